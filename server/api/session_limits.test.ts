import { describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { MAX_LIVE_SESSIONS } from './sessions';
import {
  listeningServers,
  ManualClock,
  requestFrom,
  signInBody,
  TEST_PASSWORD,
} from '../testing/test_support';

const API = '/corvia/api/mobile';
const start = listeningServers();

function signInOver(running: RunningServer) {
  return requestFrom(running, '127.0.0.250', {
    method: 'POST',
    path: `${API}/admin-login.php`,
    headers: { 'content-type': 'application/json' },
    body: signInBody('admin', TEST_PASSWORD),
  });
}

const sectionWith = (running: RunningServer, token: string) =>
  requestFrom(running, '127.0.0.250', {
    path: `${API}/ops.php?section=health`,
    headers: { authorization: `Bearer ${token}` },
  });

describe('sessions of one administrator', () => {
  it('are opened at most 20 times a minute; then Retry-After names when', async () => {
    const clock = new ManualClock();
    const running = await start({ now: clock.now });
    for (let index = 0; index < 20; index++) expect((await signInOver(running)).status).toBe(200);
    const refused = await signInOver(running);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^Too many sign-ins for this user name\. Try again in (\d+ s|1 min)\.$/,
      ),
    });
    const wait = Number(refused.headers['retry-after']);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    clock.advance(wait * 1000);
    expect((await signInOver(running)).status).toBe(200);
  });

  it(`stay at most ${MAX_LIVE_SESSIONS} live: a new one ends the oldest`, async () => {
    const clock = new ManualClock();
    const running = await start({ now: clock.now });
    const tokens: string[] = [];
    for (let index = 0; index < MAX_LIVE_SESSIONS + 2; index++) {
      const answer = await signInOver(running);
      expect(answer.status).toBe(200);
      tokens.push((JSON.parse(answer.body) as { token: string }).token);
      clock.advance(3001);
    }
    const statuses = [];
    for (const token of [tokens[0]!, tokens[1]!, tokens[2]!, tokens.at(-1)!])
      statuses.push((await sectionWith(running, token)).status);
    expect(statuses).toEqual([401, 401, 200, 200]);
  });
});
