import { sectionOutcome, signInOutcome } from './answer_rules';
import { AdminConfig } from './config';
import { SECTION_PATH, SIGN_IN_PATH, type SignInMethod } from './contract';
import {
  JsonObject,
  JsonValue,
  jsonBool,
  jsonObject,
  jsonString,
  parseJson,
  writeJson,
} from './json';
import { charsetFor, decodeBody } from './platform/charset';
import { EncryptedCredentialStore } from './platform/credential_store';
import { KeyValueStore, LocalStoragePreferences } from './platform/stores';
import { FetchTransport, HttpAnswer, HttpRequest, Transport } from './platform/transport';

/** Key of the session token in the secure credential store (and, from older installs, in preferences). */
export const TOKEN_KEY = 'corvia_admin_token_v1';

/** Key of the user record's JSON text in the preferences store. */
export const USER_KEY = 'corvia_admin_user_v1';

/** A failure detected by the Operations API client itself; its text form is its message alone. */
export class AdminApiException extends Error {
  override readonly name = 'AdminApiException';

  constructor(
    message: string,
    /** The HTTP status of the failed answer; 401 when no session existed and nothing was sent. */
    readonly statusCode: number,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The failure text form that screens show for any failure. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What `AdminApi` talks through; every part has a browser default. */
export interface AdminPlatform {
  readonly transport: Transport;
  readonly preferences: KeyValueStore;
  readonly credentials: KeyValueStore;
  /** Joins an endpoint path to the Operations API base URL. */
  readonly endpoint: (path: string) => string;
}

/** The Operations API client and the holder of the administrator's session. */
export class AdminApi {
  private sessionToken: string | undefined;
  private user: JsonObject | undefined;
  private readonly platform: AdminPlatform;

  constructor(platform: Partial<AdminPlatform> = {}) {
    this.platform = {
      transport: platform.transport ?? new FetchTransport(),
      preferences: platform.preferences ?? new LocalStoragePreferences(),
      credentials: platform.credentials ?? new EncryptedCredentialStore(),
      endpoint: platform.endpoint ?? ((path) => AdminConfig.endpoint(path)),
    };
  }

  /** The signed-in administrator's record, as the service sent it or as it was restored. */
  get userRecord(): JsonObject | undefined {
    return this.user;
  }

  /** Whether a session token is held. */
  isLoggedIn(): boolean {
    return this.sessionToken !== undefined && this.sessionToken !== '';
  }

  /** Restores the session from storage, moving a token left in preferences to the credential store. */
  async bootstrap(): Promise<void> {
    const { credentials, preferences } = this.platform;
    let token = await credentials.read(TOKEN_KEY);
    const leftInPreferences = await preferences.read(TOKEN_KEY);
    if (leftInPreferences !== undefined) {
      if (token === undefined) {
        token = leftInPreferences;
        await credentials.write(TOKEN_KEY, token);
      }
      await preferences.remove(TOKEN_KEY);
    }
    this.sessionToken = token;
    const userText = await preferences.read(USER_KEY);
    if (userText !== undefined && userText !== '') {
      const restored = parseOrUndefined(userText);
      this.user = restored?.kind === 'object' ? restored : undefined;
    }
  }

  /** Signs in; on success the session is held in memory and then stored. */
  async login(method: SignInMethod, username: string, password: string): Promise<void> {
    const reply = await this.platform.transport.send(
      signInRequest(this.urlOf(SIGN_IN_PATH), method, username, password),
    );
    const outcome = signInOutcome(reply.status, decode(answerText(reply)));
    if (outcome.kind === 'refused') throw new AdminApiException(outcome.text, outcome.status);
    this.sessionToken = outcome.token;
    // A "user" of another kind is taken as no user, so what is held is also what gets stored.
    this.user = outcome.user ?? jsonObject([]);
    await this.platform.credentials.write(TOKEN_KEY, this.sessionToken ?? '');
    await this.platform.preferences.write(USER_KEY, writeJson(this.user));
  }

  /** The payload of one section, for its request value ("all" for analytics). */
  ops(value: string): Promise<JsonObject> {
    return this.getJson(sectionPath(value));
  }

  /** The answer object of an authorised GET of an endpoint path (query already encoded). */
  async getJson(path: string): Promise<JsonObject> {
    // Read once, before any wait: a request keeps the token it was sent with.
    const token = this.sessionToken;
    if (token === undefined || token === '') throw new AdminApiException('Not signed in', 401);
    const reply: HttpAnswer = await this.platform.transport.send(
      authorisedGet(this.urlOf(path), token),
    );
    const answer = decode(answerText(reply));
    const outcome = sectionOutcome(reply.status, answer);
    if (outcome.kind === 'payload') return answer;
    if (outcome.kind === 'session-lost') {
      try {
        await this.logout();
      } catch {
        // The session is already gone from memory; the refusal must still reach the console,
        // whose own sign-out then tries the removal again.
      }
    }
    throw new AdminApiException(outcome.text, outcome.status);
  }

  /** Ends the session: memory first, then the stored token, then the stored user record. */
  async logout(): Promise<void> {
    this.sessionToken = undefined;
    this.user = undefined;
    await this.platform.credentials.remove(TOKEN_KEY);
    await this.platform.preferences.remove(USER_KEY);
  }

  // Relative base URLs (a same-origin deployment) resolve against the page's address.
  private urlOf(path: string): string {
    const base = (globalThis as { location?: { href: string } }).location?.href;
    return new URL(this.platform.endpoint(path), base).href;
  }
}

/** The sign-in request: the five members in their order, as JSON over UTF-8. */
export function signInRequest(
  url: string,
  method: SignInMethod,
  username: string,
  password: string,
): HttpRequest {
  const body = jsonObject([
    ['method', jsonString(method)],
    ['username', jsonString(username)],
    ['password', jsonString(password)],
    ['platform', jsonString('admin_web')],
    ['device_name', jsonString('Corvia Admin')],
  ]);
  return {
    method: 'POST',
    url,
    headers: [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ],
    body: new TextEncoder().encode(writeJson(body)),
  };
}

/** A GET of `url` that carries the session token. */
export function authorisedGet(url: string, token: string): HttpRequest {
  return {
    method: 'GET',
    url,
    headers: [
      ['Accept', 'application/json'],
      ['Authorization', `Bearer ${token}`],
    ],
  };
}

/** The endpoint path of one section's request value, the value form-encoded. */
export function sectionPath(value: string): string {
  return `${SECTION_PATH}?section=${encodeSectionValue(value)}`;
}

/**
 * The body of an answer as the JSON text the client parses: decoded by its charset, and one
 * leading UTF-8 byte order mark dropped. The mark is no part of the JSON text (the platform's own
 * JSON reading drops it too); only one goes, so the body otherwise stays exactly as sent.
 */
export function answerText(reply: HttpAnswer): string {
  const text = decodeBody(reply.body, reply.contentType);
  const hasMark = charsetFor(reply.contentType) === 'utf-8' && text.startsWith('\uFEFF');
  return hasMark ? text.slice(1) : text;
}

// Every body becomes an object: one that is not a JSON object turns into a failed answer whose
// "error" is the body itself, so the service's own words reach the screen.
function decode(body: string): JsonObject {
  const parsed = parseOrUndefined(body);
  if (parsed?.kind === 'object') return parsed;
  return jsonObject([
    ['ok', jsonBool(false)],
    ['error', jsonString(body === '' ? 'Empty response' : body)],
  ]);
}

function parseOrUndefined(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

const KEPT = /^[A-Za-z0-9\-._~]$/;

// Form encoding of the section value over its UTF-8 bytes, with upper-case escapes.
function encodeSectionValue(value: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(value)) {
    const character = String.fromCharCode(byte);
    if (KEPT.test(character)) encoded += character;
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}
