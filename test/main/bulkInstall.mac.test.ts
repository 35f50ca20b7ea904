/*
 * Runs installPluginsBulk end to end in a darwin sandbox and checks the bundles on disk, the
 * helper batches that ran and what the error text reports. A typical test builds a batch of three
 * plug-ins, scripts the helper through its scenario before the install starts, and then compares
 * digests with the old and new version. Failures come in through the helper script, altered
 * bundles or replaced file-system functions. The second group redirects the VST3 folder, so one
 * batch is split between user copies and helper swaps. The sandbox sits in a module variable that
 * afterEach cleans up.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AIR_NEW, AIR_OLD, batchOfThreeIn, expectNoMix } from "../support/bulkBatch.js";
import { createFaultyFs, createInstallSandbox, type InstallSandbox, type SandboxOptions } from "../support/installSandbox.js";
import type { PluginInstallResult } from "../../src/main/bulkInstall.js";

let sandbox: InstallSandbox | undefined;
afterEach(() => {
  // The optional call covers a test that stopped before its sandbox existed, and the reset below
  // keeps a later test from cleaning up an old one.
  sandbox?.cleanup();
  sandbox = undefined;
});

/**
 * Takes the bundle names out of the parentheses and sorts them, so "restored (TovraAir.vst3,
 * TovraAir.component)." gives TovraAir.component, then TovraAir.vst3. A missing sentence gives
 * null instead of an empty list, so the two cannot be confused. Another wording must keep the
 * names in its first capture group.
 */
const restoredNames = (text: string | undefined, wording = /The previous plugin version was restored \(([^)]*)\)\./) => {
  const match = wording.exec(text ?? "");
  return match ? match[1].split(", ").sort() : null;
};
/**
 * Must stay in sort order, because restoredNames sorts its result and toEqual compares arrays by
 * position.
 */
const AIR_BUNDLES = ["TovraAir.aaxplugin", "TovraAir.component", "TovraAir.vst3"];
/**
 * Joins the error text to the id, so a failed comparison prints the reason for the failure and not
 * just the id.
 */
const outcome = (results: PluginInstallResult[]) => results.map((r) => ("error" in r ? `${r.pluginId}: ${r.error}` : r.pluginId));

// A batch of three: TovraAir replaces 1.0.0, TovraVox and TovraGlue are fresh.
function batchOfThree(options: Partial<SandboxOptions> = {}) {
  // The spread comes after the platform, so a caller can add a time-out or file functions, and
  // would also override the platform by passing one.
  sandbox = createInstallSandbox({ platform: "darwin", ...options });
  return { sandbox, ...batchOfThreeIn(sandbox, ["AU", "VST3"]) };
}

describe("bulk install on macOS", () => {
  it("swaps three plug-ins through one helper batch, verifies them, writes receipts and deletes their archives", async () => {
    const { sandbox, items, archives } = batchOfThree();
    const results = await sandbox.bulk.installPluginsBulk(items, { manual: true });
    expect(outcome(results)).toEqual(["TovraAir", "TovraVox", "TovraGlue"]);
    expect(sandbox.helper.batches()).toHaveLength(1);
    // A run of kind osascript is the administrator prompt; without one, the helper did the
    // privileged work unprompted.
    expect(sandbox.helper.kinds()).not.toContain("osascript");
    expect(await sandbox.systemDigests("TovraAir")).toEqual(await sandbox.expectedDigests("TovraAir", AIR_NEW));
    expect(sandbox.leftovers()).toEqual([]);
    expect(sandbox.extractDirs()).toEqual([]);
    expect(fs.existsSync(archives.air.path)).toBe(false);
    const receipts = JSON.parse(fs.readFileSync(path.join(sandbox.userData, "install-receipts.json"), "utf8"));
    // One receipt per bundle: three for Air, two for Vox and three for Glue, the same eight as the
    // swap operations counted in the refusal test.
    expect(Object.keys(receipts.receipts)).toHaveLength(8);
    // Only a relocated Audio Unit resets the registry; an update in place does not.
    expect(sandbox.runnerCalls.some(([cmd]) => cmd === "/usr/bin/killall")).toBe(false);
  });

  it("removes a relocated user Audio Unit without privileges and resets the Audio Unit registry", async () => {
    const { sandbox, items } = batchOfThree();
    // The user's copy has a space in its name while the system bundle is TovraAir.component, so
    // the install has to recognise it under this other name.
    const userAu = path.join(sandbox.home, "Library", "Audio", "Plug-Ins", "Components", "Tovra Air.component");
    const cache = path.join(sandbox.home, "Library", "Caches", "AudioUnitCache", "com.apple.audiounits.cache");
    fs.mkdirSync(path.join(userAu, "Contents"), { recursive: true });
    // Its backup from an update long ago: once the copy is gone, recovery would bring it back from this.
    fs.mkdirSync(path.join(`${userAu}.tovra-backup-1700000000000-0a1b2c3d`, "Contents"), { recursive: true });
    fs.mkdirSync(path.dirname(cache), { recursive: true });
    fs.writeFileSync(cache, "cache");
    expect(outcome(await sandbox.bulk.installPluginsBulk(items))).toEqual(["TovraAir", "TovraVox", "TovraGlue"]);
    // The folder itself stays; an empty listing shows that both the copy and its old backup are
    // gone.
    expect(fs.readdirSync(path.dirname(userAu))).toEqual([]);
    expect(fs.existsSync(cache)).toBe(false);
    expect(sandbox.runnerCalls).toContainEqual(["/usr/bin/killall", "-9", "AudioComponentRegistrar"]);
  });

  // Air's three swaps are the batch's operations 1-3, Vox's 4-5, Glue's 6-8; the rollback batch follows.
  // A refusal ends the batch where it stands, with no retry and no prompt.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("a helper refusal at operation %i restores every swapped bundle and removes fresh ones", async (step) => {
    const { sandbox, items, archives } = batchOfThree();
    // The entries of batchRuns are used up one per helper batch. This single entry hits the
    // install batch, and the rollback batch after it runs normally.
    sandbox.helper.scenario.set({ batchRuns: [{ rejectAt: step }] });
    // An install that succeeds by mistake becomes null here, and the message check below then
    // fails instead of being skipped.
    const error = await sandbox.bulk.installPluginsBulk(items, { manual: true }).then(
      () => null,
      (e: Error) => e,
    );
    const refusal = `HUB_HELPER_SECURITY_REJECTED: operation ${step} (swapBundle) was refused.`;
    expect(error?.message.startsWith(refusal)).toBe(true);
    // Air's swaps come first; those before the failing step had been carried out.
    const ops = sandbox.helper.batches()[0] as { destination: string }[];
    // At step 6, slice(0, 5) holds Air's three swaps and Vox's two; the filter leaves the three
    // Air bundles, since Vox had no earlier version to restore. At step 2 one Air bundle is left.
    const swapped = ops.slice(0, step - 1).map((op) => path.basename(op.destination)).filter((name) => name.startsWith("TovraAir"));
    // With nothing swapped yet there is nothing to roll back, so the message is the bare refusal
    // with no sentence about restored bundles.
    if (step === 1) expect(error?.message).toBe(refusal);
    else expect(restoredNames(error?.message)).toEqual(swapped.sort());
    expect(sandbox.helper.kinds()).not.toContain("osascript");
    const { air, airOld } = await expectNoMix(sandbox);
    expect(air).toEqual(airOld);
    // A null digest means the bundle is not on disk. Vox and Glue were absent before the batch, so
    // undoing their swaps has to remove them.
    expect(Object.values(await sandbox.systemDigests("TovraVox")).every((d) => d === null)).toBe(true);
    expect(Object.values(await sandbox.systemDigests("TovraGlue")).every((d) => d === null)).toBe(true);
    expect(sandbox.leftovers()).toEqual([]);
    // A batch that ended with an error keeps every archive for the next attempt.
    expect(fs.readdirSync(sandbox.tmp).filter((n) => n.startsWith("tovrahub-kept-"))).toHaveLength(3);
    // A kept archive is found under the tovrahub-kept- prefix and no longer at its download path,
    // so this check alone would not tell keeping from deleting.
    expect(fs.existsSync(archives.air.path)).toBe(false);
  });

  it("a batch its time-out kills, and a retry killed after redoing the first swaps, leave every bundle old or absent", async () => {
    // Both hanging runs last until this limit, so together they add about four seconds to the
    // test.
    const { sandbox, items } = batchOfThree({ helperBatchTimeoutMs: 2000 });
    // The first run stops before Vox's first swap; the retry swaps Air again over its kept backup and stops before
    // Glue's last swap; the prompt is then declined.
    sandbox.helper.scenario.set({ batchRuns: [{ hangAt: 4 }, { hangAt: 8 }], adminPrompt: "decline" });
    const error = (await sandbox.bulk.installPluginsBulk(items).catch((e) => e)) as Error & { code?: string };
    expect(error.code).toBe("HELPER_ADMIN_FALLBACK_FAILED");
    // The three are the killed run, the killed retry and the rollback, which has no batchRuns
    // entry and therefore completes.
    expect(sandbox.helper.batches()).toHaveLength(3);
    expect(sandbox.helper.kinds().filter((kind) => kind === "osascript")).toHaveLength(1);
    const { air, airOld } = await expectNoMix(sandbox);
    // The retry swaps Air when the first run has already put the new version in place. A backup
    // taken at that moment would hold the new bundle, so matching the old digests shows that the
    // first backup was the one restored.
    expect(air).toEqual(airOld);
    expect(Object.values(await sandbox.systemDigests("TovraVox")).every((d) => d === null)).toBe(true);
    expect(Object.values(await sandbox.systemDigests("TovraGlue")).every((d) => d === null)).toBe(true);
    expect(sandbox.leftovers()).toEqual([]);
  });

  it("says which bundles could not be restored when the rollback batch fails too, and keeps their backups", async () => {
    const { sandbox, items } = batchOfThree();
    // Operation 3 fails the install; the rollback batch is refused at its first restore.
    sandbox.helper.scenario.set({ batchRuns: [{ rejectAt: 3 }, { rejectAt: 1 }] });
    const error = await sandbox.bulk.installPluginsBulk(items).catch((e: Error) => e);
    const ops = sandbox.helper.batches()[0] as { destination: string }[];
    const notRestored = restoredNames(
      (error as Error).message,
      /The previous plugin version could NOT be restored automatically \(([^)]*)\); its backup copy is preserved on disk\./,
    );
    // A refusal at operation 3 means two swaps were done, and a rollback refused at its first
    // restore leaves both of them, which are the first two destinations.
    expect(notRestored).toEqual(ops.slice(0, 2).map((op) => path.basename(op.destination)).sort());
    // Air now has two new bundles and one old one, so comparing the whole plug-in with either
    // version would fail; the check has to work bundle by bundle.
    await expectNoMix(sandbox);
    expect(sandbox.leftovers().filter((p) => p.includes(".tovra-backup-"))).toHaveLength(2);
  });

  it("a declined administrator prompt ends the batch unchanged and touches nothing", async () => {
    const { sandbox, items } = batchOfThree();
    // No daemon answers, so verified recovery ends unavailable and the one prompt is asked, and declined.
    sandbox.helper.scenario.set({ daemonVersion: null, adminPrompt: "decline" });
    const error = (await sandbox.bulk.installPluginsBulk(items).catch((e) => e)) as Error & { code?: string };
    expect(error.code).toBe("HELPER_ADMIN_FALLBACK_FAILED");
    const { air, airOld } = await expectNoMix(sandbox);
    expect(air).toEqual(airOld);
  });

  it.each([
    ["TovraAir", "The previous plugin version was restored"],
    ["TovraGlue", "No previous plugin version existed to restore."],
  ])("a %s bundle that fails verification rolls back only that plug-in", async (plugin, summary) => {
    const { sandbox, items, archives } = batchOfThree();
    sandbox.helper.scenario.set({ tamper: [`${plugin}.vst3`] });
    const results = await sandbox.bulk.installPluginsBulk(items);
    const failed = results.find((r) => r.pluginId === plugin) as { error: string; code?: string };
    // Given a string, toMatch looks for a substring: the dots are literal, and the list of names
    // that follows Air's summary is left to the next check.
    expect(failed.error).toMatch(`Install verification failed for ${plugin}: VST3 on disk did not exactly match the downloaded bundle. ${summary}`);
    // Just the VST3 was altered, yet the three bundles go back together, so the plug-in does not
    // end up with formats of different versions.
    if (plugin === "TovraAir") expect(restoredNames(failed.error)).toEqual(AIR_BUNDLES);
    expect(failed.code).toBeUndefined();
    // Failures are placed after successes: TovraAir is first in the batch, but its failed result
    // moves to the end. Callers cannot pair results with items by index.
    expect(results[results.length - 1]).toBe(failed);
    const { air, airOld, airNew } = await expectNoMix(sandbox);
    expect(air).toEqual(plugin === "TovraAir" ? airOld : airNew);
    if (plugin === "TovraGlue") expect(Object.values(await sandbox.systemDigests("TovraGlue")).every((d) => d === null)).toBe(true);
    expect(sandbox.leftovers()).toEqual([]);
    // A failed verification deletes its archive; the verified ones are deleted too.
    expect(fs.existsSync(archives.glue.path)).toBe(false);
    expect(fs.readdirSync(sandbox.tmp).filter((n) => n.startsWith("tovrahub-kept-"))).toEqual([]);
  });

  it("swaps a plug-in queued twice in one batch only once, so a failed verification still puts the customer's bundle back", async () => {
    sandbox = createInstallSandbox({ platform: "darwin" });
    const box = sandbox;
    box.preinstall("TovraAir", AIR_OLD);
    const air = box.buildArchive("TovraAir", AIR_NEW);
    box.helper.scenario.set({ tamper: ["TovraAir.vst3"] });
    // Swapping the second entry too would back up the bundle the first had just placed, and a
    // rollback would then put back the new version instead of the customer's.
    const results = await box.bulk.installPluginsBulk([box.item("TovraAir", AIR_NEW, air), box.item("TovraAir", AIR_NEW, air)]);
    expect(results).toHaveLength(1);
    expect(restoredNames((results[0] as { error: string }).error)).toEqual(AIR_BUNDLES);
    const swaps = (box.helper.batches()[0] as { op: string }[]).filter((op) => op.op === "swapBundle");
    expect(swaps).toHaveLength(3);
    expect(await box.systemDigests("TovraAir")).toEqual(await box.expectedDigests("TovraAir", AIR_OLD));
    expect(box.leftovers()).toEqual([]);
  });

  it("a failed stale user-copy removal after the swaps rolls every swap back and says so", async () => {
    const userAu = (box: InstallSandbox) => path.join(box.home, "Library", "Audio", "Plug-Ins", "Components");
    const bulkFs = {
      lstatSync: fs.lstatSync,
      mkdirSync: fs.mkdirSync,
      rmSync: fs.rmSync,
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // Matches on the source path, so moving the user's copy away fails while renames elsewhere
        // go through to the real function. It relies on the sandbox's home lying under Users/me;
        // with another home the failure would not occur.
        if (String(from).includes(`${path.sep}Users${path.sep}me${path.sep}Library`)) throw Object.assign(new Error("EBUSY: in use"), { code: "EBUSY" });
        return fs.renameSync(from, to);
      }) as typeof fs.renameSync,
    };
    const { sandbox, items } = batchOfThree({ bulkFs });
    fs.mkdirSync(path.join(userAu(sandbox), "Tovra Air.component", "Contents"), { recursive: true });
    const error = (await sandbox.bulk.installPluginsBulk(items).catch((e) => e)) as Error;
    // The pattern ends in a space because the sentence about the restored bundles follows the
    // cause.
    expect(error.message).toMatch(/^Couldn’t remove stale user-level plugin copy at .*Tovra Air\.component: EBUSY: in use /);
    expect(restoredNames(error.message)).toEqual(AIR_BUNDLES);
    const { air, airOld } = await expectNoMix(sandbox);
    expect(air).toEqual(airOld);
    expect(Object.values(await sandbox.systemDigests("TovraGlue")).every((d) => d === null)).toBe(true);
  });
});

describe("bulk install on macOS through a writable redirected VST3 folder", () => {
  // VST3 goes to a link the user can write: the Hub copies it itself, the rest goes to the helper.
  function redirectedBatch(faultyFs?: ReturnType<typeof createFaultyFs>) {
    const box = createInstallSandbox({ platform: "darwin", replaceFs: faultyFs });
    sandbox = box;
    const vst3 = box.systemDir("VST3")!;
    const target = path.join(box.root, "Volumes", "Fast", "VST3");
    fs.mkdirSync(target, { recursive: true });
    // The real folder has to go first, since symlinkSync fails when the path already exists.
    fs.rmSync(vst3, { recursive: true, force: true });
    fs.symlinkSync(target, vst3);
    // Runs once the link is in place, so the old VST3 bundle lands in the target folder and the
    // user copy has something to replace and restore.
    box.preinstall("TovraAir", AIR_OLD);
    const items = [
      box.item("TovraAir", AIR_NEW, box.buildArchive("TovraAir", AIR_NEW)),
      box.item("TovraVox", "2.0.0", box.buildArchive("TovraVox", "2.0.0"), ["AU", "VST3"]),
      box.item("TovraGlue", "3.0.0", box.buildArchive("TovraGlue", "3.0.0")),
    ];
    return { box, items, target };
  }

  it("copies the VST3 bundles as the user after the signature check and swaps the rest", async () => {
    const { box, items, target } = redirectedBatch();
    const results = await box.bulk.installPluginsBulk(items);
    expect(outcome(results)).toEqual(["TovraAir", "TovraVox", "TovraGlue"]);
    const ops = box.helper.batches()[0] as { op: string; destination?: string }[];
    expect(ops.every((op) => !String(op.destination).includes(target))).toBe(true);
    // Three calls match the three VST3 bundles copied as the user, one from each plug-in.
    expect(box.runnerCalls.filter(([cmd]) => cmd === "/usr/bin/codesign")).toHaveLength(3);
    // The exact listing also shows that no backup or half-finished copy stays behind in the target
    // folder.
    expect(fs.readdirSync(target).sort()).toEqual(["TovraAir.vst3", "TovraGlue.vst3", "TovraVox.vst3"]);
  });

  // A whole install, archives included, for every file-system step: on a loaded machine that outlasts the default limit.
  it("the file system failing at each step of the user-lane copies leaves every bundle old or new and says what was restored", async () => {
    const probe = createFaultyFs();
    const clean = redirectedBatch(probe);
    await clean.box.bulk.installPluginsBulk(clean.items);
    // The probe has no failAt, so this install runs through and its count becomes the upper bound
    // of the loop below.
    const steps = probe.count;
    // Cleaned up by hand, because the next redirectedBatch overwrites the module variable and
    // afterEach would lose sight of this sandbox.
    clean.box.cleanup();
    expect(steps).toBeGreaterThanOrEqual(7);
    let failures = 0;
    for (let step = 1; step <= steps; step++) {
      const faulty = createFaultyFs();
      const { box, items } = redirectedBatch(faulty);
      // Set after the batch is built, so the failure cannot strike while the fixtures are being
      // prepared.
      faulty.failAt = step;
      const error = (await box.bulk.installPluginsBulk(items).then(() => null, (e) => e)) as Error | null;
      if (error) {
        expect(error.message).toMatch(/^Couldn’t install plugin to /);
        // The failing VST3 copy put its own bundle back; the batch rollback restores the rest.
        const names = restoredNames(error.message);
        // TovraAir.vst3 may or may not be listed, depending on the step that failed, so just the
        // two helper-swapped bundles are required. A missing sentence becomes an empty list and
        // fails the check.
        expect(names === null ? [] : names).toEqual(expect.arrayContaining(["TovraAir.aaxplugin", "TovraAir.component"]));
        const { air, airOld } = await expectNoMix(box);
        expect(air).toEqual(airOld);
        failures += 1;
      } else {
        // A refused rename falls back to moving file by file, so the install still completes.
        const { air, airNew } = await expectNoMix(box);
        expect(air).toEqual(airNew);
      }
      // afterEach calls cleanup again on the last sandbox, so cleanup has to accept a second call.
      box.cleanup();
    }
    // Makes sure the loop reached the error branch; if each step had ended in the fallback, the
    // rollback checks would not have run.
    expect(failures).toBeGreaterThan(0);
  }, 120_000);
});
