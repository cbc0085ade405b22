// The main process: build the Electron desktop and hand it to the shell with the app's subsystems.

import { existsSync } from "node:fs";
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
// A development package carries the scripted helper in place of the screen-reading one; the app's
// own binary runs it as plain Node.
const scripted = join(paths.resources, "fake-reader.mjs");
const helper =
  desktop.app.packaged && existsSync(scripted)
    ? { file: process.execPath, prefixArgs: [scripted], env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" } }
    : undefined;

launchShell(
  desktop,
  nodeRuntime({
    icon,
    offlinePage: join(builtFiles, "recovery", "offline.html"),
    bridgePreload: join(builtFiles, "preload", "desktop.js"),
    factories: appFactories({ builtFiles, icon, execPath: process.execPath, ...(helper ? { helper } : {}) }),
  }),
);
