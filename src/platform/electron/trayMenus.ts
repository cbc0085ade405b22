// The tray icon and context menus on Electron: a mapping only.

import { BrowserWindow, Menu, nativeImage, Tray, type MenuItemConstructorOptions } from "electron";
import type { DesktopTray, DesktopWindow, MenuItem, MenusPort, TrayEvents, TrayPort, Unsubscribe } from "../port";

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

export const trays: TrayPort = {
  create(icon: string, size: number): DesktopTray {
    const image = nativeImage.createFromPath(icon).resize({ width: size, height: size });
    return new ElectronTray(new Tray(image));
  },
};

export function electronMenus(rawWindow: (win: DesktopWindow) => BrowserWindow | undefined): MenusPort {
  return {
    popUp(items: MenuItem[], window?: DesktopWindow): void {
      const owner = window ? rawWindow(window) : undefined;
      Menu.buildFromTemplate(template(items)).popup(owner ? { window: owner } : {});
    },
  };
}
