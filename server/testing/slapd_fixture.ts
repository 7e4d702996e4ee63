import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort } from './free_port';
import { tempDir } from './test_support';

/** Where Debian puts the OpenLDAP server and its schema files. */
const SLAPD = '/usr/sbin/slapd';
const SLAPADD = '/usr/sbin/slapadd';
const SCHEMA_DIR = '/etc/ldap/schema';
const MODULE_DIR = '/usr/lib/ldap';

/** Suffix of the throw-away directory. */
export const SUFFIX = 'dc=example,dc=edu';

/** The directory's manager, who may change entries (tests that delete a user). */
export const MANAGER = { dn: `cn=admin,${SUFFIX}`, password: 'manager-pass' };

/** The directory's top entries: the organisation with its people and groups, for a test's entries. */
export const DIRECTORY_TREE = `dn: ${SUFFIX}
objectClass: dcObject
objectClass: organization
o: Example University
dc: example

dn: ou=people,${SUFFIX}
objectClass: organizationalUnit
ou: people

dn: ou=groups,${SUFFIX}
objectClass: organizationalUnit
ou: groups

`;

/** Why slapd cannot run here, or null when it can. */
export function slapdMissing(): string | null {
  for (const file of [SLAPD, SLAPADD, path.join(SCHEMA_DIR, 'inetorgperson.schema')]) {
    if (!fs.existsSync(file)) return `${file} is missing (apt-get install slapd ldap-utils)`;
  }
  return null;
}

/** A running slapd on 127.0.0.1 with its own configuration and database in a temp directory. */
export interface Slapd {
  url: string;
  /** What slapd logged about operations (stats level): connections, binds, searches. */
  log(): string;
  stop(): Promise<void>;
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts slapd with the given LDIF loaded; the test must call `stop`. */
export async function startSlapd(ldif: string): Promise<Slapd> {
  const { dir, remove } = tempDir('corvia-slapd-');
  const dbDir = path.join(dir, 'db');
  fs.mkdirSync(dbDir);
  const config = path.join(dir, 'slapd.conf');
  fs.writeFileSync(
    config,
    [
      ...['core', 'cosine', 'inetorgperson'].map((name) => `include ${SCHEMA_DIR}/${name}.schema`),
      `modulepath ${MODULE_DIR}`,
      'moduleload back_mdb',
      `pidfile ${path.join(dir, 'slapd.pid')}`,
      'database mdb',
      'maxsize 10485760',
      `suffix "${SUFFIX}"`,
      `rootdn "${MANAGER.dn}"`,
      `rootpw ${MANAGER.password}`,
      `directory ${dbDir}`,
      'access to attrs=userPassword by self read by anonymous auth by * none',
      'access to * by users read by * none',
      '',
    ].join('\n'),
  );
  const ldifFile = path.join(dir, 'data.ldif');
  fs.writeFileSync(ldifFile, ldif);
  const loaded = spawnSync(SLAPADD, ['-f', config, '-l', ldifFile], { encoding: 'utf8' });
  if (loaded.status !== 0) {
    remove();
    throw new Error(`slapadd failed: ${loaded.stderr}`);
  }

  const port = await freePort();
  const url = `ldap://127.0.0.1:${port}`;
  let output = '';
  // -d keeps slapd in the foreground (so it dies with the test); level 256 logs each operation.
  const child: ChildProcess = spawn(SLAPD, ['-f', config, '-h', `${url}/`, '-d', '256'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 10_000;
  while (!(await canConnect(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      remove();
      throw new Error(`slapd did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    log: () => output,
    stop: async () => {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
      remove();
    },
  };
}
