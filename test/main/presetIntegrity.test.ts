/*
 * Checks the chain that ties a delivered preset to its release: the delivery record on its own,
 * then the archive on disk, then the extracted tree. Most cases build a sound record with
 * delivery(), spoil one thing and expect one exact message, so they also pin which check catches
 * which damage. Whether the damage is made before or after the digests are computed decides how
 * far validation gets. Cases that touch the disk work in temporary folders and share no state.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  NATIVE_INTEGRITY_SCHEMA,
  PresetIntegrityError,
  STALE_INTEGRITY_MESSAGE,
  canonicalIntegrityJson,
  hashFile,
  integrityDigest,
  validateNativeDownload,
  verifyExtractedPreset,
  verifyPresetArchive,
} from "../../src/main/presetIntegrity.js";
import { UF_DATALESS } from "../../src/main/presetResources.js";
import { useTempFolders } from "./support/tempFolders.js";

const sha = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
const temp = useTempFolders("integrity");

type Files = Record<string, string>;
/** A sound delivery record over the files; `tweak` edits it after the digests are made unless `redigest`. */
function delivery(files: Files, installFiles: unknown[], options: { archive?: Buffer; members?: (m: unknown[]) => unknown[]; redigest?: boolean } = {}) {
  const archive = options.archive ?? Buffer.from("zip bytes");
  // Sorted by UTF-8 bytes because validation demands that order; JavaScript's default sort
  // compares UTF-16 units and can differ for some characters.
  let members: unknown[] = Object.entries(files)
    .map(([name, data]) => ({ path: name, sha256: sha(data), bytes: Buffer.byteLength(data) }))
    .sort((a, b) => Buffer.compare(Buffer.from(a.path), Buffer.from(b.path)));
  // Applied before the digests are made, so a spoiled list still carries a matching manifest
  // digest and has to be caught by the checks on the list itself. Editing the finished record
  // instead ends in a checksum error.
  if (options.members) members = options.members(members);
  return {
    url: "https://download.example/x.zip",
    filename: "x.zip",
    installFiles,
    assetKey: "native/x/1",
    sha256: sha(archive),
    bytes: archive.length,
    releaseId: "r-1",
    catalogRevision: sha("catalog"),
    releaseGeneration: 3,
    integrity: {
      schema: NATIVE_INTEGRITY_SCHEMA,
      archive: { key: "native/x/1", sha256: sha(archive), bytes: archive.length },
      members,
      manifestSha256: integrityDigest(members),
      installManifestSha256: integrityDigest(installFiles),
    },
  };
}

/**
 * Returns the error message, or "passed" when nothing is thrown, so a table can hold accepted and
 * refused cases side by side. It also insists on the error class and code, so an accidental
 * TypeError cannot count as a refusal.
 */
const failure = (fn: () => unknown): string => {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(PresetIntegrityError);
    expect((error as PresetIntegrityError).code).toBe("PRESET_INTEGRITY_FAILED");
    return (error as Error).message;
  }
  return "passed";
};

describe("canonical JSON", () => {
  it("sorts keys at every depth, keeps list order and uses the shortest escapes", () => {
    const text = canonicalIntegrityJson({ b: [{ z: 1, a: "é\n\u0001\"\\" }], A: true, a: null, big: 2 ** 53 - 1 });
    expect(text).toBe('{"A":true,"a":null,"b":[{"a":"é\\n\\u0001\\"\\\\","z":1}],"big":9007199254740991}');
    expect(integrityDigest({ y: 1, x: [2, 1] })).toBe(sha('{"x":[2,1],"y":1}'));
    // List order is part of the content, so swapping two elements has to change the digest, while
    // swapping keys does not.
    expect(integrityDigest({ x: [1, 2] })).not.toBe(integrityDigest({ x: [2, 1] }));
  });
});

describe("validateNativeDownload", () => {
  const files = { "FL Studio/Lead.fst": "fst", "FL Studio/Pad.fst": "pad" };
  const fl = [{ entry: "FL Studio/Lead.fst", daw: "fl-studio" }];

  it("answers the plan; the install list's key order does not change its digest", () => {
    const record = delivery(files, fl);
    // The digest was made from the entry-first form, so validation succeeds only if keys are
    // sorted before hashing.
    record.installFiles = [{ daw: "fl-studio", entry: "FL Studio/Lead.fst" }];
    const plan = validateNativeDownload(record)!;
    // "fst" and "pad" have 3 bytes each, giving 6: the total covers every member of the archive,
    // although only one is selected for installing.
    expect(plan.totalBytes).toBe(6);
    expect(plan.selected.map((s) => [s.entry, s.bundleDir, s.members.map((m) => m.path)])).toEqual([["FL Studio/Lead.fst", false, ["FL Studio/Lead.fst"]]]);
    expect(plan).toMatchObject({ releaseId: "r-1", releaseGeneration: 3 });
  });

  it("an older rack-only variant has no plan; any other variant without integrity is stale", () => {
    expect(validateNativeDownload({ installFiles: [{ entry: "a.tovrack", daw: "tovrarack" }] })).toBeUndefined();
    // The same missing integrity block is accepted above only because the variant's sole entry is
    // for tovrarack; an FL Studio entry makes it an error.
    expect(failure(() => validateNativeDownload({ installFiles: fl }))).toBe(STALE_INTEGRITY_MESSAGE);
  });

  // These edits are made on the finished record, so its digests no longer follow. The changed
  // member claims 9 bytes while the manifest digest was made with 3, and the other archive row
  // alters only one of the two copies of the size.
  it.each([
    ["no record", () => null, "Missing preset delivery metadata"],
    ["no install files", (r: any) => ({ ...r, installFiles: [] }), "Missing selected preset entries"],
    ["no asset key", (r: any) => ({ ...r, assetKey: "" }), "Missing immutable preset asset identity"],
    ["an empty archive", (r: any) => ({ ...r, bytes: 0 }), "Invalid preset archive identity or size"],
    ["an upper-case digest", (r: any) => ({ ...r, sha256: r.sha256.toUpperCase() }), "Invalid preset archive identity or size"],
    ["a long release id", (r: any) => ({ ...r, releaseId: "x".repeat(257) }), "Missing preset release identity"],
    ["a negative generation", (r: any) => ({ ...r, releaseGeneration: -1 }), "Invalid preset release generation"],
    ["another archive", (r: any) => ({ ...r, integrity: { ...r.integrity, archive: { ...r.integrity.archive, bytes: 1 } } }), "Preset archive metadata disagrees with its release"],
    ["a changed member", (r: any) => ({ ...r, integrity: { ...r.integrity, members: [{ ...r.integrity.members[0], bytes: 9 }, r.integrity.members[1]] } }), "Preset member manifest checksum differs"],
    ["a changed install value", (r: any) => ({ ...r, installFiles: [{ entry: "FL Studio/Pad.fst", daw: "fl-studio" }] }), "Selected preset manifest checksum differs"],
  ])("%s: fails", (_name, edit, message) => {
    expect(failure(() => validateNativeDownload((edit as (r: unknown) => unknown)(delivery(files, fl))))).toBe(message);
  });

  // Paths are compared as a file system that ignores case and Unicode form would see them: é as
  // one character and e with a combining accent differ in bytes but name one file there. Parent
  // folders count too, so A/x clashes with a/y. A repeated path already fails the order check,
  // which requires each path to come strictly after the one before.
  it.each([
    ["members out of order", { "a/b.fst": "1", "a/a.fst": "2" }, (m: any[]) => [...m].reverse(), "Preset members are not in immutable UTF-8 path order"],
    ["the same path twice", { "a/a.fst": "1" }, (m: any[]) => [m[0], m[0]], "Preset members are not in immutable UTF-8 path order"],
    ["names differing in case", { "a/B.fst": "1", "a/b.fst": "2" }, undefined, "Duplicate or case-ambiguous preset member path"],
    ["folders differing in case", { "A/x": "1", "a/y": "2" }, undefined, "Duplicate or case-ambiguous preset member path"],
    ["a file that is also a folder", { a: "1", "a/b": "2" }, undefined, "Duplicate or case-ambiguous preset member path"],
    ["composed and decomposed names", { "caf\u00e9.fst": "1", "cafe\u0301.fst": "2" }, (m: any[]) => [...m].sort((x, y) => Buffer.compare(Buffer.from(x.path), Buffer.from(y.path))), "Duplicate or case-ambiguous preset member path"],
    ["a traversal member", { "a/../b": "1" }, undefined, "Unsafe preset member path"],
    ["a drive letter", { "C:/x": "1" }, undefined, "Unsafe preset member path"],
    ["an extra member key", { "a.fst": "1" }, (m: any[]) => [{ ...m[0], mode: 1 }], "Invalid preset member metadata"],
    ["a member over the limit", { "a.fst": "1", "b.fst": "2" }, (m: any[]) => m.map((x) => ({ ...x, bytes: 2 ** 30 + 1 })), "Preset manifest exceeds the extraction limit"],
  ])("%s: fails", (_name, memberFiles, members, message) => {
    const record = delivery(memberFiles as Files, [{ entry: Object.keys(memberFiles)[0], daw: "fl-studio" }], { members: members as never });
    expect(failure(() => validateNativeDownload(record))).toBe(message);
  });

  // The limit applies to the sum: 2 ** 30 twice is 2147483648 bytes and passes, and 2147483649
  // fails. Only the declared sizes are this large; no such file is created.
  it.each([
    ["exactly at the extraction limit passes", 2 ** 30, "passed"],
    ["one byte over it fails", 2 ** 30 + 1, "Preset manifest exceeds the extraction limit"],
  ])("members totalling %s", (_name, second, message) => {
    const record = delivery({ "a.fst": "1", "b.fst": "2" }, [{ entry: "a.fst", daw: "fl-studio" }], {
      members: ((m: any[]) => [{ ...m[0], bytes: 2 ** 30 }, { ...m[1], bytes: second }]) as never,
    });
    expect(failure(() => validateNativeDownload(record))).toBe(message);
  });

  it("resolves folder and file entries", () => {
    // Pack is not listed as a member itself; it counts as a folder because members lie below it.
    // Single is a file, so asking for "Single/" with a trailing slash finds nothing.
    const pack = { "Pack/a.fst": "1", "Pack/b.fst": "2", Single: "3" };
    expect(validateNativeDownload(delivery(pack, [{ entry: "Pack", daw: "fl-studio" }]))!.selected[0]).toMatchObject({ bundleDir: true, entry: "Pack" });
    expect(failure(() => validateNativeDownload(delivery(pack, [{ entry: "Single/", daw: "fl-studio" }])))).toBe("Selected preset entry is missing from the release: Single/");
    expect(failure(() => validateNativeDownload(delivery(pack, [{ entry: "Other.fst", daw: "fl-studio" }])))).toBe("Selected preset entry is missing from the release: Other.fst");
    expect(failure(() => validateNativeDownload(delivery(pack, [{ entry: "Pack/a.fst", daw: "" }])))).toBe("Invalid selected preset format");
    expect(failure(() => validateNativeDownload(delivery(pack, [{ entry: "../Pack", daw: "fl-studio" }])))).toBe("Unsafe preset member path");
  });

  it("a Logic folder entry needs #Root.cst in every patch folder; a standalone .cst needs nothing", () => {
    // Lead.patch lacks #Root.cst. Selecting the whole Logic folder includes it and fails, while
    // selecting Pad.patch and the strip leaves it out and passes, so the rule covers only what is
    // selected.
    const logic = { "Logic/Lead.patch/data.plist": "p", "Logic/Pad.patch/#Root.cst": "r", "Logic/Pad.patch/data.plist": "p", "Logic/Strip.cst": "s" };
    expect(failure(() => validateNativeDownload(delivery(logic, [{ entry: "Logic/", daw: "logic-garageband", bundleDir: true }])))).toBe(
      "Native Apple patch is missing #Root.cst: Logic/Lead.patch",
    );
    expect(validateNativeDownload(delivery(logic, [{ entry: "Logic/Pad.patch/", daw: "logic-garageband" }, { entry: "Logic/Strip.cst", daw: "logic-garageband" }]))).toBeDefined();
  });

  it("resource bindings are checked with plain errors", () => {
    const record = delivery({ "a.fst": "1" }, [{ entry: "a.fst", daw: "ableton", resourceBindings: {} }]);
    // Uses toThrow directly because failure() would also demand the integrity error class and its
    // code.
    expect(() => validateNativeDownload(record)).toThrow("Unsupported native preset resource binding.");
  });
});

describe("archive and tree verification", () => {
  const files = { "FL Studio/Lead.fst": "fst", "FL Studio/Sub/Pad.fst": "pad", "Empty.fst": "" };
  const installFiles = [{ entry: "FL Studio/", daw: "fl-studio" }];
  const tree = (root: string, entries: Files) => {
    for (const [name, data] of Object.entries(entries)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), data);
    }
  };

  it("proves the archive by size first, then by digest", async () => {
    const dir = temp();
    const archive = Buffer.from("the archive");
    const record = delivery(files, installFiles, { archive });
    const file = path.join(dir, "a.zip");
    fs.writeFileSync(file, archive);
    expect((await verifyPresetArchive(file, record))!.archive.bytes).toBe(archive.length);
    fs.writeFileSync(file, Buffer.concat([archive, Buffer.from("!")]));
    await expect(verifyPresetArchive(file, record)).rejects.toThrow("Preset archive byte count differs from its release");
    // The last letter changes but the length stays 11 bytes, so the size check passes and only the
    // digest can notice.
    fs.writeFileSync(file, Buffer.from("the archivE"));
    await expect(verifyPresetArchive(file, record)).rejects.toThrow("Preset archive checksum differs from its release");
    fs.rmSync(file);
    // The link's target does not exist, and the refusal is the same message that covers
    // unavailable files.
    fs.symlinkSync(path.join(dir, "x"), file);
    await expect(hashFile(file)).rejects.toThrow("Preset file is unavailable or redirected");
  });

  it("proves a matching tree, zero-byte members and empty folders included", async () => {
    const root = temp();
    tree(root, files);
    // Spare is not mentioned by any member path. Empty folders are tolerated, while a single extra
    // file is not.
    fs.mkdirSync(path.join(root, "Spare"));
    const plan = (await verifyExtractedPreset(delivery(files, installFiles), root))!;
    // All three members are proved, including Empty.fst, which lies outside the selected folder;
    // the one selected entry is counted separately.
    expect(plan.filesVerified).toBe(3);
    expect(plan.selectedEntriesVerified).toBe(1);
  });

  // Each edit makes one change to a matching tree. "fsT" keeps the 3 bytes of "fst", so only the
  // checksum differs, whereas "x" in the empty file already fails on size. The case twin needs a
  // file system that tells "fl studio" from "FL Studio"; elsewhere both names would be one folder.
  it.each([
    ["an extra file", (root: string) => tree(root, { "__MACOSX/._x": "fork" }), "Unexpected or duplicate preset file: __MACOSX/._x"],
    ["a missing member", (root: string) => fs.rmSync(path.join(root, "Empty.fst")), "The preset archive is missing released files"],
    ["a changed size", (root: string) => fs.writeFileSync(path.join(root, "Empty.fst"), "x"), "Preset member byte count differs: Empty.fst"],
    ["a changed byte", (root: string) => fs.writeFileSync(path.join(root, "FL Studio/Lead.fst"), "fsT"), "Preset member checksum differs: FL Studio/Lead.fst"],
    ["a link", (root: string) => fs.symlinkSync("/etc", path.join(root, "FL Studio/etc")), "Preset archive contains a redirected or offloaded member"],
    ["a case twin", (root: string) => tree(root, { "fl studio/x": "1" }), "Case-ambiguous extracted preset path"],
  ])("%s fails", async (_name, edit, message) => {
    const root = temp();
    tree(root, files);
    edit(root);
    await expect(verifyExtractedPreset(delivery(files, installFiles), root)).rejects.toThrow(message);
  });

  it("a root that is a link, an offloaded member and a selected entry of the wrong type fail", async () => {
    const base = temp();
    const root = path.join(base, "root");
    fs.mkdirSync(root);
    tree(root, files);
    // The link points at a tree that would verify, so the link itself is the only possible reason
    // for the refusal.
    fs.symlinkSync(root, path.join(base, "link"));
    await expect(verifyExtractedPreset(delivery(files, installFiles), path.join(base, "link"))).rejects.toThrow("Preset extraction root is redirected");
    // The third argument replaces the reading of file flags, so an offloaded file can be simulated
    // while its bytes are really on disk. The second variant flags only a folder, which has to be
    // refused as well.
    const offloaded = (target: string) => (target.endsWith("Pad.fst") ? UF_DATALESS : 0);
    await expect(verifyExtractedPreset(delivery(files, installFiles), root, offloaded)).rejects.toThrow("Preset archive contains a redirected or offloaded member");
    const offloadedDir = (target: string) => (target.endsWith("Sub") ? UF_DATALESS : 0);
    await expect(verifyExtractedPreset(delivery(files, installFiles), root, offloadedDir)).rejects.toThrow("Preset archive contains a redirected or offloaded member");
  });
});
