// The app's small process layer. One run of a program for a one-shot answer (the screen-reading
// helper's reads, PowerShell's app list, macOS's open): start it without a window or a shell,
// collect its output, and give up (killing it) when it takes too long or says too much. Also the
// detached starts (an app the learner opens). Failures are answers, never exceptions: the caller
// reads "no answer" and moves on. The long runs that report line by line (follow mode, the window
// watch) are in helperProcess.ts.

import { spawn, type ChildProcess } from "node:child_process";
import { killNow as kill } from "./helperProcess";
import { messageOf } from "./text.rules";
import { HELPER_LINE_MAX_BYTES, LineReader } from "./lineReader";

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
  /** Output beyond this many bytes kills the helper; `ONE_SHOT_DEFAULT_MAX_BYTES` when absent. */
  maxOutputBytes?: number;
  /** Each line of the helper's standard error (at most `HELPER_LINE_MAX_BYTES`), without its line ending. */
  onStderr?: (line: string) => void;
  /** The helper's environment; the app's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
}

export type HelperRunFailure = "start" | "exit" | "timeout" | "output";

export type HelperRunResult =
  | { ok: true; stdout: string }
  | { ok: false; failure: HelperRunFailure; why: string };

/**
 * The output cap of a run that names none (a program expected to print little, such as `open`): a
 * program that floods its output is killed rather than held in memory.
 */
export const ONE_SHOT_DEFAULT_MAX_BYTES = 1024 * 1024;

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
    const cap = options.maxOutputBytes ?? ONE_SHOT_DEFAULT_MAX_BYTES;
    const onStderr = options.onStderr;
    const stderr = new LineReader(HELPER_LINE_MAX_BYTES, (line) => onStderr?.(line));

    child.on("error", (error) => {
      kill(child);
      finish({ ok: false, failure: "start", why: messageOf(error) });
    });
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});

    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      bytes += chunk.length;
      if (bytes > cap) {
        kill(child);
        chunks.length = 0;
        finish({ ok: false, failure: "output", why: `output over ${cap} bytes` });
        return;
      }
      chunks.push(chunk);
    });

    child.stderr?.on("data", (chunk: Buffer) => {
      if (!settled) stderr.push(chunk);
    });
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
