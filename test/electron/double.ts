// Our own small stand-in for the part of Electron that the adapter and main.ts use. Every piece is
// declared against the `electron` package's own types (`implements Pick<Electron.X, ...>`, and the
// listener tables at the end are handed to Electron's own `on` overloads), so a signature here cannot
// drift from Electron 41's. Pages really fetch: the loopback network and cookie store are the
// simulated desktop's. Each rule cites where Electron states it.

import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { Cookie as PortCookie } from "../../src/platform/port";
import { SimCookieStore } from "../../src/platform/sim/cookies";
import { loopbackNetwork, NET, NetError, redirectTarget, type SimHttpResponse, type SimNetwork } from "../../src/platform/sim/network";

// --- shared pieces ------------------------------------------------------------------------------

/** Electron's event object: the details merged with preventDefault (lib/browser/api/web-contents.ts). */
export function makeEvent<P extends object>(params: P = {} as P): Electron.Event<P> {
  // The flag lives in this closure and defaultPrevented reads it through a getter. A plain
  // property would be copied as false when the event is made and would never change. The emitters
  // below read it straight after emit returns, so a listener has to call preventDefault
  // synchronously for it to count.
  let prevented = false;
  const event = {
    ...params,
    preventDefault() {
      prevented = true;
    },
  };
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: true });
  return event as unknown as Electron.Event<P>;
}

/** A use of the platform before ready: Electron throws, and the double also records it. */
export interface GateViolation {
  /**
   * The name the gated call passed in, such as "session.defaultSession"; the message beside it is
   * the text of the error that was thrown.
   */
  api: string;
  message: string;
}

export interface DoubleOptions {
  paths: { userData: string; logs?: string; appPath?: string; resources?: string };
  name?: string;
  version?: string;
  /** False when another copy already holds the single-instance lock. */
  lockAvailable?: boolean;
  /** Cookies the default session's store holds at start (what a previous run left on disk). */
  cookies?: PortCookie[];
  network?: SimNetwork;
  networkDown?: boolean;
  notificationsSupported?: boolean;
  takenShortcuts?: string[];
  /** macOS: the system started the process as a login item. */
  wasOpenedAtLogin?: boolean;
  /** Whether the run is a packaged build (app.isPackaged); false when absent. */
  packaged?: boolean;
  /** The program's own path (Electron's process.execPath); the running Node's when absent. */
  execPath?: string;
  /** The login items the system holds at start (what an earlier run or the learner left). */
  systemLoginItems?: {
    /** Windows: the values of HKCU\...\Run, name to command line. */
    run?: Record<string, string>;
    /** Windows: the names StartupApproved\Run marks disabled (the learner's choice in Task Manager). */
    disabled?: string[];
    /** macOS 13 and later: the main app service's status. */
    status?: MacLoginItemStatus;
  };
}

export type MacLoginItemStatus = "not-registered" | "enabled" | "requires-approval" | "not-found";

// --- cookies ------------------------------------------------------------------------------------

/** `session.cookies` over the simulated desktop's store. */
export class DoubleCookies extends EventEmitter implements Pick<Electron.Cookies, "get" | "set" | "remove" | "flushStore"> {
  /**
   * Counts calls to flushStore, raised before the store's own flush has settled.
   */
  flushes = 0;
  /**
   * Subscribes for the life of the store, so a change made by a response header or by the app's
   * own set() reaches Electron-style listeners by the same route.
   */
  constructor(readonly store: SimCookieStore) {
    super();
    store.on("changed", (cookie, cause, removed) => {
      // Electron 41 names an insertion "inserted" (shell/browser/api/electron_api_cookies.cc); the shared
      // store reports writes as "explicit", which Electron keeps for deletions.
      const electronCause = !removed && cause === "explicit" ? "inserted" : cause;
      // Typing the tuple from the listener table makes the compiler check the argument order. A
      // write with cause "explicit" goes out as "inserted", a removal with "explicit" keeps that
      // cause, and other causes pass through unchanged.
      const args: Parameters<CookiesEmits["changed"]> = [makeEvent(), toElectronCookie(cookie), electronCause, removed];
      this.emit("changed", ...args);
    });
  }
  /**
   * Passes on url, name and domain, leaving out the ones not given instead of sending them as
   * undefined, then converts each cookie found to Electron's shape.
   */
  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    const found = await this.store.get({
      ...(filter.url !== undefined ? { url: filter.url } : {}),
      ...(filter.name !== undefined ? { name: filter.name } : {}),
      ...(filter.domain !== undefined ? { domain: filter.domain } : {}),
    });
    return found.map(toElectronCookie);
  }
  /**
   * A missing name or value becomes the empty string; the other optional fields are left out when
   * undefined, so the store can apply its own defaults.
   */
  set(details: Electron.CookiesSetDetails): Promise<void> {
    return this.store.set({
      url: details.url,
      name: details.name ?? "",
      value: details.value ?? "",
      ...(details.domain !== undefined ? { domain: details.domain } : {}),
      ...(details.path !== undefined ? { path: details.path } : {}),
      ...(details.secure !== undefined ? { secure: details.secure } : {}),
      ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      ...(details.sameSite !== undefined ? { sameSite: details.sameSite } : {}),
    });
  }
  remove(url: string, name: string): Promise<void> {
    return this.store.remove(url, name);
  }
  flushStore(): Promise<void> {
    this.flushes += 1;
    return this.store.flush();
  }
}

/**
 * The expirationDate key is absent, not undefined, when the cookie has no expiry, which matters to
 * code that tests for the key or compares whole objects.
 */
function toElectronCookie(c: PortCookie): Electron.Cookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: c.hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: c.sameSite,
    ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
  };
}

// --- requests -----------------------------------------------------------------------------------

type SchemeHandler = (request: GlobalRequest) => GlobalResponse | Promise<GlobalResponse>;

/** One hop of HTTP with a session's user agent and (when asked) its cookies. */
async function exchange(
  world: ElectronDouble,
  session: DoubleSession,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; withCookies: boolean; signal?: AbortSignal },
): Promise<SimHttpResponse> {
  // Caller headers are spread last and lowercased, so a caller's "User-Agent" replaces the
  // session's value. Without the lowercasing both spellings would stand in the object as two
  // separate headers.
  const headers: Record<string, string> = { "user-agent": session.getUserAgent(), ...lower(init.headers) };
  if (init.withCookies) {
    const jar = session.cookieStore.matching(url);
    // A cookie header set by the caller wins over the jar. Otherwise the matching cookies are
    // joined in the jar's order, so a=1 and b=2 go out as "a=1; b=2".
    if (jar.length > 0 && headers.cookie === undefined) headers.cookie = jar.map((c) => `${c.name}=${c.value}`).join("; ");
  }
  // Logged before the offline check, so an attempt made while the network is down is recorded as
  // well.
  session.requests.push({ url, method: init.method, headers });
  // The thrown error is translated by the callers: a client request turns it into a "net::" error
  // event, a page into did-fail-load.
  if (world.networkDown) throw NET.INTERNET_DISCONNECTED;
  const res = await world.network({
    url,
    method: init.method,
    headers,
    ...(init.body !== undefined ? { body: init.body } : {}),
    ...(init.signal ? { signal: init.signal } : {}),
  });
  // Cookies are stored at each hop before the caller looks at the status. A cookie set by a
  // redirect is therefore in the jar when the next hop asks for matching cookies, which sign-in
  // flows rely on.
  if (init.withCookies) for (const header of res.setCookies) session.cookieStore.storeFromHeader(url, header);
  return res;
}

function lower(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  // When two names differ only in case, the later entry wins.
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}

/**
 * `net.request`'s answer: status, headers, and the body as a readable stream, which Electron's
 * IncomingMessage is (lib/common/api/net-client-request.ts: `class IncomingMessage extends Readable`),
 * so a reader may pipe it.
 */
class DoubleIncomingMessage extends Readable implements Pick<Electron.IncomingMessage, "statusCode" | "statusMessage" | "headers"> {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
  ) {
    super();
  }
  override _read(): void {
    // the body is pushed as the network hands it over
  }
}

/**
 * The address of a request given by its parts (net-client-request.ts parseOptions): the protocol
 * ("http:" when absent), `host` or else `hostname` ("localhost") and `port`, and the path, which may
 * hold no space.
 */
function requestUrl(options: Electron.ClientRequestConstructorOptions): string {
  if (options.url) return options.url;
  const protocol = options.protocol || "http:";
  const host = options.host || `${options.hostname || "localhost"}${options.port ? `:${options.port}` : ""}`;
  if (options.path && / /.test(options.path)) throw new TypeError("Request path contains unescaped characters");
  const path = new URL(options.path || "/", "http://localhost");
  return `${protocol}//${host}${path.pathname}${path.search}${path.hash}`;
}

/**
 * `net.request` (lib/common/api/net-client-request.ts): the "redirect" event carries the status, the
 * method, the new address and the response headers; with `redirect: "manual"` a redirect that the
 * listener neither follows nor aborts dies with "Redirect was cancelled". Cookies go only with
 * `useSessionCookies` or `credentials` (docs/api/client-request.md).
 */
export class DoubleClientRequest
  extends EventEmitter
  implements Pick<Electron.ClientRequest, "setHeader" | "getHeader" | "write" | "end" | "abort" | "followRedirect">
{
  /**
   * setHeader and getHeader both lowercase the name, so lookup ignores case. The same object is
   * handed to each hop, so headers survive a redirect.
   */
  private readonly headers: Record<string, string> = {};
  private body = "";
  /**
   * Set by both abort() and die(). Whichever comes first ends the request, and the other then
   * emits nothing, so listeners do not get both an "abort" and an "error".
   */
  private aborted = false;
  /**
   * Defined only while the "redirect" event is being emitted; that is how followRedirect() knows
   * whether it was called at the right moment.
   */
  private followCb: (() => void) | undefined;
  /**
   * Its signal goes to the network with each hop, so abort() can also stop a transfer that is
   * still running.
   */
  private readonly controller = new AbortController();

  constructor(
    private readonly world: ElectronDouble,
    readonly options: Electron.ClientRequestConstructorOptions,
  ) {
    super();
    this.url = requestUrl(options);
    for (const [k, v] of Object.entries(options.headers ?? {})) this.setHeader(k, Array.isArray(v) ? v.join(", ") : v);
  }
  private readonly url: string;
  setHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }
  getHeader(name: string): string {
    return this.headers[name.toLowerCase()] ?? "";
  }
  write(chunk: string | Buffer): boolean {
    this.body += chunk.toString();
    return true;
  }
  end(chunk?: string | Buffer): Electron.ClientRequest {
    if (chunk !== undefined) this.write(chunk);
    void this.run();
    return this as unknown as Electron.ClientRequest;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.controller.abort();
    this.emit("abort");
    this.emit("close");
  }
  followRedirect(): void {
    if (!this.followCb) throw new Error("followRedirect() called, but was not waiting for a redirect");
    this.followCb();
  }

  /**
   * Ends the request with "error" and then "close", unless it was already aborted or has already
   * failed.
   */
  private die(error: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.emit("error", error);
    this.emit("close");
  }

  private async run(): Promise<void> {
    const session = (this.options.session as unknown as DoubleSession | undefined) ?? this.world.sessionModule.defaultSession;
    const withCookies = this.options.credentials !== undefined ? this.options.credentials !== "omit" : this.options.useSessionCookies === true;
    const policy = this.options.redirect ?? "follow";
    let url = this.url;
    let method = (this.options.method ?? "GET").toUpperCase();
    let body: string | undefined = this.body || undefined;
    for (let hop = 0; hop < 20; hop += 1) {
      let res: SimHttpResponse;
      try {
        const served = await session.serveScheme(url, method, this.headers);
        res = served ?? (await exchange(this.world, session, url, { method, headers: this.headers, ...(body !== undefined ? { body } : {}), withCookies, signal: this.controller.signal }));
      } catch (error) {
        this.die(new Error(`net::${error instanceof NetError ? error.description : "ERR_FAILED"}`));
        return;
      }
      if (this.aborted) return;
      const location = res.headers.location;
      if (res.status >= 300 && res.status < 400 && location) {
        let next: string;
        try {
          // The network service fails a redirect off http(s) before anyone hears of it.
          next = redirectTarget(location, url);
        } catch (error) {
          this.die(new Error(`net::${error instanceof NetError ? error.description : "ERR_FAILED"}`));
          return;
        }
        const newMethod = res.status === 307 || res.status === 308 ? method : method === "HEAD" ? "HEAD" : "GET";
        const headers: Record<string, string[]> = {};
        for (const [k, v] of Object.entries(res.headers)) headers[k] = [v];
        if (res.setCookies.length > 0) headers["set-cookie"] = res.setCookies;
        if (policy === "error") {
          this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
          return;
        }
        let follow = policy === "follow";
        this.followCb = () => void (follow = true);
        try {
          const args: Parameters<ClientRequestEmits["redirect"]> = [res.status, newMethod, next, headers];
          this.emit("redirect", ...args);
        } finally {
          this.followCb = undefined;
        }
        if (this.aborted) return;
        if (!follow) {
          this.die(new Error("Redirect was cancelled"));
          return;
        }
        url = next;
        if (newMethod !== method) body = undefined;
        method = newMethod;
        continue;
      }
      const headers: Record<string, string | string[]> = { ...res.headers };
      if (res.setCookies.length > 0) headers["set-cookie"] = res.setCookies;
      const message = new DoubleIncomingMessage(res.status, "", headers);
      this.emit("response", message);
      queueMicrotask(() => {
        const bytes = method === "HEAD" ? Buffer.alloc(0) : res.bytes ? Buffer.from(res.bytes) : Buffer.from(res.body);
        // In chunks, as the network hands them over, so a reader that stops early stops the rest.
        for (let at = 0; at < bytes.length && !this.aborted; at += 64 * 1024) message.push(bytes.subarray(at, at + 64 * 1024));
        if (this.aborted) {
          message.destroy();
          return;
        }
        message.push(null);
        message.once("end", () => this.emit("close"));
      });
      return;
    }
    this.die(new Error("net::ERR_TOO_MANY_REDIRECTS"));
  }
}

// --- sessions -----------------------------------------------------------------------------------

export class DoubleProtocol implements Pick<Electron.Protocol, "handle" | "isProtocolHandled" | "unhandle"> {
  /**
   * Read directly by serveScheme, so adding or removing a handler takes effect from the next hop.
   */
  readonly handlers = new Map<string, SchemeHandler>();
  handle(scheme: string, handler: SchemeHandler): void {
    // protocol.handle throws for a scheme that already has a handler (shell/browser/api/electron_api_protocol.cc).
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  unhandle(scheme: string): void {
    // Removing a scheme that has no handler does nothing.
    this.handlers.delete(scheme);
  }
}

export class DoubleWebRequest implements Pick<Electron.WebRequest, "onCompleted"> {
  listener: ((details: Electron.OnCompletedListenerDetails) => void) | null = null;
  /**
   * Takes either form, the listener alone or a filter and then the listener. The filter is not
   * kept, so the listener is called whatever address completed() reports.
   */
  onCompleted(...args: unknown[]): void {
    // onCompleted([filter,] listener): one listener a session; null removes it (docs/api/web-request.md).
    const listener = args.length > 1 ? args[1] : args[0];
    this.listener = (listener as ((details: Electron.OnCompletedListenerDetails) => void) | null) ?? null;
  }
}

export class DoubleSession
  implements
    Pick<
      Electron.Session,
      "getUserAgent" | "setUserAgent" | "setPermissionRequestHandler" | "setPermissionCheckHandler" | "fetch"
    >
{
  /**
   * The store behind the cookies object below. Requests read and write it directly, and changes
   * made that way still surface as "changed" events there.
   */
  readonly cookieStore: SimCookieStore;
  readonly cookies: DoubleCookies;
  readonly protocol = new DoubleProtocol();
  readonly webRequest = new DoubleWebRequest();
  /**
   * Filled by exchange(), so it lists attempts on the network; addresses answered by a scheme
   * handler do not appear in it.
   */
  readonly requests: { url: string; method: string; headers: Record<string, string> }[] = [];
  /**
   * Held so that a test can call the handler the app installed; nothing in this class calls it.
   */
  permissionRequestHandler: Parameters<Electron.Session["setPermissionRequestHandler"]>[0] = null;
  permissionCheckHandler: Parameters<Electron.Session["setPermissionCheckHandler"]>[0] = null;
  /**
   * Has the shape of Electron's default string, with the app's and Electron's own tokens in it, so
   * code that strips those tokens has something to work on. It is sent with each request until
   * setUserAgent replaces it.
   */
  private ua = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) orvane-vuzud-desktop/0.1.0 Chrome/146.0.0.0 Electron/41.7.1 Safari/537.36";

  constructor(
    private readonly world: ElectronDouble,
    readonly partition: string,
    cookies: PortCookie[] = [],
  ) {
    this.cookieStore = new SimCookieStore(cookies);
    this.cookies = new DoubleCookies(this.cookieStore);
  }
  getUserAgent(): string {
    return this.ua;
  }
  setUserAgent(userAgent: string): void {
    this.ua = userAgent;
  }
  setPermissionRequestHandler(handler: Parameters<Electron.Session["setPermissionRequestHandler"]>[0]): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Parameters<Electron.Session["setPermissionCheckHandler"]>[0]): void {
    this.permissionCheckHandler = handler;
  }

  /** The app's answer for a `scheme://` address, as a plain HTTP answer, or undefined. */
  async serveScheme(url: string, method: string, headers: Record<string, string>): Promise<SimHttpResponse | undefined> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":"))).toLowerCase();
    const handler = this.protocol.handlers.get(scheme);
    // Undefined tells the caller to try the network; it does not mean the load failed.
    if (!handler) return undefined;
    const res = await handler(new Request(url, { method, headers }));
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k] = v));
    // The cookie list is empty whatever the handler sent, so a scheme handler's answer never
    // writes to the session's cookie store. Status and location are passed through, so the callers
    // treat a redirect from a handler like one from the network.
    return { status: res.status, headers: out, setCookies: [], body: await res.text() };
  }

  /**
   * `session.fetch` over `net.request` (lib/browser/api/net-fetch.ts): the request's redirect mode goes
   * to the client request as it is, so "manual" rejects with "Redirect was cancelled".
   */
  fetch(input: string | GlobalRequest, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<GlobalResponse> {
    const req = new Request(input, init);
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      req.headers.forEach((v, k) => (headers[k] = v));
      const r = new DoubleClientRequest(this.world, {
        session: this as unknown as Electron.Session,
        method: req.method,
        url: req.url,
        headers,
        credentials: req.credentials === "same-origin" ? "include" : req.credentials,
        redirect: req.redirect,
      });
      req.signal.addEventListener("abort", () => {
        reject(req.signal.reason ?? new DOMException("The operation was aborted.", "AbortError"));
        r.abort();
      }, { once: true });
      // net-fetch.ts answers at the response, its body a stream of the message (Readable.toWeb).
      r.on("response", (message: DoubleIncomingMessage) => {
        const h = new Headers();
        for (const [k, v] of Object.entries(message.headers)) h.set(k, Array.isArray(v) ? v.join(", ") : v);
        const nullBody = [101, 204, 205, 304].includes(message.statusCode) || req.method === "HEAD";
        const body = nullBody
          ? null
          : new ReadableStream<Uint8Array>({
              start(stream) {
                message.on("data", (c: Buffer) => stream.enqueue(new Uint8Array(c)));
                message.on("end", () => stream.close());
                message.on("error", (e: Error) => stream.error(e));
              },
              cancel() {
                r.abort();
              },
            });
        resolve(new Response(body, { status: message.statusCode, headers: h }));
      });
      r.on("error", reject);
      void req.text().then((body) => r.end(body || undefined));
    });
  }

  /** The page's request finished: what `webRequest.onCompleted` hands its one listener. */
  completed(details: Omit<Electron.OnCompletedListenerDetails, "id" | "timestamp" | "ip" | "statusLine" | "responseHeaders">): void {
    // The caller's details are spread after the fixed id, time and status line. Without a listener
    // the call does nothing.
    this.webRequest.listener?.({ id: 0, timestamp: Date.now(), statusLine: "", ...details } as Electron.OnCompletedListenerDetails);
  }
}

class DoubleSessionModule {
  /**
   * Made at the first read after ready, so the cookies from the options are loaded once and later
   * reads share the same jar.
   */
  private defaultOne: DoubleSession | undefined;
  private readonly partitions = new Map<string, DoubleSession>();
  constructor(private readonly world: ElectronDouble) {}
  get defaultSession(): DoubleSession {
    // shell/browser/api/electron_api_session.cc: "Session can only be received when app is ready".
    this.world.gate("session.defaultSession", "Session can only be received when app is ready", TypeError);
    this.defaultOne ??= new DoubleSession(this.world, "", this.world.options.cookies ?? []);
    return this.defaultOne;
  }
  fromPartition(partition: string): DoubleSession {
    this.world.gate("session.fromPartition", "Session can only be received when app is ready", TypeError);
    // The empty name means the default session. A window created without a session or partition
    // comes here with "" and so shares cookies with session.defaultSession.
    if (partition === "") return this.defaultSession;
    let s = this.partitions.get(partition);
    if (!s) {
      // A named partition starts with an empty jar and is then remembered, so asking twice for one
      // name gives the same object.
      s = new DoubleSession(this.world, partition, []);
      this.partitions.set(partition, s);
    }
    return s;
  }
  /** Every session made so far (no gate: for tests). */
  made(): DoubleSession[] {
    // Lists the default session first if it was ever read, then the partitions in creation order.
    // Reading the private field avoids creating the default session by accident.
    return [...(this.defaultOne ? [this.defaultOne] : []), ...this.partitions.values()];
  }
}

// --- frames, pages and windows -------------------------------------------------------------------

export class DoubleFrame implements Pick<Electron.WebFrameMain, "routingId" | "processId" | "name" | "isDestroyed"> {
  /**
   * The counter is shared by all doubles in the process, so ids keep rising from one double to the
   * next. Compare ids with each other and do not expect a fixed number.
   */
  private static ids = 0;
  readonly routingId = ++DoubleFrame.ids;
  readonly processId = 1;
  readonly name: string = "";
  destroyed = false;
  /**
   * The address is a function so that a main frame follows its page: after a navigation url gives
   * the new address without the frame being replaced. A sub-frame's function returns a fixed
   * string.
   */
  constructor(
    private readonly address: () => string,
    readonly parent: DoubleFrame | null = null,
  ) {}
  get url(): string {
    return this.address();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Who started a navigation. Only "page" raises will-navigate and names a frame as the initiator;
 * "app" stands for loadURL and "reload" for reload().
 */
type Initiator = "app" | "page" | "reload";

export class DoubleWebContents
  extends EventEmitter
  implements
    Pick<
      Electron.WebContents,
      | "id"
      | "getURL"
      | "isDestroyed"
      | "loadURL"
      | "reload"
      | "reloadIgnoringCache"
      | "executeJavaScript"
      | "forcefullyCrashRenderer"
      | "send"
      | "setWindowOpenHandler"
      | "getType"
    >
{
  private static ids = 0;
  readonly id = ++DoubleWebContents.ids;
  readonly mainFrame: DoubleFrame;
  private currentUrl = "";
  private destroyed = false;
  private navToken = 0;
  windowOpenHandler: Parameters<Electron.WebContents["setWindowOpenHandler"]>[0] | undefined;
  owner: DoubleBrowserWindow | undefined;
  /** What scripts run in the page answer. */
  scriptHandler: ((code: string) => unknown) | undefined;
  readonly scripts: string[] = [];
  readonly loads: { url: string; by: Initiator; postData?: string; extraHeaders?: string }[] = [];
  /** The body of the last committed document. */
  content = "";
  /** Events the page's bridge received, per channel. */
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** The main world of the page's frame: what a preload exposed through contextBridge. */
  readonly mainWorld: Record<string, unknown> = {};
  readonly rendererListeners = new Map<string, ((event: Electron.IpcRendererEvent, ...args: unknown[]) => void)[]>();
  /** The renderer process is gone (crashed or killed); the next committed load starts a new one. */
  gone = false;
  /** The renderer is stuck; `hangReported` once the hang check has said so. */
  hung = false;
  private hangReported = false;
  private readonly waitingScripts: (() => void)[] = [];

  constructor(
    private readonly world: ElectronDouble,
    readonly session: DoubleSession,
    readonly webPreferences: Electron.WebPreferences,
  ) {
    super();
    // The closure reads the private field at each access, so the frame reports the page's present
    // address.
    this.mainFrame = new DoubleFrame(() => this.currentUrl);
  }

  getURL(): string {
    return this.currentUrl;
  }
  getType(): "window" {
    return "window";
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** `loadURL` resolves on did-finish-load and rejects on a failure (lib/browser/api/web-contents.ts `_awaitNextLoad`). */
  loadURL(url: string, options: Electron.LoadURLOptions = {}): Promise<void> {
    const p = awaitNextLoad(this, url);
    p.catch(() => undefined);
    if (!URL.canParse(url)) {
      // An invalid address starts no navigation: one did-fail-load, nothing committed
      // (shell/browser/api/electron_api_web_contents.cc LoadURL).
      this.emitTyped("did-fail-load", makeEvent(), NET.INVALID_URL.code, NET.INVALID_URL.description, url, true, 1, this.mainFrame.routingId);
      return p;
    }
    const postData = options.postData?.map((d) => (d.type === "rawData" ? Buffer.from(d.bytes).toString("utf8") : "")).join("");
    this.loads.push({ url, by: "app", ...(postData !== undefined ? { postData } : {}), ...(options.extraHeaders !== undefined ? { extraHeaders: options.extraHeaders } : {}) });
    void this.navigate(url, "app", { ...(postData !== undefined ? { postData } : {}), ...(options.extraHeaders !== undefined ? { extraHeaders: options.extraHeaders } : {}) });
    return p;
  }
  reload(): void {
    this.loads.push({ url: this.currentUrl, by: "reload" });
    void this.navigate(this.currentUrl, "reload", {});
  }
  reloadIgnoringCache(): void {
    this.reload();
  }
  /**
   * The script goes to the renderer over an internal message and the answer comes back the same way
   * (lib/browser/api/web-contents.ts executeJavaScript, lib/browser/ipc-main-internal-utils.ts
   * invokeInWebContents): a renderer that is gone never answers, a stuck one answers once it is back.
   */
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    if (this.gone) return new Promise(() => undefined);
    if (this.hung) return new Promise((resolve) => this.waitingScripts.push(() => resolve(this.executeJavaScript(code))));
    try {
      return Promise.resolve(this.scriptHandler?.(code));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  forcefullyCrashRenderer(): void {
    this.crash("killed", 9);
  }
  send(channel: string, ...args: unknown[]): void {
    this.received.push({ channel, args: structuredClone(args) });
    for (const l of [...(this.rendererListeners.get(channel) ?? [])]) {
      l({ sender: undefined, senderId: 0, ports: [] } as unknown as Electron.IpcRendererEvent, ...structuredClone(args));
    }
  }
  setWindowOpenHandler(handler: Parameters<Electron.WebContents["setWindowOpenHandler"]>[0]): void {
    this.windowOpenHandler = handler;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Makes any navigation still in flight stale, so it emits nothing more on a dead page.
    this.navToken += 1;
    this.mainFrame.destroyed = true;
    // Emitted after the flags are set, so a listener sees isDestroyed() as true. A loadURL promise
    // still waiting hears this event and rejects with ERR_FAILED.
    this.emit("destroyed");
  }

  /**
   * Ties the event name and its arguments to the listener table at compile time; at run time it is
   * a plain emit.
   */
  private emitTyped<K extends keyof WebContentsEmits>(event: K, ...args: Parameters<WebContentsEmits[K]>): boolean {
    return this.emit(event, ...args);
  }

  // --- world ---------------------------------------------------------------------------------

  /** The page itself navigates (a link, a script). Answers whether the navigation went ahead. */
  async clickLink(url: string): Promise<boolean> {
    // False means that will-navigate blocked it, that a newer navigation replaced it, or that the
    // page is gone. A load that ended on an error page, or whose redirect was cancelled, still
    // answers true.
    return this.navigate(url, "page", {});
  }

  /** The page asks for a new window (window.open or a link with a target); answers the window that opened. */
  openWindow(url: string, frameName = "_blank"): DoubleBrowserWindow | undefined {
    const { details, answer } = this.askWindowOpen(url, frameName);
    if (answer.action === "deny") return undefined;
    return this.createChild(url, frameName, details, answer);
  }

  private askWindowOpen(url: string, frameName: string): { details: Electron.HandlerDetails; answer: Electron.WindowOpenHandlerResponse } {
    const details: Electron.HandlerDetails = { url, frameName, features: "", disposition: "new-window", referrer: { url: this.currentUrl, policy: "strict-origin-when-cross-origin" } };
    // Without a handler the window opens (docs/api/window-open.md).
    const answer: Electron.WindowOpenHandlerResponse = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: "allow" };
    return { details, answer };
  }

  /** lib/browser/guest-window-manager.ts openGuestWindow: the window, then did-create-window with the address. */
  private createChild(url: string, frameName: string, details: Electron.HandlerDetails, answer: Electron.WindowOpenHandlerResponse): DoubleBrowserWindow {
    const options = answer.action === "allow" ? (answer.overrideBrowserWindowOptions ?? {}) : {};
    const child = new (this.world.BrowserWindow)({ ...options });
    this.emitTyped("did-create-window", child as unknown as Electron.BrowserWindow, { url, frameName, options, disposition: "new-window", referrer: details.referrer, postBody: undefined as never });
    void child.webContents.navigate(url, "page", {});
    return child;
  }

  /** A hash change or history push inside the document. */
  inPageNavigate(url: string): void {
    // The address changes before the events, so a listener that calls getURL() gets the new one.
    // The navigation number is left alone: a document load in progress carries on, and the
    // isSameDocument flag keeps a waiting loadURL promise from treating this as a competing load.
    this.currentUrl = url;
    this.emitTyped("did-start-navigation", makeEvent({ url, isSameDocument: true, isMainFrame: true, frame: this.mainFrame as never, initiator: this.mainFrame as never }), url, true, true, 1, this.mainFrame.routingId);
    this.emitTyped("did-navigate-in-page", makeEvent(), url, true, 1, this.mainFrame.routingId);
  }

  /** The renderer process ends (Electron 41's reasons, "memory-eviction" included). */
  crash(reason: Electron.RenderProcessGoneDetails["reason"] = "crashed", exitCode = 1): void {
    this.gone = true;
    this.hung = false;
    this.hangReported = false;
    // What the stuck renderer held dies with it.
    this.waitingScripts.length = 0;
    const details: Electron.RenderProcessGoneDetails = { reason, exitCode };
    this.emitTyped("render-process-gone", makeEvent(), details);
    this.world.app.emitTyped("render-process-gone", makeEvent(), this as unknown as Electron.WebContents, details);
  }

  /** The renderer stops answering input. */
  hang(): void {
    this.hung = true;
    this.reportHang();
  }

  /** The stuck renderer answers again; the scripts it held run. */
  recover(): void {
    if (!this.hung) return;
    this.hung = false;
    const reported = this.hangReported;
    this.hangReported = false;
    if (reported) this.emitTyped("responsive");
    for (const run of this.waitingScripts.splice(0)) run();
  }

  /**
   * Electron raises "unresponsive" only for a contents that is visible (lib/browser/api/web-contents.ts,
   * the "-unresponsive" listener: `event.visible`, set in shell/browser/api/electron_api_web_contents.cc
   * RendererUnresponsive); Chromium's hang check runs on input to a shown widget. A hidden or minimized
   * window's page is reported once its window shows.
   */
  reportHang(): void {
    if (!this.hung || this.hangReported || this.gone || this.destroyed) return;
    const win = this.owner;
    if (!win || !win.isVisible() || win.isMinimized()) return;
    this.hangReported = true;
    this.emitTyped("unresponsive");
  }

  /** The page asks for several new windows at once (one script's window.open calls): the handler
   * answers each at its call, and the windows appear afterwards, as the renderer shows them. */
  openWindowsTogether(urls: string[], frameName = "_blank"): (DoubleBrowserWindow | undefined)[] {
    const answers = urls.map((url) => ({ url, ...this.askWindowOpen(url, frameName) }));
    return answers.map(({ url, details, answer }) => (answer.action === "deny" ? undefined : this.createChild(url, frameName, details, answer)));
  }

  /** The page tries to attach a <webview>; answers whether it was let through. */
  attachWebview(src: string): boolean {
    // The attachment goes through unless a listener prevents it, so a page with no listener
    // answers true.
    const event = makeEvent();
    const prefs: Electron.WebPreferences = {};
    this.emitTyped("will-attach-webview", event, prefs, { src });
    return !event.defaultPrevented;
  }

  /** A frame of this page, for a sub-frame's bridge request. */
  subFrame(url: string): DoubleFrame {
    // Each call makes a separate frame with a fixed address and the main frame as parent, which
    // lets a handler tell a sub-frame's request from the page's own.
    return new DoubleFrame(() => url, this.mainFrame);
  }

  /** The bridge of a frame of this page, as ipcRenderer there sees it. */
  renderer(frame: DoubleFrame = this.mainFrame): DoubleIpcRenderer {
    return new DoubleIpcRenderer(this.world, this, frame);
  }

  // --- navigation ----------------------------------------------------------------------------

  /**
   * One main-frame navigation in Electron's order (shell/browser/api/electron_api_web_contents.cc,
   * shell/browser/electron_navigation_throttle.cc): did-start-navigation; will-navigate only for one
   * the page started (docs: not for loadURL); will-redirect at each redirect; a cancelled navigation
   * commits nothing and reports no did-fail-load (ERR_ABORTED is not reported); did-navigate then
   * did-finish-load on commit. A failure commits an error page at the failed address
   * (DidFinishNavigation, IsErrorPage): did-fail-provisional-load, did-fail-load, then that page's
   * did-finish-load (which is why `_awaitNextLoad` settles on the finish). The finish can also come
   * just before the failure (github.com/electron/electron/issues/5128): `world.errorPageFinishFirst`.
   * did-stop-loading at the end.
   */
  async navigate(url: string, by: Initiator, options: { postData?: string; extraHeaders?: string }): Promise<boolean> {
    if (this.destroyed) return false;
    const token = ++this.navToken;
    const live = () => token === this.navToken && !this.destroyed;
    const frame = this.mainFrame as never;
    const initiator = by === "page" ? frame : null;
    this.emitTyped("did-start-navigation", makeEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator }), url, false, true, 1, this.mainFrame.routingId);
    if (by === "page") {
      const event = makeEvent({ url, isSameDocument: false, isMainFrame: true, frame, initiator });
      this.emitTyped("will-navigate", event, url, false, true, 1, this.mainFrame.routingId);
      if (event.defaultPrevented) {
        this.stopLoading(token);
        return false;
      }
      this.loads.push({ url, by: "page" });
    }
    await Promise.resolve();
    if (!live()) return false;

    const fail = (error: NetError, at: string) => {
      if (!live()) return;
      this.currentUrl = at;
      this.content = "";
      // The error page is a document of its own, in a new renderer.
      this.gone = false;
      const failed = () => {
        this.emitTyped("did-fail-provisional-load", makeEvent(), error.code, error.description, at, true, 1, this.mainFrame.routingId);
        this.emitTyped("did-fail-load", makeEvent(), error.code, error.description, at, true, 1, this.mainFrame.routingId);
      };
      if (this.world.errorPageFinishFirst) {
        this.emitTyped("did-finish-load");
        if (!live()) return;
        failed();
      } else {
        failed();
        if (!live()) return;
        this.emitTyped("did-finish-load");
      }
      this.firstPaint();
      this.stopLoading(token);
    };
    const commit = (at: string, status: number, body: string) => {
      if (!live()) return;
      this.currentUrl = at;
      this.content = body;
      this.gone = false;
      this.emitTyped("did-navigate", makeEvent(), at, status, status > 0 ? "OK" : "");
      this.emitTyped("did-finish-load");
      this.firstPaint();
      this.stopLoading(token);
    };

    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      fail(NET.INVALID_URL, url);
      return true;
    }
    if (parsed.protocol === "file:") {
      try {
        const body = await readFile(fileURLToPath(parsed), "utf8");
        commit(url, -1, body);
      } catch {
        fail(new NetError(-6, "ERR_FILE_NOT_FOUND"), url);
      }
      return true;
    }
    if (parsed.protocol === "about:" || parsed.protocol === "data:") {
      commit(url, -1, "");
      return true;
    }
    let at = url;
    let method = options.postData !== undefined ? "POST" : "GET";
    let body = options.postData;
    let headers = headerLines(options.extraHeaders);
    for (let hop = 0; hop < 20; hop += 1) {
      let res: SimHttpResponse;
      try {
        const served = await this.session.serveScheme(at, method, headers);
        if (!served && parsed.protocol !== "http:" && parsed.protocol !== "https:") throw NET.UNKNOWN_URL_SCHEME;
        res = served ?? (await exchange(this.world, this.session, at, { method, headers, ...(body !== undefined ? { body } : {}), withCookies: true }));
      } catch (error) {
        fail(error instanceof NetError ? error : NET.CONNECTION_REFUSED, at);
        return true;
      }
      if (!live()) return false;
      this.session.completed({ url: at, method, statusCode: res.status, webContentsId: this.id, webContents: this as never, frame: this.mainFrame as never, resourceType: "mainFrame", referrer: "", fromCache: false, error: "" });
      const location = res.headers.location;
      if (res.status >= 300 && res.status < 400 && location) {
        const next = new URL(location, at).href;
        const event = makeEvent({ url: next, isSameDocument: false, isMainFrame: true, frame, initiator });
        this.emitTyped("will-redirect", event, next, false, true, 1, this.mainFrame.routingId);
        if (event.defaultPrevented) {
          // Cancelled: ERR_ABORTED, which Electron does not report as a failed load.
          this.stopLoading(token);
          return true;
        }
        this.emitTyped("did-redirect-navigation", makeEvent({ url: next, isSameDocument: false, isMainFrame: true, frame, initiator }), next, false, true, 1, this.mainFrame.routingId);
        if (res.status !== 307 && res.status !== 308) {
          method = "GET";
          body = undefined;
          headers = {};
        }
        at = next;
        continue;
      }
      commit(at, res.status, res.body);
      return true;
    }
    fail(new NetError(-310, "ERR_TOO_MANY_REDIRECTS"), at);
    return true;
  }

  /**
   * Set once in the page's life, so later loads do not raise ready-to-show again. An error page
   * counts as a first paint too, so a window that waits for the event is still shown when the web
   * app cannot be reached.
   */
  private painted = false;
  private firstPaint(): void {
    if (this.painted) return;
    this.painted = true;
    // ready-to-show follows the first paint (shell/browser/api/electron_api_web_contents.cc OnFirstNonEmptyLayout).
    queueMicrotask(() => this.owner?.emitTyped("ready-to-show"));
  }

  private stopLoading(token: number): void {
    // A replaced navigation must stay silent here, otherwise its did-stop-loading would end the
    // newer load's promise too early.
    if (token !== this.navToken || this.destroyed) return;
    this.emitTyped("did-stop-loading");
  }
}

function headerLines(extra: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (extra ?? "").split(/\r?\n/)) {
    const at = line.indexOf(":");
    // Requiring the colon past index 0 skips blank lines and lines without a name. Only the first
    // colon splits, so "X-Time: 10:30" gives x-time the value "10:30".
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

// --- Windows command lines (login items) -----------------------------------------------------------

/** shell/common/command_line_util_win.cc AddQuoteForArg: CommandLineToArgvW's quoting. */
function quoteArg(arg: string): string {
  if (!/[ \\"]/.test(arg)) return arg;
  let out = '"';
  for (let i = 0; i < arg.length; i += 1) {
    if (arg[i] === "\\") {
      let end = i + 1;
      while (end < arg.length && arg[end] === "\\") end += 1;
      const run = end - i;
      out += "\\".repeat(end === arg.length || arg[end] === '"' ? run * 2 : run);
      i = end - 1;
    } else if (arg[i] === '"') {
      out += '\\"';
    } else {
      out += arg[i];
    }
  }
  return `${out}"`;
}

/** browser_win.cc FormatCommandLineString: the program unquoted, then every part quoted as needed. */
function commandLine(program: string, args: readonly string[]): string {
  const bare = program.length >= 2 && program.startsWith('"') && program.endsWith('"') ? program.slice(1, -1) : program;
  return [bare, ...args].map(quoteArg).join(" ");
}

/** A command line split as CommandLineToArgvW splits it: the program is quoted, or ends at the first space. */
function argvOf(command: string): string[] {
  const argv: string[] = [];
  let i = 0;
  if (command.startsWith('"')) {
    const end = command.indexOf('"', 1);
    argv.push(command.slice(1, end < 0 ? undefined : end));
    i = end < 0 ? command.length : end + 1;
  } else {
    const program = /^[^ \t]*/.exec(command)![0];
    argv.push(program);
    i = program.length;
  }
  while (i < command.length) {
    while (command[i] === " " || command[i] === "\t") i += 1;
    if (i >= command.length) break;
    let arg = "";
    let quoted = false;
    while (i < command.length && (quoted || (command[i] !== " " && command[i] !== "\t"))) {
      if (command[i] === "\\") {
        let end = i;
        while (command[end] === "\\") end += 1;
        const run = end - i;
        if (command[end] === '"') {
          arg += "\\".repeat(Math.floor(run / 2));
          if (run % 2 === 1) {
            arg += '"';
            end += 1;
          }
        } else {
          arg += "\\".repeat(run);
        }
        i = end;
      } else if (command[i] === '"') {
        quoted = !quoted;
        i += 1;
      } else {
        arg += command[i];
        i += 1;
      }
    }
    argv.push(arg);
  }
  return argv;
}

const programOf = (command: string): string => argvOf(command)[0] ?? "";
const argsOf = (command: string): string[] => argvOf(command).slice(1);

/** Electron's own load promise, as lib/browser/api/web-contents.ts writes it. */
function awaitNextLoad(contents: DoubleWebContents, navigationUrl: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let error: { errorCode: number; errorDescription: string; url: string } | undefined;
    let navigationStarted = false;
    const done = () => {
      remove();
      if (!error) return resolve();
      const err = new Error(`${error.errorDescription} (${error.errorCode}) loading '${error.url.slice(0, 2048)}'`);
      Object.assign(err, { errno: error.errorCode, code: error.errorDescription, url: error.url });
      reject(err);
    };
    const onStart = (_e: unknown, url: string, isSameDocument: boolean, isMainFrame: boolean) => {
      if (!isMainFrame) return;
      if (navigationStarted && !isSameDocument) {
        error = { errorCode: -3, errorDescription: "ERR_ABORTED", url };
        return done();
      }
      navigationStarted = true;
    };
    const onFail = (_e: unknown, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => {
      if (!error && isMainFrame) error = { errorCode, errorDescription, url };
      if (!navigationStarted && isMainFrame) done();
    };
    const onStop = () => {
      error ??= { errorCode: -2, errorDescription: "ERR_FAILED", url: navigationUrl };
      done();
    };
    const onFinish = () => done();
    const remove = () => {
      contents.removeListener("did-finish-load", onFinish);
      contents.removeListener("did-fail-load", onFail);
      contents.removeListener("did-start-navigation", onStart);
      contents.removeListener("did-stop-loading", onStop);
      contents.removeListener("destroyed", onStop);
    };
    contents.on("did-finish-load", onFinish);
    contents.on("did-fail-load", onFail);
    contents.on("did-start-navigation", onStart);
    contents.on("did-stop-loading", onStop);
    contents.on("destroyed", onStop);
  });
}

export class DoubleBrowserWindow
  extends EventEmitter
  implements
    Pick<
      Electron.BrowserWindow,
      | "id"
      | "isDestroyed"
      | "isVisible"
      | "isMinimized"
      | "isMaximized"
      | "isFocused"
      | "show"
      | "showInactive"
      | "hide"
      | "focus"
      | "minimize"
      | "maximize"
      | "restore"
      | "getBounds"
      | "setBounds"
      | "setIgnoreMouseEvents"
      | "setAlwaysOnTop"
      | "setVisibleOnAllWorkspaces"
      | "removeMenu"
      | "close"
      | "destroy"
      | "getTitle"
    >
{
  private static ids = 0;
  readonly id = ++DoubleBrowserWindow.ids;
  readonly webContents: DoubleWebContents;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private bounds: Electron.Rectangle;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  allWorkspaces = false;
  /** The options of the last setVisibleOnAllWorkspaces call. */
  workspaceOptions: Electron.VisibleOnAllWorkspacesOptions | undefined;
  menuRemoved = false;
  ignoreMouse: { ignore: boolean; forward?: boolean } = { ignore: false };
  private title = "";

  constructor(
    private readonly world: ElectronDouble,
    readonly options: Electron.BrowserWindowConstructorOptions,
  ) {
    super();
    // shell/browser/api/electron_api_browser_window.cc: "Cannot create BrowserWindow before app is ready".
    world.gate("new BrowserWindow", "Cannot create BrowserWindow before app is ready");
    const prefs = options.webPreferences ?? {};
    const session = prefs.session
      ? (prefs.session as unknown as DoubleSession)
      : world.sessionModule.fromPartition(prefs.partition ?? "");
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? "";
    this.visible = options.show ?? true;
    this.focused = this.visible;
    world.windows.push(this);
    this.webContents = world.createContents(session, prefs, this);
    // At the end of the window's _init, its contents already made (lib/browser/api/browser-window.ts).
    world.app.emitTyped("browser-window-created", makeEvent(), this as unknown as Electron.BrowserWindow);
  }

  emitTyped<K extends keyof WindowEmits>(event: K, ...args: Parameters<WindowEmits[K]>): boolean {
    return this.emit(event, ...args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getTitle(): string {
    return this.title;
  }
  /**
   * World: the document sets its title. The window takes it unless a listener prevents it
   * (docs/api/browser-window.md, 'page-title-updated': "calling event.preventDefault() will prevent
   * the native window's title from changing").
   */
  pageRetitled(title: string): void {
    const event = makeEvent();
    this.emitTyped("page-title-updated", event, title, true);
    if (!event.defaultPrevented) this.title = title;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused && this.visible;
  }
  private guard(): void {
    // A destroyed window's methods throw "Object has been destroyed" (shell/common/gin_helper/trackable_object.cc).
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  show(): void {
    this.guard();
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    this.focused = this.options.focusable !== false;
    if (!was) this.emitTyped("show");
    this.webContents.reportHang();
  }
  showInactive(): void {
    this.guard();
    const was = this.visible;
    this.visible = true;
    if (!was) this.emitTyped("show");
    this.webContents.reportHang();
  }
  hide(): void {
    this.guard();
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    if (was) this.emitTyped("hide");
  }
  focus(): void {
    this.guard();
    if (this.options.focusable !== false) this.focused = true;
  }
  minimize(): void {
    this.guard();
    this.minimized = true;
    // A minimized window has lost the focus, as in the simulated desktop.
    this.focused = false;
    this.emitTyped("minimize");
  }
  maximize(): void {
    this.guard();
    this.maximized = true;
    this.emitTyped("maximize");
  }
  restore(): void {
    this.guard();
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
    this.emitTyped("restore");
    this.webContents.reportHang();
  }
  getBounds(): Electron.Rectangle {
    this.guard();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.guard();
    this.bounds = { ...this.bounds, ...bounds };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.ignoreMouse = { ignore, ...(options?.forward !== undefined ? { forward: options.forward } : {}) };
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BrowserWindow["setAlwaysOnTop"]>[1]): void {
    this.alwaysOnTop = { flag, ...(level !== undefined ? { level } : {}) };
  }
  /**
   * On macOS, without `skipTransformProcessType`, the call also turns the app into a UI element
   * (Browser::DockHide) for `visibleOnFullScreen`, or back into a Dock app without it
   * (shell/browser/native_window_mac.mm SetVisibleOnAllWorkspaces, shell/browser/browser_mac.mm).
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.allWorkspaces = visible;
    this.workspaceOptions = options ? { ...options } : undefined;
    if (process.platform !== "darwin" || options?.skipTransformProcessType) return;
    if (options?.visibleOnFullScreen) this.world.app.dockHidden();
    else this.world.app.dockShown();
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  close(): void {
    if (this.destroyed) return;
    const event = makeEvent();
    this.emitTyped("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    const at = this.world.windows.indexOf(this);
    if (at >= 0) this.world.windows.splice(at, 1);
    this.webContents.destroy();
    this.emitTyped("closed");
    if (this.world.windows.length === 0 && !this.world.quitting) this.world.app.emitTyped("window-all-closed");
  }

  // --- world ---------------------------------------------------------------------------------

  /** The learner presses the window's close button. */
  userClose(): void {
    this.close();
  }
}

// --- the app and the rest of the main process ---------------------------------------------------

export class DoubleApp
  extends EventEmitter
  implements
    Pick<
      Electron.App,
      | "whenReady"
      | "isReady"
      | "getPath"
      | "setPath"
      | "setAppLogsPath"
      | "getName"
      | "getVersion"
      | "getAppPath"
      | "quit"
      | "exit"
      | "relaunch"
      | "requestSingleInstanceLock"
      | "setLoginItemSettings"
      | "getLoginItemSettings"
      | "setAsDefaultProtocolClient"
      | "setAppUserModelId"
      | "isPackaged"
      | "userAgentFallback"
    >
{
  get isPackaged(): boolean {
    return this.world.options.packaged ?? false;
  }
  userAgentFallback = "";
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  /** Paths the app set (setPath, setAppLogsPath). */
  private readonly setPaths: Record<string, string> = {};
  /** getPath names read at their default value, in order: each read of userData or logs made the folder. */
  readonly defaultPathsRead: string[] = [];

  // What the app did.
  readonly exits: number[] = [];
  readonly relaunches: Electron.RelaunchOptions[] = [];
  readonly loginItems: Electron.Settings[] = [];
  readonly protocolClients: { protocol: string; path?: string; args?: string[] }[] = [];
  appUserModelId: string | undefined;
  quitRequests = 0;
  ended = false;

  // What the system holds for login items.
  /** Windows: HKCU\Software\Microsoft\Windows\CurrentVersion\Run, value name to command line. */
  readonly runKey: Map<string, string>;
  /** Windows: the Run values that ...\Explorer\StartupApproved\Run marks disabled. */
  readonly startupDisabled: Set<string>;
  /** macOS: the main app service's status (SMAppService, macOS 13 and later). */
  loginItemStatus: MacLoginItemStatus;
  /** macOS: whether the app shows in the Dock (a regular app, not a UI element). */
  dockVisible = true;

  constructor(private readonly world: ElectronDouble) {
    super();
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
    const system = world.options.systemLoginItems ?? {};
    this.runKey = new Map(Object.entries(system.run ?? {}));
    this.startupDisabled = new Set(system.disabled ?? []);
    this.loginItemStatus = system.status ?? "not-registered";
  }
  emitTyped<K extends keyof AppEmits>(event: K, ...args: Parameters<AppEmits[K]>): boolean {
    return this.emit(event, ...args);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.world.ready;
  }
  /**
   * Electron's path provider makes the default userData and logs folders when they are first asked
   * for (shell/common/electron_paths.cc, `create_dir`); the default logs folder lies in userData
   * (on macOS in ~/Library/Logs, which the double keeps beside the others).
   */
  getPath(name: Parameters<Electron.App["getPath"]>[0]): string {
    const set = this.setPaths[name];
    if (set !== undefined) return set;
    const { paths } = this.world.options;
    const userData = () => this.setPaths.userData ?? paths.userData;
    const defaults: Record<string, () => string> = {
      userData: () => paths.userData,
      appData: () => paths.userData,
      logs: () => paths.logs ?? `${userData()}/logs`,
      // DIR_CRASH_DUMPS: "Crashpad" in the user data folder, the one set included, made when asked for.
      crashDumps: () => join(userData(), "Crashpad"),
    };
    const fallback = defaults[name];
    if (!fallback) throw new Error(`Failed to get '${name}' path`);
    const path = fallback();
    // crashDumps lies in userData: a default folder only while userData is the default one.
    const atDefault = name !== "crashDumps" || this.setPaths.userData === undefined;
    if (atDefault && !this.defaultPathsRead.includes(name)) this.defaultPathsRead.push(name);
    if (name === "userData" || name === "logs" || name === "crashDumps") mkdirSync(path, { recursive: true });
    return path;
  }
  setPath(name: string, path: string): void {
    // shell/browser/api/electron_api_app.cc SetPath.
    if (!isAbsolute(path)) throw new Error("Path must be absolute");
    this.setPaths[name] = path;
  }
  setAppLogsPath(path?: string): void {
    if (path !== undefined && !isAbsolute(path)) throw new TypeError("Path must be absolute");
    if (path !== undefined) this.setPaths.logs = path;
    else delete this.setPaths.logs;
  }
  getName(): string {
    return this.world.options.name ?? "Orvane Vuzud";
  }
  getVersion(): string {
    return this.world.options.version ?? "0.1.0";
  }
  getAppPath(): string {
    return this.world.options.paths.appPath ?? this.world.options.paths.userData;
  }
  /**
   * docs/api/app.md: before-quit, then every window is closed (one that refuses stops the quit), then
   * will-quit and quit; window-all-closed is not emitted on the way.
   */
  quit(): void {
    this.quitRequests += 1;
    if (this.ended) return;
    const before = makeEvent();
    this.emitTyped("before-quit", before);
    if (before.defaultPrevented) return;
    this.world.quitting = true;
    try {
      for (const win of [...this.world.windows]) {
        win.close();
        if (!win.isDestroyed()) return;
      }
    } finally {
      this.world.quitting = false;
    }
    const will = makeEvent();
    this.emitTyped("will-quit", will);
    if (will.defaultPrevented) return;
    this.ended = true;
    this.emitTyped("quit", makeEvent(), 0);
  }
  exit(exitCode = 0): void {
    this.exits.push(exitCode);
    this.ended = true;
  }
  relaunch(options: Electron.RelaunchOptions = {}): void {
    this.relaunches.push(options);
  }
  requestSingleInstanceLock(): boolean {
    return this.world.options.lockAvailable ?? true;
  }
  /**
   * Windows (shell/browser/browser_win.cc SetLoginItemSettings): the Run value, named after the
   * AppUserModelID, is the quoted `path` (process.execPath by default) and `args`; `enabled`, true by
   * default, deletes the StartupApproved value that holds the learner's "disabled" and false writes
   * one; openAtLogin false deletes both. macOS (browser_mac.mm): the main app service is registered or
   * not, and `path` and `args` are not read. Linux: nothing (browser_linux.cc).
   */
  setLoginItemSettings(settings: Electron.Settings): void {
    this.loginItems.push(structuredClone(settings));
    if (process.platform === "darwin") {
      this.loginItemStatus = settings.openAtLogin ? "enabled" : "not-registered";
      return;
    }
    if (process.platform !== "win32") return;
    const name = settings.name || this.userModelId();
    if (settings.openAtLogin) {
      this.runKey.set(name, commandLine(settings.path || this.execPath(), settings.args ?? []));
      if (settings.enabled ?? true) this.startupDisabled.delete(name);
      else this.startupDisabled.add(name);
    } else {
      this.runKey.delete(name);
      this.startupDisabled.delete(name);
    }
  }
  /**
   * Windows (browser_win.cc GetLoginItemSettings): openAtLogin when the Run value under the
   * AppUserModelID is exactly the command line of `path` and `args` (StartupApproved not read);
   * executableWillLaunchAtLogin when a Run value whose program is `path`'s is not disabled, the
   * program read as CommandLineToArgvW reads it (an unquoted path ends at its first space).
   * macOS: openAtLogin when the status is "enabled", whatever `path` and `args`.
   */
  getLoginItemSettings(options: Electron.LoginItemSettingsOptions = {}): Electron.LoginItemSettings {
    const settings: Electron.LoginItemSettings = {
      openAtLogin: false,
      openAsHidden: false,
      wasOpenedAtLogin: false,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: "not-registered",
      executableWillLaunchAtLogin: false,
      launchItems: [],
    };
    if (process.platform === "darwin") {
      return { ...settings, openAtLogin: this.loginItemStatus === "enabled", status: this.loginItemStatus, wasOpenedAtLogin: this.world.options.wasOpenedAtLogin ?? false };
    }
    if (process.platform !== "win32") return settings;
    const value = this.runKey.get(this.userModelId());
    const openAtLogin = value !== undefined && value === commandLine(options.path || this.execPath(), options.args ?? []);
    const lookup = programOf(options.path || this.execPath()).toLowerCase();
    const launchItems = [...this.runKey]
      .filter(([, command]) => programOf(command).toLowerCase() === lookup)
      .map(([name, command]) => ({ name, path: programOf(command), args: argsOf(command), scope: "user" as const, enabled: !this.startupDisabled.has(name) }));
    return { ...settings, openAtLogin, executableWillLaunchAtLogin: launchItems.some((i) => i.enabled), launchItems };
  }
  private execPath(): string {
    return this.world.options.execPath ?? process.execPath;
  }
  /** The AppUserModelID, "electron.app.<name>" until the app sets one (shell/common/application_info_win.cc). */
  private userModelId(): string {
    return this.appUserModelId ?? `electron.app.${this.getName()}`;
  }
  /** app.dock, on macOS only. */
  get dock(): Pick<Electron.Dock, "hide" | "show" | "isVisible"> | undefined {
    if (process.platform !== "darwin") return undefined;
    return {
      hide: () => this.dockHidden(),
      show: () => {
        this.dockShown();
        return Promise.resolve();
      },
      isVisible: () => this.dockVisible,
    };
  }
  dockHidden(): void {
    this.dockVisible = false;
  }
  dockShown(): void {
    this.dockVisible = true;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.push({ protocol, ...(path !== undefined ? { path } : {}), ...(args !== undefined ? { args } : {}) });
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  markReady(): void {
    this.resolveReady();
    this.emitTyped("ready", makeEvent(), {});
  }
}

export class DoubleNotification
  extends EventEmitter
  implements Pick<Electron.Notification, "show" | "close" | "title" | "body">
{
  title: string;
  body: string;
  shown = false;
  closed = false;
  constructor(
    private readonly world: ElectronDouble,
    readonly options: Electron.NotificationConstructorOptions = {},
  ) {
    super();
    // shell/browser/api/electron_api_notification.cc: "Cannot create Notification before app is ready".
    world.gate("new Notification", "Cannot create Notification before app is ready");
    this.title = options.title ?? "";
    this.body = options.body ?? "";
    // Added after the gate, so an attempt before ready leaves an entry among the violations and
    // none in this list.
    world.notifications.push(this);
  }
  show(): void {
    this.shown = true;
    this.emitTyped("show", makeEvent());
  }
  close(): void {
    // A second close emits nothing, so a listener is told once.
    if (this.closed) return;
    this.closed = true;
    this.emitTyped("close", makeEvent());
  }
  emitTyped<K extends keyof NotificationEmits>(event: K, ...args: Parameters<NotificationEmits[K]>): boolean {
    return this.emit(event, ...args);
  }
  // --- world ---
  click(): void {
    this.emitTyped("click", makeEvent());
  }
  /** Electron 41 gives the index in the event's details; the positional one is deprecated. */
  pressAction(actionIndex: number): void {
    // The index is passed both inside the event and as a positional argument, so a listener
    // reading either one works. The selection index is -1 because no choice list is involved.
    this.emitTyped("action", makeEvent({ actionIndex, selectionIndex: -1 }), actionIndex, -1);
  }
}

export class DoubleTray
  extends EventEmitter
  implements Pick<Electron.Tray, "setToolTip" | "setContextMenu" | "popUpContextMenu" | "destroy" | "isDestroyed">
{
  toolTip = "";
  /** The context menu set with setContextMenu. */
  menu: DoubleMenu | null = null;
  /** Every menu that opened from the icon, in order. */
  readonly menusShown: DoubleMenu[] = [];
  private destroyed = false;
  constructor(world: ElectronDouble, readonly image: unknown) {
    super();
    // shell/browser/api/electron_api_tray.cc: "Cannot create Tray before app is ready".
    world.gate("new Tray", "Cannot create Tray before app is ready");
    world.trays.push(this);
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: unknown): void {
    this.menu = (menu as DoubleMenu | null) ?? null;
  }
  /** docs/api/tray.md: the given menu, or the tray's own context menu. */
  popUpContextMenu(menu?: unknown, _position?: Electron.Point): void {
    const shown = (menu as DoubleMenu | undefined) ?? this.menu;
    if (shown) this.menusShown.push(shown);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  emitTyped<K extends keyof TrayEmits>(event: K, ...args: Parameters<TrayEmits[K]>): boolean {
    return this.emit(event, ...args);
  }

  // --- world ---
  /**
   * A left click. macOS (shell/browser/ui/tray_icon_cocoa.mm mouseDown): with a context menu of any
   * items, the click is reported AND the menu opens. Windows (shell/browser/ui/win/notify_icon.cc
   * HandleClickEvent): only the click.
   */
  click(): void {
    this.emitTyped("click", {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 8, y: 8 });
    if (process.platform === "darwin" && this.menu && this.menu.template.length > 0) this.menusShown.push(this.menu);
  }
  /** A right click. Windows opens the context menu when one is set, and reports right-click only when none is; macOS reports it (rightMouseUp). */
  rightClick(): void {
    if (process.platform === "win32" && this.menu) {
      this.menusShown.push(this.menu);
      return;
    }
    this.emitTyped("right-click", {}, { x: 0, y: 0, width: 16, height: 16 });
  }
}

/** A built menu: its template, and where it popped up. */
export class DoubleMenu {
  /**
   * Holds the options of each popup call in order; nothing is drawn and no item is clicked.
   */
  readonly popups: unknown[] = [];
  constructor(readonly template: Electron.MenuItemConstructorOptions[]) {}
  popup(options: Electron.PopupOptions = {}): void {
    this.popups.push(options);
  }
}

class DoubleScreen extends EventEmitter implements Pick<Electron.Screen, "getAllDisplays" | "getPrimaryDisplay" | "screenToDipRect" | "getCursorScreenPoint"> {
  /**
   * One screen at scale 1 by default. Replace the list to model others, and keep at least one
   * entry, because the first is taken as the primary display.
   */
  displays: Electron.Display[] = [display(1, { x: 0, y: 0, width: 1920, height: 1080 })];
  getAllDisplays(): Electron.Display[] {
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): Electron.Display {
    return { ...this.displays[0]! };
  }
  screenToDipRect(_window: Electron.BrowserWindow | null, rect: Electron.Rectangle): Electron.Rectangle {
    // Uses the primary display's scale whatever window is given. At a scale of 1.5 a rectangle at
    // 300, 150 sized 600 by 450 becomes 200, 100 sized 400 by 300.
    const scale = this.displays[0]?.scaleFactor ?? 1;
    return { x: rect.x / scale, y: rect.y / scale, width: rect.width / scale, height: rect.height / scale };
  }
  getCursorScreenPoint(): Electron.Point {
    return { x: 0, y: 0 };
  }
}

/**
 * The work area is 40 shorter than the screen, as if a taskbar sat at the bottom: a height of 1080
 * leaves 1040. Bounds and work area therefore differ, and code that mixes them up shows it.
 */
export function display(id: number, bounds: Electron.Rectangle, scaleFactor = 1): Electron.Display {
  return {
    id,
    bounds,
    workArea: { ...bounds, height: bounds.height - 40 },
    scaleFactor,
    accelerometerSupport: "unknown",
    colorDepth: 24,
    colorSpace: "",
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    internal: false,
    label: `display ${id}`,
    maximumCursorSize: { width: 0, height: 0 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    rotation: 0,
    size: { width: bounds.width, height: bounds.height },
    touchSupport: "unknown",
    workAreaSize: { width: bounds.width, height: bounds.height - 40 },
  };
}

/**
 * crashReporter (lib/browser/api/crash-reporter.ts): uploading is on unless `uploadToServer` is
 * false, and then a submitURL is required; a second start does nothing (electron_api_crash_reporter.cc
 * "if (g_crash_reporter_initialized) return"). It watches only the processes made after it.
 */
export class DoubleCrashReporter implements Pick<Electron.CrashReporter, "start" | "getUploadToServer"> {
  readonly starts: Electron.CrashReporterStartOptions[] = [];
  /** Whether the first start came before ready, when no renderer can exist yet. */
  startedBeforeReady = false;
  private upload = false;
  constructor(private readonly world: ElectronDouble) {}
  start(options: Electron.CrashReporterStartOptions): void {
    const { submitURL = "", uploadToServer = true } = options || {};
    if (uploadToServer && !submitURL) throw new Error("submitURL must be specified when uploadToServer is true");
    this.starts.push(structuredClone(options));
    if (this.starts.length > 1) return;
    this.upload = uploadToServer;
    this.startedBeforeReady = !this.world.ready;
  }
  getUploadToServer(): boolean {
    return this.upload;
  }
}

class DoublePowerMonitor extends EventEmitter {
  /**
   * Node emits "newListener" before it adds the listener, so a gate that throws there also keeps
   * the listener from being added. This very registration does not set it off, since no such
   * listener exists yet.
   */
  constructor(private readonly world: ElectronDouble) {
    super();
    // Electron 41 starts the native monitor with the first listener (lib/browser/api/power-monitor.ts:
    // "Don't start the event source until both a) the app is ready and b) there's a listener"); the
    // double keeps the older documented rule and refuses a listener before ready.
    this.on("newListener", () => world.gate("powerMonitor.on", "The 'powerMonitor' module can't be used before the app 'ready' event"));
  }
}

class DoubleGlobalShortcut implements Pick<Electron.GlobalShortcut, "register" | "unregisterAll" | "isRegistered"> {
  /**
   * Keeps the callback, so a key press can be simulated by calling the function stored under its
   * accelerator.
   */
  readonly registered = new Map<string, () => void>();
  constructor(private readonly world: ElectronDouble) {}
  register(accelerator: string, callback: () => void): boolean {
    // shell/browser/api/electron_api_global_shortcut.cc: "globalShortcut cannot be used before the app is ready".
    this.world.gate("globalShortcut.register", "globalShortcut cannot be used before the app is ready");
    // A taken shortcut gives false and no exception, so the app has to check the result.
    if ((this.world.options.takenShortcuts ?? []).includes(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregisterAll(): void {
    this.world.gate("globalShortcut.unregisterAll", "globalShortcut cannot be used before the app is ready");
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
}

class DoubleProtocolModule {
  registered: Electron.CustomScheme[] | undefined;
  constructor(private readonly world: ElectronDouble) {}
  registerSchemesAsPrivileged(customSchemes: Electron.CustomScheme[]): void {
    // shell/browser/api/electron_api_protocol.cc throws once the app is ready. docs/api/protocol.md: it
    // "can be called only once"; Electron does not refuse a second call, but it rewrites the child
    // processes' switches (secure, fetch, CORS schemes) with that call's schemes alone, so the double
    // makes the mistake loud.
    if (this.world.ready) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    if (this.registered) throw new Error("protocol.registerSchemesAsPrivileged can be called only once");
    // Copied together with the privileges, so later changes to the app's own array do not alter
    // the record. An empty list also counts as the one allowed call.
    this.registered = customSchemes.map((s) => ({ ...s, privileges: { ...s.privileges } }));
  }
}

/** The main process's side of the bridge: one handler a channel (lib/browser/ipc-main-impl.ts). */
class DoubleIpcMain extends EventEmitter implements Pick<Electron.IpcMain, "handle" | "removeHandler"> {
  /**
   * Serves invoke(). Messages from send() and sendSync() go through the emitter side of this
   * class, so the two kinds of listener do not mix.
   */
  readonly handlers = new Map<string, (event: Electron.IpcMainInvokeEvent, ...args: any[]) => any>();
  handle(channel: string, listener: (event: Electron.IpcMainInvokeEvent, ...args: any[]) => any): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

/** ipcRenderer as a frame of a page sees it; the answers cross by structured clone. */
export class DoubleIpcRenderer implements Pick<Electron.IpcRenderer, "invoke" | "send" | "sendSync" | "on" | "removeListener"> {
  constructor(
    private readonly world: ElectronDouble,
    private readonly contents: DoubleWebContents,
    private readonly frame: DoubleFrame,
  ) {}
  private event(): Electron.IpcMainEvent {
    const frame = this.frame;
    return {
      sender: this.contents,
      // Being a getter, it is evaluated when read: a handler that awaits something and then looks
      // at senderFrame gets null if the frame went away meanwhile.
      get senderFrame() {
        // null once the frame is gone (docs/api/structures/ipc-main-event.md).
        return frame.isDestroyed() ? null : frame;
      },
      frameId: frame.routingId,
      processId: frame.processId,
      type: "frame",
      ports: [],
      returnValue: undefined,
      reply: () => undefined,
      preventDefault: () => undefined,
      defaultPrevented: false,
    } as unknown as Electron.IpcMainEvent;
  }
  async invoke(channel: string, ...args: any[]): Promise<any> {
    // The handler is looked up at call time, so one registered after the page loaded is found.
    const handler = this.world.ipcMain.handlers.get(channel);
    // The renderer sees the main side's error wrapped (lib/renderer/api/ipc-renderer.ts).
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      // Arguments are cloned on the way in and the result on the way out, both inside the try. A
      // value that cannot be cloned therefore rejects with the same wrapped message as a handler
      // that throws.
      return structuredClone(await handler(this.event() as unknown as Electron.IpcMainInvokeEvent, ...structuredClone(args)));
    } catch (error) {
      // Only name and message survive: a TypeError saying "bad" on channel "x" arrives as a plain
      // Error reading "Error invoking remote method 'x': TypeError: bad".
      throw new Error(`Error invoking remote method '${channel}': ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    }
  }
  send(channel: string, ...args: any[]): void {
    // Without a listener on the channel the message is lost silently.
    this.world.ipcMain.emit(channel, this.event(), ...structuredClone(args));
  }
  /** The renderer waits for the listener's `event.returnValue` (docs/api/ipc-renderer.md). */
  sendSync(channel: string, ...args: any[]): any {
    const event = this.event();
    // emit runs the listeners synchronously, so returnValue has to be set before they return; one
    // that sets it after an await leaves the caller with undefined.
    this.world.ipcMain.emit(channel, event, ...structuredClone(args));
    return structuredClone(event.returnValue);
  }
  on(channel: string, listener: (event: Electron.IpcRendererEvent, ...args: any[]) => void): Electron.IpcRenderer {
    // The list belongs to the page, so a listener added through one ipcRenderer object can be
    // removed through another object for the same page.
    const list = this.contents.rendererListeners.get(channel) ?? [];
    list.push(listener);
    this.contents.rendererListeners.set(channel, list);
    return this as unknown as Electron.IpcRenderer;
  }
  removeListener(channel: string, listener: (event: Electron.IpcRendererEvent, ...args: any[]) => void): Electron.IpcRenderer {
    const list = this.contents.rendererListeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    // Removes one matching entry; a function that was added twice stays once.
    if (at >= 0) list.splice(at, 1);
    return this as unknown as Electron.IpcRenderer;
  }
}

/** contextBridge in the frame a preload runs in: what it exposes lands in that page's main world. */
export class DoubleContextBridge implements Pick<Electron.ContextBridge, "exposeInMainWorld"> {
  /**
   * Takes a function because the page whose preload is running is known only at the time of the
   * call.
   */
  constructor(private readonly contents: () => DoubleWebContents) {}
  exposeInMainWorld(apiKey: string, api: any): void {
    const world = this.contents().mainWorld;
    // docs/api/context-bridge.md: a key can be exposed once.
    if (apiKey in world) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    // Stored as it is, without a clone, so the functions a preload exposes can be called directly.
    world[apiKey] = api;
  }
}

// --- the world ----------------------------------------------------------------------------------

export class ElectronDouble {
  ready = false;
  quitting = false;
  /** An error page's did-finish-load comes just before the failure instead of after it. */
  errorPageFinishFirst = false;
  network: SimNetwork;
  networkDown: boolean;
  readonly violations: GateViolation[] = [];
  readonly windows: DoubleBrowserWindow[] = [];
  readonly contents: DoubleWebContents[] = [];
  readonly notifications: DoubleNotification[] = [];
  readonly trays: DoubleTray[] = [];
  readonly menus: DoubleMenu[] = [];
  readonly opened: string[] = [];
  readonly clipboardWrites: string[] = [];
  /** The answer to each message box; the cancel button when absent. */
  answerBox: ((options: Electron.MessageBoxOptions) => number) | undefined;
  readonly app: DoubleApp;
  readonly sessionModule: DoubleSessionModule;
  readonly ipcMain = new DoubleIpcMain();
  readonly protocol: DoubleProtocolModule;
  readonly globalShortcut: DoubleGlobalShortcut;
  readonly screenModule = new DoubleScreen();
  readonly powerMonitorModule: DoublePowerMonitor;
  readonly crashReporter: DoubleCrashReporter;
  /** Electron's own autoUpdater: electron-updater emits "before-quit-for-update" on it (BaseUpdater.js). */
  readonly nativeUpdater = new EventEmitter();
  /** The page whose preload runs now (for the renderer side of the module). */
  preloadPage: DoubleWebContents | undefined;
  readonly BrowserWindow: typeof DoubleBrowserWindow & (new (options?: Electron.BrowserWindowConstructorOptions) => DoubleBrowserWindow);
  readonly Notification: new (options?: Electron.NotificationConstructorOptions) => DoubleNotification;

  constructor(readonly options: DoubleOptions) {
    this.network = options.network ?? loopbackNetwork;
    this.networkDown = options.networkDown ?? false;
    this.app = new DoubleApp(this);
    this.sessionModule = new DoubleSessionModule(this);
    this.protocol = new DoubleProtocolModule(this);
    this.globalShortcut = new DoubleGlobalShortcut(this);
    this.powerMonitorModule = new DoublePowerMonitor(this);
    this.crashReporter = new DoubleCrashReporter(this);
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const world = this;
    class BoundWindow extends DoubleBrowserWindow {
      constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
        super(world, options);
      }
      static getAllWindows(): DoubleBrowserWindow[] {
        return [...world.windows];
      }
      static fromWebContents(contents: DoubleWebContents): DoubleBrowserWindow | null {
        return world.windows.find((w) => w.webContents === contents) ?? null;
      }
    }
    this.BrowserWindow = BoundWindow as never;
    class BoundNotification extends DoubleNotification {
      constructor(options?: Electron.NotificationConstructorOptions) {
        super(world, options);
      }
      static isSupported(): boolean {
        return world.options.notificationsSupported ?? true;
      }
    }
    this.Notification = BoundNotification;
  }

  /** Throws Electron's own error when the app is not ready yet, and records the attempt. */
  gate(api: string, message: string, kind: ErrorConstructor | TypeErrorConstructor = Error): void {
    if (this.ready) return;
    // Recorded before the throw, so an app that swallows the exception cannot hide the early call.
    this.violations.push({ api, message });
    throw new kind(message);
  }

  createContents(session: DoubleSession, prefs: Electron.WebPreferences, owner?: DoubleBrowserWindow): DoubleWebContents {
    const contents = new DoubleWebContents(this, session, prefs);
    // The owner is set before the event below, so listeners can already get from the page to its
    // window.
    if (owner) contents.owner = owner;
    this.contents.push(contents);
    // Emitted as the contents is made, before its window's constructor returns (lib/browser/api/web-contents.ts _init).
    this.app.emitTyped("web-contents-created", makeEvent(), contents as unknown as Electron.WebContents);
    return contents;
  }

  // --- world ---------------------------------------------------------------------------------

  becomeReady(): void {
    if (this.ready) return;
    // Set before the app is told, because "ready" listeners run at once and their first gated call
    // would otherwise be refused.
    this.ready = true;
    this.app.markReady();
  }

  /**
   * The learner logs off or shuts down. On Windows every top-level window gets WM_QUERYENDSESSION,
   * then WM_ENDSESSION, which each BrowserWindow raises as query-session-end and session-end
   * (shell/browser/native_window_views_win.cc, shell/browser/api/electron_api_base_window.cc,
   * docs/api/base-window.md); then the process is ended, with no before-quit or will-quit. Elsewhere the
   * system asks the app to quit as usual.
   */
  logOff(reasons: Electron.WindowSessionEndEvent["reasons"] = ["logoff"]): void {
    if (process.platform !== "win32") {
      this.app.quit();
      return;
    }
    const event = () => makeEvent({ reasons }) as Electron.WindowSessionEndEvent;
    const windows = [...this.windows];
    for (const win of windows) if (!win.isDestroyed()) win.emitTyped("query-session-end", event());
    for (const win of windows) if (!win.isDestroyed()) win.emitTyped("session-end", event());
    this.app.ended = true;
  }

  launchSecond(argv: string[], workingDirectory = "/"): void {
    this.app.emitTyped("second-instance", makeEvent(), argv, workingDirectory, {});
  }

  openUrl(url: string): void {
    this.app.emitTyped("open-url", makeEvent(), url);
  }

  power(event: "resume" | "suspend" | "unlock-screen" | "lock-screen"): void {
    this.powerMonitorModule.emit(event, makeEvent());
  }

  /** The page objects a window made, in creation order. */
  mainWindow(): DoubleBrowserWindow | undefined {
    // The oldest window still open. Once the first one is destroyed this gives the next, so keep a
    // reference if that exact window matters.
    return this.windows[0];
  }

  /** The `electron` module as the main process and a preload see it. */
  module(): Record<string, unknown> {
    const world = this;
    return {
      app: world.app,
      BrowserWindow: world.BrowserWindow,
      Notification: world.Notification,
      Tray: class extends DoubleTray {
        constructor(image: unknown) {
          super(world, image);
        }
      },
      Menu: {
        buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]) => {
          const menu = new DoubleMenu(template);
          world.menus.push(menu);
          return menu;
        },
      },
      nativeImage: {
        createFromPath: (path: string) => {
          const image = { path, size: undefined as unknown, resize: (size: unknown) => ({ ...image, size }) };
          return image;
        },
      },
      session: world.sessionModule,
      protocol: world.protocol,
      ipcMain: world.ipcMain,
      globalShortcut: world.globalShortcut,
      get screen() {
        // The module is made on first use and refuses before ready (shell/browser/api/electron_api_screen.cc).
        world.gate("screen", "The 'screen' module can't be used before the app 'ready' event");
        return world.screenModule;
      },
      powerMonitor: world.powerMonitorModule,
      crashReporter: world.crashReporter,
      autoUpdater: world.nativeUpdater,
      net: {
        request: (options: Electron.ClientRequestConstructorOptions | string) =>
          new DoubleClientRequest(world, typeof options === "string" ? { url: options } : options),
      },
      dialog: {
        showMessageBox: (...args: unknown[]) => {
          const options = (args.length > 1 ? args[1] : args[0]) as Electron.MessageBoxOptions;
          const response = world.answerBox ? world.answerBox(options) : (options.cancelId ?? 0);
          return Promise.resolve({ response, checkboxChecked: false });
        },
      },
      clipboard: {
        writeText: (text: string) => void world.clipboardWrites.push(text),
        readText: () => world.clipboardWrites.at(-1) ?? "",
      },
      shell: {
        openExternal: (url: string) => {
          world.opened.push(url);
          return Promise.resolve();
        },
        openPath: (path: string) => {
          world.opened.push(path);
          return Promise.resolve("");
        },
      },
      systemPreferences: { isTrustedAccessibilityClient: () => true },
      // The renderer side, as a preload in `preloadPage` sees it.
      get ipcRenderer() {
        const page = world.preloadPage;
        if (!page) throw new Error("ipcRenderer is only available in a preload");
        return page.renderer();
      },
      contextBridge: new DoubleContextBridge(() => {
        if (!world.preloadPage) throw new Error("contextBridge is only available in a preload");
        return world.preloadPage;
      }),
    };
  }
}

// --- the one double the `electron` module resolves to in a test ----------------------------------

let current: ElectronDouble | undefined;

/** Makes a fresh double the one that `import ... from "electron"` reaches from now on. */
export function installDouble(options: DoubleOptions): ElectronDouble {
  // Objects made by an earlier double keep pointing at their own world, so install the new one
  // before loading code that should use it.
  current = new ElectronDouble(options);
  return current;
}

export function currentDouble(): ElectronDouble {
  // Reached when a name is read from the module object too early, which gives a clear message
  // instead of a failure on undefined.
  if (!current) throw new Error("no Electron double installed");
  return current;
}

const MODULE_KEYS = [
  "app",
  "BrowserWindow",
  "Notification",
  "Tray",
  "Menu",
  "nativeImage",
  "session",
  "protocol",
  "ipcMain",
  "globalShortcut",
  "screen",
  "powerMonitor",
  "crashReporter",
  "autoUpdater",
  "net",
  "dialog",
  "clipboard",
  "shell",
  "systemPreferences",
  "ipcRenderer",
  "contextBridge",
] as const;

// Every name the double offers is one the `electron` module exports.
export const moduleNamesAreElectrons: (typeof MODULE_KEYS)[number] extends keyof typeof Electron.CrossProcessExports ? true : never = true;

/** The module object: each name reads the installed double at the moment it is used. */
export const electronModule: Record<(typeof MODULE_KEYS)[number], unknown> = Object.defineProperties(
  {},
  Object.fromEntries(
    MODULE_KEYS.map((key) => [key, { enumerable: true, get: () => currentDouble().module()[key] }]),
  ),
) as never;

// --- the listener tables, checked against Electron's own `on` overloads ----------------------------

export interface WebContentsEmits {
  "did-start-navigation": (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  "will-navigate": (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  "will-redirect": (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  "did-redirect-navigation": (details: Electron.Event<Electron.WebContentsDidRedirectNavigationEventParams>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  "did-navigate": (event: Electron.Event, url: string, httpResponseCode: number, httpStatusText: string) => void;
  "did-navigate-in-page": (event: Electron.Event, url: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  "did-finish-load": () => void;
  "did-fail-load": (event: Electron.Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  "did-fail-provisional-load": (event: Electron.Event, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void;
  unresponsive: () => void;
  responsive: () => void;
  "did-stop-loading": () => void;
  "render-process-gone": (event: Electron.Event, details: Electron.RenderProcessGoneDetails) => void;
  "did-create-window": (window: Electron.BrowserWindow, details: Electron.DidCreateWindowDetails) => void;
  "will-attach-webview": (event: Electron.Event, webPreferences: Electron.WebPreferences, params: Record<string, string>) => void;
  destroyed: () => void;
}

export interface WindowEmits {
  "ready-to-show": () => void;
  close: (event: Electron.Event) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  maximize: () => void;
  restore: () => void;
  moved: () => void;
  resized: () => void;
  "query-session-end": (event: Electron.WindowSessionEndEvent) => void;
  "session-end": (event: Electron.WindowSessionEndEvent) => void;
  "page-title-updated": (event: Electron.Event, title: string, explicitSet: boolean) => void;
}

export interface AppEmits {
  ready: (event: Electron.Event, launchInfo: Record<string, unknown> | Electron.NotificationResponse) => void;
  "second-instance": (event: Electron.Event, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  "open-url": (event: Electron.Event, url: string) => void;
  "before-quit": (event: Electron.Event) => void;
  "will-quit": (event: Electron.Event) => void;
  quit: (event: Electron.Event, exitCode: number) => void;
  "window-all-closed": () => void;
  "web-contents-created": (event: Electron.Event, webContents: Electron.WebContents) => void;
  "browser-window-created": (event: Electron.Event, window: Electron.BrowserWindow) => void;
  "render-process-gone": (event: Electron.Event, webContents: Electron.WebContents, details: Electron.RenderProcessGoneDetails) => void;
}

export interface NotificationEmits {
  show: (event: Electron.Event) => void;
  click: (event: Electron.Event) => void;
  close: (event: Electron.Event) => void;
  action: (details: Electron.Event<Electron.NotificationActionEventParams>, actionIndex: number, selectionIndex: number) => void;
}

export interface CookiesEmits {
  /**
   * The cause type is taken from Electron's own overload: the second parameter of on() is the
   * listener, and its third parameter is the cause. A change in Electron's union shows up here
   * when compiling.
   */
  changed: (event: Electron.Event, cookie: Electron.Cookie, cause: Parameters<Parameters<Electron.Cookies["on"]>[1]>[2], removed: boolean) => void;
}

export interface TrayEmits {
  click: (event: Electron.KeyboardEvent, bounds: Electron.Rectangle, position: Electron.Point) => void;
  "right-click": (event: Electron.KeyboardEvent, bounds: Electron.Rectangle) => void;
}

/**
 * Covers the redirect event alone; the request's response, error, abort and close events go out
 * through a plain emit without this check.
 */
export interface ClientRequestEmits {
  redirect: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void;
}

/**
 * Never called: it only has to type-check. Each table entry must be a listener that Electron's own
 * `on` overload for that event name accepts, so a renamed event or a changed argument fails here.
 */
export function listenerTablesMatchElectron(
  wc: Electron.WebContents,
  win: Electron.BrowserWindow,
  app: Electron.App,
  n: Electron.Notification,
  cookies: Electron.Cookies,
  req: Electron.ClientRequest,
  tray: Electron.Tray,
  t: { wc: WebContentsEmits; win: WindowEmits; app: AppEmits; n: NotificationEmits; cookies: CookiesEmits; req: ClientRequestEmits; tray: TrayEmits },
): void {
  wc.on("did-start-navigation", t.wc["did-start-navigation"]);
  wc.on("will-navigate", t.wc["will-navigate"]);
  wc.on("will-redirect", t.wc["will-redirect"]);
  wc.on("did-redirect-navigation", t.wc["did-redirect-navigation"]);
  wc.on("did-navigate", t.wc["did-navigate"]);
  wc.on("did-navigate-in-page", t.wc["did-navigate-in-page"]);
  wc.on("did-finish-load", t.wc["did-finish-load"]);
  wc.on("did-fail-load", t.wc["did-fail-load"]);
  wc.on("did-fail-provisional-load", t.wc["did-fail-provisional-load"]);
  wc.on("unresponsive", t.wc.unresponsive);
  wc.on("responsive", t.wc.responsive);
  wc.on("did-stop-loading", t.wc["did-stop-loading"]);
  wc.on("render-process-gone", t.wc["render-process-gone"]);
  wc.on("did-create-window", t.wc["did-create-window"]);
  wc.on("will-attach-webview", t.wc["will-attach-webview"]);
  wc.on("destroyed", t.wc.destroyed);
  win.on("ready-to-show", t.win["ready-to-show"]);
  win.on("close", t.win.close);
  win.on("closed", t.win.closed);
  win.on("show", t.win.show);
  win.on("hide", t.win.hide);
  win.on("minimize", t.win.minimize);
  win.on("maximize", t.win.maximize);
  win.on("restore", t.win.restore);
  win.on("moved", t.win.moved);
  win.on("resized", t.win.resized);
  win.on("query-session-end", t.win["query-session-end"]);
  win.on("session-end", t.win["session-end"]);
  win.on("page-title-updated", t.win["page-title-updated"]);
  app.on("ready", t.app.ready);
  app.on("second-instance", t.app["second-instance"]);
  app.on("open-url", t.app["open-url"]);
  app.on("before-quit", t.app["before-quit"]);
  app.on("will-quit", t.app["will-quit"]);
  app.on("quit", t.app.quit);
  app.on("window-all-closed", t.app["window-all-closed"]);
  app.on("web-contents-created", t.app["web-contents-created"]);
  app.on("browser-window-created", t.app["browser-window-created"]);
  app.on("render-process-gone", t.app["render-process-gone"]);
  n.on("show", t.n.show);
  n.on("click", t.n.click);
  n.on("close", t.n.close);
  n.on("action", t.n.action);
  cookies.on("changed", t.cookies.changed);
  req.on("redirect", t.req.redirect);
  tray.on("click", t.tray.click);
  tray.on("right-click", t.tray["right-click"]);
}

// Electron 41's own unions hold the values the app depends on.
type Holds<U, V extends U> = V;
/**
 * The constraint on Holds makes the compiler reject a literal that is not a member of the union.
 * If a type update dropped "memory-eviction" or "inserted", type checking would fail here; nothing
 * of this exists at run time.
 */
export type ElectronFacts = [
  Holds<Electron.RenderProcessGoneDetails["reason"], "memory-eviction">,
  Holds<Parameters<CookiesEmits["changed"]>[2], "inserted">,
];
