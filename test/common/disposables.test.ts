import { afterEach, describe, expect, it, vi } from "vitest";
import { Disposables } from "../../src/common/disposables";

afterEach(() => vi.useRealTimers());

describe("an owner of disposables", () => {
  it("lets go of everything once, newest first, whatever one of them throws", () => {
    const d = new Disposables();
    const order: string[] = [];
    d.add(() => order.push("first"));
    d.add({ dispose: () => void order.push("second") });
    d.add(() => {
      throw new Error("already gone");
    });
    d.add({ kill: () => order.push("process"), exitCode: null });
    let destroyed = false;
    d.add({ destroy: () => void (destroyed = true), isDestroyed: () => destroyed });
    d.dispose();
    d.dispose();
    expect(order).toEqual(["process", "second", "first"]);
    expect(destroyed).toBe(true);
    expect(d.size).toBe(0);
  });

  it("leaves a window another owner already destroyed alone", () => {
    const d = new Disposables();
    const destroy = vi.fn();
    d.add({ destroy, isDestroyed: () => true });
    d.dispose();
    expect(destroy).not.toHaveBeenCalled();
  });

  it("lets go at once of what is added after it was disposed", () => {
    const d = new Disposables();
    d.dispose();
    const late = vi.fn();
    d.add(late);
    expect(late).toHaveBeenCalledOnce();
    vi.useFakeTimers();
    const run = vi.fn();
    d.timeout(run, 10);
    d.interval(run, 10);
    vi.advanceTimersByTime(100);
    expect(run).not.toHaveBeenCalled();
  });

  it("owns timers: a timeout that ran or was cancelled is no longer held, an interval stops with the owner", () => {
    vi.useFakeTimers();
    const d = new Disposables();
    const ran: string[] = [];
    d.timeout(() => ran.push("once"), 10);
    const cancel = d.timeout(() => ran.push("never"), 20);
    d.interval(() => ran.push("tick"), 15);
    expect(d.size).toBe(3);
    cancel();
    vi.advanceTimersByTime(31);
    expect(ran).toEqual(["once", "tick", "tick"]);
    expect(d.size).toBe(1);
    d.dispose();
    vi.advanceTimersByTime(100);
    expect(ran).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});
