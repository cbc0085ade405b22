// When a page has really loaded. The engine commits an error page after a failed load and reports
// that page's finish as well, in either order around the failure, so a finish counts only when no
// failure of the same navigation came before it or comes in the same turn.

export class LoadTracker {
  private navigation = 0;
  private failedNow = false;

  constructor(
    private readonly loaded: () => void,
    /** Runs its argument once the current turn's events are through. */
    private readonly defer: (run: () => void) => void,
  ) {}

  /** A main-frame navigation to another document started. */
  started(): void {
    this.navigation += 1;
    this.failedNow = false;
  }

  /** The main frame's load failed. */
  failed(): void {
    this.failedNow = true;
  }

  /** The main frame finished loading: its document, or the error page of a failure. */
  finished(): void {
    if (this.failedNow) return;
    const navigation = this.navigation;
    this.defer(() => {
      if (navigation === this.navigation && !this.failedNow) this.loaded();
    });
  }
}
