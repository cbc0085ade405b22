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
 *
 * encodeURIComponent leaves "." and ".." as they are, and an address resolves those as dot segments:
 * the id ".." would reach the parent resource. "%2E" is no cure, as the URL standard reads "%2e" in
 * any case as a dot too (fetch sends "/a/%2E%2E/b" as "/b"). Such an id cannot be sent as itself, so
 * its dots go doubly escaped: the server reads the id "%2E%2E", which names nothing, and the
 * address keeps its shape.
 */
export function pathSegment(value: string): string {
  const text = String(value);
  if (text === "." || text === "..") return text.replace(/\./g, "%252E");
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The text as a value of an address's query, where dots mean nothing; lone surrogates as above. */
export function queryValue(value: string): string {
  return encodeURIComponent(String(value).replace(LONE_SURROGATE, "\uFFFD"));
}

// How much outside text (a server's answer, a feed, a publisher's page) is kept for each use. In
// characters (code points): enough for any real title or name, never a megabyte in a notice or a file.
export const TITLE_MAX_CHARS = 200;
export const NAME_MAX_CHARS = 80;
export const BODY_MAX_CHARS = 600;
/** A link longer than this is not one a person or a browser would follow: it is dropped, not cut. */
export const LINK_MAX_CHARS = 2_048;

/**
 * The text's first `max` characters, counted by code point so a pair of surrogates is never split;
 * with `tail`, a text that was cut ends in it, the whole still within `max`. Only the kept part is
 * walked, so cutting a huge text costs no more than cutting a short one.
 */
export function cutText(value: string, max: number, tail = ""): string {
  const text = String(value);
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 0;
  // No more units than the limit means no more code points either.
  if (text.length <= limit) return text;
  const tailChars = [...tail].length;
  const keep = tailChars < limit ? limit - tailChars : limit;
  let end = 0;
  let cut = 0;
  for (let count = 0; count < limit; count++) {
    if (end >= text.length) return text;
    if (count === keep) cut = end;
    const unit = text.charCodeAt(end);
    const next = text.charCodeAt(end + 1);
    end += unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  if (end >= text.length) return text;
  return keep < limit ? text.slice(0, cut) + tail : text.slice(0, end);
}

/** What an error says, for a log line or a failure answer. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
