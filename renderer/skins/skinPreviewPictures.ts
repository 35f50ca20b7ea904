// One 16:9 picture per tile: Classic and the ten families.
import blueprint from "./pictures/blueprint.webp";
import classic from "./pictures/classic.webp";
import inkPress from "./pictures/ink-press.webp";
import liquidAlloy from "./pictures/liquid-alloy.webp";
import nightShift from "./pictures/night-shift.webp";
import pocketLcd from "./pictures/pocket-lcd.webp";
import signalOrange from "./pictures/signal-orange.webp";
import slipcast from "./pictures/slipcast.webp";
import spectrum from "./pictures/spectrum.webp";
import tidepool from "./pictures/tidepool.webp";
import walnutRoom from "./pictures/walnut-room.webp";

/**
 * The keys must equal the ids callers pass in. Single-word ids use the import's name directly,
 * while hyphenated ones need a quoted key. A new family needs both an import and an entry.
 */
const PICTURES: Readonly<Record<string, string>> = Object.freeze({
  classic,
  "pocket-lcd": pocketLcd,
  "walnut-room": walnutRoom,
  blueprint,
  slipcast,
  "night-shift": nightShift,
  "liquid-alloy": liquidAlloy,
  spectrum,
  "signal-orange": signalOrange,
  tidepool,
  "ink-press": inkPress,
});

/**
 * An id that has no picture yet gives undefined, so the caller has to cope with a tile without
 * one.
 */
export function skinPreviewPicture(id: string): string | undefined {
  return PICTURES[id];
}
