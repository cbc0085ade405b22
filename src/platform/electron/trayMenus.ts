// The tray icon and context menus on Electron: a mapping only.

import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { BrowserWindow, Menu, nativeImage, Tray, type MenuItemConstructorOptions, type NativeImage } from "electron";
import type { DesktopTray, DesktopWindow, MenuItem, MenusPort, TrayEvents, TrayPort, Unsubscribe } from "../port";

/**
 * Label, check and enabled state are copied when the menu is built, while `item.click` is looked
 * up at click time. An undefined `checked` or `enabled` is left out so that Electron's own default
 * applies: `{ label: "Open" }` becomes a normal, enabled entry.
 */
function template(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    item.type === "separator"
      ? { type: "separator" }
      : {
          label: item.label ?? "",
          type: item.type === "checkbox" ? "checkbox" : "normal",
          ...(item.checked !== undefined ? { checked: item.checked } : {}),
          ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
          // Electron has already flipped a check box's `checked` when click runs.
          click: (menuItem) => item.click?.(menuItem.checked),
        },
  );
}

class ElectronTray implements DesktopTray {
  /**
   * macOS: a tray icon with a context menu opens it on a left click as well as reporting the click
   * (shell/browser/ui/tray_icon_cocoa.mm mouseDown), so the menu stays here and a right click opens it.
   */
  private readonly keepsMenu = process.platform === "darwin";
  private menu: Menu | undefined;
  constructor(private readonly raw: Tray) {
    if (this.keepsMenu) {
      raw.on("right-click", () => {
        if (this.menu && !raw.isDestroyed()) raw.popUpContextMenu(this.menu);
      });
    }
  }
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    const wrapped = () => listener();
    this.raw.on(event, wrapped);
    return () => void this.raw.removeListener(event, wrapped);
  }
  setToolTip(text: string): void {
    this.raw.setToolTip(text);
  }
  setContextMenu(items: MenuItem[]): void {
    const menu = Menu.buildFromTemplate(template(items));
    if (this.keepsMenu) this.menu = menu;
    else this.raw.setContextMenu(menu);
  }
  destroy(): void {
    this.raw.destroy();
  }
  isDestroyed(): boolean {
    return this.raw.isDestroyed();
  }
}

/**
 * The tray's own pictures, drawn for it beside the app icon (src/build/make-icon.mjs). Both are loaded as
 * they are: a resized NativeImage would lose what makes them right (shell/common/api/
 * electron_api_native_image.cc). Windows: an .ico keeps its path, and the tray loads the entry drawn for
 * the system's small-icon size (`GetHICON(GetSystemMetrics(SM_CXSMICON))` in electron_api_tray.cc), so
 * 125 to 200 % scaling gets its own pixels. macOS: a name ending in "Template" marks a template image
 * (`IsTemplateFilename`), which the menu bar tints for light and dark; "@2x" beside it serves Retina.
 */
const TRAY_PICTURES: Partial<Record<NodeJS.Platform, string>> = { win32: "tray.ico", darwin: "trayTemplate.png" };

function trayImage(icon: string, size: number): NativeImage {
  const own = TRAY_PICTURES[process.platform];
  const picture = own ? join(dirname(icon), own) : undefined;
  if (picture && existsSync(picture)) return nativeImage.createFromPath(picture);
  // Elsewhere, or a tree that has not drawn them: the app icon at the tray's size.
  return nativeImage.createFromPath(icon).resize({ width: size, height: size });
}

export const trays: TrayPort = {
  create(icon: string, size: number): DesktopTray {
    return new ElectronTray(new Tray(trayImage(icon, size)));
  },
};

export function electronMenus(rawWindow: (win: DesktopWindow) => BrowserWindow | undefined): MenusPort {
  return {
    popUp(items: MenuItem[], window?: DesktopWindow): void {
      // A window that `rawWindow` can't resolve is treated like none given; Electron then falls
      // back to the focused window.
      const owner = window ? rawWindow(window) : undefined;
      Menu.buildFromTemplate(template(items)).popup(owner ? { window: owner } : {});
    },
  };
}
