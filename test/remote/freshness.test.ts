import { describe, it, expect } from "vitest";
import { Freshness } from "../../src/remote/freshness.rules";

describe("Freshness", () => {
  it("keeps only the newest of two overlapping reads", () => {
    const fresh = new Freshness();
    const first = fresh.begin();
    const second = fresh.begin();
    // The second read answers first and may store; the first answers late and may not.
    expect(fresh.current(second)).toBe(true);
    expect(fresh.current(first)).toBe(false);
  });

  it("drops a read that was out when a press stored its answer", () => {
    const fresh = new Freshness();
    const read = fresh.begin();
    fresh.bump();
    expect(fresh.current(read)).toBe(false);
    // A read begun after the press is current again.
    const next = fresh.begin();
    expect(fresh.current(next)).toBe(true);
  });

  it("hands out distinct tickets and never accepts an unissued one", () => {
    const fresh = new Freshness();
    const a = fresh.begin();
    fresh.bump();
    const b = fresh.begin();
    expect(new Set([a, b]).size).toBe(2);
    expect(fresh.current(a)).toBe(false);
    expect(fresh.current(b)).toBe(true);
    expect(fresh.current(b + 1)).toBe(false);
    expect(fresh.current(Number.NaN)).toBe(false);
  });

  it("lets a press's answer win over a read that started before it and answers after it", async () => {
    // A tiny store used the way the remote's controller uses it.
    const fresh = new Freshness();
    let stored = "none";
    let answerRead!: (value: string) => void;
    const read = (async () => {
      const ticket = fresh.begin();
      const answer = await new Promise<string>((res) => (answerRead = res));
      if (fresh.current(ticket)) stored = answer;
    })();

    // The press answers while the read is still out.
    stored = "from press";
    fresh.bump();

    answerRead("from stale read");
    await read;
    expect(stored).toBe("from press");
  });
});
