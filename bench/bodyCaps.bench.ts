// Answers that never end, one for each kind of read the app makes (a picture, a feed, a publisher
// page, a learner API answer), from a real loopback server through the simulated desktop's session:
// each read must stop at its cap and fail as its kind does, and the process's peak memory (rss) may
// grow by at most twice the cap, beside an idle stretch of the same process.
//
// Each kind is measured in a fresh process, so memory an earlier read freed cannot hide a later
// one's growth; the servers run in a process of their own, so what they hold is not counted. Beside
// each figure: what Node's fetch alone costs to read as many bytes and keep none of them, since V8
// collects the chunks a read drops only well after they are gone.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { LEARNER_ANSWER_MAX_BYTES, learnerRequest } from "../src/common/learnerApi";
import { sessionFetch } from "../src/common/sessionFetch";
import { FEED_MAX_BYTES, IMAGE_MAX_BYTES, PAGE_MAX_BYTES } from "../src/main/news/bulletin.rules";
import { newsReading } from "../src/main/news/newsRoom";
import { SimDesktop } from "../src/platform/sim";

const CHUNK_BYTES = 64 * 1024;
const SMALL_BYTES = 1_000;
const IDLE_MS = 500;
const SAMPLE_MS = 1;
const GROWTH_TARGET = 2;
const MB = 1_000_000;

// Answers every request with a body that never ends (or SMALL bytes), as fast as it is taken, and
// prints how much it wrote once its reader went away.
const SERVER = `
const http = require("node:http");
const small = process.env.SMALL ? Number(process.env.SMALL) : undefined;
const chunk = Buffer.alloc(${CHUNK_BYTES}, "x");
const server = http.createServer((req, res) => {
  res.setHeader("content-type", req.url.startsWith("/picture") ? "image/png" : "application/json");
  if (small !== undefined) return void res.end(req.url.startsWith("/learner") ? "{}" : "x".repeat(small));
  let sent = 0;
  let open = true;
  res.on("close", () => { open = false; console.log("closed " + sent); });
  const pump = () => {
    while (open) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once("drain", pump);
    }
  };
  pump();
});
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port));
`;

/** A child process's lines, one at a time. */
function lineReader(stream: NodeJS.ReadableStream): () => Promise<string> {
  const waiting: ((line: string) => void)[] = [];
  const early: string[] = [];
  createInterface({ input: stream }).on("line", (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else early.push(line);
  });
  return () => new Promise<string>((r) => (early.length > 0 ? r(early.shift()!) : waiting.push(r)));
}

interface Server {
  origin: string;
  /** Bytes written to the last reader, once it has gone away. */
  closed(): Promise<number>;
  close(): void;
}

async function startServer(small?: number): Promise<Server> {
  const child = spawn(process.execPath, ["-e", SERVER], {
    env: { ...process.env, ...(small !== undefined ? { SMALL: String(small) } : {}) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const nextLine = lineReader(child.stdout);
  const port = Number((await nextLine()).slice("port ".length));
  return {
    origin: `http://127.0.0.1:${port}`,
    closed: async () => Number((await nextLine()).slice("closed ".length)),
    close: () => void child.kill(),
  };
}

interface Kind {
  name: string;
  cap: number;
  /** What the read gave, in a few words, and whether that is the failure its kind expects. */
  read(sim: SimDesktop, origin: string): Promise<{ outcome: string; expected: boolean }>;
}

const failed = (p: Promise<unknown>) =>
  p.then(
    () => ({ outcome: "read whole", expected: false }),
    (error: unknown) => ({ outcome: `failed (${error instanceof Error ? error.message : String(error)})`, expected: true }),
  );

const KINDS: Kind[] = [
  {
    name: "picture",
    cap: IMAGE_MAX_BYTES,
    read: async (sim, origin) => {
      const picture = await newsReading(sim).image(`${origin}/picture.png`);
      return { outcome: picture === null ? "no picture" : "a picture", expected: picture === null };
    },
  },
  { name: "feed", cap: FEED_MAX_BYTES, read: (sim, origin) => failed(newsReading(sim).fetchText(`${origin}/feed`)) },
  { name: "publisher page", cap: PAGE_MAX_BYTES, read: (sim, origin) => failed(newsReading(sim).page.get(`${origin}/page`)) },
  {
    name: "learner API answer",
    cap: LEARNER_ANSWER_MAX_BYTES,
    read: async (sim, origin) => {
      const result = await learnerRequest({
        base: `${origin}/learner`,
        token: "tok-1",
        path: "/v1/meetings",
        timeoutMs: 30_000,
        fetch: sessionFetch(() => sim.sessions.defaultSession),
      });
      return { outcome: `the ${result.kind} kind`, expected: result.kind === "network" };
    },
  },
];

/** The highest rss seen while `work` runs, less the rss at its start. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ growth: number; value: T; ms: number }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, SAMPLE_MS);
  const began = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - began;
    peak = Math.max(peak, process.memoryUsage().rss);
    return { growth: peak - start, value, ms };
  } finally {
    clearInterval(sampler);
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Measured {
  idle: number;
  growth: number;
  ms: number;
  outcome: string;
  expected: boolean;
}

/** In a fresh process: one kind's read of the endless answer, beside an idle stretch. */
async function measure(kind: Kind, origin: string, smallOrigin: string): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-"));
  try {
    const sim = new SimDesktop({ paths: { userData: dir, logs: join(dir, "logs") } });
    sim.becomeReady();
    // Warm the modules, the session and the server path up, and let what that set going settle.
    await kind.read(sim, smallOrigin);
    await pause(IDLE_MS);
    const idle = await peakGrowth(() => pause(IDLE_MS));
    const run = await peakGrowth(() => kind.read(sim, origin));
    return { idle: idle.growth, growth: run.growth, ms: run.ms, ...run.value };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In a fresh process: Node's fetch reading `bytes` of the endless answer and keeping none. */
async function transportAlone(bytes: number, origin: string, smallOrigin: string): Promise<number> {
  await fetch(`${smallOrigin}/warm`).then((r) => r.text());
  await pause(IDLE_MS);
  const run = await peakGrowth(async () => {
    const reader = (await fetch(`${origin}/read`)).body!.getReader();
    for (let read = 0; read <= bytes; ) read += (await reader.read()).value?.byteLength ?? Infinity;
    await reader.cancel();
  });
  return run.growth;
}

/** Runs this file again in a fresh process for one figure. */
async function inFreshProcess<T>(args: string[]): Promise<T> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), ...args], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await lineReader(child.stdout)();
  return JSON.parse(line) as T;
}

export async function bench(): Promise<string[]> {
  const endless = await startServer();
  const small = await startServer(SMALL_BYTES);
  const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
  const verdict = (ok: boolean) => (ok ? "ok" : "OVER");
  try {
    const lines = [`endless answers through the session, peak rss sampled every ${SAMPLE_MS} ms, each kind in a fresh process`];
    for (const kind of KINDS) {
      const run = await inFreshProcess<Measured>(["--measure", kind.name, endless.origin, small.origin]);
      const sent = await endless.closed();
      const alone = await inFreshProcess<number>(["--transport", String(kind.cap), endless.origin, small.origin]);
      await endless.closed();
      const limit = GROWTH_TARGET * kind.cap;
      lines.push(
        `  ${kind.name} (cap ${mb(kind.cap)}):  ${run.outcome} after ${run.ms.toFixed(0)} ms ${verdict(run.expected)}; ` +
          `the server wrote ${mb(sent)} before the read went away`,
        `    baseline, idle ${IDLE_MS} ms: peak rss growth ${mb(run.idle)}; Node's fetch alone, ${mb(kind.cap)} read and dropped: ${mb(alone)}`,
        `    peak rss growth ${mb(run.growth)} (target at most ${mb(limit)}) ${verdict(run.growth <= limit)}; ` +
          `beyond Node's fetch alone ${mb(Math.max(0, run.growth - alone))} (at most the cap) ${verdict(run.growth - alone <= kind.cap)}`,
      );
    }
    return lines;
  } finally {
    endless.close();
    small.close();
  }
}

const args = process.argv.slice(2);
if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  if (args[0] === "--measure") {
    const kind = KINDS.find((k) => k.name === args[1])!;
    console.log(JSON.stringify(await measure(kind, args[2]!, args[3]!)));
  } else if (args[0] === "--transport") {
    console.log(JSON.stringify(await transportAlone(Number(args[1]), args[2]!, args[3]!)));
  } else {
    for (const l of await bench()) console.log(l);
  }
}
