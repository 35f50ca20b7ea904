/*
 * Runs the config store against a real temporary directory, with the keychain, clock, platform and
 * event sink passed in as dependencies. Tests seed the document through writeDoc or an earlier
 * store, open a store on the same file, and compare the JSON on disk, the answers from memory and
 * the reported events. The directory, file path and event list are module state that beforeEach
 * renews, so the helpers work only while a test is running. Failing disks are played by faultyFs,
 * which hands calls to the real fs unless a test replaces them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConfigStore, SETTINGS_NOT_KEPT, type ConfigStoreDeps, type SessionRecord } from "../../src/main/configStore.js";
import type { ConfigFs } from "../../src/main/configDocument.js";

const TOKEN = "tok_live_7f3a9c2e1b";
const session: SessionRecord = { token: TOKEN, customer: { name: "Ada", id: "c-1" }, email: "ada@example.com" };

// Stands in for the OS keychain: reversible, but the plain text never appears in its output.
function fakeKeychain(available = true) {
  // Held in an object so that a test reading keychain.calls sees the count that decryptString
  // raises through the same reference.
  const calls = { decrypt: 0 };
  return {
    calls,
    available,
    // Reads the flag through this at call time, so a test can set keychain.available after stores
    // were opened and change the next answer. An arrow function would lose that.
    isEncryptionAvailable() {
      return this.available;
    },
    // Each byte is XORed with 0x5a behind a KC1 marker: "t" (0x74) becomes 0x2e. The key is fixed,
    // so ciphertext from one fakeKeychain() can be read by another, which the restart tests rely
    // on.
    encryptString: (text: string) => Buffer.concat([Buffer.from("KC1"), Buffer.from(text).map((b) => b ^ 0x5a)]),
    decryptString(cipher: Buffer) {
      calls.decrypt++;
      // This message ends up as the reason of the session_decrypt_failed event, so its wording
      // must match the one expected there.
      if (cipher.subarray(0, 3).toString() !== "KC1") throw new Error("Error while decrypting the ciphertext provided");
      return Buffer.from(cipher.subarray(3).map((b) => b ^ 0x5a)).toString();
    },
  };
}

let dir: string;
let file: string;
let events: [string, string][];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-config-test-"));
  file = path.join(dir, "tovrahub-config.json");
  events = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this before open(): the warnings under test are printed while the store opens. The returned
 * array keeps filling afterwards.
 */
const captureWarnings = () => {
  const lines: string[] = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  return lines;
};

/**
 * Overrides are spread last and win. Each call builds a new store over the same file, so a second
 * open() plays a restart: nothing carries over except what reached the disk. Events from all
 * stores of a test land in the one shared list.
 */
const open = (overrides: Partial<ConfigStoreDeps> = {}) =>
  createConfigStore({
    keychain: fakeKeychain(),
    platform: "darwin",
    userDataDir: dir,
    reportClientEvent: (event, reason) => events.push([event, reason]),
    // A fixed clock makes the name of a document moved aside predictable: it ends in
    // .corrupt-1700000000000.
    now: () => 1_700_000_000_000,
    ...overrides,
  });

/**
 * A string is written as it is, which lets tests store broken JSON; anything else is serialised
 * first.
 */
const writeDoc = (doc: unknown) => fs.writeFileSync(file, typeof doc === "string" ? doc : JSON.stringify(doc));
const readDoc = () => JSON.parse(fs.readFileSync(file, "utf8"));

// Real file system with chosen calls replaced, for failures root cannot provoke with permissions.
function faultyFs(overrides: Partial<ConfigFs>): ConfigFs & { calls: string[] } {
  const calls: string[] = [];
  // Logs the call before running it, so calls that throw are listed too. Only the first argument
  // is kept: a path for openSync or rmSync, but a descriptor number for readSync or fstatSync, so
  // those entries can't be matched by file.
  const wrap = <K extends keyof ConfigFs>(name: K) =>
    ((...args: unknown[]) => {
      calls.push(`${name}:${String(args[0])}`);
      const impl = (overrides[name] ?? fs[name]) as (...a: unknown[]) => unknown;
      return impl(...args);
    }) as ConfigFs[K];
  return {
    calls,
    openSync: wrap("openSync"),
    fstatSync: wrap("fstatSync"),
    readSync: wrap("readSync"),
    writeSync: wrap("writeSync"),
    fsyncSync: wrap("fsyncSync"),
    closeSync: wrap("closeSync"),
    renameSync: wrap("renameSync"),
    rmSync: wrap("rmSync"),
    mkdirSync: wrap("mkdirSync"),
  };
}

const fail = (code: string) => () => {
  throw Object.assign(new Error(`${code}: simulated`), { code });
};

describe("session", () => {
  it("stores only keychain ciphertext and reads it back after a restart", () => {
    open().setSession(session);
    const text = fs.readFileSync(file, "utf8");
    expect(readDoc()).toEqual({ session_encrypted: expect.any(String) });
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain("ada@example.com");

    // A fresh keychain starts its decrypt count at zero. Two getSession calls with one decryption
    // show that the second answer comes from memory.
    const keychain = fakeKeychain();
    const restarted = open({ keychain });
    expect(restarted.getSession()).toEqual(session);
    expect(restarted.getSession()).toEqual(session);
    expect(keychain.calls.decrypt).toBe(1);
    expect(events).toEqual([]);
  });

  it("keeps the session in memory only when the keychain is unavailable", () => {
    const store = open({ keychain: fakeKeychain(false) });
    store.setSession(session);
    expect(store.getSession()).toEqual(session);
    expect(fs.existsSync(file)).toBe(false);
    expect(events).toEqual([["session_not_persisted", "darwin"]]);
    expect(open({ keychain: fakeKeychain(false) }).getSession()).toBeNull();
  });

  it("counts a keychain that throws when asked as unavailable", () => {
    // The spread keeps the working cipher, so the throwing availability check is the one thing
    // that can stop the session from being stored.
    const keychain = { ...fakeKeychain(), isEncryptionAvailable: fail("EKEYCHAIN") };
    open({ keychain, platform: "win32" }).setSession(session);
    expect(fs.existsSync(file)).toBe(false);
    expect(events).toEqual([["session_not_persisted", "win32"]]);
  });

  it("drops an earlier account's ciphertext when a new sign-in cannot be stored", () => {
    open().setSession({ ...session, email: "old@example.com" });
    const keychain = fakeKeychain(false);
    open({ keychain }).setSession(session);
    expect(readDoc()).toEqual({});
    // With the keychain back, leftover ciphertext would be readable again. A null session
    // therefore proves that the old account's data is gone and not merely locked.
    keychain.available = true;
    expect(open({ keychain }).getSession()).toBeNull();
  });

  it("drops unreadable ciphertext and reports it", () => {
    // Valid base64, but the decoded bytes start with "not" instead of KC1, so decryptString
    // throws. The settings next to it must survive the clean-up.
    writeDoc({ session_encrypted: Buffer.from("not ciphertext").toString("base64"), settings: { theme: "dark" } });
    const store = open();
    expect(store.getSession()).toBeNull();
    expect(readDoc()).toEqual({ settings: { theme: "dark" } });
    expect(events).toEqual([["session_decrypt_failed", "Error while decrypting the ciphertext provided"]]);
  });

  it("keeps the ciphertext when the keychain is unavailable at read", () => {
    open().setSession(session);
    // An unavailable keychain may return later, so this case must leave the file byte for byte
    // alone, unlike ciphertext that fails to decrypt.
    const before = fs.readFileSync(file, "utf8");
    expect(open({ keychain: fakeKeychain(false) }).getSession()).toBeNull();
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(events).toEqual([]);
  });

  it.each([
    [true, { session_encrypted: expect.any(String) }, []],
    [false, {}, [["session_not_persisted", "darwin"]]],
  ])("moves a legacy plain session out of the document (keychain %s)", (available, expectedDoc, expectedEvents) => {
    // The plain token has to leave the file in both rows. Without a keychain the session then
    // lives in memory alone, which is why that row expects an empty document and an event.
    writeDoc({ session });
    const store = open({ keychain: fakeKeychain(available) });
    expect(store.getSession()).toEqual(session);
    expect(readDoc()).toEqual(expectedDoc);
    expect(fs.readFileSync(file, "utf8")).not.toContain(TOKEN);
    expect(events).toEqual(expectedEvents);
  });

  it.each([
    ["clearSession", (store: ReturnType<typeof open>) => store.clearSession()],
    ["setSession(null)", (store: ReturnType<typeof open>) => store.setSession(null)],
  ])("%s signs out in memory and on disk", (_name, signOut) => {
    writeDoc({ session: { legacy: true } });
    const store = open();
    store.setSession(session);
    signOut(store);
    expect(store.getSession()).toBeNull();
    expect(readDoc()).toEqual({});
    expect(open().getSession()).toBeNull();
  });

  it("keeps a sign-out for this run when the stored session cannot be removed", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    writeDoc({ session_encrypted: fakeKeychain().encryptString(JSON.stringify(session)).toString("base64") });
    const store = open({ fs: faultyFs({ renameSync: fail("EROFS") }) });
    // Reading first proves that the ciphertext is usable. It stays on disk because the rename
    // fails, so the null after clearSession must come from memory outranking the file, until the
    // next setSession replaces it.
    expect(store.getSession()).toEqual(session);
    store.clearSession();
    expect(store.getSession()).toBeNull();
    store.setSession({ ...session, email: "bo@example.com" });
    expect(store.getSession()?.email).toBe("bo@example.com");
  });

  it("keeps a sign-in for this run when the document cannot be written", () => {
    const store = open({ fs: faultyFs({ renameSync: fail("EROFS") }) });
    store.setSession(session);
    expect(store.getSession()).toEqual(session);
  });
});

describe("opening the document", () => {
  it("moves a truncated document aside and starts with defaults", () => {
    // Cut off inside a key name, so no JSON parser accepts it although the theme is still legible.
    const truncated = '{"settings": {"theme": "dark"}, "session_encr';
    writeDoc(truncated);
    const warnings = captureWarnings();
    const store = open();
    const aside = `${file}.corrupt-1700000000000`;
    expect(warnings.every((line) => line.startsWith("Store:"))).toBe(true);
    expect(warnings[0]).toMatch(/^Store: primary open failed — /);
    expect(warnings[1]).toMatch(/^Store: legacy-key recovery failed — /);
    expect(warnings[2]).toBe(`Store: moved unreadable config to ${aside} (unrecoverable by known migration paths)`);
    expect(fs.readFileSync(aside, "utf8")).toBe(truncated);
    // Nothing is written at opening, so the path stays empty until the first setSetting creates a
    // document holding that one key.
    expect(fs.existsSync(file)).toBe(false);
    expect(store.getSettings().theme).toBe("system");
    store.setSetting("theme", "light");
    expect(readDoc()).toEqual({ settings: { theme: "light" } });
  });

  // All three texts parse as JSON, so a successful parse is not enough for the store to accept a
  // document.
  it.each(["[]", "null", '"text"'])("moves a document that is %s and not an object aside", (text) => {
    writeDoc(text);
    open();
    expect(fs.readFileSync(`${file}.corrupt-1700000000000`, "utf8")).toBe(text);
  });

  it("leaves an unparseable document in place when it cannot be moved, and never overwrites it", () => {
    writeDoc("{broken");
    // The rename is the step that moves a bad document aside; with it failing, the original has to
    // stay where it is.
    const faulty = faultyFs({ renameSync: fail("EACCES") });
    const warnings = captureWarnings();
    const store = open({ fs: faulty });
    expect(warnings).toContain("Store: could not remove bad config: EACCES: simulated");
    // A change this run cannot keep is refused with a sentence rather than answered as saved.
    expect(() => store.setSetting("theme", "dark")).toThrow(SETTINGS_NOT_KEPT);
    store.setSession(session);
    expect(store.getSettings().theme).toBe("system");
    expect(fs.readFileSync(file, "utf8")).toBe("{broken");
    expect(fs.readdirSync(dir)).toEqual(["tovrahub-config.json"]);
    // Matches the config path exactly, so deleting a temporary file would still be allowed.
    expect(faulty.calls.filter((call) => call === `rmSync:${file}`)).toEqual([]);
  });

  it("does not move or overwrite a document that could not be read", () => {
    writeDoc({ settings: { theme: "dark" } });
    // A read error says nothing about the content, so the file may be intact and is not treated as
    // corrupt.
    const store = open({ fs: faultyFs({ readSync: fail("EIO") }) });
    expect(store.getSettings().theme).toBe("system");
    expect(() => store.setSetting("theme", "light")).toThrow(SETTINGS_NOT_KEPT);
    // The document it could not read may hold a session: a sign-out cannot be kept either.
    expect(store.clearSession()).toBe(false);
    expect(readDoc()).toEqual({ settings: { theme: "dark" } });
    expect(fs.readdirSync(dir)).toEqual(["tovrahub-config.json"]);
  });
});

describe("settings", () => {
  it("fills an old record on read without rewriting the file", () => {
    writeDoc({ settings: { theme: "dark", downloadVST3: false } });
    const before = fs.readFileSync(file, "utf8");
    // closeToTray is absent from the stored record, and its default depends on the platform: true
    // on win32, false on darwin.
    for (const [platform, closeToTray] of [["win32", true], ["darwin", false]] as const) {
      const faulty = faultyFs({});
      const settings = open({ platform, fs: faulty }).getSettings();
      expect(settings).toMatchObject({ theme: "dark", downloadVST3: false, downloadAAX: true, closeToTray });
      // Any call outside these prefixes fails the test. The config path is spelled out for
      // openSync, so opening another file, such as a temporary one, would show up as well.
      const reads = [`openSync:${file}`, "fstatSync:", "readSync:", "closeSync:"];
      expect(faulty.calls.filter((call) => !reads.some((read) => call.startsWith(read)))).toEqual([]);
    }
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("writes one key at a time and never writes the defaults", () => {
    const store = open();
    store.setSetting("closeToTray", true);
    store.setSetting("presetFolderRoots", { ableton: "/p" });
    expect(readDoc()).toEqual({ settings: { closeToTray: true, presetFolderRoots: { ableton: "/p" } } });
    // Pushing into the returned array must not reach the store, so getSettings may not hand out
    // its own nested arrays.
    const read = store.getSettings();
    read.additionalPluginDirs.push("/mutated");
    expect(store.getSettings().additionalPluginDirs).toEqual([]);
  });

  it("writes atomically through a tovrahub- temporary file, and a failed write changes nothing", () => {
    const store = open();
    store.setSetting("theme", "dark");
    const before = fs.readFileSync(file, "utf8");
    // The rename fails after the new content was written elsewhere, so the old document must be
    // intact, the setting in memory unchanged and the temporary file gone.
    const faulty = faultyFs({ renameSync: fail("EROFS") });
    const readOnly = open({ fs: faulty });
    expect(() => readOnly.setSetting("theme", "light")).toThrow("Could not save tovrahub-config.json: the Hub may not write there.");
    expect(readOnly.getSettings().theme).toBe("dark");
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(["tovrahub-config.json"]);
    const opened = faulty.calls.find((call) => call.startsWith("openSync:")) ?? "";
    expect(path.basename(opened.slice("openSync:".length))).toMatch(/^tovrahub-/);
    expect(faulty.calls.some((call) => call.startsWith("fsyncSync"))).toBe(true);
  });
});

describe("the open document", () => {
  it("gives defaults for missing keys and writes nested keys by dotted path", () => {
    const store = open();
    expect(store.store.get("installedPlugins")).toEqual([]);
    expect(store.store.get("pluginHostArchitectures")).toBeUndefined();
    store.store.set("pluginHostArchitectures.tovraair", "arm64");
    store.store.set("installedPlugins", [{ id: "TovraAir" }]);
    expect(open().store.get("pluginHostArchitectures")).toEqual({ tovraair: "arm64" });
    expect(readDoc().installedPlugins).toEqual([{ id: "TovraAir" }]);
  });

  // The first two paths could reach Object.prototype through nested assignment, and the third has
  // an empty segment. The fresh object in the body would show a polluted key if the prototype had
  // been changed.
  it.each(["__proto__.polluted", "a.constructor.prototype", "a..b"])("refuses the key path %s", (key) => {
    expect(() => open().store.set(key, 1)).toThrow(/Invalid config key/);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
