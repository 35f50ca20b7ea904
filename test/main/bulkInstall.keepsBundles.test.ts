/*
 * Checks that a failed install does not cost a bundle that was good before it, be it one placed by
 * an overlapping batch, one in a user folder or one spelled in other letter case. The tests work
 * on a sandbox with its own folders and a scripted helper, then compare tree digests, directory
 * listings, helper requests and receipts. The overlap tests force two batches into a fixed order
 * by wrapping their lock function. Two further tests cover a move that succeeds and an inventory
 * scan without any install.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createBulkInstall, type BulkInstallDeps } from "../../src/main/bulkInstall.js";
import { HubError } from "../../src/base/hubError.js";
import { digestInstalledPath } from "../../src/main/treeDigest.js";
import { FIXTURE_BUNDLES, createInstallSandbox, createSandboxInventory, setTreeVersion, type InstallSandbox } from "../support/installSandbox.js";

let sandbox: InstallSandbox | undefined;
// Each test stores its sandbox as soon as it exists, so the folders are removed even when an
// assertion throws.
afterEach(() => {
  sandbox?.cleanup();
  sandbox = undefined;
});

/**
 * A one-shot gate. The promise executor runs at once, so resolve is already assigned when the
 * function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// Batches A and B both plan a fresh TovraVox while it is absent; A takes the locks first and installs it,
// then B's privileged step fails before it swaps anything.
async function overlappingBatches(
  failB: (box: InstallSandbox) => Partial<BulkInstallDeps["privileged"]>,
  platform: "darwin" | "win32" = "darwin",
) {
  const box = createInstallSandbox({ platform });
  sandbox = box;
  const formats = platform === "darwin" ? ["AU", "VST3"] : ["VST3"];
  const itemA = box.item("TovraVox", "2.0.0", box.buildArchive("TovraVox", "2.0.0"), formats);
  const itemB = box.item("TovraVox", "2.0.0", box.buildArchive("TovraVox", "2.0.0"), formats);
  // Two gates fix the order. B opens bPlanned when it asks for its locks, which is after planning;
  // A waits for that, asks first and opens aLocked; then B asks. Both have therefore planned
  // against an empty destination, and B's plan is out of date by the time it runs.
  const bPlanned = deferred();
  const aLocked = deferred();
  const bulkA = createBulkInstall({
    ...box.bulkDeps,
    withInstallPathLocks: async (paths, fn) => {
      await bPlanned.promise;
      // Started but not awaited, so aLocked opens once A's request is in and B queues behind a
      // batch that is still running.
      const running = box.state.withInstallPathLocks(paths, fn);
      aLocked.resolve();
      return running;
    },
  });
  const bulkB = createBulkInstall({
    ...box.bulkDeps,
    privileged: { ...box.privileged, ...failB(box) },
    withInstallPathLocks: async (paths, fn) => {
      bPlanned.resolve();
      await aLocked.promise;
      return box.state.withInstallPathLocks(paths, fn);
    },
  });
  // With Promise.all, B's expected rejection would hide A's result.
  const [a, b] = await Promise.allSettled([bulkA.installPluginsBulk([itemA]), bulkB.installPluginsBulk([itemB])]);
  return { box, a, b };
}

describe("overlapping batches of one fresh plug-in", () => {
  it.each([
    [
      "fails before its first swap",
      (box: InstallSandbox) => ({
        runPrivileged: (ops: Parameters<BulkInstallDeps["privileged"]["runPrivileged"]>[0], text: string) => {
          // Set inside B's own call, because both batches share one helper and A's earlier run
          // would otherwise meet the planned refusal.
          box.helper.scenario.set({ batchRuns: [{ rejectAt: 1 }] });
          return box.privileged.runPrivileged(ops, text);
        },
      }),
      /^HUB_HELPER_SECURITY_REJECTED: operation 1 \(swapBundle\) was refused\.$/,
      2,
    ],
    [
      "has its prompt declined",
      () => ({ runPrivileged: () => Promise.reject(new HubError("The administrator install was not completed.", "HELPER_ADMIN_FALLBACK_FAILED")) }),
      /^The administrator install was not completed\.$/,
      1,
    ],
  ])("the later batch that %s leaves the earlier batch's verified bundles in place and asks for nothing more", async (_, failB, wording, privilegedCalls) => {
    const { box, a, b } = await overlappingBatches(failB);
    expect(a.status).toBe("fulfilled");
    expect(b.status).toBe("rejected");
    // No rollback prompt, and no claim of a backup that never existed.
    expect((b as PromiseRejectedResult).reason.message).toMatch(wording);
    // A's batch plus B's refused one make 2. A declined prompt never reaches the helper, since
    // runPrivileged itself is replaced, which leaves A's 1. A rollback would raise either count.
    expect(box.helper.batches()).toHaveLength(privilegedCalls);
    const now = await box.systemDigests("TovraVox");
    expect(now).toEqual(await box.expectedDigests("TovraVox", "2.0.0"));
    // Two missing bundles would also compare as equal, so at least one must be shown to exist.
    expect(now.AU).not.toBeNull();
    const receipts = JSON.parse(fs.readFileSync(box.state.installReceiptsFilePath, "utf8"));
    for (const receipt of Object.values(receipts.receipts) as { bundlePath: string }[]) expect(fs.existsSync(receipt.bundlePath)).toBe(true);
  });

  it("on Windows, the later batch whose service install fails leaves the earlier batch's verified bundle and its receipt", async () => {
    const { box, a, b } = await overlappingBatches(
      (sandboxed) => ({
        windowsInstallerService: {
          ...sandboxed.privileged.windowsInstallerService,
          install: (...args: Parameters<typeof sandboxed.privileged.windowsInstallerService.install>) => {
            // Waits for B's call for the same reason as on macOS: A's service install has to
            // succeed first.
            sandboxed.helper.scenario.set({ serviceRuns: [{ fail: true }] });
            return sandboxed.privileged.windowsInstallerService.install(...args);
          },
        },
      }),
      "win32",
    );
    expect(a.status).toBe("fulfilled");
    expect((a as PromiseFulfilledResult<unknown[]>).value[0]).not.toHaveProperty("error");
    // On Windows the batch promise is fulfilled and the failure sits in the item's result, while
    // in the macOS cases the whole batch rejects.
    const later = (b as PromiseFulfilledResult<{ error?: string }[]>).value[0];
    expect(later?.error).toMatch(/^Simulated installer service failure \(install\)\.$/);
    expect(box.helper.requests().filter((request) => request.op === "rollback")).toEqual([]);
    expect((await box.systemDigests("TovraVox")).VST3).toBe((await box.expectedDigests("TovraVox", "2.0.0")).VST3);
    const receipts = JSON.parse(fs.readFileSync(box.state.installReceiptsFilePath, "utf8"));
    const paths = (Object.values(receipts.receipts) as { bundlePath: string }[]).map((receipt) => receipt.bundlePath);
    // With no receipts the loop below would pass without checking anything.
    expect(paths.length).toBeGreaterThan(0);
    for (const bundlePath of paths) expect(fs.existsSync(bundlePath)).toBe(true);
  });
});

describe("an update that moves a plug-in from a user folder to the system folder", () => {
  it.each(["darwin", "win32"] as const)("%s: a failed verification puts the user copy back and says so", async (platform) => {
    const box = createInstallSandbox({ platform });
    sandbox = box;
    // The old version lives only in the user VST3 folder.
    const userVst3 = box.folders.tables.user.VST3![0]!;
    const oldTree = path.join(box.root, "old");
    fs.mkdirSync(oldTree);
    fs.cpSync(path.join(FIXTURE_BUNDLES, "TovraAir", platform === "darwin" ? "mac" : "win", "TovraAir.vst3"), path.join(oldTree, "TovraAir.vst3"), { recursive: true });
    // Gives the user copy a version other than the 1.1.0 being installed, so the digest taken
    // before can tell a restored copy from the new bundle.
    setTreeVersion(oldTree, "1.0.0");
    fs.mkdirSync(userVst3, { recursive: true });
    fs.cpSync(path.join(oldTree, "TovraAir.vst3"), path.join(userVst3, "TovraAir.vst3"), { recursive: true });
    const before = await digestInstalledPath(path.join(userVst3, "TovraAir.vst3"));
    // Makes the placed VST3 differ from the download, so the failure comes at verification, after
    // the user copy has been moved aside.
    box.helper.scenario.set({ tamper: ["TovraAir.vst3"] });
    const results = await box.bulk.installPluginsBulk([box.item("TovraAir", "1.1.0", box.buildArchive("TovraAir", "1.1.0"))]);
    const failed = results[0] as { error: string };
    expect(failed.error).toMatch(/^Install verification failed for TovraAir: VST3 on disk did not exactly match the downloaded bundle\. The previous plugin version was restored \(TovraAir\.vst3\)\.$/);
    expect(await digestInstalledPath(path.join(userVst3, "TovraAir.vst3"))).toBe(before);
    // A single entry also proves that no parked copy stays beside the restored one.
    expect(fs.readdirSync(userVst3)).toEqual(["TovraAir.vst3"]);
    // The rejected bundle has to leave the system folder as well, or the plug-in would exist in
    // both places.
    expect((await box.systemDigests("TovraAir")).VST3).toBeNull();
  });

  it("a verified move deletes the parked user copy", async () => {
    const box = createInstallSandbox({ platform: "darwin" });
    sandbox = box;
    const userVst3 = box.folders.tables.user.VST3![0]!;
    // Spelled with a space, unlike the TovraAir.vst3 being installed, and still to be recognised
    // as the old copy.
    fs.mkdirSync(path.join(userVst3, "Tovra Air.vst3", "Contents"), { recursive: true });
    const results = await box.bulk.installPluginsBulk([box.item("TovraAir", "1.1.0", box.buildArchive("TovraAir", "1.1.0"))]);
    expect(results[0]).not.toHaveProperty("error");
    expect(fs.readdirSync(userVst3)).toEqual([]);
  });
});

describe("a case-insensitive volume", () => {
  it("the inventory scan takes another spelling of the bundle for the bundle, not a stale duplicate of itself", async () => {
    const box = createInstallSandbox({ platform: "darwin", caseInsensitive: true });
    sandbox = box;
    const vst3 = box.systemDir("VST3")!;
    // On such a volume both spellings reach the same folder. A scan that compares names exactly
    // would find the bundle under its usual name and then list this entry as a second copy. The
    // path reported must keep the spelling on disk.
    fs.cpSync(path.join(FIXTURE_BUNDLES, "TovraAir", "mac", "TovraAir.vst3"), path.join(vst3, "Tovraair.vst3"), { recursive: true });
    const air = (await createSandboxInventory(box).getInstalledPlugins()).find((record) => record.id === "TovraAir");
    expect(air?.formatPaths.VST3).toBe(path.join(vst3, "Tovraair.vst3"));
    expect(air?.formatStalePaths).toEqual({});
  });

  it("replaces a bundle spelled in other letter case through the swap, never removing it first, and puts it back on failure", async () => {
    const box = createInstallSandbox({ platform: "darwin", caseInsensitive: true });
    sandbox = box;
    const vst3 = box.systemDir("VST3")!;
    const oldTree = path.join(box.root, "old");
    fs.cpSync(path.join(FIXTURE_BUNDLES, "TovraAir", "mac", "TovraAir.vst3"), path.join(oldTree, "TovraAir.vst3"), { recursive: true });
    setTreeVersion(oldTree, "1.0.0");
    fs.cpSync(path.join(oldTree, "TovraAir.vst3"), path.join(vst3, "TOVRAAIR.VST3"), { recursive: true });
    const before = await digestInstalledPath(path.join(vst3, "TOVRAAIR.VST3"));
    box.helper.scenario.set({ tamper: ["TovraAir.vst3"] });
    const results = await box.bulk.installPluginsBulk([box.item("TovraAir", "1.1.0", box.buildArchive("TovraAir", "1.1.0"))]);
    const ops = box.helper.batches()[0] as { op: string }[];
    // Removing the old spelling first would leave a moment with no bundle in place, and nothing to
    // return to if the swap then failed.
    expect(ops.filter((op) => op.op === "removeBundle")).toEqual([]);
    expect((results[0] as { error: string }).error).toMatch(/The previous plugin version was restored \(.*TovraAir\.vst3.*\)\.$/);
    // The remaining name is left open, since either spelling reaches the bundle; what counts is
    // that one entry is left and that it has the old digest.
    const left = fs.readdirSync(vst3);
    expect(left).toHaveLength(1);
    expect(await digestInstalledPath(path.join(vst3, left[0]!))).toBe(before);
  });
});
