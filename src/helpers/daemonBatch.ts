// One batch as the daemon serves it: the engine over the allowed roots (below the sandbox root on a system
// without the real folders), with the staged fault of this run when a scenario asks for one.
import fs from "node:fs";
import { createProcessRunner } from "../base/processRunner.js";
import { BatchRefusal, HELPER_ALLOWED_ROOTS, parseBatch, runBatch, type BatchOperation } from "./batchEngine.js";
import { countChange } from "../base/killPoint.js";
import { hangForever, readScenario, sandboxed, takeBatchFault, tamperIfStaged, type BatchRunFault, type SandboxContext } from "../base/helperScenario.js";
import { nodeDiskFs, type DiskFs } from "./pinnedDisk.js";

const INSTALLER = "/usr/sbin/installer";

// The disk with this run's staged fault: a stage that cannot take the destination's name.
function faultyDisk(fault: BatchRunFault, current: () => number): DiskFs {
  if (!fault.swapRenameFailsAt) return nodeDiskFs;
  return {
    ...nodeDiskFs,
    renameSync(from, to) {
      if (current() === fault.swapRenameFailsAt && String(from).includes(".tovra-stage-") && !String(to).includes(".tovra-")) {
        throw Object.assign(new Error(`EIO: staged failure, rename '${String(from)}' -> '${String(to)}'`), { code: "EIO" });
      }
      nodeDiskFs.renameSync(from, to);
    },
  };
}

export async function serveBatch(text: string, sandbox: SandboxContext | null): Promise<void> {
  const roots = sandbox ? HELPER_ALLOWED_ROOTS.map((root) => sandboxed(sandbox.root, root)) : HELPER_ALLOWED_ROOTS;
  const operations = parseBatch(text, roots);
  const fault = sandbox ? takeBatchFault(sandbox.scenarioPath) : {};
  const scenario = sandbox ? readScenario(sandbox.scenarioPath) : {};
  const runner = createProcessRunner();
  let operationAt = 0;
  let changes = 0;
  const beforeChange = () => {
    changes += 1;
    if (fault.linkSwap?.atChange === changes) {
      fs.renameSync(fault.linkSwap.folder, `${fault.linkSwap.folder}.moved`);
      fs.symlinkSync(fault.linkSwap.target, fault.linkSwap.folder);
    }
    // A staged kill point counts changes with the Hub's, on the real disk.
    if (scenario.killPoint) countChange(scenario.killPoint);
  };
  await runBatch(operations, {
    roots,
    fsImpl: faultyDisk(fault, () => operationAt),
    caseInsensitive: sandbox?.caseInsensitive ?? false,
    ...(sandbox ? { beforeChange } : {}),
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
      operationAt = index;
      if (fault.hangAt === index) await hangForever();
      if (fault.rejectAt === index) throw new BatchRefusal(`operation ${index} (${operation.op}) was refused.`);
      if (fault.failAt === index) throw new Error(`Simulated helper failure at operation ${index} (${operation.op}).`);
    },
    afterOperation(operation) {
      if (operation.op === "swapBundle") tamperIfStaged(scenario, operation.destination);
    },
  });
}
