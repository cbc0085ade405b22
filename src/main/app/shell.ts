// The desktop shell: the one owner of every long-lived object. It loads settings and the tier before
// anything else, keeps the app to one running copy, starts everything in a fixed order once the
// platform is ready, routes what the system sends, logs its own failures and stops in order on quit.

import { isAbsolute, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Bounds, Desktop, DesktopWindow } from "../../platform/port";
import { DATA_FOLDER_ENV } from "../../common/config.rules";
import { ACCESS_TOKEN_COOKIE, START_PATH } from "../window/cookie.rules";
import { DeepLinks, registerScheme } from "../window/deepLinkHandler";
import { findDeepLinkArg } from "../window/deepLinks.rules";
import { EXT_SCHEME_PRIVILEGES } from "../../extension/hostLogic.rules";
import { ErrorsLog, type LogConsole } from "../../common/errorsLog";
import { HandoffNonces } from "../window/handoff";
import { createMainWindow } from "../window/mainWindow";
import { attachPageRecovery, type PageRecovery } from "../window/pageRecoveryHost";
import { pickServer } from "../window/serverPick";
import { loadSettings, saveSettings, SETTINGS_FILE, type Settings } from "../window/settings";
import type { ShellServices, Subsystems, SubsystemFactories } from "./subsystems";
import { browserSink, type OpenInBrowser } from "../../common/browserSink.rules";
import { quietRepeats, setFailureReporter } from "../../common/failureLog";
import { forLog } from "../window/pageRecovery.rules";
import {
  learnerApiFor,
  parseTier,
  resolveTier,
  TierPicks,
  tierUrl,
  type Env,
  type Tier,
  type TierConfig,
} from "../../common/tiers.rules";
import { keepSignedIn, type SessionKeeper } from "../window/keepSignedIn";
import { isTierPage } from "../window/navigation.rules";
import { hardenSession, type HardenedSession } from "../window/session";

export const HOTKEY = "CommandOrControl+Shift+Space";
export const SHARING_SYNC_MS = 300_000;
export const APP_USER_MODEL_ID = "com.orvanevuzud.desktop";
export const HIDDEN_ARG = "--hidden";
export const TIER_ARG = "--tier=";
/** The package name, which the engine may also write into its user agent. */
export const APP_PACKAGE_NAME = "orvane-vuzud-desktop";

/** What the shell needs from the process it runs in, beyond the desktop. */
export interface ShellRuntime {
  env: Env;
  console: LogConsole;
  onUncaughtException(handler: (error: unknown) => void): void;
  onUnhandledRejection(handler: (reason: unknown) => void): void;
  /** The subsystems that exist; a missing one switches its feature off. */
  factories?: SubsystemFactories;
  /** The main window's bridge script, when there is one. */
  bridgePreload?: string;
  /** The app icon's path. */
  icon?: string;
  /** The offline page's HTML file (the built `recovery/offline.html`). */
  offlinePage?: string;
  clock?: () => Date;
}

/** The process's own runtime: its environment, console and failure events. */
export function nodeRuntime(extra: Partial<ShellRuntime> = {}): ShellRuntime {
  return {
    env: process.env,
    console,
    onUncaughtException: (handler) => void process.on("uncaughtException", handler),
    onUnhandledRejection: (handler) => void process.on("unhandledRejection", handler),
    ...extra,
  };
}

/** The tier named on the command line: the first "--tier=" argument with a value, if any. */
export function tierArgument(argv: readonly string[]): Tier | undefined {
  const arg = argv.find((a) => a.startsWith(TIER_ARG) && a.length > TIER_ARG.length);
  return arg === undefined ? undefined : parseTier(arg.slice(TIER_ARG.length));
}

/** The arguments a relaunch passes on: the program dropped, "--hidden" always, "--tier=" on a switch. */
export function relaunchArgs(argv: readonly string[], dropTier: boolean): string[] {
  return argv.slice(1).filter((a) => a !== HIDDEN_ARG && !(dropTier && a.startsWith(TIER_ARG)));
}

export class Shell {
  readonly desktop: Desktop;
  readonly runtime: ShellRuntime;
  readonly errors: ErrorsLog;
  settingsFile = "";
  settings!: Settings;
  cfg!: TierConfig;
  startHidden = false;
  readonly signInPopups = new Set<number>();
  nonces!: HandoffNonces;
  deepLinks!: DeepLinks;
  mainWindow: DesktopWindow | undefined;
  quitting = false;
  appStarted = false;
  pendingLink: string | undefined;
  switchingTier = false;
  readonly tierPicks = new TierPicks();
  subsystems: Subsystems = {};
  /** Resolves once `start` has run and `appStarted` is set (or start failed). */
  readonly started: Promise<void>;
  private resolveStarted!: () => void;
  private showWhenStarted = false;
  private sharingTimer: ReturnType<typeof setInterval> | undefined;
  session: HardenedSession | undefined;
  keeper: SessionKeeper | undefined;
  /** Page recovery of the current main window. */
  recovery: PageRecovery | undefined;
  /** The one way out to the system browser, for every caller. */
  readonly openInBrowser: OpenInBrowser;
  private shutDown = false;
  private toldLoginItemSkipped = false;

  constructor(desktop: Desktop, runtime: ShellRuntime) {
    this.desktop = desktop;
    this.runtime = runtime;
    this.errors = new ErrorsLog(() => desktop.app.paths().logs, runtime.console, runtime.clock);
    this.started = new Promise((done) => (this.resolveStarted = done));
    this.openInBrowser = browserSink({
      platform: desktop.app.platform,
      openExternal: (url) => desktop.external.openExternal(url),
      log: (line) => runtime.console.warn(line),
    });
  }

  /** What subsystem factories get: values and callbacks, not the shell. */
  services(): ShellServices {
    return {
      desktop: this.desktop,
      cfg: this.cfg,
      env: this.runtime.env,
      console: this.runtime.console,
      errors: this.errors,
      subsystems: this.subsystems,
      openInBrowser: this.openInBrowser,
      settings: () => this.settings,
      updateSettings: (patch) => this.updateSettings(patch),
      learnerApi: () => this.learnerApi(),
      accessToken: () => this.accessToken(),
      dataFile: (name) => this.dataFile(name),
      logsDir: () => this.desktop.app.paths().logs,
      mainWindow: () => this.mainWindow,
      showMain: () => this.showMain(),
      showMainAt: (path) => this.showMainAt(path),
      briefMe: () => this.briefMe(),
      startGoogleSignIn: () => this.startGoogleSignIn(),
      pickTier: (tier) => this.pickTier(tier),
      switchTier: (tier) => this.switchTier(tier),
      quit: () => this.quit(),
      quitting: () => this.quitting,
      markQuitting: () => void (this.quitting = true),
      now: () => (this.runtime.clock ? this.runtime.clock().getTime() : Date.now()),
    };
  }

  private get out(): LogConsole {
    return this.runtime.console;
  }

  // --- loading, before the platform is ready -----------------------------------------------------

  load(): void {
    const { app } = this.desktop;
    const env = this.runtime.env;
    const factories = this.runtime.factories ?? {};

    const dataFolder = env[DATA_FOLDER_ENV];
    if (dataFolder) app.setDataFolder(isAbsolute(dataFolder) ? dataFolder : resolve(dataFolder));
    // What fails outside the app from here on (a state file, the learner API, a helper) goes to errors.log.
    const clock = this.runtime.clock;
    setFailureReporter(quietRepeats((line) => this.errors.appendErrorsLog(forLog(line)), clock ? () => clock().getTime() : Date.now));
    this.settingsFile = join(app.paths().userData, SETTINGS_FILE);

    this.settings = loadSettings(this.settingsFile);

    const tier = tierArgument(app.argv) ?? this.settings.tier;
    this.cfg = resolveTier(tier, env);

    this.startHidden = app.argv.includes(HIDDEN_ARG);

    app.setAppUserModelId(APP_USER_MODEL_ID);

    this.nonces = new HandoffNonces({ log: (line) => this.out.log(line) });
    this.deepLinks = new DeepLinks({
      cfg: this.cfg,
      showMain: () => this.showMain(),
      briefMe: () => this.briefMe(),
      toggleBrainstorm: () => this.subsystems.extensionHost?.toggleBrainstorm(),
      // The platform hands out sessions only once it is ready; links are handled after that.
      cookies: () => this.desktop.sessions.defaultSession.cookies,
      openInBrowser: this.openInBrowser,
      nonces: this.nonces,
      console: this.out,
    });
    this.runtime.onUncaughtException((error) => this.errors.logMainError("uncaught exception", error));
    this.runtime.onUnhandledRejection((reason) => this.errors.logMainError("unhandled rejection", reason));

    // The platform takes privileged schemes only before it is ready.
    app.registerPrivilegedSchemes([EXT_SCHEME_PRIVILEGES]);

    const services = this.services();
    this.subsystems.screen = factories.screen?.(services);
    this.subsystems.pointerWindow = factories.pointerWindow?.(services);
    this.subsystems.screenPointer = factories.screenPointer?.(services);
    this.subsystems.extensionHost = factories.extensionHost?.(services);

    app.on("open-url", (url) => {
      if (this.appStarted) this.handleDeepLink(url);
      else this.pendingLink = url;
    });
    app.on("activate", () => {
      if (this.appStarted) this.showMain();
    });

    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    registerScheme(app, env);
    app.on("second-instance", (argv) => this.onSecondLaunch(argv));
    void app.whenReady().then(() => this.afterReady());

    this.subsystems.promptHistory = factories.promptHistory?.(services);
    this.subsystems.scoreSharing = factories.scoreSharing?.(services);
    this.subsystems.suggest = factories.suggest?.(services);
    this.subsystems.whisper = factories.whisper?.(services);
    this.subsystems.remote = factories.remote?.(services);
    this.subsystems.notifier = factories.notifier?.(services);
    this.subsystems.newsRoom = factories.newsRoom?.(services);
    this.subsystems.permissionFlow = factories.permissionFlow?.(services);
    this.subsystems.historyWindow = factories.historyWindow?.(services);
    this.subsystems.bridge = factories.bridge?.(services);
    this.subsystems.tray = factories.tray?.(services);

    app.on("before-quit", () => {
      this.quitting = true;
    });
    // The tray keeps the app alive: without a listener the platform would quit with the last window.
    app.on("window-all-closed", () => undefined);
    app.on("will-quit", () => this.shutdown());
    // A Windows log-off or shutdown ends the process without before-quit or will-quit.
    app.on("session-end", () => {
      this.quitting = true;
      this.shutdown();
    });
  }

  private afterReady(): void {
    try {
      this.start();
    } catch (error) {
      try {
        this.out.error("[desktop] failed to start", error);
      } catch {
        // nothing more to say
      }
      this.desktop.app.exit(1);
      this.resolveStarted();
      return;
    }
    this.appStarted = true;
    const link = this.pendingLink;
    this.pendingLink = undefined;
    if (link !== undefined) this.handleDeepLink(link);
    else if (this.showWhenStarted) this.showMain();
    this.resolveStarted();
  }

  private onSecondLaunch(argv: readonly string[]): void {
    const link = findDeepLinkArg(argv);
    if (!this.appStarted) {
      if (link !== undefined) this.pendingLink = link;
      else this.showWhenStarted = true;
      return;
    }
    if (link !== undefined) this.handleDeepLink(link);
    else this.showMain();
  }

  // --- start, once the platform is ready ---------------------------------------------------------

  start(): void {
    const { app, shortcuts } = this.desktop;
    this.hardenSession();
    this.keepSignedIn();
    this.subsystems.bridge?.register?.();
    this.subsystems.historyWindow?.register();
    this.subsystems.registerIpc?.();

    // A macOS login item passes no arguments, so "--hidden" alone would show the window at every login.
    if (app.openedAtLogin()) this.startHidden = true;
    this.mainWindow = this.makeMainWindow();
    if (!this.startHidden) {
      const win = this.mainWindow;
      win.on("ready-to-show", () => {
        if (!win.isDestroyed()) win.show();
        this.maybeIntroduceAccessibility();
      });
    }

    this.subsystems.tray?.create();

    const owned = shortcuts.register(HOTKEY, () => this.subsystems.extensionHost?.toggleBrainstorm());
    if (!owned) this.out.warn(`[desktop] ${HOTKEY} is owned by another app`);

    this.subsystems.tray?.refresh();

    this.syncLoginItem();

    this.run(() => this.subsystems.suggest?.start());
    this.run(() => this.subsystems.extensionHost?.start({ cornerVovud: this.settings.vovudBubble }));
    this.run(() => this.subsystems.permissionFlow?.start());
    this.run(() => this.subsystems.notifier?.start());
    this.run(() => this.subsystems.remote?.start());
    this.run(() => this.subsystems.whisper?.start());

    if (this.subsystems.scoreSharing) {
      const sync = () => this.run(() => this.subsystems.scoreSharing?.sync());
      sync();
      this.sharingTimer = setInterval(sync, SHARING_SYNC_MS);
    }

    const own = findDeepLinkArg(app.argv);
    if (own !== undefined) this.handleDeepLink(own);
  }

  /** Runs a subsystem call; a failed promise is logged, never left unhandled. */
  private run(work: () => unknown): void {
    const result = work();
    if (result instanceof Promise) {
      result.catch((error: unknown) => this.errors.logMainError("unhandled rejection", error));
    }
  }

  /** User agent, permission policy, and the navigation lock on every page of the default session. */
  hardenSession(): void {
    this.session = hardenSession({
      desktop: this.desktop,
      cfg: this.cfg,
      signInPopups: this.signInPopups,
      showMain: () => this.showMain(),
      openExternal: (url) => void this.openInBrowser(url),
      otherNames: [APP_PACKAGE_NAME],
      ...(this.runtime.icon ? { icon: this.runtime.icon } : {}),
    });
  }

  keepSignedIn(): void {
    this.keeper = keepSignedIn({
      desktop: this.desktop,
      cfg: this.cfg,
      console: this.out,
      syncSharing: () => this.run(() => this.subsystems.scoreSharing?.sync()),
    });
  }

  private makeMainWindow(): DesktopWindow {
    const win = createMainWindow({
      desktop: this.desktop,
      savedBounds: () => this.settings.mainBounds,
      saveBounds: (bounds) => this.saveBounds(bounds),
      quitting: () => this.quitting,
      startUrl: tierUrl(this.cfg, START_PATH),
      ...(this.runtime.icon ? { icon: this.runtime.icon } : {}),
      ...(this.runtime.bridgePreload ? { preload: this.runtime.bridgePreload } : {}),
      attachRecovery: (w) => {
        this.recovery = attachPageRecovery(w, {
          cfg: this.cfg,
          log: (line) => this.errors.logRecovery(line),
          desktop: this.desktop,
          offlinePageUrl: this.offlinePageUrl(),
        });
      },
    });
    win.on("closed", () => {
      if (this.mainWindow === win) this.mainWindow = undefined;
    });
    return win;
  }

  // --- what the shell offers the rest of the app -------------------------------------------------

  showMain(): DesktopWindow {
    let win = this.mainWindow;
    if (!win || win.isDestroyed()) {
      win = this.makeMainWindow();
      this.mainWindow = win;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    this.maybeIntroduceAccessibility();
    return win;
  }

  /** Shows the main window and loads a page of the tier there. */
  showMainAt(path: string): void {
    const win = this.showMain();
    void win.page.load(tierUrl(this.cfg, path));
  }

  briefMe(): void {
    const news = this.settings.news;
    this.showMainAt(news.on && news.topics.length > 0 ? "/news?live=1" : "/analytics/ai-fluency#news");
  }

  openHistory(): void {
    this.showMainAt("/analytics/ai-fluency");
  }

  /** On macOS, once a launch while not allowed: why the coach needs the Accessibility permission. */
  maybeIntroduceAccessibility(): void {
    this.subsystems.permissionFlow?.maybeIntroduceAccessibility();
  }

  /** After the prompt history changed: its window and the web app's page show it again. */
  pushHistory(): void {
    this.subsystems.historyWindow?.push();
    this.subsystems.bridge?.pushPromptScores?.();
  }

  /** The learner's access token for the tier, or none. */
  async accessToken(): Promise<string | undefined> {
    try {
      const cookies = await this.desktop.sessions.defaultSession.cookies.get({
        url: tierUrl(this.cfg, "/"),
        name: ACCESS_TOKEN_COOKIE,
      });
      const value = cookies[0]?.value;
      return value ? value : undefined;
    } catch {
      return undefined;
    }
  }

  learnerApi(): string {
    return learnerApiFor(this.cfg.tier, this.runtime.env);
  }

  /** The file address of the app's own offline page. */
  offlinePageUrl(): string {
    const page = this.runtime.offlinePage ?? join(this.desktop.app.paths().appPath, "dist", "recovery", "offline.html");
    return pathToFileURL(page).href;
  }

  /** A state file in the per-user data folder. */
  dataFile(name: string): string {
    return join(this.desktop.app.paths().userData, name);
  }

  updateSettings(patch: Partial<Settings>): boolean {
    const wasOpenAtLogin = this.settings.openAtLogin;
    this.settings = { ...this.settings, ...patch };
    let saved = true;
    try {
      saveSettings(this.settingsFile, this.settings);
    } catch (error) {
      saved = false;
      try {
        this.out.error("[desktop] could not save settings", error);
      } catch {
        // the change stays in memory either way
      }
    }
    // The learner's toggle is the one change the system's login item follows at once.
    if (typeof patch.openAtLogin === "boolean" && patch.openAtLogin !== wasOpenAtLogin) {
      this.writeLoginItem(patch.openAtLogin);
    }
    return saved;
  }

  /**
   * At start, the login item is written only when the system holds something else: rewriting it on
   * every start would undo the learner's own choice in the system's settings (Task Manager).
   */
  private syncLoginItem(): void {
    if (!this.mayWriteLoginItem()) return;
    let held: boolean | undefined;
    try {
      held = this.desktop.app.loginItem([HIDDEN_ARG]).openAtLogin;
    } catch {
      // a system that cannot say gets the setting written, as it would be without the check
    }
    if (held !== this.settings.openAtLogin) this.writeLoginItem(this.settings.openAtLogin);
  }

  private writeLoginItem(openAtLogin: boolean): void {
    if (!this.mayWriteLoginItem()) return;
    this.desktop.app.setLoginItem({ openAtLogin, args: [HIDDEN_ARG] });
  }

  /** An unpackaged run would register the bare runtime under the app's name. */
  private mayWriteLoginItem(): boolean {
    if (this.desktop.app.packaged) return true;
    if (!this.toldLoginItemSkipped) {
      this.toldLoginItemSkipped = true;
      this.out.log("[desktop] start at login not set: this run is not the installed app");
    }
    return false;
  }

  saveBounds(bounds: Bounds): void {
    this.updateSettings({ mainBounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height } });
  }

  sendToTierPage(event: string, data: unknown): void {
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || !isTierPage(win.page.url(), this.cfg)) return;
    win.page.send(event, data);
  }

  pushAppSettings(): void {
    this.subsystems.bridge?.pushAppSettings();
  }

  handleDeepLink(raw: string): void {
    this.run(() => this.deepLinks.handle(raw));
  }

  /** The start of a Google sign-in in the system browser, asked for by a tier page. */
  startGoogleSignIn(): Promise<boolean> {
    return this.deepLinks.startGoogleSignIn();
  }

  /** A server pick from the web app's settings; resolves once the request may be answered. */
  pickTier(tier: unknown): Promise<void> {
    return pickServer(tier, {
      current: () => this.cfg.tier,
      picks: this.tierPicks,
      token: () => this.accessToken(),
      switchTier: (t) => this.switchTier(t),
    });
  }

  switchTier(tier: Tier): void {
    if (tier === this.cfg.tier || this.switchingTier) return;
    this.switchingTier = true;
    if (!this.updateSettings({ tier })) {
      // The new process could not know the tier: stay, and put memory back to the tier in use.
      this.switchingTier = false;
      this.updateSettings({ tier: this.cfg.tier });
      this.pushAppSettings();
      return;
    }
    this.quitting = true;
    this.desktop.app.relaunch(relaunchArgs(this.desktop.app.argv, true));
    this.desktop.app.exit(0);
  }

  /** The accessibility relaunch: the new process shows its window. */
  relaunch(): void {
    this.quitting = true;
    this.desktop.app.relaunch(relaunchArgs(this.desktop.app.argv, false));
    this.desktop.app.exit(0);
  }

  /** The tray's Quit. */
  quit(): void {
    this.quitting = true;
    this.desktop.app.quit();
  }

  // --- shutdown ------------------------------------------------------------------------------------

  /** Runs once, on whichever of will-quit and session-end comes first. */
  private shutdown(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    const stop = (work: () => void) => {
      try {
        work();
      } catch (error) {
        this.errors.logMainError("uncaught exception", error);
      }
    };
    stop(() => this.desktop.shortcuts.unregisterAll());
    stop(() => this.subsystems.permissionFlow?.stop());
    stop(() => this.subsystems.suggest?.stop());
    stop(() => this.subsystems.extensionHost?.stop());
    stop(() => this.subsystems.notifier?.stop());
    stop(() => this.subsystems.whisper?.stop());
    stop(() => this.subsystems.remote?.stop());
    stop(() => this.subsystems.screenPointer?.reset());
    stop(() => this.subsystems.tray?.stop?.());
    if (this.sharingTimer) clearInterval(this.sharingTimer);
    stop(() => this.subsystems.scoreSharing?.dispose?.());
    // The engine writes cookies on its own schedule and, at a log-off, gets no chance to finish.
    stop(() => {
      if (!this.desktop.app.isReady()) return;
      void Promise.resolve(this.desktop.sessions.defaultSession.cookies.flush()).catch(() => undefined);
    });
  }
}

/** Creates the shell on a desktop and runs its loading steps; `start` follows when the platform is ready. */
export function launchShell(desktop: Desktop, runtime: ShellRuntime): Shell {
  const shell = new Shell(desktop, runtime);
  shell.load();
  return shell;
}
