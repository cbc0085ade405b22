// The main window's preload in real headless Chromium: bundled as the build bundles it ("electron"
// left to the sandbox's `require`), run in an isolated world before the page's scripts, with a
// stand-in for contextBridge that hands the page only copies of data and proxies of functions.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/chromium";

const PRELOAD = join(import.meta.dirname, "../../src/platform/electron/preload/desktop.preload.ts");
/**
 * Given to Chromium as the world's name and compared with the contexts it reports, so both uses
 * must share it.
 */
const WORLD = "orvane-preload";

async function bundle(options: Parameters<typeof build>[0]): Promise<string> {
  // `options` comes last and can override these defaults. With `write: false` the result stays in
  // memory, in `outputFiles`.
  const out = await build({ bundle: true, write: false, target: "chrome120", logLevel: "silent", ...options });
  return out.outputFiles![0]!.text;
}

// The page the web app would serve: one script of its own, which notes what it finds at parse time.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>AI fluency</title>
<script>window.__early = typeof window.orvaneDesktop;</script></head><body><h1>AI fluency</h1></body></html>`;

let server: Server;
let origin: string;
let browser: Browser;
let mainHalf: string;
let isolated: string;

beforeAll(async () => {
  const standIn = join(import.meta.dirname, "contextBridgeStandIn.ts");
  // JSON.stringify quotes the path so that backslashes survive in the generated import. The iife
  // form keeps the bundle's own names off the page's `window`, where the first test would count
  // them as additions.
  mainHalf = await bundle({ stdin: { contents: `import { mainWorldHalf } from ${JSON.stringify(standIn)}; mainWorldHalf();`, resolveDir: import.meta.dirname, loader: "ts" }, format: "iife", platform: "browser" });
  // This iife exports nothing, so the result is left on the isolated world's globalThis, where the
  // script below picks it up.
  const bridgeHalf = await bundle({ stdin: { contents: `import { isolatedWorldHalf } from ${JSON.stringify(standIn)}; globalThis.__contextBridge = isolatedWorldHalf();`, resolveDir: import.meta.dirname, loader: "ts" }, format: "iife", platform: "browser" });
  // As the build makes a preload: the entry whole, "electron" left outside for the sandbox to give.
  const preload = await bundle({ entryPoints: [PRELOAD], format: "cjs", platform: "node", external: ["electron"] });
  // New-document scripts run in child frames too; only the top one gets the bridge. The order
  // inside matters: the bridge half sets `__contextBridge` before `electron` is assembled, and the
  // preload comes last, in a function that supplies the `require`, `process`, `module` and
  // `exports` a cjs bundle expects. `__preloadWorld` is put on the global so that a test can read
  // it from outside.
  isolated = `if (window === window.top) {
${bridgeHalf}
const sent = [];
const listeners = new Map();
const answers = {
  "desktop:info": { version: "1.4.2", tier: "production", platform: "win32" },
  "desktop:settings:load": { vovudOnScreen: true, openAtLogin: true, promptScores: true, tier: "production" },
};
// The shell's side, as far as this page goes: two answers, one refusal, and a push after a load.
const ipcRenderer = {
  invoke: async (channel, payload) => {
    sent.push({ kind: "invoke", channel, payload });
    if (channel === "desktop:settings:load") setTimeout(() => (listeners.get("desktop:settings:update") || []).forEach((l) => l({ sender: ipcRenderer }, answers[channel])), 0);
    if (channel in answers) return answers[channel];
    throw new Error("Error invoking remote method '" + channel + "': Error: not allowed");
  },
  send: (channel, payload) => void sent.push({ kind: "send", channel, payload }),
  on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) || []), listener]),
  removeListener: (channel, listener) => listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener)),
};
const electron = { contextBridge: globalThis.__contextBridge, ipcRenderer };
const require = (name) => {
  if (name === "electron") return electron;
  throw new Error("module not found: " + name);
};
const process = { platform: "win32", type: "renderer", env: {}, versions: { electron: "41.7.1" } };
globalThis.__preloadWorld = { sent, require, process, ipcRenderer };
const module = { exports: {} };
(function (require, process, module, exports) {
${preload}
})(require, process, module, module.exports);
}`;
  server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE));
  // Port 0 lets the system choose a free one, so the origin can only be read once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // server.close calls back only when its connections have ended, so the browser goes first. `?.`
  // covers a setup that failed before the launch.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/** A page of the web app, with the preload installed or not; answers the preload world's id too. */
async function open(withPreload: boolean): Promise<{ page: Page; cdp: CDPSession; preloadWorld: () => number | undefined }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let preloadContext: number | undefined;
  // Attached before Runtime.enable, which also reports the contexts that already exist. A
  // navigation makes new contexts, so the latest id wins; that is why callers get a function and
  // not a number.
  cdp.on("Runtime.executionContextCreated", ({ context: c }) => {
    if (c.name === WORLD) preloadContext = c.id;
  });
  await cdp.send("Runtime.enable");
  await cdp.send("Page.enable");
  if (withPreload) {
    // Both scripts are registered before the navigation, as they apply only to documents made
    // afterwards. The page's half goes first: it must be listening when the preload fires its
    // expose event.
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: mainHalf });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: isolated, worldName: WORLD });
  }
  await page.goto(`${origin}/analytics/ai-fluency`);
  return { page, cdp, preloadWorld: () => preloadContext };
}

/** What a page script finds on `window` besides what every page has. */
const globals = (page: Page) => page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n !== "__early"));

describe("the main window's preload", () => {
  it("exposes only orvaneDesktop, before the page's own scripts run", async () => {
    const plain = await open(false);
    // The names a page has without the preload, subtracted below so that Chromium's own globals
    // don't count.
    const baseline = new Set(await globals(plain.page));
    const { page } = await open(true);
    const added = (await globals(page)).filter((n) => !baseline.has(n));
    expect(added).toEqual(["orvaneDesktop"]);
    // The page's inline script noted this at parse time; it would be "undefined" had the bridge
    // come later.
    expect(await page.evaluate(() => (window as unknown as { __early: string }).__early)).toBe("object");
  });

  it("leaves the page no way to the transport, require or process", async () => {
    const { page, cdp, preloadWorld } = await open(true);
    const reach = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const names = ["require", "process", "module", "exports", "ipcRenderer", "contextBridge", "electron", "transport", "__preloadWorld", "__contextBridge", "Buffer", "global"];
      const found: string[] = [];
      const seen = new Set<unknown>();
      // Every value reachable from the bridge object: only plain data and functions of the page's own world.
      const walk = (value: unknown, path: string) => {
        if (value === null || (typeof value !== "object" && typeof value !== "function") || seen.has(value)) return;
        seen.add(value);
        // Each world has its own Function.prototype and Object.prototype, so a value from the
        // preload's world would fail the comparison even if it looked the same. An array would be
        // reported as well, so the walk assumes that the bridge object holds none.
        if (typeof value === "function" && Object.getPrototypeOf(value) !== Function.prototype) found.push(`${path}: a foreign function`);
        if (typeof value === "object" && Object.getPrototypeOf(value) !== Object.prototype) found.push(`${path}: a foreign object`);
        for (const key of Reflect.ownKeys(value)) {
          // ownKeys also yields symbols and non-enumerable keys; these three are built into
          // functions and say nothing about the bridge.
          if (typeof value === "function" && (key === "prototype" || key === "length" || key === "name")) continue;
          walk((value as Record<string | symbol, unknown>)[key], `${path}.${String(key)}`);
        }
      };
      walk(w.orvaneDesktop, "orvaneDesktop");
      return { missing: names.filter((n) => typeof w[n] === "undefined"), found, keys: Object.keys(w.orvaneDesktop as object) };
    });
    // The full list is expected back: a name the page could reach would be absent from it.
    expect(reach.missing).toEqual(["require", "process", "module", "exports", "ipcRenderer", "contextBridge", "electron", "transport", "__preloadWorld", "__contextBridge", "Buffer", "global"]);
    expect(reach.found).toEqual([]);
    expect(reach.keys).toEqual(["isDesktop", "info", "startGoogleSignIn", "showMainWindow", "settings", "suggest", "news"]);
    // The preload's own world has them: the page is kept from them, not spared them by accident.
    const inPreload = await cdp.send("Runtime.evaluate", {
      expression: "[typeof __preloadWorld.require, typeof __preloadWorld.process, typeof __preloadWorld.ipcRenderer.invoke].join(' ')",
      contextId: preloadWorld()!,
      returnByValue: true,
    });
    expect(inPreload.result.value).toBe("function object function");
  });

  it("works through the isolation: answers, refusals, messages and pushes", async () => {
    const { page, cdp, preloadWorld } = await open(true);
    const seen = await page.evaluate(async () => {
      const d = (window as unknown as { orvaneDesktop: any }).orvaneDesktop;
      const pushes: unknown[] = [];
      // Subscribed before the load, because the simulated shell pushes once after each settings
      // load, on a zero timeout.
      const off = d.settings.onUpdate((s: unknown) => pushes.push(s));
      const info = await d.info();
      const settings = await d.settings.load();
      // Gives that timer the time to fire; unsubscribing earlier would leave `pushes` empty.
      await new Promise((r) => setTimeout(r, 20));
      off();
      let refused = "";
      try {
        // This channel has no entry in `answers`, so invoke rejects. Only the message crosses, the
        // page's half wraps it in a new Error, and String() puts "Error: " in front. The 7 arrives
        // as "7".
        await d.news.live(7);
      } catch (error) {
        refused = String(error);
      }
      // Crosses as an object whose toString is a callback proxy; the conversion to text calls back
      // into the page while the copy call is still running.
      d.suggest.copy({ toString: () => "copied text" });
      d.showMainWindow();
      return { isDesktop: d.isDesktop, info, settings, pushes, refused, offIsFunction: typeof off };
    });
    expect(seen).toEqual({
      isDesktop: true,
      info: { version: "1.4.2", tier: "production", platform: "win32" },
      settings: { vovudOnScreen: true, openAtLogin: true, promptScores: true, tier: "production" },
      pushes: [{ vovudOnScreen: true, openAtLogin: true, promptScores: true, tier: "production" }],
      refused: "Error: Error invoking remote method 'desktop:news:live': Error: not allowed",
      offIsFunction: "function",
    });
    const sent = await cdp.send("Runtime.evaluate", { expression: "JSON.stringify(__preloadWorld.sent)", contextId: preloadWorld()!, returnByValue: true });
    // In call order. The subscription leaves no entry, since `on` does not record, and
    // JSON.stringify drops a payload of undefined, so those entries have no payload key.
    expect(JSON.parse(sent.result.value as string)).toEqual([
      { kind: "invoke", channel: "desktop:info" },
      { kind: "invoke", channel: "desktop:settings:load" },
      { kind: "invoke", channel: "desktop:news:live", payload: "7" },
      // The page's own toString ran in the page's world; only its text crossed.
      { kind: "send", channel: "desktop:suggest:copy", payload: "copied text" },
      { kind: "send", channel: "desktop:show-main" },
    ]);
  });
});
