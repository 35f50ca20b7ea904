// The bridge's channel end to end without a browser: the transport in a separate JavaScript realm, the
// host's delivery expressions evaluated in it, as Runtime.evaluate would.
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { createTransport } from "../../../bridge/transport.js";
import { answerMessage, createBridgeKeys, deliveryExpression, parsePageMessage, wrapBridgeScript } from "../../../src/host/chromium/bridgeInjection.js";

let counter = 0;
const keys = createBridgeKeys((bytes) => (++counter).toString(16).padStart(bytes * 2, "0"));

function realm(globals: Record<string, unknown> = {}) {
  const sent: string[] = [];
  const scope = vm.createContext({ ...globals });
  (scope as Record<string, unknown>)[keys.binding] = (text: string) => sent.push(text);
  const transport = createTransport(keys, scope as Record<string, unknown>);
  const evaluate = (expression: string) => vm.runInContext(expression, scope);
  return { sent, scope: scope as Record<string, unknown>, transport, evaluate };
}

describe("bridge channel", () => {
  it("takes the binding out of the page's reach and hides the receiver from enumeration", () => {
    const { scope } = realm();
    expect(keys.binding in scope).toBe(false);
    expect(Object.keys(scope)).not.toContain(keys.receiver);
    expect(() => {
      scope[keys.receiver] = () => {};
    }).toThrow();
  });

  it("resolves and rejects requests with what the host answered", async () => {
    const { sent, transport, evaluate } = realm();
    const ok = transport.invoke("hub:get-app-info");
    const bad = transport.invoke("hub:login", { email: "a@b.c" });
    const [first, second] = sent.map((text) => parsePageMessage(text));
    expect(first).toEqual({ t: "req", id: 1, ch: "hub:get-app-info", args: [] });
    expect(second).toEqual({ t: "req", id: 2, ch: "hub:login", args: [{ email: "a@b.c" }] });
    evaluate(deliveryExpression(keys, answerMessage(2, { ok: false, error: new Error("Untrusted Hub UI sender") })));
    evaluate(deliveryExpression(keys, answerMessage(1, { ok: true, value: { version: "1.0.0" } })));
    await expect(ok).resolves.toEqual({ version: "1.0.0" });
    await expect(bad).rejects.toThrow("Untrusted Hub UI sender");
  });

  it("ignores deliveries without the secret", async () => {
    const { transport, evaluate } = realm();
    const pending = transport.invoke("hub:get-app-info");
    evaluate(`globalThis[${JSON.stringify(keys.receiver)}]("guess", ${JSON.stringify(JSON.stringify({ t: "res", id: 1, ok: true, value: "forged" }))})`);
    evaluate(deliveryExpression(keys, { t: "res", id: 1, ok: true, value: "real" }));
    await expect(pending).resolves.toBe("real");
  });

  it("keeps a message that looks like code from ever running as code", () => {
    const { transport, evaluate, scope } = realm();
    const seen: unknown[] = [];
    transport.on("hub:navigate", (payload) => seen.push(payload));
    const payload = { path: '"); globalThis.hacked = true; ("' + "\u2028</script>" };
    evaluate(deliveryExpression(keys, { t: "evt", ch: "hub:navigate", args: [payload] }));
    expect(seen).toEqual([payload]);
    expect(scope.hacked).toBeUndefined();
  });

  it("runs each listener once per event until its own handle is removed", () => {
    const { transport, evaluate } = realm();
    const calls: string[] = [];
    const callback = (value: unknown) => calls.push(String(value));
    const first = transport.on("hub:update-downloaded", callback);
    transport.on("hub:update-downloaded", callback);
    const event = () => evaluate(deliveryExpression(keys, { t: "evt", ch: "hub:update-downloaded", args: ["x"] }));
    event();
    transport.off("hub:update-downloaded", first);
    transport.off("hub:navigate", first);
    transport.off("hub:update-downloaded", {});
    event();
    expect(calls).toEqual(["x", "x", "x"]);
  });

  it("fails requests at once where the host gave no binding", async () => {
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
    expect(parsePageMessage(text)).toBeNull();
  });

  it("turns an answer JSON cannot carry into a failure", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(answerMessage(4, { ok: true, value: cyclic })).toEqual({ t: "res", id: 4, ok: false, error: "The answer could not be sent to the window." });
  });

  it("looks the receiver up on the global object, not on a name a page script can reassign", async () => {
    const { evaluate, scope, transport } = realm();
    evaluate(`var stolen; globalThis.globalThis = { ${JSON.stringify(keys.receiver)}: (secret) => { stolen = secret; } };`);
    const pending = transport.invoke("hub:get-app-info");
    evaluate(deliveryExpression(keys, { t: "res", id: 1, ok: true, value: "real" }));
    expect(scope.stolen).toBeUndefined();
    await expect(pending).resolves.toBe("real");
  });

  describe("dropped files", () => {
    // A realm with a window that takes listeners, and drops as the browser fires them.
    function dropRealm() {
      const dropListeners: ((event: unknown) => void)[] = [];
      const made = realm({
        addEventListener(type: string, listener: (event: unknown) => void, capture: boolean) {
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
      const { transport, drop, messages, evaluate } = dropRealm();
      const first = { name: "a.pomrel" };
      const second = { name: "b.pomrel" };
      drop([first, second]);
      expect(messages()).toEqual([
        { t: "file", id: "1" },
        { t: "file", id: "2" },
      ]);
      expect(transport.pathForDroppedFile(first)).toBe("");
      expect(evaluate(deliveryExpression(keys, { t: "take", id: "1" }))).toBe(first);
      evaluate(deliveryExpression(keys, { t: "path", id: "1", path: "/home/ana/a.pomrel" }));
      evaluate(deliveryExpression(keys, { t: "path", id: "2", path: "" }));
      expect(transport.pathForDroppedFile(first)).toBe("/home/ana/a.pomrel");
      expect(transport.pathForDroppedFile(second)).toBe("");
      // A handle is answered once: afterwards nothing can be taken out under it.
      expect(evaluate(deliveryExpression(keys, { t: "take", id: "1" }))).toBeUndefined();
    });

    it("gives a file out only to a caller with the secret, and ignores drops the page made up", () => {
      const { drop, messages, evaluate, transport } = dropRealm();
      const file = { name: "a.pomrel" };
      drop([file], false);
      expect(messages()).toEqual([]);
      drop([file]);
      const receiver = JSON.stringify(keys.receiver);
      expect(evaluate(`globalThis[${receiver}]("guess", ${JSON.stringify(JSON.stringify({ t: "take", id: "1" }))})`)).toBeUndefined();
      evaluate(`globalThis[${receiver}]("guess", ${JSON.stringify(JSON.stringify({ t: "path", id: "1", path: "/etc/passwd" }))})`);
      expect(transport.pathForDroppedFile(file)).toBe("");
      expect(transport.pathForDroppedFile("a.pomrel")).toBe("");
    });
  });

  it("hands the keys only to the wrapped script's own scope", () => {
    const scope = vm.createContext({}) as Record<string, unknown>;
    vm.runInContext(wrapBridgeScript("globalThis.seen = typeof __tovraBridgeKeys === 'object' && __tovraBridgeKeys.secret.length;", keys), scope);
    expect(scope.seen).toBe(64);
    expect(vm.runInContext("typeof __tovraBridgeKeys", scope)).toBe("undefined");
  });
});
