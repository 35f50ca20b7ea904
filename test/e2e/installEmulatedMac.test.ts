// Installs through the real window of the built Hub acting as macOS over a sandbox root, with the helper
// client and the daemon's batch engine as child processes: three clicks close together make one bulk install
// whose bundles land in the system plug-in folders, a tampered archive is refused with the verification
// message, a batch killed by its time-out is rolled back, and an uninstall removes the bundles.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HelperScenario } from "../../src/base/helperScenario.js";
import { HELPER_ADMIN_FALLBACK_MESSAGE } from "../../src/main/macPrivilegedRun.js";
import { digestInstalledPath } from "../../src/main/treeDigest.js";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import type { HubProcess } from "./harness.js";
import { startSignedInEmulatedMac } from "./emulatedMac.js";
import { repoRoot } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

/**
 * Types are erased before the code runs, so page callbacks can use this one freely, while values
 * such as the plug-in ids must be passed to them as arguments. The progress list is put on the
 * window by the first test.
 */
type PageScope = { hub: HubBridge; progress: { pluginId: string; status?: string; percent?: number }[] };

/**
 * Folder segments relative to the sandbox root, so joining them to the root keeps every check
 * inside the temporary folder and off the machine's real plug-in folders.
 */
const SYSTEM = {
  AU: ["Library", "Audio", "Plug-Ins", "Components"],
  VST3: ["Library", "Audio", "Plug-Ins", "VST3"],
  AAX: ["Library", "Application Support", "Avid", "Audio", "Plug-Ins"],
} as const;
/**
 * The order counts: the first test sends its requests in this order and expects the Hub's bulk
 * install line to name the plug-ins in the same order.
 */
const PLUGINS = ["TovraAir", "TovraVox", "TovraGlue"] as const;
// Short enough for a staged hang to be killed within a test, long enough for the real batches.
const BATCH_TIMEOUT_MS = 4000;

/**
 * Gives an empty scenario when the file is absent or does not parse, so the caller can spread the
 * result either way. It reads the root when called, so it must run after the set-up hook.
 */
function readScenarioFile(): HelperScenario {
  try {
    return JSON.parse(readFileSync(path.join(root, "helper-scenario.json"), "utf8")) as HelperScenario;
  } catch {
    return {};
  }
}

/**
 * Declared outside the suite because the scenario reader above needs it too; the set-up hook
 * assigns it before a test runs.
 */
let root: string;

describe("installing on an emulated Mac through the window", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  // Reads the root at call time, which lets it be defined here before the set-up hook has made the
  // folder.
  const bundle = (format: keyof typeof SYSTEM, name: string) => path.join(root, ...SYSTEM[format], name);

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-mac-"));
    standIn = await startStandIn();
    hub = await startSignedInEmulatedMac(standIn, root, "mac.customer@example.com", { TOVRA_E2E_HELPER_BATCH_TIMEOUT_MS: String(BATCH_TIMEOUT_MS) });
  });

  // If set-up fails part way, the later variables are still undefined, hence the optional calls.
  // The sandbox goes last, after the Hub working in it has been closed.
  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("joins three install requests sent close together into one bulk install and puts every bundle in the system folders", async () => {
    await hub.waitForOutput(/\[emulated-mac\] acting as macOS/);
    const answers = await hub.page.evaluate(async (ids) => {
      const scope = window as unknown as PageScope;
      scope.progress = [];
      // Subscribed before the first request so that no progress event is missed, and kept on the
      // window so that a later evaluate call can read the list.
      scope.hub.onDownloadProgress((event) => scope.progress.push(event as PageScope["progress"][number]));
      const pending: Promise<unknown>[] = [];
      for (const id of ids) {
        // Kept as a promise, not awaited: awaiting here would finish one install before the next
        // is asked for. With the pauses, the requests leave at about 0, 300 and 600 ms.
        pending.push(scope.hub.installPlugin(id));
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      return Promise.all(pending);
    }, [...PLUGINS]);
    expect(answers).toEqual(PLUGINS.map((pluginId) => ({ success: true, pluginId })));

    // One batch: every archive was waiting before the first one began installing.
    const progress = await hub.page.evaluate(() => (window as unknown as PageScope).progress);
    const statuses = progress.map((event) => event.status);
    // With the download events left out, a joined run reads as three waits, three installs, three
    // completions: the last wait is at 2, the first install at 3, the last install at 5 and the
    // first completion at 6. Separate installs would put a wait after an install and fail.
    const lastWaiting = statuses.lastIndexOf("waiting-install");
    const firstInstalling = statuses.indexOf("installing");
    expect(firstInstalling).toBeGreaterThan(lastWaiting);
    expect(statuses.indexOf("complete")).toBeGreaterThan(statuses.lastIndexOf("installing"));
    for (const id of PLUGINS) {
      const mine = progress.filter((event) => event.pluginId === id);
      // Download events carry a percentage and no status, so the next check drops the undefined
      // entries before comparing the stages.
      expect(mine.some((event) => event.status === undefined && typeof event.percent === "number")).toBe(true);
      expect(mine.map((event) => event.status).filter(Boolean)).toEqual(["waiting-install", "installing", "complete"]);
    }
    const signs = standIn.requests.filter((request) => request.path === "/hub/sign-download");
    const downloads = standIn.requests.filter((request) => request.method === "GET" && request.path.startsWith("/plugins/"));
    expect(signs).toHaveLength(3);
    // Compared as sets, so neither the order of the downloads nor a repeated request for one
    // archive matters, whereas the signing requests must number exactly three.
    expect(new Set(downloads.map((request) => request.path))).toEqual(new Set(PLUGINS.map((id) => `/${standIn.state.archivePath(id, "mac")}`)));
    // The global match returns every such line, so a second bulk install would add an element and
    // fail the comparison.
    expect(hub.output().match(/\[install\] one bulk install of .*/g)).toEqual(["[install] one bulk install of 3 plug-in(s): TovraAir, TovraVox, TovraGlue"]);
    // The daemon answered the Hub's own version through the helper client before the batch ran.
    expect(hub.output()).toMatch(/\[helper\] recovery result: status=ready method=already-ready running=\d+\.\d+\.\d+/);

    for (const id of PLUGINS) {
      expect(existsSync(bundle("AU", `${id}.component`))).toBe(true);
      expect(existsSync(bundle("VST3", `${id}.vst3`))).toBe(true);
    }
    expect(existsSync(bundle("AAX", "TovraAir.aaxplugin"))).toBe(true);
    expect(existsSync(bundle("AAX", "TovraGlue.aaxplugin"))).toBe(true);
    expect(existsSync(path.join(hub.userData, "install-receipts.json"))).toBe(true);
    // The archives and extraction folders are gone from the emulated temporary folder.
    expect(readdirSync(path.join(root, "tmp")).filter((name) => name.startsWith("tovrahub-"))).toEqual([]);

    const installed = (await hub.page.evaluate(() => (window as unknown as PageScope).hub.getInstalled())) as { id?: string; pluginId?: string }[];
    const ids = installed.map((record) => record.id ?? record.pluginId);
    for (const id of PLUGINS) expect(ids).toContain(id);

    const dir = path.join(repoRoot, "test-results", "screenshots");
    mkdirSync(dir, { recursive: true });
    await screenShot(hub.page, "install-emulated-mac");
  });

  it("refuses a tampered archive with the verification message", async () => {
    // The first test left this bundle in place, so it is removed to make its absence after the
    // refusal meaningful. It stays absent for the rollback test that follows.
    rmSync(bundle("AU", "TovraAir.component"), { recursive: true, force: true });
    standIn.faults.set(`/${standIn.state.archivePath("TovraAir", "mac")}`, { tamper: true });
    try {
      const answer = await hub.page.evaluate((id) => (window as unknown as PageScope).hub.installPlugin(id), "TovraAir");
      expect(answer).toMatchObject({
        error: "Install verification failed for TovraAir: the downloaded artifact hash did not match the live catalog. Refresh TovraHub and try again.",
      });
    } finally {
      // Cleared even when the expectation throws, otherwise the next test would also download a
      // tampered archive.
      standIn.faults.clear();
    }
    expect(existsSync(bundle("AU", "TovraAir.component"))).toBe(false);
    expect(readdirSync(path.join(root, "tmp")).filter((name) => name.startsWith("tovrahub-"))).toEqual([]);
  });

  it("rolls back a batch that its time-out killed twice, so every bundle is old or absent as before", async () => {
    const bundles = [bundle("AU", "TovraVox.component"), bundle("VST3", "TovraVox.vst3"), bundle("AU", "TovraAir.component"), bundle("VST3", "TovraAir.vst3")];
    // An absent bundle counts as null, so the comparison also catches a bundle that the rollback
    // should have removed. After the earlier tests, the third entry is the null one.
    const digests = async () => Promise.all(bundles.map((b) => (existsSync(b) ? digestInstalledPath(b) : Promise.resolve(null))));
    const before = await digests();
    // The first run hangs before its third operation, the retry before its first; the prompt is declined.
    const scenario: HelperScenario = { batchRuns: [{ hangAt: 3 }, { hangAt: 1 }], adminPrompt: "decline" };
    // The new keys win over those already in the file, and the other settings in it are kept.
    writeFileSync(path.join(root, "helper-scenario.json"), JSON.stringify({ ...readScenarioFile(), ...scenario }));
    const answers = await hub.page.evaluate(async (ids) => {
      const scope = window as unknown as PageScope;
      return Promise.all(ids.map((id) => scope.hub.installPlugin(id)));
    }, ["TovraVox", "TovraAir"]);
    // The swaps of whichever plug-in's archive was ready first had run before the first kill; the Hub's
    // rollback put them back and both requests name them.
    const [first, second] = answers as { error: string; code: string }[];
    // Both requests belong to one batch, so they fail with the same error.
    expect(second).toEqual(first);
    expect(first!.code).toBe("HELPER_ADMIN_FALLBACK_FAILED");
    // Splits the message into the fallback text and the restored names. For "TovraVox.component,
    // TovraVox.vst3" in the brackets, cutting each name at its first dot leaves one plug-in, which
    // shows the kill came before the other plug-in's swaps.
    const restored = first!.error.match(/^(.*) The previous plugin version was restored \((.+)\)\.$/);
    expect(restored?.[1]).toBe(HELPER_ADMIN_FALLBACK_MESSAGE);
    const names = restored![2]!.split(", ");
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names.map((name) => name.split(".")[0])).size).toBe(1);
    expect(await digests()).toEqual(before);
    for (const format of ["AU", "VST3", "AAX"] as const) {
      // Equal digests cover only the four bundles, so the folders themselves are searched for
      // leftover working entries.
      expect(readdirSync(path.join(root, ...SYSTEM[format])).filter((name) => name.includes(".tovra-"))).toEqual([]);
    }
    expect(hub.output()).toMatch(/\[helper\] privileged batch failed, recovering once: /);
    expect(hub.output()).toMatch(/\[helper\] administrator fallback failed: /);
  });

  it("answers Restart Helper with the status of a fresh verified handshake", async () => {
    // The output accumulates from the Hub's start, so earlier results are counted first and
    // exactly one more is expected. A match with no hits gives null, counted as 0.
    const before = hub.output().match(/\[helper\] recovery result: .*/g)?.length ?? 0;
    expect(await hub.page.evaluate(() => (window as unknown as PageScope).hub.restartHelper())).toBe("ready");
    const results = hub.output().match(/\[helper\] recovery result: .*/g) ?? [];
    expect(results.length).toBe(before + 1);
    expect(results.at(-1)).toMatch(/status=ready method=already-ready running=\d+\.\d+\.\d+$/);
  });

  it("removes a plug-in's bundles on uninstall", async () => {
    // Relies on the first test having installed this plug-in; the tests in between leave it alone,
    // so its three bundles are there to remove.
    expect(await hub.page.evaluate((id) => (window as unknown as PageScope).hub.uninstallPlugin(id), "TovraGlue")).toEqual({ success: true, pluginId: "TovraGlue" });
    expect(existsSync(bundle("AU", "TovraGlue.component"))).toBe(false);
    expect(existsSync(bundle("VST3", "TovraGlue.vst3"))).toBe(false);
    expect(existsSync(bundle("AAX", "TovraGlue.aaxplugin"))).toBe(false);
    const installed = (await hub.page.evaluate(() => (window as unknown as PageScope).hub.getInstalled())) as { id?: string }[];
    expect(installed.map((record) => record.id)).not.toContain("TovraGlue");
  });
});
