// The stand-in web app and learner API as the app meets them: real requests on 127.0.0.1, the app's own
// learner API helper and staff check reading what the stand-in hands out.
import { afterEach, describe, expect, it } from "vitest";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { STAFF_EMAIL } from "../../dev/webApp/token";
import { LEARNER_API, learnerRequest } from "../../src/common/learnerApi";
import { isStaffToken } from "../../src/common/tiers.rules";

let web: RunningWebApp | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before its server had started.
  await web?.close();
  web = undefined;
});

/** A cookie jar of one: what a browser would send back to this origin. */
class Jar {
  readonly cookies = new Map<string, string>();
  /**
   * Applies the response's cookies in order and returns the raw lines. getSetCookie keeps each
   * header apart, where get("set-cookie") would join them with commas. For "a=1; Path=/;
   * Max-Age=0" the pair is "a=1" and the attribute removes a from the jar.
   */
  take(res: Response): string[] {
    const set = res.headers.getSetCookie();
    for (const line of set) {
      const [pair = "", ...attrs] = line.split(";");
      // Splitting at the first = keeps later ones in the value: "t=ab==" gives the name t and the
      // value "ab==".
      const at = pair.indexOf("=");
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      // Max-Age=0 is the one form of removal recognised here; other attributes are dropped and the
      // cookie is stored.
      if (attrs.some((a) => a.trim().toLowerCase() === "max-age=0")) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return set;
  }
  /**
   * Path and expiry are not kept, so each stored cookie goes out with every request that uses this
   * jar.
   */
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }
}

/**
 * Redirects are left unfollowed so that a test can see the 302 and the jar can take the cookies
 * set on it. headers and redirect come after the spread, so they win over what the caller passed
 * in init.
 */
async function go(path: string, init: RequestInit & { jar?: Jar } = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  // With an empty jar no cookie header is sent at all, as from a browser that has not signed in.
  if (init.jar && init.jar.cookies.size > 0) headers.set("cookie", init.jar.header());
  const res = await fetch(`${web!.origin}${path}`, { ...init, headers, redirect: "manual" });
  init.jar?.take(res);
  return res;
}

/**
 * Without an argument the form body is empty, which leaves the choice of e-mail to the scenario.
 * The redirect is asserted here, so a refused sign-in stops the test at its cause and not at a
 * missing cookie later.
 */
async function signIn(email?: string): Promise<Jar> {
  const jar = new Jar();
  const res = await go("/sign-in", {
    method: "POST",
    jar,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: email === undefined ? "" : new URLSearchParams({ email }).toString(),
  });
  expect(res.status).toBe(302);
  expect(res.headers.get("location")).toBe("/dashboard");
  return jar;
}

/**
 * Decodes the middle part of a header.payload.signature token. It checks no signature, so it shows
 * what a token says and not whether the server would accept it.
 */
const claims = (token: string) => JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString("utf8"));

const api = (path: string, token: string | undefined, method: "GET" | "POST" | "PUT" = "GET", body?: unknown) =>
  learnerRequest({ base: web!.origin, token, method, path, body, timeoutMs: 5_000 });

describe("signing in", () => {
  it("sets the oc_ cookies with a token whose e-mail the sign-in chose, staff by the staff domain", async () => {
    web = await startWebApp();
    const staff = await signIn(STAFF_EMAIL);
    expect([...staff.cookies.keys()].sort()).toEqual(["oc_access_token", "oc_expires_at", "oc_refresh_token"]);
    const token = staff.cookies.get("oc_access_token")!;
    expect(claims(token)).toMatchObject({ email: STAFF_EMAIL, staff: true });
    // The app's own check has to reach the same answer as the staff claim, or a staff sign-in
    // would not be seen as one by the app.
    expect(isStaffToken(token)).toBe(true);

    const learner = await signIn("sam@example.com");
    expect(isStaffToken(learner.cookies.get("oc_access_token"))).toBe(false);
    // The dashboard belongs to the session, not to whoever signed in last.
    expect(await (await go("/dashboard", { jar: staff })).text()).toContain(STAFF_EMAIL);
  });

  it("an empty form signs in the scenario's e-mail; a bad address is refused with no cookies", async () => {
    web = await startWebApp({ email: "first@example.com" });
    expect(claims((await signIn()).cookies.get("oc_access_token")!).email).toBe("first@example.com");
    // Changing the scenario on a running server shows the default e-mail is read at each sign-in
    // and not fixed at start.
    web.setScenario({ email: "second@example.com" });
    expect(claims((await signIn()).cookies.get("oc_access_token")!).email).toBe("second@example.com");

    const jar = new Jar();
    // The body decodes to <script>, which tests the refusal and the escaping together, because the
    // refused value is put back into the form.
    const res = await go("/sign-in", { method: "POST", jar, body: "email=%3Cscript%3E", headers: { "content-type": "application/x-www-form-urlencoded" } });
    expect(res.status).toBe(400);
    expect(jar.cookies.size).toBe(0);
    const html = await res.text();
    expect(html).toContain('value="&lt;script&gt;"');
    expect(html).not.toContain("<script>");
  });

  it("pages need a session; signing out ends it for good", async () => {
    web = await startWebApp();
    // The redirect is checked for each page without a jar; the path is part of the compared array
    // so a failure says which page let the request through.
    for (const path of ["/dashboard", "/settings/desktop", "/ai-fluency", "/news", "/courses"]) {
      const res = await go(path);
      expect([path, res.status, res.headers.get("location")]).toEqual([path, 302, "/sign-in"]);
    }
    const jar = await signIn();
    // The refresh token is copied out now because the sign-out response makes the first jar delete
    // its own.
    const kept = new Jar();
    kept.cookies.set("oc_refresh_token", jar.cookies.get("oc_refresh_token")!);
    expect((await go("/news", { jar })).status).toBe(200);
    await go("/logout", { jar });
    expect(jar.cookies.size).toBe(0);
    // A refresh token kept from before the sign-out is worthless.
    expect((await go("/dashboard", { jar: kept })).status).toBe(302);
    // If the ended session could still be revived, this answer would carry a new oc_access_token.
    expect((await go("/api/health", { jar: kept })).headers.getSetCookie()).toEqual([]);
  });
});

describe("keeping signed in", () => {
  it("/api/health hands a known session a fresh access token, and nobody else one", async () => {
    // The server calls the closure whenever it needs the time, so changing this variable moves its
    // clock without waiting.
    let now = Date.parse("2026-03-02T09:00:00Z");
    web = await startWebApp({ now: () => now, email: "kai@example.com" });
    const jar = await signIn();
    const first = jar.cookies.get("oc_access_token")!;
    now += 60_000;
    const res = await go("/api/health", { jar });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    const second = jar.cookies.get("oc_access_token")!;
    expect(second).not.toBe(first);
    // The clock counts milliseconds and iat seconds, so moving now by 60_000 must raise iat by
    // exactly 60.
    expect(claims(second)).toMatchObject({ email: "kai@example.com", iat: claims(first).iat + 60 });
    // The middleware leaves the refresh cookies alone.
    expect(res.headers.getSetCookie().map((c) => c.split("=")[0])).toEqual(["oc_access_token"]);

    // Without cookies there is no session to refresh, so the health answer sets none.
    expect((await go("/api/health")).headers.getSetCookie()).toEqual([]);
  });
});

describe("the learner API's bearer token", () => {
  // Each row holds a method, a path and a body that is valid for it, so that a good token is
  // enough to get "ok". The rows run in order against one server and rely on the meeting m1 and
  // nudge n1 that the test's scenario supplies.
  const endpoints: ["GET" | "POST" | "PUT", string, unknown?][] = [
    ["GET", LEARNER_API.meetings()],
    ["GET", LEARNER_API.calendar()],
    ["GET", LEARNER_API.whisper("m1")],
    ["POST", LEARNER_API.whisperPause("m1"), { minutes: 5 }],
    ["POST", LEARNER_API.whisperStop("m1"), { stopped: true }],
    ["POST", LEARNER_API.nudgeFeedback("m1", "n1"), { verdict: "got_it" }],
    ["GET", LEARNER_API.liveControl("m1")],
    ["PUT", LEARNER_API.liveControl("m1"), { mode: "active" }],
    ["GET", LEARNER_API.presentation("m1")],
    ["PUT", LEARNER_API.presentationControl("m1"), { mode: "active" }],
    ["POST", LEARNER_API.presentationStart("m1")],
    ["POST", LEARNER_API.presentationStopPresenting("m1")],
    ["POST", LEARNER_API.presentationReenter("m1")],
    ["POST", LEARNER_API.improvePrompt(), { prompt: "write a haiku", tool: "chatgpt" }],
    ["GET", LEARNER_API.scoreSharing()],
    ["PUT", LEARNER_API.scoreSharing(), { sharing: false }],
    ["POST", LEARNER_API.scoreBatch(), { events: [] }],
    ["POST", LEARNER_API.newsWrite(), { topic: "law", title: "Courts and AI", source: "Bar", description: "", text: "" }],
  ];

  it("every endpoint answers 401 without a token this server signed or a scenario token, and 2xx with one", async () => {
    let now = Date.parse("2026-03-02T09:00:00Z");
    web = await startWebApp({
      now: () => now,
      scenario: {
        meetings: [{ meeting_id: "m1", status: "in_call" }],
        whisper: { m1: { enabled: true, live: true, nudges: [{ id: "n1", text: "Slow down" }] } },
        sharing: { in_org: true, sharing: true },
        tokens: ["hand-set"],
      },
    });
    const good = web.tokenFor();
    // Keeps the header, the payload and the last dot and swaps the signature: "h.p.sig" becomes
    // "h.p.AAAA". The claims stay valid, so a refusal can come only from the signature.
    const forged = `${good.slice(0, good.lastIndexOf(".") + 1)}AAAA`;
    // Signed before the clock moves, so that its expiry is counted from the starting time.
    const expiring = web.tokenFor();
    for (const [method, path, body] of endpoints) {
      // Plain fetch leaves out the authorization header altogether and gives the numeric status,
      // which is compared with 401 directly.
      const raw = await fetch(`${web.origin}${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
      expect([method, path, raw.status]).toEqual([method, path, 401]);
      expect([method, path, (await api(path, forged, method, body)).kind]).toEqual([method, path, "status"]);
      expect([method, path, (await api(path, good, method, body)).kind]).toEqual([method, path, "ok"]);
      // "hand-set" has no signature or claims; it is accepted because the scenario lists it under
      // tokens.
      expect([method, path, (await api(path, "hand-set", method, body)).kind]).toEqual([method, path, "ok"]);
    }
    // 901_000 ms is fifteen minutes and one second. The token is judged by the injected clock, so
    // it expires here at once.
    now += 901_000;
    const expired = await api(LEARNER_API.meetings(), expiring);
    expect(expired).toMatchObject({ kind: "status", status: 401 });
  });
});

describe("the scenario over the admin route", () => {
  // A string is sent as it is, which allows a body that is not JSON; anything else is stringified
  // first.
  const admin = async (change: unknown) =>
    (await fetch(`${web!.origin}/__admin/scenario`, { method: "POST", body: typeof change === "string" ? change : JSON.stringify(change) }));

  it("sets what the endpoints answer, names what it ignored, and refuses what is not JSON", async () => {
    web = await startWebApp();
    const token = web.tokenFor();
    const res = await admin({
      meetings: [{ meeting_id: "m1", title: "Stand-up" }, "not a meeting"],
      calendar: { vovud_name: "Zed", remind_before: false, remind_minutes: 10 },
      sharing: { in_org: true, sharing: "maybe" },
      wat: 1,
      staleBuild: "yes",
    });
    // The report goes by top-level field. meetings counts as applied although one entry was
    // dropped, and sharing although its inner value was unusable, while the unknown wat and the
    // wrongly typed staleBuild are ignored whole.
    expect(await res.json()).toEqual({ applied: ["meetings", "calendar", "sharing"], ignored: ["wat", "staleBuild"] });
    // toMatchObject compares array lengths, so this also proves that the string entry is gone from
    // the list.
    expect((await api(LEARNER_API.meetings(), token)) as unknown).toMatchObject({ kind: "ok", data: { data: [{ meeting_id: "m1", title: "Stand-up" }] } });
    expect(await api(LEARNER_API.calendar(), token)).toMatchObject({ data: { vovud_name: "Zed", remind_before: false, remind_minutes: 10 } });
    // "maybe" is neither true nor false, so it reads back as null, while in_org from the same
    // object is kept.
    expect(await api(LEARNER_API.scoreSharing(), token)).toMatchObject({ data: { in_org: true, sharing: null } });

    expect((await admin("{not json")).status).toBe(400);
    // An array is valid JSON but has no named fields, so it is refused like the broken text before
    // it.
    expect((await admin([1, 2])).status).toBe(400);
    // Neither refused body disturbed what the first change had set.
    expect((await (await fetch(`${web.origin}/__admin/scenario`)).json()).calendar.vovud_name).toBe("Zed");
  });

  it("a fault answers its status the given number of times, then the endpoint is itself again", async () => {
    web = await startWebApp({ scenario: { meetings: [{ meeting_id: "m1" }] } });
    const token = web.tokenFor();
    // One key names a method and a path, the other a path alone. A string body is sent as it
    // stands, so the second fault answers 200 with text that does not parse.
    await admin({ faults: { "GET /v1/meetings": { status: 500, times: 2 }, "/v1/prompts:improve": { status: 200, body: "not json" } } });
    const kinds = [];
    for (let i = 0; i < 3; i += 1) kinds.push((await api(LEARNER_API.meetings(), token)).kind);
    // times: 2 is used up by the first two calls, so the third reaches the real endpoint.
    expect(kinds).toEqual(["status", "status", "ok"]);
    // The status is fine but the body cannot be parsed, and learnerRequest reports that apart from
    // an HTTP error.
    expect(await api(LEARNER_API.improvePrompt(), token, "POST", { prompt: "hi", tool: "claude" })).toMatchObject({ kind: "bad-body" });

    // "*" matches any request, and a fault with only a delay holds the answer back. 300 ms is well
    // past the 100 ms limit of the next call, so the client gives up first.
    await admin({ faults: { "*": { delayMs: 300 } } });
    const slow = await learnerRequest({ base: web.origin, token, path: LEARNER_API.calendar(), timeoutMs: 100 });
    expect(slow.kind).toBe("timeout");
  });

  it("writes change what the next read shows, and malformed writes are refused", async () => {
    // The clock stands still, which lets the timestamps below be compared exactly.
    const now = Date.parse("2026-03-02T09:00:00Z");
    web = await startWebApp({
      now: () => now,
      scenario: {
        meetings: [{ meeting_id: "m/1" }],
        whisper: { "m/1": { enabled: true, nudges: [{ id: "n 1", text: "Ask a question" }] } },
        sharing: { in_org: true, sharing: true },
      },
    });
    const t = web.tokenFor();
    // The slash here and the space in "n 1" show that ids are escaped into the path and decoded
    // again; a plain join would split "m/1" into two segments.
    const id = "m/1";
    // Nothing has been written yet, so this is the default control state.
    expect(await api(LEARNER_API.liveControl(id), t)).toMatchObject({ data: { mode: "silent", greeted: false } });
    expect((await api(LEARNER_API.liveControl(id), t, "PUT", { mode: "active" })).kind).toBe("ok");
    expect(await api(LEARNER_API.liveControl(id), t)).toMatchObject({ data: { mode: "active", updated_at: "2026-03-02T09:00:00.000Z" } });
    expect(await api(LEARNER_API.liveControl(id), t, "PUT", { mode: "loud" })).toMatchObject({ kind: "status", status: 400 });

    expect((await api(LEARNER_API.presentationStart(id), t, "POST")).kind).toBe("ok");
    // Starting the presentation carried no body: the server itself sets the mode and stamps the
    // start from its clock.
    expect(await api(LEARNER_API.presentation(id), t)).toMatchObject({ data: { control: { mode: "active", start_at: "2026-03-02T09:00:00.000Z" } } });

    expect((await api(LEARNER_API.whisperPause(id), t, "POST", { minutes: 10 })).kind).toBe("ok");
    expect((await api(LEARNER_API.nudgeFeedback(id, "n 1"), t, "POST", { verdict: "not_helpful" })).kind).toBe("ok");
    // Ten minutes from 09:00 gives 09:10, and the verdict is stored on the nudge, so one read
    // shows both writes.
    expect(await api(LEARNER_API.whisper(id), t)).toMatchObject({
      data: { paused_until: "2026-03-02T09:10:00.000Z", nudges: [{ id: "n 1", verdict: "not_helpful" }] },
    });
    // Zero minutes is outside the accepted range and is refused, not taken as a way to end the
    // pause.
    expect(await api(LEARNER_API.whisperPause(id), t, "POST", { minutes: 0 })).toMatchObject({ status: 400 });
    expect(await api(LEARNER_API.nudgeFeedback(id, "n 2"), t, "POST", { verdict: "got_it" })).toMatchObject({ status: 404 });
    expect(await api(LEARNER_API.whisper("unknown"), t)).toMatchObject({ status: 404 });

    expect((await api(LEARNER_API.scoreSharing(), t, "PUT", { sharing: false })).kind).toBe("ok");
    expect(await api(LEARNER_API.scoreSharing(), t)).toMatchObject({ data: { in_org: true, sharing: false } });

    const event = { id: "e1", score: 72 };
    expect((await api(LEARNER_API.scoreBatch(), t, "POST", { events: [event] })).kind).toBe("ok");
    // Too many events and events that are not a list are told apart: 101 valid ones give 422, a
    // string gives 400.
    expect(await api(LEARNER_API.scoreBatch(), t, "POST", { events: Array.from({ length: 101 }, () => event) })).toMatchObject({ status: 422 });
    expect(await api(LEARNER_API.scoreBatch(), t, "POST", { events: "all" })).toMatchObject({ status: 400 });
    // The refused batches left nothing behind, not even the valid events that were in the larger
    // one.
    expect(web.state.scenario.scoreEvents).toEqual([event]);

    expect(await api(LEARNER_API.improvePrompt(), t, "POST", { prompt: "x".repeat(8001), tool: "chatgpt" })).toMatchObject({ status: 413 });
  });

  it("the improvement and the writer answer with the fields the app reads, chosen or derived", async () => {
    web = await startWebApp();
    const t = web.tokenFor();
    const derived = await api(LEARNER_API.improvePrompt(), t, "POST", { prompt: " plan a trip ", tool: "perplexity" });
    expect(derived).toMatchObject({ kind: "ok", data: { improved_prompt: expect.stringContaining("plan a trip"), changes: expect.any(Array) } });
    // improve replaces the answer for any prompt, whereas newsWrite is keyed by article title and
    // applies just to "Courts and AI".
    web.setScenario({ improve: { improved_prompt: "Better.", changes: ["one"] }, newsWrite: { "Courts and AI": { dek: "Chosen", slide_points: ["a"] } } });
    expect(await api(LEARNER_API.improvePrompt(), t, "POST", { prompt: "x", tool: "claude" })).toMatchObject({ data: { improved_prompt: "Better." } });

    const input = { topic: "law", title: "Courts and AI", source: "Bar", description: "", text: "" };
    expect(await api(LEARNER_API.newsWrite(), t, "POST", input)).toMatchObject({ data: { dek: "Chosen" } });
    // This title has no entry in newsWrite, so the answer is derived and must still carry each
    // field listed below.
    const other = await api(LEARNER_API.newsWrite(), t, "POST", { ...input, title: "Another" });
    expect(other).toMatchObject({
      kind: "ok",
      data: { dek: expect.any(String), paragraphs: expect.any(Array), takeaways: expect.any(Array), slide_points: expect.any(Array), script: expect.any(String), prompt: expect.any(String), check: null },
    });
  });

  it("lists what it received with headers and bodies, filtered by path, and forgets on request", async () => {
    web = await startWebApp();
    const t = web.tokenFor();
    await api(LEARNER_API.improvePrompt(), t, "POST", { prompt: "hello", tool: "copilot" });
    await fetch(`${web.origin}/api/health`);
    // The health request does not match the path filter, so of the two calls above one remains.
    const seen = await (await fetch(`${web.origin}/__admin/requests?path=/v1/`)).json();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: "POST",
      path: "/v1/prompts:improve",
      body: JSON.stringify({ prompt: "hello", tool: "copilot" }),
      headers: { authorization: `Bearer ${t}`, "content-type": "application/json" },
    });
    await fetch(`${web.origin}/__admin/requests`, { method: "DELETE" });
    // The list stays empty although the clearing call and this read are requests too, so admin
    // calls do not show up in it.
    expect(await (await fetch(`${web.origin}/__admin/requests`)).json()).toEqual([]);
  });

  it("an admin token carries the e-mail asked for", async () => {
    web = await startWebApp();
    const res = await fetch(`${web.origin}/__admin/token`, { method: "POST", body: JSON.stringify({ email: STAFF_EMAIL }) });
    const { access_token } = await res.json();
    expect(isStaffToken(access_token)).toBe(true);
    expect((await api(LEARNER_API.meetings(), access_token)).kind).toBe("ok");
    // The address goes through a check here as it does at sign-in, so no token is made for "nope".
    expect((await fetch(`${web.origin}/__admin/token`, { method: "POST", body: '{"email":"nope"}' })).status).toBe(400);
  });
});

describe("the build files", () => {
  it("pages name the current build's files; after a deploy an old page's files answer 404", async () => {
    web = await startWebApp();
    const jar = await signIn();
    const html = await (await go("/news", { jar })).text();
    const files = [...html.matchAll(/(?:src|href)="(\/_next\/static\/[^"]+)"/g)].map((m) => m[1]!);
    expect(files).toEqual([
      "/_next/static/dev-build-1/css/tokens.css",
      "/_next/static/dev-build-1/css/app.css",
      "/_next/static/dev-build-1/chunks/app.js",
      "/_next/static/dev-build-1/chunks/pages/news.js",
    ]);
    for (const f of files) expect((await go(f)).status).toBe(200);
    expect((await go("/_next/static/dev-build-1/chunks/missing.js")).status).toBe(404);

    web.setScenario({ buildId: "dev-build-2" });
    for (const f of files) expect((await go(f)).status).toBe(404);
    web.setScenario({ staleBuild: true });
    const stale = await (await go("/news", { jar })).text();
    const named = /src="(\/_next\/static\/[^"]+\/chunks\/app\.js)"/.exec(stale)![1]!;
    expect((await go(named)).status).toBe(404);
  });

  it("pages carry a policy that allows only their own scripts", async () => {
    web = await startWebApp();
    const res = await go("/news", { jar: await signIn() });
    expect(res.headers.get("content-security-policy")).toContain("script-src 'self'");
    // script-src 'self' blocks inline scripts and on... attributes, so a page that used them would
    // break in a browser; inline style blocks are kept out as well.
    expect(await res.text()).not.toMatch(/<script>|<style|\son\w+=/);
  });
});

describe("what older callers rely on", () => {
  it("a port number still starts it, and meetings and downStatus still steer it", async () => {
    // A bare number is taken as the port, and 0 lets the system pick a free one.
    web = await startWebApp(0);
    web.state.meetings = [{ meeting_id: "m9" }];
    expect(await api(LEARNER_API.meetings(), web.tokenFor())).toMatchObject({ data: { data: [{ meeting_id: "m9" }] } });
    // Here downStatus is set straight on the server's state, without the admin route, and takes
    // effect on the next page request.
    web.state.downStatus = 503;
    expect((await go("/sign-in")).status).toBe(503);
    // The learner API is another service: a web app redeploy leaves it up.
    expect((await api(LEARNER_API.meetings(), web.tokenFor())).kind).toBe("ok");
    web.state.downStatus = undefined;
    expect((await go("/sign-in")).status).toBe(200);
    expect(web.state.seen.some((r) => r.path === "/sign-in" && r.method === "GET")).toBe(true);
  });
});
