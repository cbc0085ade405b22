import { describe, expect, it } from "vitest";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { launchDetached, runHelper, runOf } from "../../src/common/runHelperOnce";
import { tempDir } from "../support/harness";

const STAND_IN = resolve(import.meta.dirname, "../../dev/fixtures/screen/fake-powershell.mjs");
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the process layer", () => {
  it("puts a program's own arguments and environment before the caller's", async () => {
    const out = join(tempDir(), "out.txt");
    writeFileSync(out, '[{"Name":"A","AppID":"a"}]');
    const calls = join(tempDir(), "calls");
    const options = runOf({ file: process.execPath, args: [STAND_IN], env: { ...process.env, FAKE_PS_OUTPUT: out, FAKE_PS_CALLS: calls } }, ["-Command", "x y"], { timeoutMs: 5000 });
    expect(options.args).toEqual([STAND_IN, "-Command", "x y"]);
    expect(await runHelper(options)).toEqual({ ok: true, stdout: '[{"Name":"A","AppID":"a"}]' });
    expect(readFileSync(calls, "utf8")).toBe('["-Command","x y"]\n');
  });

  it("a detached start resolves once started and rejects when it cannot start", async () => {
    const calls = join(tempDir(), "calls");
    await launchDetached({ file: process.execPath, args: [STAND_IN], env: { ...process.env, FAKE_PS_CALLS: calls } }, ["shell:AppsFolder\\A!b"]);
    for (let i = 0; i < 200 && !existsSync(calls); i += 1) await wait(10);
    expect(readFileSync(calls, "utf8")).toBe('["shell:AppsFolder\\\\A!b"]\n');
    await expect(launchDetached({ file: join(tempDir(), "explorer.exe") }, [])).rejects.toThrow();
  });
});
