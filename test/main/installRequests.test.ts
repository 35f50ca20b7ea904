// Install requests end to end on emulated macOS: the stand-in service's catalogue and signed downloads, the
// real downloader, kept downloads, bulk install with the helper programs as child processes, and the inventory scan.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PLUGIN_COMPANION_ROWS, createCompanionPass, createCompanionTable } from "../../src/main/pluginCompanions.js";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createBusyState } from "../../src/main/busyState.js";
import type { InstallItem } from "../../src/main/bulkInstall.js";
import type { SessionRecord } from "../../src/main/configStore.js";
import { assertSafePluginId } from "../../src/main/inputPolicy.js";
import {
  INSTALL_COALESCE_MS,
  SIGN_IN_EXPIRED_DOWNLOAD_MESSAGE,
  createInstallRequests,
  downloadAuthErrorMessage,
  failureLabel,
  type CompanionTable,
} from "../../src/main/installRequests.js";
import { createPluginDownloader } from "../../src/main/pluginDownloader.js";
import { HELPER_ADMIN_FALLBACK_MESSAGE } from "../../src/main/macPrivilegedRun.js";
import { createCatalogRefresh } from "../../src/base/canonicalProductNames.js";
import { createSignInFlows } from "../../src/main/signInFlows.js";
import type { DownloadProgressEvent } from "../../src/shared/hubChannels.js";
import {
  createInstallSandbox,
  createSandboxInventory,
  macArm64PluginMetadata,
  manualTimers,
  type InstallSandbox,
} from "../support/installSandbox.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { SERVICE_UNREACHABLE_MESSAGE } from "../../src/shared/customerSentences.js";

/**
 * One service runs for the whole file. Faults are cleared after each test but the request log is
 * not, so tests that count requests compare with a count taken earlier.
 */
let standIn: StartedStandIn;
/**
 * Set by rig and cleaned after the test. It holds one sandbox, so a test should build one rig: a
 * second would replace the first before it is cleaned.
 */
let sandbox: InstallSandbox | undefined;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.stop());
afterEach(() => {
  standIn.faults.clear();
  sandbox?.cleanup();
  sandbox = undefined;
});

/**
 * Polls in real time, up to 2000 tries with 5 ms between them, so it gives up after ten seconds or
 * a little more. It is needed beside the manual timers because downloads and child processes run
 * on the real clock.
 */
async function waitFor(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface RigOptions {
  companions?: CompanionTable;
  hubVersion?: string;
  /**
   * Null means there is no window at all; leaving it out gives a visible window that is not
   * minimized.
   */
  window?: { visible?: boolean; minimized?: boolean } | null;
  settings?: Record<string, unknown>;
  /** Holds bulk installs from this call on (0 = every one) until `release` is called. */
  holdBulk?: number;
  /** Sees every progress event as it is sent. */
  onEvent?: (event: DownloadProgressEvent) => void;
  /** Holds a finished download back until the promise settles, so a test decides which archive arrives first. */
  holdArrival?: (pluginId: string) => Promise<void> | undefined;
}

/**
 * The promise's executor runs at once, so the placeholder has already been replaced by the real
 * resolve when the pair is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

function rig(options: RigOptions = {}) {
  sandbox = createInstallSandbox({ platform: "darwin" });
  const box = sandbox;
  const token = standIn.state.issueSession("ada@example.com", "Ada");
  // The one session the whole rig shares. Sign-in flows write it and the requests read it through
  // closures, so an expiry in one is seen by the next read in the other.
  let session: SessionRecord | null = { token, email: "ada@example.com", customer: { name: "Ada", id: "c1" } };
  // The client and the requests below are given the same Hub version, so a test of the version
  // floor changes both at once.
  const account = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: options.hubVersion ?? "1.0.80", platform: "darwin" });
  const windowEvents: { channel: string; payload: unknown }[] = [];
  const signIn = createSignInFlows({
    config: {
      getSession: () => session,
      setSession: (next: SessionRecord) => {
        session = next;
      },
      clearSession: () => {
        session = null;
      },
    } as never,
    account,
    accountBaseUrl: standIn.url,
    openExternal: () => undefined,
    handover: {
      deliverAuthMessage: () => undefined,
      // Events for the window land here, apart from download progress, so a test can check the
      // expiry notice and its reason.
      sendEvent: (channel: string, payload: unknown) => windowEvents.push({ channel, payload }),
      peekMagicToken: () => null,
      takeMagicToken: () => null,
      dropMagicToken: () => undefined,
    } as never,
    syncSkins: () => undefined,
    isFreePreview: () => false,
    pendingSignInsPath: null,
    now: () => Date.now(),
  });
  const events: DownloadProgressEvent[] = [];
  // Coalescing time moves only when a test advances it, so a slow download cannot let a batch go
  // early.
  const timers = manualTimers();
  const busyState = createBusyState();
  const bulkCalls: InstallItem[][] = [];
  let release: () => void = () => undefined;
  let held: Promise<void> = Promise.resolve();
  // Without `holdBulk` the gate is an already settled promise and `release` does nothing.
  if (options.holdBulk !== undefined) held = new Promise((resolve) => (release = resolve));
  const inventory = createSandboxInventory(box);
  let stored: unknown[] = [];
  const real = createPluginDownloader({ validatePluginId: assertSafePluginId, tempDir: box.tmp, ca: standIn.ca, platform: "darwin" });
  const downloader: typeof real = {
    ...real,
    // The real download finishes first and only its return is delayed. The archive is on disk
    // during the hold, but the requests do not yet know of it.
    downloadPlugin: async (...args) => {
      const file = await real.downloadPlugin(...args);
      await options.holdArrival?.(args[0]);
      return file;
    },
  };
  const window = options.window === null ? null : { isDestroyed: () => false, isVisible: () => options.window?.visible ?? true, isMinimized: () => options.window?.minimized ?? false };
  const requests = createInstallRequests({
    platform: "darwin",
    busyState,
    isFreePreview: () => false,
    getSession: () => session,
    expireLocalSession: (reason) => signIn.expireLocalSession(reason),
    refreshCatalog: createCatalogRefresh({ fetchCatalog: (t) => account.fetchCatalog(t), getToken: () => session?.token }).refreshRuntimeCanonicalProducts,
    signDownload: account.signDownload,
    reportClientEvent: account.reportClientEvent,
    hubVersion: () => options.hubVersion ?? "1.0.80",
    hubUpdatePageUrl: `${standIn.url}/pages/installer-hub`,
    currentPluginMetadata: macArm64PluginMetadata(),
    keptDownloads: box.kept,
    downloader,
    installPluginsBulk: async (items, opts) => {
      // Recorded before the hold, so a test can wait for the call to appear while the batch itself
      // stands still.
      bulkCalls.push(items);
      // The length already includes this call. With `holdBulk` 1 the first call passes (1 > 1 is
      // false) and the second waits; with 0 even the first waits.
      if (options.holdBulk !== undefined && bulkCalls.length > options.holdBulk) await held;
      return box.bulk.installPluginsBulk(items, opts);
    },
    getInstalledPlugins: inventory.getInstalledPlugins,
    storeInstalledPlugins: (records) => {
      stored = records;
    },
    sendProgress: (event) => {
      events.push(event);
      options.onEvent?.(event);
    },
    getMainWindow: () => window,
    // Read live, so a test can switch a setting while a batch runs.
    getSettings: () => ({ autoUpdatePlugins: true, ...options.settings }),
    companions: options.companions,
    timers,
  });
  // Plain download progress carries no status and is dropped, which leaves the steps a plug-in
  // went through in order.
  const statuses = (id: string) => events.filter((e) => e.pluginId === id && e.status).map((e) => e.status);
  // Events of earlier attempts stay in the list, so a retry has to wait for its second or third
  // "waiting-install" and not for the first.
  const queued = (id: string, times = 1) => waitFor(() => statuses(id).filter((s) => s === "waiting-install").length >= times, `${id} queued`);
  // Counts from the service's log for the whole file, so compare it with a value taken in the same
  // test.
  const signCalls = () => standIn.requests.filter((r) => r.path === "/hub/sign-download").length;
  const tmpArchives = () => fs.readdirSync(box.tmp).filter((name) => name.endsWith(".zip"));
  return {
    box,
    requests,
    events,
    windowEvents,
    timers,
    busyState,
    bulkCalls,
    statuses,
    queued,
    signCalls,
    tmpArchives,
    stored: () => stored,
    session: () => session,
    release: () => release(),
    /** Fires the coalescing timer. */
    flush: () => timers.advance(INSTALL_COALESCE_MS),
  };
}

describe("single install requests", () => {
  it("joins three clicks 300 ms apart into one bulk install with three answers, bundles and receipts in place", async () => {
    const r = rig();
    const air = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir");
    r.timers.advance(300);
    const vox = r.requests.installPlugin({ pluginId: "TovraVox" });
    await r.queued("TovraVox");
    r.timers.advance(300);
    const glue = r.requests.installPlugin({ pluginId: "TovraGlue" });
    await r.queued("TovraGlue");
    // Every arrival restarted the one timer.
    expect(r.timers.live()).toEqual([INSTALL_COALESCE_MS]);
    // One millisecond short of the wait nothing has gone, though more than 600 ms have passed
    // since the first click was queued. The clicks are already counted as busy while they wait.
    r.timers.advance(INSTALL_COALESCE_MS - 1);
    expect(r.bulkCalls).toHaveLength(0);
    expect(r.busyState.pluginInstallRequests).toBe(3);
    r.timers.advance(1);

    expect(await Promise.all([air, vox, glue])).toEqual([
      { success: true, pluginId: "TovraAir" },
      { success: true, pluginId: "TovraVox" },
      { success: true, pluginId: "TovraGlue" },
    ]);
    expect(r.bulkCalls.map((items) => items.map((item) => item.pluginId))).toEqual([["TovraAir", "TovraVox", "TovraGlue"]]);
    expect(r.busyState.pluginInstallRequests).toBe(0);

    for (const id of ["TovraAir", "TovraVox", "TovraGlue"]) {
      const mine = r.events.filter((e) => e.pluginId === id);
      const firstStatus = mine.findIndex((e) => e.status);
      // Download progress first (no status), ending at 100, then the three statuses in order.
      expect(firstStatus).toBeGreaterThan(0);
      // The last event before the first status is the finished download, which still carries its
      // total; the status events that follow do not.
      expect(mine[firstStatus - 1]).toMatchObject({ percent: 100, total: expect.any(Number) });
      expect(mine.slice(0, firstStatus).every((e) => e.status === undefined && e.reused === undefined)).toBe(true);
      expect(mine.slice(firstStatus)).toEqual([
        { pluginId: id, status: "waiting-install", percent: 100 },
        { pluginId: id, status: "installing", percent: 100 },
        { pluginId: id, status: "complete", percent: 100 },
      ]);
    }
    for (const bundle of ["Components/TovraAir.component", "VST3/TovraAir.vst3", "VST3/TovraVox.vst3", "Components/TovraGlue.component"]) {
      expect(fs.existsSync(path.join(r.box.root, "Library/Audio/Plug-Ins", bundle))).toBe(true);
    }
    const receipts = JSON.parse(fs.readFileSync(r.box.state.installReceiptsFilePath, "utf8")).receipts as Record<string, { version: string }>;
    // Eight receipts, one for each installed bundle: three at 1.1.0, three at 1.4.2 and two at
    // 2.0.1. They are sorted because the keys are paths.
    expect(Object.values(receipts).map((receipt) => receipt.version).sort()).toEqual(
      ["1.1.0", "1.1.0", "1.1.0", "1.4.2", "1.4.2", "1.4.2", "2.0.1", "2.0.1"],
    );
    // The stored scan is the fresh one, and no archive is left behind.
    expect((r.stored() as { id: string }[]).map((record) => record.id).sort()).toEqual(["TovraAir", "TovraGlue", "TovraVox"]);
    expect(r.tmpArchives()).toEqual([]);
  });

  it("starts a second batch for a click 800 ms after the last one was queued", async () => {
    const r = rig();
    const air = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir");
    // This is long enough to fire the timer, so the first install is done before the second click
    // and cannot take it along.
    r.timers.advance(800);
    expect(await air).toEqual({ success: true, pluginId: "TovraAir" });
    const vox = r.requests.installPlugin({ pluginId: "TovraVox" });
    await r.queued("TovraVox");
    r.flush();
    expect(await vox).toEqual({ success: true, pluginId: "TovraVox" });
    expect(r.bulkCalls.map((items) => items.map((item) => item.pluginId))).toEqual([["TovraAir"], ["TovraVox"]]);
  });

  it("deletes a tampered archive and answers the verification message", async () => {
    const r = rig();
    // The archive is altered on its way from the service. It still reaches "waiting-install" and
    // "installing", which shows that the hash is checked by the install step and not when the
    // click is queued.
    standIn.faults.set("/plugins/tovraair/", { tamper: true });
    const air = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir");
    r.flush();
    expect(await air).toEqual({
      error: "Install verification failed for TovraAir: the downloaded artifact hash did not match the live catalog. Refresh TovraHub and try again.",
    });
    expect(r.statuses("TovraAir")).toEqual(["waiting-install", "installing", "error"]);
    expect(r.tmpArchives()).toEqual([]);
    expect(fs.existsSync(path.join(r.box.root, "Library/Audio/Plug-Ins/VST3/TovraAir.vst3"))).toBe(false);
  });

  it("keeps the archive when the elevation is declined, and the retry reuses it without signing again", async () => {
    const r = rig();
    r.box.declineAdministrator();
    const first = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir");
    r.flush();
    expect(await first).toEqual({ error: HELPER_ADMIN_FALLBACK_MESSAGE, code: "HELPER_ADMIN_FALLBACK_FAILED" });
    // The refused archive stays under a name made of the lowercased id and 32 hex digits, which
    // sets it apart from an ordinary download.
    expect(r.tmpArchives()).toEqual([expect.stringMatching(/^tovrahub-kept-tovraair-[0-9a-f]{32}\.zip$/)]);

    r.box.declineAdministrator(false);
    // Taken after the first attempt has signed, so an unchanged count below means the retry asked
    // for no new signature.
    const signed = r.signCalls();
    const retry = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir", 2);
    r.flush();
    expect(await retry).toEqual({ success: true, pluginId: "TovraAir" });
    expect(r.signCalls()).toBe(signed);
    // The reuse shows as a single event at 100 percent, with no download progress before it. Once
    // the install succeeds the kept archive is gone as well.
    expect(r.events.filter((e) => e.reused)).toEqual([{ pluginId: "TovraAir", percent: 100, reused: true }]);
    expect(r.tmpArchives()).toEqual([]);
  });

  it("a click while another batch holds the kept archive downloads its own copy instead of sharing it", async () => {
    // Bulk call 0 is the declined install; the retry's batch (call 1) waits until the second click is queued.
    const r = rig({ holdBulk: 1 });
    r.box.declineAdministrator();
    const first = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir");
    r.flush();
    await first;
    r.box.declineAdministrator(false);
    // Read before the retry starts, since its batch will consume this file and the name is needed
    // for the comparison below.
    const [keptName] = r.tmpArchives();

    const retry = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir", 2);
    r.flush();
    await waitFor(() => r.bulkCalls.length === 2, "the retry's batch");
    // The retry's batch is now held with the kept archive in its hands. Counting from here leaves
    // just the signature of the third click.
    const signed = r.signCalls();
    const again = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir", 3);
    // Released after the third click is queued. Any earlier and that click could have found the
    // archive gone, instead of in use, and the test would prove nothing about sharing.
    r.release();
    expect(await retry).toEqual({ success: true, pluginId: "TovraAir" });
    // The third click has waited in its own queue, so it needs the timer fired once more to go as
    // bulk call 2.
    r.flush();
    expect(await again).toEqual({ success: true, pluginId: "TovraAir" });

    expect(r.bulkCalls[1]!.map((item) => path.basename(item.pluginPath))).toEqual([keptName]);
    expect(r.bulkCalls[2]!.map((item) => path.basename(item.pluginPath))).not.toEqual([keptName]);
    expect(r.signCalls()).toBe(signed + 1);
    expect(r.events.filter((e) => e.reused)).toHaveLength(1);
    expect(r.tmpArchives()).toEqual([]);
  });

  it.each([
    [{ status: 401 }, SIGN_IN_EXPIRED_DOWNLOAD_MESSAGE, true],
    [{ status: 500, body: { error: "boom" } }, "Download authorization failed. Server returned 500: boom", false],
  ])("a sign-download reply %j answers %s", async (fault, message, expires) => {
    const r = rig();
    standIn.faults.set("/hub/sign-download", fault);
    expect(await r.requests.installPlugin({ pluginId: "TovraAir" })).toEqual({ error: message });
    // The failure comes before there is an archive, so the plug-in goes straight to "error"
    // without waiting or installing.
    expect(r.statuses("TovraAir")).toEqual(["error"]);
    expect(r.windowEvents.filter((e) => e.channel === "hub:session-expired")).toEqual(
      expires ? [{ channel: "hub:session-expired", payload: { reason: "sign-download-401" } }] : [],
    );
    // Only the 401 row drops the session. A 500 says nothing about the sign-in, so the customer
    // stays signed in.
    expect(r.session() === null).toBe(expires);
    // The refused request must give back its busy count, or later automatic batches would be
    // skipped as busy.
    expect(r.busyState.pluginInstallRequests).toBe(0);
  });

  it("with the service down answers that the Hub cannot reach Tovra Audio, single and bulk alike", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const r = rig();
    // One failing catalogue reply for each of the two requests that follow.
    standIn.faults.set("/hub/catalog", { status: 503, times: 2 });
    expect(await r.requests.installPlugin({ pluginId: "TovraAir" })).toEqual({ error: SERVICE_UNREACHABLE_MESSAGE });
    // The bulk answer adds an empty errors list, because the failure belongs to the service and
    // not to a plug-in.
    expect(await r.requests.installPluginsBulk({ items: [{ pluginId: "TovraAir" }], automatic: false })).toEqual({ error: SERVICE_UNREACHABLE_MESSAGE, errors: [] });
    vi.restoreAllMocks();
  });

  it("answers the floor refusal with the id as requested and sends no event", async () => {
    // Below the 1.0.50 that this plug-in asks for. The id is given in lowercase to show that the
    // answer echoes the request and not the catalogue's spelling.
    const r = rig({ hubVersion: "1.0.40" });
    const answer = await r.requests.installPlugin({ pluginId: "tovraglue" });
    expect(answer).toMatchObject({ code: "HUB_INSTALLER_UPDATE_REQUIRED", pluginId: "tovraglue", minInstallerHubVersion: "1.0.50" });
    expect(r.events).toEqual([]);
  });

  it("signed out: expires the session locally and asks to sign in", async () => {
    const r = rig();
    // The 401 drops the session through the real expiry; the next request finds none.
    standIn.faults.set("/hub/sign-download", { status: 401, times: 1 });
    await r.requests.installPlugin({ pluginId: "TovraVox" });
    expect(await r.requests.installPlugin({ pluginId: "TovraVox" })).toEqual({ error: "Sign in to install plugins." });
    expect(await r.requests.installPluginsBulk({ items: [{ pluginId: "TovraVox" }], automatic: false })).toEqual({
      error: "Sign in to install plugins.",
    });
    // The two later requests each report their own reason although the session is already gone, so
    // the window hears of an install tried while signed out.
    expect(r.windowEvents.map((e) => (e.payload as { reason: string }).reason)).toEqual([
      "sign-download-401",
      "install-no-session",
      "bulk-install-no-session",
    ]);
  });
});

describe("bulk install requests", () => {
  it("reports six failures as the first four ids and a count, and installs the rest", async () => {
    const r = rig();
    const answer = await r.requests.installPluginsBulk({
      items: ["a", "b", "c", "d", "e", "f", "TovraAir"].map((pluginId) => ({ pluginId })),
      automatic: false,
    });
    // Four ids are named and 6 - 4 = 2 are counted. One failure is enough to make `success` false,
    // yet the plug-in that worked is still listed.
    expect(answer).toMatchObject({ success: false, installed: ["TovraAir"], error: "Could not install a, b, c, d and 2 more." });
    // The sentence is shortened, the list is not: all six failures stay available to the caller.
    expect((answer.errors as { pluginId: string }[]).map((e) => e.pluginId)).toEqual(["a", "b", "c", "d", "e", "f"]);
    // A failed download's event carries no percent; the installed one ends complete.
    expect(r.events.find((e) => e.pluginId === "a")).toEqual({ pluginId: "a", status: "error" });
    expect(r.statuses("TovraAir")).toEqual(["waiting-install", "installing", "complete"]);
    // The report to the service is not tied to the answer, so it may arrive later and is polled
    // for.
    await waitFor(() => standIn.state.clientEvents.some((e) => (e as { event?: string }).event === "install_failed"), "install_failed");
  });

  it("skips an automatic batch while a single install waits in the queue", async () => {
    const r = rig();
    const air = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir");
    // The queued click counts as busy even though its batch has not started. The skip leaves the
    // queue alone, as the single bulk call at the end shows.
    expect(await r.requests.installPluginsBulk({ items: [{ pluginId: "TovraVox" }], automatic: true })).toEqual({
      skipped: true,
      reason: "install-busy",
    });
    r.flush();
    expect(await air).toEqual({ success: true, pluginId: "TovraAir" });
    expect(r.bulkCalls).toHaveLength(1);
  });

  it("makes a manual install wait for a running automatic batch", async () => {
    const r = rig({ holdBulk: 0 });
    const automatic = r.requests.installPluginsBulk({ items: [{ pluginId: "TovraVox" }], automatic: true });
    // With the automatic batch held inside its bulk install, the manual click below is certain to
    // meet a running one.
    await waitFor(() => r.bulkCalls.length === 1, "the automatic batch");
    expect(r.busyState.automaticInstallActive).toBe(true);
    const catalogueCalls = () => standIn.requests.filter((q) => q.path === "/hub/catalog").length;
    const before = catalogueCalls();
    const manual = r.requests.installPlugin({ pluginId: "TovraAir" });
    await waitFor(() => r.statuses("TovraAir").length === 1, "the waiting event");
    expect(r.statuses("TovraAir")).toEqual(["waiting-install"]);
    // A real pause gives a request that failed to wait the time to fetch the catalogue, which the
    // unchanged count then rules out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(catalogueCalls()).toBe(before);
    r.release();
    expect(await automatic).toEqual({ success: true, installed: ["TovraVox"], errors: [] });
    expect(r.busyState.automaticInstallActive).toBe(false);
    // The first "waiting-install" came from waiting for the automatic batch; the second says that
    // the archive itself is queued.
    await r.queued("TovraAir", 2);
    r.flush();
    expect(await manual).toEqual({ success: true, pluginId: "TovraAir" });
  });

  it.each([
    [{ window: { minimized: true } }, "hub-hidden"],
    [{ settings: { autoUpdatePlugins: false } }, "disabled"],
  ] as const)("an automatic batch with %j is skipped as %s", async (options, reason) => {
    const r = rig(options);
    expect(await r.requests.installPluginsBulk({ items: [{ pluginId: "TovraAir" }], automatic: true })).toEqual({ skipped: true, reason });
    // The readiness question gives the same reason as the skipped batch, so a caller can ask first
    // and get a matching answer.
    expect(r.requests.canAutoUpdatePlugins()).toEqual({ ready: false, reason });
    expect(r.events).toEqual([]);
  });

  it("keeps the archives of an automatic batch whose auto-update was switched off during its downloads", async () => {
    // The same object is handed to the rig and changed below; getSettings spreads it anew at each
    // call, so the change shows at once.
    const settings: Record<string, unknown> = {};
    const r = rig({
      settings,
      onEvent: (event) => {
        // Switches the setting off when the first archive is in, which is after the check at the
        // start and before the bulk install.
        if (event.pluginId === "TovraAir" && event.status === "waiting-install") settings.autoUpdatePlugins = false;
      },
    });
    const answer = await r.requests.installPluginsBulk({ items: [{ pluginId: "TovraAir" }, { pluginId: "TovraVox" }], automatic: true });
    // The setting is looked at again once the downloads are done, so the batch stops without a
    // bulk call. Both plug-ins still end in "error", which closes their progress in the window.
    expect(answer).toEqual({ skipped: true, reason: "disabled" });
    expect(r.bulkCalls).toEqual([]);
    expect(r.statuses("TovraAir")).toEqual(["waiting-install", "installing", "error"]);
    expect(r.statuses("TovraVox")).toEqual(["waiting-install", "installing", "error"]);
    // The finished archives are kept for a later install, one for each plug-in, and not thrown
    // away with the batch.
    expect(fs.readdirSync(r.box.tmp).filter((name) => name.startsWith("tovrahub-kept-")).sort()).toEqual([
      expect.stringMatching(/^tovrahub-kept-tovraair-[0-9a-f]{32}\.zip$/),
      expect.stringMatching(/^tovrahub-kept-tovravox-[0-9a-f]{32}\.zip$/),
    ]);
    expect(r.busyState).toMatchObject({ pluginInstallRequests: 0, automaticInstallActive: false });
  });

  const companions: CompanionTable = {
    hasCompanions: (id) => id === "TovraAir",
    // Leaves out what is installed already, and offers TovraGlue first so that the refused one
    // comes before the accepted one.
    companionsToInstall: (requested, installed) =>
      requested.includes("TovraAir") ? ["TovraGlue", "TovraVox"].filter((id) => !installed.includes(id)) : [],
  };

  it("a companion the Hub floor refuses is skipped; the others join the host's batch", async () => {
    // The companion's archive arrives after the host's, as it would with both on a quiet connection.
    const hostQueued = deferred();
    const r = rig({
      companions,
      hubVersion: "1.0.45",
      onEvent: (event) => {
        if (event.pluginId === "TovraAir" && event.status === "waiting-install") hostQueued.resolve();
      },
      holdArrival: (id) => (id === "TovraVox" ? hostQueued.promise : undefined),
    });
    const air = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir");
    await r.queued("TovraVox");
    // TovraGlue needs Hub 1.0.50: never fetched, never queued.
    expect(r.statuses("TovraGlue")).toEqual([]);
    r.flush();
    expect(await air).toEqual({ success: true, pluginId: "TovraAir" });
    // One batch with the host first: TovraVox arrived within the host's wait and joined it, and
    // the refusal of TovraGlue stopped neither.
    expect(r.bulkCalls.map((items) => items.map((item) => item.pluginId))).toEqual([["TovraAir", "TovraVox"]]);
    expect(r.statuses("TovraVox")).toEqual(["waiting-install", "installing", "complete"]);
  });

  it("a batch of companions alone counts as an install, so no update can run during it", async () => {
    // The companion's archive arrives after the host's batch has gone.
    const hostDone = deferred();
    const r = rig({
      companions: { ...companions, companionsToInstall: () => ["TovraVox"] },
      holdBulk: 1,
      holdArrival: (id) => (id === "TovraVox" ? hostDone.promise : undefined),
    });
    const air = r.requests.installPlugin({ pluginId: "TovraAir" });
    await r.queued("TovraAir");
    r.flush();
    // The host is answered while its companion's download is still held, so a slow companion does
    // not delay the click. The busy count is back at zero until that archive arrives.
    expect(await air).toEqual({ success: true, pluginId: "TovraAir" });
    expect(r.busyState.pluginInstallRequests).toBe(0);
    hostDone.resolve();
    await r.queued("TovraVox");
    r.flush();
    await waitFor(() => r.bulkCalls.length === 2, "the companion batch");
    expect(r.bulkCalls[1]!.map((item) => item.pluginId)).toEqual(["TovraVox"]);
    // Nobody clicked for this batch, but it writes bundles like any other, so it has to count
    // while it runs.
    expect(r.busyState.pluginInstallRequests).toBe(1);
    expect(r.requests.canAutoUpdatePlugins()).toEqual({ ready: false, reason: "install-busy" });
    r.release();
    await waitFor(() => r.statuses("TovraVox").includes("complete"), "the companion installed");
    expect(r.busyState.pluginInstallRequests).toBe(0);
  });
});

describe("the background companion pass", () => {
  it("with a one-row table installs the companion an installed host lacks through the automatic bulk road, once", async () => {
    const table = createCompanionTable([{ host: "TovraAir", companions: ["TovraVox", "TovraGlue"] }]);
    const r = rig({ companions: table });
    // The lowercase spelling must still count as TovraGlue, or the pass would install a companion
    // that is already there.
    let installed = ["TovraAir", "tovraglue"];
    const pass = createCompanionPass({
      companions: table,
      installedPluginIds: () => installed,
      backgroundCompanionInstaller: (ids) => r.requests.backgroundCompanionInstaller(ids),
      timers: r.timers as never,
    });
    expect(await pass.runPass()).toEqual(["TovraVox"]);
    expect(r.bulkCalls.map((items) => items.map((item) => item.pluginId))).toEqual([["TovraVox"]]);
    expect(r.statuses("TovraVox")).toContain("complete");
    // The pass asks for the installed ids at each run, so replacing the list is enough to make the
    // second pass find nothing missing.
    installed = [...installed, "TovraVox"];
    expect(await pass.runPass()).toEqual([]);
    expect(r.bulkCalls).toHaveLength(1);
  });

  it("the shipped table is empty, so the pass asks for nothing", async () => {
    const table = createCompanionTable(PLUGIN_COMPANION_ROWS);
    const asked: string[][] = [];
    const pass = createCompanionPass({
      companions: table,
      installedPluginIds: () => ["TovraAir", "TovraVox"],
      // Records the request instead of installing, so an empty `asked` shows that the installer
      // was not called at all, not even with an empty list.
      backgroundCompanionInstaller: async (ids) => asked.push([...ids]),
      timers: globalThis,
    });
    expect(await pass.runPass()).toEqual([]);
    expect(asked).toEqual([]);
    expect(table.hasCompanions("TovraAir")).toBe(false);
  });

  it("the table matches hosts and companions by plug-in key and leaves out what the account may not have", () => {
    // The host is written with a space and is then found as "tovraair" and "TOVRAAIR", so neither
    // case nor the space matters to the match.
    const table = createCompanionTable([{ host: "Tovra Air", companions: ["TovraVox", "TovraGlue"] }]);
    expect(table.hasCompanions("tovraair")).toBe(true);
    expect(table.companionsToInstall(["TOVRAAIR"], ["tovravox"], () => true)).toEqual(["TovraGlue"]);
    // Nothing is installed here; TovraGlue drops out solely because the third argument, the
    // account's permission check, says no.
    expect(table.companionsToInstall(["TovraAir"], [], (id) => id !== "TovraGlue")).toEqual(["TovraVox"]);
  });
});

describe("messages", () => {
  it.each([
    [{ statusCode: 401, error: "x" }, SIGN_IN_EXPIRED_DOWNLOAD_MESSAGE],
    [{ statusCode: 400, error: "Unauthorized token" }, SIGN_IN_EXPIRED_DOWNLOAD_MESSAGE],
    [{ statusCode: 403, error: "Not yours." }, "Not yours."],
    [{ status: 410, message: "Gone for good." }, "Gone for good."],
    [{ statusCode: 500, error: "boom" }, "Download authorization failed. Server returned 500: boom"],
    [{ error: "socket hang up" }, "Download authorization failed. socket hang up"],
    [{ ok: false }, "Download authorization failed."],
  ])("%j → %s", (reply, message) => {
    // A 401, or a text that speaks of being unauthorized, asks for a new sign-in whatever the
    // status. The 403 and 410 rows pass the service's own words through unchanged. Other replies
    // get a general opening plus what is known: with a status "Server returned 500: boom", without
    // one just the text. Status and text are each read under two names.
    expect(downloadAuthErrorMessage(reply)).toBe(message);
  });

  it.each([
    [[{ pluginId: "a" }, { pluginId: "b" }], "a, b"],
    [["a", "b", "c", "d", "e", "f"].map((pluginId) => ({ pluginId })), "a, b, c, d and 2 more"],
    [[{}], "1 plugin"],
    [[{}, {}], "2 plugins"],
  ])("label of %j is %s", (failures, label) => {
    // Up to four ids are named and the rest counted, so six give "a, b, c, d and 2 more". Failures
    // without an id can only be counted, with the plural from two on.
    expect(failureLabel(failures)).toBe(label);
  });
});
