// The customer's own files beside the Hub: rack presets imported and renamed, a tone match moved to the
// trash, the plug-in skins and their preferences file, downloads saved into Downloads.
import fs from "node:fs";
import path from "node:path";
import { createFreedesktopTrash, trashDeletionDate, trashInfoPath } from "../../../src/host/linux/trash.js";
import type { ToolRunner } from "../../../src/host/linux/toolRunner.js";
import { createPresetChannels, createPresetAssetTickets } from "../../../src/main/channelHandlers/presetChannels.js";
import { createMyPomrels, createPomrelChannels } from "../../../src/main/myPomrels.js";
import { createImportedRecord, IMPORTED_RECORD_FILE, importPresetFiles } from "../../../src/main/presetImport.js";
import { accountIdOf, createSkinLibrary, ownedSkinIds, PREFERENCES_FILE } from "../../../src/main/skinLibrary.js";
import { fromTemplate, validate, type SkinManifest } from "../../../src/shared/skinFormat.js";
import { saveAcrossVolumes, savePack, samplePaths, SAVED_AT, writeDownloadedPack } from "../sampleSave.js";
import { hubLayout, relative } from "./layout.js";
import type { HubOperation } from "./types.js";

const rel = (root: string, target: string) => relative(root, target);
/**
 * Parent folders are created first, so setups and intended trees can write into a root or scratch
 * folder that is still empty. An existing file is overwritten, which makes the order of writes to
 * one path matter.
 */
const write = (file: string, content: string | Buffer) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
};
/** The same file under the intended root. */
const mirror = (root: string, scratch: string, target: string) => path.join(scratch, rel(root, target));

// ---------------------------------------------------------------- rack presets

const rackDocument = (name: string, state: string) => JSON.stringify({ type: "rack-chain", state, name });
/**
 * The rename's intended file repeats this state, 4.AAAAAA, with a new name, so a change here has
 * to be made there too.
 */
const OLD_RACK = rackDocument("Old", "4.AAAAAA");
// Large enough to take several writes of a full disk's last page.
const BIG_RACK = rackDocument("Big", `30000.${"A".repeat(40_000)}`);
/**
 * No setup puts this preset in the imported record, so the listing shows it without the "
 * imported" suffix.
 */
const TONE_MATCH = JSON.stringify({ type: "rack-chain", state: "8.BBBBBBBB", name: "Warm Tone", source: "tovra-pomrel" });

/**
 * The offered file lies on the Desktop, outside the rack folder, so an import has to bring it in
 * under the same file name. The record sits apart from both, in the user data folder, and can
 * therefore be old while the presets are new, or the reverse.
 */
function rackPaths(root: string) {
  const layout = hubLayout(root);
  return {
    dir: layout.rackPresetDir,
    offered: path.join(layout.home, "Desktop", "Big Chain.tovrack"),
    record: path.join(layout.userData, IMPORTED_RECORD_FILE),
  };
}

/**
 * Old.tovrack is both on disk and in the record, so it lists as "Old.tovrack imported" from the
 * start. That lets the import row check that an existing id survives, and the rename row check
 * that the id follows the file.
 */
function rackSetup(root: string): void {
  const { dir, offered, record } = rackPaths(root);
  write(path.join(dir, "Old.tovrack"), OLD_RACK);
  write(offered, BIG_RACK);
  write(record, JSON.stringify({ ids: ["Old.tovrack"] }));
}

/** What the Hub lists in the customer's rack folder after the restart, by name. */
function listedRackPresets(root: string): string[] {
  // The record and the preset list are built anew from the paths on each call, so the result
  // reflects what is on disk and not what an object from the run still remembers.
  const { dir, record } = rackPaths(root);
  const importedRecord = createImportedRecord({ file: record });
  return createMyPomrels({ dir, importedIds: () => importedRecord.ids() })
    .list()
    .map((row) => `${row.id}${row.imported ? " imported" : ""}`)
    .sort();
}

/** The preset channels as the Hub wires them, over the rack folder and the freedesktop trash. */
function presetChannels(root: string) {
  const { dir, record } = rackPaths(root);
  const importedRecord = createImportedRecord({ file: record });
  // Reports each tool as absent and each run as failed with code 1, so no desktop tool can do the
  // move to the trash. The outcome then does not depend on what the machine has installed.
  const noTools: ToolRunner = { which: () => null, run: async () => ({ code: 1, stdout: "", stderr: "", error: "no tools here" }), launch: async () => ({ code: 1 }) } as never;
  const trash = createFreedesktopTrash({ dataHome: hubLayout(root).dataHome, runner: noTools, now: () => TRASHED_AT, log: { info: () => undefined, warn: () => undefined } as never });
  // The clock and the process id are fixed so that nothing derived from them differs between two
  // runs of the same operation.
  const myPomrels = () => createMyPomrels({ dir, importedIds: () => importedRecord.ids(), now: () => TRASHED_AT.getTime(), pid: 4242 });
  const pomrels = createPomrelChannels({ myPomrels, importRecord: () => importedRecord, appIconPath: () => null, ghostIcon: () => null });
  const presets = { handlers: {}, presetImportRecord: () => importedRecord } as never;
  const channels = createPresetChannels({ presets, folders: {} as never, myPomrels, shell: { trashItem: trash.trashItem, showItemInFolder: () => undefined }, tickets: createPresetAssetTickets(), accountId: () => "guest" });
  return { channels, pomrels, trash };
}

/**
 * Months count from zero, so 11 is December, and the time is local. The trash's clock and the
 * intended DeletionDate both use this value, so the two agree in any time zone. It is declared
 * below presetChannels, which works because the function reads it when called, after the module
 * has loaded.
 */
const TRASHED_AT = new Date(2026, 11, 31, 10, 0, 0);

// ---------------------------------------------------------------- skins

const session = { token: "t", email: "ada@example.com", customer: { id: "c-1" } };
/**
 * Pads the number to the twelve digits of the last group: 7 gives
 * 00000000-0000-4000-8000-000000000007. The text has the shape of a UUID while staying
 * predictable.
 */
const skinId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const accountFile = (root: string, account: string) => path.join(hubLayout(root).skinsDir, "accounts", `${account}.json`);
const preferencesFile = (root: string) => path.join(hubLayout(root).skinsDir, PREFERENCES_FILE);

interface SkinRecord {
  defaultSkin: string;
  skins: [number, SkinManifest][];
}
/**
 * Three custom skins, numbered 1 to 3, share one template and differ by id alone, so a lost or
 * reordered skin shows up in the list of ids.
 */
const GUEST: SkinRecord = { defaultSkin: "spectrum", skins: [1, 2, 3].map((n) => [n, fromTemplate("spectrum")] as [number, SkinManifest]) };
/**
 * The default is the account's own skin 7, so switching from guest to this account changes both
 * the default and the skin list.
 */
const ADA: SkinRecord = { defaultSkin: `custom:${skinId(7)}`, skins: [[7, fromTemplate("ink-press")]] };
/**
 * Manifests pass through validate, and its result is what gets written, so the expected text holds
 * the manifest in the form validate returns.
 */
const records = (record: SkinRecord) => record.skins.map(([n, manifest]) => ({ id: `custom:${skinId(n)}`, manifest: validate(manifest) }));
// Both files as the library is meant to write them: compact JSON, members in the format's order.
const recordText = (record: SkinRecord) => JSON.stringify({ version: 1, defaultSkin: record.defaultSkin, customSkins: records(record) });
/**
 * Computed from one account record plus the owned skins, so the right content of this file follows
 * from whichever record is current. The text is compared as a whole string with the file, which
 * makes member order and spacing count.
 */
const preferencesText = (record: SkinRecord) =>
  JSON.stringify({ version: 1, defaultSkin: record.defaultSkin, canBuild: true, ownedSkinIds: ownedSkinIds(), customSkins: records(record) });

/**
 * Both account records are written in full. The preferences can be given separately, so a setup
 * can leave that file behind the guest record, as after an interrupted save.
 */
function writeSkins(root: string, { preferences = GUEST }: { preferences?: SkinRecord } = {}): void {
  write(accountFile(root, "guest"), recordText(GUEST));
  write(accountFile(root, accountIdOf(session)), recordText(ADA));
  write(preferencesFile(root), preferencesText(preferences));
}

/**
 * The session is looked up through signedIn on each request, so one library can go from guest to
 * signed in without being rebuilt. New skins get id 9, which neither record uses and which
 * GUEST_SAVED expects.
 */
const skinLibraryAt = (root: string, signedIn: () => boolean) =>
  createSkinLibrary({ directory: hubLayout(root).skinsDir, getSession: () => (signedIn() ? session : null), newId: () => skinId(9) });
const skinUnits = (root: string) => [
  { name: "the guest record", paths: [rel(root, accountFile(root, "guest"))] },
  { name: "the plug-ins' preferences", paths: [rel(root, preferencesFile(root))], derived: true },
];
const viewOf = (view: { defaultSkin: string; customSkins: { id: string }[] }) => ({ defaultSkin: view.defaultSkin, skins: view.customSkins.map((skin) => skin.id) });
/** The library as the Hub shows it after the restart, and what the plug-ins then read. */
function shownSkins(root: string, signedIn: boolean) {
  // The view has to come before the read: showing the library brings a stale preferences file up
  // to date. Reading first would return the text left by the interruption, which need not match
  // the record.
  const view = viewOf(skinLibraryAt(root, () => signedIn).view());
  return { ...view, preferences: fs.readFileSync(preferencesFile(root), "utf8") };
}
const expectedSkins = (record: SkinRecord) => ({ defaultSkin: record.defaultSkin, skins: records(record).map((skin) => skin.id), preferences: preferencesText(record) });
/**
 * The guest record after a save: skins 1, 2, 3 and then the new 9, with the default unchanged. The
 * new skin is appended, so the order is part of what is checked.
 */
const GUEST_SAVED: SkinRecord = { ...GUEST, skins: [...GUEST.skins, [9, fromTemplate("tidepool")]] };

// ---------------------------------------------------------------- downloads

const sampleRel = (root: string) => ({ saved: rel(root, samplePaths(hubLayout(root).home).saved), download: rel(root, samplePaths(hubLayout(root).home).download) });

/**
 * The keys that `expected` looks up in `states` are the unit names given in the same row, so
 * renaming a unit means changing both. Each run must call `begin`, since the child process throws
 * if an operation ends without it; work done before that call is preparation.
 */
export const CUSTOMER_FILE_OPERATIONS: HubOperation[] = [
  {
    name: "rack-preset import",
    setup: rackSetup,
    async run({ root, begin }) {
      begin();
      const { dir, offered, record } = rackPaths(root);
      const result = importPresetFiles([offered], { dir, record: createImportedRecord({ file: record }) });
      // One file is offered, so success means exactly one import. Otherwise the answer carries the
      // reason of the first rejection, or undefined if there is none.
      return result.imported.length === 1 ? { success: true, ...result } : { error: result.rejected[0]?.reason, ...result };
    },
    // The preset and the record are separate units, so an interruption may leave one new and the
    // other old.
    units: (root) => [
      { name: "the imported preset", paths: [rel(root, path.join(rackPaths(root).dir, "Big Chain.tovrack"))] },
      { name: "the imported-presets record", paths: [rel(root, rackPaths(root).record)] },
    ],
    intended(root, scratch) {
      const { dir, record } = rackPaths(root);
      write(mirror(root, scratch, path.join(dir, "Big Chain.tovrack")), BIG_RACK);
      // The new id comes after the existing one; the record keeps the order of import.
      write(mirror(root, scratch, record), JSON.stringify({ ids: ["Old.tovrack", "Big Chain.tovrack"] }));
    },
    shows: {
      seen: listedRackPresets,
      // A preset that is in place must already count as imported, so the record has to name it by
      // the time the file appears. The reverse is harmless: an id without a file adds no row to
      // the expected list.
      expected: (states) => (states["the imported preset"] === "new" ? ["Big Chain.tovrack imported", "Old.tovrack imported"] : ["Old.tovrack imported"]),
    },
  },
  {
    name: "rack-preset rename",
    setup: rackSetup,
    async run({ root, begin }) {
      begin();
      return presetChannels(root).pomrels.renamePomrel({ id: "Old.tovrack", name: "Warm Pad" });
    },
    // The old and new names form one unit, so a state with both files present, or with neither, is
    // not a finished rename or an untouched preset.
    units: (root) => [
      { name: "the renamed preset", paths: ["Old.tovrack", "Warm Pad.tovrack"].map((name) => rel(root, path.join(rackPaths(root).dir, name))) },
      { name: "the imported-presets record", paths: [rel(root, rackPaths(root).record)] },
    ],
    intended(root, scratch) {
      const { dir, record } = rackPaths(root);
      // The name inside the document changes along with the file name, from "Old" to "Warm Pad",
      // while type and state stay as they were.
      write(mirror(root, scratch, path.join(dir, "Warm Pad.tovrack")), JSON.stringify({ type: "rack-chain", state: "4.AAAAAA", name: "Warm Pad" }));
      write(mirror(root, scratch, record), JSON.stringify({ ids: ["Warm Pad.tovrack"] }));
    },
    shows: {
      seen: listedRackPresets,
      // The imported mark is expected under either name, so the record has to cover whichever file
      // is on disk, even when the rename was cut off.
      expected: (states) => [states["the renamed preset"] === "new" ? "Warm Pad.tovrack imported" : "Old.tovrack imported"],
    },
  },
  {
    name: "tone match moved to the trash",
    setup(root) {
      write(path.join(rackPaths(root).dir, "Warm Tone.tovrack"), TONE_MATCH);
    },
    async run({ root, begin }) {
      begin();
      return presetChannels(root).channels["hub:delete-pomrel"]({} as never, { id: "Warm Tone.tovrack" });
    },
    // The source, the trashed file and its info file are one unit: the move counts as done only
    // with the preset gone from the rack folder and both trash files present.
    units(root) {
      const trash = path.join(hubLayout(root).dataHome, "Trash");
      return [
        {
          name: "the tone match",
          paths: [path.join(rackPaths(root).dir, "Warm Tone.tovrack"), path.join(trash, "files", "Warm Tone.tovrack"), path.join(trash, "info", "Warm Tone.tovrack.trashinfo")].map(
            (target) => rel(root, target),
          ),
        },
      ];
    },
    intended(root, scratch) {
      const trash = path.join(hubLayout(root).dataHome, "Trash");
      write(mirror(root, scratch, path.join(trash, "files", "Warm Tone.tovrack")), TONE_MATCH);
      const from = path.join(rackPaths(root).dir, "Warm Tone.tovrack");
      // Path is taken from the preset's place under the real root, not under scratch, because the
      // operation records where the file was when it moved it.
      write(mirror(root, scratch, path.join(trash, "info", "Warm Tone.tovrack.trashinfo")), `[Trash Info]\nPath=${trashInfoPath(from)}\nDeletionDate=${trashDeletionDate(TRASHED_AT)}\n`);
    },
    shows: {
      seen: listedRackPresets,
      expected: (states) => (states["the tone match"] === "new" ? [] : ["Warm Tone.tovrack"]),
    },
  },
  {
    name: "skin library save",
    setup: (root) => writeSkins(root),
    async run({ root, begin }) {
      begin();
      const saved = skinLibraryAt(root, () => false).save(null, fromTemplate("tidepool"));
      return { success: true, id: saved.id };
    },
    units: skinUnits,
    intended(root, scratch) {
      write(mirror(root, scratch, accountFile(root, "guest")), recordText(GUEST_SAVED));
      write(mirror(root, scratch, preferencesFile(root)), preferencesText(GUEST_SAVED));
    },
    shows: {
      seen: (root) => shownSkins(root, false),
      // Only the guest record decides what is expected. If it is new and the preferences are still
      // old, the view after the restart must rebuild them from it.
      expected: (states) => expectedSkins(states["the guest record"] === "new" ? GUEST_SAVED : GUEST),
    },
  },
  {
    name: "skin account switch",
    setup: (root) => writeSkins(root),
    async run({ root, begin }) {
      let signedIn = false;
      // The library holds a closure over signedIn, so setting the variable later changes the
      // session it sees.
      const library = skinLibraryAt(root, () => signedIn);
      begin();
      library.view();
      // The customer signs in: the plug-ins follow to the account's skins.
      signedIn = true;
      library.switchAccount();
      return { success: true };
    },
    // A switch changes which record the plug-ins follow, not the records, so the preferences file
    // is the single unit.
    units: (root) => [{ name: "the plug-ins' preferences", paths: [rel(root, preferencesFile(root))] }],
    intended: (root, scratch) => write(mirror(root, scratch, preferencesFile(root)), preferencesText(ADA)),
    shows: {
      seen: (root) => shownSkins(root, true),
      // The same answer holds for either state of the file: the check itself signs in and shows
      // the library, which rewrites preferences left at the guest's skins.
      expected: () => expectedSkins(ADA),
    },
  },
  {
    name: "skin library shown",
    // The last run was cut off between the record and the plug-ins' file: showing the library brings the
    // file up to date where it can, and shows the library where it cannot.
    setup: (root) => writeSkins(root, { preferences: { ...GUEST, skins: GUEST.skins.slice(0, 2) } }),
    // Showing the library is the whole operation. The preferences start with skins 1 and 2 while
    // the record holds 1 to 3, so the view has a repair to write.
    async run({ root, begin }) {
      begin();
      return { success: true, ...viewOf(skinLibraryAt(root, () => false).view()) };
    },
    units: skinUnits,
    intended(root, scratch) {
      write(mirror(root, scratch, accountFile(root, "guest")), recordText(GUEST));
      write(mirror(root, scratch, preferencesFile(root)), preferencesText(GUEST));
    },
    shows: { seen: (root) => shownSkins(root, false), expected: () => expectedSkins(GUEST) },
    mustSucceedOn: ["full", "readonly"],
  },
  {
    name: "sample pack saved from another volume",
    // The earlier download carries a time one below SAVED_AT and belongs to neither the unit nor
    // the ignored folder, so the save has to leave it alone. Writing it also creates the Downloads
    // folder.
    setup(root) {
      const { home } = hubLayout(root);
      writeDownloadedPack(home);
      write(path.join(samplePaths(home).downloads, `Drum Kit-${SAVED_AT - 1}.zip`), "the customer's earlier download");
    },
    async run({ root, begin }) {
      begin();
      return saveAcrossVolumes(hubLayout(root).home);
    },
    units: (root) => [{ name: "the saved pack", paths: [sampleRel(root).saved] }],
    // The expected bytes are copied from the download under the root, so this has to run while
    // that file exists; once a save has taken it, the read throws.
    intended(root, scratch) {
      write(path.join(scratch, sampleRel(root).saved), fs.readFileSync(path.join(root, sampleRel(root).download)));
    },
    // The download itself is the Hub's staging: taken or removed, whatever the save's outcome.
    ignore: [path.join("Users", "me", "tmp")],
  },
  {
    name: "sample pack saved into Downloads",
    // Downloads is created explicitly because no earlier file is written there that would create
    // it.
    setup(root) {
      writeDownloadedPack(hubLayout(root).home);
      fs.mkdirSync(samplePaths(hubLayout(root).home).downloads, { recursive: true });
    },
    async run({ root, begin }) {
      begin();
      // The download and Downloads on one volume: the file takes its name by a link.
      return savePack(hubLayout(root).home);
    },
    units: (root) => [{ name: "the saved pack", paths: [sampleRel(root).saved] }],
    intended: (root, scratch) => write(path.join(scratch, sampleRel(root).saved), fs.readFileSync(path.join(root, sampleRel(root).download))),
    ignore: [path.join("Users", "me", "tmp")],
  },
];
