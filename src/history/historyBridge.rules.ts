// The prompt history page's bridge, `orvaneHistory`: its channels, shared by the page and the history
// window's controller, and the bridge object as a pure function of a transport.

import { typedTransport, type BridgeTransport, type ChannelMap, type Unlisten } from "../platform/bridge.rules";
import type { HistoryData } from "../suggest/historyStats.rules";

export const HISTORY = {
  load: "history:load",
  clear: "history:clear",
  copy: "history:copy",
  update: "history:update",
} as const;

export interface HistoryChannels extends ChannelMap {
  requests: {
    "history:load": { payload: undefined; answer: HistoryData };
    "history:clear": { payload: undefined; answer: HistoryData };
    "history:copy": { payload: string; answer: boolean };
  };
  messages: Record<never, never>;
  events: { "history:update": HistoryData };
}

export interface OrvaneHistory {
  load(): Promise<HistoryData>;
  clear(): Promise<HistoryData>;
  copy(text: string): Promise<boolean>;
  onUpdate(callback: (data: HistoryData) => void): Unlisten;
}

export function buildHistoryBridge(transport: BridgeTransport): OrvaneHistory {
  const t = typedTransport<HistoryChannels>(transport);
  return Object.freeze({
    load: () => t.invoke(HISTORY.load, undefined),
    clear: () => t.invoke(HISTORY.clear, undefined),
    copy: (text: string) => t.invoke(HISTORY.copy, text),
    onUpdate: (callback: (data: HistoryData) => void) => t.subscribe(HISTORY.update, (data) => callback(data)),
  });
}

/** The longest text the page may put on the clipboard: a suggested prompt is far shorter. */
export const MAX_COPY_CHARS = 100_000;

export function readCopyText(payload: unknown): string | null {
  return typeof payload === "string" && payload.length <= MAX_COPY_CHARS ? payload : null;
}
