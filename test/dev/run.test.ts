// `npm run dev` as a developer runs it: a real child process, its printed environment, its stand-ins.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findElectron, selfCheck, startStandIns } from "../../dev/run";

const root = join(import.meta.dirname, "../..");
const children: ChildProcessWithoutNullStreams[] = [];
afterEach(() => {
  // A child ended by a signal has a null exitCode, so both fields must be null before it counts as
  // running. splice(0) empties the list while handing over its children.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

function runDev(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", "dev/run.ts", ...args], {
    cwd: root,
    env: { ...process.env, ORVANE_DEV_PORT: "0", ORVANE_DEV_NEWS_PORT: "0" },
  });
  children.push(child);
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  // Listening starts right after spawn, so an exit before the test awaits it is not missed. A
  // process ended by a signal gives null here.
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  return { child, output: () => out, exited };
}

/**
 * The m flag ties ^ and $ to one line, and the two leading spaces are part of the printed format:
 * "  A=1" gives "1", a missing name gives undefined.
 */
const envLine = (out: string, name: string) => new RegExp(`^  ${name}=(.+)$`, "m").exec(out)?.[1];

describe("npm run dev", () => {
  // Looked up while the tests are being collected, because skipIf needs the answer before any test
  // runs.
  const electron = findElectron();

  it("--check starts the stand-ins, prints the app's environment and exits by whether Electron is there", async () => {
    const run = runDev(["--check"]);
    const code = await run.exited;
    const out = run.output();
    expect(code).toBe(electron.found ? 0 : 1);
    expect(envLine(out, "ORVANE_DESKTOP_ORIGIN")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(envLine(out, "ORVANE_DESKTOP_LEARNER_API")).toBe(envLine(out, "ORVANE_DESKTOP_ORIGIN"));
    expect(envLine(out, "ORVANE_DESKTOP_NEWS_FEED")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/feed$/);
    expect(envLine(out, "ORVANE_DESKTOP_USER_DATA")).toBe(join(root, ".tmp/dev-profile"));
    expect(out).not.toContain("stand-in check failed");
    if (!electron.found) expect(out).toContain("Electron is not installed here");
  }, 30_000);

  it.skipIf(electron.found)("without Electron the stand-ins keep serving until the developer stops them", async () => {
    const run = runDev([]);
    // This run does not exit by itself, so the output is polled; passing run.output uncalled lets
    // each attempt read the text gathered so far.
    await expect.poll(run.output, { timeout: 20_000 }).toContain("the stand-ins keep running");
    const origin = envLine(run.output(), "ORVANE_DESKTOP_ORIGIN")!;
    const feed = envLine(run.output(), "ORVANE_DESKTOP_NEWS_FEED")!;
    const page = await fetch(`${origin}/sign-in`);
    expect(page.status).toBe(200);
    // The search address becomes the value of one q parameter, so its own ?, = and % are encoded
    // again: %20 travels as %2520.
    const search = encodeURIComponent("https://news.google.com/rss/search?q=law%20when%3A1d");
    expect(await (await fetch(`${feed}?q=${search}`)).text()).toContain("<item>");
    run.child.kill("SIGINT");
    // 130 is 128 plus SIGINT's number 2. A child killed outright by the signal would give null, so
    // this also shows the script handled it and exited itself.
    expect(await run.exited).toBe(130);
    await expect(fetch(`${origin}/sign-in`)).rejects.toThrow();
  }, 30_000);

  it("the sample day has a meeting under way with live tips, an organization that shares, and news", async () => {
    const s = await startStandIns();
    try {
      expect(await selfCheck(s)).toEqual([]);
      const token = s.web.tokenFor();
      const list = await (await fetch(`${s.web.origin}/v1/meetings`, { headers: { authorization: `Bearer ${token}` } })).json();
      const live = list.data.find((m: { status: string }) => m.status === "in_call");
      const whisper = await (await fetch(`${s.web.origin}/v1/meetings/${live.meeting_id}/whisper`, { headers: { authorization: `Bearer ${token}` } })).json();
      expect(whisper).toMatchObject({ enabled: true, live: true, nudges: expect.any(Array) });
      expect(s.web.state.scenario.sharing).toEqual({ in_org: true, sharing: true });
      expect(Object.keys(s.news.state.feeds).sort()).toEqual(["law", "marketing"]);
    } finally {
      await s.close();
    }
    const empty = await startStandIns({ empty: true });
    expect(empty.web.state.scenario.meetings).toEqual([]);
    await empty.close();
  });
});
