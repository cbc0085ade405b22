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
import type { Bounds } from "../../src/platform/port";
import type { DesktopPicture } from "../../src/platform/sim/realPages";
import type { Drawn } from "../../src/platform/sim/realPages/desktopPicture";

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

/** Whether box a lies inside box b. */
export function inside(a: Bounds, b: Bounds): boolean {
  return a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
}

export function grown(b: Bounds, by: number): Bounds {
  return { x: b.x - by, y: b.y - by, width: b.width + 2 * by, height: b.height + 2 * by };
}

/** What one drawn thing is on the screen picture; fails when it is not drawn exactly once. */
export function drawnOnce(picture: DesktopPicture, test: (d: Drawn) => boolean, what: string): Bounds {
  const found = picture.drawn.filter(test);
  if (found.length !== 1) throw new Error(`${what} is drawn ${found.length} times on the screen picture`);
  return found[0]!.box;
}
