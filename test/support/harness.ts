// Starts the real shell on a simulated desktop with its own temporary folders.

import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, vi } from "vitest";
import { launchShell, type Shell, type ShellRuntime } from "../../src/main/app/shell";
import { flushLogs } from "../../src/common/errorsLog";
import { PRODUCTION_SIGN_IN_HOST, STAGING_HOST } from "../../src/common/config.rules";
import { loopbackNetwork, SimDesktop, type SimNetwork, type SimOptions } from "../../src/platform/sim";

/** The world most tests want: the tiers' web app answers its pages; loopback servers are real. */
export const onlineTiers: SimNetwork = async (request) => {
  const host = new URL(request.url).host;
  if (host === PRODUCTION_SIGN_IN_HOST || host === STAGING_HOST) {
    return { status: 200, headers: { "content-type": "text/html" }, setCookies: [], body: "<!doctype html><title>Orvane Vuzud</title>" };
  }
  return loopbackNetwork(request);
};

export const OFFLINE_PAGE = join(import.meta.dirname, "..", "..", "src", "recovery", "offline.html");

const made: string[] = [];
const shells: Shell[] = [];
afterEach(async () => {
  // Every shell a test started lets go of its timers, listeners, windows and helpers, as a quit does,
  // before its folders go; log lines and state writes still on their way land first.
  const ended = shells.splice(0);
  for (const shell of ended) shell.dispose();
  // The start's crash trace reads and writes the data folder on its own time.
  await Promise.all(ended.map((shell) => shell.crashTrace.catch(() => undefined)));
  await flushLogs();
  // Removed without blocking, so a write still under way can finish between the retries.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch(() => undefined)));
});

export function tempDir(prefix = "orvane-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export interface ConsoleLine {
  level: "error" | "warn" | "log";
  text: string;
}

export class RecordingConsole {
  readonly lines: ConsoleLine[] = [];
  error = (...args: unknown[]) => this.push("error", args);
  warn = (...args: unknown[]) => this.push("warn", args);
  log = (...args: unknown[]) => this.push("log", args);
  private push(level: ConsoleLine["level"], args: unknown[]) {
    this.lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ") });
  }
  has(fragment: string): boolean {
    return this.lines.some((l) => l.text.includes(fragment));
  }
}

export interface Started {
  sim: SimDesktop;
  shell: Shell;
  out: RecordingConsole;
  dataDir: string;
  logDir: string;
  /** The process-wide failure handlers the shell installed. */
  failures: { uncaught: ((e: unknown) => void)[]; rejection: ((e: unknown) => void)[] };
}

export interface LaunchOptions extends Partial<Omit<SimOptions, "paths">> {
  env?: Record<string, string | undefined>;
  runtime?: Partial<ShellRuntime>;
  dataDir?: string;
  logDir?: string;
  /** The app's own folder (the development tree), where the hosted extension's files lie. */
  appPath?: string;
}

/** Loads the shell (before ready); call `sim.becomeReady()` and await `shell.started` to start it. */
export function load(options: LaunchOptions = {}): Started {
  const dataDir = options.dataDir ?? tempDir("orvane-data-");
  const logDir = options.logDir ?? join(dataDir, "logs");
  const { env, runtime, appPath, ...sim } = options;
  const desktop = new SimDesktop({
    network: onlineTiers,
    ...sim,
    paths: { userData: dataDir, logs: logDir, ...(appPath ? { appPath, resources: appPath } : {}) },
  });
  const out = new RecordingConsole();
  const failures = { uncaught: [] as ((e: unknown) => void)[], rejection: [] as ((e: unknown) => void)[] };
  const shell = launchShell(desktop, {
    env: env ?? {},
    console: out,
    onUncaughtException: (h) => void failures.uncaught.push(h),
    onUnhandledRejection: (h) => void failures.rejection.push(h),
    offlinePage: OFFLINE_PAGE,
    ...runtime,
  });
  shells.push(shell);
  return { sim: desktop, shell, out, dataDir, logDir, failures };
}

/** Loads the shell and lets the platform become ready; resolves once `start` has run. */
export async function launch(options: LaunchOptions = {}): Promise<Started> {
  const started = load(options);
  started.sim.becomeReady();
  await started.shell.started;
  return started;
}

/** Lets pending promise callbacks and zero-delay timers run (real timers only). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setImmediate(r));
  await new Promise((r) => setTimeout(r, 5));
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setImmediate(r));
}

/**
 * `vi.waitFor` with room for a busy machine: its one-second default is shorter than a real page
 * load, a child process's start or a loopback round trip while the rest of the suite runs beside it.
 */
export function eventually<T>(check: () => T | Promise<T>, timeout = 10_000): Promise<T> {
  return vi.waitFor(check, { timeout, interval: 50 });
}
