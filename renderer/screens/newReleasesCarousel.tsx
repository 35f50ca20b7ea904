// The carousel of the maker's newest products, each linked to its plug-in, app or shop page.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { AppIcon } from "../state/AppIcon.js";
import { CheckIcon, ChevronIcon, LockIcon } from "../shell/icons.js";
import { appDisplayName, linkNewProducts, NEW_PRODUCT_BLURBS, NEW_PRODUCT_KIND_LABELS, relativeAge, shortSentence, type NewReleaseItem } from "./homeModel.js";
import { openExternally } from "./homeLinks.js";
import { PluginArt } from "./pluginArt.js";
import { shortPluginName } from "./pluginText.js";
import type { HomeData } from "./useHomeData.js";
import { asText } from "../state/replies.js";

export const SHOP_IMAGE_HOST = "cdn.shopify.com";

/**
 * Adds a width request to addresses that contain the given host and returns every other one as it
 * came. The separator depends on whether a query is already there: an address ending in
 * `a.png?v=2` gains `&width=360`, and one ending in `a.png` gains `?width=360`.
 */
export function carouselImage(url: string, host = SHOP_IMAGE_HOST): string {
  if (!url.includes(host)) return url;
  return `${url}${url.includes("?") ? "&" : "?"}width=360`;
}

/**
 * A linked plug-in wins over a linked app, and the blurb for the kind serves items with neither.
 * The `||` chain also skips empty strings, so a blank shortBenefit gives way to the tagline and
 * then the description. An empty result makes the card leave its line out.
 */
function itemLine(item: NewReleaseItem): string {
  if (item.model) return shortSentence(item.model.shortBenefit || item.model.tagline || item.model.description);
  if (item.app) return shortSentence(item.app.tagline || item.app.description);
  return NEW_PRODUCT_BLURBS.get(asText(item.kind)) ?? "";
}

/**
 * Follows the same order as itemLine, so a card's title and line describe the same thing. A raw
 * title loses its suffix only at the very end and in any letter case: "Warm Vocal Preset" becomes
 * "Warm".
 */
function itemTitle(item: NewReleaseItem): string {
  if (item.model) return shortPluginName(item.model);
  if (item.app) return appDisplayName(item.app);
  return asText(item.title).replace(/ vocal preset$/i, "");
}

// A product without art of its own (or whose image fails) shows its initials, as a plug-in's art does,
// rather than an empty tile.
function ProductImage({ url, title }: { url: string; title: string }) {
  // Holds the address that failed rather than a flag, so a different url arriving later is tried
  // instead of staying on initials.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) {
    return (
      <span className="plugin-art plugin-art--large plugin-art--initials" aria-hidden="true">
        {title.replace(/^tovra\s*/i, "").slice(0, 2)}
      </span>
    );
  }
  return <img className="home-release__image" src={url} alt="" loading="lazy" onError={() => setFailed(url)} />;
}

export function NewReleasesCarousel({ data }: { data: HomeData }) {
  const items = linkNewProducts({ ...data, openUrl: openExternally });
  const row = useRef<HTMLDivElement>(null);
  // Assumed until the first measurement: the row starts at its left edge with more to the right.
  const [edges, setEdges] = useState({ atStart: true, atEnd: false });
  // Reads the element at call time, so the callback needs no dependencies and keeps one identity
  // for the effect and onScroll. The ref is null while the section isn't rendered.
  const measure = useCallback(() => {
    const el = row.current;
    if (!el) return;
    // The 4 pixel slack absorbs fractional scroll positions that never quite reach the edge. With
    // a scrollWidth of 1200 and a clientWidth of 400, Next turns off from a scrollLeft of 796.
    setEdges({ atStart: el.scrollLeft < 4, atEnd: el.scrollLeft + el.clientWidth >= el.scrollWidth - 4 });
  }, []);
  // A change in the number of cards alters the row's width without a scroll event, so it is
  // measured again here.
  useEffect(measure, [items.length, measure]);
  // Has to stay below the hooks: React needs the same hooks to run on each render, whether or not
  // there are items.
  if (items.length === 0) return null;
  const scroll = (direction: -1 | 1) => {
    const el = row.current;
    // Moves by 85% of the visible width, 340 pixels for a 400 pixel row, which keeps part of the
    // previous view on screen. The scrolling itself fires onScroll, and that updates the two
    // buttons.
    el?.scrollBy({ left: direction * el.clientWidth * 0.85, behavior: "smooth" });
  };
  return (
    <section className="home-section" aria-labelledby="home-new-releases">
      <div className="home-section__head">
        <h2 id="home-new-releases">New releases</h2>
        <div className="home-carousel__nav">
          <button type="button" className="icon-button" aria-label="Previous" title="Previous" disabled={edges.atStart} onClick={() => scroll(-1)}>
            <ChevronIcon direction="left" />
          </button>
          <button type="button" className="icon-button" aria-label="Next" title="Next" disabled={edges.atEnd} onClick={() => scroll(1)}>
            <ChevronIcon direction="right" />
          </button>
        </div>
      </div>
      <div className="home-carousel" ref={row} onScroll={measure}>
        {items.map((item, index) => (
          <button type="button" key={`${asText(item.id)}-${index}`} className="home-release" style={{ "--enter-index": index } as CSSProperties} onClick={item.open}>
            <span className="home-release__art">
              {item.model ? (
                <PluginArt model={item.model} size="large" />
              ) : item.app ? (
                <AppIcon app={item.app} className="home-release__image" />
              ) : (
                <ProductImage url={item.imageUrl ? carouselImage(asText(item.imageUrl)) : ""} title={itemTitle(item)} />
              )}
              <span className={`home-release__mark${item.owned ? " is-owned" : ""}`} aria-label={item.owned ? "Owned" : "Not owned"} title={item.owned ? "Owned" : "Not owned"}>
                {item.owned ? <CheckIcon size={13} /> : <LockIcon size={13} />}
              </span>
            </span>
            <span className="home-release__title">{itemTitle(item)}</span>
            {itemLine(item) && <span className="home-release__line">{itemLine(item)}</span>}
            <span className="home-release__meta">
              {NEW_PRODUCT_KIND_LABELS.get(asText(item.kind)) ?? ""} · {relativeAge(new Date(asText(item.createdAt)).getTime() || Date.now())}
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}
