// The app's small process layer. One run of a program for a one-shot answer (the screen-reading
// helper's reads, PowerShell's app list, macOS's open): start it without a window or a shell,
// collect its output, and give up (killing it) when it takes too long or says too much. Also the
// long runs that report line by line (the window watch) and the detached starts (an app the learner
// opens). Failures are answers, never exceptions: the caller reads "no answer" and moves on.

import { spawn, type ChildProcess } from "node:child_process";

/**
 * How to start a program: its file and the arguments that go before the caller's. A test points a
 * caller at a stand-in (node and a script) without the caller knowing.
 */
export interface Program {
  file: string;
  args?: readonly string[];
  /** The program's environment; the app's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** Options for a one-shot run of `program` with these arguments. */
export function runOf(
  program: Program,
  args: readonly string[],
  more: Omit<HelperRunOptions, "file" | "args" | "env">,
): HelperRunOptions {
  const options: HelperRunOptions = { file: program.file, args: [...(program.args ?? []), ...args], ...more };
  if (program.env) options.env = program.env;
  return options;
}

export interface HelperRunOptions {
  file: string;
  args: readonly string[];
  timeoutMs: number;
  /** Output beyond this many bytes kills the helper; no cap when absent. */
  maxOutputBytes?: number;
  /** Each line of the helper's standard error, without its line ending. */
  onStderr?: (line: string) => void;
  /** The helper's environment; the app's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
}

export type HelperRunFailure = "start" | "exit" | "timeout" | "output";

export type HelperRunResult =
  | { ok: true; stdout: string }
  | { ok: false; failure: HelperRunFailure; why: string };

/** A standard-error line longer than this is handed on in pieces rather than held without end. */
export const STDERR_LINE_MAX_CHARS = 64 * 1024;

function lineSplitter(onLine: ((line: string) => void) | undefined): { push(text: string): void; end(): void } {
  let carry = "";
  const emit = (raw: string): void => {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line === "" || !onLine) return;
    try {
      onLine(line);
    } catch {
      // A failing log must not end the read.
    }
  };
  return {
    push(text) {
      carry += text;
      let at = carry.indexOf("\n");
      while (at !== -1) {
        emit(carry.slice(0, at));
        carry = carry.slice(at + 1);
        at = carry.indexOf("\n");
      }
      while (carry.length > STDERR_LINE_MAX_CHARS) {
        emit(carry.slice(0, STDERR_LINE_MAX_CHARS));
        carry = carry.slice(STDERR_LINE_MAX_CHARS);
      }
    },
    end() {
      if (carry !== "") emit(carry);
      carry = "";
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function kill(child: ChildProcess): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // Already gone.
  }
}

/** Runs the helper once and tells how it went. Never rejects. */
export function runHelper(options: HelperRunOptions): Promise<HelperRunResult> {
  return new Promise<HelperRunResult>((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: HelperRunResult): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(result);
    };

    let child: ChildProcess;
    try {
      child = spawn(options.file, [...options.args], {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
        env: options.env ? { ...options.env } : process.env,
      });
    } catch (error) {
      // Bad arguments (a NUL character, say) fail at once rather than through the error event.
      finish({ ok: false, failure: "start", why: messageOf(error) });
      return;
    }

    const chunks: Buffer[] = [];
    let bytes = 0;
    const cap = options.maxOutputBytes;
    const stderr = lineSplitter(options.onStderr);

    child.on("error", (error) => {
      kill(child);
      finish({ ok: false, failure: "start", why: messageOf(error) });
    });
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      if (cap !== undefined && bytes > cap) {
        kill(child);
        chunks.length = 0;
        finish({ ok: false, failure: "output", why: `output over ${cap} bytes` });
        return;
      }
      chunks.push(chunk);
    });

    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => stderr.push(text));
    child.stderr?.on("end", () => stderr.end());

    timer = setTimeout(() => {
      kill(child);
      finish({ ok: false, failure: "timeout", why: `timed out after ${options.timeoutMs} ms` });
    }, options.timeoutMs);

    // "close" comes once the output streams are drained too, so nothing printed is missed.
    child.on("close", (code, signal) => {
      stderr.end();
      if (code === 0) {
        finish({ ok: true, stdout: Buffer.concat(chunks).toString("utf8") });
      } else if (code !== null) {
        finish({ ok: false, failure: "exit", why: `exited with code ${code}` });
      } else {
        finish({ ok: false, failure: "exit", why: `ended by signal ${signal ?? "unknown"}` });
      }
    });
  });
}

/** The helper's standard output, or null when the run failed in any way. Never rejects. */
export async function runHelperOnce(options: HelperRunOptions): Promise<string | null> {
  const result = await runHelper(options);
  return result.ok ? result.stdout : null;
}

/**
 * The helper's output read as one JSON object (empty output counts as an empty object), or null
 * when the run failed or printed anything else.
 */
export async function runHelperJson(options: HelperRunOptions): Promise<Record<string, unknown> | null> {
  const stdout = await runHelperOnce(options);
  if (stdout === null) return null;
  const text = stdout.trim();
  if (text === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface LineProcessOptions {
  program: Program;
  args: readonly string[];
  /** Each line of standard output, without its line ending; empty lines are skipped. */
  onLine: (line: string) => void;
  /** The program could not be started. */
  onStartFailure?: (why: string) => void;
  /** The program ended (by itself or stopped). */
  onExit?: () => void;
}

export interface LineProcess {
  /** Closes the program's input and kills it. Safe to call more than once. */
  stop(): void;
}

/** Starts a program that runs until stopped and reports one line at a time. Never throws. */
export function startLineProcess(options: LineProcessOptions): LineProcess {
  let stopped = false;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    try {
      options.onExit?.();
    } catch {
      // the caller's trouble, not the process's
    }
  };
  const failStart = (why: string) => {
    try {
      options.onStartFailure?.(why);
    } catch {
      // as above
    }
    end();
  };
  let child: ChildProcess;
  try {
    child = spawn(options.program.file, [...(options.program.args ?? []), ...options.args], {
      stdio: ["pipe", "pipe", "ignore"],
      windowsHide: true,
      shell: false,
      env: options.program.env ? { ...options.program.env } : process.env,
    });
  } catch (error) {
    failStart(messageOf(error));
    return { stop() {} };
  }
  const lines = lineSplitter((line) => {
    if (!stopped) options.onLine(line);
  });
  // Writing to or closing the input of a program that already ended is not an error worth a word.
  child.stdin?.on("error", () => {});
  child.stdout?.on("error", () => {});
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (text: string) => lines.push(text));
  child.on("error", (error) => {
    kill(child);
    if (child.pid === undefined) failStart(messageOf(error));
    else end();
  });
  child.on("close", () => {
    if (!stopped) lines.end();
    end();
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        child.stdin?.end();
      } catch {
        // already closed
      }
      kill(child);
    },
  };
}

/**
 * Starts a program on its own, detached from the app and with its output ignored (an app the learner
 * asked to open). Resolves once it has started; rejects when it cannot be.
 */
export function launchDetached(program: Program, args: readonly string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program.file, [...(program.args ?? []), ...args], {
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        shell: false,
        env: program.env ? { ...program.env } : process.env,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once("error", (error) => reject(error));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
