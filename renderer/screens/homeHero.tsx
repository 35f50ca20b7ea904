// The home's body: the greeting with the next useful action, the rings with their offers, then the
// carousel, the tone-matching card and what's new.
import { DownloadIcon, UpdateIcon } from "../shell/icons.js";
import { presetBundleCard, presetOwnershipSummary } from "./homeModel.js";
import { PresetBundleOffer, SuiteOffer } from "./homeOffers.js";
import { HomeRingCell, type RingRecord } from "./homeRings.js";
import { HomeWhatsNew } from "./homeWhatsNew.js";
import { NewReleasesCarousel } from "./newReleasesCarousel.js";
import { ToneAppCard } from "./toneAppCard.js";
import type { HomeData } from "./useHomeData.js";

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

/**
 * Lays out the page from one HomeData object that is handed on to the child views, so they work
 * from the same snapshot in a render.
 */
export function HomeHero({ data }: { data: HomeData }) {
  // PresetBundleOffer computes this same summary again from the same data, so the ring's numbers
  // and the offer card agree.
  const presets = presetOwnershipSummary(data);
  // Value and total are the same number in these two rings, so they read as complete. The preset
  // ring is the one that can be partly filled.
  const rings: RingRecord[] = [
    { key: "plugins", label: "Plugins", value: data.paid.length, total: data.paid.length, route: "/library" },
    { key: "apps", label: "Apps", value: data.apps.length, total: data.apps.length, route: "/apps" },
  ];
  // Kept out of the array because it sits in the second group beside the bundle offer. It is
  // rendered with index 2, continuing after the 0 and 1 of the rings above.
  const presetRing: RingRecord = { key: "presets", label: "Presets", value: presets.owned, total: presets.total, route: "/presets" };
  // Without a catalogue (the service unreachable) there is nothing to count: no "0 of 0", no "Suite active".
  const catalogueKnown = !(data.state.error && data.plugins.length === 0);
  // Independent of the plug-in catalogue. With a preset total of 0 but an offer that has a URL,
  // the group still appears, holding the offer without a ring.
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
