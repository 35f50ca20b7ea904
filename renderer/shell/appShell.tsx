// The signed-in layout: the title bar and the install activity strip stay across routes; the plug-in state
// holds the sidebar and the screens, so signing out drops all of it with the shell.
import { InstallActivityToast } from "../state/InstallActivityToast.js";
import { PluginStateProvider } from "../state/pluginStore.js";
import { PresetRevisionProvider } from "../state/PresetRevisionProvider.js";
import { Routes, useLocation, type RouteRow } from "../state/router.js";
import { useRevisit } from "../state/useRevisit.js";
import {
  CommunitySkinsView,
  HomePage,
  MyAppsPage,
  MyPluginsPage,
  PluginComponentsPage,
  SamplePacksPage,
  SettingsPage,
  SkinsView,
  VocalPresetsPage,
} from "../screens/placeholders.js";
import { Sidebar } from "./sidebar.js";
import { TitleBar } from "./titleBar.js";
import "./appShell.css";

export const SHELL_ROUTES: readonly RouteRow[] = [
  { path: "/", render: () => <HomePage /> },
  { path: "/library", render: () => <MyPluginsPage /> },
  { path: "/updates", render: () => <MyPluginsPage filter="updates" /> },
  { path: "/apps", render: () => <MyAppsPage /> },
  { path: "/presets", render: () => <VocalPresetsPage /> },
  { path: "/sample-packs", render: () => <SamplePacksPage /> },
  { path: "/skins/community/:listingId?", render: () => <CommunitySkinsView /> },
  { path: "/skins", render: () => <SkinsView /> },
  { path: "/settings", render: () => <SettingsPage /> },
  { path: "/components", render: () => <PluginComponentsPage /> },
];

function ContentArea() {
  const revisit = useRevisit();
  const { pathname } = useLocation();
  return (
    <main className={`shell-content${revisit ? " is-revisit" : ""}`} id="content">
      {/* Keyed by path so a first visit plays the entrance look once. */}
      <div className="shell-screen" key={pathname}>
        <Routes rows={SHELL_ROUTES} />
      </div>
    </main>
  );
}

export function AppShell() {
  return (
    <div className="app-shell" data-view="shell">
      <div className="shell-column">
        <TitleBar />
        <InstallActivityToast />
        <PluginStateProvider>
          <PresetRevisionProvider>
            <div className="shell-row">
              <Sidebar />
              <ContentArea />
            </div>
          </PresetRevisionProvider>
        </PluginStateProvider>
      </div>
    </div>
  );
}
