// The remote panel's control buttons and what a press or Escape does, as pure functions.
// Server text is escaped before it becomes markup.

import type { RemoteButton } from "../cornerSpot.rules";
import { escapeHtml } from "../../whisper/overlay/whisper-view.rules";


export const REENTER_BOX_ID = "reenter-confirm";

export interface ButtonState {
  look: RemoteButton["look"];
  /** aria-pressed, for every button but Re-enter. */
  pressed: "true" | "false" | null;
  /** aria-expanded, for Re-enter only: whether its question is open. */
  expanded: "true" | "false" | null;
  /** aria-controls, for Re-enter only. */
  controls: string | null;
  label: string;
  tooltip: string | null;
  disabled: boolean;
}

export function buttonState(button: RemoteButton, confirming: boolean, busy: boolean): ButtonState {
  const reenter = button.press === "reenter";
  return {
    look: button.look,
    pressed: reenter ? null : button.pressed ? "true" : "false",
    expanded: reenter ? (confirming ? "true" : "false") : null,
    controls: reenter ? REENTER_BOX_ID : null,
    label: button.label,
    tooltip: typeof button.describe === "string" && button.describe !== "" ? button.describe : null,
    disabled: busy,
  };
}

const ICONS: Record<string, string> = {
  play: `<svg class="ic" viewBox="0 0 16 16" aria-hidden="true"><path d="M5 3.5v9l7-4.5z"/></svg>`,
  stop: `<svg class="ic" viewBox="0 0 16 16" aria-hidden="true"><rect x="4" y="4" width="8" height="8" rx="2"/></svg>`,
};

export function buttonHtml(button: RemoteButton, confirming: boolean, busy: boolean): string {
  const s = buttonState(button, confirming, busy);
  const attrs = [
    `type="button"`,
    `class="ctl look-${escapeHtml(s.look)}"`,
    `data-press="${escapeHtml(button.press)}"`,
    s.pressed !== null ? `aria-pressed="${s.pressed}"` : "",
    s.expanded !== null ? `aria-expanded="${s.expanded}"` : "",
    s.controls !== null ? `aria-controls="${s.controls}"` : "",
    s.tooltip !== null ? `title="${escapeHtml(s.tooltip)}"` : "",
    s.disabled ? "disabled" : "",
  ].filter((a) => a !== "");
  const icon = button.icon ? (ICONS[button.icon] ?? "") : "";
  return `<button ${attrs.join(" ")}>${icon}<span class="label">${escapeHtml(s.label)}</span></button>`;
}

/** The presses of the buttons in order; while it stays the same the buttons are updated in place. */
export function pressKey(buttons: readonly RemoteButton[]): string {
  return buttons.map((b) => b.press).join(",");
}

export interface PressAction {
  /** The press to send, or none. */
  send: string | null;
  confirming: boolean;
  /** Where the keyboard focus goes: "Re-enter now", back to Re-enter, or nowhere new. */
  focus: "reenter-yes" | "reenter" | null;
}

export function pressAction(press: string, confirming: boolean): PressAction {
  if (press === "reenter") {
    const open = !confirming;
    return { send: null, confirming: open, focus: open ? "reenter-yes" : "reenter" };
  }
  return { send: press, confirming: false, focus: null };
}

export function escapeAction(confirming: boolean): "cancel" | "close" {
  return confirming ? "cancel" : "close";
}

/** The coach's name from the card's title: "Jorro's remote" gives "Jorro". */
export function nameFromTitle(title: string | undefined): string {
  if (typeof title !== "string" || title === "") return "Jorro";
  return title.endsWith("'s remote") ? title.slice(0, -"'s remote".length) : title;
}

/** The round button's name: whole up to 6 characters, else its first character. */
export function roundName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= 6 ? name : (chars[0] ?? "");
}
