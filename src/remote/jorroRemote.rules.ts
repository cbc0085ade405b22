// Rules of the meeting assistant's remote: which meeting has one, how his
// control record is read and shown, and what each press sends. Everything
// here reads learner API data, so every field is checked before use.

import { readInstant } from "../whisper/meetingRecord.rules";
import { scheduledEnd, type MeetingRecord } from "../whisper/whisperSchedule.rules";
import { pathSegment } from "../common/text.rules";

/** An "in_call" meeting still counts this long after its scheduled end. */
export const STUCK_AFTER_END_MS = 10_800_000;
/** Meetings-list period while a remote shows or may show soon. */
export const LIST_REMOTE_MS = 10_000;

export const JORRO_MODES = ["silent", "active", "stopped"] as const;

export type JorroMode = (typeof JORRO_MODES)[number];
export type RemoteKind = "deck" | "live";
export type RemotePress = "speak" | "quiet" | "present" | "live" | "stop" | "reenter";
export type LitButton = "present" | "live" | "stop";

/** The fields of a meetings-list entry read here; all come from the server, unchecked. */
export interface RemoteMeetingFields {
  meeting_id?: unknown;
  status?: unknown;
  start_at?: unknown;
  end_at?: unknown;
  mode?: unknown;
  presentation?: unknown;
}

export interface JorroControl {
  mode: JorroMode;
  greeted: boolean;
  updated_at: string | null;
  start_at: string | null;
  stop_at: string | null;
}

export interface ControlView {
  kind: RemoteKind;
  mode: JorroMode;
  status: "presenting" | JorroMode;
  lit: LitButton | null;
  greets: boolean;
}

export interface RemoteRequest {
  method: "GET" | "PUT" | "POST";
  path: string;
  body: Record<string, unknown> | null;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A date-time text as an instant; anything unreadable sorts before every real time. */
function instant(text: unknown): number {
  return readInstant(text) ?? -Infinity;
}

function modeName(meeting: Rec): unknown {
  return isRecord(meeting.mode) ? meeting.mode.mode : undefined;
}

function deckToPresent(meeting: Rec): boolean {
  const deck = meeting.presentation;
  return isRecord(deck) && deck.status === "ready" && deck.present === true;
}

function meetingId(meeting: Rec): string | null {
  // An empty id would address "/v1/meetings//..." and reach the wrong resource.
  return typeof meeting.meeting_id === "string" && meeting.meeting_id !== "" ? meeting.meeting_id : null;
}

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

/** The meeting the assistant sits in now, from the whole meetings list; the latest start wins. */
export function jorroMeetingFrom<M extends RemoteMeetingFields>(
  meetings: readonly (M | null | undefined)[] | null | undefined,
  now: number,
): M | null {
  if (!Array.isArray(meetings)) return null;
  let best: M | null = null;
  let bestStart = -Infinity;
  for (const meeting of meetings as readonly unknown[]) {
    if (!isRecord(meeting) || meetingId(meeting) === null || remoteKind(meeting) === null) continue;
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
    const id = meetingId(meeting);
    if (id !== null && typeof jorroMeetingId === "string" && id === jorroMeetingId) return true;
    return remoteKind(meeting) === null;
  });
  return soon ? Math.min(normal, LIST_REMOTE_MS) : normal;
}

function isMode(value: unknown): value is JorroMode {
  return typeof value === "string" && (JORRO_MODES as readonly string[]).includes(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The assistant's control from a learner API answer, or null when it holds none. */
export function controlFrom(kind: RemoteKind, body: unknown): JorroControl | null {
  if (!isRecord(body)) return null;
  const source = kind === "deck" ? body.control : body;
  if (!isRecord(source) || !isMode(source.mode)) return null;
  // A live-coach meeting knows no stopped state.
  const mode: JorroMode = kind === "live" && source.mode !== "active" ? "silent" : source.mode;
  return {
    mode,
    greeted: source.greeted === true,
    updated_at: textOrNull(source.updated_at),
    start_at: textOrNull(source.start_at),
    stop_at: textOrNull(source.stop_at),
  };
}

/** Present was the last thing pressed and he is active. */
export function deckRunning(control: JorroControl): boolean {
  if (control.mode !== "active" || control.start_at === null || control.updated_at === null) return false;
  const start = instant(control.start_at);
  return start >= instant(control.updated_at) && start > instant(control.stop_at);
}

/** Present came after the last stop of presenting and nothing stopped him since. */
export function slidesMayBeUp(control: JorroControl): boolean {
  if (control.mode === "stopped" || control.start_at === null) return false;
  return control.stop_at === null || instant(control.start_at) > instant(control.stop_at);
}

export function remoteView(kind: RemoteKind, control: JorroControl): ControlView {
  const presenting = kind === "deck" && deckRunning(control);
  let lit: LitButton | null = null;
  if (kind === "deck") {
    if (control.mode === "stopped") lit = "stop";
    else if (control.mode === "active") lit = presenting ? "present" : "live";
  }
  return {
    kind,
    mode: control.mode,
    status: presenting ? "presenting" : control.mode,
    lit,
    greets: control.greeted !== true,
  };
}

function meetingPath(id: string): string {
  return `/v1/meetings/${pathSegment(id)}`;
}

export function controlPath(kind: RemoteKind, meetingId: string): string {
  return `${meetingPath(meetingId)}/${kind === "deck" ? "presentation" : "live-control"}`;
}

/** The requests a press sends, in the order they must go; empty when the press means nothing here. */
export function remoteRequests(
  kind: RemoteKind,
  meetingId: string,
  press: unknown,
  control: JorroControl | null | undefined,
): RemoteRequest[] {
  const base = meetingPath(meetingId);
  if (kind === "live") {
    const path = `${base}/live-control`;
    if (press === "speak") return [{ method: "PUT", path, body: { mode: "active" } }];
    if (press === "quiet") return [{ method: "PUT", path, body: { mode: "silent" } }];
    return [];
  }
  if (kind !== "deck") return [];
  const controlAt = `${base}/presentation/control`;
  const setMode = (mode: JorroMode): RemoteRequest => ({ method: "PUT", path: controlAt, body: { mode } });
  switch (press) {
    case "speak":
      return [setMode("active")];
    case "quiet":
      return [setMode("silent")];
    case "stop":
      return [setMode("stopped")];
    case "present":
      return [{ method: "POST", path: `${controlAt}/start`, body: null }];
    case "reenter":
      return [{ method: "POST", path: `${base}/presentation/reenter`, body: null }];
    case "live": {
      const known = control ?? null;
      const out: RemoteRequest[] = [];
      // The mode change must go first: he ignores any press older than his latest mode change.
      if (known === null || known.mode !== "active") out.push(setMode("active"));
      if (known !== null && (deckRunning(known) || slidesMayBeUp(known))) {
        out.push({ method: "POST", path: `${controlAt}/stop-presenting`, body: null });
      }
      return out;
    }
    default:
      return [];
  }
}
