// A rack pack's revision history as its updates panel shows it: which revisions each preset may go back
// to, one entry per revision across the pack's presets, and the note of a preset's latest revision.
import { formatReleaseDate } from "../state/nativePresetStatus.js";
import type { PresetRevisionRow } from "../state/presetRevisions.js";
import { asText } from "../state/replies.js";

/**
 * The fields are unknown because they come unchecked; readers go through asText or compare
 * strictly. The index signature admits further marks such as origin or factory.
 */
export interface RevisionRecord {
  revisionId?: unknown;
  releasedAt?: unknown;
  releaseNotes?: unknown;
  changelog?: unknown;
  [field: string]: unknown;
}

/**
 * The presets are the rows that list this revision, and restorable is a subset of them.
 */
export interface PackHistoryEntry {
  id: string;
  releasedAt: unknown;
  note: string;
  presets: PresetRevisionRow[];
  installed: boolean;
  latest: boolean;
  restorable: PresetRevisionRow[];
}

const lower = (value: unknown) => asText(value).trim().toLowerCase();
const USER_WORDS = new Set(["user", "custom", "customer", "local"]);
const FACTORY_WORDS = new Set(["factory", "product", "catalog"]);
const isUserWord = (value: unknown) => USER_WORDS.has(lower(value));
/**
 * Only a literal true counts; 1 or "true" does not mark a record.
 */
const flagged = (record: Record<string, unknown>) => record.userCreated === true || record.isUserCreated === true || record.custom === true;

/**
 * A missing list becomes an empty one and non-object entries are dropped, so callers can read
 * fields without checks.
 */
const revisionsOf = (row: PresetRevisionRow): RevisionRecord[] =>
  Array.isArray(row.revisions) ? (row.revisions as RevisionRecord[]).filter((revision) => revision && typeof revision === "object") : [];

/** Natural order, highest first: "10" before "2". */
export const byRevisionIdDescending = (a: string, b: string) => b.localeCompare(a, undefined, { numeric: true });

function userMade(revision: RevisionRecord): boolean {
  return flagged(revision) || isUserWord(revision.origin) || isUserWord(revision.source) || isUserWord(revision.kind);
}

/**
 * Only the first of origin, source and kind that is not null or undefined is judged: origin "shop"
 * with source "factory" gives false. userMade differs in accepting a match in any of the three.
 */
function factoryMade(revision: RevisionRecord): boolean {
  if (revision.factory === true || revision.isFactory === true) return true;
  const origin = revision.origin ?? revision.source ?? revision.kind;
  return FACTORY_WORDS.has(lower(origin));
}

function neitherCurrentNorLatest(row: PresetRevisionRow) {
  const current = asText(row.currentRevisionId);
  const latest = asText(row.latestRevisionId);
  return (revision: RevisionRecord) => {
    const id = asText(revision.revisionId);
    return id !== current && id !== latest;
  };
}

/**
 * A revision's own user mark is enough, even beside a factory mark. The row's mark covers only
 * revisions that are not factory made.
 */
export function userCreatedRevisions(row: PresetRevisionRow): RevisionRecord[] {
  const rowUserMade = flagged(row) || isUserWord(row.origin) || isUserWord(row.source);
  const other = neitherCurrentNorLatest(row);
  return revisionsOf(row).filter((revision) => (userMade(revision) || (!factoryMade(revision) && rowUserMade)) && other(revision));
}

/** A customer's own revisions always stay restorable; the others only while the pack keeps its history. */
export function restorableRevisions(row: PresetRevisionRow): RevisionRecord[] {
  // The set compares object identity, so a customer's revision met again in the loop below is not
  // listed twice.
  const chosen = new Set(userCreatedRevisions(row));
  // Only an explicit "current-only" or false closes the history; missing fields leave it open.
  if (row.historyPolicy !== "current-only" && row.historyAvailable !== false) {
    const other = neitherCurrentNorLatest(row);
    for (const revision of revisionsOf(row)) if (other(revision)) chosen.add(revision);
  }
  return [...chosen].sort((a, b) => byRevisionIdDescending(asText(a.revisionId), asText(b.revisionId)));
}

export interface RevisionNotice {
  date: string;
  text: string;
  /** "<date> · <text>", or the text alone without a date. */
  line: string;
}

export function latestRevisionNotice(row: PresetRevisionRow | null | undefined): RevisionNotice | null {
  if (!row || !asText(row.latestRevisionId)) return null;
  const latest = revisionsOf(row).find((revision) => asText(revision.revisionId) === asText(row.latestRevisionId));
  // An empty field falls through to the next, ending at the row's own changelog, which also serves
  // when the latest revision is not in the list. Line breaks and runs of spaces become single
  // spaces.
  const body = asText(latest?.releaseNotes || latest?.changelog || row.changelog).replace(/\s+/g, " ").trim();
  if (!body) return null;
  const date = formatReleaseDate(latest?.releasedAt || row.releasedAt);
  return { date, text: body, line: date ? `${date} · ${body}` : body };
}

/**
 * Groups the rows by revision id first, then derives the flags, since those need an entry's
 * complete preset list.
 */
export function packHistory(rows: PresetRevisionRow[]): PackHistoryEntry[] {
  const entries = new Map<string, { id: string; releasedAt: unknown; note: string; presets: PresetRevisionRow[] }>();
  for (const row of rows) {
    for (const revision of revisionsOf(row)) {
      const id = asText(revision.revisionId);
      if (!id) continue;
      let entry = entries.get(id);
      if (!entry) {
        // The date comes from the first row that lists the id; later rows do not replace it.
        entry = { id, releasedAt: revision.releasedAt ?? null, note: "", presets: [] };
        entries.set(id, entry);
      }
      // The first note with text wins, in row order.
      if (!entry.note) entry.note = asText(revision.releaseNotes || revision.changelog).trim();
      // A row that lists the same id twice still counts once.
      if (!entry.presets.includes(row)) entry.presets.push(row);
    }
  }
  // The installed flag looks only at rows that list the revision. If A lists 2 and 3 and runs 3,
  // while B lists and runs only 2, entry 3 is installed and entry 2 is not, because A has moved
  // on. For latest, one row is enough.
  return [...entries.values()]
    .sort((a, b) => byRevisionIdDescending(a.id, b.id))
    .map((entry) => ({
      ...entry,
      installed: entry.presets.every((row) => asText(row.currentRevisionId) === entry.id),
      latest: entry.presets.some((row) => asText(row.latestRevisionId) === entry.id),
      restorable: entry.presets.filter((row) => restorableRevisions(row).some((revision) => asText(revision.revisionId) === entry.id)),
    }));
}
