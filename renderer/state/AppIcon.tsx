// A companion app's icon: the download host's live art once it is known to load, else the icon the
// interface carries, else the catalogue's own image.
import { useEffect, useState, type ImgHTMLAttributes } from "react";
import { rememberImage } from "./imageDecodeCache.js";
import { DOWNLOAD_HOST_URL } from "./pluginMetadata.js";
import { nonEmptyText } from "./replies.js";
import tovramorvel from "./appIcons/tovramorvel.png";
import tovrapomrel from "./appIcons/tovrapomrel.png";
import tovrarackstandalone from "./appIcons/tovrarackstandalone.png";
import tovraretrel from "./appIcons/tovraretrel.png";
import tovratiblo from "./appIcons/tovratiblo.png";
import tovratiblos from "./appIcons/tovratiblos.png";
import tovravellor from "./appIcons/tovravellor.png";
import tovrazarro from "./appIcons/tovrazarro.png";

/**
 * Keys have to be in the form `compactKey` produces, lower-case letters and digits, or no lookup
 * finds them. The table also decides which apps have a live address at all.
 */
export const APP_ICONS: Readonly<Record<string, string>> = Object.freeze({
  tovramorvel,
  tovraretrel,
  tovrapomrel,
  tovravellor,
  tovrarackstandalone,
  tovratiblo,
  tovratiblos,
  tovrazarro,
});

export interface AppIconApp {
  id?: unknown;
  pluginId?: unknown;
  canonicalName?: unknown;
  name?: unknown;
  imageUrl?: unknown;
  image?: unknown;
  iconUrl?: unknown;
}

/**
 * Folds spelling variants together: "Some App-2" and "someapp2" both give "someapp2". Anything but
 * a string gives an empty key, which matches nothing.
 */
const compactKey = (value: unknown) => (typeof value === "string" ? value.toLowerCase().replace(/[^a-z0-9]/g, "") : "");

export function builtInAppIconSource(app: AppIconApp): string | null {
  // Identifiers are tried before names, and the first one with a carried icon wins; the
  // catalogue's own image addresses come last.
  for (const value of [app.id, app.pluginId, app.canonicalName, app.name]) {
    const key = compactKey(value);
    // `Object.hasOwn` keeps a key such as "constructor" from matching an inherited property of the
    // table.
    if (key && Object.hasOwn(APP_ICONS, key)) return APP_ICONS[key]!;
  }
  return nonEmptyText(app.imageUrl) ?? nonEmptyText(app.image) ?? nonEmptyText(app.iconUrl);
}

export function liveAppIconSource(app: AppIconApp, downloadHost = DOWNLOAD_HOST_URL): string | null {
  // Names are not used here, so an app recognised by name alone has a built-in icon but no live
  // address.
  const key = compactKey(app.id || app.pluginId);
  return /^[a-z0-9]+$/.test(key) && Object.hasOwn(APP_ICONS, key) ? `${downloadHost}/hub-art/${key}.png` : null;
}

export type IconLoadState = "ok" | "fail";

/**
 * Before the outcome is known the built-in icon is shown and the live art is used only if there is
 * nothing else; "ok" switches to it, "fail" switches back.
 */
export function chooseAppIconSource(builtIn: string | null, live: string | null, state: IconLoadState | undefined): string | null {
  if (!live) return builtIn;
  if (state === "ok") return live;
  if (state === "fail") return builtIn;
  return builtIn ?? live;
}

/** Loads an image address and tells whether it loaded. */
export function loadImage(url: string): Promise<boolean> {
  // A failure resolves to false instead of rejecting, and the handlers are attached before `src`
  // starts the load.
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(true);
    image.onerror = () => resolve(false);
    image.src = url;
  });
}

export interface AppIconDeps {
  probe: (url: string) => Promise<boolean>;
  remember: (url: string) => void;
  downloadHost?: string;
  /** Live addresses and how they loaded, shared by every icon so one address is probed once. */
  states?: Map<string, IconLoadState>;
}

export type AppIconProps = { app: AppIconApp; alt?: string } & Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "alt">;

export function createAppIcon({ probe, remember, downloadHost = DOWNLOAD_HOST_URL, states = new Map() }: AppIconDeps) {
  // Entries stay after they settle, so an icon asking later joins the finished probe instead of
  // starting a second one.
  const probing = new Map<string, Promise<void>>();
  const probeOnce = (url: string) => {
    let running = probing.get(url);
    if (!running) {
      running = probe(url).then(
        (ok) => {
          // The outcome is stored before the promise settles, so the redraw waiting on it already
          // reads the new state.
          states.set(url, ok ? "ok" : "fail");
          if (ok) remember(url);
        },
        () => void states.set(url, "fail"),
      );
      probing.set(url, running);
    }
    return running;
  };

  function AppIcon({ app, alt = "", ...attributes }: AppIconProps) {
    const builtIn = builtInAppIconSource(app);
    const live = liveAppIconSource(app, downloadHost);
    const [, redraw] = useState(0);

    useEffect(() => {
      // An address with a known outcome needs no effect, since the render reads it from the map.
      if (!live || states.has(live)) return;
      let shown = true;
      void probeOnce(live).then(() => {
        if (shown) redraw((n) => n + 1);
      });
      return () => {
        shown = false;
      };
    }, [live]);

    const source = chooseAppIconSource(builtIn, live, live ? states.get(live) : undefined);
    if (!source) return null;
    const onError = () => {
      // Only a failing live image changes anything. The shared map then steers other icons away
      // from that address on their next render, while the redraw moves this one at once.
      if (live && source === live) {
        states.set(live, "fail");
        redraw((n) => n + 1);
      }
    };
    return <img {...attributes} src={source} alt={alt} decoding="sync" onError={onError} />;
  }
  return { AppIcon, states };
}

export const appIconLoadStates = new Map<string, IconLoadState>();
export const { AppIcon } = createAppIcon({ probe: loadImage, remember: rememberImage, states: appIconLoadStates });
