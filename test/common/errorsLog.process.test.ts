import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDir } from "../support/harness";

const run = promisify(execFile);

describe("failures in the shell process", () => {
  it("a throw inside a timer callback adds one uncaught-exception entry and the app keeps running", async () => {
    const dataDir = tempDir();
    const fixture = join(import.meta.dirname, "..", "fixtures", "timerThrow.ts");
    const { stdout } = await run(process.execPath, ["--import", "tsx", fixture, dataDir], { timeout: 20_000 });
    expect(JSON.parse(stdout)).toEqual({ alive: true, visible: true });
    const log = readFileSync(join(dataDir, "logs", "errors.log"), "utf8");
    const entries = log.split("\n").filter((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /.test(l));
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatch(/^\S+Z uncaught exception: Error: thrown in a timer$/);
    expect(entries[1]).toMatch(/^\S+Z unhandled rejection: Error: rejected, nobody listening$/);
    // the stack follows on its own lines
    expect(log).toMatch(/thrown in a timer\n {4}at /);
  });
});
