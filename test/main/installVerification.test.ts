/*
 * Checks the helpers that decide whether a downloaded archive and the plug-in bundles copied from
 * it are what the catalog promised. The tables pin the text rules for formats and versions first,
 * because bundle verification leans on them. The later groups work on real files in a temporary
 * folder that is made anew for each test. For bundles, one request that passes serves as the
 * baseline, and each failing case changes a single aspect of it, so the expected message points to
 * that change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { cp, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import {
  installVersionsEqual,
  normalizeInstallFormat,
  normalizeInstallVersion,
  verifyArtifactSha256,
  verifyCopiedPluginBundles,
  type VerificationRequest,
} from "../../src/main/installVerification.js";
import { digestInstalledPath } from "../../src/main/treeDigest.js";

let work: string;
// A fresh folder per test keeps files from one case from satisfying or breaking another.
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-test-verify-"));
});
afterEach(async () => {
  // Bundles are folder trees, so removal has to be recursive.
  await rm(work, { recursive: true, force: true });
});

describe("normal forms", () => {
  // Blanks and letter case do not matter, "macOS" stands for AU, and an absent format becomes an
  // empty string instead of throwing.
  it.each([
    [" vst3 ", "VST3"],
    ["macOS", "AU"],
    ["aax", "AAX"],
    [undefined, ""],
  ])("format %s is %s", (input, normal) => {
    expect(normalizeInstallFormat(input)).toBe(normal);
  });

  // A leading v in either case goes away when a number follows it, so "V2" gives "2". The word
  // "version" and a lone "v" keep theirs.
  it.each([
    [" v1.2.3 ", "1.2.3"],
    ["V2", "2"],
    ["version", "version"],
    ["v", "v"],
    [null, ""],
  ])("version %s is %s", (input, normal) => {
    expect(normalizeInstallVersion(input)).toBe(normal);
  });

  // Numeric parts compare as numbers and absent trailing parts count as zero, so "1.2" equals
  // "1.2.0" and "1.02" equals "1.2". A suffix after a hyphen or plus has to match too. Text such
  // as "build 7" equals its exact twin but not "build 07". "unknown" and an empty version do not
  // even equal themselves, so two unreadable versions cannot pass as a match.
  it.each([
    ["v1.2.3", "1.2.3", true],
    ["1.2", "1.2.0", true],
    ["1.02", "1.2", true],
    ["1.2-beta", "1.2", false],
    ["1.2.3-rc-1", "1.2.3-rc-2", false],
    ["1.2.3-rc-1", "1.2.3.0-rc-1", true],
    ["1.2+build5", "1.2.0+build5", true],
    ["build 7", "build 7", true],
    ["build 7", "build 07", false],
    ["unknown", "unknown", false],
    ["", "", false],
    ["1.3", "1.2", false],
  ])("%s equals %s: %s", (left, right, equal) => {
    expect(installVersionsEqual(left, right)).toBe(equal);
  });
});

describe("verifyArtifactSha256", () => {
  // Hashes the same text the tests write to disk, so the digest matches by construction.
  const sha = createHash("sha256").update("archive bytes").digest("hex");
  it("accepts an upper-case digest with blanks and returns the actual digest", async () => {
    const file = path.join(work, "a.zip");
    await writeFile(file, "archive bytes");
    // The result is the lower-case digest computed from the file, not the padded upper-case text
    // that was passed in.
    await expect(verifyArtifactSha256(file, `  ${sha.toUpperCase()}\n`, "tovra-air")).resolves.toBe(sha);
  });

  // The rows go from an absent digest through a malformed one to a well-formed one that differs,
  // and each stage has its own message.
  it.each([
    [undefined, "the live catalog did not provide an artifact SHA-256."],
    ["  ", "the live catalog did not provide an artifact SHA-256."],
    ["abc", "the live catalog SHA-256 is invalid."],
    ["0".repeat(64), "the downloaded artifact hash did not match the live catalog. Refresh TovraHub and try again."],
  ])("refuses %s", async (expected, rest) => {
    const file = path.join(work, "a.zip");
    await writeFile(file, "archive bytes");
    // No plug-in id is passed here, so the message falls back to the word "plugin".
    await expect(verifyArtifactSha256(file, expected)).rejects.toThrow(`Install verification failed for plugin: ${rest}`);
  });
});

describe("verifyCopiedPluginBundles", () => {
  let source: string;
  let destination: string;
  // Runs after the outer hook, so the work folder already exists when these paths are built.
  beforeEach(async () => {
    source = path.join(work, "extract", "TovraAir.vst3");
    destination = path.join(work, "VST3", "TovraAir.vst3");
    await mkdir(path.join(source, "Contents"), { recursive: true });
    await writeFile(path.join(source, "Contents", "binary"), "code");
    await cp(source, destination, { recursive: true });
  });

  // A function rather than a constant, because source and destination get their values in the
  // hook. Overrides are spread last and replace whole fields. The mixed-case duplicate and the
  // blank in the expected formats must collapse to one VST3.
  const request = (overrides: Partial<VerificationRequest> = {}, versions: Record<string, string> = {}): VerificationRequest => ({
    pluginId: "tovra-air",
    targets: [{ format: "vst3", source, destination }],
    expectedVersion: "v1.2.0",
    expectedFormats: ["VST3", "vst3", ""],
    // Looks the version up by bundle path, so a test can give the source and the installed copy
    // different versions. A path without an entry reports 1.2, which counts as equal to the
    // expected v1.2.0.
    readVersion: async (bundle) => versions[bundle] ?? "1.2",
    ...overrides,
  });

  it("proves an exact copy and reports its digest and version", async () => {
    await expect(verifyCopiedPluginBundles(request())).resolves.toEqual({
      pluginId: "tovra-air",
      expectedVersion: "1.2.0",
      expectedFormats: ["VST3"],
      formats: [{ format: "VST3", path: destination, version: "1.2", contentSha256: await digestInstalledPath(destination), exactCopy: true }],
      exactCopy: true,
    });
  });

  // An unreadable version is not treated as a mismatch when the contents are identical.
  it("accepts a bundle without a readable version on its digest alone", async () => {
    const result = await verifyCopiedPluginBundles(request({ readVersion: async () => "unknown" }));
    expect(result.formats[0].version).toBe("unknown");
    expect(result.formats[0].exactCopy).toBe(true);
  });

  // Paths exist only once each test has made its folders, so changes and messages are built late.
  const failures: [string, () => Promise<Partial<VerificationRequest>> | Partial<VerificationRequest>, string | (() => string)][] = [
    ["an expected format without a target", () => ({ expectedFormats: ["macOS"] }), "the current archive did not contain its expected AU bundle."],
    ["no targets", () => ({ targets: [], expectedFormats: [] }), "no copied plugin bundles were available to verify."],
    ["no exact version", () => ({ expectedVersion: "unknown" }), "the live catalog did not provide an exact expected version."],
    [
      "a vanished source",
      () => ({ targets: [{ format: "VST3", source: path.join(work, "gone"), destination }] }),
      "the extracted VST3 source disappeared before verification.",
    ],
    ["no destination", () => ({ targets: [{ format: "VST3", source, destination: "" }] }), "VST3 has no install destination."],
    [
      "a missing destination",
      () => ({ targets: [{ format: "VST3", source, destination: path.join(work, "nowhere") }] }),
      () => `VST3 was not found at ${path.join(work, "nowhere")}.`,
    ],
    [
      "an uninspectable destination",
      () => ({ targets: [{ format: "VST3", source, destination: path.join(destination, "Contents", "binary", "x") }] }),
      () => `VST3 could not be inspected at ${path.join(destination, "Contents", "binary", "x")} (ENOTDIR).`,
    ],
    [
      "a copy that differs",
      async () => {
        // The new content is as long as the old, four bytes, so comparing sizes alone would miss
        // the change.
        await writeFile(path.join(destination, "Contents", "binary"), "c0de");
        return {};
      },
      "VST3 on disk did not exactly match the downloaded bundle.",
    ],
  ];
  it.each(failures)("fails on %s", async (_label, change, rest) => {
    // Messages that contain a path are built here, inside the test, when the hooks have already
    // set the folders.
    const message = typeof rest === "function" ? rest() : rest;
    await expect(verifyCopiedPluginBundles(request(await change()))).rejects.toThrow(`Install verification failed for tovra-air: ${message}`);
  });

  it("compares the source's version first, then the installed one", async () => {
    // Both bundles report 1.1, yet the error names the download, which shows that the source is
    // checked first.
    await expect(verifyCopiedPluginBundles(request({}, { [source]: "1.1", [destination]: "1.1" }))).rejects.toThrow(
      "Install verification failed for tovra-air: the downloaded VST3 reports 1.1, but the live catalog expects 1.2.0.",
    );
    // An unknown source version lets the check go on to the installed copy, whose "v1.1" is shown
    // in its normal form, 1.1.
    await expect(verifyCopiedPluginBundles(request({}, { [source]: "unknown", [destination]: "v1.1" }))).rejects.toThrow(
      `Install verification failed for tovra-air: VST3 at ${destination} still reports 1.1; expected 1.2.0.`,
    );
  });
});
