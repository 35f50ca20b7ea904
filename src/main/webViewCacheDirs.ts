// Where the maker's plug-ins keep their WebView2 user data on Windows, and the shared folder that older
// plug-ins and other WebView2 software fall back to.
import fs from "node:fs";
import path from "node:path";
import type { Platform } from "../host/types.js";
import { clearWebViewCacheDirs, type ClearOptions, type WebViewCacheClearResult } from "./webViewCacheClear.js";

export const SHARED_LEGACY_WEBVIEW_CACHE_LABEL = "Shared legacy WebView2 cache (may be used by other apps)";
const MAKER_FOLDER = "TovraAudio";
const CACHE_FOLDER = "WebView2";

export interface WebViewCacheDirsDeps {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  tempDir: string;
  fs?: Pick<typeof fs, "statSync" | "readdirSync">;
  clearFs?: ClearOptions["fs"];
  randomHex?: () => string;
  logger?: Pick<Console, "warn">;
}

export function createWebViewCacheDirs(deps: WebViewCacheDirsDeps) {
  const fsx = deps.fs ?? fs;
  // A missing or unreadable path counts as no folder, so the search passes over it.
  const isDir = (folder: string) => {
    try {
      return fsx.statSync(folder).isDirectory();
    } catch {
      return false;
    }
  };
  const sharedLegacyWebViewCacheDir = path.join(deps.tempDir, "EBWebView");
  // Roaming comes before local. An empty or unset variable falls back to the usual place under the
  // home folder.
  const makerFolders = () => [
    path.join(deps.env.APPDATA || path.join(deps.homeDir, "AppData", "Roaming"), MAKER_FOLDER),
    path.join(deps.env.LOCALAPPDATA || path.join(deps.homeDir, "AppData", "Local"), MAKER_FOLDER),
  ];

  // Finds WebView2 folders directly in each maker folder and one level down, such as
  // TovraAudio\WebView2 and TovraAudio\SomePlugin\WebView2. The shared folder is listed only on
  // request, so the runtime status, which passes no options, omits it.
  function getPluginWebViewCacheDirs({ includeSharedLegacy = false }: { includeSharedLegacy?: boolean } = {}): string[] {
    if (deps.platform !== "win32") return [];
    const found: string[] = [];
    for (const maker of makerFolders()) {
      if (!isDir(maker)) continue;
      const own = path.join(maker, CACHE_FOLDER);
      if (isDir(own)) found.push(own);
      try {
        for (const entry of fsx.readdirSync(maker, { withFileTypes: true })) {
          if (!entry.isDirectory()) continue;
          const cache = path.join(maker, entry.name, CACHE_FOLDER);
          if (isDir(cache)) found.push(cache);
        }
      } catch {
        // An unreadable maker folder adds nothing more.
      }
    }
    if (includeSharedLegacy && isDir(sharedLegacyWebViewCacheDir)) found.push(sharedLegacyWebViewCacheDir);
    // If both variables name the same folder, each cache is found twice; the Set keeps one, so it
    // is not cleared a second time.
    return [...new Set(found)];
  }

  function clearPluginWebViewCaches(): WebViewCacheClearResult {
    if (deps.platform !== "win32") return { deleted: [], failed: [], skipped: [] };
    // Windows paths ignore case, so both sides are lowered before comparing.
    const shared = path.resolve(sharedLegacyWebViewCacheDir).toLowerCase();
    // The shared mark decides where a busy folder is reported: under skipped, which still lets a
    // repair succeed, instead of failed.
    const candidates = getPluginWebViewCacheDirs({ includeSharedLegacy: true }).map((folder) =>
      path.resolve(folder).toLowerCase() === shared ? { path: folder, shared: true, label: SHARED_LEGACY_WEBVIEW_CACHE_LABEL } : { path: folder },
    );
    // The roots are the same places the search looks in; a candidate whose real path lies
    // elsewhere is refused. Optional settings are passed only when given, leaving the defaults to
    // the clearing code.
    return clearWebViewCacheDirs(candidates, {
      roots: [...makerFolders(), sharedLegacyWebViewCacheDir],
      ...(deps.clearFs ? { fs: deps.clearFs } : {}),
      ...(deps.randomHex ? { randomHex: deps.randomHex } : {}),
      ...(deps.logger ? { logger: deps.logger } : {}),
    });
  }

  return { getPluginWebViewCacheDirs, clearPluginWebViewCaches, sharedLegacyWebViewCacheDir };
}

export type WebViewCacheDirs = ReturnType<typeof createWebViewCacheDirs>;
