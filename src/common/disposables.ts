// One owner for what a long-lived object holds: subscriptions, timers, child processes, windows.
// Everything added is let go once, newest first, when the owner is disposed; a thing added after
// that is let go at once, so nothing can outlive its owner.

export interface Disposable {
  dispose(): void;
}

type Releasable =
  | (() => void)
  | Disposable
  | { kill(): unknown; readonly exitCode?: number | null }
  | { destroy(): void; isDestroyed(): boolean };

export class Disposables implements Disposable {
  private readonly held: (() => void)[] = [];
  private done = false;

  get disposed(): boolean {
    return this.done;
  }

  /** Takes an unsubscribe, a disposable, a child process or a window; answers it. */
  add<T extends Releasable>(thing: T): T {
    const release = releaseOf(thing);
    if (this.done) safely(release);
    else this.held.push(release);
    return thing;
  }

  /** A `setTimeout` owned here; it lets go of itself once it has run. */
  timeout(run: () => void, ms: number): () => void {
    let live = true;
    const timer = setTimeout(() => {
      live = false;
      drop();
      run();
    }, ms);
    const cancel = () => {
      if (!live) return;
      live = false;
      clearTimeout(timer);
      drop();
    };
    const drop = this.track(cancel);
    return cancel;
  }

  /** A `setInterval` owned here. */
  interval(run: () => void, ms: number): () => void {
    const timer = setInterval(run, ms);
    let live = true;
    const cancel = () => {
      if (!live) return;
      live = false;
      clearInterval(timer);
      drop();
    };
    const drop = this.track(cancel);
    return cancel;
  }

  /** How many things are held now (for tests of what is left). */
  get size(): number {
    return this.held.length;
  }

  dispose(): void {
    if (this.done) return;
    this.done = true;
    while (this.held.length > 0) safely(this.held.pop()!);
  }

  /** Holds a release that may also end early; answers how to forget it then. */
  private track(release: () => void): () => void {
    if (this.done) {
      safely(release);
      return () => undefined;
    }
    this.held.push(release);
    return () => {
      const at = this.held.lastIndexOf(release);
      if (at >= 0) this.held.splice(at, 1);
    };
  }
}

function releaseOf(thing: Releasable): () => void {
  if (typeof thing === "function") return thing;
  if ("dispose" in thing) return () => thing.dispose();
  if ("kill" in thing) return () => void thing.kill();
  return () => {
    if (!thing.isDestroyed()) thing.destroy();
  };
}

/** One thing that fails to let go never stops the others. */
function safely(release: () => void): void {
  try {
    release();
  } catch {
    // already gone, or its owner's trouble: the rest still go
  }
}
