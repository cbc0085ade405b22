// The shell's own failure log and the console lines that go with it. Logging never throws.

import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { LOG_MAX_BYTES, logMustRoll } from "../screen/screen.rules";

export const ERRORS_LOG = "errors.log";
/** One entry's most UTF-16 units: a stack is far shorter, and one huge text must not take the whole cap. */
export const ENTRY_MAX_CHARS = 16_000;
const CUT_TAIL = " [cut]";

/** The line cut to `ENTRY_MAX_CHARS`, never through a surrogate pair, marked where it was cut. */
export function cutEntry(line: string): string {
  if (line.length <= ENTRY_MAX_CHARS) return line;
  const last = line.charCodeAt(ENTRY_MAX_CHARS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? ENTRY_MAX_CHARS - 1 : ENTRY_MAX_CHARS;
  return line.slice(0, end) + CUT_TAIL;
}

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

/**
 * Appends text to a log that keeps at most `maxBytes` plus one older file: when the text would take
 * a non-empty file past the cap, the file first becomes "<file>.1", replacing an older one. Makes
 * the folder when missing. Never throws.
 */
export function appendCappedLog(file: string, text: string, maxBytes = LOG_MAX_BYTES): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      // no log yet
    }
    if (logMustRoll(size, Buffer.byteLength(text, "utf8"), maxBytes)) renameSync(file, `${file}.1`);
    appendFileSync(file, text, "utf8");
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

  /** Capped as screen-reader.log is: an outage or a crash loop cannot fill the disk. */
  appendErrorsLog(line: string): void {
    try {
      const entry = `${this.clock().toISOString()} ${cutEntry(line)}\n`;
      appendCappedLog(join(this.folder(), ERRORS_LOG), entry);
    } catch {
      // a clock or folder that fails is no reason to throw
    }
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
