// The screen corner that the corner coach and the meeting remote share: where the coach's bubble
// sits, when the coach's call holds the corner, and where the remote's window goes on that spot.
// Pure: the caller passes the stored preferences, the call phase and the work area.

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
