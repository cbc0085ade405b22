// What the pill and card show for a state, and how a press on the pill becomes a click or a drag.
// Pure, so the page only copies these answers into its elements.

import type { ImproveState } from "../improve.rules";
import { scoreTone, scoreVerdict, type ScoreTone } from "../promptScore.rules";
import type { PillState } from "../suggestBridge.rules";
import { isToolId, TOOL_NAMES } from "../toolTargets.rules";
import { COMPACT_PANEL_HEIGHT } from "../placement.rules";

export const DRAG_THRESHOLD_PX = 4;

export type AreaState = "ready" | "loading" | "signed-out" | "too-long" | "unavailable";
export type PillAction = "replace" | "copy" | "retry" | "openApp";

export const AREA_MESSAGES: Readonly<Record<Exclude<AreaState, "ready" | "loading">, string>> = Object.freeze({
  "signed-out": "Sign in to Orvane Vuzud to get an improved prompt.",
  "too-long": "This prompt is too long to improve. Try it under 8,000 characters.",
  unavailable: "Couldn't improve it right now.",
});

export const ACTION_LABELS: Readonly<Record<PillAction, string>> = Object.freeze({
  replace: "Use this version",
  copy: "Copy",
  retry: "Try again",
  openApp: "Sign in",
});

export function pillLabel(state: PillState | null | undefined): string {
  if (!state) return "Prompt score. Drag to move.";
  return `Prompt score ${state.score.score} of 100. ${state.open ? "Close" : "Open"} the card. Drag to move.`;
}

export function areaState(ai: ImproveState): AreaState {
  if (ai.status !== "done") return "loading";
  return ai.result.kind;
}

export function reachLine(state: PillState): string {
  const ai = state.ai;
  if (ai.status !== "done") return "improving…";
  if (ai.result.kind === "ready" && typeof state.reach === "number") return `could reach ${state.reach} / 100`;
  return "";
}

/** The actions shown, each only in its own state. */
export function actionsFor(ai: ImproveState): PillAction[] {
  switch (areaState(ai)) {
    case "ready":
      return ["replace", "copy"];
    case "unavailable":
      return ["retry"];
    case "signed-out":
      return ["openApp"];
    default:
      return [];
  }
}

export function footText(tool: string): string {
  return `Orvane Vuzud · ${isToolId(tool) ? TOOL_NAMES[tool] : ""}`;
}

export function isCompact(panel: PillState["panel"]): boolean {
  return panel !== null && panel.height < COMPACT_PANEL_HEIGHT;
}

/** The bar's fill, 0 to 100 percent. */
export function barPercent(score: number): number {
  if (typeof score !== "number" || !Number.isFinite(score)) return 0;
  return Math.min(100, Math.max(0, score));
}

export interface PillFace {
  score: number;
  tone: ScoreTone;
  verdict: string;
}

export function pillFace(state: PillState): PillFace {
  const score = state.score.score;
  return { score, tone: scoreTone(score), verdict: scoreVerdict(score) };
}

/** A press on the pill: a click unless the pointer travels 4 pixels, then a drag. */
export class PillGesture {
  private start: { x: number; y: number } | null = null;
  private dragging = false;

  /** The primary button went down at this screen position; other buttons start nothing. */
  press(x: number, y: number, button: number): boolean {
    if (button !== 0) return false;
    this.start = { x, y };
    this.dragging = false;
    return true;
  }

  /** The drag's total movement since the press, once it is a drag; else none. */
  move(x: number, y: number): { dx: number; dy: number } | null {
    if (!this.start) return null;
    const dx = x - this.start.x;
    const dy = y - this.start.y;
    if (!this.dragging && Math.hypot(dx, dy) < DRAG_THRESHOLD_PX) return null;
    this.dragging = true;
    return { dx, dy };
  }

  get isDragging(): boolean {
    return this.dragging;
  }

  /** Release or cancel: what the gesture was. */
  release(): "dragEnd" | "toggle" | null {
    if (!this.start) return null;
    const was = this.dragging;
    this.start = null;
    this.dragging = false;
    return was ? "dragEnd" : "toggle";
  }
}
