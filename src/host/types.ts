// The one surface through which the main process reaches the desktop. Backends: chromium/ (the real
// window over the DevTools protocol), linux/ (shell services), memory/ (tests).

export type Platform = "darwin" | "win32" | "linux";

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- app

export type AppPathName = "userData" | "temp" | "home" | "appData" | "exe" | "downloads" | "logs" | "resources";

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

export interface RelaunchOptions {
  args?: string[];
}

export interface HostAppEvents {
  ready: () => void;
  "before-quit": (event: PreventableEvent) => void;
  "will-quit": (event: PreventableEvent) => void;
  quit: () => void;
  "window-all-closed": () => void;
  activate: (hasVisibleWindows: boolean) => void;
  "second-instance": (argv: string[], workingDirectory: string) => void;
  "open-url": (event: PreventableEvent, url: string) => void;
  "open-file": (event: PreventableEvent, path: string) => void;
}

export interface HostApp {
  readonly platform: Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  /** The process's command line as the platform hands it over (executable first). */
  readonly argv: readonly string[];
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof HostAppEvents>(event: E, listener: HostAppEvents[E]): Unsubscribe;
  /** Resolves false when another process of the Hub already holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  setAppUserModelId(id: string): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Asks to quit: "before-quit" listeners may cancel it. */
  quit(): void;
  /** Ends the process at once with the code, without the quit events. */
  exit(code: number): void;
  relaunch(options?: RelaunchOptions): void;
}

// ---------------------------------------------------------------- windows, pages and frames

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show: boolean;
  backgroundColor?: string;
  frame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  /** Script evaluated in every document before the page's own scripts. */
  bridgeScript?: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface HostWindowEvents {
  "ready-to-show": () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  restore: () => void;
  close: (event: PreventableEvent) => void;
  closed: () => void;
}

export interface HostWindow {
  readonly id: number;
  readonly page: HostPage;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  /** Fills the work area; a hidden or minimised window is shown as well. */
  maximize(): void;
  /** Returns a maximised window to the size it had before. */
  unmaximize(): void;
  isMaximized(): boolean;
  /** Asks to close: "close" listeners may cancel it. */
  close(): void;
  /** Closes without asking the listeners. */
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): Unsubscribe;
}

export interface HostFrame {
  /** The frame's address as the main process sees it ("tovra-ui://app/..." for the interface). */
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly page: HostPage;
}

export interface WindowOpenDetails {
  url: string;
  frame: HostFrame | null;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  /** Redirects arrive as navigations with this set. */
  isRedirect: boolean;
}

export interface DownloadDetails {
  url: string;
}

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface HostPageEvents {
  "did-finish-load": () => void;
  "did-fail-load": (errorCode: number, errorDescription: string, url: string) => void;
  "will-navigate": (event: PreventableEvent, details: NavigationDetails) => void;
  "will-download": (event: PreventableEvent, details: DownloadDetails) => void;
  "render-process-gone": (reason: string) => void;
  "console-message": (level: string, message: string) => void;
}

export interface DragItem {
  files: string[];
  iconPath?: string;
  /** A PNG data address the window drew for the drag, used instead of `iconPath`. */
  iconDataUrl?: string;
}

export interface HostPage {
  readonly id: number;
  readonly mainFrame: HostFrame;
  /** The main frame's current address. */
  getURL(): string;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Sends an event channel message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof HostPageEvents>(event: E, listener: HostPageEvents[E]): Unsubscribe;
  /** Decides every window.open and target=_blank; the host never opens a window itself. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => void): void;
  /** Decides every permission request and check; a missing handler refuses. */
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Starts a native file drag out of the window. */
  startDrag(item: DragItem): void;
  openDevTools(): void;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  all(): HostWindow[];
  fromPage(page: HostPage): HostWindow | null;
}

// ---------------------------------------------------------------- private scheme

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

export interface HostProtocol {
  /** Must be called before the platform is ready. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
}

// ---------------------------------------------------------------- request and event channels

export interface IpcRequestEvent {
  /** The page that sent the message. */
  readonly sender: HostPage;
  /** The frame that sent it; null when the frame is gone. */
  readonly senderFrame: HostFrame | null;
}

export type IpcRequestHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcRequestEvent, ...args: unknown[]) => void;

export interface HostIpc {
  /** A request channel: the handler's value (or rejection) is the answer. One handler per channel. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** A one-way channel from the window. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
}

// ---------------------------------------------------------------- dialogs, notices, tray

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  properties: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file name, or a whole path. */
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface HostDialog {
  showMessageBox(window: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  /** `unavailable`: why no chooser could open on this desktop, a sentence for the customer (the choice is cancelled). */
  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[]; unavailable?: string }>;
  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** The notice's icon file, where the platform shows one. */
  icon?: string;
  onClick?: () => void;
}

export interface HostNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface HostTrayFactory {
  /** Throws when the platform has no tray. */
  create(options: { iconPath: string; tooltip: string }): HostTray;
}

// ---------------------------------------------------------------- shell, clipboard, keychain

export interface HostShell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  /** At start: settles what a kill left of a move into the trash (where the platform's trash is the Hub's to write). */
  settleInterruptedTrash?(options: { uid?: number }): void;
}

export interface HostClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface HostKeychain {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /** Throws when the ciphertext cannot be read with this machine's key. */
  decryptString(cipherText: Buffer): string;
}

// ---------------------------------------------------------------- auto-updater

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface HostUpdaterEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: UpdateProgress) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface HostUpdater {
  /** False where the platform has no native updater; its calls then reject with the reason. */
  readonly supported: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<UpdateInfo | null>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof HostUpdaterEvents>(event: E, listener: HostUpdaterEvents[E]): Unsubscribe;
  /** The updater component's version; the Hub installs only through the version whose install it reviewed. */
  readonly componentVersion?: string;
  /** Where the updater's own log lines go. */
  logger?: HostUpdaterLogger | null;
  /**
   * The step quit-and-install ends in: on Windows it launches the downloaded installer and answers whether it
   * launched; on macOS it is the system updater's own quit-and-install. A plain writable member, so that an
   * install attempt can put an observer in its place and back.
   */
  installTrigger?: (...args: unknown[]) => unknown;
  /** Windows: quit-and-install was already called in this process. */
  readonly quitAndInstallCalled?: boolean;
  /** macOS: the app is run again after the install. */
  readonly autoRunAppAfterInstall?: boolean;
  /** macOS: the system updater already holds the finished download. */
  readonly systemUpdaterHoldsDownload?: boolean;
  /** macOS: the listeners of the system updater's downloaded event. */
  readonly systemUpdaterDownloadedListeners?: HostSystemUpdaterListeners;
}

export interface HostUpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface HostSystemUpdaterListeners {
  list(): readonly unknown[];
  remove(listener: unknown): void;
  /** The updater's own continuation that hands a finished download to the system updater. */
  isOwnContinuation(listener: unknown): boolean;
}

// ---------------------------------------------------------------- app windows

// A window for a companion app's own local page: its own in-memory browsing context, no bridge, every
// request decided by the main process.
export interface AppWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Names the window's own browsing context; nothing is shared with any other window, nothing is kept on disk. */
  partition: string;
}

export type AppResourceType = "document" | "subFrame" | "stylesheet" | "script" | "image" | "font" | "media" | "xhr" | "fetch" | "webSocket" | "other";

export interface AppRequest {
  url: string;
  method: string;
  resourceType: AppResourceType;
  headers: Readonly<Record<string, string>>;
}

/** A request goes on with exactly these headers, or is cancelled. */
export type AppRequestDecision = { cancel: true } | { headers: Record<string, string> };

export interface HostAppPageEvents {
  /** Every navigation the page starts (not the host's own `loadURL`), in any frame, and every redirect. */
  "will-navigate": (event: PreventableEvent, details: NavigationDetails) => void;
  /** A download not prevented is saved into the downloads folder under a name of its own. */
  "will-download": (event: PreventableEvent, details: DownloadDetails) => void;
  "render-process-gone": (reason: string) => void;
}

export interface HostAppPage {
  /** The page's current address. */
  getURL(): string;
  /** The top frame's address. */
  readonly mainFrameUrl: string;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  /** Runs a script in the page and resolves with its value, or fails with the page's error. */
  runScript(script: string): Promise<unknown>;
  /**
   * Decides every request of the page, its frames and workers before it leaves; without a handler nothing
   * leaves. A backend that cannot hold a WebSocket for the decision lets none connect.
   */
  setRequestHandler(handler: (request: AppRequest) => AppRequestDecision): void;
  /** Decides every permission request and check; a missing handler refuses. */
  setPermissionHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Decides every window.open and target=_blank; the host never opens a window itself. */
  setWindowOpenHandler(handler: (details: { url: string }) => void): void;
  on<E extends keyof HostAppPageEvents>(event: E, listener: HostAppPageEvents[E]): Unsubscribe;
}

export interface HostAppWindowEvents {
  /**
   * The user asked to close (title-bar button, keyboard): preventable. A backend that hears of the close
   * only once the window has gone still asks, but the window stays gone and "closed" follows.
   */
  close: (event: PreventableEvent) => void;
  closed: () => void;
}

export interface HostAppWindow {
  readonly page: HostAppPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  destroy(): void;
  on<E extends keyof HostAppWindowEvents>(event: E, listener: HostAppWindowEvents[E]): Unsubscribe;
}

export interface HostAppWindows {
  /** Creates the window hidden; it shows on `show()`. */
  create(options: AppWindowOptions): HostAppWindow;
}

// ---------------------------------------------------------------- the permission guide's windows

// Small frameless, transparent, always-on-top windows over every workspace (the macOS permission guide's
// card and its click-through spotlight). A desktop that cannot make them says so by throwing.
export interface GuideWindowOptions {
  title: string;
  bounds: Bounds;
  /** The spotlight: clicks pass through, never focused, not movable, no rounded corners. */
  clickThrough: boolean;
  /** Evaluated in every document before the page's own scripts. */
  bridgeScript?: string;
}

export interface HostGuideWindow {
  readonly page: HostPage;
  getBounds(): Bounds;
  setBounds(bounds: Bounds, animate: boolean): void;
  show(): void;
  showInactive(): void;
  moveTop(): void;
  close(): void;
  isDestroyed(): boolean;
  on(event: "closed", listener: () => void): Unsubscribe;
}

export interface HostGuideWindows {
  create(options: GuideWindowOptions): HostGuideWindow;
  /** The work area of the display that best fits the rectangle. */
  workAreaFor(rect: Bounds): Bounds;
  /** The full bounds of the display that best fits the rectangle. */
  displayBoundsFor(rect: Bounds): Bounds;
  /** Whether the system uses dark colours. */
  prefersDarkColors(): boolean;
}

// ---------------------------------------------------------------- the whole host

export interface Host {
  app: HostApp;
  windows: HostWindows;
  appWindows: HostAppWindows;
  /** Missing on a host that never shows the guide's windows (the in-memory host). */
  guideWindows?: HostGuideWindows;
  protocol: HostProtocol;
  ipc: HostIpc;
  dialog: HostDialog;
  notifications: HostNotifications;
  tray: HostTrayFactory;
  shell: HostShell;
  clipboard: HostClipboard;
  keychain: HostKeychain;
  updater: HostUpdater;
}
