// The community marketplace: browsing, one listing's detail, and the creator studio, all on one route.
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { useAuth } from "../../state/authProvider.js";
import { Link, navigateTo, useLocation, useParams, useSearchParams } from "../../state/router.js";
import { hubBridge } from "../../state/windowRegister.js";
import {
  communitySkinsRoute,
  creatorStudioRoute,
  formatUsdCents,
  guestMarketAccount,
  listingEditRoute,
  marketErrorText,
  priceLabel,
  type MarketAccount,
  type MarketListing,
} from "../communityRoutes.js";
import { CreatorStudio } from "./CreatorStudio.js";
import { ListingArtwork } from "./ListingArtwork.js";
import type { LibraryCustomSkin } from "./ListingForm.js";
import { ListingGrid } from "./ListingGrid.js";
import type { ActionOutcome } from "./marketActions.js";
import { ReportListingForm } from "./ReportListingForm.js";
import "./communitySkins.css";

/**
 * With POLL_TIMES this bounds the wait for a purchase: the first re-read comes after 4 seconds,
 * the sixth and last after 6 x 4000 ms = 24 seconds.
 */
const POLL_MS = 4000;
const POLL_TIMES = 6;

/**
 * Derived from the route on each render and not kept in state, so links and back navigation are
 * enough to switch views.
 */
type View = "browse" | "detail" | "studio";

// The notice of an action that moves to another route. The shell mounts the page anew for a new path,
// so it is kept here, beside the page, until the page at that route takes it.
let carriedNotice: { route: string; notice: string } | null = null;

function SignInBox({ onSignIn }: { onSignIn: () => void }) {
  return (
    <div className="community-signin">
      <button type="button" className="community-primary" onClick={onSignIn}>
        Sign in with Tovra Audio
      </button>
    </div>
  );
}

// The browse page last shown for each set of inputs during this run of the window: a visit that cannot
// reach the marketplace (the Hub offline) keeps showing it under the error. Public listings, no account data.
const shownBrowsePages = new Map<string, { listings: MarketListing[]; nextCursor: string | null }>();

/** Tests start from a window that has shown no browse page. */
export function forgetShownBrowsePages(): void {
  // Empties the map only; a view that is already mounted keeps the listings in its own state.
  shownBrowsePages.clear();
}

/**
 * The route decides what is shown: view, search text, price and cursor are read from it, and
 * changing a filter means navigating. One effect loads whatever those inputs need, and bumping
 * reload repeats it. Actions of the child views go through run, which owns the busy, error and
 * notice states.
 */
export function CommunitySkinsView() {
  const { isAuthenticated: signedIn, error: signInError, loginWithShopify } = useAuth();
  const { listingId } = useParams();
  const { pathname, search } = useLocation();
  const [query] = useSearchParams();
  // A listing id in the path wins over view=studio in the query; an unknown view value falls back
  // to browsing.
  const view: View = listingId ? "detail" : query.get("view") === "studio" ? "studio" : "browse";
  // Cut to the same 100 characters the search field allows, since a route can carry a longer text
  // than the field would accept.
  const q = (query.get("q") ?? "").slice(0, 100);
  const priceParam = query.get("price");
  // Only "free" and "paid" pass; an absent or unknown value becomes "all".
  const price = priceParam === "free" || priceParam === "paid" ? priceParam : "all";
  const cursor = query.get("cursor") ?? "";
  const editId = view === "studio" ? query.get("edit") : null;
  const draftId = view === "studio" ? query.get("draft") : null;

  // Draft values of the search form. They differ from q and price until the form is submitted, so
  // typing does not start a request.
  const [searchText, setSearchText] = useState(q);
  const [priceChoice, setPriceChoice] = useState(price);
  const [reload, setReload] = useState(0);
  const [account, setAccount] = useState<MarketAccount | null>(null);
  const [customSkins, setCustomSkins] = useState<LibraryCustomSkin[] | null>(null);
  // Encoded as a JSON array so that the parts cannot run together: a search for "a,b" and one for
  // "a" with other values after it give different keys.
  const browseKey = JSON.stringify([q, price, cursor]);
  // A page shown earlier for these inputs is there on the first render, before a request has been
  // answered.
  const [listings, setListings] = useState<MarketListing[]>(() => shownBrowsePages.get(browseKey)?.listings ?? []);
  const [nextCursor, setNextCursor] = useState<string | null>(() => shownBrowsePages.get(browseKey)?.nextCursor ?? null);
  const [listing, setListing] = useState<MarketListing | null>(null);
  // Starts true so that the "No published skins yet." line does not flash before the first load.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [accountError, setAccountError] = useState("");
  const [notice, setNotice] = useState("");
  const [busy, setBusy] = useState(false);
  // Id of the listing whose checkout was opened. Holding the id rather than a flag keeps the
  // waiting box and the polling off other listings.
  const [checkoutFor, setCheckoutFor] = useState<string | null>(null);
  // A ref changes at once, while the busy state changes only with the next render; two quick
  // clicks could both get past a check on the state.
  const busyRef = useRef(false);
  const alive = useRef(true);
  // Everything the load depends on, as one string. The edit and draft ids are left out, so moving
  // between drafts in the studio does not by itself load again.
  const inputsKey = JSON.stringify([signedIn, listingId ?? "", view, q, price, cursor]);
  const lastInputs = useRef(inputsKey);

  useEffect(() => {
    // Brings the form back in line when the route changes by other means than the form, such as a
    // link or back navigation.
    setSearchText(q);
    setPriceChoice(price);
  }, [q, price]);

  // A route change clears the messages, except the notice of the action that made the change.
  useEffect(() => {
    // The full route must match, query included. The carried notice is dropped after this check
    // whether it matched or not, so it cannot turn up on a later visit.
    setNotice(carriedNotice?.route === `${pathname}${search}` ? carriedNotice.notice : "");
    carriedNotice = null;
    setError("");
  }, [pathname, search]);

  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs the cleanup and the effect
    // again on the same refs; the flag would otherwise stay false.
    alive.current = true;
    // Coming back to the window loads again, which picks up what changed meanwhile, such as a
    // purchase completed in the browser.
    const onFocus = () => setReload((n) => n + 1);
    window.addEventListener("focus", onFocus);
    return () => {
      alive.current = false;
      window.removeEventListener("focus", onFocus);
    };
  }, []);

  useEffect(() => {
    // Tells new inputs from a mere reload. New inputs clear the old listing and account, so they
    // cannot appear under another route; a reload keeps them on screen until the answer arrives.
    if (lastInputs.current !== inputsKey) {
      lastInputs.current = inputsKey;
      setAccount(null);
      setListing(null);
      setListings(shownBrowsePages.get(browseKey)?.listings ?? []);
      setNextCursor(shownBrowsePages.get(browseKey)?.nextCursor ?? null);
    }
    // Belongs to this run of the effect. When inputs or reload change, the cleanup turns it off,
    // and a slow answer to the earlier request can no longer overwrite the newer one.
    let current = true;
    const hub = hubBridge();
    setLoading(true);
    setError("");
    setAccountError("");
    // Turns a rejection into a value, so Promise.all waits for all three requests and one failure
    // does not discard the others. Null means that no request was made, which the code below keeps
    // apart from a failed one.
    const settle = <T,>(promise: Promise<T> | undefined) =>
      promise ? promise.then((value) => ({ ok: true as const, value }), (reason: unknown) => ({ ok: false as const, reason })) : Promise.resolve(null);
    // A signed-out visitor gets the guest account without a call to the bridge. The account is
    // then not null, which is why marketAccess also tests signedIn.
    const accountRequest: Promise<unknown> | undefined = signedIn ? hub?.skinMarketMe?.(listingId) : Promise.resolve(guestMarketAccount);
    const listingRequest =
      view === "detail" ? hub?.skinMarketListing?.(listingId) : view === "browse" ? hub?.skinMarketBrowse?.({ q, price: price === "all" ? "" : price, cursor }) : undefined;
    // The customer's own skins are needed by the studio alone, so the other views skip this
    // request.
    const libraryRequest = signedIn && view === "studio" ? hub?.skinLibrary?.() : undefined;
    void Promise.all([settle(accountRequest), settle(listingRequest), settle(libraryRequest)]).then(([acc, lst, lib]) => {
      if (!current || !alive.current) return;
      // A failed account request leaves null, which takes marketAccess away until a later load
      // succeeds.
      const nextAccount = acc?.ok ? (acc.value as unknown as MarketAccount) : null;
      setAccount(nextAccount);
      setCustomSkins(lib?.ok ? ((lib.value as { customSkins?: LibraryCustomSkin[] }).customSkins ?? []) : null);
      // One message at most: a library failure is reported ahead of an account failure.
      if (lib && !lib.ok) setAccountError(marketErrorText(lib.reason));
      else if (acc && !acc.ok) setAccountError(marketErrorText(acc.reason));
      // When the listing request gives no listing, the account's own and purchased entries are
      // searched for the same id, so a listing found there still opens. If neither has it, the
      // request's error is shown, or the general sentence when the request did not fail.
      if (view === "detail") {
        const found =
          (lst?.ok ? (lst.value as { listing?: MarketListing }).listing : undefined) ??
          [...(nextAccount?.mine ?? []), ...(nextAccount?.purchased ?? [])].find((entry) => entry.id === listingId);
        setListing(found ?? null);
        if (!found) setError(lst && !lst.ok ? marketErrorText(lst.reason) : "This skin is unavailable.");
      } else if (view === "browse") {
        if (lst?.ok) {
          const page = lst.value as { listings?: MarketListing[]; nextCursor?: string | null };
          const shown = { listings: page.listings ?? [], nextCursor: page.nextCursor ?? null };
          // Stored under the key of this run; the check on current above ensures that the answer
          // belongs to the inputs still on screen.
          shownBrowsePages.set(browseKey, shown);
          setListings(shown.listings);
          setNextCursor(shown.nextCursor);
        } else if (lst) {
          // What this page showed stays under the error.
          setError(marketErrorText(lst.reason));
        }
      }
      // A superseded run returns before this line, so the loading message stays until the newest
      // run ends.
      setLoading(false);
    });
    return () => {
      current = false;
    };
    // inputsKey stands for the inputs above; reload re-runs with them.
  }, [inputsKey, reload]);

  // Runs one action at a time for the whole page. The empty dependency list keeps its identity
  // stable across renders, which works because it touches only refs, state setters and
  // module-level values.
  const run = useCallback(async (action: () => Promise<ActionOutcome | void>) => {
    // A second action is dropped, not queued, and its caller sees a normal return.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError("");
    setNotice("");
    try {
      const outcome = await action();
      // The page may have gone while the action ran; neither notice nor navigation follows then,
      // but the finally block still runs.
      if (!alive.current) return;
      if (outcome?.to) {
        // Must be set before navigateTo, because the route effect at the destination reads it. An
        // outcome without a notice clears any older one.
        carriedNotice = outcome.notice ? { route: outcome.to, notice: outcome.notice } : null;
        navigateTo(outcome.to);
      } else if (outcome?.notice) {
        setNotice(outcome.notice);
      }
      // Each completed action loads again so that the account and listing reflect it; a failed
      // action goes to the catch and does not reload.
      setReload((n) => n + 1);
    } catch (failure) {
      if (alive.current) setError(marketErrorText(failure));
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);

  const relation = account?.relation;
  const purchased = relation?.purchased === true;
  // Watches for the purchase after checkout was opened, but only while that same listing is on
  // screen. The effect depends on the purchased boolean and not on relation: each poll brings a
  // new account object, which would restart the count and let the polling run on.
  useEffect(() => {
    if (!checkoutFor || checkoutFor !== listingId || purchased) return;
    let times = 0;
    const timer = setInterval(() => {
      times += 1;
      setReload((n) => n + 1);
      if (times >= POLL_TIMES) clearInterval(timer);
    }, POLL_MS);
    // Runs as soon as purchased turns true, the listing changes or the waiting box is closed, so
    // polling can end before its sixth round.
    return () => clearInterval(timer);
  }, [checkoutFor, listingId, purchased]);

  // Signed in with a loaded account. The studio relies on this test when it asserts that account
  // is not null.
  const marketAccess = signedIn && account !== null;
  // With no parameters the route is used bare, without a trailing question mark.
  const browseTo = (params: Record<string, string>) => {
    const search = new URLSearchParams(params).toString();
    navigateTo(search ? `${communitySkinsRoute}?${search}` : communitySkinsRoute);
  };
  // Built from the route's filters, not from the form, so paging ignores text typed but not
  // submitted. The cursor is left out, which is what makes "First page" work.
  const filterParams = () => ({ ...(q ? { q } : {}), ...(price !== "all" ? { price } : {}) });

  const onSearch = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page anew.
    event.preventDefault();
    const text = searchText.trim();
    // Text " glass " with the price "free" gives q=glass&price=free. No cursor is passed on,
    // because a cursor belongs to the result list it came from.
    browseTo({ ...(text ? { q: text } : {}), ...(priceChoice !== "all" ? { price: priceChoice } : {}) });
  };

  const download = (apply: boolean) =>
    run(async () => {
      const shown = listing!;
      // Prefers the revision the account may download over the listing's newest. With
      // downloadRevision 2 and listing revision 3 it requests 2, the same number the button shows.
      const answer = (await hubBridge()!.skinMarketDownload!(shown.id, relation?.downloadRevision ?? shown.revision, { apply })) as { id?: unknown };
      // An answer without a non-empty id counts as a failure; the throw lands in run, which shows
      // it as the page's error.
      if (typeof answer?.id !== "string" || answer.id === "") throw new Error("Hub could not save this skin.");
      return { notice: apply ? `${shown.title} is now your plug-in default.` : `${shown.title} was saved to My skins.` };
    });

  const checkout = () =>
    run(async () => {
      const shown = listing!;
      // Sends along the revision and price that were on screen, so the other side can compare them
      // with its own.
      await hubBridge()!.skinMarketCheckout!(shown.id, { expectedRevision: shown.revision, expectedPriceCents: shown.priceCents });
      // Reached only if the checkout call did not reject. It replaces the buy button with the
      // refresh box and starts the polling effect.
      setCheckoutFor(shown.id);
      return { notice: "Secure checkout opened." };
    });

  const signIn = () => void loginWithShopify();

  const detail = () => {
    const shown = listing;
    // The loose comparison with null covers undefined too. Revision 2 against a listing at 3 is
    // older and changes the button text to "Apply revision 2"; 3 against 3 is not.
    const olderRevision = relation?.downloadRevision != null && shown && relation.downloadRevision < shown.revision;
    return (
      <div className="community-detail">
        <Link to={communitySkinsRoute} className="community-link">
          ← All skins
        </Link>
        {shown && (
          <article className="community-listing">
            <ListingArtwork listing={shown} />
            <div className="community-listing-body">
              <h2>{shown.title}</h2>
              <p className="community-creator">by {shown.creator}</p>
              <p className="community-description">{shown.description}</p>
              <p className="community-price">
                {priceLabel(shown.priceCents)}
                {shown.status !== "published" && <span className="community-badge">Unlisted</span>}
              </p>
              {marketAccess ? (
                <div className="community-actions community-listing-actions">
                  {relation?.canDownload && (
                    <>
                      <button type="button" className="community-primary" disabled={busy} onClick={() => void download(true)}>
                        {olderRevision ? `Apply revision ${relation.downloadRevision}` : "Apply to plug-ins"}
                      </button>
                      <button type="button" className="community-secondary" disabled={busy} onClick={() => void download(false)}>
                        Save to My skins
                      </button>
                    </>
                  )}
                  {shown.priceCents > 0 &&
                    !relation?.owner &&
                    !relation?.purchased &&
                    shown.status === "published" &&
                    (checkoutFor === shown.id ? (
                      <div className="community-checkout">
                        <p>Complete checkout in your browser, then refresh your purchase.</p>
                        <button type="button" className="community-secondary" onClick={() => setReload((n) => n + 1)}>
                          Refresh purchase
                        </button>
                        <button type="button" className="community-secondary" onClick={() => setCheckoutFor(null)}>
                          Return to listing
                        </button>
                      </div>
                    ) : (
                      <button type="button" className="community-primary" disabled={busy} onClick={() => void checkout()}>
                        {`${relation?.canDownload ? "Buy latest revision" : "Buy skin"} · ${formatUsdCents(shown.priceCents)}`}
                      </button>
                    ))}
                  {relation?.owner && shown.status === "published" && (
                    <Link to={listingEditRoute(shown.id)} className="community-link">
                      Edit listing
                    </Link>
                  )}
                  <ReportListingForm key={shown.id} listingId={shown.id} busy={busy} run={run} />
                </div>
              ) : (
                !signedIn && !accountError && <SignInBox onSignIn={signIn} />
              )}
            </div>
          </article>
        )}
      </div>
    );
  };

  // Called as a function, not rendered as a component. A component defined in here would be a new
  // type on each render, so React would remount the form and the search field would lose focus at
  // each keystroke.
  const browse = () => (
    <div className="community-browse">
      <form className="community-search" onSubmit={onSearch} role="search">
        <label htmlFor="community-q" className="visually-hidden">
          Search skins
        </label>
        <input id="community-q" type="search" maxLength={100} placeholder="Search skins or creators" value={searchText} onChange={(event) => setSearchText(event.target.value)} />
        <label htmlFor="community-price" className="visually-hidden">
          Price filter
        </label>
        <select id="community-price" value={priceChoice} onChange={(event) => setPriceChoice(event.target.value as typeof price)}>
          <option value="all">All prices</option>
          <option value="free">Included</option>
          <option value="paid">Paid</option>
        </select>
        <button type="submit" className="community-primary">
          Search
        </button>
      </form>
      {listings.length > 0 ? (
        <ListingGrid listings={listings} />
      ) : (
        !loading && !error && <p className="community-empty">{q || price !== "all" ? "No skins matched your search." : "No published skins yet."}</p>
      )}
      <div className="community-actions">
        {cursor && (
          <button type="button" className="community-secondary" onClick={() => browseTo(filterParams())}>
            First page
          </button>
        )}
        {nextCursor && (
          <button type="button" className="community-secondary" onClick={() => browseTo({ ...filterParams(), cursor: nextCursor })}>
            Next page →
          </button>
        )}
        {signedIn && (
          <Link to={creatorStudioRoute} className="community-link">
            Share a skin
          </Link>
        )}
      </div>
    </div>
  );

  // Signed in but without an account, this shows the title alone; the reason stands in the
  // messages above. The sign-in box waits for loading to end and for there to be no account error.
  const studio = () => (
    <div className="community-studio">
      <h2 className="community-view-title">Creator studio</h2>
      {marketAccess ? (
        <CreatorStudio account={account!} customSkins={customSkins ?? []} draftId={draftId} editId={editId} busy={busy} run={run} reload={reload} />
      ) : (
        !signedIn && !loading && !accountError && <SignInBox onSignIn={signIn} />
      )}
    </div>
  );

  return (
    <div className={signedIn ? "community-skins" : "community-skins community-full-window"}>
      {!signedIn && <div className="community-drag-strip" aria-hidden="true" />}
      <header className="screen-header">
        <h1 id="screen-title">Community skins</h1>
        <p className="screen-subtitle">Browse plug-in finishes from Tovra Audio and the community.</p>
      </header>
      <nav className="community-nav" aria-label="Skin marketplace">
        <Link to={communitySkinsRoute} aria-current={view === "browse" ? "page" : undefined}>
          Browse
        </Link>
        {signedIn ? (
          <>
            <Link to={creatorStudioRoute} aria-current={view === "studio" ? "page" : undefined}>
              Creator studio
            </Link>
            <Link to="/skins">My skins</Link>
          </>
        ) : (
          <>
            <button type="button" className="community-secondary" onClick={signIn}>
              Sign in
            </button>
            {/* The full-window page has no shell: without this a visitor whose browser sign-in cannot
                open has no way back to the sign-in screen and its e-mail code. */}
            <Link to="/" className="community-link">
              Back to sign-in
            </Link>
          </>
        )}
      </nav>
      <div className="community-messages">
        {error && (
          <p className="community-alert" role="alert">
            {error}{" "}
            <button type="button" className="community-text-button" onClick={() => setReload((n) => n + 1)}>
              Retry
            </button>
          </p>
        )}
        {/* Offline both loads fail alike: one sentence with its retry is enough. */}
        {accountError && accountError !== error && (
          <p className="community-alert" role="alert">
            {accountError}{" "}
            <button type="button" className="community-text-button" onClick={() => setReload((n) => n + 1)}>
              Refresh access
            </button>
          </p>
        )}
        {!signedIn && signInError && (
          <p className="community-alert" role="alert">
            {signInError}
          </p>
        )}
        {notice && (
          <p className="community-notice" role="status">
            {notice}
          </p>
        )}
        {loading && <p className="community-loading">Loading marketplace…</p>}
      </div>
      {view === "detail" ? detail() : view === "studio" ? studio() : browse()}
    </div>
  );
}
