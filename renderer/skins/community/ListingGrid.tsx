/*
 * Shows listings as a list of linked tiles, each with artwork, title, price and creator.
 */
import { Link } from "../../state/router.js";
import { listingRoute, priceLabel, type MarketListing } from "../communityRoutes.js";
import { ListingArtwork } from "./ListingArtwork.js";

/**
 * Ids must be unique within the array because they serve as React keys. Any status other than
 * "published" is labelled as unlisted, and empty arrays are left to the caller, which shows its
 * own message.
 */
export function ListingGrid({ listings }: { listings: readonly MarketListing[] }) {
  return (
    <ul className="listing-grid">
      {listings.map((listing) => (
        <li key={listing.id}>
          <Link to={listingRoute(listing.id)} className="listing-tile">
            <ListingArtwork listing={listing} />
            <span className="listing-tile-title">{listing.title}</span>
            <span className="listing-tile-price">{priceLabel(listing.priceCents)}</span>
            <span className="listing-tile-creator">
              by {listing.creator}
              {listing.status !== "published" ? " · Unlisted" : ""}
            </span>
          </Link>
        </li>
      ))}
    </ul>
  );
}
