// Real headless Chromium for page tests: the system's browser, never a downloaded one. The same
// launch as the simulated desktop's real pages.
import type { Browser } from "playwright-core";
import { vi } from "vitest";
import { findChromium, launchChromium } from "../../src/platform/sim/realPages/chromium";

export function chromiumPath(): string {
  return findChromium();
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

/**
 * `vi.waitFor` with room for a real browser on a busy machine: its one-second default is shorter
 * than a page load while the rest of the suite runs beside it.
 */
export function eventually<T>(check: () => T | Promise<T>, timeout = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 50 });
}
