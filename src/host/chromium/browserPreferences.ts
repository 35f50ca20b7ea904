// Preferences the browser has no switch for, set in the profile before it starts: WebRTC may send no UDP
// outside the proxy, and the browser makes no network guesses (preconnects, DNS prefetches).
import nodeFs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, type AtomicFs } from "../../base/atomicFile.js";
import { readStateFileSync, type StateFileFs } from "../../base/stateFile.js";

type Json = Record<string, unknown>;

// A profile's preferences are a few hundred KiB at most; a larger file is one the browser would reset.
const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

export function withNetworkPreferences(current: Json): Json {
  const webrtc = isObject(current.webrtc) ? current.webrtc : {};
  const net = isObject(current.net) ? current.net : {};
  return {
    ...current,
    webrtc: { ...webrtc, ip_handling_policy: "disable_non_proxied_udp", multiple_routes_enabled: false, nonproxied_udp_enabled: false },
    // 2: never predict.
    net: { ...net, network_prediction_options: 2 },
  };
}

const TEMPORARY = /^tovrahub-preferences-\d+\.tmp$/;

// A run killed mid-write left its temporary, named by its process id: the Hub's own profile, so it goes
// before this run writes. Unlinked, never followed.
function removeEarlierTemporaries(folder: string): void {
  for (const name of nodeFs.readdirSync(folder)) {
    if (!TEMPORARY.test(name)) continue;
    try {
      if (!nodeFs.lstatSync(path.join(folder, name)).isDirectory()) nodeFs.unlinkSync(path.join(folder, name));
    } catch {
      // the next start tries again
    }
  }
}

/** Merges the network preferences into the profile's own; an unreadable file is replaced. */
export function writeNetworkPreferences(profileDir: string, fs: AtomicFs & StateFileFs = nodeFs): void {
  const folder = path.join(profileDir, "Default");
  const file = path.join(folder, "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readStateFileSync(file, { maxBytes: MAX_PREFERENCES_BYTES, fs })?.text ?? "{}");
    if (isObject(parsed)) current = parsed;
  } catch {
    // no profile yet, or one the browser would reset itself
  }
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  removeEarlierTemporaries(folder);
  writeFileAtomicSync(file, JSON.stringify(withNetworkPreferences(current)), 0o600, fs, {
    tempPath: path.join(folder, `tovrahub-preferences-${process.pid}.tmp`),
  });
}
