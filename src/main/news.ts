// News of the day: the learner's news choice, the search for a topic, reading a Google News RSS
// feed, picking headlines across topics, and when today's brief is due. Pure: the time is passed in.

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
  /** Always an https address. */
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

const TIME_RE = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Cuts by code points, so an emoji is never split into a broken half. */
function firstChars(s: string, n: number): string {
  let out = "";
  let count = 0;
  for (const ch of s) {
    if (count >= n) break;
    out += ch;
    count++;
  }
  return out;
}

function charCount(s: string): number {
  let count = 0;
  for (const _ of s) count++;
  return count;
}

function cleanTopic(raw: string): string {
  // Trimmed again after the cut so that cleaning a clean topic changes nothing.
  return firstChars(raw.replace(/\s+/g, " ").trim(), MAX_TOPIC_CHARS).trimEnd();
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

/** encodeURIComponent throws on a lone surrogate; a stored topic may hold one. */
function wellFormed(s: string): string {
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

export function feedUrl(topic: string): string {
  const q = encodeURIComponent(wellFormed(searchQuery(topic)));
  return `${NEWS_ORIGIN}/rss/search?q=${q}&hl=en-US&gl=US&ceid=US:en`;
}

// ---- feed reading ----

const NAMED_REFS: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

// Named references in lower case only; others stay as written.
const REF_RE = /&(?:#[xX]([0-9A-Fa-f]{1,8})|#([0-9]{1,10})|(amp|lt|gt|quot|apos));/g;

function fromCodePoint(cp: number): string {
  if (cp <= 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return "\uFFFD";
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

/** An element's raw content as text: character data kept literally, comments dropped, references decoded. */
function decodeContent(raw: string): string {
  let out = "";
  let p = 0;
  for (;;) {
    const k = raw.indexOf("<!", p);
    if (k < 0) {
      out += decodeRefs(raw.slice(p));
      break;
    }
    if (raw.startsWith("<![CDATA[", k)) {
      out += decodeRefs(raw.slice(p, k));
      const e = raw.indexOf("]]>", k + 9);
      if (e < 0) {
        out += raw.slice(k + 9);
        break;
      }
      out += raw.slice(k + 9, e);
      p = e + 3;
    } else if (raw.startsWith("<!--", k)) {
      out += decodeRefs(raw.slice(p, k));
      const e = raw.indexOf("-->", k + 4);
      if (e < 0) break;
      p = e + 3;
    } else {
      out += decodeRefs(raw.slice(p, k + 2));
      p = k + 2;
    }
  }
  return out.trim();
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
const FIELDS: readonly Field[] = ["title", "link", "source", "pubdate"];

function isField(name: string): name is Field {
  return (FIELDS as readonly string[]).includes(name);
}

/** An https address with a host, and nothing in it that could split it into two. */
export function isHttpsLink(link: string): boolean {
  return /^https:\/\/[^\s\/?#\\\u0000-\u001f\u007f]+[^\s\u0000-\u001f\u007f]*$/u.test(link);
}

function candidate(found: Partial<Record<Field, string>>): FeedItem | null {
  const source = found.source ?? "";
  let title = found.title ?? "";
  const suffix = ` - ${source}`;
  if (source !== "" && title.endsWith(suffix)) title = title.slice(0, title.length - suffix.length).trimEnd();
  const link = found.link ?? "";
  if (title === "" || !isHttpsLink(link)) return null;
  return { title, source, link, published: parseRfc822Date(found.pubdate ?? "") };
}

/** The items of an RSS feed, newest first. Anything that is not a feed gives no items. */
export function parseFeed(xml: string): FeedItem[] {
  if (typeof xml !== "string") return [];
  const items: FeedItem[] = [];
  const n = xml.length;
  let inItem = false;
  let found: Partial<Record<Field, string>> = {};
  let openAt: Partial<Record<Field, number>> = {};
  // Markup whose content is not tags: an unterminated one runs to the end of the text.
  const skipTo = (close: string, from: number): number => {
    const e = xml.indexOf(close, from);
    return e < 0 ? n : e + close.length;
  };
  let i = 0;
  while (i < n) {
    const lt = xml.indexOf("<", i);
    if (lt < 0) break;
    if (xml.startsWith("<![CDATA[", lt)) {
      i = skipTo("]]>", lt + 9);
      continue;
    }
    if (xml.startsWith("<!--", lt)) {
      i = skipTo("-->", lt + 4);
      continue;
    }
    if (xml.startsWith("<?", lt)) {
      i = skipTo("?>", lt + 2);
      continue;
    }
    if (xml.startsWith("<!", lt)) {
      i = skipTo(">", lt + 2);
      continue;
    }
    const tag = readTag(xml, lt);
    if (tag === null) {
      i = lt + 1;
      continue;
    }
    i = tag.end;
    const name = tag.name.toLowerCase();
    if (name === "item" && !tag.closing && tag.end - lt === 6) {
      // A new item before the last one closed: the unclosed one is broken and dropped.
      inItem = true;
      found = {};
      openAt = {};
      continue;
    }
    if (!inItem) continue;
    if (name === "item" && tag.closing) {
      inItem = false;
      const item = candidate(found);
      if (item) items.push(item);
      continue;
    }
    if (!isField(name) || found[name] !== undefined) continue;
    if (tag.closing) {
      const start = openAt[name];
      if (start !== undefined) found[name] = decodeContent(xml.slice(start, lt));
    } else if (tag.selfClosing) {
      if (openAt[name] === undefined) found[name] = "";
    } else if (openAt[name] === undefined) {
      openAt[name] = tag.end;
    }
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
const RFC822_RE =
  /^(?:[A-Za-z]{3,9}\s*,\s*)?(\d{1,2})\s+([A-Za-z]{3,9})\s+(\d{4}|\d{2})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:([+-])(\d{2})(\d{2})|([A-Za-z]{1,3}))$/;

/** An RFC 822 date ("Mon, 09 Mar 2026 07:00:00 GMT") in milliseconds, or 0 when it does not parse. */
export function parseRfc822Date(text: string): number {
  if (typeof text !== "string" || text.length > 100) return 0;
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
  let title = item.title;
  if (charCount(title) > limit) title = `${firstChars(title, limit - 1).trimEnd()}…`;
  return `• ${title}${item.source ? ` (${item.source})` : ""}`;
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
