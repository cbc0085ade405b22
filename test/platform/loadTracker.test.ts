// When a page counts as loaded, over every order the engine reports a navigation's events in.
import { describe, expect, it } from "vitest";
import { LoadTracker } from "../../src/platform/loadTracker";

type Step = "start" | "fail" | "finish" | "turn";

/** Plays the steps; "turn" runs what was deferred to the end of the turn. Answers how many loads were reported. */
function play(steps: Step[]): number {
  let loads = 0;
  let deferred: (() => void)[] = [];
  const tracker = new LoadTracker(
    () => (loads += 1),
    (run) => void deferred.push(run),
  );
  const endTurn = () => {
    const now = deferred;
    deferred = [];
    for (const run of now) run();
  };
  for (const step of steps) {
    if (step === "start") tracker.started();
    else if (step === "fail") tracker.failed();
    else if (step === "finish") tracker.finished();
    else endTurn();
  }
  endTurn();
  return loads;
}

describe("a load tracker", () => {
  it.each<[string, Step[], number]>([
    ["a document that commits and finishes", ["start", "finish"], 1],
    ["a finish with no navigation seen before it (the first document)", ["finish"], 1],
    ["a failure, then its error page's finish", ["start", "fail", "finish"], 0],
    ["a failure, then its error page's finish in a later turn", ["start", "fail", "turn", "finish"], 0],
    ["the error page's finish just before the failure, in one turn", ["start", "finish", "fail"], 0],
    ["a failure in a later turn than a finish already reported", ["start", "finish", "turn", "fail"], 1],
    ["a failed load, then a good reload", ["start", "fail", "finish", "turn", "start", "finish"], 1],
    ["a failed load, then a good one in the same turn", ["start", "fail", "finish", "start", "finish"], 1],
    ["two good loads, each in its own turn", ["start", "finish", "turn", "start", "finish"], 2],
    ["a failure with no navigation seen, then a later navigation's finish", ["fail", "turn", "start", "finish"], 1],
  ])("%s: %s reports %i", (_name, steps, loads) => {
    expect(play(steps)).toBe(loads);
  });
});
