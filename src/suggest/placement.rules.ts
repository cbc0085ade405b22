// Where the score pill and its card go: inside the prompt box's bottom-right corner, moved by the
// learner's drag offset, and always on the display's work area. Device-independent pixels throughout.

import type { Bounds, Display } from "../platform/port";

export const PILL_SIZE = Object.freeze({ width: 72, height: 30 });
export const PANEL_SIZE = Object.freeze({ width: 360, height: 500 });
export const PILL_INSET = 8;
export const PANEL_GAP = 8;
/** A card lower than this is drawn compact. */
export const COMPACT_PANEL_HEIGHT = 420;
/** A box narrower than this gets no pill. */
export const MIN_BOX_WIDTH = 40;

export interface Offset {
  dx: number;
  dy: number;
}

export const NO_OFFSET: Offset = Object.freeze({ dx: 0, dy: 0 });

type WithWorkArea = Pick<Display, "workArea">;

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

// On an area smaller than the thing placed, the far edge wins.
function hold(value: number, start: number, length: number, size: number): number {
  return Math.min(Math.max(value, start), start + length - size);
}

function finiteOr(value: number, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function pillBounds(box: Bounds, display: WithWorkArea, offset: Offset = NO_OFFSET): Bounds {
  const area = display.workArea;
  const dx = finiteOr(offset?.dx, 0);
  const dy = finiteOr(offset?.dy, 0);
  let x = box.x + box.width - PILL_SIZE.width - PILL_INSET + dx;
  let y = box.y + box.height - PILL_SIZE.height - PILL_INSET + dy;
  x = hold(x, area.x, area.width, PILL_SIZE.width);
  y = hold(y, area.y, area.height, PILL_SIZE.height);
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: PILL_SIZE.width, height: PILL_SIZE.height };
}

export function panelBounds(pill: Bounds, display: WithWorkArea): Bounds {
  const area = display.workArea;
  const height = Math.min(PANEL_SIZE.height, area.height);
  const above = pill.y - PANEL_GAP - height;
  let y = above >= area.y ? above : pill.y + pill.height + PANEL_GAP;
  let x = pill.x + pill.width - PANEL_SIZE.width;
  x = hold(x, area.x, area.width, PANEL_SIZE.width);
  y = hold(y, area.y, area.height, height);
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: PANEL_SIZE.width, height };
}

/** The smallest rectangle holding both. */
export function unionBounds(a: Bounds, b: Bounds | null | undefined): Bounds {
  if (!b) return { ...a };
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const right = Math.max(a.x + a.width, b.x + b.width);
  const bottom = Math.max(a.y + a.height, b.y + b.height);
  return { x, y, width: right - x, height: bottom - y };
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The display the box overlaps most. A box on no display (one just unplugged, say) goes to the
 * display whose centre is nearest, so the pill still lands somewhere the learner can see.
 */
export function displayForBox<D extends Display>(box: Bounds, displays: readonly D[]): D | undefined {
  let best: D | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(box, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  let nearest = Infinity;
  for (const display of displays) {
    const dx = display.bounds.x + display.bounds.width / 2 - cx;
    const dy = display.bounds.y + display.bounds.height / 2 - cy;
    const d = dx * dx + dy * dy;
    if (d < nearest) {
      nearest = d;
      best = display;
    }
  }
  return best;
}

export interface PillLayout {
  /** The window's frame on screen. */
  frame: Bounds;
  /** The pill and the card inside the window. */
  pill: { x: number; y: number };
  panel: { x: number; y: number; height: number } | null;
}

/** The window's frame and what sits where inside it. */
export function pillLayout(box: Bounds, display: WithWorkArea, offset: Offset, open: boolean): PillLayout {
  const pill = pillBounds(box, display, offset);
  const card = open ? panelBounds(pill, display) : null;
  const frame = unionBounds(pill, card);
  return {
    frame,
    pill: { x: pill.x - frame.x, y: pill.y - frame.y },
    panel: card ? { x: card.x - frame.x, y: card.y - frame.y, height: card.height } : null,
  };
}
