// The main process: build the Electron desktop and hand it to the shell with the app's subsystems.

import { join } from "node:path";
import { appFactories } from "./appWiring";
import { launchShell, nodeRuntime } from "./shell";
import { ElectronDesktop } from "../../platform/electron/adapter";

const desktop = new ElectronDesktop();
const paths = desktop.app.paths();
// The installers put the icon among the resources; a development run takes it from the tree.
const icon = desktop.app.packaged ? join(paths.resources, "build", "icon.png") : join(paths.appPath, "src", "build", "icon.png");
// The bundle lies in dist/, with the pages and preloads it serves beside it.
const builtFiles = __dirname;

launchShell(
  desktop,
  nodeRuntime({
    icon,
    offlinePage: join(builtFiles, "recovery", "offline.html"),
    bridgePreload: join(builtFiles, "preload", "desktop.js"),
    factories: appFactories({ builtFiles, icon, execPath: process.execPath }),
  }),
);
