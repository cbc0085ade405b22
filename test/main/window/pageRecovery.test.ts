import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Browser, Page } from "playwright-core";
import { ABORTED_LOAD_CODE, CrashTracker, CRASH_WINDOW_MS, HYDRATION_LIMIT_MS, HYDRATION_POLL_MS, HYDRATION_PROBE_SCRIPT, HYDRATION_RELOAD_WINDOW_MS, isApiRoute, isBlankPage, isChunkLoadMessage, isLoadFailure, isOfflinePage, isReachableAnswer, isRecoverableExit, isReloadablePage, isRetrySignal, isServerDown, isStaleAsset, LOAD_TIME_LIMIT_MS, pageKey, ReloadGuard, retryDelay, retryTarget, RETRY_DELAYS_MS, STALE_RELOAD_WINDOW_MS, UNRESPONSIVE_GRACE_MS, whereTo } from "../../../src/main/window/pageRecovery.rules";
import { forLog } from "../../../src/common/addresses.rules";
import { resolveTier, tierUrl } from "../../../src/common/tiers.rules";
import { launchBrowser } from "../../support/chromium";

const cfg = resolveTier("production");
const origin = cfg.origin;
const start = tierUrl(cfg, "/dashboard");
const dev = resolveTier("production", { ORVANE_DESKTOP_ORIGIN: "http://127.0.0.1:3000" });
const OFFLINE = "file:///C:/Program%20Files/Orvane/resources/app/recovery/offline.html";

describe("constants", () => {
  it("keep the timings the host relies on", () => {
    expect(RETRY_DELAYS_MS).toEqual([2_000, 5_000, 15_000, 30_000]);
    expect([CRASH_WINDOW_MS, UNRESPONSIVE_GRACE_MS, HYDRATION_LIMIT_MS, HYDRATION_POLL_MS]).toEqual([
      60_000, 8_000, 12_000, 1_000,
    ]);
    expect([STALE_RELOAD_WINDOW_MS, HYDRATION_RELOAD_WINDOW_MS, ABORTED_LOAD_CODE]).toEqual([30_000, 600_000, -3]);
    expect(LOAD_TIME_LIMIT_MS).toBe(30_000);
  });
});

describe("retryDelay", () => {
  it.each([
    [0, 2_000],
    [1, 5_000],
    [2, 15_000],
    [3, 30_000],
    [4, 30_000],
    [10, 30_000],
    [-1, 2_000],
    [2.7, 15_000],
    [0.99, 2_000],
    [Infinity, 30_000],
    [-Infinity, 2_000],
    [NaN, 2_000],
  ])("attempt %s waits %s ms", (attempt, ms) => {
    expect(retryDelay(attempt)).toBe(ms);
  });
});

describe("isLoadFailure", () => {
  it.each([
    [-106, true, `${origin}/dashboard`, true],
    [-105, true, "http://127.0.0.1:3000/", true],
    [ABORTED_LOAD_CODE, true, `${origin}/dashboard`, false],
    [-106, false, `${origin}/dashboard`, false],
    [-6, true, "file:///C:/app/recovery/offline.html", false],
    [-300, true, "about:blank", false],
    [-106, true, "", false],
  ])("code %s, main frame %s, %s: %s", (code, main, url, expected) => {
    expect(isLoadFailure(code, main, url)).toBe(expected);
  });
});

describe("isServerDown", () => {
  it.each([
    [502, true],
    [503, true],
    [504, true],
    [500, false],
    [501, false],
    [505, false],
    [404, false],
    [200, false],
    [0, false],
  ])("%s: %s", (status, expected) => {
    expect(isServerDown(status)).toBe(expected);
  });
});

describe("API routes, reloadable pages and retry targets", () => {
  const cases: Array<[string, string, boolean, boolean, string]> = [
    // [why, url, api route, reloadable, retry target]
    ["a tier page with its query", `${origin}/courses/7?tab=2`, false, true, `${origin}/courses/7?tab=2`],
    ["a tier page with a hash", `${origin}/news#today`, false, true, `${origin}/news#today`],
    ["the sign-in redeem", `${origin}/api/auth/desktop/redeem`, true, false, start],
    ["another API route", `${origin}/api/health?x=1`, true, false, start],
    ["a page merely named api", `${origin}/apiary`, false, true, `${origin}/apiary`],
    ["a provider's sign-in page", "https://accounts.google.com/o/oauth2/auth?client_id=1", false, false, start],
    ["the offline page", OFFLINE, false, false, start],
    ["an alias host", "https://www.orvanevuzud.com/pricing", false, false, start],
    ["the tier host over http", `http://${cfg.hosts[0]}/dashboard`, false, false, start],
    ["a tier address with credentials", `https://me:pw@${cfg.hosts[0]}/dashboard`, false, false, start],
    ["no address at all", "not a url", false, false, start],
  ];

  it.each(cases)("%s", (_why, url, api, reloadable, target) => {
    expect(isApiRoute(url)).toBe(api);
    expect(isReloadablePage(url, cfg)).toBe(reloadable);
    expect(retryTarget(url, cfg)).toBe(target);
  });

  it("go to the development origin's start page on a local tier", () => {
    expect(retryTarget("http://127.0.0.1:3000/api/auth/desktop/redeem", dev)).toBe("http://127.0.0.1:3000/dashboard");
    expect(retryTarget("http://127.0.0.1:3000/courses", dev)).toBe("http://127.0.0.1:3000/courses");
    expect(retryTarget("https://127.0.0.1:3000/courses", dev)).toBe("http://127.0.0.1:3000/dashboard");
  });
});

describe("isChunkLoadMessage", () => {
  it.each([
    ["ChunkLoadError: Loading chunk 237 failed.", true],
    ["Uncaught (in promise) chunkloaderror", true],
    ["Loading chunk app/page-3f2a failed.", true],
    ["LOADING CHUNK 5 FAILED", true],
    ["Loading CSS chunk 812 failed (/_next/static/css/812.css)", true],
    ["Failed to load chunk /_next/static/chunks/a1b2.js from module 123", true],
    ["Loading chunk  failed", false],
    ["Loading chunk 5 is slow", false],
    ["Loading chunks failed", false],
    ["Failed to load resource: the server responded with a status of 500", false],
    ["", false],
  ])("%j: %s", (message, expected) => {
    expect(isChunkLoadMessage(message)).toBe(expected);
  });
});

describe("isStaleAsset", () => {
  const js = `${origin}/_next/static/chunks/app/page-3f2a.js`;
  it.each([
    ["a missing script", { url: js, statusCode: 404, resourceType: "script" }, true],
    ["a missing style sheet", { url: `${origin}/_next/static/css/a.css`, statusCode: 404, resourceType: "stylesheet" }, true],
    ["another origin", { url: "https://cdn.example.com/_next/static/chunks/a.js", statusCode: 404, resourceType: "script" }, false],
    ["the tier host over http", { url: `http://${cfg.hosts[0]}/_next/static/a.js`, statusCode: 404, resourceType: "script" }, false],
    ["an image", { url: `${origin}/_next/static/media/logo.png`, statusCode: 404, resourceType: "image" }, false],
    ["a server error", { url: js, statusCode: 500, resourceType: "script" }, false],
    ["a found script", { url: js, statusCode: 200, resourceType: "script" }, false],
    ["outside the build files", { url: `${origin}/static/a.js`, statusCode: 404, resourceType: "script" }, false],
    ["a page", { url: `${origin}/_next/static/x`, statusCode: 404, resourceType: "mainFrame" }, false],
    ["no address", { url: "::", statusCode: 404, resourceType: "script" }, false],
  ])("%s", (_why, details, expected) => {
    expect(isStaleAsset(details, cfg)).toBe(expected);
  });

  it("follows the development origin with its port", () => {
    const details = { url: "http://127.0.0.1:3000/_next/static/chunks/a.js", statusCode: 404, resourceType: "script" };
    expect(isStaleAsset(details, dev)).toBe(true);
    expect(isStaleAsset({ ...details, url: "http://127.0.0.1:3001/_next/static/chunks/a.js" }, dev)).toBe(false);
  });
});

describe("pageKey", () => {
  it.each([
    [`${origin}/news#today`, `${origin}/news`],
    [`${origin}/news?d=1#a#b`, `${origin}/news?d=1`],
    [`${origin}/news`, `${origin}/news`],
    ["#only", ""],
  ])("%s is %s", (url, key) => {
    expect(pageKey(url)).toBe(key);
  });
});

describe("isBlankPage", () => {
  it.each([
    ["", true],
    ["about:blank", true],
    ["about:blank#top", true],
    ["about:srcdoc", false],
    [`${origin}/dashboard`, false],
    [OFFLINE, false],
    ["not a url", false],
  ])("%j: %s", (url, expected) => {
    expect(isBlankPage(url)).toBe(expected);
  });
});

describe("isReachableAnswer", () => {
  const from = `${origin}/dashboard`;
  it.each<[string, unknown, unknown, boolean]>([
    ["a page", 200, undefined, true],
    ["not found", 404, undefined, true],
    ["a redirect without a location", 302, undefined, true],
    ["a redirect to the sign-in page", 302, "/sign-in?next=%2Fdashboard", true],
    ["a redirect to an old host name (moved onto the tier)", 301, "https://www.orvanevuzud.com/dashboard", true],
    ["a redirect to a provider's sign-in", 302, "https://accounts.google.com/o/oauth2/auth", true],
    ["a redirect to another host", 302, "https://elsewhere.example/welcome", false],
    ["a redirect to the tier's host over http", 307, `http://${cfg.hosts[0]}/dashboard`, false],
    ["a redirect to a javascript: address", 302, "javascript:alert(1)", false],
    ["a redirect to a file: address", 302, "file:///etc/passwd", false],
    ["a server error", 500, undefined, false],
    ["a gateway that is down", 503, "/", false],
    ["no status", 0, undefined, false],
    ["a status that is no number", "200", undefined, false],
  ])("%s", (_why, status, location, expected) => {
    expect(isReachableAnswer(status, location, from, cfg)).toBe(expected);
  });

  it("never throws on whatever a server sends", () => {
    fc.assert(
      fc.property(fc.anything(), fc.oneof(fc.string(), fc.webUrl(), fc.anything()), (status, location) => {
        expect(typeof isReachableAnswer(status, location, from, cfg)).toBe("boolean");
        expect(isReachableAnswer(302, location, "not a url", cfg)).toBeTypeOf("boolean");
      }),
    );
  });
});

describe("whereTo", () => {
  it.each([
    ["https://elsewhere.example/welcome?code=s3cret#x", "https://elsewhere.example/welcome"],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000/"],
    ["javascript:fetch('https://x/?t='+document.cookie)", "javascript:"],
    ["file:///C:/Users/me/secret.txt", "file:"],
    ["not a url", "an address that does not parse"],
  ])("%j: %j", (url, expected) => {
    expect(whereTo(url)).toBe(expected);
  });

  it("never passes on a query or fragment", () => {
    fc.assert(
      fc.property(fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string()), (url) => {
        expect(whereTo(url)).not.toMatch(/[?#]/);
      }),
    );
  });
});

describe("forLog", () => {
  it.each([
    ["reloading https://host/page?code=abc#x (done)", "reloading https://host/page (done)"],
    [
      "showing the offline screen for https://app.example/api/auth/desktop/redeem?code=s3cret (-106 ERR_INTERNET_DISCONNECTED), attempt 0",
      "showing the offline screen for https://app.example/api/auth/desktop/redeem (-106 ERR_INTERNET_DISCONNECTED), attempt 0",
    ],
    ["two http://a/x?t=1 and https://b/y#tok=2 here", "two http://a/x and https://b/y here"],
    ["(see https://a.example/p?q=1)", "(see https://a.example/p)"],
    ["no query https://a.example/p kept", "no query https://a.example/p kept"],
    ["at the end https://a.example/?token=xyz", "at the end https://a.example/"],
    ["upper case HTTPS://A.EXAMPLE/P?TOKEN=1 too", "upper case HTTPS://A.EXAMPLE/P too"],
    ["the offline page file:///C:/app/offline.html#retry-3", "the offline page file:///C:/app/offline.html"],
    ["a link orvane-desktop://auth/google?code=c&state=s", "a link orvane-desktop://auth/google"],
    ["stale web build on https://h/p (404 https://h/_next/static/a.js?v=1)", "stale web build on https://h/p (404 https://h/_next/static/a.js)"],
    ["a ? and a # without an address", "a ? and a # without an address"],
    ["a path with parentheses https://host/a(b)?code=SECRET", "a path with parentheses https://host/a(b)"],
    ["(nested https://host/a(b)?code=SECRET) done", "(nested https://host/a(b)) done"],
    ["(missing: https://h/a.js?v=2)); reloading", "(missing: https://h/a.js)); reloading"],
    ["a bare mark https://host/p? and https://host/q#", "a bare mark https://host/p and https://host/q"],
    ["", ""],
  ])("%j", (line, expected) => {
    expect(forLog(line)).toBe(expected);
  });

  it("leaves no query or fragment of an address behind", () => {
    const secret = fc.stringMatching(/^[A-Za-z0-9=&%._~-]{1,20}$/);
    const address = fc.tuple(
      fc.constantFrom("http", "https", "HTTPS", "file", "orvane-desktop"),
      fc.stringMatching(/^[a-z0-9./-]{0,20}$/),
      fc.constantFrom("?", "#"),
      secret,
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.stringMatching(/^[a-z ]{0,8}$/), address), { maxLength: 4 }), (parts) => {
        const line = parts.map(([text, [s, rest, mark, tail]]) => `${text} ${s}://${rest}${mark}${tail} `).join("");
        const out = forLog(line);
        for (const [, [s, rest]] of parts) expect(out).toContain(`${s}://${rest} `);
        expect(out).not.toMatch(/:\/\/[^\s]*[?#]/);
      }),
    );
  });
});

describe("isRecoverableExit", () => {
  it.each([
    ["clean-exit", false],
    ["crashed", true],
    ["killed", true],
    ["oom", true],
    ["abnormal-exit", true],
    ["launch-failed", true],
    ["integrity-failure", true],
  ])("%s: %s", (reason, expected) => {
    expect(isRecoverableExit(reason)).toBe(expected);
  });
});

describe("isOfflinePage and isRetrySignal", () => {
  it.each([
    ["the page itself", OFFLINE, true, false],
    ["with a query", `${OFFLINE}?from=x`, true, false],
    ["a retry signal", `${OFFLINE}#retry-3`, true, true],
    ["an online signal", `${OFFLINE}#online-12`, true, true],
    ["another hash", `${OFFLINE}#retryx`, true, false],
    ["another hash that only begins alike", `${OFFLINE}#retry`, true, false],
    ["another page with a retry hash", "file:///C:/Program%20Files/Orvane/resources/app/recovery/other.html#retry-3", false, false],
    ["a web page with that path", "https://app.example/C:/Program%20Files/Orvane/resources/app/recovery/offline.html#retry-3", false, false],
    ["the tier with a retry hash", `${origin}/dashboard#retry-1`, false, false],
    ["no address", "#retry-1", false, false],
  ])("%s", (_why, url, offline, signal) => {
    expect(isOfflinePage(url, OFFLINE)).toBe(offline);
    expect(isRetrySignal(url, OFFLINE)).toBe(signal);
  });

  it("are false when the offline address itself does not parse", () => {
    expect(isOfflinePage(OFFLINE, "not a url")).toBe(false);
    expect(isRetrySignal(`${OFFLINE}#retry-1`, "not a url")).toBe(false);
  });
});

describe("ReloadGuard", () => {
  it("lets one action per key through its window, timed from the last allowed one", () => {
    const guard = new ReloadGuard(30_000);
    const steps: Array<[number, boolean]> = [
      [0, true],
      [29_999, false],
      [30_000, true],
      [59_999, false],
      [60_000, true],
    ];
    for (const [now, allowed] of steps) expect([now, guard.allow("page", now)]).toEqual([now, allowed]);
  });

  it("keeps keys apart", () => {
    const guard = new ReloadGuard(30_000);
    expect(guard.allow(pageKey(`${origin}/a#x`), 0)).toBe(true);
    expect(guard.allow(pageKey(`${origin}/b`), 1)).toBe(true);
    expect(guard.allow(pageKey(`${origin}/a#y`), 2)).toBe(false);
  });

  it("does not hold a page back when the clock was set back", () => {
    const guard = new ReloadGuard(HYDRATION_RELOAD_WINDOW_MS);
    expect(guard.allow("page", 1_000_000)).toBe(true);
    expect(guard.allow("page", 10_000)).toBe(true);
    expect(guard.allow("page", 20_000)).toBe(false);
  });

  it("still refuses a key after others have come and gone", () => {
    const guard = new ReloadGuard(30_000);
    expect(guard.allow("a", 0)).toBe(true);
    expect(guard.allow("b", 40_000)).toBe(true);
    expect(guard.allow("b", 50_000)).toBe(false);
    expect(guard.allow("a", 50_000)).toBe(true);
  });
});

describe("CrashTracker", () => {
  const streaks = (times: number[], windowMs?: number) => {
    const tracker = windowMs === undefined ? new CrashTracker() : new CrashTracker(windowMs);
    return times.map((t) => tracker.record(t));
  };

  it.each([
    ["0 s, 59 s and 118 s grow the streak", [0, 59_000, 118_000], [1, 2, 3]],
    ["0 s and 61 s are each a first crash", [0, 61_000], [1, 1]],
    ["exactly a minute apart starts over", [0, 60_000], [1, 1]],
    ["a gap ends a streak, the next comes on top", [0, 30_000, 100_000, 110_000], [1, 2, 1, 2]],
    ["a clock set back starts over", [100_000, 50_000], [1, 1]],
  ])("%s", (_why, times, expected) => {
    expect(streaks(times).map((r) => r.streak)).toEqual(expected);
  });

  it("reloads on the first crash and gives up on every later one in a row", () => {
    expect(streaks([0, 10_000, 20_000, 90_000])).toEqual([
      { action: "reload", streak: 1 },
      { action: "give-up", streak: 2 },
      { action: "give-up", streak: 3 },
      { action: "reload", streak: 1 },
    ]);
  });

  it("uses its own window when given one", () => {
    expect(streaks([0, 5_000, 15_000], 10_000).map((r) => r.streak)).toEqual([1, 2, 1]);
  });
});

describe("the interactivity probe, in a real page", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // Each fixture builds the page state as the framework would leave it.
  const fixtures: Array<[string, string, boolean]> = [
    ["nothing has started", "", false],
    [
      "hydrated on the body",
      `window.next = { router: {} }; document.body.__reactFiber$abc = {};`,
      true,
    ],
    [
      "hydrated on a direct child",
      `window.next = { router: {} }; const d = document.createElement("div"); document.body.appendChild(d); d["__reactFiber$x1"] = {};`,
      true,
    ],
    [
      "a mark only deeper down",
      `window.next = { router: {} }; const d = document.createElement("div"); const e = document.createElement("span"); d.appendChild(e); document.body.appendChild(d); e.__reactFiber$x = {};`,
      false,
    ],
    ["React without the framework's router", `window.next = {}; document.body.__reactFiber$abc = {};`, false],
    ["the router without React", `window.next = { router: {} };`, false],
    ["a router that is null still counts as present", `window.next = { router: null }; document.body.__reactFiber$a = 1;`, true],
    ["a property of another name", `window.next = { router: {} }; document.body.__reactProps$abc = {};`, false],
    [
      "no body",
      `window.next = { router: {} }; document.documentElement.removeChild(document.body);`,
      false,
    ],
    [
      "a next global that throws",
      `Object.defineProperty(window, "next", { configurable: true, get() { throw new Error("x"); } });`,
      false,
    ],
  ];

  it.each(fixtures)("%s", async (_why, setup, expected) => {
    await page.setContent("<!doctype html><html><head></head><body><p>page</p></body></html>");
    await page.evaluate(`(() => { delete window.next; ${setup} })()`);
    expect(await page.evaluate(HYDRATION_PROBE_SCRIPT)).toBe(expected);
  });
});
