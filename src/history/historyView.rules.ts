// What the prompt history page says about an entry: where and when it was sent, its verdict and its
// five parts. Pure; the clock and the language come in.

import { scoreTone, scoreVerdict, type PromptDimensions, type ScoreTone } from "../suggest/promptScore.rules";
import { toolName } from "../suggest/toolTargets.rules";

export const CLEAR_QUESTION = "Clear your prompt history from this computer?";

export const PARTS: readonly { key: keyof PromptDimensions; label: string }[] = Object.freeze([
  { key: "goal", label: "Goal" },
  { key: "context", label: "Context" },
  { key: "constraints", label: "Limits" },
  { key: "output", label: "Output" },
  { key: "specificity", label: "Detail" },
]);

export function whereText(tool: unknown, surface: unknown): string {
  const name = toolName(typeof tool === "string" ? tool : "");
  return surface === "web" ? `${name} on the web` : name;
}

/** "just now", "<m> min ago", "<h> h ago", or the date with its day as a number and its month short. */
export function whenText(at: number, now: number, locale?: string | string[]): string {
  const m = Math.round((now - at) / 60_000);
  if (m < 1) return "just now";
  if (m < 60) return `${m} min ago`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h} h ago`;
  return new Date(at).toLocaleDateString(locale, { day: "numeric", month: "short" });
}

export interface PartRow {
  label: string;
  value: number;
  percent: number;
  text: string;
}

function partValue(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function partRows(dimensions: unknown): PartRow[] {
  const d = (typeof dimensions === "object" && dimensions !== null ? dimensions : {}) as Record<string, unknown>;
  return PARTS.map(({ key, label }) => {
    const value = partValue(d[key]);
    return { label, value, percent: Math.round((value / 20) * 100), text: `${value}/20` };
  });
}

export function entryScore(score: unknown): number {
  return typeof score === "number" && Number.isFinite(score) ? score : 0;
}

export function entryTone(score: unknown): ScoreTone {
  return scoreTone(entryScore(score));
}

export function entryVerdict(score: unknown): string {
  return scoreVerdict(entryScore(score));
}

export function averageText(average: number | null | undefined): string {
  return typeof average === "number" && Number.isFinite(average) ? String(average) : "--";
}
