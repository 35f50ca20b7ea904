// Screens that later work fills in. Each route already has its place in the shell; until then it shows
// a plain card saying what will be there.
import type { ComponentType } from "react";
import { useAuth } from "../state/authProvider.js";
import { Link, useParams, useSearchParams } from "../state/router.js";
import { PluginsIcon, SettingsIcon, SkinsIcon } from "../shell/icons.js";
import "./placeholders.css";

/**
 * The section takes its accessible name from the fixed id "screen-title", so only one of these may
 * be on the page at a time. An undefined or empty subtitle renders no paragraph. The icon prop is
 * renamed with a capital because JSX treats a lowercase tag as an HTML element.
 */
function ScreenPlaceholder({ title, subtitle, text, icon: ScreenIcon }: { title: string; subtitle?: string; text: string; icon: ComponentType<{ size?: number }> }) {
  return (
    <section className="screen-placeholder" aria-labelledby="screen-title">
      <header className="screen-header">
        <h1 id="screen-title">{title}</h1>
        {subtitle && <p className="screen-subtitle">{subtitle}</p>}
      </header>
      <div className="screen-placeholder-card">
        <span className="screen-placeholder-icon" aria-hidden="true">
          <ScreenIcon size={26} />
        </span>
        <p>{text}</p>
      </div>
    </section>
  );
}

export const SkinsView = () => <ScreenPlaceholder title="Skins" text="Skins for your plugins will show here." icon={SkinsIcon} />;
export const SettingsPage = () => <ScreenPlaceholder title="Settings" text="The Hub's settings will show here." icon={SettingsIcon} />;

export function PluginComponentsPage() {
  const [query] = useSearchParams();
  // The query gives null when the parameter is absent, while the subtitle prop takes a string or
  // undefined, hence the `??` below.
  const product = query.get("product");
  return (
    <ScreenPlaceholder
      title="Plugin components"
      subtitle={product ?? undefined}
      text="Downloadable components of a plugin will show here."
      icon={PluginsIcon}
    />
  );
}

/**
 * Renders with or without a session. Signed out, it gains its own wrapper class and a link back to
 * "/"; signed in, it shows the placeholder alone. The subtitle is the listingId from the route,
 * unchanged.
 */
export function CommunitySkinsView() {
  const { isAuthenticated } = useAuth();
  const { listingId } = useParams();
  return (
    <div className={isAuthenticated ? undefined : "signed-out-screen"}>
      <ScreenPlaceholder title="Community skins" subtitle={listingId} text="Skins shared by the community will show here." icon={SkinsIcon} />
      {!isAuthenticated && (
        <p className="signed-out-back">
          <Link to="/" className="text-link">
            Back to sign in
          </Link>
        </p>
      )}
    </div>
  );
}
