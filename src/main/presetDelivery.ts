// A downloaded native preset archive made into a verified tree in a private staging folder: the record is
// checked, the archive proved, extracted in strict native mode within the release's own size and the tree
// proved. A failure removes the staging folder; nothing is ever written outside it.
import fs from "node:fs";
import { extractZip } from "./safeExtract.js";
import { NATIVE_MAX_EXTRACTED_BYTES, verifyExtractedPreset, verifyPresetArchive, type PresetVerificationPlan } from "./presetIntegrity.js";
import type { FileFlags } from "./presetResources.js";

export interface StagedPresetDelivery {
  stagingDir: string;
  /** Nothing for an older rack-only variant. */
  plan: PresetVerificationPlan | undefined;
}

export async function stagePresetDelivery({
  archivePath,
  download,
  stagingDir,
  flags,
}: {
  archivePath: string;
  download: unknown;
  stagingDir: string;
  flags?: FileFlags;
}): Promise<StagedPresetDelivery> {
  fs.mkdirSync(stagingDir, { mode: 0o700 });
  try {
    const archivePlan = await verifyPresetArchive(archivePath, download);
    const cap = archivePlan ? Math.max(1, archivePlan.totalBytes) : NATIVE_MAX_EXTRACTED_BYTES;
    await extractZip(archivePath, stagingDir, { maxTotalBytes: cap, strictNative: true });
    const plan = await verifyExtractedPreset(download, stagingDir, flags);
    return { stagingDir, plan };
  } catch (error) {
    fs.rmSync(stagingDir, { recursive: true, force: true });
    throw error;
  }
}
