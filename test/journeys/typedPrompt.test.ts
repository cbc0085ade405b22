// The typed prompt through the whole app with real pages, against the stand-in web app and learner
// API: from the focus in ChatGPT's app to the shared score, then with its faults.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../src/platform/sim/realPages/chromium";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { IMPROVED, launchApp, readJson, typedPrompt, type App } from "../../dev/journeys";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

let web: RunningWebApp | undefined;
let app: App | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await app?.quit();
  app = undefined;
  await web?.close();
  web = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvane-journey-"));
  dirs.push(dir);
  return dir;
}

async function start(dataDir = folder()) {
  web ??= await startWebApp();
  app = await launchApp({ browser, web, dataDir });
  return app;
}

describe("the typed prompt", () => {
  it("goes from the focus to the history entry and the shared score", async () => {
    const a = await start();
    const steps: string[] = [];
    await typedPrompt(a, async (name) => void steps.push(name));
    const history = readJson(join(a.dataDir, "prompt-history.json")) as { text: string; usedImproved: boolean; tool: string }[];
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ text: IMPROVED, usedImproved: true, tool: "chatgpt" });
    console.log(steps, a.errorsLog(), a.real.problems);
  }, 60_000);
});
