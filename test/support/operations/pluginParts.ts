// Parts of plug-ins the Hub changes after their install: an on-demand voice pack updated over the one in
// place, and a plug-in uninstalled, once with a backup of an earlier version beside its bundle.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { createBundleDiscovery } from "../../../src/main/bundleDiscovery.js";
import { installComponents, parseOnDemand, productRoot, readReceipt } from "../../../src/main/pluginComponents.js";
import { createUninstaller } from "../../../src/main/uninstall.js";
import { fileTexts } from "../fileTexts.js";
import { FIXTURE_BUNDLES, MAC_SYSTEM, createInstallSandbox, createSandboxInventory, createSandboxRunner, setTreeVersion } from "../installSandbox.js";
import { ROAD_IGNORES } from "./installRoad.js";
import { hubLayout, relative } from "./layout.js";
import type { HubOperation, Unit, UnitStates } from "./types.js";

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const write = (file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};

// ---------------------------------------------------------------- the voice pack

const COMPONENTS_AT = 1_790_000_000_000;
const packRoot = (root: string) => productRoot("TovraVox", { platform: "darwin", homeDir: hubLayout(root).home });
const PACK_1 = { "a.model": `old a ${"a".repeat(20_000)}`, "b.model": "old b" };
const PACK_2 = { "a.model": `new a ${"A".repeat(30_000)}`, "c.model": "new c" };
const packsDir = (root: string) => path.join(root, "packs");
/** The partial file of the new pack's download, judged by the row's own rules. */
const PARTIAL_DOWNLOAD = /^Users\/me\/Library\/Application Support\/TovraAudio\/TovraVox\/\.downloads\/voices-[0-9a-f]{12}\.zip\.part$/;
const partialDownload = (root: string) => {
  const name = fs.existsSync(path.join(packRoot(root), ".downloads")) ? fs.readdirSync(path.join(packRoot(root), ".downloads")).find((entry) => entry.endsWith(".zip.part")) : undefined;
  return path.join(packRoot(root), ".downloads", name ?? "none.zip.part");
};

/** Zips a pack with Info-ZIP, in the folder the test's download host serves. */
function zipPack(root: string, name: string, files: Record<string, string>): { file: string; sha256: string; size: number } {
  const tree = path.join(packsDir(root), `${name}-tree`);
  for (const [entry, text] of Object.entries(files)) write(path.join(tree, entry), text);
  const file = path.join(packsDir(root), `${name}.zip`);
  execFileSync("zip", ["-q", "-r", "-X", file, "."], { cwd: tree });
  const bytes = fs.readFileSync(file);
  return { file, sha256: sha256(bytes), size: bytes.length };
}

const specFor = (pack: { sha256: string; size: number }, version: string) =>
  parseOnDemand(
    { version, productDir: "TovraVox", components: [{ id: "voices", path: `plugins/tovravox/components/voices-${version}.zip`, sha256: pack.sha256, size: pack.size, dest: "Voices", mode: "overlay" }] },
    "tovravox",
  );
const receiptText = (version: string, pack: { sha256: string }) =>
  `${JSON.stringify({ components: { voices: { sha256: pack.sha256, version, installedAt: new Date(COMPONENTS_AT).toISOString() } }, version }, null, 2)}\n`;

/** A download host of the test's own on a loopback port, serving the zipped packs with byte ranges. */
async function servePacks(root: string): Promise<string> {
  const server = http.createServer((request, response) => {
    const name = path.basename(new URL(request.url!, "http://x").pathname).replace(/^voices-/, "pack-");
    const file = path.join(packsDir(root), name);
    if (!fs.existsSync(file)) return void response.writeHead(404).end();
    const bytes = fs.readFileSync(file);
    const start = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? "")?.[1] ?? 0);
    response.writeHead(start > 0 ? 206 : 200, { "content-length": bytes.length - start, ...(start > 0 ? { "content-range": `bytes ${start}-${bytes.length - 1}/${bytes.length}` } : {}) });
    response.end(bytes.subarray(start));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  server.unref();
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

async function updatePack(root: string, version: string, begin?: () => void) {
  const pack = { sha256: sha256(fs.readFileSync(path.join(packsDir(root), `pack-${version}.zip`))), size: fs.statSync(path.join(packsDir(root), `pack-${version}.zip`)).size };
  const host = await servePacks(root);
  begin?.();
  return installComponents({
    spec: specFor(pack, version),
    root: packRoot(root),
    platform: "darwin",
    arch: "arm64",
    hasNvidia: false,
    signPath: async (downloadPath) => `${host}/${downloadPath}`,
    download: { allowHttp: true, backoffMs: 1, maxBackoffMs: 1 },
    now: () => COMPONENTS_AT,
    pid: 4242,
  });
}

// ---------------------------------------------------------------- uninstall

const EXTENSIONS = { AU: ".component", VST3: ".vst3", AAX: ".aaxplugin" } as const;
type Format = keyof typeof EXTENSIONS;
const AIR_FORMATS: Format[] = ["AU", "VST3", "AAX"];
const bundleRel = (format: Format) => path.join(MAC_SYSTEM[format], `TovraAir${EXTENSIONS[format]}`);
/** A backup an earlier update left beside the VST3, older than every age rule. */
const BACKUP_REL = `${bundleRel("VST3")}.tovra-backup-1700000000000-0a1b2c3d`;

function uninstallerAt(root: string) {
  const box = createInstallSandbox({ platform: "darwin", root });
  const discovery = createBundleDiscovery({ folders: box.folders, serviceCleansStaleCopies: () => box.privileged.windowsInstallerService.cleansStaleCopies() });
  return { box, uninstaller: createUninstaller({ platform: "darwin", discovery, installState: box.state, privileged: box.privileged, runner: createSandboxRunner(), receiptsFilePath: box.state.installReceiptsFilePath }) };
}

async function installAir(root: string, { backup }: { backup: boolean }) {
  const box = createInstallSandbox({ platform: "darwin", root });
  const archive = box.buildArchive("TovraAir", "2.0.0");
  const results = await box.bulk.installPluginsBulk([box.item("TovraAir", "2.0.0", archive)], { manual: true });
  if (results.some((result) => "error" in result)) throw new Error(`The install before the uninstall failed: ${JSON.stringify(results)}`);
  if (backup) {
    const older = path.join(root, BACKUP_REL);
    fs.cpSync(path.join(FIXTURE_BUNDLES, "TovraAir", "mac", "TovraAir.vst3"), older, { recursive: true });
    setTreeVersion(older, "1.0.0");
  }
}

const airListing = async (root: string, now: number) => {
  const box = createInstallSandbox({ platform: "darwin", root, now: () => now });
  return (await createSandboxInventory(box).getInstalledPlugins()).find((record) => record.id === "TovraAir")?.formatVersions ?? null;
};

const uninstallRow = (name: string, backup: boolean): HubOperation => ({
  name,
  setup: (root) => installAir(root, { backup }),
  async run({ root, begin, killPoint, disk }) {
    const { box, uninstaller } = uninstallerAt(root);
    if (!disk) box.helper.scenario.set({ killPoint });
    begin();
    await uninstaller.uninstallPluginsBulk(["TovraAir"]);
    return { success: true };
  },
  units: (): Unit[] => AIR_FORMATS.map((format) => ({ name: `TovraAir${EXTENSIONS[format]}`, paths: [bundleRel(format)], settledLater: true })),
  // The backup an earlier update left beside the VST3 never outlives the bundle: a later listing would put
  // the older version back in its place. Beside a bundle still there it goes by its age, like any other.
  faults: (root, phase, states) =>
    backup && phase === "later start" && states["TovraAir.vst3"] === "new" && fs.existsSync(path.join(root, BACKUP_REL)) ? ["the backup outlived its removed bundle"] : [],
  intended: () => undefined,
  listing: async (root, now) => void (await airListing(root, now)),
  shows: {
    seen: airListing,
    expected: (states: UnitStates) => {
      const versions = Object.fromEntries(AIR_FORMATS.filter((format) => states[`TovraAir${EXTENSIONS[format]}`] === "old").map((format) => [format, "2.0.0"]));
      return Object.keys(versions).length > 0 ? versions : null;
    },
  },
  ignore: [...ROAD_IGNORES, ...(backup ? [BACKUP_REL] : [])],
  points: 20,
});

/** The voice pack updated from its first version to its second over the one in place ("overlay"). */
const voicePackRow = (name: string, { resumedFrom, disks }: { resumedFrom?: number; disks?: HubOperation["disks"] } = {}): HubOperation => ({
  name,
  async setup(root) {
    zipPack(root, "pack-1", PACK_1);
    const next = zipPack(root, "pack-2", PACK_2);
    await updatePack(root, "1");
    if (resumedFrom !== undefined) write(path.join(packRoot(root), ".downloads", `voices-${next.sha256.slice(0, 12)}.zip.part`), fs.readFileSync(next.file).subarray(0, next.size - resumedFrom));
  },
  run: ({ root, begin }) => updatePack(root, "2", begin).then((result) => ({ success: true, ...result })),
  units: (root) => [
    { name: "the pack", paths: [relative(root, path.join(packRoot(root), "Voices"))] },
    { name: "the receipt", paths: [relative(root, path.join(packRoot(root), "components.json"))] },
  ],
  intended(root, scratch) {
    const target = path.join(scratch, relative(root, packRoot(root)));
    for (const [entry, text] of Object.entries({ ...PACK_1, ...PACK_2 })) write(path.join(target, "Voices", entry), text);
    write(path.join(target, "components.json"), receiptText("2", { sha256: sha256(fs.readFileSync(path.join(packsDir(root), "pack-2.zip"))) }));
  },
  shows: {
    seen: async (root) => (await readReceipt(packRoot(root))).components.voices?.version ?? null,
    expected: (states) => (states["the receipt"] === "new" ? "2" : "1"),
  },
  async faults(root, phase, states) {
    const faults: string[] = [];
    // The receipt names what is in place, and only that.
    if (states["the pack"] && states["the receipt"] && states["the pack"] !== states["the receipt"]) faults.push(`the receipt is ${states["the receipt"]} over the ${states["the pack"]} pack`);
    // A cut-off download stays for the next attempt to resume: a beginning of the pack, while it is not recorded.
    const partial = partialDownload(root);
    if (fs.existsSync(partial)) {
      if (states["the receipt"] === "new") faults.push("the partial download outlived the finished install");
      else if (!fs.readFileSync(path.join(packsDir(root), "pack-2.zip")).subarray(0, fs.statSync(partial).size).equals(fs.readFileSync(partial))) faults.push("the partial download is not a beginning of the pack");
    }
    if (phase === "later start" && states["the receipt"] === "old") {
      // A retry ends exactly as an uninterrupted run, with nothing of the cut-off one left.
      await updatePack(root, "2");
      const seen = { voices: fileTexts(path.join(packRoot(root), "Voices")), receipt: fs.readFileSync(path.join(packRoot(root), "components.json"), "utf8"), downloads: fs.readdirSync(path.join(packRoot(root), ".downloads")) };
      const meant = { voices: { ...PACK_1, ...PACK_2 }, receipt: receiptText("2", { sha256: sha256(fs.readFileSync(path.join(packsDir(root), "pack-2.zip"))) }), downloads: [] };
      const differ = (Object.keys(meant) as (keyof typeof meant)[]).filter((key) => JSON.stringify(seen[key]) !== JSON.stringify(meant[key]));
      if (differ.length > 0) faults.push(`after a retry the product root's ${differ.join(", ")} differ from an uninterrupted run's`);
    }
    return faults;
  },
  ignore: ["packs", PARTIAL_DOWNLOAD],
  points: 30,
  ...(disks ? { disks } : {}),
});

export const PLUGIN_PART_OPERATIONS: HubOperation[] = [
  voicePackRow("on-demand voice pack update"),
  // Its download cut off a few bytes before the end: on a full disk it resumes into the last block's slack,
  // and the disk is found full only while the pack is unpacked and placed.
  voicePackRow("on-demand voice pack update, its download resumed near the end", { resumedFrom: 8, disks: ["full"] }),
  uninstallRow("plug-in uninstall, with a backup beside the bundle", true),
  uninstallRow("plug-in uninstall", false),
];
