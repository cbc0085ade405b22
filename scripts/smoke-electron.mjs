// The port contract's scenarios and the checks only real Electron can answer, on the real Electron
// binary through playwright-core, against the loopback stand-ins (scripts/smoke/run.ts says how).
//   npm run smoke:electron                       (builds first; runs under `node --import tsx`)
//   npm run smoke:electron -- crash-reload quit  only the scenarios named
// Exits 0 when every scenario passed, 1 when one failed, 2 when it cannot run here: without the
// Electron binary (an install with ELECTRON_SKIP_BINARY_DOWNLOAD=1) it says so.
import { runSmoke } from "./smoke/run.ts";

const code = await runSmoke(process.argv.slice(2));
process.exitCode = code;
// The answer is known: a connection playwright or a stand-in still holds must not keep the run alive.
setTimeout(() => process.exit(code), 5_000).unref();
