import { Attribute, Change, Client } from 'ldapts';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import type { DirectorySettings } from './settings';
import { MINUTE } from './time_units';
import {
  DIRECTORY_TREE,
  MANAGER,
  slapdMissing,
  startSlapd,
  SUFFIX,
  type Slapd,
} from '../testing/slapd_fixture';
import { listeningServers, ManualClock, requestFrom, signInBody } from '../testing/test_support';

const GROUP = `cn=corvia-admins,ou=groups,${SUFFIX}`;
const ALICE = `uid=alice,ou=people,${SUFFIX}`;
const LDIF = `${DIRECTORY_TREE}dn: ${ALICE}
objectClass: inetOrgPerson
uid: alice
cn: Alice Moreau
sn: Moreau
userPassword: alice-pass

dn: uid=reader,ou=people,${SUFFIX}
objectClass: inetOrgPerson
uid: reader
cn: Session reader
sn: Reader
userPassword: reader-pass

dn: ${GROUP}
objectClass: groupOfNames
cn: corvia-admins
member: ${ALICE}
member: uid=reader,ou=people,${SUFFIX}
`;

const missing = slapdMissing();

/** Changes the directory as its manager. */
async function asManager(slapd: Slapd, change: (client: Client) => Promise<void>) {
  const client = new Client({ url: slapd.url });
  try {
    await client.bind(MANAGER.dn, MANAGER.password);
    await change(client);
  } finally {
    await client.unbind();
  }
}

describe.skipIf(missing !== null)('directory sessions, re-checked against the directory', () => {
  const start = listeningServers();
  let slapd: Slapd | undefined;
  afterEach(() => slapd?.stop());

  async function signedIn() {
    slapd = await startSlapd(LDIF);
    const clock = new ManualClock();
    const directory: DirectorySettings = {
      url: slapd.url,
      userDnTemplate: `uid={username},ou=people,${SUFFIX}`,
      requiredGroupDn: GROUP,
      timeoutMs: 3000,
      recheck: {
        bindDn: `uid=reader,ou=people,${SUFFIX}`,
        bindPassword: 'reader-pass',
        intervalMs: 5 * MINUTE,
      },
    };
    const running: RunningServer = await start({ now: clock.now, directory });
    const answer = await requestFrom(running, '127.0.0.250', {
      method: 'POST',
      path: '/corvia/api/mobile/admin-login.php',
      headers: { 'content-type': 'application/json' },
      body: signInBody('alice', 'alice-pass', 'ldap'),
    });
    expect(answer.status).toBe(200);
    const { token } = JSON.parse(answer.body) as { token: string };
    const section = async () => {
      const read = await requestFrom(running, '127.0.0.250', {
        path: '/corvia/api/mobile/ops.php?section=health',
        headers: { authorization: `Bearer ${token}` },
      });
      return [read.status, (JSON.parse(read.body) as { error?: string }).error ?? 'ok'];
    };
    return { clock, section, slapd };
  }

  it.each([
    ['her entry is deleted', (client: Client) => client.del(ALICE)],
    [
      'she leaves the required group',
      (client: Client) =>
        client.modify(
          GROUP,
          new Change({
            operation: 'delete',
            modification: new Attribute({ type: 'member', values: [ALICE] }),
          }),
        ),
    ],
  ])('end once %s, at the next check', async (_case, change) => {
    const { clock, section, slapd } = await signedIn();
    expect(await section()).toEqual([200, 'ok']);
    await asManager(slapd, change);
    // Until the interval has passed the session is taken on the sign-in's word.
    expect(await section()).toEqual([200, 'ok']);
    clock.advance(5 * MINUTE);
    expect(await section()).toEqual([
      401,
      'Your directory account no longer allows this session. Sign in again.',
    ]);
    expect(await section()).toEqual([401, 'Session was signed out. Sign in again.']);
  });

  it('go on while the entry stays, and while the directory cannot be reached', async () => {
    const { clock, section, slapd } = await signedIn();
    clock.advance(5 * MINUTE);
    expect(await section()).toEqual([200, 'ok']);
    await slapd.stop();
    clock.advance(5 * MINUTE);
    expect(await section()).toEqual([200, 'ok']);
  });
});
