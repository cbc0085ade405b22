import { describe, expect, it } from "vitest";
import { join, resolve } from "node:path";
import { SimDesktop, type SimWindow } from "../../src/platform/sim";
import type { Display, PlatformId } from "../../src/platform/port";
import { PointerWindow, HIDE_AFTER_MS, POINTER_TITLE } from "../../src/pointer/pointerWindow";
import { POINTER_HIDE, POINTER_NOTE, POINTER_RING } from "../../src/pointer/pointerBridge.rules";
import { RecordingConsole, tempDir } from "../support/harness";

const PAGE = resolve(import.meta.dirname, "../../src/pointer/overlay.html");

const MAIN: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
/**
 * The 1.5 scale is what the toDip cases below rely on; the bounds themselves are already in scaled
 * units.
 */
const SIDE: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1.5 };

/**
 * The simulated desktop is made ready before the PointerWindow is built. win() filters again on
 * each call, so it also picks up windows created later and still includes destroyed ones, which
 * lets tests count replacements.
 */
function setup(platform: PlatformId = "win32", pageFile = PAGE) {
  const dir = tempDir("pointer-");
  const sim = new SimDesktop({ platform, paths: { userData: dir, logs: join(dir, "logs") }, displays: [MAIN, SIDE] });
  sim.becomeReady();
  const out = new RecordingConsole();
  const pointer = new PointerWindow({ desktop: sim, pageFile, preload: "/app/pointer-preload.js", console: out });
  const win = () => sim.windows.created.filter((w) => w.options.title === POINTER_TITLE);
  return { sim, pointer, out, win };
}

const item = (text: string, x: number, y: number, width = 100, height = 30) => ({ text, x, y, width, height });

/**
 * Polls every 5 ms for up to 2000 rounds, about ten seconds. The closing expect turns a timeout
 * into a failure instead of letting the test carry on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/**
 * For cases where the window must stay hidden, so visibility can't signal that the load has
 * finished.
 */
const loaded = (w: SimWindow) => w.page.loads.length > 0 && w.page.url() !== "";
const events = (w: SimWindow) => w.page.sent.map((s) => [s.channel, s.payload]);

describe("PointerWindow", () => {
  it("makes one click-through window over the display at the first ring and loads the ring page with the target", async () => {
    const { pointer, win } = setup();
    pointer.show(item("Save", 210, 320), "Click Save & go");
    // Read straight after show(), with no wait: the window is created synchronously even though
    // its page loads later.
    const [w] = win();
    expect(w!.options).toMatchObject({
      bounds: MAIN.bounds,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      page: { preload: "/app/pointer-preload.js" },
    });
    expect(w!.ignoreMouse).toEqual({ ignore: true, forward: false });
    const url = new URL(w!.page.loads[0]!.url);
    expect(url.protocol).toBe("file:");
    // Query values come back as strings. The "&" in the note would split the query if it weren't
    // encoded.
    expect(Object.fromEntries(url.searchParams)).toEqual({ x: "210", y: "320", w: "100", h: "30", note: "Click Save & go" });
    expect(w!.isVisible()).toBe(false);
    await until(() => w!.isVisible());
    expect(w!.isFocused()).toBe(false);
    pointer.show(item("Open", 400, 500), "Open it");
    expect(win()).toHaveLength(1);
    // Just the second ring is listed, because the first one reached the page through its URL.
    expect(events(w!)).toEqual([[POINTER_RING, { x: 400, y: 500, w: 100, h: 30, note: "Open it" }]]);
  });

  it("moves the same window onto a second display, with the ring relative to it", async () => {
    const { pointer, win } = setup();
    pointer.show(item("Save", 10, 10), "a");
    await until(() => win()[0]!.isVisible());
    pointer.show(item("Far", 1920 + 300.4, 200.6, 80, 20), "b");
    const w = win()[0]!;
    expect(win()).toHaveLength(1);
    expect(w.getBounds()).toEqual(SIDE.bounds);
    // Relative to the second display's origin at (1920, 0), 300.4 rounds to 300 and 200.6 to 201.
    expect(w.page.sent.at(-1)!.payload).toEqual({ x: 300, y: 201, w: 80, h: 20, note: "b" });
  });

  it("shows the second of two rings that came during the first load", async () => {
    const { pointer, win } = setup();
    pointer.show(item("First", 10, 10), "one");
    pointer.show(item("Second", 500, 600), "two");
    const w = win()[0]!;
    await until(() => w.isVisible());
    // The ring that arrived during loading is held and sent once the page is up. The URL still
    // carries the first target, so without this event the page would keep showing the old one.
    expect(events(w)).toEqual([[POINTER_RING, { x: 500, y: 600, w: 100, h: 30, note: "two" }]]);
  });

  it("a hide before the first load leaves the window hidden; a ring after it shows normally", async () => {
    const { pointer, win } = setup();
    pointer.show(item("First", 10, 10), "one");
    pointer.hide();
    const w = win()[0]!;
    await until(() => loaded(w));
    // The extra 20 ms gives a wrongly scheduled show time to happen before the window is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.isVisible()).toBe(false);
    // Not even a hide event is sent, and the ring held back by the early hide is dropped.
    expect(w.page.sent).toEqual([]);
    pointer.show(item("Again", 20, 20), "two");
    expect(w.isVisible()).toBe(true);
    expect(events(w)).toEqual([[POINTER_RING, { x: 20, y: 20, w: 100, h: 30, note: "two" }]]);
  });

  it("a note update before the page is up is shown once it is", async () => {
    const { pointer, win } = setup();
    pointer.show(item("Save", 10, 10), "Click Save");
    pointer.updateNote("Click Save to keep your draft");
    const w = win()[0]!;
    await until(() => w.isVisible());
    // The URL was built with the old note, so the newer text has to follow as an event of its own.
    expect(events(w)).toEqual([[POINTER_NOTE, "Click Save to keep your draft"]]);
    pointer.updateNote("Another");
    expect(events(w).at(-1)).toEqual([POINTER_NOTE, "Another"]);
  });

  it("hides by fading the ring, then the window 220 ms later; the window stays for the next ring", async () => {
    const { pointer, win } = setup();
    pointer.show(item("Save", 10, 10), "x");
    const w = win()[0]!;
    await until(() => w.isVisible());
    pointer.hide();
    expect(events(w)).toEqual([[POINTER_HIDE, null]]);
    // The window has to outlast the hide event, or the page's fade would never be seen.
    expect(w.isVisible()).toBe(true);
    await new Promise((r) => setTimeout(r, HIDE_AFTER_MS + 40));
    expect(w.isVisible()).toBe(false);
    // Hiding again while already hidden sends nothing, so the count stays at the one event from
    // the first hide.
    pointer.hide();
    expect(w.page.sent).toHaveLength(1);
    pointer.show(item("Save", 10, 10), "y");
    expect(w.isVisible()).toBe(true);
    expect(w.isDestroyed()).toBe(false);
  });

  it("a ring right after a hide cancels the pending hide", async () => {
    const { pointer, win } = setup();
    pointer.show(item("Save", 10, 10), "x");
    const w = win()[0]!;
    await until(() => w.isVisible());
    pointer.hide();
    pointer.show(item("Open", 50, 50), "y");
    // Waits past the moment when the first hide's timer would have fired; had show() not cancelled
    // it, the new ring would vanish here.
    await new Promise((r) => setTimeout(r, HIDE_AFTER_MS + 40));
    expect(w.isVisible()).toBe(true);
  });

  it("a page that fails to load is logged and destroyed; the next ring makes a fresh window", async () => {
    // A path inside a fresh temporary directory, so the file can't exist and the load has to fail.
    const { pointer, win, out } = setup("win32", join(tempDir(), "missing.html"));
    pointer.show(item("Save", 10, 10), "x");
    const first = win()[0]!;
    await until(() => first.isDestroyed());
    expect(out.lines[0]!.text.startsWith("[desktop] could not show the coach pointer")).toBe(true);
    pointer.show(item("Save", 10, 10), "x");
    expect(win()).toHaveLength(2);
  });

  it("a window closed from outside is made again at the next ring", async () => {
    const { pointer, win } = setup();
    pointer.show(item("Save", 10, 10), "x");
    await until(() => win()[0]!.isVisible());
    win()[0]!.destroy();
    // The destroyed window must not be reused; win() still lists it, so a replacement brings the
    // count to two.
    pointer.show(item("Save", 10, 10), "x");
    expect(win()).toHaveLength(2);
  });
});

describe("toDip", () => {
  // On win32 the input is in physical pixels and is divided by the scale of the display it falls
  // on: 3000 / 1.5 = 2000 and 60 / 1.5 = 40. On darwin the values pass through unchanged, and so
  // does the all-zero box of an offscreen item.
  it.each<[PlatformId, { text: string; x: number; y: number; width: number; height: number; offscreen?: boolean }, object]>([
    ["win32", { text: "A", x: 3000, y: 300, width: 300, height: 60 }, { text: "A", x: 2000, y: 200, width: 200, height: 40 }],
    ["darwin", { text: "A", x: 4920, y: 300, width: 300, height: 60 }, { text: "A", x: 4920, y: 300, width: 300, height: 60 }],
    ["win32", { text: "B", x: 0, y: 0, width: 0, height: 0, offscreen: true }, { text: "B", x: 0, y: 0, width: 0, height: 0, offscreen: true }],
  ])("on %s", (platform, input, expected) => {
    const { pointer } = setup(platform);
    expect(pointer.toDip(input)).toEqual(expected);
  });
});
