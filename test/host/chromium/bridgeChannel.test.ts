// The bridge's channel end to end without a browser: the transport over a separate JavaScript realm's
// global scope, its receiver called as the host calls it through the protocol's handle.
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { createTransport } from "../../../bridge/transport.js";
import { answerMessage, createBridgeKeys, deliveryCall, handedOverReceiver, parsePageMessage, wrapBridgeScript } from "../../../src/host/chromium/bridgeInjection.js";
import type { HostToPage } from "../../../src/shared/bridgeWire.js";

/**
 * A counter stands in for the random source: a request for n bytes gives 2n hex digits, so twelve
 * bytes on the first call give 23 zeros and a 1. Values differ between calls but repeat from run
 * to run.
 */
let counter = 0;
const keys = createBridgeKeys((bytes) => (++counter).toString(16).padStart(bytes * 2, "0"));
const SECRET = "5".repeat(64);

type Receiver = (secret: unknown, text: unknown) => unknown;

/**
 * Builds a fresh V8 context and runs the transport over its global. The transport's own code stays
 * in the test's realm and sees the context only through the scope argument. What the transport
 * logs and sends lands in the two arrays, so a test can read both without waiting.
 */
function realm(globals: Record<string, unknown> = {}) {
  const sent: string[] = [];
  const handedOver: unknown[][] = [];
  const scope = vm.createContext({ console: { debug: (...args: unknown[]) => handedOver.push(args) }, ...globals }) as Record<string, unknown>;
  // The binding has to be in the scope before createTransport runs, because the transport takes it
  // from there and removes it.
  scope[keys.binding] = (text: string) => sent.push(text);
  const transport = createTransport(keys, scope);
  // The receiver is the second argument of the first console.debug call. If nothing was logged
  // this is undefined despite the cast, and the first delivery would throw.
  const receiver = handedOver[0]?.[1] as Receiver;
  // As the host does: every call with this document's secret, the message as text.
  const deliver = (message: HostToPage, secret = SECRET) => receiver(secret, JSON.stringify(message));
  return { sent, scope, transport, handedOver, receiver, deliver };
}

describe("bridge channel", () => {
  it("takes the binding out of the page's reach and hands its receiver only to the host, in one console message", () => {
    const { scope, handedOver, receiver } = realm();
    expect(keys.binding in scope).toBe(false);
    // Comparing the whole list proves that there was exactly one message and that it had exactly
    // two arguments, the mark and the function.
    expect(handedOver).toEqual([[keys.handover, receiver]]);
    expect(typeof receiver).toBe("function");
    expect(Object.isFrozen(receiver)).toBe(true);
    // The console is an object and is not counted, so an empty list means the transport left no
    // function of its own on the global.
    expect(Object.getOwnPropertyNames(scope).filter((name) => typeof scope[name] === "function")).toEqual([]);
  });

  it("resolves and rejects requests with what the host answered", async () => {
    const { sent, transport, deliver } = realm();
    const ok = transport.invoke("hub:get-app-info");
    const bad = transport.invoke("hub:login", { email: "a@b.c" });
    const [first, second] = sent.map((text) => parsePageMessage(text));
    expect(first).toEqual({ t: "req", id: 1, ch: "hub:get-app-info", args: [] });
    expect(second).toEqual({ t: "req", id: 2, ch: "hub:login", args: [{ email: "a@b.c" }] });
    // The answers arrive in the reverse order of the requests, so the test passes only if they are
    // matched by id. The Error travels as JSON text, and its message is what the rejection
    // carries.
    deliver(answerMessage(2, { ok: false, error: new Error("Untrusted Hub UI sender") }));
    deliver(answerMessage(1, { ok: true, value: { version: "1.0.0" } }));
    await expect(ok).resolves.toEqual({ version: "1.0.0" });
    await expect(bad).rejects.toThrow("Untrusted Hub UI sender");
  });

  it("keeps the first secret it was called with and ignores every call without it", async () => {
    const { transport, deliver } = realm();
    const pending = transport.invoke("hub:get-app-info");
    const next = transport.invoke("hub:get-app-info");
    // This first call fixes the secret for the rest of the realm's life.
    deliver({ t: "res", id: 1, ok: true, value: "real" });
    // Had this call been accepted, the promise would be settled with "forged" and the next
    // delivery could not change it. Resolving to "second" therefore proves that it was dropped.
    deliver({ t: "res", id: 2, ok: true, value: "forged" }, "guess");
    deliver({ t: "res", id: 2, ok: true, value: "second" });
    await expect(pending).resolves.toBe("real");
    await expect(next).resolves.toBe("second");
  });

  it("carries the message as a value of the call, never as code", () => {
    // The path holds a quote and a bracket that would end a string literal, a U+2028 line
    // separator and a closing script tag, each of which matters if the text is ever pasted into
    // source.
    const message: HostToPage = { t: "evt", ch: "hub:navigate", args: [{ path: '"); globalThis.hacked = true; ("' + "\u2028</script>" }] };
    const call = deliveryCall({ objectId: "receiver-1", secret: SECRET }, message);
    expect(call).toEqual({
      objectId: "receiver-1",
      functionDeclaration: expect.not.stringContaining("hacked"),
      arguments: [{ value: SECRET }, { value: JSON.stringify(message) }],
      silent: true,
    });
  });

  // The arguments have the shape the protocol reports: primitives carry a value, functions and
  // objects a handle in objectId. Each refused row differs from the accepted one in a single
  // respect.
  it.each([
    ["the bridge's hand-over", [{ type: "string", value: keys.handover }, { type: "function", objectId: "r1" }], "r1"],
    ["another mark", [{ type: "string", value: "tovra-bridge-guess" }, { type: "function", objectId: "r1" }], null],
    ["no function", [{ type: "string", value: keys.handover }, { type: "object", objectId: "r1" }], null],
    ["more arguments", [{ type: "string", value: keys.handover }, { type: "function", objectId: "r1" }, { type: "string", value: "x" }], null],
  ])("takes a receiver from %s only", (_name, args, expected) => {
    expect(handedOverReceiver(args, keys)).toBe(expected);
  });

  it("runs each listener once per event until its own handle is removed", () => {
    const { transport, deliver } = realm();
    const calls: string[] = [];
    const callback = (value: unknown) => calls.push(String(value));
    const first = transport.on("hub:update-downloaded", callback);
    // Registering the same callback twice makes two registrations, each with its own handle. The
    // first event therefore gives two calls and the second, after one removal, gives one: three in
    // all.
    transport.on("hub:update-downloaded", callback);
    const event = () => deliver({ t: "evt", ch: "hub:update-downloaded", args: ["x"] });
    event();
    transport.off("hub:update-downloaded", first);
    // Neither a handle already removed, offered under another channel, nor an object that was
    // never a handle may disturb the registration that is left.
    transport.off("hub:navigate", first);
    transport.off("hub:update-downloaded", {});
    event();
    expect(calls).toEqual(["x", "x", "x"]);
  });

  it("fails requests at once where the host gave no binding", async () => {
    // Without keys the transport must still be built, even over a scope with no console, and each
    // request must reject instead of waiting for an answer that cannot come.
    const transport = createTransport(null, {});
    await expect(transport.invoke("hub:get-app-info")).rejects.toThrow("The Hub cannot be reached from this page.");
  });

  it.each([
    ["not JSON", "{"],
    ["no channel", JSON.stringify({ t: "req", id: 1, args: [] })],
    ["arguments not a list", JSON.stringify({ t: "msg", ch: "x", args: {} })],
    ["a fractional id", JSON.stringify({ t: "req", id: 1.5, ch: "x", args: [] })],
    ["an unknown kind", JSON.stringify({ t: "res", id: 1, ch: "x", args: [] })],
  ])("refuses a page message with %s", (_name, text) => {
    // Text that does not parse gives null just as a wrong shape does, so the caller has one case
    // to handle and no exception.
    expect(parsePageMessage(text)).toBeNull();
  });

  it("turns an answer JSON cannot carry into a failure", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The failure keeps the id of the request, here 4, so the waiting promise in the page is
    // rejected and does not hang.
    expect(answerMessage(4, { ok: true, value: cyclic })).toEqual({ t: "res", id: 4, ok: false, error: "The answer could not be sent to the window." });
  });

  describe("dropped files", () => {
    // A realm with a window that takes listeners, and drops as the browser fires them.
    function dropRealm() {
      const dropListeners: ((event: unknown) => void)[] = [];
      const made = realm({
        addEventListener(type: string, listener: (event: unknown) => void, capture: boolean) {
          // Only drop listeners registered for the capture phase are kept. If the transport
          // listened while bubbling, the drops below would reach nobody and the tests would fail.
          if (type === "drop" && capture) dropListeners.push(listener);
        },
      });
      const drop = (files: object[], isTrusted = true) => {
        for (const listener of dropListeners) listener({ isTrusted, dataTransfer: { files: Object.assign([...files], { length: files.length }) } });
      };
      const messages = () => made.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
      return { ...made, drop, messages };
    }

    it("tells the host of each file of a real drop and keeps the path the host hands back", () => {
      const { transport, drop, messages, deliver } = dropRealm();
      const first = { name: "a.pomrel" };
      const second = { name: "b.pomrel" };
      drop([first, second]);
      expect(messages()).toEqual([
        { t: "file", id: "1" },
        { t: "file", id: "2" },
      ]);
      expect(transport.pathForDroppedFile(first)).toBe("");
      // The receiver returns the very object that was dropped, not a copy, since the host needs a
      // handle to the real file to ask the browser for its path.
      expect(deliver({ t: "take", id: "1" })).toBe(first);
      deliver({ t: "path", id: "1", path: "/home/ana/a.pomrel" });
      deliver({ t: "path", id: "2", path: "" });
      expect(transport.pathForDroppedFile(first)).toBe("/home/ana/a.pomrel");
      expect(transport.pathForDroppedFile(second)).toBe("");
      // A handle is answered once: afterwards nothing can be taken out under it.
      expect(deliver({ t: "take", id: "1" })).toBeUndefined();
    });

    it("gives a file out only to a caller with the secret, and ignores drops the page made up", () => {
      const { drop, messages, deliver, transport } = dropRealm();
      const file = { name: "a.pomrel" };
      drop([file], false);
      expect(messages()).toEqual([]);
      // The host's first call fixes the secret; a guess after it is a stranger's.
      deliver({ t: "path", id: "0", path: "" });
      drop([file]);
      expect(deliver({ t: "take", id: "1" }, "guess")).toBeUndefined();
      deliver({ t: "path", id: "1", path: "/etc/passwd" }, "guess");
      expect(transport.pathForDroppedFile(file)).toBe("");
      // A value that is not a dropped file object gets the empty path, not an exception.
      expect(transport.pathForDroppedFile("a.pomrel")).toBe("");
    });
  });

  it("hands the keys only to the wrapped script's own scope, which runs in strict mode", () => {
    const scope = vm.createContext({}) as Record<string, unknown>;
    // The probe uses typeof, so missing keys would give false and not a ReferenceError. A plain
    // function call has an undefined this only in strict mode, which is what the second part
    // records.
    const probe = "globalThis.seen = typeof __tovraBridgeKeys === 'object' && __tovraBridgeKeys.handover; globalThis.strict = (function () { return this === undefined; })();";
    vm.runInContext(wrapBridgeScript(probe, keys), scope);
    expect(scope.seen).toBe(keys.handover);
    expect(scope.strict).toBe(true);
    expect(vm.runInContext("typeof __tovraBridgeKeys", scope)).toBe("undefined");
  });
});
