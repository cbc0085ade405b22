import { describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { SimDesktop } from "../../src/platform/sim";
import type { PlatformId } from "../../src/platform/port";
import { browserSink } from "../../src/common/browserSink.rules";
import { runDesktopAction, START_APPS_COMMAND, StartMenuApps, type DesktopActionDeps } from "../../src/extension/desktopActionRunner";
import { APPS_TTL_MS } from "../../src/extension/desktopActions.rules";
import { RecordingConsole, tempDir } from "../support/harness";

const FIXTURES = resolve(import.meta.dirname, "../../dev/fixtures/screen");
const STAND_IN = join(FIXTURES, "fake-powershell.mjs");

/** A program layer entry that runs the stand-in, recording each call's arguments in `calls`. */
function standIn(dir: string, name: string, env: Record<string, string> = {}) {
  const calls = join(dir, `${name}.calls`);
  return {
    program: { file: process.execPath, args: [STAND_IN], env: { ...process.env, FAKE_PS_CALLS: calls, ...env } },
    calls: (): string[][] => (existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n").map((l) => JSON.parse(l) as string[]) : []),
  };
}

function setup(platform: PlatformId = "win32", opts: { apps?: string; psExit?: string; openExit?: string; coach?: string } = {}) {
  const dir = tempDir("actions-");
  const sim = new SimDesktop({ platform, paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const out = new RecordingConsole();
  let clock = 1_000_000;
  const ps = standIn(dir, "powershell", { FAKE_PS_OUTPUT: join(FIXTURES, opts.apps ?? "start-apps.json"), ...(opts.psExit ? { FAKE_PS_EXIT: opts.psExit } : {}) });
  const explorer = standIn(dir, "explorer");
  const open = standIn(dir, "open", opts.openExit ? { FAKE_PS_EXIT: opts.openExit } : {});
  const pages: string[] = [];
  const deps: DesktopActionDeps = {
    platform,
    dialogs: sim.dialogs,
    openInBrowser: browserSink({ platform, openExternal: (u) => sim.external.openExternal(u), log: (l) => out.warn(l) }),
    openVovudPage: (path) => pages.push(path),
    vovudName: () => opts.coach ?? "Dana",
    startMenu: new StartMenuApps({ powershell: ps.program, now: () => clock }),
    open: open.program,
    explorer: explorer.program,
    console: out,
  };
  const run = (body: unknown) => runDesktopAction(body, deps);
  /** Runs an action and answers its question, if one comes, with the given button. */
  const answering = async (body: unknown, button: number) => {
    const result = run(body);
    for (let i = 0; i < 400 && !sim.dialogs.pending(); i += 1) {
      const settled = await Promise.race([result.then(() => true), new Promise((r) => setTimeout(() => r(false), 5))]);
      if (settled) break;
    }
    sim.dialogs.pending()?.answer(button);
    return result;
  };
  return { sim, out, deps, run, answering, pages, ps, explorer, open, advance: (ms: number) => void (clock += ms) };
}

describe("refused actions ask nothing", () => {
  it.each<[unknown, string]>([
    [{ action: "open_website", url: "http://example.com" }, "bad_url"],
    [{ action: "open_website", url: "https://user@example.com/" }, "bad_url"],
    [{ action: "open_app", name: "" }, "bad_name"],
    [{ action: "open_vovud_page", page: "settings" }, "bad_page"],
    [{ action: "format_disk" }, "unknown_action"],
  ])("%j", async (body, reason) => {
    const { run, sim, ps } = setup();
    expect(await run(body)).toEqual({ ok: false, reason });
    expect(sim.dialogs.shown).toEqual([]);
    expect(sim.external.opened).toEqual([]);
    expect(ps.calls()).toEqual([]);
  });
});

describe("websites", () => {
  it("asks with the exact texts, and opens only on Open", async () => {
    const { answering, sim } = setup();
    const url = "https://learn.example.com/course?id=7";
    expect(await answering({ action: "open_website", url }, 1)).toEqual({ ok: false, reason: "declined" });
    expect(sim.external.opened).toEqual([]);
    expect(await answering({ action: "open_website", url }, 0)).toEqual({ ok: true });
    expect(sim.external.opened).toEqual([url]);
    expect(sim.dialogs.shown.map((b) => [b.box, b.parent])).toEqual([
      [{ type: "question", title: "Orvane Vuzud", message: "Dana wants to open learn.example.com", detail: url, buttons: ["Open", "Not now"], defaultId: 0, cancelId: 1 }, undefined],
      [expect.objectContaining({ message: "Dana wants to open learn.example.com" }), undefined],
    ]);
  });

  it("a browser that will not open is a failure, not a success", async () => {
    const { answering, sim } = setup();
    sim.external.failing = true;
    expect(await answering({ action: "open_website", url: "https://example.com" }, 0)).toEqual({ ok: false, reason: "failed" });
  });

  it("names the coach 'Your coach' when the extension knows none", async () => {
    const { answering, sim } = setup("win32", { coach: "  " });
    await answering({ action: "open_website", url: "https://example.com" }, 1);
    expect(sim.dialogs.shown[0]!.box.message).toBe("Your coach wants to open example.com");
  });
});

describe("coach pages", () => {
  it("open in the main window at once, without a question", async () => {
    const { run, pages, sim } = setup("darwin");
    expect(await run({ action: "open_vovud_page", page: " Goals " })).toEqual({ ok: true });
    expect(pages).toEqual(["/goals"]);
    expect(sim.dialogs.shown).toEqual([]);
  });
});

describe("apps on Windows", () => {
  it("an app that is not installed is refused before any question", async () => {
    const { run, sim, ps } = setup();
    expect(await run({ action: "open_app", name: "Photoshop" })).toEqual({ ok: false, reason: "not_installed" });
    expect(sim.dialogs.shown).toEqual([]);
    expect(ps.calls()).toEqual([["-NoProfile", "-NonInteractive", "-Command", START_APPS_COMMAND]]);
  });

  it.each<[string, string, string | undefined]>([
    ["paint", "Paint", "Microsoft.Paint_8wekyb3d8bbwe!App"],
    ["3d", "Paint 3D", "Microsoft.MSPaint_8wekyb3d8bbwe!Microsoft.MSPaint"],
    ["uninstall", "", undefined],
  ])("%j asks for %j and starts it by its Start-menu id", async (name, matched, id) => {
    const { answering, sim, explorer } = setup();
    const result = await answering({ action: "open_app", name }, 0);
    if (id === undefined) {
      expect(result).toEqual({ ok: false, reason: "not_installed" });
      expect(sim.dialogs.shown).toEqual([]);
      return;
    }
    expect(result).toEqual({ ok: true });
    expect(sim.dialogs.shown[0]!.box).toMatchObject({ message: `Dana wants to open ${matched}`, detail: "It opens on your computer." });
    for (let i = 0; i < 500 && explorer.calls().length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(explorer.calls()).toEqual([[`shell:AppsFolder\\${id}`]]);
  });

  it("Not now starts nothing", async () => {
    const { answering, explorer } = setup();
    expect(await answering({ action: "open_app", name: "paint" }, 1)).toEqual({ ok: false, reason: "declined" });
    await new Promise((r) => setTimeout(r, 100));
    expect(explorer.calls()).toEqual([]);
  });

  it("reuses the Start-menu list for 10 minutes", async () => {
    const { run, ps, advance } = setup();
    await run({ action: "open_app", name: "nothing here" });
    advance(APPS_TTL_MS - 1);
    await run({ action: "open_app", name: "nothing here" });
    expect(ps.calls()).toHaveLength(1);
    advance(1);
    await run({ action: "open_app", name: "nothing here" });
    expect(ps.calls()).toHaveLength(2);
  });

  it("a failed list read is not kept, and a single app record counts as a list of one", async () => {
    const failing = setup("win32", { psExit: "1" });
    await failing.run({ action: "open_app", name: "paint" });
    await failing.run({ action: "open_app", name: "paint" });
    expect(failing.ps.calls()).toHaveLength(2);

    const single = setup("win32", { apps: "start-app-single.json" });
    const result = await single.answering({ action: "open_app", name: "calculator" }, 0);
    expect(result).toEqual({ ok: true });
  });

  it("a start that fails is logged and answered as failed", async () => {
    const { deps, sim } = setup();
    const out = new RecordingConsole();
    const result = runDesktopAction({ action: "open_app", name: "paint" }, { ...deps, explorer: { file: join(tempDir(), "explorer.exe") }, console: out });
    for (let i = 0; i < 1000 && !sim.dialogs.pending(); i += 1) await new Promise((r) => setTimeout(r, 10));
    sim.dialogs.pending()!.answer(0);
    expect(await result).toEqual({ ok: false, reason: "failed" });
    expect(out.lines[0]!.text.startsWith("[desktop] coach action failed")).toBe(true);
  });

  it("on another system the Windows route finds no apps", async () => {
    const { deps, sim } = setup("linux");
    const result = await runDesktopAction({ action: "open_app", name: "paint" }, { ...deps, startMenu: new StartMenuApps({ powershell: { file: join(tempDir(), "powershell.exe") } }) });
    expect(result).toEqual({ ok: false, reason: "not_installed" });
    expect(sim.dialogs.shown).toEqual([]);
  });
});

describe("apps on macOS", () => {
  it("asks first, then opens the app by the name as asked", async () => {
    const { answering, sim, open, ps } = setup("darwin");
    expect(await answering({ action: "open_app", name: "  Keynote   Pro " }, 0)).toEqual({ ok: true });
    expect(sim.dialogs.shown[0]!.box).toMatchObject({ message: "Dana wants to open Keynote Pro", detail: "It opens on your computer." });
    expect(open.calls()).toEqual([["-a", "Keynote Pro"]]);
    expect(ps.calls()).toEqual([]);
  });

  it("an app macOS cannot open is not installed; Not now runs nothing", async () => {
    const failing = setup("darwin", { openExit: "1" });
    expect(await failing.answering({ action: "open_app", name: "Nope" }, 0)).toEqual({ ok: false, reason: "not_installed" });
    const declined = setup("darwin");
    expect(await declined.answering({ action: "open_app", name: "Nope" }, 1)).toEqual({ ok: false, reason: "declined" });
    expect(declined.open.calls()).toEqual([]);
  });
});
