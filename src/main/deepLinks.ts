// Routes "tovrahub://" links into the interface and the sign-in flows, and takes over what a second launch of
// the Hub was given (a link, rack-preset files) before that launch quits.
import type { HostApp, HostWindow, Platform, Unsubscribe } from "../host/types.js";
import type { WindowHandover } from "./windowHandover.js";

const SCHEME_PREFIX = "tovrahub://";
const PRESET_PARAMS = ["productId", "presetId", "revisionId"] as const;
const PRESET_PARAM_RE = /^[A-Za-z0-9._-]{1,128}$/;

export interface ComponentsLink {
  product: string;
  packs: string[];
}

export interface DeepLinksDeps {
  /** The window's hand-over slots; its operations are offered again on the result. */
  handover: WindowHandover;
  /** The end of a browser sign-in (the sign-in flows consume its state). */
  handleAuthCallback: (query: URLSearchParams) => Promise<void> | void;
  /** The skin marketplace's route for a "skin-marketplace" link, or none. */
  marketplaceNavigation: (link: string) => string | null | undefined;
  /** The product and packs of a "plugin-components" link, or none when the link is refused. */
  parseComponentsLink: (link: string) => ComponentsLink | null | undefined;
  presetPathsFromArgv: (argv: readonly unknown[], platform: Platform) => string[];
  handleIncomingPresetFiles: (paths: readonly string[]) => unknown;
  platform: Platform;
  app: Pick<HostApp, "on">;
  getMainWindow: () => HostWindow | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The route a link names: its host, or, when the host is empty, its path (both lower-cased). */
function routeOf(url: URL): { host: string; path: string } {
  return { host: url.hostname.toLowerCase(), path: url.pathname.toLowerCase() };
}

function presetsRoute(query: URLSearchParams): string {
  const kept = new URLSearchParams();
  for (const name of PRESET_PARAMS) {
    const value = query.get(name);
    if (value !== null && PRESET_PARAM_RE.test(value)) kept.append(name, value);
  }
  const search = kept.toString();
  return search ? `/presets?${search}` : "/presets";
}

function componentsRoute({ product, packs }: ComponentsLink): string {
  let route = `/components?product=${encodeURIComponent(product)}`;
  if (packs.length > 0) route += `&packs=${encodeURIComponent(packs.join(","))}`;
  return route;
}

export function createDeepLinks({
  handover,
  handleAuthCallback,
  marketplaceNavigation,
  parseComponentsLink,
  presetPathsFromArgv,
  handleIncomingPresetFiles,
  platform,
  app,
  getMainWindow,
}: DeepLinksDeps) {
  const failed = (error: unknown) => console.warn("Failed to handle deep link:", messageOf(error));

  function route(link: string): void {
    const url = new URL(link);
    const { host, path } = routeOf(url);
    // A host names the route on its own; only a link without one is routed by its path.
    const named = (name: string, paths: readonly string[]) => (host !== "" ? host === name : paths.includes(path));

    if (host === "skin-marketplace") {
      const target = marketplaceNavigation(link);
      if (target) handover.sendNavigation(target);
      return;
    }
    if (named("skins", ["/skins"])) return handover.sendNavigation("/skins");
    if (named("updates", ["/updates", "//updates"])) return handover.sendNavigation("/updates");
    if (named("presets", ["/presets", "//presets"])) return handover.sendNavigation(presetsRoute(url.searchParams));
    if (named("plugin-components", ["//plugin-components"])) {
      const parsed = parseComponentsLink(link);
      if (parsed) handover.sendNavigation(componentsRoute(parsed));
      return;
    }
    if (named("magic-signin", ["//magic-signin"])) return handover.deliverMagicSigninRequest(url.searchParams.get("t"));
    if (named("auth-callback", ["//auth-callback"])) {
      Promise.resolve(handleAuthCallback(url.searchParams)).catch(failed);
    }
  }

  function handleDeepLink(link: unknown): void {
    try {
      // Case-sensitive on purpose: only the exact scheme the Hub registered is ours.
      if (typeof link !== "string" || !link.startsWith(SCHEME_PREFIX)) return;
      route(link);
    } catch (error) {
      failed(error);
    }
  }

  function handleSecondInstance(argv: readonly string[]): void {
    const args = Array.isArray(argv) ? argv : [];
    const link = args.find((arg) => typeof arg === "string" && arg.startsWith(SCHEME_PREFIX));
    if (link !== undefined) handleDeepLink(link);
    try {
      const files = presetPathsFromArgv(args.slice(1), platform);
      if (files.length > 0) handleIncomingPresetFiles(files);
    } catch (error) {
      console.warn("[preset-import] second-instance failed:", messageOf(error));
    }
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    // Shown first: restoring or focusing alone leaves a window hidden to the tray invisible.
    window.show();
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  return {
    ...handover,
    handleDeepLink,
    handleSecondInstance,
    /** Only the process holding the single-instance lock installs this. */
    installSecondInstanceHandover(): Unsubscribe {
      return app.on("second-instance", (argv) => handleSecondInstance(argv));
    },
  };
}

export type DeepLinks = ReturnType<typeof createDeepLinks>;
