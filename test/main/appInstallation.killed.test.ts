// A real child process updates a companion app through the real installer and is SIGKILLed before one of its
// file-system changes, at many points; after the next start's recovery the install root is wholly the old
// version or wholly the new one, checked with an independent tool (find | sort | sha256sum), it is listed as
// installed, and no stage or parked root is left beside it. TOVRA_KILL_POINTS="all" (or a number) runs more
// points than the default.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAppInstaller } from "../../src/main/appInstaller.js";
import { verifyAppInstall } from "../../src/main/appVerification.js";
import { rootIn } from "../support/companionApps.js";
import { bundleChild, killPointCount, runKillChild, spreadPoints, treeSum } from "../support/killTests.js";
import { KILLED_APP, NEW_APP_VERSION, OLD_APP_VERSION } from "../support/killedAppUpdate.child.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_POINTS = 30;
// The desktop shell stand-in's own log folder inside the root, not part of the install.
const STAND_IN_LOG = ".standin";

let scratch: string;
let childScript: string;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-killed-app-"));
  childScript = path.join(scratch, "killedAppUpdate.child.mjs");
  // The release's stand-in programs lie beside the support module that names them.
  await bundleChild(path.join(here, "../support/killedAppUpdate.child.ts"), childScript, path.join(here, "../support/companionApps.ts"));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

async function runChild(home: string, point: number): Promise<{ killed: boolean; changes?: number }> {
  const run = await runKillChild(childScript, [home, String(point)], { TOVRA_KILLED_APP_UPDATE_CHILD: "1" }, /changes=(\d+)/);
  return run.killed ? { killed: true } : { killed: false, changes: Number(run.match[1]) };
}

// What the next start finds: the Hub's installer made anew, which settles the interrupted update first.
async function nextStart(home: string): Promise<{ sum: string | null; listed: string | null; verified: boolean; leftovers: string[] }> {
  const installer = createAppInstaller({ platform: "darwin", homeDir: home, env: {} });
  installer.recoverInterruptedInstalls();
  const root = rootIn(home, KILLED_APP);
  const listed = (await installer.listInstalledApps()).find((record) => record.id === KILLED_APP)?.version ?? null;
  return {
    sum: fs.existsSync(root) ? treeSum(root, STAND_IN_LOG) : null,
    listed,
    verified: verifyAppInstall(root, { platform: "darwin", appId: KILLED_APP }).ok,
    leftovers: [".new", ".previous"].filter((suffix) => fs.existsSync(`${root}${suffix}`)),
  };
}

describe("a companion app update killed at many points", () => {
  it("leaves the old install or the new one in place after the next start, listed and whole, with nothing beside it", async () => {
    // One home path for every run, so the trees (whose stand-in scripts name their root) compare byte for byte.
    const home = path.join(scratch, "home");
    const root = rootIn(home, KILLED_APP);
    const probe = await runChild(home, 0);
    expect(probe.killed).toBe(false);
    const finished = await nextStart(home);
    expect(finished).toMatchObject({ listed: NEW_APP_VERSION, verified: true, leftovers: [] });
    const newSum = finished.sum!;
    // The old install as the child sets it up, from a run killed before its first change.
    fs.rmSync(home, { recursive: true, force: true });
    expect(await runChild(home, 1)).toEqual({ killed: true });
    const oldSum = treeSum(root, STAND_IN_LOG);
    expect(oldSum).not.toBe(newSum);

    const points = spreadPoints(1, probe.changes!, killPointCount(probe.changes!, DEFAULT_POINTS));
    const faults: string[] = [];
    const faulty = new Set<number>();
    let killed = 0;
    const seen = { old: 0, new: 0 };
    for (const point of points) {
      fs.rmSync(home, { recursive: true, force: true });
      const run = await runChild(home, point);
      if (run.killed) killed += 1;
      const found = await nextStart(home);
      const version = found.sum === oldSum ? OLD_APP_VERSION : found.sum === newSum ? NEW_APP_VERSION : null;
      if (found.sum === null) faults.push(`point ${point}: the install root is gone`);
      else if (version === null) faults.push(`point ${point}: the install root is part old, part new`);
      else if (found.listed !== version || !found.verified) faults.push(`point ${point}: version ${version} is in place but not listed as installed`);
      if (found.leftovers.length > 0) faults.push(`point ${point}: ${found.leftovers.join(", ")} left beside the root`);
      if (version) seen[version === OLD_APP_VERSION ? "old" : "new"] += 1;
      if (faults.at(-1)?.startsWith(`point ${point}:`)) faulty.add(point);
    }
    console.log(
      `[kill-test] companion app update: ${points.length} kill points over ${probe.changes} file-system changes (${killed} killed the update; ${seen.old} left the old version, ${seen.new} the new one; ${points.length - faulty.size} whole)`,
    );
    expect(faults).toEqual([]);
    expect(killed).toBe(points.length);
  }, 600_000);
});
