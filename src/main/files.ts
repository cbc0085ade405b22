// State files: forgiving reads and whole-file writes, shared by every owner of a state file.

import { copyFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { reportFailure } from "./failureLog";

// A file saved by a hand editor may start with a byte-order mark, which JSON does not allow.
const withoutBom = (text: string) => text.replace(/^\uFEFF/, "");

/** Where an unreadable state file is kept before the app writes over it. */
export const unreadableCopy = (file: string) => `${file}.unreadable`;

const missing = (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT";

function whyUnreadable(error: unknown): string {
  return error instanceof SyntaxError ? "not JSON" : error instanceof Error ? error.message : String(error);
}

function unreadable(file: string, error: unknown): string {
  return `${basename(file)} could not be read (${whyUnreadable(error)}); it starts over, the old one kept as ${basename(unreadableCopy(file))}`;
}

/** The parsed file, or `empty` when it is missing, unreadable or not JSON. An unreadable one is kept aside and reported. */
export function readJsonSync<T>(file: string, empty: T): unknown | T {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (!missing(error)) reportFailure("state file", unreadable(file, error));
    return empty;
  }
  try {
    return JSON.parse(withoutBom(text)) as unknown;
  } catch (error) {
    try {
      copyFileSync(file, unreadableCopy(file));
    } catch {
      // the copy is a courtesy; the app goes on without it
    }
    reportFailure("state file", unreadable(file, error));
    return empty;
  }
}

export async function readJson<T>(file: string, empty: T): Promise<unknown | T> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (!missing(error)) reportFailure("state file", unreadable(file, error));
    return empty;
  }
  try {
    return JSON.parse(withoutBom(text)) as unknown;
  } catch (error) {
    await copyFile(file, unreadableCopy(file)).catch(() => undefined);
    reportFailure("state file", unreadable(file, error));
    return empty;
  }
}

/** Writes beside the file with ".tmp" appended, then renames over it: a crash never leaves half a file. */
export function writeTextAtomicSync(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, text, "utf8");
  renameSync(tmp, file);
}

export async function writeTextAtomic(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  await writeFile(tmp, text, "utf8");
  await rename(tmp, file);
}

/** The value as indented JSON, written atomically (for files a person may read). */
export function writeJsonAtomicSync(file: string, value: unknown): void {
  writeTextAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

export async function writeJsonAtomic(file: string, value: unknown): Promise<void> {
  await writeTextAtomic(file, `${JSON.stringify(value, null, 2)}\n`);
}
