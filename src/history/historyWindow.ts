// The prompt history's own window: opened on request (one at a time), its page's requests answered
// only from its own main frame, and the history pushed to it while it is open.

import { pathToFileURL } from "node:url";
import type { BridgeSender, Desktop, DesktopWindow } from "../platform/port";
import { Disposables } from "../common/disposables";
import type { OpenInBrowser } from "../common/browserSink.rules";
import { keepPageHome } from "../common/floatingWindow.rules";
import { fromPageFile } from "../common/senders.rules";
import { historyData, type HistoryData, type HistoryEntry } from "../suggest/historyStats.rules";
import { HISTORY, readCopyText } from "./historyBridge.rules";
import { messageOf } from "../common/text.rules";

export const HISTORY_WINDOW = Object.freeze({
  width: 520,
  height: 760,
  minWidth: 420,
  minHeight: 520,
  title: "Prompt history",
  backgroundColor: "#f6f1ea",
});

export interface HistoryWindowDeps {
  desktop: Desktop;
  /** The history store (or anything that lists and clears it). */
  history: { list(): HistoryEntry[]; clear(): Promise<void> };
  /** The built page (`history/history.html`). */
  page: string;
  preload?: string;
  icon?: string;
  /** The browser sink: a web address the page tries to reach goes there instead. */
  openInBrowser?: OpenInBrowser;
  now?: () => number;
  /** After a clear, so the shell can push the history to its other views. */
  onCleared?(): void;
  logError?(kind: string, text: string): void;
}

export class HistoryWindow {
  private win: DesktopWindow | null = null;
  private registered = false;
  /** The page's requests, and the window with its listeners. */
  private readonly owned = new Disposables();

  constructor(private readonly deps: HistoryWindowDeps) {}

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** Once the platform is ready: the page's requests. */
  register(): void {
    if (this.registered || this.owned.disposed) return;
    this.registered = true;
    const bridge = this.deps.desktop.bridge;
    const held = [
      bridge.handle(HISTORY.load, (sender) => {
        this.check(sender);
        return this.data();
      }),
      bridge.handle(HISTORY.clear, async (sender) => {
        this.check(sender);
        try {
          await this.deps.history.clear();
        } catch (error) {
          // The list is already empty in memory; only the file kept the old one.
          this.deps.logError?.("history", `could not write the cleared history: ${messageOf(error)}`);
        }
        try {
          this.deps.onCleared?.();
        } catch {
          // the other views catch up at the next push
        }
        return this.data();
      }),
      bridge.handle(HISTORY.copy, (sender, payload) => {
        this.check(sender);
        const text = readCopyText(payload);
        if (text === null) return false;
        this.deps.desktop.clipboard.writeText(text);
        return true;
      }),
    ];
    for (const off of held) this.owned.add(off);
  }

  private check(sender: BridgeSender): void {
    if (!fromPageFile(sender, this.win ?? undefined, this.home())) throw new Error("not allowed");
  }

  private home(): string {
    return pathToFileURL(this.deps.page).href;
  }

  data(): HistoryData {
    return historyData(this.deps.history.list(), this.now());
  }

  isOpen(): boolean {
    return this.win !== null && !this.win.isDestroyed();
  }

  /** Opens the window, or shows and focuses the one already open. */
  open(): DesktopWindow {
    if (this.win && !this.win.isDestroyed()) {
      if (this.win.isMinimized()) this.win.restore();
      this.win.show();
      this.win.focus();
      return this.win;
    }
    const display = this.deps.desktop.displays.primary().workArea;
    const width = Math.min(HISTORY_WINDOW.width, display.width);
    const height = Math.min(HISTORY_WINDOW.height, display.height);
    const win = this.deps.desktop.windows.create({
      bounds: {
        x: Math.round(display.x + (display.width - width) / 2),
        y: Math.round(display.y + (display.height - height) / 2),
        width,
        height,
      },
      minWidth: HISTORY_WINDOW.minWidth,
      minHeight: HISTORY_WINDOW.minHeight,
      show: false,
      title: HISTORY_WINDOW.title,
      backgroundColor: HISTORY_WINDOW.backgroundColor,
      icon: this.deps.icon,
      removeMenu: true,
      page: { preload: this.deps.preload, spellcheck: false },
    });
    const openInBrowser = this.deps.openInBrowser;
    keepPageHome(win.page, { home: this.home(), ...(openInBrowser ? { openExternal: (to: string) => void openInBrowser(to) } : {}) });
    this.win = win;
    // The window goes on quit; its listeners go with it.
    this.owned.add(win);
    const held = this.owned.add(new Disposables());
    held.add(
      win.on("ready-to-show", () => {
        if (!win.isDestroyed()) win.show();
      }),
    );
    held.add(
      win.on("closed", () => {
        held.dispose();
        if (this.win === win) this.win = null;
      }),
    );
    void win.page.load(this.home());
    return win;
  }

  /** Sends the history to the window when it is open. */
  push(data: HistoryData = this.data()): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    win.page.send(HISTORY.update, data);
  }

  /** The page's requests go, and the window is closed. */
  dispose(): void {
    this.owned.dispose();
    this.win = null;
  }
}
