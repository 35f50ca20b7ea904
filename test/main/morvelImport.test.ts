/*
 * Checks which project paths are accepted, using real files in a temporary folder, and then the
 * whole import against a sandboxed page and a fake server. In `setup`, `calls` records the page's
 * hooks and `requests` the server routes. A good import waits for a live page, calls `begin`, asks
 * for health, opens the project and calls `complete`; a failure after `begin` goes to `fail` as
 * long as the window exists. Cases change one part of the input and compare both the error and the
 * recorded calls.
 */
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { importMorvelSource, validateMorvelSourcePath, type OwnedWindowContext } from "../../src/main/morvelImport.js";
import { scope as scopeOf, uiCapability, UI_HEADER, type MorvelIdentity, type RequestJson } from "../../src/main/morvelProtocol.js";
import { UF_DATALESS } from "../../src/main/presetResources.js";
import { tempFolder } from "../support/morvelRelease.js";

let dir: string;
beforeEach(() => {
  dir = tempFolder("morvel-import-test-");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const touch = (name: string, folder = false) => {
  const target = path.join(dir, name);
  // Some projects are packages, which are folders on disk, so the same helper has to make either
  // kind.
  if (folder) fs.mkdirSync(target, { recursive: true });
  else fs.writeFileSync(target, "project");
  return target;
};

describe("which projects may be handed over", () => {
  it.each([
    ["a relative path", "songs/My Song.als"],
    ["a file address", "FILE:///Users/ana/My Song.als"],
    ["a line feed", "/Users/ana/My\nSong.als"],
    ["4097 bytes", `/${"é".repeat(2048)}.als`],
    ["not text", 42],
  ])("refuses %s as a path form", (_name, value) => {
    expect(() => validateMorvelSourcePath(value, "darwin")).toThrow("Choose an absolute DAW project path.");
  });

  it("lets 4096 bytes past the form rule", () => {
    // The limit counts bytes and not characters. `é` takes two bytes in UTF-8, so this path has 1
    // + 2 × 2044 + 3 + 4 = 4096 bytes in 2052 characters. It passes the form rule and is refused
    // later because no such file exists, hence the other message.
    expect(() => validateMorvelSourcePath(`/${"é".repeat(2044)}abc.als`, "darwin")).toThrow("The selected project is unavailable. Choose it again.");
  });

  it("checks kinds and extensions, links, placeholders and the real path", () => {
    // The upper-case extension shows that case does not matter, and the path comes back with its
    // case unchanged.
    const als = touch("Set.ALS");
    expect(validateMorvelSourcePath(als, "darwin")).toBe(als);
    expect(validateMorvelSourcePath(touch("Song.logicx", true), "darwin")).toMatch(/Song\.logicx$/);
    // The extension decides which kind is needed: `.logicx` must be a folder and `.als` a file.
    // This line and the next try each with the wrong kind.
    expect(() => validateMorvelSourcePath(touch("Fake.logicx"), "darwin")).toThrow("Choose a DAW project file, a Logic/GarageBand project package, or a project ZIP.");
    expect(() => validateMorvelSourcePath(touch("Dir.als", true), "darwin")).toThrow("Choose a DAW project file, a Logic/GarageBand project package, or a project ZIP.");
    expect(() => validateMorvelSourcePath(touch("notes.txt"), "darwin")).toThrow("Choose a DAW project file");

    const link = path.join(dir, "Link.als");
    fs.symlinkSync(als, link);
    expect(() => validateMorvelSourcePath(link, "darwin")).toThrow("Choose a local project that is downloaded and is not a file alias.");
    const cloud = touch("Cloud.als");
    // The flag reader is injected, so an ordinary file can pose as one whose content is not on the
    // disk. Just this path gets the flag, with 0 for any other.
    expect(() => validateMorvelSourcePath(cloud, "darwin", { flags: (p) => (p === cloud ? UF_DATALESS : 0) })).toThrow("Choose a local project that is downloaded and is not a file alias.");

    const realParent = touch("real", true);
    fs.writeFileSync(path.join(realParent, "Beat.flp"), "x");
    fs.symlinkSync(realParent, path.join(dir, "linked"));
    // A link in a parent folder is accepted and resolved, whereas a link as the last component, as
    // in `Link.als` above, is refused. The expected value is built from `dir`, so `dir` itself
    // must not pass through a link.
    expect(validateMorvelSourcePath(path.join(dir, "linked", "Beat.flp"), "darwin")).toBe(path.join(realParent, "Beat.flp"));
  });
});

// A page whose hooks run in a sandbox, and a server reached through a fake exchange.
function setup(options: { page?: Record<string, unknown>; health?: unknown; open?: { status: number; body: unknown }; token?: string } = {}) {
  const project = touch("My Song.als");
  const context = scopeOf("/Users/ana/Library/Application Support/Tovra Audio/TovraMorvel", "darwin");
  // Protocol and root id are copied from the context because the import compares the installation;
  // a case below changes the root id alone to be refused.
  const identity: MorvelIdentity = { protocol: context.protocol, root_id: context.root_id, nonce: "22".repeat(32), pid: 4242, birth: "darwin:1767225600:123456", control_counter: 3, proof: "33".repeat(32) };
  // Two rows in the table below spell out this same default to echo the control token, so the
  // values must change together.
  const token = options.token ?? "11".repeat(32);
  const calls: string[] = [];
  // `options.page` is spread last and replaces whole globals: a case that passes
  // `tovraNativeImport` has to supply all the hooks it needs, since they are not merged.
  const globals = {
    live: true,
    formats: ["als"],
    tovraNativeImport: {
      // The comma expression records the call and still answers true, which the import takes as
      // the page having begun. A page that answers false counts as busy.
      begin: (name: string) => (calls.push(`begin ${name}`), true),
      complete: (record: { token: string }) => void calls.push(`complete ${record.token}`),
      fail: (message: string) => void calls.push(`fail ${message}`),
    },
    ...options.page,
  };
  const sandbox = vm.createContext(globals);
  let destroyed = false;
  const page = {
    isDestroyed: () => destroyed,
    getURL: () => `http://127.0.0.1:${context.port}/`,
    mainFrameUrl: `http://127.0.0.1:${context.port}/`,
    // Runs the script text the import really builds, so a mistake in its quoting or syntax would
    // fail here too.
    runScript: async (script: string) => vm.runInContext(script, sandbox),
  };
  const requests: { route: string; headers?: Record<string, string>; body?: unknown }[] = [];
  const exchange: RequestJson = async (_scope, route, opts = {}) => {
    // Recorded before the answer is chosen, so requests that get an error reply are listed as
    // well.
    requests.push({ route, headers: opts.headers, body: opts.body });
    if (route === "/api/health") return { status: 200, body: options.health ?? { ok: true, formats: ["als", "flp"] } };
    // Any route other than health gets the open reply. The default one satisfies the import, and
    // its token is the value that `complete` should receive.
    return options.open ?? { status: 200, body: { daw: "als", name: "My Song.als", tracks: 12, token: "src_0001abcd", tempo: null, missing_audio: 1 } };
  };
  let clock = 0;
  const input: OwnedWindowContext = {
    sourcePath: project,
    context,
    identity,
    controlToken: token,
    page,
    verifyCurrent: async () => true,
    platform: "darwin",
    exchange,
    now: () => clock,
    // Sleeping moves the fake clock forward and does not wait. The ten-second limit is thus
    // reached at once, and a wait loop that reads `now` can end.
    sleep: async (ms) => void (clock += ms),
  };
  return { input, calls, requests, project, context, identity, token, destroy: () => (destroyed = true), advance: (ms: number) => (clock += ms) };
}

describe("the import", () => {
  it("hands the project over through the server and the page's hooks", async () => {
    const { input, calls, requests, project, context, identity, token } = setup();
    // The reply's token is missing from the result: it goes to the page through `complete` and is
    // not given to the caller.
    await expect(importMorvelSource(input)).resolves.toEqual({ daw: "als", name: "My Song.als", tracks: 12, tempo: null, missing_audio: 1 });
    expect(calls).toEqual(["begin My Song.als", "complete src_0001abcd"]);
    expect(requests.map((r) => r.route)).toEqual(["/api/health", "/api/open"]);
    expect(requests[1]!.body).toEqual({ path: project });
    // `toEqual` compares the full header set, so the control token itself cannot be sent along
    // unnoticed; the server gets the capability derived from it.
    expect(requests[0]!.headers).toEqual({ [UI_HEADER]: uiCapability(token, identity), Origin: `http://127.0.0.1:${context.port}` });
  });

  it("gives up after 10 s for a page that never goes live, without the fail hook", async () => {
    const { input, calls } = setup({ page: { live: false } });
    await expect(importMorvelSource(input)).rejects.toThrow("Morvel is still starting. Try opening the project again.");
    // `begin` has not run yet, so the page has no operation to be told about and `fail` must stay
    // silent.
    expect(calls).toEqual([]);
  });

  it("says busy when the page does not begin, without the fail hook", async () => {
    // These hooks replace the default ones, and `fail` writes to the same `calls`, so the empty
    // list below proves that it did not run.
    const { input, calls } = setup({ page: { tovraNativeImport: { begin: () => false, complete() {}, fail: () => calls.push("fail") } } });
    await expect(importMorvelSource(input)).rejects.toThrow("Morvel is busy. Finish or stop the current operation before opening another project.");
    expect(calls).toEqual([]);
  });

  // Each row replaces one reply, health or open, and leaves the other at its working default, so
  // the message can be traced to that reply. With formats `["flp"]`, for instance, the health
  // reply is well formed, but the project is an `.als` and is refused before anything is opened.
  it.each([
    ["33 formats", { health: { ok: true, formats: Array.from({ length: 33 }, (_, i) => `f${i}`) } }, "Morvel did not confirm its supported project formats."],
    ["a 17-character format", { health: { ok: true, formats: ["als", "x".repeat(17)] } }, "Morvel did not confirm its supported project formats."],
    ["a format not offered", { health: { ok: true, formats: ["flp"] } }, "This project format is not available in the installed Morvel version."],
    ["a 500 with its text", { open: { status: 500, body: { error: "Project is damaged." } } }, "Project is damaged."],
    ["a 500 without text", { open: { status: 500, body: {} } }, "Morvel could not read the selected project."],
    ["another project", { open: { status: 200, body: { daw: "als", name: "Other.als", tracks: 1, token: "src_0001abcd" } } }, "Morvel returned information for a different source project."],
    ["another format", { open: { status: 200, body: { daw: "flp", name: "My Song.als", tracks: 1, token: "src_0001abcd" } } }, "Morvel returned information for a different source project."],
    ["tracks of 1.5", { open: { status: 200, body: { daw: "als", name: "My Song.als", tracks: 1.5, token: "src_0001abcd" } } }, "Morvel returned invalid project information."],
    ["an unknown daw", { open: { status: 200, body: { daw: "mid", name: "My Song.als", tracks: 1, token: "src_0001abcd" } } }, "Morvel returned an unsupported source format."],
    // A reply that echoes the control token must never reach the page's hooks.
    ["the control token as the source token", { open: { status: 200, body: { daw: "als", name: "My Song.als", tracks: 1, token: "11".repeat(32) } } }, "Morvel returned invalid project information."],
    ["the control token inside the tempo", { open: { status: 200, body: { daw: "als", name: "My Song.als", tracks: 1, token: "src_0001abcd", tempo: "11".repeat(32) } } }, "Morvel returned invalid project information."],
  ])("after begin, fails for %s and tells the page", async (_name, options, message) => {
    const { input, calls } = setup(options as never);
    await expect(importMorvelSource(input)).rejects.toThrow(message);
    // The page gets the same text as the caller, once, and `complete` does not run.
    expect(calls).toEqual(["begin My Song.als", `fail ${message}`]);
  });

  it("refuses a reply that echoes the window's capability, and the page never gets it", async () => {
    const { input, calls, identity, token } = setup();
    const capability = uiCapability(token, identity);
    // The capability sits in `length`, a field apart from the token and tempo tried above. The
    // check therefore has to look through the reply and not just at the source token.
    input.exchange = async (_scope, route) =>
      route === "/api/health" ? { status: 200, body: { ok: true, formats: ["als"] } } : { status: 200, body: { daw: "als", name: "My Song.als", tracks: 1, token: "src_0001abcd", length: capability } };
    await expect(importMorvelSource(input)).rejects.toThrow("Morvel returned invalid project information.");
    expect(calls).toEqual(["begin My Song.als", "fail Morvel returned invalid project information."]);
  });

  it("redacts the token wherever an error carries it", async () => {
    const token = "ab".repeat(32);
    const { input, calls } = setup({ token, open: { status: 500, body: { error: `token ${token} refused` } } });
    // `catch` turns the rejection into a value so that message and stack can both be examined. Had
    // the import succeeded, `message` would be undefined and the next check would fail.
    const error = (await importMorvelSource(input).catch((e: Error) => e)) as Error;
    expect(error.message).toBe("token [redacted] refused");
    // The stack is text captured when the error is created and starts with the original message,
    // so redacting `message` alone would leave the token in it.
    expect(error.stack).not.toContain(token);
    expect(calls.at(-1)).toBe("fail token [redacted] refused");
  });

  it("accepts a ZIP project reported under the format inside it", async () => {
    // The name and format inside an archive cannot match `Bundle.zip`, so the same-project rule
    // that refuses `Other.als` above must not apply. The server also lists just `als` and no ZIP
    // format.
    const { input } = setup({ health: { ok: true, formats: ["als"] }, open: { status: 200, body: { daw: "als", name: "Inside.als", tracks: 2, token: "src_0001abcd" } } });
    input.sourcePath = touch("Bundle.zip");
    await expect(importMorvelSource(input)).resolves.toMatchObject({ daw: "als", name: "Inside.als" });
  });

  it("stops when the owned window closes during the open request, and tells no window", async () => {
    const state = setup();
    // The original exchange is kept and called, so the reply is a good one and the closed window
    // is the sole reason to stop.
    const exchange = state.input.exchange!;
    state.input.exchange = async (scope, route, opts) => {
      const reply = await exchange(scope, route, opts);
      if (route === "/api/open") state.destroy();
      return reply;
    };
    await expect(importMorvelSource(state.input)).rejects.toThrow("The owned Morvel window is no longer available.");
    // Neither `complete` nor `fail` follows: with the window gone there is no page left to run a
    // hook in.
    expect(state.calls).toEqual(["begin My Song.als"]);
  });

  it("refuses a foreign installation and a window that changed", async () => {
    const a = setup();
    // Everything but the root id still matches, so the refusal rests on that field.
    await expect(importMorvelSource({ ...a.input, identity: { ...a.identity, root_id: "cd".repeat(32) } })).rejects.toThrow("The owned Morvel installation is unknown.");
    const b = setup();
    const verify = vi.fn(async () => false);
    await expect(importMorvelSource({ ...b.input, verifyCurrent: verify })).rejects.toThrow("The owned Morvel window or process changed.");
    // The cast gets a missing callback past the type checker, to show that the check is also made
    // at run time and does not count absence as consent.
    await expect(importMorvelSource({ ...b.input, verifyCurrent: undefined as never })).rejects.toThrow("The owned Morvel window is unavailable.");
  });
});
