// The simulated desktop with real pages: every window's page is also a page of one headless Chromium,
// showing what the simulated page committed. Windows, displays and the system stay simulated; what
// a page runs is real. Every request of a real page is answered through its simulated session (its
// cookies, the loopback-only network, the app's schemes, files), each window's preload runs over the
// simulated bridge with the real sending frame as sender, and `executeScript` runs in the real page.
//
//   const real = await attachRealPages(sim);          // before or after the shell starts
//   ... play the world; the shell's pages run for real ...
//   await real.settled(win); await real.page(win)!.locator("button").click();
//   await real.screenshots(".tmp/demo", "step-1");
//   await real.desktopPicture(".tmp/demo/step-1-screen.png", { others });
//   await real.close();
//
// Playwright runs on this process's own timers: a test in this mode keeps real timers (or fakes only
// `Date`).

import { messageOf } from "../../common/text.rules";
import { randomBytes } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Dialog, Frame, Page as RealPage, Request, Route } from "playwright-core";
import type { Bounds, Cookie, Unsubscribe } from "../port";
import type { SimFrame } from "./bridge";
import type { SimDesktop, SimPage, SimSession, SimWindow } from "./desktop";
import { isLoopback, NetError, type SimNetwork } from "./network";
import {
  abortReason,
  contentTypeFor,
  electronResourceType,
  requestHeaders,
  responseHeaders,
  sameDocument,
  toAppUrl,
  toRealUrl,
  toShownOrigins,
} from "./realPages/addresses";
import { launchChromium } from "./realPages/chromium";
import { MEASURE, screenHtml, type AppLayer, type Drawn, type OtherWindow } from "./realPages/desktopPicture";
import { cookieScript, findPreloadEntry, initScript, preloadBundle, PRELOAD_DIR, sourceScript } from "./realPages/scripts";


export interface RealPagesOptions {
  /** A browser to use; one is launched (and closed at the end) when absent. */
  browser?: Browser;
  executablePath?: string;
  /** Bridge script entries (TypeScript over "electron") by a window's preload path or its base name. */
  preloads?: Record<string, string>;
  /** Where `<name>.preload.ts` entries are found for a preload `<name>.js`. */
  preloadDir?: string;
  /** Runs preloads in sub-frames too, as Electron's nodeIntegrationInSubFrames does. */
  subFrames?: boolean;
  /**
   * Folders of the source tree by the address they are served at (e.g. the hosted extension's own
   * files at "orvane-ext://vovud/__desktop/"): a script the server does not have there is the bundle
   * of the TypeScript file of the same name in the folder, as the build would have written it.
   */
  sourceFolders?: Record<string, string>;
  /** Schemes served by the app (`session.handleScheme`); the privileged ones are always included. */
  appSchemes?: string[];
  deviceScaleFactor?: number;
  /** How long a real page may take to show a committed load. */
  loadTimeoutMs?: number;
}

export interface Shot {
  window: number;
  file: string;
  url: string;
  visible: boolean;
  bounds: Bounds;
  title: string;
}

export interface DesktopPictureOptions {
  /** The display pictured; the first when absent. */
  display?: number;
  /** The other apps' windows, back to front. */
  others?: OtherWindow[];
  /** The time the clock shows. */
  now?: Date;
}

export interface DesktopPicture {
  file: string;
  /** Where each window, item, toast and question landed on the picture. */
  drawn: Drawn[];
}

type Target =
  | { gen: number; url: string; kind: "document"; status: number; headers: Record<string, string>; body: string }
  | { gen: number; url: string; kind: "failed"; code: number }
  | { gen: number; url: string; kind: "direct" };

interface FrameBridge {
  doc: string;
  /** The channels the document listens on. */
  subscriptions: Set<string>;
  queue: [string, unknown][];
  waiter: ((batch: [string, unknown][] | null) => void) | undefined;
}

const RESPONSES_KEPT = 256;
/**
 * How long the system shows a toast before it goes to the notification centre; one with
 * `timeoutType: "never"` stays until it is closed (docs/api/notification.md).
 */
export const TOAST_SHOWN_MS = 5_000;

export class RealPages {
  /** Page errors, failed routes and missing preloads, for a test to read. */
  readonly problems: string[] = [];
  private readonly mirrors = new Map<SimPage, Mirror>();
  private readonly byReal = new Map<RealPage, Mirror>();
  private readonly contexts = new Map<SimSession, Promise<BrowserContext>>();
  private readonly unsubscribe: Unsubscribe[] = [];
  private readonly binding = `__orvaneRealPages_${randomBytes(8).toString("hex")}`;
  readonly syncToken = `orvane-real-pages-sync:${randomBytes(16).toString("hex")}:`;
  private readonly headersSeen = new Map<string, Record<string, string>>();
  private readonly popupUrls: string[] = [];
  private readonly cookieBinding = `__orvaneRealCookies_${randomBytes(8).toString("hex")}`;
  private readonly cookieWork = new Map<SimSession, Promise<unknown>>();
  /** When each notification was shown, for how long its toast stays on the screen. */
  private readonly toastsShownAt = new WeakMap<object, number>();
  private closed = false;

  constructor(
    readonly sim: SimDesktop,
    readonly browser: Browser,
    private readonly ownsBrowser: boolean,
    readonly options: RealPagesOptions,
  ) {
    this.watchNetwork();
    this.watchToasts();
    this.unsubscribe.push(sim.app.on("page-created", (page) => this.adopt(page as SimPage)));
    for (const win of sim.windows.all()) this.adopt(win.page);
  }

  /** The app's own schemes: those named, and those the app registered as privileged so far. */
  get appSchemes(): Set<string> {
    const named = [...(this.options.appSchemes ?? []), ...this.sim.app.privilegedSchemes.map((s) => s.scheme)];
    return new Set(named.map((s) => s.toLowerCase()));
  }

  /** The address a real page shows for an app address. */
  toReal(appUrl: string): string {
    return toRealUrl(appUrl, this.appSchemes);
  }

  appUrl(realUrl: string): string {
    return toAppUrl(realUrl, this.appSchemes);
  }

  /** The real page of a window (or simulated page), once it exists. */
  page(of: SimWindow | SimPage): RealPage | undefined {
    return this.mirrorOf(of)?.real;
  }

  /** Resolves once the real page shows the simulated page's latest load (every page when none is named). */
  async settled(of?: SimWindow | SimPage): Promise<void> {
    const mirrors = of ? [this.mirrorOf(of)].filter((m) => m !== undefined) : [...this.mirrors.values()];
    await Promise.all(mirrors.map((m) => m.idle()));
  }

  /** Writes what the window shows to a PNG file; answers the file. */
  async screenshot(win: SimWindow, file: string): Promise<string> {
    const mirror = this.mirrorOf(win);
    if (!mirror) throw new Error(`window ${win.id} has no real page`);
    await mirror.idle();
    const real = mirror.real;
    if (!real || real.isClosed()) throw new Error(`window ${win.id} has no real page`);
    await mirror.fitViewport();
    await mkdir(dirname(file), { recursive: true });
    await real.screenshot({ path: file, omitBackground: win.options.transparent === true, animations: "disabled" });
    return file;
  }

  /**
   * A picture of every open window, named `<step>-w<id>.png` in the folder, with what it showed:
   * for a contact sheet of a run.
   */
  async screenshots(dir: string, step: string): Promise<Shot[]> {
    const shots: Shot[] = [];
    for (const win of this.sim.windows.all()) {
      const mirror = this.mirrorOf(win);
      if (!mirror) continue;
      // A window made a moment ago may still be waiting for its real page.
      await mirror.idle();
      if (!mirror.real) continue;
      const file = join(dir, `${step}-w${win.id}.png`);
      try {
        await this.screenshot(win, file);
      } catch (error) {
        this.problem(`window ${win.id}: no picture: ${String(error).split("\n")[0]}`);
        continue;
      }
      const title = await this.titleOf(win);
      shots.push({ window: win.id, file, url: win.page.url(), visible: win.isVisible(), bounds: win.getBounds(), title });
    }
    return shots;
  }

  /**
   * The title a window's frame shows: its page's title, else the one it was made with. Electron sets
   * the window's title from the page's unless the app stops it (shell/browser/api/electron_api_browser_window.cc,
   * OnPageTitleUpdated); this app never does.
   */
  async titleOf(win: SimWindow): Promise<string> {
    const real = this.mirrorOf(win)?.real;
    const fromPage = real && !real.isClosed() ? await real.title().catch(() => "") : "";
    return fromPage.trim() || win.options.title || "";
  }

  /**
   * The whole screen of one display as the learner would see it: the other apps' windows named,
   * every visible window's picture at its place (those kept on top over the others), the taskbar or
   * menu bar with the tray and the clock, and the toasts and question box that are open. Answers the
   * file and where each thing landed on it.
   */
  async desktopPicture(file: string, options: DesktopPictureOptions = {}): Promise<DesktopPicture> {
    const displays = this.sim.displays.all();
    const display = displays.find((d) => d.id === options.display) ?? displays[0]!;
    const wins = this.sim.windows
      .all()
      .filter((w) => w.isVisible() && !w.isMinimized() && this.mirrorOf(w))
      .sort((a, b) => Number(a.options.alwaysOnTop === true) - Number(b.options.alwaysOnTop === true));
    const images = new Map<string, string>();
    const image = async (path: string | undefined) => {
      if (!path || images.has(path)) return;
      const bytes = await readFile(path).catch(() => undefined);
      if (bytes) images.set(path, `data:${contentTypeFor(path, "image/png")};base64,${bytes.toString("base64")}`);
    };
    const windows: AppLayer[] = [];
    for (const win of wins) {
      const mirror = this.mirrorOf(win)!;
      await mirror.idle();
      const real = mirror.real;
      if (!real || real.isClosed()) continue;
      await mirror.fitViewport();
      const png = await real.screenshot({ omitBackground: win.options.transparent === true, animations: "disabled" }).catch(() => undefined);
      if (!png) continue;
      await image(win.options.icon);
      windows.push({
        id: win.id,
        title: await this.titleOf(win),
        icon: win.options.icon,
        bounds: win.getBounds(),
        framed: win.options.frame !== false,
        onTop: win.options.alwaysOnTop === true,
        inTaskbar: win.options.skipTaskbar !== true,
        focused: win.isFocused(),
        png,
      });
    }
    const trays = this.sim.tray.created.filter((t) => !t.isDestroyed());
    for (const t of trays) await image(t.icon);
    const now = this.sim.now();
    const toasts = this.sim.notifications.shown
      .filter((n) => {
        if (n.closed) return false;
        // One shown before the pages were attached counts from when it is first pictured.
        if (!this.toastsShownAt.has(n)) this.toastsShownAt.set(n, now);
        return n.options.timeoutType === "never" || now - this.toastsShownAt.get(n)! < TOAST_SHOWN_MS;
      })
      .map((n) => n.options);
    for (const n of toasts) await image(n.icon);
    const asked = this.sim.dialogs.pending();
    await image(asked?.box.icon);
    const parent = asked?.parent && !asked.parent.isDestroyed() && asked.parent.isVisible() ? asked.parent.getBounds() : undefined;
    const html = screenHtml({
      platform: this.sim.app.platform,
      appName: this.sim.app.name,
      display: { bounds: display.bounds, workArea: display.workArea },
      others: options.others ?? [],
      windows,
      trays: trays.map((t) => ({ icon: t.icon, toolTip: t.toolTip })),
      toasts,
      question: asked ? { box: asked.box, over: parent } : undefined,
      now: options.now ?? new Date(now),
      images,
    });
    const { width, height } = display.bounds;
    const sheet = await this.browser.newPage({ viewport: { width, height } });
    try {
      await sheet.setContent(html);
      const drawn = (await sheet.evaluate(MEASURE)) as Drawn[];
      await mkdir(dirname(file), { recursive: true });
      await sheet.screenshot({ path: file });
      return { file, drawn };
    } finally {
      await sheet.close().catch(() => {});
    }
  }

  /** Closes every real page and context, and the browser when it was launched here. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.unsubscribe.splice(0)) off();
    await Promise.all([...this.mirrors.values()].map((m) => m.close()));
    const contexts = await Promise.allSettled([...this.contexts.values()]);
    await Promise.all(contexts.map((c) => (c.status === "fulfilled" ? c.value.close().catch(() => {}) : undefined)));
    this.unwatchNetwork();
    if (this.ownsBrowser) await this.browser.close().catch(() => {});
  }

  // --- inside ---------------------------------------------------------------------------------

  problem(text: string): void {
    this.problems.push(text);
  }

  private mirrorOf(of: SimWindow | SimPage): Mirror | undefined {
    return this.mirrors.get("page" in of ? of.page : of);
  }

  private adopt(page: SimPage): void {
    if (this.closed || this.mirrors.has(page) || page.isDestroyed()) return;
    const win = this.sim.windows.fromPage(page);
    if (!win) return;
    const mirror = new Mirror(this, page, win);
    this.mirrors.set(page, mirror);
    mirror.start(this.context(page.session));
  }

  forget(mirror: Mirror): void {
    this.mirrors.delete(mirror.sim);
    if (mirror.real) this.byReal.delete(mirror.real);
  }

  registerReal(mirror: Mirror, real: RealPage): void {
    this.byReal.set(real, mirror);
  }

  get bindingName(): string {
    return this.binding;
  }

  async preloadScript(preload: string): Promise<string | undefined> {
    const entry = findPreloadEntry(preload, this.options.preloads ?? {}, this.options.preloadDir ?? PRELOAD_DIR);
    if (!entry) {
      this.problem(`no bridge script for the preload ${preload}: the page gets no bridge`);
      return undefined;
    }
    try {
      return initScript(this.binding, this.syncToken, await preloadBundle(entry), this.options.subFrames === true);
    } catch (error) {
      this.problem(`the preload ${entry} does not build: ${messageOf(error)}`);
      return undefined;
    }
  }

  /** The bundle standing in for a built script the server lacks, from the source folders named. */
  async fromSource(url: string): Promise<string | undefined> {
    const address = url.split(/[?#]/)[0]!;
    if (!address.endsWith(".js")) return undefined;
    for (const [prefix, folder] of Object.entries(this.options.sourceFolders ?? {})) {
      if (!address.startsWith(prefix)) continue;
      const root = resolve(folder);
      let rest: string;
      try {
        rest = decodeURIComponent(address.slice(prefix.length));
      } catch {
        return undefined;
      }
      const path = resolve(root, rest);
      if (!path.startsWith(root + sep)) return undefined;
      try {
        return await sourceScript(path);
      } catch (error) {
        this.problem(`${path}: does not build: ${String(error)}`);
        return undefined;
      }
    }
    return undefined;
  }

  /** The headers of the latest response the simulated network gave for an address. */
  headersFor(url: string): Record<string, string> | undefined {
    return this.headersSeen.get(url);
  }

  // The simulated page keeps only the body and status of what it committed; the real page needs the
  // headers too (content type, policies), so the network the desktop uses is watched, whichever a test sets.
  private networkValue: SimNetwork | undefined;
  private watchNetwork(): void {
    const self = this;
    this.networkValue = this.sim.network;
    const watched = (inner: SimNetwork): SimNetwork => async (request) => {
      const res = await inner(request);
      self.headersSeen.delete(request.url);
      self.headersSeen.set(request.url, { ...res.headers });
      if (self.headersSeen.size > RESPONSES_KEPT) self.headersSeen.delete(self.headersSeen.keys().next().value!);
      return res;
    };
    let current = watched(this.networkValue);
    Object.defineProperty(this.sim, "network", {
      configurable: true,
      enumerable: true,
      get: () => current,
      set: (value: SimNetwork) => {
        self.networkValue = value;
        current = watched(value);
      },
    });
  }

  private watchToasts(): void {
    const notifications = this.sim.notifications;
    const show = notifications.show.bind(notifications);
    const shown: typeof show = (options) => {
      const n = show(options);
      this.toastsShownAt.set(n, this.sim.now());
      return n;
    };
    notifications.show = shown;
    this.unsubscribe.push(() => {
      if (notifications.show === shown) Reflect.deleteProperty(notifications, "show");
    });
  }

  private unwatchNetwork(): void {
    Object.defineProperty(this.sim, "network", {
      configurable: true,
      enumerable: true,
      writable: true,
      value: this.networkValue,
    });
  }

  private context(session: SimSession): Promise<BrowserContext> {
    let made = this.contexts.get(session);
    if (!made) {
      made = this.browser
        .newContext({
          viewport: { width: 800, height: 600 },
          deviceScaleFactor: this.options.deviceScaleFactor ?? 1,
          userAgent: session.userAgent(),
          serviceWorkers: "block",
        })
        .then(async (context) => {
          await this.mirrorCookies(session, context);
          await context.route("**/*", (route, request) => this.route(route, request));
          // Web sockets bypass request routing: loopback ones connect, any other host is refused,
          // so a real page never leaves the machine either.
          await context.routeWebSocket(/.*/, (ws) => {
            if (isLoopback(ws.url().replace(/^ws/, "http"))) ws.connectToServer();
            else void ws.close({ code: 1011, reason: "host not reachable" });
          });
          context.on("page", (page) => void this.popup(page));
          return context;
        });
      this.contexts.set(session, made);
    }
    return made;
  }

  /**
   * `document.cookie` reads and writes the session's store, as in Electron: the browser's own jar
   * holds a copy of the store (session cookies only, so the two never disagree on the clock), and a
   * script's cookie write goes to the store too. Requests never use the browser's jar.
   */
  private async mirrorCookies(session: SimSession, context: BrowserContext): Promise<void> {
    const store = session.cookies;
    const write = (work: () => Promise<unknown>) => {
      const next = (this.cookieWork.get(session) ?? Promise.resolve()).then(work).catch(() => {});
      this.cookieWork.set(session, next);
      return next;
    };
    const add = (cookies: Cookie[]) =>
      write(async () => {
        // One cookie the browser will not take (SameSite=None without Secure) must not stop the others.
        for (const c of cookies) await context.addCookies([browserCookie(c)]).catch(() => {});
      });
    void add(store.all());
    this.unsubscribe.push(
      store.on("changed", (cookie, _cause, removed) => {
        if (removed) void write(() => context.clearCookies({ name: cookie.name, domain: browserCookie(cookie).domain, path: cookie.path }));
        else void add([cookie]);
      }),
    );
    await context.exposeBinding(this.cookieBinding, (source, text: unknown) => {
      const url = this.appUrl(source.frame.url());
      // A script cannot set an HttpOnly cookie; the browser has already refused it.
      if (typeof text !== "string" || !/^https?:/.test(url) || /;\s*httponly\s*(;|$)/i.test(text)) return;
      store.storeFromHeader(url, text);
    });
    await context.addInitScript(cookieScript(this.cookieBinding));
  }

  /** Resolves once the browser's copy of the session's cookies is up to date. */
  cookiesWritten(session: SimSession): Promise<unknown> {
    return this.cookieWork.get(session) ?? Promise.resolve();
  }

  private async route(route: Route, request: Request): Promise<void> {
    try {
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        // A navigation before its frame exists: the first load of a window the page opened.
        // Chromium reports such a window only once its first load commits: it gets an empty page,
        // and the app decides in `popup`.
        if (request.isNavigationRequest()) {
          this.popupUrls.push(request.url());
          await route.fulfill({ status: 200, headers: { "content-type": "text/html" }, body: "" });
        } else await route.abort("aborted");
        return;
      }
      const mirror = this.byReal.get(frame.page());
      if (!mirror) {
        await route.abort("aborted");
        return;
      }
      await mirror.route(route, request, frame);
    } catch (error) {
      this.problem(`a request of a real page went unanswered: ${request.url()}: ${String(error)}`);
      await route.abort("failed").catch(() => {});
    }
  }

  /** A window the real page opened itself: the simulated page asks the app for it instead. */
  private async popup(real: RealPage): Promise<void> {
    const opener = await real.opener().catch(() => null);
    if (!opener) return; // one of ours, made by newPage
    const url = this.popupUrls.shift() ?? real.url();
    await real.close().catch(() => {});
    const mirror = this.byReal.get(opener);
    if (this.closed || !mirror || mirror.sim.isDestroyed()) return;
    try {
      mirror.sim.openWindow(this.appUrl(url));
    } catch (error) {
      this.problem(`a window the page opened could not open: ${url}: ${String(error)}`);
    }
  }
}

/** One simulated page and its real page. */
class Mirror {
  real: RealPage | undefined;
  private chain: Promise<void> = Promise.resolve();
  private latest: Target | undefined;
  /** The load the real page shows now. */
  private shown: Target | undefined;
  private readonly pending: { gen: number; channel: string; payload: unknown }[] = [];
  private expected: (Target & { realUrl: string; used: boolean }) | undefined;
  private committing = false;
  private crashing = false;
  private gen = 0;
  private closed = false;
  private readonly frames = new Map<Frame, FrameBridge>();
  private readonly retired = new Set<string>();
  private readonly off: Unsubscribe[] = [];
  private readonly scriptHandler = (code: string): Promise<unknown> => this.evaluate(code);

  constructor(
    private readonly owner: RealPages,
    readonly sim: SimPage,
    readonly win: SimWindow,
  ) {}

  start(context: Promise<BrowserContext>): void {
    this.off.push(
      this.sim.on("navigated", (nav) => this.commit(nav.url, nav.httpStatus)),
      this.sim.on("load-failed", (failure) => {
        if (failure.isMainFrame) this.show({ gen: ++this.gen, url: failure.url, kind: "failed", code: failure.errorCode });
      }),
      this.sim.on("destroyed", () => void this.close()),
      this.win.on("closed", () => void this.close()),
      this.win.on("resized", () => void this.fitViewport()),
      this.win.on("maximize", () => void this.fitViewport()),
      this.win.on("restore", () => void this.fitViewport()),
      // A page whose process is gone runs nothing and sends nothing until it loads again.
      this.sim.on("process-gone", () => {
        if (!this.crashing) this.show({ gen: ++this.gen, url: "about:blank", kind: "direct" });
      }),
    );
    // The shell pushes events the moment a load commits (on `loaded`); Electron would deliver those
    // to the new document's listeners, so they wait here until the real page has loaded it.
    const send = this.sim.send.bind(this.sim);
    const sent = (channel: string, payload: unknown) => {
      send(channel, payload);
      if (!this.sim.isDestroyed()) this.push(channel, structuredClone(payload));
    };
    this.sim.send = sent;
    // The app moves and sizes its windows with setBounds, which raises no event of the port.
    const setBounds = this.win.setBounds.bind(this.win);
    const placed = (bounds: Bounds) => {
      setBounds(bounds);
      void this.fitViewport();
    };
    this.win.setBounds = placed;
    this.off.push(() => {
      if (this.sim.send === sent) Reflect.deleteProperty(this.sim, "send");
      if (this.win.setBounds === placed) Reflect.deleteProperty(this.win, "setBounds");
    });
    // The app's scripts run where the page is: after the load it committed last.
    this.sim.scriptHandler = this.scriptHandler;
    this.chain = this.open(context).catch((error: unknown) => {
      this.owner.problem(`window ${this.win.id}: no real page: ${String(error)}`);
    });
    // A page that committed before it was adopted shows that load too.
    if (this.sim.url()) this.commit(this.sim.url(), this.sim.lastStatus);
  }

  private async open(context: Promise<BrowserContext>): Promise<void> {
    const ctx = await context;
    const real = await ctx.newPage();
    if (this.closed) {
      await real.close().catch(() => {});
      return;
    }
    this.real = real;
    this.owner.registerReal(this, real);
    await this.fitViewport();
    real.on("framenavigated", (frame) => this.framed(frame));
    real.on("framedetached", (frame) => this.dropFrame(frame));
    real.on("pageerror", (error) => {
      this.owner.problem(`window ${this.win.id}: ${error.message}`);
      this.sim.log(String(error.message), "error", this.sim.url(), 0);
    });
    real.on("console", (message) => {
      const type = message.type();
      const level = type === "error" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
      const at = message.location();
      this.sim.log(message.text(), level, this.owner.appUrl(at.url), at.lineNumber);
    });
    real.on("crash", () => {
      this.crashing = true;
      try {
        this.sim.crash("crashed", 1);
      } finally {
        this.crashing = false;
      }
    });
    real.on("dialog", (dialog) => void this.dialog(dialog));
    const preload = this.win.options.page.preload;
    if (preload) {
      const script = await this.owner.preloadScript(preload);
      if (script) {
        await real.exposeBinding(this.owner.bindingName, (source, op: unknown, doc: unknown, channel: unknown, payload: unknown) =>
          this.call(source.frame, op, doc, channel, payload),
        );
        await real.addInitScript(script);
      }
    }
  }

  private commit(url: string, status: number): void {
    let scheme = "";
    try {
      scheme = new URL(url).protocol;
    } catch {
      // an address the engine could not read commits nothing real
    }
    if (scheme === "about:" || scheme === "data:") {
      this.show({ gen: ++this.gen, url, kind: "direct" });
      return;
    }
    const seen = scheme === "http:" || scheme === "https:" ? this.owner.headersFor(url) : undefined;
    const headers = seen
      ? responseHeaders(seen)
      : { "content-type": contentTypeFor(url, "text/html; charset=utf-8") };
    this.show({ gen: ++this.gen, url, kind: "document", status: status || 200, headers, body: this.sim.content });
  }

  private show(target: Target): void {
    this.latest = target;
    this.chain = this.chain.then(() => this.display(target));
  }

  private async display(target: Target): Promise<void> {
    const real = this.real;
    if (this.closed || !real || real.isClosed() || this.latest !== target) return;
    const realUrl = toRealUrl(target.url, this.owner.appSchemes);
    this.retireAll();
    this.expected = { ...target, realUrl, used: false };
    this.committing = true;
    await this.fitViewport();
    // The engine's error page commits only after the navigation has been reported failed.
    const errorPage =
      target.kind === "failed"
        ? real
            .waitForEvent("framenavigated", { predicate: (f) => f === real.mainFrame(), timeout: 5_000 })
            .then(() => real.waitForLoadState("load", { timeout: 5_000 }))
            .catch(() => {})
        : undefined;
    try {
      await real.goto(realUrl, { waitUntil: "load", timeout: this.owner.options.loadTimeoutMs ?? 15_000 });
    } catch (error) {
      await errorPage;
      if (target.kind !== "failed" && this.latest === target && !this.closed) {
        this.owner.problem(`window ${this.win.id}: ${target.url} did not show: ${String(error).split("\n")[0]}`);
      }
    } finally {
      this.committing = false;
    }
    this.shown = target;
    this.flush(target);
  }

  /** Waits until every load committed so far is shown. */
  async idle(): Promise<void> {
    let seen: Promise<void> | undefined;
    while (seen !== this.chain) {
      seen = this.chain;
      await seen;
    }
  }

  async fitViewport(): Promise<void> {
    const real = this.real;
    if (!real || real.isClosed() || this.win.isDestroyed()) return;
    const { width, height } = this.win.getBounds();
    const now = real.viewportSize();
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (now?.width === w && now.height === h) return;
    await real.setViewportSize({ width: w, height: h }).catch(() => {});
  }

  private async evaluate(code: string): Promise<unknown> {
    await this.idle();
    const real = this.real;
    if (this.closed || !real || real.isClosed()) throw new Error("Object has been destroyed");
    try {
      return await real.evaluate(code);
    } catch (error) {
      // The page's own error, without Playwright's call log.
      const text = messageOf(error);
      throw new Error(text.replace(/^page\.evaluate: /, "").replace(/^Error: /, "").split("\n")[0]);
    }
  }

  // --- the page's requests ------------------------------------------------------------------------

  async route(route: Route, request: Request, frame: Frame): Promise<void> {
    const real = this.real!;
    if (request.isNavigationRequest() && frame === real.mainFrame()) {
      const expected = this.expected;
      if (expected && !expected.used && sameDocument(request.url(), expected.realUrl)) {
        expected.used = true;
        if (expected.kind === "failed") await route.abort(abortReason(expected.code));
        else if (expected.kind === "document") {
          await route.fulfill({ status: expected.status, headers: expected.headers, body: expected.body });
        } else await route.continue();
        return;
      }
      // The page navigates itself (a link, a script, a form): the simulated page decides, and the
      // real page follows once a load commits.
      await route.abort("aborted");
      const url = this.owner.appUrl(request.url());
      if (request.method() === "POST") void this.submitted(url, request.postData() ?? "", (await request.allHeaders())["content-type"]);
      else this.navigatedByPage(url);
      return;
    }
    await this.answer(route, request, frame);
  }

  /**
   * A form the page posts: the same steps as the simulated page's `clickLink`, with the form's body
   * (clickLink itself carries none).
   */
  private async submitted(url: string, body: string, contentType: string | undefined): Promise<void> {
    const sim = this.sim;
    if (this.closed || sim.isDestroyed()) return;
    sim.emit("navigation-started", url);
    let cancelled = sim.count("navigate") === 0;
    const event = {
      url,
      cancel: () => void (cancelled = true),
      get cancelled() {
        return cancelled;
      },
    };
    sim.emit("navigate", event);
    if (cancelled || sim.isDestroyed()) return;
    const extraHeaders = contentType ? `Content-Type: ${contentType}` : undefined;
    sim.loads.push({ url, by: "page", postData: body, ...(extraHeaders ? { extraHeaders } : {}) });
    await sim.navigate(url, { postData: body, ...(extraHeaders ? { extraHeaders } : {}) }, true);
  }

  private navigatedByPage(url: string): void {
    if (this.closed || this.sim.isDestroyed()) return;
    if (url === this.sim.url()) this.sim.reload();
    else void this.sim.clickLink(url);
  }

  private async answer(route: Route, request: Request, frame: Frame): Promise<void> {
    const realUrl = request.url();
    const url = this.owner.appUrl(realUrl);
    const session = this.sim.session;
    const method = request.method();
    const headers = requestHeaders(await request.allHeaders());
    const protocol = new URL(url).protocol;
    if (protocol === "file:") {
      await this.answerFile(route, url);
      return;
    }
    if (url !== realUrl || (protocol !== "http:" && protocol !== "https:")) {
      const served = await session.serveScheme(url, method, headers).catch((error: unknown) => {
        this.owner.problem(`the app's handler failed for ${url}: ${String(error)}`);
        return null;
      });
      if (!served) {
        await route.abort("failed");
        return;
      }
      if (served.status === 404) {
        const script = await this.owner.fromSource(url);
        if (script !== undefined) {
          await route.fulfill({ status: 200, headers: { "content-type": contentTypeFor(url) }, body: script });
          return;
        }
      }
      const out = responseHeaders(served.headers);
      if (out.location) out.location = toRealUrl(new URL(out.location, url).href, this.owner.appSchemes);
      await route.fulfill({
        status: served.status,
        headers: out,
        body: typeof served.body === "string" ? served.body : Buffer.from(served.body),
      });
      return;
    }
    const isFrame = request.isNavigationRequest() && frame !== this.real?.mainFrame();
    const body = request.postDataBuffer();
    try {
      const res = await session.send(
        url,
        { method, headers, body: body ? body.toString("utf8") : undefined },
        this.sim.id,
        electronResourceType(request.resourceType(), isFrame),
      );
      // A script that reads document.cookie once its fetch is answered sees what the answer set.
      await this.owner.cookiesWritten(session);
      const script = res.status === 404 ? await this.owner.fromSource(url) : undefined;
      if (script !== undefined) {
        await route.fulfill({ status: 200, headers: { "content-type": contentTypeFor(url) }, body: script });
        return;
      }
      await route.fulfill({
        status: res.status,
        headers: responseHeaders(res.headers),
        body: res.bytes ? Buffer.from(res.bytes) : res.body,
      });
    } catch (error) {
      await route.abort(abortReason(error instanceof NetError ? error.code : -2));
    }
  }

  private async answerFile(route: Route, url: string): Promise<void> {
    let path: string;
    try {
      path = fileURLToPath(url);
    } catch {
      await route.abort("failed");
      return;
    }
    let body: Buffer | string | undefined;
    try {
      body = await readFile(path);
    } catch {
      // The source tree holds a page's script as TypeScript; the build would have written it here.
      body = await sourceScript(path).catch((error: unknown) => {
        this.owner.problem(`${path}: does not build: ${String(error)}`);
        return undefined;
      });
    }
    if (body === undefined) {
      await route.abort("failed");
      return;
    }
    await route.fulfill({ status: 200, headers: { "content-type": contentTypeFor(url) }, body });
  }

  // --- the page's bridge ----------------------------------------------------------------------------

  private senderOf(frame: Frame): SimFrame {
    return { url: this.owner.appUrl(frame.url()), isMainFrame: frame === this.real?.mainFrame() };
  }

  private call(frame: Frame, op: unknown, doc: unknown, channel: unknown, payload: unknown): unknown {
    if (typeof doc !== "string" || this.retired.has(doc) || this.closed) return null;
    if (op === "next") {
      const bridge = this.frameBridge(frame, doc);
      if (bridge.queue.length > 0) return bridge.queue.splice(0);
      return new Promise<[string, unknown][] | null>((resolve) => (bridge.waiter = resolve));
    }
    if (typeof channel !== "string") throw new Error("a bridge channel is a string");
    const sender = this.senderOf(frame);
    switch (op) {
      case "invoke":
        return Promise.resolve(this.sim.invoke(channel, payload, sender)).then((answer) => toShownOrigins(answer, this.owner.appSchemes));
      case "send":
        this.sim.post(channel, payload, sender);
        return undefined;
      case "subscribe": {
        // Electron pushes a page's events to its main frame only (webContents.send).
        if (sender.isMainFrame) this.frameBridge(frame, doc).subscriptions.add(channel);
        return undefined;
      }
      default:
        throw new Error("not a bridge operation");
    }
  }

  /** A preload's sync request, or a dialog of the page's own (dismissed: no app page shows one). */
  private async dialog(dialog: Dialog): Promise<void> {
    const token = this.owner.syncToken;
    const text = dialog.message();
    if (dialog.type() !== "prompt" || !text.startsWith(token)) {
      this.owner.problem(`window ${this.win.id}: a ${dialog.type()} dialog was dismissed: ${text.slice(0, 80)}`);
      await dialog.dismiss().catch(() => {});
      return;
    }
    let reply = "{}";
    try {
      const asked = JSON.parse(text.slice(token.length)) as { doc: unknown; channel: unknown; payload: unknown; url: unknown; main: unknown };
      const live = typeof asked.doc === "string" && !this.retired.has(asked.doc) && !this.closed;
      if (live && typeof asked.channel === "string" && typeof asked.url === "string") {
        const sender: SimFrame = { url: this.owner.appUrl(asked.url), isMainFrame: asked.main === true };
        const answer = this.sim.invokeSync(asked.channel, asked.payload, sender);
        if (answer !== undefined) reply = JSON.stringify({ answer: toShownOrigins(answer, this.owner.appSchemes) });
      }
    } catch (error) {
      this.owner.problem(`window ${this.win.id}: a sync bridge request failed: ${String(error)}`);
    }
    await dialog.accept(reply).catch(() => {});
  }

  private push(channel: string, payload: unknown): void {
    if (this.closed) return;
    if (this.latest !== this.shown) {
      this.pending.push({ gen: this.gen, channel, payload });
      return;
    }
    this.deliver(channel, payload);
  }

  private deliver(channel: string, payload: unknown): void {
    const main = this.real ? this.frames.get(this.real.mainFrame()) : undefined;
    // An event for a channel nobody listens on is dropped, as Electron drops it.
    if (!main || !main.subscriptions.has(channel)) return;
    main.queue.push([channel, payload]);
    const waiter = main.waiter;
    main.waiter = undefined;
    waiter?.(main.queue.splice(0));
  }

  /** The events held for a load the real page now shows; those of loads it never showed are dropped. */
  private flush(target: Target): void {
    const held = this.pending.splice(0);
    for (const event of held) {
      if (event.gen > target.gen) this.pending.push(event);
      else if (event.gen === target.gen) this.deliver(event.channel, event.payload);
    }
  }

  private frameBridge(frame: Frame, doc: string): FrameBridge {
    const known = this.frames.get(frame);
    if (known?.doc === doc) return known;
    if (known) this.retire(known);
    const made: FrameBridge = { doc, subscriptions: new Set(), queue: [], waiter: undefined };
    this.frames.set(frame, made);
    return made;
  }

  private retire(bridge: FrameBridge): void {
    this.retired.add(bridge.doc);
    bridge.subscriptions.clear();
    bridge.queue.length = 0;
    const waiter = bridge.waiter;
    bridge.waiter = undefined;
    waiter?.(null);
  }

  private retireAll(): void {
    for (const bridge of this.frames.values()) this.retire(bridge);
    this.frames.clear();
  }

  private dropFrame(frame: Frame): void {
    const bridge = this.frames.get(frame);
    if (bridge) this.retire(bridge);
    this.frames.delete(frame);
  }

  /** The real main frame moved: the load it committed, or a hash or history change inside it. */
  private framed(frame: Frame): void {
    if (frame !== this.real?.mainFrame() || this.closed || this.sim.isDestroyed()) return;
    if (this.committing) {
      this.committing = false;
      return;
    }
    const url = this.owner.appUrl(frame.url());
    if (url.startsWith("chrome-error:") || normal(url) === normal(this.sim.url())) return;
    this.sim.inPageNavigate(url);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.off.splice(0)) off();
    if (this.sim.scriptHandler === this.scriptHandler) this.sim.scriptHandler = undefined;
    this.retireAll();
    this.pending.length = 0;
    this.owner.forget(this);
    // Closing first ends a load still in flight, rather than waiting for it.
    const closing = this.real?.close().catch(() => {});
    await this.chain.catch(() => {});
    await closing;
    if (this.real && !this.real.isClosed()) await this.real.close().catch(() => {});
  }
}

function browserCookie(c: Cookie) {
  const sameSite = c.sameSite === "strict" ? "Strict" : c.sameSite === "lax" ? "Lax" : c.sameSite === "no_restriction" ? "None" : undefined;
  return {
    name: c.name,
    value: c.value,
    // Playwright reads a domain without its leading dot as a host-only cookie.
    domain: c.hostOnly ? c.domain : `.${c.domain.replace(/^\./, "")}`,
    path: c.path,
    httpOnly: c.httpOnly,
    secure: c.secure,
    ...(sameSite ? { sameSite: sameSite as "Strict" | "Lax" | "None" } : {}),
  };
}

function normal(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * Gives every window of the simulated desktop (those open now and those to come) a real page in one
 * headless Chromium. Call `close()` at the end.
 */
export async function attachRealPages(sim: SimDesktop, options: RealPagesOptions = {}): Promise<RealPages> {
  const browser = options.browser ?? (await launchChromium(options.executablePath));
  return new RealPages(sim, browser, options.browser === undefined, options);
}
