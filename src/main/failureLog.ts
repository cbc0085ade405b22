// What went wrong outside the app, for errors.log: a learner API that failed, a helper that died, a
// state file that could not be read. These are handled where they happen (a failure is a result, not
// an exception), so nothing else would tell a learner's support what the app lived through.
//
// The process has one errors.log; the shell points the reporter at it while it loads. Until then, and
// in code run without a shell, a report goes nowhere.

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

/** A reporter that writes each line once per `REPEAT_QUIET_MS`. */
export function quietRepeats(write: (line: string) => void, now: () => number = Date.now): FailureReporter {
  const lastAt = new Map<string, number>();
  return (kind, text) => {
    const line = `${kind}: ${text}`;
    const at = now();
    const last = lastAt.get(line);
    if (last !== undefined && at - last >= 0 && at - last < REPEAT_QUIET_MS) return;
    if (lastAt.size > 500) lastAt.clear();
    lastAt.set(line, at);
    write(line);
  };
}
