// The two offer cards beside the rings: the suite and the preset bundle.
import { SUITE_PRODUCT_URL } from "../state/pluginMetadata.js";
import { formatPriceCents, presetBundleCard, presetOwnershipSummary } from "./homeModel.js";
import { ExternalLink } from "./homeLinks.js";
import type { HomeData } from "./useHomeData.js";

/**
 * An active suite gives a plain card. Otherwise the whole card is a link to the suite's page, and
 * it still works when no pricing has been loaded.
 */
export function SuiteOffer({ data }: { data: HomeData }) {
  if (data.suite) {
    return (
      <div className="home-offer home-offer--owned">
        <p className="home-offer__title">Suite active</p>
        <p className="home-offer__text">Every plugin and app is yours</p>
      </div>
    );
  }
  const pricing = data.suitePricing ?? {};
  // Keeps the positive numbers and shows the lowest: 1499 and 999 give "from" the price for 999
  // cents. The length check below is needed because Math.min of an empty list is Infinity.
  const prices = [pricing.monthlyCents, pricing.yearlyPerMonthCents].filter((c): c is number => typeof c === "number" && c > 0);
  return (
    <ExternalLink className="home-offer home-offer--link" href={SUITE_PRODUCT_URL}>
      <span className="home-offer__title">Unlock every plugin &amp; app</span>
      <span className="home-offer__text">Try it for a month, unsubscribe anytime</span>
      {prices.length > 0 && <span className="home-offer__price">from {formatPriceCents(Math.min(...prices), pricing.currencyCode ?? "USD")}/mo</span>}
    </ExternalLink>
  );
}

/**
 * Follows the decision of presetBundleCard, which HomeHero also uses to decide whether the group
 * appears, so the two stay in step.
 */
export function PresetBundleOffer({ data }: { data: HomeData }) {
  const summary = presetOwnershipSummary(data);
  const { total, offer } = summary;
  const card = presetBundleCard(summary);
  if (card === "owned") {
    return (
      <div className="home-offer home-offer--owned">
        <p className="home-offer__title">Tessaro owned</p>
        <p className="home-offer__text">New artists land here automatically</p>
      </div>
    );
  }
  // An "offer" card already implies a URL, but the type checker cannot see that, so the second
  // test narrows offer for the link below.
  if (card === null || !offer?.url) return null;
  // A missing or zero price shows a dash, so the card does not present the bundle as free.
  return (
    <ExternalLink className="home-offer home-offer--link" href={offer.url}>
      <span className="home-offer__title">Unlock Tessaro</span>
      <span className="home-offer__text">All {total} presets + new ones</span>
      <span className="home-offer__price">{offer.priceCents ? formatPriceCents(offer.priceCents, offer.currencyCode ?? "USD") : "\u2014"}</span>
    </ExternalLink>
  );
}
