// The tray icons as the learner sees them, in real headless Chromium: on a light and a dark menu bar
// (macOS tints the template as the bar's text) and taskbar (Windows shows the .ico entry for its scale).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/chromium";
import { SHOTS } from "../support/screenshots";
import { icoEntries, readPng } from "./iconFiles";

const BUILD = resolve(import.meta.dirname, "../../src/build");
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;
const template = (name: string) => dataUrl(readFileSync(join(BUILD, name)));
const ico = icoEntries(readFileSync(join(BUILD, "tray.ico")));
const entry = (size: number) => dataUrl(ico.find((e) => e.width === size)!.data);

const STYLE = `
  body { margin: 0; font: 13px -apple-system, "Segoe UI", system-ui, sans-serif; background: #8a9bb0; }
  .bar { display: flex; align-items: center; justify-content: flex-end; gap: 14px; padding: 0 14px; }
  .mac { height: 24px; }
  .mac.light { background: rgba(246, 246, 246, 0.92); color: rgba(0, 0, 0, 0.85); }
  .mac.dark { background: rgba(30, 30, 30, 0.92); color: #fff; }
  .tray { width: 16px; height: 16px; background: currentColor;
    -webkit-mask: -webkit-image-set(url("${template("trayTemplate.png")}") 1x, url("${template("trayTemplate@2x.png")}") 2x) center / 16px 16px no-repeat; }
  .win { height: 48px; gap: 8px; }
  .win.light { background: #eeeeee; color: #1a1a1a; }
  .win.dark { background: #1c1c1c; color: #fff; }
  .win .clock { text-align: right; font-size: 12px; line-height: 16px; }
  .win .spot { width: 32px; height: 40px; display: grid; place-items: center; border-radius: 4px; }
  .win.light .spot { background: rgba(0, 0, 0, 0.05); }
  .win.dark .spot { background: rgba(255, 255, 255, 0.08); }
  .gap { height: 12px; }
`;

const macBar = (look: string) => `<div class="bar mac ${look}" data-bar="${look}"><span>Wi-Fi</span><span class="tray" role="img" aria-label="Orvane Vuzud"></span><span>Mon 2 Mar 9:41</span></div>`;
const winBar = (look: string) =>
  `<div class="bar win ${look}" data-bar="${look}"><span>^</span><span class="spot"><img alt="Orvane Vuzud" width="16" height="16"
    srcset="${entry(16)} 1x, ${entry(20)} 1.25x, ${entry(24)} 1.5x, ${entry(32)} 2x"></span><span class="clock">9:41 AM<br>02/03/2026</span></div>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The page at 200 % (Retina, or Windows at 200 %), where the 2x template and the 32 px entry show. */
async function bars(html: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 320, height: 200 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.setContent(`<!doctype html><html><head><style>${STYLE}</style></head><body>${html}</body></html>`);
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
  return page;
}

/** The darkest and the lightest grey inside the tray icon's box on the screenshot. */
async function tones(page: Page, selector: string): Promise<{ darkest: number; lightest: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  const shot = readPng(await page.screenshot({ clip: box }));
  let darkest = 255, lightest = 0;
  for (let i = 0; i < shot.rgba.length; i += 4) {
    const grey = (shot.rgba[i]! + shot.rgba[i + 1]! + shot.rgba[i + 2]!) / 3;
    darkest = Math.min(darkest, grey);
    lightest = Math.max(lightest, grey);
  }
  return { darkest, lightest };
}

describe("the tray icon", () => {
  it("on macOS is tinted as the menu bar's text: dark on a light bar, white on a dark one", async () => {
    const page = await bars(`${macBar("light")}<div class="gap"></div>${macBar("dark")}`);
    const light = await tones(page, '[data-bar="light"] .tray');
    const dark = await tones(page, '[data-bar="dark"] .tray');
    expect(light.darkest).toBeLessThan(60);
    expect(dark.lightest).toBeGreaterThan(220);
    await page.locator("body").screenshot({ path: join(SHOTS, "tray-macos.png") });
    await page.context().close();
  });

  it("on Windows shows the entry drawn for the display's scale, on a light and a dark taskbar", async () => {
    const page = await bars(`${winBar("light")}<div class="gap"></div>${winBar("dark")}`);
    const shown = await page.locator("img").evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).currentSrc));
    expect(shown).toEqual([entry(32), entry(32)]);
    await page.locator("body").screenshot({ path: join(SHOTS, "tray-windows.png") });
    await page.context().close();
  });
});
