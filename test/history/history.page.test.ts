// The prompt history page in real headless Chromium, with a fake bridge built by the real builder.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/chromium";
import { historyData, type HistoryEntry } from "../../src/suggest/historyStats.rules";
import { openPage, servePage, type PageSite } from "../suggest/pageKit";
import { inBothSchemes, NO_FINDINGS } from "../support/themes";

const SRC = join(import.meta.dirname, "../../src/history");
const NOW = Date.parse("2026-03-02T12:00:00.000Z");
const MIN = 60_000;
let site: PageSite;
let browser: Browser;

beforeAll(async () => {
  site = await servePage(SRC, "history", join(import.meta.dirname, "fixtures/fakeHistoryBridge.ts"));
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: the browser or site may never have been
  // set, and a second error here would hide the first.
  await browser?.close();
  await site?.close();
});

/**
 * Builds a valid entry to which a test adds only what it cares about. The default parts add up to
 * the default score: 20 + 20 + 9 + 16 + 15 = 80.
 */
function entry(over: Partial<HistoryEntry>): HistoryEntry {
  return {
    at: NOW - 30 * MIN,
    tool: "chatgpt",
    surface: "app",
    text: "Write a 300 word summary of this report for our executive team, as a bulleted list.",
    score: 80,
    dimensions: { goal: 20, context: 20, constraints: 9, output: 16, specificity: 15 },
    suggested: "",
    usedImproved: false,
    ...over,
  };
}

/**
 * The ages sit near the borders of the time labels. 0.4 minutes reads "just now", 59.6 minutes
 * rounds up to "1 h ago", 23.6 hours already shows a date, and 8 days falls outside the week's
 * count. The last entry also has an unknown tool and only one of its five parts.
 */
const ENTRIES: HistoryEntry[] = [
  entry({ at: NOW - 0.4 * MIN, score: 70, suggested: "Task\nWrite the summary in 5 bullet points.\n\nResponse requirements\n- Be specific." }),
  entry({ at: NOW - 59.6 * MIN, tool: "claude", surface: "web", score: 71, text: "Explain how the retry queue handles failed webhook deliveries" }),
  entry({ at: NOW - 23.6 * 60 * MIN, tool: "perplexity", score: 39, text: "best laptops" }),
  entry({ at: NOW - 8 * 24 * 60 * MIN, tool: "oldtool", score: 12, text: "hello there friend", dimensions: { goal: 9 } as HistoryEntry["dimensions"] }),
];

async function historyPage(entries: HistoryEntry[], viewport = { width: 520, height: 760 }) {
  const data = historyData(entries, NOW);
  const opened = await openPage(browser, site, "/history.html", viewport, {
    clock: NOW,
    before: `window.__data = ${JSON.stringify(data)};`,
  });
  // Waits until the page has asked the bridge for its history, so that a test does not look at it
  // before loading has begun.
  await opened.page.waitForFunction(() => window.__asked.some((a) => a.channel === "history:load"));
  return opened;
}

/**
 * textContent also includes hidden elements, so these helpers say nothing about visibility; tests
 * check that separately with isVisible.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? "");
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe("the prompt history page", () => {
  it("shows the week's numbers, the latest prompt and every row, with when and where", async () => {
    const { page, problems, close } = await historyPage(ENTRIES);
    expect(await page.title()).toBe("Prompt history");
    expect(await text(page, ".head .eyebrow")).toBe("ORVANE SUGGEST");
    expect(await text(page, "h1")).toBe("Your prompts");
    // Three entries this week; 70, 71 and 39 average 60.
    expect(await text(page, "#week")).toBe("3");
    expect(await text(page, "#average")).toBe("60");
    expect(await page.locator(".stat-label").allTextContents()).toEqual(["prompts this week", "average score"]);

    expect(await page.locator("#latest").isVisible()).toBe(true);
    expect(await text(page, "#latest-label")).toBe("LATEST PROMPT");
    expect(await text(page, "#latest-meta")).toBe("ChatGPT · just now");
    expect(await text(page, "#latest-score")).toBe("70");
    expect(await text(page, "#latest-verdict")).toBe("Good, could be sharper");
    expect(await page.locator("#latest .part").allTextContents()).toEqual(["Goal20/20", "Context20/20", "Limits9/20", "Output16/20", "Detail15/20"]);

    expect(await texts(page, ".row-meta")).toEqual(["ChatGPT · just now", "Claude on the web · 1 h ago", "Perplexity · 1 Mar", "oldtool · 22 Feb"]);
    expect(await texts(page, ".row-score-value")).toEqual(["70", "71", "39", "12"]);
    expect(await page.locator(".row .dot").evaluateAll((els) => els.map((el) => el.className))).toEqual([
      "dot tone-high",
      "dot tone-high",
      "dot tone-low",
      "dot tone-low",
    ]);
    expect(await text(page, ".list-title")).toBe("History");
    expect(await text(page, ".list-note")).toBe("Stays on this computer");
    expect(await page.locator("#empty").isVisible()).toBe(false);
    expect(problems).toEqual([]);
    await close();
  });

  it("opens a row's detail with its five parts and, only when there is one, the suggested prompt to copy", async () => {
    const { page, close } = await historyPage(ENTRIES);
    const rows = page.locator(".row-button");
    expect(await page.locator(".detail:visible").count()).toBe(0);
    await rows.nth(3).click();
    expect(await rows.nth(3).getAttribute("aria-expanded")).toBe("true");
    // Missing parts count as 0.
    expect(await page.locator(".row").nth(3).locator(".part").allTextContents()).toEqual(["Goal9/20", "Context0/20", "Limits0/20", "Output0/20", "Detail0/20"]);
    expect(await page.locator(".row").nth(3).locator(".part-fill").evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))).toEqual([
      "45%",
      "0%",
      "0%",
      "0%",
      "0%",
    ]);
    expect(await page.locator(".row").nth(3).locator(".link").count()).toBe(0);
    await rows.nth(3).click();
    expect(await page.locator(".row").nth(3).locator(".detail").isVisible()).toBe(false);

    await rows.nth(0).click();
    const copy = page.locator(".row").nth(0).locator(".link");
    expect(await copy.textContent()).toBe("Copy suggested prompt");
    await copy.click();
    await page.waitForFunction(() => document.querySelector(".row .link")?.textContent === "Copied");
    const asked = await page.evaluate(() => window.__asked.filter((a) => a.channel === "history:copy"));
    expect(asked).toEqual([{ channel: "history:copy", payload: ENTRIES[0]!.suggested }]);
    await close();
  });

  it("asks before clearing in its own dialog; Cancel or Escape keeps everything, Clear history draws the empty history", async () => {
    const { page, problems, close } = await historyPage(ENTRIES);
    const native: string[] = [];
    page.on("dialog", (d) => {
      native.push(d.message());
      void d.dismiss();
    });
    const dialog = page.locator("#confirm");
    const asked = () => page.evaluate(() => window.__asked.some((a) => a.channel === "history:clear"));
    await page.locator("#clear").click();
    expect(await dialog.isVisible()).toBe(true);
    expect(await text(page, "#confirm-text")).toBe("Clear your prompt history from this computer?");
    // The safe answer has the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("confirm-cancel");
    await page.locator("#confirm-cancel").click();
    expect(await dialog.isVisible()).toBe(false);
    await page.locator("#clear").click();
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("clear");
    expect(await page.locator(".row").count()).toBe(4);
    expect(await asked()).toBe(false);

    await page.locator("#clear").click();
    await page.locator("#confirm-yes").click();
    await page.waitForFunction(() => document.querySelectorAll(".row").length === 0);
    expect(await page.locator("#empty").isVisible()).toBe(true);
    expect(await text(page, "#empty")).toBe(
      "No prompts yet. Write one in ChatGPT, Claude, Copilot or Perplexity and send it: it shows up here with its score.",
    );
    expect(await page.locator("#latest").isVisible()).toBe(false);
    expect(await text(page, "#week")).toBe("0");
    expect(await text(page, "#average")).toBe("--");
    expect(native).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  });

  it("keeps everything and says so when clearing fails", async () => {
    const { page, close } = await historyPage(ENTRIES);
    await page.evaluate(() => (window.__clearFails = true));
    await page.locator("#clear").click();
    await page.locator("#confirm-yes").click();
    await page.locator("#clear-error").waitFor();
    expect(await text(page, "#clear-error")).toBe("Couldn't clear your history. Try again.");
    expect(await page.locator(".row").count()).toBe(4);
    expect(await page.locator("#clear").isEnabled()).toBe(true);
    await close();
  });

  it("shows a loading line until the history comes, and a failed load as unknown numbers with a way to try again", async () => {
    const held = await openPage(browser, site, "/history.html", { width: 520, height: 760 }, {
      clock: NOW,
      before: `window.__data = ${JSON.stringify(historyData(ENTRIES, NOW))}; window.__load = "hold";`,
    });
    await held.page.waitForFunction(() => typeof window.__release === "function");
    expect(await held.page.locator("#loading").isVisible()).toBe(true);
    expect(await text(held.page, "#loading")).toContain("Loading your prompts…");
    expect(await held.page.locator("#stats").getAttribute("aria-busy")).toBe("true");
    expect([await text(held.page, "#week"), await text(held.page, "#average")]).toEqual(["--", "--"]);
    expect(await held.page.locator("#empty").isVisible()).toBe(false);
    expect(await held.page.locator("#clear").isDisabled()).toBe(true);
    expect(await inBothSchemes(held.page, "history-loading", { fullPage: true, animations: "disabled" })).toEqual(NO_FINDINGS);
    await held.page.evaluate(() => window.__release!());
    await held.page.waitForFunction(() => document.querySelectorAll(".row").length === 4);
    expect(await held.page.locator("#loading").isVisible()).toBe(false);
    expect(await held.page.locator("#stats").getAttribute("aria-busy")).toBeNull();
    await held.close();

    for (const how of ["fail", "junk"] as const) {
      const { page, problems, close } = await openPage(browser, site, "/history.html", { width: 520, height: 760 }, {
        clock: NOW,
        before: `window.__data = ${JSON.stringify(historyData(ENTRIES, NOW))}; window.__load = ${JSON.stringify(how)};`,
      });
      await page.locator("#failed").waitFor();
      expect(await text(page, ".notice-title")).toBe("Couldn't load your prompt history.");
      expect([await text(page, "#week"), await text(page, "#average")]).toEqual(["--", "--"]);
      expect(await page.locator("#empty").isVisible()).toBe(false);
      expect(await page.locator("#loading").isVisible()).toBe(false);
      expect(await page.locator("#clear").isDisabled()).toBe(true);
      if (how === "fail") expect(await inBothSchemes(page, "history-failed", { fullPage: true })).toEqual(NO_FINDINGS);
      // Trying again once the store answers draws the history.
      await page.evaluate(() => (window.__load = "ok"));
      await page.locator("#reload").click();
      await page.waitForFunction(() => document.querySelectorAll(".row").length === 4);
      expect(await page.locator("#failed").isVisible()).toBe(false);
      expect(await page.locator("#clear").isEnabled()).toBe(true);
      expect(problems).toEqual([]);
      await close();
    }
  });

  it("reads Copied for a moment, then offers the copy again; a refused copy says so", async () => {
    const { page, close } = await historyPage(ENTRIES);
    await page.clock.install({ time: NOW });
    await page.locator(".row-button").first().click();
    const copy = page.locator(".row").nth(0).locator(".link");
    await copy.click();
    await page.waitForFunction(() => document.querySelector(".row .link")?.textContent === "Copied");
    await page.clock.runFor(1900);
    expect(await copy.textContent()).toBe("Copied");
    await page.clock.runFor(200);
    expect(await copy.textContent()).toBe("Copy suggested prompt");
    await page.evaluate(() => (window.__copyAnswer = false));
    await copy.click();
    await page.waitForFunction(() => document.querySelector(".row .link")?.textContent === "Couldn't copy");
    await page.clock.runFor(2100);
    expect(await copy.textContent()).toBe("Copy suggested prompt");
    await close();
  });

  it("draws what the shell pushes, as text, and ignores what is not history", async () => {
    const { page, close } = await historyPage([]);
    expect(await text(page, "#average")).toBe("--");
    // The prompt holds markup that would run a script if it were inserted as HTML. Three checks
    // follow: the text reads back unchanged, no img element exists, and the flag its handler would
    // set stays undefined.
    const evil = entry({ at: NOW - 5 * MIN, text: '<img src=x onerror="window.__pwned=1">hi & "bye"' });
    await page.evaluate((d) => window.__push("history:update", d), historyData([evil], NOW));
    expect(await text(page, ".row-text")).toBe('<img src=x onerror="window.__pwned=1">hi & "bye"');
    expect(await text(page, ".row-meta")).toBe("ChatGPT · 5 min ago");
    expect(await page.locator(".row img").count()).toBe(0);
    // None of these values has a list of entries. After each has been pushed, the one row drawn
    // earlier must still be there, so a bad message neither clears the page nor breaks it.
    for (const junk of [null, 42, "x", { entries: "no" }, { stats: {} }]) await page.evaluate((d) => window.__push("history:update", d), junk);
    expect(await page.locator(".row").count()).toBe(1);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await close();
  });

  it("draws the app's mark and passes axe-core in the light and the dark scheme: empty, full, with a detail open, asking to clear", async () => {
    const empty = await historyPage([]);
    await empty.page.locator("#clear").isEnabled();
    expect(await inBothSchemes(empty.page, "history-empty", { fullPage: true })).toEqual(NO_FINDINGS);
    await empty.close();
    const full = await historyPage(ENTRIES);
    await full.page.locator(".row").first().waitFor();
    expect(await full.page.locator(".head svg.mark").count()).toBe(1);
    expect(await inBothSchemes(full.page, "history", { fullPage: true })).toEqual(NO_FINDINGS);
    await full.page.locator(".row-button").first().click();
    expect(await inBothSchemes(full.page, "history-detail", { fullPage: true })).toEqual(NO_FINDINGS);
    await full.page.locator("#clear").click();
    expect(await inBothSchemes(full.page, "history-clear")).toEqual(NO_FINDINGS);
    await full.close();
  });
});
