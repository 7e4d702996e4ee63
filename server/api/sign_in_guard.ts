import { FailureLimiter } from './failure_limiter';
import { MINUTE } from './time_units';

/** How many failed sign-ins are allowed, and how repeated failures for one user name slow down. */
export interface SignInLimits {
  /** Failures of one user name from one address before that pair is refused. */
  perUser: number;
  /** Failures from one address, whatever the user names, before it is refused. */
  perAddress: number;
  windowMs: number;
  /**
   * Addresses a user name failed from before its attempts are spaced out: then one attempt is
   * let through per spacing, and the others are refused at once with the time to wait.
   */
  slowAfter?: number;
  /** First spacing; each further failing address doubles it up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** Successful sign-ins of one user name per minute; past it, sign-ins wait. */
  successesPerMinute?: number;
}

/** The limits of a server that is given none. */
export const DEFAULT_SIGN_IN_LIMITS: Required<SignInLimits> = {
  perUser: 5,
  perAddress: 20,
  windowMs: 15 * MINUTE,
  slowAfter: 5,
  firstDelayMs: 1000,
  // A right sign-in from another address waits at most this long while guesses go on.
  maxDelayMs: 8000,
  successesPerMinute: 20,
};

/** A sign-in attempt that passed the limits; settle it exactly once. */
export interface SignInAttempt {
  /** The user name signed in from this address before (within the known window). */
  readonly isKnown: boolean;
  /** The credentials were wrong (or the account may not sign in): counts against every limit. */
  failed(): void;
  /** Signed in: forgets the failures of the user name, keeps those of the address. */
  succeeded(): void;
  /** Ended without a verdict (the directory was unreachable, the server busy): counts nowhere. */
  abandoned(): void;
}

/** An attempt refused for now: how long until one is allowed, and why. */
export interface SignInRefusal {
  retryAfterMs: number;
  /** Failures of the name or the address, or too many sign-ins of the name in a minute. */
  reason: 'failures' | 'sign-ins';
}

/** The turns of a slowed-down user name: one attempt per spacing, addresses in turn. */
interface Spacing {
  /** When the last attempt was let through. */
  lastPassAt: number;
  /** Addresses told to come back, with the time each was named; kept in the order told. */
  promised: Map<string, number>;
  /** Addresses refused once already: only an address that comes back is named a turn. */
  asked: Set<string>;
}

// A turn not taken within this long of its time (Retry-After is whole seconds) lapses.
const TURN_GRACE_MS = 2000;

// Addresses one user name keeps turns for; past that, an address is told the end of the line
// without a turn of its own.
const MAX_PROMISED = 512;

/**
 * The sign-in limits: a strict count per address and per (user name, address) pair, so nobody
 * can lock out an administrator from another address, and a growing spacing between the
 * attempts of a user name that fails from many addresses. An address the user name signed in
 * from before is never spaced out for it. The others take turns: an address refused twice
 * during the spacing is named a time of its own, after every address named before it, and is let
 * through when it comes back then; nobody else may take that turn while it is due. A turn left
 * untaken goes to whoever asks next. An attempt that must wait is refused
 * at once with the time to wait, so waiting costs the client, not a connection of the server.
 */
export class SignInGuard {
  private readonly limits: Required<SignInLimits>;
  private readonly byAddress: FailureLimiter;
  private readonly byPair: FailureLimiter;
  private readonly byUser: FailureLimiter;
  /** Successful sign-ins, counted as failures are: each one opens a session. */
  private readonly successes: FailureLimiter;
  private readonly spacings = new Map<string, Spacing>();

  constructor(
    private readonly clock: () => number,
    limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    const { perUser, perAddress, windowMs } = this.limits;
    this.byAddress = new FailureLimiter(clock, perAddress, windowMs);
    this.byPair = new FailureLimiter(clock, perUser, windowMs);
    // Never refuses (the limit is out of reach); only its count of addresses is read.
    this.byUser = new FailureLimiter(clock, Number.MAX_SAFE_INTEGER, windowMs);
    this.successes = new FailureLimiter(clock, this.limits.successesPerMinute, MINUTE);
  }

  /**
   * Reserves an attempt of `user` from `address` before anything is checked, or says how many
   * milliseconds remain until one is allowed. `isKnown` says that the user name signed in from
   * this address before: then only the pair's own count can refuse it.
   */
  begin(user: string, address: string, isKnown = false): SignInAttempt | SignInRefusal {
    const pair = `${user}\n${address}`;
    const wait = Math.max(
      isKnown ? 0 : this.byAddress.retryAfter(address),
      this.byPair.retryAfter(pair),
    );
    if (wait > 0) return { retryAfterMs: wait, reason: 'failures' };
    const signedIn = this.successes.retryAfter(user);
    if (signedIn > 0) return { retryAfterMs: signedIn, reason: 'sign-ins' };
    if (!isKnown) {
      // Attempts in progress count only once the user name is failing: then a burst from many
      // addresses cannot overtake the count, while right sign-ins in parallel slow nobody down
      // (the first burst is bounded by the password-check queue).
      const failures = this.byUser.failures(user);
      const elsewhere = this.byUser.pending(user) - this.byPair.pending(pair);
      const delay = this.delayAfter(failures > 0 ? failures + elsewhere : 0);
      if (delay > 0) {
        const turn = this.turn(user, address, delay);
        if (turn > 0) return { retryAfterMs: turn, reason: 'failures' };
      } else {
        this.spacings.delete(user);
      }
    }
    this.byAddress.reserve(address);
    this.byPair.reserve(pair);
    this.byUser.reserve(user);
    this.successes.reserve(user);
    let settled = false;
    const settle = (outcome: () => void) => () => {
      if (settled) return;
      settled = true;
      outcome();
    };
    return {
      isKnown,
      failed: settle(() => {
        this.successes.release(user);
        // The user name slows down for failures from many addresses, not many from one (the
        // pair's own limit holds those): each address counts once.
        const isNewAddress = this.byPair.failures(pair) === 0;
        this.byAddress.fail(address);
        this.byPair.fail(pair);
        if (isNewAddress) this.byUser.fail(user);
        else this.byUser.release(user);
      }),
      succeeded: settle(() => {
        this.byAddress.release(address);
        this.byPair.release(pair);
        this.byUser.release(user);
        this.byPair.reset(pair);
        this.successes.fail(user);
        // A sign-in from a known address says nothing of the guesses from elsewhere: their
        // slow-down goes on. One from a new address ends it (the failures were likely hers).
        if (isKnown) return;
        this.byUser.reset(user);
        this.spacings.delete(user);
      }),
      abandoned: settle(() => {
        this.successes.release(user);
        this.byAddress.release(address);
        this.byPair.release(pair);
        this.byUser.release(user);
      }),
    };
  }

  /** 0 when `address` may try `user` now; otherwise the milliseconds until its turn. */
  private turn(user: string, address: string, delay: number): number {
    const now = this.clock();
    let spacing = this.spacings.get(user);
    if (!spacing) {
      // Counted from the failure that began the slow-down: failures of attempts already under
      // way do not push back a wait once named.
      spacing = {
        lastPassAt: this.byUser.lastFailure(user) ?? now,
        promised: new Map(),
        asked: new Set(),
      };
      this.spacings.set(user, spacing);
      if (this.spacings.size > 50_000) this.spacings.delete(this.spacings.keys().next().value!);
    }
    const grace = Math.min(delay, TURN_GRACE_MS);
    let lastPromised = -Infinity;
    for (const [holder, at] of spacing.promised) {
      if (at + grace <= now) spacing.promised.delete(holder);
      else lastPromised = Math.max(lastPromised, at);
    }
    const mine = spacing.promised.get(address);
    const isDue = (at: number) => at <= now;
    // Its own turn has come; or a spacing has passed, and no turn named for another is due now
    // (a turn left untaken goes to whoever comes next, so one-off guesses hold up nobody).
    if (
      (mine !== undefined && isDue(mine)) ||
      (now >= spacing.lastPassAt + delay && ![...spacing.promised.values()].some(isDue))
    ) {
      spacing.promised.delete(address);
      spacing.lastPassAt = now;
      return 0;
    }
    if (mine !== undefined) return mine - now;
    if (!spacing.asked.has(address)) {
      // A first refusal names the next time nobody holds, and no turn: a burst of one-off
      // guesses then pushes nobody back. Coming back, the address is named a turn of its own.
      spacing.asked.add(address);
      if (spacing.asked.size > 4 * MAX_PROMISED)
        spacing.asked.delete(spacing.asked.values().next().value!);
      return this.opening(spacing, delay, grace) - now;
    }
    const free = Math.max(spacing.lastPassAt + delay, lastPromised + delay);
    if (spacing.promised.size >= MAX_PROMISED) return free - now;
    spacing.promised.set(address, free);
    return free - now;
  }

  /** The first time from now on when an attempt without a turn would be let through. */
  private opening(spacing: Spacing, delay: number, grace: number): number {
    let at = Math.max(this.clock(), spacing.lastPassAt + delay);
    for (const turn of [...spacing.promised.values()].sort((a, b) => a - b))
      if (at >= turn && at < turn + grace) at = turn + grace;
    return at;
  }

  private delayAfter(failures: number): number {
    const { slowAfter, firstDelayMs, maxDelayMs } = this.limits;
    if (failures < slowAfter) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** Math.min(30, failures - slowAfter));
  }
}
