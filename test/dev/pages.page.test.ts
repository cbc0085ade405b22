// The stand-in web app's pages in real headless Chromium, served by the stand-in itself, with
// `orvaneDesktop` built by the app's own bridge builder over a fake transport.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import axe from "axe-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { sampleMeetings } from "../../dev/learnerApi";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { DESKTOP } from "../../src/bridge/desktopBridge.rules";
import { bundlePageScript } from "../support/bundle";
import { launchBrowser } from "../support/chromium";
import { SHOTS } from "../support/screenshots";

/**
 * The server, the browser and the bundled script are made once for the file, as they are slow to
 * start. Tests are kept apart by a browser context each.
 */
let web: RunningWebApp;
let browser: Browser;
let fakeDesktop: string;

beforeAll(async () => {
  web = await startWebApp();
  browser = await launchBrowser();
  // Bundled into one plain script, because it is injected into the page as text and cannot import
  // modules there.
  fakeDesktop = await bundlePageScript(join(import.meta.dirname, "fakeDesktop.ts"));
});
// The optional calls let the clean-up run even when beforeAll failed half-way, so its own error is
// the one reported.
afterAll(async () => {
  await browser?.close();
  await web?.close();
});

const SETTINGS = { vovudOnScreen: true, openAtLogin: false, promptScores: true, tier: "production" };
const NEWS_SETTINGS = { on: true, topics: ["law", "marketing"], time: "08:30" };
// Outside text that looks like markup: the pages must show it as text and never run it.
const HOSTILE = `<img src=x onerror="document.title='pwned'">`;
const IMPROVED =
  "You are an account manager. Write a short, warm e-mail telling our client that the delivery moves from 3 to 10 March, " +
  "why, and what we are doing to keep it on track. End with one clear next step.";
const SUGGEST = {
  entries: [
    {
      at: Date.parse("2026-03-02T09:15:00Z"),
      tool: "chatgpt",
      surface: "app",
      text: "Write a follow-up email to the client about the delayed delivery",
      score: 54,
      dimensions: {},
      suggested: IMPROVED,
      usedImproved: false,
    },
    {
      at: Date.parse("2026-03-02T08:00:00Z"),
      tool: "claude",
      surface: "web",
      text: "Summarise the attached customer interviews into five themes, with one supporting quote each, for Thursday's product review.",
      score: 86,
      dimensions: {},
      suggested: "",
      usedImproved: false,
    },
  ],
  stats: { week: 2, average: 70 },
  settings: { promptScores: true, prepareWhileTyping: false, news: NEWS_SETTINGS, shareScores: true, inOrg: true, shareNotice: true },
};
const LIVE_IDLE = { phase: "idle", speaking: false, caption: "", captionId: "", briefing: false, vovud: { name: "", imageUrl: "" } };
const story = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  topic: "law",
  title: "Law firms count the hours AI saves",
  source: "Bar Journal",
  link: `https://bar.example/${id}`,
  published: 0,
  url: null,
  image: null,
  status,
  article: null,
  ...extra,
});
const DEK = "Three appeal courts now ask lawyers to say when an AI tool helped draft a filing, and to check every citation by hand.";
const BULLETIN = {
  day: "news:2026-03-02",
  topics: ["law", "marketing"],
  checkedAt: 0,
  stories: [
    story("s1", "ready", {
      title: "Courts publish rules for AI-drafted filings",
      source: "Legal Wire",
      link: "https://legal.example/court-rules",
      article: {
        dek: DEK,
        paragraphs: [
          "The rules take effect in April. A filing must name the tool used and confirm that a person read every cited case.",
          "Judges said the change follows several briefs that quoted cases which do not exist.",
        ],
        why: "A filing that skips the check can be struck out, so checking sources is now part of the job.",
        takeaways: ["Say in the filing when an AI tool helped draft it", "Check every citation against the source before you file"],
        slidePoints: [],
        script: "",
        prompt: "",
        check: null,
      },
    }),
    story("s2", "failed"),
    story("s3", "writing", { topic: "marketing", title: "Retailers hand campaign briefs to AI assistants", source: "The Daily Ledger" }),
  ],
};
const ANSWERS = {
  [DESKTOP.info]: { version: "0.1.0", tier: "production", platform: "win32" },
  [DESKTOP.settingsLoad]: SETTINGS,
  [DESKTOP.suggestLoad]: SUGGEST,
  [DESKTOP.newsLoad]: { bulletin: BULLETIN, live: LIVE_IDLE, settings: NEWS_SETTINGS },
  [DESKTOP.newsLive]: true,
  [DESKTOP.newsEnd]: true,
  [DESKTOP.googleSignIn]: true,
};

interface Opened {
  page: Page;
  context: BrowserContext;
  /**
   * Console errors and uncaught page errors. Tests compare it with an empty list at the end, so
   * anything logged along the way fails them.
   */
  problems: string[];
}

async function open(path: string, opts: { desktop?: boolean; answers?: Record<string, unknown>; timezoneId?: string } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 }, locale: "en-GB", timezoneId: opts.timezoneId ?? "UTC" });
  await context.request.post(`${web.origin}/sign-in`, { form: { email: "learner@example.com" }, maxRedirects: 0 });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(String(e)));
  if (opts.desktop !== false) {
    await page.addInitScript({ content: `window.__desktopAnswers = ${JSON.stringify({ ...ANSWERS, ...opts.answers })};` });
    await page.addInitScript({ content: fakeDesktop });
  }
  await page.goto(`${web.origin}${path}`);
  return { page, context, problems };
}


/**
 * Returns a copy of the calls made so far, since values cross from the page by serialization. Read
 * it again to see later ones.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __desktop: { calls: unknown[] } }).__desktop.calls);
/**
 * The function runs inside the page and cannot see the test's variables, so the channel and
 * payload travel as an argument. The page's listeners have been called by the time it resolves,
 * which is why plain expectations can follow it.
 */
const push = (page: Page, channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (window as unknown as { __desktop: { push(c: string, p: unknown): void } }).__desktop.push(c as string, p), [channel, payload] as const);

async function seriousFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axe.source);
  const result = (await page.evaluate(() => (window as unknown as { axe: typeof axe }).axe.run())) as axe.AxeResults;
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

/** The page in light and in dark mode: a picture of each when named, and the serious findings of both. */
async function inBothSchemes(page: Page, picture?: string): Promise<string[]> {
  const findings: string[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    if (picture) {
      const name = scheme === "dark" ? `${picture}-dark` : picture;
      await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true, animations: "disabled", caret: "hide" });
    }
    findings.push(...(await seriousFindings(page)).map((f) => `${scheme}: ${f}`));
  }
  await page.emulateMedia({ colorScheme: null });
  return findings;
}

describe("the desktop-app settings page", () => {
  it("shows the app and its settings, sends each change, and follows the shell's pushes", async () => {
    const { page, context, problems } = await open("/settings/desktop");
    await expect.poll(() => page.locator("#info").textContent()).toBe("Version 0.1.0 on win32, production server.");
    expect(await page.locator("#vovudOnScreen").isChecked()).toBe(true);
    expect(await page.locator("#openAtLogin").isChecked()).toBe(false);
    expect(await page.locator("#no-desktop").isHidden()).toBe(true);

    await page.getByLabel("Open the app when I sign in to my computer").check();
    await expect.poll(() => page.locator("#status").textContent()).toBe("Saved.");
    await page.getByLabel("Server").selectOption("staging");
    await expect.poll(() => page.locator("#status").textContent()).toContain("restarts");
    expect(await page.locator("#tier").inputValue()).toBe("production");
    expect(await inBothSchemes(page, "stand-in-desktop-settings")).toEqual([]);
    const sent = (await calls(page)).filter((c: any) => c.channel === DESKTOP.settingsSet).map((c: any) => c.payload);
    expect(sent).toEqual([{ openAtLogin: true }, { tier: "staging" }]);

    await push(page, DESKTOP.settingsUpdate, { ...SETTINGS, vovudOnScreen: false, promptScores: false });
    expect(await page.locator("#vovudOnScreen").isChecked()).toBe(false);
    expect(await page.locator("#promptScores").isChecked()).toBe(false);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("says why a failed change did not happen", async () => {
    // The key with the exclamation mark makes the fake transport reject this channel, as a
    // refusing shell would.
    const { page, context } = await open("/settings/desktop", { answers: { [`${DESKTOP.settingsSet}!`]: "not allowed" } });
    // A plain click, because uncheck() also insists that the box ends up unticked, which a refused
    // change need not leave it.
    await page.getByLabel("Show prompt scores while I type").click();
    await expect.poll(() => page.getByRole("status").filter({ hasText: "Couldn't" }).textContent()).toContain(
      "Couldn't save the setting",
    );
    await context.close();
  });
});

describe("the AI fluency page", () => {
  it("lists the history, copies, clears, and sends the prompt-score settings", async () => {
    const { page, context, problems } = await open("/ai-fluency");
    const first = page.locator("#entries li").first();
    await expect.poll(() => first.locator(".entry-text").textContent()).toBe(SUGGEST.entries[0]!.text);
    expect(await first.locator(".entry-head").textContent()).toBe("chatgpt · score 54 · 2026-03-02 09:15");
    expect(await page.locator("#stats").textContent()).toBe("This week: 2 prompts, average score 70.");
    expect(await page.locator("#share-row").isVisible()).toBe(true);
    expect(await page.locator("#newsTopics").inputValue()).toBe("law, marketing");
    expect(await page.getByRole("button", { name: "Copy improved prompt 2" }).count()).toBe(0);
    expect(await inBothSchemes(page, "stand-in-ai-fluency")).toEqual([]);

    await first.getByRole("button", { name: "Copy improved prompt 1" }).click();
    await page.getByRole("button", { name: "Got it" }).click();
    await expect.poll(() => page.locator("#share-notice").isHidden()).toBe(true);
    await page.getByLabel("Prepare an improved prompt while I type").check();
    await page.getByLabel("Topics, separated by commas").fill(" ai , , robots ");
    await page.getByLabel("Time").fill("07:45");
    await page.getByRole("button", { name: "Save news settings" }).click();
    await expect.poll(() => page.locator("#status").textContent()).toBe("News settings saved.");

    await page.getByRole("button", { name: "Clear history" }).click();
    await expect.poll(() => page.locator("#entries li").textContent()).toContain("appear here");
    expect(await page.getByRole("button", { name: "Clear history" }).isDisabled()).toBe(true);

    const made = (await calls(page)).map((c: any) => [c.channel, c.payload]);
    expect(made).toEqual([
      [DESKTOP.suggestLoad, undefined],
      [DESKTOP.suggestCopy, IMPROVED],
      [DESKTOP.suggestSetSettings, { shareNotice: false }],
      [DESKTOP.suggestSetSettings, { prepareWhileTyping: true }],
      [DESKTOP.suggestSetSettings, { news: { on: true, topics: ["ai", "robots"], time: "07:45" } }],
      [DESKTOP.suggestClear, undefined],
    ]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a prompt that looks like markup as text", async () => {
    const entry = { ...SUGGEST.entries[0]!, text: `Summarise ${HOSTILE} for my team` };
    const { page, context, problems } = await open("/ai-fluency", { answers: { [DESKTOP.suggestLoad]: { ...SUGGEST, entries: [entry] } } });
    await expect.poll(() => page.locator("#entries .entry-text").first().textContent()).toBe(entry.text);
    expect(await page.locator("#entries img").count()).toBe(0);
    expect(await page.title()).not.toBe("pwned");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a pushed prompt, and hides sharing from a personal account", async () => {
    // The average is null, not 0, when there are no prompts, and the page must then say so in
    // words instead of showing a score.
    const { page, context } = await open("/ai-fluency", {
      answers: { [DESKTOP.suggestLoad]: { ...SUGGEST, entries: [], stats: { week: 0, average: null }, settings: { ...SUGGEST.settings, inOrg: false, shareNotice: false } } },
    });
    await expect.poll(() => page.locator("#stats").textContent()).toBe("No prompts this week yet.");
    expect(await page.locator("#share-row").isHidden()).toBe(true);
    expect(await page.locator("#share-notice").isHidden()).toBe(true);
    // One entry scoring 12, which also tests the singular: 1 prompt, not 1 prompts.
    await push(page, DESKTOP.suggestUpdate, { ...SUGGEST, entries: [SUGGEST.entries[1]], stats: { week: 1, average: 12 } });
    expect(await page.locator("#entries .entry").count()).toBe(1);
    expect(await page.locator("#stats").textContent()).toBe("This week: 1 prompt, average score 12.");
    await context.close();
  });
});

describe("the news room page", () => {
  it("shows each story by its state, briefs, retries, copies and follows the live call", async () => {
    const { page, context, problems } = await open("/news");
    const items = page.locator("#stories > li");
    await expect.poll(() => items.count()).toBe(3);
    expect(await items.nth(0).locator("h2").textContent()).toBe("Courts publish rules for AI-drafted filings");
    expect(await items.nth(0).locator("h2 a").getAttribute("href")).toBe("https://legal.example/court-rules");
    expect(await items.nth(0).textContent()).toContain("Legal Wire · law");
    expect(await items.nth(1).textContent()).toContain("couldn't be written up");
    expect(await items.nth(2).textContent()).toContain("Writing it up");
    expect(await page.locator("#live").isHidden()).toBe(true);

    await items.nth(0).getByRole("button", { name: "Brief me live" }).click();
    await expect.poll(() => page.locator("#status").textContent()).toContain("The coach is briefing");
    await items.nth(0).getByRole("button", { name: "Copy" }).click();
    await items.nth(1).getByRole("button", { name: "Try again" }).click();

    const caption = "Three appeal courts now ask lawyers to say when AI helped.";
    await push(page, DESKTOP.newsLiveUpdate, { ...LIVE_IDLE, phase: "call", speaking: true, caption, briefing: true, vovud: { name: "Vuzud", imageUrl: "" } });
    expect(await page.locator("#live").isVisible()).toBe(true);
    expect(await page.locator("#live-phase").textContent()).toBe("Vuzud is speaking.");
    expect(await page.locator("#live-caption").textContent()).toBe(caption);
    expect(await inBothSchemes(page, "stand-in-news-room")).toEqual([]);
    await page.getByRole("button", { name: "End the brief" }).click();

    await push(page, DESKTOP.newsUpdate, { ...BULLETIN, stories: [story("s9", "reading")] });
    expect(await items.count()).toBe(1);
    expect(await items.nth(0).textContent()).toContain("Reading the story");

    const made = (await calls(page)).map((c: any) => [c.channel, c.payload]);
    expect(made.slice(0, 4)).toEqual([
      [DESKTOP.newsLoad, undefined],
      [DESKTOP.newsLive, "s1"],
      [DESKTOP.newsCopy, expect.stringContaining(DEK)],
      [DESKTOP.newsRetry, "s2"],
    ]);
    expect(made[4]).toEqual([DESKTOP.newsEnd, undefined]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows a headline that looks like markup as text, and links only web addresses", async () => {
    const stories = [
      story("s1", "ready", { title: `Courts ${HOSTILE} and AI`, article: BULLETIN.stories[0]!.article }),
      story("s2", "failed", { link: "javascript:alert(1)" }),
    ];
    const { page, context, problems } = await open("/news", {
      answers: { [DESKTOP.newsLoad]: { bulletin: { ...BULLETIN, stories }, live: LIVE_IDLE, settings: NEWS_SETTINGS } },
    });
    const items = page.locator("#stories > li");
    await expect.poll(() => items.count()).toBe(2);
    expect(await items.nth(0).locator("h2").textContent()).toBe(`Courts ${HOSTILE} and AI`);
    expect(await page.locator("#stories img").count()).toBe(0);
    expect(await items.nth(1).locator("h2 a").count()).toBe(0);
    expect(await page.title()).not.toBe("pwned");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("opened from the morning notice's live button it starts the first ready story; with no bulletin it says so", async () => {
    const live = await open("/news?live=1");
    // Nothing is clicked: the address alone makes the page ask for the brief. It asks for s1, the
    // only ready story in the bulletin.
    await expect.poll(async () => (await calls(live.page)).some((c: any) => c.channel === DESKTOP.newsLive && c.payload === "s1")).toBe(true);
    await live.context.close();

    // Here the bulletin is null, which is different from one with an empty list of stories.
    const none = await open("/news", { answers: { [DESKTOP.newsLoad]: { bulletin: null, live: LIVE_IDLE, settings: { on: false, topics: [], time: "08:00" } } } });
    await expect.poll(() => none.page.locator("#topics").textContent()).toContain("No news yet");
    await none.context.close();
  });

  // The call succeeds but answers false, so the page has to look at the value. Waiting for a
  // rejection would miss this case.
  it("an unknown story's brief answers false and the page says so", async () => {
    const { page, context } = await open("/news", { answers: { [DESKTOP.newsLive]: false } });
    await page.locator("#stories > li").first().getByRole("button", { name: "Brief me live" }).click();
    await expect.poll(() => page.locator("#status").textContent()).toBe("That story is no longer in today's news.");
    await context.close();
  });
});

describe("outside the desktop app", () => {
  for (const path of ["/settings/desktop", "/ai-fluency", "/news"]) {
    it(`${path} says it needs the app, with no error and no serious accessibility finding`, async () => {
      const { page, context, problems } = await open(path, { desktop: false });
      expect(await page.locator("#no-desktop").isVisible()).toBe(true);
      expect(await page.locator("h1").count()).toBe(1);
      expect(await inBothSchemes(page)).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it("the sign-in page offers the Google hand-off only inside the app", async () => {
    const plain = await open("/sign-in", { desktop: false });
    expect(await plain.page.locator("#google").isHidden()).toBe(true);
    expect(await inBothSchemes(plain.page)).toEqual([]);
    await plain.context.close();

    const app = await open("/sign-in");
    await expect.poll(() => app.page.locator("#google").isVisible()).toBe(true);
    expect(await inBothSchemes(app.page, "stand-in-sign-in")).toEqual([]);
    await app.page.getByRole("button", { name: "Continue with Google" }).click();
    await expect.poll(() => app.page.locator("#status").textContent()).toBe("Finish signing in in your browser.");
    expect((await calls(app.page)).map((c: any) => c.channel)).toEqual([DESKTOP.googleSignIn]);
    await app.context.close();
  });

  it("the sign-in field holds a long address whole", async () => {
    const { page, context } = await open("/sign-in", { desktop: false });
    const field = page.getByLabel("E-mail");
    await field.fill("alexandra.montgomery@consulting-group.example.com");
    expect(await field.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await context.close();
  });
});

describe("the dashboard", () => {
  const admin = (path: string, body?: unknown) =>
    fetch(`${web.origin}${path}`, { method: "POST", body: body === undefined ? undefined : JSON.stringify(body) });
  afterAll(async () => {
    await admin("/__admin/reset");
  });

  it("shows the learner's courses, practice goal and meetings, times in the learner's own zone", async () => {
    await admin("/__admin/scenario", sampleMeetings(Date.parse("2026-03-02T09:10:00Z")));
    const { page, context, problems } = await open("/dashboard", { desktop: false, timezoneId: "Europe/Berlin" });
    expect(await page.locator("h1").textContent()).toBe("Welcome back, Maya");
    expect(await page.locator(".course-title").allTextContents()).toEqual([
      "Prompting for everyday work",
      "AI in meetings: listening and follow-up",
      "Writing with AI, responsibly",
    ]);
    expect(await page.locator('progress[aria-label="Practice goal"]').getAttribute("value")).toBe("3");
    const meetings = await page.locator(".meeting").allInnerTexts();
    expect(meetings.map((m) => m.replace(/\s+/g, " ").trim())).toEqual([
      "10:00–10:30 Team stand-up Under way",
      "13:10–14:10 Quarterly review Later today",
    ]);
    expect(await page.locator('nav a[aria-current="page"]').textContent()).toBe("Dashboard");
    await page.setViewportSize({ width: 1024, height: 800 });
    expect(await inBothSchemes(page, "stand-in-dashboard")).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it("shows scenario text that looks like markup as text, and odd numbers as none", async () => {
    await admin("/__admin/scenario", {
      name: HOSTILE,
      courses: [{ title: HOSTILE, next: HOSTILE, done: "7", total: -3 }, { title: "Half", done: 9, total: 4 }],
      practiceGoal: { text: HOSTILE, done: Number.MAX_VALUE, target: "five" },
      meetings: [{ title: HOSTILE, start_at: "not a time", status: "constructor" }],
    });
    const { page, context, problems } = await open("/dashboard", { desktop: false });
    expect(await page.locator("h1").textContent()).toBe(`Welcome back, ${HOSTILE}`);
    expect(await page.locator("main img").count()).toBe(0);
    expect(await page.title()).not.toBe("pwned");
    expect(await page.locator(".course-count").first().textContent()).toBe("0 of 0 lessons");
    expect(await page.locator(".course-count").nth(1).textContent()).toBe("4 of 4 lessons");
    expect((await page.locator(".meeting").innerText()).trim()).toBe(HOSTILE);
    expect(problems).toEqual([]);
    await context.close();
  });
});
