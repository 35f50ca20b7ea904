// Folder moves and removals that Windows holds busy, over real folders with the refusals injected through
// the module's own file-system dependency.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { moveDirectory, removeEntirely, retryWhileBusy, WINDOWS_BUSY_MESSAGE } from "../../src/main/busyFolderMoves.js";
import { useTempFolders } from "./support/tempFolders.js";

const temp = useTempFolders("busy-moves");
/**
 * Builds a refusal with a code property, as Node's own file errors have. The text says busy for
 * every code, so the ENOENT case below shows that the code decides and not the message.
 */
const busy = (code = "EBUSY") => Object.assign(new Error(`${code}: resource busy or locked`), { code });

/** Records the waits instead of waiting. */
const recording = () => {
  // The void makes the promise resolve to undefined instead of the array's new length. As it
  // resolves at once, the longest retry case, 9750 ms of waits in all, finishes immediately.
  const waits: number[] = [];
  return { waits, wait: async (ms: number) => void waits.push(ms) };
};

/**
 * Flattens a folder into relative file names and their text, so two trees can be compared with one
 * toEqual. A missing folder gives an empty object, and empty folders leave no trace in the result.
 */
function tree(root: string): Record<string, string> {
  if (!fs.existsSync(root)) return {};
  return Object.fromEntries(
    (fs.readdirSync(root, { recursive: true }) as string[])
      .filter((name) => fs.statSync(path.join(root, name)).isFile())
      .sort()
      .map((name) => [name, fs.readFileSync(path.join(root, name), "utf8")]),
  );
}

/**
 * Files at several depths, so a copy or a restoration that misses nested folders changes the
 * result of tree().
 */
const APP = { "app/VERSION": "1.0.0", "app/launch.py": "print('hi')", "runtime/python/bin": "python", "manifest.json": "{}" };

function place(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

/** The real file system, but with the given promise operations replaced. */
const withPromises = (overrides: Partial<typeof fs.promises>): typeof fs => ({ ...fs, promises: { ...fs.promises, ...overrides } });

describe("retryWhileBusy", () => {
  // Waits start at 250 ms, double, and stay at 2000. Eight tries have seven waits between them,
  // with none after the last refusal. EPERM counts as busy like EBUSY; ENOENT is passed on after
  // the first try.
  it.each([
    ["a busy refusal three times, then success", 3, "EBUSY", { waits: [250, 500, 1000], result: "done" }],
    ["a busy refusal every time: eight tries, then the refusal", Infinity, "EPERM", { waits: [250, 500, 1000, 2000, 2000, 2000, 2000], result: "EPERM" }],
    ["another failure: no second try", Infinity, "ENOENT", { waits: [], result: "ENOENT" }],
  ])("%s", async (_case, refusals, code, expected) => {
    const { waits, wait } = recording();
    let tries = 0;
    const outcome = await retryWhileBusy(
      () => {
        tries += 1;
        // The count starts at 1, so with three refusals tries 1 to 3 throw and the fourth returns.
        // The operation throws synchronously, which the retry has to catch just like a rejected
        // promise.
        if (tries <= refusals) throw busy(code);
        return "done";
      },
      { wait },
    ).catch((error: NodeJS.ErrnoException) => error.code);
    expect({ waits, result: outcome }).toEqual(expected);
  });
});

describe("removeEntirely", () => {
  it("tries a busy tree again with growing waits, and gives up after the fourth try", async () => {
    const root = temp();
    const target = path.join(root, "old");
    place(target, APP);
    const { waits, wait } = recording();
    let tries = 0;
    // Only rm is replaced, and it deletes nothing. The tree is therefore still whole when the last
    // step removes it with the real file system.
    const refusing = withPromises({
      rm: async () => {
        tries += 1;
        throw busy();
      },
    });
    await expect(removeEntirely(target, refusing, wait)).rejects.toMatchObject({ code: "EBUSY" });
    // These waits grow by 200 ms a step, unlike the doubling ones above. Four tries leave three
    // waits, and the final refusal reaches the caller with its code.
    expect({ tries, waits }).toEqual({ tries: 4, waits: [200, 400, 600] });
    await removeEntirely(target, fs, wait);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe("moveDirectory", () => {
  // Every rename is refused, so the retries run out and the move must fall back to copying.
  const renameRefused = { rename: async () => Promise.reject(busy()) };

  it.each([
    ["renames when the folder is free", {}, "renamed"],
    ["copies and removes when the rename stays busy", renameRefused, "copied"],
  ] as const)("%s", async (_case, overrides, how) => {
    const root = temp();
    const from = path.join(root, "TovraTiblo");
    const to = path.join(root, "TovraTiblo.previous");
    place(from, APP);
    // The returned word tells which route was taken. Both routes must leave the same end state:
    // the full tree at the target and no source folder.
    expect(await moveDirectory(from, to, { fsImpl: withPromises(overrides), wait: async () => undefined })).toBe(how);
    expect(tree(to)).toEqual(APP);
    expect(fs.existsSync(from)).toBe(false);
  });

  it("a source that cannot be removed after its copy is put back whole, the copy taken away, and the customer told to close the app", async () => {
    const root = temp();
    const from = path.join(root, "TovraTiblo");
    const to = path.join(root, "TovraTiblo.previous");
    place(from, APP);
    // Removing the source takes one file before the held one stops it, as a recursive remove on Windows does.
    const partlyRemoving = withPromises({
      ...renameRefused,
      rm: (async (target: fs.PathLike, options?: fs.RmOptions) => {
        // Only removing the source is refused. Other targets go to the real rm, because the move
        // still has to delete its own copy while undoing.
        if (String(target) !== from) return fs.promises.rm(target, options);
        // The force option matters on repeated tries: the file is already gone by then, and an
        // ENOENT here would replace the busy error under test.
        fs.rmSync(path.join(from, "app", "launch.py"), { force: true });
        throw busy();
      }) as typeof fs.promises.rm,
    });
    await expect(moveDirectory(from, to, { fsImpl: partlyRemoving, wait: async () => undefined })).rejects.toMatchObject({
      message: WINDOWS_BUSY_MESSAGE,
      code: "EBUSY",
    });
    // launch.py was deleted from the source, so it can only have come back from the copy. The
    // restoration must therefore finish before the copy is removed.
    expect(tree(from)).toEqual(APP);
    expect(fs.existsSync(to)).toBe(false);
  });

  it("a failure other than a busy folder is passed on before anything is copied", async () => {
    const root = temp();
    const from = path.join(root, "TovraTiblo");
    place(from, APP);
    const failing = withPromises({ rename: async () => Promise.reject(Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" })) });
    await expect(moveDirectory(from, path.join(root, "elsewhere"), { fsImpl: failing, wait: async () => undefined })).rejects.toMatchObject({ code: "EIO" });
    expect(tree(from)).toEqual(APP);
    // EIO does not count as busy, so there is no fallback. The listing shows that neither the
    // target nor a partial copy was left beside the source.
    expect(fs.readdirSync(root)).toEqual(["TovraTiblo"]);
  });
});
