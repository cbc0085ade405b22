import { describe, it, expect } from "vitest";
import { SingleFlight } from "../../src/remote/singleFlight.rules";

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Hands out a promise together with its settling functions. The executor runs synchronously inside
 * the constructor, so both variables are set before the return, which is what the exclamation
 * marks promise the compiler.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A job whose every run waits for the test to finish it. */
function slowJob() {
  // Its length counts the runs started so far, and runs[i] finishes run i.
  const runs: Deferred[] = [];
  const work = () => {
    const d = deferred();
    runs.push(d);
    return d.promise;
  };
  return { runs, work };
}

/**
 * Gives chained promise callbacks ten microtask turns to run through. No timer is involved, so
 * work that waits on one would not be finished by this.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Makes a promise's completion readable without awaiting it. The flag is set in a callback, so it
 * stays false until a later microtask even if the promise is already resolved.
 */
function tracked(p: Promise<void>) {
  const state = { done: false };
  void p.then(() => (state.done = true));
  return state;
}

describe("SingleFlight", () => {
  it("runs a slow read once for three ticks and lets all three wait for it", async () => {
    const flight = new SingleFlight();
    const { runs, work } = slowJob();
    const calls = [flight.run(work), flight.run(work), flight.run(work)].map(tracked);
    expect(runs).toHaveLength(1);
    expect(flight.busy).toBe(true);

    runs[0].resolve();
    await settle();
    expect(runs).toHaveLength(1);
    expect(calls.every((c) => c.done)).toBe(true);
    expect(flight.busy).toBe(false);
  });

  it("follows a read under way with one extra read for any number of presses", async () => {
    const flight = new SingleFlight();
    const { runs, work } = slowJob();
    const tick = tracked(flight.run(work));
    // Both presses ask for a read newer than the one under way, and share it: three calls make two
    // runs, not three.
    const press1 = tracked(flight.run(work, true));
    const press2 = tracked(flight.run(work, true));
    expect(runs).toHaveLength(1);

    runs[0].resolve();
    await settle();
    expect(runs).toHaveLength(2); // the shared extra read
    expect(flight.busy).toBe(true);
    // Everyone who joined waits for the extra read too.
    expect([tick.done, press1.done, press2.done]).toEqual([false, false, false]);

    runs[1].resolve();
    await settle();
    expect(runs).toHaveLength(2);
    expect([tick.done, press1.done, press2.done]).toEqual([true, true, true]);
    expect(flight.busy).toBe(false);
  });

  it("asks for another read after the extra one when pressed again during it", async () => {
    const flight = new SingleFlight();
    const { runs, work } = slowJob();
    void flight.run(work);
    void flight.run(work, true);
    runs[0].resolve();
    await settle();
    expect(runs).toHaveLength(2);
    // The extra read has already started, so it may miss what this press is about. The mark
    // therefore counts for a third run.
    void flight.run(work, true);
    runs[1].resolve();
    await settle();
    expect(runs).toHaveLength(3);
    runs[2].resolve();
    await settle();
    expect(flight.busy).toBe(false);
  });

  it("ignores the again flag when nothing is in flight", async () => {
    const flight = new SingleFlight();
    const { runs, work } = slowJob();
    // With the runner idle this read starts fresh anyway, so the flag has nothing to add and one
    // run is enough.
    const done = tracked(flight.run(work, true));
    runs[0].resolve();
    await settle();
    expect(runs).toHaveLength(1);
    expect(done.done).toBe(true);
  });

  it("a tick without the flag during a slow read adds nothing, even after a press marked one", async () => {
    const flight = new SingleFlight();
    const { runs, work } = slowJob();
    void flight.run(work);
    void flight.run(work, true);
    // It neither adds a run nor clears the mark the press left, so the total stays at two.
    void flight.run(work); // the next tick
    runs[0].resolve();
    await settle();
    runs[1].resolve();
    await settle();
    expect(runs).toHaveLength(2);
  });

  it.each([
    ["a rejected promise", () => Promise.reject(new Error("network down"))],
    [
      "a synchronous throw",
      () => {
        throw new Error("bad");
      },
    ],
    ["a plain value", () => 42],
  ])("swallows %s, frees the runner and still runs the marked extra read", async (_name, failing) => {
    const flight = new SingleFlight();
    let extra = 0;
    const first = flight.run(failing);
    // Still busy even when the work threw on the spot: the runner is not freed within the same
    // call, so the next call joins.
    expect(flight.busy).toBe(true);
    // The extra run uses the work given with the flag, not the first caller's: extra can reach 1
    // only through this function.
    void flight.run(() => {
      extra += 1;
    }, true);
    await expect(first).resolves.toBeUndefined();
    expect(extra).toBe(1);
    expect(flight.busy).toBe(false);
    // The runner accepts new work afterwards.
    let later = 0;
    await flight.run(() => {
      later += 1;
    });
    expect(later).toBe(1);
  });

  it("a failing extra read does not reject the callers that joined", async () => {
    const flight = new SingleFlight();
    const { runs, work } = slowJob();
    const joined = flight.run(work, true);
    // The first call's flag is ignored because nothing was running. This one marks the follow-up,
    // whose rejection must not reach the caller already waiting.
    void flight.run(() => Promise.reject(new Error("late failure")), true);
    runs[0].resolve();
    await expect(joined).resolves.toBeUndefined();
    expect(flight.busy).toBe(false);
  });

  it.each<[string, boolean, number]>([
    ["with the flag marks one extra run after it", true, 2],
    ["without the flag adds nothing", false, 1],
  ])("a run asked for from inside the work before its first await joins the run under way; %s", async (_name, again, want) => {
    const flight = new SingleFlight();
    let runs = 0;
    let active = 0;
    let most = 0;
    const busyInside: boolean[] = [];
    const joined: Promise<void>[] = [];
    const work = async () => {
      runs += 1;
      active += 1;
      // Records the highest number of runs out at once; a nested call that started its own run
      // would push it to 2.
      most = Math.max(most, active);
      busyInside.push(flight.busy);
      // Only the first run calls back in, otherwise each flagged run would mark another without
      // end.
      if (runs === 1) joined.push(flight.run(work, again));
      await Promise.resolve();
      // The inner call must not have freed the runner while this run is still out.
      busyInside.push(flight.busy);
      active -= 1;
    };
    const outer = flight.run(work);
    // The work has run up to its first await by now, and the runner was already busy when it
    // began.
    expect(busyInside).toEqual([true]);
    expect(joined).toEqual([outer]);
    await outer;
    expect(runs).toBe(want);
    expect(most).toBe(1);
    // Each run notes the busy flag twice, before and after its await: four entries with the flag,
    // two without.
    expect(busyInside).toEqual(Array.from({ length: want * 2 }, () => true));
    expect(flight.busy).toBe(false);
  });

  it("starts the work at once, not on a later turn", () => {
    const flight = new SingleFlight();
    let started = false;
    void flight.run(async () => {
      started = true;
    });
    // There is no await before this check, so a start put off even by one microtask would fail it.
    expect(started).toBe(true);
  });
});
