// Updates and crash dumps on Electron: the real electron-updater (its Windows updater, NsisUpdater)
// over the Electron double, against a stand-in feed on loopback; crashReporter as the adapter starts it.
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { electronModule, installDouble, type ElectronDouble } from "./double";
import { tempDir } from "../support/harness";
import { downFeedUrl, startUpdateFeed, type RunningUpdateFeed } from "../../dev/updateFeed";

vi.mock("electron", async () => (await import("./double")).electronModule);

// electron-updater is CommonJS and loaded by Node itself: its require("electron") gets the double too.
const require = createRequire(import.meta.url);
const electronId = require.resolve("electron");
const cached = require.cache[electronId];
require.cache[electronId] = { id: electronId, filename: electronId, loaded: true, exports: electronModule } as unknown as NodeJS.Module;

const { ElectronDesktop } = await import("../../src/platform/electron/adapter");
const { ElectronUpdates } = await import("../../src/platform/electron/updates");
const { NsisUpdater } = require("electron-updater") as typeof import("electron-updater");

const realPlatform = Object.getOwnPropertyDescriptor(process, "platform")!;
const realResources = Object.getOwnPropertyDescriptor(process, "resourcesPath");
beforeAll(() => void Object.defineProperty(process, "platform", { value: "win32" }));
afterAll(() => {
  Object.defineProperty(process, "platform", realPlatform);
  if (realResources) Object.defineProperty(process, "resourcesPath", realResources);
  else delete (process as { resourcesPath?: string }).resourcesPath;
  if (cached) require.cache[electronId] = cached;
  else delete require.cache[electronId];
});

const feeds: RunningUpdateFeed[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  for (const feed of feeds.splice(0)) await feed.close();
});

let electron: ElectronDouble;
let cacheRoot: string;

/** A packaged run of 0.1.0 as electron-builder lays it out: app-update.yml among the resources. */
function packagedRun(options: { packaged?: boolean } = {}) {
  const resources = tempDir("orvane-resources-");
  cacheRoot = tempDir("orvane-localappdata-");
  writeFileSync(join(resources, "app-update.yml"), "provider: generic\nurl: https://downloads.invalid/\nupdaterCacheDirName: orvane-vuzud-desktop-updater\n");
  Object.defineProperty(process, "resourcesPath", { value: resources, configurable: true, writable: true });
  vi.stubEnv("LOCALAPPDATA", cacheRoot);
  electron = installDouble({ paths: { userData: tempDir("orvane-electron-") }, packaged: options.packaged ?? true, version: "0.1.0" });
  electron.becomeReady();
  const updater = new NsisUpdater();
  return { updater, updates: new ElectronUpdates(() => updater) };
}

async function feed(options: Parameters<typeof startUpdateFeed>[0]): Promise<RunningUpdateFeed> {
  const running = await startUpdateFeed(options);
  feeds.push(running);
  return running;
}

describe("electron-updater's generic feed over the double", () => {
  it("a feed at this version: the check answers it, nothing downloads", async () => {
    const { updates } = packagedRun();
    const f = await feed({ version: "0.1.0" });
    updates.setFeed(f.url);
    const found = await updates.check();
    expect(found).toEqual({ version: "0.1.0" });
    expect(f.requests).toEqual(["/latest.yml"]);
    expect(updates.quitAndInstall()).toBe(false);
  });

  it("a newer version downloads, its SHA-512 checked, then the downloaded event; quitAndInstall installs silently and starts again", async () => {
    const { updater, updates } = packagedRun();
    const f = await feed({ version: "0.2.0" });
    const heard: string[] = [];
    updates.setFeed(f.url);
    updates.on("downloaded", (v) => heard.push(v));
    const found = await updates.check();
    expect(found?.version).toBe("0.2.0");
    await found!.download;
    expect(heard).toEqual(["0.2.0"]);
    // A differential download is tried first; with no blockmap in the feed the whole file comes.
    expect(f.requests).toEqual(["/latest.yml", "/Orvane-Vuzud-Setup-0.2.0.exe.blockmap", "/Orvane-Vuzud-Setup-0.2.0.exe"]);
    const cacheDir = join(cacheRoot, "orvane-vuzud-desktop-updater", "pending");
    expect(readdirSync(cacheDir)).toContain("Orvane-Vuzud-Setup-0.2.0.exe");
    expect(updater.autoDownload && updater.autoInstallOnAppQuit).toBe(true);
    const install = vi.spyOn(updater, "quitAndInstall").mockImplementation(() => undefined);
    expect(updates.quitAndInstall()).toBe(true);
    expect(install).toHaveBeenCalledWith(true, true);
  });

  it("a file that does not match the feed's SHA-512 is refused and never offered", async () => {
    const { updates } = packagedRun();
    const f = await feed({ version: "0.2.0", tamper: true });
    const heard: string[] = [];
    updates.setFeed(f.url);
    updates.on("downloaded", (v) => heard.push(v));
    const found = await updates.check();
    await expect(found!.download).rejects.toThrow(/sha512 checksum mismatch/);
    expect(heard).toEqual([]);
    expect(updates.quitAndInstall()).toBe(false);
    const pending = join(cacheRoot, "orvane-vuzud-desktop-updater", "pending");
    expect(existsSync(pending) ? readdirSync(pending).filter((n) => n.endsWith(".exe")) : []).toEqual([]);
  });

  it("a feed that is down rejects the check", async () => {
    const { updates } = packagedRun();
    updates.setFeed(await downFeedUrl());
    await expect(updates.check()).rejects.toThrow(/ERR_CONNECTION_REFUSED|ECONNREFUSED|ERR_FAILED/);
  });

  it("a run that is not packaged never asks the feed", async () => {
    const { updates } = packagedRun({ packaged: false });
    const f = await feed({ version: "0.2.0" });
    updates.setFeed(f.url);
    expect(await updates.check()).toBeUndefined();
    expect(f.requests).toEqual([]);
  });
});

describe("crash dumps", () => {
  it("start keeps dumps on this computer, in userData's Crashpad folder, and moves with the data folder", () => {
    electron = installDouble({ paths: { userData: tempDir("orvane-electron-") } });
    const desktop = new ElectronDesktop();
    const moved = tempDir("orvane-moved-");
    desktop.app.setDataFolder(moved);
    desktop.crashes.start();
    expect(electron.crashReporter.starts).toEqual([{ uploadToServer: false }]);
    expect(electron.crashReporter.startedBeforeReady).toBe(true);
    expect(electron.crashReporter.getUploadToServer()).toBe(false);
    expect(desktop.crashes.folder()).toBe(join(moved, "Crashpad"));
  });

  it("Electron's rule: uploading needs a submitURL", () => {
    electron = installDouble({ paths: { userData: tempDir("orvane-electron-") } });
    expect(() => electron.crashReporter.start({})).toThrow("submitURL must be specified when uploadToServer is true");
  });
});
