import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  TierPicks,
  UA_MARKER,
  desktopUserAgent,
  isStaffToken,
  learnerApiFor,
  parseTier,
  resolveTier,
  tierUrl,
  TIER_TABLE,
  type TierConfig,
} from "../../src/common/tiers.rules";
import {
  PRODUCTION_LEARNER_API,
  PRODUCTION_ORIGIN,
  STAGING_LEARNER_API,
  STAGING_ORIGIN,
} from "../../src/common/config.rules";

const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const jwt = (payload: string) => `${b64url('{"alg":"HS256","typ":"JWT"}')}.${payload}.c2ln`;
const tokenWith = (claims: unknown) => jwt(b64url(JSON.stringify(claims)));

describe("parseTier", () => {
  it.each([
    ["staging", "staging"],
    ["production", "production"],
    ["Staging", "production"],
    [" staging", "production"],
    ["", "production"],
    [undefined, "production"],
    [null, "production"],
    [42, "production"],
  ])("%j -> %s", (value, tier) => {
    expect(parseTier(value)).toBe(tier);
  });
});

describe("resolveTier", () => {
  it.each([
    ["production", PRODUCTION_ORIGIN, ["app.orvanevuzud.com"], ["orvanevuzud.com", "www.orvanevuzud.com"]],
    ["staging", STAGING_ORIGIN, ["staging.orvanevuzud.com"], []],
  ] as const)("%s without an override gives its table row", (tier, origin, hosts, aliases) => {
    expect(resolveTier(tier, {})).toEqual({ tier, origin, hosts, aliases });
  });

  it("hands out copies, so a caller cannot change the table", () => {
    const a = resolveTier("production", {});
    a.hosts.push("evil.example");
    a.aliases.length = 0;
    const b = resolveTier("production", {});
    expect(b.hosts).toEqual(["app.orvanevuzud.com"]);
    expect(b.aliases).toHaveLength(2);
    expect(TIER_TABLE.production.hosts).toEqual(["app.orvanevuzud.com"]);
  });

  it.each([
    ["http://localhost:5173", "http://localhost:5173", "localhost:5173"],
    ["http://127.0.0.1:8787/some/path?x=1#h", "http://127.0.0.1:8787", "127.0.0.1:8787"],
    ["https://Dev.Example.test/", "https://dev.example.test", "dev.example.test"],
    ["https://dev.example.test:443", "https://dev.example.test", "dev.example.test"],
    ["http://me:pw@localhost:3000", "http://localhost:3000", "localhost:3000"],
  ])("the override %s gives origin %s and the only host %s", (value, origin, host) => {
    for (const tier of ["production", "staging"] as const) {
      expect(resolveTier(tier, { ORVANE_DESKTOP_ORIGIN: value })).toEqual({
        tier,
        origin,
        hosts: [host],
        aliases: [],
      });
    }
  });

  it.each(["ftp://files.example/", "garbage", "", "   ", "localhost:3000", "file:///etc/passwd", "javascript:alert(1)"])(
    "ignores the override %j",
    (value) => {
      expect(resolveTier("staging", { ORVANE_DESKTOP_ORIGIN: value })).toEqual(resolveTier("staging", {}));
    },
  );
});

describe("tierUrl", () => {
  const prod = resolveTier("production", {});
  const dev = resolveTier("production", { ORVANE_DESKTOP_ORIGIN: "http://localhost:5173" });

  it.each([
    [prod, undefined, "https://app.orvanevuzud.com/"],
    [prod, "/", "https://app.orvanevuzud.com/"],
    [prod, "/dashboard", "https://app.orvanevuzud.com/dashboard"],
    [prod, "/news?live=1", "https://app.orvanevuzud.com/news?live=1"],
    [prod, "/analytics/ai-fluency#news", "https://app.orvanevuzud.com/analytics/ai-fluency#news"],
    [prod, "meetings/a%20b?x=1&y=2#top", "https://app.orvanevuzud.com/meetings/a%20b?x=1&y=2#top"],
    [dev, "/api/health", "http://localhost:5173/api/health"],
  ] as [TierConfig, string | undefined, string][])("%#: %s", (cfg, path, url) => {
    expect(tierUrl(cfg, path)).toBe(url);
  });

  it("lands on the tier's root for a path that cannot be resolved, instead of throwing", () => {
    expect(tierUrl(prod, "http://[broken")).toBe("https://app.orvanevuzud.com/");
  });
});

describe("learnerApiFor", () => {
  it.each([
    ["production", undefined, PRODUCTION_LEARNER_API],
    ["staging", undefined, STAGING_LEARNER_API],
    ["staging", "http://127.0.0.1:9000", "http://127.0.0.1:9000"],
    ["production", "  https://api.dev.test/  ", "https://api.dev.test"],
    ["production", "http://127.0.0.1:9000/base/", "http://127.0.0.1:9000/base"],
    ["production", "http://127.0.0.1:9000//", "http://127.0.0.1:9000/"],
    ["staging", "ftp://api.dev.test", STAGING_LEARNER_API],
    ["production", "api.dev.test", PRODUCTION_LEARNER_API],
    ["production", "HTTPS://api.dev.test", PRODUCTION_LEARNER_API],
    ["production", "", PRODUCTION_LEARNER_API],
  ] as const)("%s with %j -> %s", (tier, value, base) => {
    expect(learnerApiFor(tier, { ORVANE_DESKTOP_LEARNER_API: value })).toBe(base);
  });

  it("uses the override for both tiers, independent of the origin override", () => {
    const env = { ORVANE_DESKTOP_LEARNER_API: "http://localhost:9000/", ORVANE_DESKTOP_ORIGIN: "http://localhost:5173" };
    expect(learnerApiFor("production", env)).toBe("http://localhost:9000");
    expect(learnerApiFor("staging", env)).toBe("http://localhost:9000");
  });
});

describe("desktopUserAgent", () => {
  const engine =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) " +
    "Orvane Vuzud/0.1.0 Chrome/146.0.7680.31 Electron/41.2.0 Safari/537.36";
  const plain =
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) " +
    "Chrome/146.0.7680.31 Safari/537.36 OrvaneVovudDesktop/0.1.0";
  const app = { name: "Orvane Vuzud", version: "0.1.0", otherNames: ["orvane-vuzud-desktop"] };

  it.each([
    ["the product name with its space", engine],
    ["the product name without white space", engine.replace("Orvane Vuzud/", "OrvaneVuzud/")],
    ["the package name", engine.replace("Orvane Vuzud/0.1.0", "orvane-vuzud-desktop/0.1.0")],
    ["an existing marker", `${engine} OrvaneVovudDesktop/0.0.9`],
    ["a marker in the middle and double spaces", engine.replace(" Chrome/", "  OrvaneVovudDesktop/x  Chrome/")],
    ["the app token before the runtime token", engine.replace("Electron/41.2.0 ", "").replace("Safari", "Electron/41.2.0 Safari")],
  ])("strips %s and ends with the marker once", (_, base) => {
    expect(desktopUserAgent(base, app)).toBe(plain);
  });

  it("is stable when applied to its own result", () => {
    const once = desktopUserAgent(engine, app);
    expect(desktopUserAgent(once, app)).toBe(once);
  });

  it("keeps tokens that only share a prefix with the removed names", () => {
    const base = "Mozilla/5.0 ElectronFanBrowser/1.0 Chrome/146.0 OrvaneVuzudHelper/2";
    expect(desktopUserAgent(base, { name: "Orvane Vuzud", version: "1.2.3" })).toBe(
      `Mozilla/5.0 ElectronFanBrowser/1.0 Chrome/146.0 OrvaneVuzudHelper/2 ${UA_MARKER}/1.2.3`,
    );
  });

  it("never throws and always ends with a single marker, whatever the base", () => {
    fc.assert(
      fc.property(fc.string(), (base) => {
        const ua = desktopUserAgent(base, app);
        expect(ua.endsWith(`${UA_MARKER}/0.1.0`)).toBe(true);
        expect(ua.split(`${UA_MARKER}/`)).toHaveLength(2);
      }),
    );
  });
});

describe("isStaffToken", () => {
  it.each([
    ["a staff e-mail", tokenWith({ email: "ada@orvanevuzud.com" }), true],
    ["capitals and spaces", tokenWith({ email: "  Ada.Lovelace@OrvaneVuzud.COM \n" }), true],
    ["a non-ASCII name", tokenWith({ email: "zoë@orvanevuzud.com", name: "Zoë" }), true],
    ["another domain", tokenWith({ email: "ada@example.com" }), false],
    ["a domain ending in the same letters", tokenWith({ email: "x@notorvanevuzud.com" }), false],
    ["a subdomain of the staff domain", tokenWith({ email: "x@mail.orvanevuzud.com" }), false],
    ["the domain not at the end", tokenWith({ email: "x@orvanevuzud.com.evil.example" }), false],
    ["no e-mail", tokenWith({ sub: "42" }), false],
    ["an e-mail that is not text", tokenWith({ email: ["ada@orvanevuzud.com"] }), false],
    ["a JSON payload that is not a record", tokenWith("ada@orvanevuzud.com"), false],
    ["a null payload", tokenWith(null), false],
    ["a payload that is not JSON", jwt(b64url("email=ada@orvanevuzud.com")), false],
    ["bad base64", jwt("!!!not*base64!!!"), false],
    ["base64 of impossible length", jwt("abcde"), false],
    ["invalid UTF-8", jwt(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString("base64url")), false],
    ["no payload part", b64url('{"alg":"none"}'), false],
    ["an empty payload part", `${b64url("{}")}..sig`, false],
    ["an empty token", "", false],
    ["no token", undefined, false],
    ["not a text", 12345, false],
  ])("%s -> %s", (_, token, staff) => {
    expect(isStaffToken(token)).toBe(staff);
  });

  it("reads base64url payloads that use - and _", () => {
    // "?>" and "~~" encode to characters that differ between base64 and base64url.
    const claims = { email: "ada@orvanevuzud.com", note: "?>?>~~~" };
    const payload = b64url(JSON.stringify(claims));
    expect(payload).toMatch(/[-_]/);
    expect(isStaffToken(jwt(payload))).toBe(true);
  });

  it.each([
    ["corp.example", "x@corp.example", true],
    ["Corp.Example", "x@corp.example", true],
    ["corp.example", "x@orvanevuzud.com", false],
    ["", "x@", false],
  ])("takes the staff domain %j as given", (domain, email, staff) => {
    expect(isStaffToken(tokenWith({ email }), domain)).toBe(staff);
  });

  it("never throws on garbage tokens", () => {
    const part = fc.oneof(fc.string(), fc.base64String(), fc.string().map(b64url));
    fc.assert(
      fc.property(fc.array(part, { maxLength: 4 }), fc.anything(), (parts, other) => {
        expect(typeof isStaffToken(parts.join("."))).toBe("boolean");
        expect(typeof isStaffToken(other)).toBe("boolean");
      }),
    );
  });
});

describe("TierPicks", () => {
  it("a later pick cancels every earlier check, for good", () => {
    const picks = new TierPicks();
    const staging = picks.pick();
    expect(staging()).toBe(true);
    const production = picks.pick();
    expect(staging()).toBe(false);
    expect(production()).toBe(true);
    picks.pick();
    expect(production()).toBe(false);
    expect(staging()).toBe(false);
  });

  it("keeps the picks of separate counters apart", () => {
    const a = new TierPicks();
    const b = new TierPicks();
    const check = a.pick();
    b.pick();
    expect(check()).toBe(true);
  });
});
