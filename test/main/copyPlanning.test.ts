/*
 * Plans plugin installations from archives inside a throwaway sandbox and checks the recipe that
 * comes back, for macOS and Windows rules. A test gets its sandbox from box, builds an archive
 * with zipTree or the sandbox's buildArchive, and compares the planned operations, user copies,
 * removals and verification targets with the paths it expects. Where a case needs a special folder
 * layout, it builds a second planner from the sandbox's dependencies with one or two of them
 * replaced. A successful plan leaves its extraction folder to the caller, so those tests delete it
 * themselves.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createCopyPlanning, isAudioUnitBundlePath } from "../../src/main/copyPlanning.js";
import { createInstallSandbox, type InstallSandbox } from "../support/installSandbox.js";

/**
 * Holds the sandbox of the running test for afterEach. Call box once per test: a second call would
 * overwrite the reference and leave the first sandbox uncleaned.
 */
let sandbox: InstallSandbox | undefined;
afterEach(() => {
  sandbox?.cleanup();
  // Reset so that a later test that never calls box does not clean up the same sandbox again.
  sandbox = undefined;
});

function box(platform: "darwin" | "win32", settings: Record<string, unknown> = {}) {
  sandbox = createInstallSandbox({ platform, settings });
  return sandbox;
}

// Zips a hand-made tree with Info-ZIP (links kept as links).
function zipTree(sb: InstallSandbox, build: (dir: string) => void): string {
  // The random suffix of the folder also names the archive, so tree-Ab12Cd gives
  // tovrahub-download-tree-Ab12Cd.zip and two trees in one test don't collide.
  const dir = fs.mkdtempSync(path.join(sb.root, "tree-"));
  build(dir);
  const archive = path.join(sb.tmp, `tovrahub-download-${path.basename(dir)}.zip`);
  // Running inside the tree keeps the entry names relative to it. Without -y, zip would follow
  // links and store their targets, and the test with a link named like a bundle would lose its
  // subject.
  execFileSync("zip", ["-q", "-r", "-y", archive, "."], { cwd: dir });
  return archive;
}

/**
 * Creates the parent folders too, so one call with a deep path is enough to make a whole bundle.
 */
const file = (p: string, text = "x") => {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};

describe("copy planning", () => {
  it("fails an archive without bundles and leaves no extraction folder", async () => {
    const sb = box("darwin");
    const archive = zipTree(sb, (dir) => file(path.join(dir, "readme.txt")));
    await expect(sb.planner.extractZipAndBuildCopyCommands(archive, "TovraAir")).rejects.toThrow("No plugin bundles found in archive");
    expect(sb.extractDirs()).toEqual([]);
  });

  it("names the enabled formats when the archive has none of them", async () => {
    // AAX is switched off and the archive holds nothing else, so the plan fails although a bundle
    // is present. The message has to list the formats still enabled, here AU and VST3.
    const sb = box("darwin", { downloadAAX: false });
    const archive = zipTree(sb, (dir) => file(path.join(dir, "TovraAir.aaxplugin", "Contents", "Info.plist")));
    await expect(sb.planner.extractZipAndBuildCopyCommands(archive, "TovraAir")).rejects.toThrow(
      "This plugin has no AU/VST3 build. Turn on more formats in Settings > Download formats.",
    );
  });

  it("never takes a bundle from a Shared Support folder or a link named like a bundle", async () => {
    const sb = box("darwin");
    const archive = zipTree(sb, (dir) => {
      file(path.join(dir, "TovraAir.vst3", "Contents", "Info.plist"));
      // The mixed case shows that the folder name is matched without regard to case.
      file(path.join(dir, "shared SUPPORT", "Carrier", "TovraCarrier.vst3", "Contents", "Info.plist"));
      fs.symlinkSync("TovraAir.vst3", path.join(dir, "TovraAir.component"));
    });
    const recipe = await sb.planner.extractZipAndBuildCopyCommands(archive, "TovraAir");
    expect(recipe.verificationTargets.map((t) => [t.format, path.basename(t.destination)])).toEqual([["VST3", "TovraAir.vst3"]]);
    // The listing and the plan differ on purpose: the link is still listed, with kind "link", but
    // gives no verification target, while the shared support content is missing from both.
    const listed = sb.planner.listPublicPluginArchiveEntries(recipe.extractDir);
    expect(listed.find((e) => e.entry.name === "TovraAir.component")?.entry.kind).toBe("link");
    expect(listed.some((e) => e.fullPath.includes("Carrier"))).toBe(false);
    fs.rmSync(recipe.extractDir, { recursive: true, force: true });
  });

  it("macOS: swaps system bundles in place, removes a legacy user copy without privileges and counts it as relocated", async () => {
    const sb = box("darwin");
    sb.preinstall("TovraAir", "1.0.0");
    const userAu = path.join(sb.home, "Library", "Audio", "Plug-Ins", "Components");
    // The blank in the name has to be ignored for this copy to count as TovraAir.
    fs.mkdirSync(path.join(userAu, "Tovra Air.component", "Contents"), { recursive: true });
    // A sibling under an older name in the system folder, and a stage left by a crash long ago.
    const vst3 = sb.systemDir("VST3")!;
    fs.mkdirSync(path.join(vst3, "TovraAir 2.vst3"));
    // The sibling's own backup from an update long ago: left behind, it would bring the sibling back.
    const siblingBackup = path.join(vst3, "TovraAir 2.vst3.tovra-backup-1700000000000-0a1b2c3d");
    fs.mkdirSync(siblingBackup);
    const oldStage = path.join(vst3, "TovraAir.vst3.tovra-stage-0badf00d");
    fs.mkdirSync(oldStage);
    // Sets the stage's times back by 691,200,000 ms. A folder made just now would otherwise look
    // like the stage of an installation still in progress.
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000);
    fs.utimesSync(oldStage, eightDaysAgo, eightDaysAgo);
    const archive = sb.buildArchive("TovraAir", "1.1.0");
    const recipe = await sb.planner.extractZipAndBuildCopyCommands(archive.path, "TovraAir");
    expect(recipe.userRemovalPaths).toEqual([path.join(userAu, "Tovra Air.component")]);
    expect(recipe.relocatedAudioUnitPaths).toEqual([path.join(userAu, "Tovra Air.component")]);
    // The sibling's backup goes first, then the sibling, each renamed to a stage name before it is deleted.
    const aside = (target: string) => expect.stringMatching(new RegExp(`^${target.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.tovra-stage-[0-9a-f]{8}$`));
    // One removal is two operations: restoreBundle renames the target to a stage name, then
    // removeBundle deletes that name. The bundle thus leaves its real name in one step, before the
    // slower delete starts.
    const removal = (target: string) => [
      { op: "restoreBundle", backup: target, destination: aside(target) },
      { op: "removeBundle", path: aside(target) },
    ];
    const sibling = path.join(vst3, "TovraAir 2.vst3");
    const first = recipe.ops.findIndex((op) => op.op === "restoreBundle" && op.backup === siblingBackup);
    // Four entries are two removals of two operations each. Order matters: were the sibling
    // removed first, a stop in between would leave its backup without it.
    expect(recipe.ops.slice(first, first + 4)).toEqual([...removal(siblingBackup), ...removal(sibling)]);
    // arrayContaining ignores order and further operations, so this asks only for the old stage's
    // removal and the VST3 swap to be somewhere in the plan.
    expect(recipe.ops).toEqual(
      expect.arrayContaining([{ op: "removeBundle", path: oldStage }, expect.objectContaining({ op: "swapBundle", destination: path.join(vst3, "TovraAir.vst3") })]),
    );
    expect(recipe.ops.filter((op) => op.op === "swapBundle")).toHaveLength(3);
    // Every planned backup is the destination's own backup name.
    for (const backup of recipe.transactionBackups) {
      // The destination is escaped because its dots would otherwise match any character. The
      // suffix is a 13-digit millisecond time and eight hex digits.
      expect(backup.backup).toMatch(new RegExp(`^${backup.destination.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.tovra-backup-\\d{13}-[0-9a-f]{8}$`));
      expect(backup).toMatchObject({ needsRoot: true });
    }
    // No system folder is redirected here, so no bundle is copied with the user's own rights.
    expect(recipe.userCopyTasks).toEqual([]);
    fs.rmSync(recipe.extractDir, { recursive: true, force: true });
  });


  it("macOS: a stale copy in a privileged folder outside the helper's allow-list becomes an administrator-prompt removal", async () => {
    const sb = box("darwin");
    // The apostrophe is there to test shell quoting in the removal command.
    const custom = path.join(sb.root, "Volumes", "Other", "Plug-Ins", "Tovra's Air.vst3");
    const planner = createCopyPlanning({
      ...sb.plannerDeps,
      // Replaces the search for installed copies, so this path is the one stale copy the planner
      // learns of.
      findBundlePathsForPlugin: () => [{ path: custom, needsRoot: true, format: "VST3" }],
    });
    const recipe = await planner.extractZipAndBuildCopyCommands(sb.buildArchive("TovraAir", "1.1.0").path, "TovraAir");
    // Inside single quotes an apostrophe has to close the string, be escaped and open it again:
    // Tovra's becomes Tovra'\''s. Unescaped, it would end the quoted path early in a command that
    // deletes recursively.
    expect(recipe.macNonHelperSystemRemovals).toEqual([`/bin/rm -rf '${custom.replace("'", "'\\''")}'`]);
    expect(recipe.ops.some((op) => op.op === "removeBundle")).toBe(false);
    fs.rmSync(recipe.extractDir, { recursive: true, force: true });
  });

  it("macOS: a system folder linked to a writable folder is copied as the user after the signature check", async () => {
    const sb = box("darwin");
    const target = path.join(sb.root, "Volumes", "Fast", "VST3");
    fs.mkdirSync(target, { recursive: true });
    // The real folder has to go first, since symlinkSync fails when the path already exists.
    fs.rmSync(sb.systemDir("VST3")!, { recursive: true });
    fs.symlinkSync(target, sb.systemDir("VST3")!);
    const recipe = await sb.planner.extractZipAndBuildCopyCommands(sb.buildArchive("TovraAir", "1.1.0").path, "TovraAir");
    // The destination is the folder behind the link, not the system path that points to it.
    expect(recipe.userCopyTasks).toEqual([expect.objectContaining({ destination: path.join(target, "TovraAir.vst3"), format: "VST3" })]);
    expect(recipe.ops.some((op) => op.op === "swapBundle" && op.destination.includes("VST3"))).toBe(false);
    // One call for the one redirected bundle; the formats planned as swaps add none at this stage.
    expect(sb.runnerCalls.filter(([cmd]) => cmd === "/usr/bin/codesign")).toHaveLength(1);
    fs.rmSync(recipe.extractDir, { recursive: true, force: true });
  });

  it("macOS: a rejected signature fails the plan before anything is copied", async () => {
    const sb = box("darwin");
    const planner = createCopyPlanning({
      ...sb.plannerDeps,
      // Reports every plugin folder as redirected but writable, which leads to the signature check
      // without making real links.
      resolvePluginDirectory: (dir) => ({ directory: dir, logicalDirectory: dir, redirected: true, needsRoot: false }),
      verifyRedirectedPluginBundle: () => Promise.reject(Object.assign(new Error("rejected"), { code: "PLUGIN_SIGNATURE_REJECTED" })),
    });
    await expect(planner.extractZipAndBuildCopyCommands(sb.buildArchive("TovraAir", "1.1.0").path, "TovraAir")).rejects.toMatchObject({
      code: "PLUGIN_SIGNATURE_REJECTED",
    });
    expect(sb.extractDirs()).toEqual([]);
  });

  it("Windows: a module inside its bundle is no second bundle, a package folder is installed under its module's name, a loose module as itself", async () => {
    const sb = box("win32");
    const archive = zipTree(sb, (dir) => {
      // The module has the same name as the bundle around it, so a search by extension alone would
      // find two.
      file(path.join(dir, "TovraAir.vst3", "Contents", "x86_64-win", "TovraAir.vst3"));
      // The folder has no .vst3 extension, so it can be recognised only by the module inside it.
      file(path.join(dir, "pkg", "TovraVox", "Contents", "x86_64-win", "TovraVox.vst3"));
      // The parent folder contains .vst3 in its name but does not end with it, so the loose file
      // is the bundle.
      file(path.join(dir, "TovraGlue.vst3.d", "TovraGlue.vst3"));
    });
    const recipe = await sb.planner.extractZipAndBuildCopyCommands(archive, "TovraAir");
    // Sorted on both sides because the order of discovery is not part of what is tested.
    const sources = recipe.verificationTargets.map((t) => path.relative(recipe.extractDir, t.source)).sort();
    expect(sources).toEqual([path.join("TovraAir.vst3"), path.join("TovraGlue.vst3.d", "TovraGlue.vst3"), path.join("pkg", "TovraVox")].sort());
    // The service places every bundle under the canonical installer name.
    expect(new Set(recipe.verificationTargets.map((t) => t.destination))).toEqual(new Set([path.join(sb.systemDir("VST3")!, "TovraAir.vst3")]));
    // The service is told formats and not bundles, so three VST3 sources give a single entry.
    expect(recipe.windowsServiceFormats).toEqual(["VST3"]);
    expect(recipe.ops).toEqual([]);
    fs.rmSync(recipe.extractDir, { recursive: true, force: true });
  });

  it("Windows: a bundle named with a blank is verified under the canonical installer name", async () => {
    const sb = box("win32");
    const archive = zipTree(sb, (dir) => file(path.join(dir, "Tovra Air.vst3", "Contents", "Resources", "moduleinfo.json"), '{"Version": "1.0.0"}'));
    const recipe = await sb.planner.extractZipAndBuildCopyCommands(archive, "TovraAir");
    // The source keeps the blank because it must exist in the extracted tree; the destination
    // follows the installer's name.
    expect(recipe.verificationTargets).toEqual([
      { source: path.join(recipe.extractDir, "Tovra Air.vst3"), destination: path.join(sb.systemDir("VST3")!, "TovraAir.vst3"), format: "VST3" },
    ]);
    fs.rmSync(recipe.extractDir, { recursive: true, force: true });
  });

  it("Windows: a folder linked somewhere this account cannot write fails with the link message", async () => {
    const sb = box("win32");
    const planner = createCopyPlanning({
      ...sb.plannerDeps,
      // Differs from the redirected macOS case in needsRoot: the link target can't be written by
      // this account, so planning has to stop here.
      resolvePluginDirectory: (dir) => ({ directory: "/elsewhere", logicalDirectory: dir, redirected: true, needsRoot: true }),
    });
    await expect(planner.extractZipAndBuildCopyCommands(sb.buildArchive("TovraAir", "1.1.0").path, "TovraAir")).rejects.toMatchObject({
      code: "PLUGIN_DIRECTORY_UNAVAILABLE",
      message: expect.stringMatching(/^Your (VST3|AAX) folder .* is a link to another folder that this Windows account can't write to\./),
    });
    expect(sb.extractDirs()).toEqual([]);
  });

  it("Windows: stale copies in user folders are removed by the Hub, those in service folders left to the service", async () => {
    const sb = box("win32");
    const userVst3 = path.join(sb.home, "AppData", "Roaming", "VST3", "TovraAir.vst3");
    fs.mkdirSync(userVst3, { recursive: true });
    // This copy exists on disk as well, so its absence from userRemovalPaths means that it was
    // left out, not that there was nothing to find.
    const extra = path.join(sb.root, "Program Files", "VST3", "TovraAir.vst3");
    fs.mkdirSync(extra, { recursive: true });
    const recipe = await sb.planner.extractZipAndBuildCopyCommands(sb.buildArchive("TovraAir", "1.1.0").path, "TovraAir");
    expect(recipe.userRemovalPaths).toEqual([userVst3]);
    fs.rmSync(recipe.extractDir, { recursive: true, force: true });
  });

  it("an extraction failure carries the reader's code and removes the folder", async () => {
    const sb = box("win32");
    const bad = path.join(sb.tmp, "tovrahub-download-bad.zip");
    // Begins with the letters of a zip signature but holds no archive structure, so the failure
    // comes from reading the archive.
    fs.writeFileSync(bad, "PK not really");
    await expect(sb.planner.extractZipAndBuildCopyCommands(bad, "TovraAir")).rejects.toMatchObject({ code: expect.stringMatching(/^ZIP_/) });
    expect(sb.extractDirs()).toEqual([]);
  });

  // Case and a trailing slash don't matter, but .component must end the name: a backup made from a
  // component is no Audio Unit bundle.
  it.each([
    ["/Library/Audio/Plug-Ins/Components/TovraAir.component", true],
    ["/x/TovraAir.COMPONENT/", true],
    ["/x/TovraAir.component.tovra-backup-1-abcd", false],
    ["/x/TovraAir.vst3", false],
  ])("isAudioUnitBundlePath(%s) is %s", (candidate, expected) => {
    expect(isAudioUnitBundlePath(candidate)).toBe(expected);
  });
});
