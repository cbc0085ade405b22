// The history window on the simulated desktop: one window, its page's requests answered only from its
// own main frame, through the same bridge builder the preload uses.

import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { join, resolve } from "node:path";
import { SimDesktop } from "../../src/platform/sim";
import { HistoryWindow } from "../../src/history/historyWindow";
import { buildHistoryBridge } from "../../src/history/historyBridge.rules";
import { HistoryStore } from "../../src/suggest/historyStore";
import type { HistoryEntry } from "../../src/suggest/historyStats.rules";
import { tempDir } from "../support/harness";
import { until } from "../suggest/support";

/**
 * Resolved from this test's own directory, so the working directory the tests start in does not
 * matter.
 */
const PAGE = resolve(import.meta.dirname, "../../src/history/history.html");
/**
 * The window's clock is frozen here, so an entry's age is an exact distance from this moment and
 * the weekly count cannot drift with the real date.
 */
const NOW = Date.parse("2026-03-02T12:00:00Z");

/**
 * Each call builds its own folder, desktop, store and window, so no test sees another's entries.
 * The two arrays are filled by the window's callbacks and returned by reference, so a test reads
 * them after acting.
 */
function setUp() {
  const dir = tempDir();
  const sim = new SimDesktop({ platform: "win32", paths: { userData: dir, logs: join(dir, "logs") } });
  sim.becomeReady();
  const store = new HistoryStore(join(dir, "prompt-history.json"));
  const cleared: number[] = [];
  const errors: string[] = [];
  const win = new HistoryWindow({
    desktop: sim,
    history: store,
    page: PAGE,
    now: () => NOW,
    icon: "/app/icon.png",
    onCleared: () => cleared.push(1),
    logError: (kind, text) => errors.push(`${kind}: ${text}`),
  });
  // Registered before any window is opened: the refusal test sends a request that early and still
  // expects the "not allowed" answer.
  win.register();
  return { sim, store, win, cleared, errors };
}

/**
 * By default one minute old, so inside the week counted from NOW. The dimensions add up to the
 * score: 15 + 14 + 9 + 16 + 10 = 64.
 */
const entry = (text: string, at = NOW - 60_000): HistoryEntry => ({
  at,
  tool: "chatgpt",
  surface: "app",
  text,
  score: 64,
  dimensions: { goal: 15, context: 14, constraints: 9, output: 16, specificity: 10 },
  suggested: "",
  usedImproved: false,
});

describe("the history window", () => {
  it("opens once, 520 × 760 with its minimum, title, icon, cream background and no menu; shows when ready", async () => {
    const { sim, win } = setUp();
    const first = win.open();
    expect(first.getBounds()).toMatchObject({ width: 520, height: 760 });
    expect(sim.windows.created[0]!.options).toMatchObject({
      minWidth: 420,
      minHeight: 520,
      title: "Prompt history",
      backgroundColor: "#f6f1ea",
      icon: "/app/icon.png",
      removeMenu: true,
      show: false,
    });
    // The window is created with show: false, so its visibility has to be waited for and cannot be
    // checked right after open.
    await until(() => first.isVisible(), "the window to show");
    expect(sim.windows.created[0]!.page.loads[0]!.url).toMatch(/^file:.*\/history\/history\.html$/);
    // Hiding keeps the window alive, so open returns the same object and shows it again. Only
    // closing makes the next open create a new one.
    first.hide();
    expect(win.open()).toBe(first);
    expect(first.isVisible()).toBe(true);
    expect(sim.windows.created).toHaveLength(1);
    first.close();
    expect(win.isOpen()).toBe(false);
    expect(win.open()).not.toBe(first);
  });

  it("answers load, clear and copy through the page's bridge, and pushes updates while open", async () => {
    const { sim, store, win, cleared } = setUp();
    await store.add(entry("Plan the launch week"));
    await store.add(entry("Draft the release note", NOW - 8 * 86_400_000));
    const page = win.open().page;
    // The bridge exists only in the committed page.
    await until(() => page.url() !== "", "the page to load");
    const bridge = buildHistoryBridge(sim.windows.created[0]!.page.transport());
    const data = await bridge.load();
    expect(data.entries.map((e) => e.text)).toEqual(["Draft the release note", "Plan the launch week"]);
    expect(data.stats).toEqual({ week: 1, average: 64 });
    const updates: unknown[] = [];
    bridge.onUpdate((d) => updates.push(d.entries.length));
    win.push();
    expect(updates).toEqual([2]);
    expect(await bridge.copy("Suggested text")).toBe(true);
    expect(sim.clipboard.writes).toEqual(["Suggested text"]);
    expect(await bridge.copy(42 as unknown as string)).toBe(false);
    const after = await bridge.clear();
    expect(after).toEqual({ entries: [], stats: { week: 0, average: null } });
    expect(store.list()).toEqual([]);
    expect(cleared).toEqual([1]);
  });

  it("refuses every other sender with not allowed", async () => {
    const { sim, store, win } = setUp();
    // One stored entry gives a wrongly accepted clear something to destroy, so the length of 1 at
    // the end proves that none ran.
    await store.add(entry("Plan the launch week"));
    // Before the window exists.
    await expect(sim.windows.create({ bounds: { x: 0, y: 0, width: 9, height: 9 }, show: true, page: {} }).page.invoke("history:load")).rejects.toThrow(
      "not allowed",
    );
    win.open();
    const history = sim.windows.created.find((w) => w.options.title === "Prompt history")!;
    const other = sim.windows.create({ bounds: { x: 0, y: 0, width: 9, height: 9 }, show: true, page: {} });
    // Two senders times three channels make six refusals. The first is another window's page with
    // no frame given; the second is the history window's own page, but from a frame that is not
    // its main one. The payload "x" is a string, as copy expects, so it is the sender that gets
    // refused.
    for (const [page, frame] of [
      [other.page, undefined],
      [history.page, { url: "https://evil.example/", isMainFrame: false }],
    ] as const) {
      for (const channel of ["history:load", "history:clear", "history:copy"]) {
        await expect(page.invoke(channel, "x", frame)).rejects.toThrow("not allowed");
      }
    }
    expect(store.list()).toHaveLength(1);
    expect(sim.clipboard.writes).toEqual([]);
    // Nothing is sent to a closed window.
    history.close();
    win.push();
    expect(history.page.sent).toEqual([]);
  });

  it("takes any payload without losing the history", async () => {
    const { store, win } = setUp();
    await store.add(entry("Plan the launch week"));
    const opened = win.open().page;
    await until(() => opened.url() !== "", "the page to load");
    const page = opened as unknown as { invoke(c: string, p: unknown): Promise<unknown> };
    await fc.assert(
      fc.asyncProperty(fc.anything(), async (junk) => {
        const loaded = (await page.invoke("history:load", junk)) as { entries: unknown[] };
        expect(loaded.entries).toHaveLength(1);
        expect(typeof (await page.invoke("history:copy", junk))).toBe("boolean");
      }),
      { numRuns: 100 },
    );
    expect(store.list()).toHaveLength(1);
  });
});
