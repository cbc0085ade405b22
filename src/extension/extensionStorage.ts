// The extension's two storage areas: "local", kept in its state file, and "session", in memory only.
// Each change that changes something is saved (soon, whole, off the main thread) and then announced.

import { StateFile } from "../common/stateFile";
import { reportFailure } from "../common/failureLog";
import type { LogConsole } from "../common/errorsLog";
import { StorageArea, type ChangeRecord } from "./storageArea.rules";

export type AreaName = "local" | "session";

export interface ExtensionStorageDeps {
  /** `extension/storage-local.json` in the per-user data folder. */
  file: string;
  console: LogConsole;
  /** After each change that changed something, once it is saved. */
  changed(area: AreaName, changes: ChangeRecord): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The file holds one object; anything else is not the area and is kept aside, never read as one. */
function areaFrom(json: unknown): StorageArea {
  if (!isRecord(json)) throw new Error("not an object");
  return StorageArea.from(json);
}

export class ExtensionStorage {
  readonly local: StorageArea;
  readonly session = new StorageArea();
  private readonly state: StateFile<StorageArea>;

  constructor(private readonly deps: ExtensionStorageDeps) {
    this.state = new StateFile(deps.file, {
      empty: () => new StorageArea(),
      parse: areaFrom,
      serialize: (area) => area.toJson(),
      report: (kind, text) => {
        reportFailure(kind, text);
        // The state file says so once a run of failures; the next save writes the whole area again.
        if (text.includes("could not be written")) deps.console.warn("[extension] could not save storage", text);
      },
    });
    this.local = this.state.value;
  }

  /** One storage call of a page: get answers the values; the others change the area and answer nothing. */
  run(area: AreaName, op: "get" | "set" | "remove" | "clear", arg: unknown): unknown {
    const store = area === "local" ? this.local : this.session;
    switch (op) {
      case "get":
        return store.get(arg);
      case "set":
        this.apply(area, store.set(arg));
        return undefined;
      case "remove":
        this.apply(area, store.remove(arg));
        return undefined;
      case "clear":
        this.apply(area, store.clear());
        return undefined;
    }
  }

  /** Saves and announces a change record; an empty one does nothing. */
  apply(area: AreaName, changes: ChangeRecord): void {
    if (changes.size === 0) return;
    if (area === "local") this.state.save(this.local);
    this.deps.changed(area, changes);
  }

  /** True once every change so far is on disk. */
  flush(): Promise<boolean> {
    return this.state.flush();
  }

  /** Writes what is pending now; later changes stay in memory. */
  dispose(): void {
    this.state.dispose();
  }
}
