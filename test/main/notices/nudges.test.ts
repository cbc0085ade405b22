import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { average, dueNudges, PART_TIPS, weakestPart, type NudgeInput, type PromptPart } from "../../../src/main/notices/nudges.rules";
import { NAME_MAX_CHARS, TITLE_MAX_CHARS } from "../../../src/common/text.rules";

const MIN = 60_000;
const DAY = 86_400_000;
// Local times, so the cases hold in every time zone. 9 March 2026 is a Monday.
const MONDAY = (h: number, m = 0) => new Date(2026, 2, 9, h, m, 0, 0).getTime();
const TUESDAY = (h: number, m = 0) => new Date(2026, 2, 10, h, m, 0, 0).getTime();
const iso = (t: number) => new Date(t).toISOString();

type Dims = Partial<Record<PromptPart, number>>;
const good: Dims = { goal: 18, context: 18, constraints: 18, output: 18, specificity: 18 };
const prompt = (at: number, score: number, dimensions: Dims = good) => ({ at, score, dimensions, tool: "chatgpt", text: "x" });

const none = new Set<string>();
function nudges(over: Partial<NudgeInput>) {
  return dueNudges({ meetings: [], prompts: [], now: MONDAY(12), shown: none, coachName: "Rae", clockTime: () => "3:05 PM", ...over });
}

describe("the weakest prompt part", () => {
  it.each<[string, unknown[], number | undefined, PromptPart | null]>([
    ["two prompts are too few", [prompt(1, 50, { goal: 2 }), prompt(2, 50, { goal: 2 })], undefined, null],
    ["three with context weakest", [1, 2, 3].map((at) => prompt(at, 50, { ...good, context: 6 })), undefined, "context"],
    ["a tie goes to the earlier part", [1, 2, 3].map((at) => prompt(at, 50, { ...good, output: 6, constraints: 6 })), undefined, "constraints"],
    ["missing parts count as 0", [1, 2, 3].map((at) => prompt(at, 50, { context: 20, constraints: 20, output: 20, specificity: 20 })), undefined, "goal"],
    // The parts score 0 to 20: 14 is 70 %, the line below which a part needs work.
    ["the lowest part averages exactly 14 of 20", [1, 2, 3].map((at) => prompt(at, 50, { ...good, output: 14 })), undefined, null],
    ["the lowest part averages 13.5, rounded up to 14", [prompt(1, 50, { ...good, output: 13 }), prompt(2, 50, { ...good, output: 14 })], 1, null],
    ["the lowest part averages 13", [1, 2, 3].map((at) => prompt(at, 50, { ...good, output: 13 })), undefined, "output"],
    ["one prompt with min 1", [prompt(1, 50, { ...good, specificity: 3 })], 1, "specificity"],
    [
      "only the 30 newest count",
      [...Array.from({ length: 30 }, (_, i) => prompt(1000 + i, 80)), ...Array.from({ length: 10 }, (_, i) => prompt(i, 10, { ...good, goal: 0 }))],
      undefined,
      null,
    ],
    ["entries without a time are left out", [prompt(1, 50, { goal: 1 }), prompt(2, 50, { goal: 1 }), { score: 1, dimensions: { goal: 0 } }], undefined, null],
  ])("%s", (_name, entries, min, part) => {
    expect(weakestPart(entries, min)).toBe(part);
  });

  it.each([
    [[], null],
    [[70, 71], 71],
    [[1, 2], 2],
    [[14, 13], 14],
  ])("average of %j is %j", (values, avg) => {
    expect(average(values)).toBe(avg);
  });
});

describe("meeting nudges", () => {
  const meeting = (minutesAway: number, over: Record<string, unknown> = {}) => ({
    meeting_id: "m 1/2",
    title: " Sales review ",
    start_at: iso(MONDAY(12) + minutesAway * MIN),
    status: "scheduled",
    ...over,
  });

  it.each<[string, unknown, string[]]>([
    ["20 minutes away: practice", meeting(20), ["practice"]],
    ["30 minutes away: practice", meeting(30), ["practice"]],
    ["31 minutes away: too early", meeting(31), []],
    ["5 minutes away: too late to rehearse", meeting(5), []],
    ["4 minutes away", meeting(4), []],
    ["after the start", meeting(-1), []],
    ["20 minutes away but live already", meeting(20, { status: "live" }), []],
    ["notes ready, ended an hour ago", meeting(-120, { status: "notes_ready", end_at: iso(MONDAY(11)) }), ["reflect"]],
    ["notes ready, ended 3 hours ago", meeting(-240, { status: "notes_ready", end_at: iso(MONDAY(9)) }), ["reflect"]],
    ["notes ready, ended 3 hours and a minute ago", meeting(-240, { status: "notes_ready", end_at: iso(MONDAY(8, 59)) }), []],
    ["notes ready, no end: its start counts", meeting(-170, { status: "notes_ready", end_at: null }), ["reflect"]],
    ["notes ready, no end, started 3 h 10 ago", meeting(-190, { status: "notes_ready" }), []],
    ["notes ready but not ended yet", meeting(-10, { status: "notes_ready", end_at: iso(MONDAY(12, 5)) }), []],
  ])("%s", (_name, m, kinds) => {
    expect(nudges({ meetings: [m] }).map((n) => n.kind)).toEqual(kinds);
  });

  it("writes the practice and reflect nudges with the meeting's id encoded into the path", () => {
    const [practice] = nudges({ meetings: [meeting(20)] });
    expect(practice).toEqual({
      key: `m 1/2:practice:${MONDAY(12) + 20 * MIN}`,
      kind: "practice",
      title: "Rehearse for Sales review?",
      body: "It starts at 3:05 PM. Rae can run a 5-minute practice of your opening.",
      path: "/meetings?practice=m%201%2F2",
      meetingId: "m 1/2",
    });
    const [reflect] = nudges({ meetings: [meeting(-60, { status: "notes_ready", title: "" })], coachName: "" });
    expect(reflect).toEqual({
      key: "m 1/2:reflect",
      kind: "reflect",
      title: "Your coach has notes on your meeting",
      body: "Two minutes now, while it is fresh: what went well and what to try next time.",
      path: "/meetings/m%201%2F2",
      meetingId: "m 1/2",
    });
  });

  it("cuts a long title and coach name, and an id of dots cannot climb out of the path", () => {
    const [practice, reflect] = nudges({
      meetings: [meeting(20, { meeting_id: "..", title: `😀${"T".repeat(500_000)}` }), meeting(-60, { meeting_id: "..", status: "notes_ready", title: "Retro" })],
      coachName: "R".repeat(500_000),
    });
    expect(practice!.title).toBe(`Rehearse for 😀${"T".repeat(TITLE_MAX_CHARS - 2)}…?`);
    expect(practice!.body).toBe(`It starts at 3:05 PM. ${"R".repeat(NAME_MAX_CHARS - 1)}… can run a 5-minute practice of your opening.`);
    expect(practice!.path).toBe("/meetings?practice=..");
    expect(reflect!.path).toBe("/meetings/%252E%252E");
  });

  it("writes the start in the system's clock when no clock is given", () => {
    const start = new Date(2026, 2, 9, 15, 5).getTime();
    const [n] = dueNudges({ meetings: [{ meeting_id: "m", start_at: iso(start), status: "scheduled" }], prompts: [], now: start - 20 * MIN, shown: none, coachName: "Rae" });
    expect(n!.body).toBe(`It starts at ${new Date(start).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" })}. Rae can run a 5-minute practice of your opening.`);
    expect(n!.body).toMatch(/3:05|15:05/);
  });
});

describe("the tip and the digest", () => {
  const weakContext = (now: number) => [1, 2, 3].map((i) => prompt(now - i * MIN, 60, { ...good, context: 4 }));

  it.each([
    [MONDAY(9, 59), false],
    [MONDAY(10), true],
    [MONDAY(17, 59), true],
    [MONDAY(18), false],
  ])("the tip at %s: %s", (now, shows) => {
    const tips = nudges({ now, prompts: weakContext(now) }).filter((n) => n.kind === "tip");
    expect(tips).toEqual(shows ? [{ key: `tip:2026-03-09`, kind: "tip", title: "Prompt tip of the day", body: PART_TIPS.context, path: "/analytics/ai-fluency" }] : []);
  });

  it("gives the goal tip its quoted words, and no tip once today's key is shown", () => {
    expect(PART_TIPS.goal).toBe('Start your next prompt with the task itself: "Write", "Compare", "Plan".');
    const now = MONDAY(11);
    expect(nudges({ now, prompts: weakContext(now), shown: new Set(["tip:2026-03-09"]) }).filter((n) => n.kind === "tip")).toEqual([]);
    expect(nudges({ now: TUESDAY(11), prompts: weakContext(TUESDAY(11)), shown: new Set(["tip:2026-03-09"]) }).map((n) => n.key)).toEqual(["tip:2026-03-10"]);
  });

  it.each([
    ["Monday 08:59", MONDAY(8, 59), false],
    ["Monday 09:00", MONDAY(9), true],
    ["Monday 17:59", MONDAY(17, 59), true],
    ["Monday 18:00", MONDAY(18), false],
    ["Tuesday 09:00", TUESDAY(9), false],
  ])("the digest on %s: %s", (_name, now, shows) => {
    const kinds = nudges({ now, prompts: [prompt(now - DAY, 70)] }).map((n) => n.kind);
    expect(kinds.includes("digest")).toBe(shows);
  });

  it.each<[string, unknown[], string]>([
    ["one prompt, no week before", [prompt(MONDAY(9) - DAY, 72)], "1 prompt last week, average 72."],
    [
      "up on the week before, with a focus",
      [prompt(MONDAY(9) - DAY, 70, { ...good, output: 5 }), prompt(MONDAY(9) - 2 * DAY, 71), prompt(MONDAY(9) - 9 * DAY, 60)],
      "2 prompts last week, average 71, up 11. This week, practice adding the output format.",
    ],
    ["down", [prompt(MONDAY(9) - DAY, 60), prompt(MONDAY(9) - 8 * DAY, 64)], "1 prompt last week, average 60, down 4."],
    ["steady", [prompt(MONDAY(9) - DAY, 60), prompt(MONDAY(9) - 14 * DAY, 60)], "1 prompt last week, average 60, steady."],
    ["exactly 7 days ago counts as last week", [prompt(MONDAY(9) - 7 * DAY, 50)], "1 prompt last week, average 50."],
    ["the future and 15 days ago count for neither week", [prompt(MONDAY(9) - DAY, 50), prompt(MONDAY(9) + MIN, 99), prompt(MONDAY(9) - 15 * DAY, 10)], "1 prompt last week, average 50."],
  ])("digest: %s", (_name, prompts, body) => {
    const digest = nudges({ now: MONDAY(9), prompts }).find((n) => n.kind === "digest");
    expect(digest).toEqual({ key: "digest:2026-03-09", kind: "digest", title: "Your AI fluency this week", body, path: "/analytics/ai-fluency" });
  });

  it("no digest without prompts last week", () => {
    expect(nudges({ now: MONDAY(9), prompts: [prompt(MONDAY(9) - 10 * DAY, 50)] })).toEqual([]);
  });

  it("orders each meeting's practice and reflect, then the tip, then the digest", () => {
    const now = MONDAY(11);
    const meetings = [
      { meeting_id: "a", start_at: iso(now + 20 * MIN), status: "scheduled" },
      { meeting_id: "b", start_at: iso(now - 60 * MIN), status: "notes_ready" },
      { meeting_id: "c", start_at: iso(now + 10 * MIN), status: "waiting_room" },
    ];
    expect(nudges({ now, meetings, prompts: weakContext(now) }).map((n) => n.key)).toEqual([
      `a:practice:${now + 20 * MIN}`,
      "b:reflect",
      `c:practice:${now + 10 * MIN}`,
      "tip:2026-03-09",
      "digest:2026-03-09",
    ]);
  });

  it("never throws on what the history file or a server may hold", () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.integer({ min: MONDAY(0), max: MONDAY(0) + 7 * DAY }), (meetings, prompts, now) => {
        const list = (v: unknown) => (Array.isArray(v) ? v : [v]);
        const out = dueNudges({ meetings: list(meetings), prompts: list(prompts), now, shown: none, coachName: "Rae" });
        for (const n of out) expect(typeof n.body).toBe("string");
        weakestPart(list(prompts), 1);
      }),
    );
    // A lone surrogate in an id cannot break the path.
    expect(nudges({ meetings: [{ meeting_id: "\uD800x", start_at: iso(MONDAY(12) + 20 * MIN), status: "scheduled" }] })[0]!.path).toBe("/meetings?practice=%EF%BF%BDx");
  });
});
