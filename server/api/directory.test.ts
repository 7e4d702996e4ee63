import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeDnValue } from './directory';
import type { DirectorySettings } from './settings';
import { freePort } from '../testing/free_port';
import {
  DIRECTORY_TREE,
  slapdMissing,
  startSlapd,
  SUFFIX,
  type Slapd,
} from '../testing/slapd_fixture';
import {
  getSection,
  listeningServers,
  requestFrom,
  signInBody,
  tempDir,
  testApp,
  type TestApp,
} from '../testing/test_support';
import type { RunningServer } from './app';

// Some rules depend on position: a space is escaped only at either end and a hash only at the
// start, so `mid#dle` passes through unchanged. A lone space is both first and last, yet it gains
// one backslash, because the leading-character branch is taken first and the branches exclude each
// other.
describe('escapeDnValue', () => {
  it.each([
    ['robin', 'robin'],
    ['o,neil', 'o\\,neil'],
    ['a+b', 'a\\+b'],
    ['say "hi"', 'say \\"hi\\"'],
    ['back\\slash', 'back\\\\slash'],
    ['<tag>', '\\<tag\\>'],
    ['semi;colon', 'semi\\;colon'],
    ['uid=root', 'uid\\=root'],
    [' leading', '\\ leading'],
    ['#hash', '\\#hash'],
    ['mid#dle', 'mid#dle'],
    ['trailing ', 'trailing\\ '],
    [' ', '\\ '],
    ['nul\u0000byte', 'nul\\00byte'],
    ['robin,ou=people,dc=example,dc=edu', 'robin\\,ou\\=people\\,dc\\=example\\,dc\\=edu'],
  ])('escapes %j as %j', (value, escaped) => {
    expect(escapeDnValue(value)).toBe(escaped);
  });
});

const LDIF = `${DIRECTORY_TREE}dn: uid=robin,ou=people,${SUFFIX}
objectClass: inetOrgPerson
uid: robin
cn: Robin Okafor
sn: Okafor
userPassword: robin-pass

dn: uid=sam,ou=people,${SUFFIX}
objectClass: inetOrgPerson
uid: sam
cn: Sam Lee
sn: Lee
userPassword: sam-pass

dn: uid=o\\,neil,ou=people,${SUFFIX}
objectClass: inetOrgPerson
uid: o,neil
cn: Pat O'Neil
sn: O'Neil
userPassword: comma-pass

dn: uid=alice,ou=people,${SUFFIX}
objectClass: inetOrgPerson
uid: alice
cn: Alice Moreau
sn: Moreau
userPassword: alice-pass

dn: cn=corvia-admins,ou=groups,${SUFFIX}
objectClass: groupOfNames
cn: corvia-admins
member: uid=robin,ou=people,${SUFFIX}
member: uid=alice,ou=people,${SUFFIX}
member: uid=o\\,neil,ou=people,${SUFFIX}
`;

/**
 * Null means slapd can be used; otherwise this holds the reason. It is computed at module load
 * because `describe.skipIf` needs its condition while tests are being collected, before hooks run.
 */
const missing = slapdMissing();
if (missing) console.warn(`Skipping the campus directory tests: ${missing}`);

function post(test: TestApp, username: string, password: string) {
  return test.app.inject({
    method: 'POST',
    url: '/corvia/api/mobile/admin-login.php',
    headers: { 'content-type': 'application/json' },
    payload: signInBody(username, password, 'ldap'),
  });
}

describe.skipIf(missing !== null)(
  `directory sign-in against OpenLDAP slapd${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let slapd: Slapd;
    let directory: DirectorySettings;
    let test: TestApp;
    let grouped: TestApp;

    // The two apps share one directory and differ only in `requiredGroupDn`, so a different answer
    // for the same user comes from the group check.
    beforeAll(async () => {
      slapd = await startSlapd(LDIF);
      directory = {
        url: slapd.url,
        userDnTemplate: `uid={username},ou=people,${SUFFIX}`,
        timeoutMs: 3000,
      };
      test = await testApp({ directory });
      grouped = await testApp({
        directory: { ...directory, requiredGroupDn: `cn=corvia-admins,ou=groups,${SUFFIX}` },
      });
    }, 30_000);
    // The optional calls let cleanup proceed when `beforeAll` stopped partway and left some of
    // these unset.
    afterAll(async () => {
      await test?.close();
      await grouped?.close();
      await slapd?.stop();
    });

    // The LDIF entries have no `displayName`, which `directorySignIn` would prefer, so the full
    // name here comes from `cn`.
    it('signs in with a directory password and names the user by the directory common name', async () => {
      const answer = await post(test, 'robin', 'robin-pass');
      expect(answer.statusCode).toBe(200);
      const body = answer.json() as { token: string; user: Record<string, unknown> };
      expect(body.user).toMatchObject({
        username: 'robin',
        full_name: 'Robin Okafor',
        role: 'Directory admin',
      });
      // The token has to open a section as well, not merely be present in the answer.
      expect((await getSection(test, 'dashboard', body.token)).statusCode).toBe(200);
    });

    // The name binds as `uid=o\,neil,ou=people,…`. Without the backslash the comma would end the
    // `uid` component and leave `neil` as a malformed one.
    it('binds a user name holding DN syntax as a literal value', async () => {
      expect((await post(test, 'o,neil', 'comma-pass')).json()).toMatchObject({
        ok: true,
        user: { full_name: "Pat O'Neil" },
      });
    });

    it.each([
      ['a wrong password', 'robin', 'wrong'],
      ['an unknown user', 'nobody', 'robin-pass'],
      ['a user name that tries to extend the DN', `robin,ou=people,${SUFFIX}`, 'robin-pass'],
      ['a user name that tries to add a component', 'robin+cn=Robin Okafor', 'robin-pass'],
      ['a filter wildcard', '*', 'robin-pass'],
    ])('refuses %s with 401', async (_case, username, password) => {
      // The DN cases carry robin's correct password, so they would succeed if the typed name could
      // reach robin's entry. Comparing the whole body also keeps an unknown user indistinguishable
      // from a wrong password.
      const answer = await post(test, username, password);
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ ok: false, error: 'Invalid username or password' });
    });

    it('refuses an empty password without sending a bind', async () => {
      // Counts log matches instead of looking for one, so binds logged earlier for sam do not
      // disturb the comparison.
      const binds = () => (slapd.log().match(/BIND dn="uid=sam,[^"]*" method=128/g) ?? []).length;
      const before = binds();
      const answer = await post(test, 'sam', '');
      expect(answer.statusCode).toBe(401);
      // The good sign-in that follows is a barrier: once its bind is logged, an earlier one would be too.
      expect((await post(test, 'sam', 'sam-pass')).statusCode).toBe(200);
      // The log may trail the HTTP answer, hence the polling before the exact count is checked.
      await expect.poll(binds).toBeGreaterThan(before);
      // Only the good sign-in may add a bind; one sent for the empty password would make it
      // `before + 2`.
      expect(binds()).toBe(before + 1);
    });

    it('admits only members of the required group', async () => {
      expect((await post(grouped, 'robin', 'robin-pass')).statusCode).toBe(200);
      // Sam's password is correct, so 403 instead of 401 shows that the bind succeeded and the
      // group search then refused him.
      const outsider = await post(grouped, 'sam', 'sam-pass');
      expect(outsider.statusCode).toBe(403);
      expect(outsider.json()).toEqual({ ok: false, error: expect.stringMatching(/not allowed/) });
    });
  },
);

// Spellings the directory takes for uid=alice: fullwidth and compatibility letters, letter case.
const ALICE_SPELLINGS = ['a\uff4cice', '\uff41lice', 'a\u2113ice', '\u00aalice', 'AL\u0130CE'];

describe.skipIf(missing !== null)('one directory user, one name', () => {
  let slapd: Slapd;
  let directory: DirectorySettings;
  const start = listeningServers();

  // The required group applies to the whole suite, so each spelling must also pass the membership
  // search, which uses the DN returned by the directory and not the typed one.
  beforeAll(async () => {
    slapd = await startSlapd(LDIF);
    directory = {
      url: slapd.url,
      userDnTemplate: `uid={username},ou=people,${SUFFIX}`,
      requiredGroupDn: `cn=corvia-admins,ou=groups,${SUFFIX}`,
      timeoutMs: 3000,
    };
  }, 30_000);
  afterAll(() => slapd?.stop());

  // Unlike `post`, the answer has `status` and a text `body`, which callers parse themselves.
  // `address` lets a test spread its attempts over several clients.
  function signInOver(
    running: RunningServer,
    username: string,
    password: string,
    address = '127.0.0.1',
  ) {
    return requestFrom(running, address, {
      method: 'POST',
      path: '/corvia/api/mobile/admin-login.php',
      headers: { 'content-type': 'application/json' },
      body: signInBody(username, password, 'ldap'),
    });
  }

  it('keeps one record under every spelling, and a disabled one stays out under all of them', async () => {
    const { dir, remove } = tempDir();
    try {
      const databasePath = path.join(dir, 'corvia.sqlite');
      // The database is a file so that the test can open it through a second connection.
      const running = await start({ directory, databasePath });
      const first = await signInOver(running, 'alice', 'alice-pass');
      expect(first.status).toBe(200);
      const { user } = JSON.parse(first.body) as { user: { id: number; username: string } };
      for (const spelling of ALICE_SPELLINGS) {
        const answer = await signInOver(running, spelling, 'alice-pass');
        // Pairing the spelling with the status makes a failed assertion name the spelling at
        // fault.
        expect([spelling, answer.status]).toEqual([spelling, 200]);
        expect(JSON.parse(answer.body)).toMatchObject({ user: { id: user.id, username: 'alice' } });
      }
      const db = new Database(databasePath);
      try {
        // Six sign-ins have happened by now, one plain and five respelled, and they must have left
        // a single directory record.
        expect(
          db.prepare("SELECT COUNT(*) AS n FROM admins WHERE auth_source = 'ldap'").get(),
        ).toEqual({ n: 1 });
        db.prepare('UPDATE admins SET disabled = 1 WHERE id = ?').run(user.id);
      } finally {
        db.close();
      }
      // Each from an address of its own, as a refusal counts as a failure; five addresses are as
      // many as fail before the user name is slowed down.
      for (const [index, spelling] of ALICE_SPELLINGS.entries()) {
        // Indexes 0 to 4 give five addresses whose last part runs from 1 to 5.
        const answer = await signInOver(running, spelling, 'alice-pass', `127.0.5.${index + 1}`);
        expect([spelling, answer.status]).toEqual([spelling, 403]);
        // A missing group membership also answers 403, so the text is what ties this refusal to
        // the disabled record.
        expect(answer.body).toMatch(/disabled/);
      }
      // The group still decides under another spelling.
      expect((await signInOver(running, '\uff33\uff21\uff2d', 'sam-pass')).status).toBe(403);
    } finally {
      remove();
    }
  });

  // The five spellings use up the allowance together. The last attempt has the right password, so
  // 429 shows that the earlier failures decide before the password can.
  it('counts the failures of every spelling as one user name', async () => {
    const running = await start({ directory });
    for (const spelling of ALICE_SPELLINGS)
      expect((await signInOver(running, spelling, 'wrong')).status).toBe(401);
    expect((await signInOver(running, 'alice', 'alice-pass')).status).toBe(429);
  });
});

// Needs no slapd, as both cases fail before any LDAP answer arrives.
describe('an unusable directory', () => {
  let test: TestApp | undefined;
  let silent: net.Server | undefined;
  afterAll(async () => {
    await test?.close();
    silent?.close();
  });

  it('answers 503 quickly when nothing listens', async () => {
    const port = await freePort();
    test = await testApp({
      directory: {
        url: `ldap://127.0.0.1:${port}`,
        userDnTemplate: 'uid={username},dc=x',
        timeoutMs: 2000,
      },
    });
    const answer = await post(test, 'robin', 'robin-pass');
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ ok: false, error: expect.stringMatching(/cannot be reached/) });
    // Closed and cleared here so that the next test can assign its own app and `afterAll` does not
    // close this one twice.
    await test.close();
    test = undefined;
  });

  it('gives up after its time limit when the directory never answers', async () => {
    // Accepts connections but never writes, so connecting succeeds and it is the bind that has to
    // time out.
    silent = net.createServer(() => undefined);
    // Port 0 lets the system choose, so the port can be read only once listening has begun.
    await new Promise<void>((resolve) => silent!.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    test = await testApp({
      directory: {
        url: `ldap://127.0.0.1:${port}`,
        userDnTemplate: 'uid={username},dc=x',
        timeoutMs: 500,
      },
    });
    const started = Date.now();
    const answer = await post(test, 'robin', 'robin-pass');
    expect(answer.statusCode).toBe(503);
    // Well above the 500 ms limit to tolerate a slow machine, yet low enough to catch a sign-in
    // that hangs.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
