// What went wrong outside the app, for errors.log: a learner API that failed, a helper that died, a
// state file that could not be read. These are handled where they happen (a failure is a result, not
// an exception), so nothing else would tell a learner's support what the app lived through.
//
// The process has one errors.log; the shell points the reporter at it while it loads. Until then, and
// in code run without a shell, a report goes nowhere.

import { cutEntry } from "./errorsLog";

export type FailureReporter = (kind: string, text: string) => void;

let reporter: FailureReporter | undefined;

export function setFailureReporter(next: FailureReporter | undefined): void {
  reporter = next;
}

/** Never throws. */
export function reportFailure(kind: string, text: string): void {
  try {
    reporter?.(kind, text);
  } catch {
    // a report must never take the caller down
  }
}

/** The same failure again within this window is not written again: an outage would fill the log. */
export const REPEAT_QUIET_MS = 600_000;

/**
 * At most this many different lines are written in one quiet window; beyond them lines are only
 * counted, and the count is written once the window has passed. So a flood of different failures
 * (a server failing every meeting of a long list at every poll) writes a few kilobytes a window.
 */
export const LINES_PER_WINDOW = 100;

/**
 * A reporter that writes each line once per `REPEAT_QUIET_MS`. Each line written is remembered for
 * its window, and only by time: a flood of other lines can neither push it out (which would write
 * it again at once) nor grow the memory, since a line beyond the window's budget is not kept.
 */
export function quietRepeats(write: (line: string) => void, now: () => number = Date.now): FailureReporter {
  const written = new Map<string, number>();
  let leftOut = 0;
  let leftOutSince = 0;
  // A time before `since` means the clock was set back: that window is over too.
  const within = (at: number, since: number) => at - since >= 0 && at - since < REPEAT_QUIET_MS;
  return (kind, text) => {
    const line = cutEntry(`${kind}: ${text}`);
    const at = now();
    for (const [old, t] of written) if (!within(at, t)) written.delete(old);
    if (leftOut > 0 && !within(at, leftOutSince)) {
      write(`failure log: ${leftOut} more ${leftOut === 1 ? "line" : "lines"} left out since ${isoTime(leftOutSince)}, over ${LINES_PER_WINDOW} different failures in ten minutes`);
      leftOut = 0;
    }
    if (written.has(line)) return;
    if (written.size >= LINES_PER_WINDOW) {
      if (leftOut === 0) leftOutSince = at;
      leftOut += 1;
      return;
    }
    written.set(line, at);
    write(line);
  };
}

function isoTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(ms) : date.toISOString();
}
