/*
 * Checks how one coordinator combines two kinds of update, a native installer and a swap of the
 * renderer interface, through its check and apply calls. A check gathers both results and may
 * stage an interface candidate; a later apply acts on what is downloaded or staged, so the tests
 * run a check first when they need a candidate. The first group joins the coordinator to the
 * updater and the interface selection over a memory host and a hand-driven clock. The later groups
 * replace those parts with queues of prepared answers and a call log, which isolates the decision
 * rules. The last group tests the small callback factories without a coordinator.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost } from "../../src/host/memory/index.js";
import { createBusyState, isInstallBusy } from "../../src/main/busyState.js";
import { type InstallAttemptResult, type NativeUpdateState } from "../../src/main/nativeUpdater.js";
import {
  APP_MANAGER_NOT_READY_MESSAGE,
  createBeforeNativeInstall,
  createInterfaceApply,
  createInterfaceLoad,
  createNativeInstallStep,
  createUpdateCoordinator,
  INSTALL_BUSY_MESSAGE,
  PREVIEW_INTERFACE_CHECK_MESSAGE,
  type UpdateCoordinatorDeps,
} from "../../src/main/updateCoordinator.js";
import { UI_ENTRY_URL } from "../../src/main/uiSecurity.js";
import { createUiSelection, type ActiveInterface, type LoadedUiRecord } from "../../src/main/uiSelection.js";
import { createFakeClock, flush } from "./support/fakeClock.js";
import { packagedWindowsUpdater } from "./support/packagedUpdater.js";

/**
 * The body "remote" differs from the "packaged" text written to disk, so reading an asset shows
 * which interface is being served.
 */
const asset = () => ({ bytes: Buffer.from("remote"), mimeType: "text/html; charset=utf-8" });
/**
 * The version and both hashes are derived from the release number, so two records built for the
 * same release count as the same content: remote(5) matches activeOf(remote(5)), while remote(6)
 * does not. Overrides are spread last and win.
 */
const remote = (release: number, over: Partial<LoadedUiRecord> = {}): LoadedUiRecord => ({
  source: "remote",
  release,
  version: `ui-${release}`,
  contentHash: `content-${release}`,
  payloadHash: `payload-${release}`,
  channelVerified: true,
  disabled: false,
  reason: null,
  getAsset: asset,
  ...over,
});
/**
 * The defaults describe a fallback after a rejected manifest, which must not be taken for a signed
 * decision. A signed disable is built from the same helper by passing both disabled and
 * channelVerified as true.
 */
const packaged = (over: Partial<LoadedUiRecord> = {}): LoadedUiRecord => ({
  source: "bundled",
  release: null,
  version: null,
  channelVerified: false,
  disabled: false,
  reason: "UI manifest signature rejected",
  getAsset: () => null,
  ...over,
});
const BUNDLED: ActiveInterface = { source: "bundled", release: null, version: null, payloadHash: null, contentHash: null };
/**
 * Reduces a loaded record to the identity of an active interface. Missing hashes become null, so
 * activeOf(packaged()) has the same values as BUNDLED.
 */
const activeOf = (record: LoadedUiRecord): ActiveInterface => ({
  source: record.source,
  release: record.release,
  version: record.version,
  payloadHash: record.payloadHash ?? null,
  contentHash: record.contentHash ?? null,
});

// ---------------------------------------------------------------- wired over the memory host

describe("the coordinator wired to the self-updater and the interface selection", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-coordinator-"));
    fs.mkdirSync(path.join(root, "ui"));
    fs.writeFileSync(path.join(root, "ui", "index.html"), "packaged");
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Builds the whole chain for one test and returns the parts it needs to steer or inspect. The
  // quitting mark is exposed as a function because returning the boolean itself would freeze its
  // value at wiring time.
  function wire() {
    const host = createMemoryHost({ platform: "win32", isPackaged: true, root, autoReady: false });
    const clock = createFakeClock();
    const busy = createBusyState();
    // A queue of answers for the signed loader. The initial entry is a packaged record without a
    // reason; once the queue is empty, each load gets the rejected-manifest fallback instead.
    const loads: LoadedUiRecord[] = [packaged({ reason: null, channelVerified: true })];
    const selection = createUiSelection({ packagedUiDir: path.join(root, "ui"), loadSignedUi: async () => loads.shift() ?? packaged() });
    const native = packagedWindowsUpdater(host.updater, clock);
    const window = host.windows.create({ width: 800, height: 600, show: true });
    let quittingForUpdate = false;
    const coordinator = createUpdateCoordinator({
      // The live state is spread after the check's answer, so where both carry the same field the
      // updater's current state wins.
      checkNative: async () => ({ ...(await native.checkForUpdate()), ...native.getNativeUpdateState() }),
      getNativeState: native.getNativeUpdateState,
      getActiveInterface: selection.getActiveInterface,
      loadInterface: createInterfaceLoad({
        prepareRendererUI: selection.prepareRendererUI,
        isPreviewOrDev: () => false,
        verifiedRendererSnapshot: selection.verifiedRendererSnapshot,
      }),
      isInstallBusy: () => isInstallBusy(busy),
      beforeNativeInstall: createBeforeNativeInstall(() => null),
      installNative: createNativeInstallStep({ setQuittingForUpdate: (v) => (quittingForUpdate = v), quitAndInstall: native.quitAndInstall }),
      applyInterface: createInterfaceApply({
        busy,
        selectRendererSnapshot: selection.selectRendererSnapshot,
        getMainWindow: () => window,
        timers: clock,
        log: { warn: () => undefined },
      }),
    });
    // The coordinator is built from the updater's functions, so the updater can receive the
    // coordinated check only afterwards. From then on the updater's timed checks can go through
    // the coordinator as well.
    native.initAutoUpdater(window);
    native.setCoordinatedUpdateCheck(coordinator.check);
    return { host, clock, busy, loads, selection, native, coordinator, window, quitting: () => quittingForUpdate };
  }

  it("check answers the state record; apply reloads the window 100 ms later while the gates refuse", async () => {
    const { host, clock, busy, loads, selection, coordinator, window } = wire();
    // Loading first makes the packaged interface the active one, which is why the current version
    // and release are null in the state below although a remote release is ready.
    await selection.loadRendererUI(window);
    loads.push(remote(1_789_600_000_001));
    const state = await coordinator.check();
    expect(state).toMatchObject({
      nativeUpdateAvailable: false,
      nativeDownloaded: false,
      nativeCheckError: null,
      updateAvailable: true,
      downloaded: true,
      interfaceCheckError: null,
      interfaceUpdateAvailable: true,
      interfaceReady: true,
      interfaceVersion: "ui-1789600000001",
      currentInterfaceVersion: null,
      interfaceRelease: 1_789_600_000_001,
      currentInterfaceRelease: null,
      interfaceSource: "remote",
      interfaceDisabled: false,
    });

    // The window may have loaded pages already, so the count is taken before the apply and only
    // loads beyond it are compared.
    const loadsBefore = host.test.loads(window.page).length;
    const applied = await coordinator.apply();
    expect(applied).toMatchObject({ applied: "interface", interfaceUpdateAvailable: false, currentInterfaceVersion: "ui-1789600000001" });
    // The selection switches at once, while the page in the window is still the old one until the
    // timer fires. The pending flag covers that gap so that other work can be refused during it.
    expect(selection.getActiveUiAssetReader()?.("index.html")?.bytes.toString()).toBe("remote");
    expect(busy.rendererReloadPending).toBe(true);
    // 99 ms must cause no load and 1 ms more exactly one, which pins the delay at 100 ms. The flag
    // has to fall with the reload, or the gates would stay closed.
    await clock.advance(99);
    expect(host.test.loads(window.page).length).toBe(loadsBefore);
    await clock.advance(1);
    expect(host.test.loads(window.page).slice(loadsBefore)).toEqual([UI_ENTRY_URL]);
    expect(busy.rendererReloadPending).toBe(false);
    expect(coordinator.hasPendingInterface()).toBe(false);
  });

  it("defers during a plug-in install and leaves the candidate staged", async () => {
    const { busy, loads, coordinator } = wire();
    loads.push(remote(1_789_600_000_002));
    await coordinator.check();
    // The busy state is read when apply runs, not when the candidate was staged, so raising the
    // count after the check is enough to defer. The candidate must survive the refusal, because a
    // later apply needs it.
    busy.pluginInstallRequests = 1;
    expect(await coordinator.apply()).toEqual({ deferred: true, error: INSTALL_BUSY_MESSAGE });
    expect(coordinator.hasPendingInterface()).toBe(true);
  });

  it("a downloaded native update before the app manager exists is deferred without starting an installer", async () => {
    const { host, coordinator, native, quitting } = wire();
    host.test.updater.answerNextCheck({ version: "2.0.0" });
    const state = await coordinator.check();
    expect(state).toMatchObject({ nativeUpdateAvailable: true, version: "2.0.0" });
    // The check answers before the download is recorded as complete. Letting the queued promises
    // run brings the updater to downloaded, and only then does apply take the installer path.
    await flush();
    expect(native.getNativeUpdateState()).toEqual({ updateAvailable: true, downloaded: true, downloading: false, version: "2.0.0" });
    // The app manager getter in this wiring returns null, so the step before the installer
    // refuses. Both the empty call list and the unset quitting mark show that the refusal came
    // before any install work began.
    expect(await coordinator.apply()).toEqual({ deferred: true, error: APP_MANAGER_NOT_READY_MESSAGE });
    expect(host.test.updater.quitAndInstallCalls).toEqual([]);
    expect(quitting()).toBe(false);
  });

  it("runs the coordinated check 5 s after the first window and every 30 minutes", async () => {
    const { host, clock } = wire();
    // 4,999 ms plus 1 ms marks the 5 s boundary exactly.
    await clock.advance(4_999);
    expect(host.test.updater.checkCount).toBe(0);
    await clock.advance(1);
    expect(host.test.updater.checkCount).toBe(1);
    // A further 1,800,000 ms brings the total to 1,805,000 ms. That allows one more check whether
    // the interval is counted from the window or from the first check, so the test does not fix
    // which of them starts it.
    await clock.advance(30 * 60_000);
    expect(host.test.updater.checkCount).toBe(2);
  });
});

// ---------------------------------------------------------------- the rules, with fakes

function fakes(over: Partial<UpdateCoordinatorDeps> & { active?: ActiveInterface; native?: Partial<NativeUpdateState> } = {}) {
  // Kept in a variable because the fake applyInterface replaces it. The state answered after an
  // apply therefore shows the new interface as current, as the real selection would.
  let active = over.active ?? BUNDLED;
  const native: NativeUpdateState = { updateAvailable: false, downloaded: false, downloading: false, ...over.native };
  const calls: string[] = [];
  const interfaces: (LoadedUiRecord | Error)[] = [];
  const installs: InstallAttemptResult[] = [];
  const coordinator = createUpdateCoordinator({
    // Copies are handed out, so a change a test makes to `native` becomes visible at the next read
    // and not in an answer already given.
    checkNative: async () => ({ ...native }),
    getNativeState: () => ({ ...native }),
    getActiveInterface: () => active,
    isInstallBusy: () => false,
    loadInterface: async () => {
      // An Error in the queue stands for a failed load and is thrown; a record is returned as the
      // loader's answer. An empty queue gives the packaged fallback, so a test that only cares
      // about native updates need not fill it.
      const next = interfaces.shift() ?? packaged();
      if (next instanceof Error) throw next;
      return next;
    },
    beforeNativeInstall: async () => void calls.push("before"),
    cancelNativeInstall: async () => void calls.push("cancel"),
    // The call is logged before its outcome is chosen, so even an install that did not start
    // appears in `calls`. With no outcome queued, the install counts as started.
    installNative: async () => (calls.push("install"), installs.shift() ?? { outcome: "started" }),
    applyInterface: (record) => {
      calls.push("apply");
      active = activeOf(record);
    },
    ...over,
  });
  return { coordinator, native, calls, interfaces, installs, setActive: (a: ActiveInterface) => (active = a) };
}

describe("a build without a release key", () => {
  it("checks the interface without reporting an error, so background notices are not silenced", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-coordinator-nokey-"));
    try {
      fs.writeFileSync(path.join(root, "index.html"), "packaged");
      // No signed loader is passed, so this case runs the selection's own loading instead of a
      // prepared record.
      const selection = createUiSelection({ packagedUiDir: root });
      const coordinator = createUpdateCoordinator({
        // This one answers directly and not with a promise; the coordinator has to accept both
        // forms.
        checkNative: () => ({ updateAvailable: false }),
        getNativeState: () => ({ updateAvailable: false, downloaded: false, downloading: false }),
        getActiveInterface: selection.getActiveInterface,
        loadInterface: createInterfaceLoad({
          prepareRendererUI: selection.prepareRendererUI,
          isPreviewOrDev: () => false,
          verifiedRendererSnapshot: selection.verifiedRendererSnapshot,
        }),
        isInstallBusy: () => false,
        beforeNativeInstall: () => undefined,
        installNative: async () => ({ outcome: "not-started" }),
        applyInterface: () => undefined,
      });
      expect(await coordinator.check()).toMatchObject({ interfaceCheckError: null, nativeCheckError: null, interfaceUpdateAvailable: false });
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("createUpdateCoordinator", () => {
  // Staging depends on the candidate and the active interface together. Release 6 over 5 is staged
  // and 5 over 5 is not. A signed disable is staged only when a release is active, since with the
  // packaged interface there is nothing to switch off. An unsigned fallback must not displace a
  // running release.
  it.each([
    ["the release already active", () => remote(5), activeOf(remote(5)), false],
    ["a newer release", () => remote(6), activeOf(remote(5)), true],
    ["a signed disable while a release is active", () => packaged({ disabled: true, channelVerified: true }), activeOf(remote(5)), true],
    ["a signed disable while the packaged interface is active", () => packaged({ disabled: true, channelVerified: true }), BUNDLED, false],
    ["a packaged fallback", () => packaged(), activeOf(remote(5)), false],
  ])("stages after %s: %s", async (_name, record, active, staged) => {
    const { coordinator, interfaces } = fakes({ active });
    interfaces.push(record());
    const state = await coordinator.check();
    expect(state.interfaceUpdateAvailable).toBe(staged);
    expect(coordinator.hasPendingInterface()).toBe(staged);
  });

  it("reports an unavailable host beside a cache equal to the active release", async () => {
    const { coordinator, interfaces } = fakes({ active: activeOf(remote(5)) });
    // The cached record has the same hashes as the active release, so nothing is staged, but its
    // reason must still reach the user as the check error. The source in the answer stays
    // "remote", that of the active interface, and is not replaced by "cache".
    interfaces.push(remote(5, { source: "cache", channelVerified: false, reason: "UI server unavailable (503)" }));
    expect(await coordinator.check()).toMatchObject({ interfaceUpdateAvailable: false, interfaceCheckError: "UI server unavailable (503)", interfaceSource: "remote" });
  });

  it("drops a staged release after a packaged fallback, keeps it after a failed check", async () => {
    const { coordinator, interfaces } = fakes();
    // The first check takes release 6 and the second takes the error. A load that failed says
    // nothing about the staged release, so it stays; the packaged fallback pushed later is an
    // actual answer and clears it.
    interfaces.push(remote(6), new Error(PREVIEW_INTERFACE_CHECK_MESSAGE));
    await coordinator.check();
    expect((await coordinator.check()).interfaceCheckError).toBe(PREVIEW_INTERFACE_CHECK_MESSAGE);
    expect(coordinator.hasPendingInterface()).toBe(true);
    interfaces.push(packaged());
    await coordinator.check();
    expect(coordinator.hasPendingInterface()).toBe(false);
  });

  it("a staged disable is reported and applied as the packaged interface", async () => {
    const { coordinator, interfaces, calls } = fakes({ active: activeOf(remote(5)) });
    interfaces.push(packaged({ disabled: true, channelVerified: true, reason: "Remote UI disabled by signed release" }));
    // The answer mixes both sides: the source and the disabled mark come from the staged
    // candidate, while release 5 is still the active one. After the apply the current release is
    // null because the packaged record has none.
    expect(await coordinator.check()).toMatchObject({ interfaceDisabled: true, interfaceSource: "bundled", interfaceRelease: 5 });
    expect(await coordinator.apply()).toMatchObject({ applied: "interface", interfaceSource: "bundled", currentInterfaceRelease: null });
    expect(calls).toEqual(["apply"]);
  });

  // A native download in progress holds back either form of apply. An interface-only request gets
  // an explanatory error, while a general one gets the download's progress and version.
  it.each([
    ["interface-only while the native update downloads", { updateAvailable: true, downloading: true, version: "2.0.0" }, true, { deferred: true, error: "A Hub app update is pending." }],
    ["while the native update downloads", { updateAvailable: true, downloading: true, version: "2.0.0" }, false, { deferred: true, downloading: true, version: "2.0.0" }],
    ["with nothing to apply", {}, false, { applied: false, interfaceUpdateAvailable: false, interfaceCheckError: null }],
  ])("apply %s", async (_name, native, interfaceOnly, answer) => {
    const { coordinator } = fakes({ native });
    expect(await coordinator.apply({ interfaceOnly })).toMatchObject(answer);
  });

  // The call list shows who releases the hold taken by "before". A start that definitely did not
  // happen is cancelled, so the user can try again. An unknown outcome is not cancelled, because
  // the installer may be running, and the answer says held. Exact equality also proves that held
  // is absent after a clean cancel.
  it.each([
    ["started", [{ outcome: "started" }], { applied: "installer" }, ["before", "install"]],
    ["not-started, then a retry", [{ outcome: "not-started", error: "Native update platform is unsupported." }], { deferred: true, error: "Native update platform is unsupported." }, ["before", "install", "cancel"]],
    ["not-started without a text", [{ outcome: "not-started" }], { deferred: true, error: "Native installation did not start." }, ["before", "install", "cancel"]],
    ["unknown", [{ outcome: "unknown" }], { deferred: true, held: true, error: "Native installer outcome is unknown." }, ["before", "install"]],
  ] as const)("a downloaded native update whose install is %s", async (_name, installs, answer, calls) => {
    const f = fakes({ native: { updateAvailable: true, downloaded: true, version: "2.0.0" } });
    f.installs.push(...installs);
    expect(await f.coordinator.apply()).toEqual(answer);
    expect(f.calls).toEqual(calls);
  });

  // The point of failure decides about the hold. If preparing fails, no hold is reported. If the
  // start throws, the outcome is as uncertain as unknown, so it is held. If the release itself
  // fails, the hold remains too. Errors with an empty message get a fixed text, while "boom"
  // passes through.
  it.each([
    ["the app windows cannot close", { beforeNativeInstall: async () => Promise.reject(new Error("")) }, { deferred: true, error: "An owned app could not close." }],
    ["the installer start throws", { installNative: async () => Promise.reject(new Error("boom")) }, { deferred: true, held: true, error: "boom" }],
    [
      "the hold cannot be released",
      { installNative: async () => ({ outcome: "not-started" as const }), cancelNativeInstall: async () => Promise.reject(new Error("")) },
      { deferred: true, held: true, error: "App closure reservation could not release." },
    ],
  ])("a native apply where %s", async (_name, over, answer) => {
    const { coordinator } = fakes({ native: { updateAvailable: true, downloaded: true }, ...over });
    expect(await coordinator.apply()).toEqual(answer);
  });

  it("two applies at once share one", async () => {
    const { coordinator, interfaces, calls } = fakes();
    interfaces.push(remote(7));
    await coordinator.check();
    // Both calls are made before either can settle. Identity, not just equality, shows that the
    // second joined the first, and the single "apply" entry shows that the work ran once.
    const [a, b] = await Promise.all([coordinator.apply(), coordinator.apply()]);
    expect(a).toBe(b);
    expect(calls).toEqual(["apply"]);
  });

  it("an apply waits for a running check, and a check failing natively still answers", async () => {
    const { coordinator, interfaces } = fakes({ checkNative: async () => Promise.reject(new Error("")) });
    interfaces.push(remote(8));
    // The apply is requested while nothing is staged yet. Without waiting for the check it would
    // find nothing to do; because it waits, it applies release 8. The rejected native check must
    // not discard the interface half of the result.
    const checking = coordinator.check();
    const applying = coordinator.apply();
    expect((await checking).nativeCheckError).toBe("Installer update check unavailable");
    expect(await applying).toMatchObject({ applied: "interface", currentInterfaceRelease: 8 });
  });
});

describe("the wiring callbacks", () => {
  it("clears the quitting mark unless the installer started", async () => {
    const marks: boolean[] = [];
    // The mark is set before each attempt and taken back unless the outcome is started. The marks
    // are therefore true, then true and false for not-started, again for unknown and again for the
    // rejection, seven in all.
    for (const outcome of ["started", "not-started", "unknown"] as const) {
      await createNativeInstallStep({ setQuittingForUpdate: (v) => void marks.push(v), quitAndInstall: async () => ({ outcome }) })();
    }
    // The rejection is swallowed here because only the marks matter; this test does not state
    // whether the step passes the error on.
    await createNativeInstallStep({ setQuittingForUpdate: (v) => void marks.push(v), quitAndInstall: async () => Promise.reject(new Error("x")) })().catch(() => undefined);
    expect(marks).toEqual([true, true, false, true, false, true, false]);
  });

  it("clears the reload flag at once when no window exists, and after a failed load", async () => {
    const clock = createFakeClock();
    const busy = createBusyState();
    const warnings: string[] = [];
    // The getter reads this variable when it is called, so one apply function can meet first no
    // window and then a broken one.
    let window: any = null;
    const apply = createInterfaceApply({ busy, selectRendererSnapshot: () => undefined, getMainWindow: () => window, timers: clock, log: { warn: (...a: unknown[]) => void warnings.push(a.join(" ")) } });
    apply(remote(1));
    expect(busy.rendererReloadPending).toBe(true);
    await clock.advance(100);
    expect(busy.rendererReloadPending).toBe(false);
    // Just enough of a window to reach loadURL, whose rejection is the case under test. The flag
    // must clear here too, or one failed load would leave the app marked as reloading. The single
    // warning also shows that a missing window is not logged.
    window = { isDestroyed: () => false, page: { isDestroyed: () => false, loadURL: async () => Promise.reject(new Error("gone")) } };
    apply(remote(2));
    await clock.advance(100);
    expect(busy.rendererReloadPending).toBe(false);
    expect(warnings).toEqual(["[hub-ui] Updated interface could not load: gone"]);
  });
});
