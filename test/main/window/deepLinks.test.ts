import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { findDeepLinkArg, parseDeepLink, SCHEME, type DeepLink } from "../../../src/main/window/deepLinks.rules";

const home: DeepLink = { kind: "open", path: "/" };
const open = (path: string): DeepLink => ({ kind: "open", path });

describe("parseDeepLink", () => {
  it("owns the orvane-desktop scheme", () => {
    expect(SCHEME).toBe("orvane-desktop");
  });

  describe.each<[string, Array<[string, DeepLink]>]>([
    [
      "pages of the web app",
      [
        ["orvane-desktop://news?live=1", open("/news?live=1")],
        ["orvane-desktop://news", open("/news")],
        ["orvane-desktop://dashboard/", open("/dashboard")],
        ["orvane-desktop://courses/7/lesson-2?tab=notes&x=1", open("/courses/7/lesson-2?tab=notes&x=1")],
        ["orvane-desktop://courses/v1.2_~x", open("/courses/v1.2_~x")],
        ["orvane-desktop://news#today", open("/news")],
        ["orvane-desktop://news?d=1#today", open("/news?d=1")],
        ["orvane-desktop://news#a?b=1", open("/news")],
        ["orvane-desktop://news?", open("/news")],
        ["orvane-desktop://_x/-y/~z", open("/_x/-y/~z")],
      ],
    ],
    [
      "the scheme in any case, segments as written",
      [
        ["ORVANE-DESKTOP://vovud", { kind: "vovud" }],
        ["Orvane-Desktop://brief", { kind: "brief" }],
        ["orvane-desktop://Vuzud", open("/Vuzud")],
        ["orvane-desktop://Vovud", open("/Vovud")],
        ["orvane-desktop://News/Today", open("/News/Today")],
        ["orvane-desktop://Auth/Google?code=c&state=s", open("/Auth/Google?code=c&state=s")],
      ],
    ],
    [
      "coach and news actions",
      [
        ["orvane-desktop://vovud", { kind: "vovud" }],
        ["orvane-desktop://vovud/", { kind: "vovud" }],
        ["orvane-desktop://vovud?x=1", { kind: "vovud" }],
        ["orvane-desktop://brief", { kind: "brief" }],
        ["orvane-desktop://brief/", { kind: "brief" }],
        ["orvane-desktop://brief/now", open("/brief/now")],
      ],
    ],
    [
      "the Google sign-in return",
      [
        ["orvane-desktop://auth/google?code=abc&state=xyz", { kind: "google", code: "abc", state: "xyz" }],
        ["orvane-desktop://auth/google/?state=xyz&code=abc", { kind: "google", code: "abc", state: "xyz" }],
        [
          "orvane-desktop://auth/google?code=4%2F0Ab%20c&state=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
          { kind: "google", code: "4/0Ab c", state: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM" },
        ],
        ["orvane-desktop://auth/google?code=x", { kind: "ignore" }],
        ["orvane-desktop://auth/google?state=y", { kind: "ignore" }],
        ["orvane-desktop://auth/google?code=&state=y", { kind: "ignore" }],
        ["orvane-desktop://auth/google", { kind: "ignore" }],
        ["orvane-desktop://auth/google#code=x&state=y", { kind: "ignore" }],
        ["orvane-desktop://auth/other", home],
        ["orvane-desktop://auth", home],
        ["orvane-desktop://auth/google/extra?code=x&state=y", home],
        ["orvane-desktop://me@auth/google?code=x&state=y", home],
      ],
    ],
    [
      "links that try to leave the web app's paths go home",
      [
        ["orvane-desktop://", home],
        ["orvane-desktop:///", home],
        ["orvane-desktop:///dashboard", home],
        ["orvane-desktop://some.host/x", home],
        ["orvane-desktop://evil.example", home],
        ["orvane-desktop://a/../b", home],
        ["orvane-desktop://a/./b", home],
        ["orvane-desktop://../b", home],
        ["orvane-desktop://a/%2e%2e/b", home],
        ["orvane-desktop://a%2Fb", home],
        ["orvane-desktop://a/%2F%2Fevil.example", home],
        ["orvane-desktop://a//b", home],
        ["orvane-desktop://dashboard//", home],
        ["orvane-desktop://a/b\\..\\c", home],
        ["orvane-desktop://a/b:c", home],
        ["orvane-desktop://a/.hidden", home],
        ["orvane-desktop://caf\u00e9", home],
        ["orvane-desktop://news\t", home],
      ],
    ],
    [
      "user names, passwords and ports go home",
      [
        ["orvane-desktop://user@dashboard", home],
        ["orvane-desktop://user:secret@dashboard/x", home],
        ["orvane-desktop://:secret@dashboard", home],
        ["orvane-desktop://dashboard:8080/x", home],
      ],
    ],
    [
      "links that do not parse go home",
      [
        ["orvane-desktop://a b", home],
        ["orvane-desktop://[::1", home],
        ["orvane-desktop://%zz", home],
      ],
    ],
    [
      "other schemes are ignored",
      [
        ["https://app.example/dashboard", { kind: "ignore" }],
        ["orvane-desktop:dashboard", { kind: "ignore" }],
        ["orvane-desktop:/dashboard", { kind: "ignore" }],
        [" orvane-desktop://dashboard", { kind: "ignore" }],
        ["orvane-desktopx://dashboard", { kind: "ignore" }],
        ["", { kind: "ignore" }],
      ],
    ],
  ])("%s", (_group, cases) => {
    it.each(cases)("%j", (raw, expected) => {
      expect(parseDeepLink(raw)).toEqual(expected);
    });
  });

  it("ignores what is not text", () => {
    for (const raw of [undefined, null, 42, {}, ["orvane-desktop://news"]]) {
      expect(parseDeepLink(raw as unknown as string)).toEqual({ kind: "ignore" });
    }
  });

  it("never throws, and every page it opens stays on the web app's origin", () => {
    const origin = "https://app.example";
    const segment = fc.oneof(
      fc.constantFrom("", ".", "..", "%2e", "%2F", "auth", "google", "vovud", "brief", "a.b", "\\", "@", ":80", "?", "#", "//"),
      fc.string({ maxLength: 8 }),
      fc.string({ unit: "grapheme", maxLength: 6 }),
    );
    const link = fc.oneof(
      fc.string(),
      fc.string({ unit: "binary" }),
      fc
        .tuple(fc.constantFrom("orvane-desktop://", "ORVANE-desktop://", "orvane-desktop:"), fc.array(segment, { maxLength: 5 }), fc.string({ maxLength: 10 }))
        .map(([prefix, segs, tail]) => prefix + segs.join("/") + tail),
    );
    fc.assert(
      fc.property(link, (raw) => {
        const parsed = parseDeepLink(raw);
        if (parsed.kind !== "open") return;
        const { path } = parsed;
        expect(path.startsWith("/")).toBe(true);
        expect(path.startsWith("//")).toBe(false);
        const pathPart = path.split("?")[0]!;
        expect(pathPart).not.toMatch(/^[a-z][a-z0-9+.-]*:/i);
        expect(pathPart.split("/")).not.toContain("..");
        expect(pathPart).not.toMatch(/[%\\]/);
        const resolved = new URL(path, `${origin}/`);
        expect(resolved.origin).toBe(origin);
        expect(resolved.pathname).toBe(pathPart);
      }),
      { numRuns: 2_000 },
    );
  });
});

describe("findDeepLinkArg", () => {
  it.each<[string, string[], string | undefined]>([
    ["the first link among the arguments", ["C:\\app\\Orvane.exe", "--hidden", "orvane-desktop://news", "orvane-desktop://brief"], "orvane-desktop://news"],
    ["a link in any case", ["app.exe", "ORVANE-DESKTOP://vovud"], "ORVANE-DESKTOP://vovud"],
    ["none without a link", ["app.exe", "--tier=staging", "https://app.example"], undefined],
    ["none for a link that is only mentioned", ["--open=orvane-desktop://news"], undefined],
    ["none for no arguments", [], undefined],
  ])("%s", (_why, args, expected) => {
    expect(findDeepLinkArg(args)).toBe(expected);
  });

  it("skips arguments that are not text", () => {
    expect(findDeepLinkArg([undefined, 3, "orvane-desktop://brief"] as unknown as string[])).toBe("orvane-desktop://brief");
  });
});
