// Who may ask the shell for what. Every bridge handler checks its sender with one of these first.

import type { BridgeSender, DesktopWindow } from "../platform/port";

/** The request came from the main frame of this window's own page (not a sub-frame, not another window). */
export function fromWindow(sender: BridgeSender, win: DesktopWindow | undefined): boolean {
  return win !== undefined && !win.isDestroyed() && sender.page.id === win.page.id && sender.isMainFrame;
}

/** The request came from the main frame of one of these windows' pages. */
export function fromAnyWindow(sender: BridgeSender, wins: Iterable<DesktopWindow | undefined>): boolean {
  for (const win of wins) if (fromWindow(sender, win)) return true;
  return false;
}

/**
 * The address is the app's own page file `home` (a `file:` address), whatever its query or fragment:
 * the same file, not another file, folder or scheme.
 */
export function isPageFile(url: string, home: string): boolean {
  let at: URL;
  let own: URL;
  try {
    at = new URL(url);
    own = new URL(home);
  } catch {
    return false;
  }
  return own.protocol === "file:" && at.protocol === "file:" && at.host === own.host && at.pathname === own.pathname;
}

/** The request came from the main frame of this window's page while it shows its own file `home`. */
export function fromPageFile(sender: BridgeSender, win: DesktopWindow | undefined, home: string): boolean {
  return fromWindow(sender, win) && isPageFile(sender.frameUrl, home);
}
