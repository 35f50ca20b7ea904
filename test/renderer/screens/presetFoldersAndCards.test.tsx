/*
 * Tests the preset folder settings and two cards, one for DAW control and one for the standalone
 * rack. The folder tests start with checking raw replies, go on to a change that counts only when
 * a second read confirms it, and end with the section that shows the result and announces it
 * through a window event. The fake hub is created before each render, and its answers are swapped
 * midway to play the main process's next state, so an answer has to be set before the click or
 * timer that asks for it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { DawControlCard } from "../../../renderer/screens/dawControlCard.js";
import { applyPresetFolderAction, normalisePresetFolders } from "../../../renderer/screens/presetFolders.js";
import { PresetFoldersSection } from "../../../renderer/screens/presetFoldersSection.js";
import { RackStandaloneCard } from "../../../renderer/screens/rackStandaloneCard.js";
import { DAW_CONTROL_ELSEWHERE } from "../../../renderer/state/appsHere.js";
import { createFakeHub } from "../support/fakeHub.js";
import { setWindowPlatform } from "../support/windowEnvironment.js";

// The whole suite runs in parallel; a loaded machine can take longer than a second between two answers.
configure({ asyncUtilTimeout: 5_000 });

/**
 * The key doubles as the label, which is why later messages start with "ableton". Extra fields are
 * spread last and can replace the roots or mark the row as custom.
 */
const ROW = (key: string, extra: Record<string, unknown> = {}) => ({ key, label: key, roots: [`/data/${key}`], source: "Detected", ...extra });

describe("normalising the preset folders", () => {
  // One bad row rejects the entire list instead of being skipped. The long key is "A" plus 33
  // letters, 34 in all, one more than the key the next test accepts.
  it.each([
    ["a refused reply", { ok: false, error: "No access." }, "No access."],
    ["a refusal without text", { ok: false }, "Could not check preset folders."],
    ["no list", { ok: true }, "Preset folder information is unavailable."],
    ["a 34-character key", { ok: true, folders: [ROW(`A${"b".repeat(33)}`)] }, "Preset folder information is incomplete. Check again."],
    ["a repeated key", { ok: true, folders: [ROW("ableton"), ROW("ableton")] }, "Preset folder information is incomplete. Check again."],
    ["a row that is no object", { ok: true, folders: ["ableton"] }, "Preset folder information is incomplete. Check again."],
    ["a blank root", { ok: true, folders: [ROW("reaper", { roots: ["  "] })] }, "Preset folder locations are unavailable. Check again."],
    ["roots that are no list", { ok: true, folders: [ROW("reaper", { roots: "/x" })] }, "Preset folder locations are unavailable. Check again."],
  ])("fails the whole list for %s", (_name, reply, message) => {
    expect(() => normalisePresetFolders(reply)).toThrow(message);
  });

  it("accepts a 33-character key, drops repeated roots and rewords the Pro Tools warning", () => {
    // "A" plus 32 letters makes the 33-character key. Of the roots /x, /x, /y, the repeat is
    // dropped and the order kept.
    const [long, pro] = normalisePresetFolders({
      ok: true,
      folders: [ROW(`A${"b".repeat(32)}`, { roots: ["/x", "/x", "/y"] }), ROW("proTools", { warning: "Pro Tools keeps OPAQUE preferences.", source: "custom" })],
    });
    expect(long.roots).toEqual(["/x", "/y"]);
    // The row has no custom flag; its source, "custom", is enough to set it. The incoming warning
    // is replaced by fixed wording, so its own text never reaches the user.
    expect(pro).toMatchObject({ custom: true, warning: "If Pro Tools uses a custom location, choose the folder that contains Track Presets." });
  });
});

describe("a preset folder change", () => {
  it("counts only once the read-back shows it", async () => {
    // The choose call itself succeeds, but the folders read afterwards do not mark the row as
    // custom, so the change is rejected as unconfirmed.
    const fake = createFakeHub({ answers: { choosePresetFolder: { ok: true } as never, getPresetFolders: { ok: true, folders: [ROW("ableton")] } as never } });
    await expect(applyPresetFolderAction(fake.hub, "ableton", "choose")).rejects.toThrow("Hub could not confirm the new folder setting. Check again.");
    fake.answer("getPresetFolders", { ok: true, folders: [ROW("ableton", { custom: true })] } as never);
    await expect(applyPresetFolderAction(fake.hub, "ableton", "choose")).resolves.toMatchObject({ changed: true });
    await expect(applyPresetFolderAction(fake.hub, "ableton", "move")).rejects.toThrow("Unknown preset folder action.");
    // A refusal without text gets a general message, unlike the unconfirmed change above, where
    // the call succeeded.
    fake.answer("resetPresetFolder", { ok: false } as never);
    await expect(applyPresetFolderAction(fake.hub, "ableton", "reset")).rejects.toThrow("Hub could not confirm the folder change. Check again.");
    // With the member gone altogether, the message asks for an update of Hub, since checking again
    // could not help.
    fake.remove("resetPresetFolder");
    await expect(applyPresetFolderAction(fake.hub, "ableton", "reset")).rejects.toThrow("Update Hub to change preset folders.");
  });
});

describe("the preset folders section", () => {
  const openSection = () => fireEvent.click(screen.getByRole("button", { name: /Saved preset folders/ }));

  it("loads when opened, saves a chosen folder and tells the other screens", async () => {
    // An empty list of roots is valid and has its own text, while a blank string inside the list
    // fails the whole reply.
    const fake = createFakeHub({ answers: { getPresetFolders: { ok: true, folders: [ROW("ableton", { roots: [] })] } as never } });
    render(<PresetFoldersSection />);
    // Rendering alone asks for nothing; the first request waits until the section is opened.
    expect(fake.callsOf("getPresetFolders")).toHaveLength(0);
    openSection();
    expect(await screen.findByText("No preset folder found yet.")).toBeTruthy();
    expect(screen.getByText("Choose the User Library folder shown in Ableton Live’s settings.")).toBeTruthy();
    expect(screen.getByText("Detected")).toBeTruthy();

    const changes: unknown[] = [];
    window.addEventListener("tovra:preset-folders-changed", (event) => changes.push((event as CustomEvent).detail));
    // Both answers are needed before the click: one for the change and one for the read that
    // confirms it.
    fake.answer("choosePresetFolder", { ok: true } as never);
    fake.answer("getPresetFolders", { ok: true, folders: [ROW("ableton", { custom: true, roots: ["/mine"] })] } as never);
    fireEvent.click(screen.getByRole("button", { name: "Choose folder…" }));
    expect(await screen.findByText("ableton preset folder saved.")).toBeTruthy();
    expect(screen.getByText("Custom folder")).toBeTruthy();
    // Exactly one event is expected, and its detail carries the row's key and nothing else.
    expect(changes).toEqual([{ daw: "ableton" }]);

    fake.answer("resetPresetFolder", { ok: true } as never);
    // A reset is confirmed the opposite way: the row read back must no longer be custom.
    fake.answer("getPresetFolders", { ok: true, folders: [ROW("ableton")] } as never);
    fireEvent.click(screen.getByRole("button", { name: "Use automatic folders" }));
    expect(await screen.findByText("ableton is using automatic folders.")).toBeTruthy();
  });

  it("shows an unconfirmed change with Check again and sends no event; a cancelled chooser shows nothing", async () => {
    // The folder chooser's reply spells the flag "canceled", with one l, while the component
    // download's reply uses "cancelled".
    const fake = createFakeHub({ answers: { getPresetFolders: { ok: true, folders: [ROW("reaper")] } as never, choosePresetFolder: { ok: false, canceled: true } as never } });
    const changes: unknown[] = [];
    window.addEventListener("tovra:preset-folders-changed", (event) => changes.push(event));
    render(<PresetFoldersSection />);
    openSection();
    fireEvent.click(await screen.findByRole("button", { name: "Choose folder…" }));
    await waitFor(() => expect(fake.callsOf("choosePresetFolder")).toHaveLength(1));
    // The button reads "Choosing…" until the cancelled answer is shown.
    const chooser = await screen.findByRole("button", { name: "Choose folder…" });
    expect(screen.queryByRole("alert")).toBeNull();

    // The folder list still has no custom mark, so this successful choice cannot be confirmed and
    // must neither be announced nor reported as saved.
    fake.answer("choosePresetFolder", { ok: true } as never);
    fireEvent.click(chooser);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Hub could not confirm the new folder setting. Check again.");
    expect(changes).toEqual([]);
    // Counted from here because opening the section and confirming the change have already read
    // the folders; only the one extra read matters.
    const before = fake.callsOf("getPresetFolders").length;
    fireEvent.click(screen.getByRole("button", { name: "Check again" }));
    await waitFor(() => expect(fake.callsOf("getPresetFolders").length).toBe(before + 1));
  });

  it("says so when the main process cannot list folders, or needs none", async () => {
    createFakeHub({ without: ["getPresetFolders"] });
    const first = render(<PresetFoldersSection />);
    openSection();
    expect(screen.getByText("Update Hub to view saved preset folders.")).toBeTruthy();
    // Unmounted first, or the next search for the section's button would find two of them.
    first.unmount();
    // An empty list is a valid answer with its own message, whereas a reply with no list at all is
    // an error.
    createFakeHub({ answers: { getPresetFolders: { ok: true, folders: [] } as never } });
    render(<PresetFoldersSection />);
    openSection();
    expect(await screen.findByText("No custom folder settings are needed on this computer.")).toBeTruthy();
  });
});

describe("the DAW-control card", () => {
  // Gives the real clock back after the polling test, even if that test fails; the ones after it
  // wait with findBy.
  afterEach(() => vi.useRealTimers());

  it("hides without the status member, switches on, polls every 5 s and keeps a cancelled folder choice to its text", async () => {
    vi.useFakeTimers();
    createFakeHub({ without: ["vellorStatus"] });
    const none = render(<DawControlCard />);
    expect(none.container.textContent).toBe("");
    none.unmount();

    // Enabled but not running is the state that matters here. The empty Pro Tools status keeps
    // that part of the card hidden.
    const fake = createFakeHub({ answers: { vellorStatus: { enabled: true, running: false, folders: [] } as never, vellorProToolsStatus: {} as never } });
    render(<DawControlCard />);
    // Advancing by 0 ms lets the pending answers settle and render while the clock stands still,
    // so the 5-second poll is not due yet.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("Not running.")).toBeTruthy();
    expect(screen.getByText("Reaches projects anywhere in your home folder, except Library, hidden folders and the Trash.")).toBeTruthy();
    expect(screen.queryByText("Pro Tools volume, pan and sends")).toBeNull();
    // The reply to the switch carries a full status, and the card shows its folders straight away
    // without asking for the status again.
    fake.answer("vellorSetEnabled", { enabled: true, running: true, folders: ["/Users/mia/Music"] } as never);
    fireEvent.click(screen.getByRole("switch", { name: "TovraVellor" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Shown off while not running, so the click asks to switch it on again.
    expect(fake.callsOf("vellorSetEnabled")).toEqual([[true]]);
    expect(screen.getByText("Limited to these folders.")).toBeTruthy();

    // This reply has no folder list. The card must keep the one it has instead of reading the gap
    // as "no folders".
    fake.answer("vellorAddFolder", { canceled: true, error: "" } as never);
    fireEvent.click(screen.getByRole("button", { name: "Limit to a folder" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("/Users/mia/Music")).toBeTruthy();

    fake.answer("vellorStatus", { enabled: true, running: true, folders: [], error: "Runtime missing." } as never);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // Two requests in total: the one on mounting and the poll at 5,000 ms. Neither the switch nor
    // the cancelled folder choice added one.
    expect(fake.callsOf("vellorStatus")).toHaveLength(2);
    expect(screen.getByRole("alert").textContent).toBe("Runtime missing.");
  });

  it("on Linux, where the conversion app cannot install, says so and offers no switch that would flip back", async () => {
    // The platform must be set before rendering, since it decides whether the card asks for a
    // status at all.
    setWindowPlatform("linux");
    const fake = createFakeHub({ answers: { vellorStatus: { enabled: false, running: false, folders: [] } as never, vellorSetEnabled: { enabled: false, running: false, folders: [], error: "Install TovraMorvel first." } as never } });
    render(<DawControlCard />);
    expect(await screen.findByText(DAW_CONTROL_ELSEWHERE)).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(screen.queryByRole("button", { name: "Limit to a folder" })).toBeNull();
    // The fake does answer status requests, so an empty list of calls shows that the card never
    // asked, not that the bridge lacked the member.
    expect(fake.callsOf("vellorStatus")).toEqual([]);
  });

  it("offers only what the bridge can do", async () => {
    // The status member stays, so the card is shown; each control depends on its own member and
    // goes with it.
    createFakeHub({ answers: { vellorStatus: { enabled: true, running: true, folders: ["/Users/mia/Music"] } as never }, without: ["vellorSetEnabled", "vellorAddFolder", "vellorRemoveFolder"] });
    render(<DawControlCard />);
    // Waiting for the loaded folder comes first, because the checks for absent controls would also
    // pass on a card that has not loaded.
    expect(await screen.findByText("/Users/mia/Music")).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(screen.queryByRole("button", { name: "Limit to a folder" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove" })).toBeNull();
  });
});

describe("the standalone rack card", () => {
  it("shows install progress from the download events and a failure cut to 80 characters", async () => {
    const fake = createFakeHub({ answers: { rackStandaloneStatus: { supported: true, installed: false } as never } });
    // Keeps the install pending so that progress events can be shown before it fails.
    const install = fake.hang("installPlugin");
    render(<RackStandaloneCard />);
    fireEvent.click(await screen.findByRole("switch", { name: "Install TovraRack Standalone" }));
    expect(fake.callsOf("installPlugin")).toEqual([["tovrarackstandalone"]]);
    expect(screen.getByRole("status").textContent).toBe("Installing…");
    // The event names the plug-in in mixed case, while the install was requested in lower case;
    // the two must still match.
    act(() => void fake.emit("hub:download-progress", { pluginId: "TovraRackStandalone", status: "downloading" as never, percent: 42.5 }));
    expect(screen.getByRole("status").textContent).toBe("Installing 42.5%");
    // This event has no percent. The label falls back to 0% and does not keep the earlier 42.5.
    act(() => void fake.emit("hub:download-progress", { pluginId: "tovrarackstandalone", status: "installing" }));
    expect(screen.getByRole("status").textContent).toBe("Installing 0%");
    // The failure text has 120 characters, of which the alert may show the first 80.
    await act(async () => install.resolve({ error: "x".repeat(120) }));
    expect((await screen.findByRole("alert")).textContent).toBe("x".repeat(80));
  });

  it("opens and removes an installed app, and hides where it is not supported", async () => {
    const fake = createFakeHub({ answers: { rackStandaloneStatus: { supported: true, installed: true, version: "1.2.0" } as never } });
    const view = render(<RackStandaloneCard />);
    expect(await screen.findByText("v1.2.0")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open TovraRack Standalone" }));
    await waitFor(() => expect(fake.callsOf("launchApp")).toEqual([["tovrarackstandalone"]]));
    // The switch is disabled while the launch is handled, and a click on a disabled button would
    // be lost, so the test waits before removing.
    await waitFor(() => expect((screen.getByRole("switch") as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("switch", { name: "Remove TovraRack Standalone" }));
    await waitFor(() => expect(fake.callsOf("uninstallPlugin")).toEqual([["tovrarackstandalone"]]));
    view.unmount();

    createFakeHub({ answers: { rackStandaloneStatus: { supported: false } as never } });
    const linux = render(<RackStandaloneCard />);
    // Lets the status answer arrive. Without this the empty text could merely mean that nothing
    // had loaded yet. What hides the card is supported being false; no platform is set here.
    await act(async () => {});
    expect(linux.container.textContent).toBe("");
  });
});
