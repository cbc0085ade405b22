// The Electron adapter over the typed Electron double: what the port promises, as Electron's own rules
// make it hold.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentDouble, installDouble, makeEvent, type DoubleBrowserWindow, type ElectronDouble } from "./double";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { startServer } from "../support/httpServer";
import { eventually, settle, tempDir } from "../support/harness";
import type { NavigationEvent, WindowOptions } from "../../src/platform/port";

// Runs the real adapter against a typed double of the electron module and checks what crosses
// between them. A typical test builds an ElectronDesktop, calls becomeReady, then acts on one
// side, the port's objects or the raw double found by rawWindow, and looks at the other.
// beforeEach installs a new double for each test, while the adapter module is loaded once for the
// file. The mock factory imports the double dynamically because vi.mock is hoisted above the
// static imports.
vi.mock("electron", async () => (await import("./double")).electronModule);

/**
 * Loaded with await once the mock is registered, so the adapter's own import of electron resolves
 * to the double.
 */
const { ElectronDesktop, notificationsShowing } = await import("../../src/platform/electron/adapter");
const { exposeBridge, ipcTransport } = await import("../../src/platform/electron/preload/expose");

let electron: ElectronDouble;
beforeEach(() => {
  // A new double starts out not ready and with no windows, so tests can index windows, trays and
  // notifications without counting earlier ones.
  electron = installDouble({ paths: { userData: tempDir("orvane-electron-") } });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The merge is shallow: passing page replaces the whole page object, so a caller that gives its
 * own page loses the "panel" partition.
 */
const panel = (extra: Partial<WindowOptions> = {}): WindowOptions => ({
  bounds: { x: 10, y: 20, width: 300, height: 200 },
  show: false,
  page: { partition: "panel" },
  ...extra,
});

/**
 * The port's window and the double's share an id, which is how a test gets from one to the other.
 * An unknown id would surface as an error at the first use of the result.
 */
function rawWindow(id: number): DoubleBrowserWindow {
  return electron.windows.find((w) => w.id === id)!;
}

/** Whether a promise has settled once pending callbacks and zero-delay timers have run. */
async function settledYet(p: Promise<unknown>): Promise<boolean> {
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  await settle();
  return settled;
}

describe("before ready", () => {
  it("sessions, windows, displays, notifications and the shortcut throw Electron's own errors", () => {
    // Building the desktop before ready must itself be harmless; the errors come when a member is
    // used.
    const desktop = new ElectronDesktop();
    expect(() => desktop.sessions.defaultSession).toThrow("Session can only be received when app is ready");
    expect(() => desktop.windows.create(panel())).toThrow("Cannot create BrowserWindow before app is ready");
    expect(() => desktop.displays.all()).toThrow("The 'screen' module can't be used before the app 'ready' event");
    expect(() => desktop.notifications.show({ title: "t", body: "b" })).toThrow("Cannot create Notification before app is ready");
    expect(() => desktop.power.on("resume", () => undefined)).toThrow(/powerMonitor/);
    // Thrown, as Electron throws it: read as false, it would pass for a key another app holds.
    expect(() => desktop.shortcuts.register("CommandOrControl+Shift+Space", () => undefined)).toThrow("globalShortcut cannot be used before the app is ready");
    // The double records a breach as well as throwing, so it would be noticed even if the adapter
    // swallowed the error.
    expect(electron.violations.map((v) => v.api)).toContain("globalShortcut.register");
  });

  it("privileged schemes are taken only before ready, and only once", () => {
    const desktop = new ElectronDesktop();
    // The port's supportFetchApi becomes Electron's supportFetchAPI, and the privileges left out
    // are passed as an explicit false.
    desktop.app.registerPrivilegedSchemes([{ scheme: "orvane-ext", standard: true, secure: true, supportFetchApi: true }]);
    expect(currentDouble().protocol.registered).toEqual([
      { scheme: "orvane-ext", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: false } },
    ]);
    expect(() => desktop.app.registerPrivilegedSchemes([{ scheme: "other" }])).toThrow("only once");
    electron.becomeReady();
    // This call is both late and a second one; the message shows that being late is reported
    // first.
    expect(() => desktop.app.registerPrivilegedSchemes([{ scheme: "late" }])).toThrow("before app is ready");
  });
});

describe("a start at login", () => {
  // Each row gives the platform, what the system says and what the adapter should return. The
  // win32 row shows that the system's yes is not taken as an answer there.
  it.each([
    ["darwin", true, true],
    ["darwin", false, false],
    ["win32", true, false],
  ] as const)("on %s, the system saying %s reads as opened at login: %s", (platform, said, opened) => {
    // The whole descriptor is saved because process.platform is not writable: it has to be
    // redefined, and finally puts the original back even when the assertion fails.
    const real = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { value: platform });
    try {
      // Replaces the double from beforeEach with one that gives the system's answer for this row,
      // before the adapter is built.
      installDouble({ paths: { userData: tempDir("orvane-electron-") }, wasOpenedAtLogin: said });
      expect(new ElectronDesktop().app.openedAtLogin()).toBe(opened);
    } finally {
      Object.defineProperty(process, "platform", real);
    }
  });
});

describe("windows", () => {
  it("fix every page's security settings, whatever the caller passes", () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    // The cast gets settings past the compiler that the port's type would not accept, so the test
    // covers what happens at run time.
    const sneaky = { preload: "/p.js", nodeIntegration: true, sandbox: false, contextIsolation: false, webSecurity: false } as never;
    const win = desktop.windows.create(panel({ page: sneaky, alwaysOnTop: true, visibleOnAllWorkspaces: true, removeMenu: true }));
    const raw = rawWindow(win.id);
    // preload comes through from the caller, while the four hostile values are overruled and the
    // remaining settings are filled in with fixed ones.
    expect(raw.options.webPreferences).toMatchObject({
      preload: "/p.js",
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      allowRunningInsecureContent: false,
      navigateOnDragDrop: false,
    });
    // The port has a plain flag; the adapter turns it into Electron's flag together with the
    // "screen-saver" level.
    expect(raw.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });
    expect(raw.allWorkspaces).toBe(true);
    expect(raw.menuRemoved).toBe(true);
    // Window and page lead back to each other as the same objects, so callers may compare them
    // with ===.
    expect(win.page.window()).toBe(win);
    expect(desktop.windows.fromPage(win.page)).toBe(win);
  });
});

describe("window titles", () => {
  it("a window the app titles keeps its title when the page sets its own; an untitled one takes the page's", () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const titled = desktop.windows.create(panel({ title: "Orvane Vuzud (development)" }));
    const untitled = desktop.windows.create(panel());
    rawWindow(titled.id).pageRetitled("Dashboard - Orvane");
    rawWindow(untitled.id).pageRetitled("Dashboard - Orvane");
    expect(rawWindow(titled.id).getTitle()).toBe("Orvane Vuzud (development)");
    expect(rawWindow(untitled.id).getTitle()).toBe("Dashboard - Orvane");
  });
});

describe("pages that no rule of the app claims", () => {
  it("refuse navigations, new windows and embedded views", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    const raw = rawWindow(win.id).webContents;
    // false means that the navigation was prevented. No handler has been set, so this is the
    // adapter's default.
    expect(await raw.clickLink("https://elsewhere.example/")).toBe(false);
    expect(raw.openWindow("https://elsewhere.example/popup")).toBeUndefined();
    expect(raw.attachWebview("https://elsewhere.example/")).toBe(false);
    // The refused popup did not leave a window behind.
    expect(electron.windows).toHaveLength(1);
  });

  it("follow the app's own handlers once it claims them, and fall back when it lets go", async () => {
    const server = await startServer((_req, res) => res.end("<title>next</title>"));
    const desktop = new ElectronDesktop();
    const seen: string[] = [];
    const stops: (() => void)[] = [];
    // Registered before the window exists so that its page is caught at creation. The popup's page
    // passes through here later as well, so stops[0] belongs to the first window.
    desktop.app.on("page-created", (page) => {
      stops.push(page.on("navigate", (event: NavigationEvent) => {
        seen.push(event.url);
        // Listening alone lets a navigation go ahead; it is stopped when the handler cancels it.
        if (event.url.includes("refused")) event.cancel();
      }));
      page.setNewWindowHandler(({ url }) =>
        url.endsWith("/popup") ? { action: "allow", options: panel({ show: true, removeMenu: true, alwaysOnTop: true }) } : { action: "deny" },
      );
    });
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    const raw = rawWindow(win.id).webContents;

    // With a listener attached and no cancel, the default refusal no longer applies and the page
    // really moves.
    expect(await raw.clickLink(`${server.origin}/next`)).toBe(true);
    expect(raw.getURL()).toBe(`${server.origin}/next`);
    expect(await raw.clickLink(`${server.origin}/refused`)).toBe(false);
    expect(seen).toEqual([`${server.origin}/next`, `${server.origin}/refused`]);

    // The allowed popup is built from the handler's options: the removed menu and the top level
    // arrive as for a created window, and sandbox is true although the handler did not mention it.
    const child = raw.openWindow(`${server.origin}/popup`)!;
    expect(child).toBeDefined();
    expect(child.menuRemoved).toBe(true);
    expect(child.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });
    expect(child.options.webPreferences?.sandbox).toBe(true);
    expect(raw.openWindow(`${server.origin}/other`)).toBeUndefined();
    // Claiming navigations and new windows does not open the way for embedded views; they are
    // refused as before.
    expect(raw.attachWebview("https://elsewhere.example/")).toBe(false);

    // Removes the page's one navigate listener, after which a link that would have worked a moment
    // ago is refused again.
    stops[0]!();
    expect(await raw.clickLink(`${server.origin}/after`)).toBe(false);
  });

  it("report a page-started navigation after it has started, and a refused redirect as no failure", async () => {
    const server = await startServer((req, res) => {
      if (req.url === "/hop") {
        res.statusCode = 302;
        res.setHeader("location", "/elsewhere");
        return res.end();
      }
      res.end("ok");
    });
    const desktop = new ElectronDesktop();
    const order: string[] = [];
    desktop.app.on("page-created", (page) => {
      page.on("navigation-started", (url) => order.push(`started ${new URL(url).pathname}`));
      page.on("navigate", (e) => order.push(`navigate ${new URL(e.url).pathname}`));
      page.on("redirect", (e) => {
        order.push(`redirect ${new URL(e.url).pathname}`);
        e.cancel();
      });
      page.on("navigated", (n) => order.push(`navigated ${new URL(n.url).pathname} ${n.httpStatus}`));
      page.on("load-failed", (f) => order.push(`failed ${f.errorCode}`));
      page.on("loaded", () => order.push("loaded"));
    });
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    await win.page.load(`${server.origin}/first`);
    await eventually(() => expect(order).toContain("loaded"));
    await rawWindow(win.id).webContents.clickLink(`${server.origin}/hop`);
    await win.page.load(`${server.origin}/hop`);
    expect(order).toEqual([
      "started /first",
      "navigated /first 200",
      "loaded",
      "started /hop",
      "navigate /hop",
      "redirect /elsewhere",
      "started /hop",
      "redirect /elsewhere",
    ]);
    expect(win.page.url()).toBe(`${server.origin}/first`);
  });

  it("a file page commits with no HTTP status, and a failed load reports the engine's code", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    const seen: unknown[] = [];
    win.page.on("navigated", (n) => seen.push(n));
    win.page.on("load-failed", (f) => seen.push(f));
    // This test's own source serves as a file that is sure to exist.
    await win.page.load(new URL(import.meta.url).href);
    electron.networkDown = true;
    // load resolves although the page could not be reached; the failure is told through
    // load-failed, so callers that await load must listen for it.
    await win.page.load("http://127.0.0.1:9/down");
    expect(seen).toEqual([
      { url: new URL(import.meta.url).href, httpStatus: 0 },
      { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED", url: "http://127.0.0.1:9/down", isMainFrame: true },
    ]);
  });
});

describe("page loads", () => {
  it.each([
    ["after", false],
    ["just before", true],
  ])("a failed load is not loaded when its error page finishes %s the failure; a good reload is", async (_order, finishFirst) => {
    const server = await startServer((_req, res) => res.end("<title>back</title>"));
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    const seen: string[] = [];
    win.page.on("loaded", () => seen.push(`loaded ${win.page.url()}`));
    win.page.on("load-failed", (f) => seen.push(`failed ${f.errorCode}`));
    electron.networkDown = true;
    electron.errorPageFinishFirst = finishFirst;
    const raw = rawWindow(win.id).webContents;
    const finishes: number[] = [];
    raw.on("did-finish-load", () => finishes.push(1));

    await win.page.load(`${server.origin}/page`);
    await settle();
    // Electron's own rule: the error page commits at the failed address and reports its finish.
    expect(finishes).toHaveLength(1);
    expect(win.page.url()).toBe(`${server.origin}/page`);
    expect(seen).toEqual(["failed -106"]);

    electron.networkDown = false;
    win.page.reload();
    await eventually(() => expect(seen).toEqual(["failed -106", `loaded ${server.origin}/page`]));
  });

  it("an address Electron cannot read fails at once, with nothing committed and nothing loaded", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    const seen: string[] = [];
    win.page.on("loaded", () => seen.push("loaded"));
    win.page.on("load-failed", (f) => seen.push(`failed ${f.errorCode}`));
    await win.page.load("not an address");
    await settle();
    expect(seen).toEqual(["failed -300"]);
    expect(win.page.url()).toBe("");
  });
});

describe("a crashed or hung page", () => {
  it("a script in a crashed page never answers; the next load's renderer does", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create(panel({ show: true }));
    await win.page.load("about:blank");
    const raw = rawWindow(win.id).webContents;
    raw.scriptHandler = (code) => `ran ${code}`;
    expect(await win.page.executeScript("1")).toBe("ran 1");

    raw.crash("crashed", 1);
    const lost = win.page.executeScript("2");
    expect(await settledYet(lost)).toBe(false);
    await win.page.load("about:blank");
    expect(await win.page.executeScript("3")).toBe("ran 3");
    expect(await settledYet(lost)).toBe(false);
  });

  it("a hung page's scripts wait for it, and it is unresponsive only while its window shows", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create(panel({ show: false }));
    await win.page.load("about:blank");
    const raw = rawWindow(win.id).webContents;
    raw.scriptHandler = () => "answer";
    const seen: string[] = [];
    win.page.on("unresponsive", () => seen.push("unresponsive"));
    win.page.on("responsive", () => seen.push("responsive"));

    raw.hang();
    const waiting = win.page.executeScript("x");
    expect(await settledYet(waiting)).toBe(false);
    expect(seen).toEqual([]);
    win.showInactive();
    expect(seen).toEqual(["unresponsive"]);
    win.minimize();
    win.restore();
    expect(seen).toEqual(["unresponsive"]);

    raw.recover();
    expect(seen).toEqual(["unresponsive", "responsive"]);
    expect(await waiting).toBe("answer");

    // Hidden all along: never reported, and nothing to take back.
    win.hide();
    raw.hang();
    raw.recover();
    expect(seen).toEqual(["unresponsive", "responsive"]);
  });
});

describe("popups", () => {
  it("two allowed popups in flight each get their own options", () => {
    const desktop = new ElectronDesktop();
    desktop.app.on("page-created", (page) =>
      page.setNewWindowHandler(({ url }) =>
        url.endsWith("/menu")
          ? { action: "allow", options: panel({ show: true, removeMenu: true }) }
          : url.endsWith("/float")
            ? { action: "allow", options: panel({ show: true, alwaysOnTop: true, visibleOnAllWorkspaces: true }) }
            : { action: "deny" },
      ),
    );
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    const [menu, denied, float] = rawWindow(win.id).webContents.openWindowsTogether([
      "https://app.example/menu",
      "https://app.example/nothing",
      "https://app.example/float",
    ]);
    expect(denied).toBeUndefined();
    expect({ menu: menu!.menuRemoved, top: menu!.alwaysOnTop.flag, all: menu!.allWorkspaces }).toEqual({ menu: true, top: false, all: false });
    expect({ menu: float!.menuRemoved, top: float!.alwaysOnTop.flag, all: float!.allWorkspaces }).toEqual({ menu: false, top: true, all: true });
  });

  it("two popups of one address in flight keep their order", () => {
    const desktop = new ElectronDesktop();
    let n = 0;
    desktop.app.on("page-created", (page) =>
      page.setNewWindowHandler(() => ({ action: "allow", options: panel({ show: true, removeMenu: (n += 1) === 1 }) })),
    );
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    const [first, second] = rawWindow(win.id).webContents.openWindowsTogether(["https://app.example/same", "https://app.example/same"]);
    expect([first!.menuRemoved, second!.menuRemoved]).toEqual([true, false]);
  });
});

describe("the app's folders", () => {
  it("reading where the app lives asks for no default folder, so a moved data folder leaves none behind", () => {
    const defaults = tempDir("orvane-default-");
    electron = installDouble({ paths: { userData: defaults } });
    const desktop = new ElectronDesktop();
    const paths = desktop.app.paths();
    expect(paths.appPath).toBe(defaults);
    void paths.resources;
    const moved = join(tempDir("orvane-moved-"), "data");
    desktop.app.setDataFolder(moved);
    expect(desktop.app.paths()).toMatchObject({ userData: moved, logs: join(moved, "logs") });
    expect(paths.logs).toBe(join(moved, "logs"));
    expect(electron.app.defaultPathsRead).toEqual([]);
    expect(existsSync(join(defaults, "logs"))).toBe(false);
  });

  it("Electron's own rule: asking for the default logs folder makes it", () => {
    const defaults = tempDir("orvane-default-");
    electron = installDouble({ paths: { userData: defaults } });
    expect(new ElectronDesktop().app.paths().logs).toBe(`${defaults}/logs`);
    expect(existsSync(join(defaults, "logs"))).toBe(true);
    expect(electron.app.defaultPathsRead).toEqual(["logs"]);
  });
});

describe("session requests", () => {
  it("a manual redirect answers its 3xx status and location, where session.fetch would reject", async () => {
    const server = await startServer((req, res) => {
      if (req.url === "/dashboard") {
        res.statusCode = 302;
        res.setHeader("location", "/sign-in");
        // The cookie is set on the redirect itself and its value is the request's method, so later
        // checks can tell which request stored it.
        res.setHeader("set-cookie", `seen=${req.method}; Path=/`);
        return res.end();
      }
      res.end(`signed out; cookie ${req.headers.cookie ?? "none"}`);
    });
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const session = desktop.sessions.defaultSession;
    // Placed in the session's own cookie store, to prove below that requests send those cookies
    // along.
    await session.cookies.set({ url: server.origin, name: "oc_refresh_token", value: "r1" });

    // Electron's own behaviour, which the adapter must step around.
    await expect(electron.sessionModule.defaultSession.fetch(`${server.origin}/dashboard`, { redirect: "manual" })).rejects.toThrow(
      "Redirect was cancelled",
    );

    const manual = await session.request(`${server.origin}/dashboard`, { method: "HEAD", redirect: "manual", timeoutMs: 2_000 });
    expect(manual.status).toBe(302);
    expect(manual.headers.location).toBe("/sign-in");
    // The manual request uses the session's cookies like any other; without them the server could
    // not recognise the user.
    expect(server.received.at(-1)!.headers.cookie).toContain("oc_refresh_token=r1");
    // A cookie on an unfollowed 302 must reach the session too, and the value HEAD shows that it
    // came from the manual request.
    expect((await session.cookies.get({ name: "seen" })).map((c) => c.value)).toEqual(["HEAD"]);

    // Without options the method is GET and the redirect is followed: /dashboard overwrites seen
    // with GET, and the page after it echoes both cookies.
    const followed = await session.request(`${server.origin}/dashboard`);
    expect(followed.status).toBe(200);
    expect(await followed.text()).toBe("signed out; cookie oc_refresh_token=r1; seen=GET");
  });

  it("a manual request still ends at its time limit", async () => {
    const server = await startServer(() => undefined); // never answers
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const started = Date.now();
    await expect(desktop.sessions.defaultSession.request(`${server.origin}/slow`, { redirect: "manual", timeoutMs: 150 })).rejects.toThrow(
      "timed out",
    );
    // The limit is 150 ms; the wide margin allows for a slow machine and still fails if the
    // request is left hanging.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it.each([["follow"], ["manual"]] as const)("a body past the cap fails the request, redirect %s", async (redirect) => {
    const server = await startServer((req, res) => res.end(req.url === "/big" ? "x".repeat(300_000) : "small"));
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const session = desktop.sessions.defaultSession;
    await expect(session.request(`${server.origin}/big`, { redirect, maxBytes: 100_000 })).rejects.toThrow("response body over 100000 bytes");
    const small = await session.request(`${server.origin}/small`, { redirect, maxBytes: 5 });
    expect(await small.text()).toBe("small");
  });

  it.each([["file:///etc/passwd"], ["javascript:alert(1)"]])("a redirect to %s fails as unsafe", async (target) => {
    const server = await startServer((_req, res) => {
      res.statusCode = 302;
      res.setHeader("location", target);
      res.end();
    });
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    await expect(desktop.sessions.defaultSession.request(`${server.origin}/`)).rejects.toThrow("ERR_UNSAFE_REDIRECT");
  });

  it("cookie changes arrive with Electron 41's causes", async () => {
    const server = await startServer((_req, res) => {
      res.setHeader("set-cookie", "oc_access_token=a1; Path=/; Max-Age=900");
      res.end("ok");
    });
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const changes: string[] = [];
    desktop.sessions.defaultSession.cookies.on("changed", (cookie, cause, removed) => changes.push(`${cookie.name} ${cause} ${removed}`));
    // An empty page object means the default session, which is where the listener above is
    // attached; panel()'s partition would keep its cookies apart.
    const win = desktop.windows.create({ ...panel(), page: {} });
    await win.page.load(`${server.origin}/`);
    // Removing it by hand gives the cause "explicit" with removed true, while the server's
    // Set-Cookie gave "inserted" with removed false.
    await desktop.sessions.defaultSession.cookies.remove(`${server.origin}/`, "oc_access_token");
    expect(changes).toEqual(["oc_access_token inserted false", "oc_access_token explicit true"]);
  });

  it("permission requests and checks reach the app with the page and addresses; a failed decision refuses", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const session = desktop.sessions.defaultSession;
    const asked: unknown[] = [];
    session.setPermissionRequestHandler((request) => {
      // The page is optional in a request, hence the ?. when its id is read.
      asked.push({ permission: request.permission, page: request.page?.id, top: request.topLevelUrl, from: request.requestingUrl });
      // Stands for a decision that fails; the request must still be answered, because Electron
      // waits for its callback.
      if (request.permission === "geolocation") throw new Error("no rule");
      return request.permission === "media";
    });
    session.setPermissionCheckHandler((check) => check.permission === "clipboard-sanitized-write" && check.requestingOrigin === "https://app.example");
    const win = desktop.windows.create({ ...panel(), page: {} });
    await win.page.load("about:blank");
    const raw = electron.sessionModule.defaultSession;
    const contents = rawWindow(win.id).webContents as unknown as Electron.WebContents;
    // Calls the handler the adapter gave Electron and turns its callback into a promise. The
    // request comes from a sub-frame at another address, so a mix-up of the top page and the
    // requesting frame would show.
    const answer = (permission: string) =>
      new Promise<boolean>((resolve) =>
        raw.permissionRequestHandler!(contents, permission as never, resolve, { requestingUrl: "https://meet.example/room", isMainFrame: false } as never),
      );
    expect(await answer("media")).toBe(true);
    // The thrown error becomes a refusal. Had it been lost, the callback would not be called and
    // this await would hang.
    expect(await answer("geolocation")).toBe(false);
    expect(asked).toEqual([
      { permission: "media", page: win.page.id, top: "about:blank", from: "https://meet.example/room" },
      { permission: "geolocation", page: win.page.id, top: "about:blank", from: "https://meet.example/room" },
    ]);
    // Checks, unlike requests, are answered synchronously and identify the asker by origin; the
    // next one comes with no page at all and must still be decided.
    expect(raw.permissionCheckHandler!(contents, "clipboard-sanitized-write" as never, "https://app.example", {} as never)).toBe(true);
    expect(raw.permissionCheckHandler!(null, "clipboard-sanitized-write" as never, "https://other.example", {} as never)).toBe(false);
  });

  it("finished requests name their page and whether the main frame made them", async () => {
    const server = await startServer((req, res) => {
      res.statusCode = req.url === "/gone" ? 404 : 200;
      res.end("x");
    });
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const finished: unknown[] = [];
    // Set before the load, since the report comes once, when the request ends.
    desktop.sessions.defaultSession.onRequestFinished((r) => finished.push(r));
    const win = desktop.windows.create({ ...panel(), page: {} });
    await win.page.load(`${server.origin}/gone`);
    // Passing undefined takes the listener away, so the load of /after must leave no entry.
    desktop.sessions.defaultSession.onRequestFinished(undefined);
    await win.page.load(`${server.origin}/after`);
    expect(finished).toEqual([
      { url: `${server.origin}/gone`, method: "GET", statusCode: 404, pageId: win.page.id, isMainFrame: true, resourceType: "mainFrame", fromCache: false },
    ]);
  });

  it("one wrapper per Electron session, whichever way it is reached", () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const main = desktop.windows.create({ ...panel(), page: {} });
    const a = desktop.windows.create(panel());
    const b = desktop.windows.create(panel());
    // All comparisons here are by identity: two wrappers around one Electron session would each
    // hold their own handlers and listeners.
    expect(main.page.session).toBe(desktop.sessions.defaultSession);
    expect(a.page.session).toBe(b.page.session);
    expect(a.page.session).toBe(desktop.sessions.fromPartition("panel"));
    expect(a.page.session).not.toBe(main.page.session);
  });

  it("serves a scheme from the app, for page loads and requests alike; one handler a scheme", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const session = desktop.sessions.fromPartition("panel");
    // The answer echoes the method, path and one header, which shows what the adapter hands over
    // from Electron's request.
    session.handleScheme("orvane-ext", (req) => ({
      status: 200,
      headers: { "content-type": "text/plain" },
      body: `${req.method} ${new URL(req.url).pathname} ${req.headers["x-probe"] ?? "-"}`,
    }));
    // The second handler is refused, not swapped in, so the first still serves the calls below.
    expect(() => session.handleScheme("orvane-ext", () => ({ status: 404, headers: {}, body: "" }))).toThrow();
    const win = desktop.windows.create(panel());
    await win.page.load("orvane-ext://host/page.html");
    // A page load carries no x-probe header, hence the dash.
    expect(rawWindow(win.id).webContents.content).toBe("GET /page.html -");
    // The header is sent as X-Probe and found as x-probe, so a handler has to look names up in
    // lower case.
    const res = await session.request("orvane-ext://host/data", { headers: { "X-Probe": "yes" } });
    expect(await res.text()).toBe("GET /data yes");
  });
});

describe("notifications", () => {
  it("are held until they close, and give the action's index from the event's details", () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    // The count belongs to the module and not to this test's double, so it is compared with a
    // starting value and not with zero.
    const before = notificationsShowing();
    const shown = desktop.notifications.show({ title: "Starting soon", body: "Stand-up", actions: [{ text: "Join" }, { text: "Later" }] });
    const actions: number[] = [];
    shown.on("action", (i) => actions.push(i));
    // A Notification that nothing refers to can be garbage-collected and its events lost, so the
    // adapter keeps it until it closes.
    expect(notificationsShowing()).toBe(before + 1);
    const raw = electron.notifications.at(-1)!;
    expect(raw.shown).toBe(true);
    // The first press goes through the double's ordinary path; index 1 is the "Later" button.
    raw.pressAction(1);
    // Only the details, as a later Electron that drops the deprecated argument sends it.
    raw.emit("action", makeEvent({ actionIndex: 0, selectionIndex: -1 }));
    expect(actions).toEqual([1, 0]);
    shown.close();
    // Closing lets go of the notification, so the held set does not grow with each one shown.
    expect(notificationsShowing()).toBe(before);
  });
});

describe("bridge channels", () => {
  it("carry the sending page and frame; a frame that is gone is refused", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    await win.page.load("about:blank#panel");
    const raw = rawWindow(win.id).webContents;
    const seen: { page: number; frameUrl: string; isMainFrame: boolean; payload: unknown }[] = [];
    // The handler answers by what it learns of the sender: true just for the main frame of this
    // window's page.
    desktop.bridge.handle("panel:ask", (sender, payload) => {
      seen.push({ page: sender.page.id, frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame, payload });
      return sender.page === win.page && sender.isMainFrame;
    });
    // A channel has one answer, so a second handler is refused when it is registered and not at
    // the first call.
    expect(() => desktop.bridge.handle("panel:ask", () => true)).toThrow("second handler");

    expect(await raw.renderer().invoke("panel:ask", { n: 1 })).toBe(true);
    // A living sub-frame does reach the handler, with its own address. Refusing it is the
    // handler's task, which is why the sender tells the frames apart.
    const sub = raw.subFrame("https://ads.example/frame");
    expect(await raw.renderer(sub).invoke("panel:ask", { n: 2 })).toBe(false);
    sub.destroyed = true;
    // This refusal comes from the adapter: the call rejects before the handler runs, so seen holds
    // two entries and not three.
    await expect(raw.renderer(sub).invoke("panel:ask", { n: 3 })).rejects.toThrow("not allowed");
    expect(seen).toEqual([
      { page: win.page.id, frameUrl: "about:blank#panel", isMainFrame: true, payload: { n: 1 } },
      { page: win.page.id, frameUrl: "https://ads.example/frame", isMainFrame: false, payload: { n: 2 } },
    ]);

    const messages: unknown[] = [];
    const stop = desktop.bridge.onMessage("panel:tell", (sender, payload) => messages.push([sender.isMainFrame, payload]));
    raw.renderer().send("panel:tell", "hi");
    // A one-way message has no reply to reject, so one from a frame that is gone is dropped
    // quietly.
    raw.renderer(sub).send("panel:tell", "gone");
    stop();
    // stop removed the listener, so "late" is not delivered.
    raw.renderer().send("panel:tell", "late");
    expect(messages).toEqual([[true, "hi"]]);
  });

  it("answer a synchronous request at once, and nothing to a frame that is gone or a handler that throws", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    await win.page.load("about:blank#panel");
    const raw = rawWindow(win.id).webContents;
    // undefined is this handler's own way of refusing a sub-frame, and looks the same to the page
    // as the adapter's refusals below.
    desktop.bridge.handleSync("panel:boot", (sender, payload) => (sender.isMainFrame ? { id: "x", payload } : undefined));
    desktop.bridge.handleSync("panel:boom", () => {
      throw new Error("no");
    });
    const transport = ipcTransport(raw.renderer());
    expect(transport.invokeSync!("panel:boot", 1)).toEqual({ id: "x", payload: 1 });
    // The page is blocked until a synchronous request is answered, so a handler that throws must
    // still produce a reply, here an empty one.
    expect(transport.invokeSync!("panel:boom")).toBeUndefined();
    const sub = raw.subFrame("https://ads.example/frame");
    expect(ipcTransport(raw.renderer(sub)).invokeSync!("panel:boot", 2)).toBeUndefined();
    sub.destroyed = true;
    // The same handler is not given a frame that is gone, and the page's side reads undefined
    // without an exception.
    expect(ipcTransport(raw.renderer(sub)).invokeSync!("panel:boot", 3)).toBeUndefined();
  });

  it("the preload's bridge object is built over ipcRenderer and lands in the main world", async () => {
    const desktop = new ElectronDesktop();
    electron.becomeReady();
    const win = desktop.windows.create(panel());
    const raw = rawWindow(win.id).webContents;
    desktop.bridge.handle("panel:ask", (_sender, payload) => ({ echoed: payload }));
    const heard: unknown[] = [];
    desktop.bridge.onMessage("panel:tell", (_s, payload) => heard.push(payload));

    // Tells the double which page the preload is running in. It must be set around exposeBridge
    // and is cleared afterwards, because the exposed functions keep their own transport.
    electron.preloadPage = raw;
    exposeBridge("orvanePanel", (t) => ({
      ask: (n: number) => t.invoke("panel:ask", n),
      tell: (text: string) => t.send("panel:tell", text),
      onState: (listener: (state: unknown) => void) => t.subscribe("panel:state", listener),
    }));
    electron.preloadPage = undefined;
    // mainWorld is what the page's scripts would see: the three functions and not ipcRenderer
    // itself.
    const bridge = raw.mainWorld.orvanePanel as {
      ask(n: number): Promise<unknown>;
      tell(text: string): void;
      onState(l: (s: unknown) => void): () => void;
    };
    // The 7 goes through the bridge function, the transport and the main side's handler, and the
    // reply comes back the same way.
    expect(await bridge.ask(7)).toEqual({ echoed: 7 });
    bridge.tell("hello");
    expect(heard).toEqual(["hello"]);

    const states: unknown[] = [];
    const argCounts: number[] = [];
    const stop = bridge.onState((s) => states.push(s));
    // A second subscriber that counts its arguments. It is not stopped, so it hears both messages
    // and shows that stop ends one subscription and not the channel.
    ipcTransport(raw.renderer()).subscribe("panel:state", (...args: unknown[]) => void argCounts.push(args.length));
    win.page.send("panel:state", { open: true });
    stop();
    win.page.send("panel:state", { open: false });
    // The page's listener gets the payload only, never the event with its sender.
    expect(states).toEqual([{ open: true }]);
    expect(argCounts).toEqual([1, 1]);
  });
});

describe("the tray and menus", () => {
  it("the tray waits for ready; its menu's entries call back with a check box's new state", () => {
    const desktop = new ElectronDesktop();
    // Creating the desktop before ready is fine; making the tray is what has to wait.
    expect(() => desktop.tray.create("/icon.png", 16)).toThrow("Cannot create Tray before app is ready");
    electron.becomeReady();
    const tray = desktop.tray.create("/icon.png", 16);
    const picked: string[] = [];
    tray.setToolTip("Orvane Vuzud");
    tray.setContextMenu([
      { label: "Open Orvane Vuzud", click: () => picked.push("open") },
      { type: "separator" },
      { label: "Prompt scores", type: "checkbox", checked: true, click: (on) => picked.push(`scores ${on}`) },
    ]);
    const raw = electron.trays[0]!;
    expect(raw.toolTip).toBe("Orvane Vuzud");
    // The second argument of create is the side of the square icon, so 16 gives a 16 by 16 image.
    expect((raw.image as { size: unknown }).size).toEqual({ width: 16, height: 16 });
    const template = (raw.menu as { template: Electron.MenuItemConstructorOptions[] }).template;
    // The first entry gave no type and arrives as "normal".
    expect(template.map((i) => i.type)).toEqual(["normal", "separator", "checkbox"]);
    // Electron has flipped the check box by the time its click runs.
    template[2]!.click!({ checked: false } as never, undefined, {} as never);
    template[0]!.click!({ checked: false } as never, undefined, {} as never);
    // The entry was built with checked true, yet reports false: the state comes from the item
    // Electron passes to the click and not from the template.
    expect(picked).toEqual(["scores false", "open"]);
  });
});
