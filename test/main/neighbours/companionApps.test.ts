/*
 * Runs the companion-app services made by `createCompanionAppServices` and checks what they answer
 * and which side effects they cause. Failures are compared as returned objects with an `error` or
 * `code`, not as thrown exceptions. Callbacks push into arrays or write into a plain settings
 * object, and the assertions read those afterwards. The signed-in install tests call
 * `createAppInstaller` before `installAppById`. One group goes through a real install: it builds a
 * release in a temporary home folder, serves it from a local host and asks the installer what
 * ended up installed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeAppRelease, startBucketHost, type BucketHost } from "../../support/companionApps.js";
import { createCompanionAppServices, type VellorKeepAlive } from "../../../src/main/neighbours/companionApps.js";

/**
 * Lets the connector be switched on and off without registering anything with the operating
 * system. `isLoaded` answers false even after `install`, so no test here can rely on the agent
 * having been loaded.
 */
const keepAlive: VellorKeepAlive = { install: async () => {}, remove: async () => {}, isLoaded: async () => false };

describe("app install while signed out", () => {
  it("expires the local session and asks the customer to sign in", async () => {
    const expired: string[] = [];
    // The test supplies no catalogue and creates no installer, so the session check alone has to
    // settle the answer.
    const apps = createCompanionAppServices({
      platform: "darwin",
      arch: "arm64",
      appId: "com.tovra.hub",
      getSessionToken: () => "",
      expireLocalSession: (reason) => void expired.push(reason),
    });
    expect(await apps.installAppById("tovramorvel")).toEqual({ error: "Sign in to install apps." });
    // Comparing the whole array also proves that the session was expired once and not twice.
    expect(expired).toEqual(["install-no-session"]);
  });

  it("expires nothing when signed in, and reports an app the live catalogue lacks", async () => {
    const expired: string[] = [];
    const events: string[][] = [];
    const apps = createCompanionAppServices({
      platform: "darwin",
      arch: "arm64",
      appId: "com.tovra.hub",
      getSessionToken: () => "t",
      expireLocalSession: (reason) => void expired.push(reason),
      fetchCatalogue: async () => ({ plugins: [{ id: "tovraglue", kind: "plugin" }] }),
      reportClientEvent: (event, reason) => void events.push([event, reason]),
    });
    // The returned installer is not kept because the test talks only to `apps`. An id that is not
    // found has no download path, so what `signPath` answers cannot affect the result.
    apps.createAppInstaller({ getSessionToken: () => "t", onProgress: () => undefined, onWindowCloseError: () => undefined, signPath: async () => "" });
    const missing = "TovraHub could not find this app in the live catalog. Refresh and try again.";
    expect(await apps.installAppById("tovrapomrel")).toEqual({ error: missing });
    // The event must carry the very sentence the customer sees, so both assertions share
    // `missing`.
    expect(events).toEqual([["install_failed", missing]]);
    expect(expired).toEqual([]);
  });
});

describe("DAW-control connector and keeper", () => {
  const setup = (token: string | null, settings: Record<string, unknown> = {}) => {
    // A copy keeps writes by `setSetting` away from the table row's object. `getSettings` hands
    // out this same copy, so a stored value is visible on the connector's next read and to the
    // assertions.
    const stored: Record<string, unknown> = { ...settings };
    const apps = createCompanionAppServices({ platform: "darwin", arch: "arm64", appId: "com.tovra.hub" });
    // Signed out is a null session, not a session object whose token is null.
    const getSession = () => (token ? { token } : null);
    const connector = apps.createVellorConnector({
      getSession,
      getSettings: () => stored,
      setSetting: (key, value) => void (stored[key] = value),
      morvelRoot: null,
      pythonPath: apps.appPythonPath,
      keepAlive,
      log: () => {},
    });
    return { apps, connector, stored, getSession };
  };

  // Both rows run with `morvelRoot` null, so the signed-out row would also qualify for the second
  // error. Getting the sign-in sentence shows that the session is checked before the app.
  it.each([
    ["signed out", null, "Sign in to TovraHub first."],
    ["signed in without the conversion app", "t", "Install TovraMorvel first."],
  ])("a switch-on that cannot start while %s stores false and answers the error", async (_name, token, error) => {
    // The setting starts as true, so the false read back below must have been written by the
    // failed switch-on. Starting without it would not tell a stored false from a skipped write.
    const { connector, stored } = setup(token, { vellorEnabled: true });
    expect(await connector.setEnabled(true)).toMatchObject({ enabled: false, state: "off", error });
    expect(stored.vellorEnabled).toBe(false);
  });

  it("a switch-off stores false", async () => {
    const { connector, stored } = setup("t", { vellorEnabled: true });
    expect(await connector.setEnabled(false)).toMatchObject({ enabled: false, state: "off", error: null });
    expect(stored.vellorEnabled).toBe(false);
  });

  // `installedVersion` is null in each row, so the first three rows also pin the order of the
  // checks: preview, switched off and signed out each win over "not-installed". The "DAW control
  // off" row holds the text "true", which does not count as switched on; it takes the boolean.
  it.each([
    ["the preview", true, { vellorEnabled: true }, "t", "preview"],
    ["DAW control off", false, { vellorEnabled: "true" }, "t", "vellor-off"],
    ["signed out", false, { vellorEnabled: true }, null, "signed-out"],
    ["no conversion app", false, { vellorEnabled: true }, "t", "not-installed"],
  ] as const)("the keeper skips %s", async (_name, preview, settings, token, reason) => {
    // Only the session comes from `setup`. The keeper reads its settings from the table row, not
    // from the connector's stored copy.
    const { apps, getSession } = setup(token);
    const keeper = apps.createVellorMorvelKeeper({
      getSettings: () => settings,
      getSession,
      isFreePreview: () => preview,
      installedVersion: () => null,
      currentRow: async () => null,
      isInstalling: () => false,
      isMorvelOpen: () => false,
      installMorvel: async () => ({ error: "x" }),
      restartVellor: async () => {},
      log: () => {},
    });
    expect(await keeper.check()).toEqual({ updated: false, reason });
  });
});

describe("release of a catalogue row", () => {
  // The three versions differ on purpose: 1.0.0 on the row, 2.1.0 for arm64 and 2.0.0 for x64.
  // Whichever one comes back tells where it was read from.
  const row = {
    id: "TovraMorvel",
    kind: "app",
    version: "1.0.0",
    artifacts: {
      macOSArm64: { url: "apps/m-arm.zip", version: "2.1.0", sha256: "a".repeat(64), sizeBytes: 10 },
      macOSX64: { url: "apps/m-x64.zip", version: "2.0.0", sha256: "b".repeat(64), sizeBytes: 10 },
    },
  };
  it.each([
    ["arm64", "2.1.0"],
    ["x64", "2.0.0"],
  ])("is the build for this Mac's processor (%s), not the row's own version", (arch, expected) => {
    const apps = createCompanionAppServices({ platform: "darwin", arch, appId: "com.tovra.hub" });
    expect(apps.resolveAppMetadata(row).expectedVersion).toBe(expected);
  });
});

describe("installAppById", () => {
  let home: string;
  let host: BucketHost | null = null;
  // `host` is reset so that a later test whose setup fails early does not close the same host
  // again. `home` keeps its old value, which does no harm because `force` ignores a folder that is
  // already gone.
  afterEach(async () => {
    await host?.close();
    host = null;
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  async function setup(rowFields: Record<string, unknown> = {}) {
    // On macOS the temporary folder is reached through a symbolic link. Resolving it first keeps
    // later path comparisons from seeing two spellings of one folder.
    home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-by-id-")));
    const release = await makeAppRelease(home, "tovratiblo", { version: "2.0.0" });
    host = await startBucketHost(release.bucket);
    // The artifact carries just the pathname of the download URL, which `signPath` below turns
    // back into a full address on the local host. `rowFields` is spread last and shallowly, so a
    // test that passes `artifacts` replaces the whole map and does not merge into it.
    const row = {
      id: "TovraTiblo",
      kind: "app",
      name: "TovraTiblo",
      artifacts: { macOSArm64: { path: new URL(release.metadata.downloadUrl).pathname, version: "2.0.0", sha256: release.metadata.artifactSha256, sizeBytes: release.metadata.sizeBytes } },
      ...rowFields,
    };
    const events: string[][] = [];
    const apps = createCompanionAppServices({
      platform: "darwin",
      arch: "arm64",
      appId: "com.tovra.hub",
      env: {},
      homeDir: home,
      getSessionToken: () => "t",
      fetchCatalogue: async () => ({ plugins: [{ id: "tovraglue", kind: "plugin" }, row] }),
      hubVersion: () => "1.0.70",
      hubUpdatePageUrl: "https://tovra.example/download",
      reportClientEvent: (event, reason) => void events.push([event, reason]),
    });
    // Must follow the start of the host, since `signPath` asserts that `host` is set. `allowHttp`
    // permits plain HTTP, and `maxAttempts: 1` lets a broken download fail at once instead of
    // after retries.
    const installer = apps.createAppInstaller({
      getSessionToken: () => "t",
      onProgress: () => undefined,
      onWindowCloseError: () => undefined,
      signPath: async (bucketPath) => host!.url(bucketPath),
      downloadOptions: { allowHttp: true, maxAttempts: 1 },
    });
    return { apps, installer, events };
  }

  it("installs the release this computer takes from the live catalogue's row", async () => {
    const { apps, installer, events } = await setup();
    // The row is spelled "TovraTiblo" and the request "tovratiblo", so the lookup has to ignore
    // case.
    await expect(apps.installAppById("tovratiblo")).resolves.toEqual({ success: true, pluginId: "tovratiblo", version: "2.0.0" });
    // Asks the installer separately, so the success answer is not taken at its word.
    expect((await installer.getInstalledApp("tovratiblo"))?.version).toBe("2.0.0");
    expect(events).toEqual([]);
  });

  it("answers the Hub-version refusal with the requested id when the row needs a newer Hub", async () => {
    // `hubVersion` answers 1.0.70, below the 9.0.0 asked for here, so the install is refused. That
    // refusal is no failure: `events` stays empty.
    const { apps, events } = await setup({ minInstallerHubVersion: "9.0.0" });
    await expect(apps.installAppById("tovratiblo")).resolves.toMatchObject({
      code: "HUB_INSTALLER_UPDATE_REQUIRED",
      minInstallerHubVersion: "9.0.0",
      pluginId: "tovratiblo",
    });
    expect(events).toEqual([]);
  });

  it("answers a failure as an error and posts install_failed", async () => {
    // This replaces the artifact map, leaving a Windows build and nothing for darwin on arm64.
    const { apps, events } = await setup({ artifacts: { windows: "apps/tovratiblo/x.zip" } });
    const message = "TovraTiblo does not have a current build for this operating system.";
    await expect(apps.installAppById("tovratiblo")).resolves.toEqual({ error: message });
    expect(events).toEqual([["install_failed", message]]);
  });
});
