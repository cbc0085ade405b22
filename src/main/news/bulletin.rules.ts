// The news room's rules: the day's bulletin and its stories, when a held bulletin is still current,
// finding a story's publisher through the news service's lookup, reading a publisher page, the
// writer's answer, and what the corner coach is given for a story. Pure: reads are passed in.

import { briefKey, NEWS_ORIGIN, MAX_TOPIC_CHARS, topHeadlines, type FeedItem, type TopicItems } from "./news.rules";
import { BODY_MAX_CHARS, LINK_MAX_CHARS, NAME_MAX_CHARS, TITLE_MAX_CHARS, cutText } from "../../common/text.rules";

export const MAX_STORIES = 5;
export const STORIES_AT_ONCE = 2;
export const EMPTY_RETRY_MS = 1_800_000;
export const ARTICLE_MAX_CHARS = 9_000;
export const READ_TIMEOUT_MS = 15_000;
export const IMAGE_MAX_BYTES = 1_500_000;
/** The most of a page read (a publisher's page, the news service's lookup), in bytes. */
export const PAGE_MAX_BYTES = 5_000_000;
/** The most of a topic's feed read, in bytes. */
export const FEED_MAX_BYTES = 5_000_000;
export const NEWS_PARTITION = "news-room";
export const READ_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
export const READ_LANGUAGE = "en-US,en;q=0.9";
export const IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif", "image/avif"] as const;
export const BATCH_PATH = "/_/DotsSplashUi/data/batchexecute";
export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded;charset=UTF-8";
/** A publisher's summary as kept. */
export const DESCRIPTION_MAX_CHARS = BODY_MAX_CHARS;
/** A stored article text: more than `readArticle` ever keeps (its blank lines are not counted there). */
export const STORED_TEXT_MAX_CHARS = 2 * ARTICLE_MAX_CHARS;
/** A stored picture: the data address of the largest picture taken. */
export const IMAGE_DATA_MAX_CHARS = Math.ceil(IMAGE_MAX_BYTES / 3) * 4 + 100;
/** What is kept of the writer's answer, per text: a story told in a few minutes, not a book. */
export const WRITTEN_MAX_CHARS = Object.freeze({
  dek: 600,
  paragraph: 2_000,
  why: 600,
  point: 300,
  script: 6_000,
  prompt: 2_000,
  /** The writer's `check` as JSON text; a larger one is dropped, not cut. */
  check: 20_000,
});
/** ... and per list. */
export const WRITTEN_MAX_ENTRIES = Object.freeze({ paragraphs: 20, points: 10 });
const CUT_TAIL = "\u2026";

export type StoryStatus = "reading" | "writing" | "ready" | "failed";

export interface WrittenArticle {
  dek: string;
  paragraphs: string[];
  why: string;
  takeaways: string[];
  slidePoints: string[];
  script: string;
  prompt: string;
  check: unknown;
}

export interface Story {
  id: string;
  topic: string;
  title: string;
  source: string;
  link: string;
  published: number;
  url: string | null;
  description?: string;
  text?: string;
  image: string | null;
  status: StoryStatus;
  article: WrittenArticle | null;
}

export interface Bulletin {
  day: string;
  topics: string[];
  checkedAt: number;
  stories: Story[];
}

export interface WriterInput {
  topic: string;
  title: string;
  source: string;
  description: string;
  text: string;
}

/** Page reads in the news reading session. */
export interface PageReads {
  get(url: string): Promise<string>;
  post(url: string, form: string): Promise<string>;
}

// ---- the bulletin ----

export function isCurrent(bulletin: Bulletin | null, topics: readonly string[], now: number): boolean {
  if (!bulletin) return false;
  if (bulletin.day !== briefKey(now)) return false;
  if (bulletin.topics.join("|") !== topics.join("|")) return false;
  const checkedAt = Number.isFinite(bulletin.checkedAt) ? bulletin.checkedAt : 0;
  return bulletin.stories.length > 0 || now - checkedAt < EMPTY_RETRY_MS;
}

/** A new bulletin from the topics' feeds: the headlines across topics, each about to be read. */
export function gatheredBulletin(byTopic: readonly TopicItems[], topics: readonly string[], now: number): Bulletin {
  const topicOf = new Map<string, string>();
  for (const t of byTopic) for (const item of t.items) if (!topicOf.has(item.link)) topicOf.set(item.link, t.topic);
  const stories = topHeadlines(byTopic, MAX_STORIES).map(
    (item, i): Story => ({
      id: `s${i + 1}`,
      topic: cutText(topicOf.get(item.link) ?? topics[0] ?? "", MAX_TOPIC_CHARS),
      title: cutText(item.title, TITLE_MAX_CHARS, CUT_TAIL),
      source: cutText(item.source, NAME_MAX_CHARS, CUT_TAIL),
      link: item.link,
      published: item.published,
      url: null,
      image: null,
      status: "reading",
      article: null,
    }),
  );
  return { day: briefKey(now), topics: [...topics], checkedAt: now, stories };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const textOr = (v: unknown, max: number): string => (typeof v === "string" ? cutText(v, max, CUT_TAIL) : "");
/** The list's text entries, at most `count` of them, each cut to `max`. */
const texts = (v: unknown, count: number, max: number): string[] => {
  const out: string[] = [];
  if (!Array.isArray(v)) return out;
  for (const x of v) {
    if (out.length >= count) break;
    if (typeof x === "string") out.push(cutText(x, max, CUT_TAIL));
  }
  return out;
};

/** The writer's `check` as given, unless its JSON is too large to keep. */
function checkOf(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    const json = JSON.stringify(value);
    return json !== undefined && json.length <= WRITTEN_MAX_CHARS.check ? value : null;
  } catch {
    return null;
  }
}
const STATUSES: ReadonlySet<string> = new Set(["reading", "writing", "ready", "failed"]);

export function readArticleRecord(raw: unknown): WrittenArticle {
  const src = isRecord(raw) ? raw : {};
  return {
    dek: textOr(src.dek, WRITTEN_MAX_CHARS.dek),
    paragraphs: texts(src.paragraphs, WRITTEN_MAX_ENTRIES.paragraphs, WRITTEN_MAX_CHARS.paragraph),
    why: textOr(src.why, WRITTEN_MAX_CHARS.why),
    takeaways: texts(src.takeaways, WRITTEN_MAX_ENTRIES.points, WRITTEN_MAX_CHARS.point),
    slidePoints: texts(src.slidePoints, WRITTEN_MAX_ENTRIES.points, WRITTEN_MAX_CHARS.point),
    script: textOr(src.script, WRITTEN_MAX_CHARS.script),
    prompt: textOr(src.prompt, WRITTEN_MAX_CHARS.prompt),
    check: checkOf(src.check),
  };
}

/** The writer's answer, as the learner API spells it (`slide_points`). */
export function readWriterAnswer(raw: unknown): WrittenArticle {
  const src = isRecord(raw) ? raw : {};
  return readArticleRecord({ ...src, slidePoints: src.slide_points });
}

function readStory(raw: unknown): Story | null {
  if (!isRecord(raw)) return null;
  if (typeof raw.id !== "string" || typeof raw.title !== "string" || typeof raw.link !== "string") return null;
  // Kept by an earlier run, maybe one that cut nothing: held to the same bounds as a new story.
  if (raw.id.length > 16 || raw.link.length > LINK_MAX_CHARS) return null;
  const status = typeof raw.status === "string" && STATUSES.has(raw.status) ? (raw.status as StoryStatus) : "reading";
  const article = isRecord(raw.article) ? readArticleRecord(raw.article) : null;
  const story: Story = {
    id: raw.id,
    topic: textOr(raw.topic, MAX_TOPIC_CHARS),
    title: cutText(raw.title, TITLE_MAX_CHARS, CUT_TAIL),
    source: textOr(raw.source, NAME_MAX_CHARS),
    link: raw.link,
    published: typeof raw.published === "number" && Number.isFinite(raw.published) ? raw.published : 0,
    url: typeof raw.url === "string" && raw.url.startsWith("https://") && raw.url.length <= LINK_MAX_CHARS ? raw.url : null,
    image:
      typeof raw.image === "string" && raw.image.startsWith("data:image/") && raw.image.length <= IMAGE_DATA_MAX_CHARS ? raw.image : null,
    // "ready" without its article cannot be shown: write it again.
    status: status === "ready" && article === null ? "writing" : status,
    article,
  };
  if (typeof raw.description === "string") story.description = cutText(raw.description, DESCRIPTION_MAX_CHARS, CUT_TAIL);
  if (typeof raw.text === "string") story.text = cutText(raw.text, STORED_TEXT_MAX_CHARS);
  return story;
}

/** The bulletin of news-room.json, or none when the file holds none that can be used. */
export function readBulletin(raw: unknown): Bulletin | null {
  if (!isRecord(raw) || typeof raw.day !== "string" || !Array.isArray(raw.topics) || !Array.isArray(raw.stories)) return null;
  if (!raw.topics.every((t) => typeof t === "string")) return null;
  const stories = raw.stories.map(readStory).filter((s): s is Story => s !== null).slice(0, MAX_STORIES);
  const checkedAt = typeof raw.checkedAt === "number" && Number.isFinite(raw.checkedAt) ? raw.checkedAt : 0;
  return { day: raw.day, topics: [...(raw.topics as string[])], checkedAt, stories };
}

// ---- the publisher's address ----

const SERVICE_HOST = NEWS_ORIGIN.slice("https://".length);
const ARTICLE_LINK = new RegExp(`^https://${SERVICE_HOST.replace(/\./g, "\\.")}/rss/articles/([A-Za-z0-9_-]+)`);
const REQUEST_HEADER: unknown = [
  ["X", "X", ["X", "X"], null, null, 1, 1, "US:en", null, 1, null, null, null, null, null, 0, 1],
  "X",
  "X",
  1,
  [1, 1, 1],
  1,
  1,
  null,
  0,
  0,
  null,
  0,
];

/** The news service's article id of a feed link, or none. */
export function articleId(link: string): string | null {
  const m = ARTICLE_LINK.exec(typeof link === "string" ? link : "");
  return m ? (m[1] as string) : null;
}

/** The lookup's signature and timestamp on the service's article page. */
export function readSignature(html: string): { signature: string; timestamp: number } | null {
  const sg = /data-n-a-sg="([^"]*)"/.exec(html);
  const ts = /data-n-a-ts="([^"]*)"/.exec(html);
  if (!sg || !ts) return null;
  const timestamp = Number(ts[1]);
  if (ts[1] === "" || !Number.isFinite(timestamp)) return null;
  return { signature: sg[1] as string, timestamp };
}

export function batchexecuteForm(id: string, timestamp: number, signature: string): string {
  const argument = JSON.stringify(["garturlreq", REQUEST_HEADER, id, timestamp, signature]);
  return `f.req=${encodeURIComponent(JSON.stringify([[["Fbv4je", argument, null, "generic"]]]))}`;
}

const GARTURL_MARK = '\\"garturlres\\",\\"';

/** The publisher's address in the lookup's answer, or none. */
export function readGarturl(answer: string): string | null {
  const at = answer.indexOf(GARTURL_MARK);
  if (at < 0) return null;
  const from = at + GARTURL_MARK.length;
  const end = answer.indexOf('\\"', from);
  if (end < 0) return null;
  // Too long to be a real address: nothing a browser should be sent to, nor worth keeping.
  if (end - from > 2 * LINK_MAX_CHARS) return null;
  const url = answer.slice(from, end).split("\\\\u003d").join("=").split("\\\\u0026").join("&");
  return url.startsWith("https://") && url.length <= LINK_MAX_CHARS ? url : null;
}

/** The publisher's own address of a feed link, or none. Never rejects. */
export async function publisherUrl(link: string, fetch: PageReads): Promise<string | null> {
  const id = articleId(link);
  if (id === null) return typeof link === "string" && link.startsWith("https://") ? link : null;
  try {
    const sig = readSignature(await fetch.get(`${NEWS_ORIGIN}/articles/${id}`));
    if (!sig) return null;
    const answer = await fetch.post(`${NEWS_ORIGIN}${BATCH_PATH}`, batchexecuteForm(id, sig.timestamp, sig.signature));
    return typeof answer === "string" ? readGarturl(answer) : null;
  } catch {
    return null;
  }
}

// ---- reading a publisher page ----

const NAMED: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
  rsquo: "\u2019",
  lsquo: "\u2018",
  ldquo: "\u201C",
  rdquo: "\u201D",
  mdash: "-",
  ndash: "-",
  hellip: "\u2026",
};

const REF = /&(?:#[xX]([0-9A-Fa-f]{1,8})|#([0-9]{1,10})|([A-Za-z]{2,8}));/g;

export function decodeReferences(s: string): string {
  if (s.indexOf("&") < 0) return s;
  return s.replace(REF, (m, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? m;
    const cp = hex !== undefined ? parseInt(hex, 16) : parseInt(dec as string, 10);
    if (!(cp > 0 && cp <= 0x10ffff) || (cp >= 0xd800 && cp <= 0xdfff)) return "\uFFFD";
    return String.fromCodePoint(cp);
  });
}

/** Lower case for ASCII letters only, so indexes stay those of the original text. */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

const DROPPED = /<(script|style|nav|header|footer|aside|form)(?=[\s>/])/g;

/** The page without its scripts, styles, navigation, header, footer, asides and forms. */
function withoutChrome(html: string): string {
  const lower = asciiLower(html);
  let out = "";
  let p = 0;
  DROPPED.lastIndex = 0;
  for (let m = DROPPED.exec(lower); m; m = DROPPED.exec(lower)) {
    out += html.slice(p, m.index);
    const close = lower.indexOf(`</${m[1]}`, m.index + m[0].length);
    // Never closed: like a browser, the element runs to the end.
    if (close < 0) return out;
    const gt = lower.indexOf(">", close);
    p = gt < 0 ? html.length : gt + 1;
    DROPPED.lastIndex = p;
  }
  return out + html.slice(p);
}

const chars = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

const SENTENCE_END = /[.!?"\u201D]$/;
// Tags never run past the next "<", which keeps every scan of a broken page linear.
const P_OPEN = /<p(?=[\s>])[^<>]*>/g;

function plainText(fragment: string): string {
  return decodeReferences(fragment.replace(/<[^<>]*>/g, " ")).replace(/\s+/g, " ").trim();
}

function paragraphs(html: string): string[] {
  const lower = asciiLower(html);
  const out: string[] = [];
  // The next "</p>" at or after a rising position, remembered between paragraphs.
  let close = -2;
  const closeFrom = (from: number): number => {
    if (close !== -1 && close < from) {
      close = lower.indexOf("</p", from);
      while (close >= 0 && !/[\s>]/.test(lower[close + 3] ?? "")) close = lower.indexOf("</p", close + 3);
    }
    return close;
  };
  P_OPEN.lastIndex = 0;
  for (let m = P_OPEN.exec(lower); m; m = P_OPEN.exec(lower)) {
    const from = m.index + m[0].length;
    const next = P_OPEN.exec(lower);
    const c = closeFrom(from);
    // An unclosed paragraph ends where the next one opens, as in a browser.
    let end = c < 0 ? html.length : c;
    if (next && next.index < end) end = next.index;
    const text = plainText(html.slice(from, end));
    if (chars(text) >= 60 && SENTENCE_END.test(text)) out.push(text);
    P_OPEN.lastIndex = end;
  }
  return out;
}

function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  const attr = /([^\s=/>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g;
  for (let m = attr.exec(tag); m; m = attr.exec(tag)) {
    const name = asciiLower(m[1] as string);
    if (!out.has(name)) out.set(name, m[2] ?? m[3] ?? m[4] ?? "");
  }
  return out;
}

function metaContents(html: string): { key: string; content: string }[] {
  const out: { key: string; content: string }[] = [];
  const meta = /<meta(?=[\s/>])([^<>]*)>/gi;
  for (let m = meta.exec(html); m; m = meta.exec(html)) {
    const attrs = attributes(m[1] as string);
    const content = decodeReferences(attrs.get("content") ?? "").trim();
    if (content === "") continue;
    for (const k of ["property", "name"]) {
      const key = attrs.get(k);
      if (key !== undefined) out.push({ key: asciiLower(key.trim()), content });
    }
  }
  return out;
}

function firstMeta(metas: { key: string; content: string }[], ...keys: string[]): string | undefined {
  for (const key of keys) {
    const hit = metas.find((m) => m.key === key);
    if (hit) return hit.content;
  }
  return undefined;
}

export interface ArticleParts {
  image: string | null;
  description: string;
  text: string;
}

export function readArticle(html: string, pageUrl: string): ArticleParts {
  const page = typeof html === "string" ? html : "";
  const kept = paragraphs(withoutChrome(page));
  const parts: string[] = [];
  let total = 0;
  for (const p of kept) {
    const n = chars(p);
    if (total + n > ARTICLE_MAX_CHARS) break;
    parts.push(p);
    total += n;
  }
  const metas = metaContents(page);
  let image: string | null = null;
  const rawImage = firstMeta(metas, "og:image", "twitter:image");
  if (rawImage !== undefined && rawImage.length <= LINK_MAX_CHARS) {
    try {
      const resolved = new URL(rawImage, pageUrl).href;
      image = resolved.startsWith("https://") ? resolved : null;
    } catch {
      image = null;
    }
  }
  const description = cutText(firstMeta(metas, "og:description", "description") ?? "", DESCRIPTION_MAX_CHARS, CUT_TAIL);
  return { image, description, text: parts.join("\n\n") };
}

// ---- pictures ----

/** The media type of a picture answer, or none when it is not one the news room keeps. */
export function pictureType(contentType: string | undefined): string | null {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  const full = (contentType ?? "").trim().toLowerCase();
  return IMAGE_TYPES.some((t) => full.startsWith(t)) ? type : null;
}

// ---- what the corner coach is given ----

export interface StoryPage {
  url: string;
  title: string;
  heading: string;
  description: string;
  selection: string;
  kind: "page";
  excerpt: string;
}

export function storyPage(story: Story, n: number, total: number): StoryPage {
  let excerpt: string;
  const a = story.article;
  if (a) {
    excerpt = [
      a.script ? `Your script for this story: ${a.script}` : "",
      a.dek,
      ...a.paragraphs,
      a.why ? `Why it matters for the learner: ${a.why}` : "",
      a.takeaways.length > 0 ? `Takeaways: ${a.takeaways.join("; ")}` : "",
    ]
      .filter((p) => p !== "")
      .join("\n\n");
  } else {
    excerpt = `Headline only (the article could not be read): ${story.title}`;
  }
  return {
    url: story.url ?? "",
    title: `${story.title} (${story.source})`,
    heading: `News room, story ${n} of ${total}`,
    description: `Today's AI news for the learner's topic: ${story.topic}.`,
    selection: "",
    kind: "page",
    excerpt,
  };
}

const firstChars = (s: string, n: number): string => cutText(s, n);

export function storyAsk(story: Story, n: number, total: number): string {
  const opening = n === 1 ? "Start my news bulletin." : "Next story.";
  const ask =
    `${opening} Story ${n} of ${total}, on ${story.topic}: "${firstChars(story.title, 200)}".` +
    " Tell it from the page in a few spoken sentences, say why it matters for my work, then ask me one question.";
  return firstChars(ask, 500);
}

export type { TopicItems };
