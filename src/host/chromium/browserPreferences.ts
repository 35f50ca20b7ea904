// Preferences the browser has no switch for, set in the profile before it starts: WebRTC may send no UDP
// outside the proxy, and the browser makes no network guesses (preconnects, DNS prefetches).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

type Json = Record<string, unknown>;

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

/** Merges the network preferences into the profile's own; an unreadable file is replaced. */
export function writeNetworkPreferences(profileDir: string): void {
  const folder = path.join(profileDir, "Default");
  const file = path.join(folder, "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isObject(parsed)) current = parsed;
  } catch {
    // no profile yet, or one the browser would reset itself
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temporary = path.join(folder, `tovrahub-preferences-${process.pid}.tmp`);
  writeFileSync(temporary, JSON.stringify(withNetworkPreferences(current)), { mode: 0o600 });
  renameSync(temporary, file);
}
