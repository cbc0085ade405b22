// Live tips: reads which of the learner's meetings the coach hears, keeps the panel docked at the
// screen edge for the first live one, and sends the learner's presses back to the learner API.
// Every chain is a one-shot timer re-armed after its answer, so a slow server stretches the period.
// What a run holds (timers, subscriptions, the panel) is let go at `stop`, which also writes the
// panel's files.

import { warnSafely } from "../common/errorsLog";
import { messageOf } from "../common/text.rules";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Bounds, Desktop, DesktopWindow, Display, Point } from "../platform/port";
import type { OpenInBrowser } from "../common/browserSink.rules";
import { Disposables } from "../common/disposables";
import type { LogConsole } from "../common/errorsLog";
import { reportFailure } from "../common/failureLog";
import { LEARNER_API, LEARNER_TIMEOUT_MS, learnerRequest, type FetchLike } from "../common/learnerApi";
import { fromPageFile } from "../common/senders.rules";
import { StateFile } from "../common/stateFile";
import type { Env } from "../common/tiers.rules";
import { isRecord, type MeetingRecord } from "./meetingRecord.rules";
import {
  DEFAULT_CONTENT_HEIGHT,
  ENDED_STAYS_MS,
  areaFor,
  chosenSizeFrom,
  defaultSpot,
  jorroMeetingFrom,
  listDelay,
  meetingIsOver,
  meetingsToWatch,
  meetingsWatchedNow,
  MEETINGS_CUT_NOTE,
  nearestMeetings,
  overlayStep,
  panelSize,
  resized,
  scheduledEnd,
  settle,
  spotsFrom,
  spotsJson,
  tabBounds,
  type MeetingWhisper,
  type Rect,
  type ResizeEdge,
  type Size,
} from "./whisperSchedule.rules";
import { WHISPER_ACTION, WHISPER_STATE, type WhisperPanelState } from "./overlay/whisperBridge.rules";
import { openPanel } from "../common/floatingWindow.rules";
import { pathSegment } from "../common/text.rules";

/** A period from the environment; absent, empty, zero or not a number gives the default. */
export function periodFrom(value: string | undefined, fallback: number): number {
  // The text is trimmed before the test because Number("  ") is 0, not NaN. A value with a unit,
  // such as "4s", becomes NaN and "Infinity" is not finite, so both give the fallback, while
  // "2500" gives 2500.
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The periods when the environment names none. */
export const LIST_MS = 30_000;
export const WATCH_MS = 4_000;
export const OPEN_MS = 1_000;
export const DRAG_TICK_MS = 16;
export const PAUSE_DEFAULT_MIN = 5;

export interface WhisperPeriods {
  /** Between reads of the meetings list. */
  list: number;
  /** Between reads of a watched meeting whose panel is not on screen. */
  watch: number;
  /** Between reads of the meeting whose panel is on screen. */
  open: number;
}

/** The periods an environment asks for, each falling back to its default. */
export function whisperPeriods(env: Env | undefined): WhisperPeriods {
  return {
    list: periodFrom(env?.ORVANE_DESKTOP_WHISPER_LIST_MS, LIST_MS),
    watch: periodFrom(env?.ORVANE_DESKTOP_WHISPER_WATCH_MS, WATCH_MS),
    open: periodFrom(env?.ORVANE_DESKTOP_WHISPER_OPEN_MS, OPEN_MS),
  };
}

/**
 * Typed as plain strings so that includes() accepts whatever text the page sent; act() narrows the
 * value to a ResizeEdge only after a match.
 */
const RESIZE_EDGES: readonly string[] = ["left", "right", "bottom", "bottom-left", "bottom-right"];

export interface WhisperOverlayDeps {
  desktop: Desktop;
  /** The learner API's base address for the tier, asked for every request. */
  learnerApi: () => string;
  /** The access token, or none when signed out. */
  token: () => Promise<string | undefined>;
  /** The tier's web origin: the summary press opens `/meetings/<id>` there. */
  webOrigin?: () => string;
  /** The one way out to the system browser. */
  openInBrowser?: OpenInBrowser;
  /** Told when the panel opens for a meeting (the meeting notifier's `markLive`). */
  onLive?: (meetingId: string) => void;
  /** Told the assistant's meeting whenever it changes (the meeting remote's `setMeeting`). */
  onJorroMeeting?: (meeting: MeetingRecord | null) => void;
  /** `whisper-panel.json` in the per-user data folder; without it nothing is loaded or saved. */
  stateFile?: string;
  /** The process's environment, for the periods (`ORVANE_DESKTOP_WHISPER_*_MS`). */
  env?: Env;
  request?: FetchLike;
  /** The built panel page (`whisper/overlay/whisper.html`); by default under the app's `dist`. */
  pageFile?: string;
  /** The panel bridge's preload script. */
  preload?: string;
  console?: LogConsole;
  now?: () => number;
}

interface MeetingWatch {
  meeting: MeetingRecord;
  /** Cancels the pending read. */
  timer: (() => void) | undefined;
  busy: boolean;
}

type Json = unknown;

/** The size file's path: the state file's name with "-size.json" in place of ".json". */
export function sizeFileFor(stateFile: string): string {
  // For example "whisper-panel.json" gives "whisper-panel-size.json"; a name without that ending
  // just has the suffix added.
  return `${stateFile.replace(/\.json$/, "")}-size.json`;
}

/**
 * The shared area of two rectangles, 0 when they only touch. Both sides are tested before
 * multiplying, since two negative gaps would otherwise give a positive area.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export class WhisperOverlay {
  private listTimer: (() => void) | undefined;
  private generation = 0;
  private running = false;
  private stopped = false;
  private near: MeetingRecord[] = [];
  private jorroMeeting: MeetingRecord | null = null;
  private readonly watches = new Map<string, MeetingWatch>();
  private win: DesktopWindow | undefined;
  private showing: string | undefined;
  private last: Record<string, unknown> | undefined;
  private ended = false;
  private endTimer: (() => void) | undefined;
  private collapsed = false;
  private contentHeight = DEFAULT_CONTENT_HEIGHT;
  private readonly closed = new Set<string>();
  private drag: (() => void) | undefined;
  private resizing: (() => void) | undefined;
  private readonly spots: Map<string, Point>;
  private chosen: Size | null;
  // A failed write of either is reported there; the spot or size still applies for the run.
  private readonly spotsFile: StateFile<Map<string, Point>> | undefined;
  private readonly sizeFile: StateFile<Size | null> | undefined;
  private readonly periods: WhisperPeriods;
  /** What one run holds: the read chains' timers and the subscriptions; a fresh one after each stop. */
  private run = new Disposables();
  /** What the panel window holds: the window itself and its drag, resize and end timers. */
  private panel = new Disposables();

  constructor(private readonly deps: WhisperOverlayDeps) {
    const file = deps.stateFile;
    this.periods = whisperPeriods(deps.env);
    this.spotsFile = file
      ? new StateFile<Map<string, Point>>(file, { empty: () => new Map(), parse: spotsFrom, serialize: (spots) => JSON.stringify(spotsJson(spots)) })
      : undefined;
    this.sizeFile = file ? new StateFile<Size | null>(sizeFileFor(file), { empty: () => null, parse: chosenSizeFrom }) : undefined;
    this.spots = this.spotsFile?.value ?? new Map();
    this.chosen = this.sizeFile?.value ?? null;
  }

  // --- lifecycle ---------------------------------------------------------------------------------

  start(): void {
    if (this.running) return;
    this.running = true;
    this.generation += 1;
    this.stopped = false;
    const { desktop } = this.deps;
    try {
      this.run.add(desktop.bridge.handle(WHISPER_ACTION, (sender, payload) => this.act(sender, payload)));
    } catch (error) {
      this.warn(`[desktop] Live tips: the panel bridge could not be registered: ${String(error)}`);
    }
    this.run.add(desktop.displays.on("changed", () => this.place()));
    void this.readList();
  }

  /** Lets go of every timer, subscription and the panel, and writes the panel's files now. */
  stop(): void {
    this.running = false;
    this.generation += 1;
    this.stopped = true;
    this.listTimer = undefined;
    for (const watch of this.watches.values()) watch.timer = undefined;
    this.watches.clear();
    this.run.dispose();
    this.run = new Disposables();
    this.closeWindow();
    this.reportJorro(null);
    this.spotsFile?.flushSync();
    this.sizeFile?.flushSync();
  }

  /** `stop`, and the panel's files take no more writes. */
  dispose(): void {
    this.stop();
    this.spotsFile?.dispose();
    this.sizeFile?.dispose();
  }

  /** True once the panel's files as they stand are on disk. */
  async persisted(): Promise<boolean> {
    const done = await Promise.all([this.spotsFile?.flush() ?? true, this.sizeFile?.flush() ?? true]);
    return done.every(Boolean);
  }

  // --- requests ------------------------------------------------------------------------------------

  private async get(path: string): Promise<Json | undefined> {
    const result = await learnerRequest({
      base: this.deps.learnerApi,
      token: this.deps.token,
      path,
      timeoutMs: LEARNER_TIMEOUT_MS.whisper,
      ...(this.deps.request ? { fetch: this.deps.request } : {}),
    });
    // Only a missing token closes the panel. Any other failure gives undefined, which callers take
    // as "no news" and leave the state as it was.
    if (result.kind === "no-token") {
      this.signedOut();
      return undefined;
    }
    return result.kind === "ok" ? result.data : undefined;
  }

  private async post(path: string, body: unknown): Promise<boolean> {
    const result = await learnerRequest({
      base: this.deps.learnerApi,
      token: this.deps.token,
      method: "POST",
      path,
      body,
      statusOnly: true,
      timeoutMs: LEARNER_TIMEOUT_MS.whisper,
      ...(this.deps.request ? { fetch: this.deps.request } : {}),
    });
    return result.kind === "ok";
  }

  // --- the list chain ------------------------------------------------------------------------------

  private async readList(): Promise<void> {
    const generation = this.generation;
    try {
      await this.readListOnce(generation);
    } catch {
      this.warn("[desktop] Live tips: the meetings list could not be read");
    }
    if (this.stopped || generation !== this.generation) return;
    const delay = listDelay(this.near, this.periods.list, this.jorroMeeting?.meeting_id ?? null);
    this.listTimer = this.run.timeout(() => {
      this.listTimer = undefined;
      void this.readList();
    }, delay);
  }

  private async readListOnce(generation: number): Promise<void> {
    const body = await this.get(LEARNER_API.meetings());
    // A read begun before a stop (or a stop and start) applies nothing.
    if (body === undefined || this.stopped || generation !== this.generation) return;
    const listed: unknown[] = isRecord(body) && Array.isArray(body.data) ? body.data : [];
    const now = this.now();
    const data = nearestMeetings(listed, now);
    if (data.length < listed.length) reportFailure("learner API", MEETINGS_CUT_NOTE);
    const inWindow = meetingsToWatch(data, now);
    const jorro = jorroMeetingFrom(data as MeetingRecord[], now);
    // Every meeting in its time window still sets the list's period; only the soonest are read.
    const near = [...inWindow];
    if (jorro && !inWindow.some((m) => m.meeting_id === jorro.meeting_id)) near.push(jorro);
    this.near = near;
    this.reportJorro(jorro);
    const watch = meetingsWatchedNow(inWindow, this.showing);
    const ids = new Set<string>();
    for (const meeting of watch) {
      ids.add(meeting.meeting_id);
      const existing = this.watches.get(meeting.meeting_id);
      if (existing) {
        existing.meeting = meeting;
      } else {
        this.watches.set(meeting.meeting_id, { meeting, timer: undefined, busy: false });
        void this.readWhisper(meeting.meeting_id);
      }
    }
    for (const [id, w] of [...this.watches]) {
      if (ids.has(id) || id === this.showing) continue;
      w.timer?.();
      this.watches.delete(id);
    }
  }

  // --- the whisper chains --------------------------------------------------------------------------

  private async readWhisper(id: string): Promise<void> {
    const watch = this.watches.get(id);
    if (!watch || watch.busy || this.stopped) return;
    watch.busy = true;
    watch.timer = undefined;
    try {
      const whisper = await this.get(LEARNER_API.whisper(id));
      if (!this.stopped && this.watches.get(id) === watch) {
        try {
          this.apply(id, watch.meeting, whisper);
        } catch {
          this.warn("[desktop] Live tips: a whisper read failed");
        }
      }
    } finally {
      watch.busy = false;
      if (!this.stopped && this.watches.get(id) === watch) {
        const period = this.showing === id ? this.periods.open : this.periods.watch;
        watch.timer = this.run.timeout(() => {
          watch.timer = undefined;
          void this.readWhisper(id);
        }, period);
      }
    }
  }

  /** Applies one whisper read of a watched meeting: open, end, revive, or refresh the panel. */
  apply(id: string, meeting: MeetingRecord, whisper: unknown): void {
    const record = isRecord(whisper) ? (whisper as Record<string, unknown>) : undefined;
    const facts = record as MeetingWhisper | undefined;
    const now = this.now();
    const showing = this.showing === id;
    const hidden = this.closed.has(id) || (this.showing !== undefined && !showing && !this.ended);
    const end = scheduledEnd(meeting);
    const step = overlayStep(facts ?? null, { showing, hidden, end, now });
    if (showing && this.ended && facts && facts.enabled === true && facts.live === true && !meetingIsOver(facts, end, now)) {
      // Live tips came back on within the ended minute: the meeting goes on.
      this.endTimer?.();
      this.endTimer = undefined;
      this.ended = false;
      this.closed.delete(id);
      this.place();
    } else if (step === "open") {
      this.open(id);
    } else if (step === "ended" && !this.ended) {
      this.ended = true;
      this.closed.add(id);
      this.collapsed = false;
      this.place();
      this.endTimer = this.panel.timeout(() => {
        this.endTimer = undefined;
        this.closeWindow();
      }, ENDED_STAYS_MS);
    }
    if (this.showing === id && record) {
      this.last = record;
      this.sendState();
    }
  }

  private open(id: string): void {
    this.endTimer?.();
    this.endTimer = undefined;
    this.last = undefined;
    this.showing = id;
    this.ended = false;
    this.call(() => this.deps.onLive?.(id));
    this.collapsed = false;
    const win = this.ensureWindow();
    this.place();
    if (!win.isDestroyed() && !win.isVisible()) win.showInactive();
  }

  /**
   * The watches and the list chain stay, so reading goes on and picks up by itself once there is a
   * token again.
   */
  private signedOut(): void {
    this.reportJorro(null);
    // Not added to the closed meetings: after signing in again a live meeting opens again.
    if (this.win || this.showing !== undefined) this.closeWindow();
  }

  private reportJorro(meeting: MeetingRecord | null): void {
    // Every list read brings new objects, so the records are compared by their JSON text; a change
    // in any field is reported, not just a different id.
    const before = JSON.stringify(this.jorroMeeting ?? null);
    this.jorroMeeting = meeting;
    if (JSON.stringify(meeting ?? null) !== before) this.call(() => this.deps.onJorroMeeting?.(meeting));
  }

  // --- the window ----------------------------------------------------------------------------------

  private pageUrl(): string {
    const file = this.deps.pageFile ?? join(this.deps.desktop.app.paths().appPath, "dist", "whisper", "overlay", "whisper.html");
    return pathToFileURL(file).href;
  }

  private ensureWindow(): DesktopWindow {
    if (this.win && !this.win.isDestroyed()) return this.win;
    const win = openPanel(this.deps.desktop, {
      title: "Live tips",
      bounds: this.bounds(),
      preload: this.deps.preload,
      home: { home: this.pageUrl(), openExternal: (url) => void this.deps.openInBrowser?.(url) },
      isCurrent: (w) => this.win === w,
      loaded: () => this.sendState(),
      failed: () => this.warn("[desktop] Live tips: the panel page did not load"),
    });
    this.win = win;
    this.panel.add(win);
    this.panel.add(
      win.on("closed", () => {
        // Closed by the system or a crash: the controller forgot it first when it closed it itself.
        if (this.win !== win) return;
        this.win = undefined;
        if (this.showing !== undefined) this.closed.add(this.showing);
        this.closeWindow();
      }),
    );
    void win.page.load(this.pageUrl());
    return win;
  }

  /** Takes the panel down with its timers; the window is forgotten before it is destroyed. */
  private closeWindow(): void {
    this.drag = undefined;
    this.resizing = undefined;
    this.endTimer = undefined;
    this.ended = false;
    this.collapsed = false;
    this.showing = undefined;
    this.last = undefined;
    this.win = undefined;
    const panel = this.panel;
    this.panel = new Disposables();
    panel.dispose();
  }

  private sendState(): void {
    const win = this.win;
    if (!win || win.isDestroyed() || this.showing === undefined || !this.last) return;
    const state: WhisperPanelState = {
      meetingId: this.showing,
      whisper: this.last,
      ended: this.ended,
      collapsed: this.collapsed,
    };
    win.page.send(WHISPER_STATE, state);
  }

  // --- placement -----------------------------------------------------------------------------------

  private displays(): Display[] {
    const all = this.deps.desktop.displays.all();
    return all.length > 0 ? all : [this.deps.desktop.displays.primary()];
  }

  private nearestDisplay(point: Point): Display {
    const all = this.displays();
    const area = areaFor(point, all.map((d) => d.bounds));
    // areaFor() returns one of the objects it was given, so identity is enough to find the display
    // it came from.
    return all.find((d) => d.bounds === area) ?? this.deps.desktop.displays.primary();
  }

  private displayOverlapping(rect: Rect): Display {
    let best: Display | undefined;
    let most = 0;
    for (const d of this.displays()) {
      const shared = overlap(rect, d.bounds);
      // Strictly greater, so on an equal share the earlier display wins. A panel 356 wide with 200
      // pixels on one display and 156 on the next belongs to the first.
      if (shared > most) {
        best = d;
        most = shared;
      }
    }
    return best ?? this.nearestDisplay({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  /** The display the panel belongs on now. */
  display(): Display {
    const win = this.win;
    // A collapsed tab is passed over here and takes its display from the last saved spot, like a
    // panel that has no window yet.
    if (win && !win.isDestroyed() && !this.collapsed) return this.displayOverlapping(win.getBounds());
    const last = this.spots.get("last");
    return last ? this.nearestDisplay(last) : this.deps.desktop.displays.primary();
  }

  /** The open panel's bounds: its display's saved spot (or the default one), made safe, at its size. */
  bounds(): Bounds {
    const d = this.display();
    const area = d.workArea;
    const size = panelSize(area, this.contentHeight, this.chosen);
    // With a work area of 1920 by 1040 at 0,0, content of 360 and nothing saved, the size is 356
    // by 360 and the default spot is x 1564, y 130, which settle() leaves unchanged.
    const spot = this.spots.get(String(d.id)) ?? defaultSpot(area, size);
    const at = settle(spot, size, area);
    return { x: at.x, y: at.y, width: size.width, height: size.height };
  }

  place(): void {
    const win = this.win;
    // During a drag or resize the interval owns the bounds; a height report or display change must
    // not pull the window back to its saved spot.
    if (!win || win.isDestroyed() || this.drag || this.resizing) return;
    if (this.collapsed) {
      const d = this.display();
      // Only y is used, and the default y does not depend on the size, so a zero size will do.
      const top = this.spots.get(String(d.id))?.y ?? defaultSpot(d.workArea, { width: 0, height: 0 }).y;
      win.setBounds(tabBounds(d.workArea, top));
    } else {
      win.setBounds(this.bounds());
    }
  }

  private dragTo(phase: "start" | "end"): void {
    const win = this.win;
    if (!win || win.isDestroyed() || this.collapsed) return;
    const displays = this.deps.desktop.displays;
    if (phase === "start") {
      if (this.drag) return;
      const from = win.getBounds();
      const cursor = displays.cursor();
      const offset = { x: cursor.x - from.x, y: cursor.y - from.y };
      this.drag = this.panel.interval(() => {
        if (win.isDestroyed()) return;
        const at = displays.cursor();
        const b = win.getBounds();
        const x = Math.round(at.x - offset.x);
        const y = Math.round(at.y - offset.y);
        if (x !== b.x || y !== b.y) win.setBounds({ x, y, width: b.width, height: b.height });
      }, DRAG_TICK_MS);
      return;
    }
    if (!this.drag) return;
    this.drag();
    this.drag = undefined;
    const b = win.getBounds();
    const centre = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    const area = areaFor(centre, this.displays().map((d) => d.workArea)) ?? displays.primary().workArea;
    const at = settle({ x: b.x, y: b.y }, { width: b.width, height: b.height }, area);
    const d = this.displayOverlapping({ ...b, x: at.x, y: at.y });
    this.remember(d, at);
    this.place();
  }

  private resizeFrom(phase: "start" | "end", edge?: ResizeEdge): void {
    const win = this.win;
    if (!win || win.isDestroyed() || this.collapsed) return;
    const displays = this.deps.desktop.displays;
    if (phase === "start") {
      if (this.resizing || !edge) return;
      const from = win.getBounds();
      const cursor = displays.cursor();
      const area = this.displayOverlapping(from).workArea;
      this.resizing = this.panel.interval(() => {
        if (win.isDestroyed()) return;
        const at = displays.cursor();
        win.setBounds(resized(from, edge, at.x - cursor.x, at.y - cursor.y, area));
      }, DRAG_TICK_MS);
      return;
    }
    if (!this.resizing) return;
    this.resizing();
    this.resizing = undefined;
    const b = win.getBounds();
    this.chosen = { width: b.width, height: Math.max(b.height, this.contentHeight) };
    this.writeSize();
    this.remember(this.displayOverlapping(b), { x: b.x, y: b.y });
    this.place();
  }

  /** Back to the right side of its display at the default size. */
  resetSpot(): void {
    // Looked up before "last" is deleted, because display() may depend on that entry.
    const d = this.display();
    this.spots.delete(String(d.id));
    this.spots.delete("last");
    this.writeSpots();
    this.chosen = null;
    this.writeSize();
    this.place();
  }

  private remember(d: Display, at: Point): void {
    this.spots.set(String(d.id), { x: at.x, y: at.y });
    this.spots.set("last", { x: at.x, y: at.y });
    this.writeSpots();
  }

  private writeSpots(): void {
    this.spotsFile?.save(this.spots);
  }

  private writeSize(): void {
    this.sizeFile?.save(this.chosen);
  }

  // --- the panel's requests ------------------------------------------------------------------------

  /** One request from the panel page; only its own window's main frame is answered. */
  act(sender: Parameters<typeof fromPageFile>[0], payload: unknown): boolean | Promise<boolean> {
    if (!fromPageFile(sender, this.win, this.pageUrl()) || this.showing === undefined) return false;
    if (!isRecord(payload)) return false;
    const id = this.showing;
    switch (payload.kind) {
      case "collapse":
        this.collapsed = payload.collapsed === true;
        this.place();
        this.sendState();
        return true;
      case "size": {
        const h = typeof payload.height === "number" ? Math.round(payload.height) : NaN;
        if (Number.isFinite(h) && h > 0 && Math.abs(h - this.contentHeight) > 2) {
          this.contentHeight = h;
          if (!this.collapsed) this.place();
        }
        return true;
      }
      case "drag":
        this.dragTo(payload.phase === "end" ? "end" : "start");
        return true;
      case "resize":
        if (payload.phase === "reset") {
          this.chosen = null;
          this.writeSize();
          this.place();
        } else if (payload.phase === "end") {
          this.resizeFrom("end");
        } else {
          const edge = typeof payload.edge === "string" && RESIZE_EDGES.includes(payload.edge) ? (payload.edge as ResizeEdge) : undefined;
          this.resizeFrom("start", edge);
        }
        return true;
      case "reset":
        this.resetSpot();
        return true;
      case "summary":
        this.openMeeting(id);
        return true;
      case "close":
        if (!this.ended) return false;
        this.closed.add(id);
        this.closeWindow();
        return true;
      case "pause":
        return this.write(id, LEARNER_API.whisperPause(id), { minutes: pauseMinutes(payload.minutes) });
      case "stop":
        return this.write(id, LEARNER_API.whisperStop(id), { stopped: payload.stopped === true });
      case "feedback": {
        const { nudgeId, verdict } = payload;
        if (typeof nudgeId !== "string" || nudgeId === "" || (verdict !== "got_it" && verdict !== "not_helpful")) return false;
        return this.write(id, LEARNER_API.nudgeFeedback(id, nudgeId), { verdict });
      }
      default:
        return false;
    }
  }

  private async write(id: string, path: string, body: unknown): Promise<boolean> {
    let ok = false;
    try {
      ok = await this.post(path, body);
    } finally {
      // In a finally block, so the panel is refreshed even when the request throws; the error
      // still reaches the caller.
      this.readSoon(id);
    }
    return ok;
  }

  /** The meeting's next whisper read starts now, so the panel shows what a press changed. */
  private readSoon(id: string): void {
    const watch = this.watches.get(id);
    if (!watch || watch.busy || !watch.timer) return;
    watch.timer();
    watch.timer = undefined;
    void this.readWhisper(id);
  }

  private openMeeting(id: string): void {
    const origin = this.deps.webOrigin?.();
    if (!origin || !this.deps.openInBrowser) return;
    void this.deps.openInBrowser(`${origin.replace(/\/+$/, "")}/meetings/${pathSegment(id)}`);
  }

  // --- helpers -------------------------------------------------------------------------------------

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private warn(line: string): void {
    warnSafely(this.deps.console, line);
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.warn(`[desktop] Live tips: a callback failed: ${messageOf(error)}`);
    }
  }

  /** For tests and diagnostics: what the controller holds now. */
  snapshot(): { showing: string | undefined; ended: boolean; collapsed: boolean; watching: string[]; closed: string[] } {
    return {
      showing: this.showing,
      ended: this.ended,
      collapsed: this.collapsed,
      watching: [...this.watches.keys()],
      closed: [...this.closed],
    };
  }
}

/** The minutes a pause asks for: 5 for zero or a non-number, rounded, within 1 to 60. */
export function pauseMinutes(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  // Zero is tested before rounding, so 0 gives 5 while 0.4 rounds to 0 and is then raised to 1.
  // Likewise "15" gives 15, 90 gives 60 and -3 gives 1.
  const m = Number.isNaN(n) || n === 0 ? PAUSE_DEFAULT_MIN : Math.round(n);
  return Math.min(60, Math.max(1, m));
}
