// The screen at "/settings": the Hub's version and self-update, the customer's choices, the DAW-control and
// rack cards, plug-in and preset folders, the plug-in web runtime on Windows, the account and support.
// Every change goes through the main process, which checks it again.
import { useEffect, useRef, useState } from "react";
import { useAuth } from "../state/authProvider.js";
import { useHubUpdate } from "../state/hubUpdateStore.js";
import { SITE_BASE_URL } from "../state/pluginMetadata.js";
import { PLUGINS_INSTALL_ELSEWHERE, windowInstallsPlugins } from "../state/pluginModel.js";
import { asReply, failureTextOf, messageOf, nonEmptyText, replyError, type Reply } from "../state/replies.js";
import { isThemeChoice, useTheme, type ThemeChoice } from "../state/themeProvider.js";
import { hubBridge, sendWindowEvent, useWindowEvent } from "../state/windowRegister.js";
import { DawControlCard } from "./dawControlCard.js";
import { folderCoversPath } from "./pluginFolderPaths.js";
import { PresetFoldersSection } from "./presetFoldersSection.js";
import { RackStandaloneCard } from "./rackStandaloneCard.js";
import { ExternalLinkIcon, Fold, RemoveIcon, SettingsRow, ToggleSwitch } from "./settingsControls.js";
import "./settingsControls.css";
import "./settingsPage.css";

/**
 * The theme buttons appear in this order, and each value is saved as written here; only the button
 * text is capitalised.
 */
export const SETTINGS_THEMES: readonly ThemeChoice[] = ["light", "dark", "system"];
/**
 * Shown when a save succeeded but the list that came back does not cover the folder just chosen.
 */
export const FOLDER_ALREADY_COVERED = "That folder is already covered by an existing scan location.";
const SAVE_FAILED = "Could not save setting";

/**
 * The typeof test lets this run where there is no navigator, in which case the answer is false. It
 * can be read synchronously, so the page has an answer before the app info arrives.
 */
export const isWindowsUserAgent = () => typeof navigator !== "undefined" && /windows/i.test(navigator.userAgent);

/**
 * Values stay unknown because they come from outside the page. Each read therefore compares with a
 * literal, and the literal decides what a missing value means: "=== true" reads it as off, "!==
 * false" as on.
 */
type Settings = Record<string, unknown>;
/**
 * "loading" is never drawn by NoteLine; it only marks work in progress, as the support button
 * does. "plain" is for progress text that should be seen.
 */
interface Note {
  kind: "loading" | "success" | "error" | "plain";
  text: string;
}

/**
 * Shown until the stored settings arrive, and kept afterwards for every key the reply leaves out.
 * It is a function so that useState calls it once at mount and each page gets its own object.
 */
const defaultSettings = (): Settings => ({
  theme: "system",
  autoUpdate: true,
  autoUpdatePlugins: true,
  launchAtLogin: false,
  closeToTray: isWindowsUserAgent(),
  pluginDir: null,
  additionalPluginDirs: [],
  downloadAU: true,
  downloadVST3: true,
  downloadAAX: true,
});

/**
 * Anything that is not an array becomes an empty list, and entries that are not strings are
 * dropped: ["a", 3, null] gives ["a"].
 */
const textList = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

export const COPY_FAILED = "Could not copy. Try again.";

/**
 * Copies through the main process, as "Copy AI prompt" does: the host refuses the page's own clipboard
 * writes. A bridge without the member falls back to the page's copy command.
 */
export async function copyTextToClipboard(text: string): Promise<void> {
  // The member is taken off the bridge and called on its own, so it must not rely on "this".
  const copy = hubBridge()?.copyText;
  if (copy) {
    // Only ok === true counts as copied. A refusal throws and does not fall through to the page's
    // own copy command.
    const reply = asReply(await copy(text));
    if (reply.ok !== true) throw new Error(replyError(reply) ?? COPY_FAILED);
    return;
  }
  // The copy command works on the current selection, so the text needs an element that is in the
  // document and selected. Fixed positioning far to the left keeps it out of sight without
  // affecting the layout.
  const area = document.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.style.position = "fixed";
  area.style.left = "-9999px";
  document.body.append(area);
  area.select();
  // execCommand reports failure by returning false and may also throw. The finally block removes
  // the textarea either way, and a false result becomes an error, so callers have one kind of
  // failure to handle.
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } finally {
    area.remove();
  }
  if (!copied) throw new Error(COPY_FAILED);
}

/**
 * Empty values leave early because new Date(null) is a valid date in 1970 and would be shown as
 * one. Text that does not parse gives null too, and the account row then has no description.
 */
function customerSinceText(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return null;
  return `Customer since ${date.toLocaleDateString("en-US", { month: "long", year: "numeric" })}`;
}

/**
 * Expects a reply that has already succeeded. One deleted cache reads "Cleared 1 cache folder.",
 * while none or two read "0 cache folders" and "2 cache folders".
 */
export function repairSuccessText(reply: Reply): string {
  const caches = asReply(reply.caches);
  const n = Array.isArray(caches.deleted) ? caches.deleted.length : 0;
  // One skipped cache is enough to add the advice to close the DAW and repair again; how many were
  // skipped is not said.
  const shared = Array.isArray(caches.skipped) && caches.skipped.length > 0;
  const note = shared ? " A shared WebView2 cache was in use and was left alone — close your DAW and repair again to clear it too." : "";
  return `Repair complete. Cleared ${n} cache folder${n === 1 ? "" : "s"}.${note} Restart your DAW.`;
}

/**
 * The order of the tests matters: an error wins over whatever else the status says, and healthy
 * wins over installed. { installed: true } without healthy gives "Needs repair", and a null status
 * falls through to "Missing".
 */
function webView2Word(status: Reply | null): { word: string; tone: "error" | "success" | "warning" } {
  if (status?.error) return { word: "Check failed", tone: "error" };
  if (status?.healthy === true) return { word: "Ready", tone: "success" };
  if (status?.installed === true) return { word: "Needs repair", tone: "warning" };
  return { word: "Missing", tone: "warning" };
}

/**
 * Errors get the alert role so that screen readers announce them at once; other kinds use the
 * quieter status role.
 */
function NoteLine({ note, className = "" }: { note: Note | null; className?: string }) {
  if (!note || note.kind === "loading") return null;
  return (
    <p className={`settings-message ${note.kind === "error" ? "is-error" : note.kind === "success" ? "is-success" : ""} ${className}`.trim()} role={note.kind === "error" ? "alert" : "status"}>
      {note.text}
    </p>
  );
}

/**
 * Loads everything once at mount, then keeps local copies that each handler updates. Single
 * settings change on screen first and roll back on failure, while folder lists change only after
 * the main process has answered.
 */
export function SettingsPage() {
  const { user, logout } = useAuth();
  const { setTheme } = useTheme();
  const update = useHubUpdate();
  const [settings, setSettings] = useState<Settings>(defaultSettings);
  const [folders, setFolders] = useState<{ standard: Reply[]; additional: string[] }>({ standard: [], additional: [] });
  const [folderNote, setFolderNote] = useState<Note | null>(null);
  const [appInfo, setAppInfo] = useState<Reply>({ version: "" });
  const [webView2, setWebView2] = useState<Reply | null>(null);
  const [checking, setChecking] = useState(false);
  const [repairing, setRepairing] = useState(false);
  const [repairNote, setRepairNote] = useState<Note | null>(null);
  const [supportNote, setSupportNote] = useState<Note | null>(null);
  const [foldersOpen, setFoldersOpen] = useState(false);
  // Handlers read the refs instead of the values they closed over, so one that has waited on a
  // dialog or a save still starts from the latest state. They are refreshed at every render.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const foldersRef = useRef(folders);
  foldersRef.current = folders;
  // False once the page is unmounted, so the initial load and a failed save leave the state alone
  // after that.
  const live = useRef(true);
  const hub = hubBridge();

  // Sets live again on each run because React's strict mode runs the cleanup and then the effect a
  // second time on the same refs; without this line the reply would be ignored.
  useEffect(() => {
    live.current = true;
    const bridge = hubBridge();
    // The four reads run together and are applied together. A member the bridge lacks resolves to
    // undefined, but a single rejection skips the whole success branch, so the defaults stay and a
    // warning is logged.
    Promise.all([
      bridge?.getSettings?.(),
      bridge?.getAppInfo?.(),
      bridge?.getWebView2Status ? bridge.getWebView2Status() : undefined,
      bridge?.getPluginDirs ? bridge.getPluginDirs() : undefined,
    ]).then(
      ([settingsReply, info, status, dirs]) => {
        if (!live.current) return;
        // The reply is spread over the current values, so its keys win and the ones it lacks keep
        // their defaults.
        setSettings((current) => ({ ...current, ...asReply(settingsReply) }));
        // Undefined means the bridge had no such member, so the initial state is kept instead of
        // being replaced by an empty reply. The two reads below follow the same rule.
        if (info !== undefined) setAppInfo(asReply(info));
        if (status !== undefined) setWebView2(asReply(status));
        if (dirs !== undefined) {
          const d = asReply(dirs);
          setFolders({ standard: (Array.isArray(d.standard) ? d.standard : []).map(asReply), additional: textList(d.additional) });
        }
      },
      (error) => console.warn("Failed to load settings:", (error as Error)?.message ?? error),
    );
    return () => {
      live.current = false;
    };
  }, []);

  // Keeps the theme buttons in step with a theme announced through the window event. It changes
  // only the local copy and saves nothing, so it cannot set off another save; other keys and
  // unknown theme values are ignored.
  useWindowEvent("hub:setting-changed", (detail) => {
    if (detail.key === "theme" && isThemeChoice(detail.value)) setSettings((current) => ({ ...current, theme: detail.value }));
  });

  // Shows the new value at once, then saves it. Failures are handled here, which is why callers
  // can discard the promise with void.
  const saveSetting = async (key: string, value: unknown) => {
    // Must be read before the optimistic change below, since it is what a failed save puts back.
    const before = settingsRef.current[key];
    setSettings((current) => ({ ...current, [key]: value }));
    try {
      const reply = asReply(await hubBridge()?.setSetting?.(key, value));
      // A reply fails if it carries an error or says success: false; one with neither counts as
      // saved. Throwing sends a refusal through the same rollback as a rejected call.
      if (reply.error || reply.success === false) throw new Error(replyError(reply) ?? SAVE_FAILED);
    } catch (error) {
      // Restores this key alone, so changes made to other settings while the save was pending
      // survive.
      if (live.current) setSettings((current) => ({ ...current, [key]: before }));
      console.warn("Failed to save setting:", (error as Error)?.message ?? error);
      return;
    }
    // Announced only after the save has succeeded, so listeners never hear of a value that was
    // then rolled back. The theme is applied to the window at this point too, not at the click.
    sendWindowEvent("hub:setting-changed", { key, value });
    if (key === "theme" && isThemeChoice(value)) setTheme(value);
  };

  // Replaces the whole list and does not add to it, so callers pass every folder that should
  // remain. Returns the list as stored, or null after it has put the reason in the folder note.
  const saveExtraPluginFolders = async (list: string[]): Promise<string[] | null> => {
    let reply: Reply;
    try {
      reply = asReply(await hubBridge()?.setSetting?.("additionalPluginDirs", list));
    } catch (error) {
      setFolderNote({ kind: "error", text: messageOf(error) ?? SAVE_FAILED });
      return null;
    }
    if (reply.error || reply.success === false) {
      setFolderNote({ kind: "error", text: replyError(reply) ?? SAVE_FAILED });
      return null;
    }
    // The main process may alter the list, so its version wins when it sends one; the list that
    // was sent is used only when the reply has no array.
    const stored = Array.isArray(reply.value) ? textList(reply.value) : list;
    // The extra folders are held in two places, the settings record and the state the fold is
    // drawn from, and both have to change together.
    setSettings((current) => ({ ...current, additionalPluginDirs: stored }));
    setFolders((current) => ({ ...current, additional: stored }));
    return stored;
  };

  // Opens the chooser, saves the extended list, then checks that the chosen folder survived the
  // save. A cancelled chooser ends quietly; an error at any step becomes the folder note.
  const addPluginFolder = async () => {
    setFolderNote(null);
    try {
      const chosen = asReply(await hubBridge()?.choosePluginDirectory?.());
      // No chooser on this desktop (Linux without zenity): say so instead of doing nothing.
      const unavailable = replyError(chosen);
      // Tested before the cancel check so that a reply carrying both an error and no path still
      // shows its error.
      if (unavailable) return setFolderNote({ kind: "error", text: unavailable });
      const path = nonEmptyText(chosen.path);
      if (chosen.canceled === true || !path) return;
      // The list comes from the ref because the chooser can stay open for a long time; the list
      // from the render that opened it could bring back a folder removed since.
      const stored = await saveExtraPluginFolders([...foldersRef.current.additional, path]);
      // The main process drops a folder that lies inside, or contains, a standard plug-in folder.
      if (stored && !stored.some((entry) => folderCoversPath(entry, path))) setFolderNote({ kind: "error", text: FOLDER_ALREADY_COVERED });
    } catch (error) {
      setFolderNote({ kind: "error", text: messageOf(error) ?? SAVE_FAILED });
    }
  };

  // Matches by exact text. The row disappears only after the save succeeds, because
  // saveExtraPluginFolders does not change the lists before that.
  const removePluginFolder = (path: string) => {
    setFolderNote(null);
    void saveExtraPluginFolders(foldersRef.current.additional.filter((entry) => entry !== path));
  };

  // The loading note disables the button and changes its text; each path out of here replaces it,
  // otherwise the button would stay disabled.
  const copySupportInfo = async () => {
    setSupportNote({ kind: "loading", text: "" });
    try {
      // An error reply is shown as a message and returns early, so it is never copied as if it
      // were the support details.
      const reply = asReply(await hubBridge()?.getDiagnostics?.());
      const refused = replyError(reply);
      if (refused) {
        setSupportNote({ kind: "error", text: refused });
        return;
      }
      // Indented by two spaces so the pasted text can be read. The copy rejects on failure, so
      // "Copied" is reached only when it worked.
      await copyTextToClipboard(JSON.stringify(reply, null, 2));
      setSupportNote({ kind: "success", text: "Copied" });
    } catch (error) {
      setSupportNote({ kind: "error", text: messageOf(error) ?? COPY_FAILED });
    }
  };

  // Asks for the runtime's status again. The previous repair message is cleared first so that it
  // does not stand beside a newer result.
  const checkWebView2 = async () => {
    const bridge = hubBridge();
    if (!bridge?.getWebView2Status) return;
    setChecking(true);
    setRepairNote(null);
    try {
      setWebView2(asReply(await bridge.getWebView2Status()));
    } catch (error) {
      // A failed call is stored as a status with an error, which webView2Word turns into "Check
      // failed", so the failure needs no state of its own.
      setWebView2({ error: messageOf(error) ?? "Check failed" });
    } finally {
      setChecking(false);
    }
  };

  // While this runs both buttons are disabled, so a check cannot start and clear the progress
  // note. The finally block frees them whatever the outcome.
  const repairWebView2 = async () => {
    const bridge = hubBridge();
    if (!bridge?.repairPluginWebInterface) return;
    setRepairing(true);
    setRepairNote({ kind: "plain", text: "Repairing..." });
    try {
      const reply = asReply(await bridge.repairPluginWebInterface());
      // The status is taken before success is looked at, so a repair that failed still updates the
      // word shown when the reply includes one.
      if (reply.webView2 !== undefined) setWebView2(asReply(reply.webView2));
      // Only success === true counts. Otherwise the reply's error is preferred, then its message,
      // then the fixed sentence.
      if (reply.success === true) setRepairNote({ kind: "success", text: repairSuccessText(reply) });
      else setRepairNote({ kind: "error", text: replyError(reply) ?? failureTextOf(reply.message) ?? "Repair did not complete." });
    } catch (error) {
      setRepairNote({ kind: "error", text: messageOf(error) ?? "Repair did not complete." });
    } finally {
      setRepairing(false);
    }
  };

  // The user agent answers at the first render, before the app info has loaded, and it alone
  // decides which format chips exist.
  const isWindowsUA = isWindowsUserAgent();
  // Where no plug-in format installs (Linux): no format chips, plug-in updates or standard plug-in folders.
  const installsHere = windowInstallsPlugins();
  // Null until the app info has loaded, and also when the reply names no platform.
  const platform = typeof appInfo.platform === "string" ? appInfo.platform : null;
  // AU is an Apple format, so Windows has no chip for it.
  const formats = isWindowsUA ? ["VST3", "AAX"] : ["AU", "VST3", "AAX"];
  // The key is built from the chip's name, so "VST3" reads downloadVST3. A format with no stored
  // value counts as on.
  const formatOn = (format: string) => settings[`download${format}`] !== false;
  // A known platform has the last word; the user agent counts only while there is none. With
  // "darwin" the tray row stays hidden whatever the user agent says.
  const showTray = platform === "win32" || (platform === null && isWindowsUA);
  // The status can ask for the group by itself with required: true, even when the platform is not
  // win32 or not known yet.
  const showWebView2 = platform === "win32" || webView2?.required === true;
  const webView2State = webView2Word(webView2);
  // Several standard entries can name the same folder. The Set keeps one of each, which matters
  // because the path is also the React key of its line.
  const standardDirs = [...new Set(folders.standard.map((entry) => entry.dir).filter((dir): dir is string => typeof dir === "string"))];
  const { status } = update;
  // A status can be current and still carry a message; the message then shows alone, not next to
  // "Up to date".
  const upToDate = (status.type === "current" || status.type === "native-current") && !status.message;
  const version = typeof appInfo.version === "string" ? appInfo.version : "";
  const customerSince = customerSinceText(user?.customerSince);

  return (
    <section className="settings-page" aria-labelledby="screen-title">
      <header className="settings-head">
        <div>
          <h1 id="screen-title">Settings</h1>
          <p className="settings-version">TovraHub {version && `v${version}`}</p>
        </div>
        <div className="settings-update">
          {upToDate && <span className="settings-update-note is-success">Up to date</span>}
          {status.message && <span className="settings-update-note is-error">{status.message}</span>}
          <button type="button" className="settings-pill" disabled={update.busy} onClick={() => void (status.ready ? update.apply() : update.check())}>
            {update.label}
          </button>
        </div>
      </header>

      <div className="settings-group">
        <SettingsRow label="Theme">
          <div className="settings-choice" role="radiogroup" aria-label="Theme">
            {SETTINGS_THEMES.map((theme) => (
              <button key={theme} type="button" role="radio" aria-checked={settings.theme === theme} className={`settings-choice-option${settings.theme === theme ? " is-current" : ""}`} onClick={() => void saveSetting("theme", theme)}>
                {capitalised(theme)}
              </button>
            ))}
          </div>
        </SettingsRow>
        {!installsHere && <SettingsRow label="Plugins" description={PLUGINS_INSTALL_ELSEWHERE} />}
        {installsHere && (
          <SettingsRow label="Plugin formats" description="Installs and updates only these">
            <div className="settings-chips">
              {formats.map((format) => {
                // Clicking a chip saves the opposite of this value. A format with no stored value
                // reads as on, so its first click turns it off.
                const on = formatOn(format);
                // True when this format is on and every other one shown is off; the chip is then
                // disabled so that one format stays selected. On Windows with VST3 on and AAX off,
                // VST3 is locked. AU does not count there, as only the listed formats are
                // compared.
                const last = on && formats.every((other) => other === format || !formatOn(other));
                return (
                  <button
                    key={format}
                    type="button"
                    className={`settings-chip${on ? " is-on" : ""}`}
                    aria-pressed={on}
                    disabled={last}
                    title={last ? "Keep at least one" : undefined}
                    onClick={() => void saveSetting(`download${format}`, !on)}
                  >
                    {format}
                  </button>
                );
              })}
            </div>
          </SettingsRow>
        )}
        {installsHere && (
          <SettingsRow label="Update plugins automatically">
            <ToggleSwitch checked={settings.autoUpdatePlugins === true} label="Update plugins automatically" onChange={() => void saveSetting("autoUpdatePlugins", !(settings.autoUpdatePlugins === true))} />
          </SettingsRow>
        )}
        <SettingsRow label="Update TovraHub automatically">
          <ToggleSwitch checked={settings.autoUpdate === true} label="Update TovraHub automatically" onChange={() => void saveSetting("autoUpdate", !(settings.autoUpdate === true))} />
        </SettingsRow>
        <SettingsRow label="Install updates while idle" description="Restarts TovraHub in the background when you are not using it">
          <ToggleSwitch
            checked={settings.autoApplyHubUpdates !== false}
            label="Install updates while idle"
            onChange={() => void saveSetting("autoApplyHubUpdates", settings.autoApplyHubUpdates === false)}
          />
        </SettingsRow>
        <SettingsRow label="Open at login">
          <ToggleSwitch checked={settings.launchAtLogin === true} label="Open at login" onChange={() => void saveSetting("launchAtLogin", !(settings.launchAtLogin === true))} />
        </SettingsRow>
        {showTray && (
          <SettingsRow label="Keep running in the tray" description="Get update alerts with the window closed">
            <ToggleSwitch checked={settings.closeToTray === true} label="Keep running in the tray" onChange={() => void saveSetting("closeToTray", !(settings.closeToTray === true))} />
          </SettingsRow>
        )}
      </div>

      <DawControlCard />
      <RackStandaloneCard />

      <Fold title="Folders" tag="Advanced" open={foldersOpen} onToggle={() => setFoldersOpen((open) => !open)}>
        {installsHere && <SettingsRow label="Plugin folders" description="Always installed to and scanned" />}
        {installsHere && standardDirs.map((dir) => (
          <code className="settings-path" key={dir} title={dir}>
            {dir}
          </code>
        ))}
        <SettingsRow label="Extra plugin folders" description="Other folders your DAW loads plugins from">
          <button type="button" className="settings-pill" disabled={!hub?.choosePluginDirectory} onClick={() => void addPluginFolder()}>
            Add folder
          </button>
        </SettingsRow>
        {folders.additional.map((dir) => (
          <div className="settings-path-row" key={dir}>
            <code className="settings-path" title={dir}>
              {dir}
            </code>
            <button type="button" className="icon-button" aria-label="Remove folder" title="Remove" onClick={() => removePluginFolder(dir)}>
              <RemoveIcon />
            </button>
          </div>
        ))}
        <NoteLine note={folderNote} />
        <PresetFoldersSection />
      </Fold>

      {showWebView2 && (
        <div className="settings-group">
          <SettingsRow label="Plugin interface" description={nonEmptyText(webView2?.version) ? `WebView2 ${webView2!.version}` : "Needed for plugin windows on Windows"}>
            <span className={`settings-status is-${webView2State.tone}`}>{webView2State.word}</span>
            <button type="button" className="settings-pill" disabled={checking || repairing} onClick={() => void checkWebView2()}>
              {checking ? "Checking…" : "Check"}
            </button>
            <button type="button" className="settings-pill is-primary" disabled={repairing} onClick={() => void repairWebView2()}>
              {repairing ? "Repairing…" : "Repair"}
            </button>
          </SettingsRow>
          <NoteLine note={repairNote} className="is-right" />
        </div>
      )}

      <div className="settings-group">
        <SettingsRow label={user?.email || "Not signed in"} description={customerSince ?? undefined}>
          <button type="button" className="settings-pill" onClick={() => void logout()}>
            Sign out
          </button>
        </SettingsRow>
        {/* Without the diagnostics read there is nothing to copy. */}
        {hub?.getDiagnostics && (
          <SettingsRow label="Support info" description="Copy your setup details for support">
            <NoteLine note={supportNote} className="is-inline" />
            <button type="button" className="settings-pill" disabled={supportNote?.kind === "loading"} onClick={() => void copySupportInfo()}>
              {supportNote?.kind === "loading" ? "Preparing…" : "Copy"}
            </button>
          </SettingsRow>
        )}
      </div>

      <nav className="settings-links" aria-label="Links">
        <a href={SITE_BASE_URL} target="_blank" rel="noopener noreferrer">
          Website <ExternalLinkIcon />
        </a>
        <a href={`${SITE_BASE_URL}/pages/contact-us`} target="_blank" rel="noopener noreferrer">
          Support <ExternalLinkIcon />
        </a>
        <a href={`${SITE_BASE_URL}/policies/terms-of-service`} target="_blank" rel="noopener noreferrer">
          Terms <ExternalLinkIcon />
        </a>
      </nav>
    </section>
  );
}
