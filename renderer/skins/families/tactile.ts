// The tactile families: hardware you could hold. Selectors sit under the container id, so they outweigh
// the preview's base rules.
import { familyCss } from "./familyCss.js";
import { defineFamily } from "./skinFamily.js";
import { blueprintKnob, pocketLcdKnob, walnutRoomKnob } from "./tactileKnobs.js";
import { blueprintGrid, walnutGrainTexture } from "./textures.js";
import { pocketMatrixFontFace } from "./pocketMatrixFont.js";

/**
 * The trailing space makes this a descendant selector: with it, ".knob-value" is matched inside
 * the container, and without it the class would have to sit on the container itself.
 */
const P = "#app-scale-container ";
const KEYS = ".piano-key";
/**
 * Naming both classes makes this more specific than KEYS, so a white or black rule beats a KEYS
 * rule for the same property wherever it stands in the list. Adding .active raises it once more.
 */
const WHITE = ".piano-key.piano-white";
const BLACK = ".piano-key.piano-black";

/**
 * The first argument of familyCss names the materials that the base stylesheet reads back as
 * custom properties, such as var(--shell) and var(--key). The last lists selector and declaration
 * pairs for what the materials can't express, followed here by the font text. The glass lays 1px
 * lines every 3px in both directions over the olive gradient to form the pixel grid. Of the
 * display's stacked shadows the first lies on top, so the 11px ring shows only its outer 6px.
 * PocketMatrix is followed by Monaco and monospace, which take over when it isn't available.
 */
const pocketLcd = defineFamily({
  id: "pocket-lcd",
  name: "Pocket LCD",
  description:
    "A plum thumbwheel clicks through a field of olive LCD pixels. Ribbed graphite rails and an injection-molded shell finish the handheld.",
  swatches: ["#d4cfc1", "#829651", "#8d305f", "#37384a"],
  knob: pocketLcdKnob,
  css: familyCss(
    {
      shell: "linear-gradient(145deg,#e0dccb 0%,#d3cfc0 38%,#c0bdb8 72%,#aba9ae 100%)",
      panel: "linear-gradient(155deg,#d7d3c4,#c9c6bd)",
      bar: "linear-gradient(180deg,#555566,#454453)",
      glass:
        "repeating-linear-gradient(0deg,#334c2a13 0 1px,transparent 1px 3px),repeating-linear-gradient(90deg,#334c2a13 0 1px,transparent 1px 3px),linear-gradient(125deg,#b4bf79,#839550)",
      ink: "#2a2d46",
      barink: "#fff5da",
      screenink: "#263b24",
      accent: "#872852",
      edge: "#77747a",
      key: "linear-gradient(180deg,#aebc72,#a2b16a)",
      blackkey: "linear-gradient(180deg,#586f3f,#415933)",
      rail: "repeating-linear-gradient(90deg,#3b3c46 0 5px,#585964 5px 7px)",
      thumb: "repeating-linear-gradient(90deg,#853659 0 3px,#a75671 3px 4px)",
      "thumb-width": "26px",
      "thumb-height": "20px",
      "thumb-radius": "2px",
      "rail-height": "8px",
      "thumb-shadow": "2px 2px 0 #4c3549",
      radius: "4px",
      shadow: "inset 1px 1px 0 #f5f2df,inset -2px -2px 0 #929097",
      font: "Courier New,monospace",
    },
    P,
    [
      [".laser-display", "border-radius:8px 8px 19px 8px;box-shadow:0 0 0 5px #59586a,0 0 0 11px #85818a,0 18px 0 0 #e0dccf"],
      [".concept-workspace::before", "opacity:1;background:repeating-linear-gradient(0deg,#44582e06 0 1px,transparent 1px 3px)"],
      [".concept-workspace::after", "box-shadow:inset 0 0 12px #42563580"],
      [KEYS, "border-radius:2px;letter-spacing:.2px"],
      [WHITE, "border-color:#637b45;color:#263c28;box-shadow:inset 0 -5px 0 #829653,inset 0 1px 0 #c7d086"],
      [`${WHITE}.active`, "box-shadow:inset 0 -5px 0 #456038,inset 0 1px 0 #c7d086"],
      [BLACK, "border-color:#43582f;color:#d4dea0;box-shadow:3px 4px 0 #2f3f24"],
      [".laser-key-root,.scale-idle-text", "font-family:PocketMatrix,Monaco,monospace;letter-spacing:.015em;text-shadow:2px 2px 0 #8fa05c"],
      [".knob-value", "font-family:PocketMatrix,Monaco,monospace;font-weight:400;color:#fff0c9;text-shadow:1px 1px 0 #652b4d"],
      [".laser-cursor", "border-radius:0;background:#2a4226;box-shadow:2px 2px 0 #8fa05c"],
      [".view-ink", "background:#3c512e"],
      [".view-btn,.laser-note,.laser-cents", "color:#263b24;text-shadow:none"],
      [".group-trigger,.concept-quality", "border-radius:4px"],
      [".concept-controls", "background:transparent"],
      [".tovra-title", "font-style:italic"],
    ],
    pocketMatrixFontFace,
  ),
});

/**
 * The grain is drawn at 720px by 132px, the size the texture is built with, so changing one
 * without the other would stretch the lines. It comes before the gradient because the first
 * background layer is painted on top. Some selectors appear twice on purpose: .knob-value takes
 * its italic serif from a shared rule and its dark colour from a later one, and the two add up
 * because they set different properties. An active white key drops its lower edge from 5px to 4px,
 * so it looks pressed. The display's 7px shadow ring shows 4px, since the 3px ring covers the
 * rest.
 */
const walnutRoom = defineFamily({
  id: "walnut-room",
  name: "Walnut Room",
  description:
    "Oiled walnut, warm ivory keys and champagne-brass dials with fluted skirts. A smoke-brown meter glows amber like a late-night receiver.",
  swatches: ["#76482e", "#33231c", "#d2b17c", "#e3d8bc"],
  knob: walnutRoomKnob,
  css: familyCss(
    {
      shell: `${walnutGrainTexture} 0 0/720px 132px,linear-gradient(108deg,#51301f 0%,#5b3622 35%,#4a2c1d 70%,#44291b 100%)`,
      panel: `${walnutGrainTexture} 0 0/720px 132px,linear-gradient(100deg,#694128,#58331e)`,
      bar: "linear-gradient(180deg,#332b25,#211c19)",
      glass: "linear-gradient(155deg,#c99a6024,transparent 40%),linear-gradient(180deg,#33251b,#16110d)",
      ink: "#f7ecd4",
      barink: "#eddbb6",
      screenink: "#fad398",
      accent: "#f0bd76",
      edge: "#a47f54",
      key: "linear-gradient(90deg,#c5b899 0%,#d6cbad 30%,#c2b594 70%,#b1a485 100%)",
      blackkey: "linear-gradient(90deg,#332c27 0%,#241e1a 35%,#1d1814 70%,#16120f 100%)",
      rail: "linear-gradient(180deg,#1d1611,#9d7852)",
      thumb: "linear-gradient(90deg,#b18f59 0%,#e0c58e 25%,#c4a46d 50%,#f0d9a6 75%,#987549 100%)",
      "thumb-width": "17px",
      "thumb-height": "26px",
      "thumb-radius": "3px",
      "rail-height": "6px",
      "thumb-shadow": "0 2px 3px #33261b, inset 1px 0 #f7ddb0",
      radius: "7px",
      shadow: "0 1px 0 #c09467,inset 0 2px 8px #2a1712",
      font: "Georgia,Times New Roman,serif",
    },
    P,
    [
      [".laser-display", "border-radius:7px;outline:1px solid #a68358;box-shadow:0 0 0 3px #36261a,0 0 0 7px #9e754f,0 6px 14px #311a0f"],
      [".concept-workspace::before", "opacity:1;background:linear-gradient(155deg,#fff3dc14,transparent 35%),linear-gradient(177deg,transparent 55%,#fff3dc0d 62%,transparent 70%)"],
      [WHITE, "border-radius:3px 3px 6px 6px;box-shadow:inset 0 -5px 0 #9b896c;color:#493c2b"],
      [`${WHITE}.active`, "box-shadow:inset 0 -4px 0 #9b7749;color:#4c3522"],
      [BLACK, "border-radius:2px 2px 5px 5px;border-color:#30251c;color:#efdbb7;box-shadow:inset 1px 1px 0 #5a4a3d,0 3px 4px #120b07"],
      [".knob-label,.control-section-label,.engine-heading-label,.laser-kicker", "font-family:Helvetica Neue,Arial,sans-serif;letter-spacing:1.6px"],
      [".knob-value,.scale-idle-text,.laser-key-root", "font-family:Georgia,serif;font-style:italic;font-weight:500"],
      [".knob-value", "color:#392917;text-shadow:0 1px 0 #e5d2a9"],
      [".laser-key-root,.scale-idle-text", "color:#ffddad;text-shadow:0 0 15px #fdbb6540"],
      [".laser-note,.laser-cents", "color:#efc58b"],
      [".concept-title-bar,.tovra-toolbar", "box-shadow:inset 0 -1px 0 #c5a66f80,inset 0 1px 0 #cead7533"],
      [".engine-divider", "background:#cca67770"],
    ],
  ),
});

/**
 * The panel and .concept-controls are transparent so the grid on the shell runs on behind the
 * controls. blueprintGrid is itself a list of layers, which is why a gradient can follow it after
 * a comma as the bottom layer. In blackkey the plain colour must stay last, because CSS accepts a
 * colour only in the final background layer. The thumb's repeated stops at 45% and 52% give hard
 * edges: on 11px that is a dark line about 0.8px wide. The KEYS rule clears the shadows, and the
 * active white and black rules then set their own.
 */
const blueprint = defineFamily({
  id: "blueprint",
  name: "Blueprint",
  description:
    "Fine cyan grid paper and engineer\u2019s white ink turn Tune into a working drawing. Vernier dials, hatched black keys and a dimension-line fader carry the drafting language across the controls.",
  swatches: ["#143e68", "#205a82", "#dcf5ed", "#ffd98b"],
  knob: blueprintKnob,
  css: familyCss(
    {
      shell: `${blueprintGrid},radial-gradient(circle at 32% 20%,#265e86,#183f67 80%,#153958)`,
      panel: "transparent",
      bar: "linear-gradient(90deg,#13385a,#1b486a)",
      glass: `${blueprintGrid},linear-gradient(120deg,#194d79,#113753)`,
      ink: "#e1f2ed",
      barink: "#def1ee",
      screenink: "#d9f3ee",
      accent: "#ffdc96",
      edge: "#8ab7ca",
      key: "linear-gradient(180deg,#6ba4bc15,#cde9eb2e)",
      blackkey: "repeating-linear-gradient(135deg,#568ba36b 0 1px,transparent 1px 5px),#1d537a",
      rail: "repeating-linear-gradient(90deg,#d4f3ed 0 1px,transparent 1px 5px),linear-gradient(180deg,#32658c,#224f73)",
      thumb: "linear-gradient(90deg,#ffda8c 45%,#1b476b 45% 52%,#ffda8c 52%)",
      "thumb-width": "11px",
      "thumb-height": "23px",
      "thumb-radius": "0",
      "rail-height": "4px",
      "thumb-shadow": "2px 2px 0 #234c67",
      radius: "1px",
      shadow: "inset 0 0 0 1px #a7d5db7f",
      font: "Courier New,Monaco,monospace",
    },
    P,
    [
      [".laser-display", "outline:1px solid #bfdee0;outline-offset:3px;border-radius:1px;box-shadow:inset 0 0 0 1px #82afc7"],
      [".concept-workspace::before", "display:none"],
      [".concept-workspace::after", "box-shadow:inset 0 0 0 1px #95c2d2"],
      [KEYS, "border-radius:1px;box-shadow:none"],
      [WHITE, "border:1px solid #96bbcd;color:#f1f9e8;background:var(--key)"],
      [`${WHITE}.active`, "box-shadow:inset 0 -2px 0 #e8eccc;border-color:#c4e5e2"],
      [BLACK, "border:1px solid #a5c7d4;color:#ebf3e3;background:var(--blackkey);box-shadow:2px 2px 0 #113958"],
      [".knob-value,.laser-key-root,.scale-idle-text", "font-family:Monaco,Courier New,monospace;font-weight:400;letter-spacing:-.03em"],
      [".knob-value", "color:#fff1c7;background:#245479"],
      [".laser-note,.laser-cents", "color:#ffdf9c"],
      [".concept-controls", "border-top:1px dashed #8ebacc;background:transparent"],
      [
        ".control-center::before,.control-right::before,.engine-divider",
        "background:repeating-linear-gradient(180deg,#b9d8e1 0 4px,transparent 4px 8px);opacity:.65",
      ],
      [".laser-cursor", "border-radius:0;background:#ffdd99;box-shadow:0 0 0 1px #e6ebd8"],
      [".concept-title-bar,.tovra-toolbar", "box-shadow:inset 0 1px 0 #78a5b8,inset 0 -1px 0 #78a5b8"],
    ],
  ),
});

/**
 * The position in this list carries through to the skinFamilies map, where these three come first.
 * The entries are already frozen by defineFamily, so this freeze only has to protect the list.
 */
export const tactile = Object.freeze([pocketLcd, walnutRoom, blueprint]);
