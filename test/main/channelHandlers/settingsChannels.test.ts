/*
 * Exercises the settings handlers against an in-memory host and a small settings store. Each test
 * calls setup(), sends requests through set, pick or a handler, and then looks at the answer, the
 * stored values, the login item or the tray calls. A request is checked first, then stored, and
 * only then applied to the operating system, and several tests depend on that order. Folder tests
 * also rely on the set of picked folders, which lives in the handlers and not in the store.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryHost } from "../../../src/host/memory/index.js";
import type { IpcRequestEvent, Platform } from "../../../src/host/types.js";
import { settingsWithDefaults } from "../../../src/main/settingsDefaults.js";
import { createSettingsChannels, createSimplePluginDirSanitizer, SETTING_NOT_SAVED } from "../../../src/main/channelHandlers/settingsChannels.js";

const EVENT = {} as IpcRequestEvent;

/**
 * Every option has a default, so a test names only what it changes. Each call builds its own host,
 * store and handlers, and a second call therefore acts like a restart of the program.
 */
function setup({
  platform = "linux" as Platform,
  stored = {} as Record<string, unknown>,
  preview = false,
  loginFails = false,
  writeFails = null as Error | null,
} = {}) {
  const host = createMemoryHost({ platform, autoReady: false });
  // A copy, so saving a setting never alters the object a test passed in. The settings() helper
  // returns this raw state, while the handlers read it with the platform's defaults filled in.
  let settings: Record<string, unknown> = { ...stored };
  const trayCalls: string[] = [];
  const writes: [string, unknown][] = [];
  const channels = createSettingsChannels({
    configStore: {
      getSettings: () => settingsWithDefaults(settings, platform),
      setSetting: (key, value) => {
        // Throws before anything is recorded, so a failed write changes neither the list of writes
        // nor the settings.
        if (writeFails) throw writeFails;
        writes.push([key, value]);
        settings = { ...settings, [key]: value };
      },
    },
    platform,
    arch: "arm64",
    getVersion: () => "1.0.70",
    dialog: host.dialog,
    getMainWindow: () => host.test.mainWindow(),
    setLoginItem: (openAtLogin) => {
      // Stands for an operating system that refuses the login item; the in-memory host's own item
      // is then left untouched.
      if (loginFails) throw new Error("Login items are unavailable.");
      host.app.setLoginItemSettings({ openAtLogin });
    },
    isFreePreview: () => preview,
    ensureTray: () => void trayCalls.push("ensure"),
    destroyTray: () => void trayCalls.push("destroy"),
    standardPluginDirs: () => [{ format: "VST3", dir: "/Library/Audio/Plug-Ins/VST3", scope: "system" }],
  });
  const h = channels.handlers;
  const set = (key: unknown, value: unknown) => h["hub:set-settings"](EVENT, { key, value });
  // Queues the dialog's answer before making the request that consumes it. Calling it without a
  // path acts as a cancelled dialog.
  const pick = async (...filePaths: string[]) => {
    host.test.answerDialog([{ canceled: filePaths.length === 0, filePaths }]);
    return h["hub:choose-plugin-directory"](EVENT);
  };
  return { host, channels, h, set, pick, trayCalls, writes, settings: () => settings };
}

describe("hub:set-settings", () => {
  // Values are not converted: the text "true" is no boolean, and "Dark" fails because theme names
  // are case-sensitive. A list of 65 folders is refused as a list, with a different error from the
  // one for a folder that was not picked, although none of the 65 was picked either.
  it.each([
    ["autoUpdate", "true", "This setting requires a boolean value."],
    ["theme", "Dark", "Invalid theme setting."],
    ["pluginDir", "/x", "Unsupported Hub setting."],
    ["additionalPluginDirs", ["/never/picked"], "Choose new plugin folders using the Add Plugin Folder dialog."],
    ["additionalPluginDirs", Array.from({ length: 65 }, (_, i) => `/d${i}`), "Invalid plugin folder list."],
  ])("refuses %s = %j and stores nothing", async (key, value, error) => {
    const { set, writes } = setup();
    await expect(set(key, value)).resolves.toEqual({ success: false, error });
    expect(writes).toEqual([]);
  });

  it("stores an allowed value and answers it", async () => {
    const { set, settings } = setup();
    await expect(set("theme", "dark")).resolves.toEqual({ success: true, value: "dark" });
    expect(settings().theme).toBe("dark");
  });

  it("keeps the login item on while DAW control is on, and follows launchAtLogin otherwise", async () => {
    // DAW control needs the Hub running, so vellorEnabled overrides launchAtLogin: switching the
    // latter off leaves the login item on. With vellorEnabled unset, the item simply follows the
    // setting.
    const on = setup({ stored: { vellorEnabled: true } });
    await on.set("launchAtLogin", false);
    expect(on.host.test.loginItem.openAtLogin).toBe(true);
    const off = setup();
    await off.set("launchAtLogin", true);
    expect(off.host.test.loginItem.openAtLogin).toBe(true);
    await off.set("launchAtLogin", false);
    expect(off.host.test.loginItem.openAtLogin).toBe(false);
  });

  it("applies the login-item rule when DAW control is switched off afterwards", async () => {
    const { set, channels, host } = setup({ stored: { vellorEnabled: true } });
    await set("launchAtLogin", false);
    // The earlier false was stored although the login item stayed on. Passing false here ends the
    // override, and the stored choice then switches the item off.
    channels.applyVellorLoginItem(false);
    expect(host.test.loginItem.openAtLogin).toBe(false);
  });

  it("answers a failed write with a sentence, not the file system's message with its paths", async () => {
    // Replaces console.warn to keep the test output quiet and to capture the text. The code EMFILE
    // must reach the log even though the answer leaves it out.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = Object.assign(new Error("EMFILE: too many open files, open '/home/u/.config/TovraHub/tovrahub-config-1a2b3c4d.tmp'"), { code: "EMFILE" });
    const { set } = setup({ writeFails: failure });
    await expect(set("theme", "dark")).resolves.toEqual({ success: false, error: SETTING_NOT_SAVED });
    expect(warn.mock.calls[0]?.join(" ")).toContain("EMFILE");
    warn.mockRestore();
  });

  it("fails the request when the OS login item cannot be set, with the value already stored", async () => {
    const { set, settings } = setup({ loginFails: true });
    // Unlike a failed write, this rejects the request instead of answering success false. The
    // store is written before the login item is set and is not rolled back, so launchAtLogin
    // remains true.
    await expect(set("launchAtLogin", true)).rejects.toThrow("Login items are unavailable.");
    expect(settings().launchAtLogin).toBe(true);
  });

  // On Windows, turning closeToTray off removes the tray icon and turning it on makes sure there
  // is one. On macOS the value is accepted without touching the tray.
  it.each([
    ["win32", false, ["destroy"]],
    ["win32", true, ["ensure"]],
    ["darwin", false, []],
  ] as const)("on %s closeToTray %s touches the tray: %j", async (platform, value, calls) => {
    const { set, trayCalls } = setup({ platform });
    await expect(set("closeToTray", value)).resolves.toEqual({ success: true, value });
    expect(trayCalls).toEqual(calls);
  });
});

describe("plug-in folders", () => {
  it("admits a folder only after it was picked in the Add Plugin Folder dialog", async () => {
    const { set, pick, host } = setup({ stored: { additionalPluginDirs: ["/stored/a", "/stored/b"] } });
    // One unknown folder is enough to refuse the whole list, even though /stored/a is already
    // known. After /new has been picked, the identical request succeeds, and /stored/b is dropped
    // by leaving it out.
    await expect(set("additionalPluginDirs", ["/stored/a", "/new"])).resolves.toMatchObject({ success: false });
    await expect(pick("/new")).resolves.toEqual({ canceled: false, path: "/new" });
    expect(host.test.dialogs.at(-1)).toMatchObject({ kind: "open", title: "Add Plugin Folder", properties: ["openDirectory"] });
    await expect(set("additionalPluginDirs", ["/stored/a", "/new"])).resolves.toEqual({ success: true, value: ["/stored/a", "/new"] });
    // The stored list minus one folder needs no dialog.
    await expect(set("additionalPluginDirs", ["/new"])).resolves.toEqual({ success: true, value: ["/new"] });
  });

  it("passes on why no chooser could open, so the window can say it", async () => {
    const { host, h } = setup();
    // A dialog that could not open also counts as cancelled. The extra reason is what lets the
    // window tell it apart from a customer who pressed Cancel, where the answer holds no error.
    host.test.answerDialog([{ canceled: true, filePaths: [], unavailable: "The folder chooser needs zenity." }]);
    await expect(h["hub:choose-plugin-directory"](EVENT)).resolves.toEqual({ canceled: true, error: "The folder chooser needs zenity." });
  });

  it("forgets picked folders that were never stored after a restart", async () => {
    const first = setup();
    await first.pick("/picked");
    // Picking alone writes nothing to the store, and the new handlers start with an empty picked
    // set, so the folder is unknown again.
    const restarted = setup();
    await expect(restarted.set("additionalPluginDirs", ["/picked"])).resolves.toMatchObject({ success: false });
  });

  it("answers a cancelled dialog and keeps dropped folders out of the picked set", async () => {
    const { pick, channels } = setup();
    await expect(pick()).resolves.toEqual({ canceled: true });
    // The dialog's answer still returns the chosen path, but the file system root is not
    // remembered as picked. The same goes for a folder inside a standard plug-in folder, which is
    // searched already.
    await expect(pick("/")).resolves.toEqual({ canceled: false, path: "/" });
    await expect(pick("/Library/Audio/Plug-Ins/VST3/Vendor")).resolves.toMatchObject({ canceled: false });
    expect([...channels.chosenPluginDirectories]).toEqual([]);
  });

  it("stores a folder and one nested inside it as the outer folder alone", async () => {
    const { set, pick } = setup();
    // Both folders have to be picked first, or the list would be refused before it is reduced. The
    // inner one comes first in the request, so the result does not depend on the outer folder
    // leading the list.
    await pick("/music/plugins");
    await pick("/music/plugins/more");
    await expect(set("additionalPluginDirs", ["/music/plugins/more", "/music/plugins"])).resolves.toEqual({
      success: true,
      value: ["/music/plugins"],
    });
  });

  it("lists the standard folders and the cleaned stored list", async () => {
    // Stored lists are cleaned on reading as well: the relative path and the number are dropped,
    // and "/x/" is the same folder as "/x", which leaves one entry.
    const { h } = setup({ stored: { additionalPluginDirs: ["relative", "/x", "/x/", 5] } });
    await expect(h["hub:get-plugin-dirs"](EVENT)).resolves.toEqual({
      standard: [{ format: "VST3", dir: "/Library/Audio/Plug-Ins/VST3", scope: "system" }],
      additional: ["/x"],
    });
  });

  it("compares Windows folders without letter case and drops drive roots", () => {
    const clean = createSimplePluginDirSanitizer("win32");
    // "C:\" goes because it is a whole drive, and "relative" because it is not absolute. The inner
    // folder is recognised as part of "D:\Plugins" despite its lower-case spelling, and the kept
    // entry retains its own letter case.
    expect(clean(["C:\\", "D:\\Plugins", "d:\\plugins\\inner", "relative"])).toEqual(["D:\\Plugins"]);
  });

  it("counts a folder whose name begins with two dots as nested", () => {
    // The path from /music to /music/..x is "..x", which begins like a step to the parent folder.
    // Testing only for two leading dots would wrongly treat it as lying outside and keep both
    // entries.
    expect(createSimplePluginDirSanitizer("linux")(["/music", "/music/..x"])).toEqual(["/music"]);
  });
});

describe("hub:get-app-info", () => {
  it("names the Hub and its interface", async () => {
    const { h } = setup({ platform: "darwin" });
    // Version and architecture come from the values given in setup(). No interface details are
    // supplied there, so its version and release are null and its source is "bundled".
    await expect(h["hub:get-app-info"](EVENT)).resolves.toEqual({
      version: "1.0.70",
      name: "TovraHub",
      platform: "darwin",
      arch: "arm64",
      interfaceVersion: null,
      interfaceRelease: null,
      interfaceSource: "bundled",
      updateChannels: ["installer", "interface"],
    });
  });
});
