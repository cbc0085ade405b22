// One set of scenarios, run through the real shell on both implementations of the desktop port: the
// simulated desktop, and the Electron adapter over the typed Electron double. The web app is the
// loopback stand-in (dev/webApp.ts), reached through ORVANE_DESKTOP_ORIGIN.
import { afterEach, describe, expect, it, vi } from "vitest";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { join, resolve } from "node:path";
import { appFactories } from "../../src/main/app/appWiring";
import { HOTKEY, launchShell, type Shell } from "../../src/main/app/shell";
import type { SubsystemFactories } from "../../src/main/app/subsystems";
import { isOfflinePage } from "../../src/main/window/pageRecovery.rules";
import type { Cookie, Desktop } from "../../src/platform/port";
import { loopbackNetwork, SimDesktop } from "../../src/platform/sim";
import { eventually, OFFLINE_PAGE, RecordingConsole, tempDir } from "../support/harness";
import { installDouble } from "../electron/double";
import { CONTRACT_SCENARIOS, type ContractScenarioId } from "./scenarios";

// Vitest hoists this call above the static imports, so the factory loads the double by itself
// instead of using an imported binding that would not be set yet.
vi.mock("electron", async () => (await import("../electron/double")).electronModule);
/**
 * Imported dynamically, after the mock is registered, so that electron resolves to the double
 * while the adapter module is being evaluated.
 */
const { ElectronDesktop } = await import("../../src/platform/electron/adapter");

/** What a scenario does to the world and reads back, the same way on both desktops. */
interface World {
  desktop: Desktop;
  becomeReady(): void;
  launchSecond(argv: string[]): void;
  openUrl(url: string): void;
  setNetworkDown(down: boolean): void;
  /** The main window's page, as the world sees it. */
  mainUrl(): string;
  mainLoads(): string[];
  crashMain(): void;
  inPageNavigateMain(url: string): void;
  closeMain(): void;
  /** The page of the n-th window still open starts a navigation; answers whether it went ahead. */
  clickLink(window: number, url: string): Promise<boolean>;
  /** The page of the n-th window still open asks for a new window; answers whether one opened. */
  openWindow(window: number, url: string): boolean;
  externalOpened(): string[];
  windowCount(): number;
  persistedCookies(): Cookie[];
  shortcuts(): string[];
  ended(): boolean;
  /** Platform calls refused for being made before ready. */
  earlyCalls(): string[];
  /** The computer wakes from sleep. */
  resume(): void;
  /** The main window's renderer stops answering. */
  hangMain(): void;
  /** The learner logs off or shuts the computer down. */
  logOff(): void;
  /** How many times the default session's cookies were written to disk. */
  cookieFlushes(): number;
  /** The addresses of the windows still open, in creation order. */
  windowUrls(): string[];
  /** The renderer of the n-th window still open runs out of memory. */
  crashWindow(window: number): void;
}

interface WorldOptions {
  dataDir: string;
  /** The app's own folder, where the hosted extension's files lie. */
  appPath?: string;
  cookies?: Cookie[];
  networkDown?: boolean;
}

function simWorld(o: WorldOptions): World {
  const sim = new SimDesktop({
    network: loopbackNetwork,
    paths: { userData: o.dataDir, logs: `${o.dataDir}/logs`, ...(o.appPath ? { appPath: o.appPath, resources: o.appPath } : {}) },
    ...(o.cookies ? { cookies: o.cookies } : {}),
    ...(o.networkDown ? { networkDown: true } : {}),
  });
  const main = () => sim.windows.created[0]!;
  return {
    desktop: sim,
    becomeReady: () => sim.becomeReady(),
    launchSecond: (argv) => sim.launchSecond(argv),
    openUrl: (url) => sim.openUrl(url),
    setNetworkDown: (down) => void (sim.networkDown = down),
    mainUrl: () => main().page.url(),
    mainLoads: () => main().page.loads.map((l) => l.url),
    crashMain: () => main().page.crash("crashed", 1),
    inPageNavigateMain: (url) => main().page.inPageNavigate(url),
    closeMain: () => main().userClose(),
    clickLink: (n, url) => sim.windows.all()[n]!.page.clickLink(url),
    openWindow: (n, url) => sim.windows.all()[n]!.page.openWindow(url) !== undefined,
    externalOpened: () => [...sim.external.opened],
    windowCount: () => sim.windows.all().length,
    persistedCookies: () => sim.sessions.defaultSession.cookies.persisted(),
    shortcuts: () => [...sim.shortcuts.registered.keys()],
    ended: () => sim.app.ended,
    earlyCalls: () => [],
    resume: () => sim.resume(),
    hangMain: () => main().page.hang(),
    logOff: () => sim.logOff(),
    cookieFlushes: () => sim.sessions.defaultSession.cookies.flushes,
    windowUrls: () => sim.windows.all().map((w) => w.page.url()),
    crashWindow: (n) => sim.windows.all()[n]!.page.crash("oom", -536870904),
  };
}

function electronWorld(o: WorldOptions): World {
  const electron = installDouble({
    paths: { userData: o.dataDir, appPath: o.appPath ?? o.dataDir },
    network: loopbackNetwork,
    ...(o.cookies ? { cookies: o.cookies } : {}),
    ...(o.networkDown ? { networkDown: true } : {}),
  });
  const desktop = new ElectronDesktop();
  const main = () => electron.contents[0]!;
  return {
    desktop,
    becomeReady: () => electron.becomeReady(),
    launchSecond: (argv) => electron.launchSecond(argv),
    openUrl: (url) => electron.openUrl(url),
    setNetworkDown: (down) => void (electron.networkDown = down),
    mainUrl: () => main().getURL(),
    mainLoads: () => main().loads.map((l) => l.url),
    crashMain: () => main().crash("crashed", 1),
    inPageNavigateMain: (url) => main().inPageNavigate(url),
    closeMain: () => electron.windows[0]!.userClose(),
    clickLink: (n, url) => electron.windows[n]!.webContents.clickLink(url),
    openWindow: (n, url) => electron.windows[n]!.webContents.openWindow(url) !== undefined,
    externalOpened: () => [...electron.opened],
    windowCount: () => electron.windows.length,
    persistedCookies: () => electron.sessionModule.made()[0]?.cookieStore.persisted() ?? [],
    shortcuts: () => [...electron.globalShortcut.registered.keys()],
    ended: () => electron.app.ended,
    earlyCalls: () => electron.violations.map((v) => v.api),
    resume: () => electron.power("resume"),
    hangMain: () => main().hang(),
    logOff: () => electron.logOff(),
    cookieFlushes: () => electron.sessionModule.made()[0]?.cookies.flushes ?? 0,
    windowUrls: () => electron.windows.filter((w) => !w.isDestroyed()).map((w) => w.webContents.getURL()),
    crashWindow: (n) => electron.windows.filter((w) => !w.isDestroyed())[n]!.webContents.crash("oom", -536870904),
  };
}

let web: RunningWebApp | undefined;
const running: Shell[] = [];
afterEach(async () => {
  // A scenario that failed half-way leaves no timer or helper behind for the next one.
  for (const shell of running.splice(0)) shell.quit();
  await web?.close();
  web = undefined;
});

const REPO = resolve(import.meta.dirname, "../..");
/** Only the extension host, as the app wires it, with pages and preloads from the source tree. */
const extensionHostOnly = (): SubsystemFactories => {
  const all = appFactories({ builtFiles: join(REPO, "src"), icon: join(REPO, "src", "build", "icon.png") });
  return { extensionHost: all.extensionHost! };
};
const isExtensionPage = (url: string) => url.startsWith("orvane-ext://");

interface Running {
  world: World;
  shell: Shell;
  out: RecordingConsole;
  failures: unknown[];
}

/** Runs the shell's loading steps on a fresh world; nothing is ready yet. */
function load(make: (o: WorldOptions) => World, options: Partial<WorldOptions> = {}, factories?: SubsystemFactories): Running {
  const world = make({ dataDir: options.dataDir ?? tempDir("orvane-contract-"), ...options });
  const out = new RecordingConsole();
  const failures: unknown[] = [];
  const shell = launchShell(world.desktop, {
    env: { ORVANE_DESKTOP_ORIGIN: web!.origin },
    console: out,
    onUncaughtException: () => undefined,
    onUnhandledRejection: () => undefined,
    offlinePage: OFFLINE_PAGE,
    ...(factories ? { factories } : {}),
  });
  running.push(shell);
  return { world, shell, out, failures };
}

async function start(
  make: (o: WorldOptions) => World,
  options: Partial<WorldOptions> = {},
  factories?: SubsystemFactories,
): Promise<Running> {
  const running = load(make, options, factories);
  running.world.becomeReady();
  await running.shell.started;
  return running;
}

/**
 * Each pair is a name for the report and a factory. Another implementation of the port joins the
 * contract by adding a pair here.
 */
const worlds: [string, (o: WorldOptions) => World][] = [
  ["the simulated desktop", simWorld],
  ["Electron over the double", electronWorld],
];

type Scenario = (make: (o: WorldOptions) => World) => Promise<void>;

const scenarios: Record<ContractScenarioId, Scenario> = {
  "start-up": async (make) => {
    web = await startWebApp();
    const { world, shell, out } = load(make);
    expect(world.earlyCalls()).toEqual([]);
    expect(world.windowCount()).toBe(0);
    world.becomeReady();
    await shell.started;
    expect(out.has("failed to start")).toBe(false);
    expect(shell.appStarted).toBe(true);
    // signed out: the dashboard sends the learner to sign in
    await eventually(() => expect(world.mainUrl()).toBe(`${web!.origin}/sign-in`));
    await eventually(() => expect(shell.mainWindow!.isVisible()).toBe(true));
    expect(world.mainLoads()).toEqual([`${web.origin}/dashboard`]);
    expect(world.windowCount()).toBe(1);
    expect(world.shortcuts()).toEqual([HOTKEY]);
    expect(world.earlyCalls()).toEqual([]);
  },

  "second-launch": async (make) => {
    web = await startWebApp();
    const { world, shell } = await start(make);
    await eventually(() => expect(shell.mainWindow!.isVisible()).toBe(true));
    world.closeMain();
    expect(shell.mainWindow!.isVisible()).toBe(false);
    world.launchSecond(["orvane-vuzud"]);
    expect(shell.mainWindow!.isVisible()).toBe(true);
    expect(world.windowCount()).toBe(1);
  },

  "deep-link": async (make) => {
    web = await startWebApp();
    const { world, shell } = await start(make);
    world.openUrl("orvane-desktop://courses");
    await eventually(() => expect(world.mainLoads()).toContain(`${web!.origin}/courses`));
    expect(shell.mainWindow!.isVisible()).toBe(true);
    world.launchSecond(["orvane-vuzud", "orvane-desktop://meetings"]);
    await eventually(() => expect(world.mainLoads()).toContain(`${web!.origin}/meetings`));
  },

  "offline-then-recovery": async (make) => {
    web = await startWebApp();
    const { world, shell } = await start(make, { networkDown: true });
    await eventually(() => expect(isOfflinePage(world.mainUrl(), shell.offlinePageUrl())).toBe(true));
    expect(shell.recovery!.state().failing?.target).toBe(`${web.origin}/dashboard`);

    world.setNetworkDown(false);
    const probesBefore = web.state.seen.filter((r) => r.method === "HEAD").length;
    world.inPageNavigateMain(`${shell.offlinePageUrl()}#online-1`);
    // The probe of /dashboard is answered 302 (signed out): the server is up, so the page loads again.
    await eventually(() => expect(world.mainUrl()).toBe(`${web!.origin}/sign-in`));
    const probes = web.state.seen.filter((r) => r.method === "HEAD");
    expect(probes.length).toBe(probesBefore + 1);
    expect(probes.at(-1)!.path).toBe("/dashboard");
    expect(shell.recovery!.state().failing).toBeUndefined();
  },

  "crash-reload": async (make) => {
    web = await startWebApp();
    const { world } = await start(make);
    await eventually(() => expect(world.mainUrl()).toBe(`${web!.origin}/sign-in`));
    const loads = world.mainLoads().length;
    world.crashMain();
    await eventually(() => expect(world.mainLoads().length).toBe(loads + 1));
    expect(world.mainLoads().at(-1)).toBe(`${web.origin}/sign-in`);
  },

  "sign-in-kept": async (make) => {
    web = await startWebApp();
    const dataDir = tempDir("orvane-contract-");
    const first = await start(make, { dataDir });
    await eventually(() => expect(first.world.mainUrl()).toBe(`${web!.origin}/sign-in`));
    void first.shell.mainWindow!.page.load(`${web.origin}/sign-in`, {
      postData: "",
      extraHeaders: "Content-Type: application/x-www-form-urlencoded",
    });
    await eventually(() => expect(first.world.mainUrl()).toBe(`${web!.origin}/dashboard`));
    expect(await first.shell.accessToken()).toBeDefined();
    // the refresh cookie, kept on disk for a year
    await eventually(() => {
      const refresh = first.world.persistedCookies().find((c) => c.name === "oc_refresh_token");
      expect(refresh?.expirationDate ?? 0).toBeGreaterThan(Date.now() / 1000 + 300 * 86_400);
    });
    first.shell.quit();
    expect(first.world.ended()).toBe(true);

    const second = await start(make, { dataDir, cookies: first.world.persistedCookies() });
    await eventually(() => expect(second.world.mainUrl()).toBe(`${web!.origin}/dashboard`));
    expect(await second.shell.accessToken()).toBeDefined();
  },

  "navigation": async (make) => {
    web = await startWebApp();
    const { world, shell } = await start(make);
    await eventually(() => expect(world.mainUrl()).toBe(`${web!.origin}/sign-in`));
    const order: string[] = [];
    shell.mainWindow!.page.on("navigation-started", (url) => order.push(`started ${url}`));
    shell.mainWindow!.page.on("navigate", (e) => order.push(`navigate ${e.url}`));

    expect(await world.clickLink(0, `${web.origin}/courses`)).toBe(true);
    expect(await world.clickLink(0, "https://elsewhere.example/page")).toBe(false);
    await eventually(() => expect(world.externalOpened()).toEqual(["https://elsewhere.example/page"]));
    expect(order.slice(0, 4)).toEqual([
      `started ${web.origin}/courses`,
      `navigate ${web.origin}/courses`,
      "started https://elsewhere.example/page",
      "navigate https://elsewhere.example/page",
    ]);
    expect(world.openWindow(0, "https://elsewhere.example/popup")).toBe(false);

    // A window of the app's own that no rule claims: nothing it starts itself goes anywhere.
    world.desktop.windows.create({ bounds: { x: 0, y: 0, width: 200, height: 100 }, show: false, page: { partition: "panel" } });
    expect(await world.clickLink(1, `${web.origin}/courses`)).toBe(false);
    expect(world.openWindow(1, `${web.origin}/courses`)).toBe(false);
    expect(world.windowCount()).toBe(2);
  },

  "error-page-then-recovery": async (make) => {
    web = await startWebApp();
    const { world, shell } = await start(make, { networkDown: true });
    // The failed load's error page finishes as well; that is no recovery.
    await eventually(() => expect(isOfflinePage(world.mainUrl(), shell.offlinePageUrl())).toBe(true));
    expect(shell.recovery!.state().failing?.target).toBe(`${web.origin}/dashboard`);
    world.setNetworkDown(false);
    // Waking the computer asks again, which only a page still known to be failing does.
    world.resume();
    await eventually(() => expect(world.mainUrl()).toBe(`${web!.origin}/sign-in`));
    expect(shell.recovery!.state().failing).toBeUndefined();
  },

  "extension-page-crash": async (make) => {
    web = await startWebApp();
    const { world } = await start(make, { appPath: REPO }, extensionHostOnly());
    await eventually(() => expect(world.windowUrls().filter(isExtensionPage).length).toBeGreaterThan(0));
    const at = world.windowUrls().findIndex(isExtensionPage);
    const url = world.windowUrls()[at]!;
    const windows = world.windowCount();
    world.crashWindow(at);
    // The same page comes back in the same window.
    await eventually(() => expect(world.windowUrls()[at]).toBe(url));
    expect(world.windowCount()).toBe(windows);
  },

  "hidden-hang": async (make) => {
    web = await startWebApp();
    const { world, shell } = await start(make);
    await eventually(() => expect(world.mainUrl()).toBe(`${web!.origin}/sign-in`));
    world.closeMain();
    expect(shell.mainWindow!.isVisible()).toBe(false);
    const loads = world.mainLoads().length;
    // Hidden, the engine never reports the hang: the app's own check has to notice it.
    world.hangMain();
    await eventually(() => expect(world.mainLoads().length).toBe(loads + 1), 30_000);
    await eventually(() => expect(world.mainUrl()).toBe(`${web!.origin}/sign-in`));
  },

  "log-off": async (make) => {
    web = await startWebApp();
    const { world } = await start(make);
    await eventually(() => expect(world.mainUrl()).toBe(`${web!.origin}/sign-in`));
    const flushes = world.cookieFlushes();
    world.logOff();
    // What the shutdown does happens although no quit event comes on Windows.
    expect(world.shortcuts()).toEqual([]);
    expect(world.cookieFlushes()).toBe(flushes + 1);
    expect(world.ended()).toBe(true);
  },

  quit: async (make) => {
    web = await startWebApp();
    const { world, shell } = await start(make);
    await eventually(() => expect(shell.mainWindow!.isVisible()).toBe(true));
    world.closeMain();
    expect(world.windowCount()).toBe(1); // closing only hides
    shell.quit();
    expect(world.windowCount()).toBe(0);
    expect(world.shortcuts()).toEqual([]);
    expect(world.ended()).toBe(true);
  },
};

describe.each(worlds)("the shell on %s", (_name, make) => {
  for (const { id, title } of CONTRACT_SCENARIOS) it(title, () => scenarios[id](make), 60_000);
});
