// What a screen read means: the helper's snapshot turned into the coach's page and the pointer's
// items, the labels the coach is shown, a scroll answer, a window-watch line, and when the read log
// rolls over. No text from the screen leaves these functions except in the values they answer.

import type { FrontWindow, ScreenItem, ScreenPage } from "./screenTypes.rules";

export const TRAINING_NOTE =
  "From the Orvane Vuzud desktop app: a ring appears on any on-screen label you name exactly as written " +
  '(see "On screen"). When you tell the learner where to look or what to click, use that exact label. ' +
  "Do not number steps.";

export const SCREEN_TEXT_MAX_CHARS = 20000;
export const SCREEN_LABELS_MAX = 80;
export const SCREEN_ITEMS_LOOKED_AT = 1300;
export const ITEM_TEXT_MAX_CHARS = 300;
export const TITLE_MAX_CHARS = 300;
export const URL_MAX_CHARS = 2000;
export const PROCESS_MAX_CHARS = 80;
export const LABEL_MIN_CHARS = 2;
export const LABEL_MAX_CHARS = 40;
/** Smallest side of a box that can be pointed at. */
export const MIN_BOX_PX = 4;

export type RawRead = Record<string, unknown>;

/** At most `max` UTF-16 units, never ending on half of a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = text.charCodeAt(max - 1);
  return text.slice(0, end >= 0xd800 && end <= 0xdbff ? max - 1 : max);
}

function field(raw: RawRead, name: string, max: number): string {
  const value = raw[name];
  return typeof value === "string" ? cut(value.trim(), max).trim() : "";
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The helper's handle in decimal, "|", and the title exactly as the helper gave it. */
export function windowKey(hwnd: unknown, title: unknown): string {
  return `${isFiniteNumber(hwnd) ? String(hwnd) : "0"}|${typeof title === "string" ? title : ""}`;
}

/**
 * The helper's output read as one JSON object: empty output counts as an empty object; anything
 * else that is not an object is no read at all.
 */
export function parseRead(output: string): RawRead | null {
  if (typeof output !== "string") return null;
  const text = output.trim();
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as RawRead) : null;
  } catch {
    return null;
  }
}

/** A window that refused the read: the macOS helper without the Accessibility permission. */
export function readRefused(raw: RawRead): boolean {
  return raw.trusted === false;
}

const TITLE_PARTS = /\s[-|·–—]\s/;
const BROWSER_NAMES = ["google chrome", "microsoft edge"];

/** The names of the window itself (its process, its title and the title's parts), lower-cased. */
export function ownNames(raw: RawRead): Set<string> {
  const names = new Set<string>(BROWSER_NAMES);
  const add = (text: string) => {
    const name = text.trim().toLowerCase();
    if (name !== "") names.add(name);
  };
  if (typeof raw.process === "string") add(raw.process);
  if (typeof raw.title === "string") {
    add(raw.title);
    for (const part of raw.title.split(TITLE_PARTS)) add(part);
  }
  return names;
}

/** The read's pieces of text with their boxes, in screen order; the window's own names left out. */
export function toScreenItems(raw: RawRead): ScreenItem[] {
  const list = raw.items;
  if (!Array.isArray(list)) return [];
  const own = ownNames(raw);
  const items: ScreenItem[] = [];
  const end = Math.min(list.length, SCREEN_ITEMS_LOOKED_AT);
  for (let i = 0; i < end; i += 1) {
    const entry: unknown = list[i];
    if (typeof entry !== "object" || entry === null) continue;
    const { t, x, y, w, h, off } = entry as Record<string, unknown>;
    if (typeof t !== "string") continue;
    const trimmed = t.trim();
    if (trimmed === "" || own.has(trimmed.toLowerCase())) continue;
    const text = cut(trimmed, ITEM_TEXT_MAX_CHARS).trimEnd();
    if (off === true) {
      items.push({ text, x: 0, y: 0, width: 0, height: 0, offscreen: true });
      continue;
    }
    if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(w) || !isFiniteNumber(h)) continue;
    if (w < MIN_BOX_PX || h < MIN_BOX_PX) continue;
    items.push({ text, x, y, width: w, height: h });
  }
  return items;
}

const oneSpaced = (text: string): string => text.replace(/\s+/g, " ").trim();

/**
 * The exact texts the coach may name, at most 80, in screen order: every control first in claim,
 * plain texts only in the room the controls leave.
 */
export function screenLabels(raw: RawRead): string[] {
  const controls = new Set<string>();
  if (Array.isArray(raw.items)) {
    for (const entry of raw.items as unknown[]) {
      if (typeof entry !== "object" || entry === null) continue;
      const { t, c } = entry as Record<string, unknown>;
      if (c === true && typeof t === "string") controls.add(oneSpaced(t).toLowerCase());
    }
  }
  const seen = new Set<string>();
  const candidates: { text: string; control: boolean }[] = [];
  let controlCount = 0;
  for (const item of toScreenItems(raw)) {
    const text = oneSpaced(item.text);
    if (text.length < LABEL_MIN_CHARS || text.length > LABEL_MAX_CHARS) continue;
    const lower = text.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    const control = controls.has(lower);
    if (control) controlCount += 1;
    candidates.push({ text, control });
  }
  let plainRoom = Math.max(0, SCREEN_LABELS_MAX - controlCount);
  const labels: string[] = [];
  for (const candidate of candidates) {
    if (labels.length >= SCREEN_LABELS_MAX) break;
    if (candidate.control) labels.push(candidate.text);
    else if (plainRoom > 0) {
      labels.push(candidate.text);
      plainRoom -= 1;
    }
  }
  return labels;
}

/** The read as a page for the coach, or none when it has neither a title nor any text. */
export function toScreenPage(raw: RawRead): ScreenPage | null {
  const title = field(raw, "title", TITLE_MAX_CHARS);
  const text = field(raw, "text", SCREEN_TEXT_MAX_CHARS);
  if (title === "" && text === "") return null;
  const url = field(raw, "url", URL_MAX_CHARS);
  const process = field(raw, "process", PROCESS_MAX_CHARS);
  const labels = screenLabels(raw);
  const excerpt =
    labels.length > 0 ? cut(`On screen: ${labels.join(" | ")}\n\n${text}`, SCREEN_TEXT_MAX_CHARS) : text;
  return {
    url,
    title,
    heading: "",
    description: url === "" && process !== "" ? `Open in ${process}. ${TRAINING_NOTE}` : TRAINING_NOTE,
    selection: "",
    excerpt,
    kind: "page",
    window: windowKey(raw.hwnd, raw.title),
  };
}

function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Where a scroll landed, as an item named by the label; none for a box that cannot be ringed. */
export function toScrolledItem(raw: RawRead, label: string): ScreenItem | null {
  const x = numberOf(raw.x);
  const y = numberOf(raw.y);
  const w = numberOf(raw.w);
  const h = numberOf(raw.h);
  if (![x, y, w, h].every(Number.isFinite) || w < MIN_BOX_PX || h < MIN_BOX_PX) return null;
  return { text: cut(label.trim(), ITEM_TEXT_MAX_CHARS).trimEnd(), x, y, width: w, height: h };
}

/** One line of the window watch: the window that came to the front, or none. */
export function parseWatchLine(line: string, titleFilter: string | null): FrontWindow | null {
  const raw = parseRead(line);
  if (raw === null || typeof raw.hwnd !== "number" || !Number.isFinite(raw.hwnd) || raw.hwnd === 0) return null;
  const title = typeof raw.title === "string" ? raw.title : "";
  if (titleFilter !== null && !title.includes(titleFilter)) return null;
  return { hwnd: raw.hwnd, process: typeof raw.process === "string" ? raw.process : "", title };
}

