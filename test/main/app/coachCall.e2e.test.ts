// A coach call through the whole app on the simulated desktop: the shell's hotkey, the screen read by
// the scripted helper run for real, the extension host delivering the start to the stand-in
// extension's own background script, its growing captions coming back as the live state, the pointer
// ringing what the coach names, and the follower moving the coach with the learner's windows.

import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { BACKGROUND_URL } from "../../../src/extension/hostLogic.rules";
import { appFactories, type Built } from "../../../src/main/app/appWiring";
import { HOTKEY } from "../../../src/main/app/shell";
import { POINTER_NOTE, POINTER_RING } from "../../../src/pointer/pointerBridge.rules";
import { POINTER_TITLE } from "../../../src/pointer/pointerWindow";
import type { SimWindow } from "../../../src/platform/sim";
import { launch, tempDir, type Started } from "../../support/harness";
import { scriptPage } from "../../extension/hostWorld";

const REPO = resolve(import.meta.dirname, "../../..");
const FAKE_READER = join(REPO, "dev", "fake-reader.mjs");
const A = { hwnd: 100, process: "chrome", title: "Quarterly report - Google Chrome" };
const B = { hwnd: 200, process: "winword", title: "Board letter.docx - Word" };
const ITEMS = [
  { t: "Quarterly report", x: 30, y: 30, w: 300, h: 30 },
  { t: "Share", x: 1260, y: 96, w: 108, h: 42, c: true },
  { t: "Print", x: 1581, y: 96, w: 90, h: 42, c: true },
  { t: "Revenue grew in every region this quarter", x: 36, y: 300, w: 900, h: 33 },
];

let running: Started | undefined;
afterEach(() => {
  if (running && !running.sim.app.ended) running.sim.app.quit();
  running = undefined;
});

async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("a coach call through the whole app", () => {
  it("the hotkey reads the front window, the stand-in extension talks, the pointer rings what it names, the follower moves it, and the hotkey ends it", async () => {
    const script = {
      page: { stdout: { ...A, text: "Revenue grew in every region this quarter.", url: "reports.example.com/q3", items: ITEMS } },
      items: { stdout: { ...A, items: ITEMS } },
      // The learner goes to window B a few seconds into the call and stays there.
      watch: { lines: [A, B], lineDelayMs: 4_000 },
    };
    // Each read runs the helper anew and reads this file, so the test can change what is on screen.
    const scriptFile = join(tempDir("coach-call-"), "reader.json");
    writeFileSync(scriptFile, JSON.stringify(script));
    const built: Built = {};
    const factories = appFactories(
      {
        builtFiles: join(REPO, "src"),
        helper: { file: process.execPath, prefixArgs: [FAKE_READER], env: { ...process.env, FAKE_READER_SCRIPT: scriptFile } },
      },
      built,
    );
    running = await launch({ appPath: REPO, platform: "win32", runtime: { factories } });
    const { sim, logDir } = running;
    const host = built.host!;

    // The stand-in extension's own background script runs over the real interface bridge.
    await until(() => sim.windows.created.some((w) => w.page.loads[0]?.url === BACKGROUND_URL), "the background page");
    const bg = await scriptPage(sim.windows.created.find((w) => w.page.loads[0]?.url === BACKGROUND_URL)!);
    runInNewContext(readFileSync(join(REPO, "extension", "src", "background.js"), "utf8"), {
      chrome: bg.chrome,
      setTimeout,
      clearTimeout,
      console,
      Date,
    });

    sim.shortcuts.press(HOTKEY);
    await until(() => host.liveState().phase === "live", "the call to go live");
    await until(() => host.spokenCaption().includes('First, click "Share"'), "the caption to grow");
    expect(host.liveState().vovud.name).toBe("Ada");
    expect(host.spokenCaption()).toContain("Let's look at Quarterly report together.");

    // The pointer reads the window's items and rings the label the coach named.
    const ring = () => sim.windows.created.find((w) => w.options.title === POINTER_TITLE) as SimWindow | undefined;
    await until(() => ring()?.isVisible() === true, "the ring");
    // The note follows the sentence as the caption grows.
    const note = () => {
      const updates = ring()!.page.sent.filter((s) => s.channel === POINTER_NOTE || s.channel === POINTER_RING);
      const last = updates.at(-1)?.payload as { note?: string } | string | undefined;
      if (typeof last === "string") return last;
      return last?.note ?? new URL(ring()!.page.loads[0]!.url).searchParams.get("note");
    };
    expect(note()?.startsWith('First, click "Share"')).toBe(true);
    await until(() => note() === 'First, click "Share" to begin.', "the ring's note to finish its sentence");

    // B holds the front for more than the settle time: the coach moves there once.
    writeFileSync(scriptFile, JSON.stringify({ ...script, page: { stdout: { ...B, text: "Dear board,", items: [] } } }));
    await until(() => host.spokenCaption().includes("Now we're on Board letter.docx."), "the coach to move", 15_000);

    // The hotkey during the call ends it, without a claim on the corner.
    sim.shortcuts.press(HOTKEY);
    await until(() => host.liveState().phase === "ended", "the call to end");

    const logs = ["screen-reader.log", "suggest-reader.log", "errors.log"]
      .map((name) => {
        try {
          return readFileSync(join(logDir, name), "utf8");
        } catch {
          return "";
        }
      })
      .join("\n");
    for (const item of ITEMS) expect(logs).not.toContain(item.t);
  }, 40_000);
});
