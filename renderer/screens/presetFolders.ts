// The saved preset folders as the main process reports them, checked before they are shown, and a folder
// change that counts as done only once reading the folders back shows it.
import type { HubBridge } from "../../src/shared/hubBridgeApi.js";
import { asReply, replyError } from "../state/replies.js";

/**
 * Besides the checked fields, a record keeps whatever else its row carried, typed as unknown.
 */
export interface PresetFolderRecord {
  key: string;
  label: string;
  roots: string[];
  custom: boolean;
  source?: unknown;
  warning: string | null;
  [field: string]: unknown;
}

/**
 * A letter followed by at most 32 letters or digits, so 1 to 33 characters: "flStudio" passes,
 * "fl-studio" does not.
 */
const KEY_PATTERN = /^[A-Za-z][A-Za-z0-9]{0,32}$/;
export const FOLDERS_INCOMPLETE = "Preset folder information is incomplete. Check again.";
export const ROOTS_UNAVAILABLE = "Preset folder locations are unavailable. Check again.";
export const CHANGE_UNCONFIRMED = "Hub could not confirm the folder change. Check again.";
export const SETTING_UNCONFIRMED = "Hub could not confirm the new folder setting. Check again.";
export const UPDATE_TO_CHANGE = "Update Hub to change preset folders.";

/**
 * A warning that is not text becomes null. Only the Pro Tools one about opaque preferences is
 * reworded into advice; others pass through unchanged.
 */
export function presetFolderWarning(row: { key?: unknown; warning?: unknown }): string | null {
  if (typeof row.warning !== "string") return null;
  if (row.key === "proTools" && /opaque preferences/i.test(row.warning)) return "If Pro Tools uses a custom location, choose the folder that contains Track Presets.";
  return row.warning;
}

export function presetFolderSourceLabel(record: { custom?: unknown; source?: unknown }): string {
  if (record.custom === true || record.source === "custom") return "Custom folder";
  return typeof record.source === "string" && record.source.trim() !== "" ? record.source : "Automatic";
}

const HINTS: Readonly<Record<string, string>> = {
  flStudio: "Choose the Image-Line user-data folder used by FL Studio.",
  ableton: "Choose the User Library folder shown in Ableton Live’s settings.",
  proTools: "Choose the Pro Tools settings folder that contains Track Presets.",
  reaper: "Choose the REAPER resource folder that contains reaper.ini.",
  studioOne: "Choose the Studio One user-data folder.",
  studioPro: "Choose the Studio Pro user-data folder.",
};
/**
 * The own-property check matters because a key such as "constructor" passes KEY_PATTERN and would
 * otherwise find an inherited function instead of a hint.
 */
export const presetFolderHint = (key: string) => (Object.prototype.hasOwnProperty.call(HINTS, key) ? HINTS[key] : "Choose the user-data folder used by this DAW.");

/**
 * All or nothing: a single malformed row or repeated key throws, so callers never get a partial
 * list.
 */
export function normalisePresetFolders(reply: unknown): PresetFolderRecord[] {
  const r = asReply(reply);
  if (r.ok === false || r.error) throw new Error(replyError(r) ?? "Could not check preset folders.");
  if (!Array.isArray(r.folders)) throw new Error("Preset folder information is unavailable.");
  const seen = new Set<string>();
  return r.folders.map((row: unknown) => {
    if (!row || typeof row !== "object" || Array.isArray(row)) throw new Error(FOLDERS_INCOMPLETE);
    const fields = row as Record<string, unknown>;
    const key = fields.key;
    if (typeof key !== "string" || !KEY_PATTERN.test(key) || seen.has(key)) throw new Error(FOLDERS_INCOMPLETE);
    seen.add(key);
    // An empty `roots` list is accepted; a blank or non-text entry in it is not.
    if (!Array.isArray(fields.roots) || fields.roots.some((root) => typeof root !== "string" || root.trim() === "")) throw new Error(ROOTS_UNAVAILABLE);
    // The spread comes first so that the checked values replace the raw ones. Repeated roots are
    // merged in order: "/a", "/b", "/a" becomes "/a", "/b".
    return {
      ...fields,
      key,
      label: typeof fields.label === "string" ? fields.label : key,
      roots: [...new Set(fields.roots as string[])],
      custom: fields.custom === true || fields.source === "custom",
      source: fields.source,
      warning: presetFolderWarning(fields),
    };
  });
}

export type PresetFolderAction = "choose" | "reset";
export type PresetFolderOutcome = { changed: false } | { changed: true; records: PresetFolderRecord[] };

type FolderBridge = Partial<Pick<HubBridge, "getPresetFolders" | "choosePresetFolder" | "resetPresetFolder">> | undefined;

/**
 * Makes the change, then reads all folders back and compares. Cancelling is a normal outcome;
 * every other failure throws.
 */
export async function applyPresetFolderAction(hub: FolderBridge, key: string, action: string): Promise<PresetFolderOutcome> {
  if (action !== "choose" && action !== "reset") throw new Error("Unknown preset folder action.");
  // The method is taken off the bridge and called without it, so it must not depend on `this`.
  const member = action === "choose" ? hub?.choosePresetFolder : hub?.resetPresetFolder;
  // The read method is required before anything is changed, as the result could not be confirmed
  // without it.
  if (!member || !hub?.getPresetFolders) throw new Error(UPDATE_TO_CHANGE);
  const reply = asReply(await member(key));
  // Both spellings count, and this comes before the `ok` check so that a cancelled choice is not
  // reported as an error.
  if (reply.canceled === true || reply.cancelled === true) return { changed: false };
  if (reply.ok !== true || reply.error) throw new Error(replyError(reply) ?? CHANGE_UNCONFIRMED);
  // The list this reply may carry is not trusted: what counts is what a fresh read shows.
  let records: PresetFolderRecord[];
  // The change may already have been made at this point, so a failed read is reported as an
  // unconfirmed setting, not with its own message.
  try {
    records = normalisePresetFolders(await hub.getPresetFolders());
  } catch {
    throw new Error(SETTING_UNCONFIRMED);
  }
  const record = records.find((entry) => entry.key === key);
  // "choose" must leave a custom folder and "reset" an automatic one; a missing record confirms
  // neither.
  if (!record || record.custom !== (action === "choose")) throw new Error(SETTING_UNCONFIRMED);
  return { changed: true, records };
}
