/*
 * Builds the channel services from injected fakes and checks what starting them sets in motion:
 * the control socket, timers, the connector, download signing, and the options handed to the
 * companion-app services. The fakes write to module-level variables that are reset before each
 * test, so a test calls services() first and then reads what was recorded. Timers passed in are
 * only recorded, and a test runs one by calling its fire function. Quit listeners are collected as
 * well; those a test has not run itself are run during clean-up, before the temporary home is
 * deleted.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryHost } from "../../src/host/memory/index.js";
import { createChannelServices, type ChannelServicesDeps } from "../../src/main/channelServices.js";
import { controlSocketPath } from "../../src/main/hubControlSocket.js";
import type { ChannelServices as RegistryChannelServices } from "../../src/main/ipcRegistry.js";
import {
  createCompanionAppServices,
  type AppInstallerOptions,
  type CompanionAppServices,
  type VellorMorvelKeeperOptions,
} from "../../src/main/neighbours/companionApps.js";
import { createPresetServices } from "../../src/main/neighbours/presets.js";
import { downloadComponent } from "../../src/main/componentDownloader.js";
import { createSkinServices } from "../../src/main/skinServices.js";
import { testCa, testServerCert, testServerKey } from "../support/tls.js";

/**
 * execFile starts the program without a shell, so JSON bodies need no quoting. The promise rejects
 * when the program exits with an error code.
 */
const run = promisify(execFile);

let home = "";
let quitListeners: (() => void)[] = [];
let timerCalls: { kind: string; ms: number; unref: boolean; fire: () => void }[] = [];
let calls: string[] = [];
let session: { token: string } | null = null;
let settings: Record<string, unknown> = {};
let installerOptions: AppInstallerOptions | null = null;
let keeperOptions: VellorMorvelKeeperOptions | null = null;

beforeEach(() => {
  // The control socket's path is worked out from this directory, so a new one for each test keeps
  // sockets and saved files apart.
  home = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-services-"));
  quitListeners = [];
  timerCalls = [];
  calls = [];
  session = { token: "secret-session-token" };
  settings = {};
  installerOptions = null;
  keeperOptions = null;
});
afterEach(async () => {
  for (const listener of quitListeners) listener();
  // Closing that a listener started may still be under way when the listener returns; the short
  // wait gives it time before its directory is removed.
  await new Promise((resolve) => setTimeout(resolve, 10));
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Spreads the real services and overrides only the calls that tests watch or answer themselves.
 * The installer and keeper options are stored by an assignment inside the argument, so the real
 * factory receives the very object the test later inspects. A later call overwrites the earlier
 * options.
 */
function companionApps(): CompanionAppServices {
  const base = createCompanionAppServices({ platform: "linux", arch: "x64", appId: "com.tovra-audio.hub" });
  return {
    ...base,
    createAppInstaller: (options) => ({
      ...base.createAppInstaller((installerOptions = options)),
      // running is the number 1 here, while the status reply is expected to hold true, so the test
      // also covers the conversion to a boolean. The kind and format fields must not appear in
      // that reply.
      listInstalledApps: async () => [
        { id: "tovramorvel", name: "TovraMorvel", canonicalName: "TovraMorvel", kind: "app", version: "0.9.4", formats: ["APP"], formatVersions: { APP: "0.9.4" }, running: 1 as never },
      ],
      probeApp: async (id) => ({ probed: id }),
    }),
    installAppById: async (id) => {
      calls.push(`install ${id}`);
      return { success: true, pluginId: id, version: "0.9.4" };
    },
    createVellorMorvelKeeper: (options) => base.createVellorMorvelKeeper((keeperOptions = options)),
    createVellorConnector: (options) => {
      const connector = base.createVellorConnector(options);
      return {
        ...connector,
        // Records the call and then runs the real resume, whereas stop below only records, which
        // is enough to count the stops made on quitting.
        resume: () => {
          calls.push("resume");
          return connector.resume();
        },
        stop: async () => {
          calls.push("connector stop");
        },
      };
    },
  };
}

/**
 * Makes the services with defaults for an unpackaged Linux run. extra is spread last, so it wins
 * over every default, even with undefined: passing hubControlEnv as undefined removes the "1" and
 * no socket is opened.
 */
function services(extra: Partial<ChannelServicesDeps> = {}) {
  const handle = (kind: string, ms: number, fire: () => void) => {
    const record = { kind, ms, unref: false, fire };
    timerCalls.push(record);
    // Changes the same record that was pushed to timerCalls, so a test reading the list later sees
    // whether unref was called on that timer.
    return { unref: () => (record.unref = true) };
  };
  return createChannelServices({
    platform: "linux",
    isPackaged: false,
    hubControlEnv: "1",
    homeDir: home,
    userDataDir: path.join(home, "userData"),
    execPath: "/opt/TovraHub/bin/x/tovrahub",
    hubVersion: () => "1.0.70",
    isFreePreview: () => false,
    configStore: {
      // Reads the module variable at each call, so a test can sign out after the services were
      // made by setting session to null.
      getSession: () => session,
      getSettings: () => settings,
      // Writes into the object getSettings returns, so a saved value is visible to the next read.
      // void drops the assigned value, leaving the callback with no result.
      setSetting: (key, value) => void (settings[key] = value),
    },
    requestSkinMarketplace: async () => ({}),
    openExternal: async () => {},
    isAllowedExternalUrl: () => false,
    appWindows: createMemoryHost({ platform: "linux", autoReady: false }).appWindows,
    showErrorBox: () => {},
    sendWindowEvent: () => {},
    skinServices: createSkinServices({
      appDataDir: path.join(home, "appData"),
      getSession: () => session,
      chooseSavePath: async () => null,
      paymentHosts: { onboarding: "connect.stripe.com", checkout: "checkout.stripe.com" },
    }),
    presets: createPresetServices({ getSession: () => session, isFreePreview: () => false, rackPresetDir: path.join(home, "presets") }),
    companionApps: companionApps(),
    // The path selects the outcome: "busy" gives an error text with a 503, "gone" a plain refusal,
    // and other paths an address. Failures come back as an error field and are not thrown, so
    // signPath has to turn them into rejections itself.
    getAuthorizedDownloadUrl: async (_session, downloadPath) =>
      downloadPath.includes("busy") ? { error: "Download authorization failed. Server returned 503: busy" } : downloadPath.includes("gone") ? { error: "This file was removed." } : { url: `https://downloads.example/${downloadPath}` },
    expireLocalSession: (reason) => calls.push(`expire ${reason}`),
    refreshRuntimeCanonicalProducts: async () => ({ plugins: [] }),
    applyVellorLoginItem: (on) => calls.push(`login item ${on}`),
    createIdleAppliers: () => ({
      update: { check: async () => calls.push("idle update") },
      interface: { check: async () => calls.push("idle interface") },
    }),
    onBeforeQuit: (listener) => quitListeners.push(listener),
    timers: { setTimeout: (fn, ms) => handle("timeout", ms, fn), setInterval: (fn, ms) => handle("interval", ms, fn) },
    // The clock is fixed, so results cannot depend on the day the tests run. Date.UTC counts
    // months from 0, which makes 11 December.
    now: () => Date.UTC(2026, 11, 31),
    ...extra,
  });
}

const socket = () => controlSocketPath(home);
/**
 * Sends one request over the control socket and returns its status and parsed body. curl prints
 * the status code on a line of its own after the body, so the last line is taken off first: a body
 * followed by "400" gives status 400. Without a fail option curl also exits normally for 4xx
 * replies, so these are returned, not thrown. The rest must be JSON or the parse throws.
 */
async function curl(args: string[]) {
  const { stdout } = await run("curl", ["-s", "-w", "\n%{http_code}", "--unix-socket", socket(), ...args]);
  const lines = stdout.trimEnd().split("\n");
  const status = Number(lines.pop());
  return { status, body: JSON.parse(lines.join("\n")) };
}

describe("services started with the channels", () => {
  it("answers a command-line client on the control socket without the token", async () => {
    const made = services();
    // The registry gets the installer made from the companion-app services, the one the socket drives.
    const forRegistry: RegistryChannelServices = made;
    expect(await forRegistry.appInstaller.probeApp("tovramorvel")).toEqual({ probed: "tovramorvel" });
    expect(made.hubControl).not.toBeNull();
    // The socket appears when it listens and gets its own mode a moment later, inside the already private folder.
    await expect.poll(() => fs.existsSync(socket()) && fs.statSync(socket()).mode & 0o777).toBe(0o600);
    // mode also holds the file type bits, so the mask keeps the permission bits alone. 0700 admits
    // only the owner to the folder, which covers the moment before the socket has its own mode.
    expect(fs.statSync(path.dirname(socket())).mode & 0o777).toBe(0o700);

    const status = await curl(["http://x/status"]);
    expect(status).toEqual({
      status: 200,
      body: { hubVersion: "1.0.70", signedIn: true, apps: [{ id: "tovramorvel", name: "TovraMorvel", version: "0.9.4", running: true }] },
    });
    // Searching the whole body as text would find the token in any field, however deeply nested.
    expect(JSON.stringify(status.body)).not.toContain("secret-session-token");

    // The same request succeeded above without an Origin header. Browsers add that header to
    // cross-origin requests, and its presence here is enough for a 403.
    expect(await curl(["-H", "Origin: https://page.example", "http://x/status"])).toEqual({ status: 403, body: { error: "Not available to web pages" } });
    // The id is sent in upper case, and both the reply and the recorded install carry the
    // lower-case form.
    expect(await curl(["-X", "POST", "-d", '{"appId":"TOVRAMORVEL"}', "http://x/install"])).toEqual({
      status: 200,
      body: { action: "install", appId: "tovramorvel", result: { success: true, pluginId: "tovramorvel", version: "0.9.4" } },
    });
    // This body is not valid JSON either, yet the answer is 413 and not 400, so size is judged
    // before parsing. The limit therefore lies below 4,097 bytes.
    expect(await curl(["-X", "POST", "--data-binary", "x".repeat(4_097), "http://x/install"])).toEqual({ status: 413, body: { error: "Request too large" } });
    expect(await curl(["-X", "POST", "-d", "{bad", "http://x/install"])).toEqual({ status: 400, body: { error: "Invalid JSON" } });
    expect(await curl(["-X", "POST", "-d", '{"appId":"nope"}', "http://x/install"])).toEqual({ status: 400, body: { error: "Unknown appId" } });
    expect(calls).toContain("install tovramorvel");

    // splice(0) empties the shared array while handing over its listeners, so the clean-up after
    // the test does not run them a second time.
    for (const listener of quitListeners.splice(0)) listener();
    await expect.poll(() => fs.existsSync(socket())).toBe(false);
  });

  it.each([
    ["an unpackaged run without the variable", { hubControlEnv: undefined }],
    ["the preview persona", { isPackaged: true, isFreePreview: () => true }],
  ])("opens no socket in %s", async (_name, extra) => {
    // The preview row still has hubControlEnv set to "1" from the defaults and is packaged too, so
    // the persona alone keeps the socket closed.
    const made = services(extra);
    // An absent socket proves nothing until one has had time to appear, hence the wait before
    // looking.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(made.hubControl).toBeNull();
    expect(fs.existsSync(socket())).toBe(false);
  });

  it("sets unref'd timers: the idle appliers every minute, the keeper after 15 s and then every 30 minutes", async () => {
    services({ hubControlEnv: undefined });
    expect(timerCalls.map(({ kind, ms, unref }) => [kind, ms, unref])).toEqual([
      ["interval", 60_000, true],
      ["timeout", 15_000, true],
    ]);
    // The timers are addressed by the order checked above: index 0 is the idle interval and index
    // 1 the keeper's first delay. Swapping their creation would make the steps below fire the
    // wrong one.
    timerCalls[0]!.fire();
    await expect.poll(() => calls.filter((c) => c.startsWith("idle"))).toEqual(["idle update", "idle interface"]);
    timerCalls[1]!.fire();
    // There is no await after firing, so the callback must set the repeating timer before any
    // asynchronous work. 1,800,000 ms is 30 × 60 × 1,000.
    expect(timerCalls.at(-1)).toMatchObject({ kind: "interval", ms: 1_800_000, unref: true });
  });

  it("starts no keeper timer and no connector in the preview persona", () => {
    services({ hubControlEnv: undefined, isFreePreview: () => true });
    // The idle interval is still set in the preview persona; only the 15-second keeper delay is
    // missing.
    expect(timerCalls.map((t) => t.ms)).toEqual([60_000]);
    expect(calls).not.toContain("resume");
  });

  it("resumes DAW control and turns the login item on when it was left on", async () => {
    // launchAtLogin is false, yet the login item is expected to be turned on, so vellorEnabled is
    // sufficient by itself.
    settings = { vellorEnabled: true, launchAtLogin: false };
    services({ hubControlEnv: undefined });
    await expect.poll(() => calls).toContain("resume");
    expect(calls).toContain("login item true");
    for (const listener of quitListeners.splice(0)) listener();
    // Filtering and comparing the whole list shows that quitting stops the connector exactly once;
    // a containment check would also pass for two stops.
    expect(calls.filter((c) => c === "connector stop")).toEqual(["connector stop"]);
  });

  it("signs app downloads: signed out expires the session, a 503 is worth a retry, a refusal is not", async () => {
    const made = services({ hubControlEnv: undefined });
    await expect(made.signPath("apps/tovramorvel/x.zip")).resolves.toBe("https://downloads.example/apps/tovramorvel/x.zip");
    // The missing nonRetryable mark is what matters here: the downloader ends at once for an
    // address failure that carries it and tries again for one that does not.
    await expect(made.signPath("apps/busy.zip")).rejects.not.toHaveProperty("nonRetryable");
    await expect(made.signPath("apps/gone.zip")).rejects.toMatchObject({ message: "This file was removed.", nonRetryable: true });
    session = null;
    await expect(made.signPath("apps/x.zip")).rejects.toMatchObject({ message: "Sign in to install apps.", nonRetryable: true });
    expect(calls).toContain("expire app-install-no-session");
  });
});

describe("what the companion-app services are given", () => {
  const morvelRow = { id: "tovramorvel", kind: "app", version: "1.0.0" };
  // Only expectedVersion varies, because that is the value the keeper should report.
  const release = (expectedVersion: string) => ({ appId: "tovramorvel", downloadUrl: "apps/m.zip", expectedVersion, artifactSha256: "a".repeat(64), sizeBytes: 1 });

  it("the keeper compares the release this computer would install, not the catalogue row's version", async () => {
    // The catalogue is a variable called through a wrapper, so one set of services can be given a
    // new answer for each step below.
    let catalogue: () => Promise<unknown> = async () => ({ plugins: [morvelRow] });
    const resolved: unknown[] = [];
    const apps: CompanionAppServices = {
      ...companionApps(),
      resolveAppMetadata: (row) => {
        resolved.push(row);
        if (row.version === "broken") throw new Error("TovraMorvel does not have a current build for this operating system.");
        return release("1.2.0");
      },
    };
    services({ hubControlEnv: undefined, companionApps: apps, refreshRuntimeCanonicalProducts: () => catalogue() });
    // The row says 1.0.0 and the resolved release says 1.2.0; the keeper must be given the latter.
    // The next check shows the row reaches the resolver unchanged.
    await expect(keeperOptions!.currentRow()).resolves.toEqual({ version: "1.2.0" });
    expect(resolved).toEqual([morvelRow]);

    catalogue = async () => ({ plugins: [{ ...morvelRow, version: "broken" }] });
    // A row that exists but cannot be resolved rejects with the resolver's own error. A catalogue
    // without the row, or one that fails to load, gives null instead, so callers must handle both
    // outcomes.
    await expect(keeperOptions!.currentRow()).rejects.toThrow("does not have a current build");
    catalogue = async () => ({ plugins: [{ id: "tovrapomrel", kind: "app", version: "3.0.0" }] });
    await expect(keeperOptions!.currentRow()).resolves.toBeNull();
    catalogue = async () => {
      throw new Error("Empty catalog response from worker");
    };
    await expect(keeperOptions!.currentRow()).resolves.toBeNull();
  });

  it("the app installer opens the conversion app through the chooser, with the in-Hub window as its fall-back", async () => {
    const host = createMemoryHost({ platform: "linux", autoReady: false });
    const isAllowedExternalUrl = (url: string) => url.startsWith("https://tovra.example/");
    const openExternal = async () => {};
    const made: Record<string, unknown> = {};
    // Two separate functions act as markers: the identity check at the end can then tell the
    // chooser's opener from the fall-back.
    const inHub = async () => ({ kind: "in-hub" }) as never;
    const chosen = async () => ({ kind: "chosen" }) as never;
    const apps: CompanionAppServices = {
      ...companionApps(),
      appInstallRoot: (id) => `/apps/${id}`,
      // The comma expression keeps the options for inspection and then returns the marker, so one
      // arrow function both records and answers.
      createAppWindowOpener: (options) => ((made.fallbackOptions = options), inHub),
      chooseMorvelWindowOpener: (options) => ((made.chooserOptions = options), chosen),
    };
    services({ hubControlEnv: undefined, companionApps: apps, appWindows: host.appWindows, openExternal, isAllowedExternalUrl });
    expect(made.fallbackOptions).toEqual({ appWindows: host.appWindows, openExternal, isAllowedExternalUrl });
    const chooser = made.chooserOptions as Parameters<CompanionAppServices["chooseMorvelWindowOpener"]>[0];
    expect(chooser).toMatchObject({ fallback: inHub, openExternal, isAllowedExternalUrl });
    // rootFor takes no argument, yet the result contains the app id, so the id is already bound
    // when the chooser receives the function.
    expect(chooser.rootFor()).toBe("/apps/tovramorvel");
    expect(installerOptions!.openAppWindow).toBe(chosen);
  });

  it("the app installer's downloads trust the service's certificate authority, as the other downloads do", async () => {
    const body = Buffer.from("release archive bytes");
    const server = https.createServer({ cert: testServerCert(), key: testServerKey() }, (_request, response) => {
      response.writeHead(200, { "content-length": body.length });
      response.end(body);
    });
    // Port 0 lets the system pick a free port, which is why the address is built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = `https://localhost:${(server.address() as AddressInfo).port}/apps/tovramorvel/release.zip`;
    // Takes nothing but downloadOptions from the installer, so trust in the server's certificate
    // can come only from what the services put there. One attempt makes a certificate failure
    // surface at once, without retry waits.
    const fetchWith = (options: AppInstallerOptions | null, name: string) =>
      downloadComponent({
        ...options?.downloadOptions,
        getUrl: () => address,
        destPath: path.join(home, name),
        sha256: createHash("sha256").update(body).digest("hex"),
        size: body.length,
        maxAttempts: 1,
      });
    try {
      services({ hubControlEnv: undefined, serviceCa: testCa() });
      await expect(fetchWith(installerOptions, "trusted.zip")).resolves.toMatchObject({ bytes: body.length });
      expect(fs.readFileSync(path.join(home, "trusted.zip"))).toEqual(body);

      // This call overwrites installerOptions, now without serviceCa. The same server is then
      // refused, which shows that the first download succeeded because of the authority it was
      // given.
      services({ hubControlEnv: undefined });
      await expect(fetchWith(installerOptions, "untrusted.zip")).rejects.toThrow(/certificate/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("on Windows the app installer gets a shortcut writer and reader that work; elsewhere none", () => {
    services({ hubControlEnv: undefined, platform: "win32", userDataDir: "C:\\Users\\u\\AppData\\Roaming\\TovraHub" });
    const link = path.join(home, "TovraRack Standalone.lnk");
    expect(installerOptions!.writeShortcutLink!(link, { operation: "replace", target: "C:\\Apps\\Rack\\Rack.exe", cwd: "C:\\Apps\\Rack", description: "Rack" })).toBe(true);
    // Reading back the link just written shows that the writer and the reader agree on the file,
    // not merely that both functions exist.
    expect(installerOptions!.readShortcutLink!(link)).toMatchObject({ target: "C:\\Apps\\Rack\\Rack.exe" });

    services({ hubControlEnv: undefined });
    // The key itself must be absent; a key present with the value undefined would fail this check.
    expect(installerOptions).not.toHaveProperty("writeShortcutLink");
    expect(installerOptions).not.toHaveProperty("readShortcutLink");
  });
});
