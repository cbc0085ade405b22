// What a crash leaves: the dumps the platform's crash reporter keeps in the data folder (never
// uploaded). At each start, a dump written since the last start gets one errors.log line, and the
// oldest beyond ten go.

import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { readJson, writeTextAtomic } from "../../common/files";
import { crashLine, crashPlan, lastStartFrom, type Dump } from "./crashTrace.rules";

export const LAST_START_FILE = "last-start.json";

export interface CrashTraceDeps {
  /** Where the dumps are kept. */
  folder: string;
  /** The record of the last start, in the data folder. */
  lastStartFile: string;
  now: number;
  log: (line: string) => void;
}

/**
 * The Crashpad database keeps finished dumps in a folder of its own: reports/ on Windows, completed/
 * (after new/ and pending/) on macOS and Linux. Every ".dmp" one level down is read, so a layout
 * change still finds them.
 */
async function listDumps(folder: string): Promise<Dump[]> {
  const dumps: Dump[] = [];
  const visit = async (dir: string, depth: number) => {
    let names;
    try {
      names = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const full = join(dir, entry.name);
      if (entry.isDirectory() && depth > 0) await visit(full, depth - 1);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith(".dmp")) {
        try {
          dumps.push({ path: full, at: (await stat(full)).mtimeMs });
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  await visit(folder, 1);
  return dumps;
}

/** Never rejects. */
export async function traceCrashes(deps: CrashTraceDeps): Promise<void> {
  try {
    const last = lastStartFrom(await readJson(deps.lastStartFile, {}));
    const plan = crashPlan(await listDumps(deps.folder), last);
    for (const at of plan.report) deps.log(crashLine(at));
    for (const path of plan.remove) await rm(path, { force: true }).catch(() => undefined);
  } catch {
    // a trace that cannot be read is no reason to stop a start
  }
  await writeTextAtomic(deps.lastStartFile, JSON.stringify({ startedAt: deps.now })).catch(() => undefined);
}
