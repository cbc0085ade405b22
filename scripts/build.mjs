// Bundles the main process, the preloads and the app's own pages for Electron into dist/
// (or into the folder given as --outdir=<folder>).
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { findPreloads, preloadBuildOptions } from "./preloads.mjs";

const outArg = process.argv.find((a) => a.startsWith("--outdir="));
const out = outArg ? outArg.slice("--outdir=".length) : "dist";

// The icons are drawn from the app's mark; the script leaves a file that is already right alone.
execFileSync(process.execPath, ["src/build/make-icon.mjs"], { stdio: "inherit" });

await build({
  entryPoints: { main: "src/main/app/main.ts" },
  outdir: out,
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

// Preloads: dist/preload/<name>.js for each src/platform/electron/preload/<name>.preload.ts.
for (const { name, entry } of findPreloads()) {
  await build(preloadBuildOptions(entry, join(out, "preload", `${name}.js`)));
}

// Pages: HTML and style copied as they are, the script bundled beside them under the name the HTML uses.
for (const page of findPages()) {
  mkdirSync(dirname(join(out, page)), { recursive: true });
  copyFileSync(`src/${page}.html`, join(out, `${page}.html`));
  if (existsSync(`src/${page}.css`)) copyFileSync(`src/${page}.css`, join(out, `${page}.css`));
  await build({
    entryPoints: [`src/${page}.ts`],
    outfile: join(out, `${page}.js`),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}

// The design values every page links: beside the app's pages at common/design/ (the pages reach it
// by the same relative address in src/ and here), and among the host's files for the extension's pages.
const designSrc = "src/common/design";
mkdirSync(join(out, "common", "design"), { recursive: true });
for (const name of readdirSync(designSrc)) copyFileSync(join(designSrc, name), join(out, "common", "design", name));

// The extension host's own pages and scripts, served to the hosted extension under "/__desktop/":
// scripts bundled for the page, everything else copied as it is.
const hostSrc = "src/extension/host";
const hostOut = join(out, "extension", "host");
mkdirSync(hostOut, { recursive: true });
for (const name of readdirSync(hostSrc)) {
  if (name.endsWith(".ts")) {
    await build({
      entryPoints: [join(hostSrc, name)],
      outfile: join(hostOut, name.replace(/\.ts$/, ".js")),
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      logLevel: "warning",
    });
  } else copyFileSync(join(hostSrc, name), join(hostOut, name));
}
