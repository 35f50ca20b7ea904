import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PluginInstallSubsystem, PluginInventorySubsystem } from "../../src/main/channelHandlers/subsystems.js";
import { createFixture, snapshotTree, type Fixture } from "./ipcRegistry.fixture.js";

const fixtures: Fixture[] = [];
async function preview(options: Parameters<typeof createFixture>[0] = {}) {
  // The blanks and capitals show that the persona value is normalized before it is compared.
  // Options are spread last, so a test may still replace the persona.
  const made = await createFixture({ persona: " FREE ", ...options });
  fixtures.push(made);
  return made;
}
afterEach(() => {
  // Calling splice with zero takes all fixtures out of the list while returning them, so none is
  // cleaned up twice.
  for (const made of fixtures.splice(0)) made.cleanup();
});

// Subsystems that would write into a plug-in folder: under the persona they must never be reached.
function writingSubsystems(pluginDir: string) {
  // Leaves a real file behind, so a call that slips through shows up in the folder snapshot.
  const write = (name: string) => fs.writeFileSync(path.join(pluginDir, name), "installed");
  const installs: PluginInstallSubsystem = {
    // The comma expression writes the file first and then yields the success answer, so a leaked
    // call would look like a normal install and be betrayed by the file alone.
    installPlugin: async ({ pluginId }) => (write(`${pluginId}.vst3`), { success: true, pluginId }),
    installPluginsBulk: async ({ items }) => (items.forEach(({ pluginId }) => write(`${pluginId}.vst3`)), { success: true }),
    canAutoUpdatePlugins: () => ({ ready: true }),
    cancelDownload: () => false,
  };
  const inventory: PluginInventorySubsystem = {
    // An id that the preview answers do not contain, so it would stand out if this service were
    // reached.
    getInstalled: async () => [{ id: "Real" }],
    checkUpdates: async () => ({ updates: [{ id: "Real" }] }),
    // Removes the one file the test puts in the folder beforehand, which makes a leaked removal as
    // visible as a leaked install.
    uninstallPlugin: async (pluginId) => (fs.rmSync(path.join(pluginDir, "Keep.vst3"), { force: true }), { success: true, pluginId }),
    uninstallPluginsBulk: async () => (fs.rmSync(path.join(pluginDir, "Keep.vst3"), { force: true }), { success: true }),
  };
  return { pluginInstalls: installs, pluginInventory: inventory };
}

describe("free preview persona", () => {
  it("answers the preview session without its token, also after a real code sign-in", async () => {
    // The account answers with a real token, the case in which a session would normally be worth
    // storing.
    const made = await preview({
      account: { verifyCode: async () => ({ ok: true, token: "real-token", customer: { name: "Ada", id: "c-1" } }) },
    });
    const expected = {
      email: "free-preview@tovra-audio.com",
      customer: { id: "preview-free-user", name: "Free User Preview" },
      preview: true,
      persona: "free",
    };
    // Full equality, so an extra token field in the answer would fail the test.
    await expect(made.send("hub:get-session")).resolves.toEqual(expected);
    const verified = (await made.send("hub:verify-code", { email: "ada@example.com", code: "1" })) as Record<string, unknown>;
    expect(verified).not.toHaveProperty("token");
    // The persona never stores a session.
    expect(made.configStore.getSession()).toBeNull();
    // Asked again after the sign-in: the preview customer is still reported, not Ada.
    await expect(made.send("hub:get-session")).resolves.toEqual(expected);
  });

  it("installs and removes plug-ins without touching the disk, reporting each install complete", async () => {
    const pluginDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-plugins-"));
    // Gives the removal requests something to delete; an empty folder could not show that they did
    // nothing.
    fs.writeFileSync(path.join(pluginDir, "Keep.vst3"), "customer's plug-in");
    const withWriters = await preview({ deps: writingSubsystems(pluginDir) });
    const before = snapshotTree(pluginDir);
    // The user data folder is compared as well, since settings or a session could be written there
    // even when the plug-in folder stays the same.
    const userDataBefore = snapshotTree(withWriters.host.app.getPath("userData"));

    // The address in the request has no effect on the answer, which is the same fixed success with
    // the preview mark.
    await expect(withWriters.send("hub:install-plugin", { pluginId: "TovraAir", downloadUrl: "https://evil.example/x.zip" })).resolves.toEqual({
      success: true,
      pluginId: "TovraAir",
      preview: true,
    });
    // The bulk answer lists the requested ids in their order, with an empty error list.
    await expect(
      withWriters.send("hub:install-plugins-bulk", { items: [{ pluginId: "TovraAir" }, { pluginId: "TovraRack" }], automatic: false }),
    ).resolves.toEqual({ success: true, installed: ["TovraAir", "TovraRack"], errors: [], preview: true });
    await expect(withWriters.send("hub:uninstall-plugin", { pluginId: "Keep" })).resolves.toEqual({ success: true, pluginId: "Keep", preview: true });
    // Without any ids the bulk removal still succeeds and reports an empty list.
    await expect(withWriters.send("hub:uninstall-plugins-bulk", {})).resolves.toEqual({ success: true, uninstalled: [], preview: true });

    expect(snapshotTree(pluginDir)).toEqual(before);
    fs.rmSync(pluginDir, { recursive: true, force: true });
    expect(snapshotTree(withWriters.host.app.getPath("userData"))).toEqual(userDataBefore);
    // One event comes from the single install and two from the bulk install, in request order. The
    // two removals send none.
    expect(withWriters.host.test.sentEvents().map((e) => e.args[0])).toEqual([
      { pluginId: "TovraAir", status: "complete", percent: 100 },
      { pluginId: "TovraAir", status: "complete", percent: 100 },
      { pluginId: "TovraRack", status: "complete", percent: 100 },
    ]);
  });

  // Each row pairs a channel with its whole answer. Installed plug-ins are matched by id and
  // version, so their other fields may change without breaking the row.
  it.each([
    ["hub:get-ownership-credit", { ok: false, error: "Preview" }],
    ["hub:get-installed", [expect.objectContaining({ id: "TovraAir", version: "1.0.1" }), expect.objectContaining({ id: "TovraRack", version: "1.0.51" })]],
    ["hub:check-updates", []],
    ["hub:can-auto-update-plugins", { ready: false, reason: "unsupported" }],
    ["hub:get-rack-library", { ok: true, preview: true, products: [] }],
    ["hub:logout", { success: true, preview: true }],
    ["hub:prepare-preset-drag", { ok: true, fileCount: 1, preview: true }],
    ["hub:install-preset", { ok: false, error: "Install is disabled in local free-user preview mode." }],
    ["hub:install-preset-revision", { ok: false, error: "Install is disabled in preview mode" }],
    ["hub:vellor-status", { enabled: false, running: false, folders: [], preview: true }],
    ["hub:vellor-set-enabled", { error: "Unavailable in preview mode." }],
    ["hub:vellor-protools-set", { supported: false }],
    ["hub:vellor-add-folder", { error: "Unavailable in preview mode." }],
  ])("%s answers the fixed preview answer", async (channel, expected) => {
    const made = await preview();
    // All rows send an empty object, so these answers do not depend on valid arguments.
    await expect(made.send(channel, {})).resolves.toEqual(expected);
  });

  it("answers the fixed purchases and the preview diagnostics report", async () => {
    const made = await preview();
    const purchases = (await made.send("hub:get-purchases")) as { presets: unknown[]; samplePacks: unknown[]; preview: boolean };
    // Compares the preview mark and the two list lengths in one go: two presets and one sample
    // pack.
    expect([purchases.preview, purchases.presets.length, purchases.samplePacks.length]).toEqual([true, 2, 1]);
    const report = (await made.send("hub:get-diagnostics")) as Record<string, unknown>;
    expect(report).toMatchObject({
      preview: true,
      account: { email: "free-preview@tovra-audio.com", customerId: "preview-free-user" },
      server: { ok: true, preview: true },
    });
    // The preview report leaves the system release out of its app section.
    expect(report.app).not.toHaveProperty("osRelease");
  });

  it("refuses downloads and source imports naming the preview, and launches without a source as success", async () => {
    const made = await preview();
    // The refusal repeats the product id, so the caller can tell which download it belongs to.
    await expect(made.send("hub:download-asset", { productId: "p1" })).resolves.toEqual({
      error: "Downloads are disabled in local free-user preview mode.",
      preview: true,
      productId: "p1",
    });
    await expect(made.send("hub:launch-app", { appId: "tovramorvel" })).resolves.toEqual({ success: true, preview: true });
    // The same app is refused once a source path is given, so it is the import and not the launch
    // that the preview blocks.
    await expect(made.send("hub:launch-app", { appId: "tovramorvel", sourcePath: "/a.flp" })).resolves.toEqual({
      error: "Source import is unavailable in preview mode.",
    });
  });

  it("validates a setting but stores nothing and leaves the login item alone", async () => {
    const made = await preview();
    // The answer repeats the value as if it had been saved; the checks at the end of the test show
    // that it was not.
    await expect(made.send("hub:set-settings", { key: "launchAtLogin", value: true })).resolves.toEqual({
      success: true,
      value: true,
      preview: true,
    });
    // The text "true" is not converted to a boolean. Validation still runs under the persona, so a
    // bad value gets the error and not a preview success.
    await expect(made.send("hub:set-settings", { key: "autoUpdate", value: "true" })).resolves.toEqual({
      success: false,
      error: "This setting requires a boolean value.",
    });
    expect(made.configStore.getSettings().launchAtLogin).toBe(false);
    // No write to the login item was recorded, although launchAtLogin was the setting sent.
    expect(made.host.test.loginItemWrites).toEqual([]);
  });

  it("refuses skin changes that would write files, but still reads the library", async () => {
    const made = await preview();
    await expect(made.send("hub:skin-library", false)).resolves.toMatchObject({ defaultSkin: "classic", canBuild: true });
    // This refusal arrives as a rejected request, unlike the channels above that answer with an
    // error field.
    await expect(made.send("hub:skin-select", "classic")).rejects.toThrow("Unavailable in preview mode.");
  });

  it("leaves the persona off for other values", async () => {
    const made = await createFixture({ persona: "paid" });
    // Made without the helper, so it has to be added to the list by hand to be cleaned up.
    fixtures.push(made);
    // With no stored session the ordinary answer is null, where the preview would give its made-up
    // customer.
    await expect(made.send("hub:get-session")).resolves.toBeNull();
    await expect(made.send("hub:get-ownership-credit")).resolves.toEqual({ ok: false, error: "Not authenticated" });
  });
});
