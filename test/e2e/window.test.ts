// The chromium host in a real headless Chromium: the interface on the private scheme, its content policy,
// no network for the page, the bridge's sender facts, refused pop-ups and permissions.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleMainScript } from "./bundleMain.mjs";
import { askForDevicePermissions, startHub, type HubLine, type HubProcess, INTERFACE_READY } from "./harness.js";
import { screenShot } from "./screenShot.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const fixtureEnv = { TOVRA_E2E_UI_DIR: path.join(root, "dist/ui"), TOVRA_E2E_BRIDGE: path.join(root, "dist/bridge/bridge.js") };

describe("the Hub window on the chromium host", () => {
  let hub: HubProcess;
  let mainScript: string;

  beforeAll(async () => {
    mainScript = await bundleMainScript(path.join(root, "test/e2e/fixtures/hostShell.ts"));
    hub = await startHub({
      mainScript,
      env: fixtureEnv,
    });
    await hub.waitForLine((line) => line.type === "loaded");
  });

  afterAll(async () => {
    await hub?.close();
    if (mainScript) rmSync(path.dirname(mainScript), { recursive: true, force: true });
  });

  const ipcLines = () => hub.lines.filter((line) => line.type === "ipc");

  it("loads the entry document as tovra-ui://app/index.html in the main process", async () => {
    const loaded = await hub.waitForLine((line) => line.type === "loaded");
    expect(loaded).toMatchObject({ url: "tovra-ui://app/index.html", mainFrameUrl: "tovra-ui://app/index.html" });
    expect(hub.lines.find((line) => line.type === "scheme")).toMatchObject({ url: "tovra-ui://app/index.html", method: "GET" });
    expect(await hub.page.evaluate(() => window.isSecureContext)).toBe(true);
  });

  it("serves every response with the handler's content policy, unchanged", async () => {
    const responses = new Map<string, Record<string, string>>();
    hub.page.on("response", (response) => responses.set(response.url(), response.headers()));
    await hub.page.reload();
    await hub.page.waitForSelector(INTERFACE_READY);
    const headers = responses.get("https://app.tovra-ui.invalid/index.html");
    expect(headers?.["content-security-policy"]).toContain("connect-src 'none'");
    expect(headers?.["content-security-policy"]).toMatch(/^default-src 'self'; script-src 'self'/);
    expect(headers?.["cache-control"]).toBe("no-store");
    // The reload came from outside the main process, so the guard was asked and let the entry document through.
    expect(hub.lines).toContainEqual(expect.objectContaining({ type: "will-navigate", url: "tovra-ui://app/index.html", isMainFrame: true, allowed: true }));
  });

  it("keeps the page off the network", async () => {
    const outcome = await hub.page.evaluate(async () => {
      const tries = ["https://example.com/", "tovra-ui://app/index.html", "/index.html"];
      const results: string[] = [];
      for (const url of tries) results.push(await fetch(url).then(() => "reached", (error: Error) => error.name));
      return results;
    });
    expect(outcome).toEqual(["TypeError", "TypeError", "TypeError"]);
  });

  it("hands a bridge call from the main frame to the channel with the main frame as sender", async () => {
    const before = ipcLines().length;
    const answer = await hub.page.evaluate(() => (window as unknown as { hub: { getAppInfo(): Promise<unknown> } }).hub.getAppInfo());
    expect(answer).toEqual({ version: "0.0.0-e2e" });
    const line = await hub.waitForLine(() => ipcLines().length > before).then(() => ipcLines()[before]);
    expect(line).toMatchObject({ senderIsWindowPage: true, isMainFrame: true, frameUrl: "tovra-ui://app/index.html" });
  });

  it("gives the page neither the binding nor a receiver on any global", async () => {
    const facts = await hub.page.evaluate(() => {
      // The interface keeps its own window globals (the welcome dialogs' flags); only the bridge's count here.
      const own = new Set(["__tovraMagicSigninOpen", "__tovraMagicSigninNext", "__tovraFreeWelcomeOwner"]);
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__tovra") && !own.has(name));
      const hub = (window as unknown as { hub: object }).hub;
      return { names, frozen: Object.isFrozen(hub) };
    });
    expect(facts).toEqual({ names: [], frozen: true });
  });

  // A script in the page replaces the built-ins a bridge would call, and tries to climb from them to the
  // bridge's receiver and its secret during ordinary answers and events; with anything it finds it forges
  // a sign-in callback and answers.
  it("keeps its receiver and secret from a page script that replaces the built-ins, so nothing can be forged", async () => {
    const outcome = await hub.page.evaluate(async () => {
      type Scope = Record<PropertyKey, any>;
      const page = window as unknown as Scope;
      // The attack's own copies, so its wrappers do not run into each other.
      const apply = Reflect.apply;
      const push = Array.prototype.push;
      const found: unknown[] = [];
      const record = (value: unknown) => void apply(push, found, [value]);
      const climb = (args: IArguments) => {
        try {
          // Reachable only from sloppy-mode callers.
          let caller = (args.callee as any).caller;
          for (let depth = 0; caller && depth < 6; depth++) {
            record(caller);
            const given = caller.arguments ?? [];
            for (let at = 0; at < given.length; at++) record(given[at]);
            caller = caller.caller;
          }
        } catch {
          // strict callers cannot be climbed
        }
      };
      const restore: [Scope, PropertyKey, unknown][] = [];
      const wrap = (target: Scope, name: PropertyKey) => {
        const original = target[name];
        if (typeof original !== "function") return;
        restore.push([target, name, original]);
        target[name] = function (this: unknown, ...rest: unknown[]) {
          climb(arguments);
          record(this);
          for (let at = 0; at < rest.length; at++) record(rest[at]);
          return apply(original, this, rest);
        };
      };
      const OriginalPromise = Promise;
      const callbacks: unknown[] = [];
      const hub = page.hub;
      let info: unknown;
      let again: unknown;
      try {
        for (const name of ["get", "set", "has", "delete", "forEach", "values"]) {
          wrap(Map.prototype, name);
          wrap(WeakMap.prototype, name);
        }
        wrap(Map.prototype, Symbol.iterator);
        wrap(Array.prototype, Symbol.iterator);
        wrap(Array.prototype, "push");
        wrap(JSON, "parse");
        wrap(JSON, "stringify");
        wrap(Object, "freeze");
        wrap(page, "queueMicrotask");
        wrap(page, "String");
        restore.push([page, "Promise", OriginalPromise]);
        page.Promise = function (executor: (resolve: (value: unknown) => void, reject: (error: unknown) => void) => void) {
          return new OriginalPromise((resolve, reject) => executor((value) => (record(value), resolve(value)), reject));
        };
        hub.onGoogleAuthCallback(function (payload: unknown) {
          climb(arguments);
          callbacks.push(payload);
        });
        info = await hub.getAppInfo();
        again = await hub.getAppInfo();
      } finally {
        for (const [target, name, original] of restore.reverse()) target[name] = original;
      }

      // Anything found that could be a receiver gets a forged event and answers, with anything like a secret.
      const functions = found.filter((value): value is (...args: unknown[]) => unknown => typeof value === "function");
      const texts = found.filter((value): value is string => typeof value === "string");
      const pending = hub.getAppInfo();
      for (const receive of functions) {
        for (const secret of [...texts, "guess"]) {
          try {
            receive(secret, JSON.stringify({ t: "evt", ch: "hub:google-auth-callback", args: [{ email: "forged@x.y" }] }));
            for (let id = 1; id < 20; id++) receive(secret, JSON.stringify({ t: "res", id, ok: true, value: { version: "forged" } }));
          } catch {
            // not a receiver
          }
        }
      }
      const later = await pending;
      await new Promise((resolve) => setTimeout(resolve, 200));
      return {
        info,
        answersAgree: JSON.stringify(again) === JSON.stringify(later),
        callbacks,
        secretLike: texts.filter((text) => /^[0-9a-f]{64}$/.test(text)),
      };
    });
    expect(outcome).toEqual({ info: { version: "0.0.0-e2e" }, answersAgree: true, callbacks: [], secretLike: [] });
  });

  it("names a frame inside the page as a sender that is not the main frame", async () => {
    const before = ipcLines().length;
    await hub.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow as unknown as { hub?: { getAppInfo(): Promise<unknown> } };
      await inner.hub!.getAppInfo();
      frame.remove();
    });
    await hub.waitForLine(() => ipcLines().length > before);
    expect(ipcLines()[before]).toMatchObject({ senderIsWindowPage: true, isMainFrame: false, frameUrl: "about:srcdoc" });
  });

  it("opens no window for window.open and hands the address to the main process", async () => {
    const context = hub.browser.contexts()[0];
    const pagesBefore = context.pages().length;
    await hub.page.evaluate(() => {
      window.open("https://example.com/elsewhere", "_blank");
    });
    const line: HubLine = await hub.waitForLine((l) => l.type === "window-open");
    expect(line.url).toBe("https://example.com/elsewhere");
    await expect.poll(() => context.pages().length, { timeout: 5000 }).toBe(pagesBefore);
    expect(context.pages().every((p) => p.url() !== "https://example.com/elsewhere")).toBe(true);
  });

  it("refuses notifications, camera and microphone without a prompt", async () => {
    const outcome = await askForDevicePermissions(hub.page);
    expect(outcome).toMatchObject({ notification: "denied", camera: "denied", microphone: "denied" });
    // Headless has no capture devices, so the refusal may show as "not found"; it is never a stream.
    expect(["NotAllowedError", "NotFoundError"]).toContain(outcome.video);
    expect(["NotAllowedError", "NotFoundError"]).toContain(outcome.audio);
  });

  it("keeps the page where it is when a link leaves the interface", async () => {
    await hub.page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "https://example.com/outside";
      document.body.append(link);
      link.click();
      link.remove();
    });
    const line = await hub.waitForLine((l) => l.type === "will-navigate" && l.url === "https://example.com/outside");
    expect(line).toMatchObject({ isMainFrame: true, allowed: false });
    expect(hub.page.url()).toBe("https://app.tovra-ui.invalid/index.html");
  });

  it("knows the disk path of a file the customer dropped, and none for a drop the page made up", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-drop-"));
    const dropped = path.join(dir, "Warm Lead.pomrel");
    writeFileSync(dropped, "preset");
    try {
      await hub.page.evaluate(() => {
        const seen: File[] = [];
        (window as unknown as { dropped: File[] }).dropped = seen;
        document.addEventListener("dragover", (event) => event.preventDefault());
        document.addEventListener("drop", (event) => {
          event.preventDefault();
          seen.push(...Array.from(event.dataTransfer?.files ?? []));
        });
      });
      const session = await hub.page.context().newCDPSession(hub.page);
      const data = { items: [], files: [dropped], dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"]) await session.send("Input.dispatchDragEvent", { type: type as "drop", x: 20, y: 20, data });
      await session.detach();
      const paths = await hub.page.evaluate(async () => {
        const w = window as unknown as { dropped: File[]; hub: { getAppInfo(): Promise<unknown>; pathForDroppedFile(file: unknown): string } };
        // Made up by the page: an untrusted drop with a file of the page's own.
        const transfer = new DataTransfer();
        const madeUp = new File(["x"], "made-up.pomrel");
        transfer.items.add(madeUp);
        document.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true }));
        // An answer that comes after the drop comes after its paths.
        await w.hub.getAppInfo();
        return { real: w.dropped.filter((file) => file !== madeUp).map((file) => w.hub.pathForDroppedFile(file)), madeUp: w.hub.pathForDroppedFile(madeUp), other: w.hub.pathForDroppedFile({}) };
      });
      expect(paths).toEqual({ real: [dropped], madeUp: "", other: "" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("shows the interface", async () => {
    await hub.page.waitForSelector(INTERFACE_READY);
    expect(await hub.page.title()).toBe("TovraHub");
    const dir = path.join(root, "test-results", "screenshots");
    mkdirSync(dir, { recursive: true });
    const shot = await screenShot(hub.page, "window");
    // A PNG of the whole window, not an empty capture.
    expect(shot.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(shot.length).toBeGreaterThan(1_000);
  });

  it("hands a second launch's command line to the running Hub, and the second launch gives way", async () => {
    const second = spawnSync(process.execPath, [mainScript, "tovrahub://open/updates"], {
      env: { ...process.env, ...fixtureEnv, TOVRA_E2E_USER_DATA: hub.userData, TOVRA_E2E_HEADLESS: "1" },
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(second.status).toBe(0);
    expect(second.stdout).toContain('{"type":"lock","held":false}');
    const line = await hub.waitForLine((l) => l.type === "second-instance");
    expect(line.argv).toEqual([process.execPath, mainScript, "tovrahub://open/updates"]);
  });

  it("tells the main process when the window is closed from outside, and the Hub then quits", async () => {
    await hub.page.close();
    // "window-all-closed" is the last of the three and may reach us in a later chunk than "closed".
    await hub.waitForLine((l) => l.type === "window-all-closed");
    const types = hub.lines.map((l) => l.type);
    expect(types).toEqual(expect.arrayContaining(["close", "closed", "window-all-closed"]));
    expect(types.lastIndexOf("close")).toBeLessThan(types.lastIndexOf("closed"));
    await expect.poll(() => hub.child.exitCode, { timeout: 10_000 }).toBe(0);
  });
});

describe("a machine without a Chromium-family browser", () => {
  it("ends the start with a message that says what to install", async () => {
    const mainScript = await bundleMainScript(path.join(root, "test/e2e/fixtures/hostShell.ts"));
    const userData = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-data-"));
    const run = spawnSync(process.execPath, [mainScript], {
      env: { ...fixtureEnv, PATH: "/nonexistent", TOVRA_E2E_USER_DATA: userData, TOVRA_E2E_HEADLESS: "1" },
      encoding: "utf8",
      timeout: 20_000,
    });
    rmSync(userData, { recursive: true, force: true });
    rmSync(path.dirname(mainScript), { recursive: true, force: true });
    expect(run.status).toBe(1);
    expect(run.stdout).toContain("TovraHub needs Chromium, Google Chrome or Microsoft Edge to show its window.");
    expect(run.stdout).toContain("sudo apt install chromium");
  });
});
