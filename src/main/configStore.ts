// Settings and the signed-in session. The session reaches the disk only as keychain ciphertext; without a
// usable keychain it lives in memory for this run and the customer signs in again after a restart.
import type { HostKeychain } from "../host/types.js";
import { HubError } from "../base/hubError.js";
import { createConfigDocument, type ConfigFs } from "./configDocument.js";
import { baseSettingsDefaults, settingsWithDefaults, type SettingsRecord } from "./settingsDefaults.js";

export interface SessionRecord {
  token: string;
  customer: { name: string; id: string | null; [key: string]: unknown };
  email: string;
  [key: string]: unknown;
}

export interface ConfigStoreDeps {
  keychain: Pick<HostKeychain, "isEncryptionAvailable" | "encryptString" | "decryptString">;
  platform: string;
  userDataDir: string;
  fs?: ConfigFs;
  reportClientEvent?: (event: string, reason: string) => void;
  now?: () => number;
}

export const SETTINGS_NOT_KEPT =
  "TovraHub could not read its settings from your disk, so changes would be lost when it quits. Check the disk, then restart TovraHub.";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createConfigStore({
  keychain,
  platform,
  userDataDir,
  fs,
  reportClientEvent = () => undefined,
  now,
}: ConfigStoreDeps) {
  const store = createConfigDocument({
    dir: userDataDir,
    fs,
    now,
    defaults: () => ({
      session_encrypted: null,
      session: null,
      settings: baseSettingsDefaults(platform),
      installedPlugins: [],
    }),
  });
  // Reading it now means a document that cannot be used is dealt with at start-up, not at a later read.
  store.get("session_encrypted");

  let memorySession: SessionRecord | null = null;
  // Set when a sign-out could not remove the stored session: the document must not sign the customer back in.
  let storedSessionDropped = false;
  let warnedNoKeychain = false;

  const report = (event: string, reason: string) => {
    try {
      reportClientEvent(event, reason);
    } catch {
      // advisory only
    }
  };

  function keychainAvailable(): boolean {
    try {
      return keychain.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  // Session writes must not fail a sign-in or sign-out: the memory copy already holds the right state.
  function writeSessionKey(change: () => void, what: string): boolean {
    try {
      change();
      return true;
    } catch (error) {
      console.error(`[session] could not ${what}:`, (error as Error).message);
      return false;
    }
  }

  /** True when the sign-out is on disk too; false when the next start would find the session again. */
  function clearSession(): boolean {
    memorySession = null;
    const removed = writeSessionKey(() => {
      store.delete("session_encrypted");
      store.delete("session");
    }, "remove the stored session");
    storedSessionDropped = !removed;
    // A document this run could not read may still hold a session that no write here reaches.
    return removed && store.isPersistent();
  }

  function setSession(record: SessionRecord | null | undefined): void {
    if (record === null || record === undefined) {
      clearSession();
      return;
    }
    memorySession = record;
    storedSessionDropped = false;
    let cipherText: string | undefined;
    if (keychainAvailable()) {
      try {
        cipherText = keychain.encryptString(JSON.stringify(record)).toString("base64");
      } catch (error) {
        console.warn("[session] keychain encryption failed:", (error as Error).message);
      }
    }
    if (cipherText === undefined) {
      console.warn("[session] keychain encryption unavailable; the session is kept in memory until the Hub quits");
      report("session_not_persisted", platform);
      // A ciphertext left from an earlier sign-in would bring that account back after a restart.
      if (store.has("session_encrypted")) writeSessionKey(() => store.delete("session_encrypted"), "remove the earlier session");
      return;
    }
    writeSessionKey(() => store.set("session_encrypted", cipherText), "store the session");
  }

  function getSession(): SessionRecord | null {
    if (memorySession) return memorySession;
    if (storedSessionDropped) return null;

    const legacy = store.get("session");
    if (isObject(legacy)) {
      const record = legacy as SessionRecord;
      setSession(record);
      writeSessionKey(() => store.delete("session"), "remove the legacy session");
      return record;
    }

    const stored = store.get("session_encrypted");
    if (stored === null || stored === undefined || stored === "") return null;

    if (!keychainAvailable()) {
      if (!warnedNoKeychain) {
        warnedNoKeychain = true;
        console.warn("[session] a stored session exists but the keychain is unavailable; signing in is needed");
      }
      return null;
    }

    try {
      if (typeof stored !== "string") throw new Error("The stored session is not text.");
      const record: unknown = JSON.parse(keychain.decryptString(Buffer.from(stored, "base64")));
      if (!isObject(record)) throw new Error("The stored session is not a session record.");
      memorySession = record as SessionRecord;
      return memorySession;
    } catch (error) {
      const reason = (error as Error).message;
      console.warn("[session] stored session could not be read; signing in is needed:", reason);
      report("session_decrypt_failed", reason);
      writeSessionKey(() => store.delete("session_encrypted"), "remove the unreadable session");
      return null;
    }
  }

  return {
    getSession,
    setSession,
    clearSession,
    getSettings: (): SettingsRecord => settingsWithDefaults(store.get("settings"), platform),
    /** Writes one settings key as given; callers validate window input before this. */
    setSetting(key: string, value: unknown): void {
      // Kept in memory only, the change would answer as saved and be gone at the next start.
      if (!store.isPersistent()) throw new HubError(SETTINGS_NOT_KEPT, "SETTINGS_NOT_KEPT");
      // A missing record starts empty: defaults are filled on every read, never written.
      const settings = store.has("settings") ? store.get("settings") : {};
      store.set("settings", { ...(isObject(settings) ? settings : {}), [key]: value });
    },
    baseSettingsDefaults: (forPlatform: string = platform) => baseSettingsDefaults(forPlatform),
    store,
  };
}

export type ConfigStore = ReturnType<typeof createConfigStore>;
