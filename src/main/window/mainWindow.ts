// The main window: the web app of the tier, reopened where the learner left it, hidden instead of closed.

import type { Bounds, Desktop, DesktopWindow, PageSettings } from "../../platform/port";
import { Disposables } from "../../common/disposables";
import { MAIN_DEFAULT, MAIN_MIN, restoreBounds } from "./windowPlacement.rules";

export const MAIN_TITLE = "Orvane Vuzud";
export const BRAND_BG = "#ffffff";

/** A development package shows its own name, so it is never taken for the release. */
function mainTitle(appName: string): string {
  return appName.trim() && appName !== MAIN_TITLE ? appName : MAIN_TITLE;
}

export interface MainWindowDeps {
  desktop: Desktop;
  savedBounds(): Bounds | undefined;
  saveBounds(bounds: Bounds): void;
  quitting(): boolean;
  startUrl: string;
  icon?: string;
  /** The web-app bridge script, run before the page's own scripts. */
  preload?: string;
  /** Attaches page recovery; runs before the first load. */
  attachRecovery?(win: DesktopWindow): void;
}

export function webPreferences(preload?: string): PageSettings {
  return {
    ...(preload ? { preload } : {}),
    spellcheck: true,
  };
}

export function createMainWindow(deps: MainWindowDeps): DesktopWindow {
  const { desktop } = deps;
  const bounds = restoreBounds(deps.savedBounds(), desktop.displays.all(), desktop.displays.primary(), MAIN_DEFAULT);
  const win = desktop.windows.create({
    bounds,
    minWidth: MAIN_MIN.width,
    minHeight: MAIN_MIN.height,
    show: false,
    title: mainTitle(desktop.app.name),
    backgroundColor: BRAND_BG,
    ...(deps.icon ? { icon: deps.icon } : {}),
    removeMenu: true,
    page: webPreferences(deps.preload),
  });

  // A maximized or minimized window keeps its last normal place on disk.
  const remember = () => {
    if (win.isDestroyed() || win.isMinimized() || win.isMaximized()) return;
    deps.saveBounds(win.getBounds());
  };
  // The window's own listeners go with it.
  const held = new Disposables();
  held.add(win.on("moved", remember));
  held.add(win.on("resized", remember));
  held.add(
    win.on("close", (event) => {
      remember();
      if (!deps.quitting()) {
        event.cancel();
        win.hide();
      }
    }),
  );
  held.add(win.on("closed", () => held.dispose()));

  deps.attachRecovery?.(win);
  void win.page.load(deps.startUrl);
  return win;
}
