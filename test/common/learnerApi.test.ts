import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { LEARNER_ANSWER_MAX_BYTES, LEARNER_API, learnerRequest, type FetchLike, type LearnerRequest } from "../../src/common/learnerApi";
import { setFailureReporter } from "../../src/common/failureLog";
import { sessionFetch } from "../../src/common/sessionFetch";
import { SimDesktop } from "../../src/platform/sim";
import { eventually, tempDir } from "../support/harness";
import { startServer } from "../support/httpServer";

describe("learnerRequest", () => {
  it("sends the bearer token and a JSON body to the base address and path", async () => {
    const server = await startServer((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ improved: "better" }));
    });
    const result = await learnerRequest<{ improved: string }>({
      base: server.origin,
      token: () => Promise.resolve("tok-1"),
      method: "POST",
      path: LEARNER_API.improvePrompt(),
      body: { prompt: "hi" },
      timeoutMs: 5_000,
    });
    expect(result).toEqual({ kind: "ok", status: 200, data: { improved: "better" } });
    const [req] = server.received;
    expect(req).toMatchObject({ method: "POST", url: "/v1/prompts:improve", body: '{"prompt":"hi"}' });
    expect(req!.headers.authorization).toBe("Bearer tok-1");
    expect(req!.headers["content-type"]).toBe("application/json");
  });

  it.each([[undefined], [""], [() => undefined], [() => Promise.reject(new Error("store gone"))]])(
    "makes no request without a token (%s)",
    async (token) => {
      const server = await startServer();
      const result = await learnerRequest({ base: server.origin, token: token as never, path: "/v1/meetings" });
      expect(result).toEqual({ kind: "no-token" });
      expect(server.received).toHaveLength(0);
    },
  );

  it.each([
    [401, '{"error":"signed out"}', { kind: "status", status: 401, data: { error: "signed out" } }],
    [422, "not json", { kind: "status", status: 422, data: undefined }],
    [200, "not json", { kind: "bad-body", status: 200 }],
    [200, "", { kind: "bad-body", status: 200 }],
  ])("status %d with body %j is %j", async (status, body, expected) => {
    const server = await startServer((_req, res) => {
      res.statusCode = status;
      res.end(body);
    });
    expect(await learnerRequest({ base: server.origin, token: "t", path: "/v1/meetings" })).toEqual(expected);
  });

  it("a write whose caller reads only the status takes an empty answer as done", async () => {
    const server = await startServer((_req, res) => {
      res.statusCode = 204;
      res.end();
    });
    const result = await learnerRequest({ base: server.origin, token: "t", method: "PUT", path: "/v1/x", statusOnly: true });
    expect(result).toEqual({ kind: "ok", status: 204, data: undefined });
  });

  it("a write whose caller reads only the status counts an unreadable body as done", async () => {
    const server = await startServer((_req, res) => res.end("OK"));
    const result = await learnerRequest({
      base: server.origin,
      token: "t",
      method: "POST",
      path: LEARNER_API.whisperPause("m 1/x"),
      statusOnly: true,
    });
    expect(result).toEqual({ kind: "ok", status: 200, data: undefined });
    expect(server.received[0]!.url).toBe("/v1/meetings/m%201%2Fx/whisper/pause");
  });

  it("a server that does not answer in time is a time-out", async () => {
    const server = await startServer(() => undefined);
    const result = await learnerRequest({ base: server.origin, token: "t", path: "/v1/meetings", timeoutMs: 50 });
    expect(result).toEqual({ kind: "timeout" });
  });

  it("a refused connection is a network failure, never an exception", async () => {
    const server = await startServer();
    const origin = server.origin;
    await server.close();
    const result = await learnerRequest({ base: () => origin, token: "t", path: "/v1/meetings", timeoutMs: 2_000 });
    expect(result.kind).toBe("network");
  });

  it.each([
    [LEARNER_API.nudgeFeedback("a/b", "n?1"), "/v1/meetings/a%2Fb/whisper/nudges/n%3F1/feedback"],
    [LEARNER_API.presentationStopPresenting("../me"), "/v1/meetings/..%2Fme/presentation/control/stop-presenting"],
    [LEARNER_API.scoreBatch(), "/v1/me/prompt-scores:batch"],
    [LEARNER_API.newsWrite(), "/v1/news:write"],
  ])("endpoint %s", (path, expected) => {
    expect(path).toBe(expected);
  });
});

/** Writes a body that never ends, as fast as the reader takes it, until the reader goes away. */
function endless(res: ServerResponse, seen: { closed: boolean }): void {
  const chunk = Buffer.alloc(64 * 1024, "x");
  let open = true;
  res.setHeader("content-type", "application/json");
  res.on("close", () => {
    open = false;
    seen.closed = true;
  });
  const pump = () => {
    while (open && res.write(chunk));
    if (open) res.once("drain", pump);
  };
  pump();
}

function readyDesktop(): SimDesktop {
  const dir = tempDir("orvane-learner-");
  const sim = new SimDesktop({ paths: { userData: dir, logs: `${dir}/logs` } });
  sim.becomeReady();
  return sim;
}

describe("learner API calls on the desktop's own network stack", () => {
  afterEach(() => setFailureReporter(undefined));

  it("go through the default session: its network, its request log, the same answer", async () => {
    const server = await startServer((_req, res) => {
      res.setHeader("content-type", "application/json");
      res.end('{"tip":"ok"}');
    });
    const sim = readyDesktop();
    const result = await learnerRequest({
      base: server.origin,
      token: "tok-1",
      method: "POST",
      path: LEARNER_API.improvePrompt(),
      body: { prompt: "hi" },
      timeoutMs: 5_000,
      fetch: sessionFetch(() => sim.sessions.defaultSession),
    });
    expect(result).toEqual({ kind: "ok", status: 200, data: { tip: "ok" } });
    const [sent] = sim.sessions.defaultSession.requests;
    expect(sent).toMatchObject({ url: `${server.origin}/v1/prompts:improve`, method: "POST", body: '{"prompt":"hi"}' });
    expect(sent!.headers).toMatchObject({ authorization: "Bearer tok-1", "content-type": "application/json" });
    expect(server.received[0]!.headers.authorization).toBe("Bearer tok-1");
  });

  it.each([
    ["a 204 to a write", (res: ServerResponse) => ((res.statusCode = 204), res.end()), { statusOnly: true }, { kind: "ok", status: 204, data: undefined }],
    ["a 503 with a JSON body", (res: ServerResponse) => ((res.statusCode = 503), res.end('{"error":"busy"}')), {}, { kind: "status", status: 503, data: { error: "busy" } }],
    ["a body that is not JSON", (res: ServerResponse) => res.end("<html>"), {}, { kind: "bad-body", status: 200 }],
    ["no answer in time", () => undefined, { timeoutMs: 50 }, { kind: "timeout" }],
  ] as const)("keep their result kinds: %s", async (_name, handler, extra, expected) => {
    const server = await startServer((_req, res) => handler(res));
    const sim = readyDesktop();
    const result = await learnerRequest({ base: server.origin, token: "t", path: "/v1/meetings", ...extra, fetch: sessionFetch(() => sim.sessions.defaultSession) });
    expect(result).toEqual(expected);
  });

  it("fail as a network failure while the network is down, and before the app is ready", async () => {
    const server = await startServer();
    const sim = readyDesktop();
    const fetch = sessionFetch(() => sim.sessions.defaultSession);
    sim.networkDown = true;
    expect(await learnerRequest({ base: server.origin, token: "t", path: "/v1/meetings", fetch })).toEqual({ kind: "network", message: "ERR_INTERNET_DISCONNECTED" });
    sim.networkDown = false;
    expect((await learnerRequest({ base: server.origin, token: "t", path: "/v1/meetings", fetch })).kind).toBe("ok");

    const early = new SimDesktop({ paths: { userData: tempDir(), logs: tempDir() } });
    const result = await learnerRequest({ base: server.origin, token: "t", path: "/v1/meetings", fetch: sessionFetch(() => early.sessions.defaultSession) });
    expect(result.kind).toBe("network");
    expect(server.received).toHaveLength(1);
  });

  it("a wait its caller gives up ends at once, though the session cannot be told", async () => {
    const server = await startServer(() => undefined);
    const sim = readyDesktop();
    const stop = new AbortController();
    const pending = sessionFetch(sim.sessions.defaultSession)(`${server.origin}/v1/meetings`, { signal: stop.signal });
    await eventually(() => expect(server.received).toHaveLength(1));
    stop.abort();
    await expect(pending).rejects.toThrow(/abort/i);
  });
});

describe("answers read in pieces", () => {
  afterEach(() => setFailureReporter(undefined));

  const transports: [string, (sim: SimDesktop) => FetchLike | undefined][] = [
    ["the default session", (sim) => sessionFetch(() => sim.sessions.defaultSession)],
    ["Node's fetch", () => undefined],
  ];
  it.each(transports)("a character split between two chunks reads whole through %s", async (_name, transport) => {
    const body = Buffer.from('{"tip":"café — ok"}');
    const server = await startServer((_req, res) => {
      res.write(body.subarray(0, 12));
      setTimeout(() => res.end(body.subarray(12)), 20);
    });
    const fetch = transport(readyDesktop());
    const result = await learnerRequest({ base: server.origin, token: "t", path: "/v1/meetings", ...(fetch ? { fetch } : {}) });
    expect(result).toEqual({ kind: "ok", status: 200, data: { tip: "café — ok" } });
  });

  it.each(transports)("an endless answer is stopped at the cap through %s and fails as network, a status-only write too", async (_name, transport) => {
    const seen = { closed: false };
    const server = await startServer((_req, res) => endless(res, seen));
    const sim = readyDesktop();
    const reports: string[] = [];
    setFailureReporter((kind, text) => reports.push(`${kind}: ${text}`));
    const over = `response body over ${LEARNER_ANSWER_MAX_BYTES} bytes`;
    const fetch = transport(sim);
    const call = (extra: Partial<LearnerRequest>) =>
      learnerRequest({ base: server.origin, token: "t", path: "/v1/meetings", timeoutMs: 20_000, ...extra, ...(fetch ? { fetch } : {}) });

    expect(await call({})).toEqual({ kind: "network", message: over });
    await eventually(() => expect(seen.closed).toBe(true));
    expect(reports).toEqual([`learner API: GET /v1/meetings answered more than the app reads (${over})`]);

    // The answer was not seen whole: the write is not known done, so its caller keeps what it sent.
    seen.closed = false;
    expect(await call({ method: "POST", path: LEARNER_API.scoreBatch(), body: [], statusOnly: true })).toEqual({ kind: "network", message: over });
    await eventually(() => expect(seen.closed).toBe(true));
  });
});
