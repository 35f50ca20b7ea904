// A catalogue, installed list, purchases and site documents that put every plug-in and app state on screen
// at once: current, update, reinstall, not installed, free, no build for this platform, apps installed or not.
import type { BridgeScript } from "./scriptedWindow.js";

/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, the unit that Date.now() counts in.
 */
const DAY = 86_400_000;
/**
 * Turns an age in days into a calendar date: steps back from now and keeps the first ten
 * characters of the ISO string, so the day is counted in UTC. At 2026-03-10T15:00Z, day(12) gives
 * 2026-02-26. Using ages instead of fixed dates keeps a release equally recent whenever the tests
 * run.
 */
const day = (ago: number) => new Date(Date.now() - ago * DAY).toISOString().slice(0, 10);

/**
 * One row of the table below. showcase() turns it into a catalogue entry and, when installed is
 * set, into an installed-list entry as well, so the two lists cannot disagree about an id.
 */
interface Def {
  id: string;
  category: string;
  /**
   * The version the catalogue offers; the macOS and Windows downloads carry the same one.
   */
  version: string;
  /**
   * The version on the machine, left out when the plug-in is not installed. A value behind version
   * makes an update: TovraTune has 3.1.0 against 3.2.0.
   */
  installed?: string;
  /**
   * Reports each installed format's version as "unknown", while the entry as a whole still carries
   * the installed version.
   */
  unknownVersion?: boolean;
  /**
   * Empties the artifacts, so the catalogue lists the plug-in with nothing to download on either
   * system.
   */
  noBuild?: boolean;
  free?: boolean;
  description: string;
  /**
   * Releases as version, age in days and change lines, newest first. A row without it gets an
   * empty releaseHistory.
   */
  history?: [string, number, string[]][];
}

/**
 * The tests count on this mix, so changing a row can break their numbers. Six rows are installed,
 * and two of those are behind the catalogue (TovraTune and TovraReverb), which gives "Update all ·
 * 2". Five are not installed, and TovraWidth among them has no build, which gives "Install all ·
 * 4".
 */
const DEFS: Def[] = [
  { id: "TovraTune", category: "Pitch", version: "3.2.0", installed: "3.1.0", description: "Natural pitch correction.", history: [["3.2.0", 2, ["Faster note detection", "New humanize control", "Lower CPU at 96 kHz"]], ["3.1.0", 60, ["Scale presets"]], ["3.0.0", 200, ["New engine"]]] },
  { id: "TovraVox", category: "Vocal Chain", version: "2.0.1", installed: "2.0.1", description: "The finished lead vocal.", history: [["2.0.1", 5, ["Fixes a crash when loading old sessions"]], ["2.0.0", 40, ["New voice engine"]], ["1.9.0", 120, ["Presets"]]] },
  { id: "TovraAir", category: "Tone", version: "1.4.2", free: true, description: "Silky top end in one move.", history: [["1.4.2", 8, ["Fixes a crash when loading old sessions"]], ["1.4.0", 90, ["Air band"]], ["1.3.0", 200, ["x"]]] },
  { id: "TovraGlue", category: "Dynamics", version: "1.1.0", installed: "1.1.0", unknownVersion: true, description: "Glue for stacked vocals." },
  { id: "TovraReverb", category: "Reverb", version: "1.6.0", installed: "1.5.0", description: "Rooms and halls tuned for voices.", history: [["1.6.0", 3, ["Two new halls", "Pre-delay sync"]], ["1.5.0", 100, ["Plate"]]] },
  { id: "TovraDelay", category: "Delay", version: "1.2.0", description: "Tempo delays that duck under the words." },
  { id: "TovraDeEss", category: "Utility", version: "2.1.0", installed: "2.1.0", description: "Sibilance handled before you hear it." },
  { id: "TovraHarmony", category: "Pitch", version: "1.0.0", description: "Harmonies that follow the key.", history: [["1.0.0", 12, ["First release"]]] },
  { id: "TovraLimiter", category: "Dynamics", version: "1.3.0", description: "Loud, clean and ready to release." },
  { id: "TovraWidth", category: "Width", version: "0.9.0", noBuild: true, description: "Wide vocals that stay mono-safe." },
  { id: "TovraStream", category: "Vocal Chain", version: "1.0.4", free: true, installed: "1.0.4", description: "A broadcast-ready voice." },
];

/**
 * Builds the whole script afresh on each call, so a test can spread the result and replace single
 * members. The origin must be that of the running bundle server, since the art is served from
 * there. Passing withArt as false blanks the plug-ins' images only; the new products keep theirs.
 */
export function showcase(origin: string, { withArt = true }: { withArt?: boolean } = {}): BridgeScript {
  // Lower-cases the id because the server derives both the tile's hue and its initials from the
  // name in the path. TovraTune becomes /art/tovratune.svg, a tile labelled TU.
  const art = (id: string) => `${origin}/art/${id.toLowerCase()}.svg`;
  const plugins = DEFS.map((d) => ({
    id: d.id,
    name: d.id,
    kind: "plugin",
    version: d.version,
    formats: ["AU", "VST3", "AAX"],
    category: d.category,
    description: d.description,
    isFree: d.free === true,
    ...(withArt ? { imageUrl: art(d.id), imageUrlLight: art(d.id) } : { imageUrl: "", imageUrlLight: "" }),
    productUrl: `https://tovra-audio.com/products/${d.id.toLowerCase()}`,
    artifacts: d.noBuild ? {} : { macOS: { url: `https://downloads.tovra-audio.com/${d.id}.zip`, version: d.version }, windows: { url: `https://downloads.tovra-audio.com/${d.id}.zip`, version: d.version } },
    releaseHistory: (d.history ?? []).map(([version, ago, changes]) => ({ version, date: day(ago), changes })),
  }));
  // Written out in full, as apps have a tagline and lower-case ids that differ from their names.
  // Set against the installed list below, tovramorvel is absent there and tovravellor is behind,
  // at 2.0.0 against 2.1.0.
  const apps = [
    { id: "tovrapomrel", name: "TovraPomrel", kind: "app", version: "1.2.0", formats: ["APP"], tagline: "Match any vocal to any reference song.", description: "Builds a custom preset from a reference track.", artifacts: { windows: { url: "https://downloads.tovra-audio.com/p.zip", version: "1.2.0" }, macOS: { url: "https://downloads.tovra-audio.com/p.zip", version: "1.2.0" } } },
    { id: "tovramorvel", name: "TovraMorvel", kind: "app", version: "0.9.4", formats: ["APP"], tagline: "Convert DAW projects between hosts.", description: "Moves sessions between DAWs.", artifacts: { windows: { url: "https://downloads.tovra-audio.com/m.zip", version: "0.9.4" }, macOS: { url: "https://downloads.tovra-audio.com/m.zip", version: "0.9.4" } } },
    { id: "tovravellor", name: "TovraVellor", kind: "app", version: "2.1.0", formats: ["APP"], tagline: "Let an AI assistant drive your DAW.", description: "A connector between assistants and DAWs.", artifacts: { windows: { url: "https://downloads.tovra-audio.com/v.zip", version: "2.1.0" }, macOS: { url: "https://downloads.tovra-audio.com/v.zip", version: "2.1.0" } } },
  ];
  // Gives both installed formats the same version: TovraTune yields 3.1.0 for VST3 and AAX,
  // TovraGlue yields "unknown" for both.
  const formatsOf = (d: Def) => (d.unknownVersion ? { VST3: "unknown", AAX: "unknown" } : { VST3: d.installed, AAX: d.installed });
  // Only rows with an installed version pass the filter. The app entries must use the same ids as
  // the catalogue's apps, or the two cannot be matched.
  const installed = [
    ...DEFS.filter((d) => d.installed).map((d) => ({ id: d.id, name: d.id, version: d.installed, formats: ["VST3", "AAX"], formatVersions: formatsOf(d), formatReceiptVersions: {} })),
    { id: "tovrapomrel", kind: "app", version: "1.2.0" },
    { id: "tovravellor", kind: "app", version: "2.0.0" },
  ];
  // Each key is a member of the page's bridge and each value is what calling it resolves to. A
  // member left out here is undefined on the bridge, so a screen that calls a new one needs an
  // answer added. getSettings is missing on purpose: openScripted adds it with the theme.
  return {
    getSession: { email: "nova.singer@example.com", customer: { name: "Nova Singer", id: "c1" } },
    getAppInfo: { version: "1.0.70" },
    setSetting: { success: true },
    // Installs and launches answer at once, so every row offers its action.
    installPlugin: { success: true },
    launchApp: { success: true },
    getCatalog: { plugins: [...plugins, ...apps] },
    getInstalled: installed,
    canAutoUpdatePlugins: { ready: false, reason: "hub-hidden" },
    getPurchases: { ok: true, presets: [{ productId: "tovra-vocal-chains" }, { productId: "tovra-rap-chains" }] },
    getPresetCatalog: { ok: true, total: 12, presets: Array.from({ length: 12 }, (_, i) => ({ id: i === 0 ? "tovra-vocal-chains" : i === 1 ? "tovra-rap-chains" : `preset-${i}` })), tessaro: { url: "https://tovra-audio.com/products/tessaro", priceCents: 7900, currencyCode: "USD" } },
    getSuitePricing: { ok: true, currencyCode: "USD", monthlyCents: 999, yearlyPerMonthCents: 825 },
    getNewProducts: {
      ok: true,
      products: [
        { id: "TovraHarmony", title: "TovraHarmony", handle: "tovraharmony", kind: "plugin", createdAt: day(12) },
        { id: "tovramorvel", title: "TovraMorvel", handle: "tovramorvel", kind: "app", createdAt: day(20) },
        { id: "tovra-rap-chains", title: "Rap Chains Vocal Preset", handle: "tovra-rap-chains", kind: "preset", createdAt: day(4), imageUrl: art("rap-chains") },
        { id: "drums", title: "Tovra Drum Textures", handle: "tovra-drum-textures", kind: "sample-pack", createdAt: day(1), imageUrl: art("drum-textures") },
        { id: "next", title: "TovraNext", handle: "tovranext", kind: "plugin", createdAt: day(0), imageUrl: art("next") },
      ],
    },
    getHomePromotions: {
      promotions: [
        { id: "winter-sale", kind: "site", date: day(6), title: "Winter sale: 40% off plug-ins", description: "Every plug-in is 40% off until January.", href: "https://tovra-audio.com/pages/winter-sale" },
        { id: "tovramorvel", kind: "app", description: "Move projects between DAWs in one click.", about: "Opens a project of one DAW in another, tracks and plug-ins included.", priceLabel: "Free" },
        { id: "tovravellor", kind: "app", description: "Your assistant, at the mixing desk.", priceLabel: "$49" },
      ],
    },
  };
}
