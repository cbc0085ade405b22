import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SimDesktop, type SimWindow } from "../../src/platform/sim";
import { browserSink } from "../../src/common/browserSink.rules";
import { LIST_MS, OPEN_MS, WATCH_MS, WhisperOverlay, pauseMinutes, periodFrom, sizeFileFor, whisperPeriods } from "../../src/whisper/whisperOverlay";
import { ENDED_STAYS_MS, MEETINGS_CUT_NOTE, MEETINGS_READ_MAX, WATCHED_MEETINGS_MAX } from "../../src/whisper/whisperSchedule.rules";
import { quietRepeats, setFailureReporter } from "../../src/common/failureLog";
import { WHISPER_ACTION, WHISPER_STATE, type WhisperPanelState } from "../../src/whisper/overlay/whisperBridge.rules";
import type { MeetingRecord } from "../../src/whisper/meetingRecord.rules";
import { RecordingConsole, tempDir } from "../support/harness";
import { learnerStandIn, quiet, until, type LearnerStandIn } from "./learnerStandIn";

const PAGE = join(import.meta.dirname, "../../src/whisper/overlay/whisper.html");
/**
 * Months count from zero here, so 11 is December. The fake date is set to this before each test,
 * and the meetings' times are given relative to it.
 */
const T0 = Date.UTC(2026, 11, 25, 10, 0, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * By default the meeting began five minutes ago and has 55 to go, so it is in progress at T0. The
 * status stays scheduled unless a test says in_call, which is what gets a meeting reported to
 * onJorroMeeting.
 */
function meeting(id: string, fields: Partial<MeetingRecord> = {}): MeetingRecord {
  return { meeting_id: id, status: "scheduled", start_at: iso(T0 - 5 * MIN), end_at: iso(T0 + 55 * MIN), ...fields };
}
/**
 * A whisper answer that opens a panel. Tests spread it and change one field, such as ended,
 * enabled or recap, to see what that field alone does.
 */
const LIVE = { enabled: true, live: true, started_at: iso(T0 - 4 * MIN), elapsed_s: 240, nudges: [] };

/**
 * What a test holds on to. live collects the meeting ids given to onLive and jorro the meetings
 * given to onJorroMeeting, with null once there is none any more; both keep the order of the
 * calls, so a repeated report shows up. overlay can be replaced, which tests do to play the next
 * run of the app.
 */
interface World {
  api: LearnerStandIn;
  sim: SimDesktop;
  overlay: WhisperOverlay;
  out: RecordingConsole;
  dir: string;
  live: string[];
  jorro: (MeetingRecord | null)[];
  panels(): SimWindow[];
  panel(): SimWindow | undefined;
  states(): WhisperPanelState[];
  act(payload: unknown): Promise<unknown>;
  whisperReads(id: string): number;
  listReads(): number;
  make(): WhisperOverlay;
}

/**
 * Kept outside the tests so that afterEach can stop the overlay even when a test failed half way.
 */
let world: World | undefined;

async function setup(prepare: (api: LearnerStandIn) => void = () => {}): Promise<World> {
  const api = await learnerStandIn();
  prepare(api);
  const dir = tempDir("orvane-whisper-");
  const sim = new SimDesktop({ paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const out = new RecordingConsole();
  const live: string[] = [];
  const jorro: (MeetingRecord | null)[] = [];
  const openInBrowser = browserSink({ platform: "win32", openExternal: (u) => sim.external.openExternal(u), log: (l) => out.warn(l) });
  const make = () =>
    new WhisperOverlay({
      desktop: sim,
      learnerApi: () => api.origin,
      token: async () => api.token,
      webOrigin: () => "https://app.orvane.test",
      openInBrowser,
      onLive: (id) => live.push(id),
      onJorroMeeting: (m) => jorro.push(m),
      stateFile: join(dir, "whisper-panel.json"),
      pageFile: PAGE,
      console: out,
      request: api.fetch,
    });
  const overlay = make();
  const panels = () => sim.windows.created.filter((w) => w.options.title === "Live tips");
  const panel = () => panels().find((w) => !w.isDestroyed());
  world = {
    api,
    sim,
    overlay,
    out,
    dir,
    live,
    jorro,
    panels,
    panel,
    states: () => panels().flatMap((w) => w.page.sent.filter((s) => s.channel === WHISPER_STATE).map((s) => s.payload as WhisperPanelState)),
    // The panel answers only its own page: a press waits, as a learner's would, until the page is there.
    act: async (payload) => {
      await until(() => panel()?.page.url().startsWith("file:") === true);
      return panel()!.page.invoke(WHISPER_ACTION, payload);
    },
    whisperReads: (id) => api.requests("GET", `/v1/meetings/${id}/whisper`).length,
    listReads: () => api.requests("GET", "/v1/meetings").length,
    make,
  };
  return world;
}

/**
 * Moves the fake clock a second at a time, letting the real sockets answer what each step's timers
 * started, so a chain re-armed after an answer fires when it would have.
 */
async function advance(w: World, ms: number, step = 1000): Promise<void> {
  // The last step is cut to what is left, so 9,999 ms are nine steps of 1,000 and one of 999, and
  // a test can stop a millisecond short of a timer. One big jump would not do: a timer set after
  // an answer would be counted from the end of the jump.
  for (let left = ms; left > 0; left -= step) {
    vi.advanceTimersByTime(Math.min(step, left));
    await quiet(w.api);
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  setFailureReporter(undefined);
  world?.overlay.stop();
  world = undefined;
  vi.useRealTimers();
});

describe("the meetings list", () => {
  it("is read every 30 s, and every 10 s while a meeting that may get a remote is near", async () => {
    const w = await setup();
    w.overlay.start();
    await until(() => w.listReads() === 1);
    await quiet(w.api);
    // One millisecond short of the period, so together with the next step this pins the second
    // read to exactly LIST_MS after the first was answered.
    await advance(w, LIST_MS - 1);
    expect(w.listReads()).toBe(1);
    await advance(w, 1);
    expect(w.listReads()).toBe(2);

    // A live-coach meeting in 5 minutes; the assistant is not in it yet.
    w.api.meetings = [meeting("soon", { start_at: iso(T0 + 5 * MIN), end_at: iso(T0 + 65 * MIN), mode: { mode: "live_vovud" } })];
    await advance(w, LIST_MS);
    expect(w.listReads()).toBe(3);
    // The meeting's first whisper read goes out with the list answer that brought it in, not one
    // WATCH_MS later.
    expect(w.whisperReads("soon")).toBe(1);
    await advance(w, 9_999);
    expect(w.listReads()).toBe(3);
    await advance(w, 1);
    expect(w.listReads()).toBe(4);
    // Its whisper is read every 4 s while no panel shows.
    expect(w.whisperReads("soon")).toBe(1 + Math.floor(10_000 / WATCH_MS));

    // The assistant joins: reported to the remote once, and the list stays at 10 s.
    w.api.meetings = [meeting("soon", { status: "in_call", start_at: iso(T0 + 5 * MIN), mode: { mode: "live_vovud" } })];
    await advance(w, 10_000);
    await advance(w, 10_000);
    expect(w.listReads()).toBe(6);
    // Two list answers in a row showed the meeting in the call, but it was reported once: a report
    // is made on a change, not on each read.
    expect(w.jorro.map((m) => m?.meeting_id ?? null)).toEqual(["soon"]);
    w.api.meetings = [];
    await advance(w, 10_000);
    // An answer without the meeting reports null, so the receiver learns that it is over.
    expect(w.jorro.map((m) => m?.meeting_id ?? null)).toEqual(["soon", null]);
    // Nothing near any more, and no watches are left over.
    await advance(w, 29_999);
    expect(w.listReads()).toBe(7);
    expect(w.overlay.snapshot().watching).toEqual([]);
  });

  // The next read is timed from the answer and not from the request. With an answer after 8 s, the
  // second read goes out 38 s after the first, and two list reads are never under way together.
  it("a slow server stretches the period instead of stacking requests", async () => {
    const w = await setup();
    w.api.hold.add("GET /v1/meetings");
    w.overlay.start();
    await until(() => w.api.held.length === 1);
    // The answer takes 8 s: no second read goes out meanwhile.
    await advance(w, 8_000);
    expect(w.listReads()).toBe(1);
    // The hold is lifted before the release, so the reads that follow are answered normally.
    w.api.hold.clear();
    w.api.release();
    await quiet(w.api);
    await advance(w, LIST_MS - 1);
    expect(w.listReads()).toBe(1);
    await advance(w, 1);
    expect(w.listReads()).toBe(2);
  });

  // A server error, a body that is not JSON and a refused token each leave things as they were.
  // Taken for an empty list, any of them would drop m1 and report null. The 10 s period goes on as
  // well: the first read and three failed ones make 4.
  it("a failed read keeps the watches and the reported assistant meeting", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("m1", { status: "in_call", mode: { mode: "live_vovud" } })];
    });
    w.overlay.start();
    await until(() => w.jorro.length === 1);
    await quiet(w.api);
    w.api.meetings = [];
    for (const answer of [500, "<html>not json</html>", 401]) {
      w.api.answers.set("GET /v1/meetings", answer);
      await advance(w, 10_000);
      expect(w.overlay.snapshot().watching).toEqual(["m1"]);
      expect(w.jorro).toHaveLength(1);
    }
    expect(w.listReads()).toBe(4);
  });
});

describe("a long meetings list", () => {
  it("watches only the soonest meetings, and says once in errors.log that the list was cut", async () => {
    const log: string[] = [];
    setFailureReporter(quietRepeats((line) => log.push(line)));
    const w = await setup((api) => {
      // Listed latest first: the soonest are at the end.
      api.meetings = Array.from({ length: 2_000 }, (_, i) => meeting(`m${1_999 - i}`, { start_at: iso(T0 - 9 * MIN + (1_999 - i) * 100) }));
    });
    w.overlay.start();
    await until(() => w.listReads() === 1);
    await quiet(w.api);
    await advance(w, LIST_MS);
    const reads = w.api.requests("GET").filter((r) => r.url.endsWith("/whisper"));
    expect(new Set(reads.map((r) => r.url))).toEqual(new Set(["m0", "m1", "m2"].map((id) => `/v1/meetings/${id}/whisper`)));
    expect(reads.length).toBeLessThanOrEqual(WATCHED_MEETINGS_MAX * (1 + LIST_MS / WATCH_MS));
    expect(w.overlay.snapshot().watching).toHaveLength(WATCHED_MEETINGS_MAX);
    expect(w.listReads()).toBe(2);
    expect(log.filter((line) => line.includes(MEETINGS_CUT_NOTE))).toHaveLength(1);
    expect(MEETINGS_CUT_NOTE).toContain(String(MEETINGS_READ_MAX));
  });

  it("the panel's meeting keeps its watch within the limit when sooner meetings come", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("live")];
      api.answers.set("GET /v1/meetings/live/whisper", LIVE);
    });
    w.overlay.start();
    await until(() => w.states().length > 0);
    await quiet(w.api);
    w.api.meetings = [...["a", "b", "c", "d"].map((id) => meeting(id, { start_at: iso(T0 - 9 * MIN) })), meeting("live")];
    await advance(w, LIST_MS);
    expect(w.overlay.snapshot()).toMatchObject({ showing: "live", watching: ["live", "a", "b"] });
  });

  it("a meeting id of . or .. addresses no other resource", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("."), meeting("..")];
    });
    w.overlay.start();
    await until(() => w.api.requests("GET").length === 3);
    await quiet(w.api);
    expect(w.api.requests("GET").map((r) => r.url).sort()).toEqual(["/v1/meetings", "/v1/meetings/%252E%252E/whisper", "/v1/meetings/%252E/whisper"]);
  });
});

describe("the panel", () => {
  // There is one panel for all meetings, and the first one to be live gets it. Holding b's answer
  // decides the race, as both meetings are live from the start and would otherwise depend on which
  // answer came first.
  it("two meetings live at once open only the first; the second opens once the first has ended", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a"), meeting("b", { start_at: iso(T0 - 4 * MIN) })];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
      api.answers.set("GET /v1/meetings/b/whisper", LIVE);
      // b's first answer waits until a's panel is up.
      api.hold.add("GET /v1/meetings/b/whisper");
    });
    w.overlay.start();
    await until(() => w.panel() !== undefined);
    w.api.hold.clear();
    w.api.release();
    await quiet(w.api);
    // Three full watch periods give b plenty of live answers, none of which may take the panel
    // away from a.
    for (let i = 0; i < 3; i += 1) await advance(w, WATCH_MS);
    expect(w.panels()).toHaveLength(1);
    expect(w.live).toEqual(["a"]);
    expect(w.states().every((s) => s.meetingId === "a")).toBe(true);
    // a is read every second while its panel shows, b every 4 s.
    const before = { a: w.whisperReads("a"), b: w.whisperReads("b") };
    // Four seconds of time: a is read four times at OPEN_MS, b once at WATCH_MS.
    await advance(w, 4 * OPEN_MS);
    expect(w.whisperReads("a") - before.a).toBe(4);
    expect(w.whisperReads("b") - before.b).toBe(1);

    w.api.answers.set("GET /v1/meetings/a/whisper", { ...LIVE, ended: true });
    await advance(w, OPEN_MS);
    expect(w.states().at(-1)).toMatchObject({ meetingId: "a", ended: true });
    // b doesn't have to wait out the minute for which an ended panel would stay: its next live
    // answer takes over a's window, so the count of windows remains 1.
    await advance(w, WATCH_MS);
    // The ended panel gives way, in the same window.
    expect(w.live).toEqual(["a", "b"]);
    expect(w.panels()).toHaveLength(1);
    expect(w.states().at(-1)).toMatchObject({ meetingId: "b", ended: false });
  });

  // Follows one meeting through the tab, the end, the automatic close and a late live answer.
  it("the ended view comes out of the tab, closes after 60 s and never reopens in this run", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a")];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    });
    w.overlay.start();
    await until(() => w.states().length > 0);
    await quiet(w.api);
    expect(await w.act({ kind: "collapse", collapsed: true })).toBe(true);
    // The tab sits flush right, 1920 less its width of 30, at the same height as the panel: 130 is
    // an eighth of the work area's 1040.
    expect(w.panel()!.getBounds()).toEqual({ x: 1890, y: 130, width: 30, height: 112 });
    expect(w.states().at(-1)).toMatchObject({ collapsed: true });
    // Close is refused while the meeting is on.
    expect(await w.act({ kind: "close" })).toBe(false);

    // The recap alone marks the end here; live is still true and ended is not set. The panel must
    // also leave the tab, as the ended view would not fit in 30 pixels.
    w.api.answers.set("GET /v1/meetings/a/whisper", { ...LIVE, recap: { nudges: 3, acted_on: 1 } });
    await advance(w, OPEN_MS);
    expect(w.states().at(-1)).toMatchObject({ ended: true, collapsed: false });
    expect(w.panel()!.getBounds().width).toBe(356);
    await advance(w, ENDED_STAYS_MS - 1);
    expect(w.panel()).toBeDefined();
    await advance(w, 1);
    expect(w.panel()).toBeUndefined();

    // The API claims the meeting is live again after the panel has closed. The overlay remembers
    // the meeting as closed, so no second window is created and onLive is not called again.
    w.api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    await advance(w, WATCH_MS);
    await advance(w, WATCH_MS);
    expect(w.panels()).toHaveLength(1);
    expect(w.live).toEqual(["a"]);
  });

  // Turning the live tips off also leads to the ended view, and there the close that was refused
  // during the meeting is accepted. The meeting goes on the closed list, so it won't open again.
  it("the learner's close of the ended panel shuts it at once", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a")];
      api.answers.set("GET /v1/meetings/a/whisper", { ...LIVE });
    });
    w.overlay.start();
    await until(() => w.states().length > 0);
    w.api.answers.set("GET /v1/meetings/a/whisper", { ...LIVE, enabled: false });
    await advance(w, OPEN_MS);
    expect(await w.act({ kind: "close" })).toBe(true);
    expect(w.panel()).toBeUndefined();
    expect(w.overlay.snapshot().closed).toEqual(["a"]);
  });

  // The close set at the end must be cancelled by the revival. It was due 60 s after the end, and
  // the revival comes at 21 s, so a timer left running would shut the panel 39 s into the last
  // wait. onLive is not called again, as the panel was there all along.
  it("live tips turned off and on again within the ended minute revive the panel", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a")];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    });
    w.overlay.start();
    await until(() => w.states().length > 0);
    w.api.answers.set("GET /v1/meetings/a/whisper", { ...LIVE, enabled: false });
    await advance(w, OPEN_MS);
    expect(w.states().at(-1)).toMatchObject({ ended: true });
    await advance(w, 20_000);
    w.api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    await advance(w, OPEN_MS);
    expect(w.states().at(-1)).toMatchObject({ ended: false });
    expect(w.overlay.snapshot().closed).toEqual([]);
    await advance(w, ENDED_STAYS_MS);
    expect(w.panel()).toBeDefined();
    expect(w.live).toEqual(["a"]);
  });

  // Signing out is not the learner closing the panel, so the meeting stays off the closed list and
  // may open again. After the next sign-in there is a second window and a second onLive for the
  // same meeting.
  it("signing out closes the panel without marking the meeting closed; signing in opens it again", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a", { status: "in_call", mode: { mode: "live_vovud" } })];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    });
    w.overlay.start();
    await until(() => w.states().length > 0);
    await quiet(w.api);
    expect(w.jorro.map((m) => m?.meeting_id)).toEqual(["a"]);
    // Taken before the token goes, so the later comparison covers any kind of request in more than
    // 30 seconds without one.
    const sent = w.api.server.received.length;
    w.api.token = undefined;
    await advance(w, OPEN_MS);
    expect(w.panel()).toBeUndefined();
    expect(w.jorro.at(-1)).toBeNull();
    expect(w.overlay.snapshot().closed).toEqual([]);
    // Nothing leaves without a token.
    await advance(w, 30_000);
    expect(w.api.server.received.length).toBe(sent);
    w.api.token = "tok-2";
    await advance(w, WATCH_MS);
    expect(w.panels()).toHaveLength(2);
    expect(w.live).toEqual(["a", "a"]);
  });

  // A window that the user closes counts as a choice, unlike the sign-out above: the meeting goes
  // on the closed list and two more watch periods bring no new window.
  it("a window closed from outside is forgotten and its meeting does not reopen", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a")];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    });
    w.overlay.start();
    await until(() => w.states().length > 0);
    w.panel()!.userClose();
    expect(w.overlay.snapshot()).toMatchObject({ showing: undefined, closed: ["a"] });
    await advance(w, WATCH_MS * 2);
    expect(w.panels()).toHaveLength(1);
  });

  // The whisper answer is still on its way when stop is called and arrives afterwards. It must
  // neither open a panel nor set a timer again, which the timer count of zero confirms.
  it("stop applies nothing that was under way and schedules nothing", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a")];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
      api.hold.add("GET /v1/meetings/a/whisper");
    });
    w.overlay.start();
    await until(() => w.api.held.length === 1);
    w.overlay.stop();
    w.api.release();
    await quiet(w.api);
    await advance(w, 5 * LIST_MS);
    expect(w.panels()).toHaveLength(0);
    expect(w.listReads()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the panel's requests", () => {
  async function open(): Promise<World> {
    const w = await setup((api) => {
      api.meetings = [meeting("m 1")];
      api.answers.set("GET /v1/meetings/m%201/whisper", LIVE);
    });
    w.overlay.start();
    await until(() => w.states().length > 0);
    await quiet(w.api);
    return w;
  }
  const posts = (w: World) => w.api.requests("POST").map((r) => ({ url: r.url, body: JSON.parse(r.body) }));

  // Zero and values that are not numbers give the default of 5. Other numbers are rounded and kept
  // between 1 and 60: 12.5 becomes 13, 0.4 would round to 0 and is raised to 1, and 90 is cut to
  // 60.
  it.each([
    [0, 5],
    ["x", 5],
    [null, 5],
    [90, 60],
    [0.4, 1],
    [-3, 1],
    [12.5, 13],
  ])("a pause of %j asks for %i minutes", (minutes, asked) => {
    expect(pauseMinutes(minutes)).toBe(asked);
  });

  it("pause, stop and feedback reach the learner API and bring the next read forward", async () => {
    const w = await open();
    const reads = w.whisperReads("m%201");
    expect(await w.act({ kind: "pause", minutes: 0 })).toBe(true);
    expect(await w.act({ kind: "pause", minutes: 90 })).toBe(true);
    expect(await w.act({ kind: "pause", minutes: 0.4 })).toBe(true);
    // A value that is not a boolean is sent as stopped false, so a malformed request doesn't stop
    // the nudges.
    expect(await w.act({ kind: "stop", stopped: "yes" })).toBe(true);
    // The slash in the nudge id must be sent as %2F, otherwise it would split the path into one
    // part too many.
    expect(await w.act({ kind: "feedback", nudgeId: "n/1", verdict: "got_it" })).toBe(true);
    expect(posts(w)).toEqual([
      { url: "/v1/meetings/m%201/whisper/pause", body: { minutes: 5 } },
      { url: "/v1/meetings/m%201/whisper/pause", body: { minutes: 60 } },
      { url: "/v1/meetings/m%201/whisper/pause", body: { minutes: 1 } },
      { url: "/v1/meetings/m%201/whisper/stop", body: { stopped: false } },
      { url: "/v1/meetings/m%201/whisper/nudges/n%2F1/feedback", body: { verdict: "got_it" } },
    ]);
    expect(w.api.requests("POST").every((r) => r.headers["content-type"] === "application/json")).toBe(true);
    await quiet(w.api);
    // Without waiting out the second: each press was followed by a read, unless one was already out.
    expect(w.whisperReads("m%201")).toBeGreaterThan(reads);
  });

  // The verdict must be one of the known words and the id a string that is not empty. The count
  // takes in reads as well as writes; the clock stands still here, so no timer can add to it.
  it("a feedback with another verdict, or without a nudge id, sends nothing and answers false", async () => {
    const w = await open();
    const sent = w.api.server.received.length;
    for (const bad of [
      { kind: "feedback", nudgeId: "n1", verdict: "meh" },
      { kind: "feedback", nudgeId: "n1" },
      { kind: "feedback", nudgeId: 7, verdict: "got_it" },
      { kind: "feedback", nudgeId: "", verdict: "not_helpful" },
    ]) {
      expect(await w.act(bad)).toBe(false);
    }
    await quiet(w.api);
    expect(w.api.server.received.length).toBe(sent);
  });

  // The page learns of a failed write through this false and shows its error line, so a 503 must
  // not reach it as a thrown error.
  it("a failed write answers false", async () => {
    const w = await open();
    w.api.answers.set("POST /v1/meetings/m%201/whisper/stop", 503);
    expect(await w.act({ kind: "stop", stopped: true })).toBe(false);
  });

  it("only the panel's own main frame is answered, and only while a meeting shows", async () => {
    const w = await open();
    const other = w.sim.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, show: false, page: {} });
    expect(await other.page.invoke(WHISPER_ACTION, { kind: "pause", minutes: 5 })).toBe(false);
    expect(await w.panel()!.page.invoke(WHISPER_ACTION, { kind: "summary" }, { url: "https://evil.test/", isMainFrame: false })).toBe(false);
    // the panel's own window, but not on its own page: the bridge stays shut
    expect(await w.panel()!.page.invoke(WHISPER_ACTION, { kind: "summary" }, { url: "https://app.orvane.test/meetings", isMainFrame: true })).toBe(false);
    expect(await w.act({ kind: "dance" })).toBe(false);
    expect(await w.act("pause")).toBe(false);
    expect(w.api.requests("POST")).toHaveLength(0);
    expect(await w.act({ kind: "summary" })).toBe(true);
    expect(w.sim.external.opened).toEqual(["https://app.orvane.test/meetings/m%201"]);
  });

  // All 150 payloads go to the same window, so they also test what one leaves behind for the next.
  // The record gives each run a real chance of a known kind with odd fields, which arbitrary
  // values alone would hardly ever hit.
  it("garbage from the page never throws and never stops the panel", async () => {
    const w = await open();
    const win = w.panel()!;
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.anything(), fc.record({ kind: fc.constantFrom("size", "collapse", "drag", "resize", "close"), height: fc.anything(), phase: fc.anything(), edge: fc.anything(), collapsed: fc.anything() })), async (payload) => {
        const answer = await win.page.invoke(WHISPER_ACTION, payload);
        expect(typeof answer).toBe("boolean");
      }),
      { numRuns: 150 },
    );
    // A payload may have begun a drag or a resize or folded the panel into its tab. These three
    // calls bring it back to rest before its bounds are checked against the work area of 1920 by
    // 1040.
    await w.act({ kind: "drag", phase: "end" });
    await w.act({ kind: "resize", phase: "end" });
    await w.act({ kind: "collapse", collapsed: false });
    expect(win.isDestroyed()).toBe(false);
    const b = win.getBounds();
    expect(b.x + b.width).toBeLessThanOrEqual(1920);
    expect(b.y + b.height).toBeLessThanOrEqual(1040);
  });
});

describe("placement and the saved spots", () => {
  async function open(prepare?: (dir: string) => void): Promise<World> {
    const w = await setup((api) => {
      api.meetings = [meeting("a")];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    });
    prepare?.(w.dir);
    // Made after prepare has run, so it finds the files prepare wrote. The one from setup() was
    // never started, and storing the new one in the world lets afterEach stop it.
    w.overlay = w.make();
    w.overlay.start();
    await until(() => w.states().length > 0);
    await quiet(w.api);
    return w;
  }

  it("opens flush right, an eighth down, and follows the content height within the cap", async () => {
    const w = await open();
    // Flush right is 1920 less 356, which is 1564, and an eighth of 1040 is 130. The height of 360
    // is the one used before the page has reported any.
    expect(w.panel()!.getBounds()).toEqual({ x: 1564, y: 130, width: 356, height: 360 });
    await w.act({ kind: "size", height: 2000 });
    // The cap here is 728, which is 70 percent of the work area's height of 1040. At the other
    // end, a reported 40 is raised to 96.
    expect(w.panel()!.getBounds().height).toBe(728);
    // Within 2 px: no re-size.
    await w.act({ kind: "size", height: 40 });
    await w.act({ kind: "size", height: 41.4 });
    expect(w.panel()!.getBounds().height).toBe(96);
    // The window is created hidden and shown later without taking focus, so typing in the
    // meeting's own window is not interrupted.
    expect(w.panel()!.options).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, visibleOnAllWorkspaces: true, skipTaskbar: true, show: false, resizable: false, movable: false });
    expect(w.panel()!.isVisible()).toBe(true);
    expect(w.panel()!.isFocused()).toBe(false);
  });

  it("a drag dropped 20 px from the left edge lands flush with it and is remembered for that display", async () => {
    const w = await open();
    const win = w.panel()!;
    w.sim.displays.moveCursor({ x: 1600, y: 150 });
    await w.act({ kind: "drag", phase: "start" });
    w.sim.displays.moveCursor({ x: 56, y: 420 });
    vi.advanceTimersByTime(16);
    expect(win.getBounds()).toMatchObject({ x: 20, y: 400 });
    // No re-placing during the drag.
    await w.act({ kind: "size", height: 500 });
    expect(win.getBounds()).toMatchObject({ x: 20, y: 400, height: 360 });
    await w.act({ kind: "drag", phase: "end" });
    expect(win.getBounds()).toEqual({ x: 0, y: 400, width: 356, height: 500 });
    expect(await w.overlay.persisted()).toBe(true);
    expect(readFileSync(join(w.dir, "whisper-panel.json"), "utf8")).toBe('{"1":{"x":0,"y":400},"last":{"x":0,"y":400}}');

    // The next run starts there.
    w.overlay.stop();
    w.overlay = w.make();
    w.overlay.start();
    await until(() => w.panels().length === 2 && w.panel() !== undefined);
    expect(w.panel()!.getBounds()).toMatchObject({ x: 0, y: 400 });
  });

  it("a resize from the bottom-left keeps the right side, is saved as the chosen size, and a reset forgets it", async () => {
    const w = await open();
    const win = w.panel()!;
    w.sim.displays.moveCursor({ x: 1570, y: 480 });
    await w.act({ kind: "resize", phase: "start", edge: "bottom-left" });
    w.sim.displays.moveCursor({ x: 1520, y: 600 });
    vi.advanceTimersByTime(16);
    expect(win.getBounds()).toEqual({ x: 1514, y: 130, width: 406, height: 480 });
    await w.act({ kind: "resize", phase: "end" });
    expect(await w.overlay.persisted()).toBe(true);
    const size = JSON.parse(readFileSync(sizeFileFor(join(w.dir, "whisper-panel.json")), "utf8"));
    expect(size).toEqual({ width: 406, height: 480 });
    // Content of 360 px in a chosen 480: the window follows its content, at the chosen width.
    expect(win.getBounds()).toEqual({ x: 1514, y: 130, width: 406, height: 360 });
    await w.act({ kind: "reset" });
    expect(win.getBounds()).toEqual({ x: 1564, y: 130, width: 356, height: 360 });
    expect(await w.overlay.persisted()).toBe(true);
    expect(readFileSync(join(w.dir, "whisper-panel-size.json"), "utf8")).toBe("null");
    expect(readFileSync(join(w.dir, "whisper-panel.json"), "utf8")).toBe("{}");
  });

  it("a drop on a second display is remembered for that display; unplugging it brings the panel back to the first", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a")];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    });
    w.sim.displays.set([
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
      { id: 7, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 },
    ]);
    w.overlay.start();
    await until(() => w.states().length > 0);
    await quiet(w.api);
    const win = w.panel()!;
    w.sim.displays.moveCursor({ x: 1600, y: 150 });
    await w.act({ kind: "drag", phase: "start" });
    w.sim.displays.moveCursor({ x: 2500, y: 300 });
    vi.advanceTimersByTime(32);
    await w.act({ kind: "drag", phase: "end" });
    expect(win.getBounds()).toEqual({ x: 2464, y: 280, width: 356, height: 360 });
    expect(await w.overlay.persisted()).toBe(true);
    expect(JSON.parse(readFileSync(join(w.dir, "whisper-panel.json"), "utf8"))).toEqual({ "7": { x: 2464, y: 280 }, last: { x: 2464, y: 280 } });
    // The second display goes away: the panel comes back onto the first, at its default spot.
    w.sim.displays.unplug(7);
    expect(win.getBounds()).toEqual({ x: 1564, y: 130, width: 356, height: 360 });
  });

  it("a panel page that does not load is logged and the window stays", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a")];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    });
    // Built without a state file, a web origin or the callbacks, so this also shows that the
    // overlay starts without them. The page path points to a file that doesn't exist.
    const missing = new WhisperOverlay({ desktop: w.sim, learnerApi: () => w.api.origin, token: async () => w.api.token, request: w.api.fetch, console: w.out, pageFile: join(w.dir, "nowhere.html") });
    w.overlay = missing;
    missing.start();
    await until(() => w.out.has("[desktop] Live tips: the panel page did not load"));
    expect(w.panel()).toBeDefined();
  });

  it("a shrinking work area re-places the panel at once", async () => {
    const w = await open();
    w.sim.displays.set([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1600, height: 900 }, scaleFactor: 1 }]);
    // The new work area is 1600 by 900: 1600 less 356 is 1244, and an eighth of 900 is 112.5,
    // rounded to 113. No timer has to run for this; the display change itself moves the panel.
    expect(w.panel()!.getBounds()).toEqual({ x: 1244, y: 113, width: 356, height: 360 });
  });

  // The two files are read independently: whatever the size file holds, the spot at (100, 200)
  // must survive, and so must it beside the malformed entry named bad. The garbage can happen to
  // be a valid size, so the width is checked against its limits of 316 and 576 instead of one
  // value.
  it("unreadable state files give the default spot and size, and a bad size file loses no saved spot", async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v))), async (garbage) => {
        const dir = tempDir("orvane-whisper-files-");
        const file = join(dir, "whisper-panel.json");
        writeFileSync(sizeFileFor(file), garbage);
        writeFileSync(file, JSON.stringify({ "1": { x: 100, y: 200 }, bad: { x: "1" }, last: { x: 100, y: 200 } }));
        const sim = new SimDesktop({ paths: { userData: dir, logs: dir } });
        sim.becomeReady();
        // Not started, so there is no window or timer to clean up: bounds() works out the place
        // from the files alone.
        const overlay = new WhisperOverlay({ desktop: sim, learnerApi: () => "", token: async () => undefined, stateFile: file });
        const b = overlay.bounds();
        expect(b).toMatchObject({ x: 100, y: 200 });
        expect(b.width).toBeGreaterThanOrEqual(316);
        expect(b.width).toBeLessThanOrEqual(576);
      }),
      { numRuns: 60 },
    );
  });
});

describe("what a run holds", () => {
  it("stop lets go of every timer, subscription and the panel, writes a spot dropped just before, and a new start begins afresh", async () => {
    const w = await setup((api) => {
      api.meetings = [meeting("a")];
      api.answers.set("GET /v1/meetings/a/whisper", LIVE);
    });
    w.overlay.start();
    await until(() => w.states().length > 0);
    await quiet(w.api);
    w.sim.displays.moveCursor({ x: 1600, y: 150 });
    await w.act({ kind: "drag", phase: "start" });
    w.sim.displays.moveCursor({ x: 56, y: 420 });
    vi.advanceTimersByTime(16);
    await w.act({ kind: "drag", phase: "end" });
    // A resize under way as the app quits.
    await w.act({ kind: "resize", phase: "start", edge: "left" });
    w.overlay.stop();
    expect(w.panels().every((p) => p.isDestroyed())).toBe(true);
    expect(w.sim.displays.count("changed")).toBe(0);
    expect(w.sim.bridge.hasHandler(WHISPER_ACTION)).toBe(false);
    expect(readFileSync(join(w.dir, "whisper-panel.json"), "utf8")).toBe('{"1":{"x":0,"y":400},"last":{"x":0,"y":400}}');
    await advance(w, 5_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.jorro.at(-1) ?? null).toBeNull();

    const reads = w.listReads();
    w.overlay.start();
    await until(() => w.listReads() === reads + 1 && w.panel() !== undefined);
    expect(w.panel()!.getBounds()).toMatchObject({ x: 0, y: 400 });
  });

  it("reads its periods from the environment it is given, never from the process's own", async () => {
    const w = await setup();
    vi.stubEnv("ORVANE_DESKTOP_WHISPER_LIST_MS", "1000");
    try {
      const make = (env?: Record<string, string>) =>
        new WhisperOverlay({ desktop: w.sim, learnerApi: () => w.api.origin, token: async () => w.api.token, request: w.api.fetch, ...(env ? { env } : {}) });
      w.overlay = make({ ORVANE_DESKTOP_WHISPER_LIST_MS: "5000" });
      w.overlay.start();
      await until(() => w.listReads() === 1);
      await quiet(w.api);
      await advance(w, 4_999);
      expect(w.listReads()).toBe(1);
      await advance(w, 1);
      expect(w.listReads()).toBe(2);
      w.overlay.stop();

      w.overlay = make();
      w.overlay.start();
      await until(() => w.listReads() === 3);
      await quiet(w.api);
      await advance(w, LIST_MS - 1);
      expect(w.listReads()).toBe(3);
      await advance(w, 1);
      expect(w.listReads()).toBe(4);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("environment periods", () => {
  // Anything that is not a positive number gives the default, zero and negative values included,
  // since a period of zero would have the overlay read without a break.
  it.each([
    [undefined, 30_000],
    ["", 30_000],
    ["0", 30_000],
    ["abc", 30_000],
    ["-5", 30_000],
    ["2500", 2500],
  ])("%j gives %i", (value, period) => {
    expect(periodFrom(value, 30_000)).toBe(period);
  });

  it("each period falls back on its own default", () => {
    expect(whisperPeriods(undefined)).toEqual({ list: LIST_MS, watch: WATCH_MS, open: OPEN_MS });
    expect(whisperPeriods({ ORVANE_DESKTOP_WHISPER_WATCH_MS: "250", ORVANE_DESKTOP_WHISPER_OPEN_MS: "x" })).toEqual({ list: LIST_MS, watch: 250, open: OPEN_MS });
  });
});
