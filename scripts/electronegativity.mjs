// Electronegativity over src/ and the built output, offline. Fails on any finding that the reviewed
// list (scripts/electronegativity-accepted.json) does not name with its reason.
//   node scripts/electronegativity.mjs                 src/ and a fresh build
//   node scripts/electronegativity.mjs --input=<dir>   that folder only (its files named "input/...")
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const require = createRequire(import.meta.url);
const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const pkg = dirname(require.resolve("@doyensec/electronegativity/package.json"));

// Its only network use is a fetch of fresh translations at start (dist/locales/i18n.js), and the
// available-fixes check, which asks for Electron's release list: the first is answered "offline" at
// once, the second is left out. The installed Electron's version sets the defaults it assumes.
const gotPath = require.resolve("got", { paths: [pkg] });
const offline = () => Promise.reject(new Error("offline"));
require.cache[gotPath] = { id: gotPath, filename: gotPath, loaded: true, exports: Object.assign(offline, { default: offline }) };
const run = require(join(pkg, "dist", "runner.js"));
const electronVersion = require("electron/package.json").version;

const SEVERITY = ["INFORMATIONAL", "LOW", "MEDIUM", "HIGH"];
const accepted = JSON.parse(readFileSync(join(root, "scripts", "electronegativity-accepted.json"), "utf8"));
const list = (v) => (Array.isArray(v) ? v : [v]);
const fileMatches = (pattern, file) =>
  pattern.startsWith("*") ? file.endsWith(pattern.slice(1)) : file === pattern;

function acceptedBy(issue) {
  return accepted.find(
    (entry) =>
      list(entry.check).includes(issue.id) &&
      list(entry.file).some((f) => fileMatches(f, issue.file)) &&
      (entry.sample === undefined || (issue.sample ?? "").includes(entry.sample)) &&
      (entry.maxSeverity === undefined || SEVERITY.indexOf(issue.severity.name) <= SEVERITY.indexOf(entry.maxSeverity)),
  );
}

/** The build, staged for the scanner: it reads .js files, not the bundle's .cjs, and no maps. */
function stageBuild() {
  const built = mkdtempSync(join(tmpdir(), "orvane-en-build-"));
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs"), `--outdir=${built}`], { cwd: root, stdio: "pipe" });
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith(".map")) rmSync(path);
      else if (name.endsWith(".cjs")) renameSync(path, path.slice(0, -4) + ".js");
    }
  };
  walk(built);
  return built;
}

async function scan(input, prefix) {
  // The translation fetch reports its failure on the console; nothing else of it is ours to show.
  const log = console.log;
  console.log = (...args) => {
    if (!String(args[0]).startsWith("Could not retrieve updated translations")) log(...args);
  };
  const result = await run(
    {
      input,
      isRelative: true,
      customScan: [],
      excludeFromScan: ["availablesecurityfixesglobalcheck"],
      parserPlugins: [],
      electronVersionOverride: electronVersion,
    },
    false,
  ).finally(() => (console.log = log));
  const broken = result.errors.filter((e) => !e.tolerable);
  return {
    issues: result.issues.map((i) => ({ ...i, file: `${prefix}/${i.file}` })),
    broken: broken.map((e) => `${prefix}: ${e.file}: ${e.message}`),
  };
}

const started = Date.now();
const inputArg = process.argv.find((a) => a.startsWith("--input="));
const staged = inputArg ? undefined : stageBuild();
const inputs = inputArg ? [[resolve(inputArg.slice("--input=".length)), "input"]] : [[join(root, "src"), "src"], [staged, "dist"]];
let issues = [];
let broken = [];
try {
  for (const [input, prefix] of inputs) {
    const found = await scan(input, prefix);
    issues = issues.concat(found.issues);
    broken = broken.concat(found.broken);
  }
} finally {
  if (staged) rmSync(staged, { recursive: true, force: true });
}

const unlisted = issues.filter((i) => !acceptedBy(i));
const used = new Set(issues.map(acceptedBy).filter(Boolean));
for (const entry of inputArg ? [] : accepted) {
  if (!used.has(entry)) console.warn(`[electronegativity] listed but not found any more: ${list(entry.check).join(", ")} in ${list(entry.file).join(", ")}`);
}
for (const line of broken) console.error(`[electronegativity] could not read ${line}`);
for (const i of unlisted) {
  console.error(`[electronegativity] ${i.id} (${i.severity.name}, ${i.confidence.name}) ${i.file}:${i.location.line}: ${(i.sample ?? "").trim().slice(0, 160)}`);
  console.error(`    ${i.description}`);
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (unlisted.length > 0 || broken.length > 0) {
  console.error(`[electronegativity] ${unlisted.length} finding(s) not in scripts/electronegativity-accepted.json (${seconds} s)`);
  process.exit(1);
}
console.log(`[electronegativity] ${issues.length} finding(s), all reviewed (${seconds} s)`);
