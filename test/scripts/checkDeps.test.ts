/*
 * Runs the real dependency checker as a child process against small throwaway source trees. Each
 * case describes a tree as a map from path to text plus a list of rule modules; the helper writes
 * both to a temporary folder, points the script at it and turns the exit status into a plain
 * result. One tree must pass, and each of the others breaks a single rule and must fail with a
 * telling message.
 */
import { execFile } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDir } from "../support/harness";

/**
 * The promise form rejects on a non-zero exit, and the error then carries stderr; `check` relies
 * on both.
 */
const run = promisify(execFile);
// Fixture lines are built at run time so this file's own source shows no such import.
const from = (names: string, spec: string) => `import ${names} ${"from"} ${JSON.stringify(spec)};\n`;
const script = join(import.meta.dirname, "..", "..", "scripts", "check-deps.mjs");

/**
 * The rule list goes where the script's own project would keep it, under `scripts`, so the checker
 * reads this tree's rules. A failed run becomes `ok: false` with the error text instead of a
 * thrown error.
 */
async function check(files: Record<string, string>, rules: string[] = []) {
  const root = tempDir("orvane-deps-");
  mkdirSync(join(root, "scripts"), { recursive: true });
  writeFileSync(join(root, "scripts", "rule-modules.json"), JSON.stringify(rules));
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." to the file path gives its parent folder.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  try {
    const { stdout } = await run(process.execPath, [script, "--root", root]);
    return { ok: true, out: stdout };
  } catch (error) {
    return { ok: false, out: String((error as { stderr?: string }).stderr) };
  }
}

describe("the dependency rules", () => {
  it("pass for a tree that keeps them", async () => {
    // This covers the permitted side of each rule: electron inside its adapter, a rule using
    // another rule and a type from the port, and a test using the simulated desktop.
    const result = await check(
      {
        "src/platform/electron/adapter.ts": from("{ app }", "electron"),
        "src/main/rule.ts": from("type { Bounds }", "../platform/port") + from("{ other }", "./other"),
        "src/main/other.ts": "export const other = 1;\n",
        "src/platform/port.ts": "export type Bounds = {};\n",
        "test/x.test.ts": from("{ SimDesktop }", "../src/platform/sim"),
      },
      ["src/main/rule.ts", "src/main/other.ts"],
    );
    expect(result).toMatchObject({ ok: true });
  });

  it.each([
    ["electron outside the adapter", { "src/main/shell.ts": from("{ app }", "electron") }, [], "only src/platform/electron/ may"],
    ["a dynamic import of electron", { "src/main/shell.ts": `const e = await ${"import"}(${JSON.stringify("electron")});\n` }, [], "only src/platform/electron/ may"],
    ["the simulated desktop in app code", { "src/main/shell.ts": from("{ SimDesktop }", "../platform/sim/desktop"), "src/platform/sim/desktop.ts": "" }, [], "simulated desktop"],
    ["a Node built-in in a rule", { "src/main/rule.ts": from("{ readFileSync }", "node:fs") }, ["src/main/rule.ts"], "rules import other rules only"],
    ["a controller in a rule", { "src/main/rule.ts": from("{ Shell }", "./shell"), "src/main/shell.ts": "" }, ["src/main/rule.ts"], "not a rule module"],
  ])("fail for %s", async (_what, files, rules, message) => {
    const result = await check(files as Record<string, string>, rules as string[]);
    expect(result.ok).toBe(false);
    expect(result.out).toContain(message);
  });
});
