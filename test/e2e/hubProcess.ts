// Runs the built Hub (`node dist/main/entry.js`) as a child with its own home and user-data folders, and
// collects what it prints, for tests that watch the process itself rather than its window.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const builtEntry = path.join(repoRoot, "dist", "main", "entry.js");
export const testCaPath = path.join(repoRoot, "test", "fixtures", "tls", "ca.pem");

export interface RunningHub {
  child: ChildProcess;
  output(): string;
  /** Resolves once the output holds the text. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function makeHubFolders(): { home: string; userData: string; remove(): void } {
  const home = mkdtempSync(path.join(os.tmpdir(), "tovrahub-e2e-home-"));
  const userData = path.join(home, "data");
  return { home, userData, remove: () => rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }) };
}

export function runHub(args: string[], env: Record<string, string>): RunningHub {
  const child = spawn(process.execPath, [builtEntry, ...args], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const wake of waiters) wake();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => text,
    exited,
    waitForOutput(wanted, timeoutMs = 20_000) {
      return new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!text.includes(wanted)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no "${wanted}" in the Hub's output:\n${text}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
}

/** Ends every Hub of the list that still runs, for a test's clean-up. */
export async function stopHubs(hubs: readonly RunningHub[]): Promise<void> {
  for (const hub of hubs) {
    if (hub.child.exitCode === null && hub.child.signalCode === null) {
      hub.child.kill("SIGTERM");
      await hub.exited;
    }
  }
}
