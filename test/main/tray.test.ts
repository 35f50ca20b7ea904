/*
 * Checks version comparison, the search for plugin updates, the notice signature, and the tray
 * service with its background update notices. The service runs over an in-memory host that records
 * trays and notifications and can click them. Its callbacks read shared variables when called, so
 * a test can change the catalogue or installed list between two runs of one service. tray() has to
 * come first, because it creates both the host and the service.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../src/host/memory/index.js";
import type { Platform } from "../../src/host/types.js";
import {
  createTray,
  findAvailablePluginUpdates,
  isNewerVersion,
  NOTICES,
  updateNotificationSignature,
  type HubUpdateCheckAnswer,
} from "../../src/main/tray.js";

describe("isNewerVersion", () => {
  // Each row gives remote, local and whether remote is newer. Parts compare as numbers, so 1.0.10
  // beats 1.0.9 although text order says otherwise, and 1.2 equals 1.2.0 in both directions. A
  // malformed or absent remote is not newer.
  it.each([
    ["1.0.10", "1.0.9", true],
    ["1.0.9", "1.0.10", false],
    ["1.2.0-beta", "1.1.9", true],
    ["1.2", "1.2.0", false],
    ["1.2.0", "1.2", false],
    ["1.x.1", "1.0.0", false],
    ["2.0.0", "1.x", true],
    ["1.0.1", "unknown", false],
    [undefined, "1.0.0", false],
  ])("%s over %s: %s", (remote, local, expected) => {
    expect(isNewerVersion(remote, local)).toBe(expected);
  });
});

describe("findAvailablePluginUpdates", () => {
  // The artifact versions differ from each other and from the plugin's own 1.4.0, so a result
  // shows which was compared. TovraGlue has no artifacts and falls back to its own 1.1.0.
  const catalogue = {
    plugins: [
      { id: "TovraAir", version: "1.4.0", artifacts: { windows: { version: "1.4.2" }, macOS: { version: "1.4.1" } } },
      { id: "TovraGlue", version: "1.1.0" },
    ],
  };
  // Row one matches tovra-air to TovraAir, so case and hyphens do not count, and the finding keeps
  // the record's spelling. An unknown format version gives no finding by itself, but a receipt of
  // 1.0.0 against 1.1.0 does, still reported as unknown. A record may carry pluginId in place of
  // id.
  it.each([
    ["a format behind the Windows artifact", { id: "tovra-air", version: "1.4.1", formatVersions: { VST3: "1.4.1" } }, "win32", [{ pluginId: "tovra-air", installedVersion: "1.4.1", remoteVersion: "1.4.2" }]],
    ["the macOS artifact's version", { id: "TovraAir", version: "1.4.1", formatVersions: { VST3: "1.4.1" } }, "darwin", []],
    ["unknown formats without receipts", { id: "TovraGlue", formatVersions: { VST3: "unknown", AAX: "unknown" } }, "win32", []],
    ["a receipt version older than the catalogue's", { id: "TovraGlue", formatVersions: { VST3: "unknown" }, formatReceiptVersions: { VST3: "1.0.0" } }, "win32", [{ pluginId: "TovraGlue", installedVersion: "unknown", remoteVersion: "1.1.0" }]],
    ["the record's version as the aggregate", { pluginId: "TovraGlue", version: "1.0.9" }, "win32", [{ pluginId: "TovraGlue", installedVersion: "1.0.9", remoteVersion: "1.1.0" }]],
    ["a record the catalogue does not know", { id: "TovraVox", version: "0.1" }, "win32", []],
  ])("%s", (_name, record, platform, expected) => {
    expect(findAvailablePluginUpdates(catalogue, [record], platform)).toEqual(expected);
  });

  it("counts only the build this machine installs when it is known", () => {
    const split = { plugins: [{ id: "TovraAir", version: "1.5.0", artifacts: { "windows-arm64": { version: "1.5.0" }, "windows-x64": { version: "1.4.2" } } }] };
    const record = { id: "TovraAir", version: "1.4.2", formatVersions: { VST3: "1.4.2" } };
    // The fourth argument tells which build this machine can install, and its version overrides
    // the catalogue's. Thus 1.4.2 gives no finding although the plugin says 1.5.0, and 1.4.3
    // becomes remoteVersion although the catalogue does not list it.
    const build = (installable: boolean, version: string | null) => () => ({ installable, artifactKey: null, downloadUrl: null, version, formats: ["VST3"], architecture: "x64" as const });
    expect(findAvailablePluginUpdates(split, [record], "win32", build(true, "1.4.2"))).toEqual([]);
    expect(findAvailablePluginUpdates(split, [record], "win32", build(true, "1.4.3"))).toEqual([{ pluginId: "TovraAir", installedVersion: "1.4.2", remoteVersion: "1.4.3" }]);
    expect(findAvailablePluginUpdates(split, [record], "win32", build(false, null))).toEqual([]);
  });

  it("signs findings in a stable order with the Hub version last", () => {
    const findings = [
      { pluginId: "Tovra-Glue", installedVersion: "1", remoteVersion: "2" },
      { pluginId: "TovraAir", installedVersion: "1", remoteVersion: "3" },
    ];
    // Ids are lowercased, stripped of hyphens and sorted, so TovraAir comes first although it was
    // given second. Installed versions do not enter the signature. The hub part stays outside the
    // sort, which would have put it first.
    expect(updateNotificationSignature(findings, "1.0.71")).toBe("tovraair@3|tovraglue@2|hub@1.0.71");
    expect(updateNotificationSignature([], null)).toBe("");
  });
});

describe("tray and background notices", () => {
  let dir = "";
  let host: MemoryHost;
  let hidden = true;
  let shown = 0;
  let catalogue: unknown;
  let installed: unknown[];
  let hubAnswer: HubUpdateCheckAnswer;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-tray-"));
    fs.mkdirSync(path.join(dir, "resources"));
    fs.writeFileSync(path.join(dir, "resources", "icon.ico"), "ico");
    hidden = true;
    shown = 0;
    // By default one plugin update is pending, 1.4.1 to 1.4.2. A test that wants no plugin finding
    // empties installed.
    catalogue = { plugins: [{ id: "TovraAir", version: "1.4.2" }] };
    installed = [{ id: "TovraAir", version: "1.4.1" }];
    hubAnswer = {};
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each call replaces host, so bodies() sees the notifications of the latest service alone.
  function tray(platform: Platform = "win32", preview = false) {
    host = createMemoryHost({ platform, autoReady: false });
    return createTray({
      platform,
      tray: host.tray,
      notifications: host.notifications,
      quit: () => host.app.quit(),
      showMainWindowFromTray: () => {
        shown += 1;
      },
      isWindowHidden: () => hidden,
      isFreePreview: () => preview,
      appDir: dir,
      mainModuleDir: path.join(dir, "dist", "main"),
      getSession: () => null,
      fetchCatalog: async () => catalogue,
      getInstalledPlugins: async () => installed,
      hubUpdates: { check: async () => hubAnswer },
    });
  }
  const bodies = () => host.test.notifications.map((n) => n.body);

  it("makes one tray icon with its menu on Windows, and its items act", () => {
    const service = tray();
    expect(service.ensureTray()).toBe(true);
    expect(service.ensureTray()).toBe(true);
    expect(host.test.trays).toHaveLength(1);
    const [record] = host.test.trays;
    expect(record!.tooltip).toBe("TovraHub");
    expect(record!.iconPath).toBe(path.join(dir, "resources", "icon.ico"));
    expect(record!.menu.map((i) => i.label ?? i.type)).toEqual(["Open TovraHub", "Check for updates now", "separator", "Quit TovraHub"]);
    host.test.clickTrayItem("Open TovraHub");
    host.test.clickTray();
    // One call came from the menu item, the other from the click on the icon itself.
    expect(shown).toBe(2);
    service.destroyTray();
    expect(service.hasTray()).toBe(false);
  });

  // The first two rows keep the icon in place, so the platform alone decides. The third stays on
  // Windows and takes the icon away.
  it.each([
    ["macOS", "darwin" as Platform, false, true],
    ["Linux", "linux" as Platform, false, true],
    ["no icon file", "win32" as Platform, false, false],
  ])("has no tray on %s", (_name, platform, preview, icon) => {
    if (!icon) fs.rmSync(path.join(dir, "resources", "icon.ico"));
    const service = tray(platform, preview);
    expect(service.ensureTray()).toBe(false);
    expect(host.test.trays).toHaveLength(0);
  });

  it("answers false when the tray cannot be made", () => {
    const service = tray();
    // The flag belongs to the host that tray() creates, so it is set after that call and before
    // ensureTray.
    host.test.flags.trayAvailable = false;
    expect(service.ensureTray()).toBe(false);
  });

  it("announces the same findings once, and a newer remote version again", async () => {
    const service = tray();
    await service.runBackgroundUpdateNotificationCheck("interval");
    await service.runBackgroundUpdateNotificationCheck("interval");
    expect(bodies()).toEqual([NOTICES.plugins]);
    expect(host.test.notifications[0]).toMatchObject({ title: "TovraHub", icon: path.join(dir, "resources", "icon.ico") });
    host.test.clickNotification(0);
    expect(shown).toBe(1);

    // A run without findings shows nothing and does not clear what was already announced, so the
    // return of the same finding stays quiet.
    installed = [];
    await service.runBackgroundUpdateNotificationCheck("interval");
    installed = [{ id: "TovraAir", version: "1.4.1" }];
    await service.runBackgroundUpdateNotificationCheck("interval");
    expect(bodies()).toHaveLength(1);

    catalogue = { plugins: [{ id: "TovraAir", version: "1.4.3" }] };
    await service.runBackgroundUpdateNotificationCheck("interval");
    expect(bodies()).toEqual([NOTICES.plugins, NOTICES.plugins]);
  });

  it("shows each of the four notice texts", async () => {
    const service = tray();
    installed = [];
    // With both updates on offer, the notice names the Hub version 1.0.80, not the interface
    // version 1.0.75.
    hubAnswer = { updateAvailable: true, version: "1.0.80", interfaceUpdateAvailable: true, interfaceVersion: "1.0.75" };
    await service.runBackgroundUpdateNotificationCheck("interval");
    hubAnswer = { interfaceCheckError: "The interface channel is unavailable." };
    await service.runBackgroundUpdateNotificationCheck("manual");
    hubAnswer = {};
    await service.runBackgroundUpdateNotificationCheck("manual");
    installed = [{ id: "TovraAir", version: "1.4.1" }];
    await service.runBackgroundUpdateNotificationCheck("manual");
    expect(bodies()).toEqual([
      "TovraHub 1.0.80 is available. Open TovraHub to update.",
      "Some update checks could not complete. Open TovraHub to try again.",
      "TovraHub and your installed plugins are up to date.",
      "Plugin updates available. Open TovraHub to install them automatically.",
    ]);
  });

  it("stays silent while the window is visible, on a check error, and off Windows or in the preview", async () => {
    hidden = false;
    // The default plugin update is pending, so the silence comes from the visible window and not
    // from a lack of findings.
    await tray().runBackgroundUpdateNotificationCheck("interval");
    expect(bodies()).toEqual([]);
    hidden = true;
    // The plugin update is still pending, yet an interval run with a failed check shows nothing. A
    // manual run would report the failure.
    hubAnswer = { interfaceCheckError: "unavailable" };
    await tray().runBackgroundUpdateNotificationCheck("interval");
    expect(bodies()).toEqual([]);
    hubAnswer = {};
    // On Windows a manual run with this finding shows the plugin notice, so here the platform is
    // what silences it.
    await tray("linux").runBackgroundUpdateNotificationCheck("manual");
    expect(bodies()).toEqual([]);
    await tray("win32", true).runBackgroundUpdateNotificationCheck("manual");
    expect(bodies()).toEqual([]);
  });

  it("goes on without findings when the catalogue fails and runs the manual item from the menu", async () => {
    const service = tray();
    catalogue = null;
    installed = [];
    hubAnswer = { updateAvailable: true, version: "1.0.90" };
    service.ensureTray();
    hidden = false;
    // The menu item exists only after ensureTray. The click does not wait for the check, so the
    // notice is polled for, and it appears even though the window is visible.
    host.test.clickTrayItem("Check for updates now");
    await expect.poll(() => bodies()).toEqual(["TovraHub 1.0.90 is available. Open TovraHub to update."]);
  });
});
