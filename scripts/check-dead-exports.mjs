// Dead exports and files: knip over the entries in knip.config.js (tests count as users), offline.
// A dead name kept on purpose is named in scripts/dead-exports-reviewed.json (knip's suppressions file)
// with {"reason": "..."}; an entry without a reason fails, and so does one that no longer applies.
//   node scripts/check-dead-exports.mjs                the project
//   node scripts/check-dead-exports.mjs --root <dir>   another tree, with its own knip.config.js
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

const here = dirname(new URL(import.meta.url).pathname);
const rootArg = process.argv.indexOf("--root");
const root = rootArg > 0 && process.argv[rootArg + 1] ? resolve(process.argv[rootArg + 1]) : resolve(here, "..");
const LIST = "scripts/dead-exports-reviewed.json";

const unexplained = [];
if (existsSync(join(root, LIST))) {
  const { suppressions = {} } = JSON.parse(readFileSync(join(root, LIST), "utf8"));
  for (const [file, byType] of Object.entries(suppressions)) {
    for (const [type, names] of Object.entries(byType)) {
      for (const [name, meta] of Object.entries(names)) {
        if (typeof meta?.reason !== "string" || !meta.reason.trim()) unexplained.push(`${file}: ${name} (${type})`);
      }
    }
  }
}
if (unexplained.length > 0) {
  console.error(`dead exports: ${LIST} keeps ${unexplained.length} name(s) without a reason:`);
  for (const line of unexplained) console.error(`  ${line}`);
  process.exit(1);
}

const knip = join(here, "..", "node_modules", "knip", "bin", "knip.js");
const result = spawnSync(
  process.execPath,
  [knip, "--no-progress", "--check-suppressions", "--suppressions-location", LIST],
  { cwd: root, stdio: "inherit" },
);
if (result.status === 0) console.log("dead exports: none beyond the reviewed list");
process.exit(result.status ?? 1);
