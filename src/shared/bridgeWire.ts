// What the window bridge and the desktop host say to each other: JSON texts through the page's binding
// (page to host) and through the bridge's receiver (host to page). The receiver is on no global: the
// bridge hands it to the host in its document's first console message, as a handle only the DevTools
// protocol sees, and the host calls it through that handle with a secret of that document's own.

/** The name under which the host hands the bridge script its channel keys, in the script's own scope. */
export const BRIDGE_KEYS_NAME = "__tovraBridgeKeys";

export interface BridgeKeys {
  /** The page binding the bridge captures and deletes before any page script runs. */
  binding: string;
  /** Marks the bridge's console message that hands its receiver to the host. */
  handover: string;
}

/** The form of the handle under which the bridge keeps a dropped file until the host has told it the path. */
export const DROPPED_FILE_HANDLE = /^[0-9a-z]{1,16}$/;

// "file" is the host's own: no channel of the main process. The host answers it by asking the receiver for
// the file object ("take", which only the host can do: it holds the receiver), reading the file's path through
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
