// Reading a large items snapshot: from the helper's output bytes to the pointer's item list, against
// JSON.parse of the same text in the same run. The whole answer must be parsed; only the first 1300
// entries are looked at after that, so the cost should stay close to the parse alone.

import { performance } from "node:perf_hooks";
import { parseRead, toScreenItems } from "../src/screen/screen.rules";

const TARGET_BYTES = 4 * 1024 * 1024;
const ROUNDS = 15;
const WARM_ROUNDS = 3;

/** A busy window's answer of about 4 MiB: many cells, some thin, some out of view. */
function makeAnswer(): string {
  const items: object[] = [];
  const words = "share export print comment revenue region quarter forecast pipeline budget review draft".split(" ");
  let size = 0;
  for (let i = 0; size < TARGET_BYTES - 200; i += 1) {
    const t = `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`;
    const item = { t, x: (i * 37) % 1900, y: 40 + (i % 2000) * 18.5, w: 40 + (i % 300), h: i % 17 === 0 ? 3 : 20, c: i % 9 === 0, ...(i % 13 === 0 ? { off: true } : {}) };
    size += JSON.stringify(item).length + 1;
    items.push(item);
  }
  return JSON.stringify({ title: "Big sheet - Excel", process: "excel", hwnd: 77, items });
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

export async function bench(): Promise<string[]> {
  const text = makeAnswer();
  const bytes = Buffer.from(text, "utf8");
  // The process layer receives the output in pipe-sized chunks.
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 65536) chunks.push(bytes.subarray(at, at + 65536));
  const parse: number[] = [];
  const read: number[] = [];
  let count = 0;
  for (let round = 0; round < WARM_ROUNDS + ROUNDS; round += 1) {
    let start = performance.now();
    const value = JSON.parse(text) as { items: unknown[] };
    const p = performance.now() - start;
    start = performance.now();
    const raw = parseRead(Buffer.concat(chunks).toString("utf8"));
    const items = raw === null ? [] : toScreenItems(raw);
    const r = performance.now() - start;
    if (round >= WARM_ROUNDS) {
      parse.push(p);
      read.push(r);
      count = items.length + (value.items.length > 0 ? 0 : 1);
    }
  }
  const p = median(parse);
  const r = median(read);
  return [
    `items snapshot of ${(bytes.length / 1048576).toFixed(2)} MiB to ${count} ScreenItems (median of ${ROUNDS})`,
    `  baseline, JSON.parse of the same text: ${p.toFixed(2)} ms`,
    `  output bytes -> ScreenItem list:      ${r.toFixed(2)} ms  (${(r / p).toFixed(2)}x JSON.parse; target at most 2x)`,
  ];
}

if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  for (const l of await bench()) console.log(l);
}
