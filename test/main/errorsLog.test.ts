import { describe, expect, it } from "vitest";
import { errorText } from "../../src/main/errorsLog";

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
