/*
 * Calls the app request handlers directly, without a window, and checks what they answer. Status
 * requests go through a real installer that looks in a temporary home folder, while launches are
 * only recorded, so no program is started. Each test obtains its handlers from channels(), which
 * also creates the home folder removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAppInstaller } from "../../../src/main/appInstaller.js";
import { createAppChannels } from "../../../src/main/channelHandlers/appChannels.js";
import { writeInstalledApp } from "../../support/companionApps.js";

let home = "";
afterEach(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Call this once per test, since home remembers only the latest folder for removal. The real path
 * is taken because the macOS temporary folder is reached through a symbolic link.
 */
function channels(platform: "darwin" | "linux", launched: unknown[] = []) {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-channels-")));
  const installer = createAppInstaller({ platform, homeDir: home, env: {} });
  // The spread keeps the installer's other methods and replaces launchApp alone. The comma
  // expression first records the arguments and then yields the success answer.
  const spied = { ...installer, launchApp: async (...args: unknown[]) => (launched.push(args), { success: true }) };
  return createAppChannels({ appInstaller: () => spied, configStore: { getSession: () => ({ token: "t", customer: { name: "Ann", id: "c1" }, email: "ann@example.com" }) as never }, platform });
}

describe("hub:launch-app", () => {
  // The id is lower-cased before the launcher sees it. A sourcePath sent with tovrapomrel is
  // refused before any launch; without one, the launcher gets an empty options object. Refusals
  // are ordinary answers with an error text, not rejected promises.
  it.each([
    [{ appId: "TOVRAMORVEL", sourcePath: "/Users/ann/Song.als" }, [["tovramorvel", { sourcePath: "/Users/ann/Song.als" }]], { success: true }],
    [{ appId: "tovrapomrel", sourcePath: "" }, [], { error: "Source import is available only for TovraMorvel." }],
    [{ appId: "tovrapomrel" }, [["tovrapomrel", {}]], { success: true }],
    [{ appId: "tovra" }, [], { error: "Unknown app." }],
  ])("%j", async (argument, calls, answer) => {
    const launched: unknown[] = [];
    await expect(channels("darwin", launched)["hub:launch-app"]({} as never, argument)).resolves.toEqual(answer);
    expect(launched).toEqual(calls);
  });
});

describe("hub:rack-standalone-status", () => {
  it("answers only supported false on Linux", async () => {
    await expect(channels("linux")["hub:rack-standalone-status"]({} as never)).resolves.toEqual({ supported: false });
  });

  it("reports the native app's installed version on macOS", async () => {
    const handlers = channels("darwin");
    await expect(handlers["hub:rack-standalone-status"]({} as never)).resolves.toEqual({
      supported: true,
      signedIn: true,
      installed: false,
      version: null,
      installing: false,
    });
    // The app is written after the handlers were made and had already answered "not installed", so
    // the status must be looked up again on the next request.
    writeInstalledApp(home, "tovrarackstandalone", { version: "3.1.0" });
    await expect(handlers["hub:rack-standalone-status"]({} as never)).resolves.toMatchObject({ installed: true, version: "3.1.0" });
  });
});
