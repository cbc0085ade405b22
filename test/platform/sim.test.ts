// The simulated desktop is what every integration test stands on: its browser-like rules must hold.
import { describe, expect, it } from "vitest";
import { SimCookieStore, SimDesktop } from "../../src/platform/sim";
import { startServer } from "../support/httpServer";
import { tempDir } from "../support/harness";

function desktop() {
  const dir = tempDir();
  return new SimDesktop({ paths: { userData: dir, logs: dir } });
}

describe("the simulated cookie store", () => {
  const store = () => {
    let now = 1_000_000_000_000;
    const s = new SimCookieStore([], () => now);
    return { s, later: (ms: number) => (now += ms) };
  };

  it.each([
    ["a host-only cookie to its host", { url: "https://app.x.com/" }, "https://app.x.com/a", true],
    ["a host-only cookie to a subdomain", { url: "https://app.x.com/" }, "https://www.app.x.com/a", false],
    ["a domain cookie to a subdomain", { url: "https://app.x.com/", domain: ".x.com" }, "https://www.x.com/", true],
    ["a domain cookie to a look-alike", { url: "https://app.x.com/", domain: "x.com" }, "https://notx.com/", false],
    ["a path cookie below its path", { url: "https://x.com/", path: "/api" }, "https://x.com/api/v1", true],
    ["a path cookie beside its path", { url: "https://x.com/", path: "/api" }, "https://x.com/apix", false],
    ["a secure cookie over http", { url: "https://x.com/", secure: true }, "http://x.com/", false],
    ["a secure cookie over http on loopback", { url: "http://127.0.0.1:5000/", secure: true }, "http://127.0.0.1:5000/", true],
  ])("%s", async (_what, write, url, sent) => {
    const { s } = store();
    await s.set({ name: "c", value: "v", ...write });
    expect(s.matching(url).map((c) => c.name)).toEqual(sent ? ["c"] : []);
  });

  it("expires cookies by the clock and announces overwrites and removals", async () => {
    const { s, later } = store();
    const seen: string[] = [];
    s.on("changed", (c, cause, removed) => seen.push(`${c.name}:${cause}:${removed}`));
    await s.set({ url: "https://x.com/", name: "a", value: "1", expirationDate: 1_000_000_000 + 60 });
    await s.set({ url: "https://x.com/", name: "a", value: "2", expirationDate: 1_000_000_000 + 60 });
    await s.set({ url: "https://x.com/", name: "b", value: "1" });
    await s.remove("https://x.com/", "b");
    expect(seen).toEqual(["a:explicit:false", "a:overwrite:true", "a:explicit:false", "b:explicit:false", "b:explicit:true"]);
    later(61_000);
    expect(s.all()).toEqual([]);
  });

  it("reads Set-Cookie headers with their attributes", () => {
    const { s } = store();
    s.storeFromHeader("https://app.x.com/login", "sid=abc; Domain=.x.com; Path=/; Max-Age=3600; Secure; HttpOnly; SameSite=Strict");
    expect(s.all()).toEqual([
      {
        name: "sid",
        value: "abc",
        domain: "x.com",
        hostOnly: false,
        path: "/",
        secure: true,
        httpOnly: true,
        session: false,
        sameSite: "strict",
        expirationDate: 1_000_000_000 + 3600,
      },
    ]);
    s.storeFromHeader("https://app.x.com/", "sid=; Domain=.x.com; Path=/; Max-Age=0");
    expect(s.all()).toEqual([]);
  });
});

describe("the simulated desktop", () => {
  it("a quit stops when a window refuses to close", () => {
    const sim = desktop();
    const win = sim.windows.create(sim.defaultWindowOptions());
    const events: string[] = [];
    sim.app.on("before-quit", () => events.push("before-quit"));
    sim.app.on("will-quit", () => events.push("will-quit"));
    const off = win.on("close", (e) => e.cancel());
    sim.app.quit();
    expect(events).toEqual(["before-quit"]);
    expect(sim.app.ended).toBe(false);
    off();
    sim.app.quit();
    expect(events).toEqual(["before-quit", "before-quit", "will-quit"]);
    expect(win.isDestroyed()).toBe(true);
    expect(sim.app.ended).toBe(true);
  });

  it("loads pages over loopback HTTP with redirects, cookies and statuses", async () => {
    const server = await startServer((req, res) => {
      if (req.url === "/start") {
        res.statusCode = 302;
        res.setHeader("location", "/home");
        res.setHeader("set-cookie", "seen=1; Path=/");
        res.end();
      } else {
        res.statusCode = 503;
        res.end(`cookie=${req.headers.cookie ?? ""}`);
      }
    });
    const sim = desktop();
    const page = sim.windows.create(sim.defaultWindowOptions()).page;
    const events: string[] = [];
    page.on("redirect", (e) => events.push(`redirect ${new URL(e.url).pathname}`));
    page.on("navigated", (n) => events.push(`navigated ${new URL(n.url).pathname} ${n.httpStatus}`));
    await page.load(`${server.origin}/start`);
    expect(events).toEqual(["redirect /home", "navigated /home 503"]);
    expect(page.content).toBe("cookie=seen=1");
  });

  it("a cancelled redirect fails the load as aborted; other hosts do not resolve; no network fails at once", async () => {
    const server = await startServer((_req, res) => {
      res.statusCode = 301;
      res.setHeader("location", "https://elsewhere.example/");
      res.end();
    });
    const sim = desktop();
    const page = sim.windows.create(sim.defaultWindowOptions()).page;
    const codes: number[] = [];
    page.on("load-failed", (f) => codes.push(f.errorCode));
    page.on("redirect", (e) => e.cancel());
    await page.load(`${server.origin}/`);
    await page.load("https://app.orvanevuzud.com/");
    sim.networkDown = true;
    await page.load(`${server.origin}/`);
    expect(codes).toEqual([-3, -105, -106]);
  });

  it("a stuck cookie store never answers", async () => {
    const sim = desktop();
    sim.sessions.defaultSession.cookies.stuck = true;
    const answer = await Promise.race([
      sim.sessions.defaultSession.cookies.get({}).then(() => "answered"),
      new Promise((r) => setTimeout(() => r("waiting"), 20)),
    ]);
    expect(answer).toBe("waiting");
  });
});
