// Links of the app's own scheme: which page of the web app, coach action or sign-in return they ask for.
// A link comes from outside the app, so anything that could leave the web app's path space goes home.
import { APP_URL_SCHEME } from "../../common/config.rules";

export const SCHEME = APP_URL_SCHEME;
const PREFIX = `${SCHEME}://`;

export type DeepLink =
  | { kind: "open"; path: string }
  | { kind: "vovud" }
  | { kind: "brief" }
  | { kind: "google"; code: string; state: string }
  | { kind: "ignore" };

const HOME: DeepLink = { kind: "open", path: "/" };
const IGNORE: DeepLink = { kind: "ignore" };

// ASCII only: a path segment of the web app, never a dot segment, an escape or a separator in disguise.
const VALID_SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;

function isValidSegment(segment: string): boolean {
  return segment !== "." && segment !== ".." && VALID_SEGMENT.test(segment);
}

function hasPrefix(raw: string): boolean {
  return raw.slice(0, PREFIX.length).toLowerCase() === PREFIX;
}

export function parseDeepLink(raw: string): DeepLink {
  if (typeof raw !== "string" || !hasPrefix(raw)) return IGNORE;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ...HOME };
  }
  if (url.username !== "" || url.password !== "" || url.port !== "") return { ...HOME };

  // Segments from the text as written: the URL parser would lower-case and decode parts of it.
  let rest = raw.slice(PREFIX.length);
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  if (rest.endsWith("/")) rest = rest.slice(0, -1);
  const segments = rest === "" ? [] : rest.split("/");

  if (segments.length === 2 && segments[0] === "auth" && segments[1] === "google") {
    const code = url.searchParams.get("code");
    const state = url.searchParams.get("state");
    return code && state ? { kind: "google", code, state } : IGNORE;
  }
  if (segments[0] === "auth") return { ...HOME };
  if (segments.length === 1 && segments[0] === "vovud") return { kind: "vovud" };
  if (segments.length === 1 && segments[0] === "brief") return { kind: "brief" };
  if (segments.length === 0) return { ...HOME };
  if (segments[0]!.includes(".")) return { ...HOME };
  if (!segments.every(isValidSegment)) return { ...HOME };
  return { kind: "open", path: `/${segments.join("/")}${url.search}` };
}

/** The first command-line argument that is a link of the app's scheme; how Windows hands links over. */
export function findDeepLinkArg(args: readonly string[]): string | undefined {
  return args.find((a) => typeof a === "string" && hasPrefix(a));
}
