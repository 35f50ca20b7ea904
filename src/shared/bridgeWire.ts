// What the window bridge and the desktop host say to each other: JSON texts through the page's binding
// (page to host) and through the bridge's receiver (host to page).

/** The name under which the host hands the bridge script its channel keys, in the script's own scope. */
export const BRIDGE_KEYS_NAME = "__tovraBridgeKeys";

export interface BridgeKeys {
  /** The page binding the bridge captures and deletes before any page script runs. */
  binding: string;
  /** The non-enumerable global function through which the host delivers answers and events. */
  receiver: string;
  /** Shared only by the host and the bridge's closure: a delivery without it is ignored. */
  secret: string;
}

/** The form of the handle under which the bridge keeps a dropped file until the host has told it the path. */
export const DROPPED_FILE_HANDLE = /^[0-9a-z]{1,16}$/;

// "file" is the host's own: no channel of the main process. The host answers it by asking the receiver for
// the file object ("take", which only the host can do: it needs the secret), reading the file's path through
// the protocol and handing it back ("path", empty when unknown).
export type PageToHost =
  | { t: "req"; id: number; ch: string; args: unknown[] }
  | { t: "msg"; ch: string; args: unknown[] }
  | { t: "file"; id: string };

export type HostToPage =
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: string }
  | { t: "evt"; ch: string; args: unknown[] }
  | { t: "take"; id: string }
  | { t: "path"; id: string; path: string };
