// Small text rules that outside text passes through.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LEARNER_API } from "../../src/common/learnerApi";
import { cutText, pathSegment, queryValue, trimWhiteSpace } from "../../src/common/text.rules";

const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const lone = (s: string): number => s.match(LONE)?.length ?? 0;
const codePoints = (s: string): number => [...s].length;

describe("pathSegment", () => {
  it.each([
    ["plain", "m-1", "m-1"],
    ["reserved characters", "a/b?c#d", "a%2Fb%3Fc%23d"],
    ["a pair of surrogates kept", "😀", "%F0%9F%98%80"],
    ["a lone high surrogate", "a\uD800b", "a%EF%BF%BDb"],
    ["a lone low surrogate at the end", "a\uDC00", "a%EF%BF%BD"],
    // "%2E" is read as a dot by the URL standard too, so these dots go doubly escaped.
    ["a single dot", ".", "%252E"],
    ["two dots", "..", "%252E%252E"],
    ["three dots, no dot segment", "...", "..."],
    ["dots within an id", "a..b", "a..b"],
  ])("%s", (_what, value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  const ids = fc.oneof(fc.constantFrom(".", "..", "%2E", "%2e%2E", ".%2E", "./", "\\..", "?", "#"), fc.string({ unit: "binary" }));

  it("never throws, and an endpoint's address keeps its shape once resolved, holding the id", () => {
    fc.assert(
      fc.property(ids, (id) => {
        const path = LEARNER_API.whisper(id);
        // As fetch sends it: dot segments resolved, as every client does.
        const segments = new URL(path, "https://api.orvane.test").pathname.split("/");
        expect(segments).toHaveLength(5);
        expect([segments[1], segments[2], segments[4]]).toEqual(["v1", "meetings", "whisper"]);
        const sent = decodeURIComponent(segments[3]!);
        if (id === "." || id === "..") expect(sent).toBe(id.replace(/\./g, "%2E"));
        else expect(sent).toBe(id.replace(LONE, "\uFFFD"));
      }),
    );
  });

  it("a query value keeps its dots and never throws", () => {
    fc.assert(
      fc.property(ids, (id) => {
        expect(new URLSearchParams(`q=${queryValue(id)}`).get("q")).toBe(id.replace(LONE, "\uFFFD"));
      }),
    );
  });
});

describe("cutText", () => {
  it.each<[string, string, number, string, string]>([
    ["short text whole", "abc", 5, "", "abc"],
    ["cut to the limit", "abcdef", 3, "", "abc"],
    ["with a tail, within the limit", "abcdef", 4, "…", "abc…"],
    ["exactly the limit, no tail", "abcd", 4, "…", "abcd"],
    ["a pair counts as one character", "😀😀😀", 3, "…", "😀😀😀"],
    ["a pair never split", "a😀b", 2, "", "a😀"],
    ["a limit of 0", "abc", 0, "…", ""],
    ["a limit below the tail", "abc", 1, "……", "a"],
    ["a lone surrogate kept as one character", "\uD800\uD800\uD800", 2, "", "\uD800\uD800"],
  ])("%s", (_what, text, max, tail, expected) => {
    expect(cutText(text, max, tail)).toBe(expected);
  });

  it("any text gives at most the limit, its own beginning, and no lone surrogate it did not hold", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: "binary", maxLength: 400 }), fc.string({ unit: "grapheme", maxLength: 300 })),
        fc.integer({ min: -2, max: 320 }),
        fc.constantFrom("", "…", "..."),
        (text, max, tail) => {
          const out = cutText(text, max, tail);
          expect(codePoints(out)).toBeLessThanOrEqual(Math.max(0, max));
          if (codePoints(text) <= Math.max(0, max)) expect(out).toBe(text);
          const kept = out.endsWith(tail) && out !== text ? out.slice(0, out.length - tail.length) : out;
          expect(text.startsWith(kept)).toBe(true);
          expect(lone(kept)).toBeLessThanOrEqual(lone(text));
          // Never ends between the halves of a pair the text holds.
          expect(/[\uD800-\uDBFF]$/.test(kept) && /^[\uDC00-\uDFFF]/.test(text.slice(kept.length))).toBe(false);
        },
      ),
    );
  });

  it("cuts a huge text by walking only what it keeps", () => {
    const huge = "é".repeat(2_000_000);
    expect(cutText(huge, 200, "…")).toBe(`${"é".repeat(199)}…`);
  });
});

describe("trimWhiteSpace", () => {
  it("trims Unicode's white space, next line and the byte-order mark included, and nothing inside", () => {
    expect(trimWhiteSpace("\u0085\uFEFF\u3000 a \u0085 b\t\u2029")).toBe("a \u0085 b");
  });
});
