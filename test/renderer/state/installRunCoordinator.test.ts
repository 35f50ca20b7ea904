/*
 * Pins down how overlapping install runs share or wait for one another, and how install failures
 * are turned into descriptors and user text. The coordinator tests hold a run open with a deferred
 * promise, start a second run against it, and then settle the first to see what the second does.
 * Identity of the returned promises shows sharing, and the arguments given to the task mocks show
 * which ids were left to install. The remaining tests are plain input and output checks of the
 * failure helpers.
 */
import { describe, expect, it, vi } from "vitest";
import { createInstallRunCoordinator } from "../../../renderer/state/installRunCoordinator.js";
import { helperRestartText, INSTALLER_PAGE_URL, parseInstallerUpdateRequired } from "../../../renderer/state/installFailures.js";

/**
 * A promise whose outcome the test decides from outside. The executor runs synchronously inside
 * the Promise constructor, so resolve and reject are both assigned before the object is returned.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

describe("install-run coordinator", () => {
  it("shares a manual run for the same ids in any case and order", async () => {
    const coordinator = createInstallRunCoordinator();
    const gate = deferred<string>();
    const task = vi.fn(() => gate.promise);
    const first = coordinator.runManual(["A", "b"], task);
    // ["A", "b"] and ["B", "a"] count as the same set, so this call gets the promise of the first
    // run and its own task is not used.
    const second = coordinator.runManual(["B", "a"], vi.fn());
    expect(second).toBe(first);
    gate.resolve("done");
    await expect(first).resolves.toBe("done");
    // Gives the coordinator another microtask to let go of the settled run, so that the next call
    // with these ids starts its own task.
    await Promise.resolve();
    const third = vi.fn(async () => "again");
    await expect(coordinator.runManual(["a", "b"], third)).resolves.toBe("again");
  });

  it("never queues automatic runs", async () => {
    const coordinator = createInstallRunCoordinator();
    const gate = deferred<{ installed: string[] }>();
    const run = coordinator.runAutomatic(() => gate.promise);
    const skipped = vi.fn();
    // The second call gets the running promise straight away, and its task is dropped for good: it
    // has still not run once the first run has ended.
    expect(coordinator.runAutomatic(skipped)).toBe(run);
    gate.resolve({ installed: [] });
    await run;
    expect(skipped).not.toHaveBeenCalled();
  });

  it("a manual run during an automatic one installs only what it did not", async () => {
    const coordinator = createInstallRunCoordinator();
    const gate = deferred<{ installed: string[] }>();
    void coordinator.runAutomatic(() => gate.promise);
    const both = vi.fn(async (ids: string[]) => ({ success: true, installed: ids }));
    const onlyA = vi.fn();
    const forBoth = coordinator.runManual(["A", "B"], both);
    const forA = coordinator.runManual(["A"], onlyA);
    // Lets queued microtasks run, so that a manual task started too early would be caught by the
    // next check.
    await Promise.resolve();
    expect(both).not.toHaveBeenCalled();
    // The automatic run reports "a" in lower case, which must still match the requested "A". That
    // leaves ["B"] for the first manual run and nothing for the second.
    gate.resolve({ installed: ["a"] });
    await expect(forBoth).resolves.toEqual({ success: true, installed: ["B"] });
    expect(both).toHaveBeenCalledWith(["B"]);
    // With no ids left the task is skipped, and the coordinator itself answers with success and
    // the id as the caller spelled it.
    await expect(forA).resolves.toEqual({ success: true, installed: ["A"] });
    expect(onlyA).not.toHaveBeenCalled();
  });

  it("a rejected automatic run lets the waiting manual run install every id; a throwing task rejects its run", async () => {
    const coordinator = createInstallRunCoordinator();
    const automatic = coordinator.runAutomatic(async () => Promise.reject(new Error("batch failed")));
    const task = vi.fn(async (ids: string[]) => ids);
    // A failed automatic run counts as having installed nothing, so no id is taken off the list
    // and its error does not reach the manual caller.
    await expect(coordinator.runManual(["a", "b"], task)).resolves.toEqual(["a", "b"]);
    await expect(automatic).rejects.toThrow("batch failed");
    // The task throws before returning a promise. runAutomatic has to turn that into a rejection;
    // otherwise the error would escape here and thrown would never be assigned.
    const thrown = coordinator.runAutomatic(() => {
      throw new Error("sync");
    });
    await expect(thrown).rejects.toThrow("sync");
    // Succeeds only if the failed run was cleared; a run kept after its failure would hand back
    // the old rejection.
    await expect(coordinator.runAutomatic(async () => "fresh")).resolves.toBe("fresh");
  });

  it("waits only for the automatic run in flight when asked", async () => {
    const coordinator = createInstallRunCoordinator();
    const task = vi.fn(async (ids: string[]) => ids);
    // The manual run starts first, so the later automatic run must not delay it. It resolves while
    // the gate is still closed, and its task receives "a" although the automatic run will report
    // that id too.
    const manual = coordinator.runManual(["a"], task);
    const gate = deferred<{ installed: string[] }>();
    void coordinator.runAutomatic(() => gate.promise);
    await expect(manual).resolves.toEqual(["a"]);
    gate.resolve({ installed: ["a"] });
  });
});

describe("parseInstallerUpdateRequired", () => {
  const message =
    "TovraHub 2.4.0 or newer is required to install plugins. This copy reports version 2.1.0. Update TovraHub, or download the current version from https://tovra-audio.com/pages/installer-hub, then run the install again.";

  it("recognises the main process's message in a bulk entry", () => {
    const result = { success: false, error: "Could not install tovratune.", errors: [{ pluginId: "tovratune", error: message }] };
    // The entry's pluginId and error move to the top level, replacing the general outer error,
    // while the errors list stays. The code and the link are filled in, and the 2.1.0 from the
    // message is not reported as hubVersion.
    expect(parseInstallerUpdateRequired(result)).toEqual({
      success: false,
      errors: result.errors,
      pluginId: "tovratune",
      error: message,
      code: "HUB_INSTALLER_UPDATE_REQUIRED",
      minInstallerHubVersion: "2.4.0",
      updateUrl: INSTALLER_PAGE_URL,
    });
  });

  it("takes a coded answer whole", () => {
    const answer = { code: "HUB_INSTALLER_UPDATE_REQUIRED", minInstallerHubVersion: "3.0.0", hubVersion: "2.9.1", updateUrl: "https://tovra-audio.com/dl", error: "x", pluginId: "tovramorvel" };
    expect(parseInstallerUpdateRequired(answer)).toMatchObject({ minInstallerHubVersion: "3.0.0", hubVersion: "2.9.1", updateUrl: "https://tovra-audio.com/dl" });
  });

  // Unrelated errors, a null entry inside the list and values that are not objects must all give
  // null and not throw.
  it.each([[{ error: "Disk full" }], [{ errors: [null, { error: "Nope" }] }], [null], ["text"]])("gives null for %j", (result) => {
    expect(parseInstallerUpdateRequired(result)).toBeNull();
  });
});

describe("helperRestartText", () => {
  it.each([
    ["ready", "Install helper responded successfully. Close this message and run the install again."],
    ["requiresApproval", "Open System Settings, choose General, then Login Items & Extensions, and turn on TovraHub under Allow in the Background."],
    ["unsupported", "This platform does not use the TovraHub install helper."],
    ["legacy-admin-prompt", "This macOS version uses the administrator install flow. Quit and reopen TovraHub, then run the install again."],
    ["unavailable", "The background helper still did not respond. Close this message and run the install again. TovraHub will use a macOS administrator prompt to complete the install."],
    ["toString", "TovraHub could not confirm the helper restart. In System Settings, choose General, then Login Items & Extensions. Turn TovraHub off under Allow in the Background, wait five seconds, turn it on again, then reopen TovraHub."],
  ])("%s", (status, text) => expect(helperRestartText(status)).toBe(text));
});
