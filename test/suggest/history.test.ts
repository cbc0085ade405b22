import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SendTracker } from "../../src/suggest/sendTracker.rules";
import { LIMIT, historyStats, readHistory, type HistoryEntry } from "../../src/suggest/historyStats.rules";
import { HistoryStore } from "../../src/suggest/historyStore";
import { tempDir } from "../support/harness";

const DAY = 86_400_000;
/**
 * A fixed moment keeps the week's boundaries independent of the clock of the machine that runs the
 * tests.
 */
const NOW = Date.parse("2026-03-02T12:00:00Z");

/**
 * Overrides are merged at the top level only, so passing `dimensions` replaces the whole group.
 */
function entry(over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    at: NOW,
    tool: "claude",
    surface: "web",
    text: "Write a note",
    score: 50,
    dimensions: { goal: 15, context: 4, constraints: 4, output: 4, specificity: 7 },
    suggested: "",
    usedImproved: false,
    ...over,
  };
}

describe("noticing a send", () => {
  // Each update is box id, text and score, and the last column holds the text reported as sent
  // after each one. A null score on non-empty text makes the tracker forget the earlier draft, so
  // deleting down to two words and then emptying is no send. A report also clears the draft, which
  // is why emptying twice counts once.
  it.each<[string, [number, string, number | null][], (string | null)[]]>([
    ["a scored box emptied", [[7, "three words here", 40], [7, "", null]], [null, "three words here"]],
    ["white space counts as empty, U+0085 included", [[7, "three words here", 40], [7, " \n\u0085\u3000", null]], [null, "three words here"]],
    ["a two-word draft emptied", [[7, "two words", null], [7, "", null]], [null, null]],
    ["deleting back to two words, then emptying", [[7, "three words here", 40], [7, "three words", null], [7, "", null]], [null, null, null]],
    ["another box that empties", [[7, "three words here", 40], [8, "", null]], [null, null]],
    ["emptied twice: one send", [[7, "three words here", 40], [7, "", null], [7, "", null]], [null, "three words here", null]],
  ])("%s", (_name, updates, sends) => {
    const tracker = new SendTracker<number>();
    expect(updates.map(([id, text, score]) => tracker.update(id, text, score)?.text ?? null)).toEqual(sends);
  });

  it("answers the score it was given with the text", () => {
    // The score is handed back as given, so the tracker works with any score type.
    const tracker = new SendTracker<{ score: number }>();
    tracker.update(1, "Draft a plan now", { score: 44 });
    expect(tracker.update(1, "", null)).toEqual({ text: "Draft a plan now", score: { score: 44 } });
  });
});

describe("the week's numbers", () => {
  // Future entries are left out, and the window includes its far edge: exactly 7 days counts, one
  // millisecond more does not. 70 and 71 average 70.5, which rounds to 71. With no usable score
  // the average is null instead of 0, which would look like a real result.
  it.each<[string, Partial<HistoryEntry>[], { week: number; average: number | null }]>([
    ["empty", [], { week: 0, average: null }],
    ["70 and 71 average 71 (halves up)", [{ score: 70 }, { score: 71 }], { week: 2, average: 71 }],
    ["a minute in the future does not count", [{ at: NOW + 60_000, score: 90 }, { score: 10 }], { week: 1, average: 10 }],
    ["exactly 7 days old counts, a millisecond more does not", [{ at: NOW - 7 * DAY, score: 30 }, { at: NOW - 7 * DAY - 1, score: 99 }], { week: 1, average: 30 }],
    ["a score that is no number counts for the week, not for the average", [{ score: "x" as unknown as number }, { score: 60 }], { week: 2, average: 60 }],
  ])("%s", (_name, entries, stats) => {
    expect(historyStats(entries.map((e) => entry(e)), NOW)).toEqual(stats);
  });
});

describe("the history file", () => {
  it("keeps entries redacted, newest first, in field order, without indentation, written through .tmp", async () => {
    const dir = tempDir();
    // The "nested" folder does not exist yet, so the store has to create it before the first
    // write.
    const file = join(dir, "nested", "prompt-history.json");
    const store = new HistoryStore(file);
    // Both the prompt and the suggestion hold something private, because each is redacted
    // separately.
    await store.add(entry({ text: "Mail dana@example.com the plan", suggested: 'Use {"api_key": "abc123"} here' }));
    await store.add(entry({ at: NOW + 1, text: "Second prompt here", extra: "dropped" } as Partial<HistoryEntry>));
    const raw = readFileSync(file, "utf8");
    expect(raw.startsWith('[{"at":')).toBe(true);
    expect(raw).not.toContain("\n");
    expect(existsSync(`${file}.tmp`)).toBe(false);
    const stored = JSON.parse(raw) as HistoryEntry[];
    expect(stored.map((e) => e.text)).toEqual(["Second prompt here", "Mail [REDACTED_EMAIL] the plan"]);
    expect(stored[1]!.suggested).toBe('Use {"api_key": "[REDACTED_SECRET]"} here');
    // Comparing key arrays also checks their order, which a plain object comparison would ignore.
    expect(Object.keys(stored[0]!)).toEqual(["at", "tool", "surface", "text", "score", "dimensions", "suggested", "usedImproved"]);
    expect(Object.keys(stored[0]!.dimensions)).toEqual(["goal", "context", "constraints", "output", "specificity"]);
    // A new store reads the same list; list() hands out copies.
    const again = new HistoryStore(file);
    const listed = again.list();
    listed[0]!.text = "changed";
    listed[0]!.dimensions.goal = 0;
    expect(again.list()[0]!.text).toBe("Second prompt here");
    expect(again.list()[0]!.dimensions.goal).toBe(15);
    await again.clear();
    // Clearing leaves an empty list in the file instead of deleting it.
    expect(readFileSync(file, "utf8")).toBe("[]");
  });

  it("keeps the newest 500: the 501st pushes out the oldest", async () => {
    const file = join(tempDir(), "prompt-history.json");
    // The file runs from "prompt 500" down to "prompt 1", newest first. Adding one more pushes out
    // "prompt 1", so the last entry left is "prompt 2".
    writeFileSync(file, JSON.stringify(Array.from({ length: LIMIT }, (_, i) => entry({ at: LIMIT - i, text: `prompt ${LIMIT - i}` }))));
    const store = new HistoryStore(file);
    expect(store.list()).toHaveLength(500);
    await store.add(entry({ at: 1000, text: "newest" }));
    const list = new HistoryStore(file).list();
    expect(list).toHaveLength(500);
    expect(list[0]!.text).toBe("newest");
    expect(list.at(-1)!.text).toBe("prompt 2");
  });

  it.each([
    ["an object instead of an array", '{"at":1}', 0, true],
    ["not JSON", "[{", 0, true],
    ["items without a numeric at", '[{"at":"1"},null,[],{"at":5,"text":"kept"},{"text":"x"}]', 1, false],
    ["a byte-order mark", '\uFEFF[{"at":5}]', 1, false],
  ])("reads a file holding %s (kept aside: %s)", (_name, text, count, aside) => {
    const file = join(tempDir(), "prompt-history.json");
    writeFileSync(file, text);
    expect(new HistoryStore(file).list()).toHaveLength(count);
    expect(existsSync(`${file}.unreadable`) && readFileSync(`${file}.unreadable`, "utf8")).toBe(aside && text);
  });

  it("a folder in the file's place is left alone: adds fail and stay in memory until it is gone", async () => {
    const file = join(tempDir(), "prompt-history.json");
    mkdirSync(file);
    writeFileSync(join(file, "inside"), "x");
    const store = new HistoryStore(file);
    await expect(store.add(entry({ text: "kept in memory" }))).rejects.toThrow("prompt-history.json could not be written");
    expect(readFileSync(join(file, "inside"), "utf8")).toBe("x");
    rmSync(file, { recursive: true });
    await store.add(entry({ text: "and written later" }));
    expect(new HistoryStore(file).list().map((e) => e.text)).toEqual(["and written later", "kept in memory"]);
  });

  it("reads garbage without throwing and loses no stored entry", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.anything(), fc.record({ at: fc.double() }))), fc.jsonValue(), (items, other) => {
        const good = entry({ at: 42 });
        const list = readHistory([...items, good, other]);
        // Text is compared as well as time, since a generated item could also have 42 as its time.
        expect(list.some((e) => e.at === 42 && e.text === good.text)).toBe(true);
        expect(list.every((e) => typeof e.at === "number")).toBe(true);
        expect(readHistory(other).every((e) => typeof e.at === "number")).toBe(true);
      }),
    );
  });

  it("keeps an entry in memory when the write fails, and tells the caller", async () => {
    const file = join(tempDir(), "prompt-history.json");
    writeFileSync(file, "[]");
    // A folder where the ".tmp" file should go makes every write fail, whoever runs the test.
    mkdirSync(`${file}.tmp`);
    const store = new HistoryStore(file);
    // The entry enters the list although the promise rejects, so a caller that handles the error
    // has not lost it.
    await expect(store.add(entry({ text: "kept in memory" }))).rejects.toThrow();
    expect(store.list().map((e) => e.text)).toEqual(["kept in memory"]);
    // The write failed at the ".tmp" file, so the real file still holds its old content.
    expect(readFileSync(file, "utf8")).toBe("[]");
    rmSync(`${file}.tmp`, { recursive: true });
    // Each write stores the whole list, so this one also brings the earlier, unsaved entry to
    // disk.
    await store.add(entry({ text: "and written later" }));
    expect((JSON.parse(readFileSync(file, "utf8")) as HistoryEntry[]).map((e) => e.text)).toEqual(["and written later", "kept in memory"]);
  });
});
