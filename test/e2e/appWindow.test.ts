// The real Hub on a real X screen (Xvfb through xvfb-run, not headless): its window is an app window
// whose top is the interface, with the Hub's title, X class, icons and size, and the browser's own shortcuts for
// tabs, windows and the address bar open nothing that stays in the Hub's profile.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectX11, encodePng, type X11Connection, type X11Screen, type X11Window } from "../support/x11.js";
import { builtEntry, makeHubFolders, repoRoot } from "./hubProcess.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const SCREEN = { width: 1400, height: 1000 };
const screenshots = path.join(repoRoot, "test-results", "screenshots");

// The spread of brightness in a band of the window. The interface's top is a calm background in either
// theme; a tab strip, an address bar or a warning bar brings text and icons, far darker or lighter.
function bandContrast(shot: X11Screen, win: X11Window, fromY: number, toY: number): number {
  let low = 255;
  let high = 0;
  for (let y = win.y + fromY; y < win.y + toY; y++) {
    for (let x = win.x; x < win.x + win.width; x++) {
      const at = (y * shot.width + x) * 3;
      const luma = 0.299 * shot.rgb[at]! + 0.587 * shot.rgb[at + 1]! + 0.114 * shot.rgb[at + 2]!;
      low = Math.min(low, luma);
      high = Math.max(high, luma);
    }
  }
  return high - low;
}

// The interface's sign-in card: white pixels in the middle of the window (the start document is dark).
function showsInterface(shot: X11Screen, win: X11Window): boolean {
  for (let y = win.y + 200; y < win.y + win.height - 200; y++) {
    for (let x = win.x + 300; x < win.x + win.width - 300; x++) {
      const at = (y * shot.width + x) * 3;
      if (shot.rgb[at]! > 220 && shot.rgb[at + 1]! > 220 && shot.rgb[at + 2]! > 220) return true;
    }
  }
  return false;
}

describe("the Hub's window on an X screen", () => {
  const folders = makeHubFolders();
  let runner: ChildProcess | null = null;
  let x: X11Connection | null = null;
  let output = "";
  let hubWindow: X11Window | null = null;
  let displayName = "";

  const shown = async () => (await x!.windows()).filter((w) => w.mapped && w.width > 50 && w.height > 50);

  beforeAll(async () => {
    // A display number no other server holds; xvfb-run writes its cookie where we can read it.
    let display = 120 + (process.pid % 300);
    while (existsSync(`/tmp/.X${display}-lock`)) display += 1;
    const authFile = path.join(folders.home, "xauthority");
    displayName = `:${display}`;
    runner = spawn(
      "xvfb-run",
      ["-n", String(display), "-f", authFile, "-s", `-screen 0 ${SCREEN.width}x${SCREEN.height}x24 -nolisten tcp`, process.execPath, builtEntry],
      {
        cwd: repoRoot,
        env: { PATH: process.env.PATH ?? "", HOME: folders.home, TOVRA_E2E_USER_DATA: folders.userData },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      },
    );
    runner.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    runner.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    process.env.XAUTHORITY = authFile;
    for (let i = 0; i < 100 && !x; i++) {
      await sleep(200);
      if (runner.exitCode !== null) break;
      x = await connectX11(`:${display}`).catch(() => null);
    }
    expect(x, output).not.toBeNull();
    // The window, once the interface has painted in it.
    for (let i = 0; i < 100; i++) {
      const found = (await shown()).find((w) => w.name === "TovraHub");
      if (found && showsInterface(await x!.capture(), found)) {
        hubWindow = found;
        break;
      }
      await sleep(200);
    }
    expect(hubWindow, output).not.toBeNull();
  });

  afterAll(async () => {
    x?.close();
    if (runner?.pid && runner.exitCode === null) {
      const ended = new Promise((resolve) => runner!.once("exit", resolve));
      process.kill(-runner.pid, "SIGTERM");
      await Promise.race([ended, sleep(5000)]);
      if (runner.exitCode === null) process.kill(-runner.pid, "SIGKILL");
    }
    folders.remove();
  });

  it("is an app window: the interface at its top, the Hub's title and icon, 1200 × 800", async () => {
    const shot = await x!.capture();
    mkdirSync(screenshots, { recursive: true });
    writeFileSync(path.join(screenshots, "app-window-x11.png"), encodePng(shot));
    const win = hubWindow!;
    expect({ name: win.name, width: win.width, height: win.height }).toEqual({ name: "TovraHub", width: 1200, height: 800 });
    // No tab strip, address bar or warning bar: the top of the window is already the interface.
    expect(bandContrast(shot, win, 0, 120)).toBeLessThan(40);
  });

  // The desktop groups the window and finds its launcher by the class, and takes the icon size it needs.
  it("gives the desktop the class TovraHub and the Hub's icon at 48, 128 and 256 pixels", async () => {
    const win = hubWindow!;
    const xprop = (...args: string[]) => spawnSync("xprop", ["-display", displayName, "-id", String(win.id), ...args], { encoding: "utf8", env: { ...process.env } }).stdout;
    await expect.poll(() => xprop("WM_CLASS"), { timeout: 10_000 }).toBe('WM_CLASS(STRING) = "TovraHub", "TovraHub"\n');
    // xprop draws only the first icons of a long property; the test's own X client reads them all.
    await expect.poll(() => [...xprop("_NET_WM_ICON").matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => `${m[1]}x${m[2]}`).slice(0, 2), { timeout: 10_000 }).toEqual(["48x48", "128x128"]);
    const icons = (await shown()).find((w) => w.id === win.id)?.icons ?? [];
    expect(icons.map((icon) => `${icon.width}x${icon.height}`)).toEqual(["48x48", "128x128", "256x256"]);
    // The Hub's mark: a red rounded square, opaque at its centre and clear in its corners.
    const big = icons[2]!;
    const at = (x: number, y: number) => big.pixels[y * big.width + x]!;
    expect(at(0, 0) >>> 24).toBe(0);
    expect(at(40, 128) >>> 24).toBe(255);
    expect(((at(40, 128) >>> 16) & 255) > 150 && ((at(40, 128) >>> 8) & 255) < 90).toBe(true);
  });

  it.each([
    ["a new tab", ["Control_L", "t"]],
    ["a new window", ["Control_L", "n"]],
    ["a private window", ["Control_L", "Shift_L", "n"]],
    ["the address bar", ["Control_L", "l"]],
  ])("keeps only the Hub's window when the customer asks for %s", async (_name, keys) => {
    const win = hubWindow!;
    await x!.movePointer(win.x + win.width / 2, win.y + win.height / 2);
    await x!.chord(keys);
    await sleep(1500);
    const windows = await shown();
    expect(windows.map((w) => ({ name: w.name, width: w.width, height: w.height })), output).toEqual([{ name: "TovraHub", width: 1200, height: 800 }]);
    expect(bandContrast(await x!.capture(), win, 0, 120)).toBeLessThan(40);
  });
});
