// The production bundle in headless Chromium behind a bridge scripted by the test: a small static server
// for dist/ui (plus generated product art on the same origin, which the content policy admits), and pages
// opened on a path with the script's answers.
import path from "node:path";
import type { Page } from "playwright-core";
import { startBundleServer, TYPES, type BundleServer } from "./bundlePage.js";
import { watchConsole } from "./harness.js";
import { repoRoot } from "./hubProcess.js";

export { screenshotDir } from "./screenShot.js";

// Product art: a tile of the product's hue with its initials, as the site's art would stand in a shot.
function artSvg(name: string): string {
  const hue = [...name].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 7);
  const label = name.replace(/^tovra-?/i, "").slice(0, 2).toUpperCase();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 60% 42%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 70% 22%)"/></linearGradient></defs><rect width="360" height="360" fill="url(#g)"/><circle cx="180" cy="180" r="96" fill="none" stroke="rgba(255,255,255,0.35)" stroke-width="10"/><circle cx="180" cy="180" r="64" fill="rgba(255,255,255,0.12)"/><text x="180" y="198" font-family="sans-serif" font-weight="700" font-size="54" fill="#fff" text-anchor="middle">${label}</text></svg>`;
}

export type ScriptedWindow = BundleServer;

export function startScriptedWindow(): Promise<ScriptedWindow> {
  return startBundleServer((name) => {
    const art = /^art\/([a-z0-9-]+)\.svg$/i.exec(name);
    return art ? { type: TYPES[".svg"]!, body: artSvg(art[1]!) } : null;
  });
}

/** Answers by bridge member: a value the page's member resolves to (a promise that never settles for "hang"). */
export type BridgeScript = Record<string, unknown>;

// Runs in the page before its scripts: members answer from the script; events subscribe and never fire
// unless the test calls window.__emit(channel, payload).
function installScriptedBridge(answers: BridgeScript) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: { member: string; args: unknown[] }[] = [];
  (window as unknown as { __calls: typeof calls }).__calls = calls;
  (window as unknown as { __emit: (name: string, payload: unknown) => void }).__emit = (name, payload) => {
    for (const listener of listeners.get(name) ?? []) listener(payload);
  };
  const hub = new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name !== "string") return undefined;
        if (/^on[A-Z]/.test(name)) {
          return (listener: (payload: unknown) => void) => {
            const set = listeners.get(name.slice(2)) ?? new Set();
            set.add(listener);
            listeners.set(name.slice(2), set);
            return Object.freeze({ name, listener });
          };
        }
        if (/^off[A-Z]/.test(name)) {
          return (handle: { listener?: (payload: unknown) => void } | undefined) => {
            if (handle?.listener) listeners.get(name.slice(3))?.delete(handle.listener);
          };
        }
        if (!(name in answers)) return undefined;
        return async (...args: unknown[]) => {
          calls.push({ member: name, args });
          const answer = answers[name];
          return answer === "hang" ? new Promise(() => {}) : structuredClone(answer);
        };
      },
    },
  );
  Object.defineProperty(window, "hub", { value: hub });
}

export interface OpenOptions {
  theme: "light" | "dark";
  size?: { width: number; height: number };
  /** The system the window reads as (Windows unless asked): Linux offers no plug-in installs. */
  platform?: "mac" | "windows" | "linux";
}

// What each system's window reports; the headless browser's own is Linux.
export const SCRIPTED_PLATFORMS = {
  mac: { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36", platform: "MacIntel" },
  windows: { userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36", platform: "Win32" },
  linux: null,
} as const;

export async function openScripted(window: ScriptedWindow, answers: BridgeScript, hashPath: string, { theme, size = { width: 1200, height: 800 }, platform = "windows" }: OpenOptions): Promise<{ page: Page; problems: string[] }> {
  const system = SCRIPTED_PLATFORMS[platform];
  const context = await window.browser.newContext({
    viewport: size,
    colorScheme: theme,
    ...(system ? { userAgent: system.userAgent } : {}),
  });
  const page = await context.newPage();
  const problems = watchConsole(page);
  if (system) await page.addInitScript((name) => Object.defineProperty(navigator, "platform", { get: () => name }), system.platform);
  await page.addInitScript(installScriptedBridge, { ...answers, getSettings: { theme, ...(answers.getSettings as object) } });
  await page.goto(`${window.origin}/index.html#${hashPath}`);
  await page.waitForSelector("[data-view=shell]");
  await page.evaluate(() => document.fonts.ready);
  return { page, problems };
}
