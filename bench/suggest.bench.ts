// A reader text event for a long prompt, through the suggest controller to the PillState sent to the
// pill page, against scoring the same text alone; and a repeated identical event against the first.
// The controller runs on the simulated desktop with its real pill window; only the helper's line
// is handed over directly, so the figures hold no process or pipe time.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { SimDesktop } from "../src/platform/sim";
import { MAX_CONTENT_LENGTH, scorePrompt } from "../src/suggest/promptScore.rules";
import { SuggestController } from "../src/suggest/suggestController";

const SAMPLES = 9;
const WARM_SAMPLES = 3;
const TARGET_SAMPLE_MS = 60;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SENTENCES = [
  "Write a launch announcement for the new billing dashboard for our finance managers.",
  "Our team currently ships a release every two weeks and the audience is mostly executives.",
  "Keep it under 300 words, avoid marketing jargon and do not mention pricing.",
  "Return the result as a markdown table with columns for option, cost and risk.",
  "Support tickets about invoices doubled after the 2.3 release, mostly from small accounts.",
  "The stakeholder list: Dana (finance), Marek (sales), Priya (design); Tomasz signs off.",
  "Compare the three vendor proposals on cost, risk and delivery time, with one example each.",
];

function longPrompt(seed: number): string {
  const r = rng(seed);
  let out = "";
  let n = 0;
  while (out.length < MAX_CONTENT_LENGTH) {
    out += `${SENTENCES[Math.floor(r() * SENTENCES.length)]} Part ${++n} takes ${10 + Math.floor(r() * 80)} minutes.\n`;
  }
  return out.slice(0, MAX_CONTENT_LENGTH);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Milliseconds per call of each function, measured in turns (one sample of each, then the next), so
 * that the state of the JIT and the heap weighs the same on both; the median over the samples.
 */
function perCallTogether(runs: ((i: number) => void)[]): number[] {
  const reps = runs.map((run) => {
    const once = performance.now();
    run(0);
    const single = Math.max(performance.now() - once, 0.001);
    return Math.max(2, Math.min(5000, Math.round(TARGET_SAMPLE_MS / single)));
  });
  const counters = runs.map(() => 1);
  const samples: number[][] = runs.map(() => []);
  for (let s = 0; s < WARM_SAMPLES + SAMPLES; s++) {
    runs.forEach((run, r) => {
      const start = performance.now();
      for (let k = 0; k < reps[r]!; k++) run(counters[r]!++);
      if (s >= WARM_SAMPLES) samples[r]!.push((performance.now() - start) / reps[r]!);
    });
  }
  return samples.map(median);
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

export async function bench(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-"));
  const sim = new SimDesktop({ platform: "win32", paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const controller = new SuggestController({
    desktop: sim,
    enabled: true,
    prepareWhileTyping: false,
    logsFolder: () => join(dir, "logs"),
    pillPage: resolve(import.meta.dirname, "../src/suggest/overlay/overlay.html"),
  });
  controller.start();
  const rect = { x: 150, y: 300, width: 900, height: 180 };
  controller.onReaderLine(JSON.stringify({ type: "focus", id: 7, process: "chatgpt", title: "ChatGPT", editable: true, rect }));
  controller.onReaderLine(JSON.stringify({ type: "text", id: 7, text: "Write a summary", rect }));
  const pill = sim.windows.created[0]!;
  while (pill.page.sent.length === 0) await new Promise((r) => setImmediate(r));

  // Two long prompts told apart by their first word, so every alternate event is a new text.
  const texts = [longPrompt(7), `Draft ${longPrompt(7).slice(6)}`];
  const lines = texts.map((text) => JSON.stringify({ type: "text", id: 7, text, rect }));
  const sent = () => pill.page.sent.length;

  let fresh = 0;
  let repeats = 0;
  let repeatStates = 0;
  const [scoring, first, repeated] = perCallTogether([
    (i) => void scorePrompt(texts[i % 2]!),
    // Every call a new text: the two prompts take turns.
    () => {
      controller.onReaderLine(lines[fresh % 2]!);
      fresh += 1;
    },
    // The text just shown, reported again.
    () => {
      const before = sent();
      controller.onReaderLine(lines[(fresh + 1) % 2]!);
      repeatStates += sent() - before;
      repeats += 1;
    },
  ]);
  const states = sent() - repeatStates - 1;

  controller.stop();
  rmSync(dir, { recursive: true, force: true });

  const firstRatio = first / scoring;
  const repeatRatio = repeated / first;
  return [
    `a reader text event for a ${texts[0]!.length}-character prompt, line to PillState (median of ${SAMPLES} samples)`,
    `  baseline, scorePrompt alone:             ${ms(scoring)}`,
    `  text event, new text:                    ${ms(first)}  (${firstRatio.toFixed(2)}x scorePrompt; target at most 2x) ${firstRatio <= 2 ? "ok" : "OVER"}`,
    `  text event, the same text again:         ${ms(repeated)}  (${repeatRatio.toFixed(3)}x the first; target at most 0.2x) ${repeatRatio <= 0.2 ? "ok" : "OVER"}`,
    `  states sent: ${states} for ${fresh} new texts; ${repeatStates} for ${repeats} repeats`,
  ];
}

if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  for (const l of await bench()) console.log(l);
}
