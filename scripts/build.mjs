// Bundles the main process for Electron into dist/. Pages are added here as they arrive.
import { build } from "esbuild";
import { cpSync, mkdirSync } from "node:fs";

mkdirSync("dist", { recursive: true });
await build({
  entryPoints: { main: "src/platform/electron/main.ts" },
  outdir: "dist",
  outExtension: { ".js": ".cjs" },
  bundle: true,
  platform: "node",
  format: "cjs",
  target: "node20",
  external: ["electron"],
  sourcemap: true,
  logLevel: "info",
});
for (const page of ["recovery"]) {
  try {
    cpSync(`src/${page}`, `dist/${page}`, { recursive: true, filter: (f) => !f.endsWith(".ts") });
  } catch {
    // a page folder that does not exist yet
  }
}
