// Which learning nudges are due: a rehearsal before a meeting, a look back once its notes are ready,
// the prompt tip of the day and the Monday digest. Pure: the time and the history are passed in.

import { localDate } from "../news/news.rules";
import { NAME_MAX_CHARS, TITLE_MAX_CHARS, cutText, pathSegment, queryValue } from "../../common/text.rules";
import { isRecord, meetingIdOf, readInstant, statusOf } from "../../whisper/meetingRecord.rules";

export type NudgeKind = "practice" | "reflect" | "tip" | "digest";

export interface Nudge {
  key: string;
  kind: NudgeKind;
  title: string;
  body: string;
  /** A path of the web app. */
  path: string;
  /** The meeting a practice or reflect nudge is about. */
  meetingId?: string;
}

export type PromptPart = "goal" | "context" | "constraints" | "output" | "specificity";

/** What the nudges read of a prompt history entry. */
export interface NudgePrompt {
  at: number;
  score: number;
  dimensions: Partial<Record<PromptPart, number>>;
}

export const PARTS: readonly PromptPart[] = ["goal", "context", "constraints", "output", "specificity"];

export const PART_TIPS: Readonly<Record<PromptPart, string>> = {
  goal: 'Start your next prompt with the task itself: "Write", "Compare", "Plan".',
  context: "Add who it is for and why: the audience, your role, the situation.",
  constraints: "Set limits: a length, a tone, a deadline, what to avoid.",
  output: "Name the format you want back: a table, five bullets, an email draft.",
  specificity: "Swap general words for specifics: names, numbers, an example.",
};

export const PART_NAMES: Readonly<Record<PromptPart, string>> = {
  goal: "the goal",
  context: "context",
  constraints: "constraints",
  output: "the output format",
  specificity: "specifics",
};

export const PRACTICE_OPENS_MS = 30 * 60_000;
export const PRACTICE_CLOSES_MS = 5 * 60_000;
export const NOTES_FRESH_MS = 3 * 3_600_000;
export const DAY_MS = 86_400_000;
export const WEAKEST_OF = 30;
export const DEFAULT_MIN_PROMPTS = 3;
/** Each part scores 0 to 20: below 14 is below 70 %. */
export const WEAK_PART_BELOW = 14;
export const FLUENCY_PATH = "/analytics/ai-fluency";
const STILL_JOINED = new Set(["scheduled", "waiting_room"]);

export interface NudgeInput {
  meetings: readonly unknown[];
  prompts: readonly unknown[];
  now: number;
  shown: { has(key: string): boolean };
  coachName: string;
  /** The start as a local clock time; the system's language when absent. */
  clockTime?: (at: number) => string;
}

/** Mean rounded to a whole number, halves up; none for an empty list. */
export function average(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  let sum = 0;
  for (const v of values) sum += v;
  return Math.floor(sum / values.length + 0.5);
}

const finite = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** History entries that can be read: records with a finite `at`. */
function promptsOf(entries: readonly unknown[]): NudgePrompt[] {
  const out: NudgePrompt[] = [];
  for (const e of Array.isArray(entries) ? entries : []) {
    if (!isRecord(e) || typeof e.at !== "number" || !Number.isFinite(e.at)) continue;
    out.push({ at: e.at, score: finite(e.score), dimensions: isRecord(e.dimensions) ? (e.dimensions as NudgePrompt["dimensions"]) : {} });
  }
  return out;
}

export function weakestPart(entries: readonly unknown[], min: number = DEFAULT_MIN_PROMPTS): PromptPart | null {
  const newest = promptsOf(entries)
    .sort((a, b) => b.at - a.at)
    .slice(0, WEAKEST_OF);
  if (newest.length === 0 || newest.length < min) return null;
  let weakest: PromptPart | null = null;
  let lowest = Number.POSITIVE_INFINITY;
  for (const part of PARTS) {
    const avg = average(newest.map((e) => finite(e.dimensions[part]))) as number;
    if (avg < lowest) {
      lowest = avg;
      weakest = part;
    }
  }
  return weakest !== null && lowest < WEAK_PART_BELOW ? weakest : null;
}

function defaultClock(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function dueNudges(input: NudgeInput): Nudge[] {
  const { now, shown } = input;
  const coach = input.coachName ? cutText(input.coachName, NAME_MAX_CHARS, "\u2026") : "Your coach";
  const clock = input.clockTime ?? defaultClock;
  const due: Nudge[] = [];
  const add = (n: Nudge) => {
    if (!shown.has(n.key)) due.push(n);
  };

  for (const meeting of Array.isArray(input.meetings) ? input.meetings : []) {
    const id = meetingIdOf(meeting);
    const start = isRecord(meeting) ? readInstant(meeting.start_at) : null;
    if (id === null || start === null || !isRecord(meeting)) continue;
    const rawTitle = typeof meeting.title === "string" ? meeting.title.trim() : "";
    const title = rawTitle === "" ? "your meeting" : cutText(rawTitle, TITLE_MAX_CHARS, "\u2026");
    const status = statusOf(meeting);
    if (STILL_JOINED.has(status) && now >= start - PRACTICE_OPENS_MS && now < start - PRACTICE_CLOSES_MS) {
      add({
        key: `${id}:practice:${start}`,
        kind: "practice",
        title: `Rehearse for ${title}?`,
        body: `It starts at ${clock(start)}. ${coach} can run a 5-minute practice of your opening.`,
        path: `/meetings?practice=${queryValue(id)}`,
        meetingId: id,
      });
    }
    const end = readInstant(meeting.end_at) ?? start;
    if (status === "notes_ready" && now >= end && now - end <= NOTES_FRESH_MS) {
      add({
        key: `${id}:reflect`,
        kind: "reflect",
        title: `${coach} has notes on ${title}`,
        body: "Two minutes now, while it is fresh: what went well and what to try next time.",
        path: `/meetings/${pathSegment(id)}`,
        meetingId: id,
      });
    }
  }

  const today = localDate(now);
  const local = new Date(now);
  const hour = local.getHours();
  const prompts = promptsOf(input.prompts);

  const weak = weakestPart(prompts);
  if (weak !== null && hour >= 10 && hour <= 17) {
    add({ key: `tip:${today}`, kind: "tip", title: "Prompt tip of the day", body: PART_TIPS[weak], path: FLUENCY_PATH });
  }

  if (local.getDay() === 1 && hour >= 9 && hour <= 17) {
    const lastWeek = prompts.filter((p) => p.at <= now && now - p.at <= 7 * DAY_MS);
    const weekBefore = prompts.filter((p) => now - p.at > 7 * DAY_MS && now - p.at <= 14 * DAY_MS);
    const avg = average(lastWeek.map((p) => p.score));
    if (avg !== null) {
      const before = average(weekBefore.map((p) => p.score));
      let change = "";
      if (before !== null) {
        if (avg > before) change = `, up ${avg - before}`;
        else if (avg < before) change = `, down ${before - avg}`;
        else change = ", steady";
      }
      const focus = weakestPart(lastWeek, 1);
      const n = lastWeek.length;
      add({
        key: `digest:${today}`,
        kind: "digest",
        title: "Your AI fluency this week",
        body:
          `${n} ${n === 1 ? "prompt" : "prompts"} last week, average ${avg}${change}.` +
          (focus ? ` This week, practice adding ${PART_NAMES[focus]}.` : ""),
        path: FLUENCY_PATH,
      });
    }
  }
  return due;
}
