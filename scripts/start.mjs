// `npm start`: builds the Hub, starts the local stand-in service unless something already listens on its
// port, then runs the Hub against it. The Hub's exit code is the script's; the stand-in stops with the Hub.
import { spawn, spawnSync } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Only an unset variable falls back to 8787. An empty one becomes 0 and is turned down by the
 * range check.
 */
const port = Number(process.env.TOVRA_SERVICE_PORT ?? "8787");
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`[start] TOVRA_SERVICE_PORT must be a port number, not "${process.env.TOVRA_SERVICE_PORT}"`);
  process.exit(2);
}

const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
// The status is null when a signal ended the build, and that counts as failure 1.
if (built.status !== 0) process.exit(built.status ?? 1);

/**
 * Tries a real connection and settles with true or false. A refused connection is an answer here,
 * so the promise does not reject.
 */
function listening() {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Stays null when a running listener is used, so the exit handler below stops only a service that
 * this script started.
 */
let service = null;
let serviceExited = false;
if (await listening()) {
  console.log(`[start] something already listens on 127.0.0.1:${port}; using it as the service`);
} else {
  service = spawn(process.execPath, [path.join(root, "dist", "service", "service.js"), "--port", String(port)], {
    cwd: root,
    stdio: "inherit",
  });
  // Lets the wait below end as soon as the service dies, rather than after the full 15 seconds.
  service.once("exit", () => {
    serviceExited = true;
  });
  const deadline = Date.now() + 15_000;
  // A spawned process is not yet a listening one, so the port is tried again every 100 ms until it
  // answers.
  while (!(await listening())) {
    if (serviceExited) {
      console.error("[start] the stand-in service ended before it listened");
      process.exit(1);
    }
    if (Date.now() > deadline) {
      console.error(`[start] the stand-in service did not listen on port ${port} within 15 s`);
      service.kill("SIGTERM");
      process.exit(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const origin = `https://127.0.0.1:${port}`;
/**
 * Origins and the CA path already set by the caller win over the local ones. The port is written
 * back in its parsed form, so "08787" reaches the Hub as "8787".
 */
const env = {
  ...process.env,
  TOVRA_SERVICE_PORT: String(port),
  TOVRA_ACCOUNT_ORIGIN: process.env.TOVRA_ACCOUNT_ORIGIN ?? origin,
  TOVRA_DOWNLOAD_ORIGIN: process.env.TOVRA_DOWNLOAD_ORIGIN ?? origin,
  TOVRA_SITE_ORIGIN: process.env.TOVRA_SITE_ORIGIN ?? origin,
  TOVRA_SERVICE_CA: process.env.TOVRA_SERVICE_CA ?? path.join(root, "test", "fixtures", "tls", "ca.pem"),
};
const hub = spawn(process.execPath, [path.join(root, "dist", "main", "entry.js"), ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: "inherit",
});

// Handling these signals turns off Node's default exit. The script therefore outlives the signal,
// passes it to the Hub and still runs the clean-up below.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => hub.kill(signal));

// A Hub ended by a signal has a null code and is reported as 1. Setting exitCode instead of
// calling exit lets this process wait for the service it has just told to stop.
hub.once("exit", (code, signal) => {
  if (service && !serviceExited) service.kill("SIGTERM");
  process.exitCode = code ?? (signal ? 1 : 0);
});
