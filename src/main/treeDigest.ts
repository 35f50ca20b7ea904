// SHA-256 of files and of whole file trees (names, link targets, sizes, contents), without following links.
import { createHash } from "node:crypto";
import path from "node:path";
import { createWorkerFileBatchReader, type BatchItem, type BatchLimits, type BatchNode, type BatchResult, type FileBatchReader } from "./fileBatchReader.js";
import { createHashThreads, type HashPart, type RunningHash } from "./hashThreads.js";
import { rawFs } from "../base/zipReader.js";

const fsp = rawFs.promises;
const hashThreads = createHashThreads();

// Large files are read in large chunks, the next read running while the hashing thread takes the last one.
const HASH_CHUNK_BYTES = 4 * 1024 * 1024;
// Files shorter than a slot are read whole, ahead of the hash; larger ones are streamed.
const SLOT_BYTES = 256 * 1024;

// One collation for both digest forms, with a fixed locale so that every process orders names alike;
// names the collation counts as equal fall back to code-unit order, so the order never depends on the listing.
const collator = new Intl.Collator("en");
export function compareEntryNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

// Plain callbacks: the thread-pool round trip is the cost per file, so no file-handle objects around it.
const openFile = (file: string, flags: number) =>
  new Promise<number>((resolve, reject) => rawFs.open(file, flags, (error, fd) => (error ? reject(error) : resolve(fd))));
const closeFile = (fd: number) => new Promise<void>((resolve, reject) => rawFs.close(fd, (error) => (error ? reject(error) : resolve())));
const fileSize = (fd: number) =>
  new Promise<number>((resolve, reject) => rawFs.fstat(fd, (error, st) => (error ? reject(error) : resolve(st.size))));

// The file is read and hashed on a hashing thread: the event loop stays free and archives hash side by side.
export function sha256File(file: string): Promise<string> {
  return hashThreads.hashFile(file);
}

// Link, folder, regular file, anything else.
interface TreeNode {
  kind: "L" | "D" | "F" | "O";
  full: string;
  rel: string;
}

interface KindSource {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}

function kindOf(st: KindSource): TreeNode["kind"] {
  if (st.isSymbolicLink()) return "L";
  if (st.isDirectory()) return "D";
  if (st.isFile()) return "F";
  return "O";
}

const childRel = (rel: string, name: string) => (rel === "." ? name : `${rel}/${name}`);
const nul = Buffer.from([0]);
const header = (kind: string, rel: string, ...fields: string[]) =>
  Buffer.from([kind, rel, ...fields].join("\0") + "\0", "utf8");

async function listTree(root: string): Promise<TreeNode[]> {
  const nodes: TreeNode[] = [{ kind: kindOf(await fsp.lstat(root)), full: root, rel: "." }];
  const walk = async (dir: string, rel: string) => {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    entries.sort((x, y) => compareEntryNames(x.name, y.name));
    for (const entry of entries) {
      const node = { kind: kindOf(entry), full: path.join(dir, entry.name), rel: childRel(rel, entry.name) };
      nodes.push(node);
      if (node.kind === "D") await walk(node.full, node.rel);
    }
  };
  if (nodes[0].kind === "D") await walk(root, ".");
  return nodes;
}

// Files are read on worker threads in batches of neighbouring nodes, several batches ahead, while the
// hash takes them in tree order; a file that fills its slot is streamed here when its turn comes.
const BATCH_NODES = 128;
const BATCH_LIMITS: BatchLimits = { slotBytes: SLOT_BYTES, budgetBytes: 4 * 1024 * 1024 };
const BATCHES_AHEAD = 8;

let sharedReader: FileBatchReader | undefined;
const batchReader = () => (sharedReader ??= createWorkerFileBatchReader());

function fsError(item: Extract<BatchItem, { t: "error" }>): Error {
  const { message, ...fields } = item;
  return Object.assign(new Error(message), Object.fromEntries(Object.entries(fields).filter(([key, value]) => key !== "t" && value !== undefined)));
}

const headerText = (kind: string, rel: string, ...fields: string[]) => [kind, rel, ...fields].join("\0") + "\0";

// Fresh buffers, as each one is handed over to the hashing thread.
const readFresh = (fd: number, position: number) =>
  new Promise<{ buffer: Buffer; length: number }>((resolve, reject) => {
    const buffer = Buffer.allocUnsafeSlow(HASH_CHUNK_BYTES);
    rawFs.read(fd, buffer, 0, buffer.length, position, (error, length) => (error ? reject(error) : resolve({ buffer, length })));
  });

async function hashStreamed(node: TreeNode, hash: RunningHash): Promise<void> {
  const fd = await openFile(node.full, rawFs.constants.O_RDONLY | rawFs.constants.O_NOFOLLOW);
  let reading: Promise<{ buffer: Buffer; length: number }> | undefined;
  try {
    await hash.update([headerText("F", node.rel, String(await fileSize(fd)))]);
    let position = 0;
    reading = readFresh(fd, position);
    for (;;) {
      const { buffer, length } = await reading;
      reading = undefined;
      if (length === 0) break;
      position += length;
      reading = readFresh(fd, position);
      await hash.update([[0, length]], buffer);
    }
    await hash.update(["\0"]);
  } finally {
    await reading?.catch(() => undefined);
    await closeFile(fd);
  }
}

// The event loop lists the tree and hands the records over in order; reading is done by the reader
// threads and hashing by a hashing thread, so two digests (source and copy) run side by side.
export async function digestInstalledPath(target: string): Promise<string> {
  const nodes = await listTree(path.resolve(target));
  const reader = batchReader();
  // Contiguous ranges of nodes holding up to BATCH_NODES that need reading (folders count for nothing).
  const ranges: [number, number][] = [];
  for (let start = 0, count = 0, i = 0; i < nodes.length; i++) {
    if (nodes[i].kind !== "D") count++;
    if (count === BATCH_NODES || i === nodes.length - 1) {
      ranges.push([start, i + 1]);
      start = i + 1;
      count = 0;
    }
  }
  const readRange = (from: number, to: number): Promise<BatchResult> => {
    const pending = reader.read(nodes.slice(from, to), BATCH_LIMITS);
    pending.catch(() => undefined);
    return pending;
  };
  const ahead = new Map<number, Promise<BatchResult>>();
  const hash = hashThreads.running();
  try {
    for (let r = 0, scheduled = 0; r < ranges.length; r++) {
      for (; scheduled < ranges.length && scheduled < r + BATCHES_AHEAD; scheduled++) ahead.set(scheduled, readRange(...ranges[scheduled]));
      let result = await ahead.get(r)!;
      ahead.delete(r);
      // The batch's bytes go over once, with the first message; runs of records are slices of them.
      let data: Uint8Array | undefined = result.data;
      let run: [number, number] | undefined;
      const send = async () => {
        if (run === undefined && data === undefined) return;
        const [parts, bytes]: [HashPart[], Uint8Array | undefined] = [run ? [run] : [], data];
        run = undefined;
        data = undefined;
        await hash.update(parts, bytes, bytes !== undefined);
      };
      let item = 0;
      const [from, to] = ranges[r];
      for (let i = from; i < to; i++) {
        // The batch stopped at its byte budget: the rest of the range is read now.
        if (item === result.items.length) {
          await send();
          result = await readRange(i, to);
          data = result.data;
          item = 0;
        }
        const loaded = result.items[item++];
        if (loaded.t === "error") throw fsError(loaded);
        if (loaded.t === "record") {
          // Records of one batch lie back to back.
          run = run ? [run[0], run[1] + loaded.length] : [loaded.at, loaded.length];
        } else {
          await send();
          await hashStreamed(nodes[i], hash);
        }
      }
      await send();
    }
    return await hash.digest();
  } catch (error) {
    hash.abandon();
    throw error;
  }
}

// The same digest with blocking calls, for a process that has nothing else to do meanwhile.
export function digestInstalledPathSync(target: string): string {
  const hash = createHash("sha256");
  const visit = (full: string, rel: string, kind: TreeNode["kind"]) => {
    if (kind === "L") hash.update(header("L", rel, rawFs.readlinkSync(full)));
    else if (kind === "O") hash.update(header("O", rel, String(rawFs.lstatSync(full).mode)));
    else if (kind === "F") {
      const data = rawFs.readFileSync(full);
      hash.update(header("F", rel, String(data.length)));
      hash.update(data);
      hash.update(nul);
    } else {
      hash.update(header("D", rel));
      const entries = rawFs.readdirSync(full, { withFileTypes: true });
      entries.sort((x, y) => compareEntryNames(x.name, y.name));
      for (const entry of entries) visit(path.join(full, entry.name), childRel(rel, entry.name), kindOf(entry));
    }
  };
  const root = path.resolve(target);
  visit(root, ".", kindOf(rawFs.lstatSync(root)));
  return hash.digest("hex");
}
