/*
 * Checks where presets for each DAW are written. Discovery results and presence flags go into the
 * target builder, which maps an entry to one or more destination folders by its kind, the DAW and
 * the platform. Logic patches add a step, since a value read from the patch decides between two
 * folders and an older copy may have to be moved to the trash. The last group covers the folders a
 * customer chooses, which are kept in settings and feed back into the same targets. Most path
 * tests only compute strings; temporary homes are used where files must exist.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createPresetDiscovery, discoverPresetDaws, noDaws, type DawDiscovery } from "../../src/main/presetDiscovery.js";
import {
  NOT_A_USER_DATA_FOLDER,
  PRO_TOOLS_FOLDER_WARNING,
  createPresetFolders,
  folderSource,
} from "../../src/main/presetFolders.js";
import {
  LOGIC_MASTER_FOLDER,
  createPlutilReader,
  createPresetTargets,
  isLogicMasterPatch,
  legacyLogicMasterCopy,
  presetEntryKind,
  rackPresetUserDirectory,
  removeLegacyLogicMasterCopies,
  targetsForDaws,
  type PlistReader,
} from "../../src/main/presetTargets.js";
import { useTempFolders } from "./support/tempFolders.js";

const tempHome = useTempFolders("targets");

/**
 * All flags start from noDaws, so an application installed on the machine running the tests cannot
 * add a target.
 */
const withDaws = (discovery: DawDiscovery, flags: Partial<DawDiscovery["daws"]>): DawDiscovery => ({ ...discovery, daws: { ...noDaws(), ...flags } });

describe("presetEntryKind", () => {
  // A folder is a category when it ends in a slash or sets bundleDir, and of the DAWs here this
  // holds for FL Studio but not for Pro Tools. Extensions are matched in any case and returned in
  // lower case, so "a\\Lead.FST" gives ".fst". An extension that does not belong to the named daw
  // gives undefined.
  it.each([
    [{ entry: "Vocals/", daw: "fl-studio" }, "category"],
    [{ entry: "Vocals", daw: "fl-studio", bundleDir: true }, "category"],
    [{ entry: "Vocals/", daw: "pro-tools" }, undefined],
    [{ entry: "Vocals", daw: "fl-studio" }, undefined],
    [{ entry: "a\\Lead.FST", daw: "fl-studio" }, ".fst"],
    [{ entry: "Lead.patch/", daw: "logic-garageband" }, ".patch"],
    [{ entry: "Chain.tovrack", daw: "tovrarack" }, "rack"],
    [{ entry: "Bundle/", daw: "tovrarack" }, "rack"],
    [{ entry: "x.adg", daw: "tovrarack" }, undefined],
    [{ entry: "x.adg", daw: "bitwig" }, undefined],
    [{ entry: "x.multipreset", daw: "studio-pro" }, ".multipreset"],
  ])("%j -> %s", (file, kind) => {
    expect(presetEntryKind(file)).toBe(kind);
  });
});

describe("createPresetTargets", () => {
  // The extra fields replace parts of the discovery before the flags are set, so a test can supply
  // its own locations and still control which DAWs count as present.
  const mac = (home: string, flags: Partial<DawDiscovery["daws"]>, extra: Partial<DawDiscovery> = {}) =>
    createPresetTargets(withDaws({ ...discoverPresetDaws({ platform: "darwin", home }), ...extra }, flags), { platform: "darwin", home });

  it("only the rack target exists without DAWs; GarageBand alone names the Logic target", () => {
    // The rack target does not depend on discovery, so the map is never empty.
    expect([...mac("/Users/a", {}).keys()]).toEqual(["tovrarack"]);
    const targets = mac("/Users/a", { garageband: true });
    expect(targets.get("logic-garageband")!.appName).toBe("GarageBand");
    expect(targets.get("tovrarack")!.destForEntry("x.tovrack")).toBe("/Users/a/Library/Tovra Audio/Presets/TovraRack/User");
    // The answer is the folder to write into, not the file: the entry's own subfolder "a" does not
    // appear in it, and the extension is matched in upper case too.
    expect(targets.get("logic-garageband")!.destForEntry("a/Strip.CST")).toBe("/Users/a/Music/Audio Music Apps/Channel Strip Settings/Track/TovraAudio");
    expect(targets.get("logic-garageband")!.destForEntry("Vocals/")).toBe("/Users/a/Music/Audio Music Apps/Patches/Audio/TovraAudio");
  });

  it("REAPER templates and chains go to their own folders; Studio presets go to every counting root", () => {
    // Two roots each for REAPER and Studio, since one machine can have several resource folders in
    // use at once.
    const targets = mac("/Users/a", { reaper: true, studioOne: true, studioPro: true }, {
      locations: {
        flStudio: [],
        ableton: [],
        proTools: [],
        reaper: ["/R1", "/R2"],
        studio: [
          { root: "/S1", vendor: "PreSonus", appName: "Studio One" },
          { root: "/S2", vendor: "Fender", appName: "Fender Studio Pro" },
        ],
      },
    });
    const reaper = targets.get("reaper")!;
    expect(reaper.destinationsForEntry("Lead.RTrackTemplate")).toEqual(["/R1/TrackTemplates/TovraAudio", "/R2/TrackTemplates/TovraAudio"]);
    // destForEntry gives the first folder of the list that destinationsForEntry answers.
    expect(reaper.destForEntry("Lead.RfxChain")).toBe("/R1/FXChains/TovraAudio");
    // The vendor recorded with each root becomes part of its path, so the two roots differ in more
    // than their base.
    const studio = ["/S1/Presets/PreSonus/FX Chains/TovraAudio", "/S2/Presets/Fender/FX Chains/TovraAudio"];
    // Both Studio targets name both roots, so a preset made for one version also reaches the
    // other's folder.
    expect(targets.get("studio-one")!.destinationsForEntry("a.multipreset")).toEqual(studio);
    expect(targets.get("studio-pro")!.destinationsForEntry("a.multipreset")).toEqual(studio);
  });

  it("Windows folders use Windows rules and drop repeated roots case-insensitively", () => {
    const base = discoverPresetDaws({ platform: "win32", home: "C:\\Users\\a" });
    // The two spellings mean the same folder on Windows. One destination remains, in the spelling
    // that came first; without this, the same file would be installed twice.
    const discovery = withDaws({ ...base, locations: { ...base.locations, flStudio: ["D:\\FL", "d:\\fl"] } }, { flStudio: true, cubase: true });
    // APPDATA points to another drive, which shows that roaming folders follow the environment and
    // not the home folder. The last check leaves it out and falls back to AppData below home.
    const targets = createPresetTargets(discovery, { platform: "win32", home: "C:\\Users\\a", env: { APPDATA: "E:\\Roaming" } });
    expect(targets.get("fl-studio")!.destinationsForEntry("x.fst")).toEqual(["D:\\FL\\FL Studio\\Presets\\Mixer presets\\TovraAudio"]);
    expect(targets.get("cubase")!.destForEntry("x.trackpreset")).toBe("E:\\Roaming\\Steinberg\\Track Presets\\Audio\\TovraAudio");
    expect(targets.get("tovrarack")!.destForEntry("x.tovrack")).toBe("E:\\Roaming\\Tovra Audio\\Presets\\TovraRack\\User");
    expect(rackPresetUserDirectory({ platform: "win32", home: "C:\\Users\\a" })).toBe("C:\\Users\\a\\AppData\\Roaming\\Tovra Audio\\Presets\\TovraRack\\User");
  });

  it("targetsForDaws replaces the presence flags; an empty set gives only the rack target", () => {
    const presetDiscovery = createPresetDiscovery({ platform: "darwin", home: "/Users/a" });
    expect([...targetsForDaws({}, null, { presetDiscovery }).keys()]).toEqual(["tovrarack"]);
    // The keys come in the order of the targets, not of the flags: proTools is given first but is
    // listed after cubase.
    expect([...targetsForDaws({ proTools: true, cubase: true }, null, { presetDiscovery }).keys()]).toEqual(["tovrarack", "cubase", "pro-tools"]);
  });
});

describe("Logic master patches", () => {
  // Imitates the plist lookup. The file asked for lies directly inside the patch, so its parent
  // folder is compared with the set. A listed patch answers -1 for its output index; the others
  // have no index and the category Input, which together mean an ordinary patch.
  const masterReader =
    (masters: Set<string>): PlistReader =>
    (file, key) =>
      masters.has(path.dirname(file)) && key === "channels.0.Channel_outputIndex" ? "-1" : key.endsWith("chaStrCategory") ? "Input" : undefined;

  it("reads the two values through plutil and treats failures as not a master", () => {
    const calls: unknown[] = [];
    // The index lookup fails and the category lookup answers Output, so the category alone must be
    // enough. Its line end has to be trimmed before the comparison.
    const reader = createPlutilReader((cmd, args, options) => {
      calls.push([cmd, args, options]);
      return args[1] === "channels.0.Channel_chaStrCategory"
        ? { code: 0, signal: null, stdout: Buffer.from("Output\n") }
        : { code: 1, signal: null, stdout: Buffer.alloc(0) };
    });
    expect(isLogicMasterPatch("/p/Lead.patch", reader)).toBe(true);
    // Pins the exact command: an absolute program path, the raw value on standard output, and
    // limits on time and size so that a hanging or flooding process cannot stall an install.
    expect(calls[0]).toEqual(["/usr/bin/plutil", ["-extract", "channels.0.Channel_outputIndex", "raw", "-o", "-", "/p/Lead.patch/data.plist"], { timeoutMs: 5000, maxBytes: 65_536 }]);
    // An unreadable patch is treated as an ordinary one, which keeps it in the usual audio folder
    // rather than failing the install.
    expect(isLogicMasterPatch("/p/x.patch", createPlutilReader(() => { throw new Error("no plutil"); }))).toBe(false);
    expect(isLogicMasterPatch("/p/x.patch", undefined)).toBe(false);
  });

  it("a master patch goes to Mix Bus; the older master copy goes to the trash, a non-master one stays", async () => {
    const home = tempHome();
    const patches = path.join(home, "Music", "Audio Music Apps", "Patches");
    const audio = path.join(patches, "Audio", "TovraAudio");
    const staged = path.join(home, "stage", "Lead.patch");
    fs.mkdirSync(path.join(audio, "Lead.patch"), { recursive: true });
    fs.mkdirSync(path.join(audio, "Pad.patch"), { recursive: true });
    fs.mkdirSync(staged, { recursive: true });
    // Both the staged patch and its older copy in the audio folder count as masters; Pad is left
    // out and serves as the ordinary patch.
    const masters = new Set([staged, path.join(audio, "Lead.patch")]);
    const readPlistValue = masterReader(masters);
    const targets = createPresetTargets(withDaws(discoverPresetDaws({ platform: "darwin", home }), { logic: true }), { platform: "darwin", home, readPlistValue });
    const logic = targets.get("logic-garageband")!;
    expect(logic.appName).toBe("Logic Pro");
    const master = path.join(patches, LOGIC_MASTER_FOLDER, "TovraAudio");
    // The third argument is the extracted patch, which is read in place of whatever is already
    // installed.
    expect(logic.destinationsForEntry("Lead.patch/", undefined, staged)).toEqual([master]);
    // Without a staged source: the existing copy in the audio folder decides.
    expect(logic.destForEntry("Lead.patch")).toBe(master);
    expect(logic.destForEntry("Pad.patch")).toBe(audio);

    const trashed: string[] = [];
    // Really deletes the folder, as a move to the trash would take it away, so the disk can be
    // checked afterwards as well as the list.
    const trash = async (target: string) => {
      trashed.push(target);
      fs.rmSync(target, { recursive: true });
    };
    // The three rows separate the conditions: Lead has an older master copy, the older Pad is no
    // master, and the last row has a matching path but belongs to another DAW. The files in the
    // master folder need not exist, as the older copy is found from the destination path.
    const installed = [
      { daw: "logic-garageband", dest: path.join(master, "Lead.patch") },
      { daw: "logic-garageband", dest: path.join(master, "Pad.patch") },
      { daw: "fl-studio", dest: path.join(master, "Lead.patch") },
    ];
    expect(await removeLegacyLogicMasterCopies(installed, trash, { readPlistValue })).toEqual([path.join(audio, "Lead.patch")]);
    expect(trashed).toEqual([path.join(audio, "Lead.patch")]);
    expect(fs.existsSync(path.join(audio, "Pad.patch"))).toBe(true);
    expect(legacyLogicMasterCopy(path.join(audio, "Pad.patch"), { readPlistValue })).toBeUndefined();
  });

  it("a copy that cannot be trashed stays and the list leaves it out", async () => {
    const home = tempHome();
    const audioCopy = path.join(home, "Patches", "Audio", "TovraAudio", "Lead.patch");
    fs.mkdirSync(audioCopy, { recursive: true });
    // The failing trash must not reject the whole call, since the new copy is already in place by
    // then; the older one simply stays.
    const removed = await removeLegacyLogicMasterCopies(
      [{ daw: "logic-garageband", dest: path.join(home, "Patches", "Mix Bus", "TovraAudio", "Lead.patch") }],
      async () => {
        throw new Error("trash unavailable");
      },
      { readPlistValue: masterReader(new Set([audioCopy])) },
    );
    expect(removed).toEqual([]);
    expect(fs.existsSync(audioCopy)).toBe(true);
  });
});

describe("preset folders", () => {
  // Builds the folder service with every outside dependency replaced. By default the chooser is
  // cancelled, so a test that expects a choice has to pass its own pick.
  const setup = (home: string, pick: { canceled: boolean; filePaths: string[]; unavailable?: string } = { canceled: true, filePaths: [] }) => {
    let settings: Record<string, unknown> = {};
    const dialogs: unknown[] = [];
    let invalidated = 0;
    const folders = createPresetFolders({
      discovery: createPresetDiscovery({ platform: "darwin", home }),
      // Answers no value for any registry lookup.
      windowsPresetRegistry: async () => () => undefined,
      knownFolders: { getPath: () => "" },
      getSettings: () => settings,
      // Puts a new object in place of the old one and ignores the key, as the folder roots are the
      // one setting this service is expected to write.
      setSetting: (_key, value) => {
        settings = { ...settings, presetFolderRoots: value };
      },
      dialog: {
        // Records the options before answering, so a test can check what the customer would have
        // been shown.
        showOpenDialog: async (_window, options) => {
          dialogs.push(options);
          return pick;
        },
      },
      getMainWindow: () => null,
      invalidateAllPresetDragCaches: () => void invalidated++,
    });
    // Settings and the counter are returned as functions because both change after setup; plain
    // values would show the state at the start.
    return { folders, dialogs, settings: () => settings, invalidated: () => invalidated };
  };

  it("names every folder an install may write into, for DAWs present or not and under the customer's folder choices", async () => {
    const home = tempHome();
    const { folders, settings } = setup(home, { canceled: false, filePaths: [path.join(home, "My REAPER")] });
    // The folder must exist before it is chosen, because its real path is looked up then.
    fs.mkdirSync(path.join(home, "My REAPER"));
    await folders.choosePresetFolder({ daw: "reaper" });
    expect(settings().presetFolderRoots).toEqual({ reaper: path.join(home, "My REAPER") });
    // Unlike the targets above, this list ignores which DAWs are present, and it uses the chosen
    // REAPER folder from the setting just stored.
    const every = folders.everyTargetFolder();
    const music = path.join(home, "Music", "Audio Music Apps");
    // No DAW is installed: a Hub that found one earlier may have written into any of them.
    expect(every).toEqual(
      expect.arrayContaining([
        rackPresetUserDirectory({ platform: "darwin", home }),
        path.join(music, "Channel Strip Settings", "Track", "TovraAudio"),
        path.join(music, "Patches", "Audio", "TovraAudio"),
        path.join(music, "Patches", LOGIC_MASTER_FOLDER, "TovraAudio"),
        path.join(home, "My REAPER", "FXChains", "TovraAudio"),
        path.join(home, "My REAPER", "TrackTemplates", "TovraAudio"),
        path.join(home, "Library", "Application Support", "Steinberg", "Track Presets", "Audio", "TovraAudio"),
      ]),
    );
    // A set of the same size means that no folder is named twice, even where two DAWs share roots.
    expect(new Set(every).size).toBe(every.length);
  });

  it("lists the six rows with their sources and warnings on a machine without DAWs", async () => {
    const { folders } = setup(tempHome());
    const { folders: rows } = await folders.presetFoldersSnapshot();
    // Also pins the order of the rows. Two of them carry a warning although nothing was found
    // wrong on disk: the default location alone may not be the one in use.
    expect(rows.map((row) => [row.key, row.custom, row.source, row.warning])).toEqual([
      ["flStudio", false, "Default user folder", null],
      ["ableton", false, "Default user folder", null],
      ["proTools", false, "Default user folder", PRO_TOOLS_FOLDER_WARNING],
      ["reaper", false, "Default user folder", "No active resource configuration found; portable installations need their resource folder selected."],
      ["studioOne", false, "Default user folder", null],
      ["studioPro", false, "Default user folder", null],
    ]);
  });

  // A custom folder wins over any recorded source. Known technical sources are turned into short
  // labels, and one that is not recognised is passed through unchanged so that no information is
  // lost.
  it.each([
    [false, "Image-Line registry Shared data", "FL Studio settings"],
    [false, "Ableton Library.cfg", "Ableton settings"],
    [false, "Studio One.settings Content location", "Studio user-data settings"],
    [false, "portable reaper.ini and known resource roots", "REAPER resource folders"],
    [false, "unresolved Ableton profile", "unresolved Ableton profile"],
    [true, "override", "custom"],
  ])("source of custom=%s %j is %j", (custom, source, expected) => {
    expect(folderSource(custom, source)).toBe(expected);
  });

  it("choosing a folder stores its real path, clears drag caches and answers a new snapshot", async () => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, "Real Lib"));
    // Choosing through a link shows that the target is stored, not the link. The comparison below
    // needs the temporary home to be a real path itself.
    fs.symlinkSync(path.join(home, "Real Lib"), path.join(home, "Link"));
    const env = setup(home, { canceled: false, filePaths: [path.join(home, "Link")] });
    const answer = (await env.folders.choosePresetFolder({ daw: "ableton" })) as { ok: boolean; folders: { key: string; roots: string[]; custom: boolean; source: string }[] };
    expect(answer.ok).toBe(true);
    expect(env.settings().presetFolderRoots).toEqual({ ableton: path.join(home, "Real Lib") });
    expect(answer.folders.find((row) => row.key === "ableton")).toMatchObject({ roots: [path.join(home, "Real Lib")], custom: true, source: "custom" });
    // Cached drag files may still carry the old destination, so each successful change has to
    // clear them exactly once; the reset below brings the count to 2.
    expect(env.invalidated()).toBe(1);
    expect(env.dialogs[0]).toEqual({
      title: "Choose Ableton Live preset-library base folder",
      defaultPath: path.join(home, "Music", "Ableton", "User Library"),
      properties: ["openDirectory"],
    });

    const reset = (await env.folders.resetPresetFolder({ daw: "ableton" })) as { ok: boolean };
    expect(reset.ok).toBe(true);
    // Reset removes the key instead of storing an empty value, so the default folder applies
    // again.
    expect(env.settings().presetFolderRoots).toEqual({});
    expect(env.invalidated()).toBe(2);
  });

  // The check looks at every folder above the choice, not only the last one, and ignores case:
  // "Contents" is refused for the .app around it, and ".BAND" is treated like ".band".
  it.each(["Live 12.app/Contents", "Projects/Song.logicx", "My.BAND"])("refuses a folder inside %s", async (inside) => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, inside), { recursive: true });
    const env = setup(home, { canceled: false, filePaths: [path.join(home, inside)] });
    // The refusal comes before anything is stored, so the setting was never written and the drag
    // caches stay.
    expect(await env.folders.choosePresetFolder({ daw: "reaper" })).toEqual({ ok: false, error: NOT_A_USER_DATA_FOLDER });
    expect(env.settings().presetFolderRoots).toBeUndefined();
    expect(env.invalidated()).toBe(0);
  });

  it("an unknown key, a cancelled chooser and a vanished folder change nothing", async () => {
    const home = tempHome();
    const env = setup(home);
    expect(await env.folders.choosePresetFolder({ daw: "logic" })).toEqual({ ok: false, error: "Unknown preset folder" });
    // On a plain object this name finds an inherited value, so a simple lookup for truth would
    // accept it as a known folder.
    expect(await env.folders.resetPresetFolder({ daw: "__proto__" })).toEqual({ ok: false, error: "Unknown preset folder" });
    // A cancel is reported without an error text, which lets the caller stay silent.
    expect(await env.folders.choosePresetFolder({ daw: "flStudio" })).toEqual({ ok: false, canceled: true });
    // Without a chooser on the desktop the answer says why, instead of a silent cancel.
    const noChooser = setup(home, { canceled: true, filePaths: [], unavailable: "The folder chooser needs zenity." });
    expect(await noChooser.folders.choosePresetFolder({ daw: "flStudio" })).toEqual({ ok: false, error: "The folder chooser needs zenity." });
    const gone = setup(home, { canceled: false, filePaths: [path.join(home, "missing")] });
    // The folder vanished between choosing and storing. The file system error is turned into a
    // message for the customer, and no setting is left half written.
    expect(await gone.folders.choosePresetFolder({ daw: "flStudio" })).toEqual({ ok: false, error: "A file or folder the Hub needs is missing or in the way. Try again." });
    expect(env.settings().presetFolderRoots).toBeUndefined();
    expect(gone.settings().presetFolderRoots).toBeUndefined();
  });
});
