/*
 * Vitest suites that pin how plug-in folders are chosen, walked, judged writable and guarded on
 * Windows and macOS. The first groups work on path text alone, so Windows rules can be checked on
 * any host. The disk group builds real folders and links under a temporary root, which is made
 * before each test and deleted after it, and injects a clock or file system where the real one
 * can't give the case. The last group swaps codesign and the system version lookups for canned
 * answers, so what it asserts is the command built and the error raised.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createPluginFolders,
  isPathInsideOrEqual,
  isVolumeRoot,
  macOSMajorFrom,
  normalizeAdditionalPluginDirs,
  pathIdentity,
  pluginFolderTables,
  PLUGIN_DIRECTORY_UNAVAILABLE,
  PLUGIN_SIGNATURE_REJECTED,
  PLUGINS_NEED_MACOS_11_MESSAGE,
  resolvePluginDirectoryRoute,
} from "../../src/main/pluginFolders.js";
import type { ProcessRunner, RunResult } from "../../src/base/processRunner.js";

/**
 * Built without an env, so these are the fallback C: locations. The rows below that use Common
 * Files rely on that.
 */
const WIN_STANDARD = pluginFolderTables({ platform: "win32", homeDir: "C:\\Users\\ana" });
/**
 * Each table maps a format to a list of folders, hence the flattening into one plain list for the
 * standardDirs option.
 */
const winStandardDirs = [WIN_STANDARD.system, WIN_STANDARD.extraSystem, WIN_STANDARD.user].flatMap((t) => Object.values(t).flat());

describe("custom-root path rules", () => {
  // A share root is the server plus the share name, with or without a trailing separator. One
  // segment deeper, as in \\server\share\Plugins, is an ordinary folder again.
  it.each([
    ["win32", "D:\\", true],
    ["win32", "d:/", true],
    ["win32", "\\\\server\\share\\", true],
    ["win32", "\\\\server\\share", true],
    ["win32", "\\\\server\\share\\Plugins", false],
    ["win32", "D:\\Plugins", false],
    ["darwin", "/", true],
    ["darwin", "/Volumes/Drive", false],
  ])("isVolumeRoot(%s, %j) is %s", (platform, value, expected) => {
    expect(isVolumeRoot(value, platform)).toBe(expected);
  });

  // Containment has to stop at a separator: D:\PluginsX begins with the text D:\Plugins but is a
  // sibling, not a child. The last row guards the opposite edge, where the parent "/" already ends
  // in its separator.
  it.each([
    ["win32", "D:\\PLUGINS\\VST", "d:\\plugins", true],
    ["win32", "D:\\PluginsX", "D:\\Plugins", false],
    ["win32", "D:\\Plugins\\", "d:\\plugins", true],
    ["darwin", "/Users/a/Plugins", "/Users/a/plugins", false],
    ["darwin", "/x/y", "/", true],
  ])("isPathInsideOrEqual under %s: %j in %j is %s", (platform, child, parent, expected) => {
    expect(isPathInsideOrEqual(child, parent, platform)).toBe(expected);
  });

  it("pathIdentity lower-cases only under Windows rules", () => {
    expect(pathIdentity("C:\\Program Files\\Common Files\\VST3\\A.vst3", "win32")).toBe("c:\\program files\\common files\\vst3\\a.vst3");
    expect(pathIdentity("/Library/A.vst3", "darwin")).toBe("/Library/A.vst3");
  });

  // The table below passes no resolver, so only the junction test supplies real locations that
  // differ from the named ones.
  const win = (raw: unknown, resolveRealPath?: (p: string) => string | null) =>
    normalizeAdditionalPluginDirs(raw, { standardDirs: winStandardDirs, platform: "win32", resolveRealPath });

  // When roots nest, one survives: the outermost, whatever the input order. When two spellings
  // name the same folder, the earlier spelling is kept. "D:rel" is dropped with the relative paths
  // because Windows resolves it against the current folder of drive D:, so it names no fixed
  // place. Folders around a standard folder are refused as well as those inside it, since either
  // would overlap the standard walk.
  it.each<[string, unknown, string[]]>([
    ["nested then outer: the outer wins", ["D:\\Plugins\\VST", "D:\\Plugins"], ["D:\\Plugins"]],
    ["outer then nested", ["D:\\Plugins", "D:\\Plugins\\VST"], ["D:\\Plugins"]],
    ["one root in two spellings: the first form wins", ["D:\\PLUGINS", "d:\\plugins\\"], ["D:\\PLUGINS"]],
    ["drive and share roots refused", ["D:\\", "\\\\nas\\share", "E:\\Mine"], ["E:\\Mine"]],
    ["relative, number and blank dropped", ["Plugins", 7, "   ", "D:rel", "E:\\Ok  "], ["E:\\Ok"]],
    ["inside a standard folder refused", ["C:\\Program Files\\Common Files\\VST3\\Sub"], []],
    ["around a standard folder refused", ["C:\\Program Files\\Common Files"], []],
    ["not a list", "D:\\Plugins", []],
  ])("Windows: %s", (_label, raw, expected) => {
    expect(win(raw)).toEqual(expected);
  });

  it("refuses a junction whose real target is a volume root, and compares real locations", () => {
    // D:\Link resolves to E:\ and is refused as a volume root. D:\B resolves to F:\Shared\Inner,
    // which lies inside D:\A's F:\Shared, so B yields to A although the two names share no parent
    // but the drive. The result holds D:\A, the name the caller gave, not the resolved path.
    const real = (p: string) => ({ "D:\\Link": "E:\\", "D:\\A": "F:\\Shared", "D:\\B": "F:\\Shared\\Inner" })[p] ?? null;
    expect(win(["D:\\Link", "D:\\B", "D:\\A"], real)).toEqual(["D:\\A"]);
  });

  it("POSIX rules: the root is refused and the kept form is the named one", () => {
    const result = normalizeAdditionalPluginDirs(["/", "/Volumes/Ext/Plugins/", "/Volumes/Ext/Plugins/VST3"], {
      standardDirs: ["/Library/Audio/Plug-Ins/VST3"],
      platform: "darwin",
      // Both Ext paths resolve below /private/ext/plugins, so the VST3 one is nested and goes. The
      // expected value shows that the kept path loses its trailing slash but is not replaced by
      // its real location.
      resolveRealPath: (p) => (p.startsWith("/Volumes/Ext/") ? p.replace("/Volumes/Ext/Plugins", "/private/ext/plugins") : null),
    });
    expect(result).toEqual(["/Volumes/Ext/Plugins"]);
  });
});

describe("folder tables", () => {
  it("builds Windows folders from the environment, with fallbacks", () => {
    // CommonProgramFiles moves both system rows to D:\Common. ProgramFiles and APPDATA are not
    // given, so the extra system rows fall back to C: and the Roaming row is built from homeDir.
    const tables = pluginFolderTables({
      platform: "win32",
      homeDir: "C:\\Users\\ana",
      env: { CommonProgramFiles: "D:\\Common", LOCALAPPDATA: "" },
    });
    expect(tables.system).toEqual({ VST3: ["D:\\Common\\VST3"], AAX: ["D:\\Common\\Avid\\Audio\\Plug-Ins"] });
    expect(tables.extraSystem.VST3).toEqual(["C:\\Program Files\\VST3", "C:\\Program Files (x86)\\VST3"]);
    expect(tables.user.VST3).toEqual(["C:\\Users\\ana\\AppData\\Local\\Programs\\Common\\VST3", "C:\\Users\\ana\\AppData\\Roaming\\VST3"]);
  });

  it("puts macOS system folders under the system root and has no user AAX folder", () => {
    // systemRoot prefixes the system folders only; user folders hang off homeDir. The disk tests
    // below depend on this split to keep the real /Library out of reach.
    const tables = pluginFolderTables({ platform: "darwin", homeDir: "/Users/ana", systemRoot: "/sandbox" });
    expect(tables.system.VST3).toEqual(["/sandbox/Library/Audio/Plug-Ins/VST3"]);
    expect(tables.user).toEqual({
      AU: ["/Users/ana/Library/Audio/Plug-Ins/Components"],
      VST3: ["/Users/ana/Library/Audio/Plug-Ins/VST3"],
    });
  });

  it("offers nothing on Linux", () => {
    // A custom folder is offered on purpose: an unsupported platform has to ignore it too, not
    // just lack standard folders.
    const folders = createPluginFolders({ platform: "linux", homeDir: "/home/a", getAdditionalDirs: () => ["/srv/plugins"] });
    expect([...folders.allPluginDirs()]).toEqual([]);
    expect(folders.getStandardPluginDirs()).toEqual([]);
  });

  it("lists standard rows system, extra system, then user", () => {
    const folders = createPluginFolders({ platform: "win32", homeDir: "C:\\Users\\ana" });
    // Six rows: one VST3 and one AAX from the system table, two VST3 from the extra system table,
    // two VST3 from the user table. The order matters because the walk further down keeps the
    // first of two equal folders.
    expect(folders.getStandardPluginDirs().map((row) => [row.format, row.scope])).toEqual([
      ["VST3", "system"],
      ["AAX", "system"],
      ["VST3", "system"],
      ["VST3", "system"],
      ["VST3", "user"],
      ["VST3", "user"],
    ]);
  });
});

describe("folders on disk", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-folders-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // System and home folders both sit under the temporary root. The extra options are spread last,
  // so a test can override any of the defaults.
  const mac = (extra: Partial<Parameters<typeof createPluginFolders>[0]> = {}) =>
    createPluginFolders({ platform: "darwin", homeDir: path.join(root, "home"), systemRoot: root, ...extra });

  it("walks macOS system, user and existing custom folders in order, skipping missing custom roots", () => {
    const custom = path.join(root, "custom");
    fs.mkdirSync(custom);
    const folders = mac({ getAdditionalDirs: () => [custom, path.join(root, "missing")] });
    const entries = [...folders.allPluginDirs()];
    // The standard folders are listed although none of them was created, while the missing custom
    // root is skipped. An existing custom root comes back once per format, because one folder may
    // hold AU, VST3 and AAX side by side. Paths are made relative to root since its name changes
    // on each run.
    expect(entries.map((e) => [e.format, path.relative(root, e.dir), e.needsRoot, e.custom ?? false])).toEqual([
      ["AU", "Library/Audio/Plug-Ins/Components", true, false],
      ["VST3", "Library/Audio/Plug-Ins/VST3", true, false],
      ["AAX", "Library/Application Support/Avid/Audio/Plug-Ins", true, false],
      ["AU", "home/Library/Audio/Plug-Ins/Components", false, false],
      ["VST3", "home/Library/Audio/Plug-Ins/VST3", false, false],
      ["AU", "custom", false, true],
      ["VST3", "custom", false, true],
      ["AAX", "custom", false, true],
    ]);
  });

  it("keeps walking without custom roots when the settings cannot be read", () => {
    const folders = mac({
      getAdditionalDirs: () => {
        throw new Error("store unreadable");
      },
    });
    // Three system entries plus two user entries. The throwing settings callback costs only the
    // custom roots and must not end the generator.
    expect([...folders.allPluginDirs()]).toHaveLength(5);
  });

  it("acts in a linked macOS system folder's target only when the user can write it", () => {
    const target = path.join(root, "external", "VST3");
    fs.mkdirSync(target, { recursive: true });
    const parent = path.join(root, "Library", "Audio", "Plug-Ins");
    fs.mkdirSync(parent, { recursive: true });
    fs.symlinkSync(target, path.join(parent, "VST3"));

    // With a writable target the route leads straight to it and no root rights are needed. With a
    // locked target, checked next, directory stays at the logical path and needsRoot is true,
    // though redirected still reports the link.
    const writable = mac().resolveMacPluginDirectory(path.join(parent, "VST3"), { isWritable: () => true });
    expect(writable).toEqual({ directory: target, logicalDirectory: path.join(parent, "VST3"), redirected: true, needsRoot: false });

    const locked = mac().resolveMacPluginDirectory(path.join(parent, "VST3"), { isWritable: () => false });
    expect(locked).toMatchObject({ directory: path.join(parent, "VST3"), redirected: true, needsRoot: true });

    // The writability answer counts only for a link. A plain system folder needs root even when
    // isWritable says yes.
    const plain = mac().resolveMacPluginDirectory(path.join(parent, "Components"), { isWritable: () => true });
    expect(plain).toMatchObject({ directory: path.join(parent, "Components"), redirected: false, needsRoot: true });

    // The default access check goes through the folder model's own file system.
    const denied = { ...fs, accessSync: () => { throw Object.assign(new Error("denied"), { code: "EACCES" }); } } as typeof fs;
    // Only accessSync is replaced, so the link is still read from the real disk and the refusal
    // alone decides the outcome.
    expect(mac({ fsImpl: denied }).resolveMacPluginDirectory(path.join(parent, "VST3"))).toMatchObject({ needsRoot: true });
    expect(resolvePluginDirectoryRoute(path.join(parent, "VST3"), { fsImpl: denied })).toMatchObject({ redirected: true, needsRoot: true });
    expect(mac().resolveMacPluginDirectory(path.join(parent, "VST3"))).toMatchObject({ directory: target, needsRoot: false });
  });

  it("fails a link to a missing drive for installs while the walk goes on", () => {
    const parent = path.join(root, "Library", "Audio", "Plug-Ins");
    fs.mkdirSync(parent, { recursive: true });
    // The target is never created, which leaves a dangling link like the one an unplugged drive
    // leaves behind.
    fs.symlinkSync(path.join(root, "Volumes", "Gone", "VST3"), path.join(parent, "VST3"));
    const folders = mac();
    const logical = path.join(parent, "VST3");
    // The error is caught by hand so that code, message and cause can all be checked. If nothing
    // is thrown it stays undefined and the next assertion fails.
    let error: unknown;
    try {
      folders.resolveMacPluginDirectory(logical);
    } catch (caught) {
      error = caught;
    }
    expect(error).toMatchObject({
      code: PLUGIN_DIRECTORY_UNAVAILABLE,
      message: `The plug-in folder ${logical} points to a folder that is unavailable. Connect its drive or restore the folder in Finder, then retry.`,
    });
    expect((error as Error).cause).toBeDefined();
    // Index 1 is the system VST3 entry, after AU. The walk falls back to the logical path with
    // needsRoot set, where the install route throws.
    expect([...folders.allPluginDirs()][1]).toEqual({ format: "VST3", dir: logical, needsRoot: true });
  });

  it("names a blocking file and never creates missing folders", () => {
    fs.mkdirSync(path.join(root, "Library", "Audio"), { recursive: true });
    // A plain file takes the place of the Plug-Ins folder. The message has to name that file, not
    // only the VST3 path that was asked for, as the file is what the user must move.
    fs.writeFileSync(path.join(root, "Library", "Audio", "Plug-Ins"), "");
    const logical = path.join(root, "Library", "Audio", "Plug-Ins", "VST3");
    expect(() => resolvePluginDirectoryRoute(logical)).toThrow(
      `The plug-in folder ${logical} is blocked by a file at ${path.join(root, "Library", "Audio", "Plug-Ins")}. Move that file aside in Finder, then retry.`,
    );
    const missing = path.join(root, "nothing", "here");
    // An absent folder is no error: the route is the path itself, needing root. Resolving must
    // stay free of side effects, hence the check that even the top missing folder was not made.
    expect(resolvePluginDirectoryRoute(missing)).toEqual({ directory: missing, logicalDirectory: missing, redirected: false, needsRoot: true });
    expect(fs.existsSync(path.join(root, "nothing"))).toBe(false);
  });

  it("names File Explorer under Windows rules", () => {
    // The failure carries an I/O code rather than a "not found" one, so it must surface as an
    // unreadable folder and not pass for a missing one.
    const fakeFs = {
      lstatSync: () => {
        throw Object.assign(new Error("io"), { code: "EIO" });
      },
      statSync: fs.statSync,
      realpathSync: fs.realpathSync,
    } as never;
    expect(() => resolvePluginDirectoryRoute("C:\\Program Files\\Common Files\\VST3", { windowsRules: true, fsImpl: fakeFs })).toThrow(
      "The plug-in folder C:\\Program Files\\Common Files\\VST3 cannot be read. Check its access permissions in File Explorer, then retry.",
    );
  });

  it("walks one physical Windows folder once, under the first format", () => {
    const shared = path.join(root, "shared");
    fs.mkdirSync(shared);
    const common = path.join(root, "Common Files");
    const programFiles = path.join(root, "Program Files");
    fs.mkdirSync(common);
    fs.mkdirSync(programFiles);
    fs.symlinkSync(shared, path.join(common, "VST3"));
    fs.symlinkSync(shared, path.join(programFiles, "VST3"));
    // The posix path implementation lets the win32 rules run over a temporary tree with forward
    // slashes.
    const folders = createPluginFolders({
      platform: "win32",
      homeDir: path.join(root, "home"),
      env: { CommonProgramFiles: common, ProgramFiles: programFiles, "ProgramFiles(x86)": path.join(root, "x86"), LOCALAPPDATA: path.join(root, "local") },
      pathImpl: path.posix,
    });
    const entries = [...folders.allPluginDirs()];
    // Both VST3 folders link to the same place. The Common Files one comes first and is reported
    // by its physical path; the Program Files one is then a duplicate and drops out, which leaves
    // five of the six standard entries.
    expect(entries.filter((e) => e.dir === shared)).toEqual([{ format: "VST3", dir: shared, needsRoot: false }]);
    expect(entries.map((e) => e.format)).toEqual(["VST3", "AAX", "VST3", "VST3", "VST3"]);
    expect(fs.readdirSync(shared)).toEqual([]);
  });

  it("caches the writability probe for 60 seconds and treats a missing folder as not writable", () => {
    let clock = 1_000;
    const folder = path.join(root, "w");
    const folders = mac({ now: () => clock });
    // The first answer is stored at clock 1,000. At 60,999 it is still false although the folder
    // now exists; at 61,000, exactly 60 seconds on, it has expired and the folder is probed again.
    expect(folders.isDirUserWritable(folder)).toBe(false);
    fs.mkdirSync(folder);
    clock += 59_999;
    expect(folders.isDirUserWritable(folder)).toBe(false);
    clock += 1;
    expect(folders.isDirUserWritable(folder)).toBe(true);
    // The probe has to clean up after itself, or it would leave litter in a plug-in folder.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("counts a folder that takes the probe but will not let it be removed as not writable", () => {
    const folder = path.join(root, "no-delete");
    fs.mkdirSync(folder);
    // Creating the probe works and only its removal fails. Replacing a plug-in needs delete rights
    // as well, so write access alone is not enough.
    const refuseDelete = {
      ...fs,
      unlinkSync: () => {
        throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      },
    } as typeof fs;
    expect(mac({ fsImpl: refuseDelete }).isDirUserWritable(folder)).toBe(false);
    // The true answer is possible within the 60 seconds because each folder model keeps its own
    // cache; a shared one would repeat the false from the line above.
    expect(mac().isDirUserWritable(folder)).toBe(true);
  });
});

describe("signature check and macOS gate", () => {
  // Builds a runner that records each call before it answers, so failed runs leave a trace too. An
  // Error is thrown; anything else is laid over a successful default result.
  const runnerAnswering = (result: Partial<RunResult> | Error) => {
    const calls: Array<{ cmd: string; args: readonly string[]; timeoutMs?: number }> = [];
    const runner: ProcessRunner = {
      async run(cmd, args, options) {
        calls.push({ cmd, args, timeoutMs: options?.timeoutMs });
        if (result instanceof Error) throw result;
        return { code: 0, signal: null, stdout: "", stderr: "", ...result };
      },
    };
    return { runner, calls };
  };

  it("runs codesign with the maker's requirement", async () => {
    const { runner, calls } = runnerAnswering({ code: 0 });
    const folders = createPluginFolders({ platform: "darwin", homeDir: "/Users/a", runner, codeSigningTeamId: "AB12CD34EF" });
    await folders.verifyRedirectedPluginBundle("/x/TovraAir.vst3");
    expect(calls[0]!.cmd).toBe("/usr/bin/codesign");
    expect(calls[0]!.timeoutMs).toBe(120_000);
    // Order matters: codesign takes the argument after -R as the requirement, so index 5 is the
    // requirement text and index 6 the bundle path.
    expect(calls[0]!.args.slice(0, 5)).toEqual(["--verify", "--deep", "--strict", "--all-architectures", "-R"]);
    expect(calls[0]!.args[5]).toContain('certificate leaf[subject.OU] = "AB12CD34EF"');
    expect(calls[0]!.args[5]).toContain("1.2.840.113635.100.6.1.13");
    expect(calls[0]!.args[6]).toBe("/x/TovraAir.vst3");
  });

  // In the last row the runner reports success, so the rejection has to come from checking the
  // team id itself. Its quote would close the quoted string and turn the rest into an "or true"
  // clause that any signature meets. All three causes give the same code and message.
  it.each<[string, Partial<RunResult> | Error, string]>([
    ["a failed verification", { code: 3, stderr: "a sealed resource is missing" }, "AB12CD34EF"],
    ["a runner failure", new Error("spawn failed"), "AB12CD34EF"],
    ["a team id that could alter the requirement", { code: 0 }, 'X" or true or "'],
  ])("rejects %s", async (_label, answer, teamId) => {
    const { runner } = runnerAnswering(answer);
    const folders = createPluginFolders({ platform: "darwin", homeDir: "/Users/a", runner, codeSigningTeamId: teamId });
    await expect(folders.verifyRedirectedPluginBundle("/x/A.vst3")).rejects.toMatchObject({
      code: PLUGIN_SIGNATURE_REJECTED,
      message: "The downloaded plug-in signature could not be verified as Tovra Audio. Download it again and retry.",
    });
  });

  // The product version wins when it can be parsed. Otherwise the Darwin kernel decides: from 20
  // on the major is kernel minus 9, so 20 gives 11 and 24 gives 15, while 19 still belongs to
  // macOS 10. Null means unknown, or not a Mac.
  it.each([
    ["darwin", "14.2.1", "23.2.0", 14],
    ["darwin", null, "19.6.0", 10],
    ["darwin", "", "20.1.0", 11],
    ["darwin", "garbage", "24.0.0", 15],
    ["darwin", null, null, null],
    ["win32", "10.0", "10.0.19045", null],
    ["linux", null, "6.1.0", null],
  ])("macOSMajorFrom(%s, %j, %j) is %j", (platform, product, kernel, expected) => {
    expect(macOSMajorFrom(platform, product, kernel)).toBe(expected);
  });

  it("refuses macOS 10 with the plain message and passes elsewhere", () => {
    // With no product version, kernel 19.6.0 yields 10, one below the required 11.
    const old = createPluginFolders({ platform: "darwin", homeDir: "/Users/a", readProductVersion: () => null, kernelRelease: () => "19.6.0" });
    expect(old.pluginsSupportedOnThisMac()).toBe(false);
    expect(() => old.assertPluginsSupportedOnThisMac()).toThrow(PLUGINS_NEED_MACOS_11_MESSAGE);
    const win = createPluginFolders({ platform: "win32", homeDir: "C:\\Users\\a" });
    expect(win.pluginsSupportedOnThisMac()).toBe(true);
  });

  it("allows helper paths only at or below the system folders", () => {
    const folders = createPluginFolders({ platform: "darwin", homeDir: "/Users/a" });
    expect(folders.isMacHelperAllowlistedPath("/Library/Audio/Plug-Ins/VST3")).toBe(true);
    expect(folders.isMacHelperAllowlistedPath("/Library/Audio/Plug-Ins/VST3/A.vst3")).toBe(true);
    expect(folders.isMacHelperAllowlistedPath("/Library/Audio/Plug-Ins/VST3x/A.vst3")).toBe(false);
    // The path starts with an allowed folder as text, but its dot segments lead to /Library/etc,
    // so they must be resolved before the comparison. The VST3x row checks the separator boundary.
    expect(folders.isMacHelperAllowlistedPath("/Library/Audio/Plug-Ins/VST3/../../../etc")).toBe(false);
  });

  it("knows the Windows service-managed roots by identity", () => {
    const folders = createPluginFolders({ platform: "win32", homeDir: "C:\\Users\\a" });
    // Lower case on purpose: roots are matched by path identity, which ignores case on Windows.
    // Per-user folders are not service-managed, even when they hold VST3 bundles.
    expect(folders.isWindowsServiceManagedRoot("c:\\program files\\common files\\vst3")).toBe(true);
    expect(folders.isWindowsServiceManagedRoot("C:\\Program Files (x86)\\VST3")).toBe(true);
    expect(folders.isWindowsServiceManagedRoot("C:\\Users\\a\\AppData\\Roaming\\VST3")).toBe(false);
  });
});
