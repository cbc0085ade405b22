// One entry of the learner API's meetings list, and forgiving readers for its fields.
// The list comes from the server as JSON, so every reader checks the runtime type itself
// and answers none for anything it cannot use.

export interface MeetingRecord {
  meeting_id: string;
  status?: string | null;
  start_at?: string | null;
  end_at?: string | null;
  title?: string | null;
  meeting_url?: string | null;
  mode?: { mode?: string | null; [field: string]: unknown } | null;
  presentation?: { status?: string | null; present?: boolean | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** A plain JSON object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The longest meeting id taken. An id cannot be cut (a cut one names another meeting), and it goes
 * into addresses and into the keys kept on disk, so a longer one makes the entry unusable.
 */
export const MEETING_ID_MAX_CHARS = 256;

/** The meeting's id when it is non-empty text of a usable length, else none. */
export function meetingIdOf(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const id = value.meeting_id;
  return typeof id === "string" && id.length > 0 && id.length <= MEETING_ID_MAX_CHARS ? id : null;
}


/** The status as text; missing or not text reads as empty. */
export function statusOf(value: unknown): string {
  if (!isRecord(value)) return "";
  return typeof value.status === "string" ? value.status : "";
}

/** The fields of a meetings-list entry that the remote's rules read; all come from the server, unchecked. */
export interface RemoteMeetingFields {
  meeting_id?: unknown;
  status?: unknown;
  start_at?: unknown;
  end_at?: unknown;
  mode?: unknown;
  presentation?: unknown;
}

/** The assistant's remote for a meeting he is in: his slides (a deck) or live coaching. */
export type RemoteKind = "deck" | "live";

function modeName(meeting: Record<string, unknown>): unknown {
  return isRecord(meeting.mode) ? meeting.mode.mode : undefined;
}

function deckToPresent(meeting: Record<string, unknown>): boolean {
  const deck = meeting.presentation;
  return isRecord(deck) && deck.status === "ready" && deck.present === true;
}

/** The remote a meeting gives while the assistant sits in it, or none. */
export function remoteKind(meeting: RemoteMeetingFields | null | undefined): RemoteKind | null {
  if (!isRecord(meeting) || meeting.status !== "in_call") return null;
  if (deckToPresent(meeting)) return "deck";
  if (modeName(meeting) === "live_vovud") return "live";
  return null;
}

/** Whether the meeting is of a sort that gives a remote once the assistant is in it. */
export function mayGetRemote(meeting: RemoteMeetingFields | null | undefined): boolean {
  if (!isRecord(meeting)) return false;
  const mode = modeName(meeting);
  return mode === "live_vovud" || mode === "presenter" || deckToPresent(meeting);
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO 8601 date-time text as milliseconds since the epoch, or none.
 * Parsed by hand rather than with Date.parse, which accepts free-form dates and reads a
 * text without an offset in the machine's own time zone; here such a text counts as UTC,
 * so the same answer gives the same instant on every computer.
 */
export function readInstant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = ISO_INSTANT.exec(value.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Microseconds and finer are cut to whole milliseconds.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMin = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMin = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would add 1900).
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  const t = date.getTime() - offsetMin * 60_000;
  return Number.isFinite(t) ? t : null;
}
