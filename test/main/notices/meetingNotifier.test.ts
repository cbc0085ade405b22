import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { DOMParser } from "@xmldom/xmldom";
import { browserSink } from "../../../src/common/browserSink.rules";
import { MeetingNotifier, NOTICES_HELD_MAX, type MeetingNotifierDeps } from "../../../src/main/notices/meetingNotifier";
import type { FeedItem, NewsSettings } from "../../../src/main/news/news.rules";
import { SimDesktop } from "../../../src/platform/sim";
import { quietRepeats, setFailureReporter } from "../../../src/common/failureLog";
import { NOTICE_BODY_MAX_CHARS, NOTICE_TITLE_MAX_CHARS, NOTIFIED_MEETINGS_MAX } from "../../../src/main/notices/meetingReminders.rules";
import { MEETINGS_CUT_NOTE } from "../../../src/whisper/whisperSchedule.rules";
import { RecordingConsole, tempDir } from "../../support/harness";
import { startServer, type Received, type TestServer } from "../../support/httpServer";

const MIN = 60_000;
const DAY = 86_400_000;
// 9 March 2026 is a Monday; local times, so the day reads the same in every time zone.
const at = (h: number, m = 0, s = 0) => new Date(2026, 2, 9, h, m, s, 0).getTime();
const iso = (t: number) => new Date(t).toISOString();
const hhmm = (t: number) => new Date(t).toTimeString().slice(0, 5);

afterEach(() => {
  setFailureReporter(undefined);
  vi.useRealTimers();
});

interface ApiScript {
  meetings: unknown[];
  calendar: unknown;
  meetingsStatus?: number;
  calendarStatus?: number;
  /** A raw body in place of the meetings answer. */
  meetingsBody?: string;
}

async function learnerApi(script: ApiScript): Promise<TestServer> {
  return startServer((req: Received, res) => {
    res.setHeader("content-type", "application/json");
    if (req.url === "/v1/meetings") {
      res.statusCode = script.meetingsStatus ?? 200;
      return res.end(script.meetingsBody ?? JSON.stringify({ data: script.meetings }));
    }
    if (req.url === "/v1/meetings/calendar") {
      res.statusCode = script.calendarStatus ?? 200;
      return res.end(JSON.stringify(script.calendar));
    }
    res.statusCode = 404;
    res.end("{}");
  });
}

interface World {
  sim: SimDesktop;
  out: RecordingConsole;
  stateFile: string;
  calls: { paths: string[]; briefs: number; meetingsPages: number; stories: number };
  deps: (over?: Partial<MeetingNotifierDeps>) => MeetingNotifierDeps;
}

function world(api: TestServer | undefined, options: { platform?: "win32" | "darwin"; stories?: () => Promise<FeedItem[]>; news?: NewsSettings; prompts?: unknown[] } = {}): World {
  const dir = tempDir("orvane-notify-");
  const sim = new SimDesktop({ platform: options.platform ?? "win32", paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const out = new RecordingConsole();
  const calls = { paths: [] as string[], briefs: 0, meetingsPages: 0, stories: 0 };
  const stateFile = join(dir, "meeting-notices.json");
  const openInBrowser = browserSink({ platform: "win32", openExternal: (u) => sim.external.openExternal(u), log: (l) => out.warn(l) });
  const deps = (over: Partial<MeetingNotifierDeps> = {}): MeetingNotifierDeps => ({
    desktop: sim,
    ...(api ? { learnerApi: () => api.origin } : {}),
    token: async () => "tok-1",
    stateFile,
    icon: "C:\\Program Files\\Orvane\\icon.png",
    openMeetingsPage: () => void calls.meetingsPages++,
    prompts: () => options.prompts ?? [],
    nudgesOn: () => true,
    openPath: (p) => void calls.paths.push(p),
    news: () => options.news ?? { on: true, topics: ["marketing"], time: "08:30" },
    newsStories: async () => {
      calls.stories++;
      return options.stories ? options.stories() : [];
    },
    onBrief: () => void calls.briefs++,
    openInBrowser,
    env: {},
    console: out,
    now: () => Date.now(),
    ...over,
  });
  return { sim, out, stateFile, calls, deps };
}

/** Moves the fake clock a minute at a time, letting each check's real requests finish. */
async function runUntil(notifier: MeetingNotifier, end: number, each?: (now: number) => void | Promise<void>): Promise<void> {
  while (Date.now() < end) {
    await vi.advanceTimersByTimeAsync(MIN);
    await notifier.idle();
    await each?.(Date.now());
  }
}

const fakeTime = (t: number) => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(t);
};

const weakContextPrompts = [1, 2, 3].map((i) => ({
  at: at(8) - DAY - i * MIN,
  score: 64,
  dimensions: { goal: 18, context: 4, constraints: 16, output: 17, specificity: 15 },
}));

const stories: FeedItem[] = [
  { title: "Retailers hand campaign briefs to AI assistants", source: "The Daily Ledger", link: "https://news.google.com/rss/articles/a", published: 0 },
  { title: "Courts publish rules for AI-drafted filings", source: "Legal Wire", link: "https://news.google.com/rss/articles/b", published: 0 },
];

describe("a day of notices on the simulated desktop", () => {
  it("shows each reminder, nudge and the news once, across a restart, with starting notices closing after 30 s or when live tips open", async () => {
    fakeTime(at(8));
    const script: ApiScript = {
      meetings: [
        { meeting_id: "m1", title: "Sales review", start_at: iso(at(9, 30)), end_at: iso(at(10)), status: "scheduled", meeting_url: "https://meet.example/j/1?pwd=a&x=1" },
        { meeting_id: "m2", title: "Standup", start_at: iso(at(11)), status: "scheduled", meeting_url: "http://meet.example/j/2" },
        { meeting_id: "m3", title: "Board prep", start_at: iso(at(11, 15)), end_at: iso(at(12)), status: "notes_ready", meeting_url: "" },
      ],
      calendar: { remind_before: true, remind_minutes: 30, vovud_name: "Rae" },
    };
    const api = await learnerApi(script);
    let storyCalls = 0;
    const w = world(api, { prompts: weakContextPrompts, stories: async () => (++storyCalls === 1 ? [] : stories) });
    const timeline: string[] = [];
    let seen = 0;
    const record = (now: number) => {
      for (const n of w.sim.notifications.shown.slice(seen)) timeline.push(`${hhmm(now)} ${n.options.title}`);
      seen = w.sim.notifications.shown.length;
    };

    const first = new MeetingNotifier(w.deps());
    first.start();
    await first.idle();
    record(Date.now());
    await runUntil(first, at(9, 10), record);
    // Clicks on this run's notices, while it runs: pages of the web app, and the news brief.
    const firstRun = (t: string) => w.sim.notifications.shown.find((n) => n.options.title === t)!;
    for (const title of ["Sales review starts in 30 minutes", "Rehearse for Sales review?", "2 AI stories for your work today"]) firstRun(title).click();
    await vi.advanceTimersByTimeAsync(0);
    expect([w.calls.meetingsPages, w.calls.paths, w.calls.briefs]).toEqual([1, ["/meetings?practice=m1"], 1]);
    first.stop();
    // Once it has stopped, its notices are nobody's: a click reaches no listener.
    firstRun("Sales review starts in 30 minutes").click();
    expect(w.calls.meetingsPages).toBe(1);

    // A restart: a new notifier reads the keys of the first from the file.
    const second = new MeetingNotifier(w.deps());
    second.start();
    await second.idle();
    const starting = (title: string) => w.sim.notifications.shown.find((n) => n.options.title === title);
    const closings: string[] = [];
    await runUntil(second, at(12, 30), async (now) => {
      record(now);
      if (hhmm(now) === "09:29") {
        await vi.advanceTimersByTimeAsync(29_000);
        closings.push(`09:29:29 open ${!starting("Sales review is starting")!.closed}`);
        await vi.advanceTimersByTimeAsync(1_000);
        closings.push(`09:29:30 open ${!starting("Sales review is starting")!.closed}`);
        // Back on the minute: the 09:30 check runs on the way.
        await vi.advanceTimersByTimeAsync(30_000);
        await second.idle();
      }
      if (hhmm(now) === "10:00") await Promise.all([second.check(), second.check()]);
      if (hhmm(now) === "10:59") {
        // Live tips open for the standup five seconds after its starting notice (its check ran at 10:59:00).
        await vi.advanceTimersByTimeAsync(5_000);
        second.meetingLive("m2");
        closings.push(`10:59:05 open ${!starting("Standup is starting")!.closed}`);
      }
      record(Date.now());
    });

    expect(timeline).toEqual([
      "08:40 2 AI stories for your work today",
      "09:00 Sales review starts in 30 minutes",
      "09:00 Rehearse for Sales review?",
      "09:00 Your AI fluency this week",
      "09:29 Sales review is starting",
      "10:00 Prompt tip of the day",
      "10:30 Standup starts in 30 minutes",
      "10:30 Rehearse for Standup?",
      "10:59 Standup is starting",
      "12:00 Rae has notes on Board prep",
    ]);
    expect(closings).toEqual(["09:29:29 open true", "09:29:30 open false", "10:59:05 open false"]);
    // The news was tried at 08:30, found nothing, and was tried again ten minutes later.
    expect(storyCalls).toBe(2);

    const shown = w.sim.notifications.shown;
    const byTitle = (t: string) => shown.find((n) => n.options.title === t)!;
    const sales = byTitle("Sales review is starting");
    const standup = byTitle("Standup is starting");

    // Texts and the toast of each kind.
    expect(byTitle("Sales review starts in 30 minutes").options.body).toBe("Rae will join. Click to get ready with your coach.");
    expect(sales.options.body).toBe("Rae is joining now. Click to join.");
    expect(standup.options.body).toBe("Rae is joining now.");
    expect(byTitle("Your AI fluency this week").options.body).toBe("3 prompts last week, average 64. This week, practice adding context.");
    expect(byTitle("Prompt tip of the day").options.body).toBe("Add who it is for and why: the audience, your role, the situation.");
    expect(byTitle("2 AI stories for your work today").options.body).toBe(
      "• Retailers hand campaign briefs to AI assistants (The Daily Ledger)\n• Courts publish rules for AI-drafted filings (Legal Wire)",
    );
    const toast = new DOMParser().parseFromString(sales.options.toastXml!, "text/xml").documentElement!;
    expect(toast.getAttribute("launch")).toBe("https://meet.example/j/1?pwd=a&x=1");
    expect(toast.getAttribute("scenario")).toBe("reminder");
    expect(Array.from(toast.getElementsByTagName("action")).map((a) => a.getAttribute("content"))).toEqual(["Join", "Not now"]);
    const standupToast = new DOMParser().parseFromString(standup.options.toastXml!, "text/xml").documentElement!;
    expect(Array.from(standupToast.getElementsByTagName("action")).map((a) => [a.getAttribute("content"), a.getAttribute("arguments")])).toEqual([
      ["Get ready", "orvane-desktop://meetings"],
    ]);
    expect((sales.options as { timeoutType?: string }).timeoutType).toBe("never");
    expect((byTitle("Sales review starts in 30 minutes").options as { timeoutType?: string }).timeoutType).toBeUndefined();

    // Clicks, also on starting notices closed by now: the join link leaves through the browser sink;
    // the rest open pages of the web app.
    sales.click();
    standup.click();
    byTitle("Rae has notes on Board prep").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sim.external.opened).toEqual(["https://meet.example/j/1?pwd=a&x=1"]);
    expect(w.calls.meetingsPages).toBe(2);
    expect(w.calls.paths).toEqual(["/meetings?practice=m1", "/meetings/m3"]);
    expect(w.calls.briefs).toBe(1);
    second.stop();

    // Every check sent the token; the file holds every key shown, oldest first.
    expect(api.received.every((r) => r.headers.authorization === "Bearer tok-1")).toBe(true);
    const keys = JSON.parse(readFileSync(w.stateFile, "utf8")) as string[];
    expect(keys).toEqual(second.shownKeys());
    expect(keys).toContain("news:2026-03-09");
    expect(keys).toContain(`m1:reminder:${at(9, 30)}`);
  });

  it("closes a starting notice 30 seconds after it shows, and a newer one of the same meeting replaces it", async () => {
    fakeTime(at(9, 29, 5));
    const script: ApiScript = { meetings: [{ meeting_id: "m1", title: "Sales review", start_at: iso(at(9, 30)), status: "scheduled" }], calendar: { remind_before: false } };
    const api = await learnerApi(script);
    const w = world(api);
    const notifier = new MeetingNotifier(w.deps({ news: undefined }));
    notifier.start();
    await notifier.idle();
    const [first] = w.sim.notifications.shown;
    expect(first!.options.title).toBe("Sales review is starting");
    // Ten seconds later the meeting moves by 5 seconds: a new starting notice replaces the one on screen.
    await vi.advanceTimersByTimeAsync(10_000);
    script.meetings = [{ ...(script.meetings[0] as object), start_at: iso(at(9, 30, 5)) }];
    await notifier.check();
    const second = w.sim.notifications.shown[1]!;
    expect(w.sim.notifications.shown).toHaveLength(2);
    expect(first!.closed).toBe(true);
    expect(second.closed).toBe(false);
    // The first one's timer went with it: the second stays its own 30 seconds.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(second.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(second.closed).toBe(true);
    notifier.stop();
  });
});

describe("checks that cannot reach the meetings", () => {
  it("signed out: no request, yet the tip and the news come, and the news is retried every 10 minutes only until six hours after its time", async () => {
    fakeTime(at(8));
    const api = await learnerApi({ meetings: [], calendar: {} });
    const w = world(api, { prompts: weakContextPrompts.map((p) => ({ ...p, at: at(8) - 10 * MIN })) });
    const notifier = new MeetingNotifier(w.deps({ token: async () => undefined }));
    notifier.start();
    await runUntil(notifier, at(15));
    expect(api.received).toEqual([]);
    expect(w.sim.notifications.shown.map((n) => n.options.title)).toEqual(["Your AI fluency this week", "Prompt tip of the day"]);
    // 08:30, 08:40, ... 14:30: 37 tries, none after.
    expect(w.calls.stories).toBe(37);
    notifier.stop();
  });

  it("a failing meetings read logs, shows the nudges without meetings, and is tried again a minute later", async () => {
    fakeTime(at(11, 0, 5));
    const script: ApiScript = { meetings: [], calendar: { vovud_name: "Rae" }, meetingsStatus: 503 };
    const api = await learnerApi(script);
    const w = world(api, { prompts: weakContextPrompts });
    const notifier = new MeetingNotifier(w.deps({ news: undefined }));
    notifier.start();
    await notifier.idle();
    expect(w.out.lines.map((l) => l.text)).toContain("[desktop] meeting reminders unavailable /v1/meetings 503");
    expect(w.sim.notifications.shown.map((n) => n.options.title)).toEqual(["Prompt tip of the day", "Your AI fluency this week"]);
    script.meetingsStatus = undefined;
    script.meetings = [{ meeting_id: "m9", title: "Retro", start_at: iso(at(11, 31)), status: "scheduled" }];
    await runUntil(notifier, at(11, 2));
    expect(api.received.filter((r) => r.url === "/v1/meetings")).toHaveLength(3);
    // The calendar answers again too: its lead of 120 minutes and coach name, nudges by "Rae".
    expect(w.sim.notifications.shown.slice(2).map((n) => n.options.title)).toEqual(["Retro starts in 30 minutes", "Rehearse for Retro?"]);
    expect(w.sim.notifications.shown[3]!.options.body).toContain("Rae can run a 5-minute practice");
    notifier.stop();
  });

  it("a failing calendar read means the default lead of 120 minutes and the coach's default name", async () => {
    fakeTime(at(9));
    const api = await learnerApi({
      meetings: [{ meeting_id: "m1", title: "Plan", start_at: iso(at(10, 50)), status: "scheduled" }],
      calendar: { remind_minutes: 5, vovud_name: "Rae" },
      calendarStatus: 500,
    });
    const w = world(api);
    const notifier = new MeetingNotifier(w.deps({ news: undefined }));
    notifier.start();
    await notifier.idle();
    expect(w.sim.notifications.shown.map((n) => [n.options.title, n.options.body])).toEqual([
      ["Plan starts in about 2 hours", "Your coach will join. Click to get ready with your coach."],
    ]);
    notifier.stop();
  });
});

describe("switches", () => {
  it("dry mode writes each notice to the console instead", async () => {
    fakeTime(at(9, 29, 10));
    const api = await learnerApi({ meetings: [{ meeting_id: "m1", title: "Sales review", start_at: iso(at(9, 30)), status: "scheduled", meeting_url: "https://meet.example/j" }], calendar: {} });
    const w = world(api);
    const notifier = new MeetingNotifier(w.deps({ env: { ORVANE_DESKTOP_NOTIFY_DRY: "1" }, nudgesOn: () => false }));
    notifier.start();
    await notifier.idle();
    expect(w.sim.notifications.shown).toEqual([]);
    expect(w.out.lines.map((l) => l.text)).toContain("[notify] Sales review is starting | Your coach is joining now. Click to join. | buttons: Join, Not now");
    notifier.stop();
  });

  it("checks at the environment's interval, never starts without notifications, and shows nudges only while they are on", async () => {
    fakeTime(at(11));
    const api = await learnerApi({ meetings: [], calendar: {} });
    const w = world(api, { prompts: weakContextPrompts });
    let on = false;
    const notifier = new MeetingNotifier(w.deps({ env: { ORVANE_DESKTOP_NOTIFY_POLL_MS: "1000" }, nudgesOn: () => on, news: undefined }));
    notifier.start();
    notifier.start();
    await notifier.idle();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await notifier.idle();
    }
    expect(api.received.filter((r) => r.url === "/v1/meetings")).toHaveLength(4);
    expect(w.sim.notifications.shown).toEqual([]);
    on = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await notifier.idle();
    expect(w.sim.notifications.shown.map((n) => n.options.title)).toEqual(["Prompt tip of the day", "Your AI fluency this week"]);
    notifier.stop();

    const dir = tempDir();
    const mute = new SimDesktop({ paths: { userData: dir, logs: dir }, notificationsSupported: false });
    mute.becomeReady();
    const silent = new MeetingNotifier({ ...w.deps(), desktop: mute });
    silent.start();
    await silent.idle();
    expect(api.received.filter((r) => r.url === "/v1/meetings")).toHaveLength(5);
  });

  it("elsewhere than Windows a notice is plain: a title and a body, no toast layout", async () => {
    fakeTime(at(9, 0));
    const api = await learnerApi({ meetings: [{ meeting_id: "m1", title: "Sales review", start_at: iso(at(9, 30)), status: "scheduled" }], calendar: { remind_minutes: 30 } });
    const w = world(api, { platform: "darwin" });
    const notifier = new MeetingNotifier(w.deps({ news: undefined, nudgesOn: () => false }));
    notifier.start();
    await notifier.idle();
    const [n] = w.sim.notifications.shown;
    expect(n!.options).toEqual({ title: "Sales review starts in 30 minutes", body: "Your coach will join. Click to get ready with your coach.", icon: "C:\\Program Files\\Orvane\\icon.png" });
    notifier.stop();
  });
});

describe("buttons and files", () => {
  it("a button the platform reports follows its link through the same ways out; Not now closes the notice", async () => {
    fakeTime(at(9, 29, 10));
    const api = await learnerApi({ meetings: [{ meeting_id: "m1", title: "Sales review", start_at: iso(at(9, 30)), status: "scheduled", meeting_url: "https://meet.example/j" }], calendar: {} });
    const w = world(api);
    const notifier = new MeetingNotifier(w.deps({ news: undefined, nudgesOn: () => false }));
    notifier.start();
    await notifier.idle();
    const [n] = w.sim.notifications.shown;
    expect(n!.options.actions).toEqual([{ text: "Join" }, { text: "Not now" }]);
    n!.pressAction(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sim.external.opened).toEqual(["https://meet.example/j"]);
    expect(n!.closed).toBe(false);
    n!.pressAction(1);
    expect(n!.closed).toBe(true);
    notifier.stop();
  });

  it("a shown-key file that cannot be written leaves the notices shown and the keys in memory", async () => {
    fakeTime(at(9));
    const api = await learnerApi({ meetings: [{ meeting_id: "m1", title: "Plan", start_at: iso(at(9, 30)), status: "scheduled" }], calendar: {} });
    const w = world(api);
    // A folder where the file should be: every write fails.
    const notifier = new MeetingNotifier(w.deps({ stateFile: tempDir(), news: undefined, nudgesOn: () => false }));
    notifier.start();
    await notifier.idle();
    await runUntil(notifier, at(9, 3));
    expect(w.sim.notifications.shown.map((n) => n.options.title)).toEqual(["Plan starts in 30 minutes"]);
    notifier.stop();
  });
});

describe("hostile lists", () => {
  it("a list of thousands of meetings about to start notifies for a few per check, the soonest first, and says once that it was cut", async () => {
    fakeTime(at(9, 50));
    const log: string[] = [];
    setFailureReporter(quietRepeats((line) => log.push(line)));
    // Listed latest first; every one starts within the next minute, so its starting notice is due.
    const meetings = Array.from({ length: 2_000 }, (_, i) => {
      const n = 1_999 - i;
      return { meeting_id: `m${n}`, title: `Call ${n}`, start_at: iso(at(9, 50, 30) + n * 15), status: "scheduled" };
    });
    const api = await learnerApi({ meetings, calendar: { vovud_name: "Rae" } });
    const w = world(api, { news: { on: false, topics: [], time: "08:30" } });
    const notifier = new MeetingNotifier(w.deps());
    const titles = () => w.sim.notifications.shown.map((n) => n.options.title);
    await notifier.check();
    expect(titles()).toEqual(["Call 4 is starting", "Call 3 is starting", "Call 2 is starting", "Call 1 is starting", "Call 0 is starting"]);
    // The others stay due: the next check takes the next five.
    vi.setSystemTime(at(9, 50, 1));
    await notifier.check();
    expect(titles().slice(NOTIFIED_MEETINGS_MAX)).toEqual(["Call 9 is starting", "Call 8 is starting", "Call 7 is starting", "Call 6 is starting", "Call 5 is starting"]);
    expect(log.filter((line) => line.includes(MEETINGS_CUT_NOTE))).toHaveLength(1);
  });

  it("a huge title and coach name give a notice, toast and file of ordinary size", async () => {
    fakeTime(at(9, 29, 30));
    const huge = (c: string) => c.repeat(1_000_000);
    const api = await learnerApi({
      meetings: [{ meeting_id: "m1", title: `😀${huge("T")}`, start_at: iso(at(9, 30)), status: "scheduled", meeting_url: `https://meet.example/${huge("u")}` }],
      calendar: { vovud_name: huge("R") },
    });
    const w = world(api, { news: { on: false, topics: [], time: "08:30" } });
    const notifier = new MeetingNotifier(w.deps());
    await notifier.check();
    const [note] = w.sim.notifications.shown;
    expect([...note!.options.title!].length).toBeLessThanOrEqual(NOTICE_TITLE_MAX_CHARS);
    expect(note!.options.title).toMatch(/^😀T+… is starting$/);
    expect([...note!.options.body!].length).toBeLessThanOrEqual(NOTICE_BODY_MAX_CHARS);
    // An address that long is no join link.
    expect(note!.options.body).toMatch(/^R+… is joining now\.$/);
    expect(note!.options.toastXml!.length).toBeLessThan(2_000);
    expect(await notifier.persisted()).toBe(true);
    expect(readFileSync(w.stateFile, "utf8").length).toBeLessThan(100);
  });
});

describe("stopping", () => {
  it("lets go of the checks and the starting notice with its timer, shows nothing of a check under way, and writes the keys at once", async () => {
    fakeTime(at(9, 29, 5));
    const script: ApiScript = {
      meetings: [{ meeting_id: "m1", title: "Sales review", start_at: iso(at(9, 30)), status: "scheduled" }],
      calendar: { remind_before: false },
    };
    const api = await learnerApi(script);
    const w = world(api, { news: { on: false, topics: [], time: "08:30" } });
    const notifier = new MeetingNotifier(w.deps());
    notifier.start();
    await notifier.idle();
    const [starting] = w.sim.notifications.shown;
    expect(starting!.options.title).toBe("Sales review is starting");
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    notifier.stop();
    // Nobody would close it after its 30 seconds: it goes with the app.
    expect(starting!.closed).toBe(true);
    expect(starting!.count("close")).toBe(0);
    expect(JSON.parse(readFileSync(w.stateFile, "utf8"))).toEqual([`m1:starting:${at(9, 30)}`]);
    // Well within the notice's stay and the next check: only the HTTP client's own timer was left, and it ran out.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(vi.getTimerCount()).toBe(0);

    // A check that is still waiting for its answers when the app stops shows nothing.
    script.meetings = [{ meeting_id: "m2", title: "Standup", start_at: iso(at(9, 30)), status: "scheduled" }];
    const later = new MeetingNotifier(w.deps());
    later.start();
    later.stop();
    await later.idle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.sim.notifications.shown).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(later.shownKeys()).toEqual([`m1:starting:${at(9, 30)}`]);
  });

  it("lets go of the listeners of every notice shown, and leaves a reminder in the notification centre", async () => {
    fakeTime(at(9));
    const api = await learnerApi({
      meetings: [
        { meeting_id: "m1", title: "Sales review", start_at: iso(at(9, 30)), status: "scheduled" },
        { meeting_id: "m2", title: "Standup", start_at: iso(at(9, 0, 30)), status: "scheduled", meeting_url: "https://meet.example/j/2" },
      ],
      calendar: { remind_before: true, remind_minutes: 60 },
    });
    const w = world(api, { news: { on: false, topics: [], time: "08:30" } });
    const notifier = new MeetingNotifier(w.deps({ nudgesOn: () => false }));
    notifier.start();
    await notifier.idle();
    const titles = w.sim.notifications.shown.map((n) => n.options.title);
    expect(titles).toEqual(["Sales review starts in 30 minutes", "Standup is starting"]);
    notifier.stop();
    for (const n of w.sim.notifications.shown) for (const event of ["click", "action", "close"] as const) expect(n.count(event)).toBe(0);
    expect(w.sim.notifications.shown.map((n) => n.closed)).toEqual([false, true]);
  });

  it("answers the clicks of the latest notices only, however long it runs", async () => {
    fakeTime(at(9));
    const script: ApiScript = { meetings: [], calendar: { remind_before: false } };
    const api = await learnerApi(script);
    const w = world(api, { news: { on: false, topics: [], time: "08:30" } });
    const notifier = new MeetingNotifier(w.deps({ nudgesOn: () => false }));
    const count = NOTICES_HELD_MAX + 10;
    for (let i = 0; i < count; i += 1) {
      script.meetings = [{ meeting_id: `m${i}`, title: `Meeting ${i}`, start_at: iso(at(9, 0, 30)), status: "scheduled" }];
      await notifier.check();
    }
    const shown = w.sim.notifications.shown;
    expect(shown).toHaveLength(count);
    expect(shown.map((n) => n.count("click"))).toEqual(shown.map((_, i) => (i < count - NOTICES_HELD_MAX ? 0 : 1)));
    notifier.stop();
  });
});

describe("malformed files and answers", () => {
  it("a shown-key file of any content never throws, and keys in a valid one are never lost whatever the server answers", async () => {
    fakeTime(at(9));
    const script: ApiScript = { meetings: [], calendar: {} };
    const api = await learnerApi(script);
    const w = world(api, { prompts: weakContextPrompts });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)), fc.jsonValue().map((v) => Buffer.from(JSON.stringify(v) ?? "null"))),
        fc.oneof(fc.jsonValue().map((v) => JSON.stringify(v) ?? ""), fc.string({ unit: "binary" })),
        fc.jsonValue(),
        fc.constantFrom(200, 404, 500),
        async (file, meetingsBody, calendar, status) => {
          writeFileSync(w.stateFile, file);
          const broken = new MeetingNotifier(w.deps({ news: undefined }));
          expect(Array.isArray(broken.shownKeys())).toBe(true);

          const stored = ["news:2026-03-09", `m1:reminder:${at(9, 30)}`, "tip:2026-03-09"];
          writeFileSync(w.stateFile, JSON.stringify(stored));
          Object.assign(script, { meetingsBody, calendar, meetingsStatus: status });
          const notifier = new MeetingNotifier(w.deps({ news: undefined }));
          await notifier.check();
          await notifier.check();
          await notifier.persisted();
          const kept = JSON.parse(readFileSync(w.stateFile, "utf8")) as string[];
          expect(kept.slice(0, 3)).toEqual(stored);
          expect(new Set(kept).size).toBe(kept.length);
        },
      ),
      { numRuns: 60 },
    );
  });
});
