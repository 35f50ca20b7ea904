/*
 * Tests how the helper picks one of two daemon plists, moves from the first to the replacement,
 * normalizes status words and judges from an exit code and stderr whether a job is gone. An
 * in-memory login-items fake keeps a status per plist and logs each switch, so a test sets a
 * starting state, runs the registration, then compares the chosen name and the exact switch order.
 * Delays go to a shared array instead of being waited for, so polling ends at once.
 */
import { describe, expect, it } from "vitest";
import {
  createMacHelperRegistration,
  legacyJobIsAbsent,
  normalizeDaemonStatus,
  type DaemonLoginItems,
} from "../../src/main/macHelperRegistration.js";
import type { ProcessRunner } from "../../src/base/processRunner.js";

const FIRST = "com.tovraaudio.hub.helper.plist";
const REPLACEMENT = "com.tovraaudio.hub.installer.plist";

describe("normalizeDaemonStatus", () => {
  // Case, outer spaces, hyphens, underscores and inner spaces make no difference to the match. A
  // word outside the known set comes back lowercased without its space, so "Something Else" gives
  // "somethingelse", while undefined and the empty string both give "unavailable".
  it.each([
    [" Requires-Approval ", "requiresApproval"],
    ["requires_approval", "requiresApproval"],
    ["REQUIRES APPROVAL", "requiresApproval"],
    [undefined, "unavailable"],
    ["", "unavailable"],
    ["LEGACY_ADMIN_PROMPT", "legacy-admin-prompt"],
    ["Ready", "ready"],
    ["not-found", "notFound"],
    ["Something Else", "somethingelse"],
  ])("%j gives %s", (input, word) => {
    expect(normalizeDaemonStatus(input)).toBe(word);
  });
});

function items(initial: Record<string, string>) {
  // A copy, so switches made through the fake leave the caller's object alone; the returned
  // statuses object is the live one.
  const statuses = { ...initial };
  const switches: [string, boolean][] = [];
  const loginItems: DaemonLoginItems = {
    status: (name) => statuses[name] ?? "notRegistered",
    setEnabled(name, enabled) {
      // The log keeps call order, which lets a test prove that one service went off before the
      // other came on.
      switches.push([name, enabled]);
      statuses[name] = enabled ? "enabled" : "notRegistered";
    },
  };
  return { statuses, switches, loginItems };
}

const sleeps: number[] = [];
/**
 * void drops the number that push returns, so the promise resolves to nothing, as a real sleep
 * would.
 */
const base = { appId: "com.tovraaudio.hub", sleep: async (ms: number) => void sleeps.push(ms) };

describe("createMacHelperRegistration", () => {
  it("keeps the first service active when the replacement is not registered, and takes a host's ready for no proof", () => {
    const host = items({ [FIRST]: "Ready" });
    const registration = createMacHelperRegistration({ ...base, loginItems: host.loginItems, isLegacyStopped: async () => true });
    expect(registration.serviceName()).toBe(FIRST);
    expect(registration.serviceLabel()).toBe("com.tovraaudio.hub.helper");
    // The host's own "Ready" becomes "reportedready", because plain "ready" is the word that lets
    // a privileged run skip its health check.
    expect(registration.getStatus()).toBe("reportedready");
  });

  it("uses the replacement when it is enabled or awaits approval", () => {
    const host = items({ [REPLACEMENT]: "requiresApproval" });
    expect(createMacHelperRegistration({ ...base, loginItems: host.loginItems, isLegacyStopped: async () => true }).serviceName()).toBe(REPLACEMENT);
  });

  it("answers unavailable when the host throws", () => {
    const loginItems: DaemonLoginItems = {
      status: () => {
        throw new Error("no");
      },
      setEnabled: () => undefined,
    };
    expect(createMacHelperRegistration({ ...base, loginItems, isLegacyStopped: async () => true }).register()).toBe("unavailable");
  });

  it("migrates once the first job is gone, and not while the first service awaits approval", async () => {
    const host = items({ [FIRST]: "enabled" });
    const registration = createMacHelperRegistration({ ...base, loginItems: host.loginItems, isLegacyStopped: async () => true });
    expect(await registration.migrate()).toBe(true);
    expect(registration.serviceName()).toBe(REPLACEMENT);
    // The first service must be off before the replacement goes on; the reverse order would leave
    // both enabled for a while.
    expect(host.switches).toEqual([
      [FIRST, false],
      [REPLACEMENT, true],
    ]);
    // With the replacement already active there is nothing left to move, so a repeated call
    // answers false.
    expect(await registration.migrate()).toBe(false);

    const waiting = items({ [FIRST]: "requiresApproval" });
    expect(await createMacHelperRegistration({ ...base, loginItems: waiting.loginItems, isLegacyStopped: async () => true }).migrate()).toBe(false);
    expect(waiting.switches).toEqual([]);
  });

  it("gives up after 20 polls and 19 waits while launchctl still finds the first job", async () => {
    // The array is shared by the whole file, so it is emptied before its contents are compared.
    sleeps.length = 0;
    const host = items({ [FIRST]: "enabled" });
    const registration = createMacHelperRegistration({ ...base, loginItems: host.loginItems, isLegacyStopped: async () => false });
    expect(await registration.migrate()).toBe(false);
    // The wait falls between polls and not after the last one: 20 polls give 19 waits of 250 ms,
    // 4,750 ms in all.
    expect(sleeps).toEqual(Array(19).fill(250));
    expect(registration.serviceName()).toBe(FIRST);
    expect(host.switches).toEqual([[FIRST, false]]);
  });
});

describe("legacyJobIsAbsent", () => {
  const answering = (code: number | null, stderr: string, fail = false): ProcessRunner => ({
    run: async () => {
      if (fail) throw new Error("timed out");
      return { code, signal: null, stdout: "", stderr };
    },
  });
  // Absence needs both exit code 113 and the missing-service text. Other outcomes, a throwing
  // runner included, count as not absent.
  it.each([
    ["exit 113 naming the missing service", answering(113, 'Could not find service "x" in domain for system'), true],
    ["exit 113 without that text", answering(113, "Operation not permitted"), false],
    ["a job that is still there", answering(0, ""), false],
    ["a time-out", answering(null, "", true), false],
  ])("%s gives %s", async (_what, runner, absent) => {
    expect(await legacyJobIsAbsent(runner, "com.tovraaudio.hub.helper")).toBe(absent);
  });
});
