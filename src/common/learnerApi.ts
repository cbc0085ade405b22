// The learner API: every endpoint the app calls, and the one request helper they all go through.
// Failures are results, never exceptions. Every answer is read against a cap, never held whole.

import { reportFailure } from "./failureLog";
import { pathSegment as id, messageOf } from "./text.rules";

export const LEARNER_API = {
  meetings: () => "/v1/meetings",
  calendar: () => "/v1/meetings/calendar",
  whisper: (meetingId: string) => `/v1/meetings/${id(meetingId)}/whisper`,
  whisperPause: (meetingId: string) => `/v1/meetings/${id(meetingId)}/whisper/pause`,
  whisperStop: (meetingId: string) => `/v1/meetings/${id(meetingId)}/whisper/stop`,
  nudgeFeedback: (meetingId: string, nudgeId: string) =>
    `/v1/meetings/${id(meetingId)}/whisper/nudges/${id(nudgeId)}/feedback`,
  liveControl: (meetingId: string) => `/v1/meetings/${id(meetingId)}/live-control`,
  presentation: (meetingId: string) => `/v1/meetings/${id(meetingId)}/presentation`,
  presentationControl: (meetingId: string) => `/v1/meetings/${id(meetingId)}/presentation/control`,
  presentationStart: (meetingId: string) => `/v1/meetings/${id(meetingId)}/presentation/control/start`,
  presentationStopPresenting: (meetingId: string) =>
    `/v1/meetings/${id(meetingId)}/presentation/control/stop-presenting`,
  presentationReenter: (meetingId: string) => `/v1/meetings/${id(meetingId)}/presentation/reenter`,
  improvePrompt: () => "/v1/prompts:improve",
  scoreSharing: () => "/v1/me/prompt-scores/sharing",
  scoreBatch: () => "/v1/me/prompt-scores:batch",
  newsWrite: () => "/v1/news:write",
} as const;

/** Time-outs by caller, in milliseconds; score sharing sets none. */
export const LEARNER_TIMEOUT_MS = {
  whisper: 10_000,
  remote: 10_000,
  notifier: 15_000,
  improve: 25_000,
  newsWrite: 45_000,
} as const;

export type LearnerResult<T = unknown> =
  | { kind: "ok"; status: number; data: T | undefined }
  | { kind: "no-token" }
  | { kind: "status"; status: number; data: unknown }
  | { kind: "timeout" }
  | { kind: "network"; message: string }
  | { kind: "bad-body"; status: number };

/** The most of an answer read, in bytes: past it the read is stopped and the call fails as `network`. */
export const LEARNER_ANSWER_MAX_BYTES = 10_000_000;

/**
 * What a request hands its transport besides the fetch options: its time-out and its cap, for a
 * transport that enforces them itself (`sessionFetch`). Node's fetch ignores them.
 */
export interface LearnerFetchInit extends RequestInit {
  timeoutMs?: number;
  maxBytes?: number;
}

export type FetchLike = (url: string, init: LearnerFetchInit) => Promise<Response>;

export interface LearnerRequest {
  /** The learner API base for the tier, without a trailing slash. */
  base: string | (() => string);
  /** The access token, or none when signed out. */
  token: string | undefined | (() => string | undefined | Promise<string | undefined>);
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** A path from `LEARNER_API`. */
  path: string;
  /** Sent as JSON text. */
  body?: unknown;
  timeoutMs?: number;
  /** The transport: the app's is `sessionFetch` of the default session; Node's fetch when none is given. */
  fetch?: FetchLike;
  /** A write's caller reads only its status: an unreadable answer then still counts as done. */
  statusOnly?: boolean;
}

// The port's own words for a body past its cap (SessionRequest.maxBytes), used here too.
const overCap = (maxBytes: number) => `response body over ${maxBytes} bytes`;
const OVER_CAP = /^response body over \d+ bytes$/;

/** A request's failure for errors.log; a signed-out answer or an answer the caller reads is no failure. */
function reportFailed(req: LearnerRequest, result: LearnerResult<unknown>): void {
  const at = `${req.method ?? "GET"} ${req.path}`;
  if (result.kind === "timeout") reportFailure("learner API", `${at} timed out`);
  else if (result.kind === "network" && OVER_CAP.test(result.message)) reportFailure("learner API", `${at} answered more than the app reads (${result.message})`);
  else if (result.kind === "network") reportFailure("learner API", `${at} could not be reached: ${result.message}`);
  else if (result.kind === "bad-body") reportFailure("learner API", `${at} answered ${result.status} with an unreadable body`);
  else if (result.kind === "status" && result.status >= 500) reportFailure("learner API", `${at} answered ${result.status}`);
}

export async function learnerRequest<T = unknown>(req: LearnerRequest): Promise<LearnerResult<T>> {
  const result = await send<T>(req);
  reportFailed(req, result);
  return result;
}

async function send<T>(req: LearnerRequest): Promise<LearnerResult<T>> {
  let token: string | undefined;
  try {
    token = typeof req.token === "function" ? await req.token() : req.token;
  } catch {
    token = undefined;
  }
  if (!token) return { kind: "no-token" };
  const base = typeof req.base === "function" ? req.base() : req.base;
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, accept: "application/json" };
  const init: LearnerFetchInit = { method: req.method ?? "GET", headers, maxBytes: LEARNER_ANSWER_MAX_BYTES };
  if (req.timeoutMs !== undefined) init.timeoutMs = req.timeoutMs;
  if (req.body !== undefined) {
    headers["content-type"] = "application/json";
    init.body = JSON.stringify(req.body);
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    req.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, req.timeoutMs)
      : undefined;
  init.signal = controller.signal;
  try {
    let res: Response;
    try {
      res = await (req.fetch ?? fetch)(`${base}${req.path}`, init);
    } catch (error) {
      if (timedOut) return { kind: "timeout" };
      return { kind: "network", message: messageOf(error) };
    }
    let text: string;
    try {
      text = await readCapped(res, LEARNER_ANSWER_MAX_BYTES, () => controller.abort());
    } catch (error) {
      if (timedOut) return { kind: "timeout" };
      // The port stops such a read with no status at all; a transport that knows one fails alike.
      if (error instanceof OverCap) return { kind: "network", message: error.message };
      if (req.statusOnly && res.ok) return { kind: "ok", status: res.status, data: undefined };
      return { kind: "bad-body", status: res.status };
    }
    let data: unknown;
    let parsed = false;
    if (text.trim() !== "") {
      try {
        data = JSON.parse(text);
        parsed = true;
      } catch {
        parsed = false;
      }
    }
    if (!res.ok) return { kind: "status", status: res.status, data };
    if (!parsed && !req.statusOnly) return { kind: "bad-body", status: res.status };
    return { kind: "ok", status: res.status, data: data as T | undefined };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

class OverCap extends Error {}

/**
 * The body as text, streamed against the cap, so an endless answer is never held whole (a transport
 * that already capped it hands it over in one piece).
 */
async function readCapped(res: Response, maxBytes: number, abort: () => void): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      void reader.cancel().catch(() => undefined);
      abort();
      throw new OverCap(overCap(maxBytes));
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}
