// A scripted learner API on 127.0.0.1 for the meeting tests: the meetings list, whisper records and
// control records a test sets, answers that can be held back (a slow server) and a log of every request.
import type { ServerResponse } from "node:http";
import { startServer, type Received, type TestServer } from "../support/httpServer";

export interface Held {
  req: Received;
  res: ServerResponse;
}

export interface LearnerStandIn {
  server: TestServer;
  origin: string;
  token: string | undefined;
  meetings: unknown[];
  /** Answers by path ("GET /v1/meetings/m1/whisper"); a number answers that status with "{}". */
  answers: Map<string, unknown>;
  /** Paths whose answers wait until `release`. */
  hold: Set<string>;
  held: Held[];
  release(match?: (req: Received) => boolean): void;
  requests(method?: string, path?: string): Received[];
  /** Requests received and not yet answered. */
  inflight(): number;
  /** The platform's fetch, counting the app's requests until their bodies are read. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The app's requests not yet settled. */
  pending(): number;
}

export async function learnerStandIn(): Promise<LearnerStandIn> {
  let open = 0;
  let pending = 0;
  const api: LearnerStandIn = {
    server: undefined as unknown as TestServer,
    origin: "",
    token: "tok-1",
    meetings: [],
    answers: new Map(),
    hold: new Set(),
    held: [],
    release(match = () => true) {
      for (const h of [...api.held]) {
        if (!match(h.req)) continue;
        api.held.splice(api.held.indexOf(h), 1);
        answer(h.req, h.res);
      }
    },
    requests(method, path) {
      return api.server.received.filter((r) => (!method || r.method === method) && (!path || r.url === path));
    },
    inflight: () => open,
    pending: () => pending,
    fetch: async (url, init) => {
      pending += 1;
      try {
        const res = await fetch(url, init);
        const text = await res.text();
        return new Response(res.status === 204 ? null : text, { status: res.status, headers: res.headers });
      } finally {
        pending -= 1;
      }
    },
  };
  const answer = (req: Received, res: ServerResponse) => {
    const key = `${req.method} ${req.url}`;
    res.on("finish", () => (open -= 1));
    if (req.headers.authorization !== `Bearer ${api.token}`) {
      res.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
      return;
    }
    if (req.method === "GET" && req.url === "/v1/meetings" && !api.answers.has(key)) {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ data: api.meetings }));
      return;
    }
    if (api.answers.has(key)) {
      const value = api.answers.get(key);
      if (typeof value === "number") res.writeHead(value, { "content-type": "application/json" }).end("{}");
      else if (typeof value === "string") res.writeHead(200, { "content-type": "application/json" }).end(value);
      else res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
      return;
    }
    if (req.method === "GET") res.writeHead(404, { "content-type": "application/json" }).end("{}");
    else res.writeHead(200, { "content-type": "application/json" }).end("{}");
  };
  api.server = await startServer((req, res) => {
    open += 1;
    if (api.hold.has(`${req.method} ${req.url}`)) api.held.push({ req, res });
    else answer(req, res);
  });
  api.origin = api.server.origin;
  return api;
}

// Captured before any test fakes the timers: waiting for real sockets needs real time.
const realSetTimeout = globalThis.setTimeout;
const realNow = () => performance.now();

export const realSleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Waits in real time until the check passes (it may throw, as an expect does) or ten seconds pass. */
export async function until(check: () => unknown, ms = 10_000): Promise<void> {
  const deadline = realNow() + ms;
  for (;;) {
    try {
      const ok = check();
      if (ok !== false) return;
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    if (realNow() > deadline) throw new Error("timed out waiting");
    await realSleep(3);
  }
}

/** Waits until the stand-in has answered everything and no new request came for a little while. */
export async function quiet(api: LearnerStandIn): Promise<void> {
  let seen = -1;
  let stable = 0;
  const deadline = realNow() + 3000;
  // Long enough still that, on a busy machine, the app has also handled what the last answer said.
  while (stable < 5 && realNow() < deadline) {
    await realSleep(3);
    const count = api.server.received.length;
    if (count === seen && api.pending() === api.held.length && api.inflight() === api.held.length) stable += 1;
    else stable = 0;
    seen = count;
  }
}
