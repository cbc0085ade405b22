// The news room: today's bulletin of AI stories for the learner's topics, gathered from the feeds,
// each story read from its publisher's page and written up by the learner API's writer, two at a
// time and in list order. The bulletin is kept in news-room.json, so a second visit costs nothing.

import type { Desktop, DesktopSession, SessionResponse } from "../../platform/port";
import {
  IMAGE_MAX_BYTES,
  NEWS_PARTITION,
  READ_LANGUAGE,
  READ_TIMEOUT_MS,
  READ_USER_AGENT,
  STORIES_AT_ONCE,
  FORM_CONTENT_TYPE,
  gatheredBulletin,
  isCurrent,
  pictureType,
  publisherUrl,
  readArticle,
  readBulletin,
  readWriterAnswer,
  storyAsk,
  storyPage,
  type Bulletin,
  type StoryPage,
  type PageReads,
  type Story,
  type WrittenArticle,
  type WriterInput,
} from "./bulletin.rules";
import { readJsonSync, writeJsonAtomicSync } from "../../common/files";
import { LEARNER_API, LEARNER_TIMEOUT_MS, learnerRequest } from "../../common/learnerApi";
import { feedUrl, parseFeed, type NewsSettings, type TopicItems } from "./news.rules";
import type { Env } from "../../common/tiers.rules";

export const NEWS_FEED_ENV = "ORVANE_DESKTOP_NEWS_FEED";

export interface NewsRoomDeps {
  /** The settings' news choice. */
  news: () => NewsSettings;
  /** A page read of a feed address (through the development override when set). */
  fetchText: (url: string) => Promise<string>;
  page: PageReads;
  /** A picture as a data address, or none. */
  image: (url: string) => Promise<string | null>;
  write: (input: WriterInput) => Promise<WrittenArticle>;
  /** The path of news-room.json; without it the bulletin lives in memory only. */
  stateFile?: string;
  /** Pushes the bulletin to the web app's news page. */
  onUpdate?: (bulletin: Bulletin) => void;
  now?: () => number;
}

export class NewsRoom {
  private bulletin: Bulletin | null;
  private gathering: Promise<void> | null = null;
  private readonly working = new Map<Story, Promise<void>>();
  private readonly now: () => number;

  constructor(private readonly deps: NewsRoomDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.bulletin = deps.stateFile ? readBulletin(readJsonSync(deps.stateFile, null)) : null;
  }

  /** Today's bulletin as it stands, gathered first when the one held is not current; none without topics. */
  async load(): Promise<Bulletin | null> {
    const topics = this.topics();
    if (topics.length === 0) return null;
    if (!isCurrent(this.bulletin, topics, this.now())) await this.gather(topics);
    this.fill();
    return this.bulletin ? structuredClone(this.bulletin) : null;
  }

  /** A failed story goes back to work: writing when its publisher is known, else reading. */
  retry(id: string): void {
    const story = this.bulletin?.stories.find((s) => s.id === id);
    if (!story || story.status !== "failed") return;
    story.status = story.url ? "writing" : "reading";
    this.changed();
    this.fill();
  }

  /**
   * What the corner coach is given to brief one story live: its page and the words that start it,
   * or none when the bulletin holds no such story.
   */
  storyBrief(id: string): { page: StoryPage; ask: string } | null {
    const stories = this.bulletin?.stories ?? [];
    const at = stories.findIndex((s) => s.id === id);
    if (at < 0) return null;
    const story = stories[at] as Story;
    return { page: storyPage(story, at + 1, stories.length), ask: storyAsk(story, at + 1, stories.length) };
  }

  /** Resolves once no gathering and no story work is under way (for tests and shutdown). */
  async idle(): Promise<void> {
    for (;;) {
      if (this.gathering) await this.gathering;
      else if (this.working.size > 0) await Promise.all([...this.working.values()]);
      else return;
    }
  }

  private topics(): string[] {
    try {
      const topics = this.deps.news().topics;
      return Array.isArray(topics) ? topics.filter((t) => typeof t === "string") : [];
    } catch {
      return [];
    }
  }

  private gather(topics: string[]): Promise<void> {
    if (!this.gathering) {
      this.gathering = this.readFeeds(topics).finally(() => {
        this.gathering = null;
      });
    }
    return this.gathering;
  }

  private async readFeeds(topics: string[]): Promise<void> {
    const byTopic: TopicItems[] = await Promise.all(
      topics.map(async (topic) => {
        try {
          return { topic, items: parseFeed(await this.deps.fetchText(feedUrl(topic))) };
        } catch {
          return { topic, items: [] };
        }
      }),
    );
    this.bulletin = gatheredBulletin(byTopic, topics, this.now());
    this.changed();
  }

  private fill(): void {
    const bulletin = this.bulletin;
    if (!bulletin) return;
    for (const story of bulletin.stories) {
      if (this.working.size >= STORIES_AT_ONCE) return;
      if ((story.status === "reading" || story.status === "writing") && !this.working.has(story)) {
        const run = this.work(story).finally(() => {
          this.working.delete(story);
          this.fill();
        });
        this.working.set(story, run);
      }
    }
  }

  private async work(story: Story): Promise<void> {
    if (story.status === "reading") {
      try {
        const url = await publisherUrl(story.link, this.deps.page);
        if (url) {
          story.url = url;
          const parts = readArticle(await this.deps.page.get(url), url);
          story.description = parts.description;
          story.text = parts.text;
          if (parts.image) story.image = await this.deps.image(parts.image).catch(() => null);
        }
      } catch {
        // a publisher that cannot be read: the story is written from its headline
      }
      story.status = "writing";
      this.changedFor(story);
    }
    try {
      story.article = await this.deps.write({
        topic: story.topic,
        title: story.title,
        source: story.source,
        description: story.description ?? "",
        text: story.text ?? "",
      });
      story.status = "ready";
    } catch {
      story.status = "failed";
    }
    this.changedFor(story);
  }

  /** A story of a bulletin that was replaced meanwhile changes nothing on disk or on the page. */
  private changedFor(story: Story): void {
    if (this.bulletin?.stories.includes(story)) this.changed();
  }

  private changed(): void {
    const bulletin = this.bulletin;
    if (!bulletin) return;
    if (this.deps.stateFile) {
      try {
        writeJsonAtomicSync(this.deps.stateFile, bulletin);
      } catch {
        // the bulletin lives on in memory and is written again at the next change
      }
    }
    try {
      this.deps.onUpdate?.(structuredClone(bulletin));
    } catch {
      // a page that cannot be told keeps the bulletin of its next load
    }
  }
}

// ---- what the shell hands the news room ----

export interface NewsReading {
  fetchText: (url: string) => Promise<string>;
  page: PageReads;
  image: (url: string) => Promise<string | null>;
}

/** The bytes of an answer. The port's answers carry text only so far; a platform that offers bytes is used. */
async function bodyBytes(res: SessionResponse): Promise<Uint8Array> {
  const withBytes = res as SessionResponse & { bytes?: () => Promise<Uint8Array> };
  if (typeof withBytes.bytes === "function") return withBytes.bytes();
  return new TextEncoder().encode(await res.text());
}

/**
 * Page reads and pictures in the separate "news-room" session, so no cookie of the learner's own
 * session reaches a publisher and no publisher cookie mixes with it.
 */
export function newsReading(desktop: Desktop, env: Env = {}): NewsReading {
  // Sessions exist only once the app is ready; the news room is made before that.
  let made: DesktopSession | undefined;
  const session = (): DesktopSession => {
    if (!made) {
      made = desktop.sessions.fromPartition(NEWS_PARTITION);
      made.setUserAgent(READ_USER_AGENT);
    }
    return made;
  };
  const read = async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) => {
    const res = await session().request(url, {
      ...init,
      headers: { "user-agent": READ_USER_AGENT, "accept-language": READ_LANGUAGE, ...init.headers },
      timeoutMs: READ_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`page ${res.status}`);
    return res.text();
  };
  const page: PageReads = {
    get: (url) => read(url),
    post: (url, form) => read(url, { method: "POST", body: form, headers: { "content-type": FORM_CONTENT_TYPE } }),
  };
  const override = env[NEWS_FEED_ENV];
  const fetchText = (url: string) => page.get(override ? `${override}?q=${encodeURIComponent(url)}` : url);
  const image = async (url: string): Promise<string | null> => {
    try {
      const res = await session().request(url, { headers: { "user-agent": READ_USER_AGENT }, timeoutMs: READ_TIMEOUT_MS });
      if (res.status < 200 || res.status > 299) return null;
      const type = pictureType(res.headers["content-type"]);
      if (type === null) return null;
      const declared = Number(res.headers["content-length"]);
      if (Number.isFinite(declared) && declared > IMAGE_MAX_BYTES) return null;
      const bytes = await bodyBytes(res);
      if (bytes.byteLength > IMAGE_MAX_BYTES) return null;
      return `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
    } catch {
      return null;
    }
  };
  return { fetchText, page, image };
}

export interface NewsWriterDeps {
  learnerApi: () => string;
  token: () => Promise<string | undefined> | string | undefined;
}

/** The learner API's story writer. */
export function newsWriter(deps: NewsWriterDeps): (input: WriterInput) => Promise<WrittenArticle> {
  return async (input) => {
    const result = await learnerRequest({
      base: deps.learnerApi,
      token: deps.token,
      method: "POST",
      path: LEARNER_API.newsWrite(),
      body: input,
      timeoutMs: LEARNER_TIMEOUT_MS.newsWrite,
    });
    if (result.kind === "ok") return readWriterAnswer(result.data);
    if (result.kind === "no-token") throw new Error("signed out");
    if (result.kind === "status" || result.kind === "bad-body") throw new Error(`news write ${result.status}`);
    throw new Error(result.kind === "network" ? result.message : "news write timed out");
  };
}
