// Updates through electron-updater's generic provider, and crash dumps through Electron's
// crashReporter. A mapping only: when to check, and what the learner is told, is the app's.

import { app, crashReporter } from "electron";
// The package is CommonJS and makes `autoUpdater` in a getter, which only its exports object carries.
import electronUpdater, { type AppUpdater, type UpdateDownloadedEvent } from "electron-updater";
import type { CrashDumpsPort, UpdateCheck, UpdateEvents, UpdatesPort, Unsubscribe } from "../port";

export class ElectronUpdates implements UpdatesPort {
  private downloaded: string | undefined;
  private configured = false;

  /** `autoUpdater` is made on first read, its class chosen by the platform (electron-updater main.js). */
  constructor(private readonly updater: () => AppUpdater = () => electronUpdater.autoUpdater) {}

  on<K extends keyof UpdateEvents>(event: K, listener: UpdateEvents[K]): Unsubscribe {
    const u = this.updater();
    const wrapped = (info: UpdateDownloadedEvent) => listener(info.version);
    u.on("update-downloaded", wrapped);
    return () => void u.removeListener("update-downloaded", wrapped);
  }

  setFeed(url: string): void {
    const u = this.updater();
    // The app says what matters in its own logs; electron-updater would write every step to the console.
    u.logger = null;
    u.autoDownload = true;
    u.autoInstallOnAppQuit = true;
    // The feed publishes full installers only; a web installer's package would go unchecked.
    u.disableWebInstaller = true;
    u.setFeedURL({ provider: "generic", url });
    if (!this.configured) {
      this.configured = true;
      u.on("update-downloaded", (info: UpdateDownloadedEvent) => void (this.downloaded = info.version));
    }
  }

  async check(): Promise<UpdateCheck | undefined> {
    // Null for a run that is not packaged (AppUpdater.isUpdaterActive).
    const result = await this.updater().checkForUpdates();
    if (!result) return undefined;
    const found: UpdateCheck = { version: result.updateInfo.version };
    if (result.isUpdateAvailable && result.downloadPromise) {
      const download = result.downloadPromise.then(() => undefined);
      // Its failure is the caller's to hear; none is left unhandled when nobody listens.
      download.catch(() => undefined);
      found.download = download;
    }
    return found;
  }

  quitAndInstall(): boolean {
    if (this.downloaded === undefined) return false;
    // Silent, and the app starts again once installed: the learner asked for a restart, not a wizard.
    this.updater().quitAndInstall(true, true);
    return true;
  }
}

/**
 * Dumps stay on this computer (`uploadToServer: false`, so no submitURL is needed:
 * lib/browser/api/crash-reporter.ts), in app.getPath("crashDumps"), userData's "Crashpad" folder.
 */
export const electronCrashes: CrashDumpsPort = {
  start: () => crashReporter.start({ uploadToServer: false }),
  folder: () => app.getPath("crashDumps"),
};
