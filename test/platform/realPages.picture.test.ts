// The whole-screen picture: the other apps' windows at their places under the app's own, a title bar
// on each framed window, the taskbar or menu bar with the tray and the clock, and the toasts and
// question boxes only while they are open.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { Bounds, PlatformId } from "../../src/platform/port";
import { SimDesktop } from "../../src/platform/sim";
import { attachRealPages, TOAST_SHOWN_MS, type RealPages } from "../../src/platform/sim/realPages";
import { TITLE_BAR, type Drawn, type OtherWindow } from "../../src/platform/sim/realPages/desktopPicture";
import { launchBrowser } from "../support/chromium";
import { tempDir } from "../support/harness";

const ICON = join(import.meta.dirname, "..", "..", "src", "build", "icon.png");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
const attached: RealPages[] = [];
afterEach(async () => {
  await Promise.all(attached.splice(0).map((r) => r.close()));
});

const REPORT: OtherWindow = {
  title: "Quarterly report - Google Chrome",
  app: "chrome",
  bounds: { x: 0, y: 0, width: 1600, height: 900 },
  url: "reports.example.com/q3",
  items: [{ text: "Share", box: { x: 1260, y: 96, width: 108, height: 42 }, control: true }],
};

async function screen(platform: PlatformId) {
  const dir = tempDir("real-pages-picture-");
  let clock = Date.UTC(2025, 2, 12, 14, 5);
  const sim = new SimDesktop({ platform, now: () => clock, paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const real = await attachRealPages(sim, { browser });
  attached.push(real);
  const main = sim.windows.create({ bounds: { x: 200, y: 150, width: 700, height: 500 }, show: true, title: "Orvane Vuzud", icon: ICON, page: {} });
  await main.page.load("data:text/html,<title>Dashboard</title><body style='background:%2300f'>");
  const pill = sim.windows.create({
    bounds: { x: 1000, y: 600, width: 72, height: 30 },
    show: true,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    page: {},
  });
  await pill.page.load("data:text/html,<p>pill</p>");
  const tray = sim.tray.create(ICON, 16);
  tray.setToolTip("Orvane Vuzud");
  sim.notifications.show({ title: "Team stand-up is starting", body: "Join now", timeoutType: "never", actions: [{ text: "Join" }] });
  sim.notifications.show({ title: "Withdrawn notice", body: "" }).close();
  sim.notifications.show({ title: "A reminder gone to the notification centre", body: "" });
  clock += TOAST_SHOWN_MS;
  sim.notifications.show({ title: "A fresh reminder", body: "" });
  void sim.dialogs.messageBox({ message: "Open a website?", detail: "https://pricing.example.com/plans", buttons: ["Open", "Don't open"] }, main);
  void sim.dialogs.messageBox({ message: "Answered already", buttons: ["OK"] }).then(() => undefined);
  sim.dialogs.shown[1]!.answer(0);
  await real.settled();
  const picture = await real.desktopPicture(join(dir, "screen.png"), { others: [REPORT], now: new Date(2025, 2, 12, 14, 5) });
  const find = (kind: Drawn["kind"], label?: string) => picture.drawn.filter((d) => d.kind === kind && (label === undefined || d.label === label));
  return { sim, main, pill, picture, find };
}

const inside = (a: Bounds, b: Bounds) => a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

describe.each<PlatformId>(["win32", "darwin"])("the screen picture on %s", (platform) => {
  it("draws the other apps' items where the reader reports them, the app's pages below a title bar, and the system's own surfaces", async () => {
    const { main, pill, picture, find } = await screen(platform);
    const png = await readFile(picture.file);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1920, 1080]);

    expect(find("item", "Share").map((d) => d.box)).toEqual([REPORT.items[0]!.box]);
    expect(find("window", REPORT.title).map((d) => d.box)).toEqual([REPORT.bounds]);
    // A framed window's bounds hold its frame; a frameless one is all page.
    const bar = TITLE_BAR[platform];
    expect(find("content").find((d) => d.window === main.id)!.box).toMatchObject({ ...main.getBounds(), y: main.getBounds().y + bar });
    expect(find("window").find((d) => d.window === main.id)!.label).toBe("Dashboard");
    expect(find("content").find((d) => d.window === pill.id)!.box).toEqual(pill.getBounds());

    expect(find("tray", "Orvane Vuzud")).toHaveLength(1);
    expect(find("clock", "14:05")).toHaveLength(1);
    const systemBar = find("bar")[0]!.box;
    if (platform === "darwin") expect(systemBar.y).toBe(0);
    else expect(systemBar.y + systemBar.height).toBe(1080);

    // Only what is still on the screen: the withdrawn notice, the toast whose time is up and the answered question are gone.
    expect(find("toast").map((d) => d.label)).toEqual(["Team stand-up is starting", "A fresh reminder"]);
    expect(find("question").map((d) => d.label)).toEqual(["Open a website?"]);
    // The question stands over the window that asked; the toast stays clear of the system bar.
    expect(inside(find("question")[0]!.box, main.getBounds())).toBe(true);
    const toast = find("toast")[0]!.box;
    expect(toast.y >= systemBar.y + systemBar.height || toast.y + toast.height <= systemBar.y).toBe(true);
  });
});
