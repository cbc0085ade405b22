// The other apps' windows the screen picture draws, read from the scripted helper's script and the
// lines sent to it: the same boxes the app is told about.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { otherWindows } from "../../dev/desktopScene";
import { coachScreen, FOCUS, ITEMS, WINDOW_A, WINDOW_B } from "../../dev/journeys";
import type { Bounds } from "../../src/platform/port";

const same = (b: Bounds) => b;
const text = (t: string, id = FOCUS.id) => ({ line: { type: "text", id, text: t, rect: FOCUS.rect } });

describe("the other apps' windows", () => {
  it("the coach call: the report with its items behind the document a page read finds in front", () => {
    const [report, letter, ...rest] = otherWindows(coachScreen("B"), [], same);
    expect(rest).toEqual([]);
    expect(report).toMatchObject({ title: WINDOW_A.title, app: "chrome", bounds: WINDOW_A.frame, url: "reports.example.com/q3" });
    expect(report!.items).toContainEqual({ text: "Share", box: { x: 1260, y: 96, width: 108, height: 42 }, control: true });
    expect(report!.items).toHaveLength(ITEMS.length);
    expect(letter).toMatchObject({ title: WINDOW_B.title, bounds: WINDOW_B.frame, text: "Dear board,", items: [] });
    // Before the learner moves, the report is in front and says where it is.
    expect(otherWindows(coachScreen("A"), [], same).map((w) => [w.title, w.url])).toEqual([
      [WINDOW_B.title, undefined],
      [WINDOW_A.title, "reports.example.com/q3"],
    ]);
  });

  const typing: [string, unknown[], { text: string; focused: boolean } | undefined][] = [
    ["nothing sent yet", [], undefined],
    ["the focus", [{ line: FOCUS }], { text: "", focused: true }],
    ["the latest text", [{ line: FOCUS }, text("Write"), text("Write a summary")], { text: "Write a summary", focused: true }],
    ["another box's text is not this one's", [{ line: FOCUS }, text("Write"), text("elsewhere", 99)], { text: "Write", focused: true }],
    ["a blur", [{ line: FOCUS }, text("Write"), { line: { type: "blur" } }], { text: "Write", focused: false }],
    ["steps that are not lines", [{ crash: true }, { line: FOCUS }, { waitMs: 5 }, text("Hi")], { text: "Hi", focused: true }],
  ];
  it.each(typing)("the typed prompt: %s", (_name, sent, field) => {
    const windows = otherWindows({ follow: { lines: [{ type: "ready", version: "fake" }] } }, sent, same);
    if (!field) {
      expect(windows).toEqual([]);
      return;
    }
    expect(windows).toEqual([{ title: "ChatGPT", app: "ChatGPT", bounds: FOCUS.frame, items: [], field: { box: FOCUS.rect, ...field } }]);
  });

  it("boxes come in the helper's screen pixels and are drawn in the app's", () => {
    const half = (b: Bounds) => ({ x: b.x / 2, y: b.y / 2, width: b.width / 2, height: b.height / 2 });
    const [report] = otherWindows(coachScreen("A", { lines: [WINDOW_A] }), [], half);
    expect(report!.bounds).toEqual(half(WINDOW_A.frame));
    expect(report!.items.find((i) => i.text === "Share")!.box).toEqual({ x: 630, y: 48, width: 54, height: 21 });
  });

  it("whatever the script and the lines hold, nothing throws and every window drawn has a place", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.array(fc.jsonValue(), { maxLength: 6 }), (script, sent) => {
        for (const w of otherWindows(script, sent, same)) {
          expect([w.bounds.x, w.bounds.y, w.bounds.width, w.bounds.height].every(Number.isFinite)).toBe(true);
          expect(Array.isArray(w.items)).toBe(true);
        }
      }),
    );
    // A window with its parts garbled is still drawn at its place, without them.
    const garbled = { page: { stdout: { ...WINDOW_A, items: [null, { t: 3 }, { t: "x", x: "1" }, { t: "off", off: true }] } } };
    expect(otherWindows(garbled, [null, { line: { type: "focus", id: "7" } }], same)).toEqual([
      { title: WINDOW_A.title, app: "chrome", bounds: WINDOW_A.frame, items: [] },
    ]);
  });
});
