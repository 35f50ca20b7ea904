import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearWebViewCacheDirs, sweepLeftoverClearingArtifacts, type CacheClearFs } from "../../src/main/webViewCacheClear.js";
import { createWebViewCacheDirs, SHARED_LEGACY_WEBVIEW_CACHE_LABEL } from "../../src/main/webViewCacheDirs.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-wvcache-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const cacheWithFile = (folder: string) => {
  fs.mkdirSync(path.join(folder, "Default", "Cache"), { recursive: true });
  fs.writeFileSync(path.join(folder, "Default", "Cache", "data_0"), "cache");
  return folder;
};

// A rename that Windows refuses for a folder with open handles.
const refusingRename = (locked: string, code = "EBUSY"): CacheClearFs => ({
  ...fs,
  renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
    if (path.resolve(String(from)) === path.resolve(locked)) throw Object.assign(new Error(`${code}: resource busy or locked`), { code });
    fs.renameSync(from, to);
  }) as typeof fs.renameSync,
});

function dirs(env: NodeJS.ProcessEnv = { APPDATA: path.join(root, "Roaming"), LOCALAPPDATA: path.join(root, "Local") }, clearFs?: CacheClearFs) {
  return createWebViewCacheDirs({
    platform: "win32",
    env,
    homeDir: root,
    tempDir: path.join(root, "Temp"),
    randomHex: () => "0a1b2c3d",
    ...(clearFs ? { clearFs } : {}),
    logger: { warn: () => {} },
  });
}

describe("listing the cache folders", () => {
  it("lists the maker's own folder, then each product's, and the shared one only when asked", () => {
    cacheWithFile(path.join(root, "Roaming", "TovraAudio", "WebView2"));
    cacheWithFile(path.join(root, "Roaming", "TovraAudio", "TovraVox", "WebView2"));
    fs.mkdirSync(path.join(root, "Roaming", "TovraAudio", "NoCache"), { recursive: true });
    cacheWithFile(path.join(root, "Temp", "EBWebView"));
    const list = dirs().getPluginWebViewCacheDirs();
    expect(list).toEqual([path.join(root, "Roaming", "TovraAudio", "WebView2"), path.join(root, "Roaming", "TovraAudio", "TovraVox", "WebView2")]);
    expect(dirs().getPluginWebViewCacheDirs({ includeSharedLegacy: true }).at(-1)).toBe(path.join(root, "Temp", "EBWebView"));
  });

  it("lists only the local folders when the maker's folder exists only there, and each folder once when both roots are one", () => {
    cacheWithFile(path.join(root, "Local", "TovraAudio", "TovraAir", "WebView2"));
    expect(dirs().getPluginWebViewCacheDirs()).toEqual([path.join(root, "Local", "TovraAudio", "TovraAir", "WebView2")]);
    const same = path.join(root, "Local");
    expect(dirs({ APPDATA: same, LOCALAPPDATA: same }).getPluginWebViewCacheDirs()).toEqual([path.join(same, "TovraAudio", "TovraAir", "WebView2")]);
  });

  it("off Windows lists nothing and clears nothing", () => {
    cacheWithFile(path.join(root, "Roaming", "TovraAudio", "WebView2"));
    const mac = createWebViewCacheDirs({ platform: "darwin", env: { APPDATA: path.join(root, "Roaming") }, homeDir: root, tempDir: root });
    expect(mac.getPluginWebViewCacheDirs()).toEqual([]);
    expect(mac.clearPluginWebViewCaches()).toEqual({ deleted: [], failed: [], skipped: [] });
    expect(fs.existsSync(path.join(root, "Roaming", "TovraAudio", "WebView2", "Default", "Cache", "data_0"))).toBe(true);
  });
});

describe("clearing", () => {
  it("moves every folder aside and deletes it", () => {
    const own = cacheWithFile(path.join(root, "Roaming", "TovraAudio", "WebView2"));
    const vox = cacheWithFile(path.join(root, "Local", "TovraAudio", "TovraVox", "WebView2"));
    expect(dirs().clearPluginWebViewCaches()).toEqual({ deleted: [own, vox], failed: [], skipped: [] });
    expect(fs.readdirSync(path.join(root, "Roaming", "TovraAudio"))).toEqual([]);
    expect(fs.readdirSync(path.join(root, "Local", "TovraAudio", "TovraVox"))).toEqual([]);
  });

  it("leaves a folder a DAW holds whole and reports it with the system code", () => {
    const vox = cacheWithFile(path.join(root, "Roaming", "TovraAudio", "TovraVox", "WebView2"));
    const result = dirs(undefined, refusingRename(vox, "EPERM")).clearPluginWebViewCaches();
    expect(result.failed).toEqual([{ path: vox, error: "in use — close your DAW and retry (EPERM)", inUse: true }]);
    expect(fs.readFileSync(path.join(vox, "Default", "Cache", "data_0"), "utf8")).toBe("cache");
  });

  it("skips the shared folder in use with its label, failing nothing", () => {
    const own = cacheWithFile(path.join(root, "Roaming", "TovraAudio", "WebView2"));
    const shared = cacheWithFile(path.join(root, "Temp", "EBWebView"));
    const result = dirs(undefined, refusingRename(shared)).clearPluginWebViewCaches();
    expect(result).toEqual({
      deleted: [own],
      failed: [],
      skipped: [{ path: shared, error: "in use — close your DAW and retry (EBUSY)", inUse: true, shared: true, label: SHARED_LEGACY_WEBVIEW_CACHE_LABEL }],
    });
  });

  it("counts a half-deleted moved folder as deleted, and the next clearing sweeps it first", () => {
    const own = cacheWithFile(path.join(root, "Roaming", "TovraAudio", "WebView2"));
    const stuckRm: CacheClearFs = { ...fs, rmSync: (() => { throw new Error("EBUSY"); }) as typeof fs.rmSync };
    expect(dirs(undefined, stuckRm).clearPluginWebViewCaches().deleted).toEqual([own]);
    const leftover = `${own}.tovra-clearing-0a1b2c3d`;
    expect(fs.existsSync(leftover)).toBe(true);
    cacheWithFile(own);
    expect(dirs().clearPluginWebViewCaches().deleted).toEqual([own]);
    expect(fs.readdirSync(path.join(root, "Roaming", "TovraAudio"))).toEqual([]);
  });

  it("never clears a symbolic link or a folder outside the plug-ins' cache roots", () => {
    const precious = cacheWithFile(path.join(root, "Documents", "Projects"));
    const link = path.join(root, "Roaming", "TovraAudio", "TovraVox", "WebView2");
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(precious, link, "dir");
    const roots = [path.join(root, "Roaming", "TovraAudio")];
    const result = clearWebViewCacheDirs([{ path: link }, { path: precious }, { path: path.join(root, "Roaming", "TovraAudio", "..", "..", "Documents") }], {
      roots,
      logger: { warn: () => {} },
    });
    expect(result).toEqual({ deleted: [], failed: [], skipped: [] });
    expect(fs.readFileSync(path.join(precious, "Default", "Cache", "data_0"), "utf8")).toBe("cache");
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);

    // A maker folder that is itself a link elsewhere takes its caches outside the roots too.
    const elsewhere = path.join(root, "Elsewhere");
    cacheWithFile(path.join(elsewhere, "WebView2"));
    fs.mkdirSync(path.join(root, "Local"), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(root, "Local", "TovraAudioLink"), "dir");
    const linked = clearWebViewCacheDirs([{ path: path.join(root, "Local", "TovraAudioLink", "WebView2") }], { roots: [path.join(root, "Local", "TovraAudio")], logger: { warn: () => {} } });
    expect(linked.deleted).toEqual([]);
    expect(fs.existsSync(path.join(elsewhere, "WebView2", "Default", "Cache", "data_0"))).toBe(true);
  });

  it("passes over candidates without a path or that do not exist", () => {
    const result = clearWebViewCacheDirs([{}, { path: "" }, { path: path.join(root, "missing") }], { roots: [root] });
    expect(result).toEqual({ deleted: [], failed: [], skipped: [] });
  });

  it("the sweep removes only clearing leftovers, passes over unreadable parents and never fails", () => {
    fs.mkdirSync(path.join(root, "A", "WebView2.tovra-clearing-12345678", "x"), { recursive: true });
    fs.mkdirSync(path.join(root, "A", "WebView2"), { recursive: true });
    const removed = sweepLeftoverClearingArtifacts([path.join(root, "A", "WebView2"), path.join(root, "nope", "WebView2")]);
    expect(removed).toEqual([path.join(root, "A", "WebView2.tovra-clearing-12345678")]);
    expect(fs.readdirSync(path.join(root, "A"))).toEqual(["WebView2"]);
  });
});
