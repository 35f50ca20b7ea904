// A plug-in's art for the home's cards, in the theme's variant, falling back to its initials.
import { useState } from "react";
import type { PluginModel } from "../state/pluginModel.js";
import { useThemeContext } from "../state/themeProvider.js";
import { shortPluginName } from "./pluginText.js";
import { asText } from "../state/replies.js";

export function PluginArt({ model, size }: { model: PluginModel; size: "small" | "large" }) {
  const theme = useThemeContext();
  // Remembers which address failed, so switching theme or model, which changes src, gives the new
  // image its own attempt.
  const [failed, setFailed] = useState<string | null>(null);
  // Light art is used only when a theme is known, it isn't dark and the model has such an image.
  // In the other cases this is empty and src falls to imageUrl; if that is empty too, the initials
  // show.
  const light = theme && !theme.isDark && model.imageUrlLight ? asText(model.imageUrlLight) : "";
  const src = light || asText(model.imageUrl);
  const className = `plugin-art plugin-art--${size}`;
  if (!src || failed === src) {
    return (
      <span className={`${className} plugin-art--initials`} aria-hidden="true">
        {shortPluginName(model).slice(0, 2)}
      </span>
    );
  }
  return <img className={className} src={src} alt="" onError={() => setFailed(src)} />;
}
