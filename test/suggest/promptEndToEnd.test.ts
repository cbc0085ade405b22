// One prompt end to end: the scripted helper as a real child process reports focus in ChatGPT's
// desktop app and the learner's typing; a real learner API on 127.0.0.1 answers the improvement.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/chromium";
import { openPage, servePage, type PageSite } from "./pageKit";
import type { PillState } from "../../src/suggest/suggestBridge.rules";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startServer, type Received } from "../support/httpServer";
import { AiImprover } from "../../src/suggest/aiImprover";
import { HistoryStore } from "../../src/suggest/historyStore";
import type { HistoryEntry } from "../../src/suggest/historyStats.rules";
import { scoreText } from "../../src/suggest/redact.rules";
import { reachLine } from "../../src/suggest/overlay/pillView.rules";
import { readTree, realWait, rect, until, useFakeClock, world, type World } from "./support";

const EMAIL = "dana.kowalski@example.com";
const KEY = "sk-proj4f9aXb2Qm7Lp0Zt8Rw3Yc1";
/**
 * Carries both an address and a key, so one prompt exercises both redactions in the request and
 * gives the log check something to search for.
 */
const PROMPT = `Write a summary of this report for our executive team as a bulleted list. Send questions to ${EMAIL} and use the key ${KEY} for the export.`;
// The helper reports physical pixels; the display runs at 150 %, so this is 100, 200, 600 × 120.
const BOX = rect(150, 300, 900, 180);
/**
 * The id ties the exchange together: the text lines carry it, and the read and replace commands
 * must name the same 7.
 */
const FOCUS = { type: "focus", id: 7, process: "ChatGPT", title: "ChatGPT", editable: true, rect: BOX };

type Answer = { status: number; body: string };

/**
 * Shared by both tests, as starting them is slow and neither holds a test's state. Each drawing
 * opens its own browser context.
 */
let site: PageSite;
let browser: Browser;
beforeAll(async () => {
  site = await servePage(join(import.meta.dirname, "../../src/suggest/overlay"), "overlay", join(import.meta.dirname, "fixtures/fakeSuggestBridge.ts"));
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup fails part-way, one or both of these are still unset, hence the optional calls.
  await browser?.close();
  await site?.close();
});

/** What the learner sees of a state the controller sent: the real page in Chromium draws it. */
async function drawn(state: PillState, frame: { width: number; height: number }) {
  // The viewport is the size of the overlay's frame, so the page is laid out in the same space the
  // controller gave its window.
  const opened = await openPage(browser, site, "/overlay.html", frame);
  await opened.page.evaluate((s) => window.__push("suggest:state", s), state);
  // innerText follows the rendered layout, so the line break inside an improved prompt must
  // survive the page's styling to match.
  const read = (sel: string) => opened.page.locator(sel).evaluate((el) => (el as HTMLElement).innerText);
  // Only visible buttons are listed, so buttons the page keeps hidden in the current state don't
  // count.
  const seen = { reach: await read("#reach"), prompt: await read("#prompt"), message: await read("#message"), buttons: await opened.page.locator(".actions button:visible").allTextContents() };
  await opened.close();
  return seen;
}

async function learnerApi() {
  const answers: Answer[] = [];
  let fallback: Answer = { status: 200, body: JSON.stringify({ improved_prompt: "fallback" }) };
  const server = await startServer((req, res) => {
    if (req.method !== "POST" || req.url !== "/v1/prompts:improve") {
      res.writeHead(404).end();
      return;
    }
    // Queued answers are used once, in order. When the queue is empty the fallback answers, and it
    // keeps doing so until it is replaced.
    const next = answers.shift() ?? fallback;
    res.writeHead(next.status, { "content-type": "application/json" }).end(next.body);
  });
  return {
    server,
    // A string goes out exactly as given, which lets a test send a body that isn't JSON. Anything
    // else is serialized first.
    answer: (status: number, body: unknown) => answers.push({ status, body: typeof body === "string" ? body : JSON.stringify(body) }),
    setFallback: (a: Answer) => (fallback = a),
    improves: (): Received[] => server.received.filter((r) => r.url === "/v1/prompts:improve"),
  };
}

async function setUp() {
  // The fake clock goes in before the world is built, so the pause timers run on the time the
  // tests advance by hand.
  useFakeClock();
  const api = await learnerApi();
  let w!: World;
  const sent: HistoryEntry[] = [];
  const opened: string[] = [];
  // Declared ahead of the world because onSent refers to it, but it can be created only
  // afterwards, when the data directory is known. No prompt may be sent before that assignment.
  let store!: HistoryStore;
  w = await world({
    sim: {
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 },
      ],
    },
    deps: {
      improver: new AiImprover({ base: api.server.origin, token: async () => "learner-token" }),
      onSent: (entry) => {
        sent.push(entry);
        // The write isn't awaited, so an entry shows up in the sent list before it is on disk.
        // Tests that read the file have to poll for it.
        void store.add(entry);
      },
      onHistory: () => opened.push("history"),
      onOpenApp: () => opened.push("app"),
    },
    script: {
      follow: {
        lines: [{ type: "ready", version: "fake" }],
        steps: [{ stderr: "follow: watching 15 processes" }],
        answers: {
          read: [],
          replace: [{ type: "replaced", id: "$id", ok: true, how: "value-pattern" }],
        },
      },
    },
  });
  store = new HistoryStore(join(w.dataDir, "prompt-history.json"));
  // Lines for the helper go over this connection, so no test may send one before it is up.
  await until(() => w.control.connections === 1, "the helper to connect");
  // Each call reports the whole content of the box, not the characters added. An empty string
  // therefore means the box was cleared.
  const type = (text: string, id = 7) => w.control.send({ line: { type: "text", id, text, rect: BOX } });
  // Looked up on each use because the window doesn't exist until a prompt has been scored.
  const pill = () => w.overlay();
  // Throws while the file is missing or not yet valid JSON, which is why the polling callers catch
  // errors and try again.
  const historyFile = () => JSON.parse(readFileSync(join(w.dataDir, "prompt-history.json"), "utf8")) as HistoryEntry[];
  return { w, api, sent, opened, type, pill, historyFile, store };
}

describe("a prompt typed in ChatGPT's desktop app, end to end", () => {
  it("scores from the third word, asks the coach after 900 ms with the redacted text, replaces, and keeps the sent prompt", async () => {
    const { w, api, sent, type, pill, historyFile } = await setUp();
    w.control.send({ line: FOCUS, stderr: "focus: app=chatgpt role=edit editable=true" });
    await until(() => w.control.commandsOf("read").length === 1, "a read command");
    expect(w.control.commandsOf("read")).toEqual([{ cmd: "read", id: 7 }]);

    // Two words: scored by nobody, no pill.
    type("Write");
    type("Write a");
    // Waiting on a condition can't show that something doesn't happen, so the test gives the two
    // lines real time to arrive before it looks.
    await realWait(250);
    expect(pill()).toBeUndefined();

    // The third word brings the pill, inside the box's bottom-right corner.
    type("Write a summary");
    await until(() => w.states().length === 1 && pill()!.isVisible(), "the pill");
    expect(w.lastState()!.score.score).toBe(scoreText("Write a summary")!.score);
    // In display units the box is 100, 200, 600 × 120, so the pill is at 100 + 600 - 72 - 8 = 620
    // and 200 + 120 - 30 - 8 = 282.
    expect(pill()!.getBounds()).toEqual({ x: 620, y: 282, width: 72, height: 30 });
    expect(w.lastState()!.pill).toEqual({ x: 0, y: 0 });
    // The pill must not take the focus, or it would pull the learner out of the box they are
    // typing in.
    expect(pill()!.isFocused()).toBe(false);

    type(PROMPT);
    // The new score shows that the controller has the full prompt. Advancing the clock earlier
    // could use up the time before the pause for this text had started.
    await until(() => w.lastState()?.score.score === scoreText(PROMPT)!.score, "the full prompt's score");

    // No request while the learner may still be typing; one after 900 ms of quiet.
    vi.advanceTimersByTime(899);
    // A request sent too early would still need real time to reach the server, so the count is
    // taken after a short wait.
    await realWait(150);
    expect(api.improves()).toHaveLength(0);
    // Queued before the last millisecond passes, otherwise the request could arrive first and get
    // the fallback.
    api.answer(200, {
      improved_prompt: "  Summarize the attached report for the executive team in 5 bullet points.\nEnd with one recommendation.  ",
      changes: ["Named the audience", 4, " ", "Set a length"],
    });
    vi.advanceTimersByTime(1);
    await until(() => api.improves().length === 1, "the improvement request");
    const request = api.improves()[0]!;
    expect(request.headers.authorization).toBe("Bearer learner-token");
    expect(request.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(request.body) as { prompt: string; tool: string };
    expect(body.tool).toBe("chatgpt");
    expect(body.prompt).toContain("[REDACTED_EMAIL]");
    expect(body.prompt).toContain("[REDACTED_API_KEY]");
    // The raw body is searched, not just the prompt field, so a leak in another field would fail
    // too.
    expect(request.body).not.toContain(EMAIL);
    expect(request.body).not.toContain(KEY);

    await until(() => w.lastState()?.ai.status === "done", "the coach's answer");
    const improved = "Summarize the attached report for the executive team in 5 bullet points.\nEnd with one recommendation.";
    // The outer spaces of the prompt are gone and its inner line break is kept. Of the four
    // changes, the number 4 and the blank string are dropped.
    expect(w.lastState()!.ai).toEqual({
      status: "done",
      result: { kind: "ready", prompt: improved, changes: ["Named the audience", "Set a length"] },
    });

    // The card opens below the pill (it does not fit above) and says what the prompt could reach.
    pill()!.page.post("suggest:toggle");
    await until(() => w.lastState()?.open === true, "the card");
    const open = w.lastState()!;
    // The reach is the better of the two scores, so a suggestion that scores lower never promises
    // less than the learner already has.
    const reach = Math.max(scoreText(PROMPT)!.score, scoreText(improved)!.score);
    expect(open.reach).toBe(reach);
    expect(reachLine(open)).toBe(`could reach ${reach} / 100`);
    // The window grows to the left and downwards, yet the pill stays put on screen: 332 + 288 =
    // 620, and its y is still 282.
    expect(pill()!.getBounds()).toEqual({ x: 332, y: 282, width: 360, height: 538 });
    expect(open.pill).toEqual({ x: 288, y: 0 });
    expect(open.panel).toEqual({ x: 0, y: 38, height: 500 });
    expect(await drawn(open, { width: 360, height: 538 })).toEqual({
      reach: `could reach ${reach} / 100`,
      prompt: improved,
      message: "",
      buttons: ["Use this version", "Copy"],
    });
    // Opening on a ready answer asks nothing new.
    await realWait(100);
    expect(api.improves()).toHaveLength(1);

    // "Use this version": one replace command with the improved prompt; the card closes.
    pill()!.page.post("suggest:replace");
    await until(() => w.control.commandsOf("replace").length === 1, "the replace command");
    // The text must be the cleaned prompt the card showed, not the raw answer with its outer
    // spaces.
    expect(w.control.commandsOf("replace")).toEqual([{ cmd: "replace", id: 7, text: improved }]);
    await until(() => w.logLines().includes("use this version: done (value-pattern)"), "the replaced answer");
    expect(w.lastState()!.open).toBe(false);

    // The box now holds the improved prompt; the coach is asked about it after the pause.
    api.answer(200, { improved_prompt: `Summarize the attached report for the executive team; send it to ${EMAIL}.` });
    // The scripted helper only confirms the replacement and reports no new text, so the test sends
    // what the box would now hold.
    type(improved);
    await until(() => w.lastState()?.score.score === scoreText(improved)!.score, "the replaced text's score");
    vi.advanceTimersByTime(900);
    // The request count is checked as well, because a done status alone could be left over from
    // the first answer.
    await until(() => api.improves().length === 2 && w.lastState()?.ai.status === "done", "the second answer");

    // Sending empties the box: one entry, redacted, with the suggestion for exactly that text.
    type("");
    await until(() => sent.length === 1, "the sent prompt");
    await until(() => {
      try {
        return historyFile().length === 1;
      } catch {
        return false;
      }
    }, "the history file");
    // The window still exists after sending; it is only hidden.
    expect(pill()!.isVisible()).toBe(false);
    const [entry] = historyFile();
    // The time comes from the fake clock, which has moved 899 + 1 + 900 = 1800 ms, hence the 1.800
    // seconds. The suggestion held the plain address when the coach sent it, so answers are
    // redacted before storage as well.
    expect(entry).toEqual({
      at: Date.parse("2026-03-02T09:00:01.800Z"),
      tool: "chatgpt",
      surface: "app",
      text: improved,
      score: scoreText(improved)!.score,
      dimensions: scoreText(improved)!.dimensions,
      suggested: "Summarize the attached report for the executive team; send it to [REDACTED_EMAIL].",
      usedImproved: true,
    });
    // toEqual ignores the order of keys, so this line pins the order in which the fields are
    // written.
    expect(Object.keys(entry!)).toEqual(["at", "tool", "surface", "text", "score", "dimensions", "suggested", "usedImproved"]);

    // The next prompt from the same box: typed by hand, so usedImproved is false, and its own text is redacted on disk.
    api.setFallback({ status: 200, body: JSON.stringify({ improved_prompt: "Draft the note to the team." }) });
    type("Please write a short note");
    const note = `Please write a short note to ${EMAIL} about the launch`;
    type(note);
    // Idle means the last answer no longer applies to the text. Only then does advancing by 900 ms
    // count towards the pause for this note.
    await until(() => w.lastState()?.score.score === scoreText(note)!.score && w.lastState()?.ai.status === "idle", "the note's score");
    vi.advanceTimersByTime(900);
    await until(() => api.improves().length === 3 && w.lastState()?.ai.status === "done", "the third answer");
    type("");
    await until(() => {
      try {
        return historyFile().length === 2;
      } catch {
        return false;
      }
    }, "the second entry");
    // The newest entry comes first in the file, so the second prompt is at index 0.
    const second = historyFile()[0]!;
    expect(second.text).toBe("Please write a short note to [REDACTED_EMAIL] about the launch");
    expect(second.suggested).toBe("Draft the note to the team.");
    expect(second.usedImproved).toBe(false);

    // Nothing the learner typed is in any log.
    const typed = [EMAIL, KEY, "executive team", "Write a summary", "short note", "Summarize the attached"];
    // Reads back every log under the directory and expects just one file, so text written to an
    // additional log would be noticed too.
    const logs = readTree(w.logDir);
    expect(logs.map((l) => l.file.slice(w.logDir.length + 1))).toEqual(["suggest-reader.log"]);
    for (const { file, text } of logs) for (const word of typed) expect(text.includes(word), `${word} in ${file}`).toBe(false);
    // The helper's own diagnostics are there.
    expect(w.logLines()).toContain("reader: focus: app=chatgpt role=edit editable=true");
    // The click is logged as yes-or-no facts about the prompt and the box, without their content.
    expect(w.logLines()).toContain("use this version clicked: prompt ready true, box true");
  }, 60_000);

  it("shows the signed-out card on 401, the failure on a blank answer, and asks again on Try again", async () => {
    const { w, api, type, pill } = await setUp();
    w.control.send({ line: FOCUS });
    await until(() => w.control.commandsOf("read").length === 1, "a read command");

    api.answer(401, { error: "unauthenticated" });
    type("Explain the retry queue for new engineers");
    await until(() => w.states().length >= 1, "the pill");
    // Gives the controller real time to settle on the new text before the fake clock jumps over
    // the whole pause.
    await realWait(50);
    vi.advanceTimersByTime(900);
    await until(() => w.lastState()?.ai.status === "done", "the answer");
    expect(w.lastState()!.ai).toEqual({ status: "done", result: { kind: "signed-out" } });
    pill()!.page.post("suggest:toggle");
    await until(() => w.lastState()?.open === true, "the card");
    const signedOut = await drawn(w.lastState()!, pill()!.getBounds());
    expect(signedOut.buttons).toEqual(["Sign in"]);
    expect(signedOut.message).toBe("Sign in to Orvane Vuzud to get an improved prompt.");
    // Signed out is not retried by opening the card.
    await realWait(100);
    // The count is still the one from the first attempt, although the card has been opened since.
    expect(api.improves()).toHaveLength(1);
    pill()!.page.post("suggest:open-app");
    await until(() => w.lastState()?.open === false, "the card to close");

    // A blank answer: "Couldn't improve it right now.", and not cached.
    api.answer(200, { improved_prompt: "   " });
    // The text has to change here, since opening the card doesn't bring a new request after a
    // signed-out answer.
    const longer = "Explain the retry queue for new engineers, with one example";
    type(longer);
    await until(() => w.lastState()?.score.score === scoreText(longer)!.score && w.lastState()?.ai.status === "idle", "the new text");
    vi.advanceTimersByTime(900);
    await until(() => api.improves().length === 2 && w.lastState()?.ai.status === "done", "the blank answer");
    // Trimming leaves nothing of the blank prompt, so a 200 answer still ends as unavailable, like
    // the 500 further down.
    expect(w.lastState()!.ai).toEqual({ status: "done", result: { kind: "unavailable" } });

    // Opening the card after a failed background attempt tries again at once.
    api.answer(500, "oops");
    pill()!.page.post("suggest:toggle");
    await until(() => api.improves().length === 3, "a new attempt on opening");
    await until(() => w.lastState()?.ai.status === "done" && w.lastState()?.open === true, "its answer");
    expect(w.lastState()!.ai).toEqual({ status: "done", result: { kind: "unavailable" } });
    const failed = await drawn(w.lastState()!, pill()!.getBounds());
    expect(failed.buttons).toEqual(["Try again"]);
    expect(failed.message).toBe("Couldn't improve it right now.");

    // "Try again" asks once more; this time the coach answers.
    api.answer(200, { improved_prompt: "Explain how the retry queue handles failed deliveries, with one example." });
    pill()!.page.post("suggest:retry");
    await until(() => api.improves().length === 4, "the retry");
    // The status was already done after the failed attempt, so the wait also looks at the kind of
    // result.
    await until(() => w.lastState()?.ai.status === "done" && (w.lastState()!.ai as { result: { kind: string } }).result.kind === "ready", "the ready answer");
    // Pill and card share a single transparent window that is reused through every toggle, failure
    // and retry. A second one would mean the overlay had been created again.
    expect(w.sim.windows.created.filter((x) => x.options.transparent)).toHaveLength(1);
  }, 60_000);
});
