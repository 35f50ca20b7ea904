/*
 * Drives the community skins screens through the whole application: browsing, a single listing,
 * buying, downloading, reporting and publishing. Each test opens a route over a fake bridge with
 * default answers, overrides the few it needs, and then checks both the visible text and the
 * arguments that reached the bridge. Answers are often replaced in mid-test, just before the press
 * that will use them. Shown browse pages outlive a mounted view, so the teardown forgets them to
 * keep the tests independent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { fromTemplate } from "../../../src/shared/skinFormat.js";
import { AppRoot } from "../../../renderer/shell/appRoot.js";
import { forgetShownBrowsePages } from "../../../renderer/skins/community/CommunitySkinsView.js";
import { createFakeHub } from "../support/fakeHub.js";

/**
 * Builds a fresh published listing at revision 3 for 499 cents. The patch is spread last, so its
 * fields replace the defaults.
 */
const listing = (patch: Record<string, unknown> = {}) => ({
  id: "11111111-1111-4111-8111-111111111111",
  official: false,
  title: "Night Drive",
  creator: "Mara",
  description: "Deep blue glass.\nBrass dials.",
  priceCents: 499,
  currency: "USD",
  revision: 3,
  status: "published",
  preview: { colors: ["#223344", "#eeeeee", "#55aaff"], texture: "grid", knobFamily: "walnut-room" },
  createdAt: "",
  updatedAt: "",
  ...patch,
});

/**
 * The caller's answers are spread after the defaults and win over them. The hash and the bridge
 * are both set before rendering, because the first screen reads them as it mounts.
 */
function openAt(hash: string, answers: Record<string, unknown> = {}, signedIn = true) {
  window.location.hash = `#${hash}`;
  const fake = createFakeHub({
    answers: {
      getSession: (signedIn ? { email: "mara@example.com", customer: { name: "Mara", id: "c1" } } : null) as never,
      getAppInfo: { version: "1.0.70" } as never,
      getCatalog: { plugins: [] } as never,
      getInstalled: [] as never,
      skinMarketMe: { customerSignedIn: true, mine: [], purchased: [] } as never,
      skinMarketBrowse: { listings: [], nextCursor: null } as never,
      skinMarketListing: { listing: listing() } as never,
      skinLibrary: { version: 1, defaultSkin: "classic", canBuild: true, ownedSkinIds: [], customSkins: [] } as never,
      skinMarketSellerStatus: { enabled: true, ready: false, onboarded: false, countries: ["US", "DE"] } as never,
      ...answers,
    } as never,
  });
  render(<AppRoot />);
  return fake;
}

afterEach(() => {
  // One test switches to fake timers; restoring them here keeps a failure in it from freezing the
  // clock for the next test.
  vi.useRealTimers();
  forgetShownBrowsePages();
});

describe("the community skins screens", () => {
  it("browses with All prices for an unknown price filter and cuts a long search to 100 characters", async () => {
    const fake = openAt(`/skins/community?price=cheap&q=${"a".repeat(150)}`);
    await screen.findByText("No skins matched your search.");
    expect((screen.getByLabelText("Price filter") as HTMLSelectElement).value).toBe("all");
    expect((screen.getByLabelText("Price filter") as HTMLSelectElement).selectedOptions[0]!.textContent).toBe("All prices");
    // The unknown filter reaches the bridge as an empty price and the 150 letters as 100. The
    // exact list also proves that a single request was made.
    expect(fake.callsOf("skinMarketBrowse")).toEqual([[{ q: "a".repeat(100), price: "", cursor: "" }]]);
  });

  it("says once, with a retry, that the marketplace cannot be reached", async () => {
    const offline = () => Promise.reject(new Error("Error invoking remote method 'hub:skin-market-browse': Error: connect ECONNREFUSED 127.0.0.1:4443"));
    // Both reads fail, so two alerts would be possible; the test requires that they end up as one.
    const fake = openAt("/skins/community", { skinMarketMe: offline, skinMarketBrowse: offline });
    const alert = await screen.findByRole("alert");
    await waitFor(() => expect(screen.getAllByRole("alert")).toHaveLength(1));
    // The exact text includes the button's label, which shows that Retry sits inside the alert.
    expect(alert.textContent).toBe("The Hub cannot reach Tovra Audio. Check your internet connection and try again. Retry");
    // Both answers are repaired before the press, since a retry that still met one failing read
    // would keep the alert on screen.
    fake.answer("skinMarketMe", { customerSignedIn: true, mine: [], purchased: [] } as never);
    fake.answer("skinMarketBrowse", { listings: [listing()], nextCursor: null } as never);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await screen.findByText("Night Drive");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offline keeps the skins it showed, on a refresh and on a visit, under the one sentence", async () => {
    const offline = () => Promise.reject(new Error("Error invoking remote method 'hub:skin-market-browse': Error: connect ECONNREFUSED 127.0.0.1:4443"));
    const fake = openAt("/skins/community", { skinMarketBrowse: { listings: [listing()], nextCursor: null } });
    await screen.findByText("Night Drive");
    // The first load has succeeded by now, so this failure hits a refresh of a page that already
    // shows skins.
    fake.answer("skinMarketBrowse", offline as never);
    // A window focus event triggers the refresh without any press on the page.
    act(() => void window.dispatchEvent(new Event("focus")));
    expect((await screen.findByRole("alert")).textContent).toContain("The Hub cannot reach Tovra Audio.");
    expect(screen.getByText("Night Drive")).toBeTruthy();
    // The first bridge and view are removed before a new pair is set up. The second visit
    // therefore never gets a successful answer, and the listing it shows can only come from what
    // was remembered earlier.
    fake.uninstall();
    cleanup();
    openAt("/skins/community", { skinMarketBrowse: offline });
    expect((await screen.findByRole("alert")).textContent).toContain("The Hub cannot reach Tovra Audio.");
    expect(screen.getByText("Night Drive")).toBeTruthy();
    // The empty-state sentence would be false here: the list could not be read, which is not the
    // same as having no skins.
    expect(screen.queryByText("No published skins yet.")).toBeNull();
  });

  it("says when nothing is published yet, and searches by the query", async () => {
    const fake = openAt("/skins/community");
    await screen.findByText("No published skins yet.");
    // The surrounding spaces are dropped on searching, so the address below carries q=brass.
    fireEvent.change(screen.getByPlaceholderText("Search skins or creators"), { target: { value: "  brass " } });
    fireEvent.change(screen.getByLabelText("Price filter"), { target: { value: "paid" } });
    // The answer is set after the fields are changed and before the search is pressed, so its
    // result belongs to the submitted query. A cursor in the answer is what makes a next page
    // available.
    fake.answer("skinMarketBrowse", { listings: [listing()], nextCursor: "22222222-2222-4222-8222-222222222222" } as never);
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    await screen.findByText("Night Drive");
    expect(window.location.hash).toBe("#/skins/community?q=brass&price=paid");
    expect(screen.getByText("$4.99")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next page →" }));
    // The next page keeps the query and the price and adds the cursor, so the address alone
    // describes the page.
    await waitFor(() => expect(window.location.hash).toBe("#/skins/community?q=brass&price=paid&cursor=22222222-2222-4222-8222-222222222222"));
    await screen.findByRole("button", { name: "First page" });
  });

  it("offers an older revision and the latest for sale, and polls after opening checkout", async () => {
    // The caller may download revision 2 while the listing is at 3, which is why applying the old
    // revision and buying the latest are offered together.
    const relation = { owner: false, purchased: false, canDownload: true, downloadRevision: 2 };
    const fake = openAt(`/skins/community/${listing().id}`, { skinMarketMe: { customerSignedIn: true, mine: [], purchased: [], relation } });
    await screen.findByRole("button", { name: "Apply revision 2" });
    const buy = screen.getByRole("button", { name: "Buy latest revision · $4.99" });
    // Fake timers start after the page has loaded and before the click, so polling is scheduled on
    // the fake clock. Letting that clock advance with real time keeps waitFor from stalling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.answer("skinMarketCheckout", { opened: true } as never);
    fireEvent.click(buy);
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Secure checkout opened."));
    // The revision and the price the buyer saw are sent with the request, so the order names
    // exactly what was on screen.
    expect(fake.callsOf("skinMarketCheckout")).toEqual([[listing().id, { expectedRevision: 3, expectedPriceCents: 499 }]]);
    expect(screen.getByText("Complete checkout in your browser, then refresh your purchase.")).toBeTruthy();
    // The load at open and the reload after the action, then six polls and no more.
    await waitFor(() => expect(fake.callsOf("skinMarketMe")).toHaveLength(2));
    // Eight steps of four seconds are more than the six polls need, so the final count of 2 + 6 =
    // 8 also proves that polling has stopped.
    for (let i = 0; i < 8; i++) await act(async () => void vi.advanceTimersByTime(4000));
    expect(fake.callsOf("skinMarketMe")).toHaveLength(8);
    fireEvent.click(screen.getByRole("button", { name: "Return to listing" }));
    expect(screen.getByRole("button", { name: "Buy latest revision · $4.99" })).toBeTruthy();
  });

  it("downloads once however fast it is pressed and names the listing", async () => {
    // The revision that may be downloaded equals the listing's revision 3, so there is nothing
    // newer to buy and no Buy button appears.
    const relation = { owner: false, purchased: true, canDownload: true, downloadRevision: 3 };
    const fake = openAt(`/skins/community/${listing().id}`, { skinMarketMe: { customerSignedIn: true, mine: [], purchased: [], relation } });
    const apply = await screen.findByRole("button", { name: "Apply to plug-ins" });
    expect(screen.queryByRole("button", { name: /Buy/ })).toBeNull();
    fake.answer("skinMarketDownload", { id: "custom:9", library: {} } as never);
    fireEvent.click(apply);
    // The second click follows with no wait between, while the first download is still pending;
    // the single recorded call shows that it was ignored.
    fireEvent.click(apply);
    await screen.findByText("Night Drive is now your plug-in default.");
    expect(fake.callsOf("skinMarketDownload")).toEqual([[listing().id, 3, { apply: true }]]);
    // An answer without an id counts as a failed save even though the call itself resolved.
    fake.answer("skinMarketDownload", {} as never);
    fireEvent.click(screen.getByRole("button", { name: "Save to My skins" }));
    await screen.findByText("Hub could not save this skin.");
  });

  it("shows the listing and the sign-in box to a visitor", async () => {
    // The last argument leaves the session null, which opens the listing as a visitor.
    openAt(`/skins/community/${listing().id}`, {}, false);
    await screen.findByRole("heading", { name: "Night Drive" });
    expect(screen.getByRole("button", { name: "Sign in with Tovra Audio" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Buy/ })).toBeNull();
    // Without the shell, the way back to the sign-in screen (and its e-mail code) is on the page itself.
    expect(screen.getByRole("link", { name: "Back to sign-in" }).getAttribute("href")).toBe("#/");
  });

  it("reports a listing and says so", async () => {
    const fake = openAt(`/skins/community/${listing().id}`);
    fireEvent.click(await screen.findByRole("button", { name: "Report listing" }));
    fireEvent.change(screen.getByLabelText("Reason"), { target: { value: "misleading" } });
    fireEvent.change(screen.getByLabelText("Details"), { target: { value: "Not my design." } });
    fireEvent.click(screen.getByRole("button", { name: "Send report" }));
    await screen.findByText("Report received.");
    expect(fake.callsOf("skinMarketReport")).toEqual([[listing().id, { reason: "misleading", details: "Not my design." }]]);
    // The button's return shows that the form has closed after sending.
    expect(screen.getByRole("button", { name: "Report listing" })).toBeTruthy();
  });

  it("publishes a saved design with the creator's share shown, and keeps the notice across the move to the listing", async () => {
    // The saved id custom:1 is the decoded form of custom%3A1 in the route, so the studio opens
    // with this design selected.
    const saved = { id: "custom:1", manifest: { ...fromTemplate("tidepool"), name: "Sea Glass" } };
    const fake = openAt("/skins/community?view=studio&draft=custom%3A1", {
      skinLibrary: { version: 1, defaultSkin: "classic", canBuild: true, ownedSkinIds: [], customSkins: [saved] },
      skinMarketSellerStatus: { enabled: true, ready: true, onboarded: true, countries: [] },
    });
    await screen.findByText("Listing name · Sea Glass");
    const priceInput = screen.getByLabelText("Price in USD");
    // The hint follows the typed price: 80 percent of 4.99 is shown as $3.99, and of 1 as $0.80.
    // The row with 0 comes last on purpose, because its value stays in the field and is what gets
    // published below.
    for (const [text, hint] of [
      ["4.99", "You receive $3.99 per sale before tax."],
      ["1", "You receive $0.80 per sale before tax."],
      ["0", "Set a price of 0 to share for free."],
    ]) {
      fireEvent.change(priceInput, { target: { value: text } });
      expect(screen.getByText(hint!)).toBeTruthy();
    }
    fireEvent.change(screen.getByLabelText("Public creator name"), { target: { value: " Mara " } });
    fireEvent.click(screen.getByLabelText("I created this skin or have permission to share and sell it."));
    // The publish answer has to be ready before the press, as the move to the listing's address
    // takes its id from the returned listing.
    fake.answer("skinMarketPublish", { listing: listing({ priceCents: 0 }) } as never);
    fireEvent.click(screen.getByRole("button", { name: "Publish skin" }));
    await waitFor(() => expect(window.location.hash).toBe(`#/skins/community/${listing().id}`));
    // The notice is looked for after the address has changed, which proves that it survives the
    // change of screen.
    await screen.findByText("Skin published.");
    const [[body]] = fake.callsOf("skinMarketPublish") as [[Record<string, unknown>]];
    // The creator name arrives without its spaces, an untouched description is sent as an empty
    // string, and the price is a number of cents.
    expect(body).toMatchObject({ skin: saved.manifest, creator: "Mara", description: "", priceCents: 0, rightsConfirmed: true });
    // The request id is made at run time, so its shape is checked instead of its value: 36
    // characters of hexadecimal digits and hyphens.
    expect(body.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("holds back a paid listing until payouts are ready, and lists the seller countries", async () => {
    const saved = { id: "custom:1", manifest: { ...fromTemplate("tidepool"), name: "Sea Glass" } };
    // The seller status is left at its default, enabled but not ready, with the countries US and
    // DE.
    openAt("/skins/community?view=studio", { skinLibrary: { version: 1, defaultSkin: "classic", canBuild: true, ownedSkinIds: [], customSkins: [saved] } });
    await screen.findByText("Connect a payout account to sell paid skins. You receive 80% before tax. Tovra covers payment processing.");
    // The codes are shown as country names in the order received, after a prompt entry.
    expect([...(screen.getByLabelText("Business country") as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(["Select your country", "United States", "Germany"]);
    fireEvent.change(screen.getByLabelText("Price in USD"), { target: { value: "4.99" } });
    // The rights box is ticked so that the missing payout account is what remains to keep the
    // button disabled.
    fireEvent.click(screen.getByLabelText("I created this skin or have permission to share and sell it."));
    expect(screen.getByText("Set up payouts before publishing a paid skin.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Publish skin" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("says when the listing to edit is not the caller's", async () => {
    // The default answer for the caller's own listings is empty, so this id cannot belong to them;
    // the form for a new skin is shown instead.
    openAt("/skins/community?view=studio&edit=33333333-3333-4333-8333-333333333333");
    await screen.findByText("This listing is unavailable to edit.");
    expect(screen.getByRole("heading", { name: "Publish a skin" })).toBeTruthy();
  });

  it("refuses an oversized skin file in the form without reading it", async () => {
    openAt("/skins/community?view=studio");
    const input = await screen.findByLabelText("Or choose an exported skin");
    // The spy is placed before the file is chosen, so a read started by the change event would be
    // recorded.
    const read = vi.spyOn(FileReader.prototype, "readAsText");
    // 16 KB is 16 × 1024 = 16,384 bytes, and each x takes one byte, so this file is over the limit
    // by a single byte.
    fireEvent.change(input, { target: { files: [new File(["x".repeat(16_385)], "big.json")] } });
    await screen.findByText("Choose a skin JSON file under 16 KB.");
    expect(read).not.toHaveBeenCalled();
  });
});
