// The long-running helper against the scripted stand-in, run for real: lines under a cap, the input
// queue of a helper that stops reading, ends, restarts and disposal.

import { afterEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { HELPER_INPUT_QUEUE_MAX, HelperChild, HelperProcess, type HelperEnd, type HelperProcessOptions } from "../../src/common/helperProcess";
import type { Program } from "../../src/common/runHelperOnce";
import { eventually, tempDir } from "../support/harness";

const FAKE = resolve(import.meta.dirname, "../../dev/fake-reader.mjs");
const MiB = 1024 * 1024;

const program = (script: Record<string, unknown>): Program => ({
  file: process.execPath,
  args: [FAKE],
  env: { ...process.env, FAKE_READER_JSON: JSON.stringify(script) },
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const owned: { dispose(): void }[] = [];
afterEach(() => owned.splice(0).forEach((o) => o.dispose()));

function keep(options: Partial<HelperProcessOptions> & { program: Program }) {
  const lines: string[] = [];
  const stderr: string[] = [];
  const ends: HelperEnd[] = [];
  const restarts: number[] = [];
  const failures: [string, boolean][] = [];
  let starts = 0;
  const helper = new HelperProcess({
    args: () => ["--watch"],
    onLine: (line) => lines.push(line),
    onStderr: (line) => stderr.push(line),
    onStart: () => void (starts += 1),
    onEnd: (end) => ends.push(end),
    onRestart: (delay) => restarts.push(delay),
    onFailure: (why, started) => failures.push([why, started]),
    ...options,
  });
  owned.push(helper);
  return { helper, lines, stderr, ends, restarts, failures, starts: () => starts };
}

describe("a helper's lines", () => {
  it("hands on each line without its ending, skipping empty ones, until stopped; a stopped run tells no end", async () => {
    const k = keep({ program: program({ watch: { lines: [{ hwnd: 1 }, "", "two\r", ...Array.from({ length: 40 }, (_, i) => `more ${i}`)], lineDelayMs: 25 } }) });
    k.helper.start();
    await eventually(() => expect(k.lines.slice(0, 2)).toEqual(['{"hwnd":1}', "two"]));
    const run = k.helper.current!;
    k.helper.stop();
    k.helper.stop();
    const count = k.lines.length;
    await wait(300);
    expect(k.lines).toHaveLength(count);
    expect(k.ends).toEqual([]);
    expect(run.running).toBe(false);
  });

  it("skips a line over the cap on stdout and stderr, drops its rest, and reads on", async () => {
    const k = keep({
      program: program({
        watch: {
          lines: [],
          steps: [
            { flood: 8 * MiB },
            { line: '{"after":"the flood"}' },
            { stderrFlood: 3 * MiB },
            { stderr: "ends the flooded diagnostic" },
            { stderr: "read on" },
            { line: "last" },
          ],
        },
      }),
      lineMaxBytes: MiB,
    });
    k.helper.start();
    // A flood and the line printed right after it (no break between them) are one over-long line.
    await eventually(() => expect(k.lines).toEqual(["last"]));
    expect(k.stderr).toEqual(["read on"]);
    expect(k.helper.running).toBe(true);
  });

  it("a line just within the cap comes through whole", async () => {
    const text = "é".repeat(300);
    const k = keep({ program: program({ watch: { lines: [text, `${text}x`] } }), lineMaxBytes: 601 });
    k.helper.start();
    await eventually(() => expect(k.lines).toEqual([text, `${text}x`]));
    const narrow = keep({ program: program({ watch: { lines: [`${text}x`, "ok"] } }), lineMaxBytes: 600 });
    narrow.helper.start();
    await eventually(() => expect(narrow.lines).toEqual(["ok"]));
  });
});

describe("commands to a helper that does not read them", () => {
  it("wait in a small queue, the oldest dropped, a keyed one replacing its kind, and go out in order once it reads", async () => {
    const log = join(tempDir("helper-input-"), "commands.jsonl");
    const k = keep({ program: program({ follow: { lines: [], readInputAfterMs: 1500, commandLog: log } }), args: () => ["--processes=x"] });
    k.helper.start();
    const pad = "p".repeat(1000);
    for (let id = 0; id < 2000; id++) {
      k.helper.write(`${JSON.stringify({ cmd: "read", id, pad })}\n`);
      expect(k.helper.current!.waiting).toBeLessThanOrEqual(HELPER_INPUT_QUEUE_MAX);
    }
    k.helper.write(`${JSON.stringify({ cmd: "pause" })}\n`, "switch");
    k.helper.write(`${JSON.stringify({ cmd: "resume" })}\n`, "switch");
    expect(k.helper.current!.waiting).toBe(HELPER_INPUT_QUEUE_MAX);
    const received = () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as { cmd: string; id?: number }) : []);
    await eventually(() => expect(received().at(-1)).toEqual({ cmd: "resume" }), 15_000);
    const got = received();
    const ids = got.filter((c) => c.cmd === "read").map((c) => c.id!);
    const tail = Array.from({ length: HELPER_INPUT_QUEUE_MAX - 1 }, (_, i) => 2000 - HELPER_INPUT_QUEUE_MAX + 1 + i);
    const head = ids.slice(0, ids.length - tail.length);
    // What the pipe had taken before it filled, then what the queue kept.
    expect(head).toEqual(Array.from({ length: head.length }, (_, i) => i));
    expect(ids.slice(head.length)).toEqual(tail);
    expect(head.length).toBeLessThan(1000);
    expect(got.filter((c) => c.cmd === "pause")).toEqual([]);
    expect(k.helper.current!.waiting).toBe(0);
  }, 30_000);

  it("a line for a helper that has ended or never ran goes nowhere", async () => {
    const k = keep({ program: { file: join(tempDir(), "missing") }, retryFailedStart: false });
    k.helper.write("before\n");
    k.helper.start();
    await eventually(() => expect(k.ends).toHaveLength(1));
    expect(() => k.helper.write("after\n")).not.toThrow();
  });
});

describe("a helper's end and its restarts", () => {
  it("starts again 1 s after it ended by itself, with the exit code", async () => {
    const k = keep({ program: program({ watch: { lines: ["up"], exitAfterMs: 50, exitCode: 1 } }) });
    k.helper.start();
    await eventually(() => expect(k.ends).toEqual([{ code: 1, started: true }]));
    expect(k.restarts).toEqual([1000]);
    await eventually(() => expect(k.lines).toEqual(["up", "up"]));
    expect(k.starts()).toBe(2);
  });

  it.each<[string, Partial<HelperProcessOptions>]>([
    ["while it is not to keep running", { keepRunning: () => false }],
    ["once disposed", {}],
  ])("plans no restart %s", async (name, more) => {
    const k = keep({ program: program({ watch: { lines: ["up"], exitAfterMs: 50, exitCode: 1 } }), ...more });
    k.helper.start();
    if (name === "once disposed") {
      await eventually(() => expect(k.ends).toHaveLength(1));
      k.helper.dispose();
      k.helper.start();
    } else {
      await eventually(() => expect(k.ends).toHaveLength(1));
    }
    await wait(1300);
    expect(k.starts()).toBe(1);
  });

  it("a helper that cannot start says why once; it is tried again unless told not to", async () => {
    const missing = { file: join(tempDir(), "missing") };
    const once = keep({ program: missing, retryFailedStart: false });
    once.helper.start();
    await eventually(() => expect(once.ends).toEqual([{ code: null, started: false }]));
    expect(once.failures).toEqual([[expect.any(String), false]]);
    expect(once.restarts).toEqual([]);
    const again = keep({ program: missing });
    again.helper.start();
    await eventually(() => expect(again.restarts).toEqual([1000]));
  });

  it("an argument the system cannot pass fails on the next turn, not in the caller's hands", async () => {
    const k = keep({ program: program({}), args: () => ["--watch=a\u0000b"], retryFailedStart: false });
    expect(() => k.helper.start()).not.toThrow();
    expect(k.ends).toEqual([]);
    await eventually(() => expect(k.ends).toEqual([{ code: null, started: false }]));
    expect(k.starts()).toBe(0);
  });

  it("dispose kills the helper and cancels a planned restart", async () => {
    const pidDir = tempDir("helper-pid-");
    const k = keep({ program: program({ startLog: join(pidDir, "starts.jsonl"), watch: { lines: ["up"] } }) });
    k.helper.start();
    await eventually(() => expect(k.lines).toEqual(["up"]));
    const pid = (JSON.parse(readFileSync(join(pidDir, "starts.jsonl"), "utf8").split("\n")[0]!) as { pid: number }).pid;
    k.helper.dispose();
    await eventually(() => expect(alive(pid)).toBe(false));
    expect(k.ends).toEqual([]);
    expect(k.helper.running).toBe(false);
  });
});

describe("one run", () => {
  it("tells its exit even when stopped, and its end only when it ended by itself", async () => {
    const exits: (number | null)[] = [];
    const ends: HelperEnd[] = [];
    const run = new HelperChild({ program: program({ watch: { lines: [] } }), args: ["--watch"], onLine: () => {}, onExit: (c) => exits.push(c), onEnd: (e) => ends.push(e) });
    owned.push(run);
    await wait(200);
    run.stop();
    await eventually(() => expect(exits).toEqual([null]));
    await wait(100);
    expect(ends).toEqual([]);
  });
});
