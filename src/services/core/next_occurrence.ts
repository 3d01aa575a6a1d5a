// Where a needle occurs next from some offset on, for a forward walk over the lines of a text.
// The text is searched only once a line is asked about, and never again once the needle is gone.
export class NextOccurrence {
  private at = -2;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  /** Whether the needle occurs within [start, end); asked with growing starts. */
  within(start: number, end: number): boolean {
    if (this.at !== -1 && this.at < start) this.at = this.text.indexOf(this.needle, start);
    return this.at !== -1 && this.at + this.needle.length <= end;
  }
}
