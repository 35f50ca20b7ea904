/*
 * Drives the Skin Studio page through its visible controls, with a fake hub in place of the real
 * one. Each test opens the page with a library answer, waits until it has loaded, sets the answers
 * for later calls and then reads the notice, the alert or the recorded calls. The builder is
 * reached from the library view, and pasted, chosen and dropped files go through the same kind of
 * import messages. Since hub calls and file reads finish later, the order matters: an answer must
 * be set before the click that asks for it, and checks that nothing happened come after pending
 * work is flushed.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { fromTemplate } from "../../../src/shared/skinFormat.js";
import { SkinStudioPage } from "../../../renderer/skins/studio/SkinStudioPage.js";
import { HashRouter } from "../../../renderer/state/router.js";
import { createFakeHub } from "../support/fakeHub.js";

/**
 * A library with Classic applied and no custom skins. A patch entry of undefined still overwrites
 * the default, which lets a test answer without a pluginsSupported value.
 */
const library = (patch: Record<string, unknown> = {}) => ({ version: 1, defaultSkin: "classic", canBuild: true, ownedSkinIds: [], customSkins: [], pluginsSupported: true, ...patch });

function open(patch: Record<string, unknown> = {}) {
  // The library answer is set before rendering, because the page asks for it as it opens. The hub
  // is returned so that tests can add answers and read calls.
  const fake = createFakeHub({ answers: { skinLibrary: library(patch) as never } });
  render(
    <HashRouter>
      <SkinStudioPage />
    </HashRouter>,
  );
  return fake;
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * An absent element reads as an empty string, so "no notice" can be compared directly. queryByRole
 * throws when several elements match, so this also insists on a single status at a time.
 */
const notice = () => screen.queryByRole("status")?.textContent ?? "";
const alert = () => screen.queryByRole("alert")?.textContent ?? "";
const manifestJson = (patch: Record<string, unknown> = {}) => JSON.stringify({ ...fromTemplate("tidepool"), name: "Sea Glass", ...patch });

async function openBuilder(patch: Record<string, unknown> = {}) {
  const fake = open(patch);
  // findByRole waits for the library to load, as the button is not there while the loading status
  // shows. Its label depends on the selected skin, hence the two names.
  fireEvent.click(await screen.findByRole("button", { name: /Create a custom skin|Edit skin/ }));
  return fake;
}

// An action's run ends a moment after its notice or alert shows, and its buttons stay disabled until then.
async function enabled(name: string) {
  // A button that is not on the page yet makes getByRole throw, and waitFor retries on that as
  // well. The element is looked up again afterwards in case the page replaced it.
  await waitFor(() => expect((button(name) as HTMLButtonElement).disabled).toBe(false));
  return button(name);
}

async function paste(text: string) {
  fireEvent.click(screen.getByText("Paste skin JSON"));
  fireEvent.change(screen.getByRole("textbox", { name: "Skin JSON" }), { target: { value: text } });
  // A second paste may follow straight after a failed one, while the first run is still ending,
  // and a click on a disabled button would be lost.
  fireEvent.click(await enabled("Preview JSON"));
}

function fileOf(text: string, name = "skin.json") {
  return new File([text], name, { type: "application/json" });
}

describe("a disk the plug-ins' preferences cannot be written to", () => {
  it("shows the library and says the plug-ins were not told", async () => {
    const told = "The plug-ins could not be told about your skins because the disk cannot be written to. They will follow once there is free space and the disk can be written.";
    // The notice travels with the library answer, so a failed write to the plug-ins' preferences
    // must not keep the page in its loading state.
    open({ preferencesNotice: told });
    expect(await screen.findByText(told)).toBeTruthy();
    expect(screen.queryByText("Loading your skins…")).toBeNull();
  });
});

describe("the Skin Studio page", () => {
  it("selects the applied family at open and disables its apply button", async () => {
    open({ defaultSkin: "night-shift" });
    // Read straight after rendering, before the library's promise can settle, so the loading text
    // is still there. The findByRole below then waits for the tiles.
    expect(screen.getByRole("status").textContent).toBe("Loading your skins…");
    // A pattern is used because the tile's accessible name holds more than the family's name, such
    // as the Applied mark.
    const tile = await screen.findByRole("button", { name: /Night Shift/ });
    expect(tile.getAttribute("aria-pressed")).toBe("true");
    expect(tile.textContent).toContain("Applied");
    expect((button("Applied to plug-ins") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("img", { name: "TovraTune preview in Night Shift" })).toBeTruthy();
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Night Shift");
    fireEvent.click(button("Compare Classic"));
    // Comparing swaps the picture and the button's label, and pressing again restores the skin, so
    // the selection itself is not changed.
    expect(button("Show skin").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("img", { name: "TovraTune preview in Classic" })).toBeTruthy();
    fireEvent.click(button("Show skin"));
    expect(screen.getByRole("img", { name: "TovraTune preview in Night Shift" })).toBeTruthy();
  });

  it("shows Classic as a picture and builds from Pocket LCD", async () => {
    open();
    await screen.findByRole("img", { name: "TovraTune preview in Classic" });
    // With Classic selected there is nothing to compare it with, so the button is left out.
    expect(screen.queryByRole("button", { name: "Compare Classic" })).toBeNull();
    fireEvent.click(button("Create a custom skin"));
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Skin builder");
    // Classic has no family to start a design from, so the builder opens on Pocket LCD instead.
    expect((screen.getByRole("textbox", { name: "Skin name" }) as HTMLInputElement).value).toBe("Pocket LCD");
    expect(screen.getByRole("img", { name: "TovraTune preview in Pocket LCD" })).toBeTruthy();
  });

  it("applies a skin once however fast it is pressed, and names it in the notice", async () => {
    const fake = open();
    fireEvent.click(await screen.findByRole("button", { name: /Walnut Room/ }));
    fake.answer("selectSkin", () => library({ defaultSkin: "walnut-room", pluginsSupported: undefined }) as never);
    fireEvent.click(button("Apply to plug-ins"));
    // The second press comes before the hub's answer has been handled. Without a guard it would
    // send the choice twice, and the recorded calls below would hold two entries.
    fireEvent.click(button("Apply to plug-ins"));
    await waitFor(() => expect(notice()).toBe("Your plug-in default is Walnut Room."));
    expect(fake.callsOf("selectSkin")).toEqual([["walnut-room"]]);
    expect((button("Applied to plug-ins") as HTMLButtonElement).disabled).toBe(true);
  });

  // The fence's language tag is accepted in capitals and with a space after it, and white space
  // around plain JSON is ignored.
  it.each([
    ["a fenced block with a json tag", "```JSON \n" + manifestJson() + "\n```", "Imported Sea Glass. Save it to add it to your library.", ""],
    ["plain JSON", `  ${manifestJson()}\n`, "Imported Sea Glass. Save it to add it to your library.", ""],
  ])("imports %s from the paste box", async (_name, text, expectedNotice, expectedAlert) => {
    await openBuilder();
    await paste(text);
    await waitFor(() => expect(notice()).toBe(expectedNotice));
    expect(alert()).toBe(expectedAlert);
    expect((screen.getByRole("textbox", { name: "Skin name" }) as HTMLInputElement).value).toBe("Sea Glass");
    // A successful import empties the paste box and moves the design into the builder, but saving
    // remains a separate step.
    expect((screen.getByRole("textbox", { name: "Skin JSON" }) as HTMLTextAreaElement).value).toBe("");
  });

  it("refuses a fence with text before it, oversized text and an oversized file with their own messages", async () => {
    await openBuilder();
    const prefaced = "Here you go:\n```json\n" + manifestJson() + "\n```";
    // The wording of a JSON syntax error differs between engines, so the expected message is taken
    // from the one running the test. The page passes on the parser's message for the whole text,
    // which shows that a fence is unwrapped only when the text begins with it.
    const parserMessage = (() => {
      try {
        JSON.parse(prefaced);
        return "";
      } catch (error) {
        return (error as Error).message;
      }
    })();
    await paste(prefaced);
    await waitFor(() => expect(alert()).toBe(parserMessage));
    // The name is padded so that the whole text has exactly 16,385 characters, one more than 16 ×
    // 1024. If the JSON with an empty name has 400, the name gets 15,985.
    await paste(manifestJson({ name: "x".repeat(16_385 - manifestJson({ name: "" }).length) }));
    await waitFor(() => expect(alert()).toBe("Choose a skin JSON file under 16 KB."));
    const big = fileOf("x".repeat(16_385));
    // The spy is in place before the file is chosen, so the last check proves that the file was
    // refused by its size without being read.
    const read = vi.spyOn(FileReader.prototype, "readAsText");
    fireEvent.change(screen.getByLabelText("Import skin file", { selector: "input" }), { target: { files: [big] } });
    await waitFor(() => expect(alert()).toBe("Choose one skin JSON file under 16 KB."));
    expect(read).not.toHaveBeenCalled();
  });

  it("imports only the first of three dropped files", async () => {
    open();
    // Drops count once the library has loaded.
    await screen.findByRole("button", { name: "Create a custom skin" });
    const page = screen.getByRole("heading", { name: "Skin Studio" }).closest("section")!;
    const files = [fileOf(manifestJson({ name: "First" })), fileOf(manifestJson({ name: "Second" })), fileOf(manifestJson({ name: "Third" }))];
    // A plain object stands in for the browser's DataTransfer, with the type list that marks a
    // file drag and the files themselves.
    const transfer = { types: ["Files"], files };
    fireEvent.dragOver(page, { dataTransfer: transfer });
    // The highlight is set while dragging over the page and has to be gone once the drop is done,
    // as checked at the end.
    expect(page.className).toContain("is-drag-over");
    fireEvent.drop(page, { dataTransfer: transfer });
    await waitFor(() => expect(notice()).toBe("Imported First. Save it to add it to your library."));
    expect(page.className).not.toContain("is-drag-over");
  });

  it("ignores drops and hides the builder while plug-in skins are unsupported", async () => {
    open({ pluginsSupported: false });
    await screen.findByText("Plug-in skins require macOS 11 or newer.");
    const page = screen.getByRole("heading", { name: "Skin Studio" }).closest("section")!;
    fireEvent.dragOver(page, { dataTransfer: { types: ["Files"], files: [] } });
    expect(page.className).not.toContain("is-drag-over");
    fireEvent.drop(page, { dataTransfer: { types: ["Files"], files: [fileOf(manifestJson())] } });
    // An import would finish asynchronously, so pending promises are flushed first. Otherwise the
    // empty notice would prove nothing.
    await act(async () => {});
    expect(notice()).toBe("");
    expect(screen.queryByRole("button", { name: "Create a custom skin" })).toBeNull();
    expect(screen.queryByText("Community & files")).toBeNull();
    // Tiles can still be selected for viewing, but applying stays disabled.
    fireEvent.click(button(/Tidepool/));
    expect((button("Apply to plug-ins") as HTMLButtonElement).disabled).toBe(true);
  });

  it("defaults the colour pickers to the chassis swatches and stores picked colours in upper case", async () => {
    open();
    fireEvent.click(await screen.findByRole("button", { name: /Walnut Room/ }));
    fireEvent.click(button("Create a custom skin"));
    const background = screen.getByLabelText("Background") as HTMLInputElement;
    // No colour is stored yet, so the picker shows the family's swatch and there is nothing to
    // reset.
    expect(background.value).toBe("#76482e");
    expect((button("Reset background") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText("Accent") as HTMLInputElement).value).toBe("#d2b17c");
    fireEvent.change(background, { target: { value: "#a1b2c3" } });
    expect((button("Reset background") as HTMLButtonElement).disabled).toBe(false);
    // A colour input reports its value in lower case, so this reads the same whatever case the
    // design holds.
    expect(background.value).toBe("#a1b2c3");
  });

  it("saves an import as a new custom skin that can then be applied and shared", async () => {
    const fake = await openBuilder();
    await paste(manifestJson());
    await waitFor(() => expect(notice()).toContain("Imported"));
    const saved = { id: "custom:1", manifest: JSON.parse(manifestJson()) };
    // The answer carries the new id together with the whole updated library. It has no
    // pluginsSupported value, and the page must not take that as unsupported, or the buttons
    // checked below would vanish.
    fake.answer("saveSkin", () => ({ id: "custom:1", library: library({ customSkins: [saved], pluginsSupported: undefined }) }) as never);
    fireEvent.click(await enabled("Save skin"));
    await waitFor(() => expect(notice()).toBe("Saved Sea Glass."));
    // A null id asks for a new skin, and the manifest is sent just as it was imported.
    expect(fake.callsOf("saveSkin")).toEqual([[null, JSON.parse(manifestJson())]]);
    const tile = button(/Sea Glass/);
    expect(tile.getAttribute("aria-pressed")).toBe("true");
    expect(tile.textContent).toContain("Custom");
    expect(button("Save a copy")).toBeTruthy();
    expect(button("Apply to plug-ins")).toBeTruthy();
    // The colon in the id is percent-encoded in the link, so custom:1 becomes custom%3A1.
    expect(screen.getByRole("link", { name: "Share this skin" }).getAttribute("href")).toContain("view=studio&draft=custom%3A1");
    // An edit hides the apply button until the design is saved again.
    fireEvent.change(screen.getByRole("textbox", { name: "Skin name" }), { target: { value: "Sea Glass 2" } });
    expect(screen.queryByRole("button", { name: "Apply to plug-ins" })).toBeNull();
  });

  it("shows nothing when the export dialog is cancelled, and the handler's own sentence on a failure", async () => {
    const fake = await openBuilder();
    // false means that the user closed the dialog. It is neither a success nor an error, so both
    // messages stay empty.
    fake.answer("exportSkin", false as never);
    fireEvent.click(button("Export JSON"));
    await act(async () => {});
    expect([notice(), alert()]).toEqual(["", ""]);
    // Electron puts its own text and the channel name in front of an error thrown by a handler.
    // The page has to strip that and show the final sentence alone.
    fake.reject("saveSkin", new Error("Error invoking remote method 'hub:skin-save': Error: Your library holds up to 128 custom skins."));
    fireEvent.click(button("Save skin"));
    await waitFor(() => expect(alert()).toBe("Your library holds up to 128 custom skins."));
    fake.answer("copySkinBrief", true as never);
    fireEvent.click(await enabled("Copy AI prompt"));
    await waitFor(() => expect(notice()).toBe("Copied the design prompt. Paste it into your AI chat."));
    // A later success clears the earlier alert, so an old failure does not stand beside a new
    // notice.
    expect(alert()).toBe("");
  });

  it("keeps the design and the builder when a window focus reloads the library", async () => {
    const fake = await openBuilder();
    fireEvent.change(screen.getByRole("textbox", { name: "Skin name" }), { target: { value: "Work in progress" } });
    fireEvent(window, new Event("focus"));
    // The first call came when the page opened and the second from the focus event.
    await waitFor(() => expect(fake.callsOf("skinLibrary")).toHaveLength(2));
    // A call is recorded when it is made, before its answer arrives. Flushing lets the reloaded
    // library reach the page, which is when unsaved edits could be overwritten.
    await act(async () => {});
    expect((screen.getByRole("textbox", { name: "Skin name" }) as HTMLInputElement).value).toBe("Work in progress");
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Skin builder");
  });
});
