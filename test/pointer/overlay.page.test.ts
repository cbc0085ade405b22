import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import axe from "axe-core";
import { launchBrowser } from "../support/chromium";
import { bundlePageScript, DESIGN_FILE, DESIGN_PATH } from "../support/bundle";
import { POINTER_HIDE, POINTER_NOTE, POINTER_RING } from "../../src/pointer/pointerBridge.rules";
import { SHOTS } from "../support/screenshots";
import { inBothSchemes, NO_FINDINGS } from "../support/themes";

const SRC = resolve(import.meta.dirname, "../../src/pointer");
const VIEW = { width: 1280, height: 720 };

let files: Record<string, { body: string; type: string }>;
/**
 * Bundled source text of the bridge, not a path. It is filled in once by beforeAll and injected
 * into each page that open() creates.
 */
let fakeBridge = "";
let server: Server;
let base = "";
let browser: Browser;
let scratch = "";

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "pointer-page-"));
  // The fake bridge is the real builder over a transport whose events the test pushes.
  const entry = join(scratch, "fake-bridge.ts");
  writeFileSync(
    entry,
    `import { buildPointerBridge } from ${JSON.stringify(join(SRC, "pointerBridge.rules.ts"))};
const listeners = new Map<string, ((p: unknown) => void)[]>();
(window as any).__push = (channel: string, payload: unknown) => (listeners.get(channel) ?? []).forEach((l) => l(payload));
(window as any).orvanePointer = buildPointerBridge({
  invoke: () => Promise.reject(new Error("no requests")),
  send: () => {},
  subscribe: (channel, listener) => {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
    return () => list.splice(list.indexOf(listener), 1);
  },
});`,
  );
  fakeBridge = await bundlePageScript(entry);
  files = {
    "/overlay.html": { body: readFileSync(join(SRC, "overlay.html"), "utf8"), type: "text/html; charset=utf-8" },
    "/overlay.css": { body: readFileSync(join(SRC, "overlay.css"), "utf8"), type: "text/css; charset=utf-8" },
    "/overlay.js": { body: await bundlePageScript(join(SRC, "overlay.ts")), type: "text/javascript; charset=utf-8" },
    [DESIGN_PATH]: { body: readFileSync(DESIGN_FILE, "utf8"), type: "text/css; charset=utf-8" },
  };
  server = createServer((req, res) => {
    const file = files[new URL(req.url ?? "/", "http://x").pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": file.type, "cache-control": "no-store" }).end(file.body);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The browser goes first because server.close() calls back only once open connections have
  // ended, and the browser may still hold some.
  await browser?.close();
  await new Promise((done) => server?.close(done));
  rmSync(scratch, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  problems: string[];
  close(): Promise<void>;
}

/**
 * Opens the overlay in a context of its own, so no state leaks between tests; the caller must call
 * close(). The order matters: the error listeners and the init script are in place before goto, so
 * load-time errors are caught and the bridge exists before the page's own script runs. The init
 * text follows the bridge and can therefore use __push. A page that never marks its ring as shown
 * makes this time out.
 */
async function open(query: Record<string, string | number>, opts: { reducedMotion?: "reduce" | "no-preference"; init?: string; bypassCSP?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEW, reducedMotion: opts.reducedMotion ?? "no-preference", bypassCSP: opts.bypassCSP ?? false });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  page.on("pageerror", (e) => problems.push(String(e)));
  await page.addInitScript({ content: fakeBridge + (opts.init ?? "") });
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  await page.goto(`${base}/overlay.html?${search}`);
  await page.waitForFunction(() => document.getElementById("ring")?.classList.contains("shown"));
  return { page, problems, close: () => context.close() };
}

/**
 * Reads layout through the offset properties, which ignore CSS transforms. The ring's grow and
 * pulse effects therefore don't disturb the numbers, whereas getBoundingClientRect would return
 * scaled ones mid-animation.
 */
const box = (page: Page, id: string) =>
  page.evaluate((id) => {
    const el = document.getElementById(id) as HTMLElement;
    return { x: el.offsetLeft, y: el.offsetTop, w: el.offsetWidth, h: el.offsetHeight, classes: [...el.classList], hidden: el.hidden, text: el.textContent };
  }, id);

/** Pushes an event as the pointer window would, then lets a reused ring finish its 120 ms slide. */
async function push(page: Page, channel: string, payload: unknown): Promise<void> {
  // evaluate passes a single serialised argument into the page, hence the tuple that is unpacked
  // on the other side.
  await page.evaluate(([c, p]) => (window as unknown as { __push(c: unknown, p: unknown): void }).__push(c, p), [channel, payload] as const);
  await page.waitForTimeout(200);
}

/** A stand-in app behind the transparent window, drawn with the page's own DOM (no inline styles under the page's policy). */
async function backdrop(page: Page): Promise<void> {
  await page.evaluate(() => {
    const add = (text: string, css: Partial<CSSStyleDeclaration>) => {
      const el = document.createElement("div");
      el.textContent = text;
      Object.assign(el.style, { position: "fixed", zIndex: "-1", font: "14px system-ui, sans-serif", color: "light-dark(#1d1d1f, #e8e8ea)", ...css });
      el.dataset.backdrop = text;
      document.body.prepend(el);
      return el;
    };
    document.body.style.background = "light-dark(#f4f5f8, #1b1c20)";
    add("", { left: "0", top: "0", width: "1280px", height: "56px", background: "light-dark(#ffffff, #26272d)", borderBottom: "1px solid light-dark(#dde, #3a3b42)", zIndex: "-2" });
    add("Quarterly report", { left: "24px", top: "18px", fontWeight: "600" });
    ([["Share", 840], ["Export as PDF", 920], ["Print", 1054], ["Comment", 1124]] as const).forEach(([t, left]) =>
      add(t, { left: `${left}px`, top: "14px", padding: "6px 10px", border: "1px solid light-dark(#ccd, #4a4b55)", borderRadius: "6px", background: "light-dark(#fff, #32333a)" }),
    );
    add("Revenue grew in every region this quarter, led by the northern sales team.", { left: "24px", top: "110px", color: "light-dark(#333, #c8c8cc)" });
    add("Archive old reports", { left: "24px", top: "660px", padding: "6px 10px", border: "1px solid light-dark(#ccd, #4a4b55)", borderRadius: "6px", background: "light-dark(#fff, #32333a)" });
  });
}

/** Rings the backdrop's control of that text at its drawn box, as the screen reader would report it. */
async function ringControl(page: Page, text: string, note: string): Promise<{ x: number; y: number; w: number; h: number }> {
  const target = await page.evaluate((t) => {
    const r = document.querySelector(`[data-backdrop="${t}"]`)!.getBoundingClientRect();
    return { x: r.x, y: r.y, w: r.width, h: r.height };
  }, text);
  await push(page, POINTER_RING, { ...target, note });
  await page.waitForTimeout(400);
  return target;
}

const centre = (b: { x: number; y: number; w: number; h: number }) => ({ x: b.x + b.w / 2, y: b.y + b.h / 2 });

describe("the ring page", () => {
  it("grows the target's box by 6 px and puts the note 10 px below it", async () => {
    const { page, problems, close } = await open({ x: 920, y: 14, w: 122, h: 31, note: "Now click Export as PDF to send it to the team." });
    expect(await page.title()).toBe("Vuzud pointer");
    expect(await box(page, "ring")).toMatchObject({ x: 914, y: 8, w: 134, h: 43, classes: ["ring", "shown"] });
    const note = await box(page, "note");
    expect(note).toMatchObject({ x: 914, y: 61, hidden: false, text: "Now click Export as PDF to send it to the team." });
    expect(note.classes).toEqual(expect.arrayContaining(["below", "shown"]));
    await page.waitForTimeout(400);
    await backdrop(page);
    const target = await ringControl(page, "Export as PDF", "Now click Export as PDF to send it to the team.");
    const ring = await page.locator("#ring").evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    });
    // The ring sits on the control's centre, 6 px out on every side.
    expect(centre(ring).x).toBeCloseTo(centre(target).x, 1);
    expect(centre(ring).y).toBeCloseTo(centre(target).y, 1);
    expect(ring.w).toBeCloseTo(target.w + 12, 1);
    expect(await inBothSchemes(page, "pointer-ring-below", { animations: "disabled" })).toEqual(NO_FINDINGS);
    expect(problems).toEqual([]);
    await close();
  });

  it("puts the note above a ring near the bottom, never above the top, and keeps it 4 px inside the right edge", async () => {
    const { page, close } = await open({ x: 1180, y: 660, w: 150, h: 34, note: "Open Archive old reports to find last year's numbers." });
    const ring = await box(page, "ring");
    const note = await box(page, "note");
    expect(note.classes).toContain("above");
    expect(note.y).toBe(ring.y - 10 - note.h);
    expect(note.x).toBe(VIEW.width - note.w - 4);
    await backdrop(page);
    await ringControl(page, "Archive old reports", "Open Archive old reports to find last year's numbers.");
    expect((await box(page, "note")).classes).toContain("above");
    expect(await inBothSchemes(page, "pointer-ring-above", { animations: "disabled" })).toEqual(NO_FINDINGS);

    await push(page, POINTER_RING, { x: 10, y: 2, w: 50, h: 700, note: "A tall box leaves no room." });
    const tall = await box(page, "note");
    expect(tall.classes).toContain("above");
    expect(tall.y).toBe(0);
    await close();
  });

  it("shows the second of two rings sent while it first loads", async () => {
    // The second ring is pushed at DOMContentLoaded, before open() has returned. The fake bridge
    // doesn't queue events, so this passes only if the page has subscribed by then and its first
    // target doesn't overwrite the newer one.
    const init = `document.addEventListener("DOMContentLoaded", () => window.__push(${JSON.stringify(POINTER_RING)}, { x: 400, y: 300, w: 60, h: 20, note: "second" }));`;
    const { page, close } = await open({ x: 10, y: 10, w: 60, h: 20, note: "first" }, { init });
    await page.waitForTimeout(200);
    // These are the second target's numbers, 400 - 6 and 300 - 6, with 12 added to each size. The
    // count below confirms that the existing ring was reused, not joined by another.
    expect(await box(page, "ring")).toMatchObject({ x: 394, y: 294, w: 72, h: 32 });
    expect((await box(page, "note")).text).toBe("second");
    expect(await page.locator(".ring").count()).toBe(1);
    await close();
  });

  it("reads missing or broken numbers as 0 and shows no note without one", async () => {
    const { page, close } = await open({ x: "abc", y: "", w: 40, note: "   " });
    // "abc", the empty y and the absent h each become 0, so the ring sits at 0 - 6 = -6 with
    // height 0 + 12 = 12. The valid w survives as 40 + 12 = 52.
    expect(await box(page, "ring")).toMatchObject({ x: -6, y: -6, w: 52, h: 12 });
    expect((await box(page, "note")).hidden).toBe(true);
    await push(page, POINTER_RING, "not a record");
    // In an event payload a numeric string counts as broken: "5" is read as 0, giving x -6,
    // although the same text in the query string would be parsed. This push also shows that the
    // page still responds after the non-record payload before it.
    await push(page, POINTER_RING, { x: "5", y: null, w: 10, h: 10 });
    expect(await box(page, "ring")).toMatchObject({ x: -6, y: -6, w: 22, h: 22 });
    await close();
  });

  it("fades ring and note on hide; a later note replaces the text without moving it; text stays text", async () => {
    const { page, problems, close } = await open({ x: 100, y: 100, w: 80, h: 30, note: "Click Save" });
    const before = await box(page, "note");
    // Were the note written as HTML, this text would create an img element and run its handler.
    // The checks below expect the literal characters back and no img in the page.
    await push(page, POINTER_NOTE, `Click <img src=x onerror="document.title='x'"> Save to keep your draft and the long tail of it`);
    const after = await box(page, "note");
    expect(after.text).toBe(`Click <img src=x onerror="document.title='x'"> Save to keep your draft and the long tail of it`);
    expect([after.x, after.y]).toEqual([before.x, before.y]);
    expect(await page.locator("img").count()).toBe(0);
    // A blank update is ignored; the previous note stays instead of being cleared.
    await push(page, POINTER_NOTE, "   ");
    expect((await box(page, "note")).text).toBe(after.text);
    await push(page, POINTER_HIDE, null);
    expect((await box(page, "ring")).classes).toEqual(["ring", "fading"]);
    expect((await box(page, "note")).classes).toContain("fading");
    // The fade is a transition, so the computed opacity reaches "0" only after it has run; the
    // class change alone is immediate.
    await page.waitForTimeout(250);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("ring")!).opacity)).toBe("0");
    expect(problems).toEqual([]);
    await close();
  });

  it("grows and pulses, or with reduced motion only fades", async () => {
    const read = (page: Page) =>
      page.evaluate(() => {
        const s = getComputedStyle(document.getElementById("ring")!);
        const n = getComputedStyle(document.getElementById("note")!);
        return { animation: s.animationName, iterations: s.animationIterationCount, duration: s.animationDuration, transition: s.transition, noteTransition: n.transition };
      });
    const moving = await open({ x: 100, y: 100, w: 80, h: 30, note: "Click Save" });
    expect(await read(moving.page)).toMatchObject({ animation: "pulse", iterations: "2", duration: "1.2s" });
    expect((await read(moving.page)).transition).toContain("transform 0.15s ease-out");
    await moving.close();

    const still = await open({ x: 100, y: 100, w: 80, h: 30, note: "Click Save" }, { reducedMotion: "reduce" });
    // The transition strings are compared whole, so a transform left in the list would fail. With
    // reduced motion the opacity fade is the one transition that remains.
    expect(await read(still.page)).toMatchObject({ animation: "none", transition: "opacity 0.15s linear", noteTransition: "opacity 0.15s linear" });
    expect(await still.page.evaluate(() => getComputedStyle(document.getElementById("note")!).transform)).toBe("none");
    await still.close();
  });

  it("lets nothing be selected or clicked", async () => {
    const { page, close } = await open({ x: 100, y: 100, w: 80, h: 30, note: "Click Save" });
    const style = await page.evaluate(() => {
      const s = getComputedStyle(document.body);
      return { pointer: s.pointerEvents, select: s.userSelect };
    });
    expect(style).toEqual({ pointer: "none", select: "none" });
    await close();
  });

  it("passes axe-core with nothing serious or critical", async () => {
    // Only the test's own axe script needs the page's policy lifted.
    const { page, close } = await open({ x: 100, y: 100, w: 80, h: 30, note: "Now click Save to keep your draft." }, { bypassCSP: true });
    await page.addScriptTag({ content: axe.source });
    // The axe imported at the top lives in the Node process and can't be reached here. The page
    // gets its own copy from axe.source as a global, and the cast merely borrows the import's
    // types.
    const result = await page.evaluate(async () => (window as unknown as { axe: typeof axe }).axe.run());
    // Minor and moderate findings are let through. Comparing ids with an empty list makes a
    // failure name the broken rules.
    const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(bad.map((v) => v.id)).toEqual([]);
    await close();
  });
});
