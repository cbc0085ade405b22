import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STAFF_CHECK_MS } from "../../../src/main/window/serverPick";
import { launch, settle, tempDir } from "../../support/harness";

function token(email: string): string {
  const payload = Buffer.from(JSON.stringify({ email })).toString("base64url");
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.signature`;
}

async function signIn(sim: Awaited<ReturnType<typeof launch>>["sim"], email: string, origin = "https://app.orvanevuzud.com") {
  await sim.sessions.defaultSession.cookies.set({ url: `${origin}/`, name: "oc_access_token", value: token(email), secure: true });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("switchTier", () => {
  it("saves the tier and relaunches without --tier= and --hidden", async () => {
    const { sim, shell, dataDir } = await launch({ argv: ["app", ".", "--hidden", "--tier=production", "--flag"] });
    shell.switchTier("staging");
    expect(JSON.parse(readFileSync(join(dataDir, "settings.json"), "utf8")).tier).toBe("staging");
    expect(sim.app.relaunches).toEqual([[".", "--flag"]]);
    expect(sim.app.exits).toEqual([0]);
    expect(shell.quitting).toBe(true);
  });

  it("a second switch while one is under way, or to the current tier, does nothing", async () => {
    const { sim, shell } = await launch();
    shell.switchTier("production");
    expect(sim.app.relaunches).toEqual([]);
    shell.switchTier("staging");
    shell.switchTier("staging");
    expect(sim.app.relaunches).toHaveLength(1);
  });

  it("a save that fails does not relaunch and puts the tier in memory back", async () => {
    const dataDir = tempDir();
    // A folder where the settings file should be: every save fails.
    mkdirSync(join(dataDir, "settings.json"));
    const { sim, shell, out } = await launch({ dataDir });
    const pushed: string[] = [];
    shell.subsystems.bridge = { pushAppSettings: () => void pushed.push(shell.settings.tier) };
    shell.switchTier("staging");
    expect(sim.app.relaunches).toEqual([]);
    expect(sim.app.exits).toEqual([]);
    expect(shell.settings.tier).toBe("production");
    expect(shell.switchingTier).toBe(false);
    expect(shell.quitting).toBe(false);
    expect(pushed).toEqual(["production"]);
    expect(out.has("[desktop] could not save settings")).toBe(true);
  });

  it("a read-only settings file keeps the change in memory only", async () => {
    const dataDir = tempDir();
    const file = join(dataDir, "settings.json");
    writeFileSync(file, JSON.stringify({ promptScores: true }), { mode: 0o444 });
    const { shell } = await launch({ dataDir });
    expect(shell.updateSettings({ promptScores: false })).toBe(false);
    expect(shell.settings.promptScores).toBe(false);
    expect(JSON.parse(readFileSync(file, "utf8")).promptScores).toBe(true);
  });

  it("with a local development origin the switch still saves and restarts, and the override applies again", async () => {
    const env = { ORVANE_DESKTOP_ORIGIN: "http://127.0.0.1:5173" };
    const dataDir = tempDir();
    const first = await launch({ dataDir, env });
    expect(first.shell.cfg).toMatchObject({ tier: "production", origin: "http://127.0.0.1:5173", hosts: ["127.0.0.1:5173"] });
    first.shell.switchTier("staging");
    expect(first.sim.app.relaunches).toHaveLength(1);
    const second = await launch({ dataDir, env });
    expect(second.shell.cfg).toMatchObject({ tier: "staging", origin: "http://127.0.0.1:5173" });
  });

  it("the relaunched process shows its window even when the first started hidden at login", async () => {
    const dataDir = tempDir();
    const first = await launch({ dataDir, argv: ["app", "--hidden"] });
    first.shell.switchTier("staging");
    const [args] = first.sim.app.relaunches;
    const second = await launch({ dataDir, argv: ["app", ...args!] });
    await settle();
    expect(second.shell.mainWindow!.isVisible()).toBe(true);
  });
});

describe("a server pick from the web app's settings", () => {
  it("staging picked by staff switches after the request is answered", async () => {
    const { sim, shell } = await launch();
    await signIn(sim, "Ana@OrvaneVuzud.com ");
    await shell.pickTier("staging");
    expect(sim.app.relaunches).toEqual([]); // the answer goes out first
    await settle();
    expect(sim.app.relaunches).toHaveLength(1);
  });

  it("staging then production within the staff check never relaunches", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { sim, shell } = await launch();
    await signIn(sim, "ana@orvanevuzud.com");
    sim.sessions.defaultSession.cookies.stuck = true;
    const staging = shell.pickTier("staging");
    await vi.advanceTimersByTimeAsync(1_000);
    sim.sessions.defaultSession.cookies.stuck = false;
    await shell.pickTier("production");
    await vi.advanceTimersByTimeAsync(STAFF_CHECK_MS);
    await staging;
    await vi.runAllTimersAsync();
    expect(sim.app.relaunches).toEqual([]);
    expect(shell.cfg.tier).toBe("production");
  });

  it("a lookup that never answers still answers the request within 3 s, and nothing else happens", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { sim, shell } = await launch();
    sim.sessions.defaultSession.cookies.stuck = true;
    let answered = false;
    void shell.pickTier("staging").then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(STAFF_CHECK_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    await vi.runAllTimersAsync();
    expect(sim.app.relaunches).toEqual([]);
  });

  it.each([
    ["a learner of another domain", "ana@example.com"],
    ["a look-alike domain", "ana@notorvanevuzud.com"],
  ])("%s asking for staging gets an answer and no switch", async (_what, email) => {
    const { sim, shell } = await launch();
    await signIn(sim, email);
    await shell.pickTier("staging");
    await settle();
    expect(sim.app.relaunches).toEqual([]);
  });

  it("production picked while on production cancels a waiting staging pick", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { sim, shell } = await launch();
    await signIn(sim, "ana@orvanevuzud.com");
    sim.sessions.defaultSession.cookies.stuck = true;
    const staging = shell.pickTier("staging");
    await shell.pickTier("production");
    await vi.advanceTimersByTimeAsync(STAFF_CHECK_MS);
    await staging;
    await vi.runAllTimersAsync();
    expect(sim.app.relaunches).toEqual([]);
  });

  it("a change without a tier name is no pick", async () => {
    const { sim, shell } = await launch();
    await signIn(sim, "ana@orvanevuzud.com");
    const check = shell.tierPicks.pick();
    await shell.pickTier("qa");
    expect(check()).toBe(true);
    expect(sim.app.relaunches).toEqual([]);
  });
});
