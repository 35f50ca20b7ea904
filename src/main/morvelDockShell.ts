// The conversion app's own Dock shell on macOS: a separate app the Hub starts with a private hand-over file and
// drives over a private unix socket, behind the same window-shaped handle as the in-Hub window.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { writeFileAtomicSync } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { createLineSplitter } from "./lineSplitter.js";
import { checkOpening, type AppWindowHandle, type AppWindowOpener } from "./morvelWindows.js";
import { startProcess, type ProcessStarter } from "../base/processRunner.js";

export const MORVEL_DESKTOP_EXECUTABLE = path.posix.join("Tovra Morvel.app", "Contents", "MacOS", "Tovra Morvel");
/**
 * Passed to the line splitter as its limit on pending input; on overflow the socket is destroyed,
 * which for the accepted shell ends the window.
 */
const MAX_PENDING = 4_000_000;

export const morvelDesktopBundle = (root: string) => path.posix.join(root, "desktop", "Tovra Morvel.app");

/**
 * Looks for the executable inside the bundle, so a bundle folder without it counts as no Dock
 * shell.
 */
export function hasMorvelDesktop(root: string, fsImpl: Pick<typeof fs, "existsSync"> = fs): boolean {
  return fsImpl.existsSync(path.posix.join(root, "desktop", MORVEL_DESKTOP_EXECUTABLE));
}

export interface DesktopOpenerDeps {
  bundle: string;
  spawn?: ProcessStarter;
  tmpdir?: string;
  openExternal: (url: string) => Promise<void>;
  isAllowedExternalUrl: (url: string) => boolean;
  loadTimeoutMs?: number;
}

type Message = Record<string, unknown> & { t?: unknown };

export function createMorvelDesktopWindowOpener({
  bundle,
  spawn = startProcess,
  tmpdir = os.tmpdir(),
  openExternal,
  isAllowedExternalUrl,
  loadTimeoutMs = 60_000,
}: DesktopOpenerDeps): AppWindowOpener {
  // Each call has its own folder, socket, nonce and state. The order is hand-over file, listening
  // socket, launch, hello from the shell, then the wait for "loaded"; the returned handle is the
  // same proxy that onCreated received earlier.
  return async function open(options) {
    const { url } = checkOpening(options);
    let destroyed = false;
    let folder: string | null = null;
    let server: net.Server | null = null;
    let peer: net.Socket | null = null;
    // Tells a close the Hub asked for from one that came from the shell, so peerClosed calls
    // onClose only for the latter.
    let hubDestroyed = false;
    let currentUrl = url;
    let nextId = 1;
    // Scripts sent to the shell and not yet answered, keyed by the id that its "result" message
    // must repeat.
    const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    let loadWait: { resolve: () => void; reject: (error: Error) => void } | null = null;
    // The shell may load before "open" has returned; its answer is kept until the wait begins.
    let loadOutcome: true | Error | null = null;
    // The first outcome is the one kept. A later call may reach loadWait again, but a settled
    // promise ignores it.
    const settleLoad = (outcome: true | Error) => {
      loadOutcome ??= outcome;
      if (!loadWait) return;
      if (outcome === true) loadWait.resolve();
      else loadWait.reject(outcome);
    };
    let cleaned = false;

    // Messages sent before the shell has said hello, or after its socket has closed, are dropped
    // without an error.
    const send = (message: object) => {
      if (!peer || peer.destroyed || !peer.writable) return;
      try {
        peer.write(`${JSON.stringify(message)}\n`);
      } catch {
        // a failed send changes nothing
      }
    };
    // Reached from destroy, peerClosed and a failed launch, so it must run once at most. Removing
    // the folder takes the hand-over file and the socket path with it.
    const cleanup = () => {
      if (cleaned) return;
      cleaned = true;
      peer?.destroy();
      server?.close();
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
    };

    const proxy: AppWindowHandle = {
      isDestroyed: () => destroyed,
      isMinimized: () => false,
      restore: () => undefined,
      // The protocol has one message for both, so show and focus have the same effect.
      show: () => send({ t: "focus" }),
      focus: () => send({ t: "focus" }),
      // The handle reads as destroyed at once, while the socket lives up to a second longer.
      // Scripts still pending are rejected by peerClosed once that socket closes.
      destroy() {
        if (destroyed) return;
        destroyed = true;
        hubDestroyed = true;
        send({ t: "destroy" });
        // Give the message time to reach the shell before its connection is dropped.
        setTimeout(cleanup, 1000).unref();
      },
      page: {
        isDestroyed: () => destroyed,
        // The last address the shell reported, or the opening one until a "url" message arrives.
        getURL: () => currentUrl,
        get mainFrameUrl() {
          return currentUrl;
        },
        runScript(script) {
          if (destroyed || !peer) return Promise.reject(new HubError("The Morvel window is unavailable."));
          const id = nextId++;
          return new Promise((resolve, reject) => {
            // Registered before sending, so that the answer finds its entry. A call that gets no
            // answer is rejected when the connection closes.
            waiting.set(id, { resolve, reject });
            send({ t: "exec", id, script });
          });
        },
      },
    };

    const handle = (message: Message) => {
      switch (message.t) {
        case "loaded":
          settleLoad(true);
          break;
        case "error":
          settleLoad(new HubError(typeof message.message === "string" && message.message !== "" ? message.message : "Morvel window failed to load"));
          break;
        case "url":
          if (typeof message.url === "string") currentUrl = message.url;
          break;
        case "close":
          options.onClose();
          break;
        case "crashed":
          options.onCrashed();
          break;
        case "external":
          // An address that fails the check is ignored, and a failure to open an allowed one does
          // not reach the shell.
          if (typeof message.url === "string" && isAllowedExternalUrl(message.url)) openExternal(message.url).catch(() => undefined);
          break;
        case "result": {
          // The entry is removed with its first answer, so a second "result" for id 3, or one for
          // an id never issued, finds nothing and is ignored.
          const call = typeof message.id === "number" ? waiting.get(message.id) : undefined;
          if (!call) break;
          waiting.delete(message.id as number);
          if (message.ok === true) call.resolve(message.value);
          else call.reject(new HubError(typeof message.error === "string" && message.error !== "" ? message.error : "script failed"));
          break;
        }
        default:
          break;
      }
    };

    // Runs when the accepted shell's socket closes, whichever side ended it. The load wait is
    // settled too, so an opening still in progress fails now instead of running to its timeout;
    // after a successful load that call changes nothing.
    const peerClosed = () => {
      destroyed = true;
      for (const call of waiting.values()) call.reject(new HubError("The Morvel window closed."));
      waiting.clear();
      settleLoad(new HubError("The Morvel window closed before it loaded."));
      cleanup();
      if (!hubDestroyed) options.onClose();
    };

    // Several sockets may connect before one proves itself. The first to send a hello with the
    // nonce from the hand-over file becomes the peer; after that, new connections are destroyed at
    // once and earlier ones at their next message.
    const accept = (socket: net.Socket, nonce: string) => {
      if (peer) return socket.destroy();
      let isPeer = false;
      socket.setEncoding("utf8");
      socket.on("error", () => undefined);
      const lines = createLineSplitter({
        maxPending: MAX_PENDING,
        measure: "arrived",
        onOverflow: () => {
          socket.destroy();
          return null;
        },
        onLine: (line) => {
          let message: unknown;
          try {
            message = JSON.parse(line);
          } catch {
            // A line that is not JSON is skipped and the connection stays open. The callback
            // returns false only after the socket has been destroyed.
            return true;
          }
          if (message === null) return true;
          // Arrays and plain values become an empty object: before the hello that fails the check
          // and ends the socket, afterwards it matches no case in handle.
          const typed = (typeof message === "object" && !Array.isArray(message) ? message : {}) as Message;
          if (!isPeer) {
            if (typed.t !== "hello" || typed.nonce !== nonce || peer) {
              socket.destroy();
              return false;
            }
            isPeer = true;
            peer = socket;
            return true;
          }
          handle(typed);
          return !socket.destroyed;
        },
      });
      socket.on("data", (chunk: string) => lines.push(chunk));
      socket.on("close", () => {
        // A connection that never passed the hello may close without touching the window.
        if (isPeer) peerClosed();
      });
    };

    try {
      folder = fs.mkdtempSync(path.join(tmpdir, "tovramvl-"));
      // The folder, the hand-over file and the socket are each limited to the current user, since
      // the file carries the capability and the nonce.
      fs.chmodSync(folder, 0o700);
      const nonce = randomBytes(16).toString("hex");
      const socketPath = path.join(folder, "s.sock");
      const handover = path.join(folder, "hs.json");
      writeFileAtomicSync(handover, JSON.stringify({ url, capability: options.capability, nonce, socket: socketPath }), 0o600, fs, { publish: "exclusive" });
      server = net.createServer((socket) => accept(socket, nonce));
      // Listening must have begun before the launch, or the shell could look for a socket that is
      // not there yet.
      await new Promise<void>((resolve, reject) => {
        server!.once("error", reject);
        server!.listen(socketPath, () => {
          server!.off("error", reject);
          resolve();
        });
      });
      fs.chmodSync(socketPath, 0o600);
      // The -n flag asks for a new instance even if one is running, and what follows --args goes
      // to the app itself.
      const opener = spawn("/usr/bin/open", ["-n", "-a", bundle, "--args", `--handshake=${handover}`]);
      // Output is drained because "close" comes only after the child's streams have ended.
      opener.stdout.resume();
      opener.stderr.resume();
      opener.stdin.end();
      const code = await new Promise<number | null>((resolve, reject) => {
        opener.once("error", reject);
        opener.once("close", (exit) => resolve(exit));
      });
      // Code 0 means only that macOS accepted the launch; whether the page loads is decided by the
      // wait below.
      if (code !== 0) throw new HubError("macOS could not open Tovra Morvel.");
    } catch (error) {
      destroyed = true;
      send({ t: "destroy" });
      cleanup();
      throw error;
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The caller gets the handle before the page has loaded, so it can already destroy the
      // window during the wait.
      options.onCreated(proxy);
      await new Promise<void>((resolve, reject) => {
        loadWait = { resolve, reject };
        timer = setTimeout(() => reject(new HubError("The Morvel window did not load in time.")), loadTimeoutMs);
        // "loaded", "error" or a closed connection may have come while the launch was awaited; the
        // kept outcome settles the wait here.
        if (loadOutcome === true) resolve();
        else if (loadOutcome) reject(loadOutcome);
        else if (destroyed) reject(new HubError("The Morvel window closed before it loaded."));
      });
      return proxy;
    } catch (error) {
      // Covers a timeout, a load error and a throwing onCreated; a window already gone is not
      // destroyed again.
      if (!proxy.isDestroyed()) proxy.destroy();
      throw error;
    } finally {
      clearTimeout(timer);
      loadWait = null;
    }
  };
}

export interface ChooserDeps {
  platform: string;
  rootFor: () => string;
  fallback: AppWindowOpener;
  fsImpl?: Pick<typeof fs, "existsSync">;
  spawn?: ProcessStarter;
  openExternal: (url: string) => Promise<void>;
  isAllowedExternalUrl: (url: string) => boolean;
}

/** Chooses at every opening, so a release that adds or drops the Dock shell counts from the next one. */
export function chooseMorvelWindowOpener({ platform, rootFor, fallback, fsImpl = fs, spawn, openExternal, isAllowedExternalUrl }: ChooserDeps): AppWindowOpener {
  return (options) => {
    const root = rootFor();
    // Both conditions are needed: on another platform, or on macOS without the executable under
    // the root, the fallback opens the window.
    if (platform === "darwin" && hasMorvelDesktop(root, fsImpl)) {
      return createMorvelDesktopWindowOpener({ bundle: morvelDesktopBundle(root), spawn, openExternal, isAllowedExternalUrl })(options);
    }
    return fallback(options);
  };
}
