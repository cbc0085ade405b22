import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScreenFollower, SCREEN_SETTLE_MS } from "../../src/extension/screenFollower";
import { toScreenPage } from "../../src/screen/screen.rules";
import type { FrontWindow, ScreenPage } from "../../src/screen/screenTypes.rules";

const A: FrontWindow = { hwnd: 100, process: "chrome", title: "Report - Google Chrome" };
const B: FrontWindow = { hwnd: 200, process: "winword", title: "Draft.docx - Word" };
const C: FrontWindow = { hwnd: 300, process: "excel", title: "Budget.xlsx - Excel" };
/**
 * The same rules that build a real page build this one, so its window key matches what setCurrent
 * and the follower compare. The assertion holds because each window here has a handle, a process
 * and a title.
 */
const pageOf = (w: FrontWindow): ScreenPage => toScreenPage({ title: w.title, text: "some text", process: w.process, hwnd: w.hwnd })!;

interface Rig {
  follower: ScreenFollower;
  watches: { listener: (w: FrontWindow) => void; stopped: boolean }[];
  reads: number[];
  moves: string[];
  readMs: number;
  moveFails: number;
  front(w: FrontWindow, watch?: number): void;
}

/**
 * The object starts without follower and front, hence the cast; both are set before it is
 * returned. The callbacks look up readMs and moveFails on r at each call, so a test can change
 * them after the follower is built.
 */
function rig(): Rig {
  const r = { watches: [], reads: [], moves: [], readMs: 500, moveFails: 0 } as unknown as Rig;
  const windows = new Map([A, B, C].map((w) => [w.hwnd, w]));
  r.follower = new ScreenFollower({
    watch: (listener) => {
      const entry = { listener, stopped: false };
      r.watches.push(entry);
      // Stopping only sets a flag. The listener can still be called afterwards, which lets a test
      // send a late report through a stopped watch.
      return () => void (entry.stopped = true);
    },
    read: async (hwnd) => {
      // The handle is noted before the delay, so reads counts reads that were started, including
      // those whose result is later dropped.
      r.reads.push(hwnd);
      await new Promise((done) => setTimeout(done, r.readMs));
      const w = windows.get(hwnd);
      return w ? pageOf(w) : null;
    },
    move: async (page) => {
      await new Promise((done) => setTimeout(done, 50));
      if (r.moveFails > 0) {
        // Counts down one failure per attempt: with moveFails at 2, the first two moves throw and
        // the third is recorded.
        r.moveFails -= 1;
        throw new Error("the coach did not take it");
      }
      r.moves.push(page.title);
    },
  });
  // The default index is worked out at each call, so a report goes through the newest watch unless
  // a test names an older one.
  r.front = (w, watch = r.watches.length - 1) => r.watches[watch]!.listener(w);
  return r;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("ScreenFollower", () => {
  it("without a call watches and reads nothing", async () => {
    const r = rig();
    expect(r.follower.following).toBe(false);
    r.follower.setLive(false);
    expect(r.watches).toEqual([]);
  });

  it("a window kept in front for 3 s is read once and the coach moved once; it is then current", async () => {
    const r = rig();
    r.follower.setLive(true);
    // A second setLive(true) during the same call must not open a second watch.
    r.follower.setLive(true);
    expect(r.watches).toHaveLength(1);
    r.follower.setCurrent(pageOf(A).window);
    r.front(B);
    // One millisecond short of the settle time nothing may be read. The next step adds that
    // millisecond and 600 more, enough for the 500 ms read and the 50 ms move.
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS - 1);
    expect(r.reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 600);
    expect(r.reads).toEqual([200]);
    expect(r.moves).toEqual(["Draft.docx - Word"]);
    // B became current through the move, so another report of it starts no new wait.
    r.front(B);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.reads).toEqual([200]);
  });

  it("switching to B and back to the current A within 3 s moves nothing", async () => {
    const r = rig();
    r.follower.setLive(true);
    r.follower.setCurrent(pageOf(A).window);
    r.front(B);
    await vi.advanceTimersByTimeAsync(1500);
    r.front(A);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.reads).toEqual([]);
    expect(r.moves).toEqual([]);
  });

  it("a window passed through on the way to another is never read", async () => {
    const r = rig();
    r.follower.setLive(true);
    r.front(B);
    await vi.advanceTimersByTimeAsync(2000);
    r.front(C);
    // C needs a full settle time of its own; the 2000 ms spent on B do not count towards it.
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 600);
    expect(r.reads).toEqual([300]);
    expect(r.moves).toEqual(["Budget.xlsx - Excel"]);
  });

  it("a window change while B is being read drops B's read", async () => {
    const r = rig();
    r.follower.setLive(true);
    r.front(B);
    // Stops 100 ms into B's 500 ms read, so the report of C arrives while that read is still open.
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 100);
    expect(r.reads).toEqual([200]);
    r.front(C);
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 600);
    expect(r.moves).toEqual(["Budget.xlsx - Excel"]);
  });

  it("the call ending during a read drops it; no move follows, and the watch stops", async () => {
    const r = rig();
    r.follower.setLive(true);
    r.front(B);
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 100);
    r.follower.setLive(false);
    // Long enough for the open read to finish, so an empty moves list shows that its result was
    // dropped and not merely late.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.moves).toEqual([]);
    expect(r.watches[0]!.stopped).toBe(true);
    expect(r.follower.following).toBe(false);
  });

  it("a move that fails is tried again every 3 s while the learner stays", async () => {
    const r = rig();
    r.follower.setLive(true);
    r.moveFails = 2;
    r.front(B);
    // Three rounds, each with room for the wait, the 500 ms read and the 50 ms move. Each retry
    // reads the window again before moving, hence three reads for one recorded move.
    await vi.advanceTimersByTimeAsync(3 * (SCREEN_SETTLE_MS + 600));
    expect(r.reads).toEqual([200, 200, 200]);
    expect(r.moves).toEqual(["Draft.docx - Word"]);
  });

  it("a read that finds nothing drops the move", async () => {
    const r = rig();
    r.follower.setLive(true);
    // No window has handle 999, so the read gives null. Unlike a failed move, this is not retried:
    // four settle times bring one read.
    r.front({ hwnd: 999, process: "x", title: "gone" });
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS * 4);
    expect(r.reads).toEqual([999]);
    expect(r.moves).toEqual([]);
  });

  it("a move the host takes without moving (a news brief) still makes the window current", async () => {
    // Only the rig's watch list and front are used here. The follower under test is the local one,
    // whose read and move finish without timers, so 10 ms past the settle time is enough.
    const r = rig();
    let briefing = true;
    const moves: string[] = [];
    const follower = new ScreenFollower({
      watch: (listener) => {
        r.watches.push({ listener, stopped: false });
        return () => {};
      },
      read: async (hwnd) => pageOf(hwnd === 200 ? B : C),
      move: async (page) => {
        if (!briefing) moves.push(page.title);
      },
    });
    follower.setLive(true);
    r.front(B);
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 10);
    briefing = false;
    // B was accepted during the briefing, so it counts as current although nothing was recorded,
    // and reporting it again moves nothing.
    r.front(B);
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 10);
    expect(moves).toEqual([]);
    r.front(C);
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 10);
    expect(moves).toEqual(["Budget.xlsx - Excel"]);
  });

  it("refresh replaces the watch; reports of the old one are dropped", async () => {
    const r = rig();
    r.follower.refresh();
    expect(r.watches).toHaveLength(0);
    r.follower.setLive(true);
    // Leaves a wait for B pending when refresh runs. The empty reads list below shows that the
    // wait is dropped along with its watch.
    r.front(B, 0);
    r.follower.refresh();
    expect(r.watches).toHaveLength(2);
    expect(r.watches[0]!.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 600);
    expect(r.reads).toEqual([]);
    r.front(C, 0);
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 600);
    expect(r.reads).toEqual([]);
    r.front(C, 1);
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 600);
    expect(r.moves).toEqual(["Budget.xlsx - Excel"]);
  });

  it("a watch that fails to start never moves, and the call still ends cleanly", async () => {
    const follower = new ScreenFollower({
      watch: () => {
        throw new Error("no helper");
      },
      read: async () => null,
      move: async () => {},
    });
    follower.setLive(true);
    // following tells whether a call is on, not whether a watch is running, so it is true even
    // though watch threw.
    expect(follower.following).toBe(true);
    follower.setLive(false);
    expect(follower.following).toBe(false);
  });

  it("ignores reports without a window handle", async () => {
    const r = rig();
    r.follower.setLive(true);
    r.front({ hwnd: 0, process: "", title: "" });
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS * 2);
    expect(r.reads).toEqual([]);
  });
});

describe("a disposed ScreenFollower", () => {
  it("stops its watch and settle timer, drops a read under way, and never watches again", async () => {
    const r = rig();
    r.follower.setLive(true);
    r.front(B);
    await vi.advanceTimersByTimeAsync(SCREEN_SETTLE_MS + 100);
    expect(r.reads).toEqual([200]);
    r.follower.dispose();
    expect(r.watches[0]!.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.moves).toEqual([]);
    r.follower.setLive(true);
    r.follower.refresh();
    expect(r.watches).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
