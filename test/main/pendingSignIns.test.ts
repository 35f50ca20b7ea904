/*
 * Checks the registry that remembers OAuth sign-ins between opening the browser and the answer
 * coming back. `register` stores a state, and `consume` gives back its provider and creation time
 * once. With a `filePath` the entries also go to disk as hashes, so a second registry on the same
 * path behaves like the program after a restart. The tests cover damaged files, disks that fail,
 * expiry and the cap on entries. The clock is a variable moved by hand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_FLOWS,
  OAUTH_FLOW_TTL_MS,
  SIGN_IN_NOT_RECORDED,
  SIGN_INS_UNREADABLE,
  createOAuthFlowRegistry,
  hashState,
} from "../../src/main/pendingSignIns.js";

let dir: string;
/**
 * The `app-data` folder does not exist yet. Tests that write the file themselves create it first;
 * elsewhere the registry must do so.
 */
let file: string;
let clock: number;
const now = () => clock;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-oauth-"));
  file = path.join(dir, "app-data", "pending-sign-ins.json");
  clock = 1_790_000_000_000;
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a distinct 32-digit hexadecimal state for each number: `state(10)` is 31 zeros followed by
 * "a".
 */
const state = (n: number) => n.toString(16).padStart(32, "0");
const readDoc = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the pending sign-ins file", () => {
  it("holds only the state's hash, owner-only, and survives a restart", () => {
    const registry = createOAuthFlowRegistry({ filePath: file, now });
    registry.register("google", state(1));

    const raw = fs.readFileSync(file, "utf8");
    // Each row is a triple of hash, provider and creation time in milliseconds.
    expect(JSON.parse(raw)).toEqual({ version: 1, flows: [[hashState(state(1)), "google", clock]] });
    expect(raw).not.toContain(state(1));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Saving leaves no temporary file beside the real one.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["pending-sign-ins.json"]);

    clock += 5 * 60_000;
    const restarted = createOAuthFlowRegistry({ filePath: file, now });
    // `createdAt` is the time of registration, not of loading, so a restart does not extend a
    // sign-in's life. Five minutes is within the ten allowed.
    expect(restarted.consume(state(1))).toEqual({ provider: "google", createdAt: clock - 5 * 60_000 });
    expect(restarted.consume(state(1))).toBeNull();
    // The spent entry has to leave the file as well, or another restart would bring it back.
    expect(readDoc().flows).toEqual([]);
  });

  it("starts without rows it cannot trust", () => {
    const good = hashState(state(7));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Five rows fail for one reason each: a hash one digit short, a time stored as text, an
    // upper-case hash, a numeric provider, and a row that is not a list. The last row is kept even
    // though the first one was built from the same hash.
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        flows: [
          [good.slice(1), "google", clock],
          [hashState(state(8)), "google", String(clock)],
          [hashState(state(9)).toUpperCase(), "google", clock],
          [hashState(state(10)), 5, clock],
          "not a row",
          [good, "a-provider-name-longer-than-twenty", clock],
        ],
      }),
    );
    const registry = createOAuthFlowRegistry({ filePath: file, now });
    expect(registry.size()).toBe(1);
    // The provider is cut to its first 20 characters; too long a name does not cost the row.
    expect(registry.consume(state(7))).toEqual({ provider: "a-provider-name-long", createdAt: clock });
  });

  it.each([
    ["missing", null],
    ["not JSON", "{"],
    ["another version", JSON.stringify({ version: 2, flows: [] })],
    ["flows not a list", JSON.stringify({ version: 1, flows: {} })],
  ])("starts empty when the file is %s", (_label, content) => {
    if (content !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    expect(createOAuthFlowRegistry({ filePath: file, now }).size()).toBe(0);
  });

  it("drops an entry dated more than a minute ahead of the clock", () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The tolerance includes its limit: 60,000 ms ahead is kept and 60,001 is dropped. Without a
    // bound, an entry dated in the future would outlive the normal ten minutes.
    const rows = [
      [hashState(state(1)), "google", clock + 60_001],
      [hashState(state(2)), "shopify", clock + 60_000],
    ];
    fs.writeFileSync(file, JSON.stringify({ version: 1, flows: rows }));
    const registry = createOAuthFlowRegistry({ filePath: file, now });
    expect(registry.consume(state(1))).toBeNull();
    expect(registry.consume(state(2))?.provider).toBe("shopify");
  });

  it("goes on in memory when the file cannot be written", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A regular file blocks the folder's name, so saving fails while the registry itself goes on
    // working.
    fs.writeFileSync(path.join(dir, "app-data"), "a file where the folder should be");
    const registry = createOAuthFlowRegistry({ filePath: file, now });
    registry.register("google", state(3));
    expect(warn).toHaveBeenCalledWith("[oauth] could not save pending sign-ins:", expect.any(String));
    expect(registry.consume(state(3))?.provider).toBe("google");
  });

  // Each disk is the real `fs` with one function replaced, so opening and the other calls still
  // reach the real file. The first reports zero bytes written; the second fails on read with EIO.
  it.each([
    ["a disk that takes no write", { ...fs, writeSync: () => 0 } as unknown as typeof fs, SIGN_IN_NOT_RECORDED],
    ["a file that cannot be read", { ...fs, readSync: () => { throw Object.assign(new Error("EIO: i/o error, read"), { code: "EIO" }); } } as unknown as typeof fs, SIGN_INS_UNREADABLE],
  ])("on %s a stored state is refused rather than left usable after a restart", (_disk, disk, sentence) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Registered through the real `fs`, so the state is on disk before the failing one takes over.
    createOAuthFlowRegistry({ filePath: file, now }).register("google", state(4));
    const before = fs.readFileSync(file, "utf8");
    const registry = createOAuthFlowRegistry({ filePath: file, now, fs: disk });
    // When the removal cannot be saved, or the file cannot be read, accepting the state could let
    // it work again after a restart. The registry throws a sentence for the customer instead of
    // answering null as for an unknown state.
    expect(() => registry.consume(state(4))).toThrow(sentence);
    // Nor accepted a second time in this run; the file still holds it, for the one sign-in it was never used for.
    const accepted = () => {
      // A null answer and an exception both count as refused, because the two disks may differ in
      // how they turn down the second try.
      try {
        return registry.consume(state(4)) !== null;
      } catch {
        return false;
      }
    };
    expect(accepted()).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    // A state this run only ever kept in memory needs no write to be spent.
    registry.register("shopify", state(5));
    expect(registry.consume(state(5))?.provider).toBe("shopify");
  });
});

describe("consuming a state", () => {
  it.each([
    ["exactly ten minutes old", OAUTH_FLOW_TTL_MS, true],
    ["ten minutes and one millisecond old", OAUTH_FLOW_TTL_MS + 1, false],
  ])("a state %s is %s", (_label, age, accepted) => {
    // Without a `filePath` the registry lives in memory, which is enough for testing age. A state
    // aged exactly the limit still passes, and one millisecond more is refused.
    const registry = createOAuthFlowRegistry({ now });
    registry.register("google", state(1));
    clock += age;
    expect(registry.consume(state(1)) !== null).toBe(accepted);
  });

  it.each([[""], [undefined], [null], [42]])("refuses %j", (value) => {
    const registry = createOAuthFlowRegistry({ now });
    registry.register("google", "");
    // Values that are not text get the same null as an unknown state, so a malformed callback
    // causes no exception.
    expect(registry.consume(value)).toBeNull();
  });

  it("keeps the newest 32 when a 33rd is registered", () => {
    const registry = createOAuthFlowRegistry({ filePath: file, now });
    // `<=` makes 33 registrations, numbered 0 to 32. Moving the clock by 1 ms each time gives them
    // distinct ages, so `state(0)` is clearly the oldest and the one to go.
    for (let n = 0; n <= MAX_FLOWS; n++) {
      registry.register("google", state(n));
      clock += 1;
    }
    expect(registry.size()).toBe(MAX_FLOWS);
    // The cap applies to the file too, so a restart cannot bring back the dropped state.
    expect(readDoc().flows).toHaveLength(MAX_FLOWS);
    expect(registry.consume(state(0))).toBeNull();
    for (let n = 1; n <= MAX_FLOWS; n++) expect(registry.consume(state(n))).not.toBeNull();
  });

  it("lets sign-ins with both providers wait at once, each answering to its own state", () => {
    const registry = createOAuthFlowRegistry({ now });
    registry.register("google", state(1));
    registry.register("shopify", state(2));
    // Consumed in the opposite order to registration, so an answer that simply took the oldest or
    // latest entry would fail on one side.
    expect(registry.consume(state(2))?.provider).toBe("shopify");
    expect(registry.consume(state(1))?.provider).toBe("google");
  });
});
