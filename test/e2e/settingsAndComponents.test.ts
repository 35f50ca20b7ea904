// The settings and components pages of the built Hub against the stand-in service: the version line, an
// extra plug-in folder chosen through the main process's "Add Plugin Folder" chooser, and a components
// download with its progress pill and the way back, in the real window; the account's free preset welcome
// shows first.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { INTERFACE_READY, startHub, standInHubEnv, watchConsole, type HubProcess } from "./harness.js";
import { builtEntry, repoRoot, testCaPath } from "./hubProcess.js";
import { screenShot } from "./screenShot.js";

type PageScope = { hub: HubBridge };

// The app icons' live pictures are probed on the maker's download host, which the content policy of a run
// against the stand-in does not list; the icons then show their built-in pictures. Known, left to the icons.
const ICON_PROBE = /Loading the image 'https:\/\/downloads\.tovra-audio\.com\/hub-art\/[a-z0-9]+\.png' violates/;
const realProblems = (problems: string[]) => problems.filter((problem) => !ICON_PROBE.test(problem));
const pkg = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version: string };
const screenshots = path.join(repoRoot, "test-results", "screenshots");

describe("settings and components in the built Hub", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  let scratch: string;
  let chosen: string;
  let chooserLog: string;
  let problems: string[];

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    scratch = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-settings-"));
    chosen = path.join(scratch, "My VST3");
    mkdirSync(chosen);
    chooserLog = path.join(scratch, "chooser.log");
    // The desktop's folder chooser, standing in: it notes how it was asked and picks the folder.
    const bin = path.join(scratch, "bin");
    mkdirSync(bin);
    writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${chooserLog}'\nprintf '%s\\n' '${chosen}'\n`);
    chmodSync(path.join(bin, "zenity"), 0o755);
    standIn = await startStandIn();
    hub = await startHub({
      mainScript: builtEntry,
      env: {
        ...standInHubEnv(standIn.port, testCaPath),
        PATH: `${bin}:${process.env.PATH ?? ""}`,
        DISPLAY: ":0",
        // The components land in this data folder, not the account running the tests.
        XDG_DATA_HOME: path.join(scratch, "data"),
      },
    });
    problems = watchConsole(hub.page);
    await hub.page.waitForSelector(INTERFACE_READY);
    const email = "settings.customer@example.com";
    expect(await hub.page.evaluate((address) => (window as unknown as PageScope).hub.login(address), email)).not.toHaveProperty("error");
    await hub.page.evaluate(([address, code]) => (window as unknown as PageScope).hub.verifyCode(address, code), [email, standIn.state.lastCode(email)!] as const);
    await hub.page.reload();
    await hub.page.waitForSelector("[data-view=shell]");
    // The stand-in's account has a free vocal preset waiting: its welcome comes first, once.
    const welcome = hub.page.getByRole("dialog", { name: "Your free vocal preset" });
    await welcome.waitFor();
    await welcome.getByRole("button", { name: "Later" }).click();
    await welcome.waitFor({ state: "detached" });
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it("shows the version and adds a folder through the Add Plugin Folder chooser", async () => {
    const page = hub.page;
    await page.evaluate(() => (window.location.hash = "#/settings"));
    await page.getByText(`TovraHub v${pkg.version}`).waitFor();
    await page.getByRole("button", { name: /^Folders\s*Advanced/ }).click();
    await page.getByRole("button", { name: "Add folder" }).click();
    await page.getByText(chosen, { exact: true }).waitFor();
    expect(readFileSync(chooserLog, "utf8").split("\n")).toEqual(expect.arrayContaining(["--file-selection", "--title=Add Plugin Folder", "--directory"]));
    // Stored by the main process: a reopened page lists it again.
    await page.reload();
    await page.waitForSelector("[data-view=shell]");
    await page.getByRole("button", { name: /^Folders\s*Advanced/ }).click();
    await page.getByText(chosen, { exact: true }).waitFor();
    expect(realProblems(problems)).toEqual([]);
  });

  it("downloads a plug-in's voice pack with a progress pill and says to open the plug-in again", async () => {
    const page = hub.page;
    const packPath = "/plugins/tovravox/components/voices-b-1.zip";
    standIn.faults.set(packPath, { stallMs: 2500, times: 1 });
    await page.evaluate(() => (window.location.hash = "#/components?product=tovravox&packs=voices-b"));
    const download = page.getByRole("button", { name: "Download · 2 MB" });
    await download.waitFor();
    expect(await page.getByRole("heading", { name: "TovraVox voices" }).isVisible()).toBe(true);
    await download.click();
    const cancel = page.getByRole("button", { name: /^Cancel · \d+%$/ });
    await cancel.waitFor();
    await screenShot(page, "components-downloading-light");
    await page.getByRole("link", { name: "Done. Open the plug-in again" }).waitFor({ timeout: 20_000 });
    expect(await page.getByText("Ready", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole("img", { name: "Installed" }).count()).toBe(2);
    expect(readFileSync(path.join(scratch, "data", "TovraAudio", "TovraVox", "Voices", "b", "voice.bin")).length).toBe(2_000_000);
    expect(realProblems(problems)).toEqual([]);
  });
});
