// The simulated desktop's network: real HTTP to loopback servers a test runs, nothing else.
// Any other host fails at once as a name that does not resolve, so tests never leave the machine.

export interface SimHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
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
  INVALID_URL: new NetError(-300, "ERR_INVALID_URL"),
  UNKNOWN_URL_SCHEME: new NetError(-302, "ERR_UNKNOWN_URL_SCHEME"),
} as const;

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
  let bytes = new Uint8Array();
  try {
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch {
    if (request.signal?.aborted) throw NET.ABORTED;
  }
  const body = new TextDecoder().decode(bytes);
  return { status: res.status, headers, setCookies: res.headers.getSetCookie(), body, bytes };
};
