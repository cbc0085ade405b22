// Builds the installers with electron-builder, after checking what they would carry.
//   ORVANE_EXTENSION_DIR=<folder> npm run dist [-- <electron-builder arguments>]   a release
//   npm run dist -- --stand-in [--dir]      a development package: the stand-in coach and scripted helper
//   npm run dist:check [-- --stand-in]      the build and the checks, and the files each target would carry
// A release takes the hosted extension from ORVANE_EXTENSION_DIR and refuses without the screen-reading
// helper of each platform it builds for. Runs in the project folder (the current one). Exits 0 when
// all is well, 1 when a check refused or electron-builder failed.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import {
  EXTENSION_ENV,
  RELEASE_HELPERS,
  STAND_IN_EXTENSION,
  distConfig,
  entryPoint,
  extensionProblems,
  packedFiles,
  parseArgs,
  productionDependencies,
  schemaProblem,
  strayFiles,
  targetsFor,
} from "./packaging/plan.mjs";

const projectDir = process.cwd();
const args = parseArgs(process.argv.slice(2));
const kind = args.standIn ? "development package" : "release";
const targets = targetsFor(args.passthrough, { check: args.check, hostPlatform: process.platform });
const problems = [...args.problems];

const extensionDir = args.standIn ? STAND_IN_EXTENSION : process.env[EXTENSION_ENV];
if (args.standIn && process.env[EXTENSION_ENV]) {
  console.warn(`[dist] a development package carries the stand-in coach; ${EXTENSION_ENV} is not used`);
}
problems.push(...extensionProblems(extensionDir, { projectDir, release: !args.standIn }));

const base = JSON.parse(readFileSync(join(projectDir, "electron-builder.json"), "utf8"));
const config = distConfig(base, {
  standIn: args.standIn,
  extensionDir: extensionDir ? resolve(projectDir, extensionDir) : "",
});
const invalid = await schemaProblem(config);
if (invalid) problems.push(`electron-builder.json: ${invalid}`);

const lists = [];
if (!invalid) {
  // The app archive is the build: built first, so the list is what would be packed.
  const built = spawnSync(process.execPath, [join(projectDir, "scripts", "build.mjs")], { cwd: projectDir, encoding: "utf8" });
  if (built.status !== 0) {
    process.stderr.write(`${built.stdout ?? ""}${built.stderr ?? ""}`);
    problems.push("the build failed (npm run build)");
  }
  const entry = entryPoint(projectDir);
  const dependencies = productionDependencies(projectDir);
  for (const name of dependencies.notInstalled) problems.push(`the production dependency ${name} is not installed (npm ci)`);
  for (const target of targets) {
    const { files, missing } = await packedFiles(config, projectDir, target);
    lists.push({ target, files: [...files, ...dependencies.packages] });
    const helper = RELEASE_HELPERS[target];
    for (const from of missing) {
      if (helper && from === helper.file) {
        problems.push(`${target}: the screen-reading helper for ${helper.os} is missing (${helper.file}): a release cannot read the screen without it`);
      } else problems.push(`${target}: ${from} is missing`);
    }
    if (helper && !args.standIn && !missing.includes(helper.file) && !files.some((f) => f.from === helper.file)) {
      problems.push(`${target}: the configuration packs no screen-reading helper (${helper.file})`);
    }
    if (!files.some((f) => f.to === `app/${entry}`)) problems.push(`${target}: the app's entry point ${entry} is not built (npm run build)`);
    for (const from of strayFiles(files, { standIn: args.standIn })) problems.push(`${target}: ${from} would be packed`);
  }
}

console.log(`[dist] ${kind} "${config.productName}" (${config.appId}) for ${targets.join(", ")}; the extension from ${extensionDir || "(none)"}`);
for (const { target, files } of lists) {
  console.log(`files for ${target} (${files.length}):`);
  for (const f of files) console.log(`  ${f.to} <- ${f.from}`);
}

// Exit codes are set, not exited with: a piped list must reach its reader whole.
if (problems.length > 0) {
  console.error(`[dist] the ${kind} is refused:`);
  for (const p of problems) console.error(`  - ${p}`);
  process.exitCode = 1;
} else if (args.check) {
  console.log(`[dist] the ${kind} checks out; npm run dist${args.standIn ? " -- --stand-in" : ""} packages it`);
} else {
  // electron-builder reads the checked configuration, written where the tree keeps its scratch files.
  const configFile = join(projectDir, ".tmp", "dist", `electron-builder.${args.standIn ? "development" : "release"}.json`);
  mkdirSync(dirname(configFile), { recursive: true });
  writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);
  const cli = createRequire(join(projectDir, "package.json")).resolve("electron-builder/cli.js");
  const packed = spawnSync(process.execPath, [cli, "--config", configFile, ...args.passthrough], { cwd: projectDir, stdio: "inherit" });
  if (packed.error) console.error(`[dist] electron-builder did not start: ${packed.error.message}`);
  process.exitCode = packed.status ?? 1;
}
