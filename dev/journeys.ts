// The three journeys a learner takes through the whole app, written once for `npm run demo` and the
// journey tests: the app on the simulated desktop with real pages, against the stand-ins. Each
// journey plays the world (the scripted helper, the stand-in's scenario, clicks in the real pages)
// and calls `step(name)` at each moment worth a picture; it waits for what it shows with a deadline,
// never for a fixed time.

// First: the short periods are in the environment before the app's modules read them.
import { JOURNEY_PERIODS } from "./journeyPeriods";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { BACKGROUND_URL } from "../src/extension/hostLogic.rules";
import { appFactories, type Built } from "../src/main/app/appWiring";
import { HOTKEY, launchShell, type Shell } from "../src/main/app/shell";
import { POINTER_TITLE } from "../src/pointer/pointerWindow";
import type { Cookie } from "../src/platform/port";
import { attachRealPages, type DesktopPicture, type RealPages } from "../src/platform/sim/realPages";
import { loopbackNetwork, SimDesktop, type SimWindow } from "../src/platform/sim";
import { otherWindows } from "./desktopScene";
import type { RunningNewsService } from "./newsService";
import type { RunningWebApp } from "./webApp";

export const REPO = resolve(import.meta.dirname, "..");
export const FAKE_READER = join(REPO, "dev", "fake-reader.mjs");
export const EMAIL = "dana.kowalski@example.com";

/** Calls at each moment of a journey worth a picture. */
export type Step = (name: string) => Promise<void>;

/** Waits for a condition, polling, until a deadline. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    let ok = false;
    try {
      ok = await cond();
    } catch {
      ok = false;
    }
    if (ok) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export function readText(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/** The scripted helper's control line: steps go to the helper started last, its commands come back. */
export class ReaderControl {
  /** A folder of its own (a socket path must stay short), also holding the helper's script. */
  readonly dir = mkdtempSync(join(tmpdir(), "orvane-reader-"));
  readonly path = join(this.dir, "reader.sock");
  readonly commands: Record<string, unknown>[] = [];
  /** Every step sent, in order: the screen picture reads the boxes and text they report. */
  readonly sent: Record<string, unknown>[] = [];
  private readonly sockets: Socket[] = [];
  private readonly server: Server = createServer((socket) => {
    this.sockets.push(socket);
    let carry = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      carry += chunk;
      for (let at = carry.indexOf("\n"); at !== -1; at = carry.indexOf("\n")) {
        const line = carry.slice(0, at);
        carry = carry.slice(at + 1);
        try {
          const value = JSON.parse(line) as { command?: Record<string, unknown> };
          if (value.command) this.commands.push(value.command);
        } catch {
          // not a command line
        }
      }
    });
    socket.on("error", () => undefined);
  });

  listen(): Promise<void> {
    return new Promise((r) => this.server.listen(this.path, () => r()));
  }

  get connections(): number {
    return this.sockets.length;
  }

  send(step: Record<string, unknown>): void {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("no helper is connected");
    this.sent.push(step);
    socket.write(`${JSON.stringify(step)}\n`);
  }

  commandsOf(cmd: string): Record<string, unknown>[] {
    return this.commands.filter((c) => c.cmd === cmd);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Lines a console got, for a run to read. */
export class LinesConsole {
  readonly lines: string[] = [];
  error = (...args: unknown[]) => this.push("error", args);
  warn = (...args: unknown[]) => this.push("warn", args);
  log = (...args: unknown[]) => this.push("log", args);
  private push(level: string, args: unknown[]) {
    this.lines.push(`${level}: ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")}`);
  }
}

export interface LaunchOptions {
  browser: Browser;
  web: RunningWebApp;
  /** The per-user data folder; logs go to its logs/ folder. */
  dataDir: string;
  news?: RunningNewsService;
  /** The scripted helper's script by mode (written to a file it reads at every start); follow mode's answers by default. */
  helper?: Record<string, unknown>;
  /** What the app's store held at start: the cookies a previous launch kept. */
  cookies?: Cookie[];
  env?: Record<string, string>;
  platform?: "win32" | "darwin";
}

export interface App {
  sim: SimDesktop;
  shell: Shell;
  built: Built;
  real: RealPages;
  web: RunningWebApp;
  dataDir: string;
  logDir: string;
  out: LinesConsole;
  control: ReaderControl;
  /** The scripted helper's script file: a change shows at the helper's next start. */
  helperScript: string;
  setHelper(script: Record<string, unknown>): void;
  /** The first open window whose page address or title passes the test. */
  window(test: (w: SimWindow) => boolean): SimWindow | undefined;
  /** The real page of such a window, once it shows its latest load. */
  pageOf(win: SimWindow): Promise<Page>;
  /** The whole screen: the other apps' windows as the scripted helper reports them, under the app's. */
  screen(file: string): Promise<DesktopPicture>;
  errorsLog(): string;
  log(name: string): string;
  /** Quits the app and closes its real pages; the cookies it would keep. */
  quit(): Promise<Cookie[]>;
}

/** Starts the whole app on a fresh simulated desktop with real pages, pointed at the stand-ins. */
export async function launchApp(o: LaunchOptions): Promise<App> {
  const logDir = join(o.dataDir, "logs");
  mkdirSync(logDir, { recursive: true });
  const control = new ReaderControl();
  await control.listen();
  const helperScript = join(control.dir, "reader.json");
  const setHelper = (script: Record<string, unknown>) => writeFileSync(helperScript, JSON.stringify({ follow: FOLLOW_SCRIPT, ...script }));
  setHelper(o.helper ?? {});
  const built: Built = {};
  const icon = join(REPO, "src", "build", "icon.png");
  const factories = appFactories(
    {
      builtFiles: join(REPO, "src"),
      icon,
      helper: { file: process.execPath, prefixArgs: [FAKE_READER], env: { ...process.env, FAKE_READER_SCRIPT: helperScript, FAKE_READER_CONTROL: control.path } },
    },
    built,
  );
  const sim = new SimDesktop({
    platform: o.platform ?? "win32",
    network: loopbackNetwork,
    paths: { userData: o.dataDir, logs: logDir, appPath: REPO, resources: REPO },
    ...(o.cookies ? { cookies: o.cookies } : {}),
  });
  const out = new LinesConsole();
  const shell = launchShell(sim, {
    env: {
      ORVANE_DESKTOP_ORIGIN: o.web.origin,
      ORVANE_DESKTOP_LEARNER_API: o.web.origin,
      ...Object.fromEntries(Object.keys(JOURNEY_PERIODS).map((k) => [k, process.env[k]!])),
      ...(o.news ? { ORVANE_DESKTOP_NEWS_FEED: `${o.news.origin}/feed` } : {}),
      ...o.env,
    },
    console: out,
    // Nothing in the simulated process raises these; the shell's own handlers are not needed.
    onUncaughtException: () => undefined,
    onUnhandledRejection: () => undefined,
    offlinePage: join(REPO, "src", "recovery", "offline.html"),
    factories,
    icon,
    bridgePreload: join(REPO, "src", "preload", "desktop.js"),
  });
  const real = await attachRealPages(sim, {
    browser: o.browser,
    sourceFolders: { "orvane-ext://vovud/__desktop/": join(REPO, "src", "extension", "host") },
  });
  sim.becomeReady();
  await shell.started;
  const window = (test: (w: SimWindow) => boolean) => sim.windows.all().find(test);
  return {
    sim,
    shell,
    built,
    real,
    web: o.web,
    dataDir: o.dataDir,
    logDir,
    out,
    control,
    helperScript,
    setHelper,
    window,
    async pageOf(win) {
      await real.settled(win);
      const page = real.page(win);
      if (!page) throw new Error(`window ${win.id} has no real page`);
      return page;
    },
    screen: (file) =>
      real.desktopPicture(file, { others: otherWindows(readJson(helperScript), control.sent, (box) => sim.displays.screenToDip(box)) }),
    errorsLog: () => readText(join(logDir, "errors.log")),
    log: (name) => readText(join(logDir, name)),
    async quit() {
      const kept = sim.sessions.defaultSession.cookies.persisted();
      if (!sim.app.ended) sim.app.quit();
      await real.close();
      await control.close();
      return kept;
    },
  };
}

/** The main window, once the shell made it. */
export function mainWindow(app: App): SimWindow {
  const win = app.window((w) => w.page === app.shell.mainWindow?.page);
  if (!win) throw new Error("no main window");
  return win;
}

/** Signs in with the web app's own form in the main window. */
export async function signIn(app: App, step: Step, email = EMAIL): Promise<void> {
  const main = mainWindow(app);
  if ((await app.shell.accessToken()) !== undefined) {
    // Kept from an earlier launch.
    await until(() => main.page.url() !== "", "the main window's page");
    await app.real.settled(main);
    await step("still signed in");
    return;
  }
  await main.page.load(`${app.web.origin}/sign-in`);
  const page = await app.pageOf(main);
  await page.locator("input[type=email], input[name=email]").first().fill(email);
  await step("sign in");
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await until(() => main.page.url() === `${app.web.origin}/dashboard`, "the dashboard");
  await until(async () => (await app.shell.accessToken()) !== undefined, "the access token");
  await app.real.settled(main);
  await step("signed in");
}

// ---------------------------------------------------------------------------------------------
// The typed prompt

const BOX = { x: 150, y: 300, width: 900, height: 180 };
// `frame`: where the window stands, for the screen picture; the app reads no such field.
export const FOCUS = { type: "focus", id: 7, process: "ChatGPT", title: "ChatGPT", editable: true, rect: BOX, frame: { x: 40, y: 40, width: 1120, height: 860 } };
export const PROMPT = "Write a summary of this quarterly report for our executive team as a bulleted list of risks and owners";
export const IMPROVED = "Summarize the quarterly report for the executive team as 5 bullet points: each risk, its owner, and the next step.";
const typed = (t: string) => ({ line: { type: "text", id: 7, text: t, rect: BOX } });

/** The follow mode's part of the helper's script: what it answers; the journey sends the rest. */
export const FOLLOW_SCRIPT = {
  lines: [{ type: "ready", version: "fake" }],
  answers: { read: [], replace: [{ type: "replaced", id: "$id", ok: true, how: "value-pattern" }] },
};

export interface TypedPromptFaults {
  /** The improvement answers 500 until the card offers "Try again", which then works. */
  improveFails?: boolean;
  /** The helper crashes once while the learner types; it comes back and reports the box again. */
  helperCrash?: boolean;
  /** The score batch answers 500 once: the score waits in the outbox. */
  batchFails?: boolean;
}

export const OUTBOX = "prompt-score-outbox.json";
const IMPROVE_ROUTE = "POST /v1/prompts:improve";

function historyLength(file: string): number {
  const entries = readJson(file);
  return Array.isArray(entries) ? entries.length : 0;
}

export function pillWindow(app: App): SimWindow | undefined {
  return app.window((w) => w.page.url().endsWith("/suggest/overlay/overlay.html"));
}

async function typeInChatGpt(app: App, steps: string[]): Promise<void> {
  const connected = app.control.connections;
  app.control.send({ line: FOCUS });
  await until(() => app.control.commandsOf("read").length > 0 && app.control.connections === connected, "the helper to read the box");
  for (const t of steps) app.control.send({ line: { type: "text", id: 7, text: t, rect: BOX } });
}

/**
 * Focus in ChatGPT's app, typing, the pill, the card, the improvement, "Use this version", the send,
 * the history entry and the sharing outbox. The learner is signed in as an organization member who
 * shares scores.
 */
export async function typedPrompt(app: App, step: Step, faults: TypedPromptFaults = {}): Promise<void> {
  app.web.setScenario({
    sharing: { in_org: true, sharing: true },
    improve: { improved_prompt: IMPROVED, changes: ["Named the audience", "Set a length"] },
    faults: {
      // Not once: opening the card asks again after a failure that the typing pause may already
      // have met, so the fault lasts until "Try again" shows.
      ...(faults.improveFails ? { [IMPROVE_ROUTE]: { status: 500 } } : {}),
      ...(faults.batchFails ? { "POST /v1/me/prompt-scores:batch": { status: 500, times: 1 } } : {}),
    },
  });
  await signIn(app, step);
  await until(() => app.built.sharing?.on === true, "sharing to be on");
  await until(() => app.control.connections > 0, "the helper to start");
  const historyFile = join(app.dataDir, "prompt-history.json");
  const kept = historyLength(historyFile);
  const shared = app.web.state.scenario.scoreEvents.length;

  const words = ["Write", "Write a summary", PROMPT];
  await typeInChatGpt(app, words);
  if (faults.helperCrash) {
    await until(() => pillWindow(app)?.isVisible() === true, "the pill");
    const before = app.control.connections;
    app.control.send({ crash: true });
    await until(() => app.log("suggest-reader.log").includes("reader restarts in"), "the helper's crash");
    await step("helper crashed");
    await until(() => app.control.connections > before, "the helper to come back", 20_000);
    await typeInChatGpt(app, words);
  }
  await until(() => pillWindow(app)?.isVisible() === true, "the pill");
  const pill = pillWindow(app)!;
  const page = await app.pageOf(pill);
  await until(async () => /^\d+$/.test((await page.locator("#pill-score").textContent()) ?? ""), "the pill's score");
  await step("pill");

  await page.locator("#pill").click();
  await until(async () => page.locator("#card").isVisible(), "the card");
  if (faults.improveFails) {
    await until(async () => page.locator("#retry").isVisible(), "the card's Try again");
    delete app.web.state.scenario.faults[IMPROVE_ROUTE];
    await step("improvement failed");
    await page.locator("#retry").click();
  }
  await until(async () => page.locator("#replace").isVisible(), "the improvement");
  await until(async () => ((await page.locator("#prompt").textContent()) ?? "").includes("5 bullet points"), "the improved text");
  await step("card with the improvement");

  await page.locator("#replace").click();
  await until(() => app.control.commandsOf("replace").length > 0, "the replace command");
  await until(() => app.log("suggest-reader.log").includes("use this version: done"), "the replaced text");
  // The box now holds the improved prompt, as the helper reads it back.
  app.control.send(typed(IMPROVED));
  await step("used this version");

  // The learner presses Enter: the box empties.
  app.control.send(typed(""));
  await until(() => historyLength(historyFile) === kept + 1, "the history entry");
  await step("sent");
  if (faults.batchFails) {
    await until(() => app.web.state.seen.some((r) => r.path === "/v1/me/prompt-scores:batch"), "the score batch");
    await until(() => historyLength(join(app.dataDir, OUTBOX)) === 1, "the score to wait in the outbox");
    await step("score kept in the outbox");
    return;
  }
  await until(() => app.web.state.scenario.scoreEvents.length > shared, "the shared score");
  await step("score shared");
}

// ---------------------------------------------------------------------------------------------
// The coach call

// `frame`: where each window stands, for the screen picture; the app reads no such field.
export const WINDOW_A = { hwnd: 100, process: "chrome", title: "Quarterly report - Google Chrome", frame: { x: 0, y: 0, width: 1920, height: 1040 } };
export const WINDOW_B = { hwnd: 200, process: "winword", title: "Board letter.docx - Word", frame: { x: 360, y: 240, width: 1100, height: 720 } };
export const ITEMS = [
  { t: "Quarterly report", x: 40, y: 84, w: 300, h: 34 },
  { t: "Share", x: 1260, y: 96, w: 108, h: 42, c: true },
  { t: "Print", x: 1581, y: 96, w: 90, h: 42, c: true },
  { t: "Revenue grew in every region this quarter", x: 36, y: 300, w: 900, h: 33 },
];
export const WEBSITE = "https://pricing.example.com/plans";
const REPORT_URL = "reports.example.com/q3";

/**
 * The screen modes of the helper's script: what a page read finds in front, the items the pointer
 * reads (window A's), and the front-window watch (A, then B a moment into the call).
 */
export function coachScreen(front: "A" | "B" = "A", watch?: Record<string, unknown>): Record<string, unknown> {
  const page =
    front === "A"
      ? { ...WINDOW_A, text: "Revenue grew in every region this quarter.", url: REPORT_URL, items: ITEMS }
      : { ...WINDOW_B, text: "Dear board,", items: [] };
  return {
    page: { stdout: page },
    items: { stdout: { ...WINDOW_A, url: REPORT_URL, items: ITEMS } },
    watch: watch ?? { lines: [WINDOW_A, WINDOW_B], lineDelayMs: 2_500 },
  };
}

export interface CoachCallFaults {
  /** The screen watch crashes once, early in the call; the learner then goes to window B. */
  watchCrash?: boolean;
}

export function backgroundWindow(app: App): SimWindow | undefined {
  return app.window((w) => w.page.loads[0]?.url === BACKGROUND_URL);
}

export function ringWindow(app: App): SimWindow | undefined {
  return app.window((w) => w.options.title === POINTER_TITLE);
}

/**
 * The hotkey, the screen read, the brainstorm, captions, the pointer's rings, the follower moving
 * the coach, a desktop action asked and refused, and the call's end.
 */
export async function coachCall(app: App, step: Step, faults: CoachCallFaults = {}): Promise<void> {
  const host = app.built.host!;
  await signIn(app, step);
  app.setHelper(coachScreen("A", faults.watchCrash ? { lines: [WINDOW_A], steps: [{ waitMs: 300 }, { crash: true }] } : undefined));
  await until(() => backgroundWindow(app) !== undefined, "the extension's background page");
  await app.pageOf(backgroundWindow(app)!);
  await until(() => host.cornerWindow() !== undefined, "the corner coach");
  await app.real.settled();
  // The extension's own stylesheet, found from its origin, places the coach in the corner.
  const cornerWin = host.cornerWindow()!;
  const corner = await app.pageOf(app.window((w) => w.page === cornerWin.page)!);
  await until(
    async () => corner.evaluate(() => getComputedStyle(document.querySelector("orvane-coach-float")!).position === "fixed"),
    "the corner coach's stylesheet",
  );
  await step("the coach in its corner");

  app.sim.shortcuts.press(HOTKEY);
  await until(() => host.liveState().phase === "live", "the call to go live");
  await step("hotkey: the call is live");
  await until(() => host.spokenCaption().includes("Let's look at Quarterly report together."), "the brainstorm on the screen read");
  // Window A was read. The learner is about to go to window B and stay there past the settle time:
  // the next page read finds B (the watch reports it a moment into the call).
  app.setHelper(coachScreen("B", faults.watchCrash ? { lines: [WINDOW_B] } : undefined));
  await step("the brainstorm on the screen read");
  await until(() => host.spokenCaption().includes('First, click "Share" to begin.'), "the caption to grow");
  await step("captions");

  await until(() => ringWindow(app)?.isVisible() === true, "the pointer's ring");
  await app.pageOf(ringWindow(app)!);
  await step("the pointer rings Share");

  await until(() => host.spokenCaption().includes("Now we're on Board letter.docx."), "the follower to move the coach", 20_000);
  await app.real.settled();
  await step("the follower moved the coach");

  // The coach asks to open a website; the learner says no.
  const bg = await app.pageOf(backgroundWindow(app)!);
  await bg.evaluate(() => (globalThis as unknown as ChromeLike).chrome.offscreen.createDocument({ url: "/src/sidepanel.html", reasons: ["AUDIO_PLAYBACK"] }));
  await until(() => app.window((w) => w.page.url().endsWith("/src/sidepanel.html")) !== undefined, "the offscreen page");
  const offscreen = await app.pageOf(app.window((w) => w.page.url().endsWith("/src/sidepanel.html"))!);
  const answer = await offscreen.evaluate(
    (url) => (globalThis as unknown as ChromeLike).chrome.runtime.sendMessage({ kind: "vovud.desktop.action", body: { action: "open_website", url } }),
    WEBSITE,
  );
  if (JSON.stringify(answer) !== JSON.stringify({ ok: true, value: { ok: true, asked: true } })) throw new Error(`the desktop action was answered ${JSON.stringify(answer)}`);
  await until(() => app.sim.dialogs.pending() !== undefined, "the question");
  await step("a desktop action asked");
  app.sim.dialogs.pending()!.answer(1);
  await step("the learner said no");

  app.sim.shortcuts.press(HOTKEY);
  await until(() => host.liveState().phase === "ended", "the call to end");
  await until(() => ringWindow(app)?.isVisible() !== true, "the ring to go");
  await app.real.settled();
  await step("the call ended");
}

interface ChromeLike {
  chrome: {
    offscreen: { createDocument(o: unknown): Promise<void> };
    runtime: { sendMessage(m: unknown): Promise<unknown> };
  };
}

// ---------------------------------------------------------------------------------------------
// The meeting

const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
export const STANDUP = "m-standup";
export const REMOTE_TITLE = "Jorro's remote";

function standUp(start: number, status: string, extra: Record<string, unknown> = {}) {
  return {
    meeting_id: STANDUP,
    title: "Team stand-up",
    start_at: iso(start),
    end_at: iso(start + 30 * MIN),
    status,
    meeting_url: "https://meet.example/standup",
    mode: { mode: "live_vovud" },
    presentation: null,
    ...extra,
  };
}

function review(now: number) {
  return {
    meeting_id: "m-review",
    title: "Quarterly review",
    start_at: iso(now + 90 * MIN),
    end_at: iso(now + 150 * MIN),
    status: "scheduled",
    meeting_url: "https://meet.example/review",
  };
}

function whisperRecord(live: boolean, ended: boolean) {
  return {
    enabled: true,
    live,
    ended,
    started_at: live || ended ? iso(Date.now()) : null,
    elapsed_s: 120,
    recap: ended ? { nudges: 2, acted_on: 1 } : null,
    nudges: live || ended
      ? [
          { id: "n2", text: "Ask Sam for the blocker's owner", kind: "unanswered_question", at_s: 90, verdict: null, example: "Sam, who owns that one?" },
          { id: "n1", text: "You have spoken for most of the call", kind: "talk_time", at_s: 60, verdict: null },
        ]
      : [],
    points_state: [
      { text: "Release date", covered: true },
      { text: "Hiring plan", covered: false },
    ],
    talk: [
      { is_you: true, share: 0.62 },
      { is_you: false, share: 0.38 },
    ],
    stopped: false,
  };
}

export function whisperWindow(app: App): SimWindow | undefined {
  return app.window((w) => w.page.url().includes("/whisper/overlay/whisper.html"));
}

export function remoteWindow(app: App): SimWindow | undefined {
  return app.window((w) => w.options.title === REMOTE_TITLE);
}

const cornerShown = (app: App) => {
  const corner = app.built.host?.cornerWindow();
  return corner !== undefined && !corner.isDestroyed() && corner.isVisible();
};

export interface MeetingFaults {
  /** The meetings list and the whisper read answer 500 a few times each as the meeting goes live. */
  apiFails?: boolean;
  /** The prompt helper crashes as the meeting goes live. */
  helperCrash?: boolean;
}

/**
 * Reminders, the starting notice, live tips opening and withdrawing that notice, the assistant
 * taking the corner from the coach, a press on the remote, the ended view, and the coach returning.
 */
export async function meeting(app: App, step: Step, faults: MeetingFaults = {}): Promise<void> {
  const now = Date.now();
  const start = now + 45_000;
  app.web.setScenario({
    meetings: [standUp(start, "scheduled"), review(now)],
    calendar: { vovud_name: "Ada", remind_before: true, remind_minutes: 120 },
    whisper: { [STANDUP]: whisperRecord(false, false) },
    liveControl: { [STANDUP]: { mode: "silent", greeted: false, updated_at: null } },
  });
  await signIn(app, step);
  await until(() => cornerShown(app), "the coach in its corner");
  const shown = () => app.sim.notifications.shown;
  const find = (title: string) => shown().find((n) => n.options.title === title);
  await until(() => find("Quarterly review starts in about 2 hours") !== undefined, "the reminder");
  await until(() => find("Team stand-up is starting") !== undefined, "the starting notice");
  await step("a reminder and the starting notice");

  // The assistant joins the stand-up and live tips go live.
  if (faults.apiFails) {
    app.web.setScenario({
      faults: { "GET /v1/meetings": { status: 500, times: 3 }, [`GET /v1/meetings/${STANDUP}/whisper`]: { status: 500, times: 3 } },
    });
  }
  if (faults.helperCrash) app.control.send({ crash: true });
  app.web.setScenario({ meetings: [standUp(start, "in_call"), review(now)], whisper: { [STANDUP]: whisperRecord(true, false) } });
  await until(() => whisperWindow(app)?.isVisible() === true, "the live tips panel");
  await until(() => find("Team stand-up is starting")?.closed === true, "the starting notice to be withdrawn");
  const panel = await app.pageOf(whisperWindow(app)!);
  await until(async () => (await panel.getByText("Ask Sam for the blocker's owner").count()) > 0, "the first tip");
  await step("live tips open and the starting notice is withdrawn");

  await until(() => remoteWindow(app)?.isVisible() === true, "the assistant's remote");
  await until(() => !cornerShown(app), "the coach to leave the corner");
  const remote = await app.pageOf(remoteWindow(app)!);
  await until(async () => remote.locator("#switch").isVisible(), "the remote's switch");
  await step("the assistant takes the corner from the coach");

  const presses = () => app.web.state.seen.filter((r) => r.method === "PUT" && r.path === `/v1/meetings/${STANDUP}/live-control`);
  await remote.locator("#switch").click();
  await until(() => presses().length > 0, "the press to reach the learner API");
  await until(async () => (await remote.locator("#switch").getAttribute("aria-checked")) === "true", "the switch to show the press");
  await step("a press on the remote");

  // The meeting ends.
  app.web.setScenario({ meetings: [standUp(start, "ended"), review(now)], whisper: { [STANDUP]: whisperRecord(false, true) } });
  await until(async () => (await panel.getByText("Meeting ended").count()) > 0, "the ended view");
  await step("the ended view");
  await until(() => remoteWindow(app) === undefined, "the remote to go");
  await until(() => cornerShown(app), "the coach to come back", 20_000);
  await app.real.settled();
  await step("the coach is back in the corner");
}

// ---------------------------------------------------------------------------------------------

export interface Journey {
  id: string;
  title: string;
  launch?: Partial<LaunchOptions>;
  run(app: App, step: Step): Promise<void>;
}

export const JOURNEYS: Journey[] = [
  { id: "typed-prompt", title: "The typed prompt", run: (app, step) => typedPrompt(app, step) },
  { id: "meeting", title: "The meeting", run: (app, step) => meeting(app, step) },
  { id: "coach-call", title: "The coach call", run: (app, step) => coachCall(app, step) },
];

