// The timers code holds: while tracking, every setTimeout and setInterval made through the globals is
// remembered with where it was made, until a timeout has run or either is cleared. Real timers keep
// running underneath, so real processes, files and sockets go on as usual.

export interface LiveTimer {
  kind: "timeout" | "interval";
  ms: number;
  /** The app's frames that made it, innermost first. */
  where: string;
}

export interface TimerTracking {
  live(): LiveTimer[];
  /** Puts the real globals back; timers made meanwhile run on as they are. */
  stop(): void;
}

const HERE = import.meta.filename;

/** The first few frames of the app's own code (src/, dev/) that made the timer; the owner's helper skipped. */
function whereFrom(stack: string | undefined): string {
  const frames = (stack ?? "")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().replace(/^at /, ""))
    .filter((line) => !line.includes(HERE));
  const app = frames.filter((line) => /[/\\](src|dev)[/\\]/.test(line) && !/[/\\]src[/\\]common[/\\]disposables\.ts/.test(line));
  return (app.length > 0 ? app : frames).slice(0, 3).join(" < ");
}

export function trackTimers(): TimerTracking {
  const real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
  };
  const live = new Map<object, LiveTimer>();
  // Node also takes a timer's numeric id (`+timer`) where it takes the timer.
  const handleOf = (id: unknown): object | undefined => {
    if (typeof id === "object" && id !== null) return id;
    if (typeof id !== "number" && typeof id !== "string") return undefined;
    for (const handle of live.keys()) if (String(Number(handle as unknown as number)) === String(id)) return handle;
    return undefined;
  };

  const setTimeoutTracked = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle: object = real.setTimeout(
      (...a: unknown[]) => {
        live.delete(handle);
        run(...a);
      },
      ms,
      ...args,
    );
    live.set(handle, { kind: "timeout", ms: ms ?? 0, where: whereFrom(new Error().stack) });
    return handle;
  };
  const setIntervalTracked = (run: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const handle: object = real.setInterval(run, ms, ...args);
    live.set(handle, { kind: "interval", ms: ms ?? 0, where: whereFrom(new Error().stack) });
    return handle;
  };
  const clear = (realClear: (id: never) => void) => (id?: unknown) => {
    const handle = handleOf(id);
    if (handle) live.delete(handle);
    realClear(id as never);
  };

  Object.assign(globalThis, {
    setTimeout: Object.assign(setTimeoutTracked, real.setTimeout),
    setInterval: Object.assign(setIntervalTracked, real.setInterval),
    clearTimeout: clear(real.clearTimeout),
    clearInterval: clear(real.clearInterval),
  });
  return {
    live: () => [...live.values()],
    stop: () => void Object.assign(globalThis, real),
  };
}
