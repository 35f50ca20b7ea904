// Stand-in of the conversion app's Dock shell: reads the hand-over file named by --handshake=, connects to its
// socket, says hello with its nonce, and plays a page whose scripts run in a small sandbox with the import hooks.
// MORVEL_DOCK_MODE: "normal" | "never-load" | "close-before-load" | "error" | "wrong-nonce-first" | "junk-first"
// | "quit-after-load" | "reverse". Each line it receives is echoed on standard output for the test to read.
import { readFileSync } from "node:fs";
import net from "node:net";
import vm from "node:vm";

const mode = process.env.MORVEL_DOCK_MODE ?? "normal";
const arg = process.argv.find((a) => a.startsWith("--handshake="));
const handover = JSON.parse(readFileSync(arg.slice("--handshake=".length), "utf8"));
const page = {
  live: true,
  formats: ["als", "flp"],
  imports: [],
  tovraNativeImport: {
    begin: (name) => (page.imports.push(["begin", name]), true),
    complete: (source) => void page.imports.push(["complete", source]),
    fail: (message) => void page.imports.push(["fail", message]),
  },
};
const sandbox = vm.createContext(page);

function connect(nonce) {
  const socket = net.connect(handover.socket);
  const send = (message) => socket.write(`${JSON.stringify(message)}\n`);
  socket.on("error", () => process.exit(2));
  socket.on("connect", () => {
    if (mode === "junk-first") socket.write("not json\nnull\n");
    send({ t: "hello", nonce });
    if (nonce !== handover.nonce) return;
    send({ t: "url", url: handover.url });
    if (mode === "error") return send({ t: "error", message: "" });
    if (mode === "close-before-load") return socket.end();
    if (mode !== "never-load") send({ t: "loaded" });
    if (mode === "quit-after-load") setTimeout(() => socket.end(), 50);
  });
  let pending = "";
  let held = null;
  socket.setEncoding("utf8");
  socket.on("data", (chunk) => {
    pending += chunk;
    for (let at = pending.indexOf("\n"); at >= 0; at = pending.indexOf("\n")) {
      const line = pending.slice(0, at);
      pending = pending.slice(at + 1);
      process.stdout.write(`${line}\n`);
      const message = JSON.parse(line);
      if (message.t === "destroy") {
        socket.end();
        setTimeout(() => process.exit(0), 10);
      }
      if (message.t === "exec") {
        let result;
        try {
          result = { t: "result", id: message.id, ok: true, value: vm.runInContext(message.script, sandbox) };
        } catch (error) {
          result = { t: "result", id: message.id, ok: false, error: String(error?.message ?? error) };
        }
        // "reverse" answers each pair of scripts in the other order.
        if (mode !== "reverse") send(result);
        else if (held) (send(result), send(held), (held = null));
        else held = result;
      }
    }
  });
  socket.on("close", () => {
    if (nonce === handover.nonce) setTimeout(() => process.exit(0), 10);
  });
}

if (mode === "wrong-nonce-first") {
  connect("00".repeat(16));
  setTimeout(() => connect(handover.nonce), 100);
} else {
  connect(handover.nonce);
}
