import type { Cookie, CookieChangeCause, CookieEvents, CookieFilter, CookieStore, CookieWrite } from "../port";
import { Emitter } from "./emitter";
import { LOOPBACK_HOSTS } from "./network";


/**
 * Drops the last segment of a path: "/a/b/c" has its last slash at index 4 and gives "/a/b", while
 * "/login" has it at 0 and gives "/".
 */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith("/")) return "/";
  const cut = pathname.lastIndexOf("/");
  return cut <= 0 ? "/" : pathname.slice(0, cut);
}

const IP_HOST = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/**
 * Whether a cookie with this Domain attribute may be set by `host` (RFC 6265 5.1.3 and 5.3 step 6):
 * the host itself, or a parent domain of a host name (never of an address). A domain with no dot is
 * taken for a public suffix, as Chromium's list would take "com"; only the host itself may name one.
 */
export function mayNameDomain(domainAttribute: string, host: string): boolean {
  const domain = domainAttribute.replace(/^\./, "").toLowerCase();
  const h = host.toLowerCase();
  if (!domain) return false;
  if (h === domain) return true;
  if (IP_HOST.test(h) || !domain.includes(".")) return false;
  return h.endsWith(`.${domain}`);
}

/**
 * The host must already be lower-case. A cookie for ".Example.com" is compared as "example.com";
 * the dot put before the domain lets "a.example.com" match and keeps "badexample.com" out.
 */
function domainMatches(cookie: Cookie, host: string): boolean {
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  if (cookie.hostOnly) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // A plain prefix is not enough: "/docs" covers "/docs/x", whose character at index 5 is a slash,
  // but not "/docsx".
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

/** An in-memory cookie store with the matching rules of a browser, the clock read at each call. */
export class SimCookieStore extends Emitter<CookieEvents> implements CookieStore {
  private jar: Cookie[] = [];
  flushes = 0;
  /** When set, `get` never answers (a stuck store). */
  stuck = false;

  constructor(
    initial: Cookie[] = [],
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
    this.jar = initial.map((c) => ({ ...c }));
  }

  private expired(cookie: Cookie): boolean {
    // The expiry is in seconds and the clock in milliseconds. Equality counts as expired, so a
    // Max-Age of 0 takes effect at once.
    return !cookie.session && cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.now();
  }

  private sweep(): void {
    const gone = this.jar.filter((c) => this.expired(c));
    if (gone.length === 0) return;
    // The jar is replaced before the events go out, so a listener that reads the store no longer
    // finds the expired cookies.
    this.jar = this.jar.filter((c) => !this.expired(c));
    for (const c of gone) this.emit("changed", { ...c }, "expired", true);
  }

  /** Every live cookie, for assertions. */
  all(): Cookie[] {
    this.sweep();
    return this.jar.map((c) => ({ ...c }));
  }

  /** What a restart of the app keeps: persistent cookies that have not expired. */
  persisted(): Cookie[] {
    return this.all().filter((c) => !c.session);
  }

  /** Cookies that a request to `url` would carry, in store order. */
  matching(url: string): Cookie[] {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return [];
    }
    const host = parsed.hostname.toLowerCase();
    const secureOk = parsed.protocol === "https:" || LOOPBACK_HOSTS.has(host);
    this.sweep();
    return this.jar
      .filter((c) => domainMatches(c, host) && pathMatches(c.path, parsed.pathname || "/") && (!c.secure || secureOk))
      .map((c) => ({ ...c }));
  }

  get(filter: CookieFilter): Promise<Cookie[]> {
    if (this.stuck) return new Promise(() => undefined);
    let found = filter.url !== undefined ? this.matching(filter.url) : this.all();
    if (filter.name !== undefined) found = found.filter((c) => c.name === filter.name);
    if (filter.domain !== undefined) {
      const d = filter.domain.replace(/^\./, "").toLowerCase();
      // The filter takes in subdomains: "example.com" finds a cookie of "a.example.com", but not
      // the other way round.
      found = found.filter((c) => {
        const cd = c.domain.replace(/^\./, "").toLowerCase();
        return cd === d || cd.endsWith(`.${d}`);
      });
    }
    return Promise.resolve(found);
  }

  set(write: CookieWrite): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(write.url);
    } catch {
      return Promise.reject(new Error(`invalid cookie url: ${write.url}`));
    }
    if (write.domain !== undefined && !mayNameDomain(write.domain, parsed.hostname)) {
      // Chromium refuses the write (CanonicalCookie's domain check); Electron rejects with its reason.
      return Promise.reject(new Error("Failed to set cookie - The cookie was set with an invalid Domain attribute."));
    }
    this.store(
      {
        name: write.name,
        value: write.value,
        domain: write.domain !== undefined ? write.domain : parsed.hostname.toLowerCase(),
        hostOnly: write.domain === undefined,
        path: write.path ?? defaultPath(parsed.pathname),
        secure: write.secure ?? false,
        httpOnly: write.httpOnly ?? false,
        session: write.expirationDate === undefined,
        sameSite: write.sameSite ?? "unspecified",
        ...(write.expirationDate !== undefined ? { expirationDate: write.expirationDate } : {}),
      },
    );
    return Promise.resolve();
  }

  /**
   * Stores a cookie as a response or a page would, replacing one of the same name, domain and path.
   * The causes are Electron 41's (Cookies "changed" in electron.d.ts, from Chromium's CookieChangeCause):
   * the replaced cookie goes as "overwrite" (or "expired-overwrite"), the new one comes as "inserted",
   * or as an "inserted-no-…-overwrite" when it changed nothing or kept the value.
   */
  store(cookie: Cookie): void {
    // hostOnly is part of the identity, so a host-only cookie and a domain cookie with the same
    // name, domain and path live side by side. A leading dot makes no difference.
    const key = (c: Cookie) => `${c.name}\u0000${c.domain.replace(/^\./, "")}\u0000${c.path}\u0000${c.hostOnly}`;
    const at = this.jar.findIndex((c) => key(c) === key(cookie));
    let cause: CookieChangeCause = "inserted";
    if (at >= 0) {
      // The old cookie leaves before the new one enters, so listeners hear the removal first,
      // while the jar holds neither.
      const [old] = this.jar.splice(at, 1);
      this.emit("changed", { ...old! }, this.expired(cookie) ? "expired-overwrite" : "overwrite", true);
      if (old!.value === cookie.value) {
        cause = sameCookie(old!, cookie) ? "inserted-no-change-overwrite" : "inserted-no-value-change-overwrite";
      }
    }
    // Storing an expired cookie is a deletion: the old one is already gone and nothing is
    // inserted.
    if (this.expired(cookie)) return;
    this.jar.push({ ...cookie });
    this.emit("changed", { ...cookie }, cause, false);
  }

  /**
   * Cookies of this name under several matching paths go together. A Secure one stays when a
   * request to the address could not carry it.
   */
  remove(url: string, name: string): Promise<void> {
    const doomed = this.matching(url).filter((c) => c.name === name);
    for (const d of doomed) {
      // matching gave out copies, so the jar's own entry has to be found again by its fields.
      const at = this.jar.findIndex(
        (c) => c.name === d.name && c.domain === d.domain && c.path === d.path && c.hostOnly === d.hostOnly,
      );
      if (at >= 0) {
        this.jar.splice(at, 1);
        this.emit("changed", d, "explicit", true);
      }
    }
    return Promise.resolve();
  }

  flush(): Promise<void> {
    this.flushes += 1;
    return Promise.resolve();
  }

  /** Takes one Set-Cookie header as a server sent it for `url`. */
  storeFromHeader(url: string, header: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    const [pair, ...attrs] = header.split(";");
    const eq = pair!.indexOf("=");
    if (eq <= 0) return;
    const cookie: Cookie = {
      name: pair!.slice(0, eq).trim(),
      value: pair!.slice(eq + 1).trim(),
      domain: parsed.hostname.toLowerCase(),
      hostOnly: true,
      path: defaultPath(parsed.pathname),
      secure: false,
      httpOnly: false,
      session: true,
      sameSite: "unspecified",
    };
    let maxAge: number | undefined;
    let expires: number | undefined;
    for (const raw of attrs) {
      const [k, ...rest] = raw.split("=");
      const key = k!.trim().toLowerCase();
      const value = rest.join("=").trim();
      if (key === "domain" && value) {
        // A server may not set a cookie for a domain it does not belong to: the whole cookie is dropped.
        if (!mayNameDomain(value, parsed.hostname)) return;
        cookie.domain = value.replace(/^\./, "").toLowerCase();
        cookie.hostOnly = false;
      } else if (key === "path" && value.startsWith("/")) cookie.path = value;
      else if (key === "secure") cookie.secure = true;
      else if (key === "httponly") cookie.httpOnly = true;
      else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value);
      else if (key === "expires") {
        const t = Date.parse(value);
        if (Number.isFinite(t)) expires = t / 1000;
      } else if (key === "samesite") {
        const v = value.toLowerCase();
        cookie.sameSite = v === "none" ? "no_restriction" : v === "lax" ? "lax" : v === "strict" ? "strict" : "unspecified";
      }
    }
    const at = maxAge !== undefined ? this.now() / 1000 + maxAge : expires;
    if (at !== undefined) {
      cookie.session = false;
      cookie.expirationDate = at;
    }
    this.store(cookie);
  }
}

/**
 * Compares the fields store has not compared yet; name, domain, path and value are known to agree
 * by then.
 */
function sameCookie(a: Cookie, b: Cookie): boolean {
  return (
    a.secure === b.secure &&
    a.httpOnly === b.httpOnly &&
    a.sameSite === b.sameSite &&
    a.session === b.session &&
    a.expirationDate === b.expirationDate
  );
}
