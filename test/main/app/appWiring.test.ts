// The whole app on the simulated desktop: every subsystem made by the app's own factories, started by
// the shell in its order, reaching the others through the callbacks the wiring gives them.

import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appFactories, Later, type Built } from "../../../src/main/app/appWiring";
import { HOTKEY } from "../../../src/main/app/shell";
import { tierUrl } from "../../../src/common/tiers.rules";
import type { SimWindow } from "../../../src/platform/sim";
import { launch, settle, type LaunchOptions, type Started } from "../../support/harness";
import { ALL_SET, INTRODUCTION } from "../../../src/screen/permission.rules";

const REPO = resolve(import.meta.dirname, "../../..");
const FAKE_READER = join(REPO, "dev", "fake-reader.mjs");
const BOX = { x: 100, y: 200, width: 600, height: 120 };
const PROMPT = "Write a summary of this quarterly report for our executive team as a bulleted list of risks";

let running: Started | undefined;
afterEach(() => {
  // Quitting stops the helper's child process and every timer the subsystems hold.
  if (running && !running.sim.app.ended) running.sim.app.quit();
  running = undefined;
});

async function until(cond: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function app(follow: unknown[] = [{ type: "ready", version: "fake" }], sim: Partial<LaunchOptions> = {}) {
  const built: Built = {};
  const factories = appFactories(
    {
      builtFiles: join(REPO, "src"),
      icon: join(REPO, "src", "build", "icon.png"),
      helper: {
        file: process.execPath,
        prefixArgs: [FAKE_READER],
        env: { ...process.env, FAKE_READER_JSON: JSON.stringify({ follow: { lines: follow, lineDelayMs: 50 } }) },
      },
    },
    built,
  );
  running = await launch({ appPath: REPO, ...sim, runtime: { factories, icon: join(REPO, "src", "build", "icon.png") } });
  await settle();
  return { ...running, built };
}

const loadedFrom = (w: SimWindow) => w.page.loads[0]?.url ?? "";

describe("the app's subsystems in the shell", () => {
  it("start in order: the bridge, the main window, the tray, the shortcut, the coach in its corner", async () => {
    const { sim, built } = await app();
    expect(sim.bridge.hasHandler("desktop:info")).toBe(true);
    expect(sim.bridge.hasHandler("history:load")).toBe(true);
    expect(sim.tray.created).toHaveLength(1);
    expect(sim.tray.created[0]!.menu.map((i) => i.label ?? "—")).toEqual(["Open Orvane Vuzud", "Small coach in the corner", "—", "Quit"]);
    expect([...sim.shortcuts.registered.keys()]).toEqual([HOTKEY]);
    await until(() => sim.windows.created.some((w) => loadedFrom(w).startsWith("orvane-ext://")), "the extension's background page");
    expect(built.host!.cornerWindow()).toBeDefined();
  });

  it("route the hotkey and the coach's link to the extension host, and the corner's right-click to the tray's menu", async () => {
    const { sim, shell, built } = await app();
    let toggles = 0;
    built.host!.toggleBrainstorm = async () => void (toggles += 1);
    sim.shortcuts.press(HOTKEY);
    shell.handleDeepLink("orvane-desktop://vovud");
    await settle();
    expect(toggles).toBe(2);

    await until(() => built.host!.cornerWindow()?.page.url() !== "", "the corner page");
    const corner = built.host!.cornerWindow() as SimWindow;
    corner.page.post("ext:menu", null);
    expect(sim.menus.popped.at(-1)!.items.map((i) => i.label ?? "—")).toEqual([
      "Open Orvane Vuzud",
      "—",
      "Hide for an hour",
      "Hide the corner coach",
    ]);
    sim.menus.choose("Hide the corner coach");
    expect(shell.settings.vovudBubble).toBe(false);
    expect(sim.tray.created[0]!.menu.find((i) => i.label === "Small coach in the corner")!.checked).toBe(false);
  });

  it("take a sent prompt from the helper into the history file and tell the web app's page", async () => {
    const { sim, shell, built, dataDir } = await app([
      { type: "ready", version: "fake" },
      { type: "focus", id: 7, process: "ChatGPT", title: "ChatGPT", editable: true, rect: BOX },
      { type: "text", id: 7, text: PROMPT, rect: BOX },
      { type: "text", id: 7, text: "", rect: BOX },
    ]);
    const main = sim.windows.all().find((w) => w.page === shell.mainWindow?.page)!;
    // The main window shows a page of the tier, so the web app hears of the new prompt.
    await until(() => main.page.url() === tierUrl(shell.cfg, "/dashboard"), "the main window's page");
    const file = join(dataDir, "prompt-history.json");
    await until(() => existsSync(file), "the history file");
    const entries = JSON.parse(readFileSync(file, "utf8")) as { text: string; tool: string }[];
    expect(entries).toHaveLength(1);
    expect(built.history!.list()).toHaveLength(1);
    expect(main.page.sent.some((e) => e.channel === "desktop:suggest:update")).toBe(true);
  });

  it("on a Mac without the Accessibility permission: the explanation when the window shows, and \"All set\" once it is granted", async () => {
    const { sim } = await app(undefined, { platform: "darwin", accessibilityTrusted: false });
    await until(() => sim.dialogs.shown.length > 0, "the explanation");
    expect(sim.dialogs.shown[0]!.box).toMatchObject({ message: INTRODUCTION.message, icon: join(REPO, "src", "build", "icon.png") });
    sim.app.accessibilityTrusted = true;
    await until(() => sim.notifications.shown.some((n) => n.options.title === ALL_SET.title), "the all-set notice", 5_000);
  });

  it("a cycle read before its subsystem is made fails loudly; one the run leaves out answers nothing", () => {
    const tray = new Later<{ refresh(): void }>("the tray");
    expect(() => tray.get()).toThrow("the tray was used before it was made");
    tray.set(undefined);
    expect(tray.get()).toBeUndefined();
    expect(() => tray.set(undefined)).toThrow("the tray was made twice");
  });

  it("stop on quit: no window, shortcut or helper is left", async () => {
    const { sim } = await app();
    sim.app.quit();
    expect(sim.app.ended).toBe(true);
    expect(sim.windows.all()).toEqual([]);
    expect(sim.shortcuts.registered.size).toBe(0);
  });
});
