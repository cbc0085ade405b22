// The macOS screen permission on a simulated Mac (and on Windows, where nothing ever shows), with the
// scripted helper as a real child process for the trust checks.

import { describe, expect, it, vi } from "vitest";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SimDesktop, type SimOptions } from "../../src/platform/sim";
import { ACCESSIBILITY_PANE, browserSink } from "../../src/common/browserSink.rules";
import { ScreenPermission, readerPath } from "../../src/screen/screenPermission";
import { PermissionFlow } from "../../src/screen/permissionFlow";
import { PROMPTED_MARKER, dialogParent, relaunchArgs } from "../../src/screen/permission.rules";
import { tempDir } from "../support/harness";
import { FAKE_READER, realWait, until, useFakeClock, world } from "../suggest/support";

/**
 * Real time, not the fake clock's: pending promises and file work get their turn while fake timers
 * stand still.
 */
const flush = () => realWait(20);

/**
 * Builds one launch of the app on a simulated Mac. Passing the same `dataDir` to a launch makes it
 * a later one, since the marker file lies there.
 */
function mac(options: Partial<Omit<SimOptions, "paths">> = {}, dataDir = tempDir()) {
  const scriptFile = join(tempDir(), "reader.json");
  const startLog = `${scriptFile}.starts`;
  // Rewrites the answer file between runs. Each check starts a fresh helper that reads it anew, so
  // a test can flip the switch midway.
  const script = (trusted: unknown) => writeFileSync(scriptFile, JSON.stringify({ startLog, trust: { stdout: trusted } }));
  script({ trusted: false });
  // Not trusted unless a test's options say so; `options` is spread after the default for that
  // reason.
  const sim = new SimDesktop({ platform: "darwin", accessibilityTrusted: false, ...options, paths: { userData: dataDir, logs: join(dataDir, "logs") } });
  sim.becomeReady();
  const permission = new ScreenPermission({
    platform: sim.app.platform,
    // This is the app's own view of the permission. It is separate from the helper's answer in the
    // script file, and the two can differ.
    isTrustedAccessibilityClient: (prompt) => sim.app.isTrustedAccessibilityClient(prompt),
    dataFolder: () => dataDir,
    helper: { file: process.execPath, prefixArgs: [FAKE_READER], env: { ...process.env, FAKE_READER_SCRIPT: scriptFile } },
  });
  const refused: string[] = [];
  // Addresses the sink turns down are collected in `refused`, so a test can show that the settings
  // pane is let through.
  const openInBrowser = browserSink({ platform: sim.app.platform, openExternal: (u) => sim.external.openExternal(u), log: (l) => refused.push(l) });
  const main = sim.windows.create({ bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true, page: {} });
  let quitting = 0;
  const granted: string[] = [];
  const flow = new PermissionFlow({
    desktop: sim,
    permission,
    openInBrowser,
    pane: ACCESSIBILITY_PANE,
    mainWindow: () => main,
    markQuitting: () => void (quitting += 1),
    onGranted: [() => granted.push("suggest"), () => granted.push("extension")],
  });
  // Counts helper starts in trust mode. The log does not exist until a helper has run, which
  // counts as zero.
  const trustRuns = () => (existsSync(startLog) ? readFileSync(startLog, "utf8").split("\n").filter((l) => l.includes('"trust"')).length : 0);
  return { sim, permission, flow, main, dataDir, script, trustRuns, granted, quitting: () => quitting, refused };
}

describe("the explanation on a Mac", () => {
  it("first launch with the switch off: explanation, the system prompt, the marker, and the pane 2 s later", async () => {
    // Has to come before anything that sets a timer, or the 2 s delay would run on the real clock.
    useFakeClock();
    const m = mac();
    m.flow.maybeIntroduceAccessibility();
    await flush();
    const box = m.sim.dialogs.pending()!;
    expect(box.box).toEqual({
      type: "info",
      message: "One step so your coach can see your screen",
      detail:
        'Your coach reads the page you are on, so it can help with it and point at the buttons it talks about. Next, System Settings opens (if macOS asks first, click "Open System Settings"). Turn on the switch next to Orvane Vuzud. That is all, no restart needed.',
      buttons: ["Continue", "Not now"],
      defaultId: 0,
      cancelId: 1,
    });
    // The main window is visible, so the dialog is attached to it.
    expect(box.parent).toBe(m.main);
    box.answer(0);
    await flush();
    expect(m.sim.app.accessibilityPrompts).toBe(1);
    // The fake clock has not moved since the marker was written, so the two times match exactly.
    expect(readFileSync(join(m.dataDir, PROMPTED_MARKER), "utf8")).toBe(new Date().toISOString());
    // The notice can be taken once: reading it clears it, so a single prompt excuses a single
    // refusal.
    expect(m.permission.takePromptNotice()).toBe(true);
    expect(m.permission.takePromptNotice()).toBe(false);
    // Brackets the delay: nothing at 1999 ms, the pane after one more.
    vi.advanceTimersByTime(1999);
    expect(m.sim.external.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(m.sim.external.opened).toEqual([ACCESSIBILITY_PANE]);
    // Once per launch; every showing of the main window asks again only in a new launch.
    m.flow.maybeIntroduceAccessibility();
    await flush();
    expect(m.sim.dialogs.shown).toHaveLength(1);
    expect(m.refused).toEqual([]);
  });

  it("first launch, switched on within the 2 s: no pane", async () => {
    useFakeClock();
    const m = mac();
    m.flow.maybeIntroduceAccessibility();
    await flush();
    m.sim.dialogs.pending()!.answer(0);
    await flush();
    // The switch is looked at again when the 2 s are over, not when Continue is pressed, so a
    // learner who was quick is not sent to the settings.
    m.sim.app.accessibilityTrusted = true;
    vi.advanceTimersByTime(2000);
    await flush();
    expect(m.sim.external.opened).toEqual([]);
  });

  it("a later launch: the explanation again, and Continue opens the pane at once (still listing the app); free-standing on a hidden window", async () => {
    const dataDir = tempDir();
    // The marker must be in place before the flow runs; its presence is what makes this a later
    // launch.
    writeFileSync(join(dataDir, PROMPTED_MARKER), "2026-03-01T08:00:00.000Z");
    const m = mac({}, dataDir);
    m.main.hide();
    m.flow.maybeIntroduceAccessibility();
    await flush();
    const box = m.sim.dialogs.pending()!;
    expect(box.parent).toBeUndefined();
    box.answer(0);
    await flush();
    // The fake clock is not used here and only about 20 ms have passed, so the pane did not wait
    // for the 2 s delay.
    expect(m.sim.external.opened).toEqual([ACCESSIBILITY_PANE]);
    // The system is still asked once, which is what keeps the app listed in the pane, but this
    // does not count as a shown prompt: the notice stays false and the marker keeps its first
    // date.
    expect(m.sim.app.accessibilityPrompts).toBe(1);
    expect(m.permission.takePromptNotice()).toBe(false);
    expect(readFileSync(join(dataDir, PROMPTED_MARKER), "utf8")).toBe("2026-03-01T08:00:00.000Z");
  });

  it("Not now does nothing; an allowed Mac gets no explanation", async () => {
    const m = mac();
    m.flow.maybeIntroduceAccessibility();
    await flush();
    // Button 1 is "Not now", also the dialog's `cancelId`, so closing the dialog has the same
    // outcome.
    m.sim.dialogs.pending()!.answer(1);
    await flush();
    expect(m.sim.app.accessibilityPrompts).toBe(0);
    expect(m.sim.external.opened).toEqual([]);
    const allowed = mac({ accessibilityTrusted: true });
    allowed.flow.maybeIntroduceAccessibility();
    await flush();
    expect(allowed.sim.dialogs.shown).toEqual([]);
  });
});

describe("noticing the switch", () => {
  /** Counts the fresh helpers' answers as they come back (the real check still runs). */
  function counted(permission: ScreenPermission): () => number {
    // Bound before the method is replaced; otherwise the wrapper would call itself without end.
    const real = permission.helperTrusted.bind(permission);
    let answers = 0;
    permission.helperTrusted = async () => {
      const yes = await real();
      // Counted after the await, so the number stands for answers received, not for checks begun.
      answers += 1;
      return yes;
    };
    return () => answers;
  }

  /** Runs checks until `at` ms since the watch began, each check's helper run to its end. */
  async function runChecksUntil(at: number, start: number, answers: () => number): Promise<void> {
    while (Date.now() - start < at) {
      // Mirrors the flow's own pace, 2 s during the first minute and 30 s after it, so that each
      // step of the clock sets off exactly one check.
      const wait = Date.now() - start < 60_000 ? 2000 : 30_000;
      const before = answers();
      vi.advanceTimersByTime(wait);
      // The clock is fake but the helper is a real process, so the loop holds the clock until its
      // answer is in. Moving on earlier would let fake time outrun the checks.
      await until(() => answers() === before + 1, "the check's answer");
      // Lets the flow act on the answer before the clock moves again.
      await realWait(1);
    }
  }

  it("turned on 10 s after start: noticed at the next 2 s check, one All set, and the prompt score's helper replaced", async () => {
    useFakeClock();
    const w = await world({
      sim: { platform: "darwin", accessibilityTrusted: false },
      script: { follow: { lines: [{ type: "ready", version: "fake" }] }, trust: { stdout: { trusted: false } } },
    });
    // The first follow helper must be up before the grant, or there would be nothing to replace
    // and the later count of two would mean something else.
    await until(() => w.starts().length === 1, "the prompt score's helper");
    // Shares the simulated desktop, data folder and script file with the prompt score's
    // controller, so one rewrite of the script changes the answer for both.
    const permission = new ScreenPermission({
      platform: "darwin",
      isTrustedAccessibilityClient: (p) => w.sim.app.isTrustedAccessibilityClient(p),
      dataFolder: () => w.dataDir,
      helper: { file: process.execPath, prefixArgs: [FAKE_READER], env: { ...process.env, FAKE_READER_SCRIPT: w.scriptFile } },
    });
    const flow = new PermissionFlow({
      desktop: w.sim,
      permission,
      openInBrowser: async () => true,
      pane: ACCESSIBILITY_PANE,
      mainWindow: () => undefined,
      onGranted: [() => w.controller.accessibilityGranted()],
    });
    // Must wrap the method before `start`, so that the first check is counted as well.
    const answers = counted(permission);
    const start = Date.now();
    flow.start();
    await runChecksUntil(10_000, start, answers);
    const trustRuns = () => w.starts().filter((s) => s.mode === "trust").length;
    // Checks at 2, 4, 6, 8 and 10 s.
    expect(trustRuns()).toBe(5);
    // The learner turns the switch on; the app's own answer stays no until a restart.
    w.writeScript({ follow: { lines: [{ type: "ready", version: "fake" }] }, trust: { stdout: { trusted: true } } });
    vi.advanceTimersByTime(2000);
    await until(() => w.sim.notifications.shown.length === 1, "All set");
    // The sixth check, at 12 s, is the first to see the new answer.
    expect(Date.now() - start).toBe(12_000);
    expect(w.sim.notifications.shown[0]!.options).toEqual({ title: "All set", body: "Your coach can see your screen now. You can close System Settings." });
    // The original helper and its replacement. A follow helper started before the grant is not
    // reused.
    await until(() => w.starts().filter((s) => s.mode === "follow").length === 2, "a fresh follow helper");
    expect(w.logLines()).toContain("accessibility granted: replacing the reader");
    // Two more minutes would hold several checks at either pace. The count staying at 6 shows that
    // the watch ends with the grant, and All set is not repeated.
    vi.advanceTimersByTime(120_000);
    await realWait(100);
    expect(trustRuns()).toBe(6);
    expect(w.sim.notifications.shown).toHaveLength(1);
    flow.stop();
  }, 60_000);

  it("turned on after 5 minutes: noticed within 30 s; the checks slow down after the first minute", async () => {
    useFakeClock();
    const m = mac();
    const answers = counted(m.permission);
    const start = Date.now();
    m.flow.start();
    await runChecksUntil(60_000, start, answers);
    // 60 s at one check every 2 s.
    expect(m.trustRuns()).toBe(30);
    await runChecksUntil(300_000, start, answers);
    // The 240 s from 60 to 300 at one check every 30 s add 8, making 38.
    expect(m.trustRuns()).toBe(30 + 8);
    m.script({ trusted: true });
    vi.advanceTimersByTime(30_000);
    await until(() => m.granted.length === 2, "the grant");
    // The next slow check falls at 330 s, which is the longest a learner has to wait at this
    // stage.
    expect(Date.now() - start).toBe(330_000);
    // Both callbacks run once, in the order they were listed.
    expect(m.granted).toEqual(["suggest", "extension"]);
    expect(m.sim.notifications.shown.map((n) => n.options.title)).toEqual(["All set"]);
  }, 90_000);

  it("stop cancels a pending check; a broken trust answer counts as no", async () => {
    useFakeClock();
    const m = mac();
    // Empty, wrong shape, not JSON, and the word "yes" in place of a boolean: only a real `true`
    // may count, since a false grant would end the watch too early.
    for (const answer of ["", "[]", "not json", { trusted: "yes" }]) {
      m.script(answer);
      expect(await m.permission.helperTrusted()).toBe(false);
    }
    // Shows that the same setup can say yes, and leaves that answer in place: a check surviving
    // `stop` would now be granted and show up below.
    m.script({ trusted: true });
    expect(await m.permission.helperTrusted()).toBe(true);
    // Compared as a difference, because other parts may hold timers of their own.
    const before = vi.getTimerCount();
    m.flow.start();
    expect(vi.getTimerCount()).toBe(before + 1);
    m.flow.stop();
    expect(vi.getTimerCount()).toBe(before);
    // Long enough for a check at either pace to have fired.
    vi.advanceTimersByTime(60_000);
    await realWait(50);
    expect(m.granted).toEqual([]);
  });
});

describe("the refusal how-tos", () => {
  it("not allowed: the how-to opens the pane; only the first refusal of a launch gets one", async () => {
    const m = mac();
    // The arguments match the refusal listener's pair: whether the app is allowed, then whether
    // this refusal itself showed the system prompt.
    m.flow.tellHowToAllowScreen(false, false);
    await flush();
    const box = m.sim.dialogs.pending()!;
    expect(box.box).toMatchObject({
      message: "Let your coach see your screen",
      detail:
        "In System Settings, turn on the switch next to Orvane Vuzud. If it is already on, turn it off and on again. Your coach picks it up by itself, no restart needed.",
      buttons: ["Open System Settings", "Not now"],
      defaultId: 0,
      cancelId: 1,
    });
    box.answer(0);
    await flush();
    expect(m.sim.external.opened).toEqual([ACCESSIBILITY_PANE]);
    m.flow.tellHowToAllowScreen(false, false);
    // The other kind of how-to is held back too: both share the one dialog per launch.
    m.flow.tellHowToAllowScreen(true, false);
    await flush();
    expect(m.sim.dialogs.shown).toHaveLength(1);
  });

  it("a refusal that itself showed macOS's prompt gets none, and keeps the how-to for a later one", async () => {
    const m = mac();
    // With the system's prompt already on screen a second dialog would compete with it. The one
    // how-to is not used up, as the next call shows.
    m.flow.tellHowToAllowScreen(false, true);
    await flush();
    expect(m.sim.dialogs.shown).toEqual([]);
    m.flow.tellHowToAllowScreen(false, false);
    await flush();
    expect(m.sim.dialogs.shown).toHaveLength(1);
  });

  it("allowed, yet refused: Restart to finish relaunches without --hidden and exits 0, or opens the pane", async () => {
    const argv = ["/Applications/Orvane Vuzud.app/Contents/MacOS/Orvane Vuzud", "--hidden", "--tier=staging"];
    // The app is allowed but the read was refused, the case that a restart settles, so the dialog
    // offers one.
    const m = mac({ accessibilityTrusted: true, argv });
    m.flow.tellHowToAllowScreen(true, false);
    await flush();
    const box = m.sim.dialogs.pending()!;
    expect(box.box).toMatchObject({
      message: "Restart to finish",
      detail:
        "Orvane Vuzud is allowed in System Settings. Restart the app once to finish. If it still cannot see your screen, turn the switch off and on again.",
      buttons: ["Restart Orvane Vuzud", "Open System Settings", "Not now"],
      defaultId: 0,
      cancelId: 2,
    });
    box.answer(0);
    await flush();
    // The app has to be marked as quitting, exactly once, as part of the restart.
    expect(m.quitting()).toBe(1);
    // The program path and `--hidden` are gone, so the restarted app comes up visible, while
    // `--tier=staging` is carried over.
    expect(m.sim.app.relaunches).toEqual([["--tier=staging"]]);
    expect(m.sim.app.exits).toEqual([0]);

    // A new launch is needed, since the first has already spent its one how-to.
    const again = mac({ accessibilityTrusted: true, argv });
    again.flow.tellHowToAllowScreen(true, false);
    await flush();
    // With three buttons, 1 is the settings pane and 2 the cancel button, unlike the two-button
    // dialogs where 1 cancels.
    again.sim.dialogs.pending()!.answer(1);
    await flush();
    expect(again.sim.external.opened).toEqual([ACCESSIBILITY_PANE]);
    expect(again.sim.app.relaunches).toEqual([]);
  });
});

describe("the trust check", () => {
  it("a helper flooding its answer is killed well before the time-out and counts as not trusted", async () => {
    const dataDir = tempDir();
    const permission = new ScreenPermission({
      platform: "darwin",
      isTrustedAccessibilityClient: () => true,
      dataFolder: () => dataDir,
      helper: { file: process.execPath, prefixArgs: [FAKE_READER], env: { ...process.env, FAKE_READER_JSON: JSON.stringify({ trust: { stdoutBytes: 500 * 1024 * 1024, hang: true } }) } },
    });
    const started = Date.now();
    expect(await permission.helperTrusted()).toBe(false);
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe("on Windows", () => {
  it("every check says yes, no dialog ever shows, and the watch does nothing", async () => {
    useFakeClock();
    const dataDir = tempDir();
    const sim = new SimDesktop({ platform: "win32", paths: { userData: dataDir, logs: join(dataDir, "logs") } });
    sim.becomeReady();
    const permission = new ScreenPermission({
      platform: "win32",
      isTrustedAccessibilityClient: (p) => sim.app.isTrustedAccessibilityClient(p),
      dataFolder: () => dataDir,
      helper: { file: "/nonexistent/uia-reader.exe" },
    });
    const flow = new PermissionFlow({ desktop: sim, permission, openInBrowser: async () => true, pane: ACCESSIBILITY_PANE, mainWindow: () => undefined });
    expect(permission.accessibilityAllowed()).toBe(true);
    // The helper's path does not exist, so a yes can only come from the platform and not from
    // running it.
    expect(await permission.helperTrusted()).toBe(true);
    expect(permission.readerAppArgs()).toEqual([]);
    expect(permission.askForAccessibility()).toBe(true);
    // The two calls answer different questions: asking reports whether the app is allowed,
    // prompting whether a prompt was shown. On Windows that is yes and no.
    expect(permission.promptForAccessibility()).toBe(false);
    flow.start();
    // No timer means no watch at all, not one that stops after its first check.
    expect(vi.getTimerCount()).toBe(0);
    flow.maybeIntroduceAccessibility();
    flow.tellHowToAllowScreen(false, false);
    flow.tellHowToAllowScreen(true, false);
    await flush();
    expect(sim.dialogs.shown).toEqual([]);
    expect(existsSync(join(dataDir, PROMPTED_MARKER))).toBe(false);
  });
});

describe("where the helper lies", () => {
  // Packaged apps look in the resources folder, a development tree in `native/bin`. Only darwin
  // gets `mac-reader`; Linux falls through to the Windows name.
  it.each([
    ["win32", true, "/res/uia-reader.exe"],
    ["darwin", true, "/res/mac-reader"],
    ["darwin", false, "/dev/tree/native/bin/mac-reader"],
    ["linux", false, "/dev/tree/native/bin/uia-reader.exe"],
  ])("%s, packaged %s: %s", (platform, packaged, path) => {
    expect(readerPath(platform, { resources: "/res", appPath: "/dev/tree" }, packaged)).toBe(path);
  });

  it("relaunches with the arguments less the program and --hidden; dialogs attach only to a window the learner sees", () => {
    // The first entry is dropped as the program, and every `--hidden` goes, not just the first.
    // The link in between is kept.
    expect(relaunchArgs(["app", "--hidden", "orvane-desktop://x", "--hidden"])).toEqual(["orvane-desktop://x"]);
    const dataDir = tempDir();
    const sim = new SimDesktop({ platform: "darwin", paths: { userData: dataDir, logs: dataDir } });
    sim.becomeReady();
    const win = sim.windows.create({ bounds: { x: 0, y: 0, width: 10, height: 10 }, show: true, page: {} });
    expect(dialogParent(win)).toBe(win);
    win.minimize();
    expect(dialogParent(win)).toBeUndefined();
    // Restored first, so that being hidden is the only reason left for the next undefined. The
    // `show` before `destroy` serves the same end.
    win.restore();
    win.hide();
    expect(dialogParent(win)).toBeUndefined();
    win.show();
    win.destroy();
    expect(dialogParent(win)).toBeUndefined();
    expect(dialogParent(undefined)).toBeUndefined();
  });
});
