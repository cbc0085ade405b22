import { afterEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { ScreenContext, SCREEN_READER_LOG, appendCapped, type ScreenContextDeps } from "../../src/screen/screenContext";
import type { FrontWindow } from "../../src/screen/screenTypes.rules";
import { RecordingConsole, tempDir } from "../support/harness";
import { setFailureReporter } from "../../src/common/failureLog";
import { flushLogs } from "../../src/common/errorsLog";

/**
 * Resolved from this file's own folder, so the tests work from any working directory.
 */
const FAKE = resolve(import.meta.dirname, "../../dev/fake-reader.mjs");
const FIXTURES = resolve(import.meta.dirname, "../../dev/fixtures/screen");

interface Made {
  screen: ScreenContext;
  logs: string;
  out: RecordingConsole;
  /**
   * One pair per refused page read, in the order heard: first whether the app counts as allowed,
   * then whether a prompt was shown for this refusal.
   */
  refusals: [boolean, boolean][];
}

/** A screen context whose helper is the scripted stand-in, run for real. */
function make(script: Record<string, unknown> | string, more: Partial<ScreenContextDeps> = {}, env: Record<string, string> = {}): Made {
  // A fresh folder per call, which is why tests can compare the log file's whole content instead
  // of searching it.
  const logs = tempDir("screen-logs-");
  const out = new RecordingConsole();
  // A string names a file in the fixtures folder; an object travels as JSON in the environment, so
  // no file has to be written.
  const scriptEnv = typeof script === "string" ? { FAKE_READER_SCRIPT: join(FIXTURES, script) } : { FAKE_READER_JSON: JSON.stringify(script) };
  const screen = new ScreenContext({
    context: { platform: "win32", ownNames: ["Orvane Vuzud", "orvane-vuzud"], pid: 4321, env },
    // The fake is a script, so the running Node executable is the program and the script its first
    // argument. The process environment is spread in because an explicit env replaces the
    // inherited one.
    helper: () => ({ file: process.execPath, args: [FAKE], env: { ...process.env, ...scriptEnv } }),
    logsFolder: () => logs,
    console: out,
    // A fixed clock makes the timestamps in log lines predictable to the character.
    now: () => Date.parse("2026-12-25T01:00:00.000Z"),
    ...more,
  });
  const refusals: [boolean, boolean][] = [];
  screen.onScreenUntrusted((a, p) => refusals.push([a, p]));
  return { screen, logs, out, refusals };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A log's text once every line queued for it is written. */
async function logText(file: string): Promise<string> {
  await flushLogs();
  return readFileSync(file, "utf8");
}

/** Every text of every log file in the folder. */
async function allLogs(folder: string): Promise<string> {
  await flushLogs();
  if (!existsSync(folder)) return "";
  return readdirSync(folder)
    .map((name) => readFileSync(join(folder, name), "utf8"))
    .join("\n");
}

describe("readScreenPage against the scripted helper", () => {
  it("reads the fixture window as a page and logs the helper's diagnostics", async () => {
    const { screen, logs } = make("snapshot.json");
    const page = await screen.readScreenPage();
    expect(page).toMatchObject({ title: "Inbox - Mail", url: "", window: "4242|Inbox - Mail", kind: "page" });
    expect(page!.description.startsWith("Open in outlook. From the Orvane Vuzud desktop app")).toBe(true);
    expect(page!.excerpt.startsWith("On screen: New message | Archive | Reply all | Quarterly numbers from Dana Whitfield | Older messages\n\n")).toBe(true);
    expect((await logText(join(logs, SCREEN_READER_LOG)))).toBe("snapshot: window found role=window children=9\nsnapshot: done in 41 ms\n");
  });

  // The helper exits normally in each case, so it is the content alone that has to yield null.
  it.each<[string, unknown]>([
    ["empty output", ""],
    ['"{}"', "{}"],
    ["output that is not JSON", "<html>"],
  ])("%s gives no page", async (_name, stdout) => {
    const { screen, refusals } = make({ page: { stdout } });
    expect(await screen.readScreenPage()).toBeNull();
    // Unusable output must not pass for a refusal, or the learner would be told to change a
    // permission that is not the cause.
    expect(refusals).toEqual([]);
  });

  it("a refused read calls the refusal listener once with both flags", async () => {
    let prompts = 0;
    const { screen, refusals } = make(
      { page: { stdout: { trusted: false } } },
      {
        context: { platform: "darwin", ownNames: ["Orvane Vuzud"], pid: 1, env: {} },
        // Together these three hooks play a Mac that is not allowed yet and where asking did bring
        // up the system prompt.
        accessibilityAllowed: () => false,
        promptForAccessibility: () => {
          prompts += 1;
          return true;
        },
        takePromptNotice: () => true,
      },
    );
    expect(await screen.readScreenPage()).toBeNull();
    // False because the app is not allowed, true because a prompt was shown. The listener needs
    // the second flag to avoid stacking its own how-to on the system's dialog.
    expect(refusals).toEqual([[false, true]]);
    expect(prompts).toBe(1);
  });

  it("on Windows a refused read says the app was allowed and nothing was prompted", async () => {
    // Title and text are present, yet `trusted: false` wins and the page is dropped. No permission
    // hooks are given here, so the flags come out as true and false.
    const { screen, refusals } = make({ page: { stdout: { trusted: false, title: "x", text: "y" } } });
    expect(await screen.readScreenPage()).toBeNull();
    expect(refusals).toEqual([[true, false]]);
  });

  it("passes the handle, or the one named by the environment", async () => {
    const { screen, logs } = make({ page: { argsToStderr: true, stdout: { title: "t", text: "x" } } }, {}, { ORVANE_DESKTOP_SNAPSHOT_HANDLE: "55" });
    await screen.readScreenPage(9001);
    await screen.readScreenPage();
    const lines = (await logText(join(logs, SCREEN_READER_LOG))).trim().split("\n");
    expect(lines.map((l) => JSON.parse(l.slice(5)).pop())).toEqual(["--handle=9001", "--handle=55"]);
    expect(JSON.parse(lines[0]!.slice(5))).toEqual([
      "--snapshot",
      "--rects",
      "--exclude=Orvane Vuzud,orvane-vuzud",
      "--exclude-pid=4321",
      expect.stringMatching(/^--browsers=.*chrome/),
      "--handle=9001",
    ]);
  });

  it("output over 4 MiB gives none and says why", async () => {
    const { screen, logs, out } = make({ page: { stdoutBytes: 4 * 1024 * 1024 + 1 } });
    expect(await screen.readScreenPage()).toBeNull();
    expect((await logText(join(logs, SCREEN_READER_LOG)))).toBe("2026-12-25T01:00:00.000Z read failed: output over 4194304 bytes\n");
    expect(out.has("[desktop] could not read the screen for the coach")).toBe(true);
  });

  it("a helper still running after 8 s is killed and gives none", async () => {
    const { screen, logs, out } = make({ page: { delayMs: 30_000 } });
    const started = Date.now();
    expect(await screen.readScreenPage()).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
    expect((await logText(join(logs, SCREEN_READER_LOG)))).toBe("2026-12-25T01:00:00.000Z read failed: timed out after 8000 ms\n");
    expect(out.lines).toEqual([{ level: "warn", text: "[desktop] could not read the screen for the coach timed out after 8000 ms" }]);
  }, 15_000);

  it("a helper that will not start gives none", async () => {
    // The path points into an empty temporary folder, so the start itself fails and no exit code
    // ever arrives.
    const { screen } = make({}, { helper: () => ({ file: join(tempDir(), "uia-reader.exe") }) });
    expect(await screen.readScreenPage()).toBeNull();
  });

  it("on a platform without the helper nothing runs", async () => {
    let asked = 0;
    const { screen } = make({}, {
      context: { platform: "linux", ownNames: [], pid: 1, env: {} },
      // Counts how often the helper is even looked up. Zero at the end shows that the platform
      // check comes before that, not merely before the spawn.
      helper: () => {
        asked += 1;
        return { file: process.execPath, args: [FAKE] };
      },
    });
    expect(await screen.readScreenPage()).toBeNull();
    expect(await screen.readScreenItems()).toBeNull();
    expect(await screen.scrollScreenTo("Save")).toBeNull();
    // Even where nothing is watched, a callable stop function comes back, so callers need no
    // special case.
    screen.watchFrontWindow(() => {})();
    expect(asked).toBe(0);
  });
});

describe("readScreenItems against the scripted helper", () => {
  it("gives the items without the window's own names or thin boxes, and logs only counts", async () => {
    const { screen, logs } = make("items.json");
    const items = await screen.readScreenItems();
    expect(items).toEqual([
      { text: "Share", x: 1500, y: 64, width: 72, height: 28 },
      { text: "Export as PDF", x: 1580, y: 64, width: 120, height: 28 },
      { text: "Revenue grew in every region this quarter", x: 260, y: 300, width: 600, height: 22 },
      { text: "Archive old reports", x: 0, y: 0, width: 0, height: 0, offscreen: true },
    ]);
    expect((await logText(join(logs, SCREEN_READER_LOG)))).toBe(
      "items: 6 elements\n2026-12-25T01:00:00.000Z pointer read app=chrome items=4\n",
    );
  });

  it("10 controls and 200 plain texts come back whole and in order; the page shows 10 and the first 70", async () => {
    // The ten controls (`c: true`) come after the 200 plain texts on purpose: a simple cut at the
    // front of the list would lose them.
    const rows = [
      ...Array.from({ length: 200 }, (_, i) => ({ t: `Line ${i}`, x: 5, y: 40 + i * 20, w: 300, h: 18 })),
      ...Array.from({ length: 10 }, (_, i) => ({ t: `Tool ${i}`, x: 5 + i * 50, y: 4200, w: 40, h: 18, c: true })),
    ];
    const stdout = { title: "Long page", text: "body", process: "chrome", hwnd: 3, items: rows };
    const { screen } = make({ items: { stdout }, page: { stdout } });
    expect((await screen.readScreenItems())!.map((i) => i.text)).toEqual(rows.map((r) => r.t));
    const page = await screen.readScreenPage();
    const labels = page!.excerpt.split("\n\n")[0]!.slice("On screen: ".length).split(" | ");
    // The page shows 80 labels: all 10 controls, and the first 70 of the 200 plain texts. The
    // original order is kept, so the controls still come last.
    expect(labels).toEqual([...Array.from({ length: 70 }, (_, i) => `Line ${i}`), ...Array.from({ length: 10 }, (_, i) => `Tool ${i}`)]);
  });

  it("a refused read is none and logged as such, without the listener", async () => {
    const { screen, logs, refusals } = make({ items: { stdout: { trusted: false, process: "chrome" } } });
    expect(await screen.readScreenItems()).toBeNull();
    expect(refusals).toEqual([]);
    expect((await logText(join(logs, SCREEN_READER_LOG)))).toContain("pointer read app=chrome items=none");
  });

  it("takes 8 MiB but not more", async () => {
    // The items limit is twice that of a page: 8388608 bytes, here exceeded by one.
    const { screen } = make({ items: { stdoutBytes: 8 * 1024 * 1024 + 1 } });
    expect(await screen.readScreenItems()).toBeNull();
  });
});

describe("scrollScreenTo against the scripted helper", () => {
  it.each<[string, string, unknown]>([
    ["numbers given as text", "scroll.json", { text: "Archive old reports", x: 300, y: 420, width: 180, height: 26 }],
    ["a width of 3", "scroll-narrow.json", null],
  ])("%s", async (_name, fixture, expected) => {
    const { screen } = make(fixture);
    // The label is padded with spaces and the result carries it trimmed. `toEqual` tells 300 from
    // "300", so coordinates sent as text must have become numbers.
    expect(await screen.scrollScreenTo("  Archive old reports ")).toEqual(expected);
  });

  it("a helper flooding its answer is killed at 64 KiB, long before the time-out, and gives none", async () => {
    const pidFile = join(tempDir(), "scroll.pid");
    const { screen } = make({ scroll: { pidFile, stdoutBytes: 500 * 1024 * 1024, hang: true } });
    const started = Date.now();
    expect(await screen.scrollScreenTo("Save")).toBeNull();
    expect(Date.now() - started).toBeLessThan(3000);
    const pid = Number(readFileSync(pidFile, "utf8"));
    for (let i = 0; i < 250 && alive(pid); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(alive(pid)).toBe(false);
  });

  it("a blank label runs nothing; a failed run is none", async () => {
    // The box is well formed at 50 by 50, so for "Save" it is the exit code 4 that turns the
    // answer into null.
    const { screen } = make({ scroll: { stdout: { x: 1, y: 1, w: 50, h: 50 }, exitCode: 4 } });
    expect(await screen.scrollScreenTo("   ")).toBeNull();
    expect(await screen.scrollScreenTo("Save")).toBeNull();
  });
});

describe("watchFrontWindow against the scripted helper", () => {
  const stops: (() => void)[] = [];
  // Runs after failed tests too, so no helper outlives its test. `splice(0)` empties the list
  // while returning it, so a later test does not stop these again.
  afterEach(() => stops.splice(0).forEach((s) => s()));

  // Polls every 20 ms and simply returns when time runs out; the expectation after the call is
  // what reports the failure.
  async function waitFor(check: () => boolean): Promise<void> {
    // Ten seconds: the helper is a real child process, slow to start on a busy machine.
    for (let i = 0; i < 500 && !check(); i += 1) await new Promise((r) => setTimeout(r, 20));
  }

  it("reports each window with a handle, skipping lines that are not JSON or have none", async () => {
    const { screen } = make("watch.json");
    const seen: FrontWindow[] = [];
    stops.push(screen.watchFrontWindow((w) => seen.push(w)));
    await waitFor(() => seen.length === 3);
    expect(seen).toEqual([
      { hwnd: 7001, process: "chrome", title: "Quarterly report - Google Chrome" },
      { hwnd: 4242, process: "outlook", title: "Inbox - Mail" },
      { hwnd: 9100, process: "", title: "Untitled - Notepad" },
    ]);
  });

  it("starts a watch again whose helper crashed, and says so for errors.log", async () => {
    const reports: string[] = [];
    // The reporter is shared by the whole module, hence the reset in `finally`: later tests must
    // not report into this array.
    setFailureReporter((kind, text) => reports.push(`${kind}: ${text}`));
    try {
      // Each run prints one window and dies after 100 ms with code 1, so seeing window 5 twice
      // proves a second process.
      const { screen } = make({ watch: { lines: [{ hwnd: 5, process: "word", title: "Letter" }], exitAfterMs: 100, exitCode: 1 } });
      const seen: FrontWindow[] = [];
      stops.push(screen.watchFrontWindow((w) => seen.push(w)));
      await waitFor(() => seen.length >= 2);
      expect(seen.map((w) => w.hwnd)).toEqual([5, 5]);
      expect(reports[0]).toBe("screen reader: the window watch ended; it starts again in 1000 ms");
    } finally {
      setFailureReporter(undefined);
    }
  });

  it("honours the title filter of the environment", async () => {
    const { screen } = make("watch.json", {}, { ORVANE_DESKTOP_WATCH_TITLE: "Mail" });
    const seen: FrontWindow[] = [];
    stops.push(screen.watchFrontWindow((w) => seen.push(w)));
    await waitFor(() => seen.length > 0);
    // The window after the one that matches has had time to be (wrongly) reported too.
    await new Promise((r) => setTimeout(r, 300));
    // "Mail" matches only "Inbox - Mail", so of the fixture's three windows 4242 alone gets
    // through.
    expect(seen.map((w) => w.hwnd)).toEqual([4242]);
  });

  it("stop ends the helper and nothing is reported after it", async () => {
    const pidFile = join(tempDir(), "watch.pid");
    // 50 lines at 150 ms apart last about 7.5 s, so the helper is still in mid-output when it is
    // stopped.
    const { screen } = make({ watch: { pidFile, lineDelayMs: 150, lines: Array.from({ length: 50 }, (_, i) => ({ hwnd: i + 1, title: "w" })) } });
    const seen: FrontWindow[] = [];
    const stop = screen.watchFrontWindow((w) => seen.push(w));
    await waitFor(() => seen.length >= 1);
    stop();
    // Stopping twice must be harmless.
    stop();
    const count = seen.length;
    const pid = Number(readFileSync(pidFile, "utf8"));
    await waitFor(() => {
      try {
        // Signal 0 delivers nothing; the call just throws once the process no longer exists.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    // Longer than two line delays, so a helper that was still talking would have added to `seen`.
    await new Promise((r) => setTimeout(r, 400));
    expect(seen.length).toBe(count);
  });

  it("dispose ends every watch still running, and a watch asked for after it runs nothing", async () => {
    const pidFile = join(tempDir(), "watch.pid");
    const { screen } = make({ watch: { pidFile, lineDelayMs: 100, lines: Array.from({ length: 50 }, (_, i) => ({ hwnd: i + 1, title: "w" })) } });
    const seen: FrontWindow[] = [];
    stops.push(screen.watchFrontWindow((w) => seen.push(w)));
    await waitFor(() => seen.length >= 1);
    screen.dispose();
    const pid = Number(readFileSync(pidFile, "utf8"));
    await waitFor(() => !alive(pid));
    expect(alive(pid)).toBe(false);
    const count = seen.length;
    stops.push(screen.watchFrontWindow((w) => seen.push(w)));
    await new Promise((r) => setTimeout(r, 400));
    expect(seen.length).toBe(count);
  });

  it("a watch that cannot start warns once", async () => {
    const { screen, out } = make({}, { helper: () => ({ file: join(tempDir(), "mac-reader") }) });
    stops.push(screen.watchFrontWindow(() => {}));
    await waitFor(() => out.lines.length > 0);
    expect(out.lines).toHaveLength(1);
    expect(out.lines[0]!.text.startsWith("[desktop] window watch failed")).toBe(true);
  });
});

describe("screen-reader.log", () => {
  it("rolls over at 1 MiB into one older file", async () => {
    const folder = tempDir("roll-");
    const file = join(folder, SCREEN_READER_LOG);
    writeFileSync(file, "a".repeat(1048570));
    appendCapped(file, "0123456789");
    expect(await logText(file)).toBe("0123456789\n");
    expect(statSync(`${file}.1`).size).toBe(1048570);
    writeFileSync(file, "b".repeat(1048570));
    appendCapped(file, "   ");
    appendCapped(file, "tiny");
    await flushLogs();
    expect(statSync(file).size).toBe(1048575);
    appendCapped(file, "0123456789");
    expect((await logText(`${file}.1`)).startsWith("bbbb")).toBe(true);
    expect(statSync(`${file}.1`).size).toBe(1048575);
    expect(readdirSync(folder).sort()).toEqual([SCREEN_READER_LOG, `${SCREEN_READER_LOG}.1`]);
  });

  it("makes its folder and never throws when it cannot write", async () => {
    const folder = join(tempDir("nest-"), "a", "b");
    appendCapped(join(folder, SCREEN_READER_LOG), "hello");
    expect(await logText(join(folder, SCREEN_READER_LOG))).toBe("hello\n");
    const blocker = join(tempDir("block-"), "file");
    writeFileSync(blocker, "x");
    expect(() => appendCapped(join(blocker, SCREEN_READER_LOG), "hello")).not.toThrow();
  });

  it("after a run of every read and the rotation, no log holds any screen text", async () => {
    const secret = ["Quarterly numbers from Dana Whitfield", "Lunch on Friday?", "Archive old reports", "Export as PDF", "Inbox - Mail"];
    const { screen, logs } = make("snapshot.json");
    const big = "x".repeat(1048000);
    writeFileSync(join(logs, SCREEN_READER_LOG), big);
    await screen.readScreenPage();
    const items = make("items.json", { logsFolder: () => logs });
    await items.screen.readScreenItems();
    await make("scroll.json", { logsFolder: () => logs }).screen.scrollScreenTo("Archive old reports");
    await make({ page: { stdout: "not json" } }, { logsFolder: () => logs }).screen.readScreenPage();
    await make({ page: { exitCode: 2, stderr: ["exit 2"] } }, { logsFolder: () => logs }).screen.readScreenPage();
    for (let i = 0; i < 200; i += 1) screen.logScreenRead(`2026-12-25T01:00:00.000Z pointer ringed a label of ${i} chars`);
    const text = (await allLogs(logs)).replaceAll(big, "");
    expect(existsSync(join(logs, `${SCREEN_READER_LOG}.1`))).toBe(true);
    for (const s of secret) expect(text).not.toContain(s);
    expect(text).toContain("pointer read app=chrome items=4");
  });
});
