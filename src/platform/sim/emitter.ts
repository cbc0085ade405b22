import type { Events, Unsubscribe } from "../port";

type Listener = (...args: never[]) => unknown;

/** The simulated desktop's event source: listeners run in the order they subscribed. */
export class Emitter<M> implements Events<M> {
  private readonly listeners = new Map<keyof M, Listener[]>();

  on<K extends keyof M>(event: K, listener: M[K]): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener);
    this.listeners.set(event, list);
    return () => {
      const now = this.listeners.get(event);
      if (!now) return;
      const at = now.indexOf(listener as unknown as Listener);
      // Without the check, a second unsubscribe could get -1, and `splice(-1, 1)` would drop the
      // last listener.
      if (at >= 0) now.splice(at, 1);
    };
  }

  emit<K extends keyof M>(event: K, ...args: M[K] extends (...a: infer A) => unknown ? A : never): void {
    // Iterates a copy: a listener that unsubscribes mid-emit would otherwise shift the list and
    // make the next one be skipped.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as unknown as (...a: unknown[]) => unknown)(...args);
    }
  }

  count<K extends keyof M>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Each event that has listeners now, with how many (for tests of what is left). */
  listening(): { event: string; count: number }[] {
    return [...this.listeners]
      .filter(([, list]) => list.length > 0)
      .map(([event, list]) => ({ event: String(event), count: list.length }));
  }
}
