// One batch as the daemon serves it: the engine over the allowed roots (below the sandbox root on a system
// without the real folders), with the staged fault of this run when a scenario asks for one.
import fs from "node:fs";
import { createCaseInsensitiveFs } from "../main/caseInsensitiveFs.js";
import { createProcessRunner } from "../main/processRunner.js";
import { BatchRefusal, HELPER_ALLOWED_ROOTS, parseBatch, runBatch, type BatchOperation } from "./batchEngine.js";
import { createKillPointFs } from "./killPoint.js";
import { hangForever, readScenario, sandboxed, takeBatchFault, tamperIfStaged, type SandboxContext } from "./helperScenario.js";

const INSTALLER = "/usr/sbin/installer";

export async function serveBatch(text: string, sandbox: SandboxContext | null): Promise<void> {
  const roots = sandbox ? HELPER_ALLOWED_ROOTS.map((root) => sandboxed(sandbox.root, root)) : HELPER_ALLOWED_ROOTS;
  const operations = parseBatch(text, roots);
  const fault = sandbox ? takeBatchFault(sandbox.scenarioPath) : {};
  const scenario = sandbox ? readScenario(sandbox.scenarioPath) : {};
  const runner = createProcessRunner();
  // A staged kill point counts changes on the real disk; otherwise a case-insensitive sandbox folds case.
  const fsImpl = scenario.killPoint ? createKillPointFs(scenario.killPoint) : sandbox?.caseInsensitive ? createCaseInsensitiveFs(sandbox.root) : undefined;
  await runBatch(operations, {
    roots,
    ...(fsImpl ? { fsImpl } : {}),
    async installPackage(pkg) {
      if (sandbox) {
        // No package can be installed into a sandbox; one that is there counts as installed.
        if (!fs.statSync(pkg).isFile()) throw new Error(`installer: ${pkg} is not a package.`);
        return;
      }
      const result = await runner.run(INSTALLER, ["-pkg", pkg, "-target", "/"]);
      if (result.code !== 0) throw new Error(result.stderr.trim() || `installer exited with status ${result.code}.`);
    },
    async beforeOperation(index: number, operation: BatchOperation) {
      if (fault.hangAt === index) await hangForever();
      if (fault.rejectAt === index) throw new BatchRefusal(`operation ${index} (${operation.op}) was refused.`);
      if (fault.failAt === index) throw new Error(`Simulated helper failure at operation ${index} (${operation.op}).`);
    },
    afterOperation(operation) {
      if (operation.op === "swapBundle") tamperIfStaged(scenario, operation.destination);
    },
  });
}
