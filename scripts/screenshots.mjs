// Refreshes docs/screenshots/: runs the page tests with their pictures pointed at the docs.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";

const root = join(dirname(new URL(import.meta.url).pathname), "..");
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const run = spawnSync(process.execPath, [vitest, "run", "page.test"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, ORVANE_SCREENSHOTS: "docs" },
});
process.exit(run.status ?? 1);
