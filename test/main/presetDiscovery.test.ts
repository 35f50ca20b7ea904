/*
 * Checks how the preset folders of music programs are found, using fixture machines that supply
 * their own fs, home and env instead of the real computer. A result pairs presence flags with
 * detail rows of roots, source and warning, so a program can have a fallback root while its flag
 * is false. Path admission is tested first, because roots read from configuration show its
 * effects: decoded entities, unescaped file URLs and trimmed separators. The last group drives the
 * Windows registry reader with a fake runner and a hand-set clock; that reader resolves to a
 * synchronous lookup, the same shape discovery accepts as readRegistry.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ABLETON_MULTIPLE_WARNING,
  ABLETON_UNRESOLVED_WARNING,
  FL_SHARED_DATA_KEY,
  PRO_TOOLS_WARNING,
  REAPER_APP_PATH_KEY,
  REAPER_NO_CONFIG_WARNING,
  STUDIO_UNRESOLVED_WARNING,
  admitPath,
  createPresetDiscovery,
  discoverPresetDaws,
  presetFolderOptions,
  uniquePaths,
} from "../../src/main/presetDiscovery.js";
import { createWindowsPresetRegistry, registryScript } from "../../src/main/presetRegistry.js";
import type { ProcessRunner } from "../../src/base/processRunner.js";
import { createFixtureMachine, type FixtureMachine } from "./support/fixtureMachine.js";

const machines: FixtureMachine[] = [];
/**
 * Registers each fixture machine as it is made, so the cleanup below also reaches machines of a
 * test that failed halfway.
 */
const machine = (platform: "darwin" | "win32") => {
  const made = createFixtureMachine(platform);
  machines.push(made);
  return made;
};
// splice empties the list while handing over its contents, so no machine is removed twice by a
// later cleanup.
afterEach(() => machines.splice(0).forEach((m) => m.remove()));

/**
 * The extra options are spread last, so a test can add to the fixture's values or replace them.
 */
const discover = (m: FixtureMachine, extra: Record<string, unknown> = {}) =>
  discoverPresetDaws({ platform: m.platform, home: m.home, env: m.env, fs: m.fs, ...extra });
/**
 * The non-null assertion expects a row for the key even when the program is absent; a missing row
 * would surface as undefined in the assertion that uses it.
 */
const detail = (d: ReturnType<typeof discoverPresetDaws>, key: string) => d.details.find((row) => row.key === key)!;

describe("path admission", () => {
  // Some rows need explaining. 0x110000 is one past the highest Unicode code point, so that entity
  // stays as written, while &#x43; becomes C and &#100; becomes d. A file URL may name localhost
  // but no other host. "D:\" keeps its separator, because "D:" alone means the current folder of
  // that drive. On Windows a path with a leading slash but no drive counts as absolute.
  it.each([
    ["darwin", "  /Users/a/Music/  ", "/Users/a/Music"],
    ["darwin", "/a/&amp;b/&#x43;/&#100;", "/a/&b/C/d"],
    ["darwin", "/a/&#x110000;", "/a/&#x110000;"],
    ["darwin", "file:///Users/a/My%20Lib", "/Users/a/My Lib"],
    ["darwin", "file://localhost/Users/a", "/Users/a"],
    ["darwin", "file://server/Users/a", undefined],
    ["darwin", "relative/path", undefined],
    ["darwin", "/a\nb", undefined],
    ["darwin", "   ", undefined],
    ["win32", "file:///D:/Users/a/Documents/Studio%20One", "D:\\Users\\a\\Documents\\Studio One"],
    ["win32", "D:/Music//Live Lib/", "D:\\Music\\Live Lib"],
    ["win32", "D:\\", "D:\\"],
    ["win32", "Music\\x", undefined],
    ["win32", "/Users/a", "\\Users\\a"],
  ])("%s %j -> %j", (platform, input, expected) => {
    expect(admitPath(input, platform)).toBe(expected);
  });

  it("drops repeats case-insensitively on Windows only", () => {
    // The second path equals the first once its trailing separator and case are ignored, and the
    // number is dropped because it is not a string. The first spelling is the one kept.
    expect(uniquePaths(["C:\\A", "c:\\a\\", 5, "C:\\B"], "win32")).toEqual(["C:\\A", "C:\\B"]);
    // Here "/a" stays as a separate path, while "/A/" still repeats "/A" after its separator is
    // trimmed.
    expect(uniquePaths(["/A", "/a", "/A/"], "darwin")).toEqual(["/A", "/a"]);
  });
});

describe("discoverPresetDaws", () => {
  it("finds nothing on Linux", () => {
    const d = discoverPresetDaws({ platform: "linux", home: "/home/a" });
    expect(d.platformSupported).toBe(false);
    expect(Object.values(d.daws).every((flag) => flag === false)).toBe(true);
    expect(d.details).toEqual([]);
    // The location lists are present but empty, so a caller can loop over them without checking
    // the platform first.
    expect(d.locations).toEqual({ flStudio: [], ableton: [], proTools: [], reaper: [], studio: [] });
    expect(createPresetDiscovery({ platform: "linux" }).detectInstalledDaws().installableDaws).toEqual(d.daws);
  });

  it("an empty Mac gives the fallback roots, sources and warnings", () => {
    const m = machine("darwin");
    const d = discover(m);
    expect(d.platformSupported).toBe(true);
    expect(Object.values(d.daws).every((flag) => flag === false)).toBe(true);
    // None of these folders was created on the fixture. The roots are proposals for where presets
    // would go, which is why the flags above are false while the rows still have roots.
    expect(d.details.map((row) => [row.key, row.roots, row.source, row.warning])).toEqual([
      ["flStudio", ["/Users/a/Documents/Image-Line"], "known Documents fallback", undefined],
      ["ableton", ["/Users/a/Music/Ableton/User Library"], "known User Library fallback", undefined],
      ["proTools", ["/Users/a/Documents/Pro Tools"], "known Documents fallback", PRO_TOOLS_WARNING],
      ["reaper", ["/Users/a/Library/Application Support/REAPER"], "known REAPER resource root", REAPER_NO_CONFIG_WARNING],
      ["studioOne", ["/Users/a/Documents/Studio One"], "known Documents fallback", undefined],
      ["studioPro", ["/Users/a/Documents/Studio Pro"], "known Documents fallback", undefined],
    ]);
  });

  it("a Mac with applications, configuration files and profiles", () => {
    const m = machine("darwin");
    for (const app of ["Logic Pro X.app", "GarageBand.app", "FL Studio 2024.app", "Cubase 13.app", "REAPER.app", "Studio One 6.app"]) m.mkdir(`/Applications/${app}`);
    m.mkdir("/Users/a/Applications/Ableton Live 12 Suite.app");
    // A reaper.ini beside REAPER.app marks a portable installation, so /Applications becomes a
    // resource root in addition to the one under Application Support.
    m.write("/Applications/reaper.ini", "[reaper]");
    m.write("/Users/a/Library/Application Support/REAPER/reaper.ini", "[reaper]");
    // The first Value has another name and must be passed over. The second matches in spite of its
    // case, and its text turns into "/Volumes/FL & Data" once the entity is decoded and the final
    // slash removed.
    m.write(
      "/Users/a/Library/Preferences/Image-Line/reg.xml",
      `<Root><Value Name="Other">/x</Value><Value Name="shared DATA">/Volumes/FL &amp; Data/</Value></Root>`,
    );
    // The library root is made of two values, the project path and the project name:
    // "/Volumes/Music" and "Live Lib" give "/Volumes/Music/Live Lib".
    m.write(
      "/Users/a/Library/Preferences/Ableton/Live 12.0.5/Library.cfg",
      `<Ableton><UserLibrary><LibraryProject><ProjectPath Value="/Volumes/Music" /><ProjectName Value="Live Lib" /></LibraryProject></UserLibrary></Ableton>`,
    );
    // Two decoys surround the right value: a location in another section, and another id inside
    // the Content section. Only the Url that matches on both section and id may supply the root.
    m.write(
      "/Users/a/Library/Application Support/PreSonus/Studio One 6/Studio One.settings",
      `<Settings><Section path="Other"><Url x:id="location" url="file:///nope"/></Section>` +
        `<Section path="Content"><Url x:id="other" url="file:///x"/><Url x:id="location" url="file:///Users/a/Studio%20Data"/></Section></Settings>`,
    );
    const d = discover(m);
    expect(d.daws).toMatchObject({ logic: true, garageband: true, flStudio: true, ableton: true, cubase: true, reaper: true, studioOne: true, studioPro: false, proTools: false });
    expect(detail(d, "flStudio")).toMatchObject({ roots: ["/Volumes/FL & Data"], source: "Image-Line reg.xml Shared data" });
    expect(detail(d, "ableton")).toMatchObject({ roots: ["/Volumes/Music/Live Lib"], source: "Ableton Library.cfg" });
    // toEqual compares the whole row, unlike the toMatchObject checks around it, so a warning set
    // here would fail the test.
    expect(detail(d, "reaper")).toEqual({
      key: "reaper",
      label: "REAPER",
      roots: ["/Applications", "/Users/a/Library/Application Support/REAPER"],
      source: "portable reaper.ini and known resource roots",
    });
    expect(detail(d, "studioOne")).toMatchObject({ roots: ["/Users/a/Studio Data"], source: "Studio One.settings Content location" });
    // The studio list holds both vendors. Studio Pro was not found on this machine, yet it keeps
    // its Documents fallback as a location.
    expect(d.locations.studio).toEqual([
      { root: "/Users/a/Studio Data", vendor: "PreSonus", appName: "Studio One" },
      { root: "/Users/a/Documents/Studio Pro", vendor: "Fender", appName: "Fender Studio Pro" },
    ]);
  });

  it("Ableton profiles without a usable User Library, and two profiles with different ones", () => {
    const m = machine("darwin");
    const cfg = (profile: string, base: string, leaf: string) =>
      m.write(
        `/Users/a/Library/Preferences/Ableton/${profile}/Library.cfg`,
        `<UserLibrary><ProjectPath Value="${base}"/><ProjectName Value="${leaf}"/></UserLibrary>`,
      );
    // The project name "a/b" contains a separator, so it is not accepted as a folder name and this
    // profile yields no library root.
    cfg("Live 12.0 Beta", "/Volumes/M", "a/b");
    // This profile has no Library.cfg at all, the other way a profile can exist without telling
    // where its library is.
    m.mkdir("/Users/a/Library/Preferences/Ableton/Live 11");
    let d = createPresetDiscovery({ platform: "darwin", home: m.home, fs: m.fs }).detectInstalledDaws();
    expect(detail(d, "ableton")).toMatchObject({ roots: [], source: "unresolved Ableton profile", warning: ABLETON_UNRESOLVED_WARNING });
    // The profile folders are enough for presence. Installing also needs a root, and the list is
    // empty, so the installable flag differs from the presence flag.
    expect(d.daws.ableton).toBe(true);
    expect(d.installableDaws!.ableton).toBe(false);

    cfg("Live 11.3.4", "/Volumes/M", "Lib A");
    cfg("Live 12.1", "/Volumes/M", "Lib B");
    d = discover(m);
    // The unusable beta profile from the first half is still on disk but adds nothing. Two
    // different libraries are both kept, with a warning, instead of one being picked.
    expect(detail(d, "ableton")).toMatchObject({ roots: ["/Volumes/M/Lib A", "/Volumes/M/Lib B"], warning: ABLETON_MULTIPLE_WARNING });
  });

  it("a Windows machine with a redirected Documents folder, the registry and Program Files", () => {
    const m = machine("win32");
    const roaming = "C:\\Users\\a\\AppData\\Roaming";
    m.mkdir("C:\\Program Files\\Image-Line\\FL Studio 21");
    m.mkdir("C:\\Program Files\\Steinberg\\Cubase 13");
    // Avid and REAPER are recognised here by an executable file, whereas the FL Studio and Cubase
    // entries above are folders.
    m.write("C:\\Program Files\\Avid\\Pro Tools\\ProTools.exe");
    m.write("C:\\Program Files\\REAPER (x64)\\reaper.exe");
    m.mkdir("C:\\ProgramData\\Ableton\\Live 12 Suite");
    m.write(
      `${roaming}\\Ableton\\Live 12.0.5\\Preferences\\Library.cfg`,
      `<UserLibrary><ProjectPath Value="D:\\Music"/><ProjectName Value="Live Lib"/></UserLibrary>`,
    );
    // Same library spelled in another case: one root.
    m.write(
      `${roaming}\\Ableton\\Live 11.3\\Preferences\\Library.cfg`,
      `<UserLibrary><ProjectPath Value="d:\\music"/><ProjectName Value="live lib"/></UserLibrary>`,
    );
    m.write(
      `${roaming}\\PreSonus\\Studio One 6\\Studio One.settings`,
      `junk <<< <Section path="Content"><Url x:id="location" url="file:///D:/Users/a/Documents/Studio%20One"/></Section>`,
    );
    // This URL names a remote host, so admission refuses it. The settings file still proves that
    // Studio Pro is there, which leads to a present program without roots.
    m.write(`${roaming}\\Fender\\Studio Pro 7\\Studio Pro.settings`, `<Section path="Content"><Url x:id="location" url="file://server/share"/></Section>`);
    // Fake registry, keyed by registry key and value name joined with a NUL, a character that
    // cannot occur in either. A lookup that finds nothing returns undefined.
    const registry = new Map([
      [`${FL_SHARED_DATA_KEY}\0Shared data`, "E:\\FL Data"],
      [`${REAPER_APP_PATH_KEY}\0`, "F:\\Portable REAPER\\reaper.exe"],
    ]);
    // The registry gives the path of reaper.exe, and the folder holding it becomes a root because
    // this reaper.ini lies beside it.
    m.write("F:\\Portable REAPER\\reaper.ini", "[reaper]");
    const d = discover(m, {
      documents: "C:\\Users\\a\\OneDrive\\Documents",
      // A plain synchronous function: discovery never waits for the registry, so the values must
      // be available before it starts.
      readRegistry: (key: string, name: string) => registry.get(`${key}\0${name}`),
    });
    expect(d.daws).toMatchObject({ logic: false, garageband: false, flStudio: true, ableton: true, cubase: true, proTools: true, reaper: true, studioOne: true, studioPro: true });
    expect(detail(d, "flStudio")).toMatchObject({ roots: ["E:\\FL Data"], source: "Image-Line registry Shared data" });
    // Listing order decides which spelling is kept.
    expect(detail(d, "ableton").roots.map((root) => root.toLowerCase())).toEqual(["d:\\music\\live lib"]);
    expect(detail(d, "ableton").source).toBe("Ableton Library.cfg");
    expect(detail(d, "ableton").warning).toBeUndefined();
    // The Documents fallback follows the redirected folder given in the options, not
    // C:\Users\a\Documents.
    expect(detail(d, "proTools").roots).toEqual(["C:\\Users\\a\\OneDrive\\Documents\\Pro Tools"]);
    // The program-files REAPER has no reaper.ini: present, but not a root.
    expect(detail(d, "reaper")).toMatchObject({ roots: ["F:\\Portable REAPER"], source: "portable reaper.ini and known resource roots" });
    expect(detail(d, "studioOne")).toMatchObject({ roots: ["D:\\Users\\a\\Documents\\Studio One"] });
    // An unusable location does not bring back the Documents folder. The roots stay empty and a
    // warning explains why, although the source keeps the fallback's name.
    expect(detail(d, "studioPro")).toMatchObject({ roots: [], source: "known Documents fallback", warning: STUDIO_UNRESOLVED_WARNING });
  });

  it("a failed registry read gives the FL fallback in the redirected Documents and no portable REAPER", () => {
    const m = machine("win32");
    m.write("C:\\Program Files\\REAPER\\reaper.exe");
    // The lookup throws for each read, so both the FL Studio and the REAPER values are lost.
    // Discovery must absorb the error and go on with the other evidence.
    const d = discover(m, { documents: "D:\\Docs", readRegistry: () => { throw new Error("no"); } });
    expect(detail(d, "flStudio")).toMatchObject({ roots: ["D:\\Docs\\Image-Line"], source: "known Documents fallback" });
    // A fallback root is no evidence of an installation, so FL Studio stays absent. REAPER is
    // present thanks to its executable in Program Files.
    expect(d.daws.flStudio).toBe(false);
    expect(d.daws.reaper).toBe(true);
    expect(detail(d, "reaper")).toMatchObject({ roots: ["C:\\Users\\a\\AppData\\Roaming\\REAPER"], warning: REAPER_NO_CONFIG_WARNING });
    expect(detail(d, "studioOne").roots).toEqual(["D:\\Docs\\Studio One"]);
  });

  it("symbolic links are not profiles and oversized configuration files are not read", () => {
    const m = machine("darwin");
    m.write("/Elsewhere/Live 12.0/Library.cfg", `<UserLibrary><ProjectPath Value="/V"/><ProjectName Value="L"/></UserLibrary>`);
    // The link target is a valid profile, so the link itself is the only reason for it to be
    // ignored.
    m.symlink("/Elsewhere/Live 12.0", "/Users/a/Library/Preferences/Ableton/Live 12.0");
    // The setting is valid and comes first; trailing spaces bring the file to 2,097,153 bytes, one
    // over 2 MiB. Size alone therefore explains why the fallback is used.
    m.write("/Users/a/Library/Preferences/Image-Line/reg.xml", `<Value Name="Shared data">/Big</Value>`.padEnd(2 * 1024 * 1024 + 1, " "));
    const d = discover(m);
    expect(detail(d, "ableton").source).toBe("known User Library fallback");
    expect(d.daws.ableton).toBe(false);
    expect(detail(d, "flStudio").source).toBe("known Documents fallback");
  });

  it("overrides: booleans force presence, paths replace roots after admission", () => {
    const m = machine("darwin");
    // Covers the accepted shapes: a boolean, a single path, and a list mixing strings with objects
    // that have a root. The relative path and the numeric root are there to be refused.
    const d = discover(m, {
      overrides: { ableton: true, proTools: "relative/path", flStudio: ["/A", { root: "/B" }, { root: 3 }], studioPro: "/Studio", logic: true, reaper: "/R" },
    });
    expect(d.daws).toMatchObject({ ableton: true, logic: true, proTools: false, flStudio: true, studioPro: true, reaper: true });
    expect(detail(d, "ableton")).toMatchObject({ source: "known User Library fallback", roots: ["/Users/a/Music/Ableton/User Library"] });
    // A refused override still counts as an override: the roots are empty and the program absent,
    // with no return to the Documents fallback.
    expect(detail(d, "proTools")).toMatchObject({ roots: [], source: "override" });
    expect(detail(d, "flStudio")).toMatchObject({ roots: ["/A", "/B"], source: "override" });
    expect(d.locations.studio).toEqual([
      { root: "/Users/a/Documents/Studio One", vendor: "PreSonus", appName: "Studio One" },
      { root: "/Studio", vendor: "Fender", appName: "Fender Studio Pro" },
    ]);
    // createPresetDiscovery also takes the overrides as a function. The path makes Studio Pro
    // installable, while Studio One has only a fallback root and stays out.
    const installable = createPresetDiscovery({ platform: "darwin", home: m.home, fs: m.fs, overrides: () => ({ studioPro: "/Studio" }) }).detectInstalledDaws().installableDaws!;
    expect(installable.studioPro).toBe(true);
    expect(installable.studioOne).toBe(false);
  });
});

describe("configured discovery", () => {
  it("known folders win, overrides are read at each use, given options win", () => {
    const m = machine("darwin");
    let overrides: Record<string, unknown> = {};
    const discovery = createPresetDiscovery({ platform: "darwin", home: m.home, fs: m.fs });
    // The overrides are passed as a function reading the variable above, so assigning a new object
    // later changes the next detection without configuring again.
    discovery.configurePresetDiscovery(
      presetFolderOptions({ getPath: (name) => (name === "documents" ? "/Users/a/Cloud/Docs" : "") }, () => overrides, undefined),
    );
    expect(detail(discovery.detectInstalledDaws(), "proTools").roots).toEqual(["/Users/a/Cloud/Docs/Pro Tools"]);
    overrides = { proTools: "/PT" };
    expect(detail(discovery.detectInstalledDaws(), "proTools").roots).toEqual(["/PT"]);
    // discoveryOptions returns the current overrides already resolved to an object, not the
    // function that supplies them.
    expect(discovery.discoveryOptions().overrides).toEqual({ proTools: "/PT" });
    // Options given to the call replace the configured ones, so an empty overrides object cancels
    // the "/PT" override for this call.
    expect(detail(discovery.detectInstalledDaws({ overrides: {} }), "proTools").roots).toEqual(["/Users/a/Cloud/Docs/Pro Tools"]);
  });
});

describe("windowsPresetRegistry", () => {
  // Each run takes the next prepared answer, and a run beyond the list throws. The call is
  // recorded before the answer is awaited, so failed runs are counted too.
  const fakeRunner = (answers: (() => Promise<string>)[]) => {
    const calls: { cmd: string; args: readonly string[]; timeoutMs?: number }[] = [];
    const runner: ProcessRunner = {
      run: async (cmd, args, options) => {
        calls.push({ cmd, args, timeoutMs: options?.timeoutMs });
        const stdout = await answers.shift()!();
        return { code: 0, signal: null, stdout, stderr: "" };
      },
    };
    return { runner, calls };
  };

  it("one PowerShell run serves concurrent and near callers; it is read again after 10 s", async () => {
    let now = 1_000;
    // The output is a JSON array with one value per registry lookup, FL Studio first and REAPER
    // second. The first answer begins with a byte order mark, which has to be removed because
    // JSON.parse rejects it.
    const { runner, calls } = fakeRunner([async () => '\uFEFF["D:\\\\FL",""]', async () => '["E:\\\\FL","C:\\\\R\\\\reaper.exe"]']);
    const registry = createWindowsPresetRegistry({ platform: "win32", now: () => now, runner });
    const [a, b] = await Promise.all([registry(), registry()]);
    expect(a(FL_SHARED_DATA_KEY, "Shared data")).toBe("D:\\FL");
    expect(b(REAPER_APP_PATH_KEY, "")).toBe("");
    // The values were read at 1,000, so at 10,999 they are 9,999 ms old and still served. One more
    // millisecond makes them 10,000 ms old, and the second run takes place.
    now += 9_999;
    await registry();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.cmd).toBe("powershell.exe");
    expect(calls[0]!.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // PowerShell's -EncodedCommand expects base64 of UTF-16LE text, so decoding it that way must
    // give back the script exactly.
    expect(Buffer.from(calls[0]!.args[3]!, "base64").toString("utf16le")).toBe(registryScript());
    expect(calls[0]!.timeoutMs).toBe(8_000);
    now += 1;
    expect((await registry())(REAPER_APP_PATH_KEY, "")).toBe("C:\\R\\reaper.exe");
    expect(calls).toHaveLength(2);
  });

  it.each([
    ["a failing run", async () => { throw new Error("powershell.exe not found"); }],
    ["bad JSON", async () => "nope"],
    ["the wrong length", async () => '["a"]'],
  ])("%s leaves no values and is not retried for 10 s", async (_name, answer) => {
    // Only one answer is prepared. The fixed clock keeps the second request inside the 10 s
    // window, so the failure itself must be remembered, not just successful values.
    const { runner, calls } = fakeRunner([answer]);
    const registry = createWindowsPresetRegistry({ platform: "win32", now: () => 5, runner });
    expect((await registry())(FL_SHARED_DATA_KEY, "Shared data")).toBeUndefined();
    await registry();
    expect(calls).toHaveLength(1);
  });

  it("runs nothing off Windows", async () => {
    const { runner, calls } = fakeRunner([]);
    // Other platforms still get a lookup function, one that knows no values, so callers need no
    // platform check.
    const lookup = await createWindowsPresetRegistry({ platform: "darwin", now: () => 0, runner })();
    expect(lookup(FL_SHARED_DATA_KEY, "Shared data")).toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  it("the script names full hives and quotes names", () => {
    const script = registryScript();
    // A single-quoted PowerShell string is taken literally, so the backslashes and the space in
    // the value name reach the registry call unchanged.
    expect(script).toContain("'HKEY_CURRENT_USER\\Software\\Image-Line\\Shared\\Paths', 'Shared data'");
    expect(script).toContain("'HKEY_LOCAL_MACHINE\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\reaper.exe', ''");
  });
});
