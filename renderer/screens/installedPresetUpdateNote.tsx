// The state of a purchased pack the Hub copied into a DAW: up to date, edited, missing files or behind the
// current release, with the one action that brings it current.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PurchaseRecord } from "../state/presetPurchases.js";
import { asReply, asText, messageOf, replyError, type Reply } from "../state/replies.js";
import { isServiceUnreachable } from "../state/serviceErrors.js";
import { hubBridge, sendWindowEvent } from "../state/windowRegister.js";
import type { NativeStatus, NativeStatusFile, NativeStatusTools } from "./presetCardServices.js";

/**
 * The note keeps its own copy of the pack's status, taken from statusRow or from a check through
 * the bridge, and passes each result up through onStatus.
 */
export interface InstalledPresetUpdateNoteProps {
  accountKey: string;
  item: PurchaseRecord;
  enabled: boolean;
  canInstall: boolean;
  disabled: boolean;
  /** The page's status for this pack; undefined when the page has none, so the note checks by itself. */
  statusRow: NativeStatus | undefined;
  /**
   * Only the change from false to true matters: it triggers a new check when the page gives no
   * status row.
   */
  installDone: boolean;
  onUpdate: () => Promise<Reply>;
  onDownload: () => Promise<Reply>;
  /**
   * Receives null when the status is reset or could not be read, so the parent must not treat the
   * last status as still valid.
   */
  onStatus: (status: NativeStatus | null) => void;
  tools: NativeStatusTools;
}

export const CHECK_FAILED = "Could not check preset updates.";
const UPDATE_FAILED = "Preset update failed.";
const DOWNLOAD_FAILED = "Preset download failed.";


/**
 * Picks the files the note lists; files that match none of these conditions are left out of the
 * list and its count.
 */
const needsAttention = (file: NativeStatusFile) =>
  file.updateAvailable === true || file.repairAvailable === true || file.state === "modified" || file.state === "missing";

/**
 * Takes the last part of the path with either kind of slash: "Bass\Deep.fxp" gives "Deep.fxp".
 * Empty parts are dropped, so a trailing slash does no harm, and an empty path reads "Preset".
 */
function fileName(file: NativeStatusFile): string {
  const path = (asText(file.entry) || asText(file.dest)).replace(/\\/g, "/");
  return path.split("/").filter(Boolean).pop() || "Preset";
}

/**
 * The order decides: a modified file with an update available reads as edited, not as an update.
 * The last text also covers files listed only for a repair.
 */
function fileState(file: NativeStatusFile): string {
  if (file.state === "modified") return "Edited — kept safe";
  if (file.state === "missing") return "Missing";
  return "Update available";
}

export function InstalledPresetUpdateNote({
  accountKey,
  item,
  enabled,
  canInstall,
  disabled,
  statusRow,
  installDone,
  onUpdate,
  onDownload,
  onStatus,
  tools,
}: InstalledPresetUpdateNoteProps) {
  const productId = item.productId;
  const variantId = item.variantId;
  const variantTitle = item.variant;
  // One string that names the account and the pack. JSON keeps the parts apart, so "a" with "bc"
  // differs from "ab" with "c", and as a string it compares by value in the effects' dependencies.
  const identity = JSON.stringify([accountKey, asText(productId), asText(variantId), asText(variantTitle)]);
  // The status is stored with the identity it belongs to, so a render after a switch of pack or
  // account can tell that it is out of date.
  const [held, setHeld] = useState<{ identity: string; status: NativeStatus } | null>(null);
  const [error, setError] = useState("");
  const [checking, setChecking] = useState(false);
  const [busy, setBusy] = useState(false);
  // Number of the newest check. A reply whose number is no longer current is dropped; the effects
  // below raise it to cancel a running check.
  const sequence = useRef(0);
  // Holds the newest callback, so a parent that passes a new function on every render does not
  // rerun the effects or rebuild check.
  const report = useRef(onStatus);
  report.current = onStatus;
  const latest = useRef({ tools, enabled, statusRow });
  latest.current = { tools, enabled, statusRow };

  // Asks the bridge for the pack's status and stores and reports the answer. It catches its own
  // failures and turns them into the error text, so callers can await it without a catch.
  const check = useCallback(async () => {
    const run = ++sequence.current;
    const hub = hubBridge();
    if (!latest.current.enabled || !accountKey || typeof hub?.getNativePresetStatus !== "function") return;
    setChecking(true);
    try {
      const reply = await hub.getNativePresetStatus(productId, variantId, variantTitle);
      const status = latest.current.tools.normaliseNativePresetStatus(reply);
      // A newer check or a reset has taken over; storing this reply would put an old status over a
      // newer one.
      if (run !== sequence.current) return;
      setHeld({ identity, status });
      setError("");
      report.current(status);
    } catch (failure) {
      if (run !== sequence.current) return;
      setHeld(null);
      setError(messageOf(failure) ?? CHECK_FAILED);
      report.current(null);
    } finally {
      // Only the newest run may clear the flag, or an overtaken one would re-enable the buttons
      // while the newer is still waiting.
      if (run === sequence.current) setChecking(false);
    }
  }, [accountKey, identity, productId, variantId, variantTitle]);

  const givenRow = statusRow !== undefined;
  // Starts afresh when the pack, the account or enabled changes. It must stay ahead of the status
  // row effect: effects run in order, so a given row fills in again what this one has just
  // cleared.
  useEffect(() => {
    sequence.current += 1;
    setHeld(null);
    setError("");
    setChecking(false);
    report.current(null);
    // With a row from the page the next effect supplies the status and no call to the bridge is
    // needed.
    if (enabled && !latest.current.statusRow) void check();
  }, [identity, enabled, check]);

  useEffect(() => {
    if (!enabled || !statusRow) return;
    // The page's status stands in for a check of our own.
    sequence.current += 1;
    setChecking(false);
    try {
      const status = latest.current.tools.normaliseNativePresetStatus(statusRow);
      setHeld({ identity, status });
      // A status can be readable and still carry an error, so both are kept and shown together.
      setError(replyError(status) ?? "");
      report.current(status);
    } catch (failure) {
      setHeld(null);
      setError(messageOf(failure) ?? CHECK_FAILED);
      report.current(null);
    }
  }, [statusRow, identity, enabled]);

  // Starts with the first value, so a note mounted after a finished install does not check a
  // second time.
  const wasDone = useRef(installDone);
  useEffect(() => {
    if (installDone && !wasDone.current && !givenRow) void check();
    wasDone.current = installDone;
  }, [installDone, givenRow, check]);

  // Files can change in the DAW while the window is in the background, so the note checks again on
  // focus, unless the page supplies the status.
  useEffect(() => {
    if (!enabled || givenRow) return;
    const onFocus = () => void check();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, [enabled, givenRow, check]);

  // The reset effect runs only after the render, so this comparison keeps the previous pack's
  // status off the screen in between.
  const shown = held && held.identity === identity ? held.status : null;
  // During a new check the earlier status stays visible with a checking flag added, so the badge
  // does not vanish.
  const presentation = useMemo(
    () => tools.nativeStatusPresentation(checking && shown ? { ...shown, checking: true } : shown) ?? null,
    [tools, checking, shown],
  );
  const notice = useMemo(() => (shown ? (tools.nativePackNotice(item, shown) ?? null) : null), [tools, item, shown]);

  // Runs the one action of the note: an update where installing is possible, otherwise a download.
  // Failed replies are thrown so that they share the catch with rejected promises.
  const act = async () => {
    if (busy || disabled) return;
    setBusy(true);
    try {
      if (canInstall) {
        const reply = asReply(await onUpdate());
        // An update must say ok: true to count as done, while a download below fails only on ok:
        // false or an error.
        if (reply.ok !== true) throw new Error(replyError(reply) ?? UPDATE_FAILED);
        // The status is refreshed before the event goes out, so the note is current when listeners
        // react. With a row from the page, the page brings the new status.
        if (!latest.current.statusRow) await check();
        sendWindowEvent("tovra:native-preset-installed", { productId: asText(productId), variantId });
      } else {
        const reply = asReply(await onDownload());
        if (reply.ok === false || reply.error) throw new Error(replyError(reply) ?? DOWNLOAD_FAILED);
      }
    } catch (failure) {
      setError(messageOf(failure) ?? (canInstall ? UPDATE_FAILED : DOWNLOAD_FAILED));
    } finally {
      setBusy(false);
    }
  };

  // An unreachable service is said once by the presets page, not on every installed card.
  const shownError = isServiceUnreachable(error) ? "" : error;
  // Without a presentation the note appears only for an error that is its own to show.
  if (!enabled || (!presentation && !shownError)) return null;
  const files = (shown?.files ?? []).filter(needsAttention);
  const busyLabel = canInstall ? "Updating…" : "Downloading…";
  const actionLabel = canInstall ? (presentation?.action ?? "Update") : "Download latest";
  return (
    <section className="installed-note" aria-label="Installed preset updates">
      {presentation && (
        <span className={`installed-note__badge${presentation.canUpdate ? " installed-note__badge--update" : ""}`}>{presentation.label}</span>
      )}
      {presentation?.message && <p className="installed-note__message">{presentation.message}</p>}
      {presentation?.canUpdate && (
        <button type="button" className="installed-note__action" disabled={disabled || busy || checking} onClick={() => void act()}>
          {busy ? busyLabel : actionLabel}
        </button>
      )}
      {notice && (
        <section className="installed-note__notice" aria-label="What changed">
          <h4>{notice.heading}</h4>
          {notice.date && <p className="installed-note__date">{notice.date}</p>}
          <p>{notice.text}</p>
        </section>
      )}
      {files.length > 0 && (
        <details className="installed-note__files">
          <summary>
            {files.length} {files.length === 1 ? "preset" : "presets"}
          </summary>
          <ul>
            {files.map((file, index) => (
              <li key={`${index}:${asText(file.entry) || asText(file.dest)}`}>
                {fileName(file)} · {fileState(file)}
              </li>
            ))}
          </ul>
        </details>
      )}
      {shownError && (
        <div className="installed-note__error" role="alert">
          <span>{shownError}</span>
          <button type="button" disabled={checking} onClick={() => void check()}>
            {checking ? "Checking…" : "Check again"}
          </button>
        </div>
      )}
    </section>
  );
}
