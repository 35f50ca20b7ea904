// What the Hub is busy with right now. Installs, the update coordinator and the idle appliers read it;
// nothing is persisted.

export interface BusyState {
  /** Plug-in install requests running now (single or bulk). */
  pluginInstallRequests: number;
  /** Requests on the seven counted channels running now. */
  presetOperationRequests: number;
  /** On-demand component installs and purchased asset downloads running now: large, and mid-placement. */
  transferRequests: number;
  automaticInstallActive: boolean;
  /** Settles when the running automatic batch ends; already settled when none runs. */
  automaticInstallFinished: Promise<void>;
  /** An interface reload is under way: install-type requests are refused until it ends. */
  rendererReloadPending: boolean;
}

export function createBusyState(): BusyState {
  return {
    pluginInstallRequests: 0,
    presetOperationRequests: 0,
    transferRequests: 0,
    automaticInstallActive: false,
    automaticInstallFinished: Promise.resolve(),
    rendererReloadPending: false,
  };
}

export function isInstallBusy(state: BusyState): boolean {
  return state.pluginInstallRequests > 0 || state.automaticInstallActive || state.presetOperationRequests > 0 || state.transferRequests > 0;
}

/** Runs one component install or asset download counted as busy, however it ends. */
export async function whileTransferring<T>(state: Pick<BusyState, "transferRequests">, work: () => Promise<T>): Promise<T> {
  state.transferRequests += 1;
  try {
    return await work();
  } finally {
    state.transferRequests -= 1;
  }
}

/** Marks an automatic batch as running; the returned function ends it, however the batch ended. */
export function beginAutomaticInstall(state: BusyState): () => void {
  let finish: () => void = () => undefined;
  state.automaticInstallFinished = new Promise<void>((resolve) => (finish = resolve));
  state.automaticInstallActive = true;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    state.automaticInstallActive = false;
    finish();
  };
}
