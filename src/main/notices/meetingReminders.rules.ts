// Which meeting notices are due, how each notice looks as a toast, and the shown-key file's content.
// Pure: the time, the shown keys and the server's answers are passed in; nothing is read or written.

import { headlineLine, type FeedItem } from "../news/news.rules";
import { appLink, toastButtons, type ToastButton, type ToastLayout } from "./toastXml.rules";
import { isRecord, meetingIdOf, readInstant, statusOf } from "../../whisper/meetingRecord.rules";
import { BODY_MAX_CHARS, LINK_MAX_CHARS, NAME_MAX_CHARS, TITLE_MAX_CHARS, cutText } from "../../common/text.rules";

export const POLL_MS = 60_000;
export const KEEP = 300;
export const STARTING_STAYS_MS = 30_000;
export const NEWS_RETRY_MS = 10 * 60_000;
export const NEWS_IN_TOAST = 3;
export const STARTING_LEAD_MS = 60_000;
export const DEFAULT_LEAD_MIN = 120;
export const MIN_LEAD_MIN = 5;
export const MAX_LEAD_MIN = 1440;
export const STILL_JOINED: ReadonlySet<string> = new Set(["scheduled", "waiting_room"]);
export const DEFAULT_COACH = "Your coach";
export const MEETINGS_LINK = "orvane-desktop://meetings";
export const NEWS_LIVE_LINK = "orvane-desktop://news?live=1";
export const NEWS_READ_LINK = "orvane-desktop://news";
export const POLL_ENV = "ORVANE_DESKTOP_NOTIFY_POLL_MS";
export const DRY_ENV = "ORVANE_DESKTOP_NOTIFY_DRY";
const WATCH_LABEL_CHARS = 40;
/** Meetings whose notices and nudges one check shows; the others wait for a later check. */
export const NOTIFIED_MEETINGS_MAX = 5;
/** A notice's title: a meeting's title and a coach's name with the words around them. */
export const NOTICE_TITLE_MAX_CHARS = 300;
export const NOTICE_BODY_MAX_CHARS = BODY_MAX_CHARS;
const CUT_TAIL = "\u2026";

export interface MeetingNotice {
  key: string;
  kind: "reminder" | "starting";
  title: string;
  body: string;
  meetingId: string;
  /** An https address, or empty. */
  meetingUrl: string;
}

export interface ShownKeys {
  has(key: string): boolean;
}

/** The check interval: a positive number from the environment, else a minute. */
export function pollMs(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isFinite(n) && n > 0 ? n : POLL_MS;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return undefined;
}

/** The reminder lead in minutes, from 5 to 1440; 120 when the setting has none. */
export function leadMinutes(setting: unknown): number {
  const raw = isRecord(setting) ? numberOf(setting.remind_minutes) : undefined;
  const lead = raw === undefined || raw === 0 || !Number.isFinite(raw) ? DEFAULT_LEAD_MIN : raw;
  return Math.min(MAX_LEAD_MIN, Math.max(MIN_LEAD_MIN, lead));
}

/** Only an explicit false turns reminders off. */
export function remindersOn(setting: unknown): boolean {
  return !(isRecord(setting) && setting.remind_before === false);
}

export function coachNameOf(setting: unknown): string {
  const name = isRecord(setting) ? setting.vovud_name : undefined;
  return typeof name === "string" && name.trim() !== "" ? cutText(name, NAME_MAX_CHARS, CUT_TAIL) : DEFAULT_COACH;
}

/** "in 5 minutes", "in 1 minute", "in about 2 hours". */
export function whenText(msToStart: number): string {
  const minutes = Math.max(1, Math.round(msToStart / 60_000));
  if (minutes < 60) return `in ${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
  const hours = Math.round(minutes / 60);
  return `in about ${hours} ${hours === 1 ? "hour" : "hours"}`;
}

export function meetingTitle(value: unknown, fallback = "Your meeting"): string {
  const title = isRecord(value) && typeof value.title === "string" ? value.title.trim() : "";
  return title === "" ? fallback : cutText(title, TITLE_MAX_CHARS, CUT_TAIL);
}

/** The join address: https only, and never one too long to be a real address. */
export function joinUrlOf(value: unknown): string {
  const url = isRecord(value) ? value.meeting_url : undefined;
  return typeof url === "string" && url.startsWith("https://") && url.length <= LINK_MAX_CHARS ? url : "";
}

/** A notice's title and body as shown: bounded whatever the texts they were made of. */
export function noticeTexts(title: string, body: string): { title: string; body: string } {
  return { title: cutText(title, NOTICE_TITLE_MAX_CHARS, CUT_TAIL), body: cutText(body, NOTICE_BODY_MAX_CHARS, CUT_TAIL) };
}

/**
 * Of the meetings with something due, the ids of the `max` whose start is nearest to now; the list's
 * order decides between equals. A long list near now must not become a burst of notices.
 */
export function meetingsToNotify(
  meetings: readonly unknown[],
  due: ReadonlySet<string>,
  now: number,
  max: number = NOTIFIED_MEETINGS_MAX,
): Set<string> {
  if (due.size <= max) return new Set(due);
  const away = new Map<string, number>();
  for (const meeting of Array.isArray(meetings) ? meetings : []) {
    const id = meetingIdOf(meeting);
    if (id === null || !due.has(id)) continue;
    const start = readInstant((meeting as Record<string, unknown>).start_at);
    if (start === null) continue;
    const d = Math.abs(start - now);
    const before = away.get(id);
    if (before === undefined || d < before) away.set(id, d);
  }
  // A stable sort: among equals, the first listed.
  const ranked = [...away].sort((a, b) => a[1] - b[1]);
  return new Set(ranked.slice(0, Math.max(0, max)).map(([id]) => id));
}

/** The meetings of a meetings-list answer: its `data` list, empty when absent or not a list. */
export function meetingsOf(answer: unknown): unknown[] {
  return isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
}

export function dueNotices(
  meetings: readonly unknown[],
  setting: unknown,
  now: number,
  shown: ShownKeys,
  coachName: string,
): MeetingNotice[] {
  const lead = leadMinutes(setting) * 60_000;
  const on = remindersOn(setting);
  const coach = coachName || DEFAULT_COACH;
  const out: MeetingNotice[] = [];
  for (const meeting of Array.isArray(meetings) ? meetings : []) {
    const id = meetingIdOf(meeting);
    const start = isRecord(meeting) ? readInstant(meeting.start_at) : null;
    if (id === null || start === null || !STILL_JOINED.has(statusOf(meeting)) || !(start > now)) continue;
    const title = meetingTitle(meeting);
    const meetingUrl = joinUrlOf(meeting);
    const starting = start - STARTING_LEAD_MS;
    const startingKey = `${id}:starting:${start}`;
    if (now >= starting) {
      if (!shown.has(startingKey)) {
        out.push({
          key: startingKey,
          kind: "starting",
          title: `${title} is starting`,
          body: `${coach} is joining now.${meetingUrl ? " Click to join." : ""}`,
          meetingId: id,
          meetingUrl,
        });
      }
      continue;
    }
    const reminderKey = `${id}:reminder:${start}`;
    if (on && now >= start - lead && !shown.has(reminderKey)) {
      out.push({
        key: reminderKey,
        kind: "reminder",
        title: `${title} starts ${whenText(start - now)}`,
        body: `${coach} will join. Click to get ready with your coach.`,
        meetingId: id,
        meetingUrl,
      });
    }
  }
  return out;
}

// ---- toasts ----

/** A notice's toast without its texts and icon: where it leads, its buttons, whether it stays. */
export interface ToastPlan {
  launch: string;
  buttons: ToastButton[];
  sticky: boolean;
}

export function meetingToast(notice: MeetingNotice): ToastPlan {
  const starting = notice.kind === "starting";
  const launch = starting && notice.meetingUrl ? notice.meetingUrl : MEETINGS_LINK;
  const buttons: ToastButton[] = notice.meetingUrl
    ? [{ label: "Join", link: notice.meetingUrl }, { label: "Not now" }]
    : [{ label: "Get ready", link: MEETINGS_LINK }];
  return { launch, buttons, sticky: starting };
}

export interface NudgeLike {
  kind: string;
  path: string;
}

export function nudgeToast(nudge: NudgeLike): ToastPlan {
  const link = appLink(nudge.path);
  let buttons: ToastButton[];
  if (nudge.kind === "practice") buttons = [{ label: "Practice now", link }, { label: "Not now" }];
  else if (nudge.kind === "reflect") buttons = [{ label: "See notes", link }];
  else buttons = [{ label: "Open AI fluency", link }];
  return { launch: link, buttons, sticky: nudge.kind === "practice" };
}

export interface NewsNotice {
  title: string;
  body: string;
  toast: ToastPlan;
}

/** The morning news notice for the day's first stories, or none when there are none. */
export function newsNotice(stories: readonly FeedItem[], coachName: string): NewsNotice | null {
  const firsts = (Array.isArray(stories) ? stories : [])
    .filter((s) => isRecord(s) && typeof s.title === "string")
    .slice(0, NEWS_IN_TOAST);
  if (firsts.length === 0) return null;
  const watch = [...`Watch ${coachName || DEFAULT_COACH} live`].slice(0, WATCH_LABEL_CHARS).join("");
  return {
    title: `${firsts.length} AI stories for your work today`,
    body: firsts.map((s) => headlineLine({ ...s, source: typeof s.source === "string" ? s.source : "" })).join("\n"),
    toast: {
      launch: NEWS_LIVE_LINK,
      buttons: [{ label: watch, link: NEWS_LIVE_LINK }, { label: "Read it", link: NEWS_READ_LINK }, { label: "Not now" }],
      sticky: false,
    },
  };
}

export function toastLayout(title: string, body: string, plan: ToastPlan, icon?: string): ToastLayout {
  return { title, body, launch: plan.launch, buttons: plan.buttons, sticky: plan.sticky, ...(icon ? { icon } : {}) };
}

/** The console line of a notice in dry mode. */
export function dryLine(title: string, body: string, buttons: readonly ToastButton[] = []): string {
  let line = `[notify] ${title} | ${body.replace(/\r\n|\r|\n/g, " / ")}`;
  const labels = toastButtons(buttons).map((b) => b.label);
  if (labels.length > 0) line += ` | buttons: ${labels.join(", ")}`;
  return line;
}

// ---- the shown-key file ----

/** The keys of `meeting-notices.json`: text entries of an array, in order; anything else gives none. */
export function readShownKeys(raw: unknown): string[] {
  return Array.isArray(raw) ? raw.filter((k): k is string => typeof k === "string") : [];
}

/** What the file keeps: the last 300 keys in the order they were added. */
export function keysToKeep(keys: Iterable<string>): string[] {
  const all = [...keys];
  return all.slice(Math.max(0, all.length - KEEP));
}
