// The meeting assistant's remote: the round button or the card, drawn from each state the
// controller sends; clicks and keys go back as requests. Reaches nothing but its bridge.

import type { RemoteBridge, RemotePanelState } from "./remoteBridge.rules";
import type { RemoteButton } from "../cornerSpot.rules";
import { buttonHtml, buttonState, escapeAction, nameFromTitle, pressAction, pressKey, roundName } from "./remote-view.rules";

declare global {
  interface Window {
    orvaneRemote?: RemoteBridge;
  }
}

/**
 * Undefined when nothing has put the bridge on the window. Each use goes through `?.`, so in that
 * case no state arrives, `draw` returns at once, and a press counts as failed because undefined is
 * not true.
 */
const bridge = window.orvaneRemote;
/**
 * The cast hides a null: an id absent from the page goes unnoticed here and throws only when the
 * element is first used. Keep these ids in step with the markup.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const el = {
  round: $<HTMLButtonElement>("round"),
  roundName: $("round-name"),
  roundLabel: $("round-label"),
  tone: $("tone"),
  card: $("card"),
  title: $("title"),
  close: $<HTMLButtonElement>("close"),
  meeting: $("meeting"),
  pill: $("pill"),
  state: $("state"),
  help: $("help"),
  speakRow: $("speak-row"),
  speakLabel: $("speak-label"),
  speakHint: $("speak-hint"),
  switch: $<HTMLButtonElement>("switch"),
  buttons: $("buttons"),
  confirm: $("reenter-confirm"),
  confirmText: $("confirm-text"),
  yes: $<HTMLButtonElement>("reenter-yes"),
  cancel: $<HTMLButtonElement>("reenter-cancel"),
  error: $("error"),
  status: $("status"),
};

let state: RemotePanelState | undefined;
let busy = false;
let confirming = false;
let keyboardOpen = false;
let pointerOnRound = false;
/**
 * Undefined until the first drawing, which differs even from the key of an empty list (""), so the
 * first pass fills the box.
 */
let drawnKey: string | undefined;
let drawnWords: string | undefined;
let lastHeight = 0;

/**
 * Like the three setters below, compares before writing, so a repeated state leaves the DOM
 * untouched.
 */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

/**
 * Null removes the attribute, while an empty string would be set as an empty value.
 */
function setAttr(node: HTMLElement, name: string, value: string | null): void {
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function setClassName(node: HTMLElement, value: string): void {
  if (node.className !== value) node.className = value;
}

function coachName(): string {
  return nameFromTitle(state?.card.title);
}

// --- drawing -----------------------------------------------------------------------------------

function receive(next: RemotePanelState): void {
  // Must be worked out before `state` is replaced. Only the change from closed (or no state yet)
  // to open counts, so later states with the card still open don't pull the focus back to the
  // close button.
  const opening = next.open === true && state?.open !== true;
  state = next;
  if (!next.open) {
    showError(null);
    confirming = false;
  }
  draw();
  // Comes after `draw`, since a card that is still hidden can't take the focus.
  if (opening) {
    el.close.classList.toggle("ring", keyboardOpen);
    el.close.classList.toggle("quiet-focus", !keyboardOpen);
    el.close.focus();
  }
}

function draw(): void {
  if (!state) return;
  const { card, open } = state;
  const name = coachName();

  setClassName(el.tone, `tone ${card.tone}`);
  setHidden(el.round, open);
  setHidden(el.card, !open);
  setText(el.roundName, roundName(name));
  setAttr(el.round, "title", `${card.line}. Click for the controls.`);
  setText(el.roundLabel, `${card.title}. ${card.line}.`);

  setText(el.title, card.title);
  setText(el.meeting, card.meeting);
  setAttr(el.meeting, "title", card.meeting || null);
  setHidden(el.meeting, card.meeting === "");
  setAttr(el.card, "aria-label", card.meeting ? `${card.title}: ${card.meeting}` : card.title);

  const status = card.status ?? "connecting";
  setClassName(el.pill, `pill ${status}`);
  // Fills the status line only when one non-empty wording replaces another. The first drawing, a
  // redraw after a press with the same words, and a change from or to "" all leave it alone.
  if (drawnWords !== undefined && drawnWords !== "" && card.state !== "" && card.state !== drawnWords) {
    setText(el.status, card.line);
  }
  drawnWords = card.state;
  setText(el.state, card.state);
  setText(el.help, card.help);
  setHidden(el.help, card.help === "");

  setHidden(el.speakRow, card.speak === null);
  if (card.speak) {
    setText(el.speakLabel, card.speak.label);
    setText(el.speakHint, card.speak.hint);
    setAttr(el.switch, "aria-checked", card.speak.on ? "true" : "false");
  }
  el.switch.disabled = busy;

  // Has to precede `drawButtons`, which reads `confirming` for aria-expanded; a card that no
  // longer offers re-entry also closes its open question.
  if (!card.reenter) confirming = false;

  drawButtons(card.buttons, name);

  setHidden(el.confirm, !confirming || card.reenter === null);
  if (card.reenter) {
    setText(el.confirmText, card.reenter.text);
    setText(el.yes, card.reenter.yes);
    setText(el.cancel, card.reenter.cancel);
  }
  if (el.yes.disabled !== busy) el.yes.disabled = busy;

  requestAnimationFrame(fit);
}

function drawButtons(buttons: readonly RemoteButton[], name: string): void {
  setHidden(el.buttons, buttons.length === 0);
  setAttr(el.buttons, "aria-label", `Control ${name} in the meeting`);
  const key = pressKey(buttons);
  if (key !== drawnKey) {
    drawnKey = key;
    el.buttons.innerHTML = buttons.map((b) => buttonHtml(b, confirming, busy)).join("");
    return;
  }
  // The same buttons: updated in place, so the state every 3 s never takes the keyboard focus away.
  const nodes = [...el.buttons.querySelectorAll<HTMLButtonElement>("button[data-press]")];
  // An equal key means the same presses in the same order, so button i belongs to node i.
  buttons.forEach((button, i) => {
    const node = nodes[i];
    if (!node) return;
    const s = buttonState(button, confirming, busy);
    setClassName(node, `ctl look-${s.look}`);
    setAttr(node, "aria-pressed", s.pressed);
    setAttr(node, "aria-expanded", s.expanded);
    setAttr(node, "aria-controls", s.controls);
    setAttr(node, "title", s.tooltip);
    if (node.disabled !== s.disabled) node.disabled = s.disabled;
    const label = node.querySelector<HTMLElement>(".label");
    if (label) setText(label, s.label);
  });
}

function fit(): void {
  if (!state?.open) return;
  const height = Math.ceil(el.card.getBoundingClientRect().height);
  // `lastHeight` moves only when a height is sent, so small drifts add up: after 300 is sent, 302
  // is skipped but 303 goes out.
  if (Math.abs(height - lastHeight) <= 2) return;
  lastHeight = height;
  void bridge?.size(height);
}

function showError(text: string | null): void {
  setText(el.error, text ?? "");
  setHidden(el.error, text === null);
}

function reenterButton(): HTMLButtonElement | null {
  return el.buttons.querySelector<HTMLButtonElement>('button[data-press="reenter"]');
}

// --- presses -----------------------------------------------------------------------------------

async function send(press: string): Promise<void> {
  // `busy` is set before the first await, so a second click in the meantime ends here. States
  // arriving during the wait are still drawn, with the controls disabled.
  if (busy) return;
  confirming = false;
  busy = true;
  showError(null);
  draw();
  let ok = false;
  try {
    ok = (await bridge?.press(press as never)) === true;
  } catch {
    ok = false;
  }
  busy = false;
  if (!ok) {
    const name = coachName();
    showError(press === "reenter" ? `Could not bring ${name} back in. Try again.` : `Could not reach ${name}. Try again.`);
  }
  draw();
}

function closeQuestion(focusBack: boolean): void {
  confirming = false;
  draw();
  // The focus may sit on a button inside the box just hidden, so it is handed back to Re-enter.
  if (focusBack) reenterButton()?.focus();
}

function closeCard(): void {
  confirming = false;
  // Only asks; the card disappears once a state with `open` false comes back through `receive`.
  void bridge?.open(false);
}

el.round.addEventListener("pointerdown", () => (pointerOnRound = true));
el.round.addEventListener("click", () => {
  // A click with no press of the mouse behind it came from the keyboard.
  keyboardOpen = !pointerOnRound;
  pointerOnRound = false;
  void bridge?.open(true);
});

el.close.addEventListener("click", closeCard);
el.close.addEventListener("blur", () => el.close.classList.remove("ring", "quiet-focus"));

el.switch.addEventListener("click", () => {
  if (busy || !state?.card.speak) return;
  // The switch isn't flipped here: aria-checked follows the next state that arrives.
  void send(state.card.speak.on ? "quiet" : "speak");
});

// Listens on the container, because `drawButtons` may replace the buttons themselves.
el.buttons.addEventListener("click", (event) => {
  // A click can land on the icon or label inside a button, hence the search upwards.
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>("button[data-press]");
  if (!button || busy || button.disabled) return;
  const action = pressAction(button.dataset.press ?? "", confirming);
  if (action.send !== null) {
    void send(action.send);
    return;
  }
  confirming = action.confirming;
  // Unhides the question first, as "Re-enter now" can't be focused while its box is hidden.
  draw();
  if (action.focus === "reenter-yes") el.yes.focus();
  else if (action.focus === "reenter") reenterButton()?.focus();
});

// Calls `send` directly, since `pressAction` answers "reenter" by toggling the question and never
// sends it.
el.yes.addEventListener("click", () => void send("reenter"));
el.cancel.addEventListener("click", () => closeQuestion(true));

document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape" || !state?.open) return;
  event.preventDefault();
  // With the question open, the first Escape closes just that and the second closes the card.
  if (escapeAction(confirming) === "cancel") closeQuestion(true);
  else closeCard();
});

// Subscribes last, when all variables and listeners above are in place, and stays subscribed for
// the page's lifetime.
bridge?.onState((next) => receive(next));
