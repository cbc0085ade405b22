// Bundles the main process and the app's own pages for Electron into dist/.
import { build } from "esbuild";
import { copyFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";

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

/** Every page of the app: an HTML file under src/ with a script of the same name beside it. */
function findPages(root = "src") {
  const pages = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".html") && existsSync(path.replace(/\.html$/, ".ts"))) {
        pages.push(relative(root, path).replace(/\.html$/, ""));
      }
    }
  };
  walk(root);
  return pages;
}

// Pages: HTML and style copied as they are, the script bundled beside them under the name the HTML uses.
for (const page of findPages()) {
  mkdirSync(dirname(`dist/${page}`), { recursive: true });
  copyFileSync(`src/${page}.html`, `dist/${page}.html`);
  if (existsSync(`src/${page}.css`)) copyFileSync(`src/${page}.css`, `dist/${page}.css`);
  await build({
    entryPoints: [`src/${page}.ts`],
    outfile: `dist/${page}.js`,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}
