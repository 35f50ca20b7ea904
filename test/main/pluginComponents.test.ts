import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createBusyState, isInstallBusy } from "../../src/main/busyState.js";
import {
  createPluginComponents,
  parseComponentsLink,
  parseOnDemand,
  placePack,
  productRoot,
  selectComponents,
  type ComponentProgressEvent,
  type OnDemandComponentSpec,
} from "../../src/main/pluginComponents.js";
import type { DownloaderTimers } from "../../src/main/pluginDownloader.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";

const SHA = "a".repeat(64);
const pack = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  path: `plugins/tovravox/components/${id}.zip`,
  sha256: SHA,
  size: 10,
  dest: id,
  ...extra,
});
const VOX = [
  pack("engine"),
  pack("voices-a", { requires: ["engine"], optional: true }),
  pack("engine-cuda", { requires: ["engine"], gpu: "nvidia" }),
];
const spec = (components: unknown[]): OnDemandComponentSpec => parseOnDemand({ version: "1", productDir: "TovraVox", components }, "tovravox");
const ids = (list: { id: string }[]) => list.map((c) => c.id);

describe("selectComponents", () => {
  it.each([
    [true, null, ["engine", "engine-cuda"]],
    [true, ["voices-a"], ["engine", "voices-a", "engine-cuda"]],
    [false, null, ["engine"]],
    [false, ["voices-a"], ["engine", "voices-a"]],
  ])("NVIDIA %s, wanted %j gives %j", (hasNvidia, wanted, order) => {
    expect(ids(selectComponents(spec(VOX), { wanted, platform: "win32", arch: "x64", hasNvidia }))).toEqual(order);
  });

  it.each([
    [
      "a requirement that exists only for macOS",
      [pack("engine", { requires: ["metal"] }), pack("metal", { platform: "darwin" })],
      "metal is not available for this computer (needed by engine).",
    ],
    ["two packs requiring each other", [pack("a", { requires: ["b"] }), pack("b", { requires: ["a"] })], "Circular component requirement at a."],
  ])("refuses %s", (_name, components, message) => {
    expect(() => selectComponents(spec(components), { platform: "win32", arch: "x64", hasNvidia: false })).toThrow(message);
  });
});

describe("parseOnDemand", () => {
  it.each([
    [{ path: "plugins/tovravox/x.ZIP" }, "Invalid component path for engine."],
    [{ path: "plugins/other/x.zip" }, "Invalid component path for engine."],
    [{ dest: "Models/../x" }, "Invalid component destination: Models/../x"],
    [{ sha256: "A".repeat(64) }, "Component engine has no valid sha256."],
    [{ size: 0 }, "Component engine has no size."],
    [{ mode: "copy" }, "Invalid install mode for engine."],
    [{ requires: ["Bad Id"] }, "Invalid requirement in engine."],
  ])("refuses %j", (extra, message) => {
    expect(() => spec([pack("engine", extra)])).toThrow(message);
  });

  it("refuses a duplicate id for the same platform and architecture, not for another platform", () => {
    expect(() => spec([pack("engine"), pack("engine")])).toThrow("Duplicate component: engine");
    expect(spec([pack("engine", { platform: "win32" }), pack("engine", { platform: "darwin" })]).components).toHaveLength(2);
  });
});

describe("parseComponentsLink", () => {
  it.each([
    ["tovrahub://plugin-components?product=DidevU&packs=A, b,,c", { product: "didevu", packs: ["a", "b", "c"] }],
    [`tovrahub://plugin-components?product=x&packs=${Array.from({ length: 17 }, (_, i) => `p${i}`).join(",")}`, null],
    ["tovrahub://plugin-components?product=Bad_Name", null],
    ["https://plugin-components?product=x", null],
  ])("%s", (link, parsed) => {
    expect(parseComponentsLink(link)).toEqual(parsed);
  });
});

describe("placing a pack", () => {
  let dir = "";
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-place-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const deps = { fs: fs.promises, timers: globalThis as unknown as DownloaderTimers, now: () => 1, pid: 7 };

  const tree = (root: string, files: Record<string, string>) => {
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), text);
    }
  };
  const list = (root: string): Record<string, string> =>
    Object.fromEntries(
      (fs.readdirSync(root, { recursive: true }) as string[])
        .filter((name) => fs.statSync(path.join(root, name)).isFile())
        .sort()
        .map((name) => [name, fs.readFileSync(path.join(root, name), "utf8")]),
    );

  it.each([
    ["exclusive", { "a/new.txt": "new", "same.txt": "new" }],
    ["entries", { "a/new.txt": "new", "keep.txt": "old", "same.txt": "new" }],
    ["overlay", { "a/new.txt": "new", "a/old.txt": "old", "keep.txt": "old", "same.txt": "new" }],
  ] as const)("%s mode", async (mode, expected) => {
    const dest = path.join(dir, "Dest");
    const staging = path.join(dir, "staging");
    tree(dest, { "a/old.txt": "old", "keep.txt": "old", "same.txt": "old" });
    tree(staging, { "a/new.txt": "new", "same.txt": "new" });
    await placePack(staging, dest, mode, deps);
    expect(list(dest)).toEqual(expected);
    expect(fs.existsSync(staging)).toBe(false);
  });

  // A disk that refuses to move the new copy in (a folder another program holds), once or for good.
  const refusingRename = (refusals: number, code: string) => {
    let left = refusals;
    const rename: typeof fs.promises.rename = (from, to) =>
      String(from).endsWith("staging") && left-- > 0
        ? Promise.reject(Object.assign(new Error(`${code}: rename refused`), { code }))
        : fs.promises.rename(from, to);
    return { ...fs.promises, rename };
  };
  const instantTimers = { setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout } as unknown as DownloaderTimers;

  it.each([
    ["a busy folder is tried again until it moves", 2, "EBUSY", null, { "a/new.txt": "new", "same.txt": "new" }],
    ["a folder that stays busy gives up and puts the old copy back", 8, "EBUSY", "EBUSY: rename refused", { "a/old.txt": "old", "keep.txt": "old", "same.txt": "old" }],
  ] as const)("%s", async (_name, refusals, code, failure, expected) => {
    const dest = path.join(dir, "Dest");
    const staging = path.join(dir, "staging");
    tree(dest, { "a/old.txt": "old", "keep.txt": "old", "same.txt": "old" });
    tree(staging, { "a/new.txt": "new", "same.txt": "new" });
    const placing = placePack(staging, dest, "exclusive", { ...deps, fs: refusingRename(refusals, code), timers: instantTimers });
    if (failure) await expect(placing).rejects.toThrow(failure);
    else await placing;
    expect(list(dest)).toEqual(expected);
    expect(fs.readdirSync(dir).sort()).toEqual(failure ? ["Dest", "staging"] : ["Dest"]);
  });
});

it.each([
  ["darwin", {}, "/home/u/Library/Application Support/TovraAudio/TovraVox"],
  ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming\\TovraAudio\\TovraVox"],
  ["linux", { XDG_DATA_HOME: "/data" }, "/data/TovraAudio/TovraVox"],
  ["linux", {}, "/home/u/.local/share/TovraAudio/TovraVox"],
])("productRoot on %s %j", (platform, env, expected) => {
  expect(productRoot("TovraVox", { platform, homeDir: platform === "win32" ? "C:\\Users\\u" : "/home/u", env })).toBe(expected);
});

describe("component channels against the stand-in", () => {
  let standIn: StartedStandIn;
  let client: ReturnType<typeof createAccountClient>;
  let dir = "";
  let token: string | null = null;
  let progress: ComponentProgressEvent[] = [];
  let expired: string[] = [];
  let events: [string, string?][] = [];
  let onProgress: ((event: ComponentProgressEvent) => void) | null = null;
  let busy = createBusyState();

  beforeAll(async () => {
    standIn = await startStandIn();
    client = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, platform: "linux", version: "1.0.70" });
  });
  afterAll(() => standIn.stop());
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-vox-"));
    token = standIn.state.issueSession("vox@example.com");
    progress = [];
    expired = [];
    events = [];
    onProgress = null;
    busy = createBusyState();
    standIn.faults.clear();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const root = () => path.join(dir, "TovraAudio", "TovraVox");
  const receipt = () => JSON.parse(fs.readFileSync(path.join(root(), "components.json"), "utf8"));
  const packPath = (id: string) => `/plugins/tovravox/components/${id}-1.zip`;

  function components() {
    return createPluginComponents({
      platform: "linux",
      processArch: "x64",
      homeDir: dir,
      env: { XDG_DATA_HOME: dir },
      // The catalogue row also answers to a second spelling of the product.
      fetchLiveCatalog: async () => {
        const catalogue = await client.fetchCatalog(token);
        for (const row of catalogue.plugins ?? []) if (row.id === "TovraVox") row.canonicalProductName = "Tovra Vox";
        return catalogue;
      },
      getSession: () => (token ? { token } : null),
      expireLocalSession: (reason) => expired.push(reason),
      getAuthorizedDownloadUrl: async (session, downloadPath) => {
        const reply = (await client.signDownload(session.token!, downloadPath)) as { url?: string; error?: string };
        return reply.url ? { url: reply.url } : { error: reply.error };
      },
      reportClientEvent: (event, reason) => events.push([event, reason]),
      sendProgress: (event) => {
        progress.push(event);
        onProgress?.(event);
      },
      download: { ca: standIn.ca },
      busyState: busy,
    });
  }

  it("plans, installs pack by pack with a growing receipt, then skips what is installed", async () => {
    const channels = components();
    const plan = await channels.plan({ product: "TovraVox", packs: [] });
    expect(plan).toMatchObject({ ok: true, product: "tovravox", name: "TovraVox", version: "1", hasNvidia: false, running: false, root: root() });
    expect((plan as { items: { id: string }[] }).items.map((i) => i.id)).toEqual(["engine"]);

    const seenAtVoices: string[][] = [];
    onProgress = (event) => {
      if (event.id === "voices-a" && event.phase === "download" && seenAtVoices.length === 0) seenAtVoices.push(Object.keys(receipt().components));
    };
    const result = await channels.install({ product: "TovraVox", packs: ["voices-a"] });
    expect(result).toEqual({ ok: true, installed: ["engine", "voices-a"], skipped: [], root: root() });
    expect(seenAtVoices).toEqual([["engine"]]);
    expect(Object.keys(receipt().components)).toEqual(["engine", "voices-a"]);
    expect(fs.readFileSync(path.join(root(), "Engine", "engine.bin"), "utf8")).toBe("TovraVox engine stand-in\n");
    expect(fs.existsSync(path.join(root(), "Voices", "a", "voice.json"))).toBe(true);
    expect(fs.existsSync(path.join(root(), ".staging"))).toBe(false);
    expect(progress.every((p) => p.product === "tovravox")).toBe(true);
    expect(events).toContainEqual(["plugin_components_installed", "tovravox: engine,voices-a"]);

    const again = await channels.install({ product: "tovravox", packs: ["voices-a"] });
    expect(again).toEqual({ ok: true, installed: [], skipped: ["engine", "voices-a"], root: root() });
    const replan = (await channels.plan({ product: "TovraVox", packs: ["voices-a"] })) as { downloadBytes: number };
    expect(replan.downloadBytes).toBe(0);
  });

  it("a cancelled install keeps the packs done and the next install resumes the partial file", async () => {
    const channels = components();
    // The first bytes arrive and the transfer is held open, so the cancel lands inside the download.
    standIn.faults.set(packPath("voices-a"), { cutAfterBytes: 10, stall: true, times: 1 });
    let start: number | undefined;
    onProgress = (event) => {
      if (event.id !== "voices-a" || event.phase !== "download") return;
      start ??= event.transferred;
      if (event.transferred > start) channels.cancel("tovravox");
    };
    const cancelled = await channels.install({ product: "TovraVox", packs: ["voices-a"] });
    expect(cancelled).toMatchObject({ ok: false, error: "Download cancelled.", cancelled: true });
    expect(Object.keys(receipt().components)).toEqual(["engine"]);
    expect(fs.readdirSync(path.join(root(), ".downloads")).filter((n) => n.endsWith(".part"))).toHaveLength(1);

    onProgress = null;
    const before = standIn.requests.length;
    const resumed = await channels.install({ product: "TovraVox", packs: ["voices-a"] });
    expect(resumed).toMatchObject({ ok: true, installed: ["voices-a"], skipped: ["engine"] });
    const fetched = standIn.requests.slice(before).filter((r) => r.path === packPath("voices-a"));
    expect(fetched.map((r) => r.headers.range)).toEqual(["bytes=10-"]);
  });

  it.each([
    ["TovraVox", "Tovra Vox"],
    ["Tovra Vox", "TovraVox"],
    ["TovraVox", "tovravox"],
  ])("refuses a second install of %s as %s while the first runs", async (first, second) => {
    const channels = components();
    standIn.faults.set(packPath("engine"), { stall: true });
    const before = standIn.requests.length;
    const running = channels.install({ product: first, packs: [] });
    await expect.poll(() => standIn.requests.slice(before).some((r) => r.path === packPath("engine"))).toBe(true);
    expect(await channels.install({ product: second, packs: [] })).toMatchObject({
      ok: false,
      error: "This download is already running.",
    });
    expect(await channels.plan({ product: second, packs: [] })).toMatchObject({ running: true });
    channels.cancel(first.toLowerCase());
    expect(await running).toMatchObject({ ok: false, cancelled: true });
    expect(channels.isRunning("tovravox")).toBe(false);
  });

  it("counts as busy from its start until it ends, so no update quits the Hub mid-placement", async () => {
    const channels = components();
    standIn.faults.set(packPath("engine"), { stall: true });
    const before = standIn.requests.length;
    const running = channels.install({ product: "TovraVox", packs: [] });
    expect(isInstallBusy(busy)).toBe(true);
    await expect.poll(() => standIn.requests.slice(before).some((r) => r.path === packPath("engine"))).toBe(true);
    expect(isInstallBusy(busy)).toBe(true);
    channels.cancel("tovravox");
    await running;
    expect(busy.transferRequests).toBe(0);
    token = null;
    await channels.install({ product: "TovraVox", packs: [] });
    expect(busy.transferRequests).toBe(0);
  });

  it("signed out: expires the local session and asks to sign in", async () => {
    token = null;
    expect(await components().install({ product: "TovraVox", packs: [] })).toMatchObject({
      ok: false,
      error: "Sign in to download this.",
    });
    expect(expired).toEqual(["components-no-session"]);
  });

  it("answers an unknown product with the catalogue message", async () => {
    expect(await components().plan({ product: "TovraAir", packs: [] })).toEqual({
      ok: false,
      error: "TovraHub could not find downloads for this plug-in in the live catalog. Refresh and try again.",
    });
  });
});
