// Switches the DAW-control connector on and off, limits it to chosen project folders and turns its Pro Tools
// control on or off. Polls the connector while the card shows, since it can stop on its own. Where the
// conversion app it runs on cannot install (Linux), the card says so instead of offering a switch that
// could only flip back.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { AppIcon } from "../state/AppIcon.js";
import { DAW_CONTROL_ELSEWHERE, windowInstallsApps } from "../state/appsHere.js";
import { asReply, messageOf, replyError, type Reply } from "../state/replies.js";
import { hubBridge } from "../state/windowRegister.js";
import { ToggleSwitch } from "./settingsControls.js";

/**
 * The card keeps two separate states: the connector's status, refreshed by a poll every 5000 ms
 * and by each folder or switch action, and the Pro Tools state, read once on mount and then
 * replaced by each toggle. Poll and action replies both go through `applyReply`, which merges them
 * into the status. The rendered switch, folder list and notes are derived from those states, so a
 * click changes nothing on screen until a reply arrives. Nothing is drawn before the first status
 * reply, except the notice for systems that cannot run the connector.
 */
export const VELLOR_POLL_MS = 5_000;

/** The card's title and the app's row, with the switch when there is one. */
function VellorCard({ switcher, children }: { switcher?: ReactNode; children: ReactNode }) {
  return (
    <section className="settings-card" aria-labelledby="vellor-title">
      <h2 id="vellor-title" className="settings-section-title">
        TovraVellor
      </h2>
      <div className="settings-card-row">
        <AppIcon app={{ id: "tovravellor" }} className="settings-app-icon" />
        <span className="settings-row-label">TovraVellor</span>
        {switcher}
      </div>
      {children}
    </section>
  );
}

export function DawControlCard() {
  const [status, setStatus] = useState<Reply | null>(null);
  const [error, setError] = useState("");
  const [proTools, setProTools] = useState<Reply | null>(null);
  const [proToolsBusy, setProToolsBusy] = useState(false);
  // A ref, because two clicks before the next render would both still read the old `proToolsBusy`;
  // that state only disables the switch.
  const proToolsRunning = useRef(false);
  const live = useRef(true);
  const hub = hubBridge();
  const hasStatus = Boolean(hub?.vellorStatus);
  const runsHere = windowInstallsApps();

  // Polls and actions both end here. A reply without an error clears the message an earlier one
  // left.
  const applyReply = useCallback((value: unknown) => {
    if (!live.current) return;
    const reply = asReply(value);
    setError(replyError(reply) ?? "");
    // A canceled action leaves the status as it was, though the old error is already cleared.
    if (reply.canceled === true) return;
    // Merging lets a partial reply keep the other fields: `{ running: false }` over `{ enabled:
    // true, running: true }` gives enabled but not running. The error lives in its own state, so
    // it is blanked here.
    setStatus((current) => ({ ...(current ?? {}), ...reply, error: undefined }));
  }, []);

  useEffect(() => {
    // The cleanup sets this to false and the ref outlives it, so a rerun of the effect must set it
    // again or every later reply would be dropped.
    live.current = true;
    const bridge = hubBridge();
    if (!bridge?.vellorStatus || !windowInstallsApps()) return;
    const poll = () => {
      // A failed poll keeps the last known status; the next tick tries again.
      bridge.vellorStatus?.().then(applyReply, () => {});
    };
    poll();
    const timer = setInterval(poll, VELLOR_POLL_MS);
    // Both methods are required, so the Pro Tools switch never appears without a way to set it.
    if (bridge.vellorProToolsStatus && bridge.vellorProToolsSet) {
      bridge.vellorProToolsStatus().then(
        (reply) => {
          if (live.current) setProTools(asReply(reply));
        },
        () => {},
      );
    }
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [applyReply]);

  if (!hasStatus) return null;
  // Must come before the null check below: the effect does not poll here, so the status stays null
  // and the notice would never show.
  if (!runsHere) {
    return (
      <VellorCard>
        <p className="settings-row-description">{DAW_CONTROL_ELSEWHERE}</p>
      </VellorCard>
    );
  }
  if (!status) return null;
  const enabled = status.enabled === true;
  // With enabled true and running false the switch shows off beside the warning, and clicking it
  // sends true, asking for a start again.
  const on = enabled && status.running === true;
  const folders = Array.isArray(status.folders) ? status.folders.filter((folder): folder is string => typeof folder === "string") : [];

  // An absent bridge method gives undefined and the call does nothing. A rejection only sets the
  // message, leaving the status alone.
  const call = (request: Promise<unknown> | undefined) => {
    request?.then(applyReply, (failure) => {
      if (live.current) setError(messageOf(failure) ?? "Something went wrong");
    });
  };

  const toggleProTools = async () => {
    if (proToolsRunning.current || !proTools) return;
    proToolsRunning.current = true;
    setProToolsBusy(true);
    try {
      // Unlike `applyReply`, this replaces the whole state, and the section shows only while that
      // state has `supported` true.
      const reply = asReply(await hubBridge()?.vellorProToolsSet?.(!(proTools.enabled === true)));
      if (live.current) setProTools(reply);
    } catch {
      // Keeps the earlier fields so the switch stays in its last known position beside the error.
      if (live.current) setProTools((current) => ({ ...(current ?? {}), error: "Could not change it." }));
    } finally {
      proToolsRunning.current = false;
      if (live.current) setProToolsBusy(false);
    }
  };

  return (
    <VellorCard switcher={hub?.vellorSetEnabled && <ToggleSwitch checked={on} label="TovraVellor" onChange={() => call(hubBridge()?.vellorSetEnabled?.(!on))} />}>
      <p className="settings-row-description">{folders.length > 0 ? "Limited to these folders." : "Reaches projects anywhere in your home folder, except Library, hidden folders and the Trash."}</p>
      {enabled && !on && (
        <p className="settings-note is-warning" role="alert">
          Not running.
        </p>
      )}
      {folders.map((folder) => (
        <div className="settings-card-row" key={folder}>
          <code className="settings-path" title={folder}>
            {folder}
          </code>
          {hub?.vellorRemoveFolder && (
            <button type="button" className="settings-pill" onClick={() => call(hubBridge()?.vellorRemoveFolder?.(folder))}>
              Remove
            </button>
          )}
        </div>
      ))}
      {proTools?.supported === true && (
        <>
          <div className="settings-card-row">
            <span className="settings-row-label">Pro Tools volume, pan and sends</span>
            <ToggleSwitch checked={proTools.enabled === true} label="Pro Tools volume, pan and sends" disabled={proToolsBusy} onChange={() => void toggleProTools()} />
          </div>
          <p className="settings-row-description">
            Lets Vellor control volume, pan and sends in Pro Tools. Changes one Pro Tools preference and takes effect the next time Pro Tools starts. Switch off to undo.
          </p>
          {replyError(proTools) && (
            <p className="settings-note is-warning" role="alert">
              {replyError(proTools)}
            </p>
          )}
          {proTools.restartProTools === true && (
            <p className="settings-note" role="status">
              Restart Pro Tools
            </p>
          )}
        </>
      )}
      <div className="settings-card-row">
        {hub?.vellorAddFolder && (
          <button type="button" className="settings-pill" onClick={() => call(hubBridge()?.vellorAddFolder?.())}>
            Limit to a folder
          </button>
        )}
        {status.flRestartNeeded === true && (
          <span className="settings-note" role="status">
            Restart FL Studio
          </span>
        )}
        {error !== "" && (
          <span className="settings-note is-warning" role="alert">
            {error}
          </span>
        )}
      </div>
    </VellorCard>
  );
}
