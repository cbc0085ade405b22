// The smoke run's eyes inside the app's main process. The run starts Electron as
// `electron -r probe.cjs <app>`: Electron's default app preloads `-r` modules before the app's own
// main script, so this sees every page from the first. It records and reads; it touches the app's world
// at two edges only: the system browser gets nothing (the addresses it would open are kept instead),
// and the default session's cookie flushes are counted on their way through.
// The run reaches it as `globalThis.__orvaneSmoke` through playwright's `app.evaluate`.
import { writeFileSync } from "node:fs";
import { app, BrowserWindow, globalShortcut, powerMonitor, session, shell, webContents } from "electron";
import type { WebContents } from "electron";

export interface PageRecord {
  id: number;
  /** `webContents.getType()`. */
  type: string;
  /** Made by the smoke run itself, not by the app. */
  smoke: boolean;
  /** The address of its last finished load. */
  url: string;
  /** The page's events in order: "start <url>", "will <url>", "fail <code> <url>", "finish <url>", "gone <reason>". */
  timeline: string[];
  /** `getLastWebPreferences()` at its last finished load; null before its renderer ran. */
  prefs: Record<string, unknown> | null;
}

export interface PageView {
  id: number;
  url: string;
  visible: boolean;
  alive: boolean;
  timeline: string[];
}

/** Written when the app is about to end, after its own will-quit listener ran. */
export interface QuitReport {
  loginBefore: unknown;
  loginAfter: unknown;
  windows: number;
  shortcut: boolean | null;
}

export interface ScriptAnswer {
  value?: unknown;
  error?: string;
  timedOut?: true;
}

const TIMELINE_MAX = 400;
const origin = process.env.ORVANE_DESKTOP_ORIGIN ?? "";
const hotkey = process.env.ORVANE_SMOKE_HOTKEY ?? "";
const reportFile = process.env.ORVANE_SMOKE_REPORT;
const loginArgs = (process.env.ORVANE_SMOKE_LOGIN_ARGS ?? "").split(" ").filter((a) => a !== "");

const pages = new Map<number, PageRecord>();
const uncaught: string[] = [];
const opened: string[] = [];
let mainId: number | undefined;
let flushes = 0;
let loginBefore: unknown;

// tsx keeps function names with a helper that only the run's own process has; a function the run
// hands to `app.evaluate` may call it.
(globalThis as Record<string, unknown>).__name ??= (target: unknown) => target;

/**
 * What a page's renderer runs with. Electron's own accessor, left out of its public typings
 * (typings/internal-electron.d.ts) but used by its own tests and lib/browser/api/web-contents.ts.
 */
interface LastPreferences {
  getLastWebPreferences(): Record<string, unknown> | null;
}

function note(rec: PageRecord, line: string): void {
  rec.timeline.push(line);
  if (rec.timeline.length > TIMELINE_MAX) rec.timeline.splice(0, rec.timeline.length - TIMELINE_MAX);
}

function watch(wc: WebContents): void {
  if (pages.has(wc.id)) return;
  const rec: PageRecord = { id: wc.id, type: wc.getType(), smoke: false, url: "", timeline: [], prefs: null };
  pages.set(wc.id, rec);
  wc.on("did-start-navigation", (e) => {
    if (!e.isMainFrame || e.isSameDocument) return;
    // The main window is the first page the app sends to the web app.
    if (mainId === undefined && origin !== "" && e.url.startsWith(`${origin}/`)) mainId = wc.id;
    note(rec, `start ${e.url}`);
  });
  wc.on("will-navigate", (e) => note(rec, `will ${e.url}`));
  wc.on("did-fail-load", (_e, code, _description, url, isMainFrame) => {
    if (isMainFrame) note(rec, `fail ${code} ${url}`);
  });
  wc.on("did-finish-load", () => {
    rec.url = wc.getURL();
    note(rec, `finish ${rec.url}`);
    rec.prefs = (wc as WebContents & LastPreferences).getLastWebPreferences();
  });
  wc.on("render-process-gone", (_e, details) => note(rec, `gone ${details.reason}`));
  wc.on("console-message", (e) => {
    if (e.level === "error" && e.message.startsWith("Uncaught")) uncaught.push(`${wc.getURL()}: ${e.message}`);
  });
  wc.on("destroyed", () => note(rec, "destroyed"));
}

const live = (id: number): WebContents | undefined => {
  const wc = webContents.fromId(id);
  return wc && !wc.isDestroyed() ? wc : undefined;
};

const windowOf = (id: number): BrowserWindow | null => {
  const wc = live(id);
  return wc ? BrowserWindow.fromWebContents(wc) : null;
};

function view(id: number): PageView {
  const wc = live(id);
  const win = windowOf(id);
  return {
    id,
    url: wc ? wc.getURL() : (pages.get(id)?.url ?? ""),
    visible: win !== null && !win.isDestroyed() && win.isVisible(),
    alive: wc !== undefined,
    timeline: [...(pages.get(id)?.timeline ?? [])],
  };
}

function readLogin(): unknown {
  try {
    return app.getLoginItemSettings({ args: loginArgs });
  } catch (error) {
    return `unreadable: ${String(error)}`;
  }
}

app.on("web-contents-created", (_e, wc) => watch(wc));

shell.openExternal = async (url: string) => {
  opened.push(url);
};

// This callback runs before the app's own start: the app asked for ready while it loaded, after this.
void app.whenReady().then(() => {
  loginBefore = readLogin();
  const cookies = session.defaultSession.cookies;
  const flush = cookies.flushStore.bind(cookies);
  cookies.flushStore = () => {
    flushes += 1;
    return flush();
  };
  // After the app's own will-quit listener (made while it loaded): this sees what its shutdown left.
  app.on("will-quit", () => {
    if (!reportFile) return;
    const report: QuitReport = {
      loginBefore,
      loginAfter: readLogin(),
      windows: BrowserWindow.getAllWindows().length,
      shortcut: hotkey ? globalShortcut.isRegistered(hotkey) : null,
    };
    try {
      writeFileSync(reportFile, JSON.stringify(report));
    } catch {
      // the run says the report is missing
    }
  });
});

const api = {
  main: (): PageView | null => (mainId === undefined ? null : view(mainId)),
  /** Every page seen, with its address now (or its last one). */
  pages: (): (PageRecord & { alive: boolean })[] =>
    [...pages.values()].map((rec) => ({ ...rec, timeline: [...rec.timeline], url: view(rec.id).url, alive: live(rec.id) !== undefined })),
  windows: (): PageView[] => BrowserWindow.getAllWindows().map((w) => view(w.webContents.id)),
  timeline: (id: number): string[] => [...(pages.get(id)?.timeline ?? [])],
  /** Runs a script in the page, answering within `ms` even when the page never does. */
  async run(id: number, code: string, ms = 5_000): Promise<ScriptAnswer> {
    const wc = live(id);
    if (!wc) return { error: "the page is gone" };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<ScriptAnswer>((resolve) => {
      timer = setTimeout(() => resolve({ timedOut: true }), ms);
    });
    const answer = wc.executeJavaScript(code).then(
      (value: unknown): ScriptAnswer => ({ value }),
      (error: unknown): ScriptAnswer => ({ error: String(error) }),
    );
    try {
      return await Promise.race([answer, limit]);
    } finally {
      clearTimeout(timer);
    }
  },
  crash: (id: number): boolean => {
    const wc = live(id);
    wc?.forcefullyCrashRenderer();
    return wc !== undefined;
  },
  /** As the learner's close button. */
  close: (id: number): boolean => {
    const win = windowOf(id);
    win?.close();
    return win !== null;
  },
  destroy: (id: number): void => windowOf(id)?.destroy(),
  /** Quits once this call has answered. */
  quit: (): void => void setTimeout(() => app.quit(), 0),
  shortcut: (): boolean => globalShortcut.isRegistered(hotkey),
  /** What Windows raises on every window at a log-off (shell/browser/native_window_views_win.cc, WM_ENDSESSION). */
  sessionEnd: (): number => {
    const wins = BrowserWindow.getAllWindows();
    for (const w of wins) w.emit("session-end", { reasons: ["logoff"], preventDefault: () => undefined });
    return wins.length;
  },
  /** What macOS raises when a link of the app's scheme is opened. */
  openUrl: (url: string): void => void app.emit("open-url", { preventDefault: () => undefined }, url),
  resume: (): void => void powerMonitor.emit("resume"),
  async cookies(id: number, name: string): Promise<{ name: string; expirationDate?: number }[]> {
    const wc = live(id);
    if (!wc) return [];
    const found = await wc.session.cookies.get({ name });
    return found.map((c) => ({ name: c.name, ...(c.expirationDate === undefined ? {} : { expirationDate: c.expirationDate }) }));
  },
  dock: (): boolean | null => (app.dock ? app.dock.isVisible() : null),
  opened: (): string[] => [...opened],
  flushes: (): number => flushes,
  uncaught: (): string[] => [...uncaught],
  /** A window of the run's own, with the web preferences Electron gives one unless told otherwise. */
  makeWindow(url: string, o: { partition?: string; navigateOnDragDrop?: boolean; show?: boolean } = {}): number {
    const win = new BrowserWindow({
      width: 480,
      height: 320,
      show: o.show ?? false,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        navigateOnDragDrop: o.navigateOnDragDrop ?? false,
        ...(o.partition ? { partition: o.partition } : {}),
      },
    });
    const rec = pages.get(win.webContents.id);
    if (rec) rec.smoke = true;
    win.loadURL(url).catch(() => undefined);
    return win.webContents.id;
  },
};

export type ProbeApi = typeof api;

(globalThis as Record<string, unknown>).__orvaneSmoke = api;
