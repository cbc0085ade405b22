// What every smoke scenario stands on: a fresh app on the real Electron binary (through playwright-core,
// with the probe loaded first), its data folder, the loopback stand-ins, bounded waits, and a clean-up
// that always ends every app and process a scenario started.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { _electron, type ElectronApplication, type Page } from "playwright-core";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { isOfflinePage } from "../../src/main/window/pageRecovery.rules";
import type { PageRecord, ProbeApi, QuitReport } from "./probe";

const LAUNCH_MS = 60_000;
const QUIT_MS = 30_000;
const OUTPUT_LINES_MAX = 20_000;

/** What the whole run shares. */
export interface RunSetup {
  binary: string;
  /** The repository: the app folder Electron is given. */
  root: string;
  /** The built probe (probe.cjs). */
  probe: string;
  /** Where each scenario's logs go, one folder a scenario. */
  out: string;
  newsFeed: string;
  hotkey: string;
  loginArgs: string[];
}

/** What one app showed during the run, for the checks that look over every app. */
export interface AppRecord {
  label: string;
  pages: (PageRecord & { alive: boolean })[];
  uncaught: string[];
  pageErrors: string[];
  /** errors.log lines of uncaught exceptions and unhandled rejections. */
  mainErrors: string[];
  /** Pages that could reach Node (`typeof require` or `typeof process` not "undefined"). */
  nodeReachable: string[];
  report: QuitReport | undefined;
}

export interface Stopped {
  /** The process's exit code, or null when it had to be killed. */
  exitCode: number | null;
  report: QuitReport | undefined;
}

/** Thrown by a check that cannot tell here; the runner prints it as skipped. */
export class Skip extends Error {}

export const oneLine = (text: string, max = 500): string => {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
};

export const show = (value: unknown): string => {
  try {
    return oneLine(JSON.stringify(value) ?? String(value), 300);
  } catch {
    return oneLine(String(value), 300);
  }
};

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Ends a process and its children, by its id. */
function killTree(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === "win32") {
    spawnSync("taskkill", ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore" });
    return;
  }
  try {
    // playwright starts Electron in a process group of its own; so does secondLaunch.
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

const exitOf = (child: ChildProcess): Promise<number | null> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : once(child, "exit").then(([code]) => code as number | null);

/** Electron's Linux sandbox needs a set-up chrome-sandbox that CI runners lack; playwright drops it too. */
const sandboxArgs = (): string[] => (process.platform === "linux" ? ["--no-sandbox"] : []);

/** One scenario's world: its apps, stand-ins and folders, all ended by `dispose`. */
export class ScenarioRun {
  readonly notes: string[] = [];
  private readonly controller = new AbortController();
  private readonly apps: SmokeApp[] = [];
  private readonly launching = new Set<Promise<unknown>>();
  private readonly servers: RunningWebApp[] = [];
  private readonly folders: string[] = [];
  private readonly offlineUrl: string;
  private disposed = false;

  constructor(
    readonly id: string,
    readonly setup: RunSetup,
    /** Every app of the run so far, this scenario's included once they stop. */
    readonly records: AppRecord[],
  ) {
    this.offlineUrl = pathToFileURL(join(setup.root, "dist", "recovery", "offline.html")).href;
  }

  get logDir(): string {
    const dir = join(this.setup.out, this.id);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  note(text: string): void {
    this.notes.push(text);
  }

  expect(ok: unknown, why: string): void {
    if (!ok) throw new Error(why);
  }

  isOffline(url: string): boolean {
    return isOfflinePage(url, this.offlineUrl);
  }

  sleep(ms: number): Promise<void> {
    return sleep(ms);
  }

  /** A fresh data folder, removed with the scenario. */
  folder(): string {
    const dir = mkdtempSync(join(tmpdir(), "orvane-smoke-"));
    this.folders.push(dir);
    return dir;
  }

  /** The stand-in web app and learner API, on the port given or any. */
  async web(port = 0): Promise<RunningWebApp> {
    const web = await startWebApp({ port });
    this.servers.push(web);
    return web;
  }

  /** A loopback port nothing listens on (yet): connections to it are refused. */
  async freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((done) => server.close(() => done()));
    return port;
  }

  /** The stand-in and a fresh app pointed at it. */
  async start(): Promise<{ web: RunningWebApp; app: SmokeApp }> {
    const web = await this.web();
    return { web, app: await this.launch({ origin: web.origin }) };
  }

  async launch(o: { origin: string; dataDir?: string; args?: string[] }): Promise<SmokeApp> {
    if (this.disposed) throw new Error("the scenario has ended");
    const n = this.apps.length + this.launching.size + 1;
    const dataDir = o.dataDir ?? this.folder();
    const files = { log: join(this.logDir, `app-${n}.log`), report: join(this.logDir, `app-${n}.quit.json`) };
    rmSync(files.report, { force: true });
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    // As playwright does for the app itself: a second instance must not run as plain Node either.
    delete env.NODE_OPTIONS;
    delete env.ELECTRON_RUN_AS_NODE;
    Object.assign(env, {
      ORVANE_DESKTOP_USER_DATA: dataDir,
      ORVANE_DESKTOP_ORIGIN: o.origin,
      ORVANE_DESKTOP_LEARNER_API: o.origin,
      ORVANE_DESKTOP_NEWS_FEED: this.setup.newsFeed,
      ORVANE_SMOKE_REPORT: files.report,
      ORVANE_SMOKE_HOTKEY: this.setup.hotkey,
      ORVANE_SMOKE_LOGIN_ARGS: this.setup.loginArgs.join(" "),
    });
    const launched = _electron.launch({
      executablePath: this.setup.binary,
      args: ["-r", this.setup.probe, this.setup.root, ...(o.args ?? [])],
      cwd: this.setup.root,
      env,
      timeout: LAUNCH_MS,
    });
    this.launching.add(launched);
    try {
      const electron = await launched;
      const app = new SmokeApp(this, electron, { label: `${this.id} app ${n}`, dataDir, env, ...files });
      this.apps.push(app);
      // A launch that finished after the scenario ended is ended at once.
      if (this.disposed) await app.stop();
      const probed = await withTimeout(
        electron.evaluate(() => typeof (globalThis as Record<string, unknown>).__orvaneSmoke),
        10_000,
        "reaching the probe",
      );
      if (probed !== "object") throw new Error(`the probe did not load before the app (electron -r ${this.setup.probe})`);
      return app;
    } finally {
      this.launching.delete(launched);
    }
  }

  /** Starts the app again as a second instance (same data folder) with `args`; answers its exit code. */
  async secondLaunch(app: SmokeApp, args: string[], ms = 30_000): Promise<number | null> {
    const child = spawn(this.setup.binary, [...sandboxArgs(), this.setup.root, ...args], {
      cwd: this.setup.root,
      env: app.env,
      stdio: "ignore",
      detached: process.platform !== "win32",
    });
    const exit = Promise.race([exitOf(child), once(child, "error").then(([error]) => Promise.reject(error as Error))]);
    try {
      return await withTimeout(exit, ms, "the second launch");
    } finally {
      killTree(child);
    }
  }

  /** Reads until `ok` holds; fails with what it read last. */
  async waitFor<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, ms = 30_000): Promise<T> {
    const deadline = Date.now() + ms;
    let last: unknown = "nothing yet";
    for (;;) {
      if (this.controller.signal.aborted) throw new Error(`stopped while waiting: ${what}`);
      try {
        const value = await read();
        if (ok(value)) return value;
        last = value;
      } catch (error) {
        last = error instanceof Error ? error.message : error;
      }
      if (Date.now() >= deadline) throw new Error(`${what}: not within ${Math.round(ms / 1000)} s (last seen: ${show(last)})`);
      await sleep(250);
    }
  }

  /** Ends every app the scenario started, closes its stand-ins and removes its folders. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.controller.abort();
    await Promise.allSettled([...this.launching]);
    await Promise.allSettled(this.apps.map((a) => a.stop()));
    await Promise.allSettled(this.servers.map((s) => s.close()));
    for (const dir of this.folders) {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch {
        // a file Windows still holds stays in the temporary folder
      }
    }
  }
}

interface AppFiles {
  label: string;
  dataDir: string;
  env: Record<string, string>;
  log: string;
  report: string;
}

/** One running app, reached through the probe. */
export class SmokeApp {
  readonly dataDir: string;
  readonly env: Record<string, string>;
  private readonly output: string[] = [];
  private readonly pageErrors: string[] = [];
  private stopping: Promise<Stopped> | undefined;

  constructor(
    private readonly run: ScenarioRun,
    readonly electron: ElectronApplication,
    private readonly files: AppFiles,
  ) {
    this.dataDir = files.dataDir;
    this.env = files.env;
    const proc = electron.process();
    const keep = (chunk: Buffer) => {
      if (this.output.length < OUTPUT_LINES_MAX) this.output.push(...chunk.toString("utf8").split(/\r?\n/).filter((l) => l !== ""));
    };
    proc.stdout?.on("data", keep);
    proc.stderr?.on("data", keep);
    for (const page of electron.windows()) this.watchPage(page);
    electron.on("window", (page) => this.watchPage(page));
  }

  private watchPage(page: Page): void {
    page.on("pageerror", (error) => {
      let url = "";
      try {
        url = page.url();
      } catch {
        // a page that is gone has no address
      }
      this.pageErrors.push(`${url}: ${oneLine(error.message, 300)}`);
    });
  }

  /** Calls the probe in the app's main process. */
  call<K extends keyof ProbeApi>(name: K, ...args: Parameters<ProbeApi[K]>): Promise<Awaited<ReturnType<ProbeApi[K]>>> {
    type Probe = Record<string, (...a: unknown[]) => unknown>;
    return this.electron.evaluate(
      (_electron, [method, list]) => (globalThis as unknown as { __orvaneSmoke: Probe }).__orvaneSmoke[method]!(...list),
      [name, args as unknown[]] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<ProbeApi[K]>>>;
  }

  waitFor<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, ms?: number): Promise<T> {
    return this.run.waitFor(what, read, ok, ms);
  }

  /** Whether the app's own output has a line matching. */
  said(pattern: RegExp): boolean {
    return this.output.some((line) => pattern.test(line));
  }

  /** The playwright page of a window, for what only the DevTools protocol can do. */
  page(matches: (url: string) => boolean): Promise<Page> {
    return this.run.waitFor(
      "the window's page is reachable over the DevTools protocol",
      async () => this.electron.windows().find((p) => matches(p.url())),
      (p) => p !== undefined,
      15_000,
    ) as Promise<Page>;
  }

  /** Waits for the main window to show `url` (and to be visible, when asked). */
  async mainAt(url: string, o: { visible?: boolean; ms?: number } = {}) {
    const main = await this.run.waitFor(
      `the main window shows ${url}${o.visible ? " and is visible" : ""}`,
      () => this.call("main"),
      (m) => m !== null && m.url === url && (!o.visible || m.visible),
      o.ms ?? 45_000,
    );
    return main!;
  }

  /** Quits the app as the tray's Quit does (killing it if it does not end), once; records what it showed. */
  stop(): Promise<Stopped> {
    this.stopping ??= this.end();
    return this.stopping;
  }

  private async end(): Promise<Stopped> {
    const proc = this.electron.process();
    const exited = exitOf(proc);
    const record: AppRecord = {
      label: this.files.label,
      pages: [],
      uncaught: [],
      pageErrors: this.pageErrors,
      mainErrors: [],
      nodeReachable: [],
      report: undefined,
    };
    await withTimeout(this.gather(record), 20_000, "reading the app's pages").catch(() => undefined);
    await withTimeout(this.call("quit"), 5_000, "asking the app to quit").catch(() => undefined);
    const ended = await withTimeout(exited, QUIT_MS, "the quit").then(
      () => true,
      () => false,
    );
    if (!ended) {
      killTree(proc);
      await withTimeout(exited, 10_000, "the kill").catch(() => undefined);
    }
    await withTimeout(this.electron.close(), 10_000, "closing playwright's connection").catch(() => undefined);

    record.report = readJson(this.files.report) as QuitReport | undefined;
    const errorsLog = join(this.dataDir, "logs", "errors.log");
    if (existsSync(errorsLog)) {
      copyFileSync(errorsLog, this.files.log.replace(/\.log$/, ".errors.log"));
      record.mainErrors = readFileSync(errorsLog, "utf8")
        .split(/\r?\n/)
        .filter((line) => /uncaught exception|unhandled rejection/.test(line));
    }
    writeFileSync(this.files.log, `${this.output.join("\n")}\n`);
    writeFileSync(this.files.log.replace(/\.log$/, ".pages.json"), JSON.stringify(record.pages, null, 1));
    this.run.records.push(record);
    return { exitCode: ended ? proc.exitCode : null, report: record.report };
  }

  private async gather(record: AppRecord): Promise<void> {
    record.pages = await this.call("pages");
    record.uncaught = await this.call("uncaught");
    for (const page of record.pages) {
      if (!page.alive || page.smoke) continue;
      const answer = await this.call("run", page.id, "`${typeof require}/${typeof process}`", 2_000);
      if (typeof answer.value === "string" && answer.value !== "undefined/undefined") record.nodeReachable.push(`${page.url}: ${answer.value}`);
    }
  }
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}
