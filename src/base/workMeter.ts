// Readers of bytes that come from outside (documents, archives, presets) report the units of work they do,
// characters looked at or values kept, so a test can hold that work to a small multiple of the input
// instead of timing it. Callers that do not count pass nothing.

export type WorkMeter = (units: number) => void;

export const unmetered: WorkMeter = () => {};

/** `text.indexOf(needle, from)`, charging the meter with every character the search passed over. */
export function meteredIndexOf(text: string, needle: string, from: number, meter: WorkMeter): number {
  const found = text.indexOf(needle, from);
  meter((found < 0 ? text.length : found + needle.length) - Math.max(0, Math.min(from, text.length)));
  return found;
}
