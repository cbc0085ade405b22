import { describe, expect, it } from "vitest";
import { CLAIM_CEILING_MS, VovudClaim } from "../../src/remote/vovudClaim.rules";

type Step = ["claim", number, string?] | ["phase", string] | ["release"];

describe("the learner's claim on the corner", () => {
  // In the third row the claims fall at 0 and 60,000 and the question comes one millisecond before
  // 60,000 plus the ceiling; counting from the first claim would answer false.
  it.each<[string, Step[], string, number, boolean]>([
    ["no phase report: still holds 1 ms before 3 minutes", [["claim", 0]], "idle", CLAIM_CEILING_MS - 1, true],
    ["no phase report: no longer holds at exactly 3 minutes", [["claim", 0]], "idle", CLAIM_CEILING_MS, false],
    ["measured from the latest claim", [["claim", 0], ["claim", 60_000]], "idle", CLAIM_CEILING_MS + 59_999, true],
    ["an idle report during the start keeps the claim", [["claim", 0], ["phase", "idle"]], "idle", 1_000, true],
    ["a phase of another name keeps it too", [["claim", 0], ["phase", "paused"]], "paused", 1_000, true],
    ["connecting ends the claim, but the call holds the corner", [["claim", 0], ["phase", "connecting"]], "connecting", 1_000, true],
    ["live holds the corner long after the ceiling", [["claim", 0], ["phase", "live"]], "live", 10 * CLAIM_CEILING_MS, true],
    ["after connecting the claim is gone once the call is idle", [["claim", 0], ["phase", "connecting"]], "idle", 1_000, false],
    ["ended clears it", [["claim", 0], ["phase", "ended"]], "idle", 1, false],
    ["error clears it", [["claim", 0], ["phase", "error"]], "idle", 1, false],
    ["release clears it", [["claim", 0], ["release"]], "idle", 1, false],
    ["a claim during a busy call changes nothing", [["claim", 0, "live"]], "idle", 1, false],
    ["no claim at all", [], "idle", 0, false],
  ])("%s", (_label, steps, phase, now, holds) => {
    const claim = new VovudClaim();
    for (const step of steps) {
      if (step[0] === "claim") claim.claim(step[1], step[2]);
      else if (step[0] === "phase") claim.phase(step[1]);
      else claim.release();
    }
    expect(claim.holds(phase, now)).toBe(holds);
  });
});
