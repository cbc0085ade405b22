import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BACKGROUND_URL, EXT_ORIGIN, FLOAT_URL, NO_RECEIVER, PARTITION, senderFor } from "../../src/extension/hostLogic.rules";
import { EXT_CHANNELS, type DeliverRequest } from "../../src/extension/chromeBridge.rules";
import type { SimSession } from "../../src/platform/sim";
import { makeWorld, offers, scriptPage, type World } from "./hostWorld";

/** Lets real file reads and promise chains finish while the clock stands still. */
const realTimeout = globalThis.setTimeout;
/**
 * Runs real setImmediate rounds on both sides of a short real wait, so work that a file read sets
 * off gets its turns as well.
 */
async function turns(n = 10) {
  for (let i = 0; i < n; i += 1) await new Promise((r) => setImmediate(r));
  await new Promise((r) => realTimeout(r, 5));
  for (let i = 0; i < n; i += 1) await new Promise((r) => setImmediate(r));
}

const SIDE_PANEL_PAGE = `${EXT_ORIGIN}/src/sidepanel.html`;

/**
 * prepare runs before the host starts, which lets a test change the simulated desktop before the
 * background page begins to load.
 */
async function started(prepare?: (w: World) => void) {
  const w = makeWorld();
  prepare?.(w);
  w.host.start({ cornerVovud: false });
  await turns();
  const bg = w.windows(BACKGROUND_URL)[0]!;
  return { ...w, bg };
}

/**
 * Takes the newest side panel window and attaches the real bridge to it. A listener still has to
 * be added by the test; without one the page passes offers on.
 */
async function openPage(w: World) {
  w.host.open(SIDE_PANEL_PAGE);
  await turns();
  const win = w.windows(SIDE_PANEL_PAGE).at(-1)!;
  return { win, ...(await scriptPage(win)) };
}

/** Tracks whether a promise has settled, without awaiting it. */
function track<T>(p: Promise<T>) {
  // This same object is filled in later, so a test can look at it again after each step.
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  // Handling both outcomes also keeps a failed delivery from becoming an unhandled rejection.
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

describe("routing a message between the extension's pages", () => {
  // setImmediate stays real here, and turns() depends on that.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] }));
  afterEach(() => vi.useRealTimers());

  it("never offers a message back to its sender: alone, the background page gets the receiving-end failure", async () => {
    const w = await started();
    const bg = await scriptPage(w.bg);
    const heard: unknown[] = [];
    bg.chrome.runtime.onMessage.addListener((m: unknown) => void heard.push(m));
    // The sender is left out, and with no other page open nobody remains to ask, so the promise
    // rejects at once.
    await expect(bg.chrome.runtime.sendMessage({ kind: "hello" })).rejects.toThrow(NO_RECEIVER);
    expect(offers(w.bg)).toHaveLength(0);
    expect(heard).toEqual([]);
  });

  it("moves on at once from a page without a listener, with a fresh id for every offer", async () => {
    const w = await started();
    await scriptPage(w.bg); // no listener at all
    const page = await openPage(w);
    page.chrome.runtime.onMessage.addListener((_m: unknown, _s: unknown, respond: (r: unknown) => void) => respond({ from: "page" }));
    // No sending page is given, so the background page is asked too, before the side panel.
    const result = track(w.host.deliver(undefined, { kind: "x" }, senderFor("desktop", "")));
    await turns();
    expect(result).toEqual({ done: true, value: { from: "page" } });
    const ids = [...offers(w.bg), ...offers(page.win)].map((o) => (o.payload as DeliverRequest).id);
    // One offer went to each page, and the second id is one higher than the first, so a late reply
    // cannot be matched to the wrong offer.
    expect(ids).toEqual([ids[0], ids[0]! + 1]);
    expect((offers(page.win)[0]!.payload as DeliverRequest).sender).toEqual(senderFor("desktop", ""));
  });

  it("holds a message for 5 minutes on a page that keeps the channel open and never answers, then asks the next", async () => {
    const w = await started();
    const bg = await scriptPage(w.bg);
    // Returning true tells the bridge that an answer will come later, which keeps the offer open.
    bg.chrome.runtime.onMessage.addListener(() => true);
    const page = await openPage(w);
    page.chrome.runtime.onMessage.addListener((_m: unknown, _s: unknown, respond: (r: unknown) => void) => respond("page answered"));
    const result = track(w.host.deliver(undefined, { kind: "slow" }, senderFor("desktop", "")));
    await turns();
    // One millisecond short of the limit, at 299,999 ms, the next page must not have been asked
    // yet.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(result.done).toBe(false);
    expect(offers(page.win)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    expect(result).toEqual({ done: true, value: "page answered" });
  });

  it("counts a page that closes while it holds the message as not handling it", async () => {
    const w = await started();
    const bg = await scriptPage(w.bg);
    bg.chrome.runtime.onMessage.addListener(() => true);
    const page = await openPage(w);
    page.chrome.runtime.onMessage.addListener((_m: unknown, _s: unknown, respond: (r: unknown) => void) => respond(42));
    const result = track(w.host.deliver(undefined, { kind: "x" }, senderFor("desktop", "")));
    await turns();
    expect(result.done).toBe(false);
    // Closing the window stands in for an answer: the side panel is asked without the clock moving
    // at all.
    w.bg.destroy();
    await turns();
    expect(result).toEqual({ done: true, value: 42 });
  });

  it("waits at most 20 s for a background page that never finishes loading", async () => {
    const w = await started((world) => {
      // Loads of the background page never settle, while other addresses go to the original
      // method. It is bound because it is later called without its session.
      const session = world.sim.sessions.fromPartition(PARTITION) as SimSession;
      const serve = session.serveScheme.bind(session);
      session.serveScheme = (url, ...rest) => (url === BACKGROUND_URL ? new Promise(() => undefined) : serve(url, ...rest));
    });
    w.host.showCornerVovud();
    await turns();
    const corner = await scriptPage(w.windows(FLOAT_URL)[0]!);
    const sent = track(corner.chrome.runtime.sendMessage({ kind: "early" }));
    await turns();
    // At 19,999 ms the message is still held back; the next millisecond ends the wait and the
    // offer goes out although the page never loaded.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(offers(w.bg)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await turns();
    const offer = offers(w.bg)[0]!.payload as DeliverRequest;
    expect(offer.message).toEqual({ kind: "early" });
    // The corner page presents itself as a browser tab, so its sender carries one.
    expect(offer.sender.tab).toBeDefined();
    // No bridge can be attached to a page that never loads, so the reply is posted by hand under
    // the id of the offer.
    w.bg.page.post(EXT_CHANNELS.reply, { id: offer.id, handled: true, response: "late" }, { url: BACKGROUND_URL, isMainFrame: true });
    await turns();
    expect(sent).toEqual({ done: true, value: "late" });
  });

  it("takes a reply only from the page that was asked", async () => {
    const w = await started();
    await scriptPage(w.bg);
    w.bg.page.sent.length = 0;
    const page = await openPage(w);
    page.chrome.runtime.onMessage.addListener(() => true);
    // The background page has no listener and passes, which leaves the side panel holding the
    // offer.
    const result = track(w.host.deliver(undefined, { kind: "x" }, senderFor("desktop", "")));
    await turns();
    const offer = offers(page.win)[0]!.payload as DeliverRequest;
    // The background page answers for the side panel's offer: ignored.
    w.bg.page.post(EXT_CHANNELS.reply, { id: offer.id, handled: true, response: "forged" }, { url: BACKGROUND_URL, isMainFrame: true });
    await turns();
    expect(result.done).toBe(false);
    // The same id is accepted now, which shows that the earlier reply was refused for its page and
    // did not use up the offer.
    page.win.page.post(EXT_CHANNELS.reply, { id: offer.id, handled: true, response: "real" }, { url: SIDE_PANEL_PAGE, isMainFrame: true });
    await turns();
    expect(result).toEqual({ done: true, value: "real" });
  });
});
