// Runs in the page before its own script: the real bridge builder over the test's fake transport.
import { REMOTE_STATE, buildRemoteBridge } from "../../src/remote/overlay/remoteBridge.rules";
import { fakeTransport } from "../whisper/fakeTransport";

window.orvaneRemote = buildRemoteBridge(fakeTransport(REMOTE_STATE));
