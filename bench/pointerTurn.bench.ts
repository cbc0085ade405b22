// One pointer turn over a full window read: a new caption arrives and the ring's bounds are ready,
// through the screen pointer, the caption matching, the pointer window's placement and the ring
// page's box. It should fit well inside one 16 ms frame; the match alone is the same-run baseline.

import { performance } from "node:perf_hooks";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { SimDesktop } from "../src/platform/sim";
import { pickTarget } from "../src/pointer/match.rules";
import { ScreenPointer } from "../src/pointer/screenPointer";
import { PointerWindow } from "../src/pointer/pointerWindow";
import { ringBox } from "../src/pointer/overlayView.rules";
import type { RingTarget } from "../src/pointer/pointer.rules";
import type { ScreenItem } from "../src/screen/screenTypes.rules";

const READ_ITEMS = 1300;
const ROUNDS = 60;
const WARM_ROUNDS = 10;
const FRAME_MS = 16;

const CAPTION =
  "Okay, so to get this quarterly report to your whole team we will go step by step together. First click " +
  "the Share button in the top right corner of the toolbar, then choose Export as PDF from the menu that opens.";

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = "team revenue growth quarter customer account region forecast target pipeline deal meeting update review budget plan launch".split(" ");
const TOOLBAR = ["Export as PDF", "Print", "Undo", "Redo", "Comment", "Filter", "Sort", "Search", "Settings", "Help", "Share"];

/** A busy report window in device-independent pixels; the named label sits near the end of the toolbar. */
function makeRead(seed: number): ScreenItem[] {
  const r = rng(seed);
  const items: ScreenItem[] = TOOLBAR.map((t, i) => ({ text: t, x: 300 + i * 90, y: 64, width: 8 * t.length + 16, height: 28 }));
  const line = (min: number, max: number) => {
    const n = min + Math.floor(r() * (max - min + 1));
    const text = Array.from({ length: n }, () => WORDS[Math.floor(r() * WORDS.length)]).join(" ");
    return text.charAt(0).toUpperCase() + text.slice(1);
  };
  let y = 120;
  while (items.length < READ_ITEMS) {
    const off = y > 1040;
    const row = [line(2, 3), line(6, 14), `${1 + Math.floor(r() * 28)} Mar`, `${Math.floor(r() * 9000)} items`, r() < 0.3 ? line(14, 30) : line(1, 2)];
    row.forEach((text, c) => {
      if (items.length >= READ_ITEMS) return;
      items.push(off ? { text, x: 0, y: 0, width: 0, height: 0, offscreen: true } : { text, x: 260 + c * 220, y, width: 200, height: 22 });
    });
    y += 30;
  }
  return items;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

export async function bench(): Promise<string[]> {
  const sim = new SimDesktop({ platform: "win32", paths: { userData: tmpdir(), logs: join(tmpdir(), "logs") } });
  sim.becomeReady();
  const ring = new PointerWindow({ desktop: sim, pageFile: join(import.meta.dirname, "../src/pointer/overlay.html") });
  const turns: number[] = [];
  const matches: number[] = [];
  let ringed = "";
  for (let round = 0; round < WARM_ROUNDS + ROUNDS; round += 1) {
    const read = makeRead(round);
    let bounds: ReturnType<typeof ringBox> | undefined;
    const pointer = new ScreenPointer({
      readItems: async () => read,
      // Out-of-view labels are matched too, as in the app; this caption's target is in view.
      scrollTo: async () => null,
      show: (item, note) => {
        ring.show(item, note);
        // The ring page's box from the target the window hands it (the first ring goes in the address).
        const last = sim.windows.created[0]?.page.sent.at(-1)?.payload as RingTarget | undefined;
        bounds = ringBox(last ?? { x: item.x, y: item.y, w: item.width, h: item.height });
        ringed = item.text;
      },
      hide: () => ring.hide(),
      now: () => 1,
    });
    // The read is in; the turn pays for matching it afresh, as the first caption after a read does.
    await pointer.refresh();
    const start = performance.now();
    pointer.onLive({ phase: "live", speaking: true, caption: CAPTION, captionId: `turn-${round}` });
    const turn = performance.now() - start;
    pointer.reset();
    if (!bounds) throw new Error("the turn rang nothing");
    // Baseline: the caption matching alone over a fresh copy of the same read.
    const copy = read.map((i) => ({ ...i }));
    const m0 = performance.now();
    const visible = copy.filter((i) => !i.offscreen);
    const below = copy.filter((i) => i.offscreen);
    for (const sentence of CAPTION.split(/(?<=[.!?])\s+/)) {
      const v = pickTarget(sentence, visible);
      const b = pickTarget(sentence, below);
      if (v || b) break;
    }
    const match = performance.now() - m0;
    if (round >= WARM_ROUNDS) {
      turns.push(turn);
      matches.push(match);
    }
  }
  const t = median(turns);
  const m = median(matches);
  return [
    `pointer turn: caption to ring bounds over a read of ${READ_ITEMS} items (median of ${ROUNDS}; rings "${ringed}")`,
    `  baseline, caption matching alone: ${m.toFixed(3)} ms`,
    `  whole turn:                       ${t.toFixed(3)} ms  (${(t / m).toFixed(2)}x matching; ${(t / FRAME_MS).toFixed(3)} of a ${FRAME_MS} ms frame)`,
  ];
}

if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  for (const l of await bench()) console.log(l);
}
