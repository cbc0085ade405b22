import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import axe from "axe-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../support/chromium";
import { bundlePageScript, DESIGN_FILE } from "../support/bundle";
import { settle } from "../support/harness";
import { BACKGROUND_URL, EXT_ID, EXT_ORIGIN, FLOAT_URL } from "../../src/extension/hostLogic.rules";
import { EXT_CHANNELS, type BootInfo } from "../../src/extension/chromeBridge.rules";
import type { LiveState } from "../../src/bridge/desktopBridge.rules";
import type { ScreenPage } from "../../src/screen/screenTypes.rules";
import type { SimWindow } from "../../src/platform/sim";
import { HOST_DIR, loaded, makeWorld, REPO, type World } from "./hostWorld";
import { inBothSchemes, NO_FINDINGS } from "../support/themes";

// Chromium in a test cannot load the app's own scheme, so each page lives on a stand-in http origin
// and every request there is answered by the host's own file serving for the same path.
const STAND_IN = "http://vovud.ext";

let browser: Browser;
let hostDir: string;
let pagesRoot: string;
let pageBridge: string;

beforeAll(async () => {
  // The built pages' layout: extension/host beside common/design, where the host finds the design values.
  pagesRoot = mkdtempSync(join(tmpdir(), "orvane-host-pages-"));
  hostDir = join(pagesRoot, "extension", "host");
  mkdirSync(hostDir, { recursive: true });
  mkdirSync(join(pagesRoot, "common", "design"), { recursive: true });
  for (const f of ["background.html", "float.html", "float.css"]) copyFileSync(join(HOST_DIR, f), join(hostDir, f));
  copyFileSync(DESIGN_FILE, join(pagesRoot, "common", "design", "tokens.css"));
  writeFileSync(join(hostDir, "chrome.js"), await bundlePageScript(join(HOST_DIR, "chrome.ts")));
  writeFileSync(join(hostDir, "overlay.js"), await bundlePageScript(join(HOST_DIR, "overlay.ts")));
  pageBridge = await bundlePageScript(join(REPO, "test/extension/fixtures/pageBridge.ts"));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  rmSync(pagesRoot, { recursive: true, force: true });
});

/**
 * What the host is told is on the screen. The title comes back in the greeting that the first test
 * expects, and window joins a handle and the title with a bar.
 */
const PAGE: ScreenPage = {
  url: "",
  title: "Budget 2027 - Excel",
  heading: "",
  description: "",
  selection: "",
  excerpt: "Revenue",
  kind: "page",
  window: "7|Budget 2027 - Excel",
};

/**
 * Polls read() every 25 ms and returns the first value that ok() accepts. The value is tested
 * before the deadline, so a result that turns right during the last wait still counts. On a
 * timeout the last value read goes into the error message.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 8_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The caller closes context, which closes page with it. The problems array keeps filling after
 * mirror() has returned, so tests check it at their end.
 */
interface Mirrored {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** Runs a simulated extension window's page in Chromium, wired to the host through the window's own bridge. */
async function mirror(w: World, win: SimWindow, viewport = { width: 1200, height: 700 }): Promise<Mirrored> {
  // Waits for the simulated window's first load to commit, so that boot is asked by a page that
  // has an address.
  await loaded(win);
  const boot = (await win.page.invoke(EXT_CHANNELS.boot)) as BootInfo;
  if (!boot) throw new Error("the host does not know this page");
  const context = await browser.newContext({ viewport });
  await context.route(`${STAND_IN}/**`, async (route) => {
    const url = new URL(route.request().url());
    // Only the path and query carry over from Chromium's request; the host gets a plain GET
    // without headers on the extension's own origin.
    const res = await w.host.serve({ url: `${EXT_ORIGIN}${url.pathname}${url.search}`, method: "GET", headers: {} });
    await route.fulfill({ status: res.status, headers: res.headers, body: Buffer.from(res.body) });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  // Calls from the browser page are handed to the simulated window's page, so the host sees them
  // as coming from that window. These functions and the init scripts are set up before goto(),
  // since the page's own scripts may need them while they load.
  await page.exposeFunction("__hostInvoke", (channel: string, payload: unknown) => win.page.invoke(channel, payload));
  await page.exposeFunction("__hostSend", (channel: string, payload: unknown) => win.page.post(channel, payload));
  // The boot answer as the host gave it, with addresses built on the stand-in origin.
  await page.addInitScript(`globalThis.__orvaneTestBoot = ${JSON.stringify({ ...boot, origin: STAND_IN })};`);
  await page.addInitScript(pageBridge);
  // Pushes that arrive while this is false are dropped by the subscriptions below, because the
  // backlog taken from win.page.sent replays them later.
  let live = false;
  // Evaluating in a page that has closed rejects. The rejection is swallowed because the
  // subscriptions do not await this call, and it would otherwise surface as an unhandled
  // rejection.
  const forward = (channel: string, payload: unknown) =>
    page.evaluate(([c, p]) => (globalThis as unknown as { __hostPush(c: string, p: unknown): void }).__hostPush(c, p), [channel, payload] as const).catch(() => undefined);
  const transport = win.page.transport();
  for (const channel of [EXT_CHANNELS.deliver, EXT_CHANNELS.storage, EXT_CHANNELS.lifecycle]) {
    transport.subscribe(channel, (payload) => {
      if (live) void forward(channel, payload);
    });
  }
  const path = win.page.loads[0]!.url.slice(EXT_ORIGIN.length);
  await page.goto(`${STAND_IN}${path}`);
  // What the host pushed before the page was up (the startup event) arrives now, in order.
  const backlog = [...win.page.sent];
  // Nothing is awaited between copying the backlog and this switch, so a push cannot fall between
  // the two or be forwarded twice.
  live = true;
  for (const s of backlog) await forward(s.channel, s.payload);
  return { context, page, problems };
}

/**
 * Overrides are spread last and win over the defaults; a test that passes its own onLive leaves
 * states empty. The corner page is off at the start, and tests that need it call
 * showCornerVovud().
 */
async function started(over: Parameters<typeof makeWorld>[0] = {}) {
  const states: LiveState[] = [];
  const w = makeWorld({ hostDir, screenPage: async () => PAGE, onLive: (s) => void states.push(s), ...over });
  w.host.start({ cornerVovud: false });
  await settle();
  return { ...w, states };
}

describe("the stand-in extension in Chromium, served by the host", () => {
  it("boots the background page, which gets startup and answers a brainstorm start with a live call and a growing caption", async () => {
    const w = await started();
    const bg = await mirror(w, w.windows(BACKGROUND_URL)[0]!);
    expect(await bg.page.title()).toBe("Orvane Vuzud background");
    expect(await bg.page.evaluate(() => (globalThis as unknown as { chrome: { runtime: { id: string } } }).chrome.runtime.id)).toBe(EXT_ID);
    await until(() => w.host.session.value("standInStartedAt"), (v) => typeof v === "number", "the startup event");
    await w.host.toggleBrainstorm();
    await until(() => w.host.liveState(), (s) => s.phase === "live" && s.caption.endsWith("together."), "the whole caption");
    const captions = w.states.map((s) => s.caption).filter((c) => c !== "");
    expect(captions.length).toBeGreaterThan(3);
    for (let i = 1; i < captions.length; i += 1) expect(captions[i]!.startsWith(captions[i - 1]!)).toBe(true);
    expect(w.host.liveState()).toMatchObject({ vovud: { name: "Ada" }, speaking: false });
    // The window's title without its application's name.
    expect(captions.at(-1)).toBe("Hi, I'm Ada. Let's look at Budget 2027 together.");
    expect(w.states.map((s) => s.phase)).toContain("connecting");
    // The end of the call goes the same way.
    await w.host.toggleBrainstorm();
    await until(() => w.host.liveState().phase, (p) => p === "ended", "the end of the call");
    expect(bg.problems).toEqual([]);
    await bg.context.close();
  });

  it("draws the coach in the corner page and switches click-through only on a change, keeping it while a button is down", async () => {
    const w = await started();
    w.host.applyChanges("local", w.host.local.set({ knownVovud: { name: "Ada", imageUrl: "" } }));
    w.host.showCornerVovud();
    await settle();
    const win = w.windows(FLOAT_URL)[0]!;
    const corner = await mirror(w, win);
    const coach = corner.page.locator("orvane-coach-float");
    await coach.waitFor();
    const box = (await coach.boundingBox())!;
    expect(box).toMatchObject({ width: 80, height: 80, x: 1200 - 28 - 80, y: 700 - 28 - 80 });
    expect(await corner.page.evaluate(() => "__orvaneOverlay" in globalThis)).toBe(true);
    expect(await inBothSchemes(corner.page, "corner-coach-bubble", { clip: { x: 1000, y: 500, width: 200, height: 200 }, omitBackground: true })).toEqual(NO_FINDINGS);

    const overlaySends = () => w.sim.bridge.delivered.filter((d) => d.channel === EXT_CHANNELS.overlay && d.pageId === win.page.id).length;
    const mouse = corner.page.mouse;
    await mouse.move(100, 100);
    await mouse.move(300, 200);
    expect(overlaySends()).toBe(0);
    await mouse.move(box.x + 40, box.y + 40);
    await until(overlaySends, (n) => n === 1, "the first switch");
    expect(win.ignoreMouse).toEqual({ ignore: false, forward: false });
    await mouse.move(box.x + 50, box.y + 30);
    await mouse.down();
    await mouse.move(600, 300, { steps: 5 });
    await settle();
    expect(overlaySends()).toBe(1);
    expect(win.ignoreMouse.ignore).toBe(false);
    await mouse.up();
    await mouse.move(100, 600);
    await until(overlaySends, (n) => n === 2, "the switch back");
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });

    const results = await corner.page.evaluate(async (source) => {
      const scope = globalThis as unknown as { eval(s: string): void; axe: typeof axe };
      scope.eval(source);
      return (await scope.axe.run()).violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => v.id);
    }, axe.source);
    expect(results).toEqual([]);
    expect(corner.problems).toEqual([]);
    await corner.context.close();
  });

  it("writes floatPrefs when the bubble is dragged to another corner, and shows the call's caption in its card", async () => {
    const w = await started();
    const bg = await mirror(w, w.windows(BACKGROUND_URL)[0]!);
    w.host.showCornerVovud();
    await settle();
    const corner = await mirror(w, w.windows(FLOAT_URL)[0]!);
    const coach = corner.page.locator("orvane-coach-float");
    await coach.waitFor();
    const box = (await coach.boundingBox())!;
    const mouse = corner.page.mouse;
    await mouse.move(box.x + 40, box.y + 40);
    await mouse.down();
    await mouse.move(200, 150, { steps: 8 });
    await mouse.up();
    const spot = await until(() => w.host.cornerSpot(), (s) => s.corner === "tl", "the new corner");
    expect(spot.offset.x).toBeGreaterThanOrEqual(0);
    expect(Math.abs(spot.offset.x - 160)).toBeLessThanOrEqual(2);
    expect(Math.abs(spot.offset.y - 110)).toBeLessThanOrEqual(2);

    // Back to the corner where a learner keeps it, then a call: the card opens with the caption.
    w.host.applyChanges("local", w.host.local.set({ floatPrefs: { corner: "br", offset: { x: 28, y: 28 } } }));
    await w.host.toggleBrainstorm();
    await until(() => w.host.liveState().caption, (c) => c.endsWith("together."), "the caption");
    const caption = corner.page.locator("orvane-coach-float");
    await until(() => caption.evaluate((el) => el.getBoundingClientRect().height), (h) => h > 100, "the open card");
    // The card says the coach listens once the sentence is done, and runs the call's time.
    // The coach draws in a closed shadow tree: its texts are read from the page's accessibility tree.
    const cdp = await corner.context.newCDPSession(corner.page);
    const card = async () => {
      const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: { name?: { value?: unknown } }[] };
      return nodes.map((n) => (typeof n.name?.value === "string" ? n.name.value : "")).join("|");
    };
    await until(() => w.host.liveState().speaking, (s) => !s, "the coach to finish speaking");
    const listening = await until(card, (t) => t.includes("Listening"), "the listening state");
    expect(listening).toMatch(/\|Listening\|/);
    expect(listening).toMatch(/\|0:0\d\|/);
    expect(await inBothSchemes(corner.page, "corner-coach", { clip: { x: 760, y: 380, width: 440, height: 320 }, omitBackground: true })).toEqual(NO_FINDINGS);
    expect(bg.problems).toEqual([]);
    expect(corner.problems).toEqual([]);
    await corner.context.close();
    await bg.context.close();
  });
});
