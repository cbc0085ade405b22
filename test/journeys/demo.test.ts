// `npm run demo`'s command line: what it takes, what it refuses with the names it knows, and that a
// run that cannot start leaves the last run's pictures where they are.

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { parseDemoArgs, type DemoArgs } from "../../dev/demoArgs";

const KNOWN = ["typed-prompt", "meeting", "coach-call"];
const REPO = join(import.meta.dirname, "..", "..");

describe("the demo's arguments", () => {
  const cases: [string[], DemoArgs][] = [
    [[], { kind: "run", journeys: KNOWN }],
    [["coach-call", "meeting"], { kind: "run", journeys: ["meeting", "coach-call"] }],
    [["meeting", "meeting"], { kind: "run", journeys: ["meeting"] }],
    [["--help"], { kind: "help" }],
    [["meeting", "-h"], { kind: "help" }],
    [["meeting", "nosuchjourney"], { kind: "refused", why: "no such journey: nosuchjourney; choose from: typed-prompt, meeting, coach-call" }],
    [["Meeting", "x"], { kind: "refused", why: "no such journeys: Meeting, x; choose from: typed-prompt, meeting, coach-call" }],
    [["--fast", "meeting"], { kind: "refused", why: "unknown option --fast; the only one is --help" }],
    [["-v", "--out=x"], { kind: "refused", why: "unknown options -v, --out=x; the only one is --help" }],
  ];
  it.each(cases)("%j", (argv, expected) => {
    expect(parseDemoArgs(argv, KNOWN)).toEqual(expected);
  });
});

function demo(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", join(REPO, "dev", "demo.ts"), ...args], { cwd: REPO, env, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === "number" ? error.code : -1) : 0, stdout, stderr });
    });
  });
}

describe("npm run demo", () => {
  // A file the last run left: only a run that can draw its own pictures removes it.
  const out = join(REPO, ".tmp", "demo");
  const keep = (name: string) => {
    mkdirSync(out, { recursive: true });
    const file = join(out, `kept-${name}-${randomBytes(4).toString("hex")}`);
    writeFileSync(file, "");
    return file;
  };

  it.each([
    ["an unknown journey", ["meeting", "nosuchjourney"], /no such journey: nosuchjourney; choose from: typed-prompt, meeting, coach-call/],
    ["an unknown option", ["--bogus"], /unknown option --bogus/],
  ])("refuses %s with the known names and touches nothing", async (_what, args, said) => {
    const file = keep("refused");
    try {
      const run = await demo(args);
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(said);
      expect(run.stderr).toContain("usage: npm run demo");
      expect(existsSync(file)).toBe(true);
    } finally {
      rmSync(file, { force: true });
    }
  }, 60_000);

  it("says how it is used", async () => {
    const run = await demo(["--help"]);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("journeys: typed-prompt, meeting, coach-call");
  }, 60_000);

  it("without Chromium: says so, and the last run's pictures stay", async () => {
    const file = keep("no-chromium");
    try {
      const run = await demo(["meeting"], { ...process.env, CHROMIUM_PATH: join(REPO, ".tmp", "no-such-chromium"), PATH: join(REPO, ".tmp", "no-such-bin") });
      expect(run.code).toBe(1);
      expect(run.stderr).toContain("no Chromium");
      expect(existsSync(file)).toBe(true);
    } finally {
      rmSync(file, { force: true });
    }
  }, 60_000);
});
