// The Hub's private record of which conversion-app root it enrolled, and of the control token for that root.
// It is the only authority for both: a record that cannot be proved (wrong owner, loose mode, a link, a file
// swapped under us, a foreign root) reads as absent, and every change needs the held control port.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { PROTOCOL, portOf, rootIdOf, scope as scopeOf, type MorvelScope } from "./morvelProtocol.js";
import type { MorvelSlotGuard } from "./morvelSlot.js";
import { closureAt, isVerifiedStage, type MorvelStageReceipt } from "./morvelStage.js";
import { runSync, type SyncRunner } from "../base/processRunner.js";
import { readStateFileSync, type StateFileFs } from "../base/stateFile.js";

/**
 * The folder sits beside the install root, not inside it, so the record outlives the root:
 * `beginFresh` and `retire` both run while the root is absent.
 */
export const REGISTRY_BASE = ".tovramorvel-control-v1";
/** The temporaries of the registry's records ("<record>.<32 hex>.tmp"), for the start-up sweep of its folders. */
export const REGISTRY_TEMP_PATTERN = /^[a-z-]+\.json\.[0-9a-f]{32}\.tmp$/;
/** The registry's folder beside the conversion app's install root. */
export const registryBaseFor = (root: string, paths: Pick<typeof path, "join" | "dirname"> = path) => paths.join(paths.dirname(root), REGISTRY_BASE);
export const ENROLLMENT_FILE = "enrollment.json";
export const TOKEN_FILE = "control-token.json";
/**
 * Relative to the install root, and kept with "/" so that `enrollment` can split it and join the
 * parts in the platform's own form.
 */
export const TRANSACTION_FILE = path.posix.join("app", "control-transaction.json");
/**
 * A larger record reads as absent. The size is tested before the read, and the same cap is handed
 * to the reader in case the file grows in between.
 */
const MAX_RECORD_BYTES = 4096;
/**
 * Lower-case digits only. `random(32).toString("hex")` gives 32 × 2 = 64 of them, so fresh
 * transaction ids and tokens fit.
 */
const HEX = /^[0-9a-f]{64}$/;
export const PROVENANCE_UNKNOWN = "Morvel protocol provenance is unknown; existing files were left unchanged";
// Also said when the volume could not be asked: either way the control files cannot be trusted there.
export const OWNERSHIP_REFUSED =
  "TovraMorvel's files are on a volume that ignores file ownership, so TovraHub cannot keep its control files safe there. Move them to a volume that keeps ownership, or turn ownership on for this one (select the volume in the Finder, choose Get Info and clear \u201cIgnore ownership on this volume\u201d), then try again.";
/**
 * `makeFolder` and `prove` recognise this refusal by its exact text. An injected proof that throws
 * other words is reported by `makeFolder` as unknown provenance instead.
 */
const OWNERSHIP = OWNERSHIP_REFUSED;

/**
 * Pending is written before the root exists, committed once the root has been matched to the
 * record, retired after the root is gone. `beginFresh` may replace a readable record of any kind.
 */
export type EnrollmentKind = "pending-enrollment" | "committed-enrollment" | "retired-enrollment";

export interface EnrollmentRecord {
  readonly schema: typeof PROTOCOL;
  readonly kind: EnrollmentKind;
  readonly root_id: string;
  readonly canonical_root: string;
  readonly verified_archive_sha256: string;
  readonly closure_sha256: string;
  /**
   * Ties a pending record to the transaction file inside the root; each `beginFresh` draws a new
   * one.
   */
  readonly transaction_id: string;
}

export type RegistryFs = AtomicFs & StateFileFs & Pick<typeof fs, "lstatSync" | "statSync" | "unlinkSync">;

export interface RegistryDeps {
  platform: "darwin" | "win32" | string;
  fs?: RegistryFs;
  /** The current user's id (macOS ownership checks). */
  uid?: number;
  /** The proof that the volume holding a folder enforces ownership; passes at once off macOS. */
  ownershipProof?: (folder: string) => void;
  closureAt?: (root: string) => { closure_sha256: string };
  random?: (bytes: number) => Buffer;
}

/**
 * Digests, transaction ids and tokens share this test. A string of 64 zeros has the right shape
 * but is still refused.
 */
const validDigest = (value: unknown) => typeof value === "string" && HEX.test(value) && !/^0+$/.test(value);
/**
 * The constant carries no type annotation, so TypeScript does not narrow after a call to it. Hence
 * the `record!` after checks that have already thrown on null.
 */
const fail = (message: string): never => {
  throw new HubError(message);
};

export function createMorvelRegistryFactory({
  platform,
  fs: fsImpl = fs,
  uid = process.getuid?.() ?? -1,
  ownershipProof,
  closureAt: closureOf = closureAt,
  random = randomBytes,
}: RegistryDeps) {
  const darwin = platform === "darwin";
  // Path rules follow the `platform` argument, not the machine that runs the code.
  const paths = platform === "win32" ? path.win32 : path.posix;
  const proveOwnership = ownershipProof ?? (darwin ? createDarwinOwnershipProof({ fs: fsImpl }) : () => undefined);

  // On macOS the owner must be `uid` and no group or other bit may be set: 0o600 & 0o077 is 0 and
  // passes, 0o644 & 0o077 is 0o044 and fails. Elsewhere this test passes without looking.
  const modeOk = (info: { uid: number; mode: number }) => !darwin || (info.uid === uid && (info.mode & 0o077) === 0);

  // A missing folder, a failed proof and a loose mode all give false. `lstat` looks at the entry
  // itself, so a link to a good folder is refused too.
  function safeFolder(folder: string): boolean {
    try {
      proveOwnership(folder);
      const info = fsImpl.lstatSync(folder);
      return info.isDirectory() && !info.isSymbolicLink() && modeOk(info);
    } catch {
      return false;
    }
  }

  // Bounded, link-free, identity-checked read; every failure is "absent".
  function readRecord(file: string): Record<string, unknown> | null {
    try {
      proveOwnership(paths.dirname(file));
      // First of three looks at the file: before the read, the stat that comes back with the
      // bytes, and once more afterwards. All three must show the same device and inode, or the
      // path was pointed at another file meanwhile.
      const before = fsImpl.lstatSync(file);
      if (!before.isFile() || before.isSymbolicLink() || before.size > MAX_RECORD_BYTES || !modeOk(before)) return null;
      const read = readStateFileSync(file, { maxBytes: MAX_RECORD_BYTES, fs: fsImpl });
      if (!read) return null;
      const after = fsImpl.lstatSync(file);
      const same = (a: { dev: number; ino: number }, b: { dev: number; ino: number }) => a.dev === b.dev && a.ino === b.ino;
      if (!same(before, read.stat) || !same(read.stat, after) || !modeOk(read.stat)) return null;
      // A fatal decoder throws on malformed UTF-8, where the default one would put in replacement
      // characters and let altered text through to the parser.
      const value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(read.bytes)) as unknown;
      // Arrays, null and bare values are valid JSON but not records.
      return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  // Unlike a read, a failed proof here is thrown, with its reason as `cause`, so the user learns
  // what to change on the volume.
  function writeRecord(file: string, value: object): void {
    const folder = paths.dirname(file);
    try {
      proveOwnership(folder);
    } catch (error) {
      throw Object.assign(new HubError(OWNERSHIP), { cause: error });
    }
    // 16 random bytes give the 32 hex digits that `REGISTRY_TEMP_PATTERN` expects; change one and
    // the other must follow, or leftovers are no longer matched. Mode 0o600 is what lets `modeOk`
    // accept the record later.
    writeFileAtomicSync(file, `${JSON.stringify(value)}\n`, 0o600, fsImpl, { tempPath: `${file}.${random(16).toString("hex")}.tmp`, stray: "fail" });
  }

  // Existing folders get the same checks as new ones; one with a wrong owner or mode is refused,
  // not repaired. Only one level is created, so `beginFresh` must make `base` before `folder`.
  function makeFolder(folder: string): void {
    let exists = true;
    try {
      fsImpl.lstatSync(folder);
    } catch (error) {
      // Only ENOENT means "not there". Any other failure says nothing about the folder, so it is
      // passed on.
      if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") throw error;
      exists = false;
    }
    try {
      if (!exists) {
        // The parent is proved first, so nothing is created on a volume that fails the proof; the
        // folder itself is proved again below.
        proveOwnership(paths.dirname(folder));
        fsImpl.mkdirSync(folder, { mode: 0o700 });
      }
      proveOwnership(folder);
    } catch (error) {
      if (error instanceof HubError && error.message === OWNERSHIP) throw error;
      throw Object.assign(new HubError(PROVENANCE_UNKNOWN), { cause: error });
    }
    const info = fsImpl.lstatSync(folder);
    if (!info.isDirectory() || info.isSymbolicLink() || !modeOk(info)) fail(PROVENANCE_UNKNOWN);
  }

  // A dangling link counts as present, since `lstat` does not follow it. Errors other than ENOENT
  // are thrown, because reading them as "absent" would let `beginFresh` or `retire` go ahead on a
  // guess.
  const rootPresent = (root: string): boolean => {
    try {
      fsImpl.lstatSync(root);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return false;
      throw error;
    }
  };

  return function registry(target: MorvelScope) {
    // Derives the id and port again from the path, so a scope whose fields do not belong together,
    // such as the right root with another root's port, is refused before any path is built from
    // it.
    const sound = (() => {
      try {
        const again = scopeOf(target.canonical_root, platform);
        return (
          target.protocol === PROTOCOL &&
          HEX.test(target.root_id) &&
          again.canonical_root === target.canonical_root &&
          rootIdOf(target.canonical_root) === target.root_id &&
          portOf(target.root_id) === target.port
        );
      } catch {
        return false;
      }
    })();
    if (!sound) fail(PROVENANCE_UNKNOWN);
    // The canonical root uses "/" on every platform; the native form is what the file system takes.
    const root = platform === "win32" ? target.canonical_root.replace(/\//g, "\\") : target.canonical_root;
    const base = registryBaseFor(root, paths);
    // One subfolder per root id, so several roots under the same parent folder keep separate
    // records.
    const folder = paths.join(base, target.root_id);
    const enrollmentPath = paths.join(folder, ENROLLMENT_FILE);
    const tokenPath = paths.join(folder, TOKEN_FILE);
    // Links `beginFresh` to `commitFresh` in memory only. A new registry object starts with null,
    // and a pending record found by it has to go through `recoverPending`.
    let freshGuard: MorvelSlotGuard | null = null;

    const agrees = (record: Record<string, unknown> | null) =>
      record !== null && record.schema === PROTOCOL && record.root_id === target.root_id && record.canonical_root === target.canonical_root;
    const parentsSafe = () => safeFolder(base) && safeFolder(folder);

    // Checks shape and scope only and returns retired records as well; `beginFresh` relies on that
    // to replace one.
    function readEnrollmentFile(): EnrollmentRecord | null {
      const record = readRecord(enrollmentPath);
      const kinds = ["pending-enrollment", "committed-enrollment", "retired-enrollment"];
      if (!agrees(record) || !kinds.includes(record!.kind as string)) return null;
      if (![record!.verified_archive_sha256, record!.closure_sha256, record!.transaction_id].every(validDigest)) return null;
      return record as unknown as EnrollmentRecord;
    }

    // A committed record stands on its own. A pending one counts only while the root holds a
    // transaction file with the same id and its files give the recorded closure digest; before the
    // files are in place it therefore reads as null.
    function enrollment(): EnrollmentRecord | null {
      if (!parentsSafe()) return null;
      const record = readEnrollmentFile();
      if (!record || record.kind === "retired-enrollment") return null;
      if (record.kind === "pending-enrollment") {
        const transaction = readRecord(paths.join(root, ...TRANSACTION_FILE.split("/")));
        if (!agrees(transaction) || transaction!.transaction_id !== record.transaction_id) return null;
        try {
          if (closureOf(root).closure_sha256 !== record.closure_sha256) return null;
        } catch {
          return null;
        }
      }
      return Object.freeze({ ...record });
    }

    // Asks `enrollment` first, so a token stops being returned once its enrollment is retired,
    // whatever the token file holds.
    function token(): string | null {
      if (!enrollment()) return null;
      const record = readRecord(tokenPath);
      if (!agrees(record) || record!.kind !== "control-token" || !validDigest(record!.token)) return null;
      return record!.token as string;
    }

    // Holding some port is not enough: a guard for another root has another `port` and is refused.
    function requireGuard(guard: MorvelSlotGuard): void {
      guard.assertHeld();
      if (guard.port !== target.port) fail(PROVENANCE_UNKNOWN);
    }

    // Copies field by field, so extra keys found in the parsed file are not carried into the next
    // record.
    const ordered = (record: EnrollmentRecord, kind: EnrollmentKind): EnrollmentRecord => ({
      schema: PROTOCOL,
      kind,
      root_id: record.root_id,
      canonical_root: record.canonical_root,
      verified_archive_sha256: record.verified_archive_sha256,
      closure_sha256: record.closure_sha256,
      transaction_id: record.transaction_id,
    });

    return {
      folder,
      enrollmentPath,
      tokenPath,
      enrollment,
      token,
      beginFresh(guard: MorvelSlotGuard, receipt: MorvelStageReceipt): EnrollmentRecord {
        requireGuard(guard);
        if (rootPresent(root) || !isVerifiedStage(receipt)) fail(PROVENANCE_UNKNOWN);
        makeFolder(base);
        makeFolder(folder);
        // A file that is there but does not read as this root's record is left untouched. A
        // readable one is overwritten, which the absent root allows.
        if (rootPresent(enrollmentPath) && !readEnrollmentFile()) fail(PROVENANCE_UNKNOWN);
        freshGuard = guard;
        const record: EnrollmentRecord = {
          schema: PROTOCOL,
          kind: "pending-enrollment",
          root_id: target.root_id,
          canonical_root: target.canonical_root,
          verified_archive_sha256: receipt.archive_sha256,
          closure_sha256: receipt.closure_sha256,
          transaction_id: random(32).toString("hex"),
        };
        writeRecord(enrollmentPath, record);
        return Object.freeze(record);
      },
      // Must get the same guard object that `beginFresh` got, which shows the port was not given
      // up and taken again in between. The caller has to put the root in place first, or
      // `enrollment` returns null.
      commitFresh(guard: MorvelSlotGuard): void {
        requireGuard(guard);
        const record = enrollment();
        if (guard !== freshGuard || record?.kind !== "pending-enrollment") fail(PROVENANCE_UNKNOWN);
        writeRecord(enrollmentPath, ordered(record!, "committed-enrollment"));
        freshGuard = null;
      },
      // Does not compare guards, so it can finish a record begun by an earlier run; the
      // transaction id and closure check in `enrollment` carry the proof instead.
      recoverPending(guard: MorvelSlotGuard): void {
        requireGuard(guard);
        const record = enrollment();
        if (record?.kind !== "pending-enrollment") fail(PROVENANCE_UNKNOWN);
        writeRecord(enrollmentPath, ordered(record!, "committed-enrollment"));
      },
      retire(guard: MorvelSlotGuard): void {
        requireGuard(guard);
        if (rootPresent(root)) fail(PROVENANCE_UNKNOWN);
        // With the root gone a pending record cannot be matched, so only a committed one is
        // rewritten here. With no such record this is a quiet no-op.
        const record = enrollment();
        if (record) writeRecord(enrollmentPath, ordered(record, "retired-enrollment"));
      },
      // The token is returned only after the write succeeded, so a caller never gets one that was
      // not stored. A pending enrollment that matches its root is enough.
      rotateToken(guard: MorvelSlotGuard): string {
        requireGuard(guard);
        if (!enrollment()) fail(PROVENANCE_UNKNOWN);
        const fresh = random(32).toString("hex");
        writeRecord(tokenPath, { schema: PROTOCOL, kind: "control-token", root_id: target.root_id, canonical_root: target.canonical_root, token: fresh });
        return fresh;
      },
    };
  };
}

export type MorvelRegistry = ReturnType<ReturnType<typeof createMorvelRegistryFactory>>;

/**
 * Accepts names such as "/dev/disk3s1s1". A network share or other `df` source fails, and is not
 * passed on to the next tool.
 */
const DEVICE = /^\/dev\/disk[0-9]+(s[0-9]+)*$/;
/**
 * The C locale keeps the tools' text independent of the user's language.
 */
const TOOL_ENV = { LC_ALL: "C", PATH: "/usr/bin:/bin:/usr/sbin:/sbin" };

export interface OwnershipProofDeps {
  fs?: Pick<typeof fs, "lstatSync" | "statSync">;
  run?: SyncRunner;
  now?: () => number;
}

/**
 * Asks the device that actually holds a folder whether ownership is enforced there; a volume that ignores
 * owners would let anyone's files pass the owner checks.
 */
export function createDarwinOwnershipProof({ fs: fsImpl = fs, run = runSync, now = () => Date.now() }: OwnershipProofDeps = {}) {
  return function prove(folder: string): void {
    // One budget of 2000 ms covers all three tools: if `df` takes 300, `diskutil` gets at most
    // 1700. An answer that arrives after the deadline is dropped even if the tool succeeded.
    const deadline = now() + 2000;
    const problem = (cause: unknown): never => {
      throw Object.assign(new HubError(OWNERSHIP), { cause });
    };
    const tool = (cmd: string, args: string[], input?: Buffer): Buffer => {
      const left = Math.floor(deadline - now());
      if (left <= 0) problem(new Error("no time left"));
      const result = run(cmd, args, { env: TOOL_ENV, timeoutMs: Math.max(1, left), maxBytes: 65536, ...(input ? { input } : {}) });
      if (deadline - now() <= 0) problem(new Error(`${cmd} ran out of time`));
      if (result.error || result.code !== 0) problem(result.error ?? new Error(`${cmd} exited ${result.code}`));
      return result.stdout;
    };
    try {
      const first = fsImpl.lstatSync(folder);
      if (!first.isDirectory() || first.isSymbolicLink()) problem(new Error("not a directory"));
      // With `-P` each file system takes one line, so a good answer is exactly two: the header and
      // a line whose first word is the device.
      const lines = tool("/bin/df", ["-P", folder]).toString("utf8").trimEnd().split("\n");
      const device = lines.length === 2 ? lines[1]!.split(/\s+/)[0] ?? "" : "";
      if (!DEVICE.test(device)) problem(new Error("unexpected df output"));
      const plist = tool("/usr/sbin/diskutil", ["info", "-plist", device]);
      const info = JSON.parse(tool("/usr/bin/plutil", ["-convert", "json", "-o", "-", "-"], plist).toString("utf8")) as Record<string, unknown>;
      // The device number of the node must equal the one the folder reports, which ties the
      // `diskutil` answer to the volume the folder is really on.
      const node = fsImpl.statSync(device);
      // Looks again after the tools ran: a changed device or inode means the answers may describe
      // another folder.
      const again = fsImpl.lstatSync(folder);
      const ok =
        info.GlobalPermissionsEnabled === true &&
        info.DeviceNode === device &&
        node.isBlockDevice() &&
        node.rdev === first.dev &&
        again.dev === first.dev &&
        again.ino === first.ino &&
        again.isDirectory() &&
        !again.isSymbolicLink();
      if (!ok) problem(new Error("ownership is not enforced on this volume"));
    } catch (error) {
      // Errors from `problem` land in this catch too; they pass unchanged so that the first cause
      // is not wrapped again.
      if (error instanceof HubError && error.message === OWNERSHIP) throw error;
      problem(error);
    }
  };
}
