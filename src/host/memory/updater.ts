// A scriptable auto-updater for tests: the test says what the next checks find and how downloads end, and
// reads what the main process asked of it.
import type { HostSystemUpdaterListeners, HostUpdater, HostUpdaterEvents, Platform, UpdateInfo, UpdateProgress } from "../types.js";
import { createEmitter } from "../emitter.js";

/** What a check finds: an update, none (null), or an error to fail with. */
export type CheckAnswer = UpdateInfo | null | Error;
/** How a download ends: "complete" (progress then downloaded), "hold" (until `finishDownload`), or an error. */
export type DownloadMode = "complete" | "hold" | Error;

/** The updater component the memory updater stands for: the one whose install hand-over was reviewed. */
export const MEMORY_UPDATER_COMPONENT_VERSION = "tovra-updater-1.0.0";

export interface MemoryUpdaterOptions {
  supported: boolean;
  /** Chooses the install hand-over: Windows launches an installer, macOS hands over to the system updater. */
  platform: Platform;
  componentVersion?: string;
  currentVersion: () => string;
  /** Runs when quitAndInstall is called with a downloaded update (the app's quit). */
  quit: () => void;
}

export function createMemoryUpdater({
  supported,
  platform,
  componentVersion = MEMORY_UPDATER_COMPONENT_VERSION,
  currentVersion,
  quit,
}: MemoryUpdaterOptions) {
  const events = createEmitter<HostUpdaterEvents>();
  const answers: (CheckAnswer | (() => CheckAnswer | Promise<CheckAnswer>))[] = [];
  let fallbackAnswer: CheckAnswer = null;
  let downloadMode: DownloadMode = "complete";
  let available: UpdateInfo | null = null;
  let held: { info: UpdateInfo; resolve: () => void; reject: (error: Error) => void } | null = null;
  let triggerAnswer: boolean | Error = true;
  let quitAndInstallCalled = false;
  let systemHoldsDownload = false;
  // The system updater's "downloaded" listeners (macOS), in the order they were added.
  const systemListeners: (() => void)[] = [];
  const ownContinuations = new WeakSet<object>();
  const control = {
    feedUrl: null as string | null,
    checkCount: 0,
    downloadCount: 0,
    downloaded: null as UpdateInfo | null,
    quitAndInstallCalls: [] as { isSilent: boolean; isForceRunAfter: boolean }[],
    /** Every time the install hand-over ran: the Windows installer launch or the system updater's install. */
    triggerCalls: [] as unknown[][],
    /** What the Windows installer launch answers next (true: launched), or the error it throws. */
    answerTrigger(answer: boolean | Error) {
      triggerAnswer = answer;
    },
    /** macOS: whether the system updater already holds the finished download. */
    setSystemUpdaterHoldsDownload(holds: boolean) {
      systemHoldsDownload = holds;
    },
    /** macOS: the system updater finishes its download and tells its listeners. */
    finishSystemDownload() {
      systemHoldsDownload = true;
      for (const listener of [...systemListeners]) listener();
    },
    /** Queues what the next check finds; when the queue is empty the last `alwaysAnswer` (none by default) is used. */
    answerNextCheck(answer: CheckAnswer | (() => CheckAnswer | Promise<CheckAnswer>)) {
      answers.push(answer);
    },
    alwaysAnswer(answer: CheckAnswer) {
      fallbackAnswer = answer;
    },
    downloadWith(mode: DownloadMode) {
      downloadMode = mode;
    },
    /** Ends a held download: as downloaded, or with the error. */
    finishDownload(error?: Error) {
      const current = held;
      if (!current) throw new Error("No download is being held.");
      held = null;
      if (error) {
        events.emit("error", error);
        current.reject(error);
        return;
      }
      completeDownload(current.info);
      current.resolve();
    },
    emit<E extends keyof HostUpdaterEvents>(event: E, ...args: Parameters<HostUpdaterEvents[E]>) {
      events.emit(event, ...args);
    },
  };

  function unsupported(): Promise<never> {
    return Promise.reject(new Error("Native update platform is unsupported."));
  }

  function completeDownload(info: UpdateInfo) {
    const progress: UpdateProgress = { percent: 100, transferred: 1000, total: 1000, bytesPerSecond: 1000 };
    events.emit("download-progress", progress);
    control.downloaded = info;
    events.emit("update-downloaded", info);
  }

  function download(info: UpdateInfo): Promise<void> {
    control.downloadCount += 1;
    if (downloadMode instanceof Error) {
      events.emit("error", downloadMode);
      return Promise.reject(downloadMode);
    }
    if (downloadMode === "hold") {
      return new Promise<void>((resolve, reject) => {
        held = { info, resolve, reject };
      });
    }
    completeDownload(info);
    return Promise.resolve();
  }

  const defaultTrigger = (...args: unknown[]): unknown => {
    control.triggerCalls.push(args);
    if (triggerAnswer instanceof Error) throw triggerAnswer;
    return platform === "win32" ? triggerAnswer : undefined;
  };

  const systemUpdaterDownloadedListeners: HostSystemUpdaterListeners = {
    list: () => [...systemListeners],
    remove(listener) {
      const at = systemListeners.indexOf(listener as () => void);
      if (at >= 0) systemListeners.splice(at, 1);
    },
    isOwnContinuation: (listener) => typeof listener === "function" && ownContinuations.has(listener),
  };

  // Called through the member, so whatever stands in it now sees the call.
  const runTrigger = (...args: unknown[]) => (updater.installTrigger as (...a: unknown[]) => unknown)(...args);

  function installOnWindows(isSilent: boolean, isForceRunAfter: boolean) {
    if (quitAndInstallCalled) return;
    quitAndInstallCalled = true;
    if (runTrigger(isSilent, isForceRunAfter) === true) quit();
  }

  function installOnMac() {
    if (systemHoldsDownload) {
      runTrigger();
      quit();
      return;
    }
    // The system updater still fetches the update: the install continues once it holds it.
    const continuation = () => {
      systemUpdaterDownloadedListeners.remove(continuation);
      runTrigger();
      quit();
    };
    ownContinuations.add(continuation);
    systemListeners.push(continuation);
  }

  const updater: HostUpdater & { installTrigger: (...args: unknown[]) => unknown } = {
    supported,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL(url) {
      control.feedUrl = url;
    },
    async checkForUpdates() {
      if (!supported) return unsupported();
      control.checkCount += 1;
      events.emit("checking-for-update");
      const next = answers.length > 0 ? answers.shift()! : fallbackAnswer;
      const answer = typeof next === "function" ? await next() : next;
      if (answer instanceof Error) {
        events.emit("error", answer);
        throw answer;
      }
      if (!answer) {
        available = null;
        events.emit("update-not-available", { version: currentVersion() });
        return null;
      }
      available = answer;
      events.emit("update-available", answer);
      // Like a real updater, an automatic download starts without the check waiting for it.
      if (updater.autoDownload && control.downloaded?.version !== answer.version) void download(answer).catch(() => undefined);
      return answer;
    },
    downloadUpdate() {
      if (!supported) return unsupported();
      if (!available) return Promise.reject(new Error("Please check for an update first."));
      return download(available);
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      control.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
      if (!supported) return;
      if (!control.downloaded) {
        if (platform === "win32" || platform === "darwin") events.emit("error", new Error("No update has been downloaded."));
        return;
      }
      if (platform === "win32") installOnWindows(isSilent, isForceRunAfter);
      else if (platform === "darwin") installOnMac();
      else quit();
    },
    on: (event, listener) => events.on(event, listener),
    componentVersion,
    logger: null,
    installTrigger: defaultTrigger,
  };
  if (platform === "win32") {
    Object.defineProperty(updater, "quitAndInstallCalled", { get: () => quitAndInstallCalled, enumerable: true });
  }
  if (platform === "darwin") {
    Object.defineProperty(updater, "autoRunAppAfterInstall", { value: true, enumerable: true });
    Object.defineProperty(updater, "systemUpdaterHoldsDownload", { get: () => systemHoldsDownload, enumerable: true });
    Object.defineProperty(updater, "systemUpdaterDownloadedListeners", { value: systemUpdaterDownloadedListeners, enumerable: true });
  }
  return { updater, control };
}

export type MemoryUpdaterControl = ReturnType<typeof createMemoryUpdater>["control"];
