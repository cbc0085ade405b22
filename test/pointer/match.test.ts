import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  itemKey,
  normalise,
  pickTarget,
  sharedRun,
  withoutCount,
  writtenAsShown,
} from "../../src/pointer/match.rules";
import type { ScreenItem } from "../../src/screen/screenTypes.rules";

/** An on-screen item with an ordinary box; `at` moves it down the screen. */
function item(text: string, at = 0, extra: Partial<ScreenItem> = {}): ScreenItem {
  // Each step of `at` is 30 px, so `item("Share", 5)` sits at y 250. With the defaults the place
  // part of the key is `40,100`, which later tests write out by hand. `extra` comes last and so
  // can replace the size.
  return { text, x: 40, y: 100 + at * 30, width: 120, height: 24, ...extra };
}

/**
 * The zero box would rule out an item on the screen; the `offscreen` flag is what lets this one
 * still be picked.
 */
function offscreen(text: string): ScreenItem {
  return { text, x: 0, y: 0, width: 0, height: 0, offscreen: true };
}

/**
 * Ten words, which puts it under the rule for long labels: it rings when five of its words in a
 * row are said, even without an action word. "Revenue grew fastest in the" is five and rings;
 * "revenue grew fastest in" is four and does not.
 */
const LONG_LINE = "Quarterly revenue grew fastest in the northern sales region overall";

describe("normalise", () => {
  // Accents, case and width variants fold together, and each run of marks or blanks becomes one
  // space, so `50% off -- today!!` gives three words. `İ` is the awkward one: its lower case is an
  // `i` followed by a combining dot, which must go too. Text made of marks alone ends up empty.
  it.each([
    ["Café, Menu!", "cafe menu"],
    ["  Save\tas…  ", "save as"],
    ["naïve Résumé", "naive resume"],
    ["ＦＵＬＬ width", "full width"],
    ["Привет, мир", "привет мир"],
    ["日本語 テキスト", "日本語 テキスト"],
    ["50% off -- today!!", "50 off today"],
    ["Inbox (3)", "inbox 3"],
    ["㎒ band", "mhz band"],
    ["İstanbul", "istanbul"],
    ["", ""],
    ["?!  ... ---", ""],
  ])("%j gives %j", (text, want) => {
    expect(normalise(text)).toBe(want);
  });

  // These vowel signs are combining marks, as accents are. Dropping every mark would reduce both
  // words to the same two consonants, and treating the signs as separators would split one word
  // into several; the two checks cover one mistake each.
  it("keeps the vowel signs of scripts that write them as marks, so different words stay different", () => {
    expect(normalise("खोलें")).not.toBe(normalise("खाली"));
    expect(normalise("खोलें").split(" ")).toHaveLength(1);
  });

  it("never throws and gives lower-case words between single spaces, stable when applied again", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => {
        const out = normalise(text);
        expect(out).toBe(out.trim());
        expect(out).not.toMatch(/ {2}/);
        expect(out.toLowerCase()).toBe(out);
        // A second pass must change nothing, so that text already normalised can be compared with
        // text normalised afresh. It fails if one step produces something an earlier step would
        // have removed.
        expect(normalise(out)).toBe(out);
      }),
      { numRuns: 2000 },
    );
  });

  it("answers empty for what is not text", () => {
    // Item text comes from a read of the screen and may be missing or of another type, so these
    // inputs count as empty text.
    for (const bad of [undefined, null, 42, {}, ["a"]]) expect(normalise(bad as unknown as string)).toBe("");
  });
});

describe("withoutCount", () => {
  // Case is kept here, unlike in `normalise`, because the result is compared with the caption's
  // exact spelling. The count may stand first or last, in brackets, shortened as `1.2k+` or after
  // a no-break space. A label that is nothing but a count ends up empty.
  it.each([
    ["Inbox (3)", "Inbox"],
    ["Reports 7", "Reports"],
    ["7 Reports", "Reports"],
    ["Followers 1.2k+", "Followers"],
    ["Views (3M)", "Views"],
    ["Likes\u00a012,345", "Likes"],
    ["Messages [12]", "Messages"],
    ["Save, Close", "Save Close"],
    ["Settings", "Settings"],
    ["  Share   with  team ", "Share with team"],
    ["42", ""],
  ])("%j gives %j", (text, want) => {
    expect(withoutCount(text)).toBe(want);
  });
});

describe("writtenAsShown", () => {
  // The label loses its count and is then sought in the caption with its case intact: `Reports 7`
  // is found in "click Reports" but not in "click reports". Blanks and line breaks in the caption
  // don't matter. A label without a capital never counts as shown, even when it matches, because
  // ordinary speech would spell it the same way; nor does `42`, which has no words left.
  it.each([
    ["Reports 7", "click Reports", true],
    ["Reports 7", "click reports", false],
    ["Inbox (3)", "Open your Inbox now", true],
    ["Save as", "click  Save\n as now", true],
    ["archive", "click archive", false],
    ["Archive", "Click ARCHIVE", false],
    ["42", "Click 42", false],
  ])("%j in %j is %s", (text, caption, want) => {
    expect(writtenAsShown(text, caption)).toBe(want);
  });
});

describe("sharedRun", () => {
  // Splitting an empty string gives one empty word, not none, hence the special case.
  const w = (s: string) => (s === "" ? [] : s.split(" "));
  // What counts is the longest unbroken run, wherever it starts in either list. The last row
  // shares all six words, yet "the cat sat" and "on the mat" have swapped places, so the answer is
  // 3. Repeated words must not cut a run short: `a a a b` and `a a b` share 3.
  it.each([
    ["", "a b", 0],
    ["a b c", "x y z", 0],
    ["a b c d", "x b c d y", 3],
    ["b a", "a b", 1],
    ["a a a b", "a a b", 3],
    ["the cat sat on the mat", "on the mat the cat sat", 3],
  ])("%j and %j share %i", (a, b, want) => {
    expect(sharedRun(w(a), w(b))).toBe(want);
    // Swapping the lists may not change the length, which catches a search that restarts properly
    // in one of them only.
    expect(sharedRun(w(b), w(a))).toBe(want);
  });
});

describe("itemKey", () => {
  it("is the normalised text at the rounded place, the same for two reads of one label", () => {
    // Two reads of one label may differ by a fraction of a pixel: x 10.4 and 9.6 both round to 10,
    // y 20.6 and 21.2 both to 21. The width differs as well, 50 against 52, and is no part of the
    // key.
    const first = { text: "Inbox (3)", x: 10.4, y: 20.6, width: 50, height: 20 };
    const again = { text: "Inbox (3)", x: 9.6, y: 21.2, width: 52, height: 20 };
    expect(itemKey(first)).toBe("inbox 3@10,21");
    expect(itemKey(again)).toBe(itemKey(first));
    expect(itemKey({ ...first, y: 60 })).not.toBe(itemKey(first));
  });
});

interface Case {
  name: string;
  caption: string;
  items: ScreenItem[];
  /** Index of the item that rings, or null for none. */
  rings: number | null;
}

/**
 * The rows pair near misses, so a changed rule shows up beside its counterpart. A label after an
 * action word beats an earlier one that is merely written as shown; among equals the higher on the
 * screen wins, so `Share` at y 130 beats the one at y 250. Short labels, stop words and labels
 * with a count need their exact spelling, and `OK` does not ring in either case. The long lorem
 * line is 17 times 12 characters less the trimmed blank, 203, just over the limit of 200.
 */
const cases: Case[] = [
  { name: "a label right after an action word", caption: "Now click Archive to file it.", items: [item("Archive")], rings: 0 },
  { name: "a lower-case mention without pointing", caption: "That archive is big.", items: [item("Archive")], rings: null },
  { name: "a short label written as on screen", caption: "Open the CV tab", items: [item("CV")], rings: 0 },
  { name: "a short label in the wrong case", caption: "open the cv tab", items: [item("CV")], rings: null },
  { name: "a short label only inside a longer word", caption: "Open the cv tab in CVS", items: [item("CV")], rings: null },
  { name: "a stop-word label in lower case", caption: "Tell us about the button", items: [item("US")], rings: null },
  { name: "a stop-word label written as shown", caption: "Click US to switch region", items: [item("US")], rings: 0 },
  { name: "a filler label in capitals", caption: "Click OK to close the dialog", items: [item("OK")], rings: null },
  { name: "a filler label in lower case", caption: "click ok to close", items: [item("OK")], rings: null },
  { name: "a counted label written as shown", caption: "click Reports", items: [item("Reports 7")], rings: 0 },
  { name: "a counted label in lower case", caption: "click reports", items: [item("Reports 7")], rings: null },
  { name: "a label whose count comes first", caption: "Click Unread messages", items: [item("12 Unread messages")], rings: 0 },
  { name: "a label whose count comes first, in lower case", caption: "click unread messages", items: [item("12 Unread messages")], rings: null },
  { name: "a plain label in lower case", caption: "click reports", items: [item("Reports")], rings: 0 },
  { name: "a plain label as shown", caption: "click Reports", items: [item("Reports")], rings: 0 },
  { name: "the longer of two labels at one place", caption: "Then click Save as to keep a copy.", items: [item("Save"), item("Save as", 1)], rings: 1 },
  { name: "the longer label listed first", caption: "Then click Save as to keep a copy.", items: [item("Save as", 1), item("Save")], rings: 0 },
  { name: "the higher of two equal labels", caption: "Click Share.", items: [item("Share", 5), item("Share", 1)], rings: 1 },
  { name: "an action beats an earlier label written as shown", caption: "The Inbox fills up, so click Archive", items: [item("Inbox"), item("Archive", 1)], rings: 1 },
  { name: "the earlier of two labels after actions", caption: "Click Export, then click Share", items: [item("Share"), item("Export", 1)], rings: 1 },
  { name: "an action followed by a linking word", caption: "Tap on Settings to change it", items: [item("Settings")], rings: 0 },
  { name: "a label written as shown in a pointing sentence", caption: "The Settings button is up there", items: [item("Settings")], rings: 0 },
  { name: "a lower-case label away from any action", caption: "the settings button is up there", items: [item("Settings")], rings: null },
  { name: "accents do not matter", caption: "Click Cafe to order", items: [item("Café")], rings: 0 },
  { name: "a label of digits only", caption: "Click 2024 for last year", items: [item("2024")], rings: 0 },
  { name: "a quote of five words without pointing", caption: "Honestly revenue grew fastest in the south.", items: [item(LONG_LINE)], rings: 0 },
  { name: "a quote of four words", caption: "Honestly revenue grew fastest in spring.", items: [item(LONG_LINE)], rings: null },
  { name: "an eight-word label named without pointing", caption: "I think send a copy of every reply to me works", items: [item("Send a copy of every reply to me")], rings: null },
  { name: "a nine-word label named without pointing rings as a quote", caption: "I think send a copy of every reply to me now works", items: [item("Send a copy of every reply to me now")], rings: 0 },
  { name: "a nine-word label needs five words in a row", caption: "Click send a copy of every", items: [item("Send a copy of every reply to me now")], rings: 0 },
  { name: "a nine-word label with four words in a row", caption: "Click send a copy of", items: [item("Send a copy of every reply to me now")], rings: null },
  { name: "a line longer than 200 characters", caption: `Click ${"lorem ipsum ".repeat(17).trim()}`, items: [item("lorem ipsum ".repeat(17).trim())], rings: null },
  { name: "an on-screen item 3 wide", caption: "Click Archive", items: [item("Archive", 0, { width: 3 })], rings: null },
  { name: "an on-screen item 3 high", caption: "Click Archive", items: [item("Archive", 0, { height: 3 })], rings: null },
  { name: "an on-screen item without a size", caption: "Click Archive", items: [item("Archive", 0, { width: Number.NaN })], rings: null },
  { name: "an off-screen item with a zero box", caption: "Click Archive", items: [offscreen("Archive")], rings: 0 },
  { name: "an empty caption", caption: "", items: [item("Archive")], rings: null },
  { name: "a caption of marks only", caption: "… !?", items: [item("Archive")], rings: null },
];

describe("pickTarget", () => {
  it.each(cases)("$name", ({ caption, items, rings }) => {
    const got = pickTarget(caption, items);
    // `indexOf` compares by identity, so the pick must be the very object passed in; a copy would
    // give -1 and fail.
    expect(got === undefined ? null : items.indexOf(got)).toBe(rings);
  });

  // The two labels read the same and differ in place alone, y 100 against y 220. Skipping by text
  // would lose both, whereas the key removes just the ringed one and lets the other take its turn.
  it("passes over the items whose key is skipped, and only those", () => {
    const ringed = item("Archive");
    const other = item("Archive", 4);
    expect(pickTarget("Click Archive", [ringed], new Set([itemKey(ringed)]))).toBeUndefined();
    expect(pickTarget("Click Archive", [ringed, other], new Set([itemKey(ringed)]))).toBe(other);
  });

  // One read serves many captions as a sentence grows, so nothing an earlier call leaves behind
  // may sway a later one. The third caption rings the long line by its six shared words in a row.
  it("answers the same for a repeated call over one read", () => {
    const read = [item("Inbox (3)"), item("Archive", 1), item(LONG_LINE, 2), item("Save as", 3)];
    const captions = ["click Archive", "Click Inbox", "so revenue grew fastest in the northern part", "Click Save as", "nothing here"];
    const first = captions.map((c) => pickTarget(c, read));
    const again = captions.map((c) => pickTarget(c, read));
    expect(again).toEqual(first);
    expect(first.map((t) => (t ? read.indexOf(t) : null))).toEqual([1, 0, 2, 3, null]);
  });

  it("reads an item's text afresh when it changed in place", () => {
    const label = item("Archive");
    expect(pickTarget("Click Archive", [label])).toBe(label);
    // The object stays the same while its text changes, so anything remembered per item has to be
    // checked against the current text; otherwise "Click Archive" would still ring it.
    label.text = "Delete";
    expect(pickTarget("Click Archive", [label])).toBeUndefined();
    expect(pickTarget("Click Delete", [label])).toBe(label);
    expect(itemKey(label)).toBe("delete@40,100");
  });
});

/**
 * Purely random text would hardly ever match a caption, so known labels are mixed in to reach the
 * matching rules as well as the early exits.
 */
const anyText = fc.oneof(
  fc.string({ unit: "binary", maxLength: 60 }),
  fc.constantFrom("Archive", "Save as", "OK", "CV", "Reports 7", "Inbox (3)", LONG_LINE, ""),
);
const anyNumber = fc.oneof(fc.double(), fc.integer({ min: -5, max: 2000 }), fc.constant(Number.NaN));
/**
 * An empty `requiredKeys` lets any field be absent, and the second branch yields entries that need
 * not be objects at all.
 */
const looseItem = fc.oneof(
  fc.record(
    {
      text: fc.oneof(anyText, fc.anything()),
      x: fc.oneof(anyNumber, fc.anything()),
      y: fc.oneof(anyNumber, fc.anything()),
      width: fc.oneof(anyNumber, fc.anything()),
      height: fc.oneof(anyNumber, fc.anything()),
      offscreen: fc.oneof(fc.boolean(), fc.anything()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * Every field has its proper type, but the box may still be too small to ring, zero included.
 */
const wellFormed = fc.record({
  text: anyText,
  x: fc.integer({ min: 0, max: 1900 }),
  y: fc.integer({ min: 0, max: 1000 }),
  width: fc.integer({ min: 0, max: 300 }),
  height: fc.integer({ min: 0, max: 60 }),
  offscreen: fc.boolean(),
});
/**
 * Half of the captions are glued from a lead-in, a label and an ending, such as "Click Archive
 * button", so that many of them do name something.
 */
const caption = fc.oneof(
  fc.string({ unit: "binary", maxLength: 120 }),
  fc.tuple(fc.constantFrom("Click ", "Now open the ", "so ", ""), anyText, fc.constantFrom("", ".", " button")).map((p) => p.join("")),
);

/**
 * Copies each entry one level deep, since the list alone would still hold the same objects and any
 * change would show on both sides of the comparison. Nested values stay shared, so a change inside
 * one goes unnoticed.
 */
function snapshot(list: unknown[]): unknown[] {
  return list.map((entry) => (typeof entry === "object" && entry !== null ? { ...entry } : entry));
}

describe("pickTarget on malformed reads", () => {
  it("never throws, answers one of the given items or none, and changes none of them", () => {
    fc.assert(
      fc.property(caption, fc.array(looseItem, { maxLength: 12 }), fc.boolean(), (said, list, skipping) => {
        const before = snapshot(list);
        const skip = new Set(skipping ? ["archive@40,100", "cv@NaN,NaN"] : []);
        const got = pickTarget(said, list as ScreenItem[], skip);
        expect(got === undefined || list.includes(got)).toBe(true);
        expect(snapshot(list)).toEqual(before);
      }),
      { numRuns: 1500 },
    );
  });

  it("gives every malformed item a key without throwing", () => {
    fc.assert(
      fc.property(looseItem, (entry) => {
        expect(typeof itemKey(entry as ScreenItem)).toBe("string");
      }),
    );
  });

  // A list or caption of the wrong type gives no pick, while a missing skip set means that nothing
  // is skipped and `Archive` still rings.
  it("tolerates what is not a list or not a set", () => {
    expect(pickTarget("Click Archive", null as unknown as ScreenItem[])).toBeUndefined();
    expect(pickTarget(42 as unknown as string, [item("Archive")])).toBeUndefined();
    expect(pickTarget("Click Archive", [item("Archive")], null as unknown as Set<string>)).toBeDefined();
  });

  it("answers the same over a read it has seen as over a fresh copy of it", () => {
    fc.assert(
      fc.property(fc.array(wellFormed, { maxLength: 10 }), fc.array(caption, { minLength: 1, maxLength: 4 }), (generated, said) => {
        const read: ScreenItem[] = generated;
        for (const c of said) {
          const seen = pickTarget(c, read);
          const fresh = read.map((i) => ({ ...i }));
          const copy = pickTarget(c, fresh);
          // The copies are different objects, so the picks are compared by position, with -1 on
          // both sides when nothing rings. `read` is kept for all captions of a run while `fresh`
          // is new for each, which exposes any answer that depends on earlier calls.
          expect(seen === undefined ? -1 : read.indexOf(seen)).toBe(copy === undefined ? -1 : fresh.indexOf(copy));
        }
      }),
      { numRuns: 800 },
    );
  });
});
