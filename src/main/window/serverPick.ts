// A server pick from the web app's settings: production always, staging only for staff, and a
// later pick cancels any earlier one still waiting.

import type { Disposables } from "../../common/disposables";
import { isStaffToken, type Tier, type TierPicks } from "../../common/tiers.rules";

export const STAFF_CHECK_MS = 3_000;

export interface ServerPickDeps {
  current(): Tier;
  picks: TierPicks;
  /** The learner's access token; may fail or never answer. */
  token(): Promise<string | undefined>;
  switchTier(tier: Tier): void;
  /** Runs the switch after the current request has been answered. */
  defer?(run: () => void): void;
  /** Who owns the pick's timers (the shell's: none outlives it); plain timers when absent. */
  timers?: Timers;
  staffDomain?: string;
}

type Timers = Pick<Disposables, "timeout">;

const plainTimers: Timers = {
  timeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** A lookup that fails or has not answered within `ms` counts as none. */
export function settleWithin<T>(work: Promise<T>, ms: number, timers: Timers = plainTimers): Promise<T | undefined> {
  return new Promise((resolve) => {
    const cancel = timers.timeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      () => {
        cancel();
        resolve(undefined);
      },
    );
  });
}

/** Resolves once the pick is decided (at most `STAFF_CHECK_MS` later), so the request can be answered. */
export async function pickServer(tier: unknown, deps: ServerPickDeps): Promise<void> {
  if (tier !== "production" && tier !== "staging") return;
  const latest = deps.picks.pick();
  if (tier === deps.current()) return;
  let allowed = tier === "production";
  if (!allowed) {
    let lookup: Promise<string | undefined>;
    try {
      lookup = deps.token();
    } catch {
      lookup = Promise.resolve(undefined);
    }
    const token = await settleWithin(lookup, STAFF_CHECK_MS, deps.timers);
    allowed = deps.staffDomain !== undefined ? isStaffToken(token, deps.staffDomain) : isStaffToken(token);
  }
  if (!allowed || !latest()) return;
  const timers = deps.timers ?? plainTimers;
  const defer = deps.defer ?? ((run: () => void) => void timers.timeout(run, 0));
  defer(() => {
    if (latest()) deps.switchTier(tier);
  });
}
