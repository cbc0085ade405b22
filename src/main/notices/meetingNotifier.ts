// Meeting reminders, learning nudges and the morning news as system notifications, checked once a
// minute. Which notices were shown is kept in meeting-notices.json, so none comes twice, not even
// across restarts. `stop` lets go of the checks, the starting notices and their timers, and writes
// the shown keys.

import type { Desktop, NotificationOptions, ShownNotification } from "../../platform/port";
import type { OpenInBrowser } from "../../common/browserSink.rules";
import type { LogConsole } from "../../common/errorsLog";
import { Disposables } from "../../common/disposables";
import { StateFile } from "../../common/stateFile";
import { LEARNER_API, LEARNER_TIMEOUT_MS, learnerRequest, type FetchLike, type LearnerResult } from "../../common/learnerApi";
import {
  DEFAULT_COACH,
  DRY_ENV,
  NEWS_IN_TOAST,
  NEWS_RETRY_MS,
  POLL_ENV,
  STARTING_STAYS_MS,
  coachNameOf,
  dryLine,
  dueNotices,
  keysToKeep,
  meetingToast,
  meetingsOf,
  meetingsToNotify,
  noticeTexts,
  newsNotice,
  nudgeToast,
  pollMs,
  readShownKeys,
  toastLayout,
  type MeetingNotice,
  type ToastPlan,
} from "./meetingReminders.rules";
import { briefDue, briefKey, type FeedItem, type NewsSettings } from "../news/news.rules";
import { dueNudges, type Nudge } from "./nudges.rules";
import { reportFailure } from "../../common/failureLog";
import { MEETINGS_CUT_NOTE, nearestMeetings } from "../../whisper/whisperSchedule.rules";
import type { Env } from "../../common/tiers.rules";
import { APP_SCHEME_PREFIX, linkCounts, toastButtons, toastXml } from "./toastXml.rules";
import { messageOf } from "../../common/text.rules";

/** Electron's own option for a notice that stays until answered; the port does not name it yet. */
type ShowOptions = NotificationOptions & { timeoutType?: "default" | "never" };

export interface MeetingNotifierDeps {
  desktop: Desktop;
  /** How learner API requests leave the app (the default session's network stack). */
  fetch?: FetchLike;
  /** The learner API's base address for the tier. */
  learnerApi?: () => string;
  /** The access token, or none when signed out. */
  token?: () => Promise<string | undefined> | string | undefined;
  /** The path of meeting-notices.json; without it nothing is kept across restarts. */
  stateFile?: string;
  /** The app icon's file path. */
  icon?: string;
  /** The main window on the web app's "/meetings" page. */
  openMeetingsPage?: () => void;
  /** The prompt history's entries, for the nudges. */
  prompts?: () => readonly unknown[];
  /** The corner coach setting; nudges only while it answers true. */
  nudgesOn?: () => boolean;
  /** The main window on a web app path. */
  openPath?: (path: string) => void;
  news?: () => NewsSettings;
  /** Today's stories from the news room. */
  newsStories?: () => Promise<readonly FeedItem[]>;
  /** Opens the news brief. */
  onBrief?: () => void;
  /** The way out for join links. */
  openInBrowser?: OpenInBrowser;
  env?: Env;
  console?: LogConsole;
  now?: () => number;
}

class CheckFailed extends Error {}

/** The notices whose clicks are still answered; older ones have long left the screen. */
export const NOTICES_HELD_MAX = 50;

export class MeetingNotifier {
  private readonly shown: Set<string>;
  private readonly state: StateFile<string[]> | undefined;
  /** What one run (start to stop) holds: the check interval and the starting notices. */
  private run: Disposables | undefined;
  // Set by stop: a check still under way shows and saves nothing.
  private halted = false;
  /** The starting notices on screen by meeting id, each with its timer and listener; disposing one closes it. */
  private readonly starting = new Map<string, Disposables>();
  /** The listeners of the notices shown, each notice's own, oldest first. */
  private readonly listening = new Set<Disposables>();
  private newsInFlight = false;
  private lastNewsTry = Number.NEGATIVE_INFINITY;
  private readonly running = new Set<Promise<void>>();
  private readonly now: () => number;

  constructor(private readonly deps: MeetingNotifierDeps) {
    this.now = deps.now ?? (() => Date.now());
    // Indented: a person may read which notices came.
    this.state = deps.stateFile
      ? new StateFile<string[]>(deps.stateFile, { empty: () => [], parse: readShownKeys, serialize: (keys) => `${JSON.stringify(keys, null, 2)}\n` })
      : undefined;
    this.shown = new Set(this.state?.value ?? []);
  }

  /** The keys shown so far, oldest first. */
  shownKeys(): string[] {
    return [...this.shown];
  }

  start(): void {
    if (this.run) return;
    let supported = false;
    try {
      supported = this.deps.desktop.notifications.isSupported();
    } catch {
      supported = false;
    }
    if (!supported) return;
    this.halted = false;
    this.run = new Disposables();
    this.run.interval(() => void this.check(), pollMs(this.deps.env?.[POLL_ENV]));
    void this.check();
  }

  /**
   * Stops the checks (one under way shows nothing more), closes the starting notices still on screen
   * (nobody is left to close them after their time), lets go of every notice's listeners and writes
   * the shown keys now.
   */
  stop(): void {
    this.halted = true;
    this.run?.dispose();
    this.run = undefined;
    for (const release of [...this.starting.values()]) release.dispose();
    this.starting.clear();
    // The other notices stay in the system's notification centre (on Windows their links still open the app).
    for (const held of [...this.listening]) this.letGo(held);
    this.state?.flushSync();
  }

  /** `stop`, and the shown keys take no more writes. */
  dispose(): void {
    this.stop();
    this.state?.dispose();
  }

  /** True once the shown keys as they stand are on disk. */
  persisted(): Promise<boolean> {
    return this.state ? this.state.flush() : Promise.resolve(true);
  }

  /** Live tips opened for the meeting: its starting notice has done its job. */
  meetingLive(meetingId: string): void {
    this.starting.get(meetingId)?.dispose();
  }

  /** Resolves once every check under way has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** One check; never rejects. */
  check(): Promise<void> {
    const run = this.runCheck().catch((error: unknown) => this.say(`[desktop] notifier check failed: ${message(error)}`));
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  private async runCheck(): Promise<void> {
    let token: string | undefined;
    try {
      token = (await this.deps.token?.()) || undefined;
    } catch {
      token = undefined;
    }
    if (!token || !this.deps.learnerApi) {
      this.showNudges([], DEFAULT_COACH);
      await this.checkNews(DEFAULT_COACH);
      return;
    }
    let meetings: unknown[];
    let setting: unknown;
    try {
      const [list, calendar] = await Promise.all([this.read(LEARNER_API.meetings(), token), this.read(LEARNER_API.calendar(), token)]);
      if (list.kind !== "ok") throw new CheckFailed(failure(LEARNER_API.meetings(), list));
      const listed = meetingsOf(list.data);
      meetings = nearestMeetings(listed, this.now());
      if (meetings.length < listed.length) reportFailure("learner API", MEETINGS_CUT_NOTE);
      setting = calendar.kind === "ok" ? calendar.data : undefined;
    } catch (error) {
      this.say(`[desktop] meeting reminders unavailable ${message(error)}`);
      this.showNudges([], DEFAULT_COACH);
      await this.checkNews(DEFAULT_COACH);
      return;
    }
    const coach = coachNameOf(setting);
    const now = this.now();
    const notices = dueNotices(meetings, setting, now, this.shown, coach);
    const nudges = this.dueNudges(meetings, coach);
    const due = new Set<string>(notices.map((n) => n.meetingId));
    for (const n of nudges) if (n.meetingId !== undefined) due.add(n.meetingId);
    // The rest stay due and come in the next checks.
    const chosen = meetingsToNotify(meetings, due, now);
    for (const notice of notices) if (chosen.has(notice.meetingId)) this.showNotice(notice);
    for (const nudge of nudges) if (nudge.meetingId === undefined || chosen.has(nudge.meetingId)) this.showNudge(nudge);
    await this.checkNews(coach);
  }

  private read(path: string, token: string): Promise<LearnerResult> {
    return learnerRequest({
      base: this.deps.learnerApi as () => string,
      token,
      path,
      timeoutMs: LEARNER_TIMEOUT_MS.notifier,
      ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
    });
  }

  // ---- notices ----

  /** Test and add without waiting in between, so overlapping checks show a notice once. */
  private claim(key: string): boolean {
    if (this.halted || this.shown.has(key)) return false;
    this.shown.add(key);
    this.save();
    return true;
  }

  /** A failed write is reported by the state file; the worst outcome is a notice shown again after a restart. */
  private save(): void {
    this.state?.save(keysToKeep(this.shown));
  }

  private showNotice(notice: MeetingNotice): void {
    if (!this.claim(notice.key)) return;
    const plan = meetingToast(notice);
    const sticky = notice.kind === "starting";
    const note = this.present(notice.title, notice.body, plan, sticky, () => {
      if (sticky && notice.meetingUrl) void this.deps.openInBrowser?.(notice.meetingUrl);
      else this.deps.openMeetingsPage?.();
    });
    if (!note || !sticky) return;
    // A newer starting notice of the same meeting replaces the one still on screen.
    this.starting.get(notice.meetingId)?.dispose();
    const release = new Disposables();
    let closed = false;
    // Let go newest first: the timer and the close listener, then the notice itself if still up.
    release.add(() => {
      if (this.starting.get(notice.meetingId) === release) this.starting.delete(notice.meetingId);
      if (!closed) note.close();
    });
    release.add(
      note.on("close", () => {
        closed = true;
        release.dispose();
      }),
    );
    // Closed after its stay whether or not the platform then reports the close.
    release.timeout(() => release.dispose(), STARTING_STAYS_MS);
    this.starting.set(notice.meetingId, release);
  }

  private showNudges(meetings: readonly unknown[], coach: string): void {
    for (const nudge of this.dueNudges(meetings, coach)) this.showNudge(nudge);
  }

  private dueNudges(meetings: readonly unknown[], coach: string): Nudge[] {
    let on = false;
    try {
      on = this.deps.nudgesOn?.() === true;
    } catch {
      on = false;
    }
    if (!on) return [];
    let prompts: readonly unknown[] = [];
    try {
      prompts = this.deps.prompts?.() ?? [];
    } catch {
      prompts = [];
    }
    return dueNudges({ meetings, prompts, now: this.now(), shown: this.shown, coachName: coach });
  }

  private showNudge(nudge: Nudge): void {
    if (!this.claim(nudge.key)) return;
    this.present(nudge.title, nudge.body, nudgeToast(nudge), nudge.kind === "practice", () => this.deps.openPath?.(nudge.path));
  }

  private async checkNews(coach: string): Promise<void> {
    const { news, newsStories } = this.deps;
    if (!news || !newsStories || this.newsInFlight) return;
    const now = this.now();
    if (now - this.lastNewsTry < NEWS_RETRY_MS) return;
    let setting: NewsSettings;
    try {
      setting = news();
    } catch {
      return;
    }
    if (!briefDue(setting, now, this.shown)) return;
    this.lastNewsTry = now;
    this.newsInFlight = true;
    let stories: readonly FeedItem[] = [];
    try {
      const got = await newsStories();
      stories = Array.isArray(got) ? got.slice(0, NEWS_IN_TOAST) : [];
    } catch {
      stories = [];
    } finally {
      this.newsInFlight = false;
    }
    const notice = newsNotice(stories, coach);
    if (!notice || !this.claim(briefKey(now))) return;
    this.present(notice.title, notice.body, notice.toast, false, () => this.deps.onBrief?.());
  }

  // ---- presenting ----

  private present(fullTitle: string, fullBody: string, plan: ToastPlan, sticky: boolean, onClick: () => void): ShownNotification | undefined {
    const { desktop, env } = this.deps;
    const { title, body } = noticeTexts(fullTitle, fullBody);
    if (env?.[DRY_ENV]) {
      this.say(dryLine(title, body, plan.buttons), "log");
      return undefined;
    }
    const options: ShowOptions = { title, body, ...(this.deps.icon ? { icon: this.deps.icon } : {}) };
    if (sticky) options.timeoutType = "never";
    if (desktop.app.platform === "win32") {
      options.toastXml = toastXml(toastLayout(title, body, plan, this.deps.icon));
      options.actions = toastButtons(plan.buttons).map((b) => ({ text: b.label }));
    }
    let note: ShownNotification;
    try {
      note = desktop.notifications.show(options);
    } catch (error) {
      this.say(`[notify] could not show a notice: ${message(error)}`);
      return undefined;
    }
    const held = new Disposables();
    held.add(note.on("click", () => this.guard(onClick)));
    // Where the platform reports a button itself: the button's link, or just closing the notice.
    held.add(
      note.on("action", (index) => {
        const button = toastButtons(plan.buttons)[index];
        if (!button || !linkCounts(button.link)) return note.close();
        this.guard(() => this.follow(button.link as string));
      }),
    );
    // Not let go at its close: on Windows a toast that timed out still answers a click from the centre.
    this.listening.add(held);
    for (const old of this.listening) {
      if (this.listening.size <= NOTICES_HELD_MAX) break;
      this.letGo(old);
    }
    return note;
  }

  private letGo(held: Disposables): void {
    this.listening.delete(held);
    held.dispose();
  }

  /** The app's own links open that page of the web app; https links go to the system browser. */
  private follow(link: string): void {
    if (link.toLowerCase().startsWith(APP_SCHEME_PREFIX)) this.deps.openPath?.(`/${link.slice(APP_SCHEME_PREFIX.length)}`);
    else void this.deps.openInBrowser?.(link);
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.say(`[notify] ${message(error)}`);
    }
  }

  private say(line: string, level: "warn" | "log" = "warn"): void {
    try {
      this.deps.console?.[level](line);
    } catch {
      // a closed console never stops the checks
    }
  }
}

function message(error: unknown): string {
  return messageOf(error);
}

function failure(path: string, result: LearnerResult): string {
  if (result.kind === "status" || result.kind === "bad-body") return `${path} ${result.status}`;
  if (result.kind === "network") return result.message;
  return result.kind;
}
