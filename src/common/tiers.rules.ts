// Server tiers: which web app and learner API this run talks to, the user agent the app's pages
// send, and who may pick staging.
import {
  PRODUCTION_ALIAS_HOSTS,
  PRODUCTION_LEARNER_API,
  PRODUCTION_ORIGIN,
  PRODUCTION_SIGN_IN_HOST,
  STAFF_EMAIL_DOMAIN,
  STAGING_HOST,
  STAGING_LEARNER_API,
  STAGING_ORIGIN,
} from "./config.rules";
import { escapeRegExp } from "./text.rules";

export type Tier = "production" | "staging";

export interface TierConfig {
  tier: Tier;
  /** Scheme, host and optional port, no trailing slash. */
  origin: string;
  /** Hosts (with port where there is one) whose pages are the web app's own. */
  hosts: string[];
  /** Hosts whose pages are loaded from `origin` instead. */
  aliases: string[];
}

/** The process environment, or any record standing in for it. */
export type Env = Record<string, string | undefined>;

export const ORIGIN_ENV = "ORVANE_DESKTOP_ORIGIN";
export const LEARNER_API_ENV = "ORVANE_DESKTOP_LEARNER_API";
/** An update feed's address for this run, whatever the tier; "none" for no feed. */
export const UPDATES_ENV = "ORVANE_DESKTOP_UPDATES";

/** Where each tier's builds are published: a generic feed (latest.yml and the installers beside it). */
export const PRODUCTION_UPDATES_FEED = "https://downloads.orvanevuzud.com/desktop/production/";
export const STAGING_UPDATES_FEED = "https://downloads.orvanevuzud.com/desktop/staging/";

/** How the web app knows it runs inside the desktop app. */
export const UA_MARKER = "OrvaneVovudDesktop";

interface TierRow {
  origin: string;
  hosts: readonly string[];
  aliases: readonly string[];
  learnerApi: string;
  /** The update feed of the builds made for this tier; none when its builds are not updated. */
  updatesFeed?: string;
}

export const TIER_TABLE: Readonly<Record<Tier, Readonly<TierRow>>> = {
  production: {
    origin: PRODUCTION_ORIGIN,
    hosts: [PRODUCTION_SIGN_IN_HOST],
    aliases: PRODUCTION_ALIAS_HOSTS,
    learnerApi: PRODUCTION_LEARNER_API,
    updatesFeed: PRODUCTION_UPDATES_FEED,
  },
  staging: {
    origin: STAGING_ORIGIN,
    hosts: [STAGING_HOST],
    aliases: [],
    learnerApi: STAGING_LEARNER_API,
    updatesFeed: STAGING_UPDATES_FEED,
  },
};

export function parseTier(value: unknown): Tier {
  return value === "staging" ? "staging" : "production";
}

function webOrigin(raw: string | undefined): URL | null {
  if (typeof raw !== "string") return null;
  try {
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

export function resolveTier(tier: Tier, env: Env = {}): TierConfig {
  const name = parseTier(tier);
  const override = webOrigin(env[ORIGIN_ENV]);
  if (override) return { tier: name, origin: override.origin, hosts: [override.host], aliases: [] };
  const row = TIER_TABLE[name];
  return { tier: name, origin: row.origin, hosts: [...row.hosts], aliases: [...row.aliases] };
}

/** `path` resolved against the tier's origin; "/dashboard" gives the origin and "/dashboard". */
export function tierUrl(cfg: TierConfig, path = "/"): string {
  const base = `${cfg.origin}/`;
  try {
    return new URL(path, base).href;
  } catch {
    // Only a malformed absolute address fails to resolve; the tier's root is the safe place to land.
    return base;
  }
}

function learnerApiOverride(env: Env): string | null {
  const raw = env[LEARNER_API_ENV];
  const value = typeof raw === "string" ? raw.trim() : "";
  return value.startsWith("http://") || value.startsWith("https://") ? value : null;
}

/** The learner API's base address; never ends in the slash callers would double. */
export function learnerApiFor(tier: Tier, env: Env = {}): string {
  const value = learnerApiOverride(env);
  if (value !== null) return value.endsWith("/") ? value.slice(0, -1) : value;
  return TIER_TABLE[parseTier(tier)].learnerApi;
}

const TIER_ARG = "--tier=";
/** How much of an outside value a warning quotes. */
const QUOTED_MAX_CHARS = 200;

function quoted(value: string): string {
  const cut = value.length > QUOTED_MAX_CHARS ? `${value.slice(0, QUOTED_MAX_CHARS)}…` : value;
  return JSON.stringify(cut);
}

/**
 * What this run's environment and command line name that the tier ignores, one line each, naming
 * the variable or argument and its value: a typo would otherwise point a run at production unseen.
 * Blank variables and a bare "--tier=" count as not given.
 */
export function tierWarnings(env: Env, argv: readonly string[]): string[] {
  const lines: string[] = [];
  const origin = env[ORIGIN_ENV];
  if (typeof origin === "string" && origin.trim() !== "") {
    const url = webOrigin(origin);
    if (!url) {
      lines.push(`${ORIGIN_ENV}=${quoted(origin)} is not an http or https address, so it is ignored: this run uses the tier's own web app`);
    } else if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
      lines.push(`${ORIGIN_ENV}=${quoted(origin)} names more than an origin: only ${url.origin} is used`);
    }
  }
  const api = env[LEARNER_API_ENV];
  if (typeof api === "string" && api.trim() !== "" && learnerApiOverride(env) === null) {
    lines.push(`${LEARNER_API_ENV}=${quoted(api)} does not begin with http:// or https://, so it is ignored: this run uses the tier's own learner API`);
  }
  const arg = argv.find((a) => a.startsWith(TIER_ARG) && a.length > TIER_ARG.length);
  if (arg !== undefined) {
    const name = arg.slice(TIER_ARG.length);
    if (name !== parseTier(name)) {
      lines.push(`the argument ${quoted(arg)} names no tier (production or staging), so this run uses production`);
    }
  }
  return lines;
}

/**
 * The update feed of this run: `ORVANE_DESKTOP_UPDATES` when it is an http(s) address (trimmed), none
 * when it is "none", otherwise the tier's own. Whether the address may be used is the updater's call.
 */
export function updatesFeedFor(tier: Tier, env: Env = {}): string | undefined {
  const raw = env[UPDATES_ENV];
  const value = typeof raw === "string" ? raw.trim() : "";
  if (value.toLowerCase() === "none") return undefined;
  if (/^https?:\/\//i.test(value)) return value;
  return TIER_TABLE[parseTier(tier)].updatesFeed;
}

export interface UserAgentApp {
  /** The product name as the learner sees it, spaces and all ("Orvane Vuzud"). */
  name: string;
  version: string;
  /** The runtime whose product token the engine adds; "Electron" unless given. */
  runtime?: string;
  /** Other names the engine may have written for the app, such as its package name. */
  otherNames?: string[];
}

function dropTokens(ua: string, name: string): string {
  if (!name) return ua;
  return ua.replace(new RegExp(`(^|\\s+)${escapeRegExp(name)}/\\S*`, "g"), "");
}

/**
 * The engine's browser string without the runtime's and the app's own tokens (some sign-in
 * providers refuse embedded browsers by those), with the desktop marker and version at its end.
 */
export function desktopUserAgent(base: string, app: UserAgentApp): string {
  const compact = app.name.replace(/\s+/g, "");
  let ua = dropTokens(base, app.runtime ?? "Electron");
  ua = dropTokens(ua, compact);
  for (const other of app.otherNames ?? []) ua = dropTokens(ua, other.replace(/\s+/g, ""));
  ua = dropTokens(ua, UA_MARKER);
  ua = `${ua.replace(/\s{2,}/g, " ").trim()} ${UA_MARKER}/${app.version}`;
  if (/\s/.test(app.name)) {
    // The engine writes the product name with its space, which the whitespace-free pass missed.
    const spaced = ` ${app.name}/${app.version}`;
    const at = ua.indexOf(spaced);
    if (at >= 0) ua = ua.slice(0, at) + ua.slice(at + spaced.length);
  }
  return ua;
}

function decodeBase64Url(part: string): string | null {
  try {
    const b64 = part.replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Whether the access token's e-mail is a staff address. The signature is not checked: this only
 * picks which server the app points at, and staging checks its own sign-in.
 */
export function isStaffToken(token: unknown, staffDomain: string = STAFF_EMAIL_DOMAIN): boolean {
  if (typeof token !== "string" || !token) return false;
  const payload = token.split(".")[1];
  if (payload === undefined) return false;
  const text = decodeBase64Url(payload);
  if (text === null) return false;
  let claims: unknown;
  try {
    claims = JSON.parse(text);
  } catch {
    return false;
  }
  const email =
    claims !== null && typeof claims === "object" && typeof (claims as { email?: unknown }).email === "string"
      ? ((claims as { email: string }).email)
      : "";
  const domain = staffDomain.trim().toLowerCase();
  if (!domain) return false;
  return email.trim().toLowerCase().endsWith(`@${domain}`);
}

/** Server picks from the web app's settings; a later pick cancels every earlier one still waiting. */
export class TierPicks {
  private count = 0;

  /** A check that answers true only while no later pick has been made. */
  pick(): () => boolean {
    const mine = ++this.count;
    return () => this.count === mine;
  }
}
