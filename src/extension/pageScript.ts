// Scripts the host runs in one extension page. The platform's answer never comes from a renderer that
// is gone and comes late from a stuck one (Electron's executeJavaScript waits on an ipc reply,
// lib/browser/ipc-main-internal-utils.ts invokeInWebContents), so each question is bounded by a
// time-out, and no new one starts while the last is still out: a stuck page holds one, not one a tick.

import type { Page } from "../platform/port";
import { Disposables } from "../common/disposables";

/** Longest wait for a script's answer. */
export const SCRIPT_TIMEOUT_MS = 5000;

/** What a script answered; a throw, a time-out or a question not asked are all a failed answer. */
export type ScriptAnswer = { ok: true; value: unknown } | { ok: false };

const FAILED: ScriptAnswer = Object.freeze({ ok: false });

export class PageScripts {
  private out = false;
  // Which document the question that is out was asked of.
  private generation = 0;
  private disposed = false;
  private readonly waiting = new Set<() => void>();
  private readonly owned = new Disposables();

  constructor(
    private readonly page: Page,
    private readonly timeoutMs = SCRIPT_TIMEOUT_MS,
  ) {
    // A renderer that is gone, or a document that was replaced, never answers what it was asked.
    const forget = () => {
      this.generation += 1;
      this.out = false;
    };
    this.owned.add(page.on("process-gone", forget));
    this.owned.add(page.on("navigated", forget));
  }

  /** Whether a question is still out (asked and neither answered nor abandoned with its document). */
  get busy(): boolean {
    return this.out;
  }

  run(code: string): Promise<ScriptAnswer> {
    if (this.disposed || this.out || this.page.isDestroyed()) return Promise.resolve(FAILED);
    this.out = true;
    const generation = this.generation;
    return new Promise<ScriptAnswer>((resolve) => {
      const finish = (answer: ScriptAnswer) => {
        if (!this.waiting.delete(stop)) return;
        cancel();
        resolve(answer);
      };
      const stop = () => finish(FAILED);
      this.waiting.add(stop);
      const cancel = this.owned.timeout(stop, this.timeoutMs);
      const answered = (answer: ScriptAnswer) => {
        if (generation === this.generation) this.out = false;
        finish(answer);
      };
      let running: Promise<unknown>;
      try {
        running = this.page.executeScript(code);
      } catch (error) {
        running = Promise.reject(error);
      }
      running.then(
        (value) => answered({ ok: true, value }),
        () => answered(FAILED),
      );
    });
  }

  /** With the page's window: every question still waiting fails now, and no new one is asked. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of [...this.waiting]) stop();
    this.owned.dispose();
  }
}
