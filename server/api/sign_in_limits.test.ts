/*
 * Sends right and wrong passwords to the sign-in endpoint and reads the outcome from the status:
 * 401 for a checked wrong password, 429 for a refusal, 200 for a sign-in. Some tests go through
 * `inject` with made-up addresses, others over real connections to a listening server. Where
 * attempts must overlap, a replacement `checkPassword` waits on a promise that the test resolves
 * once every attempt is accounted for. Waiting times are tested by moving a manual clock, so
 * nothing sleeps for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app';
import { addressKey } from './client_address';
import { verifyPassword } from './passwords';
import {
  listeningServers,
  ManualClock,
  requestFrom,
  signInBody,
  testApp,
  TEST_PASSWORD,
  type TestApp,
} from '../testing/test_support';

const LOGIN = '/corvia/api/mobile/admin-login.php';

/** One sign-in through `inject`, as if from `remoteAddress` and, optionally, through a proxy. */
function signInFrom(
  test: TestApp,
  remoteAddress: string,
  username: string,
  password: string,
  forwardedFor?: string,
) {
  // `inject` needs no network connection, so documentation addresses can stand as the peer.
  // Without `forwardedFor` the header is left out altogether rather than sent empty.
  return test.app.inject({
    method: 'POST',
    url: LOGIN,
    remoteAddress,
    headers: {
      'content-type': 'application/json',
      ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
    },
    payload: signInBody(username, password),
  });
}

describe('sign-in limit under parallel attempts', () => {
  const start = listeningServers();

  // The last column is the number of checks allowed: 5 failures for one name at one address, 20
  // for one address whatever the names. Each `fetch` comes from the same machine, so changing the
  // name escapes the first limit but not the second.
  it.each([
    ['one user name', () => 'admin', 5],
    ['a new user name each time', (attempt: number) => `guess${attempt}`, 20],
  ])(
    'checks as many passwords as the limit for %s, however many arrive at once',
    async (_case, user, limit) => {
      const attempts = 60;
      let checks = 0;
      // The promise runs its callback at once, so `release` is set before anything can call it;
      // the `!` tells TypeScript so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const running = await start({
        // Checks are held until every attempt has arrived, so all of them are truly in parallel.
        checkPassword: async (password, stored) => {
          // Counted before the wait, so `checks` holds the attempts let through to a check, not
          // the finished ones.
          checks++;
          await held;
          return verifyPassword(password, stored);
        },
        passwordChecks: { concurrent: attempts, queued: attempts },
        // All of them answered at once, as from as many addresses.
        maxActiveRequestsPerAddress: attempts,
      });
      let refused = 0;
      const answers = Array.from({ length: attempts }, (_, attempt) =>
        fetch(`${running.url}${LOGIN}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: signInBody(user(attempt), 'wrong'),
        }).then(async (answer) => {
          await answer.arrayBuffer();
          if (answer.status === 429) refused++;
          return answer.status;
        }),
      );
      // An attempt is either held in a check or refused, so a sum of 60 means all were decided
      // while no check had finished. For one user name that is 5 held and 55 refused. Releasing
      // earlier would let failures be recorded one after another and hide a limit that counts only
      // finished checks.
      await vi.waitFor(() => expect(checks + refused).toBe(attempts), { timeout: 30_000 });
      release();
      const statuses = await Promise.all(answers);
      expect(checks).toBe(limit);
      expect(statuses.filter((status) => status === 401)).toHaveLength(limit);
      expect(statuses.filter((status) => status === 429)).toHaveLength(attempts - limit);
    },
  );
});

describe('sign-ins over real sockets from many addresses', () => {
  const start = listeningServers();

  /** Password checks held until `release` once `isHolding` is set, counted as they begin. */
  function heldChecks(isHolding = true) {
    // The empty `release` is only a placeholder; the next line replaces it with the promise's
    // resolver before the object is returned.
    const held = { isHolding, checks: 0, release: () => undefined as void };
    const gate = new Promise<void>((resolve) => (held.release = resolve));
    return {
      held,
      checkPassword: async (password: string, stored: string | null) => {
        // Read on each call, so a test can let early checks through and start holding later. Once
        // released, the gate stays open, and later checks pass even with `isHolding` still set.
        if (held.isHolding) {
          held.checks++;
          await gate;
        }
        return verifyPassword(password, stored);
      },
    };
  }

  function signInOver(running: RunningServer, address: string, password: string) {
    return requestFrom(running, address, {
      method: 'POST',
      path: LOGIN,
      headers: { 'content-type': 'application/json' },
      body: signInBody('admin', password),
    });
  }

  it('refuses a burst of guesses past the slow-down at once, and lets the right password in after the wait it names', async () => {
    const clock = new ManualClock();
    // Not holding yet: the first wrong guess must finish and be recorded before the burst, or it
    // would wait for a release that comes later.
    const { held, checkPassword } = heldChecks(false);
    const running = await start({
      now: clock.now,
      checkPassword,
      passwordChecks: { concurrent: 40, queued: 40 },
    });
    // A first wrong guess, so the user name is failing when the burst comes.
    expect((await signInOver(running, '127.0.1.1', 'wrong')).status).toBe(401);
    held.isHolding = true;
    let refused = 0;
    const guesses = Array.from({ length: 40 }, (_, index) =>
      signInOver(running, `127.0.2.${index + 1}`, 'wrong').then((answer) => {
        if (answer.status === 429) refused++;
        return answer;
      }),
    );
    // Every guess is answered or checked while the checks are still held: none is kept waiting.
    await vi.waitFor(() => expect(held.checks + refused).toBe(40), { timeout: 10_000 });
    // At most 6 of the 40 guesses may reach a check, so at least 34 were refused although each
    // came from its own address.
    expect(held.checks).toBeLessThanOrEqual(6);
    held.release();
    for (const answer of (await Promise.all(guesses)).filter((each) => each.status === 429)) {
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(8);
    }
    // The right password is refused too while the slow-down lasts, and the answer must name the
    // wait.
    const told = await signInOver(running, '127.0.3.1', TEST_PASSWORD);
    expect(told.status).toBe(429);
    const wait = Number(told.headers['retry-after']);
    expect(wait).toBeLessThanOrEqual(8);
    // `retry-after` is in seconds and the clock in milliseconds. Advancing by exactly the named
    // time shows that the wait told to the client is long enough.
    clock.advance(wait * 1000);
    expect((await signInOver(running, '127.0.3.1', TEST_PASSWORD)).status).toBe(200);
  });

  it('does not slow right sign-ins from several addresses down for each other', async () => {
    const { held, checkPassword } = heldChecks();
    const running = await start({ checkPassword, passwordChecks: { concurrent: 10, queued: 10 } });
    const answers = Array.from({ length: 10 }, (_, index) =>
      signInOver(running, `127.0.4.${index + 1}`, TEST_PASSWORD),
    );
    // Ten checks under way before any release prove that none of the sign-ins was refused or made
    // to wait for another.
    await vi.waitFor(() => expect(held.checks).toBe(10), { timeout: 10_000 });
    held.release();
    expect((await Promise.all(answers)).map((answer) => answer.status)).toEqual(
      Array(10).fill(200),
    );
  });
});

describe('no lock-out from other addresses', () => {
  let test: TestApp;
  afterEach(() => test.close());

  it('refuses a user name at the address that failed, and lets it in from another', async () => {
    test = await testApp();
    // Five failures use up the limit for this name at this address, so the next attempt is refused
    // even with the right password.
    for (let attempt = 0; attempt < 5; attempt++)
      expect((await signInFrom(test, '198.51.100.7', 'admin', 'wrong')).statusCode).toBe(401);
    expect((await signInFrom(test, '198.51.100.7', 'admin', TEST_PASSWORD)).statusCode).toBe(429);
    expect((await signInFrom(test, '203.0.113.9', 'admin', TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('spaces failures of one user name from many addresses out, doubling, refusing at once in between', async () => {
    test = await testApp();
    let address = 0;
    // Each call takes a fresh address, so no per-address limit is reached and only the failures of
    // the user name add up.
    const next = (password = 'wrong') =>
      signInFrom(test, `198.51.100.${++address}`, 'admin', password);
    for (let attempt = 1; attempt <= 5; attempt++) expect((await next()).statusCode).toBe(401);
    const spacings: number[] = [];
    // Each round is refused once, waits exactly the time named, then fails again; that new failure
    // sets the next, longer wait.
    for (let attempt = 1; attempt <= 4; attempt++) {
      const refused = await next();
      expect(refused.statusCode).toBe(429);
      spacings.push(Number(refused.headers['retry-after']));
      test.clock.advance(spacings.at(-1)! * 1000);
      expect((await next()).statusCode).toBe(401);
    }
    const refused = await next(TEST_PASSWORD);
    expect(refused.json()).toEqual({
      ok: false,
      error: 'Too many failed sign-in attempts. Try again in 8 s.',
    });
    spacings.push(Number(refused.headers['retry-after']));
    // The fifth value follows a fifth spaced failure's turn at the limit: the wait doubles from 1
    // to 8 seconds and then stays at 8.
    expect(spacings).toEqual([1, 2, 4, 8, 8]);
    test.clock.advance(8000);
    expect((await signInFrom(test, '203.0.113.9', 'admin', TEST_PASSWORD)).statusCode).toBe(200);
    // The successful sign-in ends the slow-down.
    expect((await signInFrom(test, '198.51.100.99', 'admin', 'wrong')).statusCode).toBe(401);
    // A second failure straight after the first still gets 401; with the old count kept, it would
    // have been refused.
    expect((await signInFrom(test, '198.51.100.98', 'admin', 'wrong')).statusCode).toBe(401);
  });
});

describe('address keys', () => {
  // IPv4 stays whole, and its IPv4-mapped forms share its key. Other IPv6 addresses are cut to
  // their first four groups, in lower case without leading zeros or zone, so
  // `2001:0DB8:0001:0002::9` gives `2001:db8:1:2::/64`.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('client addresses', () => {
  let test: TestApp;
  afterEach(() => test.close());

  it.each([
    ['IPv6 addresses of one /64', '2001:db8:1:2::', '2001:db8:1:2::ffff', '2001:db8:1:3::1'],
    ['an IPv4-mapped address with its IPv4 form', '::ffff:192.0.2.', '192.0.2.1', '192.0.2.2'],
  ])('counts %s together', async (_case, prefix, sameKey, otherKey) => {
    test = await testApp();
    for (let attempt = 1; attempt <= 20; attempt++) {
      const address = prefix.endsWith('.') ? `${prefix}1` : `${prefix}${attempt.toString(16)}`;
      await signInFrom(test, address, `guess${attempt}`, 'wrong');
    }
    expect((await signInFrom(test, sameKey, 'admin', TEST_PASSWORD)).statusCode).toBe(429);
    expect((await signInFrom(test, otherKey, 'admin', TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('counts every malformed entry a trusted proxy forwards as the proxy itself', async () => {
    test = await testApp({ trustProxy: ['10.0.0.1'] });
    for (let attempt = 1; attempt <= 20; attempt++) {
      // Odd attempts forward an address with a port, even ones plain junk. Both must land on the
      // proxy's own count, or varying the entry would give a fresh allowance each time.
      const entry = attempt % 2 === 0 ? `junk${attempt}` : `198.51.100.${attempt}:443`;
      await signInFrom(test, '10.0.0.1', `guess${attempt}`, 'wrong', entry);
    }
    expect((await signInFrom(test, '10.0.0.1', 'admin', TEST_PASSWORD, 'junk')).statusCode).toBe(
      429,
    );
    // A well-formed entry through the same proxy has its own count, so the proxy's exhausted one
    // does not affect it.
    expect(
      (await signInFrom(test, '10.0.0.1', 'admin', TEST_PASSWORD, '198.51.100.200')).statusCode,
    ).toBe(200);
  });

  // The last column is the status for a second forwarded client after the first has used up 20
  // attempts: 200 if forwarded addresses are counted, 429 if the peer is.
  it.each([
    ['a trusted proxy, per forwarded client', ['10.0.0.0/24'], 200],
    ['an untrusted peer, per peer whatever it forwards', [], 429],
    ['a peer that is not the trusted proxy, per peer', ['10.9.0.1'], 429],
  ])('counts the requests of %s', async (_case, trustProxy, otherClient) => {
    test = await testApp({ trustProxy });
    for (let attempt = 1; attempt <= 20; attempt++)
      await signInFrom(test, '10.0.0.1', `guess${attempt}`, 'wrong', '198.51.100.1');
    expect(
      (await signInFrom(test, '10.0.0.1', 'admin', TEST_PASSWORD, '198.51.100.2')).statusCode,
    ).toBe(otherClient);
    expect(
      (await signInFrom(test, '10.0.0.1', 'admin', TEST_PASSWORD, '198.51.100.1')).statusCode,
    ).toBe(429);
  });
});
