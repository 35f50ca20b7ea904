// The config document on disk: opened once, read from memory, every change written atomically.
// A document that cannot be used is never deleted: an unparseable one is moved aside, anything else is left
// where it is and this run works on a fresh document in memory.
import nodeFs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync, type AtomicFs } from "../base/atomicFile.js";
import { parseStateJson, quarantineStateFileSync, readStateFileSync, StateFileError, type StateFileFs } from "../base/stateFile.js";

export const CONFIG_FILE_NAME = "tovrahub-config.json";
/** Far above any real document; a larger one would make every settings write stall the main process. */
export const CONFIG_MAX_BYTES = 8 * 1024 * 1024;
const QUARANTINE_REASON = "unrecoverable by known migration paths";
const UNSAFE_SEGMENTS = new Set(["__proto__", "constructor", "prototype"]);

export type ConfigFs = StateFileFs & AtomicFs;

export interface ConfigDocumentDeps {
  dir: string;
  defaults: () => Record<string, unknown>;
  fs?: ConfigFs;
  now?: () => number;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

function segmentsOf(key: string): string[] {
  const segments = key.split(".");
  if (segments.some((segment) => segment === "" || UNSAFE_SEGMENTS.has(segment))) {
    throw new Error(`Invalid config key "${key}".`);
  }
  return segments;
}

export function createConfigDocument({ dir, defaults, fs = nodeFs, now = () => Date.now() }: ConfigDocumentDeps) {
  const file = path.join(dir, CONFIG_FILE_NAME);
  let persistent = true;
  let data: Json = open();

  function open(): Json {
    let text: string;
    try {
      const read = readStateFileSync(file, { maxBytes: CONFIG_MAX_BYTES, fs });
      if (!read) return {};
      text = read.text;
    } catch (error) {
      console.warn("Store: primary open failed —", (error as Error).message);
      // Something else in the file's place, or a document too large to work with: moved aside like a broken one.
      if (error instanceof StateFileError) {
        quarantine();
        return {};
      }
      // Unreadable for now (permissions, a busy disk): keep the file for the next start.
      console.warn("Store: leaving the config file untouched; settings changes are kept in memory for this run");
      persistent = false;
      return {};
    }
    try {
      const parsed: unknown = parseStateJson(text);
      if (!isObject(parsed)) throw new Error("the config document is not a JSON object");
      return parsed;
    } catch (error) {
      console.warn("Store: primary open failed —", (error as Error).message);
      console.warn("Store: legacy-key recovery failed —", "the legacy encrypted form is not read by this build");
      quarantine();
      return {};
    }
  }

  function quarantine() {
    try {
      const target = quarantineStateFileSync(file, { now, fs });
      console.warn(`Store: moved unreadable config to ${target} (${QUARANTINE_REASON})`);
    } catch (error) {
      // Left in place rather than deleted: the next start may still read it.
      console.warn("Store: could not remove bad config:", (error as Error).message);
      persistent = false;
    }
  }

  function writeAtomically(text: string) {
    writeFileAtomicSync(file, text, 0o600, fs);
  }

  let warnedMemoryOnly = false;
  // Applies the change to a copy, writes it, and only then makes it the document, so a failed write changes nothing.
  function commit(change: (draft: Json) => void) {
    const draft = copy(data);
    change(draft);
    if (persistent) {
      writeAtomically(`${JSON.stringify(draft, null, 2)}\n`);
    } else if (!warnedMemoryOnly) {
      warnedMemoryOnly = true;
      console.warn("[config] config changes are kept in memory only for this run");
    }
    data = draft;
  }

  function lookup(source: Json, segments: string[]): unknown {
    let node: unknown = source;
    for (const segment of segments) {
      if (!isObject(node) || !Object.hasOwn(node, segment)) return undefined;
      node = node[segment];
    }
    return node;
  }

  return {
    path: file,
    /** False when this run could not take ownership of the file and keeps changes in memory only. */
    isPersistent: () => persistent,
    has(key: string): boolean {
      return lookup(data, segmentsOf(key)) !== undefined;
    },
    get(key: string): unknown {
      const segments = segmentsOf(key);
      const value = lookup(data, segments);
      if (value === undefined && segments.length === 1) return copy(defaults()[key]);
      return copy(value);
    },
    /** Writes one key; a dotted key writes a nested value ("pluginHostArchitectures.tovraair"). */
    set(key: string, value: unknown) {
      const segments = segmentsOf(key);
      if (value === undefined) return this.delete(key);
      commit((draft) => {
        let node = draft;
        for (const segment of segments.slice(0, -1)) {
          if (!isObject(node[segment])) node[segment] = {};
          node = node[segment] as Json;
        }
        node[segments[segments.length - 1]] = copy(value);
      });
    },
    delete(key: string) {
      const segments = segmentsOf(key);
      const parentSegments = segments.slice(0, -1);
      const parent = parentSegments.length ? lookup(data, parentSegments) : data;
      if (!isObject(parent) || !Object.hasOwn(parent, segments[segments.length - 1])) return;
      commit((draft) => {
        const node = (parentSegments.length ? lookup(draft, parentSegments) : draft) as Json;
        delete node[segments[segments.length - 1]];
      });
    },
  };
}

export type ConfigDocument = ReturnType<typeof createConfigDocument>;
