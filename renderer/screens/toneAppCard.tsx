// The card that opens the tone-matching app (installing it first), by click or by a drop on it.
import { useState } from "react";
import { windowInstallsApps } from "../state/appsHere.js";
import { SITE_BASE_URL } from "../state/pluginMetadata.js";
import { TONE_APP_ID } from "./homeModel.js";
import { HomeOrb } from "./homeOrb.js";
import { openExternally } from "./homeLinks.js";
import type { HomeData } from "./useHomeData.js";

export const TONE_APP_PAGE = `${SITE_BASE_URL}/products/tovrakessa`;

/**
 * A click and a drop both end in run, and the dropped data is never read: a drop is just another
 * way to open the app. The dragging flag serves only the highlight.
 */
export function ToneAppCard({ data }: { data: HomeData }) {
  const [working, setWorking] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Null when the catalogue has no such app, which sends run to the product page.
  const app = data.apps.find((a) => a.id === TONE_APP_ID) ?? null;
  const run = async () => {
    // Where the app cannot install (Linux) its page is the place to read about it.
    if (!app || !windowInstallsApps()) {
      openExternally(TONE_APP_PAGE);
      return;
    }
    // The button is never disabled, so this is what stops a second click or drop from starting
    // another open or install.
    if (working) return;
    setWorking(true);
    try {
      await data.openApp(app);
    } finally {
      setWorking(false);
    }
  };
  return (
    <button
      type="button"
      className={`home-tone${dragging ? " is-hot" : ""}`}
      onClick={() => void run()}
      onDragOver={(event) => {
        // A browser fires drop only on elements that cancel dragover, so without this line onDrop
        // would never run.
        event.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={(event) => {
        // Stops the browser from handling the drop itself, for example by opening the file.
        event.preventDefault();
        setDragging(false);
        void run();
      }}
    >
      <span className="home-tone__orb">
        <HomeOrb hot={dragging} />
      </span>
      <span className="home-tone__text">
        <span className="home-tone__title">Make your own custom preset, free</span>
        <span className="home-tone__line">Match any vocal to any reference song, straight from Spotify.</span>
      </span>
      <span className="home-tone__action">{working ? (app?.installed ? "Opening…" : "Installing…") : "Try Free"}</span>
    </button>
  );
}
