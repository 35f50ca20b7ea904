// One manual bulk install of 20 generated plug-ins (AU, VST3 and AAX each) on emulated macOS, against a
// shell doing `sha256sum`, `unzip` and `cp -R` of the same archives, with the event loop's delay during
// ours. Each side starts with the page cache's dirty data written out, so neither pays for the other's
// writes; the ratio is the median of TOVRA_BENCH_BULK_RUNS pairs (default 3). TOVRA_BENCH_BULK_MB sets the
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
const RUNS = sized(Number(process.env.TOVRA_BENCH_BULK_RUNS ?? 3), 1);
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
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      fs.rmSync(path.join(work, "shell-extract"), { recursive: true, force: true });
      fs.rmSync(shellRoot, { recursive: true, force: true });
      for (const [, dir] of FORMATS) fs.mkdirSync(path.join(shellRoot, dir), { recursive: true });
      sh("sync");
      const shellStart = process.hrtime.bigint();
      sh(script);
      const shellMs = Number(process.hrtime.bigint() - shellStart) / 1e6;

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
      // Same bytes in place as the shell's copy.
      const diff = spawnSync("diff", ["-r", path.join(shellRoot, "Library"), path.join(rig.root, "Library")], { stdio: ["ignore", "ignore", "pipe"] });
      if (diff.status !== 0) throw new Error(`installed trees differ: ${diff.stderr}`);
      rig.cleanup();
      rig = undefined;
      const p99 = delay.percentile(99) / 1e6;
      const longest = delay.max / 1e6;
      runs.push({ oursMs, shellMs, ratio: oursMs / shellMs, p99, longest });
      console.log(`bulk install run ${run + 1}: ours ${oursMs.toFixed(0)} ms, shell ${shellMs.toFixed(0)} ms, ratio ${(oursMs / shellMs).toFixed(2)}; event-loop delay p99 ${p99.toFixed(1)} ms, max ${longest.toFixed(1)} ms`);
    }

    const ratio = median(runs.map((r) => r.ratio));
    // The worst run's delays: one bad run is one the customer would feel.
    const p99 = Math.max(...runs.map((r) => r.p99));
    const longest = Math.max(...runs.map((r) => r.longest));
    console.log(
      `bulk install: ${PLUGINS} plug-ins, ${(totalBytes / 1024 / 1024).toFixed(0)} MiB of archives; median of ${RUNS} runs: ours ${median(runs.map((r) => r.oursMs)).toFixed(0)} ms, shell ${median(runs.map((r) => r.shellMs)).toFixed(0)} ms`,
    );
    console.log(ratioLine("bulk install time ours/shell (sha256sum + unzip + cp -R)", ratio, GOAL, true));
    console.log(limitLine("event-loop delay p99 during the install (worst run)", p99, DELAY_GOAL_MS));
    console.log(limitLine("longest event-loop block during the install (worst run)", longest, LONGEST_BLOCK_GOAL_MS));
  } finally {
    rig?.cleanup();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
