// Which on-screen item, if any, one sentence of the coach's caption points at. A sentence points at an
// item by naming its label in full or by quoting a run of words from a long line.

import type { ScreenItem } from "../screen/screenTypes.rules";

const words = (list: string): readonly string[] => Object.freeze(list.split(","));

export const STOP: ReadonlySet<string> = new Set(
  words(
    "a,an,and,are,as,at,be,but,by,for,from,has,have,he,her,his,i,if,in,into,is,it,its,me,my,no,not,of,on," +
      "or,our,she,so,that,the,their,them,then,there,these,they,this,to,up,us,was,we,were,what,when,where," +
      "which,who,will,with,you,your,yes,ok,okay,here,now,just,also,can,do,does,go,got,let,like,see",
  ),
);

export const FILLER: ReadonlySet<string> = new Set(words("ok,okay,yes,no,so,hi,hey,now,here,go"));

export const POINTING: readonly string[] = words(
  "click,tap,press,select,open,choose,hit,pick,type,enter,fill,scroll,drag,go to,head to,switch to," +
    "look at,take a look,see the,find,check,top,bottom,left,right,corner,middle,above,below,next to," +
    "button,tab,menu,link,field,box,icon,section,panel,sidebar,toolbar,bar,heading,column,row,card,here," +
    "there,on screen,on your screen,on the page,takes you,shows you,lets you,use the,start with," +
    "starting with,shows the,lists the,is where,have a look,see what,under the,inside the",
);

export const AFTER_ACTION: readonly string[] = words(
  "click,open,select,press,tap,choose,hit,use,check,try,find,pick,go to,head to,look at,scroll to,switch to",
);

/** Words that may sit between an action phrase and the label it acts on. */
const ACTION_LINKS: readonly string[] = ["the", "on", "into", "at"];

/** Every way the text just before a label can end in an action: " click ", " click the ", ... */
const ACTION_ENDINGS: readonly string[] = AFTER_ACTION.flatMap((a) => [
  ` ${a} `,
  ...ACTION_LINKS.map((l) => ` ${a} ${l} `),
]);

const POINTING_PADDED: readonly string[] = POINTING.map((p) => ` ${p} `);

/** Smallest on-screen box side that can take a ring. */
const MIN_SIDE_PX = 4;
/** Longest label, in UTF-16 code units, that can be matched at all. */
const MAX_LABEL_CHARS = 200;
/** Longest label that can be named in full. */
const MAX_NAMED_WORDS = 8;
/** Shortest line that can be quoted, and the shortest quote that counts. */
const MIN_QUOTED_LINE_WORDS = 6;
const MIN_QUOTE_WORDS = 5;
const QUOTE_SCORE_PER_WORD = 6;
const MULTI_WORD_BONUS = 20;
/** A single-word label shorter than this must be said exactly as shown. */
const SHORT_LABEL_CHARS = 4;

// Combining marks outside the accent block stay with their letter: in Devanagari, Thai and the like
// they are part of the word, and turning them into spaces would make different words look the same.
const ACCENTS = /[\u0300-\u036f]/g;
const NON_WORD_RUN = /[^\p{L}\p{M}\p{N}]+/gu;

/** The text in matching form: lower case, accents gone, words of letters and digits between single spaces. */
export function normalise(text: string): string {
  if (typeof text !== "string" || text === "") return "";
  // Lower-cased again after decomposing: some compatibility forms (㎒, ℌ) decompose into capitals.
  return text
    .toLowerCase()
    .normalize("NFKD")
    .toLowerCase()
    .replace(ACCENTS, "")
    .replace(NON_WORD_RUN, " ")
    .trim();
}

const NO_BREAK_SPACES = /[\u00a0\u2007\u202f]/g;
const COUNT = /\s*[([]?[\p{Nd}.,]+[kKmM]?\+?[)\]]?/gu;

/** A label with its count taken out: "Inbox (3)" and "Reports 7" give "Inbox" and "Reports". */
export function withoutCount(text: string): string {
  if (typeof text !== "string") return "";
  return text.replace(NO_BREAK_SPACES, " ").replace(COUNT, "").replace(/\s+/g, " ").trim();
}

const STARTS_UPPER = /^\p{Lu}/u;
const HAS_UPPER = /\p{Lu}/u;

/** The caption writes the item's text, count aside, with the same capitals as the screen. */
export function writtenAsShown(text: string, caption: string): boolean {
  return shownIn(withoutCount(text), collapse(caption));
}

function shownIn(bare: string, collapsedCaption: string): boolean {
  return STARTS_UPPER.test(bare) && collapsedCaption.includes(bare);
}

function collapse(text: string): string {
  return typeof text === "string" ? text.replace(/\s+/g, " ") : "";
}

/** Length of the longest run of words that both lists hold in the same order without gaps. */
export function sharedRun(a: readonly string[], b: readonly string[]): number {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length === 0 || b.length === 0) return 0;
  return runAgainst(a, indexWords(b), b);
}

function indexWords(list: readonly string[]): Map<string, number[]> {
  const at = new Map<string, number[]>();
  list.forEach((w, i) => {
    const seen = at.get(w);
    if (seen) seen.push(i);
    else at.set(w, [i]);
  });
  return at;
}

// Extends only from the places where a shared run starts, so a long sentence against a long line
// costs about as much as the words they have in common.
function runAgainst(a: readonly string[], at: ReadonlyMap<string, readonly number[]>, b: readonly string[]): number {
  let best = 0;
  for (let i = 0; i < a.length; i += 1) {
    const places = at.get(a[i]!);
    if (places === undefined) continue;
    for (const j of places) {
      if (i > 0 && j > 0 && a[i - 1] === b[j - 1]) continue;
      let run = 1;
      while (i + run < a.length && j + run < b.length && a[i + run] === b[j + run]) run += 1;
      if (run > best) best = run;
    }
  }
  return best;
}

/** What an item's text gives once normalised; kept per item so repeated sentences over one read reuse it. */
interface Prepared {
  text: string;
  full: string;
  label: string;
  labelWords: readonly string[];
  /** The label with a space on each side, as it is looked for in a padded sentence. */
  paddedLabel: string;
  /** withoutCount of the text, worked out when first needed. */
  bare?: string;
}

const HAS_NUMBER = /\p{N}/u;
/** A word holding a digit, with the space before it: the words of counts. */
const NUMBER_WORD = /(?:^| )[^ ]*\p{N}[^ ]*/gu;

const prepared = new WeakMap<object, Prepared>();

function textOf(item: unknown): string {
  if (typeof item !== "object" || item === null) return "";
  const text = (item as { text?: unknown }).text;
  return typeof text === "string" ? text : "";
}

function prepare(item: object): Prepared {
  const text = textOf(item);
  const cached = prepared.get(item);
  // An item changed in place must not answer with its old text.
  if (cached && cached.text === text) return cached;
  const full = normalise(text);
  let label = full;
  if (full.length <= MAX_LABEL_CHARS && HAS_NUMBER.test(full)) {
    const kept = full.replace(NUMBER_WORD, "").trim();
    if (kept !== "") label = kept;
  }
  const entry: Prepared = {
    text,
    full,
    label,
    labelWords: label === "" ? [] : label.split(" "),
    paddedLabel: ` ${label} `,
  };
  prepared.set(item, entry);
  return entry;
}

function bareOf(entry: Prepared): string {
  if (entry.bare === undefined) entry.bare = withoutCount(entry.text);
  return entry.bare;
}

function keyFrom(full: string, item: object): string {
  const { x, y } = item as { x?: unknown; y?: unknown };
  return `${full}@${typeof x === "number" ? Math.round(x) : NaN},${typeof y === "number" ? Math.round(y) : NaN}`;
}

/** The item's normalised text, "@", and its x and y rounded: the same label at the same place gives the same key. */
export function itemKey(item: ScreenItem): string {
  if (typeof item !== "object" || item === null) return "@NaN,NaN";
  return keyFrom(prepare(item).full, item);
}

const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;

function codePointBefore(text: string, end: number): string {
  if (end <= 0) return "";
  const low = text.charCodeAt(end - 1);
  if (low >= 0xdc00 && low <= 0xdfff && end >= 2) {
    const high = text.charCodeAt(end - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(end - 2, end);
  }
  return text[end - 1] ?? "";
}

function codePointFrom(text: string, start: number): string {
  const cp = text.codePointAt(start);
  return cp === undefined ? "" : String.fromCodePoint(cp);
}

/** The caption holds `shown` with the same case and not as part of a longer word. */
function containsAlone(caption: string, shown: string): boolean {
  if (shown === "") return false;
  for (let at = caption.indexOf(shown); at >= 0; at = caption.indexOf(shown, at + 1)) {
    const before = codePointBefore(caption, at);
    const after = codePointFrom(caption, at + shown.length);
    if (!LETTER_OR_DIGIT.test(before) && !LETTER_OR_DIGIT.test(after)) return true;
  }
  return false;
}

function followsAction(padded: string, position: number): boolean {
  const before = padded.slice(0, position + 1);
  return ACTION_ENDINGS.some((ending) => before.endsWith(ending));
}

function sideOk(value: unknown): boolean {
  return typeof value === "number" && value >= MIN_SIDE_PX;
}

/**
 * The item that `caption` points at, or none. Items whose key is in `skip` are passed over (those
 * already ringed this turn).
 */
export function pickTarget(
  caption: string,
  items: readonly ScreenItem[],
  skip: ReadonlySet<string> = new Set(),
): ScreenItem | undefined {
  const said = normalise(caption);
  if (said === "" || !Array.isArray(items)) return undefined;
  const padded = ` ${said} `;
  const sentenceWords = said.split(" ");
  const pointing = POINTING_PADDED.some((p) => padded.includes(p));
  const skipping = skip != null && typeof skip.has === "function" && skip.size !== 0 ? skip : undefined;
  const raw = caption;
  let collapsed: string | undefined;
  const index = indexWords(sentenceWords);

  let best: ScreenItem | undefined;
  let bestTier = 3;
  let bestPosition = Infinity;
  let bestScore = 0;
  let bestY = Infinity;

  for (const item of items) {
    if (typeof item !== "object" || item === null) continue;
    if (item.offscreen !== true && !(sideOk(item.width) && sideOk(item.height))) continue;
    const entry = prepare(item);
    if (skipping && skipping.has(keyFrom(entry.full, item))) continue;
    const { label, labelWords } = entry;
    if (label === "" || label.length > MAX_LABEL_CHARS) continue;

    let score = 0;
    let position = Infinity;
    let quoted = false;
    const at =
      labelWords.length <= MAX_NAMED_WORDS && index.has(labelWords[0]!) ? padded.indexOf(entry.paddedLabel) : -1;

    if (at >= 0) {
      const hasContent = labelWords.some((w) => !STOP.has(w));
      const short = labelWords.length === 1 && label.length < SHORT_LABEL_CHARS;
      let exact = false;
      if (short) {
        const shown = bareOf(entry) || entry.text.trim();
        exact = HAS_UPPER.test(shown) && containsAlone(raw, shown);
      }
      if (!hasContent && !(exact && !FILLER.has(label))) continue;
      if (short && !exact) continue;
      score = label.length + (labelWords.length >= 2 ? MULTI_WORD_BONUS : 0);
      position = at;
    } else if (labelWords.length >= MIN_QUOTED_LINE_WORDS) {
      const run = runAgainst(labelWords, index, sentenceWords);
      if (run >= MIN_QUOTE_WORDS) {
        quoted = true;
        score = QUOTE_SCORE_PER_WORD * run;
        const first = labelWords.find((w) => index.has(w));
        if (first !== undefined) position = padded.indexOf(` ${first} `);
      }
    }
    if (score === 0) continue;

    collapsed ??= collapse(raw);
    const shown = shownIn(bareOf(entry), collapsed);
    const tier =
      followsAction(padded, position) && (label === entry.full || shown) ? 0 : shown ? 1 : 2;
    if (!quoted && (tier === 2 || !pointing)) continue;

    const y = typeof item.y === "number" ? item.y : NaN;
    const better =
      tier < bestTier ||
      (tier === bestTier &&
        (position < bestPosition ||
          (position === bestPosition && (score > bestScore || (score === bestScore && y < bestY)))));
    if (better) {
      best = item;
      bestTier = tier;
      bestPosition = position;
      bestScore = score;
      bestY = y;
    }
  }
  return best;
}
