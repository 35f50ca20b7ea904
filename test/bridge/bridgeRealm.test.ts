// The built bridge in a realm of its own, as the browser runs it before the page's scripts: a page script
// that then replaces the built-ins is never called by the bridge while answers and events pass through.
import vm from "node:vm";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import { createBridgeKeys, wrapBridgeScript } from "../../src/host/chromium/bridgeInjection.js";

let bundle = "";
beforeAll(async () => {
  const built = await build({ entryPoints: ["bridge/bridge.ts"], bundle: true, write: false, platform: "browser", target: "chrome120", format: "iife", logLevel: "silent" });
  bundle = built.outputFiles[0]!.text;
});

// The page's tampering: every listed built-in is wrapped, and each call the bridge makes to one is noted.
const TAMPER = `
  globalThis.calls = [];
  const apply = Reflect.apply, push = Array.prototype.push;
  let noting = false;
  const note = (name, original) => function (...rest) {
    if (!noting) { noting = true; apply(push, calls, [name]); noting = false; }
    return apply(original, this, rest);
  };
  const targets = [];
  for (const [owner, label] of [[Map.prototype, "Map"], [WeakMap.prototype, "WeakMap"], [Array.prototype, "Array"], [Object.prototype, "Object"], [Promise.prototype, "Promise"], [Function.prototype, "Function"], [String.prototype, "String"]]) {
    for (const name of Reflect.ownKeys(owner)) {
      const found = Object.getOwnPropertyDescriptor(owner, name);
      if (typeof found.value === "function" && name !== "constructor") targets.push([owner, name, label + "." + String(name)]);
    }
  }
  for (const name of ["parse", "stringify"]) targets.push([JSON, name, "JSON." + name]);
  for (const name of ["freeze", "create", "defineProperty"]) targets.push([Object, name, "Object." + name]);
  for (const name of ["Promise", "String", "queueMicrotask"]) targets.push([globalThis, name, name]);
  for (let at = 0; at < targets.length; at++) {
    const [owner, name, label] = targets[at];
    owner[name] = note(label, owner[name]);
  }
`;

describe("the bridge under a page that replaces the built-ins", () => {
  it("calls none of them while a request is answered and an event is delivered", async () => {
    const keys = createBridgeKeys((bytes) => "7".repeat(bytes * 2));
    const posted: string[] = [];
    let receiver: ((secret: string, text: string) => unknown) | null = null;
    const scope = vm.createContext({
      console: { debug: (_mark: string, receive: typeof receiver) => (receiver = receive) },
      queueMicrotask,
      [keys.binding]: (text: string) => posted.push(text),
    });
    vm.runInContext(wrapBridgeScript(bundle, keys), scope);
    vm.runInContext(TAMPER, scope);
    vm.runInContext(`globalThis.events = []; hub.onGoogleAuthCallback(function (payload) { events[events.length] = payload; });`, scope);
    vm.runInContext("calls.length = 0", scope);
    const answer = vm.runInContext("hub.getAppInfo()", scope) as Promise<unknown>;
    const secret = "9".repeat(64);
    const id = JSON.parse(posted.at(-1)!).id;
    receiver!(secret, JSON.stringify({ t: "res", id, ok: true, value: { version: "1" } }));
    receiver!(secret, JSON.stringify({ t: "evt", ch: "hub:google-auth-callback", args: [{ email: "a@b.c" }] }));
    // Read index by index, and before this test awaits the answer: the realm's own methods would note themselves.
    const noted = vm.runInContext("calls", scope) as string[];
    const calls: string[] = [];
    for (let at = 0; at < noted.length; at++) calls[at] = noted[at]!;
    expect(calls).toEqual([]);
    await expect(answer).resolves.toEqual({ version: "1" });
    expect(vm.runInContext("events", scope)).toEqual([{ email: "a@b.c" }]);
  });
});
