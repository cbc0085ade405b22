// A meetings list of 20,000 meetings all starting now, read by the live tips controller and the
// meeting notifier from a real loopback server, against a list of 3 in the same run: how long the
// event loop is held at most, how many whisper reads go out and how many notices show.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { SimDesktop } from "../src/platform/sim";

const LONG_LIST = 20_000;
const SHORT_LIST = 3;
const RUN_MS = 2_500;
/** Faster than the app's 4 s, so the run sees several rounds of whisper reads. */
const WATCH_PERIOD_MS = 250;
const DELAY_TARGET_MS = 100;

interface Api {
  origin: string;
  whisperReads: string[];
  close(): Promise<void>;
}

function meetingsBody(count: number, now: number): string {
  const data = Array.from({ length: count }, (_, i) => ({
    meeting_id: `m${count - 1 - i}`,
    title: `Weekly sync ${i}`,
    status: "scheduled",
    // All within the minute, so each has its starting notice due and is in its watch window.
    start_at: new Date(now + 30_000 + (count - 1 - i)).toISOString(),
    end_at: new Date(now + 3_600_000).toISOString(),
    meeting_url: `https://meet.example/j/${i}`,
  }));
  return JSON.stringify({ data });
}

async function learnerApi(body: string): Promise<Api> {
  const whisperReads: string[] = [];
  const server: Server = createServer((req, res) => {
    res.setHeader("content-type", "application/json");
    const url = req.url ?? "/";
    if (url === "/v1/meetings") return void res.end(body);
    if (url === "/v1/meetings/calendar") return void res.end('{"vovud_name":"Rae"}');
    if (url.endsWith("/whisper")) {
      whisperReads.push(url);
      return void res.end('{"enabled":false,"live":false}');
    }
    res.statusCode = 404;
    res.end("{}");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    whisperReads,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  delayMs: number;
  reads: number;
  meetingsRead: number;
  watched: number;
  notices: number;
}

async function run(count: number): Promise<Figures> {
  const { WhisperOverlay } = await import("../src/whisper/whisperOverlay");
  const { MeetingNotifier } = await import("../src/main/notices/meetingNotifier");
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-"));
  const api = await learnerApi(meetingsBody(count, Date.now()));
  const sim = new SimDesktop({ platform: "win32", paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const overlay = new WhisperOverlay({
    desktop: sim,
    learnerApi: () => api.origin,
    token: async () => "tok-1",
    env: { ORVANE_DESKTOP_WHISPER_WATCH_MS: String(WATCH_PERIOD_MS) },
    pageFile: resolve(import.meta.dirname, "../src/whisper/overlay/whisper.html"),
    console: { log: () => {}, warn: () => {}, error: () => {} },
  });
  const notifier = new MeetingNotifier({
    desktop: sim,
    learnerApi: () => api.origin,
    token: async () => "tok-1",
    nudgesOn: () => true,
    console: { log: () => {}, warn: () => {}, error: () => {} },
  });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  overlay.start();
  void notifier.check();
  await sleep(RUN_MS);
  await notifier.idle();
  delay.disable();
  const figures: Figures = {
    delayMs: delay.max / 1e6,
    reads: api.whisperReads.length,
    meetingsRead: new Set(api.whisperReads).size,
    watched: overlay.snapshot().watching.length,
    notices: sim.notifications.shown.length,
  };
  overlay.stop();
  await api.close();
  rmSync(dir, { recursive: true, force: true });
  return figures;
}

export async function bench(): Promise<string[]> {
  const { WATCHED_MEETINGS_MAX } = await import("../src/whisper/whisperSchedule.rules");
  const { NOTIFIED_MEETINGS_MAX } = await import("../src/main/notices/meetingReminders.rules");
  // Warm the modules and the server path up before measuring.
  await run(SHORT_LIST);
  const base = await run(SHORT_LIST);
  const long = await run(LONG_LIST);
  const readLimit = WATCHED_MEETINGS_MAX * (1 + Math.ceil(RUN_MS / WATCH_PERIOD_MS));
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const verdict = (ok: boolean) => (ok ? "ok" : "OVER");
  return [
    `meetings lists near now: live tips and one notifier check over ${RUN_MS} ms, whisper read every ${WATCH_PERIOD_MS} ms`,
    `  baseline, ${SHORT_LIST} meetings:  longest event-loop delay ${ms(base.delayMs)}; ${base.reads} whisper reads of ${base.meetingsRead} meetings; ${base.notices} notices`,
    `  ${LONG_LIST.toLocaleString("en-US")} meetings:  longest event-loop delay ${ms(long.delayMs)} (target under ${DELAY_TARGET_MS} ms) ${verdict(long.delayMs < DELAY_TARGET_MS)}`,
    `    whisper reads ${long.reads} of ${long.meetingsRead} meetings, ${long.watched} watched (at most ${WATCHED_MEETINGS_MAX} meetings, ${readLimit} reads) ${verdict(long.meetingsRead <= WATCHED_MEETINGS_MAX && long.watched <= WATCHED_MEETINGS_MAX && long.reads <= readLimit)}`,
    `    notices ${long.notices} (at most ${NOTIFIED_MEETINGS_MAX}) ${verdict(long.notices <= NOTIFIED_MEETINGS_MAX)}`,
  ];
}

if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  for (const l of await bench()) console.log(l);
}
