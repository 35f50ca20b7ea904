// The rename and the trash move of an imported rack preset that the kill and failing-disk tests interrupt:
// Imp.tovrack is an imported document without tone-match marks, listed only because the imported-presets
// record names it, beside a tone match and an earlier import the record also names. Renamed to "Renamed",
// or moved to a trash folder, file and record must agree at every point.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { HubError } from "../../src/base/hubError.js";
import { RENAME_TEMP_PATTERN, createMyPomrels, recoverPomrelChanges, type PomrelFs } from "../../src/main/myPomrels.js";
import { IMPORTED_RECORD_FILE, createImportedRecord, isImportedRecordLeftover } from "../../src/main/presetImport.js";
import { removeLeftovers } from "../../src/main/tempSweep.js";

export type ChangeFs = PomrelFs & typeof fs;
export const RACK_CHANGES = ["rename", "trash"] as const;
export type RackChange = (typeof RACK_CHANGES)[number];

const doc = (fields: Record<string, unknown>) => JSON.stringify({ type: "rack-chain", state: "AAAA", ...fields });

export function rackPresetChangeScenario(root: string) {
  const dir = path.join(root, "User");
  const data = path.join(root, "data");
  const trashDir = path.join(root, "Trash");
  const file = path.join(data, IMPORTED_RECORD_FILE);
  const parts = (fsImpl: ChangeFs = fs) => {
    const record = createImportedRecord({ file, fs: fsImpl });
    return { record, pomrels: createMyPomrels({ dir, importedIds: () => record.ids(), fs: fsImpl, now: () => 1234, pid: 7 }) };
  };
  const sums = (folder: string) =>
    Object.fromEntries(fs.readdirSync(folder).sort().map((name) => [name, execFileSync("sha256sum", ["-b", path.join(folder, name)]).toString().slice(0, 64)]));
  return {
    setUp() {
      for (const folder of [dir, data, trashDir]) fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(dir, "Imp.tovrack"), `TOVRACK1\n${doc({ name: "Imp", extra: "x".repeat(3000) })}`);
      fs.writeFileSync(path.join(dir, "Kessa.tovrack"), doc({ source: "tovra-pomrel", name: "Kessa" }));
      for (const id of ["Earlier.tovrack", "Imp.tovrack"]) createImportedRecord({ file }).add(id);
    },
    async run(change: RackChange, fsImpl: ChangeFs = fs): Promise<unknown> {
      const { pomrels, record } = parts(fsImpl);
      if (change === "rename") return pomrels.rename("Imp.tovrack", "Renamed", record);
      // As the host's trash does: one move, and a sentence when it fails.
      const trash = async (target: string) => {
        try {
          fsImpl.renameSync(target, path.join(trashDir, path.basename(target)));
        } catch {
          throw new HubError(`"${path.basename(target)}" could not be moved to the trash. Try again.`);
        }
      };
      return pomrels.remove("Imp.tovrack", trash, record);
    },
    /** What the next start does in the rack folder and beside the record. */
    nextStart() {
      recoverPomrelChanges({ dir, record: createImportedRecord({ file }) });
      removeLeftovers(dir, (name) => RENAME_TEMP_PATTERN.test(name), { logTag: "t" });
      removeLeftovers(data, isImportedRecordLeftover, { logTag: "t" });
    },
    /** Both folders by sha256sum, what lies beside the record, the record's names and what the Hub lists. */
    state() {
      const { pomrels, record } = parts();
      return { folder: sums(dir), trash: sums(trashDir), data: fs.readdirSync(data), ids: [...record.ids()], listed: pomrels.list().map((row) => row.id).sort() };
    },
    /** Changes the record notes as under way. */
    pending: () => parts().record.state().pending.length,
  };
}
