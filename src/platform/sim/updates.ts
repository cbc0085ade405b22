// The updater and the crash reporter of the simulated desktop, keeping the rules of electron-updater
// 6 (node_modules/electron-updater/out: AppUpdater.js, BaseUpdater.js, providers/GenericProvider.js,
// builder-util-runtime's httpExecutor.js) and of Electron 41's crashReporter
// (lib/browser/api/crash-reporter.ts, shell/browser/api/electron_api_crash_reporter.cc).

import { createHash } from "node:crypto";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CrashDumpsPort, PlatformId, UpdateCheck, UpdateEvents, UpdatesPort } from "../port";
import { Emitter } from "./emitter";
import type { SimDesktop } from "./desktop";

/** The partition electron-updater's requests go through (electronHttpExecutor.js NET_SESSION_NAME). */
export const UPDATER_PARTITION = "electron-updater";

/** The channel file each platform asks for (Provider.js getDefaultChannelName: "latest" and its suffix). */
export function channelFile(platform: PlatformId): string {
  return platform === "darwin" ? "latest-mac.yml" : platform === "linux" ? "latest-linux.yml" : "latest.yml";
}

interface FeedFile {
  url: string;
  sha512?: string;
}

interface FeedInfo {
  version: string;
  files: FeedFile[];
}

/** The few fields of a channel file the updater reads: version, files[].url, files[].sha512, path, sha512. */
export function readChannelFile(text: string): FeedInfo {
  const unquote = (v: string) => v.trim().replace(/^(['"])(.*)\1$/, "$2");
  let version = "";
  let path: string | undefined;
  let sha512: string | undefined;
  const files: FeedFile[] = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === "" || raw.trimStart().startsWith("#")) continue;
    const top = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
    if (top) {
      const [, key, value] = top as unknown as [string, string, string];
      inFiles = key === "files" && value.trim() === "";
      if (key === "version") version = unquote(value);
      else if (key === "path") path = unquote(value);
      else if (key === "sha512") sha512 = unquote(value);
      continue;
    }
    const item = /^\s*(-\s+)?([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
    if (!inFiles || !item) throw new Error(`Cannot parse update info: unexpected line "${raw.trim()}"`);
    const [, dash, key, value] = item as unknown as [string, string | undefined, string, string];
    if (dash) files.push({ url: "" });
    const file = files.at(-1);
    if (!file) throw new Error(`Cannot parse update info: unexpected line "${raw.trim()}"`);
    if (key === "url") file.url = unquote(value);
    else if (key === "sha512") file.sha512 = unquote(value);
  }
  if (files.length === 0 && path) files.push({ url: path, ...(sha512 ? { sha512 } : {}) });
  return { version, files };
}

type Semver = { core: [number, number, number]; pre: string[] };

function parseSemver(text: string): Semver | undefined {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return undefined;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split(".") : [] };
}

/** semver's order: the core numbers, then a pre-release below its release. */
function compareSemver(a: Semver, b: Semver): number {
  for (let i = 0; i < 3; i += 1) if (a.core[i] !== b.core[i]) return a.core[i]! - b.core[i]!;
  if (a.pre.length === 0 || b.pre.length === 0) return b.pre.length - a.pre.length;
  for (let i = 0; i < Math.max(a.pre.length, b.pre.length); i += 1) {
    const x = a.pre[i];
    const y = b.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) return Number(x) - Number(y);
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

export interface SimInstall {
  version: string;
  /** "restart": quitAndInstall; "quit": installed as the app quit. */
  how: "restart" | "quit";
}

export class SimUpdates extends Emitter<UpdateEvents> implements UpdatesPort {
  feed: string | undefined;
  /** Every channel file address a check asked for. */
  readonly checks: string[] = [];
  /** Every file address a download asked for. */
  readonly downloads: string[] = [];
  readonly installs: SimInstall[] = [];
  private downloaded: string | undefined;
  private checking: Promise<UpdateCheck | undefined> | undefined;
  private downloading: Promise<void> | undefined;
  private installCalled = false;

  constructor(private readonly desktop: SimDesktop) {
    super();
  }

  setFeed(url: string): void {
    this.feed = url;
  }

  /** The version downloaded and waiting to install, if any. */
  get ready(): string | undefined {
    return this.downloaded;
  }

  check(): Promise<UpdateCheck | undefined> {
    // AppUpdater.isUpdaterActive: a run that is not packaged never checks.
    if (!this.desktop.app.packaged) return Promise.resolve(undefined);
    // A check while one runs joins it (AppUpdater.checkForUpdates, checkForUpdatesPromise).
    this.checking ??= this.runCheck().finally(() => (this.checking = undefined));
    return this.checking;
  }

  /** BaseUpdater.quitAndInstall: nothing without a downloaded update; otherwise install, then quit. */
  quitAndInstall(): boolean {
    if (this.downloaded === undefined || this.installCalled) return false;
    this.installCalled = true;
    this.installs.push({ version: this.downloaded, how: "restart" });
    setImmediate(() => this.desktop.app.quit());
    return true;
  }

  /** The app quit with exit code 0 (BaseUpdater.addQuitHandler: autoInstallOnAppQuit). */
  appQuit(): void {
    if (this.downloaded === undefined || this.installCalled) return;
    this.installCalled = true;
    this.installs.push({ version: this.downloaded, how: "quit" });
  }

  private async runCheck(): Promise<UpdateCheck | undefined> {
    await this.desktop.app.whenReady();
    // Without a feed the updater reads app-update.yml, which a build without one lacks.
    if (this.feed === undefined) throw new Error("ENOENT: no such file or directory, open 'app-update.yml'");
    const base = this.feed.endsWith("/") ? this.feed : `${this.feed}/`;
    const name = channelFile(this.desktop.app.platform);
    const url = new URL(name, base).href;
    this.checks.push(url);
    const session = this.desktop.sessions.fromPartition(UPDATER_PARTITION);
    const res = await session.request(url);
    if (res.status === 404) throw new Error(`Cannot find channel "${name}" update info: HttpError: 404`);
    if (res.status >= 400) throw new Error(`HttpError: ${res.status}`);
    const info = readChannelFile(await res.text());
    const latest = parseSemver(info.version);
    if (!latest) {
      throw new Error(`This file could not be downloaded, or the latest version (from update server) does not have a valid semver version: "${info.version}"`);
    }
    const current = parseSemver(this.desktop.app.version);
    // allowDowngrade is false: only a newer version is an update.
    if (current && compareSemver(latest, current) <= 0) return { version: info.version };
    const download = this.download(info, base);
    // Its failure is the caller's to hear; none is left unhandled when nobody listens.
    download.catch(() => undefined);
    return { version: info.version, download };
  }

  private download(info: FeedInfo, base: string): Promise<void> {
    this.downloading ??= this.runDownload(info, base).finally(() => (this.downloading = undefined));
    return this.downloading;
  }

  private async runDownload(info: FeedInfo, base: string): Promise<void> {
    const file = info.files[0];
    if (!file || !file.url) throw new Error("No files provided");
    const url = new URL(file.url, base).href;
    this.downloads.push(url);
    const res = await this.desktop.sessions.fromPartition(UPDATER_PARTITION).request(url);
    if (res.status >= 400) throw new Error(`Cannot download "${url}", status ${res.status}: `);
    const bytes = await res.bytes();
    if (file.sha512 !== undefined) {
      // DigestTransform: the file's digest in the encoding the feed's value is written in.
      const hex = file.sha512.length === 128 && !/[+Z=]/.test(file.sha512);
      const actual = createHash("sha512").update(bytes).digest(hex ? "hex" : "base64");
      if (actual !== file.sha512) throw new Error(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`);
    }
    this.downloaded = info.version;
    this.emit("downloaded", info.version);
  }
}

let dumpIds = 0;

export class SimCrashes implements CrashDumpsPort {
  /** Calls of `start`; only the first counts. */
  starts = 0;
  /** Whether the first start came before ready, so the first processes were watched too. */
  startedBeforeReady = false;

  constructor(private readonly desktop: SimDesktop) {}

  start(): void {
    // electron_api_crash_reporter.cc Start: "if (g_crash_reporter_initialized) return;".
    this.starts += 1;
    if (this.starts === 1) this.startedBeforeReady = !this.desktop.app.isReady();
  }

  /** DIR_CRASH_DUMPS: userData's "Crashpad" (shell/common/electron_paths.cc), read at each use. */
  folder(): string {
    return join(this.desktop.app.paths().userData, "Crashpad");
  }

  /**
   * World: a process of the app crashes at `at`; the crash handler writes its dump into the
   * database's reports folder. With no reporter started, nothing is written.
   */
  dump(at: Date, id = `dump-${at.getTime()}-${++dumpIds}`): string | undefined {
    if (this.starts === 0) return undefined;
    const dir = join(this.folder(), "reports");
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${id}.dmp`);
    writeFileSync(file, "MDMP");
    utimesSync(file, at, at);
    return file;
  }
}
