// The main process: build the Electron desktop and hand it to the shell.

import { join } from "node:path";
import { launchShell, nodeRuntime } from "../../main/shell";
import { ElectronDesktop } from "./adapter";

const desktop = new ElectronDesktop();
launchShell(
  desktop,
  nodeRuntime({
    icon: join(desktop.app.paths().resources, "build", "icon.png"),
    // the bundle lies in dist/, with the pages it serves beside it
    offlinePage: join(__dirname, "recovery", "offline.html"),
  }),
);
