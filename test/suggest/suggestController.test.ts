// The suggest controller on the simulated desktop with the scripted helper as a real child process:
// the helper's life (restarts, the permission exit, quitting), switching, and the pill's requests.

import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import type { ImproveResult } from "../../src/suggest/improve.rules";
import { scoreText } from "../../src/suggest/redact.rules";
import { buildSuggestBridge, type PillState } from "../../src/suggest/suggestBridge.rules";
import { FAKE_READER, realWait, rect, until, useFakeClock, world, type World } from "./support";

const BOX = rect(100, 200, 600, 120);
const FOCUS = { type: "focus", id: 7, process: "claude", title: "Claude", editable: true, rect: BOX };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const restarts = (w: World) => w.logLines().filter((l) => l.startsWith("reader restarts in"));

const startTimes = (w: World) => w.logEntries().filter((e) => e.text.startsWith("reader started")).map((e) => Date.parse(e.at));

async function nextStart(w: World, count: number): Promise<void> {
  await until(() => w.starts().length === count, `start ${count}`);
}

describe("the helper's life", () => {
  it("restarts four crashes within a minute after 1 s, 1 s, 1 s and 60 s", async () => {
    useFakeClock();
    const t0 = Date.now();
    const w = await world({ script: { follow: { steps: [{ exit: 1 }] } } });
    await nextStart(w, 1);
    for (let crash = 1; crash <= 3; crash++) {
      await until(() => restarts(w).length === crash, `crash ${crash}`);
      vi.advanceTimersByTime(999);
      await realWait(60);
      expect(w.starts()).toHaveLength(crash);
      vi.advanceTimersByTime(1);
      await nextStart(w, crash + 1);
    }
    await until(() => restarts(w).length === 4, "crash 4");
    vi.advanceTimersByTime(59_999);
    await realWait(60);
    expect(w.starts()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    await nextStart(w, 5);
    await until(() => startTimes(w).length === 5, "the log");
    expect(startTimes(w).map((t) => t - t0)).toEqual([0, 1000, 2000, 3000, 63000]);
    expect(w.logLines().filter((l) => l.startsWith("reader restarts in"))).toEqual([
      "reader restarts in 1000 ms",
      "reader restarts in 1000 ms",
      "reader restarts in 1000 ms",
      "reader restarts in 60000 ms",
    ]);
    // The follow-mode arguments, as the helper got them.
    expect(w.starts()[0]!.args).toEqual([
      "--processes=chatgpt,claude,perplexity,copilot,microsoft.copilot,m365copilot,microsoftcopilot,chrome,msedge,brave,firefox,opera,vivaldi,safari,arc",
      "--browsers=chrome,msedge,brave,firefox,opera,vivaldi,safari,arc",
    ]);
  }, 60_000);

  it("restarts after exit code 3 always in 1 s, leaving the budget for real crashes", async () => {
    useFakeClock();
    const w = await world({ script: { follow: { steps: [{ exit: 3 }] } }, sim: { platform: "darwin" } });
    for (let run = 1; run <= 5; run++) {
      await until(() => restarts(w).length === run, `exit ${run}`);
      vi.advanceTimersByTime(1000);
      await nextStart(w, run + 1);
    }
    // Now it crashes: three quick restarts are still there, within the same minute.
    w.writeScript({ follow: { steps: [{ crash: true }] } });
    await until(() => restarts(w).length === 6, "exit 6");
    vi.advanceTimersByTime(1000);
    await nextStart(w, 7);
    for (let crash = 1; crash <= 3; crash++) {
      await until(() => restarts(w).length === 6 + crash, `crash ${crash}`);
      expect(restarts(w).at(-1)).toBe("reader restarts in 1000 ms");
      vi.advanceTimersByTime(1000);
      await nextStart(w, 7 + crash);
    }
    await until(() => restarts(w).length === 10, "crash 4");
    expect(restarts(w).at(-1)).toBe("reader restarts in 60000 ms");
    expect(w.logLines().filter((l) => l === "reader exited: 3")).toHaveLength(6);
    expect(w.logLines().filter((l) => l === "reader exited: signal")).toHaveLength(4);
    // Every macOS run carries the bundle ids, last.
    expect(w.starts()[0]!.args.at(-1)).toMatch(/^--apps=com\.openai\.chat=chatgpt,/);
  }, 60_000);

  it("schedules nothing on quit, ends the helper and destroys the pill window", async () => {
    useFakeClock();
    const w = await world();
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note for the team", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    const pid = w.starts()[0]!.pid;
    w.controller.stop();
    await until(() => !alive(pid), "the helper to end");
    await realWait(100);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.overlay()!.isDestroyed()).toBe(true);
    expect(w.logLines().filter((l) => l.startsWith("reader restarts"))).toEqual([]);
    vi.advanceTimersByTime(120_000);
    await realWait(50);
    expect(w.starts()).toHaveLength(1);
  });

  it("logs a helper that cannot start and tries again", async () => {
    useFakeClock();
    const w = await world({
      deps: { helper: { file: "/nonexistent/uia-reader.exe" }, console: { error: () => {}, warn: () => {}, log: () => {} } },
    });
    await until(() => w.logLines().some((l) => l.startsWith("reader failed: ")), "the failure");
    expect(w.logLines().filter((l) => l.startsWith("reader restarts in"))).toEqual(["reader restarts in 1000 ms"]);
    vi.advanceTimersByTime(1000);
    await until(() => w.logLines().filter((l) => l.startsWith("reader failed: ")).length === 2, "the second failure");
    expect(w.logLines().filter((l) => l.startsWith("reader restarts in"))).toHaveLength(2);
  });

  it("replaces the helper when the permission is granted, ignoring the old one's lines", async () => {
    const w = await world();
    await until(() => w.control.connections === 1, "the helper");
    const first = w.starts()[0]!.pid;
    w.controller.accessibilityGranted();
    await until(() => w.starts().length === 2 && w.control.connections === 2, "a fresh helper");
    await until(() => !alive(first), "the old helper to end");
    expect(w.logLines()).toContain("accessibility granted: replacing the reader");
    expect(w.logLines().filter((l) => l.startsWith("reader restarts"))).toEqual([]);
  });
});

describe("switching and events", () => {
  it("narrows the watched processes to ORVANE_SUGGEST_PROCESSES, never widening them", async () => {
    const w = await world({ deps: { env: { ORVANE_SUGGEST_PROCESSES: " Claude , notepad,CHROME" } } });
    await until(() => w.starts().length === 1, "the helper");
    expect(w.starts()[0]!.args[0]).toBe("--processes=claude,chrome");
    expect(w.logLines().slice(0, 3)).toEqual([
      "suggest start: platform win32, enabled true",
      "accessibility allowed: true",
      `reader started: ${process.execPath} ${FAKE_READER}`,
    ]);
  });

  it("pauses and resumes the running helper; off hides the pill", async () => {
    const w = await world();
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note for the team", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    w.controller.setEnabled(false);
    expect(w.overlay()!.isVisible()).toBe(false);
    await until(() => w.control.commandsOf("pause").length === 1, "pause");
    w.controller.setEnabled(true);
    await until(() => w.control.commandsOf("resume").length === 1, "resume");
    expect(w.starts()).toHaveLength(1);
  });

  it("reads on past a runaway line on either stream: the line is skipped, nothing of it is logged, the helper lives on", async () => {
    const w = await world();
    await until(() => w.control.connections === 1, "the helper");
    // 8 MiB each way with no line break, each ended by the next line break.
    w.control.send({ flood: 8 * 1024 * 1024 });
    w.control.send({ line: "" });
    w.control.send({ stderrFlood: 8 * 1024 * 1024 });
    w.control.send({ stderr: "" });
    w.control.send({ stderr: "app=claude role=edit" });
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    await until(() => w.logLines().includes("reader: app=claude role=edit"), "the diagnostic");
    expect(w.logLines().filter((l) => l.startsWith("reader: "))).toEqual(["reader: app=claude role=edit"]);
    expect(w.starts()).toHaveLength(1);
  });

  it("reads only editable boxes of the watched tools, and only the focused box's texts count", async () => {
    const w = await world();
    await until(() => w.control.connections === 1, "the helper");
    const cases = [
      { ...FOCUS, id: 1, editable: false },
      { ...FOCUS, id: 2, process: "notepad", title: "Claude" },
      { ...FOCUS, id: 3, process: "chrome", title: "Claude", url: "https://example.com/claude" },
      { ...FOCUS, id: 4, process: "msedge", title: "New chat", url: "claude.ai/new" },
    ];
    for (const focus of cases) w.control.send({ line: focus });
    await until(() => w.control.commandsOf("read").length === 1, "a read");
    await realWait(100);
    expect(w.control.commandsOf("read")).toEqual([{ cmd: "read", id: 4 }]);
    w.control.send({ line: { type: "text", id: 3, text: "Some other box with words", rect: BOX } });
    await realWait(100);
    expect(w.overlay()).toBeUndefined();
    w.control.send({ line: { type: "text", id: 4, text: "Now the right box with words", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    // A box narrower than 40 is scored but gets no pill.
    w.control.send({ line: { type: "text", id: 4, text: "Now the right box with more words", rect: rect(100, 200, 39, 120) } });
    await until(() => w.overlay()?.isVisible() === false, "the pill to hide");
    // Garbage lines in between change nothing and end nothing.
    for (const junk of ["null", "[]", '{"type":"text","id":"4","text":"x","rect":{}}', "{", '"ready"']) w.control.send({ line: junk });
    w.control.send({ line: { type: "text", id: 4, text: "Now the right box with more words", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill again");
    expect(w.starts()).toHaveLength(1);
  });
});

/** An improver that answers when the test says so. */
function heldImprover() {
  const calls: { text: string; tool: string; answer: (r: ImproveResult) => void }[] = [];
  return {
    calls,
    improver: {
      improve: (text: string, tool: string) => new Promise<ImproveResult>((answer) => calls.push({ text, tool, answer })),
    },
  };
}

describe("the improvement and the pill's requests", () => {
  it("drops an answer for words the learner has typed past; keeps loading for the new text", async () => {
    useFakeClock();
    const held = heldImprover();
    const w = await world({ deps: { improver: held.improver } });
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    w.overlay()!.page.post("suggest:toggle");
    await until(() => held.calls.length === 1, "the request on opening");
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note for the team", rect: BOX } });
    await until(() => w.lastState()?.score.score === scoreText("Draft a launch note for the team")!.score, "the new text");
    expect(w.lastState()!.ai).toEqual({ status: "loading" });
    held.calls[0]!.answer({ kind: "ready", prompt: "Old words", changes: [] });
    await realWait(50);
    expect(w.lastState()!.ai).toEqual({ status: "loading" });
    vi.advanceTimersByTime(900);
    await until(() => held.calls.length === 2, "the request for the new text");
    expect(held.calls[1]!.text).toBe("Draft a launch note for the team");
    expect(held.calls[1]!.tool).toBe("claude");
  });

  it("with prepare off and the card closed asks nothing while typing; opening asks at once", async () => {
    useFakeClock();
    const held = heldImprover();
    const w = await world({ deps: { improver: held.improver, prepareWhileTyping: false } });
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    vi.advanceTimersByTime(5000);
    await realWait(50);
    expect(held.calls).toHaveLength(0);
    w.overlay()!.page.post("suggest:toggle");
    await until(() => held.calls.length === 1, "the request on opening");
    held.calls[0]!.answer({ kind: "ready", prompt: "Draft a warm launch note.", changes: [] });
    await until(() => w.lastState()?.ai.status === "done", "the answer");
    // Copy puts it on the clipboard; the same text reported again resets nothing.
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await realWait(80);
    w.overlay()!.page.post("suggest:copy");
    expect(w.sim.clipboard.writes).toEqual(["Draft a warm launch note."]);
  });

  it("takes the pill's requests only from the pill window's main frame", async () => {
    const w = await world();
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    const other = w.sim.windows.create({ bounds: rect(0, 0, 10, 10), show: true, page: {} });
    other.page.post("suggest:toggle");
    w.overlay()!.page.post("suggest:toggle", undefined, { url: "https://example.com/", isMainFrame: false });
    await realWait(50);
    expect(w.lastState()!.open).toBe(false);
    w.overlay()!.page.post("suggest:toggle");
    await until(() => w.lastState()?.open === true, "the card");
  });

  it("drags by the total movement from the offset at the start, closes the card, and saves at the end", async () => {
    const saved: { dx: number; dy: number }[] = [];
    const w = await world({ deps: { offset: { dx: -10, dy: 0 }, saveOffset: (o) => saved.push(o) } });
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    expect(w.overlay()!.getBounds()).toEqual(rect(610, 282, 72, 30));
    const pill = w.overlay()!.page;
    pill.post("suggest:toggle");
    pill.post("suggest:drag", { dx: 5, dy: -5 });
    pill.post("suggest:drag", { dx: 20, dy: -40 });
    expect(w.lastState()!.open).toBe(false);
    expect(w.overlay()!.getBounds()).toEqual(rect(630, 242, 72, 30));
    // Off the display: held at the work area's edge.
    pill.post("suggest:drag", { dx: 5000, dy: 9000 });
    expect(w.overlay()!.getBounds()).toEqual(rect(1848, 1010, 72, 30));
    pill.post("suggest:drag-end");
    pill.post("suggest:drag-end");
    expect(saved).toEqual([{ dx: 4990, dy: 9000 }]);
    // Anything else as a drag is ignored, and nothing throws.
    fc.assert(
      fc.property(fc.anything(), (junk) => {
        pill.post("suggest:drag", junk);
      }),
      { numRuns: 200 },
    );
    for (const junk of [{ dx: 10000, dy: 0 }, { dx: Number.NaN, dy: 1 }, { dx: "1", dy: 1 }, null, [1, 2]]) pill.post("suggest:drag", junk);
    pill.post("suggest:drag-end");
    expect(saved).toHaveLength(1);
  });

  it("puts the prompt on the clipboard when the box refuses it, and the next send has usedImproved", async () => {
    const held = heldImprover();
    const sent: unknown[] = [];
    const w = await world({
      deps: { improver: held.improver, onSent: (e) => sent.push(e) },
      script: { follow: { answers: { replace: [{ type: "replaced", id: "$id", ok: false, how: "clipboard-refused" }] } } },
    });
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    w.overlay()!.page.post("suggest:toggle");
    await until(() => held.calls.length === 1, "the request");
    held.calls[0]!.answer({ kind: "ready", prompt: "Draft a warm launch note for the team.", changes: [] });
    await until(() => w.lastState()?.ai.status === "done", "the answer");
    w.overlay()!.page.post("suggest:replace");
    await until(() => w.logLines().includes("use this version: failed (clipboard-refused)"), "the refusal");
    expect(w.sim.clipboard.writes).toEqual(["Draft a warm launch note for the team."]);
    w.control.send({ line: { type: "text", id: 7, text: "", rect: BOX } });
    w.control.send({ line: { type: "text", id: 7, text: "Another note for the team", rect: BOX } });
    w.control.send({ line: { type: "text", id: 7, text: "", rect: BOX } });
    await until(() => sent.length === 2, "two sends");
    expect(sent.map((e) => (e as { usedImproved: boolean }).usedImproved)).toEqual([true, false]);
    expect((sent[0] as { suggested: string }).suggested).toBe("Draft a warm launch note for the team.");
    expect((sent[1] as { suggested: string }).suggested).toBe("");
  });
});

describe("the pill window", () => {
  it.each([
    ["win32", false],
    ["darwin", true],
  ] as const)("on %s: frameless, transparent, never focusable, on top on every workspace; a panel only on macOS", async (platform, panel) => {
    const w = await world({ sim: { platform } });
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    const win = w.overlay()!;
    expect(win.options).toMatchObject({
      bounds: { x: 0, y: 0, width: 52, height: 28 },
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      visibleOnAllWorkspaces: true,
      panel,
    });
    expect(win.isFocused()).toBe(false);
    expect(win.page.loads[0]!.url).toMatch(/^file:.*\/suggest\/overlay\/overlay\.html$/);
    // macOS boxes are points already; only Windows converts.
    expect(win.getBounds()).toEqual(rect(620, 282, 72, 30));
  });

  it("replaces a pill window whose page process is gone at the next render", async () => {
    const w = await world();
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    const first = w.overlay()!;
    first.page.crash("crashed", 11);
    expect(first.isDestroyed()).toBe(true);
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note for the team", rect: BOX } });
    const fresh = () => w.sim.windows.created.filter((x) => x.options.transparent === true).at(-1)!;
    await until(() => fresh() !== first && fresh().isVisible(), "a fresh pill window");
    expect(fresh().page.sent.at(-1)!.payload).toMatchObject({ score: { score: scoreText("Draft a launch note for the team")!.score } });
    expect(w.logLines()).toContain("pill page gone: crashed");
  });

  it("talks to the page through the same bridge builder the preload uses", async () => {
    const held = heldImprover();
    const w = await world({ deps: { improver: held.improver } });
    await until(() => w.control.connections === 1, "the helper");
    w.control.send({ line: FOCUS });
    w.control.send({ line: { type: "text", id: 7, text: "Draft a launch note", rect: BOX } });
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    const bridge = buildSuggestBridge(w.overlay()!.page.transport());
    const seen: PillState[] = [];
    bridge.onState((s) => seen.push(s));
    bridge.toggle();
    expect(seen.at(-1)).toMatchObject({ open: true, ai: { status: "loading" }, panel: { height: 500 } });
    held.calls[0]!.answer({ kind: "ready", prompt: "Draft a warm launch note.", changes: [] });
    await until(() => seen.at(-1)?.ai.status === "done", "the answer");
    bridge.copy();
    expect(w.sim.clipboard.writes).toEqual(["Draft a warm launch note."]);
    bridge.close();
    expect(seen.at(-1)!.open).toBe(false);
  });

  it("takes any helper line without throwing and keeps what it shows", async () => {
    const w = await world({ start: false });
    w.controller.start();
    w.controller.onReaderLine(JSON.stringify(FOCUS));
    w.controller.onReaderLine(JSON.stringify({ type: "text", id: 7, text: "Draft a launch note", rect: BOX }));
    await until(() => w.overlay()?.isVisible() === true, "the pill");
    const score = w.lastState()!.score.score;
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.record({ type: fc.constantFrom("text", "replaced", "ready", "hello"), id: fc.oneof(fc.integer(), fc.string()), text: fc.string(), ok: fc.anything(), how: fc.anything(), rect: fc.anything() }).map((o) => JSON.stringify(o)),
        ),
        (line) => {
          w.controller.onReaderLine(line);
        },
      ),
      { numRuns: 300 },
    );
    // Texts of other ids and malformed lines changed nothing (a "text" for id 7 may have moved it, so
    // report the box once more).
    w.controller.onReaderLine(JSON.stringify({ type: "text", id: 7, text: "Draft a launch note", rect: BOX }));
    expect(w.overlay()!.isVisible()).toBe(true);
    expect(w.lastState()!.score.score).toBe(score);
  });
});

describe("the switch on macOS", () => {
  it("starts no helper while off; turning it on asks for the permission and starts one", async () => {
    let asked = 0;
    const w = await world({
      sim: { platform: "darwin", accessibilityTrusted: false },
      deps: { enabled: false, askForAccessibility: () => ((asked += 1), false), accessibilityAllowed: () => false },
    });
    await realWait(150);
    expect(w.starts()).toHaveLength(0);
    expect(w.logLines()).toEqual(["suggest start: platform darwin, enabled false"]);
    w.controller.setEnabled(true);
    expect(asked).toBe(1);
    await until(() => w.starts().length === 1, "the helper");
  });

  it("on a platform without the helper: no helper and no pill requests", async () => {
    const w = await world({ sim: { platform: "linux" } });
    await realWait(150);
    expect(w.starts()).toHaveLength(0);
    expect(w.logLines()).toEqual(["suggest start: platform linux, enabled true"]);
  });
});
