// State files: forgiving reads and whole-file writes, shared by every owner of a state file.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

// A file saved by a hand editor may start with a byte-order mark, which JSON does not allow.
const withoutBom = (text: string) => text.replace(/^\uFEFF/, "");

/** The parsed file, or `empty` when it is missing, unreadable or not JSON. */
export function readJsonSync<T>(file: string, empty: T): unknown | T {
  try {
    return JSON.parse(withoutBom(readFileSync(file, "utf8"))) as unknown;
  } catch {
    return empty;
  }
}

export async function readJson<T>(file: string, empty: T): Promise<unknown | T> {
  try {
    return JSON.parse(withoutBom(await readFile(file, "utf8"))) as unknown;
  } catch {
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
