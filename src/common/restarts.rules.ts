// How soon a helper that ended starts again: quick restarts within a budget, then a long wait.

/** The macOS helper exits with this after 20 s without the Accessibility permission. */
export const EXIT_NO_PERMISSION = 3;

export const RESTART_DELAY_MS = 1000;
export const RESTART_BACKOFF_MS = 60000;
export const RESTART_MAX = 3;
export const RESTART_WINDOW_MS = 60000;

/** Quick restarts allowed within a sliding window; lives as long as the suggest controller. */
export class RestartBudget {
  private granted: number[] = [];

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly max: number = RESTART_MAX,
    private readonly windowMs: number = RESTART_WINDOW_MS,
  ) {}

  /** Whether a restart may happen now; a granted one is recorded. */
  take(): boolean {
    const t = this.now();
    // A time ahead of now means the clock was set back; keeping it would hold the budget empty
    // until the clock caught up again.
    this.granted = this.granted.filter((s) => t - s < this.windowMs && s <= t);
    if (this.granted.length >= this.max) return false;
    this.granted.push(t);
    return true;
  }
}

/**
 * How long to wait before starting the helper again after a run ended with `code` (null when it
 * failed to start or was ended by a signal). Waiting for the permission is not a crash.
 */
export function restartDelay(code: number | null | undefined, budget: RestartBudget): number {
  if (code === EXIT_NO_PERMISSION) return RESTART_DELAY_MS;
  return budget.take() ? RESTART_DELAY_MS : RESTART_BACKOFF_MS;
}
