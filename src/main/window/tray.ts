// The tray icon with its menu, and the corner coach's right-click menu. The tray menu holds only
// what a learner needs without signing in; everything else is in the web app's own settings page.

import type { Desktop, DesktopTray, MenuItem } from "../../platform/port";
import { Disposables } from "../../common/disposables";
import type { Tier } from "../../common/tiers.rules";

export const TRAY_TOOLTIP = "Orvane Vuzud";
export const TRAY_ICON_PX = 16;
export const HOUR_MS = 3_600_000;

export const TRAY_LABELS = {
  open: "Open Orvane Vuzud",
  production: "Switch to Production",
  corner: "Small coach in the corner",
  quit: "Quit",
  hideHour: "Hide for an hour",
  hideCoach: "Hide the corner coach",
} as const;

/** A development package shows its own name, so it is never taken for the release. */
function trayTooltip(appName: string): string {
  return appName.trim() && appName !== TRAY_TOOLTIP ? appName : TRAY_TOOLTIP;
}

export interface TrayDeps {
  desktop: Desktop;
  /** The app icon; without one there is no tray icon (the menus still work). */
  icon?: string;
  tier: Tier;
  /** The settings' `vovudBubble`, read at each rebuild. */
  vovudBubble(): boolean;
  showMain(): void;
  switchTier(tier: Tier): void;
  /** The switch shared with the web app's settings: saves, shows or hides the coach, rebuilds this menu. */
  setVovudOnScreen(on: boolean): void;
  /** Sets `quitting` and quits. */
  quit(): void;
  quitting(): boolean;
  /** The corner coach (the extension host's). */
  corner?: { show(): void; hide(): void };
  /** Tells the web app's settings page where the switches stand. */
  pushAppSettings?(): void;
}

export class TrayMenus {
  private tray: DesktopTray | undefined;
  /** The running hour of hiding, if any. */
  private cancelHiding: (() => void) | undefined;
  /** The icon, its click and the hour's timer. */
  private readonly owned = new Disposables();

  constructor(private readonly deps: TrayDeps) {}

  /** The tray icon, once, at start. */
  createTray(): DesktopTray | undefined {
    if (this.tray || !this.deps.icon || this.owned.disposed) return this.tray;
    const tray = this.owned.add(this.deps.desktop.tray.create(this.deps.icon, TRAY_ICON_PX));
    tray.setToolTip(trayTooltip(this.deps.desktop.app.name));
    this.owned.add(tray.on("click", () => this.deps.showMain()));
    this.tray = tray;
    return tray;
  }

  /** Rebuilds the tray menu whole from the settings and tier, then tells the web app's page. */
  refreshTrayMenu(): void {
    if (this.tray && !this.tray.isDestroyed()) this.tray.setContextMenu(this.trayMenu());
    this.deps.pushAppSettings?.();
  }

  trayMenu(): MenuItem[] {
    const items: MenuItem[] = [{ label: TRAY_LABELS.open, click: () => this.deps.showMain() }];
    // Staging is for the maker's staff; the way back needs no sign-in and no staff check.
    if (this.deps.tier === "staging") {
      items.push({ label: TRAY_LABELS.production, click: () => this.deps.switchTier("production") });
    }
    items.push(
      {
        label: TRAY_LABELS.corner,
        type: "checkbox",
        checked: this.deps.vovudBubble(),
        click: (checked) => this.deps.setVovudOnScreen(checked),
      },
      { type: "separator" },
      { label: TRAY_LABELS.quit, click: () => this.deps.quit() },
    );
    return items;
  }

  /** The corner coach's right-click menu, built afresh each time it is asked for. */
  cornerMenu(): MenuItem[] {
    return [
      { label: TRAY_LABELS.open, click: () => this.deps.showMain() },
      { type: "separator" },
      { label: TRAY_LABELS.hideHour, click: () => this.hideCornerFor(HOUR_MS) },
      { label: TRAY_LABELS.hideCoach, click: () => this.deps.setVovudOnScreen(false) },
    ];
  }

  /** Hides the coach for a while; only the latest hiding counts, and the setting never changes. */
  hideCornerFor(ms: number): void {
    this.deps.corner?.hide();
    this.stop();
    const cancel = this.owned.timeout(() => {
      if (this.cancelHiding === cancel) this.cancelHiding = undefined;
      // Showing it during a quit would make a window while the app shuts down.
      if (this.deps.vovudBubble() && !this.deps.quitting()) this.deps.corner?.show();
    }, ms);
    this.cancelHiding = this.owned.disposed ? undefined : cancel;
  }

  /** The shell's start calls: the icon once, then the menu. */
  create(): void {
    this.createTray();
  }

  refresh(): void {
    this.refreshTrayMenu();
  }

  /** Whether a temporary hiding is running. */
  hiding(): boolean {
    return this.cancelHiding !== undefined;
  }

  /** Ends a running hiding; the coach stays as it is. */
  stop(): void {
    this.cancelHiding?.();
    this.cancelHiding = undefined;
  }

  /** On quit: the hour's timer and the tray icon go with the app. */
  dispose(): void {
    this.stop();
    this.owned.dispose();
  }
}
