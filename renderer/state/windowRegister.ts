// The one register of what the window's screens share without direct references: window events, local
// and session storage keys, and window globals. Both sides of every name import it from here.
import { useEffect, useRef } from "react";
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { asText } from "./replies.js";

// ---- window events ----

export interface InstallQueueDetail {
  phase: "queued" | "settled";
  pluginIds: string[];
}

export interface SettingChangedDetail {
  key: string;
  value: unknown;
}

export type NativePresetInstalledDetail = { productId: string; variantId?: unknown } | { bulk: true };

/** Event name → its detail; `undefined` marks an event sent without detail. */
export interface WindowEventMap {
  "tovra:install-queue": InstallQueueDetail;
  "hub:setting-changed": SettingChangedDetail;
  "tovra:magic-signin-closed": { next: unknown };
  "tovra:free-welcome-closed": undefined;
  "tovra:native-preset-installed": NativePresetInstalledDetail;
  "tovra:preset-revision-changed": { productId: string };
  "tovra:check-preset-updates": undefined;
  "tovra:preset-assets-refresh": { accountKey: string };
  "tovra:preset-folders-changed": { daw: string };
  "tovra:screen-material-ready": undefined;
}
export type WindowEventName = keyof WindowEventMap;

export const WINDOW_EVENTS = {
  installQueue: "tovra:install-queue",
  settingChanged: "hub:setting-changed",
  magicSigninClosed: "tovra:magic-signin-closed",
  freeWelcomeClosed: "tovra:free-welcome-closed",
  nativePresetInstalled: "tovra:native-preset-installed",
  presetRevisionChanged: "tovra:preset-revision-changed",
  checkPresetUpdates: "tovra:check-preset-updates",
  presetAssetsRefresh: "tovra:preset-assets-refresh",
  presetFoldersChanged: "tovra:preset-folders-changed",
  screenMaterialReady: "tovra:screen-material-ready",
} as const satisfies Record<string, WindowEventName>;

// The screen-material event is a plain event: its listeners never look for a detail.
const PLAIN_EVENTS: ReadonlySet<WindowEventName> = new Set(["tovra:screen-material-ready"]);

type DetailArgs<N extends WindowEventName> = WindowEventMap[N] extends undefined ? [] : [detail: WindowEventMap[N]];

/** Dispatches synchronously on the window: every listener has run when this returns. */
export function sendWindowEvent<N extends WindowEventName>(name: N, ...detail: DetailArgs<N>): void {
  if (typeof window === "undefined") return;
  const event = PLAIN_EVENTS.has(name) ? new Event(name) : new CustomEvent(name, { detail: detail[0] ?? null });
  window.dispatchEvent(event);
}

/**
 * The listener gets the detail as sent, or an empty object when none came, so a listener reading a field
 * finds it absent rather than failing on a missing detail. Returns the removal.
 */
export function listenWindowEvent<N extends WindowEventName>(
  name: N,
  listener: (detail: Partial<NonNullable<WindowEventMap[N]>>) => void,
): () => void {
  if (typeof window === "undefined") return () => {};
  const handler = (event: Event) => {
    const detail = (event as CustomEvent).detail;
    listener(detail && typeof detail === "object" ? detail : {});
  };
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

/** Listens while the component is mounted; the latest listener always runs, without re-registering. */
export function useWindowEvent<N extends WindowEventName>(
  name: N,
  listener: (detail: Partial<NonNullable<WindowEventMap[N]>>) => void,
): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => listenWindowEvent(name, (detail) => latest.current(detail)), [name]);
}

// ---- storage keys ----

export const SNAPSHOT_KEY_PREFIX = "tovra-snapshot-v1:";

export const STORAGE_KEYS = {
  sidebarCollapsed: "tovrahub-sidebar-collapsed",
  whatsNewPresetDrag: "tovra-whatsnew-preset-drag-1.0.74",
  /** Session storage: the interface version last applied automatically, or "staged". */
  autoInterface: "tovra-auto-interface",
} as const;

export type SnapshotName = "preset-purchases" | "preset-updates" | "native-preset-status" | "plugin-catalog";

export const freeWelcomeKey = (productId: unknown, daw: unknown) => `tovra-free-welcome-${asText(productId)}-${asText(daw)}`;
export const freePluginWelcomeKey = (pluginId: unknown) => `tovra-free-plugin-welcome-${asText(pluginId).toLowerCase()}`;
export const snapshotKey = (name: SnapshotName | string) => `${SNAPSHOT_KEY_PREFIX}${name}`;

// ---- storage wrappers: a storage that is missing, refused or full reads as empty and ignores writes ----

type StorageArea = "local" | "session";

function storageOf(area: StorageArea): Storage | null {
  try {
    if (typeof window === "undefined") return null;
    return area === "local" ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

function readFrom(area: StorageArea, key: string): string | null {
  try {
    const value = storageOf(area)?.getItem(key);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}

function writeTo(area: StorageArea, key: string, value: string): void {
  try {
    storageOf(area)?.setItem(key, value);
  } catch {
    // full or refused: the value is simply not kept
  }
}

function removeFrom(area: StorageArea, key: string): void {
  try {
    storageOf(area)?.removeItem(key);
  } catch {
    // nothing to remove from a storage we cannot reach
  }
}

export const readLocal = (key: string) => readFrom("local", key);
export const writeLocal = (key: string, value: string) => writeTo("local", key, value);
export const removeLocal = (key: string) => removeFrom("local", key);
export const readSession = (key: string) => readFrom("session", key);
export const writeSession = (key: string, value: string) => writeTo("session", key, value);
export const removeSession = (key: string) => removeFrom("session", key);

/** Removes every snapshot key; collected first, since removing while walking the keys would skip some. */
export function clearSnapshots(storage: Storage | null = storageOf("local")): void {
  if (!storage) return;
  const found: string[] = [];
  try {
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key?.startsWith(SNAPSHOT_KEY_PREFIX)) found.push(key);
    }
  } catch {
    // a storage that fails while walking keeps what we could not read
  }
  for (const key of found) {
    try {
      storage.removeItem(key);
    } catch {
      // left for the next sign-out
    }
  }
}

/** The window's local storage when it can be reached, else null. */
export const localStorageOrNull = () => storageOf("local");

// ---- window globals ----

export interface WindowGlobals {
  hub: Partial<HubBridge>;
  __tovraMagicSigninOpen: boolean;
  __tovraMagicSigninNext: { welcome?: unknown; plugin?: unknown } | null;
  __tovraFreeWelcomeOwner: "preset" | "plugin" | null;
  TovraScreenMound: unknown;
  __TOVRA_SCREEN_MATERIAL_QA__: unknown;
  tactile: unknown[];
  modern: unknown[];
  color: unknown[];
}
export type WindowGlobalName = keyof WindowGlobals;

export function readWindowGlobal<N extends WindowGlobalName>(name: N): WindowGlobals[N] | undefined {
  return (globalThis as Partial<WindowGlobals>)[name];
}

export function setWindowGlobal<N extends WindowGlobalName>(name: N, value: WindowGlobals[N]): void {
  (globalThis as Partial<WindowGlobals>)[name] = value;
}

/** The bridge as placed on the page; any member may be missing, and the whole object in a plain browser. */
export function hubBridge(): Partial<HubBridge> | undefined {
  const hub = readWindowGlobal("hub");
  return hub && typeof hub === "object" ? hub : undefined;
}
