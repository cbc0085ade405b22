// The desktop shell: the one owner of every long-lived object. It loads settings and the tier before
// anything else, keeps the app to one running copy, starts everything in one ordered list once the
// platform is ready, routes what the system sends, logs its own failures, and on quit lets go of
// everything in the reverse of that list.

import { isAbsolute, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Bounds, Desktop, DesktopWindow, Unsubscribe } from "../../platform/port";
import { DATA_FOLDER_ENV } from "../../common/config.rules";
import { Disposables, type Disposable } from "../../common/disposables";
import { ACCESS_TOKEN_COOKIE, START_PATH } from "../window/cookie.rules";
import { DeepLinks, registerScheme } from "../window/deepLinkHandler";
import { findDeepLinkArg } from "../window/deepLinks.rules";
import { EXT_SCHEME_PRIVILEGES } from "../../extension/hostLogic.rules";
import { ErrorsLog, flushLogsSync, type LogConsole } from "../../common/errorsLog";
import { HandoffNonces } from "../window/handoff";
import { createMainWindow } from "../window/mainWindow";
import { attachPageRecovery, type PageRecovery } from "../window/pageRecoveryHost";
import { pickServer } from "../window/serverPick";
import { SETTINGS_FILE, SettingsFile, type Settings } from "../window/settings";
import type { Owned, ShellServices, SubsystemFactories, SubsystemName, Subsystems } from "./subsystems";
import { browserSink, type OpenInBrowser } from "../../common/browserSink.rules";
import { quietRepeats, setFailureReporter, type FailureReporter } from "../../common/failureLog";
import { forLog } from "../../common/addresses.rules";
import { learnerApiFor, parseTier, resolveTier, TierPicks, tierUrl, tierWarnings, type Env, type Tier, type TierConfig } from "../../common/tiers.rules";
import { keepSignedIn, type SessionKeeper } from "../window/keepSignedIn";
import { hardenSession, type HardenedSession } from "../window/session";
import { LAST_START_FILE, traceCrashes } from "./crashTrace";
import { dataFolderBox, dataFolderLine, dataFolderTrouble, type DataFolderTrouble } from "../../common/dataFolder";

export const HOTKEY = "CommandOrControl+Shift+Space";
export const SHARING_SYNC_MS = 300_000;
export const APP_USER_MODEL_ID = "com.orvanevuzud.desktop";
const RELEASE_NAME = "Orvane Vuzud";
export const HIDDEN_ARG = "--hidden";
export const TIER_ARG = "--tier=";
/** The package name, which the engine may also write into its user agent. */
export const APP_PACKAGE_NAME = "orvane-vuzud-desktop";

/** What the shell needs from the process it runs in, beyond the desktop. */
export interface ShellRuntime {
  env: Env;
  console: LogConsole;
  /** Installs a process-wide handler; what it answers, when a function, takes the handler off again. */
  onUncaughtException(handler: (error: unknown) => void): unknown;
  onUnhandledRejection(handler: (reason: unknown) => void): unknown;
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
  const listen = (event: "uncaughtException" | "unhandledRejection", handler: (error: unknown) => void): Unsubscribe => {
    process.on(event, handler);
    return () => void process.off(event, handler);
  };
  return {
    env: process.env,
    console,
    onUncaughtException: (handler) => listen("uncaughtException", handler),
    onUnhandledRejection: (handler) => listen("unhandledRejection", handler),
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

/** One step of the shell's life: started in the list's order once ready, stopped in reverse on quit. */
interface Stage {
  name: string;
  start?(): unknown;
  stop?(): void;
}

/** Lets a subsystem go by its dispose, or its stop when it has none. */
function release(thing: Owned): void {
  if (thing.dispose) thing.dispose();
  else thing.stop?.();
}

// The process has one failure reporter; only the shell that set it may take it away again.
let reporterOwner: Shell | undefined;

export class Shell implements Disposable {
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
  /** The subsystems of this run, made at load. */
  readonly subsystems: Subsystems = {};
  /** What every factory is handed. */
  services!: ShellServices;
  /** Resolves once `start` has run and `appStarted` is set (or start failed). */
  readonly started: Promise<void>;
  private resolveStarted!: () => void;
  private showWhenStarted = false;
  session: HardenedSession | undefined;
  keeper: SessionKeeper | undefined;
  /** Page recovery of the current main window. */
  recovery: PageRecovery | undefined;
  /** The one way out to the system browser, for every caller. */
  readonly openInBrowser: OpenInBrowser;
  /** The reading of the crash dumps earlier runs left; settles once it is done (tests await it). */
  crashTrace: Promise<void> = Promise.resolve();
  /** The one ordered list of the run: the only place its start and stop order lives. */
  private stages: Stage[] = [];
  /**
   * What the loading steps hold (the failure handlers, the settings file, the app's events, the
   * deep links) and the shell's own timers: let go after every stage, newest first.
   */
  private readonly owned = new Disposables();
  private dataFolderTrouble: DataFolderTrouble | undefined;
  private settingsStore: SettingsFile | undefined;
  private toldLoginItemSkipped = false;
  private ended = false;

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

  /** True once the shell has let go of everything (quit, log-off, or a test's end). */
  get disposed(): boolean {
    return this.ended;
  }

  private get out(): LogConsole {
    return this.runtime.console;
  }

  private now(): number {
    return this.runtime.clock ? this.runtime.clock().getTime() : Date.now();
  }

  // --- loading, before the platform is ready -----------------------------------------------------

  load(): void {
    const { app } = this.desktop;
    const env = this.runtime.env;

    const dataFolder = env[DATA_FOLDER_ENV];
    if (dataFolder) app.setDataFolder(isAbsolute(dataFolder) ? dataFolder : resolve(dataFolder));
    // As early as it can be, so every process is watched, and after the data folder has moved,
    // which the dumps' folder follows.
    this.startCrashDumps();
    // What fails outside the app from here on (a state file, the learner API, a helper) goes to errors.log.
    const reportFailure = quietRepeats((line) => this.errors.appendErrorsLog(forLog(line)), () => this.now());
    this.holdFailureReporter(reportFailure);
    this.dataFolderTrouble = dataFolderTrouble(app.paths());
    this.settingsFile = join(app.paths().userData, SETTINGS_FILE);
    this.settingsStore = this.owned.add(new SettingsFile(this.settingsFile));
    this.settings = this.settingsStore.value;

    const tier = tierArgument(app.argv) ?? this.settings.tier;
    this.cfg = resolveTier(tier, env);
    // Values the app ignores are still said, once, so a mistyped setting is not silently production.
    for (const line of [...tierWarnings(env, app.argv), ...(this.dataFolderTrouble ? [dataFolderLine(this.dataFolderTrouble)] : [])]) {
      this.out.warn(`[desktop] ${line}`);
      this.errors.appendErrorsLog(`configuration: ${line}`);
    }

    this.startHidden = app.argv.includes(HIDDEN_ARG);

    // A development package must never take a release's notifications or start-at-login entry.
    app.setAppUserModelId(app.name === RELEASE_NAME || app.name === "" ? APP_USER_MODEL_ID : `${APP_USER_MODEL_ID}.development`);

    this.nonces = this.owned.add(new HandoffNonces({ log: (line) => this.out.log(line) }));
    this.deepLinks = this.owned.add(
      new DeepLinks({
        cfg: this.cfg,
        showMain: () => this.showMain(),
        briefMe: () => this.briefMe(),
        toggleBrainstorm: () => this.subsystems.extensionHost?.toggleBrainstorm(),
        // The platform hands out sessions only once it is ready; links are handled after that.
        cookies: () => this.desktop.sessions.defaultSession.cookies,
        openInBrowser: this.openInBrowser,
        nonces: this.nonces,
        console: this.out,
      }),
    );
    this.hold(this.runtime.onUncaughtException((error) => this.errors.logMainError("uncaught exception", error)));
    this.hold(this.runtime.onUnhandledRejection((reason) => this.errors.logMainError("unhandled rejection", reason)));

    // The platform takes privileged schemes only before it is ready.
    app.registerPrivilegedSchemes([EXT_SCHEME_PRIVILEGES]);

    this.hold(
      app.on("open-url", (url) => {
        if (this.appStarted) this.handleDeepLink(url);
        else this.pendingLink = url;
      }),
    );
    this.hold(
      app.on("activate", () => {
        if (this.appStarted) this.showMain();
      }),
    );
    // Before the lock, so a copy that does not get it lets go of what it holds as it quits.
    this.hold(app.on("before-quit", () => void (this.quitting = true)));
    // The tray keeps the app alive: without a listener the platform would quit with the last window.
    this.hold(app.on("window-all-closed", () => undefined));
    this.hold(app.on("will-quit", () => this.dispose()));
    // A Windows log-off or shutdown ends the process without before-quit or will-quit.
    this.hold(
      app.on("session-end", () => {
        this.quitting = true;
        this.dispose();
      }),
    );

    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    registerScheme(app, env);
    this.hold(app.on("second-instance", (argv) => this.onSecondLaunch(argv)));

    this.services = this.makeServices(reportFailure);
    this.makeSubsystems(this.runtime.factories ?? {});
    this.stages = this.orderedStages();
    void app.whenReady().then(() => this.afterReady());
  }

  private startCrashDumps(): void {
    try {
      this.desktop.crashes.start();
    } catch (error) {
      this.out.warn("[desktop] crash dumps are not collected", error);
    }
  }

  /** Says in errors.log when an earlier run ended by a crash, and keeps the newest dumps only. */
  private traceCrashes(): Promise<void> {
    let folder: string;
    try {
      folder = this.desktop.crashes.folder();
    } catch {
      return Promise.resolve();
    }
    this.crashTrace = traceCrashes({
      folder,
      lastStartFile: this.dataFile(LAST_START_FILE),
      now: this.now(),
      log: (line) => this.errors.appendErrorsLog(line),
    });
    return this.crashTrace;
  }

  private hold(unsubscribe: unknown): void {
    if (typeof unsubscribe === "function") this.owned.add(unsubscribe as Unsubscribe);
  }

  private holdFailureReporter(reporter: FailureReporter): void {
    setFailureReporter(reporter);
    reporterOwner = this;
    this.owned.add(() => {
      if (reporterOwner !== this) return;
      reporterOwner = undefined;
      setFailureReporter(undefined);
    });
  }

  private makeServices(reportFailure: FailureReporter): ShellServices {
    const paths = this.desktop.app.paths();
    return {
      desktop: this.desktop,
      cfg: this.cfg,
      env: this.runtime.env,
      console: this.runtime.console,
      paths: { userData: paths.userData, logs: paths.logs },
      reportFailure,
      errors: this.errors,
      openInBrowser: this.openInBrowser,
      settings: () => this.settings,
      updateSettings: (patch) => this.updateSettings(patch),
      learnerApi: () => this.learnerApi(),
      accessToken: () => this.accessToken(),
      dataFile: (name) => this.dataFile(name),
      mainWindow: () => this.mainWindow,
      showMain: () => this.showMain(),
      showMainAt: (path) => this.showMainAt(path),
      briefMe: () => this.briefMe(),
      openHistory: () => this.openHistory(),
      pushHistory: () => this.pushHistory(),
      startGoogleSignIn: () => this.startGoogleSignIn(),
      pickTier: (tier) => this.pickTier(tier),
      switchTier: (tier) => this.switchTier(tier),
      quit: () => this.quit(),
      quitting: () => this.quitting,
      markQuitting: () => void (this.quitting = true),
      now: () => this.now(),
    };
  }

  /** Every factory given is asked once; none touches the platform before start. */
  private makeSubsystems(factories: SubsystemFactories): void {
    const names = (Object.keys(factories) as SubsystemName[]).filter((name) => typeof factories[name] === "function");
    const parts: ReadonlySet<SubsystemName> = new Set(names);
    const make = <K extends SubsystemName>(name: K) => {
      const factory = factories[name] as ((s: ShellServices, p: ReadonlySet<SubsystemName>) => Subsystems[K]) | undefined;
      const made = factory?.(this.services, parts);
      if (made !== undefined) this.subsystems[name] = made;
    };
    for (const name of names) make(name);
  }

  /**
   * The run's one ordered list. Start walks it from the top once the platform is ready; quit walks
   * it from the bottom, so each step goes before what it relies on. Subsystems that only hold state
   * (files, a window made on demand) come first, so they go last.
   */
  private orderedStages(): Stage[] {
    const s = this.subsystems;
    const held = (name: string, thing: Owned | undefined): Stage | undefined => (thing ? { name, stop: () => release(thing) } : undefined);
    const controller = (name: string, thing: { start(): unknown } & Owned | undefined): Stage | undefined =>
      thing ? { name, start: () => thing.start(), stop: () => release(thing) } : undefined;
    const { screenPointer, bridge, historyWindow, tray, extensionHost: host, scoreSharing: sharing } = s;
    const stages: (Stage | undefined)[] = [
      { name: "crash trace", start: () => this.traceCrashes() },
      { name: "session", start: () => this.hardenSession(), stop: () => this.session?.dispose() },
      held("prompt history", s.promptHistory),
      held("news room", s.newsRoom),
      held("screen", s.screen),
      held("pointer window", s.pointerWindow),
      screenPointer && { name: "screen pointer", stop: () => (screenPointer.dispose ? screenPointer.dispose() : screenPointer.reset()) },
      { name: "session keeper", start: () => this.keepSignedIn(), stop: () => this.keeper?.stop() },
      bridge && { name: "web-app bridge", start: () => bridge.register?.(), stop: () => (bridge.dispose ? bridge.dispose() : bridge.unregister?.()) },
      historyWindow && { name: "history window", start: () => historyWindow.register(), stop: () => historyWindow.dispose?.() },
      { name: "main window", start: () => this.openMainWindow(), stop: () => this.closeMainWindow() },
      tray && {
        name: "tray",
        start: () => {
          tray.create();
          tray.refresh();
        },
        stop: () => release(tray),
      },
      { name: "shortcut", start: () => this.registerShortcut(), stop: () => this.desktop.shortcuts.unregisterAll() },
      { name: "login item", start: () => this.syncLoginItem() },
      controller("suggest", s.suggest),
      host && { name: "extension host", start: () => host.start({ cornerVovud: this.settings.vovudBubble }), stop: () => release(host) },
      controller("permission flow", s.permissionFlow),
      controller("meeting notifier", s.notifier),
      controller("remote", s.remote),
      controller("live tips", s.whisper),
      sharing && this.sharingStage(sharing),
      controller("updates", s.updates),
    ];
    return stages.filter((stage): stage is Stage => stage !== undefined);
  }

  private sharingStage(sharing: NonNullable<Subsystems["scoreSharing"]>): Stage {
    let stopTimer: () => void = () => undefined;
    return {
      name: "score sharing",
      start: () => {
        const sync = () => this.run(() => sharing.sync());
        sync();
        stopTimer = this.owned.interval(sync, SHARING_SYNC_MS);
      },
      stop: () => {
        stopTimer();
        sharing.dispose?.();
      },
    };
  }

  private afterReady(): void {
    if (this.disposed) {
      this.resolveStarted();
      return;
    }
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
    // Only the copy that holds the lock says it, once.
    if (this.dataFolderTrouble) void this.desktop.dialogs.messageBox(dataFolderBox(this.dataFolderTrouble, this.runtime.icon)).catch(() => undefined);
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
    for (const stage of this.stages) if (stage.start) this.run(() => stage.start!());
    const own = findDeepLinkArg(this.desktop.app.argv);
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
  private hardenSession(): void {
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

  private keepSignedIn(): void {
    const sharing = this.subsystems.scoreSharing;
    this.keeper = keepSignedIn({
      desktop: this.desktop,
      cfg: this.cfg,
      console: this.out,
      ...(sharing ? { syncSharing: () => this.run(() => sharing.sync()) } : {}),
    });
  }

  private openMainWindow(): void {
    // A macOS login item passes no arguments, so "--hidden" alone would show the window at every login.
    if (this.desktop.app.openedAtLogin()) this.startHidden = true;
    this.mainWindow = this.makeMainWindow(!this.startHidden);
  }

  private closeMainWindow(): void {
    this.recovery?.detach();
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) win.destroy();
  }

  private registerShortcut(): void {
    const owned = this.desktop.shortcuts.register(HOTKEY, () => this.subsystems.extensionHost?.toggleBrainstorm());
    if (!owned) this.out.warn(`[desktop] ${HOTKEY} is owned by another app`);
  }

  /** A main window; `showWhenReady` shows it once its first page is ready (a visible start). */
  private makeMainWindow(showWhenReady = false): DesktopWindow {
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
    // The window's own listeners go with it.
    const held = this.owned.add(new Disposables());
    held.add(
      win.on("closed", () => {
        held.dispose();
        if (this.mainWindow === win) this.mainWindow = undefined;
      }),
    );
    if (showWhenReady) {
      held.add(
        win.on("ready-to-show", () => {
          if (!win.isDestroyed()) win.show();
          this.maybeIntroduceAccessibility();
        }),
      );
    }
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

  /** Answers whether the change is on disk; it stays in memory either way. */
  updateSettings(patch: Partial<Settings>): boolean {
    const wasOpenAtLogin = this.settings.openAtLogin;
    this.settings = { ...this.settings, ...patch };
    // Written before this answers: a tier switch relaunches at once, and the new process reads it.
    const saved = this.settingsStore?.saveNow(this.settings) ?? false;
    if (!saved) {
      try {
        this.out.error("[desktop] could not save settings:", this.settingsStore?.problem ?? "unknown");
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
      timers: this.owned,
    });
  }

  switchTier(tier: Tier): void {
    if (tier === this.cfg.tier || this.switchingTier || this.disposed) return;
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
    // exit() runs no quit handler: what the logs hold goes now.
    flushLogsSync();
    this.desktop.app.exit(0);
  }

  /** The accessibility relaunch: the new process shows its window. */
  relaunch(): void {
    this.quitting = true;
    this.desktop.app.relaunch(relaunchArgs(this.desktop.app.argv, false));
    flushLogsSync();
    this.desktop.app.exit(0);
  }

  /** The tray's Quit. */
  quit(): void {
    this.quitting = true;
    this.desktop.app.quit();
  }

  // --- shutdown ------------------------------------------------------------------------------------

  /**
   * Lets go of everything, once, on whichever of will-quit and session-end comes first: the stages
   * in reverse, then what the loading steps hold. One that fails is logged; the rest still go.
   */
  dispose(): void {
    if (this.ended) return;
    this.ended = true;
    this.quitting = true;
    for (const stage of [...this.stages].reverse()) {
      try {
        stage.stop?.();
      } catch (error) {
        this.errors.logMainError("uncaught exception", error);
      }
    }
    this.stages = [];
    // A server pick still waiting for its staff check switches nothing now.
    this.tierPicks.pick();
    this.owned.dispose();
    // At a log-off nothing asynchronous finishes: the log lines still waiting go now.
    flushLogsSync();
  }
}

/** Creates the shell on a desktop and runs its loading steps; `start` follows when the platform is ready. */
export function launchShell(desktop: Desktop, runtime: ShellRuntime): Shell {
  const shell = new Shell(desktop, runtime);
  shell.load();
  return shell;
}
