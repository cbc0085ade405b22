import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { TRAINING_NOTE, parseRead, parseWatchLine, screenLabels, toScreenItems, toScreenPage, toScrolledItem, windowKey } from "../../src/screen/screen.rules";
import { logMustRoll } from "../../src/common/logCap.rules";

/**
 * The default box of 40 by 20 is well above the smallest accepted side of 4, so a case fails on
 * size only when it says so. Extra fields are spread last and replace the defaults; `c: true`
 * marks an item as a control.
 */
const item = (t: string, extra: Record<string, unknown> = {}) => ({ t, x: 10, y: 10, w: 40, h: 20, ...extra });

describe("toScreenPage", () => {
  it.each<[string, Record<string, unknown>]>([
    ["an empty object", {}],
    ["blank title and text", { title: "  ", text: "\n\t" }],
    ["title and text that are not text", { title: 5, text: ["a"], items: [item("Save", { c: true })] }],
  ])("%s gives no page", (_name, raw) => {
    // The third record has a perfectly good control named Save and still gives null: items alone
    // do not make a page when neither title nor text is usable.
    expect(toScreenPage(raw)).toBeNull();
  });

  it("leads the excerpt with the labels and keys the window by handle and untouched title", () => {
    const page = toScreenPage({
      title: "  Inbox - Mail ",
      text: " Hello ",
      url: "",
      process: "winword",
      hwnd: 77,
      items: [item("Save", { c: true }), item("Hello there")],
    });
    // The title is trimmed for display, but the window key keeps its outer spaces. With an empty
    // url the description names the process instead. Labels are joined with " | " and a blank line
    // separates them from the trimmed text.
    expect(page).toEqual({
      url: "",
      title: "Inbox - Mail",
      heading: "",
      description: `Open in winword. ${TRAINING_NOTE}`,
      selection: "",
      excerpt: "On screen: Save | Hello there\n\nHello",
      kind: "page",
      window: "77|  Inbox - Mail ",
    });
  });

  it("gives the note alone with an address, and the bare text without labels", () => {
    // There are no items here, so the excerpt has no "On screen" lead and is the text itself, cut
    // from 25,000 to 20,000 characters.
    const page = toScreenPage({ title: "Docs", text: "x".repeat(25_000), url: " docs.example.com/a ", process: "chrome", hwnd: 3 });
    expect(page?.description).toBe(TRAINING_NOTE);
    expect(page?.url).toBe("docs.example.com/a");
    expect(page?.excerpt).toHaveLength(20_000);
    expect(TRAINING_NOTE.length).toBeLessThan(600);
    expect(TRAINING_NOTE).toContain('(see "On screen")');
  });

  it("cuts the title, address and process name, never splitting a character", () => {
    // The emoji takes two UTF-16 units, so this title is 301 long. A plain cut at 300 would keep
    // half of the pair; the whole emoji goes instead, leaving 299.
    const page = toScreenPage({ title: `${"a".repeat(299)}😀`, text: "t", url: "u".repeat(2500), process: "p".repeat(90), hwnd: 1 });
    expect(page?.title).toBe("a".repeat(299));
    expect(page?.url).toHaveLength(2000);
  });

  it("tells tabs of one browser window apart by their titles", () => {
    // Both pages carry handle 9, so the title part of the key is what separates them.
    const a = toScreenPage({ title: "Tab A - Google Chrome", text: "x", hwnd: 9 });
    const b = toScreenPage({ title: "Tab B - Google Chrome", text: "x", hwnd: 9 });
    expect(a?.window).not.toBe(b?.window);
    expect(windowKey(9, "Tab A")).toBe("9|Tab A");
  });
});

describe("screenLabels", () => {
  it("keeps 10 controls and the first 70 plain texts of 200, in screen order", () => {
    // Plain texts come first on purpose. The 10 controls are reserved places out of 80, which
    // leaves 70 for plain texts, yet the result keeps screen order, so the controls end up last.
    const items = [
      ...Array.from({ length: 100 }, (_, i) => item(`Plain text ${i}`)),
      ...Array.from({ length: 10 }, (_, i) => item(`Button ${i}`, { c: true })),
      ...Array.from({ length: 100 }, (_, i) => item(`More text ${i}`)),
    ];
    const labels = screenLabels({ items });
    expect(labels).toHaveLength(80);
    expect(labels.slice(0, 70)).toEqual(Array.from({ length: 70 }, (_, i) => `Plain text ${i}`));
    expect(labels.slice(70)).toEqual(Array.from({ length: 10 }, (_, i) => `Button ${i}`));
  });

  it("gives the first 80 of 100 controls", () => {
    const items = Array.from({ length: 100 }, (_, i) => item(`Control ${i}`, { c: true }));
    expect(screenLabels({ items })).toEqual(Array.from({ length: 80 }, (_, i) => `Control ${i}`));
  });

  // The window title applies to every row, so "Mail" and the full title are dropped as labels.
  // Lengths 2 to 40 are the accepted range probed here. Duplicates are matched after trimming and
  // without regard to case, the first spelling wins, and inner runs of spaces shrink to one.
  it.each<[string, unknown[], string[]]>([
    ["41 and 1 characters are never labels", [item("a".repeat(41)), item("b"), item("a".repeat(40))], ["a".repeat(40)]],
    ["Save and 'save ' are one label", [item("Save", { c: true }), item("save "), item("Open   file")], ["Save", "Open file"]],
    ["a control named only by a later plain item still counts", [item("Send"), item(" send", { c: true })], ["Send"]],
    ["the window's own names are no labels", [item("Mail"), item("Inbox - Mail"), item("Reply")], ["Reply"]],
  ])("%s", (_name, items, expected) => {
    expect(screenLabels({ title: "Inbox - Mail", items })).toEqual(expected);
  });
});

describe("toScreenItems", () => {
  it("skips the window's own names, thin boxes and broken entries; keeps off-screen items with a zero box", () => {
    // Names are compared without regard to case against the whole title, its parts and the
    // process; "Microsoft Edge" is dropped although neither mentions it. A side of 3.9 is too thin
    // and 4 is enough. Numeric text such as "10" is refused as a position here, unlike in a scroll
    // answer. An off-screen item needs no numbers at all.
    const raw = {
      title: "Inbox - Mail",
      process: "Outlook",
      items: [
        item("inbox"),
        item("MAIL"),
        item("inbox - mail"),
        item("Microsoft Edge"),
        item("outlook"),
        item("Thin", { h: 3 }),
        item("Narrow", { w: 3.9 }),
        item("Square", { w: 4, h: 4 }),
        item("  "),
        { t: 5, x: 1, y: 1, w: 9, h: 9 },
        null,
        item("Far", { x: "10" }),
        item("Inf", { y: Infinity }),
        { t: "Below", off: true },
        item("  Padded  "),
      ],
    };
    expect(toScreenItems(raw)).toEqual([
      { text: "Square", x: 10, y: 10, width: 4, height: 4 },
      { text: "Below", x: 0, y: 0, width: 0, height: 0, offscreen: true },
      { text: "Padded", x: 10, y: 10, width: 40, height: 20 },
    ]);
  });

  it("splits the title at marks between spaces", () => {
    // The title falls into Budget, Q3, Sheets and Work. "Budget · Q3" is neither one of those
    // parts nor the whole title, so it survives.
    const raw = { title: "Budget · Q3 — Sheets | Work", items: ["budget", "q3", "sheets", "work", "Budget · Q3", "Q3 — Sheets"].map((t) => item(t)) };
    expect(toScreenItems(raw).map((i) => i.text)).toEqual(["Budget · Q3", "Q3 — Sheets"]);
  });

  it("looks at the first 1300 entries only and cuts texts to 300", () => {
    // Each text is over 400 characters and distinct, so the 1300 results come from the entry limit
    // and not from merging duplicates.
    const items = Array.from({ length: 2000 }, (_, i) => item(`Entry ${i} ${"z".repeat(400)}`));
    const out = toScreenItems({ items });
    expect(out).toHaveLength(1300);
    expect(out[0]!.text).toHaveLength(300);
  });

  it("without an items array gives none", () => {
    expect(toScreenItems({ items: "nope" })).toEqual([]);
  });
});

describe("parseRead, scroll answers and watch lines", () => {
  // Blank output counts as an empty record, while valid JSON that is not an object, such as an
  // array or null, is refused just like broken JSON.
  it.each<[string, unknown]>([
    ["", {}],
    ["  \n", {}],
    ["{}", {}],
    ['{"trusted":false}', { trusted: false }],
    ["[]", null],
    ["null", null],
    ["nope", null],
  ])("parseRead(%j)", (text, expected) => {
    expect(parseRead(text)).toEqual(expected);
  });

  // The empty-text row matters because `Number("")` is 0: a bare conversion would turn a missing
  // position into a valid one. Width 3 shows that the minimum side of 4 holds here too.
  it.each<[string, Record<string, unknown>, unknown]>([
    ["numbers and numeric text", { x: "5", y: 6, w: 40, h: " 20 " }, { text: "Save", x: 5, y: 6, width: 40, height: 20 }],
    ["width 3", { x: 5, y: 6, w: 3, h: 20 }, null],
    ["a missing y", { x: 5, w: 40, h: 20 }, null],
    ["an empty text", { x: "", y: 6, w: 40, h: 20 }, null],
    ["not numbers", { x: "a", y: 6, w: 40, h: 20 }, null],
  ])("a scroll answer with %s", (_name, raw, expected) => {
    expect(toScrolledItem(raw, " Save ")).toEqual(expected);
  });

  // A handle must be a non-zero number, so "5" as text is refused. A missing process or title
  // becomes an empty string. With a filter, a line whose title does not match gives null.
  it.each<[string, string | null, unknown]>([
    ['{"hwnd":5,"process":"chrome","title":"A"}', null, { hwnd: 5, process: "chrome", title: "A" }],
    ['{"hwnd":5}', null, { hwnd: 5, process: "", title: "" }],
    ['{"hwnd":0,"title":"A"}', null, null],
    ['{"title":"A"}', null, null],
    ['{"hwnd":"5"}', null, null],
    ["garbage", null, null],
    ['{"hwnd":5,"title":"Report - Chrome"}', "Report", { hwnd: 5, process: "", title: "Report - Chrome" }],
    ['{"hwnd":5,"title":"Mail"}', "Report", null],
  ])("watch line %s (filter %s)", (line, filter, expected) => {
    expect(parseWatchLine(line, filter)).toEqual(expected);
  });
});

describe("logMustRoll", () => {
  // The limit is 1,048,576 bytes, and reaching it exactly is allowed: 1,048,566 + 10 fits,
  // 1,048,570 + 10 does not. An empty log never rolls, even for an oversized entry, since rolling
  // would free nothing.
  it.each<[number, number, boolean]>([
    [1048570, 10, true],
    [1048566, 10, false],
    [0, 2_000_000, false],
    [1, 1048576, true],
  ])("%i bytes and %i more: %s", (size, added, expected) => {
    expect(logMustRoll(size, added)).toBe(expected);
  });
});

describe("helper output of any shape", () => {
  // With no required keys, each field may also be missing. Doubles include NaN and infinities, and
  // the constant 4 makes boxes of exactly the minimum size turn up often enough to be accepted.
  const anyItem = fc.record(
    {
      t: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      x: fc.oneof(fc.double(), fc.string()),
      y: fc.double(),
      w: fc.oneof(fc.double(), fc.constant(4)),
      h: fc.oneof(fc.double(), fc.constant(4)),
      c: fc.oneof(fc.boolean(), fc.string()),
      off: fc.oneof(fc.boolean(), fc.constant("true")),
    },
    { requiredKeys: [] },
  );
  it("never throws, and every item it gives can be ringed or is off-screen", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((v) => JSON.stringify(v))),
        fc.record({ title: fc.oneof(fc.string(), fc.integer()), process: fc.anything(), hwnd: fc.anything(), items: fc.oneof(fc.array(anyItem), fc.anything()) }, { requiredKeys: [] }),
        (text, raw) => {
          parseRead(text);
          parseWatchLine(text, null);
          const items = toScreenItems(raw as Record<string, unknown>);
          for (const i of items) {
            expect(i.text.trim()).toBe(i.text);
            expect(i.text.length).toBeLessThanOrEqual(300);
            // Off-screen items are exempt because they carry a zero box.
            if (!i.offscreen) expect(i.width >= 4 && i.height >= 4).toBe(true);
          }
          const labels = screenLabels(raw as Record<string, unknown>);
          expect(labels.length).toBeLessThanOrEqual(80);
          const page = toScreenPage(raw as Record<string, unknown>);
          if (page) expect(page.excerpt.length).toBeLessThanOrEqual(20_000);
        },
      ),
      { numRuns: 300 },
    );
  });
});
