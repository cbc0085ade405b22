// `npm run smoke:electron`: every scenario of the port contract (test/contract/scenarios.ts, the very
// list the contract suite runs) on the real Electron binary, then the checks only real Electron can
// answer. One line a scenario ("passed <id>", "failed <id>: <why>", "skipped <id>: <why>"), a summary,
// and an exit code: 0 all passed, 1 any failed, 2 it cannot run here (no Electron binary, no build, an
// unknown name). Each app's output, errors.log, pages and quit report land in .tmp/smoke/<id>/.
//   npm run smoke:electron                       everything
//   npm run smoke:electron -- crash-reload quit  only those
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { arch, platform } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { findElectron } from "../../dev/run";
import { startNewsService } from "../../dev/newsService";
import { HIDDEN_ARG, HOTKEY } from "../../src/main/app/shell";
import { CONTRACT_SCENARIOS } from "../../test/contract/scenarios";
import { type AppRecord, oneLine, type RunSetup, ScenarioRun, Skip, withTimeout } from "./harness";
import { REAL_ONLY_CHECKS, SMOKE_SCENARIOS, type SmokeScenario } from "./scenarios";

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = resolve(HERE, "..", "..");
/** What a scenario's clean-up may take beyond its own limit. */
const DISPOSE_MS = 90_000;

export interface Result {
  id: string;
  outcome: "passed" | "failed" | "skipped";
  why?: string;
  notes?: string[];
}

/** Every name the run answers for, in the order it runs them: the contract's list, then the real-only checks. */
export function smokePlan(): string[] {
  return [...CONTRACT_SCENARIOS.map((s) => s.id), ...Object.keys(REAL_ONLY_CHECKS)];
}

const implementation = (id: string): SmokeScenario | undefined =>
  (SMOKE_SCENARIOS as Record<string, SmokeScenario>)[id] ?? REAL_ONLY_CHECKS[id];

export function resultLine(r: Result): string {
  if (r.outcome === "passed") return `passed ${r.id}${r.notes && r.notes.length > 0 ? ` (${r.notes.join("; ")})` : ""}`;
  return `${r.outcome} ${r.id}: ${r.why ?? "no reason given"}`;
}

/** The last line and the exit code: skipped scenarios do not fail the run, a failed one does. */
export function summary(results: Result[], about: string): { line: string; code: number } {
  const count = (outcome: Result["outcome"]) => results.filter((r) => r.outcome === outcome).length;
  const failed = count("failed");
  return {
    line: `smoke on ${about}: ${count("passed")} passed, ${failed} failed, ${count("skipped")} skipped`,
    code: failed > 0 ? 1 : 0,
  };
}

/** The binary, or why there is none; ELECTRON_OVERRIDE_DIST_PATH (Electron's own) points elsewhere. */
function electronBinary(): { found: true; path: string } | { found: false; reason: string } {
  return findElectron(join(ROOT, "package.json"));
}

async function runOne(id: string, setup: RunSetup, records: AppRecord[]): Promise<Result> {
  const scenario = implementation(id);
  if (!scenario) return { id, outcome: "failed", why: "no implementation" };
  const skipped = scenario.skip?.(process.platform);
  if (skipped) return { id, outcome: "skipped", why: skipped };
  const s = new ScenarioRun(id, setup, records);
  try {
    await withTimeout(scenario.run(s), scenario.limitMs, "the scenario");
    return { id, outcome: "passed", notes: s.notes.filter((n) => n !== "") };
  } catch (error) {
    const full = error instanceof Error ? (error.stack ?? error.message) : String(error);
    // The line says it in short; playwright's own messages (with the app's last output) are long.
    writeFileSync(join(s.logDir, "failure.txt"), `${full}\n`);
    const why = oneLine(error instanceof Error ? error.message : String(error));
    return { id, outcome: error instanceof Skip ? "skipped" : "failed", why };
  } finally {
    await withTimeout(s.dispose(), DISPOSE_MS, "ending the scenario's apps").catch((error: unknown) => {
      console.error(`[smoke] ${id}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}

export async function runSmoke(argv: string[], print: (line: string) => void = console.log): Promise<number> {
  const electron = electronBinary();
  if (!electron.found) {
    console.error(
      `[smoke] the Electron binary is not installed here (${electron.reason}). ` +
        "Run `npm install` without ELECTRON_SKIP_BINARY_DOWNLOAD on a machine that can download it, then try again.",
    );
    return 2;
  }
  if (!existsSync(join(ROOT, "dist", "main.cjs"))) {
    console.error("[smoke] dist/main.cjs is missing: run `npm run build` first (npm run smoke:electron does).");
    return 2;
  }
  const plan = smokePlan();
  const unknown = argv.filter((name) => !plan.includes(name));
  if (unknown.length > 0) {
    console.error(`[smoke] no scenario or check named ${unknown.join(", ")}; the names are: ${plan.join(", ")}`);
    return 2;
  }
  const chosen = argv.length > 0 ? plan.filter((id) => argv.includes(id)) : plan;

  const out = join(ROOT, ".tmp", "smoke");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const probe = join(out, "probe.cjs");
  await build({
    entryPoints: [join(HERE, "probe.ts")],
    outfile: probe,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
  });
  const news = await startNewsService(0);
  const setup: RunSetup = {
    binary: electron.path,
    root: ROOT,
    probe,
    out,
    newsFeed: `${news.origin}/feed`,
    hotkey: HOTKEY,
    loginArgs: [HIDDEN_ARG],
  };
  const version = (JSON.parse(readFileSync(join(ROOT, "node_modules", "electron", "package.json"), "utf8")) as { version: string }).version;
  const results: Result[] = [];
  const records: AppRecord[] = [];
  try {
    for (const id of chosen) {
      const result = await runOne(id, setup, records);
      results.push(result);
      print(resultLine(result));
    }
  } finally {
    await news.close();
  }
  const { line, code } = summary(results, `Electron ${version}, ${platform()} ${arch()}`);
  print(line);
  if (code !== 0) print(`[smoke] each app's output, errors.log, pages and quit report are in ${out}`);
  return code;
}
