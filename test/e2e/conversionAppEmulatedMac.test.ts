// A customer on an emulated Mac installs the conversion app from My Apps against the stand-in, opens it and
// switches DAW control on, in the real window. The release's runtime is the stand-in that speaks the control
// protocol: the Hub enrolls the install root in its private registry, starts the server with a fresh token,
// accepts it as its own child and shows its page in a window of its own whose requests carry the run's
// capability; DAW control starts the relay from the same runtime with the session on its input, and ends it
// when switched off; quitting the Hub closes the server the authenticated way.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { appInstallRoot, CONVERSION_APP_ID } from "../../src/main/appTable.js";
import { scope as scopeOf } from "../../src/main/morvelProtocol.js";
import { folderWithFreeControlPort } from "../support/morvelStandIns.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { openEmulatedMacWindow } from "./emulatedMac.js";
import { browserContextOf, UI_PAGE_PREFIX, type HubProcess } from "./harness.js";
import { repoRoot } from "./hubProcess.js";
import { processesWith } from "./processes.js";
import { screenShot } from "./screenShot.js";

const screenshots = path.join(repoRoot, "test-results", "screenshots");
const HOME = ["Users", "tovra"];
const appRootIn = (sandbox: string) => appInstallRoot(CONVERSION_APP_ID, { platform: "darwin", env: {}, homeDir: path.join(sandbox, ...HOME) });

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A plain request to the app's server, as any other local program could send one. */
function getStatus(port: number, route: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: "127.0.0.1", port, path: route }, (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 0);
    }).once("error", reject);
  });
}

describe("the conversion app and DAW control on an emulated Mac in the real window", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let sandbox: string;
  let problems: string[];
  const email = "morvel.customer@example.com";
  const appRoot = () => appRootIn(sandbox);
  const home = () => path.join(sandbox, ...HOME);
  const launchScript = () => path.join(appRoot(), "app", "launch.py");
  const relayReport = () => path.join(home(), ".tovra", "vellor-relay-stand-in.json");
  const servers = () => processesWith(launchScript(), "--no-browser");
  const relays = () => processesWith("tovramorvel.vellor.relay").filter(({ args }) => args.some((arg) => arg.startsWith(appRoot())));

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    // The app's control port follows from its install root: one that nothing on this machine can be handed.
    sandbox = await folderWithFreeControlPort("tovrahub-e2e-morvel-", appRootIn);
    standIn = await startStandIn();
    ({ hub, problems } = await openEmulatedMacWindow(standIn, sandbox, email, ".app-row__progress"));
    await hub.page.getByRole("complementary", { name: "New: drag presets into your DAW" }).getByRole("button", { name: "Dismiss" }).click();
  });

  afterAll(async () => {
    await hub?.close();
    // Whatever a failed step left running.
    for (const { pid } of [...servers(), ...relays()]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
    await standIn?.stop();
    if (sandbox) rmSync(sandbox, { recursive: true, force: true });
  });

  it("installs TovraMorvel through its row and enrolls the install root", async () => {
    const page = hub.page;
    await hub.waitForOutput(/\[emulated-mac\] acting as macOS/);
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^My Apps/ }).click();
    const row = page.locator(".app-row", { hasText: "TovraMorvel" });
    await row.getByRole("button", { name: "Install TovraMorvel" }).click();
    await row.getByRole("button", { name: "Open TovraMorvel" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(".notice--error").count()).toBe(0);

    expect(JSON.parse(readFileSync(path.join(appRoot(), "manifest.json"), "utf8"))).toMatchObject({ version: "0.9.4" });
    for (const sibling of [".new", ".previous", ".downloads"]) expect(existsSync(`${appRoot()}${sibling}`)).toBe(false);
    const { root_id } = scopeOf(appRoot(), "darwin");
    const registry = path.join(path.dirname(appRoot()), ".tovramorvel-control-v1", root_id);
    expect(JSON.parse(readFileSync(path.join(registry, "enrollment.json"), "utf8"))).toMatchObject({ kind: "committed-enrollment", root_id, canonical_root: appRoot() });
    await screenShot(page, "morvel-installed-emulated-mac");
  });

  it("opens TovraMorvel as the Hub's own run, in a window that holds the run's capability", async () => {
    const page = hub.page;
    const { port } = scopeOf(appRoot(), "darwin");
    const origin = `http://127.0.0.1:${port}/`;
    await page.locator(".app-row", { hasText: "TovraMorvel" }).getByRole("button", { name: "Open TovraMorvel" }).click();

    const windowsAt = () => hub.browser.contexts().flatMap((context) => context.pages()).filter((candidate) => candidate.url() === origin);
    await expect.poll(() => windowsAt().length, { timeout: 30_000 }).toBe(1);
    const app = windowsAt()[0]!;
    await app.getByRole("status").filter({ hasText: "Connected to TovraHub" }).waitFor({ timeout: 10_000 });
    expect(await app.title()).toBe("TovraMorvel");
    await app.screenshot({ path: path.join(screenshots, "morvel-window-emulated-mac.png"), animations: "disabled" });
    // Its page lives in a browser context of its own, apart from the Hub's window.
    const appContext = await browserContextOf(hub.browser, origin);
    expect(appContext).toBeTruthy();
    expect(appContext).not.toBe(await browserContextOf(hub.browser, UI_PAGE_PREFIX));

    // One server, the Hub's child, started by the release's Python with the app's launcher script.
    const [server] = servers();
    expect(servers()).toHaveLength(1);
    expect(Number(readFileSync(`/proc/${server!.pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1])).toBe(hub.child.pid);
    // Anything else on this machine that asks for the page without the capability is turned away.
    expect(await getStatus(port, "/")).toBe(403);
    expect(await getStatus(port, "/api/health")).toBe(403);

    const installed = (await page.evaluate(() => (window as unknown as { hub: HubBridge }).hub.getInstalled())) as { id?: string; running?: boolean }[];
    expect(installed.find((record) => record.id === "tovramorvel")).toMatchObject({ running: true });

    // Opening it again brings the same window forward instead of a second run.
    expect(await page.evaluate(() => (window as unknown as { hub: HubBridge }).hub.launchApp("tovramorvel"))).toEqual({ success: true, reused: true });
    expect(servers().map(({ pid }) => pid)).toEqual([server!.pid]);
    expect(windowsAt()).toEqual([app]);
  });

  it("switches DAW control on: the relay runs from the app's runtime with the session, and off again", async () => {
    const page = hub.page;
    await page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^Settings/ }).click();
    const card = page.locator(`section[aria-labelledby="vellor-title"]`);
    const toggle = card.getByRole("switch", { name: "TovraVellor" });
    await toggle.waitFor();
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked"), { timeout: 10_000 }).toBe("true");
    await expect.poll(() => card.getByRole("alert").count()).toBe(0);

    const status = (await page.evaluate(() => (window as unknown as { hub: HubBridge }).hub.vellorStatus())) as Record<string, unknown>;
    // The FL Studio and live-control setups answered; a silent one would have left its error here.
    expect(status).toMatchObject({ enabled: true, running: true, state: "on", error: null, morvelInstalled: true, flError: null, liveError: null, scope: "home" });
    await expect.poll(() => existsSync(relayReport()), { timeout: 10_000 }).toBe(true);
    const report = JSON.parse(readFileSync(relayReport(), "utf8")) as { pid: number; roots: string[]; session_sha256: string };
    expect(report.roots).toEqual(["@home"]);
    expect(standIn.state.sessionEmailByDigest(report.session_sha256)).toBe(email);
    const [relay] = relays();
    expect(relay).toMatchObject({ pid: report.pid });
    // The session reached it on its input only: neither its command line nor its environment holds it.
    const environment = readFileSync(`/proc/${relay!.pid}/environ`, "utf8").split("\0").map((entry) => entry.slice(entry.indexOf("=") + 1));
    expect([...relay!.args, ...environment].filter((text) => sha256(text) === report.session_sha256)).toEqual([]);
    expect(environment).toContain(home());
    await card.scrollIntoViewIfNeeded();
    await screenShot(page, "daw-control-on-emulated-mac");

    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked"), { timeout: 10_000 }).toBe("false");
    await expect.poll(() => relays().length, { timeout: 10_000 }).toBe(0);
    expect(existsSync(relayReport())).toBe(false);
  });

  it("closes the conversion server the authenticated way when the Hub quits", async () => {
    const [server] = servers();
    expect(server).toBeDefined();
    await hub.close();
    // It ends only on a proved quit: its input was closed at its start, and nothing else ends it.
    await expect.poll(() => servers().length, { timeout: 10_000 }).toBe(0);
    expect(problems).toEqual([]);
  });
});
