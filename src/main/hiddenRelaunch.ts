// The hidden-relaunch marker: written just before an idle install, so that the start the installer causes
// comes back without a window; any other start removes it and shows the window.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { readStateFileSync, type StateFileFs } from "../base/stateFile.js";

export const HIDDEN_RELAUNCH_MARKER = "hub-relaunch-hidden";
export const HIDDEN_RELAUNCH_TTL_MS = 3 * 60_000;
/** The marker holds one time stamp; the same cap serves the other marker files of the ".tovra" folder. */
export const MARKER_MAX_BYTES = 256;

export type MarkerFs = AtomicFs & StateFileFs;

export interface HiddenRelaunchDeps {
  homeDir: string;
  now: () => number;
  fs?: MarkerFs;
}

/** The per-user ".tovra" folder in the home folder. */
export const tovraUserFolder = (homeDir: string) => path.join(homeDir, ".tovra");

export function createHiddenRelaunch({ homeDir, now, fs: fsx = fs }: HiddenRelaunchDeps) {
  const folder = tovraUserFolder(homeDir);
  const marker = path.join(folder, HIDDEN_RELAUNCH_MARKER);

  const clearHiddenRelaunch = (): void => {
    try {
      fsx.rmSync(marker, { force: true });
    } catch {
      // A marker that cannot go is read and dropped at the next start.
    }
  };

  return {
    markHiddenRelaunch(): boolean {
      try {
        fsx.mkdirSync(folder, { recursive: true, mode: 0o700 });
        writeFileAtomicSync(marker, String(now()), 0o600, fsx);
        return true;
      } catch {
        return false;
      }
    },

    /** True once, for a marker written no more than 3 minutes ago; the marker is gone afterwards in every case. */
    consumeHiddenRelaunch(): boolean {
      let text: string;
      try {
        const read = readStateFileSync(marker, { maxBytes: MARKER_MAX_BYTES, fs: fsx });
        if (!read) return false;
        text = read.text;
      } catch {
        return false;
      } finally {
        // Gone in every case, also when it could not be read.
        clearHiddenRelaunch();
      }
      const written = Number(text.trim());
      if (text.trim() === "" || !Number.isFinite(written)) return false;
      const age = now() - written;
      return age >= 0 && age <= HIDDEN_RELAUNCH_TTL_MS;
    },

    clearHiddenRelaunch,
  };
}

export type HiddenRelaunch = ReturnType<typeof createHiddenRelaunch>;
