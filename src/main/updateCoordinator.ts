// One check and one apply over both update channels: the native installer and the signed interface release.
// Nothing is applied while plug-ins or presets are being installed; failures are texts, never exceptions.
import type { HostWindow } from "../host/types.js";
import type { InstallAttemptResult, NativeUpdateState } from "./nativeUpdater.js";
import { UI_ENTRY_URL } from "./uiSecurity.js";
import type { ActiveInterface, LoadedUiRecord } from "./uiSelection.js";

export const INSTALL_BUSY_MESSAGE = "Plugin installation is in progress. Apply the Hub update after it finishes.";
export const NATIVE_PENDING_MESSAGE = "A Hub app update is pending.";
export const PREVIEW_INTERFACE_CHECK_MESSAGE = "Interface update check is unavailable in preview mode.";
export const APP_MANAGER_NOT_READY_MESSAGE = "The Hub app manager is not ready. Native installation was deferred.";
export const INTERFACE_RELOAD_DELAY_MS = 100;

/** The native part of a check: the check's result overlaid with the native state. */
export interface NativeCheckPart {
  updateAvailable?: boolean;
  downloaded?: boolean;
  downloading?: boolean;
  version?: string;
  error?: string;
  skipped?: boolean;
  preview?: boolean;
  updateInfo?: unknown;
}

/**
 * Extends the native part, so the shared names updateAvailable and downloaded change meaning here:
 * they cover both channels, while the native-prefixed fields keep the installer's own answer.
 */
export interface UpdateStateRecord extends NativeCheckPart {
  // An answer of the request channels, which take any record.
  [field: string]: unknown;
  nativeUpdateAvailable: boolean;
  nativeDownloaded: boolean;
  nativeCheckError: string | null;
  updateAvailable: boolean;
  downloaded: boolean;
  interfaceCheckError: string | null;
  interfaceUpdateAvailable: boolean;
  interfaceReady: boolean;
  interfaceVersion: string | null;
  currentInterfaceVersion: string | null;
  interfaceRelease: number | null;
  currentInterfaceRelease: number | null;
  interfaceSource: string;
  interfaceDisabled: boolean;
}

/**
 * Every deferred answer means that nothing was reported as applied. The held mark is set where the
 * installer's outcome is unknown or the closed apps could not be released, so the hold on them may
 * still stand.
 */
export type ApplyResult =
  | { deferred: true; error: string; held?: true; downloading?: undefined }
  | { deferred: true; downloading: true; version?: string }
  | { applied: "installer" }
  | ({ applied: false | "interface" } & UpdateStateRecord);

/**
 * Loose enough to fit both a loaded record and the active interface, so one identity function can
 * compare the two.
 */
type InterfaceLike = Pick<LoadedUiRecord, "source" | "release" | "version"> & {
  payloadHash?: string | null;
  contentHash?: string | null;
};

export interface UpdateCoordinatorDeps {
  checkNative: () => Promise<NativeCheckPart> | NativeCheckPart;
  getNativeState: () => NativeUpdateState;
  getActiveInterface: () => ActiveInterface;
  loadInterface: () => Promise<LoadedUiRecord>;
  isInstallBusy: () => boolean;
  /** Stops what must not run while the update installs (the companion apps that own a window). */
  beforeNativeInstall: () => Promise<unknown> | unknown;
  cancelNativeInstall?: () => Promise<unknown> | unknown;
  installNative: () => Promise<InstallAttemptResult>;
  applyInterface: (record: LoadedUiRecord) => Promise<unknown> | unknown;
}

/**
 * An empty message becomes undefined on purpose: callers add their default text with ??, which
 * would let an empty string through. new Error("") therefore yields the default text.
 */
const nonEmptyMessage = (error: unknown): string | undefined => {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : undefined;
  return message ? message : undefined;
};

/**
 * Two records count as the same interface when these strings match. All packaged records share one
 * identity. Otherwise the first non-empty value wins: content hash, then version, then release and
 * payload hash, so release 7 with payload hash "ab" and nothing else gives "7:ab".
 */
export function interfaceIdentity(record: InterfaceLike): string {
  if (record.source === "bundled") return "bundled";
  return record.contentHash || record.version || `${record.release}:${record.payloadHash ?? ""}`;
}

/**
 * Falls back from the version to the release number, so release 7 without a version reads "release
 * 7". A packaged record has neither and gives null.
 */
function versionText(record: InterfaceLike | undefined): string | null {
  if (!record) return null;
  if (record.version) return record.version;
  if (record.release !== null && record.release !== undefined) return `release ${record.release}`;
  return null;
}

export function createUpdateCoordinator({
  checkNative,
  getNativeState,
  getActiveInterface,
  loadInterface,
  isInstallBusy,
  beforeNativeInstall,
  cancelNativeInstall = () => undefined,
  installNative,
  applyInterface,
}: UpdateCoordinatorDeps) {
  // The staged interface candidate, shared by check and apply. A check sets, replaces or clears
  // it; an apply clears it only after success, so a failed apply can be tried again.
  let pending: LoadedUiRecord | undefined;
  let checking: Promise<UpdateStateRecord> | undefined;
  let applying: Promise<ApplyResult> | undefined;

  const stateRecord = (native: NativeCheckPart, interfaceCheckError: string | null): UpdateStateRecord => {
    const active = getActiveInterface();
    const nativeUpdateAvailable = native.updateAvailable === true;
    const nativeDownloaded = native.downloaded === true;
    // The native fields are spread first so that the combined ones below override them. A staged
    // interface is already loaded and counts as downloaded, but not while a native update is
    // known: native available but not downloaded, plus a candidate, gives updateAvailable true and
    // downloaded false.
    return {
      ...native,
      nativeUpdateAvailable,
      nativeDownloaded,
      nativeCheckError: typeof native.error === "string" ? native.error : null,
      updateAvailable: nativeUpdateAvailable || pending !== undefined,
      downloaded: nativeDownloaded || (pending !== undefined && !nativeUpdateAvailable),
      interfaceCheckError,
      interfaceUpdateAvailable: pending !== undefined,
      interfaceReady: pending !== undefined,
      interfaceVersion: versionText(pending) ?? versionText(active),
      currentInterfaceVersion: versionText(active),
      interfaceRelease: pending?.release ?? active.release ?? null,
      currentInterfaceRelease: active.release ?? null,
      interfaceSource: pending?.source ?? active.source ?? "bundled",
      interfaceDisabled: pending?.disabled === true,
    };
  };

  const runCheck = async (): Promise<UpdateStateRecord> => {
    // allSettled keeps one channel's failure from hiding the other's result. Starting each call
    // inside then() also turns a synchronous throw into a rejection.
    const [nativeOutcome, interfaceOutcome] = await Promise.allSettled([
      Promise.resolve().then(checkNative),
      Promise.resolve().then(loadInterface),
    ]);
    const native: NativeCheckPart =
      nativeOutcome.status === "fulfilled"
        ? nativeOutcome.value
        : { error: nonEmptyMessage(nativeOutcome.reason) ?? "Installer update check unavailable" };
    let interfaceError: string | null;
    if (interfaceOutcome.status === "rejected") {
      // A failed check leaves a staged candidate as it was.
      interfaceError = nonEmptyMessage(interfaceOutcome.reason) ?? "Interface update check unavailable";
    } else {
      const record = interfaceOutcome.value;
      // The error text is independent of staging: a cached record with an unverified channel
      // reports its reason here and can still become the candidate below.
      interfaceError = record.channelVerified === false ? record.reason || "Interface update check unavailable" : null;
      // A disabled record qualifies even when its source is "bundled". With a remote interface
      // active the identities differ, so the switch back to the packaged interface is staged like
      // an update.
      if (record.disabled === true || record.source === "remote" || record.source === "cache") {
        // A record equal to the active interface clears the candidate, so an interface already in
        // use is not offered again.
        pending = interfaceIdentity(record) === interfaceIdentity(getActiveInterface()) ? undefined : record;
      } else {
        // After a verification failure the watermark may stand above the candidate: never apply it.
        pending = undefined;
      }
    }
    return stateRecord(native, interfaceError);
  };

  // Calls made during a running check share its promise and result. The slot is emptied when that
  // check settles, so the next call starts a new one.
  const check = (): Promise<UpdateStateRecord> => {
    if (!checking) {
      const running = runCheck();
      checking = running;
      // Both outcomes are handled, so this side chain never rejects on its own; callers still see
      // a failure through the promise they were given.
      void running.then(
        () => (checking === running ? (checking = undefined) : undefined),
        () => (checking === running ? (checking = undefined) : undefined),
      );
    }
    return checking;
  };

  const runApply = async (interfaceOnly: boolean): Promise<ApplyResult> => {
    // A running check may still change the candidate and the native state, so the decision waits
    // for it. Its failure is ignored, because whatever is staged can still be applied.
    if (checking) await checking.catch(() => undefined);
    // Read after the wait, since an installation may have begun in the meantime.
    if (isInstallBusy()) return { deferred: true, error: INSTALL_BUSY_MESSAGE };
    const native = getNativeState();
    if (interfaceOnly && (native.updateAvailable || native.downloaded)) return { deferred: true, error: NATIVE_PENDING_MESSAGE };
    // The installer comes before the interface: with both ready, only the installer runs and the
    // candidate stays staged.
    if (native.downloaded) {
      try {
        // The installer may start before the Hub quits, so the app windows close first.
        await beforeNativeInstall();
      } catch (error) {
        return { deferred: true, error: nonEmptyMessage(error) ?? "An owned app could not close." };
      }
      let attempt: InstallAttemptResult;
      try {
        attempt = await installNative();
      } catch (error) {
        // A throw does not tell whether the installer started, so cancelNativeInstall is not
        // called and the answer is marked held.
        return { deferred: true, held: true, error: nonEmptyMessage(error) ?? "Native installer outcome is unknown." };
      }
      // Only this outcome proves that no installer is running, so only here are the closed apps
      // released.
      if (attempt?.outcome === "not-started") {
        try {
          await cancelNativeInstall();
        } catch (error) {
          return { deferred: true, held: true, error: nonEmptyMessage(error) ?? "App closure reservation could not release." };
        }
        return { deferred: true, error: attempt.error || "Native installation did not start." };
      }
      // Any other outcome, a missing result included, is treated as unknown, like a throw.
      if (attempt?.outcome !== "started") {
        return { deferred: true, held: true, error: attempt?.error || "Native installer outcome is unknown." };
      }
      return { applied: "installer" };
    }
    // The native update is known but not downloaded yet. This answer starts no download itself,
    // and a staged interface waits behind it.
    if (native.updateAvailable) {
      return { deferred: true, downloading: true, ...(native.version !== undefined ? { version: native.version } : {}) };
    }
    const candidate = pending;
    if (!candidate) return { ...stateRecord(native, null), applied: false };
    try {
      await applyInterface(candidate);
    } catch (error) {
      return { deferred: true, error: nonEmptyMessage(error) ?? "The interface update could not be applied." };
    }
    // A check that staged another candidate meanwhile keeps it.
    if (pending === candidate) pending = undefined;
    // The native state is read again because it may have changed while the interface was being
    // applied.
    return { ...stateRecord(getNativeState(), null), applied: "interface" };
  };

  return {
    check,
    // A call made during a running apply gets that run's promise, so its own interfaceOnly option
    // has no effect.
    apply(options: { interfaceOnly?: boolean } = {}): Promise<ApplyResult> {
      if (!applying) {
        const running = runApply(options.interfaceOnly === true);
        applying = running;
        void running.then(
          () => (applying === running ? (applying = undefined) : undefined),
          () => (applying === running ? (applying = undefined) : undefined),
        );
      }
      return applying;
    },
    hasPendingInterface: (): boolean => pending !== undefined,
  };
}

export type UpdateCoordinator = ReturnType<typeof createUpdateCoordinator>;

// ---------------------------------------------------------------- the callbacks the main module wires

export interface InterfaceApplyDeps {
  /** The busy state's reload flag. */
  busy: { rendererReloadPending: boolean };
  selectRendererSnapshot: (record: LoadedUiRecord) => void;
  getMainWindow: () => Pick<HostWindow, "isDestroyed" | "page"> | null;
  timers: { setTimeout(callback: () => void, ms: number): unknown };
  /** Called just before the window loads the new interface (the hand-over then holds what arrives). */
  onReloadStart?: () => void;
  log?: Pick<Console, "warn">;
}

/** Selects the candidate at once; the reload waits 100 ms so the answer of the asking request reaches the window first. */
export function createInterfaceApply({ busy, selectRendererSnapshot, getMainWindow, timers, onReloadStart, log = console }: InterfaceApplyDeps) {
  return (record: LoadedUiRecord): void => {
    // Raised before the selection and lowered on each way out: a failed selection, a missing
    // window, or a load that has finished or failed.
    busy.rendererReloadPending = true;
    try {
      selectRendererSnapshot(record);
    } catch (error) {
      busy.rendererReloadPending = false;
      throw error;
    }
    timers.setTimeout(() => {
      // Looked up when the timer fires, since the window may have closed during the delay. Without
      // a window the selection still stands.
      const window = getMainWindow();
      if (!window || window.isDestroyed() || window.page.isDestroyed()) {
        busy.rendererReloadPending = false;
        return;
      }
      // Starting from a resolved promise sends a synchronous throw from onReloadStart or loadURL
      // to the catch as well, so the flag is lowered in any case. A failed load is only logged;
      // the selection is not undone.
      Promise.resolve()
        .then(() => {
          onReloadStart?.();
          return window.page.loadURL(UI_ENTRY_URL);
        })
        .catch((error: unknown) => log.warn("[hub-ui] Updated interface could not load:", error instanceof Error ? error.message : String(error)))
        .finally(() => {
          busy.rendererReloadPending = false;
        });
    }, INTERFACE_RELOAD_DELAY_MS);
  };
}

export interface NativeInstallStepDeps {
  setQuittingForUpdate: (value: boolean) => void;
  quitAndInstall: () => Promise<InstallAttemptResult>;
}

/** The quit is recorded as an update install only while the installer really started. */
export function createNativeInstallStep({ setQuittingForUpdate, quitAndInstall }: NativeInstallStepDeps) {
  return async (): Promise<InstallAttemptResult> => {
    // Set before the call because the quit may begin while quitAndInstall is still running.
    setQuittingForUpdate(true);
    let result: InstallAttemptResult;
    try {
      result = await quitAndInstall();
    } catch (error) {
      setQuittingForUpdate(false);
      throw error;
    }
    // A result of "not-started", an unknown outcome or no result at all takes the mark back, so a
    // later ordinary quit is not taken for an update.
    if (result?.outcome !== "started") setQuittingForUpdate(false);
    return result;
  };
}

export interface WindowAppsHold {
  stopWindowApps(): Promise<unknown> | unknown;
  cancelWindowAppQuit?(): Promise<unknown> | unknown;
}

/** Closes the companion apps that own a window and holds them closed for the quit. */
export function createBeforeNativeInstall(getAppInstaller: () => WindowAppsHold | null | undefined) {
  return async (): Promise<void> => {
    const installer = getAppInstaller();
    // Throwing instead of skipping keeps the installer from starting with companion apps open: the
    // coordinator answers with this text as a deferral and never reaches installNative.
    if (!installer) throw new Error(APP_MANAGER_NOT_READY_MESSAGE);
    await installer.stopWindowApps();
  };
}

export function createCancelNativeInstall(getAppInstaller: () => WindowAppsHold | null | undefined) {
  return async (): Promise<void> => {
    // Unlike the closing step, a missing manager or method is no error here: there is nothing to
    // release.
    await getAppInstaller()?.cancelWindowAppQuit?.();
  };
}

export interface InterfaceLoadDeps {
  prepareRendererUI: () => Promise<void>;
  /** Unpackaged build or the free preview persona. */
  isPreviewOrDev: () => boolean;
  verifiedRendererSnapshot: () => Promise<LoadedUiRecord>;
}

/** Every update check waits on the start-up choice: one writer of the cache folder at a time. */
export function createInterfaceLoad({ prepareRendererUI, isPreviewOrDev, verifiedRendererSnapshot }: InterfaceLoadDeps) {
  return async (): Promise<LoadedUiRecord> => {
    await prepareRendererUI();
    // Thrown after the start-up choice. In a check this text becomes interfaceCheckError, and a
    // candidate staged earlier is left alone.
    if (isPreviewOrDev()) throw new Error(PREVIEW_INTERFACE_CHECK_MESSAGE);
    // Loads a record without selecting it; the active interface changes only when the candidate is
    // applied.
    return verifiedRendererSnapshot();
  };
}
