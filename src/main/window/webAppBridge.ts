// The shell's side of `orvaneDesktop`: every request and message of the web app's pages, answered
// only for the main frame of a tier page in the main window, and the events pushed back to it.

import type { Desktop, DesktopWindow, BridgeSender } from "../../platform/port";
import { Disposables } from "../../common/disposables";
import {
  COPY_LIMIT_CHARS,
  DESKTOP,
  type AppInfo,
  type AppSettings,
  type DesktopChannels,
  type NewsData,
  type PromptScoreData,
} from "../../bridge/desktopBridge.rules";
import type { LiveState } from "../../bridge/desktopBridge.rules";
import type { Bulletin } from "../news/bulletin.rules";
import { storyAsk, storyPage, type StoryPage } from "../news/bulletin.rules";
import { cleanNews } from "../news/news.rules";
import { isTierPage } from "./navigation.rules";
import { fromWindow } from "../../common/senders.rules";
import type { Settings } from "./settings";
import type { TierConfig } from "../../common/tiers.rules";
import { historyData, type HistoryEntry } from "../../suggest/historyStats.rules";

export const NOT_ALLOWED = "not allowed";
export const LOGIN_ARGS = ["--hidden"];
/** At most one Google sign-in opens the browser in this time: a page asking in a loop opens one tab. */
export const SIGN_IN_GAP_MS = 3_000;

const IDLE_LIVE: LiveState = {
  phase: "idle",
  speaking: false,
  caption: "",
  captionId: "",
  briefing: false,
  vovud: { name: "", imageUrl: "" },
};

export interface WebAppBridgeDeps {
  desktop: Desktop;
  cfg: TierConfig;
  settings(): Settings;
  updateSettings(patch: Partial<Settings>): boolean;
  /** The main window as it is now (it may have been made again). */
  mainWindow(): DesktopWindow | undefined;
  showMain(): void;
  /** Rebuilds the tray menu, which pushes the app settings (the tray's `refreshTrayMenu`). */
  refreshTrayMenu(): void;
  startGoogleSignIn?(): Promise<boolean>;
  /** A server pick; resolves once the request may be answered. */
  pickTier?(tier: unknown): Promise<void>;
  /** The corner coach (the extension host's). */
  corner?: { show(): void; hide(): void };
  /** The suggest controller's switches. */
  suggest?: { setEnabled(on: boolean): void; setPrepareWhileTyping(on: boolean): void };
  history?: { list(): HistoryEntry[]; clear(): Promise<unknown> | unknown };
  /** The shell's push of the history to every open view; the main window's part is `pushPromptScores`. */
  pushHistory?(): void;
  sharing?: { readonly on: boolean; readonly member: boolean; setSharing(on: boolean): Promise<boolean> };
  news?: { load(): Promise<Bulletin | null>; retry(id: string): void };
  /** The coach's calls (the extension host's). */
  coach?: { liveState(): LiveState; startBrief(page: StoryPage, ask: string): Promise<boolean>; endCall(): Promise<unknown> };
  now(): number;
}

type Requests = DesktopChannels["requests"];
type Answer<K extends keyof Requests> = Requests[K]["answer"];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export class WebAppBridge {
  /** The channels while registered. */
  private registered: Disposables | undefined;
  private disposed = false;
  /** The last sign-in that opened the browser: when, and what it answered. */
  private lastSignIn: { at: number; answer: Promise<boolean> } | undefined;

  constructor(private readonly deps: WebAppBridgeDeps) {}

  /** Registers every request and message once, before the main window exists. */
  register(): void {
    if (this.registered || this.disposed) return;
    const held = (this.registered = new Disposables());
    const { bridge } = this.deps.desktop;
    const request = <K extends keyof Requests & string>(channel: K, answer: (payload: unknown) => Promise<Answer<K>> | Answer<K>) =>
      held.add(
        bridge.handle(channel, (sender, payload) => {
          if (!this.allowed(sender)) throw new Error(NOT_ALLOWED);
          return answer(payload);
        }),
      );
    const message = (channel: keyof DesktopChannels["messages"] & string, take: (payload: unknown) => void) =>
      held.add(
        bridge.onMessage(channel, (sender, payload) => {
          if (this.allowed(sender)) take(payload);
        }),
      );

    request(DESKTOP.info, () => this.info());
    request(DESKTOP.googleSignIn, () => this.startGoogleSignIn());
    message(DESKTOP.showMain, () => this.deps.showMain());
    request(DESKTOP.settingsLoad, () => this.appSettings());
    request(DESKTOP.settingsSet, (change) => this.setAppSettings(change));
    request(DESKTOP.suggestLoad, () => this.promptScoreData());
    request(DESKTOP.suggestClear, () => this.clearHistory());
    message(DESKTOP.suggestCopy, (text) => this.copy(text));
    request(DESKTOP.suggestSetSettings, (change) => this.setPromptScoreSettings(change));
    request(DESKTOP.newsLoad, () => this.newsData());
    message(DESKTOP.newsRetry, (id) => {
      if (typeof id === "string") this.deps.news?.retry(id);
    });
    request(DESKTOP.newsLive, (id) => this.briefStory(id));
    request(DESKTOP.newsEnd, () => this.endCall());
    message(DESKTOP.newsCopy, (text) => this.copy(text));
  }

  /** Drops every handler; `register` may put them back (a test builds a second bridge on one desktop). */
  unregister(): void {
    this.registered?.dispose();
    this.registered = undefined;
  }

  /** On quit: the handlers go, and none comes back. */
  dispose(): void {
    this.disposed = true;
    this.unregister();
  }

  /**
   * Only the main frame of the main window's page, and only while that frame shows a tier page: a
   * provider's sign-in page in the main window, or a frame embedded in a tier page, gets nothing.
   */
  allowed(sender: BridgeSender): boolean {
    return fromWindow(sender, this.deps.mainWindow()) && isTierPage(sender.frameUrl, this.deps.cfg);
  }

  // --- what the page sees --------------------------------------------------------------------------

  info(): AppInfo {
    const { app } = this.deps.desktop;
    return { version: app.version, tier: this.deps.cfg.tier, platform: app.platform };
  }

  appSettings(): AppSettings {
    const s = this.deps.settings();
    return { vovudOnScreen: s.vovudBubble, openAtLogin: s.openAtLogin, promptScores: s.promptScores, tier: this.deps.cfg.tier };
  }

  promptScoreData(): PromptScoreData {
    const s = this.deps.settings();
    const member = this.deps.sharing?.member ?? false;
    const { entries, stats } = historyData(this.deps.history?.list() ?? [], this.deps.now());
    return {
      entries,
      stats,
      settings: {
        promptScores: s.promptScores,
        prepareWhileTyping: s.prepareWhileTyping,
        news: s.news,
        shareScores: this.deps.sharing?.on ?? false,
        inOrg: member,
        shareNotice: s.shareNotice === true && member,
      },
    };
  }

  async newsData(): Promise<NewsData> {
    const bulletin = (await this.deps.news?.load()) ?? null;
    return { bulletin, live: this.liveState(), settings: this.deps.settings().news };
  }

  // --- events: only to a tier page in the main window -----------------------------------------------

  private push<K extends keyof DesktopChannels["events"] & string>(channel: K, data: DesktopChannels["events"][K]): void {
    const win = this.deps.mainWindow();
    if (!win || win.isDestroyed() || !isTierPage(win.page.url(), this.deps.cfg)) return;
    win.page.send(channel, data);
  }

  pushAppSettings(): void {
    this.push(DESKTOP.settingsUpdate, this.appSettings());
  }

  pushPromptScores(): void {
    this.push(DESKTOP.suggestUpdate, this.promptScoreData());
  }

  pushBulletin(bulletin: Bulletin | null): void {
    this.push(DESKTOP.newsUpdate, bulletin);
  }

  pushLive(live: LiveState): void {
    this.push(DESKTOP.newsLiveUpdate, live);
  }

  // --- the switches, shared with the tray ---------------------------------------------------------

  setVovudOnScreen(on: boolean): void {
    this.deps.updateSettings({ vovudBubble: on });
    if (on) this.deps.corner?.show();
    else this.deps.corner?.hide();
    this.deps.refreshTrayMenu();
  }

  setOpenAtLogin(on: boolean): void {
    // The shell writes the login item when this setting changes.
    this.deps.updateSettings({ openAtLogin: on });
    this.deps.refreshTrayMenu();
  }

  setPromptScores(on: boolean): void {
    this.switchPromptScores(on);
    this.pushPromptScores();
  }

  private switchPromptScores(on: boolean): void {
    this.deps.updateSettings({ promptScores: on });
    this.deps.suggest?.setEnabled(on);
    this.deps.refreshTrayMenu();
  }

  // --- requests ---------------------------------------------------------------------------------------

  /**
   * A request within `SIGN_IN_GAP_MS` of the last one that opened the browser opens nothing: it gets
   * that one's answer, since the sign-in it asks for is the one already under way.
   */
  private startGoogleSignIn(): Promise<boolean> {
    const now = this.deps.now();
    const last = this.lastSignIn;
    // A clock set back is no reason to refuse for long.
    if (last && now - last.at >= 0 && now - last.at < SIGN_IN_GAP_MS) return last.answer;
    const answer = this.openSignIn();
    this.lastSignIn = { at: now, answer };
    return answer;
  }

  private async openSignIn(): Promise<boolean> {
    // A browser that could not be opened is no sign-in started.
    return (await this.deps.startGoogleSignIn?.()) ?? false;
  }

  private async setAppSettings(payload: unknown): Promise<AppSettings> {
    const change = isRecord(payload) ? payload : {};
    const s = () => this.deps.settings();
    if (typeof change.vovudOnScreen === "boolean" && change.vovudOnScreen !== s().vovudBubble) {
      this.setVovudOnScreen(change.vovudOnScreen);
    }
    if (typeof change.openAtLogin === "boolean" && change.openAtLogin !== s().openAtLogin) {
      this.setOpenAtLogin(change.openAtLogin);
    }
    if (typeof change.promptScores === "boolean" && change.promptScores !== s().promptScores) {
      this.setPromptScores(change.promptScores);
    }
    if (change.tier === "production" || change.tier === "staging") await this.deps.pickTier?.(change.tier);
    return this.appSettings();
  }

  private async clearHistory(): Promise<PromptScoreData> {
    await this.deps.history?.clear();
    if (this.deps.pushHistory) this.deps.pushHistory();
    else this.pushPromptScores();
    return this.promptScoreData();
  }

  private copy(text: unknown): void {
    if (typeof text !== "string" || text.length > COPY_LIMIT_CHARS) return;
    this.deps.desktop.clipboard.writeText(text);
  }

  private async setPromptScoreSettings(payload: unknown): Promise<PromptScoreData> {
    const change = isRecord(payload) ? payload : {};
    const s = () => this.deps.settings();
    if (typeof change.promptScores === "boolean" && change.promptScores !== s().promptScores) {
      this.switchPromptScores(change.promptScores);
    }
    if (typeof change.prepareWhileTyping === "boolean") {
      this.deps.updateSettings({ prepareWhileTyping: change.prepareWhileTyping });
      this.deps.suggest?.setPrepareWhileTyping(change.prepareWhileTyping);
    }
    if ("news" in change) {
      this.deps.updateSettings({ news: cleanNews(change.news) });
      this.deps.refreshTrayMenu();
    }
    if (typeof change.shareScores === "boolean") {
      this.deps.updateSettings({ shareScores: change.shareScores, shareNotice: false });
      await this.deps.sharing?.setSharing(change.shareScores);
      this.deps.refreshTrayMenu();
    }
    if (change.shareNotice === false) this.deps.updateSettings({ shareNotice: false });
    return this.promptScoreData();
  }

  private async briefStory(id: unknown): Promise<boolean> {
    const { news, coach } = this.deps;
    if (typeof id !== "string" || !news || !coach) return false;
    const bulletin = await news.load();
    const stories = bulletin?.stories ?? [];
    const at = stories.findIndex((story) => story.id === id);
    if (at < 0) return false;
    const story = stories[at]!;
    // The host answers false when the extension could not be reached: no brief was handed over.
    return coach.startBrief(storyPage(story, at + 1, stories.length), storyAsk(story, at + 1, stories.length));
  }

  private async endCall(): Promise<boolean> {
    await this.deps.coach?.endCall();
    return true;
  }

  private liveState(): LiveState {
    return this.deps.coach?.liveState() ?? { ...IDLE_LIVE, vovud: { ...IDLE_LIVE.vovud } };
  }
}
