import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { AiImprover } from "../../src/suggest/aiImprover";
import { ImproveCache, readImproveAnswer } from "../../src/suggest/improve.rules";
import type { ServerResponse } from "node:http";
import { eventually } from "../support/harness";
import { startServer } from "../support/httpServer";

/**
 * The answer callback gets the parsed request body, so a test can echo the redacted prompt back
 * and see what was really sent.
 */
async function api(answer: (body: { prompt: string; tool: string }) => { status: number; body: string }) {
  const server = await startServer((req, res) => {
    const { status, body } = answer(JSON.parse(req.body) as { prompt: string; tool: string });
    res.writeHead(status, { "content-type": "application/json" }).end(body);
  });
  return server;
}

/**
 * When `changes` is undefined, `JSON.stringify` leaves the key out, so this also stands for an
 * answer without a list of changes.
 */
const ok = (prompt: string, changes?: unknown) => ({ status: 200, body: JSON.stringify({ improved_prompt: prompt, changes }) });

describe("the coach's improved prompt", () => {
  it("sends only the redacted prompt with the tool, and caches ready answers per tool", async () => {
    const server = await api((b) => ok(`Better: ${b.prompt}`));
    const improver = new AiImprover({ base: server.origin, token: () => "tok" });
    const first = await improver.improve("  Email bob@example.com the plan  ", "claude");
    expect(first).toEqual({ kind: "ready", prompt: "Better: Email [REDACTED_EMAIL] the plan", changes: [] });
    expect(JSON.parse(server.received[0]!.body)).toEqual({ prompt: "Email [REDACTED_EMAIL] the plan", tool: "claude" });
    expect(server.received[0]!.headers.authorization).toBe("Bearer tok");
    expect(server.received[0]!.method).toBe("POST");
    expect(server.received[0]!.url).toBe("/v1/prompts:improve");
    // The outer spaces are gone this time, yet it is a hit: the lookup uses the trimmed, redacted
    // text.
    await improver.improve("Email bob@example.com the plan", "claude");
    // Another address redacts to the same text: still a hit.
    await improver.improve("Email eve@example.org the plan", "claude");
    expect(server.received).toHaveLength(1);
    // Same text, other tool: the tool is part of the cache key, so a second request goes out.
    await improver.improve("Email bob@example.com the plan", "chatgpt");
    expect(server.received).toHaveLength(2);
  });

  it("measures the length after redaction: 8000 is sent, 8001 is too long and sends nothing", async () => {
    const server = await api(() => ok("fine"));
    const improver = new AiImprover({ base: server.origin, token: () => "tok" });
    expect((await improver.improve("a".repeat(8000), "chatgpt")).kind).toBe("ready");
    // A different letter keeps this from being answered by the cached 8000-character prompt.
    expect(await improver.improve("b".repeat(8001), "chatgpt")).toEqual({ kind: "too-long" });
    // Redaction lengthens an address: short before, too long after.
    const padded = `${"c".repeat(7990)} x@ex.io`;
    // The text is 7998 long: 7990, a space and a 7-character address. The 16-character marker
    // replaces the address, giving 8007, which is over the limit.
    expect(padded.length).toBeLessThanOrEqual(8000);
    expect(await improver.improve(padded, "chatgpt")).toEqual({ kind: "too-long" });
    expect(server.received).toHaveLength(1);
  });

  // Of these failures, 401 alone means signed out; 403 is unavailable like a server error. The
  // blank prompt includes U+0085, which JavaScript's own `trim` does not remove, so the blank
  // check has to cover it separately.
  it.each<[string, { status: number; body: string }, string]>([
    ["401", { status: 401, body: "{}" }, "signed-out"],
    ["403", { status: 403, body: "{}" }, "unavailable"],
    ["500", { status: 500, body: "oops" }, "unavailable"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, "unavailable"],
    ["a blank improved prompt", ok("   \n\u0085 "), "unavailable"],
    ["no improved prompt", { status: 200, body: '{"changes":[]}' }, "unavailable"],
    ["an empty body", { status: 200, body: "" }, "unavailable"],
  ])("answers %s as %s, and asks again next time", async (_name, answer, kind) => {
    const server = await api(() => answer);
    const improver = new AiImprover({ base: server.origin, token: () => "tok" });
    expect((await improver.improve("Plan the launch week", "copilot")).kind).toBe(kind);
    await improver.improve("Plan the launch week", "copilot");
    // Two requests for the same prompt show that a failed answer is not stored; otherwise one
    // brief outage would stick to that prompt.
    expect(server.received).toHaveLength(2);
  });

  it("is signed out without a token, or when reading it fails, and sends nothing", async () => {
    const server = await api(() => ok("x"));
    // The token source may answer directly or through a promise, and a rejection is treated like a
    // missing token instead of reaching the caller.
    for (const token of [() => undefined, async () => "", () => Promise.reject(new Error("cookies stuck"))]) {
      expect(await new AiImprover({ base: server.origin, token }).improve("Plan the launch week", "claude")).toEqual({ kind: "signed-out" });
    }
    expect(server.received).toHaveLength(0);
  });

  it("gives up after the time-out, and a closed port is unavailable", async () => {
    const slow = await startServer(() => {
      // never answers
    });
    // The short time-out replaces the default so that the test does not wait long on a server that
    // stays silent.
    expect(await new AiImprover({ base: slow.origin, token: () => "t", timeoutMs: 100 }).improve("Plan the launch week", "claude")).toEqual({
      kind: "unavailable",
    });
    expect(await new AiImprover({ base: "http://127.0.0.1:9", token: () => "t" }).improve("Plan the launch week", "claude")).toEqual({
      kind: "unavailable",
    });
  });

  it("sends one request however often it is asked while that one runs, and every ask gets its answer", async () => {
    const held: ServerResponse[] = [];
    const server = await startServer((_req, res) => void held.push(res));
    const improver = new AiImprover({ base: server.origin, token: () => "tok" });
    // "Try again" pressed over and over while the first press waits.
    const presses = Array.from({ length: 2_000 }, () => improver.improve("Plan the launch week", "claude"));
    const otherTool = improver.improve("Plan the launch week", "chatgpt");
    await eventually(() => expect(held).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 100));
    expect(server.received).toHaveLength(2);
    for (const res of held.splice(0)) res.writeHead(503).end("{}");
    expect(new Set((await Promise.all(presses)).map((r) => r.kind))).toEqual(new Set(["unavailable"]));
    expect(await otherTool).toEqual({ kind: "unavailable" });
    // The failure was not kept: the next press asks again, once.
    server.handle((_req, res) => void held.push(res));
    const again = [improver.improve("Plan the launch week", "claude"), improver.improve("Plan the launch week", "claude")];
    await eventually(() => expect(held).toHaveLength(1));
    held[0]!.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ improved_prompt: "Plan it well" }));
    expect(await Promise.all(again)).toEqual([
      { kind: "ready", prompt: "Plan it well", changes: [] },
      { kind: "ready", prompt: "Plan it well", changes: [] },
    ]);
    expect(server.received).toHaveLength(3);
  });

  it("keeps 50 answers: the first one stored is asked for again after 51", async () => {
    const server = await api((b) => ok(`ok ${b.prompt}`));
    const improver = new AiImprover({ base: server.origin, token: () => "t" });
    // Prompts 0 to 50 make 51 requests and one more answer than the cache holds, so prompt 0 is
    // pushed out. Number 50 is then a hit, and asking for 0 again makes request 52.
    for (let i = 0; i < 51; i++) await improver.improve(`prompt number ${i}`, "claude");
    await improver.improve("prompt number 50", "claude");
    expect(server.received).toHaveLength(51);
    await improver.improve("prompt number 0", "claude");
    expect(server.received).toHaveLength(52);
    // A hit does not renew an answer's place.
    const cache = new ImproveCache(2);
    const r = { kind: "ready" as const, prompt: "p", changes: [] };
    cache.put("a", r);
    cache.put("b", r);
    // Reading "a" would save it in a least-recently-used cache. Here it still leaves when "c"
    // arrives, because places follow the order of storing.
    cache.get("a");
    cache.put("c", r);
    expect([cache.get("a"), cache.get("b"), cache.get("c")].map(Boolean)).toEqual([false, true, true]);
  });

  it("keeps the first three changes that are non-blank texts, each as sent", () => {
    // The number, the blank and null are filtered out before counting, so "three" still fits and
    // "four" does not. The prompt is trimmed, while " one " keeps its spaces.
    expect(readImproveAnswer({ improved_prompt: " p ", changes: [1, " ", " one ", "two", null, "three", "four"] })).toEqual({
      kind: "ready",
      prompt: "p",
      changes: [" one ", "two", "three"],
    });
    expect(readImproveAnswer({ improved_prompt: "p", changes: "not a list" })).toEqual({ kind: "ready", prompt: "p", changes: [] });
  });

  it("reads any answer without throwing", () => {
    fc.assert(
      fc.property(fc.anything(), fc.jsonValue(), (junk, json) => {
        // The third shape has the right field names with arbitrary values, which reaches checks
        // that a random value would rarely get to.
        for (const value of [junk, json, { improved_prompt: junk, changes: json }]) {
          const result = readImproveAnswer(value);
          if (result.kind === "ready") {
            expect(result.prompt.trim()).not.toBe("");
            expect(result.changes.length).toBeLessThanOrEqual(3);
          } else expect(result.kind).toBe("unavailable");
        }
      }),
    );
  });
});
