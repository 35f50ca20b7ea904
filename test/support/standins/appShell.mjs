// Stand-in of a companion app's desktop shell. The install root is the working folder for "--hub-controlled"
// and is found from the program's own path for the command-line requests. Behaviour comes from files in
// "<root>/.standin/": "mode" ("ready" | "focused" | "exit1" | "silent" | "bad-ready"), "status" (a comma list
// of exit codes answered to "--status" in turn; the last repeats; default 0) and "shutdown" (its exit code).
// Every request and stdin line is appended to "<root>/.standin/log".
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const root = process.env.APP_STANDIN_ROOT;
const folder = path.join(root, ".standin");
fs.mkdirSync(folder, { recursive: true });
const read = (name, fallback) => {
  try {
    return fs.readFileSync(path.join(folder, name), "utf8").trim();
  } catch {
    return fallback;
  }
};
const log = (line) => fs.appendFileSync(path.join(folder, "log"), `${line}\n`);
const command = process.argv[2];
log(`run ${command}${process.env.TOVRA_HUB_SESSION ? ` session=${process.env.TOVRA_HUB_SESSION}` : ""}`);

if (command === "--status") {
  const codes = read("status", "0").split(",");
  const used = Number(read("status-used", "0"));
  fs.writeFileSync(path.join(folder, "status-used"), String(used + 1));
  process.exit(Number(codes[Math.min(used, codes.length - 1)]));
}
if (command === "--shutdown") process.exit(Number(read("shutdown", "0")));

const mode = read("mode", "ready");
if (mode === "exit1") {
  process.stderr.write("Traceback: something broke\n");
  process.exit(1);
}
if (mode === "focused") {
  process.stdout.write("FOCUSED\r\n");
  process.exit(0);
}
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  for (const line of chunk.split("\n").filter(Boolean)) {
    log(`stdin ${line}`);
    if (line === "quit") process.exit(0);
  }
});
process.stdin.on("end", () => process.exit(0));
if (mode === "silent") setInterval(() => undefined, 1000);
else if (mode === "bad-ready") process.stdout.write("READY https://127.0.0.1:9/\n");
else {
  const server = http.createServer((_req, res) => res.end("ok"));
  server.listen(0, "127.0.0.1", () => process.stdout.write(`starting\nREADY http://127.0.0.1:${server.address().port}\n`));
}
