import { describe, expect, it } from "vitest";
import { placeNote, ringBox, targetFromQuery } from "../../src/pointer/overlayView.rules";

describe("the ring page's geometry", () => {
  it.each<[unknown, object]>([
    [{ x: 100, y: 50, w: 80, h: 30 }, { x: 94, y: 44, w: 92, h: 42 }],
    [{ x: "100", y: Number.NaN, w: Infinity, h: 30 }, { x: -6, y: -6, w: 12, h: 42 }],
    [null, { x: -6, y: -6, w: 12, h: 12 }],
  ])("ringBox(%j)", (target, expected) => {
    // In the second row the string, NaN and Infinity each count as 0, so only h survives: 30 + 12
    // = 42.
    expect(ringBox(target)).toEqual(expected);
  });

  it.each<[string, object]>([
    ["?x=5&y=6&w=7&h=8&note=Hi%20there", { x: 5, y: 6, w: 7, h: 8, note: "Hi there" }],
    ["?x=abc&w=&note=", { x: 0, y: 0, w: 0, h: 0, note: "" }],
    ["", { x: 0, y: 0, w: 0, h: 0, note: "" }],
  ])("targetFromQuery(%j)", (search, expected) => {
    expect(targetFromQuery(search)).toEqual(expected);
  });

  const view = { width: 1000, height: 600 };
  const note = { width: 200, height: 40 };
  it.each<[string, { x: number; y: number; w: number; h: number }, object]>([
    ["below when it fits", { x: 100, y: 100, w: 50, h: 30 }, { left: 100, top: 140, side: "below" }],
    ["above near the bottom", { x: 100, y: 530, w: 50, h: 30 }, { left: 100, top: 480, side: "above" }],
    ["exactly no room below goes above", { x: 100, y: 520, w: 50, h: 30 }, { left: 100, top: 470, side: "above" }],
    ["never above the top", { x: 100, y: 20, w: 50, h: 560 }, { left: 100, top: 0, side: "above" }],
    ["kept 4 px inside the right edge", { x: 950, y: 100, w: 40, h: 30 }, { left: 796, top: 140, side: "below" }],
    ["never left of 0", { x: -20, y: 100, w: 40, h: 30 }, { left: 0, top: 140, side: "below" }],
  ])("%s", (_name, ring, expected) => {
    // Below needs strictly more room than the note takes: with y 520, 520 + 30 + 10 + 40 is
    // exactly 600, so the note goes above at 520 - 10 - 40 = 470. At the right edge, left becomes
    // 1000 - 200 - 4 = 796.
    expect(placeNote(ring, note, view)).toEqual(expected);
  });
});
