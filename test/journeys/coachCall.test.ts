// The coach call through the whole app with real pages: the hotkey, the screen read by the scripted
// helper, the stand-in extension's own background page, captions, the pointer's ring, the follower,
// a desktop action asked and refused, and the end; then with its faults.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { coachCall, ITEMS, readJson, readText, ringWindow, until, WEBSITE, type App } from "../../dev/journeys";
import { PAD } from "../../src/pointer/overlayView.rules";
import { eventually } from "../support/harness";
import { drawnOnce, grown, inside, unexplained, useJourneys } from "./support";

const j = useJourneys();
// errors.log as each fault left it, for the last case.
const faultLogs = new Map<string, string>();

const STEPS = [
  "sign in",
  "signed in",
  "the coach in its corner",
  "hotkey: the call is live",
  "the brainstorm on the screen read",
  "captions",
  "the pointer rings Share",
  "the follower moved the coach",
  "a desktop action asked",
  "the learner said no",
  "the call ended",
];

/**
 * On the screen picture: the report window's Share button where the helper reports it, and the ring
 * around it, as close as the ring page draws it (its target grown by PAD).
 */
async function expectRingAroundShare(app: App, dir: string) {
  const picture = await app.screen(join(dir, "ring.png"));
  const share = drawnOnce(picture, (d) => d.kind === "item" && d.label === "Share", "the Share button");
  const ring = ringWindow(app)!;
  const content = drawnOnce(picture, (d) => d.kind === "content" && d.window === ring.id, "the ring's window");
  const page = await app.pageOf(ring);
  await eventually(async () => {
    const box = await page.evaluate(() => {
      const el = document.getElementById("ring")!;
      const s = getComputedStyle(el);
      return { shown: el.classList.contains("shown"), x: parseFloat(s.left), y: parseFloat(s.top), width: parseFloat(s.width), height: parseFloat(s.height) };
    });
    expect(box.shown).toBe(true);
    const onScreen = { x: content.x + box.x, y: content.y + box.y, width: box.width, height: box.height };
    expect(inside(share, onScreen), `Share ${JSON.stringify(share)} in the ring ${JSON.stringify(onScreen)}`).toBe(true);
    expect(inside(onScreen, grown(share, PAD + 1)), `the ring ${JSON.stringify(onScreen)} close around Share ${JSON.stringify(share)}`).toBe(true);
  });
}

async function expectCallDone(app: App) {
  // The last file written: the extension's storage holds the ended call and the coach.
  const storage = join(app.dataDir, "extension", "storage-local.json");
  await until(() => (readJson(storage) as { bsLive?: { phase?: string } } | undefined)?.bsLive?.phase === "ended", "the ended call on disk");
  expect(readJson(storage)).toMatchObject({ knownVovud: { name: "Ada" } });
  const live = app.built.host!.liveState();
  expect(live.phase).toBe("ended");
  expect(live.vovud.name).toBe("Ada");
  // The learner said no: nothing went to the browser.
  expect(app.sim.external.opened).not.toContain(WEBSITE);
  expect(app.sim.dialogs.shown.at(-1)!.box.detail).toBe(WEBSITE);
  // What was on screen stays out of every log.
  const logs = ["screen-reader.log", "suggest-reader.log", "errors.log"].map((n) => app.log(n)).join("\n");
  for (const item of ITEMS) expect(logs).not.toContain(item.t);
}

describe("the coach call", () => {
  it("goes from the hotkey through the screen read, captions, the ring and the follower to a refused action and the end", async () => {
    const app = await j.start();
    const steps: string[] = [];
    await coachCall(app, async (name) => {
      steps.push(name);
      if (name === "the pointer rings Share") await expectRingAroundShare(app, j.folder());
    });
    expect(steps).toEqual(STEPS);
    await expectCallDone(app);
    expect(app.sim.dialogs.shown.at(-1)!.box.message).toContain("Ada");
    expect(app.real.problems).toEqual([]);
    expect(unexplained(app.errorsLog())).toBe("");
  }, 60_000);

  it("the learner API answers 500 to everything during the call: the call goes on without it", async () => {
    const app = await j.start();
    await coachCall(app, async (name) => {
      if (name === "signed in") j.web().setScenario({ faults: { "*": { status: 500 } } });
    });
    // The call itself asks the learner API nothing; the meeting checks running beside it get the 500s.
    expect(j.web().state.seen.some((r) => r.path.startsWith("/v1/meetings"))).toBe(true);
    faultLogs.set("500", app.errorsLog());
    await expectCallDone(app);
  }, 60_000);

  it("the screen watch crashes early in the call: it starts again and the follower still moves the coach", async () => {
    const app = await j.start();
    await coachCall(app, async () => undefined, { watchCrash: true });
    await expectCallDone(app);
    faultLogs.set("watch crash", app.errorsLog());
  }, 60_000);

  it("a garbled extension storage between two launches: the sign-in is kept and the next call goes from start to end", async () => {
    const first = await j.start();
    await coachCall(first, async () => undefined);
    const cookies = await j.quit(first);
    const storage = join(first.dataDir, "extension", "storage-local.json");
    expect(JSON.parse(readFileSync(storage, "utf8"))).toHaveProperty("knownVovud");
    writeFileSync(storage, '{"bsLive": {"phase": "li');
    const settings = readFileSync(join(first.dataDir, "settings.json"), "utf8");

    const second = await j.start({ dataDir: first.dataDir, cookies });
    const steps: string[] = [];
    await coachCall(second, async (name) => void steps.push(name));
    expect(steps).toEqual(["still signed in", ...STEPS.slice(2)]);
    await expectCallDone(second);
    expect(JSON.parse(readFileSync(storage, "utf8"))).toHaveProperty("knownVovud", { name: "Ada", imageUrl: "" });
    expect(readFileSync(join(first.dataDir, "settings.json"), "utf8")).toBe(settings);
    faultLogs.set("garbled storage", second.errorsLog());
    faultLogs.set("garbled storage kept", readText(`${storage}.unreadable`));
  }, 90_000);

  // What errors.log says of each fault above; an unreadable state file is also kept aside.
  const said: [string, RegExp][] = [
    ["500", /learner API: GET \/v1\/[^\n]* answered 500/],
    ["garbled storage", /state file: storage-local\.json could not be read/],
    ["garbled storage kept", /^\{"bsLive": \{"phase": "li$/],
    ["watch crash", /screen reader: the window watch ended; it starts again in \d+ ms/],
  ];
  it.each(said)("errors.log says what happened: %s", (fault, pattern) => {
    expect(faultLogs.get(fault)).toMatch(pattern);
  });
});
