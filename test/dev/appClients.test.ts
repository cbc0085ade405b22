// The app's own learner API clients against the stand-in: what they read from its answers is what the
// journeys will see, so a field the stand-in names differently fails here first.
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startWebApp, type RunningWebApp } from "../../dev/webApp";
import { newsWriter } from "../../src/main/news/newsRoom";
import { ScoreSync } from "../../src/suggest/scoreSync";
import { AiImprover } from "../../src/suggest/aiImprover";
import type { HistoryEntry } from "../../src/suggest/historyStats.rules";
import { tempDir } from "../support/harness";

let web: RunningWebApp | undefined;
afterEach(async () => {
  await web?.close();
  web = undefined;
});

describe("the app's clients on the stand-in", () => {
  it("the improver gets the coach's version, and a token the server no longer takes means signed out", async () => {
    let now = Date.parse("2026-03-02T09:00:00Z");
    web = await startWebApp({ now: () => now });
    const token = web.tokenFor();
    // Hands out the same token on every call, so it can grow too old.
    const improver = new AiImprover({ base: web.origin, token: () => token });
    const ready = await improver.improve("write a cover letter", "chatgpt");
    expect(ready).toMatchObject({ kind: "ready", prompt: expect.stringContaining("write a cover letter") });
    // Moves the clock on by 901 seconds, a second past 15 minutes. The server then refuses the
    // token, and the client has to report that as signed out, not as a failure.
    now += 901_000;
    expect(await improver.improve("another prompt", "chatgpt")).toEqual({ kind: "signed-out" });
    // The fault applies to one request. A new improver with a new token follows, so the 500 is the
    // only thing that can go wrong.
    web.setScenario({ faults: { "POST /v1/prompts:improve": { status: 500, times: 1 } } });
    expect((await new AiImprover({ base: web.origin, token: () => web!.tokenFor() }).improve("x y", "claude")).kind).toBe("unavailable");
  });

  it("score sharing learns the organization, sends the scores without the text, and keeps them on a 500", async () => {
    web = await startWebApp({ scenario: { sharing: { in_org: true, sharing: null } } });
    const dir = tempDir("orvane-dev-");
    const sync = new ScoreSync({ file: join(dir, "prompt-score-outbox.json"), learnerApi: () => web!.origin, token: async () => web!.tokenFor() });
    expect(await sync.refresh(null)).toMatchObject({ inOrg: true });
    const entry: HistoryEntry = {
      at: Date.parse("2026-03-02T09:00:00Z"),
      tool: "claude",
      surface: "web",
      text: "a secret prompt",
      score: 70,
      dimensions: { goal: 70, context: 60, constraints: 40, output: 50, specificity: 80 },
      suggested: "",
      usedImproved: false,
    };
    // Only the first batch fails, which leaves the retry free to succeed.
    web.setScenario({ faults: { "POST /v1/me/prompt-scores:batch": { status: 500, times: 1 } } });
    sync.record(entry);
    // record() starts the first sending without being awaited. Waiting until the server has seen
    // that request makes sure the single fault is spent before flush() runs.
    await expect.poll(() => web!.state.seen.filter((r) => r.path === "/v1/me/prompt-scores:batch").length).toBe(1);
    // One event sent means the entry outlived the 500. The checks after it show that it arrived
    // once, without the prompt's text, and left the outbox empty.
    expect(await sync.flush()).toBe(1);
    expect(web.state.scenario.scoreEvents).toHaveLength(1);
    expect(JSON.stringify(web.state.scenario.scoreEvents)).not.toContain("a secret prompt");
    expect(sync.pending()).toBe(0);
  });

  it("the news writer reads an article from the writer's answer", async () => {
    web = await startWebApp();
    const write = newsWriter({ learnerApi: () => web!.origin, token: () => web!.tokenFor() });
    const article = await write({ topic: "law", title: "Courts and AI", source: "Bar Weekly", description: "Judges set rules.", text: "" });
    expect(article.dek).toBe("Judges set rules.");
    expect(article.paragraphs.length).toBeGreaterThan(0);
    expect(article.slidePoints).toContain("Courts and AI");
    // No count is given, so this fault stays in force. The status must appear in the error's
    // message.
    web.setScenario({ faults: { "/v1/news:write": { status: 503 } } });
    await expect(write({ topic: "law", title: "t", source: "", description: "", text: "" })).rejects.toThrow("news write 503");
  });
});
