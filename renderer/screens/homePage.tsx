// The first screen after sign-in: a greeting with the next useful action, rings of what the customer has,
// the newest products, the tone-matching app and what changed lately. Everything comes from useHomeData.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { AppIcon } from "../state/AppIcon.js";
import { SITE_BASE_URL, SUITE_PRODUCT_URL } from "../state/pluginMetadata.js";
import type { AppModel, PluginModel } from "../state/pluginModel.js";
import { useThemeContext } from "../state/themeProvider.js";
import { CheckIcon, ChevronIcon, DownloadIcon, LockIcon, NewsIcon, UpdateIcon } from "../shell/icons.js";
import { serviceErrorText } from "../state/serviceErrors.js";
import { alnumKey, appDisplayName, formatPriceCents, presetOwnershipSummary, relativeAge, shortSentence, TONE_APP_ID, type HomeNewsEntry, type PresetOwnership } from "./homeModel.js";
import { HomeOrb } from "./homeOrb.js";
import { pluginIdOf, shortPluginName } from "./pluginText.js";
import { useHomeData, type HomeData, type NewProduct } from "./useHomeData.js";
import "./screens.css";
import "./homePage.css";

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** Opens an address of the maker's site or shop in the system browser, never in the window. */
function ExternalLink({ href, className, children, ariaLabel }: { href: string; className?: string; children: React.ReactNode; ariaLabel?: string }) {
  return (
    <a className={className} href={href} target="_blank" rel="noopener noreferrer" aria-label={ariaLabel}>
      {children}
    </a>
  );
}

export function openExternally(href: string): void {
  window.open(href, "_blank", "noopener,noreferrer");
}

export function PluginArt({ model, size }: { model: PluginModel; size: "small" | "large" }) {
  const theme = useThemeContext();
  const [failed, setFailed] = useState<string | null>(null);
  const light = theme && !theme.isDark && model.imageUrlLight ? text(model.imageUrlLight) : "";
  const src = light || text(model.imageUrl);
  const className = `plugin-art plugin-art--${size}`;
  if (!src || failed === src) {
    return (
      <span className={`${className} plugin-art--initials`} aria-hidden="true">
        {shortPluginName(model).slice(0, 2)}
      </span>
    );
  }
  return <img className={className} src={src} alt="" onError={() => setFailed(src)} />;
}

export function HomeRing({ value, total, size = 132, full = false }: { value: number; total: number; size?: number; full?: boolean }) {
  const r = size / 2 - 9;
  const circumference = 2 * Math.PI * r;
  const share = total > 0 ? Math.min(1, value / total) : 0;
  return (
    <svg className={`home-ring${full ? " home-ring--full" : ""}`} width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle className="home-ring__track" cx={size / 2} cy={size / 2} r={r} />
      <circle
        className="home-ring__arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        strokeDasharray={`${circumference * share} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
      <text className="home-ring__value" x="50%" y={size / 2 + 0.05 * size} textAnchor="middle" fontSize={0.29 * size}>
        {value}
      </text>
      <text className="home-ring__total" x="50%" y={size / 2 + 0.17 * size + 0.095 * size} textAnchor="middle" fontSize={Math.max(9, 0.095 * size)}>
        of {total}
      </text>
    </svg>
  );
}

interface RingRecord {
  key: string;
  label: string;
  value: number;
  total: number;
  route: string;
}

export function HomeRingCell({ ring, index, navigate }: { ring: RingRecord; index: number; navigate: (to: string) => void }) {
  const full = ring.total > 0 && ring.value >= ring.total;
  return (
    <button type="button" className="home-ring-cell" style={{ "--enter-index": index } as CSSProperties} onClick={() => navigate(ring.route)} aria-label={`${ring.label}: ${ring.value} of ${ring.total}`}>
      <HomeRing value={ring.value} total={ring.total} size={112} full={full} />
      <span className="home-ring-cell__label">{ring.label}</span>
      <span className="home-ring-cell__note">
        {full ? (
          <>
            <CheckIcon size={13} /> All yours
          </>
        ) : (
          `${ring.total - ring.value} you don\u2019t have`
        )}
      </span>
    </button>
  );
}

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
  const prices = [pricing.monthlyCents, pricing.yearlyPerMonthCents].filter((c): c is number => typeof c === "number" && c > 0);
  return (
    <ExternalLink className="home-offer home-offer--link" href={SUITE_PRODUCT_URL}>
      <span className="home-offer__title">Unlock every plugin &amp; app</span>
      <span className="home-offer__text">Try it for a month, unsubscribe anytime</span>
      {prices.length > 0 && <span className="home-offer__price">from {formatPriceCents(Math.min(...prices), pricing.currencyCode ?? "USD")}/mo</span>}
    </ExternalLink>
  );
}

/** What the bundle card shows: the owned card, the offer, or nothing. */
export function presetBundleCard(summary: PresetOwnership): "owned" | "offer" | null {
  if (summary.total > 0 && summary.owned >= summary.total) return "owned";
  return summary.offer?.url ? "offer" : null;
}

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
  if (card === null || !offer?.url) return null;
  return (
    <ExternalLink className="home-offer home-offer--link" href={offer.url}>
      <span className="home-offer__title">Unlock Tessaro</span>
      <span className="home-offer__text">All {total} presets + new ones</span>
      <span className="home-offer__price">{offer.priceCents ? formatPriceCents(offer.priceCents, offer.currencyCode ?? "USD") : "\u2014"}</span>
    </ExternalLink>
  );
}

// Keyed by the site's product kind: a Map, so a kind such as "constructor" finds nothing.
export const NEW_PRODUCT_KIND_LABELS: ReadonlyMap<string, string> = new Map([["plugin", "Plugin"], ["app", "App"], ["preset", "Vocal preset"], ["sample-pack", "Sample pack"]]);
export const NEW_PRODUCT_BLURBS: ReadonlyMap<string, string> = new Map([["preset", "Artist vocal chain, ready to load"], ["sample-pack", "Royalty-free sounds and loops"]]);
export const SHOP_IMAGE_HOST = "cdn.shopify.com";

export function carouselImage(url: string, host = SHOP_IMAGE_HOST): string {
  if (!url.includes(host)) return url;
  return `${url}${url.includes("?") ? "&" : "?"}width=360`;
}

export interface NewReleaseItem extends NewProduct {
  model: PluginModel | null;
  app: AppModel | null;
  owned: boolean;
  open: () => void;
}

export function linkNewProducts(data: Pick<HomeData, "newProducts" | "plugins" | "apps" | "tessaro" | "purchases" | "setSelected" | "navigate">): NewReleaseItem[] {
  return data.newProducts.map((product) => {
    const kind = text(product.kind);
    const handleKey = alnumKey(product.handle);
    const url = text(product.url);
    const openUrl = () => url && openExternally(url);
    if (kind === "plugin") {
      const model =
        data.plugins.find(
          (m) =>
            (m.shopifyProductId !== undefined && text(m.shopifyProductId) === text(product.id)) ||
            (handleKey !== "" && (alnumKey(pluginIdOf(m)) === handleKey || alnumKey(m.productUrl).endsWith(handleKey))),
        ) ?? null;
      return { ...product, model, app: null, owned: model !== null, open: model ? () => data.setSelected(model) : openUrl };
    }
    if (kind === "app") {
      const app = data.apps.find((a) => handleKey !== "" && (alnumKey(a.id) === handleKey || alnumKey(a.name) === handleKey)) ?? null;
      return { ...product, model: null, app, owned: app !== null, open: () => data.navigate("/apps") };
    }
    if (kind === "preset") {
      const owned = data.tessaro || data.purchases.some((p) => text(p.productId) === text(product.id));
      return { ...product, model: null, app: null, owned, open: owned ? () => data.navigate("/presets") : openUrl };
    }
    return { ...product, model: null, app: null, owned: false, open: openUrl };
  });
}

function itemLine(item: NewReleaseItem): string {
  if (item.model) return shortSentence(item.model.shortBenefit || item.model.tagline || item.model.description);
  if (item.app) return shortSentence(item.app.tagline || item.app.description);
  return NEW_PRODUCT_BLURBS.get(text(item.kind)) ?? "";
}

function itemTitle(item: NewReleaseItem): string {
  if (item.model) return shortPluginName(item.model);
  if (item.app) return appDisplayName(item.app);
  return text(item.title).replace(/ vocal preset$/i, "");
}

export function NewReleasesCarousel({ data }: { data: HomeData }) {
  const items = linkNewProducts(data);
  const row = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState({ atStart: true, atEnd: false });
  const measure = useCallback(() => {
    const el = row.current;
    if (!el) return;
    setEdges({ atStart: el.scrollLeft < 4, atEnd: el.scrollLeft + el.clientWidth >= el.scrollWidth - 4 });
  }, []);
  useEffect(measure, [items.length, measure]);
  if (items.length === 0) return null;
  const scroll = (direction: -1 | 1) => {
    const el = row.current;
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
          <button type="button" key={`${text(item.id)}-${index}`} className="home-release" style={{ "--enter-index": index } as CSSProperties} onClick={item.open}>
            <span className="home-release__art">
              {item.model ? (
                <PluginArt model={item.model} size="large" />
              ) : item.app ? (
                <AppIcon app={item.app} className="home-release__image" />
              ) : item.imageUrl ? (
                <img className="home-release__image" src={carouselImage(text(item.imageUrl))} alt="" loading="lazy" />
              ) : null}
              <span className={`home-release__mark${item.owned ? " is-owned" : ""}`} aria-label={item.owned ? "Owned" : "Not owned"}>
                {item.owned ? <CheckIcon size={13} /> : <LockIcon size={13} />}
              </span>
            </span>
            <span className="home-release__title">{itemTitle(item)}</span>
            {itemLine(item) && <span className="home-release__line">{itemLine(item)}</span>}
            <span className="home-release__meta">
              {NEW_PRODUCT_KIND_LABELS.get(text(item.kind)) ?? ""} · {relativeAge(new Date(text(item.createdAt)).getTime() || Date.now())}
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}

export const TONE_APP_PAGE = `${SITE_BASE_URL}/products/tovrakessa`;

export function ToneAppCard({ data }: { data: HomeData }) {
  const [working, setWorking] = useState(false);
  const [dragging, setDragging] = useState(false);
  const app = data.apps.find((a) => a.id === TONE_APP_ID) ?? null;
  const run = async () => {
    if (!app) {
      openExternally(TONE_APP_PAGE);
      return;
    }
    if (working) return;
    setWorking(true);
    try {
      await data.openApp(app);
    } finally {
      setWorking(false);
    }
  };
  return (
    <button
      type="button"
      className={`home-tone${dragging ? " is-hot" : ""}`}
      onClick={() => void run()}
      onDragOver={(event) => {
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(event) => {
        event.preventDefault();
        setDragging(false);
        void run();
      }}
    >
      <span className="home-tone__orb">
        <HomeOrb hot={dragging} />
      </span>
      <span className="home-tone__text">
        <span className="home-tone__title">Make your own custom preset, free</span>
        <span className="home-tone__line">Match any vocal to any reference song, straight from Spotify.</span>
      </span>
      <span className="home-tone__action">{working ? (app?.installed ? "Opening…" : "Installing…") : "Try Free"}</span>
    </button>
  );
}

function NewsHead({ entry }: { entry: HomeNewsEntry }) {
  const inner = (
    <>
      {entry.plugin ? <PluginArt model={entry.plugin} size="small" /> : <span className="home-news__glyph"><NewsIcon size={16} /></span>}
      <span className="home-news__title">{entry.title}</span>
      {entry.version && <span className="home-news__version">v{entry.version}</span>}
      {entry.isNew && <span className="home-news__new">New</span>}
      <span className="home-news__date">{entry.date}</span>
    </>
  );
  if (entry.href) return <ExternalLink className="home-news__head" href={entry.href}>{inner}</ExternalLink>;
  return (
    <button type="button" className="home-news__head" onClick={entry.onClick}>
      {inner}
    </button>
  );
}

export function HomeWhatsNew({ data }: { data: HomeData }) {
  if (data.news.length === 0) return null;
  return (
    <section className="home-section" aria-labelledby="home-whats-new">
      <div className="home-section__head">
        <h2 id="home-whats-new">What's new</h2>
      </div>
      <ul className="home-news">
        {data.news.map((entry) => (
          <li key={entry.key} className="home-news__item">
            <NewsHead entry={entry} />
            {entry.sub && <p className="home-news__sub">{entry.sub}</p>}
            {entry.bullets.length > 0 && (
              <ul className="home-news__bullets">
                {entry.bullets.map((bullet, i) => (
                  <li key={i}>{bullet}</li>
                ))}
              </ul>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

export function HomeTodoButton({ data }: { data: HomeData }) {
  const todo = data.todo;
  if (!todo) return null;
  return (
    <button type="button" className="pill pill--primary home-todo" onClick={todo.run}>
      {todo.icon === "update" ? <UpdateIcon size={16} /> : <DownloadIcon size={16} />}
      {todo.label}
    </button>
  );
}

export function HomeHero({ data }: { data: HomeData }) {
  const presets = presetOwnershipSummary(data);
  const rings: RingRecord[] = [
    { key: "plugins", label: "Plugins", value: data.paid.length, total: data.paid.length, route: "/library" },
    { key: "apps", label: "Apps", value: data.apps.length, total: data.apps.length, route: "/apps" },
  ];
  const presetRing: RingRecord = { key: "presets", label: "Presets", value: presets.owned, total: presets.total, route: "/presets" };
  // Without a catalogue (the service unreachable) there is nothing to count: no "0 of 0", no "Suite active".
  const catalogueKnown = !(data.state.error && data.plugins.length === 0);
  const presetGroup = presetRing.total > 0 || presetBundleCard(presets) !== null;
  return (
    <div className="home-hero">
      <div className="home-greeting">
        <h1 className="home-greeting__title">{data.person ? `Hey ${data.person}` : "Your studio"}</h1>
        <HomeTodoButton data={data} />
      </div>
      {(catalogueKnown || presetGroup) && (
        <div className="home-groups">
          {catalogueKnown && (
            <div className="home-group">
              {rings.map((ring, index) => (
                <HomeRingCell key={ring.key} ring={ring} index={index} navigate={data.navigate} />
              ))}
              <SuiteOffer data={data} />
            </div>
          )}
          {presetGroup && (
            <div className="home-group">
              {presetRing.total > 0 && <HomeRingCell ring={presetRing} index={2} navigate={data.navigate} />}
              <PresetBundleOffer data={data} />
            </div>
          )}
        </div>
      )}
      <NewReleasesCarousel data={data} />
      <ToneAppCard data={data} />
      <HomeWhatsNew data={data} />
    </div>
  );
}

export function HomePage() {
  const data = useHomeData();
  return (
    <div className="page home-page">
      {data.state.error && (
        <div className="notice notice--error" role="alert">
          <span>{serviceErrorText(data.state.error)}</span>
          <button type="button" className="pill" onClick={() => void data.state.refresh()}>
            Retry
          </button>
        </div>
      )}
      <HomeHero data={data} />
      {data.dialogs}
    </div>
  );
}
