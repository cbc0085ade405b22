import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  EMPTY_RETRY_MS,
  batchexecuteForm,
  decodeReferences,
  gatheredBulletin,
  isCurrent,
  pictureType,
  publisherUrl,
  readArticle,
  readBulletin,
  readGarturl,
  readWriterAnswer,
  storyAsk,
  storyPage,
  type Bulletin,
  type PageReads,
  type Story,
} from "../../../src/main/news/bulletin.rules";
import { briefKey } from "../../../src/main/news/news.rules";
import { fixture, garturlAnswer, sampleDay, startNewsService, TIMESTAMP, type RunningNewsService } from "../../../dev/newsService";

const NOW = new Date(2026, 2, 9, 9, 0, 0).getTime();

describe("reading a publisher page", () => {
  it("keeps the article's sentences and drops scripts, styles, navigation, header, footer, asides, forms, bylines and captions", () => {
    const html = fixture("publisher-article.html").replace("{{image}}", "/pictures/briefs.png");
    const parts = readArticle(html, "https://publisher.example/retail/briefs?id=1");
    expect(parts.text.split("\n\n")).toEqual([
      "Three of the country\u2019s largest retail chains now ask an AI assistant to write the first draft of every campaign brief, and their marketing teams edit what it produces.",
      "\u201CThe first draft used to take a week of meetings,\u201D said one head of marketing. \u201CNow it is on the table by lunch, and we argue about substance instead.\u201D",
      "The teams say the gain is not speed alone: a brief that starts from the same template each time makes gaps easier to spot - the audience, the budget, the measure of success.",
    ]);
    expect(parts.image).toBe("https://publisher.example/pictures/briefs.png");
    expect(parts.description).toBe("Chains now let assistants draft the first brief & the team edits it.");
  });

  it("a page of short paragraphs gives no text", () => {
    const parts = readArticle(fixture("publisher-short.html"), "https://bar.example/firm-hours");
    expect(parts).toEqual({ image: "https://bar.example/pictures/diagram.svg", description: "A survey of billable hours.", text: "" });
  });

  it.each<[string, string, string, string | null]>([
    ["an http picture", '<meta property="og:image" content="http://cdn.example/a.png">', "https://p.example/", null],
    ["a relative picture on an http page", '<meta property="og:image" content="/a.png">', "http://p.example/", null],
    ["an empty og:image falls to twitter:image", '<meta property="og:image" content=""><meta name="twitter:image" content="https://cdn.example/t.png">', "https://p.example/", "https://cdn.example/t.png"],
    ["names compared in lower case, single quotes", "<META NAME='Twitter:Image' CONTENT='https://cdn.example/t.png'>", "https://p.example/", "https://cdn.example/t.png"],
    ["og:image before twitter:image whatever the order", '<meta name="twitter:image" content="https://cdn.example/t.png"><meta property="og:image" content="https://cdn.example/o.png">', "https://p.example/", "https://cdn.example/o.png"],
    ["a javascript picture", '<meta property="og:image" content="javascript:alert(1)">', "https://p.example/", null],
  ])("%s", (_name, head, page, image) => {
    expect(readArticle(`<html><head>${head}</head></html>`, page).image).toBe(image);
  });

  it("stops at the first paragraph that does not fit within 9,000 characters", () => {
    const para = (i: number) => `${String(i).padStart(3, "0")} ${"w".repeat(95)}.`; // 100 characters
    const html = Array.from({ length: 95 }, (_, i) => `<p>${para(i)}</p>`).join("");
    const text = readArticle(html, "https://p.example/").text.split("\n\n");
    expect(text).toHaveLength(90);
    expect(text.at(-1)).toBe(para(89));
    const over = `<p>${"x".repeat(8_990)}.</p><p>${para(1)}</p><p>${"y".repeat(70)}.</p>`;
    expect(readArticle(over, "https://p.example/").text).toBe(`${"x".repeat(8_990)}.`);
  });

  it.each([
    ["&AMP; &Lt; &gt; &quot; &apos; x&nbsp;y", "& < > \" ' x y"],
    ["&rsquo;&lsquo;&ldquo;&rdquo; a&mdash;b&ndash;c&hellip;", "\u2019\u2018\u201C\u201D a-b-c\u2026"],
    ["&#65;&#x42;&#X43; &#0; &#xD800; &copy; &unknown;", "ABC \uFFFD \uFFFD &copy; &unknown;"],
    ["&amp;lt; stays one step", "&lt; stays one step"],
  ])("references: %s", (input, out) => {
    expect(decodeReferences(input)).toBe(out);
  });

  it("an unclosed paragraph ends where the next one opens, and an unclosed script hides the rest", () => {
    const long = (w: string) => `${w} ${"z".repeat(70)}.`;
    expect(readArticle(`<p>${long("one")}<p>${long("two")}</p>`, "https://p.example/").text).toBe(`${long("one")}\n\n${long("two")}`);
    expect(readArticle(`<p>${long("one")}</p><script>var x; <p>${long("two")}</p>`, "https://p.example/").text).toBe(long("one"));
    expect(readArticle(`<pre>${long("pre")}</pre><p class=a>${long("p")}</p >`, "https://p.example/").text).toBe(long("p"));
  });

  it("never throws on any page, and reads a long broken page in linear time", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string(), (html, url) => {
        const parts = readArticle(html, url);
        expect(parts.image === null || parts.image.startsWith("https://")).toBe(true);
      }),
      { numRuns: 500 },
    );
    const started = performance.now();
    readArticle("<p <meta <p x".repeat(40_000) + "<script".repeat(20_000), "https://p.example/");
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it.each([
    ["image/png", "image/png"],
    ["IMAGE/JPEG; charset=binary", "image/jpeg"],
    ["image/avif", "image/avif"],
    ["image/svg+xml", null],
    ["text/html", null],
    [undefined, null],
  ])("a picture of type %s is kept as %s", (type, kept) => {
    expect(pictureType(type)).toBe(kept);
  });
});

describe("the publisher's address", () => {
  let service: RunningNewsService;
  // Real requests to the stand-in service, as the reading session would make them.
  const reads = (): PageReads => ({
    get: async (url) => {
      const res = await fetch(service.addressFor(url));
      if (!res.ok) throw new Error(`page ${res.status}`);
      return res.text();
    },
    post: async (url, form) => {
      const res = await fetch(service.addressFor(url), { method: "POST", body: form, headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" } });
      if (!res.ok) throw new Error(`page ${res.status}`);
      return res.text();
    },
  });
  beforeAll(async () => {
    service = await startNewsService();
    sampleDay(service.state);
  });
  afterAll(() => service.close());

  it.each([
    ["a feed link of the service", "https://news.google.com/rss/articles/CBMiM1retail_briefs-01?oc=5", "https://publisher.example/retail/briefs?id=1&ref=news"],
    ["anything after the id is ignored", "https://news.google.com/rss/articles/CBMiM2slogans-02/extra?oc=5", "https://brand.example/slogans"],
    ["a publisher's own https link", "https://publisher.example/direct", "https://publisher.example/direct"],
    ["an http link", "http://publisher.example/direct", null],
    ["an id the service does not know: no signature", "https://news.google.com/rss/articles/unknown-id", null],
  ])("%s", async (_name, link, url) => {
    expect(await publisherUrl(link, reads())).toBe(url);
  });

  it("sends the lookup as one compact batch call", () => {
    const form = batchexecuteForm("CBMi-x_1", TIMESTAMP, "sg-1");
    expect(form.startsWith("f.req=")).toBe(true);
    expect(decodeURIComponent(form.slice(6))).toBe(
      '[[["Fbv4je","[\\"garturlreq\\",[[\\"X\\",\\"X\\",[\\"X\\",\\"X\\"],null,null,1,1,\\"US:en\\",null,1,null,null,null,null,null,0,1],\\"X\\",\\"X\\",1,[1,1,1],1,1,null,0,0,null,0],\\"CBMi-x_1\\",1773040000,\\"sg-1\\"]",null,"generic"]]]',
    );
  });

  it.each([
    ["the service's answer", garturlAnswer("https://p.example/a?b=1&c=2"), "https://p.example/a?b=1&c=2"],
    ["an http address", garturlAnswer("http://p.example/a"), null],
    ["no mark", ")]}'\n[[\"wrb.fr\",\"Fbv4je\",null]]", null],
    ["a mark without an end", '\\"garturlres\\",\\"https://p.example/a', null],
  ])("reading the lookup's answer: %s", (_name, answer, url) => {
    expect(readGarturl(answer)).toBe(url);
  });
});

describe("what the corner coach is given", () => {
  const story = (over: Partial<Story> = {}): Story => ({
    id: "s1",
    topic: "marketing",
    title: "Retailers hand briefs to AI",
    source: "The Daily Ledger",
    link: "https://news.google.com/rss/articles/a",
    published: 0,
    url: "https://publisher.example/a",
    image: null,
    status: "ready",
    article: { dek: "The dek.", paragraphs: ["P one.", "P two."], why: "It saves you a week.", takeaways: ["One", "Two"], slidePoints: [], script: "Say this.", prompt: "", check: null },
    ...over,
  });

  it("a written story's page", () => {
    expect(storyPage(story(), 1, 5)).toEqual({
      url: "https://publisher.example/a",
      title: "Retailers hand briefs to AI (The Daily Ledger)",
      heading: "News room, story 1 of 5",
      description: "Today's AI news for the learner's topic: marketing.",
      selection: "",
      kind: "page",
      excerpt: "Your script for this story: Say this.\n\nThe dek.\n\nP one.\n\nP two.\n\nWhy it matters for the learner: It saves you a week.\n\nTakeaways: One; Two",
    });
  });

  it("leaves out empty parts, and a story without its article says so", () => {
    const bare = story({ article: { dek: "", paragraphs: ["Only."], why: "", takeaways: [], slidePoints: [], script: "", prompt: "", check: null } });
    expect(storyPage(bare, 2, 3).excerpt).toBe("Only.");
    expect(storyPage(story({ article: null, url: null }), 2, 3)).toMatchObject({ url: "", excerpt: "Headline only (the article could not be read): Retailers hand briefs to AI" });
  });

  it("asks for the first story and the next ones, quoting at most 200 characters and never more than 500 in all", () => {
    expect(storyAsk(story(), 1, 5)).toBe(
      'Start my news bulletin. Story 1 of 5, on marketing: "Retailers hand briefs to AI". Tell it from the page in a few spoken sentences, say why it matters for my work, then ask me one question.',
    );
    const long = storyAsk(story({ title: "t".repeat(300), topic: "law" }), 2, 5);
    expect(long.startsWith(`Next story. Story 2 of 5, on law: "${"t".repeat(200)}".`)).toBe(true);
    expect(long.length).toBeLessThanOrEqual(500);
    expect([...storyAsk(story({ title: "😀".repeat(300), topic: "x".repeat(400) }), 3, 5)].length).toBe(500);
  });
});

describe("the bulletin", () => {
  const items = (topic: string, n: number) => ({
    topic,
    items: Array.from({ length: n }, (_, i) => ({ title: `${topic} ${i + 1}`, source: "S", link: `https://l.example/${topic}/${i}`, published: 0 })),
  });

  it("takes five stories across the topics, each under the first topic whose feed holds its link", () => {
    const shared = { title: "shared", source: "", link: "https://l.example/shared", published: 0 };
    const law = { topic: "law", items: [shared, ...items("law", 2).items] };
    const b = gatheredBulletin([items("marketing", 3), law], ["marketing", "law"], NOW);
    expect(b.stories.map((s) => [s.id, s.title, s.topic, s.status])).toEqual([
      ["s1", "marketing 1", "marketing", "reading"],
      ["s2", "shared", "law", "reading"],
      ["s3", "marketing 2", "marketing", "reading"],
      ["s4", "law 1", "law", "reading"],
      ["s5", "marketing 3", "marketing", "reading"],
    ]);
    expect(b).toMatchObject({ day: briefKey(NOW), topics: ["marketing", "law"], checkedAt: NOW });
  });

  const bulletin = (over: Partial<Bulletin> = {}): Bulletin => ({ ...gatheredBulletin([items("a", 1), items("b", 1)], ["a", "b"], NOW), ...over });
  it.each<[string, Bulletin | null, string[], number, boolean]>([
    ["today's, same topics", bulletin(), ["a", "b"], NOW + 3_600_000, true],
    ["none held", null, ["a", "b"], NOW, false],
    ["yesterday's", bulletin({ day: briefKey(NOW - 86_400_000) }), ["a", "b"], NOW, false],
    ["topics reordered", bulletin(), ["b", "a"], NOW, false],
    ["empty, 10 minutes old", bulletin({ stories: [] }), ["a", "b"], NOW + 600_000, true],
    ["empty, 30 minutes old", bulletin({ stories: [] }), ["a", "b"], NOW + EMPTY_RETRY_MS, false],
    ["empty, checked at an unknown time", bulletin({ stories: [], checkedAt: Number.NaN }), ["a", "b"], NOW, false],
  ])("%s: current is %s", (_name, b, topics, now, current) => {
    expect(isCurrent(b, topics, now)).toBe(current);
  });

  it("a stored bulletin reads back as it was written; anything else reads as none or is cleaned", () => {
    const b = bulletin();
    b.stories[0] = { ...b.stories[0]!, status: "ready", url: "https://p.example/", description: "d", text: "t", image: "data:image/png;base64,AA==", article: readWriterAnswer({ dek: "d", slide_points: ["x"], check: { q: 1 } }) };
    expect(readBulletin(JSON.parse(JSON.stringify(b)))).toEqual(b);
    expect(readBulletin({ ...b, topics: [1] })).toBeNull();
    expect(readBulletin([b])).toBeNull();
    const cleaned = readBulletin({ ...b, stories: [{ ...b.stories[0], status: "ready", article: "x", url: "javascript:x", image: "https://x" }, 7] })!;
    expect(cleaned.stories).toHaveLength(1);
    expect(cleaned.stories[0]).toMatchObject({ status: "writing", article: null, url: null, image: null });
  });

  it("reads the writer's answer forgivingly", () => {
    expect(readWriterAnswer({ dek: 1, paragraphs: ["a", 2, "b"], why: "w", takeaways: "t", slide_points: ["s"], slidePoints: ["no"], script: "sc" })).toEqual({
      dek: "",
      paragraphs: ["a", "b"],
      why: "w",
      takeaways: [],
      slidePoints: ["s"],
      script: "sc",
      prompt: "",
      check: null,
    });
    fc.assert(
      fc.property(fc.jsonValue(), (raw) => {
        const a = readWriterAnswer(raw);
        expect(Array.isArray(a.paragraphs) && typeof a.dek === "string").toBe(true);
        const read = readBulletin(raw);
        if (read) expect(read.stories.length).toBeLessThanOrEqual(5);
      }),
    );
  });
});
