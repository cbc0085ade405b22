// Crash dumps: collected from before ready, kept on this computer, told in errors.log at the next start.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { launch, load, tempDir } from "../../support/harness";
import { flushLogs } from "../../../src/common/errorsLog";
import { DATA_FOLDER_ENV } from "../../../src/common/config.rules";
import { crashPlan, DUMPS_KEPT, lastStartFrom } from "../../../src/main/app/crashTrace.rules";

const at = (iso: string) => new Date(iso);

async function errorsLog(logDir: string): Promise<string[]> {
  await flushLogs();
  const file = join(logDir, "errors.log");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => l.replace(/^\S+ /, "")) : [];
}

/** A start of the app on this data folder at `now`; the crash trace done. */
async function startAt(dataDir: string, now: string) {
  const started = await launch({ dataDir, runtime: { clock: () => at(now) } });
  await started.shell.crashTrace;
  return started;
}

describe("crash dumps", () => {
  it("the reporter starts before ready, once, and the dumps' folder follows a moved data folder", () => {
    const moved = tempDir("orvane-moved-");
    const { sim } = load({ env: { [DATA_FOLDER_ENV]: moved } });
    expect(sim.crashes.starts).toBe(1);
    expect(sim.crashes.startedBeforeReady).toBe(true);
    expect(sim.crashes.folder()).toBe(join(moved, "Crashpad"));
  });

  it("a dump written since the last start gets one line with its time; an old one gets none", async () => {
    const dataDir = tempDir("orvane-data-");
    const first = await startAt(dataDir, "2026-03-01T08:00:00.000Z");
    expect(await errorsLog(first.logDir)).toEqual([]);
    // The run crashes: a renderer at 09:00, then the main process at 10:15.
    first.sim.crashes.dump(at("2026-03-01T09:00:00.000Z"));
    first.sim.crashes.dump(at("2026-03-01T10:15:30.250Z"));
    first.shell.dispose();

    const second = await startAt(dataDir, "2026-03-01T10:16:00.000Z");
    expect(await errorsLog(second.logDir)).toEqual([
      "crash: the app ended unexpectedly at 2026-03-01T09:00:00.000Z",
      "crash: the app ended unexpectedly at 2026-03-01T10:15:30.250Z",
    ]);
    second.shell.dispose();

    const third = await startAt(dataDir, "2026-03-02T08:00:00.000Z");
    expect(await errorsLog(third.logDir)).toHaveLength(2);
  });

  it("keeps the newest ten dumps and lets the older ones go", async () => {
    const dataDir = tempDir("orvane-data-");
    const first = await startAt(dataDir, "2026-03-01T08:00:00.000Z");
    const files = Array.from({ length: 13 }, (_, i) => first.sim.crashes.dump(at(`2026-03-01T09:${String(i).padStart(2, "0")}:00.000Z`))!);
    first.shell.dispose();
    const second = await startAt(dataDir, "2026-03-01T12:00:00.000Z");
    const left = readdirSync(join(second.sim.crashes.folder(), "reports")).sort();
    expect(left).toEqual(files.slice(3).map((f) => f.split(/[\\/]/).pop()!).sort());
    const lines = await errorsLog(second.logDir);
    expect(lines).toHaveLength(DUMPS_KEPT);
    expect(lines[0]).toBe("crash: the app ended unexpectedly at 2026-03-01T09:03:00.000Z");
  });

  it("any record of the last start reads as a time or as none", async () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const last = lastStartFrom(value);
        expect(last === undefined || (Number.isFinite(last) && last > 0)).toBe(true);
      }),
    );
  });

  it("the plan never reports more than it keeps, and keeps or removes every dump", () => {
    const dump = fc.record({ path: fc.string(), at: fc.oneof(fc.integer({ min: 0, max: 2 ** 40 }), fc.constant(Number.NaN)) });
    fc.assert(
      fc.property(fc.array(dump, { maxLength: 30 }), fc.option(fc.integer({ min: 0, max: 2 ** 40 }), { nil: undefined }), (dumps, last) => {
        const plan = crashPlan(dumps, last);
        const finite = dumps.filter((d) => Number.isFinite(d.at));
        expect(plan.report.length).toBeLessThanOrEqual(DUMPS_KEPT);
        expect(plan.remove.length).toBe(Math.max(0, finite.length - DUMPS_KEPT));
        expect([...plan.report].sort((a, b) => a - b)).toEqual(plan.report);
        if (last !== undefined) expect(plan.report.every((t) => t > last)).toBe(true);
      }),
    );
  });
});
