// The captured body of TovraTune at 960 x 540 in its dark theme: the markup the preview restyles.

interface FixtureKnob {
  /**
   * Also handed to the family's knob function by drawDials, which reads it from the container. It
   * sits inside a shadow root, so several previews can repeat it.
   */
  id: string;
  param: string;
  /**
   * Written out as the text "true" or "false", so the attribute is present on both kinds of knob.
   */
  bipolar: boolean;
  /**
   * An empty string means the plain 80px face. knob-md is 64px, except in the left column, where
   * it is 80px too, and hero-knob is 138px.
   */
  size: "knob-md" | "" | "hero-knob";
  value: string;
  label: string;
  /**
   * Degrees clockwise from the top, between -135 and 135. It turns the pointer here and is turned
   * into a 0 to 1 value for the dial.
   */
  angle: number;
}

/**
 * The order is a contract. It feeds the destructuring below and previewFixture.angles, and it must
 * equal the order in which the knobs stand in fixtureBody, because dials and pins are matched by
 * index. A further knob needs an entry here, a place in the body and two points in geom, all at
 * the same position.
 */
export const FIXTURE_KNOBS: readonly FixtureKnob[] = [
  { id: "knobSustain", param: "SUSTAIN", bipolar: true, size: "knob-md", value: "0", label: "Sustain", angle: 0 },
  { id: "knobStrength", param: "STRENGTH", bipolar: false, size: "", value: "100", label: "Strength", angle: 135 },
  { id: "knobSpeed", param: "SPEED", bipolar: false, size: "hero-knob", value: "40 ms", label: "Speed", angle: 32.2027 },
  { id: "knobFormant", param: "FORMANT", bipolar: true, size: "knob-md", value: "0", label: "Formant", angle: 0 },
  { id: "knobShift", param: "PITCH_SHIFT", bipolar: true, size: "knob-md", value: "0", label: "Shift", angle: 0 },
  { id: "knobMix", param: "MIX", bipolar: false, size: "knob-md", value: "100", label: "Mix", angle: 135 },
];

/**
 * The face and the label are siblings, which is why each has a pin of its own, while the value
 * text lies inside the face and moves with it. The face is also the element into which drawDials
 * prepends its layer.
 */
const knob = (k: FixtureKnob) =>
  `<div class="knob-container" id="${k.id}" data-param="${k.param}" data-bipolar="${k.bipolar}">` +
  `<div class="knob-outer${k.size ? ` ${k.size}` : ""}">` +
  `<div class="knob-ring-track"></div><div class="knob-ring-fill"></div>` +
  `<div class="knob-inner" style="transform:rotate(${k.angle}deg)"><div class="knob-pointer"></div></div>` +
  `<div class="knob-value">${k.value}</div></div>` +
  `<div class="knob-label">${k.label}</div></div>`;

/**
 * Taken by position, so reordering FIXTURE_KNOBS would put knobs under the wrong names without a
 * type error.
 */
const [sustain, strength, speed, formant, shift, mix] = FIXTURE_KNOBS.map(knob);

const WHITE_KEYS = ["C", "D", "E", "F", "G", "A", "B"];
/**
 * The number counts the white keys to the left of the black one. 3 is absent because no black key
 * lies between E and F.
 */
const BLACK_KEYS = [
  ["C#", 1],
  ["D#", 2],
  ["F#", 4],
  ["G#", 5],
  ["A#", 6],
] as const;
/**
 * The seven notes of the scale named in the display text. C, F, D#, G# and A# are not in it and
 * stay dimmed.
 */
const B_MINOR = new Set(["B", "C#", "D", "E", "F#", "G", "A"]);
/**
 * A is marked as playing to agree with the detected note in the display. data-note keeps the plain
 * "#", while the visible text gets the sharp sign. extra is joined straight onto an attribute, so
 * it must begin with a space.
 */
const key = (note: string, colour: string, extra = "") =>
  `<button class="piano-key piano-${colour}${B_MINOR.has(note) ? " active" : ""}${note === "A" ? " playing" : ""}" data-note="${note}"${extra} tabindex="-1">${note.replace("#", "♯")}</button>`;

/**
 * The piano is 240px wide with a 1px border, leaving 238px, or 34 for each of seven white keys. A
 * black key is 22px wide, so subtracting 11 centres it on a boundary: C# starts at 34 - 11 = 23
 * and ends at 45, A# starts at 193. A new piano width means a new step here.
 */
const piano =
  `<div class="concept-piano">` +
  WHITE_KEYS.map((note) => key(note, "white")).join("") +
  BLACK_KEYS.map(([note, slot]) => key(note, "black", ` style="left:${slot * 34 - 11}px"`)).join("") +
  `</div>`;

/**
 * The class names and the app id are what the rest of the preview holds on to: the region scopes
 * look for the workspace, the piano and .knob-value, the overrides for the app container and the
 * controls, and dials and pins for .control-deck. Renaming one here makes those selectors match
 * nothing, without an error.
 */
export const fixtureBody =
  `<div id="app-scale-container" class="app">` +
  `<div class="tovra-toolbar">` +
  `<button id="tovraMenuBtn" class="toolbar-btn" tabindex="-1">☰</button><button class="toolbar-btn update-btn" hidden tabindex="-1">Update</button>` +
  `<div class="tovra-title"><span class="tovra-title-brand">Tovra</span> <span class="text-accent">Tune</span></div>` +
  `<div class="preset-selector"><button class="preset-nav" tabindex="-1">‹</button><span class="preset-name">Default Preset</span><button class="preset-nav" tabindex="-1">›</button></div>` +
  `<div class="theme-switch"><span class="theme-icon">☀</span><span class="theme-track"><span class="theme-thumb"></span></span><span class="theme-icon">☾</span></div>` +
  `<button class="toolbar-btn" tabindex="-1">↶</button><button class="toolbar-btn" tabindex="-1">↷</button>` +
  `</div>` +
  `<div class="dialog-box about-box" hidden><p>TovraTune</p></div><div class="dialog-box update-box" hidden><p>Update available</p></div>` +
  `<div class="concept-title-bar">` +
  `<div class="group-control"><button class="group-trigger" tabindex="-1">Group <span class="group-trigger-value">Off</span></button></div>` +
  `<div class="foot-brand"><div class="foot-logo" role="img" aria-label="Tovra"></div><span class="concept-product-title">TUNE</span></div>` +
  `<div class="concept-quality"><button tabindex="-1">REALTIME</button><button tabindex="-1">LOW LAT</button><button class="active" tabindex="-1">HIGH Q</button><button tabindex="-1">GRAPHICAL</button></div>` +
  `</div>` +
  `<div class="concept-content screen-mound-parent">` +
  `<div class="concept-workspace screen-mound-target" data-sheen-angle="161.64"><canvas class="screen-mound-canvas"></canvas>` +
  piano +
  `<div class="laser-display"><div class="laser-kicker">Key &amp; Scale</div>` +
  `<div class="laser-key"><span class="laser-key-root">B</span> <span class="laser-key-mode">Minor</span></div>` +
  `<div class="laser-detected"><span class="laser-detected-label">Detected</span> <span class="laser-note">A</span> <span class="laser-cents">+2¢</span></div>` +
  `<div class="laser-meter"><div class="laser-axis"></div><div class="laser-center"></div><div class="laser-cursor"></div></div>` +
  `<div class="laser-scale"><span>−50</span><span>0</span><span>+50</span></div></div>` +
  `<div class="scale-card"><div class="scale-card-label">KEY &amp; SCALE</div><div class="scale-idle-text">B Minor</div></div>` +
  `<div class="view-switch"><button class="view-btn active" tabindex="-1">Tune</button><button class="view-btn" tabindex="-1">Harmonizer</button><span class="view-ink"></span></div>` +
  `</div>` +
  `<div class="concept-controls"><div class="control-deck">` +
  `<div class="control-left"><div class="control-section-label">Correction</div><div class="knob-row">${sustain}${strength}</div></div>` +
  `<div class="control-center">${speed}</div>` +
  `<div class="control-right"><div class="engine-heading"><span class="engine-heading-label">Engine</span><button class="engine-power on" tabindex="-1"><svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"><path d="M6 1v5"/><path d="M3.2 3a4 4 0 1 0 5.6 0"/></svg></button></div>` +
  `<div class="knob-row">${formant}<button class="concept-engine-link" tabindex="-1"><svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" stroke-width="1.4"><rect x="1" y="4" width="5" height="4" rx="2"/><rect x="6" y="4" width="5" height="4" rx="2"/></svg></button>${shift}<div class="engine-divider"></div>${mix}</div></div>` +
  `</div></div>` +
  `</div></div>`;
