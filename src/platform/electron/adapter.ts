// The desktop port on Electron. A mapping only: every decision lives in the app's own code.

import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  net,
  Notification,
  powerMonitor,
  protocol,
  screen,
  systemPreferences,
  session as electronSession,
  shell,
  type Event as ElectronEvent,
  type Session,
  type WebContents,
} from "electron";
import { join } from "node:path";
import { LoadTracker } from "../loadTracker";
import { electronMenus, trays } from "./trayMenus";
import { electronCrashes, ElectronUpdates } from "./updates";
import type {
  AppEvents,
  AppPaths,
  AppPort,
  Bounds,
  BridgePort,
  BridgeSender,
  CancellableEvent,
  ClipboardPort,
  Cookie,
  CookieEvents,
  CookieFilter,
  CookieStore,
  CookieWrite,
  Desktop,
  DesktopSession,
  DesktopWindow,
  DialogsPort,
  Display,
  DisplayEvents,
  DisplaysPort,
  Events,
  ExternalPort,
  FinishedRequest,
  LoadOptions,
  LoginItem,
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
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowsPort,
} from "../port";

/**
 * Parameters typed `never[]` let a listener of whatever signature fit, since parameter types are
 * compared the other way round. The casts below use it to hand typed listeners to Electron's
 * loosely typed emitters.
 */
type AnyListener = (...args: never[]) => unknown;

/** Subscribes through a table of port events to the Electron emitter's own. */
function bridge<M>(wire: { [K in keyof M]: (listener: M[K]) => Unsubscribe }): Events<M> {
  // Nothing is attached when the table is built. An entry runs only on `on`, so a port object can
  // exist before its Electron module may be used, and two calls to `on` make two separate emitter
  // listeners, each with its own remover.
  return {
    on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe {
      return wire[event](listener);
    },
  };
}

/**
 * The remover passes the same function object that was added, because `removeListener` matches by
 * identity. Callers that wrap a listener must therefore build the wrapper once and hand it in
 * here, as the event tables do. Calling the remover a second time finds nothing and does no harm.
 */
function onEmitter(
  emitter: { on(e: string, l: AnyListener): unknown; removeListener(e: string, l: AnyListener): unknown },
  event: string,
  listener: AnyListener,
): Unsubscribe {
  emitter.on(event, listener);
  return () => void emitter.removeListener(event, listener);
}

/**
 * Gives a port listener a way to stop an Electron event. `cancel` has to be called before the
 * listener returns: Electron looks at the event as soon as its listeners have run, so a cancel
 * after an `await` comes too late.
 */
function cancellable(event: ElectronEvent, fields: Record<string, unknown> = {}): CancellableEvent {
  let cancelled = false;
  const out = {
    ...fields,
    cancel: () => {
      cancelled = true;
      event.preventDefault();
    },
  };
  // A getter, because a plain property would keep the `false` it was built with. The flag belongs
  // to this wrapper alone: with two listeners on one event, each gets its own wrapper, and a
  // cancel by the first does not show in the second's `cancelled`.
  Object.defineProperty(out, "cancelled", { get: () => cancelled, enumerable: true });
  return out as unknown as CancellableEvent;
}

/**
 * Any system other than Windows and macOS counts as Linux, so `freebsd` gives "linux" too and the
 * result stays within the port's three names.
 */
const platformId = (): PlatformId =>
  process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux";

// ---------------------------------------------------------------------------------------------

class ElectronCookies implements CookieStore {
  private readonly events: Events<CookieEvents>;
  constructor(private readonly session: Session) {
    // Electron puts its event object first; the port's listener gets the cookie, the cause and the
    // removed flag in that order, with the cookie normalised as `get` does it.
    this.events = bridge<CookieEvents>({
      changed: (listener) =>
        onEmitter(session.cookies as never, "changed", ((_e: unknown, c: Electron.Cookie, cause: string, removed: boolean) =>
          listener(toCookie(c), cause as never, removed)) as AnyListener),
    });
  }
  on<K extends keyof CookieEvents>(event: K, listener: CookieEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  async get(filter: CookieFilter): Promise<Cookie[]> {
    return (await this.session.cookies.get(filter)).map(toCookie);
  }
  set(cookie: CookieWrite): Promise<void> {
    return this.session.cookies.set(cookie);
  }
  remove(url: string, name: string): Promise<void> {
    return this.session.cookies.remove(url, name);
  }
  flush(): Promise<void> {
    // Electron keeps cookie changes in memory for a while before writing them. Awaiting this makes
    // sure they are on disk, for instance ahead of an exit.
    return this.session.cookies.flushStore();
  }
}

function toCookie(c: Electron.Cookie): Cookie {
  // Electron marks most cookie fields optional; here they get definite values, so callers need no
  // checks. `===` binds tighter than `??`: a cookie without a `session` field but with
  // expirationDate 1800000000 comes out as session false, and one with neither as true. A missing
  // expirationDate stays absent instead of becoming an undefined key.
  return {
    name: c.name,
    value: c.value,
    domain: c.domain ?? "",
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    hostOnly: c.hostOnly ?? false,
    session: c.session ?? c.expirationDate === undefined,
    sameSite: c.sameSite,
    ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
  };
}

class ElectronSession implements DesktopSession {
  readonly cookies: CookieStore;
  constructor(
    readonly raw: Session,
    private readonly desktop: ElectronDesktop,
  ) {
    this.cookies = new ElectronCookies(raw);
  }
  userAgent(): string {
    return this.raw.getUserAgent();
  }
  setUserAgent(ua: string): void {
    this.raw.setUserAgent(ua);
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean> | boolean): void {
    this.raw.setPermissionRequestHandler((contents, permission, callback, details) => {
      const page = this.desktop.pageFor(contents);
      // The page's address is read when the request arrives, before the handler runs, so a
      // navigation during a slow decision does not change what the handler was told.
      const topLevelUrl = contents.getURL();
      // Not every kind of permission detail carries a requesting URL. Where it is missing or
      // empty, the page's own address stands in for it.
      const requestingUrl = "requestingUrl" in details && details.requestingUrl ? details.requestingUrl : topLevelUrl;
      // Starting from a resolved promise puts the handler call inside the chain, so a synchronous
      // throw and a rejected promise end alike, in a refusal. Called directly, a throwing handler
      // would leave the request unanswered.
      Promise.resolve()
        .then(() => handler({ permission, page, topLevelUrl, requestingUrl }))
        .then(callback, () => callback(false));
    });
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    // Unlike a request, a check is answered on the spot, so the handler returns a plain boolean
    // and cannot ask the user. Electron may pass null contents when no page stands behind the
    // check, hence the fallback for the address.
    this.raw.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
      handler({ permission, topLevelUrl: contents?.getURL() ?? "", requestingOrigin }),
    );
  }
  onRequestFinished(listener: ((request: FinishedRequest) => void) | undefined): void {
    if (!listener) {
      // Electron keeps one completion listener per session: null detaches it, and a later call
      // with a listener replaces the earlier one instead of adding to it.
      this.raw.webRequest.onCompleted(null);
      return;
    }
    // `pageId`, `isMainFrame` and `error` are left out when Electron does not supply what they are
    // derived from. An absent `isMainFrame` means unknown, which a reader must not take for false.
    this.raw.webRequest.onCompleted((details) =>
      listener({
        url: details.url,
        method: details.method,
        statusCode: details.statusCode,
        ...(details.webContentsId !== undefined ? { pageId: details.webContentsId } : {}),
        ...(details.frame && details.webContents
          ? { isMainFrame: details.frame === details.webContents.mainFrame }
          : {}),
        resourceType: details.resourceType,
        fromCache: details.fromCache,
        ...(details.error ? { error: details.error } : {}),
      }),
    );
  }
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse): void {
    // The handler sees lower-case header names, so it can look up `headers.range` however the page
    // wrote it. Its answer must fit the standard `Response`: a status from 200 to 599, and no body
    // with 204, 205 or 304. Otherwise the constructor throws and the request fails.
    this.raw.protocol.handle(scheme, async (req) => {
      const headers: Record<string, string> = {};
      req.headers.forEach((value, key) => (headers[key.toLowerCase()] = value));
      const res = await handler({ url: req.url, method: req.method, headers });
      return new Response(res.body as BodyInit, { status: res.status, headers: res.headers });
    });
  }
  request(url: string, init: SessionRequest = {}): Promise<SessionResponse> {
    // Only an explicit "manual" stops at a redirect; a missing `redirect` follows. Both ways give
    // the same answer shape, with the body already read in full.
    return init.redirect === "manual" ? this.manualRequest(url, init) : this.followingRequest(url, init);
  }

  private async followingRequest(url: string, init: SessionRequest): Promise<SessionResponse> {
    const controller = new AbortController();
    const timer = init.timeoutMs !== undefined ? setTimeout(() => controller.abort(), init.timeoutMs) : undefined;
    try {
      const res = await this.raw.fetch(url, {
        method: init.method ?? "GET",
        headers: init.headers ?? {},
        body: init.body ?? null,
        redirect: "follow",
        signal: controller.signal,
        credentials: "include",
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => (headers[key] = value));
      return answer(res.status, headers, await readCapped(res.body, init.maxBytes, () => controller.abort()));
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  /**
   * `session.fetch` with `redirect: "manual"` never answers a redirect: its client request dies with
   * "Redirect was cancelled" (lib/common/api/net-client-request.ts). `net.request` hands the redirect to
   * its "redirect" listener, which takes the status and headers and aborts, so no error follows.
   */
  private manualRequest(url: string, init: SessionRequest): Promise<SessionResponse> {
    return new Promise<SessionResponse>((resolve, reject) => {
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        finish();
      };
      const req = net.request({
        url,
        session: this.raw,
        method: init.method ?? "GET",
        headers: init.headers ?? {},
        redirect: "manual",
        // "include" sends the session's cookies and keeps the answer's (docs/api/client-request.md).
        credentials: "include",
      });
      const timer =
        init.timeoutMs !== undefined
          ? setTimeout(() => {
              settle(() => reject(new Error(`timed out after ${init.timeoutMs} ms`)));
              req.abort();
            }, init.timeoutMs)
          : undefined;
      req.on("redirect", (statusCode, _method, redirectUrl, responseHeaders) => {
        const headers = flatHeaders(responseHeaders);
        headers.location ??= redirectUrl;
        settle(() => resolve(answer(statusCode, headers, new Uint8Array())));
        req.abort();
      });
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (init.maxBytes !== undefined && size > init.maxBytes) {
            settle(() => reject(tooLarge(init.maxBytes!)));
            req.abort();
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => {
          const body = new Uint8Array(Buffer.concat(chunks));
          settle(() => resolve(answer(res.statusCode, flatHeaders(res.headers), body)));
        });
        res.on("error", (error: Error) => settle(() => reject(error)));
      });
      req.on("error", (error) => settle(() => reject(error)));
      if (init.body !== undefined) req.write(init.body);
      req.end();
    });
  }
}

function tooLarge(maxBytes: number): Error {
  return new Error(`response body over ${maxBytes} bytes`);
}

/** The body, read chunk by chunk and given up past `maxBytes`, so an endless answer never fills memory. */
async function readCapped(body: ReadableStream<Uint8Array> | null, maxBytes: number | undefined, abort: () => void): Promise<Uint8Array> {
  if (!body) return new Uint8Array();
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (maxBytes !== undefined && size > maxBytes) {
      void reader.cancel().catch(() => undefined);
      abort();
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function answer(status: number, headers: Record<string, string>, body: Uint8Array): SessionResponse {
  // With the body in memory, `text` and `bytes` can be called repeatedly and in either order,
  // unlike on a fetch response. Text is decoded as UTF-8 whatever charset the headers name.
  // `bytes` hands out the same array each time, so a caller that changes it changes later reads.
  return { status, headers, text: () => Promise.resolve(new TextDecoder().decode(body)), bytes: () => Promise.resolve(body) };
}

/**
 * Brings Electron's headers to one string per lower-case name: `{ "Vary": ["Accept", "Origin"] }`
 * becomes `{ vary: "Accept, Origin" }`. The lower case is what lets the redirect branch find
 * `location`. If two names differ only in case, the later one wins.
 */
function flatHeaders(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) out[key.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  return out;
}

// ---------------------------------------------------------------------------------------------

class ElectronPage implements Page {
  private readonly events: Events<PageEvents>;
  /** Listeners of the port's `navigate`: while there are any, the app decides this page's navigations. */
  navigationClaims = 0;
  /** The options of allowed popups not made yet, by address, oldest first: several can be in flight. */
  private readonly allowedChildren = new Map<string, WindowOptions[]>();
  private readonly loadedListeners: (() => void)[] = [];
  constructor(
    readonly contents: WebContents,
    readonly session: DesktopSession,
    private readonly desktop: ElectronDesktop,
  ) {
    const c = contents as never;
    // A failed load commits an error page whose did-finish-load follows did-fail-load, or comes just
    // before it (lib/browser/api/web-contents.ts `_awaitNextLoad`); the tracker tells a real load.
    const tracker = new LoadTracker(
      () => {
        for (const l of [...this.loadedListeners]) l();
      },
      (run) => void setImmediate(run),
    );
    contents.on("did-start-navigation", (e) => {
      if (e.isMainFrame && !e.isSameDocument) tracker.started();
    });
    contents.on("did-fail-load", (_e, _code, _description, _url, isMainFrame) => {
      if (isMainFrame) tracker.failed();
    });
    contents.on("did-finish-load", () => tracker.finished());
    this.events = bridge<PageEvents>({
      navigate: (l) => {
        this.navigationClaims += 1;
        const off = onEmitter(c, "will-navigate", ((e: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => {
          if (e.isMainFrame) l(cancellable(e, { url: e.url }) as never);
        }) as AnyListener);
        let claimed = true;
        return () => {
          if (claimed) this.navigationClaims -= 1;
          claimed = false;
          off();
        };
      },
      redirect: (l) =>
        onEmitter(c, "will-redirect", ((e: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
          if (e.isMainFrame) l(cancellable(e, { url: e.url }) as never);
        }) as AnyListener),
      "navigation-started": (l) =>
        onEmitter(c, "did-start-navigation", ((e: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
          if (e.isMainFrame && !e.isSameDocument) l(e.url);
        }) as AnyListener),
      navigated: (l) =>
        onEmitter(c, "did-navigate", ((_e: unknown, url: string, httpStatus: number) =>
          l({ url, httpStatus: Math.max(0, httpStatus) })) as AnyListener),
      "in-page-navigated": (l) =>
        onEmitter(c, "did-navigate-in-page", ((_e: unknown, url: string, isMainFrame: boolean) => {
          if (isMainFrame) l(url);
        }) as AnyListener),
      "load-failed": (l) =>
        onEmitter(c, "did-fail-load", ((_e: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
          l({ errorCode, errorDescription, url, isMainFrame })) as AnyListener),
      loaded: (l) => {
        const listener = () => l();
        this.loadedListeners.push(listener);
        return () => {
          const at = this.loadedListeners.indexOf(listener);
          if (at >= 0) this.loadedListeners.splice(at, 1);
        };
      },
      "process-gone": (l) =>
        onEmitter(c, "render-process-gone", ((_e: unknown, d: Electron.RenderProcessGoneDetails) =>
          l(d.reason satisfies ProcessGoneReason, d.exitCode)) as AnyListener),
      unresponsive: (l) => onEmitter(c, "unresponsive", (() => l()) as AnyListener),
      responsive: (l) => onEmitter(c, "responsive", (() => l()) as AnyListener),
      console: (l) =>
        onEmitter(c, "console-message", ((e: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => {
          if (e.frame && e.frame !== contents.mainFrame) return;
          l({ level: e.level, message: e.message, sourceId: e.sourceId, line: e.lineNumber });
        }) as AnyListener),
      "child-window": (l) =>
        onEmitter(c, "did-create-window", ((w: BrowserWindow) => l(desktop.windowFor(w))) as AnyListener),
      destroyed: (l) => onEmitter(c, "destroyed", (() => l()) as AnyListener),
    });
  }
  get id(): number {
    return this.contents.id;
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  window(): DesktopWindow | undefined {
    const w = BrowserWindow.fromWebContents(this.contents);
    return w ? this.desktop.windowFor(w) : undefined;
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  url(): string {
    return this.contents.getURL();
  }
  async load(url: string, options: LoadOptions = {}): Promise<void> {
    try {
      await this.contents.loadURL(url, {
        ...(options.postData !== undefined
          ? { postData: [{ type: "rawData", bytes: Buffer.from(options.postData, "utf8") }] }
          : {}),
        ...(options.extraHeaders !== undefined ? { extraHeaders: options.extraHeaders } : {}),
      });
    } catch {
      // failures arrive as load-failed events
    }
  }
  reload(): void {
    this.contents.reload();
  }
  reloadIgnoringCache(): void {
    this.contents.reloadIgnoringCache();
  }
  executeScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }
  killProcess(): void {
    this.contents.forcefullyCrashRenderer();
  }
  send(channel: string, payload: unknown): void {
    if (!this.contents.isDestroyed()) this.contents.send(channel, payload);
  }
  /** The one window-open handler of the contents: it replaces the adapter's deny-all default. */
  setNewWindowHandler(handler: (request: NewWindowRequest) => NewWindowDecision): void {
    this.contents.setWindowOpenHandler(({ url, frameName }) => {
      let decision: NewWindowDecision;
      try {
        decision = handler({ url, frameName });
      } catch {
        decision = { action: "deny" };
      }
      if (decision.action === "deny") return { action: "deny" };
      const waiting = this.allowedChildren.get(url) ?? [];
      waiting.push(decision.options);
      this.allowedChildren.set(url, waiting);
      return { action: "allow", overrideBrowserWindowOptions: browserWindowOptions(decision.options) };
    });
  }
  /**
   * Electron makes an allowed child itself; what its options cannot say is applied once it exists.
   * did-create-window carries the address the handler was asked about (lib/browser/guest-window-manager.ts).
   */
  childCreated(child: BrowserWindow, url: string): void {
    const waiting = this.allowedChildren.get(url);
    const options = waiting?.shift();
    if (waiting && waiting.length === 0) this.allowedChildren.delete(url);
    if (options) finishWindow(child, options);
  }
  refuseEmbeddedViews(): void {
    // Every page already refuses them: the adapter's default, which nothing replaces.
  }
}

// ---------------------------------------------------------------------------------------------

function browserWindowOptions(o: WindowOptions): Electron.BrowserWindowConstructorOptions {
  // An option the caller left undefined is omitted, so Electron's own default applies. Exceptions
  // are the page preferences fixed below, spellcheck, which is off unless asked for, and the panel
  // type, which is set on macOS only. The same function serves windows the app creates and
  // children a page opens, so both get the same fixed preferences.
  return {
    ...o.bounds,
    ...(o.minWidth !== undefined ? { minWidth: o.minWidth } : {}),
    ...(o.minHeight !== undefined ? { minHeight: o.minHeight } : {}),
    show: o.show,
    ...(o.title !== undefined ? { title: o.title } : {}),
    ...(o.backgroundColor !== undefined ? { backgroundColor: o.backgroundColor } : {}),
    ...(o.icon !== undefined ? { icon: o.icon } : {}),
    ...(o.frame !== undefined ? { frame: o.frame } : {}),
    ...(o.transparent !== undefined ? { transparent: o.transparent } : {}),
    ...(o.resizable !== undefined ? { resizable: o.resizable } : {}),
    ...(o.movable !== undefined ? { movable: o.movable } : {}),
    ...(o.focusable !== undefined ? { focusable: o.focusable } : {}),
    ...(o.skipTaskbar !== undefined ? { skipTaskbar: o.skipTaskbar } : {}),
    ...(o.hasShadow !== undefined ? { hasShadow: o.hasShadow } : {}),
    ...(o.alwaysOnTop !== undefined ? { alwaysOnTop: o.alwaysOnTop } : {}),
    autoHideMenuBar: o.removeMenu ?? false,
    ...(o.panel && process.platform === "darwin" ? { type: "panel" } : {}),
    ...(o.minimizable !== undefined ? { minimizable: o.minimizable } : {}),
    ...(o.maximizable !== undefined ? { maximizable: o.maximizable } : {}),
    ...(o.fullscreenable !== undefined ? { fullscreenable: o.fullscreenable } : {}),
    webPreferences: {
      ...(o.page.preload !== undefined ? { preload: o.page.preload } : {}),
      // Fixed for every window: no caller chooses a page's security.
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
      spellcheck: o.page.spellcheck ?? false,
      ...(o.page.partition !== undefined ? { partition: o.page.partition } : {}),
      ...(o.page.backgroundThrottling !== undefined ? { backgroundThrottling: o.page.backgroundThrottling } : {}),
    },
  };
}

/** What window options cannot say: a menu removed (not hidden), above full-screen apps, on every workspace. */
function finishWindow(raw: BrowserWindow, options: WindowOptions): void {
  // A window the app titles keeps its title: the web page's own would replace it otherwise.
  if (options.title !== undefined) raw.on("page-title-updated", (event) => event.preventDefault());
  if (options.removeMenu) raw.removeMenu();
  if (options.alwaysOnTop) raw.setAlwaysOnTop(true, "screen-saver");
  // Without skipTransformProcessType, macOS takes the app out of the Dock for good
  // (shell/browser/native_window_mac.mm SetVisibleOnAllWorkspaces calls Browser::DockHide).
  if (options.visibleOnAllWorkspaces) raw.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
}

class ElectronWindow implements DesktopWindow {
  /**
   * Taken once at construction and kept, because a closed BrowserWindow no longer gives out its
   * contents. Code that holds the wrapper can still ask `page.isDestroyed()` afterwards.
   */
  readonly page: ElectronPage;
  private readonly events: Events<WindowEvents>;
  constructor(
    readonly raw: BrowserWindow,
    desktop: ElectronDesktop,
  ) {
    this.page = desktop.pageFor(raw.webContents);
    const w = raw as never;
    // Drops Electron's arguments, so port listeners never see a raw event object.
    const plain = (name: string) => (l: () => void) => onEmitter(w, name, (() => l()) as AnyListener);
    // Windows and macOS announce the end of a move or resize. Linux has only `move` and `resize`,
    // which fire again and again during a drag, so listeners must cope with many calls in a row
    // there.
    this.events = bridge<WindowEvents>({
      "ready-to-show": plain("ready-to-show"),
      moved: plain(process.platform === "win32" || process.platform === "darwin" ? "moved" : "move"),
      resized: plain(process.platform === "win32" || process.platform === "darwin" ? "resized" : "resize"),
      // Cancelling keeps the window open, which is how a close can be turned into a hide.
      // `destroy` does not pass through here.
      close: (l) => onEmitter(w, "close", ((e: ElectronEvent) => l(cancellable(e))) as AnyListener),
      closed: plain("closed"),
      show: plain("show"),
      hide: plain("hide"),
      minimize: plain("minimize"),
      maximize: plain("maximize"),
      restore: plain("restore"),
    });
  }
  get id(): number {
    return this.raw.id;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  isDestroyed(): boolean {
    return this.raw.isDestroyed();
  }
  isVisible(): boolean {
    return this.raw.isVisible();
  }
  isMinimized(): boolean {
    return this.raw.isMinimized();
  }
  isMaximized(): boolean {
    return this.raw.isMaximized();
  }
  isFocused(): boolean {
    return this.raw.isFocused();
  }
  show(): void {
    this.raw.show();
  }
  showInactive(): void {
    this.raw.showInactive();
  }
  hide(): void {
    this.raw.hide();
  }
  focus(): void {
    this.raw.focus();
  }
  minimize(): void {
    this.raw.minimize();
  }
  maximize(): void {
    this.raw.maximize();
  }
  restore(): void {
    this.raw.restore();
  }
  getBounds(): Bounds {
    // This is the rectangle as it is now: a maximized window reports its maximized size, not the
    // one it would return to.
    return this.raw.getBounds();
  }
  setBounds(bounds: Bounds): void {
    this.raw.setBounds(bounds);
  }
  setIgnoreMouseEvents(ignore: boolean, forward = false): void {
    // With `forward`, mouse moves still reach the page while clicks go through to what lies
    // beneath, so the page can notice the pointer and ask for its mouse events back. It matters
    // only while `ignore` is true.
    this.raw.setIgnoreMouseEvents(ignore, { forward });
  }
  close(): void {
    this.raw.close();
  }
  destroy(): void {
    // Skips the `close` event and the page's unload handlers, so no listener can hold it up.
    // `closed` is still emitted.
    this.raw.destroy();
  }
}

// ---------------------------------------------------------------------------------------------

class ElectronApp implements AppPort {
  private readonly events: Events<AppEvents>;
  private readonly sessionEndListeners: (() => void)[] = [];
  private sessionEnded = false;
  constructor(private readonly desktop: ElectronDesktop) {
    const a = app as never;
    // Windows tells each top-level window that the session ends (WM_ENDSESSION), and Electron raises it
    // on every BrowserWindow only (shell/browser/api/electron_api_base_window.cc); the process ends
    // right after, so the first one is the app's.
    const watch = (win: BrowserWindow) =>
      win.on("session-end", () => {
        if (this.sessionEnded) return;
        this.sessionEnded = true;
        for (const l of [...this.sessionEndListeners]) l();
      });
    for (const win of BrowserWindow.getAllWindows()) watch(win);
    app.on("browser-window-created", (_e, win) => watch(win));
    this.events = bridge<AppEvents>({
      "second-instance": (l) =>
        onEmitter(a, "second-instance", ((_e: unknown, argv: string[]) => l(argv)) as AnyListener),
      "open-url": (l) =>
        onEmitter(a, "open-url", ((e: ElectronEvent, url: string) => {
          e.preventDefault();
          l(url);
        }) as AnyListener),
      activate: (l) => onEmitter(a, "activate", (() => l()) as AnyListener),
      "before-quit": (l) => onEmitter(a, "before-quit", (() => l()) as AnyListener),
      "will-quit": (l) => onEmitter(a, "will-quit", (() => l()) as AnyListener),
      "window-all-closed": (l) => onEmitter(a, "window-all-closed", (() => l()) as AnyListener),
      "session-end": (l) => {
        const listener = () => l();
        this.sessionEndListeners.push(listener);
        return () => {
          const at = this.sessionEndListeners.indexOf(listener);
          if (at >= 0) this.sessionEndListeners.splice(at, 1);
        };
      },
      "page-created": (l) =>
        onEmitter(a, "web-contents-created", ((_e: unknown, contents: WebContents) =>
          l(desktop.pageFor(contents))) as AnyListener),
    });
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  get name(): string {
    return app.getName();
  }
  get version(): string {
    return app.getVersion();
  }
  get platform(): PlatformId {
    return platformId();
  }
  get argv(): readonly string[] {
    return process.argv;
  }
  get pid(): number {
    return process.pid;
  }
  get packaged(): boolean {
    return app.isPackaged;
  }
  /**
   * Each path is read when used: Electron makes the default userData or logs folder the first time it
   * is asked for (shell/common/electron_paths.cc), which a data folder moved later leaves behind empty.
   */
  paths(): AppPaths {
    return {
      get userData() {
        return app.getPath("userData");
      },
      get logs() {
        return app.getPath("logs");
      },
      get resources() {
        return app.isPackaged ? process.resourcesPath : app.getAppPath();
      },
      get appPath() {
        return app.getAppPath();
      },
    };
  }
  setDataFolder(path: string): void {
    app.setPath("userData", path);
    app.setAppLogsPath(join(path, "logs"));
  }
  isReady(): boolean {
    return app.isReady();
  }
  whenReady(): Promise<void> {
    return app.whenReady();
  }
  quit(): void {
    app.quit();
  }
  exit(code: number): void {
    app.exit(code);
  }
  relaunch(args: string[]): void {
    app.relaunch({ args });
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  setLoginItem(item: LoginItem): void {
    app.setLoginItemSettings({ openAtLogin: item.openAtLogin, args: item.args });
  }
  loginItem(args: string[]): { openAtLogin: boolean } {
    // Windows answers for the Run value of this program with exactly these arguments; macOS reads none.
    return { openAtLogin: app.getLoginItemSettings({ args }).openAtLogin };
  }
  openedAtLogin(): boolean {
    // Elsewhere the field is not there; a login item's "--hidden" says it instead.
    return platformId() === "darwin" && app.getLoginItemSettings().wasOpenedAtLogin === true;
  }
  registerUrlScheme(scheme: string, launch?: { program: string; args: string[] }): boolean {
    return launch
      ? app.setAsDefaultProtocolClient(scheme, launch.program, launch.args)
      : app.setAsDefaultProtocolClient(scheme);
  }
  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  registerPrivilegedSchemes(schemes: PrivilegedScheme[]): void {
    protocol.registerSchemesAsPrivileged(
      schemes.map((s) => ({
        scheme: s.scheme,
        privileges: {
          standard: s.standard ?? false,
          secure: s.secure ?? false,
          supportFetchAPI: s.supportFetchApi ?? false,
          corsEnabled: s.corsEnabled ?? false,
          stream: s.stream ?? false,
        },
      })),
    );
  }
  setFallbackUserAgent(ua: string): void {
    app.userAgentFallback = ua;
  }
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    return process.platform === "darwin" ? systemPreferences.isTrustedAccessibilityClient(prompt) : true;
  }
  /** For the desktop's window map. */
  get desktopRef(): ElectronDesktop {
    return this.desktop;
  }
}

class ElectronWindows implements WindowsPort {
  constructor(private readonly desktop: ElectronDesktop) {}
  create(options: WindowOptions): DesktopWindow {
    // Making the window makes its contents, so the deny-all default and the app's `page-created`
    // listeners have run before this line is done. Those listeners therefore see the page before
    // the caller of `create` has the window.
    const raw = new BrowserWindow(browserWindowOptions(options));
    finishWindow(raw, options);
    return this.desktop.windowFor(raw);
  }
  all(): DesktopWindow[] {
    // Mapped through the desktop's cache, so a window listed here is the same object that `create`
    // returned.
    return BrowserWindow.getAllWindows().map((w) => this.desktop.windowFor(w));
  }
  fromPage(page: Page): DesktopWindow | undefined {
    return page.window();
  }
}

class ElectronSessions implements SessionsPort {
  // One wrapper per Electron session, whichever way it is reached: the default session, a partition,
  // or a page's own session. Handlers and listeners set through one wrapper are then seen by all.
  private readonly wrappers = new WeakMap<Session, ElectronSession>();
  constructor(private readonly desktop: ElectronDesktop) {}
  /** Only once ready: the session module throws before (shell/browser/api/electron_api_session.cc). */
  get defaultSession(): DesktopSession {
    return this.forRaw(electronSession.defaultSession);
  }
  fromPartition(name: string): DesktopSession {
    return this.forRaw(electronSession.fromPartition(name));
  }
  forRaw(raw: Session): ElectronSession {
    // Created on first use. The map holds its keys weakly, so it does not keep an unused session
    // alive.
    let wrapper = this.wrappers.get(raw);
    if (!wrapper) {
      wrapper = new ElectronSession(raw, this.desktop);
      this.wrappers.set(raw, wrapper);
    }
    return wrapper;
  }
}

class ElectronDisplays implements DisplaysPort {
  private readonly events = bridge<DisplayEvents>({
    // One port event stands for three Electron ones: a display added, removed, or changed in size,
    // scale or work area. The listener gets no details and reads `all` or `primary` again. Its
    // remover has to undo all three.
    changed: (l) => {
      const s = screen as never;
      const u1 = onEmitter(s, "display-added", (() => l()) as AnyListener);
      const u2 = onEmitter(s, "display-removed", (() => l()) as AnyListener);
      const u3 = onEmitter(s, "display-metrics-changed", (() => l()) as AnyListener);
      return () => {
        u1();
        u2();
        u3();
      };
    },
  });
  on<K extends keyof DisplayEvents>(event: K, listener: DisplayEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  all(): Display[] {
    return screen.getAllDisplays().map(toDisplay);
  }
  primary(): Display {
    return toDisplay(screen.getPrimaryDisplay());
  }
  screenToDip(rect: Bounds): Bounds {
    // Windows reports other programs' rectangles in physical pixels. On a single display at 150 %,
    // x 300, y 150, 600 by 300 becomes x 200, y 100, 400 by 200. With null for the window, the
    // scale is that of the display nearest the rectangle. Elsewhere the numbers already fit, and a
    // copy keeps the caller's object apart.
    return process.platform === "win32" ? screen.screenToDipRect(null, rect) : { ...rect };
  }
  cursor() {
    return screen.getCursorScreenPoint();
  }
}

function toDisplay(d: Electron.Display): Display {
  // Both rectangles are in device-independent pixels. `workArea` leaves out the taskbar, dock or
  // menu bar, so it is the one to place windows by.
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

// A notification that nothing references is collected while it shows, and its events never arrive
// (docs/api/notification.md); each one is held here until it closes.
const showing = new Set<Notification>();

/** How many notifications are shown and held now. */
export function notificationsShowing(): number {
  return showing.size;
}

class ElectronNotification implements ShownNotification {
  private readonly events: Events<NotificationEvents>;
  constructor(private readonly raw: Notification) {
    const n = raw as never;
    this.events = bridge<NotificationEvents>({
      click: (l) => onEmitter(n, "click", (() => l()) as AnyListener),
      // Electron 41 gives the index in the event's details; the positional argument is deprecated.
      action: (l) =>
        onEmitter(n, "action", ((e: Electron.Event<Electron.NotificationActionEventParams>) =>
          l(e.actionIndex)) as AnyListener),
      close: (l) => onEmitter(n, "close", (() => l()) as AnyListener),
    });
  }
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  close(): void {
    this.raw.close();
  }
}

const shortcuts: ShortcutsPort = {
  register: (accelerator, callback) => {
    // Before ready Electron throws, and that is the caller's fault, not a key another app holds.
    if (!app.isReady()) return globalShortcut.register(accelerator, callback);
    try {
      return globalShortcut.register(accelerator, callback);
    } catch {
      // An accelerator Electron cannot read: no app can hold it.
      return false;
    }
  },
  // Clears all global shortcuts of the app, whoever registered them.
  unregisterAll: () => globalShortcut.unregisterAll(),
};

const dialogs: DialogsPort = {
  async messageBox(box: MessageBox, parent?: DesktopWindow): Promise<number> {
    // The result is the index of the chosen button in `buttons`; closing the box without a choice
    // gives `cancelId`. `noLink` stops Windows from showing buttons with uncommon labels as large
    // command links.
    const options: Electron.MessageBoxOptions = {
      message: box.message,
      buttons: box.buttons,
      ...(box.type !== undefined ? { type: box.type } : {}),
      ...(box.title !== undefined ? { title: box.title } : {}),
      ...(box.detail !== undefined ? { detail: box.detail } : {}),
      ...(box.defaultId !== undefined ? { defaultId: box.defaultId } : {}),
      ...(box.cancelId !== undefined ? { cancelId: box.cancelId } : {}),
      ...(box.icon !== undefined ? { icon: box.icon } : {}),
      noLink: true,
    };
    // With an owner the box is modal to that window. A destroyed window cannot own one, so a
    // parent that closed in the meantime leads to a free-standing box and the question is still
    // asked.
    const owner = parent instanceof ElectronWindow && !parent.isDestroyed() ? parent.raw : undefined;
    const { response } = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
    return response;
  },
};

const notifications: NotificationsPort = {
  isSupported: () => Notification.isSupported(),
  show(options: NotificationOptions): ShownNotification {
    const raw = new Notification({
      title: options.title,
      body: options.body,
      ...(options.icon !== undefined ? { icon: options.icon } : {}),
      ...(options.silent !== undefined ? { silent: options.silent } : {}),
      ...(options.timeoutType !== undefined ? { timeoutType: options.timeoutType } : {}),
      ...(options.toastXml !== undefined ? { toastXml: options.toastXml } : {}),
      ...(options.actions ? { actions: options.actions.map((a) => ({ type: "button" as const, text: a.text })) } : {}),
    });
    // Held before `show`, so there is no moment in which it is on screen without a reference.
    showing.add(raw);
    const release = () => void showing.delete(raw);
    // Both endings release it. A notification that fails to show never closes, so with the `close`
    // listener alone it would stay in the set until the app ends. Removing it twice does no harm.
    raw.once("close", release);
    raw.once("failed", release);
    raw.show();
    // The notification is already on its way when the caller gets this object, so listeners belong
    // on it in the same turn, before an early click can arrive.
    return new ElectronNotification(raw);
  },
};

const clipboardPort: ClipboardPort = {
  writeText: (text) => clipboard.writeText(text),
  readText: () => clipboard.readText(),
};

const external: ExternalPort = {
  // The system opens the URL with whatever program is registered for its scheme, which need not be
  // a browser. Which URLs may come this far is the caller's decision. The promise rejects when the
  // system cannot open it.
  openExternal: (url) => shell.openExternal(url),
};

const power: Events<PowerEvents> = bridge<PowerEvents>({
  resume: (l) => onEmitter(powerMonitor as never, "resume", (() => l()) as AnyListener),
  suspend: (l) => onEmitter(powerMonitor as never, "suspend", (() => l()) as AnyListener),
  "unlock-screen": (l) => onEmitter(powerMonitor as never, "unlock-screen", (() => l()) as AnyListener),
  "lock-screen": (l) => onEmitter(powerMonitor as never, "lock-screen", (() => l()) as AnyListener),
});

class ElectronBridge implements BridgePort {
  constructor(private readonly desktop: ElectronDesktop) {}
  /** Who sent it; none when the frame has navigated away or is gone (`senderFrame` is then null). */
  private sender(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): BridgeSender | undefined {
    const frame = event.senderFrame;
    // A destroyed frame or contents can no longer be read, so these tests must come before the
    // fields below.
    if (!frame || frame.isDestroyed() || event.sender.isDestroyed()) return undefined;
    // A snapshot taken as the message arrives. A handler that awaits something keeps this
    // `frameUrl` even if the frame has moved on since.
    return {
      page: this.desktop.pageFor(event.sender),
      frameUrl: frame.url,
      isMainFrame: frame === event.sender.mainFrame,
    };
  }
  handle(channel: string, handler: (sender: BridgeSender, payload: unknown) => unknown): Unsubscribe {
    // Electron allows one handler per channel and throws on a second, so a channel must be
    // released through the remover before it is registered again.
    ipcMain.handle(channel, (event, payload: unknown) => {
      const sender = this.sender(event);
      // Reaches the page as a rejected `invoke`, so a request without a known sender fails at once
      // and does not hang.
      if (!sender) throw new Error("not allowed");
      // May be a promise: Electron waits for it and sends the page a clone of its result, or a
      // rejection if it fails.
      return handler(sender, payload);
    });
    return () => ipcMain.removeHandler(channel);
  }
  onMessage(channel: string, listener: (sender: BridgeSender, payload: unknown) => void): Unsubscribe {
    const wrapped = (event: Electron.IpcMainEvent, payload: unknown) => {
      const sender = this.sender(event);
      // A message has no reply, so one without a known sender is dropped without a sign.
      if (sender) listener(sender, payload);
    };
    ipcMain.on(channel, wrapped);
    // Removes the wrapper, not `listener`, which ipcMain never saw. Other listeners on the channel
    // stay.
    return () => void ipcMain.removeListener(channel, wrapped);
  }
  handleSync(channel: string, handler: (sender: BridgeSender, payload: unknown) => unknown): Unsubscribe {
    // ipcRenderer.sendSync waits for `returnValue` (docs/api/ipc-main.md, "Sending messages"); the
    // answer travels in an envelope so that "refused" and "answered undefined" stay apart.
    const wrapped = (event: Electron.IpcMainEvent, payload: unknown) => {
      const sender = this.sender(event);
      try {
        // The page stands still until `returnValue` is set, so each path sets it, and the handler
        // must have its answer ready without awaiting.
        event.returnValue = sender ? { answer: handler(sender, payload) } : {};
      } catch {
        // To the page, a handler that throws looks the same as a refusal. Without this line the
        // waiting page would stay blocked.
        event.returnValue = {};
      }
    };
    ipcMain.on(channel, wrapped);
    return () => void ipcMain.removeListener(channel, wrapped);
  }
}

export class ElectronDesktop implements Desktop {
  readonly bridge: BridgePort = new ElectronBridge(this);
  readonly tray = trays;
  readonly menus = electronMenus((win) => (win instanceof ElectronWindow ? win.raw : undefined));
  readonly app: AppPort = new ElectronApp(this);
  readonly windows: WindowsPort = new ElectronWindows(this);
  readonly sessions = new ElectronSessions(this);
  readonly displays: DisplaysPort = new ElectronDisplays();
  readonly shortcuts = shortcuts;
  readonly dialogs = dialogs;
  readonly notifications = notifications;
  readonly clipboard = clipboardPort;
  readonly external = external;
  readonly power = power;
  readonly updates = new ElectronUpdates();
  readonly crashes = electronCrashes;
  private readonly pages = new WeakMap<WebContents, ElectronPage>();
  private readonly wins = new WeakMap<BrowserWindow, ElectronWindow>();

  constructor() {
    // Every contents starts refusing what no rule of the app has claimed (docs/tutorial/security.md,
    // items 13 to 15). Registered before any listener of the app, so the app's own handlers, set from
    // its page-created listener, replace these: `setNewWindowHandler` takes the one window-open
    // handler, and a page whose `navigate` event has a listener decides its own navigations.
    // web-contents-created is emitted as each contents is made (lib/browser/api/web-contents.ts _init).
    app.on("web-contents-created", (_event, contents) => {
      // Made now, so that its load tracker sees the contents' first navigation.
      this.pageFor(contents);
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      // will-navigate: the main frame, navigations the page started; loadURL raises none.
      contents.on("will-navigate", (event) => {
        if (this.pageFor(contents).navigationClaims === 0) event.preventDefault();
      });
      contents.on("will-attach-webview", (event) => event.preventDefault());
      contents.on("did-create-window", (child, details) => this.pageFor(contents).childCreated(child, details.url));
    });
  }

  pageFor(contents: WebContents): ElectronPage {
    let page = this.pages.get(contents);
    if (!page) {
      // The session goes through `forRaw`, so `page.session` is the same object as the one from
      // `defaultSession` or `fromPartition`.
      page = new ElectronPage(contents, this.sessions.forRaw(contents.session), this);
      this.pages.set(contents, page);
    }
    return page;
  }

  windowFor(raw: BrowserWindow): ElectronWindow {
    let win = this.wins.get(raw);
    if (!win) {
      // Building a window wrapper asks for its page, while building a page wrapper asks for no
      // window until an event or `window()` needs one. Keep it one-way: if each constructor called
      // the other, neither would reach the cache and the calls would never end.
      win = new ElectronWindow(raw, this);
      this.wins.set(raw, win);
    }
    return win;
  }
}
