// Stand-in of the Windows exit observer's line protocol. A process's "creation time" comes from the map in
// MORVEL_STANDIN_FILETIMES ({"<pid>": "<filetime>"}); a live pid missing from it belongs to someone else.
//   MORVEL_STANDIN_WAIT_MS: how long "WAIT" waits for the exit (5000 unless shortened for a test).
import readline from "node:readline";

const env = process.env;
const pid = Number(env.TOVRA_MORVEL_EXPECTED_PID);
const expected = env.TOVRA_MORVEL_EXPECTED_FILETIME ?? "";
const waitMs = Number(env.MORVEL_STANDIN_WAIT_MS ?? 5000);
const hold = () => {
  process.stderr.write("MORVEL_PROCESS_HOLD\n");
  process.exit(2);
};
const alive = (p) => {
  try {
    process.kill(p, 0);
    return true;
  } catch (error) {
    return error.code !== "ESRCH";
  }
};
if (!Number.isInteger(pid) || pid < 1 || pid > 2147483647 || !/^[1-9][0-9]*$/.test(expected)) hold();
if (!alive(pid)) {
  process.stdout.write("MORVEL_ALREADY_ABSENT\r\n");
  process.exit(0);
}
const times = JSON.parse(env.MORVEL_STANDIN_FILETIMES ?? "{}");
if (times[String(pid)] !== expected) hold();
process.stdout.write("MORVEL_PROCESS_WATCHING\r\n");
const lines = readline.createInterface({ input: process.stdin });
let answered = false;
lines.on("line", (line) => {
  if (answered) return;
  answered = true;
  if (line === "CANCEL") process.exit(0);
  if (line !== "WAIT") hold();
  const until = Date.now() + waitMs;
  const poll = setInterval(() => {
    if (!alive(pid)) {
      clearInterval(poll);
      process.stdout.write("MORVEL_PROCESS_EXITED\r\n");
      process.exit(0);
    }
    if (Date.now() > until) hold();
  }, 20);
});
lines.on("close", () => {
  if (!answered) process.exit(0);
});
