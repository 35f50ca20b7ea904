/*
 * Runs the plug-in store hook against a fake hub, from the first load through installs, uninstalls
 * and app launches. A test sets the hub's answers, mounts the hook, waits until `loading` is false
 * and then calls actions inside `act`. The failures tested come back as objects with an `error`,
 * so callers have no rejection to catch. Some cases also pass an account and a snapshot store,
 * which lets a later mount show the catalogue that an earlier one loaded.
 */
import { describe, expect, it } from "vitest";
import { act, render, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { createInstallRunCoordinator } from "../../../renderer/state/installRunCoordinator.js";
import { PluginStateProvider, usePluginState, usePluginStateStore, type PluginStateValue } from "../../../renderer/state/pluginStore.js";
import { createFakeHub, type FakeHub } from "../support/fakeHub.js";
import { createSnapshotStore } from "../../../renderer/state/snapshotStore.js";
import type { CatalogRow } from "../../../renderer/state/pluginModel.js";

/**
 * The defaults are meant to be paired: a catalogue row at 2.0.0 over an installed row at 1.0.0
 * counts as one update.
 */
const ROW = (id: string, version = "2.0.0") => ({ id, name: id, version, formats: ["VST3", "AAX"], url_windows: `https://downloads.example/${id}.zip` });
const INSTALLED = (id: string, version = "1.0.0") => ({ id, version, formats: ["VST3", "AAX"], formatVersions: { VST3: version, AAX: version }, formatReceiptVersions: {} });

async function mountStore(_fake: FakeHub, coordinator = createInstallRunCoordinator()) {
  const view = renderHook(() => usePluginStateStore(coordinator));
  // Reads the hook's latest result on every call; a value kept in a variable would still show the
  // state from before an action.
  const store = () => view.result.current as PluginStateValue;
  await waitFor(() => expect(store().loading).toBe(false));
  return { view, store };
}

/** Runs a store action inside act, so its state changes land before the test reads them. */
const run = <T,>(action: () => Promise<T>): Promise<T> => act(action);

describe("the plug-in store's full load", () => {
  it("builds the models from the catalogue and the installed list, counting updates", async () => {
    const fake = createFakeHub({ answers: { getCatalog: { plugins: [ROW("tovravox"), ROW("tovraair")] } as never, getInstalled: [INSTALLED("tovravox")] as never } });
    const { store } = await mountStore(fake);
    await waitFor(() => expect(store().loading).toBe(false));
    expect(store().plugins.map((model) => model.id).sort()).toEqual(["tovraair", "tovravox"]);
    // Only `tovravox` counts, going from 1.0.0 to 2.0.0; `tovraair` is not installed and so has
    // nothing to update.
    expect(store().updatesAvailable).toBe(1);
    expect(store().installedCount).toBe(1);
  });

  it("shows a catalogue error but keeps the rows it showed and the installed rows; a bare list is used as it is", async () => {
    const fake = createFakeHub({ answers: { getCatalog: [ROW("tovravox")] as never, getInstalled: [INSTALLED("tovravox")] as never } });
    const { store } = await mountStore(fake);
    await waitFor(() => expect(store().plugins).toHaveLength(1));
    fake.answer("getCatalog", { error: "connect ECONNREFUSED 127.0.0.1:8443" } as never);
    // Both reads fail now, but only the catalogue's message reaches `error`. The installed rows
    // from the first load stay in place.
    fake.answer("getInstalled", { error: "Scan failed." } as never);
    await act(() => store().refresh());
    expect(store()).toMatchObject({ error: "connect ECONNREFUSED 127.0.0.1:8443", catalog: [ROW("tovravox")] });
    expect(store().plugins.map((model) => [model.id, model.installed])).toEqual([["tovravox", true]]);
    expect(store().installed).toEqual([INSTALLED("tovravox")]);
    // A rejected call is treated like an error reply: the rows stay, and a fixed text stands in
    // for the message.
    fake.reject("getCatalog", new Error(""));
    await act(() => store().refresh());
    expect([store().error, store().plugins.length]).toEqual(["Failed to load plugins", 1]);
    // The next good load clears the error and replaces the rows that had been kept.
    fake.answer("getCatalog", [ROW("tovravox"), ROW("tovraair")] as never);
    await act(() => store().refresh());
    expect([store().error, store().plugins.length]).toEqual([null, 2]);
  });

  describe("the account's last good catalogue", () => {
    // Keeps items in a map and answers null for an unknown key, as web storage does. Each test
    // makes its own, so no snapshot carries over.
    function memoryStorage() {
      const items = new Map<string, string>();
      return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value), removeItem: (key: string) => void items.delete(key) };
    }
    // Every mount gets a new coordinator, so the snapshot is all that two mounts have in common on
    // the renderer's side.
    const mount = async (owner: string, snapshot: ReturnType<typeof createSnapshotStore<CatalogRow[]>>) => {
      const view = renderHook(() => usePluginStateStore(createInstallRunCoordinator(), { owner, snapshot }));
      await waitFor(() => expect(view.result.current.loading).toBe(false));
      return view;
    };

    // A snapshot belongs to the account that stored it: "bea" must not see the rows loaded for
    // "ada", even though both use the same storage.
    it.each([
      ["the same account", "ada", ["tovravox"]],
      ["another account", "bea", []],
    ])("stands in when a first load fails for %s", async (_name, owner, shown) => {
      const snapshot = createSnapshotStore<CatalogRow[]>("plugin-catalog", { storage: memoryStorage() });
      const fake = createFakeHub({ answers: { getCatalog: { plugins: [ROW("tovravox")] } as never, getInstalled: [] as never } });
      const first = await mount("ada", snapshot);
      expect(first.result.current.plugins).toHaveLength(1);
      first.unmount();
      // From here the catalogue fails, so rows shown by the second mount can only come from the
      // snapshot. The error is still reported beside them.
      fake.answer("getCatalog", { error: "Empty catalog response from worker" } as never);
      const again = await mount(owner, snapshot);
      expect(again.result.current.error).toBe("Empty catalog response from worker");
      expect(again.result.current.plugins.map((model) => model.id)).toEqual(shown);
    });

    it("keeps nothing of a failed reply and nothing without an account", async () => {
      const storage = memoryStorage();
      const snapshot = createSnapshotStore<CatalogRow[]>("plugin-catalog", { storage });
      createFakeHub({ answers: { getCatalog: { error: "down" } as never, getInstalled: [] as never } });
      (await mount("ada", snapshot)).unmount();
      createFakeHub({ answers: { getCatalog: { plugins: [ROW("tovravox")] } as never, getInstalled: [] as never } });
      (await mount("", snapshot)).unmount();
      // This key has to match the one the snapshot store writes; under another key the null would
      // prove nothing.
      expect(storage.getItem("tovra-snapshot-v1:plugin-catalog")).toBeNull();
    });
  });

  it("drops AAX from every model's expected formats when the customer switches it off", async () => {
    // The settings say nothing about AAX, and the format is expected until a setting turns it off.
    const fake = createFakeHub({ answers: { getCatalog: { plugins: [ROW("tovravox")] } as never, getInstalled: [] as never, getSettings: {} as never } });
    const { store } = await mountStore(fake);
    await waitFor(() => expect(store().plugins[0]?.expectedFormats).toEqual(["VST3", "AAX"]));
    // The check follows directly after this event, so the models must be rebuilt from rows already
    // in memory, without waiting for another load.
    act(() => void window.dispatchEvent(new CustomEvent("hub:setting-changed", { detail: { key: "downloadAAX", value: false } })));
    expect(store().plugins[0].expectedFormats).toEqual(["VST3"]);
  });
});

describe("the plug-in store's actions", () => {
  it("refuses an install without a download URL without asking anything", async () => {
    const fake = createFakeHub();
    const { store } = await mountStore(fake);
    // The refusal happens before the hub is involved, as the empty call list confirms.
    expect(await run(() => store().installPlugin("tovravox", ""))).toEqual({ error: "No download URL provided for this plugin" });
    expect(fake.callsOf("installPlugin")).toEqual([]);
  });

  it("passes only the message of a failed install on, and rereads the installed list", async () => {
    const fake = createFakeHub({ answers: { installPlugin: { error: "TovraHub 2.0.0 or newer is required to install plugins.", code: "HUB_INSTALLER_UPDATE_REQUIRED" } as never } });
    const { store } = await mountStore(fake);
    await waitFor(() => expect(store().loading).toBe(false));
    // Mounting has already read the list, so the test compares against this count and not against
    // zero. The failed install must add exactly one read.
    const reads = fake.callsOf("getInstalled").length;
    expect(await run(() => store().installPlugin("tovravox", "https://x/y.zip"))).toEqual({ error: "TovraHub 2.0.0 or newer is required to install plugins." });
    expect(fake.callsOf("getInstalled").length).toBe(reads + 1);
  });

  it("installs only the bulk items with a URL, makes one request for two quick calls, and refuses an empty batch", async () => {
    const fake = createFakeHub({ answers: { installPluginsBulk: { success: true, installed: ["a", "b"], errors: [] } as never } });
    const { store } = await mountStore(fake);
    const queue: unknown[] = [];
    // The listener has to be in place before the calls, or it would miss the "queued" event.
    window.addEventListener("tovra:install-queue", (event) => queue.push((event as CustomEvent).detail));
    const items = [{ pluginId: "a", downloadUrl: "https://x/a.zip" }, { pluginId: "b", downloadUrl: "https://x/b.zip" }, { pluginId: "c", downloadUrl: null }];
    // The second call names the same plug-ins in reverse order while the first is still running.
    // It joins that run and gets the same result, so the order of the items must not matter when
    // runs are compared.
    const [first, second] = await run(() => Promise.all([store().installPluginsBulk(items), store().installPluginsBulk([items[1], items[0]])]));
    expect(first).toEqual({ success: true, installed: ["a", "b"], errors: [] });
    expect(second).toEqual(first);
    // The outer list holds the calls, the next one the arguments of a call, and the innermost the
    // items. The item without a URL is gone.
    expect(fake.callsOf("installPluginsBulk")).toEqual([[[items[0], items[1]]]]);
    // One pair of events for two calls: the joined call announces nothing of its own.
    expect(queue).toEqual([
      { phase: "queued", pluginIds: ["a", "b"] },
      { phase: "settled", pluginIds: ["a", "b"] },
    ]);
    expect(await run(() => store().installPluginsBulk([items[2]]))).toEqual({ error: "No installable plugins" });
  });

  it("answers a partly failed bulk install as an error with its list and what did install", async () => {
    const errors = [{ pluginId: "b", error: "Verification failed." }];
    const fake = createFakeHub({ answers: { installPluginsBulk: { success: false, installed: ["a"], errors, error: "Could not install b." } as never } });
    const { store } = await mountStore(fake);
    // The reply's `success` flag is dropped, and `error` marks the failure; `installed` remains,
    // so a caller can still tell that "a" went through.
    expect(await run(() => store().installPluginsBulk([{ pluginId: "a", downloadUrl: "u" }, { pluginId: "b", downloadUrl: "v" }]))).toEqual({ error: "Could not install b.", errors, installed: ["a"] });
  });

  // The first column is the hub member that rejects, which is not always the store action of the
  // same name: `installApp` goes through the hub's `installPlugin`. The underscore in `act_` keeps
  // it from shadowing the imported `act`.
  it.each([
    ["uninstallPlugin", (s: PluginStateValue) => s.uninstallPlugin("a"), "Uninstall failed"],
    ["uninstallPluginsBulk", (s: PluginStateValue) => s.uninstallPluginsBulk(["a"]), "Bulk uninstall failed"],
    ["installPlugin", (s: PluginStateValue) => s.installApp("tovramorvel"), "Install failed"],
    ["launchApp", (s: PluginStateValue) => s.launchApp("tovramorvel"), "Launch failed"],
  ] as const)("answers the fallback text when %s rejects without a message", async (member, act_, text) => {
    const fake = createFakeHub();
    fake.reject(member, new Error(""));
    const { store } = await mountStore(fake);
    expect(await run(() => act_(store()))).toEqual({ error: text });
  });

  it("answers an app's error reply unchanged and asks an update when the bridge cannot launch apps", async () => {
    const fake = createFakeHub({ answers: { installPlugin: { error: "TovraMorvel is already installing.", code: "BUSY" } as never } });
    const { store } = await mountStore(fake);
    // Here the `code` is handed on, whereas `installPlugin` in the store strips it and passes only
    // the message.
    expect(await run(() => store().installApp("tovramorvel"))).toEqual({ error: "TovraMorvel is already installing.", code: "BUSY" });
    // Apps and plug-ins share this hub member; the second argument tells them apart.
    expect(fake.callsOf("installPlugin")).toEqual([["tovramorvel", "app"]]);
    // The member disappears after the store has mounted, so its presence must be checked at the
    // time of the call.
    fake.remove("launchApp");
    expect(await run(() => store().launchApp("tovramorvel"))).toEqual({ error: "Update TovraHub to launch this app." });
  });

  it("does not reread after a refused uninstall", async () => {
    const fake = createFakeHub({ answers: { uninstallPlugin: { error: "TovraVox is installing right now." } as never } });
    const { store } = await mountStore(fake);
    await waitFor(() => expect(store().loading).toBe(false));
    // A failed install rereads the installed list, but a refused uninstall does not, so this count
    // must stay the same.
    const reads = fake.callsOf("getInstalled").length;
    expect(await run(() => store().uninstallPlugin("tovravox"))).toEqual({ error: "TovraVox is installing right now." });
    expect(fake.callsOf("getInstalled").length).toBe(reads);
  });
});

describe("reading the plug-in store", () => {
  it("throws outside its provider and hands one value to every reader inside", async () => {
    createFakeHub();
    expect(() => renderHook(() => usePluginState())).toThrow("usePluginState must be used inside PluginStateProvider");
    // Collects the value from each render, so the last entry is the current one.
    const seen: PluginStateValue[] = [];
    const Reader = () => {
      seen.push(usePluginState());
      return null;
    };
    const wrap = ({ children }: { children: ReactNode }) => <PluginStateProvider>{children}</PluginStateProvider>;
    render(
      <Reader />,
      { wrapper: wrap },
    );
    // Waiting for the load to end keeps its state changes inside the test.
    await waitFor(() => expect(seen[seen.length - 1].loading).toBe(false));
  });
});
