// Host side of the bridge's channel: the script wrapper that hands the bridge its keys, the expression
// that delivers a message into one execution context, and the check of what a page sends.
import { BRIDGE_KEYS_NAME, DROPPED_FILE_HANDLE, type BridgeKeys, type HostToPage, type PageToHost } from "../../shared/bridgeWire.js";

/** Fresh keys for one page: names and secret are random, so neither can be guessed by a page script. */
export function createBridgeKeys(randomHex: (bytes: number) => string): BridgeKeys {
  return {
    binding: `__tovraHost_${randomHex(12)}`,
    receiver: `__tovraReceive_${randomHex(12)}`,
    secret: randomHex(32),
  };
}

// The keys live in the wrapper function's scope: the bridge script sees them, page scripts never do.
export function wrapBridgeScript(bridgeSource: string, keys: BridgeKeys): string {
  return `(function () {\nconst ${BRIDGE_KEYS_NAME} = Object.freeze(${JSON.stringify(keys)});\n${bridgeSource}\n})();\n`;
}

/** The expression's value is the receiver's answer: the file object for "take", nothing otherwise. */
export function deliveryExpression(keys: BridgeKeys, message: HostToPage): string {
  // The message travels as a string literal and is parsed in the page, so it can never become code. The
  // receiver is looked up on the script's own `this`, the global object: a page script can reassign the
  // `globalThis` name, and would then be handed the secret.
  return `(() => { const r = this[${JSON.stringify(keys.receiver)}]; return typeof r === "function" ? r(${JSON.stringify(keys.secret)}, ${JSON.stringify(JSON.stringify(message))}) : undefined; })()`;
}

/** A page message in the expected shape, or null. */
export function parsePageMessage(text: string): PageToHost | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const m = value as Record<string, unknown>;
  if (m.t === "file") return typeof m.id === "string" && DROPPED_FILE_HANDLE.test(m.id) ? { t: "file", id: m.id } : null;
  if (typeof m.ch !== "string" || !Array.isArray(m.args)) return null;
  if (m.t === "req" && typeof m.id === "number" && Number.isSafeInteger(m.id)) return { t: "req", id: m.id, ch: m.ch, args: m.args };
  if (m.t === "msg") return { t: "msg", ch: m.ch, args: m.args };
  return null;
}

/** The answer text for a handler's outcome; a value JSON cannot carry becomes a failure. */
export function answerMessage(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): HostToPage {
  if (!outcome.ok) {
    const error = outcome.error;
    const text = error instanceof Error ? error.message : typeof error === "string" ? error : "The request failed.";
    return { t: "res", id, ok: false, error: text };
  }
  try {
    JSON.stringify(outcome.value);
  } catch {
    return { t: "res", id, ok: false, error: "The answer could not be sent to the window." };
  }
  return outcome.value === undefined ? { t: "res", id, ok: true } : { t: "res", id, ok: true, value: outcome.value };
}
