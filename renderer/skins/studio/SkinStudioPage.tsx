// The Skin Studio: the plug-ins' default skin, a live preview of each, and the custom skin builder.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type DragEvent } from "react";
import { fromTemplate, textures, validate, type SkinManifest } from "../../../src/shared/skinFormat.js";
import { Link } from "../../state/router.js";
import { hubBridge } from "../../state/windowRegister.js";
import { communitySkinsRoute, creatorDraftRoute, withoutChannelPrefix } from "../communityRoutes.js";
import { skinFamilyCatalogue } from "../families/skinFamilies.js";
import { SkinPreview } from "../preview/SkinPreview.js";
import { skinPreviewPicture } from "../skinPreviewPictures.js";
import { skinTiles, tileNames } from "../skinTiles.js";
import { FaderPreview } from "./FaderPreview.js";
import { parseSkinText, readSkinFile } from "./skinImport.js";
import { asReply, failureTextOf } from "../../state/replies.js";
import "./skinStudio.css";

interface CustomSkin {
  id: string;
  manifest: SkinManifest;
  community?: true;
}

/**
 * What the page keeps of a library reply: `defaultSkin` may name a built-in tile or one of
 * `customSkins`, so a lookup by id has to consider both lists.
 */
interface LibraryView {
  defaultSkin: string;
  customSkins: CustomSkin[];
  /**
   * Only an explicit false switches the builder off; a reply that leaves the field out counts as
   * supported.
   */
  pluginsSupported?: boolean;
}

/**
 * Repairs the two fields the page relies on: a null reply becomes `classic` with an empty list,
 * and a wrongly typed field gets the same default. The spread passes other fields through as they
 * came, and the items of the list are not checked one by one.
 */
const asLibrary = (value: unknown): LibraryView => {
  const view = (value ?? {}) as Partial<LibraryView>;
  return { ...view, defaultSkin: typeof view.defaultSkin === "string" ? view.defaultSkin : "classic", customSkins: Array.isArray(view.customSkins) ? view.customSkins : [] };
};

/**
 * Accepts whatever was thrown, null included. A message that is not a string, or that leaves no
 * text after the two helpers, ends as the general sentence, so the alert is never blank.
 */
const failureText = (error: unknown) => {
  const message = (error as { message?: unknown } | null)?.message;
  return (typeof message === "string" && failureTextOf(withoutChannelPrefix(message))) || "The action failed.";
};

/**
 * Gives undefined for an id outside the catalogue, so callers use optional chaining or hand the
 * gap on to `FaderPreview`.
 */
const rowOf = (id: string) => skinFamilyCatalogue.find((row) => row.id === id);
/**
 * Capitalises the first letter only, so an id `matte` would read "Matte"; `template` is the one id
 * with its own wording.
 */
const textureLabel = (id: string) => (id === "template" ? "Original finish" : id.charAt(0).toUpperCase() + id.slice(1));
/**
 * Pairs of label and manifest key, each drawn as one select over the family catalogue. `as const`
 * keeps the keys as literals, which lets `design[key]` and `edit(key, …)` type-check against
 * `SkinManifest`.
 */
const PARTS = [
  ["Chassis", "base"],
  ["Knobs", "knob"],
  ["Fader", "fader"],
  ["Glass", "glass"],
] as const;

/**
 * Four pieces of state steer the page: `library` is the last accepted answer from the bridge,
 * `selected` the tile in focus, `design` the working copy that is previewed, saved and exported,
 * and `editingId` the stored skin a save goes to. Edits touch only `design` until `save` sends it,
 * and choosing a tile replaces it, unsaved changes included.
 */
export function SkinStudioPage() {
  // Null until an answer has been accepted; until then the loading text stands in for the library
  // and file drops are ignored.
  const [library, setLibrary] = useState<LibraryView | null>(null);
  const [selected, setSelected] = useState("classic");
  const [design, setDesign] = useState<SkinManifest>(() => fromTemplate());
  const [builderOpen, setBuilderOpen] = useState(false);
  // Null means the design belongs to no stored skin, and `save` then passes null in place of an
  // id.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [compareClassic, setCompareClassic] = useState(false);
  const [notice, setNotice] = useState("");
  // The library shows, but the plug-ins could not be told (a disk that takes no writes): said until it can.
  const [pluginsNotTold, setPluginsNotTold] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [pasteText, setPasteText] = useState("");
  const [dragOver, setDragOver] = useState(false);
  const [faderPercent, setFaderPercent] = useState(55);
  // Mirrors `busy` without waiting for a render: two presses before the next render would both
  // read the old state value, while the ref already blocks the second.
  const busyRef = useRef(false);
  // Turns false on unmount, so that work resuming after an await can tell that its page is gone.
  const open = useRef(true);
  // Number of the newest library request; answers to older ones are dropped.
  const requests = useRef(0);
  // Set once the first answer has chosen a tile, so later reloads leave the selection and the
  // design alone.
  const selectedOnce = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);

  // Takes the library as an argument because callers may have just received it, before the state
  // update has rendered. An id not found among the custom skins is treated as built-in and gets a
  // template with no `editingId`.
  const selectTile = useCallback((id: string, lib: LibraryView | null) => {
    const custom = lib?.customSkins.find((skin) => skin.id === id);
    setSelected(id);
    setEditingId(custom ? custom.id : null);
    setCompareClassic(false);
    setBuilderOpen(false);
    // Classic is not built from a template here: its preview comes from `showClassic`. The design
    // still needs a full manifest for the builder and for switching the comparison off, so
    // `pocket-lcd` fills in.
    setDesign(custom ? custom.manifest : fromTemplate(id === "classic" ? "pocket-lcd" : id));
  }, []);

  const load = useCallback(() => {
    const hub = hubBridge();
    // Without the bridge method nothing is requested and `library` stays null, which leaves the
    // loading text up.
    if (!hub?.skinLibrary) return;
    // Every focus can start another request. If request 1 answers after request 2 has started, its
    // ticket 1 no longer equals the counter 2 and the answer is dropped, so an older library
    // cannot replace a newer one.
    const ticket = ++requests.current;
    hub.skinLibrary().then(
      (answer) => {
        if (!open.current || ticket !== requests.current) return;
        const lib = asLibrary(answer);
        setLibrary(lib);
        // Kept apart from `error` and `notice` because `run` clears those two at the start of each
        // action, while this text changes only with an accepted library answer.
        setPluginsNotTold(failureTextOf(asReply(answer).preferencesNotice));
        // Only the first answer opens the applied skin. A reload on focus refreshes the list but
        // must not call `selectTile`, which would throw away edits in progress and close the
        // builder.
        if (!selectedOnce.current) {
          selectedOnce.current = true;
          selectTile(lib.defaultSkin, lib);
        }
      },
      (failure: unknown) => {
        // Only the message is set: a library loaded earlier stays on screen when a reload fails.
        if (open.current && ticket === requests.current) setError(failureText(failure));
      },
    );
  }, [selectTile]);

  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs the cleanup and
    // then the effect again in development; without this line the page would count as closed from
    // then on.
    open.current = true;
    load();
    // Returning to the window reloads the library, which picks up changes made elsewhere
    // meanwhile. `load` keeps its identity, so the listener is added once per mount and the same
    // function can be removed.
    window.addEventListener("focus", load);
    return () => {
      open.current = false;
      window.removeEventListener("focus", load);
    };
  }, [load]);

  // One action at a time; a press while one runs is ignored.
  const run = useCallback(async (action: () => Promise<void>) => {
    // Tested and set with no await in between, so two calls cannot both get past it.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Old messages go before the action starts; anything the action itself reports is therefore
    // set later and survives.
    setError("");
    setNotice("");
    try {
      await action();
    } catch (failure) {
      if (open.current) setError(failureText(failure));
    } finally {
      // The lock is released on success and failure alike, before the unmount check, which guards
      // only the state update.
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  }, []);

  // Looked up on each render instead of being stored, so a reloaded library shows its current
  // manifest, or undefined once the skin is gone.
  const customSkin = library?.customSkins.find((skin) => skin.id === selected);
  // A selected id found in neither list falls back to the first tile, Classic, so the heading and
  // the apply button have an entry to work with even after a custom skin has disappeared from the
  // library.
  const entry = customSkin
    ? { id: customSkin.id, name: customSkin.manifest.name, description: "Your custom skin." }
    : (skinTiles.find((tile) => tile.id === selected) ?? skinTiles[0]!);
  const builderAvailable = library?.pluginsSupported !== false;
  // Compares serialised text, so key order counts. The spread in `edit` leaves an existing key in
  // its place, so changing a field and changing it back matches again. The builder offers to apply
  // a skin only while this holds, since `apply` sends the id and not the unsaved design.
  const savedUnchanged = editingId !== null && customSkin !== undefined && JSON.stringify(customSkin.manifest) === JSON.stringify(design);
  // Supplies the colour shown for a field that is null: swatch 0 for the background, swatch 2 for
  // the accent. The manifest itself keeps null, so choosing another base also changes the shown
  // colour.
  const baseRow = rowOf(design.base);
  // With the builder open, a selected Classic tile no longer forces the Classic picture, because
  // the design being edited has to be visible; only the compare button brings Classic back.
  const showClassic = compareClassic || (!builderOpen && selected === "classic");

  const apply = (id: string) =>
    run(async () => {
      // The bridge call sits inside `run`, so a rejection or a missing method becomes the page's
      // error text and leaves the library as it was.
      const next = asLibrary(await hubBridge()!.selectSkin!(id));
      if (!open.current) return;
      // `pluginsSupported` is carried over from the previous view whatever this answer says, so
      // only `load` decides whether the builder is available.
      setLibrary((previous) => ({ ...next, pluginsSupported: previous?.pluginsSupported }));
      // Uses the fresh answer, as `library` still holds the earlier render's value. This also
      // resets the design to the stored one and closes the builder.
      selectTile(id, next);
      // Built-in names come first, then the custom skins of the new answer; an id found in neither
      // is shown as it is.
      const name = tileNames.get(id) ?? next.customSkins.find((skin) => skin.id === id)?.manifest.name ?? id;
      setNotice(`Your plug-in default is ${name}.`);
    });

  const save = (id: string | null) =>
    run(async () => {
      // Validation comes before the bridge call, so a design that `validate` rejects by throwing
      // is reported by `run` and never sent. The validated result is what gets stored.
      const manifest = validate(design);
      const answer = (await hubBridge()!.saveSkin!(id, manifest)) as { id: string; library: unknown };
      if (!open.current) return;
      const lib = asLibrary(answer.library);
      setLibrary((previous) => ({ ...lib, pluginsSupported: previous?.pluginsSupported }));
      // Follows the id in the answer, not the one passed in. After "Save a copy" (null in, new id
      // out) the next plain save goes to the copy and leaves the first skin untouched.
      setEditingId(answer.id);
      // Moves the selection along with the id, so that `customSkin` finds the saved record and
      // `savedUnchanged` can compare against it. The builder stays open.
      setSelected(answer.id);
      setNotice(`Saved ${design.name}.`);
    });

  const exportDesign = () =>
    run(async () => {
      const written = await hubBridge()!.exportSkin!(validate(design));
      // Only an answer of exactly true is reported as an export; anything else ends the action
      // with no message.
      if (written === true && open.current) setNotice(`Exported ${design.name}.`);
    });

  const copyBrief = () =>
    run(async () => {
      // Validated like an export, so the prompt is built from a manifest that passed the check,
      // not from the raw form values.
      await hubBridge()!.copySkinBrief!(validate(design));
      if (open.current) setNotice("Copied the design prompt. Paste it into your AI chat.");
    });

  // Shared end of pasting, choosing and dropping. It runs only after parsing and validation have
  // succeeded, so a failed import leaves the current design and the pasted text in place.
  const adopt = (manifest: SkinManifest) => {
    setDesign(manifest);
    // Detaches the import from the skin that was open; otherwise the next save would overwrite
    // that skin with the imported design.
    setEditingId(null);
    setBuilderOpen(true);
    setCompareClassic(false);
    setPasteText("");
    setNotice(`Imported ${manifest.name}. Save it to add it to your library.`);
  };
  // Parsing happens inside the async action so that what it throws reaches the error text. `run`
  // clears the notice first, and `adopt` sets its own afterwards.
  const importText = (text: string) => run(async () => adopt(parseSkinText(text)));
  // A missing file is not filtered out here: `readSkinFile` rejects it with its file message.
  const importFile = (file: File | undefined) => run(async () => adopt(await readSkinFile(file)));

  // The type parameter ties the value to its key, so null is accepted only where the manifest
  // allows it. The updater form builds on the latest design, so two edits before a render both
  // count, and leaving the comparison makes the change visible.
  const edit = <K extends keyof SkinManifest>(key: K, value: SkinManifest[K]) => {
    setDesign((current) => ({ ...current, [key]: value }));
    setCompareClassic(false);
  };

  // Leaves `design` and `editingId` as the selected tile set them: from a custom skin this edits
  // that skin, from a built-in tile it starts a new one on its template.
  const openBuilder = () => {
    setBuilderOpen(true);
    setCompareClassic(false);
    setNotice("");
    setError("");
  };

  // While a drag is still moving the browser withholds the file list, but its `types` already
  // contain "Files".
  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  const dropHandlers = {
    onDragOver: (event: DragEvent<HTMLElement>) => {
      // A drag without files gets no highlight and keeps the browser's usual handling, as does any
      // drag before the library has loaded.
      if (!builderAvailable || !library || !hasFiles(event)) return;
      // Cancelling the default marks the section as a place to drop; without it the browser would
      // not deliver the drop event.
      event.preventDefault();
      setDragOver(true);
    },
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      // The event also fires when the pointer moves from the section onto one of its children. The
      // highlight goes only if the element entered lies outside, or is null, as when the pointer
      // leaves the window.
      if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragOver(false);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      if (!builderAvailable || !library) return;
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      setDragOver(false);
      const files = event.dataTransfer?.files;
      // One skin per drop: with three files, only the first is read.
      if (files && files.length > 0) void importFile(files[0]);
    },
  };

  const onChooseFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The file is taken out first, then the input is emptied, because choosing the same file again
    // would otherwise fire no change event.
    event.target.value = "";
    if (file) void importFile(file);
  };

  // Messages stand outside the loading switch, so a failed first load is visible beside the
  // loading text. In the builder a null colour shows the base family's swatch, or black when the
  // row is unknown; it is lower-cased for the colour input and upper-cased on the way back into
  // the manifest. "Save a copy" needs an `editingId`, while applying also needs an unchanged saved
  // skin.
  return (
    <section className={`skin-studio${dragOver ? " is-drag-over" : ""}`} aria-labelledby="screen-title" {...dropHandlers}>
      <header className="screen-header studio-header">
        <div>
          <h1 id="screen-title">Skin Studio</h1>
          <p className="screen-subtitle">Choose a default for your plug-ins. Each plug-in’s menu can override it.</p>
        </div>
        <Link to={communitySkinsRoute} className="studio-link">
          Community skins
        </Link>
      </header>
      {error && (
        <p className="studio-alert" role="alert">
          {error}
        </p>
      )}
      {notice && (
        <p className="studio-notice" role="status">
          {notice}
        </p>
      )}
      {pluginsNotTold && (
        <p className="studio-alert" role="status">
          {pluginsNotTold}
        </p>
      )}
      {!library ? (
        <p className="studio-loading" role="status">
          Loading your skins…
        </p>
      ) : (
        <>
          {library.pluginsSupported === false && <p className="studio-unsupported">Plug-in skins require macOS 11 or newer.</p>}
          <div className="studio-columns">
            <nav className="studio-library" aria-label="Skin library">
              {skinTiles.map((tile) => (
                <button
                  key={tile.id}
                  type="button"
                  className="studio-tile"
                  aria-pressed={selected === tile.id && !builderOpen}
                  onClick={() => selectTile(tile.id, library)}
                >
                  <img src={skinPreviewPicture(tile.id)} alt="" loading="lazy" className="studio-tile-picture" />
                  <span className="studio-tile-name">{tile.name}</span>
                  <span className="studio-tile-label">{library.defaultSkin === tile.id ? "Applied" : "Included"}</span>
                </button>
              ))}
              {library.customSkins.map((skin) => (
                <button key={skin.id} type="button" className="studio-tile" aria-pressed={selected === skin.id} onClick={() => selectTile(skin.id, library)}>
                  <span className="studio-tile-chip" style={{ background: skin.manifest.background ?? rowOf(skin.manifest.base)?.swatches[0] }} />
                  <span className="studio-tile-name">{skin.manifest.name}</span>
                  <span className="studio-tile-label">{library.defaultSkin === skin.id ? "Applied" : "Custom"}</span>
                </button>
              ))}
            </nav>
            <div className="studio-detail">
              <div className="studio-detail-head">
                <h2>{builderOpen && builderAvailable ? "Skin builder" : entry.name}</h2>
                {(builderOpen || selected !== "classic") && (
                  <button type="button" className="studio-compare" aria-pressed={compareClassic} onClick={() => setCompareClassic((value) => !value)}>
                    {compareClassic ? "Show skin" : "Compare Classic"}
                  </button>
                )}
              </div>
              <SkinPreview manifest={design} classic={showClassic} />
              {!(builderOpen && builderAvailable) ? (
                <div className="studio-about">
                  <p className="studio-description">{entry.description}</p>
                  <div className="studio-actions">
                    <button
                      type="button"
                      className="studio-primary"
                      disabled={busy || library.defaultSkin === entry.id || !builderAvailable}
                      onClick={() => void apply(entry.id)}
                    >
                      {library.defaultSkin === entry.id ? "Applied to plug-ins" : "Apply to plug-ins"}
                    </button>
                    {builderAvailable && (
                      <button type="button" className="studio-secondary" onClick={openBuilder}>
                        {customSkin ? "Edit skin" : "Create a custom skin"}
                      </button>
                    )}
                  </div>
                </div>
              ) : (
                <div className="studio-builder">
                  <FaderPreview row={rowOf(design.fader)} percent={faderPercent} onChange={setFaderPercent} />
                  <div className="studio-form">
                    <div className="studio-field studio-field-wide">
                      <label htmlFor="studio-name">Skin name</label>
                      <input id="studio-name" type="text" maxLength={64} value={design.name} onChange={(event) => edit("name", event.target.value)} />
                    </div>
                    {PARTS.map(([label, key]) => (
                      <div key={key} className="studio-field">
                        <label htmlFor={`studio-${key}`}>{label}</label>
                        <select id={`studio-${key}`} value={design[key]} onChange={(event) => edit(key, event.target.value)}>
                          {skinFamilyCatalogue.map((row) => (
                            <option key={row.id} value={row.id}>
                              {row.name}
                            </option>
                          ))}
                        </select>
                      </div>
                    ))}
                    <div className="studio-field">
                      <label htmlFor="studio-texture">Surface finish</label>
                      <select id="studio-texture" value={design.texture} onChange={(event) => edit("texture", event.target.value)}>
                        {textures.map((id) => (
                          <option key={id} value={id}>
                            {textureLabel(id)}
                          </option>
                        ))}
                      </select>
                    </div>
                    {(
                      [
                        ["Background", "background", 0],
                        ["Accent", "accent", 2],
                      ] as const
                    ).map(([label, key, swatch]) => (
                      <div key={key} className="studio-field studio-colour">
                        <label htmlFor={`studio-${key}`}>{label}</label>
                        <div className="studio-colour-row">
                          <input
                            id={`studio-${key}`}
                            type="color"
                            value={(design[key] ?? baseRow?.swatches[swatch] ?? "#000000").toLowerCase()}
                            onChange={(event) => edit(key, event.target.value.toUpperCase())}
                          />
                          <button type="button" disabled={design[key] === null} onClick={() => edit(key, null)} aria-label={`Reset ${label.toLowerCase()}`}>
                            Reset
                          </button>
                        </div>
                      </div>
                    ))}
                  </div>
                  <div className="studio-actions">
                    <button type="button" className="studio-primary" disabled={busy} onClick={() => void save(editingId)}>
                      Save skin
                    </button>
                    {editingId && (
                      <button type="button" className="studio-secondary" disabled={busy} onClick={() => void save(null)}>
                        Save a copy
                      </button>
                    )}
                    {savedUnchanged && (
                      <button type="button" className="studio-secondary" disabled={busy} onClick={() => void apply(editingId!)}>
                        Apply to plug-ins
                      </button>
                    )}
                    <button type="button" className="studio-secondary" disabled={busy} onClick={() => void exportDesign()}>
                      Export JSON
                    </button>
                    <button type="button" className="studio-secondary" disabled={busy} onClick={() => void copyBrief()}>
                      Copy AI prompt
                    </button>
                  </div>
                  <details className="studio-paste">
                    <summary>Paste skin JSON</summary>
                    <textarea
                      aria-label="Skin JSON"
                      placeholder="Paste the JSON from your AI chat or a shared design"
                      maxLength={17000}
                      value={pasteText}
                      onChange={(event) => setPasteText(event.target.value)}
                    />
                    <button type="button" className="studio-secondary" disabled={busy || pasteText.trim() === ""} onClick={() => void importText(pasteText)}>
                      Preview JSON
                    </button>
                  </details>
                </div>
              )}
              {builderAvailable && (
                <section className="studio-files" aria-labelledby="studio-files-title">
                  <h3 id="studio-files-title">Community &amp; files</h3>
                  <p>Import a skin file or publish a saved design to the community.</p>
                  <div className="studio-actions">
                    <button type="button" className="studio-secondary" onClick={() => fileInput.current?.click()}>
                      Import skin file
                    </button>
                    <input ref={fileInput} type="file" accept=".json,application/json" hidden aria-label="Import skin file" onChange={onChooseFile} />
                    <Link to={creatorDraftRoute(editingId)} className="studio-link">
                      {editingId ? "Share this skin" : "Creator studio"}
                    </Link>
                  </div>
                </section>
              )}
            </div>
          </div>
        </>
      )}
    </section>
  );
}
