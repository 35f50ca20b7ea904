// Install status: rows per destination folder, edits and missing copies, a second library without the
// pack, and the adoption of copies already on disk with exactly the released bytes.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { integrityDigest } from "../../src/main/presetIntegrity.js";
import { installKey, readLedger } from "../../src/main/presetInventory.js";
import { agreesExactly, createPresetStatus, validRecognition, type BaselineCandidate, type RecognizedInstallation } from "../../src/main/presetStatus.js";
import { createPresetTransaction } from "../../src/main/presetTransaction.js";
import { presetRelease } from "./support/presetRelease.js";
import { useTempFolders } from "./support/tempFolders.js";

const temp = useTempFolders("status");
const identity = { accountId: "ada", productId: "p", variantId: "fl-studio" };
/**
 * A fixed clock keeps recorded times the same on every run.
 */
const now = () => new Date("2026-12-31T10:00:00.000Z");

/**
 * Builds one machine in a fresh temporary folder: a release, a destination and a receipt path.
 * Nothing is installed until install is called, and the returned functions share the same folder
 * and receipt, so the order in which a test calls them matters.
 */
function setup(files: Record<string, string> = { "Lead.fst": "lead", "Pad.fst": "pad" }) {
  const root = temp();
  const dest = path.join(root, "Mixer presets", "TovraAudio");
  const receiptPath = path.join(root, "native-preset-installs.json");
  const fixture = presetRelease(path.join(root, "extract"), files);
  // One candidate for each released entry, in the order of the files object. Passing another
  // folder describes a second library holding the same pack.
  const candidates = (folder = dest) => Object.keys(files).map((entry) => ({ entry, daw: "fl-studio", dest: path.join(folder, entry) }));
  const install = () =>
    createPresetTransaction({ now }).commitPresetCopies(
      Object.keys(files).map((entry) => ({ source: fixture.source(entry), entry, destDir: dest, daw: "fl-studio" })),
      { receiptPath, identity, download: fixture.download },
    );
  // Both arguments have defaults, so a bare call asks about the machine as installed, and passing
  // undefined first keeps the usual candidates while changing the download.
  const status = (baselineCandidates: BaselineCandidate[] = candidates(), download = fixture.download) =>
    createPresetStatus({ now }).nativePresetInstallStatus({ receiptPath, identity, download, baselineCandidates, checkDestinations: true });
  return { root, dest, receiptPath, fixture, candidates, install, status };
}

describe("nativePresetInstallStatus", () => {
  it("nothing installed is unknown and not installed; an install is current", () => {
    const { install, status } = setup();
    expect(status()).toMatchObject({ status: "unknown", installed: false, files: [] });
    install();
    // The receipt written by install is what turns the same question from unknown to current; the
    // candidates and the download are unchanged between the two calls.
    expect(status()).toMatchObject({ status: "current", installed: true, updateAvailable: false, repairAvailable: false, installedReleaseId: "fl-1" });
  });

  it("an edited copy reads modified with repair on offer; a deleted one missing", () => {
    const { dest, install, status } = setup();
    install();
    fs.writeFileSync(path.join(dest, "Lead.fst"), "mine");
    fs.rmSync(path.join(dest, "Pad.fst"));
    const answer = status();
    // With one copy edited and one gone, the overall status is modified; the missing copy shows in
    // its own row.
    expect(answer).toMatchObject({ status: "modified", modified: true, repairAvailable: true });
    expect(answer.files.map((row) => row.state)).toEqual(["modified", "missing"]);
  });

  it("a newer release on offer reads updateAvailable", () => {
    const { root, install, status } = setup();
    install();
    // Generation 2 changes the bytes of one entry and leaves the other alone. Nothing is copied to
    // the destination, so the receipt still names the first release.
    const next = presetRelease(path.join(root, "next"), { "Lead.fst": "lead 2", "Pad.fst": "pad" }, { generation: 2 });
    expect(status(undefined, next.download)).toMatchObject({ status: "updateAvailable", updateAvailable: true, currentReleaseId: "fl-2" });
  });

  it("a second library that lacks the pack: updateAvailable, repair on offer, its rows missing with locationChanged", () => {
    const { root, install, status, candidates } = setup();
    install();
    const second = path.join(root, "Second Library", "TovraAudio");
    // The first library is complete and the second is empty, both under the same receipt. The
    // release has not changed, so updateAvailable here means that a destination lacks the pack.
    const answer = status([...candidates(), ...candidates(second)]);
    expect(answer).toMatchObject({ status: "updateAvailable", repairAvailable: true, locationChanged: true });
    const secondRows = answer.files.filter((row) => row.dest?.startsWith(second));
    expect(secondRows.map((row) => [row.state, row.locationChanged])).toEqual([
      ["missing", true],
      ["missing", true],
    ]);
  });

  it("no destination on this machine gives a row without one and status unknown", () => {
    const { install, status } = setup();
    install();
    // The receipt exists, but without candidates there is no place to compare, so neither an
    // update nor a repair is offered.
    expect(status([])).toMatchObject({ status: "unknown", locationUnavailable: true, updateAvailable: false, repairAvailable: false });
  });

  it("a manual-only format answers at once", () => {
    const { status, fixture } = setup();
    // The answer needs no install and no destination: a release that the Hub cannot install is
    // reported as manualOnly before either matters.
    expect(status([], { ...fixture.download, hubInstallable: false, installFiles: [] })).toMatchObject({ status: "unknown", manualOnly: true, installed: false });
  });

  it("copies put in place by hand with the exact released bytes are adopted; other bytes are not", () => {
    // Each round has its own setup, so a receipt from the exact round cannot affect the other.
    for (const exact of [true, false]) {
      const { dest, receiptPath, status } = setup();
      fs.mkdirSync(dest, { recursive: true });
      fs.writeFileSync(path.join(dest, "Lead.fst"), "lead");
      // One file that differs keeps the whole set from being adopted, even though the other copy
      // matches exactly.
      fs.writeFileSync(path.join(dest, "Pad.fst"), exact ? "pad" : "pad, edited");
      // Asking for the status is not a pure read: when all copies match, it writes the receipt
      // that is checked below.
      const answer = status();
      expect(answer.status).toBe(exact ? "current" : "unknown");
      // The refused round may leave no receipt file at all, hence the existence check before
      // reading.
      const record = fs.existsSync(receiptPath) ? readLedger(receiptPath).installs[installKey(identity)] : undefined;
      expect(record?.baselineRecognition).toBe(exact ? "exact_current_published_member_bytes_at_existing_DAW_destinations" : undefined);
    }
  });

  it("an older factory copy named by a signed recognition descriptor is adopted", () => {
    const { dest, receiptPath, status } = setup({ "Lead.fst": "lead" });
    fs.mkdirSync(dest, { recursive: true });
    fs.writeFileSync(path.join(dest, "Lead Old.fst"), "old lead");
    // These seven fields are what the signature covers. The file is a single one, so its relative
    // path is empty, and its size is the 8 bytes of "old lead".
    const seven = {
      productId: "p",
      variantId: "fl-studio",
      entry: "Lead.fst",
      daw: "fl-studio",
      bundleDir: false,
      destinationBasename: "Lead Old.fst",
      files: [{ relativePath: "", sha256: createHash("sha256").update("old lead").digest("hex"), bytes: 8 }],
    };
    // The digest is taken before the remaining fields are added, because it appears in the
    // descriptor itself, both as a field and inside the id.
    const signatureSha256 = integrityDigest(seven);
    const descriptor: RecognizedInstallation = {
      ...seven,
      recognitionPolicy: "exact_complete_regular_file_set",
      archiveSha256: "a".repeat(64),
      signatureSha256,
      id: `legacy-factory:${signatureSha256}`,
    };
    expect(validRecognition(descriptor, identity)).toBe(true);
    // A changed basename no longer matches the digest, so a descriptor cannot be redirected to
    // another file by editing it.
    expect(validRecognition({ ...descriptor, destinationBasename: "x" }, identity)).toBe(false);
    // The descriptor is intact here, but it belongs to another variant than the one asked about.
    expect(validRecognition(descriptor, { ...identity, variantId: "other" })).toBe(false);

    // The candidate points at the old file name from the descriptor, not at the name the current
    // release would use.
    const answer = status([{ entry: "Lead.fst", daw: "fl-studio", dest: path.join(dest, "Lead Old.fst"), recognizedDescriptor: descriptor }]);
    const record = readLedger(receiptPath).installs[installKey(identity)]!;
    // The record carries a fixed release id and no sha256, because the adopted copy does not come
    // from the download on offer.
    expect(record).toMatchObject({ releaseId: "recognized-older-factory", sha256: null, baselineRecognition: "exact_known_published_old_factory_bytes_at_existing_DAW_destinations" });
    expect(record.files[0]!.legacyRecognition).toEqual({ id: descriptor.id, archiveSha256: "a".repeat(64) });
    // No current folder on this machine holds the new release, so the status cannot call it current.
    expect(answer.installedReleaseId).toBe("recognized-older-factory");
  });
});

describe("a folder against the released bytes of its entry", () => {
  const pack = { "Pack/a.fst": "a", "Pack/Sub/b.fst": "b" };
  // Each row starts from an exact copy and makes one change. The changed file keeps its size of
  // one byte, so only its content can give it away, and the empty folder shows that folders count
  // as well as files.
  it.each([
    ["exactly the released files", () => undefined, true],
    ["an extra file", (dir: string) => fs.writeFileSync(path.join(dir, "c.fst"), "c"), false],
    ["a folder below which nothing was released", (dir: string) => fs.mkdirSync(path.join(dir, "Empty")), false],
    ["a missing file", (dir: string) => fs.rmSync(path.join(dir, "Sub", "b.fst")), false],
    ["a changed file of the same size", (dir: string) => fs.writeFileSync(path.join(dir, "a.fst"), "z"), false],
    ["a file replaced by a link", (dir: string) => (fs.rmSync(path.join(dir, "a.fst")), fs.symlinkSync(path.join(dir, "Sub", "b.fst"), path.join(dir, "a.fst"))), false],
  ])("%s", (_label, change, agrees) => {
    const root = temp();
    const fixture = presetRelease(path.join(root, "extract"), pack);
    const dest = path.join(root, "Pack");
    // The copy is made before the change, so the release fixture itself stays intact and remains
    // the standard of comparison.
    fs.cpSync(fixture.source("Pack"), dest, { recursive: true });
    change(dest);
    // The second argument picks the members below that entry, whose paths are then compared
    // relative to the destination folder.
    expect(agreesExactly(fixture.download.integrity!.members as never, "Pack", dest)).toBe(agrees);
  });
});
