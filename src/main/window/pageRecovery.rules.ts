// When the web app in the main window fails to load, crashes, hangs, runs stale build files or never
// becomes interactive: the decisions only. The recovery host listens to the window and acts on them.
import { START_PATH } from "./cookie.rules";
import { decideNavigation, isTierPage, parseAddress } from "./navigation.rules";
import { tierUrl, type TierConfig } from "../../common/tiers.rules";

/** Waits between automatic retries of a failed load; the last one repeats for every later retry. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000];
/** A second crash (or hang) this soon after the previous one gives up and shows the offline page. */
export const CRASH_WINDOW_MS = 60_000;
/** How long the page process may stay unresponsive before it is killed and reloaded. */
export const UNRESPONSIVE_GRACE_MS = 8_000;
/**
 * How often a hidden window's page is asked for a sign of life. The engine checks for hangs only
 * while a window shows, and the main window spends most of the day hidden in the tray.
 */
export const HIDDEN_PING_MS = 5_000;
/** What the ping runs in the page: any answer, even an error, proves the page still runs scripts. */
export const PING_SCRIPT = "0";
/** How long a loaded page may take to become interactive before it is reloaded. */
export const HYDRATION_LIMIT_MS = 12_000;
export const HYDRATION_POLL_MS = 1_000;
/** How long a started navigation holds off a "did not hydrate" reload before it counts as refused. */
export const NAVIGATION_COMMIT_GRACE_MS = 10_000;
/** One reload for a stale build per page in this window. */
export const STALE_RELOAD_WINDOW_MS = 30_000;
/** One reload for a page that never became interactive per page in this window. */
export const HYDRATION_RELOAD_WINDOW_MS = 600_000;
/** How long a load of a tier page may take to finish before it counts as a failed load. */
export const LOAD_TIME_LIMIT_MS = 30_000;
/** The engine's code for a navigation replaced by another one, or turned into a download. */
export const ABORTED_LOAD_CODE = -3;

/** The delay before retry number `attempt` (0 is the first retry). */
export function retryDelay(attempt: number): number {
  const last = RETRY_DELAYS_MS.length - 1;
  // NaN would index nothing; treat it as the first retry rather than answer no delay at all.
  const index = Number.isNaN(attempt) ? 0 : Math.min(last, Math.max(0, Math.floor(attempt)));
  return RETRY_DELAYS_MS[index]!;
}

/** A failed load that leaves the window with nothing to show. */
export function isLoadFailure(errorCode: number, isMainFrame: boolean, url: string): boolean {
  if (!isMainFrame || errorCode === ABORTED_LOAD_CODE || typeof url !== "string") return false;
  return url.startsWith("https://") || url.startsWith("http://");
}

/** An address at which the window shows nothing: none yet, or the empty document. */
export function isBlankPage(url: string): boolean {
  if (typeof url !== "string" || url === "") return true;
  const u = parseAddress(url);
  return u !== null && u.protocol === "about:" && u.pathname === "blank";
}

/**
 * A reachability probe's answer (taken without following redirects) says the page can be loaded
 * again: any answer below 500, even a redirect to the sign-in page; but not a redirect that the
 * navigation rules would refuse the window (another host or scheme), since the load would only be
 * refused again, and an address opened in the browser would open once more at every retry.
 */
export function isReachableAnswer(status: unknown, location: unknown, from: string, cfg: TierConfig): boolean {
  if (typeof status !== "number" || !(status > 0 && status < 500)) return false;
  if (status < 300 || status >= 400 || typeof location !== "string" || location === "") return true;
  let next: string;
  try {
    next = new URL(location, from).href;
  } catch {
    return false;
  }
  const decision = decideNavigation(next, cfg, from);
  return decision === "allow" || decision === "rehost";
}

/**
 * Where an address leads, for a log line: a web address's origin and path; of any other address only
 * its scheme (a javascript: address is code, a file: address names the learner's files).
 */
export function whereTo(url: string): string {
  const u = parseAddress(url);
  if (!u) return "an address that does not parse";
  return u.protocol === "http:" || u.protocol === "https:" ? `${u.origin}${u.pathname}` : u.protocol;
}

/** What a gateway in front of a web app that is down or being deployed answers. */
export function isServerDown(statusCode: number): boolean {
  return statusCode === 502 || statusCode === 503 || statusCode === 504;
}

/** An address whose path begins with "/api/"; an address that does not parse is not one. */
export function isApiRoute(url: string): boolean {
  const u = parseAddress(url);
  return u !== null && u.pathname.startsWith("/api/");
}

/** A tier page whose reload cannot repeat a POST. */
export function isReloadablePage(url: string, cfg: TierConfig): boolean {
  return isTierPage(url, cfg) && !isApiRoute(url);
}

/**
 * The page to load again after a failure. An API route (the sign-in redeem is a POST) or a page
 * outside the tier would not give back what was there, so those lead to the start page.
 */
export function retryTarget(url: string, cfg: TierConfig): string {
  return isReloadablePage(url, cfg) ? url : tierUrl(cfg, START_PATH);
}

// The wordings of the two bundlers the web app may be built with.
const CHUNK_LOAD_PATTERNS: readonly RegExp[] = [
  /ChunkLoadError/i,
  /Loading chunk \S+ failed/i,
  /Loading CSS chunk/i,
  /Failed to load chunk/i,
];

/** A console message telling that one of the page's code files failed to load. */
export function isChunkLoadMessage(message: string): boolean {
  return typeof message === "string" && CHUNK_LOAD_PATTERNS.some((p) => p.test(message));
}

/** The parts of a finished request that tell a stale build file. */
export interface AssetRequest {
  url: string;
  statusCode: number;
  resourceType: string;
}

const STALE_ASSET_TYPES: readonly string[] = ["script", "stylesheet"];
/** Where the web app serves its build files. */
export const BUILD_FILES_PATH = "/_next/static/";

/** A build file of the web app that is gone: the page asks for code of a previous deploy. */
export function isStaleAsset(details: AssetRequest, cfg: TierConfig): boolean {
  if (details.statusCode !== 404 || !STALE_ASSET_TYPES.includes(details.resourceType)) return false;
  const u = parseAddress(details.url);
  const origin = parseAddress(cfg.origin);
  return u !== null && origin !== null && u.origin === origin.origin && u.pathname.startsWith(BUILD_FILES_PATH);
}

/** The address without its hash: a change of the hash alone is the same page. */
export function pageKey(url: string): string {
  const at = url.indexOf("#");
  return at < 0 ? url : url.slice(0, at);
}

/** Every way the page process can be gone, except a clean exit, calls for a reload. */
export function isRecoverableExit(reason: string): boolean {
  return reason !== "clean-exit";
}

/** The app's offline page, whatever its query or hash. */
export function isOfflinePage(url: string, offlinePageUrl: string): boolean {
  const u = parseAddress(url);
  const offline = parseAddress(offlinePageUrl);
  return u !== null && offline !== null && u.protocol === offline.protocol && u.pathname === offline.pathname;
}

/** The offline page's own signals: "#retry-N" (its button) and "#online-N" (the network is back). */
export function isRetrySignal(url: string, offlinePageUrl: string): boolean {
  if (!isOfflinePage(url, offlinePageUrl)) return false;
  const hash = parseAddress(url)!.hash;
  return hash.startsWith("#retry-") || hash.startsWith("#online-");
}

/**
 * A JavaScript expression, run inside the page, that answers true once the client framework has
 * started and React has hydrated the document.
 */
export const HYDRATION_PROBE_SCRIPT = `(() => {
  try {
    const n = window.next;
    if (n === null || (typeof n !== "object" && typeof n !== "function") || !("router" in n)) return false;
    const body = document.body;
    if (!body) return false;
    const hydrated = (el) => Object.getOwnPropertyNames(el).some((k) => k.startsWith("__reactFiber$"));
    if (hydrated(body)) return true;
    for (const child of Array.from(body.children)) if (hydrated(child)) return true;
    return false;
  } catch (e) {
    return false;
  }
})()`;

/** Lets an action through at most once per key within a time window. */
export class ReloadGuard {
  readonly windowMs: number;
  private readonly last = new Map<string, number>();

  constructor(windowMs: number) {
    this.windowMs = windowMs;
  }

  /** Refused attempts are not remembered, so the window runs from the last allowed action. */
  allow(key: string, now: number): boolean {
    const prev = this.last.get(key);
    if (prev !== undefined && within(prev, now, this.windowMs)) return false;
    // Keys are page addresses; forget those whose window has passed so the map stays small.
    for (const [k, t] of this.last) if (!within(t, now, this.windowMs)) this.last.delete(k);
    this.last.set(key, now);
    return true;
  }
}

export type CrashAction = "reload" | "give-up";

export interface CrashRecord {
  action: CrashAction;
  /** Crashes in a row, this one included. */
  streak: number;
}

/** Counts crashes (and hangs) that come less than a window apart. */
export class CrashTracker {
  readonly windowMs: number;
  private lastCrash: number | null = null;
  private count = 0;

  constructor(windowMs: number = CRASH_WINDOW_MS) {
    this.windowMs = windowMs;
  }

  record(now: number): CrashRecord {
    this.count = this.lastCrash !== null && within(this.lastCrash, now, this.windowMs) ? this.count + 1 : 1;
    this.lastCrash = now;
    return { action: this.count > 1 ? "give-up" : "reload", streak: this.count };
  }
}

/**
 * `then` lies less than `windowMs` before `now`. A time after `now` (the clock was set back) does
 * not lie before it, so it cannot hold recovery off until the clock catches up.
 */
function within(then: number, now: number, windowMs: number): boolean {
  const age = now - then;
  return age >= 0 && age < windowMs;
}
