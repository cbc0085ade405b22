import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ENTRY_MAX_CHARS, ERRORS_LOG, ErrorsLog, errorText } from "../../src/common/errorsLog";
import { LOG_MAX_BYTES } from "../../src/screen/screen.rules";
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

  it("keeps at most 1 MiB and one older file through a flood no filter holds back", () => {
    const folder = tempDir("errors-");
    const log = new ErrorsLog(() => folder, quiet);
    // Unhandled failures are written whole, stack and all, every time.
    for (let poll = 0; poll < 5; poll += 1) {
      for (let id = 0; id < 2_000; id += 1) log.logMainError("unhandled rejection", new Error(`meeting m${id} failed at poll ${poll}`));
      for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
    }
    expect(readdirSync(folder).sort()).toEqual([ERRORS_LOG, `${ERRORS_LOG}.1`]);
    const current = readFileSync(join(folder, ERRORS_LOG), "utf8");
    expect(current).toMatch(entry);
    expect(current).toContain("meeting m1999 failed at poll 4\n");
    // Each file starts at an entry: nothing is split between the two.
    expect(readFileSync(join(folder, `${ERRORS_LOG}.1`), "utf8")).toMatch(entry);
  });

  it.each([
    ["rolls over when the entry would pass 1 MiB", 1_048_570, true],
    ["fills up to exactly 1 MiB", LOG_MAX_BYTES - 32, false],
  ])("%s", (_what, before, rolls) => {
    const folder = tempDir("errors-");
    const file = join(folder, ERRORS_LOG);
    writeFileSync(file, "a".repeat(before));
    // 24 bytes of time, a space, 6 of line and a line feed: 32.
    new ErrorsLog(() => folder, quiet, () => new Date(0)).appendErrorsLog("x: 123");
    expect(statSync(file).size).toBe(rolls ? 32 : LOG_MAX_BYTES);
    expect(existsSync(`${file}.1`)).toBe(rolls);
  });

  it("cuts one huge entry, makes its folder, and never throws when it cannot write", () => {
    const folder = join(tempDir("errors-"), "a", "b");
    new ErrorsLog(() => folder, quiet).appendErrorsLog(`learner API: ${"\u{1F600}".repeat(3_000_000)}`);
    const text = readFileSync(join(folder, ERRORS_LOG), "utf8");
    expect(text.length).toBeLessThan(ENTRY_MAX_CHARS + 64);
    expect(text.endsWith(" [cut]\n")).toBe(true);
    expect(text).not.toContain("\uFFFD");
    const blocker = join(tempDir("errors-"), "file");
    writeFileSync(blocker, "x");
    expect(() => new ErrorsLog(() => blocker, quiet).appendErrorsLog("x")).not.toThrow();
    expect(() => new ErrorsLog(() => { throw new Error("no folder"); }, quiet).logRecovery("x")).not.toThrow();
  });
});
