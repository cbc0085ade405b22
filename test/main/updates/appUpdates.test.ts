// Updates as the learner meets them: the real shell on the simulated desktop, its updater against a
// stand-in feed on loopback; what the notification says and what errors.log says.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventually, launch, settle, tempDir } from "../../support/harness";
import { flushLogs } from "../../../src/common/errorsLog";
import { updatesFeedFor, UPDATES_ENV } from "../../../src/common/tiers.rules";
import { AppUpdates } from "../../../src/main/updates/appUpdates";
import { CHECK_EVERY_MS, FIRST_CHECK_MS, feedRefusal, isLoopbackHost, whyNoChecks } from "../../../src/main/updates/updates.rules";
import { appFactories } from "../../../src/main/app/appWiring";
import type { SubsystemFactories } from "../../../src/main/app/subsystems";
import { SimDesktop } from "../../../src/platform/sim";
import { downFeedUrl, startUpdateFeed, type RunningUpdateFeed } from "../../../dev/updateFeed";

const feeds: RunningUpdateFeed[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const feed of feeds.splice(0)) await feed.close();
});

async function feed(options: Parameters<typeof startUpdateFeed>[0]): Promise<string> {
  const running = await startUpdateFeed(options);
  feeds.push(running);
  return running.url;
}

/** A packaged 0.1.0 on Windows with only the updater, as the wiring builds it, and a call that can be on. */
async function run(feedUrl: string | undefined, extra: { name?: string; packaged?: boolean } = {}) {
  let made: AppUpdates | undefined;
  const call = { on: false };
  const factories: SubsystemFactories = {
    updates: (s) =>
      (made = new AppUpdates({
        desktop: s.desktop,
        feed: updatesFeedFor(s.cfg.tier, s.env),
        busy: () => call.on,
        reportFailure: s.reportFailure,
        console: s.console,
        markQuitting: () => s.markQuitting(),
        periods: { waitPollMs: 20 },
      })),
  };
  const started = await launch({
    packaged: extra.packaged ?? true,
    version: "0.1.0",
    ...(extra.name ? { name: extra.name } : {}),
    env: { [UPDATES_ENV]: feedUrl ?? "none" },
    runtime: { factories },
  });
  const errorsLog = async () => {
    await flushLogs();
    const file = join(started.logDir, "errors.log");
    return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map((l) => l.replace(/^\S+ /, "")) : [];
  };
  return { ...started, updates: made!, call, errorsLog };
}

describe("a check against the feed", () => {
  it.each([
    { name: "the feed is at this version", version: "0.1.0", tamper: false, notices: [], log: [] },
    { name: "a newer version", version: "0.2.0", tamper: false, notices: ["Update ready | Orvane Vuzud 0.2.0 is ready. It installs when you quit, or restart now. | Restart now"], log: [] },
    { name: "a tampered file", version: "0.2.0", tamper: true, notices: [], log: [/^updates: update 0\.2\.0 not installed: sha512 checksum mismatch, expected \S+, got \S+$/] },
  ])("$name: the learner sees $notices.length notice(s)", async ({ version, tamper, notices, log }) => {
    const { sim, updates, errorsLog } = await run(await feed({ version, tamper }));
    await updates.check();
    await settle();
    expect(sim.notifications.shown.map((n) => [n.options.title, n.options.body, ...(n.options.actions ?? []).map((a) => a.text)].join(" | "))).toEqual(notices);
    const lines = await errorsLog();
    expect(lines).toHaveLength(log.length);
    log.forEach((pattern, i) => expect(lines[i]).toMatch(pattern));
    expect(sim.updates.installs).toEqual([]);
  });

  it("a feed that is down: nothing shows, and errors.log says so once in ten minutes", async () => {
    const { sim, updates, errorsLog } = await run(await downFeedUrl());
    await updates.check();
    await updates.check();
    expect(sim.notifications.shown).toEqual([]);
    const lines = await errorsLog();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^updates: update check failed: .*ERR_CONNECTION_REFUSED/);
  });

  it("a downloaded update installs at the next quit, with one notice however often it is found", async () => {
    const { sim, updates, shell } = await run(await feed({ version: "0.2.0" }));
    await updates.check();
    await updates.check();
    await settle();
    expect(sim.notifications.shown).toHaveLength(1);
    shell.quit();
    expect(sim.updates.installs).toEqual([{ version: "0.2.0", how: "quit" }]);
  });
});

describe("Restart now", () => {
  it("restarts at once when no call or meeting is on", async () => {
    const { sim, updates } = await run(await feed({ version: "0.2.0" }));
    await updates.check();
    await eventually(() => expect(sim.notifications.shown).toHaveLength(1));
    sim.notifications.shown[0]!.pressAction(0);
    expect(sim.updates.installs).toEqual([{ version: "0.2.0", how: "restart" }]);
    await eventually(() => expect(sim.app.ended).toBe(true));
  });

  it("during a call it says it waits, and restarts once the call has ended", async () => {
    const { sim, updates, call, errorsLog } = await run(await feed({ version: "0.2.0" }));
    await updates.check();
    await eventually(() => expect(sim.notifications.shown).toHaveLength(1));
    call.on = true;
    sim.notifications.shown[0]!.pressAction(0);
    sim.notifications.shown[0]!.pressAction(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(sim.updates.installs).toEqual([]);
    expect(sim.app.ended).toBe(false);
    expect(sim.notifications.shown.map((n) => n.options.title)).toEqual(["Update ready", "Restarting after your call"]);
    call.on = false;
    await eventually(() => expect(sim.updates.installs).toEqual([{ version: "0.2.0", how: "restart" }]));
    await eventually(() => expect(sim.app.ended).toBe(true));
    expect(await errorsLog()).toEqual([]);
  });
});

describe("runs that never check", () => {
  it.each([
    { name: "no feed", feed: undefined, extra: {} },
    { name: "a run from the tree", feed: "https://downloads.invalid/", extra: { packaged: false } },
    { name: "a development package", feed: "https://downloads.invalid/", extra: { name: "Orvane Vuzud (development)" } },
  ])("$name", async ({ feed: url, extra }) => {
    const { sim, updates, errorsLog } = await run(url, extra);
    await updates.check();
    expect(sim.updates.feed).toBeUndefined();
    expect(sim.updates.checks).toEqual([]);
    expect(await errorsLog()).toEqual([]);
  });

  it("a feed over plain http off this computer is refused and logged", async () => {
    const { sim, errorsLog } = await run("http://downloads.example.com/desktop/");
    expect(sim.updates.feed).toBeUndefined();
    expect(await errorsLog()).toEqual(["updates: feed refused, plain http outside this computer: http://downloads.example.com/desktop/"]);
  });
});

describe("when it checks", () => {
  it("30 s after start, then every 6 hours, and never after quit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const dir = tempDir("orvane-updates-");
    const sim = new SimDesktop({ packaged: true, paths: { userData: dir, logs: join(dir, "logs") } });
    sim.becomeReady();
    const check = vi.spyOn(sim.updates, "check").mockResolvedValue({ version: "0.1.0" });
    const updates = new AppUpdates({ desktop: sim, feed: "https://downloads.invalid/", busy: () => false, reportFailure: () => undefined });
    updates.start();
    expect(sim.updates.feed).toBe("https://downloads.invalid/");
    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(check).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(CHECK_EVERY_MS);
    expect(check).toHaveBeenCalledTimes(2);
    updates.dispose();
    vi.advanceTimersByTime(CHECK_EVERY_MS * 3);
    expect(check).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the feed of a run", () => {
  it.each([
    ["production", undefined, "https://downloads.orvanevuzud.com/desktop/production/"],
    ["staging", undefined, "https://downloads.orvanevuzud.com/desktop/staging/"],
    ["production", "  http://127.0.0.1:5180/  ", "http://127.0.0.1:5180/"],
    ["production", "none", undefined],
    ["staging", "NONE", undefined],
    ["production", "ftp://feed/", "https://downloads.orvanevuzud.com/desktop/production/"],
    ["production", "", "https://downloads.orvanevuzud.com/desktop/production/"],
  ] as const)("%s with %j: %s", (tier, override, expected) => {
    expect(updatesFeedFor(tier, override === undefined ? {} : { [UPDATES_ENV]: override })).toBe(expected);
  });

  it.each([
    ["https://downloads.orvanevuzud.com/desktop/", undefined],
    ["http://127.0.0.1:5180/", undefined],
    ["http://127.8.9.10/", undefined],
    ["http://localhost:8080/", undefined],
    ["http://[::1]:8080/", undefined],
    ["http://127.0.0.1.example.com/", "plain http outside this computer"],
    ["http://10.0.0.2/", "plain http outside this computer"],
    ["https://user:secret@downloads.orvanevuzud.com/", "carries a user name or password"],
    ["file:///C:/feed/", "not https (file:)"],
    ["not a url", "not an address"],
  ])("%s: %s", (url, refusal) => {
    expect(feedRefusal(url)).toBe(refusal);
  });

  it("loopback is 127.0.0.0/8, ::1 and localhost only", () => {
    expect(["127.0.0.1", "127.255.255.255", "localhost", "[::1]"].every(isLoopbackHost)).toBe(true);
    expect(["128.0.0.1", "127.0.0.256", "127.1", "0x7f.0.0.1", "127.0.0.1.nip.io"].some(isLoopbackHost)).toBe(false);
  });

  it("only a packaged release with a feed checks", () => {
    expect(whyNoChecks({ packaged: true, name: "Orvane Vuzud", feed: "https://f/" })).toBeUndefined();
    expect(whyNoChecks({ packaged: true, name: "Orvane Vuzud (development)", feed: "https://f/" })).toBe('a development package ("Orvane Vuzud (development)")');
  });
});

describe("the wiring", () => {
  it("builds the updater with the tier's feed, the override winning", async () => {
    const built = {};
    const { sim } = await launch({
      packaged: true,
      env: { [UPDATES_ENV]: "https://feed.example/desktop/" },
      runtime: { factories: { updates: appFactories({ builtFiles: tempDir("orvane-built-") }, built).updates! } },
    });
    expect((built as { updates?: unknown }).updates).toBeInstanceOf(AppUpdates);
    expect(sim.updates.feed).toBe("https://feed.example/desktop/");
  });
});
