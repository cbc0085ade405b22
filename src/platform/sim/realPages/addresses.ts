// How the simulated desktop's addresses, errors and request kinds read in a real Chromium page.
// Chromium hands a page's requests for an unknown scheme to the system rather than to request
// interception, so an app scheme's pages are shown at a stand-in https address, and every address
// the page reports (frame addresses, navigations) is read back into the app's scheme.

const SUFFIX = ".app-scheme.invalid";

/** The address the real page is shown at for an app address (http(s), file: and others unchanged). */
export function toRealUrl(url: string, appSchemes: ReadonlySet<string>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (!appSchemes.has(scheme)) return url;
  const rest = url.slice(url.indexOf(":") + 1).replace(/^\/\//, "");
  const cut = rest.search(/[/?#]/);
  const host = (cut < 0 ? rest : rest.slice(0, cut)).toLowerCase();
  const tail = cut < 0 ? "/" : rest.slice(cut);
  return `https://${host}.${scheme}${SUFFIX}${tail.startsWith("/") ? tail : `/${tail}`}`;
}

/** The app address behind a real page's address (the same address when it stands for none). */
export function toAppUrl(url: string, appSchemes: ReadonlySet<string>): string {
  const m = /^https:\/\/([^/?#]*)\.([a-z][a-z0-9+-]*)\.app-scheme\.invalid(?::\d+)?([/?#].*)?$/i.exec(url);
  if (!m || !appSchemes.has(m[2]!.toLowerCase())) return url;
  return `${m[2]!.toLowerCase()}://${m[1]!.toLowerCase()}${m[3] ?? "/"}`;
}

/**
 * An answer to a page with every app origin ("scheme://host", alone) read as the origin the real page
 * is shown at. A page builds its own addresses from such an origin (an extension's `getURL`), and
 * Chromium would hand an app-scheme address to the system instead of loading it. Only strings in
 * arrays and plain objects are read; anything else a structured clone carries is kept as it is, and
 * shared or circular parts stay shared.
 */
export function toShownOrigins(value: unknown, appSchemes: ReadonlySet<string>): unknown {
  const done = new Map<object, unknown>();
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") {
      const m = /^([a-z][a-z0-9+-]*):\/\/([^/?#]+)$/i.exec(v);
      return m && appSchemes.has(m[1]!.toLowerCase()) ? toRealUrl(v, appSchemes).replace(/\/$/, "") : v;
    }
    if (typeof v !== "object" || v === null) return v;
    if (done.has(v)) return done.get(v);
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      done.set(v, out);
      for (const item of v) out.push(walk(item));
      return out;
    }
    const proto: unknown = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return v;
    const out: Record<string, unknown> = {};
    done.set(v, out);
    // defineProperty: an own "__proto__" key from JSON stays a key, not a new prototype.
    for (const [k, item] of Object.entries(v)) Object.defineProperty(out, k, { value: walk(item), enumerable: true, writable: true, configurable: true });
    return out;
  };
  return walk(value);
}

/** The same document: equal addresses once the fragment is dropped. */
export function sameDocument(a: string, b: string): boolean {
  return withoutHash(a) === withoutHash(b);
}

function withoutHash(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url.split("#")[0]!;
  }
}

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  htm: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  txt: "text/plain; charset=utf-8",
  map: "application/json; charset=utf-8",
};

/** A content type from an address's file extension; documents without one are HTML. */
export function contentTypeFor(url: string, fallback = "application/octet-stream"): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // keep the raw text
  }
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return (ext && TYPES[ext]) ?? fallback;
}

/** Playwright's abort reason for an engine error code of the simulated network. */
export function abortReason(code: number): string {
  switch (code) {
    case -3:
      return "aborted";
    case -7:
      return "timedout";
    case -102:
      return "connectionrefused";
    case -105:
      return "namenotresolved";
    case -106:
      return "internetdisconnected";
    case -101:
      return "connectionreset";
    case -100:
      return "connectionclosed";
    case -109:
      return "addressunreachable";
    case -10:
      return "accessdenied";
    default:
      return "failed";
  }
}

/** Electron's resource type (webRequest) for Playwright's. */
export function electronResourceType(type: string, isFrame: boolean): string {
  switch (type) {
    case "document":
      return isFrame ? "subFrame" : "mainFrame";
    case "fetch":
    case "xhr":
    case "eventsource":
      return "xhr";
    case "stylesheet":
    case "script":
    case "image":
    case "font":
    case "media":
      return type;
    case "websocket":
      return "webSocket";
    default:
      return "other";
  }
}

// Headers of a response the simulated session already read: its cookies are stored and its body is
// decoded, so these would only mislead the browser.
const DROPPED = new Set(["set-cookie", "content-encoding", "content-length", "transfer-encoding", "connection", "keep-alive"]);

export function responseHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!DROPPED.has(name.toLowerCase())) out[name] = value;
  return out;
}

// The browser's own cookies and agent never leave: the session adds its own, as Electron's does.
const NOT_SENT = new Set(["cookie", "user-agent", "host", "connection", "content-length"]);

export function requestHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!NOT_SENT.has(name.toLowerCase())) out[name.toLowerCase()] = value;
  return out;
}
