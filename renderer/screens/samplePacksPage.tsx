// The sample packs the customer bought, each saved to Downloads by its button, and under "Get more" the
// shop's packs not owned yet. One search filters both lists by title.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { shopImageAtWidth } from "../state/presetPurchases.js";
import { SITE_BASE_URL } from "../state/pluginMetadata.js";
import { asReply, asText, idText, messageOf, nonEmptyText, replyError } from "../state/replies.js";
import { serviceErrorText } from "../state/serviceErrors.js";
import { hubBridge } from "../state/windowRegister.js";
import { accountKeyOf } from "../state/accountKey.js";
import { useSignedInUser } from "../state/authProvider.js";
import { purchasesCache } from "../state/ownerCachedLoader.js";
import { rememberedSiteDocument, rememberSiteDocument } from "../state/siteDocuments.js";
import { LoadFailureNotice } from "./loadFailureNotice.js";
import { CheckIcon, DownloadIcon, LinkOutIcon, SearchIcon, WaveIcon } from "../shell/icons.js";
import "./screens.css";
import "./samplePacksPage.css";

/**
 * The fields are unknown because packs come straight from replies, so readers pass them through
 * helpers such as idText and asText. An owned pack is matched by productId and a catalogue pack by
 * id.
 */
export interface SamplePack {
  productId?: unknown;
  id?: unknown;
  title?: unknown;
  variant?: unknown;
  imageUrl?: unknown;
  productUrl?: unknown;
  url?: unknown;
}

export const SAMPLE_PACKS_PAGE_URL = `${SITE_BASE_URL}/collections/sample-packs`;

export const SAMPLE_PACK_ICONS = Object.freeze({ download: DownloadIcon, check: CheckIcon, link: LinkOutIcon, wave: WaveIcon });

// Packs saved during this run of the window; a row shown again starts as saved. Never stored.
export const downloadedSamplePacks = new Set<string>();

const listOf = (value: unknown): SamplePack[] =>
  Array.isArray(value) ? value.filter((entry): entry is SamplePack => Boolean(entry) && typeof entry === "object") : [];

/**
 * Empty when the pack has neither id, and the owned list then falls back to the row's index for
 * its React key.
 */
export const samplePackKey = (pack: SamplePack) => idText(pack.productId) ?? idText(pack.id) ?? "";

/**
 * For display only: "Dusty Drums Sample Pack" shows as "Dusty Drums", while the search still runs
 * on the full title. A title that is just "Sample Pack" stays, since the pattern needs white space
 * before it.
 */
export const samplePackTitle = (title: unknown) => asText(title).replace(/\s+Sample Pack$/i, "");

/**
 * Ownership is decided on the full owned list and not on the searched one, so an owned pack that
 * the search hides does not turn up as one to buy. With "7" owned and "7" and "9" in the
 * catalogue, only "9" can appear under more.
 */
export function filterSamplePacks(owned: SamplePack[], catalogue: SamplePack[], search: string) {
  const needle = search.trim().toLowerCase();
  const passes = (pack: SamplePack) => needle === "" || asText(pack.title).toLowerCase().includes(needle);
  // Owned packs without a product id are left out of the set, so they cannot hide a catalogue
  // pack.
  const ownedIds = new Set(owned.map((pack) => idText(pack.productId)).filter((id): id is string => id !== null));
  return {
    owned: owned.filter(passes),
    more: catalogue.filter((pack) => !ownedIds.has(idText(pack.id) ?? "") && passes(pack)),
  };
}

const STAGGER_MS = 25;
const LAST_STAGGERED_ROW = 14;

function PackArt({ pack }: { pack: SamplePack }) {
  const src = asText(shopImageAtWidth(pack.imageUrl));
  // Remembers which address failed instead of a plain flag, so a row that gets a different picture
  // tries it without any reset.
  const [failed, setFailed] = useState("");
  if (!src || failed === src) {
    return (
      <span className="sample-row__art sample-row__art--wave" aria-hidden="true">
        <SAMPLE_PACK_ICONS.wave size={22} />
      </span>
    );
  }
  return <img className="sample-row__art" src={src} alt="" loading="eager" decoding="async" onError={() => setFailed(src)} />;
}

type DownloadState = "idle" | "busy" | "done";

const DOWNLOAD_FAILED = "The download did not finish. Try again.";
/**
 * A missing or empty message gets the fixed sentence, and other messages go through
 * serviceErrorText.
 */
const failureText = (message: string | null | undefined) => (message ? serviceErrorText(message) : DOWNLOAD_FAILED);

/** A row's download: its state, and what went wrong with the last attempt (shown on the row until the next). */
function usePackDownload(pack: SamplePack) {
  const key = samplePackKey(pack);
  // Read once when the row mounts, so a pack already in the set starts as done.
  const [state, setState] = useState<DownloadState>(() => (downloadedSamplePacks.has(key) ? "done" : "idle"));
  const [failure, setFailure] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const download = async () => {
    // Only a running download blocks another. A finished one may be started again, as the button's
    // label offers.
    if (state === "busy") return;
    setState("busy");
    setFailure(null);
    let problem: string | null;
    try {
      const reply = asReply(await hubBridge()?.downloadAsset?.(pack.productId, undefined, undefined));
      // The raw error field decides whether it failed and replyError only supplies the words, so
      // an error without readable text still counts as a failure and gets the fixed sentence.
      problem = reply.error ? failureText(replyError(reply)) : null;
    } catch (error) {
      problem = failureText(messageOf(error));
    }
    // The row may have left the page during the download, and its state must not be set after
    // that.
    if (!live.current) return;
    if (problem !== null) {
      setFailure(problem);
      setState("idle");
      return;
    }
    downloadedSamplePacks.add(key);
    setState("done");
  };
  return { state, failure, download };
}

/**
 * The spoken label includes the pack's name, because otherwise the button would read the same on
 * every row.
 */
function PackAction({ name, state, download }: { name: string; state: DownloadState; download: () => Promise<void> }) {
  const label = state === "busy" ? "Downloading…" : state === "done" ? "Saved to Downloads · download again" : "Download";
  return (
    <button
      type="button"
      className={`pill sample-action${state === "done" ? " sample-action--done" : " pill--primary"}`}
      aria-label={state === "done" ? `${name} saved to Downloads · download again` : `${label.replace("…", "")} ${name}`}
      title={label}
      disabled={state === "busy"}
      onClick={() => void download()}
    >
      {state === "busy" ? <span className="button-spinner" aria-hidden="true" /> : state === "done" ? <SAMPLE_PACK_ICONS.check size={16} /> : <SAMPLE_PACK_ICONS.download size={16} />}
      <span className="sample-action__label">{label}</span>
    </button>
  );
}

/**
 * Layout shared by owned and locked rows, which differ in the meta line and the action passed in.
 * The delay reaches the stylesheet as a custom property, and the cast is there because
 * CSSProperties does not list such names.
 */
function RowFrame({ pack, locked, delay, meta, children }: { pack: SamplePack; locked: boolean; delay: number; meta: ReactNode; children: ReactNode }) {
  return (
    <li className={`sample-row${locked ? " sample-row--locked" : ""}`} style={{ "--enter-delay": `${delay}ms` } as CSSProperties}>
      <PackArt pack={pack} />
      <div className="sample-row__text">
        <h3 className="sample-row__title">{samplePackTitle(pack.title)}</h3>
        {meta}
      </div>
      {children}
    </li>
  );
}

/**
 * A component of its own so that the download hook runs for owned rows only. Called inside
 * SamplePackRow after its ownership check, it would break React's rule against conditional hooks.
 */
function OwnedPackRow({ pack, delay }: { pack: SamplePack; delay: number }) {
  const { state, failure, download } = usePackDownload(pack);
  const meta = (
    <>
      <p className="sample-row__meta">{nonEmptyText(pack.variant) ?? "Sample pack"}</p>
      {failure !== null && (
        <p className="sample-row__error" role="alert">
          {failure}
        </p>
      )}
    </>
  );
  return (
    <RowFrame pack={pack} locked={false} delay={delay} meta={meta}>
      <PackAction name={samplePackTitle(pack.title)} state={state} download={download} />
    </RowFrame>
  );
}

export function SamplePackRow({ pack, owned, position }: { pack: SamplePack; owned: boolean; position: number }) {
  // Rows enter 25 ms apart: position 3 waits 75 ms, and from position 14 on every row waits 350
  // ms, so a long list does not keep its last rows back.
  const delay = Math.min(position, LAST_STAGGERED_ROW) * STAGGER_MS;
  if (owned) return <OwnedPackRow pack={pack} delay={delay} />;
  // The pack's own product page comes first, then its general address, then the whole collection,
  // so the link has a target even for a bare entry.
  const shopUrl = nonEmptyText(pack.productUrl) ?? nonEmptyText(pack.url) ?? SAMPLE_PACKS_PAGE_URL;
  return (
    <RowFrame pack={pack} locked delay={delay} meta={<p className="sample-row__meta">Not in your library</p>}>
      <a className="pill sample-action" href={shopUrl} target="_blank" rel="noopener noreferrer" aria-label="Get this pack" title="Get this pack">
        <SAMPLE_PACK_ICONS.link size={16} />
        <span className="sample-action__label">Get this pack</span>
      </a>
    </RowFrame>
  );
}

// The owned packs each account was last shown during this run of the window.
const lastOwnedPacks = new Map<string, SamplePack[]>();

/** Tests start from a window that has shown no packs. */
export function forgetShownSamplePacks(): void {
  lastOwnedPacks.clear();
}

/** What an account's page shows before its purchases answer: its last list, else the stored purchases' packs. */
function knownOwnedPacks(owner: string): SamplePack[] | null {
  // Null means that nothing is known, which makes the page start with the skeleton. An empty array
  // is a real answer, an account without packs, and skips it.
  if (!owner) return null;
  const shown = lastOwnedPacks.get(owner);
  if (shown) return shown;
  const stored = purchasesCache.peek(owner);
  return stored === null ? null : listOf(asReply(stored).samplePacks);
}

/**
 * Starts from what is already known about the account, then loads purchases and catalogue together
 * and replaces each part only when its reply is good. The filtered lists are derived from that
 * state on render, so a search never changes what was loaded.
 */
export function SamplePacksPage() {
  const owner = accountKeyOf(useSignedInUser());
  // Read once through the state initialiser, so the first list and the first loading flag rest on
  // the same answer.
  const [known] = useState(() => knownOwnedPacks(owner));
  const [owned, setOwned] = useState<SamplePack[]>(known ?? []);
  const [catalogue, setCatalogue] = useState<SamplePack[]>(() => rememberedSiteDocument<SamplePack[]>("sample-pack-catalog", []));
  const [loading, setLoading] = useState(known === null);
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState("");

  // Starts false and is set by the effect below before it calls load, which checks it once the
  // replies are in.
  const mounted = useRef(false);

  // Purchases and catalogue fail independently: each promise turns its rejection into a value, so
  // one failing does not discard the other's reply. The loading flag can only go from true to
  // false here, so a retry does not bring the skeleton back.
  const load = useCallback(async () => {
    // What the page already shows stays on screen while it loads again.
    setLoading((was) => was && !lastOwnedPacks.has(owner));
    setError(null);
    const hub = hubBridge();
    const catalogueCall = hub?.getSamplePackCatalog
      ? hub.getSamplePackCatalog().then(
          (reply) => reply,
          () => null,
        )
      : Promise.resolve(null);
    // Calling getPurchases inside then also turns an exception thrown by the call itself into the
    // failure value.
    const [purchases, catalogueReply] = await Promise.all([
      Promise.resolve()
        .then(() => hub?.getPurchases?.())
        .then(
          (reply) => ({ reply: asReply(reply), failure: null as string | null }),
          (failure: unknown) => ({ reply: null, failure: messageOf(failure) ?? "Could not load purchases" }),
        ),
      catalogueCall,
    ]);
    // Leaving the page during the load ends it here, before state or the remembered lists are
    // touched.
    if (!mounted.current) return;
    if (purchases.reply) {
      // An error that replyError has no text for still counts as a failure and gets the fixed
      // message.
      const failed = replyError(purchases.reply) ?? (purchases.reply.error ? "Could not load purchases" : null);
      // The owned list is not touched on failure, so packs already on screen stay there beside the
      // notice.
      if (failed) setError(failed);
      else {
        const packs = listOf(purchases.reply.samplePacks);
        // Without an account key nothing is remembered, since all such sessions would share one
        // entry. knownOwnedPacks likewise refuses an empty key.
        if (owner) lastOwnedPacks.set(owner, packs);
        setOwned(packs);
      }
    } else {
      setError(purchases.failure);
    }
    // A failed catalogue fetch answers an empty list with its error; the last good list stays.
    const catalogueDoc = asReply(catalogueReply);
    // Unlike a purchases failure, a failed catalogue sets no error, so the notice speaks only for
    // the customer's own packs.
    if (Array.isArray(catalogueDoc.packs) && !catalogueDoc.error) setCatalogue(rememberSiteDocument("sample-pack-catalog", listOf(catalogueDoc.packs)));
    setLoading(false);
  }, [owner]);

  // load changes with the account key, so a change of account runs this again and fetches for the
  // new one.
  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // The badge and the "No sample packs yet" text use the unfiltered owned list, so a search
  // without matches does not claim that the library is empty.
  const shown = useMemo(() => filterSamplePacks(owned, catalogue, search), [owned, catalogue, search]);
  // Trimmed like the filter's own search text, so typing only spaces neither filters the lists nor
  // shows the no-match message.
  const searching = search.trim();

  return (
    <div className="page sample-packs-page">
      <header className="page-head">
        <div className="page-title">
          <h1>Sample packs</h1>
          <span className="count-badge" aria-label={`${owned.length} owned`}>
            {owned.length > 0 ? owned.length : ""}
          </span>
        </div>
      </header>
      <label className="search-field sample-search">
        <SearchIcon size={16} />
        <input type="search" placeholder="Search" aria-label="Search sample packs" value={search} onChange={(event) => setSearch(event.target.value)} />
      </label>
      <LoadFailureNotice error={error} message="Couldn’t load your packs" onRetry={() => void load()} />
      {loading ? (
        <ul className="sample-list" aria-hidden="true">
          {Array.from({ length: 6 }, (_, index) => (
            <li key={index} className="sample-row sample-row--skeleton">
              <span className="sample-row__art skeleton-block" />
              <span className="skeleton-block sample-row__skeleton-text" />
            </li>
          ))}
        </ul>
      ) : (
        <>
          {shown.owned.length > 0 && (
            <ul className="sample-list" aria-label="Your sample packs">
              {shown.owned.map((pack, index) => (
                <SamplePackRow key={samplePackKey(pack) || index} pack={pack} owned position={index} />
              ))}
            </ul>
          )}
          {owned.length === 0 && error === null && <p className="sample-empty">No sample packs yet. Grab one below.</p>}
          {shown.more.length > 0 && (
            <section className="sample-more" aria-labelledby="sample-more-title">
              <header className="sample-more__head">
                <h2 id="sample-more-title">Get more</h2>
                <span className="count-badge" aria-label={`${shown.more.length} to get`}>
                  {shown.more.length}
                </span>
                <a className="text-link sample-more__all" href={SAMPLE_PACKS_PAGE_URL} target="_blank" rel="noopener noreferrer">
                  Browse all ↗
                </a>
              </header>
              <ul className="sample-list">
                {shown.more.map((pack, index) => (
                  <SamplePackRow key={idText(pack.id) ?? index} pack={pack} owned={false} position={index} />
                ))}
              </ul>
            </section>
          )}
          {searching !== "" && shown.owned.length === 0 && shown.more.length === 0 && <p className="sample-empty">No packs match “{searching}”.</p>}
        </>
      )}
    </div>
  );
}
