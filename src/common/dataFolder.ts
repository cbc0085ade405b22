// Whether the per-user data folder can keep anything. Every state file, the sign-in's cookies and
// (where the folder holds them) the logs live there; a folder that cannot be written lets the app run
// on, and every change is gone at the next launch, so the learner is told once at start.

import * as nodeFs from "node:fs";
import { join } from "node:path";
import type { MessageBox } from "../platform/port";
import { messageOf } from "./text.rules";

export type DataFolderFs = Pick<typeof nodeFs, "statSync" | "mkdirSync" | "writeFileSync" | "unlinkSync">;

const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : messageOf(error);
};

/**
 * Why `folder` cannot keep files, in a few words ("is a file, not a folder"), or undefined when it
 * can. A missing folder is made, as the first save would. The check writes and removes a small file:
 * permission bits alone miss read-only disks, access lists and an administrator's rights.
 */
export function dataFolderProblem(folder: string, fs: DataFolderFs = nodeFs): string | undefined {
  try {
    if (!fs.statSync(folder).isDirectory()) return "is a file, not a folder";
  } catch (error) {
    if (codeOf(error) === "ENOTDIR") return "lies inside a file, not a folder";
    if (codeOf(error) !== "ENOENT") return `cannot be read (${codeOf(error)})`;
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch (mkdirError) {
      const code = codeOf(mkdirError);
      return code === "ENOTDIR" || code === "EEXIST" ? "lies inside a file, not a folder" : `cannot be made (${code})`;
    }
  }
  const probe = join(folder, `.write-check-${process.pid}-${Date.now()}`);
  try {
    fs.writeFileSync(probe, "", { flag: "wx" });
  } catch (error) {
    return `cannot be written (${codeOf(error)})`;
  }
  try {
    fs.unlinkSync(probe);
  } catch {
    // an empty file left behind is harmless; the folder could be written
  }
  return undefined;
}

export interface DataFolderTrouble {
  folder: string;
  /** Why it keeps nothing, to follow the folder's name. */
  why: string;
  /** The log folder cannot be written either (it lies in the data folder unless the platform puts it elsewhere). */
  logsToo: boolean;
}

/** What the app cannot keep this run, or undefined when its data folder is fine. */
export function dataFolderTrouble(paths: { readonly userData: string; readonly logs: string }, fs: DataFolderFs = nodeFs): DataFolderTrouble | undefined {
  const why = dataFolderProblem(paths.userData, fs);
  if (why === undefined) return undefined;
  let logsToo: boolean;
  try {
    logsToo = dataFolderProblem(paths.logs, fs) !== undefined;
  } catch {
    // Electron's default log folder throws when it cannot be made (shell/common/electron_paths.cc).
    logsToo = true;
  }
  return { folder: paths.userData, why, logsToo };
}

/** The one box at start for a data folder that cannot keep anything. */
export function dataFolderBox(trouble: DataFolderTrouble, icon?: string): MessageBox {
  const logs = trouble.logsToo ? ", and its logs are not written" : "";
  return {
    type: "warning",
    title: "Orvane Vuzud",
    message: "Orvane Vuzud can't save anything on this computer",
    detail:
      `Its data folder, ${trouble.folder}, ${trouble.why}. The app works, but nothing you change is kept once it quits: ` +
      `your settings, your sign-in and your prompt history start over at the next launch${logs}. ` +
      "Make the folder writable, then start the app again.",
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
    ...(icon ? { icon } : {}),
  };
}

/** The same, as one line for the console and errors.log. */
export function dataFolderLine(trouble: DataFolderTrouble): string {
  const logs = trouble.logsToo ? "; nor is errors.log written" : "";
  return `the data folder ${trouble.folder} ${trouble.why}: settings, sign-in and prompt history are not kept after this run${logs}`;
}
