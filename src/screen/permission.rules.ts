// The macOS screen permission in words and numbers: the app's two dialogs, how often the grant is
// checked, where the helper lies, what a trust check's answer means and how a relaunch is started.
// Pure; `ScreenPermission` and `PermissionFlow` act on them.

import type { DesktopWindow } from "../platform/port";

export const PANE_FALLBACK_MS = 2000;
export const GRANT_CHECK_EVERY_MS = 2000;
export const GRANT_FAST_FOR_MS = 60_000;
export const GRANT_CHECK_SLOW_MS = 30_000;
/** In the per-user data folder: when the app had macOS show its prompt (macOS shows it only once). */
export const PROMPTED_MARKER = "accessibility-prompted";

export interface PermissionBox {
  message: string;
  detail: string;
  buttons: string[];
}

export const INTRODUCTION: PermissionBox = Object.freeze({
  message: "One step so your coach can see your screen",
  detail:
    'Your coach reads the page you are on, so it can help with it and point at the buttons it talks about. Next, System Settings opens (if macOS asks first, click "Open System Settings"). Turn on the switch next to Orvane Vuzud. That is all, no restart needed.',
  buttons: Object.freeze(["Continue", "Not now"]) as unknown as string[],
});

export const REFUSED_NOT_ALLOWED: PermissionBox = Object.freeze({
  message: "Let your coach see your screen",
  detail:
    "In System Settings, turn on the switch next to Orvane Vuzud. If it is already on, turn it off and on again. Your coach picks it up by itself, no restart needed.",
  buttons: Object.freeze(["Open System Settings", "Not now"]) as unknown as string[],
});

export const REFUSED_RESTART: PermissionBox = Object.freeze({
  message: "Restart to finish",
  detail:
    "Orvane Vuzud is allowed in System Settings. Restart the app once to finish. If it still cannot see your screen, turn the switch off and on again.",
  buttons: Object.freeze(["Restart Orvane Vuzud", "Open System Settings", "Not now"]) as unknown as string[],
});

export const ALL_SET = Object.freeze({
  title: "All set",
  body: "Your coach can see your screen now. You can close System Settings.",
});

export function readerSupported(platform: string): boolean {
  return platform === "win32" || platform === "darwin";
}

export function readerFileName(platform: string): string {
  return platform === "darwin" ? "mac-reader" : "uia-reader.exe";
}

/** A trust check's output read as JSON: trusted only when it says so in so many words. */
export function trustedAnswer(output: Record<string, unknown> | null): boolean {
  return output !== null && output.trusted === true;
}

/** When the next grant check runs: often while the learner is likely in System Settings, then seldom. */
export function nextGrantCheckMs(
  startedAt: number,
  now: number,
  everyMs = GRANT_CHECK_EVERY_MS,
  fastForMs = GRANT_FAST_FOR_MS,
  slowMs = GRANT_CHECK_SLOW_MS,
): number {
  return now - startedAt < fastForMs ? everyMs : slowMs;
}

/**
 * A relaunch's arguments: this run's less the program, and less `--hidden`, so that a copy started
 * hidden at login comes back with its window.
 */
export function relaunchArgs(argv: readonly string[]): string[] {
  return argv.slice(1).filter((arg) => arg !== "--hidden");
}

/** The window a dialog attaches to: only one the learner can see; else the dialog stands free. */
export function dialogParent(win: DesktopWindow | null | undefined): DesktopWindow | undefined {
  if (!win || win.isDestroyed() || !win.isVisible() || win.isMinimized()) return undefined;
  return win;
}
