// What the suggest tests share: the scripted helper run as a real child process, a control line to
// it, real-time waiting that fake timers do not touch, and the suggest controller on a simulated desktop.

import { createServer, type Server, type Socket } from "node:net";
import { existsSync, readFileSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, vi } from "vitest";
import { SimDesktop, type SimOptions, type SimWindow } from "../../src/platform/sim";
import type { Display } from "../../src/platform/port";
import { SuggestController, type SuggestControllerDeps } from "../../src/suggest/suggestController";
import type { PillState } from "../../src/suggest/suggestBridge.rules";
import { tempDir } from "../support/harness";

export const FAKE_READER = resolve(import.meta.dirname, "../../dev/fake-reader.mjs");
export const PILL_PAGE = resolve(import.meta.dirname, "../../src/suggest/overlay/overlay.html");

/**
 * The work area is 40 pixels shorter than the bounds (1040 against 1080), so placement that uses
 * the wrong rectangle gives a different result.
 */
export const WORK_AREA_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** Timers that fake timers leave alone: the child's output arrives in real time. */
const realImmediate = globalThis.setImmediate;

/**
 * Runs the check once per event loop turn, so socket and child process events are handled in
 * between. A condition that already holds returns without yielding, and a check that throws
 * rejects at once instead of being retried.
 */
export async function until(check: () => boolean, what = "the condition", timeoutMs = 15_000): Promise<void> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realImmediate(r));
  }
}

/** Lets real time pass (for "nothing happened" checks) while fake timers stay still. */
export async function realWait(ms: number): Promise<void> {
  const start = performance.now();
  while (performance.now() - start < ms) await new Promise((r) => realImmediate(r));
}

/**
 * Only the listed timers and Date are faked. setImmediate and performance stay real because
 * `until` and `realWait` measure and yield with them; faking performance would stop their
 * deadlines from advancing. The `afterEach` below restores the real clock.
 */
export function useFakeClock(at = Date.parse("2026-03-02T09:00:00.000Z")): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: at });
}

/** The scripted helper's control line: steps go out, the commands it read come back. */
export class ReaderControl {
  readonly path: string;
  readonly commands: Record<string, unknown>[] = [];
  private server: Server;
  /**
   * Kept in connection order, and a socket stays listed after it closes. So the last entry is the
   * newest helper, and `connections` counts every connection made so far, not the ones still open.
   */
  private sockets: Socket[] = [];

  constructor(dir: string) {
    this.path = join(dir, "reader.sock");
    this.server = createServer((socket) => {
      this.sockets.push(socket);
      // Holds the unfinished tail of this socket's input, since a chunk can end in the middle of a
      // line. For example, `{"command":{"cmd":"a"}}`, a newline and `{"com` record one command and
      // leave `{"com` here for the next chunk.
      let carry = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        carry += chunk;
        let at = carry.indexOf("\n");
        while (at !== -1) {
          const line = carry.slice(0, at);
          carry = carry.slice(at + 1);
          at = carry.indexOf("\n");
          try {
            const value = JSON.parse(line) as { command?: Record<string, unknown> };
            if (value.command) this.commands.push(value.command);
          } catch {
            // not ours
          }
        }
      });
      // A socket error with no listener would be thrown as an uncaught exception and fail the run,
      // for instance when a helper dies with its connection open.
      socket.on("error", () => {});
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((r) => this.server.listen(this.path, () => r()));
  }

  get connections(): number {
    return this.sockets.length;
  }

  /** A step for the helper started last. */
  send(step: Record<string, unknown>): void {
    // After a restart the older sockets are still listed, so the newest is taken. Wait for
    // `connections` to rise before sending, or this throws or reaches the previous helper.
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error("no helper is connected");
    socket.write(`${JSON.stringify(step)}\n`);
  }

  commandsOf(cmd: string): Record<string, unknown>[] {
    return this.commands.filter((c) => c.cmd === cmd);
  }

  async close(): Promise<void> {
    // The server's close callback runs only once its connections have ended, so they are destroyed
    // first; otherwise a helper still attached would keep `close` waiting.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

export interface World {
  sim: SimDesktop;
  dir: string;
  dataDir: string;
  logDir: string;
  scriptFile: string;
  startLog: string;
  controller: SuggestController;
  control: ReaderControl;
  /** The lines of suggest-reader.log, without their times. */
  logLines(): string[];
  /** The log's lines with their times. */
  logEntries(): { at: string; text: string }[];
  /** Processes the scripted helper was started as. */
  starts(): { pid: number; mode: string; args: string[] }[];
  overlay(): SimWindow | undefined;
  states(): PillState[];
  lastState(): PillState | undefined;
  writeScript(script: Record<string, unknown>): void;
}

const worlds: World[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its worlds, so none is torn down again after
  // the next test.
  for (const w of worlds.splice(0)) {
    w.controller.stop();
    await w.control.close();
  }
  vi.useRealTimers();
});

export interface WorldOptions {
  sim?: Partial<Omit<SimOptions, "paths">>;
  deps?: Partial<SuggestControllerDeps>;
  script?: Record<string, unknown>;
  env?: Record<string, string>;
  start?: boolean;
}

/** The suggest controller on a ready simulated desktop with the scripted helper. */
export async function world(options: WorldOptions = {}): Promise<World> {
  const dir = tempDir("orvane-suggest-");
  const dataDir = join(dir, "data");
  const logDir = join(dataDir, "logs");
  const scriptFile = join(dir, "reader.json");
  const startLog = join(dir, "starts.jsonl");
  const control = new ReaderControl(dir);
  // The control line must be listening before the controller starts, because the helper is given
  // this path in its environment.
  await control.listen();
  // `paths` comes after the caller's options, so the folders stay inside this world's temporary
  // directory; platform and displays can be overridden.
  const sim = new SimDesktop({
    platform: "win32",
    displays: [WORK_AREA_DISPLAY],
    ...options.sim,
    paths: { userData: dataDir, logs: logDir },
  });
  sim.becomeReady();
  // Renamed into place, so a helper starting meanwhile never reads half a script.
  const writeScript = (script: Record<string, unknown>) => {
    writeFileSync(`${scriptFile}.tmp`, JSON.stringify({ startLog, ...script }));
    renameSync(`${scriptFile}.tmp`, scriptFile);
  };
  // A script passed in replaces this default whole; the two are not merged. Only `startLog` is
  // filled in by `writeScript`.
  writeScript(
    options.script ?? {
      follow: { lines: [{ type: "ready", version: "fake" }], answers: { replace: [{ type: "replaced", id: "$id", ok: true, how: "fake" }] } },
    },
  );
  // `deps` is spread last and shallowly, so passing `helper` replaces the whole object, including
  // the script and control paths in its environment. To change single variables, use
  // `options.env`.
  const controller = new SuggestController({
    desktop: sim,
    enabled: true,
    logsFolder: () => logDir,
    pillPage: PILL_PAGE,
    helper: {
      file: process.execPath,
      prefixArgs: [FAKE_READER],
      env: { ...process.env, FAKE_READER_SCRIPT: scriptFile, FAKE_READER_CONTROL: control.path, ...options.env },
    },
    ...options.deps,
  });
  const logFile = join(logDir, "suggest-reader.log");
  // Splits each line at its first space: `T1 helper ready` becomes at `T1` and text `helper
  // ready`. The file is read afresh on each call, and a missing file gives an empty list.
  const logEntries = () =>
    existsSync(logFile)
      ? readFileSync(logFile, "utf8")
          .split("\n")
          .filter((l) => l !== "")
          .map((l) => ({ at: l.slice(0, l.indexOf(" ")), text: l.slice(l.indexOf(" ") + 1) }))
      : [];
  // Picks the newest transparent window ever created, so after a replacement `states` reports only
  // what the new window was sent.
  const overlay = () => sim.windows.created.filter((w) => w.options.transparent === true).at(-1);
  const states = () => (overlay()?.page.sent ?? []).filter((s) => s.channel === "suggest:state").map((s) => s.payload as PillState);
  const w: World = {
    sim,
    dir,
    dataDir,
    logDir,
    scriptFile,
    startLog,
    controller,
    control,
    logEntries,
    logLines: () => logEntries().map((e) => e.text),
    // The brace filter drops most half-written lines, but a cut can also fall just after an inner
    // brace, which is why parsing may still fail.
    starts: () =>
      existsSync(startLog)
        ? readFileSync(startLog, "utf8")
            .split("\n")
            .filter((l) => l.endsWith("}"))
            .flatMap((l) => {
              try {
                return [JSON.parse(l) as { pid: number; mode: string; args: string[] }];
              } catch {
                return []; // a line still being written
              }
            })
        : [],
    overlay,
    states,
    lastState: () => states().at(-1),
    writeScript,
  };
  // Registered before the start, so the controller and control line are cleaned up even if `start`
  // throws.
  worlds.push(w);
  if (options.start !== false) controller.start();
  return w;
}

/** Every file in a folder tree, with its text. */
export function readTree(dir: string): { file: string; text: string }[] {
  // A folder that was not created yet counts as empty, so callers need not check for it first.
  if (!existsSync(dir)) return [];
  const out: { file: string; text: string }[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...readTree(path));
    else out.push({ file: path, text: readFileSync(path, "utf8") });
  }
  return out;
}

export const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
