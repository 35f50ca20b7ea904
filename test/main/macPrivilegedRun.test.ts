// The privileged run on macOS: the decision policy with fakes, then runPrivileged through the helper
// client, the standalone daemon and the administrator prompt as child processes over a sandbox root.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { executePrivilegedWithFallback, HELPER_ADMIN_FALLBACK_MESSAGE, HELPER_NEEDS_APPROVAL_MESSAGE } from "../../src/main/macPrivilegedRun.js";
import type { HelperOperation } from "../../src/base/helperProtocol.js";
import { createHelperRig, resourcesWith } from "../support/helperPrograms.js";

const quiet = { log: () => undefined, warn: () => undefined };

describe("executePrivilegedWithFallback", () => {
  // Builds one run of the policy from scripted answers. The health and helper queues are used up
  // in order, and each callback logs itself in calls, so a test can compare the whole sequence of
  // steps and not just the result.
  function policy(registration: string, health: string[], helper: (string | Error)[]) {
    const calls: string[] = [];
    const run = executePrivilegedWithFallback({
      ensureRegistered: () => (calls.push("registration"), registration),
      // An empty queue answers "ready", so a table row lists health words only where they matter.
      ensureHealthy: () => (calls.push("health"), health.shift() ?? "ready"),
      runHelper: async () => {
        calls.push("helper");
        const next = helper.shift() ?? "done";
        // An Error in the queue stands for a failed helper run and is thrown; a string is the
        // run's result.
        if (next instanceof Error) throw next;
        return next;
      },
      runFallback: async (detail) => (calls.push(`fallback: ${detail}`), "prompted"),
      makeApprovalError: () => new Error("approval"),
      logger: quiet,
    });
    // The run has already started here, so calls is complete only after the run promise has
    // settled.
    return { run, calls };
  }
  // The marker sits in stderr while the message is just "x", so the policy has to look at stderr
  // to recognise a refusal.
  const refusal = () => Object.assign(new Error("x"), { stderr: "HUB_HELPER_SECURITY_REJECTED: path is outside" });

  // Each row gives the registration word, health answers, helper answers, expected steps and
  // result. In the row with two failures, health says ready, the helper throws "first", health
  // says ready again, the helper throws "second", and the one prompt carries "second" as its
  // detail.
  it.each([
    ["a cached handshake skips the preflight", "ready", [], ["done"], ["registration", "helper"], "done"],
    ["an enabled service is checked first", "enabled", ["ready"], ["done"], ["registration", "health", "helper"], "done"],
    ["an unknown registration word goes to the prompt", "unsupported", [], [], ["registration", "fallback: registration status=unsupported"], "prompted"],
    ["a host's ready is no proof", "reportedready", [], [], ["registration", "fallback: registration status=reportedready"], "prompted"],
    ["a failed preflight goes to the prompt", "enabled", ["unavailable"], [], ["registration", "health", "fallback: preflight status=unavailable"], "prompted"],
    ["one failure recovers once and retries", "enabled", ["ready", "ready"], [new Error("gone"), "done"], ["registration", "health", "helper", "health", "helper"], "done"],
    [
      "two failures raise exactly one prompt",
      "enabled",
      ["ready", "ready"],
      [new Error("first"), new Error("second")],
      ["registration", "health", "helper", "health", "helper", "fallback: second"],
      "prompted",
    ],
    [
      "a retry that finds no ready helper prompts with both details",
      "ready",
      ["unavailable"],
      [new Error("first")],
      ["registration", "helper", "health", "fallback: retry status=unavailable; first"],
      "prompted",
    ],
  ] as const)("%s", async (_what, registration, health, helper, calls, answer) => {
    // The rows are readonly and the fakes shift items off their queues, so each queue is copied
    // first.
    const case_ = policy(registration, [...health], [...helper]);
    expect(await case_.run).toBe(answer);
    expect(case_.calls).toEqual(calls);
  });

  it.each([
    ["on the first run", [refusal()]],
    ["on the retry", [new Error("first"), refusal()]],
  ])("passes a refusal on unchanged %s and never prompts", async (_when, helper) => {
    const case_ = policy("enabled", ["ready", "ready"], helper);
    // The rejection must still carry the helper's stderr, which shows that it was neither wrapped
    // nor replaced on the way out.
    await expect(case_.run).rejects.toMatchObject({ stderr: expect.stringContaining("HUB_HELPER_SECURITY_REJECTED") });
    // A prompt here would run with administrator rights the very operation that the helper had
    // just refused.
    expect(case_.calls.some((call) => call.startsWith("fallback"))).toBe(false);
  });

  // Approval is a decision the user has yet to make in macOS, so it ends the run with its own
  // error wherever it turns up, whether at registration or in the later health check.
  it.each([
    ["the registration", "requiresApproval", []],
    ["the preflight", "enabled", ["requiresApproval"]],
  ])("the approval state from %s is never bypassed by a prompt", async (_where, registration, health) => {
    const case_ = policy(registration, [...health], []);
    await expect(case_.run).rejects.toThrow("approval");
    expect(case_.calls.some((call) => call.startsWith("fallback") || call === "helper")).toBe(false);
  });
});

describe("runPrivileged through the helper programs", () => {
  let root: string | undefined;
  // Clearing root after the delete keeps a later test that fails before making its own sandbox
  // from acting on an old path.
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  // Makes a fresh sandbox for one test and returns the rig together with path helpers. The path is
  // kept in the outer root variable so that afterEach can delete it even when the test fails.
  async function rig(options: { macosMajor?: number } = {}) {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-privileged-"));
    const made = await createHelperRig(root, { platform: "darwin", ...options });
    const vst3 = path.join(root, "Library/Audio/Plug-Ins/VST3");
    fs.mkdirSync(vst3, { recursive: true });
    // Creates a minimal bundle folder on disk, so a test can tell by its presence whether the
    // removal really ran.
    const bundle = (name: string) => {
      fs.mkdirSync(path.join(vst3, name, "Contents"), { recursive: true });
      return path.join(vst3, name);
    };
    const remove = (target: string): HelperOperation => ({ op: "removeBundle", path: target });
    return { ...made, root, vst3, bundle, remove };
  }

  it("registers the helper, verifies the handshake and runs the batch through the client", async () => {
    const r = await rig();
    const target = r.bundle("TovraAir.vst3");
    await r.services.runPrivileged([r.remove(target)], "");
    expect(fs.existsSync(target)).toBe(false);
    // The version call is the handshake and comes before the batch. No osascript entry means that
    // nobody was prompted.
    expect(r.kinds()).toEqual(["client version", "client batch -"]);
    expect(r.logs).toContain("[helper] recovery result: status=ready method=already-ready running=1.0.70");
    expect(r.scenario.read().registration).toEqual({ "com.tovraaudio.hub.helper.plist": "enabled" });
    // The handshake is cached: the next run goes straight to the client.
    await r.services.runPrivileged([r.remove(target)], "");
    // The target is already gone by now, so this also shows that removing a missing bundle
    // succeeds. The slice drops the two entries of the first run.
    expect(r.kinds().slice(2)).toEqual(["client batch -"]);
    expect(await r.services.restartHelper()).toBe("ready");
  });

  it("reads the registration word and registers on request, which forgets the cached handshake", async () => {
    const r = await rig();
    expect(r.services.getHelperStatus()).toBe("notRegistered");
    // registerGives sets the status that the next registration ends in, so the request and the
    // later status read must agree on it.
    r.scenario.set({ registerGives: "requiresApproval" });
    expect(r.services.requestHelperApproval()).toBe("requiresApproval");
    expect(r.services.getHelperStatus()).toBe("requiresApproval");
    // Emptying the registration puts the sandbox back to an unregistered service, so the next run
    // has to register it and this time gets "enabled".
    r.scenario.set({ registration: {}, registerGives: "enabled" });
    const target = r.bundle("TovraAir.vst3");
    await r.services.runPrivileged([r.remove(target)], "");
    // The service is already enabled, yet the request still drops the cached handshake; that is
    // why the expected list holds two version calls and not one.
    expect(r.services.requestHelperApproval()).toBe("enabled");
    // Without the cached handshake the next run verifies the daemon's version again.
    await r.services.runPrivileged([r.remove(target)], "");
    expect(r.kinds()).toEqual(["client version", "client batch -", "client version", "client batch -"]);
  });

  it("refuses without the helper file and refuses 513 operations while the helper is healthy", async () => {
    const r = await rig();
    const op = r.remove(path.join(r.vst3, "X.vst3"));
    // The same valid-looking operation is repeated, so what the batch is refused for is its
    // length.
    await expect(r.services.runPrivileged(Array.from({ length: 513 }, () => op), "")).rejects.toThrow("No valid privileged operations");
    // A build of its own without the daemon: the shared one stays whole for the other test files running now.
    const missing = createHelperRig(r.root, { platform: "darwin", resourcesDir: resourcesWith(path.join(r.root, "resources"), ["tovrahub-xpc-client"]) });
    await expect(missing.services.runPrivileged([op], "")).rejects.toThrow(/^The signed install helper is missing\. Reinstall TovraHub\.$/);
    // Both refusals have to come before any child process starts, so the two rigs are checked
    // together.
    expect([...r.runs, ...missing.runs]).toEqual([]);
  });

  it("fails with the approval error and prompts nobody while macOS waits for the switch", async () => {
    const r = await rig();
    r.scenario.set({ registerGives: "requiresApproval" });
    // Callers can tell this state by its code, without comparing message text.
    await expect(r.services.runPrivileged([r.remove(r.bundle("A.vst3"))], "")).rejects.toMatchObject({
      code: "HELPER_NEEDS_APPROVAL",
      message: HELPER_NEEDS_APPROVAL_MESSAGE,
    });
    // Even the version call is missing: the registration word alone ends the run.
    expect(r.kinds()).toEqual([]);
  });

  it("a refusal by the helper's policy is passed on, never retried and never prompted", async () => {
    const r = await rig();
    // The path lies inside the sandbox root but outside the plug-in folder, so the helper's own
    // policy has to turn it down.
    const outside = path.join(r.root, "Library", "Preferences", "x");
    await expect(r.services.runPrivileged([r.remove(outside)], "")).rejects.toThrow(/^HUB_HELPER_SECURITY_REJECTED: /);
    // The batch did reach the client, so the refusal came from the helper side. A retry would add
    // a second version call and a prompt would add osascript.
    expect(r.kinds()).toEqual(["client version", "client batch -"]);
  });

  it("after two helper failures raises exactly one administrator prompt, which runs the verified helper copy", async () => {
    const r = await rig();
    const target = r.bundle("TovraAir.vst3");
    // One failing entry is for the first batch and one for its retry, which uses up the single
    // recovery before the prompt.
    r.scenario.set({ batchRuns: [{ failAt: 1 }, { failAt: 1 }] });
    await r.services.runPrivileged([r.remove(target)], "");
    // The second version call shows that the failure dropped the cached handshake and that the
    // daemon was checked again before the retry.
    expect(r.kinds()).toEqual(["client version", "client batch -", "client version", "client batch -", "osascript"]);
    expect(fs.existsSync(target)).toBe(false);
    // The root-private stage folder is gone.
    expect(fs.readdirSync(path.join(r.root, "private", "var", "db"))).toEqual([]);
    expect(r.logs.some((line) => line.startsWith("[helper] XPC unavailable after verified recovery. Using one-time administrator fallback: Simulated helper failure"))).toBe(true);
  });

  it.each([
    ["a declined prompt", { adminPrompt: "decline" as const }],
    ["a failing signature check", { codesignFails: true }],
  ])("%s fails with the fallback error and runs nothing", async (_what, prompt) => {
    const r = await rig();
    const target = r.bundle("TovraAir.vst3");
    // Without a daemon version the handshake cannot succeed, so the run reaches the prompt, where
    // each row then makes it fail in its own way.
    r.scenario.set({ daemonVersion: null, ...prompt });
    await expect(r.services.runPrivileged([r.remove(target)], "")).rejects.toMatchObject({
      code: "HELPER_ADMIN_FALLBACK_FAILED",
      message: HELPER_ADMIN_FALLBACK_MESSAGE,
    });
    expect(fs.existsSync(target)).toBe(true);
    // A failed prompt is not raised a second time.
    expect(r.kinds().filter((kind) => kind === "osascript")).toHaveLength(1);
    // The folder may not exist if nothing was staged; if it does, a failed run must leave nothing
    // behind in it.
    if (fs.existsSync(path.join(r.root, "private", "var", "db"))) expect(fs.readdirSync(path.join(r.root, "private", "var", "db"))).toEqual([]);
  });

  it("before macOS 13 runs every batch through one prompt and never asks the daemon", async () => {
    const r = await rig({ macosMajor: 12 });
    const target = r.bundle("TovraAir.vst3");
    await r.services.runPrivileged([r.remove(target)], "");
    expect(fs.existsSync(target)).toBe(false);
    expect(r.kinds()).toEqual(["osascript"]);
    // Undefined, and not an empty object, shows that this path never wrote a registration at all.
    expect(r.scenario.read().registration).toBeUndefined();
    r.scenario.set({ adminPrompt: "decline" });
    // On this path the prompt's own error text comes through, where the fallback after a failed
    // helper answers with a fixed message and code.
    await expect(r.services.runPrivileged([r.remove(target)], "")).rejects.toThrow("execution error: User canceled. (-128)");
  });
});
