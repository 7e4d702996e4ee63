import { textForm } from './text_form';
import { EMPTY_OBJECT, JsonObject, JsonValue } from './value';

// Member access is forgiving by design: a missing key, a null and a value of the wrong kind all
// read as absent or empty, so that code reading a payload of any shape never has to throw.

const EMPTY_LIST: readonly JsonValue[] = Object.freeze([]);

/**
 * The member `key` of `value`: absent when `value` is absent or not an object, when the key is
 * missing, or when it holds null (an explicit null and a missing key mean the same everywhere).
 */
export function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  if (value === undefined || value.kind !== 'object') return undefined;
  const found = value.members.get(key);
  return found === undefined || found.kind === 'null' ? undefined : found;
}

/** `value` when it is an object, else the empty object. */
export function asObject(value: JsonValue | undefined): JsonObject {
  return value !== undefined && value.kind === 'object' ? value : EMPTY_OBJECT;
}

/** The items of `value` when it is a list, else no items. */
export function asList(value: JsonValue | undefined): readonly JsonValue[] {
  return value !== undefined && value.kind === 'list' ? value.items : EMPTY_LIST;
}

/** The objects among `items`, in order; other kinds are skipped. */
export function objectsOf(items: readonly JsonValue[]): JsonObject[] {
  return items.filter((item): item is JsonObject => item.kind === 'object');
}

/** The text form of a member; absent reads "null". */
export function text(item: JsonValue, key: string): string {
  return textForm(member(item, key));
}

/** The text form of a member, or `fallback` when it is absent. */
export function textOr(item: JsonValue, key: string, fallback: string): string {
  const value = member(item, key);
  return value === undefined ? fallback : textForm(value);
}

/** The one-or-true rule: set when the value is the number 1 (1 or 1.0) or the boolean true. */
export function isSet(value: JsonValue | undefined): boolean {
  if (value === undefined) return false;
  switch (value.kind) {
    case 'int':
      return value.value === 1n;
    case 'real':
      return value.value === 1;
    case 'bool':
      return value.value;
    default:
      return false;
  }
}
