/*
 * Pins which plugin ids and which pairs of setting key and value the input checks let through, and
 * the message thrown for the rest. An accepted value is handed back by the check, in cleaned form
 * for folder lists, so a caller should store what is returned.
 */
import { describe, expect, it } from "vitest";
import { assertSafePluginId, validateRendererSetting } from "../../src/main/inputPolicy.js";

describe("assertSafePluginId", () => {
  it.each(["TovraAir", "a", "9-x_y", "a".repeat(128)])("passes %s", (id) => {
    expect(assertSafePluginId(id)).toBe(id);
  });

  // The array row matters because a regular expression would turn `["a"]` into the text `a` and
  // accept it; the type has to be checked as well.
  it.each(["", "-x", "_x", "a".repeat(129), "a b", "a/b", "a.b", "é", "a\n", 5, null, undefined, ["a"]])("refuses %j", (id) => {
    expect(() => assertSafePluginId(id)).toThrow("Invalid plugin identifier.");
  });
});

describe("validateRendererSetting", () => {
  const BOOLEAN = "This setting requires a boolean value.";
  const LIST = "Invalid plugin folder list.";

  it.each([
    ["autoUpdate", "true", BOOLEAN],
    ["autoUpdate", 1, BOOLEAN],
    ["closeToTray", null, BOOLEAN],
    ["theme", "Dark", "Invalid theme setting."],
    ["theme", 3, "Invalid theme setting."],
    ["pluginDir", "/x", "Unsupported Hub setting."],
    ["vellorEnabled", true, "Unsupported Hub setting."],
    ["presetFolderRoots", {}, "Unsupported Hub setting."],
    ["autoApplyHubUpdates", "false", BOOLEAN],
    ["settings.theme", "dark", "Unsupported Hub setting."],
    ["", true, "Unsupported Hub setting."],
    [7, true, "Unsupported Hub setting."],
    ["additionalPluginDirs", "/x", LIST],
    ["additionalPluginDirs", Array.from({ length: 65 }, (_, i) => `/d${i}`), LIST],
    ["additionalPluginDirs", ["/a", 5], LIST],
    ["additionalPluginDirs", [`/${"a".repeat(4096)}`], LIST],
  ])("refuses %s = %j with its message", (key, value, message) => {
    // Nothing is converted: the text `true` and the number 1 are both refused as booleans.
    expect(() => validateRendererSetting(key, value)).toThrow(message);
  });

  it.each([
    ["autoUpdate", false],
    ["downloadAAX", true],
    ["autoApplyHubUpdates", false],
    ["theme", "light"],
  ])("stores %s = %j as sent", (key, value) => {
    expect(validateRendererSetting(key, value)).toBe(value);
  });

  it("lets 64 folders of 4,096 characters past the list check", () => {
    // Each path has 1 + 2 + 4,093 = 4,096 characters, and the padded number keeps all 64 distinct.
    const dirs = Array.from({ length: 64 }, (_, i) => `/${String(i).padStart(2, "0")}${"a".repeat(4093)}`);
    expect(validateRendererSetting("additionalPluginDirs", dirs, { selectedPluginDirs: dirs })).toEqual(dirs);
  });

  it("admits only stored folders and folders picked this run", () => {
    const options = { existingPluginDirs: ["/a", "/b"], selectedPluginDirs: new Set(["/picked"]) };
    expect(validateRendererSetting("additionalPluginDirs", ["/a"], options)).toEqual(["/a"]);
    expect(validateRendererSetting("additionalPluginDirs", ["/a", "/b", "/picked"], options)).toEqual(["/a", "/b", "/picked"]);
    // One unknown folder refuses the whole list instead of being dropped from it.
    expect(() => validateRendererSetting("additionalPluginDirs", ["/a", "/elsewhere"], options)).toThrow(
      "Choose new plugin folders using the Add Plugin Folder dialog.",
    );
  });

  it("stores the cleaned list and compares cleaned folders", () => {
    // `/a/` and `/a` both become `/a`, which matches the stored folder. Compared uncleaned, `/a/`
    // would be refused.
    const normalizePluginDirs = (dirs: readonly string[]) => [...new Set(dirs.map((dir) => dir.replace(/\/+$/, "")))];
    expect(
      validateRendererSetting("additionalPluginDirs", ["/a/", "/a"], { existingPluginDirs: ["/a"], normalizePluginDirs }),
    ).toEqual(["/a"]);
  });
});
