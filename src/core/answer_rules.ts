import { isSessionLoss } from './contract';
import { JsonObject, member, textForm } from './json';

/** The text shown when a refused session's answer gives no "error" of its own. */
export const SESSION_EXPIRED = 'Session expired — sign in again';

/** What the console makes of a sign-in answer. */
export type SignInOutcome =
  | {
      readonly kind: 'signed-in';
      /** The token's text form; absent when the answer has none. */
      readonly token: string | undefined;
      /** The administrator's record; a "user" of another kind counts as none. */
      readonly user: JsonObject | undefined;
    }
  | RefusedOutcome;

/** What the console makes of a section answer. */
export type SectionOutcome =
  | { readonly kind: 'payload' }
  | { readonly kind: 'session-lost'; readonly status: number; readonly text: string }
  | RefusedOutcome;

/** An answer the console shows as a failure. */
export interface RefusedOutcome {
  readonly kind: 'refused';
  readonly status: number;
  /** What the console shows. */
  readonly text: string;
  /** The service's own "error" (or else "message") text; absent when it sent neither. */
  readonly givenText: string | undefined;
}

/** A sign-in is accepted only with a status below 400 and "ok" the boolean true. */
export function signInOutcome(status: number, answer: JsonObject): SignInOutcome {
  const ok = member(answer, 'ok');
  if (!(status < 400 && ok?.kind === 'bool' && ok.value)) {
    return refused(status, answer, 'Login failed');
  }
  const token = member(answer, 'token');
  const user = member(answer, 'user');
  return {
    kind: 'signed-in',
    token: token === undefined ? undefined : textForm(token),
    user: user?.kind === 'object' ? user : undefined,
  };
}

/**
 * A section answer is a payload unless its status ends the session (401, 403), is 400 or more,
 * or "ok" is the boolean false.
 */
export function sectionOutcome(status: number, answer: JsonObject): SectionOutcome {
  if (isSessionLoss(status)) {
    const error = member(answer, 'error');
    return {
      kind: 'session-lost',
      status,
      text: error === undefined ? SESSION_EXPIRED : textForm(error),
    };
  }
  const ok = member(answer, 'ok');
  if (status < 400 && !(ok?.kind === 'bool' && !ok.value)) return { kind: 'payload' };
  return refused(status, answer, 'Request failed');
}

/** The service's own failure text: "error", or else "message"; absent when it sent neither. */
export function givenFailureText(answer: JsonObject): string | undefined {
  const text = member(answer, 'error') ?? member(answer, 'message');
  return text === undefined ? undefined : textForm(text);
}

function refused(status: number, answer: JsonObject, fallback: string): RefusedOutcome {
  const givenText = givenFailureText(answer);
  return { kind: 'refused', status, text: givenText ?? fallback, givenText };
}
