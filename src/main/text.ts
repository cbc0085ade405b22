// Small text rules shared by the rule modules.

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// The Unicode White_Space set with U+FEFF. String.prototype.trim misses U+0085 (next line), which
// Unicode counts as white space. Every member is a single UTF-16 unit.
const SPACE = /[\p{White_Space}\uFEFF]/u;

/**
 * The text without white space or line terminators at either end, by Unicode's own set. Scanned from
 * both ends: a pattern anchored at the end would retry every long run of spaces inside the text.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text[start]!)) start += 1;
  while (end > start && SPACE.test(text[end - 1]!)) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// A surrogate half without its other half: text from a server's JSON may hold one ("\ud800").
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text as one segment of an address path. encodeURIComponent throws on a lone surrogate; it
 * becomes U+FFFD first, so an odd id from a server cannot stop the caller.
 */
export function pathSegment(value: string): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, "\uFFFD"));
}
