// A companion app's release documents: the "components.json" a release carries (its large archives, each with
// a safe path, digest, size and destination) and the digests of every file an install root holds, which
// "manifest.json" records.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { HubError } from "../base/hubError.js";

/**
 * One to 64 characters, starting with a letter or digit. With no dots or slashes allowed, the name
 * can also serve as the default destination folder.
 */
const COMPONENT_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;

const fail = (message: string): never => {
  throw new HubError(message);
};

/** A relative path with no way out of its folder, joined with "/". */
export function safeRelative(value: unknown, what: string): string {
  const text = value === undefined || value === null ? "" : String(value);
  const unsafe = () => fail(`components.json has an unsafe ${what}.`);
  // Backslashes and drive letters are refused on every system, since text that is a harmless file
  // name on macOS could name another folder on Windows.
  if (text === "" || text.includes("\0") || text.includes("\\") || text.startsWith("/") || /^[A-Za-z]:/.test(text)) return unsafe();
  // Empty and "." parts are dropped, so "./runtime//python" becomes "runtime/python". Any ".." is
  // refused even where the path would stay inside: "a/../b" fails.
  const parts = text.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.length === 0 || parts.includes("..")) return unsafe();
  return parts.join("/");
}

export interface AppComponent {
  name: string;
  path: string;
  sha256: string;
  size: number;
  dest: string;
}

export function parseComponentsManifest(
  text: string,
  expectedVersion: string,
  prefixes: readonly string[],
): { document: Record<string, unknown>; components: AppComponent[] } {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return fail("components.json is not valid JSON.");
  }
  // Any JSON that is not an object, such as a list or a number, is treated as an empty record and
  // fails at the component check below.
  const record = (document !== null && typeof document === "object" && !Array.isArray(document) ? document : {}) as Record<string, unknown>;
  const list = record.components;
  if (!Array.isArray(list) || list.length === 0) fail("components.json lists no components.");
  if (String(record.version) !== expectedVersion) {
    fail(`components.json is for version ${String(record.version)}, but the catalog expects ${expectedVersion}.`);
  }
  // Names must be unique within the document, and a repeated one rejects the whole manifest.
  const names = new Set<string>();
  const components = (list as unknown[]).map((raw) => {
    const entry = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const name = entry.name;
    if (typeof name !== "string" || !COMPONENT_NAME.test(name) || names.has(name)) fail("components.json has an invalid component name.");
    names.add(name as string);
    const bucketPath = safeRelative(entry.path, "component path");
    // The prefix is tested on the cleaned path, so ".." cannot be used to start inside the app's
    // folder and end elsewhere.
    if (!prefixes.some((prefix) => bucketPath.startsWith(prefix)) || !bucketPath.endsWith(".zip")) {
      fail(`Component ${name} points outside the app's download folder.`);
    }
    if (typeof entry.sha256 !== "string" || !HEX64.test(entry.sha256)) fail(`Component ${name} has no valid sha256.`);
    // A size may be a number or a string of digits: "1024" becomes 1024, while "1e3" and "-5" stay
    // strings and are refused. Zero is refused too.
    const size = typeof entry.size === "string" && /^\d+$/.test(entry.size) ? Number(entry.size) : entry.size;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) fail(`Component ${name} has no valid size.`);
    const dest = safeRelative(entry.dest ?? name, "component destination");
    // The "app" folder and "manifest.json" are reserved, so no component archive may be unpacked
    // over them. The comparison uses the cleaned path, which means "./app/x" is caught as "app/x".
    if (dest === "app" || dest.startsWith("app/") || dest === "manifest.json") fail(`Component ${name} may not write to ${dest}.`);
    return { name: name as string, path: bucketPath, sha256: (entry.sha256 as string).toLowerCase(), size: size as number, dest };
  });
  return { document: record, components };
}

export type TreeFs = Pick<typeof fs, "readdirSync" | "lstatSync" | "readlinkSync" | "createReadStream">;

async function fileDigest(file: string, fsImpl: TreeFs): Promise<string> {
  const hash = createHash("sha256");
  // Reading in chunks keeps memory use small even for very large files.
  for await (const chunk of fsImpl.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Every regular file's SHA-256 and every link's target under a root, "/"-separated, in listing order. */
export async function hashTree(root: string, fsImpl: TreeFs = fs, paths: path.PlatformPath = path): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const name of fsImpl.readdirSync(folder).map(String)) {
      const full = paths.join(folder, name);
      const relative = prefix ? `${prefix}/${name}` : name;
      // lstat describes the link itself, so a link to a folder is recorded and not entered. The
      // walk therefore cannot leave the root through a link or run in circles. Entries that are
      // neither link, folder nor regular file are left out.
      const info = fsImpl.lstatSync(full);
      if (info.isSymbolicLink()) files[relative] = `link:${fsImpl.readlinkSync(full)}`;
      else if (info.isDirectory()) await walk(full, relative);
      else if (info.isFile()) files[relative] = await fileDigest(full, fsImpl);
    }
  };
  await walk(root, "");
  return files;
}
