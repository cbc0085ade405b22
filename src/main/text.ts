// Small text rules shared by the rule modules.

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// The Unicode White_Space set with U+FEFF. String.prototype.trim misses U+0085 (next line), which
// Unicode counts as white space.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

/** The text without white space or line terminators at either end, by Unicode's own set. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_SPACE, "");
}
