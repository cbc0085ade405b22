import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appendCappedLog, appendLogLine, ENTRY_MAX_CHARS, ERRORS_LOG, ErrorsLog, errorText, flushLogs, flushLogsSync, logIo } from "../../src/common/errorsLog";
import { LOG_MAX_BYTES } from "../../src/common/logCap.rules";
import { tempDir } from "../support/harness";

describe("errorText", () => {
  const withStack = new Error("boom");
  it.each<[string, unknown, string | RegExp]>([
    ["an error: its stack", withStack, /^Error: boom\n {4}at /],
    ["an error-like object from elsewhere: its stack", { stack: "E: x\n  at y", message: "x" }, "E: x\n  at y"],
    ["an error-like object without a stack: its message", { message: "gone" }, "gone"],
    ["a plain object: the value as text", {}, "[object Object]"],
    ["a list: the value as text", [1, 2], "1,2"],
    ["text", "plain reason", "plain reason"],
    ["undefined", undefined, "undefined"],
    ["an object without a prototype", Object.create(null), "[object Object]"],
  ])("%s", (_what, value, expected) => {
    const text = errorText(value);
    if (expected instanceof RegExp) expect(text).toMatch(expected);
    else expect(text).toBe(expected);
  });
});

describe("errors.log on disk", () => {
  const entry = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;
  const quiet = { error() {}, warn() {}, log() {} };

  it("keeps at most 1 MiB and one older file through a flood no filter holds back, lines queued included", async () => {
    const folder = tempDir("errors-");
    const log = new ErrorsLog(() => folder, quiet);
    // Unhandled failures are written whole, stack and all, every time: megabytes queued at once.
    for (let poll = 0; poll < 5; poll += 1) {
      for (let id = 0; id < 2_000; id += 1) log.logMainError("unhandled rejection", new Error(`meeting m${id} failed at poll ${poll}`));
      if (poll % 2 === 1) await flushLogs();
      for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
    }
    await flushLogs();
    expect(readdirSync(folder).sort()).toEqual([ERRORS_LOG, `${ERRORS_LOG}.1`]);
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
    const current = readFileSync(join(folder, ERRORS_LOG), "utf8");
    expect(current).toMatch(entry);
    expect(current).toContain("meeting m1999 failed at poll 4\n");
    // Each file starts at an entry: nothing is split between the two.
    expect(readFileSync(join(folder, `${ERRORS_LOG}.1`), "utf8")).toMatch(entry);
  });

  it.each([
    ["rolls over when the entry would pass 1 MiB", 1_048_570, true],
    ["fills up to exactly 1 MiB", LOG_MAX_BYTES - 32, false],
  ])("%s", async (_what, before, rolls) => {
    const folder = tempDir("errors-");
    const file = join(folder, ERRORS_LOG);
    writeFileSync(file, "a".repeat(before));
    // 24 bytes of time, a space, 6 of line and a line feed: 32.
    new ErrorsLog(() => folder, quiet, () => new Date(0)).appendErrorsLog("x: 123");
    await flushLogs();
    expect(statSync(file).size).toBe(rolls ? 32 : LOG_MAX_BYTES);
    expect(existsSync(`${file}.1`)).toBe(rolls);
  });

  it("cuts one huge entry, makes its folder, and never throws when it cannot write", async () => {
    const folder = join(tempDir("errors-"), "a", "b");
    new ErrorsLog(() => folder, quiet).appendErrorsLog(`learner API: ${"\u{1F600}".repeat(3_000_000)}`);
    await flushLogs();
    const text = readFileSync(join(folder, ERRORS_LOG), "utf8");
    expect(text.length).toBeLessThan(ENTRY_MAX_CHARS + 64);
    expect(text.endsWith(" [cut]\n")).toBe(true);
    expect(text).not.toContain("\uFFFD");
    const blocker = join(tempDir("errors-"), "file");
    writeFileSync(blocker, "x");
    expect(() => new ErrorsLog(() => blocker, quiet).appendErrorsLog("x")).not.toThrow();
    expect(() => new ErrorsLog(() => { throw new Error("no folder"); }, quiet).logRecovery("x")).not.toThrow();
    await expect(flushLogs()).resolves.toBeUndefined();
    expect(() => flushLogsSync()).not.toThrow();
    expect(readFileSync(blocker, "utf8")).toBe("x");
  });
});

describe("the buffered log writer", () => {
  const lines = (file: string) => readFileSync(file, "utf8").split("\n").filter((l) => l !== "");

  it("writes off the main thread: a line is queued at once and on disk once flushed", async () => {
    const folder = tempDir("logs-");
    appendLogLine(folder, "suggest-reader.log", "reader started", new Date(0));
    expect(existsSync(join(folder, "suggest-reader.log"))).toBe(false);
    await flushLogs();
    expect(readFileSync(join(folder, "suggest-reader.log"), "utf8")).toBe("1970-01-01T00:00:00.000Z reader started\n");
  });

  it("keeps the lines of several writers in the order they came, across writes in flight", async () => {
    const folder = tempDir("logs-");
    const file = join(folder, "screen-reader.log");
    const expected: string[] = [];
    for (let round = 0; round < 40; round += 1) {
      for (let i = 0; i < 50; i += 1) {
        const line = `r${round} i${i} ${"x".repeat(i * 3)}`;
        expected.push(line);
        if (i % 2 === 0) appendCappedLog(file, `${line}\n`);
        else appendLogLine(folder, "screen-reader.log", line, new Date(0));
      }
      if (round % 3 === 0) await new Promise((r) => setImmediate(r));
    }
    await flushLogs();
    expect(lines(file).map((l) => l.replace(/^1970-01-01T00:00:00\.000Z /, ""))).toEqual(expected);
  });

  it.each([
    ["has not landed", false],
    ["has landed but not yet answered", true],
  ])("writes what is queued at the last moment, each line once and in order, while a write in flight %s", async (_what, lands) => {
    const folder = tempDir("logs-");
    const file = join(folder, ERRORS_LOG);
    const real = logIo.appendFile;
    let started!: () => void;
    const inFlight = new Promise<void>((r) => (started = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    logIo.appendFile = (async (...args: Parameters<typeof real>) => {
      if (lands) await real(...args);
      started();
      await held;
    }) as typeof real;
    try {
      const expected = Array.from({ length: 600 }, (_, i) => `line ${i} ${"y".repeat(200)}`);
      for (const line of expected.slice(0, 300)) appendCappedLog(file, `${line}\n`);
      await inFlight;
      for (const line of expected.slice(300)) appendCappedLog(file, `${line}\n`);
      flushLogsSync();
      expect(lines(file)).toEqual(expected);
      // The write that was in flight answers after the end: it changes nothing more.
      release();
      await flushLogs();
      await new Promise((r) => setImmediate(r));
      expect(lines(file)).toEqual(expected);
    } finally {
      logIo.appendFile = real;
    }
  });

  it("caps a log written through appendLogLine too", async () => {
    const folder = tempDir("logs-");
    for (let i = 0; i < 30_000; i += 1) appendLogLine(folder, "suggest-reader.log", `reader: line ${i} ${"z".repeat(60)}`);
    await flushLogs();
    const names = readdirSync(folder).sort();
    expect(names).toEqual(["suggest-reader.log", "suggest-reader.log.1"]);
    for (const name of names) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
    expect(lines(join(folder, "suggest-reader.log")).at(-1)).toMatch(/ reader: line 29999 z+$/);
  });
});
