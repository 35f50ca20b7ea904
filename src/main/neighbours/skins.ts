// What the Hub shell asks of the plug-in skins: the skin library that follows the signed-in account, the
// skin marketplace, the design brief, the export, and the marketplace deep link's route.
// `createSkinServices` offers the guest's official look and a marketplace that is unavailable until the
// skins subsystem replaces it behind the same interface; `marketplaceNavigation` is the real route.

export const SKIN_MARKETPLACE_UNAVAILABLE = "The marketplace is unavailable. Please try again.";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The interface route of a "tovrahub://skin-marketplace" link: the community page, or one listing when the
 * only query parameter is a UUID `listing`. Anything else (user, password, port, path, fragment) is none.
 */
export function marketplaceNavigation(link: unknown): string | null {
  if (typeof link !== "string" || !link.startsWith("tovrahub://")) return null;
  try {
    const url = new URL(link);
    const authority = link.slice("tovrahub://".length).split(/[/?#]/, 1)[0] ?? "";
    if (authority.includes("@") || url.port !== "") return null;
    if (url.hostname.toLowerCase() !== "skin-marketplace") return null;
    if (url.pathname !== "" && url.pathname !== "/") return null;
    if (link.includes("#")) return null;
    if (url.search === "") return "/skins/community";
    const params = [...url.searchParams];
    if (params.length !== 1) return null;
    const [name, value] = params[0]!;
    if (name !== "listing" || !UUID.test(value)) return null;
    return `/skins/community/${value.toLowerCase()}`;
  } catch {
    return null;
  }
}

export type SkinManifest = Record<string, unknown>;

export interface SkinLibraryView {
  /** The account the view belongs to: a SHA-256 hex or "guest". */
  account: string;
  activeSkinId: string;
  skins: Record<string, unknown>[];
  [field: string]: unknown;
}

export interface SkinLibrary {
  view(): SkinLibraryView;
  select(skinId: string): SkinLibraryView;
  save(skinId: string | null, manifest: SkinManifest): { id: string; library: SkinLibraryView };
  saveCommunity(manifest: SkinManifest, options?: { apply?: boolean }): { id: string; library: SkinLibraryView };
  /** Follows the session's account; throws after falling back on a damaged record (the caller logs it). */
  switchAccount(): void | Promise<void>;
}

export interface SkinMarketplace {
  browse(query: { q?: string; price?: "all" | "free" | "paid"; cursor?: string | null }): Promise<{ listings: unknown[]; nextCursor: string | null }>;
  listing(listingId: string): Promise<{ listing: unknown }>;
  me(listingId?: string): Promise<Record<string, unknown>>;
  sellerStatus(): Promise<{ enabled: boolean; ready: boolean; onboarded: boolean; countries: string[] }>;
  onboard(input?: { country?: string }): Promise<{ opened: true }>;
  checkout(listingId: string, quote: { expectedRevision: number; expectedPriceCents: number }): Promise<{ opened: true }>;
  publish(input: Record<string, unknown>): Promise<{ listing: unknown }>;
  update(listingId: string, input: Record<string, unknown>): Promise<{ listing: unknown }>;
  archive(listingId: string, revision: number): Promise<{ listing: unknown }>;
  report(listingId: string, input: { reason: string; details?: string }): Promise<{ received: boolean }>;
  download(listingId: string, revision: number, options?: { apply?: boolean }): Promise<{ id: string; library: SkinLibraryView }>;
}

export interface SkinMarketplaceDeps {
  getSession: () => { token?: string | null } | null;
  request: (method: "GET" | "POST" | "PUT" | "DELETE", path: string, token?: string | null, body?: unknown) => Promise<unknown>;
  skinLibrary: () => SkinLibrary;
  openExternal: (url: string) => Promise<void>;
}

export interface SkinServices {
  /** The process's one skin library, made at first use. */
  skins(): SkinLibrary;
  createSkinMarketplace(deps: SkinMarketplaceDeps): SkinMarketplace;
  /** The design-brief text; throws the skin format's message for an invalid manifest. */
  aiBrief(manifest: SkinManifest): string;
  /** "hub:skin-export": true when written, false when the save dialog was cancelled. */
  exportSkin(manifest: SkinManifest): Promise<boolean>;
}

export function createSkinServices(): SkinServices {
  let library: SkinLibrary | null = null;
  const view = (): SkinLibraryView => ({ account: "guest", activeSkinId: "classic", skins: [] });
  const unavailable = () => Promise.reject(new Error(SKIN_MARKETPLACE_UNAVAILABLE));
  const notSaved = (): never => {
    throw new Error("Custom skins are not available in this build of TovraHub.");
  };
  return {
    skins() {
      library ??= {
        view,
        select: (skinId) => {
          if (skinId !== "classic") throw new Error("This skin is unavailable for your account.");
          return view();
        },
        save: notSaved,
        saveCommunity: notSaved,
        switchAccount: () => {},
      };
      return library;
    },
    createSkinMarketplace: () => ({
      browse: unavailable,
      listing: unavailable,
      me: unavailable,
      sellerStatus: unavailable,
      onboard: unavailable,
      checkout: unavailable,
      publish: unavailable,
      update: unavailable,
      archive: unavailable,
      report: unavailable,
      download: unavailable,
    }),
    aiBrief: () => {
      throw new Error("The skin design brief is not available in this build of TovraHub.");
    },
    exportSkin: () => Promise.reject(new Error("Skin export is not available in this build of TovraHub.")),
  };
}
