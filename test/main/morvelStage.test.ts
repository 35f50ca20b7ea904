/*
 * Checks the proof that an unpacked stage belongs to the catalogue's archive, using a release
 * built anew in a temporary folder for each test. closureAt hashes the control modules against the
 * stage's own profile, verifyMorvelStage compares that closure with a scratch extraction of the
 * archive and returns a receipt, and assertVerifiedStage later holds the receipt against the
 * stage. Because dir and release are rebuilt before every test, a test may damage them freely.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../dev/service/archives.js";
import { extractZip } from "../../src/base/safeExtract.js";
import { assertVerifiedStage, closureAt, CONTROL_FILES, isVerifiedStage, MAX_STAGE_ARCHIVE_BYTES, verifyMorvelStage } from "../../src/main/morvelStage.js";
import { makeMorvelRelease, tempFolder, type MorvelReleaseFixture } from "../support/morvelRelease.js";

let dir: string;
let release: MorvelReleaseFixture;
beforeEach(async () => {
  dir = tempFolder("morvel-stage-test-");
  release = await makeMorvelRelease(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * verify passes dir as the temporary folder, so scratch folders of a proof appear here. The list
 * must be empty after a proof that fails as well as after one that succeeds.
 */
const scratchLeft = () => fs.readdirSync(dir).filter((name) => name.startsWith("morvel-stage-proof-"));
/**
 * Default values are evaluated at each call, so they pick up the release that beforeEach has just
 * made.
 */
const verify = (stage = release.stage, archive = release.archive, sha = release.sha256) =>
  verifyMorvelStage(stage, archive, sha, { extractZip, tempDir: dir });

describe("closureAt", () => {
  it("hashes the seven modules in order and the compact text of that map", () => {
    const closure = closureAt(release.stage);
    // The order is part of the contract: JSON.stringify writes keys in insertion order, so the
    // same hashes in another order would give another closure digest.
    expect(Object.keys(closure.files)).toEqual([...CONTROL_FILES]);
    expect(closure.closure_sha256).toBe(sha256Hex(JSON.stringify(closure.files)));
  });

  const profileOf = (stage: string) => path.join(stage, "app", "control-protocol.json");
  const editProfile = (stage: string, edit: (profile: Record<string, unknown>) => unknown) => {
    const profile = JSON.parse(fs.readFileSync(profileOf(stage), "utf8"));
    // An edit that changes the profile in place returns undefined, and the changed profile itself
    // is then written.
    fs.writeFileSync(profileOf(stage), JSON.stringify(edit(profile) ?? profile));
  };

  // Each row breaks one rule. The extra module carries a well-formed digest of 64 digits, so its
  // name must be the reason for refusal, and the list row keeps the digests but loses the names.
  it.each([
    ["an eighth module", (p: any) => void (p.files["hub_instance_extra.py"] = "ab".repeat(32))],
    ["a missing module name", (p: any) => void delete p.files["launch.py"]],
    ["a list of files", (p: any) => void (p.files = Object.values(p.files))],
    ["another protocol", (p: any) => void (p.protocol = "tovra-morvel-control/2")],
    ["required left off", (p: any) => void delete p.required],
  ])("refuses a profile with %s", (_name, edit) => {
    editProfile(release.stage, edit);
    expect(() => closureAt(release.stage)).toThrow("Morvel mandatory control profile is missing");
  });

  it("refuses a changed module, an oversized module, and redirected folders", () => {
    const launch = path.join(release.stage, "app", "launch.py");
    // The profile still lists the old digest, so one added line is enough to break the match.
    fs.appendFileSync(launch, "# changed\n");
    expect(() => closureAt(release.stage)).toThrow("Morvel control closure changed");
    // This is 262145 bytes, one more than 256 KiB. The message differs from the one for a changed
    // module, so the size is judged before the digest.
    fs.writeFileSync(launch, Buffer.alloc(256 * 1024 + 1, 0x23));
    expect(() => closureAt(release.stage)).toThrow("Morvel control module is not a bounded regular file");
    fs.rmSync(launch);
    // The link points to a genuine module of the same stage, which shows that a link is refused
    // for being one, wherever it leads.
    fs.symlinkSync(path.join(release.stage, "app", "hub_instance_birth.py"), launch);
    expect(() => closureAt(release.stage)).toThrow("Morvel control module is not a bounded regular file");

    const linkedRoot = path.join(dir, "linked-root");
    // launch.py is still a link at this point, so getting the message about the root also shows
    // that the root is examined before the modules. The app folder below works the same way.
    fs.symlinkSync(release.stage, linkedRoot);
    expect(() => closureAt(linkedRoot)).toThrow("Morvel stage root is redirected");
    const other = path.join(dir, "other");
    fs.mkdirSync(other);
    fs.symlinkSync(path.join(release.stage, "app"), path.join(other, "app"));
    expect(() => closureAt(other)).toThrow("Morvel app directory is redirected");
  });
});

describe("the stage proof", () => {
  it("gives a receipt only this process made, bound to the stage as it was", async () => {
    const receipt = await verify();
    expect(receipt).toMatchObject({ archive_sha256: release.sha256, closure_sha256: closureAt(release.stage).closure_sha256 });
    expect(Object.isFrozen(receipt) && Object.isFrozen(receipt.files)).toBe(true);
    expect(isVerifiedStage(receipt)).toBe(true);
    // A copy has equal fields but is another object, so a receipt is recognised by identity and
    // cannot be rebuilt from its contents.
    expect(isVerifiedStage({ ...receipt })).toBe(false);
    expect(scratchLeft()).toEqual([]);
    assertVerifiedStage(receipt, release.stage);
    expect(() => assertVerifiedStage({ ...receipt }, release.stage)).toThrow("Verified Morvel stage changed before publication");

    const launch = path.join(release.stage, "app", "launch.py");
    const changed = fs.readFileSync(launch, "utf8") + "# after the proof\n";
    fs.writeFileSync(launch, changed);
    // The profile gets the new digest too, which makes the stage consistent in itself. What gives
    // the change away is the comparison with the receipt, or with the archive when the proof is
    // run again.
    editProfileDigest(release.stage, "launch.py", sha256Hex(changed));
    expect(() => assertVerifiedStage(receipt, release.stage)).toThrow("Verified Morvel stage changed before publication");
    await expect(verify()).rejects.toThrow("Morvel extracted stage is not bound to archive");
    expect(scratchLeft()).toEqual([]);
  });

  it.each([
    ["not hex", "xyz"],
    ["all zeros", "0".repeat(64)],
    ["upper case", "A".repeat(64)],
  ])("refuses a catalogue digest that is %s", async (_name, sha) => {
    // The archive is the right one, so the form of the digest alone must cause the refusal. Two of
    // the rows even have the proper length of 64.
    await expect(verify(release.stage, release.archive, sha)).rejects.toThrow("Catalog archive identity is invalid");
  });

  it("refuses an archive that is not the catalogue's: another digest, a link, one byte over 64 MiB", async () => {
    // This digest is well formed and passes the check above, so it fails at the comparison with
    // the archive's bytes.
    await expect(verify(release.stage, release.archive, "ab".repeat(32))).rejects.toThrow("Morvel archive differs from catalog");
    const link = path.join(dir, "link.zip");
    fs.symlinkSync(release.archive, link);
    // The link leads to the right archive and the digest matches its content, yet the path itself
    // has to be a regular file.
    await expect(verify(release.stage, link)).rejects.toThrow("Morvel archive differs from catalog");

    const big = path.join(dir, "big.zip");
    fs.writeFileSync(big, "");
    // Truncating an empty file upwards fills it with zero bytes. Its real digest is taken next, so
    // neither digest nor size can be what stops it.
    fs.truncateSync(big, MAX_STAGE_ARCHIVE_BYTES);
    // Exactly 64 MiB passes the size rule and reaches the extractor, which finds no archive there.
    const exact = sha256Hex(fs.readFileSync(big));
    // The rejection is turned into a value so that its message can be compared. Had the proof
    // succeeded, the receipt would fail the instanceof check.
    const atLimit = await verify(release.stage, big, exact).catch((error: Error) => error);
    expect(atLimit).toBeInstanceOf(Error);
    expect((atLimit as Error).message).not.toBe("Morvel archive differs from catalog");
    fs.truncateSync(big, MAX_STAGE_ARCHIVE_BYTES + 1);
    await expect(verify(release.stage, big, exact)).rejects.toThrow("Morvel archive differs from catalog");
    expect(scratchLeft()).toEqual([]);
  });

  it("extracts the catalogue's archive with the 64 MiB total limit", async () => {
    const limits: number[] = [];
    await verifyMorvelStage(release.stage, release.archive, release.sha256, {
      tempDir: dir,
      // Records the limit and passes the call on, so the proof still completes. The one-element
      // list below also shows that the archive is extracted once.
      extractZip: (zip, dest, options) => {
        limits.push(options.maxTotalBytes);
        return extractZip(zip, dest, options);
      },
    });
    expect(limits).toEqual([MAX_STAGE_ARCHIVE_BYTES]);
  });
});

/**
 * Replaces one digest and leaves the other entries and their order alone, so the profile stays
 * acceptable apart from that module.
 */
function editProfileDigest(stage: string, name: string, digest: string): void {
  const file = path.join(stage, "app", "control-protocol.json");
  const profile = JSON.parse(fs.readFileSync(file, "utf8"));
  profile.files[name] = digest;
  fs.writeFileSync(file, JSON.stringify(profile));
}
