// The one transparent, click-through window over the display that holds the ring's target. Made at
// the first ring, hidden between rings and reused for the whole run. Rings and hides that come while
// its page first loads are folded into `pending` and `hiddenWhileLoading`.

import { warnSafely } from "../common/errorsLog";
import { messageOf } from "../common/text.rules";
import { pathToFileURL } from "node:url";
import type { Desktop, DesktopWindow, WindowOptions } from "../platform/port";
import type { OpenInBrowser } from "../common/browserSink.rules";
import { Disposables } from "../common/disposables";
import { keepPageHome } from "../common/floatingWindow.rules";
import type { ScreenItem } from "../screen/screenTypes.rules";
import { POINTER_HIDE, POINTER_NOTE, POINTER_RING, type PointerChannels } from "./pointerBridge.rules";
import { centreOf, nearestDisplay, ringTarget, sameBounds, type RingTarget } from "./pointer.rules";

/**
 * Keeps one window and the loading state of its page in step. A window's first ring travels in the
 * page's URL, later ones as bridge events, which go out only once the page has loaded. `win` is
 * the current window and `loaded` the one whose page is ready, so sending needs the two to be
 * equal. Until then the last call wins: a new ring replaces the waiting one and a hide drops it. A
 * failed load or a closed window clears both, and the next ring builds a new window.
 */
export const POINTER_TITLE = "Vuzud pointer";
/** The ring's fade-out before the window hides. */
export const HIDE_AFTER_MS = 220;

export interface PointerWindowDeps {
  desktop: Pick<Desktop, "windows" | "displays" | "app">;
  /** The ring page, `pointer/overlay.html` among the app's built files. */
  pageFile: string;
  /** The ring page's bridge script, when there is one. */
  preload?: string;
  /** The browser sink: a web address the ring page tries to reach goes there instead. */
  openInBrowser?: OpenInBrowser;
  console?: { warn(...args: unknown[]): void };
}

/** A reader box on screen in device-independent pixels: converted on Windows, unchanged elsewhere. */
export function toDipWith(
  displays: Pick<Desktop["displays"], "screenToDip">,
  platform: string,
  item: ScreenItem,
): ScreenItem {
  // An off-screen item comes back as it is, flag included; a converted one carries only its text
  // and box.
  if (platform !== "win32" || item.offscreen === true) return item;
  const box = displays.screenToDip({ x: item.x, y: item.y, width: item.width, height: item.height });
  return { text: item.text, x: box.x, y: box.y, width: box.width, height: box.height };
}

export class PointerWindow {
  private win: DesktopWindow | undefined;
  private loaded: DesktopWindow | undefined;
  private latestNote = "";
  private pending: RingTarget | undefined;
  private hiddenWhileLoading = false;
  private cancelHideTimer: (() => void) | undefined;
  /** The window with its listeners, and the fade's timer. */
  private readonly owned = new Disposables();

  constructor(private readonly deps: PointerWindowDeps) {}

  /** On quit: the window goes, and no ring makes another. */
  dispose(): void {
    this.owned.dispose();
    this.win = undefined;
    this.loaded = undefined;
    this.pending = undefined;
    this.cancelHideTimer = undefined;
  }

  toDip(item: ScreenItem): ScreenItem {
    return toDipWith(this.deps.desktop.displays, this.deps.desktop.app.platform, item);
  }

  /** Rings the item (device-independent pixels) with the note. */
  show(item: ScreenItem, note: string): void {
    // The centre decides the display, so a box straddling two displays gets one ring. With a
    // display starting at x 1920, an item at x 2000 and 100 wide has its centre at 2050, and its
    // target x becomes 2000 - 1920 = 80.
    const centre = centreOf(item);
    const display = nearestDisplay(this.deps.desktop.displays.all(), centre.x, centre.y);
    if (!display) return;
    const area = { ...display.bounds };
    // A hide timer from the previous ring may still be running and would take the window away
    // under the new one.
    this.cancelHide();
    this.hiddenWhileLoading = false;
    this.latestNote = note;
    const target = ringTarget(item, area, note);
    const win = this.win;
    if (!win || win.isDestroyed()) {
      this.make(area, target);
      return;
    }
    if (!sameBounds(win.getBounds(), area)) win.setBounds(area);
    // Only the newest target is kept while the page loads; onLoaded sends it in place of the one
    // in the URL.
    if (this.loaded !== win) {
      this.pending = target;
      return;
    }
    this.ring(win, target);
  }

  /** Replaces the note of the ring on screen. */
  updateNote(note: string): void {
    this.latestNote = note;
    const win = this.win;
    if (win && !win.isDestroyed() && this.loaded === win) this.send(win, POINTER_NOTE, note);
  }

  /** Fades the ring out, then hides the window (kept for the next ring). */
  hide(): void {
    this.pending = undefined;
    const win = this.win;
    if (win && !win.isDestroyed() && this.loaded !== win) {
      this.hiddenWhileLoading = true;
      return;
    }
    if (!win || win.isDestroyed() || !win.isVisible()) return;
    this.send(win, POINTER_HIDE, null);
    this.cancelHide();
    const cancel = this.owned.timeout(() => {
      if (this.cancelHideTimer === cancel) this.cancelHideTimer = undefined;
      if (!win.isDestroyed()) win.hide();
    }, HIDE_AFTER_MS);
    this.cancelHideTimer = cancel;
  }

  private make(area: WindowOptions["bounds"], target: RingTarget): void {
    if (this.owned.disposed) return;
    const mac = this.deps.desktop.app.platform === "darwin";
    const win = this.deps.desktop.windows.create({
      bounds: area,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      // Kept off the Dock's process type, only a panel floats over full-screen apps (base-window-options).
      ...(mac ? { visibleOnAllWorkspaces: true, panel: true } : {}),
      title: POINTER_TITLE,
      page: { ...(this.deps.preload ? { preload: this.deps.preload } : {}), backgroundThrottling: false },
    });
    const home = pathToFileURL(this.deps.pageFile).href;
    const openInBrowser = this.deps.openInBrowser;
    keepPageHome(win.page, { home, ...(openInBrowser ? { openExternal: (to: string) => void openInBrowser(to) } : {}) });
    win.setIgnoreMouseEvents(true);
    this.win = win;
    this.loaded = undefined;
    this.pending = undefined;
    this.owned.add(win);
    // The window's listeners go with it.
    const held = this.owned.add(new Disposables());
    held.add(
      win.on("closed", () => {
        held.dispose();
        if (this.win !== win) return;
        this.win = undefined;
        this.loaded = undefined;
        this.pending = undefined;
      }),
    );

    let settled = false;
    const offLoaded = held.add(
      win.page.on("loaded", () => {
        if (settled) return;
        settled = true;
        offLoaded();
        offFailed();
        this.onLoaded(win, target);
      }),
    );
    const offFailed = held.add(
      win.page.on("load-failed", (failure) => {
        if (settled || !failure.isMainFrame) return;
        settled = true;
        offLoaded();
        offFailed();
        this.onFailed(win, `${failure.errorDescription} (${failure.errorCode})`);
      }),
    );
    const url = new URL(home);
    url.search = new URLSearchParams({
      x: String(target.x),
      y: String(target.y),
      w: String(target.w),
      h: String(target.h),
      note: target.note,
    }).toString();
    win.page.load(url.href).catch((error: unknown) => {
      if (settled) return;
      settled = true;
      offLoaded();
      offFailed();
      this.onFailed(win, messageOf(error));
    });
  }

  private onLoaded(win: DesktopWindow, first: RingTarget): void {
    if (win.isDestroyed()) return;
    this.loaded = win;
    // The window stays hidden but counts as loaded, so the next ring can be sent to it directly.
    if (this.hiddenWhileLoading) {
      this.hiddenWhileLoading = false;
      this.pending = undefined;
      return;
    }
    if (this.pending) {
      const target = this.pending;
      this.pending = undefined;
      this.ring(win, target);
      return;
    }
    // No newer ring is waiting, so the page already shows the one from its URL. Only a note
    // changed during loading still has to be sent.
    win.showInactive();
    if (this.latestNote !== "" && this.latestNote !== first.note) this.send(win, POINTER_NOTE, this.latestNote);
  }

  private onFailed(win: DesktopWindow, why: string): void {
    this.warn("[desktop] could not show the coach pointer", why);
    // The fields are cleared before destroying, so the next show makes a new window.
    if (this.win === win) {
      this.win = undefined;
      this.loaded = undefined;
      this.pending = undefined;
    }
    if (!win.isDestroyed()) win.destroy();
  }

  /**
   * The target is sent before a hidden window is shown, and showInactive leaves the focus where
   * the learner has it.
   */
  private ring(win: DesktopWindow, target: RingTarget): void {
    this.send(win, POINTER_RING, target);
    if (!win.isDestroyed() && !win.isVisible()) win.showInactive();
  }

  private send<K extends keyof PointerChannels["events"] & string>(
    win: DesktopWindow,
    channel: K,
    payload: PointerChannels["events"][K],
  ): void {
    try {
      win.page.send(channel, payload);
    } catch {
      // a failed page operation is ignored; the next ring tries again
    }
  }

  private cancelHide(): void {
    this.cancelHideTimer?.();
    this.cancelHideTimer = undefined;
  }

  private warn(...args: unknown[]): void {
    warnSafely(this.deps.console, ...args);
  }
}
