import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryAppWindows } from "../../src/host/memory/appWindows.js";
import { chooseMorvelWindowOpener, createMorvelDesktopWindowOpener, MORVEL_DESKTOP_EXECUTABLE } from "../../src/main/morvelDockShell.js";
import { UI_HEADER } from "../../src/main/morvelProtocol.js";
import { createAppWindowOpener, morvelReadyUrl, type AppWindowHandle, type AppWindowOpenOptions } from "../../src/main/morvelWindows.js";
import { tempFolder } from "../support/morvelRelease.js";
import { dockShellStarter, stopAllStandIns } from "../support/morvelStandIns.js";

/**
 * 64 lower-case hex digits, the accepted form. The refused capabilities further down differ from
 * it in letter case or by one missing digit.
 */
const CAP = "ab".repeat(32);
const URL_OK = "http://127.0.0.1:51234/";
/**
 * The same address without the closing slash, as an origin has none. Paths are appended to this
 * one.
 */
const ORIGIN = "http://127.0.0.1:51234";

afterEach(() => stopAllStandIns());

describe("the ready address", () => {
  it("normalises a loopback address and refuses every other form", () => {
    // The slash is added so that the address equals what a page later reports as its own.
    expect(morvelReadyUrl("http://127.0.0.1:8123")).toBe("http://127.0.0.1:8123/");
    for (const bad of [
      "http://127.0.0.1:80/",
      "http://127.0.0.1/",
      "http://localhost:8123/",
      "https://127.0.0.1:8123/",
      "http://127.0.0.1:8123/app",
      "http://127.0.0.1:8123/?a=1",
      "http://127.0.0.1:8123/#x",
      "http://user@127.0.0.1:8123/",
      "http://0x7f.0.0.1:8123/x",
    ]) {
      // The address is given as the message of the expectation, because a failure inside a loop
      // would not tell which one was let through.
      expect(() => morvelReadyUrl(bad), bad).toThrow("TovraMorvel reported an unusable address.");
    }
    // Text that is no URL at all fails in the parser, and that TypeError comes through instead of
    // the message about an unusable address.
    expect(() => morvelReadyUrl("not a url")).toThrow(TypeError);
  });
});

/**
 * Builds a fresh host and opener for each call, so created windows and recorded external links do
 * not carry over between tests.
 */
function inHub(overrides: { openExternal?: (url: string) => Promise<void> } = {}) {
  const memory = createMemoryAppWindows();
  const openExternal = vi.fn(overrides.openExternal ?? (async () => undefined));
  const open = createAppWindowOpener({ appWindows: memory.appWindows, openExternal, isAllowedExternalUrl: (url) => new URL(url).hostname.endsWith("tovra-audio.com") });
  return { memory, openExternal, open };
}

const callbacks = () => ({ onCreated: vi.fn(), onClose: vi.fn(), onCrashed: vi.fn() });

describe("the in-Hub window", () => {
  it.each([
    ["upper-case hex", "AB".repeat(32)],
    ["63 digits", "a".repeat(63)],
  ])("refuses a capability in %s before any window exists", async (_name, capability) => {
    const { memory, open } = inHub();
    await expect(open({ url: URL_OK, capability, ...callbacks() })).rejects.toThrow("Morvel managed UI capability is missing");
    // The order matters here: the capability is judged first, so a refusal leaves no window to
    // clean up.
    expect(memory.test.created).toHaveLength(0);
  });

  it("opens hidden in its own partition and hands the window over before the page loads", async () => {
    const { memory, open } = inHub();
    const order: string[] = [];
    memory.test.setLoadHandler((url) => void order.push(`load ${url}`));
    // onCreated and the load handler write to the same list, which is what makes their order
    // visible. The caller must hold the window before loading starts, so that it can still cancel.
    const cb = { ...callbacks(), onCreated: vi.fn(() => void order.push("created")) };
    const window = await open({ url: "http://127.0.0.1:51234", capability: CAP, ...cb });
    await open({ url: URL_OK, capability: CAP, ...callbacks() });
    // The second opening adds its own load to the list, so just the first two entries are
    // compared.
    expect(order.slice(0, 2)).toEqual(["created", `load ${URL_OK}`]);
    const [first, second] = memory.test.created;
    expect(first!.options).toMatchObject({ title: "TovraMorvel", width: 1360, height: 900, minWidth: 860, minHeight: 600 });
    expect(first!.options.partition).toMatch(/^morvel-[0-9a-f-]{36}$/);
    // Each opening gets a new random partition name, so two windows do not share one even for the
    // same address.
    expect(second!.options.partition).not.toBe(first!.options.partition);
    // The window is still hidden after the load, which leaves the moment of showing it to the
    // caller.
    expect(first!.visible).toBe(false);
    expect(window.page.getURL()).toBe(URL_OK);
  });

  // Each font host is allowed one kind of resource and only over https, so the stylesheet row from
  // the font-file host fails although the host is known. The websocket row has the owned host and
  // port, but its scheme makes it another origin.
  it.each([
    ["same origin", `${ORIGIN}/api/state`, "fetch", true],
    ["another port", "http://127.0.0.1:51235/api/state", "fetch", false],
    ["a user in the address", `http://u:p@127.0.0.1:51234/`, "fetch", false],
    ["a blob of the owned origin", `blob:${ORIGIN}/1f2e`, "image", true],
    ["a data image", "data:image/png;base64,AAAA", "image", true],
    ["a data script", "data:text/javascript,alert(1)", "script", false],
    ["a websocket to the owned host and port", "ws://127.0.0.1:51234/live", "webSocket", false],
    ["the font stylesheet host", "https://fonts.googleapis.com/css2?family=Inter", "stylesheet", true],
    ["a stylesheet from the font-file host", "https://fonts.gstatic.com/s/inter.css", "stylesheet", false],
    ["a font from the font-file host", "https://fonts.gstatic.com/s/inter.woff2", "font", true],
    ["the font host over http", "http://fonts.gstatic.com/s/inter.woff2", "font", false],
    ["anything else", "https://example.com/x.js", "script", false],
  ] as const)("decides a request to %s", async (_name, url, resourceType, allowed) => {
    const { memory, open } = inHub();
    const window = await open({ url: URL_OK, capability: CAP, ...callbacks() });
    // The page sends the capability header itself, spelled in lower case. Header names ignore
    // case, so the forged one must be removed under any spelling or it would travel beside the
    // real one.
    const decision = memory.test.request(window as never, { url, resourceType, headers: { [UI_HEADER.toLowerCase()]: "forged", Accept: "*/*" } });
    // A refused request has no headers to look at, so the case ends here.
    if (!allowed) return expect(decision).toEqual({ cancel: true });
    const headers = (decision as { headers: Record<string, string> }).headers;
    expect(headers.Accept).toBe("*/*");
    expect(headers["x-tovra-morvel-ui"]).toBeUndefined();
    expect(headers[UI_HEADER]).toBe(new URL(url).origin === ORIGIN ? CAP : undefined);
  });

  it("guards downloads, navigation, pop-ups and permissions", async () => {
    const { memory, open, openExternal } = inHub();
    const host = memory.test;
    const window = (await open({ url: URL_OK, capability: CAP, ...callbacks() })) as never;
    // A download needs both the owned origin and the download path: the second line has only the
    // origin, the third only the path.
    expect(host.download(window, `${ORIGIN}/api/download/project.zip`).prevented).toBe(false);
    expect(host.download(window, `${ORIGIN}/export/project.zip`).prevented).toBe(true);
    expect(host.download(window, "https://tovra-audio.com/api/download/x").prevented).toBe(true);

    expect(host.navigate(window, `${ORIGIN}/index.html`).prevented).toBe(false);
    // Leaving the owned origin is prevented in each of these cases, but only this plain https link
    // is also passed to the browser. Plain http, a user name in the address and a redirect are
    // dropped.
    expect(host.navigate(window, "https://www.tovra-audio.com/help").prevented).toBe(true);
    expect(host.navigate(window, "http://www.tovra-audio.com/help").prevented).toBe(true);
    expect(host.navigate(window, "https://u@www.tovra-audio.com/").prevented).toBe(true);
    expect(host.navigate(window, "https://www.tovra-audio.com/redirected", { isRedirect: true }).prevented).toBe(true);
    // The address is within the owned origin, but a frame inside the page may not navigate even
    // there.
    expect(host.navigate(window, `${ORIGIN}/frame`, { isMainFrame: false }).prevented).toBe(true);
    host.openWindow(window, "https://shop.tovra-audio.com/");
    host.openWindow(window, "javascript:alert(1)");
    host.openWindow(window, "https://evil.example/");
    // Gives pending promise callbacks a turn before the recorded calls are read.
    await Promise.resolve();
    // The whole list is compared, so it also shows that none of the refused addresses reached the
    // browser.
    expect(openExternal.mock.calls.map((c) => c[0])).toEqual(["https://www.tovra-audio.com/help", "https://shop.tovra-audio.com/"]);
    expect(host.requestPermission(window, "media")).toBe(false);
  });

  it("turns each close into one onClose and keeps the window; a crash reports once", async () => {
    const { memory, open } = inHub();
    const cb = callbacks();
    const window = (await open({ url: URL_OK, capability: CAP, ...cb })) as never;
    // Closing is vetoed and reported, and the owner decides what follows. The second attempt is
    // reported again, so the first one does not switch the callback off.
    expect(memory.test.userClose(window).prevented).toBe(true);
    expect(memory.test.userClose(window).prevented).toBe(true);
    expect(cb.onClose).toHaveBeenCalledTimes(2);
    expect((window as AppWindowHandle).isDestroyed()).toBe(false);
    memory.test.crash(window);
    expect(cb.onCrashed).toHaveBeenCalledTimes(1);
  });

  it("destroys the window when onCreated throws or the load fails", async () => {
    const { memory, open } = inHub();
    const boom = new Error("cancelled");
    // toBe asks for the very same error object, so the caller's own cancellation comes back
    // without being wrapped.
    await expect(open({ url: URL_OK, capability: CAP, ...callbacks(), onCreated: () => { throw boom; } })).rejects.toBe(boom);
    memory.test.setLoadHandler(() => {
      throw new Error("net::ERR_CONNECTION_REFUSED");
    });
    await expect(open({ url: URL_OK, capability: CAP, ...callbacks() })).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
    // One window per failed opening, both destroyed: a hidden window left behind could not be seen
    // or closed by the user.
    expect(memory.test.created.map((w) => w.destroyed)).toEqual([true, true]);
  });
});

// The Dock shell's private handover folders in a temporary folder.
const folders = (tmp: string) => fs.readdirSync(tmp).filter((n) => n.startsWith("tovramvl-"));

describe("the Dock shell", () => {
  const bundle = "/Applications/Tovra/desktop/Tovra Morvel.app";
  const openDock = (tmp: string, spawn: ReturnType<typeof dockShellStarter>, options: Partial<AppWindowOpenOptions> = {}, loadTimeoutMs = 5000) => {
    // The options come last, so a test's own onCreated replaces the default mock.
    const cb = { ...callbacks(), ...options };
    const opening = createMorvelDesktopWindowOpener({ bundle, spawn, tmpdir: tmp, openExternal: async () => undefined, isAllowedExternalUrl: () => true, loadTimeoutMs })({
      url: URL_OK,
      capability: CAP,
      ...cb,
    });
    // The promise is returned without being awaited, so a test can attach its expectation while
    // the opening is still running.
    return { cb, opening };
  };

  it("hands over a private file and socket, loads, runs scripts by id, and destroys once without onClose", async () => {
    const tmp = tempFolder("morvel-dock-test-");
    const spawn = dockShellStarter({ mode: "reverse" });
    let seen: { file: string; mode: number; folderMode: number; handover: Record<string, unknown> } | null = null;
    const { cb, opening } = openDock(tmp, spawn, {
      onCreated: vi.fn(() => {
        // The temporary folder is new, so the first match is this opening's handover folder. It is
        // read inside onCreated, before the opening has settled.
        const folder = path.join(tmp, folders(tmp)[0]!);
        const file = path.join(folder, "hs.json");
        // The mask removes the file type from the mode: 0o100600 & 0o777 gives 0o600.
        seen = { file, mode: fs.statSync(file).mode & 0o777, folderMode: fs.statSync(folder).mode & 0o777, handover: JSON.parse(fs.readFileSync(file, "utf8")) };
      }),
    });
    const window = await opening;
    // The exact argument list shows that the command line carries the path of the file and not the
    // capability, since other processes can read command lines.
    expect(spawn.started[0]).toEqual(["/usr/bin/open", "-n", "-a", bundle, "--args", `--handshake=${seen!.file}`]);
    expect(seen!.mode).toBe(0o600);
    expect(seen!.folderMode).toBe(0o700);
    expect(Object.keys(seen!.handover)).toEqual(["url", "capability", "nonce", "socket"]);
    expect(seen!.handover).toMatchObject({ url: URL_OK, capability: CAP, nonce: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The socket is still in place after the opening, because scripts, focus and destroy all
    // travel over it.
    expect(fs.statSync(seen!.handover.socket as string).mode & 0o777).toBe(0o600);

    expect(window.page.getURL()).toBe(URL_OK);
    // Two scripts are under way at once, so each answer has to find its call by id and not by
    // order of arrival.
    const [a, b] = await Promise.all([window.page.runScript("1 + 1"), window.page.runScript("'two'")]);
    expect([a, b]).toEqual([2, "two"]);
    // allSettled keeps both results: the script that throws rejects its own call with the page's
    // message and leaves its neighbour alone.
    const [failed, one] = await Promise.allSettled([window.page.runScript("throw new Error('page says no')"), window.page.runScript("1")]);
    expect(failed).toMatchObject({ status: "rejected", reason: { message: "page says no" } });
    expect(one).toMatchObject({ status: "fulfilled", value: 1 });
    window.focus();
    window.destroy();
    window.destroy();
    const received = await spawn.received();
    // Two calls to destroy must put a single request on the wire.
    expect(received.filter((line) => line.includes('"destroy"'))).toHaveLength(1);
    expect(received.map((line) => JSON.parse(line).t)).toContain("focus");
    // The numbers run on over both pairs of scripts, so no id is used twice on one connection.
    expect(received.filter((line) => JSON.parse(line).t === "exec").map((line) => JSON.parse(line).id)).toEqual([1, 2, 3, 4]);
    // That something does not happen can be checked only after giving it time, so this waits a
    // little over a second for a late onClose.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(cb.onClose).not.toHaveBeenCalled();
    expect(folders(tmp)).toEqual([]);
    // After destroy nobody is left to answer, so a script has to fail at once and not stay
    // pending.
    await expect(window.page.runScript("1")).rejects.toThrow("The Morvel window is unavailable.");
  });

  // Only the first row is meant to run into its deadline, hence 300 ms. The other two have 5000 ms
  // and must fail earlier through what the shell does.
  it.each([
    ["never-load", 300, "The Morvel window did not load in time."],
    ["close-before-load", 5000, "The Morvel window closed before it loaded."],
    ["error", 5000, "Morvel window failed to load"],
  ])("fails an opening whose shell is %s and leaves no folder", async (mode, timeout, message) => {
    const tmp = tempFolder("morvel-dock-test-");
    const { opening } = openDock(tmp, dockShellStarter({ mode }), {}, timeout);
    await expect(opening).rejects.toThrow(message);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(folders(tmp)).toEqual([]);
  });

  it("keeps the shell's answer when it arrives before open returns", async () => {
    const tmp = tempFolder("morvel-dock-test-");
    // The open command returns 700 ms late, by which time the shell has already reported. Both a
    // successful load and an error must be kept until then.
    const loaded = openDock(tmp, dockShellStarter({ mode: "normal", openDelayMs: 700 }));
    (await loaded.opening).destroy();
    const failed = openDock(tmp, dockShellStarter({ mode: "error", openDelayMs: 700 }));
    await expect(failed.opening).rejects.toThrow("Morvel window failed to load");
  });

  it("skips junk before hello, closes a connection with the wrong nonce, and lets the shell try again", async () => {
    // A bad first contact must not use up the opening: in both modes the same promise still
    // resolves to a working window.
    for (const mode of ["junk-first", "wrong-nonce-first"]) {
      const tmp = tempFolder("morvel-dock-test-");
      const { opening } = openDock(tmp, dockShellStarter({ mode }));
      const window = await opening;
      window.destroy();
    }
  });

  it("calls onClose once when the shell quits by itself, and fails when open fails", async () => {
    const tmp = tempFolder("morvel-dock-test-");
    const { cb, opening } = openDock(tmp, dockShellStarter({ mode: "quit-after-load" }));
    const window = await opening;
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
    // The shell went away by itself here, so the owner is told once. After the owner's own
    // destroy, as tested above, there is no such call.
    expect(cb.onClose).toHaveBeenCalledTimes(1);
    expect(folders(tmp)).toEqual([]);

    const failed = openDock(tmp, dockShellStarter({ openExit: 1 }));
    await expect(failed.opening).rejects.toThrow("macOS could not open Tovra Morvel.");
    // Checked without a wait: when the open command fails, the folder is already gone by the time
    // the promise rejects.
    expect(folders(tmp)).toEqual([]);
  });
});

describe("the opener chooser", () => {
  it("uses the Dock shell on macOS only when the install carries its executable", async () => {
    // The folder starts without the executable, so both platforms in the loop have to use the
    // fallback.
    const root = tempFolder("morvel-chooser-test-");
    const fallback = vi.fn(async () => ({}) as AppWindowHandle);
    const spawn = dockShellStarter();
    for (const platform of ["darwin", "win32"]) {
      const choose = chooseMorvelWindowOpener({ platform, rootFor: () => root, fallback, spawn, openExternal: async () => undefined, isAllowedExternalUrl: () => true });
      await choose({ url: URL_OK, capability: CAP, ...callbacks() });
    }
    expect(fallback).toHaveBeenCalledTimes(2);
    const exe = path.join(root, "desktop", MORVEL_DESKTOP_EXECUTABLE);
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    // An empty file is enough, as the choice depends on the file being there and not on its
    // contents.
    fs.writeFileSync(exe, "");
    const choose = chooseMorvelWindowOpener({ platform: "darwin", rootFor: () => root, fallback, spawn, openExternal: async () => undefined, isAllowedExternalUrl: () => true });
    const window = await choose({ url: URL_OK, capability: CAP, ...callbacks() });
    // Still two calls, so the third opening did not go through the fallback.
    expect(fallback).toHaveBeenCalledTimes(2);
    // Index 3 is the bundle path, after the open command, -n and -a.
    expect(spawn.started[0]![3]).toBe(path.join(root, "desktop", "Tovra Morvel.app"));
    window.destroy();
    // The chooser's shell hands over through the temporary folder, and takes its folder away again.
    await vi.waitFor(() => expect(folders(os.tmpdir())).toEqual([]), { timeout: 3000 });
  });
});
