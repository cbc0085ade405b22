// How much the app's disk writes hold up the event loop: for 5 s the coach's storage takes 100 sets a
// second, every state owner saves once a second and a helper's standard error of 200 lines a second
// goes to its log; the same load runs again with the disk writes made no-ops. Both figures are the
// 99th percentile of the event-loop delay over the run. For scale, a third run writes each save and
// line at once on the main thread, as the writers did before.

import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { appendLogLine, flushLogs, logIo } from "../src/common/errorsLog";
import { replaceFileSync, StateFile, type StateFs } from "../src/common/stateFile";
import { StorageArea } from "../src/extension/storageArea.rules";
import type { HistoryEntry } from "../src/suggest/historyStats.rules";
import { toScoreEvent } from "../src/suggest/scoreSync.rules";

const RUN_MS = 5_000;
const STORAGE_SETS_PER_S = 100;
const HELPER_LINES_PER_S = 200;
const STORAGE_KEYS = 1_000;
const TARGET_RATIO = 1.2;
const RESOLUTION_MS = 1;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A state file's writes that reach no disk: the same work on the main thread, none in the thread pool. */
const noWrites: Partial<StateFs> = {
  open: (async () => ({ writeFile: async () => undefined, sync: async () => undefined, close: async () => undefined }) as unknown as FileHandle) as StateFs["open"],
  rename: (async () => undefined) as StateFs["rename"],
  unlink: (async () => undefined) as StateFs["unlink"],
  mkdir: (async () => undefined) as StateFs["mkdir"],
};

function storageItem(i: number, round: number) {
  return { id: `item-${i}`, round, title: `Practice session ${i} on prompt clarity`, score: (i * 37) % 100, tags: ["goal", "week", String(i % 7)], done: i % 3 === 0 };
}

/** What each state owner keeps, at about its usual size, and how its file is written. */
function owners(): { name: string; value: (round: number) => unknown; indent?: boolean }[] {
  const entry: HistoryEntry = { at: Date.UTC(2026, 2, 9), tool: "chatgpt", surface: "web", text: "", score: 72, dimensions: { goal: 18, context: 12, constraints: 9, output: 14, specificity: 19 }, suggested: "", usedImproved: false };
  return [
    { name: "prompt-score-outbox.json", value: (r) => Array.from({ length: 1_000 }, (_, i) => toScoreEvent({ ...entry, score: (i + r) % 100 }, `e${r}-${i}`)) },
    { name: "prompt-history.json", value: (r) => Array.from({ length: 500 }, (_, i) => ({ ...entry, text: `Draft the weekly note number ${i + r} for the team`, score: (i * 7) % 100 })) },
    { name: "meeting-notices.json", value: (r) => Array.from({ length: 300 }, (_, i) => `m${i + r}:reminder:${1_773_000_000_000 + i}`), indent: true },
    { name: "settings.json", value: (r) => ({ tier: "production", promptScores: true, vovudBubble: true, pillOffset: { dx: r % 40, dy: 0 }, news: { on: true, topics: ["marketing"], time: "08:30" } }), indent: true },
    { name: "whisper-panel.json", value: (r) => ({ "1": { x: r % 1_000, y: 400 }, last: { x: r % 1_000, y: 400 } }) },
    { name: "corner-remote.json", value: (r) => Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`m${i}`, 1_773_000_000_000 + r + i])) },
    { name: "news-room.json", value: (r) => ({ day: "2026-03-09", stories: Array.from({ length: 12 }, (_, i) => ({ title: `Story ${i} ${r}`, source: "Wire", link: `https://news.example/${i}` })) }) },
  ];
}

type Mode = "off" | "on" | "sync";

/** A state file written whole on the main thread at each save, as the owners did before StateFile. */
class SyncFile<T> {
  constructor(
    readonly file: string,
    private readonly serialize: (v: T) => string,
  ) {}
  save(value: T): void {
    replaceFileSync(this.file, this.serialize(value));
  }
  flush(): Promise<boolean> {
    return Promise.resolve(true);
  }
  dispose(): void {}
}

async function run(mode: Mode, ms: number): Promise<number> {
  const writes = mode !== "off";
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-loop-"));
  const realAppend = logIo.appendFile;
  if (!writes) logIo.appendFile = (async () => undefined) as typeof logIo.appendFile;
  const fs = writes ? {} : noWrites;
  const area = StorageArea.from(Object.fromEntries(Array.from({ length: STORAGE_KEYS }, (_, i) => [`key${i}`, storageItem(i, 0)])));
  const indented = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;
  const compact = (v: unknown) => JSON.stringify(v);
  mkdirSync(join(dir, "extension"), { recursive: true });
  const storage =
    mode === "sync"
      ? new SyncFile<StorageArea>(join(dir, "extension", "storage-local.json"), (a) => a.toJson())
      : new StateFile<StorageArea>(join(dir, "extension", "storage-local.json"), { empty: () => area, parse: () => area, serialize: (a) => a.toJson(), fs });
  const states = owners().map((o) => ({
    owner: o,
    file:
      mode === "sync"
        ? new SyncFile<unknown>(join(dir, o.name), o.indent ? indented : compact)
        : new StateFile<unknown>(join(dir, o.name), { empty: () => null, parse: (json) => json, fs, serialize: o.indent ? indented : compact }),
  }));
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  let round = 0;
  let line = 0;
  const timers = [
    setInterval(() => {
      round += 1;
      area.set({ [`key${round % STORAGE_KEYS}`]: storageItem(round % STORAGE_KEYS, round) });
      storage.save(area);
    }, 1_000 / STORAGE_SETS_PER_S),
    setInterval(() => {
      for (const { owner, file } of states) file.save(owner.value(round));
    }, 1_000),
    setInterval(() => {
      // The helper writes in bursts; each line as the log gets it.
      for (let i = 0; i < 2; i += 1) {
        const text = `reader: focus app=chrome role=edit editable=true line=${(line += 1)}`;
        if (mode === "sync") appendFileSync(join(dir, "suggest-reader.log"), `${new Date().toISOString()} ${text}\n`);
        else appendLogLine(dir, "suggest-reader.log", text);
      }
    }, 2_000 / HELPER_LINES_PER_S),
  ];
  delay.enable();
  await sleep(ms);
  delay.disable();
  for (const t of timers) clearInterval(t);
  await Promise.all([storage.flush(), ...states.map((s) => s.file.flush()), flushLogs()]);
  storage.dispose();
  for (const s of states) s.file.dispose();
  logIo.appendFile = realAppend;
  rmSync(dir, { recursive: true, force: true });
  return delay.percentile(99) / 1e6;
}

export async function bench(): Promise<string[]> {
  // Warm the modules, the JSON paths and the thread pool up before measuring.
  await run("on", 1_000);
  await run("off", 1_000);
  // Each load twice, interleaved, the better of each kept: the machine's own noise counts against neither.
  const figures: Record<Mode, number[]> = { off: [], on: [], sync: [] };
  for (let i = 0; i < 2; i += 1) for (const mode of ["off", "on"] as const) figures[mode].push(await run(mode, RUN_MS));
  figures.sync.push(await run("sync", RUN_MS));
  const best = (mode: Mode) => Math.min(...figures[mode]);
  const off = best("off");
  const ratio = (mode: Mode) => best(mode) / off;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  return [
    `event-loop delay over ${RUN_MS / 1000} s: ${STORAGE_SETS_PER_S} storage sets/s, every state owner saving once a second, ${HELPER_LINES_PER_S} helper lines/s to a log`,
    `  disk writes off (baseline):   p99 ${ms(off)}`,
    `  disk writes on:               p99 ${ms(best("on"))}, ratio ${ratio("on").toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio("on") <= TARGET_RATIO ? "ok" : "OVER"}`,
    `  for scale, each save and line written at once on the main thread: p99 ${ms(best("sync"))}, ratio ${ratio("sync").toFixed(2)}`,
  ];
}

if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  for (const l of await bench()) console.log(l);
}
