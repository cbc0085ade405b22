// `npm start`: builds the app into dist/ and runs it under Electron, passing on its own arguments
// (`npm start -- --tier=staging`). Runs under `node --import tsx`.
// Exits with the app's code; 1 when the build fails; 2 when it cannot run here: without the Electron
// binary (an install with ELECTRON_SKIP_BINARY_DOWNLOAD=1) it says so, before building anything.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findElectron, NO_ELECTRON_ADVICE } from "../dev/run.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** The exit code a shell gives a child that ended by a signal. */
const codeOf = (code, signal) => code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1);

/** Runs a child to its end; Ctrl+C and a stop reach it, and this process waits for it to go. */
function run(file, args, env = process.env) {
  const child = spawn(file, args, { cwd: ROOT, stdio: "inherit", env });
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"];
  for (const signal of signals) process.on(signal, forward);
  return new Promise((done) => {
    const finish = (code) => {
      for (const signal of signals) process.off(signal, forward);
      done(code);
    };
    child.once("error", (error) => {
      console.error(`[start] could not run ${file}: ${error.message}`);
      finish(2);
    });
    child.once("exit", (code, signal) => finish(codeOf(code, signal)));
  });
}

async function main(args) {
  const electron = findElectron(join(ROOT, "package.json"));
  if (!electron.found) {
    console.error(`[start] the Electron binary is not installed here (${electron.reason}). ${NO_ELECTRON_ADVICE}`);
    console.error("[start] without it, `npm run demo` runs the whole app on the simulated desktop.");
    return 2;
  }
  const built = await run(process.execPath, [join(ROOT, "scripts", "build.mjs")]);
  if (built !== 0) {
    console.error("[start] the build failed, so the app was not launched");
    return 1;
  }
  // Set in the calling shell, it would run Electron as plain Node, which cannot load the app.
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  return run(electron.path, [".", ...args], env);
}

process.exitCode = await main(process.argv.slice(2));
