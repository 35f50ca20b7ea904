// The staged power cut of the kill tests, put over the child process's whole `fs`: the sync, callback and
// promise forms and the opened file handles, patched on the module objects themselves (and the named
// exports synced), so a module that imports `node:fs` on its own is seen too. Every change counts in one
// counter file shared with the helper programs the child runs; at the chosen change the whole process group
// is SIGKILLed before it is made. Each content write is two points: killed before it, and cut in half, then
// killed. In "eio" mode nothing is killed: reading the contents of any file under the scope fails with EIO.
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Swaps wrappers in for the functions of `fs`, `fs.promises` and the file-handle prototype.
 * Wrappers that change the disk go through `change` or `contentWrite`, which advance the counter
 * and kill at the chosen number; content reads go through `readGuard`, which throws only in "eio"
 * mode. The callback and promise forms of copy, cp, rm and mkdir reuse the sync versions, so a
 * tree counts the same in each form. `installKillingFs` must run first, then `beginChanges`;
 * before that and after `endChanges` the wrappers neither count nor fail anything. They share the
 * options, the active flag and the descriptor-to-path map.
 */
export interface KillingFsOptions {
  /** The file that holds how many changes were made so far, by any process of the group. */
  counter: string;
  /** The change (1-based) before which the group is killed; 0 never. */
  at: number;
  /** The process group to kill: the child's own, which the helper programs it starts belong to. */
  group: number;
  /** "eio": reads of file contents under `scope` fail instead; nothing is counted or killed. */
  mode?: "kill" | "eio";
  /**
   * Compared as text with resolved paths, so it must be absolute and without a trailing separator.
   * Left out, no read fails in "eio" mode.
   */
  scope?: string;
  /** Paths under the scope that stay readable: the test's own plumbing, not the Hub's files. */
  exclude?: string[];
}

type Fn = (...args: any[]) => any;
type Callback = (error: NodeJS.ErrnoException | null, ...rest: unknown[]) => void;

/**
 * Copied before anything is patched, so a wrapper reaches the original function instead of calling
 * itself.
 */
const real = { ...fs } as Record<string, Fn> & typeof fs;
/**
 * A separate copy is needed because `real.promises` is the same object that is patched later.
 */
const realPromises = { ...fs.promises } as Record<string, Fn> & typeof fs.promises;

let options: KillingFsOptions | null = null;
let active = false;
/**
 * Remembers which file each open descriptor belongs to, since reads by descriptor carry no path to
 * compare with the scope.
 */
const fdPaths = new Map<number, string>();

/**
 * Adds one to the number in the counter file and returns it. A missing or unreadable count is
 * taken as 0, so the first change is 1 and an `at` of 0 is never met.
 */
function nextChange(): number {
  let count = 0;
  try {
    count = Number(real.readFileSync(options!.counter, "utf8")) || 0;
  } catch {
    // the first change
  }
  count += 1;
  real.writeFileSync(options!.counter, String(count));
  return count;
}

/**
 * A negative pid signals the whole process group. The `finally` still kills this process when that
 * call throws, for example because no such group exists.
 */
function killGroup(): never {
  try {
    process.kill(-options!.group, "SIGKILL");
  } finally {
    process.kill(process.pid, "SIGKILL");
  }
  // Satisfies the `never` return type.
  throw new Error("unreachable");
}

/**
 * An absent mode counts as "kill".
 */
const counting = () => active && options?.mode !== "eio";

/** One change: killed before it when it is the chosen one. */
function change(): void {
  if (!counting()) return;
  if (nextChange() === options!.at) killGroup();
}

/** A content write of `bytes`: killed before it, or after `half` wrote its first half. */
function contentWrite(bytes: Uint8Array, half: (part: Uint8Array) => void): void {
  if (!counting()) return;
  if (nextChange() === options!.at) killGroup();
  // Nothing can be cut in half below two bytes, so an empty or one-byte write is a single kill
  // point.
  if (bytes.length < 2) return;
  // With the counter at 3 and `at` 5, a 10-byte write takes number 4 and passes, then number 5
  // puts down 5 bytes and kills. `half` runs only just before the kill, so the real call that
  // follows in other cases never writes on top of a half.
  if (nextChange() === options!.at) {
    half(bytes.subarray(0, Math.floor(bytes.length / 2)));
    killGroup();
  }
}

/**
 * Gives the absolute path behind a path, URL, descriptor or file handle; undefined when the
 * descriptor was not recorded or the value is of another kind.
 */
function pathOf(target: unknown): string | undefined {
  if (typeof target === "number") return fdPaths.get(target);
  if (typeof target === "string") return path.resolve(target);
  if (Buffer.isBuffer(target)) return path.resolve(target.toString());
  if (target instanceof URL) return fileURLToPath(target);
  if (target && typeof target === "object" && typeof (target as { fd?: unknown }).fd === "number") return fdPaths.get((target as { fd: number }).fd);
  return undefined;
}

const inScope = (target: unknown): boolean => {
  const scope = options?.scope;
  const file = pathOf(target);
  // The separator keeps siblings out: `/a/hub` covers `/a/hub/x` but not `/a/hub2`.
  const below = (top: string) => file === top || Boolean(file?.startsWith(`${top}${path.sep}`));
  // An excluded path wins over the scope, and its whole subtree stays readable with it.
  return Boolean(active && options?.mode === "eio" && scope && file && below(scope) && !(options.exclude ?? []).some(below));
};

const ioError = (syscall: string, target: unknown) =>
  Object.assign(new Error(`EIO: i/o error, ${syscall}`), { code: "EIO", errno: -5, syscall, ...(typeof target === "string" ? { path: target } : {}) });

/** Reading the contents of a file in scope fails as a failing disk does. */
function readGuard(syscall: string, target: unknown): void {
  if (inScope(target)) throw ioError(syscall, target);
}

/**
 * Turns written data into bytes so that it can be measured and halved. A view is wrapped over its
 * own memory with its offset and byte length, so bytes of the underlying buffer outside the view
 * are not included.
 */
const bytesOf = (data: unknown, encoding?: unknown): Uint8Array => {
  if (typeof data === "string") return Buffer.from(data, (typeof encoding === "string" ? encoding : "utf8") as BufferEncoding);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return Buffer.from(String(data));
};

/** The bytes a `write(fd, buffer, offset, length)` or `write(fd, string, position, encoding)` call writes. */
function writeCallBytes(data: unknown, a?: unknown, b?: unknown): Uint8Array {
  // For a string the second extra argument is the encoding; the first is the position and does not
  // affect which bytes are written.
  if (typeof data === "string") return bytesOf(data, typeof b === "string" ? b : undefined);
  const view = bytesOf(data);
  // The options form: for a 10-byte buffer, `{ offset: 4 }` leaves a length of 6.
  if (a !== null && typeof a === "object") {
    const { offset = 0, length = view.length - Number(offset) } = a as { offset?: number; length?: number };
    return view.subarray(offset, offset + length);
  }
  const offset = typeof a === "number" ? a : 0;
  const length = typeof b === "number" ? b : view.length - offset;
  return view.subarray(offset, offset + length);
}

const exists = (target: fs.PathLike) => real.lstatSync(target, { throwIfNoEntry: false }) !== undefined;

/** Opening changes the disk when it creates the file or truncates it. */
function openChanges(file: fs.PathLike, flags: fs.OpenMode | undefined): boolean {
  // Numeric flags: truncation counts even for an existing file, creation only when the file is
  // missing.
  if (typeof flags === "number") {
    if (flags & fs.constants.O_TRUNC) return true;
    return (flags & fs.constants.O_CREAT) !== 0 && !exists(file);
  }
  const text = String(flags ?? "r");
  if (/w/.test(text)) return true;
  // "a" and "x" count only when they would create the file. "r+" does not count here, because its
  // writes are counted when they happen.
  return /[ax]/.test(text) && !exists(file);
}

// ---------------------------------------------------------------- compound changes, entry by entry

function removeTree(target: string): void {
  // `lstat` does not follow links, so a link to a folder is unlinked and the folder behind it
  // stays untouched.
  const stat = real.lstatSync(target, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isDirectory()) {
    // Children go first because `rmdir` needs an empty folder. A folder with two files makes three
    // changes, and a kill in between leaves it partly emptied.
    for (const name of real.readdirSync(target)) removeTree(path.join(target, name));
    change();
    real.rmdirSync(target);
    return;
  }
  change();
  real.unlinkSync(target);
}

function rmCounted(target: fs.PathLike, rmOptions?: fs.RmOptions): void {
  const file = String(pathOf(target) ?? target);
  // A missing target changes nothing and is not counted: with `force` it is ignored, otherwise the
  // real call raises its usual error.
  if (!exists(file)) {
    if (rmOptions?.force) return;
    real.rmSync(file, rmOptions);
    return;
  }
  if (rmOptions?.recursive) return removeTree(file);
  change();
  real.rmSync(file, rmOptions);
}

/**
 * Creates a recursive path one folder at a time, so that a kill can leave only its upper part.
 * With `/a` present, making `/a/b/c` counts two changes, `/a/b` and then `/a/b/c`, and returns
 * `/a/b`, the first folder created, as the real call does.
 */
function mkdirCounted(target: fs.PathLike, mkdirOptions?: fs.Mode | fs.MakeDirectoryOptions | null): string | undefined {
  const dir = path.resolve(String(target));
  const recursive = typeof mkdirOptions === "object" && mkdirOptions?.recursive === true;
  const mode = typeof mkdirOptions === "object" ? mkdirOptions?.mode : mkdirOptions;
  // A plain mkdir is counted before it is tried, so one that then fails has still used up a
  // number.
  if (!recursive) {
    change();
    real.mkdirSync(dir, mode ?? undefined);
    return undefined;
  }
  const missing: string[] = [];
  for (let at = dir; !exists(at); at = path.dirname(at)) {
    missing.unshift(at);
    // The root is its own parent, so without this stop a missing root would loop forever.
    if (path.dirname(at) === at) break;
  }
  // An existing entry that is not a folder fails as the real call does.
  if (missing.length === 0) return real.mkdirSync(dir, mkdirOptions as fs.MakeDirectoryOptions & { recursive: true });
  for (const at of missing) {
    change();
    real.mkdirSync(at, mode ?? undefined);
  }
  return missing[0];
}

/**
 * The zero-filled array only supplies the length for the count. If the kill falls on the second
 * point, the source is read again and its first half is written to the destination.
 */
function copyFileCounted(from: fs.PathLike, to: fs.PathLike, mode?: number): void {
  readGuard("copyfile", from);
  const size = real.statSync(from).size;
  contentWrite(new Uint8Array(size), (part) => real.writeFileSync(to, real.readFileSync(from).subarray(0, part.length)));
  real.copyFileSync(from, to, mode);
}

const cpExists = () => Object.assign(new Error("Target already exists"), { code: "ERR_FS_CP_EEXIST" });

/**
 * Copies entry by entry, with one change for each folder created or link made and the
 * content-write points for each file. An existing destination folder is merged into and not
 * counted.
 */
function cpCounted(source: string, destination: string, cpOptions: fs.CopySyncOptions = {}): void {
  // A rejected folder is skipped together with everything below it, since the recursion never
  // enters it.
  if (cpOptions.filter && !cpOptions.filter(source, destination)) return;
  const stat = cpOptions.dereference ? real.statSync(source) : real.lstatSync(source);
  if (stat.isDirectory()) {
    if (!cpOptions.recursive) throw Object.assign(new Error(`Recursive option is required to copy a directory: ${source}`), { code: "ERR_FS_EISDIR" });
    if (!exists(destination)) {
      change();
      real.mkdirSync(destination, stat.mode & 0o7777);
    }
    for (const name of real.readdirSync(source)) cpCounted(path.join(source, name), path.join(destination, name), cpOptions);
    return;
  }
  if (exists(destination)) {
    // With `force` false an existing file is kept without a count, or refused when `errorOnExist`
    // is set as well.
    if (cpOptions.force === false) {
      if (cpOptions.errorOnExist) throw cpExists();
      return;
    }
    // `symlink` fails when the name is taken, so the old entry goes first, as a change of its own;
    // a kill between the two leaves neither.
    if (stat.isSymbolicLink()) {
      change();
      real.unlinkSync(destination);
    }
  }
  if (stat.isSymbolicLink()) {
    const target = real.readlinkSync(source);
    change();
    // A relative target is made absolute against the source's folder unless `verbatimSymlinks` is
    // set: a link in `/a` to `y` becomes a link to `/a/y`, so it still leads to the same file from
    // its new place.
    real.symlinkSync(cpOptions.verbatimSymlinks || path.isAbsolute(target) ? target : path.resolve(path.dirname(source), target), destination);
    return;
  }
  copyFileCounted(source, destination);
  if (cpOptions.preserveTimestamps) real.utimesSync(destination, stat.atime, stat.mtime);
}

// ---------------------------------------------------------------- the sync forms

function writeFileHalf(file: fs.PathOrFileDescriptor, append: boolean) {
  return (part: Uint8Array) => (append ? real.appendFileSync(file, part) : real.writeFileSync(file, part));
}

const dataOptionsEncoding = (writeOptions: unknown) =>
  typeof writeOptions === "string" ? writeOptions : (writeOptions as { encoding?: string } | undefined)?.encoding;

/**
 * These run their count or check before the real call, so a kill leaves the disk as it was before
 * that call, apart from a deliberate half write.
 */
const sync: Record<string, Fn> = {
  openSync(file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) {
    if (openChanges(file, flags)) change();
    const fd = real.openSync(file, flags ?? "r", mode);
    fdPaths.set(fd, path.resolve(String(file)));
    return fd;
  },
  closeSync(fd: number) {
    // Descriptor numbers are reused, so a stale entry could tie a later file to the wrong path.
    fdPaths.delete(fd);
    return real.closeSync(fd);
  },
  writeSync(fd: number, data: unknown, a?: unknown, b?: unknown, c?: unknown) {
    const bytes = writeCallBytes(data, a, b);
    // The position is the third argument for a string and the fifth for a buffer. Anything but a
    // number becomes null, which writes at the current file position.
    const position = typeof data === "string" ? a : c;
    contentWrite(bytes, (part) => real.writeSync(fd, part, 0, part.length, typeof position === "number" ? position : null));
    return real.writeSync(fd, data as never, a as never, b as never, c as never);
  },
  writevSync(fd: number, buffers: NodeJS.ArrayBufferView[], position?: number) {
    // The buffers are joined so that the cut falls at half of the whole call, possibly inside one
    // of them.
    contentWrite(Buffer.concat(buffers.map((buffer) => bytesOf(buffer))), (part) => real.writeSync(fd, part, 0, part.length, position ?? null));
    return real.writevSync(fd, buffers, position);
  },
  writeFileSync(file: fs.PathOrFileDescriptor, data: unknown, writeOptions?: unknown) {
    contentWrite(bytesOf(data, dataOptionsEncoding(writeOptions)), writeFileHalf(file, false));
    return real.writeFileSync(file, data as never, writeOptions as never);
  },
  appendFileSync(file: fs.PathOrFileDescriptor, data: unknown, writeOptions?: unknown) {
    contentWrite(bytesOf(data, dataOptionsEncoding(writeOptions)), writeFileHalf(file, true));
    return real.appendFileSync(file, data as never, writeOptions as never);
  },
  copyFileSync: copyFileCounted,
  cpSync: (source: fs.PathLike, destination: fs.PathLike, cpOptions?: fs.CopySyncOptions) => cpCounted(String(source), String(destination), cpOptions),
  rmSync: rmCounted,
  mkdirSync: mkdirCounted,
  readSync(fd: number, ...rest: unknown[]) {
    readGuard("read", fd);
    return real.readSync(fd, ...(rest as [never]));
  },
  readvSync(fd: number, ...rest: unknown[]) {
    readGuard("read", fd);
    return real.readvSync(fd, ...(rest as [never]));
  },
  readFileSync(file: fs.PathOrFileDescriptor, ...rest: unknown[]) {
    readGuard("read", file);
    return real.readFileSync(file, ...(rest as [never]));
  },
};
// Each of these is a single step with no half-done state, so one kill point before the call is
// enough.
for (const name of ["renameSync", "linkSync", "symlinkSync", "unlinkSync", "rmdirSync", "truncateSync", "ftruncateSync", "chmodSync", "fchmodSync", "lchmodSync", "mkdtempSync"]) {
  sync[name] = (...args: unknown[]) => {
    change();
    return real[name]!(...args);
  };
}

// ---------------------------------------------------------------- the callback forms

/** Runs the sync form's checks and changes now, then the real call with its callback. */
function callbackForm(name: string, before: (args: unknown[]) => void): Fn {
  // The callback must be the last argument. Counting happens at once, in the order of the calls,
  // while an error from the check is passed to the callback on the next tick, as callers of an
  // asynchronous function expect.
  return (...args: unknown[]) => {
    const callback = args.at(-1) as Callback;
    try {
      before(args.slice(0, -1));
    } catch (error) {
      process.nextTick(() => callback(error as NodeJS.ErrnoException));
      return;
    }
    return real[name]!(...args);
  };
}

const callbacks: Record<string, Fn> = {
  open: (file: fs.PathLike, ...rest: unknown[]) => {
    const callback = rest.pop() as Callback;
    const flags = typeof rest[0] === "function" ? undefined : (rest[0] as fs.OpenMode | undefined);
    if (openChanges(file, flags)) change();
    return real.open(file, ...(rest as [never]), (error: NodeJS.ErrnoException | null, fd: number) => {
      // Recorded before the caller learns the descriptor, so its first read can already be matched
      // to a path.
      if (!error) fdPaths.set(fd, path.resolve(String(file)));
      callback(error, fd);
    });
  },
  close: (fd: number, callback?: Callback) => {
    fdPaths.delete(fd);
    return real.close(fd, callback as never);
  },
  write: callbackForm("write", ([fd, data, a, b, c]) => {
    // The same argument order as in `writeSync`, with the callback already removed.
    const position = typeof data === "string" ? a : c;
    contentWrite(writeCallBytes(data, typeof a === "function" ? undefined : a, typeof b === "function" ? undefined : b), (part) =>
      real.writeSync(fd as number, part, 0, part.length, typeof position === "number" ? position : null),
    );
  }),
  writev: callbackForm("writev", ([fd, buffers, position]) => {
    contentWrite(Buffer.concat((buffers as NodeJS.ArrayBufferView[]).map((buffer) => bytesOf(buffer))), (part) =>
      real.writeSync(fd as number, part, 0, part.length, typeof position === "number" ? position : null),
    );
  }),
  writeFile: callbackForm("writeFile", ([file, data, writeOptions]) => contentWrite(bytesOf(data, dataOptionsEncoding(writeOptions)), writeFileHalf(file as string, false))),
  appendFile: callbackForm("appendFile", ([file, data, writeOptions]) => contentWrite(bytesOf(data, dataOptionsEncoding(writeOptions)), writeFileHalf(file as string, true))),
  read: callbackForm("read", ([fd]) => readGuard("read", fd)),
  readFile: callbackForm("readFile", ([file]) => readGuard("read", file)),
};
// These do the whole work through the counted sync form and only deliver the outcome later, so the
// real asynchronous versions are not used for them. The result matters for mkdir, which passes on
// the first folder it created.
for (const name of ["copyFile", "cp", "rm", "mkdir"] as const) {
  const syncForm = { copyFile: sync.copyFileSync, cp: sync.cpSync, rm: sync.rmSync, mkdir: sync.mkdirSync }[name]!;
  callbacks[name] = (...args: unknown[]) => {
    const callback = args.pop() as Callback;
    let result: unknown;
    try {
      result = syncForm(...args);
    } catch (error) {
      process.nextTick(() => callback(error as NodeJS.ErrnoException));
      return;
    }
    process.nextTick(() => callback(null, result));
  };
}
for (const name of ["rename", "link", "symlink", "unlink", "rmdir", "truncate", "ftruncate", "chmod", "fchmod", "lchmod", "mkdtemp"]) {
  callbacks[name] = callbackForm(name, () => change());
}

// ---------------------------------------------------------------- the promise forms and file handles

type Handle = fs.promises.FileHandle;

/**
 * Records the path of a new handle and replaces `close` on that one handle, so the entry is
 * dropped when the handle is closed.
 */
function watchHandle(handle: Handle, file: fs.PathLike): Handle {
  const fd = handle.fd;
  fdPaths.set(fd, path.resolve(String(file)));
  const close = handle.close.bind(handle);
  handle.close = () => {
    fdPaths.delete(fd);
    return close();
  };
  return handle;
}

/**
 * Being async, the wrapper turns an error thrown by the sync form into a rejected promise.
 */
const asPromise =
  (form: Fn): Fn =>
  async (...args: unknown[]) =>
    form(...args);

const promises: Record<string, Fn> = {
  async open(file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) {
    if (openChanges(file, flags)) change();
    return watchHandle(await realPromises.open(file, flags, mode), file);
  },
  async writeFile(file: unknown, data: unknown, writeOptions?: unknown) {
    // `file` may also be a handle; its recorded path is then used for the half write.
    contentWrite(bytesOf(data, dataOptionsEncoding(writeOptions)), (part) => real.writeFileSync(pathOf(file) ?? String(file), part));
    return realPromises.writeFile(file as never, data as never, writeOptions as never);
  },
  async appendFile(file: unknown, data: unknown, writeOptions?: unknown) {
    contentWrite(bytesOf(data, dataOptionsEncoding(writeOptions)), (part) => real.appendFileSync(pathOf(file) ?? String(file), part));
    return realPromises.appendFile(file as never, data as never, writeOptions as never);
  },
  async readFile(file: unknown, ...rest: unknown[]) {
    readGuard("read", file);
    return realPromises.readFile(file as never, ...(rest as [never]));
  },
  copyFile: asPromise(sync.copyFileSync!),
  cp: asPromise(sync.cpSync!),
  rm: asPromise(sync.rmSync!),
  mkdir: asPromise(sync.mkdirSync!),
};
// There is no ftruncate or fchmod here, because the promise API offers them as methods of the
// handle, which `patchHandles` covers.
for (const name of ["rename", "link", "symlink", "unlink", "rmdir", "truncate", "chmod", "lchmod", "mkdtemp"]) {
  promises[name] = async (...args: unknown[]) => {
    change();
    return realPromises[name]!(...args);
  };
}

/**
 * Wraps methods on the shared prototype, which reaches every file handle, including those opened
 * before the patch.
 */
function patchHandles(prototype: Record<string, Fn>): void {
  const bind = (name: string, before: (handle: Handle, args: unknown[]) => void) => {
    const original = prototype[name]!;
    // A normal function rather than an arrow, because the handle arrives as `this`. Since it is
    // async, an error from the check rejects the promise instead of being thrown at the caller.
    prototype[name] = async function (this: Handle, ...args: unknown[]) {
      before(this, args);
      return original.apply(this, args);
    };
  };
  bind("write", (handle, [data, a, b, c]) => {
    const position = typeof data === "string" ? a : c;
    contentWrite(writeCallBytes(data, a, b), (part) => real.writeSync(handle.fd, part, 0, part.length, typeof position === "number" ? position : null));
  });
  bind("writev", (handle, [buffers, position]) =>
    contentWrite(Buffer.concat((buffers as NodeJS.ArrayBufferView[]).map((buffer) => bytesOf(buffer))), (part) =>
      real.writeSync(handle.fd, part, 0, part.length, typeof position === "number" ? position : null),
    ),
  );
  // The half is written through the descriptor at its current position, since a handle may already
  // be partway through its file.
  bind("writeFile", (handle, [data, writeOptions]) => contentWrite(bytesOf(data, dataOptionsEncoding(writeOptions)), (part) => real.writeSync(handle.fd, part)));
  bind("appendFile", (handle, [data, writeOptions]) => contentWrite(bytesOf(data, dataOptionsEncoding(writeOptions)), (part) => real.writeSync(handle.fd, part)));
  bind("truncate", () => change());
  bind("chmod", () => change());
  bind("read", (handle) => readGuard("read", handle));
  bind("readv", (handle) => readGuard("read", handle));
  bind("readFile", (handle) => readGuard("read", handle));
}

let installed = false;

/** Puts the interception over the process's `fs`; nothing is counted until `beginChanges`. */
export async function installKillingFs(given: KillingFsOptions): Promise<void> {
  options = given;
  // A second call only replaces the options. Patching again would wrap the handle methods twice
  // and count each of their changes twice.
  if (installed) return;
  installed = true;
  // The handle class is not exported by `fs`, so its prototype is taken from an opened handle.
  // Mode "a" creates the counter file if needed and leaves existing content alone.
  const probe = await realPromises.open(given.counter, "a");
  patchHandles(Object.getPrototypeOf(probe) as Record<string, Fn>);
  await probe.close();
  Object.assign(fs, sync, callbacks);
  Object.assign(fs.promises, promises);
  // Named imports such as `import { renameSync } from "node:fs"` keep the old functions until this
  // call updates them.
  syncBuiltinESMExports();
}

/** From here on every change counts (or, in "eio" mode, every read in scope fails). */
export function beginChanges(): void {
  // Starting again from 0 keeps setup work out of the numbering. The counter is written before the
  // flag goes up, so this write is not counted itself, and `installKillingFs` must have supplied
  // the options by now.
  real.writeFileSync(options!.counter, "0");
  active = true;
}

/** The changes made so far by the whole group. */
export function changesSoFar(): number {
  return Number(real.readFileSync(options!.counter, "utf8")) || 0;
}

/**
 * Stops both counting and read failures but leaves the wrappers in place; the counter file keeps
 * its last number for `changesSoFar`.
 */
export function endChanges(): void {
  active = false;
}
