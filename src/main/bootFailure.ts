// What the crash-safe entry does when the app module cannot load: tell the account service, try to heal
// an installed Hub with a fixed release, and tell the customer. It leans on nothing of the app module.
import http from "node:http";
import https from "node:https";
import type { HostApp, HostDialog, HostShell, HostUpdater, MessageBoxOptions } from "../host/types.js";

export const BOOT_FAILURE_EVENT = "main_boot_failed";
export const BOOT_EVENT_LIMIT_MS = 3_000;
export const BOOT_REASON_MAX_CHARS = 200;
/** How long the self-heal waits for the updater to report a newer release before it gives up on it. */
export const SELF_HEAL_CHECK_LIMIT_MS = 30_000;

export const BOOT_DIALOG_TITLE = "TovraHub";
export const BOOT_DIALOG_MESSAGE = "TovraHub hit a problem while starting.";
export const BOOT_DIALOG_UPDATING = "A fixed update is being downloaded and TovraHub will restart by itself in a moment.";

export function bootFailureReason(error: unknown): string {
  let text: string;
  try {
    const message = error instanceof Error ? error.message : undefined;
    text = message ? message : String(error);
  } catch {
    text = "unknown error";
  }
  return text.slice(0, BOOT_REASON_MAX_CHARS);
}

/** The client event's JSON text; the field order is part of the event. */
export function bootFailureEventBody(reason: string, hubVersion: string, platform: string): string {
  return JSON.stringify({ event: BOOT_FAILURE_EVENT, reason, hubVersion, platform });
}

export function bootFailureDialog(updaterStarted: boolean, siteName: string): MessageBoxOptions {
  if (updaterStarted) {
    return { type: "error", title: BOOT_DIALOG_TITLE, message: BOOT_DIALOG_MESSAGE, detail: BOOT_DIALOG_UPDATING, buttons: ["OK"], defaultId: 0 };
  }
  return {
    type: "error",
    title: BOOT_DIALOG_TITLE,
    message: BOOT_DIALOG_MESSAGE,
    detail: `Please re-download TovraHub from ${siteName} — it takes under a minute.`,
    buttons: ["Open download page", "Close"],
    defaultId: 0,
    cancelId: 1,
  };
}

export type PostClientEvent = (body: string, signal: AbortSignal) => Promise<unknown>;

export interface ClientEventPostOptions {
  accountOrigin: string;
  version: string;
  /** A certificate authority to trust besides the system's (development runs against the stand-in). */
  ca?: string;
}

/** One POST of "/hub/client-event" without a session token; the reply is not read beyond its end. */
export function createClientEventPost({ accountOrigin, version, ca }: ClientEventPostOptions): PostClientEvent {
  return (body, signal) =>
    new Promise<void>((resolve, reject) => {
      const url = new URL("/hub/client-event", accountOrigin);
      const transport = url.protocol === "http:" ? http : https;
      const request = transport.request(
        url,
        {
          method: "POST",
          signal,
          ca,
          headers: {
            "User-Agent": `TovraHub/${version}`,
            Accept: "application/json",
            "Content-Type": "application/json",
            "Content-Length": Buffer.byteLength(body, "utf8"),
          },
        },
        (response) => {
          response.resume();
          response.on("end", () => resolve());
          response.on("error", reject);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
}

export interface BootFailureDeps {
  error: unknown;
  hubVersion: string;
  platform: string;
  isPackaged: boolean;
  siteName: string;
  downloadPageUrl: string;
  /** None when the account service cannot be named (its settings failed too). */
  postClientEvent: PostClientEvent | null;
  app: Pick<HostApp, "whenReady" | "quit">;
  dialog: Pick<HostDialog, "showMessageBox">;
  shell: Pick<HostShell, "openExternal">;
  /** Loads the application auto-updater; only a packaged build asks. */
  loadUpdater: () => HostUpdater | Promise<HostUpdater>;
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
  /** Where the dialog's texts are written as well, for logs and for runs without a native dialog. */
  report?: (line: string) => void;
}

export type BootFailureOutcome = "quit" | "waiting-for-update";

async function postWithLimit(post: PostClientEvent, body: string, timers: BootFailureDeps["timers"]): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = timers.setTimeout(() => {
      controller.abort();
      resolve();
    }, BOOT_EVENT_LIMIT_MS);
  });
  try {
    await Promise.race([post(body, controller.signal).catch(() => undefined), limit]);
  } finally {
    timers.clearTimeout(timer);
  }
}

interface SelfHeal {
  started: boolean;
  /** Called when the updater fails after it counted as started. */
  onLateFailure(listener: () => void): void;
}

// Started means a newer release was found and is downloading; no update, an error or silence until the
// limit all mean the customer must fetch the Hub by hand.
async function startSelfHeal(loadUpdater: BootFailureDeps["loadUpdater"], timers: BootFailureDeps["timers"], report: (line: string) => void): Promise<SelfHeal> {
  let lateFailure: (() => void) | null = null;
  let failedLate = false;
  const notStarted: SelfHeal = { started: false, onLateFailure() {} };
  try {
    const updater = await loadUpdater();
    updater.autoDownload = true;
    updater.on("update-downloaded", () => updater.quitAndInstall(true, true));
    let available = false;
    let notAvailable = false;
    let decided = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = await new Promise<boolean>((resolve) => {
      const decide = (value: boolean) => {
        if (decided) return;
        decided = true;
        timers.clearTimeout(timer);
        resolve(value);
      };
      timer = timers.setTimeout(() => decide(false), SELF_HEAL_CHECK_LIMIT_MS);
      updater.on("update-available", () => {
        available = true;
        decide(true);
      });
      updater.on("download-progress", () => decide(true));
      updater.on("update-not-available", () => {
        notAvailable = true;
        decide(false);
      });
      updater.on("error", (error) => {
        if (!decided) {
          report(`[boot] self-heal updater failed: ${error.message}`);
          decide(false);
        } else if (available) {
          report(`[boot] self-heal download failed: ${error.message}`);
          failedLate = true;
          lateFailure?.();
        }
      });
      Promise.resolve()
        .then(() => updater.checkForUpdates())
        .then(
          (info) => decide(available || (info !== null && info !== undefined && !notAvailable)),
          (error: unknown) => {
            report(`[boot] self-heal check failed: ${(error as Error)?.message ?? String(error)}`);
            decide(false);
          },
        );
    });
    if (!started) return notStarted;
    return {
      started: true,
      onLateFailure(listener) {
        if (failedLate) listener();
        else lateFailure = listener;
      },
    };
  } catch (error) {
    report(`[boot] self-heal could not start: ${(error as Error)?.message ?? String(error)}`);
    return notStarted;
  }
}

export async function runBootFailure(deps: BootFailureDeps): Promise<BootFailureOutcome> {
  const report = deps.report ?? ((line: string) => console.error(line));
  const reason = bootFailureReason(deps.error);
  report(`[boot] TovraHub could not load: ${reason}`);
  if (deps.postClientEvent) {
    await postWithLimit(deps.postClientEvent, bootFailureEventBody(reason, deps.hubVersion, deps.platform), deps.timers);
  }
  try {
    await deps.app.whenReady();
  } catch (error) {
    // The dialog needs no window, so a platform that cannot get ready must not keep the customer uninformed.
    report(`[boot] platform not ready: ${(error as Error)?.message ?? String(error)}`);
  }
  const heal = deps.isPackaged ? await startSelfHeal(deps.loadUpdater, deps.timers, report) : { started: false, onLateFailure() {} };
  const options = bootFailureDialog(heal.started, deps.siteName);
  report(`[boot] dialog title=${JSON.stringify(options.title)} message=${JSON.stringify(options.message)} detail=${JSON.stringify(options.detail)}`);
  let response: number;
  try {
    ({ response } = await deps.dialog.showMessageBox(null, options));
  } catch (error) {
    report(`[boot] dialog failed: ${(error as Error)?.message ?? String(error)}`);
    deps.app.quit();
    return "quit";
  }
  if (heal.started) {
    // Windowless until the silent install relaunches the Hub; a download that fails instead ends the wait.
    heal.onLateFailure(() => deps.app.quit());
    return "waiting-for-update";
  }
  if (response === 0) {
    try {
      await deps.shell.openExternal(deps.downloadPageUrl);
    } catch (error) {
      report(`[boot] could not open the download page: ${(error as Error)?.message ?? String(error)}`);
    }
  }
  deps.app.quit();
  return "quit";
}
