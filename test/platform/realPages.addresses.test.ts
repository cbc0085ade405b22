// How app addresses read in a real page and back.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sameDocument, toAppUrl, toRealUrl, toShownOrigins } from "../../src/platform/sim/realPages/addresses";

/**
 * The one scheme treated as the app's own; addresses of any other scheme must pass through
 * untouched.
 */
const SCHEMES = new Set(["orvane-ext"]);

describe("app scheme addresses in a real page", () => {
  // The app's host becomes the first label, followed by the scheme and a fixed suffix under
  // .invalid, a reserved ending that never resolves on the network. An upper-case host is lowered
  // and a missing path becomes "/". Text that doesn't parse as an address comes back as it was.
  it.each([
    ["orvane-ext://vovud/float.html", "https://vovud.orvane-ext.app-scheme.invalid/float.html"],
    ["orvane-ext://vovud/a/b.js?x=1#top", "https://vovud.orvane-ext.app-scheme.invalid/a/b.js?x=1#top"],
    ["orvane-ext://VOVUD", "https://vovud.orvane-ext.app-scheme.invalid/"],
    ["http://127.0.0.1:5000/x", "http://127.0.0.1:5000/x"],
    ["file:///app/src/recovery/offline.html", "file:///app/src/recovery/offline.html"],
    ["other-scheme://host/x", "other-scheme://host/x"],
    ["not an address", "not an address"],
  ])("%s shows at %s", (app, shown) => {
    expect(toRealUrl(app, SCHEMES)).toBe(shown);
  });

  it("reads back only the app's own schemes", () => {
    expect(toAppUrl("https://vovud.orvane-ext.app-scheme.invalid/float.html", SCHEMES)).toBe("orvane-ext://vovud/float.html");
    // The suffix fits but "other" is not among the given schemes, so the address is not
    // translated.
    expect(toAppUrl("https://vovud.other.app-scheme.invalid/float.html", SCHEMES)).toBe("https://vovud.other.app-scheme.invalid/float.html");
    // The suffix must end the host. Here example.com follows it, which makes this an ordinary web
    // address.
    expect(toAppUrl("https://vovud.orvane-ext.app-scheme.invalid.example.com/", SCHEMES)).toBe(
      "https://vovud.orvane-ext.app-scheme.invalid.example.com/",
    );
  });

  it("any app address comes back as it went, and any other address is left alone", () => {
    // Lower case only, because upper case would be lowered on the way out and the round trip could
    // not return the same text. Hyphens are kept away from both ends.
    const host = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,20}[a-z0-9])?$/);
    const path = fc.array(fc.stringMatching(/^[A-Za-z0-9._~-]{1,12}$/), { maxLength: 4 }).map((p) => `/${p.join("/")}`);
    fc.assert(
      fc.property(host, path, fc.option(fc.stringMatching(/^[a-z0-9=&]{1,12}$/)), (h, p, q) => {
        const app = `orvane-ext://${h}${p}${q ? `?${q}` : ""}`;
        const shown = toRealUrl(app, SCHEMES);
        expect(shown.startsWith("https://")).toBe(true);
        expect(toAppUrl(shown, SCHEMES)).toBe(app);
      }),
    );
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true, withFragments: true }), (url) => {
        // Compared as exact text, so even tidying up a web address on the way through would fail.
        expect(toRealUrl(url, SCHEMES)).toBe(url);
        expect(toAppUrl(url, SCHEMES)).toBe(url);
      }),
    );
  });

  it("an answer's app origins read as the shown origin; nothing else in it changes", () => {
    const answer = {
      origin: "orvane-ext://vovud",
      upper: "ORVANE-EXT://Vovud",
      page: "orvane-ext://vovud/float.html",
      web: "https://example.com",
      other: "other-scheme://host",
      list: ["orvane-ext://vovud", 3, null, true],
      nested: { deep: { origin: "orvane-ext://vovud" } },
    };
    // Just strings that are an origin and nothing more are rewritten, whatever their case and
    // however deep they sit. The page entry has a path, so it stays.
    expect(toShownOrigins(answer, SCHEMES)).toEqual({
      origin: "https://vovud.orvane-ext.app-scheme.invalid",
      upper: "https://vovud.orvane-ext.app-scheme.invalid",
      page: "orvane-ext://vovud/float.html",
      web: "https://example.com",
      other: "other-scheme://host",
      list: ["https://vovud.orvane-ext.app-scheme.invalid", 3, null, true],
      nested: { deep: { origin: "https://vovud.orvane-ext.app-scheme.invalid" } },
    });
    // What a structured clone carries besides JSON is kept, and a circular answer stays circular.
    const when = new Date(0);
    const circular: Record<string, unknown> = { origin: "orvane-ext://vovud", when };
    // Makes the answer contain itself; a plain recursive walk would never end on it.
    circular.self = circular;
    const shown = toShownOrigins(circular, SCHEMES) as Record<string, unknown>;
    expect(shown.origin).toBe("https://vovud.orvane-ext.app-scheme.invalid");
    // The very same Date object, not a copy taken apart into its (empty) set of keys.
    expect(shown.when).toBe(when);
    // The loop must lead to the new answer; pointing at the input would bring the unchanged origin
    // back in.
    expect(shown.self).toBe(shown);
    // JSON.parse creates a real key named __proto__. Copying it by plain assignment would set the
    // result's prototype instead, so the checks below want the key kept and the prototype
    // untouched.
    const keyed = toShownOrigins(JSON.parse('{"__proto__": {"origin": "orvane-ext://vovud"}}'), SCHEMES) as object;
    expect(Object.getPrototypeOf(keyed)).toBe(Object.prototype);
    expect(Object.keys(keyed)).toEqual(["__proto__"]);

    // Any JSON answer: nothing throws, and without an app origin in it, it comes back equal.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const shown = toShownOrigins(value, SCHEMES);
        // The closing quote limits this to strings ending right after the host, since app
        // addresses with a path may remain.
        expect(JSON.stringify(shown)).not.toContain("orvane-ext://vovud\"");
        if (!JSON.stringify(value).includes("orvane-ext:")) expect(shown).toEqual(value);
      }),
    );
  });

  it("the same document differs at most in its fragment", () => {
    expect(sameDocument("http://a/x#1", "http://a/x")).toBe(true);
    // A missing path and "/" are the same once parsed, while a query, as in the next line, makes a
    // different document.
    expect(sameDocument("http://a", "http://a/")).toBe(true);
    expect(sameDocument("http://a/x?q", "http://a/x")).toBe(false);
  });
});
