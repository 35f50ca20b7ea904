// Stand-in of the conversion app's control server: speaks "tovra-morvel-control/1" on 127.0.0.1 at a given
// port, proves its identity with the token from the private registry's token file (or a given token), and
// ends its process when a proved quit is accepted. Settings come from the environment:
//   MORVEL_STANDIN_PORT, MORVEL_STANDIN_ROOT_ID, MORVEL_STANDIN_TOKEN or MORVEL_STANDIN_TOKEN_FILE,
//   MORVEL_STANDIN_MODE: "normal" | "busy" (quit answers 409) | "extra-key" | "long-reply" | "refuse" (quit 403)
//   MORVEL_STANDIN_READY: "1" also prints the launcher's "READY http://127.0.0.1:<port>/", "wrong" names another port
//   MORVEL_STANDIN_PID_OFFSET: a number added to the pid it reports, to play a process that is not the child
//   MORVEL_STANDIN_MODE "busy-port": writes a start-up traceback ending in "Address already in use" and exits 1
// It prints one line "LISTENING <pid> <birth>" once it listens, and serves a small page at "/".
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";

const PROTOCOL = "tovra-morvel-control/1";
const env = process.env;
const port = Number(env.MORVEL_STANDIN_PORT);
const rootId = env.MORVEL_STANDIN_ROOT_ID;
const mode = env.MORVEL_STANDIN_MODE ?? "normal";
const nonce = randomBytes(32).toString("hex");
const reportedPid = process.pid + Number(env.MORVEL_STANDIN_PID_OFFSET ?? 0);
const birth = env.MORVEL_STANDIN_BIRTH ?? `darwin:${Math.floor(Date.now() / 1000)}:${String(reportedPid % 1000000).padStart(6, "0")}`;
let counter = 0;

if (mode === "busy-port") {
  const secret = randomBytes(32).toString("hex");
  process.stderr.write(
    [
      "Traceback (most recent call last):",
      '  File "/Users/alice/Library/TovraMorvel/app/launch.py", line 40, in <module>',
      `    serve(token="${secret}")`,
      '  File "/Users/alice/Library/TovraMorvel/app/server.py", line 12, in serve',
      "OSError: [Errno 48] Address already in use",
      "",
    ].join("\n"),
  );
  process.exit(1);
}

const token = () => (env.MORVEL_STANDIN_TOKEN_FILE ? JSON.parse(readFileSync(env.MORVEL_STANDIN_TOKEN_FILE, "utf8")).token : env.MORVEL_STANDIN_TOKEN);
const frame = (action, challenge, counterText) =>
  [PROTOCOL, action, rootId, challenge, nonce, String(reportedPid), birth, counterText, ""].join("\n");
const mac = (action, challenge, counterText) => createHmac("sha256", Buffer.from(token(), "hex")).update(frame(action, challenge, counterText), "ascii").digest("hex");

function send(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json" });
  res.end(text);
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url, "http://127.0.0.1");
  if (req.method === "GET" && url.pathname === "/api/instance") {
    const challenge = url.searchParams.get("challenge") ?? "";
    counter += 1;
    const body = { protocol: PROTOCOL, root_id: rootId, nonce, pid: reportedPid, birth, control_counter: counter, proof: mac("identify", challenge, String(counter)) };
    if (mode === "extra-key") body.extra = true;
    if (mode === "long-reply") body.padding = "x".repeat(8200);
    return send(res, 200, body);
  }
  if (req.method === "POST" && url.pathname === "/api/quit") {
    let text = "";
    req.on("data", (chunk) => (text += chunk));
    req.on("end", () => {
      let body;
      try {
        body = JSON.parse(text);
      } catch {
        return send(res, 400, { error: "bad json" });
      }
      const expected = Buffer.from(mac("quit", body.challenge, String(body.control_counter)), "hex");
      const given = /^[0-9a-f]{64}$/.test(body.proof ?? "") ? Buffer.from(body.proof, "hex") : Buffer.alloc(32);
      if (body.nonce !== nonce || body.control_counter !== counter || !timingSafeEqual(expected, given)) return send(res, 403, { error: "unproved" });
      if (mode === "busy") return send(res, 409, { error: "busy" });
      if (mode === "refuse") return send(res, 403, { error: "no" });
      send(res, 200, { ok: true });
      res.on("finish", () => setTimeout(() => process.exit(0), 20));
    });
    return;
  }
  if (req.method === "GET" && (url.pathname === "/" || url.pathname === "/index.html")) {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    return res.end("<!doctype html><title>TovraMorvel</title><h1>TovraMorvel</h1>");
  }
  if (req.method === "GET" && url.pathname === "/api/health") return send(res, 200, { ok: true });
  send(res, 404, { error: "not found" });
});

server.listen({ host: "127.0.0.1", port }, () => {
  process.stdout.write(`LISTENING ${process.pid} ${birth}\n`);
  if (env.MORVEL_STANDIN_READY) process.stdout.write(`READY http://127.0.0.1:${env.MORVEL_STANDIN_READY === "wrong" ? port + 1 : port}/\n`);
});
server.on("error", (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(3);
});
