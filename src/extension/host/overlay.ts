// The corner page's click-through: the layer takes the mouse only while the pointer is over the coach,
// and keeps it while a button is held down so that a drag past the coach's edge is not cut off.

import type { OverlayBridge } from "../chromeBridge.rules";

const COACH = "orvane-coach-float";

const overlay = (globalThis as unknown as { __orvaneOverlay?: OverlayBridge & { showMenu?(): void } }).__orvaneOverlay;

if (overlay) {
  let interactive = false;
  const become = (on: boolean) => {
    if (on === interactive) return;
    interactive = on;
    overlay.setInteractive(on);
  };
  // The coach draws in a closed shadow tree, so the lookup answers its host element wherever it draws.
  const overCoach = (x: number, y: number) => document.elementFromPoint(x, y)?.localName === COACH;

  window.addEventListener(
    "mousemove",
    (event) => {
      if (event.buttons !== 0 && interactive) return;
      become(overCoach(event.clientX, event.clientY));
    },
    true,
  );
  window.addEventListener(
    "mouseout",
    (event) => {
      if (event.relatedTarget === null) become(false);
    },
    true,
  );
  window.addEventListener("contextmenu", () => overlay.showMenu?.(), true);
}
