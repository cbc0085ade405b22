// The local prompt history in prompt-history.json: newest first, at most 500 entries, every text
// redacted before it reaches the disk. Written whole after each change, through a ".tmp" file
// renamed over the old one, so a crash never leaves half a file.

import { readJsonSync, writeTextAtomic } from "../main/files";
import { redact } from "./redact";
import { copyEntry, readHistory, storedEntry, withEntry, type HistoryEntry } from "./historyStats";

export const HISTORY_FILE = "prompt-history.json";

export class HistoryStore {
  private entries: HistoryEntry[];
  // Writes go one after another; each writes the list as it stands when its turn comes.
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {
    this.entries = readHistory(readJsonSync(file, []));
  }

  list(): HistoryEntry[] {
    return this.entries.map(copyEntry);
  }

  /**
   * Keeps a redacted copy first. The entry is in memory at once; the answer settles with the write
   * and rejects when it failed, for the caller to log.
   */
  add(entry: HistoryEntry): Promise<void> {
    this.entries = withEntry(this.entries, storedEntry(entry, redact));
    return this.save();
  }

  clear(): Promise<void> {
    this.entries = [];
    return this.save();
  }

  private save(): Promise<void> {
    const run = this.writing.then(() => this.write());
    // A failed write must not stop the ones after it.
    this.writing = run.catch(() => undefined);
    return run;
  }

  private async write(): Promise<void> {
    await writeTextAtomic(this.file, JSON.stringify(this.entries));
  }
}
