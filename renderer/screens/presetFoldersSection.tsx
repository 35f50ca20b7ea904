// Per DAW, the folders presets are installed into, with a hand-chosen folder or back to automatic. Nothing
// loads until the fold is opened; while it is open, coming back to the window reads the folders again.
import { useCallback, useEffect, useRef, useState } from "react";
import { hubBridge, sendWindowEvent } from "../state/windowRegister.js";
import { messageOf } from "../state/replies.js";
import { Fold } from "./settingsControls.js";
import { applyPresetFolderAction, normalisePresetFolders, presetFolderHint, presetFolderSourceLabel, type PresetFolderAction, type PresetFolderRecord } from "./presetFolders.js";

/**
 * The error flag picks the role as well as the look: true renders an alert with a "Check again"
 * button that calls load, false renders a plain status line.
 */
interface Message {
  error: boolean;
  text: string;
}

/**
 * Two paths change the list: load reads it through the bridge, and run applies one action and
 * takes the new list from its outcome. They share generation, which decides whether a read may
 * still write its result, and running, which keeps actions from overlapping and holds back reads
 * on focus.
 */
export function PresetFoldersSection() {
  const [open, setOpen] = useState(false);
  const [records, setRecords] = useState<PresetFolderRecord[]>([]);
  const [loading, setLoading] = useState(false);
  // The key and the action together mark one button of one DAW as busy. Any value other than null
  // disables the action buttons of all DAWs.
  const [pending, setPending] = useState<{ key: string; action: PresetFolderAction } | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  // Ticket counter for reads. Each load takes the next number and may touch state only while its
  // number is still the newest; run and the effect's cleanup raise it to cancel reads in flight.
  const generation = useRef(0);
  // A ref rather than state, because the focus listener keeps the closure from when the fold
  // opened, and a second click can arrive before React renders the disabled buttons.
  const running = useRef(false);
  const hub = hubBridge();
  const canRead = Boolean(hub?.getPresetFolders);

  const load = useCallback(async () => {
    const bridge = hubBridge();
    if (!bridge?.getPresetFolders) return;
    // With two reads in flight, the first holds 1 and the second 2. When the first reply arrives,
    // 1 no longer matches, so it changes neither the records nor the loading line, which stays
    // until the second ends.
    const mine = ++generation.current;
    setLoading(true);
    try {
      const next = normalisePresetFolders(await bridge.getPresetFolders());
      if (mine === generation.current) {
        setRecords(next);
        setMessage(null);
      }
    } catch (error) {
      // A failed read leaves the earlier records on screen and adds the error below them.
      if (mine === generation.current) setMessage({ error: true, text: messageOf(error) ?? "Could not check preset folders." });
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!open) return;
    void load();
    const onFocus = () => {
      // A read started during an action would take a newer ticket, and its list, perhaps read
      // before the change, could then overwrite the action's outcome.
      if (!running.current) void load();
    };
    window.addEventListener("focus", onFocus);
    return () => {
      window.removeEventListener("focus", onFocus);
      // A load still on its way belongs to a closed section.
      generation.current += 1;
    };
  }, [open, load]);

  const run = async (record: PresetFolderRecord, action: PresetFolderAction) => {
    if (running.current) return;
    running.current = true;
    setPending({ key: record.key, action });
    setMessage(null);
    // Outdates a read already on its way, so a list from before the change cannot replace the new
    // one. That read then no longer clears loading either, which is why the finally block below
    // does.
    generation.current += 1;
    try {
      const outcome = await applyPresetFolderAction(hubBridge(), record.key, action);
      // Without a change the rows stay as they were, no message appears and no event is sent.
      if (outcome.changed) {
        setRecords(outcome.records);
        setMessage({ error: false, text: action === "choose" ? `${record.label} preset folder saved.` : `${record.label} is using automatic folders.` });
        sendWindowEvent("tovra:preset-folders-changed", { daw: record.key });
      }
    } catch (error) {
      setMessage({ error: true, text: messageOf(error) ?? "Could not change the preset folder." });
    } finally {
      running.current = false;
      setPending(null);
      setLoading(false);
    }
  };

  const busy = pending !== null;
  return (
    <Fold title="Saved preset folders " tag="· Advanced" open={open} onToggle={() => setOpen((value) => !value)}>
      <p className="settings-note">Hub finds your DAW folders automatically. If you use a custom or portable setup, choose that DAW’s folder here.</p>
      {!canRead && <p className="settings-note">Update Hub to view saved preset folders.</p>}
      {loading && (
        <p className="settings-note" role="status">
          Checking preset folders…
        </p>
      )}
      {records.map((record) => {
        // The action is compared as well as the key, so a running reset does not turn the same
        // row's other button into "Choosing…".
        const choosing = pending?.key === record.key && pending.action === "choose";
        const restoring = pending?.key === record.key && pending.action === "reset";
        return (
          <div className="preset-folder" key={record.key}>
            <div className="preset-folder-head">
              <span className="preset-folder-label">{record.label}</span>
              <span className="settings-tag">{presetFolderSourceLabel(record)}</span>
            </div>
            {record.roots.length > 0 ? (
              record.roots.map((root) => (
                <code className="settings-path is-selectable" key={root} title={root}>
                  {root}
                </code>
              ))
            ) : (
              <p className="settings-note">No preset folder found yet.</p>
            )}
            <p className="settings-row-description">{presetFolderHint(record.key)}</p>
            {record.warning && (
              <p className="settings-note is-warning" role="status">
                {record.warning}
              </p>
            )}
            <div className="preset-folder-actions">
              <button type="button" className="settings-pill" disabled={busy || !hub?.choosePresetFolder} onClick={() => void run(record, "choose")}>
                {choosing ? "Choosing…" : "Choose folder…"}
              </button>
              {record.custom && (
                <button type="button" className="settings-pill" disabled={busy || !hub?.resetPresetFolder} onClick={() => void run(record, "reset")}>
                  {restoring ? "Restoring…" : "Use automatic folders"}
                </button>
              )}
            </div>
          </div>
        );
      })}
      {!loading && canRead && records.length === 0 && !message && <p className="settings-note">No custom folder settings are needed on this computer.</p>}
      {message &&
        (message.error ? (
          <div className="settings-message is-error" role="alert">
            <span>{message.text}</span>
            <button type="button" className="settings-pill" disabled={busy || loading} onClick={() => void load()}>
              Check again
            </button>
          </div>
        ) : (
          <p className="settings-message" role="status">
            {message.text}
          </p>
        ))}
    </Fold>
  );
}
