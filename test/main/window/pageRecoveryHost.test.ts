import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { readFile } from "node:fs/promises";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  HIDDEN_PING_MS,
  HYDRATION_PROBE_SCRIPT,
  isOfflinePage,
  LOAD_TIME_LIMIT_MS,
  PING_SCRIPT,
} from "../../../src/main/window/pageRecovery.rules";
import {
  attachPageRecovery,
  offlinePageUrl,
  PROBE_TIMEOUT_MS,
  type PageRecovery,
} from "../../../src/main/window/pageRecoveryHost";
import { resolveTier, type TierConfig } from "../../../src/common/tiers.rules";
import type { FinishedRequest, NavigationEvent, PageEvents } from "../../../src/platform/port";
import { SimDesktop, type SimPage, type SimSession, type SimWindow } from "../../../src/platform/sim";
import { bundlePageScript } from "../../support/bundle";
import { launchBrowser } from "../../support/chromium";
import { tempDir } from "../../support/harness";
import { startServer, type Handler, type TestServer } from "../../support/httpServer";

const RECOVERY_DIR = fileURLToPath(new URL("../../../src/recovery", import.meta.url));
const OFFLINE = offlinePageUrl(RECOVERY_DIR);
const PAGE_EVENTS: (keyof PageEvents)[] = [
  "navigate",
  "redirect",
  "navigation-started",
  "navigated",
  "in-page-navigated",
  "load-failed",
  "loaded",
  "process-gone",
  "unresponsive",
  "responsive",
  "console",
  "destroyed",
];

// ---------------------------------------------------------------------------------------------
// Fixture: one window on the simulated desktop, the host attached, a real server on 127.0.0.1.

interface World {
  server: TestServer;
  origin: string;
  cfg: TierConfig;
  sim: SimDesktop;
  win: SimWindow;
  page: SimPage;
  session: SimSession;
  lines: string[];
  rec: PageRecovery;
}

const ok: Handler = (_req, res) => res.end("<html><body>ok</body></html>");

function makeWindow(sim: SimDesktop, cfg: TierConfig, lines: string[], partition?: string, first?: (win: SimWindow) => void) {
  const base = sim.defaultWindowOptions();
  const win = sim.windows.create({ ...base, show: false, page: { ...base.page, ...(partition ? { partition } : {}) } });
  first?.(win);
  const rec = attachPageRecovery(win, { cfg, log: (l) => lines.push(l), desktop: sim, offlinePageUrl: OFFLINE });
  return { win, rec };
}

/** `first` runs on the window before the host is attached, so its listeners hear events first. */
async function world(handler: Handler = ok, first?: (win: SimWindow, origin: string) => void): Promise<World> {
  const server = await startServer(handler);
  const dir = tempDir();
  const sim = new SimDesktop({ paths: { userData: dir, logs: dir } });
  sim.becomeReady();
  const cfg = resolveTier("production", { ORVANE_DESKTOP_ORIGIN: server.origin });
  const lines: string[] = [];
  const { win, rec } = makeWindow(sim, cfg, lines, undefined, first && ((w) => first(w, server.origin)));
  return { server, origin: server.origin, cfg, sim, win, page: win.page, session: win.page.session, lines, rec };
}

/** Lets real I/O (the server, file reads) run until `cond` holds; fake timers do not move. */
async function until(cond: () => boolean, what = "condition"): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** As `until`, also running timers that are due now (zero-delay ones), but moving no fake time. */
async function untilSettled(cond: () => boolean, what = "condition"): Promise<void> {
  const start = performance.now();
  while (!cond()) {
    if (performance.now() - start > 10_000) throw new Error(`timed out waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}

/** Real I/O a few turns, for checks that something did NOT happen. */
async function drain(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((r) => setImmediate(r));
}

async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await drain(5);
}

/** The texts the host handed to the offline page's status function, in order. */
function statuses(page: SimPage): string[] {
  return page.scripts.flatMap((code) => {
    const m = /__recoveryStatus\(("(?:[^"\\]|\\.)*")\)$/.exec(code);
    return m ? [JSON.parse(m[1]!) as string] : [];
  });
}

const lastStatus = (page: SimPage) => statuses(page).at(-1);
const onOffline = (page: SimPage) => isOfflinePage(page.url(), OFFLINE);
const heads = (server: TestServer) => server.received.filter((r) => r.method === "HEAD");
const probeScripts = (page: SimPage) => page.scripts.filter((s) => s === HYDRATION_PROBE_SCRIPT);
const pings = (page: SimPage) => page.scripts.filter((s) => s === PING_SCRIPT);
const WINDOW_EVENTS = ["show", "hide", "minimize", "restore", "closed"] as const;
const hasLine = (w: World, text: string) => w.lines.some((l) => l.includes(text));

/** Network down, a start-up load fails, and the offline page shows its first status. */
async function failStartUp(w: World, path = "/dashboard"): Promise<void> {
  w.sim.networkDown = true;
  await w.page.load(w.origin + path);
  await tick(0);
  await until(() => onOffline(w.page) && lastStatus(w.page) === "Trying again in 2 seconds.", "the offline page");
}

function staleScript(w: World, over: Partial<FinishedRequest> = {}): FinishedRequest {
  return {
    url: `${w.origin}/_next/static/chunks/app-1f2e.js`,
    method: "GET",
    statusCode: 404,
    resourceType: "script",
    pageId: w.page.id,
    fromCache: false,
    ...over,
  };
}

const cacheBypassingReloads = (page: SimPage) => page.loads.filter((l) => l.by === "reload" && l.ignoringCache);

// The session's one listener slot, read the way the platform would see it.
const finishedListener = (session: SimSession) => (session as unknown as { finishedListener?: unknown }).finishedListener;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe("a failed load", () => {
  it("shows the offline page and backs off 2, 5, 15 and then 30 seconds for good", async () => {
    const w = await world();
    await failStartUp(w);
    expect(w.lines[0]).toBe(
      `showing the offline screen for ${w.origin}/dashboard (-106 ERR_INTERNET_DISCONNECTED), attempt 0`,
    );

    // Nothing is tried before the wait is over.
    await tick(1_999);
    expect(statuses(w.page)).toEqual(["Trying again in 2 seconds."]);

    let wait = 1;
    for (const next of [5, 15, 30, 30, 30]) {
      await tick(wait);
      await until(() => lastStatus(w.page) === `Trying again in ${next} seconds.`, `${next} s`);
      expect(statuses(w.page).at(-2)).toBe("Trying again now.");
      wait = next * 1_000;
    }
    expect(w.rec.state().failing).toEqual({ target: `${w.origin}/dashboard`, attempt: 5 });
    expect(onOffline(w.page)).toBe(true);
  });

  it("retries at once on the online signal, loads the page and logs no query or fragment", async () => {
    const w = await world();
    const target = "/courses/7?tab=2&code=s3cret#frag";
    await failStartUp(w, target);
    w.sim.networkDown = false;

    w.page.inPageNavigate(`${OFFLINE}#online-1`);
    await until(() => hasLine(w, "recovered"), "recovery");

    expect(w.lines).toEqual([
      `showing the offline screen for ${w.origin}/courses/7 (-106 ERR_INTERNET_DISCONNECTED), attempt 0`,
      "retry asked from the offline screen (online-1)",
      `the server answers again; loading ${w.origin}/courses/7`,
      `recovered ${w.origin}/courses/7 after 1 attempt(s)`,
    ]);
    for (const line of w.lines) expect(line).not.toMatch(/s3cret|frag|\?/);
    // The page itself comes back whole.
    expect(w.page.loads.at(-1)).toMatchObject({ url: w.origin + target, by: "app" });
    expect(heads(w.server).map((r) => r.url)).toEqual(["/courses/7?tab=2&code=s3cret"]);
    expect(w.rec.state()).toEqual({ failing: undefined, probing: false, statusText: "" });

    // Recovered: the old schedule is gone.
    await tick(60_000);
    expect(heads(w.server)).toHaveLength(1);
  });

  it("shows the offline page for a 503 start page; a 503 probe keeps waiting, a 302 one loads", async () => {
    let page = 503;
    let probe = 503;
    const w = await world((req, res) => {
      if (req.method === "HEAD") {
        res.writeHead(probe, probe === 302 ? { location: "/sign-in" } : {}).end();
      } else if (req.url === "/dashboard") {
        res.writeHead(page).end("<html><body>busy</body></html>");
      } else {
        res.end("<html><body>sign in</body></html>");
      }
    });
    await w.page.load(`${w.origin}/dashboard`);
    await until(() => lastStatus(w.page) === "Trying again in 2 seconds.", "the offline page");
    expect(w.lines[0]).toBe(`showing the offline screen for ${w.origin}/dashboard (server answered 503), attempt 0`);

    await tick(2_000);
    await until(() => lastStatus(w.page) === "Trying again in 5 seconds.", "the second wait");
    expect(hasLine(w, "the server answers again")).toBe(false);

    probe = 302;
    page = 200;
    await tick(5_000);
    await until(() => hasLine(w, "recovered"), "recovery");
    expect(w.lines.slice(1)).toEqual([
      `the server answers again; loading ${w.origin}/dashboard`,
      `recovered ${w.origin}/dashboard after 2 attempt(s)`,
    ]);
    // The probe took the redirect itself as the answer.
    expect(heads(w.server).map((r) => r.url)).toEqual(["/dashboard", "/dashboard"]);
  });

  it.each([
    [200, true],
    [302, true],
    [401, true],
    [404, true],
    [499, true],
    [500, false],
    [502, false],
    [504, false],
  ])("a probe answered %i counts as reachable: %s", async (status, reachable) => {
    const w = await world((req, res) => (req.method === "HEAD" ? res.writeHead(status).end() : ok(req, res)));
    await failStartUp(w);
    w.sim.networkDown = false;
    w.page.inPageNavigate(`${OFFLINE}#retry-1`);
    await until(() => heads(w.server).length === 1 && !w.rec.state().probing, "the probe");
    await drain();
    expect(hasLine(w, "the server answers again")).toBe(reachable);
    if (!reachable) expect(lastStatus(w.page)).toBe("Trying again in 5 seconds.");
  });

  it.each([
    ["/sign-in", true],
    ["https://elsewhere.example/welcome", false],
    ["javascript:void(0)", false],
  ])("a probe redirected to %s counts as reachable: %s", async (location, reachable) => {
    const w = await world((req, res) => (req.method === "HEAD" ? res.writeHead(302, { location }).end() : ok(req, res)));
    await failStartUp(w);
    w.sim.networkDown = false;
    w.page.inPageNavigate(`${OFFLINE}#retry-1`);
    await until(() => heads(w.server).length === 1 && !w.rec.state().probing, "the probe");
    await drain();
    expect(hasLine(w, "the server answers again")).toBe(reachable);
  });

  it("starts a failed sign-in redeem over on the start page instead of repeating it as a GET", async () => {
    const w = await world((req, res) => {
      if (req.url.startsWith("/api/")) res.socket?.destroy();
      else ok(req, res);
    });
    await w.page.load(`${w.origin}/api/auth/desktop/redeem`, {
      postData: "code=c0de&verifier=v3rifier",
      extraHeaders: "Content-Type: application/x-www-form-urlencoded",
    });
    await tick(0);
    await until(() => onOffline(w.page), "the offline page");
    expect(w.lines[0]).toBe(
      `showing the offline screen for ${w.origin}/dashboard (-102 ERR_CONNECTION_REFUSED), attempt 0`,
    );

    w.page.inPageNavigate(`${OFFLINE}#retry-1`);
    await until(() => hasLine(w, "recovered"), "recovery");
    const redeem = w.server.received.filter((r) => r.url.startsWith("/api/"));
    expect(redeem.map((r) => r.method)).toEqual(["POST"]);
    expect(w.page.loads.at(-1)).toEqual({ url: `${w.origin}/dashboard`, by: "app" });
    for (const line of w.lines) expect(line).not.toMatch(/c0de|v3rifier/);
  });

  it("ignores failures that leave something to show", async () => {
    const w = await world();
    await w.page.load(`${w.origin}/dashboard`);
    w.page.emit("load-failed", { errorCode: -3, errorDescription: "ERR_ABORTED", url: `${w.origin}/x`, isMainFrame: true });
    w.page.emit("load-failed", { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED", url: `${w.origin}/f`, isMainFrame: false });
    w.page.emit("load-failed", { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: "file:///x.html", isMainFrame: true });
    await tick(0);
    expect(w.rec.state().failing).toBeUndefined();
    expect(w.lines).toEqual([]);
  });

  it("keeps the attempt count when the load after a good probe fails and its error page finishes", async () => {
    let refuse = true;
    const w = await world((req, res) => {
      if (req.method === "GET" && refuse) res.socket?.destroy();
      else ok(req, res);
    });
    const failures: string[] = [];
    w.page.on("load-failed", (f) => void failures.push(f.errorDescription));
    await failStartUp(w);
    w.sim.networkDown = false;

    // The server answers the probe but drops the page itself; the engine's error page then finishes.
    w.page.inPageNavigate(`${OFFLINE}#online-1`);
    await until(() => failures.length === 2, "the second failure");
    await tick(0);
    await until(() => lastStatus(w.page) === "Trying again in 5 seconds.", "the next wait");
    expect(w.lines).toEqual([
      `showing the offline screen for ${w.origin}/dashboard (-106 ERR_INTERNET_DISCONNECTED), attempt 0`,
      "retry asked from the offline screen (online-1)",
      `the server answers again; loading ${w.origin}/dashboard`,
      `showing the offline screen for ${w.origin}/dashboard (-102 ERR_CONNECTION_REFUSED), attempt 1`,
    ]);
    expect(onOffline(w.page)).toBe(true);
    expect(probeScripts(w.page)).toHaveLength(0);

    refuse = false;
    await tick(5_000);
    await until(() => hasLine(w, "recovered"), "recovery");
    expect(w.lines.at(-1)).toBe(`recovered ${w.origin}/dashboard after 2 attempt(s)`);
    expect(w.page.url()).toBe(`${w.origin}/dashboard`);
  });
});

// ---------------------------------------------------------------------------------------------

describe("the offline page's signals and the system's", () => {
  /** A server whose probes wait until the test answers them. */
  async function slowProbes() {
    const held: ServerResponse[] = [];
    const w = await world((req, res) => (req.method === "HEAD" ? held.push(res) : ok(req, res)));
    await failStartUp(w);
    w.sim.networkDown = false;
    return { w, held };
  }

  it("runs one attempt when Retry now is pressed twice during a probe", async () => {
    const { w, held } = await slowProbes();
    w.page.inPageNavigate(`${OFFLINE}#retry-1`);
    await until(() => held.length === 1, "the probe");
    w.page.inPageNavigate(`${OFFLINE}#retry-2`);
    await drain();

    held.forEach((res) => res.end());
    await until(() => hasLine(w, "recovered"), "recovery");
    expect(heads(w.server)).toHaveLength(1);
    expect(statuses(w.page).filter((s) => s === "Trying again now.")).toHaveLength(1);
    expect(w.lines.filter((l) => l.startsWith("retry asked"))).toEqual([
      "retry asked from the offline screen (retry-1)",
      "retry asked from the offline screen (retry-2)",
    ]);
    expect(hasLine(w, "after 1 attempt(s)")).toBe(true);
  });

  it("drops a probe's answer when a newer failure replaced the page meanwhile", async () => {
    const { w, held } = await slowProbes();
    w.page.inPageNavigate(`${OFFLINE}#retry-1`);
    await until(() => held.length === 1, "the probe");

    // A link opened meanwhile fails too: that page is now the one to bring back.
    w.sim.networkDown = true;
    await w.page.load(`${w.origin}/courses/9`);
    await tick(0);
    w.sim.networkDown = false;
    held.forEach((res) => res.end());
    await until(() => !w.rec.state().probing, "the probe's answer");
    await drain();
    expect(hasLine(w, "the server answers again")).toBe(false);

    await tick(5_000);
    await until(() => held.length === 2, "the next probe");
    held[1]!.end();
    await until(() => hasLine(w, "recovered"), "recovery");
    expect(w.lines.at(-1)).toBe(`recovered ${w.origin}/courses/9 after 2 attempt(s)`);
    expect(w.page.loads.filter((l) => l.url === `${w.origin}/dashboard`)).toHaveLength(1);
  });

  it("keeps retrying when a newer failure's timer fires while an old probe is still out", async () => {
    const { w, held } = await slowProbes();
    w.page.inPageNavigate(`${OFFLINE}#retry-1`);
    await until(() => held.length === 1, "the first probe");
    // A link opened meanwhile fails: its retry is due in 2 s, while the first probe hangs on.
    w.sim.networkDown = true;
    await w.page.load(`${w.origin}/courses/9`);
    await tick(0);
    w.sim.networkDown = false;
    await tick(5_000);
    expect(held).toHaveLength(1);
    // The first probe gives up at 10 s; the spent timer must not leave the window waiting for ever:
    // the next wait (5 s) runs from there and sends another probe.
    await tick(PROBE_TIMEOUT_MS);
    await until(() => held.length === 2, "another probe");
    held[1]!.end();
    await until(() => hasLine(w, "recovered"), "recovery");
    expect(w.lines.at(-1)).toMatch(new RegExp(`^recovered ${w.origin}/courses/9 after \\d attempt\\(s\\)$`));
  });

  it("gives up on a probe after 10 seconds without an answer", async () => {
    const { w } = await slowProbes();
    w.page.inPageNavigate(`${OFFLINE}#retry-1`);
    await until(() => heads(w.server).length === 1, "the probe");
    await tick(PROBE_TIMEOUT_MS - 1);
    expect(w.rec.state().probing).toBe(true);
    await tick(1);
    await until(() => lastStatus(w.page) === "Trying again in 5 seconds.", "the next wait");
    expect(w.rec.state().probing).toBe(false);
  });

  it.each([
    ["a hash that is no signal", `${OFFLINE}#retryx`],
    ["a signal hash on another page", "http://127.0.0.1:1/dashboard#retry-3"],
  ])("ignores %s", async (_name, url) => {
    const w = await world();
    await failStartUp(w);
    w.page.inPageNavigate(url);
    await drain();
    expect(statuses(w.page)).toEqual(["Trying again in 2 seconds."]);
  });

  it.each([
    ["resume", (sim: SimDesktop) => sim.resume(), "retrying after resume"],
    ["unlock", (sim: SimDesktop) => sim.unlock(), "retrying after unlock"],
  ])("retries at once on %s while failing, and not otherwise", async (_name, act, line) => {
    const w = await world();
    await w.page.load(`${w.origin}/dashboard`);
    act(w.sim);
    await drain();
    expect(w.lines).toEqual([]);
    expect(heads(w.server)).toHaveLength(0);

    await failStartUp(w);
    act(w.sim);
    await until(() => lastStatus(w.page) === "Trying again in 5 seconds.", "the next wait");
    expect(w.lines.at(-1)).toBe(line);
    expect(statuses(w.page)).toEqual(["Trying again in 2 seconds.", "Trying again now.", "Trying again in 5 seconds."]);

    // The wait that was running is gone, not run as well.
    await tick(4_999);
    expect(statuses(w.page)).toHaveLength(3);
  });
});

// ---------------------------------------------------------------------------------------------

describe("crashes and hangs", () => {
  async function loaded(path = "/courses/7") {
    const w = await world();
    w.page.scriptHandler = () => true;
    await w.page.load(w.origin + path);
    return w;
  }
  const appLoads = (w: World) => w.page.loads.filter((l) => l.by === "app");

  it("reloads after a crash, and shows the offline page with a 2 s wait when it crashes again", async () => {
    const w = await loaded();
    w.page.crash("crashed", 11);
    expect(w.lines).toEqual([`renderer gone (crashed, exit 11); reloading ${w.origin}/courses/7`]);
    expect(appLoads(w).at(-1)).toEqual({ url: `${w.origin}/courses/7`, by: "app" });
    await until(() => w.page.lastStatus === 200 && appLoads(w).length === 2, "the reload");

    await tick(30_000);
    w.page.crash("oom", 2);
    expect(w.lines.at(-1)).toBe(
      `showing the offline screen for ${w.origin}/courses/7 (renderer gone 2 times in a row (oom)), attempt 0`,
    );
    await until(() => lastStatus(w.page) === "Trying again in 2 seconds.", "the offline page");

    await tick(2_000);
    await until(() => hasLine(w, "recovered"), "recovery");
    expect(w.page.url()).toBe(`${w.origin}/courses/7`);
  });

  it.each([
    [3, "Trying again in 5 seconds.", 1],
    [4, "Trying again in 15 seconds.", 2],
    [6, "Trying again in 30 seconds.", 4],
  ])("starts the back-off further along after %i crashes in a row", async (crashes, status, attempt) => {
    const w = await loaded();
    w.page.crash();
    await until(() => w.server.received.length === 2, "the reload");
    for (let i = 1; i < crashes; i += 1) {
      await tick(1_000);
      const shown = statuses(w.page).length;
      w.page.crash();
      // Each crash brings up a fresh offline page, which then gets the current status.
      await until(() => onOffline(w.page) && statuses(w.page).length > shown, "the offline page");
    }
    expect(w.lines.at(-1)).toBe(
      `showing the offline screen for ${w.origin}/courses/7 (renderer gone ${crashes} times in a row (crashed)), attempt ${attempt}`,
    );
    expect(lastStatus(w.page)).toBe(status);
    // A crashed offline page has nothing left to show: it is loaded again every time.
    expect(appLoads(w).filter((l) => l.url === OFFLINE)).toHaveLength(crashes - 1);
  });

  it("treats crashes more than a minute apart as first crashes, and a clean exit as none", async () => {
    const w = await loaded();
    w.page.crash();
    await tick(61_000);
    w.page.crash("abnormal-exit", 3);
    w.page.crash("clean-exit", 0);
    expect(w.lines).toEqual([
      `renderer gone (crashed, exit 1); reloading ${w.origin}/courses/7`,
      `renderer gone (abnormal-exit, exit 3); reloading ${w.origin}/courses/7`,
    ]);
  });

  it("kills a page that hangs for 8 s and does not count the kill as a crash", async () => {
    const w = await loaded();
    w.win.show();
    w.page.hang();
    await tick(4_000);
    w.page.hang(); // still the same hang
    await tick(3_999);
    expect(w.page.kills).toBe(0);
    await tick(1);
    expect(w.page.kills).toBe(1);
    expect(w.lines).toEqual([`renderer unresponsive for 8 s; reloading ${w.origin}/courses/7`]);
    expect(appLoads(w)).toHaveLength(2);
    await until(() => w.page.lastStatus === 200 && !w.page.loads.some((l) => l.url === OFFLINE), "the reload");
    await tick(4_000);
    expect(w.page.kills).toBe(1);

    // The hang counts once: a real crash now is the second in a row, not the third.
    await tick(16_000);
    w.page.crash();
    expect(w.lines.at(-1)).toContain("(renderer gone 2 times in a row (crashed)), attempt 0");
  });

  it("counts a crash that comes after the kill's grace as a real one", async () => {
    const w = await loaded();
    w.win.show();
    w.page.hang();
    await tick(8_000);
    await tick(5_000);
    w.page.crash();
    expect(w.lines.at(-1)).toContain("renderer gone 2 times in a row (crashed)");
  });

  it("leaves a page alone that answers again within 8 s", async () => {
    const w = await loaded();
    w.win.show();
    w.page.hang();
    await tick(7_000);
    w.page.recover();
    await tick(10_000);
    expect(w.page.kills).toBe(0);
    expect(w.lines).toEqual([]);
  });

  it("gives way to the offline page when the page hangs again within a minute", async () => {
    const w = await loaded();
    w.win.show();
    w.page.hang();
    await tick(8_000);
    await until(() => w.page.lastStatus === 200, "the reload");
    await tick(20_000);
    w.page.hang();
    await tick(8_000);
    expect(w.page.kills).toBe(2);
    expect(w.lines.at(-1)).toBe(
      `showing the offline screen for ${w.origin}/courses/7 (renderer unresponsive 2 times in a row), attempt 0`,
    );
    await until(() => lastStatus(w.page) === "Trying again in 2 seconds.", "the offline page");
  });
});

// ---------------------------------------------------------------------------------------------
// The engine reports hangs only while the window shows; the main window mostly sits in the tray.

describe("a hang while the window is hidden", () => {
  async function loaded(handler: Handler = ok) {
    const w = await world(handler);
    w.page.scriptHandler = () => true;
    await w.page.load(`${w.origin}/courses/7`);
    return w;
  }
  const never = () => new Promise<never>(() => {});

  it("is noticed by an unanswered ping and takes the hang's path, to the offline page the second time", async () => {
    const w = await loaded();
    w.page.hang();
    await tick(HIDDEN_PING_MS);
    expect(pings(w.page)).toHaveLength(1);
    await tick(7_999);
    expect(w.page.kills).toBe(0);
    await tick(1);
    expect(w.page.kills).toBe(1);
    expect(w.lines).toEqual([`renderer unresponsive for 8 s; reloading ${w.origin}/courses/7`]);
    await until(() => w.page.lastStatus === 200 && w.page.loads.length === 2, "the reload");

    // The same hang on the fresh page, within the minute: no endless kill and reload.
    w.page.hang();
    await tick(HIDDEN_PING_MS + 8_000);
    expect(w.page.kills).toBe(2);
    expect(w.lines.at(-1)).toBe(
      `showing the offline screen for ${w.origin}/courses/7 (renderer unresponsive 2 times in a row), attempt 0`,
    );
  });

  it.each<[string, (code: string) => unknown]>([
    ["answers", () => 0],
    ["throws", () => {
      throw new Error("boom");
    }],
    ["rejects", () => Promise.reject(new Error("boom"))],
    ["answers after 7 s", () => new Promise((r) => setTimeout(r, 7_000))],
  ])("leaves alone a hidden page whose ping %s", async (_name, answer) => {
    const w = await loaded();
    w.page.scriptHandler = (code) => (code === PING_SCRIPT ? answer(code) : true);
    await tick(10 * 60_000);
    expect(pings(w.page).length).toBeGreaterThan(10);
    expect(w.page.kills).toBe(0);
    expect(w.lines).toEqual([]);
  });

  it.each<[string, (w: World) => Promise<void>]>([
    [
      "is still loading its first page",
      async (w) => {
        w.page.scriptHandler = never;
        void w.page.load(`${w.origin}/slow`);
        await until(() => w.server.received.length === 1, "the request");
      },
    ],
    [
      "has crashed",
      async (w) => {
        await w.page.load(`${w.origin}/courses/7`);
        // A clean exit is not reloaded: the page stays dead, and a dead page never answers.
        w.page.crash("clean-exit", 0);
      },
    ],
    [
      "shows the offline page",
      async (w) => {
        await failStartUp(w);
        w.page.scriptHandler = never;
      },
    ],
    [
      "moves on to another page while its ping is out",
      async (w) => {
        w.page.scriptHandler = never;
        await w.page.load(`${w.origin}/courses/7`);
        await tick(HIDDEN_PING_MS + 1_000);
        expect(pings(w.page)).toHaveLength(1);
        w.page.scriptHandler = () => true;
        await w.page.clickLink(`${w.origin}/courses/8`);
      },
    ],
  ])("does not count the silence of a page that %s", async (_name, before) => {
    const held: ServerResponse[] = [];
    const w = await world((req, res) => (req.url === "/slow" ? held.push(res) : ok(req, res)));
    await before(w);
    await tick(3 * 60_000);
    expect(w.page.kills).toBe(0);
    expect(w.lines.filter((l) => l.includes("unresponsive"))).toEqual([]);
    held.forEach((res) => res.end());
  });

  it("stops pinging while the window shows, and leaves a hang seen then to the engine's report", async () => {
    const w = await loaded();
    w.win.show();
    await tick(60_000);
    expect(pings(w.page)).toHaveLength(0);

    w.win.hide();
    w.page.hang();
    await tick(HIDDEN_PING_MS + 1_000);
    expect(pings(w.page)).toHaveLength(1);
    // Shown with the ping out: the engine reports the hang now, and its own 8 s count.
    w.win.show();
    await tick(7_999);
    expect(w.page.kills).toBe(0);
    await tick(1);
    expect(w.page.kills).toBe(1);
    expect(pings(w.page)).toHaveLength(1);
    expect(w.lines).toEqual([`renderer unresponsive for 8 s; reloading ${w.origin}/courses/7`]);
  });

  it("holds off the interactivity reload while a ping is out, so the hang is killed rather than reloaded", async () => {
    const w = await loaded();
    w.page.scriptHandler = () => false;
    await w.page.load(`${w.origin}/courses/7`);
    await tick(HIDDEN_PING_MS + 1_000);
    w.page.hang();
    await tick(HIDDEN_PING_MS);
    expect(pings(w.page)).toHaveLength(2);
    // The watch's 12 s pass with the second ping unanswered.
    await tick(3_999);
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);
    await tick(4_001);
    expect(w.page.kills).toBe(1);
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);
    expect(w.lines).toEqual([`renderer unresponsive for 8 s; reloading ${w.origin}/courses/7`]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("stale web builds", () => {
  async function loaded(path = "/courses/7") {
    const w = await world();
    w.page.scriptHandler = () => true;
    await w.page.load(w.origin + path);
    return w;
  }

  it("reloads once bypassing the cache on a missing build file, and not again within 30 s", async () => {
    const w = await loaded();
    w.session.finishRequest(staleScript(w));
    expect(cacheBypassingReloads(w.page)).toHaveLength(1);
    expect(w.lines).toEqual([
      `stale web build on ${w.origin}/courses/7 (404 ${w.origin}/_next/static/chunks/app-1f2e.js); reloading`,
    ]);

    await tick(29_999);
    w.session.finishRequest(staleScript(w));
    w.page.log("ChunkLoadError: Loading chunk 42 failed.");
    expect(cacheBypassingReloads(w.page)).toHaveLength(1);

    await tick(1);
    w.session.finishRequest(staleScript(w));
    expect(cacheBypassingReloads(w.page)).toHaveLength(2);
  });

  it("reloads on a chunk-load console message, logged on one line without queries", async () => {
    const w = await loaded();
    const message = `ChunkLoadError: Loading chunk 42 failed.\n(missing: ${w.origin}/_next/static/chunks/42.js?v=9)`;
    w.page.log(message);
    expect(cacheBypassingReloads(w.page)).toHaveLength(1);
    expect(w.lines).toEqual([
      `stale web build on ${w.origin}/courses/7 (console: ChunkLoadError: Loading chunk 42 failed. (missing: ${w.origin}/_next/static/chunks/42.js)); reloading`,
    ]);
  });

  it("cuts a long console message to 160 characters", async () => {
    const w = await loaded();
    w.page.log(`Failed to load chunk ${"x".repeat(400)}`);
    const why = /\(console: (x*[^)]*)\); reloading$/.exec(w.lines[0]!)?.[1] ?? "";
    expect(Array.from(why)).toHaveLength(160);
  });

  it.each<[string, (w: World) => Partial<FinishedRequest>]>([
    ["another page's request", (w) => ({ pageId: w.page.id + 100 })],
    ["a request without a page", () => ({ pageId: undefined })],
    ["an embedded frame's missing file on the same origin", () => ({ isMainFrame: false })],
    ["a missing image", () => ({ resourceType: "image" })],
    ["a server error", () => ({ statusCode: 500 })],
    ["another origin", () => ({ url: "http://127.0.0.2:9/_next/static/chunks/a.js" })],
    ["a path outside the build files", (w) => ({ url: `${w.origin}/static/a.js` })],
  ])("does not reload for %s", async (_name, over) => {
    const w = await loaded();
    w.session.finishRequest(staleScript(w, over(w)));
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);
    expect(w.lines).toEqual([]);
  });

  it("does not reload an API route or the offline page", async () => {
    const w = await loaded("/api/health");
    w.session.finishRequest(staleScript(w));
    w.page.log("ChunkLoadError");
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);

    await failStartUp(w);
    w.session.finishRequest(staleScript(w));
    w.page.log("ChunkLoadError");
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------

describe("the interactivity watch", () => {
  it("reloads a page that never hydrates once after 12 s, and not again within 10 minutes", async () => {
    const w = await world();
    w.page.scriptHandler = () => false;
    await w.page.load(`${w.origin}/courses/7`);
    await tick(11_999);
    expect(probeScripts(w.page)).toHaveLength(11);
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);

    await tick(1);
    expect(w.lines).toEqual([`${w.origin}/courses/7 did not hydrate within 12 s; reloading`]);
    expect(cacheBypassingReloads(w.page)).toHaveLength(1);
    await until(() => w.server.received.length === 2 && w.page.lastStatus === 200, "the reload");
    await drain();

    // The reloaded page is watched again, but the guard holds for 10 minutes from the reload.
    await tick(12_000);
    await w.page.load(`${w.origin}/courses/7#section`);
    await tick(12_000);
    expect(cacheBypassingReloads(w.page)).toHaveLength(1);

    await tick(600_000 - 36_000);
    await w.page.load(`${w.origin}/courses/7`);
    await tick(12_000);
    expect(cacheBypassingReloads(w.page)).toHaveLength(2);
  });

  it("stops watching when the app itself loads another page before the deadline", async () => {
    const held: ServerResponse[] = [];
    // the next page answers only once the old one's deadline has passed
    const w = await world((req, res) => (req.url === "/courses/8" ? held.push(res) : ok(req, res)));
    w.page.scriptHandler = () => false;
    await w.page.load(`${w.origin}/dashboard`);
    await tick(10_500);
    const next = w.page.load(`${w.origin}/courses/8`);
    await until(() => held.length === 1, "the next page's request");
    await tick(2_000);
    held[0]!.end("<html><body>eight</body></html>");
    await next;
    await drain();
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);
    expect(w.page.url()).toBe(`${w.origin}/courses/8`);
    expect(w.lines).toEqual([]);
  });

  it("stops watching a page that hydrates", async () => {
    const w = await world();
    let checks = 0;
    w.page.scriptHandler = (code) => (code === HYDRATION_PROBE_SCRIPT ? ++checks >= 3 : undefined);
    await w.page.load(`${w.origin}/courses/7`);
    await tick(30_000);
    expect(checks).toBe(3);
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);
    expect(w.lines).toEqual([]);
  });

  it("does not let a late answer from the previous page end the next page's watch", async () => {
    const w = await world();
    let answerLate: ((v: boolean) => void) | undefined;
    w.page.scriptHandler = () =>
      answerLate ? false : new Promise<boolean>((resolve) => (answerLate = resolve));
    await w.page.load(`${w.origin}/courses/7`);
    await tick(1_000);
    expect(answerLate).toBeDefined();

    await w.page.load(`${w.origin}/courses/8`);
    answerLate!(true);
    await tick(12_000);
    expect(w.lines).toEqual([`${w.origin}/courses/8 did not hydrate within 12 s; reloading`]);
  });

  it("cancels a watch when the window moves on to another page", async () => {
    const w = await world();
    w.page.scriptHandler = () => false;
    await w.page.load(`${w.origin}/courses/7`);
    await tick(6_000);
    await w.page.clickLink(`${w.origin}/courses/8`);
    await tick(6_000);
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);
    await tick(6_000);
    expect(w.lines).toEqual([`${w.origin}/courses/8 did not hydrate within 12 s; reloading`]);
  });

  it("keeps watching when the app's rules refuse a navigation", async () => {
    const w = await world();
    w.page.scriptHandler = () => false;
    w.page.on("navigate", (event) => event.cancel());
    await w.page.load(`${w.origin}/courses/7`);
    await tick(6_000);
    expect(await w.page.clickLink("https://elsewhere.example/")).toBe(false);
    await tick(6_000);
    expect(w.lines).toEqual([`${w.origin}/courses/7 did not hydrate within 12 s; reloading`]);
  });

  it("leaves an unresponsive page to the hang handler", async () => {
    const w = await world();
    w.win.show();
    w.page.scriptHandler = () => false;
    await w.page.load(`${w.origin}/courses/7`);
    await tick(5_000);
    w.page.hang();
    await tick(7_000);
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);
    await tick(1_000);
    expect(w.lines).toEqual([`renderer unresponsive for 8 s; reloading ${w.origin}/courses/7`]);
  });

  it.each([
    ["an API route", "/api/health"],
    ["a page outside the tier", "http://localhost:1/"],
  ])("never watches %s", async (_name, where) => {
    const w = await world();
    w.page.scriptHandler = () => false;
    await w.page.load(where.startsWith("/") ? w.origin + where : where);
    await tick(0);
    await tick(13_000);
    expect(probeScripts(w.page)).toHaveLength(0);
    expect(cacheBypassingReloads(w.page)).toHaveLength(0);
  });

  it("never watches the offline page", async () => {
    const w = await world();
    w.page.scriptHandler = () => false;
    await failStartUp(w);
    await tick(1_500);
    expect(probeScripts(w.page)).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------

describe("a load that never finishes", () => {
  /** A server whose GET answers stall after the first bytes while `stall` holds; HEAD answers at once. */
  async function stalling(paths: string[] = ["/dashboard"]) {
    const gate = { stall: true };
    const w = await world((req, res) => {
      if (req.method === "GET" && gate.stall && paths.includes(req.url)) {
        res.writeHead(200, { "content-type": "text/html" }).write("<html><body>");
        return;
      }
      ok(req, res);
    });
    w.page.scriptHandler = () => true;
    return { w, gate };
  }
  const gets = (w: World, url: string) => w.server.received.filter((r) => r.method === "GET" && r.url === url);

  it("counts as failed after 30 s, keeps its attempt count while it stalls again, and recovers", async () => {
    const { w, gate } = await stalling();
    void w.page.load(`${w.origin}/dashboard`);
    await until(() => gets(w, "/dashboard").length === 1, "the request");
    await tick(LOAD_TIME_LIMIT_MS - 1);
    expect(w.lines).toEqual([]);
    await tick(1);
    await until(() => lastStatus(w.page) === "Trying again in 2 seconds.", "the offline page");
    expect(w.lines).toEqual([`showing the offline screen for ${w.origin}/dashboard (not loaded within 30 s), attempt 0`]);

    // The server answers the probe, but the page stalls again: the next wait is the longer one.
    await tick(2_000);
    await until(() => gets(w, "/dashboard").length === 2, "the second load");
    await tick(LOAD_TIME_LIMIT_MS);
    await until(() => lastStatus(w.page) === "Trying again in 5 seconds.", "the next wait");
    expect(w.lines.slice(1)).toEqual([
      `the server answers again; loading ${w.origin}/dashboard`,
      `showing the offline screen for ${w.origin}/dashboard (not loaded within 30 s), attempt 1`,
    ]);

    gate.stall = false;
    await tick(5_000);
    await until(() => hasLine(w, "recovered"), "recovery");
    expect(w.lines.at(-1)).toBe(`recovered ${w.origin}/dashboard after 2 attempt(s)`);
  });

  // The engine's own event orders, played as it reports them.
  it.each<[string, (w: World) => Promise<void>]>([
    [
      // It commits a document once the headers arrive; a body that then stalls never finishes.
      "a document that committed after a page had loaded, and never finished",
      async (w) => {
        await w.page.load(`${w.origin}/courses/7`);
        w.page.emit("navigation-started", `${w.origin}/courses/8`);
        w.page.emit("navigated", { url: `${w.origin}/courses/8`, httpStatus: 200 });
      },
    ],
    [
      // It drops a redirect to a javascript: address without a word: no failure, no commit.
      "a first load that ends without any event",
      async (w) => void w.page.emit("navigation-started", `${w.origin}/courses/8`),
    ],
  ])("counts as failed %s", async (_name, play) => {
    const w = await world();
    w.page.scriptHandler = () => true;
    await play(w);
    await tick(LOAD_TIME_LIMIT_MS);
    await until(() => onOffline(w.page), "the offline page");
    expect(w.lines).toEqual([`showing the offline screen for ${w.origin}/courses/8 (not loaded within 30 s), attempt 0`]);
  });

  it("leaves alone a page whose next load never commits, since that page still shows", async () => {
    const { w } = await stalling(["/courses/8"]);
    await w.page.load(`${w.origin}/courses/7`);
    void w.page.clickLink(`${w.origin}/courses/8`);
    await until(() => gets(w, "/courses/8").length === 1, "the request");
    await tick(LOAD_TIME_LIMIT_MS * 2);
    expect(w.page.url()).toBe(`${w.origin}/courses/7`);
    expect(w.lines).toEqual([]);
  });

  it("sets no limit on a load outside the tier, and none after a load has finished", async () => {
    const w = await world();
    w.page.scriptHandler = () => true;
    await w.page.load(`${w.origin}/courses/7`);
    w.page.emit("navigation-started", "https://accounts.example/sign-in");
    await tick(LOAD_TIME_LIMIT_MS * 2);
    expect(w.lines).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// The navigation rules cancel what the window may not show; a cancelled navigation raises no event.

describe("a load the navigation rules refuse", () => {
  const ELSEWHERE = "https://elsewhere.example/welcome?code=s3cret";
  /** A server that redirects `paths` elsewhere, and a rule that cancels every redirect off the tier. */
  async function refusing(paths: string[], order: "before" | "after" = "after") {
    const refuse = (win: SimWindow, origin: string) =>
      win.page.on("redirect", (event: NavigationEvent) => {
        if (!event.url.startsWith(origin)) event.cancel();
      });
    const handler: Handler = (req, res) =>
      req.method === "GET" && paths.includes(req.url) ? res.writeHead(302, { location: ELSEWHERE }).end() : ok(req, res);
    const w = await world(handler, order === "before" ? refuse : undefined);
    if (order === "after") refuse(w.win, w.origin);
    w.page.scriptHandler = () => true;
    return w;
  }

  it.each(["before", "after"] as const)(
    "shows the offline page when the first load is redirected off the tier (rule listening %s the host)",
    async (order) => {
      const w = await refusing(["/dashboard"], order);
      await w.page.load(`${w.origin}/dashboard`);
      await untilSettled(() => lastStatus(w.page) === "Trying again in 2 seconds.", "the offline page");
      expect(w.lines).toEqual([
        `showing the offline screen for ${w.origin}/dashboard (redirect to https://elsewhere.example/welcome refused), attempt 0`,
      ]);
    },
  );

  it("shows the offline page when the empty page's navigation is refused", async () => {
    const w = await world();
    w.page.on("navigate", (event) => event.cancel());
    await w.page.load("about:blank");
    expect(await w.page.clickLink("javascript:alert(document.cookie)")).toBe(false);
    await untilSettled(() => onOffline(w.page), "the offline page");
    expect(w.lines).toEqual([`showing the offline screen for ${w.origin}/dashboard (navigation to javascript: refused), attempt 0`]);
  });

  it("leaves alone a page whose next load is redirected off the tier", async () => {
    const w = await refusing(["/courses/8"]);
    await w.page.load(`${w.origin}/courses/7`);
    await w.page.load(`${w.origin}/courses/8`);
    await tick(LOAD_TIME_LIMIT_MS * 2);
    expect(w.page.url()).toBe(`${w.origin}/courses/7`);
    expect(w.lines).toEqual([]);
  });

  it.each(["before", "after"] as const)(
    "lets a rule that cancels and loads the tier's own copy go ahead (rule listening %s the host)",
    async (order) => {
      const moveOnto = (win: SimWindow, origin: string) =>
        win.page.on("redirect", (event: NavigationEvent) => {
          if (event.url.startsWith(origin)) return;
          event.cancel();
          void win.page.load(`${origin}/dashboard`);
        });
      const handler: Handler = (req, res) =>
        req.url === "/old" ? res.writeHead(302, { location: "https://old-name.example/dashboard" }).end() : ok(req, res);
      const w = await world(handler, order === "before" ? moveOnto : undefined);
      if (order === "after") moveOnto(w.win, w.origin);
      w.page.scriptHandler = () => true;
      await w.page.load(`${w.origin}/old`);
      await until(() => w.page.url() === `${w.origin}/dashboard`, "the tier's copy");
      await tick(LOAD_TIME_LIMIT_MS * 2);
      expect(w.lines).toEqual([]);
      expect(onOffline(w.page)).toBe(false);
    },
  );

  it("keeps retrying when the load after a good probe is refused", async () => {
    const w = await refusing([]);
    await failStartUp(w);
    w.sim.networkDown = false;
    // The probe (a HEAD) is answered; the page itself is sent elsewhere.
    w.server.handle((req, res) => (req.method === "GET" ? res.writeHead(302, { location: ELSEWHERE }).end() : ok(req, res)));
    w.page.inPageNavigate(`${OFFLINE}#retry-1`);
    await untilSettled(() => lastStatus(w.page) === "Trying again in 5 seconds.", "the next wait");
    expect(w.lines.slice(1)).toEqual([
      "retry asked from the offline screen (retry-1)",
      `the server answers again; loading ${w.origin}/dashboard`,
      `showing the offline screen for ${w.origin}/dashboard (redirect to https://elsewhere.example/welcome refused), attempt 1`,
    ]);
    for (const line of w.lines) expect(line).not.toContain("s3cret");

    w.server.handle(ok);
    await tick(5_000);
    await until(() => hasLine(w, "recovered"), "recovery");
  });
});

// ---------------------------------------------------------------------------------------------

describe("closing the window", () => {
  it.each<[string, (w: World) => Promise<void>]>([
    ["while the offline page waits", (w) => failStartUp(w)],
    [
      "while a loaded page is watched and hangs",
      async (w) => {
        w.page.scriptHandler = () => false;
        await w.page.load(`${w.origin}/courses/7`);
        w.page.hang();
      },
    ],
    [
      "while a hidden page's ping is out",
      async (w) => {
        await w.page.load(`${w.origin}/courses/7`);
        w.page.hang();
        await tick(HIDDEN_PING_MS + 1_000);
        expect(pings(w.page)).toHaveLength(1);
      },
    ],
    [
      "right after a load failed",
      async (w) => {
        w.sim.networkDown = true;
        await w.page.load(`${w.origin}/dashboard`);
      },
    ],
    [
      "while a load that never finishes runs against its time limit",
      async (w) => {
        w.server.handle((_req, res) => void res.writeHead(200).write("<html>"));
        void w.page.load(`${w.origin}/dashboard`);
        await until(() => w.server.received.length === 1, "the request");
      },
    ],
  ])("clears every timer and listener %s", async (_name, before) => {
    const w = await world();
    await before(w);
    const seen = { lines: w.lines.length, loads: w.page.loads.length, scripts: w.page.scripts.length };

    w.win.destroy();
    await tick(20 * 60_000);
    expect({ lines: w.lines.length, loads: w.page.loads.length, scripts: w.page.scripts.length }).toEqual(seen);
    expect(w.page.kills).toBe(0);
    for (const event of PAGE_EVENTS) expect(w.page.count(event)).toBe(0);
    for (const event of WINDOW_EVENTS) expect(w.win.count(event)).toBe(0);
    expect(w.sim.power.count("resume") + w.sim.power.count("unlock-screen")).toBe(0);
    expect(finishedListener(w.session)).toBeUndefined();
  });

  it("detaches on request and leaves the window as it is", async () => {
    const w = await world();
    await failStartUp(w);
    w.rec.detach();
    w.rec.detach();
    w.sim.resume();
    await tick(60_000);
    expect(statuses(w.page)).toEqual(["Trying again in 2 seconds."]);
    for (const event of PAGE_EVENTS) expect(w.page.count(event)).toBe(0);
  });

  it("ends a hidden window's pings on detach", async () => {
    const w = await world();
    await w.page.load(`${w.origin}/courses/7`);
    await tick(HIDDEN_PING_MS);
    expect(pings(w.page)).toHaveLength(1);
    w.rec.detach();
    await tick(60_000);
    expect(pings(w.page)).toHaveLength(1);
    for (const event of WINDOW_EVENTS) expect(w.win.count(event)).toBe(0);
  });

  it("leaves the listener of a window made again while its predecessor was closing", async () => {
    const w = await world();
    const next = makeWindow(w.sim, w.cfg, w.lines);
    next.win.page.scriptHandler = () => true;
    await next.win.page.load(`${w.origin}/courses/7`);

    w.win.destroy();
    expect(finishedListener(w.session)).toBeDefined();
    w.session.finishRequest({ ...staleScript(w), pageId: next.win.page.id });
    expect(cacheBypassingReloads(next.win.page)).toHaveLength(1);

    next.win.destroy();
    expect(finishedListener(w.session)).toBeUndefined();
  });

  it("keeps each session's listener to its own window", async () => {
    const w = await world();
    const other = makeWindow(w.sim, w.cfg, w.lines, "persist:other");
    const otherSession = other.win.page.session;
    other.win.page.scriptHandler = () => true;
    await other.win.page.load(`${w.origin}/courses/7`);

    w.win.destroy();
    expect(finishedListener(otherSession)).toBeDefined();
    otherSession.finishRequest({ ...staleScript(w), pageId: other.win.page.id });
    expect(cacheBypassingReloads(other.win.page)).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe("malformed events", () => {
  const garbageRequest = fc.record(
    {
      url: fc.oneof(fc.string(), fc.webUrl(), fc.constant("http://127.0.0.1:1/_next/static/a.js"), fc.anything()),
      method: fc.anything(),
      statusCode: fc.oneof(fc.integer(), fc.constant(404), fc.anything()),
      pageId: fc.oneof(fc.integer(), fc.anything()),
      resourceType: fc.oneof(fc.constantFrom("script", "stylesheet", "image"), fc.anything()),
      fromCache: fc.anything(),
    },
    { requiredKeys: [] },
  );
  const garbageEvent = fc.oneof(
    fc.record({ kind: fc.constant("request" as const), value: fc.oneof(garbageRequest, fc.anything()) }),
    fc.record({ kind: fc.constant("console" as const), value: fc.oneof(fc.string(), fc.anything()) }),
    fc.record({ kind: fc.constant("hash" as const), value: fc.oneof(fc.string(), fc.webUrl({ withFragments: true })) }),
    fc.record({ kind: fc.constant("failure" as const), value: fc.anything() }),
  );

  it("never throws and never loses the page it is trying to bring back", async () => {
    const w = await world();
    await failStartUp(w, "/courses/7?tab=2");
    const before = w.rec.state();

    fc.assert(
      fc.property(fc.array(garbageEvent, { maxLength: 8 }), (events) => {
        for (const { kind, value } of events) {
          if (kind === "request") w.session.finishRequest(value as FinishedRequest);
          else if (kind === "console") w.page.emit("console", { level: "error", message: value as string, sourceId: "", line: 0 });
          else if (kind === "hash") w.page.emit("in-page-navigated", value);
          else w.page.emit("load-failed", value as never);
        }
        expect(w.rec.state()).toEqual(before);
      }),
      { numRuns: 300 },
    );
    await tick(0);
    expect(w.rec.state().failing?.target).toBe(`${w.origin}/courses/7?tab=2`);
    for (const line of w.lines) expect(line).not.toMatch(/https?:\/\/[^\s)]*[?#]/);
  });
});

// ---------------------------------------------------------------------------------------------
// The status call the host runs, in the real offline page.

describe("the status call in the offline page", () => {
  it("sets the status line, and does nothing on a page without the function", async () => {
    const w = await world();
    await failStartUp(w);
    // Playwright needs the real clock.
    vi.useRealTimers();
    const call = w.page.scripts.find((s) => s.includes("__recoveryStatus("));
    expect(call).toBeDefined();

    const files: Record<string, { body: string; type: string }> = {
      "/offline.html": { body: await readFile(join(RECOVERY_DIR, "offline.html"), "utf8"), type: "text/html" },
      "/offline.css": { body: await readFile(join(RECOVERY_DIR, "offline.css"), "utf8"), type: "text/css" },
      "/offline.js": { body: await bundlePageScript(join(RECOVERY_DIR, "offline.ts")), type: "text/javascript" },
      "/blank.html": { body: "<html><body></body></html>", type: "text/html" },
    };
    const server: Server = createServer((req, res) => {
      const file = files[req.url ?? ""];
      if (file) res.writeHead(200, { "content-type": file.type }).end(file.body);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await launchBrowser();
    try {
      const tab = await browser.newPage();
      await tab.goto(`${base}/offline.html`);
      await tab.evaluate(call!);
      expect(await tab.locator("#status").textContent()).toBe("Trying again in 2 seconds.");

      await tab.goto(`${base}/blank.html`);
      await expect(tab.evaluate(call!)).resolves.toBe(false);
    } finally {
      await browser.close();
      await new Promise((r) => server.close(r));
    }
  });
});
