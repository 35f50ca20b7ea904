// The community pictures: each official family's knob on its material, and three official studio listings.
import blueprint from "../community-art/blueprint.webp";
import inkPress from "../community-art/ink-press.webp";
import liquidAlloy from "../community-art/liquid-alloy.webp";
import nightShift from "../community-art/night-shift.webp";
import pocketLcd from "../community-art/pocket-lcd.webp";
import signalOrange from "../community-art/signal-orange.webp";
import slipcast from "../community-art/slipcast.webp";
import spectrum from "../community-art/spectrum.webp";
import studioAfterHours from "../community-art/studio-after-hours.webp";
import studioGlacier from "../community-art/studio-glacier.webp";
import studioRiso from "../community-art/studio-riso.webp";
import tidepool from "../community-art/tidepool.webp";
import walnutRoom from "../community-art/walnut-room.webp";

/**
 * Maps an art key to its bundled picture; keys with a hyphen are quoted, while the bare ones reuse
 * the import's own name. The type accepts any string, so an unknown key compiles yet reads as
 * undefined at run time.
 */
export const communityArt: Readonly<Record<string, string>> = Object.freeze({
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
  "studio-after-hours": studioAfterHours,
  "studio-glacier": studioGlacier,
  "studio-riso": studioRiso,
});

/**
 * Takes a listing id to an art key, not to a picture, so a lookup runs in two steps:
 * "99681f41-84a6-5b21-bf4b-2fcb7c7829b4" gives "studio-glacier", and communityArt turns that into
 * the image. The compiler doesn't tie the two tables together, so renaming a studio key means
 * changing both.
 */
export const officialListingArt: Readonly<Record<string, string>> = Object.freeze({
  "979ad3a4-caab-5a9d-9b45-30260fc44b37": "studio-after-hours",
  "99681f41-84a6-5b21-bf4b-2fcb7c7829b4": "studio-glacier",
  "53100f65-1c05-5cf7-81b1-c33f7d98c0e7": "studio-riso",
});
