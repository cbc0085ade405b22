// Caption matching over a full window read: the first sentence over a fresh read pays for normalising
// every item; later sentences over the same read should cost a small fraction of that.

import { performance } from "node:perf_hooks";
import { normalise, pickTarget } from "../src/pointer/match.rules";
import type { ScreenItem } from "../src/screen/screenTypes.rules";

const READ_ITEMS = 1300;
const ROUNDS = 40;
const WARM_ROUNDS = 10;

const SENTENCE =
  "Okay, so to get this quarterly report to your whole team, first click the Share button in the top " +
  "right corner of the toolbar, then choose Export as PDF from the menu that opens and then press Send when done.";

/** Small deterministic generator, so every run measures the same read. */
function rng(seed: number): () => number {
  // The unsigned shift keeps the state a whole number from 0 to 2^32 - 1, whatever seed comes in.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.15e15 against 9.0e15), so plain number arithmetic is
    // exact here. A multiplier above 2^21 could lose low bits and change the sequence. Seed 0
    // gives 1013904223 first, which is returned as about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so multiplying by a list's length and rounding down
    // gives a valid index.
    return s / 2 ** 32;
  };
}

const TOOLBAR = ["Share", "Export as PDF", "Print", "Undo", "Redo", "Comment", "Filter", "Sort", "Search", "Settings", "Help", "New report", "Duplicate", "Archive", "Delete", "Move to", "Refresh", "Zoom in", "Zoom out", "Full screen"];
const NAV = ["Inbox", "Drafts", "Sent", "Reports", "Dashboards", "Team", "Calendar", "Files", "Shared with me", "Starred", "Recent", "Trash", "Billing", "Integrations", "Notifications", "Profile"];
const TABS = ["Overview", "Details", "History", "Permissions", "Activity", "Comments", "Versions", "Analytics"];
const WORDS = (
  "the team revenue growth quarter customer account region forecast target pipeline deal meeting update " +
  "review budget plan launch campaign product feature release sprint backlog issue ticket support survey " +
  "result trend chart table summary draft final approved pending overdue weekly monthly annual northern " +
  "southern eastern western sales marketing finance design research hiring onboarding policy contract " +
  "invoice payment renewal churn retention usage active users sessions conversion rate average total"
).split(" ");
const PEOPLE = ["Dana Whitfield", "Marek Oyelaran", "Priya Castellano", "Tomasz Ibekwe", "Lena Marchetti", "Jonas Adeyemi"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** A read shaped like a busy report window: toolbar, tabs, a counted side bar, rows of a table and long notes. */
function makeRead(seed: number): ScreenItem[] {
  // All randomness comes from this one generator, so adding, removing or reordering a draw changes
  // the rest of the read for a given seed.
  const r = rng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
  const line = (min: number, max: number): string => {
    // Both ends are included: line(6, 14) adds 0 to 8 to 6. `min` must be at least 1, because the
    // first word is capitalised below without a check.
    const n = min + Math.floor(r() * (max - min + 1));
    const out = Array.from({ length: n }, () => pick(WORDS));
    out[0] = out[0]!.charAt(0).toUpperCase() + out[0]!.slice(1);
    return out.join(" ") + (r() < 0.5 ? "." : "");
  };
  const items: ScreenItem[] = [];
  const add = (text: string, x: number, y: number, width: number, height: number, off = false) => {
    // A table row adds several cells at once, so the cap sits here rather than in the loop alone;
    // the read ends at exactly READ_ITEMS.
    if (items.length >= READ_ITEMS) return;
    // Items out of view keep their text but have an all-zero rectangle, so their position says
    // nothing.
    items.push(off ? { text, x: 0, y: 0, width: 0, height: 0, offscreen: true } : { text, x, y, width, height });
  };
  TOOLBAR.forEach((t, i) => add(t, 20 + i * 70, 64, 8 * t.length + 16, 28));
  TABS.forEach((t, i) => add(t, 260 + i * 110, 110, 9 * t.length + 20, 32));
  // About four in ten entries carry a count from 1 to 120, such as "Inbox (57)", so their text is
  // not the bare label.
  NAV.forEach((t, i) => add(r() < 0.4 ? `${t} (${1 + Math.floor(r() * 120)})` : t, 16, 150 + i * 34, 200, 26));
  let y = 160;
  while (items.length < READ_ITEMS) {
    // Rows starting below 1040 are marked out of view. Since y only grows, all rows after the
    // first such row are too.
    const off = y > 1040;
    const row = [pick(PEOPLE), line(6, 14), `${pick(MONTHS)} ${1 + Math.floor(r() * 28)}`, `${Math.floor(r() * 9000)} items`];
    // Each cell gets its own vertical shift of less than 0.8, so cells of one row do not share an
    // exact y.
    row.forEach((t, c) => add(t, 260 + c * 220, y + r() * 0.8, c === 1 ? 420 : 180, 22, off));
    if (r() < 0.35) add(line(14, 30), 260, y + 24, 880, 40, off);
    if (r() < 0.1) add(pick(["Open", "Edit", "Assign", "Approve", "Reply", "More"]), 1160, y, 60, 24, off);
    // A note starts 24 below its row and is 40 high, so it ends at 64 and fits a step of 66. The
    // step is drawn separately from the note.
    y += r() < 0.3 ? 66 : 30;
  }
  return items;
}

/**
 * For the 40 kept samples this is index 20 after sorting, the upper middle one; an empty list
 * gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Measures synchronous work only; with an async function the clock would stop at its first await.
 */
function time(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

export async function bench(): Promise<string[]> {
  const words = normalise(SENTENCE).split(" ").length;
  const first: number[] = [];
  const repeated: number[] = [];
  const baseline: number[] = [];
  let ringed = "";
  // Adding up the lengths uses the results, so the engine cannot drop the baseline loop as dead
  // code. The sum is never negative, so the `sink < 0` test in the report adds nothing to the
  // text.
  let sink = 0;
  for (let round = 0; round < WARM_ROUNDS + ROUNDS; round += 1) {
    // A fresh read each round: new item objects, as after a new screen read.
    const read = makeRead(round);
    // The texts are pulled out before the clock starts, so the baseline pays for normalising and
    // not for walking the items.
    const texts = read.map((i) => i.text);
    const b = time(() => {
      for (const t of texts) sink += normalise(t).length;
    });
    let hit: ScreenItem | undefined;
    // This must be the first pickTarget call on `read`; an earlier one would turn it into a
    // repeated call.
    const f = time(() => {
      hit = pickTarget(SENTENCE, read);
    });
    // Same sentence and same array object as the call before, so only work kept from that call can
    // make this one cheaper.
    const again = time(() => {
      hit = pickTarget(SENTENCE, read);
    });
    // The first 10 rounds are thrown away. `ringed` ends as the label picked in the last round, or
    // "none" without a match, which shows in the report whether the search found its target.
    if (round >= WARM_ROUNDS) {
      baseline.push(b);
      first.push(f);
      repeated.push(again);
      ringed = hit ? hit.text : "none";
    }
  }
  const f = median(first);
  const again = median(repeated);
  const b = median(baseline);
  return [
    `caption matching: a ${words}-word sentence over a read of ${READ_ITEMS} items (median of ${ROUNDS} reads; rings "${ringed}")`,
    `  baseline, normalise over all ${READ_ITEMS} texts: ${ms(b)}`,
    `  pickTarget, first call on a fresh read:      ${ms(f)}  (${(f / b).toFixed(2)}x baseline)`,
    `  pickTarget, repeated call on the same read:  ${ms(again)}  (${(again / b).toFixed(2)}x baseline)`,
    `  repeated / first: ${(again / f).toFixed(3)}${sink < 0 ? " " : ""}`,
  ];
}

// True only when this module is the script being run. argv holds a path and import.meta.url a file
// URL, so the path is converted before comparing. bench/run.ts imports the module and calls bench
// itself, so without this test the benchmark would run twice there.
if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  for (const l of await bench()) console.log(l);
}
