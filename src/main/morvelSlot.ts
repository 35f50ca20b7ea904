// The conversion app's control port held by the Hub while it changes the app's files or token, and the watch
// that follows one exact server process to its end. Holding the port is the machine-wide exclusion: no server
// can bind it and no second Hub can hold it. Nothing here ever signals, kills or enumerates a process.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { HubError } from "../base/hubError.js";
import { createLineSplitter } from "./lineSplitter.js";
import type { MorvelIdentity } from "./morvelProtocol.js";
import { startProcess, type ProcessStarter } from "../base/processRunner.js";

export interface MorvelSlotGuard {
  readonly port: number;
  /**
   * Throws once the port is lost or a release has begun, so call it right before each step that
   * depends on the exclusion.
   */
  assertHeld(): void;
  /**
   * Resolves only when the port has been given up. Repeated calls during a release share one
   * promise.
   */
  release(): Promise<void>;
}

export interface MorvelExitWatch {
  readonly alreadyAbsent?: boolean;
  wait(): Promise<void>;
  close(): Promise<void>;
}

export interface QualifiedPowerShell {
  readonly executable: string;
  readonly systemRoot: string;
}

const LOST = "Morvel reservation was lost or is releasing";
/**
 * TypeScript does not narrow after a call to this unannotated constant, so places that need
 * narrowing write `return fail(...)`.
 */
const fail = (message: string): never => {
  throw new HubError(message);
};

/**
 * Accepts integers from 49152 to 65535. 8080 is out of range, and the string "50000" is refused
 * because `Number.isInteger` does not convert.
 */
function checkPort(port: unknown): number {
  return Number.isInteger(port) && (port as number) >= 49152 && (port as number) <= 65535 ? (port as number) : fail("Invalid Morvel slot");
}

// ---------------------------------------------------------------- macOS

export async function reserveDarwinSlot(port: number, createServer: typeof net.createServer = net.createServer): Promise<MorvelSlotGuard> {
  checkPort(port);
  // Only "held" lets `assertHeld` pass. The close and error handlers change the phase only from
  // "held", so a close that `release` asked for is not taken for a loss.
  let phase: "held" | "releasing" | "released" | "lost" = "held";
  // The server exists to occupy the port, so every connection is dropped at once; an open one
  // would also keep `server.close` from finishing.
  const server = createServer({ pauseOnConnect: true }, (socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // `exclusive` keeps a cluster worker from sharing the handle. A port already in use arrives as
    // an "error" event and rejects the reservation.
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Also needed because an "error" event without a listener would be thrown as an uncaught
  // exception.
  server.on("error", () => {
    if (phase === "held") phase = "lost";
  });
  server.on("close", () => {
    if (phase === "held") phase = "lost";
  });
  let releasing: Promise<void> | null = null;
  const assertHeld = () => {
    if (phase !== "held" || !server.listening) fail(LOST);
  };
  return {
    port,
    assertHeld,
    release() {
      if (phase === "released") return Promise.resolve();
      if (releasing) return releasing;
      try {
        assertHeld();
      } catch (error) {
        return Promise.reject(error);
      }
      // Set before `close` starts, so `assertHeld` fails from this moment, while the port may
      // still be bound.
      phase = "releasing";
      releasing = new Promise<void>((resolve, reject) =>
        server.close((error) => {
          // After a failed close the phase is "lost", and later calls return the same rejected
          // promise.
          if (error) {
            phase = "lost";
            reject(error);
          } else {
            phase = "released";
            resolve();
          }
        }),
      );
      return releasing;
    },
  };
}

// ---------------------------------------------------------------- Windows scripts

export const WINDOWS_HOLDER = [
  "$ErrorActionPreference = 'Stop'",
  "$listener = $null",
  "try {",
  "  $port = [int]$env:TOVRA_MORVEL_SLOT_PORT",
  "  if ($port -lt 49152 -or $port -gt 65535) { throw 'port' }",
  "  $listener = New-Object System.Net.Sockets.TcpListener([System.Net.IPAddress]::Loopback, $port)",
  "  $listener.ExclusiveAddressUse = $true",
  "  $listener.Start(1)",
  "  [Console]::Out.WriteLine('MORVEL_SLOT_HELD')",
  "  [Console]::Out.Flush()",
  "  while ($true) {",
  "    $line = [Console]::In.ReadLine()",
  "    if ($null -eq $line -or $line -eq 'RELEASE') { break }",
  "    throw 'command'",
  "  }",
  "  exit 0",
  "} catch {",
  "  [Console]::Error.WriteLine('MORVEL_SLOT_HOLD')",
  "  exit 2",
  "} finally {",
  "  if ($null -ne $listener) { $listener.Stop() }",
  "}",
].join("\r\n");

/**
 * Opens the process first and compares its creation time afterwards: a pid reused by another
 * process has a different time and ends in 'identity'. The handle stays open until the end, so
 * Windows cannot reuse the pid during the wait. After the WATCHING line it takes one command: WAIT
 * allows 5000 ms, while CANCEL or a closed pipe ends it with code 0. Every failure exits with 2.
 */
export const WINDOWS_EXIT_WATCH = [
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -TypeDefinition @'",
  "using System;",
  "using System.Runtime.InteropServices;",
  "public static class MorvelWatch {",
  '  [DllImport("kernel32.dll", SetLastError = true)] public static extern IntPtr OpenProcess(uint access, bool inherit, uint pid);',
  '  [DllImport("kernel32.dll", SetLastError = true)] public static extern bool GetProcessTimes(IntPtr h, out long created, out long exited, out long kernel, out long user);',
  '  [DllImport("kernel32.dll", SetLastError = true)] public static extern uint WaitForSingleObject(IntPtr h, uint ms);',
  '  [DllImport("kernel32.dll", SetLastError = true)] public static extern bool CloseHandle(IntPtr h);',
  "}",
  "'@",
  "$handle = [IntPtr]::Zero",
  "try {",
  "  $pid32 = [uint32]$env:TOVRA_MORVEL_EXPECTED_PID",
  "  $expected = [uint64]$env:TOVRA_MORVEL_EXPECTED_FILETIME",
  "  if ($pid32 -eq 0 -or $pid32 -gt 2147483647 -or $expected -eq 0) { throw 'identity' }",
  "  $handle = [MorvelWatch]::OpenProcess(0x00101000, $false, $pid32)",
  "  if ($handle -eq [IntPtr]::Zero) {",
  "    if ([Runtime.InteropServices.Marshal]::GetLastWin32Error() -eq 87) { [Console]::Out.WriteLine('MORVEL_ALREADY_ABSENT'); [Console]::Out.Flush(); exit 0 }",
  "    throw 'open'",
  "  }",
  "  $created = 0L; $exited = 0L; $kernel = 0L; $user = 0L",
  "  if (-not [MorvelWatch]::GetProcessTimes($handle, [ref]$created, [ref]$exited, [ref]$kernel, [ref]$user)) { throw 'times' }",
  "  if ([uint64]$created -ne $expected) { throw 'identity' }",
  "  [Console]::Out.WriteLine('MORVEL_PROCESS_WATCHING')",
  "  [Console]::Out.Flush()",
  "  $line = [Console]::In.ReadLine()",
  "  if ($null -eq $line -or $line -eq 'CANCEL') { exit 0 }",
  "  if ($line -ne 'WAIT') { throw 'command' }",
  "  if ([MorvelWatch]::WaitForSingleObject($handle, 5000) -ne 0) { throw 'wait' }",
  "  [Console]::Out.WriteLine('MORVEL_PROCESS_EXITED')",
  "  [Console]::Out.Flush()",
  "  exit 0",
  "} catch {",
  "  [Console]::Error.WriteLine('MORVEL_PROCESS_HOLD')",
  "  exit 2",
  "} finally {",
  "  if ($handle -ne [IntPtr]::Zero) { [void][MorvelWatch]::CloseHandle($handle) }",
  "}",
].join("\r\n");

/**
 * `-EncodedCommand` expects Base64 over UTF-16LE text. This carries the multi-line script, quotes
 * included, as one argument that needs no escaping.
 */
export function powerShellArgs(script: string): string[] {
  return ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", Buffer.from(script, "utf16le").toString("base64")];
}

/**
 * Requires a drive letter and a separator: a bare "powershell.exe" would be looked up on the
 * search path, and a network path has no drive.
 */
const QUALIFIED = /^[A-Za-z]:[\\/]/;

export interface WindowsHelperOptions {
  start?: ProcessStarter;
  powerShell: QualifiedPowerShell;
  /**
   * Applies to each stage separately, such as the first answer and the exit, not to the whole
   * operation.
   */
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

interface Child {
  child: ReturnType<ProcessStarter>;
  exited: Promise<number | null>;
  hasExited: () => boolean;
  code: () => number | null;
}

/**
 * `exited` never rejects; a process that could not start gives null, which later fails the `code()
 * !== 0` tests. It waits for "close" rather than "exit" because "close" comes after the output
 * streams have ended.
 */
function started(start: ProcessStarter, powerShell: QualifiedPowerShell, script: string, env: NodeJS.ProcessEnv): Child {
  const child = start(powerShell.executable, powerShellArgs(script), { env });
  let ended = false;
  let exitCode: number | null = null;
  const exited = new Promise<number | null>((resolve) => {
    child.once("close", (code) => {
      ended = true;
      exitCode = code;
      resolve(code);
    });
    child.once("error", () => {
      ended = true;
      resolve(null);
    });
  });
  return { child, exited, hasExited: () => ended, code: () => exitCode };
}

/**
 * Does not stop the work it waits for; it only stops waiting. The timer is cleared either way, so
 * a finished call does not keep the program running.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([promise, new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), ms)))]).finally(() =>
    clearTimeout(timer),
  );
}
/**
 * A symbol cannot be confused with a real result such as the exit code null. It is read only when
 * `within` runs, after the module has loaded, so its place below the function does no harm.
 */
const TIMED_OUT = Symbol("timed out");

export async function reserveWindowsSlot(port: number, { start = startProcess, powerShell, timeoutMs = 5000, env = process.env }: WindowsHelperOptions): Promise<MorvelSlotGuard> {
  checkPort(port);
  if (typeof powerShell?.executable !== "string" || !QUALIFIED.test(powerShell.executable)) fail("Qualified Windows system executable required");
  const proc = started(start, powerShell, WINDOWS_HOLDER, { ...env, TOVRA_MORVEL_SLOT_PORT: String(port) });
  let inputFailed = false;
  let inputClosed = false;
  // Set only while the first answer is awaited, so that a broken input pipe ends that wait at once
  // and not at the timeout.
  let failPending: ((error: Error) => void) | null = null;
  const inputError = () => new HubError("Morvel holder input failed; reservation is unknown");
  proc.child.stdin.on("error", () => {
    inputFailed = true;
    failPending?.(inputError());
  });
  // End of input makes the holder's `ReadLine` return null; it then leaves its loop, stops the
  // listener and exits.
  const endInput = () => {
    if (inputFailed || inputClosed) return;
    inputClosed = true;
    proc.child.stdin.end();
  };

  // Resolves with the error instead of rejecting, so the code below can wait for the holder to end
  // before it throws.
  const held = await new Promise<Error | null>((resolve) => {
    let text = "";
    let done = false;
    const finish = (outcome: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      failPending = null;
      proc.child.stdout.off("data", onData);
      resolve(outcome);
    };
    failPending = finish;
    // Pieces are joined, so "MORVEL_SLOT" followed by "_HELD\r\n" is accepted. The whole text must
    // equal that one line; anything before it leads to a refusal or the timeout.
    const onData = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.length > 256) return finish(new HubError("Unknown Morvel slot holder reply"));
      if (text === "MORVEL_SLOT_HELD\n" || text === "MORVEL_SLOT_HELD\r\n") finish(null);
    };
    proc.child.stdout.on("data", onData);
    proc.child.once("error", (error) => finish(error));
    void proc.exited.then(() => finish(new HubError("Morvel control slot is unavailable")));
    const timer = setTimeout(() => finish(new HubError("Morvel slot holder did not answer")), timeoutMs);
  });
  // Output after the answer means the holder is not the one we know.
  proc.child.stdout.on("data", () => undefined);

  // The caller hears of the failure only after the holder is gone, since a live one could still
  // bind the port. One that does not end in time gets its own message.
  if (held) {
    endInput();
    if (!proc.hasExited() && (await within(proc.exited, timeoutMs)) === TIMED_OUT) fail("Morvel slot holder has not exited");
    throw held;
  }

  let releaseAsked = false;
  let releasing: Promise<void> | null = null;
  let released = false;
  // The port belongs to the child process, so its being alive with a working input pipe is the
  // evidence that the slot is held.
  const assertHeld = () => {
    if (proc.hasExited() || inputFailed || releaseAsked) fail(LOST);
  };
  return {
    port,
    assertHeld,
    release() {
      if (released) return Promise.resolve();
      if (releasing) return releasing;
      if (proc.hasExited() || inputFailed) return Promise.reject(new HubError("Morvel reservation was lost before its operation finished"));
      // From here on `assertHeld` fails, even though the holder has not read the command yet.
      releaseAsked = true;
      releasing = (async () => {
        const wrote = await new Promise<boolean>((resolve) => {
          inputClosed = true;
          // The callback and the "error" event may both fire; the first to settle the promise
          // decides.
          proc.child.stdin.end("RELEASE\n", () => resolve(!inputFailed));
          proc.child.stdin.once("error", () => resolve(false));
        });
        if (!wrote) fail("Morvel holder input failed; reservation is unknown");
        if ((await within(proc.exited, timeoutMs)) === TIMED_OUT) fail("Morvel slot holder has not exited");
        // Code 0 means the holder left its loop normally; a crash also frees the port but is not
        // reported as a release.
        if (inputFailed || proc.code() !== 0) fail("Morvel slot holder did not release normally");
        released = true;
      })();
      return releasing;
    },
  };
}

/**
 * Returns only after the script has identified the process or found it absent. The caller must
 * then use `wait` or `close`, because the script otherwise sits waiting for a command.
 */
export async function openWindowsExitWatch(
  identity: Pick<MorvelIdentity, "pid" | "birth">,
  { start = startProcess, powerShell, timeoutMs = 8000, env = process.env }: Partial<WindowsHelperOptions> & { powerShell?: QualifiedPowerShell },
): Promise<MorvelExitWatch> {
  // "win32:133500000000000000" yields the digits after the colon. They stay text because such
  // values exceed 2^53, where a JavaScript number would round them and the exact comparison would
  // fail.
  const birth = typeof identity?.birth === "string" ? /^win32:([1-9][0-9]*)$/.exec(identity.birth) : null;
  const pidOk = Number.isInteger(identity?.pid) && identity.pid >= 1 && identity.pid <= 2147483647;
  if (!birth || !pidOk || !powerShell) return fail("Windows process observer identity is invalid");
  const proc = started(start, powerShell, WINDOWS_EXIT_WATCH, {
    ...env,
    TOVRA_MORVEL_EXPECTED_PID: String(identity.pid),
    TOVRA_MORVEL_EXPECTED_FILETIME: birth[1]!,
  });

  const lines: string[] = [];
  let streamFailed = false;
  let waiter: (() => void) | null = null;
  // Without a waiter nothing is lost: the queued line, the failure flag or the exit state is still
  // there when `nextLine` next looks.
  const wake = () => {
    const w = waiter;
    waiter = null;
    w?.();
  };
  const splitter = createLineSplitter({
    maxPending: 512,
    onOverflow: () => {
      streamFailed = true;
      return null;
    },
    onLine: (line) => void lines.push(line),
  });
  proc.child.stdout.on("data", (chunk: Buffer) => {
    if (streamFailed) return;
    splitter.push(chunk.toString("utf8"));
    wake();
  });
  const failStream = () => {
    streamFailed = true;
    wake();
  };
  proc.child.stdout.on("error", failStream);
  proc.child.stdin.on("error", failStream);
  proc.child.on("error", failStream);
  void proc.exited.then(wake);

  const STREAM = "Windows process observer failed";
  // The next line, or the reason there is none.
  async function nextLine(endedMessage: string): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    // The order matters. Queued lines come before the exit check, because the script prints
    // MORVEL_ALREADY_ABSENT and ends at once; testing the exit first could discard that answer. A
    // broken stream outranks both.
    for (;;) {
      if (streamFailed) fail(STREAM);
      if (lines.length > 0) return lines.shift()!;
      if (proc.hasExited()) fail(endedMessage);
      const left = deadline - Date.now();
      if (left <= 0) fail("Windows process observer deadline expired");
      let timer: ReturnType<typeof setTimeout> | undefined;
      // No await lies between the checks above and setting `waiter`, so no event can slip through
      // unseen. A timeout also just resolves, and the next turn reports the deadline.
      await new Promise<void>((resolve) => {
        waiter = resolve;
        timer = setTimeout(resolve, left);
      });
      clearTimeout(timer);
    }
  }
  async function ended(message: string): Promise<void> {
    if ((await within(proc.exited, timeoutMs)) === TIMED_OUT) fail("Windows process observer deadline expired");
    if (proc.code() !== 0) fail(message);
  }
  // Resolves false instead of throwing, so `close` can fall back to destroying the pipe.
  const write = (text: string) =>
    new Promise<boolean>((resolve) => {
      if (proc.child.stdin.destroyed || proc.child.stdin.writableEnded) return resolve(false);
      proc.child.stdin.write(text, (error) => resolve(!error));
    });

  let closing: Promise<void> | null = null;
  // Before WAIT, CANCEL lets the script end with code 0. After WAIT the script no longer reads its
  // input, so this waits until the watched process ends or the script's 5000 ms run out, and the
  // latter counts as a failed close.
  const close = () => {
    closing ??= (async () => {
      if (!proc.hasExited()) {
        const wrote = !streamFailed && (await write("CANCEL\n"));
        if (wrote) proc.child.stdin.end();
        else proc.child.stdin.destroy();
      } else {
        proc.child.stdin.destroy();
      }
      if ((await within(proc.exited, timeoutMs)) === TIMED_OUT) fail("Windows observer has not exited after pipe closure");
      if (proc.code() !== 0) fail("Windows process observer did not close normally");
    })();
    return closing;
  };

  let first: string;
  try {
    first = await nextLine("Windows process observer ended before identity");
    if (first !== "MORVEL_ALREADY_ABSENT" && first !== "MORVEL_PROCESS_WATCHING") fail("Unknown process observer identity");
  } catch (error) {
    // The script is shut down before the error goes on; a failure of that shutdown is swallowed so
    // the first reason is the one reported.
    await close().catch(() => undefined);
    throw error;
  }
  const alreadyAbsent = first === "MORVEL_ALREADY_ABSENT";
  let waiting: Promise<void> | null = null;
  return {
    alreadyAbsent,
    wait() {
      // WAIT can be sent only once, so later calls share the first result, failures included.
      waiting ??= (async () => {
        // The absence line alone is not enough; the script must also end with code 0.
        if (alreadyAbsent) return ended("Windows absence observation failed");
        if (proc.hasExited() || streamFailed) fail("Windows process handle observation was lost");
        if (!(await write("WAIT\n"))) fail(STREAM);
        // With the default 8000 ms the script's own 5000 ms limit runs out first, so a process
        // that stays alive shows up as the script's failure, not as a deadline here.
        const line = await nextLine("Windows observer closed without exact exit");
        if (line !== "MORVEL_PROCESS_EXITED") fail("Exact Windows process exit was not reported");
        await ended("Windows exit observation failed");
      })();
      return waiting;
    },
    close,
  };
}

export interface PowerShellFs {
  lstatSync: typeof fs.lstatSync;
  realpathSync: { native(path: string): string };
}

const LOCAL_ROOT = /^[A-Za-z]:[\\/]/;

/**
 * Resolves the system root first, then checks every level down to the executable, and finally
 * resolves the executable again. Whatever fails, the caller gets an error and not a fallback path.
 */
export function captureWindowsPowerShell(env: Readonly<Record<string, string | undefined>>, fsImpl: PowerShellFs = fs): QualifiedPowerShell {
  const systemRoot = env.SystemRoot;
  if (typeof systemRoot !== "string" || !LOCAL_ROOT.test(systemRoot) || /[\0\r\n]/.test(systemRoot)) fail("Windows OS environment root is invalid");
  let root: string;
  try {
    root = fsImpl.realpathSync.native(systemRoot!);
  } catch {
    return fail("Windows system root is not local");
  }
  // Tested again after resolving, because a drive path can resolve to a network location.
  if (!LOCAL_ROOT.test(root)) fail("Windows system root is not local");
  // `lstat` judges only the last part of a path and follows links in the parts before it, so each
  // folder is looked at separately.
  const parts = [root, path.win32.join(root, "System32"), path.win32.join(root, "System32", "WindowsPowerShell"), path.win32.join(root, "System32", "WindowsPowerShell", "v1.0")];
  const executable = path.win32.join(parts[3]!, "powershell.exe");
  for (const [index, item] of [...parts, executable].entries()) {
    let info: fs.Stats;
    try {
      info = fsImpl.lstatSync(item);
    } catch {
      return fail("Windows system helper path is redirected");
    }
    // `parts` holds four folders at indexes 0 to 3, so index 4 is the executable, which must be a
    // regular file.
    const isExecutable = index === parts.length;
    if (info.isSymbolicLink() || (isExecutable ? !info.isFile() : !info.isDirectory())) fail("Windows system helper path is redirected");
  }
  let real: string;
  try {
    real = fsImpl.realpathSync.native(executable);
  } catch {
    return fail("Windows system executable changed namespace");
  }
  // Windows paths ignore case, so "System32" and "system32" count as equal; any other difference
  // means the path led somewhere else.
  if (real.toLowerCase() !== executable.toLowerCase()) fail("Windows system executable changed namespace");
  return Object.freeze({ executable, systemRoot: root });
}
