// The extension host: the browser around the hosted coaching extension. It makes and wires its parts
// (the files, the storage, the windows, the messages, the interface calls, the coach's call and the
// corner coach) and lets go of all of them when it stops.

import type { Desktop, DesktopWindow, MenuItem, SchemeRequest, SchemeResponse } from "../platform/port";
import type { OpenInBrowser } from "../common/browserSink.rules";
import type { LogConsole } from "../common/errorsLog";
import type { TierConfig } from "../common/tiers.rules";
import type { FrontWindow, ScreenPage } from "../screen/screenTypes.rules";
import type { BubbleSpot } from "../remote/cornerSpot.rules";
import type { VovudClaim } from "../remote/vovudClaim.rules";
import { EXT_CHANNELS } from "./chromeBridge.rules";
import { PARTITION, type SenderRecord } from "./hostLogic.rules";
import { type LiveState } from "../bridge/desktopBridge.rules";
import { plainChanges, type ChangeRecord, type StorageArea } from "./storageArea.rules";
import { ExtensionFiles } from "./extensionFiles";
import { ExtensionStorage, type AreaName } from "./extensionStorage";
import { ExtensionPages } from "./extensionPages";
import { ExtensionMessaging } from "./extensionMessaging";
import { InterfaceCalls } from "./interfaceCalls";
import { CoachCall, type FollowerCollaborators, type ScreenFollowerLike } from "./coachCall";
import { CornerCoach } from "./cornerCoach";

export type { FollowerCollaborators } from "./coachCall";

/**
 * Everything the host needs from outside. The optional callbacks are tested or called with `?.`,
 * so leaving one out turns that feature off instead of failing; without `screenPage`, for example,
 * a corner message goes on unchanged.
 */
export interface ExtensionHostDeps {
  desktop: Desktop;
  cfg: TierConfig;
  /** The hosted extension's files. */
  extensionDir: string;
  /** The host's own pages and scripts, served under "/__desktop/". */
  hostDir: string;
  /** `extension/storage-local.json` in the per-user data folder. */
  storageFile: string;
  /** The bridge script every extension page loads before its own scripts. */
  preload?: string;
  icon?: string;
  /** Shows the main window and, with an address, loads it there. */
  showMain(url?: string): void;
  openInBrowser?: OpenInBrowser;
  /** The corner coach's right-click menu items, built afresh at each right-click. */
  cornerMenu?: () => MenuItem[];
  /** Reads the front window, or the given one, as a page for the coach. */
  screenPage?: (handle?: number) => Promise<ScreenPage | undefined>;
  watchScreen?: (listener: (front: FrontWindow) => void) => () => void;
  /** Makes the screen follower; used only with both `watchScreen` and `screenPage`. */
  follower?: (collaborators: FollowerCollaborators) => ScreenFollowerLike;
  /**
   * Called after a local storage change that touches `bsLive` or `knownVovud`, once the change is
   * saved and the claim, the brief flag and the follower have been brought up to date.
   */
  onLive?: (state: LiveState) => void;
  /**
   * Called by `claimCorner` while the corner is held. The callee may call `holdCorner(false)`
   * before it returns; if it does not, the host takes the corner back itself.
   */
  onCornerWanted?: () => void;
  /**
   * Runs after the extension already has its answer, so the result reaches the debug log at most
   * and a rejection is dropped.
   */
  desktopAction?: (body: unknown, vovudName: string) => Promise<unknown>;
  console?: LogConsole;
  /** ORVANE_DESKTOP_DEBUG_EXTENSION was set. */
  debug?: boolean;
  /**
   * Clock for the corner claim and for the age of a loaded corner page. The timers themselves run
   * on real time, so replacing this does not speed them up.
   */
  now?: () => number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export class ExtensionHost {
  private readonly files: ExtensionFiles;
  private readonly storage: ExtensionStorage;
  private readonly pages: ExtensionPages;
  private readonly messaging: ExtensionMessaging;
  private readonly calls: InterfaceCalls;
  private readonly call: CoachCall;
  private readonly corner: CornerCoach;
  private started = false;
  private stopped = false;

  constructor(private readonly deps: ExtensionHostDeps) {
    const out = deps.console ?? console;
    const now = deps.now ?? Date.now;
    this.files = new ExtensionFiles(deps);
    this.storage = new ExtensionStorage({
      file: deps.storageFile,
      console: out,
      changed: (area, changes) => this.changed(area, changes),
    });
    const local = this.storage.local;
    this.pages = new ExtensionPages({
      desktop: deps.desktop,
      cfg: deps.cfg,
      icon: deps.icon,
      preload: deps.preload,
      showMain: (url) => deps.showMain(url),
      openInBrowser: deps.openInBrowser,
      console: out,
      now,
      pageGone: (pageId) => this.messaging.abandon(pageId),
    });
    this.messaging = new ExtensionMessaging({
      pages: this.pages,
      withScreen: (message) => this.call.withScreen(message),
      desktopAction: deps.desktopAction,
      vovudName: () => {
        const known = local.value("knownVovud");
        return isRecord(known) && typeof known.name === "string" ? known.name : "";
      },
      console: out,
      debug: deps.debug,
    });
    this.corner = new CornerCoach({
      desktop: deps.desktop,
      pages: this.pages,
      cornerMenu: deps.cornerMenu,
      onCornerWanted: deps.onCornerWanted,
      phase: () => this.call.liveState().phase,
      floatPrefs: () => local.value("floatPrefs"),
      console: out,
      now,
    });
    this.call = new CoachCall({
      local,
      messaging: this.messaging,
      corner: this.corner,
      screenPage: deps.screenPage,
      watchScreen: deps.watchScreen,
      follower: deps.follower,
      onLive: deps.onLive,
      console: out,
      debug: deps.debug,
    });
    this.calls = new InterfaceCalls({
      desktop: deps.desktop,
      cfg: deps.cfg,
      manifest: () => this.files.manifest,
      pages: this.pages,
      storage: this.storage,
      messaging: this.messaging,
      corner: this.corner,
      showMain: (url) => deps.showMain(url),
      console: out,
      debug: deps.debug,
    });
  }

  get local(): StorageArea {
    return this.storage.local;
  }

  get session(): StorageArea {
    return this.storage.session;
  }

  get claim(): VovudClaim {
    return this.corner.claim;
  }

  // --- lifecycle ---------------------------------------------------------------------------------

  start(opts: { cornerVovud: boolean }): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const partition = this.deps.desktop.sessions.fromPartition(PARTITION);
    this.files.install(partition);
    this.pages.start(partition);
    this.calls.install();
    this.applyChanges("local", this.local.set({ tier: this.deps.cfg.tier }));
    this.pages.openBackground((bg) => {
      bg.page.send(EXT_CHANNELS.lifecycle, "startup");
      this.messaging.backgroundReady();
    });
    if (opts.cornerVovud) this.showCornerVovud();
  }

  /** Lets go of everything: the follower, the windows, the handlers, the timers; storage is written now. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.call.dispose();
    this.corner.dispose();
    this.pages.dispose();
    this.messaging.dispose();
    this.calls.dispose();
    this.storage.dispose();
    this.files.dispose();
  }

  dispose(): void {
    this.stop();
  }

  /** True once every storage change so far is on disk. */
  flush(): Promise<boolean> {
    return this.storage.flush();
  }

  // --- files, windows, storage and messages --------------------------------------------------------

  serve(request: SchemeRequest): Promise<SchemeResponse> {
    return this.files.serve(request);
  }

  open(address: string): void {
    this.pages.open(address);
  }

  createOffscreen(path: unknown): Promise<void> {
    return this.pages.createOffscreen(path);
  }

  applyChanges(area: AreaName, changes: ChangeRecord): void {
    this.storage.apply(area, changes);
  }

  deliver(fromId: number | undefined, message: unknown, sender: SenderRecord): Promise<unknown> {
    return this.messaging.deliver(fromId, message, sender);
  }

  /** A saved change: the call hears of the local area's, then every page gets the event. */
  private changed(area: AreaName, changes: ChangeRecord): void {
    if (area === "local") this.call.localChanged(changes);
    this.pages.broadcast(EXT_CHANNELS.storage, { changes: plainChanges(changes), area });
  }

  // --- the coach's call --------------------------------------------------------------------------

  liveState(): LiveState {
    return this.call.liveState();
  }

  spokenCaption(): string {
    return this.call.spokenCaption();
  }

  toggleBrainstorm(): Promise<void> {
    return this.call.toggleBrainstorm();
  }

  startBrief(page: ScreenPage, ask: string): Promise<boolean> {
    return this.call.startBrief(page, ask);
  }

  endCall(): Promise<void> {
    return this.call.endCall();
  }

  accessibilityGranted(): void {
    this.call.accessibilityGranted();
  }

  // --- the corner coach --------------------------------------------------------------------------

  cornerSpot(): BubbleSpot {
    return this.corner.cornerSpot();
  }

  cornerBusy(): boolean {
    return this.corner.cornerBusy();
  }

  cornerState(): { window: boolean; held: boolean; wantCorner: boolean } {
    return this.corner.cornerState();
  }

  cornerWindow(): DesktopWindow | undefined {
    return this.corner.cornerWindow();
  }

  showCornerVovud(): void {
    this.corner.showCornerVovud();
  }

  hideCornerVovud(): void {
    this.corner.hideCornerVovud();
  }

  holdCorner(on: boolean): void {
    this.corner.holdCorner(on);
  }

  claimCorner(): void {
    this.corner.claimCorner();
  }
}
