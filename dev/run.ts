// `npm run dev`: the stand-in web app and learner API and the stand-in news service on 127.0.0.1, and
// the app pointed at them with a profile of its own (so the installed app's data and link
// registration stay untouched).
//
//   npm run dev                 stand-ins with sample data, then the app under Electron
//   npm run dev -- --empty      stand-ins with no meetings, no sharing organization
//   npm run dev -- --check      start the stand-ins, check they answer and that Electron is installed,
//                               print each check, then exit: 0 when the app could be launched, 1 when not
//   npm run dev -- --help       what it does; an unknown option is refused (exit 2)
//
// Without the Electron binary the stand-ins keep running (Ctrl+C ends them), for a browser or an app
// started by hand with the printed environment.
// Ports: ORVANE_DEV_PORT (web app and learner API, 5173) and ORVANE_DEV_NEWS_PORT (news, 5174).

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { sampleMeetings } from "./learnerApi";
import { sampleDay, startNewsService, type RunningNewsService } from "./newsService";
import { startWebApp, type RunningWebApp } from "./webApp";

export const PROFILE_DIR = ".tmp/dev-profile";

/** What to do without the binary; `npm start` and the smoke run give the same advice. */
export const NO_ELECTRON_ADVICE =
  "Run `npm install` without ELECTRON_SKIP_BINARY_DOWNLOAD on a machine that can download it, then try again.";

export type ElectronLookup = { found: true; path: string } | { found: false; reason: string };

/** Where the Electron binary is, or why there is none (the package installed without its download). */
export function findElectron(from = import.meta.url): ElectronLookup {
  // Only where the package lies and what it names: nothing here loads Electron's API.
  const fromHere = createRequire(from);
  let pkg: string;
  try {
    pkg = dirname(fromHere.resolve("electron/package.json"));
  } catch {
    return { found: false, reason: "the electron package is not installed" };
  }
  // The package writes path.txt once its download is in place; its own error would advise a reinstall.
  if (!existsSync(join(pkg, "path.txt")) && !process.env.ELECTRON_OVERRIDE_DIST_PATH) {
    return { found: false, reason: "the electron package was installed without its download" };
  }
  try {
    const path = fromHere("electron") as unknown;
    if (typeof path !== "string" || path === "") return { found: false, reason: "the electron package names no binary" };
    if (!existsSync(path)) return { found: false, reason: `the Electron binary is missing at ${path}` };
    return { found: true, path };
  } catch (error) {
    return { found: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

export interface StandIns {
  web: RunningWebApp;
  news: RunningNewsService;
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startStandIns(opts: { webPort?: number; newsPort?: number; empty?: boolean } = {}): Promise<StandIns> {
  const web = await startWebApp({ port: opts.webPort ?? 0 });
  let news: RunningNewsService;
  try {
    news = await startNewsService(opts.newsPort ?? 0);
  } catch (error) {
    await web.close();
    throw error;
  }
  if (!opts.empty) {
    web.setScenario({ ...sampleMeetings(Date.now()), sharing: { in_org: true, sharing: true } });
    sampleDay(news.state);
  }
  return {
    web,
    news,
    env: {
      ORVANE_DESKTOP_ORIGIN: web.origin,
      ORVANE_DESKTOP_LEARNER_API: web.origin,
      ORVANE_DESKTOP_NEWS_FEED: `${news.origin}/feed`,
      ORVANE_DESKTOP_USER_DATA: resolve(PROFILE_DIR),
    },
    close: async () => {
      await Promise.all([web.close(), news.close()]);
    },
  };
}

export interface CheckResult {
  what: string;
  ok: boolean;
  /** What answered, or why it failed. */
  detail: string;
}

/** Each stand-in answers what the app first asks of it. */
export async function selfCheck(s: StandIns): Promise<CheckResult[]> {
  const probe = async (what: string, url: string, init?: RequestInit): Promise<CheckResult> => {
    try {
      const res = await fetch(url, { ...init, redirect: "manual", signal: AbortSignal.timeout(5_000) });
      await res.arrayBuffer();
      return { what, ok: res.status < 400, detail: `${res.status} from ${url}` };
    } catch (error) {
      return { what, ok: false, detail: `${url}: ${error instanceof Error ? error.message : String(error)}` };
    }
  };
  const search = "https://news.google.com/rss/search?q=law%20when%3A1d";
  return [
    await probe("web app", `${s.web.origin}/api/health`),
    await probe("learner API", `${s.web.origin}/v1/meetings`, { headers: { authorization: `Bearer ${s.web.tokenFor()}` } }),
    await probe("news service", `${s.news.origin}/feed?q=${encodeURIComponent(search)}`),
  ];
}

const OPTIONS: Readonly<Record<string, string>> = {
  "--empty": "no sample meetings, sharing organization or news",
  "--check": "start the stand-ins, check them and Electron, print each check, then exit (0: the app can be launched)",
  "--help": "this text",
};

export const WEB_PORT_ENV = "ORVANE_DEV_PORT";
export const NEWS_PORT_ENV = "ORVANE_DEV_NEWS_PORT";
const WEB_PORT = 5173;
const NEWS_PORT = 5174;

function helpText(): string {
  const width = Math.max(...Object.keys(OPTIONS).map((o) => o.length));
  return [
    "npm run dev [-- options]",
    "",
    `Starts the stand-in web app and learner API (127.0.0.1:${WEB_PORT}) and the stand-in news service`,
    `(127.0.0.1:${NEWS_PORT}) with a sample day, then builds the app and launches it under Electron pointed`,
    `at them, on a throw-away profile in ${PROFILE_DIR}. The app's environment is printed at start.`,
    "",
    "Options:",
    ...Object.entries(OPTIONS).map(([o, what]) => `  ${o.padEnd(width)}  ${what}`),
    "",
    "Environment:",
    `  ${WEB_PORT_ENV}       the web app and learner API's port (${WEB_PORT}; 0 picks a free one)`,
    `  ${NEWS_PORT_ENV}  the news service's port (${NEWS_PORT}; 0 picks a free one)`,
    "",
    "Without the Electron binary the stand-ins keep running until Ctrl+C: sign in at",
    "<web app>/sign-in in a browser, or start the app by hand with the printed environment.",
    "See dev/README.md for the scenario the stand-ins answer from.",
  ].join("\n");
}

export type DevArgs = { kind: "run"; check: boolean; empty: boolean } | { kind: "help" } | { kind: "refused"; why: string };

/** The command line: the known options, in any order; anything else is refused with the list. */
export function parseDevArgs(argv: readonly string[]): DevArgs {
  const unknown = argv.filter((a) => !(a in OPTIONS) && a !== "-h");
  if (unknown.length > 0) {
    const names = unknown.map((a) => JSON.stringify(a)).join(", ");
    return { kind: "refused", why: `unknown ${unknown.length === 1 ? "option" : "options"} ${names}; the options are ${Object.keys(OPTIONS).join(", ")}` };
  }
  if (argv.includes("--help") || argv.includes("-h")) return { kind: "help" };
  return { kind: "run", check: argv.includes("--check"), empty: argv.includes("--empty") };
}

/** A port from the environment, or the default with a line saying why the value given was not used. */
export function portFrom(env: Record<string, string | undefined>, name: string, fallback: number): { port: number; warning?: string } {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return { port: fallback };
  const n = Number(raw);
  if (/^\s*\d+\s*$/.test(raw) && n < 65_536) return { port: n };
  return { port: fallback, warning: `${name}=${JSON.stringify(raw)} is not a port (a whole number from 0 to 65535), so it is ignored: using ${fallback}` };
}

const portEnvOf = (port: number, web: number) => (port === web ? WEB_PORT_ENV : NEWS_PORT_ENV);

/** Why a stand-in could not listen, in words, with the variable that moves it. */
export function listenProblem(error: unknown, port: number, env: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") {
    return `port ${port} on 127.0.0.1 is taken (an earlier \`npm run dev\` may still run); stop what holds it, or choose another port with ${env}`;
  }
  if (code === "EACCES") return `port ${port} on 127.0.0.1 may not be used by this user; choose another with ${env}`;
  return `could not listen on 127.0.0.1:${port} (${error instanceof Error ? error.message : String(error)}); choose another port with ${env}`;
}

/** Whether the port is free to listen on, or why not (port 0 always is). */
function portFree(port: number): Promise<unknown> {
  if (port === 0) return Promise.resolve(undefined);
  return new Promise((done) => {
    const server = createServer();
    server.once("error", (error) => done(error));
    server.listen(port, "127.0.0.1", () => server.close(() => done(undefined)));
  });
}

async function main(argv: string[]): Promise<void> {
  const args = parseDevArgs(argv);
  if (args.kind === "help") {
    console.log(helpText());
    return;
  }
  if (args.kind === "refused") {
    console.error(`[dev] ${args.why} (npm run dev -- --help says what they do)`);
    process.exit(2);
  }
  const web = portFrom(process.env, WEB_PORT_ENV, WEB_PORT);
  const news = portFrom(process.env, NEWS_PORT_ENV, NEWS_PORT);
  for (const warning of [web.warning, news.warning]) if (warning) console.warn(`[dev] ${warning}`);
  if (web.port !== 0 && web.port === news.port) {
    console.error(`[dev] ${WEB_PORT_ENV} and ${NEWS_PORT_ENV} both name port ${web.port}; the two stand-ins need a port each`);
    process.exit(1);
  }
  for (const port of [web.port, news.port]) {
    const taken = await portFree(port);
    if (taken !== undefined) {
      console.error(`[dev] ${listenProblem(taken, port, portEnvOf(port, web.port))}`);
      process.exit(1);
    }
  }

  let standIns: StandIns;
  try {
    standIns = await startStandIns({ webPort: web.port, newsPort: news.port, empty: args.empty });
  } catch (error) {
    // Taken between the check and the stand-in's own listen.
    const port = (error as { port?: unknown }).port;
    const at = typeof port === "number" ? port : web.port;
    console.error(`[dev] could not start the stand-ins: ${listenProblem(error, at, portEnvOf(at, web.port))}`);
    process.exit(1);
  }
  const { env } = standIns;
  console.log(`[dev] stand-in web app and learner API at ${standIns.web.origin} (sign in at ${standIns.web.origin}/sign-in)`);
  console.log(`[dev] stand-in news service at ${standIns.news.origin}`);
  console.log(`[dev] scenario: curl -X POST ${standIns.web.origin}/__admin/scenario -d '{"email":"you@example.com"}'`);
  console.log(`[dev] requests received: ${standIns.web.origin}/__admin/requests`);
  console.log("[dev] the app's environment:");
  for (const [k, v] of Object.entries(env)) console.log(`  ${k}=${v}`);

  const results = await selfCheck(standIns);
  const electron = findElectron();
  results.push(
    electron.found
      ? { what: "Electron", ok: true, detail: electron.path }
      : { what: "Electron", ok: false, detail: `the Electron binary is not installed here (${electron.reason}). ${NO_ELECTRON_ADVICE}` },
  );
  const failed = results.filter((r) => !r.ok);
  if (args.check) {
    for (const r of results) {
      if (r.ok) console.log(`[dev] check ${r.what}: passed (${r.detail})`);
      else console.error(`[dev] check ${r.what}: failed: ${r.detail}`);
    }
    await standIns.close();
    console.log(
      failed.length === 0
        ? "[dev] check passed: the app can be launched"
        : `[dev] check failed: ${failed.map((r) => r.what).join(", ")}`,
    );
    process.exit(failed.length === 0 ? 0 : 1);
  }
  for (const r of failed) {
    if (r.what !== "Electron") console.error(`[dev] stand-in check failed: ${r.what}: ${r.detail}`);
  }
  if (!electron.found) {
    console.error(`[dev] the Electron binary is not installed here (${electron.reason}), so the app cannot be launched.`);
    console.error(`[dev] ${NO_ELECTRON_ADVICE} Or start the app by hand with the environment above.`);
  }

  let app: ChildProcess | undefined;
  const stop = (code: number) => {
    void standIns.close().then(() => process.exit(code));
  };
  process.on("SIGINT", () => {
    if (app && app.exitCode === null) app.kill("SIGTERM");
    stop(130);
  });
  process.on("SIGTERM", () => {
    if (app && app.exitCode === null) app.kill("SIGTERM");
    stop(143);
  });

  if (!electron.found) {
    console.log("[dev] the stand-ins keep running; Ctrl+C ends them");
    return;
  }
  const build = spawn(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
  const built = await new Promise<number | null>((done) => build.on("exit", done));
  if (built !== 0) {
    console.error("[dev] the build failed; the stand-ins keep running, Ctrl+C ends them");
    return;
  }
  app = spawn(electron.path, ["."], { stdio: "inherit", env: { ...process.env, ...env } });
  app.on("exit", (code) => stop(code ?? 0));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main(process.argv.slice(2));
}
