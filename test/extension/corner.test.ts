import { afterEach, describe, expect, it, vi } from "vitest";
import { settle } from "../support/harness";
import { BACKGROUND_URL, FLOAT_URL, PARTITION } from "../../src/extension/hostLogic.rules";
import { EXT_CHANNELS } from "../../src/extension/chromeBridge.rules";
import type { ExtensionHostDeps } from "../../src/extension/extensionHost";
import type { SimSession, SimWindow } from "../../src/platform/sim";
import type { MenuItem } from "../../src/platform/port";
import { loaded, makeWorld } from "./hostWorld";

type State = "Hidden" | "Showing" | "Held, coach returns" | "Held, coach stays away";
type Event = "show" | "hide" | "hold on" | "hold off" | "claim" | "hold with the current value";

/**
 * Both held states have no window and differ only in `wantCorner`, which remembers whether to open
 * one when the hold ends. It is false while Showing, because the window is already there.
 */
const STATES: Record<State, { window: boolean; held: boolean; wantCorner: boolean }> = {
  Hidden: { window: false, held: false, wantCorner: false },
  Showing: { window: true, held: false, wantCorner: false },
  "Held, coach returns": { window: false, held: true, wantCorner: true },
  "Held, coach stays away": { window: false, held: true, wantCorner: false },
};

async function corner(over: Partial<ExtensionHostDeps> = {}) {
  const w = makeWorld(over);
  // Without the corner at the start the host begins in Hidden, which `reach` takes for granted.
  w.host.start({ cornerVovud: false });
  await settle();
  return w;
}

describe("the corner's states", () => {
  // Each entry goes from Hidden to the named state. For "coach returns" the corner must be shown
  // before the hold, since holding from Hidden leads to "stays away".
  const reach: Record<State, (h: Awaited<ReturnType<typeof corner>>["host"]) => void> = {
    Hidden: () => undefined,
    Showing: (h) => h.showCornerVovud(),
    "Held, coach returns": (h) => (h.showCornerVovud(), h.holdCorner(true)),
    "Held, coach stays away": (h) => h.holdCorner(true),
  };
  // The last event reads the hold at the moment it is applied, so it repeats the current value and
  // must change nothing.
  const apply: Record<Event, (h: Awaited<ReturnType<typeof corner>>["host"]) => void> = {
    show: (h) => h.showCornerVovud(),
    hide: (h) => h.hideCornerVovud(),
    "hold on": (h) => h.holdCorner(true),
    "hold off": (h) => h.holdCorner(false),
    claim: (h) => h.claimCorner(),
    "hold with the current value": (h) => h.holdCorner(h.cornerState().held),
  };
  // Rows read: state before, event, state after. For example, "show" while held opens no window
  // but turns "stays away" into "returns", and "hold off" from there gives Showing.
  const table: [State, Event, State][] = [
    ["Hidden", "show", "Showing"],
    ["Showing", "hide", "Hidden"],
    ["Showing", "hold on", "Held, coach returns"],
    ["Hidden", "hold on", "Held, coach stays away"],
    ["Held, coach returns", "show", "Held, coach returns"],
    ["Held, coach stays away", "show", "Held, coach returns"],
    ["Held, coach returns", "hide", "Held, coach stays away"],
    ["Held, coach stays away", "hide", "Held, coach stays away"],
    ["Held, coach returns", "hold off", "Showing"],
    ["Held, coach stays away", "hold off", "Hidden"],
    ["Held, coach returns", "claim", "Showing"],
    ["Held, coach stays away", "claim", "Showing"],
    ["Hidden", "hold with the current value", "Hidden"],
    ["Showing", "hold with the current value", "Showing"],
    ["Held, coach returns", "hold with the current value", "Held, coach returns"],
    ["Held, coach stays away", "hold with the current value", "Held, coach stays away"],
  ];
  it.each(table)("%s, %s: %s", async (from, event, to) => {
    const w = await corner();
    reach[from](w.host);
    // Confirms the starting point, so a mistake in getting there is not taken for a wrong
    // transition.
    expect(w.host.cornerState()).toEqual(STATES[from]);
    apply[event](w.host);
    expect(w.host.cornerState()).toEqual(STATES[to]);
    // Closed while held, never merely hidden: one window at most, and none left open when held.
    const open = w.sim.openWindows().filter((win) => win.page.loads[0]?.url === FLOAT_URL);
    expect(open).toHaveLength(STATES[to].window ? 1 : 0);
  });

  it("asks the remote to step aside on a claim, and busy follows the call through connecting and live", async () => {
    let now = 1_000;
    const asked: number[] = [];
    const w = await corner({
      now: () => now,
      // Runs only on a claim, by which time `w` is assigned. It lifts the hold in the same call,
      // which is why the corner is Showing right after the claim.
      onCornerWanted: () => {
        asked.push(now);
        w.host.holdCorner(false);
      },
    });
    w.host.holdCorner(true);
    w.host.claimCorner();
    expect(asked).toEqual([1_000]);
    expect(w.host.cornerState()).toEqual(STATES.Showing);
    expect(w.host.cornerBusy()).toBe(true);
    // Writes to the store and announces the change by hand, so no page is needed. Connecting uses
    // up the claim, and from here the phase keeps the corner busy.
    w.host.applyChanges("local", w.host.local.set({ bsLive: { phase: "connecting" } }));
    expect(w.host.claim.since).toBeUndefined();
    expect(w.host.cornerBusy()).toBe(true);
    w.host.applyChanges("local", w.host.local.set({ bsLive: { phase: "live" } }));
    // A whole hour passes and the corner stays busy, so a live call does not time out.
    now += 60 * 60_000;
    expect(w.host.cornerBusy()).toBe(true);
    w.host.applyChanges("local", w.host.local.set({ bsLive: { phase: "ended" } }));
    expect(w.host.cornerBusy()).toBe(false);
  });

  it("reads the bubble's spot from floatPrefs", async () => {
    const w = await corner();
    expect(w.host.cornerSpot()).toEqual({ corner: "br", offset: { x: 28, y: 28 } });
    w.host.applyChanges("local", w.host.local.set({ floatPrefs: { corner: "tl", offset: { x: 40, y: -3 } } }));
    // The two offsets are judged separately: 40 is kept, while -3 is replaced by the default 28.
    expect(w.host.cornerSpot()).toEqual({ corner: "tl", offset: { x: 40, y: 28 } });
  });
});

describe("the corner layer", () => {
  // Takes the newest window, because hiding closes the old one and showing makes another.
  const floatWindow = (w: Awaited<ReturnType<typeof corner>>) => w.windows(FLOAT_URL).at(-1)! as SimWindow;

  it("covers the main display's work area, shown without focus and passing clicks through", async () => {
    const w = await corner();
    // Set before the corner is shown, as the size is taken when the window is made. The work area
    // starts at y 25 and is 1375 high, unlike the full 1440 of the display.
    w.sim.displays.set([
      { id: 2, bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 25, width: 2560, height: 1375 }, scaleFactor: 2 },
    ]);
    w.host.showCornerVovud();
    const win = floatWindow(w);
    await loaded(win);
    await settle();
    expect(win.options).toMatchObject({
      bounds: { x: 0, y: 25, width: 2560, height: 1375 },
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      title: "Orvane Vuzud",
      page: { partition: PARTITION, backgroundThrottling: false },
    });
    // The window was created with `show: false`, so it became visible later, after its page had
    // loaded, and without taking focus.
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(false);
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    // A display change moves it only when it is made again.
    w.sim.displays.set([{ id: 3, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 800, height: 560 }, scaleFactor: 1 }]);
    expect(win.getBounds()).toEqual({ x: 0, y: 25, width: 2560, height: 1375 });
    w.host.hideCornerVovud();
    w.host.showCornerVovud();
    expect(floatWindow(w).getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 560 });
  });

  it("takes the mouse only when the corner page asks, and pops the shell's menu up on a right-click", async () => {
    // Changed further down to show that the menu is asked for again at each right-click.
    let items: MenuItem[] = [{ label: "Open Orvane Vuzud" }];
    const w = await corner({ cornerMenu: () => items });
    const popped = w.sim.menus.popped;
    w.host.showCornerVovud();
    const win = floatWindow(w);
    await loaded(win);
    const bg = w.windows(BACKGROUND_URL)[0]!;
    await loaded(bg);
    // The background page uses the same channel but is not the corner, so the layer's mouse
    // setting stays as it was.
    bg.page.post(EXT_CHANNELS.overlay, true);
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    win.page.post(EXT_CHANNELS.overlay, true);
    expect(win.ignoreMouse).toEqual({ ignore: false, forward: false });
    // Anything other than true gives the mouse back, even a truthy string.
    win.page.post(EXT_CHANNELS.overlay, "yes");
    expect(win.ignoreMouse).toEqual({ ignore: true, forward: true });
    bg.page.post(EXT_CHANNELS.menu, null);
    win.page.post(EXT_CHANNELS.menu, null);
    expect(popped).toEqual([{ items: [{ label: "Open Orvane Vuzud" }], window: win }]);
    items = [];
    win.page.post(EXT_CHANNELS.menu, null);
    // An empty menu is not popped up, so the count stays at one.
    expect(popped).toHaveLength(1);
  });
});

describe("the corner watch", () => {
  afterEach(() => vi.useRealTimers());
  // Taken before the fake timers are installed, so `turns` can still wait for real time.
  const realTimeout = globalThis.setTimeout;
  // `setImmediate` is not among the faked functions, so these rounds let pending loads go on
  // without moving the fake clock.
  const turns = async () => {
    for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
    await new Promise((r) => realTimeout(r, 5));
    for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
  };
  async function watched(prepare?: (session: SimSession) => void, waitForLoad = true) {
    // Must come before the host is made, so that its timers and the `Date` it reads are both under
    // the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const w = makeWorld({ now: () => Date.now() });
    w.host.start({ cornerVovud: false });
    // Runs before the corner is opened, so a changed session already applies to that window's
    // first load.
    prepare?.(w.sim.sessions.fromPartition(PARTITION) as SimSession);
    w.host.showCornerVovud();
    await turns();
    const win = w.windows(FLOAT_URL)[0]!;
    if (waitForLoad) await loaded(win);
    await turns();
    return { ...w, win };
  }
  // Counts reloads only; the first load has another origin and is left out.
  const reloads = (win: SimWindow) => win.page.loads.filter((l) => l.by === "reload").length;
  const warned = (w: { out: { lines: { text: string }[] } }) =>
    w.out.lines.filter((l) => l.text === "[extension] the corner coach is missing; reloading it").length;

  it("reloads a page whose coach never shows up at the first turn more than 30 s after its load", async () => {
    const w = await watched();
    // Answers each question with "no coach", so only the time since the load decides.
    w.win.page.scriptHandler = () => false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reloads(w.win)).toBe(0);
    // At 30 s the limit is reached but not passed. The next 10 s bring a turn beyond it, and that
    // turn reloads once.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reloads(w.win)).toBe(1);
    expect(warned(w)).toBe(1);
    expect(w.win.page.scripts.at(-1)).toContain("orvane-coach-float");
  });

  it("reloads at once when a coach that was there has gone; a failed question changes nothing", async () => {
    const w = await watched();
    let answer: () => unknown = () => true;
    w.win.page.scriptHandler = () => answer();
    // One turn that finds the coach is needed first; it is what makes a later absence count at
    // once.
    await vi.advanceTimersByTimeAsync(10_000);
    answer = () => {
      throw new Error("page busy");
    };
    // The clock now stands at 60 s, well past the 30 s limit, yet an error is not taken as an
    // absent coach.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(reloads(w.win)).toBe(0);
    answer = () => false;
    // Just one more turn leads to the reload, with no new 30 s wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reloads(w.win)).toBe(1);
  });

  it("never questions a page that is still loading, and stops with the window", async () => {
    // The corner's address gets a promise that never settles, while others go to the original
    // method, bound so that it keeps its session.
    const w = await watched((session) => {
      const serve = session.serveScheme.bind(session);
      // Passing false skips the wait for a load, which would never end here.
      session.serveScheme = (url, ...rest) => (url === FLOAT_URL ? new Promise(() => undefined) : serve(url, ...rest));
    }, false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.win.page.scripts).toEqual([]);
    w.host.hideCornerVovud();
    // Closing the window has to clear the watch's timer; one left running would show up in this
    // count.
    expect(vi.getTimerCount()).toBe(0);
  });
});
