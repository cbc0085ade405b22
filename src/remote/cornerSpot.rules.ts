// The screen corner that the corner coach and the meeting remote share: where the coach's bubble
// sits, when the coach's call holds the corner, and where the remote's window goes on that spot.
// Pure: the caller passes the stored preferences, the call phase and the work area.

import type { ControlView, RemotePress } from "./jorroRemote.rules";

export type BubbleCorner = "tl" | "tr" | "bl" | "br";

export interface BubbleSpot {
  corner: BubbleCorner;
  /** The bubble's distance in pixels from the two screen edges of its corner. */
  offset: { x: number; y: number };
}

export const BUBBLE_CORNERS: readonly BubbleCorner[] = Object.freeze(["tl", "tr", "bl", "br"]);

/** The coach bubble's (and the remote's round button's) diameter in pixels. */
export const BUBBLE = 80;
const DEFAULT_OFFSET_PX = 28;

export const DEFAULT_SPOT: Readonly<BubbleSpot> = Object.freeze({
  corner: "br",
  offset: Object.freeze({ x: DEFAULT_OFFSET_PX, y: DEFAULT_OFFSET_PX }),
}) as Readonly<BubbleSpot>;

/** The call phases the extension reports, and whether each keeps the corner for the coach. */
export const CORNER_BUSY_BY_PHASE: Readonly<Record<string, boolean>> = Object.freeze({
  idle: false,
  connecting: true,
  live: true,
  ended: false,
  error: false,
});

/** The coach's call holds the corner: it is connecting or live. Any other phase, or none, does not. */
export function cornerBusy(phase: unknown): boolean {
  // An own-member lookup, so a phase such as "constructor" or "__proto__" reads as not busy.
  return typeof phase === "string" && Object.prototype.hasOwnProperty.call(CORNER_BUSY_BY_PHASE, phase)
    ? CORNER_BUSY_BY_PHASE[phase] === true
    : false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function offsetAxis(value: unknown): number {
  // Stored by the extension: a number, or a numeric text; anything negative or unreadable is the default.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_OFFSET_PX;
}

/** The bubble's spot from the extension's stored `floatPrefs`; each part falls back on its own. */
export function spotFrom(floatPrefs: unknown): BubbleSpot {
  const prefs = isRecord(floatPrefs) ? floatPrefs : {};
  const corner = (BUBBLE_CORNERS as readonly unknown[]).includes(prefs.corner)
    ? (prefs.corner as BubbleCorner)
    : DEFAULT_SPOT.corner;
  const offset = isRecord(prefs.offset) ? prefs.offset : {};
  return { corner, offset: { x: offsetAxis(offset.x), y: offsetAxis(offset.y) } };
}

// ---------------------------------------------------------------------------------------------
// The meeting remote in the corner: its window on the bubble's spot, the card's wording, and the
// per-meeting memory of a folded card.

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Tick period while the assistant is in a meeting. */
export const READ_MS = 3_000;
/** Transparent border around the button or card, room for the drop shadow. */
export const MARGIN = 10;
export const CARD_WIDTH = 320;
/** The open card's height before the page has reported one. */
export const DEFAULT_CARD_HEIGHT = 240;
export const MEETING_NAME_MAX = 200;
export const CLOSED_KEEP_MS = 86_400_000;
export const CLOSED_MAX = 50;
export const VOVUD_NAME_MAX = 40;
export const DEFAULT_VOVUD_NAME = "Jorro";

/**
 * The remote's window: the round button covers exactly the bubble's square, and the open card grows
 * from that corner towards the middle of the screen, never leaving the work area.
 */
export function remoteBounds(spot: BubbleSpot, open: boolean, contentHeight: number, area: Area): Area {
  const width = (open ? CARD_WIDTH : BUBBLE) + 2 * MARGIN;
  const content = Number.isFinite(contentHeight) ? Math.round(contentHeight) : DEFAULT_CARD_HEIGHT;
  const wanted = open ? Math.max(BUBBLE, content) : BUBBLE;
  const height = Math.min(wanted + 2 * MARGIN, area.height);
  const left = spot.corner === "tl" || spot.corner === "bl";
  const top = spot.corner === "tl" || spot.corner === "tr";
  const x = left ? area.x + spot.offset.x - MARGIN : area.x + area.width - spot.offset.x + MARGIN - width;
  const y = top ? area.y + spot.offset.y - MARGIN : area.y + area.height - spot.offset.y + MARGIN - height;
  // The area's left and top win when the window is larger than the area.
  const hold = (v: number, low: number, high: number) => Math.max(low, Math.min(v, high));
  return {
    x: Math.round(hold(x, area.x, area.x + area.width - width)),
    y: Math.round(hold(y, area.y, area.y + area.height - height)),
    width,
    height,
  };
}

/** The meeting's title on one line, cut with an ellipsis past 200 characters. */
export function meetingName(title: unknown): string {
  if (typeof title !== "string") return "";
  const line = title.replace(/\s+/g, " ").trim();
  const chars = Array.from(line);
  return chars.length > MEETING_NAME_MAX ? `${chars.slice(0, MEETING_NAME_MAX - 1).join("")}\u2026` : line;
}

/** The coach's name from the calendar answer, or none when it is missing, blank or too long. */
export function vovudNameFrom(body: unknown): string | null {
  if (!isRecord(body) || typeof body.vovud_name !== "string") return null;
  const name = body.vovud_name.trim();
  return name !== "" && name.length <= VOVUD_NAME_MAX ? name : null;
}

export type RemoteTone = "on" | "quiet" | "stopped";
export type ButtonLook = "primary" | "secondary" | "neutral";

export interface RemoteButton {
  press: RemotePress;
  label: string;
  look: ButtonLook;
  pressed: boolean;
  icon: "play" | "stop" | null;
  describe?: string;
}

export interface RemoteCard {
  title: string;
  meeting: string;
  state: string;
  status: ControlView["status"] | null;
  line: string;
  help: string;
  tone: RemoteTone;
  speak: { on: boolean; label: string; hint: string } | null;
  buttons: RemoteButton[];
  reenter: { text: string; yes: string; cancel: string } | null;
}

const quoted = (name: string) => `\u201C${name}\u201D`;

/** The line under the speak switch, for what he does now. */
export function speakHint(view: ControlView, name: string): string {
  const deck = view.kind === "deck";
  const answersOnly = `He greets once, then answers only when someone says ${quoted(name)}.`;
  let hint: string;
  if (view.mode === "stopped") hint = "The slides are down and he stays silent.";
  else if (deck && view.status === "presenting")
    hint = `He is presenting the slides. Live coach takes them down, and he still answers when someone says ${quoted(name)}.`;
  else if (view.mode === "active" && !view.greets)
    hint = `He has said hello. He answers only when someone says ${quoted(name)}.${deck ? " Press Present to start the slides." : ""}`;
  else if (view.mode === "active")
    hint = deck
      ? `${answersOnly} Press Present, or say ${quoted(`${name}, go ahead`)}, to start the slides.`
      : `${answersOnly} ${quoted(`${name}, go ahead`)} starts the slides.`;
  else
    hint = `His camera is on and he says nothing, even to his name. Turn on ${quoted(`${name} can speak`)}${deck ? ", or press Present," : ""} when you want him.`;
  if (view.mode !== "active" && view.greets) hint += ` ${answersOnly}`;
  return hint;
}

const STATE_WORDS: Record<ControlView["status"], string> = {
  presenting: "Presenting",
  active: "Listening for his name",
  stopped: "Stopped",
  silent: "Silent",
};

/** Everything the remote page shows, from the coach's name, the control's view and the meeting's title. */
export function remoteCard(vovudName: string, view: ControlView | null, title: unknown): RemoteCard {
  const name = vovudName.trim() !== "" ? vovudName : DEFAULT_VOVUD_NAME;
  const base = { title: `${name}'s remote`, meeting: meetingName(title) };
  if (!view) {
    return {
      ...base,
      state: "Connecting",
      status: null,
      line: `${name}: connecting`,
      help: "Getting his controls\u2026",
      tone: "quiet",
      speak: null,
      buttons: [],
      reenter: null,
    };
  }
  const state = STATE_WORDS[view.status];
  const card: RemoteCard = {
    ...base,
    state,
    status: view.status,
    line: `${name}: ${state}`,
    help: "",
    tone: view.status === "stopped" ? "stopped" : view.mode === "active" ? "on" : "quiet",
    speak: { on: view.mode === "active", label: `${name} can speak`, hint: speakHint(view, name) },
    buttons: [],
    reenter: null,
  };
  if (view.kind !== "deck") return card;
  const lit = view.lit;
  card.buttons = [
    {
      press: "present",
      label: "Present",
      look: lit === "present" ? "primary" : "secondary",
      pressed: lit === "present",
      icon: "play",
      describe: `${name} starts the slides now, or picks them up where he paused. He says hello first if he has not yet.`,
    },
    {
      press: "live",
      label: "Live coach",
      look: lit === "live" ? "primary" : "secondary",
      pressed: lit === "live",
      icon: "stop",
      describe: view.greets
        ? `The slides come down and ${name} answers when someone says ${quoted(name)}. He has not said hello yet, so he greets the room once first.`
        : `The slides come down and ${name} answers when someone says ${quoted(name)}. He says nothing until then.`,
    },
    { press: "stop", label: "Stop", look: lit === "stop" ? "primary" : "neutral", pressed: lit === "stop", icon: null },
    { press: "reenter", label: "Re-enter", look: "secondary", pressed: false, icon: null },
  ];
  card.reenter = {
    text: `His video drops for a few seconds while ${name} rejoins. He comes back silent and does not greet again.`,
    yes: "Re-enter now",
    cancel: "Cancel",
  };
  return card;
}

/** Per meeting, when the learner folded the card: such a meeting starts with the round button. */
export class OpenMemory {
  private readonly closedAt = new Map<string, number>();

  constructor(
    saved: unknown,
    now: number,
    private readonly save: (record: Record<string, number>) => void = () => {},
  ) {
    if (isRecord(saved)) {
      for (const [id, at] of Object.entries(saved)) {
        if (id !== "" && typeof at === "number" && Number.isFinite(at)) this.closedAt.set(id, at);
      }
    }
    this.prune(now);
  }

  /** Whether the meeting starts with the card unfolded. */
  opens(meetingId: string, now: number): boolean {
    this.prune(now);
    return !this.closedAt.has(meetingId);
  }

  set(meetingId: string, open: boolean, now: number): void {
    // Re-recorded at the end, so the oldest record is always first.
    this.closedAt.delete(meetingId);
    if (!open && meetingId !== "") this.closedAt.set(meetingId, now);
    this.prune(now);
    this.save(this.record());
  }

  record(): Record<string, number> {
    return Object.fromEntries(this.closedAt);
  }

  private prune(now: number): void {
    for (const [id, at] of [...this.closedAt]) if (now - at > CLOSED_KEEP_MS) this.closedAt.delete(id);
    while (this.closedAt.size > CLOSED_MAX) {
      let oldest: string | undefined;
      let oldestAt = Infinity;
      for (const [id, at] of this.closedAt) {
        if (at < oldestAt) {
          oldest = id;
          oldestAt = at;
        }
      }
      if (oldest === undefined) break;
      this.closedAt.delete(oldest);
    }
  }
}
