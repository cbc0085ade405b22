// The live tips panel: draws each state the controller sends, runs the meeting clock, turns presses
// into requests and reports the content's height. Reaches nothing but its bridge.

import type { WhisperBridge, WhisperPanelState } from "./whisperBridge.rules";
import {
  HEARING,
  barStep,
  earlierLabel,
  endedLine,
  formatClock,
  hearingOf,
  leadHtml,
  newestFirst,
  pauseEnd,
  pointsOf,
  rowHtml,
  talkOf,
  tipText,
  type Hearing,
  type Nudge,
} from "./whisper-view.rules";

declare global {
  interface Window {
    /**
     * Optional, because the page may load without a bridge. The calls below use bridge?. for that,
     * and ask counts the resulting undefined as a failure.
     */
    orvaneWhisper?: WhisperBridge;
  }
}

const EARLIER_KEY = "whisper.earlier";
const MARGIN_PX = 8;
const SPARE_PX = 6;

const bridge = window.orvaneWhisper;
/**
 * The cast hides a null, so the ids listed in el must exist in the page when this script runs.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const el = {
  tab: $("tab"),
  tabDot: $("tab-dot"),
  badge: $("badge"),
  card: $("card"),
  header: $("header"),
  stateDot: $("state-dot"),
  hearing: $("hearing"),
  clock: $("clock"),
  collapse: $<HTMLButtonElement>("collapse"),
  close: $<HTMLButtonElement>("close"),
  ended: $("ended"),
  endedLine: $("ended-line"),
  summary: $<HTMLButtonElement>("summary"),
  tips: $("tips"),
  lead: $("lead"),
  earlier: $<HTMLButtonElement>("earlier"),
  earlierLabel: $("earlier-label"),
  rows: $("rows"),
  quiet: $("quiet"),
  stats: $("stats"),
  points: $("points"),
  pointsValue: $("points-value"),
  bar: $("bar"),
  talk: $("talk"),
  talkValue: $("talk-value"),
  footer: $("footer"),
  pause: $<HTMLButtonElement>("pause"),
  stop: $<HTMLButtonElement>("stop"),
  error: $("error"),
  status: $("status"),
  grips: $("grips"),
  cornerGrip: $("corner-grip"),
};

// --- page memory -------------------------------------------------------------------------------

let state: WhisperPanelState | undefined;
/**
 * Local time at which the last state came in; tick counts on from here.
 */
let arrivedAt = 0;
let meetingDrawn: string | undefined;
/**
 * Id of the lead tip in the previous draw, compared with the new one to tell whether the lead
 * changed.
 */
let leadId: string | undefined;
let unseen = 0;
let seen = new Set<string>();
/**
 * False until the first draw of a meeting is done, so tips that were already there do not count as
 * unseen.
 */
let meetingSeen = false;
/**
 * The last markup built, kept as text because innerHTML read back from the page may be serialised
 * differently from what was written.
 */
let leadMarkup: string | undefined;
let rowsMarkup: string | undefined;
let lastHeight = 0;
let hearing: Hearing = "waiting";
let earlierOpen = readEarlier();

/**
 * Merely touching sessionStorage can throw when storage is blocked; the list then starts closed.
 */
function readEarlier(): boolean {
  try {
    return sessionStorage.getItem(EARLIER_KEY) === "open";
  } catch {
    return false;
  }
}

function saveEarlier(): void {
  try {
    sessionStorage.setItem(EARLIER_KEY, earlierOpen ? "open" : "closed");
  } catch {
    // storage that fails counts as closed next time
  }
}

/** Sets a text only when it changed, so an unchanged state touches no node. */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setHidden(node: HTMLElement, hidden: boolean): void {
  if (node.hidden !== hidden) node.hidden = hidden;
}

function setClass(node: HTMLElement, name: string, on: boolean): void {
  if (node.classList.contains(name) !== on) node.classList.toggle(name, on);
}

function setAttr(node: HTMLElement, name: string, value: string | null): void {
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/**
 * Falls back to an empty object, so tick and the click handlers can read fields before the first
 * state arrives.
 */
function record(): Record<string, unknown> {
  const w = state?.whisper;
  return typeof w === "object" && w !== null && !Array.isArray(w) ? w : {};
}

// --- drawing -----------------------------------------------------------------------------------

function draw(next: WhisperPanelState): void {
  // Another meeting starts with a blank memory. Without this its first lead would be announced as
  // new and its existing tips would raise the badge.
  if (next.meetingId !== meetingDrawn) {
    meetingDrawn = next.meetingId;
    leadId = undefined;
    unseen = 0;
    seen = new Set();
    meetingSeen = false;
    leadMarkup = undefined;
    rowsMarkup = undefined;
  }
  // state, arrivedAt and hearing must be set before tick runs below, since it computes the clock
  // from all three.
  state = next;
  arrivedAt = Date.now();
  const r = record();
  hearing = hearingOf(r, next.ended === true);
  const ended = hearing === "ended";

  setHidden(el.tab, next.collapsed !== true);
  setHidden(el.card, next.collapsed === true);
  setHidden(el.grips, next.collapsed === true);
  setText(el.hearing, HEARING[hearing]);
  for (const dot of [el.stateDot, el.tabDot]) {
    setClass(dot, "listening", hearing === "listening");
    setClass(dot, "ended", ended);
  }
  tick();

  const tips = newestFirst(r.nudges);
  const lead: Nudge | undefined = tips[0];
  const earlier = tips.slice(1);
  // A lead is fresh only when it takes the place of another lead. The first one drawn for a
  // meeting is not, because leadId is still undefined.
  const fresh = lead !== undefined && leadId !== undefined && lead.id !== leadId;

  const arrived = tips.filter((t) => !seen.has(t.id));
  // Say the first draw brings 3 tips: the count stays 0. One more while collapsed makes it 1, and
  // the next draw with the card open sets it back to 0. Tips are matched by id, so a changed
  // verdict does not count again.
  if (meetingSeen) unseen = next.collapsed ? unseen + arrived.length : 0;
  for (const t of arrived) seen.add(t.id);
  meetingSeen = true;

  if (fresh && lead) {
    setText(el.status, `New tip: ${tipText(lead)}`);
    el.tips.scrollTop = 0;
  }
  setText(el.badge, String(unseen));
  setHidden(el.badge, unseen === 0);

  // The comparison text is built with fresh off. Otherwise the next state for the same tip, no
  // longer fresh, would differ and rebuild the card, throwing away the disabled state of buttons
  // whose answer is still being saved.
  const markup = lead ? leadHtml(lead, ended, false) : "";
  if (markup !== leadMarkup) {
    leadMarkup = markup;
    el.lead.innerHTML = lead ? leadHtml(lead, ended, fresh) : "";
  }
  const rows = earlier.map(rowHtml).join("");
  if (rows !== rowsMarkup) {
    rowsMarkup = rows;
    el.rows.innerHTML = rows;
  }
  drawEarlier(earlier.length);
  setHidden(el.quiet, lead !== undefined);
  // Moved on only after fresh has been worked out from the old value.
  leadId = lead?.id;

  const points = pointsOf(r);
  const talk = talkOf(r);
  setHidden(el.points, points === null);
  setHidden(el.talk, talk === null);
  if (points) {
    setText(el.pointsValue, points.text);
    const step = `step-${barStep(points.share)}`;
    // The whole class is replaced, so the previous step goes away with it.
    if (el.bar.className !== `fill ${step}`) el.bar.className = `fill ${step}`;
  }
  if (talk) {
    setText(el.talkValue, talk.text);
    setClass(el.talkValue, "high", talk.high);
  }

  // An ended meeting swaps the layout: the closing line and the close button take the place of the
  // tips, figures, footer and collapse button.
  setHidden(el.ended, !ended);
  setHidden(el.close, !ended);
  setHidden(el.collapse, ended);
  setHidden(el.tips, ended);
  setHidden(el.stats, ended || (points === null && talk === null));
  setHidden(el.footer, ended);
  if (ended) setText(el.endedLine, endedLine(r));

  const paused = pauseEnd(r, Date.now());
  const stopped = r.stopped === true;
  setText(el.pause, paused !== null ? `Paused until ${clockTime(paused)}` : "Pause 5 min");
  // aria-disabled leaves the button focusable but does not block clicks, so the click handler
  // checks the same attribute.
  setAttr(el.pause, "aria-disabled", paused !== null || stopped ? "true" : null);
  setText(el.stop, stopped ? "Resume nudges" : "Stop nudges");
  setClass(el.stop, "calm", stopped);

  // Measured in the next frame, once the changes above are in place.
  requestAnimationFrame(fit);
}

/**
 * Called from draw and from the toggle's click handler, so a press takes effect without waiting
 * for a new state.
 */
function drawEarlier(count: number): void {
  setHidden(el.earlier, count === 0);
  setText(el.earlierLabel, earlierLabel(count, earlierOpen));
  setAttr(el.earlier, "aria-expanded", earlierOpen ? "true" : "false");
  setHidden(el.rows, !(earlierOpen && count > 0));
}

function clockTime(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
}

/** The meeting clock: runs between reads while the coach listens, stands still otherwise. */
function tick(): void {
  const r = record();
  if (!state || r.started_at === undefined || r.started_at === null) {
    setText(el.clock, "");
    return;
  }
  // The server's elapsed seconds are the base, and local time is added only while listening. With
  // elapsed_s at 120 and a state that came 5.4 s ago, the clock shows "2:05". Each new state sets
  // a new base, so local drift does not build up.
  const base = typeof r.elapsed_s === "number" && Number.isFinite(r.elapsed_s) ? r.elapsed_s : 0;
  const running = hearing === "listening" ? (Date.now() - arrivedAt) / 1000 : 0;
  setText(el.clock, formatClock(base + running));
}

// --- the height --------------------------------------------------------------------------------

function outer(node: HTMLElement): number {
  return node.hidden ? 0 : node.getBoundingClientRect().height;
}

/**
 * Adds up the parts inside the tips area rather than taking that area's own height, so the result
 * follows the content. A collapsed panel reports nothing. The margin counts twice, for top and
 * bottom, and open rows add 4 px.
 */
function fit(): void {
  if (!state || state.collapsed) return;
  let tips = 0;
  if (!el.tips.hidden) {
    const style = getComputedStyle(el.tips);
    const inner = el.lead.offsetHeight + outer(el.earlier) + (el.rows.hidden ? 0 : el.rows.offsetHeight + 4) + outer(el.quiet);
    tips = inner + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  }
  const height = Math.ceil(
    outer(el.header) + outer(el.ended) + tips + outer(el.stats) + outer(el.footer) + outer(el.error) + SPARE_PX + 2 * MARGIN_PX,
  );
  // Differences of up to 2 px are not sent. The comparison is with the last height sent, so small
  // steps still add up: after 300, 302 is skipped and 303 goes out.
  if (Math.abs(height - lastHeight) <= 2) return;
  lastHeight = height;
  void bridge?.size(height);
}

// --- presses -----------------------------------------------------------------------------------

function showError(text: string | null): void {
  setText(el.error, text ?? "");
  setHidden(el.error, text === null);
}

/**
 * Runs one request and tells whether it was answered with a plain true. A false answer, an
 * exception and a missing bridge all count as failure. Starting a request clears the previous
 * error; with failure set to null the press fails silently.
 */
async function ask(request: () => Promise<boolean> | undefined, failure: string | null): Promise<boolean> {
  showError(null);
  let ok = false;
  try {
    ok = (await request()) === true;
  } catch {
    ok = false;
  }
  if (!ok && failure !== null) {
    showError(failure);
    // The error line adds height, so the panel is measured again.
    requestAnimationFrame(fit);
  }
  return ok;
}

el.pause.addEventListener("click", () => {
  if (el.pause.getAttribute("aria-disabled") === "true") return;
  void ask(() => bridge?.pause(5), "Could not pause the nudges. Try again.");
});

el.stop.addEventListener("click", () => {
  // Asks for the opposite of the state last received. The label is not touched here; it changes
  // when a state with the new value is drawn.
  const stopped = record().stopped === true;
  void ask(() => bridge?.stop(!stopped), stopped ? "Could not turn nudges back on." : "Could not stop the nudges.");
});

// Listens on the container, because draw replaces the card inside it and listeners on the buttons
// themselves would be lost.
el.lead.addEventListener("click", (event) => {
  const button = (event.target as HTMLElement).closest<HTMLButtonElement>("button.verdict");
  const card = button?.closest<HTMLElement>(".lead");
  if (!button || !card || button.disabled) return;
  const id = card.dataset.id ?? "";
  const verdict = button.dataset.verdict ?? "";
  const buttons = [...card.querySelectorAll<HTMLButtonElement>("button.verdict")];
  // Both buttons are locked while the answer is on its way, so a second press cannot send another
  // verdict.
  for (const b of buttons) b.disabled = true;
  void ask(() => bridge?.feedback(id, verdict), "Could not save that. Try again.").then((ok) => {
    // Only a failure unlocks them; after a success they stay locked until a new card is drawn. A
    // draw may have replaced the card in the meantime, hence the isConnected test.
    if (!ok) for (const b of buttons) if (b.isConnected) b.disabled = false;
  });
});

el.collapse.addEventListener("click", () => void ask(() => bridge?.collapse(true), null));
el.tab.addEventListener("click", () => void ask(() => bridge?.collapse(false), null));
el.close.addEventListener("click", () => void ask(() => bridge?.close(), null));
el.summary.addEventListener("click", () => void ask(() => bridge?.summary(), null));

el.earlier.addEventListener("click", () => {
  earlierOpen = !earlierOpen;
  saveEarlier();
  // Each earlier tip is one list item, so the number of children equals the count last drawn.
  drawEarlier(el.rows.children.length);
  requestAnimationFrame(fit);
});

// --- moving and resizing -----------------------------------------------------------------------

const NOT_A_HANDLE = "button, a, .tip-text, .try-text, .row-text, .corner-grip";
let dragging = false;
let resizing = false;

el.card.addEventListener("pointerdown", (event) => {
  // Only the main button starts a drag, and not while a grip is resizing. Presses on buttons,
  // links, tip texts or the corner grip are left alone by the next check.
  if (event.button !== 0 || resizing) return;
  if ((event.target as HTMLElement).closest(NOT_A_HANDLE)) return;
  // Capture keeps the pointer's events coming to the card when it leaves the card's area, so the
  // release is still noticed.
  el.card.setPointerCapture(event.pointerId);
  dragging = true;
  void bridge?.drag("start");
});

/**
 * Serves both pointerup and pointercancel; the flag makes sure an end is sent just once, and only
 * after a start.
 */
const endDrag = () => {
  if (!dragging) return;
  dragging = false;
  void bridge?.drag("end");
};
el.card.addEventListener("pointerup", endDrag);
el.card.addEventListener("pointercancel", endDrag);

// The card holds the pointer during a press, so the double-click is told apart by where it landed.
el.card.addEventListener("dblclick", (event) => {
  const at = document.elementFromPoint(event.clientX, event.clientY);
  // Only a spot in the header outside its buttons resets the panel. elementFromPoint gives null
  // for a point outside the viewport.
  if (!at || !at.closest("#header") || at.closest("button")) return;
  void bridge?.reset();
});

for (const grip of [...el.grips.querySelectorAll<HTMLElement>("[data-edge]"), el.cornerGrip]) {
  grip.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || state?.collapsed) return;
    // Keeps the press from bubbling up to a handler that would start a drag as well.
    event.stopPropagation();
    grip.setPointerCapture(event.pointerId);
    resizing = true;
    void bridge?.resize("start", grip.dataset.edge);
  });
  // The flag is shared by all grips, so an end without a running resize sends nothing. The height
  // is measured again because a new width can wrap the texts differently.
  const end = () => {
    if (!resizing) return;
    resizing = false;
    void bridge?.resize("end");
    requestAnimationFrame(fit);
  };
  grip.addEventListener("pointerup", end);
  grip.addEventListener("pointercancel", end);
}

el.cornerGrip.addEventListener("dblclick", () => void bridge?.resize("reset"));

// --- start -------------------------------------------------------------------------------------

bridge?.onState((next) => draw(next));
// Moves the clock on between states; setText leaves the page alone when the text is the same.
setInterval(tick, 1000);
// Text can change height once its web fonts have loaded, so the panel is measured again then.
void document.fonts?.ready.then(() => requestAnimationFrame(fit));
