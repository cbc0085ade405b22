// A coach call as far as the screen pieces go, on the simulated desktop with the scripted helper run
// for real: the hotkey's page read, the pointer ringing what the growing caption names through the
// ring window, and the follower moving the coach with the learner's windows. The extension host's
// part (captions, the brainstorm start, the move message) is played by the test.

import { describe, expect, it } from "vitest";
import { readFileSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { SimDesktop } from "../../src/platform/sim";
import type { Display } from "../../src/platform/port";
import { ScreenContext } from "../../src/screen/screenContext";
import type { ScreenPage } from "../../src/screen/screenTypes.rules";
import { ScreenPointer, type PointerLive } from "../../src/pointer/screenPointer";
import { PointerWindow, POINTER_TITLE } from "../../src/pointer/pointerWindow";
import { POINTER_HIDE, POINTER_RING } from "../../src/pointer/pointerBridge.rules";
import { ScreenFollower } from "../../src/extension/screenFollower";
import { RecordingConsole, tempDir } from "../support/harness";

const FAKE = resolve(import.meta.dirname, "../../dev/fake-reader.mjs");
const PAGE = resolve(import.meta.dirname, "../../src/pointer/overlay.html");
const HIDPI: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 }, scaleFactor: 1.5 };

const A = { hwnd: 100, process: "chrome", title: "Quarterly report - Google Chrome" };
const B = { hwnd: 200, process: "winword", title: "Board letter.docx - Word" };

// Boxes in physical pixels, as the Windows helper gives them; at 150 % they are two thirds in the ring window.
const ITEMS = [
  { t: "Quarterly report", x: 30, y: 30, w: 300, h: 30 },
  { t: "Share", x: 1260, y: 96, w: 108, h: 42, c: true },
  { t: "Export as PDF", x: 1380, y: 96, w: 180, h: 42, c: true },
  { t: "Print", x: 1581, y: 96, w: 90, h: 42, c: true },
  { t: "Comment", x: 1686, y: 96, w: 120, h: 42, c: true },
  { t: "Revenue grew in every region this quarter", x: 36, y: 300, w: 900, h: 33 },
];

function world(script: Record<string, unknown>) {
  const dir = tempDir("coach-call-");
  const logs = join(dir, "logs");
  const sim = new SimDesktop({ platform: "win32", paths: { userData: dir, logs }, displays: [HIDPI] });
  sim.becomeReady();
  const out = new RecordingConsole();
  const screen = new ScreenContext({
    context: { platform: "win32", ownNames: ["Orvane Vuzud"], pid: 4321, env: {} },
    helper: () => ({ file: process.execPath, args: [FAKE], env: { ...process.env, FAKE_READER_JSON: JSON.stringify(script) } }),
    logsFolder: () => logs,
    console: out,
  });
  const ring = new PointerWindow({ desktop: sim, pageFile: PAGE, console: out });
  // As the shell wires it: boxes converted to device-independent pixels, the pointer's lines stamped.
  const pointer = new ScreenPointer({
    readItems: async () => (await screen.readScreenItems())?.map((i) => ring.toDip(i)) ?? null,
    scrollTo: async (label) => {
      const landed = await screen.scrollScreenTo(label);
      return landed ? ring.toDip(landed) : null;
    },
    show: (item, note) => ring.show(item, note),
    hide: () => ring.hide(),
    updateNote: (note) => ring.updateNote(note),
    log: (line) => screen.logTimed(line),
  });
  return { sim, screen, ring, pointer, logs, out };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  for (let t = 0; t < ms && !check(); t += 10) await wait(10);
  expect(check()).toBe(true);
}

function allLogs(folder: string): string {
  return readdirSync(folder).map((n) => readFileSync(join(folder, n), "utf8")).join("\n");
}

describe("a coach call on the simulated desktop", () => {
  it("the hotkey reads the front window; the pointer rings what the growing caption names, at most 3 a turn, and lets go 8 s after the coach stops", async () => {
    const { sim, screen, pointer, logs } = world({
      page: { stdout: { ...A, text: "Revenue grew in every region this quarter.", url: "reports.example.com/q3", items: ITEMS } },
      items: { stdout: { ...A, items: ITEMS } },
    });

    // The host's hotkey: read the front window, then start the brainstorm with it.
    const started: { page?: ScreenPage }[] = [];
    sim.shortcuts.register("CommandOrControl+Shift+Space", () => {
      void screen.readScreenPage().then((page) => started.push(page ? { page } : {}));
    });
    sim.shortcuts.press("CommandOrControl+Shift+Space");
    await until(() => started.length === 1);
    expect(started[0]!.page).toMatchObject({ title: A.title, url: "reports.example.com/q3", window: `100|${A.title}` });
    expect(started[0]!.page!.excerpt.startsWith("On screen: Share | Export as PDF | Print | Comment")).toBe(true);

    // The extension's captions grow, as the host reports them.
    const live = (caption: string, speaking = true): void => pointer.onLive({ phase: "live", speaking, caption, captionId: "turn-1" } satisfies PointerLive);
    const ringWin = () => sim.windows.created.find((w) => w.options.title === POINTER_TITLE);
    const rings = () => (ringWin()?.page.sent ?? []).filter((s) => s.channel === POINTER_RING).map((s) => s.payload as { x: number; note: string });
    const shownNotes = () => {
      const w = ringWin();
      if (!w) return [];
      const first = new URL(w.page.loads[0]!.url).searchParams.get("note")!;
      return [first, ...rings().map((r) => r.note)];
    };

    let caption = "Let's get this report out to the team.";
    live(caption);
    await wait(400);
    caption += " First, click Share to open the sharing panel.";
    live(caption);
    await until(() => ringWin()?.isVisible() === true);
    const first = new URL(ringWin()!.page.loads[0]!.url).searchParams;
    // 1260 physical px at 150 % is 840 in the window; the box is 72 by 28.
    expect(Object.fromEntries(first)).toEqual({ x: "840", y: "64", w: "72", h: "28", note: "First, click Share to open the sharing panel." });

    caption += " Then choose Export as PDF and wait for the download to finish completely before you close the window.";
    live(caption);
    await until(() => rings().length === 1);
    expect(rings()[0]!.note).toBe("Then choose Export as PDF and wait for the download to finish completely befo…");
    expect(rings()[0]!.note.length).toBe(78);

    caption += " Now press Print.";
    live(caption);
    await until(() => rings().length === 2);
    caption += " After that, click Comment to leave a note.";
    live(caption);
    live(caption);
    await wait(300);
    expect(shownNotes()).toEqual([
      "First, click Share to open the sharing panel.",
      "Then choose Export as PDF and wait for the download to finish completely befo…",
      "Now press Print.",
    ]);

    // The coach stops talking: the ring stays 8 s, then fades and the window hides.
    live(caption, false);
    await wait(7500);
    expect(ringWin()!.page.sent.some((s) => s.channel === POINTER_HIDE)).toBe(false);
    expect(ringWin()!.isVisible()).toBe(true);
    await until(() => ringWin()!.isVisible() === false, 1500);
    expect(ringWin()!.page.sent.at(-1)!.channel).toBe(POINTER_HIDE);

    pointer.onLive({ phase: "ended", speaking: false, caption: "" });
    const text = allLogs(logs);
    expect(text).toContain("pointer read app=chrome items=5");
    expect(text).toContain("pointer turn: items=5 ringed=3");
    for (const item of ITEMS) expect(text).not.toContain(item.t);
    expect(text).not.toContain("Revenue grew");
  }, 30_000);

  it("the follower moves the coach once when the learner stays on window B for 3 s, and not at all for back and forth", async () => {
    const moves: string[] = [];
    // `stay`: how long the learner stays, or until what happens (the helpers are real child
    // processes, slow to start on a busy machine).
    const run = async (lines: object[], lineDelayMs: number, stay: number | (() => boolean)) => {
      const { screen } = world({
        page: { stdout: { ...B, text: "Dear board, ...", items: [{ t: "Send", x: 10, y: 10, w: 60, h: 30, c: true }] } },
        watch: { lines, lineDelayMs },
      });
      const follower = new ScreenFollower({
        watch: (listener) => screen.watchFrontWindow(listener),
        read: (hwnd) => screen.readScreenPage(hwnd),
        // The host's move: the corner move message with the page; here it is recorded.
        move: async (page) => void moves.push(`I've moved to this page: ${page.title}. Let's talk about it.`),
      });
      follower.setCurrent(`${A.hwnd}|${A.title}`);
      follower.setLive(true);
      if (typeof stay === "number") await wait(stay);
      else await until(stay, 15_000);
      follower.setLive(false);
    };

    // Back and forth within 3 s, ending on the window the coach already talks about.
    await run([B, A, B, A], 600, 4500);
    expect(moves).toEqual([]);

    // B for 3 s and more.
    await run([B], 10, () => moves.length > 0);
    expect(moves).toEqual([`I've moved to this page: ${B.title}. Let's talk about it.`]);
  }, 40_000);
});
