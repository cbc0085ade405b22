// The shell's own failure log and the console lines that go with it. Logging never throws.

import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export const ERRORS_LOG = "errors.log";

export type ErrorKind = "uncaught exception" | "unhandled rejection";

export interface LogConsole {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  log(...args: unknown[]): void;
}

/** The text of a failure: its stack, else its message, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (error !== null && typeof error === "object") {
    // An error from another realm is no instance of this one's Error, but still carries its stack.
    const { stack, message } = error as { stack?: unknown; message?: unknown };
    if (typeof stack === "string" && stack) return stack;
    if (typeof message === "string" && message) return message;
  }
  try {
    return String(error);
  } catch {
    // an object without a prototype has no text of its own
    return Object.prototype.toString.call(error);
  }
}

/** Appends "<ISO time> <line>\n" to a log file, making its folder first. Never throws. */
export function appendLogLine(folder: string, name: string, line: string, now: Date = new Date()): void {
  try {
    mkdirSync(folder, { recursive: true });
    appendFileSync(join(folder, name), `${now.toISOString()} ${line}\n`, "utf8");
  } catch {
    // a log that cannot be written must never take the app down
  }
}

export class ErrorsLog {
  constructor(
    private readonly folder: () => string,
    private readonly out: LogConsole = console,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  appendErrorsLog(line: string): void {
    appendLogLine(this.folder(), ERRORS_LOG, line, this.clock());
  }

  logMainError(kind: ErrorKind, error: unknown): void {
    const text = errorText(error);
    try {
      this.out.error(`[desktop] ${kind}`, text);
    } catch {
      // the console may be gone (a closed pipe); the file still gets the entry
    }
    this.appendErrorsLog(`${kind}: ${text}`);
  }

  logRecovery(message: string): void {
    try {
      this.out.warn(`[desktop] page recovery: ${message}`);
    } catch {
      // as above
    }
    this.appendErrorsLog(`page recovery: ${message}`);
  }
}
