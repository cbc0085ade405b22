import { describe, it, expect } from "vitest";
import fc from "fast-check";
import {
  SIGN_IN_POPUP,
  decideNavigation,
  decideWindowOpen,
  guardNavigation,
  isProviderPage,
  isSignInPopup,
  isTierPage,
  rehost,
  type NavigationDecision,
} from "../../../src/main/window/navigation.rules";
import { resolveTier, type TierConfig } from "../../../src/common/tiers.rules";

const prod = resolveTier("production", {});
const staging = resolveTier("staging", {});
const dev = resolveTier("production", { ORVANE_DESKTOP_ORIGIN: "http://localhost:5173" });

const TIER = "https://app.orvanevuzud.com/dashboard";
const GOOGLE = "https://accounts.google.com/o/oauth2/v2/auth?client_id=x";

describe("isTierPage", () => {
  it.each([
    [prod, "https://app.orvanevuzud.com/", true],
    [prod, "https://APP.orvanevuzud.com/dashboard?x=1#y", true],
    [prod, "https://app.orvanevuzud.com:443/x", true],
    [prod, new URL("https://app.orvanevuzud.com/news"), true],
    [prod, "http://app.orvanevuzud.com/", false],
    [prod, "https://app.orvanevuzud.com:8443/", false],
    [prod, "https://orvanevuzud.com/", false],
    [prod, "https://staging.orvanevuzud.com/", false],
    [prod, "https://user@app.orvanevuzud.com/", false],
    [prod, "https://:secret@app.orvanevuzud.com/", false],
    [prod, "https://app.orvanevuzud.com@evil.example/", false],
    [prod, "https://app.orvanevuzud.com.evil.example/", false],
    [prod, "app.orvanevuzud.com/dashboard", false],
    [prod, "", false],
    [prod, undefined, false],
    [staging, "https://staging.orvanevuzud.com/dashboard", true],
    [staging, "https://app.orvanevuzud.com/dashboard", false],
    [dev, "http://localhost:5173/dashboard", true],
    [dev, "https://localhost:5173/dashboard", false],
    [dev, "http://localhost/dashboard", false],
    [dev, "http://localhost:5174/dashboard", false],
    [dev, "https://app.orvanevuzud.com/dashboard", false],
  ] as [TierConfig, unknown, boolean][])("%#: %s -> %s", (cfg, url, tier) => {
    expect(isTierPage(url, cfg)).toBe(tier);
  });
});

describe("isProviderPage and isSignInPopup", () => {
  it.each([
    // address, provider page, sign-in popup
    ["https://accounts.google.com/signin", true, true],
    ["https://accounts.google.com:8443/signin", true, false],
    ["https://www.google.com/", true, false],
    ["https://google.com/", true, false],
    ["https://accounts.google.de/x", true, false],
    ["https://accounts.google.co.uk/x", true, false],
    ["https://accounts.google.com.br/x", true, false],
    ["https://accounts.google.xyz/x", true, false],
    ["https://accounts.google.toolong/x", false, false],
    ["https://mail.accounts.google.de/x", false, false],
    ["https://accounts.youtube.com/accounts/SetSID", true, false],
    ["https://www.youtube.com/", false, false],
    ["https://ssl.gstatic.com/x.js", true, false],
    ["https://lh3.googleusercontent.com/a", true, false],
    ["https://login.microsoftonline.com/common/oauth2", true, false],
    ["https://login.live.com/oauth20", true, false],
    ["https://login.microsoft.com/x", true, false],
    ["https://www.microsoft.com/", false, false],
    ["https://aadcdn.msauth.net/x.js", true, false],
    ["https://logincdn.msftauth.net/x.js", true, false],
    ["https://notgoogle.com/", false, false],
    ["https://google.com.evil.example/", false, false],
    ["http://accounts.google.com/signin", false, false],
    ["https://user@accounts.google.com/signin", false, false],
    ["https://accounts.google.com@evil.example/", false, false],
    ["https://app.orvanevuzud.com/", false, false],
    ["not a url", false, false],
  ])("%s -> provider %s, popup %s", (url, provider, popup) => {
    expect(isProviderPage(url)).toBe(provider);
    expect(isSignInPopup(url)).toBe(popup);
  });
});

describe("decideNavigation", () => {
  it.each([
    // target, cfg, from, decision
    [TIER, prod, undefined, "allow"],
    ["https://app.orvanevuzud.com/api/auth/desktop/redeem", prod, GOOGLE, "allow"],
    ["https://orvanevuzud.com/pricing?plan=team#faq", prod, TIER, "rehost"],
    ["https://www.orvanevuzud.com/blog", prod, TIER, "rehost"],
    ["http://orvanevuzud.com/pricing", prod, TIER, "external"],
    ["https://user@orvanevuzud.com/pricing", prod, TIER, "external"],
    ["https://orvanevuzud.com/pricing", staging, TIER, "external"],
    ["https://user@app.orvanevuzud.com/dashboard", prod, TIER, "external"],
    ["https://app.orvanevuzud.com@evil.example/", prod, TIER, "external"],
    ["https://example.com/article", prod, TIER, "external"],
    ["http://app.orvanevuzud.com/dashboard", prod, TIER, "external"],
    ["mailto:help@orvanevuzud.com", prod, TIER, "external"],
    ["MAILTO:help@orvanevuzud.com", prod, TIER, "external"],
    ["file:///C:/Windows/system32/calc.exe", prod, TIER, "block"],
    ["orvane-desktop://vovud", prod, TIER, "block"],
    ["javascript:alert(1)", prod, TIER, "block"],
    ["data:text/html,<b>x</b>", prod, TIER, "block"],
    ["about:blank", prod, TIER, "block"],
    ["not a url", prod, TIER, "block"],
    ["", prod, TIER, "block"],
    // Providers: their sign-in hosts from anywhere, their other hosts only from their own pages.
    [GOOGLE, prod, TIER, "allow"],
    ["https://login.microsoftonline.com/common", prod, undefined, "allow"],
    ["https://login.live.com/oauth20_authorize.srf", prod, TIER, "allow"],
    ["https://ssl.gstatic.com/accounts/x.js", prod, GOOGLE, "allow"],
    ["https://accounts.google.de/CheckCookie", prod, GOOGLE, "allow"],
    ["https://accounts.youtube.com/accounts/SetSID", prod, GOOGLE, "allow"],
    ["https://aadcdn.msauth.net/x", prod, "https://login.microsoftonline.com/common", "allow"],
    ["https://ssl.gstatic.com/accounts/x.js", prod, TIER, "external"],
    ["https://ssl.gstatic.com/accounts/x.js", prod, undefined, "external"],
    ["https://ssl.gstatic.com/accounts/x.js", prod, "http://accounts.google.com/", "external"],
    ["https://ssl.gstatic.com:444/x.js", prod, GOOGLE, "external"],
    ["https://example.com/", prod, GOOGLE, "external"],
    ["http://www.google.com/", prod, GOOGLE, "external"],
    // A local development origin.
    ["http://localhost:5173/dashboard", dev, undefined, "allow"],
    ["https://localhost:5173/dashboard", dev, undefined, "external"],
    ["http://localhost:5174/dashboard", dev, undefined, "external"],
    ["https://orvanevuzud.com/pricing", dev, undefined, "external"],
  ] as [string, TierConfig, string | undefined, NavigationDecision][])("%#: %s from %s -> %s", (target, cfg, from, decision) => {
    expect(decideNavigation(target, cfg, from)).toBe(decision);
  });
});

describe("rehost", () => {
  it.each([
    ["https://orvanevuzud.com/pricing?plan=team#faq", prod, "https://app.orvanevuzud.com/pricing?plan=team#faq"],
    ["https://www.orvanevuzud.com/", prod, "https://app.orvanevuzud.com/"],
    ["https://www.orvanevuzud.com", prod, "https://app.orvanevuzud.com/"],
    ["https://orvanevuzud.com/a%2Fb/c", dev, "http://localhost:5173/a%2Fb/c"],
    ["mailto:x@y", prod, "https://app.orvanevuzud.com/x@y"],
    ["not a url", prod, "https://app.orvanevuzud.com/"],
  ] as [string, TierConfig, string][])("%s -> %s", (raw, cfg, url) => {
    expect(rehost(raw, cfg)).toBe(url);
  });

  it("always stays on the tier's origin", () => {
    fc.assert(
      fc.property(fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string()), (raw) => {
        expect(new URL(rehost(raw, prod)).origin).toBe(prod.origin);
      }),
    );
  });
});

describe("guardNavigation", () => {
  it.each([
    ["a popup moves to Microsoft's sign-in", "https://login.microsoftonline.com/common", { url: GOOGLE, signInPopup: true }, "allow"],
    ["a popup moves to a provider's static files", "https://ssl.gstatic.com/x", { url: GOOGLE, signInPopup: true }, "allow"],
    ["a popup moves to a tier page", TIER, { url: GOOGLE, signInPopup: true }, "allow"],
    ["a popup moves off to another site", "https://example.com/", { url: GOOGLE, signInPopup: true }, "external"],
    ["the main window hops to static files from the tier", "https://ssl.gstatic.com/x", { url: TIER }, "external"],
    ["the main window hops to static files from Google", "https://ssl.gstatic.com/x", { url: GOOGLE }, "allow"],
    ["the main window with no page yet", TIER, {}, "allow"],
    ["the main window to an alias", "https://www.orvanevuzud.com/x", { url: TIER }, "rehost"],
    ["a popup to a file", "file:///etc/passwd", { url: GOOGLE, signInPopup: true }, "block"],
  ] as const)("%s -> %s", (_, target, page, decision) => {
    expect(guardNavigation(target, prod, page)).toBe(decision);
  });
});

describe("decideWindowOpen", () => {
  it.each([
    ["Google's sign-in from a tier page opens the popup", GOOGLE, { url: TIER }, { kind: "popup" }],
    ["inside the popup, Microsoft's sign-in stays in it", "https://login.live.com/x", { url: GOOGLE, signInPopup: true }, { kind: "sameWindow" }],
    ["inside the popup, Google again stays in it", GOOGLE, { url: GOOGLE, signInPopup: true }, { kind: "sameWindow" }],
    [
      "Google's sign-in from a page that is neither loads in the main window",
      GOOGLE,
      { url: "https://example.com/" },
      { kind: "main", url: GOOGLE },
    ],
    ["Google's sign-in from a provider page that is no popup", GOOGLE, { url: "https://login.live.com/" }, { kind: "main", url: GOOGLE }],
    ["a new-tab tier link", "https://app.orvanevuzud.com/news", { url: TIER }, { kind: "main", url: "https://app.orvanevuzud.com/news" }],
    [
      "a new-tab alias link",
      "https://orvanevuzud.com/blog?x=1#y",
      { url: TIER },
      { kind: "main", url: "https://app.orvanevuzud.com/blog?x=1#y" },
    ],
    ["a new-tab outside link", "https://example.com/a", { url: TIER }, { kind: "external", url: "https://example.com/a" }],
    ["a mail link", "mailto:a@b.example", { url: TIER }, { kind: "external", url: "mailto:a@b.example" }],
    ["a popup opening another site", "https://example.com/a", { url: GOOGLE, signInPopup: true }, { kind: "external", url: "https://example.com/a" }],
    ["a custom scheme", "orvane-desktop://vovud", { url: TIER }, { kind: "none" }],
    ["garbage", "::::", { url: TIER }, { kind: "none" }],
    ["Google over http from a tier page", "http://accounts.google.com/", { url: TIER }, { kind: "external", url: "http://accounts.google.com/" }],
  ] as const)("%s", (_, target, opener, decision) => {
    expect(decideWindowOpen(target, prod, opener)).toEqual(decision);
  });

  it("gives the popup its fixed window", () => {
    expect(SIGN_IN_POPUP).toEqual({ width: 500, height: 680, title: "Sign in with Google", background: "#ffffff" });
  });
});

describe("malformed addresses", () => {
  const address = fc.oneof(
    fc.string(),
    fc.webUrl({ withQueryParameters: true, withFragments: true, authoritySettings: { withUserInfo: true, withPort: true } }),
    fc.constantFrom("https://", "http://[::1", "https://a b/", "\u0000", "mailto:", "https://%zz/"),
  );

  it("never throw, and anything that does not parse is blocked", () => {
    fc.assert(
      fc.property(address, fc.option(address, { nil: undefined }), (raw, from) => {
        for (const cfg of [prod, dev]) {
          const decision = decideNavigation(raw, cfg, from);
          expect(["allow", "rehost", "external", "block"]).toContain(decision);
          isTierPage(raw, cfg);
          isProviderPage(raw);
          isSignInPopup(raw);
          guardNavigation(raw, cfg, { url: from, signInPopup: true });
          decideWindowOpen(raw, cfg, { url: from });
          if (!URL.canParse(raw)) expect(decision).toBe("block");
          if (decision === "allow") expect(new URL(raw).username).toBe("");
        }
      }),
    );
  });
});
