// The one way out to the system browser. Every address the app hands the system passes here: web and
// mail addresses go, and on macOS the Accessibility pane of System Settings; anything else (file:,
// javascript:, another app's scheme) is refused and logged, so no page or server can make the
// system open or run something on the learner's computer.

import type { PlatformId } from "../platform/port";
import { forLog } from "./addresses.rules";
import { messageOf } from "./text.rules";

/** System Settings at Privacy & Security, the Accessibility list. */
export const ACCESSIBILITY_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

const WEB_AND_MAIL = new Set(["https:", "http:", "mailto:"]);

export function browserAddressAllowed(url: string, platform: PlatformId): boolean {
  if (typeof url !== "string") return false;
  if (platform === "darwin" && url === ACCESSIBILITY_PANE) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!WEB_AND_MAIL.has(parsed.protocol)) return false;
  return parsed.protocol === "mailto:" || parsed.hostname !== "";
}

/** Opens an allowed address; answers whether the system took it. Never throws, never rejects. */
export type OpenInBrowser = (url: string) => Promise<boolean>;

export interface BrowserSinkDeps {
  platform: PlatformId;
  openExternal(url: string): Promise<void>;
  log(line: string): void;
}

export function browserSink(deps: BrowserSinkDeps): OpenInBrowser {
  const say = (line: string) => {
    try {
      deps.log(line);
    } catch {
      // logging never stops the app
    }
  };
  return async (url) => {
    if (!browserAddressAllowed(url, deps.platform)) {
      say(`[desktop] refused to open ${forLog(String(url)).slice(0, 200)} in the browser`);
      return false;
    }
    try {
      await deps.openExternal(url);
      return true;
    } catch (error) {
      say(`[desktop] could not open the browser: ${messageOf(error)}`);
      return false;
    }
  };
}
