// Small text rules that outside text passes through.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LEARNER_API } from "../../src/main/learnerApi";
import { pathSegment, trimWhiteSpace } from "../../src/main/text";

// A lone surrogate has no UTF-8 form, and encodeURIComponent alone throws a URIError on it, so the
// cases expect U+FFFD (%EF%BF%BD) in its place, while a complete pair keeps its four bytes.
describe("pathSegment", () => {
  it.each([
    ["plain", "m-1", "m-1"],
    ["reserved characters", "a/b?c#d", "a%2Fb%3Fc%23d"],
    ["a pair of surrogates kept", "😀", "%F0%9F%98%80"],
    ["a lone high surrogate", "a\uD800b", "a%EF%BF%BDb"],
    ["a lone low surrogate at the end", "a\uDC00", "a%EF%BF%BD"],
  ])("%s", (_what, value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  it("never throws on any text a server can send, and an endpoint path keeps its shape", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (id) => {
        const path = LEARNER_API.whisper(id);
        expect(path.startsWith("/v1/meetings/")).toBe(true);
        expect(path.endsWith("/whisper")).toBe(true);
        // Five pieces are the empty text before the first slash, v1, meetings, the id and whisper;
        // a raw slash in the id would make six.
        expect(path.split("/")).toHaveLength(5);
      }),
    );
  });
});

describe("trimWhiteSpace", () => {
  it("trims Unicode's white space, next line and the byte-order mark included, and nothing inside", () => {
    // String.prototype.trim leaves U+0085 alone, so the built-in would fail here.
    expect(trimWhiteSpace("\u0085\uFEFF\u3000 a \u0085 b\t\u2029")).toBe("a \u0085 b");
  });
});
