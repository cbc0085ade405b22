import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  NOTICE_BODY_MAX_CHARS,
  NOTICE_TITLE_MAX_CHARS,
  coachNameOf,
  dryLine,
  dueNotices,
  keysToKeep,
  leadMinutes,
  meetingToast,
  meetingsToNotify,
  newsNotice,
  noticeTexts,
  nudgeToast,
  pollMs,
  readShownKeys,
  remindersOn,
  whenText,
  type MeetingNotice,
} from "../../../src/main/notices/meetingReminders.rules";

import { NAME_MAX_CHARS, TITLE_MAX_CHARS } from "../../../src/common/text.rules";

const MIN = 60_000;
const NOW = Date.UTC(2026, 2, 9, 9, 0, 0);
const iso = (t: number) => new Date(t).toISOString();

function meeting(minutesAway: number, over: Record<string, unknown> = {}) {
  return { meeting_id: "m1", title: "Sales review", start_at: iso(NOW + minutesAway * MIN), status: "scheduled", meeting_url: "https://meet.example/j/1", ...over };
}

const none = new Set<string>();
const due = (meetings: unknown[], setting: unknown = {}, now = NOW, shown: Set<string> = none, coach = "Your coach") =>
  dueNotices(meetings, setting, now, shown, coach);
const brief = (list: MeetingNotice[]) => list.map((n) => `${n.kind}: ${n.title} | ${n.body}`);

describe("the reminder lead", () => {
  it.each([
    [{ remind_minutes: 1 }, 5],
    [{ remind_minutes: 5000 }, 1440],
    [{ remind_minutes: 30 }, 30],
    [{ remind_minutes: "45" }, 45],
    [{ remind_minutes: 0 }, 120],
    [{ remind_minutes: "soon" }, 120],
    [{ remind_minutes: null }, 120],
    [{ remind_minutes: -20 }, 5],
    [{}, 120],
    [undefined, 120],
    ["not a setting", 120],
  ])("%j gives %i minutes", (setting, lead) => {
    expect(leadMinutes(setting)).toBe(lead);
  });

  it.each([
    [{ remind_before: false }, false],
    [{ remind_before: "false" }, true],
    [{ remind_before: 0 }, true],
    [{ remind_before: true }, true],
    [{}, true],
    [null, true],
  ])("remind_before %j: reminders on is %s", (setting, on) => {
    expect(remindersOn(setting)).toBe(on);
  });
});

describe("the when-text", () => {
  it.each([
    [10_000, "in 1 minute"],
    [MIN, "in 1 minute"],
    [25 * MIN, "in 25 minutes"],
    [59 * MIN + 29_000, "in 59 minutes"],
    [59 * MIN + 31_000, "in about 1 hour"],
    [89 * MIN, "in about 1 hour"],
    [90 * MIN, "in about 2 hours"],
    [24 * 60 * MIN, "in about 24 hours"],
  ])("%i ms before the start reads %s", (ms, text) => {
    expect(whenText(ms)).toBe(text);
  });
});

describe("due meeting notices", () => {
  it.each<[string, unknown[], unknown, number, string[]]>([
    ["90 minutes away, default lead", [meeting(90)], {}, NOW, ["reminder: Sales review starts in about 2 hours | Your coach will join. Click to get ready with your coach."]],
    ["90 minutes away, lead of 30", [meeting(90)], { remind_minutes: 30 }, NOW, []],
    ["30 minutes away, lead of 30", [meeting(30)], { remind_minutes: 30 }, NOW, ["reminder: Sales review starts in 30 minutes | Your coach will join. Click to get ready with your coach."]],
    ["lead of 1 acts as 5: 6 minutes away", [meeting(6)], { remind_minutes: 1 }, NOW, []],
    ["lead of 1 acts as 5: 5 minutes away", [meeting(5)], { remind_minutes: 1 }, NOW, ["reminder: Sales review starts in 5 minutes | Your coach will join. Click to get ready with your coach."]],
    ["lead of 5000 acts as 1440: 25 hours away", [meeting(25 * 60)], { remind_minutes: 5000 }, NOW, []],
    ["lead of 5000 acts as 1440: 24 hours away", [meeting(24 * 60)], { remind_minutes: 5000 }, NOW, ["reminder: Sales review starts in about 24 hours | Your coach will join. Click to get ready with your coach."]],
    ["remind_before false: no reminder", [meeting(20)], { remind_before: false }, NOW, []],
    ["remind_before false: still the starting notice", [meeting(0.5)], { remind_before: false }, NOW, ["starting: Sales review is starting | Your coach is joining now. Click to join."]],
    ["the last minute: the starting notice, no reminder", [meeting(1)], {}, NOW, ["starting: Sales review is starting | Your coach is joining now. Click to join."]],
    ["just over a minute away: still the reminder", [meeting(1.01)], {}, NOW, ["reminder: Sales review starts in 1 minute | Your coach will join. Click to get ready with your coach."]],
    ["a start already past, scheduled", [meeting(-1)], {}, NOW, []],
    ["a start now", [meeting(0)], {}, NOW, []],
    ["a start past, live", [meeting(-5, { status: "live" })], {}, NOW, []],
    ["an http join link: nothing about joining", [meeting(0.5, { meeting_url: "http://meet.example/j/1" })], {}, NOW, ["starting: Sales review is starting | Your coach is joining now."]],
    ["the coach's name", [meeting(0.5)], { vovud_name: "Rae" }, NOW, ["starting: Sales review is starting | Your coach is joining now. Click to join."]],
    ["a waiting-room meeting", [meeting(10, { status: "waiting_room", title: "  " })], {}, NOW, ["reminder: Your meeting starts in 10 minutes | Your coach will join. Click to get ready with your coach."]],
    ["a meeting the coach will not join", [meeting(10, { status: "cancelled" })], {}, NOW, []],
    ["no id", [meeting(10, { meeting_id: "" })], {}, NOW, []],
    ["a start that does not parse", [meeting(10, { start_at: "tomorrow" })], {}, NOW, []],
    ["entries that are not meetings", [null, 3, "m", [meeting(10)]], {}, NOW, []],
  ])("%s", (_name, meetings, setting, now, expected) => {
    expect(brief(due(meetings, setting, now))).toEqual(expected);
  });

  it("keys by meeting and start, so a notice comes once and a moved meeting comes again", () => {
    const first = due([meeting(30)]);
    expect(first.map((n) => n.key)).toEqual([`m1:reminder:${NOW + 30 * MIN}`]);
    const shown = new Set(first.map((n) => n.key));
    expect(due([meeting(30)], {}, NOW + 10_000, shown)).toEqual([]);
    expect(due([meeting(45)], {}, NOW, shown).map((n) => n.key)).toEqual([`m1:reminder:${NOW + 45 * MIN}`]);
    // A reminder never shown before the last minute is never shown: the starting notice replaces it.
    expect(due([meeting(0.9)]).map((n) => n.kind)).toEqual(["starting"]);
  });

  it("uses the calendar's coach name given by the check", () => {
    expect(due([meeting(0.5)], {}, NOW, none, "Rae")[0]!.body).toBe("Rae is joining now. Click to join.");
  });
});

describe("how each notice looks", () => {
  const notice = (kind: MeetingNotice["kind"], meetingUrl: string): MeetingNotice => ({ key: "k", kind, title: "t", body: "b", meetingId: "m1", meetingUrl });
  it.each<[string, MeetingNotice, unknown]>([
    ["starting with a join link", notice("starting", "https://meet.example/j"), { launch: "https://meet.example/j", buttons: [{ label: "Join", link: "https://meet.example/j" }, { label: "Not now" }], sticky: true }],
    ["starting without one", notice("starting", ""), { launch: "orvane-desktop://meetings", buttons: [{ label: "Get ready", link: "orvane-desktop://meetings" }], sticky: true }],
    ["a reminder with a join link", notice("reminder", "https://meet.example/j"), { launch: "orvane-desktop://meetings", buttons: [{ label: "Join", link: "https://meet.example/j" }, { label: "Not now" }], sticky: false }],
  ])("%s", (_name, n, plan) => {
    expect(meetingToast(n)).toEqual(plan);
  });

  it.each([
    ["practice", "/meetings?practice=m1", { launch: "orvane-desktop://meetings?practice=m1", buttons: [{ label: "Practice now", link: "orvane-desktop://meetings?practice=m1" }, { label: "Not now" }], sticky: true }],
    ["reflect", "/meetings/m1", { launch: "orvane-desktop://meetings/m1", buttons: [{ label: "See notes", link: "orvane-desktop://meetings/m1" }], sticky: false }],
    ["tip", "/analytics/ai-fluency", { launch: "orvane-desktop://analytics/ai-fluency", buttons: [{ label: "Open AI fluency", link: "orvane-desktop://analytics/ai-fluency" }], sticky: false }],
  ])("a %s nudge", (kind, path, plan) => {
    expect(nudgeToast({ kind, path })).toEqual(plan);
  });

  it("the news notice with two stories", () => {
    const stories = [
      { title: "Retailers hand briefs to AI", source: "The Daily Ledger", link: "https://a.example/", published: 0 },
      { title: "Courts publish AI rules", source: "", link: "https://b.example/", published: 0 },
    ];
    const n = newsNotice(stories, "Rae")!;
    expect(n.title).toBe("2 AI stories for your work today");
    expect(n.body).toBe("• Retailers hand briefs to AI (The Daily Ledger)\n• Courts publish AI rules");
    expect(n.toast).toEqual({
      launch: "orvane-desktop://news?live=1",
      buttons: [{ label: "Watch Rae live", link: "orvane-desktop://news?live=1" }, { label: "Read it", link: "orvane-desktop://news" }, { label: "Not now" }],
      sticky: false,
    });
    expect(newsNotice(stories.slice(0, 1), "Rae")!.title).toBe("1 AI stories for your work today");
    expect(newsNotice([], "Rae")).toBeNull();
    expect(newsNotice([...stories, ...stories], "Rae")!.body.split("\n")).toHaveLength(3);
    expect(newsNotice(stories, "A coach with a really very long name indeed")!.toast.buttons[0]!.label).toBe("Watch A coach with a really very long na");
  });

  it("the dry-mode line", () => {
    expect(dryLine("2 AI stories for your work today", "• one\n• two\r\n• three", [{ label: "Watch Rae live" }, { label: "Read it" }, { label: "Not now" }])).toBe(
      "[notify] 2 AI stories for your work today | • one / • two / • three | buttons: Watch Rae live, Read it, Not now",
    );
    expect(dryLine("t", "b")).toBe("[notify] t | b");
  });
});

describe("the check interval and the shown-key file", () => {
  it.each([
    [undefined, 60_000],
    ["", 60_000],
    ["0", 60_000],
    ["abc", 60_000],
    ["-5", 60_000],
    ["250", 250],
  ])("ORVANE_DESKTOP_NOTIFY_POLL_MS %j gives %i", (value, ms) => {
    expect(pollMs(value)).toBe(ms);
  });

  it("reads text entries of an array only, and keeps the last 300 in their order", () => {
    expect(readShownKeys(["a", 1, null, "b", { k: "c" }])).toEqual(["a", "b"]);
    expect(readShownKeys({ keys: ["a"] })).toEqual([]);
    const keys = Array.from({ length: 305 }, (_, i) => `k${i}`);
    expect(keysToKeep(keys)).toEqual(keys.slice(5));
  });

  it("never throws on what a server or a file may hold", () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.integer(), (meetings, setting, offset) => {
        const list = Array.isArray(meetings) ? meetings : [meetings];
        const notices = dueNotices(list, setting, NOW + offset, none, "Your coach");
        for (const n of notices) expect(typeof n.title).toBe("string");
        expect(Array.isArray(readShownKeys(meetings))).toBe(true);
      }),
    );
  });
});

describe("outside text in a notice", () => {
  const LONE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
  const lone = (s: string) => s.match(LONE)?.length ?? 0;
  const chars = (s: string) => [...s].length;
  const anyText = fc.oneof(fc.string({ unit: "binary", maxLength: 30 }), fc.string({ unit: "binary", minLength: 150, maxLength: 600 }));

  it("a title and a coach name of any length give a notice within its bounds, and never a lone surrogate of its own", () => {
    fc.assert(
      fc.property(anyText, anyText, fc.constantFrom(0.5, 30), (title, coach, minutesAway) => {
        const setting = { vovud_name: coach, remind_minutes: 60 };
        const name = coachNameOf(setting);
        expect(chars(name)).toBeLessThanOrEqual(NAME_MAX_CHARS);
        for (const n of due([meeting(minutesAway, { title })], setting, NOW, none, name)) {
          expect(chars(n.title)).toBeLessThanOrEqual(NOTICE_TITLE_MAX_CHARS);
          expect(chars(n.body)).toBeLessThanOrEqual(NOTICE_BODY_MAX_CHARS);
          expect(lone(n.title)).toBeLessThanOrEqual(lone(title));
          expect(lone(n.body)).toBeLessThanOrEqual(lone(coach));
        }
        const shown = noticeTexts(title.repeat(3), coach.repeat(3));
        expect(chars(shown.title)).toBeLessThanOrEqual(NOTICE_TITLE_MAX_CHARS);
        expect(chars(shown.body)).toBeLessThanOrEqual(NOTICE_BODY_MAX_CHARS);
        expect(lone(shown.title)).toBeLessThanOrEqual(lone(title.repeat(3)));
      }),
    );
  });

  it("keeps the texts it is given when they are of an ordinary length", () => {
    const title = "T".repeat(TITLE_MAX_CHARS);
    const [n] = due([meeting(0.5, { title })], {}, NOW, none, "R".repeat(NAME_MAX_CHARS));
    expect(n!.title).toBe(`${title} is starting`);
    expect(n!.body).toBe(`${"R".repeat(NAME_MAX_CHARS)} is joining now. Click to join.`);
    expect(due([meeting(0.5, { title: `${title}x` })])[0]!.title).toBe(`${"T".repeat(TITLE_MAX_CHARS - 1)}… is starting`);
  });
});

describe("meetings notified in one check", () => {
  const at = (id: string, minutes: number) => ({ meeting_id: id, start_at: iso(NOW + minutes * MIN) });
  const list = [at("far", 50), at("past", -2), at("b", 3), at("a", 1), at("tie", 3), at("late", 40), at("none", 2)];

  it.each<[string, string[], number, string[]]>([
    ["no more than the limit: all of them", ["far", "late"], 5, ["far", "late"]],
    ["the nearest starts, the first listed among equals", ["far", "past", "b", "a", "tie", "late"], 3, ["past", "a", "b"]],
    ["ids without a readable start in the list are left for later", ["far", "ghost", "a"], 1, ["a"]],
  ])("%s", (_what, due, max, want) => {
    expect([...meetingsToNotify(list, new Set(due), NOW, max)].sort()).toEqual([...want].sort());
  });
});
