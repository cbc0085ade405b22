import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
// Fixture lines are built at run time so this file's own source shows no such import.
const from = (names: string, spec: string) => `import ${names} ${"from"} ${JSON.stringify(spec)};\n`;
const repo = join(import.meta.dirname, "..", "..");
const script = join(repo, "scripts", "check-deps.mjs");

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Tree = Record<string, string>;
interface Allowed {
  file: string;
  import: string;
  reason?: string;
}

async function check(files: Tree, allowed?: Allowed[]) {
  mkdirSync(join(repo, ".tmp"), { recursive: true });
  const root = mkdtempSync(join(repo, ".tmp", "deps-"));
  dirs.push(root);
  const all: Tree = { "src/platform/port.ts": "export type Bounds = {};\n", ...files };
  if (allowed) all["scripts/deps-allowed.json"] = JSON.stringify(allowed);
  for (const [path, text] of Object.entries(all)) {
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

/** Two features whose rule modules import each other. */
const cycle: Tree = {
  "src/remote/r.rules.ts": from("{ w }", "../whisper/w.rules"),
  "src/whisper/w.rules.ts": from("{ r }", "../remote/r.rules"),
};

// Each case runs the script in its own process over its own tree.
describe.concurrent("the dependency rules", () => {
  it.each<[string, Tree]>([
    [
      "layers that keep them",
      {
        "src/platform/electron/adapter.ts": from("{ app }", "electron") + from("{ LoadTracker }", "../loadTracker"),
        "src/platform/electron/preload/pill.preload.ts": from("{ buildPill }", "../../../suggest/pillBridge.rules"),
        "src/platform/loadTracker.ts": from("type { Bounds }", "./port"),
        "src/platform/bridge.rules.ts": from("type { Bounds }", "./port"),
        "src/suggest/pillBridge.rules.ts": from("{ x }", "../platform/bridge.rules") + from("type { Bounds }", "../platform/port"),
        "src/suggest/score.rules.ts": from("{ trim }", "../common/text.rules") + from("{ other }", "./other.rules"),
        "src/suggest/other.rules.ts": "export const other = 1;\n",
        "src/suggest/controller.ts": from("{ readFileSync }", "node:fs") + from("{ log }", "../common/errorsLog") + from("{ local }", "./local"),
        "src/suggest/local.ts": "",
        "src/common/text.rules.ts": from("type { Bounds }", "../platform/port"),
        "src/common/errorsLog.ts": from("{ trim }", "./text.rules") + from("{ appendFileSync }", "node:fs"),
        "test/x.test.ts": from("{ SimDesktop }", "../src/platform/sim") + from("{ App }", "../src/main/app/shell"),
        "src/platform/sim/index.ts": from("{ LoadTracker }", "../loadTracker"),
      },
    ],
    ["a feature importing another feature's rule", { "src/history/page.ts": from("{ stats }", "../suggest/stats.rules"), "src/suggest/stats.rules.ts": "" }],
    ["a room of src/main importing another room's rule", { "src/main/notices/n.ts": from("{ feed }", "../news/news.rules"), "src/main/news/news.rules.ts": "" }],
    [
      "src/main/app importing controllers, the adapter and every room",
      {
        "src/main/app/main.ts": from("{ Adapter }", "../../platform/electron/adapter") + from("{ Tray }", "../window/tray") + from("{ Pill }", "../../suggest/controller"),
        "src/platform/electron/adapter.ts": "",
        "src/main/window/tray.ts": "",
        "src/suggest/controller.ts": "",
      },
    ],
    ["an import named only in a comment or a string", { "src/suggest/a.ts": `// ${from("{ x }", "../screen/c")}const s = ${JSON.stringify(from("{ y }", "../screen/c"))};\n` }],
  ])("pass for %s", async (_what, files) => {
    expect(await check(files)).toMatchObject({ ok: true });
  });

  it.each<[string, Tree, string]>([
    ["electron outside the adapter", { "src/main/window/shell.ts": from("{ app }", "electron") }, "only src/platform/electron/ may"],
    ["a dynamic import of electron", { "src/main/window/shell.ts": `const e = await ${"import"}(${JSON.stringify("electron")});\n` }, "only src/platform/electron/ may"],
    ["the simulated desktop in app code", { "src/main/window/shell.ts": from("{ SimDesktop }", "../../platform/sim/desktop"), "src/platform/sim/desktop.ts": "" }, "simulated desktop"],
    ["a Node built-in in a rule", { "src/main/window/a.rules.ts": from("{ readFileSync }", "node:fs") }, "rules import other rules only"],
    ["a package in a rule", { "src/suggest/a.rules.ts": from("fc", "fast-check") }, "rules import other rules only"],
    ["a controller in a rule", { "src/suggest/a.rules.ts": from("{ Shell }", "./shell"), "src/suggest/shell.ts": "" }, "src/suggest/shell.ts, which is not a rule module"],
    [
      "a feature importing another feature's controller",
      { "src/extension/runner.ts": from("{ runHelper }", "../screen/runHelperOnce"), "src/screen/runHelperOnce.ts": "" },
      "src/extension/runner.ts: imports src/screen/runHelperOnce.ts; a feature imports only other features' rule modules",
    ],
    [
      "a type from another feature's controller",
      { "src/pointer/p.ts": from("type { Reader }", "../screen/screenContext"), "src/screen/screenContext.ts": "" },
      "a feature imports only other features' rule modules",
    ],
    [
      "a feature importing the platform beyond the port",
      { "src/suggest/c.ts": from("{ LoadTracker }", "../platform/loadTracker"), "src/platform/loadTracker.ts": "" },
      "a feature imports only src/common/, the port and other features' rule modules",
    ],
    [
      "a feature importing the adapter",
      { "src/suggest/c.ts": from("{ Adapter }", "../platform/electron/adapter"), "src/platform/electron/adapter.ts": "" },
      "a feature imports only src/common/, the port",
    ],
    [
      "common importing a feature's rule",
      { "src/common/errorsLog.ts": from("{ LOG_MAX_BYTES }", "../screen/screen.rules"), "src/screen/screen.rules.ts": "" },
      "src/common/errorsLog.ts: imports src/screen/screen.rules.ts; src/common/ imports only the port",
    ],
    [
      "common importing the adapter",
      { "src/common/a.ts": from("{ Adapter }", "../platform/electron/adapter"), "src/platform/electron/adapter.ts": "" },
      "src/common/ imports only the port",
    ],
    ["main/app imported by a room", { "src/main/window/w.ts": from("{ shell }", "../app/shell"), "src/main/app/shell.ts": "" }, "nothing imports src/main/app/"],
    ["main/app imported by the adapter", { "src/platform/electron/a.ts": from("{ shell }", "../../main/app/shell"), "src/main/app/shell.ts": "" }, "nothing imports src/main/app/"],
    ["the port importing common", { "src/platform/port.ts": from("type { Text }", "../common/text.rules"), "src/common/text.rules.ts": "" }, "the port imports nothing outside src/platform/"],
    [
      "the adapter importing a feature's controller",
      { "src/platform/electron/a.ts": from("{ Tray }", "../../main/window/tray"), "src/main/window/tray.ts": "" },
      "src/platform/electron/ imports only the files of src/platform/ itself",
    ],
    [
      "the simulated desktop importing the adapter",
      { "src/platform/sim/d.ts": from("{ Adapter }", "../electron/adapter"), "src/platform/electron/adapter.ts": "" },
      "src/platform/sim/ imports only the files of src/platform/ itself",
    ],
    ["a file loose in src/main", { "src/main/shell.ts": "" }, "src/main/shell.ts: lies in no folder the rules know (src/main/ keeps its files in rooms)"],
    [
      "two features importing each other's rules",
      cycle,
      "folder cycle remote -> whisper -> remote: src/remote/r.rules.ts imports src/whisper/w.rules.ts; src/whisper/w.rules.ts imports src/remote/r.rules.ts",
    ],
    [
      "a cycle through common",
      {
        "src/common/sink.rules.ts": from("{ forLog }", "../main/window/recovery.rules"),
        "src/main/window/recovery.rules.ts": from("{ tierOf }", "../../bridge/b.rules"),
        "src/bridge/b.rules.ts": from("{ trim }", "../common/text.rules"),
        "src/common/text.rules.ts": "",
      },
      "folder cycle bridge -> common -> main/window -> bridge: src/bridge/b.rules.ts imports src/common/text.rules.ts; src/common/sink.rules.ts imports src/main/window/recovery.rules.ts; src/main/window/recovery.rules.ts imports src/bridge/b.rules.ts",
    ],
  ])("fail for %s", async (_what, files, message) => {
    const result = await check(files);
    expect(result.ok).toBe(false);
    expect(result.out).toContain(message);
  });

  it("names each cycle once, however many imports make it", async () => {
    const result = await check({ ...cycle, "src/remote/r2.ts": from("{ w }", "../whisper/w.rules"), "src/whisper/w2.ts": from("{ r }", "../remote/r.rules") });
    expect(result.out.match(/folder cycle/g)).toHaveLength(1);
  });

  describe("the reviewed list of imports allowed for now", () => {
    const reason = "to be mended";
    const controller: Tree = { "src/extension/runner.ts": from("{ runHelper }", "../screen/run"), "src/screen/run.ts": "" };

    it.each<[string, Tree, Allowed[]]>([
      ["an allowed feature import", controller, [{ file: "src/extension/runner.ts", import: "src/screen/run.ts", reason }]],
      ["an allowed import that closes a cycle", cycle, [{ file: "src/whisper/w.rules.ts", import: "src/remote/r.rules.ts", reason }]],
    ])("lets %s through and says so", async (_what, files, allowed) => {
      const result = await check(files, allowed);
      expect(result).toMatchObject({ ok: true, out: expect.stringContaining("1 allowed for now") });
    });

    it.each<[string, Tree, Allowed[], string]>([
      [
        "an entry whose import is gone",
        {},
        [{ file: "src/extension/runner.ts", import: "src/screen/run.ts", reason }],
        "src/extension/runner.ts -> src/screen/run.ts is allowed but no such import breaks a rule now; remove the entry",
      ],
      [
        "an entry whose cycle was broken elsewhere",
        { "src/whisper/w.rules.ts": from("{ r }", "../remote/r.rules"), "src/remote/r.rules.ts": "" },
        [{ file: "src/whisper/w.rules.ts", import: "src/remote/r.rules.ts", reason }],
        "remove the entry",
      ],
      ["an entry without a reason", controller, [{ file: "src/extension/runner.ts", import: "src/screen/run.ts" }], "every entry needs a file, an import and a reason"],
      [
        "a second import the entry does not name",
        { ...controller, "src/extension/other.ts": from("{ runHelper }", "../screen/run") },
        [{ file: "src/extension/runner.ts", import: "src/screen/run.ts", reason }],
        "src/extension/other.ts: imports src/screen/run.ts",
      ],
    ])("fails for %s", async (_what, files, allowed, message) => {
      const result = await check(files, allowed);
      expect(result.ok).toBe(false);
      expect(result.out).toContain(message);
    });
  });
});
