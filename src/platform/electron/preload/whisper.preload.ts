// The live tips panel's bridge script: `orvaneWhisper`.
import { buildWhisperBridge } from "../../../whisper/overlay/whisperBridge.rules";
import { exposeBridge } from "./expose";

exposeBridge("orvaneWhisper", buildWhisperBridge);
