// A conversion-app release on disk for the closure, registry and install tests: the archive, its digest and a
// stage extracted from it.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex, zipEntries, type ZipEntry } from "../../dev/service/archives.js";
import { morvelControlEntries } from "../../dev/service/morvelRelease.js";
import type { MorvelSlotGuard } from "../../src/main/morvelSlot.js";
import { extractZip } from "../../src/base/safeExtract.js";

export interface MorvelReleaseFixture {
  dir: string;
  archive: string;
  sha256: string;
  stage: string;
}

export async function makeMorvelRelease(dir: string, extra: ZipEntry[] = []): Promise<MorvelReleaseFixture> {
  fs.mkdirSync(dir, { recursive: true });
  const zip = await zipEntries([...morvelControlEntries("1.0.0"), ...extra]);
  const archive = path.join(dir, "release.zip");
  fs.writeFileSync(archive, zip);
  const stage = path.join(dir, "stage");
  await extractZip(archive, stage, { maxTotalBytes: 64 * 1024 * 1024 });
  return { dir, archive, sha256: sha256Hex(zip), stage };
}

export { tempFolder } from "./tempFolders.js";

export const LOST = "Morvel reservation was lost or is releasing";

/** A port guard that holds until told it was lost. */
export function fakeGuard(port: number): MorvelSlotGuard & { lose(): void } {
  let held = true;
  return {
    port,
    assertHeld() {
      if (!held) throw new Error(LOST);
    },
    lose() {
      held = false;
    },
    async release() {
      held = false;
    },
  };
}

/** What the install does between `beginFresh` and `commitFresh`: the transaction file in the stage, then publication. */
export function publishStage(stage: string, root: string, pending: object): void {
  fs.writeFileSync(path.join(stage, "app", "control-transaction.json"), JSON.stringify(pending), { mode: 0o600 });
  fs.renameSync(stage, root);
}
