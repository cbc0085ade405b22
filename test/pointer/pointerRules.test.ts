import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { choose, cutShort, isNewLine, nearestDisplay, noteFor, ringTarget, splitSentences } from "../../src/pointer/pointer.rules";
import type { ScreenItem } from "../../src/screen/screenTypes.rules";

const at = (text: string, y = 10): ScreenItem => ({ text, x: 10, y, width: 80, height: 24 });
const off = (text: string): ScreenItem => ({ text, x: 0, y: 0, width: 0, height: 0, offscreen: true });

describe("splitSentences", () => {
  // A mark ends a sentence when whitespace or the end of the text follows, so the dot in "2.5"
  // doesn't split. Surrounding spaces are dropped, and empty text gives an empty list, not one
  // empty sentence.
  it.each<[string, string[]]>([
    ["Click Save. Then Open!  Done?", ["Click Save.", "Then Open!", "Done?"]],
    ["Version 2.5 is out. Next", ["Version 2.5 is out.", "Next"]],
    ["Trailing. ", ["Trailing."]],
    ["", []],
    ["no marks at all", ["no marks at all"]],
  ])("%j", (caption, expected) => {
    expect(splitSentences(caption)).toEqual(expected);
  });
});

describe("isNewLine", () => {
  // Differing ids make a new line even for identical text, while the same id means a caption that
  // is still growing. Without ids the beginnings are compared: the third row shares its first 40
  // characters with the previous text and counts as the same line. With no previous caption the
  // answer is false.
  it.each<[string, string, string, string, boolean]>([
    ["Hello", "c2", "Hello", "c1", true],
    ["Hello there", "c1", "Hello", "c1", false],
    ["x".repeat(40) + " and more", "", "x".repeat(40) + "y", "", false],
    ["Something else entirely", "", "Hello there", "", true],
    ["First ever caption", "", "", "", false],
  ])("%j id %j after %j id %j", (caption, id, last, lastId, expected) => {
    expect(isNewLine(caption, id, last, lastId)).toBe(expected);
  });
});

describe("choose", () => {
  // The offscreen item wins over a visible one only when its longer text contains the visible text
  // as whole words, so "Exporter settings" doesn't beat "Export".
  it.each<[string, ScreenItem | undefined, ScreenItem | undefined, string | undefined]>([
    ["only visible", at("Save"), undefined, "Save"],
    ["only below", undefined, off("Save"), "Save"],
    ["below holds the visible as whole words", at("Export"), off("Export as PDF"), "Export as PDF"],
    ["below longer but not whole words", at("Export"), off("Exporter settings"), "Export"],
    ["below shorter", at("Export as PDF"), off("Export"), "Export as PDF"],
    ["neither", undefined, undefined, undefined],
  ])("%s", (_name, v, b, expected) => {
    expect(choose(v, b)?.text).toBe(expected);
  });
});

describe("cutShort", () => {
  // "Export" at the end of a caption may be the start of "Export as PDF", so it counts as cut
  // short. "Save" has no longer neighbour in this list, and an "Export" followed by more words is
  // already complete.
  const read = [at("Export"), at("Export as PDF"), at("Save")];
  it.each<[string, string, boolean]>([
    ["Now click Export", "Export", true],
    ["Now click Save", "Save", false],
    ["Click Export as PDF", "Export as PDF", false],
    ["Export is next to it, click", "Export", false],
  ])("%j naming %j", (sentence, target, expected) => {
    expect(cutShort(sentence, at(target), read)).toBe(expected);
  });
});

describe("noteFor", () => {
  // The sentence naming the target is used, or the last one when none does. A leading "Step 2 of
  // 5:" is removed and the rest capitalised, unless nothing would remain, as with "Step 1 of 3."
  it.each<[string, string, string]>([
    ["Hi there. Now click Archive to file it. Then rest.", "Archive", "Now click Archive to file it."],
    ["Step 2 of 5: click Save to keep it.", "Save", "Click Save to keep it."],
    ["step two of three - open the Share menu", "Share", "Open the Share menu"],
    ["Step 1 of 3.", "Nothing", "Step 1 of 3."],
    ["One. Two. Three.", "missing", "Three."],
    ["", "x", ""],
  ])("%j for %j", (caption, text, expected) => {
    expect(noteFor(caption, at(text))).toBe(expected);
  });

  it("cuts a long sentence at 77 characters without trailing space and ends it with an ellipsis", () => {
    const sentence = `Click Save ${"and then wait a moment ".repeat(6)}please.`;
    const note = noteFor(sentence, at("Save"));
    expect(note.endsWith("…")).toBe(true);
    expect(note.length).toBeLessThanOrEqual(78);
    expect(note.slice(0, -1)).toBe(sentence.slice(0, 77).trimEnd());
    // Exactly 80 characters is still allowed and passes through uncut; the cut to 77 plus an
    // ellipsis applies to longer sentences.
    expect(noteFor("x".repeat(80), at("x"))).toHaveLength(80);
  });

  it("is never longer than 80 and never throws", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), fc.string({ maxLength: 40 }), (caption, text) => {
        expect(noteFor(caption, at(text)).length).toBeLessThanOrEqual(80);
      }),
    );
  });
});

describe("displays and targets", () => {
  const displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    { id: 2, bounds: { x: 1920, y: -200, width: 1280, height: 1024 }, workArea: { x: 1920, y: -200, width: 1280, height: 984 }, scaleFactor: 1 },
  ];
  // The point (5000, 300) lies outside both displays and goes to the second, whose right edge at
  // 3200 is closest. (1919, 1079) is the last pixel of the first.
  it.each<[number, number, number]>([
    [100, 100, 1],
    [2000, 0, 2],
    [1919, 1079, 1],
    [5000, 300, 2],
    [-50, 500, 1],
  ])("(%i, %i) is nearest display %i", (x, y, id) => {
    expect(nearestDisplay(displays, x, y)?.id).toBe(id);
  });

  it("gives the box relative to the display, in whole pixels", () => {
    // The display's origin is subtracted before rounding: 2000.4 - 1920 = 80.4 gives 80, and
    // -150.6 + 200 = 49.4 gives 49. The width 80.5 rounds up to 81.
    expect(ringTarget({ text: "A", x: 2000.4, y: -150.6, width: 80.5, height: 24.4 }, displays[1]!.bounds, "n")).toEqual({
      x: 80,
      y: 49,
      w: 81,
      h: 24,
      note: "n",
    });
  });
});
