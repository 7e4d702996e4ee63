// Test support: compares JSON values with what JSON.parse makes of the same text.
import { toPlain } from './plain';
import { JsonValue } from './value';

export { toPlain };

/**
 * `value` with every negative zero made positive: "-0" is the integer zero here but -0 for
 * JSON.parse, and the equality used by tests tells the two apart.
 */
export function withoutNegativeZero(value: unknown): unknown {
  if (Object.is(value, -0)) return 0;
  if (Array.isArray(value)) return value.map(withoutNegativeZero);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, withoutNegativeZero(item)]),
    );
  }
  return value;
}

/** What JSON.parse makes of `text`, negative zeros made positive, for comparing with toPlain. */
export function nativeValue(text: string): unknown {
  return withoutNegativeZero(JSON.parse(text));
}

/** toPlain of `value` with negative zeros made positive. */
export function ourValue(value: JsonValue): unknown {
  return withoutNegativeZero(toPlain(value));
}
