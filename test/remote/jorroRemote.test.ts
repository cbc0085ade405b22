import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  JORRO_MODES,
  LIST_REMOTE_MS,
  STUCK_AFTER_END_MS,
  controlFrom,
  controlPath,
  deckRunning,
  jorroMeetingFrom,
  listDelay,
  mayGetRemote,
  remoteKind,
  remoteRequests,
  remoteView,
  slidesMayBeUp,
  type JorroControl,
  type RemoteKind,
  type RemoteMeetingFields,
} from "../../src/remote/jorroRemote.rules";

const HOUR = 3_600_000;
/**
 * A fixed start in UTC; the other times are offsets from it, so boundaries can be tested to the
 * millisecond.
 */
const T0 = Date.parse("2024-05-06T09:00:00.000Z");
const iso = (ms: number) => new Date(ms).toISOString();

const READY_DECK = { status: "ready", present: true };

/**
 * By default this is an eligible live-coach meeting, in the call and one hour long. Field values
 * are typed unknown so that rows can pass wrong types. A field given as undefined overrides the
 * default, which is how rows test a missing value.
 */
function meeting(fields: Partial<Record<keyof RemoteMeetingFields, unknown>> = {}): RemoteMeetingFields {
  return {
    meeting_id: "m1",
    status: "in_call",
    start_at: iso(T0),
    end_at: iso(T0 + HOUR),
    mode: { mode: "live_vovud" },
    presentation: null,
    ...fields,
  };
}

/**
 * Defaults to active and not yet greeted, with no times known. Expected values in the tables rely
 * on these defaults, so changing one here changes what many rows demand.
 */
function control(fields: Partial<JorroControl> = {}): JorroControl {
  return { mode: "active", greeted: false, updated_at: null, start_at: null, stop_at: null, ...fields };
}

describe("remoteKind and mayGetRemote", () => {
  // The columns are the meeting, the remote it gives now and whether it may give one. A remote
  // needs the exact status in_call. A ready deck with present exactly true wins whatever the mode;
  // otherwise live_vovud gives live. A scheduled meeting, or a presenter meeting whose deck is
  // still processing, gives null now but true for later.
  const cases: [string, RemoteMeetingFields | null, RemoteKind | null, boolean][] = [
    ["no meeting", null, null, false],
    ["a live-coach meeting in the call", meeting(), "live", true],
    ["a ready deck to present wins over live_vovud", meeting({ presentation: READY_DECK }), "deck", true],
    [
      "a ready deck to present in a meeting of another mode",
      meeting({ mode: { mode: "notes" }, presentation: READY_DECK }),
      "deck",
      true,
    ],
    [
      "a presenter meeting whose deck is not ready",
      meeting({ mode: { mode: "presenter" }, presentation: { status: "processing", present: true } }),
      null,
      true,
    ],
    [
      "a ready deck not to be presented, live_vovud",
      meeting({ presentation: { status: "ready", present: false } }),
      "live",
      true,
    ],
    [
      "a ready deck with present as text",
      meeting({ mode: { mode: "notes" }, presentation: { status: "ready", present: "true" } }),
      null,
      false,
    ],
    ["status In_Call (case matters)", meeting({ status: "In_Call" }), null, true],
    ["scheduled, not yet in the call", meeting({ status: "scheduled", presentation: READY_DECK }), null, true],
    ["mode given as plain text, not a record", meeting({ mode: "live_vovud" }), null, false],
    ["a meeting of another mode", meeting({ mode: { mode: "notes" } }), null, false],
    ["no mode at all", meeting({ mode: undefined }), null, false],
  ];

  it.each(cases)("%s", (_name, m, kind, may) => {
    expect(remoteKind(m)).toBe(kind);
    // The row without a meeting tests remoteKind alone.
    if (m) expect(mayGetRemote(m)).toBe(may);
  });
});

describe("jorroMeetingFrom", () => {
  it("picks the later start of two meetings in the call, wherever it stands in the list", () => {
    const early = meeting({ meeting_id: "early" });
    const late = meeting({ meeting_id: "late", start_at: iso(T0 + 15 * 60_000) });
    // Both list orders are tried, so taking simply the first or last entry can't pass. toBe also
    // demands the very entry from the list, not a copy.
    expect(jorroMeetingFrom([early, late], T0 + 20 * 60_000)).toBe(late);
    expect(jorroMeetingFrom([late, early], T0 + 20 * 60_000)).toBe(late);
  });

  it("keeps the earlier one in the list on equal starts", () => {
    const a = meeting({ meeting_id: "a" });
    // The offset makes this text sort after the other start although the instants are equal, so
    // comparing the texts instead of the times would pick the wrong one.
    const b = meeting({ meeting_id: "b", start_at: "2024-05-06T11:00:00+02:00" }); // same instant as T0
    expect(jorroMeetingFrom([a, b], T0)).toBe(a);
    expect(jorroMeetingFrom([b, a], T0)).toBe(b);
  });

  // A meeting stays eligible up to and including three hours after its end, and one millisecond
  // more rules it out. An end that is missing or before the start is replaced by start plus one
  // hour, which puts the limit at T0 + 4 h. The long meeting ends at T0 + 5 h, so T0 + 7 h is
  // still within its limit.
  const end = T0 + HOUR;
  it.each([
    ["at the scheduled end", meeting(), end, "m1"],
    ["exactly 3 h past the end", meeting(), end + STUCK_AFTER_END_MS, "m1"],
    ["3 h and 1 ms past the end", meeting(), end + STUCK_AFTER_END_MS + 1, null],
    ["no end: one hour long, 4 h after the start", meeting({ end_at: undefined }), T0 + 4 * HOUR, "m1"],
    ["no end: 4 h and 1 ms after the start", meeting({ end_at: undefined }), T0 + 4 * HOUR + 1, null],
    ["end before the start counts as one hour", meeting({ end_at: iso(T0 - HOUR) }), T0 + 4 * HOUR + 1, null],
    ["a long meeting ending late", meeting({ end_at: iso(T0 + 5 * HOUR) }), T0 + 7 * HOUR, "m1"],
    ["unreadable start", meeting({ start_at: "soon" }), T0, null],
    ["missing start", meeting({ start_at: undefined }), T0, null],
    ["not in the call", meeting({ status: "scheduled" }), T0, null],
    ["no remote kind", meeting({ mode: { mode: "presenter" } }), T0, null],
    ["id not text", meeting({ meeting_id: 7 }), T0, null],
    ["empty id", meeting({ meeting_id: "" }), T0, null],
  ])("%s", (_name, m, now, id) => {
    const found = jorroMeetingFrom([m], now);
    // No meeting is turned into null, so that one column can hold either the expected id or none.
    expect(found?.meeting_id ?? null).toBe(id);
  });

  it("passes over ineligible and malformed entries to the eligible one", () => {
    const good = meeting({ meeting_id: "good" });
    // Starts an hour after the good one, so it would win if the latest start were chosen before
    // checking eligibility.
    const later = { ...meeting({ meeting_id: "later-but-scheduled", status: "scheduled" }), start_at: iso(T0 + HOUR) };
    const list = [null, undefined, later, good, meeting({ meeting_id: "" })] as RemoteMeetingFields[];
    expect(jorroMeetingFrom(list, T0)).toBe(good);
  });

  it.each([[null], [undefined], [[]], [{ data: [] } as unknown as RemoteMeetingFields[]]])(
    "answers none for the list %j",
    (list) => {
      // Covers a value that is not a list at all, such as a wrapper record, as well as an empty
      // list.
      expect(jorroMeetingFrom(list, T0)).toBeNull();
    },
  );
});

describe("listDelay", () => {
  const normal = 30_000;
  // In the call but with no remote yet, because its deck is processing. It must still shorten the
  // delay, or the remote would appear late once the deck is ready.
  const presenterWaiting = meeting({
    meeting_id: "p",
    mode: { mode: "presenter" },
    presentation: { status: "processing", present: true },
  });
  // The columns are the nearby meetings, the normal period, the id of the assistant's meeting and
  // the expected delay. The short period applies when a meeting may still give a remote or when
  // the assistant's own meeting is near. It can only shorten: a normal period of 5000 stays 5000.
  // In the last row the undefined meeting id must not be taken as equal to the null assistant id.
  const cases: [string, RemoteMeetingFields[], number, string | null, number][] = [
    ["nothing near", [], normal, null, normal],
    ["a live-coach meeting near, assistant not in it yet", [meeting({ status: "scheduled" })], normal, null, LIST_REMOTE_MS],
    ["the assistant's meeting", [meeting()], normal, "m1", LIST_REMOTE_MS],
    ["an in-call meeting with a remote that is not the assistant's", [meeting()], normal, "other", normal],
    ["a presenter meeting in the call waiting for its deck", [presenterWaiting], normal, null, LIST_REMOTE_MS],
    ["only meetings that never give a remote", [meeting({ status: "scheduled", mode: { mode: "notes" } })], normal, null, normal],
    ["a normal period already below the short one", [meeting({ status: "scheduled" })], 5_000, null, 5_000],
    ["a stale in-call meeting without id and no assistant's meeting", [meeting({ meeting_id: undefined })], normal, null, normal],
  ];
  it.each(cases)("%s", (_name, near, norm, jorroId, delay) => {
    expect(listDelay(near, norm, jorroId)).toBe(delay);
  });

  it("ignores malformed entries", () => {
    // Entries of the wrong type must neither throw nor count as a meeting that may give a remote.
    expect(listDelay([null, "x", 3] as unknown as RemoteMeetingFields[], normal, null)).toBe(normal);
    expect(listDelay(undefined, normal, null)).toBe(normal);
  });
});

describe("controlFrom", () => {
  // A live answer holds its fields at the top, a deck answer under control, so a deck body with
  // only a top-level mode gives null. An unknown mode gives null for the whole control, whereas a
  // bad time or greeted value only falls back to null or false. A live meeting has no slides to
  // stop, so stopped reads as silent there.
  const cases: [string, RemoteKind, unknown, JorroControl | null][] = [
    ["live answering stopped reads as silent", "live", { mode: "stopped" }, control({ mode: "silent" })],
    ["live answering paused gives no control", "live", { mode: "paused" }, null],
    ["modes are case-sensitive", "live", { mode: "Active" }, null],
    [
      "live active with its fields",
      "live",
      { mode: "active", greeted: true, updated_at: "2024-05-06T09:01:00Z" },
      control({ greeted: true, updated_at: "2024-05-06T09:01:00Z" }),
    ],
    ["greeted only when exactly true", "live", { mode: "active", greeted: "true" }, control()],
    [
      "deck reads its control field, keeping stopped",
      "deck",
      { control: { mode: "stopped", start_at: "a", stop_at: "b" }, status: "ready" },
      control({ mode: "stopped", start_at: "a", stop_at: "b" }),
    ],
    ["deck without a control field", "deck", { mode: "active" }, null],
    ["deck with a control that is a list", "deck", { control: [{ mode: "active" }] }, null],
    [
      "non-text times become none",
      "deck",
      { control: { mode: "silent", updated_at: 5, start_at: null, stop_at: {} } },
      control({ mode: "silent" }),
    ],
    ["a body that is not a record", "live", "active", null],
    ["a list body", "live", [{ mode: "active" }], null],
    ["no body", "deck", null, null],
  ];
  it.each(cases)("%s", (_name, kind, body, expected) => {
    expect(controlFrom(kind, body)).toEqual(expected);
  });
});

describe("deckRunning, slidesMayBeUp and remoteView", () => {
  const t = (minutes: number) => iso(T0 + minutes * 60_000);
  // The two booleans are deckRunning and slidesMayBeUp. Running needs active mode, a start at the
  // same instant as the last change and no stop at or after it. Slides may be up under looser
  // terms: a start not followed by a stop, in a mode other than stopped. With start 1 and change 2
  // the slides may be up, yet he is not presenting.
  const cases: [string, RemoteKind, JorroControl, boolean, boolean, { status: string; lit: string | null }][] = [
    [
      "active, Present last, never stopped",
      "deck",
      control({ start_at: t(1), updated_at: t(1) }),
      true,
      true,
      { status: "presenting", lit: "present" },
    ],
    [
      "active, stopped presenting after Present",
      "deck",
      control({ start_at: t(1), updated_at: t(1), stop_at: t(2) }),
      false,
      false,
      { status: "active", lit: "live" },
    ],
    [
      "same instants written with different offsets",
      "deck",
      control({ start_at: "2024-05-06T11:01:00+02:00", updated_at: t(1) }),
      true,
      true,
      { status: "presenting", lit: "present" },
    ],
    [
      "mode changed after Present, slides still up",
      "deck",
      control({ start_at: t(1), updated_at: t(2) }),
      false,
      true,
      { status: "active", lit: "live" },
    ],
    [
      "silent with slides up",
      "deck",
      control({ mode: "silent", start_at: t(1), updated_at: t(1) }),
      false,
      true,
      { status: "silent", lit: null },
    ],
    [
      "stopped after a Present",
      "deck",
      control({ mode: "stopped", start_at: t(1), updated_at: t(2) }),
      false,
      false,
      { status: "stopped", lit: "stop" },
    ],
    ["active, no change time known", "deck", control({ start_at: t(1) }), false, true, { status: "active", lit: "live" }],
    ["active, never presented", "deck", control({ updated_at: t(1) }), false, false, { status: "active", lit: "live" }],
    [
      "Present and its stop at the same instant",
      "deck",
      control({ start_at: t(1), updated_at: t(1), stop_at: t(1) }),
      false,
      false,
      { status: "active", lit: "live" },
    ],
    [
      "an unreadable start never counts as presenting",
      "deck",
      control({ start_at: "soon", updated_at: "soon" }),
      false,
      true,
      { status: "active", lit: "live" },
    ],
    [
      "a live meeting never presents and lights nothing",
      "live",
      control({ start_at: t(1), updated_at: t(1) }),
      true,
      true,
      { status: "active", lit: null },
    ],
  ];
  it.each(cases)("%s", (_name, kind, c, running, up, view) => {
    // Both functions judge the control alone, without the kind. That is why the live row expects
    // true twice while its view still shows active with nothing lit.
    expect(deckRunning(c)).toBe(running);
    expect(slidesMayBeUp(c)).toBe(up);
    // greets is true for the whole table because control() defaults to not greeted; the test below
    // covers the other case.
    expect(remoteView(kind, c)).toEqual({ kind, mode: c.mode, greets: true, ...view });
  });

  it("greets until he has greeted", () => {
    expect(remoteView("live", control({ greeted: true })).greets).toBe(false);
    expect(remoteView("live", control({ greeted: false })).greets).toBe(true);
  });
});

describe("controlPath", () => {
  it.each([
    ["deck", "m1", "/v1/meetings/m1/presentation"],
    ["live", "m1", "/v1/meetings/m1/live-control"],
    ["deck", "a/b c?d", "/v1/meetings/a%2Fb%20c%3Fd/presentation"],
    ["live", "../../v1/me", "/v1/meetings/..%2F..%2Fv1%2Fme/live-control"],
  ] as [RemoteKind, string, string][])("%s %s", (kind, id, path) => {
    // The id is percent-encoded, so a slash or question mark in it can't add a path segment or
    // begin a query.
    expect(controlPath(kind, id)).toBe(path);
  });
});

describe("remoteRequests", () => {
  // The tests pass the id with a space, so these paths also show that requests encode it, as
  // controlPath does.
  const deckCtl = "/v1/meetings/m%201/presentation/control";
  const liveCtl = "/v1/meetings/m%201/live-control";
  const put = (path: string, mode: string) => ({ method: "PUT", path, body: { mode } });
  const post = (path: string) => ({ method: "POST", path, body: null });
  const t = (minutes: number) => iso(T0 + minutes * 60_000);
  // Start and change at the same instant with no stop: presenting while active, and slides
  // possibly up while silent.
  const slidesUp = { start_at: t(1), updated_at: t(1) };

  // Only the live press on a deck depends on the known control. It sends the mode unless that is
  // already active, and a stop when the slides may be up, so it yields zero, one or two requests.
  // With no control known it sends just the mode. The mapped rows show that deck presses send
  // nothing in a live meeting.
  const cases: [string, RemoteKind, unknown, JorroControl | null, object[]][] = [
    ["live speak", "live", "speak", null, [put(liveCtl, "active")]],
    ["live quiet", "live", "quiet", control(), [put(liveCtl, "silent")]],
    ...(["present", "live", "stop", "reenter", "dance"].map((p) => [
      `live ${p} means nothing`,
      "live",
      p,
      control(),
      [],
    ]) as [string, RemoteKind, unknown, JorroControl | null, object[]][]),
    ["deck speak", "deck", "speak", null, [put(deckCtl, "active")]],
    ["deck quiet", "deck", "quiet", control(), [put(deckCtl, "silent")]],
    ["deck stop", "deck", "stop", control(), [put(deckCtl, "stopped")]],
    ["deck present", "deck", "present", control(), [post(`${deckCtl}/start`)]],
    ["deck reenter", "deck", "reenter", control(), [post("/v1/meetings/m%201/presentation/reenter")]],
    ["deck live while active and the slides are not up", "deck", "live", control({ updated_at: t(1) }), []],
    [
      "deck live while silent with the slides up: mode first, then the stop",
      "deck",
      "live",
      control({ mode: "silent", ...slidesUp }),
      [put(deckCtl, "active"), post(`${deckCtl}/stop-presenting`)],
    ],
    [
      "deck live while presenting: only the stop",
      "deck",
      "live",
      control(slidesUp),
      [post(`${deckCtl}/stop-presenting`)],
    ],
    [
      "deck live while stopped: only the mode",
      "deck",
      "live",
      control({ mode: "stopped", ...slidesUp }),
      [put(deckCtl, "active")],
    ],
    ["deck live with no control known: only the mode", "deck", "live", null, [put(deckCtl, "active")]],
    ["deck unknown press", "deck", "dance", control(), []],
    ["a press that is not text", "deck", 3, control(), []],
  ];
  it.each(cases)("%s", (_name, kind, press, c, expected) => {
    // toEqual compares the lists in order, so sending the stop before the mode change would fail.
    expect(remoteRequests(kind, "m 1", press, c)).toEqual(expected);
  });
});

// Values shaped like the learner API's, mixed with garbage of every sort.
const timeText = fc.oneof(
  fc.integer({ min: T0 - 48 * HOUR, max: T0 + 48 * HOUR }).map(iso),
  fc.string(),
  fc.constant("2024-05-06T11:00:00+02:00"),
);
/**
 * Mixes proper values with arbitrary ones field by field, so a broken field often sits beside good
 * ones. Wholly random records would seldom get past the first check.
 */
const loose = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, fc.anything());
/**
 * With requiredKeys empty, any field may be absent, and the outer choice also yields entries that
 * are not records. The small set of ids makes duplicates likely.
 */
const meetingArb = fc.oneof(
  fc.record(
    {
      meeting_id: loose(fc.constantFrom("m1", "m2", "m3", "")),
      status: loose(fc.constantFrom("in_call", "In_Call", "scheduled")),
      start_at: loose(timeText),
      end_at: loose(timeText),
      mode: loose(fc.record({ mode: loose(fc.constantFrom("live_vovud", "presenter", "notes")) })),
      presentation: loose(
        fc.record({ status: loose(fc.constantFrom("ready", "processing")), present: loose(fc.boolean()) }),
      ),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * paused is included as a plausible word that is not a known mode.
 */
const controlBody = fc.oneof(
  fc.record(
    {
      mode: loose(fc.constantFrom(...JORRO_MODES, "paused")),
      greeted: loose(fc.boolean()),
      updated_at: loose(timeText),
      start_at: loose(timeText),
      stop_at: loose(timeText),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * The flat shape suits live answers and the nested one suits decks. As the kind is drawn
 * separately, each kind also meets the other's shape.
 */
const answerArb = fc.oneof(controlBody, fc.record({ control: controlBody }, { requiredKeys: [] }), fc.anything());
const kindArb = fc.constantFrom<RemoteKind>("deck", "live");
/**
 * Spans the same range as the generated meeting times, so now can fall before, during or long
 * after a meeting.
 */
const nowArb = fc.integer({ min: T0 - 48 * HOUR, max: T0 + 48 * HOUR });

describe("malformed learner API answers", () => {
  it("meetings lists: nothing throws, nothing is changed, the answer is one eligible entry", () => {
    fc.assert(
      fc.property(fc.array(meetingArb, { maxLength: 8 }), nowArb, fc.integer({ min: 1, max: 60_000 }), (list, now, normal) => {
        // A deep copy taken before the calls; comparing with it at the end reveals any change to
        // the list or its nested records.
        const before = structuredClone(list);
        const meetings = list as RemoteMeetingFields[];
        const found = jorroMeetingFrom(meetings, now);
        if (found !== null) {
          expect(list).toContain(found);
          expect(typeof found.meeting_id).toBe("string");
          expect(remoteKind(found)).not.toBeNull();
        }
        // Runs over the garbage entries too, not only the chosen one, since neither function may
        // throw on them.
        for (const m of meetings) {
          expect(["deck", "live", null]).toContain(remoteKind(m));
          expect(typeof mayGetRemote(m)).toBe("boolean");
        }
        const id = typeof found?.meeting_id === "string" ? found.meeting_id : null;
        // Whatever the list holds, the delay is either the normal period or the shorter of the
        // two, so bad data can't produce NaN or a longer wait.
        expect([normal, Math.min(normal, LIST_REMOTE_MS)]).toContain(listDelay(meetings, normal, id));
        expect(list).toEqual(before);
      }),
    );
  });

  it("control answers: nothing throws and every control read is well-formed", () => {
    fc.assert(
      fc.property(kindArb, answerArb, fc.anything(), (kind, body, press) => {
        const before = structuredClone(body);
        const c = controlFrom(kind, body);
        expect(body).toEqual(before);
        // Null is a proper answer for an unreadable body; the checks below apply only to a control
        // that was read.
        if (c === null) return;
        expect(JORRO_MODES).toContain(c.mode);
        // A live control must not carry stopped, since a live meeting offers no way to show or
        // undo it.
        if (kind === "live") expect(c.mode).not.toBe("stopped");
        expect(typeof c.greeted).toBe("boolean");
        for (const at of [c.updated_at, c.start_at, c.stop_at]) expect(at === null || typeof at === "string").toBe(true);

        const view = remoteView(kind, c);
        // presenting is a status but not a mode; it is derived from the times of an active deck.
        expect(["presenting", ...JORRO_MODES]).toContain(view.status);
        expect(["present", "live", "stop", null]).toContain(view.lit);
        if (kind === "live") expect(view.lit).toBeNull();
        expect(view.greets).toBe(!c.greeted);

        // The press is arbitrary as well, so this mainly shows that unknown presses do not throw,
        // and that whatever is sent stays under the meeting's path.
        for (const r of remoteRequests(kind, "m1", press, c)) {
          expect(["PUT", "POST"]).toContain(r.method);
          expect(r.path.startsWith("/v1/meetings/m1/")).toBe(true);
        }
      }),
    );
  });

  it("any meeting id stays one path segment", () => {
    fc.assert(
      fc.property(kindArb, fc.oneof(fc.string(), fc.constantFrom(".", "..")), fc.constantFrom("speak", "quiet", "present", "live", "stop", "reenter"), (kind, id, press) => {
        const paths = [controlPath(kind, id), ...remoteRequests(kind, id, press, null).map((r) => r.path)];
        for (const path of paths) {
          const segment = path.split("/")[3];
          expect(path.split("/")[2]).toBe("meetings");
          // A dot segment cannot be sent as itself: it names no meeting rather than the parent.
          if (id === "." || id === "..") expect(decodeURIComponent(segment)).toBe(id.replace(/\./g, "%2E"));
          else expect(decodeURIComponent(segment)).toBe(id);
        }
      }),
    );
  });
});
