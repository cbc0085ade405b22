// The pill and card page in real headless Chromium, with a fake bridge built by the real builder.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/chromium";
import type { PillState } from "../../src/suggest/suggestBridge.rules";
import type { ImproveState } from "../../src/suggest/improve.rules";
import { scoreText } from "../../src/suggest/redact.rules";
import { axeFindings, openPage, servePage, type PageSite } from "./pageKit";
import { inBothSchemes, NO_FINDINGS } from "../support/themes";

const SRC = join(import.meta.dirname, "../../src/suggest/overlay");
let site: PageSite;
let browser: Browser;

beforeAll(async () => {
  site = await servePage(SRC, "overlay", join(import.meta.dirname, "fixtures/fakeSuggestBridge.ts"));
  browser = await launchBrowser();
});
afterAll(async () => {
  // If setup failed half-way, either variable may still be undefined; the optional calls keep that
  // first error from being buried under a second one.
  await browser?.close();
  await site?.close();
});

/**
 * The prompt has to be long enough to be scored, because `state` takes its base score from it and
 * asserts that the result is not null.
 */
const PROMPT = "Write a 300 word summary of this report for our executive team, as a bulleted list.";
const IMPROVED =
  "Task\nWrite a 300 word summary of this report for our executive team, as a bulleted list.\n\nResponse requirements\n- Respect the important constraints and clearly note any limitations.";

/**
 * Builds a full state from a real score with just the number replaced, so the remaining score
 * fields keep a realistic shape. `reach` is set for a ready answer and null otherwise, which keeps
 * the two consistent. Overrides come last, so a test can close the card or move either part.
 */
function state(score: number, ai: ImproveState, over: Partial<PillState> = {}): PillState {
  const base = scoreText(PROMPT)!;
  return {
    tool: "chatgpt",
    score: { ...base, score },
    ai,
    reach: ai.status === "done" && ai.result.kind === "ready" ? 83 : null,
    open: true,
    // The first worked example: the card below the pill.
    pill: { x: 288, y: 0 },
    panel: { x: 0, y: 38, height: 500 },
    ...over,
  };
}

const READY: ImproveState = { status: "done", result: { kind: "ready", prompt: IMPROVED, changes: [] } };

/**
 * Opens a fresh page and adds helpers that talk to the fake bridge inside it. `push` plays the app
 * sending a state, and `sent` lists the channels the page has called so far. Callers close the
 * page themselves.
 */
async function pillPage(viewport = { width: 360, height: 538 }, reducedMotion: "reduce" | "no-preference" = "no-preference") {
  const opened = await openPage(browser, site, "/overlay.html", viewport, { reducedMotion });
  const push = (s: PillState) => opened.page.evaluate((v) => window.__push("suggest:state", v), s);
  const sent = () => opened.page.evaluate(() => window.__sent.map((m) => m.channel));
  // Setting the length empties the same array the page's bridge writes to; `void` keeps the
  // callback from returning a value.
  const clearSent = () => opened.page.evaluate(() => void (window.__sent.length = 0));
  return { ...opened, push, sent, clearSent };
}

/**
 * `textContent` also reads hidden elements, so an empty result means there really is no text, not
 * merely that it is out of sight.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el.textContent ?? "");
/**
 * Playwright gives null for an element that is not visible, so this is for parts already on
 * screen.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

describe("the pill and card page", () => {
  it("shows nothing before the first state, then the pill with its spoken label", async () => {
    const { page, push, problems, close } = await pillPage();
    expect(await page.title()).toBe("Orvane Vuzud");
    expect(await page.locator("#pill").isVisible()).toBe(false);
    // The label already makes sense without a score, and it does not offer to open a card that has
    // nothing to show.
    expect(await page.locator("#pill").getAttribute("aria-label")).toBe("Prompt score. Drag to move.");
    await push(state(72, { status: "idle" }, { open: false, panel: null }));
    expect(await page.locator("#pill").isVisible()).toBe(true);
    expect(await page.locator("#card").isVisible()).toBe(false);
    expect(await text(page, "#pill-score")).toBe("72");
    expect(await page.locator("#pill").getAttribute("aria-label")).toBe("Prompt score 72 of 100. Open the card. Drag to move.");
    expect(await page.locator("#pill").getAttribute("aria-expanded")).toBe("false");
    expect(problems).toEqual([]);
    await close();
  });

  // Each row sits on or next to a boundary: 39 and 40 part the first two bands, 70 starts the
  // third and 85 the fourth. The last two share one colour, so the verdict is what tells them
  // apart.
  it.each([
    [39, "rgb(197, 48, 48)", "Too vague to act on"],
    [40, "rgb(183, 121, 31)", "Missing key details"],
    [70, "rgb(31, 138, 76)", "Good, could be sharper"],
    [85, "rgb(31, 138, 76)", "Ready to send"],
  ])("score %i: dot %s and the verdict %s", async (score, colour, verdict) => {
    const { page, push, close } = await pillPage();
    await push(state(score, READY));
    // The computed style is read in `rgb()` form, whatever notation the stylesheet uses.
    expect(await page.locator("#pill-dot").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(colour);
    expect(await text(page, "#verdict")).toBe(verdict);
    expect(await text(page, "#card-score")).toBe(String(score));
    expect(await page.locator("#fill").evaluate((el) => (el as HTMLElement).style.width)).toBe(`${score}%`);
    expect(await page.locator("#pill").getAttribute("aria-label")).toBe(`Prompt score ${score} of 100. Close the card. Drag to move.`);
    expect(await page.locator("#pill").getAttribute("aria-expanded")).toBe("true");
    await close();
  });

  it("places the card below or above the pill as told, and compact under 420 pixels", async () => {
    const { page, push, close } = await pillPage();
    await push(state(80, READY));
    // The numbers fill the 360 by 538 window exactly: the pill ends at 288 + 72 = 360, and the
    // card starts 8 pixels under the 30-pixel pill and ends at 38 + 500 = 538.
    expect(await box(page, "#pill")).toEqual({ x: 288, y: 0, width: 72, height: 30 });
    expect(await box(page, "#card")).toEqual({ x: 0, y: 38, width: 360, height: 500 });
    // The second worked example: the card above.
    await push(state(80, READY, { pill: { x: 288, y: 508 }, panel: { x: 0, y: 0, height: 500 } }));
    // This mirrors the first layout: the card ends at 500, the same 8-pixel gap follows, and the
    // pill ends at 508 + 30 = 538.
    expect(await box(page, "#pill")).toEqual({ x: 288, y: 508, width: 72, height: 30 });
    expect(await box(page, "#card")).toEqual({ x: 0, y: 0, width: 360, height: 500 });
    // Measured before the card shrinks, so the compact size is checked as smaller without fixing
    // either value.
    const bigFont = await page.locator("#card-score").evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(await page.locator("#card").evaluate((el) => el.classList.contains("compact"))).toBe(false);
    await push(state(80, READY, { pill: { x: 288, y: 0 }, panel: { x: 0, y: 38, height: 400 } }));
    expect(await page.locator("#card").evaluate((el) => el.classList.contains("compact"))).toBe(true);
    expect((await box(page, "#card")).height).toBe(400);
    expect(await page.locator("#card-score").evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeLessThan(bigFont);
    // 420 itself is not compact, and the class must also go away again when the card grows back
    // from 400.
    await push(state(80, READY, { panel: { x: 0, y: 38, height: 420 } }));
    expect(await page.locator("#card").evaluate((el) => el.classList.contains("compact"))).toBe(false);
    await close();
  });

  it("keeps the skeleton's bars across updates, busy while idle or loading, still under reduced motion", async () => {
    const { page, push, close } = await pillPage();
    await push(state(60, { status: "idle" }));
    // Idle is shown as loading, so the card does not flash an empty area before the request
    // starts.
    expect(await page.locator("#improved").getAttribute("data-state")).toBe("loading");
    expect(await page.locator("#improved").getAttribute("aria-busy")).toBe("true");
    expect(await text(page, "#reach")).toBe("improving…");
    // Widths are turned into rounded percentages of the parent, so the check does not depend on
    // the card's padding.
    const widths = await page.locator(".bone").evaluateAll((els) =>
      els.map((el) => Math.round((el.getBoundingClientRect().width / el.parentElement!.getBoundingClientRect().width) * 100)),
    );
    expect(widths).toEqual([92, 78, 54]);
    expect(await page.locator(".bone").evaluateAll((els) => els.map((el) => getComputedStyle(el).animationDelay))).toEqual(["0s", "0.1s", "0.2s"]);
    expect(await page.locator(".bone-1").evaluate((el) => getComputedStyle(el).animationDuration)).toBe("1.3s");
    // The mark is a plain property on the elements themselves. Had an update rebuilt the bars, the
    // new elements would lack it, and their animation would start over with each new score.
    await page.evaluate(() => {
      document.querySelectorAll(".bone").forEach((el) => ((el as HTMLElement & { __mark?: boolean }).__mark = true));
    });
    await push(state(61, { status: "loading" }));
    await push(state(62, { status: "loading" }));
    expect(await page.locator(".bone").evaluateAll((els) => els.map((el) => (el as HTMLElement & { __mark?: boolean }).__mark))).toEqual([
      true,
      true,
      true,
    ]);
    await push(state(62, READY));
    expect(await page.locator("#improved").getAttribute("aria-busy")).toBe("false");
    expect(await page.locator(".skeleton").isVisible()).toBe(false);
    expect(await text(page, "#reach")).toBe("could reach 83 / 100");
    // Line breaks kept, text as text.
    expect(await page.locator("#prompt").evaluate((el) => (el as HTMLElement).innerText)).toBe(IMPROVED);
    await close();

    // Reduced motion is chosen when a page is opened, so this needs a second page; `undefined`
    // keeps the default window size.
    const still = await pillPage(undefined, "reduce");
    await still.push(state(60, { status: "loading" }));
    expect(await still.page.locator(".bone-1").evaluate((el) => getComputedStyle(el).animationName)).toBe("none");
    await still.close();
  });

  it("shows each action only in its own state, and each sends its own request", async () => {
    // Each case lists the answer, its message, the buttons in view and the reach text. A prompt
    // that is too long offers no button, since trying again unchanged would give the same result.
    const cases: [ImproveState, string, string[], string][] = [
      [READY, "", ["Use this version", "Copy"], "could reach 83 / 100"],
      [{ status: "done", result: { kind: "signed-out" } }, "Sign in to Orvane Vuzud to get an improved prompt.", ["Sign in"], ""],
      [{ status: "done", result: { kind: "too-long" } }, "This prompt is too long to improve. Try it under 8,000 characters.", [], ""],
      [{ status: "done", result: { kind: "unavailable" } }, "Couldn't improve it right now.", ["Try again"], ""],
      [{ status: "loading" }, "", [], "improving…"],
    ];
    const { page, push, sent, clearSent, close } = await pillPage();
    for (const [ai, message, buttons, reach] of cases) {
      await push(state(55, ai));
      expect(await text(page, "#message")).toBe(message);
      // The `:visible` filter leaves out buttons that exist but are hidden in this state.
      expect(await page.locator(".actions button:visible").allTextContents()).toEqual(buttons);
      expect(await text(page, "#reach")).toBe(reach);
      // With no action the row takes no room.
      expect(await page.locator("#actions").isVisible()).toBe(buttons.length > 0);
    }
    const clicks: [ImproveState, string, string][] = [
      [READY, "#replace", "suggest:replace"],
      [READY, "#copy", "suggest:copy"],
      [{ status: "done", result: { kind: "unavailable" } }, "#retry", "suggest:retry"],
      [{ status: "done", result: { kind: "signed-out" } }, "#openApp", "suggest:open-app"],
      [READY, "#close", "suggest:close"],
      [READY, "#history", "suggest:history"],
    ];
    for (const [ai, selector, channel] of clicks) {
      // The state comes first because its button must be visible before it can be clicked.
      // Clearing afterwards means the list holds what this click sent and nothing else, so an
      // extra message would fail the test too.
      await push(state(55, ai));
      await clearSent();
      await page.locator(selector).click();
      expect(await sent()).toEqual([channel]);
    }
    expect(await text(page, "#foot")).toBe("Orvane Vuzud · ChatGPT");
    await push(state(55, READY, { tool: "somethingelse" }));
    // An unknown tool leaves the name blank instead of showing its internal id.
    expect(await text(page, "#foot")).toBe("Orvane Vuzud · ");
    await close();
  });

  it("puts the improved prompt in as text, never as markup", async () => {
    const { page, push, close } = await pillPage();
    // Read as HTML, this would create an image whose failed load runs the handler and sets the
    // flag. The checks cover all three signs: the characters are unchanged, no image exists and
    // the flag is unset.
    const evil = '<img src=x onerror="window.__pwned=1">Write it & "quote" \'it\'';
    await push(state(55, { status: "done", result: { kind: "ready", prompt: evil, changes: [] } }));
    expect(await text(page, "#prompt")).toBe(evil);
    expect(await page.locator("#prompt img").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    await close();
  });

  it("tells a click from a drag by 4 pixels, and toggles from the keyboard", async () => {
    const { page, push, sent, clearSent, close } = await pillPage();
    await push(state(70, { status: "idle" }, { open: false, panel: null }));
    const at = await box(page, "#pill");
    // Half of the 72 by 30 pill, so the press lands in its centre.
    const cx = at.x + 36;
    const cy = at.y + 15;
    // Performs one press, its moves and the release, then returns what was sent. Moves are offsets
    // from the press point, not from the previous move, which matches the totals the page reports.
    const gesture = async (moves: [number, number][], button: "left" | "right" = "left") => {
      await clearSent();
      await page.mouse.move(cx, cy);
      await page.mouse.down({ button });
      for (const [dx, dy] of moves) await page.mouse.move(cx + dx, cy + dy);
      await page.mouse.up({ button });
      return page.evaluate(() => window.__sent.map((m) => [m.channel, m.payload]));
    };
    expect(await gesture([])).toEqual([["suggest:toggle", undefined]]);
    // A 3-pixel wobble is still a click.
    expect(await gesture([[2, 1], [3, 0], [-2, 2]])).toEqual([["suggest:toggle", undefined]]);
    // From 4 pixels on it is a drag: every move sends the total since the press.
    expect(await gesture([[1, 0], [4, 0], [10, -6], [3, 2]])).toEqual([
      ["suggest:drag", { dx: 4, dy: 0 }],
      ["suggest:drag", { dx: 10, dy: -6 }],
      ["suggest:drag", { dx: 3, dy: 2 }],
      ["suggest:drag-end", undefined],
    ]);
    // The right button does nothing.
    expect(await gesture([], "right")).toEqual([]);

    await clearSent();
    // With the pill focused, each key must send exactly one toggle, although no pointer press came
    // before it.
    await page.locator("#pill").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await sent()).toEqual(["suggest:toggle", "suggest:toggle"]);
    await close();
  });

  it("passes axe-core with the pill alone and with the card in each state", async () => {
    const { page, push, close } = await pillPage();
    await push(state(72, { status: "idle" }, { open: false, panel: null }));
    expect(await axeFindings(page)).toEqual([]);
    for (const ai of [READY, { status: "loading" } as ImproveState, { status: "done", result: { kind: "unavailable" } } as ImproveState]) {
      // A score of 39 shows the lowest band's colour, so the check covers that one in each card
      // state.
      await push(state(39, ai));
      expect(await axeFindings(page)).toEqual([]);
    }
    await close();
  });

  it("draws the app's mark in the pill, and is photographed in the light and the dark scheme, passing axe-core in both", async () => {
    const { page, push, close } = await pillPage({ width: 360, height: 538 });
    // A backdrop for the picture only: the real window is transparent over the AI tool.
    await page.evaluate(() => void (document.documentElement.style.background = "light-dark(#ececf1, #1e1e24)"));
    await push(state(74, READY, { pill: { x: 288, y: 0 }, panel: { x: 0, y: 38, height: 500 } }));
    expect(await page.locator("#pill svg.mark").count()).toBe(1);
    // The window is the card's own size: a shadow outside the card would be cut by the window's edge.
    expect(await page.locator("#card").evaluate((el) => getComputedStyle(el).boxShadow)).toBe("none");
    expect(await inBothSchemes(page, "suggest-card")).toEqual(NO_FINDINGS);
    await push(state(39, { status: "done", result: { kind: "unavailable" } } as ImproveState, { pill: { x: 288, y: 0 }, panel: { x: 0, y: 38, height: 500 } }));
    expect(await inBothSchemes(page, "suggest-card-unavailable")).toEqual(NO_FINDINGS);
    await push(state(74, READY, { open: false, panel: null, pill: { x: 16, y: 16 } }));
    await page.setViewportSize({ width: 104, height: 62 });
    expect(await inBothSchemes(page, "suggest-pill")).toEqual(NO_FINDINGS);
    await close();
  });
});
