// Keeps the customer's installs and the automatic updater from tripping over each other: one automatic run
// at a time, one run per set of ids, and a manual run that waits for a busy automatic run installs only
// what that run did not.

export interface InstallRunResult {
  success?: boolean;
  installed?: unknown[];
  errors?: unknown[];
  error?: string;
  skipped?: boolean;
  reason?: string;
  [field: string]: unknown;
}

const runKeyOf = (ids: readonly string[]) =>
  ids
    .map((id) => String(id).toLowerCase())
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join("|");

// Started after the caller's own turn, so a task that throws still gives a rejected run, not an exception.
const nextTurn = () => Promise.resolve();

export function createInstallRunCoordinator() {
  let automatic: Promise<unknown> | null = null;
  const manual = new Map<string, Promise<unknown>>();

  return {
    runAutomatic<T>(task: () => Promise<T>): Promise<T> {
      if (automatic) return automatic as Promise<T>;
      const run = nextTurn().then(task);
      automatic = run;
      run.then(
        () => undefined,
        () => undefined,
      ).finally(() => {
        if (automatic === run) automatic = null;
      });
      return run;
    },

    runManual<T>(ids: readonly string[], task: (remaining: string[]) => Promise<T>): Promise<T | InstallRunResult> {
      const key = runKeyOf(ids);
      const running = manual.get(key);
      if (running) return running as Promise<T | InstallRunResult>;
      const waitFor = automatic;
      const run = (async (): Promise<T | InstallRunResult> => {
        let remaining = [...ids];
        if (waitFor) {
          const result = (await waitFor.catch(() => null)) as InstallRunResult | null;
          const covered = new Set((Array.isArray(result?.installed) ? result.installed : []).map((id) => String(id).toLowerCase()));
          if (ids.every((id) => covered.has(String(id).toLowerCase()))) return { success: true, installed: [...ids] };
          remaining = ids.filter((id) => !covered.has(String(id).toLowerCase()));
        }
        return task(remaining);
      })();
      manual.set(key, run);
      run.then(
        () => undefined,
        () => undefined,
      ).finally(() => {
        if (manual.get(key) === run) manual.delete(key);
      });
      return run;
    },
  };
}

export type InstallRunCoordinator = ReturnType<typeof createInstallRunCoordinator>;

/** The window's one coordinator, shared by the plug-in store and the automatic updater. */
export const installRunCoordinator = createInstallRunCoordinator();
