// Page recovery as the shell wires it into the main window: attached before the first load, logging
// to errors.log through the shell.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startWebApp, type RunningWebApp } from "../../../dev/webApp";
import { isOfflinePage, LOAD_TIME_LIMIT_MS } from "../../../src/main/window/pageRecovery.rules";
import { eventually, launch, settle, type RecordingConsole } from "../../support/harness";
import { startServer } from "../../support/httpServer";

let web: RunningWebApp | undefined;
afterEach(async () => {
  await web?.close();
  web = undefined;
});

describe("the main window without a network", () => {
  it("shows the offline page from the first load, and recovers when the network is back", async () => {
    web = await startWebApp();
    const { sim, shell, logDir } = await launch({ networkDown: true, env: { ORVANE_DESKTOP_ORIGIN: web.origin } });
    const page = sim.windows.all()[0]!.page;
    // the failed load, the next turn, the offline page read from disk, then its first status
    await eventually(() => {
      expect(isOfflinePage(page.url(), shell.offlinePageUrl())).toBe(true);
      expect(page.scripts.some((s) => s.includes("Trying again in 2 seconds."))).toBe(true);
    });
    expect(shell.mainWindow!.isVisible()).toBe(true);

    sim.networkDown = false;
    page.inPageNavigate(`${shell.offlinePageUrl()}#online-1`);
    const origin = web.origin;
    await eventually(() => expect(page.url()).toBe(`${origin}/sign-in`));
    await settle();

    const log = readFileSync(join(logDir, "errors.log"), "utf8");
    expect(log).toMatch(
      new RegExp(`Z page recovery: showing the offline screen for ${web.origin}/dashboard \\(-106 ERR_INTERNET_DISCONNECTED\\), attempt 0\\n`),
    );
    expect(log).toContain("page recovery: retry asked from the offline screen (online-1)");
    expect(log).toContain(`page recovery: recovered ${web.origin}/dashboard after 1 attempt(s)`);
    expect(log).not.toMatch(/[?#]/);
  });
});

// ---------------------------------------------------------------------------------------------
// Fake timers stand in for the app's waits; the servers and files stay real.

describe("a start page that never arrives", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets real I/O (the server, file reads) and timers already due run until `cond` holds; fake time does not move. */
  async function until(cond: () => boolean, what: string): Promise<void> {
    const begun = performance.now();
    while (!cond()) {
      if (performance.now() - begun > 10_000) throw new Error(`timed out waiting for ${what}`);
      await vi.advanceTimersByTimeAsync(0);
      await new Promise((r) => setImmediate(r));
    }
  }
  const tick = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
  };
  const recoveryLines = (out: RecordingConsole) =>
    out.lines.flatMap((l) => (l.text.startsWith("[desktop] page recovery: ") ? [l.text.slice(25)] : []));

  it("shows the offline page 30 s into a start page whose body never ends, and loads it once it does", async () => {
    let stall = true;
    const server = await startServer((req, res) => {
      if (req.method === "GET" && stall) {
        res.writeHead(200, { "content-type": "text/html" }).write("<html><body>");
        return;
      }
      res.end("<html><body>dashboard</body></html>");
    });
    const { sim, shell, out, logDir } = await launch({ env: { ORVANE_DESKTOP_ORIGIN: server.origin } });
    const win = sim.windows.all()[0]!;
    const offline = () => isOfflinePage(win.page.url(), shell.offlinePageUrl());
    await until(() => server.received.some((r) => r.url === "/dashboard"), "the start page's request");

    await tick(LOAD_TIME_LIMIT_MS - 1);
    expect(offline()).toBe(false);
    expect(recoveryLines(out)).toEqual([]);
    await tick(1);
    await until(() => offline() && win.page.scripts.some((s) => s.includes("Trying again in 2 seconds.")), "the offline page");
    expect(win.isVisible()).toBe(true);
    expect(recoveryLines(out)).toEqual([
      `showing the offline screen for ${server.origin}/dashboard (not loaded within 30 s), attempt 0`,
    ]);

    stall = false;
    await tick(2_000);
    await until(() => recoveryLines(out).some((l) => l.startsWith("recovered")), "recovery");
    expect(win.page.url()).toBe(`${server.origin}/dashboard`);
    expect(recoveryLines(out).at(-1)).toBe(`recovered ${server.origin}/dashboard after 1 attempt(s)`);
    expect(readFileSync(join(logDir, "errors.log"), "utf8")).toContain(
      `page recovery: showing the offline screen for ${server.origin}/dashboard (not loaded within 30 s), attempt 0\n`,
    );
  });

  const elsewhere = "https://elsewhere.example/welcome?code=s3cret";
  const overHttps = (origin: string) => `${origin.replace("http:", "https:")}/dashboard`;
  // [where to, the reason logged, what the navigation rules hand to the browser]
  it.each<[string, (origin: string) => string, string, (origin: string) => string[]]>([
    ["another host", () => elsewhere, "redirect to https://elsewhere.example/welcome refused", () => [elsewhere]],
    ["https on the same host", overHttps, "redirect to https://127.0.0.1", (o) => [overHttps(o)]],
    // The simulated engine fails both as unsafe redirects; Chromium drops a javascript: one without
    // a word, which leaves it to the time limit (covered with the host alone).
    ["a javascript: address", () => "javascript:alert(document.cookie)", "-311 ERR_UNSAFE_REDIRECT", () => []],
    ["a file: address", () => "file:///etc/passwd", "-311 ERR_UNSAFE_REDIRECT", () => []],
  ])("shows the offline page when the server sends the start page to %s, and recovers when it stops", async (_name, where, why, opened) => {
    let redirect = true;
    const server = await startServer((_req, res) => {
      if (redirect) res.writeHead(302, { location: where(server.origin) }).end();
      else res.end("<html><body>dashboard</body></html>");
    });
    const { sim, shell, out } = await launch({ env: { ORVANE_DESKTOP_ORIGIN: server.origin } });
    const win = sim.windows.all()[0]!;
    const offline = () => isOfflinePage(win.page.url(), shell.offlinePageUrl());
    await until(() => offline() && win.page.scripts.some((s) => s.includes("Trying again in 2 seconds.")), "the offline page");
    expect(win.isVisible()).toBe(true);
    expect(recoveryLines(out)[0]).toContain(`showing the offline screen for ${server.origin}/dashboard (${why}`);
    for (const line of recoveryLines(out)) expect(line).not.toContain("s3cret");

    // Retries while the server still redirects neither load the page again nor reopen the browser.
    await tick(2_000);
    await tick(5_000);
    expect(server.received.filter((r) => r.method === "GET" && r.url === "/dashboard")).toHaveLength(1);
    expect(sim.external.opened).toEqual(opened(server.origin));

    redirect = false;
    await tick(15_000);
    await until(() => recoveryLines(out).some((l) => l.startsWith("recovered")), "recovery");
    expect(win.page.url()).toBe(`${server.origin}/dashboard`);
  });
});
