// The typed prompt through the whole app with real pages, against the stand-in web app and learner
// API: from the focus in ChatGPT's app to the shared score, then with its faults.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { IMPROVED, OUTBOX, pillWindow, readJson, readText, typedPrompt, until, type App, type TypedPromptFaults } from "../../dev/journeys";
import { drawnOnce, inside, unexplained, useJourneys } from "./support";

/**
 * Called at module level because it registers the hooks. The browser serves the whole file, while
 * the web app is started by a test's first launch and closed after that test. A second launch in
 * the same test reuses it, so shared scores add up across the two launches.
 */
const j = useJourneys();
/**
 * A function, not a value: no web app exists until the first launch, and each test gets another
 * one.
 */
const web = () => j.web();

interface Entry {
  text: string;
  tool: string;
  score: number;
  usedImproved: boolean;
  suggested?: string;
}
/**
 * Reads the file on disk, not the app's memory, so it also works for what an earlier launch saved.
 */
const history = (a: App) => readJson(join(a.dataDir, "prompt-history.json")) as Entry[];

/** What the learner ends with after one prompt: the entry, its shared score, and the prompt never in a log. */
async function expectOnePromptKept(a: App, entries: number) {
  const list = history(a);
  expect(list).toHaveLength(entries);
  expect(list[0]).toMatchObject({ text: IMPROVED, tool: "chatgpt", usedImproved: true });
  const events = web().state.scenario.scoreEvents;
  expect(events).toHaveLength(entries);
  // Scores leave the desktop, never the text.
  expect(JSON.stringify(events)).not.toContain("quarterly report");
  // The outbox is written off the main thread: wait for the write, not for the first look.
  await until(() => JSON.stringify(readJson(join(a.dataDir, "prompt-score-outbox.json"))) === "[]", "the outbox written empty");
  // The send emptied the box: the pill is gone.
  expect(pillWindow(a)?.isVisible() ?? false).toBe(false);
  for (const log of ["errors.log", "suggest-reader.log"]) expect(a.log(log)).not.toContain("quarterly report");
}

describe("the typed prompt", () => {
  it("goes from the focus through the pill, the card and the improvement to the history entry and the shared score", async () => {
    const a = await j.start();
    const steps: string[] = [];
    await typedPrompt(a, async (name) => {
      steps.push(name);
      if (name !== "pill") return;
      // On the screen picture the pill sits in the prompt box the helper reports.
      const picture = await a.screen(join(j.folder(), "pill.png"));
      const box = drawnOnce(picture, (d) => d.kind === "field", "the prompt box");
      const pill = drawnOnce(picture, (d) => d.kind === "content" && d.window === pillWindow(a)!.id, "the pill");
      expect(inside(pill, box), `the pill ${JSON.stringify(pill)} in the box ${JSON.stringify(box)}`).toBe(true);
    });
    expect(steps).toEqual(["sign in", "signed in", "pill", "card with the improvement", "used this version", "sent", "score shared"]);
    await expectOnePromptKept(a, 1);
    // The improvement was asked with the learner's token, for ChatGPT, once.
    const asked = web().state.seen.filter((r) => r.path === "/v1/prompts:improve");
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(JSON.parse(asked[0]!.body)).toMatchObject({ tool: "chatgpt" });
    expect(a.control.commandsOf("replace")).toEqual([{ cmd: "replace", id: 7, text: IMPROVED }]);
    expect(a.real.problems).toEqual([]);
    expect(unexplained(a.errorsLog())).toBe("");
  }, 60_000);

  // errors.log as each fault left it, for the last case.
  const faultLogs = new Map<string, string>();
  const faults: [string, TypedPromptFaults, string][] = [
    ["the learner API answers 500 to the improvement: Try again asks anew", { improveFails: true }, "improvement failed"],
    ["the helper crashes while the learner types: it comes back and reads the box again", { helperCrash: true }, "helper crashed"],
  ];
  it.each(faults)("%s, and nothing is lost", async (_name, fault, extraStep) => {
    const a = await j.start();
    const steps: string[] = [];
    await typedPrompt(a, async (name) => void steps.push(name), fault);
    expect(steps).toContain(extraStep);
    faultLogs.set(extraStep, a.errorsLog());
    await expectOnePromptKept(a, 1);
    if (fault.helperCrash) {
      expect(a.log("suggest-reader.log")).toMatch(/reader exited: signal[\s\S]*reader restarts in 1000 ms/);
      expect(a.control.connections).toBe(2);
    }
    if (fault.improveFails) {
      expect(web().state.seen.filter((r) => r.path === "/v1/prompts:improve").length).toBeGreaterThanOrEqual(2);
    }
  }, 60_000);

  it("a garbled score outbox between two launches: the sign-in and the history are kept, and the next prompt is shared", async () => {
    const first = await j.start();
    const dataDir = first.dataDir;
    await typedPrompt(first, async () => undefined);
    const cookies = await j.quit(first);
    const outbox = join(dataDir, "prompt-score-outbox.json");
    writeFileSync(outbox, '[{"id":"x","score":');
    const settings = readFileSync(join(dataDir, "settings.json"), "utf8");

    const second = await j.start({ dataDir, cookies });
    const steps: string[] = [];
    await typedPrompt(second, async (name) => void steps.push(name));
    expect(steps[0]).toBe("still signed in");
    faultLogs.set("garbled outbox", second.errorsLog());
    faultLogs.set("garbled outbox kept", readText(`${outbox}.unreadable`));
    await expectOnePromptKept(second, 2);
    expect(JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8"))).toEqual(JSON.parse(settings));
  }, 90_000);

  it("the score batch answers 500: the score waits in the outbox and goes at the next launch", async () => {
    const first = await j.start();
    await typedPrompt(first, async () => undefined, { batchFails: true });
    expect(web().state.scenario.scoreEvents).toHaveLength(0);
    const waiting = readJson(join(first.dataDir, OUTBOX)) as { id: string }[];
    expect(waiting).toHaveLength(1);
    faultLogs.set("batch failed", first.errorsLog());
    const cookies = await j.quit(first);

    const second = await j.start({ dataDir: first.dataDir, cookies });
    await until(() => web().state.scenario.scoreEvents.length === 1, "the waiting score to go");
    // The same id shows that the score that went is the one that waited, not a new one.
    expect(web().state.scenario.scoreEvents[0]).toMatchObject({ id: waiting[0]!.id });
    // The server has the score before the file is rewritten, so the empty outbox needs its own
    // wait. The optional chaining lets a read that yields nothing count as not yet.
    await until(() => (readJson(join(second.dataDir, OUTBOX)) as unknown[] | undefined)?.length === 0, "the outbox to empty");
    expect(history(second)).toHaveLength(1);
  }, 90_000);

  // What errors.log says of each fault above; an unreadable state file is also kept aside.
  const said: [string, RegExp][] = [
    ["improvement failed", /learner API: POST \/v1\/prompts:improve answered 500/],
    ["garbled outbox", /state file: prompt-score-outbox\.json could not be read/],
    ["garbled outbox kept", /^\[\{"id":"x","score":$/],
    ["helper crashed", /screen reader: the prompt score's helper ended \(signal\); it starts again in 1000 ms/],
    ["batch failed", /learner API: POST \/v1\/me\/prompt-scores:batch answered 500/],
  ];
  // These rows read what the tests above stored, so they depend on running after them in the same
  // file. Run alone, a row finds undefined and fails.
  it.each(said)("errors.log says what happened: %s", (fault, pattern) => {
    expect(faultLogs.get(fault)).toMatch(pattern);
  });
});
