// SHA-256 of files and of whole file trees (names, link targets, sizes, contents), without following links.
import { createHash, type Hash } from "node:crypto";
import path from "node:path";
import { rawFs } from "./zipReader.js";

const fsp = rawFs.promises;

// Large positional reads into two alternating buffers: the next read runs while the current chunk is hashed.
const HASH_CHUNK_BYTES = 4 * 1024 * 1024;
// Files that fit a slot are read whole, several at a time, ahead of the hash; larger ones are streamed.
const SLOT_BYTES = 256 * 1024;
const FILES_AHEAD = 48;

// One collation for both digest forms, with a fixed locale so that every process orders names alike;
// names the collation counts as equal fall back to code-unit order, so the order never depends on the listing.
const collator = new Intl.Collator("en");
export function compareEntryNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

// Plain callbacks: the thread-pool round trip is the cost per file, so no file-handle objects around it.
const openFile = (file: string, flags: number) =>
  new Promise<number>((resolve, reject) => rawFs.open(file, flags, (error, fd) => (error ? reject(error) : resolve(fd))));
const readAt = (fd: number, buffer: Buffer, position: number) =>
  new Promise<number>((resolve, reject) =>
    rawFs.read(fd, buffer, 0, buffer.length, position, (error, bytesRead) => (error ? reject(error) : resolve(bytesRead))),
  );
const closeFile = (fd: number) => new Promise<void>((resolve, reject) => rawFs.close(fd, (error) => (error ? reject(error) : resolve())));
const fileSize = (fd: number) =>
  new Promise<number>((resolve, reject) => rawFs.fstat(fd, (error, st) => (error ? reject(error) : resolve(st.size))));

async function hashRest(fd: number, hash: Hash, position: number, buffers: [Buffer, Buffer]): Promise<void> {
  let [current, spare] = buffers;
  let reading = readAt(fd, current, position);
  for (;;) {
    const bytesRead = await reading;
    if (bytesRead === 0) return;
    position += bytesRead;
    reading = readAt(fd, spare, position);
    hash.update(current.subarray(0, bytesRead));
    [current, spare] = [spare, current];
  }
}

export async function sha256File(file: string): Promise<string> {
  const fd = await openFile(file, rawFs.constants.O_RDONLY);
  try {
    const hash = createHash("sha256");
    await hashRest(fd, hash, 0, [Buffer.allocUnsafe(HASH_CHUNK_BYTES), Buffer.allocUnsafe(HASH_CHUNK_BYTES)]);
    return hash.digest("hex");
  } finally {
    await closeFile(fd);
  }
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

type Loaded = { data: Buffer; slot: Buffer } | { head: Buffer; slot: Buffer; fd: number } | { text: string };

// Open, one read into a reused slot, close: a short read of a regular file is its end, so small files
// need no stat. A file that fills the slot stays open and is streamed when its turn comes.
async function loadFile(full: string, slot: Buffer): Promise<Loaded> {
  const fd = await openFile(full, rawFs.constants.O_RDONLY | rawFs.constants.O_NOFOLLOW);
  let keep = false;
  try {
    const bytesRead = await readAt(fd, slot, 0);
    if (bytesRead < slot.length) return { data: slot.subarray(0, bytesRead), slot };
    keep = true;
    return { head: slot, slot, fd };
  } finally {
    if (!keep) await closeFile(fd);
  }
}

async function loadNode(node: TreeNode, slots: Buffer[]): Promise<Loaded> {
  if (node.kind === "F") return loadFile(node.full, slots.pop()!);
  if (node.kind === "L") return { text: await fsp.readlink(node.full) };
  if (node.kind === "O") return { text: String((await fsp.lstat(node.full)).mode) };
  return { text: "" };
}

// Contents are read several files ahead (on the thread pool) while the hash takes them in tree order.
export async function digestInstalledPath(target: string): Promise<string> {
  const nodes = await listTree(path.resolve(target));
  const hash = createHash("sha256");
  const ahead = new Map<number, Promise<Loaded>>();
  const slots: Buffer[] = Array.from({ length: FILES_AHEAD }, () => Buffer.allocUnsafe(SLOT_BYTES));
  let next = 0;
  let buffers: [Buffer, Buffer] | undefined;
  try {
    for (let i = 0; i < nodes.length; i++) {
      for (; next < nodes.length && next < i + FILES_AHEAD; next++) {
        if (nodes[next].kind === "D") continue;
        const pending = loadNode(nodes[next], slots);
        pending.catch(() => undefined);
        ahead.set(next, pending);
      }
      const node = nodes[i];
      if (node.kind === "D") {
        hash.update(header("D", node.rel));
        continue;
      }
      const pending = ahead.get(i)!;
      ahead.delete(i);
      const loaded = await pending;
      if ("text" in loaded) {
        hash.update(header(node.kind, node.rel, loaded.text));
      } else if ("data" in loaded) {
        hash.update(header("F", node.rel, String(loaded.data.length)));
        hash.update(loaded.data);
        hash.update(nul);
      } else {
        try {
          hash.update(header("F", node.rel, String(await fileSize(loaded.fd))));
          hash.update(loaded.head);
          buffers ??= [Buffer.allocUnsafe(HASH_CHUNK_BYTES), Buffer.allocUnsafe(HASH_CHUNK_BYTES)];
          await hashRest(loaded.fd, hash, loaded.head.length, buffers);
          hash.update(nul);
        } finally {
          await closeFile(loaded.fd);
        }
      }
      if ("slot" in loaded) slots.push(loaded.slot);
    }
    return hash.digest("hex");
  } finally {
    // After a failure, files opened ahead for streaming must still be closed.
    for (const pending of ahead.values()) {
      const loaded = await pending.catch(() => undefined);
      if (loaded && "fd" in loaded) await closeFile(loaded.fd);
    }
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
