// News of the day: the learner's news choice, the search for a topic, reading a Google News RSS
// feed, picking headlines across topics, and when today's brief is due. Pure: the time is passed in.

import { LINK_MAX_CHARS, NAME_MAX_CHARS, TITLE_MAX_CHARS, cutText, queryValue } from "../../common/text.rules";

/** The learner's news choice as kept in the settings. */
export interface NewsSettings {
  on: boolean;
  topics: string[];
  /** "HH:MM", 24-hour clock, local time. */
  time: string;
}

export interface FeedItem {
  title: string;
  /** The publisher's name, or empty. */
  source: string;
  /** Always begins with "https://". */
  link: string;
  /** Milliseconds since 1970, or 0 when unknown. */
  published: number;
}

export interface TopicItems {
  topic: string;
  /** Newest first. */
  items: FeedItem[];
}

export const MAX_TOPICS = 5;
export const MAX_TOPIC_CHARS = 80;
export const DEFAULT_NEWS_TIME = "08:30";

/** Frozen so that nobody edits the shared default by accident; `cleanNews(undefined)` gives a fresh copy. */
export const DEFAULT_NEWS: Readonly<NewsSettings> = Object.freeze({
  on: false,
  topics: Object.freeze([]) as unknown as string[],
  time: DEFAULT_NEWS_TIME,
});

/** After this long past the chosen time, that day's brief is no longer offered. */
export const BRIEF_OFFER_WINDOW_MS = 21_600_000;

export const NEWS_KEY_PREFIX = "news:";
export const NEWS_ORIGIN = "https://news.google.com";
export const DEFAULT_HEADLINES = 3;
export const DEFAULT_HEADLINE_CHARS = 90;

const CUT_TAIL = "\u2026";

const TIME_RE = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function cleanTopic(raw: string): string {
  return cutText(raw.replace(/\s+/g, " ").trim(), MAX_TOPIC_CHARS);
}

export function cleanNews(raw: unknown): NewsSettings {
  const src = isPlainRecord(raw) ? raw : {};
  const topics: string[] = [];
  if (Array.isArray(src.topics)) {
    const seen = new Set<string>();
    for (const entry of src.topics) {
      if (topics.length >= MAX_TOPICS) break;
      if (typeof entry !== "string") continue;
      const topic = cleanTopic(entry);
      if (topic === "" || seen.has(topic)) continue;
      seen.add(topic);
      topics.push(topic);
    }
  }
  const time = typeof src.time === "string" && TIME_RE.test(src.time) ? src.time : DEFAULT_NEWS_TIME;
  return { on: src.on === true && topics.length > 0, topics, time };
}

// ---- search ----

const AI_TERMS = [
  "ai",
  "a.i.",
  "artificial intelligence",
  "genai",
  "gen ai",
  "llm",
  "llms",
  "chatgpt",
  "claude",
  "copilot",
  "gemini",
];

const WORD_CHAR = /[\p{L}\p{N}]/u;

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && WORD_CHAR.test(ch);
}

/** True when `text` holds `term` with no letter or digit right before or after it. */
function hasWord(text: string, term: string): boolean {
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) {
    const before = at > 0 ? text[at - 1] : undefined;
    const after = text[at + term.length];
    // "a.i." ends in a dot, so only the letter side matters there.
    if (!isWordChar(before) && !isWordChar(after)) return true;
  }
  return false;
}

export function namesAi(topic: string): boolean {
  const text = topic.toLowerCase().replace(/\s+/g, " ");
  return AI_TERMS.some((term) => hasWord(text, term));
}

export function searchQuery(topic: string): string {
  return `${namesAi(topic) ? topic : `${topic} AI`} when:1d`;
}

export function feedUrl(topic: string): string {
  // A stored topic may hold a lone surrogate, which queryValue makes whole.
  const q = queryValue(searchQuery(topic));
  return `${NEWS_ORIGIN}/rss/search?q=${q}&hl=en-US&gl=US&ceid=US:en`;
}

// ---- feed reading ----

const NAMED_REFS: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

// Named references in lower case only; others stay as written. Each digit run is followed by ";",
// which it cannot match, so a failed match gives back at most its own run: linear.
const REF_RE = /&(?:#[xX]([0-9A-Fa-f]+)|#([0-9]+)|(amp|lt|gt|quot|apos));/g;

function fromCodePoint(cp: number): string {
  if (!(cp > 0 && cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) return "\uFFFD";
  return String.fromCodePoint(cp);
}

/** One pass, so "&amp;lt;" reads as "&lt;" and not as "<". */
function decodeRefs(s: string): string {
  if (s.indexOf("&") < 0) return s;
  return s.replace(REF_RE, (_m, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (hex !== undefined) return fromCodePoint(parseInt(hex, 16));
    if (dec !== undefined) return fromCodePoint(parseInt(dec, 10));
    return NAMED_REFS[name as string] ?? _m;
  });
}

const CDATA_OPEN = "<![CDATA[";
const CDATA_CLOSE = "]]>";
const COMMENT_OPEN = "<!--";
const COMMENT_CLOSE = "-->";

/** An element's content as text: complete character data unwrapped, then references decoded, then trimmed. */
function decodeContent(raw: string): string {
  let joined = "";
  let p = 0;
  for (;;) {
    const k = raw.indexOf(CDATA_OPEN, p);
    const e = k < 0 ? -1 : raw.indexOf(CDATA_CLOSE, k + CDATA_OPEN.length);
    // An unclosed section stays as it is written.
    if (e < 0) break;
    joined += raw.slice(p, k) + raw.slice(k + CDATA_OPEN.length, e);
    p = e + CDATA_CLOSE.length;
  }
  return decodeRefs(joined + raw.slice(p)).trim();
}

/**
 * `indexOf(close, from)` for rising `from`, remembering the last answer: a thousand unclosed
 * openers then cost one scan, not a thousand.
 */
function closeFinder(s: string, close: string): (from: number) => number {
  let askedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from < askedFrom || (found >= 0 && found < from)) {
      askedFrom = from;
      found = s.indexOf(close, from);
    }
    return found;
  };
}

/**
 * Walks the "<" of a text, stepping over complete comments and character-data sections, whose
 * insides are never markup. An unclosed one is plain text, so it cannot hide what follows.
 */
class Markup {
  private readonly cdataEnd: (from: number) => number;
  private readonly commentEnd: (from: number) => number;

  constructor(private readonly s: string) {
    this.cdataEnd = closeFinder(s, CDATA_CLOSE);
    this.commentEnd = closeFinder(s, COMMENT_CLOSE);
  }

  /** The next "<" at or after `from` outside complete comments and character data, or -1. */
  nextLt(from: number): number {
    const s = this.s;
    let i = from;
    for (;;) {
      const lt = s.indexOf("<", i);
      if (lt < 0) return -1;
      let e = -1;
      if (s.startsWith(CDATA_OPEN, lt)) e = this.cdataEnd(lt + CDATA_OPEN.length);
      else if (s.startsWith(COMMENT_OPEN, lt)) e = this.commentEnd(lt + COMMENT_OPEN.length);
      if (e < 0) return lt;
      i = e + 3;
    }
  }
}

interface Tag {
  name: string;
  closing: boolean;
  selfClosing: boolean;
  /** Index just past the tag's ">". */
  end: number;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

function isNameStart(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f || c === 0x3a || c >= 0x80;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
}

/** Lower case for ASCII letters only, so no other letter (the Kelvin sign, say) passes for one. */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/**
 * Reads the tag that starts at `lt`, or null when it is not a well-formed tag. Never reads past
 * the next "<", which keeps the whole scan linear however broken the input is.
 */
function readTag(s: string, lt: number): Tag | null {
  const n = s.length;
  let j = lt + 1;
  const closing = s.charCodeAt(j) === 0x2f;
  if (closing) j++;
  if (j >= n || !isNameStart(s.charCodeAt(j))) return null;
  const nameStart = j;
  while (j < n && isNameChar(s.charCodeAt(j))) j++;
  const name = s.slice(nameStart, j);
  if (closing) {
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    return s.charCodeAt(j) === 0x3e ? { name, closing, selfClosing: false, end: j + 1 } : null;
  }
  for (;;) {
    const hadSpace = j < n && isSpace(s.charCodeAt(j));
    while (j < n && isSpace(s.charCodeAt(j))) j++;
    if (j >= n) return null;
    const c = s.charCodeAt(j);
    if (c === 0x3e) return { name, closing, selfClosing: false, end: j + 1 };
    if (c === 0x2f) {
      return s.charCodeAt(j + 1) === 0x3e ? { name, closing, selfClosing: true, end: j + 2 } : null;
    }
    if (!hadSpace) return null;
    const attrStart = j;
    while (j < n) {
      const a = s.charCodeAt(j);
      if (isSpace(a) || a === 0x3d || a === 0x3e || a === 0x2f || a === 0x3c || a === 0x22 || a === 0x27) break;
      j++;
    }
    if (j === attrStart) return null;
    let k = j;
    while (k < n && isSpace(s.charCodeAt(k))) k++;
    if (s.charCodeAt(k) !== 0x3d) continue; // an attribute without a value
    k++;
    while (k < n && isSpace(s.charCodeAt(k))) k++;
    const q = s.charCodeAt(k);
    if (q === 0x22 || q === 0x27) {
      k++;
      while (k < n && s.charCodeAt(k) !== q && s.charCodeAt(k) !== 0x3c) k++;
      if (k >= n || s.charCodeAt(k) !== q) return null;
      j = k + 1;
    } else {
      const valueStart = k;
      while (k < n) {
        const a = s.charCodeAt(k);
        if (isSpace(a) || a === 0x3e || a === 0x3c) break;
        k++;
      }
      if (k === valueStart) return null;
      j = k;
    }
  }
}

type Field = "title" | "link" | "source" | "pubdate";

/** Text of the first `name` element of an item: its content up to the first matching closing tag. */
function elementText(body: string, name: Field): string {
  const markup = new Markup(body);
  let i = 0;
  for (;;) {
    const lt = markup.nextLt(i);
    if (lt < 0) return "";
    const tag = readTag(body, lt);
    if (tag === null) {
      i = lt + 1;
      continue;
    }
    i = tag.end;
    if (tag.closing || asciiLower(tag.name) !== name) continue;
    if (tag.selfClosing) return "";
    for (let j = tag.end; ; ) {
      const c = markup.nextLt(j);
      // Never closed: there is no such element.
      if (c < 0) return "";
      const close = readTag(body, c);
      if (close !== null && close.closing && asciiLower(close.name) === name) {
        return decodeContent(body.slice(tag.end, c));
      }
      j = c + 1;
    }
  }
}

const ITEM_OPEN = "<item>";

function isItemOpen(s: string, lt: number): boolean {
  return asciiLower(s.slice(lt, lt + ITEM_OPEN.length)) === ITEM_OPEN;
}

/** Where the next "</item>" at or after `from` starts and ends; plain text, so nothing can hide it. */
function itemClose(s: string, from: number): { at: number; end: number } | null {
  for (let lt = s.indexOf("</", from); lt >= 0; lt = s.indexOf("</", lt + 2)) {
    const tag = readTag(s, lt);
    if (tag !== null && asciiLower(tag.name) === "item") return { at: lt, end: tag.end };
  }
  return null;
}

/** Where the text of the last item opened in `body` begins: an earlier one was never closed. */
function lastItemStart(body: string): number {
  const markup = new Markup(body);
  let start = 0;
  for (let lt = markup.nextLt(0); lt >= 0; lt = markup.nextLt(lt + 1)) {
    if (isItemOpen(body, lt)) start = lt + ITEM_OPEN.length;
  }
  return start;
}

/** Begins with "https://", and is not too long to be a real address. */
export function isHttpsLink(link: string): boolean {
  return link.startsWith("https://") && link.length <= LINK_MAX_CHARS;
}

function candidate(body: string): FeedItem | null {
  const source = elementText(body, "source");
  let title = elementText(body, "title");
  const suffix = ` - ${source}`;
  if (source !== "" && title.endsWith(suffix)) title = title.slice(0, title.length - suffix.length);
  const link = elementText(body, "link");
  if (title === "" || !isHttpsLink(link)) return null;
  return {
    title: cutText(title, TITLE_MAX_CHARS, CUT_TAIL),
    source: cutText(source, NAME_MAX_CHARS, CUT_TAIL),
    link,
    published: parseRfc822Date(elementText(body, "pubdate")),
  };
}

/** The items of an RSS feed, newest first. Anything that is not a feed gives no items. */
export function parseFeed(xml: string): FeedItem[] {
  if (typeof xml !== "string") return [];
  const items: FeedItem[] = [];
  const top = new Markup(xml);
  for (let lt = top.nextLt(0); lt >= 0; ) {
    if (!isItemOpen(xml, lt)) {
      lt = top.nextLt(lt + 1);
      continue;
    }
    const close = itemClose(xml, lt + ITEM_OPEN.length);
    // No "</item>" after this one: neither it nor any later item can close.
    if (close === null) break;
    // An item is its text up to the next "</item>", whatever markup-like text sits inside.
    const body = xml.slice(lt + ITEM_OPEN.length, close.at);
    const item = candidate(body.slice(lastItemStart(body)));
    if (item) items.push(item);
    lt = top.nextLt(close.end);
  }
  // Array sort is stable: items of the same date keep the feed's order.
  return items.sort((a, b) => b.published - a.published);
}

// ---- dates ----

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const ZONES: Record<string, number> = {
  ut: 0,
  utc: 0,
  gmt: 0,
  z: 0,
  est: -300,
  edt: -240,
  cst: -360,
  cdt: -300,
  mst: -420,
  mdt: -360,
  pst: -480,
  pdt: -420,
};
// Each run of white space or digits borders only characters it cannot match, so a failed match
// costs one pass whatever the length.
const RFC822_RE =
  /^(?:[A-Za-z]{3,9}\s*,\s*)?(\d{1,2})\s+([A-Za-z]{3,9})\s+(\d{4}|\d{2})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:([+-])(\d{2})(\d{2})|([A-Za-z]{1,3}))$/;

/** An RFC 822 date ("Mon, 09 Mar 2026 07:00:00 GMT") in milliseconds, or 0 when it does not parse. */
export function parseRfc822Date(text: string): number {
  if (typeof text !== "string") return 0;
  const m = RFC822_RE.exec(text.trim());
  if (!m) return 0;
  const [, dd, mon, yy, hh, mi, ss, sign, oh, om, zone] = m;
  const month = MONTHS.indexOf((mon as string).slice(0, 3).toLowerCase());
  if (month < 0) return 0;
  let year = Number(yy);
  if ((yy as string).length === 2) year += year < 50 ? 2000 : 1900;
  if (year < 1900) return 0;
  const day = Number(dd);
  const hour = Number(hh);
  const minute = Number(mi);
  const second = ss === undefined ? 0 : Number(ss);
  const daysInMonth = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 60) return 0;
  let offsetMin: number;
  if (sign !== undefined) {
    const h = Number(oh);
    const mm = Number(om);
    if (h > 23 || mm > 59) return 0;
    offsetMin = (sign === "-" ? -1 : 1) * (h * 60 + mm);
  } else {
    const z = ZONES[(zone as string).toLowerCase()];
    if (z === undefined) return 0;
    offsetMin = z;
  }
  return Date.UTC(year, month, day, hour, minute, second) - offsetMin * 60_000;
}

// ---- headlines ----

/** The newest item of every topic first, then the second of each, and so on. */
export function topHeadlines(byTopic: readonly TopicItems[], count: number = DEFAULT_HEADLINES): FeedItem[] {
  const out: FeedItem[] = [];
  if (!(count > 0)) return out;
  for (let k = 0; out.length < count; k++) {
    let any = false;
    for (const t of byTopic) {
      const items = Array.isArray(t?.items) ? t.items : [];
      if (k >= items.length) continue;
      any = true;
      if (out.length < count) out.push(items[k] as FeedItem);
    }
    if (!any) break;
  }
  return out;
}

/** One line of a notification: "• title (source)", the title shortened to `max` characters. */
export function headlineLine(item: FeedItem, max: number = DEFAULT_HEADLINE_CHARS): string {
  const limit = Number.isNaN(max) ? DEFAULT_HEADLINE_CHARS : Math.max(1, Math.floor(max));
  let title = String(item.title);
  if (cutText(title, limit) !== title) title = `${cutText(title, limit - 1).trimEnd()}…`;
  const source = item.source ? cutText(String(item.source), NAME_MAX_CHARS, CUT_TAIL) : "";
  return `• ${title}${source ? ` (${source})` : ""}`;
}

// ---- the day's brief ----

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** The local date of `now` as YYYY-MM-DD. */
export function localDate(now: number): string {
  const d = new Date(now);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

export function briefKey(now: number): string {
  return NEWS_KEY_PREFIX + localDate(now);
}

/** Today's brief moment, local time, at the chosen hour and minute (8 and 30 for a missing part). */
export function briefMoment(time: string, now: number): number {
  const [h, m] = (typeof time === "string" ? time : "").split(":");
  const part = (p: string | undefined, max: number, fallback: number): number =>
    p !== undefined && /^\d{1,2}$/.test(p) && Number(p) <= max ? Number(p) : fallback;
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), part(h, 23, 8), part(m, 59, 30), 0, 0).getTime();
}

export function briefDue(news: NewsSettings, now: number, shown: { has(key: string): boolean }): boolean {
  if (news.on !== true || !Array.isArray(news.topics) || news.topics.length === 0) return false;
  if (shown.has(briefKey(now))) return false;
  const moment = briefMoment(news.time, now);
  return now >= moment && now <= moment + BRIEF_OFFER_WINDOW_MS;
}
