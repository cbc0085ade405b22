// settings.json: read once at load, written whole after every change.

import { statSync } from "node:fs";
import { readJsonSync, writeJsonAtomicSync } from "./files";
import { defaultSettings, settingsFrom, settingsToStore, type Settings } from "./settingsRules";

export * from "./settingsRules";

export const SETTINGS_FILE = "settings.json";

/** Never fails: a missing, unreadable or malformed file gives the defaults, whole. */
export function loadSettings(file: string): Settings {
  const unreadable = Symbol("unreadable");
  const parsed = readJsonSync(file, unreadable);
  return parsed === unreadable ? defaultSettings() : settingsFrom(parsed);
}

/** Throws when the file cannot be written; the old file is then left as it was. */
export function saveSettings(file: string, settings: Settings): void {
  // The write renames over the file, which a read-only mark would not stop: honour the mark.
  let mode: number | undefined;
  try {
    mode = statSync(file).mode;
  } catch {
    mode = undefined;
  }
  if (mode !== undefined && (mode & 0o222) === 0) throw new Error(`${file} is read-only`);
  writeJsonAtomicSync(file, settingsToStore(settings));
}
