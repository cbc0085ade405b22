// The main window's bridge script: `orvaneDesktop` in every page of the main window.
import { BRIDGE_NAME, buildDesktopBridge } from "../../../bridge/desktopBridge.rules";
import { exposeBridge } from "./expose";

exposeBridge(BRIDGE_NAME, buildDesktopBridge);
