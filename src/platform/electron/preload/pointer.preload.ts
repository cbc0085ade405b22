// The ring window's bridge script: `orvanePointer`.
import { buildPointerBridge, POINTER_BRIDGE_GLOBAL } from "../../../pointer/pointerBridge.rules";
import { exposeBridge } from "./expose";

exposeBridge(POINTER_BRIDGE_GLOBAL, buildPointerBridge);
