// The corner coach: the extension's corner page in a click-through layer over the main display's work
// area, the watch that brings back a coach that vanished or never painted, its right-click menu, and
// how it shares the corner with the meeting remote.

import type { Desktop, DesktopWindow, MenuItem } from "../platform/port";
import type { LogConsole } from "../common/errorsLog";
import { Disposables } from "../common/disposables";
import { floatingPanel } from "../common/floatingWindow.rules";
import { spotFrom, type BubbleSpot } from "../remote/cornerSpot.rules";
import { VovudClaim } from "../remote/vovudClaim.rules";
import { CORNER_FIRST_PAINT_MS, CORNER_WATCH_MS, FLOAT_URL } from "./hostLogic.rules";
import type { ExtensionContext, ExtensionPages } from "./extensionPages";
import { PageScripts } from "./pageScript";

export interface CornerCoachDeps {
  desktop: Pick<Desktop, "displays" | "menus">;
  pages: Pick<ExtensionPages, "started" | "make">;
  /** The corner coach's right-click menu items, built afresh at each right-click. */
  cornerMenu?: (() => MenuItem[]) | undefined;
  /** Asks the meeting remote to give the corner back. */
  onCornerWanted?: (() => void) | undefined;
  /** The call's current phase, as the extension reports it. */
  phase(): string;
  /** Where the learner left the bubble (the extension's `floatPrefs`). */
  floatPrefs(): unknown;
  console: LogConsole;
  now(): number;
}

export class CornerCoach {
  readonly claim = new VovudClaim();
  private corner: DesktopWindow | undefined;
  /** What the corner window holds (its watch), let go when it closes. */
  private life: Disposables | undefined;
  private held = false;
  private wantCorner = false;
  private stopped = false;

  constructor(private readonly deps: CornerCoachDeps) {}

  cornerSpot(): BubbleSpot {
    return spotFrom(this.deps.floatPrefs());
  }

  cornerBusy(): boolean {
    return this.claim.holds(this.deps.phase(), this.deps.now());
  }

  /** What the corner is doing, for the shell and tests. */
  cornerState(): { window: boolean; held: boolean; wantCorner: boolean } {
    return { window: this.cornerWindow() !== undefined, held: this.held, wantCorner: this.wantCorner };
  }

  cornerWindow(): DesktopWindow | undefined {
    return this.corner && !this.corner.isDestroyed() ? this.corner : undefined;
  }

  showCornerVovud(): void {
    if (this.held) {
      this.wantCorner = true;
      return;
    }
    const win = this.cornerWindow();
    if (win) win.showInactive();
    else this.makeCorner();
  }

  hideCornerVovud(): void {
    this.wantCorner = false;
    this.closeCorner();
  }

  holdCorner(on: boolean): void {
    if (on === this.held) return;
    if (on) {
      const had = this.cornerWindow() !== undefined;
      this.hideCornerVovud();
      this.wantCorner = had;
      this.held = true;
    } else {
      this.held = false;
      if (this.wantCorner) {
        this.wantCorner = false;
        this.showCornerVovud();
      }
    }
  }

  claimCorner(): void {
    this.claim.claim(this.deps.now(), this.deps.phase());
    if (this.held) this.deps.onCornerWanted?.();
    if (this.held) {
      // Nobody gave the corner back: the coach takes it, and nothing is left waiting to return.
      this.held = false;
      this.wantCorner = false;
    }
    this.showCornerVovud();
  }

  /** The corner page's click-through script: the layer takes the mouse only over the coach. */
  setInteractive(ctx: ExtensionContext, interactive: unknown): void {
    const corner = this.ownPage(ctx);
    if (!corner) return;
    if (interactive === true) corner.setIgnoreMouseEvents(false);
    else corner.setIgnoreMouseEvents(true, true);
  }

  /** A right-click on the corner page: the shell's corner menu, when it has items. */
  popMenu(ctx: ExtensionContext): void {
    if (ctx.kind !== "float") return;
    let items: MenuItem[] = [];
    try {
      items = this.deps.cornerMenu?.() ?? [];
    } catch {
      items = [];
    }
    const corner = this.cornerWindow();
    if (Array.isArray(items) && items.length > 0 && corner) this.deps.desktop.menus.popUp(items, corner);
  }

  /** Closes the corner and makes none again. */
  dispose(): void {
    this.stopped = true;
    this.closeCorner();
  }

  private ownPage(ctx: ExtensionContext): DesktopWindow | undefined {
    const corner = this.cornerWindow();
    return ctx.kind === "float" && corner && corner.page.id === ctx.page.id ? corner : undefined;
  }

  private closeCorner(): void {
    const win = this.corner;
    this.corner = undefined;
    this.life?.dispose();
    this.life = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }

  private makeCorner(): void {
    if (this.stopped || !this.deps.pages.started) return;
    const area = this.deps.desktop.displays.primary().workArea;
    const win = this.deps.pages.make("float", FLOAT_URL, floatingPanel("Orvane Vuzud", { ...area }));
    const life = new Disposables();
    this.corner = win;
    this.life = life;
    win.setIgnoreMouseEvents(true, true);
    life.add(
      win.on("ready-to-show", () => {
        if (!win.isDestroyed() && this.corner === win) win.showInactive();
      }),
    );
    life.add(
      win.on("closed", () => {
        if (this.corner === win) {
          this.corner = undefined;
          this.life = undefined;
        }
        life.dispose();
      }),
    );
    this.watchCorner(win, life);
  }

  /** Brings back a coach that the extension's corner script removed, or that never painted. */
  private watchCorner(win: DesktopWindow, life: Disposables): void {
    let seen = false;
    let loadedAt = 0;
    let loading = true;
    const page = win.page;
    const scripts = life.add(new PageScripts(page));
    const finished = () => {
      loading = false;
      loadedAt = this.deps.now();
    };
    life.add(
      page.on("navigation-started", () => {
        seen = false;
        loadedAt = 0;
        loading = true;
      }),
    );
    life.add(page.on("loaded", finished));
    life.add(
      page.on("load-failed", (failure) => {
        if (failure.isMainFrame) finished();
      }),
    );
    life.interval(() => {
      if (win.isDestroyed()) {
        life.dispose();
        return;
      }
      if (loading || scripts.busy) return;
      void scripts.run(`document.querySelector("orvane-coach-float") !== null`).then((answer) => {
        // A failed or timed-out question changes nothing.
        if (!answer.ok || win.isDestroyed() || loading) return;
        if (answer.value === true) {
          seen = true;
          return;
        }
        if (seen || this.deps.now() - loadedAt > CORNER_FIRST_PAINT_MS) {
          this.deps.console.warn("[extension] the corner coach is missing; reloading it");
          page.reload();
        }
      });
    }, CORNER_WATCH_MS);
  }
}
