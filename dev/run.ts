// `npm run dev`: the stand-in web app and learner API and the stand-in news service on 127.0.0.1, and
// the app pointed at them with a profile of its own (so the installed app's data and link
// registration stay untouched).
//
//   npm run dev                 stand-ins with sample data, then the app under Electron
//   npm run dev -- --empty      stand-ins with no meetings, no sharing organization
//   npm run dev -- --check      start the stand-ins, check they answer and that Electron is installed,
//                               then exit: 0 when the app could be launched, 1 when it could not
//
// Without the Electron binary the stand-ins keep running (Ctrl+C ends them), for a browser or an app
// started by hand with the printed environment.
// Ports: ORVANE_DEV_PORT (web app and learner API, 5173) and ORVANE_DEV_NEWS_PORT (news, 5174).

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { sampleMeetings } from "./learnerApi";
import { sampleDay, startNewsService, type RunningNewsService } from "./newsService";
import { startWebApp, type RunningWebApp } from "./webApp";

export const PROFILE_DIR = ".tmp/dev-profile";

export type ElectronLookup = { found: true; path: string } | { found: false; reason: string };

/** Where the Electron binary is, or why there is none (the package installed without its download). */
export function findElectron(from = import.meta.url): ElectronLookup {
  try {
    const path = createRequire(from)("electron") as unknown;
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
  const news = await startNewsService(opts.newsPort ?? 0);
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

/** Each stand-in answers what the app first asks of it; the failures, as lines. */
export async function selfCheck(s: StandIns): Promise<string[]> {
  const failures: string[] = [];
  const probe = async (what: string, url: string, init?: RequestInit) => {
    try {
      const res = await fetch(url, { ...init, redirect: "manual", signal: AbortSignal.timeout(5_000) });
      await res.arrayBuffer();
      if (res.status >= 400) failures.push(`${what}: ${res.status} from ${url}`);
    } catch (error) {
      failures.push(`${what}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  await probe("web app", `${s.web.origin}/api/health`);
  await probe("learner API", `${s.web.origin}/v1/meetings`, { headers: { authorization: `Bearer ${s.web.tokenFor()}` } });
  const search = "https://news.google.com/rss/search?q=law%20when%3A1d";
  await probe("news service", `${s.news.origin}/feed?q=${encodeURIComponent(search)}`);
  return failures;
}

const portOf = (name: string, fallback: number): number => {
  const raw = process.env[name];
  const n = raw === undefined || raw === "" ? fallback : Number(raw);
  return Number.isInteger(n) && n >= 0 && n < 65_536 ? n : fallback;
};

async function main(argv: string[]): Promise<void> {
  const check = argv.includes("--check");
  let standIns: StandIns;
  try {
    standIns = await startStandIns({
      webPort: portOf("ORVANE_DEV_PORT", 5173),
      newsPort: portOf("ORVANE_DEV_NEWS_PORT", 5174),
      empty: argv.includes("--empty"),
    });
  } catch (error) {
    console.error(`[dev] could not start the stand-ins: ${error instanceof Error ? error.message : String(error)}`);
    console.error("[dev] another run may hold the ports; choose others with ORVANE_DEV_PORT and ORVANE_DEV_NEWS_PORT");
    process.exit(1);
  }
  const { web, env } = standIns;
  console.log(`[dev] stand-in web app and learner API at ${web.origin} (sign in at ${web.origin}/sign-in)`);
  console.log(`[dev] stand-in news service at ${standIns.news.origin}`);
  console.log(`[dev] scenario: curl -X POST ${web.origin}/__admin/scenario -d '{"email":"you@example.com"}'`);
  console.log(`[dev] requests received: ${web.origin}/__admin/requests`);
  console.log("[dev] the app's environment:");
  for (const [k, v] of Object.entries(env)) console.log(`  ${k}=${v}`);

  const failures = await selfCheck(standIns);
  for (const f of failures) console.error(`[dev] stand-in check failed: ${f}`);

  const electron = findElectron();
  if (!electron.found) {
    console.error(`[dev] Electron is not installed here (${electron.reason}), so the app cannot be launched.`);
    console.error("[dev] run `npm install` where the Electron download is reachable, or start the app by hand with the environment above.");
  }
  if (check) {
    await standIns.close();
    const ok = electron.found && failures.length === 0;
    console.log(ok ? "[dev] check passed: the app can be launched" : "[dev] check failed");
    process.exit(ok ? 0 : 1);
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
