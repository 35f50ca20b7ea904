// The start's recovery and sweep step: every writer's temporary a kill left is gone, in every folder the
// Hub writes in, while the customer's files and the Hub's own state beside them stay; a temporary of
// another user stays, and one that is a link goes as a link, its target kept.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hubLayout } from "../support/operations/layout.js";
import { createStartRecovery, type StartRecoveryDeps } from "../../src/main/startRecovery.js";
import { startRecoveryDeps } from "../support/killHarness.js";
import { createPluginArtifactSweep } from "../../src/main/pluginArtifactSweep.js";
import { tovraUserFolder } from "../../src/main/hiddenRelaunch.js";
import { HUB_UI_ABI } from "../../src/main/signedUiManifest.js";
import { uiCacheDirectory } from "../../src/main/verifiedUiCache.js";
import { useTempFolders } from "./support/tempFolders.js";
import { hubTempFolder } from "../../src/base/atomicFile.js";
import { managedPresetRoot } from "../../src/main/managedPresetStore.js";
import { componentsDataFolder } from "../../src/main/pluginComponents.js";
import { createAppInstaller } from "../../src/main/appInstaller.js";
import { writeInstalledApp } from "../support/companionApps.js";
import { fileTexts } from "../support/fileTexts.js";

const temp = useTempFolders("start-recovery");
/**
 * One fixed time for both the start's dependencies and the plug-in sweep, so what they take as now
 * does not depend on the day of the run. The files written by the tests still carry the real
 * clock's times.
 */
const NOW = 1_800_000_000_000;

/**
 * Adds the conversion app's registry and the LaunchAgents folder, both under the test root's home,
 * to the shared dependencies. `extra` is spread last, so a test can replace a single dependency,
 * as the plug-in sweep test does.
 */
const startAt = (root: string, extra: Partial<StartRecoveryDeps> = {}) =>
  createStartRecovery({
    ...startRecoveryDeps(root, NOW),
    morvelRegistryDir: path.join(hubLayout(root).home, "registry"),
    launchAgentsDir: path.join(hubLayout(root).home, "Library", "LaunchAgents"),
    ...extra,
  });

// Each writer's temporary beside what must stay in the same folder.
const LEFTOVERS: [string, (layout: ReturnType<typeof hubLayout>) => string, string, string][] = [
  ["the settings, with the session's ciphertext", (l) => l.userData, "tovrahub-tovrahub-config.json-0a1b2c3d.tmp", "tovrahub-config.json"],
  ["the pending sign-ins", (l) => l.userData, "tovrahub-pending-sign-ins.json-0a1b2c3d.tmp", "pending-sign-ins.json"],
  ["the DAW-control log", (l) => l.userData, "tovrahub-vellor.log-0a1b2c3d.tmp", "vellor.log"],
  ["the install receipts", (l) => l.userData, "install-receipts.json.tmp-4242", "install-receipts.json"],
  ["the imported-presets record", (l) => l.userData, "imported-rack-presets.json.4242.0a1b2c3d.tmp", "imported-rack-presets.json"],
  ["a rack-preset import", (l) => l.rackPresetDir, ".0a1b2c3d4e5f.tovrack-import.tmp", "Warm Pad.tovrack"],
  ["a rack-preset rename", (l) => l.rackPresetDir, ".rename-4242-1800000000000.tmp", "Old.tovrack"],
  ["a managed revision's registry", (l) => managedPresetRoot(l.rackPresetDir), ".index-0a1b2c3d-0000-4000-8000-000000000001.json", "index.json"],
  ["a skin save", (l) => path.join(l.skinsDir, "accounts"), "guest.json.0a1b2c3d-0000-4000-8000-000000000001.tmp", "guest.json"],
  ["the DAW-control roots file", (l) => tovraUserFolder(l.home), "tovrahub-control-roots.json-0a1b2c3d.tmp", "control-roots.json"],
  // In the Hub's hidden folder of Downloads: a file of the customer's with such a name beside it is theirs.
  ["a download saved across volumes", (l) => hubTempFolder(l.downloads), "tovrahub-Drum Kit-1.zip-0a1b2c3d.tmp", "Drum Kit-1.zip"],
  ["the signed interface cache", (l) => uiCacheDirectory(l.userData, HUB_UI_ABI), ".stage-0a1b2c3d-0000-4000-8000-000000000001.json", "verified-ui.json"],
  ["the preset sample cache", (l) => l.sampleCache, ".0a1b2c3d-0000-4000-8000-000000000001.tmp", `${"a".repeat(64)}.wav`],
  ["the conversion app's registry", (l) => path.join(l.home, "registry", "0a1b2c3d"), `enrollment.json.${"0a".repeat(16)}.tmp`, "enrollment.json"],
  ["the keep-alive agent", (l) => path.join(l.home, "Library", "LaunchAgents"), "tovrahub-com.tovra.hub.vellor-keepalive.plist-0a1b2c3d.tmp", "com.other.agent.plist"],
];

describe("the start's sweep", () => {
  // Each row gives the writer's name for the title, a function that finds its folder in the
  // layout, the leftover's name and the name of a neighbour that must stay. A writer with a new
  // pattern for its temporaries needs a row here.
  it.each(LEFTOVERS)("removes the temporary of %s and keeps what is beside it", async (_writer, folderOf, leftover, kept) => {
    const root = temp();
    const folder = folderOf(hubLayout(root));
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, leftover), "cut off");
    // Written the same way and at nearly the same moment as the leftover, so the name is what
    // tells the two apart.
    fs.writeFileSync(path.join(folder, kept), "kept");
    await startAt(root).run();
    // Comparing the whole folder checks three things at once: the leftover is gone, its neighbour
    // is there, and the run left no file of its own behind.
    expect(fs.readdirSync(folder)).toEqual([kept]);
  });

  it("keeps the drag copies each manifest names, and every other generation, extraction and manifest temporary goes", async () => {
    const root = temp();
    const store = hubLayout(root).dragCache;
    const identity = path.join(store, "a".repeat(64));
    const generation = (n: number) => `generation-0a1b2c3d-0000-4000-8000-00000000000${n}`;
    // Generation 1 is complete but named by no manifest, generation 2 is the one in use, and the
    // third is an extraction that was cut off. Only the second may stay.
    for (const entry of [generation(1), generation(2), `${generation(3)}-extract`]) fs.mkdirSync(path.join(identity, entry), { recursive: true });
    fs.writeFileSync(path.join(identity, generation(2), "Lead.fst"), "lead");
    // The manifest refers to a file, not a folder: the first part of `relative` is what keeps
    // generation 2 alive.
    fs.writeFileSync(path.join(identity, "manifest.json"), JSON.stringify({ schema: 1, entries: [{ relative: `${generation(2)}/Lead.fst`, hash: "h" }] }));
    fs.writeFileSync(path.join(identity, `.manifest-${"0a".repeat(12)}.tmp`), "cut off");
    // Nothing under `volatile` is named by a manifest, and the store's listing below expects the
    // whole `volatile` folder to go, not just the generation inside it.
    fs.mkdirSync(path.join(store, "volatile", "b".repeat(32), generation(4)), { recursive: true });
    await startAt(root).run();
    expect(fs.readdirSync(store)).toEqual(["a".repeat(64)]);
    // Sorted because the order in which a folder is read is not fixed; "generation" comes before
    // "manifest".
    expect(fs.readdirSync(identity).sort()).toEqual([generation(2), "manifest.json"]);
  });

  it("removes a temporary that is a link as a link, never its target", async () => {
    const root = temp();
    const { userData, home } = hubLayout(root);
    fs.mkdirSync(userData, { recursive: true });
    const customer = path.join(home, "Documents", "Song.als");
    fs.mkdirSync(path.dirname(customer), { recursive: true });
    fs.writeFileSync(customer, "the customer's project");
    // The link has the name of a settings temporary, so the sweep will pick it up. Removing it
    // must act on the link: following it would reach the customer's project in Documents.
    fs.symlinkSync(customer, path.join(userData, "tovrahub-tovrahub-config.json-0a1b2c3d.tmp"));
    await startAt(root).run();
    expect(fs.readdirSync(userData)).toEqual([]);
    expect(fs.readFileSync(customer, "utf8")).toBe("the customer's project");
  });

  // Giving a file to another user takes root, so the test runs only there. Where `getuid` does not
  // exist, as on Windows, the comparison with 0 fails too and the test is skipped.
  it.skipIf(process.getuid?.() !== 0)("leaves another user's entry under a temporary's name alone", async () => {
    const root = temp();
    const { userData } = hubLayout(root);
    fs.mkdirSync(userData, { recursive: true });
    const planted = path.join(userData, "tovrahub-tovrahub-config.json-0a1b2c3d.tmp");
    fs.writeFileSync(planted, "someone else's");
    // The name is one the sweep removes in the tests above; the changed owner is the only reason
    // for it to stay.
    fs.chownSync(planted, 12_345, 12_345);
    await startAt(root).run();
    expect(fs.existsSync(planted)).toBe(true);
  });

  it("finishes with the plug-in folders' sweep, and never fails when it does", async () => {
    const root = temp();
    const swept: string[] = [];
    await startAt(root, { sweepPluginFolders: async () => void swept.push("swept") }).run();
    // The rejection has to end inside `run()`. If it came through, a plug-in folder that cannot be
    // swept would make the whole start fail.
    await expect(startAt(root, { sweepPluginFolders: () => Promise.reject(new Error("gone")) }).run()).resolves.toBeUndefined();
    // One entry from the first run; it is there as soon as `run()` resolves, so the start waits
    // for this sweep.
    expect(swept).toEqual(["swept"]);
  });
});

describe("the start's recovery", () => {
  it("puts back an app root that an update killed at the swap had parked, before anything lists it", async () => {
    const root = temp();
    const { home } = hubLayout(root);
    const app = writeInstalledApp(home, "tovratiblo", { version: "1.0.0" });
    // Recreates the moment in the middle of the swap: the old app has been moved aside and nothing
    // stands in its place yet.
    fs.renameSync(app, `${app}.previous`);
    await startAt(root).run();
    expect(fs.existsSync(app)).toBe(true);
    expect(fs.existsSync(`${app}.previous`)).toBe(false);
    // Asks the real installer, not just the disk, so the app must come back complete enough for
    // its id and version to be read. The platform is given as darwin, which keeps the result
    // independent of the machine running the test.
    expect((await createAppInstaller({ platform: "darwin", homeDir: home, env: {} }).listInstalledApps()).map(({ id, version }) => [id, version])).toEqual([["tovratiblo", "1.0.0"]]);
  });

  it("puts back the file a component pack replaced when the pack was cut off before its receipt named it", async () => {
    const root = temp();
    const product = path.join(componentsDataFolder({ platform: "darwin", homeDir: hubLayout(root).home }), "TovraVox");
    // Relative to the product's folder, as the placement record stores it; the same value serves
    // as file name and as record entry.
    const parked = "Voices/a.model.tovrahub-parked-4242-1";
    fs.mkdirSync(path.join(product, "Voices"), { recursive: true });
    fs.writeFileSync(path.join(product, parked), "old a");
    fs.writeFileSync(path.join(product, "Voices", "a.model"), "new a");
    // The record of a placement under way: it names the pack, its hash and, for the replaced file,
    // where the old copy was parked.
    fs.writeFileSync(path.join(product, ".placement.json"), JSON.stringify({ pack: "voices", sha256: "b".repeat(64), entries: [{ target: "Voices/a.model", parked }], folders: [] }));
    // The receipt still holds the hash of a's while the record speaks of b's. That difference
    // shows the pack was not finished, so the old file has to return.
    fs.writeFileSync(path.join(product, "components.json"), JSON.stringify({ version: "1", components: { voices: { sha256: "a".repeat(64), version: "1", installedAt: "" } } }));
    await startAt(root).run();
    // The parked copy is back under its real name with the old text, the new text is gone, and no
    // parked file remains.
    expect(fileTexts(path.join(product, "Voices"))).toEqual({ "a.model": "old a" });
    // The record must go with the repair, or the next start would find an unfinished placement
    // again.
    expect(fs.existsSync(path.join(product, ".placement.json"))).toBe(false);
  });
});

describe("the sweep of plug-in folders", () => {
  const entry = (dir: string, needsRoot: boolean) => ({ format: "VST3" as const, dir, needsRoot });

  it("removes stale artifacts itself where it may, and hands the root-owned ones it could not remove to the silent helper", async () => {
    const root = temp();
    const user = path.join(root, "user");
    const system = path.join(root, "system");
    for (const dir of [user, system]) fs.mkdirSync(path.join(dir, "TovraAir.vst3.tovra-stage-0a1b2c3d"), { recursive: true });
    const helper: unknown[][] = [];
    // Names the path without looking at the disk, so it goes on reporting the artifact after its
    // removal.
    const stale = (dir: string) => [path.join(dir, "TovraAir.vst3.tovra-stage-0a1b2c3d")];
    const removed = await createPluginArtifactSweep({
      platform: "darwin",
      // Two folders with the same leftover, differing in `needsRoot`, so one sweep shows both ways
      // of removing.
      folders: () => [entry(user, false), entry(system, true)],
      replace: { findStaleTransactionArtifacts: stale },
      now: () => NOW,
      // The system folder refuses the Hub's own removal, as a root-owned one does.
      fsImpl: { ...fs, rmSync: ((target: string, options?: fs.RmOptions) => (target.startsWith(system) ? undefined : fs.rmSync(target, options))) as typeof fs.rmSync },
      // Plays the privileged helper: it notes each batch and removes with the real file system, so
      // the system folder's artifact really disappears this time.
      runHelperBatchBestEffort: async (operations) => {
        helper.push(operations);
        for (const operation of operations) if (operation.op === "removeBundle") fs.rmSync(operation.path, { recursive: true });
        return true;
      },
    }).sweep();
    // One batch with one operation: the user folder's artifact was removed directly and is not
    // handed on as well.
    expect(helper).toEqual([[{ op: "removeBundle", path: stale(system)[0] }]]);
    // The result counts what the helper removed together with the Hub's own removals. Both sides
    // are sorted, since the order is not part of what is promised.
    expect(removed.sort()).toEqual([...stale(system), ...stale(user)].sort());
  });
});
