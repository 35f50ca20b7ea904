/*
 * Renders the tone results section over a fake bridge and checks what a user sees and which bridge
 * calls follow. A test passes its answers to the mount helper, which lays them over defaults,
 * renders, and hands back the fake; the test then changes answers, emits events and reads the
 * recorded calls through it. A changed answer must be in place before the click or event that
 * makes the section ask for it. The helpers for rejection wording, plug-in matching and ghost
 * drawing are also called directly, with hand-made models or a canvas whose drawing calls are
 * recorded.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { PluginStateProvider } from "../../../renderer/state/pluginStore.js";
import { IMPORT_ADDED_TOAST, importRejectionText, ToneResultsSection } from "../../../renderer/screens/toneResultsSection.js";
import { createDragGhostRenderer, fitGhostTitle, GHOST_TITLE_MAX_WIDTH } from "../../../renderer/screens/renderDragGhost.js";
import { resolveRequiredPlugins } from "../../../renderer/screens/requiredPlugins.js";
import { PLUGINS_INSTALL_ELSEWHERE, type PluginModel } from "../../../renderer/state/pluginModel.js";
import { createFakeHub, type FakeHubOptions } from "../support/fakeHub.js";
import { setWindowPlatform } from "../support/windowEnvironment.js";

/**
 * Derives the name from the id, so "Lead.tovrack" gives a card titled "Lead", the text the lookups
 * search for. By default the row has no score and needs TovraRack alone, which the mounted bridge
 * reports as installed, so such a card lacks no plug-in. The fields are spread last and win over
 * every default.
 */
const POMREL = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id.replace(/\.tovrack$/, ""),
  savedAt: "2026-03-04T10:00:00.000Z",
  score: null,
  kessa: true,
  requires: ["TovraRack"],
  ...fields,
});
/**
 * The version equals the installed one reported in mount, 2.0.0 in both, so TovraRack counts as
 * present. A test that supplies its own catalogue has to list this row again if it wants to keep
 * it.
 */
const RACK_ROW = { id: "tovrarack", name: "TovraRack", version: "2.0.0", formats: ["VST3"], url_windows: "https://downloads.example/tovrarack.zip" };

/**
 * A given answer replaces the default of the same name as a whole; nothing is merged inside it.
 * Passing getCatalog, for instance, drops RACK_ROW unless the test includes it. The names in
 * without are bridge methods the fake is to lack, which is how the tests check that an unsupported
 * action is not offered.
 */
function mount(answers: FakeHubOptions["answers"] = {}, without: FakeHubOptions["without"] = []) {
  const fake = createFakeHub({
    answers: {
      getCatalog: { plugins: [RACK_ROW] } as never,
      getInstalled: [{ id: "tovrarack", version: "2.0.0", formats: ["VST3"], formatVersions: { VST3: "2.0.0" } }] as never,
      listPomrels: { ok: true, pomrels: [] } as never,
      takePresetImportNotice: null as never,
      ...answers,
    },
    without,
  });
  // The fake has to exist before this render, because the section already asks for its listing and
  // for a waiting import notice as it mounts.
  render(
    <PluginStateProvider>
      <ToneResultsSection />
    </PluginStateProvider>,
  );
  return fake;
}

/**
 * Finds the card anew at each call, so an assertion after a re-render reads the current element.
 * The name must stand on the page exactly once, since getByText throws on no match and on several.
 */
const card = (name: string) => screen.getByText(name).closest("article") as HTMLElement;

afterEach(() => {
  // Runs after a failed test too. If fake timers stayed on, the findBy and waitFor calls of later
  // tests would have no running clock to time out on.
  vi.useRealTimers();
});

describe("an import notice", () => {
  // One rejected file is named with its reason. Several are counted and share the first reason, so
  // the two files of the second row give "2 files not added: Not a .tovrack file" and the reason
  // of b.tovrack is not shown.
  it.each([
    [
      "one preset file and one that is not",
      [{ file: "notes.tovrack", reason: "Not a TovraRack preset" }],
      "notes.tovrack: Not a TovraRack preset",
    ],
    [
      "two rejected files",
      [
        { file: "a.txt", reason: "Not a .tovrack file" },
        { file: "b.tovrack", reason: "Not a TovraRack preset" },
      ],
      "2 files not added: Not a .tovrack file",
    ],
  ])("after %s highlights the added card for 6 s, shows the toast for 9 s and names the rejection", async (_name, rejected, line) => {
    const fake = mount();
    // Waits for the empty state while timers are still real, so the first load is over before the
    // clock is replaced.
    expect(await screen.findByText(/Match any vocal with/)).toBeTruthy();

    // Only the section's own timers are faked; the answers below settle as promises.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Both answers are swapped before the event, which makes the section ask for the listing and
    // the notice again. The notice holds the id of Lead alone, so Older serves as the card that
    // must stay unmarked.
    fake.answer("listPomrels", { ok: true, pomrels: [POMREL("Lead.tovrack"), POMREL("Older.tovrack")] } as never);
    fake.answer("takePresetImportNotice", { imported: [{ id: "Lead.tovrack", name: "Lead" }], rejected, at: 1 } as never);
    await act(async () => {
      expect(fake.emit("hub:presets-imported", { imported: 1 })).toBe(1);
      // Each turn lets one more link of a promise chain settle, and twenty are enough for the
      // requests and the state changes that follow them. Polling with waitFor is avoided here
      // because the section's timers must not move before the exact steps below.
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    });

    expect(screen.getByRole("alert").textContent).toBe(line);
    expect(screen.getByRole("status").textContent).toBe(IMPORT_ADDED_TOAST);
    expect(card("Lead").dataset.justAdded).toBe("true");
    expect(card("Older").dataset.justAdded).toBeUndefined();

    // The steps add up from the moment the notice was shown. At 5,999 ms the highlight still
    // stands and at 6,000 it is gone. Another 2,999 makes 8,999 with the toast still up, and the
    // last millisecond reaches 9,000 and removes it.
    act(() => void vi.advanceTimersByTime(5_999));
    expect(card("Lead").dataset.justAdded).toBe("true");
    act(() => void vi.advanceTimersByTime(1));
    expect(card("Lead").dataset.justAdded).toBeUndefined();
    expect(screen.getByRole("status")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(2_999));
    expect(screen.getByRole("status")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).toBeNull();
  });

  // No event is emitted before the first check, so the toast can come only from the request made
  // at mount.
  it("waiting from before the page opened is taken at mount; a failure to take it is ignored", async () => {
    const fake = mount({
      listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack")] } as never,
      takePresetImportNotice: { imported: [{ id: "Lead.tovrack" }], rejected: [] } as never,
    });
    expect(await screen.findByText(IMPORT_ADDED_TOAST)).toBeTruthy();
    // A click removes the toast at once, without waiting for its timer.
    fireEvent.click(screen.getByText(IMPORT_ADDED_TOAST));
    expect(screen.queryByRole("status")).toBeNull();
    fake.reject("takePresetImportNotice", new Error("gone"));
    fake.emit("hub:presets-imported", {});
    // One call comes from the mount and another from the event. Waiting for the second shows that
    // the rejected request was really made before the absence of an alert is checked.
    await waitFor(() => expect(fake.callsOf("takePresetImportNotice").length).toBeGreaterThanOrEqual(2));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // With an empty file name the reason stands alone, without a leading colon. An empty list gives
  // an empty line.
  it.each([
    [[], ""],
    [[{ file: "", reason: "Too many files" }], "Too many files"],
    [[{ file: "x.adg", reason: "Not a .tovrack file" }], "x.adg: Not a .tovrack file"],
  ])("words the rejections %j as %j", (rejected, line) => {
    expect(importRejectionText(rejected)).toBe(line);
  });
});

describe("renaming a card", () => {
  // All three typed values are either the current name or nothing once the blanks around them are
  // cut off, so none of them counts as a new name.
  it.each([
    ["the same name", "Lead"],
    ["the same name with blanks around it", "  Lead  "],
    ["only blanks", "   "],
  ])("to %s sends nothing and closes the input", async (_name, typed) => {
    const fake = mount({ listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack")] } as never });
    fireEvent.click(await screen.findByRole("button", { name: "Rename" }));
    const input = screen.getByRole("textbox", { name: "Preset name" });
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.keyDown(input, { key: "Enter" });
    // Enter and leaving the field are both ways to commit, and in a browser closing a focused
    // input can bring on the second after the first. Neither may send a request here.
    fireEvent.blur(input);
    await waitFor(() => expect(screen.queryByRole("textbox")).toBeNull());
    expect(fake.callsOf("renamePomrel")).toEqual([]);
  });

  it("to a taken name keeps the input open with the Hub's message; Escape restores; a new name reloads", async () => {
    const fake = mount({
      listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack")] } as never,
      renamePomrel: { ok: false, error: "A preset with that name already exists." } as never,
    });
    fireEvent.doubleClick(await screen.findByText("Lead"));
    const input = screen.getByRole("textbox", { name: "Preset name" });
    fireEvent.change(input, { target: { value: "Hook" } });
    // Leaving the field commits the typed name, with no Enter needed. The refusal must leave the
    // input open, so that the user can correct the name instead of typing it again.
    fireEvent.blur(input);
    expect(await screen.findByText("A preset with that name already exists.")).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "Preset name" })).toBeTruthy();
    expect(fake.callsOf("renamePomrel")).toEqual([["Lead.tovrack", "Hook"]]);

    // Typing again clears the old message, since it spoke of the name before. Escape then drops
    // "Hook 2" without a request, so the count of calls stays at one.
    fireEvent.change(input, { target: { value: "Hook 2" } });
    expect(screen.queryByText("A preset with that name already exists.")).toBeNull();
    fireEvent.keyDown(input, { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(fake.callsOf("renamePomrel")).toHaveLength(1);

    // A successful rename gives the preset a new id as well as a new name. The listing answer
    // changes with it, because the card called Hook is expected from a reloaded list.
    fake.answer("renamePomrel", { ok: true, id: "Hook.tovrack", name: "Hook" } as never);
    fake.answer("listPomrels", { ok: true, pomrels: [POMREL("Hook.tovrack")] } as never);
    fireEvent.click(screen.getByRole("button", { name: "Rename" }));
    const again = screen.getByRole("textbox", { name: "Preset name" });
    fireEvent.change(again, { target: { value: "Hook" } });
    fireEvent.keyDown(again, { key: "Enter" });
    fireEvent.blur(again);
    expect(await screen.findByText("Hook")).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  // The bridge method itself decides: without renamePomrel the card is still listed but has no
  // Rename button.
  it("is not offered when the bridge cannot rename", async () => {
    mount({ listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack")] } as never }, ["renamePomrel"]);
    expect(await screen.findByText("Lead")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Rename" })).toBeNull();
  });
});

describe("the plug-ins a result needs", () => {
  // TovraRack is installed and so is not counted. Mystery Verb matches no catalogue row, which
  // leaves nothing to download: it is named as needed, but no install is offered.
  it("shows a plug-in missing from the catalogue as needed, without an install button", async () => {
    mount({ listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack", { requires: ["TovraRack", "Mystery Verb"] })] } as never });
    const needed = await screen.findByText("1 plugin needed");
    expect(needed.getAttribute("title")).toBe("Mystery Verb");
    expect(screen.queryByRole("button", { name: /Install missing plugins/ })).toBeNull();
  });

  // Of the four required names TovraRack is installed, while "Tovra Vox" and "tovraair" match
  // catalogue rows despite their spacing and case. Unknown has no row. That makes three needed but
  // two installable, and the two labels differ for this reason.
  it("installs the catalogue's missing plug-ins in one request and shows a failure beside the button", async () => {
    const fake = mount({
      getCatalog: {
        plugins: [
          RACK_ROW,
          { id: "tovravox", name: "TovraVox", version: "1.0.0", formats: ["VST3"], url_windows: "https://downloads.example/vox.zip" },
          { id: "tovraair", name: "TovraAir", version: "1.0.0", formats: ["VST3"], url_windows: "https://downloads.example/air.zip" },
        ],
      } as never,
      listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack", { requires: ["TovraRack", "Tovra Vox", "tovraair", "Unknown"] })] } as never,
      installPluginsBulk: { error: "Disk full." } as never,
    });
    const button = await screen.findByRole("button", { name: "Install missing plugins (2)" });
    expect(button.getAttribute("title")).toBe("Install 2 missing plugins");
    expect(screen.getByText("3 plugins needed").getAttribute("title")).toBe("TovraVox, TovraAir, Unknown");
    // Taken before the click so that the last check can tell a new catalogue load from those made
    // at mount. The reload is expected even though the install failed.
    const catalogueLoads = fake.callsOf("getCatalog").length;
    fireEvent.click(button);
    expect(await screen.findByText("Install failed")).toBeTruthy();
    // Takes the first argument of the first recorded call, the list of items. Both ids in that one
    // list show that the plug-ins went out together, in the order the card requires them.
    const [[items]] = fake.callsOf("installPluginsBulk") as [[{ pluginId: string; downloadUrl: string }[]]];
    expect(items.map((item) => item.pluginId)).toEqual(["tovravox", "tovraair"]);
    await waitFor(() => expect(fake.callsOf("getCatalog").length).toBeGreaterThan(catalogueLoads));
  });

  it("resolves a card's plug-ins once for the row, not for each place it shows them nor at every render", async () => {
    let passes = 0;
    // Counts the passes over the list: one iterator each.
    const requires = new Proxy(["TovraRack", "Mystery Verb", "Other Verb"], {
      get: (target, key, receiver) => {
        if (key === Symbol.iterator) passes += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    mount({ listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack", { requires })] } as never });
    expect(await screen.findByText("2 plugins needed")).toBeTruthy();
    // A new catalogue is a reason to resolve again; once it has settled, nothing else is.
    await act(async () => {
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    });
    // Read after the pending promises have drained, so passes caused by the arriving catalogue are
    // already in the baseline. The check for more than zero guards against comparing two counts
    // that never moved.
    const settled = passes;
    expect(settled).toBeGreaterThan(0);
    // Opening and cancelling the delete confirmation renders the card twice more.
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByText("2 plugins needed")).toBeTruthy();
    expect(passes).toBe(settled);
  });

  it("lists tens of thousands of names each once, in their order, whatever their spelling", () => {
    const models = [{ id: "tovraair", name: "TovraAir", installed: true }] as unknown as PluginModel[];
    // Each fourth name is "Tovra Air", 10,000 in all, and they collapse into one entry. The others
    // repeat after 20,000, and as 20,000 divides by four the second half brings nothing new, which
    // leaves 15,000 distinct names. Together that is 15,001. The one model is first met at index 3
    // and is listed under its own spelling, TovraAir.
    const names = Array.from({ length: 40_000 }, (_, i) => (i % 4 === 3 ? "Tovra Air" : `Plug-in ${i % 20_000}`));
    const resolved = resolveRequiredPlugins(names, models);
    expect(resolved).toHaveLength(15_001);
    expect(resolved.slice(0, 4).map((plugin) => plugin.name)).toEqual(["Plug-in 0", "Plug-in 1", "Plug-in 2", "TovraAir"]);
    expect(new Set(resolved.map((plugin) => plugin.name)).size).toBe(resolved.length);
  });

  it("on Linux offers no install of the missing plug-ins and says once where plug-ins install", async () => {
    // Set before mounting, so the first render already sees Linux.
    setWindowPlatform("linux");
    const fake = mount({
      getCatalog: { plugins: [RACK_ROW, { id: "tovravox", name: "TovraVox", version: "1.0.0", formats: ["VST3"], url_windows: "https://downloads.example/vox.zip" }] } as never,
      listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack", { requires: ["TovraVox"] }), POMREL("Hook.tovrack", { requires: ["TovraVox"] })] } as never,
    });
    // Both cards keep their own count of needed plug-ins, while the note on where plug-ins install
    // appears once for them together.
    expect(await screen.findAllByText("1 plugin needed")).toHaveLength(2);
    expect(screen.getAllByText(PLUGINS_INSTALL_ELSEWHERE)).toHaveLength(1);
    expect(screen.queryByRole("button", { name: /Install missing plugins/ })).toBeNull();
    expect(fake.callsOf("installPluginsBulk")).toEqual([]);
  });

  // Keys drop case, blanks and punctuation, so "TOVRA rack", "TovraRack" and the canonical name
  // "tovra-rack" all become "tovrarack". Two models claim that key and the first keeps it. The
  // number and the empty string are skipped, and Ghost stays in the result with a null plugin.
  it("matches names by letters and digits only, keeps the first model per key and lists each plug-in once", () => {
    const models = [
      { id: "tovrarack", name: "TovraRack", canonicalName: "Tovra Rack", installed: true, downloadUrl: "x" },
      { id: "other", name: "Other", canonicalName: "tovra-rack", installed: false, downloadUrl: null },
    ] as unknown as PluginModel[];
    expect(resolveRequiredPlugins(["TOVRA rack", "TovraRack", 7, "", "Ghost"], models)).toEqual([
      { name: "TovraRack", plugin: models[0], installed: true },
      { name: "Ghost", plugin: null, installed: false },
    ]);
  });
});

describe("the section", () => {
  it("shows nothing without the listing, and nothing without importing while there is nothing to show", async () => {
    // Rendered without the mount helper, so this test has set up no bridge for it.
    const { unmount } = render(<PluginStateProvider><ToneResultsSection /></PluginStateProvider>);
    expect(screen.queryByRole("region")).toBeNull();
    unmount();
    mount({}, ["pickPresetFiles"]);
    // Lets the answers arrive before the absence is checked; otherwise the region could be missing
    // merely because nothing had loaded yet. With importing available, the same empty listing
    // shows an invitation instead.
    await act(async () => {});
    expect(screen.queryByRole("region", { name: "My Kessas & imported presets" })).toBeNull();
  });

  it("lists the results with their score or date, deletes in two clicks and reports failures in one line", async () => {
    const fake = mount({
      listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack", { score: 87.6 }), POMREL("Mine.tovrack", { kessa: false })] } as never,
      deletePomrel: { ok: false } as never,
      revealPomrel: { ok: false, error: "The file is gone." } as never,
    });
    const section = await screen.findByRole("region", { name: "My Kessas & imported presets" });
    // The score of 87.6 is shown rounded, as 88. Mine has no score, so its card shows the date it
    // was saved.
    expect(await within(section).findByText("Pomrel 88")).toBeTruthy();
    expect(within(card("Mine")).queryByText("Kessa")).toBeNull();
    expect(within(card("Mine")).getByText("Mar 4, 2026")).toBeTruthy();
    expect(within(section).getByText("2")).toBeTruthy();

    fireEvent.click(within(card("Lead")).getByRole("button", { name: "Show in folder" }));
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "The file is gone.");

    // The first click only asks for confirmation; the request goes out with the second. The reply
    // has no error text, so the line falls back to "Could not delete" and takes the place of the
    // earlier reveal message. The Delete button must be usable again afterwards.
    fireEvent.click(within(card("Lead")).getByRole("button", { name: "Delete" }));
    fireEvent.click(within(card("Lead")).getByRole("button", { name: "Move to Trash" }));
    await waitFor(() => expect(fake.callsOf("deletePomrel")).toEqual([["Lead.tovrack"]]));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Could not delete"));
    expect(within(card("Lead")).getByRole("button", { name: "Delete" })).toHaveProperty("disabled", false);
  });

  it("opens the product page for Make a Kessa when the store has no tone-matching app", async () => {
    // Replaces window.open so that no window opens and the arguments can be checked.
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "TovraKessa, free" }));
    expect(opened).toHaveBeenCalledWith("https://tovra-audio.com/products/tovrakessa", "_blank", "noopener,noreferrer");
    opened.mockRestore();
  });

  // Both replies carry an error text. The cancelled flag alone makes the difference between a line
  // on the page and silence.
  it.each([
    ["a failed install shows it in the message line", { error: "No space left." }, "TovraKessa: No space left."],
    ["a cancelled install shows nothing", { error: "Download cancelled.", cancelled: true }, null],
  ])("installs the tone-matching app from Make a Kessa: %s", async (_name, reply, line) => {
    const fake = mount({
      getCatalog: { plugins: [RACK_ROW, { id: "tovrapomrel", name: "TovraKessa", kind: "app", version: "1.0.0", formats: ["APP"], url_windows: "https://downloads.example/kessa.zip" }] } as never,
      installPlugin: reply as never,
    });
    const button = await screen.findByRole("button", { name: /Make a Kessa/ });
    await waitFor(() => expect(button.getAttribute("title")).toBe("Get TovraKessa free and match any vocal"));
    fireEvent.click(button);
    await waitFor(() => expect(fake.callsOf("installPlugin")).toEqual([["tovrapomrel", "app"]]));
    // The button being enabled again marks the end of the install. Only then does a missing alert
    // mean that nothing was reported, rather than not yet.
    await waitFor(() => expect(screen.getByRole("button", { name: /Make a Kessa/ })).toHaveProperty("disabled", false));
    if (line) expect(screen.getByRole("alert").textContent).toBe(line);
    else expect(screen.queryByRole("alert")).toBeNull();
  });

  // The catalogue does list the app, so it is the platform that turns the click into opening the
  // product page instead of an install request.
  it("on Linux, where the app cannot install, Make a Kessa opens its page instead", async () => {
    setWindowPlatform("linux");
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    const fake = mount({
      getCatalog: { plugins: [RACK_ROW, { id: "tovrapomrel", name: "TovraKessa", kind: "app", version: "1.0.0", formats: ["APP"], url_windows: "https://downloads.example/kessa.zip" }] } as never,
    });
    fireEvent.click(await screen.findByRole("button", { name: /Make a Kessa/ }));
    expect(opened).toHaveBeenCalledWith("https://tovra-audio.com/products/tovrakessa", "_blank", "noopener,noreferrer");
    expect(fake.callsOf("installPlugin")).toEqual([]);
    opened.mockRestore();
  });

  // The app's name is put before a failure that lacks it, as in "TovraKessa: No space left." This
  // one begins with the name, so it is shown unchanged.
  it("names the app once when the failure already begins with it", async () => {
    mount({
      getCatalog: { plugins: [RACK_ROW, { id: "tovrapomrel", name: "TovraKessa", kind: "app", version: "1.0.0", formats: ["APP"], url_windows: "https://downloads.example/kessa.zip" }] } as never,
      installPlugin: { error: "TovraKessa did not start within 40 seconds." } as never,
    });
    fireEvent.click(await screen.findByRole("button", { name: /Make a Kessa/ }));
    expect((await screen.findByRole("alert")).textContent).toBe("TovraKessa did not start within 40 seconds.");
  });

  it("offers no Show in folder or Delete when the bridge cannot do them", async () => {
    mount({ listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack")] } as never }, ["revealPomrel", "deletePomrel"]);
    expect(await screen.findByText("Lead")).toBeTruthy();
    expect(within(card("Lead")).queryByRole("button", { name: "Show in folder" })).toBeNull();
    expect(within(card("Lead")).queryByRole("button", { name: "Delete" })).toBeNull();
  });

  it("sends the Kessa ghost when a card's artwork is dragged", async () => {
    const fake = mount({ listPomrels: { ok: true, pomrels: [POMREL("Lead.tovrack")] } as never });
    const art = (await screen.findByTitle("Drag this into TovraRack")) as HTMLElement;
    fireEvent.dragStart(art);
    // Checked straight after the event with no wait, so the ghost must be drawn and sent within
    // the dragstart handler itself.
    expect(fake.callsOf("startPomrelDrag")).toEqual([["Lead.tovrack", "data:image/png;base64,"]]);
  });
});

describe("the drag ghost", () => {
  // Pins one context to the canvas, so the test reads the calls from the same object the renderer
  // draws on.
  const recordingCanvas = () => {
    const canvas = document.createElement("canvas");
    const ctx = canvas.getContext("2d") as unknown as { calls: { name: string; args: unknown[] }[]; font: string; fillStyle: string };
    canvas.getContext = (() => ctx) as never;
    return { canvas, ctx };
  };
  // Keeps the order of drawing, which the tests rely on: the title comes first, then the hint.
  const texts = (ctx: { calls: { name: string; args: unknown[] }[] }) => ctx.calls.filter((call) => call.name === "fillText").map((call) => call.args[0]);

  it("ends a long name in an ellipsis within the text column, and names the drop target of its kind", () => {
    const { canvas, ctx } = recordingCanvas();
    const render = createDragGhostRenderer({ createCanvas: () => canvas, pixelRatio: () => 3, isDark: () => false, images: new Map() });
    expect(render({ name: "An extraordinarily long tone-matched vocal chain name", kind: "kessa" })).toBe("data:image/png;base64,");
    const [title, hint] = texts(ctx) as string[];
    expect(title!.endsWith("…")).toBe(true);
    // The width is worked out at 6 units a character, not measured, and must fit the title column.
    expect(title!.length * 6).toBeLessThanOrEqual(GHOST_TITLE_MAX_WIDTH);
    expect(hint).toBe("Drop into TovraRack");
    expect([canvas.width, canvas.height]).toEqual([480, 104]);
  });

  // Without a kind the hint speaks of the DAW, whereas the kessa kind names TovraRack. An empty
  // name is replaced by "Preset", so the ghost is never drawn without a title.
  it.each([
    ["a short name", "Lead", "Lead"],
    ["an empty name", "", "Preset"],
  ])("draws %s whole", (_name, name, shown) => {
    const { canvas, ctx } = recordingCanvas();
    createDragGhostRenderer({ createCanvas: () => canvas, pixelRatio: () => 1, isDark: () => true, images: new Map() })({ name });
    expect(texts(ctx)).toEqual([shown, "Drop into your DAW"]);
  });

  it("shortens by one character a pass once the ellipsis stands and never below four characters", () => {
    const widths: number[] = [];
    // Each character counts as 100 wide against a limit of 158. The first cut takes two characters
    // and adds the ellipsis, 10 to 9, and each later pass takes one more. The text of four is the
    // last one measured; "ab…" is returned unmeasured, although at 300 it is still too wide. A
    // very narrow limit can therefore be exceeded.
    const fitted = fitGhostTitle("abcdefghij", (text) => (widths.push(text.length), text.length * 100), 158);
    expect(widths).toEqual([10, 9, 8, 7, 6, 5, 4]);
    expect(fitted).toBe("ab…");
  });

  it("gives nothing when the canvas cannot be read", () => {
    const { canvas } = recordingCanvas();
    // Browsers throw here when a canvas holds an image from another origin. The renderer has to
    // turn that into undefined, so that its caller gets no exception.
    canvas.toDataURL = () => {
      throw new Error("tainted");
    };
    expect(createDragGhostRenderer({ createCanvas: () => canvas, pixelRatio: () => 1, isDark: () => false, images: new Map() })({ name: "x" })).toBeUndefined();
  });
});
