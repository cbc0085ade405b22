import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const repo = join(import.meta.dirname, "..", "..");
const script = join(repo, "scripts", "check-dead-exports.mjs");
// Fixture lines are built at run time so this file's own source shows no such import.
const from = (names: string, spec: string) => `import ${names} ${"from"} ${JSON.stringify(spec)};\n`;

type Tree = Record<string, string>;
type Reviewed = Record<string, Record<string, Record<string, Record<string, unknown>>>>;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the check over a small tree with the project's own knip configuration. */
async function check(files: Tree, reviewed?: Reviewed) {
  mkdirSync(join(repo, ".tmp"), { recursive: true });
  const root = mkdtempSync(join(repo, ".tmp", "dead-exports-"));
  dirs.push(root);
  const all: Tree = {
    "package.json": JSON.stringify({ name: "fixture", private: true, type: "module" }),
    "src/main/app/main.ts": from("{ start }", "../../common/start") + "start();\n",
    "src/common/start.ts": "export function start(): void {}\n",
    ...files,
  };
  if (reviewed) all["scripts/dead-exports-reviewed.json"] = JSON.stringify({ version: 1, suppressions: reviewed });
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  copyFileSync(join(repo, "knip.config.js"), join(root, "knip.config.js"));
  try {
    const { stdout } = await run(process.execPath, [script, "--root", root]);
    return { ok: true, out: stdout };
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    return { ok: false, out: `${stdout}${stderr}` };
  }
}

/** A rule module the app uses one name of. */
const twoNames: Tree = {
  "src/main/app/main.ts": from("{ start }", "../../common/start") + from("{ used }", "../../suggest/score.rules") + "start(); used();\n",
  "src/suggest/score.rules.ts": "export function used(): void {}\nexport function unused(): void {}\n",
};
const reason = "kept for the next release's menu";

describe.concurrent("the dead-export check", () => {
  it.each<[string, Tree, Reviewed?]>([
    [
      "a name only a test uses",
      { ...twoNames, "test/score.test.ts": from("{ unused }", "../src/suggest/score.rules") + "unused();\n" },
    ],
    [
      "a name used only in its own file",
      { "src/common/start.ts": "export const DELAY_MS = 5;\nexport function start(): number { return DELAY_MS; }\n" },
    ],
    [
      "a page script beside its page, a preload and a dev stand-in, which nothing imports",
      {
        "src/history/history.html": "<script src=history.js></script>",
        "src/history/history.ts": "document.title = 'History';\n",
        "src/platform/electron/preload/history.preload.ts": "console.log('preload');\n",
        "dev/fake-reader.mjs": "console.log('reader');\n",
      },
    ],
    ["a dead name on the reviewed list with its reason", twoNames, { "src/suggest/score.rules.ts": { exports: { unused: { reason } } } }],
  ])("passes for %s", async (_what, files, reviewed) => {
    expect(await check(files, reviewed)).toMatchObject({ ok: true });
  });

  it.each<[string, Tree, Reviewed | undefined, string[]]>([
    ["an export nobody uses", twoNames, undefined, ["Unused exports", "unused", "src/suggest/score.rules.ts"]],
    [
      "a type nobody uses",
      { "src/common/start.ts": "export type Mode = 'on' | 'off';\nexport function start(): void {}\n" },
      undefined,
      ["Unused exported types", "Mode"],
    ],
    ["a module nobody imports", { "src/screen/reader.ts": "export function read(): void {}\n" }, undefined, ["Unused files", "src/screen/reader.ts"]],
    [
      "a script with no page beside it",
      { "src/history/history.html": "<script src=other.js></script>", "src/history/other.ts": "document.title = 'x';\n" },
      undefined,
      ["Unused files", "src/history/other.ts"],
    ],
    [
      "a reviewed name that is used again",
      { ...twoNames, "test/score.test.ts": from("{ unused }", "../src/suggest/score.rules") + "unused();\n" },
      { "src/suggest/score.rules.ts": { exports: { unused: { reason } } } },
      ["out of date"],
    ],
    [
      "a reviewed name without a reason",
      twoNames,
      { "src/suggest/score.rules.ts": { exports: { unused: {} } } },
      ["without a reason", "src/suggest/score.rules.ts: unused (exports)"],
    ],
  ])("fails for %s", async (_what, files, reviewed, messages) => {
    const result = await check(files, reviewed);
    expect(result.ok).toBe(false);
    for (const message of messages) expect(result.out).toContain(message);
  });
});
