import { describe, expect, it } from 'vitest';
import { SESSION_EXPIRED, sectionOutcome, signInOutcome } from './answer_rules';
import { JsonObject, parseJson } from './json';

const object = (text: string) => parseJson(text) as JsonObject;

describe('signInOutcome', () => {
  it.each([
    ['200 with ok true', 200, '{"ok":true,"token":"t","user":{"a":1}}', 'signed-in'],
    ['200 with ok 1', 200, '{"ok":1,"token":"t"}', 'refused'],
    ['200 with ok "true"', 200, '{"ok":"true","token":"t"}', 'refused'],
    ['200 without ok', 200, '{"token":"t"}', 'refused'],
    ['401 with ok true', 401, '{"ok":true,"token":"t"}', 'refused'],
    ['399 with ok true', 399, '{"ok":true}', 'signed-in'],
  ])('%s is %s', (_case, status, body, kind) => {
    expect(signInOutcome(status, object(body)).kind).toBe(kind);
  });

  it.each([
    [
      'the error',
      '{"ok":false,"error":"Wrong password","message":"m"}',
      'Wrong password',
      'Wrong password',
    ],
    ['the message when error is null', '{"ok":false,"error":null,"message":"m"}', 'm', 'm'],
    ['the value text form of a number', '{"ok":false,"error":12.0}', '12.0', '12.0'],
    ['"Login failed" when neither is sent', '{"ok":false}', 'Login failed', undefined],
  ])('a refusal shows %s', (_case, body, text, givenText) => {
    expect(signInOutcome(401, object(body))).toEqual({
      kind: 'refused',
      status: 401,
      text,
      givenText,
    });
  });

  it('keeps the token as its text form and drops a user of another kind', () => {
    expect(signInOutcome(200, object('{"ok":true,"token":42,"user":[1]}'))).toEqual({
      kind: 'signed-in',
      token: '42',
      user: undefined,
    });
  });
});

describe('sectionOutcome', () => {
  it.each([
    ['200 without ok', 200, '{"a":1}', { kind: 'payload' }],
    ['200 with ok 0', 200, '{"ok":0}', { kind: 'payload' }],
    [
      '401 with its error',
      401,
      '{"ok":true,"error":"Revoked"}',
      { kind: 'session-lost', status: 401, text: 'Revoked' },
    ],
    [
      '403 without error',
      403,
      '{"message":"m"}',
      { kind: 'session-lost', status: 403, text: SESSION_EXPIRED },
    ],
    [
      '200 with ok false',
      200,
      '{"ok":false}',
      { kind: 'refused', status: 200, text: 'Request failed', givenText: undefined },
    ],
    [
      '500 with a message',
      500,
      '{"ok":true,"message":"Down"}',
      { kind: 'refused', status: 500, text: 'Down', givenText: 'Down' },
    ],
  ])('%s', (_case, status, body, outcome) => {
    expect(sectionOutcome(status, object(body))).toEqual(outcome);
  });
});
