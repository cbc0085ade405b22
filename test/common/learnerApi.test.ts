import { describe, expect, it } from "vitest";
import { LEARNER_API, learnerRequest } from "../../src/common/learnerApi";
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
