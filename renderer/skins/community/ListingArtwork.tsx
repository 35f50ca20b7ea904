/*
 * Draws the picture for a listing in one of two ways. An official listing at its first revision
 * can use bundled artwork, found by listing id; otherwise a preview is built from the listing's
 * colours, texture and knob family. Preview values are checked before they reach styles, class
 * names or image lookups, and bad ones fall back to defaults.
 */
import type { CSSProperties } from "react";
import type { MarketListing } from "../communityRoutes.js";
import { communityArt, officialListingArt } from "./listingArt.js";

const HEX = /^#[0-9a-fA-F]{6}$/;
const FAMILY = /^[a-z-]{1,28}$/;
const TEXTURES = new Set(["grid", "linen", "brushed", "grain"]);
/**
 * Reads own keys only. A name such as "constructor" passes the FAMILY pattern, and a plain lookup
 * would return the inherited function instead of undefined.
 */
const own = (record: Readonly<Record<string, string>>, key: string) => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);

export function ListingArtwork({ listing }: { listing: MarketListing }) {
  // A revised official listing drops to the generated preview, since the bundled image is tied to
  // revision 1.
  const official = listing.official && listing.revision === 1 ? own(officialListingArt, listing.id) : undefined;
  if (official) {
    return (
      <div className="listing-art">
        <img src={communityArt[official]} alt={`${listing.title} on TovraTune`} loading="lazy" />
      </div>
    );
  }
  const colors = listing.preview?.colors ?? [];
  // Each slot falls back separately: ["#112233", "red"] keeps the first colour and uses the
  // defaults for ink and tint.
  const colour = (i: number, fallback: string) => (typeof colors[i] === "string" && HEX.test(colors[i] as string) ? (colors[i] as string) : fallback);
  const [surface, ink, tint] = [colour(0, "#42474e"), colour(1, "#ecece6"), colour(2, "#99a585")];
  const texture = TEXTURES.has(listing.preview?.texture ?? "") ? listing.preview!.texture! : "smooth";
  const family = listing.preview?.knobFamily ?? "";
  const knob = FAMILY.test(family) ? own(communityArt, family) : undefined;
  return (
    <div
      className={`listing-art listing-art-generated listing-texture-${texture}`}
      style={{ "--art-surface": surface, "--art-ink": ink, "--art-tint": tint } as CSSProperties}
      role="img"
      aria-label={`${listing.title} knob and material preview`}
    >
      {knob && <img className="listing-art-knob" src={knob} alt="" loading="lazy" />}
      <span className="listing-art-meter" aria-hidden="true">
        {Array.from({ length: 12 }, (_, i) => (
          <span key={i} className={i < 7 ? "is-tint" : "is-ink"} />
        ))}
      </span>
    </div>
  );
}
