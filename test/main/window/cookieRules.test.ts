import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  REMEMBER_SEC,
  SLACK_SEC,
  accessTokenFrom,
  cookieChangeEffect,
  cookiesToPersist,
  keepAliveUrl,
  type StoredCookie,
} from "../../../src/main/window/cookie.rules";
import { resolveTier } from "../../../src/common/tiers.rules";

const prod = resolveTier("production", {});
const staging = resolveTier("staging", {});
const dev = resolveTier("production", { ORVANE_DESKTOP_ORIGIN: "http://localhost:5173" });

const NOW = 1_767_225_600; // 2026-01-01T00:00:00Z
const DAY = 86_400;
const HOUR = 3_600;
const opts = { nowSec: NOW, rememberSec: REMEMBER_SEC };
const UNTIL = NOW + REMEMBER_SEC;

const refresh = (over: Partial<StoredCookie> = {}): StoredCookie => ({
  name: "oc_refresh_token",
  value: "r.e.f",
  domain: "app.orvanevuzud.com",
  path: "/",
  secure: true,
  httpOnly: true,
  sameSite: "lax",
  expirationDate: NOW + DAY,
  session: false,
  hostOnly: true,
  ...over,
});

describe("keepAliveUrl", () => {
  it.each([
    [prod, "https://app.orvanevuzud.com/api/health"],
    [staging, "https://staging.orvanevuzud.com/api/health"],
    [dev, "http://localhost:5173/api/health"],
  ])("%#: %s", (cfg, url) => {
    expect(keepAliveUrl(cfg)).toBe(url);
  });
});

describe("cookiesToPersist", () => {
  it("rewrites a refresh cookie that ends in a day to last a year, value and flags unchanged", () => {
    const cookie = refresh({ path: "/app", sameSite: "strict", httpOnly: false, value: "keep-me" });
    expect(cookiesToPersist([cookie], prod, opts)).toEqual([
      {
        url: "https://app.orvanevuzud.com/",
        name: "oc_refresh_token",
        value: "keep-me",
        path: "/app",
        secure: true,
        httpOnly: false,
        sameSite: "strict",
        expirationDate: UNTIL,
      },
    ]);
  });

  it.each([
    ["ends in 24 hours", NOW + DAY, true],
    ["has already expired", NOW - 10, true],
    ["ends 364 days less one second from now", UNTIL - SLACK_SEC - 1, true],
    ["ends exactly 364 days from now", UNTIL - SLACK_SEC, false],
    ["ends 364 days and one hour from now", UNTIL - SLACK_SEC + HOUR, false],
    ["ends a year from now (just rewritten)", UNTIL, false],
    ["ends two years from now", NOW + 2 * REMEMBER_SEC, false],
    ["has a fractional expiry just under the slack", UNTIL - SLACK_SEC - 0.5, true],
  ])("a refresh cookie that %s: rewritten %s", (_, expirationDate, rewritten) => {
    expect(cookiesToPersist([refresh({ expirationDate })], prod, opts)).toHaveLength(rewritten ? 1 : 0);
  });

  it.each([
    ["no expiry (a session cookie)", refresh({ expirationDate: undefined, session: true })],
    ["a session flag alongside an expiry", refresh({ session: true })],
    ["an expiry that is not a number", refresh({ expirationDate: Number.NaN })],
    ["the access token", refresh({ name: "oc_access_token" })],
    ["another web-app cookie", refresh({ name: "oc_theme" })],
    ["a name in other case", refresh({ name: "OC_REFRESH_TOKEN" })],
    ["an alias host's domain", refresh({ domain: "orvanevuzud.com" })],
    ["an alias host's dotted domain", refresh({ domain: ".www.orvanevuzud.com" })],
    ["another tier's domain", refresh({ domain: "staging.orvanevuzud.com" })],
    ["a provider's domain", refresh({ domain: ".google.com" })],
    ["no domain", refresh({ domain: undefined })],
    ["a domain with a port", refresh({ domain: "app.orvanevuzud.com:443" })],
  ])("leaves alone %s", (_, cookie) => {
    expect(cookiesToPersist([cookie], prod, opts)).toEqual([]);
  });

  it("keeps oc_expires_at too and fills in missing fields with safe defaults", () => {
    const bare: StoredCookie = { name: "oc_expires_at", value: "1767312000", domain: ".APP.orvanevuzud.com", expirationDate: NOW + DAY };
    expect(cookiesToPersist([bare], prod, opts)).toEqual([
      {
        url: "https://app.orvanevuzud.com/",
        name: "oc_expires_at",
        value: "1767312000",
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "lax",
        expirationDate: UNTIL,
        // a domain cookie keeps its domain, so the rewrite replaces it instead of adding a twin
        domain: ".app.orvanevuzud.com",
      },
    ]);
    expect(cookiesToPersist([{ ...bare, domain: "app.orvanevuzud.com", hostOnly: true }], prod, opts)[0]).not.toHaveProperty("domain");
  });

  it("on a local development origin writes to the address with the port", () => {
    const cookie = refresh({ domain: "localhost", secure: false });
    expect(cookiesToPersist([cookie], dev, opts)).toEqual([
      expect.objectContaining({ url: "http://localhost:5173/", secure: false, expirationDate: UNTIL }),
    ]);
    expect(cookiesToPersist([refresh()], dev, opts)).toEqual([]);
  });

  it("keeps the order of the store and writes each kept cookie", () => {
    const cookies = [
      refresh({ name: "oc_expires_at", value: "1" }),
      refresh({ name: "oc_access_token", value: "a" }),
      refresh({ name: "oc_refresh_token", value: "2" }),
    ];
    expect(cookiesToPersist(cookies, prod, opts).map((w) => w.value)).toEqual(["1", "2"]);
  });

  it("finds nothing more to write after its own rewrite, so bursts of changes end", () => {
    const first = cookiesToPersist([refresh()], prod, opts);
    const rewritten = first.map((w) => refresh({ ...w, domain: "app.orvanevuzud.com" }));
    expect(cookiesToPersist(rewritten, prod, { ...opts, nowSec: NOW + 1 })).toEqual([]);
  });

  it("never throws on malformed cookies and never writes anything but a kept cookie to a tier page", () => {
    const cookie = fc.record(
      {
        name: fc.oneof(fc.constantFrom("oc_refresh_token", "oc_expires_at", "oc_access_token"), fc.string()),
        value: fc.string(),
        domain: fc.oneof(fc.constantFrom("app.orvanevuzud.com", ".app.orvanevuzud.com", "localhost", ""), fc.string()),
        path: fc.string(),
        secure: fc.boolean(),
        httpOnly: fc.boolean(),
        expirationDate: fc.oneof(fc.double(), fc.integer({ min: NOW - DAY, max: UNTIL + DAY })),
        session: fc.boolean(),
      },
      { requiredKeys: ["name", "value"] },
    );
    fc.assert(
      fc.property(fc.array(cookie, { maxLength: 6 }), (cookies) => {
        for (const cfg of [prod, dev]) {
          for (const w of cookiesToPersist(cookies as StoredCookie[], cfg, opts)) {
            expect(["oc_refresh_token", "oc_expires_at"]).toContain(w.name);
            expect(w.url).toBe(`${cfg.origin}/`);
            expect(w.expirationDate).toBe(UNTIL);
          }
        }
      }),
    );
  });
});

describe("cookieChangeEffect", () => {
  it.each([
    ["oc_access_token", false, { persist: true, syncSharing: true }],
    ["oc_refresh_token", false, { persist: true, syncSharing: false }],
    ["oc_theme", false, { persist: true, syncSharing: false }],
    ["oc_refresh_token", true, { persist: false, syncSharing: false }],
    ["oc_access_token", true, { persist: false, syncSharing: false }],
    ["_ga", false, { persist: false, syncSharing: false }],
    ["OC_ACCESS_TOKEN", false, { persist: false, syncSharing: false }],
  ])("%s removed %s -> %j", (name, removed, effect) => {
    expect(cookieChangeEffect({ name }, removed)).toEqual(effect);
  });

  it("ignores a change without a usable cookie", () => {
    expect(cookieChangeEffect(null, false)).toEqual({ persist: false, syncSharing: false });
    expect(cookieChangeEffect({ name: 7 }, false)).toEqual({ persist: false, syncSharing: false });
  });
});

describe("accessTokenFrom", () => {
  it.each([
    [[], null],
    [[{ name: "oc_access_token", value: "" }], null],
    [[{ name: "oc_refresh_token", value: "r" }], null],
    [[{ name: "oc_access_token", value: "first" }, { name: "oc_access_token", value: "second" }], "first"],
    [[{ name: "oc_refresh_token", value: "r" }, { name: "oc_access_token", value: "a.b.c" }], "a.b.c"],
  ] as [StoredCookie[], string | null][])("%j -> %s", (cookies, token) => {
    expect(accessTokenFrom(cookies)).toBe(token);
  });
});
