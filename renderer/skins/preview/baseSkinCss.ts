// The base skin stylesheet: it makes the family custom properties drive the captured interface.
import { svgImageUrl } from "../families/familyCss.js";

// The foot logo's shape, used as the mask through which the bar ink paints it.
export const footLogoImage = svgImageUrl(
  96,
  14,
  `<g fill="#e8e9ec"><path d="M0 1h12v3H7.5v9h-3V4H0z"/><circle cx="20" cy="7" r="5.5" fill="none" stroke="#e8e9ec" stroke-width="3"/>` +
    `<path d="M27 1h3.4l3.1 8.2L36.6 1H40l-5 12h-3z"/><path d="M42 1h7a3.6 3.6 0 0 1 1 7l3 5h-3.4l-2.7-4.6H45V13h-3zm3 2.6v2.8h4a1.4 1.4 0 0 0 0-2.8z"/>` +
    `<path d="M60 1h3l5.4 12h-3.2l-1-2.4h-5.4l-1 2.4h-3.2zm1.5 4-1.6 3.8h3.2z"/><rect x="74" y="5.5" width="22" height="3" rx="1.5"/></g>`,
);

/**
 * Pairs of selector and declarations. The first rule points the interface's own variables, such as
 * --text-main, at the family's materials, so whatever reads them follows the skin. The built-in
 * knob rings are hidden and .skin-dial is laid over the control instead, with pointer events off
 * so that it doesn't intercept the mouse. The foot logo is a block of bar ink seen through a mask;
 * only the opacity of the image counts there, not its fill colour. The last rule makes --panel and
 * --edge on .theme-dark take the values of the parent element, whatever that class sets itself.
 */
const rules: [string, string][] = [
  [
    ".theme-dark",
    "--accent-red:var(--accent);--accent-red-glow:color-mix(in srgb,var(--accent) 35%,transparent);--text-main:var(--ink);--text-label:var(--ink);--text-muted:var(--ink);--text-dim:var(--ink);--font-main:var(--font);font-family:var(--font);--divider:var(--edge)",
  ],
  [".app", "background:var(--shell);color:var(--ink)"],
  [".app::before", "display:none"],
  [".app .tovra-toolbar,.app .concept-title-bar", "background:var(--bar);color:var(--barink);box-shadow:inset 0 -1px 0 var(--edge)"],
  [".app .tovra-title,.app .tovra-title-brand,.app .concept-product-title", "color:var(--barink);text-shadow:none"],
  [".app .tovra-toolbar .text-accent,.app .group-trigger-value", "color:color-mix(in srgb,var(--accent) 48%,var(--barink))"],
  [
    ".app .toolbar-btn,.app .preset-selector,.app .group-trigger,.app .concept-quality",
    "color:var(--barink);background:var(--bar);box-shadow:inset 0 0 0 1px var(--edge);border:1px solid var(--edge)",
  ],
  [".app .preset-nav", "background:transparent"],
  [".app .theme-track", "background:var(--rail)"],
  [".app .theme-thumb", "background:var(--thumb)"],
  [".app .concept-controls", "background:var(--panel);border-radius:var(--radius);border:1px solid var(--edge)"],
  [".app .concept-workspace", "background:var(--glass);border-radius:var(--radius);box-shadow:var(--shadow)"],
  [".app .concept-workspace::before", "opacity:.2"],
  [".app .concept-workspace::after", "box-shadow:inset 0 0 0 1px var(--edge)"],
  [".app .screen-mound-canvas", "display:none"],
  [".app .concept-piano", "border-color:var(--edge)"],
  [".app .laser-kicker,.app .laser-key-root,.app .laser-key-mode,.app .laser-note,.app .laser-cents,.app .view-btn", "color:var(--screenink);text-shadow:none"],
  [".app .view-btn:not(.active)", "opacity:.7"],
  [".app .view-ink", "background:var(--accent);box-shadow:none"],
  [".app .laser-axis", "background:var(--screenink);opacity:.4"],
  [".app .laser-center", "background:var(--screenink)"],
  [".app .laser-cursor", "background:var(--screenink);box-shadow:0 0 0 2px var(--accent)"],
  [".app .piano-key", "border-radius:var(--radius);border-color:var(--edge);font-family:var(--font);text-shadow:none;color:var(--screenink);opacity:.63"],
  [".app .piano-white", "background:var(--key)"],
  [".app .piano-black", "background:var(--blackkey)"],
  [".app .piano-key.active", "opacity:1;box-shadow:inset 0 -3px 0 var(--accent),inset 0 1px 0 #ffffff30"],
  [".app .piano-key.playing", "box-shadow:inset 0 -5px 0 var(--screenink),0 0 0 1px var(--accent)"],
  [".app .control-left,.app .control-center,.app .control-right", "font-family:var(--font)"],
  [".app .knob-label,.app .control-section-label,.app .engine-heading-label,.app .concept-engine-link", "color:var(--ink);text-shadow:none"],
  [".app .engine-power.on", "color:var(--accent);filter:none"],
  [".app .knob-ring-track,.app .knob-ring-fill,.app .knob-inner", "display:none"],
  [".app .skin-dial", "position:absolute;inset:0;display:flex;align-items:center;justify-content:center;pointer-events:none;overflow:visible"],
  [".app .skin-dial>svg", "width:100%;height:auto;max-height:100%;overflow:visible"],
  [".app .knob-value", "color:var(--ink);font-family:var(--font);text-shadow:none;z-index:1"],
  [".app .concept-quality button", "color:var(--barink)"],
  [".app .concept-quality button:not(.active)", "opacity:.64"],
  [".app .concept-quality::before", "background:color-mix(in srgb,var(--barink) 14%,transparent);box-shadow:inset 0 -2px 0 var(--accent)"],
  [".app .engine-divider,.app .control-center::before,.app .control-right::before", "background:var(--edge)"],
  [".app .foot-logo", `background:var(--barink);-webkit-mask:${footLogoImage} center/contain no-repeat;mask:${footLogoImage} center/contain no-repeat`],
  [".theme-dark", "--panel:inherit;--edge:inherit"],
];

/**
 * Splits each body at its semicolons and marks every declaration as important, so these rules beat
 * ordinary declarations in the captured interface whatever their specificity. The pair for .app
 * .view-ink, for example, becomes ".app
 * .view-ink{background:var(--accent)!important;box-shadow:none!important}". The split knows
 * nothing of CSS syntax: a semicolon inside a value would be cut there as well, and one at the end
 * of a body would leave a stray "!important" with no declaration. Leave the marker out of the
 * bodies above, since it is added here.
 */
export const baseSkinCss = rules
  .map(([selector, body]) => `${selector}{${body.split(";").map((d) => `${d}!important`).join(";")}}`)
  .join("\n");
