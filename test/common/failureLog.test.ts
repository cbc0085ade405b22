// What fails outside the app reaches errors.log once, with what happened and nothing a learner typed.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { flushLogs } from "../../src/common/errorsLog";
import { LINES_PER_WINDOW, quietRepeats, REPEAT_QUIET_MS, setFailureReporter } from "../../src/common/failureLog";
import { readJson, readJsonSync, unreadableCopy } from "../../src/common/files";
import { learnerRequest } from "../../src/common/learnerApi";
import { launch, tempDir } from "../support/harness";
import { startServer } from "../support/httpServer";

const reports: string[] = [];
afterEach(() => {
  setFailureReporter(undefined);
  reports.length = 0;
});
const listen = () => setFailureReporter((kind, text) => reports.push(`${kind}: ${text}`));

describe("quietRepeats", () => {
  it("writes a line once a quiet window, and other lines at once", () => {
    let now = 1_000;
    const lines: string[] = [];
    const report = quietRepeats((l) => lines.push(l), () => now);
    report("learner API", "GET /v1/meetings answered 500");
    report("learner API", "GET /v1/meetings answered 500");
    report("learner API", "GET /v1/meetings answered 502");
    now += REPEAT_QUIET_MS - 1;
    report("learner API", "GET /v1/meetings answered 500");
    now += 1;
    report("learner API", "GET /v1/meetings answered 500");
    expect(lines).toEqual([
      "learner API: GET /v1/meetings answered 500",
      "learner API: GET /v1/meetings answered 502",
      "learner API: GET /v1/meetings answered 500",
    ]);
  });

  const MINUTE = 60_000;
  const failing = (n: number, poll = "") => Array.from({ length: n }, (_, i) => `GET /v1/meetings/m${poll}${i}/whisper answered 500`);

  /** Polls once a minute from 0, reporting `lines(poll)` each time; answers what was written, with its minute. */
  function flood(minutes: number, lines: (poll: number) => string[]) {
    let now = 0;
    const written: { minute: number; line: string }[] = [];
    const report = quietRepeats((line) => written.push({ minute: now / MINUTE, line }), () => now);
    for (let poll = 0; poll < minutes; poll += 1, now += MINUTE) for (const text of lines(poll)) report("learner API", text);
    return written;
  }

  it("still writes a line once in ten minutes while 600 others fail at every poll", () => {
    const one = "GET /v1/meetings answered 503";
    const written = flood(25, () => [one, ...failing(600)]);
    expect(written.filter((w) => w.line.endsWith(one)).map((w) => w.minute)).toEqual([0, 10, 20]);
    // The others too, each within the window's budget.
    for (const window of [0, 1, 2]) {
      const lines = written.filter((w) => Math.floor(w.minute / 10) === window && !w.line.startsWith("failure log:"));
      expect(lines).toHaveLength(LINES_PER_WINDOW);
    }
  });

  it("writes at most its budget of different lines a window, then how many it left out", () => {
    const written = flood(21, (poll) => failing(2_000, `${poll}-`));
    expect(written.filter((w) => w.minute < 10)).toHaveLength(LINES_PER_WINDOW);
    const summaries = written.filter((w) => w.line.startsWith("failure log:"));
    expect(summaries.map((w) => [w.minute, w.line])).toEqual([
      [10, `failure log: ${10 * 2_000 - LINES_PER_WINDOW} more lines left out since 1970-01-01T00:00:00.000Z, over ${LINES_PER_WINDOW} different failures in ten minutes`],
      [20, expect.stringMatching(/^failure log: 19900 more lines left out since 1970-01-01T00:10:00\.000Z/)],
    ]);
    expect(written).toHaveLength(3 * LINES_PER_WINDOW + 2);
  });

  it("writes a line again when the clock was set back, and cuts a huge one", () => {
    let now = 5 * MINUTE;
    const lines: string[] = [];
    const report = quietRepeats((l) => lines.push(l), () => now);
    report("helper", "ended");
    now -= MINUTE;
    report("helper", "ended");
    report("learner API", "x".repeat(5_000_000));
    expect(lines.slice(0, 2)).toEqual(["helper: ended", "helper: ended"]);
    expect(lines[2]!.length).toBeLessThan(20_000);
    expect(lines[2]!.endsWith(" [cut]")).toBe(true);
  });
});

describe("state files that cannot be read", () => {
  it.each([
    ["half a file", '{"entries": [1, 2'],
    ["not JSON at all", "\u0000\u0001garbage"],
  ])("%s: empty for the caller, the old file kept aside, and a report", async (_what, text) => {
    listen();
    const file = join(tempDir(), "prompt-history.json");
    writeFileSync(file, text);
    expect(readJsonSync(file, [])).toEqual([]);
    expect(await readJson(file, [])).toEqual([]);
    expect(readFileSync(unreadableCopy(file), "utf8")).toBe(text);
    expect(reports[0]).toBe(
      "state file: prompt-history.json could not be read (not JSON); it starts over, the old one kept as prompt-history.json.unreadable",
    );
  });

  it("a missing file is no failure", () => {
    listen();
    expect(readJsonSync(join(tempDir(), "absent.json"), { x: 1 })).toEqual({ x: 1 });
    expect(reports).toEqual([]);
  });
});

describe("learner API failures", () => {
  it.each([
    [500, "learner API: PUT /v1/x answered 500"],
    [401, undefined],
    [404, undefined],
  ])("an answer %s is reported as %s", async (status, line) => {
    listen();
    const server = await startServer((_req, res) => res.writeHead(status).end("{}"));
    const result = await learnerRequest({ base: server.origin, token: "t", method: "PUT", path: "/v1/x", body: { secret: "typed text" } });
    expect(result.kind).toBe("status");
    expect(reports[0]).toBe(line);
  });

  it("a server that is down is reported, and nothing of the request's body", async () => {
    listen();
    await learnerRequest({ base: "http://127.0.0.1:9", token: "t", method: "POST", path: "/v1/prompts:improve", body: { prompt: "my typed prompt" } });
    expect(reports[0]).toMatch(/^learner API: POST \/v1\/prompts:improve could not be reached/);
    expect(reports.join("\n")).not.toContain("my typed prompt");
  });
});

describe("in the shell", () => {
  it("an unreadable settings file at launch goes to errors.log, and the app starts on defaults", async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "settings.json"), '{"tier": "stag');
    const { logDir, shell } = await launch({ dataDir });
    expect(shell.settings.tier).toBe("production");
    await flushLogs();
    const log = readFileSync(join(logDir, "errors.log"), "utf8");
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z state file: settings\.json could not be read \(not JSON\)/m);
    expect(existsSync(join(dataDir, "settings.json.unreadable"))).toBe(true);
  });
});
