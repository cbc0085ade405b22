// Runs in the page before its own script: the real bridge builder over the test's fake transport.
import { WHISPER_STATE, buildWhisperBridge } from "../../src/whisper/overlay/whisperBridge.rules";
import { fakeTransport } from "./fakeTransport";

window.orvaneWhisper = buildWhisperBridge(fakeTransport(WHISPER_STATE));
