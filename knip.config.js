// Dead exports and files (`npm run dead-exports`). Every way the tree is entered is an entry; tests
// count as users. A dead name kept on purpose goes in scripts/dead-exports-reviewed.json with its reason.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** Every page script: a `.ts` under src/ with an `.html` of the same name beside it (as the build finds them). */
function pageScripts(dir = "src") {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name).split("\\").join("/");
    if (entry.isDirectory()) return pageScripts(path);
    const script = path.replace(/\.html$/, ".ts");
    return path.endsWith(".html") && existsSync(script) ? [script] : [];
  });
}

export default {
  entry: [
    "src/main/app/main.ts",
    "src/platform/electron/preload/*.preload.ts",
    ...pageScripts(),
    // The build bundles each of the extension host's scripts on its own.
    "src/extension/host/*.ts",
    // Bundled at run time as "electron" for preloads on real pages.
    "src/platform/sim/realPages/electronShim.ts",
    "src/build/*.mjs",
    "dev/*.{ts,mjs}",
    // Stand-in programs the tests spawn.
    "dev/fixtures/**/*.mjs",
    "bench/*.ts",
    "scripts/*.mjs",
    "test/**/*.ts",
  ],
  project: ["src/**/*.{ts,mjs}", "dev/**/*.{ts,mjs}", "bench/**/*.ts", "scripts/**/*.mjs", "test/**/*.ts"],
  include: ["files", "exports", "nsExports", "types", "nsTypes", "enumMembers", "duplicates"],
  // A name used in its own file is not dead code, only published: what is looked for is code nobody runs.
  ignoreExportsUsedInFile: true,
};
