import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { PillGesture, actionsFor, areaState, footText, isCompact, pillLabel } from "../../src/suggest/overlay/pillView.rules";
import { readDrag } from "../../src/suggest/suggestBridge.rules";

describe("a press on the pill", () => {
  // Each move is an offset from the press point, not from the previous move. [2, 3] is about 3.6
  // pixels away, so it stays a click, while [0, 1] after [0, 10] still counts because the drag had
  // already begun.
  it.each<[string, [number, number][], string | null, number]>([
    ["no movement is a click", [], "toggle", 0],
    ["a 3-pixel wobble is a click", [[3, 0], [0, 3], [-2, -2]], "toggle", 0],
    ["4 pixels make it a drag", [[4, 0]], "dragEnd", 1],
    ["a diagonal under 4 pixels is a click", [[2, 3]], "toggle", 0],
    ["a drag stays a drag when it comes back", [[0, 10], [0, 1]], "dragEnd", 2],
  ])("%s", (_name, moves, ended, drags) => {
    const g = new PillGesture();
    expect(g.press(100, 100, 0)).toBe(true);
    const sent = moves.map(([dx, dy]) => g.move(100 + dx, 100 + dy)).filter(Boolean);
    expect(sent).toHaveLength(drags);
    expect(g.release()).toBe(ended);
    // The first release ends the press, so a second one has nothing to report.
    expect(g.release()).toBeNull();
  });

  it("ignores other buttons and moves without a press", () => {
    const g = new PillGesture();
    expect(g.press(0, 0, 2)).toBe(false);
    expect(g.move(50, 50)).toBeNull();
    expect(g.release()).toBeNull();
  });
});

describe("what the card shows", () => {
  it("labels the pill for screen readers", () => {
    expect(pillLabel(null)).toBe("Prompt score. Drag to move.");
    const state = { score: { score: 61 }, open: false } as Parameters<typeof pillLabel>[0];
    expect(pillLabel(state)).toBe("Prompt score 61 of 100. Open the card. Drag to move.");
    expect(pillLabel({ ...state!, open: true })).toBe("Prompt score 61 of 100. Close the card. Drag to move.");
  });

  it("maps each improvement state to its area and actions", () => {
    expect(areaState({ status: "idle" })).toBe("loading");
    expect(actionsFor({ status: "done", result: { kind: "too-long" } })).toEqual([]);
    expect(actionsFor({ status: "done", result: { kind: "ready", prompt: "p", changes: [] } })).toEqual(["replace", "copy"]);
    expect(footText("perplexity")).toBe("Orvane Vuzud · Perplexity");
    // The limit is exclusive: 419 is compact and 420 is not. Null is not compact either.
    expect([isCompact({ x: 0, y: 0, height: 419 }), isCompact({ x: 0, y: 0, height: 420 }), isCompact(null)]).toEqual([true, false, false]);
  });

  it("reads drags: both parts finite and under 10000 in size, nothing else", () => {
    expect(readDrag({ dx: 9999.5, dy: -9999 })).toEqual({ dx: 9999.5, dy: -9999 });
    fc.assert(
      fc.property(fc.anything(), (junk) => {
        const drag = readDrag(junk);
        if (drag) expect(Math.abs(drag.dx) < 10000 && Math.abs(drag.dy) < 10000).toBe(true);
      }),
    );
  });
});
