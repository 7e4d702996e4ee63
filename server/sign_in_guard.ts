import { FailureLimiter } from './failure_limiter';
import { MINUTE } from './time_units';

/** How many failed sign-ins are allowed, and how repeated failures for one user name slow down. */
export interface SignInLimits {
  /** Failures of one user name from one address before that pair is refused. */
  perUser: number;
  /** Failures from one address, whatever the user names, before it is refused. */
  perAddress: number;
  windowMs: number;
  /** Failures of one user name from all addresses before its attempts are delayed. */
  slowAfter?: number;
  /** First delay; each further failure doubles it up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/** The limits of a server that is given none. */
export const DEFAULT_SIGN_IN_LIMITS: Required<SignInLimits> = {
  perUser: 5,
  perAddress: 20,
  windowMs: 15 * MINUTE,
  slowAfter: 5,
  firstDelayMs: 1000,
  // Well inside the console's 30-second request limit, so a slowed sign-in still completes.
  maxDelayMs: 8000,
};

/** A sign-in attempt that passed the limits; settle it exactly once. */
export interface SignInAttempt {
  /** How long to hold the attempt before checking its password. */
  delayMs: number;
  /** The credentials were wrong (or the account may not sign in): counts against every limit. */
  failed(): void;
  /** Signed in: forgets the failures of the user name, keeps those of the address. */
  succeeded(): void;
  /** Ended without a verdict (the directory was unreachable, the server busy): counts nowhere. */
  abandoned(): void;
}

/**
 * The sign-in limits: a strict count per address and per (user name, address) pair, so nobody
 * can lock out an administrator from another address, and a growing delay for a user name that
 * fails from many addresses.
 */
export class SignInGuard {
  private readonly limits: Required<SignInLimits>;
  private readonly byAddress: FailureLimiter;
  private readonly byPair: FailureLimiter;
  private readonly byUser: FailureLimiter;

  constructor(clock: () => number, limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    const { perUser, perAddress, windowMs } = this.limits;
    this.byAddress = new FailureLimiter(clock, perAddress, windowMs);
    this.byPair = new FailureLimiter(clock, perUser, windowMs);
    // Never refuses (the limit is out of reach); only its count is read, for the delay.
    this.byUser = new FailureLimiter(clock, Number.MAX_SAFE_INTEGER, windowMs);
  }

  /**
   * Reserves an attempt of `user` from `address` before anything is checked, or says how many
   * milliseconds remain until one is allowed.
   */
  begin(user: string, address: string): SignInAttempt | { retryAfterMs: number } {
    const pair = `${user}\n${address}`;
    const wait = Math.max(this.byAddress.retryAfter(address), this.byPair.retryAfter(pair));
    if (wait > 0) return { retryAfterMs: wait };
    const earlier = this.byUser.count(user);
    this.byAddress.reserve(address);
    this.byPair.reserve(pair);
    this.byUser.reserve(user);
    let settled = false;
    const settle = (outcome: () => void) => () => {
      if (settled) return;
      settled = true;
      outcome();
    };
    return {
      delayMs: this.delayAfter(earlier),
      failed: settle(() => {
        this.byAddress.fail(address);
        this.byPair.fail(pair);
        this.byUser.fail(user);
      }),
      succeeded: settle(() => {
        this.byAddress.release(address);
        this.byPair.release(pair);
        this.byUser.release(user);
        this.byPair.reset(pair);
        this.byUser.reset(user);
      }),
      abandoned: settle(() => {
        this.byAddress.release(address);
        this.byPair.release(pair);
        this.byUser.release(user);
      }),
    };
  }

  private delayAfter(failures: number): number {
    const { slowAfter, firstDelayMs, maxDelayMs } = this.limits;
    if (failures < slowAfter) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, failures - slowAfter));
  }
}
