// The coach's and the pointer's reads of the learner's screen: each a run of the screen-reading
// helper. Also screen-reader.log, which tells how each read went and never what was on screen.

import { join } from "node:path";
import { appendCappedLog, warnSafely } from "../common/errorsLog";
import {
  ITEMS_SNAPSHOT_MAX_BYTES,
  PAGE_SNAPSHOT_MAX_BYTES,
  SCROLL_MAX_BYTES,
  SCROLL_TIMEOUT_MS,
  SNAPSHOT_TIMEOUT_MS,
  itemsSnapshotArgs,
  pageSnapshotArgs,
  scrollArgs,
  watchArgs,
  watchTitleFilter,
  type HelperContext,
} from "./helperArgs.rules";
import { reportFailure } from "../common/failureLog";
import { HelperProcess } from "../common/helperProcess";
import { runHelper, runOf, type Program } from "../common/runHelperOnce";
import {
  parseRead,
  parseWatchLine,
  readRefused,
  toScreenItems,
  toScreenPage,
  toScrolledItem,
} from "./screen.rules";
import type { FrontWindow, ScreenItem, ScreenPage } from "./screenTypes.rules";

export const SCREEN_READER_LOG = "screen-reader.log";

/** Called when macOS refused a read: whether the app's own check said allowed, and whether this read showed macOS's prompt. */
export type UntrustedListener = (appSaysAllowed: boolean, promptedNow: boolean) => void;

export interface ScreenContextDeps {
  /** What every run needs: the platform, the app's own names and process id, the environment. */
  context: HelperContext;
  /** The helper to run (its path, or a stand-in); none switches every read off. */
  helper: () => Program | undefined;
  /** The per-user log folder; none switches the log off. */
  logsFolder?: () => string | undefined;
  console?: { warn(...args: unknown[]): void };
  now?: () => number;
  /** macOS: the app's own answer whether it may read other apps' windows. */
  accessibilityAllowed?: () => boolean;
  /** macOS: has the system show its prompt (the first time ever only). */
  promptForAccessibility?: () => boolean;
  /** macOS: true once after the system showed its prompt in this launch. */
  takePromptNotice?: () => boolean;
}

/** Appends one trimmed line; first rolls the file over to ".1" when the line would take it past 1 MiB. Never throws. */
export function appendCapped(file: string, text: string): void {
  const line = typeof text === "string" ? text.trim() : "";
  if (line !== "") appendCappedLog(file, `${line}\n`);
}

export function readerSupported(platform: string): boolean {
  return platform === "win32" || platform === "darwin";
}

export class ScreenContext {
  private untrusted: UntrustedListener | undefined;
  // Watches not yet stopped by their callers.
  private readonly watches = new Set<HelperProcess>();
  private disposed = false;

  constructor(private readonly deps: ScreenContextDeps) {}

  /** The one listener for reads that macOS refused. */
  onScreenUntrusted(listener: UntrustedListener | undefined): void {
    this.untrusted = listener;
  }

  /** Appends lines to screen-reader.log as they are given (the pointer's come with their time). */
  logScreenRead(lines: string | readonly string[]): void {
    const file = this.logFile();
    if (file === undefined) return;
    for (const line of typeof lines === "string" ? [lines] : lines) appendCapped(file, line);
  }

  /** Appends one line led by the time now: what the screen pointer's `log` is wired to. */
  logTimed(line: string): void {
    this.logScreenRead(this.stamped(typeof line === "string" ? line : ""));
  }

  /** The window `handle`, or the front window, as a page for the coach; none when nothing could be read. */
  async readScreenPage(handle?: number | null): Promise<ScreenPage | null> {
    const helper = this.helper();
    if (!helper) return null;
    const mac = this.deps.context.platform === "darwin";
    const appSaysAllowed = mac ? this.safe(() => this.deps.accessibilityAllowed?.() ?? true, true) : true;
    let promptedNow = false;
    if (!appSaysAllowed) {
      this.safe(() => this.deps.promptForAccessibility?.(), undefined);
      promptedNow = this.safe(() => this.deps.takePromptNotice?.() === true, false);
    }
    const result = await runHelper(
      runOf(helper, pageSnapshotArgs(this.deps.context, handle), {
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
        maxOutputBytes: PAGE_SNAPSHOT_MAX_BYTES,
        onStderr: (line) => this.logScreenRead(line),
      }),
    );
    if (!result.ok) {
      this.logScreenRead(this.stamped(`read failed: ${result.why}`));
      this.warn("[desktop] could not read the screen for the coach", result.why);
      return null;
    }
    const raw = parseRead(result.stdout);
    if (raw === null) return null;
    if (readRefused(raw)) {
      const listener = this.untrusted;
      if (listener) this.safe(() => listener(appSaysAllowed, promptedNow), undefined);
      return null;
    }
    return toScreenPage(raw);
  }

  /** The front window's pieces of text with their boxes, or none. */
  async readScreenItems(): Promise<ScreenItem[] | null> {
    const helper = this.helper();
    if (!helper) return null;
    const result = await runHelper(
      runOf(helper, itemsSnapshotArgs(this.deps.context), {
        timeoutMs: SNAPSHOT_TIMEOUT_MS,
        maxOutputBytes: ITEMS_SNAPSHOT_MAX_BYTES,
        onStderr: (line) => this.logScreenRead(line),
      }),
    );
    if (!result.ok) {
      this.logScreenRead(this.stamped(`pointer read failed: ${result.why}`));
      return null;
    }
    const raw = parseRead(result.stdout);
    if (raw === null) return null;
    // A process name, never screen text; kept to one line of the log.
    const app = typeof raw.process === "string" ? raw.process.replace(/\s+/g, " ").trim().slice(0, 80) : "";
    if (readRefused(raw)) {
      this.logScreenRead(this.stamped(`pointer read app=${app} items=none`));
      return null;
    }
    const items = toScreenItems(raw);
    this.logScreenRead(this.stamped(`pointer read app=${app} items=${items.length}`));
    return items;
  }

  /** Brings the element named `label` into view; the item where it landed, or none. */
  async scrollScreenTo(label: string): Promise<ScreenItem | null> {
    const helper = this.helper();
    if (!helper) return null;
    const args = scrollArgs(this.deps.context, label);
    if (args === null) return null;
    const result = await runHelper(runOf(helper, args, { timeoutMs: SCROLL_TIMEOUT_MS, maxOutputBytes: SCROLL_MAX_BYTES }));
    if (!result.ok) return null;
    const raw = parseRead(result.stdout);
    return raw === null ? null : toScrolledItem(raw, label);
  }

  /**
   * Reports each window that comes to the front until the answered stop is called. A watch whose
   * helper ends by itself (a crash) starts again, as the prompt score's helper does: after 1 s, or
   * after 60 s once it has restarted three times in a minute.
   */
  watchFrontWindow(onChange: (window: FrontWindow) => void): () => void {
    const helper = this.helper();
    if (!helper || this.disposed) return () => {};
    const filter = watchTitleFilter(this.deps.context.env);
    const watch = new HelperProcess({
      program: helper,
      args: () => watchArgs(this.deps.context),
      onLine: (line) => {
        const front = parseWatchLine(line, filter);
        if (front === null) return;
        try {
          onChange(front);
        } catch {
          // one listener's failure must not end the watch
        }
      },
      // A helper that cannot start at all would only fail again.
      retryFailedStart: false,
      now: () => this.deps.now?.() ?? Date.now(),
      onFailure: (why, started) => {
        if (started) return;
        this.warn("[desktop] window watch failed", why);
        reportFailure("screen reader", `the window watch could not start: ${why}`);
      },
      onRestart: (delay) => reportFailure("screen reader", `the window watch ended; it starts again in ${delay} ms`),
    });
    this.watches.add(watch);
    watch.start();
    return () => {
      this.watches.delete(watch);
      watch.dispose();
    };
  }

  /** Ends every window watch still running; none starts after this. */
  dispose(): void {
    this.disposed = true;
    for (const watch of [...this.watches]) watch.dispose();
    this.watches.clear();
  }

  private helper(): Program | undefined {
    if (!readerSupported(this.deps.context.platform)) return undefined;
    return this.safe(() => this.deps.helper(), undefined);
  }

  private logFile(): string | undefined {
    const folder = this.safe(() => this.deps.logsFolder?.(), undefined);
    return folder ? join(folder, SCREEN_READER_LOG) : undefined;
  }

  private stamped(line: string): string {
    const now = this.safe(() => this.deps.now?.() ?? Date.now(), Date.now());
    const date = new Date(now);
    return `${Number.isFinite(date.getTime()) ? date.toISOString() : new Date().toISOString()} ${line}`;
  }

  private warn(...args: unknown[]): void {
    warnSafely(this.deps.console, ...args);
  }

  private safe<T>(run: () => T, fallback: T): T {
    try {
      return run();
    } catch {
      return fallback;
    }
  }
}
