// Preload entries and how each is bundled. Shared by the build and the tests that run a bundled preload.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

export const PRELOAD_DIR = "src/platform/electron/preload";

/** Every preload entry: a `<name>.preload.ts` file in the preload folder. */
export function findPreloads(dir = PRELOAD_DIR) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(".preload.ts"))
    .map((name) => ({ name: name.slice(0, -".preload.ts".length), entry: join(dir, name) }));
}

/**
 * A sandboxed preload's `require` offers only "electron", "events", "timers" and "url"
 * (docs/tutorial/sandbox.md): the entry is bundled whole, in CommonJS, with "electron" left to it.
 */
export function preloadBuildOptions(entry, outfile) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "browser",
    format: "cjs",
    target: "chrome130",
    external: ["electron"],
    logLevel: "warning",
  };
}
