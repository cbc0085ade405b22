import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { mkdtempSync, readFileSync, rmSync, existsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { runHelper, runHelperJson, runHelperOnce, type HelperRunOptions } from "../../src/common/runHelperOnce";
import { pageSnapshotArgs, itemsSnapshotArgs, scrollArgs, trustCheckArgs, type HelperContext } from "../../src/screen/helperArgs.rules";

const FAKE = resolve(__dirname, "../../dev/fake-reader.mjs");
let dir = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "helper-once-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Options for a run of the stand-in helper in a given mode with a given script. */
function fake(args: string[], script: Record<string, unknown> = {}, more: Partial<HelperRunOptions> = {}): HelperRunOptions {
  return {
    file: process.execPath,
    args: [FAKE, ...args],
    timeoutMs: 5000,
    env: { ...process.env, FAKE_READER_JSON: JSON.stringify(script) },
    ...more,
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 500 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe("runHelperOnce: answers", () => {
  it("gives the standard output of a clean run", async () => {
    const out = await runHelperOnce(fake(["--check-trust"]));
    expect(out).toBe('{"trusted":true}\n');
  });

  it("keeps characters split across output chunks whole", async () => {
    const text = "é€😀".repeat(60_000);
    // Too big for an environment variable: the script goes in a file.
    const script = join(dir, "big.json");
    writeFileSync(script, JSON.stringify({ page: { stdout: { text } } }));
    const out = await runHelperOnce({
      file: process.execPath,
      args: [FAKE, "--snapshot"],
      timeoutMs: 5000,
      env: { ...process.env, FAKE_READER_SCRIPT: script },
    });
    expect(out !== null && out === `${JSON.stringify({ text })}\n`).toBe(true);
  });

  it("takes output of exactly the cap", async () => {
    const out = await runHelperOnce(fake(["--snapshot"], { page: { stdoutBytes: 100_000 } }, { maxOutputBytes: 100_000 }));
    expect(out).toHaveLength(100_000);
  });

  it("runs the modes' real argument lists", async () => {
    const ctx: HelperContext = { platform: "darwin", ownNames: ["Orvane Vuzud"], pid: 1, env: {} };
    const cases: [string[], string][] = [
      [pageSnapshotArgs(ctx, 9), "page"],
      [itemsSnapshotArgs(ctx), "items"],
      [scrollArgs(ctx, "Save")!, "scroll"],
      [trustCheckArgs(), "trust"],
    ];
    for (const [args, mode] of cases) {
      const out = await runHelperOnce(fake(args, { [mode]: { stdout: { mode } } }));
      expect(JSON.parse(out!)).toEqual({ mode });
    }
  });
});

describe("runHelperOnce: no answer", () => {
  it.each<[string, string[], Record<string, unknown>, Partial<HelperRunOptions>, string]>([
    ["a non-zero exit, even with output", ["--snapshot"], { page: { stdout: { title: "x" }, exitCode: 1 } }, {}, "exited with code 1"],
    ["the permission exit", ["--check-trust"], { trust: { exitCode: 3 } }, {}, "exited with code 3"],
    ["an unknown mode", ["--nonsense"], {}, {}, "exited with code 2"],
    ["the time-out", ["--snapshot"], { page: { delayMs: 30_000 } }, { timeoutMs: 300 }, "timed out after 300 ms"],
    ["a run that prints and never ends", ["--snapshot"], { page: { stdout: { title: "x" }, hang: true } }, { timeoutMs: 300 }, "timed out after 300 ms"],
    ["output over the cap", ["--snapshot", "--items-only"], { items: { stdoutBytes: 200_001 } }, { maxOutputBytes: 200_000 }, "output over 200000 bytes"],
    ["output over the default cap of a run that names none", ["--check-trust"], { trust: { stdoutBytes: 1024 * 1024 + 1, hang: true } }, {}, "output over 1048576 bytes"],
  ])("%s", async (_name, args, script, more, why) => {
    const result = await runHelper(fake(args, script, more));
    expect(result).toEqual({ ok: false, failure: expect.any(String), why });
    expect(await runHelperOnce(fake(args, script, more))).toBeNull();
  });

  it.each([
    ["a missing file", { file: join("/nonexistent", "uia-reader.exe"), args: [] as string[] }],
    ["a folder", { file: tmpdir(), args: [] as string[] }],
    ["an argument the system cannot pass", { file: process.execPath, args: ["--scroll-to=a\u0000b"] }],
  ])("a failure to start: %s", async (_name, run) => {
    const result = await runHelper({ ...run, timeoutMs: 5000 });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.failure).toBe("start");
    await expect(runHelperOnce({ ...run, timeoutMs: 5000 })).resolves.toBeNull();
  });

  it.each([
    ["timed out", { page: { delayMs: 30_000 } }, { timeoutMs: 1500 }],
    ["too talkative", { page: { stdoutBytes: 50_000_000, hang: true } }, { maxOutputBytes: 1024 }],
  ])("a helper that %s is killed", async (name, script, more) => {
    const pidFile = join(dir, `${name.replace(/\W/g, "-")}.pid`);
    const plan = { ...(script.page as object), pidFile };
    const out = await runHelperOnce(fake(["--snapshot"], { page: plan }, more));
    expect(out).toBeNull();
    expect(existsSync(pidFile)).toBe(true);
    expect(await gone(Number(readFileSync(pidFile, "utf8")))).toBe(true);
  });
});

describe("runHelperOnce: standard error", () => {
  it("hands each line over without its ending and skips empty ones", async () => {
    const lines: string[] = [];
    const out = await runHelperOnce(
      fake(["--check-trust"], { trust: { stderr: ["app=chrome role=edit", "crlf\r", "", "ünïcode ✓"], stdout: "{}" } }, {
        onStderr: (l) => lines.push(l),
      }),
    );
    expect(out).toBe("{}");
    expect(lines).toEqual(["app=chrome role=edit", "crlf", "ünïcode ✓"]);
  });

  it("skips a diagnostic line without end, holding none of it, and still answers", async () => {
    const lines: string[] = [];
    const out = await runHelperOnce(
      fake(["--check-trust"], { trust: { stderr: ["first"], stderrBytes: 5 * 1024 * 1024, stdout: { trusted: true } } }, { onStderr: (l) => lines.push(l) }),
    );
    expect(out).toBe('{"trusted":true}\n');
    expect(lines).toEqual(["first"]);
  });

  it("a log callback that throws neither rejects nor loses the answer", async () => {
    const run = fake(["--check-trust"], { trust: { stderr: ["boom"], stdout: { trusted: true } } }, {
      onStderr: () => {
        throw new Error("log broke");
      },
    });
    await expect(runHelperJson(run)).resolves.toEqual({ trusted: true });
  });

  it("still hands over what a failed run wrote", async () => {
    const lines: string[] = [];
    const out = await runHelperOnce(fake(["--snapshot"], { page: { stderr: ["no window"], exitCode: 1 } }, { onStderr: (l) => lines.push(l) }));
    expect(out).toBeNull();
    expect(lines).toEqual(["no window"]);
  });

  it("passes the arguments unchanged, one each, with no shell", async () => {
    const lines: string[] = [];
    const label = `Save "draft"; echo $HOME & | > x`;
    await runHelperOnce(fake(["--scroll-to=" + label, "--exclude=a b"], { scroll: { argsToStderr: true, stdout: "{}" } }, { onStderr: (l) => lines.push(l) }));
    expect(lines).toEqual([`args ${JSON.stringify(["--scroll-to=" + label, "--exclude=a b"])}`]);
  });
});

describe("runHelperJson", () => {
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ["an object", { trusted: false }, { trusted: false }],
    ["empty output", "", {}],
    ["white space only", "  \r\n", {}],
    ["an array", "[1,2]", null],
    ["a number", "42", null],
    ["JSON null", "null", null],
    ["not JSON", "hello", null],
    ["two objects", '{"a":1}\n{"b":2}\n', null],
  ])("%s", async (_name, stdout, expected) => {
    expect(await runHelperJson(fake(["--check-trust"], { trust: { stdout } }))).toEqual(expected);
  });

  it("a failed run gives none", async () => {
    expect(await runHelperJson(fake(["--check-trust"], { trust: { stdout: { trusted: true }, exitCode: 5 } }))).toBeNull();
  });
});
