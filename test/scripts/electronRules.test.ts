import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const repo = join(import.meta.dirname, "..", "..");
const script = join(repo, "scripts", "check-electron-rules.mjs");
// Built at run time, so this file's own source shows no import of the module.
const importLine = (names: string) => `import ${names} ${"from"} ${JSON.stringify("electron")};\n`;

async function check(root?: string): Promise<{ ok: boolean; out: string }> {
  try {
    const { stdout } = await run(process.execPath, [script, ...(root ? ["--root", root] : [])]);
    return { ok: true, out: stdout };
  } catch (error) {
    return { ok: false, out: String((error as { stderr?: string }).stderr) };
  }
}

const dirs: string[] = [];
function tree(source: string, rows: string[]): string {
  mkdirSync(join(repo, ".tmp"), { recursive: true });
  const root = mkdtempSync(join(repo, ".tmp", "electron-rules-"));
  dirs.push(root);
  mkdirSync(join(root, "src", "platform", "electron"), { recursive: true });
  mkdirSync(join(root, "docs"));
  writeFileSync(join(root, "src", "platform", "electron", "adapter.ts"), source);
  const table = ["| API or event | Rule |", "|---|---|", ...rows.map((key) => `| \`${key}\` | a rule |`)].join("\n");
  writeFileSync(join(root, "docs", "electron-rules.md"), `# Rules\n\n${table}\n`);
  return root;
}
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const helper = `
type Listener = (...args: never[]) => unknown;
function onEmitter(emitter: { on(e: string, l: Listener): unknown }, event: string, listener: Listener): void {
  emitter.on(event, listener);
}
`;

describe("the Electron rules check", () => {
  it("passes on the real tree, in one line", async () => {
    const result = await check();
    expect(result).toMatchObject({ ok: true });
    expect(result.out.trim()).toMatch(/^electron rules: \d+ Electron members and events used in \d+ files, each with a row/);
    expect(result.out.trim().split("\n")).toHaveLength(1);
  });

  it("passes a fixture whose every use has a row", async () => {
    const source = `${importLine("{ app, type BrowserWindow }")}${helper}
export function wire(win: BrowserWindow): void {
  app.getName();
  onEmitter(win as never, "enter-full-screen", () => undefined);
}
`;
    const result = await check(tree(source, ["App.getName", 'BrowserWindow.on("enter-full-screen")']));
    expect(result).toMatchObject({ ok: true });
    expect(result.out).toContain("2 Electron members and events used in 1 file, each with a row");
  });

  describe("on a fixture with uses that have no row", () => {
    const source = `${importLine("{ app, type BrowserWindow, type WebContents }")}${helper}
export function wire(win: BrowserWindow, contents: WebContents): void {
  app.getName();
  app.getGPUFeatureStatus();
  const w = win as never;
  onEmitter(w, "enter-full-screen", () => undefined);
  (contents as never as { on(e: string, l: () => void): void }).on("did-finish-lod", () => undefined);
  (contents as any).forcefullyCrashRenderer();
  const { dock } = app;
  void dock;
  onEmitter(w, String(Date.now()), () => undefined);
}
`;
    let result: { ok: boolean; out: string };
    beforeAll(async () => {
      result = await check(tree(source, ["App.getName"]));
    });

    it("fails", () => {
      expect(result.ok).toBe(false);
    });

    it.each([
      ["a member called on a module", "App.getGPUFeatureStatus: no row in docs/electron-rules.md (src/platform/electron/adapter.ts:"],
      ["an event through the adapter's own helper and a cast", 'BrowserWindow.on("enter-full-screen"): no row'],
      ["a member of a value cast to any", "WebContents.forcefullyCrashRenderer: no row"],
      ["a member taken by destructuring", "App.dock: no row"],
      ["an event Electron does not declare", 'WebContents.on("did-finish-lod"): not an event electron.d.ts declares for WebContents'],
      ["an event name the check cannot read", "a BrowserWindow and an event name the check cannot read"],
    ])("naming %s", (_what, message) => {
      expect(result.out).toContain(message);
    });

    it("names nothing that has a row", () => {
      expect(result.out).not.toContain("App.getName");
    });
  });
});
