// The long-lived objects the shell creates and what it needs of each. Every one is optional:
// a subsystem that is absent (not built, or switched off) simply leaves its feature out.

import type { Shell } from "./shell";

export interface StartStop {
  start(): unknown;
  stop(): void;
}

export interface ExtensionHostLike {
  start(options: { cornerVovud: boolean }): unknown;
  stop(): void;
  toggleBrainstorm(): void;
}

export interface ScoreSharingLike {
  sync(): unknown;
}

export interface TrayLike {
  create(): void;
  refresh(): void;
}

export interface ScreenPermissionLike {
  /** Whether the accessibility permission is granted (macOS). */
  allowed(): boolean;
  /** The first explanation of why the coach needs the permission. */
  introduce(): void;
}

export interface BridgeLike {
  pushAppSettings(): void;
}

export interface Subsystems {
  pointerWindow?: unknown;
  screenPointer?: unknown;
  extensionHost?: ExtensionHostLike;
  promptHistory?: unknown;
  scoreSharing?: ScoreSharingLike;
  suggest?: StartStop;
  whisper?: StartStop;
  remote?: StartStop;
  notifier?: StartStop;
  newsRoom?: unknown;
  tray?: TrayLike;
  screenPermission?: ScreenPermissionLike;
  bridge?: BridgeLike;
  registerIpc?: () => void;
}

type Factory<T> = (shell: Shell) => T | undefined;

/** How the shell builds each subsystem, in the order it creates them. */
export interface SubsystemFactories {
  pointerWindow?: Factory<unknown>;
  screenPointer?: Factory<unknown>;
  extensionHost?: Factory<ExtensionHostLike>;
  promptHistory?: Factory<unknown>;
  scoreSharing?: Factory<ScoreSharingLike>;
  suggest?: Factory<StartStop>;
  whisper?: Factory<StartStop>;
  remote?: Factory<StartStop>;
  notifier?: Factory<StartStop>;
  newsRoom?: Factory<unknown>;
}
