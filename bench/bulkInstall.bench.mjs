// One manual bulk install of 20 generated plug-ins (AU, VST3 and AAX each) on emulated macOS, against a
// shell doing `sha256sum`, `unzip` and `cp -R` of the same archives, with the event loop's delay during
// ours. Each side starts with the page cache's dirty data written out, so neither pays for the other's
// writes; the ratio is the median of the pairs' ratios, over at least TOVRA_BENCH_BULK_RUNS pairs (default 4)
// and until they settle or TOVRA_BENCH_BULK_MAX_RUNS (default 12) is reached. TOVRA_BENCH_BULK_MB sets the
// total archive size (default 2048).
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildHelperPrograms } from "../scripts/buildHelpers.mjs";
import { loadTs } from "./support/loadTs.mjs";
import { limitLine, median, ratioLine, sized } from "./support/measure.mjs";

const PLUGINS = sized(20, 3);
const TOTAL_MB = sized(Number(process.env.TOVRA_BENCH_BULK_MB ?? 2048), 24);
// At least RUNS pairs, at most MAX_RUNS: more only while the pairs' ratios still scatter.
const RUNS = sized(Number(process.env.TOVRA_BENCH_BULK_RUNS ?? 4), 1);
const MAX_RUNS = sized(Math.max(RUNS, Number(process.env.TOVRA_BENCH_BULK_MAX_RUNS ?? 12)), 1);
// Settled: the middle half of the ratios lies within this fraction of their median.
const SETTLED_WITHIN = 0.1;
const GOAL = 0.7;
const DELAY_GOAL_MS = 50;
// The helper daemon copies in its own process, so no single step may hold the Hub's event loop long.
const LONGEST_BLOCK_GOAL_MS = 200;
const NAMES = [
  "TovraAir", "TovraAmp", "TovraBreath", "TovraBusComp", "TovraCab", "TovraChorus", "TovraClarity", "TovraClip", "TovraCrush", "TovraDeEss",
  "TovraDelay", "TovraDistortion", "TovraDoubler", "TovraDrive", "TovraDynamic", "TovraEq", "TovraFet", "TovraFlanger", "TovraFormant", "TovraFuzz",
];
const FORMATS = [
  ["component", "Library/Audio/Plug-Ins/Components"],
  ["vst3", "Library/Audio/Plug-Ins/VST3"],
  ["aaxplugin", "Library/Application Support/Avid/Audio/Plug-Ins"],
];

const plist = (name, version, ext) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>CFBundleExecutable</key>
	<string>${name}</string>
	<key>CFBundleIdentifier</key>
	<string>com.tovraaudio.${name.toLowerCase()}.${ext}</string>
	<key>CFBundleShortVersionString</key>
	<string>${version}</string>
	<key>CFBundleVersion</key>
	<string>${version}</string>
</dict>
</plist>
`;

// Incompressible bytes, so the archives are as large as the bundles: half in the binary, half in resources.
function writeBundle(dir, name, version, ext, bytes) {
  const bundle = path.join(dir, `${name}.${ext}`);
  fs.mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  fs.mkdirSync(path.join(bundle, "Contents", "Resources"), { recursive: true });
  fs.writeFileSync(path.join(bundle, "Contents", "Info.plist"), plist(name, version, ext));
  fs.writeFileSync(path.join(bundle, "Contents", "PkgInfo"), "BNDL????");
  const chunk = Buffer.alloc(Math.max(1, Math.floor(bytes / 16)));
  const fd = fs.openSync(path.join(bundle, "Contents", "MacOS", name), "w", 0o755);
  for (let i = 0; i < 8; i++) fs.writeSync(fd, randomFillSync(chunk));
  fs.closeSync(fd);
  for (let i = 0; i < 8; i++) fs.writeFileSync(path.join(bundle, "Contents", "Resources", `res-${i}.bin`), randomFillSync(chunk));
}

function sha256(file) {
  const hash = createHash("sha256");
  const fd = fs.openSync(file, "r");
  const buffer = Buffer.alloc(8 << 20);
  let n;
  while ((n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0) hash.update(buffer.subarray(0, n));
  fs.closeSync(fd);
  return hash.digest("hex");
}

function sh(script) {
  const result = spawnSync("/bin/sh", ["-c", script], { stdio: ["ignore", "ignore", "pipe"] });
  if (result.status !== 0) throw new Error(`shell failed: ${result.stderr}`);
}

const quote = (value) => `'${value.replace(/'/g, `'\\''`)}'`;

// The quartiles of the ratios, the middle half between them.
function quartiles(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))];
  return [at(0.25), at(0.75)];
}

function settled(ratios) {
  const middle = median(ratios);
  const [low, high] = quartiles(ratios);
  return high - low <= 2 * SETTLED_WITHIN * middle;
}

async function main() {
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-bulk-"));
  let rig;
  try {
    const bundleBytes = Math.floor((TOTAL_MB * 1024 * 1024) / PLUGINS / FORMATS.length);
    const plugins = [];
    for (const name of NAMES.slice(0, PLUGINS)) {
      const tree = path.join(work, "trees", name);
      fs.mkdirSync(tree, { recursive: true });
      for (const [ext] of FORMATS) writeBundle(tree, name, "1.2.0", ext, bundleBytes);
      const archive = path.join(work, `${name}.zip`);
      sh(`cd ${quote(tree)} && zip -q -1 -r -y ${quote(archive)} .`);
      plugins.push({ id: name, version: "1.2.0", archive, sha256: sha256(archive) });
    }
    const totalBytes = plugins.reduce((sum, p) => sum + fs.statSync(p.archive).size, 0);

    // The reference: hash, extract and copy each archive into the three folders.
    const shellRoot = path.join(work, "shell");
    const script = plugins
      .map(({ id, archive }) => {
        const out = path.join(work, "shell-extract", id);
        const copies = FORMATS.map(([ext, dir]) => `cp -R ${quote(path.join(out, `${id}.${ext}`))} ${quote(path.join(shellRoot, dir))}/`).join(" && ");
        return `sha256sum ${quote(archive)} >/dev/null && mkdir -p ${quote(out)} && unzip -q -o ${quote(archive)} -d ${quote(out)} && ${copies}`;
      })
      .join(" && ");
    const { createBulkInstallRig, HELPER_TEST_VERSION } = await loadTs("bench/support/bulkInstallRig.ts");
    const helpers = await buildHelperPrograms({ outDir: path.join(work, "helpers"), version: HELPER_TEST_VERSION });
    const shellSide = () => {
      fs.rmSync(path.join(work, "shell-extract"), { recursive: true, force: true });
      fs.rmSync(shellRoot, { recursive: true, force: true });
      for (const [, dir] of FORMATS) fs.mkdirSync(path.join(shellRoot, dir), { recursive: true });
      sh("sync");
      const shellStart = process.hrtime.bigint();
      sh(script);
      return Number(process.hrtime.bigint() - shellStart) / 1e6;
    };
    const oursSide = async () => {
      // The rig keeps (moves) the archives it is given: each run gets copies.
      const copies = plugins.map((plugin) => {
        const archive = path.join(work, `run-${plugin.id}.zip`);
        fs.copyFileSync(plugin.archive, archive);
        return { ...plugin, archive };
      });
      rig = await createBulkInstallRig(copies, helpers);
      sh("sync");
      const quiet = { log: console.log, warn: console.warn };
      console.log = () => {};
      console.warn = () => {};
      const delay = monitorEventLoopDelay({ resolution: 10 });
      let answer;
      let oursMs;
      try {
        delay.enable();
        const start = process.hrtime.bigint();
        answer = await rig.install();
        oursMs = Number(process.hrtime.bigint() - start) / 1e6;
        delay.disable();
      } finally {
        console.log = quiet.log;
        console.warn = quiet.warn;
      }
      if (!answer.success || answer.installed.length !== PLUGINS) throw new Error(`bulk install failed: ${JSON.stringify(answer).slice(0, 400)}`);
      for (const [ext, dir] of FORMATS) {
        const names = fs.readdirSync(path.join(rig.root, dir)).filter((n) => n.endsWith(`.${ext}`));
        if (names.length !== PLUGINS) throw new Error(`${dir} holds ${names.length} bundles`);
      }
      return { oursMs, p99: delay.percentile(99) / 1e6, longest: delay.max / 1e6 };
    };

    // Pairs in turn order (ours first, then the shell first), so neither side always runs on the disk the
    // other has just filled; pairs are added until the middle half of their ratios lies close to the median.
    const runs = [];
    for (let run = 0; run < MAX_RUNS && !(runs.length >= RUNS && settled(runs.map((r) => r.ratio))); run++) {
      let shellMs;
      let ours;
      if (run % 2 === 0) {
        ours = await oursSide();
        shellMs = shellSide();
      } else {
        shellMs = shellSide();
        ours = await oursSide();
      }
      // Same bytes in place as the shell's copy.
      const diff = spawnSync("diff", ["-r", path.join(shellRoot, "Library"), path.join(rig.root, "Library")], { stdio: ["ignore", "ignore", "pipe"] });
      if (diff.status !== 0) throw new Error(`installed trees differ: ${diff.stderr}`);
      // Both sides' output goes before the next pair, so neither runs beside a tree the other left.
      rig.cleanup();
      rig = undefined;
      fs.rmSync(path.join(work, "shell-extract"), { recursive: true, force: true });
      fs.rmSync(shellRoot, { recursive: true, force: true });
      runs.push({ ...ours, shellMs, ratio: ours.oursMs / shellMs });
      console.log(
        `bulk install pair ${run + 1} (${run % 2 === 0 ? "ours first" : "shell first"}): ours ${ours.oursMs.toFixed(0)} ms, shell ${shellMs.toFixed(0)} ms, ratio ${(ours.oursMs / shellMs).toFixed(2)}; event-loop delay p99 ${ours.p99.toFixed(1)} ms, max ${ours.longest.toFixed(1)} ms`,
      );
    }

    const ratios = runs.map((r) => r.ratio);
    const ratio = median(ratios);
    const [low, high] = quartiles(ratios);
    // The worst run's delays: one bad run is one the customer would feel.
    const p99 = Math.max(...runs.map((r) => r.p99));
    const longest = Math.max(...runs.map((r) => r.longest));
    console.log(
      `bulk install: ${PLUGINS} plug-ins, ${(totalBytes / 1024 / 1024).toFixed(0)} MiB of archives; median of ${runs.length} pairs: ours ${median(runs.map((r) => r.oursMs)).toFixed(0)} ms, shell ${median(runs.map((r) => r.shellMs)).toFixed(0)} ms`,
    );
    console.log(
      `bulk install ratios: ${ratios.map((r) => r.toFixed(2)).join(" ")}; middle half ${low.toFixed(2)}-${high.toFixed(2)}, all ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}${settled(ratios) ? "" : " (not settled within the round limit)"}`,
    );
    console.log(ratioLine("bulk install time ours/shell (sha256sum + unzip + cp -R), median of pairs", ratio, GOAL, true));
    console.log(limitLine("event-loop delay p99 during the install (worst run)", p99, DELAY_GOAL_MS));
    console.log(limitLine("longest event-loop block during the install (worst run)", longest, LONGEST_BLOCK_GOAL_MS));
  } finally {
    rig?.cleanup();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
