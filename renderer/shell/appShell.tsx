// The signed-in layout: the title bar and the install activity strip stay across routes; the plug-in state
// holds the sidebar and the screens, so signing out drops all of it with the shell.
import { useLayoutEffect, useRef } from "react";
import { AppUpdateBanner } from "../state/AppUpdateBanner.js";
import { AutoPluginUpdater } from "../state/AutoPluginUpdater.js";
import { FreePluginWelcome } from "../state/FreePluginWelcome.js";
import { FreePresetWelcome } from "../state/FreePresetWelcome.js";
import { InstallActivityToast } from "../state/InstallActivityToast.js";
import { MacPermissionOverlay } from "../state/MacPermissionOverlay.js";
import { WhatsNewPresetDragNotice } from "../state/WhatsNewPresetDragNotice.js";
import { WindowsElevationOverlay } from "../state/WindowsElevationOverlay.js";
import { PluginStateProvider } from "../state/pluginStore.js";
import { PresetRevisionProvider } from "../state/PresetRevisionProvider.js";
import { Routes, useLocation, type RouteRow } from "../state/router.js";
import { useRevisit } from "../state/useRevisit.js";
import { HomePage } from "../screens/homePage.js";
import { MyAppsPage } from "../screens/myAppsPage.js";
import { MyPluginsPage } from "../screens/myPluginsPage.js";
import { SamplePacksPage } from "../screens/samplePacksPage.js";
import { VocalPresetsPage } from "../screens/vocalPresetsPage.js";
import { PluginComponentsPage } from "../screens/pluginComponentsPage.js";
import { SettingsPage } from "../screens/settingsPage.js";
import { CommunitySkinsView } from "../skins/community/CommunitySkinsView.js";
import { SkinStudioPage } from "../skins/studio/SkinStudioPage.js";
import { ScreenBoundary } from "./errorBoundary.js";
import { Sidebar } from "./sidebar.js";
import { TitleBar } from "./titleBar.js";
import { WindowDialogs } from "./windowAlerts.js";
import "./appShell.css";

/**
 * `/library` and `/updates` draw the same page and differ only in its filter. The paths are also
 * written out elsewhere: the preset results link to `/updates` and `/settings`, and a failed
 * screen leads to `/`, so a renamed path must be changed there too. `:listingId?` is optional, so
 * one row covers the community view with and without a listing.
 */
export const SHELL_ROUTES: readonly RouteRow[] = [
  { path: "/", render: () => <HomePage /> },
  { path: "/library", render: () => <MyPluginsPage /> },
  { path: "/updates", render: () => <MyPluginsPage filter="updates" /> },
  { path: "/apps", render: () => <MyAppsPage /> },
  { path: "/presets", render: () => <VocalPresetsPage /> },
  { path: "/sample-packs", render: () => <SamplePacksPage /> },
  { path: "/skins/community/:listingId?", render: () => <CommunitySkinsView /> },
  { path: "/skins", render: () => <SkinStudioPage /> },
  { path: "/settings", render: () => <SettingsPage /> },
  { path: "/components", render: () => <PluginComponentsPage /> },
];

/**
 * Only the inner wrapper is keyed by path. The `main` element and the plug-in updater beside the
 * wrapper stay mounted from route to route, while the screen and its error boundary are built
 * anew, even between two paths that draw the same page.
 */
function ContentArea() {
  const revisit = useRevisit();
  const { pathname } = useLocation();
  const content = useRef<HTMLElement>(null);
  // Every screen opens at its top, not at the place the last screen was left.
  useLayoutEffect(() => {
    const area = content.current;
    if (!area) return;
    // Needed because the scrolling element outlives the screen and would keep its offset. A layout
    // effect does this before the browser paints, so the new screen is not seen scrolled first.
    area.scrollTop = 0;
    area.scrollLeft = 0;
  }, [pathname]);
  return (
    <main ref={content} className={`shell-content${revisit ? " is-revisit" : ""}`} id="content">
      <AutoPluginUpdater />
      {/* Keyed by path so a first visit plays the entrance look once, and a failed screen starts afresh. */}
      <div className="shell-screen" key={pathname}>
        <ScreenBoundary pathname={pathname}>
          <Routes rows={SHELL_ROUTES} />
        </ScreenBoundary>
      </div>
    </main>
  );
}

/**
 * The preset revision provider sits around the routes, not inside one, so an operation started on
 * the presets page is still known after the customer moves to another screen and returns. Whatever
 * reads plug-in or revision state must stay within both providers; the overlays, title bar, banner
 * and toast sit outside them.
 */
export function AppShell() {
  return (
    <div className="app-shell" data-view="shell">
      <WindowsElevationOverlay />
      <MacPermissionOverlay />
      <div className="shell-column">
        <TitleBar />
        <AppUpdateBanner />
        <InstallActivityToast />
        <PluginStateProvider>
          <PresetRevisionProvider>
            <FreePresetWelcome />
            <FreePluginWelcome />
            <div className="shell-row">
              <Sidebar />
              <ContentArea />
            </div>
            <WindowDialogs />
          </PresetRevisionProvider>
        </PluginStateProvider>
        <WhatsNewPresetDragNotice />
      </div>
    </div>
  );
}
