// The collapsible navigation column of the signed-in window: greeting, the screens with their update
// counts, and the version.
import { useEffect, useState, type ComponentType } from "react";
import { useAuth } from "../state/authProvider.js";
import { firstName, initialOf } from "../state/displayName.js";
import { usePluginState } from "../state/pluginStore.js";
import { usePresetRevisions } from "../state/presetRevisions.js";
import { navigateTo, useLocation } from "../state/router.js";
import { hubBridge, readLocal, STORAGE_KEYS, writeLocal } from "../state/windowRegister.js";
import { AppsIcon, ChevronIcon, HomeIcon, PluginsIcon, PresetsIcon, SamplesIcon, SettingsIcon, SkinsIcon } from "./icons.js";
import "./sidebar.css";

/**
 * The path does three jobs for a row: it is the React key, the navigation target, and the value
 * that countOf and isNavItemActive compare. Two rows must not share one.
 */
export interface NavItem {
  path: string;
  label: string;
  icon: ComponentType<{ size?: number }>;
}

/**
 * Array order is screen order. Some paths are repeated as literals elsewhere: countOf tests
 * "/library" and "/presets", isNavItemActive tests "/" and "/library". Renaming one here without
 * those tests loses its badge or its special highlighting.
 */
export const NAV_ITEMS: readonly NavItem[] = [
  { path: "/", label: "Home", icon: HomeIcon },
  { path: "/library", label: "My Plugins", icon: PluginsIcon },
  { path: "/apps", label: "My Apps", icon: AppsIcon },
  { path: "/presets", label: "Vocal Presets", icon: PresetsIcon },
  { path: "/sample-packs", label: "Sample Packs", icon: SamplesIcon },
  { path: "/skins", label: "Skins", icon: SkinsIcon },
  { path: "/settings", label: "Settings", icon: SettingsIcon },
];

/**
 * Matches by prefix, so a sub-route keeps its parent lit: "/skins/community/42" starts with
 * "/skins" and marks Skins. Home needs an exact test because "/" is a prefix of each path, and
 * "/updates" is counted under My Plugins though it shares no prefix with it.
 */
export function isNavItemActive(itemPath: string, pathname: string): boolean {
  if (itemPath === "/") return pathname === "/" || pathname === "";
  if (itemPath === "/library") return pathname.startsWith("/library") || pathname === "/updates";
  return pathname.startsWith(itemPath);
}

/**
 * Caps only the visible badge: 99 gives "99", 100 gives "99+".
 */
export const countBadgeText = (count: number) => (count > 99 ? "99+" : String(count));

export function Sidebar() {
  const { user } = useAuth();
  const plugins = usePluginState();
  const presets = usePresetRevisions();
  const { pathname } = useLocation();
  // The initializer function runs on mount only, so storage is not read on each render. Whatever
  // is stored other than "1", or nothing at all, means expanded.
  const [collapsed, setCollapsed] = useState(() => readLocal(STORAGE_KEYS.sidebarCollapsed) === "1");
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    // Guards against a reply that arrives after unmount; the cleanup below turns it off.
    let live = true;
    const getAppInfo = hubBridge()?.getAppInfo;
    // If the bridge or the method is absent, the optional call skips the whole chain, including
    // then, and version stays null, which leaves the footer without a version.
    getAppInfo?.().then(
      (info) => {
        // The reply is treated as unknown data: a null reply, a missing field, a non-string or an
        // empty string leaves the version unset.
        const found = (info as { version?: unknown } | null)?.version;
        if (live && typeof found === "string" && found) setVersion(found);
      },
      () => {
        // no version line
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const toggle = () => {
    // The same computed value goes to state and to storage, so the next mount starts as this one
    // was left.
    const next = !collapsed;
    setCollapsed(next);
    writeLocal(STORAGE_KEYS.sidebarCollapsed, next ? "1" : "0");
  };

  // Reports 0 while the plug-in state is loading or the preset revisions are absent, and a count
  // of 0 hides the badge.
  const countOf = (path: string): number => {
    if (path === "/library") return plugins.loading ? 0 : plugins.updatesAvailable;
    if (path === "/presets") return presets?.updatesAvailable ?? 0;
    return 0;
  };

  const first = firstName(user);
  const toggleLabel = collapsed ? "Expand sidebar" : "Collapse sidebar";

  return (
    <aside className={`sidebar${collapsed ? " is-collapsed" : ""}`}>
      <div className="sidebar-top">
        <span className="sidebar-label">Workspace</span>
        <button type="button" className="icon-button sidebar-toggle" aria-label={toggleLabel} title={toggleLabel} aria-expanded={!collapsed} onClick={toggle}>
          <ChevronIcon direction={collapsed ? "right" : "left"} />
        </button>
      </div>
      <div className="sidebar-user">
        <span className="sidebar-user-badge" aria-hidden="true">
          {initialOf(first)}
        </span>
        <span className="sidebar-user-text">
          <span className="sidebar-greeting">Hey, {first}</span>
          {user?.email && <span className="sidebar-email">{user.email}</span>}
        </span>
      </div>
      <nav aria-label="Main navigation" className="sidebar-nav">
        <ul>
          {NAV_ITEMS.map(({ path, label, icon: ItemIcon }) => {
            const count = countOf(path);
            const active = isNavItemActive(path, pathname);
            // The accessible name carries the exact number even when the badge is capped: with 120
            // updates it ends in "120 updates available" while the badge reads "99+".
            const name = count > 0 ? `${label}, ${count} updates available` : label;
            // Only the collapsed column gets a tooltip, for example "My Plugins (3)"; undefined
            // leaves the title attribute out altogether.
            const tooltip = collapsed ? (count > 0 ? `${label} (${count})` : label) : undefined;
            return (
              <li key={path}>
                <button
                  type="button"
                  className={`sidebar-item${active ? " is-active" : ""}`}
                  aria-current={active ? "page" : undefined}
                  aria-label={name}
                  title={tooltip}
                  onClick={() => navigateTo(path)}
                >
                  <span className="sidebar-item-icon">
                    <ItemIcon size={18} />
                    {collapsed && count > 0 && <span className="sidebar-corner-badge">{countBadgeText(count)}</span>}
                  </span>
                  <span className="sidebar-item-label">{label}</span>{" "}
                  {!collapsed && count > 0 && <span className="sidebar-badge">{countBadgeText(count)}</span>}
                </button>
              </li>
            );
          })}
        </ul>
      </nav>
      <footer className="sidebar-footer">
        <span>Tovra Audio</span>
        {version && <span className="sidebar-version">v{version}</span>}
      </footer>
    </aside>
  );
}
