// The simulated desktop is what every integration test stands on: its browser-like rules must hold.
import { describe, expect, it } from "vitest";
import { SimCookieStore, SimDesktop } from "../../src/platform/sim";
import { startServer } from "../support/httpServer";
import { tempDir } from "../support/harness";

/**
 * Gives a simulator that is already past ready, because windows and sessions throw before that.
 * User data and logs share one temporary folder.
 */
function desktop() {
  const dir = tempDir();
  const sim = new SimDesktop({ paths: { userData: dir, logs: dir } });
  sim.becomeReady();
  return sim;
}

describe("the simulated cookie store", () => {
  // Builds an empty store on a clock that moves only when `later` is called. The clock counts
  // milliseconds while `expirationDate` counts seconds, so the starting time of 1_000_000_000_000
  // is written as 1_000_000_000 in the cookies below.
  const store = () => {
    let now = 1_000_000_000_000;
    const s = new SimCookieStore([], () => now);
    return { s, later: (ms: number) => (now += ms) };
  };

  // Each row gives the cookie's attributes, the address asked for and whether the cookie goes
  // there. Without `domain` a cookie stays with its exact host; with it, subdomains match too. The
  // look-alike rows guard against plain text comparison: `notx.com` ends in `x.com` but not after
  // a dot, and `/apix` starts with `/api` but not up to a slash.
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
    // Overwriting reports two changes: the old cookie with `removed` true, then the new one with
    // `removed` false. A listener that handled just the first would believe the cookie gone.
    s.on("changed", (c, cause, removed) => seen.push(`${c.name}:${cause}:${removed}`));
    await s.set({ url: "https://x.com/", name: "a", value: "1", expirationDate: 1_000_000_000 + 60 });
    // The value goes from 1 to 2, so the second half of this overwrite is a plain `inserted`.
    await s.set({ url: "https://x.com/", name: "a", value: "2", expirationDate: 1_000_000_000 + 60 });
    await s.set({ url: "https://x.com/", name: "b", value: "1" });
    await s.remove("https://x.com/", "b");
    // The value stays 2 and `httpOnly` is new, which gives `inserted-no-value-change-overwrite`.
    // Repeating the identical write on the next line gives `inserted-no-change-overwrite` instead.
    await s.set({ url: "https://x.com/", name: "a", value: "2", expirationDate: 1_000_000_000 + 60, httpOnly: true });
    await s.set({ url: "https://x.com/", name: "a", value: "2", expirationDate: 1_000_000_000 + 60, httpOnly: true });
    expect(seen).toEqual([
      "a:inserted:false",
      "a:overwrite:true",
      "a:inserted:false",
      "b:inserted:false",
      "b:explicit:true",
      "a:overwrite:true",
      "a:inserted-no-value-change-overwrite:false",
      "a:overwrite:true",
      "a:inserted-no-change-overwrite:false",
    ]);
    // Cookie `a` expires 60 s after the starting time, so 61 s puts the clock just past it; `b`
    // was already removed by name. No write or timer is needed for the expired cookie to drop out
    // of `all()`.
    later(61_000);
    expect(s.all()).toEqual([]);
  });

  it("reads Set-Cookie headers with their attributes", () => {
    const { s } = store();
    // `Max-Age` is relative, so it is stored as the clock's seconds plus 3600. The leading dot of
    // `Domain` is dropped and `hostOnly` turns false, which is what lets the cookie reach
    // subdomains.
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
    // `Max-Age=0` deletes the stored cookie instead of saving an empty one. The request address
    // differs from the one that set it (`/` against `/login`); name, domain and path are the same.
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
    // `on` returns a function that removes the listener; calling it later lets the same window
    // close on the second quit.
    const off = win.on("close", (e) => e.cancel());
    sim.app.quit();
    // `before-quit` comes before the windows are asked to close, so it fires even for a quit that
    // is then refused; `will-quit` has to wait until they have closed.
    expect(events).toEqual(["before-quit"]);
    expect(sim.app.ended).toBe(false);
    off();
    sim.app.quit();
    // The second quit starts the sequence afresh, hence another `before-quit`. A handler for that
    // event must therefore cope with running more than once in the app's life.
    expect(events).toEqual(["before-quit", "before-quit", "will-quit"]);
    expect(win.isDestroyed()).toBe(true);
    expect(sim.app.ended).toBe(true);
  });

  it("loads pages over loopback HTTP with redirects, cookies and statuses", async () => {
    // `/start` redirects and sets a cookie; other paths answer 503 and echo the cookie header, so
    // the page's content shows what the second request carried.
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
    // The redirect event names the target, not the address that redirected. A 503 is still an
    // answer from the server, so it ends in `navigated` with its status and not in a load failure.
    expect(events).toEqual(["redirect /home", "navigated /home 503"]);
    expect(page.content).toBe("cookie=seen=1");
  });

  it("a cancelled redirect ends the load without a failure; other hosts do not resolve; no network fails at once", async () => {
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
    // Only loopback addresses are reachable, so this name fails to resolve and gives -105. With
    // the network down, even the loopback server that answered a moment ago gives -106.
    await page.load("https://app.orvanevuzud.com/");
    sim.networkDown = true;
    await page.load(`${server.origin}/`);
    // Electron raises no did-fail-load for an aborted navigation.
    expect(codes).toEqual([-105, -106]);
  });

  it("counts the listeners left on what is still there: a destroyed window's go with it", () => {
    const sim = desktop();
    const win = sim.windows.create(sim.defaultWindowOptions());
    const offs = [
      sim.app.on("will-quit", () => undefined),
      sim.power.on("resume", () => undefined),
      sim.sessions.defaultSession.cookies.on("changed", () => undefined),
      sim.bridge.handle("x:load", () => 1),
      sim.bridge.onMessage("x:copy", () => undefined),
    ];
    win.on("closed", () => undefined);
    win.page.on("loaded", () => undefined);
    expect(sim.liveListeners().map((l) => `${l.on.split(" ")[0]} ${l.event} ${l.count}`)).toEqual([
      "app will-quit 1",
      "power resume 1",
      "cookies changed 1",
      "window closed 1",
      "page loaded 1",
      "bridge x:load 1",
      "bridge x:copy 1",
    ]);
    for (const off of offs) off();
    win.destroy();
    expect(sim.liveListeners()).toEqual([]);
  });

  it("a stuck cookie store never answers", async () => {
    const sim = desktop();
    sim.sessions.defaultSession.cookies.stuck = true;
    // A promise that never settles can't be awaited, so it races a 20 ms timer; the timer winning
    // shows that the store had not answered by then.
    const answer = await Promise.race([
      sim.sessions.defaultSession.cookies.get({}).then(() => "answered"),
      new Promise((r) => setTimeout(() => r("waiting"), 20)),
    ]);
    expect(answer).toBe("waiting");
  });
});

describe("Electron's rules the simulated desktop keeps", () => {
  // Unlike `desktop()`, leaves the app not yet ready, so that the calls made too early can be
  // tried.
  const fresh = () => {
    const dir = tempDir();
    return new SimDesktop({ paths: { userData: dir, logs: dir } });
  };

  it.each([
    ["the default session", (s: SimDesktop) => s.sessions.defaultSession, "Session can only be received when app is ready"],
    ["a partition", (s: SimDesktop) => s.sessions.fromPartition("persist:x"), "Session can only be received when app is ready"],
    ["a window", (s: SimDesktop) => s.windows.create(s.defaultWindowOptions()), "Cannot create BrowserWindow before app is ready"],
    ["the displays", (s: SimDesktop) => s.displays.all(), "The 'screen' module can't be used before the app 'ready' event"],
    ["display changes", (s: SimDesktop) => s.displays.on("changed", () => undefined), "The 'screen' module"],
    ["the global shortcut", (s: SimDesktop) => s.shortcuts.register("F1", () => undefined), "globalShortcut"],
    ["power events", (s: SimDesktop) => s.power.on("resume", () => undefined), "The 'powerMonitor' module"],
    ["a notification", (s: SimDesktop) => s.notifications.show({ title: "t", body: "b" }), "Cannot create Notification"],
  ])("using %s before ready throws", (_what, use, message) => {
    const sim = fresh();
    expect(() => use(sim)).toThrow(message);
    // The same call on the same simulator must now pass, which shows that readiness alone was in
    // the way and that the refused attempt left nothing behind that blocks it.
    sim.becomeReady();
    expect(() => use(sim)).not.toThrow();
  });

  // Two separate refusals: a second registration on one app, and a first one after ready. Neither
  // may leave a trace, so the first app keeps just scheme `a` and the late one has none.
  it("takes privileged schemes only before ready, and only once", () => {
    const sim = fresh();
    sim.app.registerPrivilegedSchemes([{ scheme: "a", standard: true }]);
    expect(() => sim.app.registerPrivilegedSchemes([{ scheme: "b" }])).toThrow(/only once/);
    const late = fresh();
    late.becomeReady();
    expect(() => late.app.registerPrivilegedSchemes([{ scheme: "a" }])).toThrow(/before app is ready/);
    expect(late.app.privilegedSchemes).toEqual([]);
    expect(sim.app.privilegedSchemes.map((s) => s.scheme)).toEqual(["a"]);
  });

  it("reports a navigation's start before the page's own will-navigate, and nothing more when it is refused", async () => {
    const server = await startServer((_req, res) => res.end("ok"));
    const sim = desktop();
    const page = sim.windows.create(sim.defaultWindowOptions()).page;
    const events: string[] = [];
    page.on("navigation-started", (url) => events.push(`started ${new URL(url).pathname}`));
    // Cancelling in this listener refuses the link. By then `navigation-started` has already been
    // reported, so code that reacts to a start can't take it as proof that the page will move.
    page.on("navigate", (e) => {
      events.push(`navigate ${new URL(e.url).pathname}`);
      if (e.url.endsWith("/no")) e.cancel();
    });
    page.on("navigated", (n) => events.push(`navigated ${new URL(n.url).pathname}`));
    page.on("load-failed", (f) => events.push(`failed ${f.errorCode}`));
    await page.load(`${server.origin}/app`);
    // `clickLink` answers whether the navigation went ahead. The refused one yields neither
    // `navigated` nor `load-failed`, so nothing after the start tells a listener that it ended.
    expect(await page.clickLink(`${server.origin}/no`)).toBe(false);
    expect(await page.clickLink(`${server.origin}/yes`)).toBe(true);
    // a load the app orders raises no will-navigate
    expect(events).toEqual(["started /app", "navigated /app", "started /no", "navigate /no", "started /yes", "navigate /yes", "navigated /yes"]);
    expect(page.url()).toBe(`${server.origin}/yes`);
  });

  it("refuses the navigations and new windows of a page that no rule of the app claimed", async () => {
    const server = await startServer((_req, res) => res.end("ok"));
    const sim = desktop();
    const page = sim.windows.create(sim.defaultWindowOptions()).page;
    await page.load(`${server.origin}/overlay`);
    // No `navigate` listener and no rule for new windows is set here, and the default is to refuse
    // both. The load ordered by the app two lines up is not subject to this.
    expect(await page.clickLink(`${server.origin}/elsewhere`)).toBe(false);
    expect(page.openWindow(`${server.origin}/popup`)).toBeUndefined();
    expect(page.url()).toBe(`${server.origin}/overlay`);
    expect(sim.windows.all()).toHaveLength(1);
  });

  it("answers a manual redirect itself and follows one otherwise", async () => {
    const server = await startServer((req, res) => {
      if (req.url === "/api/health") {
        res.statusCode = 302;
        res.setHeader("location", "/sign-in");
        res.end();
      } else res.end("sign in here");
    });
    const session = desktop().sessions.defaultSession;
    // With `manual` the caller gets the 302 and its relative `location` as sent; by default the
    // same address yields the final page with status 200.
    const manual = await session.request(`${server.origin}/api/health`, { redirect: "manual" });
    expect([manual.status, manual.headers.location]).toEqual([302, "/sign-in"]);
    const followed = await session.request(`${server.origin}/api/health`);
    expect([followed.status, await followed.text()]).toEqual([200, "sign in here"]);
  });

  it("delivers bridge requests and messages with the page and frame that sent them", async () => {
    const sim = desktop();
    const a = sim.windows.create(sim.defaultWindowOptions());
    const seen: string[] = [];
    // The handler tells callers apart by `sender`. The window has loaded nothing yet, so its main
    // frame's address is empty and the first entry ends in a space; a frame passed to `invoke`
    // counts as a sub-frame.
    sim.bridge.handle("ask", (sender, payload) => {
      seen.push(`${sender.page.id === a.page.id ? "a" : "other"} ${sender.isMainFrame ? "main" : "sub"} ${sender.frameUrl}`);
      return { echo: payload };
    });
    sim.bridge.onMessage("tell", (sender, payload) => seen.push(`told ${String(payload)} by ${sender.frameUrl}`));
    expect(await a.page.invoke("ask", 1)).toEqual({ echo: 1 });
    expect(await a.page.invoke("ask", 2, { url: "https://frame.example/x" })).toEqual({ echo: 2 });
    // `post` has no answer to wait for, and the listener has run by the time it returns, which is
    // why `seen` can be checked straight away.
    a.page.post("tell", "hi");
    expect(seen).toEqual(["a main ", "a sub https://frame.example/x", "told hi by "]);
    await expect(a.page.invoke("nobody")).rejects.toThrow("No handler registered for 'nobody'");
    // One channel takes one handler, so a second registration throws at once instead of replacing
    // the first.
    expect(() => sim.bridge.handle("ask", () => true)).toThrow("second handler");
    sim.bridge.handle("boom", () => {
      throw new Error("not allowed");
    });
    await expect(a.page.invoke("boom")).rejects.toThrow("Error invoking remote method 'boom': Error: not allowed");
    // A synchronous request for a channel nobody handles gives `undefined`, where `invoke`
    // rejects. A caller can't tell that from a handler that answers `undefined`, as this one does
    // for a sub-frame.
    sim.bridge.handleSync("boot", (sender) => (sender.isMainFrame ? { id: sender.page.id } : undefined));
    expect(a.page.invokeSync("boot")).toEqual({ id: a.page.id });
    expect(a.page.transport({ url: "https://frame.example/x" }).invokeSync!("boot")).toBeUndefined();
    expect(a.page.invokeSync("nobody")).toBeUndefined();
  });

  it("reports no load for a failed navigation although its error page finishes, and one for the next good load", async () => {
    let up = false;
    const server = await startServer((_req, res) => (up ? res.end("ok") : res.destroy()));
    const sim = desktop();
    const page = sim.windows.create(sim.defaultWindowOptions()).page;
    const events: string[] = [];
    page.on("load-failed", (f) => events.push(`failed ${f.errorCode}`));
    page.on("loaded", () => events.push(`loaded ${new URL(page.url()).pathname}`));
    await page.load(`${server.origin}/app`);
    // the error page stands at the failed address
    expect(page.url()).toBe(`${server.origin}/app`);
    up = true;
    page.reload();
    await new Promise((resolve) => page.on("loaded", () => resolve(undefined)));
    expect(events).toEqual([expect.stringMatching(/^failed -\d+$/), "loaded /app"]);
  });

  it("never answers a script in a crashed page, and answers again once a load gives it a new renderer", async () => {
    const server = await startServer((_req, res) => res.end("ok"));
    const sim = desktop();
    const page = sim.windows.create(sim.defaultWindowOptions()).page;
    page.scriptHandler = () => "pong";
    await page.load(`${server.origin}/`);
    page.crash("oom");
    let answered = false;
    void page.executeScript("1").then(() => (answered = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    await page.load(`${server.origin}/`);
    expect(await page.executeScript("1")).toBe("pong");
  });

  it("reports a hung page only while its window shows, and runs its waiting scripts once it is back", async () => {
    const sim = desktop();
    const win = sim.windows.create({ ...sim.defaultWindowOptions(), show: false });
    const page = win.page;
    page.scriptHandler = () => "pong";
    const events: string[] = [];
    page.on("unresponsive", () => events.push("unresponsive"));
    page.on("responsive", () => events.push("responsive"));
    page.hang();
    const waiting = page.executeScript("1");
    expect(events).toEqual([]);
    win.show();
    win.hide();
    win.show();
    expect(events).toEqual(["unresponsive"]);
    page.recover();
    expect(await waiting).toBe("pong");
    expect(events).toEqual(["unresponsive", "responsive"]);
    // a hang and its end while hidden are never seen
    win.hide();
    page.hang();
    page.recover();
    expect(events).toHaveLength(2);
  });

  it.each([
    ["win32", ["session-end"], true],
    ["darwin", ["before-quit", "will-quit"], true],
  ] as const)("a log-off on %s raises %j and ends the process", (platform, expected, ended) => {
    const dir = tempDir();
    const sim = new SimDesktop({ platform, paths: { userData: dir, logs: dir } });
    sim.becomeReady();
    const events: string[] = [];
    for (const name of ["session-end", "before-quit", "will-quit"] as const) sim.app.on(name, () => events.push(name));
    sim.logOff();
    expect(events).toEqual(expected);
    expect(sim.app.ended).toBe(ended);
  });

  it.each([
    ["win32", { openAtLogin: true, args: ["--hidden"] }, ["--hidden"], true],
    ["win32", { openAtLogin: true, args: [] }, ["--hidden"], false],
    ["win32", undefined, ["--hidden"], false],
    ["darwin", { openAtLogin: true, args: [] }, ["--hidden"], true],
  ] as const)("on %s a system login item %j read with %j is open at login: %s", (platform, item, args, open) => {
    const dir = tempDir();
    const sim = new SimDesktop({
      platform,
      paths: { userData: dir, logs: dir },
      ...(item ? { loginItem: { openAtLogin: item.openAtLogin, args: [...item.args] } } : {}),
    });
    expect(sim.app.loginItem([...args]).openAtLogin).toBe(open);
    sim.app.setLoginItem({ openAtLogin: false, args: [...args] });
    expect(sim.app.loginItem([...args]).openAtLogin).toBe(false);
    sim.app.setLoginItem({ openAtLogin: true, args: [...args] });
    expect(sim.app.loginItem([...args]).openAtLogin).toBe(true);
  });

  it.each([
    ["its own host", "app.x.com", "app.x.com", true],
    ["a parent domain", "x.com", "app.x.com", true],
    ["a parent domain with a dot", ".x.com", "app.x.com", true],
    ["a stranger's domain", "example.com", "app.x.com", false],
    ["a child domain", "deep.app.x.com", "app.x.com", false],
    ["a look-alike suffix", "p.x.com", "app.x.com", false],
    ["a public suffix", "com", "app.x.com", false],
    ["a parent of an address", "0.1", "127.0.0.1", false],
    ["an address itself", "127.0.0.1", "127.0.0.1", true],
  ])("a Domain attribute naming %s is taken from its host: %s", async (_what, domain, host, taken) => {
    const store = new SimCookieStore();
    store.storeFromHeader(`https://${host}/`, `c=1; Domain=${domain}`);
    expect(store.all().length).toBe(taken ? 1 : 0);
    const write = store.set({ url: `https://${host}/`, name: "d", value: "1", domain });
    if (taken) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow("invalid Domain attribute");
  });

  it.each([
    ["file:///etc/passwd"],
    ["javascript:alert(1)"],
    ["data:text/plain,hi"],
  ])("refuses to follow a redirect to %s, in a request and in a page", async (target) => {
    const server = await startServer((req, res) => {
      res.statusCode = 302;
      res.setHeader("location", target);
      res.end();
    });
    const sim = desktop();
    await expect(sim.sessions.defaultSession.request(`${server.origin}/go`)).rejects.toMatchObject({ code: -311 });
    const page = sim.windows.create(sim.defaultWindowOptions()).page;
    const failures: number[] = [];
    page.on("load-failed", (f) => failures.push(f.errorCode));
    await page.load(`${server.origin}/go`);
    expect(failures).toEqual([-311]);
  });

  it("a body that breaks off fails as a network error, not as a short answer", async () => {
    const server = await startServer((_req, res) => {
      res.setHeader("content-length", "1000");
      res.write("half");
      setTimeout(() => res.destroy(), 10);
    });
    const sim = desktop();
    await expect(sim.sessions.defaultSession.request(`${server.origin}/`)).rejects.toMatchObject({ code: -101 });
  });

  it("stops reading a body at the request's cap", async () => {
    let written = 0;
    const server = await startServer((_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 97);
      // an endless body: it writes until the reader goes away (64 MiB at most, so a fault ends)
      const pump = () => {
        while (!res.destroyed && written < 64 * 1024 * 1024 && res.write(chunk)) written += chunk.length;
        if (!res.destroyed && written < 64 * 1024 * 1024) res.once("drain", pump);
        else res.end();
      };
      pump();
    });
    const sim = desktop();
    const session = sim.sessions.defaultSession;
    await expect(session.request(`${server.origin}/`, { maxBytes: 256 * 1024 })).rejects.toThrow("response body over 262144 bytes");
    expect(written).toBeLessThan(16 * 1024 * 1024);
    // a scripted network that hands the whole body over is held to the cap too
    sim.network = async () => ({ status: 200, headers: {}, setCookies: [], body: "x".repeat(100) });
    await expect(session.request("http://127.0.0.1:1/", { maxBytes: 99 })).rejects.toThrow("over 99 bytes");
    expect((await session.request("http://127.0.0.1:1/", { maxBytes: 100 })).status).toBe(200);
  });
});

describe("electron-updater's rules the simulated updater keeps", () => {
  const packaged = (platform: "win32" | "darwin" | "linux" = "win32", version = "1.2.0") => {
    const dir = tempDir();
    const sim = new SimDesktop({ platform, packaged: true, version, paths: { userData: dir, logs: dir } });
    sim.becomeReady();
    return sim;
  };
  const channel = (version: string, extra = "") => `version: ${version}\nfiles:\n  - url: app.exe\n    sha512: ${extra || "x"}\n    size: 3\npath: app.exe\n`;

  it.each([
    ["win32", "/latest.yml"],
    ["darwin", "/latest-mac.yml"],
    ["linux", "/latest-linux.yml"],
  ] as const)("on %s the channel file is %s", async (platform, path) => {
    const server = await startServer((_req, res) => res.end(channel("1.2.0")));
    const sim = packaged(platform);
    sim.updates.setFeed(`${server.origin}/feed`);
    await sim.updates.check();
    expect(server.received.map((r) => r.url)).toEqual([`/feed${path}`]);
  });

  it.each([
    ["1.2.0", false],
    ["1.1.9", false],
    ["1.2.0-beta.1", false],
    ["1.2.1-beta.1", true],
    ["1.10.0", true],
  ])("the feed at %s is an update for 1.2.0: %s", async (version, update) => {
    const server = await startServer((_req, res) => res.end(channel(version)));
    const sim = packaged();
    sim.updates.setFeed(server.origin);
    const found = await sim.updates.check();
    found?.download?.catch(() => undefined);
    expect(found?.version).toBe(version);
    expect(found?.download !== undefined).toBe(update);
  });

  it("a check while one runs joins it; a run from the tree never asks; nothing to install answers false", async () => {
    const server = await startServer((_req, res) => res.end(channel("1.2.0")));
    const sim = packaged();
    sim.updates.setFeed(server.origin);
    const [a, b] = [sim.updates.check(), sim.updates.check()];
    expect(a).toBe(b);
    await a;
    expect(server.received).toHaveLength(1);
    expect(sim.updates.quitAndInstall()).toBe(false);
    const tree = desktop();
    tree.updates.setFeed(server.origin);
    expect(await tree.updates.check()).toBeUndefined();
    expect(server.received).toHaveLength(1);
  });

  it("a version that is not semver, a missing channel file and a feed off loopback fail the check", async () => {
    const server = await startServer((req, res) => (req.url === "/bad/latest.yml" ? res.end(channel("next")) : res.writeHead(404).end()));
    const sim = packaged();
    sim.updates.setFeed(`${server.origin}/bad/`);
    await expect(sim.updates.check()).rejects.toThrow('does not have a valid semver version: "next"');
    sim.updates.setFeed(`${server.origin}/none/`);
    await expect(sim.updates.check()).rejects.toThrow('Cannot find channel "latest.yml" update info: HttpError: 404');
    sim.updates.setFeed("https://downloads.example.com/");
    await expect(sim.updates.check()).rejects.toThrow();
  });

  it("crash dumps are written only once the reporter has started, into userData's Crashpad", () => {
    const sim = desktop();
    expect(sim.crashes.dump(new Date())).toBeUndefined();
    sim.crashes.start();
    sim.crashes.start();
    expect(sim.crashes.starts).toBe(2);
    expect(sim.crashes.startedBeforeReady).toBe(false);
    expect(sim.crashes.dump(new Date())).toContain(`${sim.crashes.folder()}`);
  });
});
