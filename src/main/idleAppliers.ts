// Two deciders that apply updates by themselves while nobody uses the Hub: a staged interface release by a
// window reload, and a downloaded native update by a hidden install. Both go through the update coordinator
// and give way to any install, to each other and, for the interface, to a pending reload.
import fs from "node:fs";
import path from "node:path";
import type { HostWindow } from "../host/types.js";
import { MARKER_MAX_BYTES, tovraUserFolder } from "./hiddenRelaunch.js";
import { isProcessAlive } from "../base/processAlive.js";
import { readStateFileSync, type StateFileFs } from "../base/stateFile.js";
import type { NativeUpdateState } from "./nativeUpdater.js";

export const UNFOCUSED_APPLY_AFTER_MS = 10 * 60_000;
export const IDLE_APPLY_DELAY_MS = 5 * 60_000;
export const FAILURE_BACKOFF_MS = 30 * 60_000;
export const VELLOR_CALL_FRESH_MS = 10 * 60_000;
export const VELLOR_CALL_FUTURE_TOLERANCE_MS = 5_000;
export const IDLE_CHECK_TICK_MS = 60_000;
export const VELLOR_CALL_MARKER = "vellor-call-active";

export const QUIET_REASONS: ReadonlySet<string> = new Set(["nothing-downloaded", "waiting", "busy", "preview", "disabled", "apply-failed"]);

export type WindowState =
  | { exists: false }
  | { exists: true; visible: boolean; minimized: boolean; focused: boolean; blurredAt: number };

export type IdleKind = "no-window" | "hidden" | "minimized" | "unfocused";

export type InterfaceApplierResult = { applied: false; reason: string } | { applied: true; when: IdleKind };
export type UpdateApplierResult = { applied: false; reason: string } | { applied: true };

type Log = (line: string) => void;

/** What the interface applier reads of the main window. */
export function mainWindowState(
  window: Pick<HostWindow, "isDestroyed" | "isVisible" | "isMinimized" | "isFocused"> | null | undefined,
  blurredAt: number,
): WindowState {
  if (!window || window.isDestroyed()) return { exists: false };
  return { exists: true, visible: window.isVisible(), minimized: window.isMinimized(), focused: window.isFocused(), blurredAt };
}

/**
 * Whether nobody is using the window, and how: absent, hidden, minimised, or out of focus for `unfocusedAfterMs`.
 * A window that never had focus since it was made is in use. Both appliers ask this one rule.
 */
export function windowIdleKind(window: WindowState, now: number, unfocusedAfterMs: number = UNFOCUSED_APPLY_AFTER_MS): IdleKind | null {
  if (!window.exists) return "no-window";
  if (!window.visible) return "hidden";
  if (window.minimized) return "minimized";
  if (!window.focused && window.blurredAt > 0 && now - window.blurredAt >= unfocusedAfterMs) return "unfocused";
  return null;
}

interface ApplyAnswer {
  applied?: unknown;
  deferred?: unknown;
  error?: unknown;
  outcome?: unknown;
}

const cut = (text: string) => text.slice(0, 100);
const textOf = (value: unknown): string | undefined => (typeof value === "string" && value ? value : undefined);

export interface IdleInterfaceApplierOptions {
  hasPendingInterface: () => boolean;
  getNativeState: () => Pick<NativeUpdateState, "updateAvailable" | "downloaded">;
  getWindowState: () => WindowState;
  isDisabled: () => boolean;
  isPreview: () => boolean;
  isInstallBusy: () => boolean;
  isReloadPending: () => boolean;
  apply: () => Promise<ApplyAnswer> | ApplyAnswer;
  unfocusedAfterMs?: number;
  now: () => number;
  log?: Log;
}

export function createIdleInterfaceApplier({
  hasPendingInterface,
  getNativeState,
  getWindowState,
  isDisabled,
  isPreview,
  isInstallBusy,
  isReloadPending,
  apply,
  unfocusedAfterMs = UNFOCUSED_APPLY_AFTER_MS,
  now,
  log = () => undefined,
}: IdleInterfaceApplierOptions) {
  let applying = false;
  let failedAt: number | undefined;

  return {
    async check(): Promise<InterfaceApplierResult> {
      if (applying) return { applied: false, reason: "busy" };
      if (isPreview()) return { applied: false, reason: "preview" };
      if (isDisabled()) return { applied: false, reason: "disabled" };
      if (!hasPendingInterface()) return { applied: false, reason: "nothing-staged" };
      const native = getNativeState();
      if (native.updateAvailable || native.downloaded) return { applied: false, reason: "native-update" };
      if (failedAt !== undefined && now() - failedAt < FAILURE_BACKOFF_MS) return { applied: false, reason: "backoff" };
      if (isInstallBusy()) return { applied: false, reason: "install-busy" };
      if (isReloadPending()) return { applied: false, reason: "reloading" };
      const when = windowIdleKind(getWindowState(), now(), unfocusedAfterMs);
      if (!when) return { applied: false, reason: "in-use" };
      applying = true;
      try {
        let answer: ApplyAnswer;
        try {
          answer = (await apply()) ?? {};
        } catch (error) {
          answer = { error: error instanceof Error ? error.message : String(error) };
        }
        if (answer.applied !== "interface") {
          failedAt = now();
          log(`hub: interface update not applied (${cut(textOf(answer.error) ?? "deferred")})`);
          return { applied: false, reason: "apply-failed" };
        }
        log(`hub: interface update applied while idle (${when})`);
        return { applied: true, when };
      } finally {
        applying = false;
      }
    },
  };
}

export interface IdleUpdateApplierOptions {
  getNativeState: () => Pick<NativeUpdateState, "downloaded" | "version">;
  /** The main window: the install quits the Hub, so it waits until nobody uses the window. */
  getWindowState: () => WindowState;
  unfocusedAfterMs?: number;
  isDisabled: () => boolean;
  isPreview: () => boolean;
  hasWindowApps: () => boolean;
  isVellorCallActive: () => boolean;
  isInstallBusy: () => boolean;
  apply: () => Promise<ApplyAnswer> | ApplyAnswer;
  markRelaunchHidden?: () => unknown;
  clearRelaunchHidden?: () => unknown;
  delayMs?: number;
  now: () => number;
  log?: Log;
}

export function createIdleUpdateApplier({
  getNativeState,
  getWindowState,
  unfocusedAfterMs = UNFOCUSED_APPLY_AFTER_MS,
  isDisabled,
  isPreview,
  hasWindowApps,
  isVellorCallActive,
  isInstallBusy,
  apply,
  markRelaunchHidden = () => undefined,
  clearRelaunchHidden = () => undefined,
  delayMs = IDLE_APPLY_DELAY_MS,
  now,
  log = () => undefined,
}: IdleUpdateApplierOptions) {
  let applying = false;
  let firstSeenAt: number | undefined;
  let firstSeenVersion = "";
  let failedAt: number | undefined;
  let lastReason: string | undefined;

  const decide = async (): Promise<UpdateApplierResult> => {
    if (applying) return { applied: false, reason: "busy" };
    if (isPreview()) return { applied: false, reason: "preview" };
    if (isDisabled()) return { applied: false, reason: "disabled" };
    const native = getNativeState();
    if (!native.downloaded) {
      firstSeenAt = undefined;
      firstSeenVersion = "";
      return { applied: false, reason: "nothing-downloaded" };
    }
    const version = native.version ?? "";
    // A newer download starts the wait again.
    if (firstSeenAt === undefined || version !== firstSeenVersion) {
      firstSeenAt = now();
      firstSeenVersion = version;
    }
    if (now() - firstSeenAt < delayMs) return { applied: false, reason: "waiting" };
    if (failedAt !== undefined && now() - failedAt < FAILURE_BACKOFF_MS) return { applied: false, reason: "backoff" };
    if (isInstallBusy()) return { applied: false, reason: "install-busy" };
    if (!windowIdleKind(getWindowState(), now(), unfocusedAfterMs)) return { applied: false, reason: "in-use" };
    if (hasWindowApps()) return { applied: false, reason: "app-window-open" };
    let callActive: boolean;
    try {
      callActive = isVellorCallActive();
    } catch {
      callActive = true;
    }
    if (callActive) return { applied: false, reason: "vellor-call-active" };

    applying = true;
    try {
      log(`hub: applying downloaded update ${version ? `${version} ` : ""}while idle (hidden relaunch)`);
      markRelaunchHidden();
      let answer: ApplyAnswer;
      try {
        answer = (await apply()) ?? {};
      } catch (error) {
        answer = { error: error instanceof Error ? error.message : String(error) };
      }
      const failed =
        Boolean(answer.deferred) || answer.error !== undefined || answer.outcome === "not-started" || answer.outcome === "unknown";
      if (failed) {
        // A later manual start must show its window.
        clearRelaunchHidden();
        failedAt = now();
        log(`hub: idle update not applied (${cut(textOf(answer.error) ?? textOf(answer.outcome) ?? "deferred")})`);
        return { applied: false, reason: "apply-failed" };
      }
      return { applied: true };
    } finally {
      applying = false;
    }
  };

  return {
    async check(): Promise<UpdateApplierResult> {
      const result = await decide();
      const reason = result.applied ? undefined : result.reason;
      // A hold-up is logged once when it begins, not on every tick.
      if (reason !== lastReason) {
        lastReason = reason;
        if (reason !== undefined && !QUIET_REASONS.has(reason)) log(`hub: idle update waiting (${reason})`);
      }
      return result;
    },
  };
}

export interface VellorCallOptions {
  now: () => number;
  fs?: StateFileFs;
  /** Whether a process exists; one that this user may not signal still exists. */
  processExists?: (pid: number) => boolean;
}

/** The DAW-control relay's marker: fresh and, when it names a process, that process alive. */
export function vellorCallActive(homeDir: string, { now, fs: fsx = fs, processExists = isProcessAlive }: VellorCallOptions): boolean {
  const marker = path.join(tovraUserFolder(homeDir), VELLOR_CALL_MARKER);
  let read: ReturnType<typeof readStateFileSync>;
  try {
    read = readStateFileSync(marker, { maxBytes: MARKER_MAX_BYTES, fs: fsx });
  } catch {
    return false;
  }
  if (!read) return false;
  const age = now() - read.mtimeMs;
  if (age < -VELLOR_CALL_FUTURE_TOLERANCE_MS || age > VELLOR_CALL_FRESH_MS) return false;
  const text = read.text.trim();
  // A marker left behind by a crashed relay names a process that is gone.
  if (/^\d+$/.test(text) && Number(text) > 0 && Number.isSafeInteger(Number(text))) return processExists(Number(text));
  return true;
}

/** Every minute: the update applier, then the interface applier; a failed check waits for the next tick. */
export function startIdleApplierTicks({
  updateApplier,
  interfaceApplier,
  timers,
}: {
  updateApplier: { check(): Promise<unknown> };
  interfaceApplier: { check(): Promise<unknown> };
  timers: { setInterval(callback: () => void, ms: number): unknown };
}): void {
  const handle = timers.setInterval(() => {
    void (async () => {
      await updateApplier.check().catch(() => undefined);
      await interfaceApplier.check().catch(() => undefined);
    })();
  }, IDLE_CHECK_TICK_MS);
  (handle as { unref?: () => void } | null)?.unref?.();
}
