// Addresses in log lines: what may be written of them where anyone with the disk can read it.

const SENTENCE_END = new Set([")", ";", ",", ".", ":", "!"]);

// Any "scheme://" address, as far as the next white space.
// A scheme of at most 32 characters, so a long word is not scanned again from each of its letters.
const ADDRESS = /[a-z][a-z0-9+.-]{0,31}:\/\/\S*/gi;

/**
 * The line with every address cut before its query or fragment: those may hold tokens or codes,
 * and errors.log lies unprotected on the learner's disk. A path with parentheses cannot hide a
 * query; closing parentheses that belong to the sentence around the address stay.
 */
export function forLog(line: string): string {
  return String(line).replace(ADDRESS, (token) => {
    // A closing parenthesis the address never opened ends the sentence around it: it stays, with
    // the punctuation after it.
    let unmatched = count(token, ")") - count(token, "(");
    let end = token.length;
    for (let at = token.length; at > 0 && SENTENCE_END.has(token[at - 1]!); at -= 1) {
      if (token[at - 1] !== ")") continue;
      if (unmatched <= 0) break;
      unmatched -= 1;
      end = at - 1;
    }
    return cutAddress(token.slice(0, end)) + token.slice(end);
  });
}

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n += 1;
  return n;
}

// As the URL parser reads an address, its query or fragment begins at the first "?" or "#" after the
// scheme, whatever the path holds; an address it cannot read is cut at the same place.
function cutAddress(address: string): string {
  const mark = address.search(/[?#]/);
  return mark < 0 ? address : address.slice(0, mark);
}
