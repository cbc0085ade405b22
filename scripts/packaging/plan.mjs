// What `npm run dist` packs and the checks it makes before electron-builder runs: the configuration of
// a release or a development package, the hosted extension's folder, and the files each target carries,
// found with electron-builder's own matchers so the list is the one it would copy.
import { existsSync, readFileSync, readdirSync, realpathSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { isAbsolute, join, normalize, relative, resolve, sep } from "node:path";

const require = createRequire(import.meta.url);
const { getFileMatchers, getMainFileMatchers } = require("app-builder-lib/out/fileMatcher.js");
const { expandMacro } = require("app-builder-lib/out/util/macroExpander.js");
const { validateConfiguration } = require("app-builder-lib/out/util/config/config.js");
const { walk } = require("builder-util/out/fs.js");

export const EXTENSION_ENV = "ORVANE_EXTENSION_DIR";
/** The development stand-in coach and the scripted screen-reading helper, both in the tree. */
export const STAND_IN_EXTENSION = "extension";
const STAND_IN_HELPER = "dev/fake-reader.mjs";
/** Runs the scripted helper as the macOS helper, under the package's own binary. */
const MAC_STAND_IN_LAUNCHER = "scripts/packaging/mac-reader";

export const DEV_PRODUCT_NAME = "Orvane Vuzud (development)";
export const DEV_APP_ID = "com.orvanevuzud.desktop.development";
const DEV_PACKAGE_NAME = "orvane-vuzud-desktop-development";

/** The screen-reading helper each release target must carry, by electron-builder's platform key. */
export const RELEASE_HELPERS = {
  win: { file: "native/bin/uia-reader.exe", os: "Windows" },
  mac: { file: "native/bin/mac-reader", os: "macOS" },
};

/** Folders of the tree that never go into a package. */
const NEVER_PACKED = ["dev", "test", ".tmp"];

/**
 * The command line: `--stand-in` and `--check` are ours, everything else goes to electron-builder.
 * A configuration given there would bypass these checks, so it is refused.
 */
export function parseArgs(argv) {
  const problems = [];
  const passthrough = [];
  let standIn = false;
  let check = false;
  for (const arg of argv) {
    if (arg === "--stand-in") standIn = true;
    else if (arg === "--check") check = true;
    else {
      if (/^(--config|-c)([.=]|$)/.test(arg)) {
        problems.push(`${arg}: the configuration is electron-builder.json, as npm run dist checks it`);
      }
      passthrough.push(arg);
    }
  }
  return { standIn, check, passthrough, problems };
}

/**
 * The platforms being built: those named on the command line, else the machine's own. A check that
 * names none checks both platforms the app ships for.
 */
export function targetsFor(passthrough, { check, hostPlatform }) {
  const named = new Set();
  for (const arg of passthrough) {
    const long = /^--(win|windows|mac|macos|linux)(=|$)/.exec(arg);
    if (long) named.add(long[1].startsWith("win") ? "win" : long[1].startsWith("mac") ? "mac" : "linux");
    else if (/^-[a-z]+$/.test(arg)) {
      if (arg.includes("w")) named.add("win");
      if (arg.includes("m")) named.add("mac");
      if (arg.includes("l")) named.add("linux");
    }
  }
  if (named.size > 0) return ["win", "mac", "linux"].filter((t) => named.has(t));
  if (check) return ["win", "mac"];
  return [hostPlatform === "win32" ? "win" : hostPlatform === "darwin" ? "mac" : "linux"];
}

const isExtensionResource = (r) => typeof r === "object" && r !== null && r.to === "extension";

/**
 * The configuration electron-builder gets: the checked-in one with the hosted extension's folder put
 * in, or for a development package the stand-ins under an id and name of its own.
 */
export function distConfig(base, { standIn, extensionDir }) {
  const config = structuredClone(base);
  const from = standIn ? STAND_IN_EXTENSION : extensionDir;
  // Without a folder there is nothing to carry (and an empty one would be the whole tree).
  config.extraResources = (config.extraResources ?? []).flatMap((r) =>
    isExtensionResource(r) ? (from ? [{ ...r, from }] : []) : [r],
  );
  if (!standIn) return config;
  // Its own id, name and data folder: installing it never replaces a release, and it says what it is.
  config.appId = DEV_APP_ID;
  config.productName = DEV_PRODUCT_NAME;
  config.extraMetadata = { ...config.extraMetadata, name: DEV_PACKAGE_NAME, productName: DEV_PRODUCT_NAME };
  config.extraResources.push({ from: STAND_IN_HELPER, to: "fake-reader.mjs" });
  if (config.win) config.win = { ...config.win, extraResources: [] };
  if (config.mac) config.mac = { ...config.mac, extraResources: [{ from: MAC_STAND_IN_LAUNCHER, to: "mac-reader" }] };
  if (config.nsis) config.nsis = { ...config.nsis, shortcutName: DEV_PRODUCT_NAME };
  if (config.dmg) config.dmg = { ...config.dmg, title: DEV_PRODUCT_NAME };
  return config;
}

/** electron-builder's own schema check; answers its message, or nothing when the configuration is valid. */
export async function schemaProblem(config) {
  try {
    await validateConfiguration(config, { isEnabled: false, add: () => undefined });
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const isFile = (path) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

const realOrSame = (path) => {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
};

/** A path the manifest names, as a file inside the folder, or a reason it is not one. */
function inside(root, named) {
  if (typeof named !== "string" || named.trim() === "") return { why: "is not a file name" };
  const rel = named.replace(/^\/+/, "");
  const path = normalize(join(root, rel));
  if (isAbsolute(named.replace(/^\/+/, "")) || !path.startsWith(root + sep)) return { why: "lies outside the folder" };
  return { path };
}

/** The scripts the host's own pages load from the extension ("/src/..."), read from those pages. */
function hostRequiredFiles(projectDir) {
  const hostDir = join(projectDir, "src", "extension", "host");
  if (!existsSync(hostDir)) return [];
  const files = new Set();
  for (const name of readdirSync(hostDir)) {
    if (!name.endsWith(".html")) continue;
    const html = readFileSync(join(hostDir, name), "utf8");
    for (const m of html.matchAll(/\b(?:src|href)="\/(?!__desktop\/)([^"?#]+)"/g)) files.add(m[1]);
  }
  return [...files].sort();
}

function manifestNames(manifest) {
  const named = [];
  const bg = manifest.background;
  if (bg && typeof bg === "object") {
    if ("service_worker" in bg) named.push(["background.service_worker", bg.service_worker]);
    if ("page" in bg) named.push(["background.page", bg.page]);
    if ("scripts" in bg) {
      for (const [i, s] of (Array.isArray(bg.scripts) ? bg.scripts : [bg.scripts]).entries()) named.push([`background.scripts[${i}]`, s]);
    }
  }
  if ("content_scripts" in manifest) {
    const list = Array.isArray(manifest.content_scripts) ? manifest.content_scripts : [manifest.content_scripts];
    for (const [i, entry] of list.entries()) {
      for (const kind of ["js", "css"]) {
        const files = entry && typeof entry === "object" ? entry[kind] : undefined;
        if (files === undefined) continue;
        for (const [j, f] of (Array.isArray(files) ? files : [files]).entries()) named.push([`content_scripts[${i}].${kind}[${j}]`, f]);
      }
    }
  }
  return named;
}

/**
 * The hosted extension's folder: there, a manifest with a name and a version, a background script,
 * and every script it and the host's pages name present inside it. A release refuses the stand-in.
 */
export function extensionProblems(dir, { projectDir, release }) {
  const where = `the extension folder ${dir}`;
  if (dir === undefined || dir.trim() === "") {
    return [`${EXTENSION_ENV} is not set: name the folder that holds the hosted coaching extension's files (with its manifest.json)`];
  }
  const root = realOrSame(resolve(projectDir, dir));
  if (!existsSync(root)) return [`${where} does not exist`];
  if (!statSync(root).isDirectory()) return [`${where} is not a folder`];
  if (release && root === realOrSame(join(projectDir, STAND_IN_EXTENSION))) {
    return [`${where} is the development stand-in coach: a release carries the hosted extension (for a development package: npm run dist -- --stand-in)`];
  }
  const manifestPath = join(root, "manifest.json");
  if (!isFile(manifestPath)) return [`${where} has no manifest.json`];
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, "utf8"));
  } catch (error) {
    return [`${where}: manifest.json is not valid JSON (${error instanceof Error ? error.message : String(error)})`];
  }
  if (!manifest || typeof manifest !== "object" || Array.isArray(manifest)) return [`${where}: manifest.json is not a JSON object`];
  const problems = [];
  if (typeof manifest.name !== "string" || manifest.name.trim() === "") problems.push(`${where}: manifest.json has no name`);
  if (typeof manifest.version !== "string" || !/^\d+(\.\d+){0,3}$/.test(manifest.version)) {
    problems.push(`${where}: manifest.json has no version of one to four numbers ("1.2.3")`);
  }
  if (release && typeof manifest.name === "string") {
    const standIn = readStandInName(projectDir);
    if (standIn !== undefined && manifest.name === standIn) {
      problems.push(`${where} holds a copy of the development stand-in coach ("${standIn}"): a release carries the hosted extension`);
    }
  }
  const named = manifestNames(manifest);
  if (!named.some(([field]) => field.startsWith("background."))) problems.push(`${where}: manifest.json names no background script`);
  for (const [field, file] of named) {
    const found = inside(root, file);
    if (found.why) problems.push(`${where}: manifest.json's ${field} ${found.why}`);
    else if (!isFile(found.path)) problems.push(`${where}: manifest.json's ${field} "${file}" is missing`);
  }
  for (const file of hostRequiredFiles(projectDir)) {
    if (!isFile(join(root, file))) problems.push(`${where}: "${file}", which the app's extension host loads, is missing`);
  }
  return problems;
}

function readStandInName(projectDir) {
  try {
    const name = JSON.parse(readFileSync(join(projectDir, STAND_IN_EXTENSION, "manifest.json"), "utf8")).name;
    return typeof name === "string" ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Every file one target would carry: `app/...` inside the app archive, `resources/...` beside it, each
 * with its source. Missing sources are answered apart (electron-builder only warns about them).
 */
export async function packedFiles(config, projectDir, target) {
  const project = resolve(projectDir);
  const outDir = resolve(project, config.directories?.output ?? "dist");
  const buildResources = config.directories?.buildResources ?? "build";
  const productName = config.productName ?? "app";
  const appInfo = { productName, sanitizedProductName: productName, productFilename: productName, version: "0.0.0" };
  const expand = (pattern) => expandMacro(pattern, null, appInfo, { os: target, "/*": "{,/**/*}" });
  const platformOptions = config[target] ?? {};
  const packager = {
    info: { projectDir: project, buildResourcesDir: resolve(project, buildResources), isPrepackedAppAsar: false, config, debugLogger: { isEnabled: false } },
  };
  // Stand-in destinations: the app archive's root and the resources folder.
  const APP = resolve("/__app__");
  const RES = resolve("/__resources__");
  const main = getMainFileMatchers(project, APP, expand, platformOptions, packager, outDir, false);
  const extra =
    getFileMatchers(config, "extraResources", RES, { macroExpander: expand, customBuildOptions: platformOptions, globalOutDir: outDir, defaultSrc: project }) ?? [];

  const files = [];
  const missing = [];
  const show = (path) => {
    const rel = relative(project, path);
    return rel.startsWith("..") || isAbsolute(rel) ? path : rel.split(sep).join("/");
  };
  const destination = (to) => (to.startsWith(APP) ? `app${to.slice(APP.length)}` : `resources${to.slice(RES.length)}`).split(sep).join("/");
  for (const matcher of [...main, ...extra]) {
    let stat;
    try {
      stat = statSync(matcher.from);
    } catch {
      missing.push(show(matcher.from));
      continue;
    }
    if (stat.isFile()) {
      files.push({ to: destination(resolve(matcher.to)), from: show(matcher.from) });
      continue;
    }
    if (matcher.isEmpty() || matcher.containsOnlyIgnore()) matcher.prependPattern("**/*");
    for (const file of await walk(matcher.from, matcher.createFilter())) {
      files.push({ to: destination(join(matcher.to, relative(matcher.from, file))), from: show(file) });
    }
  }
  files.sort((a, b) => (a.to < b.to ? -1 : a.to > b.to ? 1 : 0));
  return { files, missing };
}

/**
 * The production dependencies the app archive carries under node_modules (electron-builder adds them
 * apart from the globs): each installed package once, found as Node resolves it, and those not installed.
 */
export function productionDependencies(projectDir) {
  const project = resolve(projectDir);
  const found = new Map();
  const notInstalled = [];
  const readPackage = (dir) => JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const visit = (fromDir, manifest) => {
    const wanted = [
      ...Object.keys(manifest.dependencies ?? {}).map((name) => [name, false]),
      ...Object.keys(manifest.optionalDependencies ?? {}).map((name) => [name, true]),
    ];
    for (const [name, optional] of wanted) {
      let dir;
      for (let at = fromDir; ; at = resolve(at, "..")) {
        const candidate = join(at, "node_modules", name);
        if (isFile(join(candidate, "package.json"))) {
          dir = candidate;
          break;
        }
        if (at === project || resolve(at, "..") === at) break;
      }
      if (!dir) {
        if (!optional) notInstalled.push(name);
        continue;
      }
      const rel = relative(project, dir).split(sep).join("/");
      if (found.has(rel)) continue;
      found.set(rel, name);
      visit(dir, readPackage(dir));
    }
  };
  visit(project, readPackage(project));
  const packages = [...found.keys()].sort().map((from) => ({ to: `app/${from}/`, from: `${from}/` }));
  return { packages, notInstalled: [...new Set(notInstalled)].sort() };
}

/** Sources from folders that never ship; the development package may carry its scripted helper. */
export function strayFiles(files, { standIn }) {
  return files
    .map((f) => f.from)
    .filter((from) => NEVER_PACKED.some((dir) => from === dir || from.startsWith(`${dir}/`)))
    .filter((from) => !(standIn && from === STAND_IN_HELPER));
}

/** The main entry point of package.json, which the app archive must hold. */
export function entryPoint(projectDir) {
  const main = JSON.parse(readFileSync(join(projectDir, "package.json"), "utf8")).main;
  return typeof main === "string" ? main.replace(/^\.\//, "") : "index.js";
}
