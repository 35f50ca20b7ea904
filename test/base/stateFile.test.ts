/*
 * Drives the bounded state-file reader, and the modules that keep JSON on disk, through inputs
 * that would block, overflow or fail to parse. Each test gets a new temp folder, and a fixed clock
 * makes the name of a set-aside copy predictable. Two outcomes run through the cases: a file of
 * the wrong kind or with bad content is moved aside so that work goes on, while a file whose read
 * fails stays where it is. The set-ups need a POSIX system, since they use mkfifo and /dev/zero.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIG_FILE_NAME, CONFIG_MAX_BYTES, createConfigDocument } from "../../src/main/configDocument.js";
import { createHiddenRelaunch, HIDDEN_RELAUNCH_MARKER } from "../../src/main/hiddenRelaunch.js";
import { VELLOR_CALL_MARKER, vellorCallActive } from "../../src/main/idleAppliers.js";
import { readReceipts, recordInstallReceipts } from "../../src/main/installReceipts.js";
import { createHubRunLog, LAST_RUN_RECORD } from "../../src/main/neighbours/hubRunLog.js";
import { createOAuthFlowRegistry, PENDING_SIGN_INS_FILE } from "../../src/main/pendingSignIns.js";
import { readReceipt, RECEIPT_NAME } from "../../src/main/pluginComponents.js";
import { jsonNestingDepth, measureJson, readStateFileSync, readStateJsonSync, StateFileError } from "../../src/base/stateFile.js";
import { readJsonFile } from "../../src/main/verifiedUiCache.js";

/**
 * Set-aside copies carry this value in their name, so a.json is looked for afterwards as
 * a.json.corrupt-1800000000000.
 */
const NOW = 1_800_000_000_000;
const now = () => NOW;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-state-"));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

// A named pipe nobody writes to: a plain read of it waits forever.
const fifo = (file: string) => {
  // The markers live in a .tovra folder that a new temp folder lacks, and mkfifo creates no
  // parents.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Node has no call for making a named pipe. A failing mkfifo throws here, so a test cannot go on
  // with the path missing.
  execFileSync("mkfifo", [file]);
  return file;
};
/**
 * The object around the lists is a level too: deep(2) is {"settings":[[]]} and nests 3 deep.
 */
const deep = (levels: number) => `{"settings":${"[".repeat(levels)}${"]".repeat(levels)}}`;
const isFifo = (file: string) => fs.lstatSync(file).isFIFO();

describe("the shared state-file reader", () => {
  it("reads a regular file and reports a missing one as null", () => {
    const file = path.join(dir, "a.json");
    expect(readStateFileSync(file, { maxBytes: 10 })).toBeNull();
    fs.writeFileSync(file, "{}");
    expect(readStateFileSync(file, { maxBytes: 10 })?.text).toBe("{}");
  });

  it.each([
    ["a named pipe", (file: string) => fifo(file), "not-regular"],
    ["a folder", (file: string) => fs.mkdirSync(file), "not-regular"],
    ["a link to a regular file", (file: string) => (fs.writeFileSync(`${file}.real`, "{}"), fs.symlinkSync(`${file}.real`, file)), "not-regular"],
    ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file), "not-regular"],
    ["a socket", (file: string) => execFileSync("python3", ["-c", "import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])", file]), "not-regular"],
    ["a file over the cap", (file: string) => fs.writeFileSync(file, "x".repeat(11)), "too-large"],
  ])("refuses %s without blocking", (_name, make, code) => {
    const file = path.join(dir, "a.json");
    make(file);
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let caught: unknown;
    try {
      readStateFileSync(file, { maxBytes: 10 });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StateFileError);
    expect((caught as StateFileError).code).toBe(code);
  });

  it("counts nesting without recursion and ignores brackets inside strings", () => {
    // Object, list and inner object make 3; the four brackets in the last text are skipped.
    expect(jsonNestingDepth('{"a":[1,{"b":"[[[{"}]}')).toBe(3);
    // The text holds an escaped quote, which must not end the string: otherwise the two brackets
    // after it would count and give 3.
    expect(jsonNestingDepth('{"a":"\\"[["}')).toBe(1);
    // With a limit of 64 the scan reports 65 at the first level beyond it, not the real 200,000.
    expect(jsonNestingDepth("[".repeat(200_000), 64)).toBe(65);
  });

  // Keys count as well as values, and so does each container. The first row has the outer object,
  // the key a, its list and four items, which is 7, then the key b, its object, the key c and its
  // text, which makes 11.
  it.each([
    ["every key and value once", '{"a": [1, -2.5e+3, true, null], "b": {"c": "x"}}', 11],
    ["texts holding brackets, commas, quotes and digits", '["[1,2]", "a\\\"b,c", "{}"]', 4],
    ["empty lists and objects", "[[],{},[[]]]", 5],
  ])("counts %s", (_label, text, values) => {
    expect(JSON.parse(text)).toBeDefined();
    expect(measureJson(text).values).toBe(values);
  });

  it("stops counting values past the limit", () => {
    // The text has 5,000,001 zeros plus the list itself; the count ends one above the limit, which
    // is enough to tell that it was passed.
    expect(measureJson(`[${"0,".repeat(5_000_000)}0]`, { maxValues: 1000 }).values).toBe(1001);
  });

  it("moves an unusable document aside and leaves an unreadable one in place", () => {
    const file = path.join(dir, "a.json");
    fs.writeFileSync(file, "{broken");
    expect(readStateJsonSync(file, { maxBytes: 100, now, logTag: "t" })).toMatchObject({ status: "unusable", movedTo: `${file}.corrupt-${NOW}` });
    expect(fs.readFileSync(`${file}.corrupt-${NOW}`, "utf8")).toBe("{broken");

    fs.writeFileSync(file, "{}");
    // Everything but the read is the real file system. A failed read says nothing about the
    // content, so the valid document must keep its place, and movedTo being null is what sets this
    // case apart from the one above.
    const eio = { ...fs, readSync: () => { throw Object.assign(new Error("EIO: simulated"), { code: "EIO" }); } } as unknown as typeof fs;
    expect(readStateJsonSync(file, { maxBytes: 100, now, logTag: "t", fs: eio })).toMatchObject({ status: "unusable", movedTo: null });
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
  });
});

describe("the config document", () => {
  const configFile = () => path.join(dir, CONFIG_FILE_NAME);
  const open = () => createConfigDocument({ dir, defaults: () => ({}), now });

  // The size row writes a small file first because truncate needs an existing one, then stretches
  // it to one byte over the cap.
  it.each([
    ["a named pipe", () => fifo(configFile())],
    ["a document nested 200,000 levels deep", () => fs.writeFileSync(configFile(), deep(200_000))],
    ["a document over the size cap", () => fs.truncateSync((fs.writeFileSync(configFile(), "{}"), configFile()), CONFIG_MAX_BYTES + 1)],
  ])("moves %s aside at start, and later writes are stored", (_name, make) => {
    make();
    const document = open();
    expect(document.isPersistent()).toBe(true);
    document.set("settings", { theme: "dark" });
    expect(JSON.parse(fs.readFileSync(configFile(), "utf8"))).toEqual({ settings: { theme: "dark" } });
    expect(fs.existsSync(`${configFile()}.corrupt-${NOW}`)).toBe(true);
  });

  it("keeps a document at the nesting limit", () => {
    // 63 lists inside the settings object make 64 levels, which still has to be accepted.
    fs.writeFileSync(configFile(), deep(63));
    expect(Array.isArray(open().get("settings"))).toBe(true);
    expect(fs.existsSync(`${configFile()}.corrupt-${NOW}`)).toBe(false);
  });
});

describe("the other state files", () => {
  it("pending sign-ins: a named pipe is moved aside and sign-ins work", () => {
    const file = fifo(path.join(dir, PENDING_SIGN_INS_FILE));
    const registry = createOAuthFlowRegistry({ filePath: file, now });
    registry.register("google", "s".repeat(32));
    expect(registry.consume("s".repeat(32))).toMatchObject({ provider: "google" });
    expect(isFifo(`${file}.corrupt-${NOW}`)).toBe(true);
    // The path the pipe held is a regular file again, so the registry stored its state there after
    // moving the pipe.
    expect(fs.lstatSync(file).isFile()).toBe(true);
  });

  it("install receipts: a damaged document is moved aside before a new receipt is written", async () => {
    const file = path.join(dir, "install-receipts.json");
    fs.writeFileSync(file, '{"receipts": {');
    expect(await recordInstallReceipts(file, "TovraAir", "1.0.0", null, [{ format: "VST3", path: "/P/A.vst3" }], "linux", now)).toBe(true);
    expect(fs.readFileSync(`${file}.corrupt-${NOW}`, "utf8")).toBe('{"receipts": {');
    expect(Object.keys(readReceipts(file).receipts)).toEqual(["/P/A.vst3"]);
  });

  it("install receipts: a document that cannot be read now is never replaced", async () => {
    const file = path.join(dir, "install-receipts.json");
    fs.writeFileSync(file, '{"version":1,"receipts":{"/P/B.vst3":{}}}');
    const eio = { ...fs, readSync: () => { throw Object.assign(new Error("EIO: simulated"), { code: "EIO" }); } } as unknown as typeof fs;
    const ok = await recordInstallReceipts(file, "TovraAir", "1.0.0", null, [{ format: "VST3", path: "/P/A.vst3" }], "linux", now, { fsImpl: eio });
    // Failure is reported as false rather than thrown. Writing a new document here would drop the
    // receipt for B, which is still on disk.
    expect(ok).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toContain("/P/B.vst3");
  });

  it("install receipts: a named pipe reads as no receipts", () => {
    const file = fifo(path.join(dir, "install-receipts.json"));
    expect(readReceipts(file).receipts).toEqual({});
  });

  it("component receipt: a named pipe counts as empty and is moved aside", async () => {
    const file = fifo(path.join(dir, RECEIPT_NAME));
    expect(await readReceipt(dir, undefined, now)).toEqual({ components: {} });
    expect(isFifo(`${file}.corrupt-${NOW}`)).toBe(true);
  });

  it("interface cache entry: a named pipe is refused", async () => {
    const file = fifo(path.join(dir, "highest.json"));
    await expect(readJsonFile(file, 1024)).rejects.toThrow("UI cache entry must be a regular file");
  });

  it("markers: a named pipe is no hidden relaunch and no running call, and the relaunch marker goes", () => {
    const marker = fifo(path.join(dir, ".tovra", HIDDEN_RELAUNCH_MARKER));
    expect(createHiddenRelaunch({ homeDir: dir, now }).consumeHiddenRelaunch()).toBe(false);
    // Consuming removes the marker even when it does not count, so the next start does not meet it
    // again.
    expect(fs.existsSync(marker)).toBe(false);
    fifo(path.join(dir, ".tovra", VELLOR_CALL_MARKER));
    // The pipe gets its file times from the real clock, so the real clock is used here as well:
    // the marker is fresh, and false cannot come from its age.
    expect(vellorCallActive(dir, { now: () => Date.now() })).toBe(false);
  });

  it("last-run record: a named pipe is a first run, is moved aside, and this run is recorded", () => {
    const record = fifo(path.join(dir, ".tovra", LAST_RUN_RECORD));
    const lines: string[] = [];
    const runLog = createHubRunLog({ log: (line) => lines.push(line), homeDir: dir, now });
    expect(runLog.start({ version: "1.0.70", viaKeepAlive: false }).previous).toBeNull();
    expect(lines[0]).toContain("first run");
    expect(isFifo(`${record}.corrupt-${NOW}`)).toBe(true);
    expect(JSON.parse(fs.readFileSync(record, "utf8"))).toMatchObject({ version: "1.0.70" });
  });
});
