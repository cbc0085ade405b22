import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SimDesktop, type SimWindow } from "../../src/platform/sim";
import { STATE_SAVE_MS } from "../../src/common/stateFile";
import { CornerRemote } from "../../src/remote/cornerRemote";
import { CLOSED_KEEP_MS, READ_MS, cornerBusy, spotFrom, type BubbleSpot } from "../../src/remote/cornerSpot.rules";
import { REMOTE_ACTION, REMOTE_STATE, type RemotePanelState } from "../../src/remote/overlay/remoteBridge.rules";
import type { MeetingRecord } from "../../src/whisper/meetingRecord.rules";
import { RecordingConsole, tempDir } from "../support/harness";
import { learnerStandIn, quiet, until, type LearnerStandIn } from "../whisper/learnerStandIn";

const PAGE = join(import.meta.dirname, "../../src/remote/overlay/remote.html");
const T0 = Date.UTC(2026, 11, 25, 10, 0, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Applied by the fake coach below: a claim of the corner counts as busy for this long unless a
 * call phase settles it first.
 */
const CLAIM_CEILING_MS = 3 * MIN;

/**
 * The line break and spaces in the title are deliberate; the card has to show it as "Quarterly
 * review". The meeting began 5 minutes before T0 and runs 55 minutes more.
 */
const DECK: MeetingRecord = {
  meeting_id: "d1",
  title: "Quarterly\n  review",
  status: "in_call",
  start_at: iso(T0 - 5 * MIN),
  end_at: iso(T0 + 55 * MIN),
  mode: { mode: "presenter" },
  presentation: { status: "ready", present: true },
};
const LIVE_MEETING: MeetingRecord = { ...DECK, meeting_id: "l1", title: "Stand-up", mode: { mode: "live_vovud" }, presentation: null };

/**
 * The corner coach as the remote sees it: its corner window comes and goes with `hold`, and its
 * call phase and the learner's claim decide whether it holds the corner.
 */
class CornerCoach {
  window: SimWindow | undefined;
  held = false;
  /**
   * Remembers, while the remote holds the corner, whether the coach's window should come back on
   * release.
   */
  wantCorner = false;
  phase = "idle";
  claimedAt: number | undefined;
  /**
   * Records each call to hold, including repeated ones that change nothing, so a test can see
   * exactly what the remote asked for.
   */
  holds: boolean[] = [];
  spotPrefs: unknown = { corner: "br", offset: { x: 28, y: 28 } };
  constructor(private readonly sim: SimDesktop) {}
  show(): void {
    // While the corner is held, showing is only noted as a wish, so two windows never share the
    // spot.
    if (this.held) {
      this.wantCorner = true;
      return;
    }
    if (this.window && !this.window.isDestroyed()) return;
    const area = this.sim.displays.primary().workArea;
    this.window = this.sim.windows.create({ bounds: area, show: true, title: "Orvane Vuzud", page: {} });
  }
  /**
   * spot, busy and hold are arrow properties because setup() passes them on as bare functions; as
   * ordinary methods they would lose this.
   */
  spot = (): BubbleSpot => spotFrom(this.spotPrefs);
  /**
   * The claim bridges the time between the hotkey and the first busy phase. Exactly 3 minutes
   * after the claim it no longer counts, since the comparison is strict.
   */
  busy = (): boolean => cornerBusy(this.phase) || (this.claimedAt !== undefined && Date.now() - this.claimedAt < CLAIM_CEILING_MS);
  hold = (on: boolean): void => {
    this.holds.push(on);
    if (on === this.held) return;
    if (on) {
      // Has to be worked out before the window is destroyed, or the coach would never be brought
      // back.
      this.wantCorner = this.window !== undefined && !this.window.isDestroyed();
      this.window?.destroy();
      this.window = undefined;
      this.held = true;
    } else {
      // Cleared before show() is called; with held still true, show() would only note the wish
      // again and open nothing.
      this.held = false;
      if (this.wantCorner) {
        this.wantCorner = false;
        this.show();
      }
    }
  };
  setPhase(phase: string): void {
    this.phase = phase;
    // Once a call is under way or over, the phase alone decides. A claim left standing would keep
    // the corner busy after the call had ended.
    if (cornerBusy(phase) || phase === "ended" || phase === "error") this.claimedAt = undefined;
  }
  shows(): boolean {
    return this.window !== undefined && !this.window.isDestroyed();
  }
}

interface World {
  api: LearnerStandIn;
  sim: SimDesktop;
  coach: CornerCoach;
  remote: CornerRemote;
  out: RecordingConsole;
  dir: string;
  make(): CornerRemote;
  windows(): SimWindow[];
  win(): SimWindow | undefined;
  states(): RemotePanelState[];
  last(): RemotePanelState;
  act(payload: unknown): Promise<unknown>;
}

let world: World | undefined;

/**
 * prepare runs before the remote is built, so canned answers and a saved state file are in place
 * for the very first read.
 */
async function setup(prepare: (api: LearnerStandIn, dir: string) => void = () => {}): Promise<World> {
  const api = await learnerStandIn();
  const dir = tempDir("orvane-remote-");
  prepare(api, dir);
  const sim = new SimDesktop({ paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const coach = new CornerCoach(sim);
  coach.show();
  const out = new RecordingConsole();
  // Can be called again to imitate a restart: the new remote shares the coach, the API and the
  // state file but none of the old one's memory.
  const make = () =>
    new CornerRemote({
      desktop: sim,
      learnerApi: () => api.origin,
      token: async () => api.token,
      corner: { spot: coach.spot, busy: coach.busy, hold: coach.hold },
      stateFile: join(dir, "corner-remote.json"),
      request: api.fetch,
      pageFile: PAGE,
      console: out,
    });
  const remote = make();
  // Closed windows stay in this list, so its length tells how many times the remote has opened,
  // while win() finds the one still open.
  const windows = () => sim.windows.created.filter((w) => w.options.title === "Jorro's remote");
  const win = () => windows().find((w) => !w.isDestroyed());
  // Joins the states sent to every remote window, oldest window first, so last() is the newest
  // state even after a reopening.
  const states = () =>
    windows().flatMap((w) => w.page.sent.filter((s) => s.channel === REMOTE_STATE).map((s) => s.payload as RemotePanelState));
  world = {
    api,
    sim,
    coach,
    remote,
    out,
    dir,
    make,
    windows,
    win,
    states,
    last: () => states().at(-1)!,
    act: (payload) => win()!.page.invoke(REMOTE_ACTION, payload),
  };
  return world;
}

/**
 * Moves the clock in small steps and lets requests settle after each, so the answer to one tick's
 * read is handled before the next tick fires. One big jump would fire several ticks with no
 * answers in between.
 */
async function advance(w: World, ms: number, step = 1000): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    vi.advanceTimersByTime(Math.min(step, left));
    await quiet(w.api);
  }
}

/** The remembered folds, once the pause before a state file's write has passed and the write landed. */
async function remembered(w: World, expected: Record<string, number>): Promise<void> {
  vi.advanceTimersByTime(STATE_SAVE_MS);
  await until(() => expect(JSON.parse(readFileSync(join(w.dir, "corner-remote.json"), "utf8"))).toEqual(expected));
}

/**
 * The given fields are spread last, so a test overrides only what it cares about, such as the
 * mode.
 */
const deckControl = (fields: Record<string, unknown> = {}) => ({
  control: { mode: "active", greeted: true, updated_at: iso(T0 - MIN), start_at: iso(T0 - MIN), stop_at: null, ...fields },
});

beforeEach(() => {
  // Only these are faked. setImmediate and process.nextTick stay real, so file and network work
  // can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  // Stops the remote while its timers are still the fake ones. world is undefined after a test
  // that never called setup().
  world?.remote.stop();
  world = undefined;
  vi.useRealTimers();
});

describe("taking the corner", () => {
  it("the assistant joins a deck meeting while the coach is idle: the coach goes, the remote comes at its spot", async () => {
    const w = await setup((api) => {
      api.answers.set("GET /v1/meetings/d1/presentation", deckControl());
      api.answers.set("GET /v1/meetings/calendar", { vovud_name: "Ada" });
      api.hold.add("GET /v1/meetings/d1/presentation");
    });
    w.remote.start();
    expect(w.coach.shows()).toBe(true);
    w.remote.setMeeting(DECK);
    expect(w.coach.shows()).toBe(false);
    expect(w.coach.holds).toEqual([true]);
    const win = w.win()!;
    expect(win.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, visibleOnAllWorkspaces: true, skipTaskbar: true, show: false, resizable: false, movable: false });
    // The open card grows from the bubble's corner towards the middle.
    expect(win.getBounds()).toEqual({ x: 1562, y: 762, width: 340, height: 260 });
    await until(() => w.states().length > 0 && w.api.held.length === 1);
    await quiet(w.api);
    // It shows once its page has loaded from disk, which a busy machine may take a while to do.
    await until(() => win.isVisible());
    expect(win.isFocused()).toBe(false);
    expect(w.states()[0]!.card).toMatchObject({ state: "Connecting", help: "Getting his controls…", buttons: [] });
    expect(w.last().card.title).toBe("Ada's remote");
    expect(w.last().card.meeting).toBe("Quarterly review");
    w.api.release();
    await quiet(w.api);
    expect(w.last()).toMatchObject({ open: true, card: { state: "Presenting", status: "presenting", line: "Ada: Presenting" } });
    // Only one read so far.
    expect(w.api.requests("GET", "/v1/meetings/d1/presentation")).toHaveLength(1);

    // Folded: the round button covers exactly the bubble's square.
    expect(await w.act({ kind: "open", open: false })).toBe(true);
    expect(win.getBounds()).toEqual({ x: 1802, y: 922, width: 100, height: 100 });
    expect(w.last().open).toBe(false);
    await remembered(w, { d1: T0 });

    // Then a read every 3 s.
    w.api.hold.clear();
    await advance(w, 3 * READ_MS);
    expect(w.api.requests("GET", "/v1/meetings/d1/presentation")).toHaveLength(4);

    // The assistant leaves: the remote goes and the coach comes back.
    w.remote.setMeeting(null);
    expect(w.win()).toBeUndefined();
    expect(w.coach.shows()).toBe(true);
    await advance(w, 2 * READ_MS);
    expect(w.api.requests("GET", "/v1/meetings/d1/presentation")).toHaveLength(4);
  });

  it("the coach's hotkey closes the remote at once; it returns at the first tick after the coach's call ends", async () => {
    const w = await setup((api) => {
      api.answers.set("GET /v1/meetings/l1/live-control", { mode: "silent", greeted: false });
    });
    w.remote.start();
    w.remote.setMeeting(LIVE_MEETING);
    await until(() => w.states().length > 1);
    // The hotkey: the claim, then the host asks the remote to step aside.
    w.coach.claimedAt = Date.now();
    // The claim already makes the coach busy, so no tick between now and the connecting phase can
    // take the corner back.
    w.remote.yieldCorner();
    expect(w.win()).toBeUndefined();
    expect(w.coach.shows()).toBe(true);
    w.coach.setPhase("connecting");
    await advance(w, READ_MS);
    w.coach.setPhase("live");
    await advance(w, 5 * READ_MS);
    // Still the first window, now closed: none of the ticks during the call opened another.
    expect(w.windows()).toHaveLength(1);
    w.coach.setPhase("ended");
    // The end of the call does not itself bring the remote back; the next tick does. At 2 of the 3
    // seconds the corner is still the coach's, and the last second completes the interval.
    await advance(w, READ_MS - 1000);
    expect(w.win()).toBeUndefined();
    await advance(w, 1000);
    expect(w.windows()).toHaveLength(2);
    expect(w.coach.shows()).toBe(false);
  });

  it("a claim whose call never gets under way gives the corner back after 3 minutes", async () => {
    const w = await setup();
    w.remote.start();
    w.remote.setMeeting(LIVE_MEETING);
    w.coach.claimedAt = Date.now();
    w.remote.yieldCorner();
    // Reaches 179 s, where the claim still counts and the last tick was at 177 s. The next 3 s
    // include the tick at 180 s, when the claim is no longer younger than its ceiling and the
    // remote opens a second window.
    await advance(w, CLAIM_CEILING_MS - 1000, 3000);
    expect(w.windows()).toHaveLength(1);
    await advance(w, 3000);
    expect(w.windows()).toHaveLength(2);
  });

  it("a window closed from outside gives the corner back, and the next tick shows the remote again", async () => {
    const w = await setup();
    w.remote.start();
    w.remote.setMeeting(LIVE_MEETING);
    w.win()!.userClose();
    // Closing the window has to release the corner as well, or the coach would stay hidden with
    // nothing in its place.
    expect(w.coach.shows()).toBe(true);
    await advance(w, READ_MS);
    expect(w.windows()).toHaveLength(2);
    expect(w.coach.shows()).toBe(false);
  });

  it("before start, a meeting is forgotten; stop closes the remote and returns the corner", async () => {
    const w = await setup();
    w.remote.setMeeting(LIVE_MEETING);
    await advance(w, 2 * READ_MS);
    expect(w.windows()).toHaveLength(0);
    w.remote.start();
    w.remote.setMeeting(LIVE_MEETING);
    expect(w.windows()).toHaveLength(1);
    w.remote.stop();
    expect(w.win()).toBeUndefined();
    expect(w.coach.shows()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.sim.displays.count("changed")).toBe(0);
    expect(w.sim.bridge.hasHandler(REMOTE_ACTION)).toBe(false);
    // A new start takes the corner again; dispose lets go of it all for good.
    w.remote.start();
    w.remote.setMeeting(LIVE_MEETING);
    expect(w.windows().filter((win) => !win.isDestroyed())).toHaveLength(1);
    w.remote.dispose();
    expect(w.windows().every((win) => win.isDestroyed())).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.sim.displays.count("changed")).toBe(0);
  });

  it("a remote page that does not load is logged and the window stays", async () => {
    const w = await setup();
    const remote = new CornerRemote({ desktop: w.sim, learnerApi: () => w.api.origin, token: async () => w.api.token, request: w.api.fetch, console: w.out, pageFile: join(w.dir, "nowhere.html") });
    // Put into the world so that afterEach stops this remote; the one from setup() was never
    // started.
    w.remote = remote;
    remote.start();
    remote.setMeeting(LIVE_MEETING);
    // The load fails asynchronously, so the test polls for the log line before checking that the
    // window survived.
    await until(() => w.out.has("[desktop] Jorro's remote: the page did not load"));
    expect(w.win()).toBeDefined();
  });

  it("a display change takes the bubble's spot again", async () => {
    const w = await setup();
    w.remote.start();
    w.remote.setMeeting(LIVE_MEETING);
    await w.act({ kind: "open", open: false });
    // Changed while the remote is already showing. The new spot is picked up when the display
    // change makes it work out its place again.
    w.coach.spotPrefs = { corner: "tl", offset: { x: 40, y: 12 } };
    w.sim.displays.set([{ id: 2, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 }]);
    // Both coordinates lie 10 px outside the offset point: 0 + 40 - 10 = 30 across, and 25 + 12 -
    // 10 = 27 down from the top of the work area.
    expect(w.win()!.getBounds()).toEqual({ x: 30, y: 27, width: 100, height: 100 });
  });
});

describe("presses", () => {
  it("re-enter shows Silent before the next read", async () => {
    const w = await setup((api) => {
      api.answers.set("GET /v1/meetings/d1/presentation", deckControl());
    });
    w.remote.start();
    w.remote.setMeeting(DECK);
    await until(() => w.last()?.card.state === "Presenting");
    await quiet(w.api);
    // With further reads held back, the Silent state can only come from the press itself. The read
    // that follows the press is seen waiting at the end.
    w.api.hold.add("GET /v1/meetings/d1/presentation");
    expect(await w.act({ kind: "press", press: "reenter" })).toBe(true);
    expect(w.api.requests("POST").map((r) => r.url)).toEqual(["/v1/meetings/d1/presentation/reenter"]);
    expect(w.last().card).toMatchObject({ state: "Silent", status: "silent" });
    await until(() => w.api.held.length === 1);
  });

  it("Live coach sends its two requests in order, and stops at the first failure", async () => {
    const silentWithSlides = deckControl({ mode: "silent" });
    const w = await setup((api) => {
      api.answers.set("GET /v1/meetings/d1/presentation", silentWithSlides);
    });
    w.remote.start();
    w.remote.setMeeting(DECK);
    await until(() => w.last()?.card.state === "Silent");
    await quiet(w.api);
    // Lists everything but reads, in order of arrival. A request without a body leaves the
    // trailing space seen in the expected line.
    const writes = () => w.api.server.received.filter((r) => r.method !== "GET").map((r) => `${r.method} ${r.url} ${r.body}`);

    expect(await w.act({ kind: "press", press: "live" })).toBe(true);
    expect(writes()).toEqual([
      'PUT /v1/meetings/d1/presentation/control {"mode":"active"}',
      "POST /v1/meetings/d1/presentation/control/stop-presenting ",
    ]);
    await quiet(w.api);

    // The first of the two requests now fails, so the total rises from two to three only:
    // stop-presenting must not follow a failed switch to active.
    w.api.answers.set("PUT /v1/meetings/d1/presentation/control", 500);
    expect(await w.act({ kind: "press", press: "live" })).toBe(false);
    expect(writes()).toHaveLength(3);
    expect(writes()[2]).toBe('PUT /v1/meetings/d1/presentation/control {"mode":"active"}');
  });

  it("a read that started before a press is dropped; the press's answer stands", async () => {
    const w = await setup((api) => {
      api.answers.set("GET /v1/meetings/l1/live-control", { mode: "silent", greeted: true });
    });
    w.remote.start();
    w.remote.setMeeting(LIVE_MEETING);
    await until(() => w.last()?.card.state === "Silent");
    await quiet(w.api);
    // The next tick's read is slow and will answer the old state.
    w.api.hold.add("GET /v1/meetings/l1/live-control");
    await advance(w, READ_MS);
    expect(w.api.held).toHaveLength(1);
    w.api.answers.set("PUT /v1/meetings/l1/live-control", { mode: "active", greeted: true });
    // The press is made while the tick's read is still waiting, so two answers about the same
    // control are on their way and the later action has to win.
    expect(await w.act({ kind: "press", press: "speak" })).toBe(true);
    expect(w.last().card).toMatchObject({ state: "Listening for his name", speak: { on: true } });
    const statesBefore = w.states().length;
    // The old read lands with the old state; the read asked for by the press then finds the new one.
    w.api.hold.clear();
    w.api.release();
    w.api.answers.set("GET /v1/meetings/l1/live-control", { mode: "active", greeted: true });
    await quiet(w.api);
    // Looks at every state sent since the press, not just the last, so even a brief flicker back
    // to Silent would fail.
    expect(w.states().slice(statesBefore).every((s) => s.card.state === "Listening for his name")).toBe(true);
    // One extra read after the slow one, not two.
    expect(w.api.requests("GET", "/v1/meetings/l1/live-control")).toHaveLength(3);
  });

  it("only the remote's own main frame is answered; unknown presses and kinds are refused", async () => {
    const w = await setup();
    w.remote.start();
    w.remote.setMeeting(DECK);
    // Another window of the same desktop can send on the same channel, so the channel name alone
    // must not be enough to get a press accepted.
    const other = w.sim.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, show: false, page: {} });
    expect(await other.page.invoke(REMOTE_ACTION, { kind: "press", press: "stop" })).toBe(false);
    // This call comes through the right window but from a subframe with another address, and is
    // refused too.
    expect(await w.win()!.page.invoke(REMOTE_ACTION, { kind: "press", press: "stop" }, { url: "https://x.test/", isMainFrame: false })).toBe(false);
    expect(await w.act({ kind: "press", press: "dance" })).toBe(false);
    expect(await w.act({ kind: "fly" })).toBe(false);
    expect(await w.act(null)).toBe(false);
    expect(w.api.server.received.filter((r) => r.method !== "GET")).toHaveLength(0);
    // A press that means nothing for a live meeting sends nothing and answers true.
    w.remote.setMeeting(LIVE_MEETING);
    // True here means there was nothing to do; false is kept for presses that were refused or
    // failed.
    expect(await w.act({ kind: "press", press: "present" })).toBe(true);
    expect(w.api.server.received.filter((r) => r.method !== "GET")).toHaveLength(0);
  });

  it("signed out, a press fails and nothing leaves", async () => {
    const w = await setup();
    w.remote.start();
    w.remote.setMeeting(LIVE_MEETING);
    await quiet(w.api);
    // The token is looked up for each request, so signing out takes effect on a remote that is
    // already showing.
    w.api.token = undefined;
    const sent = w.api.server.received.length;
    expect(await w.act({ kind: "press", press: "speak" })).toBe(false);
    await quiet(w.api);
    // The total covers reads as well as writes, so a failed press must not set off a read without
    // a token either.
    expect(w.api.server.received.length).toBe(sent);
  });
});

describe("the coach's name and the folded card", () => {
  // Names that cannot be used, whether too long, blank or not text, fall back to Jorro; a usable
  // one is trimmed.
  it.each([
    ["a name of 41 characters", "x".repeat(41), "Jorro"],
    ["only spaces", "   ", "Jorro"],
    ["not text", 7, "Jorro"],
    ["a name with spaces around", "  Ada  ", "Ada"],
  ])("%s: the card says %j", async (_name, vovud, expected) => {
    const w = await setup((api) => api.answers.set("GET /v1/meetings/calendar", { vovud_name: vovud }));
    w.remote.start();
    w.remote.setMeeting(LIVE_MEETING);
    await until(() => w.api.requests("GET", "/v1/meetings/calendar").length === 1);
    await quiet(w.api);
    // The page hears its first state once it has loaded from disk.
    await until(() => w.states().length > 0);
    expect(w.last().card.title).toBe(`${expected}'s remote`);
  });

  it("a card folded in a meeting comes back as the button after a restart", async () => {
    const w = await setup();
    w.remote.start();
    w.remote.setMeeting(DECK);
    await w.act({ kind: "open", open: false });
    w.remote.stop();
    w.remote = w.make();
    w.remote.start();
    w.remote.setMeeting(DECK);
    const win = w.win()!;
    expect(win.getBounds()).toEqual({ x: 1802, y: 922, width: 100, height: 100 });
    await until(() => win.page.sent.length > 0);
    expect(w.last().open).toBe(false);
    // Unfolding it again forgets the fold.
    await w.act({ kind: "open", open: true });
    await remembered(w, {});
  });

  it("a remembered fold older than 24 hours is dropped on loading", async () => {
    // The entry for d1 is 1 ms past the keeping time, and the second entry, 1 s old, makes sure a
    // file with a valid part is still read.
    const w = await setup((_api, dir) =>
      writeFileSync(join(dir, "corner-remote.json"), JSON.stringify({ d1: T0 - CLOSED_KEEP_MS - 1, other: T0 - 1000 })),
    );
    w.remote = w.make();
    w.remote.start();
    w.remote.setMeeting(DECK);
    // 340 is the width of the open card; a remembered fold would have given 100.
    expect(w.win()!.getBounds().width).toBe(340);
  });

  it("an unreadable corner-remote.json remembers nothing and never throws", () => {
    // The two generators cover different failures: raw strings are mostly not JSON at all, while
    // the others parse well but seldom have the expected shape of ids and times.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v))), (garbage) => {
        const dir = tempDir("orvane-remote-files-");
        writeFileSync(join(dir, "corner-remote.json"), garbage);
        const sim = new SimDesktop({ paths: { userData: dir, logs: dir } });
        sim.becomeReady();
        const remote = new CornerRemote({ desktop: sim, learnerApi: () => "", token: async () => undefined, stateFile: join(dir, "corner-remote.json") });
        // The remote is neither started nor given a corner, so building it and asking for its
        // bounds must work on defaults. An exception in either fails the property.
        expect(remote.bounds().width).toBeGreaterThan(0);
      }),
      { numRuns: 50 },
    );
  });
});
