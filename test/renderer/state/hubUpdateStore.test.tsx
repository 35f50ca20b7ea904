/*
 * Follows the status of a Hub update from the bridge to the button. Check replies are normalized
 * into one status shape, the store merges them with what it already knows, and a hook gives views
 * a label and a busy flag. Requests and pushed events change the same status, so the tests mix
 * both and check which state wins. Each store is created with its own fake bridge, so no status
 * carries over between tests.
 */
import { describe, expect, it } from "vitest";
import { act, render, screen } from "@testing-library/react";
import {
  createHubUpdateStore,
  hubUpdateLabel,
  normalizeUpdateStatus,
  useHubUpdate,
  type HubUpdateStatus,
  type HubUpdateStore,
} from "../../../renderer/state/hubUpdateStore.js";
import { createFakeHub } from "../support/fakeHub.js";

describe("normalizing a check reply", () => {
  // The rows cover two reply forms, one with native and interface fields and an older one with
  // plain updateAvailable and downloaded. An interface that was found but not staged is reported
  // as an error, with a text of the store's own.
  it.each([
    ["a downloaded installer", { nativeUpdateAvailable: true, nativeDownloaded: true }, "ready", null],
    ["a downloading installer", { nativeUpdateAvailable: true, nativeDownloaded: false }, "downloading", null],
    ["a staged interface", { nativeUpdateAvailable: false, interfaceReady: true }, "interface-ready", null],
    ["a native check error", { nativeUpdateAvailable: false, nativeCheckError: "Feed down." }, "error", "Feed down."],
    ["an interface found but not staged", { nativeUpdateAvailable: false, interfaceUpdateAvailable: true }, "error", "Hub interface update could not be prepared. Check again."],
    ["nothing new", { nativeUpdateAvailable: false }, "current", null],
    ["the older form, downloaded", { updateAvailable: true, downloaded: true }, "ready", null],
    ["the older form, nothing new", { updateAvailable: false }, "native-current", null],
    ["a failed check", { error: "Offline." }, "error", "Offline."],
  ])("%s", (_name, reply, type, message) => {
    // The second argument is the previous status. Its 37 percent is carried over unless the reply
    // says that the installer is ready, in which case the percent becomes 100.
    const status = normalizeUpdateStatus(reply, { type: "downloading", percent: 37 });
    expect(status.type).toBe(type);
    expect(status.message).toBe(message);
    expect(status.percent).toBe(status.nativeReady ? 100 : 37);
    expect(status.ready).toBe(Boolean(status.nativeReady || status.interfaceReady));
  });
});

describe("the update button's label", () => {
  // Order matters where flags overlap. With both the installer and the interface ready, the
  // restart label wins over "Updating Hub…", and a missing percent reads as 0%.
  it.each<[HubUpdateStatus, string]>([
    [{ type: "applying", nativeReady: true }, "Applying…"],
    [{ type: "checking" }, "Checking…"],
    [{ type: "interface-ready", nativeReady: true, interfaceReady: true }, "Restart to update Hub"],
    [{ type: "downloading", percent: 43 }, "Downloading Hub… 43%"],
    [{ type: "downloading" }, "Downloading Hub… 0%"],
    [{ type: "interface-ready", interfaceReady: true }, "Updating Hub…"],
    [{ type: "current" }, "Check for updates"],
  ])("%o reads %s", (status, label) => expect(hubUpdateLabel(status)).toBe(label));
});

function storeWith(fake = createFakeHub()) {
  return { fake, store: createHubUpdateStore({ getBridge: () => fake.hub }) };
}

describe("checking for a Hub update", () => {
  it("makes one request for two checks started together and shows Checking meanwhile", async () => {
    const { fake, store } = storeWith();
    const hanging = fake.hang("checkForUpdate");
    const first = store.checkHubUpdate();
    const second = store.checkHubUpdate();
    // The second call returns the very same promise, so both callers share one request and one
    // outcome.
    expect(second).toBe(first);
    expect(store.getUpdateStatus().type).toBe("checking");
    // One microtask turn passes before the reply is released, so the request can get under way
    // first.
    await Promise.resolve();
    hanging.resolve({ nativeUpdateAvailable: false });
    await first;
    expect(fake.callsOf("checkForUpdate")).toHaveLength(1);
    expect(store.getUpdateStatus().type).toBe("current");
  });

  it("leaves the status untouched on a quiet check that fails, and never shows Checking", async () => {
    const { fake, store } = storeWith();
    store.setUpdateStatus({ type: "current", message: null });
    const seen: string[] = [];
    // The subscriber records every notification. An empty list at the end proves that the quiet
    // checks did not even briefly publish another status, which comparing the final value alone
    // would miss.
    store.subscribeUpdateStatus(() => seen.push(store.getUpdateStatus().type));
    fake.answer("checkForUpdate", { error: "Offline." } as never);
    await store.checkHubUpdate({ quiet: true });
    // A failure can arrive as a reply with an error field or as a rejected call, and a quiet check
    // has to swallow both.
    fake.reject("checkForUpdate", new Error("Gone."));
    await store.checkHubUpdate({ quiet: true });
    expect(seen).toEqual([]);
    expect(store.getUpdateStatus()).toEqual({ type: "current", message: null });
  });

  it("shows a failed check's message, keeps a ready update ready, and falls back to its own text", async () => {
    const { fake, store } = storeWith();
    fake.answer("checkForUpdate", { error: "The feed is down." } as never);
    await store.checkHubUpdate();
    expect(store.getUpdateStatus()).toMatchObject({ type: "error", message: "The feed is down." });

    store.setUpdateStatus({ type: "ready", nativeReady: true, ready: true, percent: 100 });
    // The error has an empty message, so the store's own text is shown. The type stays ready,
    // because a failed check does not undo an installer that has already been downloaded.
    fake.reject("checkForUpdate", new Error(""));
    await store.checkHubUpdate();
    expect(store.getUpdateStatus()).toMatchObject({ type: "ready", message: "Could not check for Hub updates." });

    // A downloaded installer never falls back to downloading.
    fake.answer("checkForUpdate", { nativeUpdateAvailable: true, nativeDownloaded: false } as never);
    await store.checkHubUpdate();
    expect(store.getUpdateStatus()).toMatchObject({ type: "ready", nativeReady: true, ready: true });
  });
});

describe("applying a Hub update", () => {
  it.each([
    ["the in-progress refusal", { deferred: true, error: "Plugin installation is in progress. Apply the Hub update after it finishes." }, "Plugin installation is in progress. Apply the Hub update after it finishes."],
    ["a refusal without text", { success: false }, "Could not apply Hub update. Try again."],
  ])("keeps the previous type and shows %s", async (_name, reply, message) => {
    const { fake, store } = storeWith();
    store.setUpdateStatus({ type: "ready", nativeReady: true, ready: true, percent: 100 });
    fake.answer("quitAndInstall", reply as never);
    const applying = store.applyHubUpdate();
    // Applying is shown before the bridge has answered. The store must therefore remember the
    // previous type, since a refusal brings it back together with the message.
    expect(store.getUpdateStatus().type).toBe("applying");
    await applying;
    expect(store.getUpdateStatus()).toMatchObject({ type: "ready", message });
  });

  it("shows downloading at 0 percent while the installer still downloads", async () => {
    const { fake, store } = storeWith();
    store.setUpdateStatus({ type: "ready", nativeReady: true, ready: true, percent: 100 });
    // This deferred reply also says that the installer is still downloading, so it is not handled
    // like a plain refusal. The ready flags are withdrawn and the percent drops from 100 to 0
    // instead of returning to the earlier ready status.
    fake.answer("quitAndInstall", { deferred: true, downloading: true, version: "2.0.0" } as never);
    await store.applyHubUpdate();
    expect(store.getUpdateStatus()).toMatchObject({ type: "downloading", nativeAvailable: true, nativeReady: false, ready: false, percent: 0 });
  });
});

/**
 * A minimal view that puts the hook's busy flag into a data attribute, where the assertions can
 * read it beside the label.
 */
function Label({ store }: { store: HubUpdateStore }) {
  const { label, busy } = useHubUpdate(store);
  return <p data-busy={String(busy)}>{label}</p>;
}

describe("the update events", () => {
  it("feed every listening view and detach when the last one leaves", () => {
    const { fake, store } = storeWith();
    const one = render(<Label store={store} />);
    const two = render(<Label store={store} />);
    // Two mounted views share a single bridge subscription, so an event is not processed once per
    // view.
    expect(fake.subscribers("hub:update-download-progress")).toBe(1);
    act(() => void fake.emit("hub:update-available", { version: "2.0.0" }));
    expect(screen.getAllByText("Downloading Hub… 0%")).toHaveLength(2);
    // The label rounds 42.6 to 43, and both the download and its progress keep the button busy.
    // Once the installer has arrived, busy turns false so the user can restart.
    act(() => void fake.emit("hub:update-download-progress", { percent: 42.6, bytesPerSecond: 1, transferred: 1, total: 2 }));
    expect(screen.getAllByText("Downloading Hub… 43%")[0].dataset.busy).toBe("true");
    act(() => void fake.emit("hub:update-downloaded", { version: "2.0.0" }));
    expect(screen.getAllByText("Restart to update Hub")[0].dataset.busy).toBe("false");
    one.unmount();
    // Removing one view must not cut off the other; the bridge listener goes when the last view
    // unmounts.
    expect(fake.subscribers("hub:update-downloaded")).toBe(1);
    two.unmount();
    expect(fake.subscribers("hub:update-downloaded")).toBe(0);
    // The status belongs to the store, not to the views, so it is still ready after both have
    // gone.
    expect(store.getUpdateStatus()).toMatchObject({ type: "ready", percent: 100 });
  });
});
