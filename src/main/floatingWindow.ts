// What the app's panels that float over the learner's apps share.

import type { Bounds, Desktop, DesktopWindow, Page, WindowOptions } from "../platform/port";

/**
 * A panel over every app, on every workspace, without frame, shadow or taskbar entry, fixed where
 * the app puts it; hidden until its page has loaded. On macOS a non-activating panel.
 */
export function floatingPanel(title: string, bounds: Bounds, preload?: string): WindowOptions {
  return {
    bounds,
    show: false,
    title,
    frame: false,
    transparent: true,
    backgroundColor: "#00000000",
    resizable: false,
    movable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: true,
    visibleOnAllWorkspaces: true,
    panel: true,
    page: { ...(preload ? { preload } : {}), spellcheck: false, backgroundThrottling: false },
  };
}

/** A page of the app's own never goes anywhere else: no navigation, redirect, new window or web view. */
export function keepPageHome(page: Page): void {
  page.setNewWindowHandler(() => ({ action: "deny" }));
  page.refuseEmbeddedViews();
  page.on("navigate", (event) => event.cancel());
  page.on("redirect", (event) => event.cancel());
}

export interface PanelPage {
  title: string;
  bounds: Bounds;
  preload?: string | undefined;
  /** Whether this window is still the one its owner shows (a replaced one's events are old news). */
  isCurrent(win: DesktopWindow): boolean;
  /** Each load of the page: the owner pushes its state. */
  loaded(): void;
  /** The page's main frame did not load. */
  failed(): void;
}

/** A floating panel kept on its own page, reporting its loads while it is its owner's current one. */
export function openPanel(desktop: Desktop, panel: PanelPage): DesktopWindow {
  const win = desktop.windows.create(floatingPanel(panel.title, panel.bounds, panel.preload));
  keepPageHome(win.page);
  win.page.on("loaded", () => {
    if (panel.isCurrent(win)) panel.loaded();
  });
  win.page.on("load-failed", (failure) => {
    if (failure.isMainFrame && panel.isCurrent(win)) panel.failed();
  });
  return win;
}
