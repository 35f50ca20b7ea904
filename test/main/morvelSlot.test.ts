import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureWindowsPowerShell,
  openWindowsExitWatch,
  powerShellArgs,
  reserveDarwinSlot,
  reserveWindowsSlot,
  WINDOWS_HOLDER,
  type PowerShellFs,
} from "../../src/main/morvelSlot.js";
import { portIsFree, startSleeper, stopAllStandIns, windowsStandInStarter } from "../support/morvelStandIns.js";

const powerShell = { executable: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", systemRoot: "C:\\Windows" };

// A free port in the control range: bound once, then let go.
async function freeSlot(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Math.random() is below 1, so the offset runs from 0 to 16383 and the port from 49152 to
    // 65535, the highest port there is.
    const port = 49152 + Math.floor(Math.random() * 16384);
    if (await portIsFree(port)) return port;
  }
  // Fifty taken ports in a row end in a clear error instead of an endless search.
  throw new Error("no free port in the control range");
}

afterEach(() => stopAllStandIns());

describe("the macOS reservation", () => {
  it("holds the port against a second listener until released, and says so once released", async () => {
    const port = await freeSlot();
    const guard = await reserveDarwinSlot(port);
    guard.assertHeld();
    // The second attempt comes from the same process, so it is the bind on the taken port that
    // refuses it and not a comparison of owners.
    await expect(reserveDarwinSlot(port)).rejects.toThrow(/EADDRINUSE/);
    const releasing = guard.release();
    // Checked before the release is awaited: the guard must stop vouching for the port as soon as
    // release is called, not when the socket has finished closing.
    expect(() => guard.assertHeld()).toThrow("Morvel reservation was lost or is releasing");
    // A second release during the first, and a third after it, must both settle without error. The
    // new reservation below then shows that the port was really let go.
    await Promise.all([releasing, guard.release()]);
    await expect(guard.release()).resolves.toBeUndefined();
    const again = await reserveDarwinSlot(port);
    await again.release();
    // Port 80 lies outside the control range, so it has to fail with the range message and not
    // with an error from the bind.
    await expect(reserveDarwinSlot(80)).rejects.toThrow("Invalid Morvel slot");
  });
});

// The holder's deadlines run on a fake clock, so a slow Node start on a busy machine cannot pass for a holder that
// does not answer or leave; a test moves the clock only once the holder has done what the case is about.
function watchedStarter(options: Parameters<typeof windowsStandInStarter>[0]) {
  const start = windowsStandInStarter(options);
  let output = "";
  // There is one waiter slot, so a later call to said replaces the waiter of an earlier one. Await
  // one text before asking for the next.
  let onOutput = () => {};
  const watched = ((cmd, args, opts) => {
    const child = start(cmd, args, opts);
    child.stdout.on("data", (chunk: Buffer) => {
      // Output is collected over all chunks, because a pipe may split one reply in two and neither
      // half would match alone.
      output += chunk.toString("utf8");
      onOutput();
    });
    return child;
  }) as typeof start;
  // The wrapper is a new function, so the list of started commands has to be carried over for
  // tests that read it.
  watched.started = start.started;
  const said = (text: string) =>
    new Promise<void>((resolve) => {
      onOutput = () => output.includes(text) && resolve();
      // Looks once straight away, in case the text arrived before anyone asked for it. Without
      // this the promise would wait for further output that may not come.
      onOutput();
    });
  return { start: watched, said };
}

/**
 * Connects again and again until something accepts on the port, which shows that the holder is up
 * even when it prints nothing.
 */
async function listening(port: number): Promise<void> {
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port }, () => resolve(true));
      socket.once("error", () => resolve(false));
      socket.once("close", () => socket.destroy());
    });
    if (up) return;
    // setImmediate stays real in this suite. A setTimeout here would sit on the fake clock and
    // never fire, as nobody moves it during this loop.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * A fake timer counts from the moment it is set, so moving the clock before the code has armed its
 * deadline would not reach that deadline. This waits until the timers exist.
 */
async function armed(timers: number): Promise<void> {
  while (vi.getTimerCount() < timers) await new Promise((resolve) => setImmediate(resolve));
}

describe("the Windows reservation against the holder stand-in", () => {
  const timeoutMs = 600;
  beforeEach(() => {
    // Just these two functions are faked. Child processes, sockets and setImmediate keep running
    // for real, and the polling helpers above depend on that.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("is held on the CR LF answer, runs the qualified PowerShell with the encoded script, and releases", async () => {
    const port = await freeSlot();
    const start = windowsStandInStarter();
    const guard = await reserveWindowsSlot(port, { start, powerShell });
    expect(start.started[0]).toEqual([powerShell.executable, ...powerShellArgs(WINDOWS_HOLDER)]);
    // The last argument is base64 over UTF-16LE text, the form PowerShell takes for an encoded
    // command. The letter A, for example, becomes the bytes 41 00 and then QQA=.
    expect(Buffer.from(start.started[0]!.at(-1)!, "base64").toString("utf16le")).toBe(WINDOWS_HOLDER);
    guard.assertHeld();
    // The macOS reservation serves as a probe here: its bind fails while the holder process has
    // the port, and succeeds below once release has settled.
    await expect(reserveDarwinSlot(port)).rejects.toThrow(/EADDRINUSE/);
    const releasing = guard.release();
    expect(() => guard.assertHeld()).toThrow("Morvel reservation was lost or is releasing");
    await releasing;
    await (await reserveDarwinSlot(port)).release();
  });

  // `waitFor` is what the holder has shown when its deadline passes; the others end on the holder's own doing.
  it.each([
    ["a port another listener holds", "normal", "Morvel control slot is unavailable", true, null],
    ["a holder that talks before its answer", "chatty", "Morvel slot holder did not answer", false, "said"],
    ["a holder that floods its output", "flood", "Unknown Morvel slot holder reply", false, null],
    ["a holder that never answers", "mute", "Morvel slot holder did not answer", false, "listening"],
  ] as const)("fails for %s", async (_case, holderMode, message, occupied, waitFor) => {
    const port = await freeSlot();
    // For the first row this process takes the port beforehand, so a holder that behaves normally
    // still cannot get it.
    const blocker = occupied ? await reserveDarwinSlot(port) : null;
    try {
      const { start, said } = watchedStarter({ holderMode });
      const reserving = reserveWindowsSlot(port, { start, powerShell, timeoutMs });
      // The expectation is attached before the clock moves. The rejection can happen while the
      // timers advance, and without a handler by then it would count as unhandled.
      const outcome = expect(reserving).rejects.toThrow(message);
      if (waitFor) {
        // The chatty holder does print the right answer, but after other text, and the deadline
        // must still pass as if it had not answered. For the mute one an open port shows that it
        // started and is merely silent.
        await (waitFor === "said" ? said("MORVEL_SLOT_HELD\r\n") : listening(port));
        await vi.advanceTimersByTimeAsync(timeoutMs);
      }
      await outcome;
    } finally {
      await blocker?.release();
    }
  });

  it("refuses an unqualified PowerShell and reports a holder that will not leave", async () => {
    const port = await freeSlot();
    // No starter is passed, since a bare program name must be refused before any process is
    // started.
    await expect(reserveWindowsSlot(port, { powerShell: { executable: "powershell.exe", systemRoot: "" } })).rejects.toThrow(
      "Qualified Windows system executable required",
    );
    const guard = await reserveWindowsSlot(port, { start: windowsStandInStarter({ holderMode: "stuck" }), powerShell, timeoutMs });
    const releasing = expect(guard.release()).rejects.toThrow("Morvel slot holder has not exited");
    // The release has written its request and armed its exit deadline.
    await armed(1);
    // The same 600 ms option bounds both the answer and the exit, so one step of that length runs
    // out the release deadline.
    await vi.advanceTimersByTimeAsync(timeoutMs);
    await releasing;
  });
});

describe("the Windows exit watch against the observer stand-in", () => {
  it("reports a pid that is gone as already absent", async () => {
    const sleeper = startSleeper();
    const pid = sleeper.pid;
    // The stop is awaited before the watch is opened, so the process has already ended. Opening
    // must still succeed, and wait has nothing left to wait for.
    await sleeper.stop();
    const watch = await openWindowsExitWatch({ pid, birth: "win32:123" }, { start: windowsStandInStarter(), powerShell });
    expect(watch.alreadyAbsent).toBe(true);
    await watch.wait();
  });

  it("refuses a pid now used by a process with another creation time", async () => {
    const sleeper = startSleeper();
    try {
      // The pid is alive, but the observer reports creation time 999 where the caller expects 123.
      // A pid can be used again, so both values have to match.
      const start = windowsStandInStarter({ filetimes: { [sleeper.pid]: "999" } });
      await expect(openWindowsExitWatch({ pid: sleeper.pid, birth: "win32:123" }, { start, powerShell })).rejects.toThrow(
        "Windows process observer ended before identity",
      );
    } finally {
      await sleeper.stop();
    }
  });

  it("follows the exact process to its end", async () => {
    const sleeper = startSleeper();
    const watch = await openWindowsExitWatch({ pid: sleeper.pid, birth: "win32:123" }, { start: windowsStandInStarter({ filetimes: { [sleeper.pid]: "123" } }), powerShell });
    expect(watch.alreadyAbsent).toBe(false);
    // Waiting begins while the sleeper still runs, so this covers an exit seen as it happens,
    // unlike the already absent case.
    const waiting = watch.wait();
    await sleeper.stop();
    await waiting;
    await watch.close();
  });

  it("reports a watched process that does not end in time, and a watch that is cancelled closes normally", async () => {
    const sleeper = startSleeper();
    try {
      const start = windowsStandInStarter({ filetimes: { [sleeper.pid]: "123" }, observerWaitMs: 200 });
      const watch = await openWindowsExitWatch({ pid: sleeper.pid, birth: "win32:123" }, { start, powerShell });
      // The sleeper lives until the finally block, so the end of the observer must not be taken
      // for the end of the process.
      await expect(watch.wait()).rejects.toThrow("Windows observer closed without exact exit");
      const other = await openWindowsExitWatch({ pid: sleeper.pid, birth: "win32:123" }, { start, powerShell });
      // Closing without a wait is a plain cancellation and has to resolve, although the process is
      // still running.
      await other.close();
    } finally {
      await sleeper.stop();
    }
    await expect(openWindowsExitWatch({ pid: 5, birth: "darwin:1:000001" }, { powerShell })).rejects.toThrow("Windows process observer identity is invalid");
  });
});

describe("captureWindowsPowerShell", () => {
  const dir = (isSymbolicLink = false) => ({ isDirectory: () => true, isFile: () => false, isSymbolicLink: () => isSymbolicLink });
  const file = { isDirectory: () => false, isFile: () => true, isSymbolicLink: () => false };
  // Paths ending in .exe are files and all others are directories, and a path resolves to itself
  // unless listed in real. Each case therefore states just the one fact that differs from a sound
  // installation.
  const fsWith = (real: Record<string, string>, linked: string[] = []): PowerShellFs => ({
    lstatSync: ((p: string) => (p.endsWith(".exe") ? file : dir(linked.includes(p)))) as unknown as PowerShellFs["lstatSync"],
    realpathSync: { native: (p: string) => real[p] ?? p },
  });

  it("derives the executable under a local system root", () => {
    expect(captureWindowsPowerShell({ SystemRoot: "C:\\Windows" }, fsWith({}))).toEqual(powerShell);
  });

  // In the share row the variable reads C:\Windows and only the resolved path is on a server, so
  // the check has to look at the resolved path and not at the spelling.
  it.each([
    ["a relative root", { SystemRoot: "Windows" }, fsWith({}), "Windows OS environment root is invalid"],
    ["a root on a share", { SystemRoot: "C:\\Windows" }, fsWith({ "C:\\Windows": "\\\\server\\share\\Windows" }), "Windows system root is not local"],
    ["a linked System32", { SystemRoot: "C:\\Windows" }, fsWith({}, ["C:\\Windows\\System32"]), "Windows system helper path is redirected"],
    [
      "an executable elsewhere",
      { SystemRoot: "C:\\Windows" },
      fsWith({ [powerShell.executable]: "D:\\other\\powershell.exe" }),
      "Windows system executable changed namespace",
    ],
  ])("refuses %s", (_case, env, fsImpl, message) => {
    expect(() => captureWindowsPowerShell(env, fsImpl)).toThrow(message);
  });
});
