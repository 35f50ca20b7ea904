// Every route and dialog of the window, over a bridge whose calls fail with the system's own words: each
// screen is opened and every control on it pressed, and none of those words may appear in the document.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppRoot } from "../../../renderer/shell/appRoot.js";
import { SHELL_ROUTES } from "../../../renderer/shell/appShell.js";
import { clearWindowDialogs } from "../../../renderer/shell/windowAlerts.js";
import { HUB_REQUEST_CHANNELS } from "../../../src/shared/hubChannels.js";
import { createFakeHub, type FakeHub } from "../support/fakeHub.js";
import { failClipboard } from "../support/windowEnvironment.js";

// Each text with the fragments that would give it away.
const RAW_TEXTS: [string, string[]][] = [
  ["ENOSPC: no space left on device, copyfile '/home/nova/.tovra/stage/Lead.fst' -> '/home/nova/Music/Lead.fst'", ["ENOSPC", "/home/nova", "copyfile"]],
  ["EIO: i/o error, read", ["EIO", "i/o error"]],
  ["connect ECONNREFUSED 127.0.0.1:8787", ["ECONNREFUSED", "127.0.0.1"]],
  ["Empty catalog response from worker", ["Empty catalog response"]],
  ["xdg-open could not open it (exit code 4).", ["xdg-open", "exit code"]],
  ["Failed to execute 'writeText' on 'Clipboard': Write permission denied.", ["Failed to execute", "Write permission denied"]],
  ["EACCES: permission denied, open '/home/nova/.config/TovraHub/skins/account.json'", ["EACCES", "permission denied"]],
  ["HTTP 502: <html>Bad gateway</html>", ["HTTP 502", "Bad gateway"]],
  ["Cannot read properties of undefined (reading 'version')", ["Cannot read properties"]],
];
/**
 * Fragments are searched for instead of whole messages, so a text that is cut or wrapped in other
 * words still counts as long as one fragment survives. The first row alone gives three entries.
 */
const FRAGMENTS = RAW_TEXTS.flatMap(([, fragments]) => fragments);

/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), used to date the new product one day before the
 * run.
 */
const DAY = 86_400_000;
const CATALOG = {
  plugins: [
    { id: "TovraAir", name: "TovraAir", version: "1.4.2", formats: ["VST3", "AAX"], isFree: true, artifacts: { windows: { url: "https://downloads.example/air.zip", version: "1.4.2" } } },
    { id: "TovraTune", name: "TovraTune", version: "3.2.0", formats: ["VST3", "AAX"], artifacts: { windows: { url: "https://downloads.example/tune.zip", version: "3.2.0" } } },
    { id: "TovraRack", name: "TovraRack", version: "2.0.0", formats: ["VST3"], artifacts: { windows: { url: "https://downloads.example/rack.zip", version: "2.0.0" } } },
    { id: "tovrapomrel", name: "TovraPomrel", kind: "app", version: "1.2.0", formats: ["APP"], artifacts: { windows: { url: "https://downloads.example/p.zip", version: "1.2.0" } } },
    { id: "tovramorvel", name: "TovraMorvel", kind: "app", version: "0.9.4", formats: ["APP"], artifacts: { windows: { url: "https://downloads.example/m.zip", version: "0.9.4" } } },
    { id: "tovravellor", name: "TovraVellor", kind: "app", version: "2.1.0", formats: ["APP"], artifacts: { windows: { url: "https://downloads.example/v.zip", version: "2.1.0" } } },
  ],
};
/**
 * Both entries are behind the catalogue: TovraTune has 3.1.0 against 3.2.0 and tovravellor 2.0.0
 * against 2.1.0. The other catalogue products are absent here, so the data holds outdated and
 * uninstalled products at once.
 */
const INSTALLED = [
  { id: "TovraTune", name: "TovraTune", version: "3.1.0", formats: ["VST3"], formatVersions: { VST3: "3.1.0" } },
  { id: "tovravellor", kind: "app", version: "2.0.0" },
];
/**
 * The productId equals an id in the preset catalogue answer, so the purchase has a matching
 * product there. The pack below is tied to the sample-pack answer in the same way.
 */
const PRESET = { id: "line-1", productId: "tovra-vocal-chains", productHandle: "tovra-vocal-chains", title: "Vocal Chains", variant: "FL Studio", variantId: "fl-studio", purchasedAt: "2026-09-01T10:00:00.000Z" };
const PACK = { id: "line-2", productId: "tovra-drum-textures", productHandle: "tovra-drum-textures", title: "Drum Textures", variant: "WAV", variantId: "wav", kind: "sample-pack", purchasedAt: "2026-09-01T10:00:00.000Z" };

/**
 * One object answers both the browse read and the single-listing read, and its id builds the last
 * entry of the route list, so the detail route names a listing that the bridge can return.
 */
const LISTING = {
  id: "11111111-1111-4111-8111-111111111111",
  official: false,
  title: "Night Drive",
  creator: "Mara",
  description: "Deep blue glass.",
  priceCents: 499,
  currency: "USD",
  revision: 3,
  status: "published",
  preview: { colors: ["#223344", "#eeeeee", "#55aaff"], texture: "grid", knobFamily: "walnut-room" },
  createdAt: "",
  updatedAt: "",
};

/** What the screens read to have something to show; every other call is an action and fails. */
const READS = {
  getSettings: { theme: "light" },
  getAppInfo: { version: "1.0.70", platform: "win32" },
  getCatalog: CATALOG,
  getInstalled: INSTALLED,
  getPurchases: { ok: true, presets: [PRESET], samplePacks: [PACK], plugins: [] },
  getPresetCatalog: { ok: true, total: 2, presets: [{ id: "tovra-vocal-chains" }, { id: "other" }] },
  getSamplePackCatalog: { ok: true, packs: [{ id: "tovra-drum-textures", title: "Drum Textures" }] },
  getNewProducts: { ok: true, products: [{ id: "TovraTune", title: "TovraTune", handle: "tovratune", kind: "plugin", createdAt: new Date(Date.now() - DAY).toISOString() }] },
  getHomePromotions: { promotions: [] },
  canAutoUpdatePlugins: { ready: false, reason: "hub-hidden" },
  detectDaws: { platformSupported: true, daws: { flStudio: true }, installableDaws: { flStudio: true } },
  getNativePresetStatuses: { ok: true, statuses: [] },
  listPomrels: { ok: true, pomrels: [{ id: "Lead.tovrack", name: "Lead", savedAt: "2026-03-04T10:00:00.000Z", kessa: true, requires: ["TovraAir"] }] },
  takePresetImportNotice: null,
  skinLibrary: { version: 1, defaultSkin: "classic", canBuild: true, ownedSkinIds: [], customSkins: [], pluginsSupported: true },
  vellorStatus: { enabled: false, running: false, folders: [] },
  vellorProToolsStatus: { supported: true, enabled: false },
  rackStandaloneStatus: { supported: true, installed: false, installing: false },
  getPluginDirs: { standard: [{ format: "VST3", dir: "C:\\Program Files\\Common Files\\VST3", scope: "system" }], additional: [] },
  getPresetFolders: { ok: true, daws: [] },
  getWebView2Status: { required: true, installed: true, healthy: false, version: "120.0" },
  magicSigninPending: { pending: false },
  getMacPermissionState: { waiting: false },
  skinMarketBrowse: { listings: [LISTING], nextCursor: null },
  skinMarketListing: { listing: LISTING },
  skinMarketMe: { customerSignedIn: true, mine: [], purchased: [], relation: { owner: false, purchased: false, canDownload: false } },
  skinMarketSellerStatus: { enabled: true, ready: false, onboarded: false, countries: ["US"] },
} as Record<string, unknown>;

// Buying a skin opens the browser: here it fails the way a desktop without one does.
const ACTION_FAILURES: Record<string, string> = { skinMarketCheckout: "xdg-open could not open it (exit code 4)." };

/**
 * The two ways a call can fail: its promise rejects, or it resolves with an object that describes
 * the failure. Screens may handle these on different paths, so both are run.
 */
type Failing = "reject" | "answer";

/** A bridge whose every member fails with one of the raw texts, in turn; with `reads`, the reads answer. */
function failingHub(mode: Failing, { reads, signedIn }: { reads: boolean; signedIn: boolean }): FakeHub {
  const fake = createFakeHub();
  // The members are taken from the shared channel table, so a channel added there with a member is
  // covered without a change here. Channels whose member is null have nothing to call and are
  // dropped.
  const members = Object.values(HUB_REQUEST_CHANNELS)
    .map(({ member }) => member)
    .filter((member): member is NonNullable<typeof member> => member !== null);
  members.forEach((member, index) => {
    // A text named for this member wins; otherwise the index wraps round the list. With nine
    // texts, members 0 and 9 both get the ENOSPC message.
    const text = ACTION_FAILURES[member] ?? RAW_TEXTS[index % RAW_TEXTS.length]![0];
    // The resolved form sets both ok and success to false, so a caller that tests either flag sees
    // a failure, with the raw text in error.
    if (mode === "reject") fake.reject(member, new Error(text));
    else fake.answer(member, { ok: false, success: false, error: text } as never);
  });
  // This has to come after the loop, because these answers replace the failures just set. In the
  // other order the reads would fail again and the screens would have little to press.
  if (reads) for (const [member, answer] of Object.entries(READS)) fake.answer(member as never, answer as never);
  else {
    // The shell itself still needs its settings to draw.
    fake.answer("getSettings", READS.getSettings as never);
    fake.answer("getAppInfo", READS.getAppInfo as never);
  }
  fake.answer("getSession", (signedIn ? { email: `nova.${mode}.${reads}@example.com`, customer: { name: "Nova", id: `raw-${mode}-${reads}` } } : null) as never);
  return fake;
}

/**
 * Each round waits for a zero-delay timer inside act, so pending promise callbacks run and React
 * applies their updates. Several rounds are needed because one answer can lead a screen to make
 * another call.
 */
const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i += 1) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
};

/**
 * Returns the fragments now present in the document, in the order of the list; an empty array
 * means no leak. The comparison is case-sensitive.
 */
function leaked(): string[] {
  const text = document.body.textContent ?? "";
  // Labels and tooltips are attributes and do not appear in textContent, so they are collected
  // separately; a message put in a tooltip would otherwise go unnoticed.
  const labels = [...document.querySelectorAll("[aria-label],[title]")].map((element) => `${element.getAttribute("aria-label") ?? ""} ${element.getAttribute("title") ?? ""}`).join(" ");
  return FRAGMENTS.filter((fragment) => text.includes(fragment) || labels.includes(fragment));
}

// Controls that leave the shell or the window rather than show something.
const LEFT_ALONE = /^(Sign out|Minimize|Maximize|Restore|Close window|Close)$/;

/**
 * The operators skip empty strings as well as null, so an icon button without text falls through
 * to its title. With no name at all the result is an empty string.
 */
const label = (element: HTMLElement) => element.getAttribute("aria-label") || element.textContent?.trim() || element.getAttribute("title") || "";

/** Presses every button the screen offers, one after another, checking the document after each. */
async function pressEverything(where: string): Promise<string[]> {
  // Holds route plus label for each control already used. The same label on another route is
  // pressed again, while two buttons with one label on the same route count as one.
  const pressed = new Set<string>();
  const problems: string[] = [];
  // This set starts empty on each call, so a fragment that was already visible before the first
  // press is reported again at that press.
  const found = new Set<string>();
  // Each round presses one control, and the loop normally ends when none is left. The limit of 200
  // stops a screen that keeps producing new labels from running for ever.
  for (let round = 0; round < 200; round += 1) {
    // A form's button waits for its field: each empty sign-in field gets a value first.
    for (const input of document.querySelectorAll<HTMLInputElement>("input[type='email'], input[inputmode='numeric']")) {
      // Only empty fields are filled, so a value already entered is kept on later rounds. An email
      // field gets an address, and a numeric one gets six digits.
      if (input.value === "") fireEvent.change(input, { target: { value: input.type === "email" ? "nova@example.com" : "123456" } });
    }
    // The document is searched afresh each round, because the previous press may have replaced the
    // screen or opened a dialog with controls of its own.
    const next = [...document.querySelectorAll<HTMLElement>("button, [role='menuitem'], [role='tab'], [role='switch']")].find((element) => {
      // Disabled controls are passed over without being recorded, so one that becomes enabled
      // later is still pressed. Navigation and title-bar buttons are skipped because they act on
      // the shell and would lead away from the screen under test.
      if ((element as HTMLButtonElement).disabled || element.closest("nav, .title-bar")) return false;
      const key = `${window.location.hash} ${label(element)}`;
      return !pressed.has(key) && !LEFT_ALONE.test(label(element));
    });
    if (!next) break;
    // The key is built before the click, since the click can change both the route and the label.
    // Built afterwards, it could name another control and leave this one to be pressed again.
    const key = `${window.location.hash} ${label(next)}`;
    pressed.add(key);
    await act(async () => void fireEvent.click(next));
    // The failing call settles after the click, so the document is checked only once its outcome
    // has had time to appear.
    await settle();
    // Each leak is told once, at the press that first showed it.
    for (const fragment of leaked()) {
      if (found.has(fragment)) continue;
      found.add(fragment);
      problems.push(`${where} → ${key}: ${fragment}`);
    }
  }
  return problems;
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // A dialog left over from an earlier test would add its own text and buttons to this one.
  clearWindowDialogs();
  // The checks read the document alone, so the console is muted and whatever the failing calls log
  // does not flood the test output.
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  // Returning null is what a browser does when it blocks a new window, so this way out yields no
  // window either.
  vi.spyOn(window, "open").mockImplementation(() => null);
  // The host refuses clipboard writes to the page.
  failClipboard(new DOMException("Failed to execute 'writeText' on 'Clipboard': Write permission denied.", "NotAllowedError"));
});
afterEach(() => {
  vi.restoreAllMocks();
  void warn;
});

/**
 * Removing the optional parameter turns a path that ends in /:listingId? into one that can be
 * opened as it is. The route with a real id is then added by hand, because the stripped path alone
 * would not open a listing.
 */
const ROUTES = [...SHELL_ROUTES.map((row) => row.path.replace("/:listingId?", "")), `/skins/community/${LISTING.id}`];

// Two failure modes times two read settings give four runs. With the reads answering, screens have
// content and failures come from actions; with them failing, the loading paths are tested.
describe.each([
  ["reject", true],
  ["answer", true],
  ["reject", false],
  ["answer", false],
] as [Failing, boolean][])("calls that %s with raw text (the reads answer: %s)", (mode, reads) => {
  it.each(ROUTES)("the screen at %s never shows the system's words", async (route) => {
    // The route is set before rendering, so the application starts on the screen under test
    // instead of moving there from another one.
    window.location.hash = `#${route}`;
    failingHub(mode, { reads, signedIn: true });
    render(<AppRoot />);
    await screen.findByRole("navigation", { name: "Main navigation" });
    // More rounds than the default leave the screen's opening reads time to finish before the
    // first check.
    await settle(10);
    // Leaks seen before any press are recorded separately, which tells a failed load from a failed
    // action in the report.
    const problems = leaked().map((fragment) => `${route} on opening: ${fragment}`);
    problems.push(...(await pressEverything(route)));
    // Comparing with an empty list makes a failing run print each route, control and fragment, not
    // just a count.
    expect(problems).toEqual([]);
  });

  it("the signed-out screens never show the system's words", async () => {
    window.location.hash = "#/";
    failingHub(mode, { reads, signedIn: false });
    render(<AppRoot />);
    await screen.findByRole("button", { name: "Sign in with Tovra Audio" });
    const problems = await pressEverything("signed out");
    // Changing the hash moves the application that is already mounted, so this screen is reached
    // in the same signed-out session without a second render.
    window.location.hash = "#/skins/community";
    await settle(10);
    problems.push(...leaked().map((fragment) => `community skins signed out: ${fragment}`), ...(await pressEverything("community skins signed out")));
    expect(problems).toEqual([]);
  });
});
