// Real headless Chromium for page tests: the system's browser, never a downloaded one. The same
// launch as the simulated desktop's real pages.
import type { Browser } from "playwright-core";
import { findChromium, launchChromium } from "../../src/platform/sim/realPages/chromium";

export function chromiumPath(): string {
  return findChromium();
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

