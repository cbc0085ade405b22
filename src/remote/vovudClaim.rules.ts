// The learner's claim on the corner: when they call up the coach during a meeting, the coach keeps the
// corner until its call reports a phase, the claim is released, or three minutes pass with no report.

import { cornerBusy } from "./cornerSpot.rules";

export const CLAIM_CEILING_MS = 3 * 60_000;

export class VovudClaim {
  /** When the learner last asked for the coach, or none. */
  since: number | undefined = undefined;

  claim(now: number, phase: unknown = "idle"): void {
    // A busy call holds the corner by itself.
    if (cornerBusy(phase)) return;
    this.since = now;
  }

  release(): void {
    this.since = undefined;
  }

  phase(phase: unknown): void {
    if (cornerBusy(phase) || phase === "ended" || phase === "error") this.since = undefined;
  }

  holds(phase: unknown, now: number): boolean {
    if (cornerBusy(phase)) return true;
    return this.since !== undefined && now - this.since < CLAIM_CEILING_MS;
  }
}
