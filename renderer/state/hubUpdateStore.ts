// One combined status of the Hub's two ways of updating itself (the native installer and a staged signed
// interface), shared by the title bar, the update banner and the settings page. Module-wide, one per page:
// checks and applies are single-flight, and the main process's update events feed it while any view listens.
import { useEffect, useSyncExternalStore } from "react";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { hubBridge } from "./windowRegister.js";
import { asReply, failureTextOf, messageOf, replyError } from "./replies.js";

export type HubUpdateType =
  | "idle"
  | "checking"
  | "applying"
  | "downloading"
  | "ready"
  | "interface-ready"
  | "error"
  | "current"
  | "native-current";

export interface HubUpdateStatus {
  /**
   * The flags stand apart from type, because type turns to "checking" or "applying" for a while
   * and the flags must still say what is ready.
   */
  type: HubUpdateType;
  nativeReady?: boolean;
  nativeAvailable?: boolean;
  interfaceReady?: boolean;
  interfaceVersion?: string;
  message?: string | null;
  percent?: number;
  ready?: boolean;
}

export const CHECK_FAILED_MESSAGE = "Could not check for Hub updates.";
export const APPLY_FAILED_MESSAGE = "Could not apply Hub update. Try again.";
export const INTERFACE_NOT_PREPARED_MESSAGE = "Hub interface update could not be prepared. Check again.";


/**
 * Turns either of two reply shapes into a status. The previous status supplies just the percent,
 * so a check made during a download does not set the bar back to 0.
 */
export function normalizeUpdateStatus(reply: unknown, previous: HubUpdateStatus): HubUpdateStatus {
  const r = asReply(reply);
  // The field's presence picks the shape, not its value: a reply with nativeUpdateAvailable false
  // is still read by the native field names.
  const currentForm = Object.prototype.hasOwnProperty.call(r, "nativeUpdateAvailable");
  const nativeReady = currentForm ? r.nativeDownloaded === true : r.downloaded === true;
  const nativeAvailable = currentForm ? r.nativeUpdateAvailable === true : r.updateAvailable === true;
  const interfaceReady = r.interfaceReady === true;
  const message =
    failureTextOf(r.error) ??
    failureTextOf(r.nativeCheckError) ??
    failureTextOf(r.interfaceCheckError) ??
    (r.interfaceUpdateAvailable === true && !interfaceReady ? INTERFACE_NOT_PREPARED_MESSAGE : null);
  // The first match wins, with the native update before the interface one. An error is the type
  // only when there is nothing to install, so a staged interface with a failed native check is
  // "interface-ready" and still carries the message.
  const type: HubUpdateType = nativeReady
    ? "ready"
    : nativeAvailable
      ? "downloading"
      : interfaceReady
        ? "interface-ready"
        : message
          ? "error"
          : currentForm
            ? "current"
            : "native-current";
  return {
    type,
    nativeReady,
    nativeAvailable,
    interfaceReady,
    interfaceVersion: typeof r.interfaceVersion === "string" ? r.interfaceVersion : undefined,
    message,
    percent: nativeReady ? 100 : (previous.percent ?? 0),
    ready: nativeReady || interfaceReady,
  };
}

/**
 * Running work is tested first, since nativeReady can stay true during a check or an apply.
 */
export function hubUpdateLabel(status: HubUpdateStatus): string {
  if (status.type === "applying") return "Applying…";
  if (status.type === "checking") return "Checking…";
  if (status.nativeReady) return "Restart to update Hub";
  if (status.type === "downloading") return `Downloading Hub… ${status.percent ?? 0}%`;
  if (status.interfaceReady) return "Updating Hub…";
  return "Check for updates";
}

export interface HubUpdateStoreDeps {
  getBridge?: () => Partial<HubBridge> | undefined;
}

/**
 * State lives in this closure and no function uses this, so the methods can be destructured and
 * passed on unbound.
 */
export function createHubUpdateStore({ getBridge = hubBridge }: HubUpdateStoreDeps = {}) {
  let status: HubUpdateStatus = { type: "idle" };
  const listeners = new Set<() => void>();
  let checkInFlight: Promise<void> | null = null;
  let applyInFlight: Promise<void> | null = null;
  let views = 0;
  let detachBridge: (() => void) | null = null;

  // Every change must come through here with a new object, since useSyncExternalStore compares
  // snapshots by identity. The listeners are copied so that one that subscribes or unsubscribes
  // during the round does not disturb the loop.
  function setUpdateStatus(next: HubUpdateStatus): void {
    status = next;
    for (const listener of [...listeners]) listener();
  }
  function subscribeUpdateStatus(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }
  const getUpdateStatus = () => status;

  // A call during a running check gets that check's promise, and its own quiet option has no
  // effect. Failures end up in the status, not in a rejected promise; a quiet check leaves them
  // out altogether.
  function checkHubUpdate({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (checkInFlight) return checkInFlight;
    const before = status;
    if (!quiet) setUpdateStatus({ ...status, type: "checking", message: null });
    checkInFlight = (async () => {
      // Settles after the assignment below, so the in-flight slot is always cleared after it was set.
      await undefined;
      try {
        const hub = getBridge();
        if (!hub?.checkForUpdate) throw new Error(CHECK_FAILED_MESSAGE);
        const reply = await hub.checkForUpdate();
        // Uses the status as it is after the await, because update events may have changed it
        // meanwhile.
        let next = normalizeUpdateStatus(reply, status);
        // A downloaded installer never falls back to downloading.
        if (status.nativeReady && next.nativeAvailable && !next.nativeReady) {
          next = { ...next, type: "ready", nativeReady: true, ready: true };
        }
        if (!(quiet && next.type === "error")) setUpdateStatus(next);
      } catch (error) {
        if (!quiet) {
          // An update that was ready before the check stays on offer with its type, and the
          // failure shows just as a message.
          setUpdateStatus({ ...before, type: before.ready ? before.type : "error", message: messageOf(error) ?? CHECK_FAILED_MESSAGE });
        }
      } finally {
        if (status.type === "checking") setUpdateStatus(before);
        checkInFlight = null;
      }
    })();
    return checkInFlight;
  }

  function applyHubUpdate(): Promise<void> {
    if (applyInFlight) return applyInFlight;
    const before = status;
    setUpdateStatus({ ...status, type: "applying", message: null });
    applyInFlight = (async () => {
      await undefined;
      try {
        const hub = getBridge();
        if (!hub?.quitAndInstall) throw new Error(APPLY_FAILED_MESSAGE);
        const reply = asReply(await hub.quitAndInstall());
        // The installer is still being fetched, which is no failure: the status goes to
        // downloading at 0 and the progress events move it on.
        if (reply.downloading === true && reply.deferred === true && !reply.error) {
          setUpdateStatus({ ...before, type: "downloading", nativeAvailable: true, nativeReady: false, ready: false, percent: 0 });
          return;
        }
        // Any other deferred reply counts as a failure. A reply without a success field passes,
        // since only an explicit false is refused.
        if (reply.error || reply.success === false || reply.deferred) throw new Error(replyError(reply) ?? APPLY_FAILED_MESSAGE);
        // The Hub quits to install, or the window reloads with the new interface.
        setUpdateStatus(before);
      } catch (error) {
        // Puts the earlier type and flags back with a message, so the user can try again.
        setUpdateStatus({ ...before, message: messageOf(error) ?? APPLY_FAILED_MESSAGE });
      } finally {
        applyInFlight = null;
      }
    })();
    return applyInFlight;
  }

  // Without a bridge the result is a detach function that does nothing. Otherwise each handle the
  // bridge returns is kept for the matching off call.
  function attachBridge(): () => void {
    const hub = getBridge();
    if (!hub) return () => {};
    const available = hub.onUpdateAvailable?.(() => {
      setUpdateStatus({ ...status, type: "downloading", nativeAvailable: true, percent: 0 });
    });
    const progress = hub.onUpdateDownloadProgress?.((payload) => {
      // Text such as "41.6" becomes 42; a null payload or a missing percent gives NaN, which the
      // next line turns into 0.
      const percent = Math.round(Number((payload as { percent?: unknown } | null)?.percent));
      setUpdateStatus({ ...status, type: "downloading", nativeAvailable: true, percent: Number.isFinite(percent) ? percent : 0 });
    });
    const downloaded = hub.onUpdateDownloaded?.(() => {
      setUpdateStatus({ ...status, type: "ready", nativeReady: true, nativeAvailable: true, ready: true, percent: 100 });
    });
    return () => {
      if (available) hub.offUpdateAvailable?.(available);
      if (progress) hub.offUpdateDownloadProgress?.(progress);
      if (downloaded) hub.offUpdateDownloaded?.(downloaded);
    };
  }

  /** Counts a listening view; the first attaches the bridge's update events, the last detaches them. */
  function retainView(): () => void {
    views += 1;
    if (views === 1) detachBridge = attachBridge();
    let released = false;
    return () => {
      // A second call of the same release must not count, or it would detach the events while
      // another view still listens.
      if (released) return;
      released = true;
      views -= 1;
      if (views === 0) {
        detachBridge?.();
        detachBridge = null;
      }
    };
  }

  return { setUpdateStatus, subscribeUpdateStatus, getUpdateStatus, checkHubUpdate, applyHubUpdate, retainView };
}

export type HubUpdateStore = ReturnType<typeof createHubUpdateStore>;

/** The page's one store. */
export const hubUpdateStore: HubUpdateStore = createHubUpdateStore();
export const { setUpdateStatus, subscribeUpdateStatus, getUpdateStatus, checkHubUpdate, applyHubUpdate } = hubUpdateStore;

/**
 * "downloading" is busy too, although no check or apply promise may be running then.
 */
const BUSY_TYPES: ReadonlySet<HubUpdateType> = new Set(["checking", "downloading", "applying"]);

export interface HubUpdateView {
  status: HubUpdateStatus;
  busy: boolean;
  label: string;
  check: (options?: { quiet?: boolean }) => Promise<void>;
  apply: () => Promise<void>;
}

export function useHubUpdate(store: HubUpdateStore = hubUpdateStore): HubUpdateView {
  const status = useSyncExternalStore(store.subscribeUpdateStatus, store.getUpdateStatus, store.getUpdateStatus);
  // The effect returns retainView's release function, so unmounting or changing the store gives
  // the view back.
  useEffect(() => store.retainView(), [store]);
  return { status, busy: BUSY_TYPES.has(status.type), label: hubUpdateLabel(status), check: store.checkHubUpdate, apply: store.applyHubUpdate };
}
