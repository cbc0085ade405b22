// The ring page's bridge: the pointer window pushes rings, hides and notes; the page asks for nothing.
// Shared by the page (through its bridge object) and the pointer window (through `page.send`).

import { typedTransport, type BridgeTransport, type ChannelMap, type Unlisten } from "../platform/bridge.rules";
import type { RingTarget } from "./pointer.rules";

/** The global name the preload gives the ring page's bridge object. */
export const POINTER_BRIDGE_GLOBAL = "orvanePointer";

export const POINTER_RING = "pointer:ring";
export const POINTER_HIDE = "pointer:hide";
export const POINTER_NOTE = "pointer:note";

export interface PointerChannels extends ChannelMap {
  requests: Record<never, never>;
  messages: Record<never, never>;
  events: {
    [POINTER_RING]: RingTarget;
    [POINTER_HIDE]: null;
    [POINTER_NOTE]: string;
  };
}

export interface PointerBridge {
  onRing(listener: (target: unknown) => void): Unlisten;
  onHide(listener: () => void): Unlisten;
  onNote(listener: (note: unknown) => void): Unlisten;
}

export function buildPointerBridge(transport: BridgeTransport): PointerBridge {
  const t = typedTransport<PointerChannels>(transport);
  return {
    onRing: (listener) => t.subscribe(POINTER_RING, (target) => listener(target)),
    onHide: (listener) => t.subscribe(POINTER_HIDE, () => listener()),
    onNote: (listener) => t.subscribe(POINTER_NOTE, (note) => listener(note)),
  };
}
