// The one reader of a helper's output lines, for standard output and standard error alike. A
// helper is outside input: a line that never ends must not grow memory without end, so a line
// longer than the cap is skipped like any malformed line, and its rest, up to the next line break,
// is dropped as it arrives. What is held never passes the cap.

/** The usual cap: diagnostics and the window watch's one-object lines. */
export const HELPER_LINE_MAX_BYTES = 64 * 1024;

/**
 * Follow mode's cap: a `text` event carries a prompt box's whole text, which may be a pasted
 * document, so its lines get far more room than a diagnostic's.
 */
export const READER_LINE_MAX_BYTES = 1024 * 1024;

const LF = 0x0a;
const CR = 0x0d;

export class LineReader {
  private held: Buffer = Buffer.alloc(0);
  private size = 0;
  private skipping = false;

  /**
   * `onLine` gets each non-empty line of at most `maxBytes` bytes (UTF-8, without its line feed or
   * a carriage return before it), in order.
   */
  constructor(
    private readonly maxBytes: number,
    private readonly onLine: (line: string) => void,
  ) {}

  /** Bytes held of the line not yet ended (for tests of the bound). */
  get buffered(): number {
    return this.size;
  }

  push(chunk: Uint8Array): void {
    let start = 0;
    while (start < chunk.length) {
      const lf = chunk.indexOf(LF, start);
      const end = lf === -1 ? chunk.length : lf;
      if (!this.skipping) this.hold(chunk, start, end);
      if (lf === -1) return;
      if (this.skipping) this.skipping = false;
      else this.emit();
      this.size = 0;
      start = lf + 1;
    }
  }

  /** The stream ended: a last line without its line feed still counts. */
  end(): void {
    if (!this.skipping) this.emit();
    this.skipping = false;
    this.size = 0;
  }

  private hold(chunk: Uint8Array, start: number, end: number): void {
    const length = end - start;
    if (length === 0) return;
    // One byte over the cap may still be the carriage return of a CRLF ending.
    if (this.size + length > this.maxBytes + 1) {
      this.skipping = true;
      this.size = 0;
      return;
    }
    const need = this.size + length;
    if (need > this.held.length) {
      const grown = Buffer.alloc(Math.min(this.maxBytes + 1, Math.max(need, this.held.length * 2, 256)));
      this.held.copy(grown, 0, 0, this.size);
      this.held = grown;
    }
    this.held.set(chunk.subarray(start, end), this.size);
    this.size = need;
  }

  private emit(): void {
    let length = this.size;
    this.size = 0;
    if (length > 0 && this.held[length - 1] === CR) length -= 1;
    if (length === 0 || length > this.maxBytes) return;
    const line = this.held.toString("utf8", 0, length);
    try {
      this.onLine(line);
    } catch {
      // One line's trouble in its consumer must not end the read.
    }
  }
}
