// The simulated desktop: a complete, deterministic, in-memory implementation of the desktop port.
// A test creates one, starts the real shell on it, then plays the world (the platform becomes ready,
// a second copy launches, the learner closes a window, a page crashes) and reads what the app did.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type {
  AppEvents,
  AppPaths,
  AppPort,
  Bounds,
  CancellableEvent,
  ClipboardPort,
  ConsoleMessage,
  Cookie,
  Desktop,
  DesktopSession,
  DesktopTray,
  DesktopWindow,
  DialogsPort,
  Display,
  DisplayEvents,
  DisplaysPort,
  ExternalPort,
  FinishedRequest,
  LoadOptions,
  LoginItem,
  MenuItem,
  MenusPort,
  MessageBox,
  NewWindowDecision,
  NewWindowRequest,
  NotificationEvents,
  NotificationOptions,
  NotificationsPort,
  Page,
  PageEvents,
  PermissionCheck,
  PermissionRequest,
  PlatformId,
  Point,
  PowerEvents,
  PrivilegedScheme,
  ProcessGoneReason,
  SchemeRequest,
  SchemeResponse,
  SessionRequest,
  SessionResponse,
  SessionsPort,
  ShortcutsPort,
  ShownNotification,
  TrayEvents,
  TrayPort,
  WindowEvents,
  WindowOptions,
  WindowsPort,
} from "../port";
import type { BridgeTransport } from "../bridge.rules";
import { LoadTracker } from "../loadTracker";
import { SimBridge, type SimFrame } from "./bridge";
import { SimCookieStore } from "./cookies";
import { Emitter } from "./emitter";
import { SimCrashes, SimUpdates } from "./updates";
import { BodyTooLarge, loopbackNetwork, NET, NetError, redirectTarget, type SimHttpResponse, type SimNetwork } from "./network";

/**
 * A session starts with this user agent unless the options give engineUserAgent; setUserAgent then
 * changes it for that one session.
 */
export const SIM_ENGINE_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) " +
  "orvane-vuzud-desktop/0.1.0 Chrome/140.0.7339.41 Electron/41.7.1 Safari/537.36";

export interface SimOptions {
  platform?: PlatformId;
  /** The process's command line, program first. */
  argv?: string[];
  name?: string;
  version?: string;
  pid?: number;
  packaged?: boolean;
  paths: Pick<AppPaths, "userData" | "logs"> & Partial<AppPaths>;
  /** False when another copy of the app already holds the single-instance lock. */
  lockAvailable?: boolean;
  displays?: Display[];
  /** Cookies the store holds at start (what a previous run left on disk). */
  cookies?: Cookie[];
  engineUserAgent?: string;
  network?: SimNetwork;
  /** Start with no network at all. */
  networkDown?: boolean;
  notificationsSupported?: boolean;
  /** Accelerators that another app owns. */
  takenShortcuts?: string[];
  /** macOS: whether the Accessibility permission is granted at start (true when absent). */
  accessibilityTrusted?: boolean;
  /** macOS: the system started this process as a login item. */
  openedAtLogin?: boolean;
  /** The login item the system holds at start (what an earlier run or the learner left). */
  loginItem?: LoginItem;
  /**
   * The clock that cookie expiry is judged by, in milliseconds. The timeout of a session request
   * runs on a real timer and does not follow it.
   */
  now?: () => number;
}

/**
 * Stands in when no displays are given, and also when a test has removed the last one. The work
 * area is 40 shorter than the bounds, so a maximized window differs from a full-screen one.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * Builds the event object that listeners may veto. The flag lives in the closure and is read
 * through a getter, because a plain property would keep the value it had at creation. Once
 * cancelled, an event cannot be reinstated, and the emitting code reads the flag right after emit,
 * so a later cancel has no effect.
 */
function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let cancelled = false;
  const event = { ...fields, cancel: () => void (cancelled = true) };
  Object.defineProperty(event, "cancelled", { get: () => cancelled, enumerable: true });
  return event as T & CancellableEvent;
}

/**
 * The platform hands out its windows, sessions, screen, power monitor, shortcuts, notifications and
 * tray only once the app is ready, and throws before: session.fromPartition ("Session can only be
 * received when app is ready"), BrowserWindow ("Cannot create BrowserWindow before app is ready"), the
 * lazily loaded screen and powerMonitor modules ("The 'screen' module can't be used before the app
 * 'ready' event"), Tray ("Cannot create Tray before app is ready").
 */
function requireReady(desktop: SimDesktop, what: string): void {
  // Ready is set once and not taken back, so a caller that has passed this check keeps passing it.
  if (desktop.app.isReady()) return;
  switch (what) {
    case "session":
      throw new TypeError("Session can only be received when app is ready");
    case "BrowserWindow":
    case "Tray":
    case "Notification":
      throw new TypeError(`Cannot create ${what} before app is ready`);
    // Reached for the names "screen", "powerMonitor" and "globalShortcut", which are modules and
    // not objects to create.
    default:
      throw new Error(`The '${what}' module can't be used before the app 'ready' event`);
  }
}

/**
 * The body is kept as bytes and decoded as UTF-8 at each text() call, so both readers can be used
 * repeatedly and in either order. bytes() hands out the same array each time, not a copy.
 */
function simAnswer(status: number, headers: Record<string, string>, bytes: Uint8Array): SessionResponse {
  return { status, headers, text: () => Promise.resolve(new TextDecoder().decode(bytes)), bytes: () => Promise.resolve(bytes) };
}

/**
 * Turns "Name: value" lines into a map with lower-case names, the form SimSession.send looks for
 * when it fills in the user agent and cookies. "X-Time: 10:30" splits at the first colon and gives
 * "x-time" with "10:30". Lines without a name or colon are skipped, and a repeated name keeps its
 * last value.
 */
function parseHeaderLines(extra: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (extra ?? "").split(/\r?\n/)) {
    const at = line.indexOf(":");
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

// ---------------------------------------------------------------------------------------------

export class SimApp extends Emitter<AppEvents> implements AppPort {
  readonly name: string;
  readonly version: string;
  readonly platform: PlatformId;
  readonly argv: readonly string[];
  readonly pid: number;
  readonly packaged: boolean;
  private readonly loginLaunch: boolean;
  private appPaths: AppPaths;
  private ready = false;
  /**
   * Resolvers of the whenReady promises handed out before the platform was ready; becomeReady
   * empties the list.
   */
  private readyWaiters: (() => void)[] = [];

  // What the app did.
  readonly exits: number[] = [];
  /**
   * Relaunches are recorded here and start nothing; a test reads the arguments.
   */
  readonly relaunches: string[][] = [];
  readonly loginItems: LoginItem[] = [];
  readonly urlSchemes: string[] = [];
  readonly urlSchemeLaunches: { program: string; args: string[] }[] = [];
  readonly privilegedSchemes: PrivilegedScheme[] = [];
  appUserModelId: string | undefined;
  fallbackUserAgent: string | undefined;
  quitRequests = 0;
  lockRequests = 0;
  /** The process is over: it exited, or a quit ran to its end. */
  ended = false;
  /** Privileged schemes registered after ready are refused, as on the real platform. */
  lateSchemeRegistrations = 0;

  constructor(
    private readonly desktop: SimDesktop,
    options: SimOptions,
  ) {
    super();
    this.name = options.name ?? "Orvane Vuzud";
    this.version = options.version ?? "0.1.0";
    this.platform = options.platform ?? "win32";
    this.argv = options.argv ?? ["orvane-vuzud.exe"];
    this.pid = options.pid ?? 4242;
    this.accessibilityTrusted = options.accessibilityTrusted ?? true;
    this.packaged = options.packaged ?? false;
    // Only macOS tells a login launch apart this way.
    this.loginLaunch = this.platform === "darwin" && options.openedAtLogin === true;
    this.systemLoginItem = options.loginItem ? { ...options.loginItem, args: [...options.loginItem.args] } : undefined;
    this.appPaths = {
      resources: options.paths.resources ?? options.paths.userData,
      appPath: options.paths.appPath ?? options.paths.userData,
      ...options.paths,
    };
  }

  /**
   * A copy, so a caller cannot move the app's folders by editing the answer.
   */
  paths(): AppPaths {
    return { ...this.appPaths };
  }

  /**
   * Moves the logs along with the data: "/tmp/a" puts them in "/tmp/a/logs". The resources and
   * appPath entries stay where they were.
   */
  setDataFolder(path: string): void {
    this.appPaths = { ...this.appPaths, userData: path, logs: `${path}/logs` };
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** World: the platform reports that it is ready. */
  becomeReady(): void {
    if (this.ready) return;
    // Set before the waiters are resolved, so code that resumes from whenReady already passes
    // requireReady.
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  quit(): void {
    this.quitRequests += 1;
    if (this.ended) return;
    this.emit("before-quit");
    for (const win of this.desktop.windows.all()) {
      win.close();
      if (!win.isDestroyed()) return; // a window refused: the quit stops here
    }
    this.emit("will-quit");
    this.ended = true;
    this.desktop.updates.appQuit();
  }

  /**
   * Ends the process without the quit events and without closing windows; a test sees the code in
   * exits.
   */
  exit(code: number): void {
    this.exits.push(code);
    this.ended = true;
  }

  /**
   * Only notes the wish to start again. Ending the current process takes a separate exit or quit.
   */
  relaunch(args: string[]): void {
    this.relaunches.push([...args]);
  }

  /**
   * The option is read at each call, so a test can change the outcome between two requests.
   * Without it the lock is granted.
   */
  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return this.desktop.options.lockAvailable ?? true;
  }

  openedAtLogin(): boolean {
    return this.loginLaunch;
  }

  setLoginItem(item: LoginItem): void {
    this.loginItems.push({ openAtLogin: item.openAtLogin, args: [...item.args] });
    this.systemLoginItem = item.openAtLogin ? { openAtLogin: true, args: [...item.args] } : undefined;
  }

  /** World: the login item the system holds (the learner may change it in the system's settings). */
  systemLoginItem: LoginItem | undefined;

  /**
   * getLoginItemSettings reports openAtLogin for an item with these arguments; a macOS login item
   * carries no arguments (docs/api/app.md, "args ... Windows").
   */
  loginItem(args: string[]): { openAtLogin: boolean } {
    const item = this.systemLoginItem;
    if (!item?.openAtLogin) return { openAtLogin: false };
    if (this.platform === "darwin") return { openAtLogin: true };
    return { openAtLogin: item.args.length === args.length && item.args.every((a, i) => a === args[i]) };
  }

  /**
   * Registration succeeds in each case; the launch command is recorded only when one is given.
   */
  registerUrlScheme(scheme: string, launch?: { program: string; args: string[] }): boolean {
    this.urlSchemes.push(scheme);
    if (launch) this.urlSchemeLaunches.push({ program: launch.program, args: [...launch.args] });
    return true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  /**
   * A separate flag, not the length of the list, so that registering an empty list also uses up
   * the single permitted call.
   */
  private schemesRegistered = false;

  /**
   * protocol.registerSchemesAsPrivileged "can only be used before the ready event of the app module
   * gets emitted and can be called only once" (Electron's protocol documentation).
   */
  registerPrivilegedSchemes(schemes: PrivilegedScheme[]): void {
    if (this.ready) {
      // Counted before the throw, so a test can detect the late call even if the app swallows the
      // error.
      this.lateSchemeRegistrations += 1;
      throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    }
    // A second call would replace the first list on the platform; refusing it shows the mistake.
    if (this.schemesRegistered) throw new Error("protocol.registerSchemesAsPrivileged can be called only once");
    this.schemesRegistered = true;
    this.privilegedSchemes.push(...schemes.map((s) => ({ ...s })));
  }

  setFallbackUserAgent(ua: string): void {
    this.fallbackUserAgent = ua;
  }

  /** World: whether the learner has allowed the app in Accessibility (macOS). */
  accessibilityTrusted: boolean;
  /** Each time the app asked the system to show its Accessibility dialog. */
  accessibilityPrompts = 0;

  /**
   * Other platforms have no such permission and answer true. On macOS a prompt is counted only
   * while the permission is missing, and asking does not grant it: the answer changes when a test
   * sets accessibilityTrusted.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (this.platform !== "darwin") return true;
    if (prompt && !this.accessibilityTrusted) this.accessibilityPrompts += 1;
    return this.accessibilityTrusted;
  }
}

// ---------------------------------------------------------------------------------------------

export interface RecordedLoad {
  /**
   * The address as it was asked for. The hops of a redirect are not recorded here; the session's
   * requests list has them.
   */
  url: string;
  postData?: string;
  extraHeaders?: string;
  /**
   * "app" comes from load, "page" from clickLink and "reload" from the two reload methods. The
   * first address of a window made by openWindow goes straight to navigate and leaves no record.
   */
  by: "app" | "page" | "reload";
  /**
   * Set by reloadIgnoringCache alone. Both kinds of reload then run the same navigation, so this
   * mark is the one trace of the difference.
   */
  ignoringCache?: boolean;
}

export class SimPage extends Emitter<PageEvents> implements Page {
  readonly id: number;
  private currentUrl = "";
  private destroyed = false;
  /**
   * Number of the newest navigation. An older one compares its own number after each wait and,
   * finding a newer one, ends without touching the page.
   */
  private navToken = 0;
  private newWindowHandler: ((request: NewWindowRequest) => NewWindowDecision) | undefined;
  private settledOnce = false;
  /**
   * Filled in by the SimWindow constructor just after it creates the page.
   */
  win: SimWindow | undefined;
  /**
   * The page side's listeners by channel: transport().subscribe adds them and send delivers to
   * them.
   */
  private readonly subscribers = new Map<string, ((payload: unknown) => void)[]>();

  // What the app did with this page, and what it shows.
  readonly loads: RecordedLoad[] = [];
  readonly scripts: string[] = [];
  /** Events pushed to the page's bridge. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  embeddedViewsRefused = false;
  kills = 0;
  /** The body of the last committed main-frame response. */
  content = "";
  lastStatus = 0;
  /** Answers a script run in the page. */
  scriptHandler: ((code: string) => unknown) | undefined;
  /** Called once, after the page's first load settles (the window's ready-to-show). */
  onFirstSettle: (() => void) | undefined;
  /** The renderer crashed or was killed; a new one comes only with the next load. */
  gone = false;
  /** The renderer is stuck; its window saw it as unresponsive when it was visible. */
  hung = false;
  private hangReported = false;
  private readonly waitingScripts: (() => void)[] = [];
  // Events run in order here, so a failure always comes before its error page's finish.
  private readonly tracker = new LoadTracker(() => this.emit("loaded"), (run) => run());

  constructor(
    private readonly desktop: SimDesktop,
    readonly session: SimSession,
  ) {
    super();
    // Pages and windows draw from one counter, so a page's id is not its window's id: on a fresh
    // desktop the first window gets 1 and its page 2.
    this.id = desktop.nextId();
  }

  override emit<K extends keyof PageEvents>(
    event: K,
    ...args: PageEvents[K] extends (...a: infer A) => unknown ? A : never
  ): void {
    if (event === "navigation-started") this.tracker.started();
    super.emit(event, ...args);
  }

  /**
   * A destroyed window is not handed out, even though the page still refers to it.
   */
  window(): DesktopWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.currentUrl;
  }

  /**
   * The promise also resolves when the load fails or is overtaken by a newer one. Success and
   * failure are told by the "navigated" and "load-failed" events.
   */
  load(url: string, options: LoadOptions = {}): Promise<void> {
    this.loads.push({ url, by: "app", ...options });
    return this.navigate(url, options);
  }

  /**
   * Loads the current address again as a plain GET, without the post data or headers of the first
   * load. After a failed load the current address is the failed one, so this retries it. The
   * result is not awaited.
   */
  reload(): void {
    this.loads.push({ url: this.currentUrl, by: "reload" });
    void this.navigate(this.currentUrl, {});
  }

  reloadIgnoringCache(): void {
    this.loads.push({ url: this.currentUrl, by: "reload", ignoringCache: true });
    void this.navigate(this.currentUrl, {});
  }

  executeScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    // executeJavaScript waits for the renderer: a dead one never answers, a stuck one once it is back.
    if (this.gone || this.destroyed) return new Promise(() => {});
    if (this.hung) return new Promise((resolve) => this.waitingScripts.push(() => resolve(this.executeScript(code))));
    try {
      return Promise.resolve(this.scriptHandler ? this.scriptHandler(code) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  killProcess(): void {
    this.kills += 1;
    this.processEnded();
    this.emit("process-gone", "killed", 1);
  }

  send(channel: string, payload: unknown): void {
    // A push to a destroyed page is dropped without an error or a record.
    if (this.destroyed) return;
    // The record holds its own copy, so later changes to the caller's object do not show in it. A
    // payload that cannot be cloned, such as one with a function, throws here before anything is
    // recorded.
    const copy = structuredClone(payload);
    this.sent.push({ channel, payload: copy });
    // Each listener gets a fresh copy and cannot affect the next one's. The list is copied too, so
    // a listener that unsubscribes while running does not make its neighbour be skipped.
    for (const listener of [...(this.subscribers.get(channel) ?? [])]) listener(structuredClone(copy));
  }

  // --- world: the page's side of its bridge ------------------------------------------------------

  /** The page's frame (the main frame unless told otherwise) asks the shell over a bridge channel. */
  invoke(channel: string, payload?: unknown, frame?: SimFrame): Promise<unknown> {
    return this.desktop.bridge.invoke(this, channel, payload, frame);
  }

  /** The page's frame asks and waits for the answer. */
  invokeSync(channel: string, payload?: unknown, frame?: SimFrame): unknown {
    return this.desktop.bridge.invokeSync(this, channel, payload, frame);
  }

  /** The page's frame sends the shell a one-way message. */
  post(channel: string, payload?: unknown, frame?: SimFrame): void {
    this.desktop.bridge.post(this, channel, payload, frame);
  }

  /** What a preload would be handed in this page's main frame (or the given frame). */
  transport(frame?: SimFrame): BridgeTransport {
    // The chosen frame applies to requests and messages going out. Subscriptions belong to the
    // page, so a push reaches listeners whichever frame's transport they came from.
    return {
      invoke: (channel, payload) => this.invoke(channel, payload, frame),
      invokeSync: (channel, payload) => this.invokeSync(channel, payload, frame),
      send: (channel, payload) => this.post(channel, payload, frame),
      subscribe: (channel, listener) => {
        const list = this.subscribers.get(channel) ?? [];
        list.push(listener);
        this.subscribers.set(channel, list);
        return () => {
          // Looks the listener up at the time of the call, because positions shift as others
          // leave. A repeated call finds nothing and does no harm, unless the same function was
          // subscribed twice.
          const at = list.indexOf(listener);
          if (at >= 0) list.splice(at, 1);
        };
      },
    };
  }

  /**
   * One handler is held at a time; a later call replaces the earlier handler.
   */
  setNewWindowHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.newWindowHandler = handler;
  }

  refuseEmbeddedViews(): void {
    this.embeddedViewsRefused = true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Makes a navigation still under way stale. The flag above is set first, so listeners of
    // "destroyed" already see the page as gone.
    this.navToken += 1;
    this.emit("destroyed");
  }

  // --- world -----------------------------------------------------------------------------------

  /**
   * The page itself starts a navigation (a link, a script). Answers whether it went ahead.
   * As in Electron, did-start-navigation comes first and will-navigate after it; a navigation that
   * will-navigate cancels ends as ERR_ABORTED, which raises no did-fail-load
   * (WebContents::DidFinishNavigation skips it for aborted requests). A page that no rule of the app
   * claimed (nobody listens to its navigations) refuses every navigation it starts itself.
   */
  async clickLink(url: string): Promise<boolean> {
    this.emit("navigation-started", url);
    const event = cancellable({ url });
    // Cancelled before the event goes out, so the refusal holds when nobody is listening.
    if (this.count("navigate") === 0) event.cancel();
    this.emit("navigate", event);
    // A listener may have closed the window instead of cancelling, and a destroyed page must not
    // start loading.
    if (event.cancelled || this.destroyed) return false;
    this.loads.push({ url, by: "page" });
    // The last argument says that "navigation-started" was already raised above, which keeps it
    // from firing twice. The answer is true even if the load then fails.
    await this.navigate(url, {}, true);
    return true;
  }

  /** The page asks to open a new window. Answers the window that opened, if one did. */
  openWindow(url: string, frameName = "_blank"): SimWindow | undefined {
    // Without a handler of the app's the page's windows are refused, as the adapter refuses them.
    const decision: NewWindowDecision = this.newWindowHandler
      ? this.newWindowHandler({ url, frameName })
      : { action: "deny" };
    if (decision.action === "deny") return undefined;
    // The order matters: create announces the new page on the app, "child-window" follows on the
    // opener, and the load starts last. Listeners attached in either event are therefore in place
    // before the child's first navigation event.
    const child = this.desktop.windows.create(decision.options);
    this.emit("child-window", child);
    void child.page.navigate(url, {});
    return child;
  }

  /** A hash or history change inside the page. */
  inPageNavigate(url: string): void {
    // Only the address changes. Nothing is fetched or recorded, and a navigation under way goes
    // on.
    this.currentUrl = url;
    this.emit("in-page-navigated", url);
  }

  /** The page's process ends for a reason other than the app's kill. */
  crash(reason: ProcessGoneReason = "crashed", exitCode = 1): void {
    this.processEnded();
    this.emit("process-gone", reason, exitCode);
  }

  private processEnded(): void {
    this.gone = true;
    this.hung = false;
    this.hangReported = false;
    // Scripts the stuck renderer held die with it.
    this.waitingScripts.length = 0;
  }

  /**
   * The renderer stops answering. The engine's hang check runs on input to a visible window, so a
   * hidden window's page is reported only once its window shows.
   */
  hang(): void {
    this.hung = true;
    this.reportHang();
  }

  recover(): void {
    if (!this.hung) return;
    this.hung = false;
    const reported = this.hangReported;
    this.hangReported = false;
    if (reported) this.emit("responsive");
    for (const run of this.waitingScripts.splice(0)) run();
  }

  /** Its window became visible. */
  reportHang(): void {
    if (!this.hung || this.hangReported || !this.win?.isVisible()) return;
    this.hangReported = true;
    this.emit("unresponsive");
  }

  log(message: string, level: ConsoleMessage["level"] = "error", sourceId = "", line = 0): void {
    this.emit("console", { level, message, sourceId, line });
  }

  /** Whether the page could attach an embedded web view now. */
  attachEmbeddedView(): boolean {
    // Answers from the flag that refuseEmbeddedViews sets; nothing is attached.
    return !this.embeddedViewsRefused;
  }

  // --- navigation --------------------------------------------------------------------------------

  async navigate(url: string, options: LoadOptions, started = false): Promise<void> {
    const token = ++this.navToken;
    const live = () => token === this.navToken && !this.destroyed;
    const fail = (error: NetError, at: string) => {
      if (!live()) return;
      if (error.code === NET.ABORTED.code) {
        // Electron raises no did-fail-load for an aborted navigation; the page stays where it was.
        this.settle();
        return;
      }
      this.currentUrl = at;
      this.emit("load-failed", {
        errorCode: error.code,
        errorDescription: error.description,
        url: at,
        isMainFrame: true,
      });
      this.tracker.failed();
      // The engine commits an error page at the failed address and reports its finish too.
      this.gone = false;
      this.tracker.finished();
      this.settle();
    };
    if (!started) this.emit("navigation-started", url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      fail(NET.INVALID_URL, url);
      return;
    }
    if (parsed.protocol === "file:") {
      try {
        const body = await readFile(fileURLToPath(parsed), "utf8");
        if (!live()) return;
        this.commit(url, 200, body);
      } catch {
        fail(new NetError(-6, "ERR_FILE_NOT_FOUND"), url);
      }
      return;
    }
    if (parsed.protocol === "about:" || parsed.protocol === "data:") {
      await Promise.resolve();
      if (live()) this.commit(url, 0, "");
      return;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      let served: SchemeResponse | undefined;
      try {
        served = await this.session.serveScheme(url);
      } catch {
        fail(NET.FAILED, url);
        return;
      }
      if (!live()) return;
      if (!served) {
        fail(NET.UNKNOWN_URL_SCHEME, url);
        return;
      }
      this.commit(url, served.status, typeof served.body === "string" ? served.body : new TextDecoder().decode(served.body));
      return;
    }
    let at = url;
    let method = options.postData !== undefined ? "POST" : "GET";
    let body = options.postData;
    let headers = parseHeaderLines(options.extraHeaders);
    for (let hop = 0; hop < 20; hop += 1) {
      let res: SimHttpResponse;
      try {
        res = await this.session.send(at, { method, headers, body }, this.id, "mainFrame");
      } catch (error) {
        fail(error instanceof NetError ? error : NET.CONNECTION_REFUSED, at);
        return;
      }
      if (!live()) return;
      const location = res.headers.location;
      if (res.status >= 300 && res.status < 400 && location) {
        let next: string;
        try {
          next = redirectTarget(location, at);
        } catch (error) {
          fail(error instanceof NetError ? error : NET.INVALID_URL, at);
          return;
        }
        const event = cancellable({ url: next });
        this.emit("redirect", event);
        if (event.cancelled) {
          fail(NET.ABORTED, at);
          return;
        }
        if (res.status !== 307 && res.status !== 308) {
          method = "GET";
          body = undefined;
          headers = {};
        }
        at = next;
        continue;
      }
      this.commit(at, res.status, res.body);
      return;
    }
    fail(new NetError(-310, "ERR_TOO_MANY_REDIRECTS"), at);
  }

  private commit(url: string, status: number, body: string): void {
    this.currentUrl = url;
    this.content = body;
    this.lastStatus = status;
    this.gone = false;
    this.emit("navigated", { url, httpStatus: status });
    this.tracker.finished();
    this.settle();
  }

  private settle(): void {
    // Only the first finished load counts, whether it succeeded or not; later ones pass through
    // without effect.
    if (this.settledOnce) return;
    this.settledOnce = true;
    this.onFirstSettle?.();
  }
}

// ---------------------------------------------------------------------------------------------

export class SimWindow extends Emitter<WindowEvents> implements DesktopWindow {
  readonly id: number;
  readonly page: SimPage;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  /**
   * The normal bounds. Maximizing leaves them untouched, so restoring brings them back.
   */
  private bounds: Bounds;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  readyToShowFired = false;

  /**
   * Creates the page along with the window and links the two both ways. Nothing is loaded here;
   * the caller starts that through the page.
   */
  constructor(
    private readonly desktop: SimDesktop,
    readonly options: WindowOptions,
    session: SimSession,
  ) {
    super();
    this.id = desktop.nextId();
    this.bounds = { ...options.bounds };
    this.visible = options.show;
    // A focusable option left out counts as true. Focus is tracked for each window alone: gaining
    // it here does not take it from another, so two windows can both report it.
    this.focused = options.show && options.focusable !== false;
    this.page = new SimPage(desktop, session);
    this.page.win = this;
    this.page.onFirstSettle = () => {
      // An invalid address fails inside the call to load, before any wait. Putting the event off
      // to a microtask lets the code that called load attach its listener first.
      queueMicrotask(() => {
        // The window may have been destroyed between the settling and this microtask.
        if (this.destroyed || this.readyToShowFired) return;
        this.readyToShowFired = true;
        this.emit("ready-to-show");
      });
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  /**
   * Focus given to a hidden window is remembered but not reported until the window is visible.
   */
  isFocused(): boolean {
    return this.focused && this.visible;
  }

  show(): void {
    this.guard();
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    this.focused = this.options.focusable !== false;
    if (!was) this.emit("show");
    this.page.reportHang();
  }

  showInactive(): void {
    this.guard();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit("show");
    this.page.reportHang();
  }

  hide(): void {
    this.guard();
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    if (was) this.emit("hide");
  }

  focus(): void {
    this.guard();
    if (this.options.focusable !== false) this.focused = true;
  }

  /**
   * A minimized window still counts as visible, so isVisible stays true; code that needs to know
   * must ask isMinimized. The event fires at each call, even when nothing changed.
   */
  minimize(): void {
    this.guard();
    this.minimized = true;
    this.focused = false;
    this.emit("minimize");
  }

  maximize(): void {
    this.guard();
    this.maximized = true;
    this.emit("maximize");
  }

  restore(): void {
    this.guard();
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
    this.emit("restore");
    this.page.reportHang();
  }

  /**
   * A maximized window reports the work area of its display: an 800 by 600 window on the default
   * display gives 1920 by 1040. Both branches return a fresh object.
   */
  getBounds(): Bounds {
    if (this.maximized) return { ...this.desktop.displays.nearest(this.bounds).workArea };
    return { ...this.bounds };
  }

  /**
   * Emits nothing; userMove and userResize are the ones that raise events. On a maximized window
   * the new bounds are kept for the restore, but they also decide which display it fills.
   */
  setBounds(bounds: Bounds): void {
    this.guard();
    this.bounds = { ...bounds };
  }

  setIgnoreMouseEvents(ignore: boolean, forward = false): void {
    this.ignoreMouse = { ignore, forward };
  }

  /**
   * Asks first: a listener of "close" may cancel, and the window then stays open. Callers such as
   * quit must check isDestroyed afterwards to learn the outcome.
   */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.emit("close", event);
    if (!event.cancelled) this.destroy();
  }

  /**
   * Closes without asking, so there is no "close" event and no veto. The window leaves the open
   * list first, then the page is destroyed, and "closed" comes last; listeners of both events
   * therefore no longer find it among the open windows.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.desktop.windows.forget(this);
    this.page.destroy();
    this.emit("closed");
  }

  // --- world -----------------------------------------------------------------------------------

  /** The learner presses the window's close button. */
  userClose(): void {
    this.close();
  }

  /**
   * Moves the window and keeps its size, then tells the app, which the app's own setBounds does
   * not do.
   */
  userMove(to: Point): void {
    this.bounds = { ...this.bounds, x: to.x, y: to.y };
    this.emit("moved");
  }

  userResize(to: Bounds): void {
    this.bounds = { ...to };
    this.emit("resized");
  }

  userMaximize(): void {
    this.maximize();
  }

  userMinimize(): void {
    this.minimize();
  }

  userRestore(): void {
    this.restore();
  }

  /**
   * Called at the start of the methods that change the window, so using one after it is destroyed
   * throws. State getters, close and destroy skip it and remain usable.
   */
  private guard(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

export class SimWindows implements WindowsPort {
  /**
   * The windows still open; destroy takes a window out through forget.
   */
  private readonly list: SimWindow[] = [];
  /** Every window ever created, destroyed ones included, in creation order. */
  readonly created: SimWindow[] = [];

  constructor(private readonly desktop: SimDesktop) {}

  create(options: WindowOptions): SimWindow {
    // Checked first, so a refused call records no window and uses up no id.
    requireReady(this.desktop, "BrowserWindow");
    const session = options.page.partition
      ? this.desktop.sessions.fromPartition(options.page.partition)
      : this.desktop.sessions.defaultSession;
    const win = new SimWindow(this.desktop, options, session);
    this.list.push(win);
    this.created.push(win);
    // Emitted once the window is in both lists, so a listener can find it with fromPage. No load
    // has begun yet, which makes this the moment to attach navigation rules.
    this.desktop.app.emit("page-created", win.page);
    return win;
  }

  all(): SimWindow[] {
    return [...this.list];
  }

  fromPage(page: Page): SimWindow | undefined {
    // Matching by id as well as by identity also accepts another object that stands for the same
    // page. Destroyed windows are not found.
    return this.list.find((w) => w.page === page || w.page.id === page.id);
  }

  forget(win: SimWindow): void {
    const at = this.list.indexOf(win);
    if (at >= 0) this.list.splice(at, 1);
  }
}

// ---------------------------------------------------------------------------------------------

export class SimSession implements DesktopSession {
  readonly cookies: SimCookieStore;
  private ua: string;
  /**
   * This and the next two fields hold a single function each; setting another replaces it.
   */
  private requestHandler: ((request: PermissionRequest) => Promise<boolean> | boolean) | undefined;
  private checkHandler: ((check: PermissionCheck) => boolean) | undefined;
  private finishedListener: ((request: FinishedRequest) => void) | undefined;
  /** How many listeners for finished requests were set over the session's life. */
  finishedListenersSet = 0;
  /**
   * One entry for each HTTP exchange, so a redirect adds several, and requests that failed are
   * included. Addresses answered by a scheme handler do not appear.
   */
  readonly requests: { url: string; method: string; headers: Record<string, string>; body?: string }[] = [];
  /**
   * Belongs to this session alone: a handler set on the default session does not serve pages of a
   * partition.
   */
  private readonly schemes = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse>();

  constructor(
    private readonly desktop: SimDesktop,
    readonly partition: string | undefined,
    cookies: Cookie[],
  ) {
    // The store gets the desktop's clock, so a test that controls the time also controls cookie
    // expiry.
    this.cookies = new SimCookieStore(cookies, desktop.now);
    this.ua = desktop.options.engineUserAgent ?? SIM_ENGINE_USER_AGENT;
  }

  userAgent(): string {
    return this.ua;
  }

  setUserAgent(ua: string): void {
    this.ua = ua;
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean> | boolean): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.checkHandler = handler;
  }

  /**
   * Passing undefined removes the listener and is not counted as setting one.
   */
  onRequestFinished(listener: ((request: FinishedRequest) => void) | undefined): void {
    this.finishedListener = listener;
    if (listener) this.finishedListenersSet += 1;
  }

  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse): void {
    // protocol.handle refuses a scheme that already has a handler.
    if (this.schemes.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.schemes.set(scheme, handler);
  }

  /** The app's answer for a `scheme://` address of this session, or undefined when no handler serves it. */
  async serveScheme(url: string, method = "GET", headers: Record<string, string> = {}): Promise<SchemeResponse | undefined> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":"))).toLowerCase();
    const handler = this.schemes.get(scheme);
    if (!handler) return undefined;
    return handler({ url, method, headers });
  }

  async request(url: string, init: SessionRequest = {}): Promise<SessionResponse> {
    const served = await this.serveScheme(url, init.method ?? "GET", { ...init.headers });
    if (served) {
      const bytes = typeof served.body === "string" ? new TextEncoder().encode(served.body) : served.body;
      return simAnswer(served.status, { ...served.headers }, bytes);
    }
    const controller = new AbortController();
    const timer =
      init.timeoutMs !== undefined ? setTimeout(() => controller.abort(), init.timeoutMs) : undefined;
    try {
      let at = url;
      let method = init.method ?? "GET";
      let body = init.body;
      for (let hop = 0; hop < 20; hop += 1) {
        const res = await this.send(
          at,
          { method, headers: { ...init.headers }, body, ...(init.maxBytes !== undefined ? { maxBytes: init.maxBytes } : {}) },
          undefined,
          "xhr",
          controller.signal,
        );
        const location = res.headers.location;
        if (init.redirect !== "manual" && res.status >= 300 && res.status < 400 && location) {
          at = redirectTarget(location, at);
          if (res.status !== 307 && res.status !== 308) {
            method = "GET";
            body = undefined;
          }
          continue;
        }
        const bytes = res.bytes ?? new TextEncoder().encode(res.body);
        // A scripted network may hand the whole body over; the cap holds all the same.
        if (init.maxBytes !== undefined && bytes.byteLength > init.maxBytes) throw new BodyTooLarge(init.maxBytes);
        return simAnswer(res.status, res.headers, bytes);
      }
      throw new NetError(-310, "ERR_TOO_MANY_REDIRECTS");
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /** One HTTP exchange with the session's cookies and user agent. */
  async send(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string | undefined; maxBytes?: number },
    pageId: number | undefined,
    resourceType: string,
    signal?: AbortSignal,
  ): Promise<SimHttpResponse> {
    const headers: Record<string, string> = { "user-agent": this.ua, ...init.headers };
    const jar = this.cookies.matching(url);
    if (jar.length > 0 && headers.cookie === undefined) {
      headers.cookie = jar.map((c) => `${c.name}=${c.value}`).join("; ");
    }
    this.requests.push({ url, method: init.method, headers, ...(init.body !== undefined ? { body: init.body } : {}) });
    const report = (statusCode: number, error?: string) =>
      this.finishedListener?.({
        url,
        method: init.method,
        statusCode,
        ...(pageId !== undefined ? { pageId } : {}),
        resourceType,
        fromCache: false,
        ...(error !== undefined ? { error } : {}),
      });
    if (this.desktop.networkDown) {
      report(0, NET.INTERNET_DISCONNECTED.description);
      throw NET.INTERNET_DISCONNECTED;
    }
    try {
      const res = await this.desktop.network({
        url,
        method: init.method,
        headers,
        ...(init.body !== undefined ? { body: init.body } : {}),
        ...(signal ? { signal } : {}),
        ...(init.maxBytes !== undefined ? { maxBytes: init.maxBytes } : {}),
      });
      for (const header of res.setCookies) this.cookies.storeFromHeader(url, header);
      report(res.status);
      return res;
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        report(0, NET.ABORTED.description);
        throw error;
      }
      const net = error instanceof NetError ? error : NET.CONNECTION_REFUSED;
      report(0, net.description);
      throw net;
    }
  }

  // --- world -----------------------------------------------------------------------------------

  /** A page asks for a permission; answers what the app decided (granted when no handler is set). */
  async requestPermission(page: Page | undefined, permission: string, requestingUrl?: string): Promise<boolean> {
    // Without a page the top-level address is empty. It also serves as the requesting address when
    // none is given.
    const topLevelUrl = page?.url() ?? "";
    if (!this.requestHandler) return true;
    return this.requestHandler({ permission, page, topLevelUrl, requestingUrl: requestingUrl ?? topLevelUrl });
  }

  /** The engine asks whether a permission is allowed now. */
  checkPermission(permission: string, topLevelUrl: string, requestingOrigin: string): boolean {
    // An engine check with no handler set is allowed, in line with requestPermission.
    if (!this.checkHandler) return true;
    return this.checkHandler({ permission, topLevelUrl, requestingOrigin });
  }

  /** A request of one of the session's pages (a script, an image) finished. */
  finishRequest(request: FinishedRequest): void {
    // Informs the listener directly: no network call is made, and the requests list and cookies
    // stay as they are.
    this.finishedListener?.(request);
  }
}

export class SimSessions implements SessionsPort {
  private readonly theDefault: SimSession;
  private readonly partitions = new Map<string, SimSession>();

  constructor(private readonly desktop: SimDesktop) {
    // Built before the app is ready, which is fine because the getter below refuses to hand it out
    // until then. The cookies from the options go into this session; partitions start empty.
    this.theDefault = new SimSession(desktop, undefined, desktop.options.cookies ?? []);
  }

  get defaultSession(): SimSession {
    requireReady(this.desktop, "session");
    return this.theDefault;
  }

  /** Every session made so far, the default one first (no ready check: for tests of what is left). */
  all(): SimSession[] {
    return [this.theDefault, ...this.partitions.values()];
  }

  /**
   * The same name gives the same session object, so windows sharing a partition share cookies,
   * handlers and user agent.
   */
  fromPartition(name: string): SimSession {
    requireReady(this.desktop, "session");
    let session = this.partitions.get(name);
    if (!session) {
      session = new SimSession(this.desktop, name, []);
      this.partitions.set(name, session);
    }
    return session;
  }
}

// ---------------------------------------------------------------------------------------------

export class SimDisplays extends Emitter<DisplayEvents> implements DisplaysPort {
  private list: Display[];
  private cursorAt: Point = { x: 0, y: 0 };

  constructor(
    private readonly desktop: SimDesktop,
    displays: Display[],
  ) {
    super();
    // Copied on the way in and again on the way out, so neither the test's objects nor the app's
    // can alter the list.
    this.list = displays.map((d) => structuredClone(d));
  }

  /**
   * Even attaching a listener counts as using the screen, so it throws before the app is ready.
   */
  override on<K extends keyof DisplayEvents>(event: K, listener: DisplayEvents[K]): () => void {
    requireReady(this.desktop, "screen");
    return super.on(event, listener);
  }

  all(): Display[] {
    requireReady(this.desktop, "screen");
    return this.list.map((d) => structuredClone(d));
  }

  primary(): Display {
    requireReady(this.desktop, "screen");
    return structuredClone(this.list[0] ?? DEFAULT_DISPLAY);
  }

  /**
   * Picks the display that holds the centre of the rectangle. The right and bottom edges are
   * excluded, so with two 1920-wide displays side by side a centre at x = 1920 belongs to the
   * second. A centre on no display gives the first one in the list.
   */
  nearest(rect: Bounds): Display {
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    const inside = this.list.find(
      (d) => cx >= d.bounds.x && cx < d.bounds.x + d.bounds.width && cy >= d.bounds.y && cy < d.bounds.y + d.bounds.height,
    );
    return structuredClone(inside ?? this.list[0] ?? DEFAULT_DISPLAY);
  }

  /**
   * Divides by the scale of the display found for the rectangle; at 1.5, a rectangle at 300, 150
   * of 600 by 300 becomes 200, 100 of 400 by 200. Other platforms get a plain copy, and a scale of
   * 0 is treated as 1.
   */
  screenToDip(rect: Bounds): Bounds {
    requireReady(this.desktop, "screen");
    if (this.desktop.app.platform !== "win32") return { ...rect };
    const scale = this.nearest(rect).scaleFactor || 1;
    return { x: rect.x / scale, y: rect.y / scale, width: rect.width / scale, height: rect.height / scale };
  }

  cursor(): Point {
    requireReady(this.desktop, "screen");
    return { ...this.cursorAt };
  }

  // --- world -----------------------------------------------------------------------------------

  set(displays: Display[]): void {
    // The list changes before the event, so listeners read the new layout. Windows are not moved
    // by it.
    this.list = displays.map((d) => structuredClone(d));
    this.emit("changed");
  }

  unplug(id: number): void {
    // Removing the first display makes the next one primary. An unknown id leaves the list the
    // same but still emits "changed".
    this.set(this.list.filter((d) => d.id !== id));
  }

  moveCursor(to: Point): void {
    this.cursorAt = { ...to };
  }
}

export class SimShortcuts implements ShortcutsPort {
  readonly registered = new Map<string, () => void>();
  unregisterAllCalls = 0;

  constructor(
    private readonly desktop: SimDesktop,
    private readonly taken: Set<string>,
  ) {}

  /**
   * Accelerators are compared as exact strings. One that another app owns gives false and is not
   * recorded; registering one again replaces its callback.
   */
  register(accelerator: string, callback: () => void): boolean {
    requireReady(this.desktop, "globalShortcut");
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  /**
   * Clears the app's own shortcuts and leaves the taken ones taken.
   */
  unregisterAll(): void {
    this.unregisterAllCalls += 1;
    this.registered.clear();
  }

  /** World: the learner presses the shortcut. Answers whether the app had it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

export interface ShownBox {
  box: MessageBox;
  parent: DesktopWindow | undefined;
  answered: boolean;
  answer(index: number): void;
  dismiss(): void;
}

/**
 * Shows no real box: messageBox records it and returns a promise that waits until autoAnswer or
 * the test picks a button.
 */
export class SimDialogs implements DialogsPort {
  readonly shown: ShownBox[] = [];
  /** Answers boxes as they appear; undefined leaves a box waiting for the test. */
  autoAnswer: ((box: MessageBox) => number | undefined) | undefined;

  messageBox(box: MessageBox, parent?: DesktopWindow): Promise<number> {
    return new Promise((resolve) => {
      const shown: ShownBox = {
        box: structuredClone(box),
        parent,
        answered: false,
        answer(index: number) {
          // The first answer stands; a later answer or dismissal is ignored.
          if (shown.answered) return;
          shown.answered = true;
          resolve(index);
        },
        dismiss() {
          // Dismissing counts as pressing the cancel button, or the button at index 0 when the box
          // names none.
          shown.answer(box.cancelId ?? 0);
        },
      };
      // Recorded before autoAnswer runs, so that callback already finds the box in shown.
      this.shown.push(shown);
      const auto = this.autoAnswer?.(box);
      // Compared with undefined because 0 is a valid answer, the first button.
      if (auto !== undefined) shown.answer(auto);
    });
  }

  /** The oldest box still waiting for an answer. */
  pending(): ShownBox | undefined {
    return this.shown.find((b) => !b.answered);
  }
}

export class SimNotification extends Emitter<NotificationEvents> implements ShownNotification {
  closed = false;
  constructor(readonly options: NotificationOptions) {
    super();
  }
  /**
   * Emits "close" the first time only. Clicking or pressing an action does not close the
   * notification.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }
  click(): void {
    this.emit("click");
  }
  pressAction(index: number): void {
    this.emit("action", index);
  }
}

export class SimNotifications implements NotificationsPort {
  readonly shown: SimNotification[] = [];
  constructor(
    private readonly desktop: SimDesktop,
    private readonly supported: boolean,
  ) {}
  isSupported(): boolean {
    return this.supported;
  }
  show(options: NotificationOptions): SimNotification {
    // Requires readiness but does not look at the supported flag; the app is expected to ask
    // isSupported itself.
    requireReady(this.desktop, "Notification");
    const n = new SimNotification(structuredClone(options));
    this.shown.push(n);
    return n;
  }
}

export class SimClipboard implements ClipboardPort {
  readonly writes: string[] = [];
  private text = "";
  /**
   * Each write is kept for the test, while readText gives the latest one.
   */
  writeText(text: string): void {
    this.writes.push(text);
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
}

export class SimExternal implements ExternalPort {
  readonly opened: string[] = [];
  /** When set, opening fails (no browser, say). */
  failing = false;
  openExternal(url: string): Promise<void> {
    // A failed opening is not added to opened, so that list holds only the addresses that went
    // through.
    if (this.failing) return Promise.reject(new Error("no handler for this address"));
    this.opened.push(url);
    return Promise.resolve();
  }
}

export class SimTray extends Emitter<TrayEvents> implements DesktopTray {
  toolTip = "";
  menu: MenuItem[] = [];
  /** Every menu the app set, in order. */
  readonly menus: MenuItem[][] = [];
  private destroyed = false;
  constructor(
    readonly icon: string,
    readonly size: number,
  ) {
    super();
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    // A shallow copy keeps the click callbacks, which structuredClone would refuse. The same array
    // goes into menus, so its last entry is the current menu.
    this.menu = items.map((i) => ({ ...i }));
    this.menus.push(this.menu);
  }
  destroy(): void {
    // Sets the flag and nothing else; the recorded menus can still be read.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  // --- world -----------------------------------------------------------------------------------
  click(): void {
    this.emit("click");
  }
  /** The learner picks the menu entry with this label; a check box flips. */
  choose(label: string): void {
    chooseFrom(this.menu, label);
  }
}

/**
 * Shared by the tray and the context menus. It searches the top level of the list and takes the
 * first entry with the label; a missing label throws, so a test notices a typo, while a disabled
 * entry does nothing.
 */
function chooseFrom(items: MenuItem[], label: string): void {
  const item = items.find((i) => i.label === label && i.type !== "separator");
  if (!item) throw new Error(`no menu entry "${label}"`);
  if (item.enabled === false) return;
  // A check box's callback receives the state it would change to, and an entry without a checked
  // value counts as off. The stored item is not changed, so choosing it twice passes the same
  // value until the app sets a new menu.
  item.click?.(item.type === "checkbox" ? !item.checked : false);
}

export class SimTrays implements TrayPort {
  readonly created: SimTray[] = [];
  constructor(private readonly desktop: SimDesktop) {}
  /**
   * Trays stay in created after they are destroyed, so a test has to ask isDestroyed.
   */
  create(icon: string, size: number): SimTray {
    requireReady(this.desktop, "Tray");
    const tray = new SimTray(icon, size);
    this.created.push(tray);
    return tray;
  }
}

export class SimMenus implements MenusPort {
  /** Every context menu shown, with the window it was shown over. */
  readonly popped: { items: MenuItem[]; window: DesktopWindow | undefined }[] = [];
  popUp(items: MenuItem[], window?: DesktopWindow): void {
    // The entries are copied, so edits the app makes afterwards do not change what was shown.
    this.popped.push({ items: items.map((i) => ({ ...i })), window });
  }
  /** The learner picks an entry of the latest context menu. */
  choose(label: string): void {
    const last = this.popped.at(-1);
    if (!last) throw new Error("no context menu shown");
    chooseFrom(last.items, label);
  }
}

export class SimPower extends Emitter<PowerEvents> {
  constructor(private readonly desktop: SimDesktop) {
    super();
  }
  /**
   * Listening needs a ready app; emitting does not, so an event raised earlier simply finds no
   * listener.
   */
  override on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): () => void {
    requireReady(this.desktop, "powerMonitor");
    return super.on(event, listener);
  }
}

// ---------------------------------------------------------------------------------------------

export class SimDesktop implements Desktop {
  readonly app: SimApp;
  readonly windows: SimWindows;
  readonly sessions: SimSessions;
  readonly displays: SimDisplays;
  readonly shortcuts: SimShortcuts;
  readonly dialogs = new SimDialogs();
  readonly notifications: SimNotifications;
  readonly clipboard = new SimClipboard();
  readonly external = new SimExternal();
  readonly power = new SimPower(this);
  readonly bridge = new SimBridge();
  readonly tray = new SimTrays(this);
  readonly menus = new SimMenus();
  readonly updates = new SimUpdates(this);
  readonly crashes = new SimCrashes(this);
  readonly now: () => number;
  network: SimNetwork;
  /** When true, every request fails as if the computer had no network. */
  networkDown = false;
  private ids = 0;

  constructor(readonly options: SimOptions) {
    // Must be set before the sessions are built, because the default session passes it to its
    // cookie store. An undefined clock there would fall back to the real time, and a test's own
    // clock would go unused.
    this.now = options.now ?? (() => Date.now());
    this.network = options.network ?? loopbackNetwork;
    this.networkDown = options.networkDown ?? false;
    this.app = new SimApp(this, options);
    this.windows = new SimWindows(this);
    this.sessions = new SimSessions(this);
    // An empty array is accepted as given; the default applies only when the option is absent.
    this.displays = new SimDisplays(this, options.displays ?? [DEFAULT_DISPLAY]);
    this.shortcuts = new SimShortcuts(this, new Set(options.takenShortcuts ?? []));
    this.notifications = new SimNotifications(this, options.notificationsSupported ?? true);
  }

  /**
   * Counts up from 1 and does not reuse an id, even after its window is gone.
   */
  nextId(): number {
    this.ids += 1;
    return this.ids;
  }

  /**
   * Builds a new object at each call, so a test can adjust the result without affecting the next
   * one.
   */
  defaultWindowOptions(): WindowOptions {
    return {
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      show: true,
      page: { spellcheck: false },
    };
  }

  // --- world -----------------------------------------------------------------------------------

  becomeReady(): void {
    // The turning point for most tests: it releases whenReady, and windows, sessions and screen
    // can be used from here on.
    this.app.becomeReady();
  }

  /** Another copy of the app is launched with this command line (program first). */
  launchSecond(argv: string[]): void {
    // Delivers the event whatever the lock option says, so a test does not have to arrange the
    // lock first.
    this.app.emit("second-instance", argv);
  }

  openUrl(url: string): void {
    this.app.emit("open-url", url);
  }

  activate(): void {
    this.app.emit("activate");
  }

  resume(): void {
    // This and unlock reach the app only through listeners it attached to the power port after it
    // was ready.
    this.power.emit("resume");
  }

  unlock(): void {
    this.power.emit("unlock-screen");
  }

  /**
   * The learner logs off or shuts the computer down. On Windows the app hears only session-end (a
   * BrowserWindow event, docs/api/browser-window.md) and the process then ends: no before-quit, no
   * will-quit. macOS asks the app to quit as usual.
   */
  logOff(): void {
    if (this.app.platform !== "win32") {
      this.app.quit();
      return;
    }
    this.app.emit("session-end");
    this.app.ended = true;
  }

  /** The windows still open, in creation order. */
  openWindows(): SimWindow[] {
    return this.windows.all();
  }

  /**
   * Every listener the app holds on a port object that is still there: the app, the power monitor,
   * the displays, each session's cookies, open windows and their pages, trays and notifications
   * still shown, and the bridge's channels. A destroyed window's listeners are not counted: they go
   * with it, as Electron's do.
   */
  liveListeners(): LiveListener[] {
    const of = (on: string, emitter: Pick<Emitter<object>, "listening">) => emitter.listening().map(({ event, count }) => ({ on, event, count }));
    return [
      ...of("app", this.app),
      ...of("power", this.power),
      ...of("displays", this.displays),
      ...this.sessions.all().flatMap((session) => of(`cookies of ${session.partition ?? "the default session"}`, session.cookies)),
      ...this.windows.all().flatMap((win) => [
        ...of(`window ${win.id} "${win.options.title ?? ""}"`, win),
        ...of(`page ${win.page.id} ${win.page.url()}`, win.page),
      ]),
      ...this.tray.created.filter((t) => !t.isDestroyed()).flatMap((tray) => of(`tray ${tray.icon}`, tray)),
      ...this.notifications.shown.filter((n) => !n.closed).flatMap((n) => of(`notification "${n.options.title}"`, n)),
      ...this.bridge.live().map(({ kind, channel, count }) => ({ on: `bridge ${kind}`, event: channel, count })),
    ];
  }
}

/** One event of a port object with listeners of the app's. */
export interface LiveListener {
  on: string;
  event: string;
  count: number;
}
