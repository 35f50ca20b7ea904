// tovrahub-service.exe: the command-line client of the installer service. There is no Windows service on
// this system, so inside a sandbox the service's side runs here: its installed version and the UAC answer
// come from the scenario file, and requests place bundles in the Common Files folders under the sandbox
// root, keeping each replaced bundle until commit or rollback. Every run prints one JSON object.
import fs from "node:fs";
import path from "node:path";
import { createCaseInsensitiveFs } from "../base/caseInsensitiveFs.js";
import { extractWindowsPluginZip } from "../base/safeExtract.js";
import { canonicalizeInstallerPluginName } from "../base/canonicalProductNames.js";
import { createTransactionalReplace } from "../base/transactionalReplace.js";
import { WINDOWS_INSTALLER_PROTOCOL, WINDOWS_INSTALLER_SERVICE_VERSION } from "../base/helperProtocol.js";
import {
  hangForever,
  readScenario,
  sandboxFromEnv,
  takeServiceFault,
  tamperIfStaged,
  updateScenario,
  waitWhileHeld,
  type SandboxContext,
} from "../base/helperScenario.js";
import { PACKAGED } from "./programIo.js";

/**
 * The ok field decides the exit status at the end of the run; every other field goes into the
 * printed JSON as it stands.
 */
type Reply = Record<string, unknown> & { ok: boolean };
type Format = "VST3" | "AAX";
/**
 * One bundle that an install put in place. A null backup means nothing was kept from before, so
 * undoing the install deletes the destination instead of restoring it.
 */
interface Placed {
  destination: string;
  backup: string | null;
}
/**
 * Kept as JSON on disk because each request is its own process: a commit or rollback learns what
 * an earlier install placed only from here. A transaction stays listed until one of those two
 * drops it.
 */
interface ServiceState {
  next: number;
  transactions: Record<string, Placed[]>;
}

const EXTENSIONS: Record<Format, string> = { VST3: ".vst3", AAX: ".aaxplugin" };
const UAC_DECLINED = { ok: false, code: "UAC_DECLINED", error: "Windows permission was declined. Click Install again and approve the Windows prompt." };

function serviceFolders(root: string): Record<Format, string> {
  const common = path.join(root, "Program Files", "Common Files");
  return { VST3: path.join(common, "VST3"), AAX: path.join(common, "Avid", "Audio", "Plug-Ins") };
}

/**
 * Not installed is an ok reply, while installed but stopped is not, so callers have to look at
 * both fields. A protocol key present in the scenario is reported even when its value is null,
 * whereas a null version falls back to the current one.
 */
function status(sandbox: SandboxContext): Reply {
  const service = readScenario(sandbox.scenarioPath).windowsService;
  if (!service) return { ok: true, installed: false };
  if (service.running === false) return { ok: false, installed: true, error: "The installer service is not running." };
  return {
    ok: true,
    installed: true,
    protocol: "protocol" in service ? service.protocol : WINDOWS_INSTALLER_PROTOCOL,
    version: service.version ?? WINDOWS_INSTALLER_SERVICE_VERSION,
    ...(service.selfUpdate ? { selfUpdate: true } : {}),
  };
}

/**
 * Takes the change as a function so that nothing is altered until the answer is known: a declined
 * prompt returns before change() runs. The status is read afterwards and so describes the new
 * state.
 */
async function prompted(sandbox: SandboxContext, change: () => void): Promise<Reply> {
  const answer = readScenario(sandbox.scenarioPath).uac ?? "approve";
  if (answer === "hang") await hangForever();
  if (answer === "decline") return UAC_DECLINED;
  change();
  return { ...status(sandbox), ok: true };
}

/**
 * Replaces the whole service entry instead of merging into it, so an earlier running: false or
 * protocol override disappears with the old version.
 */
const installCurrent = (sandbox: SandboxContext) => () =>
  updateScenario(sandbox.scenarioPath, (scenario) => {
    scenario.windowsService = { version: WINDOWS_INSTALLER_SERVICE_VERSION, selfUpdate: true };
  });

/**
 * Searches breadth first and keeps the first bundle of each format, so the one nearest the top
 * wins: with A.vst3 at the top and extra/B.vst3 below, only A.vst3 is returned. A matched bundle
 * is never queued, so nothing inside it is searched.
 */
function findBundles(folder: string): Map<Format, string> {
  const found = new Map<Format, string>();
  const queue = [folder];
  while (queue.length > 0) {
    const current = queue.shift() as string;
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      if (entry.isSymbolicLink() || entry.name.toLowerCase() === "shared support") continue;
      const full = path.join(current, entry.name);
      // The extensions in the table are lower case, so lowering the entry's name lets "Synth.VST3"
      // match as well.
      const format = (Object.keys(EXTENSIONS) as Format[]).find((f) => entry.name.toLowerCase().endsWith(EXTENSIONS[f]));
      if (format) {
        if (!found.has(format)) found.set(format, full);
      } else if (entry.isDirectory()) queue.push(full);
    }
  }
  return found;
}

function createRequests(sandbox: SandboxContext) {
  const data = path.join(sandbox.root, "ProgramData", "TovraHub", "InstallerService");
  const stateFile = path.join(data, "state.json");
  const folders = serviceFolders(sandbox.root);
  const replace = createTransactionalReplace(sandbox.caseInsensitive ? { fsImpl: createCaseInsensitiveFs(sandbox.root) } : {});
  const readState = (): ServiceState => {
    try {
      return JSON.parse(fs.readFileSync(stateFile, "utf8")) as ServiceState;
    } catch {
      // A missing file and one that does not parse are treated alike: numbering starts at 1 with
      // no open transactions.
      return { next: 1, transactions: {} };
    }
  };
  const writeState = (state: ServiceState) => {
    fs.mkdirSync(data, { recursive: true });
    // The text is written beside the real file and then renamed over it, so an interrupted write
    // cannot leave half a JSON document under the name readState opens.
    fs.writeFileSync(`${stateFile}.tmp`, JSON.stringify(state));
    fs.renameSync(`${stateFile}.tmp`, stateFile);
  };
  // Install and remove both build their paths through this, so a removal finds the bundle under
  // the name the install gave it.
  const bundleName = (pluginId: string) => canonicalizeInstallerPluginName(pluginId) ?? pluginId;
  const isLink = (folder: string) => {
    try {
      return fs.lstatSync(folder).isSymbolicLink();
    } catch {
      return false;
    }
  };
  // Unwinds the newest placement first, on a copy because reverse() changes its array. One failure
  // does not stop the others. If a VST3 replaced an older bundle and an AAX was new, the AAX is
  // deleted, the VST3 is restored, and only the VST3 path appears in restored.
  const undo = (placed: Placed[]) => {
    const restored: string[] = [];
    const failed: string[] = [];
    for (const entry of [...placed].reverse()) {
      try {
        if (entry.backup) {
          if (replace.restoreBackupPath(entry.backup, entry.destination)) restored.push(entry.destination);
          else failed.push(entry.destination);
        } else fs.rmSync(entry.destination, { recursive: true, force: true });
      } catch {
        failed.push(entry.destination);
      }
    }
    return { restored, failed };
  };

  return {
    async install(pluginId: string, archivePath: string): Promise<Reply> {
      const state = readState();
      // The raised counter reaches the disk only through writeState at the end, so a failed
      // install uses up no number. With next at 4, success yields "tx-4-" plus the plug-in id and
      // stores 5.
      const number = state.next++;
      const work = path.join(data, "work", String(number));
      const scenario = readScenario(sandbox.scenarioPath);
      const placed: Placed[] = [];
      const skipped: string[] = [];
      try {
        fs.mkdirSync(work, { recursive: true });
        await extractWindowsPluginZip(archivePath, work);
        for (const [format, source] of findBundles(work)) {
          // A format folder that is itself a link is skipped, not written through. The scenario
          // may name formats in any case.
          if (isLink(folders[format]) || scenario.skipFormats?.map((f) => f.toUpperCase()).includes(format)) {
            skipped.push(format);
            continue;
          }
          fs.mkdirSync(folders[format], { recursive: true });
          const destination = path.join(folders[format], bundleName(pluginId) + EXTENSIONS[format]);
          const { backupPath } = replace.transactionalCopyPath(source, destination, { keepBackup: true });
          // Recorded straight after the copy and before tamperIfStaged, so an error there or in a
          // later format still undoes this bundle.
          placed.push({ destination, backup: backupPath ?? null });
          tamperIfStaged(scenario, destination);
        }
      } catch (error) {
        // A failed request never leaves a half-placed install behind.
        undo(placed);
        throw error;
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
      const transactionId = `tx-${number}-${pluginId}`;
      // When every format was skipped, no transaction is stored, yet the id is still returned;
      // committing or rolling it back later finds an empty list and succeeds.
      if (placed.length > 0) state.transactions[transactionId] = placed;
      writeState(state);
      return { ok: true, transactionId, backups: placed, skipped };
    },
    commit(transactionId: string): Reply {
      const state = readState();
      // The backups go before the record does: if a deletion throws, the transaction is still on
      // disk and the commit can be repeated, since force ignores backups already gone.
      for (const entry of state.transactions[transactionId] ?? []) if (entry.backup) fs.rmSync(entry.backup, { recursive: true, force: true });
      delete state.transactions[transactionId];
      writeState(state);
      return { ok: true };
    },
    rollback(transactionId: string): Reply {
      const state = readState();
      const placed = state.transactions[transactionId] ?? [];
      // The record is dropped before the undo starts, so a second rollback of the same id does
      // nothing. The reply stays ok even if some bundles could not be restored; those are listed
      // in failed.
      delete state.transactions[transactionId];
      writeState(state);
      return { ok: true, ...undo(placed) };
    },
    // Deletes both formats without a backup or a transaction, so rollback cannot bring them back.
    // A bundle that is not there is no error.
    remove(pluginId: string): Reply {
      for (const format of Object.keys(folders) as Format[]) {
        fs.rmSync(path.join(folders[format], bundleName(pluginId) + EXTENSIONS[format]), { recursive: true, force: true });
      }
      return { ok: true };
    },
  };
}

async function request(sandbox: SandboxContext, file: string): Promise<Reply> {
  const ready = status(sandbox);
  if (!ready.ok || !ready.installed) return { ok: false, code: "WINDOWS_INSTALLER_SERVICE_UNAVAILABLE", error: "The installer service is not running." };
  const body = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
  // Asked for only once the service is ready and the request has parsed, and before
  // createRequests, so a simulated failure leaves the plug-in folders and the state file
  // untouched.
  const fault = takeServiceFault(sandbox.scenarioPath);
  if (fault.fail) return { ok: false, error: `Simulated installer service failure (${String(body.op)}).`, ...(fault.code ? { code: fault.code } : {}) };
  const requests = createRequests(sandbox);
  switch (body.op) {
    case "install":
      return requests.install(String(body.pluginId), String(body.archivePath));
    case "commit":
      return requests.commit(String(body.transactionId));
    case "rollback":
      return requests.rollback(String(body.transactionId));
    case "remove":
      return requests.remove(String(body.pluginId));
    default:
      return { ok: false, error: `Unknown request ${JSON.stringify(body.op)}.` };
  }
}

async function main(argv: string[]): Promise<Reply> {
  const sandbox = sandboxFromEnv(process.env, PACKAGED);
  if (!sandbox) return { ok: false, error: "The Windows installer service is not available on this system." };
  await waitWhileHeld(sandbox.scenarioPath);
  switch (argv[0]) {
    case "--status":
      return status(sandbox);
    case "--ensure-service":
      return prompted(sandbox, installCurrent(sandbox));
    case "--upgrade-service":
      return prompted(sandbox, installCurrent(sandbox));
    case "--self-update-service": {
      const service = readScenario(sandbox.scenarioPath).windowsService;
      // This route asks for no permission, so it is open only to a service already marked
      // selfUpdate, a mark installCurrent sets.
      if (!service?.selfUpdate) return { ok: false, error: "This installer service cannot update itself." };
      installCurrent(sandbox)();
      return { ...status(sandbox), ok: true };
    }
    case "--request":
      if (!argv[1]) return { ok: false, error: "--request needs the path of request.json." };
      return request(sandbox, argv[1]);
    default:
      return { ok: false, error: `Unknown command ${JSON.stringify(argv[0] ?? "")}.` };
  }
}

main(process.argv.slice(2)).then(
  (reply) => {
    process.stdout.write(`${JSON.stringify(reply)}\n`);
    // Setting exitCode instead of calling process.exit() lets the pending output drain before the
    // process ends.
    process.exitCode = reply.ok ? 0 : 1;
  },
  (error: unknown) => {
    // Thrown errors take the same shape and stream as ordinary replies, so a caller can parse
    // standard output whatever happened.
    process.stdout.write(`${JSON.stringify({ ok: false, error: error instanceof Error ? error.message : String(error) })}\n`);
    process.exitCode = 1;
  },
);
