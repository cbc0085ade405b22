// The extension host's identity and its pure rules: the scheme its files are served from, what that
// scheme may do, which file a request names, content types, the installer tag, the partition's
// permissions, where an address the extension opens goes, the sender the extension's router is
// shown, and the live state of the coach's call.

import type { PrivilegedScheme } from "../platform/port";
import type { ScreenPage } from "../screen/screenTypes.rules";
import { decideNavigation, isTierPage, rehost } from "../main/window/navigation.rules";
import type { TierConfig } from "../common/tiers.rules";
import type { LiveState } from "../bridge/desktopBridge.rules";

export const EXT_SCHEME = "orvane-ext";
export const EXT_HOST = "vovud";
export const EXT_ORIGIN = `${EXT_SCHEME}://${EXT_HOST}`;
export const PARTITION = "persist:orvane-extension";

/** The hosted extension's id (its manifest key's id): 32 letters from a to p. Build setting. */
export const EXT_ID = "hkdjmgnoaplbfcekhdjmgnoaplbfceki";

/** The maker's extension web host: the desktop app's home page there. Build setting. */
export const FAKE_TAB_URL = "https://extension.orvanevuzud.com/desktop/";

export interface FakeTab {
  readonly id: number;
  readonly windowId: number;
  readonly index: number;
  readonly active: boolean;
  readonly url: string;
  readonly title: string;
}

/** The one browser tab the extension is ever shown. */
export const FAKE_TAB: FakeTab = Object.freeze({
  id: 1,
  windowId: 1,
  index: 0,
  active: true,
  url: FAKE_TAB_URL,
  title: "Orvane Vuzud",
});

export const REPLY_CEILING_MS = 5 * 60_000;
export const BACKGROUND_WAIT_MS = 20_000;
export const CORNER_WATCH_MS = 10_000;
export const CORNER_FIRST_PAINT_MS = 30_000;
export const SCREEN_SETTLE_MS = 3_000;

/** Standard (host and path like https), secure, fetch allowed, cross-origin requests, streamed answers. */
export const EXT_SCHEME_PRIVILEGES: PrivilegedScheme = {
  scheme: EXT_SCHEME,
  standard: true,
  secure: true,
  supportFetchApi: true,
  corsEnabled: true,
  stream: true,
};

export type ExtensionPageKind = "background" | "offscreen" | "page" | "float";

/** Delivery order of the kinds: a message is offered to the background page first. */
export const KIND_ORDER: readonly ExtensionPageKind[] = ["background", "offscreen", "page", "float"];

/** The host's own pages, under "/__desktop/". */
export const HOST_PREFIX = "/__desktop/";
export const BACKGROUND_URL = `${EXT_ORIGIN}${HOST_PREFIX}background.html`;
export const FLOAT_URL = `${EXT_ORIGIN}${HOST_PREFIX}float.html`;
export const INSTALLER_SRC = `${HOST_PREFIX}chrome.js`;
export const SIDE_PANEL_URL = `${EXT_ORIGIN}/src/sidepanel`;

// ---------------------------------------------------------------------------------------------
// File serving

export type ServeTarget =
  | { kind: "file"; root: "host" | "extension"; relative: string }
  | { kind: "refuse"; status: 400 | 403 | 404; body: string };

export const NOT_FOUND = { kind: "refuse", status: 404, body: "not found" } as const;
export const FORBIDDEN = { kind: "refuse", status: 403, body: "forbidden" } as const;
export const BAD_REQUEST = { kind: "refuse", status: 400, body: "bad request" } as const;

/**
 * Which root and which path inside it a request names. Containment in the root is the caller's
 * check (it needs the file system's own joins); this only decides host, decoding and root.
 */
export function serveTarget(rawUrl: string): ServeTarget {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return NOT_FOUND;
  }
  if (url.protocol !== `${EXT_SCHEME}:` || url.host.toLowerCase() !== EXT_HOST || url.username || url.password) {
    return NOT_FOUND;
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return BAD_REQUEST;
  }
  // A NUL byte would end the name early on some systems; no file of ours has one.
  if (path.includes("\0")) return NOT_FOUND;
  if (path.startsWith(HOST_PREFIX)) return { kind: "file", root: "host", relative: path.slice(HOST_PREFIX.length) };
  return { kind: "file", root: "extension", relative: path.replace(/^\//, "") };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  html: "text/html",
  js: "text/javascript",
  mjs: "text/javascript",
  css: "text/css",
  json: "application/json",
  map: "application/json",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  svg: "image/svg+xml",
  gif: "image/gif",
  ico: "image/x-icon",
  otf: "font/otf",
  ttf: "font/ttf",
  woff: "font/woff",
  woff2: "font/woff2",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  txt: "text/plain",
});

export const OCTET_STREAM = "application/octet-stream";

/** The extension: the last run of letters and digits after a final dot, in lower case. */
export function extensionOf(path: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(path);
  return m ? m[1]!.toLowerCase() : "";
}

export function contentTypeFor(path: string): string {
  const ext = extensionOf(path);
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext]! : OCTET_STREAM;
}

export const INSTALLER_TAG = `<script src="${INSTALLER_SRC}"></script>`;
const INSTALLER_BYTES = Uint8Array.from(INSTALLER_TAG, (c) => c.charCodeAt(0));
const HEAD_TAG = /<head(?:[\s/][^>]*)?>/i;

/**
 * The page with the installer's script element right after its first `head` tag, or first of all
 * when it has none. Works on the bytes, so the page's own encoding is never touched.
 */
export function withInstaller(page: Uint8Array): Uint8Array {
  // Latin-1 maps each byte to one character, so the match's index is the byte offset.
  let text = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < page.length; i += CHUNK) {
    text += String.fromCharCode.apply(null, page.subarray(i, i + CHUNK) as unknown as number[]);
  }
  const m = HEAD_TAG.exec(text);
  const at = m ? m.index + m[0].length : 0;
  const out = new Uint8Array(page.length + INSTALLER_BYTES.length);
  out.set(page.subarray(0, at), 0);
  out.set(INSTALLER_BYTES, at);
  out.set(page.subarray(at), at + INSTALLER_BYTES.length);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Permissions of the partition

export const EXT_PERMISSIONS: readonly string[] = ["media", "clipboard-sanitized-write", "notifications"];

/**
 * The address's origin is the host's own. An exact comparison of scheme and host: a prefix test would
 * also let "orvane-ext://vovudx" through.
 */
export function isExtensionOrigin(address: unknown): boolean {
  if (typeof address !== "string" || address === "") return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === `${EXT_SCHEME}:` && url.host.toLowerCase() === EXT_HOST && !url.username && !url.password;
}

export function permissionAllowed(permission: unknown, askingAddress: unknown): boolean {
  return typeof permission === "string" && EXT_PERMISSIONS.includes(permission) && isExtensionOrigin(askingAddress);
}

/** An address of the extension's own pages (the host's and the extension's files). */
export function isExtensionAddress(address: unknown): boolean {
  return isExtensionOrigin(address) && typeof address === "string" && /^[^:]+:\/\/[^/]+\//.test(address);
}

// ---------------------------------------------------------------------------------------------
// Where an address that the extension opens goes

export type Route =
  | { kind: "page"; url: string }
  | { kind: "main"; url: string }
  | { kind: "browser"; url: string }
  | { kind: "none" };

export function routeUrl(address: unknown, cfg: TierConfig): Route {
  if (typeof address !== "string") return { kind: "none" };
  if (isExtensionAddress(address)) return { kind: "page", url: address };
  const decision = decideNavigation(address, cfg);
  if (decision === "rehost") return { kind: "main", url: rehost(address, cfg) };
  if (decision === "allow") return isTierPage(address, cfg) ? { kind: "main", url: address } : { kind: "none" };
  if (decision === "external" && /^https?:/i.test(address)) return { kind: "browser", url: address };
  return { kind: "none" };
}

// ---------------------------------------------------------------------------------------------
// What the extension's router is shown, and the call's state

export interface SenderRecord {
  id: string;
  url: string;
  origin: string;
  tab?: FakeTab;
}

export function senderFor(kind: ExtensionPageKind | "desktop", url: string): SenderRecord {
  if (kind === "float") return { id: EXT_ID, url: FAKE_TAB.url, origin: new URL(FAKE_TAB.url).origin, tab: { ...FAKE_TAB } };
  if (kind === "desktop") return { id: EXT_ID, url: SIDE_PANEL_URL, origin: EXT_ORIGIN };
  return { id: EXT_ID, url, origin: EXT_ORIGIN };
}

export const LIVE_CAPTION_CHARS = 400;


const rec = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string => (typeof v === "string" ? v : "");

export function liveStateFrom(bsLive: unknown, knownVovud: unknown, briefing: boolean): LiveState {
  const live = rec(bsLive);
  const vovud = rec(knownVovud);
  const phase = typeof live.phase === "string" ? live.phase : "idle";
  const image = text(vovud.imageUrl);
  return {
    phase,
    speaking: live.speaking === true,
    caption: text(live.caption).slice(-LIVE_CAPTION_CHARS),
    captionId: text(live.captionId),
    briefing,
    vovud: { name: text(vovud.name), imageUrl: image.startsWith("https://") ? image : "" },
  };
}

export function spokenCaptionFrom(bsLive: unknown): string {
  return text(rec(bsLive).caption);
}

export function callOn(bsLive: unknown): boolean {
  const phase = rec(bsLive).phase;
  return phase === "connecting" || phase === "live";
}

/** The phase a `bsLive` change reports, when it is a non-empty text. */
export function reportedPhase(bsLive: unknown): string | undefined {
  const phase = rec(bsLive).phase;
  return typeof phase === "string" && phase !== "" ? phase : undefined;
}

export const MOVED_PREFIX = "I've moved to this page:";

export function movedAsk(title: string): string {
  return `${MOVED_PREFIX} ${title}. Let's talk about it.`;
}

/** Whether a corner message asks for the learner's real window in place of the empty layer. */
export function wantsScreen(message: unknown): message is Record<string, unknown> & { page: unknown } {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return false;
  const page = (message as Record<string, unknown>).page;
  return page !== undefined && page !== null && page !== "" && page !== false && page !== 0;
}

/** The corner's message with the read page in place of its own. */
export function withScreenPage(message: Record<string, unknown>, page: ScreenPage): Record<string, unknown> {
  const out: Record<string, unknown> = { ...message, page };
  if (typeof message.ask === "string" && message.ask.startsWith(MOVED_PREFIX)) out.ask = movedAsk(page.title ?? "");
  return out;
}

// ---------------------------------------------------------------------------------------------
// The messages the desktop sends to the extension (the stand-in extension's router names)

export const MSG_BRAINSTORM_START = "vovud.brainstorm.start";
export const MSG_BRAINSTORM_COMMAND = "vovud.brainstorm.command";
export const MSG_CORNER_MOVE = "vovud.corner.move";
export const MSG_DESKTOP_ACTION = "vovud.desktop.action";

export const NO_RECEIVER = "Could not establish connection. Receiving end does not exist.";
export const ONE_OFFSCREEN = "Only a single offscreen document may be created.";
export const NO_OFFSCREEN = "No current offscreen document.";
export const NOT_ALLOWED = "not allowed";
export const notAvailable = (op: string) => `Not available in the desktop app: chrome.${op}`;

/** The debug line's tail: the first argument's `kind`, else its `cmd`, when text; never a payload. */
export function debugTag(args: readonly unknown[]): string {
  const first = rec(args[0]);
  const tag = typeof first.kind === "string" ? first.kind : typeof first.cmd === "string" ? first.cmd : "";
  return tag ? ` ${tag}` : "";
}
