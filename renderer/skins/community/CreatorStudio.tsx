// The creator's side of the marketplace: publish or revise, unlist, payouts, and their own listings.
import { useEffect, useState } from "react";
import { Link } from "../../state/router.js";
import { hubBridge } from "../../state/windowRegister.js";
import { creatorStudioRoute, marketErrorText, type MarketAccount, type SellerStatus } from "../communityRoutes.js";
import { ListingForm, type LibraryCustomSkin } from "./ListingForm.js";
import { ListingGrid } from "./ListingGrid.js";
import type { RunAction } from "./marketActions.js";

/**
 * The parent owns the account data and the route ids. Nothing here changes account directly;
 * actions go through run, and listings arrive again as new props.
 */
export interface CreatorStudioProps {
  account: MarketAccount;
  customSkins: readonly LibraryCustomSkin[];
  draftId: string | null;
  editId: string | null;
  busy: boolean;
  run: RunAction;
  /**
   * Only a change in this number matters: it is the dependency that makes the seller status load
   * again.
   */
  reload: number;
}

/**
 * Built once when the module loads, because a formatter can serve every render. If the constructor
 * is missing or throws, the value is null and country codes are shown as they are.
 */
const regionNames = (() => {
  try {
    return new Intl.DisplayNames(["en"], { type: "region" });
  } catch {
    return null;
  }
})();
/**
 * Turns a code into an English name, so "DE" reads "Germany". The raw code comes back in three
 * cases: no formatter, no name found, or a malformed code, for which of() throws a RangeError.
 */
const regionName = (code: string) => {
  try {
    return regionNames?.of(code) ?? code;
  } catch {
    return code;
  }
};

/**
 * Combines two sources: listings from the account prop and payout state fetched through the hub
 * bridge. The fetched state feeds both the payout panel and the listing form, which uses it to
 * decide whether a paid price may be submitted.
 */
export function CreatorStudio({ account, customSkins, draftId, editId, busy, run, reload }: CreatorStudioProps) {
  // Null covers both "no answer yet" and "the request failed". The payout panel therefore tests
  // statusError first, and shows the checking hint only when there is no error.
  const [status, setStatus] = useState<SellerStatus | null>(null);
  const [statusError, setStatusError] = useState("");
  const [confirming, setConfirming] = useState(false);
  const [country, setCountry] = useState("");

  // Fetches the seller status on mount and after each change of reload. The previous status stays
  // on screen until the new answer arrives, while an old error is cleared at once.
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup sets it to false, so a late answer from an earlier
    // reload or an unmounted component cannot overwrite newer state.
    let live = true;
    setStatusError("");
    const hub = hubBridge();
    if (!hub?.skinMarketSellerStatus) return;
    hub.skinMarketSellerStatus().then(
      (answer) => live && setStatus(answer as unknown as SellerStatus),
      (error: unknown) => {
        if (!live) return;
        // Dropping the old status makes ready false, so after a failed refresh the form no longer
        // counts payouts as set up.
        setStatus(null);
        setStatusError(marketErrorText(error));
      },
    );
    return () => {
      live = false;
    };
  }, [reload]);

  // Closes an open unlist confirmation when another listing is selected. Otherwise a confirmation
  // opened for one listing would apply to the next.
  useEffect(() => setConfirming(false), [editId]);

  // Null has two meanings: no editId, which is a new publication, or an id that is not among the
  // account's own listings. The markup tests editId again to tell them apart, and shows the
  // unavailable message for the second.
  const editing = editId !== null ? (account.mine.find((listing) => listing.id === editId) ?? null) : null;
  // False while the status is loading or failed as well as when the account is not ready.
  const ready = status?.ready === true;

  return (
    <div className="creator-studio">
      <section className="community-panel" aria-labelledby="creator-editor">
        <h2 id="creator-editor">{editing ? `Edit ${editing.title}` : "Publish a skin"}</h2>
        {editId !== null && !editing ? (
          <p className="community-empty">This listing is unavailable to edit.</p>
        ) : (
          <ListingForm key={`${editId ?? ""}|${draftId ?? ""}`} customSkins={customSkins} listing={editing} draftId={draftId} payoutsReady={ready} busy={busy} run={run} />
        )}
        {editing?.status === "published" &&
          (confirming ? (
            <div className="community-confirm">
              <p>Remove this design from the public gallery?</p>
              <div className="community-actions">
                <button
                  type="button"
                  className="community-primary"
                  disabled={busy}
                  onClick={() =>
                    void run(async () => {
                      // Sends the revision currently held in props along with the id. A rejection
                      // leaves this callback before the notice is returned, so success is reported
                      // only after the call resolves.
                      await hubBridge()!.skinMarketArchive!(editing.id, editing.revision);
                      return { notice: "Skin unlisted.", to: creatorStudioRoute };
                    })
                  }
                >
                  Confirm unlisting
                </button>
                <button type="button" className="community-secondary" onClick={() => setConfirming(false)}>
                  Cancel
                </button>
              </div>
            </div>
          ) : (
            <button type="button" className="community-secondary" disabled={busy} onClick={() => setConfirming(true)}>
              Unlist skin
            </button>
          ))}
      </section>
      <section className="community-panel" aria-labelledby="creator-payouts">
        <h2 id="creator-payouts">Seller payouts</h2>
        {statusError ? (
          <p className="community-alert" role="alert">
            {statusError}
          </p>
        ) : !status ? (
          <p className="community-hint">Checking payout setup…</p>
        ) : !status.enabled ? (
          <p className="community-hint">Paid listings are temporarily unavailable. You can share free skins.</p>
        ) : (
          <form
            className="community-form"
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page.
              event.preventDefault();
              void run(async () => {
                // Before onboarding, the required select blocks submission while the empty
                // placeholder is chosen. Once onboarded the select is not rendered, so a freshly
                // mounted panel has no country and sends an empty object.
                await hubBridge()!.skinMarketOnboard!(country ? { country } : {});
                return { notice: "Return here after completing your Stripe account setup." };
              });
            }}
          >
            <p>
              {ready ? "Your payout account is ready." : "Connect a payout account to sell paid skins."} You receive 80% before tax. Tovra covers payment processing.
            </p>
            {!status.onboarded && (
              <>
                <label htmlFor="seller-country">Business country</label>
                <select id="seller-country" required value={country} onChange={(event) => setCountry(event.target.value)}>
                  <option value="">Select your country</option>
                  {status.countries.map((code) => (
                    <option key={code} value={code}>
                      {regionName(code)}
                    </option>
                  ))}
                </select>
              </>
            )}
            <button type="submit" className="community-primary" disabled={busy}>
              {ready ? "Manage payouts" : status.onboarded ? "Continue setup" : "Set up payouts"}
            </button>
          </form>
        )}
        <Link to="/skins" className="community-link">
          Open skin builder
        </Link>
      </section>
      <section className="community-panel" aria-labelledby="creator-listings">
        <h2 id="creator-listings">Your listings</h2>
        {account.mine.length > 0 ? <ListingGrid listings={account.mine} /> : <p className="community-empty">You haven’t published a skin yet.</p>}
      </section>
      <section className="community-panel" aria-labelledby="creator-library">
        <h2 id="creator-library">Your library</h2>
        {account.purchased.length > 0 ? <ListingGrid listings={account.purchased} /> : <p className="community-empty">Community downloads and purchases appear here.</p>}
      </section>
    </div>
  );
}
