/*
 * Tests the registry that records, outside the install root, which verified release was installed
 * there and holds its control token. Each test gets a new temp folder, a built release and a
 * receipt from verifying its stage. A record goes from pending, written before the root exists,
 * through publishing to committed; tokens can then be rotated, and the record is retired once the
 * root has been removed. Writes need a guard for the scope's port, while reads turn a doubtful
 * record into null instead of throwing. The last group checks the macOS ownership proof with faked
 * tools, which the other tests replace or leave out.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { extractZip } from "../../src/base/safeExtract.js";
import { scope as scopeOf } from "../../src/main/morvelProtocol.js";
import { createDarwinOwnershipProof, createMorvelRegistryFactory, OWNERSHIP_REFUSED, PROVENANCE_UNKNOWN, type MorvelRegistry } from "../../src/main/morvelRegistry.js";
import type { MorvelSlotGuard } from "../../src/main/morvelSlot.js";
import { verifyMorvelStage, type MorvelStageReceipt } from "../../src/main/morvelStage.js";
import { fakeGuard, LOST, makeMorvelRelease, publishStage, tempFolder, type MorvelReleaseFixture } from "../support/morvelRelease.js";

let dir: string;
let root: string;
let release: MorvelReleaseFixture;
let receipt: MorvelStageReceipt;
/**
 * A function rather than a constant, because root gets its value only in beforeEach.
 */
const target = () => scopeOf(root, "darwin");
/**
 * The ownership proof does nothing by default, so these tests start no disk tools. The overrides
 * are spread last and therefore win.
 */
const makeRegistry = (deps: Partial<Parameters<typeof createMorvelRegistryFactory>[0]> = {}) =>
  createMorvelRegistryFactory({ platform: "darwin", ownershipProof: () => undefined, ...deps })(target());

beforeEach(async () => {
  dir = tempFolder("morvel-registry-test-");
  root = path.join(dir, "Tovra Audio", "TovraMorvel");
  // Only the parent is created. The root must stay absent, since beginFresh refuses to run while
  // it exists.
  fs.mkdirSync(path.dirname(root));
  release = await makeMorvelRelease(path.join(dir, "download"));
  // Keep this very object: beginFresh accepts the receipt returned here but not a copy with equal
  // fields.
  receipt = await verifyMorvelStage(release.stage, release.archive, release.sha256, { extractZip, tempDir: dir });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const publish = (pending: object) => publishStage(release.stage, root, pending);

/**
 * The order matters: the pending record comes first, while the root is absent, then the root is
 * published with that record, and the same guard commits. Swapping the first two steps would make
 * beginFresh refuse.
 */
function enrolled(registry: MorvelRegistry, guard: MorvelSlotGuard) {
  const pending = registry.beginFresh(guard, receipt);
  publish(pending);
  registry.commitFresh(guard);
  return pending;
}

/**
 * A missing file becomes null, so comparing two snapshots shows a file that appeared or vanished
 * as well as one whose text changed.
 */
const snapshot = (registry: MorvelRegistry) =>
  [registry.enrollmentPath, registry.tokenPath].map((file) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null));

describe("a fresh enrollment", () => {
  it("goes pending, then committed under the same guard, with files and folders private to the user", () => {
    const registry = makeRegistry();
    const guard = fakeGuard(target().port);
    const pending = registry.beginFresh(guard, receipt);
    expect(Object.isFrozen(pending)).toBe(true);
    expect(Object.keys(pending)).toEqual(["schema", "kind", "root_id", "canonical_root", "verified_archive_sha256", "closure_sha256", "transaction_id"]);
    expect(pending).toMatchObject({ kind: "pending-enrollment", verified_archive_sha256: release.sha256, closure_sha256: receipt.closure_sha256 });
    expect(fs.readFileSync(registry.enrollmentPath, "utf8")).toBe(`${JSON.stringify(pending)}\n`);
    // The mask drops the file type bits that stat also puts in mode, leaving just the permissions.
    expect(fs.statSync(registry.enrollmentPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(registry.folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.dirname(registry.folder)).mode & 0o777).toBe(0o700);
    // The registry folder sits two levels below the root's parent, beside the root and not in it,
    // so replacing or deleting the root leaves the record in place.
    expect(path.dirname(path.dirname(registry.folder))).toBe(path.dirname(root));
    // Not yet published: the root's transaction file is missing, so the record is no authority.
    expect(registry.enrollment()).toBeNull();

    publish(pending);
    expect(registry.enrollment()).toMatchObject({ kind: "pending-enrollment" });
    // This guard holds the right port but is not the one that began the enrollment. commitFresh
    // ties the commit to that guard object, not just to its port number.
    expect(() => registry.commitFresh(fakeGuard(target().port))).toThrow(PROVENANCE_UNKNOWN);
    registry.commitFresh(guard);
    // Committing changes the kind and nothing else; the transaction id and both digests stay as
    // the pending record had them.
    expect(registry.enrollment()).toEqual({ ...pending, kind: "committed-enrollment" });
    expect(fs.readdirSync(registry.folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("is refused while the root exists, for a receipt of the same shape, for an unreadable prior record, and with another port", () => {
    const registry = makeRegistry();
    const guard = fakeGuard(target().port);
    // The spread makes a copy with the same fields, and it is refused: a receipt counts because
    // verification produced that object, not because of its content.
    expect(() => registry.beginFresh(guard, { ...receipt })).toThrow(PROVENANCE_UNKNOWN);
    // Takes a neighbouring port, stepping down at 65535 so that the number stays a valid port.
    expect(() => registry.beginFresh(fakeGuard(target().port === 65535 ? 65534 : target().port + 1), receipt)).toThrow(PROVENANCE_UNKNOWN);

    enrolled(registry, guard);
    const before = snapshot(registry);
    expect(() => registry.beginFresh(guard, receipt)).toThrow(PROVENANCE_UNKNOWN);
    expect(snapshot(registry)).toEqual(before);

    // With the root gone, the unreadable record is the obstacle that remains. It must be neither
    // overwritten nor taken as absent, because nobody can tell what it stood for; a readable
    // retired record, by contrast, may be replaced.
    fs.rmSync(root, { recursive: true });
    fs.writeFileSync(registry.enrollmentPath, "not json", { mode: 0o600 });
    expect(() => registry.beginFresh(guard, receipt)).toThrow(PROVENANCE_UNKNOWN);
    expect(fs.readFileSync(registry.enrollmentPath, "utf8")).toBe("not json");
  });

  it("fails with the guard's own message once the reservation is lost", () => {
    const registry = makeRegistry();
    const guard = fakeGuard(target().port);
    guard.lose();
    expect(() => registry.beginFresh(guard, receipt)).toThrow(LOST);
    // The guard is consulted before anything is written, so a lost reservation leaves not even an
    // empty folder behind.
    expect(fs.existsSync(registry.folder)).toBe(false);
  });
});

describe("reading records", () => {
  let registry: MorvelRegistry;
  let guard: ReturnType<typeof fakeGuard>;
  let committed: string;
  beforeEach(() => {
    registry = makeRegistry();
    guard = fakeGuard(target().port);
    enrolled(registry, guard);
    // A token is made so that the null results below mean something: without it, token would have
    // nothing to return in the first place.
    registry.rotateToken(guard);
    committed = fs.readFileSync(registry.enrollmentPath, "utf8");
  });

  // Each row spoils one property of a valid record. Trailing spaces are legal JSON, so the first
  // row fails by size alone; padEnd counts characters, which equal bytes while the temp path is
  // ASCII. The last row swaps the closing brace for a field holding the byte 0xFF, which never
  // occurs in UTF-8.
  it.each([
    ["one byte over 4096", () => fs.writeFileSync(registry.enrollmentPath, committed.trimEnd().padEnd(4097, " "))],
    ["a symbolic link", () => {
      const real = path.join(dir, "elsewhere.json");
      // The link's target holds the valid text with private permissions, so the link itself is the
      // only thing to object to.
      fs.writeFileSync(real, committed, { mode: 0o600 });
      fs.rmSync(registry.enrollmentPath);
      fs.symlinkSync(real, registry.enrollmentPath);
    }],
    ["readable by the group", () => fs.chmodSync(registry.enrollmentPath, 0o640)],
    ["a folder open to others", () => fs.chmodSync(registry.folder, 0o755)],
    ["a zero digest", () => fs.writeFileSync(registry.enrollmentPath, committed.replace(/"closure_sha256":"[0-9a-f]+"/, `"closure_sha256":"${"0".repeat(64)}"`))],
    ["another letter case of the root", () => fs.writeFileSync(registry.enrollmentPath, committed.replace("Tovra Audio", "tovra audio"))],
    ["not UTF-8", () => fs.writeFileSync(registry.enrollmentPath, Buffer.concat([Buffer.from(committed.trimEnd().slice(0, -1)), Buffer.from(',"x":"\xff"}', "latin1")]))],
  ])("reads a record that is %s as absent, and gives no token", (_name, spoil) => {
    // Both reads must work first, or the nulls after spoiling would prove nothing.
    expect(registry.enrollment()).not.toBeNull();
    expect(registry.token()).toMatch(/^[0-9a-f]{64}$/);
    spoil();
    expect(registry.enrollment()).toBeNull();
    // No row touches the token file. The token disappears because it is handed out only while the
    // enrollment can be read.
    expect(registry.token()).toBeNull();
  });

  it("keeps a record of exactly 4096 bytes", () => {
    // The limit is inclusive: 4096 bytes are read, and 4097, as in the first row above, are not.
    fs.writeFileSync(registry.enrollmentPath, committed.trimEnd().padEnd(4096, " "));
    expect(registry.enrollment()).toMatchObject({ kind: "committed-enrollment" });
  });

  it("reads a pending record whose root lost its transaction file or changed a module as absent", () => {
    const pending = JSON.parse(committed);
    pending.kind = "pending-enrollment";
    // Overwriting an existing file keeps its 0600 mode, so the edited record still passes the
    // permission check and differs only in its kind.
    fs.writeFileSync(registry.enrollmentPath, JSON.stringify(pending));
    expect(registry.enrollment()).toMatchObject({ kind: "pending-enrollment" });
    // The record is untouched, but the installed files no longer match what it vouches for. It
    // then reads as absent, and recoverPending refuses to commit it.
    fs.appendFileSync(path.join(root, "app", "launch.py"), "# changed\n");
    expect(registry.enrollment()).toBeNull();
    expect(registry.token()).toBeNull();
    expect(() => registry.recoverPending(guard)).toThrow(PROVENANCE_UNKNOWN);
  });

  it("on a volume that ignores owners, reads nothing and writes nothing", () => {
    const proof = () => {
      throw new Error("Morvel control storage must have verified filesystem ownership enabled");
    };
    // A second registry over the same files, differing only in its failing proof. Its reads
    // swallow the error and give null, while rotateToken throws the registry's general message
    // instead of the proof's own.
    const blind = makeRegistry({ ownershipProof: proof });
    expect(blind.enrollment()).toBeNull();
    expect(blind.token()).toBeNull();
    expect(() => blind.rotateToken(guard)).toThrow(PROVENANCE_UNKNOWN);
    expect(fs.readFileSync(registry.enrollmentPath, "utf8")).toBe(committed);
  });
});

describe("recovery, tokens and retirement", () => {
  it("commits a published pending record, rotates tokens, and retires only once the root is gone", () => {
    const registry = makeRegistry();
    const guard = fakeGuard(target().port);
    publish(registry.beginFresh(guard, receipt));
    expect(() => registry.rotateToken(fakeGuard(target().port + (target().port === 65535 ? -1 : 1)))).toThrow(PROVENANCE_UNKNOWN);
    // Recovery commits a published pending record without commitFresh. It works once: the second
    // call finds a committed record, so nothing is pending, and it throws.
    registry.recoverPending(guard);
    expect(registry.enrollment()).toMatchObject({ kind: "committed-enrollment" });
    expect(() => registry.recoverPending(guard)).toThrow(PROVENANCE_UNKNOWN);

    const first = registry.rotateToken(guard);
    const second = registry.rotateToken(guard);
    expect(second).not.toBe(first);
    expect(registry.token()).toBe(second);
    expect(fs.statSync(registry.tokenPath).mode & 0o777).toBe(0o600);

    // Retiring is refused while the root still exists, since the record still describes an
    // installed release.
    expect(() => registry.retire(guard)).toThrow(PROVENANCE_UNKNOWN);
    fs.rmSync(root, { recursive: true });
    registry.retire(guard);
    // The file is read directly because enrollment returns null for a retired record. The
    // tombstone stays on disk, and so does the token file, though token no longer gives its value.
    expect(JSON.parse(fs.readFileSync(registry.enrollmentPath, "utf8")).kind).toBe("retired-enrollment");
    expect(registry.enrollment()).toBeNull();
    expect(registry.token()).toBeNull();
    expect(fs.existsSync(registry.tokenPath)).toBe(true);
    expect(() => registry.rotateToken(guard)).toThrow(PROVENANCE_UNKNOWN);

    // A later fresh install replaces the tombstone with a new transaction.
    const old = JSON.parse(fs.readFileSync(registry.enrollmentPath, "utf8")).transaction_id;
    const again = registry.beginFresh(guard, receipt);
    expect(again.kind).toBe("pending-enrollment");
    // Guard and receipt are the same objects as before, yet the transaction id is new, so a root
    // published under the old record cannot pass for this install.
    expect(again.transaction_id).not.toBe(old);
  });

  it("refuses a scope whose port does not follow from its root", () => {
    const factory = createMorvelRegistryFactory({ platform: "darwin", ownershipProof: () => undefined });
    const good = target();
    // The wrong port stays inside the range, wrapping from 65535 to 49152, so it fails because it
    // does not follow from the root. The next line does the same with a well-formed root id that
    // belongs to no such root. Both throw in the factory, before any registry method is called.
    expect(() => factory({ ...good, port: good.port === 65535 ? 49152 : good.port + 1 })).toThrow(PROVENANCE_UNKNOWN);
    expect(() => factory({ ...good, root_id: "ab".repeat(32) })).toThrow(PROVENANCE_UNKNOWN);
  });

  it("on Windows places the registry beside the root with Windows paths", () => {
    const winRoot = "C:\\Users\\ana\\AppData\\Local\\Tovra Audio\\TovraMorvel";
    const winScope = scopeOf(winRoot, "win32");
    const registry = createMorvelRegistryFactory({ platform: "win32" })(winScope);
    // The canonical root is lower case with forward slashes; the registry turns it back into
    // backslashes. Its folder name is a dot, the root's last part and a fixed suffix, followed by
    // a folder named after the root id.
    expect(registry.enrollmentPath).toBe(`c:\\users\\ana\\appdata\\local\\tovra audio\\.tovramorvel-control-v1\\${winScope.root_id}\\enrollment.json`);
  });
});

describe("the macOS ownership proof", () => {
  const device = "/dev/disk3s5";
  // Stands in for the three tools and records each call. The info object comes back as plutil's
  // JSON output, so diskutil's own reply can be a stub.
  const toolRun = (info: Record<string, unknown>, df = `Filesystem 512-blocks Used Available Capacity Mounted on\n${device} 1 1 1 1% /\n`) => {
    const calls: { cmd: string; args: string[]; env: unknown }[] = [];
    const run = (cmd: string, args: string[], options: { env?: unknown }) => {
      calls.push({ cmd, args, env: options.env });
      const out = cmd === "/bin/df" ? df : cmd === "/usr/sbin/diskutil" ? "<plist/>" : JSON.stringify(info);
      return { code: 0, stdout: Buffer.from(out), stderr: Buffer.alloc(0) };
    };
    return { calls, run };
  };
  // The folder's dev must equal the block device's rdev, 42 here, which ties the device named by
  // df to the one that really holds the folder.
  const stats = (folderDev: number) => ({
    lstatSync: () => ({ isDirectory: () => true, isSymbolicLink: () => false, dev: folderDev, ino: 7 }),
    statSync: () => ({ isBlockDevice: () => true, rdev: 42 }),
  });

  it("passes only when the device holding the folder enforces owners", () => {
    const ok = toolRun({ GlobalPermissionsEnabled: true, DeviceNode: device });
    createDarwinOwnershipProof({ fs: stats(42) as never, run: ok.run as never })("/Users/ana/Library");
    // The order is a chain: df names the device for the folder, diskutil describes that device as
    // a plist, and plutil turns the plist into JSON that can be parsed.
    expect(ok.calls.map((c) => [c.cmd, ...c.args])).toEqual([
      ["/bin/df", "-P", "/Users/ana/Library"],
      ["/usr/sbin/diskutil", "info", "-plist", device],
      ["/usr/bin/plutil", "-convert", "json", "-o", "-", "-"],
    ]);
    // The environment is replaced, not extended: the C locale keeps tool output untranslated, and
    // the fixed PATH ignores the user's own.
    expect(ok.calls[0]!.env).toEqual({ LC_ALL: "C", PATH: "/usr/bin:/bin:/usr/sbin:/sbin" });

    const message = OWNERSHIP_REFUSED;
    // Each row breaks one condition: owners not enforced, diskutil describing another device, the
    // folder on device 41 instead of 42, and df naming something that is not a device path. An
    // undefined df selects toolRun's default text.
    for (const [info, folderDev, df] of [
      [{ GlobalPermissionsEnabled: false, DeviceNode: device }, 42, undefined],
      [{ GlobalPermissionsEnabled: true, DeviceNode: "/dev/disk9" }, 42, undefined],
      [{ GlobalPermissionsEnabled: true, DeviceNode: device }, 41, undefined],
      [{ GlobalPermissionsEnabled: true, DeviceNode: device }, 42, "Filesystem\nmyvolume 1 1 1 1% /\n"],
    ] as const) {
      const tools = toolRun(info, df);
      expect(() => createDarwinOwnershipProof({ fs: stats(folderDev) as never, run: tools.run as never })("/Users/ana/Library")).toThrow(message);
    }
  });
});
