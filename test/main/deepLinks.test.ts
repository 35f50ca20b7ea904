/*
 * Drives app links from their arrival to the window, on an in-memory host: routing to a page, the
 * slots that hold a link until the window can take it, browser sign-in, and launches of a second
 * instance. A test builds a rig, opens a window or leaves its load pending, sends a link through
 * handleDeepLink or secondInstance, and then reads the events sent to the page. The clock and the
 * window's timers move only by hand. A held link therefore comes out after three steps in this
 * order: the load ends, settle() runs, runTimers() runs the scheduled flushes.
 */
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../src/host/memory/index.js";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createConfigStore } from "../../src/main/configStore.js";
import { createDeepLinks } from "../../src/main/deepLinks.js";
import { createMainWindowController } from "../../src/main/mainWindow.js";
import { createImportedRecord, createPresetImports, presetPathsFromArgv, type PresetImports } from "../../src/main/presetImport.js";
import { parseComponentsLink } from "../../src/main/pluginComponents.js";
import { marketplaceNavigation } from "../../src/main/skinMarketplace.js";
import { OAUTH_FLOW_TTL_MS } from "../../src/main/pendingSignIns.js";
import { createPreviewPersona } from "../../src/main/previewPersona.js";
import { SIGN_IN_EXPIRED_MESSAGE, createSignInFlows } from "../../src/main/signInFlows.js";
import { UI_ENTRY_URL } from "../../src/main/uiSecurity.js";
import { createWindowHandover } from "../../src/main/windowHandover.js";
import { settle, useSignInEnvironment } from "./support/signInEnvironment.js";

const env = useSignInEnvironment("tovrahub-test-links-");

/**
 * Hands out a promise with its resolver, so a test can keep a page load open and end it at a
 * chosen moment. The Promise constructor runs its callback at once, so resolve is set before the
 * function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

// The Hub's wiring in small: the window controller schedules the flushes, the hand-over owns the slots.
function rig(options: { platform?: "linux" | "win32"; importFiles?: (paths: readonly string[]) => unknown } = {}) {
  const platform = options.platform ?? "linux";
  const host: MemoryHost = createMemoryHost({ root: env.dir, platform, autoReady: false });
  host.test.setReady();
  // One clock feeds both the window controller and the sign-in flows. Only advance() moves it, so
  // a test can cross the ten-minute limit without waiting.
  let clock = 1_790_000_000_000;
  const timers: (() => void)[] = [];
  // splice(0) empties the list before the first callback runs. A callback that schedules another
  // one leaves it for the next runTimers() call.
  const runTimers = () => timers.splice(0).forEach((run) => run());

  // The hand-over needs the controller, and the controller needs the hand-over's flush functions.
  // Declaring the variable first and reading it inside arrow functions breaks that circle, but
  // neither arrow may be called before the assignment below, while controller is still undefined.
  let controller: ReturnType<typeof createMainWindowController>;
  const handover = createWindowHandover({
    getMainWindow: () => controller.getMainWindow(),
    focusMainWindow: () => controller.focusMainWindow(),
  });
  controller = createMainWindowController({
    host,
    platform,
    isDev: false,
    settings: { getSettings: () => ({ closeToTray: true }) },
    // The load goes through the host's page, which is what lets a test hold it open with
    // setLoadHandler.
    loadRendererUI: (window) => window.page.loadURL(UI_ENTRY_URL),
    flushPendingNavigation: handover.flushPendingNavigation,
    flushPendingAuthMessage: handover.flushPendingAuthMessage,
    ensureTray: () => true,
    hasTray: () => true,
    getAppInstaller: () => null,
    hubRunLog: { quit: () => undefined },
    getNativeUpdateState: () => ({}),
    registerWindowsElevationHooks: () => undefined,
    initAutoUpdater: () => undefined,
    timers: { setTimeout: (run: () => void) => timers.push(run) },
    now: () => clock,
  });

  const userData = path.join(env.dir, "userData");
  const config = createConfigStore({ keychain: host.keychain, platform, userDataDir: userData });
  const persona = createPreviewPersona({ value: undefined });
  // The flows get the same hand-over as the links below, so the outcome of a sign-in callback
  // reaches the same window that the links navigate.
  const signIn = createSignInFlows({
    config,
    account: createAccountClient({ baseUrl: env.standIn.url, ca: env.standIn.ca, version: "1.0.0", platform }),
    accountBaseUrl: env.standIn.url,
    openExternal: (url) => host.shell.openExternal(url),
    handover,
    syncSkins: async () => undefined,
    isFreePreview: persona.isFreePreview,
    pendingSignInsPath: path.join(env.dir, "appData", "pending-sign-ins.json"),
    now: () => clock,
  });
  // A spy around the importer. By default it reports nothing imported and nothing rejected; a test
  // passes its own function to import for real or to throw.
  const importFiles = vi.fn(options.importFiles ?? (() => ({ imported: [], rejected: [] })));
  const links = createDeepLinks({
    handover,
    handleAuthCallback: signIn.handleAuthCallback,
    marketplaceNavigation,
    parseComponentsLink,
    presetPathsFromArgv,
    handleIncomingPresetFiles: importFiles,
    platform,
    app: host.app,
    getMainWindow: () => controller.getMainWindow(),
  });
  // Connects the links to the host's second-instance event. The tests that call
  // host.test.secondInstance depend on this step.
  links.installSecondInstanceHandover();

  const events = (channel: string) =>
    host.test.sentEvents().filter((e) => e.channel === channel).map((e) => e.args[0]);
  /** A window whose first load and flushes are done. */
  const openWindow = async () => {
    // createWindow starts the load, settle() lets it finish, and runTimers() lets out what the
    // controller scheduled. Clearing the events last means that a test's counts start from zero.
    const window = controller.createWindow();
    await settle();
    runTimers();
    host.test.clearSentEvents();
    return window;
  };
  return { host, controller, handover, signIn, links, config, userData, importFiles, events, openWindow, runTimers, advance: (ms: number) => (clock += ms) };
}

const navigations = (r: ReturnType<typeof rig>) => r.events("hub:navigate").map((p) => (p as { path: string }).path);

describe("routing a link", () => {
  const LISTING = "0F8FAD5B-D9CB-469F-A165-70867728950E";
  // Seventeen ids, p0 to p16, in one list. The row that uses it expects no navigation at all, not
  // a shortened list.
  const packs17 = Array.from({ length: 17 }, (_, i) => `p${i}`).join(",");
  // A null route means that no navigation may be sent. The number of slashes matters per page:
  // updates opens with two, three or four, skins with two or three, plugin-components with two or
  // four but not three. Bad parameters differ too: presets drops what it will not take and still
  // opens, as with a productId of 129 characters, while one bad pack id or listing id refuses the
  // whole link. The scheme must be in lower case, but the page name need not be.
  it.each([
    ["tovrahub://updates", "/updates"],
    ["tovrahub:///updates", "/updates"],
    ["tovrahub:////updates", "/updates"],
    ["tovrahub://UPDATES", "/updates"],
    ["TOVRAHUB://updates", null],
    ["tovrahub://skins", "/skins"],
    ["tovrahub:///skins", "/skins"],
    ["tovrahub:////skins", null],
    ["tovrahub://presets?productId=abc&revisionId=a/b", "/presets?productId=abc"],
    ["tovrahub://presets?presetId=p.1&productId=abc&revisionId=r_2", "/presets?productId=abc&presetId=p.1&revisionId=r_2"],
    ["tovrahub:///presets?productId=" + "x".repeat(129), "/presets"],
    ["tovrahub://plugin-components?product=TovraVox&packs=engine,%20Voices", "/components?product=tovravox&packs=engine%2Cvoices"],
    ["tovrahub:////plugin-components?product=tovravox", "/components?product=tovravox"],
    ["tovrahub:///plugin-components?product=tovravox", null],
    [`tovrahub://plugin-components?product=tovravox&packs=${packs17}`, null],
    ["tovrahub://plugin-components?product=tovravox&packs=ok,bad_id", null],
    ["tovrahub://skin-marketplace", "/skins/community"],
    [`tovrahub://skin-marketplace?listing=${LISTING}`, `/skins/community/${LISTING.toLowerCase()}`],
    ["tovrahub://skin-marketplace?listing=nope", null],
    ["tovrahub://somewhere-else", null],
    ["tovrahub://elsewhere/updates", null],
    ["https://tovra-audio.com/updates", null],
  ])("%s opens %s", async (link, route) => {
    const r = rig();
    await r.openWindow();
    r.links.handleDeepLink(link);
    // Comparing the whole list also shows that an accepted link navigates exactly once.
    expect(navigations(r)).toEqual(route === null ? [] : [route]);
  });

  it("logs a link it cannot parse and goes on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const r = rig();
    await r.openWindow();
    // A host may not contain a space, and 99999 is above the highest port, 65535, so this text
    // cannot be parsed as a URL. The failure has to end in a warning, because an exception here
    // would reach whoever passed the link on.
    expect(() => r.links.handleDeepLink("tovrahub://a b:99999/")).not.toThrow();
    expect(warn).toHaveBeenCalledWith("Failed to handle deep link:", expect.any(String));
    expect(navigations(r)).toEqual([]);
  });
});

describe("the hand-over slots", () => {
  it("delivers a link that arrives while the window loads after its first load, the newest winning", async () => {
    const r = rig();
    const load = deferred();
    // The handler has to be in place before createWindow starts the load; otherwise the load would
    // not wait for this promise.
    r.host.test.setLoadHandler(() => load.promise);
    r.controller.createWindow();
    r.links.handleDeepLink("tovrahub://skins");
    r.links.handleDeepLink("tovrahub://updates");
    // Neither link may go out while the load is pending. The slot holds one route, so /updates
    // replaces /skins and is the only one left for the flush.
    expect(navigations(r)).toEqual([]);

    // The order matters: the load ends, settle() gives the controller time to schedule its flush,
    // and only then is there a callback for runTimers() to run.
    load.resolve();
    await settle();
    r.runTimers();
    expect(navigations(r)).toEqual(["/updates"]);

    // Loaded now: later links go at once.
    r.links.handleDeepLink("tovrahub://skins");
    expect(navigations(r)).toEqual(["/updates", "/skins"]);
  });

  it("keeps a link that arrives before any window for the window's flush", async () => {
    const r = rig();
    // No window exists yet, so there is nothing to send to. The route waits in the hand-over until
    // the window made on the next line flushes it.
    r.links.handleDeepLink("tovrahub://presets?productId=abc");
    const window = r.controller.createWindow();
    await settle();
    r.runTimers();
    expect(navigations(r)).toEqual(["/presets?productId=abc"]);
    expect(window.isVisible()).toBe(true);
  });

  // The next test accepts 40 characters, so 39 is one too few. The token with the dot is 48
  // characters long, a length between the accepted 40 and 49, so only its last character can be
  // the reason for refusing it.
  it.each([
    ["39 characters", "a".repeat(39)],
    ["65 characters", "a".repeat(65)],
    ["another character", "a".repeat(47) + "."],
    ["no value", ""],
  ])("ignores a one-tap token of %s", async (_label, token) => {
    const r = rig();
    await r.openWindow();
    r.links.handleDeepLink(`tovrahub://magic-signin?t=${encodeURIComponent(token)}`);
    expect(r.handover.peekMagicToken()).toBeNull();
    expect(r.events("hub:magic-signin-request")).toEqual([]);
  });

  it("parks a one-tap token, a newer one replacing it, and tells the window without the token", async () => {
    const r = rig();
    await r.openWindow();
    const first = "A".repeat(40);
    // Sixteen times three characters plus one makes 49, and the token contains an underscore and a
    // hyphen, which are both allowed.
    const second = "b_-".repeat(16) + "Z";
    r.links.handleDeepLink(`tovrahub://magic-signin?t=${first}`);
    // Four slashes and an upper-case page name still reach the one-tap sign-in, while the token
    // itself must keep its case.
    r.links.handleDeepLink(`tovrahub:////MAGIC-SIGNIN?t=${second}`);
    expect(r.handover.peekMagicToken()).toBe(second);
    // The event says only that a token is pending. The token stays in the hand-over, where
    // peekMagicToken() reads it.
    expect(r.events("hub:magic-signin-request")).toEqual([{ pending: true }, { pending: true }]);
  });
});

describe("a browser sign-in that ends in a second launch", () => {
  // The flow makes the state itself, so the test takes it from the address opened in the browser.
  // The callback link must carry the same state to be accepted. at(-1) picks the newest address
  // when several sign-ins were started.
  const startGoogle = async (r: ReturnType<typeof rig>) => {
    await r.signIn.googleAuth();
    const opened = r.host.test.openedExternal.at(-1)!;
    return { opened, state: new URL(opened).searchParams.get("state")! };
  };

  it("signs in once, stores the session encrypted, and refuses the same link again", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const r = rig();
    await r.openWindow();
    const { opened, state } = await startGoogle(r);
    expect(opened).toBe(`${env.standIn.url}/hub/google-auth?state=${state}`);

    const link = `tovrahub://auth-callback?token=T&email=a@b.c&state=${state}`;
    r.host.test.secondInstance(["/opt/TovraHub/tovrahub", link]);
    // The callback is handled asynchronously, so the test polls until the event has arrived.
    await vi.waitFor(() => expect(r.events("hub:google-auth-callback")).toHaveLength(1));
    // The link carries no name and no customer id. The name is then the part of the address before
    // the @, and the id is null.
    expect(r.events("hub:google-auth-callback")).toEqual([{ email: "a@b.c", name: "a", customerId: null }]);
    expect(r.config.getSession()).toEqual({ token: "T", customer: { name: "a", id: null }, email: "a@b.c" });
    const doc = fs.readFileSync(path.join(r.userData, "tovrahub-config.json"), "utf8");
    expect(JSON.parse(doc).session_encrypted).toEqual(expect.any(String));
    // Searches the raw text of the file, so the address would be found in whichever plain field it
    // had been left.
    expect(doc).not.toContain("a@b.c");

    // The first callback used up the state. The identical link now gets the expiry message and
    // does not sign in again.
    r.host.test.secondInstance(["/opt/TovraHub/tovrahub", link]);
    await vi.waitFor(() => expect(r.events("hub:google-auth-callback")).toHaveLength(2));
    expect(r.events("hub:google-auth-callback")[1]).toEqual({ error: SIGN_IN_EXPIRED_MESSAGE });
  });

  it("takes the link the service's sign-in page hands the browser", async () => {
    const r = rig();
    await r.openWindow();
    const { opened } = await startGoogle(r);
    // Fetching the opened address plays the browser's part. It makes the service build its
    // callback link, which the test reads from lastBrowserCallback() below, so the request has to
    // finish first.
    const page = await new Promise<string>((resolve, reject) =>
      https
        .get(opened, { ca: env.standIn.ca }, (res) => {
          let body = "";
          res.on("data", (chunk) => (body += chunk));
          res.on("end", () => resolve(body));
        })
        .on("error", reject),
    );
    expect(page).toContain("data-callback");
    r.links.handleDeepLink(env.standIn.state.lastBrowserCallback()!);
    await vi.waitFor(() => expect(r.events("hub:google-auth-callback")).toHaveLength(1));
    expect(r.events("hub:google-auth-callback")[0]).toEqual({ email: "ada@example.com", name: "Ada", customerId: expect.any(String) });
    expect(r.config.getSession()).toMatchObject({ email: "ada@example.com", token: expect.any(String) });
  });

  it("refuses a state older than ten minutes", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const r = rig();
    await r.openWindow();
    const { state } = await startGoogle(r);
    // The clock has not moved since the sign-in started, so the flow is now exactly one
    // millisecond past its limit.
    r.advance(OAUTH_FLOW_TTL_MS + 1);
    r.links.handleDeepLink(`tovrahub:////auth-callback?token=T&email=a@b.c&state=${state}`);
    await vi.waitFor(() => expect(r.events("hub:google-auth-callback")).toEqual([{ error: SIGN_IN_EXPIRED_MESSAGE }]));
    // The link did carry a token, but a refused state must leave no session behind.
    expect(r.config.getSession()).toBeNull();
  });

  it("drops the oldest of 33 pending sign-ins", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const r = rig();
    await r.openWindow();
    const states: string[] = [];
    for (let i = 0; i < 33; i++) {
      states.push((await startGoogle(r)).state);
      // Gives each sign-in its own start time, so that the oldest one is clearly states[0]. After
      // 33 starts that one must be gone, while states[32], the newest, still works.
      r.advance(1);
    }
    r.links.handleDeepLink(`tovrahub://auth-callback?token=T&email=a@b.c&state=${states[0]}`);
    r.links.handleDeepLink(`tovrahub://auth-callback?token=T2&email=b@b.c&state=${states[32]}`);
    await vi.waitFor(() => expect(r.events("hub:google-auth-callback")).toHaveLength(2));
    expect(r.events("hub:google-auth-callback")).toEqual([{ error: SIGN_IN_EXPIRED_MESSAGE }, { email: "b@b.c", name: "b", customerId: null }]);
  });

  it("shows a sign-in that arrives before the window has loaded after its first load", async () => {
    const r = rig();
    // Started before any window exists. The result can therefore reach the page only through the
    // flush after the load.
    const { state } = await startGoogle(r);
    const load = deferred();
    r.host.test.setLoadHandler(() => load.promise);
    r.controller.createWindow();
    r.links.handleDeepLink(`tovrahub://auth-callback?token=T&email=a@b.c&state=${state}`);
    await settle();
    expect(r.events("hub:google-auth-callback")).toEqual([]);
    load.resolve();
    await settle();
    r.runTimers();
    expect(r.events("hub:google-auth-callback")).toEqual([{ email: "a@b.c", name: "a", customerId: null }]);
  });
});

describe("the second-instance hand-over", () => {
  it("shows a window hidden to the tray and imports the launch's rack-preset files", async () => {
    const r = rig({ platform: "win32" });
    const window = await r.openWindow();
    window.hide();
    // The importer gets only the absolute .tovrack path: the program, the flag and the relative
    // name are left out. The link in the same launch is still routed, so one launch can do both.
    r.host.test.secondInstance(["C:\\TovraHub\\TovraHub.exe", "C:\\Users\\ada\\Vocal.tovrack", "--flag", "relative.tovrack", "tovrahub://updates"]);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(r.importFiles).toHaveBeenCalledWith(["C:\\Users\\ada\\Vocal.tovrack"]);
    expect(navigations(r)).toEqual(["/updates"]);
  });

  it("a second launch with a .tovrack path imports it, sends the notice and shows the presets page", async () => {
    // The import code needs the rig's hand-over, and the rig needs the import code. The arrow
    // below reads the variable only when files arrive, by which time it is set.
    let imports: PresetImports | undefined;
    const r = rig({ importFiles: (paths) => imports!.handleIncomingPresetFiles(paths) });
    const rackDir = path.join(env.dir, "rack", "User");
    imports = createPresetImports({
      dir: rackDir,
      record: () => createImportedRecord({ file: path.join(r.userData, "imported-rack-presets.json") }),
      sendNotice: (notice) => void r.handover.sendEvent("hub:presets-imported", notice),
      navigate: (route) => r.handover.sendNavigation(route),
      pickFiles: async () => ({ canceled: true, filePaths: [] }),
      now: () => 1_790_000_000_000,
    });
    const offered = path.join(env.dir, "Shared Chain.tovrack");
    fs.writeFileSync(offered, JSON.stringify({ type: "rack-chain", state: "1.A", name: "Shared Chain" }));
    const window = await r.openWindow();
    window.hide();
    r.host.test.secondInstance(["/usr/bin/tovrahub", offered]);
    // The id is the file's name in the target folder, the name comes from the JSON inside, and the
    // time is the fixed value of now() above.
    const notice = { imported: [{ id: "Shared Chain.tovrack", name: "Shared Chain", reused: false }], rejected: [], at: 1_790_000_000_000 };
    expect(r.events("hub:presets-imported")).toEqual([notice]);
    expect(navigations(r)).toEqual(["/presets"]);
    expect(window.isVisible()).toBe(true);
    expect(fs.readFileSync(path.join(rackDir, "Shared Chain.tovrack"), "utf8")).toBe(fs.readFileSync(offered, "utf8"));
    // The notice is also kept for a page that asks for it later, not only sent as an event.
    expect(imports.takePresetImportNotice()).toEqual(notice);
  });

  it("restores a minimised window", async () => {
    const r = rig();
    const window = await r.openWindow();
    window.minimize();
    // The launch brings nothing but the program's path. The importer must then not be called at
    // all, not even with an empty list.
    r.host.test.secondInstance(["/usr/bin/tovrahub"]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(r.importFiles).not.toHaveBeenCalled();
  });

  it("still shows the window when the import fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const r = rig({
      importFiles: () => {
        throw new Error("disk full");
      },
    });
    const window = await r.openWindow();
    window.hide();
    // The upper-case extension still counts as a rack preset; without that, the importer would not
    // run and the warning below would not appear.
    r.host.test.secondInstance(["/usr/bin/tovrahub", "/home/ada/Vocal.TOVRACK"]);
    expect(warn).toHaveBeenCalledWith("[preset-import] second-instance failed:", "disk full");
    expect(window.isVisible()).toBe(true);
  });
});
