// Starts a Hub main script as a child process with a temporary user data folder, headless, and a DevTools
// port on loopback that only this harness asks for; attaches playwright-core to the window's page.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type ConsoleMessage, type Page } from "playwright-core";

export const UI_PAGE_PREFIX = "https://app.tovra-ui.invalid/";
/** The interface has read the session: it shows the login view or the signed-in shell. */
export const INTERFACE_READY = "[data-view=login], [data-view=shell]";

/**
 * The variables that point a development build at a stand-in service on a loopback port and make its
 * system-browser opener print what it would open.
 */
export function standInHubEnv(port: number, caPath: string): Record<string, string> {
  return { TOVRA_SERVICE_PORT: String(port), TOVRA_SERVICE_CA: caPath, TOVRA_E2E_OPEN_EXTERNAL_LOG: "1" };
}

export interface HubLine {
  type: string;
  [key: string]: unknown;
}

export interface StartHubOptions {
  /** A built main script (JavaScript) run with node. */
  mainScript: string;
  env?: Record<string, string>;
  args?: string[];
  headless?: boolean;
  /** How long to wait for the window's page. */
  timeoutMs?: number;
}

export interface HubProcess {
  page: Page;
  browser: Browser;
  child: ChildProcess;
  userData: string;
  /** Every JSON line the main process printed so far. */
  lines: HubLine[];
  waitForLine(match: (line: HubLine) => boolean, timeoutMs?: number): Promise<HubLine>;
  /** Resolves with the first match of the pattern in what the process printed (stdout and stderr). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Everything the process printed (stdout and stderr), for failure messages. */
  output(): string;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startHub(options: StartHubOptions): Promise<HubProcess> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const userData = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-data-"));
  const port = await freePort();
  const child = spawn(process.execPath, [options.mainScript, ...(options.args ?? [])], {
    env: {
      ...process.env,
      TOVRA_E2E_USER_DATA: userData,
      TOVRA_E2E_HEADLESS: options.headless === false ? "0" : "1",
      TOVRA_E2E_DEVTOOLS_PORT: String(port),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: HubLine[] = [];
  let text = "";
  let partial = "";
  const waiters = new Set<() => void>();
  child.stdout!.on("data", (chunk: Buffer) => {
    const s = chunk.toString("utf8");
    text += s;
    partial += s;
    let end: number;
    while ((end = partial.indexOf("\n")) !== -1) {
      const line = partial.slice(0, end);
      partial = partial.slice(end + 1);
      if (line.startsWith("{")) {
        try {
          lines.push(JSON.parse(line) as HubLine);
        } catch {
          // a log line that only looks like JSON
        }
      }
    }
    for (const wake of [...waiters]) wake();
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const wake of [...waiters]) wake();
  });
  let exited = false;
  child.once("exit", () => {
    exited = true;
    for (const wake of [...waiters]) wake();
  });

  // Resolves once `find` gives a value, from the output so far or from what arrives next.
  const waitFor = <T>(find: () => T | null | undefined, wait: number, before: string, missing: string) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found) finish(() => resolve(found));
        else if (exited) finish(() => reject(new Error(`The Hub exited before ${before}.\n${text.slice(-4000)}`)));
      };
      const timer = setTimeout(() => finish(() => reject(new Error(`No ${missing} within ${wait} ms.\n${text.slice(-4000)}`))), wait);
      const finish = (then: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        then();
      };
      waiters.add(check);
      check();
    });
  const waitForLine = (match: (line: HubLine) => boolean, wait = timeoutMs) => waitFor(() => lines.find(match), wait, "the expected line", "matching line");
  const waitForOutput = (pattern: RegExp, wait = timeoutMs) => waitFor(() => text.match(pattern), wait, `printing ${pattern}`, String(pattern));

  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close().catch(() => {});
    if (!exited) {
      child.kill("SIGTERM");
      const deadline = Date.now() + 5000;
      while (!exited && Date.now() < deadline) await sleep(50);
      if (!exited) child.kill("SIGKILL");
    }
    rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  try {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (exited) throw new Error(`The Hub exited during start-up.\n${text.slice(-4000)}`);
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
        break;
      } catch (error) {
        if (Date.now() > deadline) throw new Error(`Could not attach to the Hub's window: ${(error as Error).message}\n${text.slice(-4000)}`);
        await sleep(100);
      }
    }
    let page: Page | null = null;
    while (!page) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(UI_PAGE_PREFIX)) ?? null;
      if (page) break;
      if (Date.now() > deadline) throw new Error(`The Hub's window did not show the interface.\n${text.slice(-4000)}`);
      await sleep(100);
    }
    return { page, browser, child, userData, lines, waitForLine, waitForOutput, output: () => text, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The browser context of the first page whose address begins with the prefix, as the browser itself reports it. */
export async function browserContextOf(browser: Browser, prefix: string): Promise<string | undefined> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send("Target.getTargets");
    return targetInfos.find((info) => info.type === "page" && info.url.startsWith(prefix))?.browserContextId;
  } finally {
    await cdp.detach();
  }
}

/** Asks the page for notifications, camera and microphone; a refused request never yields a stream. */
export function askForDevicePermissions(page: Page) {
  return page.evaluate(async () => {
    const media = (constraints: MediaStreamConstraints) =>
      navigator.mediaDevices.getUserMedia(constraints).then(
        () => "granted",
        (error: Error) => error.name,
      );
    return {
      notification: await Notification.requestPermission(),
      camera: (await navigator.permissions.query({ name: "camera" as PermissionName })).state,
      microphone: (await navigator.permissions.query({ name: "microphone" as PermissionName })).state,
      video: await media({ video: true }),
      audio: await media({ audio: true }),
    };
  });
}

/** Console errors and page errors, but not the web fonts the offline test machine cannot fetch. */
export function watchConsole(page: Page): string[] {
  const problems: string[] = [];
  const fontHost = /^https:\/\/fonts\.(googleapis|gstatic)\.com\//;
  // App icons probe their live art on the shipped download host, which is offline here and which a
  // development run's policy (built for the stand-in) refuses; the icons the interface carries stand in.
  const shippedArt = "https://downloads.tovra-audio.com/hub-art/";
  page.on("console", (message: ConsoleMessage) => {
    if (message.type() !== "error" && !/Content Security Policy/i.test(message.text())) return;
    if (fontHost.test(message.location().url ?? "")) return;
    if ((message.location().url ?? "").startsWith(shippedArt) || message.text().includes(`'${shippedArt}`)) return;
    problems.push(`${message.type()}: ${message.text()} (${message.location().url})`);
  });
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
  return problems;
}


/** Signs in from the login view with the code the stand-in sent to the address, then waits for the shell. */
export async function signInWithEmailCode(page: Page, email: string, lastCode: (email: string) => string | null | undefined): Promise<void> {
  await page.getByRole("button", { name: "Sign in with an email code" }).click();
  await page.getByLabel("Email address").fill(email);
  await page.getByRole("button", { name: "Send code" }).click();
  let code: string | null | undefined;
  for (let i = 0; i < 100 && !code; i += 1) {
    code = lastCode(email);
    if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!code) throw new Error(`no sign-in code was sent to ${email}`);
  await page.getByLabel(/Enter the 6-digit code/).fill(code);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.waitForSelector("[data-view=shell]");
}
