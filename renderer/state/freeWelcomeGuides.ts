// What the welcome dialogs say per DAW: the free preset's guide rows and the free plug-in's load steps.

export interface FreePresetDawGuide {
  label: string;
  /** A DAW logo name, or "hub" for the Hub's own logo. */
  logo: string;
  /**
   * The title guideForVariantTitle matches exactly. It can differ from the label: "Studio One"
   * goes with "Fender Studio Pro", and "BandLab" with "Bandlab".
   */
  variantTitle: string;
  /**
   * True for the guides whose steps begin in Presets, where the user fetches the file or link by
   * hand.
   */
  downloadOnly: boolean;
  /**
   * The tuple type makes the compiler reject a guide with more or fewer than three steps.
   */
  steps: readonly [string, string, string];
}

/**
 * Keyed by the lower-case DAW id that guideFor looks up. The freeze is shallow: it stops entries
 * being added or replaced, but not changes inside a guide, so treat the shared guide objects as
 * read-only.
 */
export const FREE_PRESET_DAW_GUIDES: Readonly<Record<string, FreePresetDawGuide>> = Object.freeze({
  logic: { label: "Logic Pro", logo: "logic", variantTitle: "Logic Pro X", downloadOnly: false, steps: ["Open Logic and select your vocal track.", "Press Y to open the Library.", "Click Audio → TovraAudio → Free Vocal Preset."] },
  fl: { label: "FL Studio", logo: "fl", variantTitle: "FL Studio", downloadOnly: false, steps: ["Open the Mixer and select your vocal insert.", "Click the insert menu (▼) → Mixer presets.", "Choose TovraAudio → Free Vocal Preset."] },
  ableton: { label: "Ableton Live", logo: "ableton", variantTitle: "Ableton", downloadOnly: false, steps: ["In the Browser, open User Library → Presets.", "Go to Audio Effects → Audio Effect Rack → TovraAudio.", "Drag Free Vocal Preset onto your vocal track."] },
  protools: { label: "Pro Tools", logo: "protools", variantTitle: "Pro Tools", downloadOnly: false, steps: ["Open Track → New, then pick Track Preset.", "Choose TovraAudio → Free Vocal Preset.", "Record or move your vocal onto the new track."] },
  garageband: { label: "GarageBand", logo: "garageband", variantTitle: "GarageBand", downloadOnly: false, steps: ["Select your vocal track.", "Open the Library (Y).", "Click Audio → TovraAudio → Free Vocal Preset."] },
  studioone: { label: "Studio One", logo: "studioone", variantTitle: "Fender Studio Pro", downloadOnly: false, steps: ["Open the Browser → Effects.", "Open FX Chains → TovraAudio.", "Drag Free Vocal Preset onto your vocal track."] },
  cubase: { label: "Cubase Pro", logo: "cubase", variantTitle: "Cubase", downloadOnly: false, steps: ["Right-click your vocal track → Load Track Preset.", "Open Audio → TovraAudio.", "Pick Free Vocal Preset."] },
  tovraaudio: { label: "TovraRack", logo: "hub", variantTitle: "TovraAudio", downloadOnly: false, steps: ["Add TovraRack (free) to your vocal track.", "Open My Presets in TovraRack.", "Pick Free Vocal Preset."] },
  reaper: { label: "REAPER", logo: "reaper", variantTitle: "REAPER", downloadOnly: false, steps: ["Click FX on your vocal track.", "Open FX Chains → TovraAudio.", "Double-click Free Vocal Preset."] },
  waves: { label: "Waves", logo: "waves", variantTitle: "Waves", downloadOnly: true, steps: ["In Presets, open Free Vocal Preset → Waves.", "Drag the .xps file onto your Waves plug-in or StudioRack.", "Load it from the preset menu."] },
  bandlab: { label: "BandLab", logo: "bandlab", variantTitle: "Bandlab", downloadOnly: true, steps: ["In Presets, open Free Vocal Preset → BandLab.", "Click the link to open it on BandLab.", "Save it to your account and add it to your vocal."] },
  luna: { label: "LUNA", logo: "luna", variantTitle: "LUNA / UAD", downloadOnly: true, steps: ["In Presets, download Free Vocal Preset → LUNA / UAD.", "Open the Free UAD folder.", "Follow the install guide inside to add the track preset."] },
  reason: { label: "Reason", logo: "reason", variantTitle: "Reason", downloadOnly: true, steps: ["In Presets, download Free Vocal Preset → Reason.", "Double-click the Combinator patch (.cmb) to load it.", "Reason Rack Plugin? Load the .vstpreset instead."] },
});

/**
 * The own-property test keeps inherited names out: "constructor" gives null, not a function. The
 * id is matched as it stands, so "fl" finds a guide and "FL" does not.
 */
export const guideFor = (daw: unknown): FreePresetDawGuide | null =>
  typeof daw === "string" && Object.prototype.hasOwnProperty.call(FREE_PRESET_DAW_GUIDES, daw) ? FREE_PRESET_DAW_GUIDES[daw] : null;

/**
 * Compares whole titles, case included, and returns the first match. Keep variantTitle distinct
 * across the guides, or a later one can't be reached.
 */
export const guideForVariantTitle = (title: unknown): FreePresetDawGuide | null =>
  Object.values(FREE_PRESET_DAW_GUIDES).find((guide) => guide.variantTitle === title) ?? null;

/**
 * Keys must be lower case, because knownFreePluginName lowers its argument before the lookup.
 */
export const KNOWN_FREE_PLUGIN_NAMES: Readonly<Record<string, string>> = Object.freeze({
  tovraair: "TovraAir",
  tovrarack: "TovraRack",
  tovrastream: "TovraStream",
});

/**
 * Null for an unknown or non-string id lets a caller choose its own fallback with ??, as
 * resolveFreePluginWelcome does.
 */
export const knownFreePluginName = (plugin: unknown): string | null => {
  const key = typeof plugin === "string" ? plugin.toLowerCase() : "";
  return Object.prototype.hasOwnProperty.call(KNOWN_FREE_PLUGIN_NAMES, key) ? KNOWN_FREE_PLUGIN_NAMES[key] : null;
};

/**
 * Case is ignored, and a null or unknown plug-in gets the vocal track.
 */
export const targetTrackText = (plugin: unknown) => (String(plugin ?? "").toLowerCase() === "tovrastream" ? "your master track" : "your vocal track");

/**
 * Steps are functions here, unlike the fixed preset guides, because the plug-in name and track
 * differ per call.
 */
type StepsOf = (name: string, track: string) => [string, string, string];

/**
 * Covers fewer DAWs than the preset guides: tovraaudio, waves, bandlab, luna and reason have no
 * entry and get the general steps of freePluginLoadSteps. The first step of each entry deals with
 * getting the new plug-in noticed, by a start, a restart or a rescan.
 */
const FREE_PLUGIN_LOAD_STEPS: Readonly<Record<string, StepsOf>> = {
  logic: (name, track) => ["Open Logic Pro. It checks new plug-ins as it starts.", `Click an empty Audio FX slot on ${track}.`, `Choose Audio Units → Tovra Audio → ${name}.`],
  garageband: (name, track) => ["Open GarageBand. It checks new plug-ins as it starts.", `Select ${track} and open Plug-ins in Smart Controls.`, `Choose Audio Units → Tovra Audio → ${name}.`],
  fl: (name, track) => ["Open FL Studio. Already open? Options → Manage plugins → Find plugins.", `Select the mixer track for ${track} and click an empty FX slot.`, `Pick ${name} from the list.`],
  // The plug-in is dragged from the Browser here, so the track appears in the last step and not
  // the second.
  ableton: (name, track) => ["Open Ableton Live. Already open? Settings → Plug-Ins → Rescan.", "In the Browser, open Plug-Ins → Tovra Audio.", `Drag ${name} onto ${track}.`],
  protools: (name, track) => ["Open Pro Tools. Already open? Quit and reopen it once.", `Click an empty insert on ${track}.`, `Pick ${name} from the plug-in menu.`],
  studioone: (name, track) => ["Open Studio One. Already open? Restart it once.", "In the Browser, open Effects → Tovra Audio.", `Drag ${name} onto ${track}.`],
  cubase: (name, track) => ["Open Cubase. Already open? Restart it once.", `Click an empty insert on ${track}.`, `Choose Tovra Audio → ${name}.`],
  reaper: (name, track) => ["Open REAPER. Already open? Preferences → VST → Re-scan.", `Click FX on ${track}.`, `Search ${name} and double-click it.`],
};

/**
 * For example, "TovraStream" with "tovrastream" and "reaper" gives "Click FX on your master
 * track." as the second step and "Search TovraStream and double-click it." as the third.
 */
export function freePluginLoadSteps(name: string, plugin: unknown, daw: unknown): [string, string, string] {
  const track = targetTrackText(plugin);
  const steps = typeof daw === "string" && Object.prototype.hasOwnProperty.call(FREE_PLUGIN_LOAD_STEPS, daw) ? FREE_PLUGIN_LOAD_STEPS[daw] : null;
  // An unknown or missing DAW still gets three usable steps, so callers need no null check.
  return steps ? steps(name, track) : ["Open your DAW.", "Rescan plug-ins if it was already open.", `Insert ${name} on ${track}: Tovra Audio → ${name}.`];
}
