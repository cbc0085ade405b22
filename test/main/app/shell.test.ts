import { mkdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HOTKEY, relaunchArgs, tierArgument } from "../../../src/main/app/shell";
import type { SubsystemFactories } from "../../../src/main/app/subsystems";
import { flushLogs } from "../../../src/common/errorsLog";
import { launch, load, settle, tempDir } from "../../support/harness";

/** Stand-in subsystems that record what the shell asked of them, in one shared order. */
function recordingFactories(order: string[]): SubsystemFactories {
  const controller = (name: string) => () => ({
    start: () => void order.push(`start ${name}`),
    stop: () => void order.push(`stop ${name}`),
  });
  return {
    extensionHost: () => ({
      start: ({ cornerVovud }) => void order.push(`start extensionHost cornerVovud=${cornerVovud}`),
      stop: () => void order.push("stop extensionHost"),
      toggleBrainstorm: () => void order.push("toggleBrainstorm"),
    }),
    suggest: controller("suggest"),
    whisper: controller("whisper"),
    remote: controller("remote"),
    notifier: controller("notifier"),
    scoreSharing: () => ({ sync: () => void order.push("sync sharing"), dispose: () => void order.push("stop scoreSharing") }),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("loading before the platform is ready", () => {
  it("touches no session, window or display, and a link that comes meanwhile is handled once ready", async () => {
    // Electron throws for the session module before ready: the app once crashed at launch this way.
    const { sim, shell } = load({ argv: ["orvane-vuzud.exe", "--hidden"] });
    expect(sim.app.isReady()).toBe(false);
    sim.openUrl("orvane-desktop://courses/7");
    expect(shell.pendingLink).toBe("orvane-desktop://courses/7");
    sim.becomeReady();
    await shell.started;
    await settle();
    expect(sim.windows.all()[0]!.page.loads.map((l) => new URL(l.url).pathname)).toContain("/courses/7");
  });
});

describe("single instance", () => {
  it("a process without the lock quits and never starts", async () => {
    const order: string[] = [];
    const { sim, shell } = load({ lockAvailable: false, runtime: { factories: recordingFactories(order) } });
    sim.becomeReady();
    await settle();
    expect(sim.app.quitRequests).toBe(1);
    expect(shell.appStarted).toBe(false);
    expect(sim.windows.created).toHaveLength(0);
    expect(sim.app.loginItems).toHaveLength(0);
    expect(sim.app.urlSchemes).toHaveLength(0);
    expect(order).toEqual([]);
  });

  it("a second launch with no link brings the hidden main window up", async () => {
    const { sim, shell } = await launch();
    await settle();
    const win = shell.mainWindow!;
    expect(win.isVisible()).toBe(true);
    sim.windows.all()[0]!.userClose();
    expect(win.isVisible()).toBe(false);
    sim.launchSecond(["orvane-vuzud.exe"]);
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    expect(sim.windows.created).toHaveLength(1);
  });

  it("a second launch with the coach's link toggles the brainstorm and shows no window", async () => {
    const order: string[] = [];
    const { sim, shell } = await launch({ argv: ["app.exe", "--hidden"], runtime: { factories: recordingFactories(order) } });
    order.length = 0;
    sim.launchSecond(["app.exe", "--flag", "ORVANE-DESKTOP://vovud"]);
    expect(order).toEqual(["toggleBrainstorm"]);
    expect(shell.mainWindow!.isVisible()).toBe(false);
  });

  it("links that arrive before start wait, and only the last one is handled", async () => {
    const { sim, shell } = load({ argv: ["app", "--hidden"] });
    sim.openUrl("orvane-desktop://courses");
    sim.openUrl("orvane-desktop://news?live=1");
    sim.becomeReady();
    await shell.started;
    await settle();
    const page = sim.windows.all()[0]!.page;
    expect(page.loads.map((l) => l.url)).toEqual([
      "https://app.orvanevuzud.com/dashboard",
      "https://app.orvanevuzud.com/news?live=1",
    ]);
    expect(shell.mainWindow!.isVisible()).toBe(true);
    sim.openUrl("orvane-desktop://meetings");
    await settle();
    expect(page.loads.at(-1)!.url).toBe("https://app.orvanevuzud.com/meetings");
  });

  it("a link on the process's own command line is handled once started", async () => {
    const { sim } = await launch({ argv: ["app.exe", "orvane-desktop://dashboard/"] });
    await settle();
    expect(sim.windows.all()[0]!.page.loads.map((l) => l.url)).toEqual([
      "https://app.orvanevuzud.com/dashboard",
      "https://app.orvanevuzud.com/dashboard",
    ]);
  });

  it("activation before start does nothing, after start shows the window", async () => {
    const { sim, shell } = load({ argv: ["app", "--hidden"] });
    sim.activate();
    sim.becomeReady();
    await shell.started;
    await settle();
    expect(shell.mainWindow!.isVisible()).toBe(false);
    sim.activate();
    expect(shell.mainWindow!.isVisible()).toBe(true);
  });
});

describe("a start at login", () => {
  // A macOS login item passes no arguments: the system's own word is what says it is one.
  it.each([
    ["Windows, the login item's --hidden: hidden", { platform: "win32", argv: ["app.exe", "--hidden"] }, false],
    ["Windows, started by the learner: shown", { platform: "win32", argv: ["app.exe"] }, true],
    ["Windows, where no login word exists: shown", { platform: "win32", argv: ["app.exe"], openedAtLogin: true }, true],
    ["macOS, opened at login: hidden", { platform: "darwin", argv: ["/Applications/Orvane Vuzud.app/Contents/MacOS/Orvane Vuzud"], openedAtLogin: true }, false],
    ["macOS, started by the learner: shown", { platform: "darwin", argv: ["/Applications/Orvane Vuzud.app/Contents/MacOS/Orvane Vuzud"], openedAtLogin: false }, true],
  ] as const)("%s", async (_name, options, shown) => {
    const { shell } = await launch({ ...options, argv: [...options.argv] });
    await settle();
    expect(shell.mainWindow!.isVisible()).toBe(shown);
    // The tray's open shows it all the same.
    shell.showMain();
    expect(shell.mainWindow!.isVisible()).toBe(true);
  });
});

describe("the login item", () => {
  const SKIPPED = "[desktop] start at login not set: this run is not the installed app";
  const HIDDEN = ["--hidden"];
  type Held = { openAtLogin: boolean; args: string[] } | undefined;
  const on = (args = HIDDEN): Held => ({ openAtLogin: true, args });

  // What the system holds may be the learner's own choice (Task Manager, System Settings): a start
  // writes only what differs from the setting, and a development run never writes at all.
  it.each<[string, { packaged: boolean; platform?: "win32" | "darwin"; held: Held; setting: boolean; written: boolean[] }]>([
    ["installed, held, on", { packaged: true, held: on(), setting: true, written: [] }],
    ["installed, not held, on", { packaged: true, held: undefined, setting: true, written: [true] }],
    ["installed, held with other arguments, on", { packaged: true, held: on([]), setting: true, written: [true] }],
    ["installed, held, off", { packaged: true, held: on(), setting: false, written: [false] }],
    ["installed, not held, off", { packaged: true, held: undefined, setting: false, written: [] }],
    ["installed on macOS, held without arguments, on", { packaged: true, platform: "darwin", held: on([]), setting: true, written: [] }],
    ["unpackaged, held, on", { packaged: false, held: on(), setting: true, written: [] }],
    ["unpackaged, not held, on", { packaged: false, held: undefined, setting: true, written: [] }],
    ["unpackaged, held, off", { packaged: false, held: on(), setting: false, written: [] }],
    ["unpackaged, not held, off", { packaged: false, held: undefined, setting: false, written: [] }],
  ])("at start: %s", async (_name, { packaged, platform, held, setting, written }) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ openAtLogin: setting }));
    const { sim, out } = await launch({
      dataDir,
      packaged,
      ...(platform ? { platform } : {}),
      ...(held ? { loginItem: held } : {}),
    });
    expect(sim.app.loginItems).toEqual(written.map((openAtLogin) => ({ openAtLogin, args: HIDDEN })));
    expect(out.lines.filter((l) => l.text === SKIPPED)).toHaveLength(packaged ? 0 : 1);
  });

  it.each([
    [true, true],
    [true, false],
    [false, true],
    [false, false],
  ])("a toggle, packaged %s, from %s: written when installed, told once otherwise", async (packaged, from) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ openAtLogin: from }));
    const { sim, shell, out } = await launch({ dataDir, packaged, ...(from ? { loginItem: on() } : {}) });
    expect(sim.app.loginItems).toEqual([]);

    shell.updateSettings({ openAtLogin: !from });
    shell.updateSettings({ openAtLogin: !from });
    shell.saveBounds({ x: 1, y: 2, width: 1000, height: 700 });
    shell.updateSettings({ openAtLogin: from });
    expect(sim.app.loginItems).toEqual(
      packaged ? [{ openAtLogin: !from, args: HIDDEN }, { openAtLogin: from, args: HIDDEN }] : [],
    );
    expect(out.lines.filter((l) => l.text === SKIPPED)).toHaveLength(packaged ? 0 : 1);
    expect(JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")).openAtLogin).toBe(from);
  });

  it("a system that cannot tell what it holds gets the setting written", async () => {
    const { sim } = load({ packaged: true });
    sim.app.loginItem = () => {
      throw new Error("no answer");
    };
    sim.becomeReady();
    await settle();
    expect(sim.app.loginItems).toEqual([{ openAtLogin: true, args: HIDDEN }]);
  });
});

describe("command line and tier", () => {
  it.each([
    [["app", "--tier=staging"], "staging"],
    [["app", "--tier=Staging"], "production"],
    [["app", "--tier="], undefined],
    [["app", "--tier=", "--tier=staging"], "staging"],
    [["app", "--tier=production", "--tier=staging"], "production"],
    [["app", "--hidden"], undefined],
  ])("tierArgument(%j) is %s", (argv, tier) => {
    expect(tierArgument(argv)).toBe(tier);
  });

  it.each([
    [["app", ".", "--tier=staging", "--hidden", "x"], true, [".", "x"]],
    [["app", "--tier=staging", "--hidden"], false, ["--tier=staging"]],
  ])("relaunchArgs(%j, dropTier=%s)", (argv, dropTier, expected) => {
    expect(relaunchArgs(argv, dropTier)).toEqual(expected);
  });

  it("--tier=staging starts on staging for this run while settings.json keeps production", async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ tier: "production", vovudBubble: false }));
    const { shell, sim } = await launch({ dataDir, argv: ["app", "--tier=staging"] });
    expect(shell.cfg.tier).toBe("staging");
    expect(sim.windows.created[0]!.page.loads[0]!.url).toBe("https://staging.orvanevuzud.com/dashboard");
    shell.saveBounds({ x: 1, y: 2, width: 1000, height: 700 });
    expect(JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")).tier).toBe("production");

    const again = await launch({ dataDir, argv: ["app"] });
    expect(again.shell.cfg.tier).toBe("production");
  });

  it("--hidden shows no main window until showMain", async () => {
    const { shell, sim } = await launch({ argv: ["app", "--hidden"] });
    await settle();
    const win = shell.mainWindow!;
    expect(win.isVisible()).toBe(false);
    shell.showMain();
    expect(win.isVisible()).toBe(true);
    expect(sim.windows.created).toHaveLength(1);
  });

  it("a data-folder override is made absolute, read first, and keeps the system's links untouched", async () => {
    const elsewhere = tempDir();
    const rel = join(elsewhere, "sub", "..", "data");
    mkdirSync(rel, { recursive: true });
    writeFileSync(join(rel, "settings.json"), JSON.stringify({ openAtLogin: false }));
    const { sim, shell } = await launch({
      env: { ORVANE_DESKTOP_USER_DATA: rel },
      packaged: true,
      loginItem: { openAtLogin: true, args: ["--hidden"] },
    });
    expect(sim.app.paths().userData).toBe(join(elsewhere, "data"));
    expect(shell.settings.openAtLogin).toBe(false);
    expect(sim.app.loginItems).toEqual([{ openAtLogin: false, args: ["--hidden"] }]);
    expect(sim.app.urlSchemes).toEqual([]);
  });

  it("without an override the deep-link scheme is registered", async () => {
    const { sim } = await launch();
    expect(sim.app.urlSchemes).toEqual(["orvane-desktop"]);
    expect(sim.app.appUserModelId).toBe("com.orvanevuzud.desktop");
    expect(sim.app.privilegedSchemes).toEqual([
      { scheme: "orvane-ext", standard: true, secure: true, supportFetchApi: true, corsEnabled: true, stream: true },
    ]);
    expect(sim.app.lateSchemeRegistrations).toBe(0);
  });
});

/** The reverse of the start: each goes before what it relies on (live tips tell the remote and the notifier). */
const STOP_ORDER = ["stop scoreSharing", "stop whisper", "stop remote", "stop notifier", "stop extensionHost", "stop suggest"];

describe("start and shutdown", () => {
  it("starts the subsystems in order, and quitting closes the window and stops them in order", async () => {
    const order: string[] = [];
    const { sim, shell } = await launch({ runtime: { factories: recordingFactories(order) } });
    expect(order).toEqual([
      "start suggest",
      "start extensionHost cornerVovud=true",
      "start notifier",
      "start remote",
      "start whisper",
      "sync sharing",
    ]);
    order.length = 0;

    sim.shortcuts.press(HOTKEY);
    expect(order).toEqual(["toggleBrainstorm"]);
    order.length = 0;

    const win = shell.mainWindow!;
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    shell.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(sim.app.ended).toBe(true);
    expect(sim.shortcuts.registered.size).toBe(0);
    expect(order).toEqual(STOP_ORDER);
  });

  it.each([
    ["win32", "session-end alone"],
    ["darwin", "an ordinary quit"],
  ] as const)("a log-off on %s (%s) stops everything once and asks for the cookies to be written", async (platform, _how) => {
    const order: string[] = [];
    const { sim, shell } = await launch({ platform, runtime: { factories: recordingFactories(order) } });
    const cookies = sim.sessions.defaultSession.cookies;
    const flushes = cookies.flushes;
    order.length = 0;

    sim.logOff();
    expect(sim.app.ended).toBe(true);
    expect(shell.quitting).toBe(true);
    expect(sim.shortcuts.registered.size).toBe(0);
    expect(order).toEqual(STOP_ORDER);
    expect(cookies.flushes).toBe(flushes + 1);

    // Whichever of the two comes first does the work.
    sim.app.emit("will-quit");
    sim.app.emit("session-end");
    expect(order).toHaveLength(6);
    expect(cookies.flushes).toBe(flushes + 1);
  });

  it("the closing of the last window does not end the app", async () => {
    const { sim } = await launch();
    expect(sim.app.count("window-all-closed")).toBe(1);
    sim.windows.all()[0]!.destroy();
    sim.app.emit("window-all-closed");
    expect(sim.app.ended).toBe(false);
    expect(sim.app.quitRequests).toBe(0);
  });

  it("a quit the system asks for also lets the main window close", async () => {
    const { sim, shell } = await launch();
    const win = shell.mainWindow!;
    sim.app.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(shell.quitting).toBe(true);
  });

  it("score sharing synchronises now and every five minutes", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const order: string[] = [];
    const { shell } = await launch({ runtime: { factories: recordingFactories(order) } });
    expect(order.filter((o) => o === "sync sharing")).toHaveLength(1);
    vi.advanceTimersByTime(300_000 * 2);
    expect(order.filter((o) => o === "sync sharing")).toHaveLength(3);
    shell.quit();
  });

  it("a shortcut owned by another app leaves one warning and the app runs on", async () => {
    const { out, shell } = await launch({ takenShortcuts: [HOTKEY] });
    expect(out.lines.filter((l) => l.text.includes("owned by another app"))).toEqual([
      { level: "warn", text: "[desktop] CommandOrControl+Shift+Space is owned by another app" },
    ]);
    expect(shell.appStarted).toBe(true);
  });

  it("a start that throws exits with code 1 after its console line", async () => {
    const { sim, shell, out } = load({
      runtime: {
        factories: {
          suggest: () => ({
            start: () => {
              throw new Error("no helper");
            },
            stop: () => undefined,
          }),
        },
      },
    });
    sim.becomeReady();
    await shell.started;
    expect(out.has("[desktop] failed to start")).toBe(true);
    expect(sim.app.exits).toEqual([1]);
    expect(shell.appStarted).toBe(false);
  });

  it("the user agent drops the runtime and app tokens and carries the marker", async () => {
    const { sim } = await launch();
    const ua = sim.sessions.defaultSession.userAgent();
    expect(ua).toMatch(/ OrvaneVovudDesktop\/0\.1\.0$/);
    expect(ua).not.toMatch(/Electron\/|orvane-vuzud-desktop\//);
    expect(sim.app.fallbackUserAgent).toBe(ua);
  });
});

describe("main window", () => {
  it("reopens at its last normal place after maximize, quit and relaunch", async () => {
    const dataDir = tempDir();
    const first = await launch({ dataDir });
    const win = first.sim.windows.all()[0]!;
    win.userResize({ x: 100, y: 80, width: 1000, height: 700 });
    win.userMaximize();
    win.userMove({ x: 0, y: 0 });
    first.shell.quit();
    const saved = JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")).mainBounds;
    expect(saved).toEqual({ x: 100, y: 80, width: 1000, height: 700 });

    const second = await launch({ dataDir });
    expect(second.sim.windows.all()[0]!.getBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 700 });
  });

  it("is created with its page settings and loads the start page", async () => {
    const { sim } = await launch();
    const win = sim.windows.created[0]!;
    expect(win.options).toMatchObject({
      show: false,
      title: "Orvane Vuzud",
      backgroundColor: "#ffffff",
      minWidth: 900,
      minHeight: 600,
      removeMenu: true,
      page: { spellcheck: true },
    });
    expect(win.options.bounds).toEqual({ x: 320, y: 110, width: 1280, height: 820 });
    expect(win.page.loads).toEqual([{ url: "https://app.orvanevuzud.com/dashboard", by: "app" }]);
  });

  it("closing hides, and showing again brings back the same page without a reload", async () => {
    const { sim, shell } = await launch();
    await settle();
    const win = sim.windows.all()[0]!;
    win.userClose();
    expect(win.isVisible()).toBe(false);
    shell.showMain();
    expect(win.isVisible()).toBe(true);
    expect(win.page.loads).toHaveLength(1);
  });

  it("a destroyed main window is made anew by showMain", async () => {
    const { sim, shell } = await launch();
    sim.windows.all()[0]!.destroy();
    expect(shell.mainWindow).toBeUndefined();
    const win = shell.showMain();
    expect(win.isVisible()).toBe(true);
    expect(sim.windows.created).toHaveLength(2);
  });

  it("a minimized window is restored by showMain", async () => {
    const { sim, shell } = await launch();
    const win = sim.windows.all()[0]!;
    win.userMinimize();
    shell.showMain();
    expect(win.isMinimized()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });

  it.each([
    [{ on: true, topics: ["AI in health"], time: "08:30" }, "https://app.orvanevuzud.com/news?live=1"],
    [{ on: false, topics: ["AI in health"], time: "08:30" }, "https://app.orvanevuzud.com/analytics/ai-fluency#news"],
  ])("briefMe with news %j loads %s", async (news, url) => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ news }));
    const { sim, shell } = await launch({ dataDir, argv: ["app", "--hidden"] });
    shell.briefMe();
    const page = sim.windows.all()[0]!.page;
    expect(page.loads.at(-1)!.url).toBe(url);
    expect(sim.windows.all()[0]!.isVisible()).toBe(true);
  });
});

describe("errors.log", () => {
  const entry = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z (uncaught exception|unhandled rejection|page recovery): /;

  it("writes one line per failure with its kind, and the app keeps running", async () => {
    const { failures, logDir, shell, out } = await launch();
    failures.uncaught[0]!(new Error("boom"));
    failures.rejection[0]!("plain reason");
    shell.errors.logRecovery("recovered https://app.orvanevuzud.com/dashboard after 2 attempt(s)");
    await flushLogs();
    const text = readFileSync(join(logDir, "errors.log"), "utf8");
    const starts = text.split("\n").filter((l) => entry.test(l));
    expect(starts.map((l) => l.replace(/^\S+ /, "").split(":")[0])).toEqual([
      "uncaught exception",
      "unhandled rejection",
      "page recovery",
    ]);
    expect(text).toContain("uncaught exception: Error: boom\n    at ");
    expect(text).toContain("unhandled rejection: plain reason\n");
    expect(out.has("[desktop] uncaught exception")).toBe(true);
    expect(out.lines.some((l) => l.level === "warn" && l.text.startsWith("[desktop] page recovery: recovered"))).toBe(true);
    expect(shell.showMain().isVisible()).toBe(true);
  });

  it("a log folder that cannot be made is swallowed", async () => {
    const dataDir = tempDir();
    const blocked = join(dataDir, "file-in-the-way");
    writeFileSync(blocked, "x");
    const { failures } = await launch({ dataDir, logDir: join(blocked, "logs") });
    expect(() => failures.uncaught[0]!(new Error("boom"))).not.toThrow();
    expect(existsSync(join(blocked, "logs"))).toBe(false);
  });
});

describe("bad set-up, said in words", () => {
  it.each([
    ["a web app address that is no address", { ORVANE_DESKTOP_ORIGIN: "notaurl" }, [], 'ORVANE_DESKTOP_ORIGIN="notaurl"'],
    ["a learner API that is no address", { ORVANE_DESKTOP_LEARNER_API: "notaurl" }, [], 'ORVANE_DESKTOP_LEARNER_API="notaurl"'],
    ["a tier that does not exist", {}, ["--tier=bogus"], '"--tier=bogus" names no tier'],
  ])("%s: ignored, and said once on the console and in errors.log", async (_what, env, args, said) => {
    const { shell, out, logDir } = await launch({ env, argv: ["orvane-vuzud.exe", ...args] });
    expect(shell.cfg.tier).toBe("production");
    expect(out.lines.filter((l) => l.text.includes(said))).toHaveLength(1);
    await flushLogs();
    expect(readFileSync(join(logDir, "errors.log"), "utf8").split("\n").filter((l) => l.includes(said))).toHaveLength(1);
  });

  it("a data folder that is a file gets one message box saying what will not be kept", async () => {
    const base = tempDir();
    const dataDir = join(base, "data");
    writeFileSync(dataDir, "not a folder");
    const { sim } = await launch({ dataDir, logDir: join(base, "logs") });
    const boxes = sim.dialogs.shown.map((b) => b.box.message);
    expect(boxes).toEqual(["Orvane Vuzud can't save anything on this computer"]);
    expect(sim.dialogs.shown[0]!.box.detail).toContain("nothing you change is kept");
  });
});
