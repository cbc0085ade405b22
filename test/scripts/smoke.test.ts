// The smoke run on real Electron where it cannot run, the names it answers for, how it reports, and
// the workflow that runs it where Electron can be downloaded.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { findElectron } from "../../dev/run";
import { resultLine, smokePlan, summary, type Result } from "../../scripts/smoke/run";
import { REAL_ONLY_CHECKS, securityProblems, SMOKE_SCENARIOS } from "../../scripts/smoke/scenarios";
import { CONTRACT_SCENARIOS } from "../contract/scenarios";

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "..", "..");
const WORKFLOW = join(".github", "workflows", "desktop.yml");

async function smoke(env: Record<string, string>): Promise<{ code: number; out: string; err: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", join("scripts", "smoke-electron.mjs")], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: typeof e.code === "number" ? e.code : -1, out: e.stdout ?? "", err: e.stderr ?? "" };
  }
}

describe("npm run smoke:electron without the Electron binary", () => {
  async function refuses(env: Record<string, string>): Promise<void> {
    const { code, out, err } = await smoke(env);
    expect(code).toBe(2);
    expect(err).toContain("the Electron binary is not installed here");
    expect(err).toContain("without ELECTRON_SKIP_BINARY_DOWNLOAD");
    expect(out).toBe("");
  }

  // Electron's own override of where its binary lies, at a folder that holds none: holds everywhere.
  it("where Electron's package names a binary that is not there: says so, starts nothing and exits 2", () =>
    refuses({ ELECTRON_OVERRIDE_DIST_PATH: join(ROOT, ".tmp", "no-electron-here") }), 90_000);

  it.skipIf(findElectron().found)("where the package was installed without its download: the same", () => refuses({}), 90_000);
});

describe("the smoke run's scenarios", () => {
  it("are the contract suite's, every one and no other, in its order, then the checks only real Electron answers", () => {
    const contract = CONTRACT_SCENARIOS.map((s) => s.id);
    expect(Object.keys(SMOKE_SCENARIOS).sort()).toEqual([...contract].sort());
    expect(Object.keys(REAL_ONLY_CHECKS).filter((id) => (contract as string[]).includes(id))).toEqual([]);
    expect(smokePlan()).toEqual([...contract, ...Object.keys(REAL_ONLY_CHECKS)]);
  });

  it.each<[string, Result, string]>([
    ["a pass", { id: "quit", outcome: "passed" }, "passed quit"],
    ["a pass with what it saw", { id: "crash-reload", outcome: "passed", notes: ["gone killed", "once"] }, "passed crash-reload (gone killed; once)"],
    ["a failure", { id: "log-off", outcome: "failed", why: "the shortcut stayed" }, "failed log-off: the shortcut stayed"],
    ["a skip", { id: "dock-stays", outcome: "skipped", why: "only macOS has a Dock" }, "skipped dock-stays: only macOS has a Dock"],
  ])("print %s as one line", (_case, result, line) => {
    expect(resultLine(result)).toBe(line);
  });

  it.each<[string, Result["outcome"][], number]>([
    ["all passed", ["passed", "passed"], 0],
    ["a skip fails nothing", ["passed", "skipped"], 0],
    ["one failure fails the run", ["passed", "failed", "skipped"], 1],
  ])("end with a summary and an exit code: %s", (_case, outcomes, code) => {
    const results = outcomes.map((outcome, i): Result => ({ id: `s${i}`, outcome, why: "why" }));
    const n = (o: Result["outcome"]) => outcomes.filter((x) => x === o).length;
    expect(summary(results, "Electron 41.7.1, darwin arm64")).toEqual({
      line: `smoke on Electron 41.7.1, darwin arm64: ${n("passed")} passed, ${n("failed")} failed, ${n("skipped")} skipped`,
      code,
    });
  });
});

describe("a page's web preferences as real Electron reports them", () => {
  // What Electron 41 reports (shell/browser/web_contents_preferences.cc SaveLastPreferences) for a
  // window with the fixed settings; it has no navigateOnDragDrop.
  const fixed = {
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    contextIsolation: true,
    javascript: true,
    webviewTag: false,
    disablePopups: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    enableBlinkFeatures: "",
  };
  it.each<[string, Record<string, unknown>, string[]]>([
    ["the fixed settings", fixed, []],
    ["node integration on", { ...fixed, nodeIntegration: true }, ["nodeIntegration true"]],
    ["no sandbox and web views on", { ...fixed, sandbox: false, webviewTag: true }, ["sandbox false", "webviewTag true"]],
    ["a setting it no longer reports", { ...fixed, contextIsolation: undefined }, ["contextIsolation undefined"]],
  ])("%s", (_case, prefs, problems) => {
    expect(securityProblems(prefs)).toEqual(problems);
  });
});

describe("the desktop workflow", () => {
  it("is valid for GitHub Actions", async () => {
    const bin = join(ROOT, "node_modules", ".bin", process.platform === "win32" ? "action-validator.cmd" : "action-validator");
    expect(existsSync(bin), "@action-validator/cli is not installed: add it with npm install --save-dev @action-validator/cli").toBe(true);
    const checked = await run(bin, [WORKFLOW], { cwd: ROOT, timeout: 60_000, shell: process.platform === "win32" }).then(
      () => "",
      (error: { stdout?: string; stderr?: string; message: string }) => `${error.stdout ?? ""}${error.stderr ?? ""}` || error.message,
    );
    expect(checked).toBe("");
  }, 90_000);
});
