// A condition worth one log line when it starts, not one per request while it lasts.

export class Notice {
  private lastAt = -Infinity;
  private quiet = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly what: string,
    private readonly everyMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Logs the condition, unless it was logged less than `everyMs` ago; then it is only counted. */
  note(err: unknown): void {
    const at = this.now();
    if (at - this.lastAt < this.everyMs) {
      this.quiet++;
      return;
    }
    const more = this.quiet > 0 ? ` (${this.quiet} more since the last report)` : "";
    this.log(`${this.what}: ${err instanceof Error ? err.message : String(err)}${more}`);
    this.lastAt = at;
    this.quiet = 0;
  }
}
