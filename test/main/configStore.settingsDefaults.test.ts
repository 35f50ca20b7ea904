/*
 * Checks how a stored settings value is completed and repaired into a full record, and which
 * download formats follow from the settings on each platform. The platform is an argument, so all
 * cases run on any machine.
 */
import { describe, expect, it } from "vitest";
import {
  baseSettingsDefaults,
  enabledDownloadFormats,
  settingsWithDefaults,
} from "../../src/main/settingsDefaults.js";

describe("settings defaults", () => {
  it.each([
    ["win32", true],
    ["darwin", false],
    ["linux", false],
  ])("closeToTray defaults to %s → %s", (platform, expected) => {
    expect(baseSettingsDefaults(platform).closeToTray).toBe(expected);
    expect(settingsWithDefaults(undefined, platform).closeToTray).toBe(expected);
  });

  it("completes a record written by an older Hub", () => {
    const old = { theme: "dark", autoUpdate: false, downloadVST3: false };
    expect(settingsWithDefaults(old, "darwin")).toEqual({
      ...baseSettingsDefaults("darwin"),
      theme: "dark",
      autoUpdate: false,
      downloadVST3: false,
    });
    // The stored record must come through unchanged, so the defaults have to be merged into a
    // separate object.
    expect(old).toEqual({ theme: "dark", autoUpdate: false, downloadVST3: false });
  });

  it.each([
    ["closeToTray text on Windows", { closeToTray: "yes" }, "win32", { closeToTray: true }],
    ["closeToTray text on macOS", { closeToTray: "yes" }, "darwin", { closeToTray: false }],
    ["autoUpdatePlugins null", { autoUpdatePlugins: null }, "darwin", { autoUpdatePlugins: true }],
    ["additionalPluginDirs text", { additionalPluginDirs: "/x" }, "darwin", { additionalPluginDirs: [] }],
    ["format keys as numbers", { downloadAU: 0, downloadVST3: "false", downloadAAX: false }, "darwin", { downloadAU: true, downloadVST3: true, downloadAAX: false }],
    ["theme of any text passes", { theme: "purple" }, "darwin", { theme: "purple" }],
    ["autoUpdate and launchAtLogin are not repaired", { autoUpdate: "no", launchAtLogin: 1 }, "darwin", { autoUpdate: "no", launchAtLogin: 1 }],
    ["unknown keys pass", { vellorEnabled: true, custom: [1] }, "win32", { vellorEnabled: true, custom: [1] }],
  ])("repairs or passes %s", (_name, stored, platform, expected) => {
    // Repair goes key by key: the text "false" is not a boolean, so downloadVST3 returns to true,
    // while a real false for downloadAAX is kept. Only the named keys are compared.
    expect(settingsWithDefaults(stored, platform)).toMatchObject(expected);
  });

  // typeof reports "object" for null and for arrays, so these two need a check of their own to
  // count as empty.
  it.each([null, "text", 7, [1, 2]])("treats a stored value of %j as empty", (stored) => {
    expect(settingsWithDefaults(stored, "win32")).toEqual(baseSettingsDefaults("win32"));
  });
});

describe("enabled download formats", () => {
  // Switching off both Windows formats gives both back, so an empty choice means all of that
  // platform's formats. AU is not among them on Windows, so turning it off there changes nothing.
  it.each([
    ["win32", { downloadVST3: false, downloadAAX: false }, ["VST3", "AAX"]],
    ["win32", { downloadAAX: false }, ["VST3"]],
    ["darwin", { downloadAU: false }, ["VST3", "AAX"]],
    ["darwin", {}, ["AU", "VST3", "AAX"]],
    ["darwin", { downloadAU: "false" }, ["AU", "VST3", "AAX"]],
    ["win32", { downloadAU: false }, ["VST3", "AAX"]],
    ["linux", {}, []],
  ])("on %s with %j gives %j", (platform, settings, expected) => {
    expect(enabledDownloadFormats(settings, platform)).toEqual(expected);
  });
});
