// The long-lived objects the shell creates and what it needs of each. Every one is optional:
// a subsystem that is absent (not built, or switched off) simply leaves its feature out.

import type { Desktop, DesktopWindow } from "../../platform/port";
import type { OpenInBrowser } from "../../common/browserSink.rules";
import type { ErrorsLog, LogConsole } from "../../common/errorsLog";
import type { Settings } from "../window/settings";
import type { Env, Tier, TierConfig } from "../../common/tiers.rules";

export interface StartStop {
  start(): unknown;
  stop(): void;
}

export interface ExtensionHostLike {
  start(options: { cornerVovud: boolean }): unknown;
  stop(): void;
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
}

/** The macOS screen permission's flow: the explanation, the watch for the grant, the how-tos. */
export interface PermissionFlowLike {
  start(): void;
  stop(): void;
  maybeIntroduceAccessibility(): void;
}

export interface BridgeLike {
  pushAppSettings(): void;
  register?(): void;
  pushPromptScores?(): void;
}

export interface HistoryWindowLike {
  register(): void;
  push(): void;
  dispose?(): void;
}

export interface PointerLike {
  reset(): void;
}

export interface Subsystems {
  screen?: unknown;
  pointerWindow?: unknown;
  screenPointer?: PointerLike;
  extensionHost?: ExtensionHostLike;
  promptHistory?: unknown;
  scoreSharing?: ScoreSharingLike;
  suggest?: StartStop;
  whisper?: StartStop;
  remote?: StartStop;
  notifier?: StartStop;
  newsRoom?: unknown;
  permissionFlow?: PermissionFlowLike;
  historyWindow?: HistoryWindowLike;
  tray?: TrayLike;
  bridge?: BridgeLike;
  registerIpc?: () => void;
}

/**
 * What the shell hands every factory: values and callbacks, never the shell itself. A factory picks
 * what its subsystem needs into that subsystem's own deps; callbacks into other subsystems go through
 * `subsystems`, read at call time, since a later one may not exist yet when an earlier one is made.
 */
export interface ShellServices {
  readonly desktop: Desktop;
  readonly cfg: TierConfig;
  readonly env: Env;
  readonly console: LogConsole;
  readonly errors: ErrorsLog;
  readonly subsystems: Subsystems;
  /** The one way out to the system browser. */
  readonly openInBrowser: OpenInBrowser;
  settings(): Settings;
  updateSettings(patch: Partial<Settings>): boolean;
  /** The learner API's base address for the tier. */
  learnerApi(): string;
  accessToken(): Promise<string | undefined>;
  /** A state file in the per-user data folder. */
  dataFile(name: string): string;
  /** The per-user log folder. */
  logsDir(): string;
  mainWindow(): DesktopWindow | undefined;
  showMain(): DesktopWindow;
  showMainAt(path: string): void;
  briefMe(): void;
  startGoogleSignIn(): Promise<boolean>;
  pickTier(tier: unknown): Promise<void>;
  switchTier(tier: Tier): void;
  quit(): void;
  quitting(): boolean;
  /** Before a relaunch: the app is on its way out, so closing windows is not held back. */
  markQuitting(): void;
  now(): number;
}

type Factory<T> = (services: ShellServices) => T | undefined;

/** How the shell builds each subsystem, in the order it creates them. */
export interface SubsystemFactories {
  screen?: Factory<unknown>;
  pointerWindow?: Factory<unknown>;
  screenPointer?: Factory<PointerLike>;
  extensionHost?: Factory<ExtensionHostLike>;
  promptHistory?: Factory<unknown>;
  scoreSharing?: Factory<ScoreSharingLike>;
  suggest?: Factory<StartStop>;
  whisper?: Factory<StartStop>;
  remote?: Factory<StartStop>;
  notifier?: Factory<StartStop>;
  newsRoom?: Factory<unknown>;
  permissionFlow?: Factory<PermissionFlowLike>;
  historyWindow?: Factory<HistoryWindowLike>;
  bridge?: Factory<BridgeLike>;
  tray?: Factory<TrayLike>;
}
