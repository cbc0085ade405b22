// A preload as the build bundles it, run the way Electron runs a sandboxed preload: a `require` that
// offers "electron" and a few more modules, nothing of Node's file system or processes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../support/harness";
import { electronModule, installDouble, type ElectronDouble } from "./double";
// @ts-expect-error a plain ES module of the build, without declarations
import { preloadBuildOptions } from "../../scripts/preloads.mjs";

vi.mock("electron", async () => (await import("./double")).electronModule);
const { ElectronDesktop } = await import("../../src/platform/electron/adapter");

// docs/tutorial/sandbox.md: a sandboxed preload can require "electron" (its renderer modules),
// "events", "timers" and "url".
const SANDBOX_MODULES = new Set(["electron", "events", "timers", "url"]);

let electron: ElectronDouble;
beforeEach(() => {
  electron = installDouble({ paths: { userData: tempDir("orvane-preload-") } });
});

describe("a bundled preload", () => {
  it("needs nothing the sandbox refuses, and exposes its bridge over the page's own channel", async () => {
    const outfile = join(tempDir("orvane-preload-out-"), "panel.js");
    await build(preloadBuildOptions(join(import.meta.dirname, "fixtures", "panel.preload.ts"), outfile));
    const code = readFileSync(outfile, "utf8");

    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, show: false, page: { partition: "panel" } });
    const contents = electron.contents.find((c) => c.id === win.page.id)!;
    desktop.bridge.handle("panel:ask", (sender, n) => (sender.page === win.page && sender.isMainFrame ? Number(n) * 2 : "not allowed"));

    const asked: string[] = [];
    electron.preloadPage = contents;
    const module = { exports: {} };
    runInNewContext(code, {
      module,
      exports: module.exports,
      require: (name: string) => {
        asked.push(name);
        if (!SANDBOX_MODULES.has(name)) throw new Error(`module not found: ${name}`);
        if (name !== "electron") throw new Error(`not offered by this test: ${name}`);
        return electronModule;
      },
    });
    electron.preloadPage = undefined;

    expect(asked).toEqual(["electron"]);
    const bridge = contents.mainWorld.orvanePanel as { ask(n: number): Promise<unknown>; onState(l: (s: unknown) => void): () => void };
    expect(await bridge.ask(21)).toBe(42);
    const states: unknown[] = [];
    bridge.onState((s) => states.push(s));
    win.page.send("panel:state", { open: true });
    expect(states).toEqual([{ open: true }]);
  });
});
