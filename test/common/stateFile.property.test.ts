// For any run of locks, restarts, files left broken by someone else, saves and flushes on a real
// state file: nothing the file held is lost unless the owner's own save replaced what it had read.
import * as fs from "node:fs";
import { readFileSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { StateFile, unreadableCopy, type StateFs } from "../../src/common/stateFile";
import { settle, tempDir } from "../support/harness";

type Command =
  | { kind: "save" }
  | { kind: "flush" }
  | { kind: "flushSync" }
  | { kind: "wait" }
  | { kind: "tick" }
  | { kind: "lock"; code: string }
  | { kind: "unlock" }
  | { kind: "restart"; left: string | undefined };

const command: fc.Arbitrary<Command> = fc.oneof(
  { arbitrary: fc.constant({ kind: "save" as const }), weight: 4 },
  fc.constant({ kind: "flush" as const }),
  fc.constant({ kind: "flushSync" as const }),
  fc.constant({ kind: "wait" as const }),
  // One turn of the event loop: a write may be left half done for what follows.
  { arbitrary: fc.constant({ kind: "tick" as const }), weight: 2 },
  fc.constantFrom("EBUSY", "EPERM", "EACCES").map((code) => ({ kind: "lock" as const, code })),
  fc.constant({ kind: "unlock" as const }),
  // What another program (or a crash of the disk) left in the file between two runs of the app.
  fc.option(fc.oneof(fc.string().map((s) => `#${s}`), fc.constant('{"other":1}'), fc.constant('{"v":')), { nil: undefined })
    .map((left) => ({ kind: "restart" as const, left })),
);

const owners = (json: unknown) => {
  if (typeof json !== "object" || json === null || typeof (json as { v?: unknown }).v !== "number") throw new Error("not ours");
  return json;
};

const readOrNone = (file: string) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
};

describe("a state file under read errors and writes", () => {
  it("keeps what the file held in the file or its .unreadable copy, and ends with the latest value", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { maxLength: 24 }), fc.constantFrom(0, 5, 1_000_000), async (commands, debounceMs) => {
        const file = join(tempDir("orvane-state-"), "state.json");
        const aside = unreadableCopy(file);
        let locked: string | undefined;
        const refuse = (path: unknown) => {
          if (locked && path === file) throw Object.assign(new Error(`${locked}: locked`), { code: locked });
        };
        // A lock like an antivirus scanner's: the file can be neither opened nor replaced.
        const lockable: Partial<StateFs> = {
          openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) => (refuse(path), fs.openSync(path, flags, mode))) as StateFs["openSync"],
          open: (async (path: fs.PathLike, flags?: string | number, mode?: fs.Mode) => (refuse(path), fsp.open(path, flags, mode))) as StateFs["open"],
          renameSync: (from, to) => (refuse(to), fs.renameSync(from, to)),
          rename: async (from, to) => (refuse(to), fsp.rename(from, to)),
        };

        let counter = 0;
        let last: string | undefined = '{"v":0}';
        writeFileSync(file, last);
        // What the owner of the day may write over: what it read at its start, and its own saves.
        let adopted = new Set<string>();
        let latest: string | undefined;
        let owed: string | undefined;
        let state!: StateFile<unknown>;

        const open = () => {
          state = new StateFile<unknown>(file, { empty: () => ({ v: -1 }), parse: owners, debounceMs, fs: lockable, report: () => {} });
          adopted = new Set();
          latest = undefined;
          if (!state.held && last !== undefined && JSON.stringify(state.value) === last) adopted.add(last);
        };

        const check = () => {
          // The file first: it is written after its copy, so the two are always seen in an order that happened.
          const now = readOrNone(file);
          const kept = readOrNone(aside);
          if (now !== last) {
            expect(now !== undefined && adopted.has(now)).toBe(true);
            if (last !== undefined && !adopted.has(last)) owed = last;
            last = now;
          }
          if (owed !== undefined && kept !== owed) {
            // Only by keeping aside, once more, what the file holds now and this owner never read.
            expect(kept === now && now !== undefined && !adopted.has(now)).toBe(true);
            owed = undefined;
          }
        };

        const done = (written: boolean) => {
          if (!locked) expect(written).toBe(true);
          if (written && latest !== undefined) expect(readOrNone(file)).toBe(latest);
        };

        open();
        for (const c of commands) {
          switch (c.kind) {
            case "save": {
              const value = { v: ++counter };
              latest = JSON.stringify(value);
              adopted.add(latest);
              state.save(value);
              break;
            }
            case "flush":
              done(await state.flush());
              break;
            case "flushSync":
              done(state.flushSync());
              break;
            case "wait":
              await settle(2);
              break;
            case "tick":
              await new Promise((resolve) => setImmediate(resolve));
              break;
            case "lock":
              locked = c.code;
              break;
            case "unlock":
              locked = undefined;
              break;
            case "restart":
              done(state.dispose());
              check();
              if (c.left !== undefined) {
                writeFileSync(file, c.left);
                last = c.left;
              }
              open();
              break;
          }
          check();
        }
        // Once nothing is locked, an asynchronous write goes through, whatever came before.
        locked = undefined;
        done(await state.flush());
        check();
        done(state.dispose());
        check();
      }),
      { numRuns: 300 },
    );
  });
});
