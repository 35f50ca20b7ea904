/*
 * Tests the fake hub and the simulated window features themselves. The hub tests set behaviour
 * through the fake's controls and then call the hub's members as a screen would. The last test
 * touches each simulated browser feature once and reads back what it recorded.
 */
import { describe, expect, it } from "vitest";
import { createFakeHub } from "./fakeHub.js";
import { answerConfirm, clipboardContents, dialogLog, setMediaQuery } from "./windowEnvironment.js";

// The support every window test leans on: if it lies, every screen test lies with it.
describe("the fake hub", () => {
  it("answers, rejects and hangs by member, and records the calls", async () => {
    const fake = createFakeHub({ answers: { getAppInfo: { name: "TovraHub", version: "1.0.0", platform: "darwin", interfaceSource: "bundled", updateChannels: [] } } });
    expect((globalThis as { hub?: unknown }).hub).toBe(fake.hub);
    await expect(fake.hub.getAppInfo!()).resolves.toMatchObject({ platform: "darwin" });
    // A function answer receives the call's arguments, so the reply can depend on them: "a" gives
    // success true, another id false.
    fake.answer("cancelDownload", (pluginId) => ({ success: pluginId === "a" }));
    await expect(fake.hub.cancelDownload!("a")).resolves.toEqual({ success: true });
    fake.reject("getSettings", new Error("Untrusted Hub UI sender"));
    await expect(fake.hub.getSettings!()).rejects.toThrow("Untrusted Hub UI sender");
    // The flag is still false after a microtask turn, which shows the call is pending. Only
    // `resolve` on the handle lets `pending` finish, so awaiting it earlier would never return.
    const hanging = fake.hang("getInstalled");
    let settled = false;
    const pending = fake.hub.getInstalled!().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    hanging.resolve([]);
    await pending;
    // Each entry is the argument list of one call, hence the nested array.
    expect(fake.callsOf("cancelDownload")).toEqual([["a"]]);
  });

  it("fires events to every subscriber until each lets go", () => {
    const fake = createFakeHub();
    const seen: string[] = [];
    const first = fake.hub.onNavigate!((p) => seen.push(`1:${p.path}`));
    fake.hub.onNavigate!((p) => seen.push(`2:${p.path}`));
    // The result counts the callbacks reached: two here, one after the first handle is released.
    expect(fake.emit("hub:navigate", { path: "/skins" })).toBe(2);
    fake.hub.offNavigate!(first);
    fake.emit("hub:navigate", { path: "/presets" });
    expect(seen).toEqual(["1:/skins", "2:/skins", "2:/presets"]);
    expect(fake.subscribers("hub:navigate")).toBe(1);
  });

  // Members can be left out at creation or removed later. The `in` checks matter because a member
  // set to undefined would still count as present.
  it("lacks the members it was built without", () => {
    const fake = createFakeHub({ without: ["cancelDownload", "onDownloadProgress"] });
    fake.remove("getDiagnostics");
    expect("cancelDownload" in fake.hub).toBe(false);
    expect("onDownloadProgress" in fake.hub).toBe(false);
    expect("getDiagnostics" in fake.hub).toBe(false);
    expect(typeof fake.hub.installPlugin).toBe("function");
  });
});

describe("the window environment", () => {
  it("gives media queries, canvas, clipboard, drag data and the boxes", async () => {
    const list = window.matchMedia("(prefers-color-scheme: dark)");
    const changes: boolean[] = [];
    list.addEventListener("change", (event) => changes.push(event.matches));
    // Changing the query must notify lists handed out earlier, not just affect later `matchMedia`
    // calls.
    setMediaQuery("(prefers-color-scheme: dark)", true);
    expect(changes).toEqual([true]);
    expect(document.createElement("canvas").getContext("2d")).not.toBeNull();
    await expect(new Image().decode()).resolves.toBeUndefined();
    await navigator.clipboard.writeText("brief");
    expect(clipboardContents()).toBe("brief");
    const data = new DataTransfer();
    data.setData("text/plain", "x");
    expect(data.getData("text/plain")).toBe("x");
    // The answer is set beforehand because `confirm` returns synchronously.
    answerConfirm(false);
    expect(window.confirm("Remove?")).toBe(false);
    window.alert("Done");
    expect(dialogLog()).toEqual({ alerts: ["Done"], confirms: ["Remove?"] });
    expect(typeof new IntersectionObserver(() => {}).observe).toBe("function");
    expect(typeof new ResizeObserver(() => {}).observe).toBe("function");
  });
});
