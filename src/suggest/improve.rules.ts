// The coach's improved prompt: its result kinds, how an answer of the learner API is read, and the
// cache of ready answers. Pure; `AiImprover` does the request.

export const MAX_PROMPT_CHARS = 8000;
export const CACHE_SIZE = 50;
export const MAX_CHANGES = 3;

export type ImproveResult =
  | { kind: "ready"; prompt: string; changes: string[] }
  | { kind: "signed-out" }
  | { kind: "too-long" }
  | { kind: "unavailable" };

export type ImproveState = { status: "idle" } | { status: "loading" } | { status: "done"; result: ImproveResult };

export const IDLE: ImproveState = Object.freeze({ status: "idle" }) as ImproveState;
export const LOADING: ImproveState = Object.freeze({ status: "loading" }) as ImproveState;

export function isBlank(text: string): boolean {
  // JavaScript's \s lacks U+0085 (NEXT LINE), which Unicode counts as white space.
  return /^[\s\u0085]*$/.test(text);
}

function trimAll(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, "");
}

/** A success body of the improvement endpoint, read; anything unusable is `unavailable`. */
export function readImproveAnswer(data: unknown): ImproveResult {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return { kind: "unavailable" };
  const body = data as Record<string, unknown>;
  const improved = Object.prototype.hasOwnProperty.call(body, "improved_prompt") ? body.improved_prompt : undefined;
  if (typeof improved !== "string") return { kind: "unavailable" };
  const prompt = trimAll(improved);
  if (prompt === "") return { kind: "unavailable" };
  const raw = Object.prototype.hasOwnProperty.call(body, "changes") ? body.changes : undefined;
  const changes = Array.isArray(raw)
    ? raw.filter((item): item is string => typeof item === "string" && !isBlank(item)).slice(0, MAX_CHANGES)
    : [];
  return { kind: "ready", prompt, changes };
}

export function improveKey(tool: string, prompt: string): string {
  return `${tool}:${prompt}`;
}

/** Ready answers in the order they were stored; the oldest goes first, a hit does not renew it. */
export class ImproveCache {
  private readonly entries = new Map<string, ImproveResult>();

  constructor(private readonly size: number = CACHE_SIZE) {}

  get(key: string): ImproveResult | undefined {
    return this.entries.get(key);
  }

  put(key: string, result: ImproveResult): void {
    if (result.kind !== "ready") return;
    this.entries.delete(key);
    this.entries.set(key, result);
    while (this.entries.size > this.size) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  get count(): number {
    return this.entries.size;
  }
}
