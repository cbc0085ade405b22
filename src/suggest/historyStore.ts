// The local prompt history in prompt-history.json: newest first, at most 500 entries, every text
// redacted before it reaches the disk. Written whole after each change, through a ".tmp" file
// renamed over the old one, so a crash never leaves half a file.

import { StateFile } from "../common/stateFile";
import { redact } from "./redact.rules";
import { copyEntry, readHistory, storedEntry, withEntry, type HistoryEntry } from "./historyStats.rules";

export const HISTORY_FILE = "prompt-history.json";

function historyFrom(json: unknown): HistoryEntry[] {
  // Anything but a list is not a history this app wrote: it is kept aside, not written over.
  if (!Array.isArray(json)) throw new Error("not a list");
  return readHistory(json);
}

export class HistoryStore {
  private entries: HistoryEntry[];
  private readonly state: StateFile<HistoryEntry[]>;

  constructor(file: string) {
    this.state = new StateFile(file, { empty: () => [], parse: historyFrom });
    this.entries = this.state.value;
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

  /** Writes what is still pending, at once; nothing is saved after it. */
  dispose(): void {
    this.state.dispose();
  }

  private async save(): Promise<void> {
    // Written now rather than after the usual pause: the caller waits for this write.
    this.state.save(this.entries);
    if (!(await this.state.flush())) throw new Error(`${HISTORY_FILE} could not be written`);
  }
}
