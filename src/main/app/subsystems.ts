// The long-lived objects the shell creates and what it needs of each. Every one is optional:
// a subsystem that is absent (not built, or switched off) simply leaves its feature out.

import type { AppPaths, Desktop, DesktopWindow } from "../../platform/port";
import type { OpenInBrowser } from "../../common/browserSink.rules";
import type { ErrorsLog, LogConsole } from "../../common/errorsLog";
import type { FailureReporter } from "../../common/failureLog";
import type { Settings } from "../window/settings";
import type { Env, Tier, TierConfig } from "../../common/tiers.rules";

/**
 * Something the shell lets go of on quit: by its `dispose()`, or its `stop()` when it has no dispose.
 * (`object &` keeps the check that it is an object without asking for either method.)
 */
export type Owned = object & { dispose?(): void; stop?(): void };

export interface StartStop {
  start(): unknown;
  stop(): void;
  dispose?(): void;
}

export interface ExtensionHostLike {
  start(options: { cornerVovud: boolean }): unknown;
  stop(): void;
  dispose?(): void;
  toggleBrainstorm(): unknown;
}

export interface ScoreSharingLike {
  sync(): unknown;
  /** Ends the requests still out. */
  dispose?(): void;
}

export interface TrayLike {
  create(): void;
  refresh(): void;
  stop?(): void;
  dispose?(): void;
}

/** The macOS screen permission's flow: the explanation, the watch for the grant, the how-tos. */
export interface PermissionFlowLike {
  start(): void;
  stop(): void;
  dispose?(): void;
  maybeIntroduceAccessibility(): void;
}

export interface BridgeLike {
  pushAppSettings(): void;
  register?(): void;
  unregister?(): void;
  dispose?(): void;
  pushPromptScores?(): void;
}

export interface HistoryWindowLike {
  register(): void;
  push(): void;
  dispose?(): void;
}

export interface PointerLike {
  reset(): void;
  dispose?(): void;
}

/** The one record of the subsystems of a run, as the shell sees them. */
export interface Subsystems {
  screen?: Owned;
  pointerWindow?: Owned;
  screenPointer?: PointerLike;
  extensionHost?: ExtensionHostLike;
  promptHistory?: Owned;
  scoreSharing?: ScoreSharingLike;
  suggest?: StartStop;
  whisper?: StartStop;
  remote?: StartStop;
  notifier?: StartStop;
  newsRoom?: Owned;
  permissionFlow?: PermissionFlowLike;
  historyWindow?: HistoryWindowLike;
  bridge?: BridgeLike;
  tray?: TrayLike;
  updates?: StartStop;
}

export type SubsystemName = keyof Subsystems;

/** What a run's factories are handed: the process's environment, console, folders and failure log. */
export interface AppRuntime {
  readonly env: Env;
  readonly console: LogConsole;
  /** The per-user folders as the loading steps settled them (a data-folder override included). */
  readonly paths: Readonly<Pick<AppPaths, "userData" | "logs">>;
  /** errors.log for failures of outside things, each line once in ten minutes. */
  readonly reportFailure: FailureReporter;
}

/**
 * What the shell hands every factory: the runtime record, values and callbacks, never the shell
 * itself. A factory picks what its subsystem needs into that subsystem's own deps.
 */
export interface ShellServices extends AppRuntime {
  readonly desktop: Desktop;
  readonly cfg: TierConfig;
  readonly errors: ErrorsLog;
  /** The one way out to the system browser. */
  readonly openInBrowser: OpenInBrowser;
  settings(): Settings;
  updateSettings(patch: Partial<Settings>): boolean;
  /** The learner API's base address for the tier. */
  learnerApi(): string;
  accessToken(): Promise<string | undefined>;
  /** A state file in the per-user data folder. */
  dataFile(name: string): string;
  mainWindow(): DesktopWindow | undefined;
  showMain(): DesktopWindow;
  showMainAt(path: string): void;
  briefMe(): void;
  /** The web app's history page in the main window. */
  openHistory(): void;
  /** After the prompt history changed: its window and the web app's page show it again. */
  pushHistory(): void;
  startGoogleSignIn(): Promise<boolean>;
  pickTier(tier: unknown): Promise<void>;
  switchTier(tier: Tier): void;
  quit(): void;
  quitting(): boolean;
  /** Before a relaunch: the app is on its way out, so closing windows is not held back. */
  markQuitting(): void;
  now(): number;
}

/**
 * Builds one subsystem. `parts` names every subsystem of the run (the factories the shell holds), so
 * a wiring that builds them together builds only those.
 */
type Factory<T> = (services: ShellServices, parts: ReadonlySet<SubsystemName>) => T | undefined;

/** How the shell builds each subsystem. */
export type SubsystemFactories = { [K in SubsystemName]?: Factory<NonNullable<Subsystems[K]>> };
