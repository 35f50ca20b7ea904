// What the crash-safe entry hands the app module across the module boundary. It lives on the global object
// so that it holds whatever way the two stages were bundled or loaded.
import type { Host, HostAppEvents, PreventableEvent, SchemePrivileges } from "../host/types.js";

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

interface BootGlobals {
  /** Files macOS asked the Hub to open before the app module was there to take them. */
  __tovraPendingPresetFiles?: string[];
  /** The app module's opened-file handler, once it has loaded. */
  __tovraOpenPresetFile?: ((file: string) => void) | null;
  /** Schemes the entry declared privileged; the host gets them before the platform can be ready. */
  __tovraPrivilegedSchemes?: PrivilegedScheme[];
  /** The host the entry started, for the app module and for a failure after that point. */
  __tovraHost?: Host;
  /** Launches handed over to this one before the app module listened for them. */
  __tovraSecondInstances?: [argv: string[], workingDirectory: string][];
}

const slots = globalThis as typeof globalThis & BootGlobals;

export function declarePrivilegedSchemes(schemes: PrivilegedScheme[]): void {
  slots.__tovraPrivilegedSchemes = [...(slots.__tovraPrivilegedSchemes ?? []), ...schemes];
}

export function declaredPrivilegedSchemes(): PrivilegedScheme[] {
  return [...(slots.__tovraPrivilegedSchemes ?? [])];
}

export function createPendingPresetFiles(): void {
  slots.__tovraPendingPresetFiles = [];
  slots.__tovraOpenPresetFile = null;
}

/** The entry's take-over of macOS's open-file requests: to the app module's handler, else into the queue. */
export function takeOpenedFile(event: PreventableEvent, file: string): void {
  event.preventDefault();
  const handler = slots.__tovraOpenPresetFile;
  if (handler) handler(file);
  else (slots.__tovraPendingPresetFiles ??= []).push(file);
}

/** Installs the app module's handler and hands it every queued file, in arrival order. */
export function adoptOpenedFiles(handler: (file: string) => void): void {
  slots.__tovraOpenPresetFile = handler;
  const queued = slots.__tovraPendingPresetFiles ?? [];
  while (queued.length > 0) handler(queued.shift()!);
}

export function publishHost(host: Host): void {
  slots.__tovraHost = host;
}

export function publishedHost(): Host | undefined {
  return slots.__tovraHost;
}

/** Where launches handed over to this one arrive: the host's app. */
interface SecondInstances {
  on(event: "second-instance", listener: HostAppEvents["second-instance"]): unknown;
}

/** Keeps every launch handed over to this one until the app module takes them. */
export function queueSecondInstances(app: SecondInstances): void {
  const queue: [string[], string][] = [];
  slots.__tovraSecondInstances = queue;
  app.on("second-instance", (argv, workingDirectory) => {
    if (slots.__tovraSecondInstances === queue) queue.push([argv, workingDirectory]);
  });
}

/** The app module's second-instance listener: first the launches queued so far, in order, then each new one. */
export function adoptSecondInstances(app: SecondInstances, listener: HostAppEvents["second-instance"]): void {
  const queued = slots.__tovraSecondInstances ?? [];
  slots.__tovraSecondInstances = undefined;
  app.on("second-instance", listener);
  for (const [argv, workingDirectory] of queued) listener(argv, workingDirectory);
}
