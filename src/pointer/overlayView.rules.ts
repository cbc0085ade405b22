// Where the ring page draws: the ring around the target's box and the note below or above it.

export const PAD = 6;
export const GAP = 10;
/** The note stays this far inside the window's right edge. */
export const EDGE = 4;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The ring: the target's box grown by PAD on every side; a value that is not a number counts as 0. */
export function ringBox(target: unknown): Box {
  const t = (typeof target === "object" && target !== null ? target : {}) as Record<string, unknown>;
  return { x: num(t.x) - PAD, y: num(t.y) - PAD, w: num(t.w) + 2 * PAD, h: num(t.h) + 2 * PAD };
}

/** The first target, from the page's query: each number 0 when missing or not a number. */
export function targetFromQuery(search: string): { x: number; y: number; w: number; h: number; note: string } {
  const query = new URLSearchParams(search);
  const read = (name: string): number => {
    const raw = query.get(name);
    if (raw === null || raw.trim() === "") return 0;
    const value = Number(raw);
    return Number.isFinite(value) ? value : 0;
  };
  return { x: read("x"), y: read("y"), w: read("w"), h: read("h"), note: query.get("note") ?? "" };
}

export interface NotePlace {
  left: number;
  top: number;
  side: "below" | "above";
}

/** The note below the ring when it fits, else above it (never above the top); its left edge kept inside. */
export function placeNote(ring: Box, note: { width: number; height: number }, view: { width: number; height: number }): NotePlace {
  const bottom = ring.y + ring.h;
  const below = bottom + GAP + note.height < view.height;
  const top = below ? bottom + GAP : Math.max(0, ring.y - GAP - note.height);
  const left = Math.max(0, Math.min(ring.x, view.width - note.width - EDGE));
  return { left, top, side: below ? "below" : "above" };
}
