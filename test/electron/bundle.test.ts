// The built main bundle, run in a child process with `electron` resolved to the typed double: the real
// adapter and main.ts start the real shell, and nothing touches the platform before ready.
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { startWebApp } from "../../dev/webApp";
import { tempDir } from "../support/harness";

const root = join(import.meta.dirname, "..", "..");
let out = "";
// The build runs once, before the test, and writes into a temporary directory rather than the
// project's own output. execFileSync throws when the script exits with a non-zero code, so a
// broken build fails in this hook. The hook gets 60 seconds because bundling can outlast the
// default limit.
beforeAll(() => {
  out = tempDir("orvane-dist-");
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs"), `--outdir=${out}`], { cwd: root, stdio: "pipe" });
}, 60_000);

/**
 * Starts the runner under tsx with the built main.cjs as its argument and settles once the child
 * has closed. The given variables are spread after process.env, so they win over inherited ones of
 * the same name.
 */
function runBundle(env: Record<string, string>): Promise<{ report: Record<string, any>; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "test", "electron", "runBundle.ts"), join(out, "main.cjs")], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    child.on("error", reject);
    // "close" comes after both pipes have ended, whereas "exit" can come while output is still
    // buffered, so waiting here means the report line is complete.
    child.on("close", () => {
      const line = output.split("\n").find((l) => l.startsWith("@@report "));
      if (!line) return reject(new Error(`no report from the bundle:\n${output}`));
      resolve({ report: JSON.parse(line.slice("@@report ".length)), output });
    });
  });
}

describe("the built main bundle over the Electron double", () => {
  it("loads without touching the platform, starts once ready, and quits in order", async () => {
    const web = await startWebApp();
    try {
      const dataDir = tempDir("orvane-bundle-");
      const electronDefaults = tempDir("orvane-bundle-defaults-");
      const { report, output } = await runBundle({
        ORVANE_DESKTOP_USER_DATA: dataDir,
        ORVANE_DOUBLE_DEFAULT_USER_DATA: electronDefaults,
        ORVANE_DESKTOP_ORIGIN: web.origin,
      });
      expect(report.loadError, output).toBeUndefined();
      expect(report.earlyCalls).toEqual([]);
      expect(report.windowsBeforeReady).toBe(0);
      expect(report.privileged.map((s: { scheme: string }) => s.scheme)).toEqual(["orvane-ext"]);
      expect(report.earlyCallsAtEnd).toBe(0);
      // The main window on the web app, and the hosted extension's own windows beside it.
      const main = report.windows.filter((w: { url: string }) => w.url.startsWith(web.origin));
      expect(main).toHaveLength(1);
      expect(main[0].url).toBe(`${web.origin}/sign-in`);
      expect(main[0].visible).toBe(true);
      expect(report.windows.some((w: { url: string }) => w.url.startsWith("orvane-ext://"))).toBe(true);
      for (const w of report.windows) {
        expect(w.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
      }
      expect(report.shortcuts).toEqual(["CommandOrControl+Shift+Space"]);
      // A run from the tree would register the bare runtime: it writes no login item.
      expect(report.loginItems).toEqual([]);
      // The data folder moves before anything asks Electron for its own, which would make them empty.
      expect(report.defaultPathsReadBeforeReady).toEqual([]);
      expect(report.defaultPathsRead).toEqual([]);
      expect(existsSync(join(electronDefaults, "logs"))).toBe(false);
      expect(report).toMatchObject({ endedAfterQuit: true, windowsAfterQuit: 0, shortcutsAfterQuit: 0 });
      expect(output).not.toContain("failed to start");
    } finally {
      await web.close();
    }
  }, 60_000);
});
