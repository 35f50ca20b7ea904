// The strip under the title bar that reports a Hub update, and applies a prepared interface update by
// itself once nothing is running: at most once per interface version and window.
import { useEffect, useRef, useState } from "react";
import { ProgressBar } from "./ProgressBar.js";
import { useLocation } from "./router.js";
import { useDownloads } from "./useDownloads.js";
import { useHubUpdate } from "./hubUpdateStore.js";
import { asReply } from "./replies.js";
import { hubBridge, readSession, STORAGE_KEYS, writeSession } from "./windowRegister.js";
import "./appUpdateBanner.css";

export const AUTO_APPLY_DELAY_MS = 1_500;
export const QUIET_CHECK_INTERVAL_MS = 120_000;

export function AppUpdateBanner() {
  const { status, busy, label, check, apply } = useHubUpdate();
  const { activeDownloads } = useDownloads();
  const [dismissed, setDismissed] = useState(false);
  const { pathname } = useLocation();
  const downloadsActive = activeDownloads.length > 0;

  const latestCheck = useRef(check);
  latestCheck.current = check;
  useEffect(() => {
    let live = true;
    const quietCheck = async () => {
      if (!live || document.hidden) return;
      try {
        const settings = asReply(await hubBridge()?.getSettings?.());
        if (!live || settings.autoUpdate === false) return;
        await latestCheck.current({ quiet: true });
      } catch {
        // a quiet check tells nobody about a failure
      }
    };
    void quietCheck();
    window.addEventListener("focus", quietCheck);
    const timer = setInterval(quietCheck, QUIET_CHECK_INTERVAL_MS);
    return () => {
      live = false;
      window.removeEventListener("focus", quietCheck);
      clearInterval(timer);
    };
  }, []);

  const latestApply = useRef(apply);
  latestApply.current = apply;
  const { interfaceReady, nativeReady, nativeAvailable, interfaceVersion } = status;
  useEffect(() => {
    if (!interfaceReady || nativeReady || nativeAvailable || busy || downloadsActive) return;
    const versionKey = interfaceVersion ? String(interfaceVersion) : "staged";
    if (readSession(STORAGE_KEYS.autoInterface) === versionKey) return;
    // Any change of the inputs within the wait cancels it and decides again.
    const timer = setTimeout(() => {
      writeSession(STORAGE_KEYS.autoInterface, versionKey);
      void latestApply.current();
    }, AUTO_APPLY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [interfaceReady, nativeReady, nativeAvailable, busy, downloadsActive, interfaceVersion]);

  const downloading = status.type === "downloading";
  // Settings shows the message beside its own check button; the strip would say it a second time.
  const messageShownBySettings = pathname === "/settings";
  if (dismissed || !(status.nativeReady || downloading || (status.message && !messageShownBySettings))) return null;
  const message = messageShownBySettings ? "" : status.message;
  const text = message || (downloading ? label : "Hub app update ready");
  return (
    <div className="update-banner" data-view="update-banner">
      <p className="update-banner-text" role="status">
        {text}
      </p>
      {downloading ? (
        <div className="update-banner-progress">
          <ProgressBar name={text} progress={status.percent ?? 0} />
        </div>
      ) : (
        <div className="update-banner-actions">
          <button type="button" className="button button-primary update-banner-button" disabled={busy} onClick={() => void (status.ready ? apply() : check())}>
            {label}
          </button>
          <button type="button" className="button button-secondary update-banner-button" onClick={() => setDismissed(true)}>
            Later
          </button>
        </div>
      )}
    </div>
  );
}
