// The Presets III channels as the window reaches them through the registry: import by drop and picker, the
// notice, the rack library with its reconcile, versions and revision installs, with the native parts wired
// the way the Hub wires them.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryHost } from "../../src/host/memory/index.js";
import { createManagedPresets } from "../../src/main/managedPresetRevisions.js";
import { managedPresetRoot } from "../../src/main/managedPresetStore.js";
import { createMyPomrels } from "../../src/main/myPomrels.js";
import { withNativePresets } from "../../src/main/nativePresetServices.js";
import { createPresetServices } from "../../src/main/neighbours/presets.js";
import { createImportedRecord, createPresetImports } from "../../src/main/presetImport.js";
import { createFixture, type Fixture } from "./ipcRegistry.fixture.js";
import { useTempFolders } from "./support/tempFolders.js";

const temp = useTempFolders("import-channels");
const made: Fixture[] = [];
// splice(0) empties the list while handing over its entries, so each fixture is cleaned up once
// and the next test starts with none.
afterEach(() => made.splice(0).forEach((fixture) => fixture.cleanup()));
const SESSION = { token: "T", email: "ada@example.com", customer: { name: "Ada", id: "c-1" } };
const doc = (name: string) => JSON.stringify({ type: "rack-chain", state: "1.A", name });

async function hub(account: Record<string, unknown> = {}) {
  const root = temp();
  const rackDir = path.join(root, "TovraRack", "User");
  const record = createImportedRecord({ file: path.join(root, "data", "imported-rack-presets.json") });
  // The picker is wired before the fixture, and with it the host, exists. The variable is filled
  // further down, before hub() returns, so it is set by the time a test can open a dialog.
  let host: MemoryHost | undefined;
  const notices: unknown[] = [];
  const imports = createPresetImports({
    dir: rackDir,
    record: () => record,
    sendNotice: (notice) => void notices.push(notice),
    navigate: () => undefined,
    // The import service only names a title and filters; this turns the request into the host's
    // open dialog for several files.
    pickFiles: ({ title, filters }) => host!.dialog.showOpenDialog(null, { title, filters, properties: ["openFile", "multiSelections"] }),
    now: () => 42,
  });
  const store = { root: managedPresetRoot(rackDir), userDir: rackDir };
  const fetchRackLibrary = async () => ({ ok: true, products: [{ productId: "rack", presets: [{ id: "p", historyPolicy: "current-only" }] }] });
  // The account names r1 as latest and current but lists no revisions. The tests below rely on
  // this gap: r1 cannot be installed, and the account's current revision can be told from the
  // store's.
  const fetchPresetVersions = async () => ({ ok: true, latestRevisionId: "r1", currentRevisionId: "r1", revisions: [] });
  const managed = createManagedPresets({
    store,
    getSession: () => SESSION,
    isFreePreview: () => false,
    account: { fetchRackLibrary, fetchPresetVersions, getPresetRevisionUrl: async () => ({ error: "no" }), ...account } as never,
    downloadOrigin: "https://download.example",
    fetchDownload: async () => ({ ok: false, status: 500 }),
    hubVersion: () => "1.0.92",
    invalidateAllPresetDragCaches: () => undefined,
  });
  // Stands in for the services these tests do not use, with an error that would be easy to
  // recognise in an answer.
  const unavailable = async () => ({ ok: false, error: "not in this test" });
  const presets = withNativePresets(createPresetServices({ getSession: () => SESSION, isFreePreview: () => false, rackPresetDir: rackDir }), {
    installer: { installPreset: unavailable, nativePresetStatus: unavailable, nativePresetStatuses: unavailable },
    pomrels: {
      // The list gets the ids from the import record through importedIds, so an imported file is
      // marked without the two parts knowing each other.
      createMyPomrels: ({ importedIds }) => createMyPomrels({ dir: rackDir, importedIds }),
      renamePomrel: () => ({ ok: false }),
      startPomrelDrag: () => undefined,
    },
    imports: { imports, record: () => record },
    managed,
    downloadAsset: async () => ({ error: "not in this test" }),
  });
  const fixture = await createFixture({ session: SESSION, account: { fetchRackLibrary, fetchPresetVersions }, deps: { presets } });
  host = fixture.host;
  made.push(fixture);
  const offer = (name: string) => {
    const file = path.join(root, "offered", name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The document is named after its file, so "Dropped.tovrack" holds the name "Dropped".
    fs.writeFileSync(file, doc(name.replace(/\.tovrack$/, "")));
    return file;
  };
  return { fixture, offer, notices, store, rackDir };
}

describe("rack-preset import channels", () => {
  it("a drop imports, the notice is taken once, and the list shows the imported file", async () => {
    const { fixture, offer, notices } = await hub();
    expect(await fixture.send("hub:import-preset-files", { paths: [] })).toEqual({ ok: false, error: "No files", imported: [], rejected: [] });
    const file = offer("Dropped.tovrack");
    // The 7 vanishes without a row. "/x/notes.txt" is refused for its extension and not as a
    // failed read, so the name is judged before the disk is touched. One refused file does not
    // make the answer as a whole fail.
    expect(await fixture.send("hub:import-preset-files", { paths: [file, 7, "/x/notes.txt"] })).toEqual({
      ok: true,
      imported: [{ id: "Dropped.tovrack", name: "Dropped", reused: false }],
      rejected: [{ file: "notes.txt", reason: "Not a .tovrack file" }],
    });
    expect(notices).toHaveLength(1);
    expect(await fixture.send("hub:take-preset-import-notice")).toMatchObject({ at: 42, imported: [{ id: "Dropped.tovrack" }] });
    expect(await fixture.send("hub:take-preset-import-notice")).toBeNull();
    // The file is listed as imported because the drop wrote its id to the same record that the
    // list reads.
    const listed = (await fixture.send("hub:list-pomrels")) as { pomrels: { id: string; imported: boolean; requires: string[] }[] };
    expect(listed.pomrels).toMatchObject([{ id: "Dropped.tovrack", imported: true, requires: ["TovraRack"] }]);
  });

  it("the picker shows the import dialog; cancelled, it imports nothing", async () => {
    const { fixture, offer } = await hub();
    // No answer has been prepared for this dialog, and the host then treats it as cancelled. The
    // second call below gets a chosen path first.
    expect(await fixture.send("hub:pick-preset-files")).toEqual({ ok: true, canceled: true, imported: [], rejected: [] });
    expect(fixture.host.test.dialogs.at(-1)).toMatchObject({ kind: "open", title: "Import preset", filters: [{ name: "TovraRack preset", extensions: ["tovrack"] }] });
    fixture.host.test.answerDialog([[offer("Picked.tovrack")]]);
    expect(await fixture.send("hub:pick-preset-files")).toMatchObject({ ok: true, imported: [{ id: "Picked.tovrack" }] });
  });
});

describe("managed revision channels", () => {
  it("versions answer the store's current revision (null before any install); an unpublished revision is refused", async () => {
    const { fixture } = await hub();
    // The account's answer says r1 is current, yet null comes back: what counts is the revision
    // installed in the local store, and nothing is installed there.
    expect(await fixture.send("hub:preset-versions", { productId: "rack", presetId: "p" })).toMatchObject({ ok: true, currentRevisionId: null });
    // Ids become part of paths in the store, and ".." would lead out of the preset's folder, so it
    // is refused as an identity.
    expect(await fixture.send("hub:preset-versions", { productId: "rack", presetId: ".." })).toEqual({ ok: false, error: "Invalid preset identity" });
    expect(await fixture.send("hub:install-preset-revision", { productId: "rack", presetId: "p", revisionId: "r1" })).toMatchObject({ ok: false, code: "REVISION_UNAVAILABLE" });
  });

  it("the rack library is answered unchanged and reconciles nothing when there is no store", async () => {
    const { fixture, store } = await hub();
    expect(await fixture.send("hub:get-rack-library")).toEqual({ ok: true, products: [{ productId: "rack", presets: [{ id: "p", historyPolicy: "current-only" }] }] });
    // Asking for the library must not create the store as a side effect; its folder is still
    // absent afterwards.
    expect(fs.existsSync(store.root)).toBe(false);
  });
});
