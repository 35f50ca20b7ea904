// The My Plugins page's rules without a view: its filters, the rows a search shows, manuals, and the text
// of a bulk failure.
import type { PluginModel } from "../state/pluginModel.js";
import { SITE_BASE_URL } from "../state/pluginMetadata.js";
import { asText, replyError } from "../state/replies.js";
import { pluginIdOf } from "./pluginText.js";

export type LibraryFilter = "all" | "installed" | "updates" | "not-installed";

export const LIBRARY_FILTERS: readonly { key: LibraryFilter; label: string; keep: (model: PluginModel) => boolean }[] = [
  { key: "all", label: "All", keep: () => true },
  { key: "installed", label: "Installed", keep: (model) => model.installed },
  { key: "updates", label: "Updates", keep: (model) => model.updateAvailable },
  { key: "not-installed", label: "Not installed", keep: (model) => !model.installed },
];


/** The rows a search and a filter leave, in store order; the search is lower-cased as typed, never trimmed. */
export function shownRows(models: readonly PluginModel[], search: string, filter: LibraryFilter): PluginModel[] {
  const needle = search.toLowerCase();
  const searching = search.trim() !== "";
  const keep = LIBRARY_FILTERS.find((entry) => entry.key === filter)?.keep ?? (() => true);
  return models.filter(
    (model) =>
      (!searching || [model.name, pluginIdOf(model), model.category, model.description].some((field) => asText(field).toLowerCase().includes(needle))) && keep(model),
  );
}

// Plug-ins with a manual on the maker's site, by lower-case id; the bridge plug-in's manual has its own slug.
export const KNOWN_MANUAL_SLUGS: Readonly<Record<string, string>> = Object.freeze({
  tovratune: "tovratune",
  tovravox: "tovravox",
  tovrarack: "tovrarack",
  tovraair: "tovraair",
  tovrareverb: "tovrareverb",
  tovradeess: "tovradeess",
  tovrabridge: "tovra-bridge",
});

export function manualUrlFor(model: PluginModel, siteBaseUrl = SITE_BASE_URL): string | null {
  const id = pluginIdOf(model).toLowerCase();
  return Object.hasOwn(KNOWN_MANUAL_SLUGS, id) ? `${siteBaseUrl}/manuals/${KNOWN_MANUAL_SLUGS[id]}` : null;
}

interface BulkResult {
  error?: unknown;
  errors?: unknown;
  installed?: unknown;
}

export function bulkErrorSummary(result: BulkResult): string {
  const errors = Array.isArray(result.errors) ? (result.errors as { pluginId?: unknown; error?: unknown }[]) : [];
  if (errors.length === 0) return replyError(result) ?? "Unknown error";
  const succeeded = Array.isArray(result.installed) ? result.installed.length : 0;
  const head = succeeded > 0 ? `${succeeded} succeeded, ${errors.length} failed:` : `${errors.length} failed:`;
  return [head, ...errors.map((entry) => `• ${String(entry?.pluginId ?? "")}: ${replyError(entry) ?? ""}`)].join("\n");
}

