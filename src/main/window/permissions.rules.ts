// What the web app may use: only what it needs, and the microphone and camera for the activities
// it frames, at once for the maker's own hosts and after one question per run for any other.
import { PORTAL_CLOUD_APP_DOMAIN, PORTAL_CLOUD_PROJECT, TRUSTED_ACTIVITY_DOMAINS } from "../../common/config.rules";
import { isTierPage, parseAddress } from "./navigation.rules";
import type { TierConfig } from "../../common/tiers.rules";
import { escapeRegExp } from "../../common/text.rules";

export type PermissionDecision = "grant" | "deny" | "ask";

/** The engine's permission names that can ever be granted; every other one is denied. */
export const GRANTABLE_PERMISSIONS: readonly string[] = [
  "media",
  "clipboard-sanitized-write",
  "notifications",
  "fullscreen",
];

const PORTAL_HOST = new RegExp(
  `^[a-z0-9-]+-${escapeRegExp(PORTAL_CLOUD_PROJECT)}\\.[a-z0-9-]+\\.${escapeRegExp(PORTAL_CLOUD_APP_DOMAIN)}$`,
);

/** A host name (no port) of one of the maker's activities. */
export function isTrustedActivityHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return TRUSTED_ACTIVITY_DOMAINS.some((d) => h === d || h.endsWith(`.${d}`)) || PORTAL_HOST.test(h);
}

export function decidePermission(
  permission: unknown,
  topLevelUrl: unknown,
  cfg: TierConfig,
  requestingUrl: unknown = topLevelUrl,
): PermissionDecision {
  if (typeof permission !== "string" || !GRANTABLE_PERMISSIONS.includes(permission)) return "deny";
  if (!isTierPage(topLevelUrl, cfg)) return "deny";
  if (permission !== "media") return "grant";
  const requesting = requestingUrl ?? topLevelUrl;
  if (requesting === topLevelUrl || isTierPage(requesting, cfg)) return "grant";
  const frame = parseAddress(requesting);
  if (!frame || frame.protocol !== "https:") return "deny";
  return isTrustedActivityHost(frame.hostname) ? "grant" : "ask";
}

/** The key under which a learner's answer is remembered for the run: the origin, or the raw address. */
export function answerKey(requestingUrl: unknown): string {
  const u = parseAddress(requestingUrl);
  if (u && u.origin !== "null") return u.origin;
  return typeof requestingUrl === "string" ? requestingUrl : "";
}

/** The question box for an origin that asks for the microphone and camera. */
export interface PermissionPrompt {
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
  /** Index of "Block": the default, and the answer when the box is dismissed. */
  defaultId: number;
  cancelId: number;
}

export const ALLOW_BUTTON = 0;

export function permissionPrompt(requestingUrl: unknown): PermissionPrompt {
  const u = parseAddress(requestingUrl);
  const who = u && u.host ? u.host : answerKey(requestingUrl);
  return {
    title: "Orvane Vuzud",
    message: `${who} wants to use your microphone and camera.`,
    detail: "It is an activity inside Orvane Vuzud. Allow it for as long as the app is open?",
    buttons: ["Allow", "Block"],
    defaultId: 1,
    cancelId: 1,
  };
}

/** A synchronous permission check: only a grant, or an ask the learner has already allowed. */
export function passesCheck(decision: PermissionDecision, remembered: boolean | undefined): boolean {
  return decision === "grant" || (decision === "ask" && remembered === true);
}
