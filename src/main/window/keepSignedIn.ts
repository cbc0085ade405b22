// Keeps the learner signed in across restarts: the refresh cookies are kept on disk for a year (values
// untouched: validity is the server's call) and the web app is touched so its middleware refreshes them.

import type { Desktop } from "../../platform/port";
import { Disposables } from "../../common/disposables";
import { cookieChangeEffect, cookiesToPersist, KEEP_ALIVE_MS, keepAliveUrl, REMEMBER_SEC } from "./cookie.rules";
import type { LogConsole } from "../../common/errorsLog";
import type { TierConfig } from "../../common/tiers.rules";

/** A touch that hangs must not pile up behind the next one. */
export const TOUCH_TIMEOUT_MS = 30_000;

export interface KeepSignedInDeps {
  desktop: Desktop;
  cfg: TierConfig;
  console: LogConsole;
  /** Score sharing, told when the access token changes (the learner may have joined an organization). */
  syncSharing?(): void;
  now?(): number;
}

export interface SessionKeeper {
  persist(): Promise<number>;
  touch(): Promise<void>;
  /**
   * Ends the keep-alive and the listeners, then asks the engine to write the cookies now: at a
   * log-off it gets no other chance.
   */
  stop(): void;
}

export function keepSignedIn(deps: KeepSignedInDeps): SessionKeeper {
  const { desktop, cfg } = deps;
  const cookies = desktop.sessions.defaultSession.cookies;
  const now = deps.now ?? (() => Date.now());
  const owned = new Disposables();

  /** Rewrites what needs rewriting; answers how many cookies were written. */
  const persist = async (): Promise<number> => {
    const all = await cookies.get({});
    const writes = cookiesToPersist(all, cfg, { nowSec: Math.floor(now() / 1000), rememberSec: REMEMBER_SEC });
    for (const write of writes) await cookies.set(write);
    if (writes.length > 0) await cookies.flush();
    return writes.length;
  };

  const touch = async (): Promise<void> => {
    try {
      const res = await desktop.sessions.defaultSession.request(keepAliveUrl(cfg), {
        method: "GET",
        timeoutMs: TOUCH_TIMEOUT_MS,
      });
      await res.text();
    } catch {
      // offline or down: the next touch tries again
    }
  };

  owned.add(
    cookies.on("changed", (cookie, _cause, removed) => {
      const effect = cookieChangeEffect(cookie, removed);
      if (!effect.persist) return;
      if (effect.syncSharing) {
        try {
          deps.syncSharing?.();
        } catch (error) {
          deps.console.warn("[desktop] could not synchronise score sharing", error);
        }
      }
      persist().catch((error: unknown) => deps.console.warn("[desktop] could not keep the session cookie", error));
    }),
  );

  persist().catch(() => undefined);
  void touch();
  owned.interval(() => void touch(), KEEP_ALIVE_MS);
  owned.add(desktop.power.on("resume", () => void touch()));
  owned.add(desktop.power.on("unlock-screen", () => void touch()));

  const stop = () => {
    if (owned.disposed) return;
    owned.dispose();
    try {
      void Promise.resolve(cookies.flush()).catch(() => undefined);
    } catch {
      // an engine already gone has nothing left to write
    }
  };
  return { persist, touch, stop };
}
