// Stand-in of the Windows slot holder's line protocol: holds TOVRA_MORVEL_SLOT_PORT on 127.0.0.1 with an
// exclusive listener, says "MORVEL_SLOT_HELD", and leaves on "RELEASE" or the end of its input.
//   MORVEL_STANDIN_HOLDER_MODE: "normal" | "chatty" (extra text before the answer) | "mute" (never answers)
//     | "flood" (more than 256 characters) | "stuck" (ignores its input and never leaves)
import net from "node:net";
import readline from "node:readline";

const mode = process.env.MORVEL_STANDIN_HOLDER_MODE ?? "normal";
const port = Number(process.env.TOVRA_MORVEL_SLOT_PORT);
const bail = () => {
  process.stderr.write("MORVEL_SLOT_HOLD\n");
  process.exit(2);
};
if (!Number.isInteger(port) || port < 49152 || port > 65535) bail();
if (mode === "stuck") setInterval(() => undefined, 1000);
const server = net.createServer({ pauseOnConnect: true }, (socket) => socket.destroy());
server.on("error", bail);
server.listen({ host: "127.0.0.1", port, exclusive: true, backlog: 1 }, () => {
  if (mode === "chatty") process.stdout.write("hello\r\n");
  if (mode === "flood") process.stdout.write("x".repeat(300));
  if (mode !== "mute" && mode !== "flood") process.stdout.write("MORVEL_SLOT_HELD\r\n");
  if (mode === "stuck") return;
  const lines = readline.createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    if (line === "RELEASE") {
      server.close();
      process.exit(0);
    }
    bail();
  });
  lines.on("close", () => {
    server.close();
    process.exit(0);
  });
});
