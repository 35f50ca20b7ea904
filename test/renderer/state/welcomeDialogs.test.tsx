/*
 * Checks the free-preset and free-plug-in welcomes and the magic-link dialog, together with the
 * pure helpers that choose their texts, variants and loading steps. The dialog tests call `mount`,
 * which puts a fake hub in place and renders the dialogs a test asks for, then move a fake clock
 * until a dialog is due. Clicks are judged by their traces: the calls the fake recorded, the
 * location hash, localStorage keys and window events. The dialogs also share flags on
 * `globalThis`, which outlive a render and are therefore cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { FreePluginWelcome } from "../../../renderer/state/FreePluginWelcome.js";
import { FreePresetWelcome } from "../../../renderer/state/FreePresetWelcome.js";
import { freePluginLoadSteps } from "../../../renderer/state/freeWelcomeGuides.js";
import { isVariantInstallable } from "../../../renderer/state/presetPurchases.js";
import { MagicSigninModal } from "../../../renderer/state/MagicSigninModal.js";
import { PluginStateProvider } from "../../../renderer/state/pluginStore.js";
import { HashRouter } from "../../../renderer/state/router.js";
import { ThemeProvider } from "../../../renderer/state/themeProvider.js";
import { resolveFreePluginWelcome } from "../../../renderer/state/freePluginOffer.js";
import { magicSigninWaitingText } from "../../../renderer/state/magicSigninWaitingText.js";
import { pickWelcomeVariant } from "../../../renderer/state/welcomeVariantChoice.js";
import { createFakeHub, type FakeHubOptions } from "../support/fakeHub.js";
import { setWindowPlatform } from "../support/windowEnvironment.js";

/**
 * Served by `mount` as the default catalog. Both platforms carry the same URL, so the install test
 * can expect one address whichever platform is set.
 */
const AIR = { id: "tovraair", name: "TovraAir", version: "1.0.0", formats: ["VST3"], url_windows: "https://downloads.example/air.zip", url_mac: "https://downloads.example/air.zip" };
/**
 * Advancing asynchronously lets promise callbacks run as well as timers, and `act` applies the
 * React updates they cause. `wait(0)` therefore delivers hub answers that are already settled
 * without moving the clock.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Gives null when no dialog is open but throws when there are two, so the tests about overlap
 * count with `getAllByRole` instead.
 */
const dialog = () => screen.queryByRole("dialog");
/**
 * The keys are deleted, not set to null or false, so a test starts with them undefined. That keeps
 * a null left by a dialog distinguishable from a flag nobody has written.
 */
const resetGlobals = () => {
  const g = globalThis as Record<string, unknown>;
  delete g.__tovraMagicSigninOpen;
  delete g.__tovraMagicSigninNext;
  delete g.__tovraFreeWelcomeOwner;
};

/**
 * A test's own answers are spread last and so replace the defaults; a request with neither answers
 * `{}`. The three switches leave dialogs out, so that a test about one is not disturbed by
 * another. The fake is returned for later answers, events and call checks.
 */
function mount(answers: FakeHubOptions["answers"], { magic = true, preset = true, plugin = true } = {}) {
  // The hash survives from test to test, so it is emptied before the router renders; otherwise a
  // route left by an earlier click could satisfy a later check.
  window.location.hash = "";
  // `createFakeHub` installs itself on `globalThis` by default, so this has to come before
  // `render` for the components to find it on their first effects.
  const fake = createFakeHub({ answers: { getCatalog: { plugins: [AIR] } as never, getInstalled: [] as never, getSettings: {} as never, ...answers } });
  render(
    <ThemeProvider>
      <HashRouter>
        {magic && <MagicSigninModal />}
        <PluginStateProvider>
          {preset && <FreePresetWelcome />}
          {plugin && <FreePluginWelcome />}
        </PluginStateProvider>
      </HashRouter>
    </ThemeProvider>,
  );
  return fake;
}

beforeEach(() => {
  // The clock must be faked before anything mounts, because a timer already started on the real
  // clock would not obey `wait`.
  vi.useFakeTimers();
  resetGlobals();
});
afterEach(() => {
  vi.useRealTimers();
  resetGlobals();
});

describe("the welcome texts and choices", () => {
  // A reply without a `product` key gets the neutral "download" wording, while an explicit null
  // product reads as a preset. A plug-in's name is used when present; a preset's name is not, so
  // "Silk" does not appear.
  it.each([
    [{ pending: true }, "Your free download is waiting."],
    [{ product: { kind: "plugin", name: "TovraAir" } }, "Your free TovraAir is waiting."],
    [{ product: { kind: "plugin" } }, "Your free plug-in is waiting."],
    [{ product: { kind: "preset", name: "Silk" } }, "Your free vocal preset is waiting."],
    [{ product: null }, "Your free vocal preset is waiting."],
  ])("waiting text of %j", (reply, text) => expect(magicSigninWaitingText(reply)).toBe(text));

  it("takes the plug-in offer from the purchases, else from a magic link's next", () => {
    // The id is lowered for lookups while the display name keeps its capitals. `fromSignin` tells
    // the two sources apart: false for purchases here, true for the link's `next` below.
    expect(resolveFreePluginWelcome({ freePluginWelcome: { plugin: "TovraStream", daw: "logic" } }, null)).toEqual({ plugin: "tovrastream", name: "TovraStream", daw: "logic", installed: false, fromSignin: false });
    expect(resolveFreePluginWelcome({ freePluginWelcome: { plugin: "OddOne" } }, null)?.name).toBe("OddOne");
    expect(resolveFreePluginWelcome(null, { welcome: "free-plugin", plugin: "TovraAir" })).toEqual({ plugin: "tovraair", name: "TovraAir", daw: null, installed: false, fromSignin: true });
    // The `welcome` kind decides, not the presence of a plug-in: this `next` names one and still
    // gives no offer.
    expect(resolveFreePluginWelcome(null, { welcome: "free-preset", plugin: "tovraair" })).toBeNull();
  });

  // Traced through the four calls: a usable Logic is taken by name; an unusable Logic gives way to
  // FL Studio; Waves gives null even though FL Studio is usable, because a download-only choice
  // must not be swapped for another DAW; and with nothing usable the result is null too.
  it("picks the named variant when usable, none for a download-only DAW, else the first usable", () => {
    const logic = { variant: "Logic Pro X" };
    const fl = { variant: "FL Studio" };
    const waves = { variant: "Waves" };
    expect(pickWelcomeVariant([logic, fl], "Logic Pro X", () => true)).toBe(logic);
    expect(pickWelcomeVariant([logic, fl], "Logic Pro X", (v) => v === fl)).toBe(fl);
    expect(pickWelcomeVariant([waves, fl], "Waves", (v) => v === fl)).toBeNull();
    expect(pickWelcomeVariant([logic], "Cubase", () => false)).toBeNull();
  });

  // The house variant needs no detected DAW, and its title matches regardless of case or spacing.
  // Waves stays false whatever is found. Studio One and Fender Studio Pro each accept the flag of
  // the other name, so a row for one is tested with the other's key.
  it.each([
    ["TovraAudio", {}, true],
    ["tovra audio Version", {}, true],
    ["Waves", { logic: true }, false],
    ["Logic Pro X", { logic: true }, true],
    ["Logic Pro X", { ableton: true }, false],
    ["Fender Studio Pro", { studioOne: true }, true],
    ["Studio One", { studioPro: true }, true],
    ["FL Studio", { flStudio: true }, true],
  ])("variant %s with %j installable: %s", (title, daws, expected) => expect(isVariantInstallable(title, daws)).toBe(expected));

  it("speaks of the master track only for the streaming plug-in", () => {
    // Index 2 is the third step, the one that names the track. The Bitwig call below shows the
    // generic list used for a DAW without its own steps.
    expect(freePluginLoadSteps("TovraStream", "tovrastream", "ableton")[2]).toBe("Drag TovraStream onto your master track.");
    expect(freePluginLoadSteps("TovraAir", "tovraair", "ableton")[2]).toBe("Drag TovraAir onto your vocal track.");
    expect(freePluginLoadSteps("TovraAir", "tovraair", "bitwig")).toEqual(["Open your DAW.", "Rescan plug-ins if it was already open.", "Insert TovraAir on your vocal track: Tovra Audio → TovraAir."]);
  });
});

describe("the magic-link dialog", () => {
  // Purchases answer with an empty object, so the plug-in offer can only come from the `next` of
  // the sign-in reply. This covers the whole handover from one dialog to the other.
  it("confirms the link, then 600 ms after closing lets the plug-in welcome offer the link's plug-in", async () => {
    const fake = mount(
      {
        magicSigninPending: { pending: true, email: "m***@example.com", product: { kind: "plugin", name: "TovraAir" } },
        magicSignin: { ok: true, next: { welcome: "free-plugin", plugin: "tovraair" } },
        getPurchases: {} as never,
      },
      { preset: false },
    );
    await wait(0);
    const confirm = screen.getByRole("dialog", { name: "Sign in to TovraHub" });
    expect(confirm.textContent).toContain("As m***@example.com. Your free TovraAir is waiting.");
    // The welcomes wait for the dialog.
    await wait(1_000);
    // A full second is longer than the 900 ms after which the other tests expect a welcome, so a
    // count of one shows that the plug-in welcome is being held back rather than merely not due
    // yet.
    expect(screen.getAllByRole("dialog")).toHaveLength(1);

    fireEvent.click(within(confirm).getByRole("button", { name: "Sign in" }));
    await wait(0);
    // The single argument is the customer's decision: true accepts the link, false drops it.
    expect(fake.callsOf("magicSignin")).toEqual([[true]]);
    // Halfway through the 600 ms the sign-in dialog has gone and the welcome has not opened yet.
    // The next 300 ms reach the mark, and the zero wait after it settles what that timer started.
    await wait(300);
    expect(dialog()).toBeNull();
    await wait(300);
    await wait(0);
    expect(screen.getByRole("dialog", { name: "Your free TovraAir" }).textContent).toContain("It's here. One click and TovraAir is in your DAW.");
  });

  it("drops the link on Not me; a refused link shows the error step", async () => {
    const fake = mount({ magicSigninPending: { pending: true, email: "a@b.c" } }, { preset: false, plugin: false });
    await wait(0);
    const closed: unknown[] = [];
    // The listener is added before the click because the event is expected at once, with no clock
    // movement between the click and the check.
    window.addEventListener("tovra:magic-signin-closed", (event) => closed.push((event as CustomEvent).detail));
    fireEvent.click(screen.getByRole("button", { name: "Not me" }));
    expect(fake.callsOf("magicSignin")).toEqual([[false]]);
    expect(closed).toEqual([{ next: null }]);
    // The flag falls with the click, while the dialog is only checked for absence 300 ms later.
    // Code that waits on the flag thus learns of the closing before the dialog is necessarily out
    // of the document.
    expect((globalThis as Record<string, unknown>).__tovraMagicSigninOpen).toBe(false);
    await wait(300);
    expect(dialog()).toBeNull();

    // The new answer must be set before the event is fired. The event carries only `pending`, so
    // the error text on screen has to come from asking `magicSigninPending` again.
    fake.answer("magicSigninPending", { pending: true, error: "This sign-in link is not valid." });
    await act(async () => void fake.emit("hub:magic-signin-request", { pending: true }));
    const refused = screen.getByRole("dialog", { name: "Sign in to TovraHub" });
    expect(refused.textContent).toContain("That link didn't work");
    expect(refused.textContent).toContain("This sign-in link is not valid.");
    fireEvent.click(within(refused).getByRole("button", { name: "Sign in with email" }));
    // The one call is the earlier "Not me". Leaving the error step for the email sign-in sends no
    // decision about the refused link.
    expect(fake.callsOf("magicSignin")).toHaveLength(1);
  });

  it("shows the failure of a confirmed sign-in", async () => {
    const fake = mount({ magicSigninPending: { pending: true, email: "a@b.c" } }, { preset: false, plugin: false });
    // The fake looks up its behaviour at call time, so a rejection set after mounting still
    // applies to the later click.
    fake.reject("magicSignin", new Error(""));
    await wait(0);
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await wait(0);
    expect(screen.getByRole("dialog").textContent).toContain("Sign-in failed. Sign in with your email instead.");
  });
});

describe("the free preset welcome", () => {
  it("offers a download-only DAW's steps and sends the customer to the product's presets", async () => {
    mount({
      getPurchases: { freeWelcome: { productId: "p1", daw: "waves", variantTitle: "Waves" }, presets: [{ productId: "p1", variantId: "v1", variant: "Waves" }] } as never,
      detectDaws: { platformSupported: true, daws: {} } as never,
    }, { magic: false, plugin: false });
    // Moves the clock to when the welcome is due; the zero wait after it settles the remaining
    // promises. The other welcome tests use the same pair.
    await wait(900);
    await wait(0);
    const view = screen.getByRole("dialog", { name: "Your free vocal preset" });
    expect(within(view).getByRole("heading").textContent).toBe("It's here, ready for Waves.");
    // The first character of each item is cut off before comparing, so the check holds only while
    // the marker in front of a step is one character long.
    expect(within(view).getAllByRole("listitem").map((li) => li.textContent?.slice(1))).toEqual([
      "In Presets, open Free Vocal Preset → Waves.",
      "Drag the .xps file onto your Waves plug-in or StudioRack.",
      "Load it from the preset menu.",
    ]);
    fireEvent.click(within(view).getByRole("button", { name: "Get it for Waves" }));
    expect(window.location.hash).toBe("#/presets?productId=p1");
    // Following the offer also counts as having seen it. The key joins product id and DAW, here
    // `p1` and `waves`, so an offer for another DAW is remembered separately.
    expect(localStorage.getItem("tovra-free-welcome-p1-waves")).toBe("1");
  });

  // Logic is reported missing, so the Ableton variant is offered, known only through
  // `installableDaws`. Product ids arrive as the number 7 and the string "7" and must still match,
  // while product 8 also has an Ableton variant and must not be picked.
  it("offers another usable variant when the named DAW is missing, installs it and shows that DAW's steps", async () => {
    const fake = mount({
      getPurchases: {
        freeWelcome: { productId: 7, daw: "logic", variantTitle: "Logic Pro X" },
        presets: [
          { productId: 7, variantId: "lx", variant: "Logic Pro X" },
          { productId: "7", variantId: "ab", variant: "Ableton", factoryRelease: { installFiles: ["a.adg"] } },
          { productId: 8, variantId: "zz", variant: "Ableton" },
        ],
      } as never,
      detectDaws: { platformSupported: true, daws: { logic: false }, installableDaws: { ableton: true } } as never,
      installPreset: { ok: true } as never,
    }, { magic: false, plugin: false });
    const installed: unknown[] = [];
    window.addEventListener("tovra:native-preset-installed", (event) => installed.push((event as CustomEvent).detail));
    await wait(900);
    await wait(0);
    const view = screen.getByRole("dialog", { name: "Your free vocal preset" });
    expect(within(view).getByRole("heading").textContent).toBe("It's here. One click and it's in Ableton Live.");
    fireEvent.click(within(view).getByRole("button", { name: "Install in Ableton Live" }));
    await wait(0);
    // The id reaches the hub as a string although the offer gave a number, and the event below
    // carries the same form, so listeners can compare ids directly.
    expect(fake.callsOf("installPreset")).toEqual([["7", "ab", "Ableton"]]);
    expect(installed).toEqual([{ productId: "7", variantId: "ab" }]);
    expect(within(view).getByRole("heading").textContent).toBe("Now load it in Ableton Live");
    expect(view.textContent).toContain("Drag Free Vocal Preset onto your vocal track.");
  });

  // Ableton is found, but the title "Logic Pro X / Ableton" names Logic first and Logic is not, so
  // the variant is not installable. The dialog falls back to opening the presets page, and its
  // message names the DAW of the offer.
  it("judges a variant by the same rules as the presets page: the first DAW its title names decides", async () => {
    mount({
      getPurchases: { freeWelcome: { productId: "p1", daw: "ableton", variantTitle: "Logic Pro X / Ableton" }, presets: [{ productId: "p1", variantId: "v1", variant: "Logic Pro X / Ableton" }] } as never,
      detectDaws: { platformSupported: true, daws: { ableton: true } } as never,
    }, { magic: false, plugin: false });
    await wait(900);
    await wait(0);
    const view = screen.getByRole("dialog", { name: "Your free vocal preset" });
    expect(within(view).getByRole("button", { name: "Open Presets" })).toBeTruthy();
    expect(view.textContent).toContain("We couldn't find Ableton Live on this computer.");
  });

  it("stays away once dismissed", async () => {
    localStorage.setItem("tovra-free-welcome-p1-fl", "1");
    mount({ getPurchases: { freeWelcome: { productId: "p1", daw: "fl" } } as never }, { magic: false, plugin: false });
    // Waits past the 900 ms mark, so the absence means the stored key was honoured and not that
    // the dialog is still due.
    await wait(1_000);
    expect(dialog()).toBeNull();
  });
});

describe("the free plug-in welcome", () => {
  // The installed id matches the lowered offer name, so the install step is skipped. "Got it" then
  // leads to the library and stores the dismissal under the plug-in id.
  it("opens on the done step for a plug-in already installed", async () => {
    mount({
      getPurchases: { freePluginWelcome: { plugin: "TovraAir", daw: "fl" } } as never,
      getInstalled: [{ id: "tovraair", version: "1.0.0", formats: ["VST3"], formatVersions: { VST3: "1.0.0" }, formatReceiptVersions: {} }] as never,
    }, { magic: false, preset: false });
    await wait(900);
    await wait(0);
    const view = screen.getByRole("dialog", { name: "Your free TovraAir" });
    expect(view.textContent).toContain("Already installed");
    expect(within(view).getByRole("heading").textContent).toBe("Now open it in FL Studio");
    fireEvent.click(within(view).getByRole("button", { name: "Got it" }));
    expect(window.location.hash).toBe("#/library");
    expect(localStorage.getItem("tovra-free-plugin-welcome-tovraair")).toBe("1");
  });

  it("installs through the plug-in state and shows a failure with Try again", async () => {
    // The failure is a resolved reply with an `error` field, not a rejected promise, so the dialog
    // must read the reply to notice it.
    const fake = mount({ getPurchases: { freePluginWelcome: { plugin: "tovraair" } } as never, installPlugin: { error: "Disk full." } as never }, { magic: false, preset: false });
    await wait(900);
    await wait(0);
    fireEvent.click(screen.getByRole("button", { name: "Install TovraAir" }));
    await wait(1_000);
    expect(fake.callsOf("installPlugin")).toEqual([["tovraair", "https://downloads.example/air.zip"]]);
    expect(screen.getByRole("dialog").textContent).toContain("Disk full. Try again, or install it from My Plugins.");
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });

  it("offers nothing on Linux, where plug-ins do not install", async () => {
    // Set before mounting, so that the components see the platform from their first render.
    setWindowPlatform("linux");
    const fake = mount({ getPurchases: { freePluginWelcome: { plugin: "tovraair" } } as never }, { magic: false, preset: false });
    await wait(900);
    await wait(0);
    expect(dialog()).toBeNull();
    expect(fake.callsOf("installPlugin")).toEqual([]);
  });

  it("never shows together with the preset welcome: they come one after the other", async () => {
    mount({
      getPurchases: { freeWelcome: { productId: "p1", daw: "tovraaudio", variantTitle: "TovraAudio" }, presets: [{ productId: "p1", variantId: "r", variant: "TovraAudio" }], freePluginWelcome: { plugin: "tovraair" } } as never,
      detectDaws: { platformSupported: true, daws: {} } as never,
    }, { magic: false });
    await wait(900);
    await wait(0);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    const first = screen.getByRole("dialog").getAttribute("aria-label");
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Later" }));
    await wait(300);
    await wait(0);
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    const second = screen.getByRole("dialog").getAttribute("aria-label");
    // Compared as a set because the order is left open: either welcome may come first, as long as
    // closing it brings up the other.
    expect(new Set([first, second])).toEqual(new Set(["Your free vocal preset", "Your free TovraAir"]));
  });

  it("gives the slot back when a welcome goes away while it shows, so the next account's welcome shows", async () => {
    mount({ getPurchases: { freeWelcome: { productId: "p1", daw: "tovraaudio", variantTitle: "TovraAudio" }, presets: [{ productId: "p1", variantId: "r", variant: "TovraAudio" }] } as never }, { magic: false, plugin: false });
    await wait(900);
    await wait(0);
    expect(dialog()?.getAttribute("aria-label")).toBe("Your free vocal preset");
    // Signing out unmounts the welcomes of the signed-in shell.
    cleanup();
    // Null, not undefined, shows that the unmounting dialog released the slot itself. A flag that
    // was never claimed would be undefined and fail here.
    expect((globalThis as Record<string, unknown>).__tovraFreeWelcomeOwner).toBeNull();
    // The second mount installs a new fake over the first, which stands for another account with a
    // different offer. The globals are deliberately not reset in between, so a slot still held
    // would block this welcome.
    mount({ getPurchases: { freePluginWelcome: { plugin: "tovraair" } } as never }, { magic: false, preset: false });
    await wait(900);
    await wait(0);
    expect(dialog()?.getAttribute("aria-label")).toBe("Your free TovraAir");
  });
});
