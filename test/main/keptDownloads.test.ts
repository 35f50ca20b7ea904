/*
 * Checks what happens to downloaded archives after an install: which are deleted, which are kept
 * for a retry, and how a kept one is found again. `archiveDisposition` is tested as a plain
 * decision, while the kept store works on real files in a temporary folder made for each test. A
 * kept name joins the lowercased plug-in id and the first 32 digits of the SHA-256, so `find` can
 * look by name and then check the bytes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHash } from "node:crypto";
import { archiveDisposition, createKeptDownloads, KEPT_PREFIX } from "../../src/main/keptDownloads.js";

/**
 * Strings are hashed as UTF-8, the same encoding `writeFileSync` uses, so this digest equals that
 * of a file with the same text.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kept-test-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Puts a real file in the test's folder, since the store renames, hashes and deletes on disk.
 */
function download(name: string, content: string) {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

describe("archiveDisposition", () => {
  const items = [
    { pluginPath: "/t/a.zip", pluginId: "TovraAir", artifactSha256: sha("a") },
    { pluginPath: "/t/b.zip", pluginId: "TovraBox", artifactSha256: sha("b") },
    { pluginPath: "/t/c.zip", pluginId: "TovraCel", artifactSha256: sha("c") },
  ];

  it("deletes installed and unverifiable archives and keeps the rest, pairing ids without regard to case", () => {
    // The results differ from the items only in the case of their ids. A hash mismatch is final
    // for those bytes, so that archive goes; a declined prompt says nothing against the file, so
    // it stays.
    const results = [
      { pluginId: "tovraair" },
      { pluginId: "TOVRABOX", error: "Install verification failed for TovraBox: the downloaded artifact hash did not match." },
      { pluginId: "TovraCel", error: "The administrator prompt was declined." },
    ];
    expect(archiveDisposition(items, results).map((d) => d.action)).toEqual(["delete", "delete", "keep"]);
  });

  it("keeps every archive of a batch that failed as a whole", () => {
    // Without results nothing is known about any single archive, so none is given up.
    expect(archiveDisposition(items, undefined).map((d) => d.action)).toEqual(["keep", "keep", "keep"]);
  });
});

describe("kept downloads", () => {
  it("keeps a failed install's archive, finds it again by digest and deletes it once installed", async () => {
    const kept = createKeptDownloads({ tempDir: dir });
    const digest = sha("archive");
    const original = download("tovrahub-TovraAir-1-0011223344556677.ZIP", "archive");
    const item = { pluginPath: original, pluginId: "TovraAir", artifactSha256: digest };

    const [keptPath] = await kept.settle([item], [{ pluginId: "TovraAir", error: "Helper did not answer." }]);
    // The upper-case `.ZIP` of the download ends up as `.zip` in the kept name.
    expect(path.basename(keptPath!)).toBe(`${KEPT_PREFIX}tovraair-${digest.slice(0, 32)}.zip`);
    expect(fs.existsSync(original)).toBe(false);
    expect(kept.isKeptPath(keptPath!)).toBe(true);
    expect(kept.isKeptPath(original)).toBe(false);

    expect(await kept.find("TovraAir", digest.toUpperCase())).toBe(keptPath);
    // Keeping a file that already has its kept name changes nothing and returns the same path, so
    // repeated failures do no harm.
    expect(await kept.keep(keptPath, "TovraAir", digest)).toBe(keptPath);
    expect(await kept.settle([{ ...item, pluginPath: keptPath! }], [{ pluginId: "TovraAir", error: "Declined." }])).toEqual([keptPath]);
    // An install without an error deletes the archive, and the returned list holds only paths
    // still kept.
    expect(await kept.settle([{ ...item, pluginPath: keptPath! }], [{ pluginId: "TovraAir" }])).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("deletes a kept file whose bytes changed, skips folders and links, and leaves other digests alone", async () => {
    const kept = createKeptDownloads({ tempDir: dir });
    const digest = sha("good");
    const stem = `${KEPT_PREFIX}tovraair-${digest.slice(0, 32)}`;
    // Three entries share the right name stem and differ in extension: wrong bytes, a folder and a
    // link. Only the wrong bytes are deleted.
    download(`${stem}.zip`, "tampered");
    fs.mkdirSync(path.join(dir, `${stem}.pkg`));
    // The link's target has matching content, so being a link is the only reason to skip it.
    fs.symlinkSync(download("target.zip", "good"), path.join(dir, `${stem}.exe`));
    const otherDigest = sha("other");
    const other = download(`${KEPT_PREFIX}tovraair-${otherDigest.slice(0, 32)}.zip`, "other");

    expect(await kept.find("TovraAir", digest)).toBeUndefined();
    expect(fs.existsSync(path.join(dir, `${stem}.zip`))).toBe(false);
    expect(fs.existsSync(path.join(dir, `${stem}.pkg`))).toBe(true);
    expect(fs.lstatSync(path.join(dir, `${stem}.exe`)).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(other)).toBe(true);
  });

  it("keeps nothing for a digest that cannot be normalised and leaves the file where it is", async () => {
    const kept = createKeptDownloads({ tempDir: dir });
    const p = download("tovrahub-x.zip", "x");
    // A digest this short is refused before the file is touched, unlike the failed rename in the
    // next test, which deletes the archive.
    expect(await kept.keep(p, "TovraAir", "abc")).toBeUndefined();
    expect(fs.existsSync(p)).toBe(true);
    expect(await kept.find("TovraAir", "abc")).toBeUndefined();
  });

  it("deletes the archive when it cannot be moved under its kept name, and never fails", async () => {
    // Only `rename` is replaced; the other functions are real, so the deletion that follows still
    // works.
    const failingRename = { ...fs.promises, rename: async () => Promise.reject(new Error("EBUSY")) };
    const kept = createKeptDownloads({ tempDir: dir, fsImpl: failingRename });
    const p = download("tovrahub-y.zip", "y");
    expect(await kept.keep(p, "TovraAir", sha("y"))).toBeUndefined();
    expect(fs.existsSync(p)).toBe(false);
    await expect(kept.discard(undefined)).resolves.toBeUndefined();
    expect(await createKeptDownloads({ tempDir: path.join(dir, "missing") }).find("TovraAir", sha("y"))).toBeUndefined();
  });
});
