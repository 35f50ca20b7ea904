// The skin manifest: the one format the plug-ins, the skin library, the marketplace client and the window's
// Skin Studio all share. Everything that enters the Hub as a skin goes through `validate`, and only what it
// returns is stored, sent or shown.

export class SkinValidationError extends Error {
  /**
   * A fixed value for callers to test, so that recognising a refused skin does not depend on the
   * sentence `fail` was given.
   */
  readonly code = "SKIN_INVALID";
}

export const templates: Readonly<Record<string, string>> = Object.freeze({
  "pocket-lcd": "Pocket LCD",
  "walnut-room": "Walnut Room",
  blueprint: "Blueprint",
  slipcast: "Slipcast",
  "night-shift": "Night Shift",
  "liquid-alloy": "Liquid Alloy",
  spectrum: "Spectrum",
  "signal-orange": "Signal Orange",
  tidepool: "Tidepool",
  "ink-press": "Ink Press",
});

export const textures: readonly string[] = Object.freeze(["template", "smooth", "linen", "brushed", "grain", "grid"]);

export type TemplateId = keyof typeof templates & string;

export interface SkinManifest {
  version: 1;
  name: string;
  base: string;
  knob: string;
  fader: string;
  glass: string;
  texture: string;
  background: string | null;
  accent: string | null;
}

/**
 * The complete list of accepted fields: `validate` refuses any key outside it. A new field needs
 * an entry here and also in `SkinManifest`, in `schema` and in the steps of `validate`.
 */
const MEMBERS = ["version", "name", "base", "knob", "fader", "glass", "texture", "background", "accent"] as const;
/**
 * Keeps the order of the table above, which is therefore the order of the schema's lists and of
 * the catalogue in `aiBrief`.
 */
const TEMPLATE_IDS = Object.keys(templates);

// The name rule as JSON Schema writes it; the same code points are tested below one code point at a time.
const NAME_PATTERN = "^(?=.*\\S)[^<>\\u0000-\\u001F\\u007F-\\u009F\\u200E\\u200F\\u2028-\\u202E\\u2066-\\u2069]+$";
/**
 * The same rule as `COLOUR`, kept as text because a JSON Schema holds patterns as strings. Change
 * both together.
 */
const COLOUR_PATTERN = "^#[0-9a-fA-F]{6}$";
const COLOUR = /^#[0-9a-fA-F]{6}$/;

/**
 * Freezes the children before their parent and returns the same object, not a copy. It recurses
 * without remembering what it has visited, so it suits a tree such as `schema` but would not end
 * on a cycle.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Copies the ids on each call, so freezing the schema freezes the copies and leaves `TEMPLATE_IDS`
 * itself alone.
 */
const templateEnum = () => ({ type: "string", enum: [...TEMPLATE_IDS] });
const colourSchema = () => ({ anyOf: [{ type: "null" }, { type: "string", pattern: COLOUR_PATTERN }] });

/**
 * Only `version` and `base` are required, because `validate` derives every other field from the
 * base when it is absent.
 */
export const schema = deepFreeze({
  $schema: "https://json-schema.org/draft/2020-12/schema",
  title: "Tovra Audio skin",
  type: "object",
  additionalProperties: false,
  required: ["version", "base"],
  properties: {
    version: { type: "integer", const: 1 },
    name: { type: "string", minLength: 1, maxLength: 64, pattern: NAME_PATTERN },
    base: templateEnum(),
    knob: templateEnum(),
    fader: templateEnum(),
    glass: templateEnum(),
    texture: { type: "string", enum: [...textures] },
    background: colourSchema(),
    accent: colourSchema(),
  },
});

/**
 * The `never` result lets a checker write `return fail(...)` whatever type it returns itself.
 */
const fail = (message: string): never => {
  throw new SkinValidationError(message);
};

const NAME_MESSAGE = "Use a skin name of 1–64 visible characters without markup or control characters.";

/**
 * The code points that `NAME_PATTERN` excludes: angle brackets, control characters, and the line
 * separators and direction marks that could break or reorder the displayed name. A change here
 * must also be made in the pattern.
 */
function isForbidden(cp: number): boolean {
  return (
    cp === 0x3c ||
    cp === 0x3e ||
    cp <= 0x1f ||
    (cp >= 0x7f && cp <= 0x9f) ||
    cp === 0x200e ||
    cp === 0x200f ||
    (cp >= 0x2028 && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069)
  );
}

/**
 * The same set that `\s` matches in a JavaScript regular expression, so a name made only of these
 * fails here just as it fails the pattern's `\S` lookahead.
 */
function isWhiteSpace(cp: number): boolean {
  return (
    (cp >= 0x09 && cp <= 0x0d) ||
    cp === 0x20 ||
    cp === 0xa0 ||
    cp === 0x1680 ||
    (cp >= 0x2000 && cp <= 0x200a) ||
    cp === 0x2028 ||
    cp === 0x2029 ||
    cp === 0x202f ||
    cp === 0x205f ||
    cp === 0x3000 ||
    cp === 0xfeff
  );
}

/**
 * Decodes the text into code points, tests them and returns the name trimmed. The limit counts
 * code points before trimming: 64 emoji pass although they take 128 UTF-16 units, while 64 letters
 * and a trailing space are refused.
 */
function checkName(value: unknown): string {
  if (typeof value !== "string") return fail(NAME_MESSAGE);
  const points: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // At the end of the text this is NaN, which fails both comparisons below, so a trailing high
      // surrogate is refused as well.
      const next = value.charCodeAt(i + 1);
      // A lone surrogate is no character at all, so no name may hold one.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return fail(NAME_MESSAGE);
      // Joins the two halves: for D83D DE00, 0x3D * 0x400 + 0x200 + 0x10000 gives 0x1F600. The
      // extra step of `i` then skips the low half, which would otherwise be refused as a lone one.
      points.push((unit - 0xd800) * 0x400 + (next - 0xdc00) + 0x10000);
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return fail(NAME_MESSAGE);
    } else {
      points.push(unit);
    }
    // Tested inside the loop so that a huge text is given up at its 65th code point.
    if (points.length > 64) return fail(NAME_MESSAGE);
  }
  // This runs before the trim, so a leading tab or line break is refused as a control character,
  // not quietly removed. It also guarantees one visible point, so the trimmed name is never empty.
  if (points.length === 0 || points.some(isForbidden) || points.every(isWhiteSpace)) return fail(NAME_MESSAGE);
  let start = 0;
  let end = points.length;
  while (start < end && isWhiteSpace(points[start]!)) start++;
  while (end > start && isWhiteSpace(points[end - 1]!)) end--;
  return String.fromCodePoint(...points.slice(start, end));
}

/**
 * Asks for an own property because names such as "constructor" are inherited by every ordinary
 * object and would pass a plain `in` test.
 */
export function checkTemplate(value: unknown, key: string): string {
  if (typeof value === "string" && Object.prototype.hasOwnProperty.call(templates, value)) return value;
  return fail(`Choose one of the listed skin templates for ${key}.`);
}

/**
 * Builds a complete manifest in which all parts follow one template: "blueprint" gives the name
 * "Blueprint" and blueprint for knob, fader and glass. Each call returns a new object, which
 * `validate` relies on when it overwrites fields. The default applies to undefined only; null is
 * refused.
 */
export function fromTemplate(id: unknown = "pocket-lcd"): SkinManifest {
  const base = checkTemplate(id, "base");
  return { version: 1, name: templates[base]!, base, knob: base, fader: base, glass: base, texture: "template", background: null, accent: null };
}

// Plain stored data: what JSON text can hold, with no accessors, symbols or class instances anywhere.
// Walked with a list rather than recursion, so a deeply nested value cannot exhaust the stack.
function isPlainData(root: unknown): boolean {
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value === "string" || typeof value === "boolean") continue;
    if (typeof value === "number") {
      // NaN and the infinities have no form in JSON.
      if (!Number.isFinite(value)) return false;
      continue;
    }
    if (typeof value !== "object") return false;
    if (Array.isArray(value)) {
      if (Object.getPrototypeOf(value) !== Array.prototype || Object.getOwnPropertySymbols(value).length > 0) return false;
      for (let i = 0; i < value.length; i++) {
        // Reading the descriptor instead of the slot means a getter is detected without being run.
        // A hole in the array has no descriptor and is refused too.
        const slot = Object.getOwnPropertyDescriptor(value, i);
        if (!slot || !("value" in slot)) return false;
        pending.push(slot.value);
      }
      continue;
    }
    if (!isPlainRecord(value)) return false;
    // `isPlainRecord` has already required every own property to be enumerable data, so
    // `Object.keys` misses nothing and these reads run no getter.
    for (const key of Object.keys(value)) pending.push((value as Record<string, unknown>)[key]);
  }
  return true;
}

/**
 * Accepts object literals and objects without a prototype. Hidden properties are refused because
 * the `Object.keys` loops of the callers would pass over them unchecked.
 */
function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  return Object.getOwnPropertyNames(value).every((key) => {
    const slot = Object.getOwnPropertyDescriptor(value, key)!;
    return slot.enumerable === true && "value" in slot;
  });
}

/**
 * A missing colour and null both mean null, the template's own colour. Others are stored in
 * capitals, so "#56a8ef" and "#56A8EF" become the same value.
 */
function checkColour(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string" || value.length !== 7 || !COLOUR.test(value)) {
    return fail(`Use null or a six-digit hex color such as #56A8EF for ${key}.`);
  }
  return value.toUpperCase();
}

/**
 * Starts from the base template's full manifest and overlays the fields that are present, leaving
 * the input untouched. With version 1, base "blueprint" and knob "slipcast", the result has a
 * slipcast knob, a blueprint fader and glass, texture "template" and null colours.
 */
export function validate(value: unknown): SkinManifest {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return fail("A skin file must contain one JSON object.");
  // Comes before any field is read, so the reads below cannot run an accessor.
  if (!isPlainRecord(value)) return fail("A skin must be a plain JSON object.");
  const input = value as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (!(MEMBERS as readonly string[]).includes(key)) fail(`The skin contains an unknown field: ${key}.`);
    if (!isPlainData(input[key])) fail("Every skin field must be a JSON value.");
  }
  // Presence decides, not the value: `knob: null` is checked and refused, while a missing knob
  // follows the base.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(input, key);
  if (input.version !== 1) fail("The skin file must specify version 1.");
  const result = fromTemplate(checkTemplate(input.base, "base"));
  if (has("name")) result.name = checkName(input.name);
  for (const key of ["knob", "fader", "glass"] as const) {
    if (has(key)) result[key] = checkTemplate(input[key], key);
  }
  if (has("texture")) {
    if (typeof input.texture !== "string" || !textures.includes(input.texture)) fail("Choose a listed surface texture.");
    // The cast is needed because TypeScript does not treat the bare `fail` call above as the end
    // of that path, its constant having no type annotation, and so does not narrow the value.
    result.texture = input.texture as string;
  }
  result.background = checkColour(input.background, "background");
  result.accent = checkColour(input.accent, "accent");
  return result;
}

/**
 * Validates first, so a bad manifest throws here and the brief shows the completed skin with its
 * defaults filled in. Catalogue and schema are printed from the same tables `validate` uses, which
 * keeps the brief in step with what is accepted.
 */
export function aiBrief(manifest: unknown): string {
  const skin = validate(manifest);
  const catalogue = TEMPLATE_IDS.map((id) => `${id} (${templates[id]})`).join(", ");
  return [
    "Help me design a Tovra Audio plug-in skin. Ask which look I want if I have not already described it.",
    "Return one JSON object matching the schema below. Return raw JSON without Markdown fences so I can paste it into the skin editor.",
    "Use base for the chassis and overall style. Choose knob, fader and glass independently from the same catalogue. Use texture for the chassis finish. Set background and accent to a six-digit hex color to override them, or null to inherit the template colors. Keep the layout and all control positions fixed.",
    "Template catalogue",
    catalogue,
    "JSON Schema",
    JSON.stringify(schema, null, 2),
    "My current skin",
    JSON.stringify(skin, null, 2),
  ].join("\n\n");
}
