// The real shell on the simulated desktop with real pages: the app's own pages and preloads run in
// Chromium against it.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { isOfflinePage } from "../../src/main/window/pageRecovery.rules";
import { escapeRegExp } from "../../src/common/text.rules";
import { attachRealPages, type RealPages } from "../../src/platform/sim/realPages";
import { DESKTOP } from "../../src/bridge/desktopBridge.rules";
import { fromWindow } from "../../src/common/senders.rules";
import { launchBrowser } from "../support/chromium";
import { eventually, load, settle, tempDir } from "../support/harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let web: RunningWebApp | undefined;
let real: RealPages | undefined;
afterEach(async () => {
  await real?.close();
  real = undefined;
  await web?.close();
  web = undefined;
});

describe("the shell's pages in real Chromium", () => {
  it("the offline page runs its own script from the source tree, shows the shell's status, and its retry reaches the shell", async () => {
    web = await startWebApp();
    const started = load({ networkDown: true, env: { ORVANE_DESKTOP_ORIGIN: web.origin } });
    const { sim, shell, logDir } = started;
    real = await attachRealPages(sim, { browser });
    sim.becomeReady();
    await started.shell.started;
    const win = sim.windows.all()[0]!;
    await eventually(() => expect(isOfflinePage(win.page.url(), shell.offlinePageUrl())).toBe(true));

    const page = () => real!.page(win)!;
    // The shell's status arrives by executeScript, run in the real page. Retries run on the real
    // clock, so on a busy machine the first one may already have failed: any delay will do.
    const waiting = /^Trying again in \d+ seconds\.$/;
    await eventually(async () => {
      await real!.settled(win);
      expect(await page().locator("#status").textContent()).toMatch(waiting);
    });
    expect(page().url()).toBe(win.page.url());
    expect(await page().locator(".card").evaluate((el) => getComputedStyle(el).borderRadius)).not.toBe("0px");
    const shot = await real.screenshot(win, join(tempDir("real-pages-shell-"), "offline.png"));
    expect((await readFile(shot)).subarray(1, 4).toString("latin1")).toBe("PNG");

    // A retry while the network is still down reaches the shell and leaves the page waiting again.
    const errorsLog = () => readFileSync(join(logDir, "errors.log"), "utf8");
    await page().locator("button").click();
    await eventually(() => expect(errorsLog()).toContain("page recovery: retry asked from the offline screen (retry-1)"));
    await eventually(async () => expect(await page().locator("#status").textContent()).toMatch(waiting));
    expect(isOfflinePage(win.page.url(), shell.offlinePageUrl())).toBe(true);

    sim.networkDown = false;
    // The shell's own timer may win the race with this click and take the page away under it.
    await page()
      .locator("button")
      .click({ timeout: 2_000 })
      .catch(() => undefined);
    const origin = web.origin;
    await eventually(() => expect(win.page.url()).toBe(`${origin}/sign-in`), 20_000);
    await real.settled(win);
    expect(page().url()).toBe(`${origin}/sign-in`);
    await settle();
    expect(errorsLog()).toMatch(new RegExp(`page recovery: recovered ${escapeRegExp(origin)}/dashboard after \\d+ attempt\\(s\\)`));
    expect(real.problems).toEqual([]);
  });

  it("the main window's preload, found by its built name, gives the web app `orvaneDesktop` over the bridge", async () => {
    web = await startWebApp();
    const started = load({
      env: { ORVANE_DESKTOP_ORIGIN: web.origin },
      runtime: { bridgePreload: "/opt/orvane/resources/app/dist/preload/desktop.js" },
    });
    const { sim } = started;
    real = await attachRealPages(sim, { browser });
    sim.becomeReady();
    await started.shell.started;
    const win = sim.windows.all()[0]!;
    await eventually(() => expect(win.page.url()).toBe(`${web!.origin}/sign-in`));
    if (!sim.bridge.hasHandler(DESKTOP.info)) {
      // Until the shell answers the web app's bridge itself, the test does, with the shell's sender rule.
      sim.bridge.handle(DESKTOP.info, (sender) => (fromWindow(sender, win) ? { version: "0.1.0", tier: "production", platform: "win32" } : false));
    }
    await real.settled(win);
    const info = await real.page(win)!.evaluate(async () => {
      const desktop = (window as unknown as { orvaneDesktop: { isDesktop: boolean; info(): Promise<unknown> } }).orvaneDesktop;
      return { isDesktop: desktop.isDesktop, info: await desktop.info() };
    });
    expect(info.isDesktop).toBe(true);
    expect(info.info).toMatchObject({ version: "0.1.0", platform: "win32" });
    expect(sim.bridge.delivered.filter((d) => d.channel === DESKTOP.info)).toEqual([
      { kind: "request", channel: DESKTOP.info, pageId: win.page.id, frameUrl: `${web.origin}/sign-in` },
    ]);
    expect(real.problems).toEqual([]);
  });
});
