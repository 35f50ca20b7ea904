// The bar along the top of the signed-in window: the wordmark, the theme switch, the notifications list
// and the account menu. It reads only sign-in, theme and the Hub update status, so it works above the
// plug-in state.
import { useEffect, useRef, useState } from "react";
import { useAuth } from "../state/authProvider.js";
import { displayName, initialOf } from "../state/displayName.js";
import { useHubUpdate } from "../state/hubUpdateStore.js";
import { navigateTo } from "../state/router.js";
import { useTheme, type ThemeChoice } from "../state/themeProvider.js";
import { usePresence } from "../state/usePresence.js";
import { hubBridge, sendWindowEvent } from "../state/windowRegister.js";
import { ConfirmDialog } from "./confirmDialog.js";
import { useDismiss } from "./useDismiss.js";
import { BellIcon, DownloadIcon, MoonIcon, SettingsIcon, SignOutIcon, SunIcon } from "./icons.js";
import { Wordmark } from "./wordmark.js";
import "./titleBar.css";
import { replyError } from "../state/replies.js";

/**
 * Serves two cases in saveTheme: there is no bridge method to call, or the reply signals failure
 * but replyError finds no text in it.
 */
export const THEME_NOT_SAVED = "Theme was not saved";
export const SIGN_OUT_QUESTION = "Sign out of TovraHub?";

/** Stores a theme choice; resolves when stored, rejects with the reason otherwise. */
async function saveTheme(theme: ThemeChoice): Promise<void> {
  const setSetting = hubBridge()?.setSetting;
  // Inside an async function this throw becomes a rejection, so ThemeSwitch handles a missing
  // bridge in the same catch as a refused save.
  if (!setSetting) throw new Error(THEME_NOT_SAVED);
  const reply = (await setSetting("theme", theme)) as { error?: unknown; success?: unknown } | null;
  // Failure means a truthy error or a success that is exactly false. A null reply, or an object
  // with neither field, counts as stored.
  if (reply && (reply.error || reply.success === false)) {
    throw new Error(replyError(reply) ?? THEME_NOT_SAVED);
  }
}

/**
 * Switches the theme at once and saves afterwards, so the window does not wait for the main
 * process; a failed save puts the former theme back.
 */
function ThemeSwitch() {
  const { theme, isDark, setTheme } = useTheme();
  // Counts presses so that the class name alternates: 0 gives no nudge class, 1 gives nudge-a, 2
  // gives nudge-b, 3 gives nudge-a again. A class that stayed the same would not restart a CSS
  // animation on the next press.
  const [nudges, setNudges] = useState(0);
  const label = isDark ? "Switch to light mode" : "Switch to dark mode";

  const toggle = async () => {
    setNudges((n) => n + 1);
    // Taken before setTheme, because it is the value the catch restores. It holds the theme choice
    // itself, which need not equal what isDark suggests.
    const before = theme;
    const next: ThemeChoice = isDark ? "light" : "dark";
    setTheme(next);
    try {
      await saveTheme(next);
      // Sent only after the save has resolved, so listeners do not hear of a choice that was
      // refused and rolled back.
      sendWindowEvent("hub:setting-changed", { key: "theme", value: next });
    } catch (error) {
      // The failure shows to the user only as the switch going back; the reason goes to the
      // console.
      setTheme(before);
      console.error("Could not save theme:", error);
    }
  };

  return (
    <button
      type="button"
      role="switch"
      aria-checked={isDark}
      aria-label={label}
      title={label}
      className={`theme-switch${nudges % 2 ? " nudge-a" : nudges > 0 ? " nudge-b" : ""}`}
      onClick={toggle}
    >
      <span className="theme-switch-track" aria-hidden="true">
        <SunIcon size={13} className="theme-switch-sun" />
        <MoonIcon size={13} className="theme-switch-moon" />
        <span className="theme-switch-thumb" />
      </span>
    </button>
  );
}

/**
 * Holds three open flags: notifications, account menu and the sign-out question. The two popup
 * buttons close each other's popup, and the question is rendered outside both popup areas, as a
 * child of the header, while the menu stays open beneath it.
 */
export function TitleBar() {
  const { user, logout } = useAuth();
  const update = useHubUpdate();
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmingSignOut, setConfirmingSignOut] = useState(false);
  // The menu renders by menu.mounted rather than menuOpen, so it can stay in the page with the
  // is-closing class after menuOpen has turned false.
  const menu = usePresence(menuOpen);
  const notificationsArea = useRef<HTMLDivElement>(null);
  const avatarArea = useRef<HTMLDivElement>(null);
  // The area includes the bell button, so a press on the bell is not an outside press. Otherwise
  // the pointer press would close the list and the click after it would toggle it open again.
  useDismiss(notificationsOpen, notificationsArea, () => setNotificationsOpen(false));
  // While the question shows, presses inside it must not count as presses outside the menu.
  useDismiss(menuOpen && !confirmingSignOut, avatarArea, () => setMenuOpen(false));

  const { status } = update;
  // While an installer downloads, the list shows its progress in the same entry, disabled until it is ready.
  const showUpdateEntry = status.nativeReady === true || status.type === "downloading";

  // Both flags are cleared before logout is awaited, so neither the question nor the menu stays up
  // while signing out runs.
  const signOut = async () => {
    setConfirmingSignOut(false);
    setMenuOpen(false);
    await logout();
  };

  return (
    <header className="title-bar">
      <div className="title-bar-controls-space" aria-hidden="true" />
      <div className="title-bar-title">
        <Wordmark />
      </div>
      <div className="title-bar-controls">
        <ThemeSwitch />
        <div className="title-bar-popup-area" ref={notificationsArea}>
          <button
            type="button"
            className="icon-button"
            aria-label="Notifications"
            title="Notifications"
            aria-haspopup="true"
            aria-expanded={notificationsOpen}
            onClick={() => {
              // The updater form toggles from the current state rather than from the value this
              // render captured. Closing the menu as well keeps the two popups from being open
              // together.
              setNotificationsOpen((open) => !open);
              setMenuOpen(false);
            }}
          >
            <BellIcon />
            {status.nativeReady && <span className="notification-dot" data-testid="notification-dot" />}
          </button>
          {notificationsOpen && (
            <div className="popup notifications" role="region" aria-label="Notifications">
              <h2 className="popup-title">Notifications</h2>
              {status.message && <p className="popup-message">{status.message}</p>}
              {showUpdateEntry ? (
                <button type="button" className="popup-entry" disabled={update.busy} onClick={() => void update.apply()}>
                  <DownloadIcon size={16} />
                  <span>{update.label}</span>
                </button>
              ) : (
                <p className="popup-empty">No new notifications</p>
              )}
            </div>
          )}
        </div>
        <div className="title-bar-popup-area" ref={avatarArea}>
          <button
            type="button"
            className="avatar"
            aria-label="Account"
            title={user?.email || displayName(user)}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => {
              // Mirrors the bell: toggles its own popup and closes the other.
              setMenuOpen((open) => !open);
              setNotificationsOpen(false);
            }}
          >
            {initialOf(user?.email)}
          </button>
          {menu.mounted && (
            <div className={`popup account-menu${menu.closing ? " is-closing" : ""}`} role="menu" aria-label="Account">
              <div className="account-menu-head">
                <p className="account-menu-name">{displayName(user)}</p>
                {user?.email && <p className="account-menu-email">{user.email}</p>}
              </div>
              <hr className="popup-divider" />
              <button
                type="button"
                role="menuitem"
                className="popup-entry"
                onClick={() => {
                  // The menu sits above the routed screens and is not closed by navigation, so it
                  // must be closed here.
                  navigateTo("/settings");
                  setMenuOpen(false);
                }}
              >
                <SettingsIcon size={16} />
                <span>Settings</span>
              </button>
              <button type="button" role="menuitem" className="popup-entry is-warning" onClick={() => setConfirmingSignOut(true)}>
                <SignOutIcon size={16} />
                <span>Sign Out</span>
              </button>
            </div>
          )}
        </div>
      </div>
      {confirmingSignOut && (
        <ConfirmDialog
          message={SIGN_OUT_QUESTION}
          confirmLabel="Sign Out"
          warning
          onConfirm={() => void signOut()}
          onCancel={() => setConfirmingSignOut(false)}
        />
      )}
    </header>
  );
}
