// The batch both bulk-install suites start from: TovraAir replaces 1.0.0, TovraVox and TovraGlue are fresh.
import { expect } from "vitest";
import type { InstallSandbox } from "./installSandbox.js";

export const AIR_OLD = "1.0.0";
export const AIR_NEW = "1.1.0";

/** Preinstalls the old TovraAir and builds the three archives in `box`; TovraVox asks only for `voxFormats`. */
export function batchOfThreeIn(box: InstallSandbox, voxFormats: string[]) {
  box.preinstall("TovraAir", AIR_OLD);
  const archives = {
    air: box.buildArchive("TovraAir", AIR_NEW),
    vox: box.buildArchive("TovraVox", "2.0.0"),
    glue: box.buildArchive("TovraGlue", "3.0.0"),
  };
  const items = [
    box.item("TovraAir", AIR_NEW, archives.air),
    box.item("TovraVox", "2.0.0", archives.vox, voxFormats),
    box.item("TovraGlue", "3.0.0", archives.glue),
  ];
  return { items, archives };
}

// Every bundle is wholly the old or wholly the new version; fresh ones are either complete or absent.
export async function expectNoMix(box: InstallSandbox) {
  const air = await box.systemDigests("TovraAir");
  const airOld = await box.expectedDigests("TovraAir", AIR_OLD);
  const airNew = await box.expectedDigests("TovraAir", AIR_NEW);
  for (const format of Object.keys(air)) expect([airOld[format], airNew[format]]).toContain(air[format]);
  for (const [plugin, version] of [["TovraVox", "2.0.0"], ["TovraGlue", "3.0.0"]]) {
    const now = await box.systemDigests(plugin);
    const fresh = await box.expectedDigests(plugin, version);
    for (const format of Object.keys(now)) expect([null, fresh[format]]).toContain(now[format]);
  }
  return { air, airOld, airNew };
}
