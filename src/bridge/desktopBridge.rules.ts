// The main window's bridge, `orvaneDesktop`: what the web app's pages may ask of the desktop. One map
// of its channels is shared by the page side (the object below, a pure function of a transport) and
// the shell's handlers (main/webAppBridge), so a renamed channel fails the type-check on both sides.

import { typedTransport, type BridgeTransport, type ChannelMap, type Unlisten } from "../platform/bridge.rules";
import type { Bulletin } from "../main/news/bulletin.rules";
import type { NewsSettings } from "../main/news/news.rules";
import type { Tier } from "../common/tiers.rules";
import type { HistoryEntry, HistoryStats } from "../suggest/historyStats.rules";

/** What the coach's live call looks like to the web app's pages. */
export interface LiveState {
  phase: string;
  speaking: boolean;
  caption: string;
  captionId: string;
  briefing: boolean;
  vovud: { name: string; imageUrl: string };
}

export const BRIDGE_NAME = "orvaneDesktop";

/** A copy longer than this is no copy of anything the web app shows. */
export const COPY_LIMIT_CHARS = 20_000;

/** The desktop-app section of the web app's settings. */
export interface AppSettings {
  vovudOnScreen: boolean;
  openAtLogin: boolean;
  promptScores: boolean;
  /** The tier of this run, not the stored one. */
  tier: Tier;
}

export interface AppInfo {
  version: string;
  tier: Tier;
  platform: string;
}

export interface PromptScoreSettings {
  promptScores: boolean;
  prepareWhileTyping: boolean;
  news: NewsSettings;
  /** Sharing in effect now. */
  shareScores: boolean;
  inOrg: boolean;
  shareNotice: boolean;
}

export interface PromptScoreData {
  entries: HistoryEntry[];
  stats: HistoryStats;
  settings: PromptScoreSettings;
}

export interface NewsData {
  bulletin: Bulletin | null;
  live: LiveState;
  settings: NewsSettings;
}

/** An app-settings change as the page may send it; the shell reads each field on its own. */
export interface AppSettingsChange {
  vovudOnScreen?: boolean;
  openAtLogin?: boolean;
  promptScores?: boolean;
  tier?: Tier;
}

export interface PromptScoreChange {
  promptScores?: boolean;
  prepareWhileTyping?: boolean;
  news?: unknown;
  shareScores?: boolean;
  shareNotice?: false;
}

export const DESKTOP = {
  info: "desktop:info",
  googleSignIn: "desktop:google-sign-in",
  showMain: "desktop:show-main",
  settingsLoad: "desktop:settings:load",
  settingsSet: "desktop:settings:set",
  settingsUpdate: "desktop:settings:update",
  suggestLoad: "desktop:suggest:load",
  suggestClear: "desktop:suggest:clear",
  suggestCopy: "desktop:suggest:copy",
  suggestSetSettings: "desktop:suggest:set-settings",
  suggestUpdate: "desktop:suggest:update",
  newsLoad: "desktop:news:load",
  newsRetry: "desktop:news:retry",
  newsLive: "desktop:news:live",
  newsEnd: "desktop:news:end",
  newsCopy: "desktop:news:copy",
  newsUpdate: "desktop:news:update",
  newsLiveUpdate: "desktop:news:live-update",
} as const;

export interface DesktopChannels extends ChannelMap {
  requests: {
    "desktop:info": { payload: undefined; answer: AppInfo };
    "desktop:google-sign-in": { payload: undefined; answer: boolean };
    "desktop:settings:load": { payload: undefined; answer: AppSettings };
    "desktop:settings:set": { payload: AppSettingsChange | undefined; answer: AppSettings };
    "desktop:suggest:load": { payload: undefined; answer: PromptScoreData };
    "desktop:suggest:clear": { payload: undefined; answer: PromptScoreData };
    "desktop:suggest:set-settings": { payload: PromptScoreChange | undefined; answer: PromptScoreData };
    "desktop:news:load": { payload: undefined; answer: NewsData };
    "desktop:news:live": { payload: string; answer: boolean };
    "desktop:news:end": { payload: undefined; answer: boolean };
  };
  messages: {
    "desktop:show-main": undefined;
    "desktop:suggest:copy": string;
    "desktop:news:retry": string;
    "desktop:news:copy": string;
  };
  events: {
    "desktop:settings:update": AppSettings;
    "desktop:suggest:update": PromptScoreData;
    "desktop:news:update": Bulletin | null;
    "desktop:news:live-update": LiveState;
  };
}

/** Every request channel, for the shell to register. */
export const DESKTOP_REQUESTS = [
  DESKTOP.info,
  DESKTOP.googleSignIn,
  DESKTOP.settingsLoad,
  DESKTOP.settingsSet,
  DESKTOP.suggestLoad,
  DESKTOP.suggestClear,
  DESKTOP.suggestSetSettings,
  DESKTOP.newsLoad,
  DESKTOP.newsLive,
  DESKTOP.newsEnd,
] as const satisfies readonly (keyof DesktopChannels["requests"])[];

export interface OrvaneDesktop {
  readonly isDesktop: true;
  info(): Promise<AppInfo>;
  startGoogleSignIn(): Promise<boolean>;
  showMainWindow(): void;
  readonly settings: {
    load(): Promise<AppSettings>;
    set(change?: AppSettingsChange): Promise<AppSettings>;
    onUpdate(listener: (settings: AppSettings) => void): Unlisten;
  };
  readonly suggest: {
    load(): Promise<PromptScoreData>;
    clear(): Promise<PromptScoreData>;
    copy(text: unknown): void;
    setSettings(change?: PromptScoreChange): Promise<PromptScoreData>;
    onUpdate(listener: (data: PromptScoreData) => void): Unlisten;
  };
  readonly news: {
    load(): Promise<NewsData>;
    retry(id: unknown): void;
    live(id: unknown): Promise<boolean>;
    end(): Promise<boolean>;
    copy(text: unknown): void;
    onUpdate(listener: (bulletin: Bulletin | null) => void): Unlisten;
    onLive(listener: (live: LiveState) => void): Unlisten;
  };
}

/** The text a page's argument stands for; a value that will not turn into text is the empty text. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

const nothing: Unlisten = () => undefined;

/** The `orvaneDesktop` object over a transport. It holds nothing but the functions below. */
export function buildDesktopBridge(transport: BridgeTransport): OrvaneDesktop {
  const t = typedTransport<DesktopChannels>(transport);
  // A page that subscribes with something that cannot be called gets nothing, not a throw on every push.
  const listen = <K extends keyof DesktopChannels["events"] & string>(channel: K, listener: unknown): Unlisten =>
    typeof listener === "function"
      ? t.subscribe(channel, (payload) => (listener as (p: DesktopChannels["events"][K]) => void)(payload))
      : nothing;
  return Object.freeze({
    isDesktop: true as const,
    info: () => t.invoke(DESKTOP.info, undefined),
    startGoogleSignIn: () => t.invoke(DESKTOP.googleSignIn, undefined),
    showMainWindow: () => t.send(DESKTOP.showMain, undefined),
    settings: Object.freeze({
      load: () => t.invoke(DESKTOP.settingsLoad, undefined),
      set: (change?: AppSettingsChange) => t.invoke(DESKTOP.settingsSet, change),
      onUpdate: (listener: (settings: AppSettings) => void) => listen(DESKTOP.settingsUpdate, listener),
    }),
    suggest: Object.freeze({
      load: () => t.invoke(DESKTOP.suggestLoad, undefined),
      clear: () => t.invoke(DESKTOP.suggestClear, undefined),
      copy: (text: unknown) => t.send(DESKTOP.suggestCopy, asText(text)),
      setSettings: (change?: PromptScoreChange) => t.invoke(DESKTOP.suggestSetSettings, change),
      onUpdate: (listener: (data: PromptScoreData) => void) => listen(DESKTOP.suggestUpdate, listener),
    }),
    news: Object.freeze({
      load: () => t.invoke(DESKTOP.newsLoad, undefined),
      retry: (id: unknown) => t.send(DESKTOP.newsRetry, asText(id)),
      live: (id: unknown) => t.invoke(DESKTOP.newsLive, asText(id)),
      end: () => t.invoke(DESKTOP.newsEnd, undefined),
      copy: (text: unknown) => t.send(DESKTOP.newsCopy, asText(text)),
      onUpdate: (listener: (bulletin: Bulletin | null) => void) => listen(DESKTOP.newsUpdate, listener),
      onLive: (listener: (live: LiveState) => void) => listen(DESKTOP.newsLiveUpdate, listener),
    }),
  });
}
