/*
 * Checks how a plug-in id is matched to bundle names and how installed copies are then found on
 * macOS and Windows folder layouts. The first two groups test the pure name and path rules. The
 * last group builds bundles, loose files and leftover transaction folders on disk, then asks a
 * discovery object for them by id. Each disk test gets a fresh temporary root which stands in for
 * the home folder and the system folders, so no real plug-in folder is searched. Expected paths
 * are built from that same root.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bundleStemMatchesPlugin,
  createBundleDiscovery,
  findWindowsPackageRootFromContentsBinary,
  hasPluginBundleAncestor,
  safePluginFolderName,
} from "../../src/main/bundleDiscovery.js";
import { createCaseInsensitiveFs } from "../../src/base/caseInsensitiveFs.js";
import { createPluginFolders } from "../../src/main/pluginFolders.js";
import { makeBackupPath, makeStagePath } from "../../src/base/transactionalReplace.js";

// Case, spaces and underscores between words are ignored, and a trailing number such as " 2" or
// "-2" is accepted, but trailing letters are not: "TovraAirPro" must never count as a copy of
// "TovraAir". "TovraDouble" is accepted for the id "TovraDoubler". Ids are stricter than stems:
// "Ostrel Bridge" belongs to the id "ostrelbridge", while the spaced spelling used as an id
// matches neither stem tried here.
describe("stem matching", () => {
  it.each([
    ["TovraAir", "TovraAir", true],
    ["Tovra Air", "TovraAir", true],
    ["TovraAir 2", "TovraAir", true],
    ["TovraAir-2", "TovraAir", true],
    ["tovra_air", "TovraAir", true],
    ["TovraAirPro", "TovraAir", false],
    ["TovraDouble", "TovraDoubler", true],
    ["Ostrel Bridge", "ostrelbridge", true],
    ["OstrelBridge", "Ostrel Bridge", false],
    ["ostrel bridge", "Ostrel Bridge", false],
    ["Acme Reverb", "TovraReverb", false],
  ])("%j against %j is %s", (stem, id, expected) => {
    expect(bundleStemMatchesPlugin(stem, id)).toBe(expected);
  });

  // Known ids map to their display spelling, so "ostrelbridge" regains its space and capitals. An
  // id without such a spelling keeps its letters and loses the characters unfit for a folder name:
  // "Some id!" becomes "Someid".
  it.each([
    ["ostrelbridge", "Ostrel Bridge"],
    ["tovraair", "TovraAir"],
    ["Some id!", "Someid"],
  ])("safe folder name of %j is %j", (id, expected) => {
    expect(safePluginFolderName(id)).toBe(expected);
  });
});

describe("layout tests", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-layout-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("finds a package ancestor up to the boundary only", () => {
    const file = path.join(root, "X.vst3", "Contents", "x86_64-win", "X.vst3");
    expect(hasPluginBundleAncestor(file, ".vst3", root, path.posix)).toBe(true);
    // The file's own .vst3 ending does not count as an ancestor. Here the folders above it are
    // plain "a" and "b", so the answer is false.
    expect(hasPluginBundleAncestor(path.join(root, "a", "b", "X.vst3"), ".vst3", root, path.posix)).toBe(false);
    // The boundary folder itself is still examined, and its extension is compared without letter
    // case: X.VST3 is both the boundary and the package.
    expect(hasPluginBundleAncestor(path.join(root, "X.VST3", "X.vst3"), ".vst3", path.join(root, "X.VST3"), path.posix)).toBe(true);
  });

  it("finds the package root of a loose binary in a sub-folder of Contents", () => {
    const pkg = path.join(root, "Extracted", "TovraAir.vst3");
    fs.mkdirSync(path.join(pkg, "Contents", "x86_64-win"), { recursive: true });
    const binary = path.join(pkg, "Contents", "x86_64-win", "TovraAir.vst3");
    fs.writeFileSync(binary, "");
    // The search climbs from the binary through x86_64-win and Contents to the package folder. The
    // host's paths use forward slashes here, hence path.posix although the layout is a Windows
    // one.
    expect(findWindowsPackageRootFromContentsBinary(binary, root, { pathImpl: path.posix })).toBe(pkg);
    // A binary directly in Contents, with no architecture folder between, has no package root by
    // this rule. The next check gives null as well, because the binary does not lie under the
    // search root passed in.
    expect(findWindowsPackageRootFromContentsBinary(path.join(pkg, "Contents", "TovraAir.vst3"), root, { pathImpl: path.posix })).toBeNull();
    expect(findWindowsPackageRootFromContentsBinary(binary, path.join(root, "elsewhere"), { pathImpl: path.posix })).toBeNull();
  });
});

describe("bundle discovery", () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-discovery-"));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Makes a bundle as a folder with an empty Contents folder inside. Missing parents are created,
  // and the absolute path is returned for use in expectations.
  const bundle = (...parts: string[]) => {
    const p = path.join(root, ...parts);
    fs.mkdirSync(path.join(p, "Contents"), { recursive: true });
    return p;
  };
  const file = (...parts: string[]) => {
    const p = path.join(root, ...parts);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, "");
    return p;
  };

  // The user's folders fall under root/home/Library and the system ones under root/Library. That
  // split decides needsRoot in the results: false for the first, true for the second.
  const mac = () => {
    const folders = createPluginFolders({ platform: "darwin", homeDir: path.join(root, "home"), systemRoot: root });
    return createBundleDiscovery({ folders });
  };
  // The variables move the shared and per-user Windows folders below the temporary root. No
  // roaming folder is given, so that one comes from homeDir as home/AppData/Roaming. serviceCleans
  // answers whether stale copies in the shared folders can be removed by a service.
  const win = (serviceCleans = false, additional: string[] = []) => {
    const folders = createPluginFolders({
      platform: "win32",
      homeDir: path.join(root, "home"),
      env: {
        CommonProgramFiles: path.join(root, "Common Files"),
        ProgramFiles: path.join(root, "Program Files"),
        "ProgramFiles(x86)": path.join(root, "Program Files (x86)"),
        LOCALAPPDATA: path.join(root, "Local"),
      },
      pathImpl: path.posix,
      getAdditionalDirs: () => additional,
    });
    return createBundleDiscovery({ folders, serviceCleansStaleCopies: () => serviceCleans });
  };
  // Strips the random temporary prefix and keeps the order, so tests can still assert which entry
  // comes first.
  const rel = (entries: Array<{ path: string }>) => entries.map((e) => path.relative(root, e.path));

  it("yields the canonical bundle first, then older and decorated names", () => {
    const dir = ["home", "Library", "Audio", "Plug-Ins", "VST3"];
    bundle(...dir, "TovraAir 2.vst3");
    bundle(...dir, "Tovra Air.vst3");
    bundle(...dir, "TovraAir.vst3");
    bundle(...dir, "TovraAirPro.vst3");
    // The exact name is created third, so its first place in the result does not come from
    // creation order. Only that place is promised; the other names are sorted on both sides before
    // comparing.
    const found = mac().findBundlePathsForPlugin("TovraAir");
    expect(found[0]).toEqual({ path: path.join(root, ...dir, "TovraAir.vst3"), needsRoot: false, format: "VST3" });
    expect(rel(found).sort()).toEqual(
      ["TovraAir 2.vst3", "Tovra Air.vst3", "TovraAir.vst3"].map((n) => path.join(...dir, n)).sort(),
    );
  });

  it("finds Ostrel Bridge only under its exact name and nothing for a lookalike id", () => {
    const dir = ["Library", "Audio", "Plug-Ins", "VST3"];
    bundle(...dir, "Ostrel Bridge.vst3");
    bundle(...dir, "OstrelBridge.vst3");
    const discovery = mac();
    expect(rel(discovery.findBundlePathsForPlugin("ostrelbridge"))).toEqual([path.join(...dir, "Ostrel Bridge.vst3")]);
    expect(discovery.findBundlePathsForPlugin("Ostrel-Bridge")).toEqual([]);
  });

  it("on macOS reports bundles only, at the top level, in any letter case", () => {
    const dir = ["Library", "Audio", "Plug-Ins", "Components"];
    const p = bundle(...dir, "TOVRAAIR.COMPONENT");
    bundle(...dir, "Sub", "TovraAir.component");
    // A leftover backup folder next to the bundles is not reported on macOS, nor is the bundle one
    // level down in Sub. The single hit keeps its on-disk spelling.
    fs.mkdirSync(makeBackupPath(path.join(root, ...dir, "TovraAir.component"), 1_700_000_000_000, "0123abcd"));
    expect(mac().findBundlePathsForPlugin("TovraAir")).toEqual([{ path: p, needsRoot: true, format: "AU" }]);
  });

  it("on a case-insensitive volume finds another spelling of the exact name once", () => {
    const dir = ["Library", "Audio", "Plug-Ins", "VST3"];
    const p = bundle(...dir, "TOVRAAIR.VST3");
    const folders = createPluginFolders({ platform: "darwin", homeDir: path.join(root, "home"), systemRoot: root });
    const found = createBundleDiscovery({ folders, fsImpl: createCaseInsensitiveFs(root) }).findBundlePathsForPlugin("TovraAir");
    // On such a volume the exact name opens the upper-case folder, so the entry carries the
    // canonical spelling instead of the one on disk. The one-element list also shows that the same
    // folder is not added again under its other spelling.
    expect(found).toEqual([{ path: path.join(path.dirname(p), "TovraAir.vst3"), needsRoot: true, format: "VST3" }]);
  });

  it("on Windows finds a loose binary under Contents but not the binary inside a real package", () => {
    const vst3 = ["Common Files", "VST3"];
    bundle(...vst3, "TovraAir.vst3");
    file(...vst3, "TovraAir.vst3", "Contents", "x86_64-win", "TovraAir.vst3");
    // This binary sits in a Contents folder directly below VST3, with no .vst3 folder above it, so
    // it is a copy of its own. The one written just before belongs to a package already reported,
    // and listing it too would count one installation twice.
    const loose = file(...vst3, "Contents", "x86_64-win", "TovraAir.vst3");
    expect(rel(win().findBundlePathsForPlugin("TovraAir"))).toEqual([
      path.join(...vst3, "TovraAir.vst3"),
      path.relative(root, loose),
    ]);
  });

  it("walks six folders deep and no further", () => {
    const user = ["home", "AppData", "Roaming", "VST3"];
    // Six folders lie between VST3 and this bundle, which is the last depth searched. The next
    // bundle has seven above it and stays unreported.
    bundle(...user, "1", "2", "3", "4", "5", "6", "TovraTune.vst3");
    bundle(...user, "a", "b", "c", "d", "e", "f", "g", "TovraTune.vst3");
    expect(rel(win().findBundlePathsForPlugin("TovraTune"))).toEqual([path.join(...user, "1", "2", "3", "4", "5", "6", "TovraTune.vst3")]);
  });

  it("reports transaction copies only where something can remove them", () => {
    const user = path.join(root, "home", "AppData", "Roaming", "VST3");
    const common = path.join(root, "Common Files", "VST3");
    const userBackup = makeBackupPath(path.join(user, "TovraAir.vst3"), 1_700_000_000_000, "0123abcd");
    const commonStage = makeStagePath(path.join(common, "TovraAir.vst3"), "89abcdef");
    const doublerBackup = makeBackupPath(path.join(user, "TovraDouble.vst3"), 1_700_000_000_000, "0123abcd");
    for (const p of [userBackup, commonStage, doublerBackup]) fs.mkdirSync(p, { recursive: true });
    // The infix test is case-sensitive: this is not a transaction copy.
    fs.mkdirSync(path.join(user, "TovraAir.vst3.TOVRA-BACKUP-1700000000000-0123abcd"));

    // Without the cleaning service, only the copy in the user's own folder is reported, since the
    // one in Common Files could not be removed. With the service both appear.
    expect(win(false).findBundlePathsForPlugin("TovraAir").map((e) => e.path)).toEqual([userBackup]);
    expect(win(true).findBundlePathsForPlugin("TovraAir").map((e) => e.path).sort()).toEqual([commonStage, userBackup].sort());
    // Transaction copies go through the same name rule as bundles, so a backup of
    // "TovraDouble.vst3" is found for the id "TovraDoubler".
    expect(win(false).findBundlePathsForPlugin("TovraDoubler").map((e) => e.path)).toEqual([doublerBackup]);

    const discovery = win(true);
    const results: Array<{ path: string; needsRoot: boolean; format: "AU" | "VST3" | "AAX" }> = [];
    const customRoot = path.join(root, "Custom");
    fs.mkdirSync(makeBackupPath(path.join(customRoot, "TovraAir.vst3"), 1_700_000_000_000, "0123abcd"), { recursive: true });
    // The fifth argument says that the folder needs elevated rights. With true nothing is added,
    // even though this discovery has the cleaning service, because Custom is not one of the
    // folders set up by win(). The later call with false adds the backup. Each call gets a new
    // Set, so the first cannot hide the entry from the second.
    discovery.scanWindowsNestedBundleCopies(customRoot, "VST3", ".vst3", "TovraAir", true, results, new Set());
    expect(results).toEqual([]);
    discovery.scanWindowsNestedBundleCopies(customRoot, "VST3", ".vst3", "TovraAir", false, results, new Set());
    expect(results).toHaveLength(1);
  });

  it("finds upper-case bundle names and skips folders that do not exist", () => {
    const p = bundle("Local", "Programs", "Common", "VST3", "TOVRAAIR.VST3");
    // The other search folders were never created in this test, so a missing folder has to be
    // passed over without throwing.
    expect(win().findBundlePathsForPlugin("TovraAir")).toEqual([{ path: p, needsRoot: false, format: "VST3" }]);
    expect(win().getPluginBundlePaths("TovraTune")).toEqual([]);
  });
});
