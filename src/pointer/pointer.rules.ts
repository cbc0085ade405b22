// The screen pointer's pure rules: sentences of a caption, when a caption starts a new line, which of
// two candidate targets to ring, when the coach is still saying a longer label, the ring's note, and
// where the ring goes on which display.

import type { Bounds, Display } from "../platform/port";
import type { ScreenItem } from "../screen/screenTypes.rules";
import { normalise } from "./match.rules";

/** A caption continues the last one when it begins with this much of it (captions without ids). */
export const CAPTION_PREFIX_CHARS = 40;
export const NOTE_MAX_CHARS = 80;
const NOTE_CUT_CHARS = 77;

/** The caption's sentences: split after ".", "!" or "?" followed by white space; the mark stays. */
export function splitSentences(caption: string): string[] {
  if (typeof caption !== "string" || caption === "") return [];
  const parts = caption.split(/(?<=[.!?])\s+/);
  // White space after the last mark is no sentence of its own.
  if (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  return parts;
}

/** Whether a live caption starts a new line of the coach's (and so a new turn). */
export function isNewLine(caption: string, captionId: string, lastCaption: string, lastCaptionId: string): boolean {
  if (captionId !== "") return captionId !== lastCaptionId;
  return !caption.startsWith(lastCaption.slice(0, CAPTION_PREFIX_CHARS));
}

const padded = (text: string) => ` ${text} `;

/**
 * Between an on-screen and an off-screen candidate: the off-screen one only when its text is longer
 * and holds the visible one's as whole words (the coach named the longer label, partly in view).
 */
export function choose(visible: ScreenItem | undefined, below: ScreenItem | undefined): ScreenItem | undefined {
  if (!visible || !below) return visible ?? below;
  const v = normalise(visible.text);
  const b = normalise(below.text);
  return b.length > v.length && padded(b).includes(padded(v)) ? below : visible;
}

/**
 * The coach has so far said the first words of a longer label: the sentence ends with the target's
 * text and another item of the read begins with it followed by a space.
 */
export function cutShort(sentence: string, target: ScreenItem, read: readonly ScreenItem[]): boolean {
  const t = normalise(target.text);
  if (t === "" || !normalise(sentence).endsWith(t)) return false;
  const longer = `${t} `;
  return read.some((item) => normalise(item.text).startsWith(longer));
}

const STEP_MARKER = /^step\s+[\p{L}\p{N}]+\s*of\s+[\p{L}\p{N}]+\s*[:,.-]?\s*/iu;

/** The ring's note: the caption's sentence that names the item, without a step marker, at most 80 characters. */
export function noteFor(caption: string, item: ScreenItem): string {
  const sentences = splitSentences(caption);
  const wanted = typeof item?.text === "string" ? item.text.toLowerCase() : "";
  const sentence = sentences.find((s) => s.toLowerCase().includes(wanted)) ?? sentences[sentences.length - 1] ?? "";
  const trimmed = sentence.trim();
  const rest = trimmed.replace(STEP_MARKER, "");
  let note = rest === "" ? trimmed : rest.charAt(0).toUpperCase() + rest.slice(1);
  if (note.length > NOTE_MAX_CHARS) {
    let head = note.slice(0, NOTE_CUT_CHARS);
    const last = head.charCodeAt(head.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
    note = `${head.trimEnd()}…`;
  }
  return note;
}

/** The display nearest a point: the one holding it, else the one whose bounds lie closest. */
export function nearestDisplay(displays: readonly Display[], x: number, y: number): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = x < b.x ? b.x - x : x >= b.x + b.width ? x - (b.x + b.width - 1) : 0;
    const dy = y < b.y ? b.y - y : y >= b.y + b.height ? y - (b.y + b.height - 1) : 0;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** What the ring page gets: the box relative to the display's top-left corner, in whole pixels, and the note. */
export interface RingTarget {
  x: number;
  y: number;
  w: number;
  h: number;
  note: string;
}

export function ringTarget(item: ScreenItem, area: Bounds, note: string): RingTarget {
  return {
    x: Math.round(item.x - area.x),
    y: Math.round(item.y - area.y),
    w: Math.round(item.width),
    h: Math.round(item.height),
    note,
  };
}

/** The box's centre, each coordinate rounded. */
export function centreOf(item: ScreenItem): { x: number; y: number } {
  return { x: Math.round(item.x + item.width / 2), y: Math.round(item.y + item.height / 2) };
}

export function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
