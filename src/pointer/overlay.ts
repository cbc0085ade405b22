// The ring page: draws the ring around the target's box and the coach's line beside it. The pointer
// window hands the first target in the address and later ones through the page's bridge.

import type { PointerBridge } from "./pointerBridge.rules";
import { placeNote, ringBox, targetFromQuery } from "./overlayView.rules";

/**
 * Runs once when the page loads: the first ring is drawn from the query string, and only then are
 * the bridge listeners attached for later rings, hides and notes. The handlers share the same two
 * elements and one animation frame handle, so a newer ring or a hide cancels a reveal that has not
 * run yet. Visibility and side are expressed as CSS classes.
 */
declare global {
  interface Window {
    orvanePointer?: PointerBridge;
  }
}

const STATES = ["shown", "fading", "below", "above"];

function setup(): void {
  const ring = document.getElementById("ring");
  const note = document.getElementById("note");
  if (!ring || !note) return;
  let frame = 0;

  const showTarget = (target: unknown): void => {
    const box = ringBox(target);
    ring.classList.remove(...STATES);
    note.classList.remove(...STATES);
    note.hidden = true;
    cancelAnimationFrame(frame);
    ring.style.left = `${box.x}px`;
    ring.style.top = `${box.y}px`;
    ring.style.width = `${box.w}px`;
    ring.style.height = `${box.h}px`;
    ring.hidden = false;

    const raw = (target as { note?: unknown }).note;
    const text = typeof raw === "string" ? raw.trim() : "";
    let withNote = false;
    if (text !== "") {
      note.textContent = text;
      // Must come before measuring: an element that is not rendered reports 0 for offsetWidth and
      // offsetHeight, and the note would be placed as if it had no size.
      note.hidden = false;
      const place = placeNote(
        box,
        { width: note.offsetWidth, height: note.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      );
      note.style.left = `${place.left}px`;
      note.style.top = `${place.top}px`;
      note.classList.add(place.side);
      withNote = true;
    }
    frame = requestAnimationFrame(() => {
      ring.classList.add("shown");
      if (withNote) note.classList.add("shown");
    });
  };

  // Cancelling the frame keeps a queued reveal from adding "shown" again after the fade has begun.
  const hideRing = (): void => {
    cancelAnimationFrame(frame);
    for (const el of [ring, note]) {
      el.classList.remove("shown");
      el.classList.add("fading");
    }
  };

  const setNote = (value: unknown): void => {
    const text = typeof value === "string" ? value.trim() : "";
    if (text !== "") note.textContent = text;
  };

  showTarget(targetFromQuery(location.search));
  const bridge = window.orvanePointer;
  // The check matters because showTarget reads `note` straight off the target, which would throw
  // on null.
  bridge?.onRing((target) => {
    if (typeof target === "object" && target !== null) showTarget(target);
  });
  bridge?.onHide(hideRing);
  bridge?.onNote(setNote);
}

setup();
