// The shell's side of the macOS screen permission: when the explanation and the refusal how-tos
// show, how their boxes look, the relaunch, and the watch that says "All set" and hands fresh
// helpers to those who read the screen. On Windows none of it shows anything.

import { messageOf } from "../common/text.rules";
import type { Desktop, DesktopWindow, MessageBox } from "../platform/port";
import { ACCESSIBILITY_PANE, type OpenInBrowser } from "../common/browserSink.rules";
import { ALL_SET, dialogParent, relaunchArgs, type PermissionBox } from "./permission.rules";
import {
  explainScreenRefusal,
  introduceAccessibility,
  type PermissionDialogDeps,
  type ScreenPermission,
  type StopWatching,
} from "./screenPermission";

export interface PermissionFlowDeps {
  desktop: Desktop;
  permission: ScreenPermission;
  /** The one way out to the system browser. */
  openInBrowser: OpenInBrowser;
  /** The System Settings pane; `ACCESSIBILITY_PANE` when absent. */
  pane?: string;
  mainWindow(): DesktopWindow | undefined;
  /** The app icon, shown in the permission's boxes. */
  icon?: string;
  /** Before a relaunch: the app is quitting (closing windows must not be held back). */
  markQuitting?(): void;
  /** Called when the permission is granted: the prompt score's and the extension host's `accessibilityGranted`. */
  onGranted?: readonly (() => void)[];
  logError?(kind: string, text: string): void;
}

export class PermissionFlow {
  private introduced = false;
  private told = false;
  private stopWatch: StopWatching | null = null;

  constructor(private readonly deps: PermissionFlowDeps) {}

  private get mac(): boolean {
    return this.deps.desktop.app.platform === "darwin";
  }

  /** The information box: the texts given, the first button as default and the last as cancel. */
  private ask = (box: PermissionBox): Promise<number> => {
    const message: MessageBox = {
      type: "info",
      message: box.message,
      detail: box.detail,
      buttons: [...box.buttons],
      defaultId: 0,
      cancelId: box.buttons.length - 1,
      ...(this.deps.icon ? { icon: this.deps.icon } : {}),
    };
    return this.deps.desktop.dialogs.messageBox(message, dialogParent(this.deps.mainWindow()));
  };

  dialogDeps(): PermissionDialogDeps {
    const permission = this.deps.permission;
    return {
      ask: this.ask,
      openExternal: (link) => this.deps.openInBrowser(link),
      promptForAccessibility: () => permission.promptForAccessibility(),
      accessibilityAllowed: () => permission.accessibilityAllowed(),
      later: (action, ms) => {
        setTimeout(action, ms);
      },
      relaunch: () => this.relaunch(),
      pane: this.deps.pane ?? ACCESSIBILITY_PANE,
    };
  }

  /** When the main window is first ready to show and at every showing of it: once per launch, while not allowed. */
  maybeIntroduceAccessibility(): void {
    if (!this.mac || this.introduced || this.deps.permission.accessibilityAllowed()) return;
    this.introduced = true;
    void introduceAccessibility(this.dialogDeps()).catch((error) => this.fail(error));
  }

  /** The screen context's refusal listener. */
  tellHowToAllowScreen(appSaysAllowed: boolean, promptedNow: boolean): void {
    if (!this.mac || this.told) return;
    // macOS's own prompt just said what to do; the once-per-launch how-to stays for later.
    if (!appSaysAllowed && promptedNow) return;
    this.told = true;
    void explainScreenRefusal(appSaysAllowed, this.dialogDeps()).catch((error) => this.fail(error));
  }

  relaunch(): void {
    const app = this.deps.desktop.app;
    this.deps.markQuitting?.();
    app.relaunch(relaunchArgs(app.argv));
    app.exit(0);
  }

  /** At start-up: watch for the grant, then say "All set" and hand out fresh helpers. */
  start(): void {
    if (this.stopWatch) return;
    this.stopWatch = this.deps.permission.whenAccessibilityGranted(() => {
      for (const granted of this.deps.onGranted ?? []) {
        try {
          granted();
        } catch (error) {
          this.fail(error);
        }
      }
      const notifications = this.deps.desktop.notifications;
      if (notifications.isSupported()) notifications.show({ title: ALL_SET.title, body: ALL_SET.body });
    });
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private fail(error: unknown): void {
    this.deps.logError?.("screen permission", messageOf(error));
  }
}
