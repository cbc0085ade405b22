// The remote panel's bridge (`orvaneRemote`): its channels, shared by the page and the controller,
// and the bridge object as a pure function of a transport.

import { typedTransport, type BridgeTransport, type Unlisten } from "../../platform/bridge.rules";
import type { PanelAction } from "../../whisper/overlay/whisperBridge.rules";
import type { RemoteCard } from "../cornerSpot.rules";
import type { RemotePress } from "../jorroRemote.rules";

export type { PanelAction } from "../../whisper/overlay/whisperBridge.rules";

export interface RemotePanelState {
  open: boolean;
  card: RemoteCard;
}

export const REMOTE_ACTION = "remote:action";
export const REMOTE_STATE = "remote:state";

export interface RemoteChannels {
  requests: { [REMOTE_ACTION]: { payload: PanelAction; answer: boolean } };
  messages: Record<string, never>;
  events: { [REMOTE_STATE]: RemotePanelState };
}

export interface RemoteBridge {
  onState(listener: (state: RemotePanelState) => void): Unlisten;
  open(open: boolean): Promise<boolean>;
  size(height: number): Promise<boolean>;
  press(press: RemotePress): Promise<boolean>;
}

export function buildRemoteBridge(transport: BridgeTransport): RemoteBridge {
  const t = typedTransport<RemoteChannels>(transport);
  // Only a plain true counts; a refused or failed request is false.
  const ask = (action: PanelAction): Promise<boolean> =>
    t.invoke(REMOTE_ACTION, action).then(
      (answer) => answer === true,
      () => false,
    );
  return {
    onState: (listener) => t.subscribe(REMOTE_STATE, listener),
    open: (open) => ask({ kind: "open", open }),
    size: (height) => ask({ kind: "size", height }),
    press: (press) => ask({ kind: "press", press }),
  };
}
