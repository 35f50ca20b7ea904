// Catalogue, purchases, shop content, the rack-preset library and diagnostics: reads of the account and the
// maker's site. Nothing here changes anything.
import type { AccountClient } from "../accountClient.js";
import type { ConfigStore } from "../configStore.js";
import type { PresetServices } from "../neighbours/presets.js";
import { NOT_AUTHENTICATED } from "../neighbours/presets.js";
import type { ShopContentSubsystem } from "./subsystems.js";
import { messageOf, type HandlersOf } from "./types.js";

/**
 * Answers the window's read requests for the catalogue, the account's purchases, shop content, the
 * rack library and diagnostics. Most handlers are a read wrapped by failing, which turns a throw
 * into an error answer with the channel's own empty fields; the home promotions handler has its
 * own catch. Reads that need an account first go through signedIn and answer NOT_AUTHENTICATED
 * without contacting a service. The session is read again for each request, so signing in or out
 * counts from the next one.
 */
export interface CatalogChannelsDeps {
  accountClient: Pick<AccountClient, "fetchPurchases" | "fetchRackLibrary">;
  catalogRefresh: { refreshRuntimeCanonicalProducts(): Promise<unknown> };
  /** Adds to each row the build this machine installs (`withMachineBuilds`); the catalogue unchanged without it. */
  describeForThisMachine?: (catalogue: unknown) => unknown;
  configStore: Pick<ConfigStore, "getSession">;
  shopContent: ShopContentSubsystem;
  presets: Pick<PresetServices, "rackLibraryForSession">;
  /**
   * A function, so the rack library request sees the preview state of that moment and not the one
   * at creation.
   */
  isFreePreview: () => boolean;
}

export function createCatalogChannels({
  accountClient,
  catalogRefresh,
  describeForThisMachine = (catalogue) => catalogue,
  configStore,
  shopContent,
  presets,
  isFreePreview,
}: CatalogChannelsDeps): HandlersOf<
  | "hub:get-catalog"
  | "hub:get-purchases"
  | "hub:get-ownership-credit"
  | "hub:get-suite-pricing"
  | "hub:get-preset-catalog"
  | "hub:get-new-products"
  | "hub:get-sample-pack-catalog"
  | "hub:get-home-promotions"
  | "hub:get-rack-library"
  | "hub:get-diagnostics"
> {
  // Gives the whole session, or null when there is none or its token is empty. Callers can
  // therefore use session.token after a single null check.
  const signedIn = () => {
    const session = configStore.getSession();
    return session?.token ? session : null;
  };
  // Builds a handler from a read. The failure fields are spread first and error last, so a failing
  // preset catalogue answers { ok: false, presets: [], error } and the window still finds its
  // list. Only throws get these fields; an answer the read returns passes through as it is.
  const failing =
    <T extends Record<string, unknown>>(read: () => Promise<T>, failure: Record<string, unknown> = {}) =>
    async () => {
      try {
        // The await matters: a promise returned without it would reject outside this try and skip
        // the catch.
        return await read();
      } catch (error) {
        return { ...failure, error: messageOf(error) };
      }
    };

  return {
    // The fetch with the name learning is the same one every install uses, and each row says which build
    // an install would place on this machine.
    "hub:get-catalog": failing(async () => describeForThisMachine(await catalogRefresh.refreshRuntimeCanonicalProducts()) as Record<string, unknown>),
    "hub:get-purchases": failing(async () => {
      const session = signedIn();
      if (!session) return { error: NOT_AUTHENTICATED };
      return (await accountClient.fetchPurchases(session.token)) as Record<string, unknown>;
    }),
    "hub:get-ownership-credit": failing(async () => {
      const session = signedIn();
      // The refusal carries ok itself, because the failure fields are added only when the read
      // throws.
      if (!session) return { ok: false, error: NOT_AUTHENTICATED };
      return shopContent.ownershipCredit(session);
    }, { ok: false }),
    "hub:get-suite-pricing": failing(() => shopContent.suitePricing(), { ok: false }),
    "hub:get-preset-catalog": failing(() => shopContent.presetCatalog(), { ok: false, presets: [] }),
    "hub:get-new-products": failing(() => shopContent.newProducts(), { ok: false, products: [] }),
    "hub:get-sample-pack-catalog": failing(() => shopContent.samplePackCatalog(), { ok: false, packs: [] }),
    "hub:get-home-promotions": async () => {
      try {
        return await shopContent.homePromotions();
      } catch {
        // A failure here looks the same as having no promotions, and its message is not passed on.
        return { promotions: [] };
      }
    },
    "hub:get-rack-library": failing(
      async () =>
        (await presets.rackLibraryForSession({
          session: configStore.getSession(),
          // Called with a token by the preset side, which also receives the session as it is, null
          // included. That is why this handler has no signedIn check of its own.
          fetchLibrary: (token) => accountClient.fetchRackLibrary(token),
          preview: isFreePreview(),
        })) as Record<string, unknown>,
    ),
    "hub:get-diagnostics": failing(async () => {
      const session = signedIn();
      if (!session) return { error: NOT_AUTHENTICATED };
      return shopContent.diagnostics(session);
    }),
  };
}
