// Extension pages whose renderer dies come back, without looping, and the corner watch never piles up
// questions in a page that cannot answer them.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BACKGROUND_URL, EXT_ORIGIN, FLOAT_URL, NO_RECEIVER, senderFor } from "../../src/extension/hostLogic.rules";
import { EXT_CHANNELS } from "../../src/extension/chromeBridge.rules";
import { PageScripts, SCRIPT_TIMEOUT_MS } from "../../src/extension/pageScript";
import type { ProcessGoneReason } from "../../src/platform/port";
import type { SimWindow } from "../../src/platform/sim";
import { loaded, makeWorld, offers, scriptPage, type World } from "./hostWorld";

const realTimeout = globalThis.setTimeout;
async function turns(n = 10) {
  for (let i = 0; i < n; i += 1) await new Promise((r) => setImmediate(r));
  await new Promise((r) => realTimeout(r, 5));
  for (let i = 0; i < n; i += 1) await new Promise((r) => setImmediate(r));
}

/** Turns until the condition holds: a reload reads its page from disk, which takes real time on a busy machine. */
async function until(cond: () => boolean, ms = 10_000) {
  const end = performance.now() + ms;
  while (!cond() && performance.now() < end) await turns(2);
}

const SIDE_PANEL_PAGE = `${EXT_ORIGIN}/src/sidepanel.html`;
const reloads = (win: SimWindow) => win.page.loads.filter((l) => l.by === "reload").length;
const warnings = (w: World, fragment: string) => w.out.lines.filter((l) => l.level === "warn" && l.text.includes(fragment));

async function started(cornerVovud = true): Promise<World> {
  const w = makeWorld({ now: () => Date.now() });
  w.host.start({ cornerVovud });
  await turns();
  for (const url of cornerVovud ? [BACKGROUND_URL, FLOAT_URL] : [BACKGROUND_URL]) await loaded(w.windows(url)[0]!);
  await turns();
  return w;
}

/** Each kind of window the host opens, opened and loaded. */
const KINDS: [string, (w: World) => Promise<SimWindow>][] = [
  ["background", async (w) => w.windows(BACKGROUND_URL)[0]!],
  ["float", async (w) => w.windows(FLOAT_URL)[0]!],
  [
    "offscreen",
    async (w) => {
      await w.host.createOffscreen("/src/sidepanel.html");
      return w.windows(SIDE_PANEL_PAGE)[0]!;
    },
  ],
  [
    "page",
    async (w) => {
      w.host.open(SIDE_PANEL_PAGE);
      await turns();
      const win = w.windows(SIDE_PANEL_PAGE).at(-1)!;
      await loaded(win);
      return win;
    },
  ],
];

describe("a gone extension page", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
  afterEach(() => vi.useRealTimers());

  const gone: [string, (win: SimWindow) => void][] = [
    ["a renderer crash", (win) => win.page.crash("crashed", 1)],
    ["an out-of-memory kill", (win) => win.page.crash("oom", -536870904)],
    ["a kill", (win) => win.page.killProcess()],
  ];
  describe.each(KINDS)("the %s page", (kind, open) => {
    it.each(gone)("is reloaded after %s, on its own address, and answers again", async (_how, end) => {
      const w = await started();
      const win = await open(w);
      const address = win.page.url();
      end(win);
      await until(() => reloads(win) === 1 && !win.page.gone);
      expect(reloads(win)).toBe(1);
      expect(win.page.loads.at(-1)!.url).toBe(address);
      expect(win.page.gone).toBe(false);
      expect(warnings(w, `[extension] the ${kind} page is gone (`)).toHaveLength(1);
      // the host still knows the page after its reload
      await expect(scriptPage(win)).resolves.toMatchObject({ boot: { kind } });
    });
  });

  it("gets three quick restarts a minute, then one after 60 s", async () => {
    const w = await started();
    const bg = w.windows(BACKGROUND_URL)[0]!;
    for (let i = 0; i < 4; i += 1) {
      bg.page.crash();
      await turns();
    }
    expect(reloads(bg)).toBe(3);
    expect(warnings(w, "[extension] the background page is gone again (crashed, exit 1); reloading it in 60 s")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(reloads(bg)).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    expect(reloads(bg)).toBe(4);
  });

  it("is left alone after a clean exit", async () => {
    const w = await started();
    const bg = w.windows(BACKGROUND_URL)[0]!;
    bg.page.crash("clean-exit", 0);
    await turns();
    expect(reloads(bg)).toBe(0);
  });

  it("sends the background no second startup event after its reload", async () => {
    const w = await started();
    const bg = w.windows(BACKGROUND_URL)[0]!;
    const startups = () => bg.page.sent.filter((s) => s.channel === EXT_CHANNELS.lifecycle).length;
    expect(startups()).toBe(1);
    bg.page.crash();
    await turns();
    expect(reloads(bg)).toBe(1);
    expect(startups()).toBe(1);
  });

  it("gives up the offers it held at once, so a message moves on instead of waiting minutes", async () => {
    const w = await started(false);
    const bg = w.windows(BACKGROUND_URL)[0]!;
    // the background takes the message and never answers it
    (await scriptPage(bg)).chrome.runtime.onMessage.addListener(() => true);
    let settled: unknown;
    w.host.deliver(undefined, { kind: "hello" }, senderFor("desktop", "")).then(
      (v) => (settled = v),
      (e: unknown) => (settled = e),
    );
    await turns();
    expect(offers(bg)).toHaveLength(1);
    expect(settled).toBeUndefined();
    bg.page.crash();
    await turns();
    expect(settled).toEqual(new Error(NO_RECEIVER));
  });

  it("is offered nothing while it waits for its restart", async () => {
    const w = await started(false);
    const bg = w.windows(BACKGROUND_URL)[0]!;
    for (let i = 0; i < 4; i += 1) {
      bg.page.crash();
      await turns();
    }
    const before = offers(bg).length;
    await expect(w.host.deliver(undefined, { kind: "hello" }, senderFor("desktop", ""))).rejects.toThrow(NO_RECEIVER);
    expect(offers(bg)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(60_000);
    // The restart reads its page from disk: real time on a busy machine.
    await until(() => reloads(bg) === 4 && !bg.page.gone);
    await turns();
    (await scriptPage(bg)).chrome.runtime.onMessage.addListener((_m: unknown, _s: unknown, reply: (r: unknown) => void) => void reply("back"));
    await expect(w.host.deliver(undefined, { kind: "hello" }, senderFor("desktop", ""))).resolves.toBe("back");
  });

  it("holds no timer once its window is closed while a restart waits", async () => {
    const w = await started();
    w.host.hideCornerVovud();
    const bg = w.windows(BACKGROUND_URL)[0]!;
    for (let i = 0; i < 4; i += 1) {
      bg.page.crash();
      await turns();
    }
    await w.host.flush();
    expect(vi.getTimerCount()).toBe(1);
    w.host.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reloads(bg)).toBe(3);
  });
});

describe("the corner watch on a page that cannot answer", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] }));
  afterEach(() => vi.useRealTimers());

  it("keeps one question out in a hung page, counts its time-out as no answer, and goes on once it is back", async () => {
    const w = await started();
    const corner = w.windows(FLOAT_URL)[0]!;
    let there = true;
    corner.page.scriptHandler = () => there;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(corner.page.scripts).toHaveLength(1);
    corner.page.hang();
    there = false;
    await vi.advanceTimersByTimeAsync(60_000);
    // one more question, still out: no pile of them, and no reload on a time-out
    expect(corner.page.scripts).toHaveLength(2);
    expect(reloads(corner)).toBe(0);
    corner.page.recover();
    await turns();
    // its late answer came after the time-out: it counts for nothing, and the next turn asks again
    expect(reloads(corner)).toBe(0);
    const asked = corner.page.scripts.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(corner.page.scripts).toHaveLength(asked + 1);
    expect(reloads(corner)).toBe(1);
  });

  it("asks a page that is gone for good at most once", async () => {
    const w = await started();
    const corner = w.windows(FLOAT_URL)[0]!;
    corner.page.scriptHandler = () => true;
    // Whether the watch asked once before the crash depends on how fast the start went.
    const before = corner.page.scripts.length;
    corner.page.crash("clean-exit", 0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(corner.page.scripts.length - before).toBeLessThanOrEqual(1);
    w.host.hideCornerVovud();
    w.host.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("PageScripts", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  async function page() {
    const w = makeWorld();
    w.host.start({ cornerVovud: false });
    await turns();
    const bg = w.windows(BACKGROUND_URL)[0]!;
    await loaded(bg);
    await w.host.flush();
    return bg;
  }

  it.each<[string, (win: SimWindow) => void, unknown]>([
    ["an answer", (win) => void (win.page.scriptHandler = () => 42), { ok: true, value: 42 }],
    [
      "a throw",
      (win) =>
        void (win.page.scriptHandler = () => {
          throw new Error("boom");
        }),
      { ok: false },
    ],
    ["a gone renderer", (win) => win.page.crash("clean-exit" as ProcessGoneReason, 0), { ok: false }],
    ["a stuck renderer", (win) => win.page.hang(), { ok: false }],
  ])("answers %s within its time-out", async (_what, arrange, expected) => {
    const bg = await page();
    arrange(bg);
    const scripts = new PageScripts(bg.page);
    const answer = scripts.run("1");
    await vi.advanceTimersByTimeAsync(SCRIPT_TIMEOUT_MS);
    await expect(answer).resolves.toEqual(expected);
  });

  it("asks nothing while the last question is out, and fails what waits when disposed", async () => {
    const bg = await page();
    bg.page.hang();
    const scripts = new PageScripts(bg.page);
    const first = scripts.run("1");
    await expect(scripts.run("2")).resolves.toEqual({ ok: false });
    expect(bg.page.scripts).toEqual(["1"]);
    scripts.dispose();
    await expect(first).resolves.toEqual({ ok: false });
    expect(vi.getTimerCount()).toBe(0);
  });
});
