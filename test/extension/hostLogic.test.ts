import { describe, expect, it } from "vitest";
import {
  contentTypeFor,
  EXT_ID,
  liveStateFrom,
  permissionAllowed,
  routeUrl,
  senderFor,
  FAKE_TAB,
  withScreenPage,
} from "../../src/extension/hostLogic.rules";
import { resolveTier } from "../../src/common/tiers.rules";
import type { ScreenPage } from "../../src/screen/screenTypes.rules";

describe("the partition's permissions", () => {
  const origins: [string, string | undefined, boolean][] = [
    ["the host's own", "orvane-ext://vovud/src/sidepanel.html", true],
    ["the host's own, bare", "orvane-ext://vovud", true],
    ["a host that only starts alike", "orvane-ext://vovudx/src/sidepanel.html", false],
    ["another scheme, same host", "https://vovud/", false],
    ["a user name before the host", "orvane-ext://vovud@evil/", false],
    ["none", undefined, false],
  ];
  const permissions: [string, boolean][] = [
    ["media", true],
    ["clipboard-sanitized-write", true],
    ["notifications", true],
    ["geolocation", false],
  ];
  for (const [label, origin, ownOrigin] of origins) {
    it.each(permissions)(`${label}: %s`, (permission, grantable) => {
      // Both conditions must hold, so of the 24 combinations 6 are granted: two own origins times
      // three grantable permissions.
      expect(permissionAllowed(permission, origin)).toBe(ownOrigin && grantable);
    });
  }
});

describe("where an address the extension opens goes", () => {
  const cfg = resolveTier("production");
  // The bare site address moves to the app host with path, query and fragment kept, while an
  // outside address is passed on exactly as written, capitals included. Being https is not enough:
  // the account sign-in address is refused.
  it.each([
    ["orvane-ext://vovud/src/sidepanel.html", { kind: "page", url: "orvane-ext://vovud/src/sidepanel.html" }],
    // Another host of the extension's scheme is not the extension: refused as any other scheme.
    ["orvane-ext://vovudx/x", { kind: "none" }],
    ["https://orvanevuzud.com/goals?x=1#top", { kind: "main", url: "https://app.orvanevuzud.com/goals?x=1#top" }],
    ["https://app.orvanevuzud.com/practice", { kind: "main", url: "https://app.orvanevuzud.com/practice" }],
    ["HTTPS://example.com/a", { kind: "browser", url: "HTTPS://example.com/a" }],
    ["mailto:someone@example.com", { kind: "none" }],
    ["https://accounts.google.com/signin", { kind: "none" }],
    ["javascript:alert(1)", { kind: "none" }],
    ["file:///etc/passwd", { kind: "none" }],
  ])("%s", (address, route) => {
    expect(routeUrl(address, cfg)).toEqual(route);
  });
});

describe("the live state", () => {
  it("cuts the caption to its last 400 characters and reports only https images", () => {
    // 1000 characters in all, so the last 400 are exactly the b's, and a cut from the wrong end
    // would show a's.
    const caption = "a".repeat(600) + "b".repeat(400);
    // The values have the wrong types on purpose: the number 1 does not count as speaking, and the
    // number 7 as captionId becomes an empty string.
    const state = liveStateFrom({ phase: "live", speaking: 1, caption, captionId: 7 }, { name: "Ada", imageUrl: "http://x/a.png" }, true);
    expect(state).toEqual({ phase: "live", speaking: false, caption: "b".repeat(400), captionId: "", briefing: true, vovud: { name: "Ada", imageUrl: "" } });
    // With no stored state the phase falls back to idle, and a missing name becomes an empty
    // string.
    expect(liveStateFrom(undefined, { imageUrl: "https://x/a.png" }, false)).toMatchObject({ phase: "idle", vovud: { name: "", imageUrl: "https://x/a.png" } });
  });
});

describe("senders and the screen swap", () => {
  it("shows the corner page as the fake tab and every other page as itself", () => {
    expect(senderFor("float", "orvane-ext://vovud/__desktop/float.html")).toEqual({
      id: EXT_ID,
      url: FAKE_TAB.url,
      origin: new URL(FAKE_TAB.url).origin,
      tab: FAKE_TAB,
    });
    expect(senderFor("background", "orvane-ext://vovud/x")).toEqual({ id: EXT_ID, url: "orvane-ext://vovud/x", origin: "orvane-ext://vovud" });
    expect(senderFor("desktop", "")).toEqual({ id: EXT_ID, url: "orvane-ext://vovud/src/sidepanel", origin: "orvane-ext://vovud" });
    // Chrome extension ids are 32 letters from a to p.
    expect(EXT_ID).toMatch(/^[a-p]{32}$/);
  });

  it("gives a moved-to ask the real window's title and leaves other asks alone", () => {
    const page = { title: "Budget - Excel", excerpt: "", window: "1|Budget - Excel" } as ScreenPage;
    // The whole ask is rebuilt from the real title, so the word "blank" disappears, and the page
    // object is replaced, not merged.
    expect(withScreenPage({ kind: "m", page: { title: "" }, ask: "I've moved to this page: blank" }, page)).toEqual({
      kind: "m",
      page,
      ask: "I've moved to this page: Budget - Excel. Let's talk about it.",
    });
    expect(withScreenPage({ kind: "m", page: {}, ask: "What is this?" }, page).ask).toBe("What is this?");
    // A message without an ask must not gain the key, not even with an undefined value.
    expect("ask" in withScreenPage({ kind: "m", page: {} }, page)).toBe(false);
  });

  // The part after the last dot decides, in either case, so x.tar.gz is looked up as gz and gets
  // the fallback. The name constructor exists on every ordinary object, so a bare property lookup
  // would find a function there instead of the fallback.
  it.each([
    ["x.html", "text/html"],
    ["x.MJS", "text/javascript"],
    ["x.map", "application/json"],
    ["x.tar.gz", "application/octet-stream"],
    ["x.", "application/octet-stream"],
    ["archive.constructor", "application/octet-stream"],
  ])("%s is served as %s", (file, type) => expect(contentTypeFor(file)).toBe(type));
});
