// The bottom of the vocal presets page: rack presets the tone-matching app saved and ones the customer
// imported, all in the rack plug-in's user preset folder, each draggable into a DAW's TovraRack.
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import { AppIcon } from "../state/AppIcon.js";
import { appFailureText, windowInstallsApps } from "../state/appsHere.js";
import { PLUGINS_INSTALL_ELSEWHERE, windowInstallsPlugins, type PluginModel } from "../state/pluginModel.js";
import { usePluginState } from "../state/pluginStore.js";
import { asReply, asText, messageOf, nonEmptyText, replyError } from "../state/replies.js";
import { hubBridge } from "../state/windowRegister.js";
import { openExternally } from "./homeLinks.js";
import { TONE_APP_PAGE } from "./toneAppCard.js";
import { renderDragGhost } from "./renderDragGhost.js";
import { resolveRequiredPlugins, type RequiredPlugin } from "./requiredPlugins.js";
import { ToneActionIcon } from "./toneActionIcon.js";
import { plural } from "../state/plural.js";
import "./toneResultsSection.css";

/**
 * Fields other than id and name stay unknown because the rows come over the bridge unchecked; each
 * one is tested where it is used. The index signature lets additional fields through.
 */
export interface PomrelRow {
  id: string;
  name: string;
  savedAt?: unknown;
  score?: unknown;
  kessa?: unknown;
  requires?: unknown;
  [field: string]: unknown;
}

/**
 * The id finds the app in the catalogue; the name is used for the icon and in failure messages.
 * Frozen because every card shares this one object.
 */
export const KESSA_APP = Object.freeze({ id: "tovrapomrel", name: "TovraKessa" });
export const IMPORT_ADDED_TOAST = "Preset added. Open TovraRack in your DAW → User presets, or drag the card onto TovraRack.";
/**
 * Both timers start with the same import, so the card's highlight ends at 6 seconds and the toast
 * goes 3 seconds later.
 */
export const IMPORT_TOAST_MS = 9000;
export const IMPORT_HIGHLIGHT_MS = 6000;
/**
 * Enforced by the input's maxLength as the customer types; commit does not check the length again.
 */
const NAME_LIMIT = 120;

/**
 * Lets callers loop over a reply field without checking it first: anything that is not an array
 * becomes an empty list.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Entries that are not objects are dropped. For the rest, id and name are turned into text, since
 * the id becomes the React key and the bridge argument and the name is trimmed and compared when
 * renaming.
 */
function rowsOf(value: unknown): PomrelRow[] {
  return listOf(value)
    .filter((row): row is Record<string, unknown> => row !== null && typeof row === "object")
    .map((row) => ({ ...row, id: asText(row.id), name: asText(row.name) }));
}

/** The message line after an import: nothing, the one rejected file, or a count with the first reason. */
export function importRejectionText(rejected: unknown): string {
  const list = listOf(rejected).map(asReply);
  if (list.length === 0) return "";
  // The empty list has returned already, so a first entry exists.
  const first = list[0]!;
  // With three rejected files the line reads "3 files not added:" and the first one's reason; the
  // other reasons are not shown. A single file is named instead, unless its name is missing, when
  // the reason stands alone.
  if (list.length > 1) return `${list.length} files not added: ${asText(first.reason)}`;
  const file = asText(first.file);
  return file ? `${file}: ${asText(first.reason)}` : asText(first.reason);
}

/**
 * A missing or unreadable date gives an empty string instead of "Invalid Date". The undefined
 * locale means the system's own date style.
 */
function savedDate(value: unknown): string {
  const time = Date.parse(asText(value));
  if (!Number.isFinite(time)) return "";
  return new Date(time).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}


/** What a card shows of the plug-ins its row needs: worked out once per row and catalogue, not per render. */
interface PluginNeeds {
  missing: RequiredPlugin[];
  installable: RequiredPlugin[];
  /** The missing plug-ins by name, for the line's tooltip. */
  missingNames: string;
}

/**
 * installable is the part of missing that has a catalogue entry with a download address. With
 * three plug-ins required, one installed and one without an address, missing holds two and
 * installable one.
 */
function pluginNeeds(required: readonly RequiredPlugin[]): PluginNeeds {
  const missing = required.filter((plugin) => !plugin.installed);
  return {
    missing,
    installable: missing.filter((plugin) => plugin.plugin && nonEmptyText(plugin.plugin.downloadUrl)),
    missingNames: missing.map((plugin) => plugin.name).join(", "),
  };
}

/**
 * The two slots sit in different parts of the card: "meta" is the text line and "action" the
 * button row.
 */
interface PluginSlotProps {
  needs: PluginNeeds;
  slot: "meta" | "action";
}

/**
 * A card renders this twice, once for each slot, and each copy has its own state. Installing and
 * failing therefore show only in the action slot, where the button is.
 */
export function ToneResultPlugins({ needs, slot }: PluginSlotProps) {
  const { installPluginsBulk, refresh } = usePluginState();
  const [installing, setInstalling] = useState(false);
  const [failed, setFailed] = useState(false);
  const { missing, installable } = needs;

  // The early returns come after the hooks because React needs the same hooks to run at every
  // render.
  if (slot === "meta") {
    if (missing.length === 0) return null;
    return (
      <span className="tone-card__needs" title={needs.missingNames}>
        {plural(missing.length, "plugin")} needed
      </span>
    );
  }
  // Where plug-ins cannot install (Linux) the section says so once instead of offering an install that fails.
  if (installable.length === 0 || !windowInstallsPlugins()) return null;
  const install = async () => {
    setFailed(false);
    setInstalling(true);
    try {
      // Each plug-in in installable has a catalogue entry, which is what the casts rely on. The id
      // falls back to pluginId when id is empty.
      const items = installable.map(({ plugin }) => ({
        pluginId: asText((plugin as PluginModel).id || (plugin as PluginModel).pluginId),
        downloadUrl: asText((plugin as PluginModel).downloadUrl),
      }));
      // All the missing plug-ins go in one request. A reply with an error and a thrown call end in
      // the same short message; the reason itself is not shown.
      const reply = asReply(await installPluginsBulk(items));
      if (reply.error) setFailed(true);
    } catch {
      setFailed(true);
    } finally {
      setInstalling(false);
      // Runs after a failure too, since part of the batch may have been installed. The new
      // catalogue makes the card work out its needs again, and the button goes once nothing
      // installable is missing.
      void refresh();
    }
  };
  return (
    <>
      <button
        type="button"
        className="tone-card__action tone-card__action--primary"
        aria-label={`Install missing plugins (${installable.length})`}
        title={`Install ${plural(installable.length, "missing plugin")}`}
        disabled={installing}
        onClick={() => void install()}
      >
        <ToneActionIcon name="download" />
      </button>
      {failed && <span className="tone-card__install-error">Install failed</span>}
    </>
  );
}

interface CardProps {
  row: PomrelRow;
  highlighted: boolean;
  deleteBusy: boolean;
  reload: () => Promise<unknown>;
  setMessage: (message: string) => void;
  onDelete: (id: string) => void;
}

/**
 * Renaming is handled inside the card, while deletion is handed to the section, which owns the
 * list and the busy flag. Messages about the row's file go up through setMessage; rename errors
 * stay on the card.
 */
export function ToneResultCard({ row, highlighted, deleteBusy, reload, setMessage, onDelete }: CardProps) {
  const hub = hubBridge();
  const { plugins } = usePluginState();
  // Resolved when the row or the catalogue changes, not at every render of the card.
  const needs = useMemo(() => pluginNeeds(resolveRequiredPlugins(row.requires, plugins)), [row.requires, plugins]);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(row.name);
  const [renameError, setRenameError] = useState("");
  const [confirming, setConfirming] = useState(false);
  // These two are refs, not state, because a blur can arrive before the next render and commit has
  // to see the change at once.
  const committing = useRef(false);
  const escaped = useRef(false);
  const cardRef = useRef<HTMLElement>(null);
  // Each action depends on its own bridge member, so a bridge that lacks one loses just that
  // button.
  const canRename = typeof hub?.renamePomrel === "function";
  const canReveal = typeof hub?.revealPomrel === "function";
  const canDelete = typeof hub?.deletePomrel === "function";

  // Brings a newly imported card into view when its highlight turns on; turning it off scrolls
  // nothing.
  useEffect(() => {
    if (highlighted) cardRef.current?.scrollIntoView?.({ behavior: "smooth", block: "center" });
  }, [highlighted]);

  // Also called by a double click on the title, which is there even when renaming is not possible,
  // hence the check. Escaped must be cleared here, or one cancelled rename would block all later
  // ones on this card.
  const startRename = () => {
    if (!canRename) return;
    escaped.current = false;
    setDraft(row.name);
    setRenameError("");
    setEditing(true);
  };

  // Runs on blur, which Enter triggers as well, so this is the single way a rename is saved.
  const commit = async () => {
    // After Escape the input goes away and may still fire a blur, which must not save the
    // abandoned text. The second flag keeps another blur from sending the same rename while the
    // first is pending.
    if (escaped.current || committing.current) return;
    const name = draft.trim();
    // An empty or unchanged name closes the editor without a call. " Lead " is trimmed first, so
    // it counts as unchanged for a row named "Lead".
    if (name === "" || name === row.name) {
      setEditing(false);
      return;
    }
    committing.current = true;
    try {
      const reply = asReply(await hubBridge()?.renamePomrel?.(row.id, name));
      if (reply.ok === true) {
        // The list is reloaded before the editor closes, so the title does not show the old name
        // for a moment.
        await reload();
        setEditing(false);
      } else {
        // The editor stays open with the typed text, so the customer can correct it; the error
        // takes the place of the meta line until the next keystroke.
        setRenameError(replyError(reply) ?? "Could not rename");
      }
    } catch (error) {
      setRenameError(messageOf(error) ?? "Could not rename");
    } finally {
      committing.current = false;
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      // Leaves the saving to onBlur. Calling commit here as well could run it twice for one Enter.
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Has to be set before the editor closes, because the blur that may follow checks it.
      escaped.current = true;
      setDraft(row.name);
      setRenameError("");
      setEditing(false);
    }
  };

  // Success changes nothing on the page, so only a failure produces a message.
  const reveal = async () => {
    try {
      const reply = asReply(await hubBridge()?.revealPomrel?.(row.id));
      if (reply.ok !== true) setMessage(replyError(reply) ?? "Could not show the file");
    } catch (error) {
      setMessage(messageOf(error) ?? "Could not show the file");
    }
  };

  const onDragStart = (event: DragEvent<HTMLElement>) => {
    // The native file drag replaces the window's own.
    event.preventDefault();
    try {
      // Only the row's id and a ghost image drawn from its name are passed; the page does not
      // handle the file itself.
      hubBridge()?.startPomrelDrag?.(row.id, renderDragGhost({ name: row.name, kind: "kessa" }));
    } catch {
      // A drag that cannot start just does not happen.
    }
  };

  // A card shows either a score or a saved date: 87.6 appears as "Pomrel 88" with no date. Zero is
  // a real score and is shown; NaN, infinities and other types fall back to the date.
  const score = typeof row.score === "number" && Number.isFinite(row.score) ? row.score : null;
  return (
    <article ref={cardRef} className={`tone-card${highlighted ? " tone-card--added" : ""}`} data-just-added={highlighted ? "true" : undefined}>
      <div className="tone-card__art" draggable title="Drag this into TovraRack" onDragStart={onDragStart}>
        <AppIcon app={KESSA_APP} alt="" className="tone-card__app-icon" draggable={false} />
      </div>
      <div className="tone-card__body">
        {editing ? (
          <input
            className="tone-card__rename"
            aria-label="Preset name"
            value={draft}
            maxLength={NAME_LIMIT}
            autoFocus
            onChange={(event) => {
              setDraft(event.target.value);
              setRenameError("");
            }}
            onKeyDown={onKeyDown}
            onBlur={() => void commit()}
          />
        ) : (
          <h3 className="tone-card__title" onDoubleClick={startRename}>
            <span className="tone-card__name">{row.name}</span>
            {row.kessa !== false && <span className="tone-card__tag">Kessa</span>}
          </h3>
        )}
        <p className="tone-card__meta">
          {renameError ? (
            <span className="tone-card__rename-error" role="alert">
              {renameError}
            </span>
          ) : (
            <>
              {score !== null && <span className="tone-card__score">Pomrel {Math.round(score)}</span>}
              <ToneResultPlugins needs={needs} slot="meta" />
              {score === null && <span className="tone-card__date">{savedDate(row.savedAt)}</span>}
            </>
          )}
        </p>
      </div>
      <div className="tone-card__actions">
        <ToneResultPlugins needs={needs} slot="action" />
        {canRename && (
          <button type="button" className="tone-card__action" aria-label="Rename" title="Rename" onClick={startRename}>
            <ToneActionIcon name="pencil" />
          </button>
        )}
        {canReveal && (
          <button type="button" className="tone-card__action" aria-label="Show in folder" title="Show in folder" onClick={() => void reveal()}>
            <ToneActionIcon name="folder" />
          </button>
        )}
        {!canDelete ? null : confirming ? (
          <>
            <button
              type="button"
              className="tone-card__action tone-card__action--danger"
              aria-label="Move to Trash"
              title="Move to Trash"
              disabled={deleteBusy}
              onClick={() => {
                // The confirm buttons close before the delete starts, so if it fails and the row
                // stays, the card is back to its plain trash button.
                setConfirming(false);
                onDelete(row.id);
              }}
            >
              <ToneActionIcon name="check" />
            </button>
            <button type="button" className="tone-card__action" aria-label="Cancel" title="Cancel" onClick={() => setConfirming(false)}>
              <ToneActionIcon name="x" />
            </button>
          </>
        ) : (
          <button type="button" className="tone-card__action" aria-label="Delete" title="Delete" disabled={deleteBusy} onClick={() => setConfirming(true)}>
            <ToneActionIcon name="trash" />
          </button>
        )}
      </div>
    </article>
  );
}

/**
 * A value with a counter that rises at each import, so a timer can tell whether the value it was
 * started for is still the one shown.
 */
interface Timed<T> {
  value: T;
  seq: number;
}

/**
 * Keeps the list, one shared message line, the highlight and the toast. Rows come only from load,
 * which runs at mount, on window focus, after an import notice and after a rename or delete, so
 * the list is never edited in place.
 */
export function ToneResultsSection() {
  const { apps, plugins, installApp, launchApp } = usePluginState();
  const [rows, setRows] = useState<PomrelRow[]>([]);
  const [message, setMessage] = useState("");
  const [deleteBusy, setDeleteBusy] = useState(false);
  const [highlight, setHighlight] = useState<Timed<ReadonlySet<string>>>({ value: new Set(), seq: 0 });
  const [toast, setToast] = useState<Timed<string>>({ value: "", seq: 0 });
  const [appBusy, setAppBusy] = useState(false);
  const hub = hubBridge();

  // A reload after a failed action keeps that action's message: a fresh list does not mean it worked.
  const load = useCallback(async ({ keepMessage = false }: { keepMessage?: boolean } = {}) => {
    // The bridge is read at each call, not captured, which lets load have no dependencies and keep
    // one identity for the effects that list it.
    const bridge = hubBridge();
    if (typeof bridge?.listPomrels !== "function") return;
    try {
      const reply = asReply(await bridge.listPomrels());
      if (reply.ok === true) {
        setRows(rowsOf(reply.pomrels));
        if (!keepMessage) setMessage("");
      } else {
        // A refused read empties the list, because the rows can no longer be vouched for. A thrown
        // one, below, leaves the old rows and changes only the message.
        setRows([]);
        setMessage(replyError(reply) ?? "");
      }
    } catch (error) {
      setMessage(messageOf(error) ?? "");
    }
  }, []);

  // Fetches the notice of a finished import and shows its outcome. It is called both when an
  // import is announced and at mount, so finding no notice is normal and ends quietly.
  const takeNotice = useCallback(async () => {
    const bridge = hubBridge();
    if (typeof bridge?.takePresetImportNotice !== "function") return;
    let notice: unknown;
    try {
      notice = await bridge.takePresetImportNotice();
    } catch {
      return;
    }
    if (!notice || typeof notice !== "object") return;
    const { imported, rejected } = notice as { imported?: unknown; rejected?: unknown };
    // Comes first for two reasons: the new cards must exist before they can be highlighted, and a
    // successful load clears the message that is set at the end.
    await load();
    // Entries without an id cannot be matched to a card and are dropped. If none is left there is
    // no toast or highlight, but the rejection text is still set.
    const ids = listOf(imported)
      .map((entry) => asText(asReply(entry).id))
      .filter((id) => id !== "");
    if (ids.length > 0) {
      // The highlight is replaced, not extended, so a second import soon after the first leaves
      // only its own cards marked.
      setHighlight((last) => ({ value: new Set(ids), seq: last.seq + 1 }));
      setToast((last) => ({ value: IMPORT_ADDED_TOAST, seq: last.seq + 1 }));
    }
    setMessage(importRejectionText(rejected));
  }, [load]);

  // load and takeNotice never change identity, so this runs once per mount. Reloading on focus
  // picks up presets saved or removed while the customer was in another program.
  useEffect(() => {
    void load();
    const onFocus = () => void load();
    window.addEventListener("focus", onFocus);
    const bridge = hubBridge();
    // The handle returned by the subscription is what the cleanup passes back to end it; without a
    // handle there is nothing to undo.
    const handle = typeof bridge?.onPresetsImported === "function" ? bridge.onPresetsImported(() => void takeNotice()) : undefined;
    // An import made before this page was open left its notice waiting.
    void takeNotice();
    return () => {
      window.removeEventListener("focus", onFocus);
      if (handle !== undefined) bridge?.offPresetsImported?.(handle);
    };
  }, [load, takeNotice]);

  // Each toast starts its own full countdown, and the cleanup cancels the previous one. The seq
  // check makes a late timer leave a newer toast alone. An empty value, after a timeout or a
  // click, starts no timer.
  useEffect(() => {
    if (!toast.value) return;
    const timer = setTimeout(() => setToast((last) => (last.seq === toast.seq ? { ...last, value: "" } : last)), IMPORT_TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // Works like the toast timer. An empty set starts nothing, so clearing the highlight does not
  // start another round.
  useEffect(() => {
    if (highlight.value.size === 0) return;
    const timer = setTimeout(() => setHighlight((last) => (last.seq === highlight.seq ? { ...last, value: new Set() } : last)), IMPORT_HIGHLIGHT_MS);
    return () => clearTimeout(timer);
  }, [highlight]);

  // Null while the catalogue does not contain the app; the button then opens the product page.
  const kessa = apps.find((app) => app.id === KESSA_APP.id) ?? null;
  const makeKessa = async () => {
    // Without the app here (not in the catalogue, not installable on this system) its page says where to get it.
    if (!kessa || !windowInstallsApps() || typeof installApp !== "function" || typeof launchApp !== "function") {
      openExternally(TONE_APP_PAGE);
      return;
    }
    // The header button is disabled while busy, but the link in the empty list is not, so the
    // check is needed here as well.
    if (appBusy) return;
    setAppBusy(true);
    try {
      // One click either launches or installs, never both: after an install the customer clicks
      // again to open the app.
      const reply = asReply(kessa.installed ? await launchApp(kessa.id) : await installApp(kessa.id));
      const error = replyError(reply);
      // A cancelled install can come back with an error text too; the customer chose that, so
      // nothing is shown.
      if (error && reply.cancelled !== true) setMessage(appFailureText(KESSA_APP.name, error));
    } catch (error) {
      setMessage(appFailureText(KESSA_APP.name, messageOf(error) ?? "Could not open the app."));
    } finally {
      setAppBusy(false);
    }
  };

  // Success is silent here, as this handler neither reloads nor shows a toast; the added presets
  // appear through the import notice that takeNotice reads.
  const importFiles = async () => {
    try {
      const reply = asReply(await hubBridge()?.pickPresetFiles?.());
      if (reply.ok !== true) setMessage(replyError(reply) ?? "Could not import");
    } catch (error) {
      setMessage(messageOf(error) ?? "Could not import");
    }
  };

  // Called by a card after its confirm step. The busy flag belongs to the section, so the delete
  // buttons of all cards are disabled until this one has finished.
  const remove = async (id: string) => {
    setDeleteBusy(true);
    let failed = false;
    try {
      const reply = asReply(await hubBridge()?.deletePomrel?.(id));
      if (reply.ok !== true) {
        failed = true;
        setMessage(replyError(reply) ?? "Could not delete");
      }
    } catch (error) {
      failed = true;
      setMessage(messageOf(error) ?? "Could not delete");
    }
    // Reloads after a failure too, so the list shows what is really there. load handles its own
    // errors and does not reject, so the busy flag is always cleared; clearing it last keeps the
    // deleted row's button disabled until the row is gone.
    await load({ keepMessage: failed });
    setDeleteBusy(false);
  };

  // Placed after all the hooks, which must run at every render. Without a way to list presets the
  // section does not appear at all.
  if (typeof hub?.listPomrels !== "function") return null;
  const canImport = typeof hub.pickPresetFiles === "function";
  // With no import button, no rows and no message there is nothing to offer. When importing is
  // possible the section stays, and an empty list shows its hint.
  if (!canImport && rows.length === 0 && !message) return null;

  const installed = kessa?.installed === true;
  // True when plug-ins cannot be installed here and at least one row lacks one. The notice then
  // appears once above the list, in place of the install buttons the cards leave out.
  const pluginsElsewhere = !windowInstallsPlugins() && rows.some((row) => resolveRequiredPlugins(row.requires, plugins).some((plugin) => !plugin.installed));
  return (
    <section className="tone-results" aria-label="My Kessas & imported presets">
      <header className="tone-results__head">
        <h2 className="tone-results__heading">
          Kessas &amp; imports
          {rows.length > 0 && <span className="count-badge">{rows.length}</span>}
        </h2>
        <div className="tone-results__head-actions">
          <button
            type="button"
            className="tone-results__button tone-results__button--kessa"
            title={installed ? "Open TovraKessa and match any vocal" : "Get TovraKessa free and match any vocal"}
            disabled={appBusy}
            onClick={() => void makeKessa()}
          >
            <ToneActionIcon name="circles" size={16} />
            <span>{appBusy ? (installed ? "Opening…" : "Installing…") : "Make a Kessa"}</span>
            <em className="tone-results__free">Free</em>
          </button>
          {canImport && (
            <button type="button" className="tone-results__button" title="Import a .tovrack preset" onClick={() => void importFiles()}>
              <ToneActionIcon name="plus" size={16} />
              <span>Import</span>
            </button>
          )}
        </div>
      </header>
      {pluginsElsewhere && <p className="tone-results__empty">{PLUGINS_INSTALL_ELSEWHERE}</p>}
      {message && (
        <p className="tone-results__message" role="alert">
          {message}
        </p>
      )}
      {rows.length > 0 ? (
        <div className="tone-results__list">
          {rows.map((row) => (
            <ToneResultCard
              key={row.id}
              row={row}
              highlighted={highlight.value.has(row.id)}
              deleteBusy={deleteBusy}
              reload={() => load()}
              setMessage={setMessage}
              onDelete={(id) => void remove(id)}
            />
          ))}
        </div>
      ) : (
        <p className="tone-results__empty">
          Match any vocal with{" "}
          <button type="button" className="tone-results__link" onClick={() => void makeKessa()}>
            TovraKessa, free
          </button>
          , or drop a .tovrack file here
        </p>
      )}
      {toast.value && (
        <div className="tone-results__toast" role="status" onClick={() => setToast((last) => ({ ...last, value: "" }))}>
          {toast.value}
        </div>
      )}
    </section>
  );
}
