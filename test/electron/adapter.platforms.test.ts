// The Electron adapter over the typed Electron double, where Electron's rules differ between macOS and
// Windows: the Dock, the tray icon's clicks, login items and the end of the learner's session.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DoubleMenu, DoubleTray, installDouble, type ElectronDouble } from "./double";
import { tempDir } from "../support/harness";
import { floatingPanel } from "../../src/common/floatingWindow.rules";
import type { WindowOptions } from "../../src/platform/port";

vi.mock("electron", async () => (await import("./double")).electronModule);

const { ElectronDesktop } = await import("../../src/platform/electron/adapter");

const realPlatform = Object.getOwnPropertyDescriptor(process, "platform")!;
/** Runs the describe block's tests as if on this platform (the double and the adapter read process.platform). */
function onPlatform(platform: NodeJS.Platform): void {
  beforeEach(() => void Object.defineProperty(process, "platform", { value: platform }));
  afterEach(() => void Object.defineProperty(process, "platform", realPlatform));
}

let electron: ElectronDouble;
function ready(options: Partial<Parameters<typeof installDouble>[0]> = {}) {
  electron = installDouble({ paths: { userData: tempDir("orvane-electron-") }, ...options });
  const desktop = new ElectronDesktop();
  electron.becomeReady();
  return desktop;
}

const bounds = { x: 0, y: 0, width: 300, height: 200 };

/** Every shape of window the app opens, as its owners ask for them. */
const shapes: [string, WindowOptions][] = [
  ["the main window", { bounds, minWidth: 200, minHeight: 100, show: false, title: "Orvane Vuzud", backgroundColor: "#101820", removeMenu: true, page: { preload: "/p.js", spellcheck: true } }],
  ["the history window", { bounds, minWidth: 200, minHeight: 100, show: false, title: "History", removeMenu: true, page: { preload: "/p.js", spellcheck: false } }],
  ["an extension window", { bounds, show: false, page: { partition: "persist:extension", backgroundThrottling: false } }],
  ["a floating panel", floatingPanel("Live tips", bounds, "/p.js")],
  [
    "the suggestion pill",
    {
      bounds, show: false, frame: false, transparent: true, resizable: false, movable: false, minimizable: false, maximizable: false,
      fullscreenable: false, focusable: false, skipTaskbar: true, hasShadow: false, alwaysOnTop: true, visibleOnAllWorkspaces: true,
      panel: true, page: { spellcheck: false, backgroundThrottling: false },
    },
  ],
  [
    "the pointer ring",
    {
      bounds, show: false, frame: false, transparent: true, resizable: false, movable: false, focusable: false, skipTaskbar: true,
      hasShadow: false, alwaysOnTop: true, visibleOnAllWorkspaces: true, page: { backgroundThrottling: false },
    },
  ],
];

describe("macOS: the Dock", () => {
  onPlatform("darwin");

  it.each(shapes)("%s leaves the app in the Dock, and one on every workspace shows over full-screen apps", (_name, options) => {
    const desktop = ready();
    expect(electron.app.dock!.isVisible()).toBe(true);
    const win = desktop.windows.create(options);
    const raw = electron.windows.find((w) => w.id === win.id)!;
    expect(electron.app.dock!.isVisible()).toBe(true);
    if (options.visibleOnAllWorkspaces) {
      expect(raw.allWorkspaces).toBe(true);
      expect(raw.workspaceOptions).toMatchObject({ visibleOnFullScreen: true });
    }
  });

  it("a floating popup a page opens leaves the app in the Dock too", () => {
    const desktop = ready();
    desktop.app.on("page-created", (page) =>
      page.setNewWindowHandler(() => ({ action: "allow", options: floatingPanel("Popup", bounds) })),
    );
    const win = desktop.windows.create(shapes[0]![1]);
    const child = electron.windows.find((w) => w.id === win.id)!.webContents.openWindow("about:blank")!;
    expect(child.allWorkspaces).toBe(true);
    expect(electron.app.dock!.isVisible()).toBe(true);
  });

  it("Electron's own rule: without skipTransformProcessType the app leaves the Dock", () => {
    ready();
    const raw = new electron.BrowserWindow({ show: false });
    raw.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    expect(electron.app.dock!.isVisible()).toBe(false);
  });
});

describe("the tray icon's clicks", () => {
  const menu = (picked: string[]) => [
    { label: "Open Orvane Vuzud", click: () => picked.push("open") },
    { type: "separator" as const },
    { label: "Quit", click: () => picked.push("quit") },
  ];

  describe("on macOS", () => {
    onPlatform("darwin");

    it("Electron's own rule: with a context menu set, a left click also opens the menu", () => {
      ready();
      const raw = new DoubleTray(electron, {});
      raw.setContextMenu(new DoubleMenu([{ label: "x" }]));
      let clicks = 0;
      raw.on("click", () => (clicks += 1));
      raw.click();
      expect(clicks).toBe(1);
      expect(raw.menusShown).toHaveLength(1);
    });

    it("a left click is only the port's click; a right click opens the menu", () => {
      const desktop = ready();
      const tray = desktop.tray.create("/icon.png", 16);
      const picked: string[] = [];
      let clicks = 0;
      tray.on("click", () => (clicks += 1));
      tray.setContextMenu(menu(picked));
      const raw = electron.trays[0]!;

      raw.click();
      expect(clicks).toBe(1);
      expect(raw.menusShown).toEqual([]);

      raw.rightClick();
      expect(clicks).toBe(1);
      expect(raw.menusShown).toHaveLength(1);
      expect(raw.menusShown[0]!.template.map((i) => i.label ?? i.type)).toEqual(["Open Orvane Vuzud", "separator", "Quit"]);
      raw.menusShown[0]!.template[0]!.click!({ checked: false } as never, undefined, {} as never);
      expect(picked).toEqual(["open"]);

      // A replaced menu is the one the next right click opens.
      tray.setContextMenu([{ label: "Only" }]);
      raw.rightClick();
      expect(raw.menusShown.at(-1)!.template.map((i) => i.label)).toEqual(["Only"]);
    });
  });

  describe("on Windows", () => {
    onPlatform("win32");

    it("the menu is the icon's own: a left click is the port's click, a right click opens the menu", () => {
      const desktop = ready();
      const tray = desktop.tray.create("/icon.png", 16);
      let clicks = 0;
      tray.on("click", () => (clicks += 1));
      tray.setContextMenu(menu([]));
      const raw = electron.trays[0]!;
      expect(raw.menu?.template).toHaveLength(3);
      raw.click();
      expect(clicks).toBe(1);
      expect(raw.menusShown).toEqual([]);
      raw.rightClick();
      expect(clicks).toBe(1);
      expect(raw.menusShown).toEqual([raw.menu]);
    });
  });
});

describe("login items", () => {
  describe("on Windows", () => {
    onPlatform("win32");
    const exe = "C:\\Users\\sam\\AppData\\Local\\Programs\\orvane\\Orvane.exe";
    const name = "com.orvane.vuzud";

    function windowsDesktop(system: { run?: Record<string, string>; disabled?: string[] } = {}, execPath = exe) {
      const desktop = ready({ execPath, systemLoginItems: system });
      desktop.app.setAppUserModelId(name);
      return desktop;
    }

    it("a write registers the program with its arguments, and the item answers for those arguments only", () => {
      const desktop = windowsDesktop();
      expect(desktop.app.loginItem(["--hidden"])).toEqual({ openAtLogin: false });
      desktop.app.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
      expect(electron.app.runKey.get(name)).toBe(`"${exe}" --hidden`);
      expect(desktop.app.loginItem(["--hidden"])).toEqual({ openAtLogin: true });
      expect(desktop.app.loginItem([])).toEqual({ openAtLogin: false });
      desktop.app.setLoginItem({ openAtLogin: false, args: ["--hidden"] });
      expect(electron.app.runKey.has(name)).toBe(false);
      expect(desktop.app.loginItem(["--hidden"])).toEqual({ openAtLogin: false });
    });

    it("an item the learner disabled in Task Manager still reads as there, and a write turns it back on", () => {
      const desktop = windowsDesktop({ run: { [name]: `"${exe}" --hidden` }, disabled: [name] });
      expect(desktop.app.loginItem(["--hidden"])).toEqual({ openAtLogin: true });
      expect(electron.app.getLoginItemSettings({ args: ["--hidden"] }).executableWillLaunchAtLogin).toBe(false);
      // Electron's `enabled` defaults to true: any write undoes the learner's choice.
      desktop.app.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
      expect(electron.app.startupDisabled.has(name)).toBe(false);
      electron.app.setLoginItemSettings({ openAtLogin: true, args: ["--hidden"], enabled: false });
      expect(electron.app.startupDisabled.has(name)).toBe(true);
    });

    it("Electron's own rules: executableWillLaunchAtLogin misses a program whose path has a space, and a run from the tree registers bare Electron", () => {
      const spaced = "C:\\Users\\sam\\AppData\\Local\\Programs\\Orvane Vuzud\\Orvane Vuzud.exe";
      const desktop = windowsDesktop({}, spaced);
      desktop.app.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
      expect(electron.app.runKey.get(name)).toBe(`"${spaced}" --hidden`);
      const settings = electron.app.getLoginItemSettings({ args: ["--hidden"] });
      expect(settings.openAtLogin).toBe(true);
      expect(settings.executableWillLaunchAtLogin).toBe(false);
      expect(electron.app.getLoginItemSettings({ path: `"${spaced}"`, args: ["--hidden"] }).launchItems).toEqual([
        { name, path: spaced, args: ["--hidden"], scope: "user", enabled: true },
      ]);

      const dev = windowsDesktop({}, "C:\\dev\\orvane\\node_modules\\electron\\dist\\electron.exe");
      dev.app.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
      expect(electron.app.runKey.get(name)).toBe('"C:\\dev\\orvane\\node_modules\\electron\\dist\\electron.exe" --hidden');
    });
  });

  describe("on macOS", () => {
    onPlatform("darwin");

    it.each([
      ["enabled", true],
      ["not-registered", false],
      ["requires-approval", false],
    ] as const)("the system's status %s reads as open at login: %s, whatever the arguments", (status, open) => {
      const desktop = ready({ systemLoginItems: { status } });
      expect(desktop.app.loginItem(["--hidden"])).toEqual({ openAtLogin: open });
      expect(desktop.app.loginItem([])).toEqual({ openAtLogin: open });
    });

    it("a write registers the app itself; its arguments go nowhere", () => {
      const desktop = ready();
      desktop.app.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
      expect(electron.app.loginItemStatus).toBe("enabled");
      expect(desktop.app.loginItem([])).toEqual({ openAtLogin: true });
      desktop.app.setLoginItem({ openAtLogin: false, args: [] });
      expect(desktop.app.loginItem([])).toEqual({ openAtLogin: false });
    });
  });

  describe("on Linux", () => {
    onPlatform("linux");

    it("nothing is kept", () => {
      const desktop = ready();
      desktop.app.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
      expect(desktop.app.loginItem(["--hidden"])).toEqual({ openAtLogin: false });
    });
  });
});

describe("the end of the learner's session", () => {
  function quitEvents(desktop: InstanceType<typeof ElectronDesktop>): string[] {
    const seen: string[] = [];
    for (const event of ["session-end", "before-quit", "will-quit"] as const) desktop.app.on(event, () => seen.push(event));
    return seen;
  }

  describe("on Windows", () => {
    onPlatform("win32");

    it("a log-off is one session-end, however many windows, those made later and popups included; no quit events follow", () => {
      const desktop = ready();
      desktop.windows.create(shapes[0]![1]);
      const seen = quitEvents(desktop);
      const later = desktop.windows.create(floatingPanel("Live tips", bounds));
      desktop.windows.create(shapes[2]![1]);
      later.page.setNewWindowHandler(() => ({ action: "allow", options: shapes[1]![1] }));
      electron.windows.find((w) => w.id === later.id)!.webContents.openWindow("about:blank");
      expect(electron.windows).toHaveLength(4);

      electron.logOff(["logoff"]);
      expect(seen).toEqual(["session-end"]);
      expect(electron.app.ended).toBe(true);
    });

    it("a listener that has let go hears nothing", () => {
      const desktop = ready();
      desktop.windows.create(shapes[0]![1]);
      let heard = 0;
      const stop = desktop.app.on("session-end", () => (heard += 1));
      stop();
      electron.logOff();
      expect(heard).toBe(0);
    });
  });

  describe("on macOS", () => {
    onPlatform("darwin");

    it("a log-off is a quit like any other", () => {
      const desktop = ready();
      desktop.windows.create(shapes[0]![1]);
      const seen = quitEvents(desktop);
      electron.logOff();
      expect(seen).toEqual(["before-quit", "will-quit"]);
    });
  });
});
