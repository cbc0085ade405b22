// Keeps the app up to date from its tier's feed: a check 30 s after start and every 6 hours, the
// download in the background, one notification when it is ready, the install at the next quit or at
// "Restart now", which never cuts a coach call or a live meeting short: it waits for its end.

import type { Desktop, ShownNotification } from "../../platform/port";
import { Disposables } from "../../common/disposables";
import type { LogConsole } from "../../common/errorsLog";
import type { FailureReporter } from "../../common/failureLog";
import {
  CHECK_EVERY_MS,
  feedRefusal,
  FIRST_CHECK_MS,
  readyBody,
  RESTART_NOW,
  RESTART_WAIT_POLL_MS,
  READY_TITLE,
  shortReason,
  WAITING_BODY,
  WAITING_TITLE,
  whyNoChecks,
} from "./updates.rules";

export interface AppUpdatesDeps {
  desktop: Pick<Desktop, "app" | "updates" | "notifications">;
  /** The run's feed (the tier's, or the override's); none switches updates off. */
  feed: string | undefined;
  /** True while a coach call or a live meeting is on: no restart then. */
  busy: () => boolean;
  /** errors.log, each line once in ten minutes. */
  reportFailure: FailureReporter;
  console?: Pick<LogConsole, "log" | "warn">;
  icon?: string;
  /** Before the restart: the app is on its way out, so its windows close for real. */
  markQuitting?: () => void;
  /** Only for tests: the timers' periods. */
  periods?: { firstCheckMs?: number; checkEveryMs?: number; waitPollMs?: number };
}

const KIND = "updates";

export class AppUpdates {
  private readonly owned = new Disposables();
  private started = false;
  /** Set once the feed is taken: a run that may not check never asks it. */
  private checking = false;
  private readonly announced = new Set<string>();
  private waitingForCallEnd = false;

  constructor(private readonly deps: AppUpdatesDeps) {}

  start(): void {
    if (this.started || this.owned.disposed) return;
    this.started = true;
    const { desktop, feed } = this.deps;
    const why = whyNoChecks({ packaged: desktop.app.packaged, name: desktop.app.name, feed });
    if (why !== undefined) {
      this.say("log", `[desktop] updates: no checks, ${why}`);
      return;
    }
    const refused = feedRefusal(feed!);
    if (refused !== undefined) {
      this.deps.reportFailure(KIND, `feed refused, ${refused}: ${feed}`);
      return;
    }
    try {
      desktop.updates.setFeed(feed!);
    } catch (error) {
      this.deps.reportFailure(KIND, `feed refused: ${shortReason(error)}`);
      return;
    }
    this.checking = true;
    this.owned.add(desktop.updates.on("downloaded", (version) => this.downloaded(version)));
    const periods = this.deps.periods ?? {};
    this.owned.timeout(() => void this.check(), periods.firstCheckMs ?? FIRST_CHECK_MS);
    this.owned.interval(() => void this.check(), periods.checkEveryMs ?? CHECK_EVERY_MS);
  }

  /** One check; its failure, and its download's, go to errors.log. Never rejects. */
  async check(): Promise<void> {
    if (this.owned.disposed || !this.checking) return;
    let found;
    try {
      found = await this.deps.desktop.updates.check();
    } catch (error) {
      this.deps.reportFailure(KIND, `update check failed: ${shortReason(error)}`);
      return;
    }
    if (!found?.download) return;
    try {
      await found.download;
    } catch (error) {
      this.deps.reportFailure(KIND, `update ${found.version} not installed: ${shortReason(error)}`);
    }
  }

  /** "Restart now": at once, or once the call or meeting on now has ended. */
  restartNow(): void {
    if (this.owned.disposed) return;
    if (!this.deps.busy()) {
      this.install();
      return;
    }
    if (this.waitingForCallEnd) return;
    this.waitingForCallEnd = true;
    this.notify(WAITING_TITLE, WAITING_BODY);
    const stop = this.owned.interval(() => {
      if (this.deps.busy()) return;
      stop();
      this.waitingForCallEnd = false;
      this.install();
    }, this.deps.periods?.waitPollMs ?? RESTART_WAIT_POLL_MS);
  }

  stop(): void {
    this.owned.dispose();
  }

  dispose(): void {
    this.owned.dispose();
  }

  private downloaded(version: string): void {
    if (this.announced.has(version)) return;
    this.announced.add(version);
    const note = this.notify(READY_TITLE, readyBody(version), [{ text: RESTART_NOW }]);
    if (!note) return;
    this.owned.add(note.on("action", (index) => index === 0 && this.restartNow()));
  }

  private install(): void {
    if (this.announced.size === 0) {
      this.say("warn", "[desktop] updates: no downloaded update to install");
      return;
    }
    // Before the quit: on macOS the windows close before the quit is announced, and a main window
    // that thinks the app stays would only hide.
    this.deps.markQuitting?.();
    let installing = false;
    try {
      installing = this.deps.desktop.updates.quitAndInstall();
    } catch (error) {
      this.deps.reportFailure(KIND, `restart to update failed: ${shortReason(error)}`);
      return;
    }
    if (!installing) this.say("warn", "[desktop] updates: no downloaded update to install");
  }

  private notify(title: string, body: string, actions?: { text: string }[]): ShownNotification | undefined {
    const { notifications } = this.deps.desktop;
    if (!notifications.isSupported()) {
      this.say("log", `[desktop] updates: ${title}: ${body}`);
      return undefined;
    }
    try {
      return notifications.show({ title, body, ...(this.deps.icon ? { icon: this.deps.icon } : {}), ...(actions ? { actions } : {}) });
    } catch (error) {
      this.say("warn", `[desktop] updates: could not show a notice: ${shortReason(error)}`);
      return undefined;
    }
  }

  private say(level: "log" | "warn", line: string): void {
    try {
      this.deps.console?.[level](line);
    } catch {
      // a closed console never stops updates
    }
  }
}
