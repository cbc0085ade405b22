// The Electronegativity gate: a finding that the reviewed list does not name fails it, offline.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../support/harness";

const root = join(import.meta.dirname, "..", "..");
const script = join(root, "scripts", "electronegativity.mjs");

describe("the Electronegativity gate", () => {
  it("fails on an unlisted finding and names it", () => {
    const dir = tempDir("orvane-en-");
    writeFileSync(
      join(dir, "window.js"),
      'const { BrowserWindow } = require("electron");\nnew BrowserWindow({ webPreferences: { contextIsolation: false, sandbox: true } });\n',
    );
    // A run killed at the 60-second limit has a null status, so it fails the check for 1 instead
    // of passing as a finding.
    const run = spawnSync(process.execPath, [script, `--input=${dir}`], { cwd: root, encoding: "utf8", timeout: 60_000 });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/CONTEXT_ISOLATION_JS_CHECK \(HIGH, FIRM\) input\/window\.js:2/);
    expect(run.stdout + run.stderr).not.toContain("Could not retrieve updated translations");
  });

  it("every accepted finding says why", () => {
    const list = JSON.parse(readFileSync(join(root, "scripts", "electronegativity-accepted.json"), "utf8")) as { reason?: string }[];
    // Without this check an empty list would pass, since the loop below would have nothing to
    // test.
    expect(list.length).toBeGreaterThan(0);
    // A missing reason counts as length 0, so it fails too; the shortest accepted text has 41
    // characters.
    for (const entry of list) expect(entry.reason?.length ?? 0).toBeGreaterThan(40);
  });
});
