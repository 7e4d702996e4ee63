import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { PasswordCheckQueue } from './password_check_queue';
import { verifyPassword } from './passwords';
import { DEFAULT_SIGN_IN_LIMITS } from './sign_in_guard';
import { DAY } from './time_units';
import {
  listeningServers,
  ManualClock,
  signInFrom,
  tempDir,
  TEST_PASSWORD,
} from '../testing/test_support';

const OWNER = '127.0.0.250';

/** Password checks that wait for `release` while `isHolding`, recorded in the order they begin. */
function heldChecks() {
  const held = { isHolding: false, started: [] as string[], release: () => undefined as void };
  let gate = Promise.resolve();
  const hold = () => {
    held.isHolding = true;
    gate = new Promise<void>((resolve) => (held.release = resolve));
  };
  return {
    held,
    hold,
    checkPassword: async (password: string, stored: string | null) => {
      if (held.isHolding) {
        held.started.push(password);
        await gate;
      }
      return verifyPassword(password, stored);
    },
  };
}

describe('the owner of a user name under a stream of guesses', () => {
  const start = listeningServers();

  it('is never spaced out at an address she signed in from, also after a restart, for a window', async () => {
    const { dir, remove } = tempDir();
    try {
      const clock = new ManualClock();
      const databasePath = path.join(dir, 'corvia.sqlite');
      const first = await start({ databasePath, now: clock.now });
      expect((await signInFrom(first, OWNER, TEST_PASSWORD)).status).toBe(200);
      await first.close();
      // Refusals here come from addresses without standing; holding them (tested on their own)
      // would only add a second each.
      const running = await start({ databasePath, now: clock.now, refusalHoldMs: 0 });
      const stream = async () => {
        for (let address = 1; address <= 6; address++)
          await signInFrom(running, `127.0.1.${address}`, 'wrong');
        const refused = await signInFrom(running, '127.0.2.1', 'wrong');
        expect(refused.status).toBe(429);
        return refused;
      };
      await stream();
      for (let attempt = 0; attempt < 3; attempt++) {
        expect((await signInFrom(running, OWNER, TEST_PASSWORD)).status).toBe(200);
        // Her sign-ins do not end the slow-down for everyone else.
        expect((await signInFrom(running, '127.0.2.2', TEST_PASSWORD)).status).toBe(429);
      }
      // An IPv6 client is known by its /64; here its IPv4 form stands for that key.
      clock.advance(31 * DAY);
      await stream();
      expect((await signInFrom(running, OWNER, TEST_PASSWORD)).status).toBe(429);
    } finally {
      remove();
    }
  });

  it('names turns in order to addresses that come back, and gives one left untaken to whoever asks next', async () => {
    const clock = new ManualClock();
    // At the longest spacing, a turn lapses well before the next one is due.
    const running = await start({
      now: clock.now,
      signInLimits: { ...DEFAULT_SIGN_IN_LIMITS, firstDelayMs: 8000 },
      // As above: only the turns are at stake here.
      refusalHoldMs: 0,
    });
    for (let address = 1; address <= 5; address++)
      await signInFrom(running, `127.0.1.${address}`, 'wrong');
    // Refused once, an address is told when the next free moment is; asking again, it is named a
    // turn of its own, each after the one named before.
    const waits: number[] = [];
    for (let address = 1; address <= 5; address++) {
      const first = await signInFrom(running, `127.0.2.${address}`, 'wrong');
      expect(first.status).toBe(429);
      const again = await signInFrom(running, `127.0.2.${address}`, 'wrong');
      waits.push(Number(again.headers['retry-after']));
    }
    expect(waits).toEqual([8, 16, 24, 32, 40]);
    clock.advance(8000);
    // The first turn is due: nobody else may take it.
    expect((await signInFrom(running, '127.0.3.1', TEST_PASSWORD)).status).toBe(429);
    // Its address does not come; once the turn has lapsed, the next asker has it.
    clock.advance(2000);
    expect((await signInFrom(running, '127.0.3.1', TEST_PASSWORD)).status).toBe(200);
  });

  it('has a place of her own in the password-check queue while new addresses flood it', async () => {
    const { held, hold, checkPassword } = heldChecks();
    const queue = new PasswordCheckQueue(2, 4);
    const running = await start({ checkPassword, passwordChecks: queue });
    expect((await signInFrom(running, OWNER, TEST_PASSWORD)).status).toBe(200);
    hold();
    const flood = Array.from({ length: 10 }, (_, index) =>
      signInFrom(running, `127.0.3.${index + 1}`, `guess${index}`, `user${index}`),
    );
    // Two checks run, four wait, the rest are told the server is busy.
    await vi.waitFor(() => expect(held.started).toHaveLength(2), { timeout: 10_000 });
    const statuses = await Promise.all(flood.slice(6));
    expect(statuses.map((answer) => answer.status)).toEqual([503, 503, 503, 503]);
    expect(queue.waiting).toBe(4);
    const hers = signInFrom(running, OWNER, TEST_PASSWORD);
    await vi.waitFor(() => expect(queue.waiting).toBe(5), { timeout: 10_000 });
    held.release();
    expect((await hers).status).toBe(200);
    await Promise.all(flood);
    // She went straight after the two checks that were running.
    expect(held.started.indexOf(TEST_PASSWORD)).toBe(2);
  });

  it('serves the addresses waiting for a check in turn, each with a few places', async () => {
    const { held, hold, checkPassword } = heldChecks();
    const queue = new PasswordCheckQueue(1, 8);
    const running = await start({ checkPassword, passwordChecks: queue });
    hold();
    const ask = (address: string, name: string) =>
      signInFrom(running, address, `${name}-password`, name);
    const answers = [ask('127.0.4.9', 'first')];
    await vi.waitFor(() => expect(held.started).toEqual(['first-password']), { timeout: 10_000 });
    answers.push(ask('127.0.4.1', 'a1'));
    await vi.waitFor(() => expect(queue.waiting).toBe(1), { timeout: 10_000 });
    answers.push(ask('127.0.4.1', 'a2'));
    await vi.waitFor(() => expect(queue.waiting).toBe(2), { timeout: 10_000 });
    // A third waiting check from the same address is one too many; others still have room.
    expect((await ask('127.0.4.1', 'a3')).status).toBe(503);
    answers.push(ask('127.0.4.2', 'b1'));
    await vi.waitFor(() => expect(queue.waiting).toBe(3), { timeout: 10_000 });
    held.release();
    await Promise.all(answers);
    expect(held.started.slice(1, 4)).toEqual(['a1-password', 'b1-password', 'a2-password']);
  });
});
