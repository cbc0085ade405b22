// The news room: today's bulletin of AI stories for the learner's topics, gathered from the feeds,
// each story read from its publisher's page and written up by the learner API's writer, two at a
// time and in list order. The bulletin is kept in news-room.json, so a second visit costs nothing.
// Every read is streamed against a cap of its kind, so an endless answer never sits in memory.

import type { Desktop, DesktopSession, SessionRequest } from "../../platform/port";
import {
  FEED_MAX_BYTES,
  IMAGE_MAX_BYTES,
  PAGE_MAX_BYTES,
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
import { Disposables } from "../../common/disposables";
import { LEARNER_API, LEARNER_TIMEOUT_MS, learnerRequest, type FetchLike } from "../../common/learnerApi";
import { StateFile } from "../../common/stateFile";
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

/** The file's JSON as a bulletin; anything else is not a file this app wrote, and is kept aside. */
function bulletinFrom(json: unknown): Bulletin {
  const bulletin = readBulletin(json);
  if (!bulletin) throw new Error("not a bulletin");
  return bulletin;
}

// Indented, as a person reading it would want it.
const bulletinText = (bulletin: Bulletin | null) => `${JSON.stringify(bulletin, null, 2)}\n`;

export class NewsRoom {
  private bulletin: Bulletin | null;
  private gathering: Promise<void> | null = null;
  private readonly working = new Map<Story, Promise<void>>();
  private readonly now: () => number;
  private readonly owned = new Disposables();
  private readonly state: StateFile<Bulletin | null> | undefined;

  constructor(private readonly deps: NewsRoomDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.state = deps.stateFile
      ? this.owned.add(new StateFile<Bulletin | null>(deps.stateFile, { empty: () => null, parse: bulletinFrom, serialize: bulletinText }))
      : undefined;
    this.bulletin = this.state?.value ?? null;
  }

  /** Today's bulletin as it stands, gathered first when the one held is not current; none without topics. */
  async load(): Promise<Bulletin | null> {
    const topics = this.topics();
    if (topics.length === 0) return null;
    // Once disposed nothing is read or written: the bulletin is answered as it stands.
    if (!this.owned.disposed && !isCurrent(this.bulletin, topics, this.now())) await this.gather(topics);
    this.fill();
    return this.bulletin ? structuredClone(this.bulletin) : null;
  }

  /** A failed story goes back to work: writing when its publisher is known, else reading. */
  retry(id: string): void {
    if (this.owned.disposed) return;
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

  /** Resolves once no gathering and no story work is under way and the bulletin is on disk. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.gathering) await this.gathering;
      else if (this.working.size > 0) await Promise.all([...this.working.values()]);
      else break;
    }
    await this.state?.flush();
  }

  /**
   * Writes what is pending at once and takes no more work; reads still under way end without effect,
   * and stories they leave reading or writing are taken up at the next run's first load.
   */
  dispose(): void {
    this.owned.dispose();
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
    if (this.owned.disposed) return;
    this.bulletin = gatheredBulletin(byTopic, topics, this.now());
    this.changed();
  }

  private fill(): void {
    const bulletin = this.bulletin;
    if (!bulletin || this.owned.disposed) return;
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
      const found: Partial<Pick<Story, "url" | "description" | "text" | "image">> = {};
      try {
        const url = await publisherUrl(story.link, this.deps.page);
        if (url) {
          found.url = url;
          const parts = readArticle(await this.deps.page.get(url), url);
          found.description = parts.description;
          found.text = parts.text;
          if (parts.image) found.image = await this.deps.image(parts.image).catch(() => null);
        }
      } catch {
        // a publisher that cannot be read: the story is written from its headline
      }
      // Work that ends after dispose changes nothing: the bulletin held stays the one on disk.
      if (this.owned.disposed) return;
      Object.assign(story, found);
      story.status = "writing";
      this.changedFor(story);
    }
    let article: WrittenArticle | undefined;
    try {
      article = await this.deps.write({
        topic: story.topic,
        title: story.title,
        source: story.source,
        description: story.description ?? "",
        text: story.text ?? "",
      });
    } catch {
      article = undefined;
    }
    if (this.owned.disposed) return;
    if (article) {
      story.article = article;
      story.status = "ready";
    } else {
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
    if (!bulletin || this.owned.disposed) return;
    // Written soon and whole; a failed write leaves it in memory, written again at the next change.
    this.state?.save(bulletin);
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
  // Past its cap a read fails as any failed read of its kind: a page or feed not read, no picture.
  const read = async (url: string, maxBytes: number, init: Pick<SessionRequest, "method" | "headers" | "body"> = {}) => {
    const res = await session().request(url, {
      ...init,
      headers: { "user-agent": READ_USER_AGENT, "accept-language": READ_LANGUAGE, ...init.headers },
      timeoutMs: READ_TIMEOUT_MS,
      maxBytes,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`page ${res.status}`);
    return res.text();
  };
  const page: PageReads = {
    get: (url) => read(url, PAGE_MAX_BYTES),
    post: (url, form) => read(url, PAGE_MAX_BYTES, { method: "POST", body: form, headers: { "content-type": FORM_CONTENT_TYPE } }),
  };
  const override = env[NEWS_FEED_ENV];
  const fetchText = (url: string) => read(override ? `${override}?q=${encodeURIComponent(url)}` : url, FEED_MAX_BYTES);
  const image = async (url: string): Promise<string | null> => {
    try {
      const res = await session().request(url, {
        headers: { "user-agent": READ_USER_AGENT },
        timeoutMs: READ_TIMEOUT_MS,
        maxBytes: IMAGE_MAX_BYTES,
      });
      if (res.status < 200 || res.status > 299) return null;
      const type = pictureType(res.headers["content-type"]);
      if (type === null) return null;
      const bytes = await res.bytes();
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
  /** The learner API's transport (the default session's, through `sessionFetch`). */
  fetch?: FetchLike;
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
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
    });
    if (result.kind === "ok") return readWriterAnswer(result.data);
    if (result.kind === "no-token") throw new Error("signed out");
    if (result.kind === "status" || result.kind === "bad-body") throw new Error(`news write ${result.status}`);
    throw new Error(result.kind === "network" ? result.message : "news write timed out");
  };
}
