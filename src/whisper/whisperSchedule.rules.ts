// Live tips rules: which meetings are watched, when the panel opens or ends, how large it is
// and where it may stand. Pure: the caller passes the time, the meetings and the work areas.

import {
  isRecord,
  mayGetRemote,
  meetingIdOf,
  readInstant,
  remoteKind,
  statusOf,
  type MeetingRecord,
  type RemoteMeetingFields,
} from "./meetingRecord.rules";

export type { MeetingRecord } from "./meetingRecord.rules";

export const WATCH_BEFORE_MS = 600_000;
export const WATCH_AFTER_MS = 1_800_000;
export const DEFAULT_LENGTH_MS = 3_600_000;
export const ENDED_STAYS_MS = 60_000;
export const QUIET_AFTER_END_MS = 180_000;

export const PANEL_WIDTH = 356;
export const PANEL_MIN_HEIGHT = 96;
export const PANEL_MAX_SHARE = 0.7;
export const SNAP_PX = 24;
export const TAB_SIZE: Readonly<Size> = Object.freeze({ width: 30, height: 112 });
export const RESIZE_MIN: Readonly<Size> = Object.freeze({ width: 316, height: 336 });
export const RESIZE_MAX_WIDTH = 576;
/** The content height assumed before the panel page has reported one. */
export const DEFAULT_CONTENT_HEIGHT = 360;

/** Meetings whose whisper is read at once; a list of thousands near now must not fan out. */
export const WATCHED_MEETINGS_MAX = 3;
/** Entries of one meetings list that are read at all; the rest of a longer list is left out. */
export const MEETINGS_READ_MAX = 500;
/** What errors.log is told when a meetings list was longer than the app reads. */
export const MEETINGS_CUT_NOTE = `the meetings list held more than ${MEETINGS_READ_MAX} meetings; only the ${MEETINGS_READ_MAX} nearest to now were read`;

export const DEAD_STATUSES: readonly string[] = Object.freeze(["cancelled", "canceled", "failed", "deleted"]);

/** An "in_call" meeting still counts this long after its scheduled end. */
export const STUCK_AFTER_END_MS = 10_800_000;
/** Meetings-list period while a remote shows or may show soon. */
export const LIST_REMOTE_MS = 10_000;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the rules read of a meeting's whisper record; any of it may be missing. */
export interface MeetingWhisper {
  enabled?: boolean | null;
  live?: boolean | null;
  ended?: boolean | null;
  recap?: unknown;
}

export interface OverlayState {
  /** This meeting's panel is on screen. */
  showing: boolean;
  /** The meeting may not open: it was closed, or another meeting's panel is up and not ended. */
  hidden: boolean;
  end?: number | null;
  now: number;
}

export type OverlayStep = "open" | "ended" | "none";

export type ResizeEdge = "left" | "right" | "bottom" | "bottom-left" | "bottom-right";

// ---------------------------------------------------------------------------------------------
// Schedule

function endFrom(meeting: unknown, start: number): number {
  const end = isRecord(meeting) ? readInstant(meeting.end_at) : null;
  return end !== null && end > start ? end : start + DEFAULT_LENGTH_MS;
}

/** The meeting's scheduled end; one hour after the start when the end is missing or not after it. */
export function scheduledEnd(meeting: MeetingRecord | null | undefined): number | null {
  if (!isRecord(meeting)) return null;
  const start = readInstant(meeting.start_at);
  return start === null ? null : endFrom(meeting, start);
}

/** The meetings near enough to their time to be watched, soonest start first. */
export function meetingsToWatch(meetings: unknown, now: number): MeetingRecord[] {
  if (!Array.isArray(meetings)) return [];
  const kept: { meeting: MeetingRecord; start: number }[] = [];
  for (const meeting of meetings) {
    if (meetingIdOf(meeting) === null) continue;
    if (DEAD_STATUSES.includes(statusOf(meeting).toLowerCase())) continue;
    const start = readInstant((meeting as MeetingRecord).start_at);
    if (start === null) continue;
    const end = endFrom(meeting, start);
    if (now >= start - WATCH_BEFORE_MS && now <= end + WATCH_AFTER_MS) {
      kept.push({ meeting: meeting as MeetingRecord, start });
    }
  }
  // Array sort is stable, so meetings with the same start keep the list's order.
  kept.sort((a, b) => a.start - b.start);
  return kept.map((k) => k.meeting);
}

/**
 * The soonest meetings to watch (at most `max`, one per id). The panel's meeting keeps its watch
 * wherever it falls, so it takes one of the places when it is not among the soonest.
 */
export function meetingsWatchedNow(
  soonestFirst: readonly MeetingRecord[],
  keep?: string | null,
  max: number = WATCHED_MEETINGS_MAX,
): MeetingRecord[] {
  const room = Math.max(0, Math.floor(max));
  if (room === 0) return [];
  const firsts: MeetingRecord[] = [];
  const ids = new Set<string>();
  for (const meeting of soonestFirst) {
    if (firsts.length >= room) break;
    if (ids.has(meeting.meeting_id)) continue;
    ids.add(meeting.meeting_id);
    firsts.push(meeting);
  }
  if (keep === undefined || keep === null || ids.has(keep)) return firsts;
  const others = firsts.slice(0, Math.max(0, room - 1));
  const kept = soonestFirst.find((m) => m.meeting_id === keep);
  // Not among the soonest, so it starts after all of them.
  return kept ? [...others, kept] : others;
}

/** The id the remote's paths take: any non-empty text (an empty one would address "/v1/meetings//..."). */
function remoteMeetingId(meeting: Record<string, unknown>): string | null {
  return typeof meeting.meeting_id === "string" && meeting.meeting_id !== "" ? meeting.meeting_id : null;
}

/** The meeting the assistant sits in now, from the whole meetings list; the latest start wins. */
export function jorroMeetingFrom<M extends RemoteMeetingFields>(
  meetings: readonly (M | null | undefined)[] | null | undefined,
  now: number,
): M | null {
  if (!Array.isArray(meetings)) return null;
  let best: M | null = null;
  let bestStart = -Infinity;
  for (const meeting of meetings as readonly unknown[]) {
    if (!isRecord(meeting) || remoteMeetingId(meeting) === null || remoteKind(meeting) === null) continue;
    const start = readInstant(meeting.start_at);
    const end = scheduledEnd(meeting as MeetingRecord);
    if (start === null || end === null) continue;
    // After this long past the end an "in_call" status is stale, not a call.
    if (now > end + STUCK_AFTER_END_MS) continue;
    if (best === null || start > bestStart) {
      best = meeting as M;
      bestStart = start;
    }
  }
  return best;
}

/**
 * The meetings-list period: shortened while a remote shows, and while a
 * meeting that may give one is near but has none yet (not in the call yet,
 * or in the call with its deck not ready).
 */
export function listDelay(
  near: readonly (RemoteMeetingFields | null | undefined)[] | null | undefined,
  normal: number,
  jorroMeetingId: string | null | undefined,
): number {
  if (!Array.isArray(near)) return normal;
  const soon = (near as readonly unknown[]).some((meeting) => {
    if (!isRecord(meeting) || !mayGetRemote(meeting)) return false;
    if (meeting.status !== "in_call") return true;
    const id = remoteMeetingId(meeting);
    if (id !== null && typeof jorroMeetingId === "string" && id === jorroMeetingId) return true;
    return remoteKind(meeting) === null;
  });
  return soon ? Math.min(normal, LIST_REMOTE_MS) : normal;
}

/**
 * The `max` entries of a meetings list nearest to now, in the list's own order. Nearest: the least
 * time between now and the meeting's span (none for a meeting under way), then the earlier start,
 * then the earlier place in the list; an entry without a readable start comes last. The list's
 * order still decides wherever a rule reads it (equal starts, the order of nudges, the assistant's
 * meeting among equals), so the entries kept are not re-sorted.
 */
export function nearestMeetings<T>(list: readonly T[], now: number, max: number = MEETINGS_READ_MAX): T[] {
  const room = Math.max(0, Math.floor(max));
  if (list.length <= room) return [...list];
  const ranked = list.map((entry, index) => {
    const start = isRecord(entry) ? readInstant(entry.start_at) : null;
    if (start === null) return { index, away: Number.POSITIVE_INFINITY, start: 0 };
    // The end is read only for a meeting that has begun.
    if (now < start) return { index, away: start - now, start };
    const end = endFrom(entry, start);
    return { index, away: now > end ? now - end : 0, start };
  });
  ranked.sort((a, b) => a.away - b.away || a.start - b.start || a.index - b.index);
  const chosen = ranked.slice(0, room).map((r) => r.index);
  chosen.sort((a, b) => a - b);
  return chosen.map((i) => list[i] as T);
}

/** Whether the whisper record says the meeting is over. */
export function meetingIsOver(facts: MeetingWhisper | null | undefined, end: number | null | undefined, now: number): boolean {
  if (!isRecord(facts)) return false;
  if (facts.ended === true) return true;
  if (facts.recap !== undefined && facts.recap !== null) return true;
  if (facts.enabled === false) return true;
  return typeof end === "number" && Number.isFinite(end) && facts.live !== true && now >= end + QUIET_AFTER_END_MS;
}

/** What a whisper read means for the panel: open it, show it as ended, or leave it be. */
export function overlayStep(facts: MeetingWhisper | null | undefined, state: OverlayState): OverlayStep {
  // A failed read, or a body that is not a record, changes nothing.
  if (!isRecord(facts)) return "none";
  const over = meetingIsOver(facts, state.end ?? null, state.now);
  if (state.showing) return over ? "ended" : "none";
  if (state.hidden || over) return "none";
  return facts.enabled === true && facts.live === true ? "open" : "none";
}

// ---------------------------------------------------------------------------------------------
// Size

function within(value: number, low: number, high: number): number {
  // The upper bound wins when the bounds cross: the area is smaller than the minimum.
  return Math.min(Math.max(value, low), high);
}

/** A size within the resize limits and the work area, in whole pixels. */
export function clampSize(size: Size, area: Rect): Size {
  // A value that is not a number (a damaged stored size) falls to the minimum.
  const w = Number.isNaN(size.width) ? RESIZE_MIN.width : size.width;
  const h = Number.isNaN(size.height) ? RESIZE_MIN.height : size.height;
  return {
    width: Math.round(within(w, RESIZE_MIN.width, Math.min(RESIZE_MAX_WIDTH, area.width))),
    height: Math.round(within(h, RESIZE_MIN.height, area.height)),
  };
}

/**
 * The window's size: its height follows the content, below the cap and above the minimum.
 * A chosen height is a ceiling, so short content still gives a short window.
 */
export function panelSize(area: Rect, contentHeight: number = DEFAULT_CONTENT_HEIGHT, chosen: Size | null = null): Size {
  const kept = chosen ? clampSize(chosen, area) : null;
  // 0.7 has no exact binary form: 720 × 0.7 is 503.99…; tenths in whole numbers floor exactly.
  const cap = kept ? kept.height : Math.floor((area.height * Math.round(PANEL_MAX_SHARE * 10)) / 10);
  const wanted = Number.isFinite(contentHeight) ? Math.round(contentHeight) : DEFAULT_CONTENT_HEIGHT;
  const width = kept ? kept.width : Math.min(PANEL_WIDTH, area.width);
  const height = Math.max(Math.min(PANEL_MIN_HEIGHT, cap), Math.min(wanted, cap));
  return { width, height };
}

/** The window while the learner drags an edge or corner; the opposite side and the top stay put. */
export function resized(start: Rect, edge: ResizeEdge | string, dx: number, dy: number, area: Rect): Rect {
  // The edge comes from the panel page; anything unknown moves no side.
  const e: string = typeof edge === "string" ? edge : "";
  const left = e === "left" || e === "bottom-left";
  const right = e === "right" || e === "bottom-right";
  const bottom = e.startsWith("bottom");
  const mx = Number.isFinite(dx) ? dx : 0;
  const my = Number.isFinite(dy) ? dy : 0;
  const wanted: Size = {
    width: left ? start.width - mx : right ? start.width + mx : start.width,
    height: bottom ? start.height + my : start.height,
  };
  const size = clampSize(wanted, area);
  return {
    x: left ? start.x + start.width - size.width : start.x,
    y: start.y,
    width: size.width,
    height: size.height,
  };
}

// ---------------------------------------------------------------------------------------------
// Placement

/** Flush with the right edge, its top an eighth of the way down. */
export function defaultSpot(area: Rect, size: Size): Point {
  return { x: area.x + area.width - size.width, y: area.y + Math.round(area.height / 8) };
}

/** The area holding the point, else the nearest one; the earlier area on a tie. */
export function areaFor(point: Point, areas: readonly Rect[]): Rect | null {
  let best: Rect | null = null;
  let bestDistance = Infinity;
  for (const area of areas) {
    const gx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
    const gy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
    const distance = gx * gx + gy * gy;
    if (best === null || distance < bestDistance) {
      best = area;
      bestDistance = distance;
    }
  }
  return best;
}

/** Keeps the panel on the area and pulls it flush to an edge it was dropped near. */
export function settle(spot: Point, size: Size, area: Rect): Point {
  const maxX = area.x + area.width - size.width;
  const maxY = area.y + area.height - size.height;
  let x = Math.min(Math.max(Number.isNaN(spot.x) ? area.x : spot.x, area.x), Math.max(area.x, maxX));
  let y = Math.min(Math.max(Number.isNaN(spot.y) ? area.y : spot.y, area.y), Math.max(area.y, maxY));
  if (x - area.x <= SNAP_PX) x = area.x;
  else if (maxX - x <= SNAP_PX) x = maxX;
  if (y - area.y <= SNAP_PX) y = area.y;
  else if (maxY - y <= SNAP_PX) y = maxY;
  return { x: Math.round(x), y: Math.round(y) };
}

/** The collapsed tab: flush right, at the panel's height on screen but never off the area. */
export function tabBounds(area: Rect, top: number): Rect {
  const t = Number.isNaN(top) ? area.y : top;
  // The area's top wins over its bottom when the area is shorter than the tab.
  const y = Math.max(Math.min(t, area.y + area.height - TAB_SIZE.height), area.y);
  return { x: area.x + area.width - TAB_SIZE.width, y: Math.round(y), width: TAB_SIZE.width, height: TAB_SIZE.height };
}

// ---------------------------------------------------------------------------------------------
// Stored placement

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The saved spots from `whisper-panel.json`; members without a numeric x and y are dropped. */
export function spotsFrom(raw: unknown): Map<string, Point> {
  const spots = new Map<string, Point>();
  if (!isRecord(raw)) return spots;
  for (const [key, value] of Object.entries(raw)) {
    if (isRecord(value) && finite(value.x) && finite(value.y)) spots.set(key, { x: value.x, y: value.y });
  }
  return spots;
}

/** The saved spots as the JSON object to write back. */
export function spotsJson(spots: ReadonlyMap<string, Point>): Record<string, Point> {
  // fromEntries defines own members, so no key (not even "__proto__") is lost.
  return Object.fromEntries([...spots].map(([key, p]) => [key, { x: p.x, y: p.y }]));
}

/** The chosen size from the size file; anything but numeric width and height means none. */
export function chosenSizeFrom(raw: unknown): Size | null {
  if (!isRecord(raw) || !finite(raw.width) || !finite(raw.height)) return null;
  return { width: raw.width, height: raw.height };
}
