// State files: forgiving reads and whole-file writes, shared by every owner of a state file.
// `StateFile` (src/common/stateFile.ts) is the whole of it for an owner; these follow the same rules
// for the owners not moved to it yet.

import { basename } from "node:path";
import {
  failureWhy,
  parseStateJson,
  readStateFile,
  readStateFileSync,
  replaceFile,
  replaceFileSync,
  STATE_FILE_MAX_BYTES,
  unreadableCopy,
  type FileRead,
} from "./stateFile";
import { reportFailure } from "./failureLog";

export { unreadableCopy };

function report(file: string, text: string): void {
  reportFailure("state file", `${basename(file)} ${text}`);
}

function notRead<T>(file: string, read: Exclude<FileRead, { kind: "read" }>, empty: T): T {
  if (read.kind === "failed") report(file, `could not be read (${read.why}); the app starts without it`);
  return empty;
}

type Parsed = { ok: true; value: unknown } | { ok: false; error: unknown };

function parsed(bytes: Buffer): Parsed {
  try {
    return { ok: true, value: parseStateJson(bytes) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The report of a file that is not JSON, saying whether it was kept aside. */
function notJson<T>(file: string, error: unknown, kept: { ok: true } | { ok: false; error: unknown }, empty: T): T {
  report(
    file,
    kept.ok
      ? `could not be read (${failureWhy(error)}); it starts over, the old one kept as ${basename(unreadableCopy(file))}`
      : `could not be read (${failureWhy(error)}); it starts over, and it could not be kept aside (${failureWhy(kept.error)})`,
  );
  return empty;
}

/**
 * The parsed file, or `empty` when it is missing, unreadable or not JSON. Only a regular file of at
 * most `maxBytes` is read. One that is not JSON is kept aside as `<file>.unreadable`; each failure is reported.
 */
export function readJsonSync<T>(file: string, empty: T, maxBytes = STATE_FILE_MAX_BYTES): unknown | T {
  const read = readStateFileSync(file, maxBytes);
  if (read.kind !== "read") return notRead(file, read, empty);
  const json = parsed(read.bytes);
  if (json.ok) return json.value;
  try {
    replaceFileSync(unreadableCopy(file), read.bytes);
  } catch (error) {
    return notJson(file, json.error, { ok: false, error }, empty);
  }
  return notJson(file, json.error, { ok: true }, empty);
}

export async function readJson<T>(file: string, empty: T, maxBytes = STATE_FILE_MAX_BYTES): Promise<unknown | T> {
  const read = await readStateFile(file, maxBytes);
  if (read.kind !== "read") return notRead(file, read, empty);
  const json = parsed(read.bytes);
  if (json.ok) return json.value;
  try {
    await replaceFile(unreadableCopy(file), read.bytes);
  } catch (error) {
    return notJson(file, json.error, { ok: false, error }, empty);
  }
  return notJson(file, json.error, { ok: true }, empty);
}

/** Writes beside the file with ".tmp" appended, then renames over it: a crash never leaves half a file. */
export function writeTextAtomicSync(file: string, text: string): void {
  replaceFileSync(file, text);
}

export async function writeTextAtomic(file: string, text: string): Promise<void> {
  await replaceFile(file, text);
}

/** The value as indented JSON, written atomically (for files a person may read). */
export function writeJsonAtomicSync(file: string, value: unknown): void {
  writeTextAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

