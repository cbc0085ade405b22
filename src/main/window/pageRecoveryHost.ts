// Keeps the web app's window from ever freezing: failed loads show the offline page and retry,
// crashes and hangs reload, stale build files and pages that never hydrate reload once.
// The decisions live in ./pageRecovery; this module only listens to the window and acts.

import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  CancellableEvent,
  ConsoleMessage,
  Desktop,
  DesktopSession,
  DesktopWindow,
  FinishedRequest,
  Navigated,
  ProcessGoneReason,
  Unsubscribe,
} from "../../platform/port";
import { isTierPage, parseAddress } from "./navigation.rules";
import {
  ABORTED_LOAD_CODE,
  BUILD_FILES_PATH,
  CRASH_WINDOW_MS,
  CrashTracker,
  forLog,
  HIDDEN_PING_MS,
  HYDRATION_LIMIT_MS,
  HYDRATION_POLL_MS,
  NAVIGATION_COMMIT_GRACE_MS,
  HYDRATION_PROBE_SCRIPT,
  HYDRATION_RELOAD_WINDOW_MS,
  isChunkLoadMessage,
  isLoadFailure,
  isOfflinePage,
  isRecoverableExit,
  isReloadablePage,
  isRetrySignal,
  isServerDown,
  isStaleAsset,
  pageKey,
  PING_SCRIPT,
  ReloadGuard,
  retryDelay,
  retryTarget,
  STALE_RELOAD_WINDOW_MS,
  UNRESPONSIVE_GRACE_MS,
} from "./pageRecovery.rules";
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
  /** Stops watching: the same teardown as the window closing. */
  detach(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** Watches one window that shows the web app. Call before its first load. */
export function attachPageRecovery(win: DesktopWindow, deps: PageRecoveryDeps): PageRecovery {
  const { cfg } = deps;
  const page = win.page;
  const session = page.session;
  const offlineUrl = deps.offlinePageUrl;
  const now = deps.now ?? (() => Date.now());

  const crashes = new CrashTracker(CRASH_WINDOW_MS);
  const staleReloads = new ReloadGuard(STALE_RELOAD_WINDOW_MS);
  const hydrationReloads = new ReloadGuard(HYDRATION_RELOAD_WINDOW_MS);
  let failing: { target: string; attempt: number } | undefined;
  let retryTimer: Timer | undefined;
  let probing = false;
  let statusText = "";
  let lastStatusCode = 0;
  let hangTimer: Timer | undefined;
  let expectedKill: Timer | undefined;
  let watchGen = 0;
  /** When a navigation to another document started and has not committed or failed since. */
  let navigationStartedAt: number | undefined;
  let watchTimers: Timer[] = [];
  /** The page shows a document that committed and finished loading (not an error page, not a dead one). */
  let documentLoaded = false;
  // The hidden window's sign-of-life check: the next ping, and the time limit of the one that is out.
  let pingTimer: Timer | undefined;
  let pingLimit: Timer | undefined;
  let pingGen = 0;
  // Timers that are nobody's state but must still die with the window.
  const oneShots = new Set<Timer>();
  let closed = false;

  const log = (line: string) => {
    try {
      deps.log(forLog(line));
    } catch {
      // a broken log must not stop the recovery
    }
  };

  const alive = () => !closed && !win.isDestroyed() && !page.isDestroyed();

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      oneShots.delete(timer);
      run();
    }, ms);
    oneShots.add(timer);
    return timer;
  };

  const currentUrl = () => {
    try {
      return page.url();
    } catch {
      return "";
    }
  };

  const load = (url: string) => {
    if (!alive()) return;
    stopWatch();
    try {
      // A load replaced by another one rejects on some platforms; real failures arrive as events.
      void Promise.resolve(page.load(url)).catch(() => undefined);
    } catch {
      // the page went away under us
    }
  };

  const reloadIgnoringCache = () => {
    if (!alive()) return;
    try {
      page.reloadIgnoringCache();
    } catch {
      // the page went away under us
    }
  };

  const runScript = (code: string): Promise<unknown> => {
    try {
      return Promise.resolve(page.executeScript(code)).catch(() => undefined);
    } catch {
      return Promise.resolve(undefined);
    }
  };

  const currentTarget = () => (failing ? failing.target : retryTarget(currentUrl(), cfg));

  const setStatus = (text: string) => {
    statusText = text;
    if (!alive() || !isOfflinePage(currentUrl(), offlineUrl)) return;
    const arg = JSON.stringify(text);
    void runScript(`typeof window.__recoveryStatus === "function" && window.__recoveryStatus(${arg})`);
  };

  const clearRetryTimer = () => {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const scheduleRetry = () => {
    if (!failing) return;
    clearRetryTimer();
    const delay = retryDelay(failing.attempt);
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void attempt();
    }, delay);
    setStatus(`Trying again in ${Math.round(delay / 1000)} seconds.`);
  };

  // `reloadOffline`: the page's process is gone, so an offline page still named as the address
  // shows nothing and has to be loaded again.
  const showOffline = (target: string, why: string, minAttempt = 0, reloadOffline = false) => {
    if (!alive()) return;
    if (failing) failing.target = target;
    else failing = { target, attempt: 0 };
    if (failing.attempt < minAttempt) failing.attempt = minAttempt;
    log(`showing the offline screen for ${target} (${why}), attempt ${failing.attempt}`);
    if (reloadOffline || !isOfflinePage(currentUrl(), offlineUrl)) load(offlineUrl);
    scheduleRetry();
  };

  const probe = (url: string): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (reachable: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        oneShots.delete(limit);
        resolve(reachable);
      };
      // The session's own time limit aborts the request; this one also ends a probe that never settles.
      const limit = later(PROBE_TIMEOUT_MS, () => finish(false));
      try {
        // A redirect (to the sign-in page, say) already proves the server is up: do not follow it.
        session
          .request(url, { method: "HEAD", timeoutMs: PROBE_TIMEOUT_MS, redirect: "manual" })
          .then(
            (res) => finish(typeof res.status === "number" && res.status > 0 && res.status < 500),
            () => finish(false),
          );
      } catch {
        finish(false);
      }
    });

  const attempt = async () => {
    if (!failing || probing || !alive()) return;
    clearRetryTimer();
    probing = true;
    failing.attempt += 1;
    const target = failing.target;
    setStatus(STATUS_TRYING_NOW);
    let reachable = false;
    try {
      reachable = await probe(target);
    } finally {
      probing = false;
    }
    if (!failing || !alive()) return;
    if (failing.target !== target) {
      // A newer failure replaced the target while the probe ran; its answer is about the old one.
      // The newer failure's timer may have fired during the probe and been spent: keep retrying.
      if (!retryTimer) scheduleRetry();
      return;
    }
    if (reachable) {
      log(`the server answers again; loading ${target}`);
      load(target);
    } else {
      scheduleRetry();
    }
  };

  const recovered = () => {
    if (failing) log(`recovered ${failing.target} after ${failing.attempt} attempt(s)`);
    failing = undefined;
    clearRetryTimer();
    statusText = "";
  };

  function stopWatch() {
    watchGen += 1;
    for (const timer of watchTimers) clearTimeout(timer);
    watchTimers = [];
  }

  const watchHydration = (url: string) => {
    stopWatch();
    const gen = watchGen;
    let interactive = false;
    const current = () => gen === watchGen && !interactive && alive();
    const check = () => {
      if (!current()) return;
      void runScript(HYDRATION_PROBE_SCRIPT).then((answer) => {
        if (answer === true && gen === watchGen) {
          interactive = true;
          stopWatch();
        }
      });
    };
    for (let at = HYDRATION_POLL_MS; at < HYDRATION_LIMIT_MS; at += HYDRATION_POLL_MS) {
      watchTimers.push(setTimeout(check, at));
    }
    const giveUp = () => {
      // An unresponsive page is the hang handler's case.
      if (!current() || hangTimer !== undefined) return;
      // So is a hidden page whose ping is still unanswered: wait for the answer or the verdict.
      if (pingLimit !== undefined) {
        watchTimers.push(setTimeout(giveUp, HYDRATION_POLL_MS));
        return;
      }
      // A navigation under way may still take the learner elsewhere; one that never commits was
      // refused (a cancelled navigation raises no event at all), and then the watch goes on.
      const since = navigationStartedAt === undefined ? Infinity : now() - navigationStartedAt;
      if (since >= 0 && since < NAVIGATION_COMMIT_GRACE_MS) {
        watchTimers.push(setTimeout(giveUp, NAVIGATION_COMMIT_GRACE_MS - since));
        return;
      }
      stopWatch();
      if (currentUrl() !== url || !hydrationReloads.allow(pageKey(url), now())) return;
      log(`${url} did not hydrate within ${Math.round(HYDRATION_LIMIT_MS / 1000)} s; reloading`);
      reloadIgnoringCache();
    };
    watchTimers.push(setTimeout(giveUp, HYDRATION_LIMIT_MS));
  };

  const reloadStale = (why: string) => {
    if (failing || !alive()) return;
    const url = currentUrl();
    if (!isReloadablePage(url, cfg) || !staleReloads.allow(pageKey(url), now())) return;
    stopWatch();
    log(`stale web build on ${url} (${why}); reloading`);
    reloadIgnoringCache();
  };

  // --- the hidden window's hang check ----------------------------------------------------------
  // The engine reports a hang only for a window that shows. While the window is hidden, a ping every
  // few seconds stands in: one that gets no answer within the same grace is a hang.

  const hidden = () => alive() && !win.isVisible();

  const navigating = () => {
    if (navigationStartedAt === undefined) return false;
    const since = now() - navigationStartedAt;
    return since >= 0 && since < NAVIGATION_COMMIT_GRACE_MS;
  };

  // A page that is loading, dead, on the offline page or already in the hands of recovery may well
  // not answer, and that says nothing about a hang.
  const pingable = () =>
    hidden() &&
    documentLoaded &&
    !failing &&
    hangTimer === undefined &&
    expectedKill === undefined &&
    !navigating() &&
    !isOfflinePage(currentUrl(), offlineUrl);

  const clearPingLimit = () => {
    if (pingLimit !== undefined) clearTimeout(pingLimit);
    pingLimit = undefined;
  };

  const stopPings = () => {
    pingGen += 1;
    if (pingTimer !== undefined) clearTimeout(pingTimer);
    pingTimer = undefined;
    clearPingLimit();
  };

  function armPing() {
    if (pingTimer !== undefined || pingLimit !== undefined || !hidden()) return;
    pingTimer = setTimeout(ping, HIDDEN_PING_MS);
  }

  function ping() {
    pingTimer = undefined;
    if (!pingable()) {
      armPing();
      return;
    }
    pingGen += 1;
    const gen = pingGen;
    pingLimit = setTimeout(() => {
      pingLimit = undefined;
      if (gen === pingGen && pingable()) killHungPage();
      armPing();
    }, UNRESPONSIVE_GRACE_MS);
    // A script that throws has still run: only silence counts.
    const answered = () => {
      if (gen !== pingGen) return;
      clearPingLimit();
      armPing();
    };
    try {
      Promise.resolve(page.executeScript(PING_SCRIPT)).then(answered, answered);
    } catch {
      answered();
    }
  }

  /** The page moved on: a ping that is out asked another document (or a dead one). */
  function voidPing() {
    if (pingLimit !== undefined) stopPings();
    armPing();
  }

  const followVisibility = () => {
    if (closed) return;
    if (hidden()) armPing();
    else stopPings();
  };

  // --- events --------------------------------------------------------------------------------

  const subscriptions: Unsubscribe[] = [];
  const on = (unsubscribe: Unsubscribe) => subscriptions.push(unsubscribe);

  on(
    page.on("load-failed", (failure) => {
      if (failure?.isMainFrame) {
        navigationStartedAt = undefined;
        // The engine's error page is no document of the app's: nothing there to ping.
        if (failure.errorCode !== ABORTED_LOAD_CODE) documentLoaded = false;
        voidPing();
      }
      if (!failure || !isLoadFailure(failure.errorCode, failure.isMainFrame, failure.url)) return;
      stopWatch();
      const target = retryTarget(failure.url, cfg);
      const why = `${failure.errorCode} ${failure.errorDescription}`;
      // Let the failed navigation end before the offline page replaces it.
      later(0, () => showOffline(target, why));
    }),
  );

  on(
    page.on("navigated", (nav: Navigated) => {
      lastStatusCode = typeof nav?.httpStatus === "number" ? nav.httpStatus : 0;
      navigationStartedAt = undefined;
      documentLoaded = false;
      voidPing();
      stopWatch();
    }),
  );

  // A navigation to another document ends the watch once it commits (or fails); until then it only
  // holds off a reload, since Electron reports the start before the app's rules may refuse it.
  on(
    page.on("navigation-started", () => {
      navigationStartedAt = now();
      voidPing();
    }),
  );
  // A navigation the app's rules refused never commits: once every listener has had its say, a
  // cancelled one no longer holds anything off.
  const refused = (event: CancellableEvent) =>
    queueMicrotask(() => {
      if (event?.cancelled) navigationStartedAt = undefined;
    });
  on(page.on("navigate", refused));
  on(page.on("redirect", refused));

  on(
    page.on("loaded", () => {
      documentLoaded = true;
      const url = currentUrl();
      if (isOfflinePage(url, offlineUrl)) {
        if (statusText) setStatus(statusText);
        return;
      }
      if (isTierPage(url, cfg) && isServerDown(lastStatusCode)) {
        showOffline(retryTarget(url, cfg), `server answered ${lastStatusCode}`);
        return;
      }
      if (url.startsWith("https://") || url.startsWith("http://")) recovered();
      if (isReloadablePage(url, cfg)) watchHydration(url);
    }),
  );

  on(
    page.on("in-page-navigated", (url: string) => {
      if (!failing || !isRetrySignal(url, offlineUrl)) return;
      const hash = parseAddress(url)?.hash ?? "";
      log(`retry asked from the offline screen (${hash.slice(1)})`);
      void attempt();
    }),
  );

  const power = deps.desktop?.power;
  if (power) {
    on(
      power.on("resume", () => {
        if (!failing) return;
        log("retrying after resume");
        void attempt();
      }),
    );
    on(
      power.on("unlock-screen", () => {
        if (!failing) return;
        log("retrying after unlock");
        void attempt();
      }),
    );
  }

  const clearHang = () => {
    if (hangTimer !== undefined) clearTimeout(hangTimer);
    hangTimer = undefined;
  };

  on(
    page.on("process-gone", (reason: ProcessGoneReason, exitCode: number) => {
      stopWatch();
      clearHang();
      documentLoaded = false;
      voidPing();
      if (expectedKill !== undefined) {
        // The hang handler's own kill: it has already reloaded.
        clearTimeout(expectedKill);
        expectedKill = undefined;
        return;
      }
      if (!isRecoverableExit(reason) || !alive()) return;
      const target = currentTarget();
      const { action, streak } = crashes.record(now());
      if (action === "reload") {
        log(`renderer gone (${reason}, exit ${exitCode}); reloading ${target}`);
        load(target);
      } else {
        showOffline(target, `renderer gone ${streak} times in a row (${reason})`, streak - 2, true);
      }
    }),
  );

  /** The page did not answer for the whole grace: kill it and load again, or give up after a streak. */
  const killHungPage = () => {
    if (!alive()) return;
    const target = currentTarget();
    const { action, streak } = crashes.record(now());
    if (expectedKill !== undefined) clearTimeout(expectedKill);
    expectedKill = setTimeout(() => {
      expectedKill = undefined;
    }, EXPECTED_KILL_MS);
    try {
      page.killProcess();
    } catch {
      // a process that is already gone needs no kill
    }
    if (action === "reload") {
      log(`renderer unresponsive for ${Math.round(UNRESPONSIVE_GRACE_MS / 1000)} s; reloading ${target}`);
      load(target);
    } else {
      showOffline(target, `renderer unresponsive ${streak} times in a row`, streak - 2, true);
    }
  };

  on(
    page.on("unresponsive", () => {
      if (hangTimer !== undefined || closed) return;
      hangTimer = setTimeout(() => {
        hangTimer = undefined;
        killHungPage();
      }, UNRESPONSIVE_GRACE_MS);
    }),
  );

  on(page.on("responsive", clearHang));

  for (const event of ["show", "hide", "minimize", "restore"] as const) on(win.on(event, followVisibility));
  armPing();

  on(
    page.on("console", (message: ConsoleMessage) => {
      const text = typeof message?.message === "string" ? message.message : "";
      if (!isChunkLoadMessage(text)) return;
      reloadStale(`console: ${excerpt(text)}`);
    }),
  );

  const buildFiles = `${cfg.origin}${BUILD_FILES_PATH}`;
  const onFinished = (details: FinishedRequest) => {
    if (!details || typeof details.url !== "string" || !details.url.startsWith(buildFiles)) return;
    // Only this page's own requests: an embedded frame's missing file (a slide on the same origin) never counts.
    if (details.pageId !== page.id || details.isMainFrame === false || !isStaleAsset(details, cfg)) return;
    reloadStale(`${details.statusCode} ${details.url}`);
  };
  try {
    session.onRequestFinished(onFinished);
    staleListenerOwner.set(session, page.id);
  } catch {
    // without the listener only the console reveals a stale build
  }

  const teardown = () => {
    if (closed) return;
    closed = true;
    clearRetryTimer();
    stopWatch();
    clearHang();
    stopPings();
    if (expectedKill !== undefined) clearTimeout(expectedKill);
    expectedKill = undefined;
    for (const timer of oneShots) clearTimeout(timer);
    oneShots.clear();
    for (const unsubscribe of subscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch {
        // nothing left to remove
      }
    }
    if (staleListenerOwner.get(session) === page.id) {
      staleListenerOwner.delete(session);
      try {
        session.onRequestFinished(undefined);
      } catch {
        // the session is gone with the window
      }
    }
  };
  on(win.on("closed", teardown));
  on(page.on("destroyed", teardown));

  return {
    state: () => ({ failing: failing ? { ...failing } : undefined, probing, statusText }),
    detach: teardown,
  };
}

/**
 * A console message as one log line: at most the first characters, line breaks folded, so a
 * page cannot write entries of its own into errors.log.
 */
function excerpt(message: string): string {
  const chars = Array.from(message).slice(0, CONSOLE_EXCERPT_CHARS).join("");
  return chars.replace(/[\r\n\u2028\u2029]+/g, " ");
}
