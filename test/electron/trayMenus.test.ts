// The tray's picture on each system: the one drawn for that tray, loaded as it is; the app icon scaled
// down only where none was drawn.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { installDouble, type ElectronDouble } from "./double";
import { tempDir } from "../support/harness";

vi.mock("electron", async () => (await import("./double")).electronModule);

const { ElectronDesktop } = await import("../../src/platform/electron/adapter");

const BUILD = resolve(import.meta.dirname, "../../src/build");
const realPlatform = Object.getOwnPropertyDescriptor(process, "platform")!;
let electron: ElectronDouble;

beforeEach(() => {
  electron = installDouble({ paths: { userData: tempDir("orvane-electron-") } });
});
afterEach(() => void Object.defineProperty(process, "platform", realPlatform));

/** The image the tray was made with, on `platform`, given the app icon at `icon`. */
function trayImage(platform: NodeJS.Platform, icon: string) {
  Object.defineProperty(process, "platform", { value: platform });
  const desktop = new ElectronDesktop();
  electron.becomeReady();
  desktop.tray.create(icon, 16);
  const { path, size } = electron.trays[0]!.image as { path: string; size?: unknown };
  return { path, size };
}

/** A folder with the app icon only, as a tree before the icon script has run. */
function iconOnly(): string {
  const dir = tempDir("orvane-icon-");
  copyFileSync(join(BUILD, "icon.png"), join(dir, "icon.png"));
  return join(dir, "icon.png");
}

describe("the tray's picture", () => {
  it.each([
    ["macOS", "darwin", "trayTemplate.png"],
    ["Windows", "win32", "tray.ico"],
  ] as const)("on %s is the one drawn for its tray, beside the app icon, not resized", (_name, platform, file) => {
    expect(trayImage(platform, join(BUILD, "icon.png"))).toEqual({ path: join(BUILD, file), size: undefined });
  });

  it.each([
    ["on Linux", "linux", () => join(BUILD, "icon.png")],
    ["on macOS without a template drawn", "darwin", iconOnly],
    ["on Windows without an .ico drawn", "win32", iconOnly],
  ] as const)("%s is the app icon at the tray's size", (_name, platform, icon) => {
    const path = icon();
    expect(trayImage(platform, path)).toEqual({ path, size: { width: 16, height: 16 } });
  });
});
