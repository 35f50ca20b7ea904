// The modern families: ceramics, powder coat and polished metal. Selectors sit under the interface's root
// class, as the base rules do; they win only because the family styles follow the base stylesheet.
import { familyCss } from "./familyCss.js";
import { liquidAlloyKnob, nightShiftKnob, slipcastKnob } from "./modernKnobs.js";
import { defineFamily } from "./skinFamily.js";

/**
 * One class plus a space, so a white-key rule comes out as ".app .piano-key.piano-white". Since
 * all region declarations are important, specificity and then order decide between two that set
 * the same property.
 */
const P = ".app ";
/**
 * Matches black and white keys alike, for shapes they share; the two-class selectors below outrank
 * it.
 */
const KEYS = ".piano-key";
const WHITE = ".piano-key.piano-white";
const BLACK = ".piano-key.piano-black";
/**
 * Has the same specificity as the white and black selectors, so its rule must come after theirs in
 * each family. Placed earlier, its box-shadow would lose to the key's resting shadow and a held
 * key would show no accent line.
 */
const ACTIVE = ".piano-key.active";

/**
 * The cobalt is written out three times in slightly different shades: the accent token, the active
 * key's foot and the 2px line on the slider thumb. None is derived from another, so recoloring the
 * inlay means editing all three. The thumb's corner and shadow likewise appear both as tokens
 * (6px) and as an important region rule (5px), so check both before changing the slider. Display
 * text is dark on pale glass, which is why its text shadow is switched off.
 */
const slipcast = defineFamily({
  id: "slipcast",
  name: "Slipcast",
  description: "Chalk porcelain, an etched ceramic dial, and a single cobalt inlay. Frosted milk glass keeps the key and scale quiet.",
  swatches: ["#f1f0e9", "#d7d9d0", "#303934", "#1a45ac"],
  knob: slipcastKnob,
  css: familyCss(
    {
      shell: "linear-gradient(117deg,#fcfcf6,#e5e6dc)",
      panel: "linear-gradient(133deg,#fafbf4,#e8eae0)",
      bar: "linear-gradient(100deg,#e8eae1,#fcfcf7,#e2e4da)",
      glass: "linear-gradient(142deg,#e2e6dc 0%,#eef1e9 35%,#d7dcd0 70%,#dce1d6 100%)",
      ink: "#26312b",
      barink: "#29332e",
      screenink: "#26342b",
      accent: "#2547af",
      edge: "#c1c7ba",
      key: "linear-gradient(170deg,#fffffa,#d4d7cc)",
      blackkey: "linear-gradient(145deg,#5e6861,#212b23)",
      rail: "linear-gradient(180deg,#9a9f96,#cdd3c7)",
      thumb: "linear-gradient(150deg,#fffef7,#cdcec4)",
      "thumb-width": "25px",
      "thumb-height": "20px",
      "thumb-radius": "6px",
      "rail-height": "4px",
      "thumb-shadow": "inset 0 1px white,1px 2px 3px #74797060",
      radius: "15px",
      shadow: "inset 0 1px 0 #fffffa,0 6px 16px #68726040",
      font: "Helvetica Neue,Helvetica,Arial,sans-serif",
    },
    P,
    [
      [KEYS, "border-radius:3px 3px 9px 9px"],
      [WHITE, "color:#384438;box-shadow:inset 0 1px 0 #ffffff,inset 0 -3px 0 #c3c9bb,0 2px 4px #6a735f33"],
      [BLACK, "color:#f0f3e9;box-shadow:inset 0 -4px 0 #27312b"],
      [ACTIVE, "box-shadow:inset 0 -3px 0 #3357ad"],
      [".laser-key-root,.scale-idle-text", "font-weight:350;letter-spacing:-.065em;text-shadow:none"],
      [".concept-product-title", "letter-spacing:-.065em"],
      [".laser-display,.scale-card", "box-shadow:inset 0 2px 6px #64715b30,0 1px 0 #fffef5"],
      [".knob-value", "font-variant-numeric:tabular-nums;letter-spacing:-.03em"],
      [".mix-slider-thumb", "border-radius:5px;box-shadow:0 2px 4px #6a735f55"],
      [".mix-slider-thumb::before", "width:2px;background:#294995"],
    ],
  ),
});

/**
 * The fine lines come from repeating gradients in front of the base gradient: one faint pixel in
 * every three on the shell, one in every four on the glass. Their last two hex digits are alpha,
 * so 02 is under 1% white and 1a about 10% amber. Some selectors appear in two rules on purpose:
 * the key root, idle scale text and knob value share the monospaced font, but only the first two
 * get the amber glow and tighter spacing. The controls area takes var(--panel), so it follows the
 * panel token when that changes. The thumb is taller than it is wide, unlike those of the other
 * two families here.
 */
const nightShift = defineFamily({
  id: "night-shift",
  name: "Night Shift",
  description: "Black powder-coated steel, ribbed phenolic knobs, and amber meter glass. White scale marks stay visible in a dim studio.",
  swatches: ["#1b1d1c", "#343736", "#e4e3da", "#ffad40"],
  knob: nightShiftKnob,
  css: familyCss(
    {
      shell: "repeating-linear-gradient(180deg,#ffffff02 0 1px,transparent 1px 3px),linear-gradient(178deg,#313535,#181a1a)",
      panel: "linear-gradient(170deg,#303333,#222525)",
      bar: "linear-gradient(178deg,#282b2b,#181a1a)",
      glass: "repeating-linear-gradient(180deg,#5d49291a 0 1px,transparent 1px 4px),linear-gradient(175deg,#241e16,#211b13)",
      ink: "#e8e5d9",
      barink: "#ede9df",
      screenink: "#ffc77c",
      accent: "#ffae43",
      edge: "#4a4c46",
      key: "linear-gradient(180deg,#aaaca6 0%,#b9bbb4 30%,#9da199 70%,#93978f 100%)",
      blackkey: "linear-gradient(180deg,#242625,#171919)",
      rail: "linear-gradient(180deg,#090a09,#252724)",
      thumb: "repeating-linear-gradient(180deg,#343634 0 2px,#545650 2px 3px,#282a28 3px 4px)",
      "thumb-width": "15px",
      "thumb-height": "26px",
      "thumb-radius": "2px",
      "rail-height": "5px",
      "thumb-shadow": "inset 0 1px #b4b6ac,1px 2px 3px #000",
      radius: "4px",
      shadow: "inset 0 1px 0 #ffffff12,0 4px 12px #0008",
      font: "Helvetica Neue,Arial,sans-serif",
    },
    P,
    [
      [".concept-controls", "background:var(--panel)"],
      [KEYS, "border-radius:2px 2px 4px 4px"],
      [WHITE, "color:#2e342f;box-shadow:inset 0 -4px 0 #94988e,0 4px 6px #000a"],
      [BLACK, "color:#e1e2d4"],
      [ACTIVE, "box-shadow:inset 0 -3px 0 #ffac35"],
      [".laser-key-root,.scale-idle-text,.knob-value", "font-family:Menlo,Courier New,monospace;font-variant-numeric:tabular-nums"],
      [".laser-key-root,.scale-idle-text", "text-shadow:0 0 7px #f0a13649;letter-spacing:-.06em"],
      [".laser-display,.scale-card", "border-radius:3px;box-shadow:inset 0 2px 10px #000c,0 1px 0 #ffae4322"],
      [".mix-slider-thumb", "border-radius:2px;border:1px solid #161815"],
      [".mix-slider-thumb::before", "width:3px;background:#ffae43"],
      [".control-section-label,.engine-heading-label,.knob-label", "font-family:Menlo,monospace"],
    ],
  ),
});

/**
 * The mirror look comes from alternating light and dark stops: the shell is bright at 12, 37, 62
 * and 87 percent and darker at 0, 25, 50, 75 and 100. Removing one stop would merge two bands into
 * a single broad one. The thumb's 999px radius is scaled down by the browser to a pill; the 9px
 * token has the same effect at 17px height, where half is 8.5px. The thumb's center line sets only
 * a color, leaving its width to the base rules, while the other two families give 2px and 3px. The
 * active rule replaces the key's whole shadow, not just its color.
 */
const liquidAlloy = defineFamily({
  id: "liquid-alloy",
  name: "Liquid Alloy",
  description: "Mirror-finished aluminum catches a ribbon of blue light. Each dial looks like a drop of mercury above deep cobalt glass.",
  swatches: ["#b9cbd5", "#eff9fc", "#101f3b", "#58c9ff"],
  knob: liquidAlloyKnob,
  css: familyCss(
    {
      shell:
        "linear-gradient(156deg,#7c909e 0%,#e9f3f7 12%,#9fb3c0 25%,#f7fbfc 37%,#8ea3b1 50%,#eef6f9 62%,#a3b7c4 75%,#f4f9fb 87%,#90a9b9 100%)",
      panel: "linear-gradient(116deg,#9db4c4 0%,#e2edf2 17%,#aabfcc 33%,#eef5f8 50%,#b4c8d3 67%,#e6f0f4 83%,#cbdce4 100%)",
      bar: "linear-gradient(98deg,#25394d 0%,#2e4459 35%,#1f3347 70%,#192c3e 100%)",
      glass: "linear-gradient(141deg,#294c69 0%,#1a3655 20%,#0d203b 40%,#163252 60%,#1e3f5a 80%,#20475d 100%)",
      ink: "#172d3e",
      barink: "#edf9ff",
      screenink: "#c3edff",
      accent: "#37a7ec",
      edge: "#738c9d",
      key: "linear-gradient(148deg,#dce8ed 0%,#f6fbfd 25%,#d2e0e7 50%,#eef5f8 75%,#cbdde4 100%)",
      blackkey: "linear-gradient(145deg,#1d344b 0%,#2d4c66 25%,#152a3f 50%,#0f2133 75%,#1b3148 100%)",
      rail: "linear-gradient(180deg,#132438,#304d63)",
      thumb: "linear-gradient(135deg,#edfaff 0%,#b7c9d4 20%,#f6fcff 40%,#8aa3b5 60%,#d7e5ec 80%,#597d97 100%)",
      "thumb-width": "26px",
      "thumb-height": "17px",
      "thumb-radius": "9px",
      "rail-height": "4px",
      "thumb-shadow": "inset 0 1px white,0 2px 4px #23486977",
      radius: "14px",
      shadow: "inset 0 1px 0 #fcffff,0 6px 14px #334d6277",
      font: "Avenir Next,Helvetica Neue,sans-serif",
    },
    P,
    [
      [".laser-display,.scale-card", "box-shadow:inset 0 3px 12px #020e24c2,inset 0 -1px 0 #89d3ed8a,0 1px 0 #ffffff"],
      [".laser-key-root,.scale-idle-text", "font-style:italic;text-shadow:0 0 9px #92dcff66;letter-spacing:-.055em"],
      [KEYS, "border-radius:3px 3px 9px 9px"],
      [WHITE, "color:#183b52;box-shadow:inset 0 -3px 0 #819dab"],
      [BLACK, "color:#ecfaff;box-shadow:inset 0 -3px 0 #132538"],
      [ACTIVE, "box-shadow:inset 0 -3px 0 #0d9bd9"],
      [".mix-slider-thumb", "border-radius:999px;border:1px solid #627e94;box-shadow:0 2px 4px #23486955"],
      [".mix-slider-thumb::before", "background:#0d65a2"],
    ],
  ),
});

/**
 * This frozen list is the module's only export, so a family defined above stays unreachable from
 * outside until it is added here. Its order is the order that readers of the list will see.
 */
export const modern = Object.freeze([slipcast, nightShift, liquidAlloy]);
