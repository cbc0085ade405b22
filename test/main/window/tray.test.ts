import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP } from "../../../src/bridge/desktopBridge.rules";
import { EXT_CHANNELS } from "../../../src/extension/chromeBridge.rules";
import type { SimWindow } from "../../../src/platform/sim";
import { HOUR_MS, TRAY_ICON_PX, TRAY_TOOLTIP, TrayMenus } from "../../../src/main/window/tray";
import { createMainWindow } from "../../../src/main/window/mainWindow";
import { SimDesktop } from "../../../src/platform/sim";
import { tempDir } from "../../support/harness";
import { bridgeWorld, type BridgeWorld } from "../../bridge/world";
import { loaded, REPO } from "../../extension/hostWorld";

afterEach(() => {
  vi.useRealTimers();
});

const MINUTE_MS = 60_000;

/** The shape of a menu: labels, with check boxes marked and separators as "---". */
const shape = (items: { label?: string; type?: string; checked?: boolean }[]) =>
  items.map((i) => (i.type === "separator" ? "---" : i.type === "checkbox" ? `[${i.checked ? "x" : " "}] ${i.label}` : i.label));

/** The learner right-clicks the corner coach: its page tells the host, which pops the menu up. */
/** The learner right-clicks the coach, once its page has loaded (a busy machine reads files slowly). */
async function rightClickCorner(w: BridgeWorld): Promise<void> {
  const corner = w.host.cornerWindow() as SimWindow;
  await loaded(corner);
  corner.page.post(EXT_CHANNELS.menu);
}

/** A world whose hour timers the test moves by hand. */
async function timed(opts: Parameters<typeof bridgeWorld>[0] = {}) {
  const w = await bridgeWorld(opts);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  return w;
}

describe("the app's name where it names itself", () => {
  // The name comes from the package: a development package is built under a name of its own.
  it.each([
    ["a release", "Orvane Vuzud", "Orvane Vuzud"],
    ["a development package", "Orvane Vuzud (development)", "Orvane Vuzud (development)"],
    ["an app without a name", "", "Orvane Vuzud"],
  ])("in %s: the tray's tooltip and the main window's title", (_, name, shown) => {
    const dir = tempDir();
    const sim = new SimDesktop({ name, paths: { userData: dir, logs: dir } });
    sim.becomeReady();
    const tray = new TrayMenus({
      desktop: sim,
      icon: join(REPO, "src", "build", "icon.png"),
      tier: "production",
      vovudBubble: () => true,
      showMain: () => undefined,
      switchTier: () => undefined,
      setVovudOnScreen: () => undefined,
      quit: () => undefined,
      quitting: () => false,
    });
    tray.create();
    const win = createMainWindow({ desktop: sim, savedBounds: () => undefined, saveBounds: () => undefined, quitting: () => true, startUrl: "about:blank" });
    expect(sim.tray.created.map((t) => t.toolTip)).toEqual([shown]);
    expect(sim.windows.created[0]!.options.title).toBe(shown);
    tray.dispose();
    win.destroy();
  });
});

describe("the tray icon", () => {
  it("is the app icon at 16 pixels with the app's name, and a click brings the main window up", async () => {
    const w = await bridgeWorld();
    const tray = w.trayIcon();
    expect(w.sim.tray.created).toHaveLength(1);
    expect([tray.icon, tray.size, tray.toolTip]).toEqual([join(REPO, "src", "build", "icon.png"), TRAY_ICON_PX, TRAY_TOOLTIP]);
    w.win().hide();
    tray.click();
    expect(w.shownMain).toHaveLength(1);
    expect(w.win().isVisible()).toBe(true);
  });

  it("has four entries on production", async () => {
    const w = await bridgeWorld();
    expect(shape(w.trayIcon().menu)).toEqual(["Open Orvane Vuzud", "[x] Small coach in the corner", "---", "Quit"]);
    w.trayIcon().choose("Open Orvane Vuzud");
    w.trayIcon().choose("Quit");
    expect([w.shownMain.length, w.quits()]).toEqual([1, 1]);
  });

  it("has five on staging, the way back switching to production at once", async () => {
    const w = await bridgeWorld({ tier: "staging" });
    expect(shape(w.trayIcon().menu)).toEqual(["Open Orvane Vuzud", "Switch to Production", "[x] Small coach in the corner", "---", "Quit"]);
    w.trayIcon().choose("Switch to Production");
    expect(w.switched).toEqual(["production"]);
  });

  it("switches the corner coach with its tick, saved and told to the web app's settings page", async () => {
    const w = await bridgeWorld();
    w.trayIcon().choose("Small coach in the corner");
    expect(w.saved().vovudBubble).toBe(false);
    expect(w.cornerShown()).toBe(false);
    expect(shape(w.trayIcon().menu)[1]).toBe("[ ] Small coach in the corner");
    const pushed = w.win().page.sent.filter((s) => s.channel === DESKTOP.settingsUpdate);
    expect(pushed.at(-1)?.payload).toMatchObject({ vovudOnScreen: false });
    w.trayIcon().choose("Small coach in the corner");
    expect([w.saved().vovudBubble, w.cornerShown()]).toEqual([true, true]);
  });
});

describe("the corner coach's menu", () => {
  it("pops up over the corner on a right-click, built afresh each time", async () => {
    const w = await bridgeWorld();
    await rightClickCorner(w);
    const popped = w.sim.menus.popped.at(-1)!;
    expect(shape(popped.items)).toEqual(["Open Orvane Vuzud", "---", "Hide for an hour", "Hide the corner coach"]);
    expect(popped.window).toBe(w.host.cornerWindow());
    w.sim.menus.choose("Open Orvane Vuzud");
    expect(w.shownMain).toHaveLength(1);
  });

  it("hides the coach for good with its last entry: the tray's tick clears and the web app's page follows", async () => {
    const w = await bridgeWorld();
    await rightClickCorner(w);
    w.sim.menus.choose("Hide the corner coach");
    expect(w.cornerShown()).toBe(false);
    expect(w.saved().vovudBubble).toBe(false);
    expect(shape(w.trayIcon().menu)[1]).toBe("[ ] Small coach in the corner");
    expect(w.win().page.sent.filter((s) => s.channel === DESKTOP.settingsUpdate).at(-1)?.payload).toMatchObject({ vovudOnScreen: false });
  });
});

describe("hiding for an hour", () => {
  it("brings the coach back after the hour, the setting untouched", async () => {
    const w = await timed();
    await rightClickCorner(w);
    w.sim.menus.choose("Hide for an hour");
    expect(w.cornerShown()).toBe(false);
    expect(w.saved().vovudBubble).toBe(true);
    vi.advanceTimersByTime(HOUR_MS - 1);
    expect(w.cornerShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.cornerShown()).toBe(true);
    expect(w.tray.hiding()).toBe(false);
  });

  it("keeps the coach hidden after the hour when the tray's tick was cleared meanwhile", async () => {
    const w = await timed();
    await rightClickCorner(w);
    w.sim.menus.choose("Hide for an hour");
    vi.advanceTimersByTime(10 * MINUTE_MS);
    w.trayIcon().choose("Small coach in the corner");
    vi.advanceTimersByTime(HOUR_MS);
    expect(w.cornerShown()).toBe(false);
    expect(w.saved().vovudBubble).toBe(false);
  });

  it("counts only the latest of two hides 30 minutes apart", async () => {
    const w = await timed();
    await rightClickCorner(w);
    w.sim.menus.choose("Hide for an hour");
    vi.advanceTimersByTime(30 * MINUTE_MS);
    // The same entry again (the menu is built afresh at each ask).
    w.tray.cornerMenu().find((i) => i.label === "Hide for an hour")!.click!(false);
    vi.advanceTimersByTime(30 * MINUTE_MS);
    expect(w.cornerShown()).toBe(false);
    vi.advanceTimersByTime(30 * MINUTE_MS - 1);
    expect(w.cornerShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.cornerShown()).toBe(true);
  });

  it("shows nothing when the learner quits within the hour", async () => {
    const w = await timed();
    w.tray.hideCornerFor(HOUR_MS);
    vi.advanceTimersByTime(20 * MINUTE_MS);
    w.trayIcon().choose("Quit");
    const windows = w.sim.windows.created.length;
    vi.advanceTimersByTime(HOUR_MS);
    expect(w.cornerShown()).toBe(false);
    expect(w.sim.windows.created.length).toBe(windows);
  });

  it("lets the shell's stop clear the timer", async () => {
    const w = await timed();
    w.tray.hideCornerFor(HOUR_MS);
    w.tray.stop();
    vi.advanceTimersByTime(HOUR_MS);
    expect([w.tray.hiding(), w.cornerShown()]).toEqual([false, false]);
  });
});

describe("without an icon", () => {
  it("makes no tray icon, yet the menus and the pushes still work", async () => {
    const { TrayMenus } = await import("../../../src/main/window/tray");
    const w = await bridgeWorld({ coach: false });
    const pushes: number[] = [];
    const bare = new TrayMenus({
      desktop: w.sim,
      tier: "production",
      vovudBubble: () => true,
      showMain: () => undefined,
      switchTier: () => undefined,
      setVovudOnScreen: () => undefined,
      quit: () => undefined,
      quitting: () => false,
      pushAppSettings: () => void pushes.push(1),
    });
    expect(bare.createTray()).toBeUndefined();
    bare.refreshTrayMenu();
    expect(w.sim.tray.created).toHaveLength(1);
    expect(pushes).toEqual([1]);
    expect(shape(bare.cornerMenu())).toHaveLength(4);
  });
});
