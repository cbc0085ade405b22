// The stand-in learner API: every `/v1/` endpoint the app calls, answered from scenario data that a
// test or a developer sets over the admin route. Writes change the scenario the way the real service
// would, so the next read shows them (a "speak" press makes the control "active", a pause sets the
// pause's end). Only fields the app reads are modelled.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Field values stay unknown because records come from admin changes and request bodies, so code
 * has to check a field's type before relying on it.
 */
type Rec = Record<string, unknown>;

/** A forced answer for one endpoint: a status, a raw body, a delay; `times` counts it down. */
export interface Fault {
  /**
   * A status outside 200 to 299 stops the request before it can change the scenario, while a 2xx
   * status lets it run and then replaces the status it got.
   */
  status?: number;
  /**
   * Without a failing status the request is still handled, writes included, and this text then
   * replaces the real answer's body.
   */
  body?: string;
  delayMs?: number;
  /** How many requests get it; none means every one. */
  times?: number;
}

export interface Scenario {
  /** The e-mail the next sign-in gets, unless the sign-in names one. */
  email: string;
  /** Bearer tokens accepted beside the ones this server signed (for a test that sets a cookie by hand). */
  tokens: string[];
  /** Every web-app page (not `/v1/`) answers this status: a server being redeployed. */
  down: number | null;
  /** The build files' id; a page from before a deploy names another and its files are gone. */
  buildId: string;
  /** Pages name the files of an earlier build, which answer 404. */
  staleBuild: boolean;
  /** Seconds an access token lives. */
  accessTtlSec: number;
  meetings: Rec[];
  calendar: Rec;
  /** Whisper records by meeting id. */
  whisper: Record<string, Rec>;
  /** Live control records by meeting id. */
  liveControl: Record<string, Rec>;
  /** Presentation records (with `control`) by meeting id. */
  presentation: Record<string, Rec>;
  /** The improvement answer; none derives one from the prompt. */
  improve: Rec | null;
  sharing: { in_org: boolean; sharing: boolean | null };
  /** Score events the batch endpoint took, in order. */
  scoreEvents: Rec[];
  /** Writer answers by story title; none derives one from the input. */
  newsWrite: Record<string, Rec>;
  /** Forced answers by "METHOD /path", by "/path", or "*". */
  faults: Record<string, Fault>;
  /** The learner's first name, for the dashboard's greeting. */
  name: string;
  /** Courses the dashboard shows in progress: `title`, `next` (the next lesson), `done` and `total` lessons. */
  courses: Rec[];
  /** The week's practice goal on the dashboard (`text`, `done`, `target`); null for none. */
  practiceGoal: Rec | null;
}

export function defaultScenario(): Scenario {
  return {
    email: "learner@example.com",
    tokens: [],
    down: null,
    buildId: "dev-build-1",
    staleBuild: false,
    accessTtlSec: 900,
    meetings: [],
    calendar: { vovud_name: "Vuzud", remind_before: true, remind_minutes: 5 },
    whisper: dict(),
    liveControl: dict(),
    presentation: dict(),
    improve: null,
    sharing: { in_org: false, sharing: null },
    scoreEvents: [],
    newsWrite: dict(),
    faults: dict(),
    name: "Maya",
    courses: [
      { title: "Prompting for everyday work", next: "Giving the assistant examples", done: 7, total: 10 },
      { title: "AI in meetings: listening and follow-up", next: "Turning notes into action items", done: 2, total: 8 },
      { title: "Writing with AI, responsibly", next: "Checking facts and sources", done: 4, total: 6 },
    ],
    practiceGoal: { text: "Send 5 prompts that score 70 or more this week", done: 3, target: 5 },
  };
}

/**
 * Arrays and null are excluded by hand because typeof reports "object" for both.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
// Maps keyed by outside text have no prototype, so an id such as "constructor" or "__proto__" is just a key.
export const dict = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;
/**
 * Reads own keys only. Some maps are plain object literals, such as those from sampleMeetings,
 * where an id like "constructor" would otherwise find an inherited member.
 */
const own = <T>(map: Record<string, T>, key: string): T | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);
/**
 * Copies the entries that are objects into a map without a prototype and drops the others
 * silently. The result is undefined only when the value itself is not an object, which is how
 * mergeScenario tells a wrong shape from an empty map.
 */
const recMap = (v: unknown): Record<string, Rec> | undefined => {
  if (!isRec(v)) return undefined;
  const out = dict<Rec>();
  for (const [k, value] of Object.entries(v)) if (isRec(value)) out[k] = value;
  return out;
};
/**
 * Both bounds are inclusive. Fractions, NaN and numeric strings give undefined, so callers can
 * treat undefined as "not usable".
 */
const intIn = (v: unknown, lo: number, hi: number): number | undefined =>
  typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi ? v : undefined;

/**
 * Keeps the usable fields of a forced answer and drops the rest: { status: 99, delayMs: 200 }
 * becomes a plain 200 ms delay.
 */
function faultOf(v: unknown): Fault | undefined {
  if (!isRec(v)) return undefined;
  const f: Fault = {};
  const status = intIn(v.status, 100, 599);
  if (status !== undefined) f.status = status;
  if (typeof v.body === "string") f.body = v.body;
  const delay = intIn(v.delayMs, 0, 120_000);
  if (delay !== undefined) f.delayMs = delay;
  const times = intIn(v.times, 1, 1_000_000);
  if (times !== undefined) f.times = times;
  // A fault needs something to do, so a lone `times` yields undefined and the caller lists the
  // entry as ignored.
  return f.status !== undefined || f.body !== undefined || f.delayMs !== undefined ? f : undefined;
}

/**
 * Applies an admin change: each known top-level field replaces the scenario's when it has the right
 * shape; anything else is named in `ignored` and changes nothing.
 */
export function mergeScenario(into: Scenario, change: unknown): { applied: string[]; ignored: string[] } {
  const applied: string[] = [];
  const ignored: string[] = [];
  if (!isRec(change)) return { applied, ignored: ["(not an object)"] };
  for (const [key, value] of Object.entries(change)) {
    let ok = true;
    switch (key) {
      case "email":
        if (typeof value === "string" && /^[^\s@<>"'()]+@[^\s@<>"'()]+\.[^\s@<>"'()]+$/.test(value)) into.email = value;
        else ok = false;
        break;
      case "tokens":
        if (Array.isArray(value)) into.tokens = value.filter((t): t is string => typeof t === "string" && t !== "");
        else ok = false;
        break;
      case "down":
        if (value === null) into.down = null;
        else if (intIn(value, 400, 599) !== undefined) into.down = value as number;
        else ok = false;
        break;
      case "buildId":
        if (typeof value === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(value)) into.buildId = value;
        else ok = false;
        break;
      case "staleBuild":
        if (typeof value === "boolean") into.staleBuild = value;
        else ok = false;
        break;
      case "accessTtlSec": {
        const ttl = intIn(value, 1, 31_536_000);
        if (ttl !== undefined) into.accessTtlSec = ttl;
        else ok = false;
        break;
      }
      case "meetings":
        if (Array.isArray(value)) into.meetings = value.filter(isRec);
        else ok = false;
        break;
      case "calendar":
      case "improve":
      case "practiceGoal":
        if (isRec(value)) into[key] = value;
        else if (key !== "calendar" && value === null) into[key] = null;
        else ok = false;
        break;
      case "name":
        if (typeof value === "string" && value.trim() !== "" && value.length <= 80) into.name = value.trim();
        else ok = false;
        break;
      case "courses":
        if (Array.isArray(value)) into.courses = value.filter((c): c is Rec => isRec(c) && typeof c.title === "string");
        else ok = false;
        break;
      case "whisper":
      case "liveControl":
      case "presentation":
      case "newsWrite": {
        const map = recMap(value);
        if (map) into[key] = map;
        else ok = false;
        break;
      }
      case "sharing":
        if (isRec(value)) {
          into.sharing = {
            in_org: value.in_org === true,
            sharing: typeof value.sharing === "boolean" ? value.sharing : null,
          };
        } else ok = false;
        break;
      case "scoreEvents":
        if (Array.isArray(value)) into.scoreEvents = value.filter(isRec);
        else ok = false;
        break;
      case "faults": {
        if (!isRec(value)) {
          ok = false;
          break;
        }
        const faults = dict<Fault>();
        for (const [match, f] of Object.entries(value)) {
          const fault = faultOf(f);
          if (fault) faults[match] = fault;
          else ignored.push(`faults.${match}`);
        }
        into.faults = faults;
        break;
      }
      default:
        ok = false;
    }
    (ok ? applied : ignored).push(key);
  }
  return { applied, ignored };
}

export interface ApiRequest {
  method: string;
  /** The path without the query. */
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface ApiAnswer {
  status: number;
  /** JSON text, or a fault's raw body. */
  body: string;
  /**
   * Nothing here waits. The delay is handed to the caller, which has to hold the answer back
   * itself.
   */
  delayMs: number;
}

export interface ApiContext {
  scenario: Scenario;
  /**
   * Milliseconds since the epoch. Read once per routed request, so the timestamps written by one
   * request agree.
   */
  now: () => number;
  /** Whether a bearer token is one this server accepts. */
  acceptToken: (token: string) => boolean;
}

const json = (status: number, value: unknown): ApiAnswer => ({ status, body: JSON.stringify(value), delayMs: 0 });
const problem = (status: number, error: string) => json(status, { error });

/**
 * Finds the forced answer for a request and uses up one of its counts. The most specific key wins,
 * and the search stops there, so a request never counts against two faults.
 */
function takeFault(scenario: Scenario, method: string, path: string): Fault | undefined {
  for (const key of [`${method} ${path}`, path, "*"]) {
    const fault = own(scenario.faults, key);
    if (!fault) continue;
    if (fault.times !== undefined) {
      fault.times -= 1;
      // With `times: 2` the first request leaves 1 and the second reaches 0 and removes the entry.
      // The second request still gets the fault, because the object is returned after its key is
      // deleted.
      if (fault.times <= 0) delete scenario.faults[key];
    }
    return fault;
  }
  return undefined;
}

function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  // A blank body is valid and gives undefined, so a GET or a POST without fields is not refused as
  // bad JSON. Endpoints that need a field refuse it themselves.
  if (text.trim() === "") return { ok: true, value: undefined };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * decodeURIComponent throws on a broken escape such as "%E0". Turning that into undefined lets the
 * router answer 404 instead of failing.
 */
function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/**
 * One source is enough: a test may set just a whisper record for an id and never list the meeting.
 * The router asks this before it calls the helpers below, which create records, so unknown ids do
 * not fill the scenario.
 */
function knownMeeting(s: Scenario, id: string): boolean {
  return (
    s.meetings.some((m) => m.meeting_id === id) ||
    Object.hasOwn(s.whisper, id) ||
    Object.hasOwn(s.liveControl, id) ||
    Object.hasOwn(s.presentation, id)
  );
}

/**
 * Returns the stored object itself, creating it on first use, so a caller's changes to it are what
 * the next read shows.
 */
function liveControlOf(s: Scenario, id: string): Rec {
  return own(s.liveControl, id) ?? (s.liveControl[id] = { mode: "silent", greeted: false, updated_at: null });
}

/**
 * Like liveControlOf, this returns the stored record. It also fills in a missing or malformed
 * control, which lets the presentation endpoints write to `control` without checking it again.
 */
function presentationOf(s: Scenario, id: string): Rec {
  const p = own(s.presentation, id) ?? (s.presentation[id] = {});
  if (!isRec(p.control)) p.control = { mode: "silent", greeted: false, updated_at: null, start_at: null, stop_at: null };
  return p;
}

function derivedImprovement(prompt: string, tool: string): Rec {
  return {
    improved_prompt:
      `You are an expert helping me with this task.\n\n${prompt}\n\n` +
      "Explain your reasoning step by step, ask me one question if anything is unclear, and end with a short summary.",
    changes: ["Gave the assistant a role", "Asked for step-by-step reasoning", `Shaped for ${tool || "the tool"}`],
  };
}

/**
 * Builds a full article from whatever the input holds. Missing fields become empty strings, which
 * the || fallbacks replace: with no topic the text reads "Why it matters for you."
 */
function derivedArticle(input: Rec): Rec {
  const title = typeof input.title === "string" ? input.title : "";
  const topic = typeof input.topic === "string" ? input.topic : "";
  const source = typeof input.source === "string" ? input.source : "";
  const description = typeof input.description === "string" ? input.description : "";
  return {
    dek: description || `What ${source || "the report"} says, in two minutes.`,
    paragraphs: [`${title}.`, description || "The full story is on the publisher's page.", `Why it matters for ${topic || "you"}.`],
    why: `It changes how people in ${topic || "your field"} work with AI this week.`,
    takeaways: ["Read the source before acting on it", "Try the idea on a small task first"],
    slide_points: [title, "What changed", "What to try"],
    script: `Here is today's story: ${title}.`,
    prompt: `Summarise "${title}" for someone in ${topic || "my field"}, with one thing to try today.`,
    check: null,
  };
}

const MODES = new Set(["active", "silent"]);

/** The answer to one `/v1/` request. Never throws: a malformed request gets a 4xx answer. */
export function answerLearnerApi(req: ApiRequest, ctx: ApiContext): ApiAnswer {
  const s = ctx.scenario;
  const method = req.method.toUpperCase();
  const auth = req.authorization ?? "";
  // The scheme is matched with exact case and a following space. A missing header ends up as an
  // empty token and gets 401 without acceptToken being asked.
  const token = auth.startsWith("Bearer ") ? auth.slice("Bearer ".length).trim() : "";
  if (!token || !ctx.acceptToken(token)) return problem(401, "unauthorized");

  // Comes after the token check, so a refused request does not use up a fault's count.
  const fault = takeFault(s, method, req.path);
  // A failed request leaves nothing behind: a write answered 500 must not have been applied.
  if (fault?.status !== undefined && (fault.status < 200 || fault.status > 299)) {
    return { status: fault.status, body: fault.body ?? JSON.stringify({ error: "fault" }), delayMs: fault.delayMs ?? 0 };
  }
  const answer = route(method, req.path, req.body, s, ctx.now());
  if (!fault) return answer;
  // Fields the fault leaves out keep the real answer's value. ?? is needed here rather than ||,
  // because an empty string is a valid forced body.
  return { status: fault.status ?? answer.status, body: fault.body ?? answer.body, delayMs: fault.delayMs ?? 0 };
}

/**
 * Matches the fixed paths first, then the paths under a meeting id. Writes change the scenario's
 * own records in place, and input is checked before it is stored.
 */
function route(method: string, path: string, bodyText: string, s: Scenario, now: number): ApiAnswer {
  const parsed = parseBody(bodyText);
  if (!parsed.ok) return problem(400, "body is not JSON");
  const body = parsed.value;
  const rec = isRec(body) ? body : {};
  // Gives undefined when the method is allowed, so `only("GET") ?? json(...)` builds the answer
  // only for a permitted request.
  const only = (...methods: string[]) => (methods.includes(method) ? undefined : problem(405, "method not allowed"));

  switch (path) {
    case "/v1/meetings":
      return only("GET") ?? json(200, { data: s.meetings });
    case "/v1/meetings/calendar":
      return only("GET") ?? json(200, s.calendar);
    case "/v1/prompts:improve": {
      const refused = only("POST");
      if (refused) return refused;
      if (typeof rec.prompt !== "string" || rec.prompt.trim() === "") return problem(400, "prompt is required");
      // Measured before trimming, so surrounding spaces count: 8000 characters pass and 8001 get
      // 413.
      if (rec.prompt.length > 8000) return problem(413, "prompt is too long");
      const tool = typeof rec.tool === "string" ? rec.tool : "";
      return json(200, s.improve ?? derivedImprovement(rec.prompt.trim(), tool));
    }
    case "/v1/me/prompt-scores/sharing":
      if (method === "GET") return json(200, s.sharing);
      if (method === "PUT") {
        if (typeof rec.sharing !== "boolean") return problem(400, "sharing must be true or false");
        // Replaces the object while keeping in_org, which this endpoint cannot change.
        s.sharing = { ...s.sharing, sharing: rec.sharing };
        return json(200, s.sharing);
      }
      return problem(405, "method not allowed");
    case "/v1/me/prompt-scores:batch": {
      const refused = only("POST");
      if (refused) return refused;
      // An empty list passes, since `every` is true for it, and is answered with accepted 0 if the
      // learner is in an organization.
      if (!Array.isArray(rec.events) || !rec.events.every(isRec)) return problem(400, "events must be a list of objects");
      if (rec.events.length > 100) return problem(422, "at most 100 events");
      if (!s.sharing.in_org) return problem(403, "not in an organization");
      // Reached only after the shape, size and membership checks, so a batch is stored whole or
      // not at all.
      s.scoreEvents.push(...(rec.events as Rec[]));
      return json(200, { accepted: rec.events.length });
    }
    case "/v1/news:write": {
      const refused = only("POST");
      if (refused) return refused;
      if (typeof rec.title !== "string" || rec.title.trim() === "") return problem(400, "title is required");
      // The lookup uses the title exactly as sent, untrimmed, so a prepared answer must be keyed
      // by the same text.
      return json(200, own(s.newsWrite, rec.title) ?? derivedArticle(rec));
    }
  }

  // "/v1/meetings/m-standup/whisper/pause" splits into the id "m-standup" and the rest
  // "whisper/pause". The split comes before decoding, so an escaped slash stays inside the id.
  const m = /^\/v1\/meetings\/([^/]+)\/(.+)$/.exec(path);
  const id = m ? decoded(m[1]!) : undefined;
  if (!m || id === undefined) return problem(404, "no such endpoint");
  const rest = m[2]!;
  if (!knownMeeting(s, id)) return problem(404, "no such meeting");

  if (rest === "whisper") {
    const refused = only("GET");
    if (refused) return refused;
    const w = own(s.whisper, id);
    return w ? json(200, w) : problem(404, "no live tips for this meeting");
  }
  if (rest === "whisper/pause" || rest === "whisper/stop") {
    const refused = only("POST");
    if (refused) return refused;
    const w = own(s.whisper, id);
    if (!w) return problem(404, "no live tips for this meeting");
    if (rest === "whisper/pause") {
      const minutes = rec.minutes;
      if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > 60) {
        return problem(400, "minutes must be a whole number from 1 to 60");
      }
      // Counted from the server's clock: 15 minutes is 900,000 ms after now. A second pause
      // overwrites the end time and does not add to it.
      w.paused_until = iso(now + minutes * 60_000);
    } else {
      if (typeof rec.stopped !== "boolean") return problem(400, "stopped must be true or false");
      w.stopped = rec.stopped;
    }
    return json(200, { ok: true });
  }
  const fb = /^whisper\/nudges\/([^/]+)\/feedback$/.exec(rest);
  if (fb) {
    const refused = only("POST");
    if (refused) return refused;
    const nudgeId = decoded(fb[1]!);
    const nudges = own(s.whisper, id)?.nudges;
    // `find` returns the stored tip itself, so the verdict set below appears in the next whisper
    // read.
    const nudge = Array.isArray(nudges) ? nudges.find((n) => isRec(n) && n.id === nudgeId) : undefined;
    if (!isRec(nudge)) return problem(404, "no such tip");
    if (rec.verdict !== "got_it" && rec.verdict !== "not_helpful") return problem(400, "verdict must be got_it or not_helpful");
    nudge.verdict = rec.verdict;
    return json(200, { ok: true });
  }
  if (rest === "live-control") {
    const control = liveControlOf(s, id);
    if (method === "GET") return json(200, control);
    if (method !== "PUT") return problem(405, "method not allowed");
    if (typeof rec.mode !== "string" || !MODES.has(rec.mode)) return problem(400, "mode must be active or silent");
    control.mode = rec.mode;
    control.updated_at = iso(now);
    // Goes one way: switching back to "silent" leaves greeted true.
    if (rec.mode === "active") control.greeted = true;
    return json(200, control);
  }
  // The record is created only when the method is GET, because ?? skips the right side for a
  // refused method.
  if (rest === "presentation") return only("GET") ?? json(200, presentationOf(s, id));
  if (rest.startsWith("presentation/")) {
    const p = presentationOf(s, id);
    const control = p.control as Rec;
    switch (rest) {
      case "presentation/control": {
        const refused = only("PUT");
        if (refused) return refused;
        if (typeof rec.mode !== "string" || !MODES.has(rec.mode)) return problem(400, "mode must be active or silent");
        control.mode = rec.mode;
        control.updated_at = iso(now);
        return json(200, p);
      }
      case "presentation/control/start":
        if (method !== "POST") return problem(405, "method not allowed");
        // Needs no body, unlike the control endpoint above, and also stamps start_at, which a
        // plain mode change leaves alone.
        control.mode = "active";
        control.start_at = iso(now);
        control.updated_at = iso(now);
        return json(200, p);
      case "presentation/control/stop-presenting":
        if (method !== "POST") return problem(405, "method not allowed");
        control.stop_at = iso(now);
        return json(200, p);
      case "presentation/reenter":
        if (method !== "POST") return problem(405, "method not allowed");
        control.updated_at = iso(now);
        return json(200, { ok: true });
    }
  }
  return problem(404, "no such endpoint");
}

/** A morning with one meeting under way that the coach hears and the assistant sits in. */
export function sampleMeetings(now: number): Pick<Scenario, "meetings" | "whisper" | "liveControl"> {
  // Ten minutes ago, which agrees with the 600 elapsed seconds below, so the 30-minute meeting has
  // 20 minutes left. Keep the two in step, and the tips' at_s values under 600, when changing
  // this. The second meeting has no whisper record, so asking for its tips gives 404.
  const start = now - 10 * 60_000;
  return {
    meetings: [
      {
        meeting_id: "m-standup",
        title: "Team stand-up",
        start_at: iso(start),
        end_at: iso(start + 30 * 60_000),
        status: "in_call",
        meeting_url: "https://meet.example/standup",
        mode: { mode: "live_vovud" },
        presentation: null,
      },
      {
        meeting_id: "m-review",
        title: "Quarterly review",
        start_at: iso(now + 3 * 3_600_000),
        end_at: iso(now + 4 * 3_600_000),
        status: "scheduled",
        meeting_url: "https://meet.example/review",
      },
    ],
    whisper: {
      "m-standup": {
        enabled: true,
        live: true,
        ended: false,
        started_at: iso(start),
        elapsed_s: 600,
        recap: null,
        nudges: [
          { id: "n2", text: "Ask Sam for the blocker's owner", kind: "unanswered_question", at_s: 540, verdict: null, example: "Sam, who owns that one?" },
          { id: "n1", text: "You have spoken for most of the call", kind: "talk_time", at_s: 300, verdict: null },
        ],
        points_state: [
          { text: "Release date", covered: true },
          { text: "Hiring plan", covered: false },
        ],
        talk: [
          { is_you: true, share: 0.62 },
          { is_you: false, share: 0.38 },
        ],
        stopped: false,
      },
    },
    liveControl: { "m-standup": { mode: "silent", greeted: false, updated_at: null } },
  };
}
