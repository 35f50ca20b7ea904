// Presets the Hub installs for the customer: a native preset update into a DAW's folder (with a preset the
// customer edited) and a managed revision of a rack preset. The folders are units; the inventory and the
// registry are judged by what the Hub reads from them.
import fs from "node:fs";
import path from "node:path";
import { INVENTORY_FILE } from "../../../src/main/presetInventory.js";
import { managedInstallScenario, revision } from "../managedInstallScenario.js";
import { EDITED_LEAD, NEW_RECORD, OLD_RECORD, RELEASE_1, presetUpdateScenario } from "../presetUpdateScenario.js";
import { hubLayout, relative } from "./layout.js";
import type { HubOperation } from "./types.js";

/**
 * The folder after the update: `Lead.fst` keeps the customer's edited text and the release's own
 * lead lies beside it as `Lead (2).fst`, so four presets of the release end as five files.
 */
const RELEASE_2_FOLDER = { "Bass.fst": "bass 2", "Keys.fst": "keys 2", "Lead (2).fst": "lead 2", "Lead.fst": EDITED_LEAD, "Pad.fst": "pad 2" };
const FRESH_RECORD = { releaseId: "fl-1", files: ["Bass.fst current", "Lead.fst current", "Pad.fst current"], preserved: [] };
/**
 * Built anew from the root at each call, so what setup, run and the checks share must lie on disk
 * under that root, not in a scenario object.
 */
const managed = (root: string) => managedInstallScenario(root, hubLayout(root).rackPresetDir);
/**
 * Compares JSON text, so the order of keys and of array entries counts: `{ current, versions }`
 * does not equal `{ versions, current }`.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export const PRESET_OPERATIONS: HubOperation[] = [
  {
    name: "native preset install",
    setup(root) {
      presetUpdateScenario(root);
      // This row's setup installs nothing, so the folder is made here, ahead of `begin()`, and its
      // creation is not part of the operation under test.
      fs.mkdirSync(hubLayout(root).userData, { recursive: true });
    },
    async run({ root, begin }) {
      begin();
      presetUpdateScenario(root).installFresh();
      return { success: true };
    },
    units: (root) => [{ name: "the preset folder", paths: [relative(root, presetUpdateScenario(root).dest)] }],
    intended(root, scratch) {
      // The unit's own relative path, under the scratch folder instead of the root; if the two
      // paths differed, the intended files would not line up with the unit.
      const dest = path.join(scratch, relative(root, presetUpdateScenario(root).dest));
      fs.mkdirSync(dest, { recursive: true });
      for (const [name, text] of Object.entries(RELEASE_1)) fs.writeFileSync(path.join(dest, name), text);
    },
    shows: {
      seen: (root) => presetUpdateScenario(root).record(),
      // Before a first install there is no release to name, so a folder that is not new goes with
      // the empty record, not with an older release's.
      expected: (states) => (states["the preset folder"] === "new" ? FRESH_RECORD : { releaseId: null, files: [], preserved: [] }),
    },
    ignore: [path.join("userData", INVENTORY_FILE), "extract-1", "extract-2"],
    points: 20,
  },
  {
    name: "native preset update",
    setup: (root) => presetUpdateScenario(root).installFirstRelease(),
    async run({ root, begin }) {
      begin();
      presetUpdateScenario(root).update();
      return { success: true };
    },
    units: (root) => [{ name: "the preset folder", paths: [relative(root, presetUpdateScenario(root).dest)] }],
    intended(root, scratch) {
      const dest = path.join(scratch, relative(root, presetUpdateScenario(root).dest));
      fs.mkdirSync(dest, { recursive: true });
      for (const [name, text] of Object.entries(RELEASE_2_FOLDER)) fs.writeFileSync(path.join(dest, name), text);
    },
    shows: {
      seen: (root) => presetUpdateScenario(root).record(),
      // Folder and record have to change together: a new folder still listed as `OLD_RECORD`, or
      // an old one listed as `NEW_RECORD`, does not match.
      expected: (states) => (states["the preset folder"] === "new" ? NEW_RECORD : OLD_RECORD),
    },
    // The check itself runs the update and so changes the root; it waits for the later start, or
    // it would complete a cut-off update before that phase had been judged. It also runs where the
    // folder is already new, so a repeated update must leave `NEW_RECORD` as it is.
    faults(root, phase) {
      if (phase !== "later start") return [];
      // A retry ends exactly as an uninterrupted run.
      const scenario = presetUpdateScenario(root);
      scenario.update();
      return same(scenario.record(), NEW_RECORD) ? [] : [`after a retry the inventory reads ${JSON.stringify(scenario.record())}`];
    },
    // Read through the Hub's own inventory reader; its bytes hold times and digests.
    ignore: [path.join("userData", INVENTORY_FILE), "extract-1", "extract-2"],
    points: 30,
  },
  {
    name: "managed preset revision",
    setup: (root) => managed(root).installFirst(),
    async run({ root, begin }) {
      begin();
      managed(root).installSecond();
      return { success: true };
    },
    units: (root) => [{ name: "the revision's version file", paths: [relative(root, managed(root).versionFile("r2"))] }],
    intended(root, scratch) {
      const file = path.join(scratch, relative(root, managed(root).versionFile("r2")));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, revision("r2"));
    },
    shows: {
      seen: (root) => managed(root).registry(),
      // The version file decides the whole registry: with `r2` in place it is current and `r1`
      // stays listed; without it `r1` is current and `r2` must not appear.
      expected: (states) => (states["the revision's version file"] === "new" ? { current: "r2", versions: ["r1", "r2"] } : { current: "r1", versions: ["r1"] }),
    },
    faults(root, phase) {
      const scenario = managed(root);
      // Collected in each phase and before the retry below, which would otherwise alter the state
      // these faults describe.
      const faults = scenario.faults({ temporaries: false });
      if (phase === "later start") {
        scenario.installSecond();
        // Also holds when `r2` was already installed: the second install must not list it twice,
        // as in `["r1", "r2", "r2"]`.
        if (!same(scenario.registry(), { current: "r2", versions: ["r1", "r2"] })) faults.push(`after a retry the registry holds ${JSON.stringify(scenario.registry())}`);
      }
      return faults;
    },
    // Read through the Hub's own registry reader.
    ignore: [relative("/root", path.join(managed("/root").store, "index.json"))],
    points: 30,
  },
];

