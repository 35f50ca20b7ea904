// String encryption with a key that lives only in the desktop's secret service (libsecret's secret-tool).
// We never write the key anywhere ourselves; without a working secret service encryption is unavailable and
// the session stays in memory.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { HubError } from "../../base/hubError.js";
import type { HostKeychain } from "../types.js";
import type { LinuxLog } from "./log.js";
import type { ToolRunner } from "./toolRunner.js";

const KEY_ATTRIBUTES = ["application", "tovrahub", "purpose", "session-key"];
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Long enough for the keyring's unlock prompt, short enough not to hang the start if the service is stuck.
const SECRET_TOOL_TIMEOUT_MS = 15_000;

export interface SecretToolKeychainDeps {
  runner: ToolRunner;
  log: LinuxLog;
  timeoutMs?: number;
}

export function createSecretToolKeychain({ runner, log, timeoutMs = SECRET_TOOL_TIMEOUT_MS }: SecretToolKeychainDeps): HostKeychain {
  // Undefined until first asked; then the key, or null for the rest of the run.
  let key: Buffer | null | undefined;

  function unavailable(reason: string): null {
    log.warn(`[keychain] ${reason} The session is kept in memory only.`);
    key = null;
    return null;
  }

  function decodeKey(text: string): Buffer | null {
    const trimmed = text.trim();
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
    const bytes = Buffer.from(trimmed, "base64");
    return bytes.length === 32 ? bytes : null;
  }

  function loadKey(): Buffer | null {
    if (key !== undefined) return key;
    const tool = runner.which("secret-tool");
    if (!tool) return unavailable("secret-tool is not installed (package libsecret-tools).");
    const lookup = runner.runSync(tool, ["lookup", ...KEY_ATTRIBUTES], { timeoutMs });
    if (lookup.code === 0 && lookup.stdout.trim()) {
      const found = decodeKey(lookup.stdout);
      if (!found) return unavailable("The secret service holds a session key that cannot be read.");
      return (key = found);
    }
    // Nothing stored answers 1 without a word; any other outcome is the service failing.
    if (!(lookup.code === 0 || (lookup.code === 1 && !lookup.stderr.trim()))) {
      return unavailable(`The secret service did not answer (${lookup.error || lookup.stderr.trim() || `exit ${lookup.code}`}).`);
    }
    const fresh = randomBytes(32);
    const store = runner.runSync(tool, ["store", "--label=TovraHub session key", ...KEY_ATTRIBUTES], {
      input: fresh.toString("base64"),
      timeoutMs,
    });
    if (store.code !== 0) return unavailable(`The secret service refused to keep the session key (${store.error || store.stderr.trim() || `exit ${store.code}`}).`);
    // Read it back: a key we could not get again would leave every stored session unreadable.
    const check = runner.runSync(tool, ["lookup", ...KEY_ATTRIBUTES], { timeoutMs });
    const stored = check.code === 0 ? decodeKey(check.stdout) : null;
    if (!stored || !stored.equals(fresh)) return unavailable("The secret service did not give the session key back.");
    return (key = fresh);
  }

  return {
    isEncryptionAvailable() {
      try {
        return loadKey() !== null;
      } catch {
        return false;
      }
    },
    encryptString(plainText) {
      const current = loadKey();
      if (!current) throw new HubError("Encryption is not available on this desktop.");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", current, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(cipherText) {
      const current = loadKey();
      if (!current) throw new HubError("Encryption is not available on this desktop.");
      const data = Buffer.from(cipherText);
      const head = 1 + IV_BYTES + TAG_BYTES;
      if (data.length < head || data[0] !== FORMAT_VERSION) throw new HubError("The stored data cannot be read with this machine's key.");
      try {
        const decipher = createDecipheriv("aes-256-gcm", current, data.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(data.subarray(1 + IV_BYTES, head));
        return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString("utf8");
      } catch {
        throw new HubError("The stored data cannot be read with this machine's key.");
      }
    },
  };
}
