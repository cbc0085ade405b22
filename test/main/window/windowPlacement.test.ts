import { describe, expect, it } from "vitest";
import { MAIN_DEFAULT, overlap, restoreBounds } from "../../../src/main/window/windowPlacement.rules";

const area = (x: number, y: number, width: number, height: number) => ({ workArea: { x, y, width, height } });
const full = area(0, 0, 1920, 1040);

describe("restoreBounds", () => {
  it.each([
    ["fits as saved", { x: 100, y: 100, width: 1000, height: 700 }, [full], full, { x: 100, y: 100, width: 1000, height: 700 }],
    ["too big: shrunk to the display and pulled in", { x: 100, y: 100, width: 2000, height: 1400 }, [full], full, { x: 0, y: 0, width: 1920, height: 1040 }],
    ["hangs off the right edge: pulled in", { x: 1800, y: 500, width: 1000, height: 700 }, [full], full, { x: 920, y: 340, width: 1000, height: 700 }],
    ["63 px on the shorter side: centred default", { x: 1920 - 63, y: 0, width: 800, height: 600 }, [full], full, { x: 320, y: 110, width: 1280, height: 820 }],
    ["64 px is enough", { x: 1920 - 64, y: 0, width: 800, height: 600 }, [full], full, { x: 1120, y: 0, width: 800, height: 600 }],
    ["width 0: centred default", { x: 10, y: 10, width: 0, height: 600 }, [full], full, { x: 320, y: 110, width: 1280, height: 820 }],
    ["nothing saved on a small display", undefined, [area(0, 0, 1366, 728)], area(0, 0, 1366, 728), { x: 43, y: 0, width: 1280, height: 728 }],
    ["a half pixel rounds up", undefined, [area(0, 0, 1281, 821)], area(0, 0, 1281, 821), { x: 1, y: 1, width: 1280, height: 820 }],
    ["an unplugged second display: centred on the primary", { x: 2000, y: 100, width: 1000, height: 700 }, [full], full, { x: 320, y: 110, width: 1280, height: 820 }],
    ["on the second display, first that overlaps wins", { x: 2000, y: 100, width: 1000, height: 700 }, [full, area(1920, 0, 1280, 1000)], full, { x: 2000, y: 100, width: 1000, height: 700 }],
    ["a primary away from 0,0", undefined, [area(-1280, 40, 1280, 984)], area(-1280, 40, 1280, 984), { x: -1280, y: 122, width: 1280, height: 820 }],
    ["bounds that are not numbers", { x: "1", y: 2, width: 3, height: 4 }, [full], full, { x: 320, y: 110, width: 1280, height: 820 }],
  ] as const)("%s", (_what, saved, displays, primary, expected) => {
    expect(restoreBounds(saved as never, displays, primary, MAIN_DEFAULT)).toEqual(expected);
  });

  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 8, width: 10, height: 10 }, 2],
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }, 0],
    [{ x: 0, y: 0, width: 100, height: 100 }, { x: 10, y: 10, width: 5, height: 50 }, 5],
  ])("overlap(%j, %j) = %d", (a, b, expected) => {
    expect(overlap(a, b)).toBe(expected);
  });
});
