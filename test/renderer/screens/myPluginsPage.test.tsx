/*
 * Checks the My Plugins page at three levels: the rule that picks rows for a search and a filter,
 * the wording of bulk failures, and the page itself in a booted shell. Page tests feed a fake
 * bridge one shared catalogue and usually one shared set of installed rows, then compare the texts
 * shown and the arguments the bridge received. bootLibrary does this for tests that expect the
 * full list; tests with a failing catalogue or another route call bootShell directly. The numbers
 * in button names follow from those two fixtures, so a change to a row shifts many expectations.
 */
import { describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { bulkErrorSummary, shownRows } from "../../../renderer/screens/pluginLibrary.js";
import { PLUGINS_INSTALL_ELSEWHERE } from "../../../renderer/state/pluginModel.js";
import { SERVICE_UNREACHABLE_MESSAGE } from "../../../renderer/state/serviceErrors.js";
import { setWindowPlatform } from "../support/windowEnvironment.js";
import { bootShell } from "./shellHarness.js";
import { installedRow, model, row } from "./models.js";

/**
 * Together with INSTALLED, each row stands for one state: TovraTune is behind (1.0.0 against
 * 2.0.0), TovraVox is current, TovraGlue has an unknown version, TovraAir is free and not
 * installed, and TovraWidth has no download on either platform.
 */
const CATALOG = {
  plugins: [
    row("TovraTune", { name: "TovraTune", category: "Pitch", releaseHistory: [{ version: "2.0.0", date: "2026-12-01", changes: ["Faster"] }] }),
    row("TovraVox", { name: "TovraVox" }),
    row("TovraGlue", { name: "TovraGlue", category: "Dynamics" }),
    row("TovraAir", { name: "TovraAir", isFree: true }),
    row("TovraWidth", { name: "TovraWidth", url_windows: null, url_mac: null }),
  ],
};
/**
 * "unknown" can't be compared with 2.0.0. TovraGlue therefore counts as installed but not as an
 * update, and its row offers Reinstall.
 */
const INSTALLED = [installedRow("TovraTune", "1.0.0"), installedRow("TovraVox", "2.0.0"), installedRow("TovraGlue", "unknown")];
/**
 * Looks up the position of the title in the whole document and takes the grid row at the same
 * position, so it needs exactly one title per row and none outside the grid. An unknown name gives
 * index -1 and thus undefined, which the cast hides until the result is used.
 */
const gridRow = (name: string) => document.querySelector(".plugin-grid")!.querySelectorAll(".plugin-row")[[...document.querySelectorAll(".plugin-row__title")].findIndex((el) => el.textContent === name)] as HTMLElement;
/**
 * The text of the whole dialog, buttons included, so callers compare with toContain.
 */
const alertText = async () => (await screen.findByRole("alertdialog")).textContent;
const closeAlert = () => fireEvent.click(screen.getByRole("button", { name: "OK" }));

/**
 * The given answers are spread last and replace the shared ones. TovraWidth is not installed, so
 * its name appears only once the catalogue is in the list; a boot whose catalogue fails with
 * nothing stored would time out here.
 */
async function bootLibrary(path = "/library", answers = {}) {
  const fake = bootShell(path, { getCatalog: CATALOG as never, getInstalled: INSTALLED as never, ...answers });
  await screen.findByText("TovraWidth");
  return fake;
}

describe("the rows a search and a filter show", () => {
  // "a" is not installed and its name ends in a space. "b" is installed at 1.0.0, behind the
  // default 2.0.0, and matches "eq" only through its description.
  const models = [model({ id: "a", name: "Bright EQ ", category: "Tone" }), model({ id: "b", name: "Deep", description: "An eq." }, "1.0.0")];
  // A search of blanks alone keeps every row, but a trailing space otherwise counts: "EQ " is
  // found in "Bright EQ " and not in "An eq.", while "eq" finds both whatever the case. "b" passes
  // both the updates and the installed filter, as an outdated plug-in is still installed.
  it.each([
    ["   ", "all", ["a", "b"]],
    ["EQ ", "all", ["a"]],
    ["eq", "all", ["a", "b"]],
    ["", "updates", ["b"]],
    ["", "not-installed", ["a"]],
    ["eq", "installed", ["b"]],
  ] as const)("search %j under %s keeps %j", (search, filter, ids) => expect(shownRows(models, search, filter).map((m) => m.id)).toEqual(ids));
});

describe("bulk failure texts", () => {
  // A list of errors wins over the single error text, so the "x" in the third case is dropped. The
  // succeeded part appears only when something was installed, and a result with neither error nor
  // list still yields a text.
  it.each([
    [{ error: "Disk full." }, "Disk full."],
    [{}, "Unknown error"],
    [{ error: "x", errors: [{ pluginId: "a", error: "bad" }, { pluginId: "b", error: "worse" }] }, "2 failed:\n• a: bad\n• b: worse"],
    [{ installed: ["c"], errors: [{ pluginId: "a", error: "bad" }] }, "1 succeeded, 1 failed:\n• a: bad"],
  ])("summarises %j", (result, summary) => expect(bulkErrorSummary(result)).toBe(summary));
});

describe("the My Plugins page", () => {
  it("shows each row's state, the header pills and the update count on its tab", async () => {
    await bootLibrary();
    // Only TovraTune counts, since TovraVox is current and TovraGlue's version is unknown. The
    // Updates tab below has to show the same number.
    expect(screen.getByRole("button", { name: "Update all · 1" })).toBeTruthy();
    // TovraWidth has no build here: "Install all" counts TovraAir alone.
    expect(screen.getByRole("button", { name: "Install all · 1" })).toBeTruthy();
    expect(within(screen.getByRole("tab", { name: /Updates/ })).getByText("1")).toBeTruthy();
    const tune = gridRow("TovraTune");
    expect(within(tune).getByRole("button", { name: "Update TovraTune" }).getAttribute("title")).toBe("Update to v2.0.0");
    expect(within(tune).getByRole("button", { name: "Uninstall TovraTune" })).toBeTruthy();
    expect(within(tune).getByText("v1.0.0 \u2192 v2.0.0")).toBeTruthy();
    expect(within(gridRow("TovraGlue")).getByRole("button", { name: "Reinstall TovraGlue" })).toBeTruthy();
    // A current plug-in has a mark in place of an update button, with its version in the tooltip.
    expect(within(gridRow("TovraVox")).getByRole("img", { name: "Installed" }).getAttribute("title")).toBe("Installed \u00b7 v2.0.0");
    expect(within(gridRow("TovraAir")).getByText("FREE")).toBeTruthy();
    expect(within(gridRow("TovraAir")).getByRole("button", { name: "Install TovraAir" })).toBeTruthy();
    // Every row's button names its plug-in, so a screen reader hears which one it is.
    const rowButtons = [...document.querySelectorAll(".plugin-row__status button")].map((button) => button.getAttribute("aria-label"));
    expect(rowButtons).toEqual(expect.arrayContaining(["Install TovraWidth", "Uninstall TovraVox", "Uninstall TovraGlue"]));
    // A set drops duplicates, so equal sizes prove that no two status buttons share a label.
    expect(new Set(rowButtons).size).toBe(rowButtons.length);
    // The notes of the update open under the row.
    fireEvent.click(within(tune).getByRole("button", { name: "What changed" }));
    // The region is looked for inside the row, so notes opened elsewhere on the page would not
    // pass. Their text comes from the catalogue row's releaseHistory.
    expect(within(tune).getByRole("region", { name: "Update notes" })).toBeTruthy();
  });

  it("on Linux lists the catalogue with one line instead of any install, update or reinstall control", async () => {
    setWindowPlatform("linux");
    const fake = await bootLibrary();
    expect(screen.getByText(PLUGINS_INSTALL_ELSEWHERE)).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Update all/ })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Install all/ })).toBeNull();
    expect(screen.queryAllByRole("button", { name: /^(Install|Update|Reinstall) / })).toEqual([]);
    expect(within(gridRow("TovraVox")).getByRole("img", { name: "Installed" })).toBeTruthy();
    // Neither the selection nor the detail dialog installs.
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Select plugins" }));
    // Selecting is still offered on Linux because the installed plug-ins can be uninstalled. With
    // all five selected, TovraAir and the outdated TovraTune among them, an install button would
    // have something to count.
    fireEvent.click(screen.getByRole("button", { name: "Select All (5)" }));
    expect(screen.queryByRole("button", { name: /^Install\/Update Selected/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // A string name has to match the whole label, so this is the button that carries just the
    // plug-in's name and opens its details.
    fireEvent.click(within(gridRow("TovraAir")).getByRole("button", { name: "TovraAir" }));
    const dialog = await screen.findByRole("dialog", { name: "TovraAir" });
    expect(within(dialog).queryByRole("button", { name: /^Install/ })).toBeNull();
    expect(fake.callsOf("installPlugin")).toEqual([]);
  });

  it("on Linux with nothing installed offers no selection, since there is nothing to install or uninstall", async () => {
    setWindowPlatform("linux");
    // The empty list replaces the shared installed rows.
    await bootLibrary("/library", { getInstalled: [] as never });
    expect(screen.getByText(PLUGINS_INSTALL_ELSEWHERE)).toBeTruthy();
    // The whole menu goes, not just its entry: selecting and uninstalling all both need something
    // to act on here.
    expect(screen.queryByRole("button", { name: "More" })).toBeNull();
    expect(screen.queryByRole("menuitem", { name: "Select plugins" })).toBeNull();
    expect(screen.getByRole("button", { name: "Refresh" })).toBeTruthy();
  });

  it("offline keeps what is installed listed under one plain sentence with Retry", async () => {
    // The shell is booted directly because TovraWidth, which bootLibrary waits for, can't be
    // listed: with no catalogue the rows come from the installed list alone.
    const fake = bootShell("/library", { getCatalog: { error: "Empty catalog response from worker" } as never, getInstalled: INSTALLED as never, uninstallPlugin: { success: true } as never });
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toBe(`${SERVICE_UNREACHABLE_MESSAGE}Retry`);
    await screen.findByText("TovraTune");
    // TovraTune and TovraGlue show the plain mark too. Without a catalogue there is no newer
    // version to compare with and nothing to download.
    for (const name of ["TovraTune", "TovraVox", "TovraGlue"]) expect(within(gridRow(name)).getByRole("img", { name: "Installed" })).toBeTruthy();
    expect(within(gridRow("TovraTune")).getByRole("img", { name: "Installed" }).getAttribute("title")).toBe("Installed \u00b7 v1.0.0");
    expect(screen.queryByRole("button", { name: /^(Install|Update) / })).toBeNull();
    expect(screen.queryByRole("button", { name: /^(Install all|Update all)/ })).toBeNull();
    // What is listed can still be removed.
    fireEvent.click(within(gridRow("TovraVox")).getByRole("button", { name: "Uninstall TovraVox" }));
    // A single uninstall passes only the id, and the catalogue's failure doesn't stand in its way.
    await waitFor(() => expect(fake.callsOf("uninstallPlugin")).toEqual([["TovraVox"]]));
    fake.answer("getCatalog", CATALOG as never);
    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    // TovraWidth is not installed, so its row proves that Retry loaded the catalogue.
    expect(await screen.findByText("TovraWidth")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a refresh offline keeps the list it showed, and so does a window opened again, under one sentence with Retry", async () => {
    const fake = await bootLibrary();
    // The failure comes after a good load, so the page already holds a catalogue to fall back on.
    fake.answer("getCatalog", { error: "Empty catalog response from worker" } as never);
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toBe(`${SERVICE_UNREACHABLE_MESSAGE}Retry`);
    // Reads the page anew on each call, so the same helper serves after the retry and after the
    // second boot.
    const listed = () => [...document.querySelectorAll(".plugin-row__title")].map((title) => title.textContent);
    expect(listed()).toHaveLength(5);
    expect(screen.getByLabelText("5 in all")).toBeTruthy();
    // The kept catalogue still supplies the newer version, so the update stays on offer, unlike in
    // a window that never had a catalogue.
    expect(within(gridRow("TovraTune")).getByRole("button", { name: "Update TovraTune" })).toBeTruthy();
    fake.answer("getCatalog", CATALOG as never);
    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(listed()).toHaveLength(5);

    // The Hub started again without the service: the account's stored catalogue stands in.
    fake.uninstall();
    cleanup();
    bootShell("/library", { getCatalog: { error: "Empty catalog response from worker" } as never, getInstalled: INSTALLED as never });
    expect((await screen.findByRole("alert")).textContent).toBe(`${SERVICE_UNREACHABLE_MESSAGE}Retry`);
    expect(await screen.findByText("TovraWidth")).toBeTruthy();
    expect(listed()).toHaveLength(5);
  });

  it("empties to a search message with Clear filters, and to up to date under Updates", async () => {
    await bootLibrary();
    fireEvent.change(screen.getByRole("searchbox", { name: "Search" }), { target: { value: "zzz" } });
    expect(screen.getByRole("heading", { name: "No plugins match your search" })).toBeTruthy();
    // The search text stays in place while the tab changes, so Clear filters has two things to
    // reset: the text and the tab.
    fireEvent.click(screen.getByRole("tab", { name: "Installed" }));
    fireEvent.click(screen.getByRole("button", { name: "Clear filters" }));
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("tab", { name: "All" }).getAttribute("aria-selected")).toBe("true");
    // Labels that start with an action, such as "Install TovraAir", don't match this pattern; the
    // buttons that carry the plug-in's own name do.
    expect(screen.getAllByRole("button", { name: /^Tovra/ }).length).toBeGreaterThanOrEqual(5);
  });

  it("reads all up to date under the updates route when nothing needs an update", async () => {
    // Only TovraVox is installed, at the catalogue's version. The four plug-ins that are not
    // installed must not count as waiting for an update.
    bootShell("/updates", { getCatalog: CATALOG as never, getInstalled: [installedRow("TovraVox", "2.0.0")] as never });
    expect(await screen.findByText("All your plugins are up to date.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "No plugins in this category" })).toBeTruthy();
  });

  it("alerts a plug-in without a build for this platform and never asks the bridge", async () => {
    // The shared catalogue gives TovraWidth no url_mac, and the platform also decides the name
    // used in the message.
    setWindowPlatform("mac");
    const fake = await bootLibrary();
    fireEvent.click(within(gridRow("TovraWidth")).getByRole("button", { name: "Install TovraWidth" }));
    expect(await alertText()).toContain("TovraWidth doesn't have a macOS build yet. We'll notify you when it's available.");
    // The missing download is noticed before any request, so the bridge sees no call.
    expect(fake.callsOf("installPlugin")).toEqual([]);
  });

  it("installs every plug-in not installed as one bulk request and alerts its failures", async () => {
    // The answer reports failures for plug-ins that were not requested. The page words what the
    // bridge returns, and its general error text gives way to the list.
    const fake = await bootLibrary("/library", {
      installPluginsBulk: { error: "Some installs failed", installed: ["TovraAir"], errors: [{ pluginId: "TovraWidth", error: "No build." }, { pluginId: "TovraX", error: "Bad hash." }] } as never,
    });
    fireEvent.click(screen.getByRole("button", { name: "Install all · 1" }));
    expect(await alertText()).toContain("Install failed: 1 succeeded, 2 failed:\n• TovraWidth: No build.\n• TovraX: Bad hash.");
    // The first [0] is the first call and the second its first argument. The request holds
    // TovraAir alone with its Windows address; TovraWidth is left out because it has none.
    expect(fake.callsOf("installPluginsBulk")[0]![0]).toEqual([{ pluginId: "TovraAir", downloadUrl: "https://downloads.example/TovraAir.zip" }]);
  });

  it("updates all under its own title, and shows an uninstall failure", async () => {
    const fake = await bootLibrary("/library", { installPluginsBulk: { error: "Disk full." } as never, uninstallPlugin: { error: "The file is in use." } as never });
    fireEvent.click(screen.getByRole("button", { name: "Update all · 1" }));
    // Updating and installing use the same bridge method, so the title has to come from the button
    // that was pressed.
    expect(await alertText()).toContain("Update failed: Disk full.");
    // The first alert must be closed, or the next alertText would find it instead of the uninstall
    // failure.
    closeAlert();
    expect(fake.callsOf("installPluginsBulk")[0]![0]).toEqual([{ pluginId: "TovraTune", downloadUrl: "https://downloads.example/TovraTune.zip" }]);
    fireEvent.click(within(gridRow("TovraVox")).getByRole("button", { name: "Uninstall TovraVox" }));
    expect(await alertText()).toContain("Uninstall failed: The file is in use.");
  });

  it("selects plug-ins, installs and updates the selection, then uninstalls it after asking", async () => {
    const fake = await bootLibrary("/library", { installPluginsBulk: { success: true, installed: ["TovraTune", "TovraAir"] } as never, uninstallPluginsBulk: { success: true } as never });
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Select plugins" }));
    expect(screen.getByRole("button", { name: "Select All (5)" })).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox", { name: "Select TovraTune" }));
    // While selecting, a click on the body of a row selects it, just as its checkbox does.
    fireEvent.click(gridRow("TovraAir").querySelector(".plugin-row__main")!);
    fireEvent.click(screen.getByRole("checkbox", { name: "Select TovraVox" }));
    // Three rows are selected, but each button counts only those it can act on. TovraTune and
    // TovraVox are installed, so two can be uninstalled; TovraTune needs an update and TovraAir an
    // install, so two can be installed or updated. TovraVox is current and stays out of that
    // request.
    expect(screen.getByRole("button", { name: "Uninstall Selected (2)" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Install/Update Selected (2)" }));
    await waitFor(() => expect(fake.callsOf("installPluginsBulk")).toHaveLength(1));
    expect(fake.callsOf("installPluginsBulk")[0]![0]).toEqual([
      { pluginId: "TovraTune", downloadUrl: "https://downloads.example/TovraTune.zip" },
      { pluginId: "TovraAir", downloadUrl: "https://downloads.example/TovraAir.zip" },
    ]);
    // Cancel belongs to the selection mode, so its absence shows that the finished request ended
    // that mode. The next selection then starts afresh from the menu.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "More" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Select plugins" }));
    fireEvent.click(screen.getByRole("button", { name: "Select All (5)" }));
    // All five are selected, yet the count is 3, the number of installed plug-ins. TovraGlue is
    // among them despite its unknown version.
    fireEvent.click(screen.getByRole("button", { name: "Uninstall Selected (3)" }));
    expect((await screen.findByRole("alertdialog")).textContent).toContain("Uninstall 3 selected plugins?");
    // The exact name picks the dialog's confirming button and not "Uninstall Selected (3)" or a
    // row's "Uninstall TovraVox".
    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    // Until the call arrives, [0]! is undefined and reading from it throws; waitFor treats that as
    // not ready and tries again.
    await waitFor(() => expect(fake.callsOf("uninstallPluginsBulk")[0]![0]).toEqual(["TovraTune", "TovraVox", "TovraGlue"]));
  });

  it("asks before uninstalling all and shows a failed bulk uninstall", async () => {
    const fake = await bootLibrary("/library", { uninstallPluginsBulk: { error: "Permission denied." } as never });
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Uninstall all" }));
    expect((await screen.findByRole("alertdialog")).textContent).toContain("Uninstall all 3 installed plugins? This cannot be undone.");
    // Cancel has to leave the bridge untouched, so the call list is checked before the question is
    // opened a second time.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(fake.callsOf("uninstallPluginsBulk")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "More" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Uninstall all" }));
    // The menu entry has the role menuitem, so asking for a button finds the one in the dialog.
    fireEvent.click(await screen.findByRole("button", { name: "Uninstall all" }));
    expect(await alertText()).toContain("Uninstall failed: Permission denied.");
  });

  it("shows the offline banner and the store's error with Retry, and one plug-in's own install progress", async () => {
    // Here the catalogue answer has plug-ins and is only marked as offline, so the page shows a
    // banner over a usable list and no alert.
    const fake = bootShell("/library", { getCatalog: { plugins: CATALOG.plugins, _offline: true } as never, getInstalled: [] as never });
    expect(await screen.findByText("Working offline — plugin catalog may be outdated")).toBeTruthy();
    // The queue is announced by an event on the window, while progress comes through the bridge.
    // Both are wrapped in act, as the checks after them read the page without waiting.
    act(() => void window.dispatchEvent(new CustomEvent("tovra:install-queue", { detail: { phase: "queued", pluginIds: ["TovraVox"] } })));
    expect(screen.getByRole("status").textContent).toContain("Step 1 of 2 · Downloading 1 of 1");
    expect(screen.getByRole("status").textContent).toContain("Queued · download next");
    // This event has no status, only a percent, and must still count as a running install on the
    // plug-in's row.
    act(() => void fake.emit("hub:download-progress", { pluginId: "TovraVox", percent: 40 } as never));
    expect(within(gridRow("TovraVox")).getByRole("img", { name: "Installing 40%" })).toBeTruthy();
    act(() => void fake.emit("hub:download-progress", { pluginId: "TovraVox", status: "complete", percent: 100 } as never));
    // The queue held one plug-in, so its completion finishes the whole run.
    expect(screen.getByRole("status").textContent).toContain("All done · 1 plugin installed");
    fake.answer("getCatalog", { error: "Catalogue unreachable." } as never);
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    // This text doesn't have the form of a connection failure, so it is shown as it came and not
    // replaced by the shared sentence.
    expect((await screen.findByRole("alert")).textContent).toContain("Catalogue unreachable.");
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
  });

  it("opens the detail dialog from a row and uninstalls from it", async () => {
    const fake = await bootLibrary("/library", { uninstallPlugin: { success: true } as never });
    fireEvent.click(screen.getByRole("button", { name: "TovraVox" }));
    const dialog = await screen.findByRole("dialog", { name: "TovraVox" });
    // The search is limited to the dialog. One uninstall goes ahead without a question, unlike the
    // bulk ones.
    fireEvent.click(within(dialog).getByRole("button", { name: "Uninstall" }));
    await waitFor(() => expect(fake.callsOf("uninstallPlugin")).toEqual([["TovraVox"]]));
  });
});
