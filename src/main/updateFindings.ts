// Pure version computations of the background update check: which installed plug-ins are behind the
// catalogue, and one signature text for a set of findings so the same findings are announced once.
import { catalogPlugins, pluginLookupKey, type CatalogRow } from "./installMetadata.js";
import type { MachineBuild } from "../shared/machineBuild.js";

export interface UpdateFinding {
  pluginId: string;
  installedVersion: string;
  remoteVersion: string;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== "";
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Parts compare as numbers; a suffix after "-" is ignored; a non-number part met first makes it false. */
export function isNewerVersion(remote: unknown, local: unknown): boolean {
  if (!present(remote) || !present(local) || local === "unknown") return false;
  const parts = (value: unknown) =>
    String(value)
      .split("-")[0]!
      .split(".")
      .map((part) => (part === "" ? 0 : /^\d+$/.test(part) ? Number(part) : NaN));
  const a = parts(remote);
  const b = parts(local);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const r = a[i] ?? 0;
    const l = b[i] ?? 0;
    if (Number.isNaN(r) || Number.isNaN(l)) return false;
    if (r > l) return true;
    if (r < l) return false;
  }
  return false;
}

function remoteVersionOf(row: CatalogRow, platform: string): unknown {
  const artifacts = isObject(row.artifacts) ? row.artifacts : {};
  const names = platform === "darwin" ? ["macOS", "macos"] : ["windows", "win"];
  const artifact = names.map((name) => artifacts[name]).find(isObject);
  return present(artifact?.version) ? artifact!.version : row.version;
}

/**
 * `buildOf` gives the build an install resolves on this machine; with it a row counts only by that build's
 * version, and a row that installs nothing here has no update.
 */
export function findAvailablePluginUpdates(
  catalogue: unknown,
  installed: readonly unknown[],
  platform: string,
  buildOf?: (row: CatalogRow) => MachineBuild,
): UpdateFinding[] {
  const rows = catalogPlugins(catalogue);
  const findings: UpdateFinding[] = [];
  for (const record of installed) {
    if (!isObject(record)) continue;
    const id = [record.id, record.pluginId, record.name].find(present);
    if (id === undefined) continue;
    const key = pluginLookupKey(id);
    const row = rows.find((r) =>
      ["id", "pluginId", "name", "canonicalName", "canonicalProductName"].some((f) => present(r[f]) && pluginLookupKey(r[f]) === key),
    );
    if (!row) continue;
    const build = buildOf?.(row);
    const remote = build ? (build.installable ? build.version : null) : remoteVersionOf(row, platform);
    if (!present(remote)) continue;

    const versions = isObject(record.formatVersions) ? record.formatVersions : {};
    const receipts = isObject(record.formatReceiptVersions) ? record.formatReceiptVersions : {};
    const formats = [...new Set([...Object.keys(versions), ...Object.keys(receipts)])];
    const effective: unknown[] = formats.map((format) =>
      present(versions[format]) && versions[format] !== "unknown" ? versions[format] : receipts[format],
    );
    if (formats.length === 0 && present(record.version)) effective.push(record.version);
    const outdated = effective.some((version) => present(version) && version !== "unknown" && isNewerVersion(remote, version));
    if (outdated) {
      findings.push({
        pluginId: String(id),
        installedVersion: present(record.version) ? String(record.version) : "unknown",
        remoteVersion: String(remote),
      });
    }
  }
  return findings;
}

/** Empty when nothing was found. */
export function updateNotificationSignature(findings: readonly UpdateFinding[], hubVersion: string | null | undefined): string {
  const parts = findings.map((f) => `${pluginLookupKey(f.pluginId)}@${f.remoteVersion}`).sort();
  if (present(hubVersion)) parts.push(`hub@${hubVersion}`);
  return parts.join("|");
}
