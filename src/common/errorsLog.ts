// The shell's own failure log and the console lines that go with it, and the writer every log of
// the app goes through. Logging never throws.
//
// Lines are queued per file and appended off the main thread, one write in flight per file, in
// order. `flushLogs()` waits for what is queued; `flushLogsSync()` writes it at the last moment of
// a process (the process's exit runs it too). Each log keeps at most `LOG_MAX_BYTES` and one
// earlier file, decided at each write from the file's real size, so queued lines count as well.

import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { appendFile, mkdir, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { LOG_MAX_BYTES, logMustRoll } from "./logCap.rules";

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

/** Appends "<ISO time> <line>\n" to a log file in `folder`, capped as every log is. Never throws. */
export function appendLogLine(folder: string, name: string, line: string, now: Date = new Date()): void {
  try {
    appendCappedLog(join(folder, name), `${now.toISOString()} ${line}\n`);
  } catch {
    // a log that cannot be written must never take the app down
  }
}

/**
 * Appends text to a log that keeps at most `maxBytes` plus one older file: when the text would take
 * a non-empty file past the cap, the file first becomes "<file>.1", replacing an older one. Makes
 * the folder when missing. Queued: written soon, off the main thread. Never throws.
 */
export function appendCappedLog(file: string, text: string, maxBytes = LOG_MAX_BYTES): void {
  try {
    if (typeof text !== "string" || text === "") return;
    const key = resolve(file);
    let log = logs.get(key);
    if (!log) {
      log = new LogFile(key);
      logs.set(key, log);
    }
    log.add(text, maxBytes);
    hookExit();
  } catch {
    // a log that cannot be written must never take the app down
  }
}

/** Resolves once every line queued so far has been written (or given up). Never rejects. */
export async function flushLogs(): Promise<void> {
  for (;;) {
    const busy = [...logs.values()].map((log) => log.busy).filter((job) => job !== undefined);
    if (busy.length === 0) return;
    await Promise.all(busy);
  }
}

/** Writes every queued line now, synchronously: for the last moment of a process. Never throws. */
export function flushLogsSync(): void {
  for (const log of [...logs.values()]) log.flushSync();
  logs.clear();
}

/** The asynchronous calls the log writer makes; tests replace them to hold a write in flight. */
export const logIo = { appendFile, mkdir, stat };

/** One write's most bytes: small enough to go out in one system call, so it lands whole or not at all. */
const WRITE_BYTES = 64 * 1024;

interface Chunk {
  text: string;
  bytes: number;
}

const logs = new Map<string, LogFile>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked || typeof process === "undefined" || typeof process.once !== "function") return;
  exitHooked = true;
  // Electron emits the process's exit on quit too (lib/browser/init.ts).
  process.once("exit", () => flushLogsSync());
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

function sizeSync(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await logIo.stat(file)).size;
  } catch {
    return 0;
  }
}

/** The lines waiting for one log file, and the one write of them in flight. */
class LogFile {
  private pending: Chunk[] = [];
  private pendingBytes = 0;
  private maxBytes = LOG_MAX_BYTES;
  private inFlight: { chunk: Chunk; at: number } | undefined;
  private draining: Promise<void> | undefined;
  // Bumped by a synchronous flush: a drain begun before it lets go.
  private epoch = 0;

  constructor(private readonly file: string) {}

  get busy(): Promise<void> | undefined {
    return this.draining;
  }

  add(text: string, maxBytes: number): void {
    this.maxBytes = maxBytes;
    const chunk = { text, bytes: Buffer.byteLength(text, "utf8") };
    this.pending.push(chunk);
    this.pendingBytes += chunk.bytes;
    // More than the log and its older file can hold: the oldest would be rolled away unread anyway.
    while (this.pendingBytes > 2 * this.maxBytes && this.pending.length > 1) this.pendingBytes -= this.pending.shift()!.bytes;
    this.draining ??= this.drain();
  }

  private async drain(): Promise<void> {
    const epoch = this.epoch;
    const mine = () => epoch === this.epoch;
    let size: number | undefined;
    let madeFolder = false;
    try {
      while (this.pending.length > 0) {
        // Read afresh at each drain: another process may have written or rolled the file meanwhile.
        size ??= await sizeOf(this.file);
        if (!mine()) return;
        if (this.pending.length === 0) break;
        if (logMustRoll(size, this.pending[0]!.bytes, this.maxBytes)) {
          // A rename only, once a megabyte: done here, so no roll is ever in flight.
          try {
            renameSync(this.file, `${this.file}.1`);
            size = 0;
          } catch {
            size = undefined;
          }
        }
        const chunk = this.take(size ?? 0);
        this.inFlight = { chunk, at: size ?? 0 };
        let wrote = false;
        try {
          await logIo.appendFile(this.file, chunk.text, "utf8");
          wrote = true;
        } catch (error) {
          if (codeOf(error) === "ENOENT" && !madeFolder && mine()) {
            madeFolder = true;
            try {
              await logIo.mkdir(dirname(this.file), { recursive: true });
              if (mine()) {
                await logIo.appendFile(this.file, chunk.text, "utf8");
                wrote = true;
              }
            } catch {
              // given up: logging never throws
            }
          }
        }
        if (!mine()) return;
        this.inFlight = undefined;
        // A failed write is dropped; the size is read again before the next.
        size = wrote && size !== undefined ? size + chunk.bytes : undefined;
      }
    } catch {
      // Nothing here may reject; what could not be written is let go.
      if (mine()) {
        this.pending = [];
        this.pendingBytes = 0;
      }
    } finally {
      if (mine()) {
        this.draining = undefined;
        this.inFlight = undefined;
        if (logs.get(this.file) === this) logs.delete(this.file);
      }
    }
  }

  /** The next lines that go in one write without passing the cap. */
  private take(size: number): Chunk {
    const texts: string[] = [];
    let bytes = 0;
    while (this.pending.length > 0) {
      const next = this.pending[0]!;
      if (bytes > 0 && (bytes + next.bytes > WRITE_BYTES || logMustRoll(size + bytes, next.bytes, this.maxBytes))) break;
      this.pending.shift();
      this.pendingBytes -= next.bytes;
      texts.push(next.text);
      bytes += next.bytes;
    }
    return { text: texts.join(""), bytes };
  }

  flushSync(): void {
    this.epoch += 1;
    this.draining = undefined;
    const waiting = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    try {
      let size = sizeSync(this.file);
      const flight = this.inFlight;
      this.inFlight = undefined;
      // A write still in flight that has not landed is written here, ahead of what came after it.
      if (flight && size < flight.at + flight.chunk.bytes) waiting.unshift(flight.chunk);
      if (waiting.length === 0) return;
      mkdirSync(dirname(this.file), { recursive: true });
      for (const chunk of waiting) {
        if (logMustRoll(size, chunk.bytes, this.maxBytes)) {
          renameSync(this.file, `${this.file}.1`);
          size = 0;
        }
        appendFileSync(this.file, chunk.text, "utf8");
        size += chunk.bytes;
      }
    } catch {
      // the last moment of a process: nothing more can be done
    }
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

/** A console warning that never throws: a console that is gone is no reason to break the caller. */
export function warnSafely(out: { warn(...args: unknown[]): void } | undefined, ...args: unknown[]): void {
  try {
    (out ?? console).warn(...args);
  } catch {
    // the console may be gone
  }
}
