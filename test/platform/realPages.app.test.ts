// The whole app on the simulated desktop with real pages: every subsystem made by the app's own
// factories, every window's page its real script over its real preload.
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { appFactories, type Built } from "../../src/main/app/appWiring";
import { attachRealPages, type RealPages } from "../../src/platform/sim/realPages";
import { launchBrowser } from "../support/chromium";
import { eventually, load, settle, tempDir, type Started } from "../support/harness";

const REPO = resolve(import.meta.dirname, "../..");
/**
 * A script that stands in for the native screen reader; it is run with the same Node executable as
 * the tests.
 */
const FAKE_READER = join(REPO, "dev", "fake-reader.mjs");
const BOX = { x: 100, y: 200, width: 600, height: 120 };
const PROMPT = "Write a summary of this quarterly report for our executive team as a bulleted list of risks";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

let running: Started | undefined;
let real: RealPages | undefined;
afterEach(async () => {
  // The app quits before its real pages are closed, and the browser outlives both until the last
  // test is done. An app that has already ended is not asked to quit again.
  if (running && !running.sim.app.ended) running.sim.app.quit();
  running = undefined;
  await real?.close();
  real = undefined;
});

/**
 * Starts the app and waits until it has settled. The follow entries are the lines the fake reader
 * reports, 50 ms apart, so a test scripts what the learner does on screen.
 */
async function app(follow: unknown[]) {
  const built: Built = {};
  const factories = appFactories(
    {
      builtFiles: join(REPO, "src"),
      icon: join(REPO, "src", "build", "icon.png"),
      helper: {
        file: process.execPath,
        prefixArgs: [FAKE_READER],
        env: { ...process.env, FAKE_READER_JSON: JSON.stringify({ follow: { lines: follow, lineDelayMs: 50 } }) },
      },
    },
    built,
  );
  running = load({ appPath: REPO, runtime: { factories, icon: join(REPO, "src", "build", "icon.png") } });
  // Attached before becomeReady, so that windows the app opens during its start already have real
  // pages.
  real = await attachRealPages(running.sim, {
    browser,
    sourceFolders: { "orvane-ext://vovud/__desktop/": join(REPO, "src", "extension", "host") },
  });
  running.sim.becomeReady();
  await running.shell.started;
  await settle();
  return { ...running, built, real };
}

describe("the whole app with real pages", () => {
  it("every window's page runs its own script over its bridge, with nothing failing", async () => {
    const { sim, real } = await app([
      { type: "ready", version: "fake" },
      { type: "focus", id: 7, process: "ChatGPT", title: "ChatGPT", editable: true, rect: BOX },
      { type: "text", id: 7, text: PROMPT, rect: BOX },
    ]);
    const pill = () => sim.windows.all().find((w) => w.page.url().endsWith("/suggest/overlay/overlay.html"));
    await eventually(() => expect(pill()).toBeDefined());
    // The pill's own script draws the score the controller pushed to it.
    await eventually(
      async () => {
        await real.settled(pill()!);
        expect(await real.page(pill()!)!.locator("#pill-score").textContent()).toMatch(/^\d+$/);
      },
    );
    // The extension's background page heard its start-up and asks the host, from its own address.
    await eventually(() =>
      expect(sim.bridge.delivered.some((d) => d.channel === "ext:call" && d.frameUrl === "orvane-ext://vovud/__desktop/background.html")).toBe(true),
    );
    await real.settled();
    const shots = tempDir("real-pages-app-");
    for (const win of sim.windows.all()) {
      expect(real.page(win)!.url()).toBe(real.toReal(win.page.url()));
      const file = await real.screenshot(win, join(shots, `${win.id}.png`));
      expect((await readFile(file)).readUInt32BE(16)).toBe(win.getBounds().width);
    }
    const screen = await readFile((await real.desktopPicture(join(shots, "screen.png"))).file);
    expect([screen.readUInt32BE(16), screen.readUInt32BE(20)]).toEqual([1920, 1080]);
    expect(real.problems).toEqual([]);
  });
});
