// Short names, initials backgrounds and one-line phrases that the plug-in screens derive from a model.
import type { CatalogRow } from "../state/pluginModel.js";
import { asText } from "../state/replies.js";


/** A model's id: its `id`, else its `pluginId`. */
export const pluginIdOf = (model: CatalogRow | null | undefined): string => asText(model?.id) || asText(model?.pluginId);

/** The name (else id, else "Plugin") without a leading brand word; the whole name when nothing is left. */
export function shortPluginName(model: CatalogRow | null | undefined): string {
  const name = asText(model?.name) || pluginIdOf(model) || "Plugin";
  const short = name.replace(/^tovra\s*/i, "");
  return short || name;
}

/** Two colours per art key; the colours of the initials tile behind art that is missing or failed. */
const GRADIENT_COLOURS = {
  pitch: ["#7b5cff", "#c05cff"],
  eq: ["#1fa38a", "#3fd0b0"],
  dynamics: ["#e0553f", "#ff9b52"],
  reverb: ["#2f6fe0", "#5fb2ff"],
  delay: ["#c23f8e", "#ff6fb5"],
  modulation: ["#d98b1f", "#ffcc4d"],
  utility: ["#4e5a70", "#8b98b0"],
  default: ["#4b3fc9", "#7e6cf5"],
} as const;

const gradient = ([from, to]: readonly [string, string]) => `linear-gradient(135deg, ${from}, ${to})`;

export const CATEGORY_GRADIENTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(GRADIENT_COLOURS).map(([key, colours]) => [key, gradient(colours)])),
);

export const ROW_ART_GRADIENTS: Readonly<Record<string, string>> = Object.freeze({ ...CATEGORY_GRADIENTS, compressor: CATEGORY_GRADIENTS.dynamics! });

export const categoryGradient = (category: unknown): string => {
  const key = asText(category).toLowerCase();
  return Object.hasOwn(CATEGORY_GRADIENTS, key) ? CATEGORY_GRADIENTS[key]! : CATEGORY_GRADIENTS.default!;
};

const NAME_HINTS: readonly [string, readonly string[]][] = [
  ["dynamics", ["comp", "1176", "la2a", "limit", "bus"]],
  ["eq", ["eq", "channel", "air"]],
  ["reverb", ["verb", "reverb"]],
  ["delay", ["delay", "double"]],
  ["pitch", ["tune", "shift", "harmony", "pitch"]],
  ["utility", ["de-", "clarity", "noise", "ds", "smooth"]],
  ["modulation", ["vocal", "rider", "cla"]],
];

export function initialsGradient(model: CatalogRow): string {
  const category = asText(model.category).toLowerCase();
  if (Object.hasOwn(ROW_ART_GRADIENTS, category)) return ROW_ART_GRADIENTS[category]!;
  const name = (asText(model.name) || pluginIdOf(model)).toLowerCase();
  for (const [key, hints] of NAME_HINTS) if (hints.some((hint) => name.includes(hint))) return ROW_ART_GRADIENTS[key]!;
  return ROW_ART_GRADIENTS.default!;
}

const CUT_WORDS = /\s(?:without|instead|so|while)\s/i;

/** A benefit line cut to its first clause, at most 7 words (longer: 6 words and "…"). */
export function shortBenefitPhrase(value: unknown): string {
  let piece = asText(value).replace(/\.$/, "");
  const mark = piece.search(/[,;:\u2014\u2013]/);
  if (mark >= 0) piece = piece.slice(0, mark);
  const word = piece.search(CUT_WORDS);
  if (word >= 0) piece = piece.slice(0, word);
  piece = piece.trim();
  const words = piece.split(/\s+/).filter(Boolean);
  return words.length > 7 ? `${words.slice(0, 6).join(" ")}…` : piece;
}

/** "macOS" on a Mac, else "Windows", by the platform name the window reports. */
export function platformLabel(nav: { platform?: string } | undefined = typeof navigator === "undefined" ? undefined : navigator): string {
  return String(nav?.platform ?? "").startsWith("Mac") ? "macOS" : "Windows";
}

/** Short date in the system locale: abbreviated month and numeric day. */
export const shortDate = (when: number) => new Date(when).toLocaleDateString(undefined, { month: "short", day: "numeric" });
