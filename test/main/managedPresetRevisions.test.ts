// Managed revisions over a real socket: the stand-in's versions, signed revision links and documents, the
// library reconcile, and the refusals that come before anything is written.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createManagedPresets, installPresetRevisionForSession } from "../../src/main/managedPresetRevisions.js";
import { installManagedPreset, managedPresetRoot, readPresetRegistry } from "../../src/main/managedPresetStore.js";
import { createPresetFetch } from "../../src/main/presetFetch.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { useTempFolders } from "./support/tempFolders.js";

/**
 * One server and one session token serve every test here. They are assigned in beforeAll, so they
 * can be read inside a test or a helper it calls, but not while the describe blocks are still
 * being collected.
 */
let standIn: StartedStandIn;
let token: string;
beforeAll(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueSession("ada@example.com", "Ada");
});
afterAll(() => standIn.stop());
// A fault belongs to a path on the shared server and would outlast its test, so a redirect left on
// the r1 document would break later installs of it.
afterEach(() => standIn.faults.clear());
const temp = useTempFolders("revisions");

/**
 * Each call gets a folder of its own, so no registry carries over between tests. The store root
 * does not exist until something writes to it, which lets a test prove that nothing was written by
 * checking for that folder alone.
 */
function hub(options: { hubVersion?: string; preview?: boolean; signedOut?: boolean } = {}) {
  const userDir = path.join(temp(), "TovraRack", "User");
  const store = { root: managedPresetRoot(userDir), userDir };
  // The account client keeps its own fixed version. The hubVersion option below changes just what
  // the managed presets compare with a preset's version floor.
  const account = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.92", platform: "darwin" });
  let invalidations = 0;
  const managed = createManagedPresets({
    store,
    getSession: () => (options.signedOut ? null : { token }),
    isFreePreview: () => options.preview === true,
    account,
    downloadOrigin: standIn.url,
    fetchDownload: createPresetFetch({ ca: standIn.ca }),
    hubVersion: () => options.hubVersion ?? "1.0.92",
    invalidateAllPresetDragCaches: () => void (invalidations += 1),
  });
  return { store, account, managed, invalidations: () => invalidations };
}

const air = { productId: "tovra-vocal-chains", presetId: "air-lead-vocal" };

describe("installing a revision for the session", () => {
  it("installs the asked revision, answers TovraRack and My Presets, and the versions then show it current", async () => {
    const h = hub();
    // Nothing is installed yet, so the store has no registry; the versions answer treats that as
    // no current revision, not as an error.
    expect((await h.managed.presetVersions(air)).currentRevisionId).toBeNull();
    const answer = await h.managed.installPresetRevision({ ...air, revisionId: "r1" });
    expect(answer).toEqual({ ok: true, alreadyInstalled: false, appName: "TovraRack", loadHint: "My Presets", currentRevisionId: "r1" });
    // The drag caches are dropped once for the finished install.
    expect(h.invalidations()).toBe(1);
    const versions = await h.managed.presetVersions(air);
    expect(versions).toMatchObject({ ok: true, latestRevisionId: "r2", currentRevisionId: "r1" });
    // The legacy file names of every published revision are recorded.
    const entry = readPresetRegistry(h.store.root).presets[0]!;
    expect(entry).toMatchObject({ name: "Air Lead Vocal", latestRevisionId: "r2" });
    // The same name appears twice because the list covers r1 as well as r2, though r1 alone was
    // installed. Entries are not merged by name.
    expect(entry.legacyFiles.map((file) => file.name)).toEqual(["Air Lead Vocal.tovrack", "Air Lead Vocal.tovrack"]);
    expect(await h.managed.installPresetRevision({ ...air, revisionId: "r1" })).toMatchObject({ ok: true, alreadyInstalled: true });
  });

  it.each([
    ["an invalid identity", { ...air, revisionId: "../r1" }, {}, { ok: false, error: "Invalid preset identity" }],
    ["no session", { ...air, revisionId: "r1" }, { signedOut: true }, { ok: false, error: "Not authenticated", code: "NOT_AUTHENTICATED" }],
    ["the preview persona", { ...air, revisionId: "r1" }, { preview: true }, { ok: false, error: "Install is disabled in preview mode" }],
    [
      "an unpublished revision",
      { ...air, revisionId: "r9" },
      {},
      { ok: false, code: "REVISION_UNAVAILABLE", error: "This preset has no published update available. Use Install preset for the original." },
    ],
    ["a Hub below the floor", { ...air, revisionId: "r1" }, { hubVersion: "0.9.0" }, { ok: false, code: "HUB_UPDATE_REQUIRED", error: "Update TovraHub to 1.0.0 before installing this preset." }],
  ])("%s is answered before anything is fetched or written", async (_label, ask, options, expected) => {
    const h = hub(options);
    expect(await h.managed.installPresetRevision(ask)).toEqual(expected);
    // The root holds the lock, the registry and the version files, so its absence shows that the
    // refusal came before any of them.
    expect(fs.existsSync(h.store.root)).toBe(false);
  });

  it.each([
    ["another revision", { revisionId: "r2" }, "Preset download does not match the requested version. Refresh and try again."],
    ["another checksum", { sha256: "0".repeat(64) }, "Preset download does not match the requested version. Refresh and try again."],
    ["another host", { url: "https://elsewhere.example/presets/a.tovrack" }, "Unexpected download host"],
    ["a plain http address", { url: "http://127.0.0.1/presets/a.tovrack" }, "Unexpected download host"],
  ])("a signed link for %s is refused before anything is written", async (_label, change, message) => {
    const h = hub();
    // The function is called directly, without createManagedPresets, so that the test can alter
    // the signed link between the account client and the checks on it.
    const answer = await installPresetRevisionForSession(
      { ...air, revisionId: "r1" },
      {
        session: { token },
        fetchVersions: (t, p, q) => h.account.fetchPresetVersions(t, p, q),
        // The real answer is fetched first and the change is spread last, so one field differs and
        // the rest stays valid. The refusal can then come from that field alone.
        getRevisionUrl: async (...args) => ({ ...((await h.account.getPresetRevisionUrl(...args)) as object), ...change }),
        invalidate: () => undefined,
        downloadOrigin: standIn.url,
        fetchDownload: createPresetFetch({ ca: standIn.ca }),
        // The real installer is wired in, so a link that got past the checks would create the
        // store and fail the assertion on the root below.
        install: (meta, bytes) => installManagedPreset(meta, bytes, h.store),
      },
    );
    expect(answer).toEqual({ ok: false, error: message });
    expect(fs.existsSync(h.store.root)).toBe(false);
  });

  it("a redirect, a tampered document and an oversized one fail without a version file", async () => {
    const h = hub();
    const file = "/presets/tovra-vocal-chains/air-lead-vocal/r1.tovrack";
    // Setting a fault on the same path replaces the one before, so the three installs meet a
    // redirect, then altered bytes, then a body that is too long.
    standIn.faults.set(file, { redirect: `${standIn.url}/elsewhere` });
    expect(await h.managed.installPresetRevision({ ...air, revisionId: "r1" })).toEqual({ ok: false, error: "Preset download failed" });
    standIn.faults.set(file, { tamper: true });
    expect(await h.managed.installPresetRevision({ ...air, revisionId: "r1" })).toEqual({ ok: false, error: "Preset checksum mismatch" });
    // The body is 16 MiB plus one byte, 16,777,217 in all. Its bytes would fail the checksum too,
    // so the message shows that the size is judged first.
    standIn.faults.set(file, { status: 200, body: "x".repeat(16 * 1024 * 1024 + 1) });
    expect(await h.managed.installPresetRevision({ ...air, revisionId: "r1" })).toEqual({ ok: false, error: "Preset is too large" });
    expect(fs.existsSync(path.join(h.store.root, "versions"))).toBe(false);
  });
});

describe("the rack library and the versions channel", () => {
  it("a library read reconciles current-only presets; preview and signed-out answers", async () => {
    const h = hub();
    await h.managed.installPresetRevision({ productId: "tovra-vocal-chains", presetId: "glue-bus", revisionId: "r1" });
    const library = (await h.managed.rackLibraryForSession({ session: { token }, fetchLibrary: (t) => h.account.fetchRackLibrary(t), preview: false })) as { ok: boolean };
    expect(library.ok).toBe(true);
    // The reconcile has recorded the library's policy, while r1 stays current: reading the library
    // never installs another revision.
    expect(readPresetRegistry(h.store.root).presets[0]).toMatchObject({ historyPolicy: "current-only", currentRevisionId: "r1" });
    // The preview answer comes before the session check, since the session is null here and no
    // authentication error is given. The next call differs in the preview flag alone and gets that
    // error.
    expect(await h.managed.rackLibraryForSession({ session: null, fetchLibrary: async () => ({}), preview: true })).toEqual({ ok: true, preview: true, products: [] });
    expect(await h.managed.rackLibraryForSession({ session: null, fetchLibrary: async () => ({}), preview: false })).toEqual({ error: "Not authenticated" });
  });

  it("a reconcile failure is only logged and the library answered unchanged", async () => {
    const h = hub();
    fs.mkdirSync(h.store.root, { recursive: true });
    // A lone brace is not valid JSON, so the reconcile fails on reading the registry while the
    // library itself is fine.
    fs.writeFileSync(path.join(h.store.root, "index.json"), "{");
    const library = { ok: true, products: [{ productId: "p", presets: [{ id: "q", historyPolicy: "current-only" }] }] };
    // toBe compares identity: the caller gets the very object that was fetched, not a copy or a
    // changed one.
    expect(await h.managed.rackLibraryForSession({ session: { token }, fetchLibrary: async () => library, preview: false })).toBe(library);
  });

  it("versions: an unreadable registry, a service error and a bad identity answer ok false", async () => {
    const h = hub();
    // The identity is well formed but unknown to the service, so the service's own sentence comes
    // back as the error.
    expect(await h.managed.presetVersions({ productId: "tovra-vocal-chains", presetId: "nope" })).toMatchObject({ ok: false, error: "Preset not found." });
    expect(await h.managed.presetVersions({ productId: "..", presetId: "x" })).toEqual({ ok: false, error: "Invalid preset identity" });
    fs.mkdirSync(h.store.root, { recursive: true });
    // An empty list parses as JSON but has no schemaVersion or presets, so it is refused as a
    // registry and not taken for an empty one.
    fs.writeFileSync(path.join(h.store.root, "index.json"), "[]");
    expect(await h.managed.presetVersions(air)).toEqual({ ok: false, error: "Invalid preset registry" });
  });
});
