// A real child process updates three plug-ins on an emulated Mac through the helper programs and is killed
// (SIGKILL of its whole process group, a helper mid-batch included) at many points, counted over the file-system
// changes of both; after the start-up recovery every bundle is wholly old or wholly new,
// checked with an independent tool (find | sort | sha256sum), and no backup is gone while the bundle in
// front of it is unverified. TOVRA_KILL_POINTS="all" (or a number) runs more points than the default.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INSTALL_RECEIPTS_FILENAME, receiptDestinationState } from "../../src/main/installReceipts.js";
import { helperProgramsSync } from "../support/helperPrograms.js";
import { bundleChildScript, runChildScript } from "../support/killedChild.js";
import { FIXTURE_BUNDLES, MAC_SYSTEM, createInstallSandbox, createSandboxInventory, setTreeVersion } from "../support/installSandbox.js";
import { BUNDLE_EXTENSIONS, KILLED_UPDATE_PLUGINS, NEW_VERSION, OLD_VERSION, USER_COPY } from "../support/killedUpdate.child.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_POINTS = 30;
const RESTORE_POINTS = 12;
const PARALLEL = 4;
const LATER = 16 * 60_000;

let scratch: string;
let childScript: string;
let helpers: string;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-killed-"));
  childScript = path.join(scratch, "killedUpdate.child.mjs");
  await bundleChildScript(path.join(here, "../support/killedUpdate.child.ts"), childScript, {
    // The sandbox finds its fixtures beside its own source file.
    define: { "import.meta.url": JSON.stringify(pathToFileURL(path.join(here, "../support/installSandbox.ts")).href) },
    // The child uses the helper programs built here once; it never builds them itself.
    plugins: [
      {
        name: "prebuilt-helpers",
        setup(esbuild) {
          esbuild.onResolve({ filter: /buildHelpers\.mjs$/ }, () => ({ path: "buildHelpers", namespace: "prebuilt-helpers" }));
          esbuild.onLoad({ filter: /.*/, namespace: "prebuilt-helpers" }, () => ({
            contents: 'export function buildHelperProgramsSync() { throw new Error("The kill test builds the helper programs."); }',
            loader: "js",
          }));
        },
      },
    ],
  });
  helpers = helperProgramsSync();
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface ChildRun {
  killed: boolean;
  changes?: number;
  restores?: [number, number];
}

async function runChild(root: string, point: number): Promise<ChildRun> {
  const { killed, out } = await runChildScript(childScript, [root, String(point)], { TOVRA_KILLED_UPDATE_CHILD: "1", TOVRA_KILLED_UPDATE_HELPERS: helpers }, { detached: true });
  if (killed) return { killed: true };
  const match = /changes=(\d+) restores=(\d+)-(\d+)/.exec(out);
  if (!match) throw new Error(`the update child reported nothing usable: ${out}`);
  return { killed: false, changes: Number(match[1]), restores: [Number(match[2]), Number(match[3])] };
}

// Names, kinds, link targets and file bytes, by tools that are not the Hub's own digest.
function treeSum(dir: string): string {
  const script =
    'cd "$1" && { find . -type d -printf "d %p\\n"; find . -type l -printf "l %p %l\\n"; find . -type f -exec sha256sum {} + | sed "s/^/f /"; } | LC_ALL=C sort | sha256sum | cut -d" " -f1';
  return execFileSync("sh", ["-c", script, "sh", dir]).toString().trim();
}

interface Bundle {
  plugin: string;
  relative: string[];
  old: string;
  new: string;
  /** Placed whole but never verified: TovraGlue's VST3 is tampered with after its swap. */
  placedUnverified?: string;
}

function referenceBundles(): Bundle[] {
  const bundles: Bundle[] = [];
  for (const plugin of KILLED_UPDATE_PLUGINS) {
    const trees: Record<string, string> = {};
    for (const version of [OLD_VERSION, NEW_VERSION]) {
      const tree = path.join(scratch, `ref-${plugin}-${version}`);
      fs.cpSync(path.join(FIXTURE_BUNDLES, plugin, "mac"), tree, { recursive: true, verbatimSymlinks: true });
      setTreeVersion(tree, version);
      trees[version] = tree;
    }
    for (const format of ["AU", "VST3", "AAX"] as const) {
      const name = plugin + BUNDLE_EXTENSIONS[format];
      if (!fs.existsSync(path.join(trees[OLD_VERSION]!, name))) continue;
      const bundle: Bundle = {
        plugin,
        relative: [...MAC_SYSTEM[format].split("/"), name],
        old: treeSum(path.join(trees[OLD_VERSION]!, name)),
        new: treeSum(path.join(trees[NEW_VERSION]!, name)),
      };
      if (plugin === "TovraGlue" && format === "VST3") {
        const tampered = path.join(scratch, "ref-tampered", name);
        fs.cpSync(path.join(trees[NEW_VERSION]!, name), tampered, { recursive: true, verbatimSymlinks: true });
        fs.writeFileSync(path.join(tampered, "Contents", "tampered"), "x");
        bundle.placedUnverified = treeSum(tampered);
      }
      bundles.push(bundle);
    }
  }
  return bundles;
}

const hasBackup = (target: string) =>
  fs.readdirSync(path.dirname(target)).some((name) => name.startsWith(`${path.basename(target)}.tovra-backup-`));

async function recoverAt(root: string, now: () => number) {
  const box = createInstallSandbox({ platform: "darwin", root, now });
  await createSandboxInventory(box).recoverOrphanedBackupsBeforeScan();
}

// What a start right after the kill, and one 16 minutes later, must find.
async function judge(root: string, bundles: Bundle[], point: number): Promise<string[]> {
  const faults: string[] = [];
  const receipts = path.join(root, "userData", INSTALL_RECEIPTS_FILENAME);
  await recoverAt(root, () => Date.now());
  for (const bundle of bundles) {
    const target = path.join(root, ...bundle.relative);
    if (!fs.existsSync(target)) {
      // Missing between parking and swap: it comes back once its backup is 15 minutes old.
      if (!hasBackup(target)) faults.push(`point ${point}: ${bundle.relative.at(-1)} is gone with no backup`);
      continue;
    }
    const sum = treeSum(target);
    if (![bundle.old, bundle.new, bundle.placedUnverified].includes(sum)) faults.push(`point ${point}: ${bundle.relative.at(-1)} is part old, part new`);
  }
  await recoverAt(root, () => Date.now() + LATER);
  let airVerified = false;
  for (const bundle of bundles) {
    const target = path.join(root, ...bundle.relative);
    const name = bundle.relative.at(-1);
    if (!fs.existsSync(target)) {
      faults.push(`point ${point}: ${name} is still missing 16 minutes later`);
      continue;
    }
    const sum = treeSum(target);
    const verified = receiptDestinationState(receipts, target, "darwin") === "verified";
    if (sum === bundle.old) continue;
    if (sum === bundle.new && verified && bundle.plugin !== "TovraGlue") {
      if (name === "TovraAir.vst3") airVerified = true;
      continue;
    }
    faults.push(`point ${point}: ${name} holds ${sum === bundle.new ? "the new version unverified" : "neither version"} 16 minutes later`);
  }
  const userCopy = path.join(root, ...USER_COPY);
  const airOld = bundles.find((bundle) => bundle.relative.at(-1) === "TovraAir.vst3")!.old;
  if (fs.existsSync(userCopy) ? treeSum(userCopy) !== airOld : !airVerified) faults.push(`point ${point}: the user's own copy was lost`);
  return faults;
}

function killPoints(changes: number, restores: [number, number]): number[] {
  const wanted = process.env.TOVRA_KILL_POINTS?.trim();
  if (wanted === "all") return Array.from({ length: changes }, (_, i) => i + 1);
  const count = wanted && Number(wanted) > 0 ? Math.floor(Number(wanted)) : DEFAULT_POINTS;
  const spread = (from: number, to: number, n: number) =>
    Array.from({ length: Math.min(n, to - from + 1) }, (_, i) => from + Math.floor((i * (to - from + 1)) / Math.min(n, to - from + 1)));
  // Besides points spread over the whole update, some always land among the rollback's restores.
  return [...new Set([...spread(1, changes, count), ...spread(restores[0], restores[1], RESTORE_POINTS)])].sort((a, b) => a - b);
}

describe("an update killed at many points", () => {
  it("leaves every bundle wholly old or wholly new after the start-up recovery, and never loses a backup in front of an unverified bundle", async () => {
    const probeRoot = fs.mkdtempSync(path.join(scratch, "probe-"));
    const probe = await runChild(probeRoot, 0);
    expect(probe.killed).toBe(false);
    const bundles = referenceBundles();
    // The finished update: Air and Vox new and verified, Glue rolled back.
    expect(await judge(probeRoot, bundles, 0)).toEqual([]);
    for (const bundle of bundles) {
      expect(treeSum(path.join(probeRoot, ...bundle.relative)), bundle.relative.at(-1)).toBe(bundle.plugin === "TovraGlue" ? bundle.old : bundle.new);
    }
    const points = killPoints(probe.changes!, probe.restores!);
    const faults: string[] = [];
    let killed = 0;
    for (let start = 0; start < points.length; start += PARALLEL) {
      await Promise.all(
        points.slice(start, start + PARALLEL).map(async (point) => {
          const root = fs.mkdtempSync(path.join(scratch, `kill-${point}-`));
          const run = await runChild(root, point);
          if (run.killed) killed += 1;
          faults.push(...(await judge(root, bundles, point)));
          fs.rmSync(root, { recursive: true, force: true });
        }),
      );
    }
    console.log(`[kill-test] ${points.length} kill points over ${probe.changes} file-system changes (${killed} killed the update)`);
    expect(faults).toEqual([]);
    expect(killed).toBe(points.length);
  }, 600_000);
});
