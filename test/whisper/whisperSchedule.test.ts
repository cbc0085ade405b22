import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  DEAD_STATUSES,
  DEFAULT_LENGTH_MS,
  MEETINGS_READ_MAX,
  QUIET_AFTER_END_MS,
  WATCHED_MEETINGS_MAX,
  WATCH_AFTER_MS,
  WATCH_BEFORE_MS,
  areaFor,
  chosenSizeFrom,
  clampSize,
  defaultSpot,
  meetingIsOver,
  meetingsToWatch,
  meetingsWatchedNow,
  nearestMeetings,
  overlayStep,
  panelSize,
  resized,
  scheduledEnd,
  settle,
  spotsFrom,
  spotsJson,
  tabBounds,
  type MeetingRecord,
  type Rect,
  type MeetingWhisper,
} from "../../src/whisper/whisperSchedule.rules";
import { MEETING_ID_MAX_CHARS, readInstant } from "../../src/whisper/meetingRecord.rules";

const MIN = 60_000;
/**
 * Date.UTC counts months from zero, so this is 10 March 2025 at 14:00 UTC. Tests pass it, or an
 * offset from it, as the current time.
 */
const T0 = Date.UTC(2025, 2, 10, 14, 0, 0);
const iso = (t: number) => new Date(t).toISOString();
/**
 * Builds a 30-minute meeting starting startOffset milliseconds from T0. The extra fields are
 * spread last, so they replace the defaults, and an explicit end_at: undefined removes the end
 * rather than keeping the default one.
 */
const meeting = (id: string, startOffset: number, extra: Partial<MeetingRecord> = {}): MeetingRecord => ({
  meeting_id: id,
  status: "scheduled",
  start_at: iso(T0 + startOffset),
  end_at: iso(T0 + startOffset + 30 * MIN),
  ...extra,
});
const ids = (list: MeetingRecord[]) => list.map((m) => m.meeting_id);

/**
 * A height of 1040 makes the derived numbers easy to follow: an eighth is 130, the default top of
 * a panel, and a 356 px wide panel flush right starts at 1920 - 356 = 1564.
 */
const SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

describe("readInstant", () => {
  // The offset is subtracted to reach UTC: 08:30 at -0530 is 14:00Z. Digits past the third decimal
  // are cut, so .123456 adds 123 ms. The year 0050 row takes its expected value from a parsed text
  // because Date.UTC would turn the year 50 into 1950.
  it.each([
    ["2025-03-10T14:00:00Z", T0],
    ["2025-03-10T14:00:00.000Z", T0],
    ["2025-03-10T16:00:00+02:00", T0],
    ["2025-03-10T08:30:00-0530", T0],
    ["2025-03-10T15:00:00+01", T0],
    ["2025-03-10T14:00:00.123456+00:00", T0 + 123],
    ["2025-03-10 14:00:00+00:00", T0],
    ["2025-03-10T14:00Z", T0],
    ["  2025-03-10T14:00:00Z ", T0],
    // A text without an offset reads the same on every machine, whatever its time zone.
    ["2025-03-10T14:00:00", T0],
    ["2025-03-10", Date.UTC(2025, 2, 10)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["0050-01-01T00:00:00Z", new Date("0050-01-01T00:00:00Z").getTime()],
  ])("%j reads as its instant", (text, want) => {
    expect(readInstant(text)).toBe(want);
  });

  // Having the right shape is not enough: 2025 has no 29 February, and hour 24 is refused although
  // JavaScript's own date parser accepts 24:00:00. The number 1741615200000 equals T0 and is still
  // refused, since an instant must arrive as text.
  it.each([
    "",
    "tomorrow",
    "March 10, 2025",
    "2025-02-29T00:00:00Z",
    "2025-13-01T00:00:00Z",
    "2025-03-10T24:00:00Z",
    "2025-03-10T14:60:00Z",
    "2025-03-10T14:00:00+25:00",
    "2025-03-10T14:00:00Zjunk",
    "1741615200000",
    null,
    undefined,
    1741615200000,
    {},
  ])("%j is unreadable", (value) => {
    expect(readInstant(value)).toBeNull();
  });

  it("reads back what toISOString wrote", () => {
    // The upper bound stays at year 9999 because toISOString switches to a signed six-digit year
    // beyond it, a form this round trip does not cover.
    fc.assert(
      fc.property(fc.date({ min: new Date("0100-01-01"), max: new Date("9999-12-31"), noInvalidDate: true }), (d) => {
        expect(readInstant(d.toISOString())).toBe(d.getTime());
      }),
    );
  });

  it("never throws and answers a finite instant or none", () => {
    // Plain random strings seldom get past a format check, so the second generator produces
    // well-shaped texts with impossible fields, such as month 87 or offset +99:99. Those must give
    // null, not NaN.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/)), (s) => {
        const t = readInstant(s);
        expect(t === null || Number.isFinite(t)).toBe(true);
      }),
    );
  });
});

describe("scheduledEnd", () => {
  const start = iso(T0);
  // The end counts only when it lies strictly after a readable start. Otherwise the default length
  // is added to the start, and without a readable start the answer is null even if the end itself
  // can be read.
  it.each([
    ["a readable end after the start", { meeting_id: "m", start_at: start, end_at: iso(T0 + 45 * MIN) }, T0 + 45 * MIN],
    ["no end", { meeting_id: "m", start_at: start }, T0 + DEFAULT_LENGTH_MS],
    ["an end equal to the start", { meeting_id: "m", start_at: start, end_at: start }, T0 + DEFAULT_LENGTH_MS],
    ["an end before the start", { meeting_id: "m", start_at: start, end_at: iso(T0 - MIN) }, T0 + DEFAULT_LENGTH_MS],
    ["an unreadable end", { meeting_id: "m", start_at: start, end_at: "soon" }, T0 + DEFAULT_LENGTH_MS],
    ["an unreadable start", { meeting_id: "m", start_at: "later", end_at: iso(T0 + MIN) }, null],
    ["no start", { meeting_id: "m", end_at: iso(T0 + MIN) }, null],
  ])("%s", (_, record, want) => {
    expect(scheduledEnd(record as MeetingRecord)).toBe(want);
  });

  it("answers none for no meeting", () => {
    expect(scheduledEnd(null)).toBeNull();
    expect(scheduledEnd(undefined)).toBeNull();
  });
});

describe("meetingsToWatch", () => {
  it.each([
    ["starts in exactly 10 minutes", meeting("m", 10 * MIN), T0, true],
    ["starts in 10 minutes and 1 ms", meeting("m", 10 * MIN + 1), T0, false],
    ["ended exactly 30 minutes ago", meeting("m", -60 * MIN), T0, true],
    ["ended 30 minutes and 1 ms ago", meeting("m", -60 * MIN - 1), T0, false],
    ["no end, 90 minutes after its start", meeting("m", 0, { end_at: undefined }), T0 + 90 * MIN, true],
    ["no end, 90 minutes and 1 ms after its start", meeting("m", 0, { end_at: undefined }), T0 + 90 * MIN + 1, false],
    ["end equal to start, 90 minutes after it", meeting("m", 0, { end_at: iso(T0) }), T0 + 90 * MIN, true],
    ["end equal to start, 90 minutes and 1 ms after it", meeting("m", 0, { end_at: iso(T0) }), T0 + 90 * MIN + 1, false],
    ["status Cancelled", meeting("m", 0, { status: "Cancelled" }), T0, false],
    ["status CANCELED", meeting("m", 0, { status: "CANCELED" }), T0, false],
    ["status failed", meeting("m", 0, { status: "failed" }), T0, false],
    ["status Deleted", meeting("m", 0, { status: "Deleted" }), T0, false],
    ["no status", meeting("m", 0, { status: undefined }), T0, true],
    ["a status that is not text", meeting("m", 0, { status: 7 as unknown as string }), T0, true],
    ["status in_call", meeting("m", 0, { status: "in_call" }), T0, true],
    ["an empty id", meeting("", 0), T0, false],
    ["an id that is not text", meeting("m", 0, { meeting_id: 12 as unknown as string }), T0, false],
    ["an unreadable start", meeting("m", 0, { start_at: "now-ish" }), T0, false],
    ["an id of the longest length", meeting("m".repeat(MEETING_ID_MAX_CHARS), 0), T0, true],
    ["an id one character longer", meeting("m".repeat(MEETING_ID_MAX_CHARS + 1), 0), T0, false],
  ])("a meeting with %s: watched %s", (_, record, now, watched) => {
    expect(meetingsToWatch([record], now)).toEqual(watched ? [record] : []);
  });

  it("orders by start, keeping the list's order for equal starts", () => {
    // Both ties start at T0 and are separated in the input by an earlier meeting, so the sort has
    // to move entries and still leave tie-a ahead of tie-b.
    const list = [meeting("late", 5 * MIN), meeting("tie-a", 0), meeting("early", -5 * MIN), meeting("tie-b", 0)];
    expect(ids(meetingsToWatch(list, T0))).toEqual(["early", "tie-a", "tie-b", "late"]);
  });

  it("compares instants, not texts, across offsets", () => {
    const a = meeting("utc", 2 * MIN);
    // 16:01 at +02:00 is 14:01Z, one minute before the other meeting's 14:02Z. Sorting the raw
    // texts would put 14:02 before 16:01 and reverse the expected order.
    const b = { ...meeting("plus2", 0), start_at: "2025-03-10T16:01:00+02:00" };
    expect(ids(meetingsToWatch([a, b], T0))).toEqual(["plus2", "utc"]);
  });

  it("skips entries that are not meetings and keeps the rest", () => {
    const good = meeting("m", 0);
    expect(meetingsToWatch([null, 3, "x", [], {}, good, undefined], T0)).toEqual([good]);
  });

  it.each([null, undefined, {}, "list", 4])("answers nothing for a list that is %j", (list) => {
    expect(meetingsToWatch(list, T0)).toEqual([]);
  });

  // Mixes arbitrary values with near-meetings whose fields may each be missing or malformed.
  // Starts and ends up to three hours either side of T0 fall on both sides of the watch window, so
  // some of these entries are legitimately watched too.
  const arbEntry = fc.oneof(
    fc.anything(),
    fc.record(
      {
        meeting_id: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
        status: fc.oneof(fc.constantFrom(...DEAD_STATUSES, "Scheduled", ""), fc.anything()),
        start_at: fc.oneof(fc.integer({ min: -3 * 60, max: 3 * 60 }).map((m) => iso(T0 + m * MIN)), fc.anything()),
        end_at: fc.oneof(fc.integer({ min: -3 * 60, max: 3 * 60 }).map((m) => iso(T0 + m * MIN)), fc.anything()),
      },
      { requiredKeys: [] },
    ),
  );
  // Each of these is due at T0. The latest start is exactly WATCH_BEFORE_MS ahead, and the
  // earliest is WATCH_AFTER_MS ago, which for a 30-minute meeting puts its end no earlier than T0.
  // Ids are non-empty because an empty id would be skipped.
  const arbLive = fc
    .tuple(fc.string({ minLength: 1 }), fc.integer({ min: -WATCH_AFTER_MS, max: WATCH_BEFORE_MS }))
    .map(([id, offset]) => meeting(id, offset));

  it("never throws on garbage and loses no meeting that is due", () => {
    fc.assert(
      fc.property(fc.array(arbEntry), fc.array(arbLive), fc.array(fc.nat()), (noise, live, at) => {
        const list: unknown[] = [...noise];
        // The remainder by length + 1 allows each position, including the one after the last
        // entry. When fewer positions than meetings were generated, the missing ones fall back to
        // the front.
        live.forEach((m, i) => list.splice((at[i] ?? 0) % (list.length + 1), 0, m));
        const out = meetingsToWatch(list, T0);
        // toContain compares by identity, so the very objects from the list must come back, not
        // copies of them.
        for (const m of live) expect(out).toContain(m);
        let previous = -Infinity;
        for (const m of out) {
          expect(list).toContain(m);
          expect(typeof m.meeting_id === "string" && m.meeting_id.length > 0).toBe(true);
          // Not String(status): garbage such as { toString: 0 } cannot be turned into text.
          expect(DEAD_STATUSES).not.toContain(typeof m.status === "string" ? m.status.toLowerCase() : "");
          // The assertion that this is not null rests on the rule under test: a meeting with an
          // unreadable start must not be in the result. Comparing with the previous start then
          // proves the order is ascending, with equal starts allowed.
          const start = readInstant(m.start_at)!;
          expect(start).toBeGreaterThanOrEqual(previous);
          // This and the next check restate the window from both sides: now is at or after start -
          // WATCH_BEFORE_MS, and at or before the scheduled end + WATCH_AFTER_MS.
          expect(T0).toBeGreaterThanOrEqual(start - WATCH_BEFORE_MS);
          expect(T0).toBeLessThanOrEqual(scheduledEnd(m)! + WATCH_AFTER_MS);
          previous = start;
        }
      }),
    );
  });
});

describe("the watch limit", () => {
  const soonest = ["a", "b", "c", "d", "e"].map((id, i) => meeting(id, i * MIN));

  it.each<[string, MeetingRecord[], string | undefined, string[]]>([
    ["no panel: the soonest", soonest, undefined, ["a", "b", "c"]],
    ["the panel's meeting among the soonest", soonest, "b", ["a", "b", "c"]],
    ["the panel's meeting later: it takes the last place", soonest, "e", ["a", "b", "e"]],
    ["the panel's meeting out of its window: one place left for it", soonest, "gone", ["a", "b"]],
    ["one id listed twice counts once", [soonest[0]!, soonest[0]!, ...soonest.slice(1)], undefined, ["a", "b", "c"]],
    ["fewer than the limit", soonest.slice(0, 2), undefined, ["a", "b"]],
  ])("%s", (_what, list, showing, want) => {
    const out = meetingsWatchedNow(list, showing);
    expect(ids(out)).toEqual(want);
    expect(out.length).toBeLessThanOrEqual(WATCHED_MEETINGS_MAX);
  });
});

describe("nearestMeetings", () => {
  it("reads a list within the limit whole, in its order", () => {
    const list = [meeting("late", 9 * 3_600_000), meeting("now", 0), "junk"];
    expect(nearestMeetings(list, T0)).toEqual(list);
  });

  it("keeps the meetings nearest to now, in the list's own order", () => {
    // Listed oldest first, as a server may: the ones under way and about to start must not be cut.
    const past = Array.from({ length: MEETINGS_READ_MAX }, (_, i) => meeting(`past${i}`, -(i + 10) * 3_600_000));
    const current = [meeting("long-running", -20 * 3_600_000, { end_at: iso(T0 + 3_600_000) }), meeting("tie-b", 5 * MIN), meeting("tie-a", 5 * MIN)];
    const list: unknown[] = [...past, "not a meeting", { meeting_id: "no start" }, ...current];
    const out = nearestMeetings(list, T0) as MeetingRecord[];
    expect(out).toHaveLength(MEETINGS_READ_MAX);
    expect(ids(out.slice(-3))).toEqual(["long-running", "tie-b", "tie-a"]);
    // The farthest past ones and the entries without a start went.
    expect(ids(out).slice(0, 2)).toEqual(["past0", "past1"]);
    expect(ids(out)).not.toContain(`past${MEETINGS_READ_MAX - 1}`);
    expect(out).not.toContain("not a meeting");
    // Equal starts keep the list's order once watched.
    expect(ids(meetingsToWatch(out, T0))).toEqual(["long-running", "tie-b", "tie-a"]);
  });

  it("any list gives at most the limit, each entry from the list, in its order", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.anything(), fc.integer({ min: -600, max: 600 }).map((m) => meeting(`m${m}`, m * MIN))), { maxLength: 60 }), fc.nat(20), (list, max) => {
        const out = nearestMeetings(list, T0, max);
        expect(out.length).toBe(Math.min(max, list.length));
        let at = -1;
        for (const entry of out) {
          const next = list.indexOf(entry, at + 1);
          expect(next).toBeGreaterThan(at);
          at = next;
        }
      }),
    );
  });
});

describe("meetingIsOver", () => {
  const END = T0;
  // An ended flag, a recap object or enabled set to false finishes a meeting at once, even before
  // its end and while it is heard. Failing those, it takes a known end, no live sound and
  // QUIET_AFTER_END_MS elapsed, with that exact moment included. A missing enabled is not the same
  // as false, and an unknown end never lets silence finish the meeting.
  it.each<[string, MeetingWhisper, number | null, number, boolean]>([
    ["on air before the end", { enabled: true, live: true }, END, END - MIN, false],
    ["enabled, not heard, 2 minutes past the end", { enabled: true, live: false }, END, END + 2 * MIN, false],
    ["enabled, not heard, 3 minutes past the end", { enabled: true, live: false }, END, END + QUIET_AFTER_END_MS, true],
    ["live missing, 3 minutes past the end", { enabled: true }, END, END + 3 * MIN, true],
    ["heard hours past the end", { enabled: true, live: true }, END, END + 5 * 60 * MIN, false],
    ["not heard, end unknown", { enabled: true, live: false }, null, END + 5 * 60 * MIN, false],
    ["ended", { enabled: true, live: true, ended: true }, END, END - MIN, true],
    ["a recap while heard", { enabled: true, live: true, recap: { summary: "" } }, END, END - MIN, true],
    ["recap null", { enabled: true, live: true, recap: null }, END, END - MIN, false],
    ["tips turned off", { enabled: false, live: true }, END, END - MIN, true],
    ["enabled missing", { live: true }, END, END - MIN, false],
  ])("%s: %s", (_, facts, end, now, over) => {
    expect(meetingIsOver(facts, end, now)).toBe(over);
  });
});

describe("overlayStep", () => {
  const END = T0;
  const on: MeetingWhisper = { enabled: true, live: true };
  // Opening needs enabled and live both true, with the panel neither showing nor hidden; an
  // unknown end does not prevent it. The ended step is given only for a showing panel, so a
  // finished meeting with no panel yields none. Null facts stand for a failed read and change
  // nothing, even 9 minutes past the end, so one failed read cannot close a panel.
  it.each<[string, MeetingWhisper | null, { showing: boolean; hidden: boolean; end?: number | null }, number, string]>([
    ["a failed read", null, { showing: false, hidden: false, end: END }, END - MIN, "none"],
    ["a failed read of the showing panel", null, { showing: true, hidden: false, end: END }, END + 9 * MIN, "none"],
    ["on air, nothing showing", on, { showing: false, hidden: false, end: END }, END - MIN, "open"],
    ["on air, end unknown", on, { showing: false, hidden: false, end: null }, END - MIN, "open"],
    ["on air, end not given", on, { showing: false, hidden: false }, END - MIN, "open"],
    ["on air but hidden", on, { showing: false, hidden: true, end: END }, END - MIN, "none"],
    ["enabled, not yet heard", { enabled: true, live: false }, { showing: false, hidden: false, end: END }, END - MIN, "none"],
    ["heard, enabled missing", { live: true }, { showing: false, hidden: false, end: END }, END - MIN, "none"],
    ["over, not showing", { ...on, ended: true }, { showing: false, hidden: false, end: END }, END - MIN, "none"],
    ["showing and still on", on, { showing: true, hidden: false, end: END }, END - MIN, "none"],
    ["showing, not heard before the end", { enabled: true, live: false }, { showing: true, hidden: false, end: END }, END - MIN, "none"],
    ["showing, ended", { ...on, ended: true }, { showing: true, hidden: false, end: END }, END - MIN, "ended"],
    ["showing, a recap", { ...on, recap: {} }, { showing: true, hidden: false, end: END }, END - MIN, "ended"],
    ["showing, tips off", { enabled: false }, { showing: true, hidden: false, end: END }, END - MIN, "ended"],
    ["showing, quiet 3 minutes past the end", { enabled: true, live: false }, { showing: true, hidden: false, end: END }, END + 3 * MIN, "ended"],
  ])("%s: %s", (_, facts, state, now, want) => {
    expect(overlayStep(facts, { ...state, now })).toBe(want);
  });

  it("never throws on any whisper body and answers a known step", () => {
    fc.assert(
      fc.property(
        fc.anything(),
        fc.boolean(),
        fc.boolean(),
        fc.option(fc.double()),
        fc.double(),
        (body, showing, hidden, end, now) => {
          // fc.double also yields NaN and the infinities, and fc.option makes the end null at
          // times, so the clock values are as unreliable here as the body.
          const step = overlayStep(body as MeetingWhisper, { showing, hidden, end, now });
          expect(["open", "ended", "none"]).toContain(step);
          expect(typeof meetingIsOver(body as MeetingWhisper, end, now)).toBe("boolean");
        },
      ),
    );
  });
});

describe("panel size", () => {
  const tall: Rect = { x: 0, y: 0, width: 1920, height: 1000 };
  // Without a chosen size the height follows the content, from 96 up to 70% of the area: 900 on a
  // 1000 px area gives 700. The cap beats the minimum, so a 100 px area gives 70, not 96. A chosen
  // size is clamped first and its height then acts as the cap: 900 x 200 becomes 576 x 336,
  // content of 500 fills the 336, and content of 300 takes 300.
  it.each<[string, Rect, number | undefined, { width: number; height: number } | null, { width: number; height: number }]>([
    ["tall content, default size", tall, 900, null, { width: 356, height: 700 }],
    ["short content, default size", tall, 40, null, { width: 356, height: 96 }],
    ["no content height yet", tall, undefined, null, { width: 356, height: 360 }],
    ["a content height that is not a number", tall, NaN, null, { width: 356, height: 360 }],
    ["content rounded half up", tall, 360.5, null, { width: 356, height: 361 }],
    ["a narrow area", { x: 0, y: 0, width: 300, height: 1000 }, 360, null, { width: 300, height: 360 }],
    ["an area whose cap is below the minimum", { x: 0, y: 0, width: 1920, height: 100 }, 40, null, { width: 356, height: 70 }],
    ["a chosen size beyond the limits, tall content", SCREEN, 500, { width: 900, height: 200 }, { width: 576, height: 336 }],
    ["a chosen size beyond the limits, shorter content", SCREEN, 300, { width: 900, height: 200 }, { width: 576, height: 300 }],
    ["a tall chosen size, short content", SCREEN, 150, { width: 400, height: 900 }, { width: 400, height: 150 }],
    ["a tall chosen size, tiny content", SCREEN, 10, { width: 400, height: 900 }, { width: 400, height: 96 }],
    // 0.7 of these heights is a whole number that floating point lands just below
    ["the cap on a 720 px area", { x: 0, y: 0, width: 1280, height: 720 }, 5000, null, { width: 356, height: 504 }],
    ["the cap on a 1400 px area", { x: 0, y: 0, width: 2560, height: 1400 }, 5000, null, { width: 356, height: 980 }],
  ])("%s", (_, area, content, chosen, want) => {
    expect(panelSize(area, content, chosen)).toEqual(want);
  });

  // Width is held to 316-576 and height to 336 up to the area's height. The area has the last
  // word, so on a 250 x 200 area the result drops below both minimums. NaN falls back to the
  // minimum instead of spreading into the window bounds.
  it.each<[string, { width: number; height: number }, Rect, { width: number; height: number }]>([
    ["within the limits", { width: 400, height: 500 }, SCREEN, { width: 400, height: 500 }],
    ["too small", { width: 10, height: 10 }, SCREEN, { width: 316, height: 336 }],
    ["too wide", { width: 900, height: 500 }, SCREEN, { width: 576, height: 500 }],
    ["taller than the area", { width: 400, height: 5000 }, SCREEN, { width: 400, height: 1040 }],
    ["an area below the minimum wins", { width: 400, height: 400 }, { x: 0, y: 0, width: 250, height: 200 }, { width: 250, height: 200 }],
    ["rounded", { width: 400.5, height: 499.4 }, SCREEN, { width: 401, height: 499 }],
    ["not numbers", { width: NaN, height: NaN }, SCREEN, { width: 316, height: 336 }],
  ])("clampSize: %s", (_, size, area, want) => {
    expect(clampSize(size, area)).toEqual(want);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["an object without numbers", { width: "400", height: "500" }],
    ["a missing height", { width: 400 }],
    ["a list", [400, 500]],
    ["a number", 400],
  ])("a stored size of %s means the default size", (_, stored) => {
    expect(chosenSizeFrom(stored)).toBeNull();
    // Null must behave like no choice at all: the default width of 356 with the height following
    // the content.
    expect(panelSize(SCREEN, 360, chosenSizeFrom(stored))).toEqual({ width: 356, height: 360 });
  });

  it("reads a stored size with numbers", () => {
    expect(chosenSizeFrom({ width: 420, height: 610, extra: true })).toEqual({ width: 420, height: 610 });
  });

  // Zero-sized areas are included on purpose: the upper bounds checked below must hold even where
  // the usual minimum sizes cannot fit.
  const arbArea = fc.record({
    x: fc.integer({ min: -5000, max: 5000 }),
    y: fc.integer({ min: -5000, max: 5000 }),
    width: fc.integer({ min: 0, max: 8000 }),
    height: fc.integer({ min: 0, max: 5000 }),
  });
  it("any stored size gives a whole-pixel window inside the area", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.anything(), fc.record({ width: fc.double(), height: fc.double() })),
        arbArea,
        fc.oneof(fc.double(), fc.integer()),
        (stored, area, content) => {
          const size = panelSize(area, content, chosenSizeFrom(stored));
          // NaN would fail the whole-number check, so this also shows that non-finite stored sizes
          // and content heights do not leak through.
          for (const v of [size.width, size.height]) {
            expect(Number.isInteger(v)).toBe(true);
            expect(v).toBeGreaterThanOrEqual(0);
          }
          expect(size.width).toBeLessThanOrEqual(area.width);
          expect(size.height).toBeLessThanOrEqual(area.height);
        },
      ),
    );
  });
});

describe("resized", () => {
  // Its right side is at 1500 + 356 = 1856, the value that must survive whenever the left side is
  // dragged.
  const start: Rect = { x: 1500, y: 100, width: 356, height: 400 };
  // Each edge uses only its own axis: right ignores dy = 30 and bottom ignores dx = 80. Dragging
  // left by 100 would leave a width of 256, which is raised to 316, and x becomes 1856 - 316 =
  // 1540. An unknown edge or a movement that is not finite returns the starting bounds.
  it.each<[string, Rect, string, number, number, Rect]>([
    ["bottom-left outwards", start, "bottom-left", -50, 0, { x: 1450, y: 100, width: 406, height: 400 }],
    ["left inwards past the minimum", start, "left", 100, 0, { x: 1540, y: 100, width: 316, height: 400 }],
    ["right outwards past the maximum", start, "right", 400, 30, { x: 1500, y: 100, width: 576, height: 400 }],
    ["bottom down", start, "bottom", 80, 60, { x: 1500, y: 100, width: 356, height: 460 }],
    ["bottom-right", start, "bottom-right", 20, -20, { x: 1500, y: 100, width: 376, height: 380 }],
    ["bottom beyond the area", start, "bottom", 0, 5000, { x: 1500, y: 100, width: 356, height: 1040 }],
    ["a short window grows to the minimum", { ...start, height: 200 }, "bottom", 0, 10, { x: 1500, y: 100, width: 356, height: 336 }],
    ["an unknown edge moves nothing", start, "top", -50, -50, start],
    ["movement that is not a number", start, "bottom-left", NaN, Infinity, start],
  ])("%s", (_, from, edge, dx, dy, want) => {
    expect(resized(from, edge, dx, dy, SCREEN)).toEqual(want);
  });

  it("keeps the right side fixed when the left side moves", () => {
    fc.assert(
      fc.property(fc.constantFrom("left", "bottom-left"), fc.integer({ min: -2000, max: 2000 }), (edge, dx) => {
        // Movements up to 2000 px run into both width limits, so x has to be worked out from the
        // clamped width. Adding dx to x directly would let the window slide once a limit is
        // reached.
        const r = resized(start, edge, dx, 0, SCREEN);
        expect(r.x + r.width).toBe(start.x + start.width);
        expect(r.y).toBe(start.y);
      }),
    );
  });

  it("a short window resized follows its content again afterwards, up to the chosen height", () => {
    const contentHeight = 200;
    const during = resized({ x: 1564, y: 130, width: 356, height: contentHeight }, "bottom", 0, 5, SCREEN);
    expect(during.height).toBe(336);
    // The drag asks for 200 + 5 = 205 and gets the minimum of 336, which becomes the chosen
    // height. That height is a ceiling and not a fixed size: content of 200 shrinks the panel back
    // to 200, while content of 600 stops at 336.
    const chosen = { width: during.width, height: Math.max(during.height, contentHeight) };
    expect(panelSize(SCREEN, contentHeight, chosen).height).toBe(200);
    expect(panelSize(SCREEN, 600, chosen).height).toBe(336);
  });
});

describe("placement", () => {
  // The panel is flush with the right side, an eighth of the area's height below its top. For the
  // second display that is -1080 + 129.5 = -950.5, rounded half up to -950. The area's own origin
  // must be included, since displays beside or above the primary have negative coordinates.
  it.each<[string, Rect, { width: number; height: number }, { x: number; y: number }]>([
    ["primary display", SCREEN, { width: 356, height: 360 }, { x: 1564, y: 130 }],
    ["a display left of and above the primary", { x: -1920, y: -1080, width: 1920, height: 1036 }, { width: 356, height: 360 }, { x: -356, y: -950 }],
    ["an eighth rounded half up", { x: 0, y: 0, width: 800, height: 4 }, { width: 356, height: 96 }, { x: 444, y: 1 }],
  ])("defaultSpot on the %s", (_, area, size, want) => {
    expect(defaultSpot(area, size)).toEqual(want);
  });

  const left: Rect = { x: -1920, y: 0, width: 1920, height: 1080 };
  const right: Rect = { x: 100, y: 0, width: 1920, height: 1080 };
  // Borders belong to the area. Outside, the nearest area wins by squared distance: from (90,
  // 1100) the left one is 90² + 20² = 8500 away and the right one 10² + 20² = 500. The order of
  // the list decides a tie, which is why that row lists the right area first.
  it.each<[string, { x: number; y: number }, Rect[], Rect | null]>([
    ["inside the second area", { x: 500, y: 500 }, [left, right], right],
    ["on the border of the first", { x: 0, y: 1080 }, [left, right], left],
    ["in the gap, nearer the second", { x: 70, y: 500 }, [left, right], right],
    ["in the gap, nearer the first", { x: 30, y: 500 }, [left, right], left],
    ["in the gap, equally near: first listed", { x: 50, y: 500 }, [right, left], right],
    ["below both, squared gaps summed", { x: 90, y: 1100 }, [left, right], right],
    ["no areas", { x: 0, y: 0 }, [], null],
  ])("areaFor a point %s", (_, point, areas, want) => {
    // Checked with toBe because the caller gets back the listed area itself, not an equal copy.
    expect(areaFor(point, areas)).toBe(want);
  });

  const size = { width: 356, height: 400 };
  // A side within 24 px of an edge, 24 included, snaps to it. At x = 1544 the right side is at
  // 1900, 20 short of 1920, so x becomes 1564; at 1539 the gap is 25 and nothing moves. In the 380
  // px area both sides are in range, 10 and 14 px away, and left wins. A panel too large for the
  // area goes to its top-left corner.
  it.each<[string, { x: number; y: number }, { width: number; height: number }, Rect, { x: number; y: number }]>([
    ["right side 20 px from the right edge: flush right", { x: 1544, y: 300 }, size, SCREEN, { x: 1564, y: 300 }],
    ["right side 25 px from the right edge: stays", { x: 1539, y: 300 }, size, SCREEN, { x: 1539, y: 300 }],
    ["20 px from the left edge: flush left", { x: 20, y: 300 }, size, SCREEN, { x: 0, y: 300 }],
    ["24 px from the top: flush top", { x: 500, y: 24 }, size, SCREEN, { x: 500, y: 0 }],
    ["25 px from the top: stays", { x: 500, y: 25 }, size, SCREEN, { x: 500, y: 25 }],
    ["near the bottom: flush bottom", { x: 500, y: 630 }, size, SCREEN, { x: 500, y: 640 }],
    ["off the area: held on it", { x: 5000, y: -300 }, size, SCREEN, { x: 1564, y: 0 }],
    ["near both sides of a narrow area: left wins", { x: 10, y: 300 }, size, { x: 0, y: 0, width: 380, height: 1040 }, { x: 0, y: 300 }],
    ["wider and taller than the area: its top-left", { x: 50, y: 50 }, size, { x: 0, y: 0, width: 300, height: 300 }, { x: 0, y: 0 }],
    ["negative coordinates, rounded half up", { x: -1000.5, y: 300.5 }, size, left, { x: -1000, y: 301 }],
    ["dropped 20 px from a left display's left edge", { x: -1900, y: 500 }, size, left, { x: -1920, y: 500 }],
  ])("settle: %s", (_, spot, sz, area, want) => {
    expect(settle(spot, sz, area)).toEqual(want);
  });

  it("settle keeps any panel that fits on its area", () => {
    fc.assert(
      fc.property(
        fc.record({ x: fc.integer({ min: -4000, max: 4000 }), y: fc.integer({ min: -4000, max: 4000 }), width: fc.integer({ min: 600, max: 4000 }), height: fc.integer({ min: 600, max: 3000 }) }),
        fc.record({ x: fc.double({ min: -1e6, max: 1e6, noNaN: true }), y: fc.double({ min: -1e6, max: 1e6, noNaN: true }) }),
        fc.record({ width: fc.integer({ min: 30, max: 576 }), height: fc.integer({ min: 96, max: 600 }) }),
        (area, spot, sz) => {
          const p = settle(spot, sz, area);
          expect(Number.isInteger(p.x) && Number.isInteger(p.y)).toBe(true);
          expect(p.x).toBeGreaterThanOrEqual(area.x);
          expect(p.y).toBeGreaterThanOrEqual(area.y);
          expect(p.x + sz.width).toBeLessThanOrEqual(area.x + area.width);
          expect(p.y + sz.height).toBeLessThanOrEqual(area.y + area.height);
        },
      ),
    );
  });

  // The tab is always 30 x 112 and flush right, so x is 1920 - 30 = 1890 on the main screen. Its
  // top is held between the area's top and 1040 - 112 = 928. On an area shorter than the tab the
  // top edge wins, and the tab keeps its height and extends past the bottom.
  it.each<[string, Rect, number, Rect]>([
    ["at the panel's top", SCREEN, 300, { x: 1890, y: 300, width: 30, height: 112 }],
    ["above the area", SCREEN, -50, { x: 1890, y: 0, width: 30, height: 112 }],
    ["below the area", SCREEN, 2000, { x: 1890, y: 928, width: 30, height: 112 }],
    ["on a display left of the primary", left, 130, { x: -30, y: 130, width: 30, height: 112 }],
    ["on an area shorter than the tab", { x: 0, y: 40, width: 800, height: 100 }, 60, { x: 770, y: 40, width: 30, height: 112 }],
    ["at a stored top between pixels", SCREEN, 300.5, { x: 1890, y: 301, width: 30, height: 112 }],
  ])("tabBounds %s", (_, area, top, want) => {
    expect(tabBounds(area, top)).toEqual(want);
  });
});

describe("stored spots", () => {
  it("keeps members with numeric x and y and drops the rest", () => {
    // JSON.parse is needed here because it creates __proto__ as an ordinary own key, whereas an
    // object literal would set the prototype and the entry would vanish from the test.
    const raw = JSON.parse(
      '{"1":{"x":10,"y":20},"2":{"x":"10","y":20},"3":{"x":5},"last":{"x":-300,"y":40,"z":1},"4":null,"__proto__":{"x":1,"y":2}}',
    );
    const spots = spotsFrom(raw);
    expect([...spots]).toEqual([
      ["1", { x: 10, y: 20 }],
      ["last", { x: -300, y: 40 }],
      ["__proto__", { x: 1, y: 2 }],
    ]);
    // Going through text checks what a stored file would hold. The __proto__ entry must survive as
    // a key of its own, and the extra z is gone because only x and y are kept.
    expect(JSON.parse(JSON.stringify(spotsJson(spots)))).toEqual(JSON.parse('{"1":{"x":10,"y":20},"last":{"x":-300,"y":40},"__proto__":{"x":1,"y":2}}'));
  });

  it.each([null, [], "text", 3, true])("a file holding %j gives no spots", (raw) => {
    expect(spotsFrom(raw).size).toBe(0);
  });

  it("never throws on garbage and loses no valid spot", () => {
    const arbPoint = fc.record({ x: fc.integer(), y: fc.integer() });
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.anything()), fc.dictionary(fc.string(), arbPoint), (noise, good) => {
        // Later entries win, as in a JSON object with a repeated key.
        const raw: Record<string, unknown> = Object.fromEntries([...Object.entries(noise), ...Object.entries(good)]);
        const spots = spotsFrom(raw);
        for (const [k, v] of Object.entries(good)) expect(spots.get(k)).toEqual(v);
        // Noise can happen to form a valid spot, so the result may hold more than the good
        // entries. What must hold for each one is that both coordinates are finite.
        for (const p of spots.values()) expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
        expect(spotsFrom(JSON.parse(JSON.stringify(spotsJson(spots))))).toEqual(spots);
      }),
    );
  });
});
