// The live tips panel's bridge (`orvaneWhisper`): its channels, shared by the page and the controller,
// and the bridge object as a pure function of a transport.

import { typedTransport, type BridgeTransport, type Unlisten } from "../../platform/bridge.rules";

/** A request from an overlay page to its controller: a `kind` and that kind's fields. */
export interface PanelAction {
  kind: string;
  [field: string]: unknown;
}

/** What the panel page is sent to draw. `whisper` is the learner API's record, unchanged. */
export interface WhisperPanelState {
  meetingId: string;
  whisper: Record<string, unknown>;
  ended: boolean;
  collapsed: boolean;
}

export const WHISPER_ACTION = "whisper:action";
export const WHISPER_STATE = "whisper:state";

export interface WhisperChannels {
  requests: { [WHISPER_ACTION]: { payload: PanelAction; answer: boolean } };
  messages: Record<string, never>;
  events: { [WHISPER_STATE]: WhisperPanelState };
}

export type WhisperDragPhase = "start" | "end";
export type WhisperResizePhase = "start" | "end" | "reset";

export interface WhisperBridge {
  onState(listener: (state: WhisperPanelState) => void): Unlisten;
  pause(minutes: number): Promise<boolean>;
  stop(stopped: boolean): Promise<boolean>;
  feedback(nudgeId: string, verdict: string): Promise<boolean>;
  collapse(collapsed: boolean): Promise<boolean>;
  size(height: number): Promise<boolean>;
  summary(): Promise<boolean>;
  drag(phase: WhisperDragPhase): Promise<boolean>;
  reset(): Promise<boolean>;
  resize(phase: WhisperResizePhase, edge?: string): Promise<boolean>;
  close(): Promise<boolean>;
}

export function buildWhisperBridge(transport: BridgeTransport): WhisperBridge {
  const t = typedTransport<WhisperChannels>(transport);
  // Only a plain true counts; a refused or failed request is false.
  const ask = (action: PanelAction): Promise<boolean> =>
    t.invoke(WHISPER_ACTION, action).then(
      (answer) => answer === true,
      () => false,
    );
  return {
    onState: (listener) => t.subscribe(WHISPER_STATE, listener),
    pause: (minutes) => ask({ kind: "pause", minutes }),
    stop: (stopped) => ask({ kind: "stop", stopped }),
    feedback: (nudgeId, verdict) => ask({ kind: "feedback", nudgeId, verdict }),
    collapse: (collapsed) => ask({ kind: "collapse", collapsed }),
    size: (height) => ask({ kind: "size", height }),
    summary: () => ask({ kind: "summary" }),
    drag: (phase) => ask({ kind: "drag", phase }),
    reset: () => ask({ kind: "reset" }),
    resize: (phase, edge) => ask(edge === undefined ? { kind: "resize", phase } : { kind: "resize", phase, edge }),
    close: () => ask({ kind: "close" }),
  };
}
