// Which crash dumps a start reports and which it lets go.

/** Dumps kept in the data folder; older ones go at the next start. */
export const DUMPS_KEPT = 10;

export interface Dump {
  path: string;
  /** When it was written, ms since the epoch. */
  at: number;
}

export interface CrashPlan {
  /** Times of the dumps written since the last start, oldest first: one errors.log line each. */
  report: number[];
  /** The dumps beyond the newest `DUMPS_KEPT`. */
  remove: string[];
}

/**
 * Only dumps written after the last start are new (a dump of this run cannot exist yet); with no
 * record of a last start, every dump is new. Only the kept ones are reported, so a run that crashed
 * in a loop writes at most ten lines.
 */
export function crashPlan(dumps: readonly Dump[], lastStart: number | undefined, kept = DUMPS_KEPT): CrashPlan {
  const newestFirst = [...dumps].filter((d) => Number.isFinite(d.at)).sort((a, b) => b.at - a.at || (a.path < b.path ? -1 : 1));
  const keep = newestFirst.slice(0, kept);
  return {
    report: keep
      .filter((d) => lastStart === undefined || d.at > lastStart)
      .map((d) => d.at)
      .reverse(),
    remove: newestFirst.slice(kept).map((d) => d.path),
  };
}

/** The last start's time from its record, or none when the record is missing or not one. */
export function lastStartFrom(record: unknown): number | undefined {
  if (typeof record !== "object" || record === null) return undefined;
  const at = (record as { startedAt?: unknown }).startedAt;
  return typeof at === "number" && Number.isFinite(at) && at > 0 ? at : undefined;
}

export function crashLine(at: number): string {
  return `crash: the app ended unexpectedly at ${new Date(at).toISOString()}`;
}
