// Run as a child process by the kill test: installs an older version of a companion app under the home it is
// given (uncounted), then updates it through the real installer with every file-system change counted; at
// change number <kill point> it SIGKILLs itself before making that change. With 0 it finishes and prints the count.
//   node killedAppUpdate.child.mjs <home> <kill point>
import fs from "node:fs";
import { removeTreeCounted } from "../../src/base/killPoint.js";
import { createAppInstaller } from "../../src/main/appInstaller.js";
import { extractZip } from "../../src/base/safeExtract.js";
import { makeAppRelease, writeInstalledApp } from "./companionApps.js";

export const KILLED_APP = "tovrazarro";
export const OLD_APP_VERSION = "1.0.0";
export const NEW_APP_VERSION = "2.0.0";
export const INSTALLED_AT = new Date("2026-12-01T00:00:00.000Z");

const CHANGES = /^(rename|rm|rmdir|mkdir|writeFile|copyFile|cp|unlink|symlink|write|appendFile|truncate|ftruncate)(Sync)?$/;

/** The real file system with `change` called before each change; recursive removals go entry by entry. */
function countingFs(change: () => void): typeof fs {
  const wrap = <T extends object>(target: T, async: boolean): T =>
    new Proxy(target, {
      get(object, key, receiver) {
        const value = Reflect.get(object, key, receiver);
        if (key === "promises") return wrap(value as object, true);
        if (typeof value !== "function" || typeof key !== "string") return value;
        return (...args: unknown[]) => {
          if ((key === "rm" || key === "rmSync") && (args[1] as fs.RmOptions | undefined)?.recursive) {
            const done = removeTreeCounted(String(args[0]), change);
            return async ? Promise.resolve(done) : done;
          }
          const opensForWrite = (key === "openSync" || key === "open") && /[wax+]/.test(String(args[1] ?? "r"));
          if (CHANGES.test(key) || opensForWrite) change();
          return (value as (...rest: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  return wrap(fs, false);
}

export async function runKilledAppUpdate(home: string, at: number): Promise<number> {
  writeInstalledApp(home, KILLED_APP, { version: OLD_APP_VERSION });
  const release = await makeAppRelease(home, KILLED_APP, { version: NEW_APP_VERSION });
  let changes = 0;
  const change = () => {
    changes += 1;
    if (changes === at) process.kill(process.pid, "SIGKILL");
  };
  const installer = createAppInstaller({
    platform: "darwin",
    homeDir: home,
    env: {},
    fsImpl: countingFs(change),
    signPath: async (bucketPath) => `https://downloads.example/${bucketPath}`,
    // The archives come from memory; writing one is one change, as its final rename is in a real download.
    downloadComponent: async ({ getUrl, destPath }) => {
      const bytes = release.bucket.get(new URL(await getUrl()).pathname.slice(1))!;
      change();
      fs.writeFileSync(destPath, bytes);
      return { path: destPath, bytes: bytes.length };
    },
    // Extraction writes only into the stage, which every later install removes first.
    extractZip: async (zipPath, destDir, options) => {
      change();
      return extractZip(zipPath, destDir, options);
    },
    now: () => INSTALLED_AT,
    wait: async () => undefined,
  });
  const answer = await installer.installApp(KILLED_APP, release.metadata);
  if (!("success" in answer)) throw new Error(`the update did not finish: ${JSON.stringify(answer)}`);
  return changes;
}

if (process.env.TOVRA_KILLED_APP_UPDATE_CHILD === "1") {
  const [home, point] = process.argv.slice(2);
  const changes = await runKilledAppUpdate(home!, Number(point));
  console.log(`changes=${changes}`);
}
