// One of the extension's storage areas. Values are kept as their JSON texts: only JSON survives, no
// caller ever holds the area's own objects, an unchanged value is told by comparing texts, and the
// file's contents are the texts joined, with no second pass over the values.

/**
 * One key's change. Its values are kept as texts and parsed only when read, each read a fresh copy:
 * a set of many keys costs about what writing them does, and no reader shares an object with another.
 */
export class StorageChange {
  constructor(
    private readonly oldText: string | undefined,
    private readonly newText: string | undefined,
  ) {}
  get hasOldValue(): boolean {
    return this.oldText !== undefined;
  }
  get oldValue(): unknown {
    return this.oldText === undefined ? undefined : JSON.parse(this.oldText);
  }
  get newValue(): unknown {
    return this.newText === undefined ? undefined : JSON.parse(this.newText);
  }
  /** The browser's shape: `oldValue` when the key existed, `newValue` unless it was removed. */
  toJSON(): { oldValue?: unknown; newValue?: unknown } {
    return {
      ...(this.oldText !== undefined ? { oldValue: this.oldValue } : {}),
      ...(this.newText !== undefined ? { newValue: this.newValue } : {}),
    };
  }
}

/** Key to change, in the order the changes were made. */
export type ChangeRecord = Map<string, StorageChange>;

/** A change record as the pages get it: key to `oldValue` and `newValue`. */
export function plainChanges(changes: ChangeRecord): Record<string, { oldValue?: unknown; newValue?: unknown }> {
  const out: Record<string, { oldValue?: unknown; newValue?: unknown }> = {};
  for (const [key, change] of changes) {
    // defineProperty, so a key such as "__proto__" is an entry and not the record's prototype
    Object.defineProperty(out, key, { value: change.toJSON(), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    // A cycle or a big integer: not a JSON value, so nothing is stored.
    return undefined;
  }
}

export class StorageArea {
  private readonly texts = new Map<string, string>();

  /** An area holding the entries of a stored object; anything other than an object gives an empty area. */
  static from(stored: unknown): StorageArea {
    const area = new StorageArea();
    if (isRecord(stored)) {
      for (const key of Object.keys(stored)) {
        const t = jsonText(stored[key]);
        if (t !== undefined) area.texts.set(key, t);
      }
    }
    return area;
  }

  get size(): number {
    return this.texts.size;
  }

  get(keys?: unknown): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const put = (key: string, t: string) => {
      // defineProperty, so a key such as "__proto__" is an entry and not the record's prototype
      Object.defineProperty(out, key, { value: JSON.parse(t), enumerable: true, writable: true, configurable: true });
    };
    if (keys === undefined || keys === null || (Array.isArray(keys) && keys.length === 0)) return this.snapshot();
    if (typeof keys === "string") {
      const t = this.texts.get(keys);
      if (t !== undefined) put(keys, t);
      return out;
    }
    if (Array.isArray(keys)) {
      for (const key of keys) {
        if (typeof key !== "string") continue;
        const t = this.texts.get(key);
        if (t !== undefined) put(key, t);
      }
      return out;
    }
    if (isRecord(keys)) {
      if (Object.keys(keys).length === 0) return this.snapshot();
      for (const key of Object.keys(keys)) {
        const t = this.texts.get(key) ?? jsonText(keys[key]);
        if (t !== undefined) put(key, t);
      }
      return out;
    }
    return out;
  }

  set(items: unknown): ChangeRecord {
    const changes: ChangeRecord = new Map();
    if (!isRecord(items)) return changes;
    for (const key of Object.keys(items)) {
      const value = items[key];
      if (value === undefined) continue;
      const t = jsonText(value);
      if (t === undefined) continue;
      const old = this.texts.get(key);
      if (old === t) continue;
      this.texts.set(key, t);
      changes.set(key, new StorageChange(old, t));
    }
    return changes;
  }

  remove(keys: unknown): ChangeRecord {
    const changes: ChangeRecord = new Map();
    const list = typeof keys === "string" ? [keys] : Array.isArray(keys) ? keys : [];
    for (const key of list) {
      if (typeof key !== "string") continue;
      const old = this.texts.get(key);
      if (old === undefined) continue;
      this.texts.delete(key);
      changes.set(key, new StorageChange(old, undefined));
    }
    return changes;
  }

  clear(): ChangeRecord {
    return this.remove([...this.texts.keys()]);
  }

  snapshot(): Record<string, unknown> {
    return JSON.parse(this.toJson()) as Record<string, unknown>;
  }

  /** One stored value, as a copy; undefined when absent. */
  value(key: string): unknown {
    const t = this.texts.get(key);
    return t === undefined ? undefined : JSON.parse(t);
  }

  has(key: string): boolean {
    return this.texts.has(key);
  }

  /** The whole area as compact JSON: what the file holds. */
  toJson(): string {
    let out = "{";
    let first = true;
    for (const [key, t] of this.texts) {
      out += (first ? "" : ",") + JSON.stringify(key) + ":" + t;
      first = false;
    }
    return out + "}";
  }
}
