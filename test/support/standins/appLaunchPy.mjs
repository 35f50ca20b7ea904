// Stand-in of a companion app's "launch.py" run by its bundled Python for a probe: prints READY once its page
// listens; "<root>/.standin/probe" says what the page answers ("200", "404", "exit", "silent").
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const root = process.env.APP_STANDIN_ROOT;
let mode = "200";
try {
  mode = fs.readFileSync(path.join(root, ".standin", "probe"), "utf8").trim();
} catch {}
if (mode === "exit") process.exit(4);
if (mode === "silent") setInterval(() => undefined, 1000);
else {
  const server = http.createServer((_req, res) => {
    res.statusCode = Number(mode);
    res.end("page");
  });
  server.listen(0, "127.0.0.1", () => process.stdout.write(`READY http://localhost:${server.address().port}/?probe=1\n`));
  process.on("SIGTERM", () => process.exit(0));
}
