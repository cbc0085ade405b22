// Where the main window opens: its last place while enough of it is still on a display.

import type { Bounds, Display } from "../../platform/port";

export const MAIN_DEFAULT = { width: 1280, height: 820 } as const;
export const MAIN_MIN = { width: 900, height: 600 } as const;
/** Pixels of a saved window that must lie on a display, in each direction, for it to reopen there. */
export const MIN_VISIBLE = 64;

export interface Size {
  width: number;
  height: number;
}

type Area = Pick<Display, "workArea">;

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** The smaller side of the intersection, 0 when the rectangles do not meet. */
export function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return Math.min(w, h);
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

export function restoreBounds(
  saved: Partial<Bounds> | undefined | null,
  displays: readonly Area[],
  primary: Area,
  defaults: Size = MAIN_DEFAULT,
): Bounds {
  const counts =
    saved != null &&
    finite(saved.x) &&
    finite(saved.y) &&
    finite(saved.width) &&
    finite(saved.height) &&
    saved.width > 0 &&
    saved.height > 0;
  if (counts) {
    const s = saved as Bounds;
    const on = displays.find((d) => overlap(d.workArea, s) >= MIN_VISIBLE);
    if (on) {
      const wa = on.workArea;
      const width = Math.min(s.width, wa.width);
      const height = Math.min(s.height, wa.height);
      return {
        x: clamp(s.x, wa.x, wa.x + wa.width - width),
        y: clamp(s.y, wa.y, wa.y + wa.height - height),
        width,
        height,
      };
    }
  }
  const wa = primary.workArea;
  const width = Math.min(defaults.width, wa.width);
  const height = Math.min(defaults.height, wa.height);
  return {
    x: wa.x + roundHalfUp((wa.width - width) / 2),
    y: wa.y + roundHalfUp((wa.height - height) / 2),
    width,
    height,
  };
}
