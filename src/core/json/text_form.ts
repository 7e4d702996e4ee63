import { JsonValue } from './value';

/**
 * The value text form: how any JSON value, or an absent one, becomes display text. Strings stay
 * as they are (also inside lists and objects), integers are exact decimals, reals are the shortest
 * decimal that reads back as the same number with ".0" when nothing else marks them as reals.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  switch (value.kind) {
    case 'string':
      return value.value;
    case 'int':
      return value.value.toString();
    case 'real':
      return realText(value.value);
    case 'bool':
      return value.value ? 'true' : 'false';
    case 'null':
      return 'null';
    case 'list':
      return `[${value.items.map(textForm).join(', ')}]`;
    case 'object': {
      const pairs: string[] = [];
      for (const [key, item] of value.members) pairs.push(`${key}: ${textForm(item)}`);
      return `{${pairs.join(', ')}}`;
    }
    default:
      return unknownKind(value);
  }
}

/**
 * A real number as text that still reads as a real: Number#toString gives the shortest round-trip
 * decimal, with exponent form at 1e21 and above and below 1e-6; ".0" is added when that text is
 * plain digits. Negative zero keeps its sign ("-0.0"); Infinity and NaN read as JavaScript writes
 * them (JSON text can only give an infinity, through an overflowing exponent such as 1e400).
 */
export function realText(value: number): string {
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const text = String(value);
  return INTEGRAL_TEXT.test(text) ? `${text}.0` : text;
}

const INTEGRAL_TEXT = /^-?\d+$/;

/** Fails the build when a JSON kind is not handled, and at run time for a value of no kind. */
export function unknownKind(value: never): never {
  throw new TypeError(`Not a JSON value: ${String((value as { kind?: unknown }).kind)}`);
}
