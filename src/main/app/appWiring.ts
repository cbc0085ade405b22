// The app's subsystems and how they reach each other. The shell calls these factories in its own
// order; each builds one subsystem's deps from the shell's services. Callbacks into another subsystem
// read `built` when they run, since a later subsystem may not exist yet when an earlier one is made.
// Nothing here touches the platform: every window, session and process waits for a start.

import { join } from "node:path";
import { ExtensionHost } from "../../extension/extensionHost";
import { ScreenFollower } from "../../extension/screenFollower";
import { HistoryWindow } from "../../history/historyWindow";
import { PointerWindow } from "../../pointer/pointerWindow";
import { ScreenPointer } from "../../pointer/screenPointer";
import { CornerRemote } from "../../remote/cornerRemote";
import { DEFAULT_SPOT } from "../../remote/cornerSpot.rules";
import type { Program } from "../../screen/runHelperOnce";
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
import type { ShellServices, SubsystemFactories } from "./subsystems";
import { TrayMenus } from "../window/tray";
import { WebAppBridge } from "../window/webAppBridge";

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

/** Every long-lived object, once made. */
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
}

const page = (o: AppWiringOptions, path: string) => join(o.builtFiles, path);
const preload = (o: AppWiringOptions, name: string) => join(o.builtFiles, "preload", `${name}.js`);

function logError(s: ShellServices): (kind: string, text: string) => void {
  return (kind, text) => s.errors.appendErrorsLog(`${kind}: ${text}`);
}

/** The factories of the whole app, sharing one `built` record. */
export function appFactories(o: AppWiringOptions, built: Built = {}): SubsystemFactories {
  const helper = (s: ShellServices): HelperRun => {
    const app = s.desktop.app;
    return o.helper ?? { file: readerPath(app.platform, app.paths(), app.packaged) };
  };
  const corner = {
    show: () => built.host?.showCornerVovud(),
    hide: () => built.host?.hideCornerVovud(),
  };
  const pushHistory = () => {
    built.historyWindow?.push();
    built.bridge?.pushPromptScores();
  };

  return {
    screen: (s) => {
      const app = s.desktop.app;
      built.permission = new ScreenPermission({
        platform: app.platform,
        isTrustedAccessibilityClient: (prompt) => app.isTrustedAccessibilityClient(prompt),
        dataFolder: () => app.paths().userData,
        helper: helper(s),
      });
      const permission = built.permission;
      built.screen = new ScreenContext({
        context: { platform: app.platform, ownNames: ownProcessNames(app.name, o.execPath ?? app.argv[0] ?? ""), pid: app.pid, env: s.env },
        helper: () => {
          const run = helper(s);
          return { file: run.file, ...(run.prefixArgs ? { args: run.prefixArgs } : {}), ...(run.env ? { env: run.env } : {}) };
        },
        logsFolder: () => s.logsDir(),
        console: s.console,
        accessibilityAllowed: () => permission.accessibilityAllowed(),
        promptForAccessibility: () => permission.promptForAccessibility(),
        takePromptNotice: () => permission.takePromptNotice(),
      });
      built.screen.onScreenUntrusted((allowed, prompted) => built.flow?.tellHowToAllowScreen(allowed, prompted));
      return built.screen;
    },

    pointerWindow: (s) => {
      built.ring = new PointerWindow({
        desktop: s.desktop,
        openInBrowser: s.openInBrowser,
        pageFile: page(o, "pointer/overlay.html"),
        preload: preload(o, "pointer"),
        console: s.console,
      });
      return built.ring;
    },

    screenPointer: () => {
      const ring = () => built.ring;
      built.pointer = new ScreenPointer({
        readItems: async () => {
          const items = await built.screen?.readScreenItems();
          const r = ring();
          return items && r ? items.map((item) => r.toDip(item)) : null;
        },
        scrollTo: async (label) => {
          const at = await built.screen?.scrollScreenTo(label);
          const r = ring();
          return at && r ? r.toDip(at) : null;
        },
        show: (item, note) => ring()?.show(item, note),
        hide: () => ring()?.hide(),
        updateNote: (note) => ring()?.updateNote(note),
        log: (line) => built.screen?.logTimed(line),
      });
      return built.pointer;
    },

    extensionHost: (s) => {
      const app = s.desktop.app;
      const paths = app.paths();
      const startMenu = new StartMenuApps(o.powershell ? { powershell: o.powershell } : {});
      built.host = new ExtensionHost({
        desktop: s.desktop,
        cfg: s.cfg,
        extensionDir: join(app.packaged ? paths.resources : paths.appPath, "extension"),
        hostDir: page(o, "extension/host"),
        storageFile: s.dataFile(join("extension", "storage-local.json")),
        preload: preload(o, "extension"),
        ...(o.icon ? { icon: o.icon } : {}),
        showMain: (url) => (url ? s.showMainAt(url) : void s.showMain()),
        openInBrowser: s.openInBrowser,
        cornerMenu: () => built.tray?.cornerMenu() ?? [],
        screenPage: async (handle) => (await built.screen?.readScreenPage(handle)) ?? undefined,
        watchScreen: (listener) => built.screen?.watchFrontWindow(listener) ?? (() => undefined),
        follower: (collaborators) => new ScreenFollower(collaborators),
        onLive: (live) => {
          built.bridge?.pushLive(live);
          built.pointer?.onLive({ ...live, caption: built.host?.spokenCaption() ?? live.caption });
        },
        onCornerWanted: () => built.remote?.yieldCorner(),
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
      });
      return built.host;
    },

    promptHistory: (s) => {
      built.history = new HistoryStore(s.dataFile("prompt-history.json"));
      return built.history;
    },

    scoreSharing: (s) => {
      built.sharing = new ScoreSync({
        file: s.dataFile("prompt-score-outbox.json"),
        learnerApi: () => s.learnerApi(),
        token: () => s.accessToken(),
        console: s.console,
        settings: () => s.settings(),
        updateSettings: (patch) => s.updateSettings(patch),
        refreshTrayMenu: () => built.tray?.refresh(),
        pushHistory,
      });
      return built.sharing;
    },

    suggest: (s) => {
      const settings = s.settings();
      built.suggest = new SuggestController({
        desktop: s.desktop,
        openInBrowser: s.openInBrowser,
        enabled: settings.promptScores,
        prepareWhileTyping: settings.prepareWhileTyping,
        offset: { ...settings.pillOffset },
        saveOffset: (offset) => void s.updateSettings({ pillOffset: { dx: offset.dx, dy: offset.dy } }),
        onSent: (entry) => {
          // The error's kind only: its message could quote the prompt.
          built.history?.add(entry).catch((error: unknown) =>
            logError(s)("prompt history", error instanceof Error ? error.name : "write failed"),
          );
          built.sharing?.record(entry);
          pushHistory();
        },
        onHistory: () => s.showMainAt("/analytics/ai-fluency"),
        onOpenApp: () => void s.showMain(),
        improver: new AiImprover({ base: () => s.learnerApi(), token: () => s.accessToken() }),
        helper: helper(s),
        env: s.env,
        logsFolder: () => s.logsDir(),
        pillPage: page(o, "suggest/overlay/overlay.html"),
        pillPreload: preload(o, "suggest"),
        askForAccessibility: () => built.permission?.askForAccessibility() ?? true,
        accessibilityAllowed: () => built.permission?.accessibilityAllowed() ?? true,
        console: s.console,
      });
      return built.suggest;
    },

    whisper: (s) => {
      built.whisper = new WhisperOverlay({
        desktop: s.desktop,
        learnerApi: () => s.learnerApi(),
        token: () => s.accessToken(),
        webOrigin: () => s.cfg.origin,
        openInBrowser: s.openInBrowser,
        onLive: (meetingId) => built.notifier?.meetingLive(meetingId),
        onJorroMeeting: (meeting) => built.remote?.setMeeting(meeting),
        stateFile: s.dataFile("whisper-panel.json"),
        pageFile: page(o, "whisper/overlay/whisper.html"),
        preload: preload(o, "whisper"),
        console: s.console,
      });
      return built.whisper;
    },

    remote: (s) => {
      built.remote = new CornerRemote({
        desktop: s.desktop,
        learnerApi: () => s.learnerApi(),
        token: () => s.accessToken(),
        corner: {
          spot: () => built.host?.cornerSpot() ?? DEFAULT_SPOT,
          busy: () => built.host?.cornerBusy() ?? false,
          hold: (on) => built.host?.holdCorner(on),
        },
        stateFile: s.dataFile("corner-remote.json"),
        pageFile: page(o, "remote/overlay/remote.html"),
        preload: preload(o, "remote"),
        console: s.console,
      });
      return built.remote;
    },

    notifier: (s) => {
      built.notifier = new MeetingNotifier({
        desktop: s.desktop,
        learnerApi: () => s.learnerApi(),
        token: () => s.accessToken(),
        stateFile: s.dataFile("meeting-notices.json"),
        ...(o.icon ? { icon: o.icon } : {}),
        openMeetingsPage: () => s.showMainAt("/meetings"),
        prompts: () => built.history?.list() ?? [],
        nudgesOn: () => s.settings().learningNudges,
        openPath: (path) => s.showMainAt(path),
        news: () => s.settings().news,
        newsStories: async () => (await built.news?.load())?.stories ?? [],
        onBrief: () => s.briefMe(),
        openInBrowser: s.openInBrowser,
        env: s.env,
        console: s.console,
      });
      return built.notifier;
    },

    newsRoom: (s) => {
      built.news = new NewsRoom({
        news: () => s.settings().news,
        ...newsReading(s.desktop, s.env),
        write: newsWriter({ learnerApi: () => s.learnerApi(), token: () => s.accessToken() }),
        stateFile: s.dataFile("news-room.json"),
        onUpdate: (bulletin) => built.bridge?.pushBulletin(bulletin),
      });
      return built.news;
    },

    permissionFlow: (s) => {
      const permission = built.permission;
      if (!permission) return undefined;
      built.flow = new PermissionFlow({
        desktop: s.desktop,
        permission,
        openInBrowser: s.openInBrowser,
        mainWindow: () => s.mainWindow(),
        ...(o.icon ? { icon: o.icon } : {}),
        markQuitting: () => s.markQuitting(),
        onGranted: [() => built.suggest?.accessibilityGranted(), () => built.host?.accessibilityGranted()],
        logError: logError(s),
      });
      return built.flow;
    },

    historyWindow: (s) => {
      const history = built.history;
      if (!history) return undefined;
      built.historyWindow = new HistoryWindow({
        desktop: s.desktop,
        openInBrowser: s.openInBrowser,
        history,
        page: page(o, "history/history.html"),
        preload: preload(o, "history"),
        ...(o.icon ? { icon: o.icon } : {}),
        onCleared: () => built.bridge?.pushPromptScores(),
        logError: logError(s),
      });
      return built.historyWindow;
    },

    bridge: (s) => {
      built.bridge = new WebAppBridge({
        desktop: s.desktop,
        cfg: s.cfg,
        settings: () => s.settings(),
        updateSettings: (patch) => s.updateSettings(patch),
        mainWindow: () => s.mainWindow(),
        showMain: () => void s.showMain(),
        refreshTrayMenu: () => built.tray?.refresh(),
        startGoogleSignIn: () => s.startGoogleSignIn(),
        pickTier: (tier) => s.pickTier(tier),
        corner,
        ...(built.suggest ? { suggest: built.suggest } : {}),
        ...(built.history ? { history: built.history } : {}),
        pushHistory,
        ...(built.sharing ? { sharing: built.sharing } : {}),
        ...(built.news ? { news: built.news } : {}),
        ...(built.host
          ? {
              coach: {
                liveState: () => built.host!.liveState(),
                startBrief: (story, ask) => built.host!.startBrief({ ...story, window: "" }, ask),
                endCall: () => built.host!.endCall(),
              },
            }
          : {}),
        now: () => s.now(),
      });
      return built.bridge;
    },

    tray: (s) => {
      built.tray = new TrayMenus({
        desktop: s.desktop,
        ...(o.icon ? { icon: o.icon } : {}),
        tier: s.cfg.tier,
        vovudBubble: () => s.settings().vovudBubble,
        showMain: () => void s.showMain(),
        switchTier: (tier) => s.switchTier(tier),
        setVovudOnScreen: (on) => built.bridge?.setVovudOnScreen(on),
        quit: () => s.quit(),
        quitting: () => s.quitting(),
        corner,
        pushAppSettings: () => built.bridge?.pushAppSettings(),
      });
      return built.tray;
    },
  };
}
