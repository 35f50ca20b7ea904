/*
 * Runs the persistent drag store against real temp folders. An identity of account, product,
 * variant and fingerprint is hashed into a folder name, save writes a manifest with the content
 * hashes of the files in that folder, and load answers only while manifest and files still agree.
 * Most tests start from one saved identity, change a file, the manifest or the identity, and ask
 * again. Hashing, directoryFor and save throw on bad input, while load answers undefined. Expected
 * content hashes are computed here, independently of the store's own function.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createPersistentPresetDragCache, hashPresetPath, presetDragIdentityHash, MANIFEST_NAME } from "../../src/main/presetDragStore.js";
import { UF_DATALESS } from "../../src/main/presetResources.js";
import { useTempFolders } from "./support/tempFolders.js";

const temp = useTempFolders("drag-store");
const sha = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
/**
 * The expected hash of a file: the word file and a NUL byte go in front of the content. Folders
 * use another prefix, so a file's bytes cannot pass for a folder listing.
 */
const fileHash = (content: string) => sha(Buffer.concat([Buffer.from("file\0"), Buffer.from(content)]));

/**
 * Variant and fingerprint are nested on purpose, so tests can reorder keys and array elements
 * separately.
 */
const identity = { accountId: "ada", productId: "vocal-pack", variant: { id: "v1", title: "FL Studio" }, fingerprint: { release: "r1", files: ["a", "b"] } };

/** A store with one saved identity holding a preparation folder with two files. */
function savedStore() {
  const root = path.join(temp(), "preset-drag-cache");
  const store = createPersistentPresetDragCache({ root });
  const folder = store.directoryFor(identity);
  const files = ["prep/Lead.fst", "prep/Pad.fst"].map((rel) => path.join(folder, rel));
  // The files must be on disk before save, which reads them to put their hashes in the manifest.
  fs.mkdirSync(path.join(folder, "prep"), { recursive: true });
  fs.writeFileSync(files[0]!, "lead");
  fs.writeFileSync(files[1]!, "pad");
  const items = [
    { index: 0, label: "Lead", icon: "dropped" },
    { index: 1, label: "Pad" },
  ];
  // The first item carries an icon that the store does not keep; the saved result and the manifest
  // hold only index and label.
  const saved = store.save({ ...identity, files, items });
  return { root, store, folder, files, saved };
}

describe("identity", () => {
  it("the same identity always gives the same folder; each value changes it; key order inside objects does not", () => {
    const base = presetDragIdentityHash(identity);
    expect(presetDragIdentityHash({ ...identity })).toBe(base);
    expect(presetDragIdentityHash({ ...identity, variant: { title: "FL Studio", id: "v1" }, fingerprint: { files: ["a", "b"], release: "r1" } })).toBe(base);
    // Each entry changes one value. The last only swaps two array elements: unlike object keys,
    // the order of an array counts.
    const changed = [
      { ...identity, accountId: "bob" },
      { ...identity, productId: "other" },
      { ...identity, variant: { id: "v2", title: "FL Studio" } },
      { ...identity, fingerprint: { release: "r2", files: ["a", "b"] } },
      { ...identity, fingerprint: { release: "r1", files: ["b", "a"] } },
    ].map(presetDragIdentityHash);
    // The base and five variations give six different hashes, so no two of them would share a
    // folder.
    expect(new Set([base, ...changed]).size).toBe(6);
  });

  it("is the digest of the account, product, variant text and fingerprint digest", () => {
    // Spells out the hashed text: the account 7 becomes the string "7", the variant is written
    // with its keys sorted at every depth, so b before a turns into a before b, and the
    // fingerprint enters as the digest of its own JSON.
    const expected = sha(JSON.stringify(["7", "p", '{"a":1,"b":[2,{"c":3,"d":4}]}', sha('{"x":"y"}')]));
    expect(presetDragIdentityHash({ accountId: 7, productId: "p", variant: { b: [2, { d: 4, c: 3 }], a: 1 }, fingerprint: { x: "y" } })).toBe(expected);
  });

  it.each([
    ["no account", { ...identity, accountId: undefined }],
    ["an empty product", { ...identity, productId: "" }],
    ["no variant", { ...identity, variant: undefined }],
    ["a null fingerprint", { ...identity, fingerprint: null }],
  ])("%s is refused", (_case, value) => {
    // A missing part throws instead of being hashed, so incomplete identities cannot end up
    // sharing one folder.
    expect(() => presetDragIdentityHash(value)).toThrow("Missing authorized cache identity");
  });

  it("a null variant is an identity of its own", () => {
    // Null is a value that gets hashed, whereas an undefined variant is refused in the table
    // above.
    expect(presetDragIdentityHash({ ...identity, variant: null })).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("save and load", () => {
  it("a relative root is refused", () => {
    expect(() => createPersistentPresetDragCache({ root: "preset-drag-cache" })).toThrow("An absolute durable cache root is required");
  });

  it("answers the saved files and items, from another store over the same root too", () => {
    const { root, store, folder, files, saved } = savedStore();
    expect(saved).toEqual({ files, items: [{ index: 0, label: "Lead" }, { index: 1, label: "Pad" }] });
    expect(path.basename(folder)).toBe(presetDragIdentityHash(identity));
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_NAME), "utf8"));
    // Paths are stored relative to the identity folder, and entries and items stand in the same
    // order as the saved files.
    expect(manifest).toEqual({
      schema: 1,
      identityHash: path.basename(folder),
      entries: [
        { relative: path.join("prep", "Lead.fst"), hash: fileHash("lead") },
        { relative: path.join("prep", "Pad.fst"), hash: fileHash("pad") },
      ],
      items: saved.items,
    });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(folder, MANIFEST_NAME)).mode & 0o777).toBe(0o600);
    // No temporary file may be left beside the manifest after a save.
    expect(fs.readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // A new store object has nothing in memory, so this answer can come only from the disk.
    expect(createPersistentPresetDragCache({ root }).load(identity)).toEqual(saved);
    // Another fingerprint leads to another folder, where no manifest was ever saved.
    expect(store.load({ ...identity, fingerprint: { release: "r2" } })).toBeUndefined();
  });

  // "leaf" is as long as "lead", so a comparison of sizes would miss that edit. In the link case
  // the old file is removed first, because a link cannot be created on a name that exists.
  it.each([
    ["a one-byte edit", (files: string[]) => fs.writeFileSync(files[0]!, "leaf")],
    ["a renamed file", (files: string[]) => fs.renameSync(files[1]!, `${files[1]}.old`)],
    ["a file replaced by a link", (files: string[]) => (fs.rmSync(files[1]!), fs.symlinkSync(files[0]!, files[1]!))],
  ])("after %s the store answers nothing", (_case, edit) => {
    const { store, files } = savedStore();
    edit(files);
    expect(store.load(identity)).toBeUndefined();
  });

  // Each change starts from the valid manifest and spoils one thing. The outside entry keeps the
  // second entry through slice(1), so the number of entries still fits the two items; the
  // misplaced items keep their number as well and only break the rule that index equals position.
  it.each([
    ["5 MiB", (manifest: Record<string, unknown>) => ({ ...manifest, pad: "x".repeat(5 * 1024 * 1024) })],
    ["another identity's hash", (manifest: Record<string, unknown>) => ({ ...manifest, identityHash: presetDragIdentityHash({ ...identity, accountId: "bob" }) })],
    ["no entries", (manifest: Record<string, unknown>) => ({ ...manifest, entries: [], items: [] })],
    ["an entry outside the folder", (manifest: Record<string, unknown>) => ({ ...manifest, entries: [{ relative: "../x", hash: "0" }, ...(manifest.entries as unknown[]).slice(1)] })],
    ["items out of place", (manifest: Record<string, unknown>) => ({ ...manifest, items: [{ index: 1, label: "Pad" }, { index: 0, label: "Lead" }] })],
  ])("a manifest with %s gives no result", (_case, change) => {
    const { store, folder } = savedStore();
    const file = path.join(folder, MANIFEST_NAME);
    fs.writeFileSync(file, JSON.stringify(change(JSON.parse(fs.readFileSync(file, "utf8")))));
    expect(store.load(identity)).toBeUndefined();
  });

  it("an unparsable or missing manifest gives no result", () => {
    const { store, folder } = savedStore();
    // A lone brace makes JSON.parse throw, and load has to turn that into undefined just as it
    // does for a file that is gone.
    fs.writeFileSync(path.join(folder, MANIFEST_NAME), "{");
    expect(store.load(identity)).toBeUndefined();
    fs.rmSync(path.join(folder, MANIFEST_NAME));
    expect(store.load(identity)).toBeUndefined();
  });

  it("refuses files outside the identity folder, no files and items that do not match the files", () => {
    const { store, folder, files } = savedStore();
    // The sibling is a proper identity folder under the same root, so lying somewhere below the
    // root is not enough: a file must belong to the identity being saved.
    const sibling = store.directoryFor({ ...identity, productId: "other" });
    fs.mkdirSync(sibling, { recursive: true });
    fs.writeFileSync(path.join(sibling, "x.fst"), "x");
    expect(() => store.save({ ...identity, files: [path.join(sibling, "x.fst")], items: [{ index: 0, label: "x" }] })).toThrow(
      "Cache file outside identity directory",
    );
    // The identity folder itself is refused too; a saved path has to lie below it.
    expect(() => store.save({ ...identity, files: [folder], items: [{ index: 0, label: "x" }] })).toThrow("Cache file outside identity directory");
    expect(() => store.save({ ...identity, files: [], items: [] })).toThrow("No cache files");
    // Two files with one item fail on the count, and in the next line two items with indexes 1, 0
    // fail on the order.
    expect(() => store.save({ ...identity, files, items: [{ index: 0, label: "Lead" }] })).toThrow("Invalid drag items");
    expect(() => store.save({ ...identity, files, items: [{ index: 1, label: "Lead" }, { index: 0, label: "Pad" }] })).toThrow("Invalid drag items");
  });

  it("the later of two saves of one identity holds", () => {
    const { store, files } = savedStore();
    // The second save replaces the list and does not merge: Lead.fst is still on disk but no
    // longer part of the answer.
    store.save({ ...identity, files: [files[1]!], items: [{ index: 0, label: "Only pad" }] });
    expect(store.load(identity)).toEqual({ files: [files[1]], items: [{ index: 0, label: "Only pad" }] });
  });
});

describe("paths the store refuses", () => {
  it("a root below a symbolic link fails every save; the same root by its real path works", () => {
    const base = temp();
    fs.mkdirSync(path.join(base, "real"));
    fs.symlinkSync(path.join(base, "real"), path.join(base, "link"));
    // The link sits in the middle of the path, not at its end, so the parents of the root are
    // checked as well.
    const linked = createPersistentPresetDragCache({ root: path.join(base, "link", "cache") });
    expect(() => linked.directoryFor(identity)).toThrow("Cache symlink rejected");
    expect(() => linked.save({ ...identity, files: [path.join(base, "link", "x")], items: [{ index: 0, label: "x" }] })).toThrow("Cache symlink rejected");
    // The path that makes directoryFor and save throw is simply no result for load.
    expect(linked.load(identity)).toBeUndefined();
    const direct = createPersistentPresetDragCache({ root: path.join(base, "real", "cache") });
    const folder = direct.directoryFor(identity);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "x"), "x");
    expect(direct.save({ ...identity, files: [path.join(folder, "x")], items: [{ index: 0, label: "x" }] }).files).toEqual([path.join(folder, "x")]);
  });

  // macOS keeps iCloud Drive under Library/Mobile Documents and other providers' folders under
  // Library/CloudStorage. The test creates neither folder, so the name in the path is enough for
  // the refusal.
  it.each(["Mobile Documents", "CloudStorage"])("a path through %s is refused", (cloud) => {
    const store = createPersistentPresetDragCache({ root: path.join(temp(), "Library", cloud, "cache") });
    expect(() => store.directoryFor(identity)).toThrow("Cloud cache path rejected");
    expect(store.load(identity)).toBeUndefined();
  });

  it("an offloaded component is refused", () => {
    const root = path.join(temp(), "cache");
    // The injected flags function marks only the root as dataless, which spares the test a file
    // that is really offloaded.
    const store = createPersistentPresetDragCache({ root, flags: (target) => (target === root ? UF_DATALESS : 0) });
    fs.mkdirSync(root);
    expect(() => store.directoryFor(identity)).toThrow("Offloaded cache entry rejected");
  });
});

describe("content hash", () => {
  it("an empty folder, and a folder's children in name order", () => {
    const dir = temp();
    fs.mkdirSync(path.join(dir, "empty"));
    // An empty folder hashes its prefix followed by an empty JSON list.
    expect(hashPresetPath(path.join(dir, "empty"))).toBe(sha("directory\0[]"));
    fs.mkdirSync(path.join(dir, "pair"));
    // Written b before a, while the expected list has a first: the hash follows the names and not
    // the order of creation.
    fs.writeFileSync(path.join(dir, "pair", "b"), "B");
    fs.writeFileSync(path.join(dir, "pair", "a"), "A");
    expect(hashPresetPath(path.join(dir, "pair"))).toBe(sha(`directory\0${JSON.stringify([["a", fileHash("A")], ["b", fileHash("B")]])}`));
  });

  it("a folder holding a symbolic link, and a special file, cannot be hashed", async () => {
    const dir = temp();
    fs.mkdirSync(path.join(dir, "with-link"));
    // The link points back to the folder above, so following it would lead round in a circle.
    fs.symlinkSync(dir, path.join(dir, "with-link", "up"));
    expect(() => hashPresetPath(path.join(dir, "with-link"))).toThrow("Cache symlink rejected");
    const socket = path.join(dir, "s.sock");
    const server = net.createServer();
    // The socket file exists only once the server listens, so the hash attempt has to wait for it.
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      expect(() => hashPresetPath(socket)).toThrow("Unsupported cache entry");
    } finally {
      // Closed in finally, because a failed expectation would otherwise leave the server
      // listening.
      server.close();
    }
  });
});
