// The whole app on the simulated desktop, as the app wires it and with the scripted helper: a typed
// prompt, the history window, the corner coach hidden for an hour, a meeting with its notices, live
// tips and the remote, and then the end of the run. Nothing the app held may outlive it: no listener
// on a port object, no timer, no helper process, no window, no shortcut, no tray icon.

import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appFactories, type Built } from "../../../src/main/app/appWiring";
import { HOUR_MS } from "../../../src/main/window/tray";
import type { LiveListener, SimDesktop } from "../../../src/platform/sim";
import type { Shell } from "../../../src/main/app/shell";
import { startWebApp, type RunningWebApp } from "../../../dev/webApp";
import { eventually, launch, settle, tempDir } from "../../support/harness";
import { trackTimers, type LiveTimer, type TimerTracking } from "../../support/liveTimers";

const REPO = resolve(import.meta.dirname, "../../..");
const FAKE_READER = join(REPO, "dev", "fake-reader.mjs");
const ICON = join(REPO, "src", "build", "icon.png");
const BOX = { x: 100, y: 200, width: 600, height: 120 };
const PROMPT = "Write a summary of this quarterly report for our executive team as a bulleted list of risks";
const FAST = "250";
const MIN = 60_000;
const STANDUP = "m-standup";

/**
 * What another owner's code still leaves after the run, each with its file and why, until it is
 * mended. A leftover not named here fails the test, and so does one named here that is gone.
 */
interface KnownLeftover {
  what: string;
  owner: string;
  why: string;
  listener?: (left: LiveListener) => boolean;
  timer?: (left: LiveTimer) => boolean;
}
const KNOWN_LEFTOVERS: KnownLeftover[] = [];

const iso = (ms: number) => new Date(ms).toISOString();
const meetings = (start: number, now: number, status: string) => [
  {
    meeting_id: STANDUP,
    title: "Team stand-up",
    start_at: iso(start),
    end_at: iso(start + 30 * MIN),
    status,
    meeting_url: "https://meet.example/standup",
    mode: { mode: "live_vovud" },
    presentation: null,
  },
  {
    meeting_id: "m-review",
    title: "Quarterly review",
    start_at: iso(now + 90 * MIN),
    end_at: iso(now + 150 * MIN),
    status: "scheduled",
    meeting_url: "https://meet.example/review",
  },
];
const whisper = (live: boolean) => ({
  enabled: true,
  live,
  ended: false,
  started_at: live ? iso(Date.now()) : null,
  elapsed_s: 120,
  recap: null,
  nudges: live ? [{ id: "n1", text: "You have spoken for most of the call", kind: "talk_time", at_s: 60, verdict: null }] : [],
  points_state: [{ text: "Release date", covered: false }],
  talk: [
    { is_you: true, share: 0.6 },
    { is_you: false, share: 0.4 },
  ],
  stopped: false,
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let web: RunningWebApp | undefined;
let timers: TimerTracking | undefined;
afterEach(async () => {
  timers?.stop();
  timers = undefined;
  await web?.close();
  web = undefined;
});

/** Starts the whole app, signed in to the stand-in web app; answers it with the helper's process ids. */
async function wholeApp() {
  web = await startWebApp();
  const starts = join(tempDir("orvane-leaks-"), "starts.jsonl");
  const built: Built = {};
  const factories = appFactories(
    {
      builtFiles: join(REPO, "src"),
      icon: ICON,
      helper: {
        file: process.execPath,
        prefixArgs: [FAKE_READER],
        env: {
          ...process.env,
          FAKE_READER_JSON: JSON.stringify({
            startLog: starts,
            follow: {
              lineDelayMs: 50,
              lines: [
                { type: "ready", version: "fake" },
                { type: "focus", id: 7, process: "ChatGPT", title: "ChatGPT", editable: true, rect: BOX },
                { type: "text", id: 7, text: PROMPT, rect: BOX },
                { type: "text", id: 7, text: "", rect: BOX },
              ],
            },
          }),
        },
      },
    },
    built,
  );
  const origin = web.origin;
  const started = await launch({
    appPath: REPO,
    cookies: [
      {
        name: "oc_access_token",
        value: web.tokenFor(),
        domain: new URL(origin).hostname,
        path: "/",
        secure: false,
        httpOnly: true,
        hostOnly: true,
        session: false,
        expirationDate: Date.now() / 1000 + 3600,
        sameSite: "lax",
      },
    ],
    env: {
      ORVANE_DESKTOP_ORIGIN: origin,
      ORVANE_DESKTOP_LEARNER_API: origin,
      ORVANE_DESKTOP_NOTIFY_POLL_MS: FAST,
      ORVANE_DESKTOP_WHISPER_LIST_MS: FAST,
      ORVANE_DESKTOP_WHISPER_WATCH_MS: FAST,
      ORVANE_DESKTOP_WHISPER_OPEN_MS: FAST,
    },
    runtime: { factories, icon: ICON },
  });
  const pids = () =>
    existsSync(starts)
      ? readFileSync(starts, "utf8")
          .trim()
          .split("\n")
          .map((line) => (JSON.parse(line) as { pid: number }).pid)
      : [];
  return { ...started, built, pids };
}

/** The learner's run: a prompt typed and sent, the history window, the coach hidden, a meeting going live. */
async function journey(sim: SimDesktop, built: Built, dataDir: string): Promise<void> {
  const now = Date.now();
  const start = now + 45_000;
  web!.setScenario({
    meetings: meetings(start, now, "scheduled"),
    calendar: { vovud_name: "Ada", remind_before: true, remind_minutes: 120 },
    whisper: { [STANDUP]: whisper(false) },
    liveControl: { [STANDUP]: { mode: "silent", greeted: false, updated_at: null } },
  });

  await eventually(() => expect(existsSync(join(dataDir, "prompt-history.json"))).toBe(true));
  const history = built.historyWindow!.open();
  await eventually(() => expect(history.isVisible()).toBe(true));
  built.tray!.hideCornerFor(HOUR_MS);

  const notice = (title: string) => sim.notifications.shown.find((n) => n.options.title === title);
  await eventually(() => expect(notice("Quarterly review starts in about 2 hours")).toBeDefined());
  await eventually(() => expect(notice("Team stand-up is starting")).toBeDefined());

  // The assistant joins: live tips go live, and the remote takes the corner.
  web!.setScenario({ meetings: meetings(start, now, "in_call"), whisper: { [STANDUP]: whisper(true) } });
  await eventually(() => expect(notice("Team stand-up is starting")!.closed).toBe(true));
  await eventually(() => expect(sim.windows.all().some((w) => w.options.title === "Jorro's remote")).toBe(true));
}

/** What is left of the run, less the leftovers known and named above. */
function leftovers(sim: SimDesktop, tracking: TimerTracking) {
  const known = (test: (k: KnownLeftover) => boolean) => KNOWN_LEFTOVERS.some(test);
  return {
    windows: sim.windows.all().map((w) => `window ${w.id} "${w.options.title ?? ""}" ${w.page.url()}`),
    trays: sim.tray.created.filter((t) => !t.isDestroyed()).map((t) => t.icon),
    shortcuts: [...sim.shortcuts.registered.keys()],
    listeners: sim.liveListeners().filter((left) => !known((k) => k.listener?.(left) === true)),
    timers: tracking.live().filter((left) => !known((k) => k.timer?.(left) === true)),
  };
}

const NOTHING = { windows: [], trays: [], shortcuts: [], listeners: [], timers: [] };

describe("the end of a whole run", () => {
  it.each<[string, (sim: SimDesktop, shell: Shell) => void]>([
    ["the tray's Quit", (_sim, shell) => shell.quit()],
    ["a Windows log-off, where no quit events come", (sim) => sim.logOff()],
  ])("%s leaves no listener, timer, helper process or window", async (_name, end) => {
    timers = trackTimers();
    const { sim, shell, built, dataDir, pids } = await wholeApp();
    await journey(sim, built, dataDir);
    expect(pids().length).toBeGreaterThan(0);
    const before = leftovers(sim, timers);
    expect(before.listeners.length).toBeGreaterThan(0);
    expect(before.timers.length).toBeGreaterThan(0);

    end(sim, shell);
    expect(sim.app.ended).toBe(true);
    await eventually(() => expect(pids().filter(alive)).toEqual([]));
    // Work already under way (a request, a file write) may end after the quit; it must leave nothing.
    await settle();
    await eventually(() => expect(leftovers(sim, timers!)).toEqual(NOTHING));
    // A known leftover that is gone is taken off the list.
    for (const k of KNOWN_LEFTOVERS) {
      const still = sim.liveListeners().some((l) => k.listener?.(l) === true) || timers.live().some((t) => k.timer?.(t) === true);
      expect(still, `${k.what} (${k.owner}) is no longer left: take it off KNOWN_LEFTOVERS`).toBe(true);
    }
  }, 60_000);
});
