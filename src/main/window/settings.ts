// settings.json: read once at load, written whole after every change, as indented JSON a person may
// read. A file marked read-only is honoured: its writes fail and the change stays in memory.

import { statSync } from "node:fs";
import { reportFailure } from "../../common/failureLog";
import { StateFile, type StateFileOptions } from "../../common/stateFile";
import { writeJsonAtomicSync } from "../../common/files";
import { defaultSettings, settingsFrom, settingsToStore, type Settings } from "./settings.rules";

export * from "./settings.rules";

export const SETTINGS_FILE = "settings.json";

const settingsText = (settings: Settings) => `${JSON.stringify(settingsToStore(settings), null, 2)}\n`;

/**
 * The settings file for the process: a file it could not read (locked, a folder in its place) is not
 * written over until it can be, and what it then holds is kept as settings.json.unreadable.
 */
export class SettingsFile {
  private readonly state: StateFile<Settings>;
  private lastReport: string | undefined;

  constructor(file: string, options: Pick<StateFileOptions<Settings>, "fs" | "debounceMs" | "report"> = {}) {
    const { report = reportFailure, ...rest } = options;
    this.state = new StateFile(file, {
      empty: defaultSettings,
      parse: settingsFrom,
      serialize: settingsText,
      honourReadOnly: true,
      ...rest,
      // errors.log gets every report; the owner's console line can then say why a save failed.
      report: (kind, text) => {
        this.lastReport = text;
        report(kind, text);
      },
    });
  }

  /** Why the file could not be read or written, as errors.log was told; cleared by a save that lands. */
  get problem(): string | undefined {
    return this.lastReport;
  }

  private landed(done: boolean): boolean {
    if (done) this.lastReport = undefined;
    return done;
  }

  /** What the file held, field by field, or the defaults, whole. */
  get value(): Settings {
    return this.state.value;
  }

  /** Written soon, off the main thread (a window moved, a switch turned). */
  save(settings: Settings): void {
    this.state.save(settings);
  }

  /** Written before it answers, for a change the next process must find (a tier switch's relaunch). */
  saveNow(settings: Settings): boolean {
    this.state.save(settings);
    return this.landed(this.state.flushSync());
  }

  async flush(): Promise<boolean> {
    return this.landed(await this.state.flush());
  }

  /** On quit and at the end of the session: what is pending is written now. */
  dispose(): boolean {
    return this.state.dispose();
  }
}

/** Never fails: a missing, unreadable or malformed file gives the defaults, whole. */
export function loadSettings(file: string): Settings {
  return new SettingsFile(file).value;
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
