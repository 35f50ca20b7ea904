// The color families: saturated, printed and pooled finishes. Selectors sit under the body and the
// container id, so they outweigh the preview's base rules.
import { inkPressKnob, signalOrangeKnob, spectrumKnob, tidepoolKnob } from "./colorKnobs.js";
import { familyCss } from "./familyCss.js";
import { defineFamily } from "./skinFamily.js";
import { halftoneTexture, screwHeadImage, waterlineTexture } from "./textures.js";

/**
 * The trailing space is part of the value: regionRules puts this text directly before each
 * selector, and the space makes it a descendant match. A list such as
 * ".laser-key-root,.laser-key-mode" is split at its comma first, so both halves get the full
 * prefix. That split also means a selector in these rules must not hold a comma inside
 * parentheses.
 */
const P = "body #app-scale-container ";
/**
 * Both classes sit on the same element, so there is no space between them; the rules below append
 * ".playing" or ":nth-child(...)" directly to this text.
 */
const WHITE = ".piano-key.piano-white";
const BLACK = ".piano-key.piano-black";
/**
 * Tints for the second to seventh white keys. The first key's tint is the default in the spectrum
 * rules, so six entries here make seven colors.
 */
const FACETS = ["#ffc590", "#efe99a", "#9bedb8", "#85e7eb", "#a9bbfc", "#dca9fc"];

/**
 * Key tinting works through the --facet property. The plain white-key rule sets the first tint for
 * all white keys, then the mapped rules override it by position: i = 0 targets the second white
 * key with #ffc590, i = 5 the seventh with #dca9fc. The "of .piano-white" part counts white keys
 * alone, so black keys among the siblings don't shift the colors. One shared background rule then
 * mixes its light and dark ends from whichever tint won. The title bar repeats var(--bar) as its
 * last layer because a background declaration replaces the whole stack, not just the ribbon.
 */
const spectrum = defineFamily({
  id: "spectrum",
  name: "Spectrum",
  description: "A dark violet desk with faceted crystal dials and seven individually tinted piano keys. The fader catches the same seven-color reflection.",
  swatches: ["#282044", "#9e83ff", "#5ae8eb", "#ff9ab3"],
  knob: spectrumKnob,
  css: familyCss(
    {
      shell: "linear-gradient(128deg,#32203f 0%,#2a1d3d 35%,#31244a 70%,#382950 100%)",
      panel: "linear-gradient(115deg,#352841,#172c38)",
      bar: "linear-gradient(95deg,#392449,#153038)",
      glass: "radial-gradient(ellipse at 2% 100%,#58336b,transparent 52%),linear-gradient(112deg,#202039,#163d43)",
      ink: "#f6eafa",
      barink: "#f4e9ff",
      screenink: "#eee9ff",
      accent: "#bcadff",
      edge: "#746684",
      key: "linear-gradient(155deg,#f2d7ff,#c2d6ff,#8ae7df)",
      blackkey: "linear-gradient(150deg,#574469,#343b55)",
      rail: "linear-gradient(90deg,#fb89bc,#ffd581,#8af5d1,#8bc9ff,#b096ff)",
      thumb: "linear-gradient(125deg,#fff2ff,#544d89)",
      "thumb-width": "26px",
      "thumb-height": "20px",
      "thumb-radius": "5px",
      "rail-height": "5px",
      "thumb-shadow": "inset 0 1px 0 #ffffffc0,0 0 8px #be96fc77",
      radius: "10px",
      shadow: "inset 0 1px 0 #a385bf66,0 8px 18px #0905148c",
      font: "Inter,Helvetica Neue,sans-serif",
    },
    P,
    [
      [".knob-value", "color:#211b3d;text-shadow:0 1px 0 #e5d5ff8f"],
      [WHITE, "--facet:#ff9ca5"],
      ...FACETS.map((tint, i) => [`${WHITE}:nth-child(${i + 2} of .piano-white)`, `--facet:${tint}`] as const),
      [
        WHITE,
        "background:linear-gradient(155deg,color-mix(in srgb,var(--facet),white 35%),var(--facet) 55%,color-mix(in srgb,var(--facet),#322242 22%));color:#372136;border-color:#f6f1ff77",
      ],
      [`${WHITE}.playing`, "box-shadow:inset 0 -6px 0 #3f204c,0 0 10px #e2dbff"],
      [".concept-title-bar", "background:linear-gradient(90deg,#ff89b5,#ffc27b,#8df6c9,#99adff,#eaa0ff) bottom/100% 2px no-repeat,var(--bar)"],
      [".laser-key-root", "color:#e9dcff;text-shadow:1px 0 0 #ffa9d4,-1px 0 0 #74e5f8"],
    ],
  ),
});

/**
 * Background layers paint first on top, so the two 14px screw heads must precede the shell
 * gradient or it would hide them. The title bar's stripe is a 68px by 3px tile whose paired stops
 * at 35% and 64% give hard edges instead of blends: about 24px of cream, 20px of orange, then dark
 * red. The slider cap's ribs repeat every 4px, which fits five whole ribs into the 20px thumb
 * height; another height that isn't a multiple of 4 would cut a rib.
 */
const signalOrange = defineFamily({
  id: "signal-orange",
  name: "Signal Orange",
  description: "Burnt-orange powder coat, a smoked amber meter and fluted Bakelite selector knobs. Ribbed cream slider caps echo a 1970s broadcast desk.",
  swatches: ["#c9521b", "#2e2825", "#e2cda1", "#ffc65c"],
  knob: signalOrangeKnob,
  css: familyCss(
    {
      shell: `${screwHeadImage} left 6px top 6px/14px 14px no-repeat,${screwHeadImage} right 6px top 6px/14px 14px no-repeat,linear-gradient(125deg,#e57a33,#c45821,#ae421a)`,
      panel: "linear-gradient(180deg,#e47735,#cd5923)",
      bar: "linear-gradient(180deg,#3b3029,#2a2521)",
      glass: "linear-gradient(157deg,#4c3727 0%,#433025 35%,#382a20 70%,#3d2d22 100%)",
      ink: "#2e231a",
      barink: "#f3dfb3",
      screenink: "#ffd18c",
      accent: "#ffbc60",
      edge: "#814426",
      key: "linear-gradient(180deg,#f5e6bd,#cfba90)",
      blackkey: "linear-gradient(180deg,#4b4034,#45392a)",
      rail: "linear-gradient(180deg,#6f381f,#211c18,#3a2a1e,#ed8e4c)",
      thumb: "repeating-linear-gradient(180deg,#dcc8a2 0 1px,#f7e4b9 1px 2px,#8a7559 2px 3px,#e0cea8 3px 4px)",
      "thumb-width": "28px",
      "thumb-height": "20px",
      "thumb-radius": "3px",
      "rail-height": "8px",
      "thumb-shadow": "inset 0 1px 0 #fff2ce,1px 3px 3px #3b261899",
      radius: "4px",
      shadow: "inset 0 1px 0 #ffc08799,0 5px 12px #67381977",
      font: "Helvetica Neue,Arial,sans-serif",
    },
    P,
    [
      [".knob-value", "color:#fff1d6;background:#302c24;border-radius:2px;text-shadow:none"],
      [
        ".concept-title-bar",
        "background:linear-gradient(90deg,#f2d295 35%,#ea923b 35% 64%,#b5421c 64%) 48% 100%/68px 3px no-repeat,var(--bar)",
      ],
      [WHITE, "color:#46382b;border-radius:2px;box-shadow:inset 0 -4px 0 #b89b72"],
      [BLACK, "border-radius:2px"],
      [".laser-key-root,.laser-key-mode", "font-family:Courier New,monospace;text-shadow:0 0 7px #f6ae4866"],
      [".control-section-label,.engine-heading-label", "letter-spacing:1.1px;font-weight:900"],
    ],
  ),
});

/**
 * The same waterline texture lies over the shell, panel and glass, each at its own tile size (330
 * by 150, 270 by 125 and 250 by 130 pixels), so the lines don't repeat at one scale across the
 * regions. In the shell, the radial highlight near the top left fades to transparent at 51% and
 * lets the linear gradient below show through. A 50% radius on the 25px by 18px thumb makes an
 * ellipse, not a circle.
 */
const tidepool = defineFamily({
  id: "tidepool",
  name: "Tidepool",
  description: "A sea-glass shell carries fine waterline reflections under clear resin. Pooled turquoise dials, milky keys and polished droplet faders pick up the light.",
  swatches: ["#115461", "#55b7a9", "#c5efcf", "#f4ddb3"],
  knob: tidepoolKnob,
  css: familyCss(
    {
      shell: `${waterlineTexture} center/330px 150px,radial-gradient(ellipse at 9% 1%,#a7dec5,transparent 51%),linear-gradient(114deg,#419c9d 0%,#2f8489 35%,#257479 70%,#1c6571 100%)`,
      panel: `${waterlineTexture} 0 0/270px 125px,linear-gradient(120deg,#9cd8c5,#4da4a5)`,
      bar: "linear-gradient(150deg,#205257,#2d6769)",
      glass: `${waterlineTexture} 80% 18%/250px 130px,radial-gradient(circle at top left,#276f73,#0f3542)`,
      ink: "#123d43",
      barink: "#e0f2dd",
      screenink: "#d1fff1",
      accent: "#b2f6c7",
      edge: "#4b9991",
      key: "linear-gradient(160deg,#e9f8df,#9acec3)",
      blackkey: "linear-gradient(145deg,#3a827b,#27575b)",
      rail: "linear-gradient(180deg,#124d54,#d1eee0)",
      thumb: "radial-gradient(circle at 35% 10%,#f8fff3 0%,#e0fbe9 25%,#c9f3da 50%,#bdeed2 75%,#b2eacb 100%)",
      "thumb-width": "25px",
      "thumb-height": "18px",
      "thumb-radius": "50%",
      "rail-height": "7px",
      "thumb-shadow": "inset 1px 1px 2px #e5fff4,0 2px 3px #215c6377",
      radius: "14px",
      shadow: "inset 0 1px 0 #e2fff49c,inset 0 -2px 4px #14657544,0 6px 14px #194b5655",
      font: "Avenir Next,Helvetica Neue,sans-serif",
    },
    P,
    [
      [".knob-value", "color:#103d44;text-shadow:0 1px 0 #b9efd9"],
      [WHITE, "border-radius:4px 4px 10px 10px;color:#184a4f;box-shadow:inset 0 1px 0 #ecfff1,inset 0 -3px 0 #79b6a7"],
      [BLACK, "border-radius:5px 5px 9px 9px"],
      [".laser-key-root", "color:#dbffe0;text-shadow:0 0 13px #81d4c288"],
    ],
  ),
});

/**
 * Shadows here have zero blur, which gives the hard offset edge; adding a blur would soften the
 * print look. The shell and glass end in a flat color, which CSS allows only in the last
 * background layer, so the halftone has to stay in front. The thumb's stops at 40% and 47% of 23px
 * leave a dark line about 1.6px thick. A playing white key keeps the 2px side edge and swaps the
 * 3px dark foot for a 6px red one; its extra class outranks the plain white-key rule.
 */
const inkPress = defineFamily({
  id: "ink-press",
  name: "Ink Press",
  description: "A two-ink gig poster on uncoated stock. Overprinted red dials, coarse halftones, square fader blocks and deliberately offset shadows give it a printed edge.",
  swatches: ["#f1e7d0", "#252522", "#e33e2c", "#a69d88"],
  knob: inkPressKnob,
  css: familyCss(
    {
      shell: `${halftoneTexture} 0 0/6px 6px,#eae0c7`,
      panel: "linear-gradient(100deg,#f1e7cf,#e9dec2)",
      bar: "linear-gradient(95deg,#282924,#21221f)",
      glass: `${halftoneTexture} 0 0/6px 6px,#f5ead0`,
      ink: "#22231f",
      barink: "#f3e9ce",
      screenink: "#24241f",
      accent: "#dc392a",
      edge: "#282822",
      key: "linear-gradient(180deg,#f8efd8,#eadfc3)",
      blackkey: "#292a24",
      rail: "repeating-linear-gradient(90deg,#22241f 0 2px,#ded3b5 2px 5px)",
      thumb: "linear-gradient(180deg,#df392c 40%,#24251f 40% 47%,#df392c 47%)",
      "thumb-width": "18px",
      "thumb-height": "23px",
      "thumb-radius": "0",
      "rail-height": "6px",
      "thumb-shadow": "2px 2px 0 #23251f",
      radius: "1px",
      shadow: "2px 2px 0 #292921",
      font: "Arial Narrow,Helvetica Neue,Arial,sans-serif",
    },
    P,
    [
      [".knob-value", "color:#23241f;background:#f3e8cf;box-shadow:1px 1px 0 #282820;text-shadow:none;font-family:Courier New,monospace;font-weight:700"],
      [".concept-title-bar", "box-shadow:3px 3px 0 #d3392b"],
      [".laser-key-root", "font-family:Georgia,Times New Roman,serif;color:#252520;text-shadow:1.8px 1.3px 0 #de4432"],
      [WHITE, "border-radius:0;color:#24251f;box-shadow:inset -2px -3px 0 #272822"],
      [`${WHITE}.playing`, "box-shadow:inset -2px -6px 0 #df392a"],
      [BLACK, "border-radius:0;color:#f4e8cc"],
      [".control-section-label,.engine-heading-label", "font-weight:900;letter-spacing:.8px"],
    ],
  ),
});

/**
 * The families above are not exported singly, so a new one in this group must be listed here to
 * leave the module. The freeze keeps the list's members and their order fixed at run time.
 */
export const color = Object.freeze([spectrum, signalOrange, tidepool, inkPress]);
