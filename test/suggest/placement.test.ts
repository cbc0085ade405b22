import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { displayForBox, panelBounds, pillBounds, pillLayout, unionBounds } from "../../src/suggest/placement.rules";
import type { Display } from "../../src/platform/port";

const display = (workArea: { x: number; y: number; width: number; height: number }, id = 1): Display => ({
  id,
  bounds: workArea,
  workArea,
  scaleFactor: 1,
});
const MAIN = display({ x: 0, y: 0, width: 1920, height: 1040 });

describe("pill and card placement", () => {
  it("follows the worked examples: card below when it does not fit above, above when it does", () => {
    const low = pillLayout({ x: 100, y: 200, width: 600, height: 120 }, MAIN, { dx: 0, dy: 0 }, true);
    // The pill sits 8 pixels in from the box's corner: x is 100 + 600 - 72 - 8 = 620 and y is 200
    // + 120 - 30 - 8 = 282.
    expect(pillBounds({ x: 100, y: 200, width: 600, height: 120 }, MAIN)).toEqual({ x: 620, y: 282, width: 72, height: 30 });
    // Above the pill the card would start at 282 - 8 - 500 = -226, off the area, so it goes below
    // at 282 + 30 + 8 = 320. The right edges line up: 620 + 72 - 360 = 332.
    expect(panelBounds({ x: 620, y: 282, width: 72, height: 30 }, MAIN)).toEqual({ x: 332, y: 320, width: 360, height: 500 });
    expect(low).toEqual({ frame: { x: 332, y: 282, width: 360, height: 538 }, pill: { x: 288, y: 0 }, panel: { x: 0, y: 38, height: 500 } });

    const high = pillLayout({ x: 100, y: 800, width: 600, height: 120 }, MAIN, { dx: 0, dy: 0 }, true);
    // Here the pill is at y 882 and the card fits above at 882 - 8 - 500 = 374. The frame runs
    // from 374 to 912, which is 538 high, and the pill lies 882 - 374 = 508 down in it.
    expect(high).toEqual({ frame: { x: 332, y: 374, width: 360, height: 538 }, pill: { x: 288, y: 508 }, panel: { x: 0, y: 0, height: 500 } });
    // Closed, the frame is the pill.
    expect(pillLayout({ x: 100, y: 800, width: 600, height: 120 }, MAIN, { dx: 0, dy: 0 }, false)).toEqual({
      frame: { x: 620, y: 882, width: 72, height: 30 },
      pill: { x: 0, y: 0 },
      panel: null,
    });
  });

  // The largest position is the area less the pill: 1920 - 72 = 1848 and 1040 - 30 = 1010. In the
  // last row 620.5 becomes 621 and 281.5 becomes 282.
  it.each([
    ["off the right and bottom", { dx: 5000, dy: 5000 }, { x: 1848, y: 1010 }],
    ["off the left and top", { dx: -5000, dy: -5000 }, { x: 0, y: 0 }],
    ["a half pixel rounds up", { dx: 0.5, dy: -0.5 }, { x: 621, y: 282 }],
  ])("holds the pill on the work area: %s", (_name, offset, at) => {
    expect(pillBounds({ x: 100, y: 200, width: 600, height: 120 }, MAIN, offset)).toMatchObject(at);
  });

  it("makes the card as tall as a low work area, and keeps it on the area", () => {
    const area = display({ x: 0, y: 0, width: 1280, height: 400 });
    const pill = pillBounds({ x: 100, y: 100, width: 600, height: 120 }, area);
    const card = panelBounds(pill, area);
    expect(card.height).toBe(400);
    expect(card.y).toBe(0);
    // A pill at the left edge keeps the card's left edge on the area.
    expect(panelBounds({ x: 10, y: 600, width: 72, height: 30 }, MAIN).x).toBe(0);
  });

  it("on a work area smaller than the pill, the far edge wins", () => {
    const tiny = display({ x: 100, y: 100, width: 50, height: 20 });
    // The near edge alone would give 100, 100. Holding the far edge gives 150 - 72 = 78 and 120 -
    // 30 = 90 instead.
    expect(pillBounds({ x: 0, y: 0, width: 10, height: 10 }, tiny)).toEqual({ x: 78, y: 90, width: 72, height: 30 });
  });

  it("picks the display the box overlaps most, else the nearest", () => {
    const left = display({ x: 0, y: 0, width: 1920, height: 1080 }, 1);
    const right = display({ x: 1920, y: 0, width: 1280, height: 1024 }, 2);
    // The box spans 1800 to 2200, so 120 pixels lie on the left display and 280 on the right.
    // Starting at 1700 it is 220 against 180, and the left one wins.
    expect(displayForBox({ x: 1800, y: 100, width: 400, height: 100 }, [left, right])?.id).toBe(2);
    expect(displayForBox({ x: 1700, y: 100, width: 400, height: 100 }, [left, right])?.id).toBe(1);
    expect(displayForBox({ x: 4000, y: 100, width: 100, height: 100 }, [left, right])?.id).toBe(2);
    expect(displayForBox({ x: 0, y: 0, width: 1, height: 1 }, [])).toBeUndefined();
  });

  it("always lands the pill and card inside any work area they fit in", () => {
    fc.assert(
      fc.property(
        fc.record({ x: fc.integer({ min: -3000, max: 3000 }), y: fc.integer({ min: -3000, max: 3000 }), width: fc.integer({ min: 0, max: 3000 }), height: fc.integer({ min: 0, max: 3000 }) }),
        fc.record({ dx: fc.double({ min: -4000, max: 4000, noNaN: true }), dy: fc.double({ min: -4000, max: 4000, noNaN: true }) }),
        fc.record({ x: fc.integer({ min: -2000, max: 2000 }), y: fc.integer({ min: -2000, max: 2000 }), width: fc.integer({ min: 360, max: 4000 }), height: fc.integer({ min: 30, max: 3000 }) }),
        (box, offset, area) => {
          // The generated areas are at least 360 wide and 30 high, enough for the card's width and
          // the pill's height. The card's own height shrinks to fit, so it needs no minimum here.
          const d = display(area);
          const { frame, pill, panel } = pillLayout(box, d, offset, true);
          const inside = (x: number, y: number, w: number, h: number) =>
            x >= area.x && y >= area.y && x + w <= area.x + area.width && y + h <= area.y + area.height;
          // Pill and card positions are relative to the frame, so its origin is added back before
          // comparing with the area.
          expect(inside(frame.x + pill.x, frame.y + pill.y, 72, 30)).toBe(true);
          expect(inside(frame.x + panel!.x, frame.y + panel!.y, 360, panel!.height)).toBe(true);
          expect(Number.isInteger(frame.x) && Number.isInteger(frame.y)).toBe(true);
        },
      ),
    );
    expect(unionBounds({ x: 0, y: 0, width: 1, height: 1 }, null)).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});
