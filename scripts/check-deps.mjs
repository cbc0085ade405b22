// The import rules between layers. Fails (exit 1) listing every import that breaks one:
// - only src/platform/electron/ imports "electron";
// - only src/platform/sim/, tests, benchmarks and dev/ import the simulated desktop;
// - rule modules import no Node built-ins, no platform code and no controllers: only other rules.
import { readdirSync, readFileSync, statSync, existsSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/**
 * indexOf gives -1 when the flag is absent. Then, or when no value follows the flag, the root is
 * the folder above this script's own.
 */
const rootArg = process.argv.indexOf("--root");
const root =
  rootArg > 0 && process.argv[rootArg + 1]
    ? resolve(process.argv[rootArg + 1])
    : resolve(dirname(new URL(import.meta.url).pathname), "..");
const rulesFile = join(root, "scripts", "rule-modules.json");
/**
 * Paths are kept relative to the root with forward slashes, the form `rel` and resolveLocal() also
 * use, so membership is a plain text comparison.
 */
const rules = new Set(JSON.parse(readFileSync(rulesFile, "utf8")).map((p) => p.replace(/\\/g, "/")));

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return name === "node_modules" ? [] : walk(full);
    return /\.(ts|mts|js|mjs)$/.test(name) ? [full] : [];
  });
}

/**
 * One alternative each for `from` clauses, dynamic imports with a quoted path, and bare imports,
 * so one of the three groups is filled per match. `import type` counts too, and a list of names
 * may span lines.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;

function importsOf(file) {
  // Comments go first, so an import that is commented out is not counted.
  const text = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const found = [];
  for (const m of text.matchAll(IMPORT)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

/**
 * Gives undefined for a package name. From src/a/x.ts, "../b/y" becomes src/b/y.ts if that file
 * exists, else src/b/y/index.ts. The isFile() test lets a folder fall through to its index, and a
 * path that matches nothing is returned as written.
 */
function resolveLocal(from, spec) {
  if (!spec.startsWith(".")) return undefined;
  const base = resolve(dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).split(sep).join("/");
  }
  return relative(root, base).split(sep).join("/");
}

const problems = [];
const files = ["src", "test", "bench", "dev", "scripts"].flatMap((d) => walk(join(root, d)));
// A stale entry would match no file, and its rules would silently stop applying.
for (const missing of [...rules].filter((r) => !existsSync(join(root, r)))) {
  problems.push(`${missing}: listed as a rule module in scripts/rule-modules.json but does not exist`);
}
for (const file of files) {
  const rel = relative(root, file).split(sep).join("/");
  const inSrc = rel.startsWith("src/");
  for (const spec of importsOf(file)) {
    const target = resolveLocal(file, spec);
    if ((spec === "electron" || spec.startsWith("electron/")) && !rel.startsWith("src/platform/electron/")) {
      problems.push(`${rel}: imports "${spec}"; only src/platform/electron/ may`);
    }
    if (inSrc && target?.startsWith("src/platform/sim/") && !rel.startsWith("src/platform/sim/")) {
      problems.push(`${rel}: imports the simulated desktop (${spec}); only tests may`);
    }
    if (rules.has(rel)) {
      // A name with no leading dot or slash is a package or a built-in, so "fs" is caught as well
      // as "node:fs". Relative imports go on to the next test, where src/platform/port.ts is the
      // one exception.
      if (spec.startsWith("node:") || (!spec.startsWith(".") && !spec.startsWith("/"))) {
        problems.push(`${rel}: a rule module imports "${spec}"; rules import other rules only`);
      } else if (target && !rules.has(target) && target !== "src/platform/port.ts") {
        problems.push(`${rel}: a rule module imports ${target}, which is not a rule module`);
      }
    }
  }
}
if (problems.length > 0) {
  console.error(`dependency rules: ${problems.length} problem(s)`);
  for (const p of problems) console.error(`  ${p}`);
  process.exit(1);
}
console.log(`dependency rules: ${files.length} files checked, ${rules.size} rule modules, no problems`);
