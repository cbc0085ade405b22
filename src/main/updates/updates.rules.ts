import { messageOf } from "../../common/text.rules";
// When the app may look for updates, which feed addresses it trusts, and what it tells the learner.

/** The release's own name; a development package carries another ("Orvane Vuzud (development)"). */
export const RELEASE_APP_NAME = "Orvane Vuzud";

/** The first check comes this long after start, so it never competes with the start itself. */
export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 6 * 60 * 60_000;
/** While a "Restart now" waits for a call or a meeting to end, how often it looks again. */
export const RESTART_WAIT_POLL_MS = 5_000;

export const READY_TITLE = "Update ready";
export const RESTART_NOW = "Restart now";
export const WAITING_TITLE = "Restarting after your call";
export const WAITING_BODY = `${RELEASE_APP_NAME} restarts to update as soon as your call or meeting ends.`;

export function readyBody(version: string): string {
  return `${RELEASE_APP_NAME} ${version} is ready. It installs when you quit, or restart now.`;
}

export interface RunFacts {
  packaged: boolean;
  name: string;
  feed: string | undefined;
}

/** Why this run never checks, or none when it may. */
export function whyNoChecks(run: RunFacts): string | undefined {
  if (run.feed === undefined) return "no update feed";
  if (!run.packaged) return "not a packaged build";
  if (run.name !== RELEASE_APP_NAME) return `a development package ("${run.name}")`;
  return undefined;
}

/**
 * Why a feed address is refused, or none when it may be used. The files it names are checked against
 * the SHA-512 it gives, so the feed itself must come over https; plain http only on this computer
 * (a stand-in feed for development and tests).
 */
export function feedRefusal(feed: string): string | undefined {
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    return "not an address";
  }
  if (url.username || url.password) return "carries a user name or password";
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:") return isLoopbackHost(url.hostname) ? undefined : "plain http outside this computer";
  return `not https (${url.protocol})`;
}

/** 127.0.0.0/8, ::1 and localhost: the addresses that never leave the computer. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  const parts = host.split(".");
  return parts.length === 4 && parts[0] === "127" && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** The first line of an error's message, cut: the updater's messages can carry whole responses. */
export function shortReason(error: unknown): string {
  const text = messageOf(error);
  const first = text.split(/\r?\n/).find((line) => line.trim() !== "") ?? "failed";
  return first.trim().slice(0, 300);
}
