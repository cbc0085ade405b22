import { describe, it, expect } from "vitest";
import fc from "fast-check";
import { BUBBLE_CORNERS, DEFAULT_SPOT, cornerBusy, spotFrom } from "../../src/remote/cornerSpot";

describe("cornerBusy", () => {
  it.each([
    ["connecting", true],
    ["live", true],
    ["idle", false],
    ["ended", false],
    ["error", false],
    ["Live", false],
    ["", false],
    ["constructor", false],
    ["__proto__", false],
    [undefined, false],
    [null, false],
    [1, false],
  ])("phase %j is busy: %s", (phase, busy) => {
    expect(cornerBusy(phase)).toBe(busy);
  });
});

describe("spotFrom", () => {
  it.each([
    ["nothing stored", undefined, DEFAULT_SPOT],
    ["a list", [], DEFAULT_SPOT],
    ["a stored corner and offset", { corner: "tl", offset: { x: 12, y: 40 } }, { corner: "tl", offset: { x: 12, y: 40 } }],
    ["an unknown corner", { corner: "middle", offset: { x: 5, y: 6 } }, { corner: "br", offset: { x: 5, y: 6 } }],
    ["a corner in capitals", { corner: "TL" }, DEFAULT_SPOT],
    ["each axis on its own", { corner: "bl", offset: { x: -1, y: 9 } }, { corner: "bl", offset: { x: 28, y: 9 } }],
    ["numeric texts", { corner: "tr", offset: { x: "14", y: "2.5" } }, { corner: "tr", offset: { x: 14, y: 2.5 } }],
    ["zero kept", { offset: { x: 0, y: 0 } }, { corner: "br", offset: { x: 0, y: 0 } }],
    ["not finite", { offset: { x: Infinity, y: NaN } }, DEFAULT_SPOT],
    ["empty text and other types", { offset: { x: "", y: true } }, DEFAULT_SPOT],
    ["offset not a record", { corner: "tl", offset: 5 }, { corner: "tl", offset: { x: 28, y: 28 } }],
  ])("%s", (_name, prefs, want) => {
    expect(spotFrom(prefs)).toEqual(want);
  });

  it("gives a usable spot for anything stored, and never hands out the shared default", () => {
    fc.assert(
      fc.property(fc.anything(), (prefs) => {
        const spot = spotFrom(prefs);
        expect(BUBBLE_CORNERS).toContain(spot.corner);
        for (const v of [spot.offset.x, spot.offset.y]) expect(Number.isFinite(v) && v >= 0).toBe(true);
        expect(spot).not.toBe(DEFAULT_SPOT);
      }),
    );
  });
});
