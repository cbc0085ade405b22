// Where the app's pages may go: the tier stays in the app, old host names move onto the tier,
// provider sign-ins finish in the app, other web links go to the system browser, the rest is dropped.
import {
  GOOGLE_COUNTRY_ACCOUNTS_HOST,
  PROVIDER_FAMILY_DOMAINS,
  PROVIDER_FAMILY_HOSTS,
  PROVIDER_HOSTS,
  SIGN_IN_POPUP_HOSTS,
} from "../../common/config.rules";
import type { TierConfig } from "../../common/tiers.rules";

export type NavigationDecision = "allow" | "rehost" | "external" | "block";

/** The window a tier page gets for Google's sign-in popup. */
export const SIGN_IN_POPUP = {
  width: 500,
  height: 680,
  title: "Sign in with Google",
  background: "#ffffff",
} as const;

/** A parsed copy of an address, or null for anything that is not one. */
export function parseAddress(raw: unknown): URL | null {
  if (raw instanceof URL) return new URL(raw.href);
  if (typeof raw !== "string") return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

function originProtocol(cfg: TierConfig): string | null {
  return parseAddress(cfg.origin)?.protocol ?? null;
}

function underDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** A host name (or host with port, which then never matches) of a provider's sign-in flow. */
export function isProviderFamilyHost(host: string): boolean {
  const h = host.toLowerCase();
  return (
    PROVIDER_FAMILY_HOSTS.includes(h) ||
    GOOGLE_COUNTRY_ACCOUNTS_HOST.test(h) ||
    PROVIDER_FAMILY_DOMAINS.some((d) => underDomain(h, d))
  );
}

export function isTierPage(url: unknown, cfg: TierConfig): boolean {
  const u = parseAddress(url);
  if (!u || hasCredentials(u)) return false;
  if (u.protocol !== originProtocol(cfg)) return false;
  return cfg.hosts.some((h) => h.toLowerCase() === u.host);
}

function plainHttps(raw: unknown): URL | null {
  const u = parseAddress(raw);
  return u && u.protocol === "https:" && !hasCredentials(u) ? u : null;
}

export function isProviderPage(raw: unknown): boolean {
  const u = plainHttps(raw);
  return u !== null && isProviderFamilyHost(u.hostname);
}

export function isSignInPopup(raw: unknown): boolean {
  const u = plainHttps(raw);
  return u !== null && SIGN_IN_POPUP_HOSTS.includes(u.host);
}

export function decideNavigation(raw: unknown, cfg: TierConfig, from?: unknown): NavigationDecision {
  const u = parseAddress(raw);
  if (!u) return "block";
  if (u.protocol === "mailto:") return "external";
  if (u.protocol !== "http:" && u.protocol !== "https:") return "block";
  if (isTierPage(u, cfg)) return "allow";
  if (u.protocol === "https:" && !hasCredentials(u)) {
    if (cfg.aliases.some((a) => a.toLowerCase() === u.host)) return "rehost";
    if (PROVIDER_HOSTS.includes(u.host)) return "allow";
    // Once on a provider's page, its further steps (passwords, cookie hops, static files) stay.
    if (from != null && isProviderPage(from) && isProviderFamilyHost(u.host)) return "allow";
  }
  return "external";
}

/** The address's path, query and hash under the tier's origin. */
export function rehost(raw: unknown, cfg: TierConfig): string {
  const u = parseAddress(raw);
  if (!u) return `${cfg.origin}/`;
  // An opaque path has no leading slash and would otherwise run into the origin's host.
  const path = u.pathname.startsWith("/") ? u.pathname : `/${u.pathname}`;
  return `${cfg.origin}${path}${u.search}${u.hash}`;
}

/** The page a navigation starts from, as the shell knows it. */
export interface PageAt {
  /** The page's current address, if any. */
  url?: string | null;
  /** The page is one of the sign-in popups a tier page opened. */
  signInPopup?: boolean;
}

/** The guard on a main-frame navigation the page started, or a server redirect of one. */
export function guardNavigation(target: unknown, cfg: TierConfig, page: PageAt): NavigationDecision {
  if (page.signInPopup && (isSignInPopup(target) || isProviderPage(target))) return "allow";
  return decideNavigation(target, cfg, page.url ?? undefined);
}

/** What to do with a page's request to open a new window. */
export type WindowOpenDecision =
  /** Open the sign-in popup inside the app, without the bridge. */
  | { kind: "popup" }
  /** The popup asking loads the target itself; no new window. */
  | { kind: "sameWindow" }
  /** Bring up the main window and load `url` there. */
  | { kind: "main"; url: string }
  /** Open `url` in the system browser. */
  | { kind: "external"; url: string }
  | { kind: "none" };

export function decideWindowOpen(target: unknown, cfg: TierConfig, opener: PageAt): WindowOpenDecision {
  const openerUrl = opener.url ?? undefined;
  // Google's popup reports back to the page that opened it, which a system browser could not do.
  if (isSignInPopup(target) && isTierPage(openerUrl, cfg)) return { kind: "popup" };
  if (opener.signInPopup && (isSignInPopup(target) || isProviderPage(target))) return { kind: "sameWindow" };
  const decision = decideNavigation(target, cfg, openerUrl);
  const href = parseAddress(target)?.href ?? "";
  switch (decision) {
    case "allow":
      return { kind: "main", url: href };
    case "rehost":
      return { kind: "main", url: rehost(target, cfg) };
    case "external":
      return { kind: "external", url: href };
    default:
      return { kind: "none" };
  }
}
