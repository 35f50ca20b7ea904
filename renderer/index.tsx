// The shared sheet comes first, so each screen's own rules win over it at the same specificity.
import "./styles.css";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./shell/appRoot.js";
import { WindowBoundary } from "./shell/errorBoundary.js";
import { installImageDecodeCache } from "./state/imageDecodeCache.js";
import { installScreenMound } from "./state/screenMound.js";

// The web fonts come from the font service the content policy names. Added from here, the style sheet
// never holds up the first paint, and offline the fallback stack simply stays.
const WEB_FONTS = "https://fonts.googleapis.com/css2?family=Inter:wght@400;500;600&family=Outfit:wght@400;500;600;700&display=swap";

function addWebFonts(): void {
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = WEB_FONTS;
  document.head.append(link);
}

installImageDecodeCache(document);
installScreenMound();
const container = document.getElementById("root");
// The boundaries log a failure themselves in one tagged line.
if (container) {
  createRoot(container, { onCaughtError: () => {} }).render(
    <WindowBoundary>
      <AppRoot />
    </WindowBoundary>,
  );
}
addWebFonts();
