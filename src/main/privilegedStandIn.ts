// A stand-in for privileged execution over a sandbox root, for tests and emulated development runs:
// the macOS helper's operation list and the Windows installer service, carried out inside the root with
// the real helper's allow-list, and able to fail at a chosen step, decline the prompt or never answer.
// A packaged build never wires it.
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { HubError } from "./hubError.js";
import { assertSafePluginId } from "./inputPolicy.js";
import {
  HELPER_BATCH_MAX_BYTES,
  HELPER_NEEDS_APPROVAL_MESSAGE,
  assertHelperBatchSize,
  MACOS_SMAPP_SERVICE_MIN_MAJOR,
  createPrivilegedServices,
  type HelperOperation,
  type InstallerServiceBackup,
  type InstallerServiceInstallResult,
  type PrivilegedServices,
} from "./neighbours/privileged.js";
import { MAC_HELPER_ALLOWLISTED_ROOTS, PLUGIN_EXTENSIONS } from "./pluginFolders.js";
import type { ProcessRunner } from "./processRunner.js";
import { extractWindowsPluginZip } from "./safeExtract.js";
import { canonicalizeInstallerPluginName } from "./shared/canonicalProductNames.js";
import { createTransactionalReplace, makeStagePath } from "./transactionalReplace.js";

export const HELPER_ADMIN_FALLBACK_MESSAGE =
  "Install couldn’t finish because the install helper did not respond and the macOS administrator install was not completed. Try again and approve the password prompt.";
/**
 * Stands at the front of the message text in assertAllowed and is not passed as a separate error
 * code, so it has to be looked for in the message.
 */
export const HELPER_SECURITY_REJECTED = "HUB_HELPER_SECURITY_REJECTED";
export const UAC_DECLINED_MESSAGE = "Windows permission was declined. Click Install again and approve the Windows prompt.";
/**
 * Between 1 and 128 letters, digits, underscores or hyphens. `tx-1-TovraAir` passes; an empty id,
 * or one with a dot, slash or space, is refused before the prompt.
 */
const TRANSACTION_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Upper bound on the stage copies runHelperOperations holds at once, counting the one for the
 * operation about to run.
 */
const STAGES_AHEAD = 4;

/** What the stand-in is told to do wrong; change the fields between calls. */
export interface StandInFaults {
  /** The step (1-based, counted over the stand-in's life: helper operations, prompt commands, service commands) that fails. */
  failAtStep?: number;
  /** How many steps fail from `failAtStep` on; default 1. */
  failCount?: number;
  /** Every prompt is declined: "HELPER_ADMIN_FALLBACK_FAILED" on macOS, "UAC_DECLINED" on Windows. */
  decline?: boolean;
  /** Every call waits until `releaseHung` is called. */
  hang?: boolean;
  /** Windows: formats the service reports as linked folders and leaves alone. */
  skipFormats?: string[];
  /** Called after the stand-in placed a bundle (install or swap), to tamper with it. */
  afterPlace?: (destination: string) => void;
}

/**
 * Logged on entry, before any check, prompt or step, so refused, declined and hung calls appear
 * too. Off macOS one runPrivileged call leaves two entries, because it passes on to runAsAdmin.
 */
export interface StandInCall {
  kind: "runPrivileged" | "runAsAdmin" | "runHelperBatch" | "install" | "commit" | "rollback" | "remove";
  detail: unknown;
}

export interface PrivilegedStandInDeps {
  platform: Platform;
  /** Every path the stand-in changes lies under this root. */
  root: string;
  now?: () => number;
  runner?: ProcessRunner;
  macosMajor?: number;
  /** Windows: the service's own system folders, by format (the Common Files VST3 and Avid folders under the root). */
  windowsServiceDirs?: Partial<Record<"VST3" | "AAX", string>>;
  /** Where the service extracts archives; default a folder under the root. */
  workDir?: string;
}

export interface PrivilegedStandIn extends PrivilegedServices {
  control: {
    faults: StandInFaults;
    calls: StandInCall[];
    /** Steps carried out or attempted so far. */
    steps(): number;
    /**
     * Clears the faults, the call log and the step count. Open transactions and hung calls stay as
     * they are.
     */
    reset(): void;
    /** Rejects every hung call. */
    releaseHung(): void;
    /** Open Windows transactions (not yet committed or rolled back). */
    openTransactions(): string[];
  };
}

/**
 * Entries are in the order they were placed. A null `backup` marks a destination that is undone by
 * deleting it rather than by restoring an earlier copy.
 */
interface Transaction {
  backups: InstallerServiceBackup[];
}

/**
 * Default runner for the base services: a program started through it ends in a rejected promise
 * instead of running.
 */
const rejectedRunner: ProcessRunner = {
  run: () => Promise.reject(new HubError("The privileged stand-in runs no programs.")),
};

/**
 * Spreads the ordinary privileged services and overrides the calls that need elevated rights. The
 * macOS and Windows paths share one set of faults, one call log and one step counter, so
 * `failAtStep` counts across both.
 */
export function createPrivilegedStandIn({
  platform,
  root,
  now = () => Date.now(),
  runner = rejectedRunner,
  macosMajor = 14,
  windowsServiceDirs = {},
  workDir,
}: PrivilegedStandInDeps): PrivilegedStandIn {
  const sandbox = path.resolve(root);
  // `path.join` keeps an absolute root below the sandbox: "/tmp/box" with "/Library/X" gives
  // "/tmp/box/Library/X". `path.resolve` would drop the sandbox and yield the machine's real
  // folder.
  const allowedRoots = MAC_HELPER_ALLOWLISTED_ROOTS.map((allowed) => path.join(sandbox, allowed));
  const serviceWork = workDir ?? path.join(sandbox, "tmp", "tovrahub-service");
  const replace = createTransactionalReplace({ now });
  const base = createPrivilegedServices({ platform, now, runner, macosMajor });
  // This object and `calls` are handed out through `control`, so they must be changed in place.
  // Replacing either would leave a holder of the old reference looking at stale data.
  const faults: StandInFaults = {};
  const calls: StandInCall[] = [];
  const transactions = new Map<string, Transaction>();
  const hung: Array<(error: Error) => void> = [];
  let stepCount = 0;
  // Unlike the step count it runs on through a reset, because transactions opened earlier stay in
  // the map under their numbers.
  let transactionCount = 0;

  // Uses lstat, so a link counts as existing even when its target is gone. Any lstat error, not
  // only a missing path, reads as absent.
  const exists = (p: string) => {
    try {
      fs.lstatSync(p);
      return true;
    } catch {
      return false;
    }
  };

  // Resolving first folds ".." away, and the added separator stops a sibling with the same prefix:
  // root "/box/VST3" accepts "/box/VST3/A.vst3" but not "/box/VST3-old/A.vst3". The root itself
  // counts as inside.
  const inside = (candidate: string, roots: readonly string[]) => {
    const resolved = path.resolve(candidate);
    return roots.some((allowed) => resolved === allowed || resolved.startsWith(allowed + path.sep));
  };

  // Hang and decline come before any step is taken, like a prompt that never appears or is cancelled.
  async function gate(declined: () => Error): Promise<void> {
    // With both faults set, hang wins: the promise keeps only its reject function, so the call can
    // end only through releaseHung, and then with an error.
    if (faults.hang) {
      await new Promise<never>((_, reject) => hung.push(reject));
    }
    if (faults.decline) throw declined();
  }

  // Runs before the work it names, so a failing step changes nothing itself, yet it is still
  // counted. With `failAtStep` 2 and `failCount` 2, steps 2 and 3 throw and step 4 goes through.
  function step(what: string): void {
    stepCount += 1;
    const from = faults.failAtStep;
    if (from !== undefined && stepCount >= from && stepCount < from + (faults.failCount ?? 1)) {
      throw new HubError(`Simulated privileged failure at step ${stepCount} (${what}).`);
    }
  }

  // ---------------------------------------------------------------- macOS helper operations

  function assertAllowed(candidate: unknown): void {
    // The empty string needs its own test, since `path.resolve("")` gives the current directory
    // rather than an error.
    if (typeof candidate !== "string" || candidate === "" || !inside(candidate, allowedRoots)) {
      throw new HubError(`${HELPER_SECURITY_REJECTED}: ${String(candidate)} is outside the plug-in folders the helper may change.`);
    }
  }

  // A swap's source need only be a non-empty string, because it is just read. Destination and
  // backup must both be in the allow-list, as the swap deletes or renames at each.
  function validateBatch(operations: readonly HelperOperation[]): void {
    assertHelperBatchSize(operations);
    // The whole batch is refused before anything runs when any path is outside the allow-list.
    for (const operation of operations) {
      // The optional chaining sends a null entry to the default case, so it is refused like an
      // unknown operation instead of raising a TypeError.
      switch (operation?.op) {
        case "installPkg":
          if (typeof operation.path !== "string" || !operation.path) throw new HubError("No valid privileged operations");
          break;
        case "removeBundle":
          assertAllowed(operation.path);
          break;
        case "swapBundle":
          if (typeof operation.source !== "string" || !operation.source) throw new HubError("No valid privileged operations");
          assertAllowed(operation.destination);
          assertAllowed(operation.backup);
          break;
        case "restoreBundle":
          assertAllowed(operation.destination);
          assertAllowed(operation.backup);
          break;
        default:
          throw new HubError("No valid privileged operations");
      }
    }
  }

  // Copies run off the event loop: the real helper is a process of its own, and the Hub stays responsive.
  async function copyStage(source: string, destination: string): Promise<string> {
    const stage = makeStagePath(destination);
    // A leftover at this path would otherwise be merged into the new copy, since a recursive copy
    // keeps files the source doesn't have.
    fs.rmSync(stage, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    try {
      // `verbatimSymlinks` keeps relative links as written. Without it Node rewrites them to
      // absolute paths, and links within the bundle would point back into the source folder.
      await fs.promises.cp(source, stage, { recursive: true, force: true, verbatimSymlinks: true });
    } catch (error) {
      // The caller gets no path when the copy fails, so the partial stage has to be removed here.
      fs.rmSync(stage, { recursive: true, force: true });
      throw error;
    }
    return stage;
  }

  async function swapBundle(staged: Promise<string>, destination: string, backup: string): Promise<void> {
    // Waiting for the copy before touching the destination means a failed copy leaves the current
    // bundle in place.
    const stage = await staged;
    let parked = false;
    if (exists(destination)) {
      // An older backup must go first, because a directory cannot be renamed onto one that has
      // contents.
      fs.rmSync(backup, { recursive: true, force: true });
      fs.renameSync(destination, backup);
      parked = true;
    }
    try {
      fs.renameSync(stage, destination);
    } catch (error) {
      // Only a bundle parked by this call is put back. Otherwise the backup path may hold
      // something from an earlier swap, which was not at the destination when this one began.
      if (parked) fs.renameSync(backup, destination);
      fs.rmSync(stage, { recursive: true, force: true });
      throw error;
    }
    // Outside the try, so an error thrown by the hook fails the operation but leaves the new
    // bundle in place and the old one at the backup path.
    faults.afterPlace?.(destination);
  }

  async function runOperation(operation: HelperOperation, staged: Promise<string> | undefined): Promise<void> {
    // Throws before the stage is used when this step is set to fail; runHelperOperations then
    // removes the stage.
    step(operation.op);
    switch (operation.op) {
      case "installPkg":
        // Packages cannot be installed in a sandbox; the call log shows that one was asked for.
        return;
      case "removeBundle":
        fs.rmSync(operation.path, { recursive: true, force: true });
        return;
      case "swapBundle":
        await swapBundle(staged ?? copyStage(operation.source, operation.destination), operation.destination, operation.backup);
        return;
      case "restoreBundle":
        // Checked before the delete below, so a missing backup cannot cost the bundle that is
        // installed now.
        if (!exists(operation.backup)) throw new HubError(`No backup to restore at ${operation.backup}.`);
        fs.rmSync(operation.destination, { recursive: true, force: true });
        fs.renameSync(operation.backup, operation.destination);
        return;
    }
  }

  // The stage copies of swaps run a few at a time ahead of the operations, which still run one by one in
  // order: a stage is invisible until its rename, and one left unused is removed.
  async function runHelperOperations(operations: readonly HelperOperation[]): Promise<string> {
    // runHelperBatch relies on this check; for runPrivileged it repeats the one made before the
    // prompt.
    validateBatch(operations);
    const stages = new Map<number, Promise<string>>();
    let next = 0;
    try {
      for (let i = 0; i < operations.length; i++) {
        // With six swaps, i = 0 starts copies 0 to 3; taking stage 0 frees a slot, so i = 1 starts
        // copy 4. Other operations are passed over without using a slot. `next` never falls behind
        // `i`, so a swap has its stage by its turn.
        for (next = Math.max(next, i); next < operations.length && stages.size < STAGES_AHEAD; next++) {
          const operation = operations[next];
          if (operation.op !== "swapBundle") continue;
          const staged = copyStage(operation.source, operation.destination);
          // A copy made ahead can fail before its operation awaits it. This handler prevents an
          // unhandled rejection, while the stored promise still rejects when swapBundle awaits it.
          staged.catch(() => undefined);
          stages.set(next, staged);
        }
        const staged = stages.get(i);
        // Frees the slot and hands the stage to the operation, so the cleanup below does not wait
        // on or remove it unless the operation fails.
        stages.delete(i);
        try {
          await runOperation(operations[i], staged);
        } catch (error) {
          // A stage its operation never took is removed with the others.
          if (staged) stages.set(i, staged);
          throw error;
        }
      }
    } finally {
      // Each copy is awaited before its stage is removed, since one still running could write
      // files again after the delete. Operations completed before a failure are not undone.
      for (const staged of stages.values()) {
        const stage = await staged.catch(() => undefined);
        if (stage && exists(stage)) fs.rmSync(stage, { recursive: true, force: true });
      }
    }
    return "";
  }

  const macDeclined = () => new HubError(HELPER_ADMIN_FALLBACK_MESSAGE, "HELPER_ADMIN_FALLBACK_FAILED");
  // Below the minimum major version there is no helper client path, and runAsAdmin works without
  // `allowModernMac`.
  const legacyMac = () => platform === "darwin" && macosMajor < MACOS_SMAPP_SERVICE_MIN_MAJOR;

  // Only the removals plug-in installation and uninstall send: rm -rf of single-quoted paths in the sandbox.
  function parseRemovals(command: string): string[] {
    // Every part is checked before the list is returned, so one refused part stops the whole
    // command with nothing removed.
    return command.split(" && ").map((part) => {
      // Accepts one single-quoted path, in which a quote is written '\''. So rm -rf
      // '/box/It'\''s.vst3' yields /box/It's.vst3, while unquoted paths, other flags or a second
      // argument do not match.
      const match = /^(?:\/bin\/)?rm -rf '((?:[^']|'\\'')*)'$/.exec(part.trim());
      const target = match ? match[1].replace(/'\\''/g, "'") : null;
      if (!target || !inside(target, [sandbox])) {
        throw new HubError(`The administrator prompt stand-in refuses this command: ${part}`);
      }
      return target;
    });
  }

  // ---------------------------------------------------------------- Windows installer service

  const uacDeclined = () => new HubError(UAC_DECLINED_MESSAGE, "UAC_DECLINED");
  const windowsExtensions = PLUGIN_EXTENSIONS.win32;

  // Searches breadth first, so the bundle nearest the archive's top wins for each format, and
  // later ones of the same format are ignored.
  function findArchiveBundles(folder: string): Map<"VST3" | "AAX", string> {
    const found = new Map<"VST3" | "AAX", string>();
    const queue = [folder];
    while (queue.length > 0) {
      const current = queue.shift() as string;
      for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
        // Skipping links keeps the walk inside the extracted folder.
        if (entry.name.toLowerCase() === "shared support" || entry.isSymbolicLink()) continue;
        const full = path.join(current, entry.name);
        const format = entry.name.endsWith(".vst3") ? "VST3" : entry.name.endsWith(".aaxplugin") ? "AAX" : null;
        if (format && !found.has(format)) {
          found.set(format, full);
          continue;
        }
        // Bundles are not searched, even when their format was already found, so a plug-in nested
        // inside another is not picked up.
        if (entry.isDirectory() && !format) queue.push(full);
      }
    }
    return found;
  }

  // Undoes the newest placement first, on a copy of the list because `reverse` works in place and
  // the reply shares the array. Each entry has its own try, so one failure doesn't stop the rest.
  // Deleted new bundles are not listed in `restored`.
  function undoPlaced(placed: InstallerServiceBackup[]): { restored: string[]; failed: string[] } {
    const restored: string[] = [];
    const failed: string[] = [];
    for (const entry of [...placed].reverse()) {
      try {
        if (entry.backup) {
          if (replace.restoreBackupPath(entry.backup, entry.destination)) restored.push(entry.destination);
        } else {
          fs.rmSync(entry.destination, { recursive: true, force: true });
        }
      } catch {
        failed.push(entry.destination);
      }
    }
    return { restored, failed };
  }

  // Install and remove must build file names through this same function, or a removal would look
  // for a different name than the one installed.
  const serviceName = (pluginId: string) => canonicalizeInstallerPluginName(pluginId) ?? pluginId;

  const windowsInstallerService: PrivilegedServices["windowsInstallerService"] = {
    async install(pluginId, archivePath, options = {}) {
      calls.push({ kind: "install", detail: { pluginId, archivePath, allowUpgrade: Boolean(options.allowUpgrade) } });
      // The id becomes part of the work folder and possibly of the bundle name, so it is checked
      // before any path is built from it.
      assertSafePluginId(pluginId);
      if (typeof archivePath !== "string" || !path.isAbsolute(archivePath)) throw new HubError("Invalid plugin archive path.");
      await gate(uacDeclined);
      step("install");
      const work = path.join(serviceWork, `${pluginId}-${++transactionCount}`);
      const placed: InstallerServiceBackup[] = [];
      const skipped: string[] = [];
      try {
        fs.rmSync(work, { recursive: true, force: true });
        fs.mkdirSync(work, { recursive: true });
        await extractWindowsPluginZip(archivePath, work);
        for (const [format, source] of findArchiveBundles(work)) {
          const folder = windowsServiceDirs[format];
          // A format with no configured folder is passed over and does not appear in `skipped`,
          // which lists only linked folders and formats named in the faults.
          if (!folder) continue;
          const linked = exists(folder) && fs.lstatSync(folder).isSymbolicLink();
          if (linked || (faults.skipFormats ?? []).map((f) => f.toUpperCase()).includes(format)) {
            skipped.push(format);
            continue;
          }
          const destination = path.join(folder, serviceName(pluginId) + (windowsExtensions[format] ?? ""));
          fs.mkdirSync(folder, { recursive: true });
          // The backup is kept so a rollback can restore it; commit is what deletes it.
          const { backupPath } = replace.transactionalCopyPath(source, destination, { keepBackup: true });
          // Recorded before the hook runs, so a throw from the hook or from a later format undoes
          // this placement as well.
          placed.push({ destination, backup: backupPath ?? null });
          faults.afterPlace?.(destination);
        }
      } catch (error) {
        // The service never leaves a half-placed install behind a failed request.
        undoPlaced(placed);
        throw error;
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
      const transactionId = `tx-${transactionCount}-${pluginId}`;
      transactions.set(transactionId, { backups: placed });
      const reply: InstallerServiceInstallResult = { ok: true, transactionId, backups: placed, skipped };
      return reply;
    },
    async commit(transactionId) {
      calls.push({ kind: "commit", detail: transactionId });
      if (typeof transactionId !== "string" || !TRANSACTION_ID.test(transactionId)) {
        throw new HubError("Invalid installer service transaction identifier.");
      }
      await gate(uacDeclined);
      // Comes before the backups are touched, so a commit that fails here leaves the transaction
      // open for another commit or a rollback.
      step("commit");
      const transaction = transactions.get(transactionId);
      // An unknown or already finished id still gets `ok: true`, so repeating a commit does no
      // harm.
      if (transaction) {
        for (const entry of transaction.backups) if (entry.backup) fs.rmSync(entry.backup, { recursive: true, force: true });
        transactions.delete(transactionId);
      }
      return { ok: true };
    },
    async rollback(transactionId) {
      calls.push({ kind: "rollback", detail: transactionId });
      if (typeof transactionId !== "string" || !TRANSACTION_ID.test(transactionId)) {
        throw new HubError("Invalid installer service transaction identifier.");
      }
      await gate(uacDeclined);
      step("rollback");
      const transaction = transactions.get(transactionId);
      if (!transaction) return { ok: true, restored: [], failed: [] };
      // Forgotten before the undo, so a second rollback finds nothing to do, even if some entries
      // failed the first time.
      transactions.delete(transactionId);
      // `ok` stays true when entries could not be undone; a caller has to look at `failed`.
      return { ok: true, ...undoPlaced(transaction.backups) };
    },
    async remove(pluginId, options = {}) {
      calls.push({ kind: "remove", detail: { pluginId, allowUpgrade: Boolean(options.allowUpgrade) } });
      assertSafePluginId(pluginId);
      await gate(uacDeclined);
      step("remove");
      // Goes through every configured format folder, and a missing bundle is no error. No backup
      // or transaction is made, so a removal cannot be rolled back.
      for (const [format, folder] of Object.entries(windowsServiceDirs)) {
        if (!folder) continue;
        const extension = windowsExtensions[format as "VST3" | "AAX"] ?? "";
        fs.rmSync(path.join(folder, serviceName(pluginId) + extension), { recursive: true, force: true });
      }
      return { ok: true };
    },
    // Depends on the platform alone, not on what was installed in the sandbox.
    probeInstalledVersionOnce: async () => (platform === "win32" ? "1.0.1" : null),
    cleansStaleCopies: () => platform === "win32",
    resetSetupFailureForManualRetry: () => false,
  };

  const standIn: PrivilegedStandIn = {
    ...base,
    async runPrivileged(operations, shellCommand) {
      calls.push({ kind: "runPrivileged", detail: operations });
      // Off macOS the shell command is carried out and the operations are only logged.
      if (platform !== "darwin") return standIn.runAsAdmin(shellCommand);
      // Before the gate, so an invalid batch is refused at once even when the faults say hang or
      // decline.
      validateBatch(operations);
      await gate(macDeclined);
      return runHelperOperations(operations);
    },
    async runAsAdmin(command, options = {}) {
      calls.push({ kind: "runAsAdmin", detail: command });
      // On newer macOS the prompt is refused unless the caller opts in. This precedes parsing and
      // the gate, so no step is counted.
      if (platform === "darwin" && !legacyMac() && !options.allowModernMac) {
        throw new HubError(HELPER_NEEDS_APPROVAL_MESSAGE, "HELPER_NEEDS_APPROVAL");
      }
      const targets = parseRemovals(String(command));
      await gate(() => new HubError("The administrator prompt was cancelled."));
      // Each path is a step of its own: if the second of three fails, the first is already gone
      // and the third is untouched.
      for (const target of targets) {
        step("rm");
        fs.rmSync(target, { recursive: true, force: true });
      }
      return "";
    },
    async runHelperBatch(clientPath, operations) {
      calls.push({ kind: "runHelperBatch", detail: operations });
      // The limit applies to UTF-8 bytes, not characters, so "é" in a path counts as two. The
      // operations themselves are checked only after the gate, in runHelperOperations.
      const body = Array.isArray(operations) ? JSON.stringify(operations) : null;
      if (body === null || Buffer.byteLength(body, "utf8") > HELPER_BATCH_MAX_BYTES) throw new HubError("Invalid or oversized helper batch");
      await gate(() => new HubError("The install helper did not answer."));
      return runHelperOperations(operations);
    },
    xpcClientPath: () =>
      platform === "darwin" && !legacyMac()
        ? path.join(sandbox, "Applications", "TovraHub.app", "Contents", "Resources", "tovrahub-xpc-client")
        : null,
    usesLegacyMacAdminInstallFallback: legacyMac,
    windowsInstallerService,
    control: {
      faults,
      calls,
      steps: () => stepCount,
      reset() {
        // Deletes the keys one by one because the gate and the steps read this same object.
        for (const key of Object.keys(faults) as (keyof StandInFaults)[]) delete faults[key];
        calls.length = 0;
        stepCount = 0;
      },
      releaseHung() {
        // `splice(0)` empties the list as it hands the entries over, so a later release reaches
        // only calls hung since.
        for (const reject of hung.splice(0)) reject(new HubError("The privileged stand-in was released without answering."));
      },
      openTransactions: () => [...transactions.keys()],
    },
  };
  return standIn;
}
