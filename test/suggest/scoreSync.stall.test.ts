// Score sharing against a learner API that stops answering: one sync and one request at a time, a
// stalled request given up after a minute with its batch kept, and nothing left on the wire at quit.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OUTBOX_FILE, SHARING_TIMEOUT_MS, ScoreSync, toScoreEvent } from "../../src/suggest/scoreSync";
import { setFailureReporter } from "../../src/common/failureLog";
import type { HistoryEntry } from "../../src/suggest/historyStats.rules";
import { eventually, tempDir } from "../support/harness";

const ENTRY: HistoryEntry = {
  at: Date.parse("2026-03-09T08:05:09.123Z"),
  tool: "chatgpt",
  surface: "web",
  text: "Write a memo",
  score: 70,
  dimensions: { goal: 18, context: 12, constraints: 9, output: 14, specificity: 19 },
  suggested: "",
  usedImproved: false,
};

type Reply = (req: IncomingMessage, res: ServerResponse) => void;
/** Leaves the request hanging: no status, no body, the connection kept open. */
const never: Reply = () => {};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  setFailureReporter(undefined);
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * A learner API on 127.0.0.1 that counts the requests still open (neither answered nor given up by
 * the client); `reply` may leave a request hanging.
 */
async function stallingApi(reply: Reply) {
  const state = { reply, requests: [] as string[], open: new Set<ServerResponse>() };
  const server = createServer((req, res) => {
    state.requests.push(`${req.method} ${req.url}`);
    state.open.add(res);
    res.on("close", () => state.open.delete(res));
    req.resume();
    req.on("end", () => state.reply(req, res));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  cleanups.push(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, state };
}

const sharingAnswer = (body: unknown): Reply => (req, res) => {
  if (req.method === "GET") return void res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
  res.writeHead(204).end();
};

function sharing(origin: string, dir = tempDir("orvane-stall-")) {
  const s = new ScoreSync({ file: join(dir, OUTBOX_FILE), learnerApi: () => origin, token: async () => "tok" });
  cleanups.push(() => s.dispose());
  return s;
}

const gets = (api: { state: { requests: string[] } }) => api.state.requests.filter((r) => r.startsWith("GET")).length;

describe("syncs against a learner API that never answers", () => {
  it("keep one request on the wire however many are asked for, and dispose ends it", async () => {
    const api = await stallingApi(never);
    const s = sharing(api.origin);
    const syncs = Array.from({ length: 24 }, () => s.sync());
    await eventually(() => expect(api.state.requests.length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 200));
    expect(api.state.requests).toHaveLength(1);
    expect(api.state.open.size).toBe(1);

    s.dispose();
    await Promise.all(syncs);
    await eventually(() => expect(api.state.open.size).toBe(0));
    await s.sync();
    expect(await s.flush()).toBe(0);
    expect(api.state.requests).toHaveLength(1);
  });

  it("run a sync asked for meanwhile once after the running one, with what the server says then", async () => {
    const held: ServerResponse[] = [];
    const api = await stallingApi((_req, res) => void held.push(res));
    const s = sharing(api.origin);
    const first = s.sync();
    await eventually(() => expect(held).toHaveLength(1));
    const later = [s.sync(), s.sync(), s.sync()];
    api.state.reply = sharingAnswer({ in_org: true, sharing: false });
    held[0]!.writeHead(200, { "content-type": "application/json" }).end('{"in_org":false,"sharing":null}');
    await first;
    await Promise.all(later);
    expect(gets(api)).toBe(2);
    // The second sync heard the newer answer.
    expect([s.member, s.on]).toEqual([true, false]);
  });
});

describe("a request that never ends", () => {
  it("is given up after a minute and reported; its batch stays for the next sync, which sends it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const reports: string[] = [];
    setFailureReporter((kind, text) => reports.push(`${kind}: ${text}`));
    const dir = tempDir("orvane-stall-");
    writeFileSync(join(dir, OUTBOX_FILE), JSON.stringify([toScoreEvent(ENTRY, "a"), toScoreEvent(ENTRY, "b")]));
    const answer = sharingAnswer({ in_org: true, sharing: true });
    const api = await stallingApi((req, res) => (req.method === "POST" ? undefined : answer(req, res)));
    const s = sharing(api.origin, dir);
    await s.sync();
    await eventually(() => expect(api.state.requests).toContain("POST /v1/me/prompt-scores:batch"));
    const flushing = s.flush();

    vi.advanceTimersByTime(SHARING_TIMEOUT_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(api.state.open.size).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    expect(await flushing).toBe(0);
    expect(s.pending()).toBe(2);
    expect(reports).toContain("learner API: POST /v1/me/prompt-scores:batch timed out");
    await eventually(() => expect(api.state.open.size).toBe(0));

    api.state.reply = answer;
    await s.sync();
    expect(await s.flush()).toBe(2);
    expect(s.pending()).toBe(0);
  });

  it("is ended by dispose, and the outbox on disk keeps what it carried", async () => {
    const dir = tempDir("orvane-stall-");
    writeFileSync(join(dir, OUTBOX_FILE), JSON.stringify([toScoreEvent(ENTRY, "a")]));
    const answer = sharingAnswer({ in_org: true, sharing: true });
    const api = await stallingApi((req, res) => (req.method === "POST" ? undefined : answer(req, res)));
    const s = sharing(api.origin, dir);
    await s.sync();
    const flushing = s.flush();
    await eventually(() => expect(api.state.requests).toContain("POST /v1/me/prompt-scores:batch"));
    s.dispose();
    expect(await flushing).toBe(0);
    await eventually(() => expect(api.state.open.size).toBe(0));
    expect(new ScoreSync({ file: join(dir, OUTBOX_FILE), learnerApi: () => api.origin, token: async () => "tok" }).pending()).toBe(1);
  });
});
