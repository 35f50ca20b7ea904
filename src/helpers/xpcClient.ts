// tovrahub-xpc-client: carries one command to the helper daemon. There is no XPC on a system without
// macOS, so inside a sandbox the daemon's side runs here: its version and restart come from the scenario
// file and a batch runs through the same engine as the standalone daemon.
import { HELPER_BATCH_MAX_BYTES } from "../base/helperProtocol.js";
import { BatchRefusal } from "./batchEngine.js";
import { batchRequest, serveBatch } from "./daemonBatch.js";
import { readScenario, sandboxFromEnv, updateScenario, waitWhileHeld, type SandboxContext } from "../base/helperScenario.js";
import { PACKAGED, SHIPPED_VERSION, readStandardInput, runProgram } from "./programIo.js";

const NOT_RUNNING = "The install helper daemon did not answer the connection.";

function runningVersion(sandbox: SandboxContext): string {
  const scenario = readScenario(sandbox.scenarioPath);
  const enabled = Object.values(scenario.registration ?? {}).some((status) => status === "enabled");
  // launchd runs the daemon only for an enabled service.
  if (!enabled || scenario.daemonVersion === null) throw new Error(NOT_RUNNING);
  return scenario.daemonVersion ?? SHIPPED_VERSION;
}

runProgram(async () => {
  const sandbox = sandboxFromEnv(process.env, PACKAGED);
  if (!sandbox) throw new Error("The install helper daemon is only reachable on macOS.");
  await waitWhileHeld(sandbox.scenarioPath);
  const [command, argument, ...rest] = process.argv.slice(2);
  switch (command) {
    case "version":
      process.stdout.write(`${runningVersion(sandbox)}\n`);
      return;
    case "kick":
      runningVersion(sandbox);
      if (readScenario(sandbox.scenarioPath).kickFails) throw new Error("The install helper daemon did not exit.");
      // launchd starts the current executable once the old one exits.
      updateScenario(sandbox.scenarioPath, (scenario) => void delete scenario.daemonVersion);
      return;
    case "batch": {
      if (argument !== "-") throw new Error("usage: tovrahub-xpc-client batch - [--staging <folder>]");
      // The daemon takes the user from the connection: here, the client's real user.
      const request = batchRequest(rest, { standalone: false, realUid: process.getuid!() });
      const text = await readStandardInput(HELPER_BATCH_MAX_BYTES).catch(() => {
        throw new BatchRefusal("the batch is larger than 4 MiB.");
      });
      runningVersion(sandbox);
      await serveBatch(text, sandbox, request);
      return;
    }
    case "open-login-items":
      return;
    case "settings-window":
      throw new Error("System Settings has no open window.");
    default:
      throw new Error(`unknown command ${JSON.stringify(command ?? "")}`);
  }
});
