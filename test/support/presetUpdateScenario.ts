// The native preset update that the kill and full-disk tests interrupt: release 1 (Pad, Bass, Lead) is
// installed into an FL Studio folder and the customer edits Lead.fst; release 2 changes all three and adds
// Keys.fst. Finished, the folder holds the new Pad, Bass and Keys, the edited Lead.fst untouched and the new
// Lead as "Lead (2).fst". The first install of release 1 alone is interrupted too: no record names the
// folder until it ends.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { INVENTORY_FILE, readNativePresetInstallInventory } from "../../src/main/presetInventory.js";
import type { PresetFs } from "../../src/main/presetStaging.js";
import { createPresetTransaction, type PublishItem } from "../../src/main/presetTransaction.js";
import { presetRelease, type ReleaseFixture } from "../main/support/presetRelease.js";
import { hubLayout } from "./operations/layout.js";

export const RELEASE_1 = { "Pad.fst": "pad 1", "Bass.fst": "bass 1", "Lead.fst": "lead 1" };
export const RELEASE_2 = { "Pad.fst": "pad 2", "Bass.fst": "bass 2", "Lead.fst": "lead 2", "Keys.fst": "keys 2" };
export const EDITED_LEAD = "lead 1, my own tweak";
const identity = { accountId: "ada", productId: "p", variantId: "fl-studio" };
const clock = () => new Date("2026-12-31T10:00:00.000Z");
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** The folder as each whole state holds it: file name to SHA-256. */
export const OLD_STATE = { "Bass.fst": sha("bass 1"), "Lead.fst": sha(EDITED_LEAD), "Pad.fst": sha("pad 1") };
export const NEW_STATE = { "Bass.fst": sha("bass 2"), "Keys.fst": sha("keys 2"), "Lead (2).fst": sha("lead 2"), "Lead.fst": sha(EDITED_LEAD), "Pad.fst": sha("pad 2") };

export function presetUpdateScenario(root: string) {
  // FL Studio's folder on a Mac with nothing chosen in the settings, where the next start looks for stages.
  const dest = path.join(hubLayout(root).home, "Documents", "Image-Line", "FL Studio", "Presets", "Mixer presets", "TovraAudio");
  // Where the Hub keeps the inventory: the next start's recovery finds the interrupted install there.
  const receiptPath = path.join(root, "userData", INVENTORY_FILE);
  const v1 = presetRelease(path.join(root, "extract-1"), RELEASE_1);
  const v2 = presetRelease(path.join(root, "extract-2"), RELEASE_2, { generation: 2 });
  const items = (fixture: ReleaseFixture): PublishItem[] =>
    (fixture.download.installFiles ?? []).map((file) => ({ source: fixture.source(file.entry), entry: file.entry, destDir: dest, daw: file.daw, installFile: file }));
  const commit = (fixture: ReleaseFixture, fsImpl?: PresetFs) =>
    createPresetTransaction({ now: clock, ...(fsImpl ? { fs: fsImpl } : {}) }).commitPresetCopies(items(fixture), { receiptPath, identity, download: fixture.download });
  return {
    dest,
    receiptPath,
    /** Release 1 where nothing was installed before. */
    installFresh: (fsImpl?: PresetFs) => commit(v1, fsImpl),
    installFirstRelease() {
      commit(v1);
      fs.writeFileSync(path.join(dest, "Lead.fst"), EDITED_LEAD);
    },
    firstInstall: (fsImpl?: PresetFs) => commit(v1, fsImpl),
    update: (fsImpl?: PresetFs) => commit(v2, fsImpl),
    /** What the next start does: the preset target folders are visited whether or not a record names them. */
    recover: () => createPresetTransaction({ now: clock }).recoverInterruptedInstalls(receiptPath, [dest]),
    /** Every entry of the folder (names of folders end in "/"), each file with its SHA-256 by sha256sum. */
    folder(): Record<string, string> {
      const listing: Record<string, string> = {};
      for (const name of fs.existsSync(dest) ? fs.readdirSync(dest) : []) {
        const full = path.join(dest, name);
        listing[fs.lstatSync(full).isDirectory() ? `${name}/` : name] = fs.lstatSync(full).isFile()
          ? execFileSync("sha256sum", ["-b", full]).toString().split(" ")[0]!
          : "";
      }
      return Object.fromEntries(Object.entries(listing).sort(([a], [b]) => (a < b ? -1 : 1)));
    },
    /** The inventory as the Hub reads it: the release, the recorded names with their states, the preserved names. */
    record() {
      const [found] = readNativePresetInstallInventory({ receiptPath, accountId: identity.accountId });
      return {
        releaseId: found?.releaseId ?? null,
        files: (found?.files ?? []).map((file) => `${path.basename(file.dest)} ${file.state}`).sort(),
        preserved: (found?.preserved ?? []).map((file) => `${path.basename(file.dest)} ${file.reason}`),
      };
    },
  };
}

/** Before and after a first install of release 1. */
export const NO_STATE = {};
export const NO_RECORD = { releaseId: null, files: [], preserved: [] };
export const FIRST_STATE = { "Bass.fst": sha("bass 1"), "Lead.fst": sha("lead 1"), "Pad.fst": sha("pad 1") };
export const FIRST_RECORD = { releaseId: "fl-1", files: ["Bass.fst current", "Lead.fst current", "Pad.fst current"], preserved: [] };

export const OLD_RECORD = { releaseId: "fl-1", files: ["Bass.fst current", "Lead.fst modified", "Pad.fst current"], preserved: [] };
export const NEW_RECORD = {
  releaseId: "fl-2",
  files: ["Bass.fst current", "Keys.fst current", "Lead (2).fst current", "Pad.fst current"],
  preserved: ["Lead.fst customer_modified"],
};
