// Keeps the web app's window from ever freezing: failed loads show the offline page and retry,
// crashes and hangs reload, stale build files and pages that never hydrate reload once, and a load
// that never finishes or is refused with nothing left to show counts as failed.
// The decisions live in ./pageRecovery.rules; this module only listens to the window and acts.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  ConsoleMessage,
  Desktop,
  DesktopSession,
  DesktopWindow,
  FinishedRequest,
  LoadFailure,
  NavigationEvent,
  Navigated,
  Page,
  ProcessGoneReason,
} from "../../platform/port";
import { Disposables } from "../../common/disposables";
import { isTierPage, parseAddress } from "./navigation.rules";
import { ABORTED_LOAD_CODE, BUILD_FILES_PATH, CRASH_WINDOW_MS, CrashTracker, HIDDEN_PING_MS, HYDRATION_LIMIT_MS, HYDRATION_POLL_MS, HYDRATION_PROBE_SCRIPT, HYDRATION_RELOAD_WINDOW_MS, isBlankPage, isChunkLoadMessage, isLoadFailure, isOfflinePage, isReachableAnswer, isRecoverableExit, isReloadablePage, isRetrySignal, isServerDown, isStaleAsset, LOAD_TIME_LIMIT_MS, NAVIGATION_COMMIT_GRACE_MS, pageKey, PING_SCRIPT, ReloadGuard, retryDelay, retryTarget, STALE_RELOAD_WINDOW_MS, UNRESPONSIVE_GRACE_MS, whereTo } from "./pageRecovery.rules";
import { forLog } from "../../common/addresses.rules";
import type { TierConfig } from "../../common/tiers.rules";

/** A reachability probe that has not answered by then counts as not reachable. */
export const PROBE_TIMEOUT_MS = 10_000;
/** How long the process-gone event of the hang handler's own kill may take to arrive. */
export const EXPECTED_KILL_MS = 5_000;
/** How much of a console message goes into the log. */
export const CONSOLE_EXCERPT_CHARS = 160;

export const STATUS_TRYING_NOW = "Trying again now.";

/** The file address of the offline page in a folder (the built `recovery` folder). */
export function offlinePageUrl(dir: string): string {
  return pathToFileURL(join(dir, "offline.html")).href;
}

// A session has room for one finished-request listener. A window made again while its predecessor
// is still closing installs its own; the predecessor must then leave it in place.
const staleListenerOwner = new WeakMap<DesktopSession, number>();

export interface PageRecoveryDeps {
  cfg: TierConfig;
  /** Writes one recovery line; lines arrive with every address cut before its query or fragment. */
  log(line: string): void;
  offlinePageUrl: string;
  /** Wake and unlock retry at once; without it, only the timers and the page's signals retry. */
  desktop?: Pick<Desktop, "power">;
  now?: () => number;
}

export interface PageRecoveryState {
  failing: { target: string; attempt: number } | undefined;
  probing: boolean;
  statusText: string;
}

export interface PageRecovery {
  /** What the host shows and waits for now. */
  state(): PageRecoveryState;
  /** Stops watching: the same teardown as the window closing. Safe to call more than once. */
  dispose(): void;
  /** The same as `dispose`. */
  detach(): void;
}

/** Cancels a timer owned by the host; a no-op once it has run. */
type Cancel = () => void;

/** A load of a tier page under way, and whether its document has committed yet. */
interface LoadWatch {
  url: string;
  committed: boolean;
  cancel: Cancel;
}

/** Watches one window that shows the web app. Call before its first load. */
export function attachPageRecovery(win: DesktopWindow, deps: PageRecoveryDeps): PageRecovery {
  return new PageRecoveryHost(win, deps);
}

export class PageRecoveryHost implements PageRecovery {
  private readonly cfg: TierConfig;
  private readonly page: Page;
  private readonly session: DesktopSession;
  private readonly offlineUrl: string;
  private readonly now: () => number;
  /** Every listener and timer of this host; all let go on dispose. */
  private readonly owned = new Disposables();

  private readonly crashes = new CrashTracker(CRASH_WINDOW_MS);
  private readonly staleReloads = new ReloadGuard(STALE_RELOAD_WINDOW_MS);
  private readonly hydrationReloads = new ReloadGuard(HYDRATION_RELOAD_WINDOW_MS);

  // The offline screen.
  private failing: { target: string; attempt: number } | undefined;
  private retryTimer: Cancel | undefined;
  private probing = false;
  private statusText = "";
  private lastStatusCode = 0;

  // Crashes and hangs.
  private hangTimer: Cancel | undefined;
  private expectedKill: Cancel | undefined;

  // The interactivity watch: raising the generation cancels the running one.
  private watchGen = 0;
  private watchTimers: Cancel[] = [];

  // Navigations and loads.
  /** When a navigation to another document started and has not committed or failed since. */
  private navigationStartedAt: number | undefined;
  /** The page shows a document that committed and finished loading (not an error page, not a dead one). */
  private documentLoaded = false;
  /** Some document (a page or the engine's error page) has committed in this page. */
  private everCommitted = false;
  private navigationStarts = 0;
  private lastStartedUrl: string | undefined;
  /** A navigation started in the current run of code, before any promise callback ran. */
  private startedThisRun = false;
  private loadWatch: LoadWatch | undefined;

  // The hidden window's sign-of-life check: the next ping, and the time limit of the one that is out.
  private pingTimer: Cancel | undefined;
  private pingLimit: Cancel | undefined;
  private pingGen = 0;

  constructor(
    private readonly win: DesktopWindow,
    private readonly deps: PageRecoveryDeps,
  ) {
    this.cfg = deps.cfg;
    this.page = win.page;
    this.session = this.page.session;
    this.offlineUrl = deps.offlinePageUrl;
    this.now = deps.now ?? (() => Date.now());
    this.listen();
    this.armPing();
    this.claimFinishedRequests();
  }

  state(): PageRecoveryState {
    return { failing: this.failing ? { ...this.failing } : undefined, probing: this.probing, statusText: this.statusText };
  }

  dispose(): void {
    this.owned.dispose();
  }

  detach(): void {
    this.dispose();
  }

  // --- small steps ------------------------------------------------------------------------------

  private alive(): boolean {
    return !this.owned.disposed && !this.win.isDestroyed() && !this.page.isDestroyed();
  }

  private log(line: string): void {
    try {
      this.deps.log(forLog(line));
    } catch {
      // a broken log must not stop the recovery
    }
  }

  private timeout(run: () => void, ms: number): Cancel {
    return this.owned.timeout(run, ms);
  }

  private currentUrl(): string {
    try {
      return this.page.url();
    } catch {
      return "";
    }
  }

  private onOfflinePage(): boolean {
    return isOfflinePage(this.currentUrl(), this.offlineUrl);
  }

  private load(url: string): void {
    if (!this.alive()) return;
    this.stopWatch();
    try {
      // A load replaced by another one rejects on some platforms; real failures arrive as events.
      void Promise.resolve(this.page.load(url)).catch(() => undefined);
    } catch {
      // the page went away under us
    }
  }

  private reloadIgnoringCache(): void {
    if (!this.alive()) return;
    try {
      this.page.reloadIgnoringCache();
    } catch {
      // the page went away under us
    }
  }

  private runScript(code: string): Promise<unknown> {
    try {
      return Promise.resolve(this.page.executeScript(code)).catch(() => undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  }

  private currentTarget(): string {
    return this.failing ? this.failing.target : retryTarget(this.currentUrl(), this.cfg);
  }

  // --- the offline screen and its retries ------------------------------------------------------

  private setStatus(text: string): void {
    this.statusText = text;
    if (!this.alive() || !this.onOfflinePage()) return;
    const arg = JSON.stringify(text);
    void this.runScript(`typeof window.__recoveryStatus === "function" && window.__recoveryStatus(${arg})`);
  }

  private clearRetryTimer(): void {
    this.retryTimer?.();
    this.retryTimer = undefined;
  }

  private scheduleRetry(): void {
    if (!this.failing) return;
    this.clearRetryTimer();
    const delay = retryDelay(this.failing.attempt);
    this.retryTimer = this.timeout(() => {
      this.retryTimer = undefined;
      void this.attempt();
    }, delay);
    this.setStatus(`Trying again in ${Math.round(delay / 1000)} seconds.`);
  }

  // `reloadOffline`: the page's process is gone, so an offline page still named as the address
  // shows nothing and has to be loaded again.
  private showOffline(target: string, why: string, minAttempt = 0, reloadOffline = false): void {
    if (!this.alive()) return;
    if (this.failing) this.failing.target = target;
    else this.failing = { target, attempt: 0 };
    if (this.failing.attempt < minAttempt) this.failing.attempt = minAttempt;
    this.log(`showing the offline screen for ${target} (${why}), attempt ${this.failing.attempt}`);
    if (reloadOffline || !this.onOfflinePage()) this.load(this.offlineUrl);
    this.scheduleRetry();
  }

  private probe(url: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (reachable: boolean) => {
        if (done) return;
        done = true;
        limit();
        resolve(reachable);
      };
      // The session's own time limit aborts the request; this one also ends a probe that never settles.
      const limit = this.timeout(() => finish(false), PROBE_TIMEOUT_MS);
      try {
        // A redirect (to the sign-in page, say) already proves the server is up: do not follow it.
        this.session
          .request(url, { method: "HEAD", timeoutMs: PROBE_TIMEOUT_MS, redirect: "manual" })
          .then(
            (res) => finish(isReachableAnswer(res?.status, res?.headers?.location, url, this.cfg)),
            () => finish(false),
          );
      } catch {
        finish(false);
      }
    });
  }

  private async attempt(): Promise<void> {
    if (!this.failing || this.probing || !this.alive()) return;
    this.clearRetryTimer();
    this.probing = true;
    this.failing.attempt += 1;
    const target = this.failing.target;
    this.setStatus(STATUS_TRYING_NOW);
    let reachable = false;
    try {
      reachable = await this.probe(target);
    } finally {
      this.probing = false;
    }
    if (!this.failing || !this.alive()) return;
    if (this.failing.target !== target) {
      // A newer failure replaced the target while the probe ran; its answer is about the old one.
      // The newer failure's timer may have fired during the probe and been spent: keep retrying.
      if (!this.retryTimer) this.scheduleRetry();
      return;
    }
    if (reachable) {
      this.log(`the server answers again; loading ${target}`);
      this.load(target);
    } else {
      this.scheduleRetry();
    }
  }

  private recovered(): void {
    if (this.failing) this.log(`recovered ${this.failing.target} after ${this.failing.attempt} attempt(s)`);
    this.failing = undefined;
    this.clearRetryTimer();
    this.statusText = "";
  }

  private retryWhileFailing(line: string): void {
    if (!this.failing) return;
    this.log(line);
    void this.attempt();
  }

  // --- the interactivity watch and stale builds ------------------------------------------------

  private stopWatch(): void {
    this.watchGen += 1;
    for (const cancel of this.watchTimers) cancel();
    this.watchTimers = [];
  }

  private watchHydration(url: string): void {
    this.stopWatch();
    const gen = this.watchGen;
    let interactive = false;
    const current = () => gen === this.watchGen && !interactive && this.alive();
    const check = () => {
      if (!current()) return;
      void this.runScript(HYDRATION_PROBE_SCRIPT).then((answer) => {
        if (answer === true && gen === this.watchGen) {
          interactive = true;
          this.stopWatch();
        }
      });
    };
    for (let at = HYDRATION_POLL_MS; at < HYDRATION_LIMIT_MS; at += HYDRATION_POLL_MS) {
      this.watchTimers.push(this.timeout(check, at));
    }
    const giveUp = () => {
      // An unresponsive page is the hang handler's case.
      if (!current() || this.hangTimer !== undefined) return;
      // So is a hidden page whose ping is still unanswered: wait for the answer or the verdict.
      if (this.pingLimit !== undefined) {
        this.watchTimers.push(this.timeout(giveUp, HYDRATION_POLL_MS));
        return;
      }
      // A navigation under way may still take the learner elsewhere; one that never commits was
      // refused (a cancelled navigation raises no event at all), and then the watch goes on.
      const since = this.navigationStartedAt === undefined ? Infinity : this.now() - this.navigationStartedAt;
      if (since >= 0 && since < NAVIGATION_COMMIT_GRACE_MS) {
        this.watchTimers.push(this.timeout(giveUp, NAVIGATION_COMMIT_GRACE_MS - since));
        return;
      }
      this.stopWatch();
      if (this.currentUrl() !== url || !this.hydrationReloads.allow(pageKey(url), this.now())) return;
      this.log(`${url} did not hydrate within ${Math.round(HYDRATION_LIMIT_MS / 1000)} s; reloading`);
      this.reloadIgnoringCache();
    };
    this.watchTimers.push(this.timeout(giveUp, HYDRATION_LIMIT_MS));
  }

  private reloadStale(why: string): void {
    if (this.failing || !this.alive()) return;
    const url = this.currentUrl();
    if (!isReloadablePage(url, this.cfg) || !this.staleReloads.allow(pageKey(url), this.now())) return;
    this.stopWatch();
    this.log(`stale web build on ${url} (${why}); reloading`);
    this.reloadIgnoringCache();
  }

  // --- loads that never finish, and loads the rules refused -------------------------------------

  /** The window shows nothing: no document yet, or the empty one. */
  private showsNothing(): boolean {
    return !this.everCommitted || isBlankPage(this.currentUrl());
  }

  private startLoadWatch(url: string): void {
    this.stopLoadWatch();
    if (!isTierPage(url, this.cfg)) return;
    const watch: LoadWatch = { url, committed: false, cancel: () => undefined };
    watch.cancel = this.timeout(() => this.loadTimedOut(watch), LOAD_TIME_LIMIT_MS);
    this.loadWatch = watch;
  }

  private stopLoadWatch(): void {
    this.loadWatch?.cancel();
    this.loadWatch = undefined;
  }

  private loadTimedOut(watch: LoadWatch): void {
    if (this.loadWatch !== watch) return;
    this.loadWatch = undefined;
    if (!this.alive()) return;
    // A load that never committed while an earlier page still shows may have been dropped by the
    // engine (turned into a download, say): that page is still there to use.
    if (!this.failing && !watch.committed && this.documentLoaded && !this.showsNothing()) return;
    this.stopWatch();
    this.showOffline(retryTarget(watch.url, this.cfg), `not loaded within ${Math.round(LOAD_TIME_LIMIT_MS / 1000)} s`);
  }

  /**
   * A navigation or redirect the app's rules may cancel. Listeners run in the order they came, so a
   * rule that cancels and loads somewhere else (an old host name moved onto the tier) may already
   * have started that load: a navigation started in this same run to another address is newer.
   */
  private onNavigationEvent(event: NavigationEvent, kind: "navigation" | "redirect"): void {
    const url = typeof event?.url === "string" ? event.url : "";
    const startsSeen = this.navigationStarts;
    const overtaken = this.startedThisRun && this.lastStartedUrl !== url;
    // Once every listener has had its say.
    queueMicrotask(() => {
      if (!event?.cancelled) return;
      if (overtaken || this.navigationStarts !== startsSeen) return;
      // A refused navigation never commits: it no longer holds anything off.
      this.navigationStartedAt = undefined;
      this.stopLoadWatch();
      const startsNow = this.navigationStarts;
      // On the next turn, so that the cancelled navigation has ended before anything replaces it.
      this.timeout(() => {
        if (this.navigationStarts === startsNow) this.refused(`${kind} to ${whereTo(url)} refused`);
      }, 0);
    });
  }

  /** A load the rules cancelled: a failure when it leaves nothing to show, or nothing to retry it. */
  private refused(why: string): void {
    if (!this.alive()) return;
    const target = this.lastStartedUrl !== undefined ? retryTarget(this.lastStartedUrl, this.cfg) : this.currentTarget();
    if (this.failing) {
      // The offline page still shows; only a retry that nothing will run is missing.
      if (this.retryTimer === undefined && !this.probing) this.showOffline(target, why);
      return;
    }
    if (this.showsNothing()) this.showOffline(target, why);
  }

  // --- crashes and hangs ------------------------------------------------------------------------

  private clearHang(): void {
    this.hangTimer?.();
    this.hangTimer = undefined;
  }

  private onProcessGone(reason: ProcessGoneReason, exitCode: number): void {
    this.stopWatch();
    this.stopLoadWatch();
    this.clearHang();
    this.documentLoaded = false;
    this.voidPing();
    if (this.expectedKill !== undefined) {
      // The hang handler's own kill: it has already reloaded.
      this.expectedKill();
      this.expectedKill = undefined;
      return;
    }
    if (!isRecoverableExit(reason) || !this.alive()) return;
    const target = this.currentTarget();
    const { action, streak } = this.crashes.record(this.now());
    if (action === "reload") {
      this.log(`renderer gone (${reason}, exit ${exitCode}); reloading ${target}`);
      this.load(target);
    } else {
      this.showOffline(target, `renderer gone ${streak} times in a row (${reason})`, streak - 2, true);
    }
  }

  private onUnresponsive(): void {
    if (this.hangTimer !== undefined || this.owned.disposed) return;
    this.hangTimer = this.timeout(() => {
      this.hangTimer = undefined;
      this.killHungPage();
    }, UNRESPONSIVE_GRACE_MS);
  }

  /** The page did not answer for the whole grace: kill it and load again, or give up after a streak. */
  private killHungPage(): void {
    if (!this.alive()) return;
    const target = this.currentTarget();
    const { action, streak } = this.crashes.record(this.now());
    this.expectedKill?.();
    this.expectedKill = this.timeout(() => {
      this.expectedKill = undefined;
    }, EXPECTED_KILL_MS);
    try {
      this.page.killProcess();
    } catch {
      // a process that is already gone needs no kill
    }
    if (action === "reload") {
      this.log(`renderer unresponsive for ${Math.round(UNRESPONSIVE_GRACE_MS / 1000)} s; reloading ${target}`);
      this.load(target);
    } else {
      this.showOffline(target, `renderer unresponsive ${streak} times in a row`, streak - 2, true);
    }
  }

  // --- the hidden window's hang check -----------------------------------------------------------
  // The engine reports a hang only for a window that shows. While the window is hidden, a ping every
  // few seconds stands in: one that gets no answer within the same grace is a hang.

  private hidden(): boolean {
    return this.alive() && !this.win.isVisible();
  }

  private navigating(): boolean {
    if (this.navigationStartedAt === undefined) return false;
    const since = this.now() - this.navigationStartedAt;
    return since >= 0 && since < NAVIGATION_COMMIT_GRACE_MS;
  }

  // A page that is loading, dead, on the offline page or already in the hands of recovery may well
  // not answer, and that says nothing about a hang.
  private pingable(): boolean {
    return (
      this.hidden() &&
      this.documentLoaded &&
      !this.failing &&
      this.hangTimer === undefined &&
      this.expectedKill === undefined &&
      !this.navigating() &&
      !this.onOfflinePage()
    );
  }

  private clearPingLimit(): void {
    this.pingLimit?.();
    this.pingLimit = undefined;
  }

  private stopPings(): void {
    this.pingGen += 1;
    this.pingTimer?.();
    this.pingTimer = undefined;
    this.clearPingLimit();
  }

  private armPing(): void {
    if (this.pingTimer !== undefined || this.pingLimit !== undefined || !this.hidden()) return;
    this.pingTimer = this.timeout(() => this.ping(), HIDDEN_PING_MS);
  }

  private ping(): void {
    this.pingTimer = undefined;
    if (!this.pingable()) {
      this.armPing();
      return;
    }
    this.pingGen += 1;
    const gen = this.pingGen;
    this.pingLimit = this.timeout(() => {
      this.pingLimit = undefined;
      if (gen === this.pingGen && this.pingable()) this.killHungPage();
      this.armPing();
    }, UNRESPONSIVE_GRACE_MS);
    // A script that throws has still run: only silence counts.
    const answered = () => {
      if (gen !== this.pingGen) return;
      this.clearPingLimit();
      this.armPing();
    };
    try {
      Promise.resolve(this.page.executeScript(PING_SCRIPT)).then(answered, answered);
    } catch {
      answered();
    }
  }

  /** The page moved on: a ping that is out asked another document (or a dead one). */
  private voidPing(): void {
    if (this.pingLimit !== undefined) this.stopPings();
    this.armPing();
  }

  private followVisibility(): void {
    if (this.owned.disposed) return;
    if (this.hidden()) this.armPing();
    else this.stopPings();
  }

  // --- events -----------------------------------------------------------------------------------

  private listen(): void {
    const { page, win } = this;
    const on = (unsubscribe: () => void) => void this.owned.add(unsubscribe);
    on(page.on("load-failed", (failure) => this.onLoadFailed(failure)));
    on(page.on("navigated", (nav) => this.onNavigated(nav)));
    // A navigation to another document ends the watch once it commits (or fails); until then it only
    // holds off a reload, since Electron reports the start before the app's rules may refuse it.
    on(page.on("navigation-started", (url) => this.onNavigationStarted(url)));
    on(page.on("navigate", (event) => this.onNavigationEvent(event, "navigation")));
    on(page.on("redirect", (event) => this.onNavigationEvent(event, "redirect")));
    on(page.on("loaded", () => this.onLoaded()));
    on(page.on("in-page-navigated", (url) => this.onInPageNavigated(url)));
    const power = this.deps.desktop?.power;
    if (power) {
      on(power.on("resume", () => this.retryWhileFailing("retrying after resume")));
      on(power.on("unlock-screen", () => this.retryWhileFailing("retrying after unlock")));
    }
    on(page.on("process-gone", (reason, exitCode) => this.onProcessGone(reason, exitCode)));
    on(page.on("unresponsive", () => this.onUnresponsive()));
    on(page.on("responsive", () => this.clearHang()));
    for (const event of ["show", "hide", "minimize", "restore"] as const) {
      on(win.on(event, () => this.followVisibility()));
    }
    on(page.on("console", (message) => this.onConsole(message)));
    on(win.on("closed", () => this.dispose()));
    on(page.on("destroyed", () => this.dispose()));
  }

  private onLoadFailed(failure: LoadFailure): void {
    if (failure?.isMainFrame) {
      this.navigationStartedAt = undefined;
      if (failure.errorCode !== ABORTED_LOAD_CODE) {
        // The engine's error page is no document of the app's: nothing there to ping.
        this.documentLoaded = false;
        this.everCommitted = true;
        this.stopLoadWatch();
      }
      this.voidPing();
    }
    if (!failure || !isLoadFailure(failure.errorCode, failure.isMainFrame, failure.url)) return;
    this.stopWatch();
    const target = retryTarget(failure.url, this.cfg);
    const why = `${failure.errorCode} ${failure.errorDescription}`;
    // Let the failed navigation end before the offline page replaces it.
    this.timeout(() => this.showOffline(target, why), 0);
  }

  private onNavigated(nav: Navigated): void {
    this.lastStatusCode = typeof nav?.httpStatus === "number" ? nav.httpStatus : 0;
    this.navigationStartedAt = undefined;
    this.documentLoaded = false;
    this.everCommitted = true;
    if (this.loadWatch) this.loadWatch.committed = true;
    this.voidPing();
    this.stopWatch();
  }

  private onNavigationStarted(url: string): void {
    this.navigationStartedAt = this.now();
    this.navigationStarts += 1;
    this.lastStartedUrl = typeof url === "string" ? url : "";
    if (!this.startedThisRun) {
      this.startedThisRun = true;
      queueMicrotask(() => (this.startedThisRun = false));
    }
    this.startLoadWatch(this.lastStartedUrl);
    this.voidPing();
  }

  private onLoaded(): void {
    this.documentLoaded = true;
    this.stopLoadWatch();
    const url = this.currentUrl();
    if (isOfflinePage(url, this.offlineUrl)) {
      if (this.statusText) this.setStatus(this.statusText);
      return;
    }
    if (isTierPage(url, this.cfg) && isServerDown(this.lastStatusCode)) {
      this.showOffline(retryTarget(url, this.cfg), `server answered ${this.lastStatusCode}`);
      return;
    }
    if (url.startsWith("https://") || url.startsWith("http://")) this.recovered();
    if (isReloadablePage(url, this.cfg)) this.watchHydration(url);
  }

  private onInPageNavigated(url: string): void {
    if (!this.failing || !isRetrySignal(url, this.offlineUrl)) return;
    const hash = parseAddress(url)?.hash ?? "";
    this.retryWhileFailing(`retry asked from the offline screen (${hash.slice(1)})`);
  }

  private onConsole(message: ConsoleMessage): void {
    const text = typeof message?.message === "string" ? message.message : "";
    if (!isChunkLoadMessage(text)) return;
    this.reloadStale(`console: ${excerpt(text)}`);
  }

  private onFinishedRequest(details: FinishedRequest): void {
    const buildFiles = `${this.cfg.origin}${BUILD_FILES_PATH}`;
    if (!details || typeof details.url !== "string" || !details.url.startsWith(buildFiles)) return;
    // Only this page's own requests: an embedded frame's missing file (a slide on the same origin) never counts.
    if (details.pageId !== this.page.id || details.isMainFrame === false || !isStaleAsset(details, this.cfg)) return;
    this.reloadStale(`${details.statusCode} ${details.url}`);
  }

  private claimFinishedRequests(): void {
    const { session, page } = this;
    try {
      session.onRequestFinished((details) => this.onFinishedRequest(details));
      staleListenerOwner.set(session, page.id);
    } catch {
      // without the listener only the console reveals a stale build
      return;
    }
    this.owned.add(() => {
      if (staleListenerOwner.get(session) !== page.id) return;
      staleListenerOwner.delete(session);
      try {
        session.onRequestFinished(undefined);
      } catch {
        // the session is gone with the window
      }
    });
  }
}

/**
 * A console message as one log line: at most the first characters, line breaks folded, so a
 * page cannot write entries of its own into errors.log.
 */
function excerpt(message: string): string {
  const chars = Array.from(message).slice(0, CONSOLE_EXCERPT_CHARS).join("");
  return chars.replace(/[\r\n\u2028\u2029]+/g, " ");
}
