// Rings what the corner coach talks about on the learner's screen while a call is live: reads the
// front window at each new line of the coach's, matches each sentence of the growing caption to an
// item on screen and rings it through the pointer window, with a one-line note from the sentence.
// Its log lines carry lengths and counts only, never a text from the screen.

import { Disposables } from "../common/disposables";
import type { ScreenItem } from "../screen/screenTypes.rules";
import { itemKey, pickTarget } from "./match.rules";
import { choose, cutShort, isNewLine, noteFor, splitSentences } from "./pointer.rules";


export const HOLD_MS = 8000;
export const FRESH_MS = 2500;
export const WARM_MS = 15000;
export const MAX_PER_TURN = 3;

/** The part of the corner coach's live state the pointer reads; the caption is the whole spoken caption. */
export interface PointerLive {
  phase: string;
  speaking: boolean;
  caption: string;
  captionId?: string;
}

export interface ScreenPointerDeps {
  /** The front window's texts with their boxes, in device-independent pixels; none when unreadable. */
  readItems: () => Promise<ScreenItem[] | null | undefined>;
  /** Scrolls the learner's page to the element with this label; where it landed, or none. */
  scrollTo?: (label: string) => Promise<ScreenItem | null | undefined>;
  show: (item: ScreenItem, note: string) => void;
  hide: () => void;
  updateNote?: (note: string) => void;
  /** One line for screen-reader.log (the shell puts the time before it). */
  log?: (line: string) => void;
  now?: () => number;
}

export class ScreenPointer {
  private items: ScreenItem[] | null = null;
  private readAt: number | null = null;
  private reading: Promise<void> | null = null;
  private speaking = false;

  private shownThisTurn = new Set<string>();
  private ringedThisTurn = 0;
  private ringedSentence = -1;

  private showing = false;
  private ringed: ScreenItem | null = null;
  private note = "";
  private cancelHoldTimer: (() => void) | undefined;

  private lastCaption = "";
  private lastCaptionId = "";
  private gaveUp = new Set<string>();
  private failedScrolls = new Map<string, number>();
  private scrolling: object | null = null;
  private cancelWarm: (() => void) | undefined;

  private call = 0;
  private generation = 0;
  /** The keep-warm and hold timers. */
  private readonly owned = new Disposables();

  constructor(private readonly deps: ScreenPointerDeps) {}

  /** On quit: the ring goes, the timers end, and a live state that still comes starts nothing. */
  dispose(): void {
    this.reset();
    this.owned.dispose();
  }

  onLive(live: PointerLive): void {
    if (!live || live.phase !== "live" || this.owned.disposed) {
      this.reset();
      return;
    }
    if (this.cancelWarm === undefined) {
      void this.refresh();
      this.cancelWarm = this.owned.interval(() => {
        if (!this.speaking || this.readAt === null || this.now() - this.readAt >= WARM_MS) void this.refresh();
      }, WARM_MS);
    }
    const speaking = live.speaking === true;
    if (speaking && !this.speaking) this.cancelHold();
    if (!speaking && this.speaking) {
      const count = this.items === null ? "none" : String(this.items.length);
      this.log(`pointer turn: items=${count} ringed=${this.ringedThisTurn}`);
      if (this.showing) this.startHold();
    }
    this.speaking = speaking;

    const caption = typeof live.caption === "string" ? live.caption : "";
    if (caption === "") return;
    const captionId = typeof live.captionId === "string" ? live.captionId : "";
    if (isNewLine(caption, captionId, this.lastCaption, this.lastCaptionId)) {
      this.ringedThisTurn = 0;
      this.shownThisTurn = new Set();
      this.ringedSentence = -1;
      void this.refresh();
    }
    this.lastCaptionId = captionId;
    this.lastCaption = caption;
    void this.point(caption);
  }

  /** Makes sure there is a recent read; completes when it is there. */
  async refresh(): Promise<void> {
    if (this.readAt !== null && this.now() - this.readAt < FRESH_MS) return;
    if (this.reading === null) {
      const generation = this.generation;
      const run = (async () => {
        try {
          const result = await this.deps.readItems();
          if (generation === this.generation) {
            this.items = Array.isArray(result) ? result : null;
            this.readAt = this.now();
          }
        } catch {
          // a failed read stores nothing; the next refresh tries again
        }
      })();
      const mine: Promise<void> = run.finally(() => {
        if (this.reading === mine) this.reading = null;
      });
      this.reading = mine;
    }
    await this.reading;
  }

  /** Looks for something to ring in the caption. */
  async point(caption: string): Promise<void> {
    const call = this.call;
    if (this.readAt === null && this.reading !== null) {
      await this.reading;
      if (call !== this.call) return;
    }
    const sentences = splitSentences(caption);

    if (this.showing && this.ringed !== null && this.ringedSentence >= 0) {
      const sentence = sentences[this.ringedSentence];
      if (sentence !== undefined) {
        const note = noteFor(sentence, this.ringed);
        if (note !== this.note) {
          this.note = note;
          this.safe(() => this.deps.updateNote?.(note));
        }
      }
    }

    const read = this.items;
    if (read === null || this.scrolling !== null || this.ringedThisTurn >= MAX_PER_TURN) return;
    const visible = read.filter((item) => item.offscreen !== true);
    // Without a way to scroll, what lies out of view cannot be shown.
    const below = this.deps.scrollTo ? read.filter((item) => item.offscreen === true) : [];
    const skipBelow = new Set([...this.shownThisTurn, ...this.gaveUp]);

    let target: ScreenItem | undefined;
    for (let i = this.ringedSentence + 1; i < sentences.length; i += 1) {
      const sentence = sentences[i]!;
      const found = choose(
        pickTarget(sentence, visible, this.shownThisTurn),
        below.length > 0 ? pickTarget(sentence, below, skipBelow) : undefined,
      );
      if (!found) continue;
      if (this.speaking && i === sentences.length - 1 && cutShort(sentence, found, read)) return;
      this.ringedSentence = i;
      target = found;
      break;
    }
    if (!target) return;

    if (target.offscreen === true) {
      const key = itemKey(target);
      this.shownThisTurn.add(key);
      const token = {};
      this.scrolling = token;
      let landed: ScreenItem | null | undefined;
      try {
        landed = await this.deps.scrollTo!(target.text);
      } catch {
        landed = null;
      }
      if (this.scrolling === token) this.scrolling = null;
      if (call !== this.call) return;
      // The page has moved under the read.
      this.generation += 1;
      this.items = null;
      this.reading = null;
      this.readAt = null;
      void this.refresh();
      if (!landed) {
        const failures = (this.failedScrolls.get(key) ?? 0) + 1;
        this.failedScrolls.set(key, failures);
        if (failures >= 2) this.gaveUp.add(key);
        else this.shownThisTurn.delete(key);
        return;
      }
      this.log(`pointer scrolled to a label of ${target.text.length} chars`);
      target = landed;
    }

    this.shownThisTurn.add(itemKey(target));
    this.ringedThisTurn += 1;
    this.cancelHold();
    this.showing = true;
    this.log(`pointer ringed a label of ${target.text.length} chars`);
    this.ringed = target;
    this.note = noteFor(caption, target);
    const shown = target;
    const note = this.note;
    this.safe(() => this.deps.show(shown, note));
    if (!this.speaking) this.startHold();
  }

  hide(): void {
    this.cancelHold();
    if (!this.showing) return;
    this.showing = false;
    this.safe(() => this.deps.hide());
  }

  /** The call is over: the ring goes and the next call starts with a fresh read. */
  reset(): void {
    this.cancelWarm?.();
    this.cancelWarm = undefined;
    this.hide();
    this.call += 1;
    this.generation += 1;
    this.items = null;
    this.reading = null;
    this.readAt = null;
    this.speaking = false;
    this.ringedSentence = -1;
    this.lastCaption = "";
    this.lastCaptionId = "";
    this.shownThisTurn = new Set();
    this.ringedThisTurn = 0;
    this.gaveUp = new Set();
    this.failedScrolls = new Map();
    this.scrolling = null;
    this.ringed = null;
    this.note = "";
  }

  private startHold(): void {
    this.cancelHold();
    const cancel = this.owned.timeout(() => {
      if (this.cancelHoldTimer === cancel) this.cancelHoldTimer = undefined;
      this.hide();
    }, HOLD_MS);
    this.cancelHoldTimer = cancel;
  }

  private cancelHold(): void {
    this.cancelHoldTimer?.();
    this.cancelHoldTimer = undefined;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private log(line: string): void {
    this.safe(() => this.deps.log?.(line));
  }

  private safe(run: () => void): void {
    try {
      run();
    } catch {
      // a collaborator's failure never stops the pointer
    }
  }
}
