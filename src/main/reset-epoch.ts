// Sign-ins and sign-outs, counted. Every per-user cache of the core notes the count when it
// starts a read and keeps the answer only while the count is the same, so an answer that was
// asked for before a sign-out or sign-in never fills a cache of the user who comes next.
export class ResetEpoch {
  private count = 0;

  /** The current epoch: taken when a read starts, or when a cached value is stored. */
  mark(): number {
    return this.count;
  }

  /** True while no sign-in or sign-out happened since the mark was taken. */
  holds(mark: number): boolean {
    return mark === this.count;
  }

  /** A sign-in or a sign-out: everything read before it belongs to someone else. */
  advance(): void {
    this.count++;
  }
}
