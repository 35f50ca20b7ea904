// The whole-application updater: feed checks, the window's three update events, the timed checks, the
// pending folder's clean-up, and an install that starts only through a guarded, observed attempt.
import { customerMessage, systemText } from "../base/customerMessage.js";
import fs from "node:fs";
import path from "node:path";
import type { HostUpdater, HostWindow, Platform, UpdateInfo } from "../host/types.js";
import { parseStateJson, readStateFileSync, type StateFileFs } from "../base/stateFile.js";

/**
 * Counts from the first window set-up. The repeating timer is created only when this delay ends,
 * so timed checks fall at 5 s, then 30 min 5 s, 60 min 5 s and so on.
 */
export const INITIAL_CHECK_DELAY_MS = 5_000;
export const AUTO_CHECK_INTERVAL_MS = 30 * 60_000;
/**
 * Used for the clean-up at window set-up; the clean-up after an updater error passes an age of 0
 * instead.
 */
export const STALE_UPDATER_TEMP_AGE_MS = 24 * 60 * 60_000;
export const RECOVERY_RETRY_DELAY_MS = 2_000;
/**
 * Bounds only the wait for a trigger that did not come during the install call itself; an attempt
 * settled within that call sets no timer.
 */
export const INSTALL_ATTEMPT_DEADLINE_MS = 5_000;
/** The updater component whose install hand-over was reviewed. */
export const REVIEWED_UPDATER_VERSION = "tovra-updater-1.0.0";

export const UPDATE_EVENTS = Object.freeze({
  available: "hub:update-available",
  progress: "hub:update-download-progress",
  downloaded: "hub:update-downloaded",
});

export interface NativeUpdateState {
  updateAvailable: boolean;
  downloaded: boolean;
  downloading: boolean;
  version?: string;
}

/**
 * A failed check is reported through `error` next to the last known `updateAvailable`, so callers
 * must look at both. `skipped` means the feed was not asked at all.
 */
export interface NativeCheckResult {
  updateAvailable: boolean;
  downloaded?: boolean;
  version?: string;
  updateInfo?: UpdateInfo | null;
  error?: string;
  skipped?: boolean;
  preview?: boolean;
}

/**
 * The outcome decides what may follow: "not-started" frees the attempt for another try, while
 * "started" and "unknown" keep it, because a second installer could then run beside the first.
 */
export type InstallOutcome = "started" | "not-started" | "unknown";

export interface InstallAttemptResult {
  outcome: InstallOutcome;
  error?: string;
}

export interface UpdaterTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: any): void;
  setInterval(callback: () => void, ms: number): unknown;
}


/** Lets a repeating or delayed timer not hold the process open. */
function unref(handle: unknown): unknown {
  // Handles without an `unref`, such as plain numbers or test doubles, pass through untouched. The
  // handle is returned so the call can wrap a timer creation directly.
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

// ---------------------------------------------------------------- pending folder

export function updaterPendingDirectory(
  platform: Platform,
  homeDir: string,
  env: { LOCALAPPDATA?: string | undefined; XDG_CACHE_HOME?: string | undefined },
): string {
  // The path rules follow the given platform and not the machine running the code, so a Windows
  // path is joined with backslashes anywhere.
  const paths = platform === "win32" ? path.win32 : path.posix;
  let cacheRoot: string;
  // A blank variable counts as unset: with LOCALAPPDATA as " " the result starts from
  // AppData\Local under the home folder. A value that is used is taken untrimmed.
  if (platform === "win32") cacheRoot = env.LOCALAPPDATA?.trim() ? env.LOCALAPPDATA : paths.join(homeDir, "AppData", "Local");
  else if (platform === "darwin") cacheRoot = paths.join(homeDir, "Library", "Caches");
  else cacheRoot = env.XDG_CACHE_HOME?.trim() ? env.XDG_CACHE_HOME : paths.join(homeDir, ".cache");
  return paths.join(cacheRoot, "tovrahub-updater", "pending");
}

/**
 * Compares part by part as numbers, not as text: for "2.10.0" and "2.9.3" the first parts tie,
 * then 10 - 9 is positive, giving 1. Missing parts count as 0, so "1.2" equals "1.2.0".
 */
export function compareVersions(a: string, b: string): number {
  const left = String(a).split(".");
  const right = String(b).split(".");
  // Only leading digits count, so "0-beta" reads as 0, and a part with no leading digit is 0 too;
  // this keeps NaN out of the comparison.
  const part = (text: string | undefined) => {
    const digits = /^\d+/.exec(text ?? "");
    return digits ? Number(digits[0]) : 0;
  };
  const places = Math.max(left.length, right.length, 3);
  for (let i = 0; i < places; i += 1) {
    const diff = part(left[i]) - part(right[i]);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * Captures the version from an installer name: "TovraHub-Setup-2.4.1.exe" yields "2.4.1". At least
 * one dot followed by digits is required, so "TovraHub-3.exe" gives no version and the clean-up
 * leaves it alone.
 */
const INSTALLER_NAME = /TovraHub(?:-Setup)?-(\d+(?:\.\d+){1,3})/i;

export type CleanupFs = Pick<typeof fs, "existsSync" | "readdirSync" | "lstatSync" | "rmSync" | "unlinkSync"> & StateFileFs;
const UPDATE_INFO_MAX_BYTES = 64 * 1024;

/**
 * Works in one of two ways. With an update record in the folder, all of it is kept or cleared by
 * version; without one, only old temporary files go. The returned paths are those really deleted,
 * and the error handler relies on that count to decide whether a retry is worthwhile.
 */
export function cleanupAbandonedUpdaterTemps(
  pendingDir: string,
  now: number,
  staleAgeMs: number,
  runningVersion: string | null | undefined,
  fsx: CleanupFs = fs,
): string[] {
  const removed: string[] = [];
  let entries: string[];
  try {
    if (!fsx.existsSync(pendingDir)) return removed;
    entries = fsx.readdirSync(pendingDir);
  } catch {
    return removed;
  }
  // Once a record exists, the age rule below is not reached, so temporary files beside a newer or
  // unidentifiable installer stay.
  if (entries.includes("update-info.json")) {
    let version: string | undefined;
    try {
      const read = readStateFileSync(path.join(pendingDir, "update-info.json"), { maxBytes: UPDATE_INFO_MAX_BYTES, fs: fsx });
      const info = (read ? parseStateJson(read.text) : null) as { fileName?: unknown } | null;
      const match = typeof info?.fileName === "string" ? INSTALLER_NAME.exec(info.fileName) : null;
      // Stays undefined when the file name is missing or does not match, and the folder is then
      // kept. With 2.4.1 running, a recorded 2.4.1 compares as 0 and is cleared, while 2.5.0
      // compares as 1 and is kept.
      version = match?.[1];
    } catch {
      // A damaged record is the updater's to repair.
      return removed;
    }
    // A Hub reinstalled by hand must not keep an installer that is not newer than itself.
    if (runningVersion && version && compareVersions(version, runningVersion) <= 0) {
      // The record goes last: cut off in between, the next start still finds what the installer was.
      for (const name of [...entries.filter((entry) => entry !== "update-info.json"), "update-info.json"]) {
        const entry = path.join(pendingDir, name);
        try {
          // Each entry has its own try, so one locked file does not stop the rest and is not
          // counted as removed.
          fsx.rmSync(entry, { recursive: true, force: true });
          removed.push(entry);
        } catch {
          // Best effort.
        }
      }
    }
    return removed;
  }
  for (const name of entries) {
    if (!name.toLowerCase().startsWith("temp-")) continue;
    const entry = path.join(pendingDir, name);
    try {
      const stat = fsx.lstatSync(entry);
      // lstat does not follow links, so a link or folder named like a temporary file is skipped.
      // With the 24 hour limit, a file of 23 hours stays and one of exactly 24 hours goes; a
      // modification time in the future gives a negative age and also stays, even at limit 0.
      if (!stat.isFile() || now - stat.mtimeMs < staleAgeMs) continue;
      fsx.unlinkSync(entry);
      removed.push(entry);
    } catch {
      // Best effort.
    }
  }
  return removed;
}

// ---------------------------------------------------------------- guarded install attempt

export interface NativeInstallAttemptDeps {
  updater: HostUpdater;
  platform: Platform;
  timers: Pick<UpdaterTimers, "setTimeout" | "clearTimeout">;
  reviewedVersion?: string;
  deadlineMs?: number;
}

/**
 * Demands an own, writable data property. The attempt later assigns this flag and may put the old
 * value back, which a getter or an inherited value would not reliably allow.
 */
const isPlainWritableBoolean = (target: object, key: string) => {
  const descriptor = Object.getOwnPropertyDescriptor(target, key);
  return !!descriptor && "value" in descriptor && descriptor.writable === true && typeof descriptor.value === "boolean";
};

const refuse = (error: string): InstallAttemptResult => ({ outcome: "not-started", error });

/** One observed install per process: it reports only what it saw: started, not started, or unknown. */
export function createNativeInstallAttempt({
  updater,
  platform,
  timers,
  reviewedVersion = REVIEWED_UPDATER_VERSION,
  deadlineMs = INSTALL_ATTEMPT_DEADLINE_MS,
}: NativeInstallAttemptDeps) {
  // The attempt shared by all callers. It is set just before the updater is called and cleared
  // only when nothing was started.
  let current: Promise<InstallAttemptResult> | undefined;
  const target = updater as HostUpdater & Record<string, unknown>;

  // Checks the updater's shape without changing it and returns the first refusal, or null when the
  // attempt may go on. A refusal here leaves `current` unset, so the next call checks again from
  // the beginning.
  const preflight = (): InstallAttemptResult | null => {
    // The host knows when its platform has no native updater at all.
    if (updater.supported === false) return refuse("Native update platform is unsupported.");
    if (updater.componentVersion !== reviewedVersion || typeof updater.quitAndInstall !== "function" || typeof updater.on !== "function") {
      return refuse("This updater dependency requires source review before installation.");
    }
    if (platform !== "win32" && platform !== "darwin") return refuse("Native update platform is unsupported.");
    if (typeof updater.installTrigger !== "function" || !isPlainWritableBoolean(updater, "autoInstallOnAppQuit")) {
      return refuse("Updater trigger profile is unsupported.");
    }
    // macOS needs a listener list that can be read and pruned, because a continuation waiting
    // there could start the installer after the attempt has been given up. Reading the list may
    // throw, which counts as not listable.
    if (platform === "darwin") {
      const listeners = updater.systemUpdaterDownloadedListeners;
      let listable = false;
      try {
        listable =
          !!listeners &&
          typeof listeners.remove === "function" &&
          typeof listeners.isOwnContinuation === "function" &&
          Array.isArray(listeners.list());
      } catch {
        listable = false;
      }
      if (updater.autoRunAppAfterInstall !== true || typeof updater.systemUpdaterHoldsDownload !== "boolean" || !listable) {
        return refuse("Mac updater trigger profile is unsupported.");
      }
    }
    // `run` reads this flag to recognise an earlier install call, so it has to be a real boolean
    // and not merely absent.
    if (platform === "win32" && typeof updater.quitAndInstallCalled !== "boolean") {
      return refuse("Windows updater trigger profile is unsupported.");
    }
    return null;
  };

  // Runs one attempt: check, wrap the trigger, watch for errors, call the updater, then judge what
  // was seen. Refusals come back as plain results; once the updater has been called, the answer is
  // the `done` promise, settled by `finish`.
  const run = (): Promise<InstallAttemptResult> | InstallAttemptResult => {
    const refusal = preflight();
    if (refusal) return refusal;
    if (platform === "win32" && updater.quitAndInstallCalled === true) {
      return { outcome: "unknown", error: "A prior installer attempt is unresolved." };
    }
    // The trigger is watched by assigning a wrapper over it and later assigning the original back.
    // That works cleanly only for an own writable value, so an inherited or accessor trigger is
    // refused.
    const triggerDescriptor = Object.getOwnPropertyDescriptor(updater, "installTrigger");
    if (!triggerDescriptor || !("value" in triggerDescriptor) || triggerDescriptor.writable !== true) {
      return refuse("Updater trigger cannot be observed without changing its contract.");
    }
    const realTrigger = triggerDescriptor.value as (...args: unknown[]) => unknown;
    const installOnQuit = updater.autoInstallOnAppQuit;
    const listeners = platform === "darwin" ? updater.systemUpdaterDownloadedListeners! : undefined;
    // A copy, so listeners added during the install call can be told from those that were already
    // there.
    const before = listeners ? [...listeners.list()] : [];
    // While the system updater does not yet hold the download, the install call should leave one
    // continuation waiting for it; when it already holds it, none.
    const expectedNew = platform === "darwin" && updater.systemUpdaterHoldsDownload === false ? 1 : 0;

    let resolve!: (result: InstallAttemptResult) => void;
    const done = new Promise<InstallAttemptResult>((r) => (resolve = r));
    let ended = false;
    // Separates what happens inside the install call from what comes later. Until it is true, the
    // observer and the error watcher only record; afterwards they end the attempt themselves.
    let returned = false;
    let entered = false;
    let triggerFailed = false;
    let triggerFailure: unknown;
    let triggerValue: unknown;
    let updaterError: unknown;
    let callFailure: unknown;
    let callFailed = false;
    let sawError = false;
    let deadline: unknown;
    let stopErrors: (() => void) | undefined;
    let owned: unknown[] = [];

    // The single exit of an attempt that reached the updater. The first call wins and later ones
    // do nothing, so the deadline, an error event and the trigger may race. It undoes the timer,
    // watcher, listeners and trigger before resolving, so a caller who sees the result no longer
    // finds the attempt's hooks in place.
    const finish = (outcome: InstallOutcome, error?: unknown) => {
      if (ended) return;
      ended = true;
      if (deadline !== undefined) timers.clearTimeout(deadline);
      try {
        stopErrors?.();
      } catch {
        // The watcher goes with the attempt either way.
      }
      let result: InstallAttemptResult = { outcome, ...(error !== undefined ? { error: customerMessage(error, "updater") } : {}) };
      if (listeners) {
        try {
          // Nothing may be left behind that could start the installer later.
          for (const listener of owned) listeners.remove(listener);
        } catch {
          result = { outcome: "unknown", error: "Updater callback cancellation could not be qualified." };
        }
      }
      // If something else has replaced the trigger meanwhile, it is not overwritten, and even a
      // seen start is downgraded to "unknown".
      if (target.installTrigger !== observer) {
        result = { outcome: "unknown", error: "Updater trigger changed during the guarded attempt." };
      } else {
        target.installTrigger = realTrigger;
      }
      if (result.outcome === "unknown") {
        // With the installer's state unclear, quitting the app must not launch it again. `current`
        // stays set, so later calls get this same result.
        updater.autoInstallOnAppQuit = false;
      } else if (result.outcome === "not-started") {
        // Nothing ran, so the earlier install-on-quit choice returns and a new attempt is allowed.
        updater.autoInstallOnAppQuit = installOnQuit;
        current = undefined;
      }
      resolve(result);
    };

    // On macOS a trigger that returned without throwing counts as started. On Windows only an
    // exact `true` does: `false` gives "unknown" with a message, and any other value gives
    // "unknown" without one.
    const triggerOutcome = (): [InstallOutcome, string | undefined] => {
      if (platform === "darwin" || triggerValue === true) return ["started", undefined];
      return ["unknown", triggerValue === false ? "Native installer returned no confirmed start" : undefined];
    };

    // A `function` and not an arrow, so the updater's own `this` reaches the real trigger. Return
    // value and exception are both passed on, leaving the updater's behaviour unchanged.
    const observer = function (this: unknown, ...args: unknown[]) {
      entered = true;
      try {
        triggerValue = realTrigger.apply(this, args);
      } catch (error) {
        triggerFailed = true;
        triggerFailure = error;
        // Deferred to a microtask so the updater's running code unwinds before `finish` swaps the
        // trigger back and removes listeners.
        if (returned) queueMicrotask(() => finish("unknown", error));
        throw error;
      }
      if (returned) {
        const [outcome, error] = triggerOutcome();
        queueMicrotask(() => finish(outcome, error));
      }
      return triggerValue;
    };

    try {
      target.installTrigger = observer;
    } catch {
      // Checked just below.
    }
    // Reads the property back, because an assignment may be ignored or altered without an
    // exception. `current` is still unset here, so a later call can try again.
    if (target.installTrigger !== observer) return refuse("Updater trigger could not be observed before installation.");

    // Set before the updater is called, so a `begin` made during that call joins this attempt and
    // does not start a second one.
    current = done;
    try {
      stopErrors = updater.on("error", (error) => {
        sawError = true;
        updaterError = error;
        // An error after the trigger ran says nothing certain about the installer, hence
        // "unknown"; before it, nothing was launched and a retry is allowed.
        if (returned) finish(entered ? "unknown" : "not-started", error);
      });
    } catch {
      // Undone by hand and not through `finish`, since only the trigger and `current` have been
      // changed so far.
      target.installTrigger = realTrigger;
      current = undefined;
      return refuse("Updater error observation could not be installed.");
    }

    try {
      // A throw is kept and judged further down, because the trigger may already have run and new
      // macOS listeners must be sorted out first.
      updater.quitAndInstall(false, true);
    } catch (error) {
      callFailed = true;
      callFailure = error;
    }
    returned = true;

    if (listeners && !ended) {
      let fresh: unknown[] = [];
      let readable = true;
      try {
        fresh = listeners.list().filter((listener) => !before.includes(listener));
      } catch {
        readable = false;
      }
      // Anything but the expected number of new listeners, all the updater's own, means cancelling
      // can't be vouched for. With one expected and two found, the attempt ends as "unknown".
      if (!readable || fresh.length !== expectedNew || !fresh.every((listener) => listeners.isOwnContinuation(listener))) {
        // Only listeners recognised as the updater's own are taken for removal; those of others
        // stay registered.
        owned = fresh.filter((listener) => {
          try {
            return listeners.isOwnContinuation(listener);
          } catch {
            return false;
          }
        });
        finish("unknown", "Mac updater callback profile changed; cancellation cannot be qualified.");
      } else {
        // Remembered so that `finish` can remove them whatever the outcome, including after the
        // deadline.
        owned = fresh;
      }
    }

    if (!ended) {
      // The order ranks the evidence: an exception first, then an error event, then a trigger that
      // ran. `triggerFailed` without `callFailed` means the updater swallowed the trigger's
      // exception, which must not pass for a start.
      if (callFailed || triggerFailed) {
        finish(entered ? "unknown" : "not-started", callFailed ? callFailure : triggerFailure);
      } else if (sawError) {
        finish(entered ? "unknown" : "not-started", updaterError);
      } else if (entered) {
        const [outcome, error] = triggerOutcome();
        finish(outcome, error);
      } else if (platform === "win32") {
        // Windows is not given time to reach the trigger later, and the result is not
        // "not-started", so no automatic second try is opened.
        finish("unknown", "Native installer returned without an observed trigger.");
      } else {
        // Reached on macOS only, where the trigger may still follow through the waiting
        // continuation. The trigger, an error event or this timer ends the wait, whichever comes
        // first.
        deadline = unref(
          timers.setTimeout(() => {
            if (entered) finish("unknown");
            else finish("not-started", "Native installer did not reach its trigger before the attempt deadline.");
          }, deadlineMs),
        );
      }
    }
    return done;
  };

  return {
    /** Shared by concurrent and later callers; only a "not-started" attempt lets a later call try again. */
    begin(): Promise<InstallAttemptResult> {
      if (current) return current;
      const result = run();
      return result instanceof Promise ? result : Promise.resolve(result);
    },
  };
}

// ---------------------------------------------------------------- the updater

export interface NativeUpdaterDeps {
  updater: HostUpdater;
  platform: Platform;
  /** Packaged build; a development run never checks. */
  isPackaged: boolean;
  /** The preview persona variable holds any non-blank value. */
  isPreview: () => boolean;
  /**
   * Read again at each timed check, so a changed setting takes effect without a restart.
   */
  getSettings: () => { autoUpdate?: unknown };
  currentVersion: () => string;
  /** The updater's pending folder (`updaterPendingDirectory`); null skips the clean-up. */
  pendingDir: string | null;
  now: () => number;
  timers: UpdaterTimers;
  cleanupFs?: CleanupFs;
  installAttempt?: { begin(): Promise<InstallAttemptResult> };
  log?: Pick<Console, "log" | "warn" | "error" | "info">;
}

/**
 * The updater's events are the source of truth: they set the flags kept here, and state queries
 * and check results are read from those flags. One instance serves successive windows, with the
 * listeners and the timer set up once.
 */
export function createNativeUpdater({
  updater,
  platform,
  isPackaged,
  isPreview,
  getSettings,
  currentVersion,
  pendingDir,
  now,
  timers,
  cleanupFs = fs,
  installAttempt = createNativeInstallAttempt({ updater, platform, timers }),
  log = console,
}: NativeUpdaterDeps) {
  let window: HostWindow | null = null;
  let listenersRegistered = false;
  // Holds first the delay and then the interval. It is not cleared, which is how a second start is
  // recognised.
  let autoCheckTimer: unknown;
  let checkInFlight: Promise<NativeCheckResult> | undefined;
  let latestUpdateInfo: UpdateInfo | undefined;
  let updateAvailable = false;
  let updateDownloaded = false;
  // Allows one automatic retry after a failure; a completed download resets it.
  let recoveryAttempted = false;
  let coordinatedCheck: (() => unknown) | undefined;
  // An undetermined install attempt switched install-on-quit off; a later window must not switch it back on.
  let installOnQuitRevoked = false;

  // Reads the current window at each call, so events reach a replaced window. Failures are logged
  // and not thrown, because this runs inside the updater's event handlers.
  const send = (channel: string, payload: unknown) => {
    const target = window;
    if (!target || target.isDestroyed() || target.page.isDestroyed()) return;
    try {
      target.page.send(channel, payload);
    } catch (error) {
      log.warn("[updater] could not notify the window:", systemText(error));
    }
  };

  const infoPayload = (info: UpdateInfo | undefined) => ({
    version: info?.version,
    releaseDate: info?.releaseDate,
    releaseNotes: info?.releaseNotes,
  });

  // Only an explicit `false` switches automatic checks off; a missing value or unreadable settings
  // count as on.
  const autoUpdateOn = () => {
    try {
      return getSettings().autoUpdate !== false;
    } catch {
      return true;
    }
  };

  const cleanup = (staleAgeMs: number) => {
    if (!pendingDir) return [];
    try {
      return cleanupAbandonedUpdaterTemps(pendingDir, now(), staleAgeMs, currentVersion(), cleanupFs);
    } catch {
      return [];
    }
  };

  // `downloading` is derived from the two flags, so it is already true when an update is
  // announced, before any progress event.
  const getNativeUpdateState = (): NativeUpdateState => ({
    updateAvailable,
    downloaded: updateDownloaded,
    downloading: updateAvailable && !updateDownloaded,
    ...(latestUpdateInfo?.version !== undefined ? { version: latestUpdateInfo.version } : {}),
  });

  // The guards go from "may not check" to "need not check". `timed` matters only for the
  // auto-update setting: a check asked for by hand runs even when that is off. Failures become a
  // result with `error`, so callers need no catch for a failed feed.
  const runUpdateCheck = (timed: boolean): Promise<NativeCheckResult> => {
    if (isPreview()) {
      log.log("[updater] Preview mode — skipping update check.");
      return Promise.resolve({ updateAvailable: false, skipped: true, preview: true });
    }
    if (!isPackaged) {
      log.log("[updater] Dev mode — skipping update check.");
      return Promise.resolve({ updateAvailable: false, skipped: true });
    }
    if (timed && !autoUpdateOn()) {
      log.log("[updater] Auto-update disabled — skipping scheduled check.");
      return Promise.resolve({ updateAvailable: false, skipped: true });
    }
    // A finished download answers at once, without asking the feed again.
    if (updateDownloaded) {
      return Promise.resolve({ updateAvailable: true, downloaded: true, ...(latestUpdateInfo ? { version: latestUpdateInfo.version } : {}) });
    }
    // Overlapping callers share the running check and its result.
    if (checkInFlight) return checkInFlight;
    const check = (async (): Promise<NativeCheckResult> => {
      try {
        const info = await updater.checkForUpdates();
        // Version and availability are read after the wait, because the updater's events may have
        // updated them meanwhile; the event's version is preferred to the returned one.
        const version = latestUpdateInfo?.version ?? info?.version;
        return { updateAvailable, ...(version !== undefined ? { version } : {}), updateInfo: info ?? null };
      } catch (error) {
        log.warn("[updater] Check failed:", systemText(error));
        return { updateAvailable, error: customerMessage(error, "updater") };
      }
    })();
    checkInFlight = check;
    void check.finally(() => {
      if (checkInFlight === check) checkInFlight = undefined;
    });
    return check;
  };

  // Guarded because window set-up can run more than once; a second registration would send every
  // event twice.
  const subscribe = () => {
    if (listenersRegistered) return;
    listenersRegistered = true;
    updater.on("checking-for-update", () => log.log("[updater] Checking for update..."));
    updater.on("update-available", (info) => {
      updateAvailable = true;
      latestUpdateInfo = info;
      log.log("[updater] Update available:", info?.version);
      send(UPDATE_EVENTS.available, infoPayload(info));
    });
    updater.on("update-not-available", () => {
      // A later check that finds nothing must not hide an update that is already downloaded.
      if (updateDownloaded) return;
      updateAvailable = false;
      latestUpdateInfo = undefined;
      log.log("[updater] No update available.");
    });
    updater.on("download-progress", (progress) => {
      send(UPDATE_EVENTS.progress, {
        percent: progress?.percent,
        bytesPerSecond: progress?.bytesPerSecond,
        transferred: progress?.transferred,
        total: progress?.total,
      });
    });
    updater.on("update-downloaded", (info) => {
      updateAvailable = true;
      updateDownloaded = true;
      if (info) latestUpdateInfo = info;
      recoveryAttempted = false;
      log.log("[updater] Update downloaded:", latestUpdateInfo?.version);
      send(UPDATE_EVENTS.downloaded, infoPayload(latestUpdateInfo));
    });
    // Retries only if the clean-up really removed something, since otherwise nothing has changed
    // that could make a second try succeed.
    updater.on("error", (error) => {
      log.error("[updater] Error:", systemText(error));
      if (recoveryAttempted) return;
      // Once the updater has failed nothing writes its partial file any more, so age does not matter.
      const removed = cleanup(0);
      if (removed.length === 0) return;
      recoveryAttempted = true;
      log.log(`[updater] Removed ${removed.length} abandoned partial update file(s); retrying once.`);
      unref(
        timers.setTimeout(() => {
          // Waits for the failed check to settle first; otherwise `runUpdateCheck` would hand back
          // that same check and no new one would start.
          void Promise.resolve(checkInFlight)
            .catch(() => undefined)
            .then(() => runUpdateCheck(false))
            .catch(() => undefined);
        }, RECOVERY_RETRY_DELAY_MS),
      );
    });
  };

  // The coordinated check replaces the plain one only while auto-update is on; otherwise the plain
  // check logs the skip. Exceptions and rejections are both swallowed, so a failed tick raises
  // nothing from the timer.
  const timedCheck = () => {
    try {
      const run = autoUpdateOn() && coordinatedCheck ? coordinatedCheck() : runUpdateCheck(true);
      void Promise.resolve(run).catch(() => undefined);
    } catch {
      // A failed tick waits for the next one.
    }
  };

  const startAutoUpdateChecks = () => {
    if (isPreview()) {
      log.log("[updater] Skipping update check in preview mode.");
      return;
    }
    if (!isPackaged) {
      log.log("[updater] Skipping update check in development mode.");
      return;
    }
    if (autoCheckTimer !== undefined) return;
    autoCheckTimer = unref(
      timers.setTimeout(() => {
        timedCheck();
        autoCheckTimer = unref(timers.setInterval(timedCheck, AUTO_CHECK_INTERVAL_MS));
      }, INITIAL_CHECK_DELAY_MS),
    );
  };

  return {
    // Order matters: options are set and stale files removed before the listeners and timers
    // start, so the clean-up comes ahead of the checks scheduled here. In preview only the window
    // is remembered.
    initAutoUpdater(mainWindow: HostWindow | null): void {
      window = mainWindow;
      if (isPreview()) {
        log.log("[updater] Preview mode — updater disabled.");
        return;
      }
      try {
        updater.logger = {
          info: (...args: unknown[]) => log.log("[updater]", ...args),
          warn: (...args: unknown[]) => log.warn("[updater]", ...args),
          error: (...args: unknown[]) => log.error("[updater]", ...args),
        };
      } catch {
        // An updater without a logger hook keeps its own logging.
      }
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = !installOnQuitRevoked;
      const removed = cleanup(STALE_UPDATER_TEMP_AGE_MS);
      if (removed.length > 0) log.log(`[updater] Removed ${removed.length} stale partial update file(s) before checking.`);
      subscribe();
      startAutoUpdateChecks();
    },
    checkForUpdate: (): Promise<NativeCheckResult> => runUpdateCheck(false),
    getNativeUpdateState,
    // May be set after the timers have started, because each tick looks it up anew.
    setCoordinatedUpdateCheck(operation: () => unknown): void {
      coordinatedCheck = operation;
    },
    async quitAndInstall(): Promise<InstallAttemptResult> {
      if (isPreview()) return { outcome: "not-started", error: "Native installation is disabled in preview mode." };
      const result = await installAttempt.begin();
      // "Unknown" can also be returned before the attempt touched the flag, as with an earlier
      // unresolved Windows install. Only when the flag is really off is the revocation remembered
      // for later windows.
      if (result.outcome === "unknown" && updater.autoInstallOnAppQuit === false) installOnQuitRevoked = true;
      return result;
    },
  };
}

export type NativeUpdater = ReturnType<typeof createNativeUpdater>;
