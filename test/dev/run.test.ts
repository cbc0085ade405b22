// `npm run dev` as a developer runs it: a real child process, its printed environment, its stand-ins.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findElectron, NO_ELECTRON_ADVICE, portFrom, selfCheck, startStandIns } from "../../dev/run";

const root = join(import.meta.dirname, "../..");
const children: ChildProcessWithoutNullStreams[] = [];
const servers: Server[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const server of servers.splice(0)) server.close();
});

function runDev(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", "dev/run.ts", ...args], {
    cwd: root,
    env: { ...process.env, ORVANE_DEV_PORT: "0", ORVANE_DEV_NEWS_PORT: "0", ...env },
  });
  children.push(child);
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  // "close", not "exit": the last output may arrive after the process has gone.
  const exited = new Promise<number | null>((done) => child.on("close", (code) => done(code)));
  return { child, output: () => out, exited };
}

/**
 * The m flag ties ^ and $ to one line, and the two leading spaces are part of the printed format:
 * "  A=1" gives "1", a missing name gives undefined.
 */
const envLine = (out: string, name: string) => new RegExp(`^  ${name}=(.+)$`, "m").exec(out)?.[1];

/** A port some other program holds. */
async function takenPort(): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

describe("npm run dev", () => {
  // Looked up while the tests are being collected, because skipIf needs the answer before any test
  // runs.
  const electron = findElectron();

  it("--check starts the stand-ins, prints the app's environment and each check, and exits by whether Electron is there", async () => {
    const run = runDev(["--check"]);
    const code = await run.exited;
    const out = run.output();
    expect(code).toBe(electron.found ? 0 : 1);
    expect(envLine(out, "ORVANE_DESKTOP_ORIGIN")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(envLine(out, "ORVANE_DESKTOP_LEARNER_API")).toBe(envLine(out, "ORVANE_DESKTOP_ORIGIN"));
    expect(envLine(out, "ORVANE_DESKTOP_NEWS_FEED")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/feed$/);
    expect(envLine(out, "ORVANE_DESKTOP_USER_DATA")).toBe(join(root, ".tmp/dev-profile"));
    for (const what of ["web app", "learner API", "news service"]) expect(out).toMatch(new RegExp(`^\\[dev\\] check ${what}: passed \\(200 from http`, "m"));
    if (electron.found) {
      expect(out).toContain(`[dev] check Electron: passed (${electron.path})`);
      expect(out).toContain("[dev] check passed: the app can be launched");
    } else {
      expect(out).toContain(`[dev] check Electron: failed: the Electron binary is not installed here (${electron.reason}). ${NO_ELECTRON_ADVICE}`);
      expect(out).toContain("[dev] check failed: Electron");
    }
  }, 30_000);

  it("--help says what it does and starts nothing", async () => {
    const run = runDev(["--help"]);
    expect(await run.exited).toBe(0);
    const out = run.output();
    for (const text of ["npm run dev [-- options]", "--empty", "--check", "--help", "ORVANE_DEV_PORT", "ORVANE_DEV_NEWS_PORT"]) expect(out).toContain(text);
    expect(out).not.toContain("[dev] stand-in");
  }, 30_000);

  it.each([
    [["--emtpy"], 'unknown option "--emtpy"'],
    [["--check", "extra", "-x"], 'unknown options "extra", "-x"'],
  ])("%j is refused with the options there are, before anything starts", async (args, what) => {
    const run = runDev(args);
    expect(await run.exited).toBe(2);
    expect(run.output()).toBe(`[dev] ${what}; the options are --empty, --check, --help (npm run dev -- --help says what they do)\n`);
  }, 30_000);

  it("a taken port is named in words, with the variable that moves it", async () => {
    const port = await takenPort();
    const news = runDev(["--check"], { ORVANE_DEV_NEWS_PORT: String(port) });
    expect(await news.exited).toBe(1);
    expect(news.output()).toContain(`[dev] port ${port} on 127.0.0.1 is taken (an earlier \`npm run dev\` may still run); stop what holds it, or choose another port with ORVANE_DEV_NEWS_PORT`);
    expect(news.output()).not.toMatch(/Unhandled|at .*\.ts:\d+/);

    const web = runDev(["--check"], { ORVANE_DEV_PORT: String(port) });
    expect(await web.exited).toBe(1);
    expect(web.output()).toContain(`choose another port with ORVANE_DEV_PORT`);

    const both = runDev(["--check"], { ORVANE_DEV_PORT: "5999", ORVANE_DEV_NEWS_PORT: "5999" });
    expect(await both.exited).toBe(1);
    expect(both.output()).toContain("ORVANE_DEV_PORT and ORVANE_DEV_NEWS_PORT both name port 5999; the two stand-ins need a port each");
  }, 60_000);

  it("a port variable that names no port is said to be ignored, once", async () => {
    const run = runDev(["--check"], { ORVANE_DEV_PORT: "abc", ORVANE_DEV_NEWS_PORT: String(await takenPort()) });
    expect(await run.exited).toBe(1);
    const warning = '[dev] ORVANE_DEV_PORT="abc" is not a port (a whole number from 0 to 65535), so it is ignored: using 5173';
    expect(run.output().split(warning)).toHaveLength(2);
  }, 30_000);

  it.each<[string | undefined, number, boolean]>([
    [undefined, 5173, false],
    ["", 5173, false],
    ["0", 0, false],
    [" 6000 ", 6000, false],
    ["65535", 65_535, false],
    ["abc", 5173, true],
    ["65536", 5173, true],
    ["-1", 5173, true],
    ["80.5", 5173, true],
    ["1e3", 5173, true],
  ])("the port %j gives %d", (raw, port, warned) => {
    const got = portFrom({ ORVANE_DEV_PORT: raw }, "ORVANE_DEV_PORT", 5173);
    expect(got.port).toBe(port);
    expect(got.warning !== undefined).toBe(warned);
  });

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
      expect((await selfCheck(s)).filter((c) => !c.ok)).toEqual([]);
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
