// The installer-service client against the service program as a child process over a sandbox root.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ElevationStatus } from "../../src/main/neighbours/privileged.js";
import { createProcessRunner } from "../../src/base/processRunner.js";
import { createWindowsInstallerService, windowsInstallerServiceIsCurrent } from "../../src/main/windowsInstallerService.js";
import { assertWindowsRecipePath } from "../../src/main/windowsRecipePath.js";
import { helperPrograms, helperScenario, recordingRunner, type RecordedRun } from "../support/helperPrograms.js";
import { FIXTURE_BUNDLES } from "../support/installSandbox.js";
import { fullDiskPromises } from "./support/fullDiskFs.js";

/**
 * Set by rig and cleared after the test. The hook runs for the whole file, so in the suites below
 * that never call rig it finds undefined and removes nothing.
 */
let root: string | undefined;
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

const PLUGINS = ["TovraAir", "TovraVox", "TovraGlue", "TovraAmp", "TovraCab"];

/**
 * Builds one client over a fresh directory and hands back what it left behind: commands, statuses,
 * warnings and request folders. Call it once per test, because root remembers a single directory
 * for the cleanup. A filesystem is passed on only when given, so without one the client uses its
 * own choice.
 */
async function rig(filesystem?: typeof fs.promises) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-winservice-"));
  const helpers = await helperPrograms();
  const scenario = helperScenario(root);
  const runs: RecordedRun[] = [];
  const statuses: ElevationStatus[] = [];
  let focused = 0;
  const tmp = path.join(root, "tmp");
  fs.mkdirSync(tmp);
  const warnings: string[] = [];
  const service = createWindowsInstallerService({
    helperPath: path.join(helpers, "tovrahub-service.exe"),
    runner: recordingRunner(createProcessRunner(), runs),
    env: scenario.env,
    temporaryRoot: tmp,
    hooks: () => ({ focusWindow: () => void (focused += 1), onStatus: (status) => void statuses.push(status) }),
    runtimePath: path.join(root, "resources", "webview2", "MicrosoftEdgeWebView2RuntimeInstallerX64.exe"),
    logger: { warn: (...args: unknown[]) => void warnings.push(args.join(" ")) },
    ...(filesystem ? { filesystem } : {}),
  });
  const vst3 = path.join(root, "Program Files", "Common Files", "VST3");
  // The argument changes only the zip's name; the content is the TovraAir.vst3 fixture whatever
  // the id. Running zip inside the fixture folder puts the bundle at the top of the archive, and
  // -y stores symbolic links as links.
  const archive = (plugin = "TovraAir") => {
    const zip = path.join(tmp, `${plugin}.zip`);
    execFileSync("zip", ["-q", "-r", "-y", zip, "TovraAir.vst3"], { cwd: path.join(FIXTURE_BUNDLES, "TovraAir", "win") });
    return zip;
  };
  const commands = () => runs.map((run) => run.args[0]);
  const requestFolders = () => fs.readdirSync(tmp).filter((name) => name.startsWith("tovra-service-request-"));
  // The arrays are live and can be read later, but focused is a number, so it goes out through a
  // function; a plain value would stay at 0.
  return { root, service, scenario, runs, statuses, warnings, vst3, archive, commands, requestFolders, focused: () => focused };
}

describe("the Windows installer service client", () => {
  it("five installs without the service share one setup prompt; a decline fails all five and the next manual install asks again", async () => {
    const r = await rig();
    r.scenario.set({ uac: "decline" });
    const zip = r.archive();
    // The five calls start together, so one setup has to serve them. allSettled waits for the five
    // results, where Promise.all would stop at the first rejection.
    const results = await Promise.allSettled(PLUGINS.map((id) => r.service.install(id, zip, { allowUpgrade: true })));
    expect(results.map((result) => result.status === "rejected" && (result.reason as { code?: string }).code)).toEqual(Array(5).fill("UAC_DECLINED"));
    expect(r.commands().filter((command) => command === "--ensure-service")).toHaveLength(1);
    expect(r.statuses).toEqual([
      { phase: "waiting", oneTimeSetup: true },
      { phase: "declined", oneTimeSetup: true, error: "Windows permission was declined. Click Install again and approve the Windows prompt." },
    ]);
    expect(r.focused()).toBe(1);
    // An automatic update fails at once with the same error.
    await expect(r.service.install("TovraAir", zip)).rejects.toMatchObject({ code: "UAC_DECLINED" });
    // Still one: the client remembers the declined setup, and a call without allowUpgrade gets the
    // stored error without another prompt.
    expect(r.commands().filter((command) => command === "--ensure-service")).toHaveLength(1);
    expect(r.requestFolders()).toEqual([]);

    // The first reset clears the remembered failure and says so; the second finds nothing to
    // clear.
    expect(r.service.resetSetupFailureForManualRetry()).toBe(true);
    expect(r.service.resetSetupFailureForManualRetry()).toBe(false);
    r.scenario.set({ uac: "approve" });
    const reply = await r.service.install("TovraAir", zip, { allowUpgrade: true });
    expect(r.commands().filter((command) => command === "--ensure-service")).toHaveLength(2);
    expect(reply).toMatchObject({ ok: true, transactionId: expect.stringMatching(/^[A-Za-z0-9_-]+$/), skipped: [] });
    expect(reply.backups).toEqual([{ destination: path.join(r.vst3, "TovraAir.vst3"), backup: null }]);
    expect(r.statuses.slice(2)).toEqual([
      { phase: "waiting", oneTimeSetup: true },
      { phase: "done", oneTimeSetup: true },
    ]);
    expect(r.service.resetSetupFailureForManualRetry()).toBe(false);
    expect(r.requestFolders()).toEqual([]);
  });

  it("installs over an existing bundle with a backup, rolls back to it, and commits harmlessly twice", async () => {
    const r = await rig();
    r.scenario.set({ windowsService: { version: "1.0.7", selfUpdate: true } });
    fs.mkdirSync(path.join(r.vst3, "TovraAir.vst3"), { recursive: true });
    fs.writeFileSync(path.join(r.vst3, "TovraAir.vst3", "old"), "old");
    const first = await r.service.install("TovraAir", r.archive());
    expect(first.backups[0].backup).toMatch(/TovraAir\.vst3\.tovra-backup-/);
    expect(await r.service.rollback(first.transactionId)).toEqual({ ok: true, restored: [path.join(r.vst3, "TovraAir.vst3")], failed: [] });
    expect(fs.readdirSync(path.join(r.vst3, "TovraAir.vst3"))).toEqual(["old"]);
    const second = await r.service.install("TovraAir", r.archive());
    // The cast reaches a method the service's type does not offer. The rolled-back first
    // transaction is gone from the list, and the second is still open.
    expect((r.service as unknown as { openTransactions(): string[] }).openTransactions()).toEqual([second.transactionId]);
    await r.service.commit(second.transactionId);
    // Repeating a commit must resolve, so a caller may send it again without knowing whether the
    // first arrived.
    await r.service.commit(second.transactionId);
    expect(fs.readdirSync(r.vst3)).toEqual(["TovraAir.vst3"]);
    expect(r.statuses).toEqual([]);
  });

  it("a failed request leaves no request folder and passes the service's text and code on", async () => {
    const r = await rig();
    // One entry in serviceRuns fails one request. The second remove therefore succeeds, which
    // shows that a failed request does not block the client.
    r.scenario.set({ windowsService: {}, serviceRuns: [{ fail: true, code: "SERVICE_BUSY" }] });
    await expect(r.service.remove("TovraAir")).rejects.toMatchObject({ message: "Simulated installer service failure (remove).", code: "SERVICE_BUSY" });
    expect(r.requestFolders()).toEqual([]);
    await expect(r.service.remove("TovraAir")).resolves.toEqual({ ok: true });
  });

  it("a request that does not fit on the disk is never sent, leaves no request folder and says the disk is full", async () => {
    // The archive path alone is over 20,000 characters, more than the 8192 given here, so the
    // request cannot be saved whole.
    const r = await rig(fullDiskPromises(8192));
    r.scenario.set({ windowsService: {} });
    // A long archive path makes the request span pages.
    await expect(r.service.install("TovraAir", `C:\\${"x".repeat(20_000)}.zip`)).rejects.toMatchObject({
      message: "Could not save request.json: the disk is full. Free some space and try again.",
    });
    expect(r.commands()).not.toContain("--request");
    expect(r.requestFolders()).toEqual([]);
  });

  it("updates a service that can update itself silently, once, also for automatic installs", async () => {
    const r = await rig();
    // 1.0.5 is older than 1.0.7, and selfUpdate lets the update run without a Windows prompt, so
    // no allowUpgrade is needed.
    r.scenario.set({ windowsService: { version: "1.0.5", selfUpdate: true } });
    await r.service.remove("TovraAir");
    expect(r.commands()).toEqual(["--status", "--self-update-service", "--request"]);
    expect(r.scenario.read().windowsService?.version).toBe("1.0.7");
    // The probe must give the version after the update; 1.0.5 kept from the first --status would
    // fail here.
    expect(await r.service.probeInstalledVersionOnce()).toBe("1.0.7");
    expect(r.service.cleansStaleCopies()).toBe(true);
    expect(r.statuses).toEqual([]);
  });

  it("asks once for the upgrade of an older service only when the customer started the work, and a decline still installs", async () => {
    const r = await rig();
    r.scenario.set({ windowsService: { version: "1.0.0" }, uac: "decline" });
    await r.service.remove("TovraAir");
    expect(r.commands()).toEqual(["--status", "--request"]);
    await r.service.remove("TovraAir", { allowUpgrade: true });
    await r.service.remove("TovraAir", { allowUpgrade: true });
    expect(r.commands().filter((command) => command === "--upgrade-service")).toHaveLength(1);
    // A declined upgrade ends as done, unlike a declined setup, because 1.0.0 can still do the
    // work. The decline shows up in the warnings alone.
    expect(r.statuses).toEqual([
      { phase: "waiting", oneTimeSetup: true, serviceUpgrade: true },
      { phase: "done", oneTimeSetup: true, serviceUpgrade: true },
    ]);
    expect(r.warnings.some((line) => line.startsWith("[windows-installer] service upgrade declined:"))).toBe(true);
  });

  it("an open transaction blocks the upgrade, also after a failed commit", async () => {
    const r = await rig();
    r.scenario.set({ windowsService: { version: "1.0.7" } });
    const reply = await r.service.install("TovraAir", r.archive());
    // From here the service reports 1.0.0, the version that led to an upgrade prompt in the test
    // above, and the commit fails. The transaction then still counts as open and holds the upgrade
    // back, even though allowUpgrade is given.
    r.scenario.set({ windowsService: { version: "1.0.0" }, serviceRuns: [{ fail: true }] });
    await expect(r.service.commit(reply.transactionId)).rejects.toThrow();
    await r.service.remove("TovraVox", { allowUpgrade: true });
    expect(r.commands()).not.toContain("--upgrade-service");
  });

  // Both rows carry a current version, so the version alone does not make a service ready: a
  // protocol given as text rules it out, and so does a service that is not running.
  it.each([
    ["the protocol as text", { version: "1.0.7", protocol: "1" }],
    ["a stopped service", { version: "1.0.7", running: false }],
  ])("treats %s as not ready and sets the service up", async (_what, windowsService) => {
    const r = await rig();
    r.scenario.set({ windowsService });
    await r.service.remove("TovraAir");
    expect(r.commands()).toEqual(["--status", "--ensure-service", "--status", "--request"]);
  });

  it("probes the installed version once, quietly, and never rejects", async () => {
    const r = await rig();
    // Two calls at once share one --status, and with no service the answer is null instead of an
    // error.
    expect(await Promise.all([r.service.probeInstalledVersionOnce(), r.service.probeInstalledVersionOnce()])).toEqual([null, null]);
    expect(r.commands()).toEqual(["--status"]);
    expect(r.service.cleansStaleCopies()).toBe(false);
  });
});

// Versions compare part by part as numbers. 1.0.10 is newer than 1.0.7 because 10 is greater than
// 7, though as text it would sort first. 2 wins on its first part, and 1.0 loses because its third
// part counts as 0.
describe("windowsInstallerServiceIsCurrent", () => {
  it.each([
    ["1.0.10", true],
    ["1.0.7", true],
    ["1.0.6", false],
    ["1.0", false],
    ["", false],
    ["2", true],
  ])("%j against 1.0.7 is %s", (version, current) => {
    expect(windowsInstallerServiceIsCurrent(version)).toBe(current);
  });
  it("counts a missing part as 0", () => {
    expect(windowsInstallerServiceIsCurrent("1.0", "1.0.0")).toBe(true);
  });
});

describe("assertWindowsRecipePath", () => {
  it.each(["C:\\Program Files\\A & B (x64)\\TovraAir.vst3"])("passes punctuation in %s", (p) => {
    expect(assertWindowsRecipePath(p)).toBe(p);
  });
  // A double quote, a tab and a line break are refused. The thrown message carries the path raw,
  // while %j in the test name shows it escaped.
  it.each(['C:\\x"y', "C:\\x\ty", "C:\\x\ny"])("refuses %j", (p) => {
    expect(() => assertWindowsRecipePath(p)).toThrow(`Refusing to install: invalid Windows recipe path "${p}"`);
  });
});
