/*
 * Checks plug-in components from the catalogue entry to the files on disk. The first suites cover
 * parsing, selection and the three placement modes on small trees. `voicesUpdate` then sets up a
 * product folder with an old pack and a downloaded new one, and installs run over file systems
 * that fail at a chosen change; recovery must leave the whole old pack or the whole new one. The
 * last suite runs the plan, install and cancel channels against a local server, with session,
 * progress and busy state held in variables that are reset before each test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createAccountClient } from "../../src/main/accountClient.js";
import { settlePlacement } from "../../src/main/componentPlacement.js";
import { createBusyState, isInstallBusy } from "../../src/main/busyState.js";
import {
  createPluginComponents,
  installComponents,
  parseComponentsLink,
  parseOnDemand,
  placeStagedPack,
  productRoot,
  recoverInterruptedComponentInstalls,
  selectComponents,
  type ComponentProgressEvent,
  type InstallComponentsOptions,
  type OnDemandComponentSpec,
} from "../../src/main/pluginComponents.js";
import { extractZip } from "../../src/base/safeExtract.js";
import type { DownloaderTimers } from "../../src/main/pluginDownloader.js";
import { createCountedPromises } from "../support/countedFs.js";
import { fileTexts } from "../support/fileTexts.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { buildZip } from "../support/zipWriter.js";
import { useTempFolders } from "./support/tempFolders.js";

/**
 * Well-formed for the parser, which wants 64 lower-case hex digits. The tests that use it unpack
 * no archive, so nothing is compared with it.
 */
const SHA = "a".repeat(64);
/**
 * A complete, valid entry for the product `tovravox`. `extra` is spread last, so a test can spoil
 * one field and be sure the refusal comes from that field.
 */
const pack = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  path: `plugins/tovravox/components/${id}.zip`,
  sha256: SHA,
  size: 10,
  dest: id,
  ...extra,
});
/**
 * One pack for each selection rule: one that is installed by default, one that must be asked for,
 * and one that depends on the graphics card.
 */
const VOX = [
  pack("engine"),
  pack("voices-a", { requires: ["engine"], optional: true }),
  pack("engine-cuda", { requires: ["engine"], gpu: "nvidia" }),
];
const spec = (components: unknown[]): OnDemandComponentSpec => parseOnDemand({ version: "1", productDir: "TovraVox", components }, "tovravox");
const ids = (list: { id: string }[]) => list.map((c) => c.id);

describe("selectComponents", () => {
  // `wanted` adds optional packs and does not narrow the default set: with `["voices-a"]` the
  // engine is still there. Without NVIDIA the `gpu` pack drops out silently instead of failing the
  // selection.
  it.each([
    [true, null, ["engine", "engine-cuda"]],
    [true, ["voices-a"], ["engine", "voices-a", "engine-cuda"]],
    [false, null, ["engine"]],
    [false, ["voices-a"], ["engine", "voices-a"]],
  ])("NVIDIA %s, wanted %j gives %j", (hasNvidia, wanted, order) => {
    expect(ids(selectComponents(spec(VOX), { wanted, platform: "win32", arch: "x64", hasNvidia }))).toEqual(order);
  });

  // `metal` is declared, but only for macOS, so on `win32` the engine's requirement cannot be met
  // and the whole selection is refused rather than installed without it. The circular pair must
  // end in an error, not in endless recursion.
  it.each([
    [
      "a requirement that exists only for macOS",
      [pack("engine", { requires: ["metal"] }), pack("metal", { platform: "darwin" })],
      "metal is not available for this computer (needed by engine).",
    ],
    ["two packs requiring each other", [pack("a", { requires: ["b"] }), pack("b", { requires: ["a"] })], "Circular component requirement at a."],
  ])("refuses %s", (_name, components, message) => {
    expect(() => selectComponents(spec(components), { platform: "win32", arch: "x64", hasNvidia: false })).toThrow(message);
  });
});

describe("parseOnDemand", () => {
  // Each row changes one field of a valid pack. The checks are strict on spelling: `.ZIP` and
  // upper-case hex digits are refused rather than normalised, a path must lie under the product's
  // own folder, and `..` may not appear inside a destination.
  it.each([
    [{ path: "plugins/tovravox/x.ZIP" }, "Invalid component path for engine."],
    [{ path: "plugins/other/x.zip" }, "Invalid component path for engine."],
    [{ dest: "Models/../x" }, "Invalid component destination: Models/../x"],
    [{ sha256: "A".repeat(64) }, "Component engine has no valid sha256."],
    [{ size: 0 }, "Component engine has no size."],
    [{ mode: "copy" }, "Invalid install mode for engine."],
    [{ requires: ["Bad Id"] }, "Invalid requirement in engine."],
  ])("refuses %j", (extra, message) => {
    expect(() => spec([pack("engine", extra)])).toThrow(message);
  });

  // The same id may occur once per platform, so a catalogue can offer a separate build of the
  // engine for each system.
  it("refuses a duplicate id for the same platform and architecture, not for another platform", () => {
    expect(() => spec([pack("engine"), pack("engine")])).toThrow("Duplicate component: engine");
    expect(spec([pack("engine", { platform: "win32" }), pack("engine", { platform: "darwin" })]).components).toHaveLength(2);
  });
});

describe("parseComponentsLink", () => {
  // The product is lower-cased; packs are split at commas and trimmed, and empty ones dropped, so
  // `A, b,,c` gives a, b and c. The result is null for 17 packs, a name with an underscore or a
  // scheme other than the Hub's own.
  it.each([
    ["tovrahub://plugin-components?product=DidevU&packs=A, b,,c", { product: "didevu", packs: ["a", "b", "c"] }],
    [`tovrahub://plugin-components?product=x&packs=${Array.from({ length: 17 }, (_, i) => `p${i}`).join(",")}`, null],
    ["tovrahub://plugin-components?product=Bad_Name", null],
    ["https://plugin-components?product=x", null],
  ])("%s", (link, parsed) => {
    expect(parseComponentsLink(link)).toEqual(parsed);
  });
});

describe("placing a pack", () => {
  let dir = "";
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-place-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const deps = { fs: fs.promises, timers: globalThis as unknown as DownloaderTimers, now: () => 1, pid: 7 };

  const tree = (root: string, files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
  };
  // `staging` lies inside the root, next to the destination, and `dest` is a list of path
  // segments. `pack` and `sha256` are passed along as the pack's identity; no file here is hashed.
  const placement = (mode: "exclusive" | "entries" | "overlay") => ({ root: dir, staging: path.join(dir, "staging"), dest: ["Dest"], mode, pack: "voices", sha256: SHA });

  // The old tree has a folder `a`, `keep.txt` and `same.txt`. `exclusive` swaps the destination as
  // a whole, so both old extras go. `entries` swaps each top-level entry: the new `a` replaces the
  // old folder with `a/old.txt` in it, while `keep.txt` stays. `overlay` goes file by file, so
  // `a/old.txt` survives beside `a/new.txt`.
  it.each([
    ["exclusive", { "a/new.txt": "new", "same.txt": "new" }],
    ["entries", { "a/new.txt": "new", "keep.txt": "old", "same.txt": "new" }],
    ["overlay", { "a/new.txt": "new", "a/old.txt": "old", "keep.txt": "old", "same.txt": "new" }],
  ] as const)("%s mode", async (mode, expected) => {
    const dest = path.join(dir, "Dest");
    tree(dest, { "a/old.txt": "old", "keep.txt": "old", "same.txt": "old" });
    tree(path.join(dir, "staging"), { "a/new.txt": "new", "same.txt": "new" });
    const journal = await placeStagedPack(placement(mode), deps);
    // Placing alone is not the end: replaced entries are parked until the journal is settled.
    // Settling with true keeps the new files and clears the parked ones away.
    await settlePlacement(dir, journal, true, fs.promises);
    expect(fileTexts(dest)).toEqual(expected);
    // Looks for leftovers in the root, such as parked entries or a journal. The staging folder is
    // left out because the caller owns it here.
    expect(fs.readdirSync(dir).filter((name) => name !== "staging")).toEqual(["Dest"]);
  });

  // A disk that refuses to move an entry aside (a folder another program holds), once or for good.
  const refusingRename = (refusals: number, code: string) => {
    // The counter goes down only for renames to a parked name, since `&&` stops before it for
    // others. With 2, two attempts are refused and the third goes through.
    let left = refusals;
    const rename: typeof fs.promises.rename = (from, to) =>
      String(to).includes(".tovrahub-parked-") && left-- > 0
        ? Promise.reject(Object.assign(new Error(`${code}: rename refused`), { code }))
        : fs.promises.rename(from, to);
    return { ...fs.promises, rename };
  };
  // Retries wait for 0 ms instead of their real delay but still pass through the event loop.
  const instantTimers = { setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout } as unknown as DownloaderTimers;

  // Two refusals are within the retries; eight outlast them, and the error then reaches the caller
  // with its own text.
  it.each([
    ["a busy folder is tried again until it moves", 2, null, { "a/new.txt": "new", "same.txt": "new" }],
    ["a folder that stays busy gives up and leaves the old copy in place", 8, "EBUSY: rename refused", { "a/old.txt": "old", "keep.txt": "old", "same.txt": "old" }],
  ] as const)("%s", async (_name, refusals, failure, expected) => {
    const dest = path.join(dir, "Dest");
    tree(dest, { "a/old.txt": "old", "keep.txt": "old", "same.txt": "old" });
    tree(path.join(dir, "staging"), { "a/new.txt": "new", "same.txt": "new" });
    const disk = refusingRename(refusals, "EBUSY");
    const placing = placeStagedPack(placement("exclusive"), { ...deps, fs: disk, timers: instantTimers }).then((journal) => settlePlacement(dir, journal, true, disk));
    if (failure) await expect(placing).rejects.toThrow(failure);
    else await placing;
    expect(fileTexts(dest)).toEqual(expected);
    // After success the staging folder itself has become `Dest`. After a failure it is still
    // there, and no parked name is left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(failure ? ["Dest", "staging"] : ["Dest"]);
  });

  it("moves a file in through the one writer when its volume refuses the rename", async () => {
    const dest = path.join(dir, "Dest");
    tree(dest, { "same.txt": "old" });
    tree(path.join(dir, "staging"), { "same.txt": "new" });
    // Only moves out of the staging folder are refused. The separators on both sides make the test
    // match files inside it, not the folder itself. `EXDEV` is what a rename across volumes gives,
    // so the content has to be copied instead.
    const rename: typeof fs.promises.rename = (from, to) =>
      String(from).includes(`${path.sep}staging${path.sep}`) ? Promise.reject(Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" })) : fs.promises.rename(from, to);
    const disk = { ...fs.promises, rename };
    await settlePlacement(dir, await placeStagedPack(placement("overlay"), { ...deps, fs: disk }), true, disk);
    expect(fileTexts(dest)).toEqual({ "same.txt": "new" });
    // The copy must not leave a temporary file next to the finished one.
    expect(fs.readdirSync(dest)).toEqual(["same.txt"]);
  });
});

// One product root with the "voices" pack installed under Models/Voices, and the next release of that pack
// downloaded already, so an install runs without the network.
const OLD_VOICES = { "a.model": "old a", "b.model": "old b", "notes.txt": "the customer's", "sub/d.model": "old d" };
/**
 * Covers each kind of change against the old pack: `a.model` and `sub/d.model` are replaced,
 * `c.model` and `sub/e.model` are new, and `b.model` and the customer's notes are not in the
 * archive.
 */
const NEW_ARCHIVE = { "a.model": "new a", "c.model": "new c", "sub/d.model": "new d", "sub/e.model": "new e" };
/**
 * `entries` and `overlay` come out the same here, because the old `sub` holds only `d.model`,
 * which the archive replaces as well. They still get there by different steps, which is what the
 * interruption tests are after.
 */
const NEW_VOICES = {
  exclusive: { "a.model": "new a", "c.model": "new c", "sub/d.model": "new d", "sub/e.model": "new e" },
  entries: { "a.model": "new a", "b.model": "old b", "c.model": "new c", "notes.txt": "the customer's", "sub/d.model": "new d", "sub/e.model": "new e" },
  overlay: { "a.model": "new a", "b.model": "old b", "c.model": "new c", "notes.txt": "the customer's", "sub/d.model": "new d", "sub/e.model": "new e" },
} as const;
type Mode = keyof typeof NEW_VOICES;
/**
 * Differs from the archive's real digest, so the installed pack counts as outdated and is not
 * skipped.
 */
const OLD_SHA = "b".repeat(64);
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Builds one independent update under `base`: the catalogue entry with the real digest and size of
 * a fresh zip, the old files and receipt if `installed`, and the download. `old` and `updated` are
 * the two states a test may find afterwards, in the same shape as `state()` returns.
 */
function voicesUpdate(base: string, mode: Mode, { installed = true } = {}) {
  const dataFolder = path.join(base, "TovraAudio");
  const root = path.join(dataFolder, "TovraVox");
  const archive = buildZip(Object.entries(NEW_ARCHIVE).map(([name, content]) => ({ name, content })));
  const digest = sha256(archive);
  const spec = parseOnDemand(
    { version: "2", productDir: "TovraVox", components: [pack("voices", { sha256: digest, size: archive.length, dest: "Models/Voices", mode, title: "Voices" })] },
    "tovravox",
  );
  const write = (file: string, text: string | Buffer) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  if (installed) {
    for (const [name, text] of Object.entries(OLD_VOICES)) write(path.join(root, "Models", "Voices", name), text);
    write(path.join(root, "components.json"), JSON.stringify({ version: "1", components: { voices: { sha256: OLD_SHA, version: "1", installedAt: "2026-01-01T00:00:00.000Z" } } }));
  }
  // A partial file of the full size is taken as downloaded, without a request.
  const download = () => write(path.join(root, ".downloads", `voices-${digest.slice(0, 12)}.zip.part`), archive);
  // The partial file's name carries the first 12 digits of the digest. It has to match the new
  // archive, or the install would try to fetch the pack.
  download();

  /** Every entry under the root, a partial download aside, and which digest the receipt names for the pack. */
  const state = () => {
    // Journals, staging folders and parked entries count as entries too, so anything left behind
    // makes the state differ from both expected ones. The receipt is kept out of the list because
    // it holds an install time; only the pack's digest is taken from it.
    const entries: Record<string, string> = {};
    if (fs.existsSync(root)) {
      for (const name of (fs.readdirSync(root, { recursive: true }) as string[]).sort()) {
        const full = path.join(root, name);
        if (name === "components.json" || name.endsWith(".zip.part")) continue;
        entries[name.split(path.sep).join("/")] = fs.lstatSync(full).isDirectory() ? "folder" : fs.readFileSync(full, "utf8");
      }
    }
    const receipt = fs.existsSync(path.join(root, "components.json")) ? JSON.parse(fs.readFileSync(path.join(root, "components.json"), "utf8")) : null;
    return { entries, pack: receipt?.components?.voices?.sha256 ?? null };
  };
  // Lists folders as well as files: `sub/d.model` adds `Models/Voices/sub` as a folder. With null
  // for the voices, only `.downloads` remains, which the prepared download has created.
  const expected = (voices: Record<string, string> | null, packSha: string | null) => {
    const entries: Record<string, string> = { ".downloads": "folder" };
    if (voices) {
      entries.Models = "folder";
      entries["Models/Voices"] = "folder";
      for (const [name, text] of Object.entries(voices)) {
        if (name.includes("/")) entries[`Models/Voices/${name.split("/")[0]}`] = "folder";
        entries[`Models/Voices/${name}`] = text;
      }
    }
    // Sorted by name because the interruption test compares the states as JSON text, where the
    // order of keys matters.
    return { entries: Object.fromEntries(Object.entries(entries).sort(([a], [b]) => (a < b ? -1 : 1))), pack: packSha };
  };
  return {
    dataFolder,
    root,
    old: expected(installed ? OLD_VOICES : null, installed ? OLD_SHA : null),
    // A first install finds nothing to keep: the data folder holds the archive's files alone.
    updated: expected(installed ? NEW_VOICES[mode] : NEW_ARCHIVE, digest),
    state,
    /** The archive fetched again, as a retry whose earlier download was used up would. */
    download,
    // Each call starts from the same settings, and `options` can replace any of them, mostly the
    // file system. The signed address is not meant to be used, as the full partial file makes a
    // request unnecessary.
    install: (options: Partial<InstallComponentsOptions> = {}) =>
      installComponents({
        spec,
        root,
        platform: "linux",
        arch: "x64",
        hasNvidia: false,
        signPath: async () => "https://127.0.0.1:9/unused",
        download: { maxAttempts: 1 },
        ...options,
      }),
  };
}

describe("a pack update is the old pack or the new one", () => {
  const temp = useTempFolders("components");
  // Silences the expected warnings and returns the spy, so that a test can also check what was
  // logged.
  const quiet = () => vi.spyOn(console, "warn").mockImplementation(() => undefined);
  afterEach(() => vi.restoreAllMocks());

  it.each(["exclusive", "entries", "overlay"] as const)("%s mode: the uninterrupted update leaves the new pack, recorded, and nothing else", async (mode) => {
    const update = voicesUpdate(temp(), mode);
    expect(update.state()).toEqual(update.old);
    expect(await update.install()).toEqual({ installed: ["voices"], skipped: [], root: update.root });
    expect(update.state()).toEqual(update.updated);
  });

  // Imitates a process that dies at change number `point`. With 3, the first two changes go
  // through, the third answers "half" if it is a write and fails otherwise, and all later ones
  // fail. Failing the later ones matters: a dead process cannot tidy up, so the installer's own
  // clean-up must not get the chance to hide the damage.
  const killedFrom = (point: number) => {
    let changes = 0;
    return createCountedPromises((write) => {
      changes += 1;
      if (changes < point) return;
      if (changes === point && write) return "half";
      throw Object.assign(new Error("killed"), { code: "EIO" });
    });
  };

  // First counts the changes of an undisturbed install, then repeats it from a fresh folder once
  // for each change, cut off there. After recovery the folder must equal one of the two whole
  // states; a mixture, or files that disagree with the receipt, is a fault.
  it.each([
    ["exclusive", "an update", true],
    ["entries", "an update", true],
    ["overlay", "an update", true],
    ["exclusive", "a first install", false],
    ["overlay", "a first install", false],
  ] as const)("%s mode, %s: cut off at any change, the next start leaves one of the two, and a retry ends updated", async (mode, _what, installed) => {
    quiet();
    let total = 0;
    await voicesUpdate(temp(), mode, { installed }).install({ fs: createCountedPromises(() => void (total += 1)) });
    // Guards the loop: if the counting stopped working, `total` would be near 0 and the test would
    // pass without trying anything.
    expect(total).toBeGreaterThan(10);
    // Faults are collected rather than thrown at the first one, so a failure shows every bad point
    // together with the state found there.
    const faults: string[] = [];
    for (let point = 1; point <= total; point += 1) {
      const update = voicesUpdate(temp(), mode, { installed });
      // The rejection is swallowed because the result on disk is what counts. Late points may not
      // reject at all, as a refused removal of parked files does not fail an install.
      await update.install({ fs: killedFrom(point) }).catch(() => undefined);
      recoverInterruptedComponentInstalls(update.dataFolder);
      const after = update.state();
      if (![update.old, update.updated].some((whole) => JSON.stringify(whole) === JSON.stringify(after))) faults.push(`point ${point}: ${JSON.stringify(after)}`);
      // An interrupted install may already have used up the archive, and the retry has no network
      // to fetch it from.
      update.download();
      await update.install();
      if (JSON.stringify(update.state()) !== JSON.stringify(update.updated)) faults.push(`point ${point}, retried: ${JSON.stringify(update.state())}`);
    }
    expect(faults).toEqual([]);
  });

  // Inherits the real functions and replaces `open` alone. A matching file can still be opened
  // with the flag `"r"`; other flags, and a call without any, are refused. So the receipt stays
  // readable while it cannot be written.
  const failingWrites = (matches: (file: string) => boolean, code: string) =>
    Object.assign(Object.create(fs.promises) as typeof fs.promises, {
      open: (async (file: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
        if (matches(String(file)) && flags !== "r") throw Object.assign(new Error(`${code}: refused, open '${String(file)}'`), { code });
        return fs.promises.open(file, flags, mode);
      }) as typeof fs.promises.open,
    });
  // Unpacks everything first and fails afterwards, which leaves a full staging folder behind. The
  // old state is reached only if the installer removes that folder.
  const diskFull = (during: string) => async (archive: string, staging: string, options: { maxTotalBytes: number }) => {
    await extractZip(archive, staging, options);
    throw Object.assign(new Error(`ENOSPC: no space left on device, write (${during})`), { code: "ENOSPC" });
  };

  // The three failures hit before placement, at the receipt and at the journal. `ENOSPC` becomes
  // the sentence about the full disk and `EROFS` the one about permissions; the raw error goes to
  // the log alone.
  it.each([
    ["the disk fills while the pack is unpacked", { extract: diskFull("extract") }, "TovraHub could not install Voices: the disk is full. Free some space and try again."],
    ["the receipt cannot be written", { fs: failingWrites((file) => file.includes("components.json"), "ENOSPC") }, "TovraHub could not install Voices: the disk is full. Free some space and try again."],
    ["the journal cannot be written", { fs: failingWrites((file) => file.includes(".placement.json"), "EROFS") }, "TovraHub could not install Voices: the Hub may not write there. Check the folder's permissions and try again."],
  ])("when %s the old pack stays, the receipt still names it, and the customer reads a sentence", async (_case, options, message) => {
    const logged = quiet();
    const update = voicesUpdate(temp(), "overlay");
    await expect(update.install(options as Partial<InstallComponentsOptions>)).rejects.toThrow(message);
    expect(update.state()).toEqual(update.old);
    expect(logged.mock.calls.some((call) => call.join(" ").startsWith("[components] voices could not be installed:"))).toBe(true);
  });

  it("an earlier install left half-placed that cannot be settled now stops the next one with a sentence, and a later start settles it", async () => {
    const update = voicesUpdate(temp(), "entries");
    quiet();
    // Cut off right after the first entry was parked: the journal and a parked entry are left.
    await update.install({ fs: killedFrom(13) }).catch(() => undefined);
    // Confirms that change 13 still falls right after the first parking. If the installer gains or
    // loses a step before that, this line fails and the number has to be counted again.
    expect(Object.keys(update.state().entries).some((name) => name.includes(".tovrahub-parked-"))).toBe(true);
    // Recovery uses the synchronous functions, so its file system is replaced separately through
    // `recoveryFs`. Refusing `renameSync` keeps the parked entry from being moved back.
    const held = { ...fs, renameSync: (() => {
      throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
    }) as typeof fs.renameSync };
    await expect(update.install({ recoveryFs: held })).rejects.toThrow(
      "TovraHub could not finish the last download of these components: another program is using its files. Close the plug-in and any program using its data, then try again.",
    );
    // The journal has to outlive the failed attempt, because the later recovery works from it.
    // That recovery returns the roots it settled.
    expect(Object.keys(update.state().entries)).toContain(".placement.json");
    expect(recoverInterruptedComponentInstalls(update.dataFolder)).toEqual([update.root]);
    expect(update.state()).toEqual(update.old);
  });

  // The counterpart to the test above. There the receipt still named the old pack and recovery
  // went back; here it already names the new one, so recovery goes forward and removes the parked
  // files. Going back would leave old files under a receipt for the new pack.
  it("a start after a kill between the receipt and the removal of the replaced files removes them, not the new pack", async () => {
    const update = voicesUpdate(temp(), "entries");
    // Every removal refused: the parked files outlive the install as they would a kill right after the receipt.
    const keeping = Object.assign(Object.create(fs.promises) as typeof fs.promises, {
      rm: (async (target: fs.PathLike, options?: fs.RmOptions) => {
        if (String(target).includes(".tovrahub-parked-")) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
        return fs.promises.rm(target, options);
      }) as typeof fs.promises.rm,
    });
    quiet();
    // Resolves although the parked files could not be removed: by then the new pack is in place
    // and recorded.
    await update.install({ fs: keeping });
    expect(Object.keys(update.state().entries).some((name) => name.includes(".tovrahub-parked-"))).toBe(true);
    expect(recoverInterruptedComponentInstalls(update.dataFolder)).toEqual([update.root]);
    expect(update.state()).toEqual(update.updated);
  });
});

// The separator follows the `platform` argument, not the computer running the test, so the Windows
// row holds on Linux too. `XDG_DATA_HOME` comes before the `.local/share` fallback.
it.each([
  ["darwin", {}, "/home/u/Library/Application Support/TovraAudio/TovraVox"],
  ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming\\TovraAudio\\TovraVox"],
  ["linux", { XDG_DATA_HOME: "/data" }, "/data/TovraAudio/TovraVox"],
  ["linux", {}, "/home/u/.local/share/TovraAudio/TovraVox"],
])("productRoot on %s %j", (platform, env, expected) => {
  expect(productRoot("TovraVox", { platform, homeDir: platform === "win32" ? "C:\\Users\\u" : "/home/u", env })).toBe(expected);
});

describe("component channels against the stand-in", () => {
  let standIn: StartedStandIn;
  let client: ReturnType<typeof createAccountClient>;
  let dir = "";
  let token: string | null = null;
  let progress: ComponentProgressEvent[] = [];
  let expired: string[] = [];
  let events: [string, string?][] = [];
  let onProgress: ((event: ComponentProgressEvent) => void) | null = null;
  let busy = createBusyState();

  // One server and one client serve the whole suite. Faults are cleared before each test, but the
  // request list keeps growing, which is why tests note its length first and look only at what
  // follows.
  beforeAll(async () => {
    standIn = await startStandIn();
    client = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, platform: "linux", version: "1.0.70" });
  });
  afterAll(() => standIn.stop());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-vox-"));
    token = standIn.state.issueSession("vox@example.com");
    progress = [];
    expired = [];
    events = [];
    onProgress = null;
    busy = createBusyState();
    standIn.faults.clear();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const root = () => path.join(dir, "TovraAudio", "TovraVox");
  const receipt = () => JSON.parse(fs.readFileSync(path.join(root(), "components.json"), "utf8"));
  const packPath = (id: string) => `/plugins/tovravox/components/${id}-1.zip`;

  // Session, progress callback and event lists are read at the moment of use, so a test may change
  // `token` or `onProgress` afterwards. `busy` is handed over as an object when this is called, so
  // the channels must be created inside the test, after the reset.
  function components() {
    return createPluginComponents({
      platform: "linux",
      processArch: "x64",
      homeDir: dir,
      env: { XDG_DATA_HOME: dir },
      // The catalogue row also answers to a second spelling of the product.
      fetchLiveCatalog: async () => {
        const catalogue = await client.fetchCatalog(token);
        for (const row of catalogue.plugins ?? []) if (row.id === "TovraVox") row.canonicalProductName = "Tovra Vox";
        return catalogue;
      },
      getSession: () => (token ? { token } : null),
      expireLocalSession: (reason) => expired.push(reason),
      getAuthorizedDownloadUrl: async (session, downloadPath) => {
        const reply = (await client.signDownload(session.token!, downloadPath)) as { url?: string; error?: string };
        return reply.url ? { url: reply.url } : { error: reply.error };
      },
      reportClientEvent: (event, reason) => events.push([event, reason]),
      sendProgress: (event) => {
        progress.push(event);
        onProgress?.(event);
      },
      download: { ca: standIn.ca },
      busyState: busy,
    });
  }

  it("plans, installs pack by pack with a growing receipt, then skips what is installed", async () => {
    const channels = components();
    const plan = await channels.plan({ product: "TovraVox", packs: [] });
    expect(plan).toMatchObject({ ok: true, product: "tovravox", name: "TovraVox", version: "1", hasNvidia: false, running: false, root: root() });
    expect((plan as { items: { id: string }[] }).items.map((i) => i.id)).toEqual(["engine"]);

    // Reads the receipt from disk at the first download event of the second pack. The engine is
    // recorded by then, so an interruption during the voices does not cost the finished engine.
    const seenAtVoices: string[][] = [];
    onProgress = (event) => {
      if (event.id === "voices-a" && event.phase === "download" && seenAtVoices.length === 0) seenAtVoices.push(Object.keys(receipt().components));
    };
    const result = await channels.install({ product: "TovraVox", packs: ["voices-a"] });
    expect(result).toEqual({ ok: true, installed: ["engine", "voices-a"], skipped: [], root: root() });
    expect(seenAtVoices).toEqual([["engine"]]);
    expect(Object.keys(receipt().components)).toEqual(["engine", "voices-a"]);
    expect(fs.readFileSync(path.join(root(), "Engine", "engine.bin"), "utf8")).toBe("TovraVox engine stand-in\n");
    expect(fs.existsSync(path.join(root(), "Voices", "a", "voice.json"))).toBe(true);
    expect(fs.existsSync(path.join(root(), ".staging"))).toBe(false);
    expect(progress.every((p) => p.product === "tovravox")).toBe(true);
    expect(events).toContainEqual(["plugin_components_installed", "tovravox: engine,voices-a"]);

    // Uses the lower-case spelling and still finds the same receipt. An installed pack is skipped
    // and adds nothing to the plan's download size.
    const again = await channels.install({ product: "tovravox", packs: ["voices-a"] });
    expect(again).toEqual({ ok: true, installed: [], skipped: ["engine", "voices-a"], root: root() });
    const replan = (await channels.plan({ product: "TovraVox", packs: ["voices-a"] })) as { downloadBytes: number };
    expect(replan.downloadBytes).toBe(0);
  });

  it("a cancelled install keeps the packs done and the next install resumes the partial file", async () => {
    const channels = components();
    // The first bytes arrive and the transfer is held open, so the cancel lands inside the download.
    standIn.faults.set(packPath("voices-a"), { cutAfterBytes: 10, stall: true, times: 1 });
    let start: number | undefined;
    onProgress = (event) => {
      // Remembers the count in the first event and cancels once a later one is higher, so the
      // cancel comes after bytes have arrived and not before the transfer began.
      if (event.id !== "voices-a" || event.phase !== "download") return;
      start ??= event.transferred;
      if (event.transferred > start) channels.cancel("tovravox");
    };
    const cancelled = await channels.install({ product: "TovraVox", packs: ["voices-a"] });
    expect(cancelled).toMatchObject({ ok: false, error: "Download cancelled.", cancelled: true });
    expect(Object.keys(receipt().components)).toEqual(["engine"]);
    expect(fs.readdirSync(path.join(root(), ".downloads")).filter((n) => n.endsWith(".part"))).toHaveLength(1);

    onProgress = null;
    const before = standIn.requests.length;
    const resumed = await channels.install({ product: "TovraVox", packs: ["voices-a"] });
    expect(resumed).toMatchObject({ ok: true, installed: ["voices-a"], skipped: ["engine"] });
    const fetched = standIn.requests.slice(before).filter((r) => r.path === packPath("voices-a"));
    // Ten bytes were received before the stall, so the one new request asks for the rest from
    // offset 10. The engine is not fetched again.
    expect(fetched.map((r) => r.headers.range)).toEqual(["bytes=10-"]);
  });

  // The lock goes by the product and not by the spelling used: the id, its lower-case form and the
  // other catalogue name all meet the same running install.
  it.each([
    ["TovraVox", "Tovra Vox"],
    ["Tovra Vox", "TovraVox"],
    ["TovraVox", "tovravox"],
  ])("refuses a second install of %s as %s while the first runs", async (first, second) => {
    const channels = components();
    standIn.faults.set(packPath("engine"), { stall: true });
    const before = standIn.requests.length;
    const running = channels.install({ product: first, packs: [] });
    // Waits until the server has seen the engine request. From there the stall holds the first
    // install open, so the second call meets it in the middle of a download.
    await expect.poll(() => standIn.requests.slice(before).some((r) => r.path === packPath("engine"))).toBe(true);
    expect(await channels.install({ product: second, packs: [] })).toMatchObject({
      ok: false,
      error: "This download is already running.",
    });
    expect(await channels.plan({ product: second, packs: [] })).toMatchObject({ running: true });
    channels.cancel(first.toLowerCase());
    expect(await running).toMatchObject({ ok: false, cancelled: true });
    expect(channels.isRunning("tovravox")).toBe(false);
  });

  it("counts as busy from its start until it ends, so no update quits the Hub mid-placement", async () => {
    const channels = components();
    standIn.faults.set(packPath("engine"), { stall: true });
    const before = standIn.requests.length;
    const running = channels.install({ product: "TovraVox", packs: [] });
    // Checked before anything is awaited: the busy mark must be set in the synchronous part of
    // `install`, or an update could start in the gap.
    expect(isInstallBusy(busy)).toBe(true);
    await expect.poll(() => standIn.requests.slice(before).some((r) => r.path === packPath("engine"))).toBe(true);
    expect(isInstallBusy(busy)).toBe(true);
    channels.cancel("tovravox");
    await running;
    expect(busy.transferRequests).toBe(0);
    // Signing out makes the next install end early. Its count must come back to 0 as well, or the
    // Hub would stay busy for good.
    token = null;
    await channels.install({ product: "TovraVox", packs: [] });
    expect(busy.transferRequests).toBe(0);
  });

  it("signed out: expires the local session and asks to sign in", async () => {
    token = null;
    expect(await components().install({ product: "TovraVox", packs: [] })).toMatchObject({
      ok: false,
      error: "Sign in to download this.",
    });
    expect(expired).toEqual(["components-no-session"]);
  });

  // An unknown product gives an ordinary answer with `ok: false`, not a rejected promise, so the
  // caller can show the sentence as it is.
  it("answers an unknown product with the catalogue message", async () => {
    expect(await components().plan({ product: "TovraAir", packs: [] })).toEqual({
      ok: false,
      error: "TovraHub could not find downloads for this plug-in in the live catalog. Refresh and try again.",
    });
  });
});
