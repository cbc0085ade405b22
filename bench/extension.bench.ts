// The extension host's hot paths against a baseline from the same run: serving a large script through
// the scheme handler against reading the file, and a storage set of 1,000 keys against one
// JSON.stringify of the whole area.

import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Desktop } from "../src/platform/port";
import { ExtensionHost } from "../src/extension/extensionHost";
import { plainChanges, StorageArea, type StorageChange } from "../src/extension/storageArea.rules";
import { resolveTier } from "../src/common/tiers.rules";

/**
 * The printed label says "2 MiB" as fixed text, so change the two together.
 */
const SCRIPT_BYTES = 2 * 1024 * 1024;
const KEYS = 1000;

/**
 * Sorts a copy, so the samples stay in the order they were taken and callers can still cut warm-up
 * rounds off the front. With an even count it takes the upper of the two middle values: 150
 * samples give index 75. The list must not be empty, since the assertion would hide an undefined
 * result.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/** A value like the extension's own: a record with texts, numbers and a short list. */
function value(i: number, round: number) {
  // `round` makes a value differ from the one stored under the same key in another round. For i =
  // 3, score is 111 % 100 = 11, the last tag is "3" and done is true.
  return { id: `item-${i}`, round, title: `Practice session ${i} on prompt clarity`, score: (i * 37) % 100, tags: ["goal", "week", String(i % 7)], done: i % 3 === 0 };
}

export async function bench(): Promise<string[]> {
  const lines: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-ext-"));
  try {
    const ext = join(dir, "extension");
    mkdirSync(join(ext, "src"), { recursive: true });
    const file = join(ext, "src", "engine.js");
    // The repeated statement is 13 characters with its newline, so rounding up overshoots slightly
    // and the slice cuts to the exact size. All characters are ASCII, so the character count is
    // also the byte count on disk.
    writeFileSync(file, `/* engine */\n${"const x = 1;\n".repeat(Math.ceil(SCRIPT_BYTES / 13))}`.slice(0, SCRIPT_BYTES));
    // The desktop is an empty object behind a cast: a call to any desktop method on the paths used
    // here would throw.
    const host = new ExtensionHost({
      desktop: {} as Desktop,
      cfg: resolveTier("production"),
      extensionDir: ext,
      hostDir: join(dir, "host"),
      storageFile: join(dir, "data", "storage-local.json"),
      showMain: () => undefined,
    });
    const request = { url: "orvane-ext://vovud/src/engine.js", method: "GET", headers: {} };
    // These 20 rounds are not recorded; they let the JIT and the file cache settle before
    // sampling.
    for (let i = 0; i < 20; i += 1) {
      await readFile(file);
      await host.serve(request);
    }
    const reads: number[] = [];
    const served: number[] = [];
    // The two reads alternate, so a slow spell on the machine falls on both sides of the ratio.
    for (let i = 0; i < 150; i += 1) {
      reads.push(await timeAsync(() => readFile(file)));
      served.push(await timeAsync(() => host.serve(request)));
    }
    const r = median(reads);
    const s = median(served);
    lines.push(`serve 2 MiB script: ${s.toFixed(3)} ms, readFile ${r.toFixed(3)} ms, ratio ${(s / r).toFixed(2)} (target <= 1.5)`);

    const base: Record<string, unknown> = {};
    // The stored values are round 0 and the timed rounds start at 1, so each of the 1,000 sets
    // replaces a value with a different one.
    for (let i = 0; i < KEYS; i += 1) base[`key${i}`] = value(i, 0);
    const stringify: number[] = [];
    const sets: number[] = [];
    const read: number[] = [];
    // Each round builds its own area from the round 0 values, and the new items are made before
    // any clock starts.
    for (let round = 1; round <= 120; round += 1) {
      const area = StorageArea.from(base);
      const items: Record<string, unknown> = {};
      for (let i = 0; i < KEYS; i += 1) items[`key${i}`] = value(i, round);
      // Taken before the set, so the baseline serialises the old values and the copying stays
      // outside its time.
      const snapshot = area.snapshot();
      stringify.push(time(() => JSON.stringify(snapshot)));
      let changes = new Map<string, StorageChange>();
      // The assignment inside the callback carries the change map out of the timed call, for
      // plainChanges to use next.
      sets.push(time(() => (changes = area.set(items))));
      // What the pages' change event costs later: copies of every old and new value.
      read.push(time(() => plainChanges(changes)));
    }
    // Dropping the first 20 of 120 rounds leaves 100 samples, whose median is index 50 after
    // sorting.
    const j = median(stringify.slice(20));
    const t = median(sets.slice(20));
    lines.push(`storage set of ${KEYS} keys: ${t.toFixed(3)} ms, JSON.stringify of the area ${j.toFixed(3)} ms, ratio ${(t / j).toFixed(2)} (target <= 3)`);
    lines.push(`  then the pages' change record with all ${2 * KEYS} old and new values: ${median(read.slice(20)).toFixed(3)} ms`);
  } finally {
    // Runs after a failure too, so no temporary folder is left behind; `force` accepts a path that
    // is already gone.
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}
