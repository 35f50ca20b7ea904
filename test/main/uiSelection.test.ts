/*
 * Checks how the main process picks the interface its windows load, and which links it lets open
 * outside. A test builds a selection over a temporary packaged folder, with or without a release
 * loader, then triggers the choice through a window load or a direct prepare call. It then reads
 * the result back through the real protocol handler, so the body text shows which source won:
 * "packaged" comes from the folder, "release" from a loaded record. The link tests are separate
 * and run a table of URLs through the allow-list policy.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostPage, HostWindow } from "../../src/host/types.js";
import { createExternalLinkPolicy, isAllowedExternalUrl } from "../../src/main/externalLinks.js";
import { UI_ENTRY_URL, createUiProtocolHandler } from "../../src/main/uiSecurity.js";
import { createUiSelection, type LoadedUiRecord } from "../../src/main/uiSelection.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-ui-sel-"));
  fs.writeFileSync(path.join(dir, "index.html"), "packaged");
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Page and window read the same state object through closures, so a test can flip `destroyed`
 * after a load has begun and both report it from then on.
 */
function fakeWindow() {
  const loaded: string[] = [];
  const state = { destroyed: false };
  const page = { isDestroyed: () => state.destroyed, loadURL: async (url: string) => void loaded.push(url) } as unknown as HostPage;
  const window = { page, isDestroyed: () => state.destroyed } as unknown as HostWindow;
  return { window, loaded, state };
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; that is
 * what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const release = (over: Partial<LoadedUiRecord> = {}): LoadedUiRecord => ({
  source: "remote",
  release: 1789500000001,
  version: "2.0.0",
  payloadHash: "p".repeat(64),
  contentHash: "c".repeat(64),
  channelVerified: true,
  disabled: false,
  reason: null,
  getAsset: (name) => (name === "index.html" ? { bytes: Buffer.from("release"), mimeType: "text/html; charset=utf-8" } : null),
  ...over,
});

/**
 * This record has no assets of its own. When a test selects it and still gets "packaged", the
 * bytes must have come from the packaged folder.
 */
const bundled = (reason: string | null): LoadedUiRecord => ({
  source: "bundled",
  release: null,
  version: null,
  channelVerified: false,
  disabled: false,
  reason,
  getAsset: () => null,
});

/**
 * Passes the reader getter itself, not its result, so the handler asks for the current reader.
 * Returns the body as text, or the numeric status when there is no body.
 */
const served = (selection: ReturnType<typeof createUiSelection>) => {
  const response = createUiProtocolHandler(selection.getActiveUiAssetReader)({ method: "GET", url: UI_ENTRY_URL });
  return response.body ? Buffer.from(response.body).toString() : response.status;
};

describe("start-up choice", () => {
  it("makes one choice for two windows created before it ends, and skips a destroyed one", async () => {
    const pending = deferred<LoadedUiRecord>();
    const loadSignedUi = vi.fn(() => pending.promise);
    const selection = createUiSelection({ packagedUiDir: dir, loadSignedUi });
    const a = fakeWindow();
    const b = fakeWindow();
    const c = fakeWindow();
    // The loads are started but not awaited, so all three calls are waiting on the one pending
    // choice when the next lines run.
    const loads = [a, b, c].map((w) => selection.loadRendererUI(w.window));
    // Until the choice ends there is nothing to serve, not even the packaged page.
    expect(served(selection)).toBe(404);
    // The window dies after its load was requested, so a destroyed check made only at the start of
    // the call would miss it.
    c.state.destroyed = true;
    pending.resolve(release());
    await Promise.all(loads);
    expect(loadSignedUi).toHaveBeenCalledTimes(1);
    expect([a.loaded, b.loaded, c.loaded]).toEqual([[UI_ENTRY_URL], [UI_ENTRY_URL], []]);
    expect(served(selection)).toBe("release");
    expect(selection.getActiveInterface()).toEqual({
      source: "remote",
      release: 1789500000001,
      version: "2.0.0",
      payloadHash: "p".repeat(64),
      contentHash: "c".repeat(64),
    });
  });

  // Any record with a reason counts as a fallback, even when it still serves release content: the
  // cached row answers "release" yet warns just like the disabled one.
  it.each([
    ["a cached release while the host is away", release({ source: "cache", reason: "UI server unavailable (503)" }), "cache", "release"],
    ["a signed disable", bundled("Remote UI disabled by signed release"), "bundled", "packaged"],
  ])("%s: warns with the source and posts the fallback event", async (_name, record, source, body) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const reportClientEvent = vi.fn();
    const selection = createUiSelection({ packagedUiDir: dir, loadSignedUi: async () => record, reportClientEvent });
    await selection.prepareRendererUI();
    expect(selection.getActiveInterface().source).toBe(source);
    expect(served(selection)).toBe(body);
    expect(warn).toHaveBeenCalledWith(`[hub-ui] ${source}: ${record.reason}`);
    expect(reportClientEvent).toHaveBeenCalledWith("remote_ui_fallback", record.reason);
  });

  it("cuts the event's reason to 120 characters", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const reportClientEvent = vi.fn();
    const selection = createUiSelection({ packagedUiDir: dir, loadSignedUi: async () => bundled("x".repeat(300)), reportClientEvent });
    await selection.prepareRendererUI();
    expect(reportClientEvent.mock.calls[0][1]).toBe("x".repeat(120));
  });

  it("falls back to the packaged interface when the release path fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const selection = createUiSelection({
      packagedUiDir: dir,
      loadSignedUi: async () => {
        // Thrown inside an async function, this reaches the selection as a rejected promise.
        throw new Error("boom");
      },
    });
    await selection.prepareRendererUI();
    expect(selection.getActiveInterface()).toEqual({ source: "bundled", release: null, version: null, payloadHash: null, contentHash: null });
    expect(served(selection)).toBe("packaged");
    expect(warn).toHaveBeenCalledWith("[hub-ui] verification unavailable; using packaged UI:", "boom");
  });

  it("serves the packaged interface without a release source and warns of nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const selection = createUiSelection({ packagedUiDir: dir });
    const w = fakeWindow();
    await selection.loadRendererUI(w.window);
    expect(w.loaded).toEqual([UI_ENTRY_URL]);
    expect(served(selection)).toBe("packaged");
    expect(warn).not.toHaveBeenCalled();
  });

  it("fails every window load when the packaged interface is missing, without asking for a release", async () => {
    // With the file gone before the first load, both calls must reject. The untouched loader shows
    // that the packaged copy is checked before a release is asked for.
    fs.rmSync(path.join(dir, "index.html"));
    const loadSignedUi = vi.fn(async () => release());
    const selection = createUiSelection({ packagedUiDir: dir, loadSignedUi });
    await expect(selection.loadRendererUI(fakeWindow().window)).rejects.toThrow("Packaged Hub UI is missing");
    await expect(selection.loadRendererUI(fakeWindow().window)).rejects.toThrow("Packaged Hub UI is missing");
    expect(loadSignedUi).not.toHaveBeenCalled();
    expect(served(selection)).toBe(404);
  });

  it("switches every later request to a newly selected release", async () => {
    const selection = createUiSelection({ packagedUiDir: dir });
    await selection.prepareRendererUI();
    expect(served(selection)).toBe("packaged");
    selection.selectRendererSnapshot(release({ release: 1789500000002 }));
    expect(served(selection)).toBe("release");
    expect(selection.getActiveInterface().release).toBe(1789500000002);
    // The file changes after the first selection. Getting "packaged again" proves that the folder
    // is read anew and the text from the earlier prepare call is not reused.
    fs.writeFileSync(path.join(dir, "index.html"), "packaged again");
    selection.selectRendererSnapshot(bundled(null));
    expect(served(selection)).toBe("packaged again");
  });
});

describe("external link allow-list", () => {
  // The domains follow different rules: the site matches itself and its subdomains, the two shop
  // domains match subdomains only, and the sign-in host matches exactly. Only https passes. The
  // look-alike rows catch plain prefix or suffix matching, and unparsable text answers false
  // instead of throwing.
  const allowed = createExternalLinkPolicy({
    siteDomain: "maker.example",
    shopDomain: "myshop.example",
    shopMainDomain: "shop.example",
    identitySignInHost: "accounts.idp.example",
  });
  it.each([
    ["https://maker.example/help", true],
    ["https://MAKER.example/help", true],
    ["https://store.maker.example/", true],
    ["http://maker.example/help", false],
    ["https://maker.example.evil.example/", false],
    ["https://evilmaker.example/", false],
    ["https://tovra.myshop.example/account", true],
    ["https://myshop.example/", false],
    ["https://shop.example/", false],
    ["https://checkout.shop.example/", true],
    ["https://accounts.idp.example/signin", true],
    ["https://mail.idp.example/", false],
    ["mailto:help@maker.example", false],
    ["not a url", false],
  ])("%s -> %s", (url, expected) => {
    expect(allowed(url)).toBe(expected);
  });

  // Uses the ready-made policy, so it checks the built-in domains and not the example ones above.
  it("has working shipped domains", () => {
    expect(isAllowedExternalUrl("https://accounts.google.com/o/oauth2")).toBe(true);
    expect(isAllowedExternalUrl("https://shopify.com/")).toBe(false);
  });
});
