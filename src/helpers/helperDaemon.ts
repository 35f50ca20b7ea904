// tovrahub-helper: the privileged daemon. As a one-shot root process ("--standalone-batch") it reads one
// operation batch from standard input and runs it; its daemon side answers the client (tovrahubXpcClient.ts).
import { HELPER_BATCH_MAX_BYTES } from "../base/helperProtocol.js";
import { BatchRefusal } from "./batchEngine.js";
import { batchRequest, serveBatch } from "./daemonBatch.js";
import { sandboxFromEnv } from "../base/helperScenario.js";
import { PACKAGED, readStandardInput, runProgram } from "./programIo.js";

runProgram(async () => {
  if (process.argv[2] !== "--standalone-batch") throw new Error("usage: tovrahub-helper --standalone-batch [--staging <folder>] [--requester <uid>] < batch.json");
  const request = batchRequest(process.argv.slice(3), { standalone: true, realUid: process.getuid!() });
  const text = await readStandardInput(HELPER_BATCH_MAX_BYTES).catch(() => {
    throw new BatchRefusal("the batch is larger than 4 MiB.");
  });
  await serveBatch(text, sandboxFromEnv(process.env, PACKAGED), request);
});
