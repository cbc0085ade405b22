// Rules of the meeting assistant's remote: which meeting has one, how his
// control record is read and shown, and what each press sends. Everything
// here reads learner API data, so every field is checked before use.

import { readInstant, type RemoteKind } from "../whisper/meetingRecord.rules";
import { pathSegment } from "../common/text.rules";

// Which meeting has a remote, which one the assistant is in and how often the list is read then
// are rules of the meetings list, which live tips read and hand on; the remote uses them from there.
export { mayGetRemote, remoteKind, type RemoteKind, type RemoteMeetingFields } from "../whisper/meetingRecord.rules";
export { jorroMeetingFrom, listDelay, LIST_REMOTE_MS, STUCK_AFTER_END_MS } from "../whisper/whisperSchedule.rules";

export const JORRO_MODES = ["silent", "active", "stopped"] as const;

export type JorroMode = (typeof JORRO_MODES)[number];
export type RemotePress = "speak" | "quiet" | "present" | "live" | "stop" | "reenter";
export type LitButton = "present" | "live" | "stop";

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
