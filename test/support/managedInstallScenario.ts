// The managed revision install that the kill test interrupts: revision r1 of a rack preset is in the store
// and an older delivery left Old.tovrack in the rack user folder; installing r2 writes its version file,
// archives Old.tovrack's bytes and rewrites the registry.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { AtomicFs } from "../../src/base/atomicFile.js";
import { installManagedPreset, managedPresetRoot, readPresetRegistry } from "../../src/main/managedPresetStore.js";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/** The text of a revision as the download host serves it. */
export const revision = (id: string) =>
  `TOVRACK1\n${JSON.stringify({ type: "rack-chain", schema: "com.tovraaudio.rack-preset.v1", format: "TovraRack", name: id, state: `${id}-${"s".repeat(6000)}` })}\n`;
export const LEGACY_TEXT = `<TOVRARACK version="1">${"l".repeat(5000)}</TOVRARACK>`;

export function managedInstallScenario(root: string, userDir = path.join(root, "TovraRack", "User")) {
  const store = managedPresetRoot(userDir);
  const install = (id: string, fsImpl?: AtomicFs) =>
    installManagedPreset(
      { productId: "prod", presetId: "p1", revisionId: id, sha256: sha(revision(id)), name: "Preset One", latestRevisionId: id, legacyFiles: [{ name: "Old.tovrack", sha256: sha(LEGACY_TEXT) }] },
      Buffer.from(revision(id)),
      { root: store, userDir, ...(fsImpl ? { fs: fsImpl } : {}) },
    );
  return {
    store,
    /** The version file a revision is stored under: named after its content. */
    versionFile: (id: string) => path.join(store, "versions", `${sha(revision(id))}.tovrack`),
    installFirst() {
      fs.mkdirSync(userDir, { recursive: true });
      fs.writeFileSync(path.join(userDir, "Old.tovrack"), LEGACY_TEXT);
      install("r1");
    },
    installSecond: (fsImpl?: AtomicFs) => install("r2", fsImpl),
    /** Which revision the registry makes current, with the revisions it holds. */
    registry() {
      const entry = readPresetRegistry(store).presets[0];
      return { current: entry?.currentRevisionId, versions: (entry?.versions ?? []).map((version) => version.revisionId) };
    },
    /**
     * Faults of the store as independent tools see it: every version file must hold the content it is named
     * after; the Hub's temporaries are allowed only where a write may have been cut off.
     */
    faults({ temporaries }: { temporaries: boolean }): string[] {
      const faults: string[] = [];
      const versions = path.join(store, "versions");
      for (const name of fs.existsSync(versions) ? fs.readdirSync(versions) : []) {
        if (temporaries && /^tovrahub-.*\.tmp$/.test(name)) continue;
        const sum = execFileSync("sha256sum", ["-b", path.join(versions, name)]).toString().split(" ")[0];
        if (name !== `${sum}.tovrack`) faults.push(`versions/${name} does not hold its content`);
      }
      for (const version of readPresetRegistry(store).presets.flatMap((entry) => entry.versions)) {
        if (!fs.existsSync(path.join(store, version.path))) faults.push(`${version.path} is recorded but missing`);
      }
      const user = execFileSync("sha256sum", ["-b", path.join(userDir, "Old.tovrack")]).toString().split(" ")[0];
      if (user !== sha(LEGACY_TEXT)) faults.push("the customer's Old.tovrack changed");
      return faults;
    },
    /** What the store holds besides its registry and versions (locks, temporaries). */
    extras: () => fs.readdirSync(store).filter((name) => !["index.json", "versions"].includes(name)),
  };
}
