// One Hub per user data folder: the first process listens on a local socket in that folder (a named pipe
// on Windows); a later process connects, hands over its command line and working folder, and is told to
// give way. Two launches at once decide by an exclusively created guard file beside the socket: only its
// holder may take away a socket nobody answers on and listen in its place.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { isProcessAlive } from "../../base/processAlive.js";
import { readStateFileSync, StateFileError } from "../../base/stateFile.js";
import type { Platform } from "../types.js";

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

// Unix socket paths are limited to about 104 bytes. A longer user data path puts the socket in a folder
// with a hashed name in the user's runtime folder, private by definition, or else in the per-user ".tovra"
// folder in the home; never in a shared temporary folder, where another local user could make the folder
// first. When even that is too long there is no socket path (the Hub then runs without the lock).
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;
// A launch that finds the guard taken waits this long for its holder before it counts the guard as left over.
const GUARD_WAIT_MS = 5000;
const GUARD_POLL_MS = 25;
// A guard holds a process id.
const MAX_GUARD_BYTES = 64;

export function instanceSocketPath({ platform, userData, homeDir, runtimeDir }: { platform: Platform; userData: string; homeDir: string; runtimeDir?: string | null }): string | null {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tovrahub-${digest}`;
  const fits = (candidate: string) => Buffer.byteLength(candidate) <= MAX_SOCKET_PATH;
  const inFolder = path.posix.join(userData, "hub-instance.sock");
  if (fits(inFolder)) return inFolder;
  if (runtimeDir && path.posix.isAbsolute(runtimeDir)) {
    const inRuntime = path.posix.join(runtimeDir, `tovrahub-${digest}`, "hub.sock");
    if (fits(inRuntime)) return inRuntime;
  }
  if (!path.posix.isAbsolute(homeDir)) return null;
  const inHome = path.posix.join(homeDir, ".tovra", `hub-${digest.slice(0, 16)}`, "hub.sock");
  return fits(inHome) ? inHome : null;
}

/** The text one launch sends the other. */
export function encodeSecondInstance(message: SecondInstanceMessage): string {
  return JSON.stringify({ argv: message.argv, cwd: message.cwd }) + "\n";
}

export function decodeSecondInstance(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === "string") || typeof value.cwd !== "string") return null;
    return { argv: value.argv as string[], cwd: value.cwd };
  } catch {
    return null;
  }
}

export interface SingleInstanceLockDeps {
  /** None when no private place is short enough for a socket. */
  socketPath: string | null;
  platform: Platform;
  argv: readonly string[];
  cwd: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** The user the Hub runs as; the socket's folder must belong to it. */
  uid?: number;
  timers: Pick<typeof globalThis, "setTimeout" | "clearTimeout">;
  /** This process's id, written into the guard file while it is held. */
  pid?: number;
  /** Whether a process with this id still runs; a guard left by one that does not is taken over. */
  isProcessAlive?: (pid: number) => boolean;
}

export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another one does (it got our command line). */
  request(): Promise<boolean>;
  release(): void;
}

export function createSingleInstanceLock(lockDeps: SingleInstanceLockDeps): SingleInstanceLock {
  const { socketPath } = lockDeps;
  if (socketPath === null) {
    return {
      async request() {
        console.warn("[host] no private folder is short enough for the single-instance socket; running without the lock");
        return true;
      },
      release() {},
    };
  }
  const deps = { ...lockDeps, socketPath };
  let server: net.Server | null = null;
  let held: Promise<boolean> | null = null;
  // The socket file this process made: release removes that one, never a later holder's.
  let ownSocket: { dev: number; ino: number } | null = null;
  const guardPath = `${deps.socketPath}.lock`;
  const isAlive = deps.isProcessAlive ?? isProcessAlive;
  const sleep = (ms: number) => new Promise<void>((resolve) => deps.timers.setTimeout(resolve, ms));

  function handOver(): Promise<"handed" | "absent"> {
    return new Promise((resolve) => {
      const socket = net.connect(deps.socketPath);
      let settled = false;
      const done = (outcome: "handed" | "absent") => {
        if (settled) return;
        settled = true;
        deps.timers.clearTimeout(timer);
        socket.destroy();
        resolve(outcome);
      };
      // A holder that accepts but never answers is still a holder.
      const timer = deps.timers.setTimeout(() => done("handed"), 5000);
      socket.once("connect", () => socket.write(encodeSecondInstance({ argv: [...deps.argv], cwd: deps.cwd })));
      socket.on("data", () => done("handed"));
      socket.once("end", () => done("handed"));
      socket.once("error", (error: NodeJS.ErrnoException) => done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "absent" : "handed"));
    });
  }

  // Anyone who can place a socket where we look would be handed our command line and could make every
  // launch give way; a folder another user made, or may write in (as its group, too), lets them do that.
  // Its parent must be this user's or root's and must not let others swap the folder either (a sticky
  // parent such as the shared temporary folder keeps them from it): the owner of a parent may always move
  // the folder aside.
  function folderIsPrivate(): boolean {
    const folder = path.posix.dirname(deps.socketPath);
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      // there already, or not possible: checked below
    }
    try {
      const found = lstatSync(folder);
      const parent = lstatSync(path.posix.dirname(folder));
      const ours = (uid: number) => deps.uid === undefined || uid === deps.uid;
      const parentHeld = (ours(parent.uid) || parent.uid === 0) && ((parent.mode & 0o022) === 0 || (parent.mode & 0o1000) !== 0);
      return found.isDirectory() && (found.mode & 0o022) === 0 && ours(found.uid) && parentHeld;
    } catch {
      return false;
    }
  }

  function serve(socket: net.Socket) {
    const parts: Buffer[] = [];
    let size = 0;
    let answered = false;
    socket.on("data", (chunk: Buffer) => {
      // One message per connection: what follows it is never read as another launch.
      if (answered) return;
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      parts.push(chunk);
      const text = Buffer.concat(parts).toString("utf8");
      const end = text.indexOf("\n");
      if (end === -1) return;
      answered = true;
      const message = decodeSecondInstance(text.slice(0, end));
      socket.end("ok\n");
      if (message) deps.onSecondInstance(message);
      else console.warn("[host] ignored an unreadable message from a second launch");
    });
    socket.on("error", () => {});
  }

  function listen(): Promise<"listening" | "in-use"> {
    return new Promise((resolve, reject) => {
      const candidate = net.createServer(serve);
      candidate.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve("in-use") : reject(error)));
      candidate.listen(deps.socketPath, () => {
        server = candidate;
        candidate.unref();
        if (deps.platform !== "win32") {
          try {
            chmodSync(deps.socketPath, 0o600);
          } catch {
            // the folder itself is private to the user
          }
        }
        resolve("listening");
      });
    });
  }

  function takeGuard(): "taken" | "busy" {
    let fd: number;
    try {
      fd = openSync(guardPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return "busy";
      throw error;
    }
    try {
      writeSync(fd, String(deps.pid ?? process.pid));
    } finally {
      closeSync(fd);
    }
    return "taken";
  }

  function dropGuard() {
    try {
      unlinkSync(guardPath);
    } catch {
      // already gone
    }
  }

  // A guard whose holder has ended (it crashed between taking and dropping it) is nobody's, and so is
  // anything in its place that no launch makes: a pipe, a link, an oversized file.
  function guardLeftOver(): boolean {
    let text: string;
    try {
      text = readStateFileSync(guardPath, { maxBytes: MAX_GUARD_BYTES })?.text.trim() ?? "";
    } catch (error) {
      // A guard read while its holder writes its id is still being taken.
      return error instanceof StateFileError && error.code !== "changed";
    }
    const holder = Number(text);
    return /^\d+$/.test(text) && !isAlive(holder);
  }

  async function listenUnderGuard(): Promise<boolean> {
    // Another launch may have begun listening since we looked.
    if ((await handOver()) === "handed") return false;
    // Nobody answers: a socket file left by a Hub that ended without cleaning up.
    try {
      unlinkSync(deps.socketPath);
    } catch {
      // not there
    }
    if ((await listen()) !== "listening") return false;
    try {
      const made = lstatSync(deps.socketPath);
      ownSocket = { dev: made.dev, ino: made.ino };
    } catch {
      ownSocket = null;
    }
    return true;
  }

  async function acquireUnix(): Promise<boolean> {
    let waited = 0;
    for (;;) {
      if ((await handOver()) === "handed") return false;
      if (takeGuard() === "taken") {
        try {
          if (await listenUnderGuard()) return true;
        } finally {
          dropGuard();
        }
        continue;
      }
      if (guardLeftOver() || waited >= GUARD_WAIT_MS) {
        console.warn("[host] took over a single-instance guard left by an earlier launch");
        dropGuard();
        waited = 0;
        continue;
      }
      await sleep(GUARD_POLL_MS);
      waited += GUARD_POLL_MS;
    }
  }

  async function acquire(): Promise<boolean> {
    if (deps.platform === "win32") {
      // Creating a named pipe is itself exclusive, and a pipe leaves no file behind.
      for (let attempt = 0; attempt < 3; attempt++) {
        if ((await handOver()) === "handed") return false;
        if ((await listen()) === "listening") return true;
      }
      return false;
    }
    if (!folderIsPrivate()) {
      console.warn("[host] the single-instance socket's folder is not private to this user; running without the lock");
      return true;
    }
    return await acquireUnix();
  }

  return {
    request() {
      held ??= acquire();
      return held;
    },
    release() {
      if (!server) return;
      const ours = server;
      server = null;
      if (deps.platform === "win32") {
        ours.close();
        return;
      }
      let stillOurs = false;
      try {
        const found = lstatSync(deps.socketPath);
        stillOurs = ownSocket !== null && found.dev === ownSocket.dev && found.ino === ownSocket.ino;
      } catch {
        // already gone
      }
      ownSocket = null;
      // Closing a listening socket also removes the file at its path, whoever made that file: a socket that
      // has been replaced is left open and ends with the process instead.
      if (!stillOurs) return;
      ours.close();
      try {
        unlinkSync(deps.socketPath);
      } catch {
        // removed with the close
      }
    },
  };
}
