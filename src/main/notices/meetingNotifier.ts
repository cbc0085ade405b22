// Meeting reminders, learning nudges and the morning news as system notifications, checked once a
// minute. Which notices were shown is kept in meeting-notices.json, so none comes twice, not even
// across restarts.

import type { Desktop, NotificationOptions, ShownNotification } from "../../platform/port";
import type { OpenInBrowser } from "../../common/browserSink.rules";
import type { LogConsole } from "../../common/errorsLog";
import { readJsonSync, writeJsonAtomicSync } from "../../common/files";
import { LEARNER_API, LEARNER_TIMEOUT_MS, learnerRequest, type LearnerResult } from "../../common/learnerApi";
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

/** Electron's own option for a notice that stays until answered; the port does not name it yet. */
type ShowOptions = NotificationOptions & { timeoutType?: "default" | "never" };

export interface MeetingNotifierDeps {
  desktop: Desktop;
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

export class MeetingNotifier {
  private readonly shown: Set<string>;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly starting = new Map<string, { note: ShownNotification; timer: ReturnType<typeof setTimeout> }>();
  private newsInFlight = false;
  private lastNewsTry = Number.NEGATIVE_INFINITY;
  private readonly running = new Set<Promise<void>>();
  private readonly now: () => number;

  constructor(private readonly deps: MeetingNotifierDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.shown = new Set(deps.stateFile ? readShownKeys(readJsonSync(deps.stateFile, [])) : []);
  }

  /** The keys shown so far, oldest first. */
  shownKeys(): string[] {
    return [...this.shown];
  }

  start(): void {
    if (this.timer !== undefined) return;
    let supported = false;
    try {
      supported = this.deps.desktop.notifications.isSupported();
    } catch {
      supported = false;
    }
    if (!supported) return;
    this.timer = setInterval(() => void this.check(), pollMs(this.deps.env?.[POLL_ENV]));
    void this.check();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Live tips opened for the meeting: its starting notice has done its job. */
  meetingLive(meetingId: string): void {
    this.starting.get(meetingId)?.note.close();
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
    return learnerRequest({ base: this.deps.learnerApi as () => string, token, path, timeoutMs: LEARNER_TIMEOUT_MS.notifier });
  }

  // ---- notices ----

  /** Test and add without waiting in between, so overlapping checks show a notice once. */
  private claim(key: string): boolean {
    if (this.shown.has(key)) return false;
    this.shown.add(key);
    this.save();
    return true;
  }

  private save(): void {
    if (!this.deps.stateFile) return;
    try {
      writeJsonAtomicSync(this.deps.stateFile, keysToKeep(this.shown));
    } catch {
      // the worst outcome is a notice shown again after a restart
    }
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
    this.starting.get(notice.meetingId)?.note.close();
    const timer = setTimeout(() => note.close(), STARTING_STAYS_MS);
    this.starting.set(notice.meetingId, { note, timer });
    note.on("close", () => {
      clearTimeout(timer);
      if (this.starting.get(notice.meetingId)?.note === note) this.starting.delete(notice.meetingId);
    });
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
    note.on("click", () => this.guard(onClick));
    // Where the platform reports a button itself: the button's link, or just closing the notice.
    note.on("action", (index) => {
      const button = toastButtons(plan.buttons)[index];
      if (!button || !linkCounts(button.link)) return note.close();
      this.guard(() => this.follow(button.link as string));
    });
    return note;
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
  return error instanceof Error ? error.message : String(error);
}

function failure(path: string, result: LearnerResult): string {
  if (result.kind === "status" || result.kind === "bad-body") return `${path} ${result.status}`;
  if (result.kind === "network") return result.message;
  return result.kind;
}
