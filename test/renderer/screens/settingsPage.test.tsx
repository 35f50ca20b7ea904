/*
 * Renders the settings page inside its real providers on top of a fake bridge, then checks what
 * the page shows and which calls it sends. Most tests go through one opening helper that supplies
 * default answers; a test overrides answers, removes bridge methods or sets the window platform to
 * reach its case. Answers can be replaced while the page is open, which lets one test walk through
 * several outcomes in order. Two pure functions, the folder comparison and the repair wording, are
 * checked directly without rendering.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { act, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { folderCoversPath } from "../../../renderer/screens/pluginFolderPaths.js";
import { repairSuccessText, SettingsPage } from "../../../renderer/screens/settingsPage.js";
import { PLUGINS_INSTALL_ELSEWHERE } from "../../../renderer/state/pluginModel.js";
import { AuthProvider } from "../../../renderer/state/authProvider.js";
import { setUpdateStatus } from "../../../renderer/state/hubUpdateStore.js";
import { HashRouter } from "../../../renderer/state/router.js";
import { ThemeProvider } from "../../../renderer/state/themeProvider.js";
import { createFakeHub, type FakeHubOptions } from "../support/fakeHub.js";
import { failClipboard, setWindowPlatform } from "../support/windowEnvironment.js";

// The whole suite runs in parallel; a loaded machine can take longer than a second between two answers.
configure({ asyncUtilTimeout: 5_000 });

/**
 * The start date lies mid-month, so it reads as March 2023 in any time zone.
 */
const SESSION = { email: "mia.rose@example.com", customer: { name: "Mia", id: "c1" }, customerSince: "2023-03-14T10:00:00Z" };

/**
 * Mounts the page and returns the fake bridge. Overrides replace a whole answer instead of merging
 * into it, so a test that passes getAppInfo must keep version 1.0.70 or the final wait fails. The
 * platform has to be set before calling this, because the page renders at once.
 */
async function open(answers: FakeHubOptions["answers"] = {}, without: FakeHubOptions["without"] = []) {
  const fake = createFakeHub({
    answers: {
      getSession: SESSION as never,
      getSettings: { theme: "dark" } as never,
      getAppInfo: { version: "1.0.70", platform: "linux" } as never,
      getPluginDirs: { standard: [{ format: "VST3", dir: "/home/mia/.vst3", scope: "user" }, { format: "AAX", dir: "/home/mia/.vst3", scope: "user" }], additional: [] } as never,
      setSetting: ((key: string, value: unknown) => ({ success: true, value })) as never,
      ...answers,
    },
    without: ["vellorStatus", "rackStandaloneStatus", ...without],
  });
  render(
    <ThemeProvider>
      <AuthProvider>
        <HashRouter>
          <SettingsPage />
        </HashRouter>
      </AuthProvider>
    </ThemeProvider>,
  );
  // The version text appears only after an asynchronous answer, so tests start from a page that
  // has begun to fill in. Other answers may still be pending, which is why many checks wait again.
  await screen.findByText("TovraHub v1.0.70");
  return fake;
}

/**
 * The folder controls are looked up only after this click. The pattern matches the start of the
 * button's name, where the heading and its badge run together without a space.
 */
const openFolders = () => fireEvent.click(screen.getByRole("button", { name: /^FoldersAdvanced/ }));

// The update status is held in a module store, so the "ready" left by one test would otherwise
// show up in the next.
beforeEach(() => setUpdateStatus({ type: "idle" }));

describe("the settings page's head and choices", () => {
  it("shows the version, the account with its start, and saves the theme through the main process", async () => {
    const fake = await open();
    expect(await screen.findByText("mia.rose@example.com")).toBeTruthy();
    expect(screen.getByText("Customer since March 2023")).toBeTruthy();
    const group = screen.getByRole("radiogroup", { name: "Theme" });
    expect(within(group).getByRole("radio", { name: "Dark" }).getAttribute("aria-checked")).toBe("true");
    const changes: unknown[] = [];
    // Registered before the click so that no event is missed; the later comparison also proves
    // that exactly one was sent.
    window.addEventListener("hub:setting-changed", (event) => changes.push((event as CustomEvent).detail));
    fireEvent.click(within(group).getByRole("radio", { name: "Light" }));
    await waitFor(() => expect(changes).toEqual([{ key: "theme", value: "light" }]));
    expect(fake.callsOf("setSetting")).toEqual([["theme", "light"]]);
    // The page started dark from the default settings, so the missing class shows that the new
    // theme was really applied and not just saved.
    expect(document.body.classList.contains("theme-dark")).toBe(false);
    // Linux: neither the tray row nor the plug-in web runtime.
    expect(screen.queryByText("Keep running in the tray")).toBeNull();
    expect(screen.queryByText("Plugin interface")).toBeNull();
  });

  // Without the setting stored the Hub installs its updates while idle; the switch turns that off and on.
  it.each([
    ["not stored", {}, "true", false],
    ["off", { autoApplyHubUpdates: false }, "false", true],
  ])("the idle-update switch with the setting %s", async (_name, stored, shown, sent) => {
    const fake = await open({ getSettings: stored as never });
    const toggle = screen.getByRole("switch", { name: "Install updates while idle" });
    // The stored value arrives after the first render, so the switch may show its default for a
    // moment. Clicking before it settles could send the wrong value.
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe(shown));
    fireEvent.click(toggle);
    await waitFor(() => expect(fake.callsOf("setSetting")).toEqual([["autoApplyHubUpdates", sent]]));
    expect(toggle.getAttribute("aria-checked")).toBe(String(sent));
  });

  it("puts a refused setting back without a message", async () => {
    // Keeps the expected warning out of the test output while recording it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await open({ setSetting: { success: false, error: "Refused." } as never });
    const toggle = screen.getByRole("switch", { name: "Open at login" });
    fireEvent.click(toggle);
    // The switch moves at once, before the main process has answered; the refusal then moves it
    // back. Reading it without a wait is what catches the first half.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    await waitFor(() => expect(toggle.getAttribute("aria-checked")).toBe("false"));
    expect(warn).toHaveBeenCalledWith("Failed to save setting:", "Refused.");
    expect(screen.queryByRole("alert")).toBeNull();
    // The spy replaces a global method, so leaving it in place could hide warnings from later
    // tests.
    warn.mockRestore();
  });

  it("on Linux shows one line instead of the format chips, the plug-in updates and the standard plug-in folders", async () => {
    setWindowPlatform("linux");
    await open();
    expect(screen.getByText(PLUGINS_INSTALL_ELSEWHERE)).toBeTruthy();
    for (const format of ["AU", "VST3", "AAX"]) expect(screen.queryByRole("button", { name: format })).toBeNull();
    expect(screen.queryByRole("switch", { name: "Update plugins automatically" })).toBeNull();
    // Opening the section first makes the next two checks meaningful: the folders are really left
    // out, not merely collapsed.
    openFolders();
    expect(screen.queryByText("Plugin folders")).toBeNull();
    expect(screen.queryByText("/home/mia/.vst3")).toBeNull();
    // The rest works as elsewhere.
    expect(screen.getByRole("button", { name: "Add folder" })).toBeTruthy();
    expect(screen.getByRole("switch", { name: "Update TovraHub automatically" })).toBeTruthy();
  });

  it("keeps at least one format chip on", async () => {
    setWindowPlatform("mac");
    // With AU and AAX off, VST3 is the last format on and its chip locks. AU stays enabled,
    // because switching another format on is always allowed.
    await open({ getSettings: { downloadAU: false, downloadAAX: false } as never });
    await waitFor(() => expect((screen.getByRole("button", { name: "VST3" }) as HTMLButtonElement).disabled).toBe(true));
    expect((screen.getByRole("button", { name: "VST3" }) as HTMLButtonElement).title).toBe("Keep at least one");
    expect((screen.getByRole("button", { name: "AU" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("on Windows: no AU chip, the tray row, and the WebView2 row reading Missing before any status", async () => {
    setWindowPlatform("windows");
    // This getAppInfo answer carries no platform, so the default "linux" does not contradict the
    // Windows setting. With AU not offered and VST3 off, AAX is the last format left and must
    // lock.
    await open({ getAppInfo: { version: "1.0.70" } as never, getSettings: { downloadVST3: false } as never, getWebView2Status: { required: true } as never });
    expect(screen.queryByRole("button", { name: "AU" })).toBeNull();
    await waitFor(() => expect((screen.getByRole("button", { name: "AAX" }) as HTMLButtonElement).disabled).toBe(true));
    expect(screen.getByRole("switch", { name: "Keep running in the tray" }).getAttribute("aria-checked")).toBe("true");
    // The status says the runtime is required but nothing about it being installed, and the row
    // treats that silence as missing.
    expect(screen.getByText("Missing")).toBeTruthy();
    expect(screen.getByText("Needed for plugin windows on Windows")).toBeTruthy();
  });

  it("reports Up to date and applies a ready update from the pill", async () => {
    const fake = await open({ quitAndInstall: { success: true } as never });
    // The store is changed from outside a React event, so act is needed to have the new state
    // rendered before the next line reads it.
    act(() => setUpdateStatus({ type: "native-current" }));
    expect(screen.getByText("Up to date")).toBeTruthy();
    act(() => setUpdateStatus({ type: "ready", nativeReady: true, ready: true }));
    fireEvent.click(screen.getByRole("button", { name: "Restart to update Hub" }));
    await waitFor(() => expect(fake.callsOf("quitAndInstall")).toHaveLength(1));
  });

  it("copies the support details as indented JSON through the main process, though the page may not write the clipboard", async () => {
    // Makes the page's own clipboard fail, so a "Copied" message can only come from the bridge's
    // copy.
    failClipboard(new DOMException("Failed to execute 'writeText' on 'Clipboard': Write permission denied.", "NotAllowedError"));
    const fake = await open({ getDiagnostics: { hub: "1.0.70" } as never, copyText: { ok: true } as never });
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(await screen.findByText("Copied")).toBeTruthy();
    // The text is JSON with an indent of two spaces, passed as a single argument.
    expect(fake.callsOf("copyText")).toEqual([['{\n  "hub": "1.0.70"\n}']]);
    expect(document.body.textContent).not.toContain("Write permission denied");
  });

  // Plain refusals are shown word for word, whether they come from reading the diagnostics or from
  // the copy. A raw system error such as EIO is replaced by a sentence the user can act on.
  it.each([
    ["the diagnostics refused", { getDiagnostics: { error: "Not signed in." } }, "Not signed in."],
    ["the copy refused", { getDiagnostics: { hub: "1.0.70" }, copyText: { ok: false, error: "There is nothing to copy." } }, "There is nothing to copy."],
    ["the copy failing with the system's words", { getDiagnostics: { hub: "1.0.70" }, copyText: { ok: false, error: "EIO: i/o error, write" } }, "The disk reported an error. Check the disk and try again."],
  ])("says why nothing was copied: %s", async (_label, answers, shown) => {
    await open(answers as FakeHubOptions["answers"]);
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
  });

  it("offers no Support info copy when the bridge cannot read the diagnostics", async () => {
    await open({}, ["getDiagnostics"]);
    expect(screen.queryByText("Support info")).toBeNull();
    expect(screen.queryByRole("button", { name: "Copy" })).toBeNull();
  });

  it("without the bridge's copy, uses the page's copy command and says when it did not copy", async () => {
    const command = vi.fn(() => true);
    // Defined as configurable so that it can be deleted at the end; the test environment's
    // document may not have this command at all.
    Object.defineProperty(document, "execCommand", { configurable: true, value: command });
    await open({ getDiagnostics: { hub: "1.0.70" } as never }, ["copyText"]);
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(await screen.findByText("Copied")).toBeTruthy();
    expect(command).toHaveBeenCalledWith("copy");
    // The command reports failure by returning false instead of throwing, so the page has to look
    // at the result before it says "Copied".
    command.mockReturnValue(false);
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not copy. Try again.");
    delete (document as { execCommand?: unknown }).execCommand;
  });

  it("shows Not signed in with the Sign out pill still there", async () => {
    await open({ getSession: null as never });
    expect(await screen.findByText("Not signed in")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign out" })).toBeTruthy();
  });
});

describe("the plug-in folders", () => {
  it("compares folders by path segments", () => {
    // A folder covers itself, and a trailing slash makes no difference.
    expect(folderCoversPath("/a/b", "/a/b")).toBe(true);
    expect(folderCoversPath("/a/b/", "/a/b/c")).toBe(true);
    // "/a/bc" begins with the text "/a/b" but is a sibling, so a plain prefix test would be wrong
    // here.
    expect(folderCoversPath("/a/b", "/a/bc")).toBe(false);
    expect(folderCoversPath("C:\\Plugins", "C:\\Plugins\\More")).toBe(true);
    // A bare root counts as covering nothing, although every absolute path lies below it.
    expect(folderCoversPath("/", "/a")).toBe(false);
  });

  it("adds a chosen folder, removes one, and says when an existing location already covers it", async () => {
    // The default setSetting answer stays in force here and echoes the list it is given, so the
    // first added folder is accepted as sent.
    const fake = await open({
      getPluginDirs: { standard: [{ format: "VST3", dir: "/home/mia/.vst3" }], additional: ["/music/vst"] } as never,
      choosePluginDirectory: { canceled: false, path: "/music/more" } as never,
    });
    openFolders();
    expect(screen.getAllByText("/home/mia/.vst3")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Add folder" }));
    expect(await screen.findByText("/music/more")).toBeTruthy();
    // Each save sends the complete list of extra folders, not only the new one.
    expect(fake.callsOf("setSetting")).toEqual([["additionalPluginDirs", ["/music/vst", "/music/more"]]]);

    // The main process drops a folder inside a standard one: the list comes back without it.
    fake.answer("choosePluginDirectory", { canceled: false, path: "/home/mia/.vst3/Tovra" } as never);
    // This fixed answer stays in force for the next two additions as well. The page learns that a
    // folder was dropped by comparing its choice with the returned list.
    fake.answer("setSetting", { success: true, value: ["/music/vst", "/music/more"] } as never);
    fireEvent.click(screen.getByRole("button", { name: "Add folder" }));
    expect((await screen.findByRole("alert")).textContent).toBe("That folder is already covered by an existing scan location.");

    // A folder inside a listed extra folder is covered by that entry: no message.
    fake.answer("choosePluginDirectory", { canceled: false, path: "/music/vst/inner" } as never);
    fireEvent.click(screen.getByRole("button", { name: "Add folder" }));
    // Waiting for the third save proves that the chooser's result went through. The earlier
    // message must then disappear, so a new attempt also clears an old alert.
    await waitFor(() => expect(fake.callsOf("setSetting")).toHaveLength(3));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());

    // A sibling that only shares the beginning of the text is not covered by "/music/vst".
    fake.answer("choosePluginDirectory", { canceled: false, path: "/music/vst2" } as never);
    fireEvent.click(screen.getByRole("button", { name: "Add folder" }));
    await waitFor(() => expect(fake.callsOf("setSetting")).toHaveLength(4));
    // The returned list lacks "/music/vst2" and no entry covers it by segments, so the message
    // appears. Comparing by text prefix would have kept it quiet.
    expect((await screen.findByRole("alert")).textContent).toBe("That folder is already covered by an existing scan location.");

    // Goes back to echoing the list; with the fixed answer, the removed folder would come straight
    // back.
    fake.answer("setSetting", ((_key: string, value: unknown) => ({ success: true, value })) as never);
    // The first button belongs to "/music/vst", the first extra folder. The standard folder has no
    // remove button ahead of it.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove folder" })[0]);
    await waitFor(() => expect(screen.queryByText("/music/vst")).toBeNull());
    expect(screen.getByText("/music/more")).toBeTruthy();
    expect(fake.callsOf("setSetting").at(-1)).toEqual(["additionalPluginDirs", ["/music/more"]]);
  });

  it("shows the main process's refusal and keeps the list; a cancelled chooser changes nothing", async () => {
    const fake = await open({ choosePluginDirectory: { canceled: true } as never });
    openFolders();
    fireEvent.click(screen.getByRole("button", { name: "Add folder" }));
    // Waits for the chooser to have been asked before checking that nothing was saved, since the
    // check would pass trivially before then.
    await waitFor(() => expect(fake.callsOf("choosePluginDirectory")).toHaveLength(1));
    expect(fake.callsOf("setSetting")).toHaveLength(0);
    fake.answer("choosePluginDirectory", { canceled: false, path: "/x" } as never);
    fake.answer("setSetting", { success: false, error: "At most 64 extra plugin folders can be added." } as never);
    fireEvent.click(screen.getByRole("button", { name: "Add folder" }));
    expect((await screen.findByRole("alert")).textContent).toBe("At most 64 extra plugin folders can be added.");
    // A refused folder must not linger in the list, so the page goes by the answer and not by the
    // choice.
    expect(screen.queryByText("/x")).toBeNull();
  });

  it("says so when the desktop has no folder chooser", async () => {
    // The answer is both cancelled and in error. The error has to win, whereas a plain
    // cancellation stays silent.
    await open({ choosePluginDirectory: { canceled: true, error: "The folder chooser needs zenity." } as never });
    openFolders();
    fireEvent.click(screen.getByRole("button", { name: "Add folder" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The folder chooser needs zenity.");
  });

  it("makes Add folder inert without the chooser", async () => {
    await open({}, ["choosePluginDirectory"]);
    openFolders();
    expect((screen.getByRole("button", { name: "Add folder" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the plug-in web runtime row", () => {
  it("checks and repairs, with the cleared folders counted", async () => {
    // Here the platform comes from the app information and not from the window, and "win32" is
    // enough to bring up the row.
    const fake = await open({ getAppInfo: { version: "1.0.70", platform: "win32" } as never, getWebView2Status: { required: true, installed: false } as never });
    expect(await screen.findByText("Missing")).toBeTruthy();
    // Installed but not healthy is its own state, distinct from missing, and the version is shown
    // beside it.
    fake.answer("getWebView2Status", { required: true, installed: true, healthy: false, version: "131.0" } as never);
    fireEvent.click(screen.getByRole("button", { name: "Check" }));
    expect(await screen.findByText("Needs repair")).toBeTruthy();
    expect(screen.getByText("WebView2 131.0")).toBeTruthy();
    // The status call still answers unhealthy, so the row can only turn to "Ready" from the state
    // carried in the repair result. One deleted entry also selects the singular "folder".
    fake.answer("repairPluginWebInterface", { success: true, caches: { deleted: ["a"] }, webView2: { installed: true, healthy: true, version: "131.0" } } as never);
    fireEvent.click(screen.getByRole("button", { name: "Repair" }));
    expect(await screen.findByText("Repair complete. Cleared 1 cache folder. Restart your DAW.")).toBeTruthy();
    expect(screen.getByText("Ready")).toBeTruthy();
    // An unsuccessful repair shows the message it was given in place of the completion text.
    fake.answer("repairPluginWebInterface", { success: false, message: "The runtime is busy." } as never);
    fireEvent.click(screen.getByRole("button", { name: "Repair" }));
    expect(await screen.findByText("The runtime is busy.")).toBeTruthy();
    // A call that throws must end in a visible state as well, or the row would keep showing the
    // result of the last check.
    fake.reject("getWebView2Status", new Error("PowerShell missing."));
    fireEvent.click(screen.getByRole("button", { name: "Check" }));
    expect(await screen.findByText("Check failed")).toBeTruthy();
  });

  it("words the repair result", () => {
    // Only deleted entries are counted, so the total is 2. The skipped one adds the sentence about
    // the shared cache, placed before the closing advice to restart.
    expect(repairSuccessText({ caches: { deleted: ["a", "b"], skipped: ["c"] } })).toBe(
      "Repair complete. Cleared 2 cache folders. A shared WebView2 cache was in use and was left alone — close your DAW and repair again to clear it too. Restart your DAW.",
    );
    // A result without cache details counts as zero, which takes the plural form.
    expect(repairSuccessText({})).toBe("Repair complete. Cleared 0 cache folders. Restart your DAW.");
  });
});
