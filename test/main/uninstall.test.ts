// Uninstall planning, bulk removal and the installed-plug-in channels over temporary roots laid out as
// macOS and Windows, with the helper programs (the macOS helper, the Windows service client) as child processes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createBundleDiscovery } from "../../src/main/bundleDiscovery.js";
import { readReceipts, recordInstallReceipts } from "../../src/main/installReceipts.js";
import { INSTALL_COALESCE_MS } from "../../src/main/installRequests.js";
import { HELPER_ADMIN_FALLBACK_MESSAGE } from "../../src/main/macPrivilegedRun.js";
import { createInstalledPluginChannels, createUninstaller, planUninstallRemovals, type UninstallFs } from "../../src/main/uninstall.js";
import { digestInstalledPathSync } from "../../src/main/treeDigest.js";
import type { ProcessRunner } from "../../src/base/processRunner.js";
import { createCountedFs } from "../support/countedFs.js";
import { createInstallSandbox, createSandboxInventory, createSandboxRunner, manualTimers, type InstallSandbox } from "../support/installSandbox.js";

/**
 * Kept at module level so that afterEach can delete the folders even when an expectation throws
 * midway. Both are reset so a later test that creates neither does not clean up the same one
 * again.
 */
let sandbox: InstallSandbox | undefined;
let scratch: string | undefined;
afterEach(() => {
  sandbox?.cleanup();
  sandbox = undefined;
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

const BACKUP = ".tovra-backup-1700000000000-0a1b2c3d";
/**
 * Temporary paths contain dots, and backslashes on Windows, which must match literally once they
 * are put into a RegExp.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const STAGE = ".tovra-stage-89abcdef";

describe("planUninstallRemovals", () => {
  // The stage copy differs from its bundle in letter case and must still be matched to it.
  // TovraAirX shares the prefix TovraAir and must not be swept up with it.
  function folderWithArtifacts() {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-plan-"));
    for (const name of ["TovraAir.vst3", `TovraAir.vst3${BACKUP}`, `tovraair.VST3${STAGE}`, "TovraAirX.vst3", `TovraAirX.vst3${BACKUP}`]) {
      fs.mkdirSync(path.join(scratch, name));
    }
    return scratch;
  }

  it("puts a bundle's backup and stage copies in its own lane, each path once", () => {
    const dir = folderWithArtifacts();
    const bundle = path.join(dir, "TovraAir.vst3");
    const user = path.join(dir, "it's.component");
    // The same bundle comes in twice, first as needing root and then not, and the last entry has
    // no path at all.
    const plan = planUninstallRemovals(
      [
        { path: bundle, needsRoot: true, format: "VST3" },
        { path: bundle, needsRoot: false, format: "VST3" },
        { path: user, needsRoot: false, format: "AU" },
        { needsRoot: false, format: "AU" },
      ],
      { platform: "darwin" },
    );
    const backup = path.join(dir, `TovraAir.vst3${BACKUP}`);
    const stage = path.join(dir, `tovraair.VST3${STAGE}`);
    // The duplicate stays in this list while the entry without a path is dropped. Artifact paths
    // go through a Set on the next line, so repeats there are tolerated too.
    expect(plan.removedBundlePaths).toEqual([bundle, bundle, user]);
    expect([...new Set(plan.removedArtifactPaths)].sort()).toEqual([backup, stage].sort());
    // The first lane wins. The backup goes before its bundle, and each is renamed to a stage name before it
    // is deleted, so no half of either is left where recovery restores or the inventory lists; a stage goes as it is.
    const aside = (target: string) => expect.stringMatching(new RegExp(`^${escape(target)}\\.tovra-stage-[0-9a-f]{8}$`));
    // `restoreBundle` serves here as a plain rename: its `backup` field holds the source, whatever
    // kind of copy that is.
    const removal = (target: string) => [
      { op: "restoreBundle", backup: target, destination: aside(target) },
      { op: "removeBundle", path: aside(target) },
    ];
    // Five operations for three targets: two for the backup, one for the stage, two for the
    // bundle.
    expect(plan.systemOps).toEqual([...removal(backup), { op: "removeBundle", path: stage }, ...removal(bundle)]);
    const renamed = plan.systemOps as { op: string; backup?: string; destination?: string; path?: string }[];
    // The patterns accept any eight hex digits, so only this comparison shows that the delete hits
    // the same name the rename produced.
    expect(renamed[1]!.path).toBe(renamed[0]!.destination);
    expect(plan.systemCommands).toHaveLength(3);
    // A quote in a name stays inside its shell word.
    expect(plan.userCommands).toEqual([expect.stringMatching(new RegExp(`^mv '${escape(dir)}/it'\\\\''s\\.component' '${escape(dir)}/it'\\\\''s\\.component\\.tovra-stage-[0-9a-f]{8}' && rm -rf '.*'$`))]);
    // This bundle has no artifacts beside it, so target and bundle are the same path. With an
    // artifact they differ, as the Windows case shows.
    expect(plan.userRemovals).toEqual([{ target: user, bundle: user, command: plan.userCommands[0] }]);
    // On macOS user copies are removed by shell commands, so the path list that Windows uses stays
    // empty.
    expect(plan.userRemovalPaths).toEqual([]);
  });

  it("on Windows lists user paths and elevated rmdir lines", () => {
    const dir = folderWithArtifacts();
    const bundle = path.join(dir, "TovraAir.vst3");
    const user = path.join(dir, "TovraAirX.vst3");
    const plan = planUninstallRemovals(
      [
        { path: bundle, needsRoot: true, format: "VST3" },
        { path: user, needsRoot: false, format: "VST3" },
      ],
      { platform: "win32" },
    );
    expect(plan.systemCommands).toContain(`rmdir /s /q "${bundle}"`);
    expect(plan.systemCommands).toHaveLength(3);
    // Here TovraAirX is itself being removed, so its backup joins the user lane ahead of it, and
    // both entries name the same owning bundle.
    expect(plan.userRemovalPaths).toEqual([path.join(dir, `TovraAirX.vst3${BACKUP}`), user]);
    expect(plan.userRemovals.map((removal) => removal.bundle)).toEqual([user, user]);
    expect(plan.systemOps).toEqual([]);
  });
});

/**
 * Wires the real discovery, uninstaller, inventory and channels to a sandbox. Each call replaces
 * the module's `sandbox`, and afterEach cleans only the latest, so a test that calls this in a
 * loop must clean up each round itself.
 */
function rig(platform: "darwin" | "win32", { fsImpl, runner }: { fsImpl?: UninstallFs; runner?: ProcessRunner } = {}) {
  sandbox = createInstallSandbox({ platform });
  const box = sandbox;
  const discovery = createBundleDiscovery({ folders: box.folders, serviceCleansStaleCopies: () => box.privileged.windowsInstallerService.cleansStaleCopies() });
  // Returned to the tests as well, so that a second uninstaller can be built over the same state
  // with a different file system or runner.
  const deps = {
    platform,
    discovery,
    installState: box.state,
    privileged: box.privileged,
    runner: runner ?? createSandboxRunner(),
    receiptsFilePath: box.state.installReceiptsFilePath,
    ...(fsImpl ? { fsImpl } : {}),
  };
  const uninstaller = createUninstaller(deps);
  const inventory = createSandboxInventory(box, discovery);
  const removals: string[][] = [];
  // Stays undefined until a scan is stored, which lets a test tell "no rescan happened" from "the
  // rescan found nothing", an empty array.
  let stored: unknown[] | undefined;
  const appsRemoved: string[] = [];
  const timers = manualTimers();
  const channels = createInstalledPluginChannels({
    getInstalledPlugins: inventory.getInstalledPlugins,
    storeInstalledPlugins: (records) => {
      stored = records;
    },
    // Records the ids before running the real removal, so the length of `removals` is the number
    // of batches, including those that fail.
    uninstallPluginsBulk: (ids) => {
      removals.push(ids);
      return uninstaller.uninstallPluginsBulk(ids);
    },
    checkUpdates: async () => [],
    apps: {
      // Accepts both spellings, while the listing uses the lower-case one; tests can then check
      // which spelling reaches `uninstallApp`.
      isKnownAppId: (id) => id === "TovraMorvel" || id === "tovramorvel",
      listInstalledApps: async () => [{ id: "tovramorvel", kind: "app", formats: ["APP"] }],
      uninstallApp: async (id) => {
        appsRemoved.push(id);
        return { success: true, pluginId: id };
      },
    },
    timers,
  });
  /** Installs through the real bulk install, so receipts exist. */
  async function install(plugin: string, version: string) {
    const archive = box.buildArchive(plugin, version);
    const results = await box.bulk.installPluginsBulk([box.item(plugin, version, archive, plugin === "TovraVox" ? ["AU", "VST3"] : undefined)], { manual: true });
    // The bulk install reports a failed item as a result with an `error` key, so without this
    // check a broken setup would go unnoticed.
    expect(results.every((result) => !("error" in result))).toBe(true);
  }
  const receiptPaths = () => Object.keys(readReceipts(box.state.installReceiptsFilePath).receipts);
  const privilegedCalls = () => box.helper.batches();
  const userVst3 = platform === "darwin" ? path.join(box.home, "Library/Audio/Plug-Ins/VST3") : path.join(box.home, "AppData/Local/Programs/Common/VST3");
  return { box, deps, uninstaller, channels, removals, timers, install, receiptPaths, privilegedCalls, appsRemoved, userVst3, stored: () => stored };
}

/**
 * Puts down just enough to count as a bundle, with no receipt. The name may also carry a backup or
 * stage suffix, so the same helper creates artifacts.
 */
function placeUserCopy(folder: string, name: string) {
  fs.mkdirSync(path.join(folder, name, "Contents"), { recursive: true });
  fs.writeFileSync(path.join(folder, name, "Contents", "Info.plist"), "<plist/>");
}

describe("bulk uninstall on macOS", () => {
  it("three clicks 200 ms apart make one removal and three answers; backups, stages and receipts go with the bundles", async () => {
    const r = rig("darwin");
    await r.install("TovraAir", "1.4.2");
    await r.install("TovraVox", "2.0.1");
    await r.install("TovraGlue", "1.1.0");
    const vst3 = r.box.systemDir("VST3")!;
    fs.mkdirSync(path.join(vst3, `TovraAir.vst3${BACKUP}`));
    fs.mkdirSync(path.join(vst3, `TovraAir.vst3${STAGE}`));
    // Three formats each for TovraAir and TovraGlue, and two for TovraVox: 3 + 2 + 3 = 8.
    expect(r.receiptPaths().length).toBe(8);
    // The installs above may have used the helper too, so the count is taken here and only later
    // batches are examined.
    const before = r.privilegedCalls().length;

    const answers = [r.channels.uninstallPlugin("TovraAir")];
    r.timers.advance(200);
    answers.push(r.channels.uninstallPlugin("TovraVox"));
    r.timers.advance(200);
    answers.push(r.channels.uninstallPlugin("TovraGlue"));
    // The clicks fall at 0, 200 and 400 ms. Nothing may run until a full coalescing interval has
    // passed since the last one, so each click must restart the wait; counting from the first
    // would have fired by now.
    r.timers.advance(INSTALL_COALESCE_MS - 1);
    expect(r.removals).toEqual([]);
    r.timers.advance(1);
    expect(await Promise.all(answers)).toEqual([
      { success: true, pluginId: "TovraAir" },
      { success: true, pluginId: "TovraVox" },
      { success: true, pluginId: "TovraGlue" },
    ]);
    expect(r.removals).toEqual([["TovraAir", "TovraVox", "TovraGlue"]]);
    // One privileged batch for everything in the system folders, artifacts included.
    const calls = r.privilegedCalls().slice(before);
    expect(calls).toHaveLength(1);
    // A rename names its source in `backup`, and a delete names its target in `path`. The renamed
    // copies therefore also appear under their temporary stage names, which is why the check below
    // uses `arrayContaining`.
    const removed = (calls[0] as { op: string; path?: string; backup?: string }[]).map((op) => path.basename(op.op === "restoreBundle" ? op.backup! : op.path!));
    expect(removed).toEqual(expect.arrayContaining([`TovraAir.vst3${BACKUP}`, `TovraAir.vst3${STAGE}`, "TovraGlue.aaxplugin"]));
    for (const format of ["AU", "VST3", "AAX"] as const) expect(fs.readdirSync(r.box.systemDir(format)!)).toEqual([]);
    expect(r.receiptPaths()).toEqual([]);
    // An empty array, not undefined: a rescan ran after the removal and found nothing left.
    expect(r.stored()).toEqual([]);

    // A click 800 ms later is its own batch.
    const late = r.channels.uninstallPlugin("TovraAir");
    r.timers.advance(800);
    expect(await late).toEqual({ success: true, pluginId: "TovraAir" });
    expect(r.removals).toHaveLength(2);
  });

  it("removes a copy found only in the user folders without any prompt, and a plug-in with nothing on disk is no error", async () => {
    const r = rig("darwin");
    placeUserCopy(r.userVst3, "TovraVox.vst3");
    placeUserCopy(r.userVst3, `TovraVox.vst3${BACKUP}`);
    // TovraGlue has no copy anywhere, and the call must still resolve.
    await r.uninstaller.uninstallPluginsBulk(["TovraVox", "TovraGlue"]);
    expect(fs.readdirSync(r.userVst3)).toEqual([]);
    expect(r.privilegedCalls()).toEqual([]);
    // The in-flight mark has to be lifted once the removal ends, or this path would go on being
    // treated as under removal.
    expect(r.box.state.isUninstallInFlight(path.join(r.userVst3, "TovraVox.vst3"))).toBe(false);
  });

  it("a declined prompt fails the batch with its message; user copies are gone, survivors keep their receipts", async () => {
    const r = rig("darwin");
    await r.install("TovraAir", "1.4.2");
    placeUserCopy(r.userVst3, "TovraAir.vst3");
    // Declining starts only now, because the install above needs the privileged step to succeed.
    r.box.declineAdministrator();
    const first = r.channels.uninstallPlugin("TovraAir");
    const second = r.channels.uninstallPlugin("TovraVox");
    r.timers.advance(INSTALL_COALESCE_MS);
    expect(await first).toEqual({ error: HELPER_ADMIN_FALLBACK_MESSAGE });
    // TovraVox was not installed at all, yet it gets the same error: requests joined in one batch
    // share its outcome.
    expect(await second).toEqual({ error: HELPER_ADMIN_FALLBACK_MESSAGE });
    // The user copy needs no administrator, so the refusal does not save it, while the system copy
    // and its three receipts stay.
    expect(fs.existsSync(path.join(r.userVst3, "TovraAir.vst3"))).toBe(false);
    expect(fs.existsSync(path.join(r.box.systemDir("VST3")!, "TovraAir.vst3"))).toBe(true);
    expect(r.receiptPaths()).toHaveLength(3);
    // No rescan after a failed removal, and the marks are cleared.
    expect(r.stored()).toBeUndefined();
    expect(r.box.state.isUninstallInFlight(path.join(r.box.systemDir("VST3")!, "TovraAir.vst3"))).toBe(false);
  });
});

describe("bulk uninstall on Windows", () => {
  // TovraVox lies only in the user folder. It is still sent to the service because TovraAir, in
  // the system folder, makes the service necessary for the batch.
  it("asks the service to remove every requested id when any copy needs it", async () => {
    const r = rig("win32");
    r.box.preinstall("TovraAir", "1.4.2");
    placeUserCopy(r.userVst3, "TovraVox.vst3");
    await r.uninstaller.uninstallPluginsBulk(["TovraAir", "TovraVox"]);
    // The service may receive other kinds of request along the way, so only the removals are
    // compared.
    const removes = r.box.helper.requests().filter((request) => request.op === "remove");
    expect(removes).toEqual([
      { op: "remove", pluginId: "TovraAir" },
      { op: "remove", pluginId: "TovraVox" },
    ]);
    expect(fs.readdirSync(r.userVst3)).toEqual([]);
    expect(fs.readdirSync(r.box.systemDir("VST3")!)).toEqual([]);
  });

  it("a user-only removal makes no service call", async () => {
    const r = rig("win32");
    placeUserCopy(r.userVst3, "TovraVox.vst3");
    await r.uninstaller.uninstallPluginsBulk(["TovraVox"]);
    // Stricter than finding no remove request: the service client was not started at all.
    expect(r.box.helper.runs).toEqual([]);
    expect(fs.readdirSync(r.userVst3)).toEqual([]);
  });
});

describe("an uninstall cut off at any point", () => {
  /** A user-folder copy of TovraVox 2.0 with the backup of 1.0 and a stage left beside it by an earlier update. */
  async function copyWithBackup(r: ReturnType<typeof rig>) {
    const folder = r.userVst3;
    const bundle = path.join(folder, "TovraVox.vst3");
    placeUserCopy(folder, "TovraVox.vst3");
    // The two versions get different contents, so a digest can tell an intact 2.0 from a restored
    // 1.0 or a partly deleted folder.
    fs.writeFileSync(path.join(bundle, "Contents", "binary"), "2.0 ".repeat(500));
    placeUserCopy(folder, `TovraVox.vst3${BACKUP}`);
    fs.writeFileSync(path.join(folder, `TovraVox.vst3${BACKUP}`, "Contents", "binary"), "1.0 ".repeat(500));
    placeUserCopy(folder, `TovraVox.vst3${STAGE}`);
    // Taken before any removal starts; this is the value the survivor is later compared with, and
    // the receipt stores the same one.
    const whole = digestInstalledPathSync(bundle);
    // Verified when it was installed: recovery leaves a bundle its receipt vouches for.
    await recordInstallReceipts(r.box.state.installReceiptsFilePath, "TovraVox", "2.0.0", null, [{ format: "VST3", path: bundle, version: "2.0.0", contentSha256: whole }], r.box.platform, Date.now);
    return whole;
  }

  /**
   * After the next listing (whose orphan recovery runs first): TovraVox listed with the very bundle it had, or
   * not listed with no backup left to bring it back; a restored 1.0 or a half-removed 2.0 is neither. A retry
   * then removes it for good.
   */
  async function judged(r: ReturnType<typeof rig>, whole: string): Promise<string | null> {
    const bundle = path.join(r.userVst3, "TovraVox.vst3");
    const look = async () => {
      // The listing must come before the folder is read, since its recovery step may move or
      // delete what lies there.
      const listed = ((await r.channels.getInstalled()) as { id: string }[]).some((record) => record.id === "TovraVox");
      const backups = fs.readdirSync(r.userVst3).filter((name) => name.includes(".tovra-backup-"));
      const isWhole = fs.existsSync(bundle) && digestInstalledPathSync(bundle) === whole;
      // A listed plug-in must match the original digest. An unlisted one must have neither bundle
      // nor backup left. A leftover stage is tolerated in both cases.
      const ok = listed ? isWhole : !fs.existsSync(bundle) && backups.length === 0;
      return ok ? null : `listed ${listed}, ${fs.readdirSync(r.userVst3).join(" ")}, ${isWhole ? "whole" : "not whole"}`;
    };
    const after = await look();
    if (after) return after;
    // The rig's own file system or runner would go on failing, so the retry gets working ones over
    // the same state.
    await createUninstaller({ ...r.deps, fsImpl: fs, runner: createSandboxRunner() }).uninstallPluginsBulk(["TovraVox"]);
    const retried = await look();
    // `look` also accepts a bundle that is whole and listed, so after the retry its absence needs
    // a check of its own.
    return retried ?? (fs.existsSync(bundle) ? "retried: still there" : null);
  }

  it("on Windows, killed before any change the removal makes, the copy is whole and listed or gone for good", async () => {
    const quiet = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let total = 0;
    {
      // A first run without failures counts the changes the uninstaller makes through this file
      // system. That total sets how many kill points the loop below tries.
      const r = rig("win32", { fsImpl: { ...fs, ...createCountedFs(() => void (total += 1)) } });
      await copyWithBackup(r);
      await r.uninstaller.uninstallPluginsBulk(["TovraVox"]);
      expect(fs.readdirSync(r.userVst3)).toEqual([]);
      sandbox!.cleanup();
    }
    // Guards the loop: if the counter saw few or no changes, the test would pass while trying
    // almost nothing.
    expect(total).toBeGreaterThan(6);
    const faults: string[] = [];
    for (let point = 1; point <= total; point += 1) {
      let changes = 0;
      const dying = createCountedFs(() => {
        // From the chosen change onward all of them fail, as after a real kill, so error handling
        // cannot tidy up either. With point 3, changes 1 and 2 reach the disk, and the third and
        // later ones throw.
        if (++changes >= point) throw Object.assign(new Error("killed"), { code: "EIO" });
      });
      const r = rig("win32", { fsImpl: { ...fs, ...dying } });
      const whole = await copyWithBackup(r);
      // Whether the call rejects does not matter here; only the state left on disk is judged.
      await r.uninstaller.uninstallPluginsBulk(["TovraVox"]).catch(() => undefined);
      const fault = await judged(r, whole);
      // Faults are collected, not thrown at once, so a failing run names each bad point.
      if (fault) faults.push(`point ${point}: ${fault}`);
      // Each round's rig would otherwise replace this sandbox before it is removed. The last one
      // gets a second cleanup from afterEach.
      sandbox!.cleanup();
    }
    quiet.mockRestore();
    expect(faults).toEqual([]);
  });

  it("on macOS, killed between any two removals, the copy is whole and listed or gone for good", async () => {
    const quiet = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const faults: string[] = [];
    // Three removals: the stage, the backup, the bundle; the shell lines before the kill run, none after.
    for (let lines = 0; lines <= 3; lines += 1) {
      const real = createSandboxRunner();
      let ran = 0;
      const dying: ProcessRunner = {
        ...real,
        run: async (cmd, args, options) => {
          // Only shell lines count; other programs run as usual. With `lines` at 1 the first
          // removal runs and the next two throw; at 0 nothing is removed, and at 3 the uninstall
          // completes.
          if (cmd === "/bin/sh" && ++ran > lines) throw new Error("killed");
          return real.run(cmd, args, options);
        },
      };
      const r = rig("darwin", { runner: dying });
      const whole = await copyWithBackup(r);
      await r.uninstaller.uninstallPluginsBulk(["TovraVox"]).catch(() => undefined);
      const fault = await judged(r, whole);
      if (fault) faults.push(`after ${lines} lines: ${fault}`);
      sandbox!.cleanup();
    }
    quiet.mockRestore();
    expect(faults).toEqual([]);
  });
});

describe("a user-folder copy that cannot be removed", () => {
  // Windows refuses to rename a folder while a DAW holds a file in it.
  const holding = (held: (target: string) => boolean): UninstallFs => ({
    ...fs,
    renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
      if (held(String(from))) throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${String(from)}'`), { code: "EBUSY" });
      return fs.renameSync(from, to);
    }) as typeof fs.renameSync,
  });
  // Names the bundle even when the held copy is its backup, so both rows below expect the same
  // text.
  const message = "TovraHub could not remove TovraVox.vst3: a program may still be using it. Close your DAW and any other program that uses it, then try again.";

  // `endsWith` matches the bundle alone, because a backup's name continues after ".vst3". In that
  // row the backup is already gone when the bundle is refused, so only the bundle remains.
  it.each([
    ["the bundle", (name: string) => name.endsWith("TovraVox.vst3"), ["TovraVox.vst3"]],
    // Its backup stays, and so does the bundle: no backup may outlive its bundle.
    ["its backup", (name: string) => name.includes(".tovra-backup-"), ["TovraVox.vst3", `TovraVox.vst3${BACKUP}`]],
  ])("held at %s: the single and the bulk uninstall answer which copy stayed and what to do, and the copy stays whole", async (_what, held, left) => {
    const logged = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const r = rig("win32", { fsImpl: holding(held) });
    placeUserCopy(r.userVst3, "TovraVox.vst3");
    placeUserCopy(r.userVst3, `TovraVox.vst3${BACKUP}`);
    // This copy can be removed and is missing from the expected leftovers: one held bundle does
    // not stop the others, although their callers get the shared error.
    placeUserCopy(r.userVst3, "TovraGlue.vst3");
    const whole = digestInstalledPathSync(path.join(r.userVst3, "TovraVox.vst3"));

    const single = r.channels.uninstallPlugin("TovraVox");
    const other = r.channels.uninstallPlugin("TovraGlue");
    r.timers.advance(INSTALL_COALESCE_MS);
    expect(await single).toEqual({ error: message });
    expect(await other).toEqual({ error: message });
    // A second attempt, now through the bulk channel, meets the same held copy and must give the
    // same answer.
    expect(await r.channels.uninstallPluginsBulk(["TovraVox"])).toEqual({ error: message });

    expect(digestInstalledPathSync(path.join(r.userVst3, "TovraVox.vst3"))).toBe(whole);
    // Sorting puts the bundle before its backup, since the shorter name is a prefix of the longer.
    expect(fs.readdirSync(r.userVst3).sort()).toEqual(left);
    // The raw system error goes to the log only; the user sees the plain message.
    expect(logged.mock.calls.some((call) => String(call[0]).startsWith("[uninstall] user-dir remove failed: EBUSY"))).toBe(true);
    logged.mockRestore();
  });
});

describe("installed-plug-in channels", () => {
  it("lists the installed apps after the plug-ins but stores plug-ins only", async () => {
    const r = rig("darwin");
    r.box.preinstall("TovraAir", "1.4.2");
    const listed = (await r.channels.getInstalled()) as { id: string }[];
    expect(listed.map((record) => record.id)).toEqual(["TovraAir", "tovramorvel"]);
    // The app appears in the answer but not in the stored records, which hold just what the
    // plug-in scan found.
    expect((r.stored() as { id: string }[]).map((record) => record.id)).toEqual(["TovraAir"]);
  });

  it("a bulk request removes the app first and answers the plug-in ids alone", async () => {
    const r = rig("darwin");
    r.box.preinstall("TovraVox", "2.0.1");
    expect(await r.channels.uninstallPluginsBulk(["TovraMorvel", "TovraVox"])).toEqual({ success: true, uninstalled: ["TovraVox"] });
    // The request said "TovraMorvel", so the id was lower-cased before it reached the app remover.
    expect(r.appsRemoved).toEqual(["tovramorvel"]);
    // With no plug-ins in the request, the answer lists the app's id instead, spelled as the
    // caller sent it.
    expect(await r.channels.uninstallPluginsBulk(["TovraMorvel"])).toEqual({ success: true, uninstalled: ["TovraMorvel"] });
    expect(fs.readdirSync(r.box.systemDir("VST3")!)).toEqual([]);
  });

  it("the update check sends the scan and answers the client's API error object when the service is unreachable", async () => {
    const r = rig("darwin");
    r.box.preinstall("TovraAir", "1.4.2");
    // The real client is used against a local port expected to have no listener, so a genuine
    // connection failure shapes the error.
    const account = createAccountClient({ baseUrl: "https://127.0.0.1:9", version: "1.0.80", platform: "darwin" });
    let sent: unknown;
    const channels = createInstalledPluginChannels({
      // A record without format versions still sends an empty object.
      getInstalledPlugins: async () => [{ id: "TovraAir", version: "1.4.2", formatVersions: { AU: "1.4.2" } }, { id: "TovraVox", version: "2.0.1" }] as never,
      storeInstalledPlugins: () => undefined,
      uninstallPluginsBulk: async () => undefined,
      checkUpdates: (installed) => {
        // Keeps the payload before the request fails, so what was sent can be checked separately
        // from the answer.
        sent = installed;
        return account.checkUpdates(installed);
      },
      apps: { isKnownAppId: () => false, listInstalledApps: async () => [], uninstallApp: async () => ({}) },
    });
    const answer = await channels.checkUpdates();
    // The failure arrives as a resolved value with an `error` text; a rejection would make the
    // await above throw.
    expect(answer).toMatchObject({ error: expect.any(String) });
    expect(sent).toEqual([
      { id: "TovraAir", version: "1.4.2", formatVersions: { AU: "1.4.2" } },
      { id: "TovraVox", version: "2.0.1", formatVersions: {} },
    ]);
  });
});
