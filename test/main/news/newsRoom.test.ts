import { readFileSync, writeFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  DESCRIPTION_MAX_CHARS,
  FEED_MAX_BYTES,
  PAGE_MAX_BYTES,
  READ_TIMEOUT_MS,
  READ_LANGUAGE,
  READ_USER_AGENT,
  STORED_TEXT_MAX_CHARS,
  WRITTEN_MAX_CHARS,
  WRITTEN_MAX_ENTRIES,
  type Bulletin,
} from "../../../src/main/news/bulletin.rules";
import { NAME_MAX_CHARS, TITLE_MAX_CHARS } from "../../../src/common/text.rules";
import { briefKey, feedUrl, type NewsSettings } from "../../../src/main/news/news.rules";
import { NewsRoom, newsReading, newsWriter, type NewsRoomDeps } from "../../../src/main/news/newsRoom";
import { sessionFetch } from "../../../src/common/sessionFetch";
import { isLoopback, loopbackNetwork, SimDesktop } from "../../../src/platform/sim";
import { sampleDay, startNewsService, type RunningNewsService } from "../../../dev/newsService";
import { eventually, tempDir } from "../../support/harness";
import { startServer, type Received, type TestServer } from "../../support/httpServer";

const NINE = new Date(2026, 2, 9, 9, 0, 0).getTime();
const MIN = 60_000;

interface Pending {
  input: { topic: string; title: string; source: string; description: string; text: string };
  answer(status: number, body: unknown): void;
}

/** The learner API's writer, answering only when the test says so. */
async function writerApi() {
  const pending: Pending[] = [];
  let auto: ((p: Pending) => void) | undefined;
  const server: TestServer = await startServer((req: Received, res: ServerResponse) => {
    if (req.url !== "/v1/news:write" || req.method !== "POST") {
      res.statusCode = 404;
      return res.end("{}");
    }
    const p: Pending = {
      input: JSON.parse(req.body) as Pending["input"],
      answer: (status, body) => {
        res.statusCode = status;
        res.setHeader("content-type", "application/json");
        res.end(typeof body === "string" ? body : JSON.stringify(body));
      },
    };
    if (auto) auto(p);
    else pending.push(p);
  });
  const written = (title: string) => ({ dek: `About ${title}`, paragraphs: ["One.", "Two."], why: "Why.", takeaways: ["T"], slide_points: ["S"], script: "Script.", prompt: "Ask.", check: { q: "?" } });
  return {
    server,
    pending,
    written,
    /** Answers every request from now on at once. */
    answerAll(status = 200, body?: (p: Pending) => unknown) {
      auto = (p) => p.answer(status, body ? body(p) : written(p.input.title));
      for (const p of pending.splice(0)) auto(p);
    },
    hold() {
      auto = undefined;
    },
    async answer(title: string, status = 200, body?: unknown) {
      await eventually(() => expect(pending.some((p) => p.input.title === title)).toBe(true));
      const at = pending.findIndex((p) => p.input.title === title);
      const [p] = pending.splice(at, 1);
      p!.answer(status, body ?? written(title));
    },
    titles: () => pending.map((p) => p.input.title),
  };
}

interface Room {
  sim: SimDesktop;
  service: RunningNewsService;
  writer: Awaited<ReturnType<typeof writerApi>>;
  stateFile: string;
  updates: Bulletin[];
  news: NewsSettings;
  clock: { now: number };
  make(over?: Partial<NewsRoomDeps>): NewsRoom;
}

let service: RunningNewsService;
beforeEach(async () => {
  service = await startNewsService();
  sampleDay(service.state);
});
afterEach(async () => {
  await service.close();
});

async function room(options: { env?: Record<string, string>; token?: string | undefined } = {}): Promise<Room> {
  const dir = tempDir("orvane-news-");
  // The outside world is the stand-in: the news service and every publisher.
  const sim = new SimDesktop({
    paths: { userData: dir, logs: join(dir, "logs") },
    network: (req) => loopbackNetwork(isLoopback(req.url) ? req : { ...req, url: service.addressFor(req.url) }),
  });
  // The shell makes the news room before the app is ready, when no session may be touched yet.
  const reading = newsReading(sim, options.env ?? {});
  sim.becomeReady();
  // What the learner's own session holds for the same hosts must never reach them.
  for (const url of ["https://publisher.example/", "https://news.google.com/", "https://legal.example/"]) {
    await sim.sessions.defaultSession.cookies.set({ url, name: "oc_access_token", value: "learner-secret" });
  }
  const writer = await writerApi();
  const stateFile = join(dir, "news-room.json");
  const updates: Bulletin[] = [];
  const news: NewsSettings = { on: true, topics: ["marketing", "law"], time: "08:30" };
  const clock = { now: NINE };
  const token = "token" in options ? options.token : "tok-1";
  const make = (over: Partial<NewsRoomDeps> = {}) =>
    new NewsRoom({
      news: () => news,
      ...reading,
      write: newsWriter({ learnerApi: () => writer.server.origin, token: async () => token, fetch: sessionFetch(() => sim.sessions.defaultSession) }),
      stateFile,
      onUpdate: (b) => void updates.push(b),
      now: () => clock.now,
      ...over,
    });
  return { sim, service, writer, stateFile, updates, news, clock, make };
}

const lookups = () => service.state.seen.filter((r) => r.path.startsWith("/articles/")).map((r) => r.path.slice("/articles/".length));
const feedReads = () => service.state.seen.filter((r) => r.path.startsWith("/rss/search")).length;
const stored = (r: Room) => JSON.parse(readFileSync(r.stateFile, "utf8")) as Bulletin;
const statuses = (b: Bulletin | null) => b?.stories.map((s) => `${s.id} ${s.status}`);

describe("the news room against the stand-in news service", () => {
  it("reads and writes five stories two at a time, keeps pictures within the rules, and keeps the learner's cookies to itself", async () => {
    const r = await room();
    const newsRoom = r.make();
    const first = await newsRoom.load();
    expect(first!.stories.map((s) => [s.id, s.topic, s.title, s.source])).toEqual([
      ["s1", "marketing", "Retailers hand campaign briefs to AI assistants", "The Daily Ledger"],
      ["s2", "law", "Courts publish rules for AI-drafted filings", "Legal Wire"],
      ["s3", "marketing", "Copywriters & chatbots: who writes the slogan?", "Brand Weekly"],
      ["s4", "law", "Law firms count the hours AI saves", "Bar Journal"],
      ["s5", "marketing", "Ad agencies test AI media plans", "Trade Notes"],
    ]);
    expect(statuses(first)).toEqual(["s1 reading", "s2 reading", "s3 reading", "s4 reading", "s5 reading"]);

    // Stories 1 and 2 are read first; story 3 waits until one of them is written.
    await eventually(() => expect(r.writer.titles()).toHaveLength(2));
    expect(lookups()).toEqual(["CBMiM1retail_briefs-01", "CBMiL1court_rules-04"]);
    expect(statuses(r.updates.at(-1)!)).toEqual(["s1 writing", "s2 writing", "s3 reading", "s4 reading", "s5 reading"]);
    await r.writer.answer("Courts publish rules for AI-drafted filings");
    await eventually(() => expect(lookups()).toContain("CBMiM2slogans-02"));
    expect(lookups()).not.toContain("CBMiL2firm_hours-05");
    r.writer.answerAll();
    await newsRoom.idle();

    const done = stored(r);
    // The file a person may read: indented, whole.
    expect(readFileSync(r.stateFile, "utf8")).toBe(`${JSON.stringify(done, null, 2)}\n`);
    expect(statuses(done)).toEqual(["s1 ready", "s2 ready", "s3 ready", "s4 ready", "s5 ready"]);
    expect(r.updates.at(-1)).toEqual(done);
    const [s1, s2, s3, s4, s5] = done.stories;
    expect(s1).toMatchObject({ url: "https://publisher.example/retail/briefs?id=1&ref=news", image: null });
    expect(s1!.text!.split("\n\n")).toHaveLength(3);
    expect(s1!.article).toEqual({ dek: "About Retailers hand campaign briefs to AI assistants", paragraphs: ["One.", "Two."], why: "Why.", takeaways: ["T"], slidePoints: ["S"], script: "Script.", prompt: "Ask.", check: { q: "?" } });
    // 1,500,001 bytes are dropped; exactly 1,500,000 are kept.
    expect(s2!.image).toBe(`data:image/jpeg;base64,${Buffer.from("J".repeat(1_500_000)).toString("base64")}`);
    expect(s3!.image).toBe(`data:image/png;base64,${Buffer.from("PNG-ish bytes of a small picture").toString("base64")}`);
    // Short paragraphs only, and an SVG picture: the story is written from its headline.
    expect(s4).toMatchObject({ url: "https://bar.example/firm-hours", text: "", description: "A survey of billable hours.", image: null });
    // A publisher that refuses automated reads: headline only.
    expect(s5).toMatchObject({ url: "https://trade.example/media-plans", image: null });
    expect(s5!.text).toBeUndefined();

    // What the writer got for the headline-only stories.
    const seenWrites = r.writer.server.received.map((q) => JSON.parse(q.body) as Pending["input"]);
    expect(seenWrites.find((w) => w.title.startsWith("Law firms"))).toEqual({ topic: "law", title: "Law firms count the hours AI saves", source: "Bar Journal", description: "A survey of billable hours.", text: "" });
    expect(seenWrites.find((w) => w.title.startsWith("Ad agencies"))).toEqual({ topic: "marketing", title: "Ad agencies test AI media plans", source: "Trade Notes", description: "", text: "" });
    expect(r.writer.server.received.every((q) => q.headers.authorization === "Bearer tok-1" && q.headers["content-type"] === "application/json")).toBe(true);

    // No request carried the learner's cookie; the publisher's own cookie stayed in the reading session.
    expect(service.state.seen.length).toBeGreaterThan(10);
    for (const seen of service.state.seen) expect(seen.cookie).not.toContain("learner-secret");
    const picture = service.state.seen.find((s) => s.path === "/pictures/big.png")!;
    expect(picture.cookie).toBe("pub_visitor=v1");
    expect(r.sim.sessions.defaultSession.cookies.all().map((c) => c.name)).toEqual(["oc_access_token", "oc_access_token", "oc_access_token"]);
    // The read identity.
    const page = service.state.seen.find((s) => s.host === "publisher.example" && s.path.startsWith("/retail"))!;
    expect(page.headers["user-agent"]).toBe(READ_USER_AGENT);
    expect(page.headers["accept-language"]).toBe(READ_LANGUAGE);
    const lookup = service.state.seen.find((s) => s.path === "/_/DotsSplashUi/data/batchexecute")!;
    expect(lookup.headers["content-type"]).toBe("application/x-www-form-urlencoded;charset=UTF-8");
    expect(picture.headers["user-agent"]).toBe(READ_USER_AGENT);

    // Briefing a story live: its page and the words that start the coach.
    const brief = newsRoom.storyBrief("s2")!;
    expect(brief.page).toMatchObject({ url: "https://legal.example/court-rules", heading: "News room, story 2 of 5", kind: "page" });
    expect(brief.ask.startsWith('Next story. Story 2 of 5, on law: "Courts publish rules for AI-drafted filings".')).toBe(true);
    expect(newsRoom.storyBrief("s9")).toBeNull();

    // A second load the same day answers the stored bulletin without reading anything.
    const before = service.state.seen.length;
    expect(await newsRoom.load()).toEqual(done);
    expect(service.state.seen.length).toBe(before);
  });

  it("a failed write shows failed; a retry takes it back to writing, and only a failed story can be retried", async () => {
    const r = await room();
    r.news.topics = ["law"];
    const newsRoom = r.make();
    r.writer.answerAll(500, () => ({ error: "busy" }));
    await newsRoom.load();
    await newsRoom.idle();
    expect(statuses(stored(r))).toEqual(["s1 failed", "s2 failed"]);
    r.writer.hold();
    newsRoom.retry("s1");
    expect(statuses(r.updates.at(-1)!)).toEqual(["s1 writing", "s2 failed"]);
    await eventually(() => expect(stored(r).stories[0]!.status).toBe("writing"));
    await r.writer.answer("Courts publish rules for AI-drafted filings");
    await newsRoom.idle();
    expect(statuses(stored(r))).toEqual(["s1 ready", "s2 failed"]);
    // The publisher page is not read again: its address was known.
    expect(lookups().filter((id) => id === "CBMiL1court_rules-04")).toHaveLength(1);
    const count = r.updates.length;
    newsRoom.retry("s1");
    newsRoom.retry("s9");
    expect(r.updates.length).toBe(count);
  });

  it("signed out, every story fails; a retry of one whose publisher was never found reads it again", async () => {
    const r = await room({ token: undefined });
    r.news.topics = ["law"];
    delete service.state.lookups["CBMiL2firm_hours-05"];
    const newsRoom = r.make();
    await newsRoom.load();
    await newsRoom.idle();
    expect(stored(r).stories.map((s) => [s.status, s.url])).toEqual([
      ["failed", "https://legal.example/court-rules"],
      ["failed", null],
    ]);
    expect(r.writer.server.received).toEqual([]);
    newsRoom.retry("s2");
    expect(statuses(r.updates.at(-1)!)).toEqual(["s1 failed", "s2 reading"]);
    await newsRoom.idle();
    expect(lookups().filter((id) => id === "CBMiL2firm_hours-05")).toHaveLength(2);
  });

  it("a quit while a story is writing writes it again at the next load of the day", async () => {
    const r = await room();
    const first = r.make();
    await first.load();
    await r.writer.answer("Retailers hand campaign briefs to AI assistants");
    await r.writer.answer("Courts publish rules for AI-drafted filings");
    await r.writer.answer("Copywriters & chatbots: who writes the slogan?");
    await eventually(() => expect(r.writer.titles().sort()).toEqual(["Ad agencies test AI media plans", "Law firms count the hours AI saves"]));
    // The app quits here: the two requests under way are never answered.
    r.writer.pending.splice(0);
    first.dispose();
    expect(statuses(stored(r))).toEqual(["s1 ready", "s2 ready", "s3 ready", "s4 writing", "s5 writing"]);
    const pagesBefore = service.state.seen.filter((s) => s.host === "bar.example").length;
    const feedsBefore = feedReads();

    r.clock.now = NINE + 30 * MIN;
    const second = r.make();
    r.writer.answerAll();
    const resumed = await second.load();
    expect(statuses(resumed)).toEqual(["s1 ready", "s2 ready", "s3 ready", "s4 writing", "s5 writing"]);
    await second.idle();
    expect(statuses(stored(r))).toEqual(["s1 ready", "s2 ready", "s3 ready", "s4 ready", "s5 ready"]);
    expect(feedReads()).toBe(feedsBefore);
    expect(service.state.seen.filter((s) => s.host === "bar.example").length).toBe(pagesBefore);
  });

  it("reordered topics gather again; callers during a gathering share it; no topics reads nothing", async () => {
    const r = await room();
    r.writer.answerAll();
    const newsRoom = r.make();
    const [a, b] = await Promise.all([newsRoom.load(), newsRoom.load()]);
    expect(feedReads()).toBe(2);
    expect(a).toEqual(b);
    await newsRoom.idle();
    r.news.topics = ["law", "marketing"];
    const again = await newsRoom.load();
    expect(feedReads()).toBe(4);
    expect(again!.topics).toEqual(["law", "marketing"]);
    expect(again!.stories.map((s) => s.title.slice(0, 12))).toEqual(["Courts publi", "Retailers ha", "Law firms co", "Copywriters ", "Ad agencies "]);
    await newsRoom.idle();

    r.news.topics = [];
    r.news.on = false;
    const reads = service.state.seen.length;
    expect(await newsRoom.load()).toBeNull();
    expect(service.state.seen.length).toBe(reads);
  });

  it("an empty bulletin from feeds that are down is answered for 30 minutes, then the feeds are read again", async () => {
    const r = await room();
    r.writer.answerAll();
    service.state.feedStatus = 503;
    const newsRoom = r.make();
    const empty = await newsRoom.load();
    expect(empty).toEqual({ day: briefKey(NINE), topics: ["marketing", "law"], checkedAt: NINE, stories: [] });
    expect(feedReads()).toBe(2);
    r.clock.now = NINE + 10 * MIN;
    expect(await newsRoom.load()).toEqual(empty);
    expect(feedReads()).toBe(2);
    service.state.feedStatus = undefined;
    r.clock.now = NINE + 31 * MIN;
    expect((await newsRoom.load())!.stories).toHaveLength(5);
    expect(feedReads()).toBe(4);
    await newsRoom.idle();
    // The next day gathers anew.
    r.clock.now = NINE + 24 * 60 * MIN;
    expect((await newsRoom.load())!.day).toBe(briefKey(NINE + 24 * 60 * MIN));
    expect(feedReads()).toBe(6);
    await newsRoom.idle();
  });

  it("reads the feeds through ORVANE_DESKTOP_NEWS_FEED when it is set", async () => {
    const r = await room({ env: { ORVANE_DESKTOP_NEWS_FEED: `${service.origin}/feed` } });
    r.writer.answerAll();
    r.news.topics = ["marketing"];
    const newsRoom = r.make();
    expect((await newsRoom.load())!.stories).toHaveLength(3);
    await newsRoom.idle();
    const feeds = service.state.seen.filter((s) => s.path.startsWith("/rss/search"));
    expect(feeds.map((s) => [s.via, `https://${s.host}${s.path}`])).toEqual([["feed", feedUrl("marketing")]]);
  });
});

describe("outside text of any size", () => {
  it("a huge feed, publisher page and writer's answer reach news-room.json, the page and the writer cut to size", async () => {
    const r = await room();
    r.news.topics = ["law"];
    const huge = `😀${"W".repeat(2_000_000)}`;
    const feed = `<rss><channel><item><title>${huge}</title><link>https://legal.example/huge</link><source>${huge}</source></item></channel></rss>`;
    // Within the learner API's cap, far beyond what is kept.
    const big = `😀${"W".repeat(1_000_000)}`;
    r.writer.answerAll(200, () => ({ dek: big, paragraphs: Array(30).fill("p".repeat(3_000)), why: big, takeaways: [big], slide_points: Array(50).fill("s"), script: big, prompt: big, check: { big } }));
    const newsRoom = r.make({
      fetchText: async () => feed,
      page: { get: async () => `<meta name="description" content="${huge}"><p>${huge}.</p>`, post: async () => "" },
    });
    await newsRoom.load();
    await newsRoom.idle();
    expect(readFileSync(r.stateFile, "utf8").length).toBeLessThan(100_000);
    const pushed = r.updates.at(-1)!;
    const [story] = pushed.stories;
    expect(story).toMatchObject({ status: "ready", title: `😀${"W".repeat(TITLE_MAX_CHARS - 2)}…`, source: `😀${"W".repeat(NAME_MAX_CHARS - 2)}…` });
    expect([...story!.description!].length).toBe(DESCRIPTION_MAX_CHARS);
    // One paragraph longer than a whole article is no article text.
    expect(story!.text).toBe("");
    const a = story!.article!;
    expect([a.dek, a.why, a.script, a.prompt].map((t) => [...t].length)).toEqual([WRITTEN_MAX_CHARS.dek, WRITTEN_MAX_CHARS.why, WRITTEN_MAX_CHARS.script, WRITTEN_MAX_CHARS.prompt]);
    expect(a.paragraphs).toHaveLength(WRITTEN_MAX_ENTRIES.paragraphs);
    expect(a.slidePoints).toHaveLength(WRITTEN_MAX_ENTRIES.points);
    expect(a.check).toBeNull();
    const [sent] = r.writer.server.received.map((q) => JSON.parse(q.body) as Pending["input"]);
    expect(sent!.title).toBe(story!.title);
    expect(sent!.description).toBe(story!.description);
    // A bulletin an earlier run kept whole is read back within the same bounds.
    writeFileSync(r.stateFile, JSON.stringify({ ...pushed, stories: [{ ...story, title: huge, description: huge, text: huge, article: { dek: huge } }] }));
    const again = await r.make().load();
    expect([...again!.stories[0]!.title].length).toBe(TITLE_MAX_CHARS);
    expect([...again!.stories[0]!.text!].length).toBe(STORED_TEXT_MAX_CHARS);
  });
});

describe("reads of any size", () => {
  /** A body that never ends, written as fast as it is taken, until the reader goes away. */
  async function endlessServer() {
    const seen = { closed: 0 };
    const chunk = Buffer.alloc(64 * 1024, "x");
    const server = await startServer((req, res) => {
      res.setHeader("content-type", req.url.startsWith("/picture") ? "image/png" : "text/html");
      let open = true;
      res.on("close", () => {
        open = false;
        seen.closed += 1;
      });
      const pump = () => {
        while (open && res.write(chunk));
        if (open) res.once("drain", pump);
      };
      pump();
    });
    return { server, seen };
  }

  type Reading = ReturnType<typeof newsReading>;
  const over = (cap: number) => new RegExp(`^response body over ${cap} bytes$`);
  it.each([
    ["a publisher page", (n: Reading, at: string) => n.page.get(`${at}/page`), over(PAGE_MAX_BYTES)],
    ["a lookup's answer", (n: Reading, at: string) => n.page.post(`${at}/lookup`, "f.req=x"), over(PAGE_MAX_BYTES)],
    ["a feed", (n: Reading, at: string) => n.fetchText(`${at}/feed`), over(FEED_MAX_BYTES)],
    ["a picture", (n: Reading, at: string) => n.image(`${at}/picture.png`), null],
  ] as const)("%s that never ends is stopped at its cap, long before its time-out, and fails as its kind", async (_name, read, failure) => {
    const { server, seen } = await endlessServer();
    const r = await room();
    const answer = read(newsReading(r.sim), server.origin).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    await eventually(() => expect(seen.closed).toBe(1), READ_TIMEOUT_MS / 2);
    // A picture's failure is no picture.
    if (failure === null) expect(await answer).toEqual({ value: null });
    else expect(await answer).toEqual({ error: expect.stringMatching(failure) });
  });

  it("a topic whose feed never ends gives no stories; the others are gathered", async () => {
    const { server, seen } = await endlessServer();
    const r = await room();
    r.writer.answerAll();
    const feeds = newsReading(r.sim);
    const newsRoom = r.make({ fetchText: (url) => (url.includes("law") ? feeds.fetchText(`${server.origin}/feed`) : feeds.fetchText(url)) });
    const loaded = newsRoom.load();
    await eventually(() => expect(seen.closed).toBe(1), READ_TIMEOUT_MS / 2);
    expect(new Set((await loaded)!.stories.map((s) => s.topic))).toEqual(new Set(["marketing"]));
    await newsRoom.idle();
  });
});

describe("dispose", () => {
  it("writes the pending bulletin at once, then reads, writes and pushes nothing more", async () => {
    const r = await room();
    r.news.topics = ["law"];
    const newsRoom = r.make();
    await newsRoom.load();
    await eventually(() => expect(r.writer.titles()).toHaveLength(2));
    newsRoom.dispose();
    // Written synchronously: nothing waits for the usual pause.
    expect(statuses(stored(r))).toEqual(["s1 writing", "s2 writing"]);
    const pushes = r.updates.length;
    const reads = service.state.seen.length;

    r.writer.answerAll();
    await newsRoom.idle();
    newsRoom.retry("s1");
    r.clock.now = NINE + 24 * 60 * MIN;
    expect(statuses(await newsRoom.load())).toEqual(["s1 writing", "s2 writing"]);
    expect(r.updates).toHaveLength(pushes);
    expect(service.state.seen).toHaveLength(reads);
    expect(statuses(stored(r))).toEqual(["s1 writing", "s2 writing"]);
    newsRoom.dispose();
  });
});

describe("a state file that cannot be written", () => {
  it("keeps the bulletin in memory and still tells the page", async () => {
    const r = await room();
    r.writer.answerAll();
    r.news.topics = ["law"];
    const newsRoom = r.make({ stateFile: tempDir() });
    await newsRoom.load();
    await newsRoom.idle();
    expect(statuses(r.updates.at(-1)!)).toEqual(["s1 ready", "s2 ready"]);
    expect(statuses(await newsRoom.load())).toEqual(["s1 ready", "s2 ready"]);
  });
});

describe("malformed files and answers", () => {
  it("a state file of any content never throws, and a stored bulletin is never lost whatever the servers answer", async () => {
    const r = await room();
    r.news.topics = ["law"];
    const base = r.make();
    r.writer.answerAll();
    await base.load();
    await base.idle();
    const good = stored(r);
    good.stories[1]!.status = "writing";
    const kept = good.stories[0]!;

    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)), fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v) ?? ""))),
        fc.oneof(fc.jsonValue().map((v) => JSON.stringify(v) ?? ""), fc.string({ unit: "binary" })),
        fc.constantFrom(200, 201, 400, 500),
        fc.string({ unit: "binary" }),
        async (file, writerBody, status, feed) => {
          writeFileSync(r.stateFile, file);
          const broken = r.make();
          service.state.feeds.law = feed;
          r.writer.answerAll(status, () => writerBody);
          const b = await broken.load();
          await broken.idle();
          expect(b === null || b.stories.every((s) => s.link.startsWith("https://"))).toBe(true);

          writeFileSync(r.stateFile, JSON.stringify(good));
          const room2 = r.make();
          const loaded = await room2.load();
          await room2.idle();
          expect(loaded!.stories[0]).toEqual(kept);
          const after = stored(r);
          expect(after.stories[0]).toEqual(kept);
          expect(["ready", "failed"]).toContain(after.stories[1]!.status);
        },
      ),
      { numRuns: 40 },
    );
  });
});
