// The learner's settings record and how a stored file is read back field by field: one bad value
// never costs the learner the rest of their settings.

import type { Bounds } from "../../platform/port";
import { cleanNews, DEFAULT_NEWS } from "../news/news.rules";
import type { Tier } from "../../common/tiers.rules";

export type NewsChoice = ReturnType<typeof cleanNews>;

export const CORNERS = ["top-left", "top-right", "bottom-left", "bottom-right"] as const;
export type Corner = (typeof CORNERS)[number];

export interface PillOffset {
  dx: number;
  dy: number;
}

export interface Settings {
  tier: Tier;
  openAtLogin: boolean;
  floatCorner: Corner;
  promptScores: boolean;
  prepareWhileTyping: boolean;
  learningNudges: boolean;
  news: NewsChoice;
  pillOffset: PillOffset;
  vovudBubble: boolean;
  shareScores: boolean | null;
  shareNotice: boolean;
  mainBounds?: Bounds;
}

/** A dragged pill never lands further than this from where it is placed. */
export const PILL_OFFSET_LIMIT_PX = 4000;

export function defaultSettings(): Settings {
  return {
    tier: "production",
    // A tray app that sends meeting reminders is only useful when it runs: start at login by default.
    openAtLogin: true,
    floatCorner: "bottom-right",
    promptScores: true,
    prepareWhileTyping: true,
    learningNudges: true,
    news: cleanNews(DEFAULT_NEWS),
    pillOffset: { dx: 0, dy: 0 },
    vovudBubble: true,
    shareScores: null,
    shareNotice: false,
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function cleanPillOffset(raw: unknown): PillOffset {
  const src = isObject(raw) ? raw : {};
  const axis = (v: unknown) =>
    finite(v) ? Math.max(-PILL_OFFSET_LIMIT_PX, Math.min(PILL_OFFSET_LIMIT_PX, v)) : 0;
  return { dx: axis(src.dx), dy: axis(src.dy) };
}

export function cleanBounds(raw: unknown): Bounds | undefined {
  if (!isObject(raw)) return undefined;
  const { x, y, width, height } = raw;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  return { x, y, width, height };
}

/** The settings held in a parsed file (any JSON value); every field falls back on its own. */
export function settingsFrom(parsed: unknown): Settings {
  const src = isObject(parsed) ? parsed : {};
  const d = defaultSettings();
  const bool = (v: unknown, fallback: boolean) => (typeof v === "boolean" ? v : fallback);
  const settings: Settings = {
    tier: src.tier === "production" || src.tier === "staging" ? src.tier : d.tier,
    openAtLogin: bool(src.openAtLogin, d.openAtLogin),
    floatCorner: (CORNERS as readonly unknown[]).includes(src.floatCorner) ? (src.floatCorner as Corner) : d.floatCorner,
    promptScores: bool(src.promptScores, d.promptScores),
    prepareWhileTyping: bool(src.prepareWhileTyping, d.prepareWhileTyping),
    learningNudges: bool(src.learningNudges, d.learningNudges),
    news: cleanNews(src.news),
    pillOffset: cleanPillOffset(src.pillOffset),
    vovudBubble: bool(src.vovudBubble, d.vovudBubble),
    shareScores: typeof src.shareScores === "boolean" ? src.shareScores : null,
    shareNotice: src.shareNotice === true,
  };
  const bounds = cleanBounds(src.mainBounds);
  if (bounds) settings.mainBounds = bounds;
  return settings;
}

/** The record as the file stores it: every known key, nothing else. */
export function settingsToStore(settings: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {
    tier: settings.tier,
    openAtLogin: settings.openAtLogin,
    floatCorner: settings.floatCorner,
    promptScores: settings.promptScores,
    prepareWhileTyping: settings.prepareWhileTyping,
    learningNudges: settings.learningNudges,
    news: settings.news,
    pillOffset: settings.pillOffset,
    vovudBubble: settings.vovudBubble,
    shareScores: settings.shareScores,
    shareNotice: settings.shareNotice,
  };
  if (settings.mainBounds) out.mainBounds = settings.mainBounds;
  return out;
}
