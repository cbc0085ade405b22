// The extension host: the browser around the hosted coaching extension. It serves the extension's
// files from its own scheme into windows of their own partition, keeps the extension's storage,
// routes its messages between pages, answers its interface calls, and keeps the corner coach.

import { readFileSync } from "node:fs";
import { readJsonSync, writeTextAtomicSync } from "../common/files";
import { readFile, realpath } from "node:fs/promises";
import { dirname, join, normalize, resolve, sep } from "node:path";
import type {
  BridgeSender,
  Cookie,
  Desktop,
  DesktopSession,
  DesktopWindow,
  MenuItem,
  NavigationEvent,
  Page,
  SchemeRequest,
  SchemeResponse,
  Unsubscribe,
  WindowOptions,
} from "../platform/port";
import type { OpenInBrowser } from "../common/browserSink.rules";
import type { LogConsole } from "../common/errorsLog";
import { isRecoverableExit } from "../main/window/pageRecovery.rules";
import { RESTART_BACKOFF_MS, RESTART_MAX, RESTART_WINDOW_MS, RestartBudget } from "../screen/readerProtocol.rules";
import type { TierConfig } from "../common/tiers.rules";
import type { FrontWindow, ScreenPage } from "../screen/screenTypes.rules";
import { cornerBusy, spotFrom, type BubbleSpot } from "../remote/cornerSpot.rules";
import { VovudClaim } from "../remote/vovudClaim.rules";
import {
  BACKGROUND_URL,
  BACKGROUND_WAIT_MS,
  callOn,
  contentTypeFor,
  CORNER_FIRST_PAINT_MS,
  CORNER_WATCH_MS,
  debugTag,
  EXT_ID,
  EXT_ORIGIN,
  EXT_SCHEME,
  EXT_SCHEME_PRIVILEGES,
  extensionOf,
  FAKE_TAB,
  FLOAT_URL,
  FORBIDDEN,
  isExtensionAddress,
  isExtensionOrigin,
  KIND_ORDER,
  liveStateFrom,
  movedAsk,
  MSG_BRAINSTORM_COMMAND,
  MSG_BRAINSTORM_START,
  MSG_CORNER_MOVE,
  MSG_DESKTOP_ACTION,
  NO_OFFSCREEN,
  NO_RECEIVER,
  NOT_ALLOWED,
  NOT_FOUND,
  notAvailable,
  ONE_OFFSCREEN,
  PARTITION,
  permissionAllowed,
  REPLY_CEILING_MS,
  reportedPhase,
  routeUrl,
  SCREEN_SETTLE_MS,
  senderFor,
  serveTarget,
  spokenCaptionFrom,
  wantsScreen,
  withInstaller,
  withScreenPage,
  type ExtensionPageKind,
  type LiveState,
  type SenderRecord,
} from "./hostLogic.rules";
import { plainChanges, StorageArea, type ChangeRecord } from "./storageArea.rules";
import { EXT_CHANNELS, type BootInfo, type DeliverRequest } from "./chromeBridge.rules";
import { PageScripts } from "./pageScript";

export interface ScreenFollowerLike {
  setLive(on: boolean): void;
  setCurrent(key: string): void;
  refresh(): void;
  readonly following: boolean;
}

export interface FollowerCollaborators {
  watch(listener: (front: FrontWindow) => void): () => void;
  read(handle: number): Promise<ScreenPage | undefined>;
  move(page: ScreenPage): Promise<void>;
  settleMs: number;
}

export interface ExtensionHostDeps {
  desktop: Desktop;
  cfg: TierConfig;
  /** The hosted extension's files. */
  extensionDir: string;
  /** The host's own pages and scripts, served under "/__desktop/". */
  hostDir: string;
  /** `extension/storage-local.json` in the per-user data folder. */
  storageFile: string;
  /** The bridge script every extension page loads before its own scripts. */
  preload?: string;
  icon?: string;
  /** Shows the main window and, with an address, loads it there. */
  showMain(url?: string): void;
  openInBrowser?: OpenInBrowser;
  /** The corner coach's right-click menu items, built afresh at each right-click. */
  cornerMenu?: () => MenuItem[];
  /** Reads the front window, or the given one, as a page for the coach. */
  screenPage?: (handle?: number) => Promise<ScreenPage | undefined>;
  watchScreen?: (listener: (front: FrontWindow) => void) => () => void;
  /** Makes the screen follower; used only with both `watchScreen` and `screenPage`. */
  follower?: (collaborators: FollowerCollaborators) => ScreenFollowerLike;
  onLive?: (state: LiveState) => void;
  onCornerWanted?: () => void;
  desktopAction?: (body: unknown, vovudName: string) => Promise<unknown>;
  console?: LogConsole;
  /** ORVANE_DESKTOP_DEBUG_EXTENSION was set. */
  debug?: boolean;
  now?: () => number;
}

interface ExtensionContext {
  kind: ExtensionPageKind;
  page: Page;
  win: DesktopWindow;
}

interface Pending {
  pageId: number;
  settle(answer: { handled: boolean; response?: unknown }): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class ExtensionHost {
  readonly local: StorageArea;
  readonly session = new StorageArea();
  private readonly registry = new Map<number, ExtensionContext>();
  private readonly pending = new Map<number, Pending>();
  /** Pages whose renderer is gone until their next document commits: they answer nothing. */
  private readonly gone = new Set<number>();
  private nextMessageId = 1;
  private manifest: Record<string, unknown> = {};
  private partition: DesktopSession | undefined;
  private background: DesktopWindow | undefined;
  private offscreen: DesktopWindow | undefined;
  private corner: DesktopWindow | undefined;
  private readonly pages = new Set<DesktopWindow>();
  private held = false;
  private wantCorner = false;
  readonly claim = new VovudClaim();
  private briefing = false;
  private followerMade = false;
  private follower: ScreenFollowerLike | undefined;
  private startPending = false;
  private startCancelled = false;
  private backgroundReady!: () => void;
  private readonly ready: Promise<void>;
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly watches = new Set<ReturnType<typeof setInterval>>();
  private started = false;
  private readonly out: LogConsole;
  private readonly now: () => number;

  /** Before the platform is ready. */
  static registerScheme(desktop: Desktop): void {
    desktop.app.registerPrivilegedSchemes([EXT_SCHEME_PRIVILEGES]);
  }

  constructor(private readonly deps: ExtensionHostDeps) {
    this.out = deps.console ?? console;
    this.now = deps.now ?? Date.now;
    this.ready = new Promise((resolve) => (this.backgroundReady = resolve));
    this.local = StorageArea.from(readJsonSync(deps.storageFile, undefined));
  }

  // --- lifecycle ---------------------------------------------------------------------------------

  start(opts: { cornerVovud: boolean }): void {
    if (this.started) return;
    this.started = true;
    const { desktop } = this.deps;
    this.manifest = this.readManifest();
    const partition = desktop.sessions.fromPartition(PARTITION);
    this.partition = partition;
    partition.handleScheme(EXT_SCHEME, (request) => this.serve(request));
    partition.setPermissionRequestHandler((request) => request.page !== undefined && permissionAllowed(request.permission, request.requestingUrl));
    partition.setPermissionCheckHandler((check) => check.topLevelUrl !== "" && permissionAllowed(check.permission, check.requestingOrigin));
    this.installBridge();
    this.applyChanges("local", this.local.set({ tier: this.deps.cfg.tier }));
    const bg = this.makeWindow("background", BACKGROUND_URL, { bounds: { x: 0, y: 0, width: 800, height: 600 } });
    this.background = bg;
    let first = true;
    bg.page.on("loaded", () => {
      if (!first) return;
      first = false;
      bg.page.send(EXT_CHANNELS.lifecycle, "startup");
      this.backgroundReady();
    });
    if (opts.cornerVovud) this.showCornerVovud();
  }

  stop(): void {
    this.follower?.setLive(false);
    for (const timer of this.watches) clearInterval(timer);
    this.watches.clear();
    const close = (win: DesktopWindow | undefined) => {
      if (win && !win.isDestroyed()) win.destroy();
    };
    close(this.corner);
    this.corner = undefined;
    close(this.offscreen);
    this.offscreen = undefined;
    close(this.background);
    this.background = undefined;
    for (const win of [...this.pages]) close(win);
    this.pages.clear();
    for (const off of this.unsubscribes.splice(0)) off();
  }

  private readManifest(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this.deps.extensionDir, "manifest.json"), "utf8"));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  // --- file serving ------------------------------------------------------------------------------

  /** Answers one `orvane-ext://` request from the two served folders. */
  async serve(request: SchemeRequest): Promise<SchemeResponse> {
    const refuse = (r: { status: number; body: string }): SchemeResponse => ({
      status: r.status,
      headers: { "content-type": "text/plain", "cache-control": "no-store" },
      body: r.body,
    });
    const target = serveTarget(request.url);
    if (target.kind === "refuse") return refuse(target);
    const root = resolve(target.root === "host" ? this.deps.hostDir : this.deps.extensionDir);
    const file = normalize(join(root, target.relative));
    if (!file.startsWith(root + sep)) return refuse(FORBIDDEN);
    let bytes: Uint8Array;
    try {
      // A link inside a served folder may point anywhere; what is served must really lie inside.
      const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
      if (!real.startsWith(realRoot + sep)) return refuse(FORBIDDEN);
      bytes = await readFile(real);
    } catch {
      return refuse(NOT_FOUND);
    }
    const type = contentTypeFor(file);
    const body = extensionOf(file) === "html" ? withInstaller(bytes) : bytes;
    return { status: 200, headers: { "content-type": type, "cache-control": "no-store" }, body };
  }

  // --- windows -----------------------------------------------------------------------------------

  private makeWindow(
    kind: ExtensionPageKind,
    url: string,
    options: Omit<WindowOptions, "page" | "show"> & { show?: boolean },
  ): DesktopWindow {
    const win = this.deps.desktop.windows.create({
      show: false,
      ...(this.deps.icon ? { icon: this.deps.icon } : {}),
      ...options,
      page: {
        partition: PARTITION,
        backgroundThrottling: false,
        ...(this.deps.preload ? { preload: this.deps.preload } : {}),
      },
    });
    const page = win.page;
    const id = page.id;
    this.registry.set(id, { kind, page, win });
    const owned = this.ownedBy(win);
    win.on("closed", () => this.registry.delete(id));
    page.on("destroyed", () => this.registry.delete(id));
    this.recoverGone(kind, win, url, owned);
    const guard = (event: NavigationEvent) => {
      if (isExtensionAddress(event.url)) return;
      event.cancel();
      this.open(event.url);
    };
    page.on("navigate", guard);
    page.on("redirect", guard);
    page.setNewWindowHandler(({ url: wanted }) => {
      this.open(wanted);
      return { action: "deny" };
    });
    page.refuseEmbeddedViews();
    void page.load(url);
    return win;
  }

  /** What lives only as long as this window: released once, when it closes or its page goes. */
  private ownedBy(win: DesktopWindow): (() => void)[] {
    const owned: (() => void)[] = [];
    const release = () => {
      for (const off of owned.splice(0)) off();
    };
    win.on("closed", release);
    win.page.on("destroyed", release);
    return owned;
  }

  /**
   * A page whose renderer crashed or was killed is reloaded, as the main window's page is; one that
   * keeps dying gets three quick restarts a minute, then one a minute, so it never loops.
   */
  private recoverGone(kind: ExtensionPageKind, win: DesktopWindow, url: string, owned: (() => void)[]): void {
    const page = win.page;
    const budget = new RestartBudget(() => this.now(), RESTART_MAX, RESTART_WINDOW_MS);
    let later: ReturnType<typeof setTimeout> | undefined;
    const reload = () => {
      later = undefined;
      if (win.isDestroyed()) return;
      if (page.url() !== "") page.reload();
      else void page.load(url);
    };
    const id = page.id;
    owned.push(
      page.on("navigated", () => this.gone.delete(id)),
      page.on("process-gone", (reason, exitCode) => {
        // A gone page answers none of the offers it holds, nor any made before it is back.
        this.gone.add(id);
        this.abandonOffers(id);
        if (win.isDestroyed() || !isRecoverableExit(reason) || later !== undefined) return;
        if (budget.take()) {
          this.out.warn(`[extension] the ${kind} page is gone (${reason}, exit ${exitCode}); reloading it`);
          reload();
          return;
        }
        this.out.warn(`[extension] the ${kind} page is gone again (${reason}, exit ${exitCode}); reloading it in ${RESTART_BACKOFF_MS / 1000} s`);
        later = setTimeout(reload, RESTART_BACKOFF_MS);
      }),
      () => {
        clearTimeout(later);
        this.gone.delete(id);
      },
    );
  }

  private abandonOffers(pageId: number): void {
    for (const entry of [...this.pending.values()]) if (entry.pageId === pageId) entry.settle({ handled: false });
  }

  /** Where an address that the extension opens or navigates to goes. */
  open(address: string): void {
    const route = routeUrl(address, this.deps.cfg);
    switch (route.kind) {
      case "page": {
        const win = this.makeWindow("page", route.url, {
          bounds: { x: 0, y: 0, width: 460, height: 640 },
          show: true,
          title: "Orvane Vuzud",
          removeMenu: true,
        });
        this.pages.add(win);
        win.on("closed", () => this.pages.delete(win));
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
    const win = this.makeWindow("offscreen", `${EXT_ORIGIN}/${rel}`, { bounds: { x: 0, y: 0, width: 400, height: 300 } });
    this.offscreen = win;
    win.on("closed", () => {
      if (this.offscreen === win) this.offscreen = undefined;
    });
    await new Promise<void>((done) => {
      const offs = [win.page.on("loaded", finish), win.page.on("load-failed", finish), win.on("closed", finish)];
      function finish() {
        for (const off of offs) off();
        done();
      }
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
  private contextOf(sender: BridgeSender): ExtensionContext | undefined {
    const ctx = this.registry.get(sender.page.id);
    if (!ctx || ctx.win.isDestroyed() || !sender.isMainFrame || !isExtensionOrigin(sender.frameUrl)) return undefined;
    return ctx;
  }

  // --- storage -----------------------------------------------------------------------------------

  applyChanges(area: "local" | "session", changes: ChangeRecord): void {
    if (changes.size === 0) return;
    if (area === "local") {
      this.saveLocal();
      const live = changes.get("bsLive");
      const phase = live ? reportedPhase(live.newValue) : undefined;
      if (phase !== undefined) {
        this.claim.phase(phase);
        const busy = cornerBusy(phase);
        if (!busy) this.briefing = false;
        this.followerFor()?.setLive(busy);
      }
      if (live || changes.has("knownVovud")) this.deps.onLive?.(this.liveState());
    }
    const plain = plainChanges(changes);
    for (const ctx of this.registry.values()) {
      if (ctx.win.isDestroyed()) continue;
      ctx.page.send(EXT_CHANNELS.storage, { changes: plain, area });
    }
  }

  private saveLocal(): void {
    const file = this.deps.storageFile;
    try {
      writeTextAtomicSync(file, this.local.toJson());
    } catch (error) {
      this.out.warn("[extension] could not save storage", errorMessage(error));
    }
  }

  // --- the bridge --------------------------------------------------------------------------------

  private installBridge(): void {
    const { bridge } = this.deps.desktop;
    const boot = (sender: BridgeSender): BootInfo | undefined => {
      const ctx = this.contextOf(sender);
      return ctx ? { id: EXT_ID, origin: EXT_ORIGIN, manifest: this.manifest, kind: ctx.kind } : undefined;
    };
    this.unsubscribes.push(
      bridge.handle(EXT_CHANNELS.boot, boot),
      // The preload needs the answer before the page's own scripts run.
      bridge.handleSync(EXT_CHANNELS.boot, boot),
      bridge.handle(EXT_CHANNELS.call, (sender, payload) => {
        const ctx = this.contextOf(sender);
        if (!ctx) throw new Error(NOT_ALLOWED);
        const call = isRecord(payload) ? payload : {};
        const op = typeof call.op === "string" ? call.op : "";
        const args = Array.isArray(call.args) ? call.args : [];
        if (this.deps.debug && !op.startsWith("storage.")) this.out.log(`[extension] ${ctx.kind} -> ${op}${debugTag(args)}`);
        return this.call(ctx, op, args);
      }),
      bridge.onMessage(EXT_CHANNELS.reply, (sender, payload) => {
        if (!this.contextOf(sender) || !isRecord(payload) || typeof payload.id !== "number") return;
        const entry = this.pending.get(payload.id);
        // Only the page that was asked answers for its offer.
        if (!entry || entry.pageId !== sender.page.id) return;
        entry.settle({ handled: payload.handled === true, response: payload.response });
      }),
      bridge.onMessage(EXT_CHANNELS.overlay, (sender, payload) => {
        const ctx = this.contextOf(sender);
        const corner = this.corner;
        if (!ctx || ctx.kind !== "float" || !corner || corner.isDestroyed() || corner.page.id !== ctx.page.id) return;
        if (payload === true) corner.setIgnoreMouseEvents(false);
        else corner.setIgnoreMouseEvents(true, true);
      }),
      bridge.onMessage(EXT_CHANNELS.menu, (sender) => {
        const ctx = this.contextOf(sender);
        if (!ctx || ctx.kind !== "float") return;
        let items: MenuItem[] = [];
        try {
          items = this.deps.cornerMenu?.() ?? [];
        } catch {
          items = [];
        }
        const corner = this.corner;
        if (Array.isArray(items) && items.length > 0 && corner && !corner.isDestroyed()) this.deps.desktop.menus.popUp(items, corner);
      }),
    );
  }

  private async call(ctx: ExtensionContext, op: string, args: unknown[]): Promise<unknown> {
    const storage = /^storage\.(local|session)\.(get|set|remove|clear)$/.exec(op);
    if (storage) {
      const area = storage[1] as "local" | "session";
      const store = area === "local" ? this.local : this.session;
      switch (storage[2]) {
        case "get":
          return store.get(args[0]);
        case "set":
          this.applyChanges(area, store.set(args[0]));
          return undefined;
        case "remove":
          this.applyChanges(area, store.remove(args[0]));
          return undefined;
        default:
          this.applyChanges(area, store.clear());
          return undefined;
      }
    }
    const first = isRecord(args[0]) ? args[0] : {};
    switch (op) {
      case "runtime.sendMessage":
        return this.sendFromPage(ctx, args[0]);
      case "runtime.getContexts":
        return this.getContexts(args[0]);
      case "runtime.openOptionsPage":
      case "sidePanel.open":
        this.deps.showMain();
        return undefined;
      case "tabs.query":
        return [{ ...FAKE_TAB }];
      case "tabs.get":
        return { ...FAKE_TAB };
      case "tabs.create": {
        const url = typeof first.url === "string" ? first.url : "";
        if (url) this.open(url);
        return { ...FAKE_TAB, url };
      }
      case "tabs.update":
      case "windows.update":
        this.deps.showMain();
        return { ...FAKE_TAB };
      case "tabs.sendMessage":
        throw new Error(NO_RECEIVER);
      case "offscreen.createDocument":
        await this.createOffscreen(first.url);
        return undefined;
      case "offscreen.closeDocument":
        this.closeOffscreen();
        return undefined;
      case "cookies.getAll":
        return this.cookies(first.name);
      case "cookies.get":
        return (await this.cookies(first.name))[0] ?? null;
      case "cookies.set":
        await this.setCookie(first);
        return args[0];
      case "cookies.remove":
        if (typeof first.name === "string") await this.deps.desktop.sessions.defaultSession.cookies.remove(this.deps.cfg.origin, first.name);
        return args[0];
      default:
        throw new Error(notAvailable(op));
    }
  }

  private async cookies(name: unknown): Promise<Record<string, unknown>[]> {
    const store = this.deps.desktop.sessions.defaultSession.cookies;
    const all = await store.get({ url: this.deps.cfg.origin });
    return all.filter((c) => typeof name !== "string" || c.name === name).map(toChromeCookie);
  }

  private async setCookie(details: Record<string, unknown>): Promise<void> {
    if (typeof details.name !== "string") return;
    const same = ["unspecified", "no_restriction", "lax", "strict"];
    await this.deps.desktop.sessions.defaultSession.cookies.set({
      url: this.deps.cfg.origin,
      name: details.name,
      value: typeof details.value === "string" ? details.value : "",
      ...(typeof details.path === "string" ? { path: details.path } : {}),
      ...(typeof details.secure === "boolean" ? { secure: details.secure } : {}),
      ...(typeof details.httpOnly === "boolean" ? { httpOnly: details.httpOnly } : {}),
      ...(typeof details.expirationDate === "number" && Number.isFinite(details.expirationDate)
        ? { expirationDate: details.expirationDate }
        : {}),
      ...(typeof details.sameSite === "string" && same.includes(details.sameSite)
        ? { sameSite: details.sameSite as Cookie["sameSite"] }
        : {}),
    });
  }

  // --- messages ----------------------------------------------------------------------------------

  private async sendFromPage(ctx: ExtensionContext, message: unknown): Promise<unknown> {
    if (ctx.kind === "offscreen" && isRecord(message) && message.kind === MSG_DESKTOP_ACTION) return this.desktopActionAnswer(message);
    const routed = ctx.kind === "float" ? await this.withScreen(message) : message;
    return this.deliver(ctx.page.id, routed, senderFor(ctx.kind, ctx.page.url()));
  }

  private desktopActionAnswer(message: Record<string, unknown>): unknown {
    const name = this.vovudName();
    const run = this.deps.desktopAction;
    if (!run) return { ok: true, value: { ok: false, reason: "unsupported" } };
    const body = message.body;
    const action = isRecord(body) && typeof body.action === "string" ? body.action : "";
    void Promise.resolve()
      .then(() => run(body, name))
      .then((result) => {
        if (this.deps.debug) this.out.log(`[extension] desktop action ${action} -> ${JSON.stringify(result)}`);
      })
      .catch(() => undefined);
    return { ok: true, value: { ok: true, asked: true } };
  }

  private vovudName(): string {
    const known = this.local.value("knownVovud");
    return isRecord(known) && typeof known.name === "string" ? known.name : "";
  }

  /** A corner message about a page gets the learner's real front window in place of the empty layer. */
  async withScreen(message: unknown): Promise<unknown> {
    if (!wantsScreen(message) || !this.deps.screenPage) return message;
    let page: ScreenPage | undefined;
    try {
      page = await this.deps.screenPage();
    } catch {
      page = undefined;
    }
    if (!page) return message;
    this.followerFor()?.setCurrent(page.window);
    if (this.deps.debug) this.out.log(`[extension] screen page for the coach: ${page.excerpt.length} characters`);
    return withScreenPage(message, page);
  }

  /** Offers a message to every other page in turn; the first that handles it answers. */
  async deliver(fromId: number | undefined, message: unknown, sender: SenderRecord): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.ready, new Promise<void>((done) => (timer = setTimeout(done, BACKGROUND_WAIT_MS)))]);
    clearTimeout(timer);
    const targets = [...this.registry.entries()]
      .filter(([id, ctx]) => id !== fromId && !ctx.win.isDestroyed())
      .map(([, ctx]) => ctx)
      .sort((a, b) => KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind));
    for (const ctx of targets) {
      const answer = await this.ask(ctx, message, sender);
      if (answer.handled) return answer.response;
    }
    throw new Error(NO_RECEIVER);
  }

  private ask(ctx: ExtensionContext, message: unknown, sender: SenderRecord): Promise<{ handled: boolean; response?: unknown }> {
    const id = this.nextMessageId++;
    return new Promise((resolve) => {
      if (ctx.page.isDestroyed() || this.gone.has(ctx.page.id)) {
        resolve({ handled: false });
        return;
      }
      const finish = (answer: { handled: boolean; response?: unknown }) => {
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        clearTimeout(timer);
        offDestroyed();
        offClosed();
        resolve(answer);
      };
      const timer = setTimeout(() => finish({ handled: false }), REPLY_CEILING_MS);
      const offDestroyed = ctx.page.on("destroyed", () => finish({ handled: false }));
      const offClosed = ctx.win.on("closed", () => finish({ handled: false }));
      this.pending.set(id, { pageId: ctx.page.id, settle: finish });
      ctx.page.send(EXT_CHANNELS.deliver, { id, message, sender } satisfies DeliverRequest);
    });
  }

  // --- the coach's call --------------------------------------------------------------------------

  liveState(): LiveState {
    return liveStateFrom(this.local.value("bsLive"), this.local.value("knownVovud"), this.briefing);
  }

  spokenCaption(): string {
    return spokenCaptionFrom(this.local.value("bsLive"));
  }

  private callIsOn(): boolean {
    return callOn(this.local.value("bsLive"));
  }

  async toggleBrainstorm(): Promise<void> {
    this.briefing = false;
    const ending = this.callIsOn();
    if (ending) this.showCornerVovud();
    else this.claimCorner();
    let page: ScreenPage | undefined;
    if (!ending) {
      if (this.startPending) {
        this.startCancelled = true;
        return;
      }
      this.startPending = true;
      this.startCancelled = false;
      try {
        page = (await this.deps.screenPage?.()) ?? undefined;
      } catch {
        page = undefined;
      }
      this.startPending = false;
      if (this.startCancelled) {
        this.startCancelled = false;
        this.claim.release();
        return;
      }
      if (page) this.followerFor()?.setCurrent(page.window);
    }
    const message = ending
      ? { kind: MSG_BRAINSTORM_COMMAND, cmd: "end" }
      : { kind: MSG_BRAINSTORM_START, float: true, mode: "voice", ...(page ? { page } : {}) };
    try {
      await this.deliver(undefined, message, senderFor("desktop", ""));
    } catch (error) {
      this.claim.release();
      this.out.warn("[extension] brainstorm toggle failed", errorMessage(error));
    }
  }

  /** The news room's live brief of one story; answers whether the extension took it. */
  async startBrief(page: ScreenPage, ask: string): Promise<boolean> {
    this.claimCorner();
    const on = this.callIsOn();
    this.briefing = true;
    try {
      if (on) await this.deliver(undefined, { kind: MSG_CORNER_MOVE, page, ask }, senderFor("float", ""));
      else await this.deliver(undefined, { kind: MSG_BRAINSTORM_START, float: true, mode: "voice", page, ask }, senderFor("desktop", ""));
      return true;
    } catch (error) {
      this.briefing = false;
      this.claim.release();
      this.out.warn("[extension] news brief failed", errorMessage(error));
      return false;
    }
  }

  async endCall(): Promise<void> {
    if (!this.callIsOn()) return;
    try {
      await this.deliver(undefined, { kind: MSG_BRAINSTORM_COMMAND, cmd: "end" }, senderFor("desktop", ""));
    } catch {
      // the call may already be over
    }
  }

  // --- the screen follower -----------------------------------------------------------------------

  private followerFor(): ScreenFollowerLike | undefined {
    if (this.followerMade) return this.follower;
    const { watchScreen, screenPage, follower } = this.deps;
    if (!watchScreen || !screenPage || !follower) return undefined;
    this.followerMade = true;
    this.follower = follower({
      watch: watchScreen,
      read: (handle) => screenPage(handle),
      move: (page) => this.moveCoach(page),
      settleMs: SCREEN_SETTLE_MS,
    });
    return this.follower;
  }

  private async moveCoach(page: ScreenPage): Promise<void> {
    if (this.briefing) return;
    if (this.deps.debug) this.out.log(`[extension] coach moved to a new window: ${page.excerpt.length} characters`);
    await this.deliver(undefined, { kind: MSG_CORNER_MOVE, page, ask: movedAsk(page.title ?? "") }, senderFor("float", ""));
  }

  /** The macOS Accessibility permission was just granted: a watch started before may never notice. */
  accessibilityGranted(): void {
    this.follower?.refresh();
  }

  // --- the corner coach --------------------------------------------------------------------------

  cornerSpot(): BubbleSpot {
    return spotFrom(this.local.value("floatPrefs"));
  }

  cornerBusy(): boolean {
    return this.claim.holds(this.liveState().phase, this.now());
  }

  /** What the corner is doing, for the shell and tests. */
  cornerState(): { window: boolean; held: boolean; wantCorner: boolean } {
    return { window: this.cornerWindow() !== undefined, held: this.held, wantCorner: this.wantCorner };
  }

  cornerWindow(): DesktopWindow | undefined {
    return this.corner && !this.corner.isDestroyed() ? this.corner : undefined;
  }

  showCornerVovud(): void {
    if (this.held) {
      this.wantCorner = true;
      return;
    }
    const win = this.cornerWindow();
    if (win) win.showInactive();
    else this.makeCorner();
  }

  hideCornerVovud(): void {
    this.wantCorner = false;
    const win = this.corner;
    this.corner = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }

  holdCorner(on: boolean): void {
    if (on === this.held) return;
    if (on) {
      const had = this.cornerWindow() !== undefined;
      this.hideCornerVovud();
      this.wantCorner = had;
      this.held = true;
    } else {
      this.held = false;
      if (this.wantCorner) {
        this.wantCorner = false;
        this.showCornerVovud();
      }
    }
  }

  claimCorner(): void {
    this.claim.claim(this.now(), this.liveState().phase);
    if (this.held) this.deps.onCornerWanted?.();
    if (this.held) {
      // Nobody gave the corner back: the coach takes it, and nothing is left waiting to return.
      this.held = false;
      this.wantCorner = false;
    }
    this.showCornerVovud();
  }

  private makeCorner(): void {
    if (!this.partition) return;
    const area = this.deps.desktop.displays.primary().workArea;
    const win = this.makeWindow("float", FLOAT_URL, {
      bounds: { ...area },
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      title: "Orvane Vuzud",
    });
    this.corner = win;
    win.setIgnoreMouseEvents(true, true);
    win.on("ready-to-show", () => {
      if (!win.isDestroyed() && this.corner === win) win.showInactive();
    });
    win.on("closed", () => {
      if (this.corner === win) this.corner = undefined;
    });
    this.watchCorner(win);
  }

  /** Brings back a coach that the extension's corner script removed, or that never painted. */
  private watchCorner(win: DesktopWindow): void {
    let seen = false;
    let loadedAt = 0;
    let loading = true;
    const page = win.page;
    const scripts = new PageScripts(page);
    const finished = () => {
      loading = false;
      loadedAt = this.now();
    };
    const offs = [
      page.on("navigation-started", () => {
        seen = false;
        loadedAt = 0;
        loading = true;
      }),
      page.on("loaded", finished),
      page.on("load-failed", (failure) => {
        if (failure.isMainFrame) finished();
      }),
    ];
    const timer = setInterval(() => {
      if (win.isDestroyed()) {
        stopWatch();
        return;
      }
      if (loading || scripts.busy) return;
      void scripts.run(`document.querySelector("orvane-coach-float") !== null`).then((answer) => {
        // A failed or timed-out question changes nothing.
        if (!answer.ok || win.isDestroyed() || loading) return;
        if (answer.value === true) {
          seen = true;
          return;
        }
        if (seen || this.now() - loadedAt > CORNER_FIRST_PAINT_MS) {
          this.out.warn("[extension] the corner coach is missing; reloading it");
          page.reload();
        }
      });
    }, CORNER_WATCH_MS);
    const stopWatch = () => {
      clearInterval(timer);
      this.watches.delete(timer);
      scripts.dispose();
      for (const off of offs.splice(0)) off();
    };
    this.watches.add(timer);
    win.on("closed", stopWatch);
  }
}

/** A cookie as the browser's extension interface reports it. */
export function toChromeCookie(c: Partial<Cookie> & { name: string; value: string }): Record<string, unknown> {
  const session = c.session ?? false;
  return {
    name: c.name,
    value: c.value,
    domain: c.domain ?? "",
    hostOnly: c.hostOnly ?? true,
    path: c.path ?? "/",
    secure: c.secure ?? false,
    httpOnly: c.httpOnly ?? false,
    session,
    ...(c.expirationDate !== undefined && !session ? { expirationDate: c.expirationDate } : {}),
    sameSite: c.sameSite ?? "unspecified",
    storeId: "0",
  };
}
