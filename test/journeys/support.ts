// What the journey tests share: one headless Chromium, the stand-in web app and learner API, and
// the whole app launched on a fresh simulated desktop in a temporary data folder.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../src/platform/sim/realPages/chromium";
import { startNewsService, type RunningNewsService } from "../../dev/newsService";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { launchApp, type App, type LaunchOptions } from "../../dev/journeys";

export interface Journeys {
  web(): RunningWebApp;
  news(): RunningNewsService;
  folder(): string;
  /** The whole app; quit after the test. */
  start(over?: Partial<LaunchOptions>): Promise<App>;
  /** Quits a launch now (its cookies, for the next launch). */
  quit(app: App): Promise<ReturnType<App["quit"]> extends Promise<infer T> ? T : never>;
}

/** Registers the hooks of a journey test file. */
export function useJourneys(): Journeys {
  let browser: Browser | undefined;
  let web: RunningWebApp | undefined;
  let news: RunningNewsService | undefined;
  const apps: App[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.quit();
    await web?.close();
    await news?.close();
    web = news = undefined;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), "orvane-journey-"));
    dirs.push(dir);
    return dir;
  };
  return {
    web: () => web!,
    news: () => news!,
    folder,
    async start(over = {}) {
      web ??= await startWebApp();
      news ??= await startNewsService(0);
      const app = await launchApp({ browser: browser!, web, news, dataDir: folder(), ...over });
      apps.push(app);
      return app;
    },
    async quit(app) {
      apps.splice(apps.indexOf(app), 1);
      return app.quit();
    },
  };
}

/**
 * errors.log without what only a busy machine writes there: a real page that takes longer than the
 * hydration limit is reloaded, as it should be, and says so.
 */
export function unexplained(errorsLog: string): string {
  return errorsLog
    .split("\n")
    .filter((line) => !/ page recovery: \S+ did not hydrate within \d+ s; reloading$/.test(line))
    .join("\n")
    .trim();
}
