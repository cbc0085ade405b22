// The screen-reading helper as a long-running child process (the prompt score's follow mode, the
// window watch): started without a window or a shell, its output read line by line under a cap,
// commands written to its input without piling up, and started again when it ends by itself, after
// 1 s, or 60 s once it restarted three times in a minute. Failures are reports, never exceptions.

import { spawn, type ChildProcess } from "node:child_process";
import { Disposables, type Disposable } from "./disposables";
import { HELPER_LINE_MAX_BYTES, LineReader } from "./lineReader";
import { RestartBudget, restartDelay } from "./restarts.rules";
import type { Program } from "./runHelperOnce";
import { messageOf } from "./text.rules";

/**
 * Command lines waiting for a helper that does not read its input. Past this the oldest go: a
 * helper that stopped reading would otherwise hold every keystroke's command in memory.
 */
export const HELPER_INPUT_QUEUE_MAX = 8;

export function killNow(child: ChildProcess): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // already gone
  }
}

/** How one run of a helper ended. */
export interface HelperEnd {
  /** The exit code; null when it was ended by a signal or never ran. */
  code: number | null;
  /** Whether the program started at all. */
  started: boolean;
}

export interface HelperChildOptions {
  program: Program;
  args: readonly string[];
  /** Each line of standard output (none longer than `lineMaxBytes`), without its line ending; empty lines are skipped. */
  onLine(line: string): void;
  /** Standard output's line cap; `HELPER_LINE_MAX_BYTES` when absent. */
  lineMaxBytes?: number;
  /** Each line of standard error (at most `HELPER_LINE_MAX_BYTES`); standard error is not read when absent. */
  onStderr?(line: string): void;
  /** The program could not start, or failed while running; `started` tells which. */
  onFailure?(why: string, started: boolean): void;
  /** The process exited (also after `stop`): its code, or null when a signal ended it. */
  onExit?(code: number | null): void;
  /** The run is over, once, unless it was stopped: lines printed before the end have all been handed over. */
  onEnd?(end: HelperEnd): void;
}

/** One run of a helper that lasts until it ends or is stopped. */
export class HelperChild implements Disposable {
  private child: ChildProcess | null = null;
  private stopped = false;
  private ended = false;
  private congested = false;
  private readonly queue: { line: string; key: string | undefined }[] = [];

  constructor(private readonly options: HelperChildOptions) {
    const { program } = options;
    try {
      this.child = spawn(program.file, [...(program.args ?? []), ...options.args], {
        stdio: ["pipe", "pipe", options.onStderr ? "pipe" : "ignore"],
        windowsHide: true,
        shell: false,
        env: program.env ? { ...program.env } : process.env,
      });
    } catch (error) {
      // Bad arguments (a NUL character, say) fail at once rather than through the error event; told
      // on the next turn, so the caller has its run in hand first.
      const why = messageOf(error);
      process.nextTick(() => this.fail(why, false));
      return;
    }
    const child = this.child;
    // Writing to or closing the input of a helper that already ended is not an error worth a word.
    child.stdin?.on("error", () => {});
    child.stdin?.on("drain", () => this.drain());
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    const lines = new LineReader(options.lineMaxBytes ?? HELPER_LINE_MAX_BYTES, (line) => {
      if (!this.stopped) options.onLine(line);
    });
    child.stdout?.on("data", (chunk: Buffer) => lines.push(chunk));
    child.stdout?.on("end", () => lines.end());
    const onStderr = options.onStderr;
    if (onStderr) {
      const errors = new LineReader(HELPER_LINE_MAX_BYTES, (line) => {
        if (!this.stopped) onStderr(line);
      });
      child.stderr?.on("data", (chunk: Buffer) => errors.push(chunk));
      child.stderr?.on("end", () => errors.end());
    }

    child.on("error", (error) => {
      killNow(child);
      this.fail(messageOf(error), child.pid !== undefined);
    });
    child.on("exit", (code) => this.tell(() => options.onExit?.(code)));
    // "close" comes once the output is drained, so lines printed just before an exit still count.
    child.on("close", (code) => this.end({ code, started: true }));
  }

  /** Whether the program was handed to the system (it may still fail to start). */
  get spawned(): boolean {
    return this.child !== null;
  }

  /** Whether it has started and neither ended nor been stopped. */
  get running(): boolean {
    return this.child !== null && !this.ended && !this.stopped;
  }

  /**
   * Writes one line to the helper's input. While the input is backed up, lines wait in a small queue
   * (the oldest dropped past `HELPER_INPUT_QUEUE_MAX`); a line with a `key` replaces a waiting one
   * of the same key, since only the latest of its kind still matters.
   */
  write(line: string, key?: string): void {
    const stdin = this.child?.stdin;
    if (!this.running || !stdin || stdin.destroyed || !stdin.writable) return;
    if (this.congested) {
      if (key !== undefined) {
        const at = this.queue.findIndex((waiting) => waiting.key === key);
        if (at >= 0) this.queue.splice(at, 1);
      }
      this.queue.push({ line, key });
      while (this.queue.length > HELPER_INPUT_QUEUE_MAX) this.queue.shift();
      return;
    }
    this.send(line);
  }

  /** Lines waiting for the helper to read its input (for tests of the bound). */
  get waiting(): number {
    return this.queue.length;
  }

  /** Closes the helper's input and kills it; its later lines and its end are not reported. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.queue.length = 0;
    const child = this.child;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    killNow(child);
  }

  dispose(): void {
    this.stop();
  }

  private send(line: string): void {
    const stdin = this.child?.stdin;
    if (!stdin) return;
    try {
      // false: the line is taken, but the pipe is full; the next ones wait for "drain".
      if (!stdin.write(line)) this.congested = true;
    } catch {
      // the helper is on its way out
    }
  }

  private drain(): void {
    this.congested = false;
    while (!this.congested && this.queue.length > 0 && this.running) this.send(this.queue.shift()!.line);
  }

  private fail(why: string, started: boolean): void {
    if (this.ended || this.stopped) return;
    this.tell(() => this.options.onFailure?.(why, started));
    this.end({ code: null, started });
  }

  private end(end: HelperEnd): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.length = 0;
    if (this.stopped) return;
    this.tell(() => this.options.onEnd?.(end));
  }

  private tell(report: () => void): void {
    try {
      report();
    } catch {
      // the caller's trouble, not the process's
    }
  }
}

export interface HelperProcessOptions extends Omit<HelperChildOptions, "args" | "onEnd"> {
  /** The arguments of each start. */
  args(): readonly string[];
  /** Whether a helper that ended by itself is to start again (the switch is on, say); always when absent. */
  keepRunning?(): boolean;
  /** A helper that could not start is tried again too; when false, one that cannot start stays down. */
  retryFailedStart?: boolean;
  /** The clock of the restart budget. */
  now?(): number;
  /** A helper was started (it may still fail to). */
  onStart?(): void;
  /** The running helper ended by itself, before any restart is planned. */
  onEnd?(end: HelperEnd): void;
  /** A restart is planned in `delayMs`. */
  onRestart?(delayMs: number, end: HelperEnd): void;
}

/**
 * Keeps one helper running: starts it, hands on its lines, writes its commands, and starts it again
 * when it ends by itself. The restart budget lives as long as this object.
 */
export class HelperProcess implements Disposable {
  private run: HelperChild | null = null;
  private cancelRestart: (() => void) | null = null;
  private readonly owned = new Disposables();
  private readonly budget: RestartBudget;

  constructor(private readonly options: HelperProcessOptions) {
    this.budget = new RestartBudget(() => {
      try {
        const now = options.now?.() ?? Date.now();
        return Number.isFinite(now) ? now : Date.now();
      } catch {
        return Date.now();
      }
    });
  }

  /** Whether a helper runs now. */
  get running(): boolean {
    return this.run?.running === true;
  }

  /** The current run (for tests). */
  get current(): HelperChild | null {
    return this.run;
  }

  /** Starts a helper unless one runs; a planned restart is then not needed. */
  start(): void {
    if (this.owned.disposed || this.running) return;
    this.dropRestart();
    const options = this.options;
    let args: readonly string[];
    try {
      args = options.args();
    } catch {
      return;
    }
    const onStderr = options.onStderr;
    const run: HelperChild = new HelperChild({
      program: options.program,
      args,
      onLine: (line) => {
        if (this.run === run) options.onLine(line);
      },
      ...(options.lineMaxBytes !== undefined ? { lineMaxBytes: options.lineMaxBytes } : {}),
      ...(onStderr
        ? {
            onStderr: (line: string) => {
              if (this.run === run) onStderr(line);
            },
          }
        : {}),
      onFailure: (why, started) => {
        if (this.run === run) options.onFailure?.(why, started);
      },
      onExit: (code) => options.onExit?.(code),
      onEnd: (end) => this.ended(run, end),
    });
    this.run = run;
    if (run.spawned) this.tell(() => options.onStart?.());
  }

  /** Ends the running helper (its later lines and its end are ignored) and any planned restart. */
  stop(): void {
    this.dropRestart();
    const run = this.run;
    this.run = null;
    run?.stop();
  }

  /** A command line for the running helper; dropped when none runs. See `HelperChild.write`. */
  write(line: string, key?: string): void {
    this.run?.write(line, key);
  }

  /** Ends the helper; nothing starts again. */
  dispose(): void {
    this.stop();
    this.owned.dispose();
  }

  private ended(run: HelperChild, end: HelperEnd): void {
    if (this.run !== run) return;
    this.run = null;
    const options = this.options;
    this.tell(() => options.onEnd?.(end));
    if (this.owned.disposed || this.run !== null) return;
    if (!end.started && options.retryFailedStart === false) return;
    if (!this.keepRunning()) return;
    const delay = restartDelay(end.code, this.budget);
    this.tell(() => options.onRestart?.(delay, end));
    this.dropRestart();
    this.cancelRestart = this.owned.timeout(() => {
      this.cancelRestart = null;
      if (!this.running && this.keepRunning()) this.start();
    }, delay);
  }

  private keepRunning(): boolean {
    try {
      return this.options.keepRunning?.() ?? true;
    } catch {
      return false;
    }
  }

  private dropRestart(): void {
    const cancel = this.cancelRestart;
    this.cancelRestart = null;
    cancel?.();
  }

  private tell(report: () => void): void {
    try {
      report();
    } catch {
      // the caller's trouble, not the helper's
    }
  }
}
