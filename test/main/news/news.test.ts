import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  BRIEF_OFFER_WINDOW_MS,
  DEFAULT_NEWS,
  MAX_TOPICS,
  briefDue,
  briefKey,
  briefMoment,
  cleanNews,
  feedUrl,
  headlineLine,
  isHttpsLink,
  localDate,
  parseFeed,
  parseRfc822Date,
  searchQuery,
  topHeadlines,
  type FeedItem,
  type NewsSettings,
} from "../../../src/main/news/news.rules";
import { NAME_MAX_CHARS, TITLE_MAX_CHARS, cutText } from "../../../src/common/text.rules";

const esc = (s: string): string => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
/** What a feed's long text is kept as. */
const cut = (s: string, max: number): string => cutText(s, max, "\u2026");

interface RawItem {
  title?: string;
  link?: string;
  source?: string;
  pubDate?: string;
}

/** Writes element bodies as given (already XML), so a case can show its own escaping. */
function itemXml(it: RawItem): string {
  let s = "<item>";
  if (it.title !== undefined) s += `<title>${it.title}</title>`;
  if (it.link !== undefined) s += `<link>${it.link}</link>`;
  s += `<guid isPermaLink="false">x</guid>`;
  if (it.pubDate !== undefined) s += `<pubDate>${it.pubDate}</pubDate>`;
  s += `<description>&lt;a href="https://news.google.com/x"&gt;story&lt;/a&gt;</description>`;
  if (it.source !== undefined) s += `<source url="https://publisher.example">${it.source}</source>`;
  return `${s}</item>`;
}

function feed(body: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>` +
    `<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel>` +
    `<generator>NFE/5.0</generator><title>"marketing AI when:1d" - Google News</title>` +
    `<link>https://news.google.com/search?q=marketing</link><language>en-US</language>` +
    body +
    `</channel></rss>`
  );
}

const LINK = "https://news.google.com/rss/articles/CBMiQWh0dHBz?oc=5";
const MAR9 = "Mon, 09 Mar 2026 07:00:00 GMT";
const MAR9_MS = Date.UTC(2026, 2, 9, 7, 0, 0);

function item(title: string, over: Partial<FeedItem> = {}): FeedItem {
  return { title, source: "", link: `https://example.com/${encodeURIComponent(title)}`, published: 0, ...over };
}

describe("cleanNews", () => {
  it.each([null, undefined, 7, "on", true, [], [{ on: true, topics: ["a"] }]])(
    "takes %j as empty",
    (raw) => {
      expect(cleanNews(raw)).toEqual({ on: false, topics: [], time: "08:30" });
    },
  );

  it("gives a fresh record, never the shared default", () => {
    const a = cleanNews(undefined);
    a.topics.push("x");
    expect(DEFAULT_NEWS.topics).toEqual([]);
    expect(cleanNews(undefined).topics).toEqual([]);
    expect(DEFAULT_NEWS).toEqual({ on: false, topics: [], time: "08:30" });
  });

  it.each<[string, unknown, string[]]>([
    [
      "seven topics, two the same after trimming, keep the first five distinct",
      ["law", "health", " law ", "finance", "sales", "hr", "ops"],
      ["law", "health", "finance", "sales", "hr"],
    ],
    [
      "white space collapsed, empty and non-text entries dropped",
      ["  AI \t in\n\n health  ", "AI in health", "", 7, null, { t: "x" }, "   "],
      ["AI in health"],
    ],
    ["repeats compare exactly, so case differs", ["Law", "law"], ["Law", "law"]],
    ["a list of no text", [1, 2, false], []],
    ["not a list", "law, health", []],
    ["an object is not a list", { 0: "law" }, []],
  ])("topics: %s", (_name, topics, want) => {
    expect(cleanNews({ topics }).topics).toEqual(want);
  });

  it("cuts a topic to 80 characters without splitting a character", () => {
    const emoji = "🤖".repeat(100);
    const [cut] = cleanNews({ topics: [emoji] }).topics;
    expect(Array.from(cut as string)).toHaveLength(80);
    expect(cut).toBe("🤖".repeat(80));
  });

  it.each<[string, string, string]>([
    ["a space right at the cut stays: the trim comes before the cut", "x".repeat(79) + " " + "y".repeat(10), "x".repeat(79) + " "],
    ["white space is collapsed and trimmed before the cut", `  ${"x".repeat(40)}\t\n  ${"y".repeat(50)}`, `${"x".repeat(40)} ${"y".repeat(39)}`],
    ["an emoji as the 80th character is kept whole", "x".repeat(79) + "🤖z", "x".repeat(79) + "🤖"],
    ["an emoji as the 81st character is left out whole", "x".repeat(80) + "🤖", "x".repeat(80)],
    ["exactly 80 characters stay whole", "x".repeat(80), "x".repeat(80)],
  ])("cut: %s", (_name, topic, want) => {
    const [cut] = cleanNews({ topics: [topic] }).topics;
    expect(cut).toBe(want);
    // The cut never leaves half of a surrogate pair behind.
    expect(cut).toMatch(/^(?:[^\uD800-\uDFFF]|[\uD800-\uDBFF][\uDC00-\uDFFF])*$/);
  });

  it("keeps at most MAX_TOPICS", () => {
    const many = Array.from({ length: 12 }, (_, i) => `topic ${i}`);
    expect(cleanNews({ topics: many }).topics).toEqual(many.slice(0, MAX_TOPICS));
  });

  it.each<[unknown, string]>([
    ["23:59", "23:59"],
    ["00:00", "00:00"],
    ["07:05", "07:05"],
    ["8:30", "08:30"],
    ["24:00", "08:30"],
    ["12:60", "08:30"],
    [" 12:00", "08:30"],
    ["12:00\n", "08:30"],
    ["12:00:00", "08:30"],
    ["１２:００", "08:30"],
    [830, "08:30"],
    [null, "08:30"],
    [undefined, "08:30"],
  ])("time %j becomes %j", (time, want) => {
    expect(cleanNews({ time, topics: ["a"] }).time).toBe(want);
  });

  it.each<[unknown, unknown, boolean]>([
    [true, ["law"], true],
    [true, [], false],
    [true, ["", 3], false],
    [false, ["law"], false],
    ["true", ["law"], false],
    [1, ["law"], false],
  ])("on %j with topics %j is %j", (on, topics, want) => {
    expect(cleanNews({ on, topics }).on).toBe(want);
  });

  const cleanTopic = fc
    .string({ minLength: 1, maxLength: 40 })
    .map((s) => s.replace(/\s+/g, " ").trim())
    .filter((s) => s !== "");
  const validTime = fc
    .tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 }))
    .map(([h, m]) => `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`);

  it("never throws on arbitrary JSON and always answers a clean record", () => {
    const anyNews = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          on: fc.oneof(fc.boolean(), fc.jsonValue()),
          topics: fc.oneof(fc.array(fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.jsonValue())), fc.jsonValue()),
          time: fc.oneof(validTime, fc.string(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(anyNews, (raw) => {
        const out = cleanNews(raw);
        expect(typeof out.on).toBe("boolean");
        expect(out.topics.length).toBeLessThanOrEqual(MAX_TOPICS);
        expect(new Set(out.topics).size).toBe(out.topics.length);
        for (const t of out.topics) {
          // Only the cut at 80 characters can leave a space at the end.
          expect(t).toBe(t.replace(/\s+/g, " ").trimStart());
          if (t !== t.trimEnd()) expect(Array.from(t)).toHaveLength(80);
        }
        expect(out.time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
        if (out.on) expect(out.topics.length).toBeGreaterThan(0);
        // A cleaned record read back is unchanged, so a save and load never drifts (a topic cut
        // right after a space is the one exception: cleaned again, it loses that space).
        if (out.topics.every((t) => t === t.trimEnd())) expect(cleanNews(JSON.parse(JSON.stringify(out)))).toEqual(out);
      }),
    );
  });

  it("keeps every valid field, whatever junk surrounds it", () => {
    fc.assert(
      fc.property(
        fc.boolean(),
        fc.uniqueArray(cleanTopic, { maxLength: MAX_TOPICS }),
        validTime,
        fc.array(fc.oneof(fc.integer(), fc.constant(null), fc.constant(""), fc.constant("  "))),
        fc.dictionary(fc.string(), fc.jsonValue()),
        (on, topics, time, junk, extra) => {
          // Junk entries go in between the valid topics; the valid ones must all survive, in order.
          const mixed: unknown[] = [];
          topics.forEach((t, i) => mixed.push(junk[i] ?? 0, t));
          const raw = { ...extra, on, topics: mixed, time };
          expect(cleanNews(raw)).toEqual({ on: on && topics.length > 0, topics, time });
        },
      ),
    );
  });
});

describe("searchQuery and feedUrl", () => {
  it.each([
    ["marketing", "marketing AI when:1d"],
    ["ChatGPT in schools", "ChatGPT in schools when:1d"],
    ["A.I. in law", "A.I. in law when:1d"],
    ["Gemini", "Gemini when:1d"],
    ["email", "email AI when:1d"],
    ["maintenance", "maintenance AI when:1d"],
    ["OpenAI deals", "OpenAI deals AI when:1d"],
    ["AI-powered support", "AI-powered support when:1d"],
    ["ai", "ai when:1d"],
    ["Generative AI", "Generative AI when:1d"],
    ["GenAI in retail", "GenAI in retail when:1d"],
    ["gen  ai tools", "gen  ai tools when:1d"],
    ["Artificial Intelligence in banking", "Artificial Intelligence in banking when:1d"],
    ["LLMs at work", "LLMs at work when:1d"],
    ["claude for lawyers", "claude for lawyers when:1d"],
    ["copilots", "copilots AI when:1d"],
    ["Microsoft Copilot", "Microsoft Copilot when:1d"],
    ["déjà-ai", "déjà-ai when:1d"],
    ["naïve", "naïve AI when:1d"],
  ])("%s searches %j", (topic, want) => {
    expect(searchQuery(topic)).toBe(want);
  });

  it("builds Google News' RSS search with its query first and the locale after", () => {
    expect(feedUrl("marketing")).toBe(
      "https://news.google.com/rss/search?q=marketing%20AI%20when%3A1d&hl=en-US&gl=US&ceid=US:en",
    );
  });

  it.each(["R&D #1 + ops?", "sales=growth&x=1", "ünïcødé 🤖", "a/b\\c"])(
    "carries the topic %j whole in q and nowhere else",
    (topic) => {
      const url = new URL(feedUrl(topic));
      expect(url.origin + url.pathname).toBe("https://news.google.com/rss/search");
      expect([...url.searchParams.keys()]).toEqual(["q", "hl", "gl", "ceid"]);
      expect(url.searchParams.get("q")).toBe(searchQuery(topic));
      expect(url.searchParams.get("ceid")).toBe("US:en");
    },
  );

  it("never throws on any topic text, broken surrogates included", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (topic) => {
        const url = new URL(feedUrl(topic));
        expect(url.searchParams.get("hl")).toBe("en-US");
      }),
    );
  });
});

describe("parseFeed", () => {
  it("reads a Google News feed: titles without their source, links, sources and dates", () => {
    const xml = feed(
      itemXml({ title: "Big news - The Daily", link: LINK, source: "The Daily", pubDate: MAR9 }) +
        itemXml({ title: "Other - Wire", link: "https://example.com/b", source: "Wire", pubDate: "Mon, 09 Mar 2026 08:00:00 GMT" }),
    );
    expect(parseFeed(xml)).toEqual([
      { title: "Other", source: "Wire", link: "https://example.com/b", published: MAR9_MS + 3_600_000 },
      { title: "Big news", source: "The Daily", link: LINK, published: MAR9_MS },
    ]);
  });

  it.each<[string, RawItem, Partial<FeedItem> | null]>([
    ["empty source keeps the whole title", { title: "Big news - The Daily", link: LINK, source: "" }, { title: "Big news - The Daily", source: "" }],
    ["no source element keeps the whole title", { title: "Big news - The Daily", link: LINK }, { title: "Big news - The Daily", source: "" }],
    ["another source keeps the whole title", { title: "Big news - The Daily", link: LINK, source: "Wire" }, { title: "Big news - The Daily" }],
    ["source only in the middle stays", { title: "The Daily - says x", link: LINK, source: "The Daily" }, { title: "The Daily - says x" }],
    ["space left before the cut ending stays", { title: "A  - The Daily", link: LINK, source: "The Daily" }, { title: "A " }],
    ["the element text is trimmed before the ending is cut", { title: " Big news - The Daily \n", link: LINK, source: " The Daily " }, { title: "Big news", source: "The Daily" }],
    ["only the ending is cut, once", { title: "A - The Daily - The Daily", link: LINK, source: "The Daily" }, { title: "A - The Daily" }],
    ["http link is dropped", { title: "A", link: "http://example.com/a" }, null],
    ["upper-case scheme is not https://", { title: "A", link: "HTTPS://example.com/a" }, null],
    ["missing link is dropped", { title: "A" }, null],
    ["https:// alone begins with https://, so it stays", { title: "A", link: "https://" }, { link: "https://" }],
    ["a link with a space inside stays", { title: "A", link: "https://example.com/a b" }, { link: "https://example.com/a b" }],
    ["a link that begins with white space is trimmed first", { title: "A", link: " \t https://example.com/a" }, { link: "https://example.com/a" }],
    ["a link with a scheme of another case is dropped", { title: "A", link: "Https://example.com/a" }, null],
    ["a link that only holds https:// later is dropped", { title: "A", link: "see https://example.com/a" }, null],
    ["javascript link is dropped", { title: "A", link: "javascript:alert(1)//https://x" }, null],
    ["link surrounded by white space is trimmed", { title: "A", link: `\n  ${LINK}\n` }, { link: LINK }],
    ["empty title is dropped", { title: "", link: LINK }, null],
    ["white-space title is dropped", { title: " \n\t ", link: LINK }, null],
    ["missing title is dropped", { link: LINK }, null],
    ["escaped title is decoded once", { title: "R&amp;D &amp;lt;3 &lt;b&gt; &quot;q&quot; &apos;a&#39;", link: LINK }, { title: `R&D &lt;3 <b> "q" 'a'` }],
    ["numeric references decode, both cases of x", { title: "&#8220;Hi&#x201D; &#X2014; &#233;", link: LINK }, { title: "“Hi” — é" }],
    ["other named references stay as written", { title: "a&nbsp;b &AMP; &copy;", link: LINK }, { title: "a&nbsp;b &AMP; &copy;" }],
    ["invalid code points do not spoil the rest", { title: "a&#0;b&#xD800;c&#99999999;d&#x110000;e", link: LINK }, { title: "a\uFFFDb\uFFFDc\uFFFDd\uFFFDe" }],
    ["a bare ampersand stays", { title: "Q&A & more", link: LINK }, { title: "Q&A & more" }],
    ["character data is unwrapped, then its references decoded", { title: "<![CDATA[Fish & <chips> &amp; more]]>", link: LINK }, { title: "Fish & <chips> & more" }],
    ["character data then references: Tom and Jerry", { title: "<![CDATA[Tom &amp; Jerry]]>", link: LINK }, { title: "Tom & Jerry" }],
    ["a reference split by character data is whole once unwrapped", { title: "<![CDATA[&am]]>p;", link: LINK }, { title: "&" }],
    ["unwrapping then decoding is still one pass", { title: "<![CDATA[&amp;]]>lt;", link: LINK }, { title: "&lt;" }],
    ["unwrapped character data is trimmed", { title: "<![CDATA[  A  ]]>", link: LINK }, { title: "A" }],
    ["an unclosed character-data section stays as text", { title: "Oops <![CDATA[x &amp; y", link: LINK }, { title: "Oops <![CDATA[x & y" }],
    ["decimal references with many digits", { title: "&#0000000000065;&#00000000000000000000000000066;", link: LINK }, { title: "AB" }],
    ["hexadecimal references with many digits", { title: "&#x0000000000041;&#X00000000000000000000000000062;", link: LINK }, { title: "Ab" }],
    ["a reference far past the last code point", { title: `a&#${"9".repeat(400)};b&#x${"f".repeat(400)};c`, link: LINK }, { title: "a\uFFFDb\uFFFDc" }],
    ["a reference without digits stays", { title: "&#; &#x; &#-1;", link: LINK }, { title: "&#; &#x; &#-1;" }],
    ["character data may hold a closing tag", { title: "<![CDATA[a </title> b]]>", link: LINK }, { title: "a </title> b" }],
    ["mixed text and character data", { title: "a &amp; <![CDATA[&amp;]]> b", link: LINK }, { title: "a & & b" }],
    ["a comment stays in the text; a closing tag inside it does not end the element", { title: "a<!-- </title> -->b", link: LINK }, { title: "a<!-- </title> -->b" }],
    ["a comment's references are decoded like the rest", { title: "a<!-- &amp; -->b", link: LINK }, { title: "a<!-- & -->b" }],
    ["a processing-instruction-like text is text", { title: "What is <?php", link: LINK }, { title: "What is <?php" }],
    ["a bare <! is text", { title: "Wow <!", link: LINK }, { title: "Wow <!" }],
    ["an unclosed comment is text", { title: "a <!-- b", link: LINK }, { title: "a <!-- b" }],
    ["a declaration-like text is text", { title: "<!DOCTYPE x> A", link: LINK }, { title: "<!DOCTYPE x> A" }],
    ["an escaped link is decoded", { title: "A", link: "https://example.com/?a=1&amp;b=2" }, { link: "https://example.com/?a=1&b=2" }],
    ["source is decoded", { title: "A - B &amp; C", link: LINK, source: "B &amp; C" }, { title: "A", source: "B & C" }],
  ])("%s", (_name, raw, want) => {
    const got = parseFeed(feed(itemXml(raw)));
    if (want === null) expect(got).toEqual([]);
    else {
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject(want);
    }
  });

  it.each<[string, string, FeedItem[]]>([
    [
      "names in any case, attributes allowed",
      `<ITEM><Title type="text">A</Title><LINK>${LINK}</LINK><PubDate>${MAR9}</PubDate></ITEM>`,
      [{ title: "A", source: "", link: LINK, published: MAR9_MS }],
    ],
    [
      "an attribute value may hold > and the other quote",
      `<item><title>A</title><link>${LINK}</link><source url="https://p.example/?x>y" alt='say "hi"'>Pub</source></item>`,
      [{ title: "A", source: "Pub", link: LINK, published: 0 }],
    ],
    [
      "the first element of a name wins; similar names do not count",
      `<item><titles>no</titles><title>first</title><title>second</title><linked>https://no.example</linked><link>${LINK}</link><link>https://second.example</link></item>`,
      [{ title: "first", source: "", link: LINK, published: 0 }],
    ],
    ["an item with attributes is not an item", `<item id="1"><title>A</title><link>${LINK}</link></item>`, []],
    [
      "an item left open is dropped, the next one is read",
      `<item><title>broken</title><link>${LINK}</link><item><title>B</title><link>${LINK}</link></item>`,
      [{ title: "B", source: "", link: LINK, published: 0 }],
    ],
    ["an item never closed is dropped", `<item><title>A</title><link>${LINK}</link>`, []],
    ["a title never closed is no title", `<item><title>A<link>${LINK}</link></item>`, []],
    ["a self-closed title is no title", `<item><title/><link>${LINK}</link></item>`, []],
    ["items inside character data are not items", `<description><![CDATA[<item><title>A</title><link>${LINK}</link></item>]]></description>`, []],
    ["items inside comments are not items", `<!-- <item><title>A</title><link>${LINK}</link></item> -->`, []],
    [
      "a processing-instruction-like text in a title loses neither item",
      `<item><title>What is <?php</title><link>https://a.com</link></item><item><title>Next</title><link>https://b.com</link></item>`,
      [
        { title: "What is <?php", source: "", link: "https://a.com", published: 0 },
        { title: "Next", source: "", link: "https://b.com", published: 0 },
      ],
    ],
    [
      "a bare <! in a title loses neither item",
      `<item><title>Wow <!</title><link>https://a.com</link></item><item><title>Next</title><link>https://b.com</link></item>`,
      [
        { title: "Wow <!", source: "", link: "https://a.com", published: 0 },
        { title: "Next", source: "", link: "https://b.com", published: 0 },
      ],
    ],
    [
      "an unclosed character-data section in item 1 loses neither item, even with character data in item 2",
      `<item><title><![CDATA[Oops</title><link>https://a.com</link></item><item><title><![CDATA[Next]]></title><link>https://b.com</link></item>`,
      [
        { title: "<![CDATA[Oops", source: "", link: "https://a.com", published: 0 },
        { title: "Next", source: "", link: "https://b.com", published: 0 },
      ],
    ],
    [
      "an unclosed comment in item 1 loses neither item, even with a comment in item 2",
      `<item><title>a <!-- b</title><link>https://a.com</link></item><item><title>Next<!-- c --></title><link>https://b.com</link></item>`,
      [
        { title: "a <!-- b", source: "", link: "https://a.com", published: 0 },
        { title: "Next<!-- c -->", source: "", link: "https://b.com", published: 0 },
      ],
    ],
    [
      "markup-like text in a description before the title hides nothing",
      `<item><description>x <![CDATA[ y <!-- z <?php <!DOCTYPE</description><title>A</title><link>https://a.com</link></item><item><title>B</title><link>https://b.com</link></item>`,
      [
        { title: "A", source: "", link: "https://a.com", published: 0 },
        { title: "B", source: "", link: "https://b.com", published: 0 },
      ],
    ],
    [
      "a title inside complete character data is not the title",
      `<item><description><![CDATA[<title>fake</title>]]></description><title>real</title><link>${LINK}</link></item>`,
      [{ title: "real", source: "", link: LINK, published: 0 }],
    ],
    [
      "an item inside complete character data within an item is not an item",
      `<item><title>A</title><description><![CDATA[<item>]]></description><link>${LINK}</link></item>`,
      [{ title: "A", source: "", link: LINK, published: 0 }],
    ],
    [
      "an item is its text up to the next </item>, even one inside character data",
      `<item><title>A</title><link>${LINK}</link><description><![CDATA[</item>]]></description></item><item><title>B</title><link>${LINK}</link></item>`,
      [
        { title: "A", source: "", link: LINK, published: 0 },
        { title: "B", source: "", link: LINK, published: 0 },
      ],
    ],
    [
      "the closing </item> may carry white space and any case",
      `<item><title>A</title><link>${LINK}</link></ITEM \n><item><title>B</title><link>${LINK}</link></Item>`,
      [
        { title: "A", source: "", link: LINK, published: 0 },
        { title: "B", source: "", link: LINK, published: 0 },
      ],
    ],
    [
      "stray markup does not stop the feed",
      `a < b <x y="1 <item><title>A</title><link>${LINK}</link></item> & <//> <!x>`,
      [{ title: "A", source: "", link: LINK, published: 0 }],
    ],
  ])("%s", (_name, body, want) => {
    expect(parseFeed(feed(body))).toEqual(want);
  });

  it("sorts newest first and keeps the feed's order for equal or unknown dates", () => {
    const xml = feed(
      [
        { title: "old", pubDate: "Sun, 08 Mar 2026 07:00:00 GMT" },
        { title: "undated-1", pubDate: "yesterday" },
        { title: "new-1", pubDate: MAR9 },
        { title: "undated-2" },
        { title: "new-2", pubDate: "Mon, 09 Mar 2026 08:00:00 +0100" },
      ]
        .map((i) => itemXml({ ...i, link: LINK }))
        .join(""),
    );
    expect(parseFeed(xml).map((i) => i.title)).toEqual(["new-1", "new-2", "old", "undated-1", "undated-2"]);
  });

  it.each(["", "not xml at all", "<html><body><p>Sorry, no feed</p></body></html>", "<item>", "</item>", "<", "&#"])(
    "%j gives no items",
    (text) => {
      expect(parseFeed(text)).toEqual([]);
    },
  );

  it("finds an HTML page's items only when they are really there", () => {
    const html = `<!DOCTYPE html><html><head><title>News</title><link rel="stylesheet" href="https://x/s.css"></head><body><ul><li>item</li></ul></body></html>`;
    expect(parseFeed(html)).toEqual([]);
  });

  const checkItems = (items: FeedItem[]): void => {
    for (const it of items) {
      expect(it.title.trim()).not.toBe("");
      expect(it.link.startsWith("https://")).toBe(true);
      expect(isHttpsLink(it.link)).toBe(true);
      expect(Number.isFinite(it.published)).toBe(true);
    }
    for (let i = 1; i < items.length; i++) {
      expect((items[i - 1] as FeedItem).published).toBeGreaterThanOrEqual((items[i] as FeedItem).published);
    }
  };

  it("never throws on arbitrary text and answers only well-formed items", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.string({ unit: "grapheme-ascii", maxLength: 400 })), (text) => {
        checkItems(parseFeed(text));
      }),
    );
  });

  const fragment = fc.oneof(
    fc.constantFrom(
      "<item>", "</item>", "<ITEM>", "<title>", "</title>", "<link>", "</link>", "<source>", "</source>",
      "<pubDate>", "</pubDate>", "<![CDATA[", "]]>", "<!--", "-->", "<?", "?>", "<!", "<", ">", "&", "&#", "&#x",
      "&amp;", ";", '"', "'", "/>", "https://", "http://", " - ", "\n", "<a href='", MAR9,
    ),
    fc.string({ maxLength: 8 }),
  );

  it("never throws on feed-shaped text with random inserts and answers only well-formed items", () => {
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 60 }), (parts) => {
        checkItems(parseFeed(feed(parts.join(""))));
      }),
    );
  });

  const goodText = fc
    .string({ unit: "binary", minLength: 1, maxLength: 30 })
    .map((s) => s.trim())
    .filter((s) => s !== "");

  it("reads back every item written, whatever its text, with junk between items", () => {
    const harmless = fc.constantFrom(
      "", "<foo>", "</bar>", "<!-- note -->", "<![CDATA[<item><title>x</title></item>]]>", " a < b ", " & ",
      "<x a='>'>", "<?pi x?>", "<guid/>", "\n",
    );
    const written = fc
      .record({
        title: goodText,
        source: fc.oneof(fc.constant(""), goodText),
        link: fc.webUrl({ validSchemes: ["https"] }),
        cdata: fc.boolean(),
        junk: harmless,
      })
      // A title that ends in its own source is shortened on purpose; covered by the cases above.
      .filter((r) => r.source === "" || !r.title.endsWith(` - ${r.source}`));
    // Character data is unwrapped before references are decoded, and cannot hide an item's end.
    const fitsCdata = (t: string): boolean =>
      !t.includes("]]>") && !/&(?:#[0-9]+;|#[xX][0-9A-Fa-f]+;|amp;|lt;|gt;|quot;|apos;)/.test(t) && !/<\/item\s*>/i.test(t);
    fc.assert(
      fc.property(fc.array(written, { maxLength: 8 }), (rows) => {
        const body = rows
          .map((r) => {
            const title = r.cdata && fitsCdata(r.title) ? `<![CDATA[${r.title}]]>` : esc(r.title);
            return r.junk + itemXml({ title, link: esc(r.link), source: esc(r.source), pubDate: MAR9 });
          })
          .join("");
        const want = rows.map((r) => ({ title: r.title, source: r.source, link: r.link, published: MAR9_MS }));
        expect(parseFeed(feed(body))).toEqual(want);
      }),
    );
  });
});

describe("long input", () => {
  // Each case would take many seconds with a pattern that backtracks; here each must simply answer.
  const N = 200_000;
  const longLink = `https://${"a".repeat(N)} b`;
  it.each<[string, string, FeedItem[]]>([
    // Read to its end, and dropped: no real address is that long.
    ["a 200,000-character link with a space", itemXml({ title: "A", link: longLink }), []],
    [
      "many unclosed character-data sections in every item",
      itemXml({ title: "A", link: LINK, source: "<![CDATA[".repeat(N / 9) }).repeat(3),
      Array.from({ length: 3 }, () => ({ title: "A", source: cut("<![CDATA[".repeat(N / 9), NAME_MAX_CHARS), link: LINK, published: 0 })),
    ],
    ["many unclosed comments", itemXml({ title: `A${"<!--".repeat(N / 4)}`, link: LINK }), [{ title: cut(`A${"<!--".repeat(N / 4)}`, TITLE_MAX_CHARS), source: "", link: LINK, published: 0 }]],
    ["many unclosed comments between items", "<!--".repeat(N / 4) + itemXml({ title: "A", link: LINK }), [{ title: "A", source: "", link: LINK, published: 0 }]],
    ["many items opened, one closed", "<item>".repeat(N / 6) + itemXml({ title: "A", link: LINK }), [{ title: "A", source: "", link: LINK, published: 0 }]],
    ["many items never closed", "<item>".repeat(N / 6), []],
    ["many stray closing marks", `<item><title>A</title><link>${LINK}</link>${"</".repeat(N / 2)}</item>`, [{ title: "A", source: "", link: LINK, published: 0 }]],
    ["many titles never closed", `<item>${"<title>".repeat(N / 7)}<link>${LINK}</link></item>`, []],
    ["many stray <", `<item><title>A${"<".repeat(N)}</title><link>${LINK}</link></item>`, [{ title: cut(`A${"<".repeat(N)}`, TITLE_MAX_CHARS), source: "", link: LINK, published: 0 }]],
    ["many references without their ;", itemXml({ title: `A${"&#".repeat(N / 2)}&#${"1".repeat(N)}`, link: LINK }), [{ title: cut(`A${"&#".repeat(N / 2)}&#${"1".repeat(N)}`, TITLE_MAX_CHARS), source: "", link: LINK, published: 0 }]],
    ["a date padded with white space", itemXml({ title: "A", link: LINK, pubDate: `Mon, 09 Mar 2026${" ".repeat(N)}07:00:00 GMT` }), [{ title: "A", source: "", link: LINK, published: MAR9_MS }]],
  ])("%s", (_name, body, want) => {
    expect(parseFeed(feed(body))).toEqual(want);
  });

  it.each<[string, string, number]>([
    ["white space before the zone", `Mon, 09 Mar 2026 07:00:00${" ".repeat(N)}GMT`, MAR9_MS],
    ["white space everywhere", `Mon${" ".repeat(N)},${" ".repeat(N)}09${" ".repeat(N)}Mar${" ".repeat(N)}2026${" ".repeat(N)}07:00:00${" ".repeat(N)}GMT`, MAR9_MS],
    ["white space and a bad zone", `Mon, 09 Mar 2026 07:00:00${" ".repeat(N)}GMTx`, 0],
    ["only digits", "1".repeat(N), 0],
  ])("parseRfc822Date: %s", (_name, text, want) => {
    expect(parseRfc822Date(text)).toBe(want);
  });

  it.each<[string, unknown, string[]]>([
    ["white space runs", [`${" \t".repeat(N)}law${" ".repeat(N)}x`], ["law x"]],
    ["one long word", ["w".repeat(N)], ["w".repeat(80)]],
  ])("cleanNews: %s", (_name, topics, want) => {
    expect(cleanNews({ topics }).topics).toEqual(want);
  });

  it.each<[string, string, string]>([
    ["lone surrogates", "\uD800".repeat(N), `${"\uFFFD".repeat(N)} AI when:1d`],
    ["white space runs", `ai${" ".repeat(N)}x`, `ai${" ".repeat(N)}x when:1d`],
  ])("feedUrl: %s", (_name, topic, q) => {
    expect(new URL(feedUrl(topic)).searchParams.get("q")).toBe(q);
  });
});

describe("parseRfc822Date", () => {
  it.each<[string, number]>([
    [MAR9, MAR9_MS],
    ["09 Mar 2026 07:00:00 GMT", MAR9_MS],
    ["Mon, 9 Mar 2026 07:00 GMT", MAR9_MS],
    ["mon, 09 MAR 2026 07:00:00 gmt", MAR9_MS],
    ["Monday, 09 March 2026 07:00:00 UT", MAR9_MS],
    ["Mon, 09 Mar 2026 08:00:00 +0100", MAR9_MS],
    ["Mon, 09 Mar 2026 02:00:00 EST", MAR9_MS],
    ["Sun, 08 Mar 2026 23:00:00 PST", MAR9_MS],
    ["Mon, 09 Mar 26 07:00:00 Z", MAR9_MS],
    ["Thu, 01 Jan 99 00:00:00 GMT", Date.UTC(1999, 0, 1)],
    ["  Mon, 09 Mar 2026 07:00:00 GMT  ", MAR9_MS],
    ["Sat, 29 Feb 2028 00:00:00 GMT", Date.UTC(2028, 1, 29)],
    ["Mon, 30 Feb 2026 07:00:00 GMT", 0],
    ["Mon, 09 Mar 2026 24:00:00 GMT", 0],
    ["Mon, 09 Mar 2026 07:00:00", 0],
    ["Mon, 09 Mar 2026 07:00:00 XYZ", 0],
    ["Mon, 09 Foo 2026 07:00:00 GMT", 0],
    ["2026-03-09T07:00:00Z", 0],
    ["1773039600000", 0],
    ["", 0],
  ])("%j is %d", (text, want) => {
    expect(parseRfc822Date(text)).toBe(want);
  });
});

describe("topHeadlines", () => {
  const a = [item("a1"), item("a2"), item("a3")];
  const b = [item("b1")];
  const byTopic = [
    { topic: "A", items: a },
    { topic: "B", items: b },
    { topic: "C", items: [] },
  ];

  it.each<[string, number | undefined, string[]]>([
    ["three topics of 3, 1 and 0 items, count 5", 5, ["a1", "b1", "a2", "a3"]],
    ["the default count is 3", undefined, ["a1", "b1", "a2"]],
    ["a count of 2 takes the newest of each", 2, ["a1", "b1"]],
    ["a count of 1", 1, ["a1"]],
    ["a count of 0", 0, []],
    ["a negative count", -3, []],
    ["a count that is not a number", Number.NaN, []],
  ])("%s", (_name, count, want) => {
    const got = count === undefined ? topHeadlines(byTopic) : topHeadlines(byTopic, count);
    expect(got.map((i) => i.title)).toEqual(want);
  });

  it("interleaves pass by pass in the topics' order", () => {
    const t = (p: string, n: number) => ({ topic: p, items: Array.from({ length: n }, (_, i) => item(`${p}${i + 1}`)) });
    expect(topHeadlines([t("x", 2), t("y", 3), t("z", 1)], 10).map((i) => i.title)).toEqual(["x1", "y1", "z1", "x2", "y2", "y3"]);
    expect(topHeadlines([], 5)).toEqual([]);
    expect(topHeadlines([t("x", 0), t("y", 0)], 5)).toEqual([]);
  });
});

describe("headlineLine", () => {
  it("shortens a 100-character title to 89 characters and an ellipsis", () => {
    const title = "t".repeat(100);
    const line = headlineLine(item(title, { source: "Wire" }));
    expect(line).toBe(`• ${"t".repeat(89)}… (Wire)`);
    expect(line.length).toBe(2 + 89 + 1 + " (Wire)".length);
  });

  it.each<[string, FeedItem, number | undefined, string]>([
    ["a short title with a source", item("Big news", { source: "The Daily" }), undefined, "• Big news (The Daily)"],
    ["no source, no parentheses", item("Big news"), undefined, "• Big news"],
    ["exactly max characters is kept whole", item("x".repeat(90)), undefined, `• ${"x".repeat(90)}`],
    ["trailing spaces before the ellipsis are removed", item("abcd   efghij"), 8, "• abcd…"],
    ["a custom max", item("abcdefghij"), 5, "• abcd…"],
    ["a character is never split", item("🤖".repeat(10)), 4, `• ${"🤖".repeat(3)}…`],
  ])("%s", (_name, it_, max, want) => {
    expect(max === undefined ? headlineLine(it_) : headlineLine(it_, max)).toBe(want);
  });
});

describe("briefKey and briefDue", () => {
  const at = (h: number, m: number, s = 0, ms = 0, day = 9): number => new Date(2026, 2, day, h, m, s, ms).getTime();
  const news: NewsSettings = { on: true, topics: ["law"], time: "08:30" };
  const none = new Set<string>();

  it.each<[number, string]>([
    [at(7, 0), "news:2026-03-09"],
    [at(0, 0), "news:2026-03-09"],
    [at(23, 59, 59, 999, 8), "news:2026-03-08"],
    [new Date(2026, 11, 31, 12, 0).getTime(), "news:2026-12-31"],
    [new Date(987, 0, 2, 12, 0).getTime(), "news:0987-01-02"],
  ])("briefKey(%d) is %s in local time", (now, want) => {
    expect(briefKey(now)).toBe(want);
    expect(localDate(now)).toBe(want.slice("news:".length));
  });

  it.each<[string, NewsSettings, number, ReadonlySet<string>, boolean]>([
    ["at 08:30", news, at(8, 30), none, true],
    ["at 14:30", news, at(14, 30), none, true],
    ["at 08:29:59.999", news, at(8, 29, 59, 999), none, false],
    ["at 14:30:00.001", news, at(14, 30, 0, 1), none, false],
    ["at 23:00", news, at(23, 0), none, false],
    ["once today's key is shown", news, at(9, 0), new Set(["news:2026-03-09"]), false],
    ["with only yesterday's key shown", news, at(9, 0), new Set(["news:2026-03-08"]), true],
    ["when off", { ...news, on: false }, at(9, 0), none, false],
    ["without topics", { ...news, topics: [] }, at(9, 0), none, false],
    ["at another chosen time", { ...news, time: "17:05" }, at(17, 5), none, true],
    ["before another chosen time", { ...news, time: "17:05" }, at(17, 4, 59, 999), none, false],
    ["a chosen time of midnight at 05:59", { ...news, time: "00:00" }, at(5, 59), none, true],
    ["a chosen time of midnight at 06:00:00.001", { ...news, time: "00:00" }, at(6, 0, 0, 1), none, false],
  ])("%s", (_name, n, now, shown, want) => {
    expect(briefDue(n, now, shown)).toBe(want);
  });

  it("a late time does not spill into the next morning", () => {
    const late = { ...news, time: "22:00" };
    expect(briefDue(late, at(23, 59), none)).toBe(true);
    expect(briefDue(late, at(1, 0, 0, 0, 10), none)).toBe(false);
  });

  it.each<[string, [number, number]]>([
    ["", [8, 30]],
    ["9", [9, 30]],
    [":15", [8, 15]],
    ["10:05", [10, 5]],
    ["xx:yy", [8, 30]],
  ])("the moment of %j is %j", (time, [h, m]) => {
    expect(briefMoment(time, at(12, 0))).toBe(at(h, m));
  });

  it("the offer window is six hours", () => {
    expect(BRIEF_OFFER_WINDOW_MS).toBe(6 * 3_600_000);
  });
});
