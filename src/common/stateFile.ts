// One state file of the app: read once at start, honestly, and written whole, off the main thread.
//
// To adopt it, an owner that reads with readJsonSync and writes with writeTextAtomic(Sync) does:
//
//   this.state = new StateFile(file, { empty: () => [], parse: readOutbox });
//   this.outbox = this.state.value;      // what the file held, or the empty value
//   this.state.save(this.outbox);        // after each change: written soon, whole, atomically
//   await this.state.flush();            // only where a caller must know it is on disk (false if not)
//   this.state.dispose();                // on the owner's stop path: what is pending is written now
//
// `serialize` gives another format (settings are indented). Nothing here throws to the owner: what
// fails goes to errors.log through the failure reporter. A file that could not be read (locked, a
// folder, a pipe, too large) is never written over until a later read succeeds; what that read finds
// is kept as `<file>.unreadable` first, so the owner needs no merge of its own.

import * as nodeFs from "node:fs";
import * as nodeFsp from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { reportFailure, type FailureReporter } from "./failureLog";
import { messageOf } from "./text.rules";

const MIB = 1024 * 1024;
/** The largest state file read; anything bigger is refused, not read into memory. */
export const STATE_FILE_MAX_BYTES = 16 * MIB;
/** Saves within this time are written together. */
export const STATE_SAVE_MS = 200;

/** Where a state file is kept before the app writes over content it could not use. */
export const unreadableCopy = (file: string) => `${file}.unreadable`;
const tmpFor = (file: string) => `${file}.tmp`;
// Used only while an asynchronous write still holds the usual name.
const lastTmpFor = (file: string) => `${file}.last.tmp`;

/** The file system calls a state file makes; tests replace some to play faults. */
export type StateFs = Pick<
  typeof nodeFs,
  "openSync" | "fstatSync" | "readSync" | "closeSync" | "writeFileSync" | "renameSync" | "unlinkSync" | "mkdirSync" | "statSync"
> &
  Pick<typeof nodeFsp, "open" | "rename" | "unlink" | "mkdir" | "stat">;

export const nodeStateFs: StateFs = {
  openSync: nodeFs.openSync,
  fstatSync: nodeFs.fstatSync,
  readSync: nodeFs.readSync,
  closeSync: nodeFs.closeSync,
  writeFileSync: nodeFs.writeFileSync,
  renameSync: nodeFs.renameSync,
  unlinkSync: nodeFs.unlinkSync,
  mkdirSync: nodeFs.mkdirSync,
  statSync: nodeFs.statSync,
  open: nodeFsp.open,
  rename: nodeFsp.rename,
  unlink: nodeFsp.unlink,
  mkdir: nodeFsp.mkdir,
  stat: nodeFsp.stat,
};

// Non-blocking, so a pipe in the file's place cannot hold the start (Windows has no such flag, nor
// such pipes on disk).
const READ_FLAGS = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0);
const CHUNK_BYTES = 64 * 1024;

/** A read the app declines: the text says why. */
class Refused extends Error {}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

/** Why a read or write failed, in a few words and without the file's path. */
export function failureWhy(error: unknown): string {
  if (error instanceof SyntaxError) return "not JSON";
  if (error instanceof Refused) return error.message;
  return codeOf(error) ?? (messageOf(error));
}

export type FileRead = { kind: "missing" } | { kind: "read"; bytes: Buffer } | { kind: "failed"; why: string };

const MISSING: FileRead = { kind: "missing" };
const failed = (error: unknown): FileRead => ({ kind: "failed", why: failureWhy(error) });

const tooLarge = (maxBytes: number) => new Refused(`larger than ${maxBytes % MIB === 0 ? `${maxBytes / MIB} MiB` : `${maxBytes} bytes`}`);

function refusal(stats: nodeFs.Stats, maxBytes: number): Refused | undefined {
  if (stats.isDirectory()) return new Refused("a folder is in its place");
  if (!stats.isFile()) return new Refused("not a regular file");
  if (stats.size > maxBytes) return tooLarge(maxBytes);
  return undefined;
}

/** The file's bytes if it is a regular file of at most `maxBytes`; never blocks on a pipe or a device. */
export function readStateFileSync(file: string, maxBytes = STATE_FILE_MAX_BYTES, fs: StateFs = nodeStateFs): FileRead {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch (error) {
    return codeOf(error) === "ENOENT" ? MISSING : failed(error);
  }
  try {
    const stats = fs.fstatSync(fd);
    const refused = refusal(stats, maxBytes);
    if (refused) return failed(refused);
    // The size is a hint only: the file may grow while it is read.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(stats.size - total + 1, CHUNK_BYTES), maxBytes + 1 - total));
      const n = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (n === 0) break;
      total += n;
      if (total > maxBytes) return failed(tooLarge(maxBytes));
      chunks.push(chunk.subarray(0, n));
    }
    return { kind: "read", bytes: Buffer.concat(chunks, total) };
  } catch (error) {
    return failed(error);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // nothing more to do with it
    }
  }
}

export async function readStateFile(file: string, maxBytes = STATE_FILE_MAX_BYTES, fs: StateFs = nodeStateFs): Promise<FileRead> {
  let handle: nodeFsp.FileHandle;
  try {
    handle = await fs.open(file, READ_FLAGS);
  } catch (error) {
    return codeOf(error) === "ENOENT" ? MISSING : failed(error);
  }
  try {
    const stats = await handle.stat();
    const refused = refusal(stats, maxBytes);
    if (refused) return failed(refused);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(Math.max(stats.size - total + 1, CHUNK_BYTES), maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) return failed(tooLarge(maxBytes));
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return { kind: "read", bytes: Buffer.concat(chunks, total) };
  } catch (error) {
    return failed(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** JSON of a state file's bytes; a byte-order mark from a hand editor is allowed. Throws a SyntaxError. */
export function parseStateJson(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString("utf8").replace(/^\uFEFF/, "")) as unknown;
}

function removeIfThereSync(fs: StateFs, name: string): void {
  try {
    fs.unlinkSync(name);
  } catch (error) {
    if (codeOf(error) !== "ENOENT") throw error;
  }
}

/**
 * Writes `data` beside `file` and renames it over, so a crash never leaves half a file. The temporary
 * name is removed first and created exclusively: a link planted there is replaced, never written through.
 */
export function replaceFileSync(file: string, data: string | Uint8Array, fs: StateFs = nodeStateFs, tmp = tmpFor(file)): void {
  fs.mkdirSync(dirname(file), { recursive: true });
  removeIfThereSync(fs, tmp);
  const fd = fs.openSync(tmp, "wx");
  try {
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // left for the next write, which removes it first
    }
    throw error;
  }
}

/**
 * `replaceFileSync` off the main thread, flushed to disk before the rename. `mayCommit` is asked just
 * before the rename; false leaves the file as it is and answers false.
 */
export async function replaceFile(
  file: string,
  data: string | Uint8Array,
  fs: StateFs = nodeStateFs,
  tmp = tmpFor(file),
  mayCommit: () => boolean = () => true,
): Promise<boolean> {
  await fs.mkdir(dirname(file), { recursive: true });
  await fs.unlink(tmp).catch((error: unknown) => {
    if (codeOf(error) !== "ENOENT") throw error;
  });
  const handle = await fs.open(tmp, "wx");
  let renamed = false;
  try {
    try {
      await handle.writeFile(data);
      // Best effort: some file systems cannot sync, and the rename alone still never leaves half a file.
      await handle.sync().catch(() => undefined);
    } finally {
      await handle.close();
    }
    if (!mayCommit()) return false;
    await fs.rename(tmp, file);
    renamed = true;
    return true;
  } finally {
    if (!renamed) await fs.unlink(tmp).catch(() => undefined);
  }
}

export interface StateFileOptions<T> {
  /** What the app runs on when the file is missing or cannot be used; a fresh value each call. */
  empty: () => T;
  /** The owner's reading of the file's JSON. A throw counts as a file that is not JSON. */
  parse: (json: unknown) => T;
  /** The file's text; compact JSON by default. */
  serialize?: (value: T) => string;
  maxBytes?: number;
  /** Saves within this time are written together (`STATE_SAVE_MS` by default). */
  debounceMs?: number;
  /** A file marked read-only is left as it is: its writes fail and the value stays in memory. */
  honourReadOnly?: boolean;
  fs?: Partial<StateFs>;
  report?: FailureReporter;
}

const REPORT_KIND = "state file";

/**
 * What every StateFile of one path shares, so writes to a file never overlap, even when an owner
 * made a new one before the old one's last write was done.
 */
interface Lane {
  job: Promise<boolean> | undefined;
  // Bumped by a synchronous write: a write still in flight must not land after it.
  epoch: number;
}
const lanes = new Map<string, Lane>();

export class StateFile<T> {
  private latest: T;
  // True while the file could not be read: it is not written over until a read succeeds.
  private holding = false;
  private heldWhy: string | undefined;
  private saves = 0;
  private onDisk = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private failing = false;
  private readonly fs: StateFs;
  private readonly name: string;
  private readonly key: string;

  constructor(
    readonly file: string,
    private readonly options: StateFileOptions<T>,
  ) {
    this.fs = { ...nodeStateFs, ...options.fs };
    this.name = basename(file);
    this.key = resolve(file);
    this.latest = this.adopt(readStateFileSync(file, this.maxBytes, this.fs));
  }

  /** What the file held at start, or the empty value; then the latest value saved. */
  get value(): T {
    return this.latest;
  }

  /** The file could not be read and is left as it is; each write reads it again first. */
  get held(): boolean {
    return this.holding;
  }

  /** Written soon, whole; the latest value saved wins. */
  save(value: T): void {
    if (this.stopped) return;
    this.latest = value;
    this.saves += 1;
    this.timer ??= setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.options.debounceMs ?? STATE_SAVE_MS);
  }

  /** Writes what is pending now; true once every value saved so far is on disk. */
  flush(): Promise<boolean> {
    this.clearTimer();
    return this.writeUpTo(this.saves);
  }

  /** The same at the last moment of a process, where nothing asynchronous may finish. */
  flushSync(): boolean {
    this.clearTimer();
    if (this.onDisk >= this.saves) return true;
    if (this.stopped) return false;
    const lane = this.lane();
    lane.epoch += 1;
    const inFlight = lane.job !== undefined;
    if (!inFlight) lanes.delete(this.key);
    const tmp = inFlight ? lastTmpFor : tmpFor;
    if (inFlight) {
      // A rename the write in flight has already asked for finds nothing to move.
      for (const name of [tmpFor(this.file), tmpFor(unreadableCopy(this.file))]) {
        try {
          this.fs.unlinkSync(name);
        } catch {
          // not there, or not ours to remove
        }
      }
    }
    const version = this.saves;
    try {
      if (this.holding && !this.releaseSync(readStateFileSync(this.file, this.maxBytes, this.fs), tmp(unreadableCopy(this.file)))) return false;
      const text = this.serialize(this.latest);
      if (this.options.honourReadOnly && this.readOnlySync()) throw new Refused("it is marked read-only");
      replaceFileSync(this.file, text, this.fs, tmp(this.file));
      this.wrote(version);
      return true;
    } catch (error) {
      this.writeFailed(error);
      return false;
    }
  }

  /** Writes what is pending now and takes no more saves. */
  dispose(): boolean {
    const done = this.flushSync();
    this.stopped = true;
    return done;
  }

  // --- reading ---------------------------------------------------------------------------------

  private get maxBytes(): number {
    return this.options.maxBytes ?? STATE_FILE_MAX_BYTES;
  }

  private adopt(read: FileRead): T {
    if (read.kind === "missing") return this.options.empty();
    if (read.kind === "failed") {
      this.hold(read.why);
      return this.options.empty();
    }
    try {
      return this.options.parse(parseStateJson(read.bytes));
    } catch (error) {
      try {
        // Beside a write still under way from an earlier owner of the path, under a name of its own.
        const tmp = lanes.get(this.key)?.job ? lastTmpFor : tmpFor;
        replaceFileSync(unreadableCopy(this.file), read.bytes, this.fs, tmp(unreadableCopy(this.file)));
      } catch (copyError) {
        this.hold(`${failureWhy(error)}, and it could not be kept aside: ${failureWhy(copyError)}`);
        return this.options.empty();
      }
      this.report(`${this.name} could not be read (${failureWhy(error)}); it starts over, the old one kept as ${basename(unreadableCopy(this.file))}`);
      return this.options.empty();
    }
  }

  private hold(why: string, text = `could not be read (${why}); the app runs without it and leaves it as it is until it can be read`): void {
    this.holding = true;
    if (why === this.heldWhy) return;
    this.heldWhy = why;
    this.report(`${this.name} ${text}`);
  }

  private notKeptAside(error: unknown): void {
    const why = `not kept aside: ${failureWhy(error)}`;
    this.hold(why, `can be read again but could not be kept aside (${failureWhy(error)}); it is left as it is and changes stay in memory`);
  }

  /** After a read of a held file: whether it may now be written over. What it held is kept aside first. */
  private releaseSync(read: FileRead, tmp: string): boolean {
    if (read.kind === "failed") {
      this.hold(read.why);
      return false;
    }
    if (read.kind === "read") {
      try {
        replaceFileSync(unreadableCopy(this.file), read.bytes, this.fs, tmp);
      } catch (error) {
        this.notKeptAside(error);
        return false;
      }
    }
    this.released(read);
    return true;
  }

  private async release(read: FileRead, mayCommit: () => boolean): Promise<boolean> {
    if (read.kind === "failed") {
      if (mayCommit()) this.hold(read.why);
      return false;
    }
    if (read.kind === "read") {
      try {
        if (!(await replaceFile(unreadableCopy(this.file), read.bytes, this.fs, tmpFor(unreadableCopy(this.file)), mayCommit))) return false;
      } catch (error) {
        if (mayCommit()) this.notKeptAside(error);
        return false;
      }
    }
    if (!mayCommit()) return false;
    this.released(read);
    return true;
  }

  private released(read: FileRead): void {
    this.holding = false;
    this.heldWhy = undefined;
    if (read.kind === "read") {
      this.report(`${this.name} can be read again; what it held is kept as ${basename(unreadableCopy(this.file))} before the app writes over it`);
    }
  }

  // --- writing ---------------------------------------------------------------------------------

  private serialize(value: T): string {
    return this.options.serialize ? this.options.serialize(value) : JSON.stringify(value);
  }

  private async writeUpTo(target: number): Promise<boolean> {
    let tried = false;
    while (this.onDisk < target) {
      const lane = this.lane();
      if (lane.job) {
        await lane.job;
        continue;
      }
      if (tried || this.stopped) return false;
      tried = true;
      const run = this.write(lane).finally(() => {
        if (lane.job !== run) return;
        lane.job = undefined;
        if (lanes.get(this.key) === lane) lanes.delete(this.key);
      });
      lane.job = run;
      await run;
    }
    return true;
  }

  private lane(): Lane {
    let lane = lanes.get(this.key);
    if (!lane) {
      lane = { job: undefined, epoch: 0 };
      lanes.set(this.key, lane);
    }
    return lane;
  }

  /** One write of the latest value; never rejects. */
  private async write(lane: Lane): Promise<boolean> {
    const epoch = lane.epoch;
    const current = () => epoch === lane.epoch;
    try {
      if (this.holding && !(await this.release(await readStateFile(this.file, this.maxBytes, this.fs), current))) return false;
      const version = this.saves;
      const text = this.serialize(this.latest);
      if (this.options.honourReadOnly && (await this.readOnly())) throw new Refused("it is marked read-only");
      if (!current() || !(await replaceFile(this.file, text, this.fs, tmpFor(this.file), current))) return false;
      if (current()) this.wrote(version);
      return true;
    } catch (error) {
      if (current()) this.writeFailed(error);
      return false;
    }
  }

  private readOnlySync(): boolean {
    try {
      return (this.fs.statSync(this.file).mode & 0o222) === 0;
    } catch {
      return false;
    }
  }

  private async readOnly(): Promise<boolean> {
    try {
      return ((await this.fs.stat(this.file)).mode & 0o222) === 0;
    } catch {
      return false;
    }
  }

  private wrote(version: number): void {
    this.onDisk = Math.max(this.onDisk, version);
    this.failing = false;
  }

  private writeFailed(error: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.report(`${this.name} could not be written (${failureWhy(error)}); the change is kept in memory and written at the next save`);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private report(text: string): void {
    try {
      (this.options.report ?? reportFailure)(REPORT_KIND, text);
    } catch {
      // a report never takes the owner down
    }
  }
}
