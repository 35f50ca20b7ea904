// Installs, removes and opens the free standalone rack app, with install progress from the download events.
import { useCallback, useEffect, useRef, useState } from "react";
import { AppIcon } from "../state/AppIcon.js";
import { STANDALONE_RACK_APP_ID } from "../state/pluginModel.js";
import { asReply, messageOf, replyError, type Reply } from "../state/replies.js";
import { hubBridge } from "../state/windowRegister.js";
import { OpenIcon, ToggleSwitch } from "./settingsControls.js";

type RackAction = "install" | "remove" | "open";
/**
 * Keeps at most the first 80 characters and adds no ellipsis, so a longer message simply stops
 * there.
 */
const cut = (text: string) => text.slice(0, 80);

/**
 * Three sources feed the returned object: status from the bridge's last status reply, action from
 * the request running in perform, and percent from download events. The card derives its text and
 * its disabled controls from these alone, so each request ends by reading the status again instead
 * of assuming its outcome.
 */
export function useRackStandalone() {
  const [status, setStatus] = useState<Reply | null>(null);
  const [action, setAction] = useState<RackAction | null>(null);
  const [percent, setPercent] = useState<number | null>(null);
  const [error, setError] = useState("");
  // Replies can arrive after the card is gone, so every state change that follows an await checks
  // this flag first.
  const live = useRef(true);
  const hub = hubBridge();
  // All four bridge functions have to exist. With one missing, supported stays false, the card
  // renders nothing, and the effect below stops before it reads or subscribes.
  const members = Boolean(hub?.rackStandaloneStatus && hub.installPlugin && hub.uninstallPlugin && hub.launchApp);

  const readStatus = useCallback(async () => {
    try {
      const reply = await hubBridge()?.rackStandaloneStatus?.();
      if (live.current) setStatus(asReply(reply));
    } catch {
      // the next action reads it again
    }
  }, []);

  useEffect(() => {
    // Set on each run and not only at creation: the ref outlives the cleanup, which leaves it
    // false, and React's strict mode runs effects twice in development.
    live.current = true;
    const bridge = hubBridge();
    if (!(bridge?.rackStandaloneStatus && bridge.installPlugin && bridge.uninstallPlugin && bridge.launchApp)) return;
    void readStatus();
    const handle = bridge.onDownloadProgress?.((event) => {
      const e = asReply(event);
      // Only the event's id is lowercased here, so the constant itself has to be lower case for an
      // event to match.
      if (String(e.pluginId ?? "").toLowerCase() !== STANDALONE_RACK_APP_ID) return;
      // A missing or non-finite percent counts as 0 and shows as "Installing 0%", while null means
      // no progress is known. The three end statuses return it to null, and a status named in
      // neither branch leaves the number alone.
      if (e.status === "downloading" || e.status === "installing") setPercent(typeof e.percent === "number" && Number.isFinite(e.percent) ? e.percent : 0);
      else if (e.status === "complete" || e.status === "error" || e.status === "cancelled") setPercent(null);
    });
    return () => {
      live.current = false;
      // Compared with undefined and not tested for truth, so a handle such as 0 is released too.
      if (handle !== undefined) bridge.offDownloadProgress?.(handle);
    };
  }, [readStatus]);

  const perform = async (next: RackAction, request: () => Promise<unknown> | undefined) => {
    setAction(next);
    setError("");
    try {
      const reply = asReply(await request());
      const failed = replyError(reply);
      // A cancelled request is not reported as an error, whether the reply says so by flag or by
      // code.
      if (live.current && failed && reply.cancelled !== true && reply.code !== "CANCELLED") setError(cut(failed));
    } catch (failure) {
      if (live.current) setError(cut(messageOf(failure) ?? "Something went wrong"));
    }
    if (!live.current) return;
    setPercent(null);
    // The action stays set until the new status is in. Cleared earlier, the switch would be
    // enabled for a moment while still showing the old installed value. readStatus swallows its
    // own failures, so a failed read still reaches the line that clears the action.
    await readStatus();
    if (live.current) setAction(null);
  };

  const installed = status?.installed === true;
  const working = action !== null || status?.installing === true;
  return {
    supported: members && status?.supported === true,
    installed,
    working,
    action,
    percent,
    error,
    version: typeof status?.version === "string" ? status.version : null,
    installing: action === "install" || status?.installing === true,
    install: () => perform("install", () => hubBridge()?.installPlugin?.(STANDALONE_RACK_APP_ID)),
    remove: () => perform("remove", () => hubBridge()?.uninstallPlugin?.(STANDALONE_RACK_APP_ID)),
    open: () => perform("open", () => hubBridge()?.launchApp?.(STANDALONE_RACK_APP_ID)),
  };
}

export function RackStandaloneCard() {
  const rack = useRackStandalone();
  if (!rack.supported) return null;
  // The first match wins: installing, then removing, then the installed version. At 40 percent the
  // text is "Installing 40%". While the app is being opened, the version line stays, as in
  // "v1.2.0".
  const line = rack.installing
    ? rack.percent !== null
      ? `Installing ${rack.percent}%`
      : "Installing…"
    : rack.action === "remove"
      ? "Removing…"
      : rack.installed && rack.version
        ? `v${rack.version}`
        : null;
  return (
    <section className="settings-card" aria-label="TovraRack Standalone">
      <div className="settings-card-row">
        <AppIcon app={{ id: STANDALONE_RACK_APP_ID }} className="settings-app-icon" />
        <div className="settings-row-text">
          <span className="settings-row-label">TovraRack Standalone</span>
          {line && (
            <span className="settings-row-description" role={rack.working ? "status" : undefined}>
              {line}
            </span>
          )}
          {rack.error !== "" && (
            <span className="settings-note is-warning" role="alert">
              {rack.error}
            </span>
          )}
        </div>
        {rack.installed && (
          <button type="button" className="icon-button" aria-label="Open TovraRack Standalone" title="Open" disabled={rack.working} onClick={() => void rack.open()}>
            <OpenIcon />
          </button>
        )}
        <ToggleSwitch
          checked={rack.installed}
          label={rack.installed ? "Remove TovraRack Standalone" : "Install TovraRack Standalone"}
          disabled={rack.working}
          onChange={() => {
            if (rack.working) return;
            void (rack.installed ? rack.remove() : rack.install());
          }}
        />
      </div>
    </section>
  );
}
