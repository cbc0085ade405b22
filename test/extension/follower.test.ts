import { afterEach, describe, expect, it, vi } from "vitest";
import { BACKGROUND_URL, FLOAT_URL, MSG_CORNER_MOVE } from "../../src/extension/hostLogic.rules";
import { ScreenFollower } from "../../src/extension/screenFollower";
import type { FrontWindow, ScreenPage } from "../../src/screen/screenTypes.rules";
import { makeWorld, scriptPage } from "./hostWorld";

/**
 * Taken before the test fakes setTimeout; turns() would otherwise wait on a clock that moves only
 * when the test advances it.
 */
const realTimeout = globalThis.setTimeout;
/**
 * Lets pending promises and file reads finish without moving the fake clock. setImmediate is not
 * among the faked functions, so it still runs.
 */
async function turns() {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
  await new Promise((r) => realTimeout(r, 5));
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
}

const pageOf = (w: FrontWindow): ScreenPage => ({
  url: "",
  title: w.title,
  heading: "",
  description: "",
  selection: "",
  excerpt: `text of ${w.title}`,
  kind: "page",
  window: `${w.hwnd}|${w.title}`,
});

describe("the host's screen follower", () => {
  afterEach(() => vi.useRealTimers());

  it("follows the learner's windows only during a call, and stays on the story during a news brief", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const listeners: ((w: FrontWindow) => void)[] = [];
    let followers: ScreenFollower[] = [];
    const w = makeWorld({
      screenPage: async (handle) => pageOf({ hwnd: handle ?? 1, process: "excel", title: handle ? `Window ${handle}` : "Budget" }),
      watchScreen: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
      follower: (c) => {
        const f = new ScreenFollower(c);
        followers.push(f);
        return f;
      },
    });
    w.host.start({ cornerVovud: true });
    await turns();
    const bg = await scriptPage(w.windows(BACKGROUND_URL)[0]!);
    await scriptPage(w.windows(FLOAT_URL)[0]!);
    const moves: unknown[] = [];
    bg.chrome.runtime.onMessage.addListener((m: unknown, _s: unknown, respond: (r: unknown) => void) => {
      if ((m as { kind?: string }).kind === MSG_CORNER_MOVE) moves.push(m);
      respond({ ok: true });
    });
    // Uses the newest listener, since the host registers another one when it restarts the watch.
    const front = (hwnd: number) => listeners.at(-1)!({ hwnd, process: "excel", title: `Window ${hwnd}` });

    await w.host.toggleBrainstorm();
    const [follower] = followers;
    // The call's first screen read passes no handle, so screenPage answers with window 1, titled
    // Budget. Following waits for the stored phase, as the next steps show.
    expect(follower!.currentKey).toBe("1|Budget");
    expect(follower!.following).toBe(false);
    await bg.chrome.storage.local.set({ bsLive: { phase: "connecting" } });
    expect(follower!.following).toBe(true);

    front(2);
    await vi.advanceTimersByTimeAsync(3_000);
    await turns();
    // The page was read again by handle 2, hence its title. The empty process makes no difference,
    // because pageOf() does not use it.
    expect(moves).toEqual([{ kind: MSG_CORNER_MOVE, page: pageOf({ hwnd: 2, process: "", title: "Window 2" }), ask: "I've moved to this page: Window 2. Let's talk about it." }]);

    await bg.chrome.storage.local.set({ bsLive: { phase: "live" } });
    await w.host.startBrief(pageOf({ hwnd: 0, process: "", title: "AI news" }), "Brief me");
    const afterBrief = moves.length;
    front(3);
    await vi.advanceTimersByTimeAsync(3_000);
    await turns();
    expect(moves.filter((m) => (m as { ask: string }).ask.includes("Window 3"))).toEqual([]);
    expect(moves).toHaveLength(afterBrief);
    // The follower still keeps track of the front window during a brief; just the move message is
    // held back.
    expect(follower!.currentKey).toBe("3|Window 3");

    // A freshly granted permission restarts the watch; only the new one reports.
    const watches = listeners.length;
    w.host.accessibilityGranted();
    expect(listeners.length).toBe(watches + 1);

    await bg.chrome.storage.local.set({ bsLive: { phase: "ended" } });
    // Storing the ended phase stops the following and also clears the briefing flag.
    expect(follower!.following).toBe(false);
    expect(w.host.liveState().briefing).toBe(false);
    expect(followers).toHaveLength(1);
  });
});
