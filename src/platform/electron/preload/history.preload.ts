// The prompt history window's bridge script: `orvaneHistory`.
import { buildHistoryBridge } from "../../../history/historyBridge.rules";
import { exposeBridge } from "./expose";

exposeBridge("orvaneHistory", buildHistoryBridge);
