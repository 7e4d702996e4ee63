import {
  Client,
  EqualityFilter,
  InvalidCredentialsError,
  NoSuchObjectError,
  OrFilter,
  ResultCodeError,
} from 'ldapts';
import type { DirectorySettings } from './settings';
import { foldUserName } from './user_names';

/** Outcome of a directory sign-in. */
export type DirectoryOutcome =
  /** `username` is the entry's own, as the directory stores it, whatever spelling was typed. */
  | { kind: 'ok'; dn: string; username: string; fullName: string | null }
  | { kind: 'invalid' }
  | { kind: 'not_member' }
  | { kind: 'unreachable'; detail: string }
  | { kind: 'refused'; detail: string };

/**
 * Escapes a text for use as an attribute value in a DN (RFC 4514), so a user name can never
 * add a component or change the DN's meaning.
 */
export function escapeDnValue(value: string): string {
  let escaped = '';
  for (let index = 0; index < value.length; index++) {
    const char = value[index]!;
    if (char === '\u0000') escaped += '\\00';
    else if (',+"\\<>;='.includes(char)) escaped += `\\${char}`;
    else if (index === 0 && (char === ' ' || char === '#')) escaped += `\\${char}`;
    else if (index === value.length - 1 && char === ' ') escaped += '\\ ';
    else escaped += char;
  }
  return escaped;
}

/** The DN a user name binds as. */
export function userDn(settings: DirectorySettings, username: string): string {
  // split/join rather than replace(): a "$&" in the user name must stay literal.
  return settings.userDnTemplate.split('{username}').join(escapeDnValue(username));
}

/** The attribute that holds the user name in the DN template (`uid` in `uid={username},…`). */
function nameAttribute(settings: DirectorySettings): string | null {
  return /([A-Za-z][\w-]*)=\{username\}/.exec(settings.userDnTemplate)?.[1] ?? null;
}

function texts(value: unknown): string[] {
  const items = Array.isArray(value) ? (value as unknown[]) : [value];
  return items.flatMap((item) =>
    typeof item === 'string' ? [item] : Buffer.isBuffer(item) ? [item.toString('utf8')] : [],
  );
}

function firstText(value: unknown): string | null {
  const item = Array.isArray(value) ? value[0] : value;
  if (typeof item === 'string' && item.trim() !== '') return item;
  if (Buffer.isBuffer(item) && item.length > 0) return item.toString('utf8');
  return null;
}

/** True when there is no required group, or `entryDn` is one of its members. */
async function isMember(
  client: Client,
  settings: DirectorySettings,
  entryDn: string,
): Promise<boolean> {
  if (!settings.requiredGroupDn) return true;
  const found = await client
    .search(settings.requiredGroupDn, {
      scope: 'base',
      filter: new OrFilter({
        filters: [
          new EqualityFilter({ attribute: 'member', value: entryDn }),
          new EqualityFilter({ attribute: 'uniqueMember', value: entryDn }),
        ],
      }),
      attributes: ['1.1'],
    })
    .catch((error: unknown) => {
      // A group that does not exist (or is hidden from the user) has no members to offer.
      if (error instanceof NoSuchObjectError) return { searchEntries: [] };
      throw error;
    });
  return found.searchEntries.length > 0;
}

/** Where a directory user stands now: still there (and in the group), gone, or not known. */
export type DirectoryStanding = 'allowed' | 'gone' | 'unreachable';

/**
 * Asks the directory, as the re-check account, whether `username`'s entry still exists and is
 * still in the required group.
 */
export async function directoryStanding(
  settings: DirectorySettings & { recheck: NonNullable<DirectorySettings['recheck']> },
  username: string,
): Promise<DirectoryStanding> {
  const client = new Client({
    url: settings.url,
    timeout: settings.timeoutMs,
    connectTimeout: settings.timeoutMs,
  });
  try {
    await client.bind(settings.recheck.bindDn, settings.recheck.bindPassword);
    const dn = userDn(settings, username);
    let entryDn = dn;
    try {
      const { searchEntries } = await client.search(dn, { scope: 'base', attributes: ['1.1'] });
      if (searchEntries.length === 0) return 'gone';
      entryDn = searchEntries[0]!.dn || dn;
    } catch (error) {
      if (error instanceof NoSuchObjectError) return 'gone';
      throw error;
    }
    return (await isMember(client, settings, entryDn)) ? 'allowed' : 'gone';
  } catch {
    return 'unreachable';
  } finally {
    await client.unbind().catch(() => undefined);
  }
}

/**
 * Binds to the directory as the user (a simple bind) and reads the user's common name; with a
 * required group, also checks that the user is one of its members.
 */
export async function directorySignIn(
  settings: DirectorySettings,
  username: string,
  password: string,
): Promise<DirectoryOutcome> {
  // A simple bind with an empty password is an unauthenticated bind that "succeeds" (RFC 4513
  // 5.1.2) without proving anything, so it must never be sent.
  if (password === '' || username === '') return { kind: 'invalid' };
  const dn = userDn(settings, username);
  const client = new Client({
    url: settings.url,
    timeout: settings.timeoutMs,
    connectTimeout: settings.timeoutMs,
  });
  try {
    try {
      await client.bind(dn, password);
    } catch (error) {
      if (error instanceof InvalidCredentialsError) return { kind: 'invalid' };
      throw error;
    }
    // The entry the directory resolved the bind to decides who signed in: a directory may match
    // other spellings of a name (letter case, fullwidth or compatibility forms) to one entry.
    let fullName: string | null = null;
    let entryDn = dn;
    let entryName = foldUserName(username);
    const attribute = nameAttribute(settings);
    try {
      const { searchEntries } = await client.search(dn, {
        scope: 'base',
        attributes: ['cn', 'displayName', ...(attribute ? [attribute] : [])],
      });
      const entry = searchEntries[0];
      if (entry) {
        fullName = firstText(entry['displayName']) ?? firstText(entry['cn']);
        if (entry.dn) entryDn = entry.dn;
        const names = attribute ? texts(entry[attribute]) : [];
        entryName = names.find((name) => foldUserName(name) === entryName) ?? names[0] ?? entryName;
      }
    } catch {
      // The name is a courtesy: a directory that hides the user's own entry still signs in, under
      // the folded spelling.
    }
    if (!(await isMember(client, settings, entryDn))) return { kind: 'not_member' };
    return { kind: 'ok', dn: entryDn, username: entryName, fullName };
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    // An LDAP result code means the directory answered; anything else is the connection.
    return error instanceof ResultCodeError
      ? { kind: 'refused', detail }
      : { kind: 'unreachable', detail };
  } finally {
    await client.unbind().catch(() => undefined);
  }
}
