// The helper client and the standalone daemon as real child processes over a sandbox root.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CASE_INSENSITIVE_VARIABLE } from "../../src/base/helperScenario.js";
import { createProcessRunner } from "../../src/base/processRunner.js";
import { HELPER_TEST_VERSION, helperPrograms, helperScenario } from "../support/helperPrograms.js";

const runner = createProcessRunner();
const VST3 = "Library/Audio/Plug-Ins/VST3";
/**
 * Argument lists, joined by spaces, that get the staging folder appended in sandbox(). The match
 * is on the whole list, so a call that already names its own --staging is left alone.
 */
const BATCH_COMMANDS = ["batch -", "--standalone-batch"];
let helpers: string;
/**
 * The current test's sandbox, set by sandbox() and deleted in afterEach. Only the latest one is
 * remembered, so a test that makes several has to delete the earlier ones itself before asking for
 * the next.
 */
let root: string | undefined;

beforeAll(async () => {
  helpers = await helperPrograms();
});
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Makes a fresh root with an enabled helper registration, an empty VST3 folder and a staging
 * folder, and returns the tools the tests share. It also sets the module's root, which at() reads
 * on each call, so the tools of an earlier sandbox must not be used once a newer one exists.
 */
function sandbox() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-helper-"));
  const scenario = helperScenario(root);
  scenario.set({ registration: { "com.tovraaudio.hub.helper.plist": "enabled" } });
  const at = (...parts: string[]) => path.join(root!, ...parts);
  // The smallest bundle the tests need: a folder with one file, Contents/binary, whose text tells
  // bundles apart. It returns the path it was given so a call can be used directly as an
  // operation's source or destination.
  const bundle = (where: string, text: string) => {
    fs.mkdirSync(path.join(where, "Contents"), { recursive: true });
    fs.writeFileSync(path.join(where, "Contents", "binary"), text);
    return where;
  };
  const read = (where: string) => fs.readFileSync(path.join(where, "Contents", "binary"), "utf8");
  // The sandbox's "tmp" is the Hub's staging folder, named beside every batch as the Hub names its own.
  const staging = at("tmp");
  // For example ["batch", "-"] joins to "batch -" and gains --staging, while ["version"] passes
  // unchanged, and so does a list that continues after --standalone-batch.
  const withStaging = (args: string[]) => (BATCH_COMMANDS.includes(args.join(" ")) ? [...args, "--staging", staging] : args);
  // A string input is sent as it is, which lets a test send text that is no JSON or is already
  // serialised; anything else is serialised here. With no input the option is left out altogether.
  const run = (program: string, args: string[], input?: unknown) =>
    runner.run(path.join(helpers, program), withStaging(args), {
      env: scenario.env,
      timeoutMs: 20_000,
      ...(input !== undefined ? { input: typeof input === "string" ? input : JSON.stringify(input) } : {}),
    });
  fs.mkdirSync(at(VST3), { recursive: true });
  fs.mkdirSync(staging);
  // The names are sorted so that comparisons don't depend on the order in which the file system
  // lists them.
  return { root, scenario, at, bundle, read, run, staging, names: () => fs.readdirSync(at(VST3)).sort() };
}

// Every entry below a folder with its bytes or link text, so any change there (or a half-removed bundle) shows.
function treeOf(where: string): string {
  // lstat reports a link as a link, so its text is recorded and its target never entered. A bundle
  // made with "old" gives {Contents:{binary:old}}. Modes and owners are not part of the result, so
  // tests that care about them check them separately.
  const stat = fs.lstatSync(where);
  if (stat.isSymbolicLink()) return `->${fs.readlinkSync(where)}`;
  if (!stat.isDirectory()) return fs.readFileSync(where, "utf8");
  return `{${fs.readdirSync(where).sort().map((name) => `${name}:${treeOf(path.join(where, name))}`).join(",")}}`;
}

describe("the helper daemon's batch engine", () => {
  it("swaps a bundle keeping the old one as the backup, then puts the backup back with nothing left aside", async () => {
    const box = sandbox();
    const destination = box.bundle(box.at(VST3, "TovraAir.vst3"), "old");
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    // The backup is a sibling of the destination, its name being the destination's plus a suffix.
    // Further down, a restore whose backup lies in another folder is expected to be refused.
    const backup = `${destination}.tovra-backup-1767000000000-abcd`;
    const swap = await box.run("tovrahub-xpc-client", ["batch", "-"], [{ op: "swapBundle", source, destination, backup }]);
    expect(swap).toMatchObject({ code: 0 });
    expect([box.read(destination), box.read(backup)]).toEqual(["new", "old"]);
    const restore = await box.run("tovrahub-helper", ["--standalone-batch"], [{ op: "restoreBundle", backup, destination }]);
    expect(restore).toMatchObject({ code: 0 });
    expect(box.read(destination)).toBe("old");
    // The listing covers the whole VST3 folder, so it also proves that the backup is gone and that
    // no temporary name stayed behind.
    expect(box.names()).toEqual(["TovraAir.vst3"]);
  });

  it("a restore killed at any of its changes leaves the customer's bundle whole at the destination or in the backup, and no half-removed bundle there", async () => {
    const tree = treeOf;
    // One complete experiment in its own sandbox: an unverified bundle at the destination, the old
    // one in the backup, and a restore told to die at change number `at`. It returns what is left
    // beside the trees both bundles had before, so the caller can tell a whole bundle from a
    // partial one.
    const restoreKilledAt = async (at: number) => {
      const box = sandbox();
      const destination = box.at(VST3, "TovraAir.vst3");
      const backup = `${destination}.tovra-backup-1767000000000-abcd`;
      for (const [where, text] of [[destination, "unverified"], [backup, "old"]] as const) {
        box.bundle(where, text);
        fs.mkdirSync(path.join(where, "Contents", "Resources"));
        // Three more files per bundle give a removal several steps, so there are moments at which
        // a bundle could be found half removed.
        for (const name of ["a", "b", "c"]) fs.writeFileSync(path.join(where, "Contents", "Resources", name), `${text} ${name}`);
      }
      // Taken before the run, since afterwards either bundle may have been moved or deleted.
      const [unverified, old] = [tree(destination), tree(backup)];
      const counter = box.at("changes");
      box.scenario.set({ killPoint: { counter, at } });
      const result = await box.run("tovrahub-helper", ["--standalone-batch"], [{ op: "restoreBundle", backup, destination }]);
      // The unverified bundle set aside is a transaction artifact: half removed is fine, the sweep ends it.
      const entries = box.names().filter((name) => !name.includes(".tovra-stage-")).map((name) => tree(box.at(VST3, name)));
      // The counter file holds the number of changes the run counted. The caller uses the number
      // from the undisturbed run as the upper end of its loop.
      const changes = Number(fs.readFileSync(counter, "utf8"));
      // afterEach knows only the last sandbox, so the one of this round is deleted here, once
      // everything needed from it has been read.
      fs.rmSync(root!, { recursive: true, force: true });
      return { result, entries, unverified, old, changes };
    };
    // Kill point 0 lies before the first change, which is number 1, so this run finishes. It
    // proves that the restore works at all and tells how many changes there are to interrupt.
    const finished = await restoreKilledAt(0);
    expect(finished.result.code).toBe(0);
    expect(finished.entries).toEqual([finished.old]);
    // Each round repeats the restore from the start and dies one change later. If the undisturbed
    // run counted 5 changes, this makes five rounds, 1 to 5. The exit code must not be 0, which
    // shows that the kill really happened.
    for (let at = 1; at <= finished.changes; at += 1) {
      const { result, entries, unverified, old } = await restoreKilledAt(at);
      expect(result.code, `change ${at}`).not.toBe(0);
      // Two separate demands: the old bundle is still there in full under one of the names, and
      // whatever else remains outside the stage names is one of the two complete trees, never a
      // mixture or a remnant.
      expect(entries, `change ${at}`).toContain(old);
      for (const entry of entries) expect([old, unverified], `change ${at}`).toContain(entry);
    }
  });

  it("a second attempt of the same swap keeps the customer's bundle in the backup", async () => {
    const box = sandbox();
    const destination = box.bundle(box.at(VST3, "TovraAir.vst3"), "old");
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    const ops = [{ op: "swapBundle", source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` }];
    // After the first attempt the destination holds "new" and the backup "old". A second one that
    // simply moved the destination to the backup again would replace "old" with "new" and lose the
    // customer's bundle, so the repeat must notice that the backup already exists.
    for (let attempt = 0; attempt < 2; attempt += 1) expect((await box.run("tovrahub-xpc-client", ["batch", "-"], ops)).code).toBe(0);
    expect(box.read(ops[0].backup)).toBe("old");
    expect(box.names()).toEqual(["TovraAir.vst3", "TovraAir.vst3.tovra-backup-1767000000000-abcd"]);
  });

  it("under the administrator run's mask 077 leaves what it makes readable: a missing root, the bundle's folders and files", async () => {
    const box = sandbox();
    const source = box.bundle(box.at("tmp", "TovraAir.aaxplugin"), "new");
    // Sets the mode explicitly, because the one given by writeFileSync depends on the umask of the
    // test process, and the last expected value is this file's 644.
    fs.chmodSync(path.join(source, "Contents", "binary"), 0o644);
    // This root does not exist yet, so the batch has to create it and the folders above it. The
    // name hides the module's root within this test.
    const root = box.at("Library", "Application Support", "Avid", "Audio", "Plug-Ins");
    const destination = path.join(root, "TovraAir.aaxplugin");
    // The shell sets the mask and then replaces itself with the helper: "$0" is the helper's path
    // and "$1" the staging folder. Under mask 077 a folder asked for with 777 comes out as 700 and
    // a file asked for with 666 as 600, so the modes expected below can't come from plain
    // creation.
    const result = await runner.run("/bin/sh", ["-c", 'umask 077; exec "$0" --standalone-batch --staging "$1"', path.join(helpers, "tovrahub-helper"), box.staging], {
      env: box.scenario.env,
      timeoutMs: 20_000,
      input: JSON.stringify([{ op: "swapBundle", source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` }]),
    });
    expect(result).toMatchObject({ code: 0 });
    const modes = [box.at("Library", "Application Support", "Avid"), root, destination, path.join(destination, "Contents"), path.join(destination, "Contents", "binary")].map(
      (where) => (fs.statSync(where).mode & 0o777).toString(8),
    );
    expect(modes).toEqual(["755", "755", "755", "755", "644"]);
  });

  it("on a case-insensitive sandbox takes another spelling of the destination for the destination itself", async () => {
    const box = sandbox();
    // The installed bundle differs from the requested destination only in its capitals. On a
    // case-sensitive disk these are two different entries, so the environment variable below asks
    // the helper to treat them as one.
    box.bundle(box.at(VST3, "TOVRAAIR.VST3"), "old");
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    const destination = box.at(VST3, "TovraAir.vst3");
    const backup = `${destination}.tovra-backup-1767000000000-abcd`;
    const result = await runner.run(path.join(helpers, "tovrahub-helper"), ["--standalone-batch", "--staging", box.staging], {
      env: { ...box.scenario.env, [CASE_INSENSITIVE_VARIABLE]: "1" },
      timeoutMs: 20_000,
      input: JSON.stringify([{ op: "swapBundle", source, destination, backup }]),
    });
    expect(result).toMatchObject({ code: 0 });
    // Exactly two names remain: the requested spelling and its backup. If the helper had seen two
    // entries, TOVRAAIR.VST3 would still be listed and there would be no backup.
    expect(box.names()).toEqual([path.basename(destination), path.basename(backup)]);
    expect([box.read(destination), box.read(backup)]).toEqual(["new", "old"]);
  });

  // The operations are functions because the sandbox path is not known when this table is built.
  // The climbing path is a template string since path.join would fold the dots away: four steps up
  // from Library/Audio/Plug-Ins/VST3 arrive at the sandbox root, so it means x directly below it,
  // outside the plug-in folders.
  it.each([
    ["a path outside the three roots", (at: (...p: string[]) => string) => ({ op: "removeBundle", path: at("Library", "Preferences", "x") })],
    ["the root folder itself", (at: (...p: string[]) => string) => ({ op: "removeBundle", path: at(VST3) })],
    ["a path that climbs out", (at: (...p: string[]) => string) => ({ op: "removeBundle", path: `${at(VST3)}/../../../../x` })],
    ["a relative path", () => ({ op: "removeBundle", path: `${VST3}/TovraAir.vst3` })],
    ["a backup in another folder", (at: (...p: string[]) => string) => ({ op: "restoreBundle", destination: at(VST3, "A.vst3"), backup: at("Library/Audio/Plug-Ins/Components/A.vst3") })],
    ["an unknown operation", () => ({ op: "chmod", path: "/x" })],
  ])("refuses a whole batch holding %s and changes nothing", async (_what, bad) => {
    const box = sandbox();
    const keep = box.bundle(box.at(VST3, "Keep.vst3"), "keep");
    // The valid removal comes first on purpose. If operations were checked only as they are
    // reached, Keep.vst3 would be gone by the time the bad one is refused.
    const result = await box.run("tovrahub-xpc-client", ["batch", "-"], [{ op: "removeBundle", path: keep }, bad(box.at)]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^HUB_HELPER_SECURITY_REJECTED: /);
    expect(box.read(keep)).toBe("keep");
  });

  // Removals of bundles that don't exist, already serialised. They are cheap to run in large
  // numbers, and the test with 512 of them expects success, so removing an absent bundle counts as
  // done.
  const removals = (at: (...p: string[]) => string, count: number) =>
    JSON.stringify(Array.from({ length: count }, (_, i) => ({ op: "removeBundle", path: at(VST3, `Gone${i}.vst3`) })));
  // The limits are approached one at a time. 513 is one more than allowed, in a text far below 4
  // MiB; the oversized text is a single operation whose name alone has 4,194,304 characters, so
  // the JSON around it takes it over the limit.
  it.each([
    ["no operation", () => "[]", /must hold 1 to 512 operations/],
    ["513 operations", (at: (...p: string[]) => string) => removals(at, 513), /must hold 1 to 512 operations/],
    ["more than 4 MiB", (at: (...p: string[]) => string) => JSON.stringify([{ op: "removeBundle", path: at(VST3, "x".repeat(4 * 1024 * 1024)) }]), /larger than 4 MiB/],
    ["no JSON", () => "rm -rf /", /not JSON/],
  ])("the standalone daemon refuses %s", async (_what, text, reason) => {
    const box = sandbox();
    const result = await box.run("tovrahub-helper", ["--standalone-batch"], text(box.at));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^HUB_HELPER_SECURITY_REJECTED: /);
    expect(result.stderr).toMatch(reason);
  });

  it("the standalone daemon runs a batch of exactly 512 operations", async () => {
    const box = sandbox();
    // The upper bound itself is allowed: 512 passes here and 513 is refused above. The empty
    // stderr shows that the absent bundles cause no complaint either.
    expect(await box.run("tovrahub-helper", ["--standalone-batch"], removals(box.at, 512))).toMatchObject({ code: 0, stderr: "" });
  });

  // Both faults hit the second operation, so the expected names are the same: A is already
  // removed, B is back or was never touched, and C has not been reached. An earlier operation is
  // not undone when a later one fails.
  it.each([
    ["a staged failure at operation 2 leaves the first one done and the third not started", { failAt: 2 }, "Simulated helper failure at operation 2 (swapBundle).\n", ["B.vst3", "C.vst3"]],
    ["a staged swap whose stage cannot take the destination's name puts the old bundle back and leaves nothing beside it", { swapRenameFailsAt: 2 }, /^EIO: staged failure/, ["B.vst3", "C.vst3"]],
  ])("%s", async (_what, fault, stderr, names) => {
    const box = sandbox();
    const [a, b, c] = ["A", "B", "C"].map((name) => box.bundle(box.at(VST3, `${name}.vst3`), name));
    const source = box.bundle(box.at("tmp", "B.vst3"), "new B");
    // One entry stands for one run. The list holds a single fault, so the last call of this test
    // meets none and succeeds.
    box.scenario.set({ batchRuns: [fault] });
    const result = await box.run("tovrahub-xpc-client", ["batch", "-"], [
      { op: "removeBundle", path: a },
      { op: "swapBundle", source, destination: b, backup: `${b}.tovra-backup-1767000000000-abcd` },
      { op: "removeBundle", path: c },
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(stderr);
    expect(box.names()).toEqual(names);
    expect(box.read(b)).toBe("B");
    // The fault was one run's: the next run goes through.
    expect((await box.run("tovrahub-xpc-client", ["batch", "-"], [{ op: "removeBundle", path: b }])).code).toBe(0);
  });
});

describe("the helper daemon on a disk with links", () => {
  // A folder outside the roots that no batch may change: a bundle to delete and a folder to write into.
  function withOutside() {
    // Extends the sandbox with another user's folder and a snapshot of it. The snapshot is taken
    // after everything has been planted there, and untouched() compares against it, so a test must
    // not write into that folder itself after this call.
    const box = sandbox();
    const outside = box.at("Users", "other", "Documents");
    box.bundle(path.join(outside, "Victim.vst3"), "victim");
    fs.writeFileSync(path.join(outside, "notes.txt"), "private");
    // The names the batches below use, so a step taken through a swapped link would change something here.
    for (const name of ["TovraAir.vst3", "Old.vst3"]) box.bundle(path.join(outside, name), `private ${name}`);
    fs.mkdirSync(path.join(outside, "Resources"));
    for (const name of ["binary", "extra", "Resources/a"]) fs.writeFileSync(path.join(outside, name), `private ${name}`);
    const before = treeOf(outside);
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    return { ...box, outside, source, untouched: () => expect(treeOf(outside)).toBe(before) };
  }
  const programs = ["tovrahub-helper", "tovrahub-xpc-client"] as const;
  // The same batch can be sent in two ways, straight to the daemon program or through the client.
  // Both take the operations from standard input, so only the arguments differ.
  const argsOf = (program: (typeof programs)[number]) => (program === "tovrahub-helper" ? ["--standalone-batch"] : ["batch", "-"]);

  // Every case is paired with both programs. The last element plants the link after the sandbox
  // has been made and returns the link's own path, from which the test builds its operations.
  it.each(programs.flatMap((program) => [
    [program, "a bundle in a root that is a link out of the roots", (box: ReturnType<typeof withOutside>) => {
      fs.symlinkSync(box.outside, box.at(VST3, "TovraAir.vst3"));
      return box.at(VST3, "TovraAir.vst3");
    }],
    [program, "a \"Shared\" folder in a root that is a link", (box: ReturnType<typeof withOutside>) => {
      fs.symlinkSync(box.outside, box.at(VST3, "Shared"));
      return box.at(VST3, "Shared");
    }],
  ] as const))("%s refuses a batch through %s and changes nothing there or anywhere", async (program, _what, plant) => {
    const box = withOutside();
    const keep = box.bundle(box.at(VST3, "Keep.vst3"), "keep");
    const through = plant(box);
    // Taken after the link is planted, so the link's text belongs to the snapshot, and replacing
    // or deleting the link would show as well.
    const inRoots = treeOf(box.at(VST3));
    // All these batches run one after another in the same sandbox. That works only because each is
    // refused without a change; a batch that got as far as removing Keep.vst3 would show in the
    // comparison after the loop.
    for (const ops of [
      [{ op: "removeBundle", path: keep }, { op: "swapBundle", source: box.source, destination: `${through}/Placed.vst3`, backup: `${through}/Placed.vst3.tovra-backup-1767000000000-abcd` }],
      [{ op: "removeBundle", path: keep }, { op: "removeBundle", path: `${through}/Victim.vst3` }],
      [{ op: "removeBundle", path: keep }, { op: "restoreBundle", destination: `${through}/Victim.vst3`, backup: `${through}/Victim.vst3.tovra-backup-1767000000000-abcd` }],
      [{ op: "removeBundle", path: through }],
      // The link as the path's last element: refused before the first operation runs too.
      [{ op: "removeBundle", path: keep }, { op: "removeBundle", path: through }],
      [{ op: "removeBundle", path: keep }, { op: "swapBundle", source: box.source, destination: through, backup: `${through}.tovra-backup-1767000000000-abcd` }],
    ]) {
      const result = await box.run(program, argsOf(program), ops);
      expect(result.code).toBe(1);
      // The pattern is anchored at both ends and a dot matches no line break, so stderr must be
      // this single line. A refusal for another reason, or further output after it, fails the
      // test.
      expect(result.stderr).toMatch(/^HUB_HELPER_SECURITY_REJECTED: .* is a link\.\n$/);
    }
    box.untouched();
    expect(treeOf(box.at(VST3))).toBe(inRoots);
  });

  // Each plant spoils the source in one way and returns the path to use as the source, which
  // differs from box.source only in the first case. The expected reason ensures that the bundle is
  // refused for this defect and not by accident for another.
  it.each([
    ["a source that is itself a link to a bundle", (box: ReturnType<typeof withOutside>) => {
      fs.symlinkSync(box.outside, box.at("tmp", "Linked.vst3"));
      return box.at("tmp", "Linked.vst3");
    }, /is a link\./],
    ["a link to an absolute path", (box: ReturnType<typeof withOutside>) => {
      fs.symlinkSync(box.outside, path.join(box.source, "Contents", "Resources"));
      return box.source;
    }, /leads out of the bundle/],
    ["a link that climbs out", (box: ReturnType<typeof withOutside>) => {
      // The link lies in tmp/TovraAir.vst3/Contents, so three steps up reach the sandbox root and
      // the rest leads to the other user's real folder.
      fs.symlinkSync("../../../Users/other/Documents", path.join(box.source, "Contents", "Resources"));
      return box.source;
    }, /leads out of the bundle/],
    ["a link that climbs out through another link to the bundle's top", (box: ReturnType<typeof withOutside>) => {
      // Top leads from Contents to the bundle's top. Read as mere text, Top/../Users shortens to
      // Users inside Contents and looks harmless. Followed step by step it goes to the bundle's
      // top, then one up into tmp, and so leaves the bundle. A check that only normalises the text
      // would miss it.
      fs.symlinkSync("..", path.join(box.source, "Contents", "Top"));
      fs.symlinkSync("Top/../Users", path.join(box.source, "Contents", "Resources"));
      return box.source;
    }, /Contents\/Resources is a link that leads out of the bundle/],
    ["a hard link to a file outside", (box: ReturnType<typeof withOutside>) => {
      // A hard link is no symbolic link: lstat shows an ordinary file, and only its link count
      // reveals that the same content has another name elsewhere. Copying it would bring "private"
      // into the roots.
      fs.linkSync(path.join(box.outside, "notes.txt"), path.join(box.source, "Contents", "notes.txt"));
      return box.source;
    }, /is a hard link\./],
  ])("refuses to place a source holding %s, before any change", async (_what, plant, reason) => {
    const box = withOutside();
    const keep = box.bundle(box.at(VST3, "Keep.vst3"), "keep");
    const source = plant(box);
    const destination = box.at(VST3, "TovraAir.vst3");
    const result = await box.run("tovrahub-helper", ["--standalone-batch"], [
      { op: "removeBundle", path: keep },
      { op: "swapBundle", source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` },
    ]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^HUB_HELPER_SECURITY_REJECTED: /);
    expect(result.stderr).toMatch(reason);
    expect(box.names()).toEqual(["Keep.vst3"]);
    box.untouched();
  });

  it("places a bundle whose links stay inside it as links, with no set-id bit and nothing others may write", async () => {
    const box = withOutside();
    // A framework in the usual layout, with links that build on each other: Current names A,
    // Core.framework/Core goes through Current, and Contents/Core steps up to the bundle's top and
    // down again. That last one contains ".." yet never gets above the bundle, so it has to be
    // accepted.
    const versions = path.join(box.source, "Contents", "Frameworks", "Core.framework", "Versions");
    fs.mkdirSync(path.join(versions, "A"), { recursive: true });
    fs.writeFileSync(path.join(versions, "A", "Core"), "core");
    fs.symlinkSync("A", path.join(versions, "Current"));
    fs.symlinkSync("Versions/Current/Core", path.join(versions, "..", "Core"));
    fs.symlinkSync("../Contents/Frameworks/Core.framework/Core", path.join(box.source, "Contents", "Core"));
    // 6777 is set-user-id, set-group-id and full access for everyone. The placed file must have
    // 755: the 6000 bits are gone, and so are the 022 bits that let group and others write.
    fs.chmodSync(path.join(box.source, "Contents", "binary"), 0o6777);
    const destination = box.at(VST3, "TovraAir.vst3");
    const result = await box.run("tovrahub-helper", ["--standalone-batch"], [
      { op: "swapBundle", source: box.source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` },
    ]);
    expect(result).toMatchObject({ code: 0 });
    // treeOf compares link texts, so this fails if a link was replaced by a copy of its target.
    // Modes are not in the tree, which is why the changed mode of the binary doesn't disturb it.
    expect(treeOf(destination)).toBe(treeOf(box.source));
    // Reading works only if the whole chain of links arrived intact, since it ends at
    // Versions/A/Core.
    expect(fs.readFileSync(path.join(destination, "Contents", "Core"), "utf8")).toBe("core");
    expect(fs.statSync(path.join(destination, "Contents", "binary")).mode & 0o7777).toBe(0o755);
    expect(box.names()).toEqual(["TovraAir.vst3"]);
  });

  // Every link below the roots but the one the other user put there, with its text.
  const linksBelow = (where: string, except: string): string[] => {
    // A missing entry yields undefined here instead of throwing, so a folder that the batch has
    // removed simply contributes no links. The planted link is skipped by its exact path, and
    // links found are reported without being entered.
    const stat = fs.lstatSync(where, { throwIfNoEntry: false });
    if (!stat || where === except) return [];
    if (stat.isSymbolicLink()) return [fs.readlinkSync(where)];
    if (!stat.isDirectory()) return [];
    return fs.readdirSync(where).flatMap((name) => linksBelow(path.join(where, name), except));
  };

  it.each([
    ["the shared folder it places into and removes from", (box: ReturnType<typeof withOutside>) => box.at(VST3, "Shared")],
    ["a folder of the source bundle it copies", (box: ReturnType<typeof withOutside>) => path.join(box.source, "Contents")],
    ["a folder inside the bundle it removes", (box: ReturnType<typeof withOutside>) => box.at(VST3, "Shared", "Old.vst3", "Contents")],
    ["a link of the source bundle it copies", (box: ReturnType<typeof withOutside>) => path.join(box.source, "Contents", "Core")],
  ])("never follows %s when it is swapped for a link at any moment of a batch", async (_what, raced) => {
    // The batch places a bundle in a shared folder and removes another one there. At each moment in turn
    // (before each change, and between each check and the step it guards) another user moves the raced
    // entry aside and puts a link to their folder there, which holds every name the batch uses.
    const runAt = async (at: number) => {
      // One batch in a new sandbox, with the link swap at moment `at`; 0 means no swap. The
      // sandbox is filled before raced() picks its path, and the entries that can be picked all
      // exist by then.
      const box = withOutside();
      const shared = box.at(VST3, "Shared");
      box.bundle(path.join(shared, "Old.vst3"), "old");
      fs.mkdirSync(path.join(shared, "Old.vst3", "Contents", "Resources"));
      fs.writeFileSync(path.join(shared, "Old.vst3", "Contents", "Resources", "a"), "a");
      fs.writeFileSync(path.join(box.source, "Contents", "extra"), "extra");
      fs.symlinkSync("binary", path.join(box.source, "Contents", "Core"));
      const folder = raced(box);
      const moments = box.at("moments");
      // The scenario carries out the swap from within the run, at a counted moment, so the race
      // does not depend on timing. The moments file receives the count that the loop at the end
      // needs.
      box.scenario.set({ batchRuns: [{ linkSwap: { at, folder, target: box.outside, moments } }] });
      const destination = path.join(shared, "TovraAir.vst3");
      const result = await box.run("tovrahub-helper", ["--standalone-batch"], [
        { op: "swapBundle", source: box.source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` },
        { op: "removeBundle", path: path.join(shared, "Old.vst3") },
      ]);
      // An entry the batch itself removed before this moment leaves the other user nothing to swap.
      if (at && fs.existsSync(path.dirname(folder))) expect(fs.lstatSync(folder).isSymbolicLink(), `moment ${at}: the race ran`).toBe(true);
      // It may finish, be refused or fail on a vanished entry; it never acts through the link.
      box.untouched();
      // Nothing of the other user's folder was copied into the roots, and no placed link leads there.
      const placed = fs.existsSync(shared) ? treeOf(fs.realpathSync(box.at(VST3))) : "";
      // The files in the other user's folder contain "private" or "victim", words that occur in
      // none of this test's own bundles, so finding one below the roots means that something was
      // copied through the link.
      expect(placed, `moment ${at}`).not.toMatch(/private|victim/);
      expect(linksBelow(box.at(VST3), folder), `moment ${at}`).not.toContain(box.outside);
      const count = Number(fs.readFileSync(moments, "utf8"));
      fs.rmSync(root!, { recursive: true, force: true });
      return { result, count };
    };
    // The undisturbed run must succeed, and its count sets the range of the loop. The lower limit
    // of 20 guards the test itself: if moments were no longer counted, the loop would shrink to
    // almost nothing and still pass.
    const clean = await runAt(0);
    expect(clean.result).toMatchObject({ code: 0 });
    expect(clean.count).toBeGreaterThan(20);
    for (let at = 1; at <= clean.count; at += 1) await runAt(at);
  }, 120_000);
});

// The user asking for a batch: uid 65534 as the real user and root's rights, as a daemon sees a client
// connect (tests run as root in CI; without root there is no other user to play).
const OTHER_UID = 65534;
/**
 * getuid does not exist on Windows, hence the optional call. Without root or setpriv the whole
 * group below is skipped.
 */
const playsOtherUser = process.getuid?.() === 0 && fs.existsSync("/usr/bin/setpriv");
/**
 * lchown changes a link itself and not its target, and only real folders are entered, so the
 * ownership change can't leave the tree. The uid serves as the group id too.
 */
const chownTree = (where: string, uid: number) => {
  fs.lchownSync(where, uid, uid);
  if (fs.lstatSync(where).isDirectory()) for (const name of fs.readdirSync(where)) chownTree(path.join(where, name), uid);
};

describe.skipIf(!playsOtherUser)("the helper daemon's sources, for the user who asks", () => {
  const programs = ["tovrahub-helper", "tovrahub-xpc-client"] as const;
  const commandOf = (program: (typeof programs)[number]) => (program === "tovrahub-helper" ? ["--standalone-batch"] : ["batch", "-"]);

  // Builds the two sides of these tests: a staging folder that belongs to the requesting user with
  // mode 700, and a folder of root's own. It requires root, because files are given away to
  // another user here.
  function asked() {
    const box = sandbox();
    chownTree(box.staging, OTHER_UID);
    fs.chmodSync(box.staging, 0o700);
    const keep = box.bundle(box.at(VST3, "Keep.vst3"), "keep");
    // Root's own, in a folder only root may enter: what the helper must never hand out.
    const secrets = box.at("var", "root", "private");
    box.bundle(path.join(secrets, "Secret.vst3"), "root's secret");
    fs.writeFileSync(path.join(secrets, "Secret.pkg"), "root's secret package");
    // The mode goes on var/root, one level above the private folder, so the way to everything
    // below it is closed to others.
    fs.chmodSync(path.dirname(secrets), 0o700);
    const staged = (name: string, text: string) => {
      const where = box.bundle(path.join(box.staging, "tovrahub-extract-air-1-0a1b2c3d", name), text);
      // bundle() runs as root and may also have created the extraction folder, so the change of
      // owner starts there and not at the bundle.
      chownTree(path.join(box.staging, "tovrahub-extract-air-1-0a1b2c3d"), OTHER_UID);
      return where;
    };
    const stagedPackage = (text: string) => {
      const pkg = path.join(box.staging, "tovrahub-kept-air.pkg");
      fs.writeFileSync(pkg, text);
      fs.lchownSync(pkg, OTHER_UID, OTHER_UID);
      return pkg;
    };
    const destination = box.at(VST3, "TovraAir.vst3");
    // Every swap in this group has the same destination and backup, so the cases differ in their
    // source alone.
    const swap = (source: string) => ({ op: "swapBundle", source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` });
    // setpriv changes only the real user id, so the program still has root's effective rights
    // while the real user is the one asking. It calls the runner directly, so nothing appends the
    // staging folder: the default names it, and a test can pass other arguments or none.
    const runAs = (program: (typeof programs)[number], ops: unknown, args: string[] = ["--staging", box.staging]) =>
      runner.run("/usr/bin/setpriv", ["--ruid", String(OTHER_UID), "--keep-groups", "--", path.join(helpers, program), ...commandOf(program), ...args], {
        env: box.scenario.env,
        timeoutMs: 20_000,
        input: JSON.stringify(ops),
      });
    // The log has one line per installed package, its fields separated by tabs. It does not exist
    // until something is installed, and that case reads as an empty list.
    const installed = () => {
      try {
        return fs.readFileSync(box.at("installed-packages.log"), "utf8").trim().split("\n").map((line) => line.split("\t"));
      } catch {
        return [];
      }
    };
    return { ...box, keep, secrets, staged, stagedPackage, swap, runAs, installed };
  }

  type Asked = ReturnType<typeof asked>;
  // Each case returns the bad operation after preparing it. The order inside matters: staged() and
  // stagedPackage() hand their files to the user, so whatever is to belong to root is added or
  // changed back afterwards.
  it.each(programs.flatMap((program) => [
    [program, "a bundle in root's private folder", (box: Asked) => [box.swap(path.join(box.secrets, "Secret.vst3"))]],
    [program, "a package in root's private folder", (box: Asked) => [{ op: "installPkg", path: path.join(box.secrets, "Secret.pkg") }]],
    [program, "a staged bundle holding a file of root's", (box: Asked) => {
      const source = box.staged("TovraAir.vst3", "new");
      // The copy is made by root after the bundle was given away, so this one file belongs to root
      // inside a bundle that is otherwise the user's.
      fs.copyFileSync(path.join(box.secrets, "Secret.vst3", "Contents", "binary"), path.join(source, "Contents", "secret"));
      return [box.swap(source)];
    }],
    [program, "a staged bundle that is root's", (box: Asked) => {
      const source = box.staged("TovraAir.vst3", "new");
      fs.lchownSync(source, 0, 0);
      return [box.swap(source)];
    }],
    [program, "a staged package that is root's", (box: Asked) => {
      const pkg = box.stagedPackage("xar!");
      fs.lchownSync(pkg, 0, 0);
      return [{ op: "installPkg", path: pkg }];
    }],
    [program, "a staged link to root's private folder", (box: Asked) => {
      fs.symlinkSync(box.secrets, path.join(box.staging, "linked"));
      return [box.swap(path.join(box.staging, "linked", "Secret.vst3"))];
    }],
    [program, "a staging folder that is root's", (box: Asked) => {
      const source = box.staged("TovraAir.vst3", "new");
      // Only the staging folder itself changes hands here; the bundle in it remains the user's, so
      // the refusal has to come from the folder.
      fs.chownSync(box.staging, 0, 0);
      return [box.swap(source)];
    }],
    [program, "a staging folder others may write", (box: Asked) => {
      const source = box.staged("TovraAir.vst3", "new");
      fs.chmodSync(box.staging, 0o777);
      return [box.swap(source)];
    }],
  ] as const))("%s refuses %s before any change", async (program, _what, bad) => {
    const box = asked();
    // The permitted removal goes first again, so Keep.vst3 still being there shows that sources
    // are checked before the first operation runs.
    const result = await box.runAs(program, [{ op: "removeBundle", path: box.keep }, ...bad(box)]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^HUB_HELPER_SECURITY_REJECTED: /);
    expect(box.read(box.keep)).toBe("keep");
    expect(box.names()).toEqual(["Keep.vst3"]);
    expect(box.installed()).toEqual([]);
  });

  // The bundle itself is properly staged in all of these, so only the missing or badly written
  // folder can be the reason. The climbing path ends at the very same tmp folder and is still
  // refused: the spelling is judged, not where it leads.
  it.each(programs.flatMap((program) => [
    [program, "no staging folder", () => [], /source .* is not in the Hub's staging folder\./],
    [program, "a staging folder by a relative path", () => ["--staging", "tmp"], /is not a plain absolute path\./],
    [program, "a staging folder by a path that climbs", (box: Asked) => ["--staging", `${box.staging}/../tmp`], /is not a plain absolute path\./],
  ] as const))("%s refuses a source when the request names %s", async (program, _what, args, reason) => {
    const box = asked();
    const result = await box.runAs(program, [{ op: "removeBundle", path: box.keep }, box.swap(box.staged("TovraAir.vst3", "new"))], [...args(box)]);
    expect(result).toMatchObject({ code: 1, stderr: expect.stringMatching(/^HUB_HELPER_SECURITY_REJECTED: /) });
    expect(result.stderr).toMatch(reason);
    expect(box.names()).toEqual(["Keep.vst3"]);
  });

  it("the standalone run takes a batch for another user only from root", async () => {
    const box = asked();
    // The run has root's effective rights through setpriv but another real user, and it asks on
    // behalf of user 0. The expected refusal shows that effective rights alone don't entitle it to
    // name a requester.
    const result = await box.runAs("tovrahub-helper", [{ op: "removeBundle", path: box.keep }], ["--staging", box.staging, "--requester", "0"]);
    expect(result).toMatchObject({ code: 1, stderr: "HUB_HELPER_SECURITY_REJECTED: only root may run a batch for another user.\n" });
    expect(box.read(box.keep)).toBe("keep");
  });

  it.each(programs)("%s places the bundle and installs root's own copy of the package that the user staged", async (program) => {
    const box = asked();
    const source = box.staged("TovraAir.vst3", "new");
    const pkg = box.stagedPackage("xar! the user's package");
    expect(await box.runAs(program, [box.swap(source), { op: "installPkg", path: pkg }])).toMatchObject({ code: 0, stderr: "" });
    expect(box.read(box.at(VST3, "TovraAir.vst3"))).toBe("new");
    // The staged bundle belonged to the requesting user. What is placed must belong to root, so
    // that this user can't change it afterwards.
    expect(fs.statSync(box.at(VST3, "TovraAir.vst3")).uid).toBe(0);
    // The installer was given a copy and not the staged file: it lay in a folder of its own below
    // private/var/db. The digest shows that the copy had exactly the bytes the user staged.
    const [[copy, digest]] = box.installed();
    expect(path.dirname(path.dirname(copy))).toBe(box.at("private", "var", "db"));
    expect(digest).toBe(createHash("sha256").update("xar! the user's package").digest("hex"));
    // The copy went with its run.
    expect(fs.readdirSync(box.at("private", "var", "db"))).toEqual([]);
  });

  it("a root run with the staging folder the Hub names and its own user as the requester takes what it staged", async () => {
    // The administrator's run: root, for the Hub's user written into its command.
    const box = asked();
    const source = box.staged("TovraAir.vst3", "new");
    // No setpriv here, so real and effective user are both root, and --requester names the user
    // whose files are acceptable. The argument list is longer than the plain batch command, so
    // run() adds no second --staging.
    const result = await box.run("tovrahub-helper", ["--standalone-batch", "--staging", box.staging, "--requester", String(OTHER_UID)], [box.swap(source)]);
    expect(result).toMatchObject({ code: 0, stderr: "" });
    expect(box.read(box.at(VST3, "TovraAir.vst3"))).toBe("new");
  });
});

describe("the helper daemon above its roots", () => {
  const programs = ["tovrahub-helper", "tovrahub-xpc-client"] as const;
  const argsOf = (program: (typeof programs)[number]) => (program === "tovrahub-helper" ? ["--standalone-batch"] : ["batch", "-"]);

  it.each(programs)("%s refuses a batch below a folder above a root that is a link, and changes nothing there", async (program) => {
    const box = sandbox();
    const elsewhere = box.at("Users", "other", "Plug-Ins");
    box.bundle(path.join(elsewhere, "VST3", "Victim.vst3"), "victim");
    // The real Plug-Ins folder gives way to a link, so the VST3 path still exists but now ends in
    // the other user's folder. The root itself is no link; only a folder above it is.
    fs.rmSync(box.at("Library", "Audio", "Plug-Ins"), { recursive: true });
    fs.symlinkSync(elsewhere, box.at("Library", "Audio", "Plug-Ins"));
    const before = treeOf(elsewhere);
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    const destination = box.at(VST3, "TovraAir.vst3");
    for (const ops of [
      [{ op: "swapBundle", source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` }],
      [{ op: "removeBundle", path: box.at(VST3, "Victim.vst3") }],
    ]) {
      const result = await box.run(program, argsOf(program), ops);
      // The message has to name Plug-Ins, the link itself, and not the VST3 folder or the bundle
      // below it.
      expect(result).toMatchObject({ code: 1, stderr: expect.stringMatching(/^HUB_HELPER_SECURITY_REJECTED: .*\/Library\/Audio\/Plug-Ins is a link\.\n$/) });
    }
    expect(treeOf(elsewhere)).toBe(before);
  });

  const AVID = "Library/Application Support/Avid";
  const asRoot = process.getuid?.() === 0;
  // The columns are the folder to prepare, its mode, owner and group, and whether the root may be
  // created there; null leaves owner or group as it is. The filter drops rows that need a change
  // of ownership when the tests don't run as root. ".." stands for Application Support, one level
  // above Avid, so a folder further up is checked as well.
  it.each([
    ["others may write is refused", "Audio", 0o777, null, null, false],
    ["a group of other users may write is refused", "Audio", 0o775, null, OTHER_UID, false],
    ["another user owns is refused", "Audio", 0o755, OTHER_UID, OTHER_UID, false],
    ["another user owns, sticky, is refused", "Audio", 0o1777, OTHER_UID, OTHER_UID, false],
    ["below one others may write is refused", "..", 0o777, null, null, false],
    ["all may write, sticky and root's as a shared temporary folder is, is made", "Audio", 0o1777, null, null, true],
    ["the administrators' group may write, as a Mac's system plug-in folders often allow, is made", "Audio", 0o775, null, 80, true],
  ].filter(([, , , owner, group]) => (owner === null && group === null) || asRoot) as [string, string, number, number | null, number | null, boolean][])("a missing root in a folder %s", async (_what, folder, mode, owner, group, accepted) => {
    const box = sandbox();
    const keep = box.bundle(box.at(VST3, "Keep.vst3"), "keep");
    const held = box.at(AVID, folder);
    // Creates everything except Plug-Ins, the root that the batch would have to make.
    fs.mkdirSync(box.at(AVID, "Audio"), { recursive: true });
    // A separate chmod, because the mode given to mkdir would be reduced by the umask and the
    // write bits under test could be lost.
    fs.chmodSync(held, mode);
    if (owner !== null || group !== null) fs.chownSync(held, owner ?? fs.statSync(held).uid, group ?? fs.statSync(held).gid);
    const source = box.bundle(box.at("tmp", "TovraAir.aaxplugin"), "new");
    const destination = box.at(AVID, "Audio", "Plug-Ins", "TovraAir.aaxplugin");
    const result = await box.run("tovrahub-helper", ["--standalone-batch"], [
      { op: "removeBundle", path: keep },
      { op: "swapBundle", source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` },
    ]);
    if (accepted) {
      expect(result).toMatchObject({ code: 0, stderr: "" });
      // Whatever the folder above allows, the new root gets plain 755: neither its sticky bit nor
      // its group's write access is passed on.
      expect(fs.statSync(box.at(AVID, "Audio", "Plug-Ins")).mode & 0o7777).toBe(0o755);
      return;
    }
    expect(result).toMatchObject({ code: 1, stderr: expect.stringMatching(/^HUB_HELPER_SECURITY_REJECTED: .* may be changed by another user/) });
    expect(box.read(keep)).toBe("keep");
    expect(fs.existsSync(box.at(AVID, "Audio", "Plug-Ins"))).toBe(false);
  });

  it("never changes what another user puts in place of a root folder it makes, at any moment of the batch", async () => {
    const runAt = async (at: number) => {
      const box = sandbox();
      // The link's target is a file with mode 600 and not a folder. If the helper set 755 on the
      // root by path after the swap, the change would land on this file and show in its mode.
      const victim = box.at("Users", "other", "notes.txt");
      fs.mkdirSync(path.dirname(victim), { recursive: true });
      fs.writeFileSync(victim, "private", { mode: 0o600 });
      const source = box.bundle(box.at("tmp", "TovraAir.aaxplugin"), "new");
      const made = box.at(AVID, "Audio", "Plug-Ins");
      const moments = box.at("moments");
      box.scenario.set({ batchRuns: [{ linkSwap: { at, folder: made, target: victim, moments } }] });
      const destination = path.join(made, "TovraAir.aaxplugin");
      const result = await box.run("tovrahub-helper", ["--standalone-batch"], [
        { op: "swapBundle", source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` },
      ]);
      // Content and mode are both compared after each run. The exit code of a disturbed run is
      // left open, because the batch may well fail when its folder is taken away.
      expect([fs.readFileSync(victim, "utf8"), (fs.statSync(victim).mode & 0o7777).toString(8)], `moment ${at}`).toEqual(["private", "600"]);
      const count = Number(fs.readFileSync(moments, "utf8"));
      fs.rmSync(root!, { recursive: true, force: true });
      return { result, count };
    };
    const clean = await runAt(0);
    expect(clean.result).toMatchObject({ code: 0 });
    for (let at = 1; at <= clean.count; at += 1) await runAt(at);
  }, 60_000);
});

describe("the helper daemon and deep trees", () => {
  // A tree far deeper than a path can name: made one folder at a time from inside the last, in a child.
  const deepTree = (top: string, depth: number) =>
    runner.run(process.execPath, ["-e", `const fs = require("node:fs"); fs.mkdirSync(process.argv[1]); process.chdir(process.argv[1]); for (let i = 0; i < ${depth}; i++) { fs.mkdirSync("d"); process.chdir("d"); } fs.writeFileSync("leaf", "x");`, top], { timeoutMs: 20_000 });
  const removeDeep = (where: string) => runner.run("/bin/rm", ["-rf", where], { timeoutMs: 20_000 });

  // Builds the path as text only; none of these folders exist. With 8,000 of them it is over
  // 16,000 characters long, more than a system call accepts as a path, so the refusal has to come
  // from counting the parts.
  const deep = (at: (...p: string[]) => string, count: number) => at(VST3, ...Array.from({ length: count }, () => "d"), "TovraAir.vst3");
  it.each([
    ["a destination", (at: (...p: string[]) => string, source: string) => ({ op: "swapBundle", source, destination: deep(at, 8000), backup: `${deep(at, 8000)}.tovra-backup-1767000000000-abcd` })],
    ["a removal", (at: (...p: string[]) => string) => ({ op: "removeBundle", path: deep(at, 100) })],
    ["a source", (at: (...p: string[]) => string) => ({ op: "swapBundle", source: at("tmp", ...Array.from({ length: 100 }, () => "d"), "A.vst3"), destination: at(VST3, "A.vst3"), backup: at(VST3, "A.vst3.tovra-backup-1767000000000-abcd") })],
  ])("refuses %s path deeper than the bound before any change", async (_what, bad) => {
    const box = sandbox();
    const keep = box.bundle(box.at(VST3, "Keep.vst3"), "keep");
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    const result = await box.run("tovrahub-helper", ["--standalone-batch"], [{ op: "removeBundle", path: keep }, bad(box.at, source)]);
    expect(result).toMatchObject({ code: 1, stderr: expect.stringMatching(/^HUB_HELPER_SECURITY_REJECTED: .* lies more than 64 folders deep\.\n$/) });
    expect(box.names()).toEqual(["Keep.vst3"]);
  });

  it("refuses a source bundle whose tree is deeper than the bound before any change", async () => {
    const box = sandbox();
    const keep = box.bundle(box.at(VST3, "Keep.vst3"), "keep");
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    // 70 folders are more than the 64 allowed but still make a short path, so they can be created
    // directly. The source's own path is within the bound; it is the tree inside that goes too
    // deep, which the end of the message distinguishes.
    fs.mkdirSync(path.join(source, "Contents", ...Array.from({ length: 70 }, () => "d")), { recursive: true });
    const destination = box.at(VST3, "TovraAir.vst3");
    const result = await box.run("tovrahub-helper", ["--standalone-batch"], [
      { op: "removeBundle", path: keep },
      { op: "swapBundle", source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` },
    ]);
    expect(result).toMatchObject({ code: 1, stderr: expect.stringMatching(/^HUB_HELPER_SECURITY_REJECTED: .* lies more than 64 folders deep in its bundle\.\n$/) });
    expect(box.names()).toEqual(["Keep.vst3"]);
  });

  // The bound applies to paths and to source bundles, not to what a removal finds: a bundle
  // already installed must be removable however deep it is. At this depth full paths can't be
  // used, so the tree has to be taken down from within.
  it.each(["tovrahub-helper", "tovrahub-xpc-client"])("%s removes a bundle holding a tree 8,000 folders deep", async (program) => {
    const box = sandbox();
    const bundle = box.at(VST3, "Deep.vst3");
    try {
      expect((await deepTree(bundle, 8000)).code).toBe(0);
      const result = await box.run(program, program === "tovrahub-helper" ? ["--standalone-batch"] : ["batch", "-"], [{ op: "removeBundle", path: bundle }]);
      expect(result).toMatchObject({ code: 0, stderr: "" });
      expect(box.names()).toEqual([]);
    } finally {
      // Runs even when the removal under test failed, so that afterEach never has to walk a tree
      // of this depth.
      await removeDeep(bundle);
    }
  });
});

describe("the helper client", () => {
  // The reported version comes from the running daemon and not from the client: the scenario sets
  // an older one, which is answered until the kick and replaced by the shipped version afterwards.
  it("answers the daemon's version, and after a kick the version it ships with", async () => {
    const box = sandbox();
    expect((await box.run("tovrahub-xpc-client", ["version"])).stdout).toBe(`${HELPER_TEST_VERSION}\n`);
    box.scenario.set({ daemonVersion: "1.0.60" });
    expect((await box.run("tovrahub-xpc-client", ["version"])).stdout).toBe("1.0.60\n");
    expect((await box.run("tovrahub-xpc-client", ["kick"])).code).toBe(0);
    expect((await box.run("tovrahub-xpc-client", ["version"])).stdout).toBe(`${HELPER_TEST_VERSION}\n`);
  });

  it("reaches no daemon when no service is enabled or none runs", async () => {
    const box = sandbox();
    box.scenario.set({ registration: { "com.tovraaudio.hub.helper.plist": "requiresApproval" } });
    expect(await box.run("tovrahub-xpc-client", ["version"])).toMatchObject({ code: 1, stderr: "The install helper daemon did not answer the connection.\n" });
    // The second way to be out of reach: the service is enabled, but a null version stands for a
    // daemon that isn't running. A kick fails in this state too, so it does not start one.
    box.scenario.set({ registration: { "com.tovraaudio.hub.helper.plist": "enabled" }, daemonVersion: null });
    expect((await box.run("tovrahub-xpc-client", ["batch", "-"], [])).code).toBe(1);
    expect((await box.run("tovrahub-xpc-client", ["kick"])).code).toBe(1);
  });

  it("opens the Login Items page and has no Settings window to report", async () => {
    const box = sandbox();
    expect((await box.run("tovrahub-xpc-client", ["open-login-items"])).code).toBe(0);
    expect((await box.run("tovrahub-xpc-client", ["settings-window"])).code).toBe(1);
  });

  it("refuses to act without a sandbox on a system that has no daemon", async () => {
    // The environment contains only PATH, without the scenario's variables, so the client finds no
    // sandbox and has to go by the real system. The expected message is the one for a system other
    // than macOS.
    const result = await runner.run(path.join(helpers, "tovrahub-xpc-client"), ["version"], {
      env: { PATH: process.env.PATH },
      timeoutMs: 20_000,
    });
    expect(result).toMatchObject({ code: 1, stderr: "The install helper daemon is only reachable on macOS.\n" });
  });
});
