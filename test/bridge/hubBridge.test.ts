/*
 * Checks the object the page calls against a transport that records what reaches it. A call on the
 * hub is packed into a channel name and arguments, which land in invoked or sent; events run the
 * other way, from emit through the listeners the hub registered to the page's callback. The
 * channel tables supply the expected members, while the packing cases spell out each message by
 * hand. The last group swaps the recorder for the real transport and checks the text that is
 * posted and the answer that comes back.
 */
import { describe, expect, it } from "vitest";
import { createHubBridge, type HubTransport } from "../../bridge/hubBridge.js";
import { HUB_EVENT_CHANNELS, HUB_MESSAGE_CHANNELS, HUB_REQUEST_CHANNELS } from "../../src/shared/hubChannels.js";

/**
 * Options are spread over the transport last, so pathForDroppedFile exists on it only when a test
 * supplies one; its absence is a case of its own.
 */
function fakeTransport(options: { pathForDroppedFile?: (file: unknown) => unknown } = {}) {
  const invoked: { channel: string; args: unknown[] }[] = [];
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Map<object, (...args: unknown[]) => void>>();
  const transport: HubTransport = {
    invoke: async (channel, ...args) => {
      invoked.push({ channel, args });
      // Answering with the channel name lets a test tie each promise to the channel it used.
      return { answered: channel };
    },
    send: (channel, ...args) => void sent.push({ channel, args }),
    on(channel, listener) {
      // An empty frozen object serves as the handle by identity alone, so registering one callback
      // twice gives two handles that can be removed separately.
      const handle = Object.freeze({});
      if (!listeners.has(channel)) listeners.set(channel, new Map());
      listeners.get(channel)!.set(handle, listener);
      return handle;
    },
    // An unknown channel, or a handle that belongs to another channel, removes nothing and raises
    // no error.
    off: (channel, handle) => void listeners.get(channel)?.delete(handle as object),
    ...options,
  };
  const emit = (channel: string, payload: unknown) => {
    // The copy keeps delivery steady if a listener unsubscribes while it runs. The second argument
    // is extra platform data that the hub must hold back from the page.
    for (const listener of [...(listeners.get(channel)?.values() ?? [])]) listener(payload, { platformRecord: true });
  };
  return { transport, invoked, sent, emit, listeners };
}

describe("the hub object", () => {
  it("has the 115 members of the table: requests, one-way, the local member and event pairs", () => {
    const hub = createHubBridge(fakeTransport().transport);
    // A request channel whose member is null has no function on the hub and is left out here.
    const expected = [
      ...Object.values(HUB_REQUEST_CHANNELS).flatMap((c) => (c.member === null ? [] : [c.member])),
      ...Object.values(HUB_MESSAGE_CHANNELS).map((c) => c.member),
      "pathForDroppedFile",
      ...Object.values(HUB_EVENT_CHANNELS).flatMap((c) => [c.subscribe, c.unsubscribe]),
    ];
    // The expected list grows with the tables, so this fixed number is what catches a member added
    // or dropped there; change it together with the tables.
    expect(Object.keys(hub).length).toBe(115);
    expect(Object.keys(hub).sort()).toEqual(expected.sort());
    expect(Object.isFrozen(hub)).toBe(true);
  });

  it("sends every request member on its own channel", async () => {
    const { transport, invoked } = fakeTransport();
    const hub = createHubBridge(transport) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const offered = Object.entries(HUB_REQUEST_CHANNELS).filter(([, { member }]) => member !== null);
    for (const [channel, { member }] of offered) {
      // Every member is called with no arguments, so packing has to cope with missing parameters
      // on each request channel.
      await expect(hub[member!]!()).resolves.toEqual({ answered: channel });
    }
    // Equal lists also mean one invocation per member, in call order.
    expect(invoked.map((call) => call.channel)).toEqual(offered.map(([channel]) => channel));
  });
});

describe("packing", () => {
  // Each case gives a label, the call, the channel and the arguments sent. The switches tried here
  // turn on for the boolean true alone: 1 and "true" both pack as false. A value that should be a
  // list but is not becomes an empty one. importPresetFiles drops items that are not text, whereas
  // pluginComponentsInstall turns them into text, so [1, "b"] becomes ["1", "b"].
  const cases: [string, (hub: ReturnType<typeof createHubBridge>) => unknown, string, unknown[]][] = [
    ["magicSignin with true", (hub) => hub.magicSignin(true), "hub:magic-signin", [{ confirm: true }]],
    ["magicSignin with the text true", (hub) => hub.magicSignin("true"), "hub:magic-signin", [{ confirm: false }]],
    ["skinLibrary without a parameter", (hub) => hub.skinLibrary(), "hub:skin-library", [false]],
    ["skinLibrary with 1", (hub) => hub.skinLibrary(1), "hub:skin-library", [false]],
    ["installPluginsBulk with items only", (hub) => hub.installPluginsBulk([{ pluginId: "A" }]), "hub:install-plugins-bulk", [{ items: [{ pluginId: "A" }], automatic: false }]],
    [
      "installPluginsBulk with automatic as text",
      (hub) => hub.installPluginsBulk([], { automatic: "true" }),
      "hub:install-plugins-bulk",
      [{ items: [], automatic: false }],
    ],
    ["installPluginsBulk automatic", (hub) => hub.installPluginsBulk([], { automatic: true }), "hub:install-plugins-bulk", [{ items: [], automatic: true }]],
    ["importPresetFiles with texts and numbers", (hub) => hub.importPresetFiles(["/a", 3, "/b"]), "hub:import-preset-files", [{ paths: ["/a", "/b"] }]],
    ["importPresetFiles with a single text", (hub) => hub.importPresetFiles("x"), "hub:import-preset-files", [{ paths: [] }]],
    ["pluginComponentsPlan without a parameter", (hub) => hub.pluginComponentsPlan(), "hub:plugin-components-plan", [{ product: "", packs: [] }]],
    [
      "pluginComponentsInstall with numbers",
      (hub) => hub.pluginComponentsInstall({ product: 7, packs: [1, "b"] }),
      "hub:plugin-components-install",
      [{ product: "7", packs: ["1", "b"] }],
    ],
    ["pluginComponentsPlan with packs not a list", (hub) => hub.pluginComponentsPlan({ product: "P", packs: "a" }), "hub:plugin-components-plan", [{ product: "P", packs: [] }]],
    ["pluginComponentsCancel without a parameter", (hub) => hub.pluginComponentsCancel(), "hub:plugin-components-cancel", [{ product: "" }]],
    ["vellorRemoveFolder with a number", (hub) => hub.vellorRemoveFolder(42), "hub:vellor-remove-folder", [{ folder: "42" }]],
    ["vellorSetEnabled with 1", (hub) => hub.vellorSetEnabled(1), "hub:vellor-set-enabled", [{ enabled: false }]],
    ["vellorProToolsSet with true", (hub) => hub.vellorProToolsSet(true), "hub:vellor-protools-set", [{ enabled: true }]],
    ["launchApp without options", (hub) => hub.launchApp("tovramorvel"), "hub:launch-app", [{ appId: "tovramorvel" }]],
    ["launchApp with a source", (hub) => hub.launchApp("tovramorvel", { sourcePath: "/a.flp" }), "hub:launch-app", [{ appId: "tovramorvel", sourcePath: "/a.flp" }]],
    ["installPlugin", (hub) => hub.installPlugin("TovraAir", "https://x/a.zip"), "hub:install-plugin", [{ pluginId: "TovraAir", downloadUrl: "https://x/a.zip" }]],
    ["setSetting", (hub) => hub.setSetting("theme", "dark"), "hub:set-settings", [{ key: "theme", value: "dark" }]],
    ["verifyCode", (hub) => hub.verifyCode("a@b.c", "123"), "hub:verify-code", [{ email: "a@b.c", code: "123" }]],
    ["preparePresetDrag", (hub) => hub.preparePresetDrag("p", "v", "t"), "hub:prepare-preset-drag", [{ productId: "p", variantId: "v", variantTitle: "t" }]],
    ["skinMarketDownload", (hub) => hub.skinMarketDownload("l", 2, { apply: true }), "hub:skin-market-download", ["l", 2, { apply: true }]],
    ["getSettings sends nothing", (hub) => hub.getSettings(), "hub:get-settings", []],
    ["copyText", (hub) => hub.copyText("{}"), "hub:copy-text", [{ text: "{}" }]],
  ];

  it.each(cases)("%s", async (_name, call, channel, args) => {
    const { transport, invoked } = fakeTransport();
    await call(createHubBridge(transport));
    // One entry is expected, so a call that invoked twice would fail. toEqual takes an undefined
    // property as absent, so launchApp may leave sourcePath undefined or omit it.
    expect(invoked).toEqual([{ channel, args }]);
  });

  it.each([
    ["startPresetDrag with a text ghost", (hub: ReturnType<typeof createHubBridge>) => hub.startPresetDrag("p", "v", "t", 0, "data:image/png;base64,AA"), "hub:start-preset-drag", { productId: "p", variantId: "v", variantTitle: "t", fileIndex: 0, ghost: "data:image/png;base64,AA" }],
    ["startPresetDrag with a ghost that is not text", (hub: ReturnType<typeof createHubBridge>) => hub.startPresetDrag("p", "v", "t", 1, { src: "x" }), "hub:start-preset-drag", { productId: "p", variantId: "v", variantTitle: "t", fileIndex: 1 }],
    ["startPomrelDrag without a ghost", (hub: ReturnType<typeof createHubBridge>) => hub.startPomrelDrag("id-1"), "hub:start-pomrel-drag", { id: "id-1" }],
  ])("%s", (_name, call, channel, message) => {
    const { transport, sent } = fakeTransport();
    // Drags go by send and return nothing, so the page gets no promise to wait on. The ghost is
    // passed on only when it is text.
    expect(call(createHubBridge(transport))).toBeUndefined();
    expect(sent).toEqual([{ channel, args: [message] }]);
  });

  it("fails the call instead of throwing when a parameter cannot be packed", async () => {
    const { transport, invoked } = fakeTransport();
    const hub = createHubBridge(transport);
    const hostile = {
      toString() {
        throw new Error("no text");
      },
    };
    // Turning the folder into text runs the hostile toString. An exception thrown straight out of
    // the call would end the test on this line, so the error has to come back as a rejected
    // promise, with nothing invoked.
    const pending = hub.vellorRemoveFolder(hostile);
    await expect(pending).rejects.toThrow("no text");
    expect(invoked).toEqual([]);
  });
});

describe("events", () => {
  it("hands the page the payload alone and keeps each subscription until its own handle is removed", () => {
    const { transport, emit } = fakeTransport();
    const hub = createHubBridge(transport);
    const seen: unknown[][] = [];
    const callback = (...args: unknown[]) => void seen.push(args);
    // The length of seen can be followed step by step: A reaches both subscriptions for 2, B only
    // the second for 3, C still the second for 4 because offNavigate looks under another channel,
    // and D nobody.
    const first = hub.onDownloadProgress(callback);
    const second = hub.onDownloadProgress(callback);
    emit("hub:download-progress", { pluginId: "A" });
    expect(seen).toEqual([[{ pluginId: "A" }], [{ pluginId: "A" }]]);
    expect(hub.offDownloadProgress(first)).toBeUndefined();
    emit("hub:download-progress", { pluginId: "B" });
    expect(seen.slice(2)).toEqual([[{ pluginId: "B" }]]);
    hub.offNavigate(second);
    emit("hub:download-progress", { pluginId: "C" });
    expect(seen).toHaveLength(4);
    hub.offDownloadProgress(second);
    emit("hub:download-progress", { pluginId: "D" });
    expect(seen).toHaveLength(4);
  });

  it("leaves every listener attached when offPluginComponentsProgress gets no handle", () => {
    const { transport, emit } = fakeTransport();
    const hub = createHubBridge(transport);
    const seen: unknown[] = [];
    hub.onPluginComponentsProgress((payload) => void seen.push(payload));
    // A missing handle must not be read as a request to remove every listener of the channel.
    expect(hub.offPluginComponentsProgress()).toBeUndefined();
    emit("hub:plugin-components-progress", { product: "x" });
    expect(seen).toEqual([{ product: "x" }]);
  });
});

describe("pathForDroppedFile", () => {
  // The page gets a string in each case: undefined and an exception from the host both become
  // empty text.
  it.each([
    ["a known path", () => "/tmp/a.tovrack", "/tmp/a.tovrack"],
    ["no path", () => undefined, ""],
    ["a failing host", () => {
      throw new Error("gone");
    }, ""],
  ])("answers %s", (_name, host, expected) => {
    const hub = createHubBridge(fakeTransport({ pathForDroppedFile: host }).transport);
    expect(hub.pathForDroppedFile({})).toBe(expected);
  });

  it("answers empty text when the host offers no paths", () => {
    expect(createHubBridge(fakeTransport().transport).pathForDroppedFile({})).toBe("");
  });
});

describe("over the real transport", () => {
  it("posts packed requests through the captured binding and delivers answers", async () => {
    const { createTransport } = await import("../../bridge/transport.js");
    const posted: unknown[] = [];
    // Does nothing until the transport hands its receiver over through console.debug.
    let receive: (secret: string, text: string) => void = () => {};
    const scope: Record<string, unknown> = {
      bindingName: (text: string) => void posted.push(JSON.parse(text)),
      console: { debug: (_mark: string, receiver: typeof receive) => (receive = receiver) },
    };
    const keys = { binding: "bindingName", handover: "mark" };
    const hub = createHubBridge(createTransport(keys, scope));
    // The binding is gone from the scope by now, yet both requests below still post, so the
    // transport must hold its own reference.
    expect(scope.bindingName).toBeUndefined();
    const pending = hub.installPluginsBulk([{ pluginId: "TovraAir" }], { automatic: "true" });
    // No answer arrives for this one; it shows the id rising from 1 to 2.
    void hub.importPresetFiles("x");
    expect(posted).toEqual([
      { t: "req", id: 1, ch: "hub:install-plugins-bulk", args: [{ items: [{ pluginId: "TovraAir" }], automatic: false }] },
      { t: "req", id: 2, ch: "hub:import-preset-files", args: [{ paths: [] }] },
    ]);
    // Id 1 pairs this answer with the first request; the second stays pending.
    receive("s3cret", JSON.stringify({ t: "res", id: 1, ok: true, value: { success: true } }));
    await expect(pending).resolves.toEqual({ success: true });
  });
});
