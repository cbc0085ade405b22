// The extension's windows: each made the same way in the extension's partition, registered under its
// page id with its kind while it lives, kept on extension addresses, and brought back when its
// renderer dies. Also where an address the extension opens goes, the offscreen document and the
// contexts query.

import type {
  BridgeSender,
  Desktop,
  DesktopSession,
  DesktopWindow,
  NavigationEvent,
  Page,
  PageSettings,
  WindowOptions,
} from "../platform/port";
import type { OpenInBrowser } from "../common/browserSink.rules";
import type { LogConsole } from "../common/errorsLog";
import type { TierConfig } from "../common/tiers.rules";
import { Disposables } from "../common/disposables";
import { isRecoverableExit } from "../main/window/pageRecovery.rules";
import { RESTART_BACKOFF_MS, RESTART_MAX, RESTART_WINDOW_MS, RestartBudget } from "../common/restarts.rules";
import {
  BACKGROUND_URL,
  EXT_ORIGIN,
  isExtensionAddress,
  isExtensionOrigin,
  KIND_ORDER,
  NO_OFFSCREEN,
  ONE_OFFSCREEN,
  PARTITION,
  permissionAllowed,
  routeUrl,
  type ExtensionPageKind,
} from "./hostLogic.rules";

export interface ExtensionContext {
  kind: ExtensionPageKind;
  page: Page;
  win: DesktopWindow;
}

export interface ExtensionPagesDeps {
  desktop: Desktop;
  cfg: TierConfig;
  icon?: string | undefined;
  /** The bridge script every extension page loads before its own scripts. */
  preload?: string | undefined;
  showMain(url?: string): void;
  openInBrowser?: OpenInBrowser | undefined;
  console: LogConsole;
  now(): number;
  /** The page's renderer is gone: whatever it was asked will never be answered. */
  pageGone(pageId: number): void;
}

/** A window's own options; the page's partition, preload and throttling are every extension window's. */
export type ExtensionWindowOptions = Omit<WindowOptions, "page" | "show"> & { show?: boolean; page?: PageSettings };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export class ExtensionPages {
  private readonly registry = new Map<number, ExtensionContext>();
  /** Pages whose renderer is gone until their next document commits: they answer nothing. */
  private readonly gone = new Set<number>();
  /** What each open window holds, let go when it closes or the host stops. */
  private readonly lives = new Set<Disposables>();
  private readonly pages = new Set<DesktopWindow>();
  private offscreen: DesktopWindow | undefined;
  private partition: DesktopSession | undefined;
  private stopped = false;

  constructor(private readonly deps: ExtensionPagesDeps) {}

  /** Windows can be made: the partition is open and the host has not stopped. */
  get started(): boolean {
    return this.partition !== undefined && !this.stopped;
  }

  /** The partition's permission rules; from now on windows can be made. */
  start(partition: DesktopSession): void {
    this.partition = partition;
    partition.setPermissionRequestHandler((request) => !this.stopped && request.page !== undefined && permissionAllowed(request.permission, request.requestingUrl));
    partition.setPermissionCheckHandler((check) => !this.stopped && check.topLevelUrl !== "" && permissionAllowed(check.permission, check.requestingOrigin));
  }

  /** The hidden background page; `firstLoad` runs once, when its page has first finished loading. */
  openBackground(firstLoad: (win: DesktopWindow) => void): DesktopWindow {
    const { win, life } = this.makeOwned("background", BACKGROUND_URL, { bounds: { x: 0, y: 0, width: 800, height: 600 } });
    const off = life.add(
      win.page.on("loaded", () => {
        off();
        firstLoad(win);
      }),
    );
    return win;
  }

  /** A window of the extension's, registered under its page id while it lives. */
  make(kind: ExtensionPageKind, url: string, options: ExtensionWindowOptions): DesktopWindow {
    return this.makeOwned(kind, url, options).win;
  }

  /** Where an address that the extension opens or navigates to goes. */
  open(address: string): void {
    if (this.stopped) return;
    const route = routeUrl(address, this.deps.cfg);
    switch (route.kind) {
      case "page": {
        const win = this.make("page", route.url, {
          bounds: { x: 0, y: 0, width: 460, height: 640 },
          show: true,
          title: "Orvane Vuzud",
          removeMenu: true,
        });
        this.pages.add(win);
        break;
      }
      case "main":
        this.deps.showMain(route.url);
        break;
      case "browser":
        void this.deps.openInBrowser?.(route.url);
        break;
      case "none":
        break;
    }
  }

  async createOffscreen(path: unknown): Promise<void> {
    if (this.offscreen && !this.offscreen.isDestroyed()) throw new Error(ONE_OFFSCREEN);
    const rel = (typeof path === "string" ? path : "").replace(/^\//, "");
    const { win, life } = this.makeOwned("offscreen", `${EXT_ORIGIN}/${rel}`, { bounds: { x: 0, y: 0, width: 400, height: 300 } });
    this.offscreen = win;
    await new Promise<void>((done) => {
      let over = false;
      const offs: (() => void)[] = [];
      const finish = () => {
        if (over) return;
        over = true;
        for (const off of offs) off();
        done();
      };
      offs.push(win.page.on("loaded", finish), win.page.on("load-failed", finish));
      // Closed, or let go at a stop: the request is over either way.
      life.add(finish);
    });
  }

  closeOffscreen(): void {
    const win = this.offscreen;
    if (!win || win.isDestroyed()) throw new Error(NO_OFFSCREEN);
    this.offscreen = undefined;
    win.destroy();
  }

  getContexts(filter: unknown): Record<string, unknown>[] {
    const f = isRecord(filter) ? filter : {};
    const types = Array.isArray(f.contextTypes) ? f.contextTypes : [];
    const urls = Array.isArray(f.documentUrls) ? f.documentUrls.filter((u): u is string => typeof u === "string") : [];
    const out: Record<string, unknown>[] = [];
    if (types.includes("OFFSCREEN_DOCUMENT") && this.offscreen && !this.offscreen.isDestroyed()) {
      out.push({ contextType: "OFFSCREEN_DOCUMENT", documentUrl: this.offscreen.page.url() });
    }
    if (types.includes("TAB")) {
      for (const win of this.pages) {
        if (win.isDestroyed()) continue;
        const url = win.page.url();
        if (urls.length > 0 && !urls.includes(url)) continue;
        out.push({ contextType: "TAB", documentUrl: url, tabId: win.page.id, windowId: win.id });
      }
    }
    return out;
  }

  /** The registered page a request came from: its main frame, on an extension address. */
  contextOf(sender: BridgeSender): ExtensionContext | undefined {
    const ctx = this.registry.get(sender.page.id);
    if (!ctx || ctx.win.isDestroyed() || !sender.isMainFrame || !isExtensionOrigin(sender.frameUrl)) return undefined;
    return ctx;
  }

  /** Every open page but the sender, background first, then offscreen, pages, the corner. */
  targets(fromId: number | undefined): ExtensionContext[] {
    return [...this.registry.entries()]
      .filter(([id, ctx]) => id !== fromId && !ctx.win.isDestroyed())
      .map(([, ctx]) => ctx)
      .sort((a, b) => KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind));
  }

  /** Whether the page can answer an offer now. */
  answers(ctx: ExtensionContext): boolean {
    return !ctx.page.isDestroyed() && !this.gone.has(ctx.page.id);
  }

  /** Sends every open extension page the same event. */
  broadcast(channel: string, payload: unknown): void {
    for (const ctx of this.registry.values()) {
      if (!ctx.win.isDestroyed()) ctx.page.send(channel, payload);
    }
  }

  /** Closes every window still open (the offscreen document first) and makes no more. */
  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    const offscreen = this.offscreen;
    if (offscreen && !offscreen.isDestroyed()) offscreen.destroy();
    for (const life of [...this.lives]) life.dispose();
  }

  private makeOwned(kind: ExtensionPageKind, url: string, options: ExtensionWindowOptions): { win: DesktopWindow; life: Disposables } {
    if (this.stopped) throw new Error("the extension host has stopped");
    const { page: pageOptions, ...windowOptions } = options;
    const win = this.deps.desktop.windows.create({
      show: false,
      ...(this.deps.icon ? { icon: this.deps.icon } : {}),
      ...windowOptions,
      page: {
        ...pageOptions,
        partition: PARTITION,
        backgroundThrottling: false,
        ...(this.deps.preload ? { preload: this.deps.preload } : {}),
      },
    });
    const page = win.page;
    const id = page.id;
    const life = new Disposables();
    this.lives.add(life);
    // Let go last: the window itself, when the host stops before it closed.
    life.add(win);
    life.add(() => {
      this.lives.delete(life);
      this.registry.delete(id);
      this.gone.delete(id);
      this.pages.delete(win);
      if (this.offscreen === win) this.offscreen = undefined;
    });
    this.registry.set(id, { kind, page, win });
    life.add(win.on("closed", () => life.dispose()));
    life.add(page.on("destroyed", () => life.dispose()));
    this.recoverGone(kind, win, url, life);
    const guard = (event: NavigationEvent) => {
      if (isExtensionAddress(event.url)) return;
      event.cancel();
      this.open(event.url);
    };
    life.add(page.on("navigate", guard));
    life.add(page.on("redirect", guard));
    page.setNewWindowHandler(({ url: wanted }) => {
      this.open(wanted);
      return { action: "deny" };
    });
    page.refuseEmbeddedViews();
    void page.load(url);
    return { win, life };
  }

  /**
   * A page whose renderer crashed or was killed is reloaded, as the main window's page is; one that
   * keeps dying gets three quick restarts a minute, then one a minute, so it never loops.
   */
  private recoverGone(kind: ExtensionPageKind, win: DesktopWindow, url: string, life: Disposables): void {
    const page = win.page;
    const budget = new RestartBudget(() => this.deps.now(), RESTART_MAX, RESTART_WINDOW_MS);
    let waiting = false;
    const reload = () => {
      waiting = false;
      if (win.isDestroyed()) return;
      if (page.url() !== "") page.reload();
      else void page.load(url);
    };
    const id = page.id;
    life.add(page.on("navigated", () => this.gone.delete(id)));
    life.add(
      page.on("process-gone", (reason, exitCode) => {
        // A gone page answers none of the offers it holds, nor any made before it is back.
        this.gone.add(id);
        this.deps.pageGone(id);
        if (win.isDestroyed() || !isRecoverableExit(reason) || waiting) return;
        if (budget.take()) {
          this.deps.console.warn(`[extension] the ${kind} page is gone (${reason}, exit ${exitCode}); reloading it`);
          reload();
          return;
        }
        this.deps.console.warn(`[extension] the ${kind} page is gone again (${reason}, exit ${exitCode}); reloading it in ${RESTART_BACKOFF_MS / 1000} s`);
        waiting = true;
        life.timeout(reload, RESTART_BACKOFF_MS);
      }),
    );
  }
}
