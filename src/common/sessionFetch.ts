// The learner API's transport: a session of the desktop, so its requests go through Chromium's
// network stack and take the system's proxy settings, PAC scripts and proxy sign-in as the window
// does. Node's own fetch takes none of them (Electron's docs/api/net.md), so behind a corporate proxy
// the window would work and every coaching call fail.

import type { DesktopSession, SessionRequest, SessionResponse } from "../platform/port";
import type { FetchLike, LearnerFetchInit } from "./learnerApi";

// Statuses whose answer has no body: a Response made with one throws.
const NO_BODY = new Set([101, 204, 205, 304]);

/**
 * A `FetchLike` over the session's own request. Sessions exist only once the app is ready, so the
 * session may be given as a getter; a request before then fails as a network failure would. The
 * request's time-out and cap go to the session; its signal ends the wait (the session's own request
 * then ends at its time-out).
 */
export function sessionFetch(session: DesktopSession | (() => DesktopSession)): FetchLike {
  const current = typeof session === "function" ? session : () => session;
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) return reject(abortReason(signal));
      const onAbort = () => reject(abortReason(signal!));
      signal?.addEventListener("abort", onAbort, { once: true });
      const settle = (finish: () => void) => {
        signal?.removeEventListener("abort", onAbort);
        finish();
      };
      let answer: Promise<SessionResponse>;
      try {
        answer = current().request(url, sessionRequest(init));
      } catch (error) {
        return settle(() => reject(error));
      }
      answer.then(toResponse).then(
        (res) => settle(() => resolve(res)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
}

function sessionRequest(init: LearnerFetchInit): SessionRequest {
  const request: SessionRequest = { method: init.method ?? "GET", headers: headerRecord(init.headers) };
  if (init.body !== undefined && init.body !== null) {
    if (typeof init.body !== "string") throw new TypeError("only a text body can be sent");
    request.body = init.body;
  }
  if (init.timeoutMs !== undefined) request.timeoutMs = init.timeoutMs;
  if (init.maxBytes !== undefined) request.maxBytes = init.maxBytes;
  return request;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => (record[name] = value));
  return record;
}

async function toResponse(res: SessionResponse): Promise<Response> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    try {
      headers.append(name, value);
    } catch {
      // a header a Response cannot hold is not one the app reads
    }
  }
  const body = NO_BODY.has(res.status) ? null : await res.bytes();
  return new Response(body as BodyInit | null, { status: res.status, headers });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}
