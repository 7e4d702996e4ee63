/** The server is already checking as many passwords as it will queue. */
export class PasswordChecksBusy extends Error {}

/**
 * Runs at most `concurrent` password checks at once and queues at most `queued` more. scrypt runs
 * on the same small thread pool as file and network work, so an unbounded burst would stall
 * every other answer behind it.
 */
export class PasswordCheckQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly queued: number,
  ) {}

  /** Runs `check` when a place is free; rejects with `PasswordChecksBusy` when the queue is full. */
  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.queued) throw new PasswordChecksBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await check();
    } finally {
      // The place passes straight to the next in line, so `running` never drops below the load.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
