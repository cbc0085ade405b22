// The stand-in web app's own pages in the main window, with real pages: their scripts use
// `orvaneDesktop` from the app's preload, answered by the shell's handlers with its sender checks.
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { appFactories, type Built } from "../../src/main/app/appWiring";
import { attachRealPages, type RealPages } from "../../src/platform/sim/realPages";
import { launchBrowser } from "../support/chromium";
import { eventually, load, settle, type Started } from "../support/harness";

const REPO = resolve(import.meta.dirname, "../..");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed in `beforeAll`, when `browser` was never
  // assigned.
  await browser?.close();
});

/**
 * Held outside the test so that `afterEach` can release whatever had started when an assertion
 * fails midway.
 */
let running: Started | undefined;
let real: RealPages | undefined;
let web: RunningWebApp | undefined;
afterEach(async () => {
  // Teardown goes from the outside in: the app quits, then its real pages close, then the server
  // they load from stops. An app that has already ended is not told to quit again.
  if (running && !running.sim.app.ended) running.sim.app.quit();
  running = undefined;
  await real?.close();
  real = undefined;
  await web?.close();
  web = undefined;
});

describe("the web app's pages with real pages", () => {
  it("signs in with its own form, then the settings page reads and changes the desktop's settings through the shell", async () => {
    web = await startWebApp();
    const built: Built = {};
    const factories = appFactories({ builtFiles: join(REPO, "src"), icon: join(REPO, "src", "build", "icon.png") }, built);
    running = load({
      appPath: REPO,
      // an installed app, which writes its login item when the learner changes the setting
      packaged: true,
      env: { ORVANE_DESKTOP_ORIGIN: web.origin },
      runtime: { factories, icon: join(REPO, "src", "build", "icon.png"), bridgePreload: join(REPO, "src", "preload", "desktop.js") },
    });
    const { sim, shell } = running;
    real = await attachRealPages(sim, { browser, sourceFolders: { "orvane-ext://vovud/__desktop/": join(REPO, "src", "extension", "host") } });
    sim.becomeReady();
    await shell.started;
    await settle();
    const main = sim.windows.all().find((w) => w.page === shell.mainWindow?.page)!;
    await main.page.load(`${web.origin}/settings/desktop`);
    await real.settled(main);
    const page = real.page(main)!;
    expect(page.url()).toBe(`${web.origin}/sign-in`);
    // Signing in is the page's own form: posted through the simulated page, its cookies in the session.
    await page.locator("input[type=email], input[name=email]").first().fill("ada@example.com");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await eventually(() => expect(main.page.url()).toBe(`${web!.origin}/dashboard`));
    expect(main.page.loads.filter((l) => l.by === "page").map((l) => [l.url, l.postData])).toEqual([
      [`${web.origin}/sign-in`, "email=ada%40example.com"],
    ]);
    expect((await main.page.session.cookies.get({ url: web.origin })).map((c) => c.name).sort()).toEqual([
      "oc_access_token",
      "oc_expires_at",
      "oc_refresh_token",
    ]);

    await main.page.load(`${web.origin}/settings/desktop`);
    await real.settled(main);
    const openAtLogin = page.getByLabel("Open the app when I sign in to my computer");
    await eventually(async () => expect(await openAtLogin.isChecked()).toBe(true));
    expect(await page.getByText("Version 0.1.0 on win32, production server.").count()).toBe(1);

    await openAtLogin.click();
    await eventually(() => expect(shell.settings.openAtLogin).toBe(false));
    expect(sim.app.loginItems.at(-1)).toMatchObject({ openAtLogin: false });
    expect(await openAtLogin.isChecked()).toBe(false);
    const asked = sim.bridge.delivered.filter((d) => d.pageId === main.page.id).map((d) => `${d.channel} ${d.frameUrl}`);
    expect(asked).toEqual(
      expect.arrayContaining([
        `desktop:info ${web.origin}/settings/desktop`,
        `desktop:settings:load ${web.origin}/settings/desktop`,
        `desktop:settings:set ${web.origin}/settings/desktop`,
      ]),
    );
    expect(real.problems).toEqual([]);
  });
});
