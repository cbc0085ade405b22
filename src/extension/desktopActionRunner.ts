// Carries out one desktop action of the coach's agent. Anything that leaves the app waits for the
// learner's answer to a question; a coach page opens without one. Never fails: every outcome is a
// result record.

import type { DialogsPort, PlatformId } from "../platform/port";
import { launchDetached, runHelper, runOf, type Program } from "../common/runHelperOnce";
import type { OpenInBrowser } from "../common/browserSink.rules";
import {
  APPS_TTL_MS,
  APP_DETAIL,
  QUESTION_BUTTONS,
  QUESTION_TITLE,
  askMessage,
  coachName,
  decideDesktopAction,
  matchApp,
  parseStartApps,
  type DesktopActionResult,
} from "./desktopActions.rules";
import { messageOf } from "../common/text.rules";

export const START_APPS_TIMEOUT_MS = 10000;
export const START_APPS_MAX_BYTES = 8 * 1024 * 1024;
export const OPEN_APP_TIMEOUT_MS = 10000;
export const START_APPS_COMMAND = "Get-StartApps | Select-Object Name, AppID | ConvertTo-Json -Compress";

export interface StartMenuAppsDeps {
  /** PowerShell, or a stand-in; "powershell.exe" when absent. */
  powershell?: Program;
  now?: () => number;
}

/** The Start menu's app list, read through PowerShell and reused for 10 minutes. */
export class StartMenuApps {
  private stored: { apps: unknown[]; at: number } | undefined;

  constructor(private readonly deps: StartMenuAppsDeps = {}) {}

  async list(): Promise<unknown[]> {
    const now = this.deps.now?.() ?? Date.now();
    if (this.stored && now - this.stored.at < APPS_TTL_MS && now >= this.stored.at) return this.stored.apps;
    const result = await runHelper(
      runOf(this.deps.powershell ?? { file: "powershell.exe" }, ["-NoProfile", "-NonInteractive", "-Command", START_APPS_COMMAND], {
        timeoutMs: START_APPS_TIMEOUT_MS,
        maxOutputBytes: START_APPS_MAX_BYTES,
      }),
    );
    if (!result.ok) return [];
    const apps = parseStartApps(result.stdout);
    if (apps === null) return [];
    this.stored = { apps, at: this.deps.now?.() ?? Date.now() };
    return apps;
  }
}

export interface DesktopActionDeps {
  platform: PlatformId;
  dialogs: DialogsPort;
  /** The one way out to the system browser. */
  openInBrowser: OpenInBrowser;
  /** Shows the main window on the tier's address for a path. */
  openVovudPage: (path: string) => void;
  /** The coach's name, from the extension's `knownVovud`. */
  vovudName: () => string;
  /** Windows: the Start menu's apps (one for the run, so the list is reused). */
  startMenu?: StartMenuApps;
  /** macOS: the open command, or a stand-in. */
  open?: Program;
  /** Windows: what starts an app by its Start-menu id, or a stand-in. */
  explorer?: Program;
  console?: { warn(...args: unknown[]): void };
}

async function ask(dialogs: DialogsPort, message: string, detail: string): Promise<boolean> {
  const answer = await dialogs.messageBox({
    type: "question",
    title: QUESTION_TITLE,
    message,
    detail,
    buttons: [...QUESTION_BUTTONS],
    defaultId: 0,
    cancelId: 1,
  });
  return answer === 0;
}

export async function runDesktopAction(body: unknown, deps: DesktopActionDeps): Promise<DesktopActionResult> {
  try {
    const decision = decideDesktopAction(body);
    if (decision.kind === "refuse") return { ok: false, reason: decision.reason };
    if (decision.kind === "page") {
      deps.openVovudPage(decision.path);
      return { ok: true };
    }
    const coach = coachName(deps.vovudName());
    if (decision.kind === "website") {
      if (!(await ask(deps.dialogs, askMessage(coach, decision.host), decision.url))) return { ok: false, reason: "declined" };
      // The sink refuses or fails quietly; that is no success.
      return (await deps.openInBrowser(decision.url)) ? { ok: true } : { ok: false, reason: "failed" };
    }
    if (deps.platform === "darwin") {
      if (!(await ask(deps.dialogs, askMessage(coach, decision.name), APP_DETAIL))) return { ok: false, reason: "declined" };
      const opened = await runHelper(
        runOf(deps.open ?? { file: "open" }, ["-a", decision.name], { timeoutMs: OPEN_APP_TIMEOUT_MS }),
      );
      return opened.ok ? { ok: true } : { ok: false, reason: "not_installed" };
    }
    const apps = await (deps.startMenu ?? new StartMenuApps()).list();
    const app = matchApp(apps, decision.name);
    if (!app) return { ok: false, reason: "not_installed" };
    if (!(await ask(deps.dialogs, askMessage(coach, app.Name), APP_DETAIL))) return { ok: false, reason: "declined" };
    await launchDetached(deps.explorer ?? { file: "explorer.exe" }, [`shell:AppsFolder\\${app.AppID}`]);
    return { ok: true };
  } catch (error) {
    try {
      (deps.console ?? console).warn("[desktop] coach action failed", messageOf(error));
    } catch {
      // nothing more to do
    }
    return { ok: false, reason: "failed" };
  }
}
