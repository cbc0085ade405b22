import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../support/chromium";
import { bundlePageScript } from "../support/bundle";
import { axeFindings, mutationsDuring, servePage, type PageServer } from "../whisper/pageServer";
import { remoteCard } from "../../src/remote/cornerSpot.rules";
import { remoteView, type JorroControl, type RemoteKind } from "../../src/remote/jorroRemote.rules";
import { buttonHtml, escapeAction, nameFromTitle, pressAction, pressKey, roundName } from "../../src/remote/overlay/remote-view.rules";
import { SHOTS } from "../support/screenshots";
import { inBothSchemes, NO_FINDINGS, shadowReach } from "../support/themes";

const DIR = join(import.meta.dirname, "../../src/remote/overlay");

let server: PageServer;
let browser: Browser;
/**
 * Bundled script text of the fake bridge, built once and injected into each page that open()
 * creates.
 */
let fakeBridge: string;

beforeAll(async () => {
  server = await servePage(DIR, "remote");
  fakeBridge = await bundlePageScript(join(import.meta.dirname, "fakeRemoteBridge.ts"));
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not assigned is skipped,
  // and the rest is still closed.
  await browser?.close();
  await server?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * Opens the page in a fresh context, so no focus, calls or fake settings carry over between tests.
 * The default size fits the open card; tests of the round button pass 100 by 100. Reduced motion
 * is requested so that animations do not disturb checks and screenshots.
 */
async function open(size = { width: 340, height: 460 }): Promise<Opened> {
  const context = await browser.newContext({ viewport: size, reducedMotion: "reduce" });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners are attached before navigation, so errors raised while the page loads land in
  // problems too.
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(String(e)));
  // An init script runs before the page's own scripts, so the bridge already exists when they look
  // for it. Added after goto, it would miss this load.
  await page.addInitScript({ content: fakeBridge });
  await page.goto(`${server.base}/remote.html`);
  return { context, page, problems };
}

/**
 * A silent coach who has already greeted, with no start or stop time. Tests override just the
 * fields they are about.
 */
const control = (fields: Partial<JorroControl> = {}): JorroControl => ({
  mode: "silent",
  greeted: true,
  updated_at: "2026-12-25T10:00:00Z",
  start_at: null,
  stop_at: null,
  ...fields,
});

/**
 * Builds the panel state through the real remoteCard and remoteView, so the page is tested with
 * the texts the program produces. If kind or control is null the view is null, which gives the
 * connecting card.
 */
function state(open: boolean, kind: RemoteKind | null, c: JorroControl | null, name = "Jorro", title = "Quarterly review") {
  return { open, card: remoteCard(name, kind && c ? remoteView(kind, c) : null, title) };
}

const push = (page: Page, s: unknown) => page.evaluate((x) => (window as never as { __fake: { push(s: unknown): void } }).__fake.push(x), s);
const calls = (page: Page) =>
  page.evaluate(() => (window as never as { __fake: { calls: { payload: Record<string, unknown> }[] } }).__fake.calls.map((c) => c.payload));
/**
 * Leaves out the size reports, which the page sends by itself, so a test can compare the full list
 * of open and press requests.
 */
const presses = async (page: Page) => (await calls(page)).filter((c) => c.kind !== "size");
/**
 * Merges settings into the fake: hold names the calls to keep pending, answers sets what a call
 * comes back with. Fields not in the patch keep their value.
 */
const setFake = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => Object.assign((window as never as { __fake: object }).__fake, p), patch);
const release = (page: Page) => page.evaluate(() => (window as never as { __fake: { release(): void } }).__fake.release());
const text = (page: Page, sel: string) => page.locator(sel).evaluate((e) => e.textContent ?? "");
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
/**
 * Names the focused element by its id, or by data-press for the control buttons found that way.
 * Returns an empty string if it has neither.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || (document.activeElement as HTMLElement | null)?.dataset.press || "");
/**
 * Waits for two animation frames. The second callback comes after the first frame was produced, so
 * work the page put off to a frame has had its turn.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe("remote view rules", () => {
  it("Re-enter toggles its question and moves the focus; any other press closes it and is sent", () => {
    // The second argument says whether the question is open now. Send is null both ways, so
    // toggling the question alone reaches nobody.
    expect(pressAction("reenter", false)).toEqual({ send: null, confirming: true, focus: "reenter-yes" });
    expect(pressAction("reenter", true)).toEqual({ send: null, confirming: false, focus: "reenter" });
    expect(pressAction("present", true)).toEqual({ send: "present", confirming: false, focus: null });
    expect(escapeAction(true)).toBe("cancel");
    expect(escapeAction(false)).toBe("close");
  });

  it("buttons carry their press, flags and escaped texts", () => {
    // The coach's name holds a tag, double quotes and an apostrophe, so one string covers each
    // kind of escaping checked below.
    const card = state(true, "deck", control({ mode: "active" }), `<b>"O'Neil"</b>`).card;
    const html = card.buttons.map((b) => buttonHtml(b, true, false));
    expect(html[0]).toContain('data-press="present"');
    expect(html[0]).toContain('aria-pressed="false"');
    expect(html[0]!.indexOf("<svg")).toBeLessThan(html[0]!.indexOf("Present"));
    expect(html[1]).toContain('aria-pressed="true"');
    expect(html[3]).toContain('aria-expanded="true"');
    expect(html[3]).toContain('aria-controls="reenter-confirm"');
    // Re-enter opens a question rather than being on or off, so it carries aria-expanded and must
    // not also claim a pressed state.
    expect(html[3]).not.toContain("aria-pressed");
    expect(html[0]).toContain("&lt;b&gt;&quot;O&#39;Neil&quot;&lt;/b&gt;");
    expect(html[0]).not.toContain("<b>");
    expect(buttonHtml(card.buttons[2]!, false, true)).toContain(" disabled");
    expect(pressKey(card.buttons)).toBe("present,live,stop,reenter");
    expect(nameFromTitle("Ada's remote")).toBe("Ada");
    expect(nameFromTitle(undefined)).toBe("Jorro");
    // A short name stays whole, a longer one shrinks to its initial: Jorro with 5 letters fits,
    // Beatrix with 7 becomes B.
    expect(roundName("Jorro")).toBe("Jorro");
    expect(roundName("Beatrix")).toBe("B");
  });
});

describe("the remote panel", () => {
  it("the round button: the coach's name, its tone, and a click with the mouse opens without a ring", async () => {
    const { context, page, problems } = await open({ width: 100, height: 100 });
    await push(page, state(false, "live", control({ mode: "active" })));
    expect(await visible(page, "#round")).toBe(true);
    expect(await visible(page, "#card")).toBe(false);
    expect(await text(page, "#round-name")).toBe("Jorro");
    expect(await page.locator("#tone").getAttribute("class")).toBe("tone on");
    expect(await page.locator("#round").getAttribute("title")).toBe("Jorro: Listening for his name. Click for the controls.");
    expect(await page.getByRole("button", { name: "Jorro's remote. Jorro: Listening for his name.", exact: true }).count()).toBe(1);
    expect(await inBothSchemes(page, "remote-button", { omitBackground: true })).toEqual(NO_FINDINGS);
    // The round button keeps the accent teal in the light scheme.
    expect(await page.locator("#round").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(16, 81, 90)");
    await page.click("#round");
    expect(await presses(page)).toEqual([{ kind: "open", open: true }]);
    await page.setViewportSize({ width: 340, height: 460 });
    await push(page, state(true, "live", control({ mode: "active" })));
    expect(await focused(page)).toBe("close");
    expect(await page.locator("#close").evaluate((e) => getComputedStyle(e).outlineStyle)).toBe("none");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("opened with the keyboard the Close button shows its focus ring", async () => {
    const { context, page } = await open({ width: 100, height: 100 });
    await push(page, state(false, "live", control()));
    await page.focus("#round");
    await page.keyboard.press("Enter");
    expect(await presses(page)).toEqual([{ kind: "open", open: true }]);
    await push(page, state(true, "live", control()));
    expect(await focused(page)).toBe("close");
    expect(await page.locator("#close").evaluate((e) => getComputedStyle(e).outlineStyle)).toBe("solid");
    await context.close();
  });

  it.each([
    ["Jorro", "Jorro"],
    ["Beatrix", "B"],
    ["Ana", "Ana"],
  ])("a coach named %j shows %j on the round button", async (name, shown) => {
    const { context, page } = await open({ width: 100, height: 100 });
    await push(page, state(false, "deck", control({ mode: "stopped" }), name));
    expect(await text(page, "#round-name")).toBe(shown);
    expect(await page.locator("#tone").getAttribute("class")).toBe("tone stopped");
    await context.close();
  });

  it("the deck card: title, meeting, state pill, switch and four controls; the state every 3 s keeps the focus", async () => {
    const { context, page, problems } = await open();
    const presenting = control({ mode: "active", start_at: "2026-12-25T10:00:00Z", greeted: false });
    await push(page, state(true, "deck", presenting, "Ada", "Quarterly review with the whole regional sales team"));
    expect(await text(page, "#title")).toBe("Ada's remote");
    expect(await text(page, "#meeting")).toBe("Quarterly review with the whole regional sales team");
    expect(await page.locator("#meeting").getAttribute("title")).toBe("Quarterly review with the whole regional sales team");
    expect(await page.locator("#meeting").evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    expect(await page.locator("#card").getAttribute("aria-label")).toBe("Ada's remote: Quarterly review with the whole regional sales team");
    expect(await text(page, "#state")).toBe("Presenting");
    expect(await page.locator("#pill").getAttribute("class")).toBe("pill presenting");
    expect(await text(page, "#speak-label")).toBe("Ada can speak");
    expect(await page.locator("#switch").getAttribute("aria-checked")).toBe("true");
    expect(await page.locator("#buttons button").allTextContents()).toEqual(["Present", "Live coach", "Stop", "Re-enter"]);
    expect(await page.locator("#buttons").getAttribute("aria-label")).toBe("Control Ada in the meeting");
    await frame(page);
    const size = (await calls(page)).filter((c) => c.kind === "size");
    expect(size).toHaveLength(1);
    await page.setViewportSize({ width: 340, height: Number(size[0]!.height) + 20 });
    // The card's shadow stays inside the window's 10 px margin.
    expect(shadowReach(await page.locator("#card").evaluate((e) => getComputedStyle(e).boxShadow))).toBeLessThanOrEqual(10);
    expect(await inBothSchemes(page, "remote-card", { omitBackground: true })).toEqual(NO_FINDINGS);

    // The same state again changes no node.
    const same = state(true, "deck", presenting, "Ada", "Quarterly review with the whole regional sales team");
    expect(await mutationsDuring(page, () => push(page, same))).toBe(0);

    // States every 3 s, the lit button changing: the focus stays where it is.
    await page.focus('[data-press="stop"]');
    for (const c of [control({ mode: "active" }), control({ mode: "stopped" }), control({ mode: "silent" }), presenting]) {
      await page.waitForTimeout(30);
      await push(page, state(true, "deck", c, "Ada", "Quarterly review with the whole regional sales team"));
      expect(await focused(page)).toBe("stop");
    }
    // A change of state words is announced.
    expect(await text(page, "#status")).toBe("Ada: Presenting");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("Re-enter asks first: the question focuses Re-enter now; a second press or Escape closes it; a second Escape closes the card", async () => {
    const { context, page } = await open();
    await push(page, state(true, "deck", control()));
    await page.click('[data-press="reenter"]');
    expect(await visible(page, "#reenter-confirm")).toBe(true);
    expect(await text(page, "#confirm-text")).toBe("His video drops for a few seconds while Jorro rejoins. He comes back silent and does not greet again.");
    expect(await focused(page)).toBe("reenter-yes");
    expect(await page.locator('[data-press="reenter"]').getAttribute("aria-expanded")).toBe("true");
    await page.click('[data-press="reenter"]');
    expect(await visible(page, "#reenter-confirm")).toBe(false);
    expect(await focused(page)).toBe("reenter");
    await page.click('[data-press="reenter"]');
    await page.keyboard.press("Escape");
    expect(await visible(page, "#reenter-confirm")).toBe(false);
    expect(await visible(page, "#card")).toBe(true);
    expect(await focused(page)).toBe("reenter");
    // The question was opened and closed twice by now, and none of it was sent.
    expect(await presses(page)).toEqual([]);
    // With the question closed, the same key falls through to the card and asks for it to close.
    await page.keyboard.press("Escape");
    // No closed state is pushed in reply, so the card stays up for the clicks that follow.
    expect(await presses(page)).toEqual([{ kind: "open", open: false }]);
    // Cancel, then confirm.
    await page.click('[data-press="reenter"]');
    await page.click("#reenter-cancel");
    expect(await visible(page, "#reenter-confirm")).toBe(false);
    await page.click('[data-press="reenter"]');
    await page.click("#reenter-yes");
    expect((await presses(page)).at(-1)).toEqual({ kind: "press", press: "reenter" });
    expect(await visible(page, "#reenter-confirm")).toBe(false);
    await context.close();
  });

  it("while a press is out every control is disabled and clicks do nothing; a failure names the coach", async () => {
    const { context, page } = await open();
    await push(page, state(true, "deck", control(), "Ada"));
    // The press stays pending until release() and then comes back as false, a refusal rather than
    // an exception.
    await setFake(page, { hold: ["press"], answers: { press: false } });
    await page.click('[data-press="present"]');
    expect(await page.locator("#buttons button:disabled").count()).toBe(4);
    expect(await page.locator("#switch").isDisabled()).toBe(true);
    // Playwright normally waits for a button to become enabled. Force skips that wait, so the
    // click is really tried on the disabled control.
    await page.locator('[data-press="stop"]').click({ force: true });
    await page.locator("#switch").click({ force: true });
    // Of the three clicks just the first was sent, so one press is out at a time.
    expect((await presses(page)).filter((c) => c.kind === "press")).toEqual([{ kind: "press", press: "present" }]);
    // A state arriving meanwhile keeps them disabled.
    await push(page, state(true, "deck", control({ mode: "active" }), "Ada"));
    expect(await page.locator("#buttons button:disabled").count()).toBe(4);
    await release(page);
    // The message appears after the pending answer has travelled back to the page, so it is polled
    // for rather than read once.
    await expect.poll(() => text(page, "#error")).toBe("Could not reach Ada. Try again.");
    expect(await page.locator("#buttons button:disabled").count()).toBe(0);
    // This time the call rejects. It must end in a message just like a false answer does, and
    // Re-enter has wording of its own.
    await setFake(page, { hold: [], answers: { press: "reject" } });
    await page.click('[data-press="reenter"]');
    await page.click("#reenter-yes");
    await expect.poll(() => text(page, "#error")).toBe("Could not bring Ada back in. Try again.");
    // Closing the card hides the error.
    await push(page, state(false, "deck", control(), "Ada"));
    expect(await visible(page, "#error")).toBe(false);
    await context.close();
  });

  it("the switch sends quiet when on and speak when off", async () => {
    const { context, page } = await open();
    await push(page, state(true, "live", control({ mode: "active" })));
    await page.click("#switch");
    // What the switch sends depends on the state shown, so the silent state is pushed between the
    // clicks: active gives quiet, silent gives speak.
    await push(page, state(true, "live", control({ mode: "silent" })));
    await page.click("#switch");
    expect((await presses(page)).map((c) => c.press)).toEqual(["quiet", "speak"]);
    expect(await visible(page, "#buttons")).toBe(false);
    await context.close();
  });

  it("a deck becoming a live meeting closes an open question", async () => {
    const { context, page } = await open();
    await push(page, state(true, "deck", control()));
    await page.click('[data-press="reenter"]');
    expect(await visible(page, "#reenter-confirm")).toBe(true);
    await push(page, state(true, "live", control()));
    expect(await visible(page, "#reenter-confirm")).toBe(false);
    // A live meeting has no control buttons, so an open question would be left without the button
    // that opened it.
    expect(await page.locator("#buttons button").count()).toBe(0);
    await context.close();
  });

  it("connecting: Connecting, Getting his controls…, no switch and no controls", async () => {
    const { context, page } = await open();
    // Null kind and control stand for a meeting whose controls have not arrived, and the empty
    // title must hide the meeting line and drop out of the card's label.
    await push(page, state(true, null, null, "Jorro", ""));
    expect(await text(page, "#state")).toBe("Connecting");
    expect(await text(page, "#help")).toBe("Getting his controls…");
    expect(await page.locator("#pill").getAttribute("class")).toBe("pill connecting");
    expect(await visible(page, "#speak-row")).toBe(false);
    expect(await visible(page, "#buttons")).toBe(false);
    expect(await visible(page, "#meeting")).toBe(false);
    expect(await page.locator("#card").getAttribute("aria-label")).toBe("Jorro's remote");
    // From "Connecting" to the first state words is a change of words, so it is announced.
    await push(page, state(true, "live", control()));
    expect(await text(page, "#status")).toBe("Jorro: Silent");
    expect(await axeFindings(page)).toEqual([]);
    await context.close();
  });
});
