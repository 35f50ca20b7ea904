// Stored files that are not what they seem, put where the Hub reads its own state: a named pipe nobody
// writes to, a link to a regular file, a link to /dev/zero and a 600 MB file. None of them may hold the
// main process, be read through or be written through; each reader answers as its damaged state.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fromTemplate } from "../../src/shared/skinFormat.js";
import { writeNetworkPreferences } from "../../src/host/chromium/browserPreferences.js";
import { createLinuxLoginItems } from "../../src/host/linux/loginItems.js";
import { createSingleInstanceLock } from "../../src/host/chromium/singleInstance.js";
import { CONFIG_FILE_NAME, createConfigDocument } from "../../src/main/configDocument.js";
import { createMyPomrels } from "../../src/main/myPomrels.js";
import { createVellorLog } from "../../src/main/neighbours/vellorLog.js";
import { createPersistentPresetDragCache, MANIFEST_NAME } from "../../src/main/presetDragStore.js";
import { createImportedRecord } from "../../src/main/presetImport.js";
import { createSkinLibrary } from "../../src/main/skinLibrary.js";
import { createVellorKeepAlive } from "../../src/main/vellorKeeper.js";
import { createAppInstaller } from "../../src/main/appInstaller.js";
import { readInstalledAppVersion, verifyAppInstall, verifyNativeBundle } from "../../src/main/appVerification.js";
import { createBundleVersionReader } from "../../src/main/bundleVersion.js";
import { closureAt, CONTROL_FILES } from "../../src/main/morvelStage.js";
import { writeInstalledApp } from "../support/companionApps.js";
import { makeMorvelRelease } from "../support/morvelRelease.js";
import { useTempFolders } from "./support/tempFolders.js";

const temp = useTempFolders("hostile");
/**
 * A fixed clock makes the values derived from it exact, such as the suffix of a file moved aside
 * and the time at the start of a log line.
 */
const NOW = 1_800_000_000_000;
/**
 * Shell loops that free blocked pipes. They never end by themselves, so each has to be killed
 * after its test.
 */
const unblockers: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the array while handing back its contents, so no child is signalled again
  // after a later test.
  unblockers.splice(0).forEach((child) => child.kill("SIGKILL"));
  vi.restoreAllMocks();
});

type Shape = "pipe" | "link" | "link to /dev/zero" | "600 MB";
const SHAPES: Shape[] = ["pipe", "link", "link to /dev/zero", "600 MB"];

/**
 * Puts the hostile shape at `file`. A reader or writer that wrongly blocks on the pipe is let go every few
 * seconds (the pipe opened both ways, "x" written, then closed), so a fault fails the test instead of hanging.
 */
function plant(file: string, shape: Shape, { content = "x", linked = "{}" }: { content?: string; linked?: string } = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (shape === "pipe") {
    // Node has no call of its own for making a named pipe, so the system command does it. It fails
    // if the name already exists, as symlinkSync does, which is why tests remove a genuine file
    // before planting over it.
    execFileSync("mkfifo", [file]);
    // Opening the pipe for both reading and writing does not wait for a peer, so the loop cannot
    // get stuck itself. Closing it then gives a blocked reader its end of file. The path and
    // content arrive as $0 and $1 and need no quoting inside the script.
    const child = spawn("sh", ["-c", 'while :; do sleep 3; exec 3<>"$0"; printf %s "$1" >&3; sleep 1; exec 3>&-; done', file, content], { stdio: "ignore" });
    // Without this the endless child would keep the test process's event loop alive.
    child.unref();
    unblockers.push(child);
  } else if (shape === "link") {
    // The target holds known text, so a later check can tell whether anything was written through
    // the link.
    fs.writeFileSync(`${file}.target`, linked);
    fs.symlinkSync(`${file}.target`, file);
  } else if (shape === "link to /dev/zero") {
    fs.symlinkSync("/dev/zero", file);
  } else {
    fs.writeFileSync(file, "");
    // Extends the empty file to 629,145,600 bytes that read as zeros, without writing them one by
    // one.
    fs.truncateSync(file, 600 * 1024 * 1024);
  }
}

const kind = (file: string) => {
  // lstat describes the entry itself and does not follow a link, so asking about a pipe or
  // /dev/zero never opens it. A missing entry gives undefined instead of an exception.
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  return !stat ? "gone" : stat.isFIFO() ? "pipe" : stat.isSymbolicLink() ? "link" : stat.isFile() ? `file of ${stat.size}` : "other";
};
/**
 * What `kind` reports for an untouched shape. Both link shapes answer "link", since the target is
 * not looked at.
 */
const planted = (shape: Shape) => (shape === "pipe" ? "pipe" : shape === "600 MB" ? `file of ${600 * 1024 * 1024}` : "link");
/**
 * Silences console.warn and returns a function that reads the calls when asked, so warnings logged
 * after this point are included. The spy is removed by restoreAllMocks after the test.
 */
const warnings = () => {
  const spy = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  return () => spy.mock.calls.map((call) => call.map(String).join(" "));
};

describe.each(SHAPES)("a %s where the Hub keeps its state", (shape) => {
  it("skin account record: the library refuses it with a sentence and a log line, and leaves it in place", () => {
    const directory = temp();
    const record = path.join(directory, "accounts", "guest.json");
    plant(record, shape);
    const logged = warnings();
    const library = createSkinLibrary({ directory, getSession: () => null });
    // The large file is a regular one and is refused for its size; the other three are refused for
    // what they are.
    const sentence = shape === "600 MB" ? "The skin library is too large to load." : "The saved skin library could not be read.";
    expect(() => library.switchAccount()).toThrow(sentence);
    // Saving has to fail as well: a save that went ahead would replace a record whose contents
    // could not be read.
    expect(() => library.save(null, fromTemplate())).toThrow(sentence);
    expect(logged().some((line) => line.startsWith(`[skins] ${record} cannot be used`))).toBe(true);
    expect(kind(record)).toBe(planted(shape));
    // The preferences sit outside the accounts folder and are still written, with the default skin
    // and no custom ones.
    expect(JSON.parse(fs.readFileSync(path.join(directory, "preferences.json"), "utf8"))).toMatchObject({ defaultSkin: "classic", customSkins: [] });
  });

  it("settings: the document is moved aside at start and the next change is stored", () => {
    const dir = temp();
    const file = path.join(dir, CONFIG_FILE_NAME);
    plant(file, shape);
    // Called only to keep the console quiet; the log lines are not checked here.
    warnings();
    const document = createConfigDocument({ dir, defaults: () => ({}), now: () => NOW });
    document.set("settings", { theme: "dark" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ settings: { theme: "dark" } });
    // The entry itself is moved, not a copy of its contents: under the new name it is still a
    // pipe, a link or a file of full size.
    expect(kind(`${file}.corrupt-${NOW}`)).toBe(planted(shape));
  });

  it("imported-presets record: reads as empty and is replaced by the next import", () => {
    const file = path.join(temp(), "imported-rack-presets.json");
    plant(file, shape);
    const record = createImportedRecord({ file });
    expect(record.ids().size).toBe(0);
    record.add("A.tovrack");
    // The set holds the new id alone, so nothing from the planted entry was carried over.
    expect([...record.ids()]).toEqual(["A.tovrack"]);
  });

  it("tone-match list: the entry is left out and never touched", () => {
    const dir = temp();
    const file = path.join(dir, "Hostile.tovrack");
    plant(file, shape);
    // A valid neighbour shows that one unusable entry does not empty the whole list.
    fs.writeFileSync(path.join(dir, "Kept.tovrack"), JSON.stringify({ type: "rack-chain", state: "AAAA", source: "tovra-pomrel" }));
    const pomrels = createMyPomrels({ dir, importedIds: () => new Set(["Hostile.tovrack"]) });
    expect(pomrels.list().map((row) => row.id)).toEqual(["Kept.tovrack"]);
    // The record names the hostile preset, so the rename is not turned down for want of an entry
    // there.
    const record = { state: () => ({ ids: ["Hostile.tovrack"], pending: [] }), save: () => undefined };
    expect(() => pomrels.rename("Hostile.tovrack", "Other", record)).toThrow("Preset not found");
    expect(kind(file)).toBe(planted(shape));
  });

  it.each(["manifest", "prepared copy"])("drag copies: a %s of that kind makes the lookup miss and is never read through", (what) => {
    const store = createPersistentPresetDragCache({ root: path.join(temp(), "preset-drag-cache") });
    const identity = { accountId: "ada", productId: "vocal-pack", variant: { id: "v1" }, fingerprint: { release: "r1" } };
    const copy = path.join(store.directoryFor(identity), "prep", "Lead.fst");
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, "lead");
    store.save({ ...identity, files: [copy], items: [{ index: 0, label: "Lead" }] });
    // The lookup has to succeed first; only then does the later miss prove that the planted entry
    // caused it.
    expect(store.load(identity)?.files).toEqual([copy]);
    const hostile = what === "manifest" ? path.join(store.directoryFor(identity), MANIFEST_NAME) : copy;
    fs.rmSync(hostile);
    plant(hostile, shape);
    expect(store.load(identity)).toBeUndefined();
    expect(kind(hostile)).toBe(planted(shape));
  });

  it("DAW-control log: a line is never written through it; an oversized log starts again", () => {
    const file = path.join(temp(), "vellor.log");
    plant(file, shape);
    createVellorLog(file, { now: () => NOW })("relay started");
    // The oversized log is replaced whole, so its full text is the one new line. The other shapes
    // keep their kind, and the link's target keeps its text.
    if (shape === "600 MB") {
      expect(fs.readFileSync(file, "utf8")).toBe(`${new Date(NOW).toISOString()} relay started\n`);
    } else {
      expect(kind(file)).toBe(planted(shape));
      if (shape === "link") expect(fs.readFileSync(`${file}.target`, "utf8")).toBe("{}");
    }
  });

  // Files the Hub places for the customer: read without being followed or waited on, then replaced whole.
  const placed = (file: string) => {
    // Matches a regular file that is not empty. The planted 600 MB file would match too, so the
    // callers also check the content or the reported change.
    expect(kind(file)).toMatch(/^file of [1-9]/);
    if (shape === "link") expect(fs.readFileSync(`${file}.target`, "utf8")).toBe("{}");
  };

  it("launch-at-login entry: reads as off, and turning it on puts a plain entry in its place", () => {
    const items = createLinuxLoginItems({ paths: { home: temp() }, execPath: "/opt/TovraHub/tovrahub" });
    plant(items.entryPath, shape);
    expect(items.get().openAtLogin).toBe(false);
    items.set({ openAtLogin: true });
    placed(items.entryPath);
    expect(items.get().openAtLogin).toBe(true);
  });

  it("keep-alive agent: counts as changed and is replaced, never written through", async () => {
    // The platform is passed in and launchctl is a stub, so the macOS path runs on any system and
    // loads no real agent.
    const agent = createVellorKeepAlive({ hubApp: "/Applications/TovraHub.app", label: "com.tovra.hub.vellor-keepalive", homeDir: temp(), platform: "darwin", launchctl: () => undefined });
    plant(agent.plistPath, shape);
    await expect(agent.install()).resolves.toEqual({ installed: true, changed: true });
    placed(agent.plistPath);
  });

  it("browser preferences: read as none and replaced by the network preferences", () => {
    const profile = temp();
    const file = path.join(profile, "Default", "Preferences");
    plant(file, shape);
    writeNetworkPreferences(profile);
    placed(file);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ net: { network_prediction_options: 2 } });
  });

  // What a blocked read would get once let go, or through the link: text that would count if it were read.
  const readable = { content: "6.6.6", linked: "6.6.6" };

  it("installed companion app's app/VERSION: the app is not listed as installed, and the listing answers", async () => {
    const home = temp();
    const root = writeInstalledApp(home, "tovratiblo", { version: "1.0.0" });
    fs.rmSync(path.join(root, "app", "VERSION"));
    plant(path.join(root, "app", "VERSION"), shape, readable);
    const apps = createAppInstaller({ platform: "darwin", homeDir: home, env: {} });
    expect(await apps.listInstalledApps()).toEqual([]);
    expect(readInstalledAppVersion(root, { platform: "darwin" })).toBeNull();
  });

  it("installed companion app's manifest.json: verification fails with a sentence naming it, without reading it", () => {
    const home = temp();
    const root = writeInstalledApp(home, "tovratiblo", { version: "1.0.0" });
    fs.rmSync(path.join(root, "manifest.json"));
    // This text parses as a manifest, so reading it would lead to some other outcome than the
    // expected sentence about size or kind.
    plant(path.join(root, "manifest.json"), shape, { content: '{"components":[]}', linked: '{"components":[]}' });
    const error = shape === "600 MB" ? "manifest.json is too large." : "manifest.json is not a regular file.";
    expect(verifyAppInstall(root, { platform: "darwin", appId: "tovratiblo" })).toEqual({ ok: false, error });
  });

  it("a native app's Info.plist: the bundle check answers it is missing, and the launch check never reads it", () => {
    const bundle = path.join(temp(), "TovraKessa.app");
    fs.mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
    // The executable named in the plist exists, so the only thing wrong with the bundle is the
    // plist entry.
    fs.writeFileSync(path.join(bundle, "Contents", "MacOS", "TovraKessa"), "");
    const plist = "<plist><dict><key>CFBundleExecutable</key><string>TovraKessa</string></dict></plist>";
    plant(path.join(bundle, "Contents", "Info.plist"), shape, { content: plist, linked: plist });
    // Something does exist at that path, but an entry that is not a readable regular file is
    // reported in the same way as none.
    expect(verifyNativeBundle(bundle)).toEqual({ ok: false, error: "Info.plist is missing." });
  });

  it("a conversion app's control module: the closure is refused as not a bounded regular file", async () => {
    const release = await makeMorvelRelease(temp());
    const module = path.join(release.stage, "app", CONTROL_FILES[0]);
    // The genuine text is kept and used for the pipe and the link target. Their contents would
    // thus be right, and the refusal can only come from the kind of entry.
    const bytes = fs.readFileSync(module, "utf8");
    fs.rmSync(module);
    plant(module, shape, { content: bytes, linked: bytes });
    expect(() => closureAt(release.stage)).toThrow("Morvel control module is not a bounded regular file");
  });

  it("a bundle's moduleinfo.json: the next one is read instead, and the scan goes on", async () => {
    const bundle = path.join(temp(), "TovraAir.vst3");
    plant(path.join(bundle, "Contents", "Resources", "moduleinfo.json"), shape, { content: '"Version": "6.6.6"', linked: '"Version": "6.6.6"' });
    // The trailing comma is not valid strict JSON, so finding 1.2.0 also shows that the reader
    // accepts more than JSON.parse would.
    fs.writeFileSync(path.join(bundle, "Contents", "moduleinfo.json"), '{ "Version": "1.2.0", }');
    // The Windows branch is chosen by argument, while path.posix keeps the joined paths usable on
    // the system running the test.
    expect(await createBundleVersionReader({ platform: "win32", pathImpl: path.posix }).extractVersion(bundle)).toBe("1.2.0");
  });

  it("single-instance guard: counts as left over and is taken over at once", async () => {
    const socketPath = path.join(temp(), "hub-instance.sock");
    plant(`${socketPath}.lock`, shape);
    warnings();
    // Timers that never fire: a launch that waited for the guard's holder would not finish.
    const timers = { setTimeout: () => 0, clearTimeout: () => undefined } as unknown as typeof globalThis;
    // process.getuid does not exist on Windows, hence the optional call.
    const lock = createSingleInstanceLock({ socketPath, platform: "linux", argv: ["hub"], cwd: "/", uid: process.getuid?.(), timers, onSecondInstance: () => undefined });
    expect(await lock.request()).toBe(true);
    lock.release();
    // Releasing removes the guard that this launch put in place of the planted one, so the next
    // launch finds nothing left over.
    expect(kind(`${socketPath}.lock`)).toBe("gone");
  });
});
