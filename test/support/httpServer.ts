// A real HTTP server on 127.0.0.1 for tests, with a handler a test can swap.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type Handler = (req: Received, res: ServerResponse) => void;

export interface TestServer {
  origin: string;
  received: Received[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/**
 * Servers started in this test file; the hook below closes them after each test, so a test need
 * not call `close` itself.
 */
const open: Server[] = [];
afterEach(async () => {
  // Idle keep-alive connections could hold up `close`, so they are dropped first. A server the
  // test already closed still runs its callback, so this resolves.
  await Promise.all(open.splice(0).map((s) => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); })));
});

export async function startServer(handler: Handler = (_req, res) => res.end("{}")): Promise<TestServer> {
  let current = handler;
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The handler runs only when the body is complete. Chunks are joined before decoding, so a
    // character split across two of them survives.
    req.on("end", () => {
      const r = { method: req.method ?? "GET", url: req.url ?? "/", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      received.push(r);
      current(r, res);
    });
  });
  open.push(server);
  // Port 0 lets the system pick a free port, so servers running side by side do not clash.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    handle: (h) => (current = h),
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
