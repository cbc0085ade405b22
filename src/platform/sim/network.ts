// The simulated desktop's network: real HTTP to loopback servers a test runs, nothing else.
// Any other host fails at once as a name that does not resolve, so tests never leave the machine.

import { request as httpRequest } from "node:http";

export interface SimHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Stop reading the body past this many bytes, and fail. */
  maxBytes?: number;
}

export interface SimHttpResponse {
  status: number;
  headers: Record<string, string>;
  setCookies: string[];
  body: string;
  /** The body's bytes when they are not plain text (pictures); `body` is their UTF-8 reading. */
  bytes?: Uint8Array;
}

/** A failure below HTTP, with the engine's error code. */
export class NetError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
  ) {
    super(description);
  }
}

export const NET = {
  FAILED: new NetError(-2, "ERR_FAILED"),
  ABORTED: new NetError(-3, "ERR_ABORTED"),
  TIMED_OUT: new NetError(-7, "ERR_TIMED_OUT"),
  CONNECTION_REFUSED: new NetError(-102, "ERR_CONNECTION_REFUSED"),
  NAME_NOT_RESOLVED: new NetError(-105, "ERR_NAME_NOT_RESOLVED"),
  INTERNET_DISCONNECTED: new NetError(-106, "ERR_INTERNET_DISCONNECTED"),
  CONNECTION_RESET: new NetError(-101, "ERR_CONNECTION_RESET"),
  INVALID_URL: new NetError(-300, "ERR_INVALID_URL"),
  UNKNOWN_URL_SCHEME: new NetError(-302, "ERR_UNKNOWN_URL_SCHEME"),
  UNSAFE_REDIRECT: new NetError(-311, "ERR_UNSAFE_REDIRECT"),
} as const;

/** A body longer than the reader's cap: the read stopped there. */
export class BodyTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`response body over ${maxBytes} bytes`);
  }
}

/** Chromium follows a redirect only to http(s); anything else fails the request as unsafe. */
export function redirectTarget(location: string, from: string): string {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw NET.INVALID_URL;
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") throw NET.UNSAFE_REDIRECT;
  return next.href;
}


export type SimNetwork = (request: SimHttpRequest) => Promise<SimHttpResponse>;

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isLoopback(url: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * Real HTTP for loopback addresses; every other host does not resolve. Over node:http, so the body
 * arrives in chunks that are dropped as soon as they are counted and kept: a capped read of an endless
 * body holds about its cap, as Chromium's network stack does.
 */
export const loopbackNetwork: SimNetwork = (request) => {
  if (!isLoopback(request.url)) return Promise.reject(NET.NAME_NOT_RESOLVED);
  return new Promise<SimHttpResponse>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      request.signal?.removeEventListener("abort", onAbort);
      finish();
    };
    const req = httpRequest(new URL(request.url), { method: request.method, headers: request.headers });
    const onAbort = () => {
      settle(() => reject(NET.ABORTED));
      req.destroy();
    };
    if (request.signal?.aborted) return onAbort();
    request.signal?.addEventListener("abort", onAbort, { once: true });
    let answered = false;
    req.on("error", () => settle(() => reject(answered ? NET.CONNECTION_RESET : NET.CONNECTION_REFUSED)));
    req.on("response", (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (request.maxBytes !== undefined && size > request.maxBytes) {
          settle(() => reject(new BodyTooLarge(request.maxBytes!)));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      // A body that breaks off is a network failure, never a short answer.
      res.on("close", () => {
        if (!res.complete) settle(() => reject(request.signal?.aborted ? NET.ABORTED : NET.CONNECTION_RESET));
      });
      res.on("error", () => settle(() => reject(request.signal?.aborted ? NET.ABORTED : NET.CONNECTION_RESET)));
      res.on("end", () => {
        if (!res.complete) return settle(() => reject(NET.CONNECTION_RESET));
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers)) {
          if (key === "set-cookie" || value === undefined) continue;
          headers[key] = Array.isArray(value) ? value.join(", ") : value;
        }
        const bytes = new Uint8Array(Buffer.concat(chunks, size));
        const body = new TextDecoder().decode(bytes);
        settle(() => resolve({ status: res.statusCode ?? 0, headers, setCookies: res.headers["set-cookie"] ?? [], body, bytes }));
      });
    });
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });
};
