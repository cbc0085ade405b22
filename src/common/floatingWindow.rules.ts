// What the app's panels that float over the learner's apps share.

import type { Bounds, Desktop, DesktopWindow, NavigationEvent, Page, WindowOptions } from "../platform/port";
import { isPageFile } from "./senders.rules";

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

/** Where a page of the app's own lives, and where the web addresses it tries to reach go. */
export interface PageHome {
  /** The page's own file (its `file:` address); without it the page goes nowhere at all. */
  home?: string | undefined;
  /** The browser sink; without it a web address goes nowhere either. */
  openExternal?: ((url: string) => void) | undefined;
}

const appPages = new WeakSet<Page>();

/** A page kept home by `keepPageHome`: the default session's navigation lock leaves it alone. */
export function isAppPage(page: Page): boolean {
  return appPages.has(page);
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * A page of the app's own, with its bridge, stays on its own file: a navigation, redirect or new
 * window to a web address goes to the system browser instead, anything else nowhere; no web views.
 */
export function keepPageHome(page: Page, rule: PageHome = {}): void {
  appPages.add(page);
  const away = (url: string) => {
    if (isWebAddress(url)) rule.openExternal?.(url);
  };
  const guard = (event: NavigationEvent) => {
    if (rule.home !== undefined && isPageFile(event.url, rule.home)) return;
    event.cancel();
    away(event.url);
  };
  page.setNewWindowHandler(({ url }) => {
    away(url);
    return { action: "deny" };
  });
  page.refuseEmbeddedViews();
  page.on("navigate", guard);
  page.on("redirect", guard);
}

export interface PanelPage {
  title: string;
  bounds: Bounds;
  preload?: string | undefined;
  /** The panel page's own file and the browser sink, for `keepPageHome`. */
  home?: PageHome;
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
  keepPageHome(win.page, panel.home);
  win.page.on("loaded", () => {
    if (panel.isCurrent(win)) panel.loaded();
  });
  win.page.on("load-failed", (failure) => {
    if (failure.isMainFrame && panel.isCurrent(win)) panel.failed();
  });
  return win;
}
