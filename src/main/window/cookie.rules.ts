// Keeping the learner signed in: the web app writes its refresh cookies to last a day, the app keeps
// them for a year (values untouched; the server alone decides whether the session is still good).
import type { Cookie, CookieWrite as StoreWrite } from "../../platform/port";
import { isTierPage, parseAddress } from "./navigation.rules";
import { tierUrl, type TierConfig } from "../../common/tiers.rules";

/** The first page the app loads; the web app sends a signed-out learner on to its sign-in. */
export const START_PATH = "/dashboard";
export const KEEP_ALIVE_MS = 900_000;
export const REMEMBER_SEC = 31_536_000;
/** A cookie just rewritten is not rewritten again on its own change event. */
export const SLACK_SEC = 86_400;

export const WEB_APP_COOKIE_PREFIX = "oc_";
export const ACCESS_TOKEN_COOKIE = "oc_access_token";
export const KEPT_COOKIES: readonly string[] = ["oc_refresh_token", "oc_expires_at"];

/** A route the web app's session middleware covers (it skips everything under "/api/auth/"). */
export const KEEP_ALIVE_PATH = "/api/health";

type SameSite = Cookie["sameSite"];

/**
 * A cookie as the cookie store reports it: the store's own type, with everything but the name and
 * value allowed to be missing, since the rules must take a malformed answer without throwing.
 * The domain may carry a leading dot, never a port.
 */
export type StoredCookie = Pick<Cookie, "name" | "value"> & Partial<Omit<Cookie, "name" | "value">>;

/**
 * A cookie to set in the cookie store, every field the rewrite decides given. `domain` is set only
 * for a domain cookie, so the rewrite replaces it instead of adding a host-only twin.
 */
export type CookieWrite = Required<Omit<StoreWrite, "domain">> & Pick<StoreWrite, "domain">;

export interface PersistOptions {
  /** Now, in whole seconds. */
  nowSec: number;
  rememberSec: number;
}

export function keepAliveUrl(cfg: TierConfig): string {
  return tierUrl(cfg, KEEP_ALIVE_PATH);
}

/** The first tier host (with its port) whose host name is the cookie's domain. */
function tierHostFor(domain: string, cfg: TierConfig, scheme: string): string | null {
  for (const host of cfg.hosts) {
    const parsed = parseAddress(`${scheme}//${host}`);
    if (parsed && parsed.hostname === domain) return host;
  }
  return null;
}

export function cookiesToPersist(
  cookies: readonly StoredCookie[],
  cfg: TierConfig,
  opts: PersistOptions,
): CookieWrite[] {
  const scheme = parseAddress(cfg.origin)?.protocol;
  if (!scheme) return [];
  const until = opts.nowSec + opts.rememberSec;
  const writes: CookieWrite[] = [];
  for (const cookie of cookies) {
    if (!cookie || !KEPT_COOKIES.includes(cookie.name)) continue;
    const expires = cookie.expirationDate;
    // A browser-session cookie is left as the web app made it.
    if (cookie.session === true || typeof expires !== "number" || !Number.isFinite(expires)) continue;
    if (expires >= until - SLACK_SEC) continue;
    const domain = (cookie.domain ?? "").replace(/^\./, "").toLowerCase();
    if (!domain) continue;
    const host = tierHostFor(domain, cfg, scheme);
    if (host === null) continue;
    const url = `${scheme}//${host}/`;
    if (!isTierPage(url, cfg)) continue;
    writes.push({
      url,
      name: cookie.name,
      value: cookie.value,
      path: cookie.path || "/",
      secure: cookie.secure ?? true,
      httpOnly: cookie.httpOnly ?? true,
      sameSite: cookie.sameSite ?? "lax",
      expirationDate: until,
      ...(cookie.hostOnly === false || (cookie.domain ?? "").startsWith(".") ? { domain: cookie.domain!.toLowerCase() } : {}),
    });
  }
  return writes;
}

/** What one change of the cookie store calls for. */
export interface CookieChangeEffect {
  /** Run the persistence pass. */
  persist: boolean;
  /** Synchronise score sharing first: a sign-in or refresh may come with a new organization. */
  syncSharing: boolean;
}

export function cookieChangeEffect(cookie: { name?: unknown } | null | undefined, removed: boolean): CookieChangeEffect {
  const name = cookie && typeof cookie.name === "string" ? cookie.name : "";
  // A sign-out removes the cookies; they must never come back.
  if (removed || !name.startsWith(WEB_APP_COOKIE_PREFIX)) return { persist: false, syncSharing: false };
  return { persist: true, syncSharing: name === ACCESS_TOKEN_COOKIE };
}

/** The learner's access token among the cookies the store would send to the tier; none when empty. */
export function accessTokenFrom(cookies: readonly StoredCookie[]): string | null {
  const first = cookies.find((c) => c && c.name === ACCESS_TOKEN_COOKIE);
  return first && typeof first.value === "string" && first.value !== "" ? first.value : null;
}
