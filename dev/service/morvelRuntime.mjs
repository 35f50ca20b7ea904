// Stand-in of the conversion app's runtime. The stand-in release runs it as its Python: "-I <root>/app/launch.py
// --no-browser" serves the control protocol "tovra-morvel-control/1" and the app's page for the install root it
// was started from, "-m <relay module>" plays the DAW-control relay and "-m <setup module> <action>" the per-DAW
// setups; the release puts the protocol, the module names and the shared UI settings beside it in
// "morvelRuntime.json".
// The unit tests run the control server directly, with its settings in the environment:
//   MORVEL_STANDIN_PORT, MORVEL_STANDIN_ROOT_ID, MORVEL_STANDIN_TOKEN or MORVEL_STANDIN_TOKEN_FILE,
//   MORVEL_STANDIN_MODE: "normal" | "busy" (quit answers 409) | "extra-key" | "long-reply" | "refuse" (quit 403)
//   MORVEL_STANDIN_READY: "1" also prints the launcher's "READY http://127.0.0.1:<port>/", "wrong" names another port
//   MORVEL_STANDIN_PID_OFFSET: a number added to the pid it reports, to play a process that is not the child
//   MORVEL_STANDIN_MODE "busy-port": writes a start-up traceback ending in "Address already in use" and exits 1
// The server prints one line "LISTENING <pid> <birth>" once it listens.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

const env = process.env;
const configFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "morvelRuntime.json");
const config = existsSync(configFile) ? JSON.parse(readFileSync(configFile, "utf8")) : null;
const PROTOCOL = config?.protocol ?? "tovra-morvel-control/1";

/** Python's own arguments: "-m <module> <args...>", or "<script> <args...>", after single-letter flags. */
function pythonArgs(args) {
  let at = 0;
  while (at < args.length && /^-[A-Za-z]$/.test(args[at]) && args[at] !== "-m") at += 1;
  if (args[at] === "-m") return { module: args[at + 1] ?? "", rest: args.slice(at + 2) };
  return { script: args[at] ?? "", rest: args.slice(at + 1) };
}

const invocation = config ? pythonArgs(process.argv.slice(2)) : { script: "" };
if (config && invocation.module !== undefined) runModule(invocation.module, invocation.rest);
else if (config && path.basename(invocation.script) !== "launch.py") {
  process.stderr.write(`python3: can't open file '${invocation.script}': [Errno 2] No such file or directory\n`);
  process.exit(2);
} else serveControl();

function serveControl() {
  // The release's server derives its scope from its own install root, as the Hub does, and reads the token the
  // Hub rotated into the private registry beside that root.
  const root = config ? realpathSync(path.dirname(path.dirname(path.resolve(invocation.script)))) : null;
  const rootId = root ? createHash("sha256").update(`${PROTOCOL}\n${root}\n`, "utf8").digest("hex") : env.MORVEL_STANDIN_ROOT_ID;
  const port = root ? 49152 + (parseInt(rootId.slice(0, 8), 16) % 16384) : Number(env.MORVEL_STANDIN_PORT);
  const tokenFile = root ? path.join(path.dirname(root), ".tovramorvel-control-v1", rootId, "control-token.json") : env.MORVEL_STANDIN_TOKEN_FILE;
  const mode = env.MORVEL_STANDIN_MODE ?? "normal";
  const ready = root ? "1" : env.MORVEL_STANDIN_READY;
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

  const token = () => (tokenFile ? JSON.parse(readFileSync(tokenFile, "utf8")).token : env.MORVEL_STANDIN_TOKEN);
  const frame = (action, challenge, counterText) => [PROTOCOL, action, rootId, challenge, nonce, String(reportedPid), birth, counterText, ""].join("\n");
  const mac = (action, challenge, counterText) => createHmac("sha256", Buffer.from(token(), "hex")).update(frame(action, challenge, counterText), "ascii").digest("hex");
  const sameHex = (given, expected) => /^[0-9a-f]{64}$/.test(given ?? "") && timingSafeEqual(Buffer.from(given, "hex"), Buffer.from(expected, "hex"));
  // The page and its API answer only the window the Hub gave this run's capability; without the shared UI
  // settings (the unit tests) every page request is answered.
  const fromOwnedWindow = (req) => !config || sameHex(req.headers[config.uiHeader.toLowerCase()], mac("ui", config.uiChallenge, "-"));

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
        const expected = mac("quit", body.challenge, String(body.control_counter));
        if (body.nonce !== nonce || body.control_counter !== counter || !sameHex(body.proof, expected)) return send(res, 403, { error: "unproved" });
        if (mode === "busy") return send(res, 409, { error: "busy" });
        if (mode === "refuse") return send(res, 403, { error: "no" });
        send(res, 200, { ok: true });
        res.on("finish", () => setTimeout(() => process.exit(0), 20));
      });
      return;
    }
    if (!fromOwnedWindow(req)) {
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
      return res.end("TovraMorvel opens from TovraHub.");
    }
    if (req.method === "GET" && (url.pathname === "/" || url.pathname === "/index.html")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      return res.end(root ? appPage(root) : "<!doctype html><title>TovraMorvel</title><h1>TovraMorvel</h1>");
    }
    if (req.method === "GET" && url.pathname === "/api/health") return send(res, 200, { ok: true });
    send(res, 404, { error: "not found" });
  });

  server.listen({ host: "127.0.0.1", port }, () => {
    process.stdout.write(`LISTENING ${process.pid} ${birth}\n`);
    if (ready) process.stdout.write(`READY http://127.0.0.1:${ready === "wrong" ? port + 1 : port}/\n`);
  });
  server.on("error", (error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(3);
  });
}


/** The app's own page: its version, and whether its API answers the window (only with the run's capability). */
function appPage(root) {
  let version = "";
  try {
    version = readFileSync(path.join(root, "app", "VERSION"), "utf8").trim();
  } catch {
    // a release without its version file still shows its page
  }
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>TovraMorvel</title>
<style>
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #14161c; color: #e9ebf0; font: 15px/1.5 system-ui, sans-serif; }
main { width: min(560px, 90vw); padding: 32px; border-radius: 16px; background: #1d2029; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.35); }
h1 { margin: 0 0 4px; font-size: 26px; }
.version { margin: 0 0 24px; color: #9aa1b2; }
.drop { padding: 28px; border: 2px dashed #3c4252; border-radius: 12px; text-align: center; color: #c3c8d4; }
#connection { margin: 20px 0 0; color: #9aa1b2; }
#connection[data-state="connected"] { color: #6fd39b; }
</style></head>
<body><main>
<h1>TovraMorvel</h1>
<p class="version">Version ${version}</p>
<div class="drop">Open a DAW project from TovraHub to convert it for another DAW.</div>
<p id="connection" role="status">Connecting to TovraHub…</p>
</main>
<script>
fetch("/api/health").then((reply) => reply.ok ? reply.json() : null, () => null).then((answer) => {
  const line = document.getElementById("connection");
  line.dataset.state = answer && answer.ok === true ? "connected" : "refused";
  line.textContent = answer && answer.ok === true ? "Connected to TovraHub" : "TovraHub did not hand this window its key.";
});
</script>
</body></html>
`;
}

function runModule(module, rest) {
  const names = config.modules;
  const answer = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
  const action = rest[0] ?? "";
  if (module === names.relay) return runRelay();
  if (module === names.fl) return answer(["install", "uninstall"].includes(action) ? { restart_needed: false, error: "" } : { error: `Unknown action ${action}.` });
  if (module === names.live) return answer(["enable", "disable"].includes(action) ? { error: "" } : { error: `Unknown action ${action}.` });
  if (module === names.protools) return answer(proTools(action));
  process.stderr.write(`python3: No module named ${module}\n`);
  process.exit(1);
}

// Pro Tools' one preference, kept as a flag file where its preferences live.
function proTools(action) {
  const flag = path.join(env.HOME ?? "", "Library", "Preferences", "com.avid.ProTools.PTSLAllowPrivateAPIs");
  const enabled = existsSync(flag);
  if (action === "status") return { private_api_enabled: enabled, running: false };
  if (action !== "install" && action !== "uninstall") return { error: `Unknown action ${action}.` };
  const wanted = action === "install";
  try {
    if (wanted && !enabled) writeFileSync(flag, "1\n");
    if (!wanted) rmSync(flag, { force: true });
  } catch (error) {
    return { applied: false, error: String(error.message) };
  }
  return { applied: true, already: wanted === enabled, restart_needed: false };
}

// The relay: one line on its input is the session token; the folder scope is the Hub's roots file in the home
// folder. While it runs it reports what it was given (the token only as its digest); it ends with its input.
function runRelay() {
  const dir = path.join(env.HOME ?? "", ".tovra");
  let roots;
  try {
    roots = JSON.parse(readFileSync(path.join(dir, "control-roots.json"), "utf8"));
    if (!Array.isArray(roots)) throw new Error("not a list");
  } catch {
    process.stderr.write("TovraVellor could not read its folder scope.\n");
    process.exit(3);
  }
  const report = path.join(dir, "vellor-relay-stand-in.json");
  let input = "";
  let started = false;
  const end = () => {
    rmSync(report, { force: true });
    process.exit(0);
  };
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (piece) => {
    if (started) return;
    input += piece;
    const at = input.indexOf("\n");
    if (at < 0) return;
    started = true;
    const token = input.slice(0, at).trim();
    input = "";
    if (!token) {
      process.stderr.write("TovraVellor got no session.\n");
      process.exit(2);
    }
    const sessionSha256 = createHash("sha256").update(token, "utf8").digest("hex");
    writeFileSync(`${report}.tmp`, `${JSON.stringify({ pid: process.pid, roots, session_sha256: sessionSha256 })}\n`, { mode: 0o600 });
    renameSync(`${report}.tmp`, report);
  });
  process.stdin.on("end", end);
  process.on("SIGTERM", end);
}
