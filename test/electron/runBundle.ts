// Runs a built main bundle in this process with `electron` resolved to the typed double, plays a
// start, and prints what happened as one line: "@@report <json>". Run with `node --import tsx`.
import { mkdtempSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { loopbackNetwork } from "../../src/platform/sim/network";
import { electronModule, installDouble } from "./double";

const bundle = resolve(process.argv[2] ?? "dist/main.cjs");
// Electron's own userData, where the app's data folder (ORVANE_DESKTOP_USER_DATA) does not move it elsewhere.
const defaultUserData =
  process.env.ORVANE_DOUBLE_DEFAULT_USER_DATA ?? process.env.ORVANE_DESKTOP_USER_DATA ?? mkdtempSync(join(tmpdir(), "orvane-run-bundle-"));
const electron = installDouble({
  paths: { userData: resolve(defaultUserData), appPath: dirname(dirname(bundle)) },
  network: loopbackNetwork,
});

// `require("electron")` inside the bundle finds the double.
const ID = "\0electron-double";
const loader = Module as unknown as {
  _resolveFilename(request: string, ...rest: unknown[]): string;
  _cache: Record<string, unknown>;
};
const resolveFilename = loader._resolveFilename;
// Only the exact request "electron" is redirected; other requests keep their arguments and `this`.
// The patch must precede the require of the bundle.
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  return request === "electron" ? ID : resolveFilename.call(this, request, ...rest);
};
// A cache entry under the resolved name, already marked loaded, makes the loader return these
// exports without looking for a file.
loader._cache[ID] = { id: ID, filename: ID, loaded: true, exports: electronModule, children: [], paths: [] };

const report: Record<string, unknown> = {};
/**
 * The exit code is 0 even after a load error, so a caller must read loadError from the report.
 */
const done = (extra: Record<string, unknown>) => {
  process.stdout.write(`@@report ${JSON.stringify({ ...report, ...extra })}\n`);
  process.exit(0);
};

try {
  createRequire(import.meta.url)(bundle);
} catch (error) {
  done({ loadError: error instanceof Error ? error.message : String(error), earlyCalls: electron.violations });
}
report.earlyCalls = electron.violations.map((v) => ({ ...v }));
report.privileged = electron.protocol.registered ?? [];
report.windowsBeforeReady = electron.windows.length;
report.defaultPathsReadBeforeReady = [...electron.app.defaultPathsRead];

electron.becomeReady();
// Room for a busy machine: the poll ends as soon as the window shows.
const deadline = Date.now() + 25_000;
const poll = setInterval(() => {
  const win = electron.windows[0];
  const settled = win && win.webContents.getURL() !== "" && win.isVisible();
  if (!settled && Date.now() < deadline) return;
  clearInterval(poll);
  report.earlyCallsAtEnd = electron.violations.length;
  report.windows = electron.windows.map((w) => ({
    url: w.webContents.getURL(),
    visible: w.isVisible(),
    webPreferences: w.options.webPreferences,
  }));
  report.shortcuts = [...electron.globalShortcut.registered.keys()];
  report.loginItems = electron.app.loginItems;
  report.defaultPathsRead = [...electron.app.defaultPathsRead];
  electron.app.quit();
  done({ endedAfterQuit: electron.app.ended, windowsAfterQuit: electron.windows.length, shortcutsAfterQuit: electron.globalShortcut.registered.size });
}, 20);
