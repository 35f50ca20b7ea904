// What the Hub is busy with right now. Installs, the update coordinator and the idle appliers read it;
// nothing is persisted.

export interface BusyState {
  /** Plug-in install requests running now (single or bulk). */
  pluginInstallRequests: number;
  /** Requests on the seven counted channels running now. */
  presetOperationRequests: number;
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
    automaticInstallActive: false,
    automaticInstallFinished: Promise.resolve(),
    rendererReloadPending: false,
  };
}

export function isInstallBusy(state: BusyState): boolean {
  return state.pluginInstallRequests > 0 || state.automaticInstallActive || state.presetOperationRequests > 0;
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
