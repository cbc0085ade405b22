// The coach's call as the desktop takes part in it: the live state read from the extension's storage,
// the hotkey that starts or ends a voice brainstorm, the news brief, the screen page a corner message
// is given, and the screen follower that keeps the coach on the learner's window during a call.

import type { LogConsole } from "../common/errorsLog";
import { cornerBusy } from "../remote/cornerSpot.rules";
import type { VovudClaim } from "../remote/vovudClaim.rules";
import type { FrontWindow, ScreenPage } from "../screen/screenTypes.rules";
import { callOn, liveStateFrom, movedAsk, reportedPhase, SCREEN_SETTLE_MS, spokenCaptionFrom, wantsScreen, withScreenPage } from "./hostLogic.rules";
import { type LiveState } from "../bridge/desktopBridge.rules";
import type { ChangeRecord, StorageArea } from "./storageArea.rules";
import type { ExtensionMessaging } from "./extensionMessaging";

export interface ScreenFollowerLike {
  setLive(on: boolean): void;
  setCurrent(key: string): void;
  refresh(): void;
  readonly following: boolean;
  dispose?(): void;
}

export interface FollowerCollaborators {
  watch(listener: (front: FrontWindow) => void): () => void;
  read(handle: number): Promise<ScreenPage | undefined>;
  move(page: ScreenPage): Promise<void>;
  settleMs: number;
}

/** What the call needs of the corner coach. */
interface CornerForCall {
  readonly claim: VovudClaim;
  claimCorner(): void;
  showCornerVovud(): void;
}

export interface CoachCallDeps {
  local: Pick<StorageArea, "value">;
  messaging: Pick<ExtensionMessaging, "startBrainstorm" | "endBrainstorm" | "moveCorner">;
  corner: CornerForCall;
  /** Reads the front window, or the given one, as a page for the coach. */
  screenPage?: ((handle?: number) => Promise<ScreenPage | undefined>) | undefined;
  watchScreen?: ((listener: (front: FrontWindow) => void) => () => void) | undefined;
  /** Makes the screen follower; used only with both `watchScreen` and `screenPage`. */
  follower?: ((collaborators: FollowerCollaborators) => ScreenFollowerLike) | undefined;
  onLive?: ((state: LiveState) => void) | undefined;
  console: LogConsole;
  debug?: boolean | undefined;
}

const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class CoachCall {
  /** A news brief's call: the coach stays on the story. */
  private briefing = false;
  private followerMade = false;
  private follower: ScreenFollowerLike | undefined;
  private startPending = false;
  private startCancelled = false;
  private stopped = false;

  constructor(private readonly deps: CoachCallDeps) {}

  liveState(): LiveState {
    return liveStateFrom(this.deps.local.value("bsLive"), this.deps.local.value("knownVovud"), this.briefing);
  }

  spokenCaption(): string {
    return spokenCaptionFrom(this.deps.local.value("bsLive"));
  }

  /** What the extension's storage says of the call and the coach, after each change of the local area. */
  localChanged(changes: ChangeRecord): void {
    const live = changes.get("bsLive");
    const phase = live ? reportedPhase(live.newValue) : undefined;
    if (phase !== undefined) {
      this.deps.corner.claim.phase(phase);
      const busy = cornerBusy(phase);
      if (!busy) this.briefing = false;
      this.followerFor()?.setLive(busy);
    }
    if (live || changes.has("knownVovud")) this.deps.onLive?.(this.liveState());
  }

  async toggleBrainstorm(): Promise<void> {
    this.briefing = false;
    const ending = this.callIsOn();
    if (ending) this.deps.corner.showCornerVovud();
    else this.deps.corner.claimCorner();
    let page: ScreenPage | undefined;
    if (!ending) {
      if (this.startPending) {
        this.startCancelled = true;
        return;
      }
      this.startPending = true;
      this.startCancelled = false;
      try {
        page = (await this.deps.screenPage?.()) ?? undefined;
      } catch {
        page = undefined;
      }
      this.startPending = false;
      if (this.startCancelled) {
        this.startCancelled = false;
        this.deps.corner.claim.release();
        return;
      }
      if (page) this.followerFor()?.setCurrent(page.window);
    }
    try {
      await (ending ? this.deps.messaging.endBrainstorm() : this.deps.messaging.startBrainstorm(page));
    } catch (error) {
      this.deps.corner.claim.release();
      this.deps.console.warn("[extension] brainstorm toggle failed", errorMessage(error));
    }
  }

  /** The news room's live brief of one story; answers whether the extension took it. */
  async startBrief(page: ScreenPage, ask: string): Promise<boolean> {
    this.deps.corner.claimCorner();
    const on = this.callIsOn();
    this.briefing = true;
    try {
      if (on) await this.deps.messaging.moveCorner(page, ask);
      else await this.deps.messaging.startBrainstorm(page, ask);
      return true;
    } catch (error) {
      this.briefing = false;
      this.deps.corner.claim.release();
      this.deps.console.warn("[extension] news brief failed", errorMessage(error));
      return false;
    }
  }

  async endCall(): Promise<void> {
    if (!this.callIsOn()) return;
    try {
      await this.deps.messaging.endBrainstorm();
    } catch {
      // the call may already be over
    }
  }

  /** A corner message about a page gets the learner's real front window in place of the empty layer. */
  async withScreen(message: unknown): Promise<unknown> {
    if (!wantsScreen(message) || !this.deps.screenPage) return message;
    let page: ScreenPage | undefined;
    try {
      page = await this.deps.screenPage();
    } catch {
      page = undefined;
    }
    if (!page) return message;
    this.followerFor()?.setCurrent(page.window);
    if (this.deps.debug) this.deps.console.log(`[extension] screen page for the coach: ${page.excerpt.length} characters`);
    return withScreenPage(message, page);
  }

  /** The macOS Accessibility permission was just granted: a watch started before may never notice. */
  accessibilityGranted(): void {
    this.follower?.refresh();
  }

  /** The follower stops following, and none is made again. */
  dispose(): void {
    if (this.stopped) return;
    this.stopped = true;
    const follower = this.follower;
    this.follower = undefined;
    follower?.setLive(false);
    follower?.dispose?.();
  }

  private callIsOn(): boolean {
    return callOn(this.deps.local.value("bsLive"));
  }

  private followerFor(): ScreenFollowerLike | undefined {
    if (this.followerMade || this.stopped) return this.follower;
    const { watchScreen, screenPage, follower } = this.deps;
    if (!watchScreen || !screenPage || !follower) return undefined;
    this.followerMade = true;
    this.follower = follower({
      watch: watchScreen,
      read: (handle) => screenPage(handle),
      move: (page) => this.moveCoach(page),
      settleMs: SCREEN_SETTLE_MS,
    });
    return this.follower;
  }

  private async moveCoach(page: ScreenPage): Promise<void> {
    if (this.briefing) return;
    if (this.deps.debug) this.deps.console.log(`[extension] coach moved to a new window: ${page.excerpt.length} characters`);
    await this.deps.messaging.moveCorner(page, movedAsk(page.title ?? ""));
  }
}
