import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../support/chromium";
import { bundlePageScript } from "../support/bundle";
import { axeFindings, mutationsDuring, servePage, type PageServer } from "./pageServer";
import { SHOTS } from "../support/screenshots";
import { inBothSchemes, NO_FINDINGS, shadowReach } from "../support/themes";

const DIR = join(import.meta.dirname, "../../src/whisper/overlay");
const T0 = Date.parse("2026-12-25T14:00:00Z");

let server: PageServer;
let browser: Browser;
let fakeBridge: string;

// The bridge is bundled to a string once, and open() injects that string into each new page. The
// screenshot folder is made with recursive, which also keeps mkdirSync from throwing when it
// already exists.
beforeAll(async () => {
  server = await servePage(DIR, "whisper");
  fakeBridge = await bundlePageScript(join(import.meta.dirname, "fakeWhisperBridge.ts"));
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

// If beforeAll failed part way, browser or server is still undefined. The optional calls let the
// cleanup release whatever did start, without adding a second error on top of the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * The order in here matters. The listeners go on before the page loads, so errors during loading
 * are caught too. The clock and the bridge are installed before goto, so the page's script finds
 * both in place when it first runs. Reduced motion is the default, and just an explicit false
 * turns it off. The caller closes the returned context.
 */
async function open(size = { width: 356, height: 560 }, opts: { reducedMotion?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({
    viewport: size,
    locale: "en-US",
    timezoneId: "UTC",
    reducedMotion: opts.reducedMotion === false ? "no-preference" : "reduce",
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(String(e)));
  await page.clock.install({ time: T0 });
  await page.addInitScript({ content: fakeBridge });
  await page.goto(`${server.base}/whisper.html`);
  return { context, page, problems };
}

/**
 * The later fields win over the defaults, so a test names just what it cares about. The default
 * at_s of 125 is two minutes and five seconds, which the panel shows as 2:05.
 */
const nudge = (id: string, fields: Record<string, unknown> = {}) => ({ id, text: `Tip ${id}`, kind: "pace", at_s: 125, ...fields });

/**
 * The first argument is merged into the inner whisper object and the second into the envelope
 * around it. So nudges, live or elapsed_s go first, while collapsed, ended or meetingId go second.
 * The default is a live meeting at 600 s, drawn as 10:00.
 */
function state(whisper: Record<string, unknown>, fields: Record<string, unknown> = {}) {
  return {
    meetingId: "m1",
    whisper: { enabled: true, live: true, started_at: "2026-12-25T13:50:00Z", elapsed_s: 600, nudges: [], ...whisper },
    ended: false,
    collapsed: false,
    ...fields,
  };
}

/**
 * The state is serialised on its way into the browser, so the page gets a copy and two pushes of
 * one object are two distinct objects there. The test of an unchanged state relies on this: the
 * page can't pass it by comparing references.
 */
const push = (page: Page, s: unknown) => page.evaluate((x) => (window as never as { __fake: { push(s: unknown): void } }).__fake.push(x), s);
/**
 * Returns a snapshot of the payloads so far, oldest first. Calls the page makes later don't appear
 * in it, so a test has to ask again after each step.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as never as { __fake: { calls: { payload: Record<string, unknown> }[] } }).__fake.calls.map((c) => c.payload));
/** The requests other than height reports, which come whenever the content moves. */
const actions = async (page: Page) => (await calls(page)).filter((c) => c.kind !== "size");
/**
 * Object.assign is shallow, so a patch replaces the whole answers object instead of merging into
 * it. Passing answers: {} thus drops all the answers set before.
 */
const setFake = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => Object.assign((window as never as { __fake: object }).__fake, p), patch);
/**
 * textContent is read whether or not the element is shown, so a test that cares about visibility
 * has to ask for it separately. A selector that matches several elements makes the locator throw.
 */
const text = (page: Page, sel: string) => page.locator(sel).evaluate((e) => e.textContent ?? "");
/**
 * isVisible answers at once and doesn't wait. A check straight after push expects the page to have
 * drawn already; whatever follows an asynchronous answer goes through expect.poll instead.
 */
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
/**
 * Waits for two animation frames. The inner callback runs a frame after the outer one, so work the
 * page had queued for the next frame, such as its height report, is done by then.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

// The kind colours are the product's own; some are too light for small text on white (reported).
const KIND_COLOURS_TOO_LIGHT = ["pace", "talk_time", "monologue", "missed_points", "concern", "time_left", "late_joiner", "filler_words"];

/**
 * Drops a contrast finding just when each of its nodes is a known light kind label. One other node
 * in the same finding keeps all of it, so a new contrast problem can't hide behind the known ones.
 * The closing quote in the match makes the kind name end there: kind-pace" matches, and a longer
 * name starting with pace does not.
 */
async function ownAxeFindings(page: Page) {
  const findings = await axeFindings(page);
  return findings.filter(
    (f) => !(f.id === "color-contrast" && f.nodes.every((html) => KIND_COLOURS_TOO_LIGHT.some((k) => html.includes(`kind kind-${k}"`)))),
  );
}

/**
 * Newest first, as the page expects: n3 becomes the lead, n2 and n1 the earlier rows. The lead
 * carries an example, so the try line has something to show.
 */
const THREE = [nudge("n3", { kind: "talk_time", text: "You have talked for most of it.", example: "What do you think, Sam?" }), nudge("n2"), nudge("n1")];

describe("the live tips panel", () => {
  it("the first state with three tips: the lead and two rows, no announcement, no arrival, no badge", async () => {
    const { context, page, problems } = await open({ width: 356, height: 560 });
    await push(page, state({ nudges: THREE, points_state: [{ text: "a", covered: true }, { text: "b", covered: true }, { text: "c" }], talk: [{ is_you: true, share: 0.504 }, { is_you: false, share: 0.496 }] }));
    expect(await page.locator("#lead .lead").count()).toBe(1);
    expect(await page.locator("#lead .lead.fresh").count()).toBe(0);
    expect(await text(page, "#lead .tip-text")).toBe("You have talked for most of it.");
    expect(await text(page, "#lead .try-text")).toBe("What do you think, Sam?");
    expect(await text(page, "#lead .kind")).toBe("Talk time");
    expect(await text(page, "#lead .at")).toBe("2:05");
    expect(await page.locator("#rows .row").count()).toBe(2);
    expect(await visible(page, "#rows")).toBe(false);
    expect(await text(page, "#earlier-label")).toBe("Earlier tips (2)");
    expect(await text(page, "#status")).toBe("");
    expect(await visible(page, "#badge")).toBe(false);
    expect(await text(page, "#hearing")).toBe("Listening");
    expect(await text(page, "#clock")).toBe("10:00");
    expect(await text(page, "#points-value")).toBe("2 of 3 covered");
    expect(await page.locator("#bar").getAttribute("class")).toBe("fill step-13");
    expect(await text(page, "#talk-value")).toBe("You 50%");
    expect(await page.locator("#talk-value").getAttribute("class")).toContain("high");
    expect(await page.locator("#talk-value").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(179, 38, 30)");
    // The height report follows the content.
    await frame(page);
    const sizes = (await calls(page)).filter((c) => c.kind === "size");
    expect(sizes).toHaveLength(1);
    expect(sizes[0]!.height).toBeGreaterThan(200);
    await page.setViewportSize({ width: 356, height: Number(sizes[0]!.height) });
    // The card's shadow stays inside the window's 8 px margin, where the window would cut it.
    expect(shadowReach(await page.locator("#card").evaluate((el) => getComputedStyle(el).boxShadow))).toBeLessThanOrEqual(8);
    expect(await page.locator("#header svg.mark").count()).toBe(1);
    expect(await inBothSchemes(page, "live-tips-card", { omitBackground: true }, ownAxeFindings)).toEqual(NO_FINDINGS);

    // A new lead: announced, faded in, scrolled to the top.
    await push(page, state({ nudges: [nudge("n4", { text: "Slow down a little." }), ...THREE] }));
    expect(await page.locator("#lead .lead.fresh").count()).toBe(1);
    expect(await text(page, "#status")).toBe("New tip: Slow down a little.");
    // Open the earlier tips: three rows, remembered for the session.
    await page.click("#earlier");
    expect(await text(page, "#earlier-label")).toBe("Hide earlier tips");
    expect(await page.locator("#rows .row").count()).toBe(3);
    expect(await page.evaluate(() => sessionStorage.getItem("whisper.earlier"))).toBe("open");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("collapsed, two tips in one read make the badge say 2; expanding clears it", async () => {
    const { context, page } = await open({ width: 30, height: 112 });
    await push(page, state({ nudges: [nudge("n1")] }, { collapsed: true }));
    expect(await visible(page, "#tab")).toBe(true);
    expect(await visible(page, "#card")).toBe(false);
    expect(await visible(page, "#badge")).toBe(false);
    await push(page, state({ nudges: [nudge("n3"), nudge("n2"), nudge("n1")] }, { collapsed: true }));
    expect(await text(page, "#badge")).toBe("2");
    expect(await visible(page, "#badge")).toBe(true);
    expect(await page.getByRole("button", { name: "Show live tips", exact: true }).count()).toBe(1);
    expect(await inBothSchemes(page, "live-tips-tab", { omitBackground: true }, ownAxeFindings)).toEqual(NO_FINDINGS);
    await page.click("#tab");
    expect((await actions(page)).at(-1)).toEqual({ kind: "collapse", collapsed: false });
    await push(page, state({ nudges: [nudge("n3"), nudge("n2"), nudge("n1")] }));
    expect(await visible(page, "#badge")).toBe(false);
    // Nothing is reported while collapsed: only the expanded state's height.
    await frame(page);
    expect((await calls(page)).filter((c) => c.kind === "size")).toHaveLength(1);
    await context.close();
  });

  it("of the kinds' own colours, exactly the light ones fall short of the contrast axe-core asks for", async () => {
    const { context, page } = await open({ width: 356, height: 900 });
    const kinds = ["pace", "talk_time", "balance", "quiet_people", "you_quiet", "missed_points", "time_left", "late_joiner", "filler_words", "coaching", "opening", "concern", "unanswered_question", "no_questions", "monologue", "odd"];
    await push(page, state({ nudges: kinds.map((kind, i) => nudge(`k${i}`, { kind })) }));
    await page.click("#earlier");
    const findings = await axeFindings(page);
    const light = new Set(findings.filter((f) => f.id === "color-contrast").flatMap((f) => f.nodes.map((n) => /kind-(\w+)/.exec(n)?.[1])));
    expect([...light].sort()).toEqual([...KIND_COLOURS_TOO_LIGHT].sort());
    expect(findings.filter((f) => f.id !== "color-contrast")).toEqual([]);
    // Their dark shades all read on the dark card.
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await axeFindings(page)).toEqual([]);
    await context.close();
  });

  // Labels are built from the raw kind: outer spaces go, runs of hyphens and underscores become
  // one space, and just the first letter is a capital. "  Big--LOUD__thing " so becomes "Big loud
  // thing", and "__", which leaves nothing, falls back to "Tip". Unknown kinds share one grey.
  it.each([
    ["brand_new_kind", "Brand new kind", "rgb(107, 113, 120)"],
    ["__", "Tip", "rgb(107, 113, 120)"],
    ["pace", "Pace", "rgb(59, 115, 232)"],
    ["  Big--LOUD__thing ", "Big loud thing", "rgb(107, 113, 120)"],
  ])("the kind %j is labelled %j", async (kind, label, colour) => {
    const { context, page } = await open();
    await push(page, state({ nudges: [nudge("n1", { kind })] }));
    expect(await text(page, "#lead .kind")).toBe(label);
    expect(await page.locator("#lead .kind").evaluate((e) => getComputedStyle(e).color)).toBe(colour);
    await context.close();
  });

  // From "  Goal: win the renewal! Cover: price" the lead keeps "Goal: win the renewal": the
  // leading spaces, the exclamation mark and the part from Cover on are dropped. The second tip
  // must come out character for character; parsed as markup, its &amp; would read as & and an img
  // element would exist.
  it("an opening tip shows only its goal; server text is never markup", async () => {
    const { context, page } = await open();
    await push(page, state({ nudges: [nudge("n2", { kind: "opening", text: "  Goal: win the renewal! Cover: price" }), nudge("n1", { text: `<img src=x onerror="window.__pwned=1">&amp;` })] }));
    expect(await text(page, "#lead .tip-text")).toBe("Goal: win the renewal");
    await page.click("#earlier");
    expect(await text(page, "#rows .row-text")).toBe(`<img src=x onerror="window.__pwned=1">&amp;`);
    expect(await page.locator("#rows img").count()).toBe(0);
    expect(await page.evaluate(() => (window as never as { __pwned?: number }).__pwned)).toBeUndefined();
    await context.close();
  });

  // Each stat needs its own data. Without points the points block is hidden while talk still
  // shows; when the talk list holds no entry for the learner either, the whole stats area goes.
  it("the talk share of exactly one half is not high; no points and no talk hide the stats", async () => {
    const { context, page } = await open();
    await push(page, state({ talk: [{ is_you: true, share: 0.5 }] }));
    expect(await text(page, "#talk-value")).toBe("You 50%");
    expect(await page.locator("#talk-value").getAttribute("class")).not.toContain("high");
    expect(await visible(page, "#points")).toBe(false);
    await push(page, state({ talk: [{ is_you: false, share: 0.9 }] }));
    expect(await visible(page, "#stats")).toBe(false);
    expect(await visible(page, "#quiet")).toBe(true);
    await context.close();
  });

  // Seconds are cut, not rounded: 59.7 gives 0:59. While live is false, five seconds of page time
  // change nothing. Once live, the page counts on from the pushed value: 59.7 plus 3 is 62.7,
  // shown as 1:02. Without a start time the clock is blank.
  it("idle at 59.7 s the clock shows 0:59 and stands still; listening it runs", async () => {
    const { context, page } = await open();
    await push(page, state({ live: false, elapsed_s: 59.7 }));
    expect(await text(page, "#hearing")).toBe("Quiet for a moment");
    expect(await text(page, "#clock")).toBe("0:59");
    await page.clock.runFor(5000);
    expect(await text(page, "#clock")).toBe("0:59");
    await push(page, state({ elapsed_s: 59.7 }));
    await page.clock.runFor(3000);
    expect(await text(page, "#clock")).toBe("1:02");
    await push(page, state({ live: false, started_at: null }));
    expect(await text(page, "#clock")).toBe("");
    expect(await text(page, "#hearing")).toBe("Waiting for the meeting");
    await context.close();
  });

  it("a pause until 3:05 PM disables Pause; once that time has passed the next state offers it again", async () => {
    const { context, page } = await open();
    await push(page, state({ paused_until: "2026-12-25T15:05:00Z" }));
    expect(await text(page, "#pause")).toBe("Paused until 3:05 PM");
    expect(await page.locator("#pause").getAttribute("aria-disabled")).toBe("true");
    // Playwright holds back clicks on an aria-disabled button; the learner's click is forced through.
    await page.click("#pause", { force: true });
    // aria-disabled, unlike the disabled attribute, doesn't stop the browser from delivering a
    // click, so the page itself has to ignore it. This is the check that it does.
    expect((await calls(page)).filter((c) => c.kind === "pause")).toHaveLength(0);
    // setSystemTime moves the date without firing timers. The button therefore changes because of
    // the next state, which carries the same paused_until, now one second in the past.
    await page.clock.setSystemTime(Date.parse("2026-12-25T15:05:01Z"));
    await push(page, state({ paused_until: "2026-12-25T15:05:00Z" }));
    expect(await text(page, "#pause")).toBe("Pause 5 min");
    await page.click("#pause");
    expect((await calls(page)).filter((c) => c.kind === "pause")).toEqual([{ kind: "pause", minutes: 5 }]);
    await context.close();
  });

  // The same failing answer to stop gives two different error lines, depending on whether the
  // state drawn says stopped: first for stopping, later for turning back on. The errors are polled
  // because they appear after the bridge's answer has come back.
  it("Stop and Resume follow the state drawn; failures show their own lines", async () => {
    const { context, page } = await open();
    await push(page, state({}));
    await setFake(page, { answers: { stop: false, pause: "reject" } });
    await page.click("#stop");
    expect((await actions(page)).at(-1)).toEqual({ kind: "stop", stopped: true });
    await expect.poll(() => text(page, "#error")).toBe("Could not stop the nudges.");
    await page.click("#pause");
    await expect.poll(() => text(page, "#error")).toBe("Could not pause the nudges. Try again.");
    await push(page, state({ stopped: true }));
    expect(await text(page, "#stop")).toBe("Resume nudges");
    // While the nudges are stopped there is nothing to pause, so the pause button is disabled as
    // well.
    expect(await page.locator("#pause").getAttribute("aria-disabled")).toBe("true");
    await page.click("#stop");
    expect((await actions(page)).at(-1)).toEqual({ kind: "stop", stopped: false });
    await expect.poll(() => text(page, "#error")).toBe("Could not turn nudges back on.");
    // With the failing answers gone, the next press goes through and must also clear the error
    // left by the one before.
    await setFake(page, { answers: {} });
    await page.click("#stop");
    await expect.poll(() => visible(page, "#error")).toBe(false);
    await context.close();
  });

  it("a feedback that fails shows its error, and both buttons can be pressed again", async () => {
    const { context, page } = await open();
    await push(page, state({ nudges: [nudge("n1")] }));
    // Holding the feedback keeps its answer open until release() is called, which gives the test
    // time to look at the buttons while the request is still under way.
    await setFake(page, { answers: { feedback: false }, hold: ["feedback"] });
    await page.click("#lead [data-verdict=not_helpful]");
    // Both buttons are disabled, not just the one pressed, so a second verdict can't be sent
    // before the first is answered.
    expect(await page.locator("#lead button.verdict:disabled").count()).toBe(2);
    // A state arriving meanwhile with the same card leaves the buttons alone.
    await push(page, state({ nudges: [nudge("n1")], elapsed_s: 700 }));
    expect(await page.locator("#lead button.verdict:disabled").count()).toBe(2);
    await page.evaluate(() => (window as never as { __fake: { release(): void } }).__fake.release());
    await expect.poll(() => text(page, "#error")).toBe("Could not save that. Try again.");
    expect(await page.locator("#lead button.verdict:disabled").count()).toBe(0);
    // One press made one request, and the failure was not followed by a retry of the page's own.
    expect((await calls(page)).filter((c) => c.kind === "feedback")).toEqual([{ kind: "feedback", nudgeId: "n1", verdict: "not_helpful" }]);
    // The verdict drawn: the answer line replaces the buttons.
    await push(page, state({ nudges: [nudge("n1", { verdict: "got_it" })] }));
    expect(await text(page, "#lead .answer")).toBe("✓ Got it");
    await context.close();
  });

  it.each([
    [{ nudges: 1, acted_on: 0 }, "1 tip in this meeting."],
    [{ nudges: 4, acted_on: 2 }, "4 tips · 2 acted on in this meeting."],
    [null, "Your coach has stopped listening."],
  ])("ended with recap %j: only the header and the ended block", async (recap, line) => {
    const { context, page } = await open({ width: 356, height: 240 });
    await push(page, state({ nudges: [nudge("n1")], recap }, { ended: true }));
    expect(await text(page, "#ended-line")).toBe(line);
    expect(await text(page, "#hearing")).toBe("Meeting ended");
    for (const hidden of ["#tips", "#stats", "#footer", "#collapse", "#state-dot"]) expect(await visible(page, hidden)).toBe(false);
    for (const shown of ["#header", "#ended", "#close", "#summary"]) expect(await visible(page, shown)).toBe(true);
    expect(await page.locator("#lead button.verdict").count()).toBe(0);
    await page.click("#summary");
    await page.click("#close");
    expect((await calls(page)).filter((c) => c.kind !== "size")).toEqual([{ kind: "summary" }, { kind: "close" }]);
    if (recap?.nudges === 4) {
      await frame(page);
      const height = (await calls(page)).filter((c) => c.kind === "size").at(-1)!.height;
      await page.setViewportSize({ width: 356, height: Number(height) });
      expect(await inBothSchemes(page, "live-tips-ended", { omitBackground: true }, ownAxeFindings)).toEqual(NO_FINDINGS);
    }
    await context.close();
  });

  it("the same state twice changes no node, and keyboard focus stays on a button across states", async () => {
    const { context, page } = await open();
    const s = state({ nudges: THREE, points_state: [{ text: "a", covered: true }], talk: [{ is_you: true, share: 0.3 }] });
    await push(page, s);
    await frame(page);
    // frame() before this lets the trailing changes of the first draw land, so that they aren't
    // counted. Zero then means that the page compared the new state with the drawn one by content
    // and touched nothing.
    expect(await mutationsDuring(page, () => push(page, s))).toBe(0);
    await page.focus("#lead [data-verdict=got_it]");
    for (let i = 1; i <= 4; i += 1) {
      await page.clock.runFor(3000);
      // Each round changes the clock (603 s up to 612 s) and the talk share (0.31 up to 0.34) but
      // not the tips. Focus survives just if the lead card's button is left in place; replacing
      // the node would send focus back to the body.
      await push(page, state({ ...s.whisper, elapsed_s: 600 + 3 * i, talk: [{ is_you: true, share: 0.3 + i / 100 }] }));
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.verdict)).toBe("got_it");
    }
    // Enter works on the focused button, and the nudge id n3 shows that it still belongs to the
    // lead tip.
    await page.keyboard.press("Enter");
    expect((await actions(page)).at(-1)).toEqual({ kind: "feedback", nudgeId: "n3", verdict: "got_it" });
    await context.close();
  });

  // The tip ids differ from those of the first meeting. Compared with what m1 had shown, x2 and x1
  // would count as two arrivals and give a badge of 2, so what is known must be reset when
  // meetingId changes.
  it("a new meeting in the same window starts afresh: its first tips are not counted or announced", async () => {
    const { context, page } = await open();
    await push(page, state({ nudges: [nudge("n1")] }));
    await push(page, state({ nudges: [nudge("x2"), nudge("x1")] }, { meetingId: "m2", collapsed: true }));
    expect(await visible(page, "#badge")).toBe(false);
    expect(await text(page, "#status")).toBe("");
    await context.close();
  });

  // One press on the header is a start and an end. A double click is two such presses followed by
  // its own request, a reset of the spot on the header or of the size on the corner. The click on
  // the tip's text adds nothing to the list, which leaves 14 entries in this order.
  it("drag, reset and resize ask the controller; a press on a tip's text starts no drag", async () => {
    const { context, page } = await open();
    await push(page, state({ nudges: [nudge("n1", { example: "Say this" })] }));
    const kinds = async () => (await calls(page)).filter((c) => c.kind !== "size");
    const box = (await page.locator("#header").boundingBox())!;
    await page.mouse.move(box.x + 80, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await page.locator("#lead .tip-text").click();
    await page.locator("#header").dblclick({ position: { x: 80, y: 10 } });
    const grip = (await page.locator(".grip-right").boundingBox())!;
    await page.mouse.move(grip.x + 4, grip.y + 40);
    await page.mouse.down();
    await page.mouse.up();
    await page.locator("#corner-grip").dblclick({ force: true });
    const asked = (await kinds()).map((c) => `${c.kind}:${c.phase ?? ""}:${c.edge ?? ""}`);
    expect(asked).toEqual([
      "drag:start:",
      "drag:end:",
      "drag:start:",
      "drag:end:",
      "drag:start:",
      "drag:end:",
      "reset::",
      "resize:start:right",
      "resize:end:",
      "resize:start:bottom-left",
      "resize:end:",
      "resize:start:bottom-left",
      "resize:end:",
      "resize:reset:",
    ]);
    await context.close();
  });
});
