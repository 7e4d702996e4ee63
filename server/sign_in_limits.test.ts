/*
 * Signs in again and again, with wrong and right passwords, to pin how failures are counted per
 * user name and per client address. The parallel cases go over real sockets to a started server;
 * the others inject requests into an in-process app, where the sender's address can be chosen
 * freely. The spacing case reads the wait from the refusal and moves the app's manual clock by it,
 * so no test sleeps. A 401 means the password was checked and a 429 that the attempt was refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressKey } from './client_address';
import { verifyPassword } from './passwords';
import { listeningServers, signInBody, testApp, TEST_PASSWORD, type TestApp } from './test_support';

const LOGIN = '/corvia/api/mobile/admin-login.php';

/** One sign-in through `inject`, as if from `remoteAddress` and, optionally, through a proxy. */
function signInFrom(
  test: TestApp,
  remoteAddress: string,
  username: string,
  password: string,
  forwardedFor?: string,
) {
  // The forwarding header is left out altogether when no value is given, so such a request looks
  // like a direct one.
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
  // Called in the describe body because it registers the afterEach that closes the servers.
  const start = listeningServers();

  // All attempts come from one address. With one name the limit of 5 is reached first; with a new
  // name each time no name gets past one failure, so the 20 per address applies.
  it.each([
    ['one user name', () => 'admin', 5],
    ['a new user name each time', (attempt: number) => `guess${attempt}`, 20],
  ])(
    'checks as many passwords as the limit for %s, however many arrive at once',
    async (_case, user, limit) => {
      const attempts = 60;
      let checks = 0;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The pool has room for all 60 checks, so it is the sign-in limit that refuses, not a full
      // queue.
      const running = await start({
        // Checks are held until every attempt has arrived, so all of them are truly in parallel.
        checkPassword: async (password, stored) => {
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
          // Reading the body to its end frees the connection.
          await answer.arrayBuffer();
          if (answer.status === 429) refused++;
          return answer.status;
        }),
      );
      // Every attempt is now either held in a check or refused, such as 5 + 55 = 60. Releasing
      // earlier would let finished failures cause the refusals, and the test would no longer show
      // that running checks count.
      await vi.waitFor(() => expect(checks + refused).toBe(attempts), { timeout: 30_000 });
      release();
      const statuses = await Promise.all(answers);
      expect(checks).toBe(limit);
      expect(statuses.filter((status) => status === 401)).toHaveLength(limit);
      expect(statuses.filter((status) => status === 429)).toHaveLength(attempts - limit);
    },
  );
});

describe('no lock-out from other addresses', () => {
  let test: TestApp;
  afterEach(() => test.close());

  it('refuses a user name at the address that failed, and lets it in from another', async () => {
    test = await testApp();
    for (let attempt = 0; attempt < 5; attempt++)
      expect((await signInFrom(test, '198.51.100.7', 'admin', 'wrong')).statusCode).toBe(401);
    // The right password is refused too, so the limit is applied whatever the password.
    expect((await signInFrom(test, '198.51.100.7', 'admin', TEST_PASSWORD)).statusCode).toBe(429);
    expect((await signInFrom(test, '203.0.113.9', 'admin', TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('spaces failures of one user name from many addresses out, doubling, refusing at once in between', async () => {
    test = await testApp();
    let address = 0;
    // Each call takes a fresh address, 14 in all, so no single address collects enough failures to
    // be refused itself.
    const next = (password = 'wrong') =>
      signInFrom(test, `198.51.100.${++address}`, 'admin', password);
    for (let attempt = 1; attempt <= 5; attempt++) expect((await next()).statusCode).toBe(401);
    const spacings: number[] = [];
    // Each round is refused once, waits exactly the announced time, then fails once more, which
    // sets the next wait. The refused attempt itself must not lengthen the wait, or the 401 would
    // not come.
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
    // The waits double from 1 to 8 seconds and stay at 8 after the next failure.
    expect(spacings).toEqual([1, 2, 4, 8, 8]);
    test.clock.advance(8000);
    expect((await signInFrom(test, '203.0.113.9', 'admin', TEST_PASSWORD)).statusCode).toBe(200);
    // The successful sign-in ends the slow-down.
    expect((await signInFrom(test, '198.51.100.99', 'admin', 'wrong')).statusCode).toBe(401);
    // The clock has not moved since the success, so a failure count that survived it would give
    // 429 here.
    expect((await signInFrom(test, '198.51.100.98', 'admin', 'wrong')).statusCode).toBe(401);
  });
});

describe('address keys', () => {
  // IPv4-mapped addresses become plain IPv4. Other IPv6 addresses keep their first four groups,
  // without leading zeros or zone: 2001:db8::1 has the groups 2001, db8, 0, 0.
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
      // A prefix ending in a dot repeats one address; the IPv6 prefix runs from ::1 to ::14, which
      // is 20 in hexadecimal.
      const address = prefix.endsWith('.') ? `${prefix}1` : `${prefix}${attempt.toString(16)}`;
      await signInFrom(test, address, `guess${attempt}`, 'wrong');
    }
    // This name has not been tried before, so the refusal can come from the address count alone.
    expect((await signInFrom(test, sameKey, 'admin', TEST_PASSWORD)).statusCode).toBe(429);
    expect((await signInFrom(test, otherKey, 'admin', TEST_PASSWORD)).statusCode).toBe(200);
  });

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
    // The first client stays refused in all three cases, even after another client's successful
    // sign-in.
    expect(
      (await signInFrom(test, '10.0.0.1', 'admin', TEST_PASSWORD, '198.51.100.1')).statusCode,
    ).toBe(429);
  });
});
