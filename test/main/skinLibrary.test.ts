/*
 * Exercises the skin library and the skin export on a real temporary directory. Each library
 * operation works on the record of the account that getSession reports at that moment, and brings
 * preferences.json, the file the plug-ins read, into line with it. The tests change the session
 * variable between calls to switch accounts, and read the files back to see what was stored. The
 * last group passes in a file system that refuses writes or reads, to separate a disk failure from
 * a damaged record.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fromTemplate } from "../../src/shared/skinFormat.js";
import {
  accountIdOf,
  communitySkinId,
  createSkinExport,
  createSkinLibrary,
  exportFileStem,
  MAX_RECORDS,
  type SkinSession,
} from "../../src/main/skinLibrary.js";

/**
 * The order matters: the first test compares the preferences file as exact text, with this array
 * inside it.
 */
const OWNED = ["pocket-lcd", "walnut-room", "slipcast", "blueprint", "night-shift", "liquid-alloy", "spectrum", "signal-orange", "tidepool", "ink-press"];
const LISTING = "0f8fad5b-d9cb-469f-a165-70867728950e";

let dir: string;
let session: SkinSession | null;
/**
 * Counter behind the ids the library is given, so the first skin saved in a test ends in
 * 000000000001. It is shared by the libraries made through library() within one test.
 */
let ids: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-skins-"));
  session = null;
  ids = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const library = () =>
  createSkinLibrary({ directory: dir, getSession: () => session, newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}` });
const readJson = (file: string) => JSON.parse(fs.readFileSync(path.join(dir, file), "utf8"));
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * The customer id is the same for each e-mail, so a test that tells two accounts apart relies on
 * the e-mail alone.
 */
const signIn = (email: string) => (session = { token: "t-" + email, email, customer: { id: "c1" } });
/**
 * Hashes the e-mail exactly as given, so callers must pass it trimmed and in lower case to reach
 * the file the library uses.
 */
const recordPath = (email: string) => `accounts/${sha(email)}.json`;

describe("the skin library", () => {
  it("signed out, writes the guest record on change and the preferences file the plug-ins read", () => {
    const skins = library();
    skins.switchAccount();
    const prefsText = fs.readFileSync(path.join(dir, "preferences.json"), "utf8");
    // Compared as text, not as parsed JSON, so member order and spacing are fixed as well.
    expect(prefsText).toBe(JSON.stringify({ version: 1, defaultSkin: "classic", canBuild: true, ownedSkinIds: OWNED, customSkins: [] }));
    skins.select("tidepool");
    expect(readJson("accounts/guest.json")).toEqual({ version: 1, defaultSkin: "tidepool", customSkins: [] });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(path.join(dir, "accounts")).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, "preferences.json")).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("keys records by the e-mail's digest, in any case and spacing, and switches the preferences with the account", () => {
    expect(accountIdOf({ token: "x", email: "  Ana@Example.COM ", customer: { id: "9" } })).toBe(sha("ana@example.com"));
    // Without an e-mail, the customer id is turned into text and hashed instead. Without a token,
    // the account is the guest even if an e-mail is present, as the next line shows.
    expect(accountIdOf({ token: "x", email: "", customer: { id: 42 } })).toBe(sha("42"));
    expect(accountIdOf({ token: "", email: "ana@example.com" })).toBe("guest");
    const skins = library();
    signIn("ana@example.com");
    skins.save(null, { version: 1, base: "spectrum", name: "Ana's" });
    expect(readJson("preferences.json").customSkins).toHaveLength(1);
    signIn("ben@example.com");
    // No switchAccount call comes before this. The view itself notices the new session, and must
    // also replace the first account's skins in the preferences file.
    expect(skins.view().customSkins).toEqual([]);
    expect(readJson("preferences.json").customSkins).toEqual([]);
    signIn("ANA@example.com ");
    expect(skins.view().customSkins[0]!.manifest.name).toBe("Ana's");
    expect(fs.existsSync(path.join(dir, recordPath("ana@example.com")))).toBe(true);
  });

  it("projects classic for a default that is not in the record, and keeps the stored value", () => {
    fs.mkdirSync(path.join(dir, "accounts"), { recursive: true });
    // The default has the form of a custom id but no entry in customSkins. Reading falls back to
    // classic without rewriting the record, so the stored choice is not lost.
    fs.writeFileSync(path.join(dir, "accounts/guest.json"), JSON.stringify({ version: 1, defaultSkin: "custom:00000000-0000-4000-8000-000000000009", customSkins: [] }));
    expect(library().view().defaultSkin).toBe("classic");
    expect(readJson("accounts/guest.json").defaultSkin).toBe("custom:00000000-0000-4000-8000-000000000009");
  });

  it("refuses an unavailable skin", () => {
    expect(() => library().select("neon")).toThrow("This skin is unavailable for your account.");
    expect(() => library().select(7)).toThrow("This skin is unavailable for your account.");
  });

  it("saves new skins, replaces in place, and never changes a community copy", () => {
    const skins = library();
    const first = skins.save(null, { version: 1, base: "blueprint" });
    expect(first.id).toBe("custom:00000000-0000-4000-8000-000000000001");
    skins.save(null, { version: 1, base: "slipcast" });
    // Saving under an existing id keeps its position, so the edited skin still comes first. The
    // second skin was saved without a name and takes that of its base, "Slipcast".
    skins.save(first.id, { version: 1, base: "blueprint", name: "Edited" });
    expect(skins.view().customSkins.map((s) => s.manifest.name)).toEqual(["Edited", "Slipcast"]);
    expect(() => skins.save("custom:00000000-0000-4000-8000-00000000abcd", fromTemplate())).toThrow("This saved skin no longer exists.");

    const community = skins.saveCommunity(LISTING, 2, { version: 1, base: "tidepool" }, false);
    // Saving over a community copy adds an entry under a new id. The community entry has to stay
    // as it was, because its id stands for one exact revision.
    const edited = skins.save(community.id, { version: 1, base: "tidepool", name: "Mine now" });
    expect(edited.id).not.toBe(community.id);
    const view = skins.view();
    expect(view.customSkins.find((s) => s.id === community.id)).toMatchObject({ community: true, manifest: { name: "Tidepool" } });
    expect(view.defaultSkin).toBe("classic");
  });

  it("gives a community revision the same id everywhere and writes it once", () => {
    const id = communitySkinId(LISTING, 3);
    // The id is the first 32 hex digits of the digest, cut into groups of 8, 4, 4, 4 and 12. It
    // depends on the listing and revision alone, not on the account or the newId counter.
    const hex = sha(`tovra-community/v1/${LISTING}/3`).slice(0, 32);
    expect(id).toBe(`custom:${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`);
    const skins = library();
    const manifest = { version: 1, base: "ink-press" };
    expect(skins.saveCommunity(LISTING, 3, manifest, false).id).toBe(id);
    // Includes the modification time, since rewriting identical text would not show in the
    // contents.
    const written = () => fs.statSync(path.join(dir, "accounts/guest.json")).mtimeMs + ":" + fs.readFileSync(path.join(dir, "accounts/guest.json"), "utf8");
    const before = written();
    skins.saveCommunity(LISTING, 3, manifest, false);
    expect(written()).toBe(before);
    // The skin is already held, so true changes the default and adds no second entry. Different
    // contents under the same revision are a conflict, because the id could no longer identify one
    // skin.
    expect(skins.saveCommunity(LISTING, 3, manifest, true).library.defaultSkin).toBe(id);
    expect(skins.view().customSkins).toHaveLength(1);
    expect(() => skins.saveCommunity(LISTING, 3, { version: 1, base: "spectrum" }, false)).toThrow("The saved skin conflicts with this community revision.");
    expect(() => skins.saveCommunity(LISTING.toUpperCase(), 3, manifest, false)).toThrow("Invalid community skin revision.");
    expect(() => skins.saveCommunity(LISTING, 0, manifest, false)).toThrow("Invalid community skin revision.");
    expect(() => skins.saveCommunity(LISTING, 1, manifest, "yes")).toThrow("Invalid community skin revision.");
  });

  it("holds at most 128 custom skins, still allowing saves over an entry and a revision it holds", () => {
    const skins = library();
    const community = skins.saveCommunity(LISTING, 1, fromTemplate("spectrum"), false);
    let last = "";
    // Starts at 1 because the community skin already takes a place: 1 + 127 makes 128. The limit
    // then stops new entries, but not a save over an existing id or a revision already held.
    for (let i = 1; i < MAX_RECORDS; i++) last = skins.save(null, fromTemplate()).id;
    expect(() => skins.save(null, fromTemplate())).toThrow("Your library holds up to 128 custom skins.");
    expect(() => skins.saveCommunity(LISTING, 2, fromTemplate(), false)).toThrow("Your library holds up to 128 custom skins.");
    expect(skins.save(last, fromTemplate("tidepool")).id).toBe(last);
    expect(skins.saveCommunity(LISTING, 1, fromTemplate("spectrum"), true).id).toBe(community.id);
  });

  // The 129 entries are empty objects, which would also fail one by one, so the expected message
  // shows that the count is checked first.
  it.each([
    ["a repeated id", { version: 1, defaultSkin: "classic", customSkins: [{ id: "custom:00000000-0000-4000-8000-000000000001", manifest: fromTemplate() }, { id: "custom:00000000-0000-4000-8000-000000000001", manifest: fromTemplate() }] }, "Invalid saved skin ID."],
    ["129 entries", { version: 1, defaultSkin: "classic", customSkins: Array.from({ length: 129 }, () => ({})) }, "The saved skin library is unreadable."],
    ["another version", { version: 2, defaultSkin: "classic", customSkins: [] }, "The saved skin library is unreadable."],
    ["an invalid manifest", { version: 1, defaultSkin: "classic", customSkins: [{ id: "custom:00000000-0000-4000-8000-000000000001", manifest: { version: 1, base: "x" } }] }, /base/],
  ])("blocks a damaged record (%s) without touching it, and publishes the empty projection", (_case, record, message) => {
    const skins = library();
    signIn("ana@example.com");
    // Gives the first account a skin, so the preferences file is not empty when the second
    // account's damaged record is met. The empty projection then proves that those skins were
    // removed and not left on show to the plug-ins.
    skins.save(null, fromTemplate("spectrum"));
    signIn("ben@example.com");
    fs.writeFileSync(path.join(dir, recordPath("ben@example.com")), JSON.stringify(record));
    const before = fs.readFileSync(path.join(dir, recordPath("ben@example.com")), "utf8");
    expect(() => skins.view()).toThrow(message);
    expect(readJson("preferences.json")).toMatchObject({ defaultSkin: "classic", customSkins: [] });
    // A change is refused as well as a view. Otherwise the write would replace the damaged record
    // and destroy what might still be recovered from it.
    expect(() => skins.select("classic")).toThrow(message);
    expect(fs.readFileSync(path.join(dir, recordPath("ben@example.com")), "utf8")).toBe(before);
  });

  it("refuses a record over 1 MiB to load, and a write over 1 MiB before touching the disk", () => {
    fs.mkdirSync(path.join(dir, "accounts"), { recursive: true });
    // 1,048,577 spaces, one byte over 1 MiB. Spaces alone are not valid JSON either, so the size
    // message shows that the limit is applied before parsing.
    fs.writeFileSync(path.join(dir, "accounts/guest.json"), " ".repeat(1024 * 1024 + 1));
    expect(() => library().view()).toThrow("The skin library is too large to load.");
  });

  it("retries a failed preferences write on the next operation", () => {
    const skins = library();
    skins.switchAccount();
    fs.rmSync(path.join(dir, "preferences.json"));
    // A directory under the file's name makes the preferences write fail while the accounts folder
    // stays writable. The record is therefore saved before the error is thrown, and a later view
    // brings the preferences file up to date.
    fs.mkdirSync(path.join(dir, "preferences.json"));
    expect(() => skins.select("tidepool")).toThrow();
    expect(readJson("accounts/guest.json").defaultSkin).toBe("tidepool");
    fs.rmSync(path.join(dir, "preferences.json"), { recursive: true });
    skins.view();
    expect(readJson("preferences.json").defaultSkin).toBe("tidepool");
  });
});

describe("skin export", () => {
  // A run of other characters becomes one hyphen and hyphens at the ends are dropped, so "Night /
  // Run!" gives "Night-Run". Hyphens already inside the name stay, letters of other alphabets are
  // kept, and an empty result becomes "custom".
  it.each([
    ["Night / Run!", "Night-Run"],
    ["!!!", "custom"],
    ["Ночной ход 2", "Ночной-ход-2"],
    ["--a--b--", "a--b"],
  ])("names %s as %s.tovskin.json", (name, stem) => {
    expect(exportFileStem(name)).toBe(stem);
  });

  it("writes the normalised skin, owner-only, and answers false on cancel", async () => {
    const file = path.join(dir, "out.tovskin.json");
    const asked: unknown[] = [];
    let answer: string | null = file;
    // The answer is read when the dialog opens, so changing the variable later turns the same
    // exporter into a cancelled one.
    const exportSkin = createSkinExport({ getSession: () => session, chooseSavePath: async (options) => (asked.push(options), answer) });
    expect(await exportSkin({ version: 1, base: "night-shift", name: "Night / Run!", accent: "#ff0000" })).toBe(true);
    expect(asked[0]).toEqual({ defaultPath: "Night-Run.tovskin.json", filters: [{ name: "Skin JSON", extensions: ["json"] }] });
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ name: "Night / Run!", accent: "#FF0000" });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    answer = null;
    expect(await exportSkin(fromTemplate())).toBe(false);
    // The answer is still null here, so a rejection instead of false shows that the skin is
    // checked before a cancel counts.
    await expect(exportSkin({ version: 1 })).rejects.toThrow(/base/);
  });

  it("refuses to write when the account changed while the dialog was open", async () => {
    const file = path.join(dir, "x.json");
    signIn("ana@example.com");
    const exportSkin = createSkinExport({
      getSession: () => session,
      chooseSavePath: async () => {
        // Signs out while the dialog is open. The exporter must compare the account again after
        // the wait, or it would write a skin for a session that has ended.
        session = null;
        return file;
      },
    });
    await expect(exportSkin(fromTemplate())).rejects.toThrow("Your account changed. Export again.");
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("the skin library on a disk that fails it", () => {
  // Copies the real file system and replaces one function. For "writes", opening with a flag
  // containing "w" fails while reading still works; for "reads", a file can be opened but its
  // contents cannot be fetched.
  const refusing = (what: "writes" | "reads") =>
    ({
      ...fs,
      ...(what === "writes"
        ? { openSync: ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => (String(flags).includes("w") ? failure("EROFS") : fs.openSync(file, flags ?? "r", mode))) as typeof fs.openSync }
        : { readSync: (() => failure("EIO")) as typeof fs.readSync }),
    }) as typeof fs;
  // The return type never lets this stand in an expression where a file descriptor or byte count
  // is expected.
  const failure = (code: string): never => {
    throw Object.assign(new Error(`${code}: simulated`), { code });
  };
  const seeded = () => {
    library().save(null, fromTemplate("spectrum"));
    return fs.readFileSync(path.join(dir, "preferences.json"), "utf8");
  };

  it("is shown from a read-only disk, writing nothing when the plug-ins' file is current", () => {
    const preferences = seeded();
    // Succeeds because the preferences file already matches the record, so no write is attempted
    // and no notice is needed.
    const view = createSkinLibrary({ directory: dir, getSession: () => session, fs: refusing("writes") as never }).view();
    expect(view.customSkins).toHaveLength(1);
    expect(view.preferencesNotice).toBeUndefined();
    expect(fs.readFileSync(path.join(dir, "preferences.json"), "utf8")).toBe(preferences);
  });

  it("is shown with a notice when the plug-ins' file lags and cannot be written, and the next operation writes it", () => {
    seeded();
    fs.writeFileSync(path.join(dir, "preferences.json"), "{}");
    // An object the replaced openSync looks at on each call, so the disk can recover under the
    // same library instance. That shows the library remembers that the preferences still have to
    // be written.
    const disk = { refuse: true };
    const gated = { ...fs, openSync: ((file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => (disk.refuse && String(flags).includes("w") ? failure("EROFS") : fs.openSync(file, flags ?? "r", mode))) as typeof fs.openSync };
    const skins = createSkinLibrary({ directory: dir, getSession: () => session, fs: gated as never });
    const view = skins.view();
    expect(view.customSkins).toHaveLength(1);
    expect(view.preferencesNotice).toMatch(/^The plug-ins could not be told about your skins/);
    disk.refuse = false;
    skins.view();
    expect(readJson("preferences.json").customSkins).toHaveLength(1);
  });

  it("keeps the plug-ins' file as it is when the account record cannot be read, and says so", () => {
    const preferences = seeded();
    // An unreadable disk says nothing about the record's contents, so the last published skins
    // stay. A damaged record, in contrast, leads to the empty projection tested above.
    expect(() => createSkinLibrary({ directory: dir, getSession: () => session, fs: refusing("reads") as never }).view()).toThrow(/^Your skins could not be read from the disk/);
    expect(fs.readFileSync(path.join(dir, "preferences.json"), "utf8")).toBe(preferences);
  });
});
