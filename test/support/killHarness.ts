// The judge of the operation table: a row is run in a child whose whole `fs` is intercepted (see
// operation.child.ts), killed before one change after another or run on a failing disk; then the start's own
// recovery and sweep step runs, and every file is judged by tools that are not the Hub's (find, sha256sum).
// A unit holds wholly its old state or the one the row wrote down as intended; everything else is as it was;
// nothing of the Hub's is left behind; and what the Hub then shows matches the disk.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Plugin } from "esbuild";
import { createFreedesktopTrash } from "../../src/host/linux/trash.js";
import type { ToolRunner } from "../../src/host/linux/toolRunner.js";
import { HUB_UI_ABI } from "../../src/main/signedUiManifest.js";
import { createStartRecovery, type StartRecoveryDeps } from "../../src/main/startRecovery.js";
import { createProcessRunner } from "../../src/base/processRunner.js";
import { createTransactionalReplace } from "../../src/base/transactionalReplace.js";
import { receiptDestinationState } from "../../src/main/installReceipts.js";
import { createPluginArtifactSweep } from "../../src/main/pluginArtifactSweep.js";
import { managedPresetRoot } from "../../src/main/managedPresetStore.js";
import { componentsDataFolder } from "../../src/main/pluginComponents.js";
import { createPluginFolders } from "../../src/main/pluginFolders.js";
import { createPresetDiscovery } from "../../src/main/presetDiscovery.js";
import { createPresetFolders } from "../../src/main/presetFolders.js";
import { createImportedRecord, IMPORTED_RECORD_FILE } from "../../src/main/presetImport.js";
import { uiCacheDirectory } from "../../src/main/verifiedUiCache.js";
import { bundleChild, killPointCount, runKillChild, spreadPoints } from "./killTests.js";
import { hubLayout } from "./operations/layout.js";
import type { HubOperation, RunContext, Unit, UnitStates } from "./operations/types.js";

/** Far beyond every age rule of the sweeps and recoveries (a day for temporaries, a week for artifacts). */
export const LATER_MS = 8 * 86_400_000;
const DEFAULT_POINTS = 12;
const PARALLEL = 6;

// Each bundled module keeps its own `import.meta.url`, so fixtures beside it are found; the helper programs
// are built once by the test run, never by the child.
const ownUrls: Plugin = {
  name: "own-import-meta-url",
  setup(build) {
    build.onResolve({ filter: /buildHelpers\.mjs$/ }, () => ({ path: "buildHelpers", namespace: "prebuilt-helpers" }));
    build.onLoad({ filter: /.*/, namespace: "prebuilt-helpers" }, () => ({
      contents: 'export function buildHelperProgramsSync() { throw new Error("The test run builds the helper programs."); }',
      loader: "js",
    }));
    build.onLoad({ filter: /\.(ts|tsx)$/ }, (args) => ({
      contents: fs.readFileSync(args.path, "utf8").replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
      loader: args.path.endsWith(".tsx") ? "tsx" : "ts",
    }));
  },
};

export async function bundleOperationChild(scratch: string): Promise<string> {
  const here = path.dirname(new URL(import.meta.url).pathname);
  const script = path.join(scratch, "operation.child.mjs");
  await bundleChild(path.join(here, "operation.child.ts"), script, path.join(here, "operation.child.ts"), [ownUrls]);
  return script;
}

// ---------------------------------------------------------------- the disk as independent tools see it

export type Snapshot = Map<string, string>;

/** Every entry below `dir` by its relative path: "d", "l <target>" or "f <sha256>". */
export function snapshot(dir: string): Snapshot {
  const entries: Snapshot = new Map();
  if (!fs.existsSync(dir)) return entries;
  const kinds = execFileSync("find", [".", "-mindepth", "1", "-printf", "%y %P\\0%l\\0"], { cwd: dir, maxBuffer: 1 << 28 }).toString().split("\0");
  for (let i = 0; i + 1 < kinds.length; i += 2) {
    const [kind, ...name] = kinds[i]!.split(" ");
    const rel = name.join(" ");
    entries.set(rel, kind === "l" ? `l ${kinds[i + 1]}` : kind!);
  }
  const sums = execFileSync("sh", ["-c", 'find . -type f -print0 | xargs -0 -r sha256sum -z --', "sh"], { cwd: dir, maxBuffer: 1 << 28 }).toString().split("\0");
  for (const line of sums) {
    if (!line) continue;
    entries.set(line.slice(66).replace(/^\.\//, ""), `f ${line.slice(0, 64)}`);
  }
  return entries;
}

const under = (entry: string, top: string) => entry === top || entry.startsWith(`${top}/`);
/** Whether a row leaves the entry out: a path and everything below it, or a pattern of relative paths. */
const ignoredBy = (operation: HubOperation, entry: string) =>
  (operation.ignore ?? []).some((rule) => (typeof rule === "string" ? under(entry, rule) : rule.test(entry)));

/** One digest of everything a unit's paths hold, or "absent". */
function unitDigest(entries: Snapshot, unit: Unit): string {
  const held = [...entries].filter(([entry]) => unit.paths.some((top) => under(entry, top))).sort(([a], [b]) => (a < b ? -1 : 1));
  return held.length === 0 ? "absent" : createHash("sha256").update(JSON.stringify(held)).digest("hex");
}

// ---------------------------------------------------------------- the next start

const NO_TOOLS = { which: () => null } as unknown as ToolRunner;

/** The plug-in folders of the emulated Mac a root holds: its system folders below the root, the user's below its home. */
function pluginFoldersAt(root: string) {
  return createPluginFolders({
    platform: "darwin",
    homeDir: hubLayout(root).home,
    env: {},
    systemRoot: root,
    pathImpl: path.posix,
    runner: createProcessRunner(),
    codeSigningTeamId: "ABCDE12345",
    readProductVersion: () => "14.0",
  });
}

/** The preset folders of the emulated Mac's DAWs, as the Hub finds them with no folder chosen in its settings. */
function presetFoldersAt(root: string) {
  const unused = () => {
    throw new Error("The start's recovery only reads the preset folders.");
  };
  return createPresetFolders({
    discovery: createPresetDiscovery({ platform: "darwin", home: hubLayout(root).home, env: {} }),
    windowsPresetRegistry: unused,
    knownFolders: { getPath: () => "" },
    getSettings: () => ({}),
    setSetting: unused,
    dialog: { showOpenDialog: unused },
    getMainWindow: () => null,
    invalidateAllPresetDragCaches: unused,
  });
}

/** The folders the start's recovery and sweep step is given for a root laid out by `hubLayout`, at the time `now`. */
export function startRecoveryDeps(root: string, now: number): StartRecoveryDeps {
  const layout = hubLayout(root);
  const replace = createTransactionalReplace({ now: () => now, destinationState: (destination) => receiptDestinationState(layout.installReceiptsPath, destination, "darwin") });
  return {
    uid: process.getuid?.(),
    now: () => now,
    userData: layout.userData,
    installReceiptsPath: layout.installReceiptsPath,
    presetReceiptPath: layout.presetReceiptPath,
    rackPresetDir: layout.rackPresetDir,
    skinsDir: layout.skinsDir,
    homes: [layout.home],
    downloadsDir: layout.downloads,
    uiCacheDir: uiCacheDirectory(layout.userData, HUB_UI_ABI),
    sampleCacheDir: layout.sampleCache,
    dragCacheRoot: layout.dragCache,
    companionApps: { platform: "darwin", homeDir: layout.home, env: {} },
    componentsDataDir: componentsDataFolder({ platform: "darwin", homeDir: layout.home }),
    tempDirs: [layout.tmp],
    presetTargetFolders: () => presetFoldersAt(root).everyTargetFolder(),
    rackPresetRecord: createImportedRecord({ file: path.join(layout.userData, IMPORTED_RECORD_FILE) }),
    managedPresetStore: { root: managedPresetRoot(layout.rackPresetDir), userDir: layout.rackPresetDir },
    settleTrash: (options) => void createFreedesktopTrash({ dataHome: layout.dataHome, runner: NO_TOOLS, now: () => new Date(now), log: console }).settleInterrupted(options),
    sweepPluginFolders: createPluginArtifactSweep({ platform: "darwin", folders: () => pluginFoldersAt(root).allPluginDirs(), replace, now: () => now }).sweep,
  };
}

/** The next start: the start's own recovery and sweep step over the root, at the time `now`. */
export const nextStart = (root: string, now: number): Promise<void> => createStartRecovery(startRecoveryDeps(root, now)).run();

// ---------------------------------------------------------------- the judgement of one run

interface Expectation {
  operation: HubOperation;
  root: string;
  units: Unit[];
  before: Snapshot;
  old: Record<string, string>;
  intended: Record<string, string>;
}

/** What of a root the row judges: its ignored paths left out, its canonical JSON files compared by content. */
function judged(operation: HubOperation, root: string, dir = root): Snapshot {
  const entries = snapshot(dir);
  for (const entry of [...entries.keys()]) if (ignoredBy(operation, entry)) entries.delete(entry);
  for (const entry of operation.canonical?.(root) ?? []) {
    if (!entries.get(entry)?.startsWith("f ")) continue;
    const sorted = (value: unknown): unknown =>
      Array.isArray(value) ? value.map(sorted) : value && typeof value === "object" ? Object.fromEntries(Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, item]) => [key, sorted(item)])) : value;
    try {
      entries.set(entry, `j ${createHash("sha256").update(JSON.stringify(sorted(JSON.parse(fs.readFileSync(path.join(dir, entry), "utf8"))))).digest("hex")}`);
    } catch {
      // Not JSON: its bytes stand.
    }
  }
  return entries;
}

export async function expectationFor(operation: HubOperation, root: string, scratch: string): Promise<Expectation> {
  const units = operation.units(root);
  const before = judged(operation, root);
  const target = fs.mkdtempSync(path.join(scratch, "intended-"));
  await operation.intended(root, target);
  const written = judged(operation, root, target);
  fs.rmSync(target, { recursive: true, force: true });
  const old: Record<string, string> = {};
  const intended: Record<string, string> = {};
  for (const unit of units) {
    old[unit.name] = unitDigest(before, unit);
    intended[unit.name] = unitDigest(written, unit);
  }
  return { operation, root, units, before, old, intended };
}

const TRANSACTION_ARTIFACT = /\.tovra-(stage|backup)-/;

function restFaults(expectation: Expectation, now: Snapshot, lenient: boolean): string[] {
  const { before, units, root, operation } = expectation;
  const layout = hubLayout(root);
  const tmp = path.relative(root, layout.tmp);
  const ignored = (entry: string) =>
    ignoredBy(operation, entry) ||
    units.some((unit) => unit.paths.some((top) => under(entry, top))) ||
    // Folders above a unit's paths may come into being with it.
    (units.some((unit) => unit.paths.some((top) => top.startsWith(`${entry}/`))) && (now.get(entry) ?? before.get(entry)) === "d");
  // Right after the kill, the shared temporary folder and transaction artifacts wait for their age rules.
  const waiting = (entry: string) => lenient && (under(entry, tmp) || TRANSACTION_ARTIFACT.test(entry));
  const faults: string[] = [];
  for (const [entry, kind] of before) {
    if (ignored(entry) || waiting(entry)) continue;
    // A week on, the sweep of the shared temporary folder has taken what lay there, old or new.
    if (!now.has(entry) && under(entry, tmp)) continue;
    if (!now.has(entry)) faults.push(`${entry} is gone`);
    else if (now.get(entry) !== kind) faults.push(`${entry} changed`);
  }
  const left: string[] = [];
  for (const entry of [...now.keys()].sort()) {
    if (before.has(entry) || ignored(entry) || waiting(entry)) continue;
    // A folder left behind is one fault, not one per entry in it.
    if (left.some((top) => under(entry, top))) continue;
    left.push(entry);
    faults.push(`${entry} was left behind`);
  }
  return faults;
}

async function judgeAfterStarts(expectation: Expectation, { requireNew }: { requireNew: boolean }): Promise<{ faults: string[]; states: UnitStates }> {
  const { operation, root, units } = expectation;
  const faults: string[] = [];
  const states: UnitStates = {};
  const settled = (entries: Snapshot, strict: boolean) => {
    for (const unit of units) {
      const digest = unitDigest(entries, unit);
      if (digest === expectation.old[unit.name]) states[unit.name] = "old";
      else if (digest === expectation.intended[unit.name]) states[unit.name] = "new";
      else if (!strict && unit.settledLater) delete states[unit.name];
      else faults.push(`${unit.name} is neither its old state nor the intended one${strict ? "" : " after the first start"}`);
    }
  };
  const startedAt = Date.now();
  await nextStart(root, startedAt);
  await operation.listing?.(root, startedAt);
  const first = judged(operation, root);
  settled(first, false);
  faults.push(...restFaults(expectation, first, true).map((fault) => `after the first start: ${fault}`));
  faults.push(...((await operation.faults?.(root, "first start", states)) ?? []));
  const later = startedAt + LATER_MS;
  await nextStart(root, later);
  await operation.listing?.(root, later);
  const last = judged(operation, root);
  settled(last, true);
  faults.push(...restFaults(expectation, last, false).map((fault) => `a week later: ${fault}`));
  if (operation.shows && Object.keys(states).length === units.length) {
    const seen = await operation.shows.seen(root, later);
    const expected = operation.shows.expected(states, root);
    if (JSON.stringify(seen) !== JSON.stringify(expected)) faults.push(`the Hub shows ${JSON.stringify(seen)} where the disk holds ${JSON.stringify(expected)}`);
  }
  // Last: a row's own rules may act on the disk (a retry).
  faults.push(...((await operation.faults?.(root, "later start", states)) ?? []));
  if (requireNew) {
    const meantToStay = (unit: Unit) => expectation.intended[unit.name] === expectation.old[unit.name];
    for (const unit of units) if (!unit.derived && states[unit.name] !== "new" && !meantToStay(unit)) faults.push(`${unit.name} is not what the operation is meant to leave`);
  }
  return { faults: [...new Set(faults)], states };
}

// ---------------------------------------------------------------- runs

export interface ChildResult {
  killed: boolean;
  changes: number;
  answer: unknown;
  marks: Record<string, [number, number]>;
}

export async function runOperationChild(script: string, name: string, root: string, at: number, counter: string, disk: RunContext["disk"] = null): Promise<ChildResult> {
  const run = await runKillChild(script, [name, root, String(at), counter, disk ?? ""], { TOVRA_OPERATION_CHILD: "1" }, /^result=(.*)$/m, { detached: true });
  if (run.killed) return { killed: true, changes: 0, answer: null, marks: {} };
  const { changes, answer, marks } = JSON.parse(run.match[1]!) as Omit<ChildResult, "killed">;
  return { killed: false, changes, answer, marks };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function answerSucceeded(operation: HubOperation, answer: unknown): boolean {
  if (operation.succeeded) return operation.succeeded(answer);
  return isObject(answer) && (answer.success === true || answer.ok === true);
}

export function answerMessage(answer: unknown): string | undefined {
  if (typeof answer === "string") return answer;
  if (!isObject(answer)) return undefined;
  const text = answer.error ?? answer.thrown ?? answer.message ?? answer.reason;
  return typeof text === "string" ? text : undefined;
}

/** A sentence written for the customer: no system text, no path, no error code. */
export function customerSentenceFault(message: string | undefined, root: string): string | null {
  if (!message) return "it answered no sentence";
  if (!/^[A-Z"“]/.test(message) || !/[.!?]["”]?$/.test(message.trim())) return `"${message}" is not a sentence`;
  if (/\bE[A-Z]{3,}\b|errno|syscall|\bat \S+:\d+/.test(message) || message.includes(root) || /(^|\s)\/\S+\//.test(message)) return `"${message}" carries system text`;
  return null;
}

export interface KillFigure {
  whole: number;
  points: number;
  changes: number;
  faults: string[];
}

function freshRoot(scratch: string, label: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(scratch, `${label}-`)));
}

/** The row killed before every change of a spread (or all of them): how many points it leaves whole. */
export async function killEverywhere(operation: HubOperation, script: string, scratch: string): Promise<KillFigure> {
  const probeRoot = freshRoot(scratch, `${operation.name.replace(/\W+/g, "-")}-probe`);
  await operation.setup(probeRoot);
  const probeExpectation = await expectationFor(operation, probeRoot, scratch);
  const probe = await runOperationChild(script, operation.name, probeRoot, 0, `${probeRoot}.changes`);
  const faults: string[] = [];
  if (probe.killed) throw new Error(`${operation.name} was killed without a kill point`);
  if (!answerSucceeded(operation, probe.answer)) faults.push(`uninterrupted: it answered ${JSON.stringify(probe.answer)}`);
  faults.push(...(await judgeAfterStarts(probeExpectation, { requireNew: true })).faults.map((fault) => `uninterrupted: ${fault}`));
  fs.rmSync(probeRoot, { recursive: true, force: true });

  const spread = spreadPoints(1, probe.changes, killPointCount(probe.changes, operation.points ?? DEFAULT_POINTS));
  const focus = operation.focus && probe.marks[operation.focus.mark];
  const points = [...new Set([...spread, ...(focus ? spreadPoints(focus[0], focus[1], operation.focus!.points) : [])])].sort((a, b) => a - b);
  let whole = 0;
  const pointFaults: string[] = [];
  for (let start = 0; start < points.length; start += PARALLEL) {
    await Promise.all(
      points.slice(start, start + PARALLEL).map(async (point) => {
        const root = freshRoot(scratch, `${operation.name.replace(/\W+/g, "-")}-${point}`);
        await operation.setup(root);
        const expectation = await expectationFor(operation, root, scratch);
        const run = await runOperationChild(script, operation.name, root, point, `${root}.changes`);
        const found = run.killed ? (await judgeAfterStarts(expectation, { requireNew: false })).faults : [`it was not killed (${JSON.stringify(run.answer)})`];
        if (found.length === 0) whole += 1;
        pointFaults.push(...found.map((fault) => `point ${point}: ${fault}`));
        fs.rmSync(root, { recursive: true, force: true });
        fs.rmSync(`${root}.changes`, { force: true });
      }),
    );
  }
  console.log(`[kill-test] ${operation.name}: ${whole} of ${points.length} whole (${probe.changes} changes)`);
  return { whole, points: points.length, changes: probe.changes, faults: [...faults, ...pointFaults.sort((a, b) => parseInt(a.slice(6)) - parseInt(b.slice(6)))] };
}

// ---------------------------------------------------------------- failing disks

export type FailingDisk = "full" | "readonly" | "eio";

/** A real tmpfs of its own for one failing-disk run, or null where this process may not mount one. */
export function mountDisk(scratch: string, megabytes: number): string | null {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(scratch, "disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${megabytes}m`, "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    fs.rmdirSync(dir);
    return null;
  }
}

export function unmountDisk(dir: string): void {
  execFileSync("umount", [dir]);
  fs.rmdirSync(dir);
}

/** Takes every free block of the disk; returns the filler, to be removed. */
function fillDisk(disk: string): string {
  const filler = path.join(disk, "filler");
  const fd = fs.openSync(filler, "w");
  const chunk = Buffer.alloc(1 << 20);
  try {
    for (let size = chunk.length; size >= 1; ) {
      try {
        fs.writeSync(fd, chunk, 0, size);
      } catch {
        size = Math.floor(size / 2);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return filler;
}

export interface DiskOutcome {
  succeeded: boolean;
  answer: unknown;
  faults: string[];
}

/**
 * The row on a full disk, a read-only one or one that fails every read with EIO: after the next start the
 * old files are byte for byte what they were and nothing is left, unless the operation answered success, in
 * which case the change must be kept whole; a failure reaches the customer as a sentence.
 */
export async function onFailingDisk(operation: HubOperation, script: string, disk: string, kind: FailingDisk, counter: string): Promise<DiskOutcome> {
  const root = freshRoot(disk, operation.name.replace(/\W+/g, "-"));
  await operation.setup(root);
  const expectation = await expectationFor(operation, root, path.dirname(counter));
  let filler: string | null = null;
  if (kind === "full") filler = fillDisk(disk);
  if (kind === "readonly") execFileSync("mount", ["-o", "remount,ro", disk]);
  let run: ChildResult;
  try {
    run = await runOperationChild(script, operation.name, root, 0, counter, kind);
  } finally {
    if (kind === "readonly") execFileSync("mount", ["-o", "remount,rw", disk]);
    if (filler) fs.rmSync(filler);
  }
  const succeeded = answerSucceeded(operation, run.answer);
  const { faults, states } = await judgeAfterStarts(expectation, { requireNew: succeeded && !operation.keptInMemory });
  if (!succeeded && operation.mustSucceedOn?.includes(kind)) faults.push(`it needs no write, yet it failed: ${JSON.stringify(run.answer)}`);
  if (!succeeded && !operation.keptInMemory) {
    for (const unit of expectation.units) if (!unit.derived && states[unit.name] !== "old") faults.push(`it answered a failure, but ${unit.name} changed`);
    const sentence = customerSentenceFault(operation.message?.(run.answer) ?? answerMessage(run.answer), root);
    if (sentence) faults.push(sentence);
  }
  fs.rmSync(root, { recursive: true, force: true });
  return { succeeded, answer: run.answer, faults };
}
