// Keeps the corner coach on the window the learner is using during a call: a window that stays in
// front for the settle time is read and the coach moved there. A window only passed through changes
// nothing, and without a call nothing is read. Completions that a newer event overtook are dropped.

import { Disposables } from "../common/disposables";
import { windowKey } from "../screen/screen.rules";
import type { FrontWindow, ScreenPage } from "../screen/screenTypes.rules";

export const SCREEN_SETTLE_MS = 3000;

export interface ScreenFollowerDeps {
  /** Starts a front-window watch; answers its stop. */
  watch: (listener: (window: FrontWindow) => void) => () => void;
  /** Reads the given window as a page, or none. */
  read: (hwnd: number) => Promise<ScreenPage | null | undefined>;
  /** Moves the coach to the page; rejects (or answers false) when the coach did not take it. */
  move: (page: ScreenPage) => Promise<unknown>;
  settleMs?: number;
}

export class ScreenFollower {
  private current = "";
  private stopWatch: (() => void) | undefined;
  private watcherId = 0;
  private cancelTimer: (() => void) | undefined;
  private generation = 0;
  private readonly owned = new Disposables();
  private stopped = false;

  constructor(private readonly deps: ScreenFollowerDeps) {}

  get following(): boolean {
    return this.stopWatch !== undefined;
  }

  /** The window key the coach is talking about now. */
  get currentKey(): string {
    return this.current;
  }

  setLive(on: boolean): void {
    if (!on || this.stopped) {
      this.generation += 1;
      this.watcherId += 1;
      this.endWatch();
      this.cancelSettle();
      return;
    }
    if (this.following) return;
    this.generation += 1;
    this.startWatch();
  }

  setCurrent(key: string): void {
    if (typeof key === "string") this.current = key;
  }

  /** A fresh watch in place of the running one (the Accessibility permission was just granted). */
  refresh(): void {
    if (!this.following) return;
    this.generation += 1;
    this.cancelSettle();
    this.endWatch();
    this.startWatch();
  }

  /** Stops following for good: the watch ends, the settle timer goes, and nothing starts again. */
  dispose(): void {
    if (this.stopped) return;
    this.setLive(false);
    this.stopped = true;
    this.owned.dispose();
  }

  private startWatch(): void {
    this.watcherId += 1;
    const id = this.watcherId;
    let stop: (() => void) | undefined;
    try {
      stop = this.deps.watch((window) => {
        if (this.watcherId === id) this.onFront(window);
      });
    } catch {
      stop = undefined;
    }
    // A watch that failed to start still counts as running: it simply never reports.
    this.stopWatch = typeof stop === "function" ? stop : () => {};
  }

  private endWatch(): void {
    const stop = this.stopWatch;
    this.stopWatch = undefined;
    try {
      stop?.();
    } catch {
      // a watch that cannot be stopped has already ended
    }
  }

  private onFront(window: FrontWindow): void {
    if (!window || typeof window.hwnd !== "number" || window.hwnd === 0) return;
    this.generation += 1;
    this.cancelSettle();
    const key = windowKey(window.hwnd, window.title);
    if (key === this.current) return;
    this.arm(window.hwnd, key, this.generation);
  }

  private arm(hwnd: number, key: string, generation: number): void {
    this.cancelSettle();
    this.cancelTimer = this.owned.timeout(() => {
      this.cancelTimer = undefined;
      void this.moveTo(hwnd, key, generation);
    }, this.deps.settleMs ?? SCREEN_SETTLE_MS);
  }

  private async moveTo(hwnd: number, key: string, generation: number): Promise<void> {
    const fresh = () => this.generation === generation && this.following;
    if (!fresh() || key === this.current) return;
    let page: ScreenPage | null | undefined;
    try {
      page = await this.deps.read(hwnd);
    } catch {
      page = null;
    }
    if (!page || !fresh()) return;
    let moved: boolean;
    try {
      moved = (await this.deps.move(page)) !== false;
    } catch {
      moved = false;
    }
    if (!moved) {
      if (fresh()) this.arm(hwnd, key, generation);
      return;
    }
    if (fresh()) this.current = key;
  }

  private cancelSettle(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}
