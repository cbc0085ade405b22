// The main window's bridge on the simulated desktop with the real collaborators it is wired to in the
// app: settings on disk, the tray, the extension host with its corner coach and a scripted background
// page, the prompt history, score sharing against a loopback learner API, and the news room.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { loopbackNetwork, isLoopback, SimDesktop, type SimNetwork, type SimWindow } from "../../src/platform/sim";
import { ExtensionHost } from "../../src/extension/extensionHost";
import { BACKGROUND_URL } from "../../src/extension/hostLogic.rules";
import { NewsRoom } from "../../src/main/news/newsRoom";
import type { WrittenArticle } from "../../src/main/news/bulletin.rules";
import { ScoreSync } from "../../src/suggest/scoreSync";
import { loadSettings, saveSettings, type Settings } from "../../src/main/window/settings";
import { pickServer } from "../../src/main/window/serverPick";
import { resolveTier, TierPicks, tierUrl, type Tier } from "../../src/common/tiers.rules";
import { TrayMenus } from "../../src/main/window/tray";
import { WebAppBridge } from "../../src/main/window/webAppBridge";
import { HistoryStore } from "../../src/suggest/historyStore";
import { buildDesktopBridge } from "../../src/bridge/desktopBridge.rules";
import { RecordingConsole, settle, tempDir } from "../support/harness";
import { startServer } from "../support/httpServer";
import { EXTENSION_DIR, HOST_DIR, REPO, scriptPage } from "../extension/hostWorld";

export const PROVIDER_PAGE = "https://accounts.google.com/v3/signin/identifier";
export const PROVIDER_FRAME = "https://accounts.google.com/gsi/iframe/select";
/**
 * Read once at load; the news room gets this same text for each fetch.
 */
const RSS = readFileSync(join(REPO, "dev", "fixtures", "news", "law.rss"), "utf8");
export const ARTICLE: WrittenArticle = {
  dek: "Courts set rules.",
  paragraphs: ["One.", "Two."],
  why: "It changes filings.",
  takeaways: ["Check the rules"],
  slidePoints: [],
  script: "Tell it briefly.",
  prompt: "",
  check: null,
};

/** Every https page answers; loopback servers are real; nothing leaves the machine. */
const pages: SimNetwork = async (request) =>
  isLoopback(request.url)
    ? loopbackNetwork(request)
    : { status: 200, headers: { "content-type": "text/html" }, setCookies: [], body: "<!doctype html><title>page</title>" };

/** A signed-in learner's token, with this e-mail in its payload. */
export const tokenFor = (email: string) => `h.${Buffer.from(JSON.stringify({ email })).toString("base64url")}.s`;

/**
 * Left out, these give the production tier, a default learner e-mail, the settings as loaded from
 * disk, and a running coach.
 */
export interface WorldOptions {
  tier?: Tier;
  email?: string;
  settings?: Partial<Settings>;
  /** Starts the extension host (and its background page) for the coach's calls. */
  coach?: boolean;
}

/**
 * Builds the whole desktop around a fresh data directory and returns once the main window has
 * loaded and, unless `coach` is false, the background page is scripted. Host, news room, bridge
 * and tray refer to each other through arrow functions, so those declared further down are looked
 * up only when called. Reading `bridge` or `tray` before its declaration has run would throw, so
 * none of these callbacks may fire during construction.
 */
export async function bridgeWorld(opts: WorldOptions = {}) {
  const dataDir = tempDir("orvane-bridge-");
  const sim = new SimDesktop({ network: pages, paths: { userData: dataDir, logs: join(dataDir, "logs") }, version: "1.4.2", platform: "darwin" });
  sim.becomeReady();
  const cfg = resolveTier(opts.tier ?? "production");
  const out = new RecordingConsole();
  const settingsFile = join(dataDir, "settings.json");
  // Overrides from the options live in memory only; `saved()` doesn't show them until the first
  // updateSettings writes the whole object out.
  let settings: Settings = { ...loadSettings(settingsFile), ...opts.settings };
  const updateSettings = (patch: Partial<Settings>) => {
    // Replaced, not changed in place: collaborators that hold a getter see the new object on their
    // next read.
    settings = { ...settings, ...patch };
    saveSettings(settingsFile, settings);
    return true;
  };
  const saved = () => loadSettings(settingsFile);

  const api = await startServer((req, res) => {
    // One request gets data, with `in_org` true and `sharing` null; the others get an empty 204.
    if (req.url === "/v1/me/prompt-scores/sharing" && req.method === "GET") {
      res.setHeader("content-type", "application/json");
      return void res.end(JSON.stringify({ in_org: true, sharing: null }));
    }
    res.writeHead(204).end();
  });
  const token = tokenFor(opts.email ?? "learner@example.com");

  const shownMain: number[] = [];
  const switched: Tier[] = [];
  const suggestCalls: [string, boolean][] = [];
  let quitting = false;
  let quits = 0;
  let win: SimWindow | undefined;
  const showMain = () => {
    // Noted even before the main window exists, when `win?.show()` does nothing.
    shownMain.push(Date.now());
    win?.show();
  };

  const host = new ExtensionHost({
    desktop: sim,
    cfg,
    extensionDir: EXTENSION_DIR,
    hostDir: HOST_DIR,
    storageFile: join(dataDir, "extension", "storage-local.json"),
    showMain: () => showMain(),
    console: out,
    cornerMenu: () => tray.cornerMenu(),
    onLive: (live) => bridge.pushLive(live),
  });
  const history = new HistoryStore(join(dataDir, "prompt-history.json"));
  const sharing = new ScoreSync({ file: join(dataDir, "prompt-score-outbox.json"), learnerApi: () => api.origin, token: async () => token });
  // Feeds and writing succeed, while page requests reject and images are null, so no news source
  // is contacted.
  const news = new NewsRoom({
    news: () => settings.news,
    fetchText: async () => RSS,
    page: { get: async () => Promise.reject(new Error("page 403")), post: async () => Promise.reject(new Error("page 403")) },
    image: async () => null,
    write: async () => ARTICLE,
    stateFile: join(dataDir, "news-room.json"),
    onUpdate: (b) => bridge.pushBulletin(b),
  });
  const picks = new TierPicks();
  const corner = { show: () => host.showCornerVovud(), hide: () => host.hideCornerVovud() };

  const bridge: WebAppBridge = new WebAppBridge({
    desktop: sim,
    cfg,
    settings: () => settings,
    updateSettings,
    // A getter, since the window is made only after the bridge and replaceWindow swaps it later.
    mainWindow: () => win,
    showMain,
    refreshTrayMenu: () => tray.refreshTrayMenu(),
    // Opens the tier's sign-in page through the simulated desktop and answers true once
    // openExternal has resolved; no sign-in takes place.
    startGoogleSignIn: async () => {
      await sim.external.openExternal(tierUrl(cfg, "/desktop/sign-in?state=s"));
      return true;
    },
    // A switch is noted in `switched`, not carried out, so `current()` keeps giving the tier this
    // world started with. The tray's switchTier adds to the same list.
    pickTier: (tier) =>
      pickServer(tier, { current: () => cfg.tier, picks, token: async () => token, switchTier: (t) => void switched.push(t) }),
    corner,
    suggest: {
      // Kept as pairs in call order, such as ["enabled", false], so one list shows both setters.
      setEnabled: (on) => void suggestCalls.push(["enabled", on]),
      setPrepareWhileTyping: (on) => void suggestCalls.push(["prepare", on]),
    },
    history,
    sharing,
    news,
    coach: {
      liveState: () => host.liveState(),
      startBrief: (page, ask) => host.startBrief({ ...page, window: "" }, ask),
      endCall: () => host.endCall(),
    },
    now: () => Date.now(),
  });
  const tray: TrayMenus = new TrayMenus({
    desktop: sim,
    icon: join(REPO, "src", "build", "icon.png"),
    tier: cfg.tier,
    vovudBubble: () => settings.vovudBubble,
    showMain,
    switchTier: (t) => void switched.push(t),
    setVovudOnScreen: (on) => bridge.setVovudOnScreen(on),
    quit: () => {
      // Nothing shuts down here: the flag is what the tray reads back through `quitting`, and the
      // count is what a test reads through `quits`.
      quitting = true;
      quits += 1;
    },
    quitting: () => quitting,
    corner,
    pushAppSettings: () => bridge.pushAppSettings(),
  });

  // The shell's start order: the bridge before the main window, then the tray, then the coach.
  bridge.register();
  // From here on `mainWindow()` and `showMain` have a window to work with.
  win = sim.windows.create({ bounds: { x: 0, y: 0, width: 1280, height: 820 }, show: true, page: {} });
  await win.page.load(tierUrl(cfg, "/analytics/ai-fluency"));
  tray.create();
  tray.refresh();
  let background: Awaited<ReturnType<typeof scriptPage>> | undefined;
  const delivered: Record<string, unknown>[] = [];
  // Compared with false, so that an omitted option starts the coach.
  if (opts.coach !== false) {
    host.start({ cornerVovud: settings.vovudBubble });
    await settle();
    // The background window is told apart by the first address it loaded; settle() above gives the
    // host time to create it.
    const bgWin = sim.windows.created.find((w) => w.page.loads[0]?.url === BACKGROUND_URL)!;
    background = await scriptPage(bgWin);
    // Each message is kept for the test and answered at once, so the sender gets its reply.
    background.chrome.runtime.onMessage.addListener((message: unknown, _sender: unknown, respond: (r?: unknown) => void) => {
      delivered.push(message as Record<string, unknown>);
      respond({ ok: true });
    });
  }

  return {
    sim,
    cfg,
    out,
    api,
    host,
    history,
    sharing,
    news,
    bridge,
    tray,
    background,
    delivered,
    shownMain,
    switched,
    suggestCalls,
    // A function, because `settings` is reassigned; a plain property would keep the object of this
    // moment. The same holds for `quits` and `win`.
    settings: () => settings,
    saved,
    quits: () => quits,
    win: () => win!,
    /** Makes the main window again, as `showMain` does after it was destroyed. */
    replaceWindow: async () => {
      // The former window isn't destroyed here; only the variable moves on, and the getters return
      // the new window from then on.
      win = sim.windows.create({ bounds: { x: 0, y: 0, width: 1280, height: 820 }, show: true, page: {} });
      await win.page.load(tierUrl(cfg, "/"));
      return win;
    },
    /** The main window's page as the web app's script sees it: the real bridge object over its transport. */
    desktop: (frame?: { url: string; isMainFrame: boolean }) => buildDesktopBridge(win!.page.transport(frame)),
    trayIcon: () => sim.tray.created[0]!,
    cornerShown: () => host.cornerState().window,
  };
}

/**
 * Derived from the builder, so a member added to the returned object appears here without further
 * edits.
 */
export type BridgeWorld = Awaited<ReturnType<typeof bridgeWorld>>;
