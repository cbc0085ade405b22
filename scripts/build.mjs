// Bundles the main process and the app's own pages for Electron into dist/.
import { build } from "esbuild";
import { copyFileSync, mkdirSync } from "node:fs";

mkdirSync("dist/recovery", { recursive: true });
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

// Pages: HTML and style copied as they are, the script bundled beside them under the name the HTML uses.
const pages = [{ dir: "recovery", name: "offline" }];
for (const { dir, name } of pages) {
  mkdirSync(`dist/${dir}`, { recursive: true });
  copyFileSync(`src/${dir}/${name}.html`, `dist/${dir}/${name}.html`);
  copyFileSync(`src/${dir}/${name}.css`, `dist/${dir}/${name}.css`);
  await build({
    entryPoints: [`src/${dir}/${name}.ts`],
    outfile: `dist/${dir}/${name}.js`,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}
