// `npm start` as a developer runs it: a real child process that says why it cannot run without the
// Electron binary, and otherwise builds, launches the binary with its own arguments and ends with it.
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findElectron, NO_ELECTRON_ADVICE } from "../../dev/run";

const ROOT = join(import.meta.dirname, "..", "..");
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function start(cwd: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(cwd, "scripts", "start.mjs"), ...args], { cwd, env: { ...process.env, ...env } });
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.on("close", (code) => done({ code, out, err }));
  });
}

function tmp(prefix: string): string {
  mkdirSync(join(ROOT, ".tmp"), { recursive: true });
  const dir = mkdtempSync(join(ROOT, ".tmp", prefix));
  made.push(dir);
  return dir;
}

describe("npm start without the Electron binary", () => {
  async function refuses(env: Record<string, string>): Promise<void> {
    const { code, out, err } = await start(ROOT, [], env);
    expect(code).toBe(2);
    expect(err).toMatch(/^\[start\] the Electron binary is not installed here \(.+\)\. /);
    expect(err).toContain(NO_ELECTRON_ADVICE);
    // Electron's own advice (delete the package and reinstall) is wrong for an install that skipped it.
    expect(err).not.toContain("please delete");
    // Nothing was built.
    expect(out).toBe("");
    expect(err).not.toContain("main.cjs");
  }

  it("where Electron's package names a binary that is not there: says so and exits 2", () =>
    refuses({ ELECTRON_OVERRIDE_DIST_PATH: join(ROOT, ".tmp", "no-electron-here") }), 60_000);

  it.skipIf(findElectron().found)("where the package was installed without its download: the same", () => refuses({}), 60_000);
});

// A tree of its own, so neither the build nor the launch touches this one: the real script, a build
// that only says it ran, the real stand-in code and packages, and a binary that reports its launch.
describe.skipIf(process.platform === "win32")("npm start with a binary", () => {
  function fixture(): { dir: string; env: Record<string, string> } {
    const dir = tmp("start-");
    mkdirSync(join(dir, "scripts"));
    copyFileSync(join(ROOT, "scripts", "start.mjs"), join(dir, "scripts", "start.mjs"));
    writeFileSync(join(dir, "scripts", "build.mjs"), 'console.log("built");\nprocess.exitCode = Number(process.env.FAKE_BUILD_EXIT ?? 0);\n');
    symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
    symlinkSync(join(ROOT, "dev"), join(dir, "dev"));
    const bin = join(dir, "bin");
    // Where Electron's package looks under its override: path.txt's name, or "electron".
    const pathTxt = join(ROOT, "node_modules", "electron", "path.txt");
    const binary = join(bin, existsSync(pathTxt) ? readFileSync(pathTxt, "utf8") : "electron");
    mkdirSync(join(binary, ".."), { recursive: true });
    writeFileSync(binary, '#!/bin/sh\necho "launched in $(pwd -P) with $*; run as node: ${ELECTRON_RUN_AS_NODE:-no}"\nexit 7\n');
    chmodSync(binary, 0o755);
    return { dir, env: { ELECTRON_OVERRIDE_DIST_PATH: bin, ELECTRON_RUN_AS_NODE: "1" } };
  }

  it("builds, then runs the app under the binary with the arguments given, and exits with its code", async () => {
    const { dir, env } = fixture();
    const { code, out, err } = await start(dir, ["--tier=staging", "--hidden"], env);
    expect(err).toBe("");
    expect(out).toBe(`built\nlaunched in ${realpathSync(dir)} with . --tier=staging --hidden; run as node: no\n`);
    expect(code).toBe(7);
  }, 60_000);

  it("a failed build launches nothing and exits 1", async () => {
    const { dir, env } = fixture();
    const { code, out, err } = await start(dir, [], { ...env, FAKE_BUILD_EXIT: "3" });
    expect(out).toBe("built\n");
    expect(err).toBe("[start] the build failed, so the app was not launched\n");
    expect(code).toBe(1);
  }, 60_000);
});
