const IN_FLIGHT_RETRY_MS = 1000;

/**
 * Counts failed attempts per key in a sliding window and says when a key is blocked. Attempts in
 * progress count too: an attempt is reserved before its check and settled after, so parallel
 * attempts cannot overtake the count.
 */
export class FailureLimiter {
  private readonly failed = new Map<string, number[]>();
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly clock: () => number,
    private readonly limit: number,
    private readonly windowMs: number,
    // Bounds memory when many keys are tried (for example one user name per request).
    private readonly maxKeys = 50_000,
  ) {}

  /** Milliseconds until `key` may try again, or 0 when it is not blocked. */
  retryAfter(key: string): number {
    const recent = this.recent(key);
    if (recent.length >= this.limit)
      return recent[recent.length - this.limit]! + this.windowMs - this.clock();
    // Blocked only by attempts still being checked: they settle within moments.
    if (recent.length + this.pending(key) >= this.limit) return IN_FLIGHT_RETRY_MS;
    return 0;
  }

  /** Failures that `key` has in the window. */
  failures(key: string): number {
    return this.recent(key).length;
  }

  /** When `key` last failed within the window, or null. */
  lastFailure(key: string): number | null {
    return this.recent(key).at(-1) ?? null;
  }

  /** Attempts of `key` in progress. */
  pending(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  /** Counts an attempt of `key` as in progress until `fail` or `release` settles it. */
  reserve(key: string): void {
    this.inFlight.set(key, this.pending(key) + 1);
  }

  /** Settles a reserved attempt that neither failed nor should count. */
  release(key: string): void {
    const left = this.pending(key) - 1;
    if (left > 0) this.inFlight.set(key, left);
    else this.inFlight.delete(key);
  }

  /** Records one failure for `key`, settling its reservation when it has one. */
  fail(key: string): void {
    if (this.pending(key) > 0) this.release(key);
    const recent = this.recent(key);
    recent.push(this.clock());
    this.failed.delete(key);
    this.failed.set(key, recent);
    if (this.failed.size > this.maxKeys) this.evict();
  }

  /** Forgets the failures of `key` (after a successful attempt). */
  reset(key: string): void {
    this.failed.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const list = (this.failed.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.failed.delete(key);
    return list;
  }

  private evict(): void {
    // Map order is insertion order and `fail` re-inserts, so the first keys are the stalest.
    for (const key of this.failed.keys()) {
      if (this.failed.size <= this.maxKeys * 0.9) break;
      this.failed.delete(key);
    }
  }
}
