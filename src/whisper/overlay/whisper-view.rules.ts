// What the live tips panel shows, as pure functions of the learner API's whisper record.
// No page, no bridge: every text from the server is escaped here before it becomes markup.

import { readInstant } from "../meetingRecord.rules";

export interface Nudge {
  id: string;
  text: string;
  kind?: unknown;
  at_s?: unknown;
  verdict?: unknown;
  example?: unknown;
}

export type Hearing = "listening" | "waiting" | "idle" | "ended";

export const HEARING: Readonly<Record<Hearing, string>> = Object.freeze({
  listening: "Listening",
  waiting: "Waiting for the meeting",
  idle: "Quiet for a moment",
  ended: "Meeting ended",
});

export interface KindMeta {
  id: string;
  label: string;
  color: string;
}

export const OTHER_COLOR = "#6B7178";

export const KINDS: Readonly<Record<string, { label: string; color: string }>> = Object.freeze({
  pace: { label: "Pace", color: "#3B73E8" },
  talk_time: { label: "Talk time", color: "#C98208" },
  balance: { label: "Balance", color: "#7C5CE0" },
  quiet_people: { label: "Quiet people", color: "#7C5CE0" },
  you_quiet: { label: "You are quiet", color: "#7C5CE0" },
  missed_points: { label: "Your points", color: "#E5603F" },
  time_left: { label: "Time left", color: "#11968C" },
  late_joiner: { label: "Late joiner", color: "#B8862E" },
  filler_words: { label: "Filler words", color: "#B8862E" },
  coaching: { label: "Coaching", color: "#10515A" },
  opening: { label: "Opening", color: "#10515A" },
  concern: { label: "Concern", color: "#E5603F" },
  unanswered_question: { label: "Open question", color: "#7C5CE0" },
  no_questions: { label: "No questions", color: "#7C5CE0" },
  monologue: { label: "Monologue", color: "#C98208" },
});

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** & < > " ' as entity references: server text never becomes markup. */
export function escapeHtml(text: unknown): string {
  return String(text ?? "").replace(/[&<>"']/g, (c) =>
    c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === '"' ? "&quot;" : "&#39;",
  );
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatClock(seconds: unknown): string {
  const n = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
  const total = Math.max(0, Math.floor(n));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export function kindMeta(kind: unknown): KindMeta {
  if (typeof kind === "string" && Object.prototype.hasOwnProperty.call(KINDS, kind)) {
    const known = KINDS[kind]!;
    return { id: kind, label: known.label, color: known.color };
  }
  const words = (typeof kind === "string" ? kind : "")
    .replace(/[_-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .toLowerCase()
    .slice(0, 40);
  const label = words === "" ? "Tip" : words.charAt(0).toUpperCase() + words.slice(1);
  return { id: "other", label, color: OTHER_COLOR };
}

export function hearingOf(record: unknown, ended: boolean): Hearing {
  const r = isRecord(record) ? record : {};
  if (ended || (r.recap !== undefined && r.recap !== null)) return "ended";
  if (r.live === true) return "listening";
  if (r.started_at === undefined || r.started_at === null) return "waiting";
  return "idle";
}

export function newestFirst(nudges: unknown): Nudge[] {
  if (!Array.isArray(nudges)) return [];
  return nudges.filter((n): n is Nudge => isRecord(n) && typeof n.id === "string" && typeof n.text === "string");
}

export function tipText(nudge: Nudge): string {
  if (nudge.kind === "opening") {
    const text = nudge.text.replace(/^\s+/, "");
    if (/^goal:/i.test(text)) {
      const cover = /\sCover:/i.exec(text);
      const goal = cover ? text.slice(0, cover.index) : text;
      return goal.trim().replace(/[.!?]+$/, "");
    }
  }
  return nudge.text;
}

export function exampleOf(nudge: Nudge): string {
  return typeof nudge.example === "string" ? Array.from(nudge.example.trim()).slice(0, 300).join("") : "";
}

function timeOf(nudge: Nudge): string {
  return typeof nudge.at_s === "number" && Number.isFinite(nudge.at_s) ? formatClock(nudge.at_s) : "";
}

function headHtml(nudge: Nudge, cls: string): string {
  const meta = kindMeta(nudge.kind);
  const at = timeOf(nudge);
  return (
    `<div class="${cls}"><span class="kind kind-${escapeHtml(meta.id)}">${escapeHtml(meta.label)}</span>` +
    (at ? `<span class="at">${at}</span>` : "") +
    `</div>`
  );
}

/** The latest tip in full: its text, its "Try saying" line and the learner's answer. */
export function leadHtml(nudge: Nudge, ended: boolean, fresh: boolean): string {
  const meta = kindMeta(nudge.kind);
  const example = exampleOf(nudge);
  let answer = "";
  if (nudge.verdict === "got_it") answer = `<p class="answer answered"><span class="tick" aria-hidden="true">\u2713</span> Got it</p>`;
  else if (nudge.verdict === "not_helpful") answer = `<p class="answer answered">Marked not helpful</p>`;
  else if (!ended)
    answer =
      `<div class="answer">` +
      `<button type="button" class="verdict" data-verdict="got_it">Got it</button>` +
      `<button type="button" class="verdict quiet" data-verdict="not_helpful">Not helpful</button>` +
      `</div>`;
  return (
    `<article class="lead${fresh ? " fresh" : ""}" data-id="${escapeHtml(nudge.id)}" data-kind="${escapeHtml(meta.id)}">` +
    headHtml(nudge, "lead-head") +
    `<p class="tip-text">${escapeHtml(tipText(nudge))}</p>` +
    (example ? `<div class="try"><p class="try-label">Try saying</p><p class="try-text">${escapeHtml(example)}</p></div>` : "") +
    answer +
    `</article>`
  );
}

/** An older tip, compact: its kind, time and text. */
export function rowHtml(nudge: Nudge): string {
  return `<li class="row" data-id="${escapeHtml(nudge.id)}">${headHtml(nudge, "row-head")}<p class="row-text">${escapeHtml(tipText(nudge))}</p></li>`;
}

export function pointsOf(record: unknown): { text: string; share: number } | null {
  const list = isRecord(record) && Array.isArray(record.points_state) ? record.points_state : [];
  const points = list.filter((p): p is Rec => isRecord(p) && typeof p.text === "string");
  if (points.length === 0) return null;
  const covered = points.filter((p) => p.covered === true).length;
  return { text: `${covered} of ${points.length} covered`, share: covered / points.length };
}

export function talkOf(record: unknown): { text: string; high: boolean } | null {
  const list = isRecord(record) && Array.isArray(record.talk) ? record.talk : [];
  const you = list.find((t): t is Rec => isRecord(t) && t.is_you === true);
  if (!you || typeof you.share !== "number" || !Number.isFinite(you.share)) return null;
  const share = Math.min(1, Math.max(0, you.share));
  return { text: `You ${Math.round(share * 100)}%`, high: share > 0.5 };
}

/** The points bar in 21 steps of 5 %. */
export function barStep(share: number): number {
  return Math.min(20, Math.max(0, Math.round((Number.isFinite(share) ? share : 0) * 20)));
}

export function earlierLabel(count: number, open: boolean): string {
  if (open) return "Hide earlier tips";
  const n = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  return `Earlier tips (${n})`;
}

export function recapText(record: unknown): string {
  const recap = isRecord(record) ? record.recap : undefined;
  if (!isRecord(recap)) return "";
  const raw = Number(recap.nudges ?? 0);
  const n = Number.isFinite(raw) ? raw : 0;
  const acted = Number(recap.acted_on ?? 0);
  return `${n} ${n === 1 ? "tip" : "tips"}${Number.isFinite(acted) && acted > 0 ? ` \u00B7 ${acted} acted on` : ""}`;
}

export function endedLine(record: unknown): string {
  const recap = recapText(record);
  return recap ? `${recap} in this meeting.` : "Your coach has stopped listening.";
}

export function pauseEnd(record: unknown, now: number): number | null {
  const until = isRecord(record) ? readInstant(record.paused_until) : null;
  return until !== null && until > now ? until : null;
}
