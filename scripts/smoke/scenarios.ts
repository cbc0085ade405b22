// The port contract's scenarios on the real Electron binary, one implementation for each id of
// test/contract/scenarios.ts, and the checks only real Electron can answer. Each scenario gets fresh
// apps and data folders and reads the app through the probe (./probe.ts); where the contract's world
// raises something the system would (a log-off, a wake, a macOS link), the probe raises Electron's
// own event for it.
import type { RunningWebApp } from "../../dev/webApp";
import { FLOAT_URL } from "../../src/extension/hostLogic.rules";
import { HOTKEY } from "../../src/main/app/shell";
import type { ContractScenarioId } from "../../test/contract/scenarios";
import type { Page } from "playwright-core";
import { type AppRecord, type ScenarioRun, Skip, show, type SmokeApp } from "./harness";
import type { PageView } from "./probe";

export interface SmokeScenario {
  /** Why it cannot run on this platform, or undefined when it can. */
  skip?: (platform: NodeJS.Platform) => string | undefined;
  /** Its own time limit, launches and clean-up waits included. */
  limitMs: number;
  run(s: ScenarioRun): Promise<void>;
}

const starts = (timeline: string[]) => timeline.filter((e) => e.startsWith("start ")).map((e) => e.slice("start ".length));
const finishes = (timeline: string[]) => timeline.filter((e) => e.startsWith("finish ")).map((e) => e.slice("finish ".length));
/** Whether the timeline has an entry `first` and, later, one `then`. */
const inOrder = (timeline: string[], first: (e: string) => boolean, then: (e: string) => boolean) => {
  const at = timeline.findIndex(first);
  return at >= 0 && timeline.slice(at + 1).some(then);
};
/** A page-started navigation: a link added to the page and clicked. */
const clickLink = (url: string) =>
  `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); return true; })()`;

/** A fresh app, signed out, its main window on the sign-in page and shown. */
async function signedOut(s: ScenarioRun): Promise<{ app: SmokeApp; web: RunningWebApp; main: PageView }> {
  const { app, web } = await s.start();
  const main = await app.mainAt(`${web.origin}/sign-in`, { visible: true });
  return { app, web, main };
}

async function secondLaunch(s: ScenarioRun, app: SmokeApp, args: string[]): Promise<void> {
  const code = await s.secondLaunch(app, args);
  s.expect(code === 0, `the second instance ended with ${code}, not 0 (it should hand over its arguments and quit)`);
}

/** An app that starts while its web app refuses connections, on the port it answers on later. */
async function offlineAtStart(s: ScenarioRun) {
  const port = await s.freePort();
  const origin = `http://127.0.0.1:${port}`;
  const app = await s.launch({ origin });
  const main = await app.waitFor("the offline page shows", () => app.call("main"), (m) => m !== null && s.isOffline(m.url), 45_000);
  const failed = `${origin}/dashboard`;
  s.expect(
    main!.timeline.some((e) => e.startsWith("fail ") && e.endsWith(` ${failed}`)),
    `no did-fail-load for ${failed} before the offline page (${show(main!.timeline)})`,
  );
  return { app, port, origin, main: main! };
}

export const SMOKE_SCENARIOS: Record<ContractScenarioId, SmokeScenario> = {
  "start-up": {
    limitMs: 150_000,
    async run(s) {
      const { app, web, main } = await signedOut(s);
      s.expect(!app.said(/failed to start/), "the app said it failed to start");
      s.expect(starts(main.timeline)[0] === `${web.origin}/dashboard`, `the main window first loaded ${starts(main.timeline)[0]}, not the start page`);
      const onWebApp = (await app.call("windows")).filter((w) => w.url.startsWith(`${web.origin}/`));
      s.expect(onWebApp.length === 1, `${onWebApp.length} windows show the web app`);
      s.expect(await app.call("shortcut"), `${HOTKEY} is not registered`);
      const bridge = await app.call("run", main.id, "typeof window.orvaneDesktop === 'object' && window.orvaneDesktop.isDesktop === true");
      s.expect(bridge.value === true, `the sign-in page has no desktop bridge, so its sandboxed preload did not run (${show(bridge)})`);
    },
  },

  "second-launch": {
    limitMs: 150_000,
    async run(s) {
      const { app, web, main } = await signedOut(s);
      await app.call("close", main.id);
      await app.waitFor("closing hides the main window", () => app.call("main"), (m) => m?.visible === false && m.alive, 10_000);
      await secondLaunch(s, app, []);
      await app.waitFor("the second launch shows the main window again", () => app.call("main"), (m) => m?.visible === true, 15_000);
      const onWebApp = (await app.call("windows")).filter((w) => w.url.startsWith(`${web.origin}/`));
      s.expect(onWebApp.length === 1, `${onWebApp.length} windows show the web app after the second launch`);
    },
  },

  "deep-link": {
    limitMs: 150_000,
    async run(s) {
      const { app, web } = await signedOut(s);
      const loads = (path: string) => (m: PageView | null) =>
        m !== null && m.visible && starts(m.timeline).includes(`${web.origin}${path}`);
      // macOS hands a link to the running app as open-url; elsewhere it comes as a second launch's argument.
      if (process.platform === "darwin") await app.call("openUrl", "orvane-desktop://courses");
      else await secondLaunch(s, app, ["orvane-desktop://courses"]);
      await app.waitFor("the link loads /courses in the main window", () => app.call("main"), loads("/courses"), 15_000);
      await secondLaunch(s, app, ["orvane-desktop://meetings"]);
      await app.waitFor("the second launch's link loads /meetings", () => app.call("main"), loads("/meetings"), 15_000);
    },
  },

  "offline-then-recovery": {
    limitMs: 180_000,
    async run(s) {
      const { app, port, origin, main } = await offlineAtStart(s);
      const web = await s.web(port);
      // What the offline page itself does when the system says the network is back.
      const signal = await app.call("run", main.id, `location.hash = "online-1"; true`);
      s.expect(signal.value === true, `the offline page did not take the signal (${show(signal)})`);
      await app.mainAt(`${origin}/sign-in`, { ms: 60_000 });
      const probes = web.state.seen.filter((r) => r.method === "HEAD" && r.path === "/dashboard");
      s.expect(probes.length > 0, "the page came back without probing the start page first");
    },
  },

  "crash-reload": {
    limitMs: 150_000,
    async run(s) {
      const { app, web, main } = await signedOut(s);
      const before = finishes(main.timeline).length;
      s.expect(await app.call("crash", main.id), "the main window's page was gone before the crash");
      const after = await app.waitFor(
        "the crashed page loads the sign-in page again",
        () => app.call("main"),
        (m) => m !== null && m.timeline.some((e) => e.startsWith("gone ")) && finishes(m.timeline).length > before && m.url === `${web.origin}/sign-in`,
        30_000,
      );
      s.note(after!.timeline.find((e) => e.startsWith("gone ")) ?? "");
    },
  },

  "sign-in-kept": {
    limitMs: 240_000,
    async run(s) {
      const web = await s.web();
      const dataDir = s.folder();
      const first = await s.launch({ origin: web.origin, dataDir });
      const main = await first.mainAt(`${web.origin}/sign-in`);
      await first.call("run", main.id, `document.querySelector('form[action="/sign-in"]').requestSubmit(); true`);
      await first.mainAt(`${web.origin}/dashboard`);
      const yearAhead = Date.now() / 1000 + 300 * 86_400;
      await first.waitFor(
        "the refresh cookie is kept for a year",
        () => first.call("cookies", main.id, "oc_refresh_token"),
        (found) => found.some((c) => (c.expirationDate ?? 0) > yearAhead),
        30_000,
      );
      const stopped = await first.stop();
      s.expect(stopped.exitCode === 0, `the first app ended with ${stopped.exitCode}, not 0`);
      const second = await s.launch({ origin: web.origin, dataDir });
      await second.mainAt(`${web.origin}/dashboard`);
    },
  },

  navigation: {
    limitMs: 150_000,
    async run(s) {
      const { app, web, main } = await signedOut(s);
      const elsewhere = "https://elsewhere.example/page";
      const courses = `${web.origin}/courses`;
      await app.call("run", main.id, clickLink(courses));
      await app.waitFor("the link to a tier page goes ahead", async () => web.state.seen, (seen) => seen.some((r) => r.path === "/courses"), 15_000);
      // signed out, /courses sends the learner back to sign in
      await app.waitFor(
        "the sign-in page loads again",
        () => app.call("timeline", main.id),
        (t) => inOrder(t, (e) => e === `start ${courses}`, (e) => e === `finish ${web.origin}/sign-in`),
        15_000,
      );
      await app.call("run", main.id, clickLink(elsewhere));
      await app.waitFor("a link off the tier goes to the browser", () => app.call("opened"), (o) => o.includes(elsewhere), 15_000);
      const timeline = await app.call("timeline", main.id);
      for (const url of [courses, elsewhere]) {
        s.expect(
          inOrder(timeline, (e) => e === `start ${url}`, (e) => e === `will ${url}`),
          `did-start-navigation did not come before will-navigate for ${url} (${show(timeline)})`,
        );
      }
      s.expect(!finishes(timeline).some((u) => u.startsWith("https://elsewhere.example")), "the main window loaded the page off the tier");
      const windows = (await app.call("windows")).length;
      const popup = await app.call("run", main.id, `window.open("https://elsewhere.example/popup") === null`);
      s.expect(popup.value === true, `the main window's window.open was not refused (${show(popup)})`);

      // A window of the app's own session rules that no rule of the app claims refuses its own navigations.
      const panel = await app.call("makeWindow", "about:blank", { partition: "panel" });
      await app.waitFor("the panel loads", () => app.call("timeline", panel), (t) => finishes(t).includes("about:blank"), 15_000);
      await app.call("run", panel, `location.href = ${JSON.stringify(`${web.origin}/panel-went`)}; true`);
      const panelPopup = await app.call("run", panel, `window.open(${JSON.stringify(`${web.origin}/panel-popup`)}) === null`);
      await s.sleep(1_500);
      s.expect(panelPopup.value === true, `the unclaimed page's window.open was not refused (${show(panelPopup)})`);
      s.expect(!web.state.seen.some((r) => r.path.startsWith("/panel-")), "the unclaimed page reached the web app");
      await app.call("destroy", panel);
      await app.waitFor("no window opened", async () => (await app.call("windows")).length, (n) => n === windows, 10_000);
    },
  },

  "error-page-then-recovery": {
    limitMs: 180_000,
    async run(s) {
      const { app, port, origin, main } = await offlineAtStart(s);
      s.note(
        main.timeline.includes(`finish ${origin}/dashboard`)
          ? "the error page's did-finish-load came, at the failed address"
          : "no did-finish-load for the error page before the offline page replaced it",
      );
      await s.sleep(3_000);
      const still = await app.call("main");
      s.expect(still !== null && s.isOffline(still.url), `the window left the offline page while the server refused (${still?.url})`);
      await s.web(port);
      // What Electron raises when the computer wakes.
      await app.call("resume");
      await app.mainAt(`${origin}/sign-in`, { ms: 60_000 });
    },
  },

  "extension-page-crash": {
    limitMs: 150_000,
    async run(s) {
      const { app } = await signedOut(s);
      const isExtension = (url: string) => url.startsWith("orvane-ext://");
      const windows = await app.waitFor("an extension page loads", () => app.call("windows"), (ws) => ws.some((w) => isExtension(w.url)), 30_000);
      const target = windows.find((w) => isExtension(w.url))!;
      s.expect(await app.call("crash", target.id), "the extension page was gone before the crash");
      await app.waitFor(
        `the crashed extension page ${target.url} comes back in its window`,
        () => app.call("timeline", target.id),
        (t) => inOrder(t, (e) => e.startsWith("gone "), (e) => e === `finish ${target.url}`),
        30_000,
      );
      const count = (await app.call("windows")).length;
      s.expect(count === windows.length, `${windows.length} windows before the crash, ${count} after`);
    },
  },

  "hidden-hang": {
    limitMs: 180_000,
    async run(s) {
      const { app, web, main } = await signedOut(s);
      await app.call("close", main.id);
      await app.waitFor("closing hides the main window", () => app.call("main"), (m) => m?.visible === false, 10_000);
      const before = finishes(main.timeline).length;
      // Hidden, Electron never says the page is unresponsive: the app's own ping has to notice.
      const hang = await app.call("run", main.id, "setTimeout(() => { for (;;) {} }, 0); true");
      s.expect(hang.value === true, `the page did not take the loop (${show(hang)})`);
      await app.waitFor(
        "the hidden hung page is ended and loaded again",
        () => app.call("main"),
        (m) => m !== null && finishes(m.timeline).length > before && m.url === `${web.origin}/sign-in` && m.timeline.some((e) => e.startsWith("gone ")),
        60_000,
      );
    },
  },

  "log-off": {
    limitMs: 150_000,
    async run(s) {
      const { app } = await signedOut(s);
      s.expect(await app.call("shortcut"), `${HOTKEY} was not registered before the log-off`);
      const flushes = await app.call("flushes");
      const windows = await app.call("sessionEnd");
      s.expect(windows > 0, "no window to raise session-end on");
      // What the shutdown does, although no before-quit or will-quit comes.
      s.expect(!(await app.call("shortcut")), `${HOTKEY} is still registered after session-end`);
      s.expect((await app.call("flushes")) > flushes, "the cookies were not flushed at session-end");
    },
  },

  quit: {
    limitMs: 150_000,
    async run(s) {
      const { app, main } = await signedOut(s);
      const windows = (await app.call("windows")).length;
      await app.call("close", main.id);
      await app.waitFor("closing hides the main window", () => app.call("main"), (m) => m?.visible === false, 10_000);
      s.expect((await app.call("windows")).length === windows, "closing the main window destroyed a window");
      const { exitCode, report } = await app.stop();
      s.expect(exitCode === 0, `the app ended with ${exitCode}, not 0`);
      if (!report) throw new Error("the app never reached will-quit");
      s.expect(report.windows === 0, `${report.windows} windows were left at will-quit`);
      s.expect(report.shortcut === false, `${HOTKEY} was still registered at will-quit`);
    },
  },
};

const SECURE_ON = ["contextIsolation", "sandbox", "webSecurity"];
const SECURE_OFF = ["nodeIntegration", "nodeIntegrationInSubFrames", "webviewTag", "allowRunningInsecureContent"];

/** What differs from the fixed security settings in the preferences a page runs with. */
export function securityProblems(prefs: Record<string, unknown>): string[] {
  return [
    ...SECURE_ON.filter((k) => prefs[k] !== true).map((k) => `${k} ${show(prefs[k])}`),
    ...SECURE_OFF.filter((k) => prefs[k] !== false).map((k) => `${k} ${show(prefs[k])}`),
  ];
}

/** The login item as compared: what the system keeps, not how this launch began. */
const loginState = (settings: unknown): string => {
  if (typeof settings !== "object" || settings === null) return show(settings);
  const { wasOpenedAtLogin: _a, wasOpenedAsHidden: _b, restoreState: _c, ...kept } = settings as Record<string, unknown>;
  return JSON.stringify(kept);
};

const listed = (items: string[]) => `${items.slice(0, 5).join("; ")}${items.length > 5 ? `; and ${items.length - 5} more` : ""}`;

/** Drops a link on a page as a drag from another program would (the DevTools protocol's drag events). */
async function dropLink(page: Page, url: string, at: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [{ mimeType: "text/uri-list", data: url }], dragOperationsMask: 1 | 2 | 16 };
  try {
    for (const type of ["dragEnter", "dragOver", "drop"] as const) await cdp.send("Input.dispatchDragEvent", { type, ...at, data });
  } catch (error) {
    throw new Skip(`the DevTools protocol refused the drop (${error instanceof Error ? error.message : String(error)})`);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * What only real Electron shows, beyond the contract. The last three read every app the run started,
 * so they run after the scenarios.
 */
export const REAL_ONLY_CHECKS: Record<string, SmokeScenario> = {
  "dock-stays": {
    skip: (platform) => (platform === "darwin" ? undefined : "only macOS has a Dock"),
    limitMs: 150_000,
    async run(s) {
      const { app } = await signedOut(s);
      const cornerShown = (ws: { url: string; visible: boolean }[]) => ws.some((w) => w.url.startsWith(FLOAT_URL) && w.visible);
      await app.waitFor("the corner coach shows", () => app.call("windows"), cornerShown, 60_000);
      s.expect((await app.call("dock")) === true, "the Dock icon is hidden with the corner coach shown");
      await s.sleep(3_000);
      s.expect(cornerShown(await app.call("windows")), "the corner coach went away");
      s.expect((await app.call("dock")) === true, "the Dock icon went away with the corner coach shown");
    },
  },

  "drop-navigation": {
    limitMs: 150_000,
    async run(s) {
      const { app, web, main } = await signedOut(s);
      // A window that allows it first: a drop that navigates nothing there proves nothing here.
      const controlUrl = "data:text/html,<title>drop</title><body style='margin:0;height:100vh'></body>";
      const control = await app.call("makeWindow", controlUrl, { show: true, navigateOnDragDrop: true });
      await app.waitFor("the control window loads", () => app.call("timeline", control), (t) => finishes(t).length > 0, 15_000);
      await dropLink(await app.page((u) => u.startsWith("data:text/html")), `${web.origin}/dropped-on-control`, { x: 40, y: 40 });
      const controlWent = await app
        .waitFor("the control window follows the drop", () => app.call("timeline", control), (t) => starts(t).includes(`${web.origin}/dropped-on-control`), 5_000)
        .then(() => true, () => false);
      await app.call("destroy", control);
      if (!controlWent) throw new Skip("a dropped link navigates no page here, not even one that allows it, so the check cannot tell");

      const mainPage = await app.page((u) => u === `${web.origin}/sign-in`);
      // On the heading: a drop on the e-mail field would only fill it in.
      const heading = await mainPage.evaluate(() => {
        const r = document.querySelector("h1")!.getBoundingClientRect();
        return { x: Math.round(r.left + 4), y: Math.round(r.top + r.height / 2) };
      });
      await dropLink(mainPage, `${web.origin}/dropped-on-main`, heading);
      await s.sleep(2_000);
      const timeline = await app.call("timeline", main.id);
      s.expect(!starts(timeline).includes(`${web.origin}/dropped-on-main`), "a link dropped on the main window started a navigation");
    },
  },

  "login-item-untouched": {
    limitMs: 10_000,
    async run(s) {
      const read = s.records.filter((r): r is AppRecord & { report: NonNullable<AppRecord["report"]> } => r.report !== undefined);
      if (read.length === 0) throw new Error("no app of the run reached will-quit, so no login item was read");
      const changed = read.filter((r) => loginState(r.report.loginBefore) !== loginState(r.report.loginAfter));
      s.expect(
        changed.length === 0,
        listed(changed.map((r) => `${r.label} changed it from ${loginState(r.report.loginBefore)} to ${loginState(r.report.loginAfter)}`)),
      );
      s.note(`${read.length} apps read it before their start and at their quit`);
    },
  },

  "window-security": {
    limitMs: 10_000,
    async run(s) {
      const problems: string[] = [];
      let read = 0;
      for (const r of s.records) {
        for (const page of r.pages) {
          if (page.smoke || page.prefs === null) continue;
          read += 1;
          const wrong = securityProblems(page.prefs);
          if (wrong.length > 0) problems.push(`${r.label} ${page.url}: ${wrong.join(", ")}`);
        }
        problems.push(...r.nodeReachable.map((p) => `${r.label} ${p} reaches Node`));
      }
      if (read === 0) throw new Error("no page's web preferences were read");
      s.expect(problems.length === 0, listed(problems));
      s.note(`${read} pages; getLastWebPreferences does not report navigateOnDragDrop, drop-navigation checks it`);
    },
  },

  "no-uncaught-errors": {
    limitMs: 10_000,
    async run(s) {
      const errors = s.records.flatMap((r) => [
        ...[...new Set([...r.uncaught, ...r.pageErrors])].map((e) => `${r.label} page ${e}`),
        ...r.mainErrors.map((e) => `${r.label} errors.log: ${e}`),
      ]);
      if (s.records.length === 0) throw new Error("no app ran");
      s.expect(errors.length === 0, listed(errors));
    },
  },
};
