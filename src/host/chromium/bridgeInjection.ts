// Host side of the bridge's channel: the script wrapper that hands the bridge its keys, the receiver a
// document hands over, the call that delivers a message into that document, and the check of what a page
// sends.
import { BRIDGE_KEYS_NAME, DROPPED_FILE_HANDLE, type BridgeKeys, type HostToPage, type PageToHost } from "../../shared/bridgeWire.js";

/** Fresh keys for one page: random names, so a page script can guess neither. */
export function createBridgeKeys(randomHex: (bytes: number) => string): BridgeKeys {
  return {
    binding: `__tovraHost_${randomHex(12)}`,
    handover: `tovra-bridge-${randomHex(12)}`,
  };
}

// The keys live in the wrapper function's scope: the bridge script sees them, page scripts never do. The
// directive comes first, so the whole bridge runs in strict mode: no page function it calls can climb to
// its callers or read their arguments.
export function wrapBridgeScript(bridgeSource: string, keys: BridgeKeys): string {
  return `(function () {\n"use strict";\nconst ${BRIDGE_KEYS_NAME} = Object.freeze(${JSON.stringify(keys)});\n${bridgeSource}\n})();\n`;
}

/** One document's receiver: the protocol's handle of the function, and the secret the host chose for it. */
export interface BridgeReceiver {
  objectId: string;
  secret: string;
}

interface ConsoleArgument {
  type?: string;
  value?: unknown;
  objectId?: string;
}

/** The receiver's handle if the console message is the bridge's hand-over, else null. */
export function handedOverReceiver(args: readonly ConsoleArgument[] | undefined, keys: BridgeKeys): string | null {
  if (!Array.isArray(args) || args.length !== 2) return null;
  const [mark, receiver] = args as ConsoleArgument[];
  if (mark?.value !== keys.handover || receiver?.type !== "function" || typeof receiver.objectId !== "string") return null;
  return receiver.objectId;
}

// Compiled anew in the page for each call and touches no global: the receiver is its `this`.
const RECEIVER_CALL = "function (secret, text) { return this(secret, text); }";

/** Runtime.callFunctionOn's parameters; the call's value is the receiver's answer (the file for "take"). */
export function deliveryCall(receiver: BridgeReceiver, message: HostToPage): Record<string, unknown> {
  // The message travels as a string and is parsed in the page, so it can never become code.
  return {
    objectId: receiver.objectId,
    functionDeclaration: RECEIVER_CALL,
    arguments: [{ value: receiver.secret }, { value: JSON.stringify(message) }],
    silent: true,
  };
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
