/*
 * Boots the whole shell at the sample packs address with prepared answers for the bridge calls,
 * then works the page through its accessible roles and names. Owned packs come from the purchases
 * answer and the offers below them from the catalogue answer, with packs already owned removed.
 * Saved marks, shown packs and site documents live in module state that outlives an unmounted
 * page, so they are reset before each test. Two tests rely on that lifetime and boot a second time
 * without a reset, as a later visit in the same window.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { downloadedSamplePacks, forgetShownSamplePacks } from "../../../renderer/screens/samplePacksPage.js";
import { forgetSiteDocuments } from "../../../renderer/state/siteDocuments.js";
import { bootShell } from "./shellHarness.js";
import { SERVICE_UNREACHABLE_MESSAGE } from "../../../renderer/state/serviceErrors.js";

/**
 * Ids are strings here but the owned pack's productId is a number, so matching the two has to
 * bridge the types. Tape Drums has an empty address to exercise the collection link.
 */
const CATALOGUE = {
  ok: true,
  packs: [
    { id: "101", title: "Lo-Fi Keys Sample Pack", imageUrl: "https://cdn.shopify.com/keys.png?width=900", url: "https://tovra-audio.com/products/lofi-keys" },
    { id: "102", title: "Tape Drums", imageUrl: "", url: "" },
    { id: "103", title: "Vocal Chops", imageUrl: "", url: "https://tovra-audio.com/products/vocal-chops" },
  ],
};
/**
 * The catalogue match and the download both go by productId 101; "line-1" appears in neither.
 */
const OWNED = [{ productId: 101, id: "line-1", title: "Lo-Fi Keys Sample Pack", variant: "WAV", imageUrl: "", productUrl: "https://tovra-audio.com/products/lofi-keys" }];

/**
 * Takes the title as displayed, without the trailing "Sample Pack". getByRole throws on no match
 * and on several, so each use also proves that the pack is listed exactly once.
 */
const rowOf = (title: string) => screen.getByRole("heading", { name: title }).closest("li") as HTMLElement;
/**
 * Throws when the section is absent, so tests that expect no section query for the region directly
 * instead.
 */
const moreSection = () => screen.getByRole("region", { name: "Get more" });

// Each test is a window that has shown nothing yet.
beforeEach(() => {
  // A pack saved in one test would otherwise start the next with its "saved to Downloads" button,
  // and lookups for "Download Lo-Fi Keys" would fail.
  downloadedSamplePacks.clear();
  forgetShownSamplePacks();
  forgetSiteDocuments();
});

describe("the sample packs page", () => {
  it("offers the whole catalogue to a customer without packs", async () => {
    // An answer without a samplePacks list counts as owning none, not as a failed load.
    bootShell("/sample-packs", { getPurchases: { presets: [] } as never, getSamplePackCatalog: CATALOGUE as never });
    expect(await screen.findByText("No sample packs yet. Grab one below.")).toBeTruthy();
    const more = await screen.findByRole("region", { name: "Get more" });
    expect(within(more).getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual(["Lo-Fi Keys", "Tape Drums", "Vocal Chops"]);
    expect(within(more).getByLabelText("3 to get")).toBeTruthy();
    expect(within(more).getByRole("link", { name: "Browse all ↗" }).getAttribute("href")).toBe("https://tovra-audio.com/collections/sample-packs");
    // A pack without its own address links to the collection.
    expect(within(rowOf("Tape Drums")).getByRole("link", { name: "Get this pack" }).getAttribute("href")).toBe("https://tovra-audio.com/collections/sample-packs");
    expect(within(rowOf("Tape Drums")).getByText("Not in your library")).toBeTruthy();
    // The image address is reused with its width cut from 900 to 160, to suit a small row picture.
    expect(rowOf("Lo-Fi Keys").querySelector("img")?.getAttribute("src")).toBe("https://cdn.shopify.com/keys.png?width=160");
  });

  it("lists a pack owned by id once, among the owned ones, and searches both lists", async () => {
    bootShell("/sample-packs", { getPurchases: { samplePacks: OWNED } as never, getSamplePackCatalog: CATALOGUE as never });
    const owned = await screen.findByRole("list", { name: "Your sample packs" });
    // The single-match query also asserts that the owned list holds one heading only.
    expect(within(owned).getByRole("heading").textContent).toBe("Lo-Fi Keys");
    expect(within(owned).getByText("WAV")).toBeTruthy();
    expect(screen.getByLabelText("1 owned").textContent).toBe("1");
    // Three catalogue packs less the owned 101 leave two to get.
    expect(within(moreSection()).queryByText("Lo-Fi Keys")).toBeNull();
    expect(within(moreSection()).getByLabelText("2 to get")).toBeTruthy();
    expect(screen.queryByText("No sample packs yet. Grab one below.")).toBeNull();

    const search = screen.getByRole("searchbox", { name: "Search sample packs" });
    // Matching ignores case, and a list with no match disappears together with its label instead
    // of staying empty.
    fireEvent.change(search, { target: { value: "CHOPS" } });
    expect(screen.queryByRole("list", { name: "Your sample packs" })).toBeNull();
    expect(within(moreSection()).getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual(["Vocal Chops"]);
    // The term is trimmed before use, so the message quotes "harp" without the surrounding spaces.
    fireEvent.change(search, { target: { value: "  harp  " } });
    expect(screen.getByText("No packs match “harp”.")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Get more" })).toBeNull();
  });

  it("shows and finds a pack whose title came as a number", async () => {
    // Both the id and the title are numbers in this entry. The title has to become text before it
    // can be shown or searched, and "80" then matches part of "808".
    const catalogue = { ok: true, packs: [...CATALOGUE.packs, { id: 104, title: 808, imageUrl: "", url: "" }] };
    bootShell("/sample-packs", { getPurchases: { presets: [] } as never, getSamplePackCatalog: catalogue as never });
    // A function rather than a stored list, so that waitFor reads the headings afresh on every
    // attempt.
    const titles = () => within(moreSection()).getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    await waitFor(() => expect(titles()).toEqual(["Lo-Fi Keys", "Tape Drums", "Vocal Chops", "808"]));
    fireEvent.change(screen.getByRole("searchbox", { name: "Search sample packs" }), { target: { value: "80" } });
    await waitFor(() => expect(titles()).toEqual(["808"]));
  });

  it("saves a pack once at a time, remembers it while the window lives and offers it again after a failure", async () => {
    const fake = bootShell("/sample-packs", { getPurchases: { samplePacks: OWNED } as never });
    // Holding the call open keeps the page in its downloading state long enough to inspect it; the
    // answer is released further down.
    const saving = fake.hang("downloadAsset");
    fireEvent.click(await screen.findByRole("button", { name: "Download Lo-Fi Keys" }));
    const busy = screen.getByRole("button", { name: "Downloading Lo-Fi Keys" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A second click during the save must not start another download, which the single recorded
    // call confirms.
    fireEvent.click(busy);
    expect(fake.callsOf("downloadAsset")).toEqual([[101, undefined, undefined]]);
    saving.resolve({ success: true, path: "/Users/nova/Downloads/keys.zip" });
    expect(await screen.findByRole("button", { name: "Lo-Fi Keys saved to Downloads · download again" })).toBeTruthy();

    // Unmounts the page but leaves the module state alone, so the next boot still knows that the
    // pack was saved.
    cleanup();
    const again = bootShell("/sample-packs", { getPurchases: { samplePacks: OWNED } as never, downloadAsset: { error: "That download is no longer available." } as never });
    fireEvent.click(await screen.findByRole("button", { name: "Lo-Fi Keys saved to Downloads · download again" }));
    // A failed repeat removes the saved mark: the button returns to its plain label and the reason
    // appears on the row.
    expect(await screen.findByRole("button", { name: "Download Lo-Fi Keys" })).toBeTruthy();
    expect(again.callsOf("downloadAsset")).toHaveLength(1);
    expect(within(rowOf("Lo-Fi Keys")).getByRole("alert").textContent).toBe("That download is no longer available.");
  });

  // Readable messages pass through unchanged. Connection errors, whether returned or thrown,
  // become the sentence about reaching the service, and an error value without text falls back to
  // a general one.
  it.each([
    ["a save that failed", { error: "Could not save keys-1.zip: the disk is full. Free some space and try again." }, "Could not save keys-1.zip: the disk is full. Free some space and try again."],
    ["an unreachable service", { error: "connect ECONNREFUSED 127.0.0.1:4443" }, "The Hub cannot reach Tovra Audio. Check your internet connection and try again."],
    ["an error without words", { error: true }, "The download did not finish. Try again."],
    ["a rejected call", () => Promise.reject(new Error("socket hang up")), "The Hub cannot reach Tovra Audio. Check your internet connection and try again."],
  ])("says on the row what went wrong with %s, until the next try", async (_case, answer, shown) => {
    const fake = bootShell("/sample-packs", { getPurchases: { samplePacks: OWNED } as never, downloadAsset: answer as never });
    fireEvent.click(await screen.findByRole("button", { name: "Download Lo-Fi Keys" }));
    expect((await within(rowOf("Lo-Fi Keys")).findByRole("alert")).textContent).toBe(shown);
    // Swapped before the second click, so the retry meets a success and must clear the alert left
    // by the first try.
    fake.answer("downloadAsset", { success: true, path: "/home/nova/Downloads/keys.zip" } as never);
    fireEvent.click(screen.getByRole("button", { name: "Download Lo-Fi Keys" }));
    expect(await screen.findByRole("button", { name: "Lo-Fi Keys saved to Downloads · download again" })).toBeTruthy();
    expect(within(rowOf("Lo-Fi Keys")).queryByRole("alert")).toBeNull();
  });

  it("says when the purchases cannot load, keeps the catalogue quiet when it fails, and retries", async () => {
    const fake = bootShell("/sample-packs", { getPurchases: { error: "Not authenticated" } as never }, ["getSamplePackCatalog"]);
    // findByRole accepts exactly one match, so the catalogue's failure must not add an alert of
    // its own.
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("Couldn’t load your packs");
    // A failed load must not read as an empty library.
    expect(screen.queryByText("No sample packs yet. Grab one below.")).toBeNull();
    fake.answer("getPurchases", { samplePacks: OWNED } as never);
    fireEvent.click(within(alert).getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("heading", { name: "Lo-Fi Keys" })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(screen.queryByRole("region", { name: "Get more" })).toBeNull();
  });

  it("offline, a visit keeps the packs it showed and the shop's list, with one sentence and Retry", async () => {
    const first = bootShell("/sample-packs", { getPurchases: { samplePacks: OWNED } as never, getSamplePackCatalog: CATALOGUE as never });
    // Waits until the first visit has shown its lists, since only what was shown can be kept for
    // the second.
    await screen.findByRole("region", { name: "Get more" });
    first.uninstall();
    cleanup();
    const refused = "connect ECONNREFUSED 127.0.0.1:8787";
    const fake = bootShell("/sample-packs", { getPurchases: { error: refused } as never, getSamplePackCatalog: { ok: false, error: refused, packs: [] } as never });
    const notice = await screen.findByRole("alert");
    // The text is the sentence followed directly by the button's label. Exact equality proves that
    // two failed calls produce one sentence, not two.
    expect(notice.textContent).toBe(`${SERVICE_UNREACHABLE_MESSAGE}Retry`);
    expect(screen.getByRole("heading", { name: "Lo-Fi Keys" })).toBeTruthy();
    // The owned pack is still filtered out of the remembered catalogue, so both lists were kept
    // and not just one.
    expect(within(moreSection()).getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual(["Tape Drums", "Vocal Chops"]);
    // Only the purchases recover here; the catalogue call keeps failing, yet the notice has to go.
    fake.answer("getPurchases", { samplePacks: OWNED } as never);
    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});
