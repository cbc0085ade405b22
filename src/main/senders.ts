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
