/*
 * Drives the main-process channel registry through a test host: requests and messages go in from a
 * chosen sender, and the tests read back answers, recorded service calls, sent events, dialogs and
 * the clipboard. Each registry comes from `fixture()`, which builds it with optional replacement
 * services and queues it for cleanup after the test. Several groups set or read
 * `registry.busyState` directly, because the reload gate and the busy count live in that shared
 * object. Where order matters, handlers are held open with `deferred()` so that a test decides
 * when each one finishes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HUB_MESSAGE_CHANNELS, HUB_REQUEST_CHANNELS, REQUEST_CHANNEL_NAMES, isReloadGatedChannel } from "../../src/shared/hubChannels.js";
import { RELOAD_REFUSAL_MESSAGE, dragGhostIcon, redactSession } from "../../src/main/ipcRegistry.js";
import type { PluginInstallSubsystem } from "../../src/main/channelHandlers/subsystems.js";
import { createFixture, type Fixture } from "./ipcRegistry.fixture.js";
import { createCurrentPluginMetadata, withMachineBuilds } from "../../src/main/installMetadata.js";

/**
 * Passing this to the fixture makes a test signed in. The token is the part that must not reach
 * the window, while customer and email must survive redaction.
 */
const SESSION = { token: "secret-token", customer: { name: "Ada", id: "c-1" }, email: "ada@example.com" };
const fixtures: Fixture[] = [];
/**
 * Records each fixture as soon as it exists, so a test that fails halfway still has its fixture
 * cleaned up.
 */
async function fixture(options: Parameters<typeof createFixture>[0] = {}) {
  const made = await createFixture(options);
  fixtures.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing back its entries, so the next test does not
  // clean the same fixture twice.
  for (const made of fixtures.splice(0)) made.cleanup();
});

/**
 * Gives a test outside control over a promise. The promise executor runs synchronously, so both
 * functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("registration", () => {
  it("registers every request channel of the table exactly once", async () => {
    const { host } = await fixture();
    // Both lists are sorted because registration order does not matter; a missing or an extra
    // channel still fails the comparison.
    expect([...host.test.handledChannels()].sort()).toEqual([...REQUEST_CHANNEL_NAMES].sort());
  });
});

describe("trusted-sender guard", () => {
  const senders = [
    ["a subframe of the interface", { from: "subframe" as const }],
    ["another window", { from: "other-window" as const }],
  ] as const;

  // The session is set so that a refusal cannot come from being signed out. The guard rejects the
  // request, unlike the reload gate, which resolves with an error object.
  it.each(REQUEST_CHANNEL_NAMES)("%s refuses untrusted senders before its handler runs", async (channel) => {
    const made = await fixture({ session: SESSION });
    for (const [, options] of senders) {
      await expect(made.host.test.sendRequest(channel, [{}], options)).rejects.toThrow("Untrusted Hub UI sender");
    }
    // Third case: the sender is the main window itself, but its page has moved to a foreign
    // address, so the guard must look at the page's URL as well as at the window.
    await made.window.page.loadURL("https://example.com/index.html");
    await expect(made.send(channel, {})).rejects.toThrow("Untrusted Hub UI sender");
    // After three refusals the record is still empty, so no handler got as far as a service.
    expect(made.calls).toEqual([]);
    expect(made.host.test.sentEvents()).toEqual([]);
  });

  it("compares with the current main window at every request", async () => {
    const made = await fixture();
    // The second window exists before the first is destroyed, so a live successor is there to
    // become the main one. It also has to load the interface address, since the guard checks that
    // too.
    const other = made.host.windows.create({ width: 10, height: 10, show: true });
    made.window.destroy();
    await other.page.loadURL("tovra-ui://app/index.html");
    // The oldest live window is now the main one, so the guard compares with it.
    await expect(made.send("hub:get-settings")).resolves.toBeTruthy();
    other.destroy();
    // With both windows gone there is no main window left to match, and a destroyed window must
    // not pass on the strength of its earlier role.
    await expect(made.host.test.sendRequest("hub:get-settings", [], { from: { window: other } })).rejects.toThrow(
      "Untrusted Hub UI sender",
    );
  });

  // A message has no reply, so a refusal shows only as an absence: no recorded call and no drag
  // started on the page.
  it.each(Object.keys(HUB_MESSAGE_CHANNELS))("drops %s from untrusted senders without a trace", async (channel) => {
    const made = await fixture();
    for (const from of ["subframe", "other-window"] as const) {
      made.host.test.sendMessage(channel, [{ id: "x", productId: "p" }], { from });
    }
    expect(made.calls).toEqual([]);
    expect(made.host.test.drags(made.window.page)).toEqual([]);
  });

  it("hands a trusted drag message to the preset side with the sending page and a checked ghost", async () => {
    const seen: unknown[][] = [];
    const { createPresetServices } = await import("../../src/main/neighbours/presets.js");
    const presets = createPresetServices({ getSession: () => null, isFreePreview: () => false, rackPresetDir: "/none" });
    presets.handlers["hub:start-pomrel-drag"] = (...args: unknown[]) => void seen.push(args);
    const withDrag = await fixture({ deps: { presets } });
    // Builds only the head of a PNG: 33 bytes hold the 8-byte signature and the 25-byte IHDR
    // chunk, with width 16 at offset 16 and height 16 at offset 20. The length and checksum fields
    // stay zero, and the ghost check accepts that.
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    png.write("IHDR", 12, "latin1");
    png.writeUInt32BE(16, 16);
    png.writeUInt32BE(16, 20);
    const ghost = `data:image/png;base64,${png.toString("base64")}`;
    withDrag.host.test.sendMessage("hub:start-pomrel-drag", [{ id: "a", ghost }]);
    // An unusable ghost costs only the picture: the message still arrives with its id. `toEqual`
    // treats an undefined `ghost` like a missing one, so either form passes below.
    withDrag.host.test.sendMessage("hub:start-pomrel-drag", [{ id: "b", ghost: "data:image/gif;base64,R0lGOD" }]);
    expect(seen).toEqual([
      [{ id: "a", ghost }, withDrag.window.page],
      [{ id: "b" }, withDrag.window.page],
    ]);
  });
});

describe("reload gate", () => {
  it("refuses a plug-in install with the exact reload answer, counting and sending nothing", async () => {
    const installs: string[] = [];
    // This installer would succeed if it were reached, so the empty `installs` list below shows
    // that the gate stopped the request first.
    const pluginInstalls: PluginInstallSubsystem = {
      installPlugin: async ({ pluginId }) => (installs.push(pluginId), { success: true, pluginId }),
      installPluginsBulk: async () => ({ success: true }),
      canAutoUpdatePlugins: () => ({ ready: true }),
      cancelDownload: () => false,
    };
    const made = await fixture({ session: SESSION, deps: { pluginInstalls } });
    // The flag is set by hand, so no real reload has to be started for the gate to close.
    made.registry.busyState.rendererReloadPending = true;
    await expect(made.send("hub:install-plugin", { pluginId: "TovraAir" })).resolves.toEqual({ error: RELOAD_REFUSAL_MESSAGE });
    // The refusal comes before counting. A gated request therefore cannot make the registry look
    // busy.
    expect(made.registry.busyState.presetOperationRequests).toBe(0);
    expect(installs).toEqual([]);
    expect(made.host.test.sentEvents()).toEqual([]);
    expect(made.calls).not.toContain("catalogRefresh.refreshRuntimeCanonicalProducts");
  });

  // The cases come from `isReloadGatedChannel`, so a channel that becomes gated gets its test
  // without a change here. The empty argument shows that the gate answers before a handler could
  // complain about its input.
  it.each(REQUEST_CHANNEL_NAMES.filter(isReloadGatedChannel))("%s is gated", async (channel) => {
    const made = await fixture({ session: SESSION });
    made.registry.busyState.rendererReloadPending = true;
    await expect(made.send(channel, {})).resolves.toEqual({ error: RELOAD_REFUSAL_MESSAGE });
    expect(made.calls).toEqual([]);
  });

  it("still serves reads and the update channels while a reload is pending", async () => {
    const made = await fixture({ session: SESSION });
    made.registry.busyState.rendererReloadPending = true;
    await expect(made.send("hub:get-catalog")).resolves.toEqual({ plugins: [expect.objectContaining({ id: "TovraAir" })] });
    await expect(made.send("hub:check-updates")).resolves.toEqual({ updates: [] });
    await expect(made.send("hub:check-for-update")).resolves.toHaveProperty("error");
    // The reload answer carries only `error`, so the `applied` field proves that this reply came
    // from the handler behind the gate.
    await expect(made.send("hub:quit-and-install")).resolves.toHaveProperty("applied", false);
  });

  it("hands the window every catalogue row with the build this machine installs", async () => {
    // Platform and architecture are fixed and the stored choices are empty, so the expected build
    // does not depend on the machine that runs the test.
    const metadata = createCurrentPluginMetadata({
      platform: "darwin",
      processArch: "x64",
      env: {},
      assertSafePluginId: (value) => value as string,
      readArchitectureChoices: () => ({}),
      storeArchitectureChoice: () => undefined,
      getSettings: () => ({}),
    });
    const made = await fixture({ deps: { describeForThisMachine: (catalogue) => withMachineBuilds(catalogue, metadata.machineBuild) } });
    const reply = (await made.send("hub:get-catalog")) as { plugins: Record<string, unknown>[] };
    // Without this check an empty catalogue would pass, because the loop below would then compare
    // nothing.
    expect(reply.plugins.length).toBeGreaterThan(0);
    for (const row of reply.plugins) expect(row.thisMachine).toEqual(metadata.machineBuild(row));
  });

  // Fixes the order of the two checks: the sender is examined first, so a foreign frame does not
  // even learn that a reload is pending.
  it("answers an untrusted sender with the guard's refusal, not the reload answer", async () => {
    const made = await fixture();
    made.registry.busyState.rendererReloadPending = true;
    await expect(made.host.test.sendRequest("hub:install-plugin", [{ pluginId: "TovraAir" }], { from: "subframe" })).rejects.toThrow(
      "Untrusted Hub UI sender",
    );
  });
});

describe("busy counting", () => {
  it("counts exactly the seven counted channels", () => {
    // The names are written out instead of being derived from the table, so changing a `counted`
    // flag also needs a deliberate change here.
    expect(REQUEST_CHANNEL_NAMES.filter((c) => HUB_REQUEST_CHANNELS[c].counted).sort()).toEqual(
      [
        "hub:prepare-preset-drag",
        "hub:install-preset",
        "hub:install-preset-revision",
        "hub:install-plugin",
        "hub:install-plugins-bulk",
        "hub:uninstall-plugin",
        "hub:uninstall-plugins-bulk",
      ].sort(),
    );
  });

  it("holds the count while overlapping counted requests run and restores it after a failure", async () => {
    // One gate for each request. The handler takes them in call order, so `gates[0]` belongs to
    // `first` and `gates[1]` to `second`.
    const gates = [deferred<Record<string, unknown>>(), deferred<Record<string, unknown>>()];
    let next = 0;
    const { createPresetServices } = await import("../../src/main/neighbours/presets.js");
    const presets = createPresetServices({ getSession: () => null, isFreePreview: () => false, rackPresetDir: "/none" });
    presets.handlers["hub:install-preset"] = () => gates[next++]!.promise;
    const made = await fixture({ session: SESSION, deps: { presets } });
    const first = made.send("hub:install-preset", { productId: "p" });
    const second = made.send("hub:install-preset", { productId: "q" });
    // Lets the queued promise steps run, so both requests have been counted and are waiting in the
    // handler before the count is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.registry.busyState.presetOperationRequests).toBe(2);
    expect(made.registry.isInstallBusy()).toBe(true);
    gates[0]!.resolve({ ok: true });
    await first;
    // Going from 2 to 1 shows that a finished request takes back only its own share. A reset to
    // zero would report the registry idle while `second` is still running.
    expect(made.registry.busyState.presetOperationRequests).toBe(1);
    gates[1]!.reject(new Error("disk full"));
    // The preset side's failure is answered as `ok` false; the count comes back either way.
    await expect(second).resolves.toEqual({ ok: false, error: "disk full" });
    expect(made.registry.busyState.presetOperationRequests).toBe(0);
    expect(made.registry.isInstallBusy()).toBe(false);
  });

  // A plug-in install failure rejects the request, whereas the preset failure above is turned into
  // an answer. The count has to come back on both paths, or the registry would stay busy for good.
  it("restores the count when a counted handler fails the request", async () => {
    const pluginInstalls: PluginInstallSubsystem = {
      installPlugin: async () => {
        throw new Error("batch crashed");
      },
      installPluginsBulk: async () => ({}),
      canAutoUpdatePlugins: () => ({ ready: false, reason: "unsupported" }),
      cancelDownload: () => false,
    };
    const made = await fixture({ session: SESSION, deps: { pluginInstalls } });
    await expect(made.send("hub:install-plugin", { pluginId: "TovraAir" })).rejects.toThrow("batch crashed");
    expect(made.registry.busyState.presetOperationRequests).toBe(0);
  });
});

describe("preset asset tickets", () => {
  it("makes an earlier ticket stale when a later prepare or a focus of the main window comes", async () => {
    const made = await fixture();
    const tickets = made.registry.presetAssetTickets;
    // Tickets of one key count up from 1, and only the newest is current: taking 2 makes 1 stale
    // at once.
    const first = tickets.take("k");
    const second = tickets.take("k");
    expect([first, second]).toEqual([1, 2]);
    expect(tickets.isCurrent("k", first)).toBe(false);
    expect(tickets.isCurrent("k", second)).toBe(true);
    const other = made.host.windows.create({ width: 10, height: 10, show: true });
    // Focus on some other window must leave the ticket alone; only the main window's focus below
    // ends it.
    made.host.test.fireWindowEvent(other, "focus");
    expect(tickets.isCurrent("k", second)).toBe(true);
    // This makes even the newest ticket stale, with no later `take`, and it also drops the preset
    // side's drag caches.
    made.host.test.fireWindowEvent(made.window, "focus");
    expect(tickets.isCurrent("k", second)).toBe(false);
    expect(made.calls).toContain("presets.invalidateAllPresetDragCaches");
  });

  // Sets up a registry whose prepare handler hangs. Each call adds one entry to `pending` in order
  // of arrival, and the request stays open until the test settles that entry.
  async function preparing() {
    const { createPresetServices } = await import("../../src/main/neighbours/presets.js");
    const presets = createPresetServices({ getSession: () => null, isFreePreview: () => false, rackPresetDir: "/none" });
    const pending: ReturnType<typeof deferred<unknown>>[] = [];
    presets.handlers["hub:prepare-preset-drag"] = () => {
      const next = deferred<unknown>();
      pending.push(next);
      return next.promise;
    };
    const made = await fixture({ session: SESSION, deps: { presets } });
    return { made, pending };
  }
  // All three fields matter to the ticket key's owner: the second test below changes only
  // `variantTitle` and expects that prepare to count as another purchase.
  const ref = { productId: "p-1", variantId: "v-1", variantTitle: "Ableton" };
  const prepared = { ok: true, fileCount: 1, items: [], assetFreshUntil: 0 };

  it("ends a prepare that the main window's focus overtook with the availability message", async () => {
    const { made, pending } = await preparing();
    const answer = made.send("hub:prepare-preset-drag", ref);
    // Waits until the handler has been entered. Before that the request may not hold its ticket
    // yet, and `pending[0]` would be undefined.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // The customer goes to another window and comes back.
    made.host.test.fireWindowEvent(made.host.windows.create({ width: 10, height: 10, show: true }), "focus");
    made.host.test.fireWindowEvent(made.window, "focus");
    // The preset side succeeds here, yet the answer is a failure, so the ticket has to be checked
    // again after the handler has finished.
    pending[0]!.resolve(prepared);
    await expect(answer).resolves.toEqual({ ok: false, error: "Preset availability changed while preparing. Try again." });
  });

  it("lets only the later of two prepares of one purchase hand out its drag", async () => {
    const { made, pending } = await preparing();
    const first = made.send("hub:prepare-preset-drag", ref);
    const second = made.send("hub:prepare-preset-drag", ref);
    const otherPurchase = made.send("hub:prepare-preset-drag", { ...ref, variantTitle: "FL Studio" });
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    // All three get the same successful result, so only the tickets decide the answers: `second`
    // overtook `first`, while `otherPurchase` has a key of its own.
    for (const next of pending) next.resolve(prepared);
    await expect(first).resolves.toEqual({ ok: false, error: "Preset availability changed while preparing. Try again." });
    await expect(second).resolves.toEqual(prepared);
    await expect(otherPurchase).resolves.toEqual(prepared);
  });
});

describe("thin handlers", () => {
  it("never hands the window the session token", async () => {
    const made = await fixture({ session: SESSION });
    await expect(made.send("hub:get-session")).resolves.toEqual({ customer: { name: "Ada", id: "c-1" }, email: "ada@example.com" });
    // Signed out, the answer is plain null, not an object with empty fields.
    made.configStore.clearSession();
    await expect(made.send("hub:get-session")).resolves.toBeNull();
  });

  // Only objects lose a field. Undefined becomes null, and a value that is not an object comes
  // back as it was.
  it.each([
    [null, null],
    [undefined, null],
    ["text", "text"],
    [{ token: "t", email: "e" }, { email: "e" }],
  ])("redacts %j to %j", (value, expected) => {
    expect(redactSession(value)).toEqual(expected);
  });

  it("answers a verified code without its token and stores the session", async () => {
    // The stubbed service returns no email, so the one in the answer and the session must be taken
    // from the request.
    const made = await fixture({
      account: { verifyCode: async () => ({ ok: true, token: "tok", customer: { name: "Ada", id: "c-1" } }) },
    });
    await expect(made.send("hub:verify-code", { email: "ada@example.com", code: "123456" })).resolves.toEqual({
      ok: true,
      customer: { name: "Ada", id: "c-1" },
      email: "ada@example.com",
    });
    expect(made.configStore.getSession()?.token).toBe("tok");
  });

  it("answers signed-out account reads with Not authenticated and asks the service nothing", async () => {
    const made = await fixture();
    await expect(made.send("hub:get-purchases")).resolves.toEqual({ error: "Not authenticated" });
    // The answer shapes differ by channel: this one adds `ok: false`, the other three carry only
    // the error.
    await expect(made.send("hub:get-ownership-credit")).resolves.toEqual({ ok: false, error: "Not authenticated" });
    await expect(made.send("hub:get-rack-library")).resolves.toEqual({ error: "Not authenticated" });
    await expect(made.send("hub:get-diagnostics")).resolves.toEqual({ error: "Not authenticated" });
    // Only calls to the account service are filtered out and forbidden; reading the session from
    // the config store is still allowed.
    expect(made.calls.filter((call) => call.startsWith("accountClient."))).toEqual([]);
  });

  // The limit is 128 characters: 128 pass and 129 are refused, as are an empty id and one with a
  // slash.
  it.each([
    ["a".repeat(128), "p", undefined],
    ["a".repeat(129), "p", "Invalid preset identity"],
    ["", "p", "Invalid preset identity"],
    ["a/b", "p", "Invalid preset identity"],
  ])("checks the preset identity of %s", async (productId, presetId, error) => {
    const made = await fixture();
    const answer = (await made.send("hub:preset-versions", { productId, presetId })) as Record<string, unknown>;
    // The identity is checked before the session. The valid id gets past that check and then fails
    // because this fixture is signed out, which is how the test tells the two apart.
    if (error) expect(answer).toEqual({ ok: false, error });
    else expect(answer).toEqual({ ok: false, error: "Not authenticated" });
  });

  it("answers cancels with nothing running as the table says", async () => {
    const made = await fixture();
    await expect(made.send("hub:download-cancel", { pluginId: "TovraAir" })).resolves.toEqual({ success: false });
    await expect(made.send("hub:plugin-components-cancel", { product: "TovraAir" })).resolves.toEqual({ ok: true });
  });

  // The three ids break the rule in different ways: a leading hyphen, path characters, and a value
  // that is not a string.
  it.each([
    [{ pluginId: "-bad" }],
    [{ pluginId: "../x" }],
    [{ pluginId: 5 }],
  ])("refuses install and uninstall ids that break the id rule: %j", async (argument) => {
    const made = await fixture({ session: SESSION });
    await expect(made.send("hub:install-plugin", argument)).resolves.toEqual({ error: "Invalid plugin identifier." });
    await expect(made.send("hub:uninstall-plugin", argument)).resolves.toEqual({ error: "Invalid plugin identifier." });
    // The bulk channels carry the id inside a list but give the same single error, not a result
    // for each item.
    await expect(made.send("hub:install-plugins-bulk", { items: [argument], automatic: false })).resolves.toEqual({
      error: "Invalid plugin identifier.",
    });
    await expect(made.send("hub:uninstall-plugins-bulk", { pluginIds: [argument.pluginId] })).resolves.toEqual({
      error: "Invalid plugin identifier.",
    });
  });

  it("launches only apps of the table and imports sources only into the conversion app", async () => {
    const made = await fixture();
    await expect(made.send("hub:launch-app", { appId: "notepad" })).resolves.toEqual({ error: "Unknown app." });
    // This id is known, so the refusal is about `sourcePath` alone; the unknown id above fails
    // earlier with another message.
    await expect(made.send("hub:launch-app", { appId: "tovrapomrel", sourcePath: "/x.wav" })).resolves.toEqual({
      error: "Source import is available only for TovraMorvel.",
    });
  });

  it("keeps the DAW-control folder list when removing a folder that is not in it", async () => {
    const made = await fixture();
    // Removing an unknown folder is not an error; the reply is simply the unchanged list, empty
    // here.
    const answer = (await made.send("hub:vellor-remove-folder", { folder: "/nowhere" })) as { folders: unknown[] };
    expect(answer.folders).toEqual([]);
    // The connector the services made at start answered from the stored settings.
    expect(made.calls).toContain("configStore.getSettings");
  });

  it("maximises and restores the main window through the title bar", async () => {
    const made = await fixture();
    let maximized = false;
    // The window's maximised state is replaced by a local variable. One channel serves both
    // directions, so the handler must ask `isMaximized` on each request to choose between them.
    Object.assign(made.window, {
      isMaximized: () => maximized,
      maximize: () => (maximized = true),
      unmaximize: () => (maximized = false),
    });
    await made.send("hub:window-maximize");
    expect(maximized).toBe(true);
    await made.send("hub:window-maximize");
    expect(maximized).toBe(false);
    await made.send("hub:window-minimize");
    expect(made.window.isMinimized()).toBe(true);
  });

  it("copies the skin brief and rejects skin failures with the customer message", async () => {
    const made = await fixture();
    await expect(made.send("hub:skin-library", false)).resolves.toMatchObject({ pluginsSupported: true, defaultSkin: "classic" });
    await expect(made.send("hub:skin-select", "neon")).rejects.toThrow("This skin is unavailable for your account.");
    await expect(made.send("hub:skin-copy-brief", { version: 1, base: "spectrum" })).resolves.toBe(true);
    const brief = made.host.test.clipboard;
    // The brief separates its paragraphs with blank lines, so the first element is the opening
    // request and the skin's JSON follows later.
    expect(brief.split("\n\n")[0]).toBe("Help me design a Tovra Audio plug-in skin. Ask which look I want if I have not already described it.");
    expect(brief).toContain('"base": "spectrum"');
    await expect(made.send("hub:skin-copy-brief", { version: 1, base: "spectrum", layout: 1 })).rejects.toThrow("The skin contains an unknown field: layout.");
    // The rejected skin must leave the earlier brief on the clipboard, so validation has to come
    // before the write.
    expect(made.host.test.clipboard).toBe(brief);
  });

  it("exports a skin through the save dialog on the main window, and answers false on cancel", async () => {
    const made = await fixture();
    const file = path.join(made.root, "Night-Run.tovskin.json");
    // Dialog answers are used in order: the first export gets a file path, the second an empty
    // list, which stands for cancel.
    made.host.test.answerDialog([[file], []]);
    await expect(made.send("hub:skin-export", { version: 1, base: "night-shift", name: "Night / Run!" })).resolves.toBe(true);
    // The suggested file name is cleaned: in "Night / Run!" the characters between the words
    // become one hyphen and the exclamation mark is dropped. The name inside the file stays as
    // typed, as the next check shows.
    expect(made.host.test.dialogs[0]).toMatchObject({ kind: "save", defaultPath: "Night-Run.tovskin.json", window: made.window });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ name: "Night / Run!", base: "night-shift" });
    await expect(made.send("hub:skin-export", { version: 1, base: "night-shift" })).resolves.toBe(false);
  });
});

describe("drag ghost images", () => {
  // Same minimal PNG head as in the drag message test, with a variable size so that a zero width
  // can be tried.
  const png = (width: number, height: number) => {
    const bytes = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    bytes.write("IHDR", 12, "latin1");
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    return `data:image/png;base64,${bytes.toString("base64")}`;
  };

  // The oversized case starts with a valid 4 by 4 header, so only its length can be the reason for
  // refusal.
  it.each([
    ["a small PNG", png(4, 4), true],
    ["a PNG without size", png(0, 4), false],
    ["a GIF", "data:image/gif;base64,R0lGODlhAQABAAAAACw=", false],
    ["no payload", "data:image/png;base64,", false],
    ["broken base64", "data:image/png;base64,%%%", false],
    ["over 400,000 characters", png(4, 4) + "A".repeat(400_000), false],
    ["not text", 42, false],
  ])("%s is used: %s", (_name, ghost, usable) => {
    expect(dragGhostIcon(ghost) !== null).toBe(usable);
  });
});

describe("DAW-control switch", () => {
  it("sets the login item and asks the keeper once, 2 seconds after a switch-on", async () => {
    // Timers are collected instead of started, so the test can read the delay and run the callback
    // without waiting 2 seconds.
    const timers: [() => void, number][] = [];
    let keeperRuns = 0;
    const status = { enabled: true, running: true, state: "on", error: null, folders: [] } as never;
    const made = await fixture({
      deps: {
        setTimeout: (callback, ms) => void timers.push([callback, ms]),
        // Only the two services this channel needs do anything; the others are empty objects cast
        // to satisfy the type.
        createChannelServices: () =>
          ({
            appInstaller: {} as never,
            market: {} as never,
            myPomrels: {} as never,
            vellor: () => ({ setEnabled: async () => status, status: async () => status }) as never,
            keepMorvelCurrent: () => void (keeperRuns += 1),
          }),
      },
    });
    await expect(made.send("hub:vellor-set-enabled", { enabled: true })).resolves.toMatchObject({ enabled: true });
    expect(made.host.test.loginItem.openAtLogin).toBe(true);
    expect(timers.map(([, ms]) => ms)).toEqual([2000]);
    // Runs the collected callback by hand. One timer and one keeper run together show that a
    // switch-on asks once.
    timers[0]![0]();
    expect(keeperRuns).toBe(1);
  });
});
