// The helper client and the standalone daemon as real child processes over a sandbox root.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CASE_INSENSITIVE_VARIABLE } from "../../src/helpers/helperScenario.js";
import { createProcessRunner } from "../../src/main/processRunner.js";
import { HELPER_TEST_VERSION, helperPrograms, helperScenario } from "../support/helperPrograms.js";

const runner = createProcessRunner();
const VST3 = "Library/Audio/Plug-Ins/VST3";
let helpers: string;
let root: string | undefined;

beforeAll(async () => {
  helpers = await helperPrograms();
});
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

function sandbox() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-helper-"));
  const scenario = helperScenario(root);
  scenario.set({ registration: { "com.tovraaudio.hub.helper.plist": "enabled" } });
  const at = (...parts: string[]) => path.join(root!, ...parts);
  const bundle = (where: string, text: string) => {
    fs.mkdirSync(path.join(where, "Contents"), { recursive: true });
    fs.writeFileSync(path.join(where, "Contents", "binary"), text);
    return where;
  };
  const read = (where: string) => fs.readFileSync(path.join(where, "Contents", "binary"), "utf8");
  const run = (program: string, args: string[], input?: unknown) =>
    runner.run(path.join(helpers, program), args, {
      env: scenario.env,
      timeoutMs: 20_000,
      ...(input !== undefined ? { input: typeof input === "string" ? input : JSON.stringify(input) } : {}),
    });
  fs.mkdirSync(at(VST3), { recursive: true });
  return { root, scenario, at, bundle, read, run, names: () => fs.readdirSync(at(VST3)).sort() };
}

describe("the helper daemon's batch engine", () => {
  it("swaps a bundle keeping the old one as the backup, then puts the backup back with nothing left aside", async () => {
    const box = sandbox();
    const destination = box.bundle(box.at(VST3, "TovraAir.vst3"), "old");
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    const backup = `${destination}.tovra-backup-1767000000000-abcd`;
    const swap = await box.run("tovrahub-xpc-client", ["batch", "-"], [{ op: "swapBundle", source, destination, backup }]);
    expect(swap).toMatchObject({ code: 0 });
    expect([box.read(destination), box.read(backup)]).toEqual(["new", "old"]);
    const restore = await box.run("tovrahub-helper", ["--standalone-batch"], [{ op: "restoreBundle", backup, destination }]);
    expect(restore).toMatchObject({ code: 0 });
    expect(box.read(destination)).toBe("old");
    expect(box.names()).toEqual(["TovraAir.vst3"]);
  });

  it("a restore killed at any of its changes leaves the customer's bundle whole at the destination or in the backup, and no half-removed bundle there", async () => {
    // Every entry of a bundle, with its bytes, so a half-removed bundle shows.
    const tree = (where: string): string => {
      if (!fs.lstatSync(where).isDirectory()) return fs.readFileSync(where, "utf8");
      return `{${fs.readdirSync(where).sort().map((name) => `${name}:${tree(path.join(where, name))}`).join(",")}}`;
    };
    const restoreKilledAt = async (at: number) => {
      const box = sandbox();
      const destination = box.at(VST3, "TovraAir.vst3");
      const backup = `${destination}.tovra-backup-1767000000000-abcd`;
      for (const [where, text] of [[destination, "unverified"], [backup, "old"]] as const) {
        box.bundle(where, text);
        fs.mkdirSync(path.join(where, "Contents", "Resources"));
        for (const name of ["a", "b", "c"]) fs.writeFileSync(path.join(where, "Contents", "Resources", name), `${text} ${name}`);
      }
      const [unverified, old] = [tree(destination), tree(backup)];
      const counter = box.at("changes");
      box.scenario.set({ killPoint: { counter, at } });
      const result = await box.run("tovrahub-helper", ["--standalone-batch"], [{ op: "restoreBundle", backup, destination }]);
      // The unverified bundle set aside is a transaction artifact: half removed is fine, the sweep ends it.
      const entries = box.names().filter((name) => !name.includes(".tovra-stage-")).map((name) => tree(box.at(VST3, name)));
      const changes = Number(fs.readFileSync(counter, "utf8"));
      fs.rmSync(root!, { recursive: true, force: true });
      return { result, entries, unverified, old, changes };
    };
    const finished = await restoreKilledAt(0);
    expect(finished.result.code).toBe(0);
    expect(finished.entries).toEqual([finished.old]);
    for (let at = 1; at <= finished.changes; at += 1) {
      const { result, entries, unverified, old } = await restoreKilledAt(at);
      expect(result.code, `change ${at}`).not.toBe(0);
      expect(entries, `change ${at}`).toContain(old);
      for (const entry of entries) expect([old, unverified], `change ${at}`).toContain(entry);
    }
  });

  it("a second attempt of the same swap keeps the customer's bundle in the backup", async () => {
    const box = sandbox();
    const destination = box.bundle(box.at(VST3, "TovraAir.vst3"), "old");
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    const ops = [{ op: "swapBundle", source, destination, backup: `${destination}.tovra-backup-1767000000000-abcd` }];
    for (let attempt = 0; attempt < 2; attempt += 1) expect((await box.run("tovrahub-xpc-client", ["batch", "-"], ops)).code).toBe(0);
    expect(box.read(ops[0].backup)).toBe("old");
    expect(box.names()).toEqual(["TovraAir.vst3", "TovraAir.vst3.tovra-backup-1767000000000-abcd"]);
  });

  it("on a case-insensitive sandbox takes another spelling of the destination for the destination itself", async () => {
    const box = sandbox();
    box.bundle(box.at(VST3, "TOVRAAIR.VST3"), "old");
    const source = box.bundle(box.at("tmp", "TovraAir.vst3"), "new");
    const destination = box.at(VST3, "TovraAir.vst3");
    const backup = `${destination}.tovra-backup-1767000000000-abcd`;
    const result = await runner.run(path.join(helpers, "tovrahub-helper"), ["--standalone-batch"], {
      env: { ...box.scenario.env, [CASE_INSENSITIVE_VARIABLE]: "1" },
      timeoutMs: 20_000,
      input: JSON.stringify([{ op: "swapBundle", source, destination, backup }]),
    });
    expect(result).toMatchObject({ code: 0 });
    expect(box.names()).toEqual([path.basename(destination), path.basename(backup)]);
    expect([box.read(destination), box.read(backup)]).toEqual(["new", "old"]);
  });

  it.each([
    ["a path outside the three roots", (at: (...p: string[]) => string) => ({ op: "removeBundle", path: at("Library", "Preferences", "x") })],
    ["the root folder itself", (at: (...p: string[]) => string) => ({ op: "removeBundle", path: at(VST3) })],
    ["a path that climbs out", (at: (...p: string[]) => string) => ({ op: "removeBundle", path: `${at(VST3)}/../../../../x` })],
    ["a relative path", () => ({ op: "removeBundle", path: `${VST3}/TovraAir.vst3` })],
    ["a backup in another folder", (at: (...p: string[]) => string) => ({ op: "restoreBundle", destination: at(VST3, "A.vst3"), backup: at("Library/Audio/Plug-Ins/Components/A.vst3") })],
    ["an unknown operation", () => ({ op: "chmod", path: "/x" })],
  ])("refuses a whole batch holding %s and changes nothing", async (_what, bad) => {
    const box = sandbox();
    const keep = box.bundle(box.at(VST3, "Keep.vst3"), "keep");
    const result = await box.run("tovrahub-xpc-client", ["batch", "-"], [{ op: "removeBundle", path: keep }, bad(box.at)]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^HUB_HELPER_SECURITY_REJECTED: /);
    expect(box.read(keep)).toBe("keep");
  });

  it.each([
    ["no operation", "[]"],
    ["513 operations", JSON.stringify(Array.from({ length: 513 }, (_, i) => ({ op: "removeBundle", path: `/Library/Audio/Plug-Ins/VST3/${i}` })))],
    ["more than 4 MiB", JSON.stringify([{ op: "removeBundle", path: `/Library/Audio/Plug-Ins/VST3/${"x".repeat(4 * 1024 * 1024)}` }])],
    ["no JSON", "rm -rf /"],
  ])("the standalone daemon refuses %s", async (_what, text) => {
    const result = await sandbox().run("tovrahub-helper", ["--standalone-batch"], text);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^HUB_HELPER_SECURITY_REJECTED: /);
  });

  it("a staged failure at operation 2 leaves the first one done and the third not started", async () => {
    const box = sandbox();
    const [a, b, c] = ["A", "B", "C"].map((name) => box.bundle(box.at(VST3, `${name}.vst3`), name));
    box.scenario.set({ batchRuns: [{ failAt: 2 }] });
    const result = await box.run("tovrahub-xpc-client", ["batch", "-"], [a, b, c].map((p) => ({ op: "removeBundle", path: p })));
    expect(result).toMatchObject({ code: 1, stderr: "Simulated helper failure at operation 2 (removeBundle).\n" });
    expect(box.names()).toEqual(["B.vst3", "C.vst3"]);
    // The fault was one run's: the next run goes through.
    expect((await box.run("tovrahub-xpc-client", ["batch", "-"], [{ op: "removeBundle", path: b }])).code).toBe(0);
  });
});

describe("the helper client", () => {
  it("answers the daemon's version, and after a kick the version it ships with", async () => {
    const box = sandbox();
    expect((await box.run("tovrahub-xpc-client", ["version"])).stdout).toBe(`${HELPER_TEST_VERSION}\n`);
    box.scenario.set({ daemonVersion: "1.0.60" });
    expect((await box.run("tovrahub-xpc-client", ["version"])).stdout).toBe("1.0.60\n");
    expect((await box.run("tovrahub-xpc-client", ["kick"])).code).toBe(0);
    expect((await box.run("tovrahub-xpc-client", ["version"])).stdout).toBe(`${HELPER_TEST_VERSION}\n`);
  });

  it("reaches no daemon when no service is enabled or none runs", async () => {
    const box = sandbox();
    box.scenario.set({ registration: { "com.tovraaudio.hub.helper.plist": "requiresApproval" } });
    expect(await box.run("tovrahub-xpc-client", ["version"])).toMatchObject({ code: 1, stderr: "The install helper daemon did not answer the connection.\n" });
    box.scenario.set({ registration: { "com.tovraaudio.hub.helper.plist": "enabled" }, daemonVersion: null });
    expect((await box.run("tovrahub-xpc-client", ["batch", "-"], [])).code).toBe(1);
    expect((await box.run("tovrahub-xpc-client", ["kick"])).code).toBe(1);
  });

  it("opens the Login Items page and has no Settings window to report", async () => {
    const box = sandbox();
    expect((await box.run("tovrahub-xpc-client", ["open-login-items"])).code).toBe(0);
    expect((await box.run("tovrahub-xpc-client", ["settings-window"])).code).toBe(1);
  });

  it("refuses to act without a sandbox on a system that has no daemon", async () => {
    const result = await runner.run(path.join(helpers, "tovrahub-xpc-client"), ["version"], {
      env: { PATH: process.env.PATH },
      timeoutMs: 20_000,
    });
    expect(result).toMatchObject({ code: 1, stderr: "The install helper daemon is only reachable on macOS.\n" });
  });
});
