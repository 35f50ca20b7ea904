// Publishing a saved design (or an exported file) as a listing, or a new revision of one.
import { useMemo, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { validate, type SkinManifest } from "../../../src/shared/skinFormat.js";
import { hubBridge } from "../../state/windowRegister.js";
import { creatorShare, listingRoute, parseUsdPrice, type MarketListing } from "../communityRoutes.js";
import { MAX_SKIN_BYTES, TEXT_TOO_LARGE, readText } from "../studio/skinImport.js";
import type { RunAction } from "./marketActions.js";
import { messageOf } from "../../state/replies.js";

/**
 * The id is what draftId and the select's value are matched against.
 */
export interface LibraryCustomSkin {
  id: string;
  manifest: SkinManifest;
}

export interface ListingFormProps {
  customSkins: readonly LibraryCustomSkin[];
  /**
   * Null means a new publication; a listing means the form submits a revision of it.
   */
  listing: MarketListing | null;
  draftId: string | null;
  payoutsReady: boolean;
  busy: boolean;
  run: RunAction;
}

/**
 * Lenient parse for live hints: text that parseUsdPrice rejects counts as 0 while the user types.
 * Submission calls parseUsdPrice directly, so there the error is not hidden.
 */
const cents = (text: string) => {
  try {
    return parseUsdPrice(text);
  } catch {
    return 0;
  }
};

/**
 * The state below takes its starting values from props on mount only. The studio gives the form a
 * key made of editId and draftId, so switching either one remounts it with fresh values.
 */
export function ListingForm({ customSkins, listing, draftId, payoutsReady, busy, run }: ListingFormProps) {
  // Stays the same across renders, so repeated submissions from one mounted form carry the same
  // id. It is sent only when publishing, not when updating.
  const requestId = useRef<string>(crypto.randomUUID());
  // A draft found in the library wins. Otherwise a new publication starts on the first saved skin,
  // while a revision starts blank so that the creator must pick the design deliberately.
  const initial = draftId && customSkins.some((skin) => skin.id === draftId) ? draftId : !listing ? (customSkins[0]?.id ?? "") : "";
  const [choice, setChoice] = useState(initial);
  const [fileDesign, setFileDesign] = useState<SkinManifest | null>(null);
  const [fileError, setFileError] = useState("");
  const [creator, setCreator] = useState(listing?.creator ?? "");
  // Cents become dollar text for the input: 1250 gives "12.5".
  const [price, setPrice] = useState(listing ? String(listing.priceCents / 100) : "0");
  const [description, setDescription] = useState(listing?.description ?? "");
  const [rights, setRights] = useState(false);

  // A loaded file takes precedence over the library choice. The result is null when neither yields
  // a design, which keeps the submit button disabled.
  const design = useMemo(() => fileDesign ?? customSkins.find((skin) => skin.id === choice)?.manifest ?? null, [fileDesign, customSkins, choice]);
  const priceCents = cents(price);
  // Keeping a listing's existing price is allowed without payouts. For a listing at 500 cents with
  // payouts not ready, 500 passes, 600 is blocked, and 0 passes because it is free.
  const needsPayouts = priceCents > 0 && !payoutsReady && (!listing || priceCents !== listing.priceCents);

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input lets the same file be picked again and still fire a change event. The
    // file must be taken first, because clearing also empties the files list.
    event.target.value = "";
    setFileError("");
    // The old design and choice go before reading starts, so a file that fails leaves nothing to
    // submit rather than the previous design.
    setFileDesign(null);
    setChoice("");
    if (!file) return;
    try {
      // Checked before reading, so an oversized file is never loaded as text.
      if (file.size > MAX_SKIN_BYTES) throw new Error(TEXT_TOO_LARGE);
      // Both broken JSON and a manifest that validate rejects end in the catch below; only
      // validate's result is stored.
      setFileDesign(validate(JSON.parse(await readText(file))));
    } catch (error) {
      setFileError(messageOf(error) ?? "This skin file could not be read.");
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void run(async () => {
      // Repeats the button's conditions inside the action, which also narrows design to non-null
      // for the lines below and justifies the literal rightsConfirmed: true.
      if (!design || !rights) throw new Error("Choose your design and confirm publication rights.");
      const body = { skin: validate(design), creator: creator.trim(), description: description.trim(), priceCents: parseUsdPrice(price), rightsConfirmed: true };
      const hub = hubBridge()!;
      // An update sends expectedRevision, taken from the current prop, to say which revision it
      // was based on. A publication has no revision yet and sends the request id instead.
      const answer = (
        listing
          ? await hub.skinMarketUpdate!(listing.id, { ...body, expectedRevision: listing.revision })
          : await hub.skinMarketPublish!({ ...body, requestId: requestId.current })
      ) as { listing: MarketListing };
      // The route uses the id in the answer, since a new listing has none before this point.
      return { notice: listing ? "Listing updated." : "Skin published.", to: listingRoute(answer.listing.id) };
    });
  };

  return (
    <form className="community-form" onSubmit={submit}>
      <label htmlFor="listing-design">Saved design</label>
      <select
        id="listing-design"
        value={choice}
        onChange={(event) => {
          // Without this the loaded file would still override the library skin just chosen.
          setFileDesign(null);
          setFileError("");
          setChoice(event.target.value);
        }}
      >
        <option value="">{fileDesign ? `${fileDesign.name} (file)` : "Choose a skin"}</option>
        {customSkins.map((skin) => (
          <option key={skin.id} value={skin.id}>
            {skin.manifest.name}
          </option>
        ))}
      </select>
      <label htmlFor="listing-file">Or choose an exported skin</label>
      <input id="listing-file" type="file" accept=".json,application/json" onChange={(event) => void onFile(event)} />
      {fileError && (
        <p className="community-alert" role="alert">
          {fileError}
        </p>
      )}
      <label htmlFor="listing-creator">Public creator name</label>
      <input id="listing-creator" required maxLength={40} placeholder="Artist name" value={creator} onChange={(event) => setCreator(event.target.value)} />
      <label htmlFor="listing-price">Price in USD</label>
      <input id="listing-price" type="number" required min={0} max={1000} step={0.01} value={price} onChange={(event) => setPrice(event.target.value)} />
      <p className="community-hint">{priceCents > 0 ? `You receive ${creatorShare(priceCents)} per sale before tax.` : "Set a price of 0 to share for free."}</p>
      <label htmlFor="listing-description">Description</label>
      <textarea
        id="listing-description"
        maxLength={500}
        rows={3}
        placeholder="Describe your finish and materials"
        value={description}
        onChange={(event) => setDescription(event.target.value)}
      />
      <label className="community-check">
        <input type="checkbox" required checked={rights} onChange={(event) => setRights(event.target.checked)} />
        I created this skin or have permission to share and sell it.
      </label>
      {design && <p className="community-hint">Listing name · {design.name}</p>}
      {needsPayouts && <p className="community-hint">Set up payouts before publishing a paid skin.</p>}
      <button type="submit" className="community-primary" disabled={busy || !design || !rights || needsPayouts}>
        {listing ? "Publish revision" : "Publish skin"}
      </button>
    </form>
  );
}
