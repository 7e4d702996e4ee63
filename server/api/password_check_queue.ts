/** The server is already checking as many passwords as it will queue. */
export class PasswordChecksBusyError extends Error {
  override readonly name = 'PasswordChecksBusyError';
}

/** Who asks for a check: the client's address key, and whether the pair is known. */
export interface CheckAsker {
  address: string;
  /** The user name signed in from this address before: it waits in a lane of its own. */
  isKnown: boolean;
}

/**
 * Runs at most `concurrent` checks at once (password hashes, directory binds) and queues a
 * bounded number more. scrypt runs on the same small thread pool as file and network work, so an
 * unbounded burst would stall every other answer behind it. Known (user name, address) pairs
 * wait in a lane of their own that is served first, so a flood of guesses from new addresses
 * never makes the owner of a name wait behind it or answers her "busy"; the others are served
 * one address at a time in turn, each address with a few places at most.
 */
export class PasswordCheckQueue {
  private running = 0;
  private readonly known: (() => void)[] = [];
  /** Waiting checks by address, in the order the addresses take turns. */
  private readonly others = new Map<string, (() => void)[]>();
  private othersWaiting = 0;

  constructor(
    private readonly concurrent: number,
    private readonly queued: number,
    private readonly queuedPerAddress = 2,
  ) {}

  /** Checks waiting for a place, in every lane. */
  get waiting(): number {
    return this.known.length + this.othersWaiting;
  }

  /** Runs `check` when a place is free; rejects with `PasswordChecksBusyError` when its lane is full. */
  async run<T>(
    check: () => Promise<T>,
    asker: CheckAsker = { address: '', isKnown: false },
  ): Promise<T> {
    if (this.running >= this.concurrent) await this.wait(asker);
    else this.running++;
    try {
      return await check();
    } finally {
      this.next();
    }
  }

  private wait(asker: CheckAsker): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (asker.isKnown) {
        if (this.known.length >= this.queued) return reject(new PasswordChecksBusyError());
        this.known.push(resolve);
        return;
      }
      const mine = this.others.get(asker.address);
      if (this.othersWaiting >= this.queued || (mine?.length ?? 0) >= this.queuedPerAddress)
        return reject(new PasswordChecksBusyError());
      if (mine) mine.push(resolve);
      else this.others.set(asker.address, [resolve]);
      this.othersWaiting++;
    });
  }

  // The place passes straight to the next in line, so `running` never drops below the load.
  private next(): void {
    const known = this.known.shift();
    if (known) return known();
    const first = this.others.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [address, waiting] = first.value;
    const resolve = waiting.shift()!;
    // The address goes to the back of the line, behind every other waiting address.
    this.others.delete(address);
    if (waiting.length > 0) this.others.set(address, waiting);
    this.othersWaiting--;
    resolve();
  }
}
