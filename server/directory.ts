import {
  Client,
  EqualityFilter,
  InvalidCredentialsError,
  NoSuchObjectError,
  OrFilter,
  ResultCodeError,
} from 'ldapts';
import type { DirectorySettings } from './settings';

/** Outcome of a directory sign-in. */
export type DirectoryOutcome =
  | { kind: 'ok'; dn: string; fullName: string | null }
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

function firstText(value: unknown): string | null {
  const item = Array.isArray(value) ? value[0] : value;
  if (typeof item === 'string' && item.trim() !== '') return item;
  if (Buffer.isBuffer(item) && item.length > 0) return item.toString('utf8');
  return null;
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
    let fullName: string | null = null;
    try {
      const { searchEntries } = await client.search(dn, {
        scope: 'base',
        attributes: ['cn', 'displayName'],
      });
      const entry = searchEntries[0];
      fullName = firstText(entry?.['displayName']) ?? firstText(entry?.['cn']);
    } catch {
      // The name is a courtesy: a directory that hides the user's own entry still signs in.
    }
    if (settings.requiredGroupDn) {
      const found = await client
        .search(settings.requiredGroupDn, {
          scope: 'base',
          filter: new OrFilter({
            filters: [
              new EqualityFilter({ attribute: 'member', value: dn }),
              new EqualityFilter({ attribute: 'uniqueMember', value: dn }),
            ],
          }),
          attributes: ['1.1'],
        })
        .catch((error: unknown) => {
          // A group that does not exist (or is hidden from the user) has no members to offer.
          if (error instanceof NoSuchObjectError) return { searchEntries: [] };
          throw error;
        });
      if (found.searchEntries.length === 0) return { kind: 'not_member' };
    }
    return { kind: 'ok', dn, fullName };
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
