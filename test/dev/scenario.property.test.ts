// Garbage scenarios and garbage requests never bring the stand-in down: every answer stays a JSON
// answer below 500, and the scenario keeps the shape its endpoints rely on.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { LEARNER_API } from "../../src/common/learnerApi";

let web: RunningWebApp;
let session = "";
beforeAll(async () => {
  web = await startWebApp();
  const signIn = await fetch(`${web.origin}/sign-in`, { method: "POST", body: "", redirect: "manual" });
  session = signIn.headers.getSetCookie().map((c) => c.split(";")[0]).join("; ");
});
afterAll(async () => {
  await web.close();
});

const KEYS = [
  "email", "tokens", "down", "buildId", "staleBuild", "accessTtlSec", "meetings", "calendar", "whisper",
  "liveControl", "presentation", "improve", "sharing", "scoreEvents", "newsWrite", "faults", "name", "courses", "practiceGoal",
];
/**
 * constructor, __proto__, toString and hasOwnProperty are inherited by ordinary objects, so a
 * record looked up by such an id could find a built-in instead of nothing.
 */
const ids = fc.oneof(fc.constantFrom("m1", "constructor", "__proto__", "toString", "hasOwnProperty", ""), fc.string());
const value = fc.oneof(
  fc.jsonValue(),
  fc.dictionary(ids, fc.jsonValue()),
  fc.array(fc.dictionary(fc.constantFrom("meeting_id", "nudges", "control", "id"), fc.oneof(ids, fc.jsonValue()))),
);
/**
 * The first arm puts wrongly shaped values under real and random field names; the second sends
 * whole bodies that may be an array, a number or null.
 */
const scenario = fc.oneof(
  fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), value),
  fc.jsonValue(),
);
/**
 * The last body is written as text because JSON.parse turns "__proto__" into an own key, while an
 * object literal with that key would set the prototype and stringify to {}.
 */
const bodies = fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), fc.constant("{\"__proto__\":{\"x\":1}}"));

/**
 * The last entry puts both ids into the path unescaped, so a slash or question mark in them
 * changes the shape of the URL the server has to route.
 */
function endpoints(id: string, nudge: string): [string, string][] {
  return [
    ["GET", LEARNER_API.meetings()],
    ["GET", LEARNER_API.calendar()],
    ["GET", LEARNER_API.whisper(id)],
    ["POST", LEARNER_API.whisperPause(id)],
    ["POST", LEARNER_API.whisperStop(id)],
    ["POST", LEARNER_API.nudgeFeedback(id, nudge)],
    ["GET", LEARNER_API.liveControl(id)],
    ["PUT", LEARNER_API.liveControl(id)],
    ["GET", LEARNER_API.presentation(id)],
    ["PUT", LEARNER_API.presentationControl(id)],
    ["POST", LEARNER_API.presentationStart(id)],
    ["POST", LEARNER_API.presentationStopPresenting(id)],
    ["POST", LEARNER_API.presentationReenter(id)],
    ["POST", LEARNER_API.improvePrompt()],
    ["GET", LEARNER_API.scoreSharing()],
    ["PUT", LEARNER_API.scoreSharing()],
    ["POST", LEARNER_API.scoreBatch()],
    ["POST", LEARNER_API.newsWrite()],
    ["DELETE", `/v1/meetings/${id}/${nudge}`],
  ];
}

describe("garbage in the stand-in", () => {
  it("no scenario and no request body makes an endpoint fail or the scenario unreadable", async () => {
    await fc.assert(
      fc.asyncProperty(scenario, ids, ids, bodies, fc.boolean(), async (change, id, nudge, body, known) => {
        const before = await (await fetch(`${web.origin}/__admin/scenario`)).json();
        const set = await fetch(`${web.origin}/__admin/scenario`, { method: "POST", body: JSON.stringify(change) });
        expect([200, 400]).toContain(set.status);
        // A field that was refused keeps what it held.
        const { ignored = [] } = (await set.json()) as { ignored?: string[] };
        const after = await (await fetch(`${web.origin}/__admin/scenario`)).json();
        for (const key of ignored.filter((k) => KEYS.includes(k))) expect([key, after[key]]).toEqual([key, before[key]]);
        // Half the time the request's meeting is one the list holds, so the per-meeting records are reached.
        if (known) web.setScenario({ meetings: [{ meeting_id: id }] });
        // Forced answers are the one thing a scenario may legitimately make fail.
        web.setScenario({ faults: {} });
        const token = web.tokenFor();
        for (const [method, path] of endpoints(id, nudge)) {
          const res = await fetch(`${web.origin}${path}`, {
            method,
            headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
            body: method === "GET" ? undefined : body,
          });
          const text = await res.text();
          expect([method, path, res.status < 500]).toEqual([method, path, true]);
          expect(() => JSON.parse(text)).not.toThrow();
        }
        // Whatever the scenario holds, the dashboard that shows it still renders.
        web.setScenario({ down: null });
        const dashboard = await fetch(`${web.origin}/dashboard`, { headers: { cookie: session }, redirect: "manual" });
        expect(dashboard.status).toBe(200);
        const now = await (await fetch(`${web.origin}/__admin/scenario`)).json();
        expect(Array.isArray(now.meetings)).toBe(true);
        expect(typeof now.sharing.in_org).toBe("boolean");
        expect(({} as Record<string, unknown>).x).toBeUndefined();
        expect((Object.prototype as unknown as Record<string, unknown>).mode).toBeUndefined();
      }),
      { numRuns: 60 },
    );
  }, 60_000);

  it("garbage admin bodies are answered, never dropped", async () => {
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        const res = await fetch(`${web.origin}/__admin/scenario`, { method: "POST", body });
        expect([200, 400]).toContain(res.status);
        expect(await res.json()).toBeTypeOf("object");
      }),
      { numRuns: 100 },
    );
    // One ordinary call after the runs shows the server still answers; a 4xx would pass.
    const still = await fetch(`${web.origin}${LEARNER_API.meetings()}`, { headers: { authorization: `Bearer ${web.tokenFor()}` } });
    expect(still.status).toBeLessThan(500);
  });
});
