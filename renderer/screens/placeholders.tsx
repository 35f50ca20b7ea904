// Screens that later work fills in. Each route already has its place in the shell; until then it shows
// a plain card saying what will be there.
import type { ComponentType } from "react";
import { useAuth } from "../state/authProvider.js";
import { Link, useParams, useSearchParams } from "../state/router.js";
import { AppsIcon, HomeIcon, PluginsIcon, PresetsIcon, SamplesIcon, SettingsIcon, SkinsIcon } from "../shell/icons.js";
import "./placeholders.css";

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

export const HomePage = () => <ScreenPlaceholder title="Home" text="Your plugins, presets and the latest from Tovra Audio will show here." icon={HomeIcon} />;

export const MyPluginsPage = ({ filter = "all" }: { filter?: "all" | "updates" }) => (
  <ScreenPlaceholder
    title="My Plugins"
    subtitle={filter === "updates" ? "Updates" : "All plugins"}
    text={filter === "updates" ? "Plugins with a newer version will show here, ready to update." : "Every plugin of your account will show here, with its formats and versions."}
    icon={PluginsIcon}
  />
);

export const MyAppsPage = () => <ScreenPlaceholder title="My Apps" text="Tovra Audio's companion apps will show here, ready to install and open." icon={AppsIcon} />;
export const VocalPresetsPage = () => <ScreenPlaceholder title="Vocal Presets" text="Your vocal presets will show here, ready to install into your DAW." icon={PresetsIcon} />;
export const SamplePacksPage = () => <ScreenPlaceholder title="Sample Packs" text="Your sample packs will show here." icon={SamplesIcon} />;
export const SkinsView = () => <ScreenPlaceholder title="Skins" text="Skins for your plugins will show here." icon={SkinsIcon} />;
export const SettingsPage = () => <ScreenPlaceholder title="Settings" text="The Hub's settings will show here." icon={SettingsIcon} />;

export function PluginComponentsPage() {
  const [query] = useSearchParams();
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
