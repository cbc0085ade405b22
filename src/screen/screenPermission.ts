// Where the screen-reading helper lies, and the macOS Accessibility permission: asked for once with
// the system's own prompt (a marker file remembers it, since macOS shows it only once), watched until
// it is granted, and explained in the app's own words. On Windows every check says yes.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppPaths } from "../platform/port";
import { TRUST_CHECK_MAX_BYTES, TRUST_CHECK_TIMEOUT_MS, readerAppArgs, trustCheckArgs } from "./helperArgs.rules";
import { runHelperJson } from "../common/runHelperOnce";
import {
  INTRODUCTION,
  PANE_FALLBACK_MS,
  PROMPTED_MARKER,
  REFUSED_NOT_ALLOWED,
  REFUSED_RESTART,
  GRANT_CHECK_EVERY_MS,
  GRANT_CHECK_SLOW_MS,
  GRANT_FAST_FOR_MS,
  nextGrantCheckMs,
  readerFileName,
  readerSupported,
  trustedAnswer,
  type PermissionBox,
} from "./permission.rules";

export { readerAppArgs, readerSupported };

/** The helper's full path: in the resources of an installed app, in native/bin of a development tree. */
export function readerPath(platform: string, paths: Pick<AppPaths, "resources" | "appPath">, packaged: boolean): string {
  const file = readerFileName(platform);
  return packaged ? join(paths.resources, file) : join(paths.appPath, "native", "bin", file);
}

export interface HelperRun {
  file: string;
  /** Put before the helper's own arguments (a stand-in's script). */
  prefixArgs?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
}

export interface ScreenPermissionDeps {
  platform: string;
  /** The system's trust check; with `prompt` it shows its own dialog when not trusted. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** The per-user data folder, for the marker. */
  dataFolder(): string;
  /** How to run the helper for a trust check; without it a fresh helper is never asked. */
  helper?: HelperRun;
  now?(): number;
}

export type StopWatching = () => void;

export class ScreenPermission {
  private asked = false;
  private promptNotice = false;

  constructor(private readonly deps: ScreenPermissionDeps) {}

  private get mac(): boolean {
    return this.deps.platform === "darwin";
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  readerSupported(): boolean {
    return readerSupported(this.deps.platform);
  }

  readerAppArgs(): string[] {
    return readerAppArgs(this.deps.platform);
  }

  /** The app's own answer, without asking. It can stay no after the switch is turned on, until a restart. */
  accessibilityAllowed(): boolean {
    if (!this.mac) return true;
    try {
      return this.deps.isTrustedAccessibilityClient(false) === true;
    } catch {
      return false;
    }
  }

  /** A fresh helper's answer, which sees the switch as it is now. */
  async helperTrusted(): Promise<boolean> {
    if (!this.mac) return true;
    const helper = this.deps.helper;
    if (!helper) return false;
    const output = await runHelperJson({
      file: helper.file,
      args: [...(helper.prefixArgs ?? []), ...trustCheckArgs()],
      timeoutMs: TRUST_CHECK_TIMEOUT_MS,
      maxOutputBytes: TRUST_CHECK_MAX_BYTES,
      env: helper.env,
    });
    return trustedAnswer(output);
  }

  /** Has macOS show its own prompt; true only when it appeared now (the app's very first request). */
  promptForAccessibility(): boolean {
    if (!this.mac || this.accessibilityAllowed() || this.asked) return false;
    this.asked = true;
    const marker = join(this.deps.dataFolder(), PROMPTED_MARKER);
    let seen = false;
    try {
      seen = existsSync(marker);
    } catch {
      seen = false;
    }
    // Called every time: it also lists the app under Accessibility in System Settings.
    try {
      this.deps.isTrustedAccessibilityClient(true);
    } catch {
      // the check has nothing to say
    }
    if (seen) return false;
    try {
      mkdirSync(this.deps.dataFolder(), { recursive: true });
      writeFileSync(marker, new Date(this.now()).toISOString(), "utf8");
    } catch {
      // at worst a later launch expects a prompt that does not come
    }
    this.promptNotice = true;
    return true;
  }

  /** True once after macOS showed its prompt in this launch. */
  takePromptNotice(): boolean {
    const notice = this.promptNotice;
    this.promptNotice = false;
    return notice;
  }

  /** The prompt score's question when it is turned on. */
  askForAccessibility(): boolean {
    if (this.accessibilityAllowed()) return true;
    this.promptForAccessibility();
    return false;
  }

  /** Calls `onGranted` once, as soon as the permission is on. */
  whenAccessibilityGranted(
    onGranted: () => void,
    everyMs = GRANT_CHECK_EVERY_MS,
    fastForMs = GRANT_FAST_FOR_MS,
    slowMs = GRANT_CHECK_SLOW_MS,
  ): StopWatching {
    if (!this.mac || this.accessibilityAllowed()) return () => {};
    const started = this.now();
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      timer = setTimeout(check, nextGrantCheckMs(started, this.now(), everyMs, fastForMs, slowMs));
      // The watch never keeps the app running by itself.
      (timer as { unref?: () => void }).unref?.();
    };
    const check = () => {
      timer = undefined;
      void (async () => {
        let yes = this.accessibilityAllowed();
        if (!yes && !stopped) yes = await this.helperTrusted().catch(() => false);
        if (stopped) return;
        if (yes) {
          stopped = true;
          onGranted();
        } else schedule();
      })();
    };
    schedule();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
  }
}

/** What the two dialogs need from the shell; they touch no window themselves. */
export interface PermissionDialogDeps {
  ask(box: PermissionBox): Promise<number>;
  openExternal(link: string): void | Promise<unknown>;
  promptForAccessibility(): boolean;
  accessibilityAllowed(): boolean;
  later(action: () => void, ms: number): void;
  relaunch(): void;
  /** The System Settings pane. */
  pane: string;
}

/** The explanation before macOS asks. */
export async function introduceAccessibility(deps: PermissionDialogDeps): Promise<void> {
  const answer = await deps.ask(INTRODUCTION);
  if (answer !== 0) return;
  if (!deps.promptForAccessibility()) {
    if (!deps.accessibilityAllowed()) void deps.openExternal(deps.pane);
    return;
  }
  // macOS's own prompt is expected on screen, but may not have come (after an update, say).
  deps.later(() => {
    if (!deps.accessibilityAllowed()) void deps.openExternal(deps.pane);
  }, PANE_FALLBACK_MS);
}

/** What to do after a read of the screen was refused; `appSaysAllowed` is the app's own check then. */
export async function explainScreenRefusal(appSaysAllowed: boolean, deps: PermissionDialogDeps): Promise<void> {
  if (!appSaysAllowed) {
    if ((await deps.ask(REFUSED_NOT_ALLOWED)) === 0) void deps.openExternal(deps.pane);
    return;
  }
  const answer = await deps.ask(REFUSED_RESTART);
  if (answer === 0) deps.relaunch();
  else if (answer === 1) void deps.openExternal(deps.pane);
}
