/*
 * Runs bulk installs mostly with the win32 platform, where an installer service takes the archives
 * one by one and holds a transaction for each until it is committed or rolled back. Tests script
 * the service through the helper's scenario, run the batch and then compare the request log, open
 * transactions, results and digests on disk. Further groups cover support files that must be
 * undone together with their bundles, items refused before anything privileged runs, two macOS
 * preparation cases, and service replies written with Windows paths. Sandboxes are stored in a
 * module variable so that afterEach can clean them up.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AIR_NEW, AIR_OLD, batchOfThreeIn, expectNoMix } from "../support/bulkBatch.js";
import { createInstallSandbox, type InstallSandbox } from "../support/installSandbox.js";
import { createBulkInstall, type PluginInstallResult } from "../../src/main/bulkInstall.js";
import { createInstallRollback } from "../../src/main/installRollback.js";

let sandbox: InstallSandbox | undefined;
afterEach(() => {
  sandbox?.cleanup();
  sandbox = undefined;
});

/**
 * Keyed by plug-in id, so the order of the results does not matter. Two results with one id would
 * collapse into the later one, so a batch that repeats an id needs another way to compare.
 */
const summary = (results: PluginInstallResult[]) =>
  Object.fromEntries(results.map((r) => [r.pluginId, "error" in r ? { error: r.error, code: r.code } : "ok"]));

function batchOfThree() {
  const box = createInstallSandbox({ platform: "win32" });
  sandbox = box;
  return { box, ...batchOfThreeIn(box, ["VST3"]) };
}

describe("bulk install on Windows", () => {
  it("installs each archive through the service, one after the other, and commits every verified transaction", async () => {
    const { box, items, archives } = batchOfThree();
    const results = await box.bulk.installPluginsBulk(items, { manual: true });
    expect(summary(results)).toEqual({ TovraAir: "ok", TovraVox: "ok", TovraGlue: "ok" });
    // The three installs come before the first commit. A transaction stays open while its bundles
    // are verified, because a bad bundle is undone through that same transaction.
    expect(box.helper.requests().map((request) => request.op)).toEqual(["install", "install", "install", "commit", "commit", "commit"]);
    // The request names the plug-in and its archive but no destinations; where the bundles went
    // comes back in the service's reply.
    expect(box.helper.requests()[0]).toEqual({ op: "install", pluginId: "TovraAir", archivePath: archives.air.path });
    expect(box.helper.openTransactions()).toEqual([]);
    expect(await box.systemDigests("TovraAir")).toEqual(await box.expectedDigests("TovraAir", AIR_NEW));
    expect(box.leftovers()).toEqual([]);
    expect(box.extractDirs()).toEqual([]);
  });

  // Steps: install Air, Vox, Glue (1-3), then commit Air, Vox, Glue (4-6).
  it.each([
    [1, 1, { TovraAir: "failed" }],
    [2, 1, { TovraVox: "failed" }],
    [3, 1, { TovraGlue: "failed" }],
    [4, 1, {}],
    [5, 1, {}],
    [4, 2, { TovraAir: "rolled back" }],
    [5, 2, { TovraVox: "rolled back" }],
    [6, 2, { TovraGlue: "rolled back" }],
  ] as const)("the service failing at step %i (%i times) confines the damage to one plug-in", async (step, count, expected) => {
    const { box, items } = batchOfThree();
    // Step 5 with count 2 gives four good runs and two failing ones: the installs and Air's commit
    // pass, then Vox's commit and its retry fail. With count 1 the retry succeeds, which is why
    // those rows expect no error. A failed install is not retried, so one failure is enough there.
    box.helper.scenario.set({ serviceRuns: [...Array.from({ length: step - 1 }, () => ({})), ...Array.from({ length: count }, () => ({ fail: true }))] });
    const results = await box.bulk.installPluginsBulk(items, { manual: true });
    const byId = summary(results);
    for (const id of ["TovraAir", "TovraVox", "TovraGlue"]) {
      const want = (expected as Record<string, string>)[id];
      // A plug-in the row does not list must have succeeded. "failed" means its install was
      // refused; "rolled back" means it was installed but could not be committed.
      if (!want) expect(byId[id]).toBe("ok");
      else if (want === "failed") expect((byId[id] as { error: string }).error).toMatch(/^Simulated installer service failure \(install\)\./);
      else {
        const error = (byId[id] as { error: string }).error;
        // The commit error comes first and the rollback summary follows it. Just Air had an
        // earlier version, so the other two report that there was nothing to restore.
        expect(error).toMatch(/^Simulated installer service failure \(commit\)\./);
        expect(error).toContain(
          id === "TovraAir" ? "The previous plugin version was restored (" : "No previous plugin version existed to restore.",
        );
        if (id === "TovraAir") expect(error).toMatch(/TovraAir\.vst3/);
      }
    }
    const { air, airOld, airNew } = await expectNoMix(box);
    // Either kind of entry for Air means that 1.0.0 must be on disk; in the other rows Air keeps
    // the new version even though a neighbour failed.
    expect(air).toEqual((expected as Record<string, string>).TovraAir ? airOld : airNew);
    expect(box.helper.openTransactions()).toEqual([]);
  });

  it("a declined Windows prompt fails every plug-in with UAC_DECLINED and changes nothing", async () => {
    const { box, items } = batchOfThree();
    // No service is installed yet, and the customer declines its setup.
    box.helper.scenario.set({ windowsService: undefined, uac: "decline" });
    const results = await box.bulk.installPluginsBulk(items, { manual: true });
    // The promise resolves with one coded error per plug-in, whereas a declined prompt on macOS
    // rejects the whole batch.
    expect(results.map((r) => ("code" in r ? r.code : "ok"))).toEqual(["UAC_DECLINED", "UAC_DECLINED", "UAC_DECLINED"]);
    const { air, airOld } = await expectNoMix(box);
    expect(air).toEqual(airOld);
    // Nothing verified failed, so the archives are kept for the retry.
    expect(fs.readdirSync(box.tmp).filter((n) => n.startsWith("tovrahub-kept-"))).toHaveLength(3);
  });

  it("a format the service skipped as a linked folder fails that plug-in, rolls its transaction back and lets the rest go on", async () => {
    const { box, items } = batchOfThree();
    box.helper.scenario.set({ skipFormats: ["AAX"] });
    const results = await box.bulk.installPluginsBulk(items);
    const byId = summary(results);
    // An exact match: the message tells the user what to do about the link and has no sentence
    // about restored bundles, although the transaction is rolled back.
    expect(byId.TovraAir).toEqual({
      error:
        "Your AAX plug-in folder is a link Windows won't let Hub install through. Point the link at a normal folder your account can write to, or replace the link with a real folder, then retry.",
      code: "PLUGIN_DIRECTORY_UNAVAILABLE",
    });
    // Vox brings a VST3 and no AAX bundle here, so the skipped format does not concern it.
    expect(byId.TovraVox).toBe("ok");
    const { air, airOld } = await expectNoMix(box);
    // The service had skipped just the AAX format, so matching the old digests means that the VST3
    // went back as well.
    expect(air).toEqual(airOld);
    expect(box.helper.openTransactions()).toEqual([]);
  });

  it("a bundle that fails verification is undone through its own service transaction", async () => {
    const { box, items } = batchOfThree();
    box.helper.scenario.set({ tamper: ["TovraAir.aaxplugin"] });
    const results = await box.bulk.installPluginsBulk(items);
    const air = results.find((r) => r.pluginId === "TovraAir") as { error: string };
    expect(air.error).toMatch(/^Install verification failed for TovraAir: AAX on disk did not exactly match the downloaded bundle\. The previous plugin version was restored \(/);
    // One rollback request for three plug-ins: the failure stays within Air's transaction.
    expect(box.helper.requests().filter((request) => request.op === "rollback")).toHaveLength(1);
    const digests = await expectNoMix(box);
    expect(digests.air).toEqual(digests.airOld);
    expect(box.leftovers()).toEqual([]);
  });

  it("a service that does not answer holds the batch, one command at a time, until it answers", async () => {
    const { box, items } = batchOfThree();
    box.helper.scenario.set({ hold: true });
    const pending = box.bulk.installPluginsBulk(items);
    let settled = false;
    void pending.then(() => (settled = true));
    const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
    // Waits for the first command to reach the helper; checking earlier would prove nothing about
    // a held service.
    while (box.helper.runs.length === 0) await pause();
    // Six pauses of 50 ms give the batch about 300 ms in which to give up or send a second
    // command, and the checks below show that it did neither.
    for (let i = 0; i < 6; i++) await pause();
    expect(settled).toBe(false);
    expect(box.helper.kinds()).toEqual(["service --status"]);
    expect(await box.systemDigests("TovraAir")).toEqual((await expectNoMix(box)).airOld);
    // Lets the held status query answer. The same promise then carries on to the end, so the
    // caller does not have to start the batch again.
    box.helper.scenario.set({ hold: false });
    expect(summary(await pending)).toEqual({ TovraAir: "ok", TovraVox: "ok", TovraGlue: "ok" });
  });

  it("installs a plug-in whose folders are links the user can write without asking the service", async () => {
    const box = createInstallSandbox({ platform: "win32" });
    sandbox = box;
    for (const format of ["VST3", "AAX"] as const) {
      const target = path.join(box.root, "D", format);
      fs.mkdirSync(target, { recursive: true });
      // Removed first because symlinkSync needs a free path. Both formats are redirected, since
      // one left in its normal folder would still need the service.
      fs.rmSync(box.systemDir(format)!, { recursive: true, force: true });
      fs.symlinkSync(target, box.systemDir(format)!);
    }
    const results = await box.bulk.installPluginsBulk([box.item("TovraAir", AIR_NEW, box.buildArchive("TovraAir", AIR_NEW))]);
    expect(summary(results)).toEqual({ TovraAir: "ok" });
    // An empty list rules out even the status query, so this install would also work with no
    // service set up.
    expect(box.helper.runs).toEqual([]);
    expect(fs.readdirSync(path.join(box.root, "D", "VST3"))).toEqual(["TovraAir.vst3"]);
  });
});

describe("bulk install with shared-support payloads on Windows", () => {
  // TovraAir carries one support payload; the plug-in replaces 1.0.0 and an older support file.
  function supportBatch() {
    const box = createInstallSandbox({ platform: "win32" });
    sandbox = box;
    box.preinstall("TovraAir", AIR_OLD);
    const supportDir = path.join(box.home, "AppData", "Roaming", "Tovra Audio", "Tovra Air");
    fs.mkdirSync(supportDir, { recursive: true });
    // This older file gives the rollback something to restore; the manifest has no earlier copy,
    // so the two files take different paths when undone.
    fs.writeFileSync(path.join(supportDir, "presets.bin"), "old presets");
    // The callback changes the tree that goes into the archive, so the support payload travels
    // with the bundles.
    const archive = box.buildArchive("TovraAir", AIR_NEW, (tree) => {
      const payload = path.join(tree, "Shared Support", "Tovra Air");
      fs.mkdirSync(payload, { recursive: true });
      fs.writeFileSync(path.join(payload, "presets.bin"), "new presets");
      // Hash and size must describe the text written above: "new presets" is 11 bytes. Whoever
      // changes that text has to change sizeBytes and the hashed string with it.
      const manifest = {
        schemaVersion: 1,
        productId: "TovraAir",
        productDirectory: "Tovra Air",
        files: [{ path: "presets.bin", sha256: createHash("sha256").update("new presets").digest("hex"), sizeBytes: 11 }],
      };
      fs.writeFileSync(path.join(payload, "payload-manifest.json"), JSON.stringify(manifest));
    });
    return { box, supportDir, items: [box.item("TovraAir", AIR_NEW, archive)] };
  }

  it("places the support files after the bundles and deletes their backups once the plug-in verified", async () => {
    const { box, supportDir, items } = supportBatch();
    expect(summary(await box.bulk.installPluginsBulk(items))).toEqual({ TovraAir: "ok" });
    // Exactly these two names, so a backup of the old presets.bin left in the folder would fail
    // the test.
    expect(fs.readdirSync(supportDir).sort()).toEqual(["payload-manifest.json", "presets.bin"]);
    expect(fs.readFileSync(path.join(supportDir, "presets.bin"), "utf8")).toBe("new presets");
  });

  it("a support file that fails verification rolls back the bundles and the support files together", async () => {
    const { box, supportDir, items } = supportBatch();
    // Builds a second installer from the sandbox's own dependencies with a single function
    // replaced, so the rest of the install behaves as in the test before.
    const bulk = createBulkInstall({
      ...box.bulkDeps,
      sharedSupport: {
        ...box.sharedSupport,
        copySharedSupportPayloads(tasks) {
          // The real copy has to finish first: the appended "!" then makes the file 12 bytes
          // instead of the 11 in the manifest, and verification finds it. The entries are handed
          // back unchanged, as the installer would have received them without this wrapper.
          const entries = box.sharedSupport.copySharedSupportPayloads(tasks);
          fs.appendFileSync(tasks[0].destination, "!");
          return entries;
        },
      },
    });
    const [result] = await bulk.installPluginsBulk(items);
    expect((result as { error: string }).error).toMatch(
      /^Installed support file failed verification: presets\.bin The previous plugin version was restored \(TovraAir\.(vst3|aaxplugin), TovraAir\.(vst3|aaxplugin)\)\.$/,
    );
    const { air, airOld } = await expectNoMix(box);
    expect(air).toEqual(airOld);
    // The manifest was new and is deleted, while presets.bin existed before and gets its old
    // content back.
    expect(fs.readdirSync(supportDir)).toEqual(["presets.bin"]);
    expect(fs.readFileSync(path.join(supportDir, "presets.bin"), "utf8")).toBe("old presets");
  });
});

describe("bulk install preparation", () => {
  it("an empty batch returns at once and touches nothing", async () => {
    const box = createInstallSandbox({ platform: "win32" });
    sandbox = box;
    expect(await box.bulk.installPluginsBulk([])).toEqual([]);
    // No helper run at all, not even a query for the service's status.
    expect(box.helper.runs).toEqual([]);
  });

  it("fails items one by one before anything privileged runs", async () => {
    const box = createInstallSandbox({ platform: "win32" });
    sandbox = box;
    const good = box.buildArchive("TovraAir", AIR_NEW);
    const exe = path.join(box.tmp, "tovrahub-download-setup.exe");
    const odd = path.join(box.tmp, "tovrahub-download-thing.rar");
    fs.writeFileSync(exe, "exe");
    fs.writeFileSync(odd, "rar");
    // Gives the .exe and .rar files their true hash, so they pass the hash check and are refused
    // for their format instead.
    const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");
    // The five items fail for five different reasons, and a failure does not stop the items after
    // it. The last one has a matching hash and a valid id, so it gets as far as the version
    // comparison.
    const results = await box.bulk.installPluginsBulk([
      { ...box.item("TovraAir", AIR_NEW, good), artifactSha256: "0".repeat(64) },
      { ...box.item("TovraVox", "2.0.0", { path: exe, sha256: sha(exe) }) },
      { ...box.item("TovraGlue", "3.0.0", { path: odd, sha256: sha(odd) }) },
      { ...box.item("../evil", "1.0.0", good) },
      // The archive says 1.1.0 but the catalogue expects 9.9.9.
      box.item("TovraAir", "9.9.9", good),
    ]);
    // Mapped by position because TovraAir appears twice, and an object keyed by id would lose the
    // first of its errors.
    expect(results.map((r) => ("error" in r ? r.error : "ok"))).toEqual([
      "Install verification failed for TovraAir: the downloaded artifact hash did not match the live catalog. Refresh TovraHub and try again.",
      "This Windows plugin requires a ZIP update package from the current catalog.",
      "Unsupported installer format: .rar",
      "Invalid plugin identifier.",
      expect.stringMatching(
        /^Install verification failed for TovraAir: the downloaded (VST3|AAX) reports 1\.1\.0, but the live catalog expects 9\.9\.9\. Nothing was changed on disk\. Refresh TovraHub and try again\.$/,
      ),
    ]);
    expect(box.helper.runs).toEqual([]);
    // The version error quotes what the bundle in the archive reports, so that archive had been
    // unpacked; its folder must be gone even though the item failed.
    expect(box.extractDirs()).toEqual([]);
  });

  it("a receipts file that cannot be written leaves the install successful", async () => {
    const box = createInstallSandbox({ platform: "win32" });
    sandbox = box;
    fs.rmSync(box.userData, { recursive: true, force: true });
    // A file in the folder's place makes writes beneath it fail whatever rights the test user has,
    // which changed permissions would not guarantee.
    fs.writeFileSync(box.userData, "not a folder");
    const results = await box.bulk.installPluginsBulk([box.item("TovraVox", "2.0.0", box.buildArchive("TovraVox", "2.0.0"), ["VST3"])]);
    expect(summary(results)).toEqual({ TovraVox: "ok" });
  });
});

describe("bulk install preparation on macOS", () => {
  it("refuses the whole batch on a Mac older than 11 before touching any archive", async () => {
    const box = createInstallSandbox({ platform: "darwin", macosMajor: 10 });
    sandbox = box;
    const archive = box.buildArchive("TovraAir", AIR_NEW);
    await expect(box.bulk.installPluginsBulk([box.item("TovraAir", AIR_NEW, archive)])).rejects.toThrow(
      "Tovra plug-ins and apps need macOS 11 (Big Sur) or newer. This Mac can still install your presets.",
    );
    // The archive is still at its download path, neither deleted nor moved to a kept name, because
    // the version check comes before the items are handled.
    expect(fs.existsSync(archive.path)).toBe(true);
  });

  it("sends a package through the helper, gives it no result entry and keeps its archive", async () => {
    const box = createInstallSandbox({ platform: "darwin" });
    sandbox = box;
    const pkg = path.join(box.tmp, "tovrahub-download-tovraair.pkg");
    // Flat macOS packages are xar archives and begin with these four bytes. The helper is
    // simulated, so no real package content is needed.
    fs.writeFileSync(pkg, "xar!");
    const sha = createHash("sha256").update(fs.readFileSync(pkg)).digest("hex");
    const results = await box.bulk.installPluginsBulk([{ ...box.item("TovraAir", AIR_NEW, { path: pkg, sha256: sha }) }]);
    // The empty list is neither a success nor an error, so a caller cannot learn from the results
    // that a package was sent.
    expect(results).toEqual([]);
    expect(box.helper.batches()).toEqual([[{ op: "installPkg", path: pkg }]]);
    // The package is kept under the tovrahub-kept- prefix, whereas the archive of a verified
    // plug-in is deleted.
    expect(fs.readdirSync(box.tmp).filter((n) => n.startsWith("tovrahub-kept-") && n.endsWith(".pkg"))).toHaveLength(1);
  });
});

describe("bulk install on Windows with the service's own Windows paths", () => {
  it("joins reply entries with drive letters and backslashes to their plug-in, and names the bundles its rollback restored in another letter case", async () => {
    const { box, items } = batchOfThree();
    // The service answers as on a real machine: "C:\\Program Files\\..." for what it placed under the sandbox.
    const windows = (target: string) => `C:${target.slice(box.root.length)}`.split(path.sep).join("\\");
    const real = box.privileged.windowsInstallerService;
    // Wraps the real service and rewrites the paths in two of its replies; the other calls, commit
    // among them, pass through untouched.
    const service: typeof real = {
      ...real,
      async install(pluginId, archivePath, options) {
        const reply = await real.install(pluginId, archivePath, options);
        // With a sandbox root of /tmp/x, /tmp/x/Program Files/A.vst3 becomes C:\Program
        // Files\A.vst3. An entry without a backup keeps its empty value, since there is no path to
        // convert.
        return { ...reply, backups: reply.backups.map((entry) => ({ ...entry, destination: windows(entry.destination), backup: entry.backup && windows(entry.backup) })) };
      },
      async rollback(transactionId) {
        const reply = await real.rollback(transactionId);
        // The restored paths are also lowercased, so they differ from the install reply in letter
        // case and match it just when compared without regard to case.
        return { ...reply, restored: reply.restored.map((destination) => windows(destination).toLowerCase()), failed: reply.failed.map(windows) };
      },
    };
    box.helper.scenario.set({ tamper: ["TovraAir.aaxplugin"] });
    // The rollback needs the wrapped service as well. With the plain one, its replies would name
    // sandbox paths that do not match the drive-letter paths recorded at install time.
    const rollback = createInstallRollback({
      platform: "win32",
      windowsInstallerService: service,
      runPrivileged: (ops, text) => box.privileged.runPrivileged(ops, text),
      runHelperBatchBestEffort: async () => false,
      replace: box.replace,
    });
    // The two overrides follow the spread, so they replace the sandbox's own rollback and service.
    const bulk = createBulkInstall({ ...box.bulkDeps, rollback, privileged: { ...box.privileged, windowsInstallerService: service } });
    const results = await bulk.installPluginsBulk(items);
    const air = results.find((r) => r.pluginId === "TovraAir") as { error: string };
    // The pattern is case-sensitive and wants two names spelled TovraAir, so the message cannot be
    // quoting the lowercased paths of the rollback reply.
    expect(air.error).toMatch(/^Install verification failed for TovraAir: AAX on disk did not exactly match the downloaded bundle\. The previous plugin version was restored \((TovraAir\.(aaxplugin|vst3)(, )?){2}\)\.$/);
    expect(summary(results)).toMatchObject({ TovraVox: "ok", TovraGlue: "ok" });
    const digests = await expectNoMix(box);
    expect(digests.air).toEqual(digests.airOld);
    // Each verified plug-in's own transaction was committed, none of them rolled back.
    expect(box.helper.requests().filter((request) => request.op === "rollback")).toHaveLength(1);
    expect(box.helper.openTransactions()).toEqual([]);
  });
});

