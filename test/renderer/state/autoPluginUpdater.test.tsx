/*
 * Runs the automatic updater inside the real plug-in state provider, against a fake hub that
 * records calls and returns prepared answers. A test mounts the tree, lets the first load settle,
 * then moves fake time past the 2.5 second start delay to reach the first attempt. After that it
 * changes answers or sends window events and looks at two results: the recorded install calls and
 * the status banner. The last group checks the error text and the version signature directly,
 * without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { AutoPluginUpdater, autoUpdateErrorText, autoUpdateSignature } from "../../../renderer/state/AutoPluginUpdater.js";
import { PluginStateProvider } from "../../../renderer/state/pluginStore.js";
import { sendWindowEvent } from "../../../renderer/state/windowRegister.js";
import { createFakeHub, type FakeHub } from "../support/fakeHub.js";
import { installedRow, model, row } from "../screens/models.js";

/**
 * TovraAir is already installed at 2.0.0 and is not offered as an update, so the expected batch
 * holds just the first two plug-ins.
 */
const CATALOG = { plugins: [row("TovraTune"), row("TovraVox"), row("TovraAir")] };
const INSTALLED = [installedRow("TovraTune"), installedRow("TovraVox"), installedRow("TovraAir", "2.0.0")];

/**
 * The async timer call lets pending promises settle as well as running due timers, and act applies
 * the resulting React updates. Advancing by 0 therefore settles replies without letting a delay
 * elapse.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// React applies the store's first load when an act scope ends, so the load settles in its own step.
async function mount(answers: Record<string, unknown>): Promise<FakeHub> {
  // The test's answers are spread last, so they replace the defaults of the same name.
  const fake = createFakeHub({ answers: { getCatalog: CATALOG, getInstalled: INSTALLED, getSettings: {}, ...answers } as never });
  render(
    <PluginStateProvider>
      <AutoPluginUpdater />
    </PluginStateProvider>,
  );
  await advance(0);
  return fake;
}

// Date is faked along with the timers, so code that compares timestamps sees the same elapsed time
// as code that waits on a timer.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
afterEach(() => vi.useRealTimers());

describe("automatic plug-in updates", () => {
  it("updates the candidates as one automatic batch and says so", async () => {
    const fake = await mount({ canAutoUpdatePlugins: { ready: true } });
    // The install is left pending so the running banner can be observed. While it runs there is no
    // dismiss button; that appears with the result.
    const install = fake.hang("installPluginsBulk");
    await advance(2_500);
    expect(screen.getByRole("status").textContent).toBe("Updating 2 plugins…");
    expect(screen.queryByRole("button", { name: "Dismiss update message" })).toBeNull();
    expect(fake.callsOf("installPluginsBulk")).toEqual([[[{ pluginId: "TovraTune" }, { pluginId: "TovraVox" }], { automatic: true }]]);
    await act(async () => install.resolve({ success: true, installed: ["TovraTune", "TovraVox"] }));
    await advance(0);
    expect(screen.getByRole("status").textContent).toContain("2 plugins updated and verified.");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss update message" }));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("does not retry the same versions within the hour, and retries after it", async () => {
    const fake = await mount({ canAutoUpdatePlugins: { ready: true }, installPluginsBulk: { error: "Disk full." } });
    await advance(2_500);
    expect(screen.getByRole("status").textContent).toContain("Automatic update failed: Disk full.");
    expect(screen.getByRole("button", { name: "Review updates" })).toBeTruthy();
    act(() => void window.dispatchEvent(new Event("focus")));
    // Eleven steps of 300,000 ms make 55 minutes, so neither the focus event nor the passing time
    // may repeat the failed batch. Two more steps make 65 minutes, which is past the hour, and the
    // second attempt follows.
    await advance(300_000 * 11);
    expect(fake.callsOf("installPluginsBulk")).toHaveLength(1);
    await advance(300_000 * 2);
    expect(fake.callsOf("installPluginsBulk")).toHaveLength(2);
  });

  it("tries a new set of versions 1.5 s after the list changes, even within the hour of a failed one", async () => {
    const fake = await mount({ canAutoUpdatePlugins: { ready: true }, installPluginsBulk: { error: "Disk full." } });
    await advance(2_500);
    expect(fake.callsOf("installPluginsBulk")).toHaveLength(1);
    // Raising one version changes the set of candidates, so the remembered failure of the earlier
    // set no longer holds the updater back.
    fake.answer("getCatalog", { plugins: [row("TovraTune", { version: "2.1.0" }), row("TovraVox"), row("TovraAir")] } as never);
    act(() => sendWindowEvent("hub:setting-changed", { key: "autoUpdatePlugins", value: true }));
    // The new list has loaded by now, but the 1.5 second delay has not run out, so the count must
    // still be one.
    await advance(0);
    expect(fake.callsOf("installPluginsBulk")).toHaveLength(1);
    await advance(1_500);
    expect(fake.callsOf("installPluginsBulk")).toHaveLength(2);
  });

  it("leaves no banner and no memory when the window is hidden, and asks again on focus", async () => {
    const fake = await mount({ canAutoUpdatePlugins: { ready: false, reason: "hub-hidden" } });
    await advance(2_500);
    expect(screen.queryByRole("status")).toBeNull();
    expect(fake.callsOf("canAutoUpdatePlugins").length).toBeGreaterThanOrEqual(1);
    // The number of earlier questions is not fixed, so the test compares against the count so far.
    // Focus must add exactly one, and the install follows without a further delay, since a refusal
    // is not remembered as an attempt.
    const asked = fake.callsOf("canAutoUpdatePlugins").length;
    fake.answer("canAutoUpdatePlugins", { ready: true } as never);
    act(() => void window.dispatchEvent(new Event("focus")));
    await advance(0);
    expect(fake.callsOf("canAutoUpdatePlugins").length).toBe(asked + 1);
    expect(fake.callsOf("installPluginsBulk")).toHaveLength(1);
  });

  it("clears its banner when automatic updates are switched off, and reloads at once when switched on", async () => {
    // The hub reports one installed plug-in although two are candidates. The banner counts what
    // the hub confirmed, not what was requested.
    const fake = await mount({ canAutoUpdatePlugins: { ready: true }, installPluginsBulk: { success: true, installed: ["TovraTune"] } });
    await advance(2_500);
    expect(screen.getByRole("status").textContent).toContain("1 plugin updated and verified.");
    act(() => sendWindowEvent("hub:setting-changed", { key: "autoUpdatePlugins", value: false }));
    // No time is advanced after the switch-off, so the banner has to disappear within the event
    // itself.
    expect(screen.queryByRole("status")).toBeNull();
    const loads = fake.callsOf("getCatalog").length;
    act(() => sendWindowEvent("hub:setting-changed", { key: "autoUpdatePlugins", value: true }));
    await advance(0);
    expect(fake.callsOf("getCatalog").length).toBe(loads + 1);
  });
});

describe("what the automatic updater installs", () => {
  const machine = (installable: boolean, version: string | null) => ({ installable, artifactKey: null, downloadUrl: installable ? "https://d/x64.zip" : null, version, formats: ["VST3", "AAX"], architecture: "x64" });

  it("leaves alone what this machine's build already has, and what cannot install here", async () => {
    // The rows' own versions are newer; the builds this machine installs are not.
    const catalog = { plugins: [row("TovraTune", { thisMachine: machine(true, "1.0.0") }), row("TovraVox", { thisMachine: machine(false, null) }), row("TovraAir")] };
    const fake = await mount({ getCatalog: catalog, canAutoUpdatePlugins: { ready: true } });
    await advance(2_500);
    // A further hour covers later checks too, so the empty call list does not merely reflect the
    // first attempt.
    await advance(3_600_000);
    expect(fake.callsOf("installPluginsBulk")).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("tries nothing while the catalogue cannot be read, and again once it can", async () => {
    // The first attempt is refused by the hub, so no batch is remembered. Later on, the unreadable
    // catalogue is then what keeps the updater from installing, even though the hub answers ready.
    const fake = await mount({ canAutoUpdatePlugins: { ready: false, reason: "hub-hidden" } });
    await advance(2_500);
    fake.answer("getCatalog", { error: "connect ECONNREFUSED 127.0.0.1:8443" } as never);
    fake.answer("canAutoUpdatePlugins", { ready: true } as never);
    act(() => sendWindowEvent("hub:setting-changed", { key: "autoUpdatePlugins", value: true }));
    await advance(0);
    await advance(300_000);
    expect(fake.callsOf("installPluginsBulk")).toEqual([]);
    fake.answer("getCatalog", CATALOG as never);
    act(() => sendWindowEvent("hub:setting-changed", { key: "autoUpdatePlugins", value: true }));
    await advance(0);
    await advance(300_000);
    expect(fake.callsOf("installPluginsBulk")).toHaveLength(1);
  });
});

describe("the automatic updater's texts", () => {
  it("names the first three failures, cutting each to 240 characters", () => {
    // Five failures go in and three come out. The first message has 300 characters and is cut to
    // 240, while the short ones pass unchanged.
    const errors = Array.from({ length: 5 }, (_, i) => ({ pluginId: `p${i}`, error: i === 0 ? "x".repeat(300) : `bad ${i}` }));
    expect(autoUpdateErrorText({ errors })).toBe(`Automatic update failed. p0: ${"x".repeat(240)} p1: bad 1 p2: bad 2`);
    // A message of blanks and an empty overall error both count as no text, which leaves the
    // general sentence. A failure without an id is labelled "Plugin".
    expect(autoUpdateErrorText({ errors: [{ error: " " }], error: "" })).toBe("Automatic plugin update failed.");
    expect(autoUpdateErrorText({ errors: [{ error: "no id" }] })).toBe("Automatic update failed. Plugin: no id");
  });

  it("signs the candidates by id and version, sorted", () => {
    const models = [model({ id: "b", version: "3.0" }, "1.0"), model({ id: "a" }, "1.0.0"), model({ id: "c" })];
    expect(autoUpdateSignature(models)).toBe("a@2.0.0|b@3.0");
  });
});
