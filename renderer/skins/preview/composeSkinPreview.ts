// Restyles the captured plug-in interface inside a shadow root with the families a manifest names, then
// draws the knob family's dials and pins the knobs to where the plug-in's own layout puts them.
import type { SkinManifest } from "../../../src/shared/skinFormat.js";
import { skinFamilies, type SkinFamily } from "../families/skinFamilies.js";
import { previewFixture } from "./previewFixture.js";
import { skinOverrideCss } from "./skinOverrides.js";

/**
 * Holds one family's sheet cut up so that three families can be mixed. vars is the bare list of
 * custom properties, ready to go inside any block, and root is the same list wrapped for :root.
 * The four region strings repeat the family's style rules, each copy narrowed by a different
 * suffix from SCOPES.
 */
export interface FamilyCssParts {
  vars: string;
  root: string;
  fonts: string;
  face: string;
  key: string;
  glass: string;
  value: string;
}

/**
 * The Record type on SCOPES forces an entry there for each name added here.
 */
type Region = "face" | "key" | "glass" | "value";

// Only the knob-value test weighs anything: the workspace tests are wrapped in :where().
const SCOPES: Record<Region, string> = {
  face: ":where(:not(.concept-workspace, .concept-workspace *)):not(.knob-value)",
  key: ":where(.concept-piano, .concept-piano *)",
  glass: ":where(.concept-workspace, .concept-workspace *):where(:not(.concept-piano, .concept-piano *))",
  value: ":where(.knob-value)",
};

/**
 * Keyed by family id and kept as long as the module lives, so css changed under an id already seen
 * is not split again.
 */
const splitCache = new Map<string, FamilyCssParts>();

/**
 * Inside a shadow root neither :root nor html matches anything, so both are pointed at the host
 * element. The lookbehind spares names such as .html or #html, and the lookahead takes html only
 * directly before a comma or brace: "html,body{" becomes ":host,body{", while "html body{" stays
 * as it is.
 */
export function hostScopedCss(css: string): string {
  return css.replace(/:root\b/g, ":host").replace(/(?<![\w.#:-])html\b(?=\s*[,{])/g, ":host");
}

/** Splits a selector list at the commas that stand outside parentheses and brackets. */
export function splitSelectors(list: string): string[] {
  const parts: string[] = [];
  // Counts open brackets, so that for ":is(a,b) c,d" the first comma is met at depth 1 and skipped
  // and the second at depth 0 splits, giving ":is(a,b) c" and "d".
  let depth = 0;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const ch = list[i];
    if (ch === "(" || ch === "[") depth++;
    else if (ch === ")" || ch === "]") depth--;
    else if (ch === "," && depth === 0) {
      parts.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  // The last selector has no comma behind it and is added here. An empty list or a doubled comma
  // leaves empty strings, which the filter then drops, so "" yields an empty array.
  parts.push(list.slice(start).trim());
  return parts.filter(Boolean);
}

/**
 * Finds before or after at the very end of a selector, with one or two colons. It has to stay
 * last, because a class test written behind a pseudo-element makes the selector invalid and the
 * browser then discards the whole rule.
 */
const PSEUDO = /(::?(?:before|after))$/i;

/**
 * The suffix tests the styled element itself, not its ancestors. With the value scope, ".a
 * .b::after" turns into ".a .b:where(.knob-value)::after".
 */
export function scopeSelector(selector: string, scope: string): string {
  const match = PSEUDO.exec(selector);
  return match ? `${selector.slice(0, match.index)}${scope}${match[1]}` : `${selector}${scope}`;
}

// A constructed sheet parses without ever applying to a document.
function parseRules(css: string): CSSRule[] {
  const sheet = new CSSStyleSheet();
  // Rules the parser cannot read are dropped without an exception, so they are simply absent from
  // the parts.
  sheet.replaceSync(css);
  return [...sheet.cssRules];
}

export function splitFamilyCss(family: SkinFamily): FamilyCssParts {
  const cached = splitCache.get(family.id);
  if (cached) return cached;
  const rules = parseRules(family.css);
  const styleRules = rules.filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule);
  const rootRule = styleRules.find((rule) => rule.selectorText === ":root");
  let vars = "";
  if (rootRule) {
    for (let i = 0; i < rootRule.style.length; i++) {
      const name = rootRule.style.item(i);
      // Ordinary declarations on the :root rule are left out, since vars is later placed on the
      // workspace, the piano and the knob values, where they would style the wrong element.
      if (name.startsWith("--")) vars += `${name}:${rootRule.style.getPropertyValue(name)};`;
    }
  }
  // Source order is kept, so rules of equal weight still override each other as they did in the
  // family's own sheet.
  const region = (scope: string) =>
    styleRules
      .filter((rule) => rule !== rootRule && rule.selectorText)
      .map((rule) => `${splitSelectors(rule.selectorText).map((s) => scopeSelector(s, scope)).join(",")}{${rule.style.cssText}}`)
      .join("\n");
  const parts: FamilyCssParts = {
    vars,
    root: `:root{${vars}}`,
    fonts: rules.filter((rule) => rule.type === CSSRule.FONT_FACE_RULE).map((rule) => rule.cssText).join("\n"),
    face: region(SCOPES.face),
    key: region(SCOPES.key),
    glass: region(SCOPES.glass),
    value: region(SCOPES.value),
  };
  splitCache.set(family.id, parts);
  return parts;
}

/**
 * Belongs to the document rather than to one preview, so hosts share the loaded faces. If two
 * families embed a face of the same name, the first one registered stays.
 */
const registeredFaces = new Set<string>();
const EMBEDDED_FACE = /font-family:\s*"?([\w -]+?)"?;[^}]*?url\("?data:font\/woff;base64,([A-Za-z0-9+/=]+)"?\)/g;

// Faces declared inside a shadow root are not used by Chromium, and the window's content policy refuses
// data: fonts; a face built from the embedded bytes and added to the document needs neither.
function registerEmbeddedFonts(fonts: string): void {
  if (!fonts || typeof FontFace === "undefined" || !document.fonts) return;
  for (const [, family, data] of fonts.matchAll(EMBEDDED_FACE)) {
    if (!family || !data || registeredFaces.has(family)) continue;
    // Recorded before loading, so a face that fails is not tried again on the next composition.
    registeredFaces.add(family);
    // atob returns one character per byte, so each char code is a value from 0 to 255. Passing
    // bytes instead of a URL means nothing is fetched.
    const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
    const face = new FontFace(family, bytes, { weight: "100 900", display: "block" });
    document.fonts.add(face);
    // Loading is not awaited; a failure is only logged and the text keeps its fallback font.
    face.load().catch((error: unknown) => console.warn("[skins] embedded font failed to load:", (error as Error).message));
  }
}

/**
 * Builds the text of the composition style. All three ids must be keys of skinFamilies, as the
 * non-null assertions check nothing at run time.
 */
export function compositionCss(manifest: SkinManifest): string {
  const base = skinFamilies.get(manifest.base)!;
  const glass = skinFamilies.get(manifest.glass)!;
  const knob = skinFamilies.get(manifest.knob)!;
  let text: string;
  // When one family fills all three roles its sheet is used uncut, including the rules that
  // splitFamilyCss leaves out.
  if (base === glass && glass === knob) {
    text = base.css;
  } else {
    const [b, g, k] = [splitFamilyCss(base), splitFamilyCss(glass), splitFamilyCss(knob)];
    // The order settles the variables. The glass family's values go on the workspace, and the
    // piano, which sits inside it, would inherit them if the base values were not set again there.
    // The knob family adds only its fonts and the look of the value text; its dial comes from
    // drawDials.
    text = [
      b.fonts,
      g.fonts,
      k.fonts,
      b.root,
      b.face,
      b.key,
      `.concept-workspace{${g.vars}}`,
      g.glass,
      `.concept-piano{${b.vars}}`,
      `.knob-value{${k.vars}}`,
      k.value,
    ].join("\n");
  }
  // Added before hostScopedCss runs, because the overrides contain a :root rule that must become
  // :host as well.
  text += `\n${skinOverrideCss(base, manifest.background, manifest.accent, manifest.texture)}`;
  // Stopping transitions also lets pinControls clear an old translate and measure at once, without
  // catching a control halfway through a move.
  return `${hostScopedCss(text)}\n*,*::before,*::after{animation:none!important;transition:none!important}`;
}

/**
 * Fixes the layout at 960 x 540 whatever the other sheets say. pinControls divides by the same
 * 960, so the two must change together.
 */
const SIZING =
  ":host{display:block!important;width:960px!important;height:540px!important;position:relative!important;overflow:hidden!important}" +
  "body{width:960px!important;height:540px!important;position:relative!important;inset:0!important;margin:0!important;overflow:hidden!important}";

function buildRoot(host: HTMLElement): ShadowRoot {
  // The root must be open: composeSkinPreview finds it again through host.shadowRoot, which is
  // null for a closed one, and attaching a second root to the same host throws.
  const root = host.attachShadow({ mode: "open" });
  const parsed = new DOMParser().parseFromString(`<!doctype html><html><body>${previewFixture.body}</body></html>`, "text/html");
  // A real body element is created because the sheets select body and body.theme-dark, and
  // assigning markup through innerHTML would lose a body tag.
  const body = document.createElement("body");
  body.className = "theme-dark";
  // Keeps the fixture's buttons from taking focus or clicks.
  body.inert = true;
  // childNodes is live and shrinks as nodes are adopted, so Array.from takes a copy first;
  // otherwise every second node would be skipped.
  body.append(...Array.from(parsed.body.childNodes).map((node) => document.adoptNode(node)));
  const fixtureStyle = document.createElement("style");
  fixtureStyle.textContent = `${hostScopedCss(previewFixture.css)}\n${previewFixture.base}\n${SIZING}`;
  const composition = document.createElement("style");
  composition.id = "user-composition";
  // The composition style stands after the fixture style, so it wins where selectors weigh the
  // same.
  root.append(fixtureStyle, composition, body);
  return root;
}

const deckFaces = (root: ShadowRoot) =>
  Array.from(root.querySelectorAll<HTMLElement>(".control-deck:not(.harmony-deck) .knob-outer"));
/**
 * Returns document order, which puts each knob's face directly before its label. Knob n, counted
 * from 0, therefore owns entries 2n and 2n + 1 of previewFixture.geom: Speed is knob 2, with its
 * face at 4 and its label at 5.
 */
const pinnedControls = (root: ShadowRoot) =>
  Array.from(root.querySelectorAll<HTMLElement>(".control-deck:not(.harmony-deck) .knob-outer, .control-deck:not(.harmony-deck) .knob-label"));

function drawDials(root: ShadowRoot, family: SkinFamily): void {
  deckFaces(root).forEach((face, i) => {
    let layer = face.querySelector<HTMLElement>(":scope > .skin-dial");
    if (!layer) {
      layer = document.createElement("div");
      layer.className = "skin-dial";
      face.prepend(layer);
    }
    // The dial depends on the knob family alone, so a change of base, glass or colour leaves it
    // untouched.
    if (layer.dataset.kind === family.id) return;
    const angle = previewFixture.angles[i] ?? 0;
    const container = face.closest<HTMLElement>(".knob-container");
    // The angle runs from -135 to 135 degrees and value from 0 to 1: 0 gives 0.5, 135 gives 1, and
    // 32.2027 gives about 0.619. offsetWidth is in layout pixels, so a scaled-down host does not
    // shrink the reported size.
    layer.innerHTML = family.knob({ angle, id: container?.id ?? "", value: (angle + 135) / 270, size: face.offsetWidth });
    layer.dataset.kind = family.id;
  });
}

function pinControls(host: HTMLElement, root: ShadowRoot): void {
  const hostBox = host.getBoundingClientRect();
  const scale = hostBox.width / 960;
  // Written as a negation so that NaN is refused along with 0, the width of a host that is not
  // laid out.
  if (!(scale > 0)) return;
  const controls = pinnedControls(root);
  // Old pins are cleared before measuring, or the new offset would be computed from an already
  // shifted box.
  for (const control of controls) control.style.translate = "";
  // All boxes are read before any translate is written, so the browser lays out once instead of
  // once per control.
  const boxes = controls.map((control) => control.getBoundingClientRect());
  controls.forEach((control, i) => {
    const pin = previewFixture.geom[i];
    if (!pin) return;
    const box = boxes[i]!;
    // Screen distances are divided by the scale to get back to layout pixels. At scale 0.5, a face
    // 45px right of the host's edge is at 90; for a pin at 87 it gets -3px.
    control.style.translate = `${pin.x - (box.left - hostBox.left) / scale}px ${pin.y - (box.top - hostBox.top) / scale}px`;
  });
}

/**
 * Can be called repeatedly on one host: the first call builds the root, later ones only replace
 * the composition text, redraw dials if the knob family changed, and pin again. The styles must be
 * in place before drawDials reads sizes, and pinning comes last because it measures the finished
 * layout.
 */
export function composeSkinPreview(host: HTMLElement, manifest: SkinManifest): void {
  const knob = skinFamilies.get(manifest.knob)!;
  for (const id of new Set([manifest.base, manifest.glass, manifest.knob])) registerEmbeddedFonts(splitFamilyCss(skinFamilies.get(id)!).fonts);
  const root = host.shadowRoot ?? buildRoot(host);
  const composition = root.getElementById("user-composition");
  if (composition) composition.textContent = compositionCss(manifest);
  drawDials(root, knob);
  pinControls(host, root);
}
