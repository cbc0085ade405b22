// The meeting remote's bridge script: `orvaneRemote`.
import { buildRemoteBridge } from "../../../remote/overlay/remoteBridge.rules";
import { exposeBridge } from "./expose";

exposeBridge("orvaneRemote", buildRemoteBridge);
