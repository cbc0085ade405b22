// One of the extension's storage areas. Values are kept as their JSON texts: only JSON survives, no
// caller ever holds the area's own objects, an unchanged value is told by comparing texts, and the
// file's contents are the texts joined, with no second pass over the values.

export interface StorageChange {
  oldValue?: unknown;
  newValue?: unknown;
}

export type ChangeRecord = Record<string, StorageChange>;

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
    const changes: ChangeRecord = {};
    if (!isRecord(items)) return changes;
    for (const key of Object.keys(items)) {
      const value = items[key];
      if (value === undefined) continue;
      const t = jsonText(value);
      if (t === undefined) continue;
      const old = this.texts.get(key);
      if (old === t) continue;
      this.texts.set(key, t);
      const change: StorageChange = old === undefined ? { newValue: JSON.parse(t) } : { oldValue: JSON.parse(old), newValue: JSON.parse(t) };
      Object.defineProperty(changes, key, { value: change, enumerable: true, writable: true, configurable: true });
    }
    return changes;
  }

  remove(keys: unknown): ChangeRecord {
    const changes: ChangeRecord = {};
    const list = typeof keys === "string" ? [keys] : Array.isArray(keys) ? keys : [];
    for (const key of list) {
      if (typeof key !== "string") continue;
      const old = this.texts.get(key);
      if (old === undefined) continue;
      this.texts.delete(key);
      Object.defineProperty(changes, key, { value: { oldValue: JSON.parse(old) }, enumerable: true, writable: true, configurable: true });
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
