// The desktop port: what the app needs from a desktop shell, in the app's own terms.
// Two implementations exist: the Electron adapter (platform/electron) and the simulated desktop
// (platform/sim). Everything else in the app is written against these types only.

export type Unsubscribe = () => void;

/** A typed subscription point: `on("event", listener)` answers the way to unsubscribe. */
export interface Events<M> {
  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe;
}

export interface Point {
  x: number;
  y: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type PlatformId = "win32" | "darwin" | "linux";

// ---------------------------------------------------------------------------------------------
// The application process

export interface AppPaths {
  /** Per-user data folder (state files). */
  userData: string;
  /** Per-user log folder. */
  logs: string;
  /** Where the packaged app keeps its resources (icons, the hosted extension, the helper). */
  resources: string;
  /** The app's own folder (the development tree when unpackaged). */
  appPath: string;
}

export interface PrivilegedScheme {
  scheme: string;
  standard?: boolean;
  secure?: boolean;
  supportFetchApi?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface LoginItem {
  openAtLogin: boolean;
  args: string[];
}

export interface AppEvents {
  /** Another launch of the app, with that process's command line. */
  "second-instance": (argv: string[]) => void;
  /** The system hands the app a URL (macOS deep links). The port marks it handled. */
  "open-url": (url: string) => void;
  /** The Dock icon was clicked (macOS). */
  activate: () => void;
  /** A quit has begun (any quit, also one the system asks for). */
  "before-quit": () => void;
  /** The app is about to end, its windows closed. */
  "will-quit": () => void;
  /** The last window closed. */
  "window-all-closed": () => void;
  /**
   * The system ends the learner's session (Windows log-off or shutdown). No before-quit or will-quit
   * follows: the process is ended right after, so this is the last chance to write state.
   */
  "session-end": () => void;
  /** A page was created in any session (main window, popups, other windows). */
  "page-created": (page: Page) => void;
}

export interface AppPort extends Events<AppEvents> {
  readonly name: string;
  readonly version: string;
  readonly platform: PlatformId;
  /** The process's own command line, program first as the platform gives it. */
  readonly argv: readonly string[];
  readonly pid: number;
  /** Whether the app runs from a packaged build. */
  readonly packaged: boolean;
  paths(): AppPaths;
  /** Moves the per-user data folder (and the log folder inside it); only before ready. */
  setDataFolder(path: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  /** Starts the app again with these arguments (program excluded) once this process exits. */
  relaunch(args: string[]): void;
  /** True when this process is the one running copy. */
  requestSingleInstanceLock(): boolean;
  setLoginItem(item: LoginItem): void;
  /** What the system holds now for the app's login item started with these arguments. */
  loginItem(args: string[]): { openAtLogin: boolean };
  /** macOS: the system started this process as a login item (a macOS login item passes no arguments). */
  openedAtLogin(): boolean;
  /** Registers the app (or, for a development launch, this program with these arguments) for `scheme://` links. */
  registerUrlScheme(scheme: string, launch?: { program: string; args: string[] }): boolean;
  setAppUserModelId(id: string): void;
  /** Only before ready. */
  registerPrivilegedSchemes(schemes: PrivilegedScheme[]): void;
  /** The fallback user agent of sessions that set none of their own. */
  setFallbackUserAgent(ua: string): void;
  /**
   * macOS: whether the app may read other apps' windows (the Accessibility permission); with `prompt`
   * the system shows its own dialog when it is not granted. Always true elsewhere.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows and their pages

/**
 * What a caller may choose of a window's page. Its security settings are not among them: every
 * implementation fixes context isolation, the sandbox and web security on, and Node integration,
 * embedded web views, insecure content and navigation by drag and drop off.
 */
export interface PageSettings {
  /** Bridge script run before the page's own scripts, in an isolated world. */
  preload?: string;
  spellcheck?: boolean;
  /** Named session (cookie and cache partition); the default session when absent. */
  partition?: string;
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  bounds: Bounds;
  minWidth?: number;
  minHeight?: number;
  show: boolean;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  /** The menu bar is removed, not merely hidden. */
  removeMenu?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  /** Kept above other windows, full-screen apps included. */
  alwaysOnTop?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** macOS: a non-activating panel, which never takes focus from the app in front. */
  panel?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  page: PageSettings;
}

export interface CancellableEvent {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface WindowEvents {
  "ready-to-show": () => void;
  /** The learner finished moving the window. */
  moved: () => void;
  /** The learner finished resizing the window. */
  resized: () => void;
  /** The window is asked to close; `cancel()` keeps it open. */
  close: (event: CancellableEvent) => void;
  /** The window is gone. */
  closed: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  maximize: () => void;
  restore: () => void;
}

export interface DesktopWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  show(): void;
  /** Shows the window without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  getBounds(): Bounds;
  setBounds(bounds: Bounds): void;
  setIgnoreMouseEvents(ignore: boolean, forward?: boolean): void;
  /** Asks the window to close (the close event may cancel it). */
  close(): void;
  /** Ends the window at once, without a close event. */
  destroy(): void;
}

/** A navigation of the main frame that the page itself started (a link, a script), or a server redirect. */
export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
}

export interface LoadFailure {
  /** The engine's error code (negative numbers, e.g. -106 for no network). */
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface Navigated {
  url: string;
  /** HTTP status of the committed main-frame navigation (0 when not HTTP). */
  httpStatus: number;
}

export type ProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

export interface ConsoleMessage {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  sourceId: string;
  line: number;
}

/** A page's request to open a new window: a link with a new target or a script's open call. */
export interface NewWindowRequest {
  url: string;
  /** Where the page asked it to open, as the page gave it ("_blank", a name, or empty). */
  frameName: string;
}

/** The answer to a new-window request: none opens, or a window with these options opens. */
export type NewWindowDecision = { action: "deny" } | { action: "allow"; options: WindowOptions };

export interface PageEvents {
  /** A main-frame navigation the page started; a load the app orders is not reported. */
  navigate: (event: NavigationEvent) => void;
  /** A server redirect of a main-frame navigation. */
  redirect: (event: NavigationEvent) => void;
  /** A main-frame navigation to another document has started, whoever ordered it. */
  "navigation-started": (url: string) => void;
  /** A main-frame navigation committed. */
  navigated: (nav: Navigated) => void;
  /** A navigation inside the page (hash or history change). */
  "in-page-navigated": (url: string) => void;
  "load-failed": (failure: LoadFailure) => void;
  /**
   * A main-frame document committed without error and finished loading. The error page the engine
   * commits after a failed load is not one: its finish is never reported here.
   */
  loaded: () => void;
  "process-gone": (reason: ProcessGoneReason, exitCode: number) => void;
  /** The page stopped answering. Raised only while its window is visible, as the engine's hang check runs only then. */
  unresponsive: () => void;
  responsive: () => void;
  /** Console messages of the main frame. */
  console: (message: ConsoleMessage) => void;
  /** A window this page opened (after an allowed new-window request). */
  "child-window": (child: DesktopWindow) => void;
  destroyed: () => void;
}

export interface LoadOptions {
  /** A POST body (form-encoded or other), sent with the headers below. */
  postData?: string;
  /** Extra request headers, one "Name: value" per line as the engine takes them. */
  extraHeaders?: string;
}

export interface Page extends Events<PageEvents> {
  readonly id: number;
  /** The session the page belongs to. */
  readonly session: DesktopSession;
  /** The page's window, when it has one. */
  window(): DesktopWindow | undefined;
  isDestroyed(): boolean;
  /** The current address (empty before the first load). */
  url(): string;
  /** Loads an address; settles once the load has finished or failed (failures do not reject). */
  load(url: string, options?: LoadOptions): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  /**
   * Runs a script in the page's main world; answers its result. In a crashed or hung page the answer
   * never comes: callers bound it with a time-out.
   */
  executeScript(code: string): Promise<unknown>;
  /** Ends the page's renderer process. */
  killProcess(): void;
  /** Pushes an event to the page's bridge. */
  send(channel: string, payload: unknown): void;
  /** Decides what happens to the page's new-window requests. */
  setNewWindowHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void;
  /** Refuses embedded web views the page tries to attach. */
  refuseEmbeddedViews(): void;
}

export interface WindowsPort {
  create(options: WindowOptions): DesktopWindow;
  all(): DesktopWindow[];
  fromPage(page: Page): DesktopWindow | undefined;
}

// ---------------------------------------------------------------------------------------------
// Sessions: cookies, user agent, permissions, requests

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  hostOnly: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  session: boolean;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieFilter {
  /** Cookies that would be sent to this address. */
  url?: string;
  name?: string;
  domain?: string;
}

export interface CookieWrite {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie["sameSite"];
}

export type CookieChangeCause =
  | "inserted"
  | "inserted-no-change-overwrite"
  | "inserted-no-value-change-overwrite"
  | "explicit"
  | "overwrite"
  | "expired"
  | "evicted"
  | "expired-overwrite";

export interface CookieEvents {
  changed: (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;
}

export interface CookieStore extends Events<CookieEvents> {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(cookie: CookieWrite): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the store to disk now. */
  flush(): Promise<void>;
}

export interface PermissionRequest {
  permission: string;
  /** The page that asks (its top-level address). */
  page: Page | undefined;
  topLevelUrl: string;
  /** The address of the frame that asks. */
  requestingUrl: string;
}

export interface PermissionCheck {
  permission: string;
  topLevelUrl: string;
  requestingOrigin: string;
}

export interface FinishedRequest {
  url: string;
  method: string;
  statusCode: number;
  /** The page that made the request, when known. */
  pageId?: number;
  /** False for a request of a frame inside the page; absent when the platform cannot tell. */
  isMainFrame?: boolean;
  resourceType: string;
  fromCache: boolean;
  /** Engine error text, when the request failed. */
  error?: string;
}

export interface SessionRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the request after this many milliseconds. */
  timeoutMs?: number;
  /** "manual" answers a redirect itself, with its 3xx status and location, instead of following it. */
  redirect?: "follow" | "manual";
  /**
   * The most of the body to read, in bytes. The body is streamed against it: past it the read stops
   * and the request fails, so an endless answer never sits in memory.
   */
  maxBytes?: number;
}

export interface SchemeRequest {
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array;
}

export interface SessionResponse {
  status: number;
  headers: Record<string, string>;
  text(): Promise<string>;
  /** The body as it came, for pictures and other bytes that are not text. */
  bytes(): Promise<Uint8Array>;
}

export interface DesktopSession {
  readonly cookies: CookieStore;
  userAgent(): string;
  setUserAgent(ua: string): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean> | boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /** One listener per session, as on the real platform: a new one replaces the old. */
  onRequestFinished(listener: ((request: FinishedRequest) => void) | undefined): void;
  /** A request made by the session: it sends and stores the session's cookies. Rejects on network failure. */
  request(url: string, init?: SessionRequest): Promise<SessionResponse>;
  /**
   * Serves this session's `scheme://` requests (page loads and fetches) from the app. The scheme must
   * have been registered as privileged before ready; one handler a scheme, a second one throws.
   */
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse): void;
}

export interface SessionsPort {
  readonly defaultSession: DesktopSession;
  fromPartition(name: string): DesktopSession;
}

// ---------------------------------------------------------------------------------------------
// Displays

export interface Display {
  id: number;
  bounds: Bounds;
  workArea: Bounds;
  scaleFactor: number;
}

export interface DisplayEvents {
  changed: () => void;
}

export interface DisplaysPort extends Events<DisplayEvents> {
  all(): Display[];
  primary(): Display;
  /** Physical screen pixels to device-independent pixels (Windows; identity elsewhere). */
  screenToDip(rect: Bounds): Bounds;
  cursor(): Point;
}

// ---------------------------------------------------------------------------------------------
// The rest of the desktop

export interface ShortcutsPort {
  /** False when another app owns the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface MessageBox {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** The app icon's file, shown in the box. */
  icon?: string;
}

export interface DialogsPort {
  /** Answers the index of the button pressed; a dismissal answers `cancelId`. */
  messageBox(box: MessageBox, parent?: DesktopWindow): Promise<number>;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  silent?: boolean;
  /** Windows: "never" keeps the notification on screen until the learner acts on it. */
  timeoutType?: "default" | "never";
  /** Windows toast XML, when the notification carries its own layout. */
  toastXml?: string;
  actions?: { text: string }[];
}

export interface NotificationEvents {
  click: () => void;
  action: (index: number) => void;
  close: () => void;
}

export interface ShownNotification extends Events<NotificationEvents> {
  close(): void;
}

export interface NotificationsPort {
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface ClipboardPort {
  writeText(text: string): void;
  readText(): string;
}

export interface ExternalPort {
  /** Opens an address in the system browser (or the mail program for mailto). */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Bridge channels: what pages ask of the shell, and what they tell it

/** Who sent a bridge request or message: the page (window contents) and the frame inside it. */
export interface BridgeSender {
  readonly page: Page;
  /** The address of the sending frame (a sub-frame's own address when it was not the main frame). */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export interface BridgePort {
  /**
   * Answers a channel's requests. One handler a channel: a second one for the same channel throws,
   * as the platform does. What the handler answers (or the promise it answers) goes back to the page;
   * a throw or rejection reaches the page as a failed request.
   */
  handle(channel: string, handler: (sender: BridgeSender, payload: unknown) => unknown): Unsubscribe;
  /** One-way messages on a channel; any number of listeners. */
  onMessage(channel: string, listener: (sender: BridgeSender, payload: unknown) => void): Unsubscribe;
  /**
   * Answers a channel's synchronous requests: the page waits for the answer, so the handler must
   * answer at once. Only for what a page needs before its own scripts run (an extension page's
   * identity). A throw reaches the page as no answer.
   */
  handleSync(channel: string, handler: (sender: BridgeSender, payload: unknown) => unknown): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// The tray and menus

export interface MenuItem {
  /** Absent for a separator. */
  label?: string;
  type?: "normal" | "checkbox" | "separator";
  checked?: boolean;
  enabled?: boolean;
  /** Called when the learner picks the entry; a check box gets its new state. */
  click?: (checked: boolean) => void;
}

export interface TrayEvents {
  /** A plain click on the icon (not the menu). */
  click: () => void;
}

export interface DesktopTray extends Events<TrayEvents> {
  setToolTip(text: string): void;
  /** Replaces the tray's context menu whole. */
  setContextMenu(items: MenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayPort {
  /** The system's own tray picture drawn beside `icon` where there is one, else the icon scaled to `size` pixels square. Only once ready. */
  create(icon: string, size: number): DesktopTray;
}

export interface MenusPort {
  /** Shows a context menu at the cursor, over a window when one is given. */
  popUp(items: MenuItem[], window?: DesktopWindow): void;
}

export interface PowerEvents {
  resume: () => void;
  suspend: () => void;
  "unlock-screen": () => void;
  "lock-screen": () => void;
}

export type PowerPort = Events<PowerEvents>;

// ---------------------------------------------------------------------------------------------
// Updates and crash dumps

/** What a check of the update feed found. */
export interface UpdateCheck {
  /** The newest version the feed offers. */
  version: string;
  /**
   * Only when that version is newer than this one: its download, started at once in the background.
   * Settles once the file is in place and its SHA-512 matches the feed's; rejects when the download
   * fails or the file does not match (a file that does not match is never installed).
   */
  download?: Promise<void>;
}

export interface UpdateEvents {
  /** A downloaded update is in place: it installs at the next quit, or at once with `quitAndInstall`. */
  downloaded: (version: string) => void;
}

export interface UpdatesPort extends Events<UpdateEvents> {
  /**
   * Points the updater at a generic feed: a folder holding the channel file (latest.yml) and the
   * files it names. Every implementation downloads what it finds in the background and installs a
   * downloaded update at the next quit.
   */
  setFeed(url: string): void;
  /**
   * Asks the feed for its newest version. Answers none for a run from the tree (not a packaged build);
   * rejects when the feed cannot be read. A check asked for while one runs joins it.
   */
  check(): Promise<UpdateCheck | undefined>;
  /** Quits, installs the downloaded update and starts the app again; false when none is downloaded. */
  quitAndInstall(): boolean;
}

export interface CrashDumpsPort {
  /**
   * Starts collecting crash dumps of every process into `folder()`, uploading none. Call it before
   * ready, after the data folder has moved: a process made before it is not watched. Once per process.
   */
  start(): void;
  /** Where the dumps are kept (the data folder's "Crashpad" folder). */
  folder(): string;
}

/**
 * Everything the app gets from the desktop. As on the real platform, sessions, windows, displays,
 * the global shortcut, power events, notifications and bridge pages exist only once the app is
 * ready: using them before throws.
 */
export interface Desktop {
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly sessions: SessionsPort;
  readonly displays: DisplaysPort;
  readonly shortcuts: ShortcutsPort;
  readonly dialogs: DialogsPort;
  readonly notifications: NotificationsPort;
  readonly clipboard: ClipboardPort;
  readonly external: ExternalPort;
  readonly power: PowerPort;
  readonly bridge: BridgePort;
  readonly tray: TrayPort;
  readonly menus: MenusPort;
  readonly updates: UpdatesPort;
  readonly crashes: CrashDumpsPort;
}
