// The local prompt history's shape and numbers: what an entry holds, how a stored file is read, and
// the week's count and average. Pure; `HistoryStore` owns the file.

import type { PromptDimensions } from "./promptScore.rules";
import type { ToolSurface } from "./toolTargets.rules";

/** The history keeps this many entries, newest first. */
export const LIMIT = 500;
export const WEEK_MS = 7 * 86_400_000;

export interface HistoryEntry {
  at: number;
  tool: string;
  surface: ToolSurface | string;
  text: string;
  score: number;
  dimensions: PromptDimensions;
  suggested: string;
  usedImproved: boolean;
}

export interface HistoryStats {
  week: number;
  /** The week's mean score, rounded (halves up); none when the week is empty. */
  average: number | null;
}

export interface HistoryData {
  entries: HistoryEntry[];
  stats: HistoryStats;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The entries of a parsed history file: only objects whose `at` is a number, in their order. Their
 * other fields stay as stored (a newer app may have added some).
 */
export function readHistory(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: HistoryEntry[] = [];
  for (const item of value) {
    if (isRecord(item) && typeof item.at === "number" && Number.isFinite(item.at)) {
      entries.push(structuredCopy(item) as unknown as HistoryEntry);
    }
  }
  return entries;
}

function structuredCopy(item: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...item };
  if (isRecord(item.dimensions)) copy.dimensions = { ...item.dimensions };
  return copy;
}

/** A copy the caller may change without touching the list it came from. */
export function copyEntry(entry: HistoryEntry): HistoryEntry {
  return structuredCopy(entry as unknown as Record<string, unknown>) as unknown as HistoryEntry;
}

/** The entry as the file stores it: the fields in their order, text and suggestion passed through `clean`. */
export function storedEntry(entry: HistoryEntry, clean: (text: string) => string): HistoryEntry {
  const d = (entry.dimensions ?? {}) as Partial<PromptDimensions>;
  return {
    at: entry.at,
    tool: entry.tool,
    surface: entry.surface,
    text: clean(typeof entry.text === "string" ? entry.text : ""),
    score: entry.score,
    dimensions: {
      goal: d.goal as number,
      context: d.context as number,
      constraints: d.constraints as number,
      output: d.output as number,
      specificity: d.specificity as number,
    },
    suggested: typeof entry.suggested === "string" && entry.suggested !== "" ? clean(entry.suggested) : "",
    usedImproved: entry.usedImproved === true,
  };
}

/** The entry with this one first, at most `LIMIT` kept. */
export function withEntry(entries: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return [entry, ...entries].slice(0, LIMIT);
}

export function historyStats(entries: readonly HistoryEntry[], now: number): HistoryStats {
  let week = 0;
  let sum = 0;
  let scored = 0;
  for (const entry of entries) {
    const at = entry?.at;
    // A clock moved back must not count the future as this week.
    if (typeof at !== "number" || at > now || now - at > WEEK_MS) continue;
    week += 1;
    if (typeof entry.score === "number" && Number.isFinite(entry.score)) {
      sum += entry.score;
      scored += 1;
    }
  }
  return { week, average: scored === 0 ? null : Math.floor(sum / scored + 0.5) };
}

export function historyData(entries: readonly HistoryEntry[], now: number): HistoryData {
  return { entries: entries.map(copyEntry), stats: historyStats(entries, now) };
}
