// The meeting through the whole app with real pages: the reminders and the starting notice, live
// tips opening and withdrawing that notice, the assistant's remote taking the corner from the coach,
// a press on it, the ended view and the coach coming back; then with its faults. The check periods
// are short (dev/journeyPeriods.ts), on real timers.

import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { meeting, readText, STANDUP, until, type App } from "../../dev/journeys";
import { unexplained, useJourneys } from "./support";

const j = useJourneys();
// errors.log as each fault left it, for the last case.
const faultLogs = new Map<string, string>();

const STEPS = [
  "sign in",
  "signed in",
  "a reminder and the starting notice",
  "live tips open and the starting notice is withdrawn",
  "the assistant takes the corner from the coach",
  "a press on the remote",
  "the ended view",
  "the coach is back in the corner",
];
const STATE_FILES = ["meeting-notices.json", "whisper-panel.json", "corner-remote.json"];

function expectMeetingDone(app: App) {
  const notices = app.sim.notifications.shown;
  const titles = notices.map((n) => n.options.title);
  // Each notice once: a reminder for the later meeting and the stand-up's starting notice.
  expect(titles.filter((t) => t === "Team stand-up is starting")).toHaveLength(1);
  expect(titles.filter((t) => t === "Quarterly review starts in about 2 hours")).toHaveLength(1);
  expect(notices.find((n) => n.options.title === "Team stand-up is starting")!.closed).toBe(true);
  // The press asked the assistant to speak, once.
  const presses = app.web.state.seen.filter((r) => r.method === "PUT" && r.path === `/v1/meetings/${STANDUP}/live-control`);
  expect(presses.map((r) => JSON.parse(r.body))).toEqual([{ mode: "active" }]);
  expect(app.web.state.scenario.liveControl[STANDUP]).toMatchObject({ mode: "active" });
  // The shown notices are kept for the next launch.
  const kept = JSON.parse(readFileSync(join(app.dataDir, "meeting-notices.json"), "utf8")) as unknown;
  expect(JSON.stringify(kept)).toContain(`${STANDUP}:starting:`);
}

describe("the meeting", () => {
  it("goes from the reminders through live tips and the assistant's remote to the ended view and the coach's return", async () => {
    const app = await j.start();
    const steps: string[] = [];
    await meeting(app, async (name) => void steps.push(name));
    expect(steps).toEqual(STEPS);
    expectMeetingDone(app);
    expect(app.real.problems).toEqual([]);
    expect(unexplained(app.errorsLog())).toBe("");
  }, 60_000);

  it("the learner API answers 500 to the meetings list and the whisper read as the meeting goes live: the journey goes on", async () => {
    const app = await j.start();
    await meeting(app, async () => undefined, { apiFails: true });
    expectMeetingDone(app);
    const failed = app.web.state.seen.filter((r) => r.path === "/v1/meetings" || r.path === `/v1/meetings/${STANDUP}/whisper`);
    expect(failed.length).toBeGreaterThan(6);
    faultLogs.set("500", app.errorsLog());
  }, 60_000);

  it("the prompt helper crashes as the meeting goes live: the meeting goes on and the helper comes back", async () => {
    const app = await j.start();
    await meeting(app, async () => undefined, { helperCrash: true });
    expectMeetingDone(app);
    await until(() => app.control.connections === 2, "the helper to come back");
    expect(app.log("suggest-reader.log")).toMatch(/reader exited: signal[\s\S]*reader restarts in 1000 ms/);
    faultLogs.set("crash", app.errorsLog());
  }, 60_000);

  it("garbled meeting state files between two launches: the sign-in is kept and the next meeting goes the same way", async () => {
    const first = await j.start();
    await meeting(first, async () => undefined);
    const cookies = await j.quit(first);
    // The panel and the remote write their places only once the learner moves them; garbled ones must not matter either.
    expect(existsSync(join(first.dataDir, "meeting-notices.json"))).toBe(true);
    for (const name of STATE_FILES) writeFileSync(join(first.dataDir, name), "\u0000{garbage");
    const history = readFileSync(join(first.dataDir, "settings.json"), "utf8");

    j.web().state.seen.length = 0;
    const second = await j.start({ dataDir: first.dataDir, cookies });
    const steps: string[] = [];
    await meeting(second, async (name) => void steps.push(name));
    expect(steps).toEqual(["still signed in", ...STEPS.slice(2)]);
    expectMeetingDone(second);
    expect(() => JSON.parse(readFileSync(join(first.dataDir, "meeting-notices.json"), "utf8"))).not.toThrow();
    expect(readFileSync(join(first.dataDir, "settings.json"), "utf8")).toBe(history);
    faultLogs.set("garbled", second.errorsLog());
    faultLogs.set("garbled kept", readText(join(first.dataDir, "meeting-notices.json.unreadable")));
  }, 90_000);

  // What errors.log says of each fault above; unreadable state files are also kept aside.
  const said: [string, RegExp][] = [
    ["500", /learner API: GET \/v1\/meetings answered 500[\s\S]*learner API: GET \/v1\/meetings\/m-standup\/whisper answered 500|learner API: GET \/v1\/meetings\/m-standup\/whisper answered 500[\s\S]*learner API: GET \/v1\/meetings answered 500/],
    ["garbled", /state file: meeting-notices\.json could not be read/],
    ["garbled kept", /^\u0000\{garbage$/],
    ["crash", /screen reader: the prompt score's helper ended \(signal\); it starts again in 1000 ms/],
  ];
  it.each(said)("errors.log says what happened: %s", (fault, pattern) => {
    expect(faultLogs.get(fault)).toMatch(pattern);
  });
});
