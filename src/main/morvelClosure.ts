// The maintenance closure: before the conversion app's files or token change, its server is closed the
// authenticated way, its exact process is seen to end, the control port is held, and the root's provenance
// is proved. One such operation at a time, and no new server starts while one runs.
import fs from "node:fs";
import { HubError } from "../base/hubError.js";
import { identify, quit, requestJson as defaultRequest, sameEpoch, type MorvelIdentity, type MorvelScope, type RequestJson } from "./morvelProtocol.js";
import type { MorvelRegistry } from "./morvelRegistry.js";
import type { MorvelExitWatch, MorvelSlotGuard } from "./morvelSlot.js";

export interface MorvelClosureDeps {
  scope: MorvelScope;
  /** The native path of the install root. */
  root: string;
  /**
   * The token is read once per closure, enrollment only when the root exists, and recoverPending
   * only with a guard in hand.
   */
  registry: Pick<MorvelRegistry, "token" | "enrollment" | "recoverPending">;
  reserve: (port: number) => Promise<MorvelSlotGuard>;
  openExitWatch: (identity: MorvelIdentity) => Promise<MorvelExitWatch>;
  requestJson?: RequestJson;
  lstat?: (path: string) => unknown;
}

export interface QuitHold {
  assertHeld(): void;
  cancel(): Promise<void>;
}

const fail = (message: string): never => {
  throw new HubError(message);
};

export function createMorvelClosure({ scope, root, registry, reserve, openExitWatch, requestJson = defaultRequest, lstat = fs.lstatSync }: MorvelClosureDeps) {
  let running = false;

  // Only ENOENT counts as an absent root. Another failure, such as EACCES, is rethrown, because
  // taking it for absence would skip the provenance check.
  const rootExists = () => {
    try {
      lstat(root);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return false;
      throw error;
    }
  };

  // On success the caller owns the returned guard and must release it; on failure both the watch
  // and the guard are given up here.
  async function acquire(expected?: MorvelIdentity): Promise<MorvelSlotGuard> {
    let identity: MorvelIdentity | null = null;
    const token = registry.token();
    if (token) {
      try {
        // A failed identify leaves null instead of ending the closure, so a server that no longer
        // answers can still be waited for through expected.
        identity = await identify(scope, token, requestJson);
      } catch {
        identity = null;
      }
    }
    // This stands before quit, so a server from another run is refused while it is still
    // untouched.
    if (identity && expected && !sameEpoch(identity, expected)) fail("Morvel process epoch changed; close was refused");
    let watch: MorvelExitWatch | null = null;
    let guard: MorvelSlotGuard | null = null;
    try {
      // No answer but a known process: nothing is sent, yet its exit must still be seen.
      if (!identity && expected) {
        watch = await openExitWatch(expected);
        await watch.wait();
      } else if (identity) {
        // The watch is opened before quit is sent, so an exit that follows at once is not missed.
        watch = await openExitWatch(identity);
        if (!watch.alreadyAbsent) {
          await quit(scope, token!, identity, requestJson);
          await watch.wait();
        }
      }
      // The port can be reserved only after the wait, since a live server would still be holding
      // it.
      guard = await reserve(scope.port);
      guard.assertHeld();
      if (rootExists()) {
        const record = registry.enrollment();
        if (!record) fail("Existing Morvel protocol provenance is unknown");
        if (record!.kind === "pending-enrollment") registry.recoverPending(guard);
      }
      guard.assertHeld();
      // Cleared before closing, so a failing close is not repeated in the catch block, which then
      // only releases the guard.
      const closing = watch;
      watch = null;
      await closing?.close();
      return guard;
    } catch (error) {
      if (watch) await watch.close().catch(() => undefined);
      if (guard) await guard.release().catch(() => undefined);
      throw error;
    }
  }

  // Check and set happen with no await between them, so two callers cannot both get in.
  function begin(): void {
    if (running) fail("Morvel maintenance is already in progress");
    running = true;
  }

  return {
    async withClosed<T>(operation: (guard: MorvelSlotGuard) => Promise<T> | T, options: { expected?: MorvelIdentity } = {}): Promise<T> {
      begin();
      let guard: MorvelSlotGuard | null = null;
      try {
        guard = await acquire(options.expected);
        guard.assertHeld();
        const result = await operation(guard);
        // Losing the guard during the operation turns even a finished result into an error.
        guard.assertHeld();
        return result;
      } finally {
        // The inner finally clears the flag even when release rejects; otherwise maintenance and
        // launches would stay blocked.
        try {
          if (guard) await guard.release();
        } finally {
          running = false;
        }
      }
    },

    // Resolving leaves the flag set: launches stay barred until cancel has released the guard.
    async holdForQuit(): Promise<QuitHold> {
      begin();
      let guard: MorvelSlotGuard;
      try {
        guard = await acquire();
      } catch (error) {
        running = false;
        throw error;
      }
      let cancelled: Promise<void> | null = null;
      return {
        assertHeld: () => guard.assertHeld(),
        cancel() {
          // Repeated cancels share one promise, so the guard is released once.
          cancelled ??= guard.release().finally(() => {
            running = false;
          });
          return cancelled;
        },
      };
    },

    assertLaunchAllowed(): void {
      if (running) fail("Morvel maintenance is in progress");
    },
  };
}

export type MorvelClosure = ReturnType<typeof createMorvelClosure>;
