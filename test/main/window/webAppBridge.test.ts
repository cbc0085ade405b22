import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { DESKTOP, DESKTOP_REQUESTS, type OrvaneDesktop } from "../../../src/bridge/desktopBridge.rules";
import { NOT_ALLOWED, SIGN_IN_GAP_MS } from "../../../src/main/window/webAppBridge";
import { settle } from "../../support/harness";
import { bridgeWorld, PROVIDER_FRAME, PROVIDER_PAGE, tokenFor, type BridgeWorld } from "../../bridge/world";
import { MSG_BRAINSTORM_START } from "../../../src/extension/hostLogic.rules";
import type { HistoryEntry } from "../../../src/suggest/historyStats.rules";

const ENTRY: HistoryEntry = {
  at: Date.now() - 60_000,
  tool: "claude",
  surface: "app",
  text: "Draft a reply to the board about the budget",
  score: 64,
  dimensions: { goal: 15, context: 10, constraints: 12, output: 14, specificity: 13 },
  suggested: "",
  usedImproved: false,
};

const NEWS = { on: true, topics: ["law"], time: "08:30" };

/** Pushes of one channel that reached the main window's page. */
const pushed = (w: BridgeWorld, channel: string) => w.win().page.sent.filter((s) => s.channel === channel).map((s) => s.payload);

describe("a tier page asks the desktop", () => {
  it("gets the app's info, its settings, the prompt scores and the news", async () => {
    const w = await bridgeWorld({ settings: { news: NEWS } });
    await w.history.add(ENTRY);
    await w.sharing.refresh(null);
    const d = w.desktop();
    expect(d.isDesktop).toBe(true);
    expect(await d.info()).toEqual({ version: "1.4.2", tier: "production", platform: "darwin" });
    expect(await d.settings.load()).toEqual({ vovudOnScreen: true, openAtLogin: true, promptScores: true, tier: "production" });
    const scores = await d.suggest.load();
    expect(scores.entries.map((e) => e.text)).toEqual([ENTRY.text]);
    expect(scores.stats).toEqual({ week: 1, average: 64 });
    expect(scores.settings).toEqual({ promptScores: true, prepareWhileTyping: true, news: NEWS, shareScores: true, inOrg: true, shareNotice: false });
    const news = await d.news.load();
    expect(news.bulletin?.stories.map((s) => s.title)).toEqual(["Courts publish rules for AI-drafted filings", "Law firms count the hours AI saves"]);
    expect(news.live).toMatchObject({ phase: "idle", briefing: false });
    expect(news.settings).toEqual(NEWS);
    expect(await d.startGoogleSignIn()).toBe(true);
    expect(w.sim.external.opened).toHaveLength(1);
    d.showMainWindow();
    expect(w.shownMain).toHaveLength(1);
  });

  it("clears the history, pushes the update and answers the empty history", async () => {
    const w = await bridgeWorld();
    await w.history.add(ENTRY);
    const got: unknown[] = [];
    w.desktop().suggest.onUpdate((data) => got.push(data.entries.length));
    const answer = await w.desktop().suggest.clear();
    expect(answer.entries).toEqual([]);
    expect(w.history.list()).toEqual([]);
    expect(got).toEqual([0]);
  });

  it("briefs a story live with its page and opening ask, and answers false for an unknown one", async () => {
    const w = await bridgeWorld({ settings: { news: NEWS } });
    const d = w.desktop();
    expect(await d.news.live("s9")).toBe(false);
    expect(w.delivered).toEqual([]);
    expect(await d.news.live("s2")).toBe(true);
    expect(w.delivered).toHaveLength(1);
    expect(w.delivered[0]).toMatchObject({
      kind: MSG_BRAINSTORM_START,
      float: true,
      mode: "voice",
      page: { heading: "News room, story 2 of 2", title: "Law firms count the hours AI saves (Bar Journal)" },
      ask: expect.stringMatching(/^Next story\. Story 2 of 2, on law: "Law firms count/),
    });
    expect(await d.news.end()).toBe(true);
  });

  it("hands the news room a retry and copies from both groups", async () => {
    const w = await bridgeWorld({ settings: { news: NEWS } });
    const d = w.desktop();
    await d.news.load();
    await w.news.idle();
    d.suggest.copy("prompt text");
    d.news.copy(42);
    expect(w.sim.clipboard.writes).toEqual(["prompt text", "42"]);
    d.news.retry("s1");
    expect(w.sim.bridge.delivered.filter((m) => m.channel === DESKTOP.newsRetry)).toHaveLength(1);
  });

  it("copies 20,000 characters and nothing of 20,001", async () => {
    const w = await bridgeWorld();
    const d = w.desktop();
    d.suggest.copy("x".repeat(20_000));
    d.news.copy("y".repeat(20_001));
    d.suggest.copy("z".repeat(20_001));
    expect(w.sim.clipboard.writes.map((t) => t.length)).toEqual([20_000]);
  });

  it("opens the browser for one Google sign-in in three seconds, however often the page asks", async () => {
    const w = await bridgeWorld();
    const d = w.desktop();
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-03-09T08:00:00Z") });
    try {
      const burst = await Promise.all(Array.from({ length: 2_000 }, () => d.startGoogleSignIn()));
      expect(burst.every((answer) => answer === true)).toBe(true);
      expect(w.sim.external.opened).toHaveLength(1);
      vi.setSystemTime(Date.now() + SIGN_IN_GAP_MS - 1);
      expect(await d.startGoogleSignIn()).toBe(true);
      expect(w.sim.external.opened).toHaveLength(1);
      vi.setSystemTime(Date.now() + 1);
      await Promise.all([d.startGoogleSignIn(), d.startGoogleSignIn()]);
      expect(w.sim.external.opened).toHaveLength(2);
      // A clock set back does not hold the next sign-in off.
      vi.setSystemTime(Date.now() - 60_000);
      await d.startGoogleSignIn();
      expect(w.sim.external.opened).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("anyone but a tier page's main frame", () => {
  /** Every request and message of the bridge, as a page script would make them. */
  const everything = (d: OrvaneDesktop) => [
    d.info(),
    d.startGoogleSignIn(),
    d.settings.load(),
    d.settings.set({ vovudOnScreen: false, openAtLogin: false, promptScores: false, tier: "staging" }),
    d.suggest.load(),
    d.suggest.clear(),
    d.suggest.setSettings({ promptScores: false, shareScores: false, news: { on: true, topics: ["x"] } }),
    d.news.load(),
    d.news.live("s1"),
    d.news.end(),
  ];

  it.each([
    ["a provider's page in the main window", "page"],
    ["a provider's frame inside a tier page", "frame"],
    ["a tier page in a frame of its own", "tier-frame"],
  ] as const)("%s gets \"not allowed\", changes nothing and hears nothing", async (_, who) => {
    const w = await bridgeWorld({ settings: { news: NEWS } });
    await w.history.add(ENTRY);
    const before = JSON.stringify(w.saved());
    let d: OrvaneDesktop;
    if (who === "page") {
      await w.win().page.load(PROVIDER_PAGE);
      d = w.desktop();
    } else {
      const url = who === "frame" ? PROVIDER_FRAME : w.win().page.url();
      d = w.desktop({ url, isMainFrame: false });
    }
    const sentBefore = w.win().page.sent.length;
    const answers = await Promise.allSettled(everything(d));
    expect(answers).toHaveLength(DESKTOP_REQUESTS.length);
    for (const answer of answers) {
      expect(answer.status).toBe("rejected");
      expect(String((answer as PromiseRejectedResult).reason)).toMatch(new RegExp(`Error: ${NOT_ALLOWED}$`));
    }
    d.suggest.copy("stolen");
    d.news.copy("stolen");
    d.news.retry("s1");
    d.showMainWindow();
    expect(w.sim.clipboard.writes).toEqual([]);
    expect(w.shownMain).toEqual([]);
    expect(JSON.stringify(w.saved())).toBe(before);
    expect(w.history.list()).toHaveLength(1);
    expect(w.delivered).toEqual([]);
    expect(w.switched).toEqual([]);
    if (who === "page") {
      // With the main window away from the tier, no event reaches it.
      w.bridge.pushAppSettings();
      w.bridge.pushPromptScores();
      w.bridge.pushBulletin(null);
      w.bridge.pushLive(w.host.liveState());
      w.tray.refreshTrayMenu();
      expect(w.win().page.sent.length).toBe(sentBefore);
    }
  });

  it("refuses another window of the app's own session showing a tier page", async () => {
    const w = await bridgeWorld();
    const other = w.sim.windows.create({ bounds: { x: 0, y: 0, width: 500, height: 680 }, show: true, page: {} });
    await other.page.load(w.win().page.url());
    await expect(other.page.invoke(DESKTOP.info)).rejects.toThrow(NOT_ALLOWED);
  });

  it("answers a main window made again after the first was destroyed, and not the old one", async () => {
    const w = await bridgeWorld();
    const old = w.win();
    await w.replaceWindow();
    await expect(old.page.invoke(DESKTOP.info)).rejects.toThrow(NOT_ALLOWED);
    await expect(w.desktop().info()).resolves.toMatchObject({ tier: "production" });
  });
});

describe("the app settings", () => {
  it("apply each field in order, push the settings and answer them", async () => {
    const w = await bridgeWorld();
    const got: unknown[] = [];
    w.desktop().settings.onUpdate((s) => got.push(s));
    const answer = await w.desktop().settings.set({ vovudOnScreen: false, openAtLogin: false, promptScores: false });
    const expected = { vovudOnScreen: false, openAtLogin: false, promptScores: false, tier: "production" };
    expect(answer).toEqual(expected);
    expect(w.saved()).toMatchObject({ vovudBubble: false, openAtLogin: false, promptScores: false });
    expect(w.cornerShown()).toBe(false);
    // The shell writes the login item when the setting changes; the bridge leaves it to it.
    expect(w.sim.app.loginItems).toEqual([]);
    expect(w.suggestCalls).toEqual([["enabled", false]]);
    expect(w.trayIcon().menu.find((i) => i.label === "Small coach in the corner")?.checked).toBe(false);
    expect(got.at(-1)).toEqual(expected);
    // The prompt score switch also tells the history's views.
    expect(pushed(w, DESKTOP.suggestUpdate).at(-1)).toMatchObject({ settings: { promptScores: false } });
  });

  it("change nothing for a value equal to the current one, and ignore fields of the wrong type", async () => {
    const w = await bridgeWorld();
    const menus = w.trayIcon().menus.length;
    const answer = await w.desktop().settings.set({ vovudOnScreen: true, openAtLogin: "no", promptScores: 0, tier: "moon" } as never);
    expect(answer).toEqual({ vovudOnScreen: true, openAtLogin: true, promptScores: true, tier: "production" });
    expect(w.trayIcon().menus.length).toBe(menus);
    expect(w.sim.app.loginItems).toEqual([]);
    expect(w.cornerShown()).toBe(true);
  });

  it("keep a learner who is not staff off staging: the answer comes back and nothing else happens", async () => {
    const w = await bridgeWorld({ email: "learner@example.com" });
    const before = JSON.stringify(w.saved());
    expect(await w.desktop().settings.set({ tier: "staging" })).toMatchObject({ tier: "production" });
    await settle();
    expect(w.switched).toEqual([]);
    expect(JSON.stringify(w.saved())).toBe(before);
  });

  it("let staff pick staging, switching only once the answer has gone out", async () => {
    const w = await bridgeWorld({ email: "dev@orvanevuzud.com" });
    expect(tokenFor("dev@orvanevuzud.com")).toContain(".");
    expect(await w.desktop().settings.set({ tier: "staging" })).toMatchObject({ tier: "production" });
    expect(w.switched).toEqual([]);
    await settle();
    expect(w.switched).toEqual(["staging"]);
  });

  it("never throw on any change a page sends, and keep settings of the right type", async () => {
    const w = await bridgeWorld({ coach: false });
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.anything(), async (change, scores) => {
        await w.desktop().settings.set(change as never);
        await w.desktop().suggest.setSettings(scores as never);
        const s = w.saved();
        for (const key of ["vovudBubble", "openAtLogin", "promptScores", "prepareWhileTyping", "shareNotice"] as const) {
          expect(typeof s[key]).toBe("boolean");
        }
        expect(s.news.topics.length).toBeLessThanOrEqual(5);
      }),
      { numRuns: 60 },
    );
  });
});

describe("the prompt score settings", () => {
  it("save the first five distinct topics of seven and rebuild the tray", async () => {
    const w = await bridgeWorld();
    const menus = w.trayIcon().menus.length;
    const topics = ["law", "health", " law ", "finance", "law", "retail", "energy"];
    const answer = await w.desktop().suggest.setSettings({ news: { on: true, topics, time: "7:05" } });
    expect(answer.settings.news).toEqual({ on: true, topics: ["law", "health", "finance", "retail", "energy"], time: "08:30" });
    expect(w.saved().news.topics).toHaveLength(5);
    expect(w.trayIcon().menus.length).toBe(menus + 1);
  });

  it("take the learner's sharing switch, clear the notice and wait for the server", async () => {
    const w = await bridgeWorld({ settings: { shareNotice: true } });
    await w.sharing.refresh(null);
    expect((await w.desktop().suggest.load()).settings).toMatchObject({ shareScores: true, inOrg: true, shareNotice: true });
    const answer = await w.desktop().suggest.setSettings({ shareScores: false, prepareWhileTyping: false });
    expect(answer.settings).toMatchObject({ shareScores: false, inOrg: true, shareNotice: false, prepareWhileTyping: false });
    expect(w.saved()).toMatchObject({ shareScores: false, shareNotice: false, prepareWhileTyping: false });
    expect(w.api.received.filter((r) => r.method === "PUT").map((r) => r.body).at(-1)).toBe('{"sharing":false}');
    expect(w.suggestCalls).toEqual([["prepare", false]]);
  });

  it("show the notice only to a member", async () => {
    const w = await bridgeWorld({ settings: { shareNotice: true } });
    expect((await w.desktop().suggest.load()).settings.shareNotice).toBe(false);
    await w.desktop().suggest.setSettings({ shareNotice: false });
    expect(w.saved().shareNotice).toBe(false);
  });

  it("fail the page's call with the error of a failing news room", async () => {
    const w = await bridgeWorld({ settings: { news: NEWS } });
    vi.spyOn(w.news, "load").mockRejectedValue(new Error("feeds unreadable"));
    await expect(w.desktop().news.load()).rejects.toThrow("feeds unreadable");
  });
});

describe("events", () => {
  it("reach a tier page: settings on every tray rebuild, bulletins and the coach's live state", async () => {
    const w = await bridgeWorld({ settings: { news: NEWS } });
    const d = w.desktop();
    const live: string[] = [];
    const bulletins: number[] = [];
    d.news.onLive((s) => live.push(s.phase));
    d.news.onUpdate((b) => bulletins.push(b?.stories.length ?? -1));
    await d.news.load();
    await w.news.idle();
    await w.background!.chrome.storage.local.set({ bsLive: { phase: "live" } });
    await settle();
    w.tray.refreshTrayMenu();
    expect(bulletins.length).toBeGreaterThan(0);
    expect(bulletins.every((n) => n === 2)).toBe(true);
    expect(live).toContain("live");
    expect(pushed(w, DESKTOP.settingsUpdate).at(-1)).toEqual({ vovudOnScreen: true, openAtLogin: true, promptScores: true, tier: "production" });
  });
});
