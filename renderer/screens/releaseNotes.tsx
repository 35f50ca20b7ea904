// Release notes of a plug-in: the releases this platform's build carries, those newer than what is
// installed, and the catalogue's full history. Both the detail dialog and the My Plugins rows use them.
import { useId, useState } from "react";
import type { PluginModel } from "../state/pluginModel.js";
import type { FormatStatus } from "../state/pluginFormats.js";

export interface ReleaseEntry {
  version: string;
  changes: string[];
}

type ModelLike = Partial<PluginModel> & Record<string, unknown>;

const VERSION_TEXT = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:\.(\d+))?$/;

/**
 * Parts that are absent are left out and not filled with zeros, so "v1.2" becomes [1, 2]. Text
 * that does not fit the pattern, or a value that is not a string, gives null.
 */
export function parseReleaseVersion(value: unknown): number[] | null {
  if (typeof value !== "string") return null;
  const match = VERSION_TEXT.exec(value.trim());
  if (!match) return null;
  const groups = match.slice(1).filter((group): group is string => group !== undefined).map(Number);
  // Beyond the safe integer range, different digits can round to the same number and two versions
  // would wrongly compare as equal, so such a version counts as unreadable.
  return groups.every(Number.isSafeInteger) ? groups : null;
}

/**
 * Null means that a side could not be read, which is not the same as equal. Callers either test
 * for it or compare with an exact result such as 0 or 1, which null never equals.
 */
export function compareReleaseVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const left = parseReleaseVersion(a);
  const right = parseReleaseVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    // Parts compare as numbers and a missing one counts as 0: "1.10" is above "1.9" because 10 - 9
    // is positive, and "1.2" equals "1.2.0".
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * White space has to follow the mark, so "1. Fixed" loses its number while "1.5 dB" and "-6 dB"
 * stay whole.
 */
const LIST_MARK = /^\s*(?:[-*\u2022]\s+|\d+[.)]\s+)/;

/**
 * Takes an array of lines or one text split at line breaks, and anything else gives an empty list.
 * Blank lines and repeats are dropped after the marks are removed. PluginReleaseNotes relies on
 * this, because it uses each line as its React key.
 */
export function releaseNoteLines(value: unknown): string[] {
  const raw = Array.isArray(value) ? value : typeof value === "string" ? value.split(/\r?\n/) : [];
  const lines: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== "string") continue;
    const line = entry.replace(LIST_MARK, "").trim();
    if (line && !lines.includes(line)) lines.push(line);
  }
  return lines;
}

/**
 * PluginReleaseNotes prints its own "v" before the number, so a leading one is taken off here.
 */
const bareVersion = (value: string) => value.trim().replace(/^v/, "");
const historyOf = (model: ModelLike): Record<string, unknown>[] =>
  Array.isArray(model.releaseHistory) ? (model.releaseHistory as unknown[]).filter((e): e is Record<string, unknown> => Boolean(e) && typeof e === "object") : [];
/**
 * Undefined when there is no artifact, which lets callers fall back to the model's own version
 * through ??.
 */
const artifactVersion = (model: ModelLike) => {
  const artifact = model.platformArtifact;
  return artifact && typeof artifact === "object" ? (artifact as { version?: unknown }).version : undefined;
};

/**
 * The platform version is a ceiling: history above it is left out, equal versions are merged, and
 * the result runs from newest to oldest. With a platform version of 1.2.0 and a history of 1.3.0,
 * 1.2, 1.2.0 and 1.1.0, the result has two releases: "1.2", holding the changes of both equal
 * entries, and "1.1.0".
 */
export function listPluginReleases(model: ModelLike): ReleaseEntry[] {
  const platformVersion = artifactVersion(model) ?? model.version;
  if (!parseReleaseVersion(platformVersion)) return [];
  const releases: ReleaseEntry[] = [];
  for (const entry of historyOf(model)) {
    const order = compareReleaseVersions(entry.version, platformVersion);
    // Null marks a history entry whose version cannot be read. It cannot be placed against the
    // ceiling, so it is skipped like a newer one.
    if (order === null || order > 0) continue;
    const changes = releaseNoteLines(entry.changes);
    if (changes.length === 0) continue;
    const same = releases.find((release) => compareReleaseVersions(release.version, entry.version) === 0);
    // The first spelling of the version is kept and later changes are added to it. The array being
    // extended was built by releaseNoteLines, so the model's own data is not altered.
    if (same) {
      for (const change of changes) if (!same.changes.includes(change)) same.changes.push(change);
    } else {
      releases.push({ version: bareVersion(String(entry.version)), changes });
    }
  }
  const notes = releaseNoteLines(model.releaseNotes);
  const catalogVersion = model.catalogVersion ?? model.version;
  // The separate notes describe the catalogue's version, so they are used only if this platform
  // carries that same version and the history gave nothing for it. With the catalogue at 1.3.0 and
  // the platform at 1.2.0 they are left out.
  if (
    notes.length > 0 &&
    compareReleaseVersions(catalogVersion, platformVersion) === 0 &&
    !releases.some((release) => compareReleaseVersions(release.version, platformVersion) === 0)
  ) {
    releases.push({ version: bareVersion(String(platformVersion)), changes: notes });
  }
  // Every version in the list was parsed before it was added, so the fallback to 0 only satisfies
  // the type.
  return releases.sort((a, b) => compareReleaseVersions(b.version, a.version) ?? 0);
}

/**
 * Formats of one plug-in can be installed at different versions. The lowest is taken so the notes
 * cover what every format is behind on: with one at 1.4.0 and another at 1.2.0, the result is
 * 1.2.0. The model's own installed version is used only when no format gives a readable one.
 */
function lowestInstalledVersion(model: ModelLike): string | null {
  const found: string[] = [];
  for (const status of (model.formatStatuses ?? []) as FormatStatus[]) {
    // Only an explicit false excludes a format, so one with no expected value still counts.
    if (status.expected === false || status.state === "missing") continue;
    // The receipt's version stands in when the installed one cannot be read.
    const candidate = parseReleaseVersion(status.installedVersion) ? status.installedVersion : status.receiptVersion;
    if (typeof candidate === "string" && parseReleaseVersion(candidate)) found.push(candidate);
  }
  if (found.length > 0) return found.reduce((low, v) => ((compareReleaseVersions(v, low) ?? 0) < 0 ? v : low));
  return typeof model.installedVersion === "string" && parseReleaseVersion(model.installedVersion) ? model.installedVersion : null;
}

/**
 * With a known installed version this gives the releases strictly above it, possibly none. With
 * 1.2.0 installed and 1.4.0 as the platform version, 1.3.0 and 1.4.0 remain. Otherwise it gives
 * just the release that equals the platform version, and the flag tells the caller which heading
 * fits.
 */
export function releasesSinceInstalled(model: ModelLike): { releases: ReleaseEntry[]; knownInstalledVersion: boolean } {
  const installedVersion = lowestInstalledVersion(model);
  const all = listPluginReleases(model);
  if (model.installed && installedVersion !== null) {
    return { releases: all.filter((release) => compareReleaseVersions(release.version, installedVersion) === 1), knownInstalledVersion: true };
  }
  const platformVersion = artifactVersion(model) ?? model.version;
  return { releases: all.filter((release) => compareReleaseVersions(release.version, platformVersion) === 0), knownInstalledVersion: false };
}

/**
 * The version can serve as the key because listPluginReleases merges equal versions, so "1.2" and
 * "1.2.0" cannot both appear.
 */
export function PluginReleaseNotes({ plugin }: { plugin: ModelLike }) {
  const { releases, knownInstalledVersion } = releasesSinceInstalled(plugin);
  if (releases.length === 0) return null;
  return (
    <section className="release-notes" aria-label="Update notes">
      <h3 className="release-notes__heading">{knownInstalledVersion ? "What\u2019s new" : "Latest release"}</h3>
      {releases.map((release) => (
        <div className="release-notes__release" key={release.version}>
          <p className="release-notes__version">v{release.version}</p>
          <ul>
            {release.changes.map((change) => (
              <li key={change}>{change}</li>
            ))}
          </ul>
        </div>
      ))}
    </section>
  );
}

/**
 * Also the offset added to the index of the folded entries, so that numbering continues from the
 * visible list.
 */
export const HISTORY_PREVIEW_COUNT = 2;

// Noon of the given day, so no time zone moves the date to another day.
function historyDate(value: unknown): string | null {
  // Only the leading year, month and day are read, and a time or zone after them has no effect on
  // the date shown.
  const match = typeof value === "string" ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return null;
  // The Date constructor counts months from 0, hence the minus one.
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return Number.isNaN(day.getTime()) ? null : day.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

/**
 * Unlike releaseNoteLines, this accepts arrays only and keeps repeated lines, which is why the
 * timeline keys its paragraphs by position.
 */
const changeParagraphs = (value: unknown) =>
  (Array.isArray(value) ? value : [])
    .map((change) => String(change ?? "").replace(/^[\s\u2022-]+/, "").trim())
    .filter(Boolean);

/**
 * Shows the history in the order the model gives it, without sorting and without the platform
 * ceiling of listPluginReleases. The "Latest" tag goes to the first entry, so it depends on the
 * list arriving newest first.
 */
export function ReleaseTimeline({ plugin }: { plugin: ModelLike }) {
  const [open, setOpen] = useState(false);
  const hiddenId = useId();
  const entries = historyOf(plugin).filter((entry) => entry.version !== undefined && entry.version !== null && entry.version !== "");
  if (entries.length === 0) return null;
  // Matched as text and not through compareReleaseVersions, so the tag needs the same spelling in
  // both places.
  const installedMark = plugin.installed && plugin.installedVersion !== null && plugin.installedVersion !== undefined ? String(plugin.installedVersion) : null;
  // The index is the position in the whole history, not in the visible or the folded part. It
  // decides the "Latest" tag and keeps keys distinct when a version occurs twice.
  const item = (entry: Record<string, unknown>, index: number) => {
    const date = historyDate(entry.date);
    return (
      <li className="timeline__entry" key={`${String(entry.version)}-${index}`}>
        <p className="timeline__head">
          <span className="timeline__version">v{String(entry.version)}</span>
          {index === 0 && <span className="timeline__tag">Latest</span>}
          {installedMark !== null && String(entry.version) === installedMark && <span className="timeline__tag timeline__tag--installed">Installed</span>}
          {date && <span className="timeline__date">{date}</span>}
        </p>
        {changeParagraphs(entry.changes).map((change, i) => (
          <p className="timeline__change" key={i}>
            {change}
          </p>
        ))}
      </li>
    );
  };
  const shown = entries.slice(0, HISTORY_PREVIEW_COUNT);
  // The folded entries are rendered even while closed, with the hidden attribute, so the button's
  // aria-controls refers to an element that exists.
  const hidden = entries.slice(HISTORY_PREVIEW_COUNT);
  return (
    <section className="timeline" aria-label="Release history">
      <h3 className="timeline__heading">Release history</h3>
      <ol className="timeline__list">{shown.map(item)}</ol>
      {hidden.length > 0 && (
        <>
          <ol className="timeline__list" id={hiddenId} hidden={!open}>
            {hidden.map((entry, i) => item(entry, i + HISTORY_PREVIEW_COUNT))}
          </ol>
          <button type="button" className="text-button timeline__toggle" aria-expanded={open} aria-controls={hiddenId} onClick={() => setOpen((o) => !o)}>
            {open ? "Show less" : `Show ${hidden.length} more`}
          </button>
        </>
      )}
    </section>
  );
}

// ---- format chips ----

export function formatChipLabel(status: FormatStatus | null | undefined): string {
  if (!status) return "";
  const fmt = status.format;
  const installed = status.installedVersion;
  // An outdated format reads like "X 1.2.0 -> 1.3.0", with "?" for a side that is not known. A
  // state without a case of its own gets the format's name, followed by the installed version if
  // there is one.
  switch (status.state) {
    case "missing":
      return `${fmt} Missing`;
    case "stale":
      return `${fmt} Update`;
    case "outdated":
      return `${fmt} ${installed ?? "?"} -> ${status.latestVersion ?? "?"}`;
    case "legacy":
      return installed ? `${fmt} ${installed} legacy` : `${fmt} legacy`;
    case "reinstall-recommended":
      return `${fmt} Reinstall`;
    default:
      return installed ? `${fmt} ${installed}` : fmt;
  }
}

/**
 * Branches on the same states as formatChipLabel, so a new state needs a case in both or the chip
 * and its tooltip will disagree.
 */
export function formatChipTooltip(status: FormatStatus | null | undefined): string {
  if (!status) return "";
  const fmt = status.format;
  const installed = status.installedVersion;
  switch (status.state) {
    case "missing":
      return `${fmt} is expected in this release but is not installed.`;
    case "stale":
      return `${fmt} has an extra stale copy on disk. Update reinstalls the latest version cleanly.`;
    case "outdated":
      return `${fmt} is installed at ${installed ?? "?"}; latest is ${status.latestVersion ?? "?"}.`;
    case "legacy":
      return `${fmt} is installed locally but is not listed for this catalog release.`;
    case "reinstall-recommended":
      return `TovraHub can't verify which ${fmt} version is installed here. Reinstall to get the current verified build.`;
    default:
      return installed ? `${fmt} installed at ${installed}.` : `${fmt} available in this release.`;
  }
}
