// State files on real temporary folders: what cannot be read is left as it is, nothing is written
// through a planted link, writes come one at a time with the latest value.
import { execFile, execFileSync } from "node:child_process";
import * as fs from "node:fs";
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_SAVE_MS, StateFile, unreadableCopy, type StateFileOptions, type StateFs } from "../../src/common/stateFile";
import { setFailureReporter } from "../../src/common/failureLog";
import { readJson, readJsonSync, writeTextAtomic, writeTextAtomicSync } from "../../src/common/files";
import { settle, tempDir } from "../support/harness";

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "..", "..");
const asRoot = process.getuid?.() === 0;

const reports: string[] = [];
const report = (kind: string, text: string) => void reports.push(`${kind}: ${text}`);
beforeEach(() => {
  reports.length = 0;
  setFailureReporter(report);
});
afterEach(() => {
  setFailureReporter(undefined);
  vi.useRealTimers();
});

type Value = unknown;
function stateFile(file: string, options: Partial<StateFileOptions<Value>> = {}): StateFile<Value> {
  return new StateFile<Value>(file, { empty: () => "empty", parse: (json) => json, report, ...options });
}

const text = (file: string) => readFileSync(file, "utf8");
const codeError = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

/** Reads of `file` itself fail with `lock.code` while it is set, as an antivirus lock or a denied folder would. */
function lockable(file: string) {
  const lock: { code: string | undefined } = { code: undefined };
  const injected: Partial<StateFs> = {
    openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) => {
      if (lock.code && path === file) throw codeError(lock.code);
      return fs.openSync(path, flags, mode);
    }) as StateFs["openSync"],
    open: (async (path: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
      if (lock.code && path === file) throw codeError(lock.code);
      return fsp.open(path, flags, mode);
    }) as StateFs["open"],
  };
  return { lock, fs: injected };
}

describe("a state file that cannot be read", () => {
  // A regression here blocks the thread (a pipe) or fills memory (/dev/zero), so it runs in a child process.
  it.skipIf(process.platform === "win32")(
    "a pipe, a link to /dev/zero, a folder or an oversized file: empty at once, reported, and left as it is",
    async () => {
      const dir = tempDir();
      const cases = {
        pipe: { why: "not a regular file", make: (f: string) => execFileSync("mkfifo", [f]) },
        zero: { why: "not a regular file", make: (f: string) => symlinkSync("/dev/zero", f) },
        folder: { why: "a folder is in its place", make: (f: string) => mkdirSync(f) },
        large: { why: "larger than 1024 bytes", make: (f: string) => writeFileSync(f, `[${"1,".repeat(1000)}1]`) },
      };
      const files = Object.entries(cases).map(([name, c]) => {
        const file = join(dir, `${name}.json`);
        c.make(file);
        return file;
      });
      const url = (path: string) => JSON.stringify(pathToFileURL(join(ROOT, path)).href);
      const script = join(dir, "read.mts");
      writeFileSync(
        script,
        `const { StateFile } = await import(${url("src/common/stateFile.ts")});
const { readJson, readJsonSync } = await import(${url("src/common/files.ts")});
const { setFailureReporter } = await import(${url("src/common/failureLog.ts")});
const out = {};
for (const file of process.argv.slice(2)) {
  const reports = [];
  setFailureReporter((kind, text) => reports.push(kind + ": " + text));
  const state = new StateFile(file, { empty: () => "empty", parse: (json) => json, maxBytes: 1024 });
  const first = { value: state.value, held: state.held };
  state.save("new");
  const flushed = await state.flush();
  out[file] = { ...first, flushed, sync: readJsonSync(file, "empty", 1024), async: await readJson(file, "empty", 1024), reports };
}
console.log(JSON.stringify(out));
`,
      );
      const { stdout } = await run(process.execPath, ["--import", "tsx", script, ...files], { cwd: ROOT, timeout: 15_000 });
      const out = JSON.parse(stdout) as Record<string, { value: unknown; held: boolean; flushed: boolean; sync: unknown; async: unknown; reports: string[] }>;
      Object.values(cases).forEach((c, i) => {
        const file = files[i]!;
        const name = file.slice(dir.length + 1);
        expect(out[file]).toEqual({
          value: "empty",
          held: true,
          flushed: false,
          sync: "empty",
          async: "empty",
          reports: [
            `state file: ${name} could not be read (${c.why}); the app runs without it and leaves it as it is until it can be read`,
            `state file: ${name} could not be read (${c.why}); the app starts without it`,
            `state file: ${name} could not be read (${c.why}); the app starts without it`,
          ],
        });
        expect(existsSync(unreadableCopy(file))).toBe(false);
      });
      expect(lstatSync(files[0]!).isFIFO()).toBe(true);
      expect(lstatSync(files[1]!).isSymbolicLink()).toBe(true);
      expect(lstatSync(files[2]!).isDirectory()).toBe(true);
      expect(text(files[3]!)).toMatch(/^\[1,1,/);
    },
  );

  const held: [string, (file: string) => { fs?: Partial<StateFs>; fix: () => void }][] = [
    ["locked (EBUSY), then released", (file) => {
      const { lock, fs: injected } = lockable(file);
      lock.code = "EBUSY";
      return { fs: injected, fix: () => void (lock.code = undefined) };
    }],
    ["refused (EPERM), then allowed", (file) => {
      const { lock, fs: injected } = lockable(file);
      lock.code = "EPERM";
      return { fs: injected, fix: () => void (lock.code = undefined) };
    }],
    // Root reads any mode: then the denial is played.
    ["denied by its mode (EACCES), then allowed", (file) => {
      if (asRoot) {
        const { lock, fs: injected } = lockable(file);
        lock.code = "EACCES";
        return { fs: injected, fix: () => void (lock.code = undefined) };
      }
      chmodSync(file, 0o200);
      return { fix: () => chmodSync(file, 0o644) };
    }],
  ];

  it.each(held)("%s: nothing is written over it until a read succeeds; what it held is then kept aside", async (_name, fault) => {
    const file = join(tempDir(), "outbox.json");
    writeFileSync(file, '["queued"]');
    const { fs: injected, fix } = fault(file);
    const state = stateFile(file, { fs: injected });
    expect(state.value).toBe("empty");
    expect(state.held).toBe(true);
    expect(reports).toEqual([expect.stringMatching(/^state file: outbox\.json could not be read \(E[A-Z]+\); the app runs without it and leaves it as it is/)]);
    state.save(["first"]);
    expect(await state.flush()).toBe(false);
    expect(state.flushSync()).toBe(false);
    expect(text(file)).toBe('["queued"]');
    expect(existsSync(unreadableCopy(file))).toBe(false);
    // Tried again at the next save, and the next: the same lock is not reported again.
    state.save(["second"]);
    expect(await state.flush()).toBe(false);
    expect(reports).toHaveLength(1);
    fix();
    state.save(["third"]);
    expect(await state.flush()).toBe(true);
    expect(state.held).toBe(false);
    expect(text(file)).toBe('["third"]');
    expect(text(unreadableCopy(file))).toBe('["queued"]');
    expect(reports.at(-1)).toBe("state file: outbox.json can be read again; what it held is kept as outbox.json.unreadable before the app writes over it");
  });

  it("a folder in its place: left alone; once it is gone the file is written", async () => {
    const file = join(tempDir(), "outbox.json");
    mkdirSync(file);
    writeFileSync(join(file, "inside"), "x");
    const state = stateFile(file);
    expect(state.held).toBe(true);
    state.save(["a"]);
    expect(await state.flush()).toBe(false);
    expect(text(join(file, "inside"))).toBe("x");
    rmSync(file, { recursive: true });
    expect(state.flushSync()).toBe(true);
    expect(text(file)).toBe('["a"]');
    expect(existsSync(unreadableCopy(file))).toBe(false);
  });

  it.each([
    ["not JSON", "[{", "not JSON"],
    ["JSON the owner does not take", '{"v":2}', "not a list"],
  ])("%s: kept aside, reported, and the app starts over", async (_name, content, why) => {
    const file = join(tempDir(), "outbox.json");
    writeFileSync(file, content);
    const parse = (json: unknown) => {
      if (!Array.isArray(json)) throw new Error("not a list");
      return json;
    };
    const state = stateFile(file, { parse });
    expect([state.value, state.held]).toEqual(["empty", false]);
    expect(text(unreadableCopy(file))).toBe(content);
    expect(reports).toEqual([`state file: outbox.json could not be read (${why}); it starts over, the old one kept as outbox.json.unreadable`]);
    state.save(["new"]);
    expect(await state.flush()).toBe(true);
    expect(text(file)).toBe('["new"]');
  });

  it("not JSON and no room to keep it aside: left as it is and held", async () => {
    const file = join(tempDir(), "outbox.json");
    writeFileSync(file, "[{");
    mkdirSync(unreadableCopy(file));
    const state = stateFile(file);
    expect(state.held).toBe(true);
    expect(reports[0]).toMatch(/could not be read \(not JSON, and it could not be kept aside: (EISDIR|EEXIST|ENOTEMPTY|EPERM)\)/);
    state.save(["new"]);
    expect(await state.flush()).toBe(false);
    expect(text(file)).toBe("[{");
  });

  it("a byte-order mark from a hand editor is read; a missing file is the empty value, unreported", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "a.json"), '\uFEFF{"x":1}');
    expect(stateFile(join(dir, "a.json")).value).toEqual({ x: 1 });
    expect(stateFile(join(dir, "absent.json")).value).toBe("empty");
    expect(reports).toEqual([]);
  });
});

describe("files.ts's readers tell what happened", () => {
  it.each([
    ["a folder in its place", (f: string) => mkdirSync(f), "could not be read (a folder is in its place); the app starts without it"],
    ["not JSON, with a folder where its copy would go", (f: string) => (writeFileSync(f, "[{"), mkdirSync(unreadableCopy(f))), "could not be read (not JSON); it starts over, and it could not be kept aside ("],
  ])("%s", async (_name, make, line) => {
    const file = join(tempDir(), "x.json");
    make(file);
    expect(readJsonSync(file, "empty")).toBe("empty");
    expect(await readJson(file, "empty")).toBe("empty");
    expect(reports).toHaveLength(2);
    for (const r of reports) expect(r.startsWith(`state file: x.json ${line}`)).toBe(true);
    expect(reports.join("\n")).not.toContain(".unreadable");
  });
});

describe("writing", () => {
  /** Counts the temporary files created, and can hold each folder check or rename until released. */
  function watched() {
    const seen = { created: 0, inFlight: 0, most: 0 };
    const gates: (() => void)[] = [];
    let holding: "mkdir" | "rename" | undefined;
    const gate = async (step: "mkdir" | "rename") => {
      if (holding === step) await new Promise<void>((resolve) => gates.push(resolve));
    };
    const injected: Partial<StateFs> = {
      mkdir: (async (path: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
        await gate("mkdir");
        return fsp.mkdir(path, options);
      }) as StateFs["mkdir"],
      open: (async (path: fs.PathLike, flags?: string | number, mode?: fs.Mode) => {
        if (flags === "wx") {
          seen.created += 1;
          seen.inFlight += 1;
          seen.most = Math.max(seen.most, seen.inFlight);
        }
        return fsp.open(path, flags, mode);
      }) as StateFs["open"],
      rename: async (from, to) => {
        await gate("rename");
        try {
          await fsp.rename(from, to);
        } finally {
          seen.inFlight -= 1;
        }
      },
    };
    return {
      seen,
      fs: injected,
      hold: (step: typeof holding) => void (holding = step),
      release: () => gates.splice(0).forEach((g) => g()),
      waiting: () => gates.length,
    };
  }

  it("saves within the pause are written once, with the latest value", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const file = join(tempDir(), "state.json");
    const w = watched();
    const state = stateFile(file, { fs: w.fs });
    state.save(1);
    state.save(2);
    vi.advanceTimersByTime(STATE_SAVE_MS - 1);
    state.save(3);
    await new Promise((r) => setImmediate(r));
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(existsSync(file) && text(file)).toBe("3"), { timeout: 5_000 });
    expect(w.seen.created).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("one write at a time; what was saved meanwhile follows it, the latest value only", async () => {
    const file = join(tempDir(), "state.json");
    const w = watched();
    const state = stateFile(file, { fs: w.fs });
    w.hold("rename");
    state.save("a");
    const first = state.flush();
    await vi.waitFor(() => expect(w.waiting()).toBe(1), { timeout: 5_000 });
    state.save("b");
    state.save("c");
    const second = state.flush();
    // Room for a second write to start, were it allowed to.
    await settle();
    expect(w.seen.created).toBe(1);
    w.hold(undefined);
    w.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(text(file)).toBe('"c"');
    expect(w.seen).toMatchObject({ created: 2, most: 1 });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    ["has asked for its rename", "rename"],
    ["is still making its folder", "mkdir"],
  ] as const)("a synchronous flush while a write %s: the older write never lands after it", async (_name, step) => {
    const file = join(tempDir(), "state.json");
    const w = watched();
    const state = stateFile(file, { fs: w.fs });
    w.hold(step);
    state.save("older");
    const flushing = state.flush();
    // The process's last moment comes while the older write is under way.
    await vi.waitFor(() => expect(w.waiting()).toBe(1), { timeout: 5_000 });
    w.hold(undefined);
    state.save("newest");
    expect(state.flushSync()).toBe(true);
    expect(text(file)).toBe('"newest"');
    w.release();
    expect(await flushing).toBe(true);
    await settle();
    expect(text(file)).toBe('"newest"');
    expect(reports).toEqual([]);
  });

  it("a new owner of the file waits for the last write of the one it replaced", async () => {
    const file = join(tempDir(), "state.json");
    const w = watched();
    const old = stateFile(file, { fs: w.fs });
    w.hold("rename");
    old.save("old");
    const oldFlush = old.flush();
    await vi.waitFor(() => expect(w.waiting()).toBe(1), { timeout: 5_000 });
    expect(old.dispose()).toBe(true);
    w.hold(undefined);
    const next = stateFile(file, { fs: w.fs });
    expect(next.value).toBe("old");
    next.save("new");
    const nextFlush = next.flush();
    await settle();
    expect(w.seen.created).toBe(1);
    w.release();
    expect(await nextFlush).toBe(true);
    await oldFlush;
    expect(text(file)).toBe('"new"');
    expect(w.seen.most).toBe(1);
  });

  it("dispose writes what is pending at once, leaves no timer and takes no more saves", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const file = join(tempDir(), "state.json");
    const state = stateFile(file);
    state.save({ n: 1 });
    expect(state.dispose()).toBe(true);
    expect(text(file)).toBe('{"n":1}');
    state.save({ n: 2 });
    expect(vi.getTimerCount()).toBe(0);
    expect(text(file)).toBe('{"n":1}');
  });

  it("a failed write is reported once, never thrown, and tried again at the next save", async () => {
    const file = join(tempDir(), "state.json");
    mkdirSync(`${file}.tmp`);
    const state = stateFile(file);
    for (const n of [1, 2]) {
      state.save(n);
      expect(await state.flush()).toBe(false);
      expect(state.flushSync()).toBe(false);
    }
    expect(reports).toEqual([expect.stringMatching(/^state file: state\.json could not be written \(\w+\); the change is kept in memory and written at the next save$/)]);
    rmSync(`${file}.tmp`, { recursive: true });
    state.save(3);
    expect(await state.flush()).toBe(true);
    expect(text(file)).toBe("3");
  });

  it("a file marked read-only is left as it is when the owner asks", async () => {
    const file = join(tempDir(), "settings.json");
    writeFileSync(file, "{}", { mode: 0o444 });
    const state = stateFile(file, { honourReadOnly: true });
    state.save({ x: 1 });
    expect(await state.flush()).toBe(false);
    expect(state.flushSync()).toBe(false);
    expect(text(file)).toBe("{}");
    expect(reports).toEqual(["state file: settings.json could not be written (it is marked read-only); the change is kept in memory and written at the next save"]);
  });

  const writers: [string, (file: string, content: string) => Promise<unknown> | unknown][] = [
    ["StateFile.flush", (file, content) => {
      const state = stateFile(file);
      state.save(content);
      return state.flush();
    }],
    ["StateFile.flushSync", (file, content) => {
      const state = stateFile(file);
      state.save(content);
      return state.flushSync();
    }],
    ["writeTextAtomic", (file, content) => writeTextAtomic(file, content)],
    ["writeTextAtomicSync", (file, content) => writeTextAtomicSync(file, content)],
  ];

  it.each(writers)("%s replaces a link planted at the temporary name instead of writing through it", async (_name, write) => {
    const dir = tempDir();
    const victim = join(dir, "elsewhere.txt");
    writeFileSync(victim, "untouched");
    const file = join(dir, "state.json");
    symlinkSync(victim, `${file}.tmp`);
    await write(file, "secret prompt");
    expect(text(victim)).toBe("untouched");
    expect(text(file)).toContain("secret prompt");
    expect(lstatSync(file).isFile()).toBe(true);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    ["readJsonSync", (file: string) => readJsonSync(file, [])],
    ["StateFile", (file: string) => stateFile(file).value],
  ])("%s keeps an unreadable file aside without writing through a link planted at the copy's name", (_name, read) => {
    const dir = tempDir();
    const victim = join(dir, "elsewhere.txt");
    writeFileSync(victim, "untouched");
    const file = join(dir, "state.json");
    writeFileSync(file, "[{");
    symlinkSync(victim, unreadableCopy(file));
    read(file);
    expect(text(victim)).toBe("untouched");
    expect(lstatSync(unreadableCopy(file)).isFile()).toBe(true);
    expect(text(unreadableCopy(file))).toBe("[{");
  });
});
