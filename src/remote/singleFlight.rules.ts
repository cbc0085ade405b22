export type FlightWork = () => unknown;

/**
 * Runs one asynchronous job at a time. Callers arriving while a run is out
 * join it instead of starting another; a caller that needs a result newer than
 * the run under way asks for one more run, and any number of such asks share it.
 */
export class SingleFlight {
  private flight: Promise<void> | null = null;
  private again: FlightWork | null = null;

  get busy(): boolean {
    return this.flight !== null;
  }

  /**
   * Resolves when the run (and any extra run asked for meanwhile) is over.
   * Never rejects: a failing job simply produced nothing.
   */
  run(work: FlightWork, again = false): Promise<void> {
    if (this.flight) {
      // The extra run uses the latest job asked for; callers pass the same one in practice.
      if (again) this.again = work;
      return this.flight;
    }
    let land!: () => void;
    const flight = new Promise<void>((resolve) => {
      land = resolve;
    });
    // Recorded before the job starts, so a run asked for from inside the job joins this one.
    this.flight = flight;
    const free = (): void => {
      this.flight = null;
      land();
    };
    void this.fly(work).then(free, free);
    return flight;
  }

  private async fly(first: FlightWork): Promise<void> {
    let work: FlightWork | null = first;
    while (work) {
      let out: unknown;
      try {
        out = work();
      } catch {
        out = undefined;
      }
      try {
        await out;
      } catch {
        // swallowed: the job produced nothing
      }
      work = this.again;
      this.again = null;
    }
  }
}
