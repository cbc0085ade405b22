// Where page tests leave their pictures: under .tmp/ in a test run, so the tree stays as it was;
// `npm run screenshots` points them at docs/screenshots/ to refresh what the docs show.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";

const REPO = resolve(import.meta.dirname, "../..");
export const SHOTS = process.env.ORVANE_SCREENSHOTS === "docs" ? join(REPO, "docs", "screenshots") : join(REPO, ".tmp", "screenshots");
mkdirSync(SHOTS, { recursive: true });
