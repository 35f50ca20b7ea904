// Skin library and marketplace channels. Their failures reject with the customer's message, which the
// window shows unchanged.
import type { HostClipboard, Platform } from "../../host/types.js";
import type { SkinMarketplace } from "../skinMarketplace.js";
import type { SkinServices } from "../skinServices.js";
import type { HandlersOf } from "./types.js";

/** Plug-in skins need macOS 11 or later; everywhere else they are supported. */
export function skinPluginsSupported(platform: Platform, macosMajor?: number): boolean {
  // Only a known macOS version below 11 says no: "darwin" with 10 gives false, with 11 true. A
  // missing version number counts as supported, and on other platforms the number is not looked
  // at.
  return !(platform === "darwin" && typeof macosMajor === "number" && macosMajor < 11);
}

// Missing optional parameters cross the channel as null.
const optional = <T>(value: unknown) => (value === null ? undefined : (value as T));

export interface SkinChannelsDeps {
  skins: SkinServices;
  /**
   * Called anew inside each marketplace handler, so creating the handlers does not yet need a
   * marketplace.
   */
  market: () => SkinMarketplace;
  clipboard: Pick<HostClipboard, "writeText">;
  platform: Platform;
  macosMajor?: number;
}

/**
 * Splits the channels between the local library and the marketplace. Parameters that may be left
 * out go through `optional`, so a null from the window reaches the service as undefined; required
 * ones are passed on as they came, for the service to judge.
 */
export function createSkinChannels({ skins, market, clipboard, platform, macosMajor }: SkinChannelsDeps): HandlersOf<
  | "hub:skin-library"
  | "hub:skin-select"
  | "hub:skin-save"
  | "hub:skin-copy-brief"
  | "hub:skin-export"
  | "hub:skin-market-browse"
  | "hub:skin-market-listing"
  | "hub:skin-market-me"
  | "hub:skin-market-seller-status"
  | "hub:skin-market-onboard"
  | "hub:skin-market-checkout"
  | "hub:skin-market-publish"
  | "hub:skin-market-update"
  | "hub:skin-market-archive"
  | "hub:skin-market-report"
  | "hub:skin-market-download"
> {
  // Worked out once, since platform and system version stay fixed for the run. The library answer
  // sets it after spreading the view, so this value wins over a field of the same name there.
  const pluginsSupported = skinPluginsSupported(platform, macosMajor);
  return {
    "hub:skin-library": async () => ({ ...skins.skins().view(), pluginsSupported }),
    "hub:skin-select": async (_event, skinId) => skins.skins().select(skinId),
    "hub:skin-save": async (_event, skinId, manifest) => skins.skins().save(skinId ?? null, manifest),
    "hub:skin-copy-brief": async (_event, manifest) => {
      // The brief is built before the clipboard is touched. If building it throws, the customer's
      // clipboard keeps its content and the request rejects.
      clipboard.writeText(skins.aiBrief(manifest));
      // Reached only once the write returned without throwing; the window never gets false, only
      // true or a rejection.
      return true as const;
    },
    "hub:skin-export": (_event, manifest) => skins.exportSkin(manifest),
    "hub:skin-market-browse": (_event, query) => market().browse(optional(query)),
    "hub:skin-market-listing": (_event, listingId) => market().listing(listingId),
    "hub:skin-market-me": (_event, listingId) => market().me(optional(listingId)),
    "hub:skin-market-seller-status": () => market().sellerStatus(),
    "hub:skin-market-onboard": (_event, input) => market().onboard(optional(input)),
    "hub:skin-market-checkout": (_event, listingId, quote) => market().checkout(listingId, quote),
    "hub:skin-market-publish": (_event, input) => market().publish(input),
    "hub:skin-market-update": (_event, listingId, input) => market().update(listingId, input),
    "hub:skin-market-archive": (_event, listingId, revision) => market().archive(listingId, revision),
    "hub:skin-market-report": (_event, listingId, input) => market().report(listingId, input),
    "hub:skin-market-download": (_event, listingId, revision, options) => market().download(listingId, revision, optional(options)),
  };
}
