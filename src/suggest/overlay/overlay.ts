// The pill and card: draws each state the suggest controller sends and reports presses, drags and
// actions back through `orvaneSuggest`. Every text goes in as text, never as markup.

import type { OrvaneSuggest, PillState } from "../suggestBridge.rules";
import {
  ACTION_LABELS,
  AREA_MESSAGES,
  PillGesture,
  actionsFor,
  areaState,
  barPercent,
  footText,
  isCompact,
  pillFace,
  pillLabel,
  reachLine,
  type PillAction,
} from "./pillView.rules";

/**
 * Optional, because the page can be loaded without a bridge; the last line of the module then
 * wires nothing.
 */
declare global {
  interface Window {
    orvaneSuggest?: OrvaneSuggest;
  }
}

/**
 * Each name doubles as the id of its button in the page, so a new action needs an element with
 * that id and a click listener in `setup`.
 */
const ACTIONS: PillAction[] = ["replace", "copy", "retry", "openApp"];

/**
 * The cast hides the null that comes back for an unknown id, so a missing element shows up only
 * where the result is first used.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Vouches for the nested objects and the numeric score, not for every field of the state; `draw`
 * runs only after this says yes.
 */
function isState(value: unknown): value is PillState {
  if (typeof value !== "object" || value === null) return false;
  const s = value as Partial<PillState>;
  return (
    typeof s.score === "object" &&
    s.score !== null &&
    typeof s.score.score === "number" &&
    typeof s.ai === "object" &&
    s.ai !== null &&
    typeof s.pill === "object" &&
    s.pill !== null
  );
}

function setup(bridge: OrvaneSuggest): void {
  const pill = el<HTMLButtonElement>("pill");
  const pillScore = el("pill-score");
  const pillDot = el("pill-dot");
  const card = el("card");
  const reach = el("reach");
  const cardScore = el("card-score");
  const verdict = el("verdict");
  const fill = el("fill");
  const improved = el("improved");
  const message = el("message");
  const prompt = el("prompt");
  const actions = el("actions");
  const foot = el("foot");

  const draw = (state: PillState) => {
    const face = pillFace(state);
    pill.hidden = false;
    pill.style.left = `${state.pill.x}px`;
    pill.style.top = `${state.pill.y}px`;
    pillScore.textContent = String(face.score);
    pillDot.className = `dot tone-${face.tone}`;
    pill.dataset.tone = face.tone;
    pill.setAttribute("aria-label", pillLabel(state));
    // Needs both: a state that is open but has no panel shows no card, so it is announced as
    // collapsed.
    pill.setAttribute("aria-expanded", String(state.open && state.panel !== null));

    const panel = state.panel;
    // Without a panel the card is only hidden. Its old texts stay in place until the next state
    // with a panel rewrites them.
    if (!panel) {
      card.hidden = true;
      return;
    }
    card.hidden = false;
    card.style.left = `${panel.x}px`;
    card.style.top = `${panel.y}px`;
    card.style.height = `${panel.height}px`;
    card.classList.toggle("compact", isCompact(panel));
    reach.textContent = reachLine(state);
    cardScore.textContent = String(face.score);
    verdict.textContent = face.verdict;
    fill.className = `fill tone-${face.tone}`;
    fill.style.width = `${barPercent(face.score)}%`;

    // The skeleton's bars stay in the page across updates, so their shimmer never restarts.
    const area = areaState(state.ai);
    improved.dataset.state = area;
    improved.setAttribute("aria-busy", String(area === "loading"));
    // The checks after the first let TypeScript narrow the union, so that `result.prompt` can be
    // read.
    if (area === "ready" && state.ai.status === "done" && state.ai.result.kind === "ready") {
      // Setting `textContent` replaces the text node even when the words are the same, which would
      // drop a selection made in the prompt.
      if (prompt.textContent !== state.ai.result.prompt) prompt.textContent = state.ai.result.prompt;
      message.textContent = "";
    } else if (area !== "ready" && area !== "loading") {
      message.textContent = AREA_MESSAGES[area];
      prompt.textContent = "";
    } else {
      message.textContent = "";
      prompt.textContent = "";
    }
    // If only "retry" is listed, the other three buttons are hidden and the row does not count as
    // empty.
    const shown = new Set(actionsFor(state.ai));
    for (const action of ACTIONS) {
      const button = el<HTMLButtonElement>(action);
      button.hidden = !shown.has(action);
      button.textContent = ACTION_LABELS[action];
    }
    actions.classList.toggle("empty", shown.size === 0);
    foot.textContent = footText(state.tool);
  };

  // A state that fails the check is dropped, and the last drawing stays up.
  bridge.onState((state) => {
    if (isState(state)) draw(state);
  });

  // A press that travels less than 4 pixels is a click; from then on it is a drag.
  const gesture = new PillGesture();
  pill.addEventListener("pointerdown", (event) => {
    // Screen coordinates stay steady while the pill moves under the pointer; coordinates relative
    // to the page or pill could shift with it.
    if (!gesture.press(event.screenX, event.screenY, event.button)) return;
    event.preventDefault();
    try {
      // Capture keeps the moves and the release coming to the pill after the pointer has left it.
      pill.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer has nothing to capture
    }
  });
  pill.addEventListener("pointermove", (event) => {
    const move = gesture.move(event.screenX, event.screenY);
    if (!move) return;
    pill.classList.add("dragging");
    bridge.drag(move.dx, move.dy);
  });
  const finish = () => {
    const ended = gesture.release();
    pill.classList.remove("dragging");
    if (ended === "dragEnd") bridge.dragEnd();
    else if (ended === "toggle") bridge.toggle();
  };
  pill.addEventListener("pointerup", finish);
  // A cancelled pointer ends the gesture too, so a drag cut short by the system still reports its
  // end.
  pill.addEventListener("pointercancel", finish);
  // Enter or Space on the focused pill, or a screen reader's click: a click with no pointer behind it.
  pill.addEventListener("click", (event) => {
    // `detail` counts clicks: 0 from the keyboard, 1 for a single mouse click. The mouse click has
    // already been handled on pointerup, so without this test one press would toggle twice.
    if (event.detail === 0) bridge.toggle();
  });

  // The buttons only report; what the card shows changes when the bridge sends the next state.
  el("close").addEventListener("click", () => bridge.close());
  el("history").addEventListener("click", () => bridge.history());
  el("replace").addEventListener("click", () => bridge.replace());
  el("copy").addEventListener("click", () => bridge.copy());
  el("retry").addEventListener("click", () => bridge.retry());
  el("openApp").addEventListener("click", () => bridge.openApp());
}

if (window.orvaneSuggest) setup(window.orvaneSuggest);
