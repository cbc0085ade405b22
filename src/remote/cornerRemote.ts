// The meeting assistant's remote in the corner coach's place: shown while the assistant sits in one
// of the learner's calls and the coach's own call leaves the corner free, it reads his control every
// three seconds and sends the learner's presses to the learner API. `stop` lets go of its timer,
// subscriptions and window, and writes what it remembers.

import { warnSafely } from "../common/errorsLog";
import { messageOf } from "../common/text.rules";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Bounds, BridgeSender, Desktop, DesktopWindow } from "../platform/port";
import { Disposables } from "../common/disposables";
import type { LogConsole } from "../common/errorsLog";
import { StateFile } from "../common/stateFile";
import { LEARNER_API, LEARNER_TIMEOUT_MS, learnerRequest, type FetchLike } from "../common/learnerApi";
import { fromWindow } from "../common/senders.rules";
import type { MeetingRecord } from "../whisper/meetingRecord.rules";
import {
  DEFAULT_CARD_HEIGHT,
  DEFAULT_SPOT,
  DEFAULT_VOVUD_NAME,
  OpenMemory,
  READ_MS,
  remoteBounds,
  remoteCard,
  vovudNameFrom,
  type BubbleSpot,
  type RemoteCard,
} from "./cornerSpot.rules";
import { Freshness } from "./freshness.rules";
import {
  controlFrom,
  controlPath,
  remoteKind,
  remoteRequests,
  remoteView,
  type JorroControl,
  type RemoteKind,
  type RemotePress,
} from "./jorroRemote.rules";
import { SingleFlight } from "./singleFlight.rules";
import { REMOTE_ACTION, REMOTE_STATE, type RemotePanelState } from "./overlay/remoteBridge.rules";
import { openPanel } from "../common/floatingWindow.rules";

export { CLOSED_KEEP_MS, OpenMemory, meetingName, remoteBounds, remoteCard, speakHint } from "./cornerSpot.rules";

const PRESSES: readonly string[] = ["speak", "quiet", "present", "live", "stop", "reenter"];

/** The corner coach's side of the shared corner (the extension host's). */
export interface CornerHandOff {
  /** The coach bubble's spot (the host's `cornerSpot`). */
  spot(): BubbleSpot;
  /** The corner coach holds the corner (the host's `cornerBusy`). */
  busy(): boolean;
  /** True puts the corner coach away; false gives the corner back (the host's `holdCorner`). */
  hold(on: boolean): void;
}

export interface CornerRemoteDeps {
  desktop: Desktop;
  learnerApi: () => string;
  token: () => Promise<string | undefined>;
  /** Without it the remote uses the default spot and always finds the corner free. */
  corner?: CornerHandOff;
  /** `corner-remote.json` in the per-user data folder; without it nothing is loaded or saved. */
  stateFile?: string;
  request?: FetchLike;
  /** The built remote page (`remote/overlay/remote.html`); by default under the app's `dist`. */
  pageFile?: string;
  /** The remote bridge's preload script. */
  preload?: string;
  console?: LogConsole;
  now?: () => number;
}

type Json = unknown;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class CornerRemote {
  private meeting: MeetingRecord | null = null;
  private kind: RemoteKind | null = null;
  private control: JorroControl | null = null;
  private vovud = "";
  private win: DesktopWindow | undefined;
  private open = false;
  private contentHeight = DEFAULT_CARD_HEIGHT;
  private spot: BubbleSpot | undefined;
  /** Cancels the pending tick. */
  private timer: (() => void) | undefined;
  private started = false;
  private readonly fresh = new Freshness();
  private readonly reads = new SingleFlight();
  private readonly openMemory: OpenMemory;
  private readonly memoryFile: StateFile<unknown> | undefined;
  /** What one run holds: the subscriptions and the tick; a fresh one after each stop. */
  private run = new Disposables();
  /** What the remote window holds: the window and its listeners. */
  private panel = new Disposables();

  constructor(private readonly deps: CornerRemoteDeps) {
    this.memoryFile = deps.stateFile ? new StateFile<unknown>(deps.stateFile, { empty: () => undefined, parse: (json) => json }) : undefined;
    this.openMemory = new OpenMemory(this.memoryFile?.value, this.now(), (record) => this.memoryFile?.save(record));
  }

  // --- lifecycle ---------------------------------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    const { desktop } = this.deps;
    try {
      this.run.add(desktop.bridge.handle(REMOTE_ACTION, (sender, payload) => this.act(sender, payload)));
    } catch (error) {
      this.warn(`[desktop] Jorro's remote: the bridge could not be registered: ${String(error)}`);
    }
    this.run.add(
      desktop.displays.on("changed", () => {
        if (!this.shows()) return;
        this.spot = this.cornerSpot();
        this.place();
      }),
    );
  }

  /** Also writes the remembered folds still pending: it runs as the app quits. */
  stop(): void {
    this.started = false;
    this.timer = undefined;
    this.run.dispose();
    this.run = new Disposables();
    this.setMeeting(null);
    this.memoryFile?.flushSync();
  }

  /** `stop`, and what it remembers takes no more writes. */
  dispose(): void {
    this.stop();
    this.memoryFile?.dispose();
  }

  /** True once what it remembers is on disk. */
  persisted(): Promise<boolean> {
    return this.memoryFile ? this.memoryFile.flush() : Promise.resolve(true);
  }

  /** The assistant's meeting, or none; from the live tips controller whenever it changes. */
  setMeeting(meeting: MeetingRecord | null | undefined): void {
    const kind = remoteKind(meeting);
    const id = isRecord(meeting) && typeof meeting.meeting_id === "string" ? meeting.meeting_id : "";
    if (!meeting || !kind || id === "" || !this.started) {
      this.meeting = null;
      this.kind = null;
      this.control = null;
      this.fresh.bump();
      this.close();
      return;
    }
    const changed = id !== this.meeting?.meeting_id || kind !== this.kind;
    if (changed) {
      this.control = null;
      this.fresh.bump();
    }
    const newMeeting = id !== this.meeting?.meeting_id;
    this.meeting = meeting;
    this.kind = kind;
    if (this.shows()) {
      // Still showing for another meeting: that meeting's own choice of card or button applies.
      if (newMeeting) {
        this.open = this.openMemory.opens(id, this.now());
        this.place();
      }
      this.sendState();
    }
    this.tick();
  }

  /** The corner coach is wanted: the remote steps aside and waits for the corner to be free. */
  yieldCorner(): void {
    if (this.shows()) this.close();
    if (this.meeting && this.kind && !this.timer) this.schedule();
  }

  // --- ticks ---------------------------------------------------------------------------------------

  private tick(): void {
    this.timer?.();
    this.timer = undefined;
    if (!this.meeting || !this.kind) return;
    const busy = this.cornerBusy();
    if (this.shows() && busy) this.close();
    if (!this.shows()) {
      if (busy) {
        this.schedule();
        return;
      }
      this.show();
    }
    void this.reads.run(() => this.read());
    this.schedule();
  }

  private schedule(): void {
    this.timer?.();
    this.timer = this.run.timeout(() => {
      this.timer = undefined;
      this.tick();
    }, READ_MS);
  }

  // --- the window ----------------------------------------------------------------------------------

  private shows(): boolean {
    return this.win !== undefined && !this.win.isDestroyed();
  }

  private pageUrl(): string {
    const file = this.deps.pageFile ?? join(this.deps.desktop.app.paths().appPath, "dist", "remote", "overlay", "remote.html");
    return pathToFileURL(file).href;
  }

  private show(): void {
    this.spot = this.cornerSpot();
    this.hold(true);
    const id = this.meeting?.meeting_id ?? "";
    this.open = this.openMemory.opens(id, this.now());
    void this.readVovud();
    const win = openPanel(this.deps.desktop, {
      title: "Jorro's remote",
      bounds: this.bounds(),
      preload: this.deps.preload,
      isCurrent: (w) => this.win === w,
      loaded: () => this.sendState(),
      failed: () => this.warn("[desktop] Jorro's remote: the page did not load"),
    });
    this.win = win;
    this.panel.add(win);
    this.panel.add(
      win.on("ready-to-show", () => {
        if (this.win === win && !win.isDestroyed()) win.showInactive();
      }),
    );
    this.panel.add(
      win.on("closed", () => {
        // Closed by the system or a crash: the next tick shows it again while the meeting goes on.
        if (this.win !== win) return;
        this.win = undefined;
        this.open = false;
        this.letGoOfPanel();
        this.hold(false);
      }),
    );
    void win.page.load(this.pageUrl());
  }

  /** Takes the remote off the screen and gives the corner back. */
  close(): void {
    this.timer?.();
    this.timer = undefined;
    const win = this.win;
    this.win = undefined;
    this.open = false;
    this.letGoOfPanel();
    if (win) this.hold(false);
  }

  /** The window is forgotten first, so its own close is not taken for one from outside. */
  private letGoOfPanel(): void {
    const panel = this.panel;
    this.panel = new Disposables();
    panel.dispose();
  }

  bounds(): Bounds {
    const area = this.deps.desktop.displays.primary().workArea;
    return remoteBounds(this.spot ?? this.cornerSpot(), this.open, this.contentHeight, area);
  }

  private place(): void {
    if (this.win && !this.win.isDestroyed()) this.win.setBounds(this.bounds());
  }

  private card(): RemoteCard {
    const view = this.control && this.kind ? remoteView(this.kind, this.control) : null;
    return remoteCard(this.vovud || DEFAULT_VOVUD_NAME, view, this.meeting?.title);
  }

  private sendState(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    const state: RemotePanelState = { open: this.open, card: this.card() };
    win.page.send(REMOTE_STATE, state);
  }

  // --- the learner API -----------------------------------------------------------------------------

  private async call(method: "GET" | "PUT" | "POST", path: string, body?: unknown): Promise<Json | undefined> {
    const result = await learnerRequest({
      base: this.deps.learnerApi,
      token: this.deps.token,
      method,
      path,
      ...(body !== undefined && body !== null ? { body } : {}),
      // A success whose body is empty or not JSON still counts; it reads as an empty record.
      statusOnly: true,
      timeoutMs: LEARNER_TIMEOUT_MS.remote,
      ...(this.deps.request ? { fetch: this.deps.request } : {}),
    });
    if (result.kind !== "ok") return undefined;
    return result.data ?? {};
  }

  /** One control read; its answer is stored only while it is the newest and the meeting is the same. */
  private async read(): Promise<void> {
    const meeting = this.meeting;
    const kind = this.kind;
    if (!meeting || !kind) return;
    const ticket = this.fresh.begin();
    const body = await this.call("GET", controlPath(kind, meeting.meeting_id));
    const control = body === undefined ? null : controlFrom(kind, body);
    if (!control || !this.fresh.current(ticket)) return;
    if (this.meeting?.meeting_id !== meeting.meeting_id || this.kind !== kind) return;
    this.control = control;
    this.sendState();
  }

  private async readVovud(): Promise<void> {
    const body = await this.call("GET", LEARNER_API.calendar());
    const name = vovudNameFrom(body);
    if (name === null || name === this.vovud) return;
    this.vovud = name;
    this.sendState();
  }

  private async press(press: RemotePress): Promise<boolean> {
    const meeting = this.meeting;
    const kind = this.kind;
    if (!meeting || !kind) return false;
    const id = meeting.meeting_id;
    const same = () => this.meeting?.meeting_id === id && this.kind === kind;
    let ok = true;
    for (const request of remoteRequests(kind, id, press, this.control)) {
      const body = await this.call(request.method, request.path, request.body ?? undefined);
      if (body === undefined) {
        ok = false;
        break;
      }
      const control = controlFrom(kind, body);
      // No read begun before this answer may overwrite it; nor may it land on another meeting.
      if (control && same()) {
        this.control = control;
        this.fresh.bump();
      }
    }
    if (ok && press === "reenter" && this.control && same()) {
      // He rejoins mute and without a greeting.
      this.control = { ...this.control, mode: "silent" };
      this.fresh.bump();
    }
    this.sendState();
    void this.reads.run(() => this.read(), true);
    return ok;
  }

  // --- the page's requests -------------------------------------------------------------------------

  act(sender: BridgeSender, payload: unknown): boolean | Promise<boolean> {
    if (!fromWindow(sender, this.win) || !isRecord(payload)) return false;
    switch (payload.kind) {
      case "open": {
        this.open = payload.open === true;
        if (this.meeting) this.openMemory.set(this.meeting.meeting_id, this.open, this.now());
        this.place();
        this.sendState();
        return true;
      }
      case "size": {
        const h = typeof payload.height === "number" ? Math.round(payload.height) : NaN;
        if (Number.isFinite(h) && h > 0 && Math.abs(h - this.contentHeight) > 2) {
          this.contentHeight = h;
          if (this.open) this.place();
        }
        return true;
      }
      case "press":
        if (typeof payload.press !== "string" || !PRESSES.includes(payload.press)) return false;
        return this.press(payload.press as RemotePress);
      default:
        return false;
    }
  }

  // --- helpers -------------------------------------------------------------------------------------

  private cornerSpot(): BubbleSpot {
    try {
      return this.deps.corner?.spot() ?? { ...DEFAULT_SPOT, offset: { ...DEFAULT_SPOT.offset } };
    } catch {
      return { ...DEFAULT_SPOT, offset: { ...DEFAULT_SPOT.offset } };
    }
  }

  private cornerBusy(): boolean {
    try {
      return this.deps.corner?.busy() === true;
    } catch {
      return false;
    }
  }

  private hold(on: boolean): void {
    try {
      this.deps.corner?.hold(on);
    } catch (error) {
      this.warn(`[desktop] Jorro's remote: the corner hand-off failed: ${messageOf(error)}`);
    }
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private warn(line: string): void {
    warnSafely(this.deps.console, line);
  }
}
