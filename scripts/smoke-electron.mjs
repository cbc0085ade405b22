// Starts the built app on the real Electron binary through playwright-core, against the loopback
// stand-in web app, and checks what only real Electron can show: it starts, the main window reaches
// the tier's sign-in page, every window keeps its fixed security settings, and it quits.
//   npm run smoke:electron        (builds first; run with `node --import tsx`, for dev/webApp.ts)
// Without the Electron binary (an install with ELECTRON_SKIP_BINARY_DOWNLOAD=1) it says so and fails.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { _electron } from "playwright-core";
import { startWebApp } from "../dev/webApp.ts";

const require = createRequire(import.meta.url);
const root = resolve(dirname(new URL(import.meta.url).pathname), "..");

function electronBinary() {
  try {
    const path = require("electron");
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

const fail = (message) => {
  console.error(`[smoke] ${message}`);
  process.exitCode = 1;
};

const binary = electronBinary();
if (!binary) {
  console.error(
    "[smoke] the Electron binary is not installed here (node_modules/electron has no dist/). " +
      "Run `npm install` without ELECTRON_SKIP_BINARY_DOWNLOAD on a machine that can download it, then try again.",
  );
  process.exit(2);
}
if (!existsSync(join(root, "dist", "main.cjs"))) {
  console.error("[smoke] dist/main.cjs is missing: run `npm run build` first (npm run smoke:electron does).");
  process.exit(2);
}

const web = await startWebApp();
const dataDir = mkdtempSync(join(tmpdir(), "orvane-smoke-"));
let app;
try {
  app = await _electron.launch({
    executablePath: binary,
    args: [root],
    cwd: root,
    env: { ...process.env, ORVANE_DESKTOP_USER_DATA: dataDir, ORVANE_DESKTOP_ORIGIN: web.origin },
    timeout: 60_000,
  });
  const page = await app.firstWindow();
  const signIn = `${web.origin}/sign-in`;
  const deadline = Date.now() + 30_000;
  while (page.url() !== signIn && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
  if (page.url() !== signIn) fail(`the main window shows ${page.url()}, not ${signIn}`);

  // getLastWebPreferences: Electron's own accessor of what a contents runs with (lib/browser/api/web-contents.ts).
  const main = await app.evaluate(({ app: electronApp, BrowserWindow }) => ({
    ready: electronApp.isReady(),
    windows: BrowserWindow.getAllWindows().map((w) => ({ visible: w.isVisible(), prefs: w.webContents.getLastWebPreferences() })),
  }));
  if (!main.ready) fail("the app never became ready");
  if (main.windows.length !== 1 || !main.windows[0].visible) fail(`expected one visible window, found ${JSON.stringify(main.windows)}`);
  for (const { prefs } of main.windows) {
    const bad = ["contextIsolation", "sandbox", "webSecurity"].filter((k) => prefs?.[k] !== true)
      .concat(["nodeIntegration", "webviewTag", "allowRunningInsecureContent", "navigateOnDragDrop"].filter((k) => prefs?.[k] === true));
    if (bad.length > 0) fail(`a window's security settings differ: ${bad.join(", ")}`);
  }
  if ((await page.evaluate(() => typeof globalThis.require)) !== "undefined") fail("the page can reach Node's require");

  await app.evaluate(({ app: electronApp }) => electronApp.quit());
  await app.close().catch(() => undefined);
  app = undefined;

  const errorsLog = join(dataDir, "logs", "errors.log");
  if (existsSync(errorsLog) && /uncaught exception|unhandled rejection/.test(readFileSync(errorsLog, "utf8"))) {
    fail(`errors.log has failures:\n${readFileSync(errorsLog, "utf8")}`);
  }
  if (!process.exitCode) console.log(`[smoke] the app started on Electron ${require("electron/package.json").version}, showed ${signIn} and quit`);
} catch (error) {
  fail(`the app did not run: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await app?.close().catch(() => undefined);
  await web.close();
  rmSync(dataDir, { recursive: true, force: true });
}
