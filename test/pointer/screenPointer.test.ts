import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FRESH_MS, HOLD_MS, ScreenPointer, WARM_MS, type PointerLive } from "../../src/pointer/screenPointer";
import type { ScreenItem } from "../../src/screen/screenTypes.rules";

const at = (text: string, x = 10, y = 10): ScreenItem => ({ text, x, y, width: 80, height: 24 });
const off = (text: string): ScreenItem => ({ text, x: 0, y: 0, width: 0, height: 0, offscreen: true });

/**
 * Export is also the beginning of Export as PDF, which the half-spoken label test relies on. The
 * seven entries are the items=7 of the turn log.
 */
const READ = [at("Share", 1500, 64), at("Export", 1580, 64), at("Export as PDF", 1580, 100), at("Archive", 20, 200), at("Settings", 20, 240), at("Reports", 20, 280), at("Billing", 20, 320)];

interface Rig {
  pointer: ScreenPointer;
  shown: { text: string; note: string }[];
  hides: number;
  notes: string[];
  logs: string[];
  reads: number;
  scrolls: string[];
  /** What the next reads answer. */
  answer: ScreenItem[] | null;
  /** Where scrolls land, by label; absent labels find nothing. */
  landings: Map<string, ScreenItem>;
  live(caption: string, speaking?: boolean, captionId?: string, phase?: string): Promise<void>;
}

/**
 * Passing null keeps null, because a default parameter replaces only undefined; that is how a test
 * sets up a read with no result.
 */
function rig(first: ScreenItem[] | null = READ, opts: { scroll?: boolean } = {}): Rig {
  // The cast lets r exist before its pointer and live members do. The callbacks below close over
  // r, so it has to be created first and completed afterwards.
  const r = {
    shown: [],
    hides: 0,
    notes: [],
    logs: [],
    reads: 0,
    scrolls: [],
    answer: first,
    landings: new Map(),
  } as unknown as Rig;
  r.pointer = new ScreenPointer({
    readItems: async () => {
      r.reads += 1;
      // The read stays in flight until the fake clock has moved 50 ms, which lets a test put a
      // second caption or the end of the call in between.
      await new Promise((done) => setTimeout(done, 50));
      return r.answer;
    },
    ...(opts.scroll === false
      ? {}
      : {
          scrollTo: async (label: string) => {
            r.scrolls.push(label);
            await new Promise((done) => setTimeout(done, 30));
            return r.landings.get(label) ?? null;
          },
        }),
    show: (item, note) => r.shown.push({ text: item.text, note }),
    hide: () => void (r.hides += 1),
    updateNote: (note) => r.notes.push(note),
    log: (line) => r.logs.push(line),
    now: () => Date.now(),
  });
  // With the default id c1, repeated calls in one test belong to the same turn; a test passes
  // another id to begin a new one.
  r.live = async (caption, speaking = true, captionId = "c1", phase = "live") => {
    const state: PointerLive = { phase, speaking, caption, captionId };
    r.pointer.onLive(state);
    // 100 ms covers a 50 ms read followed by a 30 ms scroll, so a ring that needs both is recorded
    // when live() returns.
    await vi.advanceTimersByTimeAsync(100);
  };
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ringing what the coach names", () => {
  it("rings the first label named after an action word, with its sentence as the note", async () => {
    const r = rig();
    await r.live("Let me see. Now click Archive to file it, then open Settings.");
    // Settings stands in the same sentence and is left alone, and the note leaves out the sentence
    // before the one with the label.
    expect(r.shown).toEqual([{ text: "Archive", note: "Now click Archive to file it, then open Settings." }]);
    expect(r.logs).toEqual(["pointer ringed a label of 7 chars"]);
  });

  it("rings at most one thing a sentence and three a turn; a new caption id starts a new turn", async () => {
    const r = rig();
    const line = "Click Share. Then press Archive. Now open Settings. Finally choose Reports. And Billing, click it.";
    // The caption grows by one sentence a round, as a live transcript does: "Click Share", then
    // "Click Share. Then press Archive", and so on. Reports comes up in round four, when the
    // turn's three rings are used up.
    for (let end = 1; end <= 5; end += 1) {
      await r.live(line.split(". ").slice(0, end).join(". "));
    }
    expect(r.shown.map((s) => s.text)).toEqual(["Share", "Archive", "Settings"]);
    // Each caption rings at most once; the fourth ring of the new turn never comes.
    for (let i = 0; i < 5; i += 1) await r.live(line, true, "c2");
    expect(r.shown.map((s) => s.text)).toEqual(["Share", "Archive", "Settings", "Share", "Archive", "Settings"]);
  });

  it("without caption ids, a caption that keeps the first 40 characters carries the turn on", async () => {
    const r = rig();
    // The first sentence is 38 characters long, so the 40 compared ones end at the C of "Click".
    // The longer captions below share them and stay in the turn; "Something new." differs from the
    // first letter.
    const start = "Okay so here is what we will do today. Click Share.";
    await r.live(start, true, "");
    await r.live(`${start} Then press Archive.`, true, "");
    await r.live(`${start} Then press Archive. Now open Settings.`, true, "");
    await r.live(`${start} Then press Archive. Now open Settings. Click Reports.`, true, "");
    expect(r.shown).toHaveLength(3);
    await r.live("Something new. Click Reports.", true, "");
    expect(r.shown.map((s) => s.text).slice(3)).toEqual(["Reports"]);
  });

  it("waits while the coach is still saying a longer label, and rings the shorter one once it stops", async () => {
    const r = rig();
    await r.live("Next, click Export");
    expect(r.shown).toEqual([]);
    await r.live("Next, click Export as PDF", true);
    expect(r.shown.map((s) => s.text)).toEqual(["Export as PDF"]);

    const s = rig();
    // A second rig sends the same words but ends the speech, so Export can no longer grow into
    // Export as PDF and is settled.
    await s.live("Next, click Export");
    await s.live("Next, click Export", false);
    expect(s.shown.map((x) => x.text)).toEqual(["Export"]);
  });

  it("grows the note as the coach finishes the sentence", async () => {
    const r = rig();
    await r.live("Now click Archive");
    await r.live("Now click Archive to file");
    await r.live("Now click Archive to file it.");
    // The ring is drawn once. Later growth of the sentence goes through updateNote, so the display
    // is not asked to show the same label again.
    expect(r.shown).toEqual([{ text: "Archive", note: "Now click Archive" }]);
    expect(r.notes).toEqual(["Now click Archive to file", "Now click Archive to file it."]);
  });

  it("logs only lengths and counts", async () => {
    const r = rig();
    await r.live("Now click Archive to file it.");
    // The turn's summary line is written when speaking turns false, hence this second call with an
    // unchanged caption.
    await r.live("Now click Archive to file it.", false);
    expect(r.logs).toEqual(["pointer ringed a label of 7 chars", "pointer turn: items=7 ringed=1"]);
    for (const line of r.logs) for (const item of READ) expect(line).not.toContain(item.text);
  });
});

describe("the hold", () => {
  it("hides 8 s after the coach stops; speaking again keeps the ring", async () => {
    const r = rig();
    await r.live("Now click Archive.");
    await r.live("Now click Archive.", false);
    // live() has already used 100 ms of the hold, so this stops 100 ms short of its end. Speaking
    // again must cancel the pending hide, which the two full holds below confirm.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 200);
    await r.live("Now click Archive. And", true);
    await vi.advanceTimersByTimeAsync(HOLD_MS * 2);
    expect(r.hides).toBe(0);
    await r.live("Now click Archive. And", false);
    // 100 ms from live() plus HOLD_MS - 101 is 1 ms before the hide is due; the next 2 ms step
    // over it.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 101);
    expect(r.hides).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(r.hides).toBe(1);
  });

  it("a ring that comes after the coach stopped is held 8 s too", async () => {
    const r = rig();
    // Speech is already over when this caption arrives, and the read takes 50 ms more, so the ring
    // appears after the stop and needs a hold of its own.
    await r.live("Now click Archive.", false);
    expect(r.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HOLD_MS);
    expect(r.hides).toBe(1);
  });

  it("a phase other than live hides at once and forgets the read", async () => {
    const r = rig();
    await r.live("Now click Archive.");
    const reads = r.reads;
    await r.live("", false, "", "ended");
    expect(r.hides).toBe(1);
    // No fresh-read time has passed, so Payments can be found only if ending the call threw the
    // old items away.
    r.answer = [at("Payments", 30, 30)];
    await r.live("Now click Payments.", true, "c9");
    expect(r.reads).toBeGreaterThan(reads);
    expect(r.shown.at(-1)?.text).toBe("Payments");
  });
});

describe("reads", () => {
  it("reuses a read for 2.5 s, shares one in flight, and refreshes in the background every 15 s", async () => {
    const r = rig();
    r.pointer.onLive({ phase: "live", speaking: true, caption: "Hello there.", captionId: "a" });
    // Both captions arrive before the clock moves. The second has a new id but finds the first
    // read pending and joins it, so one read is counted.
    r.pointer.onLive({ phase: "live", speaking: true, caption: "Hello there. More.", captionId: "b" });
    await vi.advanceTimersByTimeAsync(100);
    expect(r.reads).toBe(1);
    await vi.advanceTimersByTimeAsync(FRESH_MS);
    await r.live("A new line.", true, "c");
    expect(r.reads).toBe(2);
    await r.live("A new line.", false, "c");
    // Nobody is speaking here; the third read comes from the background refresh alone.
    await vi.advanceTimersByTimeAsync(WARM_MS);
    expect(r.reads).toBe(3);
  });

  it("a read that completes after the call ended is dropped", async () => {
    const r = rig();
    r.pointer.onLive({ phase: "live", speaking: true, caption: "Now click Archive.", captionId: "a" });
    // The call ends before the 50 ms read is done, so its items arrive for a call that is over and
    // must not ring Archive.
    r.pointer.onLive({ phase: "ended", speaking: false, caption: "", captionId: "" });
    await vi.advanceTimersByTimeAsync(200);
    expect(r.shown).toEqual([]);
  });

  it("a failed or empty read leaves nothing to point at", async () => {
    const r = rig(null);
    await r.live("Now click Archive.");
    expect(r.shown).toEqual([]);
  });
});

describe("labels out of view", () => {
  const READ_BELOW = [at("Share"), off("Archive old reports")];

  it("scrolls to the label, drops the read and rings where it landed", async () => {
    const r = rig(READ_BELOW);
    // r.answer still lists the label as offscreen, so the ring can only come from the item the
    // scroll returned.
    r.landings.set("Archive old reports", at("Archive old reports", 300, 420));
    await r.live("Open Archive old reports to see them.");
    expect(r.scrolls).toEqual(["Archive old reports"]);
    expect(r.shown).toEqual([{ text: "Archive old reports", note: "Open Archive old reports to see them." }]);
    expect(r.logs).toEqual(["pointer scrolled to a label of 19 chars", "pointer ringed a label of 19 chars"]);
    // Scrolling moves everything on the screen, so the positions read before it are stale and a
    // second read is made.
    expect(r.reads).toBe(2);
  });

  it("tries a failed scroll once more when named again, then gives it up for the call", async () => {
    const r = rig(READ_BELOW);
    await r.live("Open Archive old reports.");
    // Letting the read expire gives the following captions new items. The count of failed scrolls
    // has to outlive both reads and turns, or c2 and c3 would scroll again.
    await vi.advanceTimersByTimeAsync(FRESH_MS);
    await r.live("Open Archive old reports. Open Archive old reports.");
    await vi.advanceTimersByTimeAsync(FRESH_MS);
    await r.live("Open Archive old reports.", true, "c2");
    await vi.advanceTimersByTimeAsync(FRESH_MS);
    await r.live("Open Archive old reports.", true, "c3");
    expect(r.scrolls).toEqual(["Archive old reports", "Archive old reports"]);
    expect(r.shown).toEqual([]);
    // A new call may try again.
    await r.live("", false, "", "ended");
    await r.live("Open Archive old reports.", true, "c4");
    expect(r.scrolls).toHaveLength(3);
  });

  it("without a way to scroll, out-of-view labels are never chosen", async () => {
    // This rig leaves the scrollTo key out altogether, so the pointer has to cope with a missing
    // callback, not one that finds nothing.
    const r = rig(READ_BELOW, { scroll: false });
    await r.live("Open Archive old reports.");
    expect(r.shown).toEqual([]);
  });
});
