// The other apps' windows on the learner's screen, read from what the scripted helper is told: its
// script (the front window a page read finds, the items a pointer read finds, the window watch's list)
// and the event lines a journey sends it (focus, typed text, blur). The screen picture draws these
// and the app reads the same lines, so the pill, the ring and the box they point at cannot drift apart.
//
// The helper reports boxes in screen pixels; a window's own place comes as `frame` beside its title,
// a field only the picture reads. A focused box without a frame gets a window drawn around it.

import type { Bounds } from "../src/platform/port";
import type { OtherWindow } from "../src/platform/sim/realPages/desktopPicture";

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => typeof v === "object" && v !== null && !Array.isArray(v);
const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const str = (v: unknown) => (typeof v === "string" ? v : "");

function rectOf(v: unknown): Bounds | undefined {
  if (!isRecord(v)) return undefined;
  const { x, y, width, height } = v;
  return num(x) && num(y) && num(width) && num(height) && width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

interface Known {
  title: string;
  app: string;
  frame: Bounds | undefined;
  url?: string;
  text?: string;
  items?: OtherWindow["items"];
  field?: { id: number; rect: Bounds; text: string; focused: boolean };
}

/** The helper's items as boxes: off-screen and malformed ones are not drawn. */
function itemsOf(list: unknown, toDip: (b: Bounds) => Bounds): OtherWindow["items"] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.t !== "string" || entry.off === true) return [];
    const box = rectOf({ x: entry.x, y: entry.y, width: entry.w, height: entry.h });
    return box ? [{ text: entry.t, box: toDip(box), control: entry.c === true }] : [];
  });
}

/** The lines a follow or watch mode prints: its `lines`, then the `line`s of its steps. */
function printed(plan: unknown): unknown[] {
  if (!isRecord(plan)) return [];
  const lines = Array.isArray(plan.lines) ? plan.lines : [];
  const steps = Array.isArray(plan.steps) ? plan.steps : [];
  return [...lines, ...steps.flatMap((s: unknown) => (isRecord(s) && s.line !== undefined ? [s.line] : []))];
}

/**
 * The other apps' windows, back to front. `sent` holds the steps sent to the running helper, in
 * order; `toDip` turns the helper's screen pixels into the app's (as the app itself does).
 */
export function otherWindows(script: unknown, sent: readonly unknown[], toDip: (b: Bounds) => Bounds): OtherWindow[] {
  const known = new Map<string, Known>();
  const order: string[] = [];
  const toFront = (key: string) => {
    const at = order.indexOf(key);
    if (at !== -1) order.splice(at, 1);
    order.push(key);
  };
  const upsert = (w: Raw, front: boolean): Known | undefined => {
    if (!num(w.hwnd) || w.hwnd === 0) return undefined;
    const key = `hwnd:${w.hwnd}`;
    const was = known.get(key);
    const frame = rectOf(w.frame);
    const made: Known = { ...was, title: str(w.title) || (was?.title ?? ""), app: str(w.process) || (was?.app ?? ""), frame: frame ? toDip(frame) : was?.frame };
    known.set(key, made);
    if (front || !order.includes(key)) toFront(key);
    return made;
  };
  const s = isRecord(script) ? script : {};

  // The watch reports each window as it comes to the front.
  for (const line of printed(s.watch)) if (isRecord(line)) upsert(line, true);
  const items = isRecord(s.items) ? s.items.stdout : undefined;
  if (isRecord(items)) {
    const w = upsert(items, false);
    if (w) {
      w.items = itemsOf(items.items, toDip);
      w.url = str(items.url) || w.url;
    }
  }
  // What a page read finds is the window in front now.
  const page = isRecord(s.page) ? s.page.stdout : undefined;
  if (isRecord(page)) {
    const w = upsert(page, true);
    if (w) {
      w.url = str(page.url) || w.url;
      w.text = str(page.text) || undefined;
      if (Array.isArray(page.items) && (w.items === undefined || page.items.length > 0)) w.items = itemsOf(page.items, toDip);
    }
  }

  // The prompt helper's events: the box the learner is in, and what it holds.
  let focused: string | undefined;
  const steps = [...printed(s.follow).map((line) => ({ line })), ...sent];
  for (const step of steps) {
    const line = isRecord(step) ? step.line : undefined;
    if (!isRecord(line)) continue;
    if (line.type === "focus") {
      const rect = rectOf(line.rect);
      if (!num(line.id) || !rect) continue;
      const key = `app:${str(line.process)}|${str(line.title)}`;
      const frame = rectOf(line.frame);
      const was = known.get(key);
      known.set(key, {
        ...was,
        title: str(line.title),
        app: str(line.process),
        frame: frame ? toDip(frame) : was?.frame,
        field: { id: line.id, rect: toDip(rect), text: was?.field?.id === line.id ? was.field.text : "", focused: line.editable !== false },
      });
      toFront(key);
      focused = key;
    } else if (line.type === "text" && focused) {
      const w = known.get(focused)!;
      const rect = rectOf(line.rect);
      if (w.field && w.field.id === line.id && typeof line.text === "string") {
        w.field = { ...w.field, text: line.text, ...(rect ? { rect: toDip(rect) } : {}) };
      }
    } else if (line.type === "blur" && focused) {
      const w = known.get(focused)!;
      if (w.field) w.field = { ...w.field, focused: false };
      focused = undefined;
    }
  }

  return order.flatMap((key) => {
    const w = known.get(key)!;
    const frame = w.frame ?? (w.field ? around(w.field.rect) : undefined);
    if (!frame) return [];
    return [
      {
        title: w.title,
        app: w.app,
        bounds: frame,
        ...(w.url ? { url: w.url } : {}),
        ...(w.text ? { text: w.text } : {}),
        items: w.items ?? [],
        ...(w.field ? { field: { box: w.field.rect, text: w.field.text, focused: w.field.focused } } : {}),
      },
    ];
  });
}

/** A window around a box, for a helper that reports only the box. */
function around(box: Bounds): Bounds {
  return { x: box.x - 60, y: box.y - 240, width: box.width + 120, height: box.height + 360 };
}
