// The app's subsystems and how they reach each other. `wireApp` builds them all at once, each from
// the ones before it, so the compiler sees the whole graph; the few real cycles (the tray, the
// web-app bridge and the remote are called by things made before them) go through a `Later` that
// fails loudly if it is read before its subsystem is made. The shell's factories are views of that
// one build. Nothing here touches the platform: every window, session and process waits for a start.

import { sessionFetch } from "../../common/sessionFetch";
import { join } from "node:path";
import { ExtensionHost } from "../../extension/extensionHost";
import { ScreenFollower } from "../../extension/screenFollower";
import { HistoryWindow } from "../../history/historyWindow";
import { PointerWindow } from "../../pointer/pointerWindow";
import { ScreenPointer } from "../../pointer/screenPointer";
import { CornerRemote } from "../../remote/cornerRemote";
import { DEFAULT_SPOT } from "../../remote/cornerSpot.rules";
import type { Program } from "../../common/runHelperOnce";
import { ownProcessNames } from "../../screen/helperArgs.rules";
import { PermissionFlow } from "../../screen/permissionFlow";
import { readerPath, ScreenPermission, type HelperRun } from "../../screen/screenPermission";
import { ScreenContext } from "../../screen/screenContext";
import { AiImprover } from "../../suggest/aiImprover";
import { HistoryStore } from "../../suggest/historyStore";
import { SuggestController } from "../../suggest/suggestController";
import { WhisperOverlay } from "../../whisper/whisperOverlay";
import { runDesktopAction, StartMenuApps } from "../../extension/desktopActionRunner";
import { MeetingNotifier } from "../notices/meetingNotifier";
import { NewsRoom, newsReading, newsWriter } from "../news/newsRoom";
import { ScoreSync } from "../../suggest/scoreSync";
import type { ShellServices, SubsystemFactories, SubsystemName } from "./subsystems";
import { TrayMenus } from "../window/tray";
import { WebAppBridge } from "../window/webAppBridge";
import { AppUpdates } from "../updates/appUpdates";
import { callOn } from "../../extension/hostLogic.rules";
import { updatesFeedFor } from "../../common/tiers.rules";

export interface AppWiringOptions {
  /** The folder of the built pages and preloads (`dist/` beside the main bundle). */
  builtFiles: string;
  /** The app icon. */
  icon?: string;
  /** The screen-reading helper to run instead of the one on disk (a stand-in's script, say). */
  helper?: HelperRun;
  /** The program that lists the Windows Start menu's apps, instead of PowerShell. */
  powershell?: Program;
  /** The app's own executable, whose name is left out of every screen read. */
  execPath?: string;
}

/** Every long-lived object of one build, for tests to reach; the wiring itself never reads it. */
export interface Built {
  permission?: ScreenPermission;
  flow?: PermissionFlow;
  screen?: ScreenContext;
  ring?: PointerWindow;
  pointer?: ScreenPointer;
  host?: ExtensionHost;
  history?: HistoryStore;
  historyWindow?: HistoryWindow;
  sharing?: ScoreSync;
  suggest?: SuggestController;
  whisper?: WhisperOverlay;
  remote?: CornerRemote;
  notifier?: MeetingNotifier;
  news?: NewsRoom;
  tray?: TrayMenus;
  bridge?: WebAppBridge;
  updates?: AppUpdates;
}

/**
 * A subsystem made after one that calls it. Set once, right after it is made (to nothing when the
 * run leaves it out); a read before that is a fault of the wiring's order, and throws.
 */
export class Later<T> {
  private made = false;
  private value: T | undefined;

  constructor(private readonly name: string) {}

  set(value: T | undefined): void {
    if (this.made) throw new Error(`${this.name} was made twice`);
    this.made = true;
    this.value = value;
  }

  get(): T | undefined {
    if (!this.made) throw new Error(`${this.name} was used before it was made`);
    return this.value;
  }
}

const page = (o: AppWiringOptions, path: string) => join(o.builtFiles, path);
const preload = (o: AppWiringOptions, name: string) => join(o.builtFiles, "preload", `${name}.js`);

/** Builds the subsystems `parts` names, in the order they need each other. */
export function wireApp(o: AppWiringOptions, s: ShellServices, parts: ReadonlySet<SubsystemName>): Built {
  const app = s.desktop.app;
  const icon = o.icon ? { icon: o.icon } : {};
  const logError = (kind: string, text: string) => s.errors.appendErrorsLog(`${kind}: ${text}`);
  const helper: HelperRun = o.helper ?? { file: readerPath(app.platform, app.paths(), app.packaged) };

  const tray = new Later<TrayMenus>("the tray");
  const bridge = new Later<WebAppBridge>("the web-app bridge");
  const remote = new Later<CornerRemote>("the remote");

  const permission = parts.has("screen")
    ? new ScreenPermission({
        platform: app.platform,
        isTrustedAccessibilityClient: (prompt) => app.isTrustedAccessibilityClient(prompt),
        dataFolder: () => s.paths.userData,
        helper,
      })
    : undefined;

  const screen = permission
    ? new ScreenContext({
        context: { platform: app.platform, ownNames: ownProcessNames(app.name, o.execPath ?? app.argv[0] ?? ""), pid: app.pid, env: s.env },
        helper: () => ({ file: helper.file, ...(helper.prefixArgs ? { args: helper.prefixArgs } : {}), ...(helper.env ? { env: helper.env } : {}) }),
        logsFolder: () => s.paths.logs,
        console: s.console,
        accessibilityAllowed: () => permission.accessibilityAllowed(),
        promptForAccessibility: () => permission.promptForAccessibility(),
        takePromptNotice: () => permission.takePromptNotice(),
      })
    : undefined;

  const ring = parts.has("pointerWindow")
    ? new PointerWindow({
        desktop: s.desktop,
        openInBrowser: s.openInBrowser,
        pageFile: page(o, "pointer/overlay.html"),
        preload: preload(o, "pointer"),
        console: s.console,
      })
    : undefined;

  const pointer = parts.has("screenPointer")
    ? new ScreenPointer({
        readItems: async () => {
          if (!screen || !ring) return null;
          const items = await screen.readScreenItems();
          return items ? items.map((item) => ring.toDip(item)) : null;
        },
        scrollTo: async (label) => {
          if (!screen || !ring) return null;
          const at = await screen.scrollScreenTo(label);
          return at ? ring.toDip(at) : null;
        },
        show: (item, note) => ring?.show(item, note),
        hide: () => ring?.hide(),
        updateNote: (note) => ring?.updateNote(note),
        ...(screen ? { log: (line: string) => screen.logTimed(line) } : {}),
      })
    : undefined;

  // Learner API calls go through Chromium's network stack, so they take the system's proxy.
  const learnerFetch = sessionFetch(() => s.desktop.sessions.defaultSession);
  const history = parts.has("promptHistory") ? new HistoryStore(s.dataFile("prompt-history.json")) : undefined;

  const sharing = parts.has("scoreSharing")
    ? new ScoreSync({
        file: s.dataFile("prompt-score-outbox.json"),
        fetch: learnerFetch,
        learnerApi: () => s.learnerApi(),
        token: () => s.accessToken(),
        console: s.console,
        settings: () => s.settings(),
        updateSettings: (patch) => s.updateSettings(patch),
        refreshTrayMenu: () => tray.get()?.refresh(),
        pushHistory: () => s.pushHistory(),
      })
    : undefined;

  const settings = s.settings();
  const suggest = parts.has("suggest")
    ? new SuggestController({
        desktop: s.desktop,
        openInBrowser: s.openInBrowser,
        enabled: settings.promptScores,
        prepareWhileTyping: settings.prepareWhileTyping,
        offset: { ...settings.pillOffset },
        saveOffset: (offset) => void s.updateSettings({ pillOffset: { dx: offset.dx, dy: offset.dy } }),
        onSent: (entry) => {
          // The error's kind only: its message could quote the prompt.
          history?.add(entry).catch((error: unknown) => logError("prompt history", error instanceof Error ? error.name : "write failed"));
          sharing?.record(entry);
          s.pushHistory();
        },
        onHistory: () => s.openHistory(),
        onOpenApp: () => void s.showMain(),
        improver: new AiImprover({ base: () => s.learnerApi(), token: () => s.accessToken(), fetch: learnerFetch }),
        helper,
        env: s.env,
        logsFolder: () => s.paths.logs,
        pillPage: page(o, "suggest/overlay/overlay.html"),
        pillPreload: preload(o, "suggest"),
        ...(permission
          ? { askForAccessibility: () => permission.askForAccessibility(), accessibilityAllowed: () => permission.accessibilityAllowed() }
          : {}),
        console: s.console,
      })
    : undefined;

  const news = parts.has("newsRoom")
    ? new NewsRoom({
        news: () => s.settings().news,
        ...newsReading(s.desktop, s.env),
        write: newsWriter({ learnerApi: () => s.learnerApi(), token: () => s.accessToken(), fetch: learnerFetch }),
        stateFile: s.dataFile("news-room.json"),
        onUpdate: (bulletin) => bridge.get()?.pushBulletin(bulletin),
      })
    : undefined;

  const notifier = parts.has("notifier")
    ? new MeetingNotifier({
        desktop: s.desktop,
        fetch: learnerFetch,
        learnerApi: () => s.learnerApi(),
        token: () => s.accessToken(),
        stateFile: s.dataFile("meeting-notices.json"),
        ...icon,
        openMeetingsPage: () => s.showMainAt("/meetings"),
        prompts: () => history?.list() ?? [],
        nudgesOn: () => s.settings().learningNudges,
        openPath: (path) => s.showMainAt(path),
        news: () => s.settings().news,
        newsStories: async () => (news ? ((await news.load())?.stories ?? []) : []),
        onBrief: () => s.briefMe(),
        openInBrowser: s.openInBrowser,
        env: s.env,
        console: s.console,
      })
    : undefined;

  const startMenu = new StartMenuApps(o.powershell ? { powershell: o.powershell } : {});
  const paths = app.paths();
  const host: ExtensionHost | undefined = parts.has("extensionHost")
    ? new ExtensionHost({
        desktop: s.desktop,
        cfg: s.cfg,
        extensionDir: join(app.packaged ? paths.resources : paths.appPath, "extension"),
        hostDir: page(o, "extension/host"),
        storageFile: s.dataFile(join("extension", "storage-local.json")),
        preload: preload(o, "extension"),
        ...icon,
        showMain: (url) => (url ? s.showMainAt(url) : void s.showMain()),
        openInBrowser: s.openInBrowser,
        cornerMenu: () => tray.get()?.cornerMenu() ?? [],
        // Always given: without a screen, a read answers nothing and a watch sees nothing.
        screenPage: async (handle) => (screen ? ((await screen.readScreenPage(handle)) ?? undefined) : undefined),
        watchScreen: (listener) => (screen ? screen.watchFrontWindow(listener) : () => undefined),
        follower: (collaborators) => new ScreenFollower(collaborators),
        onLive: (live) => {
          bridge.get()?.pushLive(live);
          pointer?.onLive({ ...live, caption: host?.spokenCaption() ?? live.caption });
        },
        onCornerWanted: () => remote.get()?.yieldCorner(),
        desktopAction: (body, vovudName) =>
          runDesktopAction(body, {
            platform: app.platform,
            dialogs: s.desktop.dialogs,
            openInBrowser: s.openInBrowser,
            openVovudPage: (path) => s.showMainAt(path),
            vovudName: () => vovudName,
            startMenu,
            console: s.console,
          }),
        console: s.console,
        debug: Boolean(s.env.ORVANE_DESKTOP_DEBUG_EXTENSION),
      })
    : undefined;
  const corner = host ? { corner: { show: () => host.showCornerVovud(), hide: () => host.hideCornerVovud() } } : {};

  const theRemote = parts.has("remote")
    ? new CornerRemote({
        desktop: s.desktop,
        request: learnerFetch,
        learnerApi: () => s.learnerApi(),
        token: () => s.accessToken(),
        corner: host
          ? { spot: () => host.cornerSpot(), busy: () => host.cornerBusy(), hold: (on) => host.holdCorner(on) }
          : { spot: () => DEFAULT_SPOT, busy: () => false, hold: () => undefined },
        stateFile: s.dataFile("corner-remote.json"),
        pageFile: page(o, "remote/overlay/remote.html"),
        preload: preload(o, "remote"),
        console: s.console,
      })
    : undefined;
  remote.set(theRemote);

  const whisper = parts.has("whisper")
    ? new WhisperOverlay({
        desktop: s.desktop,
        request: learnerFetch,
        learnerApi: () => s.learnerApi(),
        token: () => s.accessToken(),
        webOrigin: () => s.cfg.origin,
        openInBrowser: s.openInBrowser,
        ...(notifier ? { onLive: (meetingId: string) => notifier.meetingLive(meetingId) } : {}),
        ...(theRemote ? { onJorroMeeting: (meeting: Parameters<CornerRemote["setMeeting"]>[0]) => theRemote.setMeeting(meeting) } : {}),
        stateFile: s.dataFile("whisper-panel.json"),
        pageFile: page(o, "whisper/overlay/whisper.html"),
        preload: preload(o, "whisper"),
        env: s.env,
        console: s.console,
      })
    : undefined;

  const flow =
    parts.has("permissionFlow") && permission
      ? new PermissionFlow({
          desktop: s.desktop,
          permission,
          openInBrowser: s.openInBrowser,
          mainWindow: () => s.mainWindow(),
          ...icon,
          markQuitting: () => s.markQuitting(),
          onGranted: [...(suggest ? [() => suggest.accessibilityGranted()] : []), ...(host ? [() => host.accessibilityGranted()] : [])],
          logError,
        })
      : undefined;
  if (flow) screen?.onScreenUntrusted((allowed, prompted) => flow.tellHowToAllowScreen(allowed, prompted));

  const theBridge = parts.has("bridge")
    ? new WebAppBridge({
        desktop: s.desktop,
        cfg: s.cfg,
        settings: () => s.settings(),
        updateSettings: (patch) => s.updateSettings(patch),
        mainWindow: () => s.mainWindow(),
        showMain: () => void s.showMain(),
        refreshTrayMenu: () => tray.get()?.refresh(),
        startGoogleSignIn: () => s.startGoogleSignIn(),
        pickTier: (tier) => s.pickTier(tier),
        ...corner,
        ...(suggest ? { suggest } : {}),
        ...(history ? { history } : {}),
        pushHistory: () => s.pushHistory(),
        ...(sharing ? { sharing } : {}),
        ...(news ? { news } : {}),
        ...(host
          ? {
              coach: {
                liveState: () => host.liveState(),
                startBrief: (story, ask) => host.startBrief({ ...story, window: "" }, ask),
                endCall: () => host.endCall(),
              },
            }
          : {}),
        now: () => s.now(),
      })
    : undefined;
  bridge.set(theBridge);

  const historyWindow =
    parts.has("historyWindow") && history
      ? new HistoryWindow({
          desktop: s.desktop,
          openInBrowser: s.openInBrowser,
          history,
          page: page(o, "history/history.html"),
          preload: preload(o, "history"),
          ...icon,
          ...(theBridge ? { onCleared: () => theBridge.pushPromptScores() } : {}),
          logError,
        })
      : undefined;

  const theTray = parts.has("tray")
    ? new TrayMenus({
        desktop: s.desktop,
        ...icon,
        tier: s.cfg.tier,
        vovudBubble: () => s.settings().vovudBubble,
        showMain: () => void s.showMain(),
        switchTier: (tier) => s.switchTier(tier),
        ...(theBridge
          ? { setVovudOnScreen: (on: boolean) => theBridge.setVovudOnScreen(on), pushAppSettings: () => theBridge.pushAppSettings() }
          : { setVovudOnScreen: () => undefined }),
        quit: () => s.quit(),
        quitting: () => s.quitting(),
        ...corner,
      })
    : undefined;
  tray.set(theTray);

  const updates = parts.has("updates")
    ? new AppUpdates({
        desktop: s.desktop,
        feed: updatesFeedFor(s.cfg.tier, s.env),
        // A coach call that is connecting or live, or a meeting whose live tips show.
        busy: () => (host ? callOn(host.liveState()) : false) || whisper?.snapshot().showing !== undefined,
        reportFailure: s.reportFailure,
        console: s.console,
        ...icon,
        markQuitting: () => s.markQuitting(),
      })
    : undefined;

  return {
    permission,
    flow,
    screen,
    ring,
    pointer,
    host,
    history,
    historyWindow,
    sharing,
    suggest,
    whisper,
    remote: theRemote,
    notifier,
    news,
    tray: theTray,
    bridge: theBridge,
    updates,
  };
}

/**
 * The shell's factories, all views of one `wireApp` build made at the first one's call; `built`
 * gets every object of that build.
 */
export function appFactories(o: AppWiringOptions, built: Built = {}): SubsystemFactories {
  let wired: { services: ShellServices; app: Built } | undefined;
  const app = (s: ShellServices, parts: ReadonlySet<SubsystemName>): Built => {
    if (wired?.services !== s) {
      wired = { services: s, app: wireApp(o, s, parts) };
      Object.assign(built, wired.app);
    }
    return wired.app;
  };
  return {
    screen: (s, parts) => app(s, parts).screen,
    pointerWindow: (s, parts) => app(s, parts).ring,
    screenPointer: (s, parts) => app(s, parts).pointer,
    extensionHost: (s, parts) => app(s, parts).host,
    promptHistory: (s, parts) => app(s, parts).history,
    scoreSharing: (s, parts) => app(s, parts).sharing,
    suggest: (s, parts) => app(s, parts).suggest,
    whisper: (s, parts) => app(s, parts).whisper,
    remote: (s, parts) => app(s, parts).remote,
    notifier: (s, parts) => app(s, parts).notifier,
    newsRoom: (s, parts) => app(s, parts).news,
    permissionFlow: (s, parts) => app(s, parts).flow,
    historyWindow: (s, parts) => app(s, parts).historyWindow,
    bridge: (s, parts) => app(s, parts).bridge,
    tray: (s, parts) => app(s, parts).tray,
    updates: (s, parts) => app(s, parts).updates,
  };
}
