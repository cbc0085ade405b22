/**
 * Orders the answers of overlapping requests: only the holder of the latest
 * ticket may store what it got back.
 */
export class Freshness {
  private latest = 0;

  /** Hands out a new ticket; every earlier ticket stops being current. */
  begin(): number {
    this.latest += 1;
    return this.latest;
  }

  current(ticket: number): boolean {
    return ticket === this.latest;
  }

  /** Voids every ticket handed out so far, e.g. after a press stored its own answer. */
  bump(): void {
    this.latest += 1;
  }
}
