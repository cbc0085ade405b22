import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  BATCH,
  decideSharing,
  estimateTokens,
  held,
  OUTBOX_FILE,
  OUTBOX_LIMIT,
  OUTBOX_SAVE_FAILED,
  readOutbox,
  ScoreSync,
  toScoreEvent,
  type ScoreEvent,
  type SharingSettings,
} from "../../src/suggest/scoreSync";
import type { HistoryEntry } from "../../src/suggest/historyStats.rules";
import { RecordingConsole, tempDir } from "../support/harness";
import { startServer, type Received } from "../support/httpServer";

const ENTRY: HistoryEntry = {
  at: Date.parse("2026-03-09T08:05:09.123Z"),
  tool: "chatgpt",
  surface: "web",
  text: "Write a memo",
  score: 71.5,
  dimensions: { goal: 18, context: 12, constraints: 9, output: 14, specificity: 19 },
  suggested: "",
  usedImproved: true,
};

// --- the learner API, for real on 127.0.0.1 -------------------------------------------------------

interface ApiState {
  inOrg: unknown;
  sharing: unknown;
  /** The status of the n-th batch (from 0). */
  batchStatus: (n: number) => number;
  sharingStatus: number;
  /** Answers the GET with this raw body instead. */
  rawSharing?: string;
}

async function learnerApi(over: Partial<ApiState> = {}) {
  const state: ApiState = { inOrg: true, sharing: true, batchStatus: () => 200, sharingStatus: 200, ...over };
  const batches: ScoreEvent[][] = [];
  const puts: unknown[] = [];
  const server = await startServer((req: Received, res) => {
    if (req.headers.authorization !== "Bearer tok") {
      res.writeHead(401).end("{}");
      return;
    }
    if (req.url === "/v1/me/prompt-scores/sharing" && req.method === "GET") {
      if (state.sharingStatus !== 200) return void res.writeHead(state.sharingStatus).end("{}");
      res.setHeader("content-type", "application/json");
      res.end(state.rawSharing ?? JSON.stringify({ in_org: state.inOrg, sharing: state.sharing }));
      return;
    }
    if (req.url === "/v1/me/prompt-scores/sharing" && req.method === "PUT") {
      puts.push({ contentType: req.headers["content-type"], body: JSON.parse(req.body) });
      res.writeHead(204).end();
      return;
    }
    if (req.url === "/v1/me/prompt-scores:batch" && req.method === "POST") {
      const events = (JSON.parse(req.body) as { events: ScoreEvent[] }).events;
      const status = state.batchStatus(batches.length);
      batches.push(events);
      res.writeHead(status).end();
      return;
    }
    res.writeHead(404).end();
  });
  return { server, state, batches, puts };
}

function sync(dir: string, origin: string, over: Partial<ConstructorParameters<typeof ScoreSync>[0]> = {}) {
  let n = 0;
  return new ScoreSync({
    file: join(dir, OUTBOX_FILE),
    learnerApi: () => origin,
    token: async () => "tok",
    uuid: () => `e${++n}`,
    ...over,
  });
}

/** An outbox file with this many events, as an earlier run left it. */
function seed(dir: string, count: number): ScoreEvent[] {
  const events = Array.from({ length: count }, (_, i) => toScoreEvent(ENTRY, `old${i}`));
  writeFileSync(join(dir, OUTBOX_FILE), JSON.stringify(events));
  return events;
}

const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, OUTBOX_FILE), "utf8")) as ScoreEvent[];

// --- the rules ---------------------------------------------------------------------------------

describe("who shares", () => {
  it.each([
    ["a personal account, whatever was chosen", { inOrg: false, sharing: true }, true, { share: false, put: null, notice: false }],
    ["the server's choice wins over this computer's", { inOrg: true, sharing: false }, true, { share: false, put: null, notice: false }],
    ["a choice made here while the server had none", { inOrg: true, sharing: null }, false, { share: false, put: false, notice: false }],
    ["a new member with no choice anywhere", { inOrg: true, sharing: null }, null, { share: true, put: true, notice: true }],
  ] as const)("%s", (_, server, local, decision) => {
    expect(decideSharing(server, local)).toEqual(decision);
  });
});

describe("a shared event", () => {
  it("carries the scores and an estimate of the length, never the text", () => {
    const event = toScoreEvent(ENTRY, "id-1");
    expect(event).toEqual({
      id: "id-1",
      at: "2026-03-09T08:05:09.123Z",
      tool: "chatgpt",
      surface: "web",
      score: 72,
      parts: { goal: 18, context: 12, constraints: 9, output: 14, specificity: 19 },
      usedImproved: true,
      promptTokens: 3,
      tokenSource: "estimate",
    });
    expect(JSON.stringify(event)).not.toContain("memo");
  });

  it.each([
    ["ten characters", "abcdefghij", 3],
    ["empty", "", 0],
    ["only spaces", "   ", 0],
    ["one character", "a", 1],
    ["four characters", "abcd", 1],
  ])("counts %s as %d tokens", (_, text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });

  it.each([
    [49.5, 50],
    [-0.5, 0],
    [-7, 0],
    [140, 100],
    [Infinity, 100],
    [Number.NaN, 0],
    ["70", 0],
    [null, 0],
  ])("holds %s as %i", (value, expected) => {
    expect(held(value)).toBe(expected);
  });

  it("never throws on a malformed entry", () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), fc.anything(), (at, dimensions, text) => {
        const event = toScoreEvent({ ...ENTRY, at, dimensions, text } as never, "x");
        expect(Number.isNaN(Date.parse(event.at))).toBe(false);
        expect(event.usedImproved).toBe(true);
      }),
    );
  });
});

describe("reading the outbox file", () => {
  it("keeps only objects with a text id, the newest thousand", () => {
    const good = toScoreEvent(ENTRY, "a");
    expect(readOutbox([good, { id: 3 }, null, "x", [], { ...good, id: "b" }]).map((e) => e.id)).toEqual(["a", "b"]);
    expect(readOutbox({ events: [good] })).toEqual([]);
    const many = Array.from({ length: 1005 }, (_, i) => ({ id: `n${i}` }));
    expect(readOutbox(many).map((e) => e.id)).toEqual(many.slice(5).map((e) => e.id));
  });

  it("survives any file, and a save afterwards loses none of the events that were readable", async () => {
    const dir = tempDir("orvane-outbox-");
    const api = await learnerApi({ batchStatus: () => 503 });
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(fc.anything(), fc.record({ id: fc.string() }))), fc.string(), async (items, junk) => {
        const file = join(dir, OUTBOX_FILE);
        const asJunk = junk.length % 5 === 0;
        writeFileSync(file, asJunk ? junk : JSON.stringify(items));
        let parsedJunk: unknown = [];
        try {
          parsedJunk = JSON.parse(junk);
        } catch {
          parsedJunk = [];
        }
        const readable = readOutbox(asJunk ? parsedJunk : items).map((e) => e.id);
        const s = sync(dir, api.server.origin);
        await s.refresh(null);
        s.record(ENTRY);
        await s.flush();
        await s.persisted();
        const ids = onDisk(dir).map((e) => e.id);
        expect(ids.at(-1)).toBe("e1");
        if (ids.length <= OUTBOX_LIMIT) for (const id of readable.slice(-(OUTBOX_LIMIT - 1))) expect(ids).toContain(id);
      }),
      { numRuns: 40 },
    );
  });
});

// --- against the learner API ----------------------------------------------------------------------

/** The shell's settings as a sync reads and writes them. */
function settingsOf(initial: SharingSettings) {
  const settings = { ...initial };
  const patches: Partial<SharingSettings>[] = [];
  const calls: string[] = [];
  return {
    settings,
    patches,
    calls,
    deps: {
      settings: () => settings,
      updateSettings: (patch: Partial<SharingSettings>) => {
        patches.push(patch);
        Object.assign(settings, patch);
      },
      refreshTrayMenu: () => void calls.push("tray"),
      pushHistory: () => void calls.push("history"),
    },
  };
}

describe("a sync with the learner API", () => {
  it("never sends for a personal account, empties what waited and leaves the setting alone", async () => {
    const dir = tempDir("orvane-outbox-");
    seed(dir, 5);
    const api = await learnerApi({ inOrg: false, sharing: true });
    const shell = settingsOf({ shareScores: true, shareNotice: false });
    const s = sync(dir, api.server.origin, shell.deps);
    expect(s.pending()).toBe(5);
    await s.sync();
    s.record(ENTRY);
    await s.flush();
    expect([s.on, s.member, s.pending()]).toEqual([false, false, 0]);
    expect(await s.persisted()).toBe(true);
    expect(onDisk(dir)).toEqual([]);
    expect(api.batches).toEqual([]);
    expect(api.puts).toEqual([]);
    expect(shell.patches).toEqual([]);
    expect(shell.calls).toEqual(["tray", "history"]);
  });

  it("puts sharing on for a new member, sets the notice and sends what waits", async () => {
    const dir = tempDir("orvane-outbox-");
    seed(dir, 3);
    const api = await learnerApi({ sharing: null });
    const shell = settingsOf({ shareScores: null, shareNotice: false });
    const s = sync(dir, api.server.origin, shell.deps);
    await s.sync();
    expect(api.puts).toEqual([{ contentType: "application/json", body: { sharing: true } }]);
    expect(shell.settings).toEqual({ shareScores: true, shareNotice: true });
    // The sync set the flush going; asking again answers that same flush.
    expect(await s.flush()).toBe(3);
    expect(api.batches.map((b) => b.map((e) => e.id))).toEqual([["old0", "old1", "old2"]]);
    expect(s.pending()).toBe(0);
  });

  it("follows the server's false over the setting's true", async () => {
    const api = await learnerApi({ sharing: false });
    const shell = settingsOf({ shareScores: true, shareNotice: false });
    const s = sync(tempDir(), api.server.origin, shell.deps);
    await s.sync();
    expect(s.on).toBe(false);
    expect(shell.settings.shareScores).toBe(false);
  });

  it("puts the setting's false while the server has none, and records nothing", async () => {
    const dir = tempDir();
    const api = await learnerApi({ sharing: null });
    const s = sync(dir, api.server.origin);
    expect(await s.refresh(false)).toEqual({ share: false, put: false, notice: false, inOrg: true });
    expect(api.puts).toEqual([{ contentType: "application/json", body: { sharing: false } }]);
    s.record(ENTRY);
    expect(s.pending()).toBe(0);
    expect(existsSync(join(dir, OUTBOX_FILE))).toBe(false);
  });

  it.each([
    ["signed out", { token: async (): Promise<string | undefined> => undefined }, {}],
    ["a token lookup that fails", { token: (): Promise<string | undefined> => Promise.reject(new Error("store gone")) }, {}],
    ["a server error", {}, { sharingStatus: 500 }],
    ["an answer that is not JSON", {}, { rawSharing: "<html>" }],
    ["an answer that is not an object", {}, { rawSharing: "[true]" }],
  ] as const)("changes nothing when %s", async (_, deps, api) => {
    const dir = tempDir();
    seed(dir, 2);
    const server = await learnerApi({ sharing: false, ...api });
    const shell = settingsOf({ shareScores: true, shareNotice: false });
    const s = sync(dir, server.server.origin, { ...shell.deps, ...deps });
    await s.sync();
    expect([s.on, s.member, s.pending()]).toEqual([false, false, 2]);
    expect(shell.patches).toEqual([]);
    expect(shell.calls).toEqual([]);
  });
});

describe("any answer of the sharing check", () => {
  it("never throws, and loses the waiting events only on a decision not to share", async () => {
    const dir = tempDir("orvane-outbox-");
    const api = await learnerApi({ batchStatus: () => 503 });
    const body = fc.oneof(
      fc.json(),
      fc.string(),
      fc.record({ in_org: fc.anything(), sharing: fc.anything() }).map((r) => JSON.stringify(r)),
    );
    await fc.assert(
      fc.asyncProperty(body, fc.constantFrom(true, false, null), async (raw, local) => {
        seed(dir, 3);
        api.state.rawSharing = raw;
        const s = sync(dir, api.server.origin);
        const answer = await s.refresh(local);
        await s.flush();
        if (answer === null) expect(s.pending()).toBe(3);
        else expect(s.pending()).toBe(answer.share ? 3 : 0);
        // Its outbox write lands now, not over the next run's seeded file.
        s.dispose();
      }),
      { numRuns: 60 },
    );
  });
});

describe("sending the outbox", () => {
  /** A sharing member with this many events waiting, flushes held back until the test asks. */
  async function waiting(count: number, api: Partial<ApiState> = {}) {
    const dir = tempDir("orvane-outbox-");
    seed(dir, count);
    const server = await learnerApi({ batchStatus: () => 503, ...api });
    const s = sync(dir, server.server.origin);
    await s.refresh(true);
    await s.flush();
    server.batches.length = 0;
    return { dir, s, ...server };
  }

  it("sends 250 events in batches of 100, 100 and 50", async () => {
    const w = await waiting(250);
    w.state.batchStatus = () => 200;
    expect(await w.s.flush()).toBe(250);
    expect(w.batches.map((b) => b.length)).toEqual([BATCH, BATCH, 50]);
    expect(w.batches.flat().map((e) => e.id)).toEqual(Array.from({ length: 250 }, (_, i) => `old${i}`));
    await w.s.persisted();
    expect(onDisk(w.dir)).toEqual([]);
  });

  it("drops a batch refused as bad (422) and sends the rest", async () => {
    const w = await waiting(150);
    w.state.batchStatus = (n) => (n === 0 ? 422 : 200);
    expect(await w.s.flush()).toBe(50);
    expect(w.batches.map((b) => b.length)).toEqual([100, 50]);
    expect(w.s.pending()).toBe(0);
  });

  it.each([401, 403, 500, 503])("stops at a %i and keeps every event", async (status) => {
    const w = await waiting(150);
    w.state.batchStatus = () => status;
    expect(await w.s.flush()).toBe(0);
    expect(w.batches.map((b) => b.length)).toEqual([100]);
    expect(w.s.pending()).toBe(150);
    await w.s.persisted();
    expect(onDisk(w.dir)).toHaveLength(150);
  });

  it("stops when the server cannot be reached, and the next flush goes on", async () => {
    const w = await waiting(120);
    await w.server.close();
    expect(await w.s.flush()).toBe(0);
    expect(w.s.pending()).toBe(120);
  });

  it("runs one flush at a time", async () => {
    const w = await waiting(30);
    w.state.batchStatus = () => 200;
    const first = w.s.flush();
    expect(w.s.flush()).toBe(first);
    expect(await first).toBe(30);
    expect(w.batches).toHaveLength(1);
  });

  it("pushes the oldest out at the 1001st event, and sends as it records", async () => {
    const w = await waiting(OUTBOX_LIMIT);
    w.s.record(ENTRY);
    await w.s.flush();
    await w.s.persisted();
    const ids = onDisk(w.dir).map((e) => e.id);
    expect(ids).toHaveLength(OUTBOX_LIMIT);
    expect(ids[0]).toBe("old1");
    expect(ids.at(-1)).toBe("e1");
    expect(w.batches.length).toBeGreaterThan(0);
  });

  it("keeps the learner's switch for a member, and answers whether the server took it", async () => {
    const w = await waiting(10);
    expect(await w.s.setSharing(false)).toBe(true);
    expect([w.s.on, w.s.pending()]).toEqual([false, 0]);
    expect(w.puts.at(-1)).toEqual({ contentType: "application/json", body: { sharing: false } });
    expect(await w.s.setSharing(true)).toBe(true);
    expect(w.s.on).toBe(true);
    w.state.inOrg = false;
    await w.s.refresh(true);
    expect(await w.s.setSharing(true)).toBe(true);
    expect(w.s.on).toBe(false);
  });
});

describe("the outbox on disk", () => {
  it("is written whole, without indentation, and read again after a restart", async () => {
    const dir = tempDir("orvane-outbox-");
    const api = await learnerApi({ batchStatus: () => 503 });
    const before = sync(dir, api.server.origin);
    await before.refresh(true);
    for (let i = 0; i < 3; i += 1) before.record({ ...ENTRY, score: 10 * i });
    await before.flush();
    expect(await before.persisted()).toBe(true);
    const text = readFileSync(join(dir, OUTBOX_FILE), "utf8");
    expect(text.startsWith('[{"id":"e1","at":')).toBe(true);
    expect(text).not.toContain("\n");
    const after = sync(dir, api.server.origin);
    expect(after.pending()).toBe(3);
    api.state.batchStatus = () => 200;
    await after.refresh(true);
    expect(await after.flush()).toBe(3);
    expect(api.batches.at(-1)!.map((e) => e.score)).toEqual([0, 10, 20]);
  });

  it("is written at once when disposed, before the pause of its writes has passed, and takes no write after", async () => {
    const dir = tempDir("orvane-outbox-");
    const api = await learnerApi({ batchStatus: () => 503 });
    const s = sync(dir, api.server.origin);
    await s.refresh(true);
    await s.flush();
    s.record(ENTRY);
    s.dispose();
    expect(onDisk(dir).map((e) => e.id)).toEqual(["e1"]);
    s.record(ENTRY);
    await s.persisted();
    expect(onDisk(dir).map((e) => e.id)).toEqual(["e1"]);
  });

  it("keeps the last whole outbox when a crash left half a write behind", async () => {
    const dir = tempDir("orvane-outbox-");
    seed(dir, 4);
    writeFileSync(join(dir, `${OUTBOX_FILE}.tmp`), '[{"id":"old0","at":"2026-03-09T08:05:09.123Z","to');
    const api = await learnerApi({ batchStatus: () => 503 });
    const s = sync(dir, api.server.origin);
    expect(s.pending()).toBe(4);
    await s.refresh(true);
    s.record(ENTRY);
    await s.flush();
    await s.persisted();
    expect(onDisk(dir).map((e) => e.id)).toEqual(["old0", "old1", "old2", "old3", "e1"]);
    expect(existsSync(join(dir, `${OUTBOX_FILE}.tmp`))).toBe(false);
  });

  it("is never half a file when the process is killed while it writes", async () => {
    const api = await learnerApi({ batchStatus: () => 503 });
    const module = resolve(import.meta.dirname, "../../src/suggest/scoreSync.ts");
    // Past the first save's debounce, so the kill lands in or between writes.
    let rewritten = 0;
    for (const delayMs of [150, 320, 600]) {
      const dir = tempDir("orvane-crash-");
      seed(dir, OUTBOX_LIMIT);
      const script = join(dir, "writer.mts");
      writeFileSync(
        script,
        [
          `import { writeSync } from "node:fs";`,
          `import { ScoreSync } from ${JSON.stringify(module)};`,
          `const s = new ScoreSync({ file: ${JSON.stringify(join(dir, OUTBOX_FILE))}, learnerApi: () => ${JSON.stringify(api.server.origin)}, token: async () => "tok" });`,
          `await s.refresh(true);`,
          `writeSync(1, "writing\\n");`,
          `const entry = ${JSON.stringify(ENTRY)};`,
          // Turns of the loop in between, so the writes off the main thread go on.
          `for (;;) { s.record(entry); await new Promise((r) => setImmediate(r)); }`,
        ].join("\n"),
      );
      const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: resolve(import.meta.dirname, "../.."), stdio: ["ignore", "pipe", "pipe"] });
      let errors = "";
      child.stderr.on("data", (c: Buffer) => (errors += c.toString()));
      await new Promise<void>((done, fail) => {
        child.stdout.on("data", (c: Buffer) => c.toString().includes("writing") && done());
        child.on("exit", () => fail(new Error(`the writer ended early: ${errors}`)));
      });
      await new Promise((r) => setTimeout(r, delayMs));
      const ended = new Promise((r) => child.on("exit", r));
      child.kill("SIGKILL");
      await ended;
      const events = onDisk(dir);
      expect(events).toHaveLength(OUTBOX_LIMIT);
      for (const event of events) expect(Object.keys(event)).toHaveLength(9);
      expect(sync(dir, api.server.origin).pending()).toBe(OUTBOX_LIMIT);
      if (events.some((e) => !e.id.startsWith("old"))) rewritten += 1;
    }
    // The writer did write before it was killed: what was read back is its work.
    expect(rewritten).toBeGreaterThan(0);
  }, 60_000);

  it("warns when it cannot save and goes on in memory", async () => {
    const dir = tempDir("orvane-outbox-");
    mkdirSync(join(dir, "blocked"));
    writeFileSync(join(dir, "blocked", "x"), "");
    const out = new RecordingConsole();
    const api = await learnerApi({ batchStatus: () => 503 });
    // The outbox's folder is a file: no save can work.
    const s = new ScoreSync({ file: join(dir, "blocked", "x", OUTBOX_FILE), learnerApi: () => api.server.origin, token: async () => "tok", console: out });
    await s.refresh(true);
    s.record(ENTRY);
    s.record(ENTRY);
    await s.flush();
    expect(s.pending()).toBe(2);
    expect(await s.persisted()).toBe(false);
    expect(out.lines.filter((l) => l.level === "warn" && l.text.startsWith(OUTBOX_SAVE_FAILED)).length).toBeGreaterThan(0);
    api.state.batchStatus = () => 200;
    expect(await s.flush()).toBe(2);
  });
});
