// What the screen reads hand to the coach and the pointer. Types only, so rules modules can share them.

/** One piece of text on the learner's screen with its box. */
export interface ScreenItem {
  /** Trimmed, at most 300 characters. */
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Held by the window but scrolled out of view; the box is then all zeros. Absent otherwise. */
  offscreen?: boolean;
}

/** The front window (or a given one) as a page the coach can read. */
export interface ScreenPage {
  url: string;
  title: string;
  heading: string;
  description: string;
  selection: string;
  excerpt: string;
  kind: "page";
  /** hwnd in decimal, "|", and the title exactly as the helper gave it. */
  window: string;
}

/** A window that came to the front, as the window watch reports it. */
export interface FrontWindow {
  hwnd: number;
  process: string;
  title: string;
}
