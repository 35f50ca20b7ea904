// One batch as the daemon serves it: the engine over the allowed roots (below the sandbox root on a system
// without the real folders), for the user the request comes from and from the staging folder it names,
// with the staged fault of this run when a scenario asks for one.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { HELPER_REQUESTER_FLAG, HELPER_STAGING_FLAG } from "../base/helperProtocol.js";
import { createProcessRunner } from "../base/processRunner.js";
import { BatchRefusal, HELPER_ALLOWED_ROOTS, parseBatch, runBatch, type BatchOperation } from "./batchEngine.js";
import { countChange } from "../base/killPoint.js";
import { INSTALLED_PACKAGES_LOG, hangForever, readScenario, sandboxed, takeBatchFault, tamperIfStaged, type BatchRunFault, type SandboxContext } from "../base/helperScenario.js";
import { nodeDiskFs, type DiskFs } from "./pinnedDisk.js";

const INSTALLER = "/usr/sbin/installer";
// Root's own: where a package is copied before the installer reads it.
const SCRATCH = "/private/var/db";

/** Whom a batch is for and where its sources may come from. */
export interface BatchRequest {
  staging: string | null;
  requester: number;
}

/**
 * The arguments after a batch command. The user is the one the request comes from: the client's real user
 * (the daemon's connection), or for the standalone run, which only the administrator's prompt starts as
 * root, the user the Hub wrote into that command.
 */
export function batchRequest(args: readonly string[], { standalone, realUid }: { standalone: boolean; realUid: number }): BatchRequest {
  let staging: string | null = null;
  let named: number | null = null;
  for (let at = 0; at < args.length; at += 2) {
    const [flag, value] = [args[at], args[at + 1]];
    if (flag === HELPER_STAGING_FLAG && value !== undefined && staging === null) staging = value;
    else if (standalone && flag === HELPER_REQUESTER_FLAG && value !== undefined && /^\d{1,10}$/.test(value) && named === null) named = Number(value);
    else throw new BatchRefusal(`unexpected argument ${JSON.stringify(flag ?? "")}.`);
  }
  if (named !== null && realUid !== 0 && named !== realUid) throw new BatchRefusal("only root may run a batch for another user.");
  return { staging, requester: named ?? realUid };
}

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

export async function serveBatch(text: string, sandbox: SandboxContext | null, request: BatchRequest): Promise<void> {
  const roots = sandbox ? HELPER_ALLOWED_ROOTS.map((root) => sandboxed(sandbox.root, root)) : HELPER_ALLOWED_ROOTS;
  const operations = parseBatch(text, roots, request.staging);
  const fault = sandbox ? takeBatchFault(sandbox.scenarioPath) : {};
  const scenario = sandbox ? readScenario(sandbox.scenarioPath) : {};
  const scratch = sandbox ? sandboxed(sandbox.root, SCRATCH) : SCRATCH;
  if (sandbox) fs.mkdirSync(scratch, { recursive: true, mode: 0o700 });
  const runner = createProcessRunner();
  let operationAt = 0;
  let moments = 0;
  const moment = () => {
    moments += 1;
    if (fault.linkSwap && fault.linkSwap.at === moments) {
      const { folder, target } = fault.linkSwap;
      // An entry the batch has removed by now leaves the other user nothing to swap.
      if (!fs.existsSync(path.dirname(folder))) return;
      if (fs.lstatSync(folder, { throwIfNoEntry: false })) fs.renameSync(folder, `${folder}.moved`);
      fs.symlinkSync(target, folder);
    }
  };
  const beforeChange = () => {
    moment();
    // A staged kill point counts changes with the Hub's, on the real disk.
    if (scenario.killPoint) countChange(scenario.killPoint);
  };
  try {
    await runBatch(operations, {
      roots,
      fsImpl: faultyDisk(fault, () => operationAt),
      caseInsensitive: sandbox?.caseInsensitive ?? false,
      trustedOwners: [...new Set([0, process.geteuid?.() ?? 0])],
      ...(request.staging !== null ? { staging: { folder: request.staging, requester: request.requester } } : {}),
      scratch,
      ...(sandbox ? { beforeChange, between: moment } : {}),
      async installPackage(pkg) {
        if (sandbox) {
          // No package can be installed into a sandbox: the one handed over is noted as installed.
          const digest = createHash("sha256").update(fs.readFileSync(pkg)).digest("hex");
          fs.appendFileSync(path.join(sandbox.root, INSTALLED_PACKAGES_LOG), `${pkg}\t${digest}\n`);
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
  } finally {
    if (fault.linkSwap?.moments) fs.writeFileSync(fault.linkSwap.moments, String(moments));
  }
}
