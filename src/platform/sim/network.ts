// The simulated desktop's network: real HTTP to loopback servers a test runs, nothing else.
// Any other host fails at once as a name that does not resolve, so tests never leave the machine.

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

/** Reads a streamed body up to a cap; a body that breaks off is a network failure, not a short answer. */
async function readBody(res: Response, request: SimHttpRequest): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (request.maxBytes !== undefined && size > request.maxBytes) {
        void reader.cancel().catch(() => undefined);
        throw new BodyTooLarge(request.maxBytes);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof BodyTooLarge) throw error;
    if (request.signal?.aborted) throw NET.ABORTED;
    throw NET.CONNECTION_RESET;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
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

/** Real HTTP for loopback addresses; every other host does not resolve. */
export const loopbackNetwork: SimNetwork = async (request) => {
  if (!isLoopback(request.url)) throw NET.NAME_NOT_RESOLVED;
  let res: Response;
  try {
    res = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: "manual",
      signal: request.signal,
    });
  } catch (error) {
    if (request.signal?.aborted) throw NET.ABORTED;
    const code = (error as { cause?: { code?: string } }).cause?.code;
    throw code === "ECONNREFUSED" ? NET.CONNECTION_REFUSED : NET.CONNECTION_REFUSED;
  }
  const headers: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    if (key !== "set-cookie") headers[key] = value;
  });
  const bytes = await readBody(res, request);
  const body = new TextDecoder().decode(bytes);
  return { status: res.status, headers, setCookies: res.headers.getSetCookie(), body, bytes };
};
