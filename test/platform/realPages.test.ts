// The simulated desktop's real pages: each window's page runs in headless Chromium, its requests go
// through the simulated session and its bridge through the simulated bridge channels.
import { readFileSync, existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { SimDesktop, type SimWindow } from "../../src/platform/sim";
import { attachRealPages, type RealPages, type RealPagesOptions } from "../../src/platform/sim/realPages";
import { fromWindow } from "../../src/common/senders.rules";
import type { BridgeSender, SchemeResponse } from "../../src/platform/port";
import { launchBrowser } from "../support/chromium";
import { bundlePageScript } from "../support/bundle";
import { startServer, type TestServer } from "../support/httpServer";
import { eventually, tempDir } from "../support/harness";

const FIXTURES = join(import.meta.dirname, "..", "fixtures", "realPages");
/**
 * The key `probe` matches the base name of the path in PROBE_PRELOAD, while the value is the
 * TypeScript source. A window names the built file and the real page still runs the preload from
 * the source tree.
 */
const PRELOADS = { probe: join(FIXTURES, "probe.preload.ts") };
// As the shell names a built preload.
const PROBE_PRELOAD = "/opt/orvane/resources/app/dist/preload/probe.js";

let browser: Browser;
/**
 * Keyed by request path, such as `/probe.js`, so the probe site and the app-scheme handler can
 * look a script up directly. The bundles exist once beforeAll has finished, so read them inside a
 * test or a request handler, not while the file is being collected.
 */
let scripts: Record<string, string>;
beforeAll(async () => {
  browser = await launchBrowser();
  scripts = {
    "/probe.js": await bundlePageScript(join(FIXTURES, "probe.ts")),
    "/frame.js": await bundlePageScript(join(FIXTURES, "frame.ts")),
  };
});
afterAll(async () => {
  // The optional call covers a launch that failed: `browser` is then still undefined, and a second
  // error here would hide the first.
  await browser?.close();
});

let attached: RealPages[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands back what it held, so nothing attached in one test is
  // closed again after the next. The shared browser has to outlive these closes, because later
  // tests attach to it.
  await Promise.all(attached.splice(0).map((r) => r.close()));
});

/** The probe site: its page, its script and style, and a cookie that its fetches set and read. */
async function probeSite(frameOrigin = ""): Promise<TestServer> {
  // The fixtures are read on each request, while the scripts come from the bundles built
  // beforehand. A non-empty `frameOrigin` puts that origin's /frame.html in the page's frame; with
  // the default empty string the frame is about:blank and nothing of another origin takes part.
  return startServer((req, res) => {
    // The request carries a path only and the URL parser needs a full address, so a dummy base is
    // supplied and its host thrown away. A query string is dropped as well, so the comparisons
    // below see the bare path.
    const path = new URL(req.url, "http://x").pathname;
    if (path === "/probe.html") {
      const html = readFileSync(join(FIXTURES, "probe.html"), "utf8").replace("__FRAME__", frameOrigin ? `${frameOrigin}/frame.html` : "about:blank");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
    } else if (path === "/strict.html") {
      // The same page under a policy its server sends as a header: no script at all.
      const html = readFileSync(join(FIXTURES, "probe.html"), "utf8").replace("__FRAME__", "about:blank");
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-security-policy": "script-src 'none'" }).end(html);
    } else if (path === "/frame.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(readFileSync(join(FIXTURES, "frame.html")));
    } else if (path === "/other.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>Other</title><p>other</p>");
    } else if (path === "/probe.css") {
      res.writeHead(200, { "content-type": "text/css" }).end(readFileSync(join(FIXTURES, "probe.css")));
    } else if (scripts[path]) {
      res.writeHead(200, { "content-type": "text/javascript" }).end(scripts[path]);
    } else if (path === "/set-cookie") {
      // An array makes two separate Set-Cookie headers. One cookie is HttpOnly and the other is
      // not, which lets a test tell what is sent to the server from what document.cookie shows.
      res.writeHead(204, { "set-cookie": ["visit=page; Path=/; HttpOnly", "seen=1; Path=/"] }).end();
    } else if (path === "/echo-cookie") {
      // Echoes the Cookie header exactly as it arrived, so a test can check which cookies were
      // sent and in what order. The fallback text tells a request without cookies from one that
      // has not been answered yet.
      res.writeHead(200, { "content-type": "text/plain" }).end(req.headers.cookie ?? "(none)");
    } else {
      res.writeHead(404).end();
    }
  });
}

/**
 * Gives a test its own simulated desktop with real pages in the shared browser. The desktop is
 * made ready before the pages are attached, and the result goes into `attached` so that afterEach
 * closes it even when the test fails. The options are spread last, so a test may replace the
 * browser or the preloads as well as add settings.
 */
async function desktop(options: RealPagesOptions = {}): Promise<{ sim: SimDesktop; real: RealPages }> {
  const dir = tempDir("real-pages-");
  const sim = new SimDesktop({ paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const real = await attachRealPages(sim, { browser, preloads: PRELOADS, ...options });
  attached.push(real);
  return { sim, real };
}

/**
 * The window is created with the probe preload but loads nothing. Tests can therefore register
 * bridge handlers and page listeners first and call load() afterwards, which matters for what the
 * page sends as soon as it starts.
 */
function probeWindow(sim: SimDesktop, width = 640, height = 420): SimWindow {
  return sim.windows.create({ bounds: { x: 0, y: 0, width, height }, show: true, page: { preload: PROBE_PRELOAD } });
}

/**
 * One request or message as the shell received it. Sender and payload are kept together because
 * the tests check who asked as well as what was asked.
 */
interface Heard {
  sender: BridgeSender;
  payload: unknown;
}

describe("a window's real page and its bridge", () => {
  it("asks the shell with its own window as sender, and hears the shell's events", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    const asked: Heard[] = [];
    const told: Heard[] = [];
    sim.bridge.handle("probe:ask", (sender, payload) => {
      asked.push({ sender, payload });
      return fromWindow(sender, win) ? { echo: (payload as { text: string }).text } : false;
    });
    sim.bridge.onMessage("probe:tell", (sender, payload) => told.push({ sender, payload }));
    const booted: BridgeSender[] = [];
    // Registered before the load because the probe page asks for this while it is starting. The
    // answer includes the sender's frame address, so the page's own copy of it shows which address
    // the shell was given.
    sim.bridge.handleSync("probe:boot", (sender) => {
      booted.push(sender);
      return fromWindow(sender, win) ? { kind: "probe", at: sender.frameUrl } : undefined;
    });

    await win.page.load(`${site.origin}/probe.html`);
    // load() moves the simulated page, and settled() waits for the real page to catch up with it.
    // Reading the real page between the two could still find the earlier document.
    await real.settled(win);
    const page = real.page(win)!;
    expect(page.url()).toBe(`${site.origin}/probe.html`);
    expect(await page.locator("body").getAttribute("data-bridge")).toBe("object");
    // The sync request answered before the page's script went on.
    expect(JSON.parse((await page.locator("body").getAttribute("data-boot"))!)).toEqual({ kind: "probe", at: `${site.origin}/probe.html` });
    expect(booted).toHaveLength(1);
    expect(booted[0]).toMatchObject({ page: win.page, isMainFrame: true });
    await eventually(() => expect(told.map((t) => t.payload)).toEqual([{ text: "ready" }]));
    expect(told[0]!.sender).toMatchObject({ page: win.page, frameUrl: `${site.origin}/probe.html`, isMainFrame: true });

    await page.locator("#ask").click();
    await eventually(async () => expect(await page.locator("#answer").textContent()).toBe('{"echo":"hello"}'));
    expect(asked).toHaveLength(1);
    expect(asked[0]!.sender).toMatchObject({ page: win.page, frameUrl: `${site.origin}/probe.html`, isMainFrame: true });

    win.page.send("probe:news", { text: "first" });
    // Markup is sent on purpose. The list item must read back as the literal text `<b>second</b>`;
    // had the page parsed it as HTML, the text content would be just `second`.
    win.page.send("probe:news", { text: "<b>second</b>" });
    await eventually(async () => expect(await page.locator("#news li").allTextContents()).toEqual(["first", "<b>second</b>"]));

    // A reloaded page has a new document: only its own listener hears the next event, once.
    win.page.reload();
    await real.settled(win);
    // The count goes from one to two when the new document sends its own `ready`. Waiting for that
    // shows its script has run; an event sent earlier could find no listener and be dropped.
    await eventually(() => expect(told).toHaveLength(2));
    win.page.send("probe:news", { text: "after the reload" });
    await eventually(async () => expect(await page.locator("#news li").allTextContents()).toEqual(["after the reload"]));
    expect(real.problems).toEqual([]);
  });

  it("a failed request reaches the page as Electron words it, and the bridge object cannot be changed", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    sim.bridge.handle("probe:ask", () => {
      throw new Error("not allowed");
    });
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    const page = real.page(win)!;
    await page.locator("#ask").click();
    // What the handler throws becomes a rejection in the page. The text holds the channel name,
    // then the error's name and message, so a handler's message is visible to the page that asked.
    await eventually(async () =>
      expect(await page.locator("#answer").textContent()).toBe("failed: Error invoking remote method 'probe:ask': Error: not allowed"),
    );
    const tamper = await page.evaluate(() => {
      const w = window as unknown as { probeBridge: { ask: unknown } };
      try {
        w.probeBridge.ask = () => "forged";
      } catch {
        // frozen: a strict-mode write throws
      }
      // Reads the function back instead of trusting the write's outcome. Whether the assignment
      // throws or is silently ignored, the result is false; it is true only if the source of `ask`
      // now contains `forged`.
      return typeof w.probeBridge.ask === "function" && String(w.probeBridge.ask).includes("forged");
    });
    expect(tamper).toBe(false);
    // A dialog of the page's own never holds it: it is dismissed and noted.
    expect(await page.evaluate(() => window.prompt("Your name?"))).toBeNull();
    // The list must hold this one entry and no more, so the handler's error above does not count
    // as a problem of the real pages. It was delivered to the page as an ordinary answer.
    expect(real.problems).toEqual([`window ${win.id}: a prompt dialog was dismissed: Your name?`]);
  });

  it("whatever a page sends crosses as sent and comes back as answered, and the bridge goes on working", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    const got: unknown[] = [];
    // Records the payload and returns it unchanged, so one call tests both directions: `got` shows
    // what reached the shell, and the returned value shows what came back to the page.
    sim.bridge.handle("probe:raw", (_sender, payload) => {
      got.push(payload);
      return payload;
    });
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    const page = real.page(win)!;
    // What structured clone carries and JSON would not: undefined, -0, NaN, infinities, dates.
    const value = fc.letrec((tie) => ({
      leaf: fc.oneof(fc.string(), fc.double(), fc.integer(), fc.boolean(), fc.constant(null), fc.constant(undefined), fc.date({ noInvalidDate: true })),
      node: fc.oneof({ depthSize: "small" }, tie("leaf"), fc.array(tie("node"), { maxLength: 4 }), fc.dictionary(fc.string({ maxLength: 6 }), tie("node"), { maxKeys: 4 })),
    })).node;
    await fc.assert(
      fc.asyncProperty(value, async (payload) => {
        // The property runs 40 times against the same page and handler, so the record is cleared
        // at the start of each run. Comparing it with a one-element array then also proves that
        // the payload arrived exactly once.
        got.length = 0;
        // The value makes a round trip from the test into the page, over the bridge to the
        // handler, and back the same way. evaluate() must therefore carry the unusual values too,
        // not just the bridge.
        const back = await page.evaluate((p) => (window as unknown as { probeBridge: { raw(p: unknown): Promise<unknown> } }).probeBridge.raw(p), payload);
        expect(got).toEqual([payload]);
        expect(back).toEqual(payload);
      }),
      { numRuns: 40 },
    );
    await page.locator("#ask").click();
    expect(real.problems).toEqual([]);
  });

  it("a frame of another origin gets no bridge, and with preloads in sub-frames it is refused by the sender check", async () => {
    // Two servers listen on different ports, which is enough to make two origins. The one for the
    // frame starts first because its origin is written into the other one's page.
    const other = await probeSite();
    const site = await probeSite(other.origin);
    for (const subFrames of [false, true]) {
      const { sim, real } = await desktop({ subFrames });
      const win = probeWindow(sim);
      const asked: Heard[] = [];
      sim.bridge.handle("probe:ask", (sender) => {
        asked.push({ sender, payload: undefined });
        return fromWindow(sender, win) && new URL(sender.frameUrl).origin === site.origin;
      });
      sim.bridge.handleSync("probe:boot", (sender) => (fromWindow(sender, win) ? "booted" : undefined));
      await win.page.load(`${site.origin}/probe.html`);
      await real.settled(win);
      const frame = real.page(win)!.frameLocator("#frame").locator("body");
      await eventually(async () => expect(await frame.getAttribute("data-bridge")).toBe(subFrames ? "object" : "undefined"));
      // Without preloads in sub-frames the frame has no bridge to ask with, so the empty record is
      // the whole result for this round. The checks below need an answer in the frame and apply to
      // the second round only.
      if (!subFrames) {
        expect(asked).toEqual([]);
        continue;
      }
      await eventually(async () => expect(await frame.getAttribute("data-answer")).toBe("false"));
      // The frame sits in the same window as the page, yet its boot request gets the handler's
      // undefined, read here as `null`, while the main document gets `"booted"`. The handler tests
      // nothing but fromWindow, so that check alone turns the sub-frame away.
      expect(await frame.getAttribute("data-boot")).toBe("null");
      expect(await real.page(win)!.locator("body").getAttribute("data-boot")).toBe('"booted"');
      expect(asked).toHaveLength(1);
      expect(asked[0]!.sender).toMatchObject({ page: win.page, frameUrl: `${other.origin}/frame.html`, isMainFrame: false });
      // The main frame's own request still passes.
      await real.page(win)!.locator("#ask").click();
      await eventually(async () => expect(await real.page(win)!.locator("#answer").textContent()).toBe("true"));
    }
  });

  it("events the shell pushes as a load commits reach that document's listeners, and only its own", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    let loads = 0;
    win.page.on("loaded", () => {
      loads += 1;
      // Sent from inside the `loaded` listener, at the earliest moment the shell knows of the new
      // document. The counter in the text tells which load an item belongs to: probe.html is 1,
      // other.html is 2, and probe.html again is 3.
      win.page.send("probe:news", { text: `load ${loads}` });
    });
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    const page = real.page(win)!;
    await eventually(async () => expect(await page.locator("#news li").allTextContents()).toEqual(["load 1"]));
    // The next document hears its own load's event, not the one before.
    await win.page.load(`${site.origin}/other.html`);
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    // The exact list matters. Had `load 2`, meant for other.html, been held back and replayed, it
    // would stand before `load 3` here.
    await eventually(async () => expect(await page.locator("#news li").allTextContents()).toEqual(["load 3"]));
  });

  it("an event pushed to a page without a listener for it is dropped, as Electron drops it", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    win.page.send("probe:elsewhere", { text: "nobody" });
    // The second event acts as a marker. Once `heard` is on the page, the event sent before it has
    // had its turn, so the test needs no fixed wait to show that nothing came of it.
    win.page.send("probe:news", { text: "heard" });
    const page = real.page(win)!;
    await eventually(async () => expect(await page.locator("#news li").allTextContents()).toEqual(["heard"]));
  });
});

describe("a real page's requests", () => {
  it("go through the simulated session: its cookies and its agent, never the browser's own", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    const page = real.page(win)!;
    await page.locator("#cookie").click();
    // The text is the Cookie header echoed by the server, which is why the HttpOnly cookie `visit`
    // is visible in it.
    await eventually(async () => expect(await page.locator("#cookies").textContent()).toBe("visit=page; seen=1"));

    const session = win.page.session;
    expect(session.cookies.all()).toEqual([
      expect.objectContaining({ name: "visit", value: "page", domain: "127.0.0.1", path: "/", httpOnly: true }),
      expect.objectContaining({ name: "seen", value: "1", httpOnly: false }),
    ]);
    // The suffix picks out /set-cookie and /echo-cookie and leaves out the document, script and
    // style, whose requests pass through the same session.
    const fetched = session.requests.filter((r) => r.url.endsWith("-cookie"));
    expect(fetched.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(["POST /set-cookie", "GET /echo-cookie"]);
    for (const r of fetched) expect(r.headers["user-agent"]).toBe(session.userAgent());
    // The document itself was fetched once, by the simulated page; the real page was handed its body.
    expect(site.received.filter((r) => r.url === "/probe.html")).toHaveLength(1);
    expect(site.received.filter((r) => r.url === "/probe.js")).toHaveLength(1);
  });

  it("document.cookie reads and writes the session's store, and a script never sets an HttpOnly cookie", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const session = sim.sessions.defaultSession;
    await session.cookies.set({ url: site.origin, name: "kept", value: "from-disk" });
    // An HttpOnly cookie that is in the store before the page loads. It must be missing from
    // document.cookie but present in the header the server receives, and the test checks both.
    await session.cookies.set({ url: site.origin, name: "secret", value: "x", httpOnly: true });
    const win = probeWindow(sim);
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    const page = real.page(win)!;
    expect(await page.evaluate(() => document.cookie)).toBe("kept=from-disk");

    await page.evaluate(() => {
      document.cookie = "theme=dark; path=/";
      document.cookie = "forged=1; path=/; HttpOnly";
    });
    // `forged` was written in the same step as `theme`, and after it. The list must have exactly
    // three names, so the HttpOnly write has to be refused rather than stored without its flag.
    await eventually(() => expect(session.cookies.all().map((c) => c.name)).toEqual(["kept", "secret", "theme"]));
    await page.locator("#cookie").click();
    await eventually(async () => expect(await page.locator("#cookies").textContent()).toContain("theme=dark"));
    expect(site.received.at(-1)!.headers.cookie).toBe("kept=from-disk; secret=x; theme=dark; visit=page; seen=1");

    await session.cookies.remove(site.origin, "kept");
    // Removing a cookie changes the session's store first; this waits until the change has been
    // written through to the browser. Of the four cookies left, `secret` and `visit` are HttpOnly,
    // so the page sees `theme` and `seen`.
    await real.cookiesWritten(session);
    expect(await page.evaluate(() => document.cookie)).toBe("theme=dark; seen=1");
  });

  it("a document keeps the headers its server sent, its policy among them, whichever network the desktop uses", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const seen: string[] = [];
    const network = sim.network;
    // The network is replaced after the real pages were attached, so this also shows that they use
    // the one in place at request time. The earlier function is kept in a constant because calling
    // sim.network from here would call this wrapper again without end.
    sim.network = async (request) => {
      seen.push(request.url);
      return network(request);
    };
    const win = probeWindow(sim);
    await win.page.load(`${site.origin}/strict.html`);
    await real.settled(win);
    const page = real.page(win)!;
    expect(await page.title()).toBe("Probe");
    expect(await page.locator("body").getAttribute("data-bridge")).toBeNull();
    // The policy stops /probe.js before it is requested, so it is absent from this list, while the
    // stylesheet is still fetched. The missing `data-bridge` attribute above has the same cause:
    // the script that sets it never ran.
    expect(seen).toEqual([`${site.origin}/strict.html`, `${site.origin}/probe.css`]);
  });

  it("a host off the loopback never resolves, for the page's own requests too", async () => {
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    await win.page.load("data:text/html,<title>x</title>");
    await real.settled(win);
    const outcome = await real
      .page(win)!
      .evaluate(() => fetch("https://example.com/").then(() => "answered", (e: Error) => `failed: ${e.name}`));
    expect(outcome).toBe("failed: TypeError");
    // The failed request is still recorded by the simulated session, so it took the same route as
    // others and was refused there, not by the browser's own network.
    expect(win.page.session.requests.map((r) => r.url)).toEqual(["https://example.com/"]);
    // Web sockets do not pass request routing: they are refused on their own.
    const socket = await real.page(win)!.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket("wss://example.com/live");
          ws.onopen = () => resolve("open");
          // A promise settles once, so a socket that opened first would leave `open` as the result
          // even if it closed later. The close code is included for the failure message; the check
          // below accepts any code.
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        }),
    );
    expect(socket).toMatch(/^closed /);
  });

  it("a navigation the page starts is the simulated page's to allow, and the real page follows it", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    const page = real.page(win)!;

    // Nobody claims the page's navigations: it stays where it is.
    const started: string[] = [];
    win.page.on("navigation-started", (url) => started.push(url));
    await page.locator("#away").click();
    await eventually(() => expect(started).toEqual([`${site.origin}/other.html`]));
    // Nothing signals that a navigation did not happen, so there is no condition to poll for. A
    // short fixed wait gives a wrong navigation time to show before the next two checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(win.page.loads.filter((l) => l.by === "page")).toEqual([]);
    expect(page.url()).toBe(`${site.origin}/probe.html`);

    const asked: string[] = [];
    // Adding a `navigate` listener is the only difference between the two clicks. With it the
    // page's navigation goes ahead; the `navigation-started` listener above merely observes and
    // allows nothing.
    win.page.on("navigate", (event) => asked.push(event.url));
    await page.locator("#away").click();
    await eventually(() => expect(win.page.url()).toBe(`${site.origin}/other.html`));
    await real.settled(win);
    expect(asked).toEqual([`${site.origin}/other.html`]);
    expect(page.url()).toBe(`${site.origin}/other.html`);
    expect(await page.title()).toBe("Other");

    // A hash change inside the page is an in-page navigation of the simulated page.
    const inPage: string[] = [];
    win.page.on("in-page-navigated", (url) => inPage.push(url));
    // The hash is set in the real page and read from the simulated one, so the address must travel
    // back. The event and the new address are expected without another load.
    await page.evaluate(() => (location.hash = "#part"));
    await eventually(() => expect(inPage).toEqual([`${site.origin}/other.html#part`]));
    expect(win.page.url()).toBe(`${site.origin}/other.html#part`);
  });

  it("a window the page opens itself is the app's to allow, and opens as a simulated window with its own real page", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    const open = () => real.page(win)!.evaluate(() => void window.open("/other.html", "_blank"));

    // The refused one: Chromium's own window closes first, then the app is asked (and says no).
    const refused = real.page(win)!.context().waitForEvent("page");
    // The wait for the popup was set up before this call. Chromium may report the new page while
    // the call is still running, and a wait begun afterwards could miss it.
    await open();
    const popup = await refused;
    // The popup may already be closed by now, and its close event would not come a second time.
    // Waiting without the check would then end in a timeout.
    if (!popup.isClosed()) await popup.waitForEvent("close");
    await new Promise((r) => setTimeout(r, 150));
    expect(sim.windows.all()).toEqual([win]);

    const asked: string[] = [];
    win.page.setNewWindowHandler((request) => {
      asked.push(request.url);
      // The answer carries the options for the new window, and the simulated desktop creates it
      // from them. The address is not among them: it comes from the request and is loaded into the
      // child.
      return { action: "allow", options: { bounds: { x: 0, y: 0, width: 300, height: 200 }, show: true, page: {} } };
    });
    await open();
    await eventually(() => expect(sim.windows.all()).toHaveLength(2));
    const child = sim.windows.all()[1]!;
    expect(asked).toEqual([`${site.origin}/other.html`]);
    await eventually(() => expect(child.page.url()).toBe(`${site.origin}/other.html`));
    await real.settled(child);
    expect(await real.page(child)!.title()).toBe("Other");
    // Only the simulated desktop's windows have real pages: the one Chromium opened is gone.
    await eventually(() => expect(real.page(win)!.context().pages()).toHaveLength(2));
  });

  it("a load that fails shows the engine's error page, and the next load shows again", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    await win.page.load(`${site.origin}/other.html`);
    sim.networkDown = true;
    const failed: number[] = [];
    win.page.on("load-failed", (f) => failed.push(f.errorCode));
    // A failed load resolves instead of rejecting, so no catch is needed. The failure is reported
    // through the `load-failed` event, whose listener must be in place before this call.
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    expect(failed).toEqual([-106]);
    // Not the page it showed before, as if that were still there.
    expect(real.page(win)!.url()).toBe("chrome-error://chromewebdata/");
    sim.networkDown = false;
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    expect(await real.page(win)!.title()).toBe("Probe");
    expect(real.problems).toEqual([]);
  });
});

describe("pages of the app's own scheme", () => {
  it("are served by the session's scheme handler, and their sender reads as the app's address", async () => {
    const { sim, real } = await desktop({ appSchemes: ["orvane-test"] });
    const served: string[] = [];
    const session = sim.sessions.defaultSession;
    session.handleScheme("orvane-test", (request): SchemeResponse => {
      served.push(`${request.method} ${request.url}`);
      const path = new URL(request.url).pathname;
      if (path === "/probe.html") {
        return { status: 200, headers: { "content-type": "text/html" }, body: readFileSync(join(FIXTURES, "probe.html"), "utf8").replace("__FRAME__", "about:blank") };
      }
      if (path === "/probe.js") return { status: 200, headers: { "content-type": "text/javascript" }, body: scripts["/probe.js"]! };
      // The style is returned as bytes and the other bodies as strings, so both kinds of body that
      // a scheme handler may return are used here.
      if (path === "/probe.css") return { status: 200, headers: { "content-type": "text/css" }, body: new Uint8Array(readFileSync(join(FIXTURES, "probe.css"))) };
      if (path === "/late.css") return { status: 200, headers: { "content-type": "text/css" }, body: "body { color: rgb(1, 2, 3); }" };
      return { status: 404, headers: {}, body: "" };
    });
    // A page that builds addresses from an origin the app gives it (an extension's getURL does).
    sim.bridge.handleSync("probe:boot", () => ({ origin: "orvane-test://vovud", page: "orvane-test://vovud/probe.html", other: "https://example.com" }));
    const senders: BridgeSender[] = [];
    sim.bridge.handle("probe:ask", (sender) => {
      // Keeps the sender to compare its address later. The shell sees the app's own scheme here,
      // although the real page is shown at a different origin.
      senders.push(sender);
      return sender.frameUrl.startsWith("orvane-test://vovud/");
    });
    const win = probeWindow(sim);
    await win.page.load("orvane-test://vovud/probe.html");
    await real.settled(win);
    const page = real.page(win)!;
    expect(await page.title()).toBe("Probe");
    await page.locator("#ask").click();
    await eventually(async () => expect(await page.locator("#answer").textContent()).toBe("true"));
    expect(senders[0]).toMatchObject({ page: win.page, frameUrl: "orvane-test://vovud/probe.html", isMainFrame: true });
    // The document came from the simulated page's load, its script and style from the real page.
    expect([...served].sort().filter((r) => !r.endsWith("/late.css"))).toEqual([
      "GET orvane-test://vovud/probe.css",
      "GET orvane-test://vovud/probe.html",
      "GET orvane-test://vovud/probe.js",
    ]);
    expect(await page.locator("body").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(20, 40, 90)");

    // The origin reads as the one the page is shown at, so what the page builds from it loads; an
    // address with a path, or of another scheme, is left as the app gave it.
    const boot = JSON.parse((await page.locator("body").getAttribute("data-boot"))!) as { origin: string; page: string; other: string };
    // Only `origin`, a bare origin of the app's scheme, is translated to where the page is really
    // shown. `page` has a path and `other` has another scheme, so both come through unchanged.
    expect(boot).toEqual({ origin: new URL(page.url()).origin, page: "orvane-test://vovud/probe.html", other: "https://example.com" });
    await page.evaluate((origin) => {
      const link = document.createElement("link");
      link.rel = "stylesheet";
      link.href = `${origin}/late.css`;
      document.head.append(link);
    }, boot.origin);
    await eventually(async () => expect(await page.locator("body").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(1, 2, 3)"));
    // The page asked for the style at the origin it is shown at, and the handler received it under
    // the app's scheme. The request address is therefore translated back on the way in, the
    // reverse of what happened to the boot answer.
    expect(served).toContain("GET orvane-test://vovud/late.css");
  });
});

describe("a page whose process is gone", () => {
  it("runs nothing until it loads again", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim);
    const told: unknown[] = [];
    sim.bridge.onMessage("probe:tell", (_sender, payload) => told.push(payload));
    await win.page.load(`${site.origin}/probe.html`);
    await real.settled(win);
    await eventually(() => expect(told).toHaveLength(1));
    win.page.killProcess();
    await real.settled(win);
    const page = real.page(win)!;
    // The real page is emptied while the simulated page keeps its address. That address is what
    // reload() below needs to bring the same document back.
    expect(page.url()).toBe("about:blank");
    expect(win.page.url()).toBe(`${site.origin}/probe.html`);
    // The listener is added before reload() is called, so the event cannot slip past between the
    // two.
    const loaded = new Promise((r) => win.page.on("loaded", () => r(undefined)));
    win.page.reload();
    await loaded;
    await real.settled(win);
    expect(await page.title()).toBe("Probe");
    // The second `ready` proves that the page's script ran again in a new document. A restored
    // title alone would not show that.
    await eventually(() => expect(told).toHaveLength(2));
  });
});

describe("scripts, pictures and closing", () => {
  it("runs the app's scripts in the real page, after the load it committed last", async () => {
    const site = await probeSite();
    const { sim } = await desktop();
    const win = probeWindow(sim);
    // Neither load is awaited, so the second overtakes the first and the script below is asked for
    // while the pages are still moving. Its answer `Probe` shows that it waited for the later
    // load.
    void win.page.load(`${site.origin}/other.html`);
    void win.page.load(`${site.origin}/probe.html`);
    expect(await win.page.executeScript("document.title")).toBe("Probe");
    // A script may hold several statements, and its result is the value of the last one: 2 times
    // 21 gives 42. The next line shows that a promise is awaited before its value is returned.
    expect(await win.page.executeScript("let n = 2; n * 21")).toBe(42);
    expect(await win.page.executeScript("Promise.resolve(document.querySelectorAll('button').length)")).toBe(2);
    await expect(win.page.executeScript("missing.call()")).rejects.toThrow("missing is not defined");
    // The script that failed is recorded as well: three that returned a value and one that threw
    // make four.
    expect(win.page.scripts).toHaveLength(4);
  });

  it("writes a picture of each window at its size, and closing a window closes its page", async () => {
    const site = await probeSite();
    const { sim, real } = await desktop();
    const win = probeWindow(sim, 480, 320);
    await win.page.load(`${site.origin}/probe.html`);
    const file = join(tempDir("real-pages-shots-"), "nested", "probe.png");
    await real.screenshot(win, file);
    const png = await readFile(file);
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([480, 320]);

    win.userResize({ x: 0, y: 0, width: 300, height: 200 });
    await real.screenshot(win, file);
    const again = await readFile(file);
    expect([again.readUInt32BE(16), again.readUInt32BE(20)]).toEqual([300, 200]);

    // The app's own setBounds reaches the page's viewport at once.
    win.setBounds({ x: 10, y: 10, width: 260, height: 180 });
    await eventually(() => expect(real.page(win)!.viewportSize()).toEqual({ width: 260, height: 180 }));

    // Every window at once, for a run's contact sheet.
    const other = probeWindow(sim, 200, 100);
    other.hide();
    const dir = tempDir("real-pages-sheet-");
    const shots = await real.screenshots(dir, "step-1");
    // Named as the frame names it: the page's own title.
    expect(shots.map((s) => ({ ...s, file: s.file.slice(dir.length + 1) }))).toEqual([
      { window: win.id, file: `step-1-w${win.id}.png`, url: `${site.origin}/probe.html`, visible: true, bounds: win.getBounds(), title: "Probe" },
      { window: other.id, file: `step-1-w${other.id}.png`, url: "", visible: false, bounds: other.getBounds(), title: "" },
    ]);
    for (const shot of shots) expect((await readFile(shot.file)).subarray(1, 4).toString("latin1")).toBe("PNG");
    // The whole screen: the display's size, the visible window's page where the window is.
    const screen = await readFile((await real.desktopPicture(join(dir, "screen.png"))).file);
    expect([screen.readUInt32BE(16), screen.readUInt32BE(20)]).toEqual([1920, 1080]);

    const page = real.page(win)!;
    win.userClose();
    await eventually(() => expect(page.isClosed()).toBe(true));
    expect(real.page(win)).toBeUndefined();
  });

  it("closing the desktop's real pages closes the browser it launched", async () => {
    const dir = tempDir("real-pages-");
    // Built by hand because desktop() would pass in the shared browser. With none given,
    // attachRealPages launches its own and close() must end it; closing the shared one would break
    // the other tests.
    const sim = new SimDesktop({ paths: { userData: dir, logs: join(dir, "logs") } });
    sim.becomeReady();
    const real = await attachRealPages(sim, { preloads: PRELOADS });
    const win = probeWindow(sim);
    await win.page.load("data:text/html,<title>x</title>");
    await real.settled(win);
    expect(real.browser.isConnected()).toBe(true);
    await real.close();
    expect(real.browser.isConnected()).toBe(false);
    // The simulated desktop goes on without them, as it was.
    expect(await win.page.executeScript("1")).toBeUndefined();
    // Object.keys lists an object's own properties. Finding `send` or `setBounds` there would mean
    // that a replacement put on the object while real pages were attached had been left behind;
    // without it the class's own method applies again.
    expect(Object.keys(win.page)).not.toContain("send");
    expect(Object.keys(win)).not.toContain("setBounds");
    win.page.send("probe:news", { text: "still recorded" });
    // With no real page to deliver to, the simulated page still records what was sent, so code
    // that checks `sent` works without a browser.
    expect(win.page.sent).toEqual([{ channel: "probe:news", payload: { text: "still recorded" } }]);
    expect(existsSync(dir)).toBe(true);
  });
});
